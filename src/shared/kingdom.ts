// Velmora Kingdom: the streamer's game settings as stored and pushed to the kingdom service, the
// universes and their faction looks, and the small display rules of the kingdom page. Every rule
// of the game itself runs on the service.

import { isRecord } from "./clean";

export const KINGDOM_UNIVERSES = ["medieval", "mignon", "scifi", "pirates"] as const;
export type KingdomUniverse = (typeof KINGDOM_UNIVERSES)[number];

export interface KingdomSettings {
  enabled: boolean;
  universe: KingdomUniverse;
  mobileNotify: boolean;
  joinGlobal: boolean;
  raidLootPct: number;
  raidLossPct: number;
  assaultLossPct: number;
  energyMax: number;
  energyHours: number;
  shieldHours: number;
  beginnerDays: number;
  levelGap: number;
  fakeVillages: boolean;
  prodSpeed: number;
  buildSpeed: number;
  watchReward: boolean;
  watchBoost: number;
  assaultMode: "all" | "faction";
  assaultPrepSec: number;
  speedupMin: number;
  autoProdPct: number;
  missionBonus: number;
  villagers: "less" | "normal" | "more";
  /** Twitch user ids the service excludes; the service's list, taken back from every status. */
  banned: string[];
}

type NumberField = {
  [K in keyof KingdomSettings]: KingdomSettings[K] extends number ? K : never;
}[keyof KingdomSettings];

/** Each number field: default, range, and whether it is a whole number. */
export const KINGDOM_NUMBERS: Readonly<Record<NumberField, readonly [number, number, number, boolean]>> = {
  raidLootPct: [25, 1, 25, true],
  raidLossPct: [30, 0, 100, true],
  assaultLossPct: [20, 0, 100, true],
  energyMax: [5, 1, 20, true],
  energyHours: [4, 0.25, 24, false],
  shieldHours: [8, 0, 72, false],
  beginnerDays: [3, 0, 30, false],
  levelGap: [5, 1, 50, true],
  prodSpeed: [1, 0.25, 10, false],
  buildSpeed: [1, 0.25, 10, false],
  watchBoost: [1.5, 1, 5, false],
  assaultPrepSec: [180, 60, 300, true],
  speedupMin: [15, 1, 240, true],
  autoProdPct: [25, 0, 100, true],
  missionBonus: [3, 1, 10, false],
};

export const BANNED_MAX = 2000;
const USER_ID = /^\d{1,20}$/;

export function defaultKingdomSettings(): KingdomSettings {
  return cleanKingdomSettings({});
}

