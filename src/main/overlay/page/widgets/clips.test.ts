/*
 * Checks which clips enter the playlist and in what order, which one plays next, and how ages,
 * dates, counts and lengths read in French. The playlist cases share four clips and one fixed
 * present, and each changes a few options over a base that filters nothing. The next-clip cases
 * pass in a memory that clipsTake alters, so the order of calls inside a case matters. Dates are
 * built from local parts, because the functions tested count in local days.
 */
import { describe, expect, it } from "vitest";
import { clipsAgo, clipsCount, clipsDate, clipsLength, clipsPlaylist, clipsTake, type ClipItem, type PlaylistOptions } from "./clips";

const DAY = 86_400_000;
/**
 * Months count from zero, so this is noon on 15 June 2024, local time.
 */
const NOW = new Date(2024, 5, 15, 12, 0).getTime();

/**
 * The id doubles as the title, and results are compared by id alone.
 */
function clip(id: string, at: number, views = 0, sec = 30): ClipItem {
  return { id, title: id, creator: "Léa", at, sec, views, thumb: "" };
}

const options = (o: Partial<PlaylistOptions> = {}): PlaylistOptions => ({ source: "all", pick: [], maxSec: 0, live: null, order: "newest", count: 0, ...o });

describe("clipsPlaylist", () => {
  // "week" and "fresh" tie at 50 views, so an order by views has to settle them by date. "low" is
  // the newest and the least viewed, which sets the two orders apart.
  const items = [
    clip("old", NOW - 40 * DAY, 500, 20),
    clip("week", NOW - 5 * DAY, 50, 55),
    clip("fresh", NOW - 2 * DAY, 50, 12),
    clip("low", NOW - DAY, 10, 40),
  ];
  // With a longest length of 40, only "week" at 55 seconds goes, and "low" at exactly 40 stays. A
  // count of 2 on random keeps "old" with 500 views, then "fresh", newer than "week" at equal
  // views. The picked id "gone" matches no clip and adds nothing.
  it.each<[string, Partial<PlaylistOptions>, string[]]>([
    ["newest first", {}, ["low", "fresh", "week", "old"]],
    ["views, ties to the newer", { order: "views" }, ["old", "fresh", "week", "low"]],
    ["random draws from the most viewed when counted", { order: "random", count: 2 }, ["old", "fresh"]],
    ["random without a count keeps every clip, newest first", { order: "random" }, ["low", "fresh", "week", "old"]],
    ["days as text", { source: "7" }, ["low", "fresh", "week"]],
    ["days as a number", { source: 3 }, ["low", "fresh"]],
    ["longest clip allowed", { maxSec: 40 }, ["low", "fresh", "old"]],
    ["the live window", { source: "live", live: { from: NOW - 3 * DAY, until: NOW } }, ["low", "fresh"]],
    ["live without a known window", { source: "live" }, []],
    ["the streamer's pick", { source: "pick", pick: ["old", "low", "gone"] }, ["low", "old"]],
    ["a count", { count: 1 }, ["low"]],
  ])("%s", (_name, o, want) => {
    expect(clipsPlaylist(items, options(o), NOW).map((c) => c.id)).toEqual(want);
  });

  it("drops clips whose id holds other characters, and anything that is not a clip", () => {
    const list = clipsPlaylist([clip("ok_1-A", NOW), clip("bad id", NOW), clip("x\"><img", NOW), null, "clip", { id: 4 }], options(), NOW);
    expect(list.map((c) => c.id)).toEqual(["ok_1-A"]);
  });
});

