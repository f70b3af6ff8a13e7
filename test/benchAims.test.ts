// The bench runner reads each aim of a report and the figure it holds, as the benches word them.
import { describe, expect, it } from "vitest";
import { combineRounds, readAims, reportHeader } from "../bench/measure";

/**
 * Turns the result of readAims into plain tuples that the tables below can compare. An aim that
 * was understood becomes its operator, its limit and the figure found for it, with null when no
 * figure was found. One without an "op" becomes "unread" and its words. `after` holds the lines
 * that follow the tested one, needed when the aim stands in a header and its figure further down.
 */
const read = (line: string, after: string[] = []) =>
  readAims(line, after).map((a) => ("op" in a ? [a.op, a.limit.value, a.figure?.value ?? null] : ["unread", a.words]));

describe("the runner's reading of aims", () => {
  // Each row is a report line and the aims expected from it, in the order they stand in the line.
  // toEqual compares the whole list, so an aim too many fails a row as surely as a wrong figure.
  // The figure is expected in the unit of the aim: a PNG of 1400.00 ms held against 3 s gives 1.4.
  // Where a line offers several values, the one hardest on the aim counts: 101.4 of 98.1-101.4 for
  // an upper limit, the lowest 9.6 for "at least".
  it.each([
    ["  known size   p50 3.86 ms   p99 4.34 ms   (aim: p99 under 10 ms)", [["below", 10, 4.34]]],
    ["audio tracks: bridge frame → player frame p50 1.10 ms, p99 2.28 ms, max 9.00 ms (aim p99 < 5 ms); 1200/1200 player frames", [["below", 5, 2.28]]],
    ["audio tracks: bridge frame → player frame p50 1.10 ms, p99 2.28 ms, max 9.00 ms (aim p99 < 5 ms); 1200/1200 player frames, 0 lost (aim 0)", [["below", 5, 2.28], ["equal", 0, 0]]],
    ["audio tracks: CPU 32.1 % of a core for both PCs (aim < 10 %)", [["below", 10, 32.1]]],
    ["  write            12.00 ms   ratio 0.40x (aim flushed ≤ 1.5x)   longest stall 3.20 ms (aim < 50 ms)", [["atMost", 1.5, 0.4], ["below", 50, 3.2]]],
    ["  134151 msg/s with pushes (12 messages per loop turn, 300 pushes, 44 KiB each as the page gets it) (aim ≥ 80,000 msg/s)", [["atLeast", 80000, 134151]]],
    // "No stall over": the worst of the figures after the label, not the burst's second.
    ["  burst of 5000 messages in 1 s: loop delay max 12.50 ms, p99 3.10 ms, latest tick 14.20 ms (aim: no stall over 20 ms)", [["noneOver", 20, 14.2]]],
    ["  messages punished by the chat filters: 0 (aim 0: the figures are those of messages within the rules)", [["equal", 0, 0]]],
    ["  10.0 msg/s with the surge test, 9.1 msg/s without: 10.5 % slower (aim: within 10 %)", [["within", 10, 10.5]]],
    ["  500 msg/s with the persona and digest hooks live, 520 msg/s without (-3.8 %; aim within 10 %)", [["within", 10, -3.8]]],
    ["  game off 100 msg/s, game on 74 msg/s: 0.74× (aim ≥ 0.9×); 12 events waiting for the 15 s batch (at most 5,000), 3 commands relayed", [["atLeast", 0.9, 0.74]]],
    // The quest line's aim is the game-on figure; the ratio after it is for reading.
    ["  game off 269913 msg/s, game on 222195 msg/s (aim ≥ 80,000 msg/s with the game on and every hook live), 0.82× the road with the game off; 12 events waiting for the 15 s batch (at most 5,000), 3 commands relayed; messages punished by the chat filters: 0 (aim 0)", [["atLeast", 80000, 222195], ["equal", 0, 0]]],
    ["  Chromium: drawing 812.00 ms, PNG 1400.00 ms (3840 × 2160, 4.2 Mio de data URL) — aim under 3 s each", [["below", 3, 1.4]]],
    ["  engine's longest event-loop stall meanwhile: 4.00 ms — aim under 20 ms", [["below", 20, 4]]],
    ["   120 themes: first paint 512 ms (aim under 1000), frames loaded 12 for 12 cards on screen of 120, JS heap 30.0 MB", [["below", 1000, 512]]],
    ["  analysisFps   mean 9.9   lowest 9.6   (aim: at least 9.5)", [["atLeast", 9.5, 9.6]]],
    ["  last 5 minutes: resident 98.1-101.4 MiB (aim under 120 MiB and flat), spread 3.3 MiB", [["below", 120, 101.4]]],
    ["  reading to paint, the page's path: p50 2.00 ms, p99 9.00 ms, max 11.00 ms (goal: p99 under 16 ms)", [["below", 16, 9]]],
    ["  overview shot: 98 draw calls with 50 marbles, 98 with 5, so 0 more (aim 0)", [["equal", 0, 0]]],
    ["  frame interval p50 24.02 ms, p99 48.68 ms over 333 frames, drawn at pixel ratio 0.59 (aim p99 under 83 ms, half of the 166.7 ms before)", [["below", 83, 48.68]]],
    ["  3840 × 2160: main loop hold: longest 1.06 ms (aim: longest under 2 ms); 20 pictures fetched by the window, 4.39 MB each as JPEG (5.85 MB in Base64); a poll's own hold (the first slice of its copy): p50 0.36 ms, longest 0.80 ms over 377 polls", [["below", 2, 1.06]]],
    // The NDI alert line holds its p99 against its twin's, read in the same run.
    ["  alert while a 1920 × 1080 stream is read ten times a second (1000 follows, 25 polls and 5 pictures meanwhile): p50 0.28 ms   p99 1.93 ms; the same follows with no stream (the twin): p50 0.23 ms, p99 1.71 ms; the p99 with the stream against the twin's: 1.13× (aim: at most 1.25×)", [["atMost", 1.25, 1.13]]],
    ["  a line with an aim in words only (aim: flat)", [["unread", "flat"]]],
  ])("%s", (line, want) => expect(read(line)).toEqual(want));

  // The header names push-to-paint p99 but holds no value for it. The 6.00 ms of the first line
  // below answers that line's own aim of 8 ms, so it must not be borrowed; the wall time line has
  // no aim, and its p99 of 11.00 ms is the one expected against 16.
  it("takes a header's named figure from the first line below it without an aim of its own", () => {
    const header = 'Clips page, tab "Chaîne" with 1000 channel clips, 20 pushes/s for 10 s, Chromium at 1380 x 880 (aim: push-to-paint p99 under 16 ms)';
    const below = ["  draw of a push, thread time (render, commit, layout): p50 2.00 ms, p99 6.00 ms (aim: p99 under 8 ms), 200 pushes", "  the same, wall time: p50 4.00 ms, p99 11.00 ms"];
    expect(read(header, below)).toEqual([["below", 16, 11]]);
  });

  it("holds the aim on the median round and the worst within a quarter of the aim; prints each round's load", () => {
    // One round's report: a title, an aimed line and a line without an aim. The last carries the
    // raw p99, which shows from which round the combined report takes its unaimed text.
    const round = (p99: number, load: number) => ({ lines: ["vision", `  known size   p99 ${p99.toFixed(2)} ms   (aim: p99 under 10 ms)`, `  noted ${p99}`], load });
    // Sorted, the figures are 4, 9 and 12: the median is 9 and the worst 12. The worst may reach
    // 10 × 1.25 = 12.5, so the aim is kept. Each printed load is that of the round its figure came
    // from, 3 for the 9 and 2 for the 12.
    const kept = combineRounds([round(9, 3), round(4, 1), round(12, 2)]);
    expect(kept.lines).toEqual(["vision", "  known size   p99 9.00 ms   (aim: p99 under 10 ms) [median of 3 9.00 ms (load 3.0), worst 12.00 ms (load 2.0): kept]", "  noted 9"]);
    // The median is still 9, but 13 is past 12.5, so the worst round alone makes the aim missed.
    expect(combineRounds([round(9, 3), round(4, 1), round(13, 2)]).verdicts.map((v) => v.says)).toEqual(["missed: worst 13.00 ms, more than 25 % past the aim"]);
    // The reverse case: the worst, 11, is within 12.5, yet the median of 4, 10.5 and 11 is over
    // 10. The margin of a quarter is for the worst round only.
    expect(combineRounds([round(11, 3), round(4, 1), round(10.5, 2)]).verdicts.map((v) => v.says)).toEqual(["missed: median 10.50 ms"]);
    // With a single round there is no "median of" count and no worst beside it: the note gives the
    // load, then the verdict, and ends the line.
    expect(combineRounds([round(11, 3)]).lines[1]).toMatch(/\[load 3\.0: missed: median 11\.00 ms\]$/);
  });
});

