/*
 * Checks the pure functions that turn poll and prediction records into page labels, overlay
 * messages, end-event values and cleaned prepared entries. Statuses come in mixed case on purpose,
 * since the code upper-cases them before comparing. Times are passed in as plain milliseconds, so
 * the countdowns need no clock.
 */
import { describe, expect, it } from "vitest";
import { chatParts, clampDuration, cleanChoices, normalizePreparedPredictions, pollBody, pollEndValues, predictionBody, twitchStatusLabel, type PollState } from "./polls";

/**
 * One choice per vote count, with ids from c0 and titles from "Choix 1"; `extra` is spread last,
 * so it can replace any field.
 */
const poll = (votes: number[], status = "COMPLETED", extra: Partial<PollState> = {}): PollState => ({
  id: "p",
  title: "On joue à quoi ?",
  status,
  choices: votes.map((v, i) => ({ id: `c${i}`, title: `Choix ${i + 1}`, votes: v })),
  ...extra,
});

describe("polls and predictions", () => {
  // "constructor" is a name every plain object inherits, so this row holds the label lookup to the
  // table's own keys.
  it.each([
    ["poll", "ACTIVE", "En cours"],
    ["poll", "completed", "Terminé"],
    ["poll", "TERMINATED", "Arrêté"],
    ["poll", "archived", "Archivé"],
    ["poll", "MODERATED", "Retiré par Twitch"],
    ["prediction", "ACTIVE", "En cours"],
    ["prediction", "locked", "Verrouillée"],
    ["prediction", "RESOLVED", "Résolue"],
    ["prediction", "canceled", "Annulée"],
    ["prediction", "CANCELLED", "Annulée"],
    // A status Twitch has not used before shows nothing rather than its code.
    ["poll", "SOMETHING_NEW", ""],
    ["poll", "constructor", ""],
    ["prediction", undefined, ""],
  ] as const)("a %s that is %s reads %j", (kind, status, label) => expect(twitchStatusLabel(kind, status)).toBe(label));


  it("keeps at most five trimmed choices of 25 characters and clamps durations without rounding", () => {
    expect(cleanChoices(["A", "", "  B  "], 5, 25)).toEqual(["A", "B"]);
    expect(cleanChoices(["1", "2", "3", "4", "5", "6"], 5, 25)).toEqual(["1", "2", "3", "4", "5"]);
    expect(cleanChoices(["x".repeat(30), "y"], 5, 25)[0]).toHaveLength(25);
    // A value that is not a number gives the lower bound, not a default: "x" with 30..1800 becomes
    // 30.
    expect([clampDuration(5, 15, 1800), clampDuration(5, 30, 1800), clampDuration(4000, 15, 1800), clampDuration(45.5, 15, 1800), clampDuration("x", 30, 1800)]).toEqual([15, 30, 1800, 45.5, 30]);
  });

  // Empty parts vanish wherever they stand, so with an empty question the first choice moves into
  // its place, as in the second row.
  it.each([
    ["Question | A", ["Question", "A"]],
    [" | A | B", ["A", "B"]],
    ["|Q||A|B|", ["Q", "A", "B"]],
  ])("splits the chat form %j", (args, parts) => expect(chatParts(args)).toEqual(parts));

  it("names the winner and its share: 30 of 48 is 63 %, the earlier of two tied choices wins, nobody voting gives nothing", () => {
    // 30 * 100 / 48 is 62.5, and Math.round takes the half up to 63.
    expect(pollEndValues(poll([30, 18]))).toEqual({ question: "On joue à quoi ?", gagnant: "Choix 1", pourcentage: 63, votes: 48 });
    // Only a strictly higher count replaces the winner, so the second choice keeps its place
    // against the third; 9 of 23 is 39.1 %.
    expect(pollEndValues(poll([5, 9, 9]))).toMatchObject({ gagnant: "Choix 2", pourcentage: 39, votes: 23 });
    // Null comes before the share is computed, which would otherwise divide by zero.
    expect(pollEndValues(poll([0, 0]))).toBeNull();
  });

  it("builds the poll message: seconds left only while active, off for a poll Twitch archived", () => {
    expect(pollBody(null, 0)).toEqual({ type: "poll", on: false });
    expect(pollBody(poll([1, 2], "archived"), 0)).toEqual({ type: "poll", on: false });
    // 9,200 ms are left, and the countdown rounds up to 10 so that it does not reach 0 early.
    // Votes are floored and held at 0 or more: 1.7 gives 1 and -3 gives 0.
    expect(pollBody(poll([1.7, -3], "ACTIVE", { endsAt: 10_200 }), 1000)).toEqual({
      type: "poll", on: true, id: "p", title: "On joue à quoi ?", status: "ACTIVE", endsIn: 10,
      choices: [{ id: "c0", title: "Choix 1", votes: 1 }, { id: "c1", title: "Choix 2", votes: 0 }],
    });
    expect(pollBody(poll([1, 2], "completed", { endsAt: 10_200 }), 1000)).toMatchObject({ status: "COMPLETED", endsIn: null });
  });

  it("builds the prediction message: lockIn only while active, on for a locked or resolved one", () => {
    const p = { id: "x", title: "T", status: "ACTIVE", locksAt: 61_000, outcomes: [{ id: "o", title: "Oui", points: 10, users: 1 }] };
    expect(predictionBody(p, 0)).toMatchObject({ on: true, lockIn: 61, winnerId: null });
    expect(predictionBody({ ...p, status: "LOCKED", locksAt: undefined }, 0)).toMatchObject({ on: true, lockIn: null });
    // locksAt is still set here; the status alone turns the countdown off.
    expect(predictionBody({ ...p, status: "resolved", winnerId: "o" }, 0)).toMatchObject({ on: true, status: "RESOLVED", winnerId: "o", lockIn: null });
    expect(predictionBody(null, 0)).toEqual({ type: "prediction", on: false });
  });

  it("drops prepared predictions without id, title or two outcomes, and rounds the lock delay into 30..1800", () => {
    // Outcomes are filtered before they are counted, so "a" loses 3 and the blank and still has
    // its two. Its 45.6 s rounds to 46, 9999 is cut to 1800, and "x" falls back to the default of
    // 120.
    expect(
      normalizePreparedPredictions([
        { id: "a", title: " Gagne ? ", outcomes: ["Oui", 3, " ", "Non"], durationSec: 45.6 },
        { id: "b", title: "Un seul", outcomes: ["Oui"] },
        { id: " ", title: "Sans id", outcomes: ["A", "B"] },
        { id: "c", title: "", outcomes: ["A", "B"] },
        { id: "d", title: "Long", outcomes: ["A", "B"], durationSec: 9999 },
        { id: "e", title: "Rien", outcomes: ["A", "B"], durationSec: "x" },
      ]),
    ).toEqual([
      { id: "a", title: "Gagne ?", outcomes: ["Oui", "Non"], durationSec: 46 },
      { id: "d", title: "Long", outcomes: ["A", "B"], durationSec: 1800 },
      { id: "e", title: "Rien", outcomes: ["A", "B"], durationSec: 120 },
    ]);
    expect(normalizePreparedPredictions("nope")).toEqual([]);
  });

  const y80 = "y".repeat(80);
  // A repeated id is cut to 74 characters before its number is added, which keeps the result
  // within the 80 that an id is cut to when read.
  const y74 = "y".repeat(74);
  // Every id in the list is reserved before numbering starts, including those further down: in the
  // second row the repeat of "a" skips "a-2", held by the third entry, and takes "a-3". A repeat
  // of "a-2" is numbered from its own full id, giving "a-2-2".
  it.each([
    [["a", "a", "a"], ["a", "a-2", "a-3"]],
    [["a", "a", "a-2"], ["a", "a-3", "a-2"]],
    [["a-2", "a", "a", "a"], ["a-2", "a", "a-3", "a-4"]],
    [["a", "a-2", "a-2", "a"], ["a", "a-2", "a-2-2", "a-3"]],
    [["a-2-2", "a-2", "a-2", "a", "a"], ["a-2-2", "a-2", "a-2-3", "a", "a-3"]],
    [[y80, y80, `${y74}-2`, y80], [y80, `${y74}-3`, `${y74}-2`, `${y74}-4`]],
  ])("numbers the repeats of %j from the first free", (ids, want) => {
    expect(normalizePreparedPredictions(ids.map((id) => ({ id, title: "T", outcomes: ["A", "B"] }))).map((p) => p.id)).toEqual(want);
  });

  it("gives a repeated prepared id a fresh one, the same at every read", () => {
    const entry = (id: string, title: string) => ({ id, title, outcomes: ["A", "B"], durationSec: 60 });
    const raw = [entry("a", "Un"), entry("a", "Deux"), entry("a-2", "Trois"), entry("a", "Quatre")];
    const ids = normalizePreparedPredictions(raw).map((p) => `${p.id}:${p.title}`);
    expect(ids).toEqual(["a:Un", "a-3:Deux", "a-2:Trois", "a-4:Quatre"]);
    // A second pass finds no repeats, so saving a normalized list and reading it again leaves its
    // ids alone.
    expect(normalizePreparedPredictions(normalizePreparedPredictions(raw))).toEqual(normalizePreparedPredictions(raw));
    expect(normalizePreparedPredictions([entry("x".repeat(80), "Un"), entry("x".repeat(80), "Deux")])[1].id).toBe(`${"x".repeat(74)}-2`);
  });
});