describe("clipsTake", () => {
  const list = [clip("a", 3), clip("b", 2), clip("c", 1)];

  it("walks the list in order, wrapping, and starts over when the last clip is gone", () => {
    const memory = { last: "", bag: [] as string[] };
    // The empty last id matches no clip, so the walk starts at "a". The fourth call goes from
    // index 2 to (2 + 1) % 3 = 0, back to "a".
    expect([1, 2, 3, 4].map(() => clipsTake(memory, list, "newest", Math.random)!.id)).toEqual(["a", "b", "c", "a"]);
    memory.last = "zz";
    expect(clipsTake(memory, list, "views", Math.random)!.id).toBe("a");
    expect(clipsTake(memory, [], "newest", Math.random)).toBeNull();
  });

  it("plays every clip once per random round, never the same clip twice in a row across rounds", () => {
    // Two clips need one draw per shuffle: 0.99 gives floor(1.98) = 1 and swaps nothing, while 0
    // swaps the pair. "b" ended the first round, so it is then moved behind "a".
    const two = [clip("a", 2), clip("b", 1)];
    // The first round keeps the order (a, b); the second shuffle gives (b, a), which would replay b.
    const draws = [0.99, 0];
    const memory = { last: "", bag: [] as string[] };
    const seen = [1, 2, 3, 4].map(() => clipsTake(memory, two, "random", () => draws.shift() ?? 0.5)!.id);
    expect(seen).toEqual(["a", "b", "a", "b"]);
    const round = { last: "", bag: [] as string[] };
    // The draws are real here, so the order is unknown and the ids are sorted before comparing.
    const firstRound = [1, 2, 3].map(() => clipsTake(round, list, "random", Math.random)!.id);
    expect([...firstRound].sort()).toEqual(["a", "b", "c"]);
  });

  it("forgets from the bag the clips that left the list", () => {
    // "b" has left the list, so the bag shrinks to "c" alone. No shuffle takes place and the draw
    // cannot change the result.
    const memory = { last: "a", bag: ["b", "c"] };
    expect(clipsTake(memory, [clip("a", 2), clip("c", 1)], "random", Math.random)!.id).toBe("c");
  });
});

describe("French texts of a clip", () => {
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
  // Ages follow calendar days, not hours: 23:59 to 00:01 is already "hier", while 0:05 to 23:50 is
  // the same day. 59 days make one month, since floor(59 / 30) = 1.
  it.each<[string, number, number, string]>([
    ["same day", at(2024, 5, 15, 0, 5), at(2024, 5, 15, 23, 50), "aujourd’hui"],
    ["23:59 to 00:01", at(2024, 5, 14, 23, 59), at(2024, 5, 15, 0, 1), "hier"],
    ["over the spring clock change", at(2024, 2, 30, 23, 0), at(2024, 2, 31, 23, 30), "hier"],
    ["3 days", at(2024, 5, 12), at(2024, 5, 15), "il y a 3 jours"],
    ["7 days", at(2024, 5, 8), at(2024, 5, 15), "il y a 1 semaine"],
    ["14 days", at(2024, 5, 1), at(2024, 5, 15), "il y a 2 semaines"],
    ["59 days", at(2024, 3, 17), at(2024, 5, 15), "il y a 1 mois"],
    ["365 days", at(2023, 5, 16), at(2024, 5, 15), "il y a 1 an"],
    ["730 days", at(2022, 5, 16), at(2024, 5, 15), "il y a 2 ans"],
    ["a clip from the future", at(2024, 5, 20), at(2024, 5, 15), "aujourd’hui"],
  ])("clipsAgo: %s", (_name, made, now, want) => expect(clipsAgo(made, now)).toBe(want));

  it.each<[unknown, string]>([
    [1234567.4, "1 234 567"],
    [999, "999"],
    [1000, "1 000"],
    [-5, "0"],
    ["abc", "0"],
    [2.5, "3"],
  ])("clipsCount(%j)", (value, want) => expect(clipsCount(value)).toBe(want));

  // Seconds are rounded before the split, so 61.6 becomes 62 and reads 1:02.
  it.each<[unknown, string]>([
    [61.6, "1:02"],
    [42, "0:42"],
    [600, "10:00"],
    [-3, "0:00"],
    ["x", "0:00"],
  ])("clipsLength(%j)", (value, want) => expect(clipsLength(value)).toBe(want));

  it("clipsDate writes the local day, the month's name and the year", () => {
    expect(clipsDate(at(2024, 0, 5))).toBe("5 janvier 2024");
    // Half past eleven at night must still give the 31st, which holds because the day is read in
    // local time.
    expect(clipsDate(at(2023, 7, 31, 23, 30))).toBe("31 août 2023");
  });
});
