// Enumerations, limits, per-source tables and the small value readers shared by every
// overlay record (widgets, scenes, effects, feed, pulses, brand pack).

import { cutChars, isRecord, isUnsafeKey } from "./clean";

export const OVERLAY_KIND_LABELS = {
  camera: "Cadre caméra",
  alerts: "Alertes",
  followers: "Derniers follows",
  donations: "Derniers dons",
  subs: "Derniers subs",
  counters: "Compteurs",
  versus: "Barre de compteurs",
  vision: "Vision",
  lights: "Lumières",
  nowplaying: "Musique",
  giveaway: "Giveaway",
  giveawaylist: "Inscrits au giveaway",
  leaderboard: "Classement",
  chat: "Tchat Twitch",
  subgoal: "Objectif d’abonnés",
  followgoal: "Objectif de followers",
  donationgoal: "Objectif de dons",
  shoutout: "Shoutout",
  music: "Musique avec visualiseur",
  marathon: "Marathon",
  ads: "Pubs",
  pause: "Pause",
  prediction: "Prédiction",
  sponsors: "Sponsors",
  cogoal: "Objectif commun (co-stream)",
  coduel: "Duel de chats (co-stream)",
  mapping: "Mapping vidéo",
  poll: "Sondage",
  hypetrain: "Hype Train",
  credits: "Générique de fin",
  emotewall: "Mur d’emotes",
  quest: "Combat de boss (Velmora Quest)",
  recruit: "Recrutement (Velmora Quest)",
  walkers: "Promenade (Velmora Quest)",
  questflow: "Velmora Quest (enchaînement)",
  marble: "Course de billes",
  kingdommap: "Carte du royaume (Velmora Kingdom)",
  kingdomfeed: "Alertes du royaume (Velmora Kingdom)",
  kingdomranking: "Classement des factions (Velmora Kingdom)",
  kingdomassault: "Assaut (Velmora Kingdom)",
  kingdombattle: "Bataille plein écran (Velmora Kingdom)",
  clips: "Clips de la chaîne",
  discordvoice: "Discord vocal",
  screen: "Fond de scène",
  webpage: "Page web",
  html: "HTML personnalisé",
  text: "Texte",
  image: "Image",
  shape: "Forme",
  clock: "Horloge",
} as const;

export type OverlayKind = keyof typeof OVERLAY_KIND_LABELS;
export const OVERLAY_KINDS = Object.keys(OVERLAY_KIND_LABELS) as OverlayKind[];

export const OVERLAY_DESIGNS = ["neon", "base"] as const;
export type OverlayDesignId = (typeof OVERLAY_DESIGNS)[number];
export const OVERLAY_BASIC_KINDS = ["text", "image", "shape", "clock"] as const;
export type OverlayBasicKind = (typeof OVERLAY_BASIC_KINDS)[number];
export const OVERLAY_SHAPES = ["rounded", "circle", "banner"] as const;
export const OVERLAY_FRAME_FX = ["steady", "neon", "electric", "flame", "retro", "cozy", "petals", "hearts"] as const;
export type OverlayFrameFx = (typeof OVERLAY_FRAME_FX)[number];
export const OVERLAY_THEMED_FX = ["retro", "cozy", "petals", "hearts"] as const;
export const OVERLAY_PACK_FX = ["neon", "flame", "electric"] as const;
export type OverlayPackFx = (typeof OVERLAY_PACK_FX)[number];
export const OVERLAY_REACTIONS = ["off", "on"] as const;
export type OverlayReaction = (typeof OVERLAY_REACTIONS)[number];
export const OVERLAY_REACTIONS_LEGACY = ["flash", "neon", "electric", "flame"] as const;
export const OVERLAY_ALIGNS = ["inherit", "left", "center", "right"] as const;
export const OVERLAY_CASES = ["inherit", "on", "off"] as const;
export const OVERLAY_FEED_SOURCES = ["follow", "sub", "resub", "gift", "bits", "raid", "redemption", "donation"] as const;
export type OverlayFeedSource = (typeof OVERLAY_FEED_SOURCES)[number];
export const OVERLAY_PULSE_SOURCES = [...OVERLAY_FEED_SOURCES, "alert", "vision", "light", "voice", "counter"] as const;
export type OverlayPulseSource = (typeof OVERLAY_PULSE_SOURCES)[number];
export const OVERLAY_ANIMATIONS = ["fade", "slide", "zoom", "pop"] as const;
export const OVERLAY_CLOCK_MODES = ["time", "countdown", "song", "pause", "ads", "marathon"] as const;
export const OVERLAY_DATE_FORMATS = [
  "fr-short", "fr-medium", "fr-long", "day", "us-short", "us-long", "uk-short", "uk-long", "iso",
] as const;
export const OVERLAY_MUSIC_LAYOUTS = ["stack", "line"] as const;
export const OVERLAY_MUSIC_KICKERS = ["auto", "none"] as const;
export const OVERLAY_COVER_SHAPES = ["rounded", "square", "circle"] as const;
export const OVERLAY_VIZ_PLACES = ["below", "right", "behind"] as const;
export const OVERLAY_BAR_COUNTS = [16, 24, 32, 48] as const;

