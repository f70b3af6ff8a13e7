// The automatic moderation of viewer chat as pure rules: its settings record, the chain of
// filters that judges one message against the viewer's recent ones, and the small texts of the
// manual sanctions (timeout reason, decision lines).

import { controlsAsSpaces, cutChars, isFiniteNumber, isRecord, listOf, type PlainRecord } from "./clean";

/** Viewer history kept for the spam and repeat checks. */
export const MODERATION_HISTORY_MS = 60_000;
export const MODERATION_HISTORY_MAX = 20;
/** Twitch's longest timeout: 14 days. */
export const TIMEOUT_MAX_SEC = 1_209_600;
export const DEFAULT_TIMEOUT_REASON = "non respect du réglement";

const WORDS_MAX = 1000;
const WORD_MAX_LENGTH = 200;
const DOMAINS_MAX = 500;
const DOMAIN_MAX_LENGTH = 253;

export interface ModerationVerdict {
  reason: string;
  timeoutSec: number;
}

export interface RecentMessage {
  at: number;
  text: string;
}

export interface ModerationSettings {
  enabled: boolean;
  exemptVip: boolean;
  links: { enabled: boolean; timeoutSec: number; allow: string[] };
  caps: { enabled: boolean; percent: number; minLength: number; timeoutSec: number };
  spam: { enabled: boolean; count: number; windowSec: number; timeoutSec: number };
  repeat: { enabled: boolean; count: number; timeoutSec: number };
  blacklist: { enabled: boolean; words: string[]; timeoutSec: number };
}

export function defaultModerationSettings(): ModerationSettings {
  return {
    enabled: true,
    exemptVip: true,
    links: {
      enabled: true,
      timeoutSec: 30,
      allow: ["twitch.tv", "youtube.com", "youtu.be", "discord.gg", "discord.com", "twitter.com", "x.com", "instagram.com"],
    },
    caps: { enabled: true, percent: 80, minLength: 20, timeoutSec: 15 },
    spam: { enabled: true, count: 5, windowSec: 8, timeoutSec: 60 },
    repeat: { enabled: true, count: 3, timeoutSec: 30 },
    blacklist: { enabled: true, words: [], timeoutSec: 60 },
  };
}

function group(raw: unknown): PlainRecord {
  return isRecord(raw) ? raw : {};
}

/** A number as typed: any finite number is kept (the page sets no bounds), anything else the default. */
function numberOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function texts(value: unknown, fallback: string[], maxItems: number, maxLength: number): string[] {
  if (!Array.isArray(value)) return fallback;
  const out: string[] = [];
  for (const item of listOf(value)) {
    if (out.length >= maxItems) break;
    if (typeof item !== "string") continue;
    const t = cutChars(item.trim(), maxLength);
    if (t) out.push(t);
  }
  return out;
}

/** The moderation settings over the defaults, each field of its own type, whatever was stored or sent. */
export function cleanModerationSettings(raw: unknown): ModerationSettings {
  const d = defaultModerationSettings();
  const r = group(raw);
  const links = group(r.links);
  const caps = group(r.caps);
  const spam = group(r.spam);
  const repeat = group(r.repeat);
  const blacklist = group(r.blacklist);
  return {
    enabled: r.enabled !== false,
    exemptVip: r.exemptVip !== false,
    links: {
      enabled: links.enabled !== false,
      timeoutSec: numberOr(links.timeoutSec, d.links.timeoutSec),
      allow: texts(links.allow, d.links.allow, DOMAINS_MAX, DOMAIN_MAX_LENGTH),
    },
    caps: {
      enabled: caps.enabled !== false,
      percent: numberOr(caps.percent, d.caps.percent),
      minLength: numberOr(caps.minLength, d.caps.minLength),
      timeoutSec: numberOr(caps.timeoutSec, d.caps.timeoutSec),
    },
    spam: {
      enabled: spam.enabled !== false,
      count: numberOr(spam.count, d.spam.count),
      windowSec: numberOr(spam.windowSec, d.spam.windowSec),
      timeoutSec: numberOr(spam.timeoutSec, d.spam.timeoutSec),
    },
    repeat: {
      enabled: repeat.enabled !== false,
      count: numberOr(repeat.count, d.repeat.count),
      timeoutSec: numberOr(repeat.timeoutSec, d.repeat.timeoutSec),
    },
    blacklist: {
      enabled: blacklist.enabled !== false,
      words: texts(blacklist.words, d.blacklist.words, WORDS_MAX, WORD_MAX_LENGTH),
      timeoutSec: numberOr(blacklist.timeoutSec, d.blacklist.timeoutSec),
    },
  };
}

