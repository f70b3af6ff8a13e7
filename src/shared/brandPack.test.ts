/*
 * Checks how stored or hand-made values become a usable brand pack, text links and alert rows. The
 * normalizers take unknown input and give back complete records, so most cases feed them damaged
 * or excessive values. The packHasStyle cases build their packs through normalizeBrandPack, and so
 * rely on its defaults.
 */
import { describe, expect, it } from "vitest";
import { defaultBrandPack, normalizeBrandPack, normalizeObsTextLinks, packAlertRow, packFxFromWidgets, packHasStyle } from "./brandPack";

describe("normalizeBrandPack", () => {
  // Each row lists just the fields that differ from the default pack. A radius of -1 means none is
  // set, so 0 is a real value and stays, while 80.4 rounds to 80 and 200 is capped there.
  it.each([
    [{ accent: "  #ABCDEF " }, { accent: "#abcdef" }],
    [{ accent: "ABCDEF", card: "#abc" }, { accent: "", card: "" }],
    [{ radius: -3 }, { radius: -1 }],
    [{ radius: "big" }, { radius: -1 }],
    [{ radius: 80.4 }, { radius: 80 }],
    [{ radius: 200 }, { radius: 80 }],
    [{ radius: 0 }, { radius: 0 }],
    [{ fx: "retro" }, { fx: "" }],
    [{ fx: "flame" }, { fx: "flame" }],
    [{ logoId: "../logo.png", fontId: "f o n t" }, { logoId: "logopng", fontId: "font" }],
    [{ css: "c".repeat(20001) }, { css: "c".repeat(20000) }],
  ])("%j", (raw, want) => expect(normalizeBrandPack(raw)).toEqual({ ...defaultBrandPack(), ...want }));

  it("keeps the first 60 valid undo entries, members as stored", () => {
    const entries = Array.from({ length: 70 }, (_, i) => ({ id: `w${i}`, style: { accent: "#fff" }, packCss: "x", snap: { a: [1] } }));
    // The two invalid entries don't use up the limit: w0 to w59 are kept out of 72. The short
    // colour "#fff", refused as a pack colour, stays because undo styles are copied, not
    // normalized.
    const undo = normalizeBrandPack({ undo: [{ id: 5, style: {} }, { id: "w", style: null }, ...entries] }).undo;
    expect(undo).toHaveLength(60);
    expect(undo[0]).toEqual(entries[0]);
  });

  it("counts as styled without the logo alone", () => {
    expect(packHasStyle(normalizeBrandPack({ logoId: "logo" }))).toBe(false);
    expect(packHasStyle(normalizeBrandPack({ radius: 0 }))).toBe(true);
    expect(packHasStyle(normalizeBrandPack({ fx: "neon" }))).toBe(true);
  });
});

describe("packFxFromWidgets", () => {
  const w = (frameFx: string) => ({ options: { frameFx } });
  // Effects outside the pack's three are not counted. On a tie the order neon, flame, electric
  // decides, whatever the widget order.
  it.each([
    [[], ""],
    [[w("steady"), w("retro")], ""],
    [[w("flame"), w("electric"), w("electric")], "electric"],
    [[w("electric"), w("flame")], "flame"],
    [[w("electric"), w("neon"), w("flame")], "neon"],
    ["junk", ""],
  ])("%j", (widgets, want) => expect(packFxFromWidgets(widgets)).toBe(want));
});

describe("normalizeObsTextLinks", () => {
  it("looks at the first 40 only and drops invalid ones", () => {
    const links = Array.from({ length: 45 }, (_, i) => (i === 2 ? { id: "///" } : { id: `l${i}`, sourceName: ` Src ${i} `, template: " {viewers} " }));
    const out = normalizeObsTextLinks(links);
    // Here the cut to 40 comes before the checks, so the dropped third link is not made up for by
    // a later one: 40 - 1 = 39.
    expect(out).toHaveLength(39);
    expect(out[0]).toEqual({ id: "l0", sourceName: "Src 0", template: " {viewers} ", enabled: true });
    expect(normalizeObsTextLinks([{ id: "a", enabled: false }])[0].enabled).toBe(false);
    expect(normalizeObsTextLinks({})).toEqual([]);
  });
});

describe("packAlertRow", () => {
  // The first action of each type counts, a video wins over an image, and an empty text gives way
  // to the fallback.
  it.each([
    [undefined, { media: "", soundId: "", text: "Merci !", videoText: "below" }],
    [{ actions: [{ type: "chat" }, { type: "alert", videoId: "v1", imageId: "i1", text: "Bienvenue", videoText: "over" }, { type: "sound", soundId: "s1" }] },
      { media: "video:v1", soundId: "s1", text: "Bienvenue", videoText: "over" }],
    [{ actions: [{ type: "alert", imageId: "i1", text: "" }, { type: "sound", soundId: "s1" }, { type: "sound", soundId: "s2" }] },
      { media: "image:i1", soundId: "s1", text: "Merci !", videoText: "below" }],
  ])("%j", (rule, want) => expect(packAlertRow(rule, "Merci !")).toEqual(want));
});
