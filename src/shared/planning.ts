// The planning document: the streamer's week, Monday to Sunday, with every setting of its poster.
// Pure, so the main process (which cleans what pages, moderators and template files send) and the
// interface (which builds the poster and its labels) read it alike. Dates are local calendar
// dates of the computing PC; the labels use the French names of the CLDR (fr-FR).

import { cutChars, isRecord, type PlainRecord } from "./clean";

/**
 * These lists serve twice: choice() checks incoming values against them at run time, and the union
 * types below are derived from them. Adding a value here therefore widens both, and code that
 * branches on it, such as imageDefaults for presets, needs a look.
 */
export const PRESETS = ["grid", "cinema", "story", "type"] as const;
export const FORMATS = ["16:9", "9:16", "custom"] as const;
export const LOGO_MODES = ["none", "twitch", "custom"] as const;
export const IMAGE_PLACES = ["top", "bottom", "left", "right"] as const;
export const TEXT_ALIGNS = ["left", "center", "right"] as const;
export const TEXT_ANCHORS = ["top", "center", "bottom"] as const;
export const DAY_KINDS = ["off", "live", "video", "both"] as const;
export const IMAGE_KINDS = ["none", "file", "category"] as const;
/** A picture of the planning images folder: a UUID (or any 8-80 safe characters) and its type. */
export const PLANNING_IMAGE_ID = /^[A-Za-z0-9-]{8,80}\.(png|jpg|jpeg|webp|gif)$/;

export type PlanningPreset = (typeof PRESETS)[number];
export type PlanningFormat = (typeof FORMATS)[number];
export type LogoMode = (typeof LOGO_MODES)[number];
export type ImagePlace = (typeof IMAGE_PLACES)[number];
export type TextAlign = (typeof TEXT_ALIGNS)[number];
export type TextAnchor = (typeof TEXT_ANCHORS)[number];
export type DayKind = (typeof DAY_KINDS)[number];
export type ImageKind = (typeof IMAGE_KINDS)[number];

/**
 * After normalizeDay, "file" implies a non-empty imageId and "category" a non-empty categoryId,
 * and the guest's login and name are empty unless guestId is set. The reverse does not hold: an
 * imageId may remain while another picture kind is selected.
 */
export interface PlanningDay {
  kind: DayKind;
  timeText: string;
  note: string;
  imageKind: ImageKind;
  imageId: string;
  categoryId: string;
  categoryName: string;
  guestId: string;
  guestLogin: string;
  guestName: string;
}

/**
 * Each colour is either "#rrggbb" in lower case or empty, once cleaned. Empty means "take the
 * theme's colour", which planningTextColors resolves, so the document stays independent of the
 * theme.
 */
export interface PlanningColors {
  title: string;
  week: string;
  name: string;
  day: string;
  date: string;
  time: string;
  guest: string;
  note: string;
  badge: string;
  link: string;
  linkLabel: string;
}

export interface PlanningLinks {
  twitch: string;
  youtube: string;
  instagram: string;
  tiktok: string;
  kick: string;
  extraLabel: string;
  extra: string;
}

/**
 * A cleaned document has exactly seven days, Monday first, and a poster of 320 to 3840 pixels a
 * side. A cell is never larger than the poster it sits on.
 */
export interface PlanningDocument {
  preset: PlanningPreset;
  format: PlanningFormat;
  width: number;
  height: number;
  /**
   * Written YYYY-MM-DD and moved back to a Monday by the cleaning, whichever day of the week was
   * sent.
   */
  weekStart: string;
  fontFamily: string;
  logoMode: LogoMode;
  logoImageId: string;
  backgroundImageId: string;
  logoSize: number;
  streamerName: string;
  title: string;
  titleSize: number;
  weekSize: number;
  headingGap: number;
  imageSize: number;
  imagePlace: ImagePlace;
  textAlign: TextAlign;
  textAnchor: TextAnchor;
  dayNameSize: number;
  dateSize: number;
  timeSize: number;
  badgeSize: number;
  noteSize: number;
  colors: PlanningColors;
  outlineSize: number;
  outlineColor: string;
  cellWidth: number;
  cellHeight: number;
  days: PlanningDay[];
  links: PlanningLinks;
}

