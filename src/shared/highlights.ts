// Highlights of a live: what makes one (the settings), the chat-surge test, the merge of close
// marks, and how a highlight's moment is written for the list, the VOD link and editing.

import { isRecord } from "./clean";
import { highlightClock } from "./chatCommands";
import type { Highlight } from "./streamSessions";

export { highlightClock } from "./chatCommands";
export { HIGHLIGHT_KIND_LABELS, HIGHLIGHT_KINDS, type Highlight, type HighlightKind } from "./streamSessions";

export type Sensitivity = "low" | "medium" | "high";

export interface HighlightSettings {
  chat: boolean;
  sensitivity: Sensitivity;
  raid: boolean;
  raidMin: number;
  bits: boolean;
  bitsMin: number;
  gifts: boolean;
  giftsMin: number;
  hypeTrain: boolean;
  donations: boolean;
  donationMin: number;
  vision: string[];
  clip: boolean;
  mods: boolean;
}

export const SURGE_WINDOW_MS = 15_000;
export const SURGE_BASE_MS = 5 * 60_000;
export const SURGE_GAP_MS = 120_000;
export const HIGHLIGHT_MERGE_MS = 30_000;
export const SURGE_CHECK_MS = 2000;
export const SURGE_WARMUP_MS = 60_000;
/** What the chat-pace list keeps: the base stretch and the window. */
export const CHAT_TIMES_KEEP_MS = SURGE_BASE_MS + SURGE_WINDOW_MS;
/** The smallest ring of chat times (a power of two, as every size it takes). */
const RING_LEAST = 1024;

export const SURGE_RULES: Record<Sensitivity, { ratio: number; least: number }> = {
  low: { ratio: 4, least: 12 },
  medium: { ratio: 3, least: 8 },
  high: { ratio: 2.2, least: 6 },
};

export function defaultHighlightSettings(): HighlightSettings {
  return {
    chat: true,
    sensitivity: "medium",
    raid: true,
    raidMin: 5,
    bits: true,
    bitsMin: 500,
    gifts: true,
    giftsMin: 5,
    hypeTrain: true,
    donations: true,
    donationMin: 10,
    vision: [],
    clip: false,
    mods: true,
  };
}

const bounded = (value: unknown, low: number, high: number, fallback: number): number => {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, Math.round(value)));
};

export function normalizeHighlightSettings(raw: unknown): HighlightSettings {
  const d = defaultHighlightSettings();
  if (!isRecord(raw)) return d;
  const vision: string[] = [];
  for (const id of Array.isArray(raw.vision) ? raw.vision : []) {
    if (vision.length >= 100) break;
    if (typeof id === "string" && id.length >= 1 && id.length <= 80 && !vision.includes(id)) vision.push(id);
  }
  const sensitivity = raw.sensitivity === "low" || raw.sensitivity === "high" ? raw.sensitivity : "medium";
  return {
    chat: raw.chat !== false,
    sensitivity,
    raid: raw.raid !== false,
    raidMin: bounded(raw.raidMin, 1, 100_000, d.raidMin),
    bits: raw.bits !== false,
    bitsMin: bounded(raw.bitsMin, 1, 10_000_000, d.bitsMin),
    gifts: raw.gifts !== false,
    giftsMin: bounded(raw.giftsMin, 1, 1000, d.giftsMin),
    hypeTrain: raw.hypeTrain !== false,
    donations: raw.donations !== false,
    donationMin: bounded(raw.donationMin, 1, 100_000, d.donationMin),
    vision,
    clip: raw.clip === true,
    mods: raw.mods !== false,
  };
}

/**
 * The times of a live's chat messages, oldest first, in a ring: a message adds its time at the
 * end and a trim moves the start, so no time is ever moved. A list cut from its front moved its
 * million and a half times at every check of a storm of 5,000 messages a second.
 */
export class ChatTimes {
  private ring = new Float64Array(RING_LEAST);
  private head = 0;
  length = 0;

  push(at: number): void {
    if (this.length === this.ring.length) this.resize(this.ring.length * 2);
    this.ring[(this.head + this.length) & (this.ring.length - 1)] = at;
    this.length++;
  }

