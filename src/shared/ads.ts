// Twitch ad breaks: the settings of the chat messages and the scene, the schedule the pilot keeps
// in memory, what the pages and overlays read of it, and the texts of the ads card.

import { cutText, isFiniteNumber, isRecord } from "./clean";
import { ADS_SCOPES } from "./constants";

export { ADS_SCOPES };
export const ADS_READ_SCOPE = "channel:read:ads";
export const AD_LENGTHS = [30, 60, 90, 120, 150, 180] as const;
export const ADS_RECONNECT = "Velmora n’a pas encore le droit de gérer les pubs. Reconnecte Twitch (Réglages → Connexions).";
/** The ads card's and panel's notice while the ad scopes are missing. */
export const ADS_RECONNECT_NOTICE = "Pour suivre les pubs, Velmora a besoin de nouveaux droits Twitch : reconnecte Twitch (Réglages → Connexions).";

/**
 * Why the ads are out of reach, if they are: asking to reconnect makes sense only once a login
 * is there and lacks the ad scopes; before any login the streamer is asked to connect.
 */
export function adsAccess(allowed: boolean, twitchStatus: unknown): "ok" | "reconnect" | "connect" {
  if (allowed) return "ok";
  return twitchStatus === "on" ? "reconnect" : "connect";
}

/** Twitch moves a planned ad by a few seconds between two reads: within this it is the same ad. */
export const SAME_AD_MS = 90_000;
/** An ad closer than this is not announced any more. */
export const WARN_FLOOR_MS = 5_000;

export interface AdsSettings {
  warnSec: number;
  warnText: string;
  startText: string;
  endText: string;
  scene: string;
  showOnPanel: boolean;
}

export function defaultAdsSettings(): AdsSettings {
  return {
    warnSec: 60,
    warnText: "Petite pub dans {temps}, restez là, on revient vite !",
    startText: "Pub en cours ({duree}) : merci de rester, on revient tout de suite !",
    endText: "Merci d’être restés, c’est reparti !",
    scene: "",
    showOnPanel: true,
  };
}

export function normalizeAdsSettings(raw: unknown): AdsSettings {
  const d = defaultAdsSettings();
  if (!isRecord(raw)) return d;
  return {
    warnSec: isFiniteNumber(raw.warnSec) ? Math.min(600, Math.max(0, Math.round(raw.warnSec))) : d.warnSec,
    warnText: cutText(raw.warnText, 400, d.warnText),
    startText: cutText(raw.startText, 400, d.startText),
    endText: cutText(raw.endText, 400, d.endText),
    scene: cutText(raw.scene, 200),
    showOnPanel: raw.showOnPanel !== false,
  };
}

/** All times are epoch milliseconds. */
export interface AdsSchedule {
  readAt: number;
  nextAt: number | null;
  duration: number;
  lastAt: number | null;
  snoozeCount: number;
  snoozeRefreshAt: number | null;
  prerollFreeSec: number;
  breakStartedAt: number | null;
  breakEndsAt: number | null;
}

export function emptyAdsSchedule(): AdsSchedule {
  return { readAt: 0, nextAt: null, duration: 0, lastAt: null, snoozeCount: 0, snoozeRefreshAt: null, prerollFreeSec: 0, breakStartedAt: null, breakEndsAt: null };
}

/** The schedule as the public state carries it. */
export type AdsLive = AdsSchedule & { allowed: boolean; error: string };

export type AdsPhase = "running" | "scheduled" | "none";

export interface AdsView {
  phase: AdsPhase;
  nextIn: number | null;
  endsIn: number | null;
  duration: number;
}

const secondsUntil = (at: number, now: number): number => Math.max(0, Math.ceil((at - now) / 1000));

export function adBreakRunning(schedule: Pick<AdsSchedule, "breakEndsAt">, now: number): boolean {
  return schedule.breakEndsAt !== null && schedule.breakEndsAt > now;
}

