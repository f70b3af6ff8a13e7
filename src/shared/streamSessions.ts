// One record per live: the figures, thanks, most active chatters and raids of a stream, its
// normalizers, and the pure rules of the live's life (resume after a cut, thanks, chat top).

import { cutChars, isRecord } from "./clean";
import { frenchCollator } from "./french";

// The automations tell a resumed live from a new one by the same rule.
export { LIVE_RESUME_MS, liveResume, SAME_LIVE_MS } from "./automations";

/**
 * The caps do not all cut at the same end: the history keeps the latest starts, raids and
 * highlights keep the end of their list, and the thanks and chat top normalizers keep the
 * beginning.
 */
export const STREAM_HISTORY_MAX = 40;
export const RAID_LIST_MAX = 40;
export const THANKS_MAX = 200;
export const CHAT_TOP_MAX = 20;
export const HIGHLIGHTS_MAX = 200;

/**
 * The type is derived from this list, so the runtime checks and the compiler accept the same
 * kinds. Removing a kind makes normalizeThanks drop stored entries of that kind.
 */
export const THANKS_KINDS = ["sub", "resub", "gift", "bits", "raid", "follow", "donation"] as const;
export type ThanksKind = (typeof THANKS_KINDS)[number];

export const HIGHLIGHT_KINDS = ["chat", "raid", "bits", "gifts", "hypetrain", "vision", "donation", "manual"] as const;
export type HighlightKind = (typeof HIGHLIGHT_KINDS)[number];

/**
 * The Record type makes the compiler ask for a label whenever a kind is added.
 */
export const HIGHLIGHT_KIND_LABELS: Record<HighlightKind, string> = {
  chat: "Tchat",
  raid: "Raid",
  bits: "Bits",
  gifts: "Subs offerts",
  hypetrain: "Hype Train",
  vision: "Vision",
  donation: "Don",
  manual: "À la main",
};

export interface RaidEntry {
  login: string;
  /**
   * Never empty after normalizeRaidList, whereas login can be: a display name alone is enough to
   * keep an entry.
   */
  displayName: string;
  viewers: number;
  at: number;
}

export interface ThanksEntry {
  kind: ThanksKind;
  name: string;
  amount: number;
  /**
   * Currency code that is part of an entry's identity: the same name with EUR and with USD makes
   * two entries.
   */
  unit?: string;
}

export interface ChatTopEntry {
  name: string;
  count: number;
}

export interface Highlight {
  id: string;
  at: number;
  /**
   * Whole seconds, held between 0 and one week when loaded.
   */
  offsetSec: number;
  kind: HighlightKind;
  reason: string;
  marker: boolean;
  clip: boolean;
}

export interface StreamSession {
  id: string;
  startedAt: number;
  /**
   * Null until an end is known; a stored end that is not a positive number is also read as null.
   */
  endedAt: number | null;
  title: string;
  game: string;
  peakViewers: number;
  avgViewers: number;
  messages: number;
  chatters: number;
  follows: number;
  subs: number;
  resubs: number;
  gifts: number;
  bits: number;
  raids: number;
  raidViewers: number;
  raidList: RaidEntry[];
  clips: number;
  redemptions: number;
  highlights: Highlight[];
  thanks: ThanksEntry[];
  chatTop: ChatTopEntry[];
  donations?: number;
  /** Cents of the first currency received (`donationCurrency`) only. */
  donationTotal?: number;
  donationCurrency?: string;
  /** Cents received per currency, in the order each currency first came; never mixed. */
  donationTotals?: DonationTotal[];
}

export interface DonationTotal {
  currency: string;
  cents: number;
}

/** The counts other features add to while live (`bumpStreamStat`). */
export const STREAM_COUNT_KEYS = [
  "peakViewers", "avgViewers", "messages", "chatters", "follows", "subs", "resubs", "gifts", "bits", "raids",
  "raidViewers", "clips", "redemptions", "donations", "donationTotal",
] as const;
export type StreamCountKey = (typeof STREAM_COUNT_KEYS)[number];

/**
 * The cast to plain strings is needed because includes on the literal tuple would refuse an
 * arbitrary string.
 */
export function isStreamCountKey(key: string): key is StreamCountKey {
  return (STREAM_COUNT_KEYS as readonly string[]).includes(key);
}

/** A count: read as a number (0 otherwise), rounded down, never below 0. */
export function count(value: unknown): number {
  // "12.9" gives 12; text, infinities and negative numbers give 0.
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Trimming comes before cutting, so surrounding spaces do not use up the allowed length.
 */
const trimCut = (value: unknown, max: number): string => (typeof value === "string" ? cutChars(value.trim(), max) : "");
const CURRENCY = /^[A-Z]{3}$/;

export function cleanRaidLogin(value: unknown): string {
  // Lower-casing must come before the filter, which would otherwise delete capitals: "
  // Big_Streamer! " becomes "big_streamer". The cut to 25 comes last, so removed characters do not
  // count.
  return (typeof value === "string" ? value.trim().toLowerCase() : "").replace(/[^a-z0-9_]/g, "").slice(0, 25);
}

export function normalizeRaidList(raw: unknown): RaidEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: RaidEntry[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const login = cleanRaidLogin(item.login);
    const displayName = trimCut(item.displayName, 40) || login;
    if (!displayName) continue;
    const at = Math.floor(Number(item.at));
    out.push({ login, displayName, viewers: count(item.viewers), at: Number.isFinite(at) && at > 0 ? at : 0 });
  }
  // Cut from the end without sorting, so the list is expected to run from oldest to newest.
  return out.slice(-RAID_LIST_MAX);
}

