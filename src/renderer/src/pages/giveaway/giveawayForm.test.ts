/*
 * Checks the pure functions behind the giveaway page: the count line before and after a draw, the
 * reading of typed limits, and the defaults applied to the rules sent.
 */
import { describe, expect, it } from "vitest";
import type { GiveawayEntrant, GiveawayState } from "../../../../shared/giveaway";
import { countLine, formToSave, typedLimit } from "./giveawayForm";

/**
 * Builds one entrant per ticket count, with its index as id; the cast covers the fields left out.
 */
const people = (...tickets: number[]) => tickets.map((t, i) => ({ id: String(i), tickets: t }) as GiveawayEntrant);

describe("the giveaway page's readings", () => {
  it.each([
    [people(1, 1, 2), "3 inscrits · 4 participations"],
    [people(1, 1), "2 inscrits"],
    [people(3), "1 inscrit · 3 participations"],
    [people(), "0 inscrit"],
  ])("entrants %j read %j", (entrants, want) => expect(countLine({ entrants, spin: null })).toBe(want));

  // The list holds two entrants and the wheel three, so the expected 3 proves the wheel wins.
  it("after a draw, counts the wheel's entrants, the winner who left the list among them", () => {
    const spin = { entrants: people(1, 1, 2) } as GiveawayState["spin"];
    expect(countLine({ entrants: people(1, 1), spin })).toBe("3 inscrits · 4 participations");
  });

  it.each([
    ["150", 150],
    ["-3", 0],
    ["2.7", 2],
    ["abc", 0],
  ])("a limit typed %j is %j (the engine caps it at 100)", (typed, want) => expect(typedLimit(typed)).toBe(want));

  // Only false turns viaCommand off, so "x" gives true; the other two switches need exactly true,
  // so "true" and 1 give false.
  it("sends the five values it reads in place of the form's own", () => {
    expect(formToSave({ keyword: "go", viaCommand: "x", viaReward: "true", presenceCheck: 1 } as never)).toEqual({
      keyword: "go",
      entries: { everyone: 1, follower: 1, vip: 1, sub1: 1, sub2: 1, sub3: 1 },
      viaCommand: true,
      viaReward: false,
      presenceCheck: false,
      presenceSeconds: 45,
    });
  });
});
