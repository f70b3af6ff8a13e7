/*
 * Exercises the recap from raw session figures to its two outputs, the Discord card and the copied
 * text. Sessions come from one helper that closes them two hours after they start, and START also
 * serves as the "now" passed in, so results don't depend on the clock. The first groups check
 * comparison, stat lines, durations and thanks one by one; the last group builds a single set of
 * parts and feeds it to both outputs, to show what the card cuts and the text keeps. Expected
 * strings are exact, down to the no-break spaces of French number formatting, so a plain space
 * there fails.
 */
import { describe, expect, it } from "vitest";
import { formatMoney } from "./money";
import { normalizeRecapSettings, recapCompare, recapDuration, recapEmbed, recapParts, recapText, thanksLines } from "./recap";
import { newStreamSession, type StreamSession, type ThanksEntry } from "./streamSessions";

// Saturday 1 March 2025, 20:00 in Paris.
const START = Date.UTC(2025, 2, 1, 19, 0);
const HOUR = 3_600_000;

/**
 * A negative `daysBefore` gives a live that starts after START. `figures` is spread last, so a
 * test can replace any default, `endedAt` included.
 */
function live(id: string, daysBefore: number, figures: Partial<StreamSession> = {}): StreamSession {
  const start = START - daysBefore * 24 * HOUR;
  return { ...newStreamSession(id, start, "", "", 0), endedAt: start + 2 * HOUR, ...figures };
}

describe("recapCompare", () => {
  it("the first live ever has nothing to compare: no average, no percent in the lines", () => {
    const s = live("now", 0, { peakViewers: 30 });
    expect(recapCompare(s, []).every((m) => m.average === null && m.deltaPct === null)).toBe(true);
    // Index 0 is the duration line, so the metrics start at index 1.
    expect(recapParts(s, [], START).stats[1]).toBe("Pic de viewers : 30");
  });

  // Each history entry tests one exclusion: "later" starts after the live, `s` is the live itself,
  // "open" never ended, and "d6" is valid but sixth in age. Letting "d6" in would pull the peak
  // average from 100 down to about 84.
  it("compares with the five closed lives that started before, never itself or a later one", () => {
    const s = live("now", 0, { peakViewers: 120, follows: 4 });
    const history = [
      live("later", -1, { peakViewers: 9999 }),
      s,
      ...[1, 2, 3, 4, 5].map((d) => live(`d${d}`, d, { peakViewers: 100 })),
      live("d6", 6, { peakViewers: 1 }),
      { ...live("open", 7, { peakViewers: 1 }), endedAt: null },
    ];
    const [peak, , follows] = recapCompare(s, history);
    expect(peak).toMatchObject({ value: 120, average: 100, deltaPct: 20 });
    // An average of 0 leaves nothing to divide by, so the percent is null although earlier lives
    // exist.
    expect(follows).toMatchObject({ value: 4, average: 0, deltaPct: null });
    expect(recapParts(s, history, START).stats.slice(1, 4)).toEqual(["Pic de viewers : 120 (+20 %)", "Viewers en moyenne : 0", "Follows : 4"]);
  });
});

describe("recapParts", () => {
  it("titles the live with its French date and lists its figures, raids, donations and clips", () => {
    // Highlights are given out of order and seven chatters are listed, so that sorting and the cut
    // to five show in the result.
    const s = live("now", 0, {
      title: "Soirée chill", game: "Minecraft", subs: 2, resubs: 1, gifts: 5, bits: 1500, raids: 2, raidViewers: 1234,
      clips: 3, donations: 2, donationTotal: 1250, donationCurrency: "EUR", endedAt: START + 2 * HOUR + 5 * 60_000,
      highlights: [
        { id: "b", at: 2, offsetSec: 3725, kind: "raid", reason: "Gros raid", marker: false, clip: false },
        { id: "a", at: 1, offsetSec: 247, kind: "bits", reason: "1000 bits", marker: false, clip: false },
      ],
      chatTop: Array.from({ length: 7 }, (_, i) => ({ name: `c${i}`, count: 1200 - i })),
    });
    const parts = recapParts(s, [], START);
    expect(parts.title).toBe("Bilan du live du samedi 1 mars — Soirée chill");
    expect(parts.stats[0]).toBe("Durée : 2 h 05 · Minecraft");
    // Index 5 is the first line after the duration and the four metrics. Subs add 2 new and 1
    // renewed, and the donation total of 1250 is in cents.
    expect(parts.stats.slice(5)).toEqual([
      "Subs : 3 · subs offerts : 5 · bits : 1\u202f500",
      "Dons : 2 (12,50\u00a0€)",
      "Raids reçus : 2 (1\u202f234 viewers)",
      "Clips : 3",
    ]);
    // 247 s is 4 min 7 s, and 3725 s is 1 h 2 min 5 s; hours appear only once there is one.
    expect(parts.highlights).toEqual(["4:07 — 1000 bits", "1:02:05 — Gros raid"]);
    expect(parts.top).toHaveLength(5);
    expect(parts.top[0]).toBe("1. c0 (1\u202f200 messages)");
  });

  it("durations under an hour read in minutes; a live in progress runs to now", () => {
    const s = { ...live("now", 0), endedAt: null };
    // Seconds are dropped, not rounded: 59 min 59 s must not become an hour.
    expect(recapDuration(s, START + 59 * 60_000 + 59_000)).toBe("59 min");
    // A "now" earlier than the start counts as zero instead of a negative duration.
    expect(recapDuration(s, START - 5)).toBe("0 min");
  });
});