/** A template file or clipboard text: the document and its pictures as data URLs. */
export interface PlanningPack {
  /**
   * The tag by which readPlanningPack tells a wrapped pack from a bare document.
   */
  kind: "velmora-planning";
  version: 1;
  planning: PlanningDocument;
  images: Record<string, string>;
}

export const DEFAULT_TITLE = "Planning de la semaine";
export const DEFAULT_FONT = "Segoe UI";
/**
 * Indexed from Monday and paired with DEFAULT_TIMES by position, so both lists must keep seven
 * entries in the same order: index 4, Friday, is "both" from 20:00 to 00:00.
 */
export const DEFAULT_KINDS: readonly DayKind[] = ["live", "live", "live", "live", "both", "video", "off"];
export const DEFAULT_TIMES: readonly string[] = ["20:00 – 23:00", "20:00 – 23:00", "20:00 – 23:00", "20:00 – 23:00", "20:00 – 00:00", "15:00", ""];
export const POSTER_MIN = 320;
export const POSTER_MAX = 3840;
/** The largest planning image a data URL may bring (the importer's cap too). */
export const PLANNING_IMAGE_MAX_BYTES = 6_000_000;
/**
 * Counts accepted pictures only; refused entries do not use up a place.
 */
const PACK_MAX_IMAGES = 12;
/**
 * Measured on the whole data URL, prefix included, not on the decoded bytes.
 */
const PACK_IMAGE_MAX_CHARS = 8_000_000;
const NOT_A_PACK = "Ce fichier n’est pas un modèle de planning.";

/**
 * normalizeColors copies only the keys listed here, so a colour added to PlanningColors but not to
 * this list would stay empty.
 */
const COLOR_KEYS = ["title", "week", "name", "day", "date", "time", "guest", "note", "badge", "link", "linkLabel"] as const;
/**
 * The order here is also the order in which visibleLinks prints. The free link is handled apart
 * because it carries its own label.
 */
const LINK_KEYS = ["twitch", "youtube", "instagram", "tiktok", "kick"] as const;

// --- Cleaning -------------------------------------------------------------------------------------

/** Any run of white space becomes one space, then trimmed and cut (UTF-16 code units). */
export function cleanText(value: unknown, max: number): string {
  // Numbers are not turned into text: a title of 5 reads as empty, and the caller picks the
  // fallback.
  return typeof value === "string" ? cutChars(value.replace(/\s+/g, " ").trim(), max) : "";
}

