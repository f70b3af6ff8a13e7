/*
 * Checks small helpers of four widget modules through tables of inputs and expected results. They
 * cover the path prefix used to fetch the scene script, the kingdom addresses that are accepted,
 * and the mode and amounts the two decors choose for a widget's kind and size. Each case calls one
 * function directly and shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import { floralLayout } from "./floral";
import { kingdomAddress } from "./kingdom";
import { marbleBase } from "./marble";
import { mignonLayout } from "./mignon";

describe("where the race scene script is fetched from", () => {
  it.each([
    ["/overlay/scene/live", ""],
    ["/ov/seat-abc/overlay/widget/w1", "/ov/seat-abc"],
    ["/ov", ""],
    ["/AbCdEfGhIjKlMnOpQrSt_-12/overlay/widget/w1", "/AbCdEfGhIjKlMnOpQrSt_-12"],
    ["/short-segment/overlay", ""],
  ])("%s", (path, want) => expect(marbleBase(path)).toBe(want));
});

// An accepted address loses its trailing slashes. A refused one gives an empty string and no
// error, even for a value that is not text.
describe("kingdom site address", () => {
  it.each([
    ["https://royaume.example/c/lea/", "https://royaume.example/c/lea"],
    ["http://127.0.0.1:8080//", "http://127.0.0.1:8080"],
    ["https://royaume.example/mon royaume", ""],
    ['https://royaume.example/"onload=', ""],
    ["https://royaume.example/<b>", ""],
    ["javascript:alert(1)", ""],
    ["https:///", ""],
    [`https://${"a".repeat(201)}`, ""],
    [42, ""],
  ])("%j", (value, want) => expect(kingdomAddress(value)).toBe(want));
});

describe("decor layouts", () => {
  it.each<[string, number, number, string, number, number]>([
    // kind, w, h, mode, first and second bouquet
    ["followers", 400, 100, "pill", 52, 55],
    ["followers", 300, 180, "corner1", 52, 99],
    ["followers", 300, 240, "corner", 54, 108],
    ["followers", 100, 300, "none", 52, 36],
    ["camera", 110, 40, "corner", 60, 48],
    ["camera", 1280, 720, "corner", 260, 208],
    ["screen", 1920, 1080, "corner", 440, 352],
  ])("floral %s %i x %i", (kind, w, h, mode, a, b) => {
    const L = floralLayout(kind, w, h, kind === "camera" ? 0 : 6);
    // The two bouquet sizes are compared as whole pixels, so a change below half a pixel can pass.
    expect([L.mode, Math.round(L.a), Math.round(L.b)]).toEqual([mode, a, b]);
  });

  it("floral petals: two on bars, about one per 70,000 px² of card, at most six", () => {
    // The full-screen card has 2,073,600 px², nearly 30 times 70,000, so the cap of six decides.
    // The last argument of 0 gives no petals at any card size tested.
    expect([floralLayout("chat", 400, 100, 6).petals, floralLayout("chat", 300, 240, 6).petals, floralLayout("chat", 1920, 1080, 6).petals, floralLayout("chat", 600, 600, 0).petals]).toEqual([2, 2, 6, 0]);
  });

  it.each<[string, number, number, string, number]>([
    ["followers", 200, 110, "none", 0],
    ["nowplaying", 400, 100, "pill", 2],
    ["chat", 400, 600, "corner", 4],
    ["camera", 110, 40, "corner", 0],
    ["screen", 1920, 1080, "corner", 8],
  ])("mignon %s %i x %i", (kind, w, h, mode, hearts) => {
    const L = mignonLayout(kind, w, h, kind === "camera" ? 0 : 8);
    expect([L.mode, L.hearts]).toEqual([mode, hearts]);
  });
});
