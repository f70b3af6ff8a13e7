/*
 * Exercises the sprite grid and its colour helpers through numbers alone: shapes are painted, then
 * read back by pixel or through shade(), whose flat array is indexed y * width + x with -1 for
 * transparent. No canvas is needed, since bake() is not called.
 */
import { describe, expect, it } from "vitest";
import { cached, mix, NOLINE, NOSHADE, Sprite, tones } from "./questSprite";

describe("the sprite facility", () => {
  it("outlines painted pixels but not those drawn without a line, and keeps flat pixels as painted", () => {
    const s = new Sprite(5, 5);
    s.px(1, 2, "#ff0000", 1, NOSHADE);
    s.px(3, 2, "#00ff00", 1, NOSHADE | NOLINE);
    const out = s.shade("n");
    const at = (x: number, y: number) => out[y * 5 + x];
    // With NOSHADE the level stays 0 and dither moves it by about 0.21 at most, inside the -0.32
    // to 0.3 band that keeps the painted colour.
    expect(at(1, 2)).toBe(0xff0000);
    expect(at(3, 2)).toBe(0x00ff00);
    expect(at(1, 1)).not.toBe(-1);
    expect(at(0, 2)).not.toBe(-1);
    expect(at(3, 1)).toBe(-1);
  });

  it("gives the hit look lighter and the knocked-out look grey", () => {
    const s = new Sprite(6, 6);
    s.ball(3, 3, 2, 2, "#3060c0", 1);
    const n = s.shade("n"), hit = s.shade("hit"), ko = s.shade("ko");
    const lum = (v: number) => ((v >> 16) & 255) + ((v >> 8) & 255) + (v & 255);
    const i = 3 * 6 + 3;
    expect(lum(hit[i])).toBeGreaterThan(lum(n[i]));
    const [r, g, b] = [(ko[i] >> 16) & 255, (ko[i] >> 8) & 255, ko[i] & 255];
    // Grey has equal channels, so the spread comes from the 0.45 tint towards 0x3c4254: 24 * 0.45,
    // about 11.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(40);
  });

  it("mixes colours, shades them darker at entry 1, and makes a cached value once", () => {
    expect(mix("#000000", "#ffffff", 0.5)).toBe("#808080");
    expect(mix("#102030", "#102030", 0.3)).toBe("#102030");
    const [lit, dark] = tones("#8090a0");
    expect(parseInt(dark.slice(1), 16) < parseInt("8090a0", 16)).toBe(true);
    expect(parseInt(lit.slice(3, 5), 16)).toBeGreaterThan(0x90);
    let made = 0;
    const make = () => ++made;
    // Elements evaluate left to right, so made is read after both calls. The store outlives the
    // test, so the key must be unused elsewhere.
    expect([cached("t|once", make), cached("t|once", make), made]).toEqual([1, 1, 1]);
  });

  it("fills shapes on the grid: rect, polygon with its edges, tube, blob and line", () => {
    const s = new Sprite(16, 16);
    s.rect(0, 0, 2, 3, "#111111", 1);
    s.poly([4, 1, 8, 1, 6, 5], "#222222", 2);
    s.tube([10, 10, 1, 14, 10, 1], "#333333", 3);
    // Keeps only the diagonal from (0, 12) to (4, 8).
    s.blob(0, 8, 4, 12, (x, y) => x + y === 12, 2, 10, 2, 2, "#444444", 4);
    s.line(0, 15, 5, 15, "#555555", 5);
    expect([s.has(1, 2), s.has(2, 0), s.has(6, 3), s.has(4, 1), s.has(12, 10), s.has(12, 12), s.has(2, 10), s.has(3, 10), s.has(5, 15)]).toEqual([true, false, true, true, true, false, true, false, true]);
    expect([s.tagAt(6, 3), s.flagsAt(6, 3)]).toEqual([2, 0]);
  });
});
