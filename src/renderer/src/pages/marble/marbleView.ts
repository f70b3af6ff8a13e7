// What the marble windows and page show, as pure functions of the public state and the race.

import { isRecord } from "../../../../shared/clean";
import { frenchDecimal } from "../../../../shared/french";
import { cleanMarbleSettings, COLORS, RARITIES, RARITY_LABELS, stylePrice, type MarbleSettings } from "../../../../shared/marble";
import { camOf } from "../../../../shared/marbleFrame";
import { MARBLE_WORLDS } from "../../../../shared/marbleTrack";
import { MARBLE_TRACKS } from "../../../../shared/marbleTracks";

export type Rec = Record<string, unknown>;

export interface MarblePublic {
  settings: MarbleSettings;
  status: string;
  error: string;
  race: Rec | null;
  testOverlay: boolean;
  custom: Array<{ id: string; label: string; world: string; ok: boolean }>;
  url: string;
}

export function marbleOf(state: unknown): MarblePublic {
  const m = isRecord(state) && isRecord(state.marble) ? state.marble : {};
  const custom = Array.isArray(m.custom)
    ? m.custom.filter(isRecord).map((c) => ({ id: String(c.id ?? ""), label: String(c.label ?? ""), world: String(c.world ?? ""), ok: c.ok === true }))
    : [];
  return {
    settings: cleanMarbleSettings(m.settings),
    status: typeof m.status === "string" ? m.status : "off",
    error: typeof m.error === "string" ? m.error : "",
    race: isRecord(m.race) ? m.race : null,
    testOverlay: m.testOverlay === true,
    custom,
    url: typeof m.url === "string" ? m.url : "",
  };
}

export const TEST_TRACK_KEY = "velmora.marbleTestTrack";
export const TEST_COUNT_KEY = "velmora.marbleTestCount";

/** A typed marble count: rounded and held to 1–50; empty or invalid counts as 1. */
export function countOf(typed: unknown): number {
  const n = Math.round(Number(typed));
  if (typed === "" || typed === null || typed === undefined || !Number.isFinite(n)) return 1;
  return Math.min(50, Math.max(1, n));
}

/** The stored count: 20 when it is 0 or not a number, else held to 1–50. */
export function storedCount(text: string | null): number {
  const n = Number(text);
  if (text === null || text.trim() === "" || !Number.isFinite(n) || n === 0) return 20;
  return Math.min(50, Math.max(1, Math.round(n)));
}

export function readStore(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStore(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A storage that refuses writes keeps the defaults next time.
  }
}

export const isTestRunning = (race: Rec | null): boolean => race !== null && race.test === true && race.phase !== "done";
export const isRealRunning = (race: Rec | null): boolean => race !== null && race.test !== true && race.phase !== "done";

export function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? "s" : ""}`;
}

/** The tag over the test window's stage. */
export function raceTag(race: Rec): string {
  const count = Number(race.count ?? (Array.isArray(race.runners) ? race.runners.length : 0)) || 0;
  let tag = `${race.test === true ? "Course d’essai" : "Vraie course"} · ${String(race.trackLabel ?? "")} · ${count} bille${count > 1 ? "s" : ""}`;
  const results = Array.isArray(race.results) ? race.results.filter(isRecord) : [];
  if (race.phase === "done" && results.length > 0) {
    const time = Number(results[0].time);
    tag += ` · 🏆 ${String(results[0].name ?? "")} en ${frenchDecimal(Number.isFinite(time) ? time : 0, 1)} s`;
  }
  return tag;
}

export function directorLine(mode: string, camReturnSec: number): string {
  if (mode === "auto") return "Réalisateur automatique.";
  if (camReturnSec > 0) return `Retour au réalisateur automatique après ${camReturnSec} s sans nouveau bouton.`;
  return "Le plan reste jusqu’au prochain bouton.";
}

export function camModeOf(race: Rec | null): { mode: string; target: string } {
  return camOf(race?.cam);
}

export const TEST_HINTS = {
  offline: "Ouvre d’abord la course de billes (et connecte Twitch) : l’essai tourne sur Velmora Server.",
  real: "Une vraie course est en cours : l’essai attendra la fin.",
  overlay: "L’essai passe aussi sur ton overlay : attention si tu es en live.",
  quiet: "L’essai ne se voit que dans la fenêtre de Velmora : ni le tchat, ni l’overlay, ni les fragments ne bougent.",
};

export function testHint(m: Pick<MarblePublic, "status" | "race" | "testOverlay">): string {
  if (m.status !== "on") return TEST_HINTS.offline;
  if (isRealRunning(m.race)) return TEST_HINTS.real;
  if (m.testOverlay) return TEST_HINTS.overlay;
  return TEST_HINTS.quiet;
}

export interface TrackChoice {
  value: string;
  label: string;
  hint: string;
}

export const worldLabel = (world: string): string => MARBLE_WORLDS[world as keyof typeof MARBLE_WORLDS]?.label ?? "";

/** The built-in tracks with their world, then the validated custom ones. */
export function trackChoices(custom: MarblePublic["custom"]): TrackChoice[] {
  return [
    ...MARBLE_TRACKS.map((t) => ({ value: t.id, label: `${t.label} · ${worldLabel(t.world)}`, hint: t.hint })),
    ...custom.filter((c) => c.ok).map((c) => ({ value: c.id, label: `${c.label} (perso)`, hint: "Une de tes pistes perso." })),
  ];
}

/** The shown text of a chosen track, for the tooltip of a list too narrow to show it whole. */
export function choiceLabel(choices: readonly TrackChoice[], value: string): string {
  if (value === "random") return "Au hasard";
  return choices.find((c) => c.value === value)?.label ?? "";
}

/** Whole minutes, " min " and the seconds on two digits: 75.4 s reads "1 min 15". */
export function minSec(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)} min ${String(total % 60).padStart(2, "0")}`;
}

export const frNumber = (n: number): string => new Intl.NumberFormat("fr-FR").format(n);

/** Seconds left before a lobby starts: rounded up, never below 0. */
export function secondsLeft(startAt: unknown, now: number): number {
  const at = typeof startAt === "number" && Number.isFinite(startAt) ? startAt : Number(startAt) || 0;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** Each rarity's price at the shop's scale: that of its first colour that is not free. */
export function priceLine(scale: number): string {
  return RARITIES.map((rarity) => {
    const style = COLORS.find((c) => c.rarity === rarity && !c.free);
    return `${RARITY_LABELS[rarity]} : ◆ ${frNumber(style ? stylePrice(style, scale) : 0)}`;
  }).join(" · ");
}
