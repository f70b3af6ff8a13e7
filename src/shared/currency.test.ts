/*
 * Checks the pure currency rules through tables of inputs and exact results, with pay tested as
 * multiplierOf feeding minutePay.
 */
import { describe, expect, it } from "vitest";
import { balanceAfter, isIgnoredChatter, leaderboardBodyOf, minutePay, multiplierOf, topLine } from "./currency";

const rates = { subMultiplier: 2, modMultiplier: 1.5, vipMultiplier: 1.25 };

describe("the currency's rules", () => {
  // Halves round up, so 0 + 2.5 gives 3, and a non-number or non-finite operand counts as 0: the
  // text "12" plus 5 is 5, not 17.
  it.each([
    [30, -50, 0],
    [0, 2.5, 3],
    [7, 2.5, 10],
    [120, -500, 0],
    [10, Number.NaN, 10],
    [10, Number.POSITIVE_INFINITY, 10],
    [Number.NaN, 5, 5],
    ["12", 5, 5],
  ])("a balance of %j changed by %j is %j", (points, amount, want) => expect(balanceAfter(points, amount)).toBe(want));

  // The best role wins: sub at 2 with mod at 1.5 pays 20, not 30. VIP gives 10 × 1.25 = 12.5,
  // rounded to 13, and a multiplier of 0.5 stays at the floor of 1.
  it.each([
    [{ isSub: true }, rates, 20],
    [{ isMod: true }, rates, 15],
    [{ isVip: true }, rates, 13],
    [{ isSub: true, isMod: true }, rates, 20],
    [{ isSub: true, isVip: true }, { ...rates, vipMultiplier: 3 }, 30],
    [{ isSub: true }, { ...rates, subMultiplier: 0.5 }, 10],
    [{ isSub: true, isMod: true }, { ...rates, subMultiplier: Number.NaN, modMultiplier: "3" as unknown as number }, 10],
    [{}, rates, 10],
  ])("roles %j with %j earn %j a minute at 10 points", (roles, currency, want) => expect(minutePay(10, multiplierOf(roles, currency))).toBe(want));

  // Neither function sorts, and a viewer with 0 points is still listed.
  it("the top and the leaderboard read the order they are given", () => {
    const ranked = [{ displayName: "Alice", points: 500 }, { displayName: "Bob", points: 20 }, { displayName: "Carol", points: 0 }];
    expect(topLine([])).toBe("Pas encore de classement.");
    expect(topLine(ranked)).toBe("1. Alice (500) · 2. Bob (20) · 3. Carol (0)");
    expect(leaderboardBodyOf(ranked, "écus", true)).toEqual({ name: "écus", rows: [{ name: "Alice", points: 500 }, { name: "Bob", points: 20 }, { name: "Carol", points: 0 }] });
    expect(leaderboardBodyOf(ranked, "écus", false)).toEqual({ name: "", rows: [] });
  });

  // Case is ignored, so "NightBot" matches the lower-case entry.
  it.each([["NightBot", true], ["velmora", true], ["alice", false]])("%s is a known bot: %s", (login, want) => expect(isIgnoredChatter(login)).toBe(want));
});
