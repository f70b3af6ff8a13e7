/*
 * Runs small generated pictures through halvePicture, covering its 2 × 2 averaging and its
 * separate 3 × 3 branch.
 */
import { describe, expect, it } from "vitest";
import { halvePicture } from "./sprites";

/**
 * Row by row with x fastest, four RGBA bytes a pixel, as halvePicture indexes them.
 */
const picture = (side: number, pixel: (x: number, y: number) => number[]) => new Uint8Array(Array.from({ length: side * side }, (_, i) => pixel(i % side, Math.floor(i / side))).flat());

describe("the marble pictures' smaller copies", () => {
  // In the last row one white in nine sums to 65535; over 144 that is 455 of 4096, sRGB 94.
  it.each([
    ["a flat colour stays as it is", 4, () => [200, 40, 90, 255], [200, 40, 90, 255]],
    // Half black, half white is half the light: sRGB 188, not 128, as the GPU averages sRGB.
    ["black and white average as light", 2, (x: number) => (x === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]), [188, 188, 188, 255]],
    ["alpha averages as it is", 2, (x: number, y: number) => [255, 0, 0, x + y === 0 ? 255 : 0], [255, 0, 0, 64]],
    ["the last step, 3 to 1, takes all nine", 3, (x: number, y: number) => (x === 1 && y === 1 ? [255, 255, 255, 255] : [0, 0, 0, 255]), [94, 94, 94, 255]],
  ])("%s", (_name, side, pixel, want) => {
    const out = halvePicture(picture(side, pixel), side);
    expect([...out.subarray(0, 4)]).toEqual(want);
    // Side 4 leaves 2 × 2 pixels, 16 bytes; sides 2 and 3 both leave one, 4 bytes.
    expect(out.length).toBe(Math.max(1, side >> 1) ** 2 * 4);
  });
});
