// What the giveaway's page and draw window read from the state and the rules form: the count
// line, the rules as they are sent, and the typed entry limits.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { defaultGiveawayState, shownEntrants, type GiveawayGrade, type GiveawaySettings, type GiveawayState } from "../../../../shared/giveaway";

export type Form = Partial<GiveawaySettings> & Record<string, unknown>;

export const EMPTY_ENTRIES: Record<GiveawayGrade, number> = { everyone: 1, follower: 1, vip: 1, sub1: 1, sub2: 1, sub3: 1 };

export const ENTRY_LIMITS: ReadonlyArray<readonly [GiveawayGrade, string]> = [
  ["everyone", "Par utilisateur"],
  ["follower", "Follower"],
  ["vip", "VIP"],
  ["sub1", "Sub Tier 1"],
  ["sub2", "Sub Tier 2"],
  ["sub3", "Sub Tier 3"],
];

/** The rules as the page sends them: the five values it reads in place of the form's own. */
export function formToSave(form: Form): Form {
  return {
    ...form,
    entries: { ...(isRecord(form.entries) ? (form.entries as Record<GiveawayGrade, number>) : EMPTY_ENTRIES) },
    viaCommand: form.viaCommand !== false,
    viaReward: form.viaReward === true,
    presenceCheck: form.presenceCheck === true,
    presenceSeconds: typeof form.presenceSeconds === "number" ? form.presenceSeconds : 45,
  };
}

/** A typed limit: floored, never below 0, 0 for what is not a number. */
export function typedLimit(text: string): number {
  const n = Math.floor(Number(text));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** The giveaway of a pushed state; a state without one reads as no giveaway. */
export function giveawayOf(state: PublicState): GiveawayState {
  const g = state.giveaway;
  return isRecord(g) && Array.isArray(g.entrants) ? (g as unknown as GiveawayState) : defaultGiveawayState();
}

/**
 * "<n> inscrits", with " · <t> participations" when the tickets outnumber the entrants: of the
 * entrants shown, so that after a draw the count is the wheel's and the list's.
 */
export function countLine(giveaway: Pick<GiveawayState, "entrants" | "spin">): string {
  const entrants = shownEntrants(giveaway);
  const n = entrants.length;
  const t = entrants.reduce((sum, e) => sum + e.tickets, 0);
  const people = `${n} inscrit${n > 1 ? "s" : ""}`;
  return t !== n ? `${people} · ${t} participation${t > 1 ? "s" : ""}` : people;
}

export function presenceSecondsIn(state: PublicState): unknown {
  const settings = isRecord(state.settings.giveaway) ? state.settings.giveaway : {};
  return settings.presenceSeconds ?? 45;
}

