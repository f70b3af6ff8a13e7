/*
 * Checks the overlay editor's catalogue and helpers against the real list of kinds, so a kind
 * added without its gallery place or hint fails here. The first block covers grouping, fallbacks,
 * pixel boxes, design sizes, fit texts and clamping, mostly as tables of inputs and expected
 * results. The second walks the scene templates and checks that their boxes stay inside the
 * canvas, in percent.
 */
import { describe, expect, it } from "vitest";
import {
  boxPx,
  clampBox,
  fitText,
  KIND_GROUPS,
  KIND_HINTS,
  kindBox,
  kindGroups,
  kindIcon,
  SCENE_TEMPLATES,
  scales,
  withDesign,
} from "./overlayEditor";
import { OVERLAY_KINDS } from "./overlayKinds";
import { blankOverlayWidget } from "./overlayWidgets";

describe("the kind catalogue", () => {
  it("gives every kind a hint and puts each one in one gallery group, marble under « Autres »", () => {
    const groups = kindGroups();
    expect(groups.map((g) => g.label)).toEqual([...KIND_GROUPS.map((g) => g.label), "Autres"]);
    expect(groups.at(-1)?.kinds).toEqual(["marble"]);
    // Comparing sorted lists catches a missing kind as well as one named in two groups, since a
    // duplicate would make the lists differ in length.
    expect(groups.flatMap((g) => g.kinds).sort()).toEqual([...OVERLAY_KINDS].sort());
    for (const kind of OVERLAY_KINDS) expect(KIND_HINTS[kind], kind).toBeTruthy();
    // "marble" has neither icon nor box in its row, so it shows both fallbacks.
    expect([kindIcon("marble"), kindBox("marble")]).toEqual(["▫️", [36, 38, 28, 22]]);
  });

  it.each([
    ["a kind in no group makes « Autres »", ["a", "z"], [{ label: "G", kinds: ["a"] }], [["G", ["a"]], ["Autres", ["z"]]]],
    ["no stray kind, no « Autres »", ["a"], [{ label: "G", kinds: ["a"] }], [["G", ["a"]]]],
    ["a group of unknown kinds stays as an empty heading", ["a"], [{ label: "G", kinds: ["a"] }, { label: "H", kinds: ["q"] }], [["G", ["a"]], ["H", []]]],
  ])("%s", (_name, kinds, groups, want) => {
    expect(kindGroups(kinds, groups).map((g) => [g.label, g.kinds])).toEqual(want);
  });

  // 24 % of 1920 is 460.8 and 34 % of 1080 is 367.2, hence 461 and 367.
  it.each([
    [{ w: 24, h: 34 }, { w: 461, h: 367 }],
    [{ w: 100, h: 100 }, { w: 1920, h: 1080 }],
  ])("boxPx of %j is %j", (item, want) => expect(boxPx(item)).toEqual(want));

  it("draws only the kinds that scale at a design size, 20 px at least", () => {
    const camera = blankOverlayWidget("camera", "c");
    // toBe asks for the very same object, not an equal copy.
    expect(withDesign(camera, { w: 500, h: 400 })).toBe(camera);
    const chat = withDesign(blankOverlayWidget("chat", "t"), { w: 1, h: 1 });
    expect([chat.options.designW, chat.options.designH]).toEqual([20, 20]);
    // The expected order is that of OVERLAY_KINDS, so reordering that list breaks this check too.
    expect(OVERLAY_KINDS.filter((k) => !scales(k))).toEqual([
      "camera", "emotewall", "quest", "recruit", "walkers", "questflow", "kingdommap", "kingdomfeed", "kingdomranking",
      "kingdomassault", "kingdombattle", "text", "image", "shape", "clock",
    ]);
  });

  // The frame is 0.5 of the design in width and 2 in height. Under "auto", chat follows its width
  // and alerts its height.
  it.each([
    ["chat", "auto", "affiché à 50 %"],
    ["alerts", "auto", "affiché à 200 %"],
    ["alerts", "contain", "affiché à 50 %"],
    ["alerts", "stretch", "étiré à 50 % en largeur et 200 % en hauteur"],
  ])("the fit text of a %s widget fitted %s", (kind, fit, want) => {
    expect(fitText(kind, fit, { w: 400, h: 400 }, { w: 800, h: 200 })).toBe(want);
  });

  // The last row rounds to 0 and is then raised to the minimum, one canvas pixel.
  it.each([
    [10.04, 0, 100, 10],
    [10.05, 0, 100, 10.1],
    [85, 0, 70, 70],
    [0.01, 100 / 1920, 100, 100 / 1920],
  ])("clampBox(%d, %d, %d) is %d", (v, min, max, want) => expect(clampBox(v, min, max)).toBeCloseTo(want, 10));
});

describe("scene templates", () => {
  it("are nine, each item a known kind inside the canvas, screens carrying their title", () => {
    expect(SCENE_TEMPLATES.map((t) => t.id)).toEqual(["game", "talk", "start", "pause", "end", "screen-start", "screen-pause", "screen-end", "screen-offline"]);
    for (const t of SCENE_TEMPLATES) {
      for (const [kind, x, y, w, h] of t.items) {
        expect(OVERLAY_KINDS).toContain(kind);
        expect(x + w <= 100 && y + h <= 100, `${t.id} ${kind}`).toBe(true);
      }
    }
    // Index 6 is the settings slot of a template item, after the kind, the four box values and the
    // basic options.
    expect(SCENE_TEMPLATES.find((t) => t.id === "screen-pause")?.items[0][6]).toEqual({ "t.scrTitle": "Pause", "t.scrSub": "Je reviens vite" });
  });
});
