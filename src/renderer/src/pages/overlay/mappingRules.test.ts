/*
 * Checks the pure rules of the mapping dialog with small hand-made values, without React or a DOM.
 * Points are pairs of percentages, so the expected results can be worked out by hand from the
 * limits 0 and 100. The undo tests chain their steps, each call taking the history the one before
 * returned, because these functions return new lists and leave the old ones alone.
 */
import { describe, expect, it } from "vitest";
import { defaultMappingOptions, newMappingShape, type MappingOptions, type MappingPoint } from "../../../../shared/mappingOptions";
import { blankOverlayWidget, normalizeOverlayScenes } from "../../../../shared/overlayModel";
import {
  cuttableWidgets,
  gradientEnds,
  mappingShapeId,
  mappingTitle,
  pinCorners,
  projectorUrls,
  recordStep,
  redoStep,
  removePoint,
  shiftPoints,
  stageWidth,
  stepPoint,
  undoStep,
} from "./mappingRules";

/**
 * Opacity serves as a marker here: values made from different numbers differ in their JSON, which
 * is what recordStep compares.
 */
const value = (n: number): MappingOptions => ({ ...defaultMappingOptions(), shapes: [{ ...newMappingShape("s", 0), opacity: n }] });

describe("corner pin and moves", () => {
  it("bends a triangle onto its bounding box and keeps a 4-point shape's own corners", () => {
    expect(pinCorners([[10, 10], [50, 5], [30, 40]])).toEqual([[10, 5], [50, 5], [50, 40], [10, 40]]);
    const four: MappingPoint[] = [[1, 2], [30, 4], [28, 40], [3, 35]];
    expect(pinCorners(four)).toEqual(four);
  });

  it("limits a shape's move so that no point leaves the image", () => {
    // The travel is cut, not each point: 10 becomes 2 because of x = 98, and -15 becomes -10
    // because of y = 10.
    expect(shiftPoints([[90, 10], [98, 20]], 10, -15)).toEqual([[92, 0], [100, 10]]);
    expect(shiftPoints([[0.5, 50]], -3, 0.333)).toEqual([[0, 50.33]]);
  });

  // Going back adds count - 1 before the modulo: from 0 of 5, (0 + 4) % 5 = 4.
  it.each([
    [5, 4, false, 0],
    [5, -1, true, 0],
    [5, 0, true, 4],
    [5, 2, false, 3],
    [0, -1, false, -1],
  ])("Tab over %d points from %d (back %s) gives %d", (count, chosen, back, want) => expect(stepPoint(count, chosen, back)).toBe(want));

  it("removes a point only from a free shape of more than 3, the choice limited to the new last", () => {
    const shape = newMappingShape("s", 0);
    // Index 3 was the last of four points, so the choice falls back to 2.
    expect(removePoint(shape, 3)).toEqual({ points: shape.points.slice(0, 3), chosen: 2 });
    expect(removePoint({ ...shape, points: shape.points.slice(0, 3) }, 0)).toBeNull();
    expect(removePoint({ ...shape, mode: "pin" }, 0)).toBeNull();
  });
});

describe("the undo list", () => {
  it("keeps 100 steps, the oldest dropped, and a new step empties redo", () => {
    let h = { undo: [] as MappingOptions[], redo: [] as MappingOptions[] };
    // Records the values 0 to 100, 101 steps in all, so value(0) is the one dropped.
    for (let i = 0; i < 101; i++) h = recordStep(h, value(i), value(i + 1));
    expect(h.undo).toHaveLength(100);
    expect(h.undo[0]).toEqual(value(1));
    // An unchanged value returns the very same history object, hence toBe.
    expect(recordStep(h, value(7), value(7))).toBe(h);

    const back = undoStep(h, value(101))!;
    expect(back.value).toEqual(value(100));
    expect(back.history.redo).toEqual([value(101)]);
    const again = redoStep(back.history, back.value)!;
    expect(again.value).toEqual(value(101));
    expect(recordStep(back.history, value(100), value(50)).redo).toEqual([]);
    expect(undoStep({ undo: [], redo: [] }, value(0))).toBeNull();
  });
});

describe("around the stage", () => {
  it("fits the stage in its area and zooms it", () => {
    // The height decides here: 450 × 16 / 9 = 800, less than 1600.
    expect(stageWidth({ w: 1600, h: 450 }, 16 / 9, 1)).toBe(800);
    expect(stageWidth({ w: 800, h: 900 }, 16 / 9, 2)).toBe(1600);
    expect(stageWidth(null, 16 / 9, 4)).toBeNull();
  });

  it("runs a 90° gradient left to right and 180° top to bottom", () => {
    expect(gradientEnds(90)).toEqual({ x1: 0, y1: 0.5, x2: 1, y2: 0.5 });
    // The cosine of 90° comes out near 6e-17, not 0; rounding to six decimals makes x exactly 0.5.
    expect(gradientEnds(180)).toEqual({ x1: 0.5, y1: 0, x2: 0.5, y2: 1 });
  });

  it("shows the projector page on localhost and on the network", () => {
    expect(projectorUrls({ alerts: "http://127.0.0.1:3921/alerts", modLan: "http://192.168.1.5:3921/mod" }, "map")).toEqual({
      here: "http://localhost:3921/overlay/widget/map",
      lan: "http://192.168.1.5:3921/overlay/widget/map",
    });
    expect(projectorUrls({ alerts: "http://127.0.0.1:3921/alerts", modLan: "" }, "map").lan).toBe("");
  });

  it("offers to cut out the widgets of the mapping's saved scenes, never a mapping", () => {
    const widgets = [blankOverlayWidget("mapping", "map"), blankOverlayWidget("camera", "cam"), blankOverlayWidget("mapping", "map2"), blankOverlayWidget("chat", "far")];
    const scenes = normalizeOverlayScenes([
      { id: "a", items: [{ widgetId: "map" }, { widgetId: "cam" }, { widgetId: "map2" }] },
      { id: "b", items: [{ widgetId: "far" }] },
    ]);
    // "map2" shares the scene but is a mapping, and "far" sits in another scene.
    expect(cuttableWidgets(widgets, scenes, "map").map((w) => w.id)).toEqual(["cam"]);
  });

  it("names new shapes and the dialog", () => {
    // 36³ is "1000" in base 36, and 0.5 × 36 = 18 is the digit "i".
    expect(mappingShapeId(36 ** 3, () => 0.5)).toBe("m1000iiii");
    expect(mappingTitle("  ")).toBe("Mapping vidéo");
    expect(mappingTitle("Mapping vidéo")).toBe("Mapping vidéo");
    expect(mappingTitle("Bureau")).toBe("Mapping vidéo · Bureau");
  });
});
