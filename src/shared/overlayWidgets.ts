// Overlay widgets: the stored record, its options with every bound and default, the card
// style and designs, and the conversion of retired designs.

import { cutChars, isRecord, listOf, notFalse, onlyTrue, trimText } from "./clean";
import { defaultMappingOptions, normalizeMappingOptions, type MappingOptions } from "./mappingOptions";
import { defaultFxTune, normalizeFxTune, normalizeWalkerMoods, type FxTune, type WalkerMoods } from "./overlayFx";
import {
  DEFAULT_OVERLAY_REACT,
  OVERLAY_ALIGNS,
  OVERLAY_ANIMATIONS,
  OVERLAY_BAR_COUNTS,
  OVERLAY_CASES,
  OVERLAY_CLOCK_MODES,
  OVERLAY_COVER_SHAPES,
  OVERLAY_CSS_MAX,
  OVERLAY_DATE_FORMATS,
  OVERLAY_FRAME_FX,
  OVERLAY_HTML_MAX,
  OVERLAY_KIND_LABELS,
  OVERLAY_MAX_WIDGETS,
  OVERLAY_MUSIC_KICKERS,
  OVERLAY_MUSIC_LAYOUTS,
  OVERLAY_PULSE_SOURCES,
  OVERLAY_SHAPES,
  OVERLAY_VIZ_PLACES,
  choice,
  cleanFont,
  cleanMediaId,
  cleanOverlayId,
  cleanReactionId,
  cleanWebUrl,
  isOverlayKind,
  isSafeKey,
  oneLine,
  optionalHex,
  optionalNumber,
  overlayHex,
  positiveInt,
  readNumber,
  readReaction,
  roundClamp,
  safeJsonCopy,
  type OverlayBasicKind,
  type OverlayDesignId,
  type OverlayFrameFx,
  type OverlayKind,
  type OverlayPulseSource,
  type OverlayReaction,
} from "./overlayKinds";
import { defaultOverlaySettings, normalizeOverlaySettings, type OverlaySettings } from "./overlaySettings";

// ---- Card style and designs ------------------------------------------------------------

export interface OverlayStyle {
  /**
   * An empty string means the style leaves this value to the design. The colour fields below
   * follow the same convention.
   */
  font: string;
  accent: string;
  titleColor: string;
  ink: string;
  muted: string;
  card: string;
  border: string;
  /**
   * For this and the other numeric fields -1 means "not set". Zero is a real setting, here a fully
   * transparent card, so test for -1 and not for a falsy value.
   */
  cardOpacity: number;
  titleSize: number;
  textSize: number;
  weight: number;
  spacing: number;
  align: (typeof OVERLAY_ALIGNS)[number];
  uppercase: (typeof OVERLAY_CASES)[number];
  radius: number;
  glow: number;
  borderWidth: number;
  padding: number;
  gap: number;
  imageSize: number;
  heading: string;
  italic: boolean;
  shadow: boolean;
}

/**
 * Lowest and highest accepted value of each numeric style field. Every range starts at 0 or above,
 * so the marker -1 can't be confused with a real setting. A new numeric field needs an entry here
 * before the helper in `normalizeOverlayStyle` can read it.
 */
const STYLE_NUMBERS = {
  cardOpacity: [0, 100],
  titleSize: [8, 96],
  textSize: [8, 120],
  weight: [300, 900],
  spacing: [0, 24],
  radius: [0, 80],
  glow: [0, 80],
  borderWidth: [0, 24],
  padding: [0, 64],
  gap: [0, 40],
  imageSize: [16, 280],
} as const;

/**
 * Every field is at its "not set" marker: an empty string, -1, "inherit" or false.
 * `normalizeOverlayStyle` must give the same record for empty input, and `legacyStyle` relies on
 * the first two markers to find the fields it may fill.
 */
export function defaultOverlayStyle(): OverlayStyle {
  return {
    font: "",
    accent: "", titleColor: "", ink: "", muted: "", card: "", border: "",
    cardOpacity: -1, titleSize: -1, textSize: -1, weight: -1, spacing: -1,
    align: "inherit", uppercase: "inherit",
    radius: -1, glow: -1, borderWidth: -1, padding: -1, gap: -1, imageSize: -1,
    heading: "", italic: false, shadow: false,
  };
}

/**
 * Builds a new record field by field, so unknown keys in the input are dropped. Input that is not
 * a record is treated as empty and yields a style with nothing set.
 */
export function normalizeOverlayStyle(raw: unknown): OverlayStyle {
  const r = isRecord(raw) ? raw : {};
  // Typing the key by the range table makes a misspelled or non-numeric field a compile error.
  const n = (key: keyof typeof STYLE_NUMBERS) => optionalNumber(r[key], STYLE_NUMBERS[key][0], STYLE_NUMBERS[key][1]);
  return {
    font: cleanFont(r.font),
    accent: optionalHex(r.accent),
    titleColor: optionalHex(r.titleColor),
    ink: optionalHex(r.ink),
    muted: optionalHex(r.muted),
    card: optionalHex(r.card),
    border: optionalHex(r.border),
    cardOpacity: n("cardOpacity"),
    titleSize: n("titleSize"),
    textSize: n("textSize"),
    weight: n("weight"),
    spacing: n("spacing"),
    align: choice(r.align, OVERLAY_ALIGNS, "inherit"),
    uppercase: choice(r.uppercase, OVERLAY_CASES, "inherit"),
    radius: n("radius"),
    glow: n("glow"),
    borderWidth: n("borderWidth"),
    padding: n("padding"),
    gap: n("gap"),
    imageSize: n("imageSize"),
    heading: oneLine(r.heading, 80, ""),
    italic: onlyTrue(r.italic),
    shadow: onlyTrue(r.shadow),
  };
}

