// The end credits: the sections the overlay scrolls at the end of a live, built from the live's
// record, and the streamer's choice of sections, end scene, sound and chat command.

import { cutChars, isRecord } from "./clean";
import { highlightClock } from "./chatCommands";
import { formatMoney } from "./money";
import { frenchNumber } from "./french";
import type { StreamSession, ThanksEntry } from "./streamSessions";

export const CREDITS_SECTIONS = [
  { id: "follows", title: "Nouveaux follows" },
  { id: "subs", title: "Abonnements" },
  { id: "gifts", title: "Subs offerts" },
  { id: "bits", title: "Bits" },
  { id: "raids", title: "Raids" },
  { id: "donations", title: "Dons" },
  { id: "chatters", title: "Les plus bavards" },
  { id: "highlights", title: "Moments forts" },
  { id: "stats", title: "Le live en chiffres" },
] as const;

export type CreditsSectionId = (typeof CREDITS_SECTIONS)[number]["id"];

export const CREDITS_CHATTERS = 10;
export const CREDITS_HIGHLIGHTS = 12;
/** How long the credits count as rolling after their last start. */
export const CREDITS_ROLL_MS = 5 * 60_000;

export interface CreditsSettings {
  sections: Array<{ id: CreditsSectionId; on: boolean }>;
  /** The OBS scene whose arrival starts the credits; "" for none. */
  scene: string;
  /** A sound of the media library played at the start; "" for none. */
  soundId: string;
  /** The chat command !generique works. */
  command: boolean;
}

export interface CreditsSection {
  id: string;
  title: string;
  lines: string[];
}

const IDS: readonly string[] = CREDITS_SECTIONS.map((s) => s.id);

export function defaultCreditsSettings(): CreditsSettings {
  return { sections: CREDITS_SECTIONS.map((s) => ({ id: s.id, on: true })), scene: "", soundId: "", command: true };
}

export function normalizeCreditsSettings(raw: unknown): CreditsSettings {
  if (!isRecord(raw)) return defaultCreditsSettings();
  const sections: CreditsSettings["sections"] = [];
  for (const entry of Array.isArray(raw.sections) ? raw.sections : []) {
    if (!isRecord(entry) || typeof entry.id !== "string" || !IDS.includes(entry.id) || sections.some((s) => s.id === entry.id)) continue;
    sections.push({ id: entry.id as CreditsSectionId, on: entry.on !== false });
  }
  for (const id of IDS) if (!sections.some((s) => s.id === id)) sections.push({ id: id as CreditsSectionId, on: true });
  return {
    sections,
    scene: typeof raw.scene === "string" ? cutChars(raw.scene, 200) : "",
    soundId: typeof raw.soundId === "string" ? cutChars(raw.soundId, 80) : "",
    command: raw.command !== false,
  };
}

export function creditsTitle(id: string): string {
  return CREDITS_SECTIONS.find((s) => s.id === id)?.title ?? id;
}

const fmt = frenchNumber;
const two = (n: number) => String(n).padStart(2, "0");

/** Highest first; a stable sort keeps the order of the entries for equal counts. */
const byAmount = (list: ThanksEntry[]) => [...list].sort((a, b) => b.amount - a.amount);

function duration(live: StreamSession, now: number): string {
  const ms = Math.max(0, (live.endedAt ?? now) - live.startedAt);
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  return hours >= 1 ? `Durée · ${hours} h ${two(minutes)}` : `Durée · ${minutes} min`;
}

function sectionLines(id: CreditsSectionId, live: StreamSession, now: number): string[] {
  const thanks = (kind: string) => live.thanks.filter((t) => t.kind === kind);
  switch (id) {
    case "follows":
      return thanks("follow").map((t) => t.name);
    case "subs":
      return [...thanks("sub"), ...thanks("resub")].map((t) => t.name);
    case "gifts":
      return byAmount(thanks("gift")).map((t) => `${t.name} · ${fmt(t.amount)} sub${t.amount > 1 ? "s" : ""}`);
    case "bits":
      return byAmount(thanks("bits")).map((t) => `${t.name} · ${fmt(t.amount)} bits`);
    case "raids":
      return byAmount(thanks("raid")).map((t) => `${t.name} · ${fmt(t.amount)} viewers`);
    case "donations":
      // Amounts of different currencies are compared by their cents alone.
      return byAmount(thanks("donation")).map((t) => `${t.name} · ${formatMoney(t.amount / 100, t.unit || "EUR")}`);
    case "chatters":
      return live.chatTop.slice(0, CREDITS_CHATTERS).map((c) => `${c.name} · ${fmt(c.count)} messages`);
    case "highlights":
      return [...live.highlights]
        .sort((a, b) => a.offsetSec - b.offsetSec)
        .slice(0, CREDITS_HIGHLIGHTS)
        .map((h) => `${highlightClock(h.offsetSec)} · ${h.reason}`);
    case "stats": {
      const lines = [duration(live, now)];
      if (live.peakViewers > 0) lines.push(`Pic de viewers · ${fmt(live.peakViewers)}`);
      if (live.messages > 0) lines.push(`Messages · ${fmt(live.messages)}`);
      if (live.clips > 0) lines.push(`Clips · ${fmt(live.clips)}`);
      return lines;
    }
  }
}

/** The sections to scroll for a live: the enabled ones in the settings' order, those with lines. */
export function creditsSections(live: StreamSession | null, settings: CreditsSettings, now: number): CreditsSection[] {
  if (!live) return [];
  const out: CreditsSection[] = [];
  for (const { id, on } of settings.sections) {
    if (!on) continue;
    const lines = sectionLines(id, live, now);
    if (lines.length > 0) out.push({ id, title: creditsTitle(id), lines });
  }
  return out;
}
