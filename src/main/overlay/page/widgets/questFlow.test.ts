/*
 * Checks which step the quest flow chooses and where a zone is placed, with made-up times instead
 * of a clock and without any page elements. qfWant remembers the fight in the state it is given,
 * so the calls within a test form a timeline and their order counts. The small builders below
 * supply a blank state, settings with every step on, and a fight that keeps its id unless told
 * otherwise.
 */
import { describe, expect, it } from "vitest";
import { qfWant, qfZone, type FlowState } from "./questFlow";

/**
 * A new object per call, because qfWant writes to it and a shared one would carry a fight into the
 * next case.
 */
const fresh = (): FlowState => ({ shown: "none", leaveAt: 0, fightId: "", lastPhase: "", recruitEndAt: 0, resultAt: 0 });
/**
 * The zones complete the type; qfWant does not read them.
 */
const settings = (on: Partial<Record<"walk" | "recruit" | "fight", boolean>> = {}, extra: { result?: number; preview?: string } = {}) => ({
  on: { walk: true, recruit: true, fight: true, ...on },
  result: extra.result ?? 15,
  preview: extra.preview ?? "auto",
  zones: { walk: qfZone("bottom", 32), recruit: qfZone("full", 50), fight: qfZone("full", 60) },
});
const fight = (phase: string, id = "f1") => ({ id, phase });

describe("the quest flow's step", () => {
  it.each([
    ["all steps off, during a fight", settings({ walk: false, recruit: false, fight: false }), fight("fight"), "none"],
    ["recruit step off", settings({ recruit: false }), fight("recruit"), "fight"],
    ["fight step off, during the fight", settings({ fight: false }), fight("fight"), "none"],
    ["fight step off, on the result", settings({ fight: false }), fight("won"), "walk"],
    ["no fight", settings(), null, "walk"],
    ["no fight, walk off", settings({ walk: false }), null, "none"],
  ])("%s", (_label, set, f, want) => {
    // The state is blank, so no recruitment was seen ending and none of these cases is held back.
    expect(qfWant(fresh(), f, set, 1000, false, false)).toBe(want);
  });

  it("holds the recruitment 4.5 s after it ended, then shows the fight", () => {
    const st = fresh();
    // This call has to come first: the hold starts when "recruit" is seen to change, here at 1000.
    // At 5400 it has lasted 4400 ms; at 5500 the full 4500 have passed.
    expect(qfWant(st, fight("recruit"), settings(), 0, false, false)).toBe("recruit");
    expect(qfWant(st, fight("fight"), settings(), 1000, false, false)).toBe("recruit");
    expect(qfWant(st, fight("fight"), settings(), 5400, false, false)).toBe("recruit");
    expect(qfWant(st, fight("fight"), settings(), 5500, false, false)).toBe("fight");
  });

  it("keeps the result for the result time, then the walk; a new fight starts over", () => {
    const st = fresh();
    const set = settings({}, { result: 5 });
    qfWant(st, fight("fight"), set, 0, false, false);
    // The result time counts from this first sight of "lost": 5099 is 4999 ms later, 5100 is
    // exactly 5000.
    expect(qfWant(st, fight("lost"), set, 100, false, false)).toBe("fight");
    expect(qfWant(st, fight("lost"), set, 5099, false, false)).toBe("fight");
    expect(qfWant(st, fight("lost"), set, 5100, false, false)).toBe("walk");
    // Another id clears the stored times.
    expect(qfWant(st, fight("recruit", "f2"), set, 6000, false, false)).toBe("recruit");
    expect(st.resultAt).toBe(0);
  });

  it("shows in the preview the chosen step when it is on, else the first one on", () => {
    expect(qfWant(fresh(), null, settings({}, { preview: "fight" }), 0, true, false)).toBe("fight");
    expect(qfWant(fresh(), null, settings({ fight: false }, { preview: "fight" }), 0, true, false)).toBe("walk");
    // With "auto" the search follows walk, recruit, fight.
    expect(qfWant(fresh(), null, settings({ walk: false }), 0, true, false)).toBe("recruit");
  });

  it.each([
    ["bottom", 32, { top: 68, height: 32 }],
    ["top", 40, { top: 0, height: 40 }],
    ["ailleurs", 40, { top: 0, height: 40 }],
    ["full", 40, { top: 0, height: 100 }],
  ])("places a zone %s of %s", (zone, h, box) => {
    // An unknown zone name lands at the top, and "full" ignores the height.
    expect(qfZone(zone, h)).toEqual(box);
  });
});
