/*
 * Checks the draft's undo history, preview signature, theme scope and import as plain functions,
 * with times and ids fed in by hand. The history tests change one History in place, and between
 * two steps they record the restored snapshot, which the next undo relies on. The reading tests
 * start from a real export, then follow the fresh ids, the limits and the risky fields into the
 * result.
 */
import { describe, expect, it } from "vitest";
import {
  discardHistory,
  dressImported,
  importNotice,
  newHistory,
  previewSignature,
  readImport,
  recordHistory,
  redoHistory,
  themeScopeIds,
  undoHistory,
  withoutRisky,
  type Snapshot,
} from "./overlayEditorDraft";
import { ROOM_SCENES, ROOM_WIDGETS, type EditorView } from "./overlayEditorOps";
import { exportOverlay } from "./overlayExport";
import { applyTheme, VELMORA_THEMES } from "./overlayThemes";
import { blankOverlayWidget } from "./overlayWidgets";

const snap = (name: string): Snapshot => ({ widgets: [{ ...blankOverlayWidget("alerts", "a"), name }], scenes: [], presets: [], effects: [] });
const nameOf = (s: Snapshot | null) => s?.widgets[0].name;

/** Records the starting point, then each edit at its time. */
function edits(times: number[]) {
  const h = newHistory();
  // The history starts quiet, so this snapshot becomes `last` without adding a step. `at` stays 0,
  // and with edits starting at 10 000 ms the first one is past the 700 ms window and opens a step.
  recordHistory(h, snap("start"), 0);
  times.forEach((t, i) => recordHistory(h, snap(`e${i + 1}`), 10_000 + t));
  return h;
}

describe("the undo history", () => {
  it("edits at +0, +500 and +1400 ms make two steps: back before the third, then before the first", () => {
    const h = edits([0, 500, 1400]);
    // e1 pushes "start"; e2 comes 500 ms later and merges; e3 comes 900 ms after e2 and pushes
    // "e2". The window counts from the latest change, not from the start of the burst.
    expect(h.past.map(nameOf)).toEqual(["start", "e2"]);
    expect(nameOf(undoHistory(h))).toBe("e2");
    // What a restore shows is a starting point, not a new step.
    recordHistory(h, snap("e2"), 20_000);
    // The record above moved `last` from e3 to e2. Without it this undo would put e3 on `future` a
    // second time.
    expect(nameOf(undoHistory(h))).toBe("start");
    recordHistory(h, snap("start"), 20_100);
    expect(h.future.map(nameOf)).toEqual(["e3", "e2"]);
    expect(nameOf(redoHistory(h))).toBe("e2");
  });

  it("the first change after opening is a starting point, and an equal snapshot is no step", () => {
    const h = newHistory();
    recordHistory(h, snap("opened"), 0);
    recordHistory(h, snap("opened"), 5000);
    expect(h.past).toEqual([]);
  });

  it("keeps 100 steps, dropping the oldest, and a new edit empties redo", () => {
    // 101 edits a second apart push "start" and e1 to e100. That is one step too many, so "start"
    // is dropped, while e101 stays in `last`.
    const h = edits(Array.from({ length: 101 }, (_, i) => i * 1000));
    expect([h.past.length, nameOf(h.past[0])]).toEqual([100, "e1"]);
    undoHistory(h);
    recordHistory(h, snap("e100"), 500_000);
    expect(h.future).toHaveLength(1);
    recordHistory(h, snap("new"), 600_000);
    expect(h.future).toEqual([]);
  });

  it("a discarded draft comes back with one undo", () => {
    const h = edits([0]);
    discardHistory(h);
    // discardHistory puts e1 on `past` but leaves `quiet` to its caller. Without this line the
    // record below would push e1 again, and it would take two undos to get past it.
    h.quiet = true;
    recordHistory(h, snap("start"), 20_000);
    expect(nameOf(undoHistory(h))).toBe("e1");
  });
});

describe("the preview signature", () => {
  it("ignores effect tunings and item boxes, but not the order of the items", () => {
    const a = blankOverlayWidget("camera", "a");
    const b = blankOverlayWidget("chat", "b");
    const items = [{ widgetId: "a", x: 0, y: 0, w: 10, h: 10 }, { widgetId: "b", x: 5, y: 5, w: 10, h: 10 }];
    const base = previewSignature("scene", { w: 1920, h: 1080 }, [a, b], items);
    // The signature sets `fxTune` to null, so this speed cannot show in it. From the items it
    // keeps just the widget ids in order, which is why shifted boxes match and the reversed list
    // does not.
    const tuned = { ...a, options: { ...a.options, fxTune: { ...a.options.fxTune, all: { ...a.options.fxTune.all, speed: 2 } } } };
    expect(previewSignature("scene", { w: 1920, h: 1080 }, [tuned, b], items.map((i) => ({ ...i, x: i.x + 1 })))).toBe(base);
    expect(previewSignature("scene", { w: 1920, h: 1080 }, [a, b], [...items].reverse())).not.toBe(base);
    expect(previewSignature("scene", { w: 1920, h: 1080 }, [{ ...a, name: "x" }, b], items)).not.toBe(base);
  });

  // null means all widgets, while an empty list means none: a trial on a scene that is gone must
  // not fall back to dressing everything.
  it.each([
    ["all", null],
    ["widget:w1", ["w1"]],
    ["scene:s", ["a", "b"]],
    ["scene:gone", []],
  ])("a trial on %s dresses %j", (scope, want) => {
    expect(themeScopeIds(scope, [{ id: "s", name: "S", items: [{ widgetId: "a", x: 0, y: 0, w: 1, h: 1 }, { widgetId: "b", x: 0, y: 0, w: 1, h: 1 }] }])).toEqual(want);
  });
});

