// The donation goal: a title, a target in one currency and a running total in cents, with the
// pure rules of counting, correcting, resetting and announcing it once per target.

import { cutChars, isRecord } from "./clean";

export const GOAL_TARGET_MAX = 10_000_000;
export const GOAL_ADJUST_MAX = 1_000_000;
export const GOAL_TITLE = "Objectif de dons";
export const GOAL_CURRENCIES = ["EUR", "USD", "CAD", "CHF", "GBP"] as const;

export type GoalMode = "manual" | "stream";

export interface DonationGoal {
  title: string;
  /** In currency units, two decimals at most; 0 means no goal. */
  target: number;
  currency: string;
  mode: GoalMode;
}

export interface DonationGoalState {
  cents: number;
  /** The goal key of the last target announced as reached. */
  reachedFor: string;
  /** When the total last started from zero; 0 before the goal was first saved. */
  startedAt: number;
}

export interface DonationGoalView {
  title: string;
  current: number;
  target: number;
  currency: string;
}

export function defaultDonationGoal(): DonationGoal {
  return { title: GOAL_TITLE, target: 0, currency: "EUR", mode: "manual" };
}

export function defaultDonationGoalState(): DonationGoalState {
  return { cents: 0, reachedFor: "", startedAt: 0 };
}

/** Three letters A-Z, upper-cased; anything else is "EUR". */
export function cleanCurrency(raw: unknown): string {
  const code = typeof raw === "string" ? raw.trim().toUpperCase() : "";
  return /^[A-Z]{3}$/.test(code) ? code : "EUR";
}

const toCents = (amount: number): number => Math.round(amount * 100);

export function normalizeDonationGoal(raw: unknown): DonationGoal {
  if (!isRecord(raw)) return defaultDonationGoal();
  const title = typeof raw.title === "string" ? cutChars(raw.title.replace(/\s+/g, " ").trim(), 60) : "";
  const target = typeof raw.target === "number" && Number.isFinite(raw.target) ? Math.min(GOAL_TARGET_MAX, Math.max(0, toCents(raw.target) / 100)) : 0;
  return { title: title || GOAL_TITLE, target, currency: cleanCurrency(raw.currency), mode: raw.mode === "stream" ? "stream" : "manual" };
}

export function normalizeDonationGoalState(raw: unknown): DonationGoalState {
  const r = isRecord(raw) ? raw : {};
  const cents = typeof r.cents === "number" ? Math.round(r.cents) : Number.NaN;
  const startedAt = typeof r.startedAt === "number" && Number.isFinite(r.startedAt) ? r.startedAt : 0;
  return {
    cents: Number.isSafeInteger(cents) ? Math.max(0, cents) : 0,
    reachedFor: typeof r.reachedFor === "string" ? cutChars(r.reachedFor, 40) : "",
    startedAt,
  };
}

/** The target written as a plain number, "|", and the currency: "300|EUR". */
export function goalKey(goal: DonationGoal): string {
  return `${goal.target}|${goal.currency}`;
}

export function goalReset(now: number): DonationGoalState {
  return { cents: 0, reachedFor: "", startedAt: now };
}

/** The state once its total moved: the key noted, and `reached`, the first time the target is met. */
function reaching(state: DonationGoalState, goal: DonationGoal): { state: DonationGoalState; reached: boolean } {
  const done = goal.target > 0 && state.cents >= toCents(goal.target);
  const key = goalKey(goal);
  if (done && state.reachedFor !== key) return { state: { ...state, reachedFor: key }, reached: true };
  return { state, reached: false };
}

export function goalAddDonation(
  state: DonationGoalState,
  goal: DonationGoal,
  amount: number,
  currency: string,
): { state: DonationGoalState; counted: boolean; reached: boolean } {
  if (!(amount > 0) || cleanCurrency(currency) !== goal.currency) return { state, counted: false, reached: false };
  return { ...reaching({ ...state, cents: state.cents + toCents(amount) }, goal), counted: true };
}

export function goalAdjust(state: DonationGoalState, goal: DonationGoal, amount: number): { state: DonationGoalState; reached: boolean } {
  const delta = Number.isFinite(amount) ? toCents(amount) : 0;
  return reaching({ ...state, cents: Math.max(0, state.cents + delta) }, goal);
}

/** The goal as the overlays draw it (amounts in cents); null without a target. */
export function goalView(goal: DonationGoal, state: DonationGoalState): DonationGoalView | null {
  if (!(goal.target > 0)) return null;
  return { title: goal.title, current: state.cents, target: toCents(goal.target), currency: goal.currency };
}

/** The total's share of the target in whole percent, rounded down, not capped. */
export function goalPercent(cents: number, target: number): number {
  const goal = toCents(target);
  return goal > 0 ? Math.floor((cents * 100) / goal) : 0;
}

/** The bar's fill in percent, to a tenth, never beyond full. */
export function goalFill(cents: number, target: number): number {
  const goal = toCents(target);
  return goal > 0 ? Math.min(100, Math.floor((cents * 1000) / goal) / 10) : 0;
}
