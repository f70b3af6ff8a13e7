// "Mon pack": the media kinds a pack may hold, the role of each file of a pack (guessed from the
// words of its path or read from the pack's own manifest), the plan that turns an import into
// widget backgrounds, alerts, a logo and a font, and the OBS scan's proposals.

import { isRecord, listOf } from "./clean";
import {
  newPackAlertRule,
  packAlertRow,
  packAlertRuleId,
  PACK_ALERT_EVENTS,
  type BrandPack,
  type PackAlertRow,
  type PackEvent,
} from "./brandPack";

export type MediaKind = "image" | "video" | "sound" | "font";

/**
 * Entries are lower case and keep their dot, the form extensionOfName returns. An extension
 * missing here, such as .svg or .mov, gives a null kind, and packGuess then answers "skip".
 */
export const PACK_EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  image: [".png", ".jpg", ".jpeg", ".gif", ".webp"],
  video: [".webm", ".mp4"],
  sound: [".mp3", ".wav", ".ogg", ".flac", ".m4a"],
  font: [".ttf", ".otf", ".woff", ".woff2"],
};

export const MEDIA_LISTS = { sound: "sounds", image: "images", video: "videos", font: "fonts" } as const;

/** The largest file the library takes from a pick, a drop or a pack: "50 Mo". */
export const PACK_MAX_BYTES = 50 * 1024 * 1024;
export const PACK_MANIFEST = "velmora-pack.json";

