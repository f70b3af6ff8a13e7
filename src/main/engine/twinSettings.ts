// How settings travel between two paired PCs of possibly different versions.

import { isRecord, type PlainRecord } from "../../shared/clean";

/** Settings that belong to each PC and never come from the other one. */
export const LOCAL_SETTINGS = ["obs", "overlayPort", "localSounds", "voice"] as const;

export function isLocalSetting(key: string): boolean {
  return (LOCAL_SETTINGS as readonly string[]).includes(key);
}

/** The sent settings completed with every key they lack from `base`, down to two nested levels. */
export function keepMissing(sent: PlainRecord, base: unknown, levels = 2): PlainRecord {
  const out: PlainRecord = { ...sent };
  if (!isRecord(base)) return out;
  for (const [key, value] of Object.entries(base)) {
    if (!Object.hasOwn(out, key)) out[key] = value;
    else if (levels > 0 && isRecord(out[key]) && isRecord(value)) out[key] = keepMissing(out[key] as PlainRecord, value, levels - 1);
  }
  return out;
}