export function adsView(schedule: AdsSchedule, now: number): AdsView {
  if (schedule.breakEndsAt !== null && schedule.breakEndsAt > now) {
    const from = schedule.breakStartedAt ?? now;
    return { phase: "running", nextIn: null, endsIn: secondsUntil(schedule.breakEndsAt, now), duration: Math.max(0, Math.round((schedule.breakEndsAt - from) / 1000)) };
  }
  if (schedule.nextAt !== null && schedule.nextAt > now) return { phase: "scheduled", nextIn: secondsUntil(schedule.nextAt, now), endsIn: null, duration: schedule.duration };
  return { phase: "none", nextIn: null, endsIn: null, duration: schedule.duration };
}

// --- Formats ----------------------------------------------------------------------------------

const whole = (v: number): number => Math.max(0, Math.round(isFiniteNumber(v) ? v : 0));
const two = (n: number): string => String(n).padStart(2, "0");

/** "45 s", "3 min", "1 min 30". */
export function adDuration(seconds: number): string {
  const s = whole(seconds);
  if (s < 60) return `${s} s`;
  const rest = s % 60;
  return rest === 0 ? `${Math.floor(s / 60)} min` : `${Math.floor(s / 60)} min ${rest}`;
}

/** "4:32", "0:00", "1:02:03". */
export function adClock(seconds: number): string {
  const s = whole(seconds);
  if (s < 3600) return `${Math.floor(s / 60)}:${two(s % 60)}`;
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The nearest length Twitch can start; a tie goes to the shorter one. */
export function adLength(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return 60;
  let pick: number = AD_LENGTHS[0];
  for (const length of AD_LENGTHS) if (Math.abs(length - n) < Math.abs(pick - n)) pick = length;
  return pick;
}

/** Whether the chat is to be warned of the planned ad now. */
export function adWarnDue(settings: AdsSettings, schedule: AdsSchedule, warnedFor: number | null, now: number): boolean {
  if (settings.warnSec === 0 || !settings.warnText.trim() || schedule.nextAt === null) return false;
  if (adBreakRunning(schedule, now)) return false;
  if (warnedFor !== null && Math.abs(warnedFor - schedule.nextAt) < SAME_AD_MS) return false;
  const left = schedule.nextAt - now;
  return left > WARN_FLOOR_MS && left <= settings.warnSec * 1000;
}

// --- The ads card -----------------------------------------------------------------------------

/** The card's headline, in the order of the cases the streamer most needs to see. */
export function adsHeadline(live: boolean, ads: AdsSchedule, now: number): string {
  if (!live) return "Hors live : pas de pub.";
  const view = adsView(ads, now);
  if (view.phase === "running") return `Pub en cours, retour dans ${adClock(view.endsIn ?? 0)}`;
  if (view.phase === "scheduled") return `Prochaine pub dans ${adClock(view.nextIn ?? 0)} (${adDuration(view.duration)})`;
  if (ads.readAt === 0) return "Lecture du planning des pubs…";
  return "Pas de pub prévue pour le moment.";
}

/** The details under the headline: snoozes, the next snooze, the pre-roll-free time; "" when none. */
export function adsDetails(live: boolean, ads: AdsSchedule, now: number): string {
  if (!live || ads.readAt === 0) return "";
  const parts: string[] = [];
  const n = ads.snoozeCount;
  if (n > 0) {
    const s = n > 1 ? "s" : "";
    parts.push(`${n} report${s} disponible${s}`);
  } else {
    parts.push("Aucun report disponible");
    if (ads.snoozeRefreshAt !== null && ads.snoozeRefreshAt > now) parts.push(`prochain report dans ${adClock(secondsUntil(ads.snoozeRefreshAt, now))}`);
  }
  if (ads.prerollFreeSec > 0) parts.push(`sans pré-roll encore ${adDuration(ads.prerollFreeSec)}`);
  return parts.join(" · ");
}
