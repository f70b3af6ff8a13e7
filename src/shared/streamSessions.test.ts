/*
 * Exercises the rules for one live's record: telling a resumed live from a new one, repairing
 * stored data, and adding thanks and donations. Broken input goes through the normalizers and the
 * exact repaired values are compared. The adding tests feed several gifts into one list or
 * session, so the order of the calls decides which spelling and which currency come first. Times
 * are built from START and MIN, without a real clock.
 */
import { describe, expect, it } from "vitest";
import { donationMoney } from "./recap";
import {
  addSessionDonation,
  addThanks,
  liveResume,
  newStreamSession,
  normalizeDonationTotals,
  normalizeRaidList,
  normalizeStreamHistory,
  normalizeStreamStats,
  normalizeThanks,
  topChatters,
  type ThanksEntry,
} from "./streamSessions";

const START = 1_700_000_000_000;
const MIN = 60_000;

describe("liveResume", () => {
  // The columns after the name are the open session's start, the start now reported, whether there
  // was a cut, and the last sighting (0 for none). In the 3 minute row the sighting at minute 58
  // is 2 minutes before the new start at minute 60, so the live resumes; a sighting at minute 30
  // leaves 30 minutes and it does not.
  it.each([
    ["no open session", null, START, false, 0, { resumed: false, restarted: false }],
    ["same start after a cut", START, START, true, START, { resumed: true, restarted: false }],
    ["same start without a cut: not a resume", START, START + MIN, false, START, { resumed: false, restarted: false }],
    ["a start 5 min later after a cut", START, START + 5 * MIN, true, 0, { resumed: true, restarted: true }],
    ["a later start within 3 min of the last sighting", START, START + 60 * MIN, false, START + 58 * MIN, { resumed: true, restarted: true }],
    ["a later start long after the last sighting", START, START + 60 * MIN, false, START + 30 * MIN, { resumed: false, restarted: false }],
    ["a later start never sighted (first run)", START, START + 60 * MIN, false, 0, { resumed: false, restarted: false }],
  ])("%s", (_name, open, start, cut, seenAt, want) => expect(liveResume(open, start, cut, seenAt)).toEqual(want));
});

describe("stream records on load", () => {
  it("drops a record without a usable start, completes the rest with clean counts", () => {
    expect(normalizeStreamStats({ startedAt: 0 })).toBeNull();
    expect(normalizeStreamStats({ startedAt: "x" })).toBeNull();
    expect(normalizeStreamStats([])).toBeNull();
    // Each field breaks one rule: the blank id falls back to the start time, "12.9" is rounded
    // down to 12, the unknown thanks kind and the zero amount are dropped, and the huge offset is
    // held at one week, 604,800 seconds.
    const s = normalizeStreamStats({
      id: "  ", startedAt: START, endedAt: -1, title: ` ${"t".repeat(200)} `, follows: "12.9", bits: -4, subs: "a",
      donationCurrency: "eur", thanks: [{ kind: "bits", name: " Léa ", amount: 50.7 }, { kind: "hug", name: "x", amount: 1 }, { kind: "sub", name: "Zoé", amount: 0 }],
      chatTop: [{ name: "", count: 3 }, { name: "Max", count: 2 }], raidList: "nope", highlights: [{ at: 0 }, { at: START, offsetSec: 99e9, kind: "??" }],
    });
    expect(s).toMatchObject({
      id: `live-${START}`, endedAt: null, title: "t".repeat(140), follows: 12, bits: 0, subs: 0, donationCurrency: "",
      thanks: [{ kind: "bits", name: "Léa", amount: 50 }], chatTop: [{ name: "Max", count: 2 }], raidList: [],
      highlights: [{ id: `hl-${START}`, offsetSec: 604_800, kind: "manual", reason: "" }],
    });
    // toMatchObject ignores extra properties, so the absence of the donations field needs its own
    // check.
    expect(s).not.toHaveProperty("donations");
  });

  it("keeps the history newest first, 40 at most, without unreadable entries", () => {
    const lives = Array.from({ length: 45 }, (_, i) => ({ id: `l${i}`, startedAt: START + i * MIN, endedAt: START + i * MIN + 1 }));
    // 47 items go in; null and the negative start are dropped, leaving 45. Sorted newest first and
    // cut to 40, they run from l44 down to l5, although the input was oldest first.
    const history = normalizeStreamHistory([null, ...lives, { startedAt: -1 }]);
    expect(history).toHaveLength(40);
    expect(history[0].id).toBe("l44");
    expect(history.at(-1)?.id).toBe("l5");
  });

  it("raid entries: login cleaned, name from the login, nameless ones skipped, the last 40", () => {
    // "!!!" cleans to an empty login with no display name to replace it, and 7 is no record, so 41
    // entries remain. Keeping the last 40 pushes out Big_Streamer and leaves r0 first, which is
    // why Big_Streamer is checked alone below.
    const list = normalizeRaidList([
      { login: " Big_Streamer! ", viewers: 12.5, at: 5.9 }, { login: "!!!" }, 7,
      ...Array.from({ length: 40 }, (_, i) => ({ login: `r${i}`, displayName: ` R${i} `, at: -3 })),
    ]);
    expect(list).toHaveLength(40);
    expect(list[0]).toEqual({ login: "r0", displayName: "R0", viewers: 0, at: 0 });
    expect(normalizeRaidList([{ login: " Big_Streamer! ", viewers: 12.5, at: 5.9 }])).toEqual([{ login: "big_streamer", displayName: "big_streamer", viewers: 12, at: 5 }]);
  });
});

