// The streamer's brand pack ("Mon pack"), OBS text links, and the pack's alert rows.

import { cutText, isRecord, listOf, trimText } from "./clean";
import {
  OVERLAY_CSS_MAX,
  OVERLAY_PACK_FX,
  choice,
  cleanMediaId,
  readNumber,
  safeJsonCopy,
  type OverlayKind,
  type OverlayPackFx,
} from "./overlayKinds";

export interface BrandPackUndo {
  id: string;
  style: Record<string, unknown>;
  [member: string]: unknown;
}

export interface BrandPack {
  logoId: string;
  accent: string;
  title: string;
  ink: string;
  muted: string;
  card: string;
  border: string;
  fontId: string;
  radius: number;
  css: string;
  fx: OverlayPackFx | "";
  undo: BrandPackUndo[];
}

export const BRAND_UNDO_MAX = 60;

/** Kinds whose widgets never take the pack's per-kind background. */
export const PACK_NO_BACKGROUND: readonly OverlayKind[] = [
  "emotewall", "webpage", "html", "quest", "recruit", "walkers", "questflow", "marble",
  "kingdommap", "kingdomfeed", "kingdomranking", "kingdomassault", "kingdombattle",
  "text", "image", "shape", "clock",
];

export function defaultBrandPack(): BrandPack {
  return {
    logoId: "", accent: "", title: "", ink: "", muted: "", card: "", border: "",
    fontId: "", radius: -1, css: "", fx: "", undo: [],
  };
}

function packColor(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toLowerCase() : "";
}

function normalizeUndo(raw: unknown): BrandPackUndo[] {
  const out: BrandPackUndo[] = [];
  for (const entry of listOf(raw)) {
    if (out.length >= BRAND_UNDO_MAX) break;
    if (!isRecord(entry) || typeof entry.id !== "string" || !isRecord(entry.style)) continue;
    // Other members (packCss, a theme snapshot) are the editor's to read; they are kept as
    // stored, minus anything that is not plain JSON.
    const copy = safeJsonCopy(entry);
    if (isRecord(copy) && isRecord(copy.style)) out.push(copy as BrandPackUndo);
  }
  return out;
}

export function normalizeBrandPack(raw: unknown): BrandPack {
  const r = isRecord(raw) ? raw : {};
  const radius = readNumber(r.radius);
  return {
    logoId: cleanMediaId(r.logoId),
    accent: packColor(r.accent),
    title: packColor(r.title),
    ink: packColor(r.ink),
    muted: packColor(r.muted),
    card: packColor(r.card),
    border: packColor(r.border),
    fontId: cleanMediaId(r.fontId),
    radius: Number.isFinite(radius) && radius >= 0 ? Math.min(80, Math.round(radius)) : -1,
    css: cutText(r.css, OVERLAY_CSS_MAX),
    fx: choice(r.fx, OVERLAY_PACK_FX, ""),
    undo: normalizeUndo(r.undo),
  };
}

/**
 * A copy of a widget style dressed by the brand: each brand colour that is set replaces its
 * style field, the pack font replaces the font and a radius of 0 or more the radius.
 */
export function brandStyle<S extends Record<string, unknown>>(pack: BrandPack, style: S): S {
  const out: Record<string, unknown> = { ...style };
  const colors: Array<[keyof BrandPack, string]> = [
    ["accent", "accent"], ["title", "titleColor"], ["ink", "ink"], ["muted", "muted"], ["card", "card"], ["border", "border"],
  ];
  for (const [field, key] of colors) if (pack[field]) out[key] = pack[field];
  if (pack.fontId) out.font = packFontName(pack.fontId);
  if (pack.radius >= 0) out.radius = pack.radius;
  return out as S;
}

/** Whether the pack dresses anything (the logo alone does not). */
export function packHasStyle(pack: BrandPack): boolean {
  return Boolean(
    pack.accent || pack.title || pack.ink || pack.muted || pack.card || pack.border ||
      pack.fontId || pack.radius >= 0 || pack.css || pack.fx,
  );
}