// --- Filters -----------------------------------------------------------------------------------

/** Runs of characters that are neither letters nor digits of any script cut a message into words. */
const WORD_SEPARATORS = /[^\p{L}\p{N}]+/u;

/** The banned entries as the filter looks for them: in lower case, phrases apart from single words. */
export interface BannedEntries {
  /** Entries of several words, looked for as typed, also inside longer words. */
  phrases: string[];
  /** Single words, looked for as whole words. */
  words: Set<string>;
}

export function bannedEntries(config: ModerationSettings): BannedEntries {
  const phrases: string[] = [];
  const words = new Set<string>();
  for (const raw of config.blacklist.words) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (/\s/.test(entry)) phrases.push(entry);
    else words.add(entry);
  }
  return { phrases, words };
}

export function checkBlacklist(text: string, config: ModerationSettings, entries?: BannedEntries): ModerationVerdict | null {
  const { blacklist } = config;
  if (!blacklist.enabled) return null;
  const banned = entries ?? bannedEntries(config);
  if (!banned.phrases.length && !banned.words.size) return null;
  const lower = text.toLowerCase();
  const hit = banned.phrases.some((entry) => lower.includes(entry)) || (banned.words.size > 0 && lower.split(WORD_SEPARATORS).some((word) => word !== "" && banned.words.has(word)));
  return hit ? { reason: "Mot interdit", timeoutSec: blacklist.timeoutSec } : null;
}

const LINK = /\b(?:https?:\/\/|www\.)[^\s<]+/gi;
/** Punctuation and closing quotes right after a link end it, as in every chat: "regarde https://twitch.tv, cool". */
const LINK_TRAILER = /[.,)!?;"'”’»]+$/u;
const BARE_DOMAIN = /(?:[\p{L}\p{N}-]+\.)+(?:com|net|gg|tv|fr|be|io|ly|link|me|co|org|info)(?![\p{L}\p{N}_])/giu;

/**
 * Whether a message may name a host at all: "://", a dot before a letter (a domain's ending), or
 * "www." before more text. Chat lines of dots ("gg...", "5.5") skip both scans.
 */
function mayNameHost(text: string): boolean {
  if (text.includes("://")) return true;
  for (let i = text.indexOf("."); i >= 0 && i + 1 < text.length; i = text.indexOf(".", i + 1)) {
    const next = text.charCodeAt(i + 1);
    // Letters that end a domain are ASCII; past ASCII, a letter may fold to one.
    if ((next >= 0x41 && next <= 0x5a) || (next >= 0x61 && next <= 0x7a) || next >= 0x80) return true;
    if (i >= 3 && text.slice(i - 3, i).toLowerCase() === "www" && !/[\s<]/.test(text[i + 1])) return true;
  }
  return false;
}

/** Every host named in a message, lower case: links first, then bare domains (a host may come twice). */
export function extractHosts(text: string): string[] {
  if (!mayNameHost(text)) return [];
  const hosts: string[] = [];
  for (const match of text.matchAll(LINK)) {
    const found = match[0].replace(LINK_TRAILER, "");
    const address = /^www\./i.test(found) ? `https://${found}` : found;
    let host: string;
    try {
      host = new URL(address).hostname.toLowerCase().replace(/^www\./, "");
    } catch {
      host = found.toLowerCase();
    }
    hosts.push(host);
  }
  for (const match of text.matchAll(BARE_DOMAIN)) {
    // "@name.tv" is a mention, "me@mail.com" an e-mail address.
    if (match.index > 0 && text[match.index - 1] === "@") continue;
    hosts.push(match[0].toLowerCase());
  }
  return hosts.filter(Boolean);
}

