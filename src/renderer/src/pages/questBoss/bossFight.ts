// The boss window's own copy of the fight: taken whole from a "quest" message, changed by the
// ticks of the same fight, and the texts of its head, its target bar and its move buttons.

import { QUEST_BOSS_MOVES } from "../../../../shared/quest";

type Rec = Record<string, unknown>;

export interface BossFighter {
  userId: string;
  name: string;
  hp: number;
  ko: boolean;
}

export interface BossFight {
  id: string;
  phase: string;
  until: number;
  streamerBoss: boolean;
  boss: { name: string; level: number; hp: number; maxHp: number } & Rec;
  fighters: Array<BossFighter & Rec>;
  raw: Rec;
}

const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

export const BOSS_MOVES = QUEST_BOSS_MOVES;

/** A deep copy of a fight record as the window reads it, or null. */
export function copyFight(raw: unknown): BossFight | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const copy = JSON.parse(JSON.stringify(raw)) as Rec;
  const boss = rec(copy.boss);
  return {
    id: text(copy.id),
    phase: text(copy.phase),
    until: num(copy.until),
    streamerBoss: copy.streamerBoss === true,
    boss: { ...boss, name: text(boss.name), level: num(boss.level, 1), hp: num(boss.hp), maxHp: num(boss.maxHp) },
    fighters: (Array.isArray(copy.fighters) ? copy.fighters : []).map((f) => {
      const r = rec(f);
      return { ...r, userId: text(r.userId), name: text(r.name), hp: num(r.hp), ko: r.ko === true };
    }),
    raw: copy,
  };
}

/** The fight after a tick: only a tick of the same fight changes it. */
export function applyBossTick(fight: BossFight | null, tick: unknown): BossFight | null {
  const t = rec(tick);
  if (!fight || text(t.id) !== fight.id) return fight;
  const next: BossFight = { ...fight, boss: { ...fight.boss }, fighters: fight.fighters.map((f) => ({ ...f })) };
  if (typeof t.phase === "string" && t.phase) next.phase = t.phase;
  const boss = rec(t.boss);
  for (const key of Object.keys(boss)) (next.boss as Rec)[key] = boss[key];
  next.boss.hp = num(next.boss.hp);
  next.boss.maxHp = num(next.boss.maxHp);
  const hp = Array.isArray(t.hp) ? t.hp : [];
  hp.forEach((pair, i) => {
    const f = next.fighters[i];
    if (!f || !Array.isArray(pair)) return;
    f.hp = num(pair[0], f.hp);
    f.ko = !!pair[1];
  });
  return next;
}

export function standing(fight: BossFight | null): BossFighter[] {
  return fight ? fight.fighters.filter((f) => !f.ko && f.userId) : [];
}

/** The target kept, or "" when its hero fell or left the fight. */
export function keptTarget(fight: BossFight | null, target: string): string {
  return target && standing(fight).some((f) => f.userId === target) ? target : "";
}

export function isPlaying(fight: BossFight | null): boolean {
  return !!fight && fight.streamerBoss && fight.phase === "fight";
}

const grouped = (n: number) => Math.max(0, Math.round(n)).toLocaleString("fr-FR");

export function headHint(fight: BossFight, secondsLeft: number): string {
  switch (fight.phase) {
    case "recruit":
      return `Recrutement : ${secondsLeft} s · ${fight.fighters.length} héros`;
    case "fight":
      return `${grouped(fight.boss.hp)} / ${grouped(fight.boss.maxHp)} PV · ${standing(fight).length} héros debout`;
    case "won":
      return "💀 Les héros t’ont vaincu";
    case "lost":
      return "🏆 Tu as gagné !";
    default:
      return "";
  }
}

/** A move button's cooling shade (whole percent) and line: seconds left, else its key. */
export function moveLine(readyAt: number | undefined, ms: number, now: number, key: number): { shade: number; line: string; cooling: boolean } {
  const left = (readyAt ?? 0) - now;
  if (left <= 0) return { shade: 0, line: `Touche ${key}`, cooling: false };
  return { shade: Math.min(100, Math.round((left / Math.max(1, ms)) * 100)), line: `${Math.ceil(left / 1000)} s`, cooling: true };
}

export function countdown(until: number, now: number | null): number {
  if (now === null) return 0;
  return Math.max(0, Math.ceil((until - now) / 1000));
}