describe("reading pasted widgets", () => {
  const v = (widgets: number, scenes: number): EditorView => ({
    lists: {
      widgets: Array.from({ length: widgets }, (_, i) => blankOverlayWidget("alerts", `w${i}`)),
      scenes: Array.from({ length: scenes }, (_, i) => ({ id: `s${i}`, name: "S", items: [] })),
      presets: [],
      effects: [],
    },
    mode: "scene",
    sceneId: "",
    picked: null,
    widgetId: "",
  });
  // The counter runs on across the tests of this group, so they compare ids by prefix or with each
  // other, not with a fixed number.
  let n = 0;
  const makeId = () => `new${++n}`;

  it("3 widgets and 1 scene come with fresh ids and their items", () => {
    const ws = ["x", "y", "z"].map((id) => blankOverlayWidget("chat", id));
    const read = readImport(exportOverlay(ws, [{ id: "s", name: "Pause", items: [{ widgetId: "y", x: 1, y: 2, w: 3, h: 4 }] }]), v(0, 0), makeId);
    expect([read.widgets.length, read.scenes.length, read.risky]).toEqual([3, 1, []]);
    expect(read.scenes[0].items[0].widgetId).toBe(read.widgets[1].id);
    expect(read.widgets.every((w) => w.id.startsWith("new"))).toBe(true);
  });

  it("is refused past 200 widgets or 50 scenes instead of losing widgets at the save", () => {
    const text = exportOverlay([blankOverlayWidget("chat", "x"), blankOverlayWidget("chat", "y")], [{ id: "s", name: "S", items: [] }]);
    // The text adds two widgets and one scene: 199 + 2 passes 200 here, and 50 + 1 passes 50
    // below.
    expect(() => readImport(text, v(199, 0), makeId)).toThrow(ROOM_WIDGETS);
    expect(() => readImport(text, v(0, 50), makeId)).toThrow(ROOM_SCENES);
  });

  it("lists what would run in OBS, and can take it out", () => {
    const html = { ...blankOverlayWidget("html", "h"), name: "Mon code", options: { ...blankOverlayWidget("html", "h").options, html: "<b>x</b>", customCss: "a{}" } };
    const page = { ...blankOverlayWidget("webpage", "p"), options: { ...blankOverlayWidget("webpage", "p").options, webUrl: "https://example.com/" } };
    const read = readImport(exportOverlay([html, page, blankOverlayWidget("chat", "c")]), v(0, 0), makeId);
    expect(read.risky).toEqual(["« Mon code » : du code HTML, du CSS personnalisé", "« Page web » : une page web (https://example.com/)"]);
    expect(withoutRisky(read.widgets).map((w) => [w.options.html, w.options.customCss, w.options.webUrl, w.options.packCss])).toEqual([
      ["", "", "", ""], ["", "", "", ""], ["", "", "", ""],
    ]);
  });

  it("a widget of another theme takes the overlays' theme with its retouches, or none when they wear none", () => {
    const neon = VELMORA_THEMES.find((t) => t.id === "neon")!;
    const pasted = applyTheme(blankOverlayWidget("alerts", "a"), neon);
    const own = { ...pasted, options: { ...pasted.options, style: { ...pasted.options.style, textSize: 44 } } };
    const [retro] = dressImported([own], VELMORA_THEMES, "retro");
    expect([retro.options.themeId, retro.options.style.textSize]).toEqual(["retro", 44]);
    expect(dressImported([own], VELMORA_THEMES, "")[0].options.themeId).toBe("");
    // With `packOff` applyTheme leaves the widget on "neon". dressImported sees that it did not
    // become "retro" and detaches it.
    const apart = { ...own, options: { ...own.options, packOff: true } };
    expect(dressImported([apart], VELMORA_THEMES, "retro")[0].options.themeId).toBe("");
  });

  // Each noun follows its own count, but the participle and the pronoun follow the sum: 1 + 2 is
  // 3, hence "1 widget" with "importés".
  it.each([
    [1, 0, "1 widget importé. Enregistre pour le garder."],
    [3, 1, "3 widgets et 1 scène importés. Enregistre pour les garder."],
    [1, 2, "1 widget et 2 scènes importés. Enregistre pour les garder."],
  ])("%d widgets and %d scenes", (w, s, want) => expect(importNotice(w, s)).toBe(want));
});
