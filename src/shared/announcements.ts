// Timed announcements: the record and the first install's one, the lines of an announcement, the
// load and save rules of the section, the pick that never repeats the last line, and the page's
// reading of a half-typed announcement.

import { cutChars, isRecord, keepJson, listOf, type PlainRecord } from "./clean";

export interface Announcement {
  id: string;
  enabled: boolean;
  message: string;
  messages: string[];
  intervalSec: number;
  onlyLive: boolean;
}

export function defaultAnnouncements(): Announcement[] {
  const message = "Si le live te plaît, un follow aide beaucoup. On est sur {game}.";
  return [{ id: "ann-follow", enabled: false, message, messages: [message], intervalSec: 900, onlyLive: true }];
}

export const ANNOUNCEMENT_LINE_MAX = 450;
export const INTERVAL_MIN_SEC = 30;
export const INTERVAL_MAX_SEC = 86_400;
const INTERVAL_UNSET_SEC = 60;

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The lines sent: each trimmed and cut to 450 characters, empty ones dropped; the older single line otherwise. */
export function announcementMessages(item: { messages?: unknown; message?: unknown }): string[] {
  if (Array.isArray(item.messages)) {
    const lines = item.messages.map((m) => cutChars(asText(m).trim(), ANNOUNCEMENT_LINE_MAX)).filter(Boolean);
    if (lines.length) return lines;
  }
  const one = cutChars(asText(item.message).trim(), ANNOUNCEMENT_LINE_MAX);
  return one ? [one] : [];
}

/** The stored interval, where 0 and non-numbers mean one minute. */
function intervalOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : INTERVAL_UNSET_SEC;
}

/** The time between two sends of an announcement, in seconds: never under 30. */
export function announcementIntervalSec(item: { intervalSec?: unknown }): number {
  return Math.max(INTERVAL_MIN_SEC, intervalOf(item.intervalSec));
}

function withLines(entry: PlainRecord): Announcement {
  const messages = announcementMessages(entry);
  return { ...entry, messages, message: messages[0] ?? "" } as unknown as Announcement;
}

const hasId = (entry: unknown): entry is PlainRecord => isRecord(entry) && typeof entry.id === "string" && entry.id !== "";

/** The section as loaded: a stored list keeps its entries that have an id, with their lines rebuilt. */
export function normalizeAnnouncements(raw: unknown, fallback: () => Announcement[]): Announcement[] {
  if (!Array.isArray(raw)) return fallback();
  return listOf(keepJson(raw)).filter(hasId).map(withLines);
}

/** The list a page saves: lines rebuilt and the interval held to 30 s to one day. */
export function cleanAnnouncements(raw: unknown): Announcement[] {
  return listOf(keepJson(raw))
    .filter(hasId)
    .map((entry) => ({ ...withLines(entry), intervalSec: Math.min(INTERVAL_MAX_SEC, Math.max(INTERVAL_MIN_SEC, intervalOf(entry.intervalSec))) }));
}

/** The line to send: never the previous one while another remains; null without a line. */
export function pickAnnouncement(lines: readonly string[], previous: string | null | undefined, random: () => number): string | null {
  const pool = lines.map((l) => l.trim()).filter(Boolean);
  if (pool.length === 0) return null;
  if (pool.length === 1) return pool[0];
  const others = previous ? pool.filter((l) => l !== previous) : pool;
  const choices = others.length ? others : pool;
  const draw = random();
  const i = Math.floor((Number.isFinite(draw) ? draw : 0) * choices.length);
  return choices[Math.min(choices.length - 1, Math.max(0, i))];
}

// --- The page's copy ------------------------------------------------------------------------------

export const NEW_ANNOUNCEMENT_LINE = "Pense à follow si le live te plaît.";

export function newAnnouncement(id: string): Announcement {
  return { id, enabled: false, message: NEW_ANNOUNCEMENT_LINE, messages: [NEW_ANNOUNCEMENT_LINE], intervalSec: 900, onlyLive: true };
}

/** The lines as the page shows them: as typed, blanks included, else the older single line. */
export function draftMessages(item: { messages?: unknown; message?: unknown }): string[] {
  if (Array.isArray(item.messages) && item.messages.length > 0) return item.messages.map(asText);
  const one = asText(item.message);
  return one.trim() ? [one] : [];
}

/** An announcement with its lines as typed, and the first that is not blank as its single line. */
export function withDraftLines<T extends Announcement>(item: T, lines: readonly string[]): T {
  const first = lines.find((l) => l.trim() !== "");
  return { ...item, messages: [...lines], message: first ? first.trim() : "" };
}

/** Whether the page's filter keeps an announcement. */
export function announcementMatches(item: { messages?: unknown; message?: unknown }, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return true;
  const lines = Array.isArray(item.messages) ? item.messages.map(asText) : [];
  return [asText(item.message), ...lines].join(" ").toLowerCase().includes(wanted);
}