export interface OverlayDesign {
  id: OverlayDesignId;
  name: string;
  accent: string;
  title: string;
  ink: string;
  muted: string;
  /**
   * The card colour of a design carries its own alpha, as in `rgba(38, 74, 178, .92)`, whereas a
   * style keeps the colour and `cardOpacity` apart.
   */
  card: string;
  radius: number;
  glow: number;
  weight: number;
  border: string;
}

/**
 * Adding a row is not enough to make a design loadable: `normalizeOverlayWidgets` compares with
 * the ids "base" and "neon" directly and drops a widget with any other id that isn't retired.
 */
export const OVERLAY_DESIGN_LIST: readonly OverlayDesign[] = [
  { id: "base", name: "Base", accent: "#4f7cff", title: "#ffffff", ink: "#ffffff", muted: "#dfe7ff", card: "rgba(38, 74, 178, .92)", radius: 12, glow: 0, weight: 650, border: "#ffffff" },
  { id: "neon", name: "Néon", accent: "#3dffc8", title: "#7af0ff", ink: "#f4fffd", muted: "#b7fff0", card: "rgba(4, 10, 18, .82)", radius: 12, glow: 22, weight: 700, border: "#3dffc8" },
];

/**
 * Picking from `OverlayStyle` keeps the field names identical, which `legacyStyle` needs because
 * it writes these values into a style by key.
 */
type LegacyRow = Pick<OverlayStyle, "accent" | "titleColor" | "ink" | "muted" | "card" | "cardOpacity" | "border" | "radius" | "glow" | "weight" | "borderWidth">;

/**
 * Complete looks, one value for each picked field. The numbers have to stay inside
 * `STYLE_NUMBERS`, because `legacyStyle` passes the result through the style normalizer, which
 * would clamp them while the applied-theme record kept the original.
 */
export const LEGACY_DESIGNS: Readonly<Record<"signal" | "filet" | "braise", Readonly<LegacyRow>>> = {
  signal: { accent: "#ff4d3a", titleColor: "#ffb020", ink: "#ffffff", muted: "#d5d8e0", card: "#0a0c10", cardOpacity: 90, border: "#ff4d3a", radius: 16, glow: 0, weight: 650, borderWidth: 1 },
  filet: { accent: "#ffffff", titleColor: "#ffffff", ink: "#ffffff", muted: "#d0d0d0", card: "#000000", cardOpacity: 0, border: "#d9d9d9", radius: 0, glow: 0, weight: 500, borderWidth: 1 },
  braise: { accent: "#e6c36a", titleColor: "#f3ddb0", ink: "#fff8ee", muted: "#e7d7c4", card: "#1c100a", cardOpacity: 88, border: "#e6c36a", radius: 22, glow: 12, weight: 650, borderWidth: 1 },
};
export type LegacyDesignId = keyof typeof LEGACY_DESIGNS;

/**
 * Keep these literals in step with the keys of `LEGACY_DESIGNS`. A design present in the table but
 * missing here would be taken for an unknown one, and its widgets would be dropped on load.
 */
export function isLegacyDesign(value: unknown): value is LegacyDesignId {
  return value === "signal" || value === "filet" || value === "braise";
}

export type ThemeApplied = Record<string, unknown>;

/**
 * A retired design's look written into the style wherever the style leaves the value to the
 * design, plus the applied-theme record that marks those values as coming from a theme.
 */
export function legacyStyle(design: LegacyDesignId, style: unknown): { style: OverlayStyle; applied: ThemeApplied } {
  const row = LEGACY_DESIGNS[design];
  // Normalizing first turns missing or malformed values into the empty string or -1, so the loop
  // below has just those markers to look for. The loose record type allows writing by field name.
  const out: Record<string, unknown> = { ...normalizeOverlayStyle(style) };
  const applied: ThemeApplied = { design: "base" };
  for (const [field, value] of Object.entries(row)) {
    // A value set by the user stays: with "braise", an accent of "#010203" is kept, while an empty
    // accent becomes "#e6c36a".
    if (out[field] === "" || out[field] === -1 || out[field] === undefined) out[field] = value;
    // Recorded even when the style kept its own value, so a field that differs from its entry here
    // can be recognized as not coming from the theme.
    applied[`style:${field}`] = value;
  }
  // The second pass turns the loose record back into a typed `OverlayStyle` and applies the same
  // bounds to the values just filled in.
  return { style: normalizeOverlayStyle(out), applied };
}

// ---- Basic, music and marathon options --------------------------------------------------

