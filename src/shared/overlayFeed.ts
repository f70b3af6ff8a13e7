// Records beside the widgets: saved frame effects, old saved designs (presets), the community
// feed that the list widgets show, and the pulse that widgets react to.

import { cloneJson, cutChars, cutText, isRecord, listOf, trimText } from "./clean";
import { normalizeFxTune, type FxTune } from "./overlayFx";
import {
  OVERLAY_EVENT_COLOR,
  cleanOverlayId,
  cleanReactionId,
  isOverlayFeedSource,
  isOverlayPulseSource,
  oneLine,
  optionalHex,
  overlayHex,
  positiveInt,
  readNumber,
  roundClamp,
  type OverlayDesignId,
  type OverlayFeedSource,
  type OverlayPulseSource,
} from "./overlayKinds";
import { cardLook, normalizeOverlaySettings, type OverlaySettings } from "./overlaySettings";
import { isLegacyDesign, legacyStyle, normalizeOverlayStyle, type OverlayStyle, type OverlayWidgetOptions } from "./overlayWidgets";

export const OVERLAY_MAX_EFFECTS = 30;
export const OVERLAY_MAX_PRESETS = 30;

// ---- Effects -------------------------------------------------------------------------------

export interface OverlayEffect {
  id: string;
  name: string;
  frameColor: string;
  frameColor2: string;
  frameBorder: number;
  effectSize: number;
  fxTune: FxTune;
  isDefault: boolean;
}

/** The widget option fields that a saved effect carries (never the frame animation itself). */
export const OVERLAY_EFFECT_KEYS = ["frameColor", "frameColor2", "frameBorder", "effectSize", "fxTune"] as const;

