// The overlay editor's draft beside its operations: the undo history, what the preview frame
// is sent, the theme trial's scope, and reading pasted widgets and scenes. Pure, with the clock
// passed in, so the page and the tests run the same rules.

import { isRecord } from "./clean";
import { importOverlay } from "./overlayExport";
import type { OverlayEffect, OverlayPreset } from "./overlayFeed";
import type { OverlayScene, SceneItem } from "./overlayScenes";
import { applyTheme, detachTheme, type OverlayTheme } from "./overlayThemes";
import type { OverlayWidget } from "./overlayWidgets";
import { roomFor, type EditorView } from "./overlayEditorOps";

// ---- Undo history ---------------------------------------------------------------------------

export const HISTORY_MAX = 100;
export const HISTORY_MERGE_MS = 700;

export interface Snapshot {
  widgets: OverlayWidget[];
  scenes: OverlayScene[];
  presets: OverlayPreset[];
  effects: OverlayEffect[];
}

export interface History {
  past: Snapshot[];
  future: Snapshot[];
  last: Snapshot | null;
  lastJson: string;
  /** Epoch ms of the last recorded change; 0 after a restore, so the next change is a step of its own. */
  at: number;
  /** The next change of the lists is a new starting point, not a step. */
  quiet: boolean;
}

export function newHistory(): History {
  return { past: [], future: [], last: null, lastJson: "", at: 0, quiet: true };
}

// Each list's JSON is kept by identity: during a drag only the scene list changes, and the
// 200 widgets are not serialized again on every move.
const listJson = new WeakMap<object, string>();

function jsonOf(list: readonly unknown[]): string {
  let text = listJson.get(list);
  if (text === undefined) {
    text = JSON.stringify(list);
    listJson.set(list, text);
  }
  return text;
}

export function snapshotJson(snap: Snapshot): string {
  return `[${jsonOf(snap.widgets)},${jsonOf(snap.scenes)},${jsonOf(snap.presets)},${jsonOf(snap.effects)}]`;
}

/**
 * Records the lists now shown. A burst of changes less than 700 ms apart (each change moves the
 * window on) is one step, undone back to the state before the burst; any new step empties redo.
 */
export function recordHistory(history: History, snap: Snapshot, now: number): void {
  const text = snapshotJson(snap);
  if (text === history.lastJson) {
    history.quiet = false;
    return;
  }
  if (history.quiet || history.last === null) {
    history.quiet = false;
  } else {
    if (now - history.at > HISTORY_MERGE_MS) {
      history.past.push(history.last);
      if (history.past.length > HISTORY_MAX) history.past.shift();
    }
    history.at = now;
    history.future = [];
  }
  history.last = snap;
  history.lastJson = text;
}

function restore(history: History, snap: Snapshot): Snapshot {
  history.quiet = true;
  history.at = 0;
  return snap;
}

/** The snapshot to show after an undo, or null when there is no step back. */
export function undoHistory(history: History): Snapshot | null {
  const snap = history.past[history.past.length - 1];
  if (!snap || !history.last) return null;
  history.past.pop();
  history.future.push(history.last);
  return restore(history, snap);
}

export function redoHistory(history: History): Snapshot | null {
  const snap = history.future[history.future.length - 1];
  if (!snap || !history.last) return null;
  history.future.pop();
  history.past.push(history.last);
  return restore(history, snap);
}

/** "Annuler les modifications": the discarded draft stays one undo away. */
export function discardHistory(history: History): void {
  if (!history.last) return;
  history.past.push(history.last);
  if (history.past.length > HISTORY_MAX) history.past.shift();
  history.future = [];
}

// ---- Preview --------------------------------------------------------------------------------

/** What the preview shows: the scene's widgets at its items, or the one widget over the whole source. */
export function previewContent(
  mode: string,
  widgets: readonly OverlayWidget[],
  scene: OverlayScene | undefined,
  widget: OverlayWidget | undefined,
): { widgets: OverlayWidget[]; items: SceneItem[] } {
  if (mode === "scene") {
    if (!scene) return { widgets: [], items: [] };
    const ids = new Set(scene.items.map((i) => i.widgetId));
    return { widgets: widgets.filter((w) => ids.has(w.id)), items: scene.items };
  }
  if (!widget) return { widgets: [], items: [] };
  return { widgets: [widget], items: [{ widgetId: widget.id, x: 0, y: 0, w: 100, h: 100 }] };
}

/**
 * The preview signature: a change rebuilds the frame's widgets. Effect tunings and item boxes
 * are left out, so moving a slider or a box only sends its own small message.
 */
export function previewSignature(mode: string, screen: { w: number; h: number }, widgets: readonly OverlayWidget[], items: readonly SceneItem[]): string {
  const shown = widgets.map((w) => ({ ...w, options: { ...w.options, fxTune: null } }));
  return JSON.stringify({ mode, screen, widgets: shown, order: items.map((i) => i.widgetId) });
}