/** The lower-case extension with its dot, "" when the last part has none. */
export function extensionOfName(name: string): string {
  // Splitting on both slashes keeps a dot in a folder name out of the result: "v1.2/readme" gives
  // "". Only the last dot counts, so "a.tar.gz" gives ".gz".
  const last = name.split(/[\\/]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot >= 0 ? last.slice(dot).toLowerCase() : "";
}

export function packKindOf(name: string): MediaKind | null {
  const ext = extensionOfName(name);
  if (!ext) return null;
  for (const kind of ["image", "video", "sound", "font"] as const) if (PACK_EXTENSIONS[kind].includes(ext)) return kind;
  return null;
}

/** Files a review never shows: macOS forks, hidden files, the system's thumbnails. */
export function packJunk(path: string): boolean {
  // Paths are expected with forward slashes. The __MACOSX folder counts at any depth, while a
  // leading dot is looked for in the last part only.
  const parts = path.split("/");
  const last = parts[parts.length - 1] ?? "";
  return parts.includes("__MACOSX") || last.startsWith(".") || /^(thumbs\.db|desktop\.ini)$/i.test(last);
}

/**
 * Folder names count as words too: "Alerts/NewFollower_v2.webm" gives alerts, new, follower, v2.
 * The order of steps matters. Capitals must be split before lower-casing removes them, and accents
 * must be separated and dropped before the final split, or "Résub" would fall apart into "re" and
 * "sub" and be read as a sub.
 */
export function packWords(path: string): string[] {
  const bare = path.replace(/\.[^./]*$/, "");
  return bare
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/**
 * The order is a priority: resub and gift stand before sub because "Gift Sub Alert" holds words of
 * both. Words must be written here without capitals or accents, as packWords returns them, and
 * each plural or variant needs its own entry since whole words are compared.
 */
const EVENT_WORDS: ReadonlyArray<[PackEvent, readonly string[]]> = [
  ["resub", ["resub", "resubs", "resubscribe", "resubscriber", "reabo", "reabonnement", "renew"]],
  ["gift", ["gift", "gifts", "gifted", "giftsub", "cadeau", "cadeaux", "offert", "offerts"]],
  ["sub", ["sub", "subs", "subscriber", "subscribers", "subscribe", "subscription", "abo", "abonnement"]],
  ["follow", ["follow", "follows", "follower", "followers", "newfollow", "newfollower", "suivi", "abonne", "abonnes"]],
  ["bits", ["bits", "bit", "cheer", "cheers", "cheering"]],
  ["raid", ["raid", "raids", "raider", "host", "hosts"]],
  ["donation", ["donation", "donations", "don", "dons", "tip", "tips", "donate"]],
];

const has = (words: readonly string[], list: readonly string[]) => list.some((w) => words.includes(w));

/**
 * The table's order decides, not the order of the words in the path.
 */
export function packEventOf(words: readonly string[]): PackEvent | null {
  for (const [event, list] of EVENT_WORDS) if (has(words, list)) return event;
  return null;
}

const MUSIC_WORDS = ["music", "musique", "song", "nowplaying", "spotify"];
/**
 * The pair test is needed because packWords splits "NowPlaying" and "now playing" into two words;
 * only "nowplaying" stays one.
 */
const isMusic = (words: readonly string[]) => has(words, MUSIC_WORDS) || (words.includes("now") && words.includes("playing"));

/**
 * A test on the words, then a function that picks the widget kind from the event; null means no
 * widget fits.
 */
type WidgetRow = [(words: readonly string[]) => boolean, (event: PackEvent | null) => string | null];

/**
 * Specific rows stand above general ones. The goal row comes first, so "Chat goal" without an
 * event ends there with null and never reaches the chat row. The last row holds loose words such
 * as "bar" or "list", which would otherwise catch files meant for the rows above.
 */
const WIDGET_ROWS: readonly WidgetRow[] = [
  [(w) => has(w, ["goal", "goals", "objectif", "objectifs"]), (e) => (e === "follow" ? "followgoal" : e === "sub" ? "subgoal" : e === "donation" ? "donationgoal" : null)],
  [(w) => has(w, ["webcam", "cam", "camera", "facecam", "cadrecam"]), () => "camera"],
  [(w) => has(w, ["chat", "tchat", "chatbox"]), () => "chat"],
  [isMusic, () => "music"],
  [(w) => has(w, ["counter", "counters", "compteur", "compteurs", "deaths", "morts"]), () => "counters"],
  [(w) => has(w, ["versus", "duel"]), () => "versus"],
  [(w) => has(w, ["subathon", "marathon"]), () => "marathon"],
  [(w) => has(w, ["shoutout", "so"]), () => "shoutout"],
  [(w) => has(w, ["leaderboard", "classement"]), () => "leaderboard"],
  [(w) => has(w, ["giveaway", "tirage"]), () => "giveaway"],
  [(w) => has(w, ["poll", "sondage"]), () => "poll"],
  [(w) => has(w, ["prediction", "pronostic"]), () => "prediction"],
  [(w) => has(w, ["hype", "hypetrain"]), () => "hypetrain"],
  [(w) => has(w, ["credits", "generique"]), () => "credits"],
  [
    (w) => has(w, ["latest", "last", "recent", "dernier", "derniers", "list", "liste", "label", "panel", "bar"]),
    (e) => (e === "follow" ? "followers" : e === "sub" || e === "resub" || e === "gift" ? "subs" : e === "donation" ? "donations" : null),
  ],
];

/** The widget kind the words name; the first row that matches decides, even when it gives none. */
export function packWidgetOf(words: readonly string[], event: PackEvent | null): string | null {
  for (const [matches, kind] of WIDGET_ROWS) if (matches(words)) return kind(event);
  return null;
}

/**
 * The checks run from the surest sign to the weakest: extension, event and widget words, logo
 * words, then plain "file". Fonts and sounds leave early, so they never become a background.
 */
export function packGuess(path: string): { kind: MediaKind | null; role: string } {
  const kind = packKindOf(path);
  if (!kind) return { kind: null, role: "skip" };
  if (kind === "font") return { kind, role: "font" };
  const words = packWords(path);
  const event = packEventOf(words);
  if (kind === "sound") return { kind, role: event ? `sound:${event}` : "file" };
  const widget = packWidgetOf(words, event);
  const alertWord = has(words, ["alert", "alerts", "alerte", "alertes", "notification", "notifications"]);
  // A video needs only an event to count as an alert, but a still image also needs an alert word.
  // A widget match blocks both: "Follow Goal.webm" becomes bg:followgoal.
  if (event && !widget && (kind === "video" || alertWord)) return { kind, role: `alert:${event}` };
  if (widget) return { kind, role: `bg:${widget}` };
  // Tested after the widgets, so "Chat logo.png" becomes a chat background.
  if (kind === "image" && has(words, ["logo", "emblem", "embleme", "avatar", "brand", "marque"])) return { kind, role: "logo" };
  return { kind, role: "file" };
}

/**
 * readPackManifest checks only path and role. The optional members are typed but unverified, so
 * their values must be checked where they are used, as sliceOf does for a slice.
 */
export interface PackManifestFile {
  path: string;
  role: string;
  slice?: number;
  text?: string;
  videoText?: "over" | "below";
  [member: string]: unknown;
}

export interface PackManifest {
  version: 1;
  brand: unknown;
  files: PackManifestFile[];
  obsTextLinks: unknown[];
}

/**
 * Returns null unless version is the number 1 and files is an array; the string "1" is refused.
 * The brand is passed on unchecked.
 */
export function readPackManifest(raw: unknown): PackManifest | null {
  if (!isRecord(raw) || raw.version !== 1 || !Array.isArray(raw.files)) return null;
  // Filtering before the cut means malformed entries don't count towards the 2,000.
  const files = raw.files
    .filter((f): f is PackManifestFile => isRecord(f) && typeof f.path === "string" && typeof f.role === "string")
    .slice(0, 2000);
  return { version: 1, brand: raw.brand, files, obsTextLinks: listOf(raw.obsTextLinks) };
}

/** The role list of the review, by kind; the interface labels each. */
export const PACK_BG_KINDS = [
  "camera", "chat", "music", "alerts", "followers", "subs", "donations", "counters", "versus", "subgoal", "followgoal",
  "donationgoal", "marathon", "pause", "ads", "shoutout", "leaderboard", "giveaway", "poll", "prediction", "hypetrain", "credits", "clips",
] as const;

// ---- The plan of an import -------------------------------------------------------------------

export interface PackPlanFile {
  path: string;
  kind: MediaKind;
  id: string;
  /**
   * Either a bare word such as "logo" or a word and a target such as "bg:chat"; packPlan splits it
   * at the first colon.
   */
  role: string;
  slice?: number;
}

export interface PackBackground {
  kind: "image" | "video";
  id: string;
  slice: number;
}

export interface PackPlan {
  /**
   * Keyed by widget kind, so each kind has at most one background.
   */
  backgrounds: Record<string, PackBackground>;
  alerts: Partial<Record<PackEvent, PackAlertRow>>;
  /**
   * An empty string means the pack brought none, and packBrand then keeps the brand's current one.
   */
  logoId: string;
  fontId: string;
}

/**
 * Roles can come from a manifest as free text, so the event name is checked at run time before it
 * is used as a key.
 */
const isPackEvent = (v: string): v is PackEvent => PACK_ALERT_EVENTS.some((e) => e.event === v);

/**
 * Gives a whole number from 0 to 400: 900 becomes 400, -3 becomes 0, 12.6 becomes 13. Anything but
 * a finite number becomes 0.
 */
function sliceOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(400, Math.max(0, Math.round(value))) : 0;
}

/**
 * Files are taken in order and a later one replaces an earlier one with the same target. A file
 * whose kind doesn't suit its role, such as a sound marked "logo", is dropped without an error.
 * The events are the existing rules, read only to start the alert rows.
 */
export function packPlan(files: readonly PackPlanFile[], events: readonly unknown[]): PackPlan {
  const plan: PackPlan = { backgrounds: {}, alerts: {}, logoId: "", fontId: "" };
  // Makes the row of an event at first need and returns the same object afterwards, so
  // "alert:raid" and "sound:raid" fill one row. It starts from the event's existing pack rule, if
  // there is one.
  const row = (event: PackEvent): PackAlertRow => {
    const found = plan.alerts[event];
    if (found) return found;
    const rule = events.find((r) => isRecord(r) && r.id === packAlertRuleId(event));
    const text = PACK_ALERT_EVENTS.find((e) => e.event === event)?.text ?? "{user}";
    return (plan.alerts[event] = packAlertRow(rule, text));
  };
  for (const file of files) {
    const colon = file.role.indexOf(":");
    const what = colon >= 0 ? file.role.slice(0, colon) : file.role;
    const target = colon >= 0 ? file.role.slice(colon + 1) : "";
    const visual = file.kind === "image" || file.kind === "video";
    if (what === "bg" && visual && target) {
      plan.backgrounds[target] = { kind: file.kind as "image" | "video", id: file.id, slice: sliceOf(file.slice) };
    } else if (what === "alert" && visual && isPackEvent(target)) {
      // Image and video share this one field, so the kind is written in front of the id, as in
      // "video:v".
      row(target).media = `${file.kind}:${file.id}`;
    } else if (what === "sound" && file.kind === "sound" && isPackEvent(target)) {
      row(target).soundId = file.id;
    } else if (what === "logo" && file.kind === "image") {
      plan.logoId = file.id;
    } else if (what === "font" && file.kind === "font") {
      plan.fontId = file.id;
    }
  }
  return plan;
}

interface PlanWidget {
  kind: string;
  options: { packOff: boolean; background: PackBackground | null };
}

/** The widget list with the plan's backgrounds set, making the widgets that are missing. */
export function packWidgets<W extends PlanWidget>(plan: PackPlan, widgets: readonly W[], make: (kind: string) => W): W[] {
  let out = [...widgets];
  // A row holding only a sound is enough to need an alerts widget.
  if (Object.keys(plan.alerts).length > 0 && !out.some((w) => w.kind === "alerts")) out.push(make("alerts"));
  for (const [kind, background] of Object.entries(plan.backgrounds)) {
    // Widgets with packOff count here, so no second one is made beside them. Creation comes before
    // the map below so that a new widget gets the background too.
    if (!out.some((w) => w.kind === kind)) out.push(make(kind));
    // Changed widgets are rebuilt, leaving the caller's objects as they were, and each gets its
    // own copy of the background so that two widgets of a kind don't share one object.
    out = out.map((w) => (w.kind === kind && !w.options.packOff ? { ...w, options: { ...w.options, background: { ...background } } } : w));
  }
  return out;
}

export function packBrand(plan: PackPlan, brand: BrandPack): BrandPack {
  return { ...brand, logoId: plan.logoId || brand.logoId, fontId: plan.fontId || brand.fontId };
}

// ---- The OBS scan ----------------------------------------------------------------------------

export interface ObsScanRow {
  scene: string;
  source: string;
  kind: "media" | "image" | "text" | "browser";
  target: string;
}

export interface ObsScanChoice {
  scene: string;
  source: string;
  role: string;
  hideAfterSec: number;
}

/**
 * Sub, resub and gift share one tag, so a text source can't tell the three apart.
 */
export const TEXT_TAGS: Readonly<Record<PackEvent, string>> = {
  follow: "{dernier_follow}",
  sub: "{dernier_sub}",
  resub: "{dernier_sub}",
  gift: "{dernier_sub}",
  bits: "{dernier_bits}",
  raid: "{dernier_raid}",
  donation: "{dernier_don}",
};

/**
 * Returns a role that obsApply understands, or "" when nothing fits. The last part of the target
 * adds its words to the source's name, so a media source with a vague name can still be recognised
 * by a file such as raid.webm.
 */
export function obsGuess(row: ObsScanRow): string {
  const last = row.target.split(/[\\/]/).pop() ?? "";
  const words = packWords(`${row.source} ${last}`);
  const event = packEventOf(words);
  if (row.kind === "media") return event ? `media:${event}` : "";
  if (row.kind !== "text") return "";
  // Music, marathon and viewers are tested before the event, so a text named "Sub Marathon" gets
  // {marathon} and not {dernier_sub}.
  if (isMusic(words)) return "text:{morceau}";
  if (has(words, ["marathon", "subathon", "timer"])) return "text:{marathon}";
  if (words.includes("viewers")) return "text:{viewers}";
  if (event) return `text:${TEXT_TAGS[event]}`;
  return "";
}

/**
 * Sources are told apart by name alone and the first scene wins, which matches how obsApply looks
 * for existing links and actions.
 */
export function obsProposals(rows: readonly ObsScanRow[]): Array<ObsScanRow & { role: string }> {
  const seen = new Set<string>();
  const out: Array<ObsScanRow & { role: string }> = [];
  for (const row of rows) {
    if (seen.has(row.source)) continue;
    seen.add(row.source);
    out.push({ ...row, role: obsGuess(row) });
  }
  return out;
}

interface LinkLike {
  id: string;
  sourceName: string;
  template: string;
  enabled: boolean;
}

/**
 * Applying the same choices again adds nothing. The arrays returned are new, and what exists is
 * kept: a linked source keeps its template even if the choice names another.
 */
export function obsApply<R, L extends LinkLike>(
  events: readonly R[],
  links: readonly L[],
  choices: readonly ObsScanChoice[],
  newId: () => string,
): { events: R[]; links: L[] } {
  const outEvents = [...events];
  const outLinks = [...links];
  for (const choice of choices) {
    const colon = choice.role.indexOf(":");
    // Sources without a guess carry an empty role and are passed over here.
    if (colon < 0) continue;
    const what = choice.role.slice(0, colon);
    const target = choice.role.slice(colon + 1);
    if (what === "text" && target) {
      if (!outLinks.some((l) => l.sourceName === choice.source)) {
        outLinks.push({ id: newId(), sourceName: choice.source, template: target, enabled: true } as L);
      }
    } else if (what === "media" && isPackEvent(target)) {
      // Limited to 0 to 600 seconds without rounding, so 900 becomes 600 and 2.5 stays; a value
      // that isn't a finite number becomes 0.
      const hide = typeof choice.hideAfterSec === "number" && Number.isFinite(choice.hideAfterSec) ? Math.min(600, Math.max(0, choice.hideAfterSec)) : 0;
      // The id is drawn before the duplicate check below, so a skipped choice still uses one up.
      const action = { id: newId(), type: "obs-media", sceneName: choice.scene, sourceName: choice.source, hideAfterSec: hide };
      const at = outEvents.findIndex((r) => isRecord(r) && r.id === packAlertRuleId(target));
      if (at < 0) {
        outEvents.push(newPackAlertRule(target, [action]) as R);
        continue;
      }
      const rule = outEvents[at] as Record<string, unknown>;
      const actions = listOf(rule.actions);
      // Only the source name is compared, so a second run with another scene or hide time leaves
      // the first action unchanged.
      if (actions.some((a) => isRecord(a) && a.type === "obs-media" && a.sourceName === choice.source)) continue;
      // The array is a shallow copy that still holds the caller's rules, so the rule is replaced
      // and not edited in place.
      outEvents[at] = { ...rule, actions: [...actions, action] } as R;
    }
  }
  return { events: outEvents, links: outLinks };
}
