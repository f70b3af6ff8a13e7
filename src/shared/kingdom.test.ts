/*
 * Runs the kingdom settings normalizer and the page's display helpers on literal inputs, with no
 * service or stored file involved. Raw values go through `cleanKingdomSettings`, and its results
 * feed `kingdomKey` to show which changes alter the key. The display rules are pure functions, so
 * the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { clampTyped, cleanKingdomSettings, defaultKingdomSettings, factionLooks, kingdomKey, percentText, remainingText } from "./kingdom";

describe("kingdom settings normalizer", () => {
  // `toMatchObject` checks just the listed fields. Numbers are clamped before rounding, while "3"
  // is a string and gives the default 1. `enabled` needs exactly true, whereas `mobileNotify` is
  // lost only to exactly false, so 0 leaves it on.
  it.each([
    [{ raidLootPct: 40 }, { raidLootPct: 25 }],
    [{ energyHours: 0.1, shieldHours: 100, prodSpeed: "3" }, { energyHours: 0.25, shieldHours: 72, prodSpeed: 1 }],
    [{ energyMax: 7.6, levelGap: Number.NaN, watchBoost: 2.34 }, { energyMax: 8, levelGap: 5, watchBoost: 2.34 }],
    [{ assaultMode: "Faction", villagers: "more" }, { assaultMode: "all", villagers: "more" }],
    [{ enabled: "true", mobileNotify: 0, fakeVillages: false, universe: "pirates" }, { enabled: false, mobileNotify: true, fakeVillages: false, universe: "pirates" }],
    [{ universe: "espace", banned: ["12", "12", "ab1", "1".repeat(21), 34] }, { universe: "medieval", banned: ["12", "34"] }],
  ])("%j", (raw, want) => expect(cleanKingdomSettings(raw)).toMatchObject(want));

  it("gives the defaults for what is not a record, and a key that ignores the banned list", () => {
    expect(cleanKingdomSettings([1])).toEqual(defaultKingdomSettings());
    const a = cleanKingdomSettings({ banned: ["1"] });
    expect(kingdomKey(a)).toBe(kingdomKey(cleanKingdomSettings({ banned: ["2", "3"] })));
    expect(kingdomKey(a)).not.toBe(kingdomKey(cleanKingdomSettings({ levelGap: 6 })));
  });
});

describe("kingdom page rules", () => {
  // Rounding up comes before the split into minutes: 59 001 ms becomes 60 s and so takes the
  // minute form.
  it.each([
    [0, "0 s"],
    [-500, "0 s"],
    [1, "1 s"],
    [59_001, "1 min 00 s"],
    [125_000, "2 min 05 s"],
  ])("%d ms left reads %s", (ms, want) => expect(remainingText(ms)).toBe(want));

  // NaN gives the explicit 180, not the minimum 60. A step below 1 keeps two decimals without
  // snapping to it: 0.333 gives 0.33, not 0.25.
  it("reads shares, typed numbers and faction looks", () => {
    expect([percentText(0.425), percentText("x"), percentText(1)]).toEqual(["43 %", "0 %", "100 %"]);
    expect([clampTyped(400, 60, 300, 10, 180), clampTyped(Number.NaN, 60, 300, 10, 180), clampTyped(0.333, 0.25, 24, 0.25)]).toEqual([300, 180, 0.33]);
    expect(factionLooks([], "mignon")[0]).toEqual({ name: "Lapins", icon: "🐰", color: "#ff9ec7" });
    expect(factionLooks([{ name: "Rouges", icon: "🔴" }], "mignon")).toEqual([{ name: "Rouges", icon: "🔴", color: "#888" }]);
  });
});