/** An allow-list entry as hosts are matched against it: "*.x", a scheme or a path taken off; "" matches nothing. */
function allowEntry(raw: string): string {
  return raw
    .trim()
    .toLowerCase()
    .replace(/^\*\./, "")
    .replace(/^https?:\/\//, "")
    .replace(/\/.*$/, "");
}

/** The allowed domains as hosts are matched against them. */
export function allowEntries(allow: readonly string[]): string[] {
  return allow.map(allowEntry).filter((entry) => entry !== "");
}

function hostIn(host: string, entries: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  return entries.some((entry) => h === entry || h.endsWith(`.${entry}`));
}

/** An allowed domain also allows its subdomains; an entry may be written "*.x", with a scheme or a path. */
export function hostAllowed(host: string, allow: readonly string[]): boolean {
  return hostIn(host, allowEntries(allow));
}

export function checkLinks(text: string, config: ModerationSettings, allowed?: readonly string[]): ModerationVerdict | null {
  if (!config.links.enabled) return null;
  const hosts = extractHosts(text);
  if (!hosts.length) return null;
  const entries = allowed ?? allowEntries(config.links.allow);
  return hosts.some((h) => !hostIn(h, entries)) ? { reason: "Lien non autorisé", timeoutSec: config.links.timeoutSec } : null;
}

/** Letters are A-Z, a-z and Latin-1 (U+00C0-U+00FF); capitals A-Z and U+00C0-U+00DD. The rest is not counted. */
export function checkCaps(text: string, config: ModerationSettings): ModerationVerdict | null {
  const { caps } = config;
  if (!caps.enabled) return null;
  let letters = 0;
  let capitals = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const upper = (c >= 0x41 && c <= 0x5a) || (c >= 0xc0 && c <= 0xdd);
    const lower = (c >= 0x61 && c <= 0x7a) || (c >= 0xde && c <= 0xff);
    if (upper || lower) letters++;
    if (upper) capitals++;
  }
  if (letters === 0 || letters < caps.minLength) return null;
  return (capitals * 100) / letters >= caps.percent ? { reason: "Trop de majuscules", timeoutSec: caps.timeoutSec } : null;
}

const same = (text: string) => text.trim().toLowerCase();

/** `texts`: the viewer's recent messages, oldest first. */
export function checkRepeat(text: string, config: ModerationSettings, texts: readonly string[]): ModerationVerdict | null {
  const { repeat } = config;
  if (!repeat.enabled || text.trim().length < 8) return null;
  const need = Math.max(1, repeat.count - 1);
  if (texts.length < need) return null;
  const mine = same(text);
  for (let i = texts.length - need; i < texts.length; i++) if (same(texts[i]) !== mine) return null;
  return { reason: "Message répété", timeoutSec: repeat.timeoutSec };
}

/** What the spam check reads of a viewer's recent messages. */
export interface RecentCount {
  /** How many rows were written at most `ms` before `now` (or after it). */
  countWithin(now: number, ms: number): number;
}

export function checkSpam(config: ModerationSettings, recent: RecentCount, now: number): ModerationVerdict | null {
  const { spam } = config;
  if (!spam.enabled) return null;
  const inWindow = recent.countWithin(now, spam.windowSec * 1000) + 1;
  return inWindow >= spam.count ? { reason: "Spam", timeoutSec: spam.timeoutSec } : null;
}

/** The settings as the filters apply them on each message: cleaned, the lists made ready once. */
export interface ModerationRules {
  config: ModerationSettings;
  banned: BannedEntries;
  allowed: string[];
}

export function moderationRules(config: ModerationSettings): ModerationRules {
  return { config, banned: bannedEntries(config), allowed: allowEntries(config.links.allow) };
}

const NOT_A_LIST = Symbol("not a list");

function readList(value: unknown, out: unknown[], n: number): number {
  if (!Array.isArray(value)) {
    out[n] = NOT_A_LIST;
    return n + 1;
  }
  out[n++] = value.length;
  for (let i = 0; i < value.length; i++) out[n++] = value[i];
  return n;
}

/**
 * Every value that `cleanModerationSettings` reads, in its order, written into `out`; gives how
 * many. The cleaning is a function of these values alone, so while they stay the same its record
 * does too: change both together.
 */
