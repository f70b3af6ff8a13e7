/*
 * Exercises shrinkForRelay through a fake decoder and encoder, so no canvas is needed. The fake's
 * string length grows with the pixel count, which lets a test choose the step at which a picture
 * fits. Its log of encode calls shows the order of sizes tried, and its close counter shows that
 * the bitmap is released on success and on failure alike.
 */
import { describe, expect, it } from "vitest";
import { IMAGE_TOO_DETAILED, IMAGE_TOO_HEAVY, IMAGE_UNREADABLE, shrinkForRelay, type RelayBitmap, type ShrinkTools } from "./shrinkForRelay";

/** A picture of that size whose encoding is `charsPerPixel` characters a pixel. */
function fakeTools(width: number, height: number, charsPerPixel: number, decodes = true) {
  const tried: Array<[number, number, number]> = [];
  let closed = 0;
  const tools: ShrinkTools<RelayBitmap> = {
    decode: async () => {
      if (!decodes) throw new Error("bad");
      return { width, height, close: () => void closed++ };
    },
    encode: (_b, w, h, q) => {
      tried.push([w, h, q]);
      // The prefix adds 23 characters to the pixel part, so 600 × 450 at 0.9 gives 243,023.
      return "data:image/webp;base64," + "A".repeat(Math.round(w * h * charsPerPixel));
    },
  };
  // `closed` is a function because the count changes later; a plain number would stay at 0.
  return { tools, tried, closed: () => closed };
}

const file = (size: number) => ({ size }) as Blob;

describe("shrinking a picture for the relay", () => {
  it("refuses a file over 30 MB before reading it, and one that does not decode", async () => {
    const heavy = fakeTools(10, 10, 1);
    await expect(shrinkForRelay(file(40_000_000), heavy.tools)).rejects.toThrow(IMAGE_TOO_HEAVY);
    expect(heavy.tried).toEqual([]);
    // Exactly 30,000,000 bytes passes, since the size check is strictly greater-than.
    await expect(shrinkForRelay(file(30_000_000), heavy.tools)).resolves.toMatch(/^data:image\/webp/);
    await expect(shrinkForRelay(file(10), fakeTools(10, 10, 1, false).tools)).rejects.toThrow(IMAGE_UNREADABLE);
  });

  it("never enlarges a small picture", async () => {
    const small = fakeTools(500, 300, 0.5);
    await shrinkForRelay(file(1000), small.tools);
    expect(small.tried).toEqual([[500, 300, 0.88]]);
    expect(small.closed()).toBe(1);
  });

  it("steps a large photograph down until it fits, and gives up past the last step", async () => {
    // 720 × 540 and 600 × 450 are over 240,000 characters at 0.9 a pixel; 480 × 360 fits.
    const photo = fakeTools(4000, 3000, 0.9);
    const dataUrl = await shrinkForRelay(file(5_000_000), photo.tools);
    expect(photo.tried).toEqual([
      [720, 540, 0.88],
      [600, 450, 0.8],
      [480, 360, 0.72],
    ]);
    expect(dataUrl.length).toBeLessThanOrEqual(240_000);
    const tall = fakeTools(1, 5000, 1);
    await shrinkForRelay(file(10), tall.tools);
    // 720 / 5000 is 0.144, so the width rounds to 0 and is raised to 1.
    expect(tall.tried[0]).toEqual([1, 720, 0.88]);

    const noisy = fakeTools(4000, 3000, 3);
    await expect(shrinkForRelay(file(5_000_000), noisy.tools)).rejects.toThrow(IMAGE_TOO_DETAILED);
    // Even 360 × 270 gives 291,600 characters at 3 a pixel, over the bound.
    expect(noisy.tried.map(([w, h]) => `${w}×${h}`)).toEqual(["720×540", "600×450", "480×360", "360×270"]);
    expect(noisy.closed()).toBe(1);
  });
});
