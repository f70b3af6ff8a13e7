/*
 * Pins the pure calculations of questRules against the real class defaults, so a change of balance
 * in the shared quest module can fail these tests too. The first group goes from level to stats,
 * then from a typed value to a clamped tuning and its preview. The second covers image sizes, ids
 * and the fight's countdown.
 */
import { describe, expect, it } from "vitest";
import { questClassDefaults, questLevel } from "../../../../shared/quest";
import { fitSize, newId, previewCell, secondsLeft, statsAt, withField, xpAtLevel } from "./questRules";

describe("the class editor's rules", () => {
  // Life grows by 12 a level: 120 + 9 × 12 = 228 at level 10, and 120 + 24 × 12 = 408 at level 25.
  it.each([
    [1, { vie: 120, force: 10, defense: 8, chance: 3 }],
    [10, { vie: 228, force: 24, defense: 21, chance: 5 }],
    [25, { vie: 408, force: 46, defense: 42, chance: 8 }],
  ])("a default warrior at level %d", (level, want) => {
    expect(statsAt("guerrier", level)).toEqual(want);
    // Checks that xpAtLevel and questLevel agree on the exact threshold.
    expect(questLevel(xpAtLevel(level)).level).toBe(level);
  });

  it("compares with the defaults and clamps every change into the class limits", () => {
    const warrior = questClassDefaults("guerrier");
    const tuned = withField(warrior, { kind: "base", stat: "vie" }, 150);
    expect(previewCell(statsAt("guerrier", 1, { guerrier: tuned }).vie, statsAt("guerrier", 1).vie)).toEqual({ text: "150 (+30)", tone: "up" });
    expect(previewCell(8, 10)).toEqual({ text: "8 (-2)", tone: "down" });
    expect(previewCell(5, 5)).toEqual({ text: "5", tone: "" });
    expect([withField(warrior, { kind: "base", stat: "vie" }, 5).base.vie, withField(warrior, { kind: "base", stat: "vie" }, 9999).base.vie]).toEqual([40, 600]);
    // NaN gives the minimum, 3, and leaves the other entry at 15.
    expect(withField(warrior, { kind: "skillSec", index: 1 }, Number.NaN).skillSec).toEqual([15, 3]);
    expect(withField(warrior, { kind: "attackSec" }, 0.2).attackSec).toBe(1);
    // The change leaves the tuning it came from as it was.
    expect(warrior.base.vie).toBe(120);
  });
});

describe("the quest page's helpers", () => {
  // In the last case the height scales to about 0.06 and is held at 1 pixel.
  it.each([
    [1024, 512, 256, { width: 256, height: 128 }],
    [1024, 512, 96, { width: 96, height: 48 }],
    [40, 30, 256, { width: 40, height: 30 }],
    [5000, 3, 96, { width: 96, height: 1 }],
  ])("an image of %d × %d within %d", (w, h, max, want) => expect(fitSize(w, h, max)).toEqual(want));

  it("makes ids with their prefix and reads the seconds left of a fight", () => {
    expect(newId("c-", 36 ** 3, 0.5)).toBe(`c-1000${(5000).toString(36)}`);
    expect(newId("b-")).toMatch(/^b-[0-9a-z]+$/);
    // 10,001 ms round up to 11 seconds.
    expect([secondsLeft({ until: 10_001 }, 0), secondsLeft({ until: 5 }, 10), secondsLeft(null, 0)]).toEqual([11, 0, 0]);
  });
});
