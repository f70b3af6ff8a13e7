/*
 * Checks how a free French hour text becomes minutes since midnight, then how a week of such texts
 * becomes dated slots around a fixed Wednesday noon. Expected times are built from local date
 * parts, as the code builds its own, so the results hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import { planningSlots, readPlanningTime } from "./planningSlots";

describe("readPlanningTime", () => {
  // An hour of 24 wraps to 0, an out-of-range hour or minute drops the whole match, and reading
  // stops at the second hour found. An end before its start, as in "21h - 1h", stays as read;
  // planningSlots moves it to the next day.
  it.each([
    ["20:00 – 23:00", { start: 1200, end: 1380 }],
    ["15:00", { start: 900, end: null }],
    ["20h", { start: 1200, end: null }],
    ["20 h", { start: 1200, end: null }],
    ["20 heures", { start: 1200, end: null }],
    ["20h 30", { start: 1230, end: null }],
    ["14h-18h", { start: 840, end: 1080 }],
    ["dès 21h", { start: 1260, end: null }],
    ["21h - 1h", { start: 1260, end: 60 }],
    ["24h", { start: 0, end: null }],
    ["123h", { start: 1380, end: null }],
    ["20h, 21h, 22h", { start: 1200, end: 1260 }],
    ["25h", null],
    ["20:75", null],
    ["le soir", null],
  ])("%j", (text, want) => expect(readPlanningTime(text)).toEqual(want));
});

/** A week of days, Monday first, with the given kinds and times. */
function week(weekStart: string, days: Array<[string, string]>) {
  // Padded with "off" to seven entries, since planningSlots gives nothing for a shorter week.
  const all = Array.from({ length: 7 }, (_, i) => ({ kind: days[i]?.[0] ?? "off", timeText: days[i]?.[1] ?? "" }));
  return { weekStart, days: all };
}

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
// Wednesday 5 March 2025, noon.
const NOW = at(2025, 3, 5, 12);

describe("planningSlots", () => {
  it("gives timed, all-day and two-kind slots, sorted across days, an end at midnight on the next day", () => {
    const doc = week("2025-03-03", [
      ["off", ""],
      ["live", "20:00 – 00:00"],
      ["both", "à voir"],
      ["video", "08h"],
    ]);
    const slots = planningSlots(doc, NOW, false);
    // The end 0 is not after the start 1200, so 1440 is added and it lands on 5 March at 00:00. "à
    // voir" holds no hour, hence 08:00 to midnight for both kinds, live first.
    expect(slots).toEqual([
      { kind: "live", start: at(2025, 3, 4, 20), end: at(2025, 3, 5), allDay: false, label: "mar. 4 à 20:00" },
      { kind: "live", start: at(2025, 3, 5, 8), end: at(2025, 3, 6), allDay: true, label: "mer. 5" },
      { kind: "video", start: at(2025, 3, 5, 8), end: at(2025, 3, 6), allDay: true, label: "mer. 5" },
      { kind: "video", start: at(2025, 3, 6, 8), end: null, allDay: false, label: "jeu. 6 à 08:00" },
    ]);
  });

  it("without repeat keeps the planning's own week from yesterday; with repeat every date takes its weekday's entry", () => {
    const doc = week("2025-03-03", [["live", "20h"], ["live", "20h"], ["live", "20h"], ["live", "20h"], ["live", "20h"], ["live", "20h"], ["live", "20h"]]);
    expect(planningSlots(doc, NOW, false).map((s) => s.label)).toEqual(["mar. 4 à 20:00", "mer. 5 à 20:00", "jeu. 6 à 20:00", "ven. 7 à 20:00", "sam. 8 à 20:00", "dim. 9 à 20:00"]);
    const old = { ...doc, weekStart: "2025-02-03" };
    // Yesterday is already 29 days after 3 February, outside the week's indexes 0 to 6.
    expect(planningSlots(old, NOW, false)).toEqual([]);
    // Offsets -1 to 13 make 15 dates, with one live slot each.
    expect(planningSlots(old, NOW, true)).toHaveLength(15);
  });

  // Refused before the dates are walked, even with repeat on: an unpadded date, six days, no
  // record.
  it.each([
    [{ weekStart: "2025-3-3", days: week("2025-03-03", []).days }],
    [{ weekStart: "2025-03-03", days: week("2025-03-03", []).days.slice(0, 6) }],
    [null],
  ])("an unreadable document gives no slot: %j", (doc) => expect(planningSlots(doc, NOW, true)).toEqual([]));
});