/** The stored banned list: ids of 1 to 20 digits, each once (the first kept), at most 2000. */
export function cleanBanned(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    const id = typeof entry === "string" ? entry : typeof entry === "number" || typeof entry === "bigint" ? String(entry) : "";
    if (!USER_ID.test(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    if (out.length >= BANNED_MAX) break;
  }
  return out;
}

function kingdomNumber(field: NumberField, value: unknown): number {
  const [fallback, min, max, whole] = KINGDOM_NUMBERS[field];
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  const clamped = Math.min(max, Math.max(min, value));
  return whole ? Math.round(clamped) : clamped;
}

/** Rebuilds every field from any input; a value that is not a record gives the defaults. */
export function cleanKingdomSettings(raw: unknown): KingdomSettings {
  const r = isRecord(raw) ? raw : {};
  const numbers = Object.fromEntries(Object.keys(KINGDOM_NUMBERS).map((k) => [k, kingdomNumber(k as NumberField, r[k])])) as Record<NumberField, number>;
  return {
    enabled: r.enabled === true,
    universe: (KINGDOM_UNIVERSES as readonly unknown[]).includes(r.universe) ? (r.universe as KingdomUniverse) : "medieval",
    mobileNotify: r.mobileNotify !== false,
    joinGlobal: r.joinGlobal === true,
    raidLootPct: numbers.raidLootPct,
    raidLossPct: numbers.raidLossPct,
    assaultLossPct: numbers.assaultLossPct,
    energyMax: numbers.energyMax,
    energyHours: numbers.energyHours,
    shieldHours: numbers.shieldHours,
    beginnerDays: numbers.beginnerDays,
    levelGap: numbers.levelGap,
    fakeVillages: r.fakeVillages !== false,
    prodSpeed: numbers.prodSpeed,
    buildSpeed: numbers.buildSpeed,
    watchReward: r.watchReward !== false,
    watchBoost: numbers.watchBoost,
    assaultMode: r.assaultMode === "faction" ? "faction" : "all",
    assaultPrepSec: numbers.assaultPrepSec,
    speedupMin: numbers.speedupMin,
    autoProdPct: numbers.autoProdPct,
    missionBonus: numbers.missionBonus,
    villagers: r.villagers === "less" || r.villagers === "more" ? r.villagers : "normal",
    banned: cleanBanned(r.banned),
  };
}

/** What was pushed to the service: the settings without the banned list, which is the service's. */
export function kingdomKey(settings: KingdomSettings): string {
  return JSON.stringify({ ...settings, banned: [] });
}

// --- Looks ---------------------------------------------------------------------------------------

export interface KingdomLook {
  name: string;
  icon: string;
  color: string;
}

export const KINGDOM_UNIVERSE_INFO: Readonly<Record<KingdomUniverse, { name: string; icon: string; text: string }>> = {
  medieval: { name: "Médiéval", icon: "🏰", text: "Châteaux de pierre, chevaliers et dragons." },
  mignon: { name: "Mignon", icon: "🧸", text: "Couleurs pastel, maisons rondes et créatures toutes douces." },
  scifi: { name: "Science-fiction", icon: "🚀", text: "Bases en métal, néons et créatures de l’espace." },
  pirates: { name: "Îles et pirates", icon: "\u{1F3F4}\u200D\u2620\uFE0F", text: "Bois flotté, plages et bannières de corsaires." },
};

const look = (name: string, icon: string, color: string): KingdomLook => ({ name, icon, color });

export const KINGDOM_FACTIONS: Readonly<Record<KingdomUniverse, readonly KingdomLook[]>> = {
  medieval: [look("Loups", "🐺", "#8a94a6"), look("Lions", "🦁", "#d9a521"), look("Ours", "🐻", "#a0612f"), look("Aigles", "🦅", "#3a6fd8"), look("Corbeaux", "\u{1F426}\u200D\u2B1B", "#7d4fc9")],
  mignon: [look("Lapins", "🐰", "#ff9ec7"), look("Chatons", "🐱", "#ffb347"), look("Renardeaux", "🦊", "#ff7a59"), look("Pandas", "🐼", "#7fd1b9"), look("Hiboux", "🦉", "#a98bff")],
  scifi: [look("Nova", "\u2734\uFE0F", "#ffcc33"), look("Titan", "🪐", "#ff6b4a"), look("Orion", "\u{1F6F0}\uFE0F", "#3ecfff"), look("Véga", "🌌", "#b26bff"), look("Nébula", "\u2604\uFE0F", "#4cff9a")],
  pirates: [look("Requins", "🦈", "#5b8fb9"), look("Krakens", "🐙", "#c0392b"), look("Perroquets", "🦜", "#2ecc71"), look("Mouettes", "\u{1F54A}\uFE0F", "#ecf0f1"), look("Sirènes", "🧜", "#1abc9c")],
};

/** The faction looks shown: the service's when it sent some, else the saved universe's. */
export function factionLooks(names: unknown, universe: KingdomUniverse): KingdomLook[] {
  if (Array.isArray(names) && names.length > 0) {
    return names.map((n) => (isRecord(n) ? look(String(n.name ?? ""), String(n.icon ?? ""), typeof n.color === "string" ? n.color : "#888") : look("", "", "#888")));
  }
  return [...KINGDOM_FACTIONS[universe]];
}

// --- Display rules of the page ---------------------------------------------------------------------

/** Milliseconds left as "2 min 05 s" or "45 s", rounded up to whole seconds, never below 0. */
export function remainingText(ms: number): string {
  const sec = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  if (sec >= 60) return `${Math.floor(sec / 60)} min ${String(sec % 60).padStart(2, "0")} s`;
  return `${sec} s`;
}

/** A share from 0 to 1 as "42 %"; anything not a number shows 0. */
export function percentText(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return `${Math.round(n * 100)} %`;
}

/** A typed number clamped into its range; unreadable gives `empty`; whole numbers when the step is 1 or more, else two decimals. */
export function clampTyped(value: number, min: number, max: number, step: number, empty = min): number {
  if (!Number.isFinite(value)) return empty;
  const clamped = Math.min(max, Math.max(min, value));
  return step >= 1 ? Math.round(clamped) : Math.round(clamped * 100) / 100;
}