/** A number, or a text holding one decimal number; NaN otherwise. */
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // The pattern comes first because Number() alone would read an empty text as 0 and accept forms
  // such as "0x10" or "1e3".
  if (typeof value === "string" && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** Rounded half up and clamped; zero, a missing value or no number takes the default. */
function size(value: unknown, min: number, max: number, fallback: number): number {
  // Rounding precedes the zero test, so 0.4 also takes the default. A negative number is not
  // refused but clamped: -5 with a minimum of 0 gives 0. Infinity takes the default as well, not
  // the maximum.
  const n = Math.round(readNumber(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * The match is exact, case included, and the cast is sound because it follows the membership test.
 */
function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function cleanColor(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  // Short forms such as "#abc" and colour names are refused. Lower case gives equal colours one
  // spelling.
  return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toLowerCase() : "";
}

export function cleanImageId(value: unknown): string {
  // The empty text stands for "no picture". The pattern admits no slash and a single dot before
  // the type, so a path such as "../x.png" fails.
  const text = typeof value === "string" ? value.trim() : "";
  return PLANNING_IMAGE_ID.test(text) ? text : "";
}

/** A digits-only id of 1 to `max` digits; a number reads as its decimal text. */
function digitsId(value: unknown, max: number): string {
  // Negative and fractional numbers give an empty id, and so do numbers large enough to print with
  // an exponent, since the digits test then fails. An id that is too long is refused, not cut,
  // because a shortened id would name something else.
  const text = typeof value === "number" && Number.isInteger(value) && value >= 0 ? String(value) : typeof value === "string" ? value : "";
  return new RegExp(`^\\d{1,${max}}$`).test(text) ? text : "";
}

/** The family name of a text, safe to put between quotes in a font stack. */
export function safeFontFamily(value: unknown): string {
  // Quotes, backslashes and commas could end the quoted name or start another entry in the font
  // stack, so they are removed before trimming. If nothing remains, the default font is used.
  const text = cutChars((typeof value === "string" ? value : "").replace(/["'\\,]/g, "").replace(/[\r\n]/g, " ").trim(), 80);
  return text || DEFAULT_FONT;
}

/** The poster's font stack: the family, then "Segoe UI", then the system's sans-serif face. */
export function cssFontFamily(family: unknown): string {
  const safe = safeFontFamily(family);
  // The default font is named once when it is also the chosen one.
  return safe === DEFAULT_FONT ? `"${DEFAULT_FONT}", sans-serif` : `"${safe}", "${DEFAULT_FONT}", sans-serif`;
}

/** The badge texts of a day's kind. */
export function dayBadges(kind: unknown): string[] {
  if (kind === "live") return ["Live"];
  if (kind === "video") return ["Vidéo"];
  if (kind === "both") return ["Live", "Vidéo"];
  // "off" and any unknown kind both read as a day of rest.
  return ["Repos"];
}

export function imageDefaults(preset: unknown): { imageSize: number; imagePlace: ImagePlace } {
  if (preset === "type") return { imageSize: 32, imagePlace: "left" };
  if (preset === "cinema") return { imageSize: 70, imagePlace: "top" };
  if (preset === "story") return { imageSize: 74, imagePlace: "top" };
  // Covers "grid" and unknown presets. defaultPlanning writes the same 62 and "top" by hand, so
  // the two must change together.
  return { imageSize: 62, imagePlace: "top" };
}

export function emptyDay(index: number): PlanningDay {
  // Keeps the lookup inside the seven defaults: 9 becomes 6, -2 becomes 0, and NaN becomes 0
  // through the "||".
  const i = Math.min(6, Math.max(0, Math.trunc(index) || 0));
  return {
    kind: DEFAULT_KINDS[i],
    timeText: DEFAULT_TIMES[i],
    note: "",
    imageKind: "none",
    imageId: "",
    categoryId: "",
    categoryName: "",
    guestId: "",
    guestLogin: "",
    guestName: "",
  };
}

export function defaultLinks(): PlanningLinks {
  // A new object on each call matters, since normalizeLinks writes into the one it receives.
  return { twitch: "", youtube: "", instagram: "", tiktok: "", kick: "", extraLabel: "", extra: "" };
}

export function emptyColors(): PlanningColors {
  return { title: "", week: "", name: "", day: "", date: "", time: "", guest: "", note: "", badge: "", link: "", linkLabel: "" };
}

/**
 * Cleans one day. A value that is no record becomes the whole default day of its index; for a
 * record, only the kind borrows that default, so a missing time stays empty and is not replaced by
 * default hours.
 */
export function normalizeDay(raw: unknown, index: number): PlanningDay {
  if (!isRecord(raw)) return emptyDay(index);
  const base = emptyDay(index);
  const imageId = cleanImageId(raw.imageId);
  const categoryId = digitsId(raw.categoryId, 12);
  // The id decides whether there is a guest at all: without a valid one, the login and name below
  // are dropped. With one, the login is lowered and stripped, so "Some User!" becomes "someuser".
  const guestId = digitsId(raw.guestId, 20);
  let imageKind = choice(raw.imageKind, IMAGE_KINDS, "none");
  // A picture kind without its id would point at nothing, so it goes back to "none".
  if (imageKind === "file" && !imageId) imageKind = "none";
  if (imageKind === "category" && !categoryId) imageKind = "none";
  return {
    kind: choice(raw.kind, DAY_KINDS, base.kind),
    timeText: cleanText(raw.timeText, 40),
    note: cleanText(raw.note, 90),
    imageKind,
    imageId,
    categoryId,
    categoryName: cleanText(raw.categoryName, 80),
    guestId,
    guestLogin: guestId ? cleanText(raw.guestLogin, 25).toLowerCase().replace(/[^a-z0-9_]/g, "") : "",
    guestName: guestId ? cleanText(raw.guestName, 40) : "",
  };
}

export function normalizeLinks(raw: unknown): PlanningLinks {
  const r = isRecord(raw) ? raw : {};
  const links = defaultLinks();
  // Links are kept as plain text of up to 80 characters, with no check that they are addresses.
  for (const key of LINK_KEYS) links[key] = cleanText(r[key], 80);
  links.extraLabel = cleanText(r.extraLabel, 24);
  links.extra = cleanText(r.extra, 80);
  return links;
}

export function normalizeColors(raw: unknown): PlanningColors {
  const r = isRecord(raw) ? raw : {};
  const colors = emptyColors();
  // Walking the known keys, not the incoming ones, drops whatever else the value holds.
  for (const key of COLOR_KEYS) colors[key] = cleanColor(r[key]);
  return colors;
}

/**
 * Builds a fresh document on each call, nested objects included, so a caller may change its copy
 * without touching the next one.
 */
export function defaultPlanning(now: number = Date.now()): PlanningDocument {
  return {
    preset: "grid",
    format: "16:9",
    width: 1920,
    height: 1080,
    weekStart: currentWeekStart(now),
    fontFamily: DEFAULT_FONT,
    logoMode: "none",
    logoImageId: "",
    backgroundImageId: "",
    logoSize: 0,
    streamerName: "",
    title: DEFAULT_TITLE,
    titleSize: 0,
    weekSize: 0,
    headingGap: 0,
    imageSize: 62,
    imagePlace: "top",
    textAlign: "left",
    textAnchor: "top",
    dayNameSize: 0,
    dateSize: 0,
    timeSize: 0,
    badgeSize: 0,
    noteSize: 0,
    colors: emptyColors(),
    outlineSize: 0,
    outlineColor: "#000000",
    cellWidth: 220,
    cellHeight: 300,
    days: Array.from({ length: 7 }, (_, i) => emptyDay(i)),
    links: defaultLinks(),
  };
}

/** Any value as a clean document; never fails. */
export function normalizePlanning(raw: unknown, now: number = Date.now()): PlanningDocument {
  // A record is rebuilt field by field and unknown keys disappear. An empty record is not quite
  // the default document: its format reads "custom" and its days keep no default hours if they are
  // given without any.
  if (!isRecord(raw)) return defaultPlanning(now);
  const preset = choice(raw.preset, PRESETS, "grid");
  // The poster size is settled first because it caps the cells further down: a width of 400 with a
  // cellWidth of 1000 gives 400. The minimum of 320 also stays above the cells' defaults of 220
  // and 300, so those fit any poster.
  const width = size(raw.width, POSTER_MIN, POSTER_MAX, 1920);
  const height = size(raw.height, POSTER_MIN, POSTER_MAX, 1080);
  // Reads seven positions whatever the input holds: extra entries are ignored, and missing ones
  // arrive as undefined and become the default day of their index.
  const days = Array.from({ length: 7 }, (_, i) => normalizeDay(Array.isArray(raw.days) ? raw.days[i] : undefined, i));
  // Cutting to ten characters lets a date with a time through: "2025-03-06T10:00" reads as 6
  // March.
  const read = parseISODate(cleanText(raw.weekStart, 10));
  const defaults = imageDefaults(preset);
  const imageRaw = readNumber(raw.imageSize);
  // size() is not used here because it would swap 0 for the default, and 0 is a valid picture
  // size. Unreadable values take the preset's size, and others are held between 0 and 90, so 95
  // gives 90.
  const imageSize = raw.imageSize === undefined || raw.imageSize === "" || !Number.isFinite(imageRaw)
    ? defaults.imageSize
    : Math.min(90, Math.max(0, Math.round(imageRaw)));
  return {
    preset,
    format: choice(raw.format, FORMATS, "custom"),
    width,
    height,
    weekStart: read ? formatISODate(mondayOf(read)) : currentWeekStart(now),
    fontFamily: safeFontFamily(cleanText(raw.fontFamily, 80) || DEFAULT_FONT),
    logoMode: choice(raw.logoMode, LOGO_MODES, "none"),
    logoImageId: cleanImageId(raw.logoImageId),
    backgroundImageId: cleanImageId(raw.backgroundImageId),
    logoSize: size(raw.logoSize, 0, 720, 0),
    streamerName: cleanText(raw.streamerName, 40),
    title: cleanText(raw.title, 80) || DEFAULT_TITLE,
    titleSize: size(raw.titleSize, 0, 200, 0),
    weekSize: size(raw.weekSize, 0, 120, 0),
    headingGap: size(raw.headingGap, 0, 240, 0),
    imageSize,
    // Only an absent key takes the preset's place; null and other values fall back to "top".
    imagePlace: "imagePlace" in raw ? choice(raw.imagePlace, IMAGE_PLACES, "top") : defaults.imagePlace,
    textAlign: choice(raw.textAlign, TEXT_ALIGNS, "left"),
    textAnchor: choice(raw.textAnchor, TEXT_ANCHORS, "top"),
    dayNameSize: size(raw.dayNameSize, 0, 80, 0),
    dateSize: size(raw.dateSize, 0, 64, 0),
    timeSize: size(raw.timeSize, 0, 64, 0),
    badgeSize: size(raw.badgeSize, 0, 40, 0),
    noteSize: size(raw.noteSize, 0, 64, 0),
    colors: normalizeColors(raw.colors),
    outlineSize: size(raw.outlineSize, 0, 40, 0),
    outlineColor: cleanColor(raw.outlineColor) || "#000000",
    cellWidth: size(raw.cellWidth, 48, width, 220),
    cellHeight: size(raw.cellHeight, 48, height, 300),
    days,
    links: normalizeLinks(raw.links),
  };
}

/** The poster size for a background picture: its ratio kept inside 320-3840 when it can be. */
export function fitPosterSize(width: number, height: number): { format: PlanningFormat; width: number; height: number } | null {
  // NaN, infinite and tiny sides have no usable ratio, and the caller gets null instead of a
  // poster.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 2 || height < 2) return null;
  const shorter = Math.min(width, height);
  const longer = Math.max(width, height);
  // Enlarges until the shorter side reaches the minimum: 200 by 100 needs 3.2 and gives 640 by
  // 320.
  const up = shorter < POSTER_MIN ? POSTER_MIN / shorter : 1;
  // Works on the already enlarged longer side. For 100 by 10000, the first factor gives 320 by
  // 32000, so this one is 0.12.
  const down = longer * up > POSTER_MAX ? POSTER_MAX / (longer * up) : 1;
  // Both factors apply before a single rounding. The clamp matters for extreme ratios: the 100
  // above ends at 38.4 and is raised to 320, at the cost of the ratio.
  const side = (n: number) => Math.min(POSTER_MAX, Math.max(POSTER_MIN, Math.round(n * up * down)));
  const w = side(width);
  const h = side(height);
  // Only these two exact sizes get a named format; 3840 by 2160 has the same ratio as "16:9" but
  // stays "custom".
  const format: PlanningFormat = w === 1920 && h === 1080 ? "16:9" : w === 1080 && h === 1920 ? "9:16" : "custom";
  return { format, width: w, height: h };
}

// --- Week dates -----------------------------------------------------------------------------------

const WEEKDAY_NAMES = ["dimanche", "lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi"];
/**
 * The full names serve only a week that lies within one month; the other labels use the short ones
 * below.
 */
const MONTHS = ["janvier", "février", "mars", "avril", "mai", "juin", "juillet", "août", "septembre", "octobre", "novembre", "décembre"];
const MONTHS_SHORT = ["janv.", "févr.", "mars", "avr.", "mai", "juin", "juil.", "août", "sept.", "oct.", "nov.", "déc."];

/** The local date with its time dropped, moved back to the Monday of its week. */
export function mondayOf(date: Date): Date {
  // Turns the Sunday-first number into days since Monday: Monday 1 gives 0, Thursday 4 gives 3,
  // Sunday 0 gives 6.
  const back = (date.getDay() + 6) % 7;
  // A day of zero or less rolls into the month before: Saturday 1 March 2025 goes back five, to
  // day -4, which is 24 February.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

/** Calendar arithmetic on the local date: a daylight-saving change never shifts the day. */
export function addDays(date: Date, days: number): Date {
  // Overflowing days roll over the same way: 31 March plus 6 is day 37, or 6 April. The time of
  // day is dropped.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatISODate(date: Date): string {
  // Uses the local fields because toISOString() works in UTC, where local midnight in Paris still
  // belongs to the day before.
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A real calendar date written YYYY-MM-DD, or null. */
export function parseISODate(text: unknown): Date | null {
  const m = typeof text === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Years 0 to 99 are refused too, since the constructor maps them to 1900-1999 and the year no
  // longer matches below.
  const date = new Date(y, mo - 1, d);
  // new Date rolls 2025-02-30 over into March: such a date is not a real one.
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

export function currentWeekStart(now: number = Date.now()): string {
  return formatISODate(mondayOf(new Date(now)));
}

function mondayOfWeek(weekStart: unknown, now: number): Date {
  // The common entry of the label and shift functions: any real date is brought to its Monday, and
  // an unreadable one gives the week of `now`, so they never fail on a bad week start.
  const read = parseISODate(weekStart);
  return mondayOf(read ?? new Date(now));
}

export function shiftWeek(weekStart: unknown, weeks: number, now: number = Date.now()): string {
  // A fractional count is cut toward zero and NaN counts as 0, which returns the Monday of the
  // week itself.
  return formatISODate(addDays(mondayOfWeek(weekStart, now), 7 * (Math.trunc(weeks) || 0)));
}

export function capitalize(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase("fr-FR") + text.slice(1) : text;
}

/** "3 – 9 mars 2025", "31 mars – 6 avr. 2025", "29 déc. – 4 janv. 2026". */
export function weekRangeLabel(weekStart: unknown, now: number = Date.now()): string {
  const monday = mondayOfWeek(weekStart, now);
  const sunday = addDays(monday, 6);
  // Within one month, the month is named once and in full. Otherwise both get short names, and
  // only Sunday's year is printed, so a week from 29 December 2025 ends in "2026".
  if (monday.getMonth() === sunday.getMonth() && monday.getFullYear() === sunday.getFullYear()) {
    return `${monday.getDate()} – ${sunday.getDate()} ${MONTHS[sunday.getMonth()]} ${sunday.getFullYear()}`;
  }
  return `${monday.getDate()} ${MONTHS_SHORT[monday.getMonth()]} – ${sunday.getDate()} ${MONTHS_SHORT[sunday.getMonth()]} ${sunday.getFullYear()}`;
}

/** The seven days of the week: "Lundi" and "3 mars". */
export function dayMeta(weekStart: unknown, now: number = Date.now()): Array<{ weekday: string; dateLabel: string }> {
  const monday = mondayOfWeek(weekStart, now);
  return Array.from({ length: 7 }, (_, i) => {
    // Each day is counted from Monday itself, so index i matches entry i of the document's days.
    const date = addDays(monday, i);
    return { weekday: capitalize(WEEKDAY_NAMES[date.getDay()]), dateLabel: `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]}` };
  });
}

// --- Derived views --------------------------------------------------------------------------------

/** The five theme colours the texts fall back on. */
export interface ThemeInks {
  ink: string;
  muted: string;
  cardInk: string;
  badgeInk: string;
  accent: string;
}

export function planningTextColors(colors: Partial<PlanningColors> | null | undefined, theme: ThemeInks): PlanningColors {
  // Cleaning again lets callers pass a partial set, null or unchecked values. An empty result then
  // falls to the theme through "||"; the note is the exception, falling back to white whatever the
  // theme.
  const c = normalizeColors(colors);
  return {
    title: c.title || theme.ink,
    week: c.week || theme.muted,
    name: c.name || theme.ink,
    day: c.day || theme.cardInk,
    date: c.date || theme.muted,
    time: c.time || theme.cardInk,
    guest: c.guest || theme.cardInk,
    note: c.note || "#ffffff",
    badge: c.badge || theme.badgeInk,
    link: c.link || theme.ink,
    linkLabel: c.linkLabel || theme.accent,
  };
}

/**
 * The key type makes the compiler demand a label for each entry added to LINK_KEYS.
 */
const LINK_LABELS: Record<(typeof LINK_KEYS)[number], string> = {
  twitch: "Twitch",
  youtube: "YouTube",
  instagram: "Instagram",
  tiktok: "TikTok",
  kick: "Kick",
};

export function visibleLinks(links: Partial<PlanningLinks> | null | undefined): Array<{ label: string; text: string }> {
  // Accepts null or a partial object, since only texts that are non-empty after trimming are
  // printed.
  const l: PlainRecord = isRecord(links) ? links : {};
  const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const out: Array<{ label: string; text: string }> = [];
  for (const key of LINK_KEYS) {
    const text = trimmed(l[key]);
    if (text) out.push({ label: LINK_LABELS[key], text });
  }
  const extra = trimmed(l.extra);
  // The text decides whether the free link appears; without a label of its own it is called
  // "Lien".
  if (extra) out.push({ label: trimmed(l.extraLabel) || "Lien", text: extra });
  return out;
}

// --- Template files -------------------------------------------------------------------------------

/** The pictures of a template: at most 12 valid ids with data URLs of at most 8,000,000 characters. */
export function planningImageMap(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  let kept = 0;
  // Pictures are taken in the object's own key order, so with thirteen valid ones the last is left
  // out.
  for (const [id, value] of Object.entries(raw)) {
    if (kept >= PACK_MAX_IMAGES) break;
    // Skipping happens before the count goes up, so a refused entry never pushes out a valid one.
    // The prefix only shows that the value claims to be an image; the content is not decoded here.
    if (!PLANNING_IMAGE_ID.test(id) || typeof value !== "string" || !value.startsWith("data:image/") || value.length > PACK_IMAGE_MAX_CHARS) continue;
    out[id] = value;
    kept++;
  }
  return out;
}

/** A template file's parsed JSON: a pack, or a bare planning document. */
export function readPlanningPack(raw: unknown, now: number = Date.now()): { planning: PlanningDocument; images: Record<string, string> } {
  // Recognising the file has to happen here, because normalizePlanning accepts anything and would
  // turn an unrelated file into a default planning.
  if (!isRecord(raw)) throw new Error(NOT_A_PACK);
  // Only the tag and a readable planning are required. The version is not looked at, and the
  // document is cleaned like any other input.
  if (raw.kind === "velmora-planning" && isRecord(raw.planning)) {
    return { planning: normalizePlanning(raw.planning, now), images: planningImageMap(raw.images) };
  }
  // Presence of either key is enough, whatever its value: { preset: "story" } is read with the
  // default days. A tagged pack whose planning is no record also reaches this test and is refused
  // unless it has one of these keys itself.
  if ("days" in raw || "preset" in raw) return { planning: normalizePlanning(raw, now), images: planningImageMap(raw.images) };
  throw new Error(NOT_A_PACK);
}
