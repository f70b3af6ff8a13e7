/*
 * Checks the goal's arithmetic and its one-time announcement, from raw stored values to the
 * figures an overlay draws. The state passes by value: each call returns a new total and the key
 * of the last announced target, and the test hands that result to the next call. Amounts go in as
 * currency units, while totals are kept in cents.
 */
import { describe, expect, it } from "vitest";
import {
  goalAddDonation,
  goalAdjust,
  goalFill,
  goalKey,
  goalPercent,
  goalReset,
  goalView,
  normalizeDonationGoal,
  normalizeDonationGoalState,
  type DonationGoal,
} from "./donationGoal";

describe("normalizeDonationGoal", () => {
  // Targets go through cents before clamping: 299.999 becomes 30,000 cents and so 300, while 0.004
  // rounds to 0, which means no goal. A number sent as text is not converted.
  it.each([
    [null, { title: "Objectif de dons", target: 0, currency: "EUR", mode: "manual" }],
    [{ title: "  Nouveau   micro ", target: 299.999, currency: " usd ", mode: "stream" }, { title: "Nouveau micro", target: 300, currency: "USD", mode: "stream" }],
    [{ title: "   ", target: 0.004, currency: "EURO", mode: "live" }, { title: "Objectif de dons", target: 0, currency: "EUR", mode: "manual" }],
    [{ title: "x".repeat(80), target: 1e9 }, { title: "x".repeat(60), target: 10_000_000, currency: "EUR", mode: "manual" }],
    [{ target: "300" }, { title: "Objectif de dons", target: 0, currency: "EUR", mode: "manual" }],
  ])("%j", (raw, want) => expect(normalizeDonationGoal(raw)).toEqual(want));
});

describe("normalizeDonationGoalState", () => {
  // A total of 1e300 is finite but no safe integer, so it restarts at 0 instead of being clamped
  // to some maximum.
  it.each([
    [undefined, { cents: 0, reachedFor: "", startedAt: 0 }],
    [{ cents: 1234.6, reachedFor: "300|EUR", startedAt: 5 }, { cents: 1235, reachedFor: "300|EUR", startedAt: 5 }],
    [{ cents: -5, reachedFor: "k".repeat(50), startedAt: "x" }, { cents: 0, reachedFor: "k".repeat(40), startedAt: 0 }],
    [{ cents: 1e300 }, { cents: 0, reachedFor: "", startedAt: 0 }],
  ])("%j", (raw, want) => expect(normalizeDonationGoalState(raw)).toEqual(want));
});

const goal = (target: number, currency = "EUR"): DonationGoal => ({ title: "Objectif de dons", target, currency, mode: "manual" });

describe("reaching the goal", () => {
  it("fires once per key: 290 € + 15 € reaches 300 €, the next donation, a drop and a rise do not; a new target fires again", () => {
    const g = goal(300);
    let s = { cents: 29_000, reachedFor: "", startedAt: 1 };
    const first = goalAddDonation(s, g, 15, "eur");
    expect(first).toEqual({ state: { cents: 30_500, reachedFor: "300|EUR", startedAt: 1 }, counted: true, reached: true });
    s = first.state;
    expect(goalAddDonation(s, g, 5, "EUR").reached).toBe(false);
    // The drop leaves 28,500 cents, under the target, yet reachedFor still holds "300|EUR". That
    // remembered key is what keeps the rise back to 30,500 silent.
    const down = goalAdjust(s, g, -20);
    const up = goalAdjust(down.state, g, 20);
    expect([down.reached, up.reached]).toEqual([false, false]);
    // 30,500 + 5,000 = 35,500 cents passes 35,000, and "350|EUR" differs from the stored key, so
    // the goal fires again.
    const higher = goalAdjust(up.state, goal(350), 50);
    expect(higher.reached).toBe(true);
    // Back to 300 while the 350 key was announced: the next count fires for 300 again.
    expect(goalAdjust(higher.state, g, 1).reached).toBe(true);
  });

  it("counts only positive amounts in the goal's currency; a code that is not three letters counts as EUR", () => {
    const s = goalReset(7);
    expect(goalAddDonation(s, goal(300), 20, "USD")).toEqual({ state: s, counted: false, reached: false });
    expect(goalAddDonation(s, goal(300), 0, "EUR").counted).toBe(false);
    expect(goalAddDonation(s, goal(300), 2.5, "EURO").state.cents).toBe(250);
  });

  it("never takes the total below 0, and corrects even without a target", () => {
    expect(goalAdjust({ cents: 500, reachedFor: "", startedAt: 0 }, goal(300), -20).state.cents).toBe(0);
    // With a target of 0 the total still moves, but nothing can be reached, so no key is noted.
    expect(goalAdjust({ cents: 0, reachedFor: "", startedAt: 0 }, goal(0), 12.34)).toEqual({ state: { cents: 1234, reachedFor: "", startedAt: 0 }, reached: false });
  });
});

describe("the goal's view and card figures", () => {
  it("gives the overlays cents, and nothing without a target", () => {
    expect(goalView(goal(300), { cents: 12_600, reachedFor: "", startedAt: 0 })).toEqual({ title: "Objectif de dons", current: 12_600, target: 30_000, currency: "EUR" });
    expect(goalView(goal(0), goalReset(0))).toBeNull();
    expect(goalKey(goal(12.5, "CHF"))).toBe("12.5|CHF");
  });

  // For 12,345 cents of 300, the share is 41.15 %: the shown percent drops to 41 and the bar to
  // 41.1. At 45,000 cents the text may say 150 while the bar stops at 100.
  it.each([
    [45_000, 300, 150, 100],
    [12_345, 300, 41, 41.1],
    [0, 300, 0, 0],
    [100, 0, 0, 0],
  ])("%i cents of %i: %i %% shown, bar at %f", (cents, target, percent, fill) => {
    expect(goalPercent(cents, target)).toBe(percent);
    expect(goalFill(cents, target)).toBe(fill);
  });
});
