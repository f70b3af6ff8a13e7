// The figures of the statistics page: totals over the kept lives, the block of one live, and
// which closed live counts as the fresh one whose recap opens by itself.

import { donationMoney } from "../../../../shared/recap";
import type { StreamSession } from "../../../../shared/streamSessions";
import { formatDuration } from "../../../../shared/templateTags";

/**
 * 86,400,000 ms. freshId compares with >=, so a live that ended exactly one day ago no longer
 * counts as fresh.
 */
const DAY_MS = 24 * 3600_000;
/**
 * Both formatters are built once and reused, because creating an Intl formatter costs far more
 * than calling it.
 */
const NUMBER = new Intl.NumberFormat("fr-FR");
const DATE = new Intl.DateTimeFormat("fr-FR", { day: "2-digit", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" });

export const fmt = (n: number) => NUMBER.format(n);

/**
 * The colour family of a figure. Several figures may share one, as the peak and average viewers
 * both do.
 */
export type Tone = "viewers" | "chat" | "follow" | "sub" | "bits" | "raid" | "clip" | "reward" | "money" | "live";

export interface Figure {
  label: string;
  value: string;
  tone: Tone;
}

/**
 * The running live, when there is one, is counted together with the closed ones. With no live at
 * all the seven figures are still returned, each showing 0. The history is spread into a new array
 * and left untouched.
 */
export function totals(current: StreamSession | null, history: readonly StreamSession[]): Figure[] {
  const all = current ? [current, ...history] : [...history];
  // Adds one picked number over the lives: messages of 120, 30 and 50 give 200. Starting from 0 is
  // what makes an empty list valid, since reduce without a start value throws on one.
  const sum = (pick: (s: StreamSession) => number) => all.reduce((n, s) => n + pick(s), 0);
  return [
    { label: "Lives suivis", value: fmt(all.length), tone: "live" },
    { label: "Meilleur pic", value: fmt(all.reduce((best, s) => Math.max(best, s.peakViewers), 0)), tone: "viewers" },
    { label: "Messages total", value: fmt(sum((s) => s.messages)), tone: "chat" },
    { label: "Follows total", value: fmt(sum((s) => s.follows)), tone: "follow" },
    { label: "Subs + resubs", value: fmt(sum((s) => s.subs + s.resubs)), tone: "sub" },
    { label: "Bits total", value: fmt(sum((s) => s.bits)), tone: "bits" },
    { label: "Clips total", value: fmt(sum((s) => s.clips)), tone: "clip" },
  ];
}

/** The id of the fresh live: the newest closed one, ended less than a day ago, with no live running. */
export function freshId(current: StreamSession | null, history: readonly StreamSession[], now: number): string {
  // Relies on the caller keeping the newest live first. Later entries are not looked at, even when
  // the first one is refused.
  const first = history[0];
  // With no live running, one that ended 23 h ago passes and one that ended 24 h ago does not. A
  // first record without an end time gives the empty id too.
  if (current || !first || first.endedAt === null || now - first.endedAt >= DAY_MS) return "";
  return first.id;
}

export function liveDate(session: StreamSession): string {
  return DATE.format(new Date(session.startedAt));
}

/**
 * A live with no end yet is measured up to the given time, so its duration grows with each call
 * made with a later one.
 */
export function liveDuration(session: StreamSession, now: number): string {
  return formatDuration((session.endedAt ?? now) - session.startedAt);
}

/** "Titre · Catégorie · 2h 05min". */
export function liveLine(session: StreamSession, now: number): string {
  // An empty title is replaced by a fallback, while an empty category is dropped by the filter,
  // which avoids two separators in a row.
  return [session.title || "Sans titre", session.game, liveDuration(session, now)].filter(Boolean).join(" · ");
}

export function sessionFigures(s: StreamSession): Figure[] {
  const figures: Figure[] = [
    { label: "Pic viewers", value: fmt(s.peakViewers), tone: "viewers" },
    { label: "Moy. viewers", value: fmt(s.avgViewers), tone: "viewers" },
    { label: "Messages", value: fmt(s.messages), tone: "chat" },
    { label: "Chatters", value: fmt(s.chatters), tone: "chat" },
    { label: "Follows", value: fmt(s.follows), tone: "follow" },
    { label: "Subs", value: fmt(s.subs), tone: "sub" },
    { label: "Resubs", value: fmt(s.resubs), tone: "sub" },
    { label: "Subs offerts", value: fmt(s.gifts), tone: "sub" },
    { label: "Bits", value: fmt(s.bits), tone: "bits" },
    { label: "Raids", value: `${fmt(s.raids)}${s.raidViewers > 0 ? ` (${fmt(s.raidViewers)} v.)` : ""}`, tone: "raid" },
    { label: "Clips", value: fmt(s.clips), tone: "clip" },
    { label: "Récompenses", value: fmt(s.redemptions), tone: "reward" },
  ];
  // A record may lack the donation count. It is then read as 0 and the block ends without a
  // donations figure.
  const donations = s.donations ?? 0;
  if (donations > 0) {
    figures.push({ label: "Dons", value: `${fmt(donations)} · ${donationMoney(s)}`, tone: "money" });
  }
  return figures;
}

/** The raids line of a record whose raids were counted before they were listed one by one. */
export function raidsSummary(s: StreamSession): string {
  // French keeps the singular for 0 and 1, so the s appears from 2 raids on.
  return `${fmt(s.raids)} raid${s.raids > 1 ? "s" : ""} · ${fmt(s.raidViewers)} viewers au total. Le détail par chaîne commence avec les prochains lives.`;
}

export const viewersText = (n: number) => `${fmt(n)} viewer${n > 1 ? "s" : ""}`;