export interface BasicWidgetOptions {
  text: string;
  endText: string;
  font: string;
  size: number;
  /**
   * One of the steps in `BASIC_WEIGHTS`, unlike the weight of the card style, which may be a
   * number in between such as 650.
   */
  weight: number;
  color: string;
  /**
   * May be empty, whereas `color` always falls back to a real colour.
   */
  color2: string;
  angle: number;
  align: "left" | "center" | "right";
  valign: "top" | "middle" | "bottom";
  italic: boolean;
  uppercase: boolean;
  spacing: number;
  outline: number;
  outlineColor: string;
  shadow: number;
  imageId: string;
  fit: "contain" | "cover" | "fill";
  opacity: number;
  radius: number;
  flip: boolean;
  shape: "rect" | "ellipse";
  borderWidth: number;
  borderColor: string;
  clockMode: (typeof OVERLAY_CLOCK_MODES)[number];
  seconds: boolean;
  /**
   * 24-hour text such as "7:05" or "20:00". It is stored as typed, so the hour can have one digit
   * or two.
   */
  target: string;
  dateFormat: (typeof OVERLAY_DATE_FORMATS)[number];
  hour12: boolean;
  timeZone: string;
}

/**
 * Only "clock" and "shape" change anything; any other string gets the text values. That lets
 * `blankOverlayWidget` pass every overlay kind, including those such as "camera" that have no
 * basic defaults of their own.
 */
export function defaultBasicOptions(kind: OverlayBasicKind | string = "text"): BasicWidgetOptions {
  const clock = kind === "clock";
  const shape = kind === "shape";
  return {
    text: clock ? "Le live commence dans {temps}" : "Ton titre ici",
    endText: "C’est parti !",
    font: "",
    size: clock ? 56 : 72,
    weight: 800,
    color: shape ? "#10141c" : "#ffffff",
    color2: "",
    angle: 90,
    align: "center",
    valign: "middle",
    italic: false,
    uppercase: false,
    spacing: 0,
    outline: 0,
    outlineColor: "#000000",
    shadow: 10,
    imageId: "",
    fit: "contain",
    opacity: shape ? 85 : 100,
    radius: shape ? 16 : 0,
    flip: false,
    shape: "rect",
    borderWidth: 0,
    borderColor: "#ffffff",
    clockMode: clock ? "countdown" : "time",
    seconds: false,
    target: "20:00",
    dateFormat: "fr-short",
    hour12: false,
    timeZone: "",
  };
}

/** Rounded to one decimal and clamped; a value that is not a finite number gives the fallback. */
function tenth(value: unknown, min: number, max: number, fallback: number): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return fallback;
  // Rounding comes before clamping, so the result can't leave the range. For 12.345 the steps are
  // 123.45, 123 and 12.3; a size of 1 is raised to the minimum 6.
  return Math.min(max, Math.max(min, Math.round(n * 10) / 10));
}

/**
 * Hours run from 0 to 23 with an optional leading zero, and minutes always have two digits.
 * "24:00" and "07:60" fail, and so does text with spaces around it, since the pattern is anchored
 * at both ends.
 */
const CLOCK_TARGET = /^([01]?\d|2[0-3]):[0-5]\d$/;
// Digits are allowed after the first "/" so that zones such as "Etc/GMT+2" are kept.
const TIME_ZONE = /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+){0,2}$/;
const BASIC_WEIGHTS = [300, 400, 500, 600, 700, 800, 900];

/**
 * Works without knowing the widget kind, so a missing field gets the text default even on a clock:
 * without a stored `clockMode` the result is "time", not "countdown". Records should therefore be
 * stored complete, as `blankOverlayWidget` creates them.
 */
