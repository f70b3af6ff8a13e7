// Pure rules of the moderator's live cards: the clocks, the drift between two snapshots and what
// a typed counter total sends.

import { frenchDecimal } from "../../../shared/french";

/** Seconds as a clock: 4:07 below one hour, 1:05:09 from one hour on; never negative. */
export function mtime(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** Whole seconds since `since`, rounded down and never negative. */
export function driftSeconds(since: number, now: number): number {
  return Math.max(0, Math.floor((now - since) / 1000));
}

/** The total a counter edit sends: the typed number's whole part, or null when nothing is to be sent. */
export function counterTotalToSend(typed: string, current: number): number | null {
  if (!typed.trim()) return null;
  const n = Number(typed.trim().replace(",", ".").replace("\u2212", "-"));
  if (!Number.isFinite(n)) return null;
  const whole = Math.trunc(n);
  if (whole === current) return null;
  // Math.trunc(-0.4) is -0: sent as a plain 0.
  return whole === 0 ? 0 : whole;
}

/** The pause row's text: open-ended, overtime, or the time left. */
export function pauseText(pause: Record<string, unknown>, drift: number): string {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  if (pause.leftSec === null || pause.leftSec === undefined) return `Pause : depuis ${mtime(num(pause.elapsedSec) + drift)}`;
  if (pause.overtime === true) return "Pause : temps annoncé écoulé";
  return `Pause : retour dans ${mtime(num(pause.leftSec) - drift)}`;
}

/** The ads row's text, or "" when no ad is planned. */
export function adsText(ads: Record<string, unknown>, drift: number): string {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  if (ads.phase === "running") return `Pub en cours · fin dans ${mtime(num(ads.endsIn) - drift)}`;
  if (ads.phase === "scheduled") return `Prochaine pub dans ${mtime(num(ads.nextIn) - drift)}`;
  return "";
}

/** The marathon's clock. */
export function marathonClock(marathon: Record<string, unknown>, drift: number): string {
  const remaining = typeof marathon.remaining === "number" && Number.isFinite(marathon.remaining) ? marathon.remaining : 0;
  if (marathon.status === "ended") return "Terminé";
  if (marathon.status === "paused") return `En pause · ${mtime(remaining)}`;
  return mtime(remaining - drift);
}

/** A level as the audio rows show it. */
export function dbLabel(db: number): string {
  return db <= -100 ? "−∞" : `${frenchDecimal(db, 1)} dB`;
}
