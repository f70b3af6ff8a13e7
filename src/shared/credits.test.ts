/*
 * Checks how stored settings are cleaned and how a live's record becomes titled lines of text.
 * Sessions are built in memory from a fixed start time and the current time is passed in, so no
 * result depends on the real clock. Settings go through the normalizer first where order or
 * switches matter, then into the section builder, whose output is compared as exact French
 * strings.
 */
import { describe, expect, it } from "vitest";
import { creditsSections, defaultCreditsSettings, normalizeCreditsSettings } from "./credits";
import { newStreamSession, type Highlight, type StreamSession, type ThanksEntry } from "./streamSessions";

const HOUR = 3_600_000;
const START = 1_800_000_000_000;
/**
 * Turns narrow and ordinary no-break spaces into plain ones, so expected strings can be typed with
 * the space bar.
 */
const sp = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");

/**
 * The spread is shallow: a field given in `extra` replaces the whole default, lists included.
 */
function live(extra: Partial<StreamSession> = {}): StreamSession {
  return { ...newStreamSession("l1", START, "", "", 0), ...extra };
}

const thanks = (kind: ThanksEntry["kind"], name: string, amount: number, unit?: string): ThanksEntry => (unit ? { kind, name, amount, unit } : { kind, name, amount });
const highlight = (offsetSec: number, reason: string): Highlight => ({ id: `h${offsetSec}`, at: START + offsetSec * 1000, offsetSec, kind: "manual", reason, marker: false, clip: false });

describe("normalizeCreditsSettings", () => {
  it("keeps the stored order, drops repeats and strangers, appends the missing sections on", () => {
    // Only a literal false switches something off, so `on: 0` and `command: "no"` both count as
    // on. The first "follows" wins, and the later false is ignored.
    const got = normalizeCreditsSettings({ sections: [{ id: "chatters", on: false }, { id: "follows", on: 0 }, { id: "follows", on: false }, { id: "nope" }, "x"], scene: "Fin", command: "no" });
    expect(got.sections.map((s) => `${s.id}:${s.on}`)).toEqual([
      "chatters:false", "follows:true", "subs:true", "gifts:true", "bits:true", "raids:true", "donations:true", "highlights:true", "stats:true",
    ]);
    expect(got).toMatchObject({ scene: "Fin", soundId: "", command: true });
    expect(normalizeCreditsSettings(null)).toEqual(defaultCreditsSettings());
  });
});

describe("creditsSections", () => {
  const all = defaultCreditsSettings();

  it("orders gifts, donations (by cents, whatever the currency) and raids highest first, with plurals", () => {
    const session = live({
      thanks: [
        thanks("gift", "Ana", 1), thanks("gift", "Ben", 5), thanks("gift", "Cid", 2),
        thanks("donation", "Eur", 1500, "EUR"), thanks("donation", "Usd", 2000, "USD"), thanks("donation", "Old", 300),
        thanks("raid", "Petit", 3), thanks("raid", "Gros", 1200),
      ],
    });
    // Amounts are in cents: 2000 USD sorts above 1500 EUR with no conversion, and 300 without a
    // unit prints as euros.
    const byId = Object.fromEntries(creditsSections(session, all, START + HOUR).map((s) => [s.id, s.lines.map(sp)]));
    expect(byId.gifts).toEqual(["Ben · 5 subs", "Cid · 2 subs", "Ana · 1 sub"]);
    expect(byId.donations).toEqual(["Usd · 20 $US", "Eur · 15 €", "Old · 3 €"]);
    expect(byId.raids).toEqual(["Gros · 1 200 viewers", "Petit · 3 viewers"]);
  });

  it("leaves out sections without lines; the figures keep their duration", () => {
    // At 59 min 59 s the minutes are floored, so the line stays at 59 min.
    const got = creditsSections(live({ chatTop: [{ name: "Luna", count: 1234 }] }), all, START + 59 * 60_000 + 59_000);
    expect(got.map((s) => s.id)).toEqual(["chatters", "stats"]);
    expect(got[1]).toEqual({ id: "stats", title: "Le live en chiffres", lines: ["Durée · 59 min"] });
    expect(sp(got[0].lines[0])).toBe("Luna · 1 234 messages");
  });

  it("gives the figures of a finished live, the twelve earliest highlights, in the settings' order", () => {
    const session = live({
      endedAt: START + 3 * HOUR + 5 * 60_000,
      peakViewers: 87,
      messages: 2500,
      clips: 2,
      highlights: Array.from({ length: 13 }, (_, i) => highlight((13 - i) * 600, `Moment ${13 - i}`)),
      thanks: [thanks("sub", "Emma", 1), thanks("resub", "Farid", 1), thanks("follow", "Alice", 1)],
    });
    // "subs" isn't listed here, so it is appended switched on, after the listed ones; "follows"
    // stays hidden although Alice has an entry.
    const order = normalizeCreditsSettings({ sections: [{ id: "stats" }, { id: "highlights" }, { id: "follows", on: false }] });
    // The end time takes precedence over this later clock, giving 3 h 05 and not 10 h.
    const got = creditsSections(session, order, START + 10 * HOUR);
    expect(got.map((s) => s.id)).toEqual(["stats", "highlights", "subs"]);
    expect(got[0].lines.map(sp)).toEqual(["Durée · 3 h 05", "Pic de viewers · 87", "Messages · 2 500", "Clips · 2"]);
    expect(got[1].lines).toHaveLength(12);
    expect(got[1].lines[0]).toBe("10:00 · Moment 1");
    // Highlights were supplied latest first; sorting precedes the cut to twelve, so the one
    // dropped is Moment 13, at 7800 s.
    expect(got[1].lines[11]).toBe("2:00:00 · Moment 12");
    expect(got[2].lines).toEqual(["Emma", "Farid"]);
    expect(creditsSections(null, all, START)).toEqual([]);
  });
});