export function normalizeBasicOptions(raw: unknown): BasicWidgetOptions {
  const r = isRecord(raw) ? raw : {};
  const d = defaultBasicOptions("text");
  // An unreadable weight matches no listed step and so gives 800 as well.
  const weight = readNumber(r.weight);
  // Cut to 60 characters before the pattern is tested. The pattern allows at most two slashes, so
  // "America/Argentina/Buenos_Aires" passes and "A/B/C/D" becomes empty.
  const zone = typeof r.timeZone === "string" ? cutChars(r.timeZone, 60) : "";
  return {
    text: typeof r.text === "string" ? cutChars(r.text, 500) : d.text,
    endText: typeof r.endText === "string" ? cutChars(r.endText, 200) : d.endText,
    font: typeof r.font === "string" ? cutChars(r.font.replace(/["<>;{}]/g, "").trim(), 80) : "",
    size: tenth(r.size, 6, 600, d.size),
    weight: BASIC_WEIGHTS.includes(weight) ? weight : 800,
    color: overlayHex(r.color, "#ffffff"),
    color2: optionalHex(r.color2),
    angle: tenth(r.angle, 0, 360, d.angle),
    align: choice(r.align, ["left", "center", "right"] as const, "center"),
    valign: choice(r.valign, ["top", "middle", "bottom"] as const, "middle"),
    italic: onlyTrue(r.italic),
    uppercase: onlyTrue(r.uppercase),
    spacing: tenth(r.spacing, -10, 60, 0),
    outline: tenth(r.outline, 0, 30, 0),
    outlineColor: overlayHex(r.outlineColor, "#000000"),
    shadow: tenth(r.shadow, 0, 60, d.shadow),
    imageId: typeof r.imageId === "string" && /^[A-Za-z0-9_.-]{1,120}$/.test(r.imageId) ? r.imageId : "",
    fit: choice(r.fit, ["contain", "cover", "fill"] as const, "contain"),
    opacity: tenth(r.opacity, 0, 100, 100),
    radius: tenth(r.radius, 0, 1000, 0),
    flip: onlyTrue(r.flip),
    shape: choice(r.shape, ["rect", "ellipse"] as const, "rect"),
    borderWidth: tenth(r.borderWidth, 0, 60, 0),
    borderColor: overlayHex(r.borderColor, "#ffffff"),
    clockMode: choice(r.clockMode, OVERLAY_CLOCK_MODES, "time"),
    seconds: onlyTrue(r.seconds),
    target: typeof r.target === "string" && CLOCK_TARGET.test(r.target) ? r.target : "20:00",
    dateFormat: choice(r.dateFormat, OVERLAY_DATE_FORMATS, "fr-short"),
    hour12: onlyTrue(r.hour12),
    timeZone: TIME_ZONE.test(zone) ? zone : "",
  };
}

export interface MusicWidgetOptions {
  layout: (typeof OVERLAY_MUSIC_LAYOUTS)[number];
  sameSize: boolean;
  scroll: boolean;
  kicker: (typeof OVERLAY_MUSIC_KICKERS)[number];
  cover: boolean;
  coverShape: (typeof OVERLAY_COVER_SHAPES)[number];
  viz: boolean;
  bars: (typeof OVERLAY_BAR_COUNTS)[number];
  vizPlace: (typeof OVERLAY_VIZ_PLACES)[number];
  /**
   * A whole number from 0 to 12.
   */
  barGap: number;
  barColor: string;
  mirror: boolean;
}

/**
 * `normalizeMusicOptions` repeats these values as its fallbacks. Change both together, or a
 * default record and one read from empty input will differ.
 */
export function defaultMusicOptions(): MusicWidgetOptions {
  return {
    layout: "stack", sameSize: false, scroll: true, kicker: "auto", cover: true, coverShape: "rounded",
    viz: true, bars: 32, vizPlace: "below", barGap: 3, barColor: "", mirror: false,
  };
}

/**
 * `bars` is converted to a number before the choice, so a stored "48" is accepted. The check for
 * `undefined` on `barGap` separates a field that was never stored, which gives 3, from one that
 * holds an unreadable value, which gives 0.
 */
export function normalizeMusicOptions(raw: unknown): MusicWidgetOptions {
  const r = isRecord(raw) ? raw : {};
  return {
    layout: choice(r.layout, OVERLAY_MUSIC_LAYOUTS, "stack"),
    sameSize: onlyTrue(r.sameSize),
    scroll: notFalse(r.scroll),
    kicker: choice(r.kicker, OVERLAY_MUSIC_KICKERS, "auto"),
    cover: notFalse(r.cover),
    coverShape: choice(r.coverShape, OVERLAY_COVER_SHAPES, "rounded"),
    viz: notFalse(r.viz),
    bars: choice(readNumber(r.bars), OVERLAY_BAR_COUNTS, 32),
    vizPlace: choice(r.vizPlace, OVERLAY_VIZ_PLACES, "below"),
    barGap: r.barGap === undefined ? 3 : roundClamp(r.barGap, 0, 12),
    barColor: optionalHex(r.barColor),
    mirror: onlyTrue(r.mirror),
  };
}

export interface MarathonWidgetOptions {
  elapsed: boolean;
  bar: boolean;
  adds: boolean;
  showIdle: boolean;
}

export function defaultMarathonOptions(): MarathonWidgetOptions {
  return { elapsed: false, bar: true, adds: true, showIdle: false };
}

/**
 * The helper follows the default: flags that start off need a real `true`, and flags that start on
 * need a real `false` to change. Swapping the helpers would flip the result for missing fields.
 */
export function normalizeMarathonOptions(raw: unknown): MarathonWidgetOptions {
  const r = isRecord(raw) ? raw : {};
  return { elapsed: onlyTrue(r.elapsed), bar: notFalse(r.bar), adds: notFalse(r.adds), showIdle: onlyTrue(r.showIdle) };
}

// ---- Reactions, background, applied theme -----------------------------------------------

export interface KeyedReaction {
  reaction: OverlayReaction;
  color: string;
  /**
   * 0 means no duration of its own was given; otherwise the value lies between 400 and 30000.
   */
  duration: number;
}
export type KeyedReactions = Record<string, KeyedReaction>;

/** Guard against a hostile document with an endless map; real lists stay far below. */
export const OVERLAY_MAX_KEYED_REACTIONS = 1000;

/**
 * Entries are read in the order of the stored object, and the first one to claim a cleaned key
 * wins. Bad entries are skipped without affecting the rest, and input that is not a record gives
 * an empty map.
 */
export function normalizeKeyedReactions(raw: unknown): KeyedReactions {
  const out: KeyedReactions = {};
  let kept = 0;
  for (const [rawKey, value] of isRecord(raw) ? Object.entries(raw) : []) {
    // Counts the entries kept, not those looked at, so skipped ones don't use up the limit.
    if (kept >= OVERLAY_MAX_KEYED_REACTIONS) break;
    const key = cleanReactionId(rawKey);
    // Two raw keys can become equal once cleaned, hence the test against `out`. Calling
    // `hasOwnProperty` through the prototype ignores inherited names, so a key like "toString" is
    // not mistaken for one already taken.
    if (!key || !isSafeKey(key) || Object.prototype.hasOwnProperty.call(out, key) || !isRecord(value)) continue;
    const reaction = readReaction(value.reaction);
    // An unreadable reaction drops the entry here, whereas `normalizeReactions` must return a
    // value for every source and uses "off".
    if (!reaction) continue;
    // A duration of 50 is raised to 400, while a missing or negative one becomes 0.
    out[key] = { reaction, color: optionalHex(value.color), duration: positiveInt(value.duration, 400, 30000, 0) };
    kept++;
  }
  return out;
}

export interface OverlayBackground {
  kind: "image" | "video";
  id: string;
  slice: number;
}

/**
 * The id decides whether there is a background at all: without a usable one the result is null,
 * whatever the other fields hold. Any `kind` other than "video" is read as an image.
 */
export function normalizeBackground(raw: unknown): OverlayBackground | null {
  if (!isRecord(raw)) return null;
  const id = cleanMediaId(raw.id);
  if (!id) return null;
  // Positive values are rounded and capped at 400, so 12.6 gives 13 and 1000 gives 400. A value of
  // 0.4 passes the test for being positive but still rounds to 0.
  const slice = readNumber(raw.slice);
  return {
    kind: raw.kind === "video" ? "video" : "image",
    id,
    slice: Number.isFinite(slice) && slice > 0 ? Math.min(400, Math.round(slice)) : 0,
  };
}

/**
 * Accepts "design" alone or a prefixed name. Names may contain dots and run to 60 characters,
 * while the pattern for kept entries below allows no dots and stops at 40, so "settings:a.b" is
 * valid here but not there.
 */
const THEME_PATH = /^(design|(style|settings|opt):[A-Za-z0-9_.-]{1,60})$/;
const THEME_KEPT = /^(design|(style|settings|opt):[\w-]{1,40})$/;

/**
 * Keeps up to 80 known paths, each with its own copy of the value, so later changes to the input
 * don't reach the result. An entry that can't be copied or is too large is left out, and the
 * others are still read.
 */
export function normalizeThemeApplied(raw: unknown): ThemeApplied {
  const out: ThemeApplied = {};
  if (!isRecord(raw)) return out;
  let kept = 0;
  // Walking the keys one at a time lets the loop stop at the limit without listing the rest.
  // `for...in` also visits inherited keys, which is why ownership is checked below.
  for (const key in raw) {
    if (kept >= 80) break;
    if (!Object.prototype.hasOwnProperty.call(raw, key) || !THEME_PATH.test(key)) continue;
    const value = raw[key];
    if (value === undefined || typeof value === "function") continue;
    // Copied before measuring: a shared or very deep value is cut short by the copy instead
    // of being expanded in full by the serializer.
    const copy = safeJsonCopy(value, 32, 8000);
    // The limit applies to the serialized text, so quotes and escapes count: a plain string of
    // 8000 characters measures 8002 and is dropped.
    if (copy === undefined || JSON.stringify(copy).length > 8000) continue;
    out[key] = copy;
    kept++;
  }
  return out;
}

/**
 * The set removes repeats and keeps the order of first appearance. The limit of 200 counts
 * distinct accepted entries.
 */
function normalizeThemeKept(raw: unknown[]): string[] {
  const out = new Set<string>();
  for (const item of raw) {
    if (out.size >= 200) break;
    if (typeof item === "string" && THEME_KEPT.test(item)) out.add(item);
  }
  return [...out];
}

// ---- Widget options ------------------------------------------------------------------------

export type SourceMap<T> = Record<OverlayPulseSource, T>;

/**
 * After `normalizeOptions` every field is present except `themeKept`, so readers don't need
 * fallbacks of their own.
 */
export interface OverlayWidgetOptions {
  fxOn: boolean;
  background: OverlayBackground | null;
  packOff: boolean;
  customCss: string;
  clipIds: string[];
  packCss: string;
  webUrl: string;
  html: string;
  shape: (typeof OVERLAY_SHAPES)[number];
  limit: number;
  /**
   * Derived from `reactions` on every normalization: it lists the sources that are not "off", in
   * the order of `OVERLAY_PULSE_SOURCES`. Changing this list alone has no effect on a record that
   * also stores `reactions`.
   */
  reactTo: OverlayPulseSource[];
  frameFx: OverlayFrameFx;
  frameColor: string;
  frameColor2: string;
  reactions: SourceMap<OverlayReaction>;
  reactionColors: SourceMap<string>;
  reactionDurations: SourceMap<number>;
  visionReactions: KeyedReactions;
  rewardReactions: KeyedReactions;
  voiceReactions: KeyedReactions;
  walkerMoods: WalkerMoods;
  reactLink: string;
  /**
   * Canvas width and height are either both 0, meaning not set, or both positive. The frame pair
   * below follows the same rule, and no frame side exceeds a canvas that is set.
   */
  canvasWidth: number;
  canvasHeight: number;
  frameWidth: number;
  frameHeight: number;
  frameBorder: number;
  effectSize: number;
  fadeMs: number;
  fxTune: FxTune;
  basic: BasicWidgetOptions;
  /**
   * Both 0 when not set, otherwise both at least 20.
   */
  designW: number;
  designH: number;
  designFit: "auto" | "contain" | "stretch";
  effectId: string;
  themeId: string;
  themeApplied: ThemeApplied;
  /**
   * Absent when no list was stored, which is distinct from an empty list.
   */
  themeKept?: string[];
  settings: OverlaySettings;
  goalTarget: number;
  animation: (typeof OVERLAY_ANIMATIONS)[number];
  sounds: boolean;
  wheel: boolean;
  counterIds: string[];
  chatBadges: boolean;
  chatNotices: boolean;
  chatFade: number;
  music: MusicWidgetOptions;
  marathon: MarathonWidgetOptions;
  mapping: MappingOptions;
  style: OverlayStyle;
}

/**
 * The cast is sound because the loop gives every source a value before the map is returned. A
 * source added to `OVERLAY_PULSE_SOURCES` is thereby picked up by every map built here.
 */
function sourceMap<T>(value: (source: OverlayPulseSource) => T): SourceMap<T> {
  const out = {} as SourceMap<T>;
  for (const source of OVERLAY_PULSE_SOURCES) out[source] = value(source);
  return out;
}

/**
 * Computed once and shared, so `defaultOverlayOptions` hands out a copy.
 */
const DEFAULT_REACT_TO = OVERLAY_PULSE_SOURCES.filter((s) => DEFAULT_OVERLAY_REACT[s]);

/**
 * Builds new nested objects and arrays on each call, so callers may change their copy. A new
 * option needs the same default here and in `normalizeOptions`, since normalizing empty input is
 * expected to equal this record.
 */
export function defaultOverlayOptions(): OverlayWidgetOptions {
  return {
    fxOn: false,
    background: null,
    packOff: false,
    customCss: "",
    clipIds: [],
    packCss: "",
    webUrl: "",
    html: "",
    shape: "rounded",
    limit: 12,
    reactTo: [...DEFAULT_REACT_TO],
    frameFx: "steady",
    frameColor: "",
    frameColor2: "",
    reactions: sourceMap((s) => (DEFAULT_OVERLAY_REACT[s] ? "on" : "off")),
    reactionColors: sourceMap(() => ""),
    reactionDurations: sourceMap(() => 1800),
    visionReactions: {},
    rewardReactions: {},
    voiceReactions: {},
    walkerMoods: {},
    reactLink: "",
    canvasWidth: 0,
    canvasHeight: 0,
    frameWidth: 0,
    frameHeight: 0,
    frameBorder: 3,
    effectSize: 18,
    fadeMs: 400,
    fxTune: defaultFxTune(),
    basic: defaultBasicOptions("text"),
    designW: 0,
    designH: 0,
    designFit: "auto",
    effectId: "",
    themeId: "",
    themeApplied: {},
    settings: defaultOverlaySettings(),
    goalTarget: 0,
    animation: "slide",
    sounds: false,
    wheel: true,
    counterIds: [],
    chatBadges: true,
    chatNotices: true,
    chatFade: 0,
    music: defaultMusicOptions(),
    marathon: defaultMarathonOptions(),
    mapping: defaultMappingOptions(),
    style: defaultOverlayStyle(),
  };
}

/** One side of a size pair: 0 when not set, else clamped. */
function side(value: unknown, min: number, max: number): number {
  // Rounding happens before the test for a positive number, so 0.4 counts as not set. A small
  // positive value is raised to the minimum: 30 becomes 40 for a frame side.
  const n = Math.round(readNumber(value));
  return Number.isFinite(n) && n > 0 ? Math.min(max, Math.max(min, n)) : 0;
}

/**
 * Returns distinct ids in order of first appearance and stops once `maxItems` are kept. With
 * `trim`, text is trimmed and cut to 80 characters before the pattern is tested; without it,
 * surrounding spaces make the id fail.
 */
function idList(raw: unknown, maxItems: number, pattern: RegExp, trim: boolean): string[] {
  const out = new Set<string>();
  for (const item of listOf(raw)) {
    if (out.size >= maxItems) break;
    // Finite numbers are accepted and turned into text, so 7 becomes "7". Other types are skipped.
    if (typeof item !== "string" && !(typeof item === "number" && Number.isFinite(item))) continue;
    const text = trim ? cutChars(String(item).trim(), 80) : String(item);
    if (pattern.test(text)) out.add(text);
  }
  return [...out];
}

/**
 * Reads two stored forms. A `reactions` record takes full precedence, even an empty one, which
 * turns every source off. Without it, the sources listed in `reactTo` are on, and if that list is
 * missing too, the default sources are.
 */
function normalizeReactions(r: Record<string, unknown>): SourceMap<OverlayReaction> {
  const stored = isRecord(r.reactions) ? r.reactions : null;
  const listed = Array.isArray(r.reactTo) ? new Set(r.reactTo) : new Set<unknown>(DEFAULT_REACT_TO);
  return sourceMap((source) => {
    // The own-property check keeps inherited values out. A source that is missing or unreadable
    // falls through to the line below, which gives "off" whenever a record is stored.
    const read = stored && Object.prototype.hasOwnProperty.call(stored, source) ? readReaction(stored[source]) : undefined;
    if (read) return read;
    return !stored && listed.has(source) ? "on" : "off";
  });
}

function normalizeCanvas(r: Record<string, unknown>) {
  let canvasWidth = side(r.canvasWidth, 80, 7680);
  let canvasHeight = side(r.canvasHeight, 80, 4320);
  // A size with one side missing is unusable, so 1920 by 0 becomes 0 by 0.
  if (!canvasWidth || !canvasHeight) canvasWidth = canvasHeight = 0;
  let frameWidth = side(r.frameWidth, 40, 7680);
  let frameHeight = side(r.frameHeight, 40, 4320);
  if (!frameWidth || !frameHeight) frameWidth = frameHeight = 0;
  // A frame of 4000 by 500 on a canvas of 1920 by 1080 becomes 1920 by 500. Each side is limited
  // separately, so the proportions can change. The canvas minimum of 80 is above the frame minimum
  // of 40, so the limit can't push a side below its own minimum.
  if (canvasWidth && frameWidth) frameWidth = Math.min(frameWidth, canvasWidth);
  if (canvasHeight && frameHeight) frameHeight = Math.min(frameHeight, canvasHeight);
  return { canvasWidth, canvasHeight, frameWidth, frameHeight };
}

function normalizeDesignSize(r: Record<string, unknown>) {
  const w = Math.round(readNumber(r.designW));
  const h = Math.round(readNumber(r.designH));
  // The negated comparison also catches NaN, which a plain `w < 20` would let through. Sizes below
  // 20 clear the pair and are not raised: 19 by 500 gives 0 by 0.
  if (!(w >= 20 && h >= 20)) return { designW: 0, designH: 0 };
  return { designW: Math.min(7680, w), designH: Math.min(4320, h) };
}

/**
 * Turns any stored value into a complete options record without throwing away the whole because of
 * one bad field: each field is cleaned, clamped or given its default separately. Fields not named
 * here are dropped, so a new option has to be added here to survive a load.
 */
export function normalizeOptions(raw: unknown): OverlayWidgetOptions {
  const r = isRecord(raw) ? raw : {};
  // Resolved first because both `reactions` and the derived `reactTo` are built from it and have
  // to agree.
  const reactions = normalizeReactions(r);
  // Zero and unreadable values give the default 12, while other values are clamped to 1 through
  // 24, so -3 becomes 1 and 99 becomes 24.
  const limit = Math.round(readNumber(r.limit));
  // Unlike `limit`, zero is a valid setting here, so only a value that is not finite takes the
  // default 400.
  const fade = readNumber(r.fadeMs);
  const out: OverlayWidgetOptions = {
    fxOn: onlyTrue(r.fxOn),
    background: normalizeBackground(r.background),
    packOff: onlyTrue(r.packOff),
    customCss: typeof r.customCss === "string" ? cutChars(r.customCss, OVERLAY_CSS_MAX) : "",
    clipIds: idList(r.clipIds, 300, /^[A-Za-z0-9_-]{1,120}$/, false),
    packCss: typeof r.packCss === "string" ? cutChars(r.packCss, OVERLAY_CSS_MAX) : "",
    webUrl: cleanWebUrl(r.webUrl),
    html: typeof r.html === "string" ? cutChars(r.html, OVERLAY_HTML_MAX) : "",
    shape: choice(r.shape, OVERLAY_SHAPES, "rounded"),
    limit: Number.isFinite(limit) && limit !== 0 ? Math.min(24, Math.max(1, limit)) : 12,
    reactTo: OVERLAY_PULSE_SOURCES.filter((s) => reactions[s] !== "off"),
    frameFx: choice(r.frameFx, OVERLAY_FRAME_FX, "steady"),
    frameColor: optionalHex(r.frameColor),
    frameColor2: optionalHex(r.frameColor2),
    reactions,
    reactionColors: sourceMap((s) => optionalHex(isRecord(r.reactionColors) ? r.reactionColors[s] : undefined)),
    reactionDurations: sourceMap((s) =>
      positiveInt(isRecord(r.reactionDurations) ? r.reactionDurations[s] : undefined, 400, 30000, 1800),
    ),
    visionReactions: normalizeKeyedReactions(r.visionReactions),
    rewardReactions: normalizeKeyedReactions(r.rewardReactions),
    voiceReactions: normalizeKeyedReactions(r.voiceReactions),
    walkerMoods: normalizeWalkerMoods(r.walkerMoods),
    reactLink: cleanOverlayId(r.reactLink),
    ...normalizeCanvas(r),
    frameBorder: positiveInt(r.frameBorder, 1, 48, 3),
    effectSize: positiveInt(r.effectSize, 4, 160, 18),
    fadeMs: Number.isFinite(fade) ? Math.min(3000, Math.max(0, Math.round(fade))) : 400,
    fxTune: normalizeFxTune(r.fxTune),
    basic: normalizeBasicOptions(r.basic),
    ...normalizeDesignSize(r),
    designFit: choice(r.designFit, ["auto", "contain", "stretch"] as const, "auto"),
    effectId: cleanOverlayId(r.effectId),
    themeId: cleanOverlayId(r.themeId),
    themeApplied: normalizeThemeApplied(r.themeApplied),
    settings: normalizeOverlaySettings(r.settings),
    goalTarget: roundClamp(r.goalTarget, 0, 10_000_000),
    animation: choice(r.animation, OVERLAY_ANIMATIONS, "slide"),
    sounds: onlyTrue(r.sounds),
    wheel: notFalse(r.wheel),
    counterIds: idList(r.counterIds, 40, /^[A-Za-z0-9_-]+$/, true),
    chatBadges: notFalse(r.chatBadges),
    chatNotices: notFalse(r.chatNotices),
    chatFade: roundClamp(r.chatFade, 0, 600),
    music: normalizeMusicOptions(r.music),
    marathon: normalizeMarathonOptions(r.marathon),
    mapping: normalizeMappingOptions(r.mapping),
    style: normalizeOverlayStyle(r.style),
  };
  // The key is added only for a stored list, so a record without one stays without it. A list with
  // no valid entries still gives an empty `themeKept`.
  if (Array.isArray(r.themeKept)) {
    // Kept in the field order of the record, just before `settings`.
    const { settings, goalTarget, animation, sounds, wheel, counterIds, chatBadges, chatNotices, chatFade, music, marathon, mapping, style, ...head } = out;
    // Object spread follows insertion order, so the record is rebuilt with the key in its place.
    // An option that is not named in the destructuring above stays in `head` and is still kept,
    // but it lands before `themeKept`.
    return {
      ...head, themeKept: normalizeThemeKept(r.themeKept), settings, goalTarget, animation, sounds, wheel, counterIds,
      chatBadges, chatNotices, chatFade, music, marathon, mapping, style,
    };
  }
  return out;
}

// ---- Widgets -------------------------------------------------------------------------------

export interface OverlayWidget {
  /**
   * Unique within a normalized list, because `normalizeOverlayWidgets` drops later repeats.
   */
  id: string;
  name: string;
  kind: OverlayKind;
  design: OverlayDesignId;
  options: OverlayWidgetOptions;
}

/**
 * Reads the stored list in order and keeps at most `OVERLAY_MAX_WIDGETS` widgets. A bad id, kind
 * or design drops the widget, whereas bad options are repaired by `normalizeOptions`. Input
 * without usable items gives an empty list.
 */
export function normalizeOverlayWidgets(raw: unknown): OverlayWidget[] {
  const out: OverlayWidget[] = [];
  const seen = new Set<string>();
  for (const item of listOf(raw)) {
    if (out.length >= OVERLAY_MAX_WIDGETS) break;
    if (!isRecord(item)) continue;
    const id = cleanOverlayId(item.id);
    if (!id || seen.has(id)) continue;
    const kind = item.kind;
    if (!isOverlayKind(kind)) continue;
    const design = item.design;
    const legacy = isLegacyDesign(design);
    // A missing or unknown design rejects the widget; there is no fallback to "base".
    if (!legacy && design !== "neon" && design !== "base") continue;
    // Reserved only after every check has passed, so a rejected widget doesn't block a later valid
    // one with the same id.
    seen.add(id);
    let options = normalizeOptions(item.options);
    if (legacy) {
      const converted = legacyStyle(design, options.style);
      // A stored record with at least one entry wins over the one built by the conversion. As the
      // widget is pushed with the design "base", a saved result is not converted again on the next
      // load.
      const themeApplied = Object.keys(options.themeApplied).length ? options.themeApplied : converted.applied;
      options = { ...options, style: converted.style, themeApplied };
    }
    // The name falls back to the label of the kind when it is blank after trimming. The cast holds
    // because everything except "neon", "base" and the retired ids was rejected above.
    out.push({
      id,
      name: trimText(item.name, 80) || OVERLAY_KIND_LABELS[kind],
      kind,
      design: legacy ? "base" : (design as OverlayDesignId),
      options,
    });
  }
  return out;
}

/** A fresh id for a new widget, scene or imported copy. */
export function newOverlayId(): string {
  // Browsers offer `randomUUID` only in secure contexts, such as HTTPS pages or localhost.
  return globalThis.crypto.randomUUID();
}

/** What the editor adds: a new widget of a kind with the default options. */
export function blankOverlayWidget(kind: OverlayKind, id: string = newOverlayId()): OverlayWidget {
  // Only `basic` depends on the kind: a clock starts with size 56 and a countdown, while a kind
  // without its own values gets the text ones.
  return {
    id,
    name: OVERLAY_KIND_LABELS[kind],
    kind,
    design: "base",
    options: { ...defaultOverlayOptions(), basic: defaultBasicOptions(kind) },
  };
}

/**
 * Fixed ids, so the starting widgets are the same on every call, unlike blank widgets with their
 * random ids.
 */
const STARTING_WIDGETS: Array<[string, OverlayKind]> = [
  ["overlay-camera", "camera"],
  ["overlay-follows", "followers"],
  ["overlay-subs", "subs"],
  ["overlay-alerts", "alerts"],
];

/**
 * Each widget gets its own options object. The default `basic` values for text are enough here,
 * since none of the starting kinds is a clock or a shape.
 */
export function defaultOverlayWidgets(): OverlayWidget[] {
  return STARTING_WIDGETS.map(([id, kind]) => ({
    id,
    name: OVERLAY_KIND_LABELS[kind],
    kind,
    design: "base",
    options: defaultOverlayOptions(),
  }));
}
