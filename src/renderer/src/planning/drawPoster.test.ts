/*
 * Checks the text cutting, the sizes and the picture loading of the poster drawing without a real
 * canvas. A fake context that counts ten units per character makes each expected cut countable by
 * hand, and fake decoders replace the browser's picture loading.
 */
import { describe, expect, it } from "vitest";
import { normalizePlanning } from "../../../shared/planning";
import { buildPosterLayout } from "../../../shared/posterLayout";
import { badgeWidths, ellipsis, exportScale, loadImage, wrapLines, type Painter } from "./drawPoster";

// A context whose every character is 10 wide.
const ctx = { measureText: (t: string) => ({ width: [...t].length * 10 }), font: "" } as unknown as CanvasRenderingContext2D;

describe("poster text", () => {
  it("cuts a text that does not fit with an ellipsis", () => {
    expect(ellipsis(ctx, "Planning", 80)).toBe("Planning");
    expect(ellipsis(ctx, "Planning de la semaine", 80)).toBe("Plannin…");
    expect(ellipsis(ctx, "Planning", 5)).toBe("P…");
    expect(ellipsis(ctx, "", 5)).toBe("");
  });

  it("wraps a note into two lines at most", () => {
    // Nine letters and the ellipsis make exactly 100.
    expect(wrapLines(ctx, "Anticonstitutionnellement", 100, 2)).toEqual(["Anticonst…"]);
    // "un deux trois" would measure 130, so the first line stops at 70; the remaining words share
    // the second line and are cut there.
    expect(wrapLines(ctx, "un deux trois quatre cinq six", 100, 2)).toEqual(["un deux", "trois qua…"]);
    expect(wrapLines(ctx, "  court  ", 100, 2)).toEqual(["court"]);
    expect(wrapLines(ctx, "   ", 100, 2)).toEqual([]);
    expect(wrapLines(ctx, "a b", 100, 0)).toEqual([]);
  });

  it("sizes the export and the badges", () => {
    // Small posters stop at the factor 2; the others give 3840 / 2560 = 1.5 and 3840 / 3000 =
    // 1.28.
    expect([exportScale(1920, 1080), exportScale(2560, 1440), exportScale(320, 320), exportScale(1000, 3000)]).toEqual([2, 1.5, 2, 1.28]);
    const layout = buildPosterLayout(normalizePlanning({ days: [{ kind: "both" }] }));
    const p = { ctx, layout, sx: 2, sy: 2 } as Painter;
    // A cell too narrow for both: the second badge is clipped to the body width and left out.
    expect(badgeWidths(p, ["Live", "Vidéo"], 10, 45)).toEqual([45, 45]);
  });

  it("loads only image data URLs", async () => {
    // This decoder succeeds for any input, so the nulls below come from the prefix check.
    const decode = async () => ({ width: 1, height: 1 }) as never;
    expect(await loadImage("https://example.invalid/a.png", decode)).toBeNull();
    expect(await loadImage("", decode)).toBeNull();
    expect(await loadImage("data:image/png;base64,AA", async () => Promise.reject(new Error("bad")))).toBeNull();
    expect(await loadImage("data:image/png;base64,AA", decode)).not.toBeNull();
  });
});