/** Whether a stored pack names its effect; when it does not, the effect is derived from the widgets. */
export function brandPackHasFx(raw: unknown): boolean {
  return isRecord(raw) && typeof raw.fx === "string";
}

/** The pack effect used as frame effect by the most widgets; ties go to neon, then flame, then electric. */
export function packFxFromWidgets(widgets: unknown): OverlayPackFx | "" {
  const counts: Record<OverlayPackFx, number> = { neon: 0, flame: 0, electric: 0 };
  for (const widget of listOf(widgets)) {
    const fx = isRecord(widget) && isRecord(widget.options) ? widget.options.frameFx : undefined;
    if (fx === "neon" || fx === "flame" || fx === "electric") counts[fx]++;
  }
  let best: OverlayPackFx | "" = "";
  for (const fx of OVERLAY_PACK_FX) if (counts[fx] > 0 && (!best || counts[fx] > counts[best])) best = fx;
  return best;
}

// ---- OBS text links ----------------------------------------------------------------------------

export interface ObsTextLink {
  id: string;
  sourceName: string;
  template: string;
  enabled: boolean;
}

export const OBS_TEXT_LINKS_MAX = 40;

export function normalizeObsTextLinks(raw: unknown): ObsTextLink[] {
  const out: ObsTextLink[] = [];
  for (const entry of listOf(raw).slice(0, OBS_TEXT_LINKS_MAX)) {
    if (!isRecord(entry)) continue;
    const id = cleanMediaId(entry.id);
    if (!id) continue;
    out.push({
      id,
      sourceName: trimText(entry.sourceName, 200),
      template: cutText(entry.template, 500),
      enabled: entry.enabled !== false,
    });
  }
  return out;
}

// ---- Pack alert rows ---------------------------------------------------------------------------

export const PACK_EVENTS = ["follow", "sub", "resub", "gift", "bits", "raid", "donation"] as const;

export interface PackAlertRow {
  media: string;
  soundId: string;
  text: string;
  videoText: "over" | "below";
}

function firstAction(rule: unknown, type: string): Record<string, unknown> | undefined {
  const actions = isRecord(rule) ? listOf(rule.actions) : [];
  return actions.find((a): a is Record<string, unknown> => isRecord(a) && a.type === type);
}

function nonEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The row that the pack pages show for one event's alert rule ("pack-alert-<event>"). */
export function packAlertRow(rule: unknown, fallbackText: string): PackAlertRow {
  const alert = firstAction(rule, "alert");
  const sound = firstAction(rule, "sound");
  const videoId = nonEmpty(alert?.videoId);
  const imageId = nonEmpty(alert?.imageId);
  return {
    media: videoId ? `video:${videoId}` : imageId ? `image:${imageId}` : "",
    soundId: nonEmpty(sound?.soundId),
    text: nonEmpty(alert?.text) || fallbackText,
    videoText: alert?.videoText === "over" ? "over" : "below",
  };
}

/** The family name under which the pages load the pack's font. */
export function packFontName(fontId: string): string {
  return `pack-${fontId}`;
}

/** The live values offered for OBS text templates, with their French labels. */
export const OBS_TEXT_TAGS: ReadonlyArray<{ tag: string; label: string }> = [
  { tag: "{dernier_follow}", label: "Dernier follow" },
  { tag: "{dernier_sub}", label: "Dernier sub" },
  { tag: "{dernier_bits}", label: "Derniers bits" },
  { tag: "{dernier_raid}", label: "Dernier raid" },
  { tag: "{dernier_don}", label: "Dernier don" },
  { tag: "{morceau}", label: "Musique en cours" },
  { tag: "{marathon}", label: "Temps du marathon" },
  { tag: "{viewers}", label: "Viewers" },
];