describe("thanksLines", () => {
  it("groups the thanks in their order, largest first within a group, and names 15 follows at most", () => {
    const thanks: ThanksEntry[] = [
      { kind: "sub", name: "Ana", amount: 1 },
      { kind: "bits", name: "Bo", amount: 100 },
      { kind: "resub", name: "Cy", amount: 1 },
      { kind: "bits", name: "Di", amount: 2500 },
      { kind: "donation", name: "Ed", amount: 500, unit: "USD" },
      { kind: "gift", name: "Fa", amount: 5 },
      { kind: "raid", name: "Gu", amount: 40 },
      ...Array.from({ length: 16 }, (_, i) => ({ kind: "follow" as const, name: `f${i}`, amount: 1 })),
    ];
    const lines = thanksLines(thanks);
    // Lines follow the fixed order of the groups, not the input: the donation comes fifth in the
    // list but opens the result. Di passes Bo on amount, while Ana and Cy share a line with subs
    // ahead of resubs.
    expect(lines.slice(0, 5)).toEqual([
      "Dons : Ed (5\u00a0$US)",
      "Subs : Ana, Cy (réabo)",
      "Subs offerts : Fa (5)",
      "Bits : Di (2\u202f500), Bo (100)",
      "Raids : Gu (40)",
    ]);
    expect(lines[5]).toBe(`Nouveaux follows : ${Array.from({ length: 15 }, (_, i) => `f${i}`).join(", ")} et 1 autres`);
  });

  it("money in a currency the formatter refuses keeps the amount and the code", () => {
    // A currency code is made of three letters, so the digit makes this one malformed.
    expect(formatMoney(12.5, "E1R")).toBe("12.5 E1R");
    expect(formatMoney(3, "")).toBe("3\u00a0€");
  });
});

describe("recap for Discord and as text", () => {
  const long: ThanksEntry[] = Array.from({ length: 80 }, (_, i) => ({ kind: "bits", name: `viewer_au_long_nom_${i}`, amount: 1000 - i }));
  const session = live("now", 0, {
    thanks: [...long.slice(0, 1), { kind: "gift", name: "x".repeat(970), amount: 1 }],
    highlights: Array.from({ length: 12 }, (_, i) => ({ id: `h${i}`, at: i + 1, offsetSec: i * 60, kind: "chat" as const, reason: `moment ${i}`, marker: false, clip: false })),
    chatTop: [{ name: "Zoé", count: 3 }],
  });
  const parts = recapParts(session, [], START);

  it("the card cuts a block near 1,000 characters and holds 10 highlights; the copied text keeps everything", () => {
    const embed = recapEmbed(parts, normalizeRecapSettings({}), "https://www.twitch.tv/streamer");
    // 9520895 is RECAP_COLOR, 0x9146ff, in decimal.
    expect(embed).toMatchObject({ url: "https://www.twitch.tv/streamer", color: 9520895 });
    const [thanks, highlights, top] = embed.fields;
    expect(thanks).toEqual({ name: "Merci à", value: `${parts.thanks[0]}…` });
    expect(highlights.value.split("\n")).toHaveLength(10);
    expect(top).toEqual({ name: "Les plus bavards", value: "1. Zoé (3 messages)" });
    const text = recapText(parts);
    expect(text).toContain(parts.thanks[1]);
    // Moment 11 starts at 660 s. It is the twelfth highlight, so the card leaves it out and only
    // the text shows it.
    expect(text).toContain("11:00 — moment 11");
    // Blank lines separate the blocks. The title and the stats have no heading, so their own first
    // lines appear here.
    expect(text.split("\n\n").map((b) => b.split("\n")[0])).toEqual([parts.title, parts.stats[0], "Merci à :", "Moments forts :", "Les plus bavards :"]);
  });

  it("with every part switched off the card is its title and the text the title alone", () => {
    const off = normalizeRecapSettings({ stats: false, thanks: false, highlights: false, top: false });
    expect(recapEmbed(parts, off)).toEqual({ title: parts.title, color: 9520895, description: "", fields: [] });
    expect(recapText(parts, off)).toBe(parts.title);
  });

  // The channel must be a string of at most 30 digits; a letter, a 31st digit or a real number
  // empties it. The other settings are absent from these inputs, so the expected object also pins
  // their defaults.
  it.each([
    [{ channelId: "123456789012345678" }, "123456789012345678"],
    [{ channelId: "12a" }, ""],
    [{ channelId: "1".repeat(31) }, ""],
    [{ channelId: 42 }, ""],
  ])("recap settings %j keep the channel %j", (raw, channelId) => {
    expect(normalizeRecapSettings(raw)).toEqual({ channelId, auto: false, stats: true, thanks: true, highlights: true, top: true });
  });
});
