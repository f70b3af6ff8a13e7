/*
 * Checks the planning document's cleaning, week labels, poster helpers and template reading
 * against fixed expected values. Functions that fall back on the current week are handed one fixed
 * instant, so results don't depend on the day the tests run. Most cases pass deliberately poor
 * input and pin down which fallback, bound or cut applies. One case feeds a cleaned document to
 * the slot reader, tying the shape of a cleaned day to the code that consumes it.
 */
import { describe, expect, it } from "vitest";
import {
  cssFontFamily,
  dayBadges,
  dayMeta,
  defaultPlanning,
  fitPosterSize,
  normalizePlanning,
  planningImageMap,
  readPlanningPack,
  shiftWeek,
  visibleLinks,
  weekRangeLabel,
} from "./planning";
import { comingSlots } from "./planningSlots";

// Thursday 6 March 2025 at noon, Paris time (the tests run in Europe/Paris).
const NOW = new Date(2025, 2, 6, 12).getTime();
/**
 * Cleans against NOW, so an unreadable week start comes out as Monday 2025-03-03.
 */
const norm = (raw: Record<string, unknown>) => normalizePlanning(raw, NOW);

describe("normalizePlanning", () => {
  it("gives the default document of the current week for a value that is no record", () => {
    // An array counts as no record here, just like null or a plain number, and yields the complete
    // default document.
    for (const raw of [undefined, null, [], 5, "x"]) expect(normalizePlanning(raw, NOW)).toEqual(defaultPlanning(NOW));
    const fresh = defaultPlanning(NOW);
    expect(fresh.weekStart).toBe("2025-03-03");
    expect(fresh.format).toBe("16:9");
    expect(fresh.days.map((d) => d.kind)).toEqual(["live", "live", "live", "live", "both", "video", "off"]);
    expect(fresh.days[4].timeText).toBe("20:00 – 00:00");
  });

  // Sunday 9 March goes back six days, not forward one. The text with a time is cut to its first
  // ten characters before parsing, while 30 February and month 13 are refused and take the week of
  // NOW. Monday 31 March stays put.
  it.each([
    ["2025-03-06", "2025-03-03"],
    ["2025-03-09", "2025-03-03"],
    ["2025-03-06T10:00", "2025-03-03"],
    ["2025-02-30", "2025-03-03"],
    ["2025-13-01", "2025-03-03"],
    ["2025-03-31", "2025-03-31"],
  ])("weekStart %s gives %s", (weekStart, want) => expect(norm({ weekStart }).weekStart).toBe(want));

  // Zero means "use the default" and is not clamped to 320. Numeric text is accepted with spaces
  // around it, and 799.5 rounds up to 800.
  it.each([
    [undefined, 1920], [0, 1920], ["abc", 1920], [100, 320], [5000, 3840], ["800", 800], [" 800 ", 800], [799.5, 800],
  ])("width %j gives %d", (width, want) => expect(norm({ width }).width).toBe(want));

  it("bounds the cells by the cleaned poster size", () => {
    // No width is given, so the cell is capped by the default poster width of 1920. In the third
    // case the cleaned width of 400 becomes the cap.
    expect(norm({ cellWidth: 5000 }).cellWidth).toBe(1920);
    expect(norm({ cellWidth: 10 }).cellWidth).toBe(48);
    expect(norm({ width: 400, cellWidth: 1000 }).cellWidth).toBe(400);
  });

  it("reads the choices, sizes and texts as their fallbacks say", () => {
    expect(norm({ format: "4:3" }).format).toBe("custom");
    // A record without a format reads as "custom", whereas a value that is no record gets "16:9"
    // from the default document.
    expect(norm({}).format).toBe("custom");
    expect(norm({ preset: "type" }).imageSize).toBe(32);
    // Zero is a real picture size and survives, unlike a zero width, which takes its default.
    expect(norm({ imageSize: 0 }).imageSize).toBe(0);
    expect(norm({ imageSize: 95 }).imageSize).toBe(90);
    // An absent place follows the preset ("left" for "type"), while an explicit null counts as a
    // bad value and gives "top".
    expect(norm({ preset: "type" }).imagePlace).toBe("left");
    expect(norm({ preset: "type", imagePlace: null }).imagePlace).toBe("top");
    expect(norm({ title: "   " }).title).toBe("Planning de la semaine");
    expect(norm({ streamerName: " Ana \n  Lune " }).streamerName).toBe("Ana Lune");
    expect(norm({ colors: { title: "#ABCDEF", week: "abcdef" } }).colors).toMatchObject({ title: "#abcdef", week: "" });
    expect(norm({ outlineColor: "red" }).outlineColor).toBe("#000000");
    expect(norm({ fontFamily: ' "Ar\'ial", \\x ' }).fontFamily).toBe("Arial x");
    expect(norm({ fontFamily: "  " }).fontFamily).toBe("Segoe UI");
  });

  it("cleans the days", () => {
    // Nine entries go in and seven come out: the last two are dropped. Position matters, since an
    // unreadable entry or kind takes the default of its own index.
    const days = norm({
      days: [
        { kind: "live", imageKind: "file", imageId: "photo.png" },
        { kind: "live", imageKind: "category", categoryId: "abc" },
        { kind: "video", guestId: 123, guestLogin: "Some User!", guestName: " Someone " },
        { kind: "live", guestLogin: "x", guestName: "y", categoryId: 27471, categoryName: "Minecraft" },
        { kind: "both", imageKind: "file", imageId: "0123abcd-ef.webp" },
        "nothing",
        { kind: "party" },
        { kind: "live" },
        { kind: "live" },
      ],
    }).days;
    expect(days).toHaveLength(7);
    // "photo" has five characters, below the eight an image id needs, so the id is emptied and the
    // "file" kind falls back to "none".
    expect(days[0]).toMatchObject({ imageKind: "none", imageId: "" });
    // A readable day without a time keeps it empty; the default hours only come with a day that is
    // no record.
    expect(days[0].timeText).toBe("");
    expect(days[1].imageKind).toBe("none");
    expect(days[2]).toMatchObject({ guestId: "123", guestLogin: "someuser", guestName: "Someone" });
    // Without a guest id, the login and the name are both blanked, even though they were given.
    expect(days[3]).toMatchObject({ guestLogin: "", guestName: "", categoryId: "27471", categoryName: "Minecraft" });
    expect(days[4]).toMatchObject({ imageKind: "file", imageId: "0123abcd-ef.webp" });
    expect(days[5]).toMatchObject({ kind: "video", timeText: "15:00" });
    expect(days[6].kind).toBe("off");
    expect(norm({ days: "no" }).days).toEqual(defaultPlanning(NOW).days);
  });

  it("keeps what the automations, the persona and the moderator panel read", () => {
    const doc = norm({ weekStart: "2025-03-03", days: [{ kind: "live", timeText: "21h - 1h", note: "n", categoryName: "c" }] });
    // The comparison covers the order of the keys too, so reordering the object that normalizeDay
    // returns breaks this test.
    expect(Object.keys(doc.days[0])).toEqual(["kind", "timeText", "note", "imageKind", "imageId", "categoryId", "categoryName", "guestId", "guestLogin", "guestName"]);
    // Monday 3 March 2025 at 10:00: the live of the evening runs to Tuesday 01:00.
    const slots = comingSlots(doc, new Date(2025, 2, 3, 10).getTime(), false).filter((s) => s.kind === "live");
    expect(slots[0]).toMatchObject({ label: "lun. 3 à 21:00", end: new Date(2025, 2, 4, 1).getTime() });
  });
});

