// What the quest page's own sections compute: a hero's stats at a level, the class editor's
// comparison with the defaults, new ids of custom bosses and items, and the fight's time left.

import { isRecord } from "../../../../shared/clean";
import {
  heroStats,
  QUEST_CLASS_LIMITS,
  QUEST_STATS,
  questXpToNext,
  type ClassTuning,
  type QuestClass,
  type QuestStat,
  type QuestStats,
} from "../../../../shared/quest";

/** The XP at which a hero reaches `level`. */
export function xpAtLevel(level: number): number {
  let xp = 0;
  for (let n = 1; n < level; n++) xp += questXpToNext(n);
  return xp;
}

/** A hero of that class at that level, with no points placed and no equipment, under `classes`. */
export function statsAt(cls: QuestClass, level: number, classes?: Partial<Record<string, ClassTuning>> | null): QuestStats {
  return heroStats({ cls, xp: xpAtLevel(level) }, [], classes);
}

export const PREVIEW_LEVELS = [1, 10, 25] as const;

/** One preview cell: the stat under the working copy, and its difference with the defaults. */
export function previewCell(now: number, base: number): { text: string; tone: "" | "up" | "down" } {
  if (now === base) return { text: String(now), tone: "" };
  const diff = now - base;
  return { text: `${now} (${diff > 0 ? "+" : ""}${diff})`, tone: diff > 0 ? "up" : "down" };
}

/** A value typed in a class field, held within its limits; what is not a finite number gives the minimum. */
export function clampClass(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

export type ClassField = { kind: "base" | "grow"; stat: QuestStat } | { kind: "attackSec" } | { kind: "skillSec"; index: 0 | 1 };

export function limitsOf(field: ClassField): { min: number; max: number } {
  if (field.kind === "base" || field.kind === "grow") return QUEST_CLASS_LIMITS[field.kind][field.stat];
  return QUEST_CLASS_LIMITS[field.kind];
}

export function fieldValue(t: ClassTuning, field: ClassField): number {
  if (field.kind === "base" || field.kind === "grow") return t[field.kind][field.stat];
  if (field.kind === "skillSec") return t.skillSec[field.index];
  return t.attackSec;
}

/** The whole tuning with one field changed, clamped at once. */
export function withField(t: ClassTuning, field: ClassField, typed: number): ClassTuning {
  const { min, max } = limitsOf(field);
  const v = clampClass(typed, min, max);
  const next: ClassTuning = { base: { ...t.base }, grow: { ...t.grow }, attackSec: t.attackSec, skillSec: [t.skillSec[0], t.skillSec[1]] };
  if (field.kind === "base" || field.kind === "grow") next[field.kind][field.stat] = v;
  else if (field.kind === "skillSec") next.skillSec[field.index] = v;
  else next.attackSec = v;
  return next;
}

export const STAT_LABEL: Readonly<Record<QuestStat, string>> = { vie: "Vie", force: "Force", defense: "Défense", chance: "Chance" };
export { QUEST_STATS };

/** A new id: the prefix, the epoch milliseconds and a random number below 10,000, both in base 36. */
export function newId(prefix: string, now = Date.now(), random = Math.random()): string {
  return `${prefix}${now.toString(36)}${Math.floor(random * 10_000).toString(36)}`;
}

/** Seconds left of a fight, rounded up, never below 0. */
export function secondsLeft(fight: unknown, now: number): number {
  const until = isRecord(fight) && typeof fight.until === "number" ? fight.until : 0;
  return Math.max(0, Math.ceil((until - now) / 1000));
}

export function fightActive(fight: unknown): boolean {
  return isRecord(fight) && (fight.phase === "recruit" || fight.phase === "fight");
}

/** The size an image is drawn at: its larger side at most `max`, never enlarged, at least 1 pixel. */
export function fitSize(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