describe("the report's header", () => {
  it("says how many rounds each bench runs and the cores the run may use", () => {
    // Object.entries keeps the order in which the names are written, and the header is expected to
    // name the single-round benches in that order.
    const runs = (counts: Record<string, number>) => Object.entries(counts).map(([name, rounds]) => ({ name, rounds }));
    // Each case holds the rounds per bench, the cores the run may use, the cores of the machine,
    // and patterns that must all match the header.
    const cases: Array<[Record<string, number>, number, number, RegExp[]]> = [
      [{ store: 3, chat: 3 }, 15, 15, [/^Each aimed figure: the median of 3 rounds, the worst round beside it, each with the machine's load \(1-minute average, 15 cores\); an aim is kept when/]],
      // The long benches run one round: the header says so, by name, rather than a median they do not have.
      [
        { store: 3, saveStorm: 1, twinStorm: 1, chat: 3 },
        15,
        15,
        [/the median of 3 rounds/, /; saveStorm and twinStorm run one round, whose figure is given as it is; an aim/],
      ],
      [{ twinCopy: 1 }, 15, 15, [/^Each aimed figure: that of one round, with the machine's load/, /an aim is kept when that round holds it\./]],
      // Pinned to four cores (taskset): those four, beside the machine's.
      [{ store: 3 }, 4, 15, [/\(1-minute average, 4 of the machine's 15 cores\)/]],
    ];
    for (const [counts, cores, machine, says] of cases) {
      const header = reportHeader(runs(counts), cores, machine);
      for (const want of says) expect(header).toMatch(want);
      // Checked for every case: one round is never worded as a median of 1, and a header that has
      // given the plain count of 15 cores does not go on to give a share of them.
      expect(header).not.toMatch(/median of 1 rounds|15 cores\).*4 of/);
    }
  });
});
