/*
 * Checks the call budget as plain arithmetic: each case hands in its own list of past call times
 * and the fixed NOW, so results never depend on the real clock. The calls lists go through the
 * wait, the booking and the cleaning of a stored pace.
 */
import { describe, expect, it } from "vitest";
import { cleanSpotifyPace, reserveSpotifyCall, spotifyBudgetWait, SPOTIFY_DAY_MS } from "./spotify";

const NOW = Date.parse("2026-03-14T20:00:00Z");
/** 720 calls, the oldest `oldestAgo` ms before now, the others spread over the last hour. */
const fullDay = (oldestAgo: number) => [NOW - oldestAgo, ...Array.from({ length: 719 }, (_, i) => NOW - 3_600_000 + i * 1000)];

describe("the Spotify call budget", () => {
  // In the 31,000 row the oldest call turns a day old in 30,000 ms and the gap adds 1,000. The
  // newest call is 2,882,000 ms old, so the gap rule alone would ask for nothing.
  it.each([
    ["no call yet", [], 0],
    ["the last call 400 ms ago", [NOW - 400], 600],
    ["the last call 1 s ago", [NOW - 1000], 0],
    ["720 calls, the oldest 23 h 59 min 30 s ago", fullDay(SPOTIFY_DAY_MS - 30_000), 31_000],
    ["720 calls, the oldest 23 h ago", fullDay(23 * 3_600_000), 3_601_000],
    ["calls older than a day do not count", [NOW - SPOTIFY_DAY_MS, NOW - SPOTIFY_DAY_MS - 5], 0],
  ])("%s waits %i ms", (_name, calls, wait) => expect(spotifyBudgetWait(calls, NOW)).toBe(wait));

  it("books a free call and keeps a busy one out", () => {
    expect(reserveSpotifyCall([NOW - 5000, "x"], NOW)).toEqual({ calls: [NOW - 5000, NOW], wait: 0 });
    expect(reserveSpotifyCall([NOW - 10], NOW)).toEqual({ calls: [NOW - 10], wait: 990 });
  });

  it("a pace of another scheme starts with no calls but keeps a recent hold; an old hold is dropped", () => {
    expect(cleanSpotifyPace({ scheme: 1, calls: [NOW - 10], holdUntil: NOW + 5000 }, NOW)).toEqual({ calls: [], holdUntil: NOW + 5000, scheme: 2 });
    expect(cleanSpotifyPace({ scheme: 2, calls: [], holdUntil: NOW - SPOTIFY_DAY_MS - 1 }, NOW).holdUntil).toBe(0);
    expect(cleanSpotifyPace("x", NOW)).toEqual({ calls: [], holdUntil: 0, scheme: 2 });
  });
});
