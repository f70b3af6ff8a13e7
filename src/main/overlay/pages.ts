// The HTML documents the overlay server answers OBS browser sources with, and the build stamp
// that tells pages kept open across an update to reload.

import { OVERLAY_DESIGN_LIST, type OverlayScene, type OverlayWidget, type SceneItem } from "../../shared/overlayModel";
import { loadPageScript } from "./pageScripts";
import { DOCUMENT_CSS, LEGACY_CSS } from "./pageStyles";
import { WIDGET_CSS } from "./widgetStyles";

export const LEGACY_PAGE_KINDS = ["alerts", "giveaway", "leaderboard", "nowplaying", "counters", "versus"] as const;
export type LegacyPageKind = (typeof LEGACY_PAGE_KINDS)[number];

/** The start data embedded in every widget, scene and preview document. */
export interface OverlayPageConfig {
  hello: string;
  build: string;
  widgets: OverlayWidget[];
  items: SceneItem[];
  designs: typeof OVERLAY_DESIGN_LIST;
}

/** The shared page script: the versus bar, the giveaway wheel and three text functions. */
export const OVERLAY_SHARED_JS = loadPageScript("shared");
/** The widget scripts (clips, marble, kingdom, Discord voice, giveaway list, screen, decors). */
const WIDGETS_JS = loadPageScript("widgets");
const RUNTIME_JS = loadPageScript("runtime");
const LEGACY_JS = loadPageScript("legacy");

/** FNV-1a, 32 bits, over the UTF-16 code units, written in base 36. */
export function pageHash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(36);
}

/** JSON that no text inside can end the script element with. */
export function embedJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** A text safe inside an element or a quoted attribute: the five markup characters as numbered entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function documentText(config: OverlayPageConfig, preview: boolean): string {
  return (
    `<!doctype html><html lang="fr"${preview ? ' class="preview"' : ""}><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>Velmora overlay</title>` +
    `<style>${DOCUMENT_CSS}${WIDGET_CSS}</style></head><body><div id="root"></div>` +
    `<script id="cfg" type="application/json">${embedJson(config)}</script>` +
    `<script>${OVERLAY_SHARED_JS};${WIDGETS_JS};${RUNTIME_JS}</script></body></html>`
  );
}

// Made from the empty document while the stamp is still "", so it follows only the template,
// the styles, the design list and the page scripts.
let build = "";
build = pageHash(overlayDocument("build", [], []));
export const OVERLAY_BUILD = build;

export function overlayBuild(): string {
  return build;
}

export function overlayDocument(hello: string, widgets: readonly OverlayWidget[], items: readonly SceneItem[], preview = false): string {
  return documentText({ hello, build, widgets: [...widgets], items: [...items], designs: OVERLAY_DESIGN_LIST }, preview);
}

export function widgetPage(widget: OverlayWidget): string {
  return overlayDocument(`widget:${widget.id}`, [widget], [{ widgetId: widget.id, x: 0, y: 0, w: 100, h: 100 }]);
}

export function scenePage(scene: OverlayScene, widgets: readonly OverlayWidget[]): string {
  const used = new Set(scene.items.map((item) => item.widgetId));
  return overlayDocument(`scene:${scene.id}`, widgets.filter((w) => used.has(w.id)), scene.items);
}

export function previewPage(): string {
  return overlayDocument("scene:preview", [], [], true);
}

export function isLegacyPageKind(kind: string): kind is LegacyPageKind {
  return (LEGACY_PAGE_KINDS as readonly string[]).includes(kind);
}

/** One of the six single-purpose pages; they carry no start data and say hello without a build. */
export function page(kind: LegacyPageKind): string {
  const name = escapeHtml(kind);
  return (
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Velmora ${name}</title>` +
    `<style>${LEGACY_CSS}</style></head><body data-kind="${name}">` +
    `<div id="alert"></div>` +
    `<div id="giveaway" class="box panel"></div>` +
    `<canvas id="wheel" width="800" height="800"></canvas>` +
    `<div id="leaderboard" class="box panel"></div>` +
    `<div id="nowplaying" class="box panel"></div>` +
    `<div id="counters" class="box panel"></div>` +
    `<div id="versus" class="box"></div>` +
    `<script>${OVERLAY_SHARED_JS}</script><script>${LEGACY_JS}</script></body></html>`
  );
}
