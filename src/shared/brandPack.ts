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

// ---- Brand applied to widgets, palettes, pack alert rules ----------------------------------

/** The seven events of the pack's alerts, with their labels and default texts. */
export const PACK_ALERT_EVENTS: ReadonlyArray<{ event: (typeof PACK_EVENTS)[number]; label: string; text: string }> = [
  { event: "follow", label: "Follow", text: "{user}" },
  { event: "sub", label: "Abonnement", text: "{user}" },
  { event: "resub", label: "Réabonnement", text: "{user}" },
  { event: "gift", label: "Subs offerts", text: "{user}" },
  { event: "bits", label: "Bits", text: "{user}" },
  { event: "raid", label: "Raid", text: "{user}" },
  { event: "donation", label: "Don", text: "{user}" },
];

export type PackEvent = (typeof PACK_EVENTS)[number];

export function packAlertRuleId(event: string): string {
  return `pack-alert-${event}`;
}

interface BrandWidget {
  id: string;
  options: { packOff: boolean; packCss: string; style: object };
}

/** Every widget outside `packOff` dressed by the brand, with what each had before. */
export function applyBrand<W extends BrandWidget>(pack: BrandPack, widgets: readonly W[]): { widgets: W[]; undo: BrandPackUndo[] } {
  const undo: BrandPackUndo[] = [];
  const out = widgets.map((w) => {
    if (w.options.packOff) return w;
    const style = w.options.style as Record<string, unknown>;
    undo.push({ id: w.id, style: { ...style }, packCss: w.options.packCss });
    return { ...w, options: { ...w.options, style: brandStyle(pack, style), packCss: pack.css } };
  });
  return { widgets: out, undo: undo.slice(0, BRAND_UNDO_MAX) };
}

/** The widgets of the brand's undo list given back the style and pack CSS they had. */
export function undoBrand<W extends BrandWidget>(pack: BrandPack, widgets: readonly W[]): W[] {
  return widgets.map((w) => {
    const entry = pack.undo.find((u) => u.id === w.id);
    if (!entry) return w;
    return { ...w, options: { ...w.options, style: { ...(w.options.style as object), ...entry.style }, packCss: typeof entry.packCss === "string" ? entry.packCss : "" } };
  });
}

const hex2 = (n: number): string => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, "0");

/** Up to `max` telling colours of RGBA pixels, most telling first. */
export function paletteFrom(pixels: ArrayLike<number>, max = 6): string[] {
  const buckets = new Map<number, { n: number; r: number; g: number; b: number; s: number }>();
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i], g = pixels[i + 1], b = pixels[i + 2], a = pixels[i + 3];
    if (a < 128) continue;
    const top = Math.max(r, g, b);
    const low = Math.min(r, g, b);
    const sat = top === 0 ? 0 : (top - low) / top;
    if (top < 40 || (low > 225 && top > 225) || sat < 0.25) continue;
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = { n: 0, r: 0, g: 0, b: 0, s: 0 }));
    bucket.n++;
    bucket.r += r;
    bucket.g += g;
    bucket.b += b;
    bucket.s += sat;
  }
  // A stable sort keeps the buckets met first ahead on ties.
  const ranked = [...buckets.values()].sort((x, y) => y.s - x.s);
  const picked: Array<[number, number, number]> = [];
  for (const b of ranked) {
    if (picked.length >= max) break;
    const c: [number, number, number] = [Math.round(b.r / b.n), Math.round(b.g / b.n), Math.round(b.b / b.n)];
    if (picked.some((p) => Math.abs(p[0] - c[0]) + Math.abs(p[1] - c[1]) + Math.abs(p[2] - c[2]) < 70)) continue;
    picked.push(c);
  }
  return picked.map((c) => `#${hex2(c[0])}${hex2(c[1])}${hex2(c[2])}`);
}

function mix(a: string, b: string, t: number): string {
  const ch = (h: string, i: number) => parseInt(h.slice(1 + i * 2, 3 + i * 2), 16);
  return `#${[0, 1, 2].map((i) => hex2(ch(a, i) + (ch(b, i) - ch(a, i)) * t)).join("")}`;
}

export function brandFromPalette(colors: readonly string[]): Pick<BrandPack, "accent" | "title" | "ink" | "muted" | "card" | "border"> {
  const accent = colors[0] ?? "#ff4d3a";
  return {
    accent,
    title: colors[1] ?? accent,
    ink: "#ffffff",
    muted: mix(accent, "#ffffff", 0.7),
    card: mix(accent, "#0c0e12", 0.88),
    border: mix(accent, "#0c0e12", 0.45),
  };
}

type PlainAction = Record<string, unknown> & { id: string; type: string };

/** The actions a pack alert row gives its rule: the alert, the sound, then the rule's other actions. */
export function packAlertActions(row: PackAlertRow, rule: unknown, newId: () => string): PlainAction[] {
  const actions = (isRecord(rule) ? listOf(rule.actions) : []).filter(isRecord) as PlainAction[];
  const kept = actions.filter((a) => a.type !== "alert" && a.type !== "sound");
  const oldAlert = actions.find((a) => a.type === "alert");
  const oldSound = actions.find((a) => a.type === "sound");
  const [kind, id] = row.media.includes(":") ? [row.media.slice(0, row.media.indexOf(":")), row.media.slice(row.media.indexOf(":") + 1)] : ["", ""];
  const alert: PlainAction = {
    id: oldAlert ? String(oldAlert.id) : newId(),
    type: "alert",
    title: oldAlert ? nonEmpty(oldAlert.title) : "",
    color: oldAlert ? nonEmpty(oldAlert.color) || "#ff4d3a" : "#ff4d3a",
    durationMs: oldAlert && typeof oldAlert.durationMs === "number" ? oldAlert.durationMs : 7000,
    text: row.text,
    videoText: row.videoText,
    imageId: kind === "image" ? id : "",
    videoId: kind === "video" ? id : "",
  };
  if (!row.media && !row.soundId) return kept;
  const out: PlainAction[] = [alert];
  if (row.soundId) out.push({ id: oldSound ? String(oldSound.id) : newId(), type: "sound", soundId: row.soundId });
  return [...out, ...kept];
}

/** A new pack alert rule of an event, with its actions. */
export function newPackAlertRule(event: PackEvent, actions: unknown[]): Record<string, unknown> {
  const label = PACK_ALERT_EVENTS.find((e) => e.event === event)?.label ?? event;
  return {
    id: packAlertRuleId(event), name: `Mon pack : ${label}`, event, enabled: true, actions,
    rewardId: "", rewardTitle: "", minBits: 0, minViewers: 0, minGifts: 0,
  };
}

/** The reaction rules with the rows of some events applied to their pack alert rules. */
export function packAlertEvents<R>(events: readonly R[], rows: Partial<Record<PackEvent, PackAlertRow>>, newId: () => string): R[] {
  let out = [...events];
  for (const { event } of PACK_ALERT_EVENTS) {
    const row = rows[event];
    if (!row) continue;
    const id = packAlertRuleId(event);
    const at = out.findIndex((r) => isRecord(r) && r.id === id);
    const rule = at >= 0 ? out[at] : undefined;
    const actions = packAlertActions(row, rule, newId);
    if (actions.length === 0) {
      if (at >= 0) out = out.filter((_, i) => i !== at);
    } else if (at >= 0) {
      out[at] = { ...(rule as object), actions } as R;
    } else {
      out.push(newPackAlertRule(event, actions) as R);
    }
  }
  return out;
}
