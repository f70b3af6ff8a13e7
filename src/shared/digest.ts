// The chat digest, "Ce que tu as raté": the trimmed copy of chat lines the engine keeps, the
// first version made on this PC (counts, guessed questions, arrivals, events), the batch of
// viewer lines sent to the maker's server AI, and the texts of the digest card.

import { cutChars, isRecord, notFalse, onlyTrue } from "./clean";
import type { ChatNoticeType } from "./chatLines";

export interface DigestLine {
  id: string;
  at: number;
  userId: string;
  login: string;
  name: string;
  text: string;
  self: boolean;
  notice?: { type: ChatNoticeType; text: string };
  welcome?: "new" | "back";
}

export type DigestPeriod = "p5" | "p15" | "pause";
export type DigestAi = "working" | "ok" | "local";

export interface DigestQuestion {
  id: string;
  login?: string;
  name: string;
  text: string;
  at: number;
  done: boolean;
}

export interface ChatDigest {
  id: string;
  period: DigestPeriod;
  label: string;
  from: number;
  to: number;
  messages: number;
  chatters: number;
  mood: string;
  ai: DigestAi;
  note: string;
  questions: DigestQuestion[];
  arrivals: { fresh: string[]; back: string[] };
  events: string[];
}

export interface DigestSettings {
  afterPause: boolean;
  mods: boolean;
}

export const DIGEST_COOLDOWN_MS = 30_000;
export const DIGEST_KEEP = 4000;
export const DIGEST_SEND_CHARS = 6000;
export const SEND_TEXT = 160;
export const SEND_NAME = 25;
export const SEND_LINES = 150;
export const QUESTIONS_MAX = 8;
export const ARRIVALS_MAX = 30;
export const ARRIVALS_SHOWN = 12;
export const EVENTS_MAX = 12;
export const MOOD_MAX = 240;
export const EVENT_TYPES: ReadonlySet<string> = new Set(["sub", "resub", "gift", "community-gift", "upgrade", "raid", "bits-badge", "charity"]);

export const DIGEST_PERIODS: readonly DigestPeriod[] = ["p5", "p15", "pause"];

export const NOBODY_WROTE = "Personne n’a écrit dans le tchat pendant ce temps.";
export const GUESSED_NOTE = "Questions devinées par Velmora (« ? » ou ton pseudo).";
export const NO_RECENT_PAUSE = "Pas de pause récente à résumer.";

export function defaultDigestSettings(): DigestSettings {
  return { afterPause: true, mods: false };
}

export function normalizeDigestSettings(raw: unknown): DigestSettings {
  const r = isRecord(raw) ? raw : {};
  return { afterPause: notFalse(r.afterPause), mods: onlyTrue(r.mods) };
}

const fold = (text: string): string => text.replace(/\s+/g, " ").trim();

export function digestLabel(period: DigestPeriod, from: number, to: number): string {
  if (period === "p5") return "les 5 dernières minutes";
  if (period === "p15") return "les 15 dernières minutes";
  return `ta pause (${Math.max(1, Math.round((to - from) / 60_000))} min)`;
}

export function isCommand(text: string): boolean {
  return text.trim().startsWith("!");
}

export function periodLines(lines: readonly DigestLine[], from: number, to: number): DigestLine[] {
  return lines.filter((l) => l.at >= from && l.at <= to);
}

/** The lines of the period a viewer wrote: not the bot's or the streamer's, no notification, no command. */
export function viewerLines(lines: readonly DigestLine[], from: number, to: number): DigestLine[] {
  return periodLines(lines, from, to).filter((l) => !l.self && !l.notice && l.text.trim() !== "" && !isCommand(l.text));
}

/** A question mark ending the text, maybe followed by a blank and a few characters ("? lol", "?!"). */
function endsAsQuestion(text: string): boolean {
  const at = text.lastIndexOf("?");
  if (at < 0) return false;
  return text.slice(at + 1).replace(/\s+/g, "").length <= 3;
}

/** The viewer lines that look meant for the streamer: a final "?" or "@" + their name. The last 8. */
export function guessQuestions(lines: readonly DigestLine[], login: string, name: string): DigestLine[] {
  const names = [login, name].map((n) => n.trim().toLowerCase()).filter(Boolean).map((n) => `@${n}`);
  const out = lines.filter((l) => {
    if (endsAsQuestion(l.text)) return true;
    const lower = l.text.toLowerCase();
    return names.some((n) => lower.includes(n));
  });
  return out.slice(-QUESTIONS_MAX);
}

export function asQuestions(lines: readonly DigestLine[]): DigestQuestion[] {
  return lines.slice(0, QUESTIONS_MAX).map((l) => {
    const q: DigestQuestion = { id: l.id, name: l.name, text: cutChars(l.text, 300), at: l.at, done: false };
    if (l.login) q.login = l.login;
    return q;
  });
}

export function arrivalsOf(lines: readonly DigestLine[]): { fresh: string[]; back: string[] } {
  // Sets keep first-seen order; only the first names of each are sent.
  const fresh = new Set<string>();
  const back = new Set<string>();
  for (const l of lines) {
    if (!l.welcome) continue;
    const names = l.welcome === "new" ? fresh : back;
    if (names.size < ARRIVALS_MAX) names.add(l.name);
  }
  return { fresh: [...fresh], back: [...back] };
}

