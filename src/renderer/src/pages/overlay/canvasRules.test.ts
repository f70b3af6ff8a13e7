/*
 * Checks the geometry and list rules of the scene canvas as pure functions, with positions and
 * sizes in percent of the canvas. A drag is built once from a box and the lines it may snap to;
 * each move or resize is then worked out from that start, not from the previous pointer position.
 * The later suites cover input by key or typed pixels, the choice kept as layers change, and the
 * summary of a widget's reactions.
 */
import { describe, expect, it } from "vitest";
import { blankOverlayWidget, type OverlayWidget } from "../../../../shared/overlayWidgets";
import { MIN_H, MIN_W } from "../../../../shared/overlayEditor";
import { arrowMove, centered, fromPixels, linesOf, moveBox, moveItem, nearest, reactsLine, removeItem, resizeBox, type Box } from "./canvasRules";

/** A drag of the second item, next to a box whose right edge is at 40. */
function dragStart(item: Box) {
  const items: Box[] = [{ x: 10, y: 60, w: 30, h: 20 }, item];
  // Index 1 is skipped so the dragged box can't snap to its own starting edges, which would hold
  // it in place on small drags.
  return { item, lines: { x: linesOf(items, 1, "x"), y: linesOf(items, 1, "y") } };
}

describe("snapping", () => {
  it("takes the canvas and every other item's edges and middle", () => {
    expect(linesOf([{ x: 10, y: 60, w: 30, h: 20 }, { x: 0, y: 0, w: 5, h: 5 }], 1, "x")).toEqual([0, 50, 100, 10, 25, 40]);
  });

  it.each([
    ["1.0 % from another's right edge snaps onto it, with a guide", 41.0 - 20, true, { x: 40, guide: 40 }],
    ["1.3 % away does not", 41.3 - 20, true, { x: 41.3, guide: null }],
    ["Alt keeps it where the pointer is", 41.0 - 20, false, { x: 41, guide: null }],
  ])("%s", (_label, dx, snap, want) => {
    // The left edge reaches 41 or 41.3. With a width of 6, the middle and right edges stay more
    // than 1.2 from 50, so the line at 40 alone can catch the box.
    const out = moveBox(dragStart({ x: 20, y: 5, w: 6, h: 10 }), dx, 0, snap);
    expect({ x: out.box.x, guide: out.guides.x }).toEqual(want);
  });

  it("the smaller shift wins; on a tie the left edge", () => {
    expect(nearest([9, 14], [10, 14.5])).toEqual({ shift: 0.5, line: 14.5 });
    // Both shifts are 1. The comparison is strict, so the first edge passed wins, and moveBox
    // passes left before middle and right.
    expect(nearest([9, 20], [10, 21])).toEqual({ shift: 1, line: 10 });
    expect(nearest([5], [10])).toBeNull();
  });

  it("never takes a box past the canvas, and a resize snaps only the right and bottom edges", () => {
    expect(moveBox(dragStart({ x: 60, y: 5, w: 30, h: 10 }), 25, 0, false).box.x).toBe(70);
    // The width grows to 58.5, putting the right edge at 99.5; the snap adds 0.5.
    const grown = resizeBox(dragStart({ x: 41, y: 5, w: 10, h: 10 }), 48.5, 0, true);
    expect(grown.box.w).toBe(59);
    expect(grown.guides.x).toBe(100);
    // The left edge at 41 is 1 % from the line at 40, but a resize leaves it alone.
    expect(resizeBox(dragStart({ x: 41, y: 5, w: 10, h: 10 }), 2, 0, true).box.w).toBe(12);
    const shrunk = resizeBox(dragStart({ x: 41, y: 5, w: 10, h: 10 }), -50, -50, false);
    expect(shrunk.box).toEqual({ w: MIN_W, h: MIN_H });
  });
});

describe("keys and pixel fields", () => {
  // Results are expected to one decimal: ten pixels of 1920 are 0.52 %, giving 10.5, while ten of
  // 1080 are 0.93 %, giving 10.9.
  it.each([
    ["ArrowRight", false, { x: 10, y: 10 }, { x: 10.1, y: 10 }],
    ["ArrowRight", true, { x: 10, y: 10 }, { x: 10.5, y: 10 }],
    ["ArrowDown", true, { x: 10, y: 10 }, { x: 10, y: 10.9 }],
    ["ArrowLeft", false, { x: 0, y: 10 }, { x: 0, y: 10 }],
  ])("%s (Shift %s) from %j", (key, shift, at, want) => expect(arrowMove({ ...at, w: 20, h: 20 }, key, shift)).toEqual(want));

  // Blank text needs its own check, since Number("") is 0 and would move the box to the edge.
  it.each([
    ["x", "960", { x: 50 }],
    ["x", "1500", { x: 60 }],
    ["w", "2000", { w: 90 }],
    ["h", "0", { h: MIN_H }],
    ["x", "abc", null],
    ["y", "", null],
  ] as const)("%s typed %j for a 40 % box at 10 %", (field, text, want) => expect(fromPixels({ x: 10, y: 10, w: 40, h: 40 }, field, text)).toEqual(want));

  it("centres a box", () => expect(centered({ x: 0, y: 0, w: 30, h: 21 })).toEqual({ x: 35, y: 39.5 }));
});

describe("the layer list", () => {
  it("keeps the same item chosen when one below it goes, and clears a removed choice", () => {
    expect(removeItem(["a", "b", "c"], 0, 2)).toEqual({ items: ["b", "c"], picked: 1 });
    expect(removeItem(["a", "b", "c"], 2, 0)).toEqual({ items: ["a", "b"], picked: 0 });
    expect(removeItem(["a", "b", "c"], 1, 1)).toEqual({ items: ["a", "c"], picked: null });
  });

  it("puts a dragged row in at the index it was dropped on and chooses it", () => {
    // The target index applies after the row is taken out, so a row dragged down lands below the
    // one it was dropped on, and one dragged up lands above it.
    expect(moveItem(["a", "b", "c", "d"], 0, 2)).toEqual({ items: ["b", "c", "a", "d"], picked: 2 });
    expect(moveItem(["a", "b", "c", "d"], 3, 0)).toEqual({ items: ["d", "a", "b", "c"], picked: 0 });
  });
});

describe("what a widget reacts to", () => {
  it("lists the sources that are on, in their order, and counts the keyed reactions that are not off", () => {
    const w = blankOverlayWidget("camera", "c");
    const widget: OverlayWidget = {
      ...w,
      options: {
        ...w.options,
        reactions: { ...w.options.reactions, follow: "off", raid: "on", counter: "on", vision: "off" },
        visionReactions: { a: { reaction: "on" }, b: { reaction: "off" } } as never,
        voiceReactions: { hi: { reaction: "on" }, yo: { reaction: "on" } } as never,
      },
    };
    const line = reactsLine(widget);
    expect(line.sources.map((s) => s.source)).not.toContain("follow");
    expect(line.sources.find((s) => s.source === "counter")).toEqual({ source: "counter", label: "Compteur", trigger: "overlay-counter" });
    // Vision counts 1 because b is "off"; both voice entries count.
    expect([line.vision, line.voice, line.reward]).toEqual([1, 2, 0]);
  });
});