  /** The `i`-th time, oldest first. */
  at(i: number): number {
    return this.ring[(this.head + i) & (this.ring.length - 1)];
  }

  /** The index of the first time at or after `at`. */
  firstFrom(at: number): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.at(mid) < at) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Drops the times older than the base stretch and the window; a storm's room goes once it is over. */
  trim(now: number): void {
    const drop = this.firstFrom(now - CHAT_TIMES_KEEP_MS);
    this.head = (this.head + drop) & (this.ring.length - 1);
    this.length -= drop;
    if (this.ring.length > RING_LEAST && this.length < this.ring.length / 4) this.resize(this.ring.length / 2);
  }

  clear(): void {
    this.ring = new Float64Array(RING_LEAST);
    this.head = 0;
    this.length = 0;
  }

  private resize(size: number): void {
    const next = new Float64Array(size);
    for (let i = 0; i < this.length; i++) next[i] = this.at(i);
    this.ring = next;
    this.head = 0;
  }
}

/** The index of the first of the sorted times at or after `at`. */
function firstFrom(times: readonly number[] | ChatTimes, at: number): number {
  if (times instanceof ChatTimes) return times.firstFrom(at);
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (times[mid] < at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Drops from the front of the sorted times those older than the base stretch and the window. */
export function trimChatTimes(times: number[], now: number): void {
  const drop = firstFrom(times, now - CHAT_TIMES_KEEP_MS);
  if (drop > 0) times.splice(0, drop);
}

export interface SurgeResult {
  surge: boolean;
  recent: number;
  ratio: number;
}

/**
 * The chat-surge test: the messages of the last 15 s against the usual pace of the 5 minutes
 * before (the times sorted, oldest first). A quiet chat that starts to talk can count (the usual count is at least 1), but only
 * once a minute of usual pace is known, and never twice within two minutes.
 */
export function chatSurge(times: readonly number[] | ChatTimes, now: number, sensitivity: unknown, since: number, lastSurgeAt: number): SurgeResult {
  const rule = SURGE_RULES[sensitivity === "low" || sensitivity === "high" ? sensitivity : "medium"];
  const windowStart = now - SURGE_WINDOW_MS;
  const baseStart = Math.max(since, now - CHAT_TIMES_KEEP_MS);
  // The times are in arrival order, so each count is a pair of searches, even at thousands a second.
  const inWindow = firstFrom(times, windowStart);
  const recent = firstFrom(times, now + 1) - inWindow;
  const before = inWindow - Math.min(inWindow, firstFrom(times, baseStart));
  const span = windowStart - baseStart;
  const usual = span > 0 ? (before / span) * SURGE_WINDOW_MS : 0;
  const ratio = recent / Math.max(1, usual);
  const surge = span >= SURGE_WARMUP_MS && recent >= rule.least && ratio >= rule.ratio && now - lastSurgeAt >= SURGE_GAP_MS;
  return { surge, recent, ratio: Math.round(ratio * 10) / 10 };
}

/** The first highlight less than 30 s from `at`. */
export function nearHighlight(items: readonly Highlight[], at: number): Highlight | undefined {
  return items.find((h) => Math.abs(h.at - at) < HIGHLIGHT_MERGE_MS);
}

/** Twitch's VOD time parameter: 1h23m45s, 0h5m3s. */
export function vodTime(sec: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  return `${Math.floor(total / 3600)}h${Math.floor((total % 3600) / 60)}m${total % 60}s`;
}

/** The highlights as lines for editing: "1:02:05 — reason", by offset. */
export function highlightsText(items: readonly Highlight[]): string {
  return [...items]
    .sort((a, b) => a.offsetSec - b.offsetSec)
    .map((h) => `${highlightClock(h.offsetSec)} — ${h.reason}`)
    .join("\n");
}

/** The reason of a chat surge, the ratio written with a decimal comma. */
export function surgeReason(ratio: number, recent: number): string {
  return `Le tchat s’emballe (×${String(ratio).replace(".", ",")}, ${recent} messages en 15 s)`;
}