export function eventsOf(lines: readonly DigestLine[]): string[] {
  const out: string[] = [];
  for (const l of lines) {
    if (!l.notice || !EVENT_TYPES.has(l.notice.type)) continue;
    const text = fold(l.notice.text);
    if (text) out.push(text);
  }
  return out.slice(-EVENTS_MAX);
}

/** The first version of a digest, made on this PC before the AI answers. */
export function draftDigest(input: {
  id: string;
  period: DigestPeriod;
  from: number;
  to: number;
  lines: readonly DigestLine[];
  login: string;
  name: string;
}): ChatDigest {
  const all = periodLines(input.lines, input.from, input.to);
  const viewers = viewerLines(input.lines, input.from, input.to);
  const authors = new Set(viewers.map((l) => (l.userId ? `id:${l.userId}` : `name:${l.name}`)));
  return {
    id: input.id,
    period: input.period,
    label: digestLabel(input.period, input.from, input.to),
    from: input.from,
    to: input.to,
    messages: viewers.length,
    chatters: authors.size,
    mood: "",
    ai: "working",
    note: "",
    questions: asQuestions(guessQuestions(viewers, input.login, input.name)),
    arrivals: arrivalsOf(all),
    events: eventsOf(all),
  };
}

const sizeOf = (l: DigestLine): number => Math.min(l.name.length, SEND_NAME) + Math.min(l.text.length, SEND_TEXT) + 8;

/**
 * The viewer lines sent to the AI: the last 150, all of them when they fit the budget, else
 * questions first (newest first, within half the budget), then the newest of the rest.
 */
export function digestBatch(viewers: readonly DigestLine[]): DigestLine[] {
  const last = viewers.slice(-SEND_LINES);
  if (last.reduce((sum, l) => sum + sizeOf(l), 0) <= DIGEST_SEND_CHARS) return last;
  const picked = new Set<number>();
  let size = 0;
  const pick = (budget: number, wanted: (l: DigestLine) => boolean) => {
    for (let i = last.length - 1; i >= 0; i--) {
      if (picked.has(i) || !wanted(last[i])) continue;
      const s = sizeOf(last[i]);
      if (size + s > budget) continue;
      picked.add(i);
      size += s;
    }
  };
  pick(DIGEST_SEND_CHARS / 2, (l) => l.text.includes("?"));
  pick(DIGEST_SEND_CHARS, () => true);
  return last.filter((_, i) => picked.has(i));
}

export function digestPayload(streamer: string, lines: readonly DigestLine[]): { streamer: string; lines: Array<{ name: string; text: string }> } {
  return {
    streamer,
    lines: lines.slice(-SEND_LINES).map((l) => ({ name: cutChars(l.name, SEND_NAME), text: cutChars(fold(l.text), SEND_TEXT) })),
  };
}

/** The AI's answer read: mood cut to 240, the whole indexes of lines sent, in its order. */
export function readDigestAnswer(body: unknown, sent: number): { mood: string; questions: number[] } {
  const r = isRecord(body) ? body : {};
  const questions = Array.isArray(r.questions)
    ? r.questions.map((v) => Number(v)).filter((n) => Number.isInteger(n) && n >= 0 && n < sent)
    : [];
  return { mood: typeof r.mood === "string" ? cutChars(r.mood, MOOD_MAX) : "", questions };
}

// --- The card's texts ---------------------------------------------------------------------------

const plural = (n: number, word: string): string => `${n} ${word}${n > 1 ? "s" : ""}`;

export function digestSummary(d: Pick<ChatDigest, "label" | "messages" | "chatters">): string {
  return `Sur ${d.label} : ${plural(d.messages, "message")} de ${plural(d.chatters, "viewer")}.`;
}

/** "Alice (nouveau), Bob (de retour)", the first 12, then " … et <n> autres". */
export function arrivalsText(arrivals: ChatDigest["arrivals"]): string {
  const people = [...arrivals.fresh.map((n) => `${n} (nouveau)`), ...arrivals.back.map((n) => `${n} (de retour)`)];
  if (people.length === 0) return "";
  const shown = people.slice(0, ARRIVALS_SHOWN).join(", ");
  return people.length > ARRIVALS_SHOWN ? `${shown} … et ${people.length - ARRIVALS_SHOWN} autres` : shown;
}

/** A digest as the card reads it from the public state; null for anything that is not one. */
export function digestOf(raw: unknown): ChatDigest | null {
  if (!isRecord(raw) || typeof raw.id !== "string") return null;
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : []);
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const arrivals = isRecord(raw.arrivals) ? raw.arrivals : {};
  return {
    id: raw.id,
    period: DIGEST_PERIODS.find((p) => p === raw.period) ?? "p5",
    label: typeof raw.label === "string" ? raw.label : "",
    from: num(raw.from),
    to: num(raw.to),
    messages: num(raw.messages),
    chatters: num(raw.chatters),
    mood: typeof raw.mood === "string" ? raw.mood : "",
    ai: raw.ai === "ok" || raw.ai === "local" ? raw.ai : "working",
    note: typeof raw.note === "string" ? raw.note : "",
    questions: (Array.isArray(raw.questions) ? raw.questions : []).filter(isRecord).map((q) => ({
      id: String(q.id ?? ""),
      ...(typeof q.login === "string" && q.login ? { login: q.login } : {}),
      name: typeof q.name === "string" ? q.name : "",
      text: typeof q.text === "string" ? q.text : "",
      at: num(q.at),
      done: q.done === true,
    })),
    arrivals: { fresh: texts(arrivals.fresh), back: texts(arrivals.back) },
    events: texts(raw.events),
  };
}
