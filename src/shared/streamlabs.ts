// Streamlabs donations: the pasted socket token, the donation settings, the frames of the
// socket (engine.io 3 carrying Socket.IO packets), the donation records of one socket event and
// the filter of a donation's message.

import { cutChars, isRecord } from "./clean";

const TOKEN = /^[A-Za-z0-9._-]{20,2000}$/;

/** A pasted Streamlabs socket token, trimmed; "" when it cannot be one. */
export function cleanStreamlabsToken(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const token = raw.trim();
  return TOKEN.test(token) ? token : "";
}

// --- Settings ---------------------------------------------------------------------------------

export interface DonationSettings {
  /** The message goes through `cleanDonationMessage`. */
  moderate: boolean;
  /** Seconds between a donation's arrival and its alert. */
  delaySec: number;
  /** Streamlabs test donations play the alert (and are never counted). */
  tests: boolean;
}

export const DONATION_DELAY_MAX_SEC = 600;

export function defaultDonationSettings(): DonationSettings {
  return { moderate: true, delaySec: 0, tests: true };
}

export function normalizeDonationSettings(raw: unknown): DonationSettings {
  const r = isRecord(raw) ? raw : {};
  const delay = typeof r.delaySec === "number" && Number.isFinite(r.delaySec) ? Math.round(r.delaySec) : 0;
  return {
    moderate: r.moderate !== false,
    delaySec: Math.min(DONATION_DELAY_MAX_SEC, Math.max(0, delay)),
    tests: r.tests !== false,
  };
}

// --- Donations --------------------------------------------------------------------------------

export interface StreamlabsDonation {
  id: string;
  name: string;
  amount: number;
  currency: string;
  message: string;
  test: boolean;
}

/** A text of a record: runs of white space folded, trimmed, then cut; anything else is "". */
function recordText(value: unknown, max: number): string {
  return typeof value === "string" ? cutChars(value.replace(/\s+/g, " ").trim(), max) : "";
}

/** An id: a text cut to 80 characters, or a number written as text. */
function idText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return recordText(value, 80);
}

function amountOf(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  return Math.round(n * 100) / 100;
}

function donationOf(record: Record<string, unknown>, eventId: string): StreamlabsDonation | null {
  const amount = amountOf(record.amount);
  if (!Number.isFinite(amount) || amount <= 0) return null;
  const name = recordText(record.name, 40) || recordText(record.from, 40) || "Anonyme";
  const message = recordText(record.message, 300);
  const id = idText(record._id) || idText(record.id) || eventId || `${name}-${amount}-${cutChars(message, 40)}`;
  return {
    id,
    name,
    amount,
    currency: recordText(record.currency, 8).toUpperCase() || "EUR",
    message,
    test: record.isTest === true || record.test === true,
  };
}

/** The donations of one Streamlabs socket event, in order; nothing for any other event. */
export function streamlabsDonations(data: unknown): StreamlabsDonation[] {
  if (!isRecord(data) || data.type !== "donation") return [];
  const list = Array.isArray(data.message) ? data.message : [data.message];
  const eventId = idText(data.event_id);
  const out: StreamlabsDonation[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const donation = donationOf(item, eventId);
    if (donation) out.push(donation);
  }
  return out;
}

// --- Message filter ---------------------------------------------------------------------------

const WEB_ADDRESS = /\b(?:https?:\/\/|www\.)\S*/gi;
// No boundary after the ending: "site.community" loses "site.com".
const BARE_DOMAIN = /\b[A-Za-z0-9_-]+\.(?:com|fr|net|org|io|gg|tv|ly|be|me|co|xyz)(?:\/\S*)?/gi;

/**
 * A donation's message for the screen and the voice: empty when it holds a word of the
 * moderation's blacklist, else without web addresses and bare domain names.
 */
export function cleanDonationMessage(message: string, blacklist: readonly unknown[]): string {
  const words = blacklist.filter((w): w is string => typeof w === "string").map((w) => w.trim().toLowerCase()).filter(Boolean);
  const lower = message.toLowerCase();
  const tokens = new Set(lower.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  if (words.some((w) => (w.includes(" ") ? lower.includes(w) : tokens.has(w)))) return "";
  return message.replace(WEB_ADDRESS, "").replace(BARE_DOMAIN, "").replace(/\s+/g, " ").trim();
}

// --- Socket frames ----------------------------------------------------------------------------

export type EngineFrame =
  | { kind: "open"; pingInterval: number; pingTimeout: number }
  | { kind: "close" }
  | { kind: "ping" }
  | { kind: "pong" }
  | { kind: "connected" }
  | { kind: "error"; message: string }
  | { kind: "event"; name: string; data: unknown }
  | { kind: "other" };

const PING_INTERVAL_MS = 25_000;
const PING_TIMEOUT_MS = 60_000;
export const REFUSED_DEFAULT = "Streamlabs a refusé la connexion.";

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** What one text frame of the socket is: only its first character (two for a "4") decides. */
export function readEngineFrame(frame: string): EngineFrame {
  switch (frame[0]) {
    case "0": {
      const json = parsed(frame.slice(1));
      const r = json.ok && isRecord(json.value) ? json.value : {};
      return { kind: "open", pingInterval: positive(r.pingInterval, PING_INTERVAL_MS), pingTimeout: positive(r.pingTimeout, PING_TIMEOUT_MS) };
    }
    case "1":
      return { kind: "close" };
    case "2":
      return { kind: "ping" };
    case "3":
      return { kind: "pong" };
    case "4":
      break;
    default:
      return { kind: "other" };
  }
  switch (frame[1]) {
    case "0":
      return { kind: "connected" };
    case "1":
      return { kind: "close" };
    case "4": {
      const json = parsed(frame.slice(2));
      if (!json.ok) return { kind: "error", message: REFUSED_DEFAULT };
      const v = json.value;
      if (typeof v === "string") return { kind: "error", message: v };
      if (isRecord(v) && typeof v.message === "string") return { kind: "error", message: v.message };
      return { kind: "error", message: REFUSED_DEFAULT };
    }
    case "2": {
      const json = parsed(frame.slice(2));
      if (json.ok && Array.isArray(json.value) && typeof json.value[0] === "string") return { kind: "event", name: json.value[0], data: json.value[1] };
      return { kind: "other" };
    }
    default:
      return { kind: "other" };
  }
}

/** The socket address for a token: `base` is the service's https (or, in development, http) host. */
export function streamlabsSocketUrl(token: string, base: string): string {
  const host = base.replace(/\/+$/, "").replace(/^http/i, "ws");
  const query = new URLSearchParams({ token, EIO: "3", transport: "websocket" });
  return `${host}/socket.io/?${query.toString()}`;
}
