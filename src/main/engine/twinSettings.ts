// How settings travel between two paired PCs of possibly different versions.

import { isRecord, type PlainRecord } from "../../shared/clean";

/** Settings that belong to each PC and never come from the other one. */
export const LOCAL_SETTINGS = ["obs", "overlayPort", "localSounds", "voice"] as const;

export function isLocalSetting(key: string): boolean {
  return (LOCAL_SETTINGS as readonly string[]).includes(key);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Dotted paths that the save changes (against `current`) and that `peer` does not know: the
 * first segment the peer lacks is reported, never its children.
 */
export function unknownChanges(sent: unknown, current: unknown, peer: unknown, prefix = ""): string[] {
  if (!isRecord(sent)) return [];
  const out: string[] = [];
  const cur = isRecord(current) ? current : {};
  for (const [key, value] of Object.entries(sent)) {
    if (sameJson(value, cur[key])) continue;
    const path = prefix ? `${prefix}.${key}` : key;
    if (!isRecord(peer) || !Object.hasOwn(peer, key)) {
      out.push(path);
      continue;
    }
    if (isRecord(value) && isRecord(peer[key])) out.push(...unknownChanges(value, cur[key], peer[key], path));
  }
  return out;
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