export function normalizeOverlayEffects(raw: unknown): OverlayEffect[] {
  const out: OverlayEffect[] = [];
  const seen = new Set<string>();
  let hasDefault = false;
  for (const item of listOf(raw)) {
    if (out.length >= OVERLAY_MAX_EFFECTS) break;
    if (!isRecord(item)) continue;
    const id = cleanOverlayId(item.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const isDefault = item.isDefault === true && !hasDefault;
    if (isDefault) hasDefault = true;
    out.push({
      id,
      name: oneLine(item.name, 60, "Mon effet"),
      frameColor: optionalHex(item.frameColor),
      frameColor2: optionalHex(item.frameColor2),
      frameBorder: positiveInt(item.frameBorder, 1, 48, 3),
      effectSize: positiveInt(item.effectSize, 4, 160, 18),
      fxTune: normalizeFxTune(item.fxTune),
      isDefault,
    });
  }
  return out;
}

/** A new saved effect made from a widget's frame options. */
export function effectFromOptions(options: OverlayWidgetOptions, id: string, name: string): OverlayEffect {
  return {
    id,
    name: trimText(name, 60) || "Mon effet",
    frameColor: options.frameColor,
    frameColor2: options.frameColor2,
    frameBorder: options.frameBorder,
    effectSize: options.effectSize,
    fxTune: cloneJson(options.fxTune),
    isDefault: false,
  };
}

/** The widget options with the effect applied; a camera frame always shows its effect, so its `fxOn` stays. */
export function optionsWithEffect(options: OverlayWidgetOptions, effect: OverlayEffect, camera: boolean): OverlayWidgetOptions {
  return {
    ...options,
    frameColor: effect.frameColor,
    frameColor2: effect.frameColor2,
    frameBorder: effect.frameBorder,
    effectSize: effect.effectSize,
    fxTune: cloneJson(effect.fxTune),
    effectId: effect.id,
    fxOn: camera ? options.fxOn : true,
  };
}

// ---- Presets -------------------------------------------------------------------------------

export interface OverlayPreset {
  id: string;
  name: string;
  design: OverlayDesignId;
  style: OverlayStyle;
  look: OverlaySettings;
}

export function normalizeOverlayPresets(raw: unknown): OverlayPreset[] {
  const out: OverlayPreset[] = [];
  const seen = new Set<string>();
  for (const item of listOf(raw)) {
    if (out.length >= OVERLAY_MAX_PRESETS) break;
    if (!isRecord(item)) continue;
    const id = cleanOverlayId(item.id);
    if (!id || seen.has(id)) continue;
    const design = item.design;
    const legacy = isLegacyDesign(design);
    if (!legacy && design !== "neon" && design !== "base") continue;
    seen.add(id);
    out.push({
      id,
      name: oneLine(item.name, 60, "Mon design"),
      design: legacy ? "base" : (design as OverlayDesignId),
      style: legacy ? legacyStyle(design, item.style).style : normalizeOverlayStyle(item.style),
      look: cardLook(normalizeOverlaySettings(item.look)),
    });
  }
  return out;
}

// ---- Community feed ------------------------------------------------------------------------

export interface OverlayFeedItem {
  id: string;
  at: number;
  source: OverlayFeedSource;
  user: string;
  text: string;
  color: string;
  note?: string;
}

const FEED_PER_SOURCE = 40;
const FEED_DONATIONS = 20;

function feedRoom(source: OverlayFeedSource): number {
  return source === "donation" ? FEED_DONATIONS : FEED_PER_SOURCE;
}

/** Keeps, in list order, the first 40 items of each source and the first 20 donations. */
export function trimOverlayFeed<T extends { source: OverlayFeedSource }>(items: readonly T[]): T[] {
  const counts = new Map<string, number>();
  return items.filter((item) => {
    const n = counts.get(item.source) ?? 0;
    counts.set(item.source, n + 1);
    return n < feedRoom(item.source);
  });
}

export function normalizeOverlayFeed(raw: unknown, now: number = Date.now()): OverlayFeedItem[] {
  const out: OverlayFeedItem[] = [];
  const counts = new Map<string, number>();
  for (const entry of listOf(raw)) {
    if (!isRecord(entry) || !isOverlayFeedSource(entry.source)) continue;
    const id = trimText(entry.id, 80);
    if (!id) continue;
    const source = entry.source;
    // Trimming while walking gives the same list as trimming afterwards, and bounds the work.
    const n = counts.get(source) ?? 0;
    if (n >= feedRoom(source)) continue;
    counts.set(source, n + 1);
    const item: OverlayFeedItem = {
      id,
      at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : now,
      source,
      user: cutText(entry.user, 80),
      text: cutText(entry.text, 180),
      color: overlayHex(entry.color, OVERLAY_EVENT_COLOR[source]),
    };
    if (typeof entry.note === "string" && entry.note.trim()) item.note = cutChars(entry.note, 180);
    out.push(item);
  }
  return out;
}

// ---- Pulse ---------------------------------------------------------------------------------

export interface OverlayPulse {
  source: OverlayPulseSource;
  key?: string;
  title: string;
  text: string;
  color: string;
  duration: number;
  score: number;
}

export function normalizeOverlayPulse(raw: unknown): OverlayPulse | null {
  if (!isRecord(raw) || !isOverlayPulseSource(raw.source)) return null;
  const source = raw.source;
  const rounded = Math.round(readNumber(raw.duration));
  const pulse: Omit<OverlayPulse, "source" | "key"> = {
    title: cutText(raw.title, 80),
    text: cutText(raw.text, 180),
    color: overlayHex(raw.color, OVERLAY_EVENT_COLOR[source]),
    duration: Number.isFinite(rounded) && rounded !== 0 ? Math.min(20000, Math.max(400, rounded)) : 1800,
    score: roundClamp(raw.score, 0, 100),
  };
  const key = cleanReactionId(raw.key);
  // `key` sits right after `source`, as in the record's field order.
  return key ? { source, key, ...pulse } : { source, ...pulse };
}

// ---- Widgets following a saved effect -------------------------------------------------------

type EffectKey = (typeof OVERLAY_EFFECT_KEYS)[number];

interface EffectWidget {
  id: string;
  kind: string;
  options: OverlayWidgetOptions;
}

/**
 * "Enregistrer cet effet": a new effect from the widget's frame options, appended to the list
 * (named "Effet <n + 1>" when no name is typed), and the widget made to follow it.
 */
export function saveWidgetEffect<W extends EffectWidget>(
  widgets: readonly W[],
  effects: readonly OverlayEffect[],
  widgetId: string,
  id: string,
  name: string,
): { widgets: W[]; effects: OverlayEffect[] } {
  const widget = widgets.find((w) => w.id === widgetId);
  if (!widget || effects.length >= OVERLAY_MAX_EFFECTS) return { widgets: [...widgets], effects: [...effects] };
  const effect = effectFromOptions(widget.options, id, trimText(name, 60) || `Effet ${effects.length + 1}`);
  return {
    effects: [...effects, effect],
    widgets: widgets.map((w) => (w.id === widgetId ? { ...w, options: optionsWithEffect(w.options, effect, w.kind === "camera") } : w)),
  };
}

/**
 * A change of one widget's options. Changes of the effect keys of a widget that follows an
 * effect go into the effect and into every other widget that follows it; other keys touch only
 * that widget.
 */
export function patchWidgetOptions<W extends EffectWidget>(
  widgets: readonly W[],
  effects: readonly OverlayEffect[],
  widgetId: string,
  patch: Partial<OverlayWidgetOptions>,
): { widgets: W[]; effects: OverlayEffect[] } {
  const widget = widgets.find((w) => w.id === widgetId);
  if (!widget) return { widgets: [...widgets], effects: [...effects] };
  const followed = effects.find((e) => e.id === widget.options.effectId);
  const shared: Partial<Pick<OverlayWidgetOptions, EffectKey>> = {};
  for (const key of OVERLAY_EFFECT_KEYS) if (key in patch) (shared as Record<string, unknown>)[key] = cloneJson(patch[key]);
  const spread = followed && Object.keys(shared).length > 0;
  return {
    effects: spread ? effects.map((e) => (e.id === followed.id ? { ...e, ...cloneJson(shared) } : e)) : [...effects],
    widgets: widgets.map((w) => {
      if (w.id === widgetId) return { ...w, options: { ...w.options, ...patch } };
      if (spread && w.options.effectId === followed.id) return { ...w, options: { ...w.options, ...cloneJson(shared) } };
      return w;
    }),
  };
}

/** Deletes a saved effect; its followers keep their current look and follow nothing. */
export function deleteEffect<W extends EffectWidget>(
  widgets: readonly W[],
  effects: readonly OverlayEffect[],
  effectId: string,
): { widgets: W[]; effects: OverlayEffect[] } {
  return {
    effects: effects.filter((e) => e.id !== effectId),
    widgets: widgets.map((w) => (w.options.effectId === effectId ? { ...w, options: { ...w.options, effectId: "" } } : w)),
  };
}

const NO_DEFAULT_EFFECT = new Set(["webpage", "html", "text", "image", "shape", "clock"]);

/**
 * A new widget dressed with the default effect, unless it is a framed page, a kingdom or basic
 * kind, or a default overlay theme dresses it instead (`themed`).
 */
export function withDefaultEffect<W extends EffectWidget>(widget: W, effects: readonly OverlayEffect[], themed = false): W {
  const effect = effects.find((e) => e.isDefault);
  if (!effect || themed || NO_DEFAULT_EFFECT.has(widget.kind) || widget.kind.startsWith("kingdom")) return widget;
  return { ...widget, options: optionsWithEffect(widget.options, effect, widget.kind === "camera") };
}
