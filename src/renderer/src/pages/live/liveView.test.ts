/*
 * Pins the live page's plain rules as input and output pairs: level text, the tab to open, absent
 * block kinds, vote percentages and the marathon's seconds and clock text. Storage and the current
 * time are passed in as arguments, so no browser storage or real clock is involved.
 */
import { describe, expect, it } from "vitest";
import { REGIE_WIDGETS } from "../../../../shared/regie";
import { formatDb, marathonClock, marathonSeconds, missingKinds, storedLiveTab, voteShares } from "./liveView";

describe("the live page's rules", () => {
  // The floor is tested before rounding: -98.96 is above -99, so it prints as "-99,0 dB", while
  // -99 itself prints as minus infinity.
  it.each([
    [-6, "-6,0 dB"],
    [3.2, "+3,2 dB"],
    [0, "0,0 dB"],
    [-98.96, "-99,0 dB"],
    [-99, "−∞ dB"],
    [Number.NEGATIVE_INFINITY, "−∞ dB"],
    [Number.NaN, "−∞ dB"],
  ])("formatDb(%s) is %s", (db, text) => expect(formatDb(db)).toBe(text));

  it.each([
    ["deck", "deck"],
    ["costream", "costream"],
    ["regie", "regie"],
    ["autre", "regie"],
    [null, "regie"],
  ])("a stored tab %s opens %s", (stored, tab) => expect(storedLiveTab({ getItem: () => stored })).toBe(tab));

  it("a storage that cannot be read opens the control room", () => {
    expect(
      storedLiveTab({
        // Reading storage can throw, and the page must still get a tab to open.
        getItem: () => {
          throw new Error("refusé");
        },
      }),
    ).toBe("regie");
  });

  it("the missing kinds follow the table's order", () => {
    const missing = missingKinds([{ id: "ads", x: 0, y: 0, w: 6, h: 4 }, { id: "lights", x: 0, y: 4, w: 4, h: 3 }]);
    expect(missing.map((k) => k.id)).toEqual(REGIE_WIDGETS.map((k) => k.id).filter((id) => id !== "ads" && id !== "lights"));
    // With a block for each kind in the table nothing is left to offer, whatever the blocks'
    // places and sizes.
    expect(missingKinds(REGIE_WIDGETS.map((k, i) => ({ id: k.id, x: 0, y: i, w: 1, h: 1 })))).toEqual([]);
  });

  it("vote shares are rounded percents, absent while nobody voted", () => {
    // 1/3 and 2/3 round separately to 33 and 67; rounded shares need not add up to 100 for other
    // votes.
    expect(voteShares([1, 2])).toEqual([33, 67]);
    expect(voteShares([0, 0])).toEqual([null, null]);
  });

  // 90 061 is 86 400 + 3600 + 60 + 1, one unit of each part, which shows the zero padding once
  // days appear.
  it.each([
    [59, "0:59"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [86_399, "23:59:59"],
    [90_061, "1 j 01:01:01"],
  ])("marathonClock(%s) is %s", (sec, text) => expect(marathonClock(sec)).toBe(text));

  it("the marathon clock: base when idle, time to the end rounded up while running, the stored rest otherwise", () => {
    expect(marathonSeconds({ status: "idle" }, 3600, 0)).toBe(3600);
    // 10 500 ms is 10.5 s and rounds up to 11, so the clock reads 0 only once the end is reached.
    expect(marathonSeconds({ status: "running", endsAt: 10_500 }, 3600, 0)).toBe(11);
    expect(marathonSeconds({ status: "running", endsAt: 10_000 }, 3600, 20_000)).toBe(0);
    expect(marathonSeconds({ status: "paused", remainingSec: 42 }, 3600, 0)).toBe(42);
  });
});