describe("week labels", () => {
  // The last row starts from a Sunday, which is first brought back to Monday 24 March.
  it.each([
    ["2025-03-03", "3 – 9 mars 2025"],
    ["2025-03-31", "31 mars – 6 avr. 2025"],
    ["2025-12-29", "29 déc. – 4 janv. 2026"],
    ["2025-03-30", "24 – 30 mars 2025"],
  ])("%s reads %s", (weekStart, label) => expect(weekRangeLabel(weekStart, NOW)).toBe(label));

  it("names the days across the spring clock change", () => {
    // Sunday 30 March 2025 is the night the clocks go forward in France.
    expect(dayMeta("2025-03-24", NOW).map((d) => `${d.weekday} ${d.dateLabel}`)).toEqual([
      "Lundi 24 mars", "Mardi 25 mars", "Mercredi 26 mars", "Jeudi 27 mars", "Vendredi 28 mars", "Samedi 29 mars", "Dimanche 30 mars",
    ]);
    // This step passes the change of 30 March, and the next one passes the autumn change of 26
    // October.
    expect(shiftWeek("2025-03-24", 1, NOW)).toBe("2025-03-31");
    expect(shiftWeek("2025-10-27", -1, NOW)).toBe("2025-10-20");
    expect(shiftWeek("nope", 0, NOW)).toBe("2025-03-03");
  });
});

