// The planning page's rules that need no screen: the keys that tell two documents apart, the
// sent keys that recognise the echo of the page's own saves, the size fields, the pictures of an
// answer and the notes of the Discord events.

import { normalizePlanning, type PlanningDocument } from "../../../../shared/planning";
import type { PosterAssets } from "../../planning/drawPoster";

export const SAVE_WAIT_MS = 450;
export const ASSETS_WAIT_MS = 180;
export const SEARCH_WAIT_MS = 220;
export const SENT_KEYS = 8;

export const EMPTY_ASSETS: PosterAssets = { logo: "", background: "", days: Array(7).fill(""), guests: Array(7).fill("") };

export function planningKey(planning: unknown): string {
  return JSON.stringify(normalizePlanning(planning));
}

export function assetAsk(doc: PlanningDocument) {
  return {
    logoMode: doc.logoMode,
    logoImageId: doc.logoImageId,
    backgroundImageId: doc.backgroundImageId,
    days: doc.days.map((d) => ({ imageKind: d.imageKind, imageId: d.imageId, categoryId: d.categoryId, guestId: d.guestId })),
  };
}

export function assetKey(doc: PlanningDocument): string {
  return JSON.stringify(assetAsk(doc));
}

/** The sent keys once `key` is sent: moved to the end, the last 8 kept. */
export function rememberKey(sent: readonly string[], key: string): string[] {
  return [...sent.filter((k) => k !== key), key].slice(-SENT_KEYS);
}

export type EchoVerdict = "same" | "own-echo" | "elsewhere";

/** What a pushed planning is for a page that shows `current` and sent `sent`. */
export function judgePush(pushedKey: string, currentKey: string, sent: readonly string[]): { verdict: EchoVerdict; sent: string[] } {
  if (pushedKey === currentKey) return { verdict: "same", sent: sent[sent.length - 1] === pushedKey ? [] : [...sent] };
  if (sent.includes(pushedKey)) return { verdict: "own-echo", sent: [...sent] };
  return { verdict: "elsewhere", sent: [...sent] };
}

/** A typed size: blank is 0 (automatic), else the rounded number within 0 and `max`. */
export function sizeField(text: string, max: number): number {
  if (!text.trim()) return 0;
  const n = Math.round(Number(text));
  if (!Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

const texts = (list: unknown, fallback: readonly string[]) =>
  Array.from({ length: 7 }, (_, i) => (Array.isArray(list) && typeof list[i] === "string" ? (list[i] as string) : (fallback[i] ?? "")));

export function posterAssets(answer: unknown, fallback: PosterAssets): PosterAssets {
  const a = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  return {
    logo: typeof a.logo === "string" ? a.logo : fallback.logo,
    background: typeof a.background === "string" ? a.background : fallback.background,
    days: texts(a.days, fallback.days),
    guests: texts(a.guests, fallback.guests),
  };
}

export function eventsNote(created: number, skipped: number): string {
  if (created <= 0) return "Aucun nouveau live à venir à créer cette semaine.";
  const s = created > 1 ? "s" : "";
  return `${created} évènement${s} Discord créé${s}${skipped > 0 ? ` (${skipped} déjà là ou sans horaire)` : ""}.`;
}

export function fontError(text: string): string {
  const base = text || "Impossible de lire les polices installées.";
  return base.includes("inconnue") ? `${base} Ferme puis rouvre Velmora pour recharger la régie.` : base;
}

/** The fonts shown under the filter; the document's own first when the filter hides it. */
export function shownFonts(fonts: readonly string[], filter: string, current: string): string[] {
  if (!fonts.length) return [];
  const needle = filter.trim().toLocaleLowerCase("fr");
  const shown = fonts.filter((f) => f.toLocaleLowerCase("fr").includes(needle));
  return current && !shown.includes(current) ? [current, ...shown] : shown;
}
