// Overlay themes: what a theme sets on a widget, applying it while keeping the streamer's own
// edits (retouches), following theme changes, snapshots and the undo history, the pack theme,
// and the normalizers of the stored theme sections. Pure: the main process and the interface
// run the same functions and get the same results.

import { cutChars, isRecord, listOf, type PlainRecord } from "./clean";
import { PACK_NO_BACKGROUND, packFxFromWidgets, packHasStyle, type BrandPack } from "./brandPack";
import { defaultFxGroup, defaultFxTune, OVERLAY_FX_GROUPS, type OverlayFxGroup } from "./overlayFx";
import { cleanFont, cleanOverlayId, OVERLAY_BASIC_KINDS, type OverlayDesignId, type OverlayKind } from "./overlayKinds";
import { defaultOverlaySettings, normalizeOverlaySettings, overlaySetting, THEME_SETTING_KEYS } from "./overlaySettings";
import {
  defaultOverlayOptions,
  defaultOverlayStyle,
  normalizeOverlayStyle,
  normalizeOverlayWidgets,
  normalizeThemeApplied,
  type OverlayWidget,
  type ThemeApplied,
} from "./overlayWidgets";
import type { OverlayPreset } from "./overlayFeed";
import { VELMORA_IDS, VELMORA_THEMES } from "./velmoraThemes";

export { VELMORA_IDS, VELMORA_THEMES, FX_LABELS, fxLabel, PACK_FX_LABELS } from "./velmoraThemes";
export { packFxFromWidgets, packHasStyle };
export { THEME_SETTING_KEYS };

// ---- Records -------------------------------------------------------------------------------

export const OVERLAY_THEME_TAGS = ["sombre", "clair", "anime", "sobre", "colore"] as const;
export type ThemeTag = (typeof OVERLAY_THEME_TAGS)[number];
export const THEME_TAG_LABELS: Readonly<Record<ThemeTag, string>> = {
  sombre: "Sombre",
  clair: "Clair",
  anime: "Animé",
  sobre: "Sobre",
  colore: "Coloré",
};

/**
 * The font is left out on purpose: it travels under THEME_FONT_PATH and is set only when asked
 * for. The order here is also the order in which themePaths lists the style paths.
 */
export const THEME_STYLE_KEYS = [
  "accent", "titleColor", "ink", "muted", "card", "border",
  "cardOpacity", "radius", "glow", "weight", "borderWidth",
  "uppercase", "italic", "shadow",
] as const;

/**
 * effectId counts as a path so that applying a full theme covers it, but no theme can choose one:
 * cleanLook drops the key and computeThemeValues overwrites whatever the look gives.
 */
export const THEME_OPTION_KEYS = [
  "animation", "fxOn", "frameFx", "frameColor", "frameColor2", "frameBorder", "effectSize", "fxTune", "effectId",
  "background", "packCss",
] as const;

/**
 * Not part of themePaths, so code that needs the font has to add this path itself, as themeSnap
 * and computeThemeValues do.
 */
export const THEME_FONT_PATH = "style:font";
export const THEME_GROUPS = ["camera", "alerts", "lists", "goals", "other"] as const;
export type ThemeGroup = (typeof THEME_GROUPS)[number];
export const THEME_HISTORY_MAX = 5;
export const OVERLAY_THEMES_MAX = 40;
export const PACK_THEME_ID = "pack";
/** The scope every application to all overlays writes in its history entry. */
export const ALL_OVERLAYS_SCOPE = "Tous les overlays";

export type ThemeSource = "velmora" | "mine" | "pack";

/** What a theme sets on a widget; every area optional, each holding only the keys it names. */
export interface ThemeLook {
  design?: OverlayDesignId;
  style?: PlainRecord;
  settings?: PlainRecord;
  options?: PlainRecord;
}

/**
 * The base look applies to every themable kind, and the variant of the widget's group overrides it
 * key by key. Without partial, the theme covers every path of the kind, and the application's
 * defaults fill what the look does not name.
 */
export interface OverlayTheme {
  id: string;
  name: string;
  source: ThemeSource;
  blurb: string;
  tags: ThemeTag[];
  font: string;
  /**
   * Limits the theme to the keys its look and variant name; the widget's other values stay as they
   * are.
   */
  partial?: true;
  imported?: true;
  look: ThemeLook;
  variants: Partial<Record<ThemeGroup, ThemeLook>>;
}

/**
 * A widget's themable values together with the bookkeeping of the theme it followed. Both are
 * needed for an undo: values alone would leave themeApplied describing the newer theme, and
 * untouched values would then pass for the streamer's edits.
 */
