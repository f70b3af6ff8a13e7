// The live page's rules that need no React: the stored tab, the decibel text, the blocks still
// missing from the control room, and the feature blocks' figures.

import { REGIE_WIDGETS, type RegieBlock, type RegieWidget } from "../../../../shared/regie";

export const LIVE_TAB_KEY = "velmora-live-tab";
export const REGIE_NARROW = "(max-width: 860px)";
export type LiveTab = "regie" | "deck" | "costream";

/** The tab the page opens on: "deck" or "costream" as stored, anything else "regie". */
export function storedLiveTab(storage: Pick<Storage, "getItem"> | null): LiveTab {
  try {
    const tab = storage?.getItem(LIVE_TAB_KEY);
    return tab === "deck" || tab === "costream" ? tab : "regie";
  } catch {
    return "regie";
  }
}

/** A decibel level as the control room writes it: "−∞ dB" at the floor, else one decimal with a comma. */
export function formatDb(db: number): string {
  if (!Number.isFinite(db) || db <= -99) return "−∞ dB";
  return `${db > 0 ? "+" : ""}${db.toFixed(1).replace(".", ",")} dB`;
}

/** The kinds without a block in the layout, in table order. */
export function missingKinds(blocks: readonly RegieBlock[]): RegieWidget[] {
  const present = new Set(blocks.map((b) => b.id));
  return REGIE_WIDGETS.filter((w) => !present.has(w.id));
}

/** An entry of the block chooser: the label, a star for the kinds feature pages pin, and the hint. */
export function kindChoiceText(kind: RegieWidget): string {
  return `${kind.label}${kind.fav ? " ☆" : ""} : ${kind.hint}`;
}

const FIGURE = new Intl.NumberFormat("fr-FR");

/** A whole number in French form, spaces between thousands. */
export function figure(n: number): string {
  return FIGURE.format(Number.isFinite(n) ? n : 0);
}

/** Each poll choice's share of all votes as a whole percent; null while nobody voted. */
export function voteShares(votes: readonly number[]): Array<number | null> {
  const total = votes.reduce((a, b) => a + b, 0);
  return votes.map((v) => (total > 0 ? Math.round((v / total) * 100) : null));
}

/** A marathon clock: m:ss below an hour, h:mm:ss below a day, then days, " j " and hh:mm:ss. */
export function marathonClock(totalSec: number): string {
  const s = Math.max(0, Math.floor(totalSec));
  const days = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, "0");
  const two = (n: number) => String(n).padStart(2, "0");
  if (days > 0) return `${days} j ${two(h)}:${two(m)}:${sec}`;
  if (h > 0) return `${h}:${two(m)}:${sec}`;
  return `${m}:${sec}`;
}

export interface MarathonLike {
  status?: unknown;
  endsAt?: unknown;
  remainingSec?: unknown;
}

/**
 * The seconds the marathon block shows: the base duration when idle; while running, whole seconds
 * up to the end (rounded up, never below 0); paused or ended, the stored remaining seconds.
 */
export function marathonSeconds(state: MarathonLike, baseSec: number, now: number): number {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const status = typeof state.status === "string" ? state.status : "idle";
  if (status === "idle") return baseSec;
  if (status === "running") return Math.max(0, Math.ceil((num(state.endsAt) - now) / 1000));
  return Math.max(0, num(state.remainingSec));
}