/** The widgets whose effect tuning the preview follows live: camera frames and widgets with effects on. */
export function tunedWidgets(widgets: readonly OverlayWidget[]): OverlayWidget[] {
  return widgets.filter((w) => w.kind === "camera" || w.options.fxOn);
}

// ---- Theme trial ----------------------------------------------------------------------------

export interface ThemeTrial {
  themeId: string;
  /** "all", "scene:<scene id>" or "widget:<widget id>". */
  scope: string;
  replaceOwn: boolean;
  replaceOld: boolean;
  font?: boolean;
}

/** The widget ids a trial dresses; null for all widgets. */
export function themeScopeIds(scope: string, scenes: readonly OverlayScene[]): string[] | null {
  if (scope.startsWith("scene:")) {
    const scene = scenes.find((s) => s.id === scope.slice(6));
    return scene ? scene.items.map((i) => i.widgetId) : [];
  }
  if (scope.startsWith("widget:")) return [scope.slice(7)];
  return null;
}

export function cleanTrial(raw: unknown): ThemeTrial | null {
  if (!isRecord(raw) || typeof raw.themeId !== "string" || !raw.themeId) return null;
  const trial: ThemeTrial = {
    themeId: raw.themeId,
    scope: typeof raw.scope === "string" ? raw.scope : "all",
    replaceOwn: raw.replaceOwn === true,
    replaceOld: raw.replaceOld === true,
  };
  if (typeof raw.font === "boolean") trial.font = raw.font;
  return trial;
}

// ---- Import ---------------------------------------------------------------------------------

/** The pasted fields that run code or load a page in OBS, with their French names. */
export const RISKY_FIELDS = [
  ["html", "du code HTML"],
  ["customCss", "du CSS personnalisé"],
  ["packCss", "le CSS d’un pack"],
  ["webUrl", "une page web"],
] as const;
type RiskyField = (typeof RISKY_FIELDS)[number][0];

export interface ImportRead {
  widgets: OverlayWidget[];
  scenes: OverlayScene[];
  /** One line per widget that carries risky fields: "« name » : du code HTML, une page web (https://…)". */
  risky: string[];
}

function riskyLine(widget: OverlayWidget): string {
  const parts: string[] = [];
  for (const [field, label] of RISKY_FIELDS) {
    const value = widget.options[field as RiskyField];
    if (typeof value !== "string" || value.trim() === "") continue;
    parts.push(field === "webUrl" ? `${label} (${value})` : label);
  }
  return parts.length ? `« ${widget.name} » : ${parts.join(", ")}` : "";
}

/**
 * Reads a pasted text into fresh widgets and scenes and lists what would run in OBS. Throws
 * the import's French error, or the room notice when the draft would pass 200 widgets or 50
 * scenes (the save would otherwise drop widgets and their items without a word).
 */
export function readImport(text: string, view: EditorView, makeId: () => string): ImportRead {
  const found = importOverlay(text, makeId);
  const refused = roomFor(view, found.widgets.length, 0, found.scenes.length);
  if (refused) throw new Error(refused);
  return { ...found, risky: found.widgets.map(riskyLine).filter(Boolean) };
}

export function riskyQuestion(risky: readonly string[]): string {
  return (
    "Ce texte contient ce qui s’exécute ou s’affiche dans OBS :\n" +
    risky.map((line) => `• ${line}`).join("\n") +
    "\n\nAccepte seulement si tu as confiance en la personne qui te l’a donné. OK : importer avec. Annuler : importer les widgets sans."
  );
}

/** The pasted widgets without what runs in OBS. */
export function withoutRisky(widgets: readonly OverlayWidget[]): OverlayWidget[] {
  return widgets.map((w) => ({ ...w, options: { ...w.options, html: "", customCss: "", packCss: "", webUrl: "" } }));
}

/**
 * One theme dresses all overlays: a pasted widget that follows another theme takes the
 * overlays' theme with its own retouches kept, or stops following any theme when the overlays
 * wear none, so that the next save is not refused.
 */
export function dressImported(widgets: readonly OverlayWidget[], themes: readonly OverlayTheme[], defaultThemeId: string): OverlayWidget[] {
  const current = defaultThemeId ? themes.find((t) => t.id === defaultThemeId) : undefined;
  return widgets.map((w) => {
    const id = w.options.themeId;
    if (!id || id === defaultThemeId) return w;
    // A widget kept apart, or of a kind no theme dresses, is left as it is by the theme.
    const dressed = current ? applyTheme(w, current) : w;
    return current && dressed.options.themeId === current.id ? dressed : detachTheme(w);
  });
}

export function importNotice(n: number, m: number): string {
  const many = n + m > 1;
  let text = `${n} ${n > 1 ? "widgets" : "widget"}`;
  if (m > 0) text += ` et ${m} ${m > 1 ? "scènes" : "scène"}`;
  return `${text} ${many ? "importés" : "importé"}. Enregistre pour ${many ? "les" : "le"} garder.`;
}