export interface ThemeSnap {
  widgetId: string;
  values: ThemeApplied;
  themeId: string;
  themeApplied: ThemeApplied;
  /**
   * Absent and empty mean different things. When the list is absent, themeOldPaths works from the
   * current retouches instead, so copies have to keep the absence.
   */
  themeKept?: string[];
}

export interface ThemeHistoryEntry {
  id: string;
  at: number;
  themeId: string;
  themeName: string;
  scope: string;
  snaps: ThemeSnap[];
}

/**
 * replaceOwn overwrites every edit of the streamer, replaceOld only those that themeOldPaths
 * reports. font has three states: true sets it, false leaves it alone, and undefined sets it only
 * if the previous application did.
 */
export interface ThemeChoice {
  replaceOwn?: boolean;
  replaceOld?: boolean;
  font?: boolean;
}

const ID = /^[A-Za-z0-9_-]{1,80}$/;

// ---- Small operations ----------------------------------------------------------------------

/** JSON with every object's keys sorted, so key order never makes two equal values differ. */
export function stableJson(value: unknown): string {
  // undefined and null give the same text, so same() treats a missing value and a null one as
  // equal.
  if (value === undefined || value === null) return "null";
  // JSON.stringify returns undefined for a function or a symbol; the fallback keeps the result a
  // string.
  if (typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item)).join(",")}]`;
  const record = value as PlainRecord;
  const parts: string[] = [];
  for (const key of Object.keys(record).sort()) {
    // A key holding undefined is skipped, so { a: undefined } equals {}. A key holding null is
    // written, so { a: null } does not.
    if (record[key] === undefined || typeof record[key] === "function") continue;
    parts.push(`${JSON.stringify(key)}:${stableJson(record[key])}`);
  }
  return `{${parts.join(",")}}`;
}

export function same(a: unknown, b: unknown): boolean {
  return stableJson(a) === stableJson(b);
}

/**
 * Goes through JSON, so only plain data survives and keys holding undefined disappear. undefined
 * itself is returned early because JSON.parse would throw on it.
 */
export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Gates the whole theme mechanism: a kind refused here gets an empty path list, and touchable
 * turns its widgets away.
 */
export function themable(kind: string): boolean {
  if (kind === "webpage" || kind === "html" || kind.startsWith("kingdom")) return false;
  return !(OVERLAY_BASIC_KINDS as readonly string[]).includes(kind);
}

const GROUP_OF: Readonly<Record<string, ThemeGroup>> = {
  camera: "camera",
  alerts: "alerts", shoutout: "alerts",
  followers: "lists", subs: "lists", donations: "lists", leaderboard: "lists", chat: "lists", credits: "lists",
  clips: "lists", giveawaylist: "lists",
  subgoal: "goals", followgoal: "goals", donationgoal: "goals", marathon: "goals", versus: "goals", counters: "goals",
  prediction: "goals", sponsors: "goals", poll: "goals", hypetrain: "goals", giveaway: "goals",
};

/**
 * A kind missing from the table falls into "other". The own-property test keeps a name such as
 * "constructor" from finding something inherited from Object.
 */
export function themeGroup(kind: string): ThemeGroup {
  return Object.prototype.hasOwnProperty.call(GROUP_OF, kind) ? GROUP_OF[kind] : "other";
}

/**
 * One list per kind, built on first use. Callers all receive the same array, so it must not be
 * modified.
 */
const PATHS = new Map<string, readonly string[]>();

/** Every value a theme may set on a widget of `kind`, in a fixed order. */
export function themePaths(kind: string): readonly string[] {
  const known = PATHS.get(kind);
  if (known) return known;
  const out: string[] = [];
  if (themable(kind)) {
    out.push("design");
    for (const key of THEME_STYLE_KEYS) out.push(`style:${key}`);
    for (const key of THEME_SETTING_KEYS) {
      // A setting counts only for the kinds its definition lists; a key with no definition is left
      // out.
      if ((overlaySetting(key)?.kinds as string[] | undefined)?.includes(kind)) out.push(`settings:${key}`);
    }
    for (const key of THEME_OPTION_KEYS) {
      // A camera has no on/off path for its effect, which is why themeFromWidget records a
      // camera's effect without looking at fxOn.
      if (key === "fxOn" && kind === "camera") continue;
      if (key === "animation" && kind !== "alerts" && kind !== "shoutout") continue;
      if (key === "background" && (PACK_NO_BACKGROUND as readonly string[]).includes(kind)) continue;
      out.push(`opt:${key}`);
    }
  }
  PATHS.set(kind, out);
  return out;
}

/**
 * Splits at the first colon: "style:accent" gives area "style" and key "accent", while "design"
 * has no colon and gives an empty key.
 */
function area(path: string): { area: string; key: string } {
  const colon = path.indexOf(":");
  return colon < 0 ? { area: path, key: "" } : { area: path.slice(0, colon), key: path.slice(colon + 1) };
}

/**
 * The single reader behind comparisons, snapshots and computed theme values, so they all agree on
 * what a path means. An unknown area reads as undefined.
 */
export function themeValue(widget: OverlayWidget, path: string): unknown {
  if (path === "design") return widget.design;
  const { area: where, key } = area(path);
  const options = widget.options as unknown as PlainRecord;
  if (where === "style") return (options.style as unknown as PlainRecord | undefined)?.[key];
  if (where === "settings") {
    const value = (options.settings as PlainRecord | undefined)?.[key];
    // A setting the widget does not store reads as its default, so storing the default explicitly
    // does not count as an edit.
    return value === undefined || value === null ? overlaySetting(key)?.value : value;
  }
  if (where === "opt") return options[key];
  return undefined;
}

/** A new widget with each path's value written in (deep copies); nothing is normalized. */
export function withThemeValues(widget: OverlayWidget, values: ThemeApplied): OverlayWidget {
  // options, style and settings are each copied before writing; with only the outer copy, the
  // assignments below would change the widget that was passed in.
  const options = { ...widget.options, style: { ...widget.options.style }, settings: { ...widget.options.settings } } as unknown as PlainRecord;
  let design = widget.design;
  for (const [path, value] of Object.entries(values)) {
    if (path === "design") {
      // Any other value is ignored and the widget keeps its present design.
      if (value === "neon" || value === "base") design = value;
      continue;
    }
    const { area: where, key } = area(path);
    if (!key) continue;
    if (where === "style") (options.style as PlainRecord)[key] = copy(value);
    else if (where === "settings") (options.settings as PlainRecord)[key] = copy(value);
    else if (where === "opt") options[key] = copy(value);
  }
  return { ...widget, design, options: options as unknown as OverlayWidget["options"] };
}

const BLANKS = new Map<string, OverlayWidget>();

/** A new widget of the kind as the application creates it: the reference for a never-themed widget. */
export function blankOf(kind: OverlayKind): OverlayWidget {
  // Built once per kind and then shared: read it, never write to it.
  let blank = BLANKS.get(kind);
  if (!blank) {
    blank = normalizeOverlayWidgets([{ id: "theme-blank", name: "x", kind, design: "neon", options: defaultOverlayOptions() }])[0];
    BLANKS.set(kind, blank);
  }
  return blank;
}

/** Paths the theme last set whose value the streamer has changed since. */
export function themeRetouches(widget: OverlayWidget): string[] {
  // Compares against what was recorded at the last application, not against the theme as it is
  // now. A widget without a record has no retouches.
  const applied = widget.options.themeApplied ?? {};
  return Object.keys(applied).filter((path) => !same(themeValue(widget, path), applied[path]));
}

/** The widget no longer follows a theme; it keeps its look and what the theme set. */
export function detachTheme(widget: OverlayWidget): OverlayWidget {
  // themeApplied stays because applyTheme uses it as the reference for the next theme; without it,
  // values left by the old theme would be compared with a blank widget and taken for the
  // streamer's edits.
  return { ...widget, options: { ...widget.options, themeId: "" } };
}

// ---- What a theme sets ---------------------------------------------------------------------

function lookOf(theme: OverlayTheme, kind: string): { design?: OverlayDesignId; style: PlainRecord; settings: PlainRecord; options: PlainRecord } {
  // The variant wins key by key, not area by area. With look.style { accent, radius } and
  // variant.style { radius }, the accent comes from the look and the radius from the variant.
  const variant = theme.variants?.[themeGroup(kind)] ?? {};
  const look = theme.look ?? {};
  return {
    design: variant.design ?? look.design,
    style: { ...look.style, ...variant.style },
    settings: { ...look.settings, ...variant.settings },
    options: { ...look.options, ...variant.options },
  };
}

/**
 * What themes set, by kind and by the theme's content (never by its identity, so a theme edited
 * in place is never read from a stale entry). Refreshing 200 widgets would otherwise build and
 * normalize 200 widgets.
 */
const VALUES = new Map<string, ThemeApplied>();
const VALUES_MAX = 400;

/** Every value the theme sets on a widget of `kind`; the font only when asked and the theme has one. Read only. */
export function themeValues(theme: OverlayTheme, kind: OverlayKind, font = false): ThemeApplied {
  // Everything that influences the result has to be in this key. The font is included only when
  // asked for, so themes that differ only by font share one entry otherwise.
  const memo = `${kind}|${stableJson([theme.look, theme.variants, theme.partial === true, font ? theme.font : ""])}`;
  const known = VALUES.get(memo);
  if (known) return known;
  const out = computeThemeValues(theme, kind, font);
  // A full cache is emptied at once rather than entry by entry; the values are simply computed
  // again when next needed.
  if (VALUES.size >= VALUES_MAX) VALUES.clear();
  VALUES.set(memo, out);
  return out;
}

/**
 * Builds a throwaway widget from defaults, look and variant, runs it through the same normalizer
 * as other widgets, then reads each path back. The recorded values are therefore normalized ones,
 * not the raw contents of the look.
 */
function computeThemeValues(theme: OverlayTheme, kind: OverlayKind, font: boolean): ThemeApplied {
  const paths = themePaths(kind);
  if (paths.length === 0) return {};
  const merged = lookOf(theme, kind);
  const design = merged.design ?? "neon";
  const fxTune = defaultFxTune() as unknown as Record<string, PlainRecord>;
  const tuned = isRecord(merged.options.fxTune) ? merged.options.fxTune : {};
  for (const group of OVERLAY_FX_GROUPS) {
    // Each group is completed from its own defaults, so a theme may name just a few fields of a
    // group. Groups it does not name keep the default tuning.
    if (isRecord(tuned[group])) fxTune[group] = { ...defaultFxGroup(group as OverlayFxGroup), ...tuned[group] };
  }
  const style: PlainRecord = { ...defaultOverlayStyle(), ...merged.style };
  const withFont = font && Boolean(theme.font);
  if (withFont) style.font = theme.font;
  const options = {
    ...defaultOverlayOptions(),
    ...merged.options,
    fxTune,
    effectId: "",
    style,
    settings: { ...defaultOverlaySettings(), ...merged.settings },
  };
  const widget = normalizeOverlayWidgets([{ id: "theme-look", name: "x", kind, design, options }])[0];
  if (!widget) return {};
  const out: ThemeApplied = {};
  for (const path of paths) {
    // The widget above is complete, defaults included, so a partial theme has to be filtered back
    // to the keys it names. A pack with only a radius and its CSS yields just "style:radius" and
    // "opt:packCss"; without the filter it would reset everything else.
    if (theme.partial) {
      const { area: where, key } = area(path);
      if (path === "design" && merged.design === undefined) continue;
      if (where === "style" && !Object.prototype.hasOwnProperty.call(merged.style, key)) continue;
      if (where === "settings" && !Object.prototype.hasOwnProperty.call(merged.settings, key)) continue;
      if (where === "opt" && !Object.prototype.hasOwnProperty.call(merged.options, key)) continue;
    }
    out[path] = copy(themeValue(widget, path));
  }
  // Read back from the normalized widget rather than from theme.font, so the record matches what
  // normalization keeps.
  if (withFont) out[THEME_FONT_PATH] = widget.options.style.font;
  return out;
}

/**
 * packOff takes a single widget out of theming even though its kind allows it.
 */
function touchable(widget: OverlayWidget): boolean {
  return themable(widget.kind) && !widget.options.packOff;
}

/** The widget's own values from before themes that the theme would cover. */
export function themeOldPaths(widget: OverlayWidget, theme: OverlayTheme): string[] {
  if (!touchable(widget)) return [];
  const values = themeValues(theme, widget.kind, false);
  // A path counts only if the theme sets it and the widget shows something else; replacing an
  // equal value would lose nothing.
  const differs = (path: string) => Object.prototype.hasOwnProperty.call(values, path) && !same(themeValue(widget, path), values[path]);
  const applied = widget.options.themeApplied ?? {};
  if (Object.keys(applied).length === 0) {
    const blank = blankOf(widget.kind);
    // With no theme recorded, whatever differs from a freshly created widget is the streamer's.
    // The design is excluded, matching applyTheme, which never protects it on a first application.
    return Object.keys(values).filter((path) => path !== "design" && differs(path) && !same(themeValue(widget, path), themeValue(blank, path)));
  }
  // themeKept lists what earlier applications preserved from before themes. An edit made after
  // theming is missing from it, so replaceOld leaves that edit alone. Without the list, the
  // current retouches stand in for it.
  const listed = widget.options.themeKept ?? themeRetouches(widget);
  // A kept value that has since come to equal what the theme recorded is no longer the streamer's
  // own and drops out.
  return listed.filter((path) => differs(path) && !same(themeValue(widget, path), applied[path]));
}

/**
 * Counts widgets, not values. null or undefined for ids means all widgets, while an empty list
 * matches none.
 */
export function themeOldCount(widgets: readonly OverlayWidget[], theme: OverlayTheme, ids?: readonly string[] | null): number {
  const only = ids ? new Set(ids) : null;
  return widgets.filter((w) => (!only || only.has(w.id)) && themeOldPaths(w, theme).length > 0).length;
}

/** The theme put on one widget; the streamer's own edits stay unless the choice says otherwise. */
export function applyTheme(widget: OverlayWidget, theme: OverlayTheme, choice: ThemeChoice = {}): OverlayWidget {
  if (!touchable(widget)) return widget;
  const prior = widget.options.themeApplied ?? {};
  const hasPrior = Object.keys(prior).length > 0;
  // An undefined choice continues what the last application did, so a refresh keeps updating a
  // font the theme set earlier and does not impose one that was never accepted.
  const font = choice.font === true || (choice.font !== false && Object.prototype.hasOwnProperty.call(prior, THEME_FONT_PATH));
  const values = themeValues(theme, widget.kind, font);
  const old = new Set(themeOldPaths(widget, theme));
  const blank = hasPrior ? null : blankOf(widget.kind);
  const changes: ThemeApplied = {};
  const kept: string[] = [];
  for (const [path, value] of Object.entries(values)) {
    const current = themeValue(widget, path);
    // Nothing to write, and nothing to keep either: the path leaves themeKept once the streamer's
    // value and the theme's agree.
    if (same(current, value)) continue;
    // The reference is the previous theme's value, or the blank widget's when there was none. A
    // path the previous theme did not record uses the current value itself, so it never looks
    // edited and the new theme takes it.
    const reference =
      path === THEME_FONT_PATH
        ? current
        : hasPrior
          ? Object.prototype.hasOwnProperty.call(prior, path) ? prior[path] : current
          : themeValue(blank as OverlayWidget, path);
    // Example: the last theme recorded accent "#111111", the widget shows "#222222" and the new
    // theme wants "#333333". Current and reference differ, so "#222222" stays; with replaceOwn the
    // widget takes "#333333".
    const own =
      !choice.replaceOwn &&
      !(choice.replaceOld && old.has(path)) &&
      path !== THEME_FONT_PATH &&
      !(path === "design" && !hasPrior) &&
      !same(current, reference);
    if (own) {
      // Only values from before themes are listed. A later retouch is preserved too, but it is
      // recognised by its difference from themeApplied.
      if (old.has(path)) kept.push(path);
    } else {
      changes[path] = value;
    }
  }
  const next = withThemeValues(widget, changes);
  // Records what the theme wanted, even on paths where the edit won; that difference is how the
  // next refresh still recognises the edit. A partial theme adds to the previous record, since the
  // values it does not cover still come from the earlier theme.
  const themeApplied = normalizeThemeApplied(theme.partial ? { ...prior, ...values } : values);
  return { ...next, options: { ...next.options, themeId: theme.id, themeApplied, themeKept: kept } };
}

/** Each widget that follows a known theme takes that theme again; the same list when nothing changed. */
export function refreshThemes(widgets: OverlayWidget[], themes: readonly OverlayTheme[]): OverlayWidget[] {
  const byId = new Map<string, OverlayTheme>();
  // The first theme with a given id wins, the same rule as in findTheme.
  for (const theme of themes) if (!byId.has(theme.id)) byId.set(theme.id, theme);
  let out: OverlayWidget[] | null = null;
  widgets.forEach((widget, i) => {
    const theme = widget.options.themeId ? byId.get(widget.options.themeId) : undefined;
    if (!theme) return;
    const next = applyTheme(widget, theme, {});
    // applyTheme returns a new object even when no value moves, so contents are compared. This,
    // with the list copied only at the first real change, lets callers detect "no change" by
    // comparing references.
    if (stableJson(next) === stableJson(widget)) return;
    out ??= widgets.slice();
    out[i] = next;
  });
  return out ?? widgets;
}

/**
 * Has to be taken before the theme is applied. The font path is added by hand because themePaths
 * omits it, and an undo could not bring the font back otherwise.
 */
export function themeSnap(widget: OverlayWidget): ThemeSnap {
  const values: ThemeApplied = {};
  for (const path of [...themePaths(widget.kind), THEME_FONT_PATH]) values[path] = copy(themeValue(widget, path));
  const snap: ThemeSnap = {
    widgetId: widget.id,
    values,
    themeId: widget.options.themeId,
    themeApplied: copy(widget.options.themeApplied ?? {}),
  };
  if (widget.options.themeKept) snap.themeKept = [...widget.options.themeKept];
  return snap;
}

/**
 * Writes back every themable value, so edits made to them after the snapshot are lost as well.
 * Anything outside those paths, such as the widget's name, keeps its present state.
 */
export function restoreSnap(widget: OverlayWidget, snap: ThemeSnap): OverlayWidget {
  const next = withThemeValues(widget, snap.values);
  // The present list is removed first, so that a snapshot taken without themeKept restores its
  // absence.
  const { themeKept: _dropped, ...options } = next.options;
  const restored = { ...options, themeId: snap.themeId, themeApplied: copy(snap.themeApplied) } as OverlayWidget["options"];
  if (snap.themeKept) restored.themeKept = [...snap.themeKept];
  return { ...next, options: restored };
}

/**
 * Returns the new widgets with the snapshots needed for a history entry; storing them is up to the
 * caller. count covers every targeted widget that can be themed, including those on which the
 * theme changed nothing.
 */
export function applyThemeTo(
  widgets: readonly OverlayWidget[],
  theme: OverlayTheme,
  target: { ids: readonly string[] | null },
  choice: ThemeChoice = {},
): { widgets: OverlayWidget[]; snaps: ThemeSnap[]; count: number } {
  const only = target.ids ? new Set(target.ids) : null;
  const snaps: ThemeSnap[] = [];
  const out = widgets.map((widget) => {
    if ((only && !only.has(widget.id)) || !touchable(widget)) return widget;
    snaps.push(themeSnap(widget));
    return applyTheme(widget, theme, choice);
  });
  return { widgets: out, snaps, count: snaps.length };
}

/**
 * Newest first, an order undoThemeHistory depends on. With five entries already stored, adding one
 * drops the oldest.
 */
export function pushThemeHistory(history: readonly ThemeHistoryEntry[], entry: ThemeHistoryEntry): ThemeHistoryEntry[] {
  return [entry, ...history].slice(0, THEME_HISTORY_MAX);
}

/** Undoing an entry undoes every newer one too: each widget goes back to its oldest snapshot among them. */
export function undoThemeHistory(
  widgets: readonly OverlayWidget[],
  history: readonly ThemeHistoryEntry[],
  id: string,
): { widgets: OverlayWidget[]; history: ThemeHistoryEntry[]; removed: ThemeHistoryEntry[]; restored: number } {
  const at = history.findIndex((entry) => entry.id === id);
  if (at < 0) return { widgets: [...widgets], history: [...history], removed: [], restored: 0 };
  const snaps = new Map<string, ThemeSnap>();
  // Runs from the newest entry to the chosen one, and a later set overwrites an earlier one, so
  // the oldest snapshot wins. With history [C, B, A], undoing B gives a widget found in both C and
  // B its state from B, and A remains in the history.
  for (let i = 0; i <= at; i++) for (const snap of history[i].snaps) snaps.set(snap.widgetId, snap);
  let restored = 0;
  const out = widgets.map((widget) => {
    const snap = snaps.get(widget.id);
    // Widgets without a snapshot pass through. A snapshot whose widget no longer exists is ignored
    // and not counted in restored.
    if (!snap) return widget;
    restored++;
    return restoreSnap(widget, snap);
  });
  return { widgets: out, history: history.slice(at + 1), removed: history.slice(0, at + 1), restored };
}

// ---- Theme lists ---------------------------------------------------------------------------

/** The gallery order: built-in, catalogue, the pack, the streamer's own. */
export function allThemes(brand: BrandPack, mine: readonly OverlayTheme[], catalog: readonly OverlayTheme[] = []): OverlayTheme[] {
  return [...VELMORA_THEMES, ...catalog, packTheme(brand), ...mine];
}

export function findTheme(brand: BrandPack, mine: readonly OverlayTheme[], id: string, catalog: readonly OverlayTheme[] = []): OverlayTheme | null {
  return allThemes(brand, mine, catalog).find((theme) => theme.id === id) ?? null;
}

// ---- Makers of themes ----------------------------------------------------------------------

const PACK_STYLE: ReadonlyArray<[keyof BrandPack, string]> = [
  ["accent", "accent"], ["title", "titleColor"], ["ink", "ink"], ["muted", "muted"], ["card", "card"], ["border", "border"],
];

/** "Mon pack" as a theme: it sets only what the pack sets. */
export function packTheme(brand: BrandPack): OverlayTheme {
  const style: PlainRecord = {};
  for (const [field, key] of PACK_STYLE) if (brand[field]) style[key] = brand[field];
  // A negative radius means the pack sets none, whereas 0 is a real choice and gives square
  // corners.
  if (brand.radius >= 0) style.radius = brand.radius;
  // The CSS path is always covered, unlike frameFx, which is added only when the pack has an
  // effect.
  const options: PlainRecord = { packCss: brand.css };
  if (brand.fx) options.frameFx = brand.fx;
  return {
    id: PACK_THEME_ID,
    name: "Mon pack",
    source: "pack",
    blurb: "Tes couleurs, tes coins, ton CSS et ton style d’animation, réglés dans l’éditeur d’overlay, onglet « Mon pack ».",
    tags: [],
    font: brand.fontId ? `pack-${brand.fontId}` : "",
    partial: true,
    look: { style, options },
    variants: {},
  };
}

/**
 * Copies only the keys the source really has, so a missing key stays missing instead of turning
 * into undefined, which a partial theme would count as named.
 */
function pick(source: PlainRecord, keys: readonly string[]): PlainRecord {
  const out: PlainRecord = {};
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(source, key)) out[key] = copy(source[key]);
  return out;
}

/** An old saved design as one of the streamer's own themes. */
export function themeFromPreset(preset: OverlayPreset): OverlayTheme {
  const style = preset.style as unknown as PlainRecord;
  return {
    id: cutChars(`preset-${preset.id}`, 80),
    name: preset.name,
    source: "mine",
    blurb: "Ancien design enregistré.",
    tags: [],
    font: preset.style.font,
    look: { design: preset.design, style: pick(style, THEME_STYLE_KEYS), settings: pick(preset.look, THEME_SETTING_KEYS) },
    variants: {},
  };
}

/** The editor's "save this style as a theme" of one widget. */
export function themeFromWidget(widget: OverlayWidget, id: string, name: string): OverlayTheme {
  const options = widget.options;
  const style = pick(options.style as unknown as PlainRecord, THEME_STYLE_KEYS);
  const settings: PlainRecord = {};
  for (const key of THEME_SETTING_KEYS) {
    // Read through themeValue, so settings the widget never stored are saved with their default
    // value.
    const value = themeValue(widget, `settings:${key}`);
    if (typeof value === "string" || typeof value === "number") settings[key] = value;
  }
  const camera = widget.kind === "camera";
  // A camera's effect is always saved; on other kinds it is saved only when switched on. With
  // null, the spread below adds nothing and the theme carries fxOn alone.
  const effect =
    camera || options.fxOn
      ? {
          frameFx: options.frameFx, frameColor: options.frameColor, frameColor2: options.frameColor2,
          frameBorder: options.frameBorder, effectSize: options.effectSize, fxTune: copy(options.fxTune),
        }
      : null;
  const trimmed = cutChars(name.trim(), 60);
  const look: ThemeLook = { design: widget.design, style, settings };
  if (!camera) look.options = { fxOn: options.fxOn, ...effect };
  return {
    id,
    name: trimmed || widget.name,
    source: "mine",
    blurb: `D’après le widget « ${widget.name} ».`,
    tags: [],
    font: options.style.font,
    look,
    variants: camera && effect ? { camera: { options: effect } } : {},
  };
}

// ---- Normalizers ---------------------------------------------------------------------------

function has(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Each area is normalized whole, which fills in defaults, then cut back to the keys the raw data
 * had. Without that second step, a partial theme naming one colour would come back naming every
 * style key.
 */
export function cleanLook(raw: unknown): ThemeLook {
  if (!isRecord(raw)) return {};
  const out: ThemeLook = {};
  if (raw.design === "neon" || raw.design === "base") out.design = raw.design;
  if (isRecord(raw.style)) {
    const source = raw.style;
    const clean = normalizeOverlayStyle(source) as unknown as PlainRecord;
    out.style = pick(clean, THEME_STYLE_KEYS.filter((key) => has(source, key)));
  }
  if (isRecord(raw.settings)) {
    const source = raw.settings;
    const clean = normalizeOverlaySettings(source) as PlainRecord;
    // A null or undefined setting counts as not given, so its default is not stored as if the
    // theme had chosen it.
    out.settings = pick(clean, THEME_SETTING_KEYS.filter((key) => has(source, key) && source[key] !== undefined && source[key] !== null));
  }
  if (isRecord(raw.options)) {
    const source = raw.options;
    const widget = normalizeOverlayWidgets([{ id: "theme-look", name: "x", kind: "alerts", design: "neon", options: source }])[0];
    const clean = widget.options as unknown as PlainRecord;
    out.options = pick(clean, THEME_OPTION_KEYS.filter((key) => key !== "effectId" && has(source, key)));
  }
  return out;
}

function themeText(value: unknown, max: number, fallback: string): string {
  if (typeof value !== "string") return fallback;
  // The second trim removes a space the cut may leave at the end. Text that comes out empty takes
  // the fallback.
  return cutChars(value.replace(/[\r\n]/g, " ").trim(), max).trim() || fallback;
}

/**
 * Unknown tags and repeats are dropped; the rest keep the order in which they first appear.
 */
function cleanTags(raw: unknown): ThemeTag[] {
  const out: ThemeTag[] = [];
  for (const tag of listOf(raw)) {
    if ((OVERLAY_THEME_TAGS as readonly unknown[]).includes(tag) && !out.includes(tag as ThemeTag)) out.push(tag as ThemeTag);
  }
  return out;
}

/** One theme as the streamer's own (source "mine"), or null when its id is not valid. */
export function cleanTheme(raw: unknown): OverlayTheme | null {
  // A bad id is refused rather than repaired, because widgets and history entries refer to themes
  // by exact id.
  if (!isRecord(raw) || typeof raw.id !== "string" || !ID.test(raw.id)) return null;
  const theme: OverlayTheme = {
    id: raw.id,
    name: themeText(raw.name, 60, "Mon thème"),
    source: "mine",
    blurb: themeText(raw.blurb, 200, ""),
    tags: cleanTags(raw.tags),
    font: cleanFont(raw.font),
    look: cleanLook(raw.look),
    variants: {},
  };
  if (raw.partial === true) theme.partial = true;
  if (raw.imported === true) theme.imported = true;
  if (isRecord(raw.variants)) {
    // Only the known groups are read, so any other variant key in the stored data is discarded.
    for (const group of THEME_GROUPS) if (isRecord(raw.variants[group])) theme.variants[group] = cleanLook(raw.variants[group]);
  }
  return theme;
}

/** The streamer's own themes: ids of the built-in themes and of the pack are taken, at most 40. */
export function normalizeOverlayThemes(raw: unknown): OverlayTheme[] {
  const taken = new Set<string>([...VELMORA_IDS, PACK_THEME_ID]);
  const out: OverlayTheme[] = [];
  for (const item of listOf(raw)) {
    const theme = cleanTheme(item);
    // The first of two themes with the same id is kept, and later ones are dropped.
    if (!theme || taken.has(theme.id)) continue;
    taken.add(theme.id);
    out.push(theme);
  }
  // Cut after filtering, so invalid or repeated items do not use up places.
  return out.slice(0, OVERLAY_THEMES_MAX);
}

function cleanSnap(raw: unknown): ThemeSnap | null {
  if (!isRecord(raw)) return null;
  const widgetId = cleanOverlayId(raw.widgetId);
  // Undo looks widgets up by exact id, so an id that cleaning would alter is refused: the altered
  // form could point to no widget, or to another one.
  if (!widgetId || widgetId !== raw.widgetId) return null;
  const snap: ThemeSnap = {
    widgetId,
    values: normalizeThemeApplied(raw.values),
    themeId: typeof raw.themeId === "string" && ID.test(raw.themeId) ? raw.themeId : "",
    themeApplied: normalizeThemeApplied(raw.themeApplied),
  };
  // Set only when the stored data has a list, so that its absence survives a save and reload.
  if (Array.isArray(raw.themeKept)) snap.themeKept = raw.themeKept.filter((p): p is string => typeof p === "string").slice(0, 200);
  return snap;
}

/**
 * Keeps the stored order, which must already be newest first. Entries with an invalid id are
 * skipped without counting towards the limit, and unreadable snapshots are dropped one by one, so
 * an entry can remain with fewer snapshots or none.
 */
export function normalizeThemeHistory(raw: unknown): ThemeHistoryEntry[] {
  const out: ThemeHistoryEntry[] = [];
  for (const item of listOf(raw)) {
    if (out.length >= THEME_HISTORY_MAX) break;
    if (!isRecord(item) || typeof item.id !== "string" || !ID.test(item.id)) continue;
    const snaps: ThemeSnap[] = [];
    for (const s of listOf(item.snaps)) {
      if (snaps.length >= 200) break;
      const snap = cleanSnap(s);
      if (snap) snaps.push(snap);
    }
    out.push({
      id: item.id,
      at: typeof item.at === "number" && Number.isFinite(item.at) ? item.at : 0,
      themeId: typeof item.themeId === "string" && ID.test(item.themeId) ? item.themeId : "",
      themeName: typeof item.themeName === "string" ? cutChars(item.themeName, 60) : "",
      scope: typeof item.scope === "string" ? cutChars(item.scope, 120) : "",
      snaps,
    });
  }
  return out;
}
