/*
 * Checks the functions that turn stream sessions into the labels and texts of the statistics page.
 * The sessions come from one helper and are placed relative to a fixed start time, and functions
 * that need the current time receive it as an argument, so results do not depend on when the tests
 * run. Expected strings include the exact no-break spaces of French number formatting.
 */
import { describe, expect, it } from "vitest";
import { newStreamSession, type StreamSession } from "../../../../shared/streamSessions";
import { freshId, liveDate, liveLine, raidsSummary, sessionFigures, totals } from "./statsView";

// Saturday 1 March 2025, 20:00 in Paris.
const START = Date.UTC(2025, 2, 1, 19, 0);
const HOUR = 3_600_000;

/**
 * Builds a closed two-hour live that began the given hours before START. The figures are spread
 * last, so a test can override anything, endedAt included.
 */
function live(id: string, hoursBefore: number, figures: Partial<StreamSession> = {}): StreamSession {
  const start = START - hoursBefore * HOUR;
  return { ...newStreamSession(id, start, "", "", 0), endedAt: start + 2 * HOUR, ...figures };
}

describe("totals", () => {
  it("counts the live in progress as one more live and takes the best peak", () => {
    // The null endedAt marks this live as still running.
    const current = { ...live("now", 0, { peakViewers: 12, messages: 1000, subs: 1, resubs: 2 }), endedAt: null };
    const history = [live("a", 30, { peakViewers: 40, messages: 234, bits: 500, clips: 2 }), live("b", 60, { follows: 3, subs: 4 })];
    // Two closed lives and the current one make 3. The peak is the highest of them, 40, not a sum,
    // while messages add up: 1000 + 234 = 1234. Subs and resubs share one figure: 1 + 2 + 4 = 7.
    expect(totals(current, history).map((f) => `${f.label}=${f.value}`)).toEqual([
      "Lives suivis=3", "Meilleur pic=40", "Messages total=1\u202f234", "Follows total=3", "Subs + resubs=7", "Bits total=500", "Clips total=2",
    ]);
  });
});

describe("the fresh live", () => {
  // Starting two hours earlier keeps the usual length: ended(1) runs from three hours to one hour
  // before START.
  const ended = (hoursAgo: number) => ({ ...live("last", hoursAgo + 2), endedAt: START - hoursAgo * HOUR });

  // START plays the current time. One hour after its end a live is fresh and 25 hours after it is
  // not, and a running live cancels freshness even for one that has just ended.
  it.each([
    ["ended an hour ago", null, [ended(1)], "last"],
    ["ended 25 hours ago", null, [ended(25)], ""],
    ["while a live runs", live("now", 0), [ended(1)], ""],
    ["no history", null, [], ""],
  ])("%s: %j", (_n, current, history, want) => expect(freshId(current as StreamSession | null, history, START)).toBe(want));
});

describe("a live's block", () => {
  it("dates the live, names it and gives its duration", () => {
    const s = live("a", 0, { title: "Soirée chill", game: "Minecraft", endedAt: START + 2 * HOUR + 5 * 60_000 });
    // START is 19:00 UTC, so the expected 20:00 requires formatting in Paris time, one hour ahead
    // on that date.
    expect(liveDate(s)).toBe("01 mars 2025, 20:00");
    // The live has ended, so its own end gives 2h 5min and the time passed in has no effect.
    expect(liveLine(s, START)).toBe("Soirée chill · Minecraft · 2h 5min");
    // With no end, the duration runs up to the time passed in: 90 seconds, shown as 1min 30s.
    expect(liveLine({ ...s, title: "", game: "", endedAt: null }, START + 90_000)).toBe("Sans titre · 1min 30s");
  });

  it("shows raid viewers beside the raids, and donations only when there are some", () => {
    const figures = (s: StreamSession) => Object.fromEntries(sessionFigures(s).map((f) => [f.label, f.value]));
    expect(figures(live("a", 0, { raids: 2, raidViewers: 1500 })).Raids).toBe("2 (1\u202f500 v.)");
    expect(figures(live("a", 0))).not.toHaveProperty("Dons");
    // The total is in cents, 2550 for 25,50, and a session without a currency is shown in euros.
    expect(figures(live("a", 0, { donations: 3, donationTotal: 2550, donationCurrency: "" })).Dons).toBe("3 · 25,50\u00a0€");
    // Pins the order of the figures as well as their labels.
    expect(sessionFigures(live("a", 0)).map((f) => f.label)).toEqual([
      "Pic viewers", "Moy. viewers", "Messages", "Chatters", "Follows", "Subs", "Resubs", "Subs offerts", "Bits", "Raids", "Clips", "Récompenses",
    ]);
  });

  it("sums up raids counted before they were listed", () => {
    // One raid takes the singular and three take the plural.
    expect(raidsSummary(live("a", 0, { raids: 1, raidViewers: 40 }))).toBe("1 raid · 40 viewers au total. Le détail par chaîne commence avec les prochains lives.");
    expect(raidsSummary(live("a", 0, { raids: 3, raidViewers: 90 }))).toMatch(/^3 raids · 90 viewers/);
  });
});
