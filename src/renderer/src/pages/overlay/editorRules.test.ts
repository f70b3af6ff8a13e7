/*
 * Checks the pure rules of the editor's screen by giving them literal values and comparing the
 * exact result, with no React or DOM involved. The first group covers colours, effect notes, clock
 * texts, fonts, zooms and sizes; the second covers key presses and which inputs keep them. Widgets
 * start from the shared blank camera, so expectations on an unmodified one also depend on the
 * shared defaults.
 */
import { describe, expect, it } from "vitest";
import { blankOverlayWidget, defaultBasicOptions, type OverlayWidget } from "../../../../shared/overlayWidgets";
import { cardFxNote, clockModePatch, editorKey, fontChoices, frameNote, isField, isTyping, pickerColor, soloSize, stepZoom, usedFx, zoomOnItem } from "./editorRules";

function camera(options: Partial<OverlayWidget["options"]>): OverlayWidget {
  // Options are merged over the blank ones, so a case names just what it tests.
  const w = blankOverlayWidget("camera", "c");
  return { ...w, options: { ...w.options, ...options } };
}

describe("the panel's small rules", () => {
  // The rgba fallback holds no six-digit hex colour, so the dark grey wins; the var() one has its
  // colour extracted.
  it.each([
    ["#abcdef", "#000000", "#abcdef"],
    ["", "rgba(38, 74, 178, .92)", "#10141b"],
    ["", "var(--x, #3dffc8)", "#3dffc8"],
    ["red", "", "#10141b"],
  ])("picker colour of %j over %j", (value, fallback, want) => expect(pickerColor(value, fallback)).toBe(want));

  // Retro and hearts belong to no tunable group, hence the empty lists.
  it.each([
    ["steady", ["flash"]],
    ["neon", ["neon"]],
    ["retro", []],
    ["hearts", []],
  ])("a %s frame tunes %j", (frameFx, want) => expect(usedFx(camera({ frameFx: frameFx as never }))).toEqual(want));

  it("the frame note adds the clipping sentence when the effects reach past the smaller margin", () => {
    expect(frameNote(camera({}))).toMatch(/^Sans ces tailles/);
    // Margins are (1000 - 960) / 2 = 20 and (800 - 600) / 2 = 100, so 20 is the room. Size 40
    // exceeds it whatever the tuning, as the reach factor is at least 1.
    const sized = { canvasWidth: 1000, canvasHeight: 800, frameWidth: 960, frameHeight: 600 };
    expect(frameNote(camera({ ...sized, effectSize: 4, frameFx: "retro" }))).toBe(
      "Source OBS : 1000 × 800. Le cadre fait 960 × 600, avec 20 px sur les côtés et 100 px en haut et en bas.",
    );
    expect(frameNote(camera({ ...sized, effectSize: 40, frameFx: "flame" }))).toMatch(/ Le contour ou les effets dépassent cette marge, ils seront coupés\.$/);
  });

  it("the card note counts the border once, the effect size by its reach", () => {
    // A steady frame tunes the flash, whose wave reaches 3 effect sizes: 3 × 18 + the 3 px border.
    expect(cardFxNote(camera({}))).toMatch(/^Les effets sortent de la carte jusqu’à environ 57 px\./);
  });

  // Text and end text are judged separately against the stock ones; in the last row neither
  // matches, so just the mode changes.
  it.each([
    ["Le live commence dans {temps}", "C’est parti !", "pause", { text: "De retour dans {temps}", endText: "" }],
    ["{date} · {heure}", "", "countdown", { text: "Le live commence dans {temps}", endText: "C’est parti !" }],
    ["Mon texte", "Fini", "ads", {}],
  ])("a clock showing %j and %j switched to %s", (text, endText, mode, want) => {
    const basic = { ...defaultBasicOptions("clock"), text, endText };
    expect(clockModePatch(basic, mode as never)).toEqual({ clockMode: mode, ...want });
  });

  it("font lists: Segoe UI first, a stored font the system lacks kept, the filter capped", () => {
    // The filter "font" matches 100 names, capped to 80, plus the leading "" makes 81.
    const fonts = ["Arial", "Segoe UI", "Impact", ...Array.from({ length: 100 }, (_, i) => `Font ${i}`)];
    expect(fontChoices(["Arial", "Segoe UI"], "Bahnschrift")).toEqual(["", "Bahnschrift", "Arial"]);
    expect(fontChoices(fonts, "", "font", 80)).toHaveLength(81);
    expect(fontChoices(fonts, "Impact", "ari", 80)).toEqual(["", "Impact", "Arial"]);
  });

  it.each([
    [1, true, 1.5],
    [8, true, null],
    [1.5, false, 1],
    [1, false, null],
  ])("zoom %d stepped %s gives %s", (z, up, want) => expect(stepZoom(z, up)).toBe(want));

  // For 20 × 16, min(5, 6.25) × 0.8 = 4. A full-size item fits at 0.8, below the smallest zoom,
  // and falls back to 1.
  it.each([
    [{ w: 20, h: 16 }, 4],
    [{ w: 100, h: 100 }, 1],
    [{ w: 5, h: 5 }, 8],
  ])("zoom on an item of %j", (item, want) => expect(zoomOnItem(item)).toBe(want));

  it.each([
    [800.4, 600.6, { w: 800, h: 601 }],
    ["abc", 99999, { w: 50, h: 4320 }],
  ])("solo size %j × %j", (w, h, want) => expect(soloSize(w, h)).toEqual(want));
});

describe("the editor's keys", () => {
  // Ctrl is held unless a case says otherwise.
  const key = (k: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) =>
    editorKey({ key: k, ctrlKey: true, metaKey: false, altKey: false, shiftKey: false, ...mods });
  it.each([
    [key("z"), "undo"],
    [key("Z", { shiftKey: true }), "redo"],
    [key("y"), "redo"],
    [key("c"), "copy"],
    [key("c", { shiftKey: true }), null],
    [key("v", { shiftKey: true }), "pasteLinked"],
    [key("z", { altKey: true }), null],
    [key("z", { ctrlKey: false }), null],
    [key("z", { ctrlKey: false, metaKey: true }), "undo"],
  ])("%s", (got, want) => expect(got).toBe(want));

  // A number box is a field but not typing: copy stays native while undo goes to the editor.
  it.each([
    ["INPUT", "text", true, true],
    ["INPUT", "number", true, false],
    ["INPUT", "range", false, false],
    ["SELECT", "", true, false],
    ["TEXTAREA", "", true, true],
    ["BUTTON", "submit", false, false],
  ])("%s of type %s: a field %s, typing %s", (tag, type, field, typing) => {
    expect([isField(tag, type, false), isTyping(tag, type, false)]).toEqual([field, typing]);
  });
});
