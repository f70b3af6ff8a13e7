/*
 * Checks that stored scene data of any shape comes out as bounded, complete records. Single items
 * go through the item normalizer in a table of raw and expected values, then a whole list is built
 * to overrun both caps at once. The starting scene is pinned by value and sent through the same
 * normalizer, which must leave it as it is.
 */
import { describe, expect, it } from "vitest";
import { defaultOverlayScenes, normalizeOverlayScenes, normalizeSceneItem } from "./overlayScenes";

describe("normalizeSceneItem", () => {
  it.each([
    [{ widgetId: "w", x: 10, y: 20, w: 30, h: 40 }, { widgetId: "w", x: 10, y: 20, w: 30, h: 40 }],
    [{ widgetId: " w " }, { widgetId: "w", x: 0, y: 0, w: 20, h: 16 }],
    [{ widgetId: "w", w: 0, h: 0 }, { widgetId: "w", x: 0, y: 0, w: 20, h: 16 }],
    [{ widgetId: "w", w: 0.01, h: 0.01 }, { widgetId: "w", x: 0, y: 0, w: 100 / 1920, h: 100 / 1080 }],
    [{ widgetId: "w", x: -5, y: 150, w: 500, h: "x" }, { widgetId: "w", x: 0, y: 100, w: 100, h: 16 }],
    [{ widgetId: "w", locked: true }, { widgetId: "w", x: 0, y: 0, w: 20, h: 16, locked: true }],
    [{ widgetId: "w", locked: "true" }, { widgetId: "w", x: 0, y: 0, w: 20, h: 16 }],
    [{ widgetId: "w/1" }, undefined],
    [{ widgetId: 5 }, undefined],
    ["w", undefined],
  ])("%j", (raw, want) => expect(normalizeSceneItem(raw)).toEqual(want));

  it("leaves locked out unless it is true", () => {
    // The `in` check is needed because toEqual treats a key holding undefined as absent, so the
    // table above could not tell the two apart.
    expect("locked" in normalizeSceneItem({ widgetId: "w", locked: false })!).toBe(false);
  });
});

describe("normalizeOverlayScenes", () => {
  it("caps items at 60 and scenes at 50, drops repeated ids, names blank scenes", () => {
    // Seventy valid items follow one bad id, so 60 kept items starting at w0 show that refused
    // entries use up no place.
    const items = Array.from({ length: 70 }, (_, i) => ({ widgetId: `w${i}` }));
    const scenes = normalizeOverlayScenes([
      { id: "s1", name: "   ", items: [{ widgetId: "bad id" }, ...items] },
      { id: "s1", name: "Copie" },
      { id: "s 2" },
      ...Array.from({ length: 60 }, (_, i) => ({ id: `x${i}`, name: ` Scène ${i} `, items: "none" })),
    ]);
    // s1 plus x0 to x48 make 50; the repeated s1 and the id with a space are skipped without
    // counting.
    expect(scenes).toHaveLength(50);
    expect(scenes[0].name).toBe("Scène");
    expect(scenes[0].items).toHaveLength(60);
    expect(scenes[0].items[0].widgetId).toBe("w0");
    expect(scenes[1]).toEqual({ id: "x0", name: "Scène 0", items: [] });
  });

  it("starting scene", () => {
    const [scene] = defaultOverlayScenes();
    expect(scene.id).toBe("overlay-scene");
    expect(scene.items.map((i) => [i.widgetId, i.x, i.y, i.w, i.h])).toEqual([
      ["overlay-camera", 6, 22, 32, 56],
      ["overlay-follows", 68, 6, 26, 28],
      ["overlay-subs", 68, 36, 26, 28],
      ["overlay-alerts", 20, 78, 60, 16],
    ]);
    expect(normalizeOverlayScenes(defaultOverlayScenes())).toEqual(defaultOverlayScenes());
  });
});