describe("thanks and chat top", () => {
  // Bits give 100 + 50 = 150 and the EUR donations 500 + 200 = 700, while the USD donation keeps
  // its own entry and its own spelling.
  it("adds the same name in another case to the first spelling; two currencies are two entries", () => {
    let list: ThanksEntry[] = [];
    list = addThanks(list, "bits", "Léa", 100);
    list = addThanks(list, "bits", " léa ", 50);
    list = addThanks(list, "donation", "Léa", 500, "EUR");
    list = addThanks(list, "donation", "LÉA", 300, "USD");
    list = addThanks(list, "donation", "léa", 200, "EUR");
    expect(list).toEqual([
      { kind: "bits", name: "Léa", amount: 150 },
      { kind: "donation", name: "Léa", amount: 700, unit: "EUR" },
      { kind: "donation", name: "LÉA", amount: 300, unit: "USD" },
    ]);
    // toBe compares identity: a refused gift must hand back the very same list, not an equal copy.
    // The amount 0.5 is refused because it rounds down to 0.
    expect(addThanks(list, "bits", "  ", 5)).toBe(list);
    expect(addThanks(list, "bits", "Max", 0.5)).toBe(list);
    expect(addThanks(list, "hug", "Max", 5)).toBe(list);
  });

  it("a full thanks list takes no new name but still adds to known ones", () => {
    const full = normalizeThanks(Array.from({ length: 200 }, (_, i) => ({ kind: "follow", name: `f${i}`, amount: 1 })));
    expect(addThanks(full, "follow", "nouveau", 1)).toBe(full);
    // F3 finds f3 at index 3 despite the case, so its amount grows from 1 to 2 without needing a
    // free place.
    expect(addThanks(full, "follow", "F3", 1)[3]).toEqual({ kind: "follow", name: "f3", amount: 2 });
  });

  it("sorts chatters by messages, ties in French alphabetical order", () => {
    // A plain string comparison would put Emma before Élodie, because É has a higher character
    // code than E. The entry with count 0 is left out.
    const top = topChatters([{ name: "Emma", count: 3 }, { name: "Élodie", count: 3 }, { name: "zed", count: 5 }, { name: "nul", count: 0 }]);
    expect(top.map((t) => t.name)).toEqual(["zed", "Élodie", "Emma"]);
  });

  it("a new session starts from the channel's title, category and viewer count", () => {
    expect(newStreamSession("s1", START, "Titre", "Jeu", -3)).toMatchObject({ id: "s1", startedAt: START, endedAt: null, title: "Titre", game: "Jeu", peakViewers: 0, avgViewers: 0 });
  });
});

describe("donations of a live", () => {
  it("keeps each currency apart; the one total stays the first currency's; an old record reads its one total", () => {
    const s = newStreamSession("l", START, "", "", 0);
    addSessionDonation(s, 1250, "EUR");
    addSessionDonation(s, 2000, "USD");
    addSessionDonation(s, 500, "EUR");
    expect(s).toMatchObject({ donations: 3, donationTotal: 1750, donationCurrency: "EUR", donationTotals: [{ currency: "EUR", cents: 1750 }, { currency: "USD", cents: 2000 }] });
    // French number formatting puts no-break spaces in the amounts, so they are turned into
    // ordinary spaces before comparing.
    expect(donationMoney(s).replace(/[\u202f\u00a0]/g, " ")).toBe("17,50 € + 20 $US");
    // The JSON round trip stands for saving and loading: the totals must come through the
    // normalizer unchanged.
    expect(normalizeStreamStats(JSON.parse(JSON.stringify(s)))?.donationTotals).toEqual(s.donationTotals);
    // This record has no donationTotals, so its 900 cents are read in its single currency, giving
    // 9 CHF.
    const old = { ...newStreamSession("o", START, "", "", 0), donations: 1, donationTotal: 900, donationCurrency: "CHF" };
    expect(donationMoney(old).replace(/[\u202f\u00a0]/g, " ")).toBe("9 CHF");
  });

  it("keeps each currency's first total, for the first twenty currencies", () => {
    const codes = Array.from({ length: 25 }, (_, i) => `A${String.fromCharCode(65 + i)}X`);
    // The second EUR is a repeat and "eur" is not in capitals, so neither takes a place. EUR fills
    // one of the twenty places and 19 of the 25 made-up codes fill the rest; the first of those
    // has 0 cents and is still kept.
    const raw = [{ currency: "EUR", cents: 1 }, { currency: "EUR", cents: 2 }, { currency: "eur", cents: 3 }, ...codes.map((currency, cents) => ({ currency, cents }))];
    expect(normalizeDonationTotals(raw)).toEqual([{ currency: "EUR", cents: 1 }, ...codes.slice(0, 19).map((currency, cents) => ({ currency, cents }))]);
  });
});
