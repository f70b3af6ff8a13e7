// What the marathon, ads and pause pages show and read, kept apart from React so the rules can
// be read and checked on their own.

import { isRecord } from "../../../shared/clean";
import { adDuration, emptyAdsSchedule, type AdsLive } from "../../../shared/ads";
import { PAUSE_CHOICES, type PauseSettings } from "../../../shared/pause";

export interface Option {
  value: string;
  label: string;
}

/** The scenes offered: none, a chosen scene OBS no longer has, then OBS's own, in its order. */
export function sceneOptions(chosen: string, scenes: readonly string[]): Option[] {
  const out: Option[] = [{ value: "", label: "Ne pas changer de scène" }];
  if (chosen && !scenes.includes(chosen)) out.push({ value: chosen, label: `${chosen} (introuvable dans OBS)` });
  for (const scene of scenes) out.push({ value: scene, label: scene });
  return out;
}

/** The inputs offered for muting: OBS's, then the saved ones OBS does not list, marked as such. */
export function trackOptions(audio: readonly string[], mute: readonly string[]): Array<{ name: string; label: string }> {
  const missing = mute.filter((name) => !audio.includes(name));
  return [
    ...audio.map((name) => ({ name, label: name })),
    ...missing.map((name) => ({ name, label: `${name} (introuvable dans OBS)` })),
  ];
}

/** The pause lengths offered, with a saved length that is none of them as the last one. */
export function pauseChoices(chosen: number): number[] {
  const list: number[] = [...PAUSE_CHOICES];
  return list.includes(chosen) ? list : [...list, chosen];
}

/** The pause card's line of what a start will do; `here` on Le live → Pause, whose settings stand below the card. */
export function pausePlan(settings: PauseSettings, lightStates: unknown, here = false): string {
  const steps: string[] = [];
  if (settings.scene) steps.push(`scène ${settings.scene}`);
  if (settings.mute.length > 0) steps.push(`${settings.mute.join(", ")} coupé${settings.mute.length > 1 ? "s" : ""}`);
  if (settings.musicPlay) steps.push("musique");
  if (settings.lightState) {
    const state = (Array.isArray(lightStates) ? lightStates : []).find((s) => isRecord(s) && s.id === settings.lightState);
    const name = isRecord(state) && typeof state.name === "string" ? state.name : "";
    steps.push(name ? `lumières ${name}` : "lumières");
  }
  if (settings.adSec > 0) steps.push(`pub de ${adDuration(settings.adSec)}`);
  if (steps.length === 0) return `Rien n’est encore réglé : choisis ta scène, tes sons et ta musique ${here ? "ci-dessous" : "dans Le live → Pause"}.`;
  return `Au départ : ${steps.join(" · ")}. Tout revient comme avant à ton retour.`;
}

/** The pushed ads record, complete even when a push lacks it. */
export function adsLiveOf(raw: unknown): AdsLive {
  const r = isRecord(raw) ? raw : {};
  const base = emptyAdsSchedule();
  const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
  const time = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  return {
    readAt: num(r.readAt, base.readAt),
    nextAt: time(r.nextAt),
    duration: num(r.duration, 0),
    lastAt: time(r.lastAt),
    snoozeCount: num(r.snoozeCount, 0),
    snoozeRefreshAt: time(r.snoozeRefreshAt),
    prerollFreeSec: num(r.prerollFreeSec, 0),
    breakStartedAt: time(r.breakStartedAt),
    breakEndsAt: time(r.breakEndsAt),
    allowed: r.allowed === true,
    error: typeof r.error === "string" ? r.error : "",
  };
}

// --- Marathon fields -----------------------------------------------------------------------

export type DurationUnit = "h" | "min" | "s";

const SCALES: Readonly<Record<DurationUnit, number>> = { h: 3600, min: 60, s: 1 };

/** A duration in seconds as the field writes it in its unit: two decimals at most, a decimal comma. */
export function durationText(sec: number, unit: DurationUnit): string {
  return String(Math.round((sec / SCALES[unit]) * 100) / 100).replace(".", ",");
}

/** What a typed text gives in seconds, or null when it is not a number of 0 or more. */
export function readDuration(text: string, unit: DurationUnit): number | null {
  if (!text.trim()) return null;
  const n = Number(text.trim().replace(",", "."));
  return Number.isFinite(n) && n >= 0 ? Math.round(n * SCALES[unit]) : null;
}

/** The minutes typed in the custom field as seconds, or null when nothing is to be sent. */
export function customSeconds(text: string): number | null {
  const n = Number(text.trim().replace(",", ".").replace("−", "-"));
  if (!text.trim() || !Number.isFinite(n) || n === 0) return null;
  const sec = Math.round(n * 60);
  return sec === 0 ? null : sec;
}

