/*
 * Pins the geometry of the planning poster by number: raw settings are normalized, laid out as a
 * whole, and the resulting rectangles, font sizes and texts compared. Most cases change one or two
 * settings from the default grid, so a changed number points to the rule behind it. Header and
 * cell placement are also called directly, for inputs that are easier to give by hand.
 */
import { describe, expect, it } from "vitest";
import { normalizePlanning } from "./planning";
import { buildPosterLayout, headerFontSizes, placeCell, placeHeader, PLANNING_PRESETS } from "./posterLayout";

const NOW = new Date(2025, 2, 6, 12).getTime();
/**
 * `raw` is spread after the week start and goes through normalizePlanning, so a case names only
 * the settings it is about.
 */
const layoutOf = (raw: Record<string, unknown>) => buildPosterLayout(normalizePlanning({ weekStart: "2025-03-03", ...raw }, NOW));
/**
 * Two decimals means a difference under 0.005, for positions that come out fractional.
 */
const near = (value: number, want: number) => expect(value).toBeCloseTo(want, 2);

describe("buildPosterLayout", () => {
  it("lays out the default grid poster", () => {
    const l = layoutOf({});
    // The header leaves the same margin on both sides: 43 + 1834 + 43 = 1920.
    expect(l.header).toEqual({ x: 43, y: 43, w: 1834, h: 162 });
    expect(l.titleSize).toBe(51);
    expect(l.titleBox.x).toBe(86);
    near(l.titleBox.y, 68.92);
    expect(l.weekSize).toBe(28);
    expect(l.headingGap).toBe(13);
    // The week line starts under the title and the gap: 68.92 + 51 + 13 = 132.92.
    near(l.weekBox.y, 132.92);
    expect(l.weekLabel).toBe("3 – 9 mars 2025");
    expect(l.cells.map((c) => [c.rect.x, c.rect.y, c.rect.w, c.rect.h])[0]).toEqual([151, 482, 220, 300]);
    // Six steps of 233, a cell of 220 and a gap of 13, lead from 151 to 1549; the row then ends at
    // 1769, again 151 from the edge.
    expect(l.cells[6].rect.x).toBe(1549);
    expect(l.cells[4].badges).toEqual(["Live", "Vidéo"]);
    expect(l.cells[0]).toMatchObject({ weekday: "Lundi", dateLabel: "3 mars", timeText: "20:00 – 23:00" });
    expect([l.scaleNote, l.holes, l.links, l.logo, l.nameBox]).toEqual(["", [], [], null, null]);
  });

  it("shrinks the cells of a portrait poster into one column", () => {
    const l = layoutOf({ width: 1080, height: 1920 });
    expect(l.scaleNote).toBe("Les cases sont réduites à 74 % pour tenir dans le format.");
    // One distinct x means that all the cells share a single column.
    expect(new Set(l.cells.map((c) => c.rect.x)).size).toBe(1);
    const square = layoutOf({ width: 1000, height: 1000 });
    expect(new Set(square.cells.map((c) => c.rect.x)).size).toBe(1);
  });

  it("grows the header for a large title without moving the links", () => {
    const l = layoutOf({ titleSize: 150 });
    // The title grows from 51 to 150, and the week line drops by the same 99, from 132.92 to
    // 231.92.
    near(l.weekBox.y, 231.92);
    near(l.header.h, 224.92);
    // The header gains 62.92 in height and the cells move down by half of it, 31.46, without
    // changing width.
    near(l.cells[0].rect.y, 513.46);
    expect(l.cells[0].rect.w).toBe(220);
  });

  it("frames cinema with bars, film holes and its link row", () => {
    const l = layoutOf({ preset: "cinema", links: { twitch: "ana", youtube: "ana" } });
    expect(l.bars).toEqual([{ x: 0, y: 0, w: 1920, h: 194 }, { x: 0, y: 950, w: 1920, h: 130 }]);
    // The two links split the width inside the margins, 917 each, and fill the height of the lower
    // bar.
    expect(l.links.map((k) => k.rect)).toEqual([{ x: 43, y: 950, w: 917, h: 130 }, { x: 960, y: 950, w: 917, h: 130 }]);
    expect(headerFontSizes(l).link).toBe(28);
    expect(l.cells[0].rect.y).toBe(422);
    expect(l.holes).toHaveLength(96);
    expect(l.holes[0]).toEqual({ x: 151, y: 404, w: 10, h: 10 });
    expect(l.holes[1].y).toBe(730);
    // The last hole ends at 1759 + 10 = 1769, as far from the right edge as the first is from the
    // left.
    near(l.holes[95].x, 1759);
    // The bars stay when there are no links to show.
    expect(layoutOf({ preset: "cinema" }).bars).toHaveLength(2);
    expect(layoutOf({ preset: "cinema" }).links).toEqual([]);
  });

  it("stacks the story header with its logo and name", () => {
    const l = layoutOf({ preset: "story", width: 1080, height: 1920, logoMode: "twitch", streamerName: "Anna", links: { twitch: "a", youtube: "b", kick: "c" } });
    expect(l.logo?.w).toBe(129);
    // Logo and name are centred as one group: it starts at 414 and ends at 561 + 105 = 666, which
    // leaves 414 of the 1080 on the right.
    near(l.logo!.x, 414);
    near(l.logo!.y, 55.28);
    expect(l.nameBox!.x).toBe(561);
    // The name is centred on the logo's height: 55.28 + 129 / 2 and 99.28 + 41 / 2 both give
    // 119.78.
    near(l.nameBox!.y, 99.28);
    expect([l.nameBox!.w, l.nameBox!.h, l.nameSize, l.name]).toEqual([105, 41, 41, "Anna"]);
    expect([l.titleSize, l.titleAlign, l.weekSize]).toEqual([67, "center", 36]);
    near(l.titleBox.y, 199.28);
    near(l.weekBox.y, 282.28);
    // 1714 + 163 = 1877, which keeps the margin of 43 at the bottom of 1920.
    expect(l.links[0].rect).toMatchObject({ y: 1714, h: 163 });
    expect(l.scaleNote).toContain("61 %");
  });

  it("keeps its floors on a small poster", () => {
    const l = layoutOf({ width: 640, height: 360, links: { twitch: "a", youtube: "b", kick: "c" } });
    // At a third of the default size the header and title simply scale, 162 to 54 and 51 to 17.
    // The week line (28) and the heading gap (13) would fall to about 9 and 4, so they stop at 12.
    expect([l.header.h, l.links[0].rect.h, headerFontSizes(l).link, l.titleSize, l.weekSize, l.headingGap]).toEqual([54, 27, 12, 17, 12, 12]);
    expect(l.scaleNote).toContain("39 %");
  });

  it("shows a name only beside a logo, and bounds a chosen logo", () => {
    expect(layoutOf({ logoMode: "none", streamerName: "Anna" })).toMatchObject({ logo: null, nameBox: null, name: "" });
    expect(layoutOf({ logoMode: "custom", logoSize: 10 }).logoSize).toBe(24);
    const box = { x: 0, y: 0, w: 870, h: 300 }; // a box of 800 inside its inset of 35
    const placed = placeHeader({ header: box, pad: 40, logoMode: "twitch", stacked: false, logoLeft: false, logoSize: 700, name: "" });
    // The 700 asked for is held to 560, which is 70 % of the inner width of 800; the box's height
    // of 300 does not bound it.
    expect(placed.logo?.w).toBe(560);
    const typeL = layoutOf({ preset: "type", logoMode: "twitch", streamerName: "Ana" });
    expect(typeL.logo!.x).toBeLessThan(typeL.titleBox.x);
    expect(typeL.nameAlign).toBe("left");
  });

  it("places the cell texts, images and notes", () => {
    const l = layoutOf({ imageSize: 0, days: [{ kind: "live", note: "Spécial" }, { kind: "live", note: "   " }] });
    const none = placeCell({ ...l.cells[0], note: "Spécial" }, l);
    expect(none.image.w).toBe(0);
    // The note takes the image's rectangle, so without an image it has nowhere to go, even when
    // its text is set.
    expect(none.note).toBeNull();
    // The inset is 13 on each side: 220 - 26 = 194 and 300 - 26 = 274.
    expect(none.body).toEqual({ x: l.cells[0].rect.x + 13, y: l.cells[0].rect.y + 13, w: 194, h: 274 });
    const withImage = layoutOf({ days: [{ kind: "live", note: "Spécial" }, { kind: "live", note: "   " }] });
    expect(placeCell(withImage.cells[0], withImage).note).toEqual(placeCell(withImage.cells[0], withImage).image);
    // A note of spaces counts as no note.
    expect(placeCell(withImage.cells[1], withImage).note).toBeNull();
    // placeCell takes its font sizes from the layout it is handed, so replacing dayNameSize there
    // is enough to reach the cap of 80.
    expect(placeCell(withImage.cells[0], { ...withImage, dayNameSize: 200 }).fonts.weekday).toBe(80);
  });

  it("lists the presets in their order", () => {
    expect(PLANNING_PRESETS.map((p) => p.label)).toEqual(["Grille", "Cinéma", "Story", "Typo"]);
  });
});
