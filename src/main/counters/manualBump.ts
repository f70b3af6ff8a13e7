// A counter moved by hand, from the decks, the moderator panel or a voice command. Counters live
// in the database's `counters` section; `value` there is the one current value.

import { isRecord, listOf, type PlainRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";

export interface BumpedCounter {
  id: string;
  name: string;
  value: number;
}

const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** The first counter whose id is the key, else the first whose slug is; none for an empty key. */
export function findCounter(counters: unknown, key: string): PlainRecord | undefined {
  const k = key.trim();
  if (!k) return undefined;
  const records = listOf(counters).filter(isRecord);
  return records.find((c) => trimmed(c.id) === k) ?? records.find((c) => trimmed(c.slug) === k.toLowerCase());
}

/**
 * Adds `delta` (rounded down) to the counter, schedules the save, sends the counters to the
 * overlays and pushes the state. Null when no counter matches.
 */
export function manualCounterBump(engine: Engine, key: string, delta: number): BumpedCounter | null {
  const counter = findCounter(engine.store.data.counters, key);
  if (!counter) return null;
  const before = Math.floor(Number(counter.value));
  const step = Math.floor(delta);
  counter.value = (Number.isFinite(before) ? before : 0) + (Number.isFinite(step) ? step : 0);
  engine.dirty();
  engine.broadcastCounters();
  engine.emit();
  return { id: trimmed(counter.id), name: trimmed(counter.name) || trimmed(counter.id), value: counter.value as number };
}
