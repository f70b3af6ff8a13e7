// The chat mini-games' settings and pure rules: the roulette table, the fishing table, the heist's
// chance and how a stake is read. Each draw comes from a source of uniform numbers in [0, 1), so
// that a test can give its own.

export interface ChatGamesSettings {
  minBet: number;
  duel: { enabled: boolean; cooldownSec: number };
  roulette: { enabled: boolean; cooldownSec: number };
  eightball: { enabled: boolean; cooldownSec: number };
  heist: { enabled: boolean; lobbySec: number };
  fish: { enabled: boolean; cooldownSec: number };
}

export function defaultChatGamesSettings(): ChatGamesSettings {
  return {
    minBet: 10,
    duel: { enabled: true, cooldownSec: 30 },
    roulette: { enabled: true, cooldownSec: 15 },
    eightball: { enabled: true, cooldownSec: 5 },
    heist: { enabled: true, lobbySec: 45 },
    fish: { enabled: true, cooldownSec: 120 },
  };
}

export type Draw = () => number;

export interface RouletteRow {
  bound: number;
  multiplier: number;
  label: string;
}

/** The first row whose bound is above the draw: 2 % x8, 9 % x3, 27 % x2, 62 % lost. */
export const ROULETTE_TABLE: readonly RouletteRow[] = [
  { bound: 0.02, multiplier: 8, label: "jackpot x8" },
  { bound: 0.11, multiplier: 3, label: "x3" },
  { bound: 0.38, multiplier: 2, label: "x2" },
  { bound: Number.POSITIVE_INFINITY, multiplier: 0, label: "perdu" },
];

export function spinRoulette(draw: Draw): RouletteRow {
  const r = draw();
  return ROULETTE_TABLE.find((row) => row.bound > r) ?? ROULETTE_TABLE[ROULETTE_TABLE.length - 1];
}

export interface FishRow {
  name: string;
  points: number;
  weight: number;
}

/** The catches and their weights, which add up to 100. */
export const FISH_TABLE: readonly FishRow[] = [
  { name: "une botte trouée", points: 0, weight: 28 },
  { name: "un gardon", points: 15, weight: 28 },
  { name: "une truite", points: 40, weight: 22 },
  { name: "un brochet", points: 90, weight: 14 },
  { name: "un coffre", points: 200, weight: 6 },
  { name: "une botte maudite", points: -20, weight: 2 },
];

export function catchFish(draw: Draw): FishRow {
  const total = FISH_TABLE.reduce((sum, row) => sum + row.weight, 0);
  let left = draw() * total;
  for (const row of FISH_TABLE) {
    left -= row.weight;
    if (left <= 0) return row;
  }
  return FISH_TABLE[0];
}

/** A catch's gain as chat shows it: "+15", "0", "-20". */
export function fishGain(points: number): string {
  return points > 0 ? `+${points}` : String(points);
}

/** 55 % for one thief, 5 % less for each more, never under 25 %. */
export function heistChance(entrants: number): number {
  return Math.max(0.25, 0.55 - 0.05 * Math.max(0, entrants - 1));
}

/**
 * A stake as typed: the whole text read as one number (empty reads 0), rounded down. Null when
 * it is not a finite number or is below the least stake.
 */
export function readStake(text: string, minBet: number): number | null {
  const trimmed = text.trim();
  const n = trimmed === "" ? 0 : Number(trimmed);
  if (!Number.isFinite(n)) return null;
  const stake = Math.floor(n);
  return stake < minBet ? null : stake;
}

/** The least stake as saved; a stored value that is not a number counts as the least allowed, 1. */
export function minBetOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

/** The heist lobby's length in seconds: 45 when the stored value is unusable, never under 15. */
export function lobbySecOf(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : 45;
  return Math.max(15, n);
}