export const OVERLAY_SOURCE_LABELS: Record<OverlayPulseSource, string> = {
  follow: "Follow",
  sub: "Abonnement",
  resub: "Réabonnement",
  gift: "Cadeau",
  bits: "Bits",
  raid: "Raid",
  redemption: "Récompense",
  donation: "Don",
  alert: "Alerte",
  vision: "Vision",
  light: "Lumière",
  voice: "Voix",
  counter: "Compteur",
};

export const OVERLAY_EVENT_COLOR: Record<OverlayPulseSource, string> = {
  follow: "#6cb6ff",
  sub: "#ffb020",
  resub: "#ffb020",
  gift: "#c4b5fd",
  bits: "#ff6b81",
  raid: "#3ecf8e",
  redemption: "#c4b5fd",
  donation: "#3ecf8e",
  alert: "#ff4d3a",
  vision: "#7af0ff",
  light: "#ff4d3a",
  voice: "#ffb020",
  counter: "#ffb020",
};

export const DEFAULT_OVERLAY_REACT: Record<OverlayPulseSource, boolean> = {
  follow: true,
  sub: true,
  resub: true,
  gift: true,
  bits: true,
  raid: true,
  redemption: false,
  donation: true,
  alert: false,
  vision: false,
  light: false,
  voice: false,
  counter: false,
};

export const OVERLAY_MAX_WIDGETS = 200;
export const OVERLAY_MAX_SCENES = 50;
export const OVERLAY_MAX_SCENE_ITEMS = 60;
export const OVERLAY_CSS_MAX = 20000;
export const OVERLAY_HTML_MAX = 50000;

export function isOverlayKind(value: unknown): value is OverlayKind {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(OVERLAY_KIND_LABELS, value);
}

export function isOverlayFeedSource(value: unknown): value is OverlayFeedSource {
  return typeof value === "string" && (OVERLAY_FEED_SOURCES as readonly string[]).includes(value);
}

export function isOverlayPulseSource(value: unknown): value is OverlayPulseSource {
  return typeof value === "string" && (OVERLAY_PULSE_SOURCES as readonly string[]).includes(value);
}

/** The value when it is in the list, else the fallback. */
export function choice<T extends string | number>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/**
 * A stored number as the editor may send it: a number, or a text that reads as one.
 * Anything else (null, a blank text, a boolean, a record) is NaN, so callers fall back.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** Rounded and clamped; a value that is not a number gives the minimum. */
export function roundClamp(value: unknown, min: number, max: number): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** Rounded and clamped when finite and positive, else the fallback. */
export function positiveInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/** The value when it is exactly "#" and six hex digits, else the fallback. */
export function overlayHex(value: unknown, fallback: string): string {
  return typeof value === "string" && HEX.test(value) ? value : fallback;
}

/** The trimmed colour when valid, "" otherwise ("" lets the design's colour apply). */
export function optionalHex(value: unknown): string {
  return typeof value === "string" ? overlayHex(value.trim(), "") : "";
}

/** -1 (inherit) for a value that is not finite or is negative, else rounded and clamped. */
export function optionalNumber(value: unknown, min: number, max: number): number {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0) return -1;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** "on" or "off" as stored; an older effect name reads as "on"; anything else nothing. */
export function readReaction(value: unknown): OverlayReaction | undefined {
  if (value === "on" || value === "off") return value;
  if ((OVERLAY_REACTIONS_LEGACY as readonly unknown[]).includes(value)) return "on";
  return undefined;
}

