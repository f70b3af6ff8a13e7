/*
 * Pins the pure helpers for clips: timing, stored records, file names, the widget's list and the
 * pull's time windows. The time-dependent helpers take the moment as an argument, so each case
 * passes its own and the system clock decides no result.
 */
import { describe, expect, it } from "vitest";
import { clipFileName, clipPlan, clipsBodyItems, clipWindows, normalizeClips, type ChannelClip } from "./clips";

describe("clipPlan", () => {
  // The two minutes-long rules meet in the third row: 30 + 40 passes 60 s, so before shrinks to
  // 20, and the wait is 40 - 5 = 35. Text "12" counts as a number, while "x" and undefined become
  // 0.
  it.each([
    [25, 5, 25, 5, 30, 0],
    [0, 0, 0, 5, 5, 0],
    [30, 40, 20, 40, 60, 35],
    [55, 10, 50, 10, 60, 5],
    [55, 60, 0, 60, 60, 55],
    [10, 2, 10, 5, 15, 0],
    ["12", "x", 12, 5, 17, 0],
    [undefined, 99, 0, 60, 60, 55],
  ])("before %j, after %j", (b, a, before, keptAfter, duration, waitSec) => {
    expect(clipPlan(b, a)).toMatchObject({ before, keptAfter, duration, waitSec });
  });
});

describe("normalizeClips", () => {
  const good = (id: string) => ({ id, title: "t", url: "u", editUrl: "e", thumbnailUrl: "", duration: 30, createdAt: 5, creatorName: "c", status: "ready", error: "" });

  it("keeps the first 30, drops blank ids and non-records, reads an unknown status as processing", () => {
    expect(normalizeClips(Array.from({ length: 40 }, (_, i) => good(`c${i}`))).map((c) => c.id)).toEqual(Array.from({ length: 30 }, (_, i) => `c${i}`));
    // The status, duration and date are each unusable in their own way. The date falls back to the
    // 777 passed as now, and the record is repaired, whereas a blank id loses the whole record.
    const out = normalizeClips([{ ...good("a"), status: "done", duration: "x", createdAt: "hier", title: "T".repeat(200) }, { ...good("  ") }, 3, null], 777);
    expect(out).toEqual([{ ...good("a"), status: "processing", duration: 0, createdAt: 777, title: "T".repeat(140) }]);
    expect(normalizeClips({})).toEqual([]);
    expect(normalizeClips([{ ...good("b"), duration: 500 }])[0].duration).toBe(120);
  });
});

describe("clipFileName", () => {
  // Month 2 is March. Building the date from local parts matches the local getters in
  // clipFileName, so the expected stamp holds in any time zone.
  const at = new Date(2026, 2, 7, 21, 5).getTime();
  it.each([
    ["Essai", ".mkv", "2026-03-07 21h05 - Essai.mkv"],
    ["Essai", "mkv", "2026-03-07 21h05 - Essai.mkv"],
    ['gros:plan/sur*le "boss"?.', ".mp4", "2026-03-07 21h05 - gros plan sur le boss.mp4"],
    ["", ".mkv", "2026-03-07 21h05 - Clip.mkv"],
    ['<>:"/\\|?*', ".mkv", "2026-03-07 21h05 - Clip.mkv"],
    ["a\u0001b\tc  ...  ", ".mkv", "2026-03-07 21h05 - a b c.mkv"],
  ])("%j %j", (title, ext, want) => expect(clipFileName(at, title, ext)).toBe(want));

  it("cuts a long title to 80 characters", () => {
    expect(clipFileName(at, "x".repeat(200), ".mkv")).toBe(`2026-03-07 21h05 - ${"x".repeat(80)}.mkv`);
  });
});

describe("the clips widget's items and the pull's windows", () => {
  const clip = (i: number, views = 0): ChannelClip => ({
    id: `c${i}`, title: "", url: "", thumbnailUrl: i === 0 ? "https://t/0.jpg" : "http://t/1.jpg", duration: 30, createdAt: 1000 - i, creatorName: "", views,
  });

  it("holds the 400 newest, the 100 most viewed and the picked ones, in the list's order", () => {
    // Clips without views tie and rank by position, so the top 100 are c550 and c0 to c98. Only
    // c550 lies past the first 400, which with the picked c599 gives 402.
    const list = Array.from({ length: 600 }, (_, i) => clip(i, i === 550 ? 9999 : 0));
    const items = clipsBodyItems(list, new Set(["c599"]));
    expect(items).toHaveLength(400 + 2);
    expect(items.slice(-2).map((c) => c.id)).toEqual(["c550", "c599"]);
    expect(items[0].thumb).toBe("https://t/0.jpg");
    expect(items[1].thumb).toBe("");
  });

  it("reads 30 windows of 6 days back from 5 s ago, neighbours overlapping by a minute", () => {
    const now = Date.UTC(2026, 2, 7);
    const w = clipWindows(now);
    expect(w).toHaveLength(30);
    expect(w[0].to).toBe(now - 5000);
    expect(w[0].to - w[0].from).toBe(6 * 86_400_000 + 60_000);
    // A negative gap is the overlap: the newer window starts a minute before the older one ends.
    expect(w[0].from - w[1].to).toBe(-60_000);
    expect(now - w[29].from).toBeGreaterThan(180 * 86_400_000);
  });
});
