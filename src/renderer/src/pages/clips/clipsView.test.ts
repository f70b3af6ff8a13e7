/*
 * Checks the clips page's pure functions against a fixed clock: the time span of a live, the
 * merging of two clip lists, and the button's countdown. Small builders make a pushed state,
 * sessions, Twitch clips and app records with only the fields that matter, and times are written
 * as offsets from NOW. No test reads the real clock, since the functions that need a time receive
 * it as an argument.
 */
import { describe, expect, it } from "vitest";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { clipButtonLabel, clipsForChannel, clipsForLive, liveWindow } from "./clipsView";

const NOW = Date.UTC(2026, 4, 10, 20, 0, 0);
const MIN = 60_000;

/**
 * The extra members are spread last and can replace any default, while the twitch argument is
 * merged into the default twitch member. A test that does not pass live: true is thus about an
 * ended live.
 */
function state(extra: Record<string, unknown>, twitch: Record<string, unknown> = {}): PublicState {
  return { twitch: { status: "on", error: "", live: false, login: "", displayName: "", scopes: [], device: null, ...twitch }, obs: {} as never, activity: [], logs: [], settings: {}, appName: "Velmora", platform: "linux", twin: {}, ...extra };
}
const session = (id: string, startedAt: number, endedAt: number | null) => ({ id, startedAt, endedAt, title: "", highlights: [] });
const chan = (id: string, createdAt: number, views = 3) => ({ id, title: `T${id}`, url: `https://clips.twitch.tv/${id}`, thumbnailUrl: "", duration: 30, createdAt, creatorName: "Twitch", views });
/**
 * The url is empty here, unlike in chan, so a merged row that shows an address must have taken it
 * from Twitch's clip.
 */
const rec = (id: string, createdAt: number, status = "ready") => ({ id, title: `Mine ${id}`, url: "", editUrl: "", thumbnailUrl: "", duration: 28, createdAt, creatorName: "Viewer", status, error: "" });

describe("the clips of a live", () => {
  it("spans the live, a minute wider at both ends, live or past", () => {
    const live = state({ streamStats: { current: session("a", NOW - 3600_000, null), recent: [] } }, { live: true, startedAt: NOW - 3500_000 });
    // Twitch's own start, 3500 s ago, wins over the session's 3600 s. The end is two minutes ahead
    // because a running live counts up to now plus one minute before the common minute is added.
    expect(liveWindow(live, NOW)).toEqual({ from: NOW - 3500_000 - MIN, until: NOW + 2 * MIN, past: false });
    const ended = state({ streamStats: { current: session("a", NOW - 7200_000, NOW - 3600_000), recent: [] } });
    expect(liveWindow(ended, NOW)).toEqual({ from: NOW - 7200_000 - MIN, until: NOW - 3600_000 + MIN, past: true });
    const older = state({ streamStats: { current: null, recent: [session("b", NOW - 90_000_000, NOW - 80_000_000)] } });
    // Without a current session the first recent one is used.
    expect(liveWindow(older, NOW)?.from).toBe(NOW - 90_000_000 - MIN);
    expect(liveWindow(state({ streamStats: { current: null, recent: [] } }), NOW)).toBeNull();
  });

  it("merges Twitch's clips with the app's records, adds the app's unlisted ones without views, newest first", () => {
    const s = state({
      channelClips: [chan("in", NOW - 10 * MIN, 5), chan("old", NOW - 100 * MIN)],
      clips: [rec("in", NOW - 10 * MIN), rec("new", NOW - MIN, "processing"), rec("before", NOW - 200 * MIN)],
    });
    // The window starts 30 minutes back, so "old" at 100 minutes and "before" at 200 fall out.
    // "in" is present in both lists and must give a single row.
    const rows = clipsForLive(s, { from: NOW - 30 * MIN, until: NOW + MIN, past: false });
    expect(rows.map((r) => [r.id, r.title, r.creatorName, r.views, r.status])).toEqual([
      ["new", "Mine new", "Viewer", null, "processing"],
      ["in", "Mine in", "Viewer", 5, "ready"],
    ]);
    // No window applies here and Twitch's list alone decides the rows: "new" and "before" exist
    // only as records and stay out, while "old" has no record and counts as "ready".
    expect(clipsForChannel(s).map((r) => [r.id, r.status, r.url])).toEqual([
      ["in", "ready", "https://clips.twitch.tv/in"],
      ["old", "ready", "https://clips.twitch.tv/old"],
    ]);
  });

  it("counts a waiting clip down to 1 s, then reads Création…", () => {
    const hold = { until: NOW + 15_000, phase: "wait" as const };
    // Remaining time is rounded up: at 14 100 ms, 900 ms are left and read as 1 s. At 15 000 ms
    // the wait is over, and the hold still present gives "Création…".
    expect([0, 200, 14_100, 14_999, 15_000].map((t) => clipButtonLabel(hold, false, NOW + t))).toEqual(["Clip dans 15 s", "Clip dans 15 s", "Clip dans 1 s", "Clip dans 1 s", "Création…"]);
    expect(clipButtonLabel({ ...hold, phase: "send" }, false, NOW)).toBe("Création…");
    expect(clipButtonLabel(null, false, NOW)).toBe("Créer un clip");
  });
});