export function normalizeThanks(raw: unknown): ThanksEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: ThanksEntry[] = [];
  for (const item of raw) {
    // Stops at the first 200 usable entries, in line with addThanks, which refuses new names once
    // the list is full.
    if (out.length >= THANKS_MAX) break;
    if (!isRecord(item) || !(THANKS_KINDS as readonly unknown[]).includes(item.kind)) continue;
    const name = trimCut(item.name, 40);
    const amount = count(item.amount);
    if (!name || amount === 0) continue;
    const entry: ThanksEntry = { kind: item.kind as ThanksKind, name, amount };
    // A malformed unit is left off while the entry itself is kept.
    if (typeof item.unit === "string" && CURRENCY.test(item.unit)) entry.unit = item.unit;
    out.push(entry);
  }
  return out;
}

export function normalizeChatTop(raw: unknown): ChatTopEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: ChatTopEntry[] = [];
  for (const item of raw) {
    if (out.length >= CHAT_TOP_MAX) break;
    if (!isRecord(item)) continue;
    const name = trimCut(item.name, 40);
    const n = count(item.count);
    if (name && n > 0) out.push({ name, count: n });
  }
  return out;
}

const WEEK_SEC = 7 * 24 * 3600;

/** The highlights of a live: items without a time are dropped, the newest 200 kept. */
export function normalizeHighlightList(raw: unknown): Highlight[] {
  if (!Array.isArray(raw)) return [];
  const out: Highlight[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const at = Number(item.at);
    if (!Number.isFinite(at) || at <= 0) continue;
    const offset = Math.floor(Number(item.offsetSec));
    out.push({
      id: trimCut(item.id, 40) || `hl-${at}`,
      at,
      offsetSec: Number.isFinite(offset) ? Math.min(WEEK_SEC, Math.max(0, offset)) : 0,
      kind: (HIGHLIGHT_KINDS as readonly unknown[]).includes(item.kind) ? (item.kind as HighlightKind) : "manual",
      reason: typeof item.reason === "string" ? cutChars(item.reason, 140) : "",
      marker: item.marker === true,
      clip: item.clip === true,
    });
  }
  // Nothing sorts by time here; "newest" relies on the list being stored oldest first.
  return out.slice(-HIGHLIGHTS_MAX);
}

/** A stored record made whole; null when it is no record or has no usable start time. */
export function normalizeStreamStats(raw: unknown): StreamSession | null {
  if (!isRecord(raw)) return null;
  const startedAt = Number(raw.startedAt);
  // A missing start becomes NaN and a null one becomes 0, so both are rejected here. The fallback
  // id and the history order below depend on a positive start.
  if (!Number.isFinite(startedAt) || startedAt <= 0) return null;
  const ended = Number(raw.endedAt);
  const session: StreamSession = {
    id: trimCut(raw.id, 200) || `live-${startedAt}`,
    startedAt,
    endedAt: raw.endedAt !== null && Number.isFinite(ended) && ended > 0 ? ended : null,
    title: trimCut(raw.title, 140),
    game: trimCut(raw.game, 80),
    peakViewers: count(raw.peakViewers),
    avgViewers: count(raw.avgViewers),
    messages: count(raw.messages),
    chatters: count(raw.chatters),
    follows: count(raw.follows),
    subs: count(raw.subs),
    resubs: count(raw.resubs),
    gifts: count(raw.gifts),
    bits: count(raw.bits),
    raids: count(raw.raids),
    raidViewers: count(raw.raidViewers),
    raidList: normalizeRaidList(raw.raidList),
    clips: count(raw.clips),
    redemptions: count(raw.redemptions),
    highlights: normalizeHighlightList(raw.highlights),
    thanks: normalizeThanks(raw.thanks),
    chatTop: normalizeChatTop(raw.chatTop),
  };
  // Records from before donations were counted carry none of the three.
  if (raw.donations !== undefined) session.donations = count(raw.donations);
  if (raw.donationTotal !== undefined) session.donationTotal = count(raw.donationTotal);
  // An invalid code such as "eur" becomes an empty string, which donationTotalsOf reads as EUR.
  if (raw.donationCurrency !== undefined) session.donationCurrency = typeof raw.donationCurrency === "string" && CURRENCY.test(raw.donationCurrency) ? raw.donationCurrency : "";
  if (raw.donationTotals !== undefined) session.donationTotals = normalizeDonationTotals(raw.donationTotals);
  return session;
}

