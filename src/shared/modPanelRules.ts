// Small rules of what the moderators see of OBS and of typed decibel values, shared by the
// moderator panel and the control room.

import { isRecord } from "./clean";

export const OBS_DB_MIN = -100;
export const OBS_DB_MAX = 26;

export const DB_INVALID = `Volume invalide : un nombre entre ${OBS_DB_MIN} et +${OBS_DB_MAX} dB.`;

/** Clamped to the OBS range and rounded to one decimal. */
export function clampDb(value: number): number {
  return Math.round(Math.min(OBS_DB_MAX, Math.max(OBS_DB_MIN, value)) * 10) / 10;
}

/**
 * A decibel value as a person types it: "3", "-4,5", "+2 dB", "−6" (with the minus sign). Null
 * for anything else, exponents and thousands separators included.
 */
export function parseDb(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? clampDb(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/\s*db$/i, "").replace(",", ".").replace("\u2212", "-");
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? clampDb(n) : null;
}

/**
 * Whether moderators see the OBS scene (kind "scenes") or audio input (kind "audio") of that
 * name. By default a listed name is hidden and every other one, new ones too, is visible; in
 * only-shown mode the list is what they see.
 */
export function modObsVisible(obs: unknown, kind: "scenes" | "audio", name: string): boolean {
  const r = isRecord(obs) ? obs : {};
  const list = Array.isArray(r[kind]) ? (r[kind] as unknown[]) : [];
  return list.includes(name) === (r.onlyShown === true);
}