describe("derived views", () => {
  // 4000 by 3000 shrinks by 0.96 and 200 by 100 grows by 3.2, both keeping their ratio. 100 by
  // 10000 cannot fit both bounds, so its short side is forced to 320. Twice Full HD stays "custom"
  // because only the exact sizes earn a named format.
  it.each([
    [4000, 3000, { format: "custom", width: 3840, height: 2880 }],
    [200, 100, { format: "custom", width: 640, height: 320 }],
    [3840, 2160, { format: "custom", width: 3840, height: 2160 }],
    [1920, 1080, { format: "16:9", width: 1920, height: 1080 }],
    [1080, 1920, { format: "9:16", width: 1080, height: 1920 }],
    [100, 10000, { format: "custom", width: 320, height: 3840 }],
    [1, 500, null],
    [Number.NaN, 500, null],
  ])("fitPosterSize(%d, %d)", (w, h, want) => expect(fitPosterSize(w, h)).toEqual(want));

  it("gives the font stack and the badges", () => {
    expect(cssFontFamily("Roboto")).toBe('"Roboto", "Segoe UI", sans-serif');
    expect(cssFontFamily("Segoe UI")).toBe('"Segoe UI", sans-serif');
    expect(cssFontFamily('a"b')).toBe('"ab", "Segoe UI", sans-serif');
    expect([dayBadges("off"), dayBadges("live"), dayBadges("video"), dayBadges("both")]).toEqual([["Repos"], ["Live"], ["Vidéo"], ["Live", "Vidéo"]]);
  });

  it("lists the links to print", () => {
    // A label alone prints nothing; the extra link needs its own text.
    expect(visibleLinks({ extraLabel: "Discord" })).toEqual([]);
    expect(visibleLinks({ twitch: " ana ", kick: "k", extra: "x.fr" })).toEqual([
      { label: "Twitch", text: "ana" }, { label: "Kick", text: "k" }, { label: "Lien", text: "x.fr" },
    ]);
  });
});

describe("readPlanningPack", () => {
  // Eight padded digits make a valid id, and the letters after them keep the key from being an
  // integer index, so objects preserve the insertion order the test relies on.
  const id = (i: number) => `${String(i).padStart(8, "0")}-aaaa.png`;
  it("reads packs and bare documents, and refuses the rest", () => {
    expect(readPlanningPack({ preset: "story" }, NOW).planning).toMatchObject({ preset: "story", days: defaultPlanning(NOW).days });
    expect(() => readPlanningPack({ hello: 1 }, NOW)).toThrow("Ce fichier n’est pas un modèle de planning.");
    expect(() => readPlanningPack([], NOW)).toThrow("Ce fichier n’est pas un modèle de planning.");
    const images = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [id(i), "data:image/png;base64,AA"]));
    // The version is not compared, so 9 reads like 1. Of the thirteen pictures, the first twelve
    // in key order are kept.
    const read = readPlanningPack({ kind: "velmora-planning", version: 9, planning: { title: "T" }, images }, NOW);
    expect(read.planning.title).toBe("T");
    expect(Object.keys(read.images)).toEqual(Array.from({ length: 12 }, (_, i) => id(i)));
  });

  it("skips pictures that are too long or badly named, without counting them", () => {
    // The data URL prefix is 22 characters long, which brings the whole text to exactly one
    // character over the limit.
    const long = `data:image/png;base64,${"A".repeat(8_000_001 - 22)}`;
    expect(long.length).toBe(8_000_001);
    expect(planningImageMap({ [id(1)]: long, "../x.png": "data:image/png;base64,AA", [id(2)]: "http://x", [id(3)]: "data:image/gif;base64,AA" })).toEqual({
      [id(3)]: "data:image/gif;base64,AA",
    });
  });
});