function readModerationValues(raw: unknown, out: unknown[]): number {
  let n = 0;
  const r = group(raw);
  out[n++] = r.enabled;
  out[n++] = r.exemptVip;
  const links = group(r.links);
  out[n++] = links.enabled;
  out[n++] = links.timeoutSec;
  n = readList(links.allow, out, n);
  const caps = group(r.caps);
  out[n++] = caps.enabled;
  out[n++] = caps.percent;
  out[n++] = caps.minLength;
  out[n++] = caps.timeoutSec;
  const spam = group(r.spam);
  out[n++] = spam.enabled;
  out[n++] = spam.count;
  out[n++] = spam.windowSec;
  out[n++] = spam.timeoutSec;
  const repeat = group(r.repeat);
  out[n++] = repeat.enabled;
  out[n++] = repeat.count;
  out[n++] = repeat.timeoutSec;
  const blacklist = group(r.blacklist);
  out[n++] = blacklist.enabled;
  n = readList(blacklist.words, out, n);
  out[n++] = blacklist.timeoutSec;
  return n;
}

/**
 * The rules of the stored settings, for the filters on every chat message: made again only when
 * a value the cleaning reads differs from the last call's. The settings are changed in place in
 * several places and replaced whole in others, so no object's identity is trusted: each call
 * reads the values afresh (a few dozen, nothing allocated) and compares them.
 */
export function moderationRulesReader(): (raw: unknown) => ModerationRules {
  let seen: unknown[] = [];
  let read: unknown[] = [];
  let length = -1;
  let rules: ModerationRules | null = null;
  return (raw) => {
    const n = readModerationValues(raw, read);
    let same = rules !== null && n === length;
    // Object.is: minus zero is not zero, NaN is NaN.
    for (let i = 0; same && i < n; i++) same = Object.is(read[i], seen[i]);
    if (!same || rules === null) {
      rules = moderationRules(cleanModerationSettings(raw));
      [seen, read] = [read, seen];
      length = n;
      read.length = 0;
    }
    return rules;
  };
}

/** The text with one occurrence of `link` cut out; the text as it is when it does not hold it. */
export function withoutLink(text: string, link: string): string {
  const at = link ? text.indexOf(link) : -1;
  return at < 0 ? text : `${text.slice(0, at)} ${text.slice(at + link.length)}`;
}

/**
 * The first verdict of the chain: banned words, links, capitals, repeats, spam. `passedLink` is a
 * link of the message that another feature takes as its input (a song request's Spotify link):
 * the link filter judges the rest of the message without it, every other filter the whole text.
 */
export function judgeMessage(text: string, rules: ModerationRules, recent: ViewerHistory, now: number, passedLink: string | null = null): ModerationVerdict | null {
  const { config } = rules;
  return (
    checkBlacklist(text, config, rules.banned) ??
    checkLinks(passedLink ? withoutLink(text, passedLink) : text, config, rules.allowed) ??
    checkCaps(text, config) ??
    checkRepeat(text, config, recent.texts) ??
    checkSpam(config, recent, now)
  );
}

export function moderateText(text: string, config: ModerationSettings, recent: readonly RecentMessage[], now: number): ModerationVerdict | null {
  return judgeMessage(text, moderationRules(config), ViewerHistory.of(recent), now);
}

/**
 * A viewer's messages of the last minute in the order written, at most 20. While the clock has
 * not gone back they are in time order too: the rows a minute old lead and those of the spam
 * window trail, so a message reads the few rows it needs rather than the whole history. The
 * times are kept in a list of their own, side by side in memory: with thousands of viewers,
 * each row read elsewhere is a cache miss.
 */
export class ViewerHistory implements RecentCount {
  private readonly times: number[] = [];
  /** The messages' texts, in the order of `times`. */
  readonly texts: string[] = [];
  /** Each row written no earlier than the one before it. */
  private inOrder = true;

  /** A history of these rows as they are. */
  static of(rows: readonly RecentMessage[]): ViewerHistory {
    const history = new ViewerHistory();
    for (const row of rows) history.push(row.at, row.text);
    return history;
  }

  get rows(): RecentMessage[] {
    return this.times.map((at, i) => ({ at, text: this.texts[i] }));
  }

  /** When the last row was written; null for an empty history. */
  get lastAt(): number | null {
    return this.times.length ? this.times[this.times.length - 1] : null;
  }