const ID = /^[A-Za-z0-9_-]{1,80}$/;
const REACTION_KEY = /^[A-Za-z0-9:_-]{1,80}$/;

/** A widget, scene, effect or link id: trimmed, cut to 80, id characters only; "" when invalid. */
export function cleanOverlayId(value: unknown): string {
  if (typeof value !== "string") return "";
  const id = cutChars(value.trim(), 80);
  return ID.test(id) ? id : "";
}

/** The key of a keyed reaction or a pulse: trimmed, cut to 80, id characters and ":"; "" when invalid. */
export function cleanReactionId(value: unknown): string {
  if (typeof value !== "string") return "";
  const id = cutChars(value.trim(), 80);
  return REACTION_KEY.test(id) ? id : "";
}

/** A media id: every character other than a letter, digit, "_" or "-" removed, cut to 80. */
export function cleanMediaId(value: unknown): string {
  return typeof value === "string" ? value.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 80) : "";
}

/** An absolute HTTP or HTTPS address in its normalized form, else "". */
export function cleanWebUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = cutChars(value.trim(), 2000);
  if (!text) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  // Normalizing may lengthen the address (percent-encoding); a result past the limit
  // would be cut into a different address on the next pass.
  return url.href.length <= 2000 ? url.href : "";
}

/** A font family name that cannot break out of the CSS rule it is written into. */
export function cleanFont(value: unknown): string {
  if (typeof value !== "string") return "";
  return cutChars(value.replace(/[;"'{}<>\\\r\n\t]/g, "").trim(), 80);
}

/** CR and LF become spaces, trimmed, cut; a blank result gives the fallback. */
export function oneLine(value: unknown, max: number, fallback: string): string {
  if (typeof value !== "string") return fallback;
  return cutChars(value.replace(/[\r\n]/g, " ").trim(), max) || fallback;
}

/** False for keys that JSON.parse keeps as own properties but that must never reach a stored record. */
export function isSafeKey(key: string): boolean {
  return !isUnsafeKey(key);
}

/**
 * A deep copy of a JSON-like value made of plain records, lists, texts, finite numbers,
 * booleans and null, without unsafe keys. Anything else, nesting beyond `depth`, or nodes past
 * `budget` (a record shared many times over grows exponentially when copied) is left out, so a
 * hostile document can exhaust neither the stack nor the memory.
 */
export function safeJsonCopy(value: unknown, depth = 32, budget = 100_000): unknown {
  const left = { nodes: budget };
  return copyNode(value, depth, left);
}

function copyNode(value: unknown, depth: number, left: { nodes: number }): unknown {
  if (left.nodes-- <= 0) return undefined;
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      if (left.nodes <= 0) break;
      const copy = copyNode(item, depth - 1, left);
      out.push(copy === undefined ? null : copy);
    }
    return out;
  }
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (left.nodes <= 0) break;
      if (!isSafeKey(key)) continue;
      const copy = copyNode(value[key], depth - 1, left);
      if (copy !== undefined) out[key] = copy;
    }
    return out;
  }
  return undefined;
}

// --- What a page is sent ------------------------------------------------------------------

/** Overlay messages that only a page showing the chat reads. */
export const CHAT_OVERLAY_MESSAGES: ReadonlySet<string> = new Set(["chat", "chat-remove"]);

/**
 * Widget kinds whose view reads no chat line. A kind not listed (the chat, the emote wall, custom
 * HTML and web pages that are handed every message, the pictures of other features' scripts, a
 * kind added later) keeps getting the chat.
 */
export const CHATLESS_WIDGET_KINDS: ReadonlySet<string> = new Set([
  "camera", "alerts", "shoutout", "followers", "subs", "donations", "counters", "versus", "vision", "lights", "nowplaying",
  "music", "giveaway", "leaderboard", "subgoal", "followgoal", "donationgoal", "marathon", "ads", "pause", "prediction",
  "poll", "hypetrain", "credits", "sponsors", "cogoal", "coduel", "mapping", "text", "image", "shape", "clock",
]);

/** Whether a page drawing these widget kinds (null: not known) needs a message of this type. */
export function overlayPageTakes(widgetKinds: readonly string[] | null, type: string): boolean {
  if (!CHAT_OVERLAY_MESSAGES.has(type) || widgetKinds === null) return true;
  return widgetKinds.some((kind) => !CHATLESS_WIDGET_KINDS.has(kind));
}
