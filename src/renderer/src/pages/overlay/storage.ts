// The overlay editor's window storage: read with a fallback (a missing key or a value that does
// not parse gives it), written without ever failing.

import { isRecord } from "../../../../shared/clean";
import { windowStorage as storage } from "../../uiHelpers";

export const BACKDROP_KEY = "velmora.overlay.backdrop";
export const BACKDROP_IMAGE_KEY = "velmora.overlay.backdropImage";
export const SIMPLE_KEY = "velmora.overlay.simple";
export const SOLO_SIZES_KEY = "velmora.overlay.soloSizes";

export type Backdrop = "checker" | "dark" | "image";
export type SoloSizes = Record<string, { w: number; h: number }>;

function read(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text === null || text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage only loses the preference.
  }
}

export function readBackdrop(): Backdrop {
  const v = read(BACKDROP_KEY);
  return v === "dark" || v === "image" ? v : "checker";
}

export function readBackdropImage(): string {
  const v = read(BACKDROP_IMAGE_KEY);
  return typeof v === "string" && v.startsWith("data:image/") ? v : "";
}

export function readSimple(): boolean {
  const v = read(SIMPLE_KEY);
  return typeof v === "boolean" ? v : true;
}

export function readSoloSizes(): SoloSizes {
  const v = read(SOLO_SIZES_KEY);
  const out: SoloSizes = {};
  if (!isRecord(v)) return out;
  for (const [id, size] of Object.entries(v)) {
    if (isRecord(size) && typeof size.w === "number" && typeof size.h === "number" && size.w > 0 && size.h > 0) out[id] = { w: size.w, h: size.h };
  }
  return out;
}