  /** Drops the rows written a minute or more before `now`. */
  keepLastMinute(now: number): void {
    const times = this.times;
    if (this.inOrder) {
      let old = 0;
      while (old < times.length && now - times[old] >= MODERATION_HISTORY_MS) old++;
      this.dropFirst(old);
      return;
    }
    const texts = this.texts;
    let kept = 0;
    let inOrder = true;
    for (let i = 0; i < times.length; i++) {
      const at = times[i];
      if (now - at >= MODERATION_HISTORY_MS) continue;
      if (kept > 0 && at < times[kept - 1]) inOrder = false;
      times[kept] = at;
      texts[kept] = texts[i];
      kept++;
    }
    times.length = kept;
    texts.length = kept;
    this.inOrder = inOrder;
  }

  /** This message added after `keepLastMinute`: the last 20 stay. */
  add(text: string, now: number): void {
    this.push(now, text);
    this.dropFirst(this.times.length - MODERATION_HISTORY_MAX);
  }

  countWithin(now: number, ms: number): number {
    const times = this.times;
    let n = 0;
    if (this.inOrder) {
      for (let i = times.length - 1; i >= 0 && now - times[i] <= ms; i--) n++;
    } else {
      for (const at of times) if (now - at <= ms) n++;
    }
    return n;
  }

  private push(at: number, text: string): void {
    const last = this.lastAt;
    if (last !== null && at < last) this.inOrder = false;
    this.times.push(at);
    this.texts.push(text);
  }

  private dropFirst(count: number): void {
    if (count === 1) {
      this.times.shift();
      this.texts.shift();
    } else if (count > 1) {
      this.times.splice(0, count);
      this.texts.splice(0, count);
    }
  }
}

// --- Manual sanctions ----------------------------------------------------------------------------

/** A timeout as Twitch takes it: whole seconds, 600 when none is given, 1 s to 14 days. */
export function timeoutSeconds(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n === 0) return 600;
  return Math.min(TIMEOUT_MAX_SEC, Math.max(1, n));
}

/** The reason shown to a timed-out viewer: no control characters, 500 characters, the default when empty. */
export function cleanTimeoutReason(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const clean = cutChars(controlsAsSpaces(text).trim(), 500);
  return clean || DEFAULT_TIMEOUT_REASON;
}

/** The moderator who flags a viewer, as the card names them. */
export function suspicionBy(value: unknown): string {
  const text = typeof value === "string" ? cutChars(value.replace(/\s+/g, " ").trim(), 25) : "";
  return text || "un modo";
}

export type SuspicionAction = "ban" | "timeout" | "dismiss";

export function decisionText(streamer: string, viewer: string, action: string, minutes = 0): string {
  if (action === "ban") return `${streamer} a banni ${viewer}`;
  if (action === "timeout") return `${streamer} a exclu ${viewer} ${minutes} min`;
  return `${streamer} a laissé ${viewer}`;
}

/** Twitch's text says the user was not banned to begin with. */
export function twitchSaysNotBanned(text: string): boolean {
  return /not banned|user that is banned/i.test(text);
}

export type ChatModeName = "slow" | "followers" | "subscribers" | "emotes" | "unique";

/** What a chat mode change asks of Twitch, in the client library's words. */
export interface ChatModeRequest {
  slowModeEnabled?: boolean;
  slowModeDelay?: number;
  followerOnlyModeEnabled?: boolean;
  followerOnlyModeDelay?: number;
  subscriberOnlyModeEnabled?: boolean;
  emoteOnlyModeEnabled?: boolean;
  uniqueChatModeEnabled?: boolean;
}

/** The Helix change for a mode and its value; a mode is on unless the value is false, null or 0. */
export function chatModeRequest(mode: string, value: unknown): ChatModeRequest {
  const on = !(value === false || value === null || value === 0);
  const n = Math.round(Number(value));
  switch (mode) {
    case "slow": {
      const delay = Math.min(120, Math.max(3, !Number.isFinite(n) || n === 0 ? 30 : n));
      return on ? { slowModeEnabled: true, slowModeDelay: delay } : { slowModeEnabled: false };
    }
    case "followers": {
      const minutes = Math.min(129_600, Math.max(0, Number.isFinite(n) ? n : 0));
      return on ? { followerOnlyModeEnabled: true, followerOnlyModeDelay: minutes } : { followerOnlyModeEnabled: false };
    }
    case "subscribers":
      return { subscriberOnlyModeEnabled: on };
    case "emotes":
      return { emoteOnlyModeEnabled: on };
    case "unique":
      return { uniqueChatModeEnabled: on };
    default:
      throw new Error("Mode de tchat inconnu.");
  }
}