export function normalizeStreamHistory(raw: unknown): StreamSession[] {
  if (!Array.isArray(raw)) return [];
  const out: StreamSession[] = [];
  for (const item of raw) {
    const session = normalizeStreamStats(item);
    if (session) out.push(session);
  }
  // Sorting before the cut makes the oldest lives drop out whatever order they were stored in.
  return out.sort((a, b) => b.startedAt - a.startedAt).slice(0, STREAM_HISTORY_MAX);
}

export function newStreamSession(id: string, startedAt: number, title: string, game: string, viewers: number): StreamSession {
  // The first viewer sample is both the peak and the average. The donation fields stay absent
  // until addSessionDonation sets them.
  const sample = count(viewers);
  return {
    id, startedAt, endedAt: null, title: trimCut(title, 140), game: trimCut(game, 80),
    peakViewers: sample, avgViewers: sample, messages: 0, chatters: 0, follows: 0, subs: 0, resubs: 0, gifts: 0,
    bits: 0, raids: 0, raidViewers: 0, raidList: [], clips: 0, redemptions: 0, highlights: [], thanks: [], chatTop: [],
  };
}

/** The thanks list with one more gift: the same kind, name (any case) and unit add up under the first spelling. */
export function addThanks(list: readonly ThanksEntry[], kind: string, name: string, amount: number, unit?: string): ThanksEntry[] {
  const who = typeof name === "string" ? cutChars(name.trim(), 40) : "";
  const n = count(amount);
  // A refused gift returns the list itself, so an unchanged reference means nothing was added.
  if (!who || n === 0 || !(THANKS_KINDS as readonly string[]).includes(kind)) return list as ThanksEntry[];
  const key = who.toLowerCase();
  // An empty unit is treated as none, so it matches entries stored without a unit.
  const i = list.findIndex((t) => t.kind === kind && t.name.toLowerCase() === key && t.unit === (unit || undefined));
  // Builds a new list and a new entry, leaving the caller's list untouched.
  if (i >= 0) return list.map((t, j) => (j === i ? { ...t, amount: t.amount + n } : t));
  // Tested only after the search, so a full list still adds to names it already holds.
  if (list.length >= THANKS_MAX) return list as ThanksEntry[];
  const entry: ThanksEntry = { kind: kind as ThanksKind, name: who, amount: n };
  if (unit) entry.unit = unit;
  return [...list, entry];
}

/** The most active chatters: by messages, ties in French alphabetical order. */
export function topChatters(entries: Iterable<ChatTopEntry>, limit = CHAT_TOP_MAX): ChatTopEntry[] {
  // The copy keeps the sort from reordering the caller's array and lets any iterable be passed.
  return [...entries]
    .filter((e) => e.count > 0)
    .sort((a, b) => b.count - a.count || frenchCollator().compare(a.name, b.name))
    .slice(0, limit)
    .map((e) => ({ name: e.name, count: e.count }));
}

export function normalizeDonationTotals(raw: unknown): DonationTotal[] {
  const out: DonationTotal[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(raw) ? raw : []) {
    if (out.length === 20) break;
    if (!isRecord(item) || typeof item.currency !== "string" || !CURRENCY.test(item.currency)) continue;
    // The first total of a currency wins; later ones are ignored, not added. An entry of 0 cents
    // is kept and takes one of the twenty places.
    if (seen.has(item.currency)) continue;
    seen.add(item.currency);
    out.push({ currency: item.currency, cents: count(item.cents) });
  }
  return out;
}

/** Counts one donation into a live record: its count, and the cents of its own currency. */
export function addSessionDonation(session: StreamSession, cents: number, currency: string): void {
  // A code that is not three capital letters is booked as EUR.
  const code = CURRENCY.test(currency) ? currency : "EUR";
  const n = count(cents);
  // Must be read before donationTotal changes. For an old record holding 900 CHF, a gift of 500
  // CHF starts from 900 and ends at 1400; read after the update, it would start from 1400 and
  // count the gift twice.
  const totals = donationTotalsOf(session);
  session.donations = (session.donations ?? 0) + 1;
  if (!session.donationCurrency) session.donationCurrency = code;
  // Gifts in another currency leave this total alone: 1250 EUR, 2000 USD, then 500 EUR give 1750
  // here, and the 2000 appears only in donationTotals.
  if (session.donationCurrency === code) session.donationTotal = (session.donationTotal ?? 0) + n;
  const i = totals.findIndex((t) => t.currency === code);
  // Replaces the array instead of changing it, since totals may be the session's own list. A new
  // currency goes to the end, which keeps the order of first arrival.
  session.donationTotals = i >= 0 ? totals.map((t, j) => (j === i ? { ...t, cents: t.cents + n } : t)) : [...totals, { currency: code, cents: n }];
}

/**
 * What a live received, per currency. A record from before the totals were kept per currency
 * has only its one total, read in its one currency.
 */
export function donationTotalsOf(session: StreamSession): DonationTotal[] {
  // Even an empty list is returned as it stands; the single total is read only when the field is
  // missing.
  if (session.donationTotals) return session.donationTotals;
  const cents = session.donationTotal ?? 0;
  return cents > 0 ? [{ currency: session.donationCurrency || "EUR", cents }] : [];
}
