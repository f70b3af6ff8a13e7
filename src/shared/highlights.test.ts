/*
 * Checks the chat-surge test, the trimming of chat times, the written forms of a highlight's
 * moment and the cleaning of saved settings. The surge cases build a synthetic list of message
 * times around one fixed present, pass that present in as `now`, and so never depend on the real
 * clock. Many inputs sit right on a limit, one step inside and one step outside, so changing a
 * threshold or swapping a strict comparison for a loose one makes a case fail. The expected
 * figures come from the constants and rules in `highlights.ts` and have to move with them.
 */
import { describe, expect, it } from "vitest";
import { chatSurge, highlightClock, highlightsText, nearHighlight, normalizeHighlightSettings, surgeReason, trimChatTimes, vodTime } from "./highlights";
import type { Highlight } from "./streamSessions";

/**
 * The present for every case, in milliseconds. It must stay well above the two-minute gap between
 * surges, because the cases pass 0 as the last surge time and count on `T - 0` being long enough
 * ago.
 */
const T = 10_000_000;

/** `perWindow` messages in each 15-s window of the `baseMin` minutes before the last window, then `burst` in it. */
function chat(perWindow: number, baseMin: number, burst: number): number[] {
  const times: number[] = [];
  const windowStart = T - 15_000;
  // Four windows make a minute, and counting `w` down writes the oldest window first. The surge
  // test finds its bounds by binary search, so an unsorted list would give wrong counts.
  for (let w = baseMin * 4; w >= 1; w--) {
    // Messages are one second apart, so `perWindow` can be at most 15 before a window spills into
    // the next and breaks the order.
    for (let k = 0; k < perWindow; k++) times.push(windowStart - w * 15_000 + k * 1000);
  }
  // The burst starts one second inside the last window, clear of its edge, and 100 ms steps keep
  // bursts of this size before `T`.
  for (let k = 0; k < burst; k++) times.push(windowStart + 1000 + k * 100);
  return times;
}

describe("chatSurge", () => {
  it("medium: 2 a window for 5 minutes, then 8 is a surge at ×4; 7 is none", () => {
    // The base holds 20 windows of 2 messages, 40 in 300,000 ms, which gives a usual pace of 2 a
    // window; 8 / 2 is the ratio of 4. The stream start at `T - 400_000` is older than the 315 s
    // kept, so it does not shorten the base.
    const eight = chatSurge(chat(2, 5, 8), T, "medium", T - 400_000, 0);
    expect(eight).toEqual({ surge: true, recent: 8, ratio: 4 });
    expect(surgeReason(eight.ratio, eight.recent)).toBe("Le tchat s’emballe (×4, 8 messages en 15 s)");
    // Here the ratio is 3.5, still above the 3 that medium asks for; it is the minimum of 8
    // messages that refuses the surge.
    expect(chatSurge(chat(2, 5, 7), T, "medium", T - 400_000, 0).surge).toBe(false);
  });

  it("a quiet chat that bursts counts once a minute of usual pace is known, and not twice within 2 minutes", () => {
    const burst = chat(0, 0, 12);
    // No earlier messages means a usual pace of 0, which is raised to 1 so the division holds: 12
    // / 1 gives 12. The count also lands exactly on the minimum of 12 for low.
    expect(chatSurge(burst, T, "low", T - 600_000, 0)).toEqual({ surge: true, recent: 12, ratio: 12 });
    // A start 20 s ago leaves only 5 s of base before the window, short of the 60 s warm-up.
    expect(chatSurge(burst, T, "low", T - 20_000, 0).surge).toBe(false);
    // The last surge was 100 s ago, under the 120 s gap, so the same burst is refused.
    expect(chatSurge(burst, T, "low", T - 600_000, T - 100_000).surge).toBe(false);
    // An unknown sensitivity is judged by the medium rule.
    expect(chatSurge(burst, T, "nimporte", T - 600_000, 0).surge).toBe(true);
    expect(surgeReason(2.5, 6)).toBe("Le tchat s’emballe (×2,5, 6 messages en 15 s)");
  });

  it("trimChatTimes keeps the last 5 min 15 s", () => {
    // The two middle times straddle the cut at 315,000 ms: the one exactly on it is kept and the
    // one a millisecond older goes. The list is changed in place, so the test reads `times` itself
    // afterwards.
    const times = [T - 400_000, T - 315_001, T - 315_000, T - 1];
    trimChatTimes(times, T);
    expect(times).toEqual([T - 315_000, T - 1]);
  });
});

describe("highlight texts and settings", () => {
  // 3725 s is 1 h, 2 min and 5 s. The clock pads its seconds and drops an empty hour while the VOD
  // form does neither, and a negative offset reads as zero in both.
  it.each([
    [3725, "1:02:05", "1h2m5s"],
    [65, "1:05", "0h1m5s"],
    [-4, "0:00", "0h0m0s"],
  ])("%s s reads %s and opens the VOD at %s", (sec, clock, vod) => {
    expect(highlightClock(sec)).toBe(clock);
    expect(vodTime(sec)).toBe(vod);
  });

  it("lists by offset and finds a close one", () => {
    // Offsets count from `T`, so `at` and `offsetSec` agree, and the reason doubles as the id to
    // tell which highlight was found.
    const h = (offsetSec: number, reason: string): Highlight => ({ id: reason, at: T + offsetSec * 1000, offsetSec, kind: "manual", reason, marker: false, clip: false });
    // The later highlight comes first on purpose, so the text is right only if it gets sorted.
    const list = [h(3725, "boss"), h(65, "début")];
    expect(highlightsText(list)).toBe("1:05 — début\n1:02:05 — boss");
    expect(nearHighlight(list, T + 65_000 + 29_000)?.id).toBe("début");
    // The distance must be strictly under 30 s: 29 s matches above, exactly 30 s does not.
    expect(nearHighlight(list, T + 65_000 + 30_000)).toBeUndefined();
  });

  it("normalizes: defaults for junk, clip only when true, numbers bounded, vision cleaned", () => {
    // `toMatchObject` compares only the fields listed here, so a change to another default would
    // pass unnoticed.
    expect(normalizeHighlightSettings("x")).toMatchObject({ chat: true, sensitivity: "medium", raidMin: 5, clip: false, mods: true, vision: [] });
    // Switches that default to on are turned off only by a real `false`, so `chat: 0` stays on,
    // while `clip` needs a real `true`. A number out of range is clamped (0 to 1, 5000.4 to 1000),
    // but the string "9" is not a number and falls back to 500. In `vision`, the repeat, the empty
    // id, the 81-character id and the 3 are dropped, leaving "a" and "c" in order.
    const s = normalizeHighlightSettings({ chat: 0, sensitivity: "ultra", raidMin: 0, bitsMin: "9", giftsMin: 5000.4, clip: "yes", mods: false, vision: ["a", "a", "", "b".repeat(81), 3, "c"] });
    expect(s).toMatchObject({ chat: true, sensitivity: "medium", raidMin: 1, bitsMin: 500, giftsMin: 1000, clip: false, mods: false, vision: ["a", "c"] });
  });
});
