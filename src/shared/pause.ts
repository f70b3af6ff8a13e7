// The pause for the streamer's short absences: its settings, the running pause that survives a
// restart with everything its end must undo, what the card and the overlays read of it, and the
// chat texts.

import { cutText, isFiniteNumber, isRecord, keepJson, type PlainRecord } from "./clean";
import { fillTags, type TagVars } from "./templateTags";

export const PAUSE_MAX_MIN = 240;
export const PAUSE_CHOICES = [2, 5, 10, 15, 0] as const;
/** The extensions a pause accepts, in seconds. */
export const PAUSE_EXTENSIONS = [60, 300, 600] as const;
/** Where the pause's ad lengths are searched from: 60 wins its ties. */
const AD_SEARCH = [60, 30, 90, 120, 150, 180] as const;

export interface PauseSettings {
  defaultMin: number;
  scene: string;
  mute: string[];
  musicPlay: boolean;
  musicVolume: number | null;
  lightState: string;
  adSec: number;
  startText: string;
  endText: string;
  showOnPanel: boolean;
}

export function defaultPauseSettings(): PauseSettings {
  return {
    defaultMin: 5,
    scene: "",
    mute: [],
    musicPlay: false,
    musicVolume: null,
    lightState: "",
    adSec: 0,
    startText: "Petite pause {duree}, je reviens vite !",
    endText: "Me revoilà !",
    showOnPanel: true,
  };
}

/** A list of OBS input names: trimmed, cut to 200, without blanks or repeats, 50 at most. */
export function pauseNames(raw: unknown): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(raw) ? raw : []) {
    if (typeof item !== "string") continue;
    const name = cutText(item.trim(), 200);
    if (!name || out.includes(name)) continue;
    out.push(name);
    if (out.length === 50) break;
  }
  return out;
}

/** The ad run at the start of a pause: 0 for none, else one of Twitch's lengths. */
export function pauseAdSec(raw: unknown): number {
  if (raw === 0 || raw === null || raw === false || raw === "" || raw === undefined) return 0;
  const n = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : Number.NaN;
  if (Number.isNaN(n)) return 60;
  if (n < 0) return 30;
  let pick: number = AD_SEARCH[0];
  // Past 60 the lengths rise, so any other tie goes to the shorter one.
  for (const length of AD_SEARCH) if (Math.abs(length - n) < Math.abs(pick - n)) pick = length;
  return pick;
}

function percent(raw: unknown): number {
  return isFiniteNumber(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 50;
}

export function normalizePauseSettings(raw: unknown): PauseSettings {
  const d = defaultPauseSettings();
  if (!isRecord(raw)) return d;
  return {
    defaultMin: isFiniteNumber(raw.defaultMin) ? Math.min(PAUSE_MAX_MIN, Math.max(0, Math.round(raw.defaultMin))) : d.defaultMin,
    scene: cutText(raw.scene, 200),
    mute: pauseNames(raw.mute),
    musicPlay: raw.musicPlay === true,
    musicVolume: raw.musicVolume === null || raw.musicVolume === undefined || raw.musicVolume === "" ? null : percent(raw.musicVolume),
    lightState: cutText(raw.lightState, 80),
    adSec: pauseAdSec(raw.adSec),
    startText: cutText(raw.startText, 400, d.startText),
    endText: cutText(raw.endText, 400, d.endText),
    showOnPanel: raw.showOnPanel !== false,
  };
}

export interface PauseMusicBefore {
  playing: boolean;
  /** The volume before the pause; null when the pause did not change it. */
  volume: number | null;
}

export interface PauseLightsBefore {
  base: PlainRecord;
  sceneId: string;
}

/** All times are epoch milliseconds. */
export interface PauseState {
  active: boolean;
  startedAt: number;
  endsAt: number | null;
  overtimeNoted: boolean;
  sceneBefore: string | null;
  muted: string[];
  musicBefore: PauseMusicBefore | null;
  lightsBefore: PauseLightsBefore | null;
}

export function idlePause(): PauseState {
  return { active: false, startedAt: 0, endsAt: null, overtimeNoted: false, sceneBefore: null, muted: [], musicBefore: null, lightsBefore: null };
}

export function normalizePauseState(raw: unknown, now: number = Date.now()): PauseState {
  if (!isRecord(raw) || raw.active !== true) return idlePause();
  const music = isRecord(raw.musicBefore) ? raw.musicBefore : null;
  const lights = isRecord(raw.lightsBefore) && isRecord(raw.lightsBefore.base) ? raw.lightsBefore : null;
  const base = lights ? keepJson(lights.base) : undefined;
  return {
    active: true,
    startedAt: isFiniteNumber(raw.startedAt) && raw.startedAt > 0 ? raw.startedAt : now,
    endsAt: isFiniteNumber(raw.endsAt) && raw.endsAt > 0 ? raw.endsAt : null,
    overtimeNoted: raw.overtimeNoted === true,
    sceneBefore: typeof raw.sceneBefore === "string" && raw.sceneBefore !== "" ? raw.sceneBefore : null,
    muted: pauseNames(raw.muted),
    musicBefore: music ? { playing: music.playing === true, volume: music.volume === null ? null : percent(music.volume) } : null,
    lightsBefore: lights && isRecord(base) ? { base, sceneId: typeof lights.sceneId === "string" ? lights.sceneId : "" } : null,
  };
}

export interface PauseView {
  active: boolean;
  leftSec: number | null;
  overtime: boolean;
  elapsedSec: number;
}

export function pauseView(state: PauseState, now: number): PauseView {
  if (!state.active) return { active: false, leftSec: null, overtime: false, elapsedSec: 0 };
  const elapsedSec = Math.max(0, Math.floor((now - state.startedAt) / 1000));
  if (state.endsAt === null) return { active: true, leftSec: null, overtime: false, elapsedSec };
  const left = Math.ceil((state.endsAt - now) / 1000);
  return { active: true, leftSec: Math.max(0, left), overtime: left <= 0, elapsedSec };
}

/** The announced length of a start: minutes rounded and held at 240, or null for an open pause. */
export function pauseMinutes(minutes: unknown): number | null {
  if (!isFiniteNumber(minutes) || minutes <= 0) return null;
  const m = Math.min(PAUSE_MAX_MIN, Math.round(minutes));
  return m > 0 ? m : null;
}

/** An extension: from the announced end while it is to come, else from now; the overtime is noted again later. */
export function pauseExtend(state: PauseState, sec: number, now: number): PauseState {
  const from = state.endsAt !== null && state.endsAt > now ? state.endsAt : now;
  return { ...state, endsAt: from + sec * 1000, overtimeNoted: false };
}

/** "de 5 min", "de 4 h", "" for an open pause; 90 minutes stay in minutes. */
export function pauseDurationText(minutes: number | null | undefined): string {
  if (!minutes || minutes <= 0) return "";
  if (minutes >= 60 && minutes % 60 === 0) return `de ${minutes / 60} h`;
  return `de ${minutes} min`;
}

/** A pause text filled: {duree} and the common values, blanks folded, none before a comma or full stop. */
export function pauseMessage(template: string, minutes: number | null, common: TagVars): string {
  const filled = fillTags(template, { ...common, duree: pauseDurationText(minutes) });
  return filled.replace(/\s+/g, " ").replace(/\s+([,.])/g, "$1").trim();
}

/** A pause length as the choices write it. */
export function choiceLabel(minutes: number): string {
  return minutes === 0 ? "Sans durée" : `${minutes} min`;
}
