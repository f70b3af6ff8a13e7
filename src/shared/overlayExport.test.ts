/*
 * Checks the overlay export module through four behaviours: text round trips, duplicate grouping,
 * reaction links and merging. Fixtures pass through the same normalizers the program exports, so
 * expected values are compared in normalized form. Imports take an injected id maker, which lets
 * the tests name the exact new ids and the order they are drawn in.
 */
import { describe, expect, it } from "vitest";
import {
  IMPORT_NOT_JSON,
  IMPORT_NO_WIDGET,
  duplicateGroups,
  exportOverlay,
  exportScene,
  importOverlay,
  linkReactions,
  lookSignature,
  mergeWidgets,
  shareReactions,
  unlinkReactions,
} from "./overlayExport";
import { normalizeOverlayScenes } from "./overlayScenes";
import { blankOverlayWidget, normalizeOverlayWidgets, type OverlayWidget } from "./overlayWidgets";

/**
 * Each call starts its own counter, so the first id drawn in any import is "new-1", whatever ran
 * before.
 */
function ids() {
  let n = 0;
  return () => `new-${++n}`;
}

/**
 * The merge over the blank options is shallow: a partial `style` or `reactions` replaces the whole
 * blank object before normalization.
 */
function card(id: string, options: Record<string, unknown> = {}): OverlayWidget {
  return normalizeOverlayWidgets([{ ...blankOverlayWidget("followers", id), options: { ...blankOverlayWidget("followers", id).options, ...options } }])[0];
}

/**
 * Each row is a scene id, reused as its name, and the widget ids it holds. Every item gets the
 * same box, so scenes differ only in name and membership.
 */
const scenes = (rows: Array<[string, string[]]>) =>
  normalizeOverlayScenes(rows.map(([id, widgetIds]) => ({ id, name: id, items: widgetIds.map((widgetId) => ({ widgetId, x: 1, y: 2, w: 30, h: 20 })) })));

describe("copy and paste", () => {
  it("a widget copied and pasted back is the same widget under a new id", () => {
    const widget = card("a", { limit: 5, frameFx: "neon", reactLink: "a", style: { accent: "#123456" } });
    const text = exportOverlay([widget]);
    // Pins the key order and the one-space indent of the copied text, not just its parsed content.
    expect(text.startsWith('{\n "velmora": "overlay",\n "version": 1,')).toBe(true);
    const { widgets, scenes: pasted } = importOverlay(text, ids());
    // Only the id may differ: `reactLink` stays "a" even though the widget is now "new-1".
    expect(widgets).toEqual([{ ...widget, id: "new-1" }]);
    expect(pasted).toEqual([]);
  });

  it("a scene copy carries its widgets; items of widgets not pasted are dropped; ids are fresh", () => {
    const [a, b] = [card("a"), card("b", { limit: 3 })];
    const [scene] = scenes([["s", ["a", "b", "ghost"]]]);
    const text = exportScene([card("other"), a, b], scene);
    const parsed = JSON.parse(text);
    expect(parsed.widgets.map((w: OverlayWidget) => w.id)).toEqual(["a", "b"]);
    const out = importOverlay(text, ids());
    expect(out.widgets.map((w) => w.id)).toEqual(["new-1", "new-2"]);
    // Widgets draw their ids before the scene, hence "new-3" for the scene. The "ghost" item is
    // gone and used up no id.
    expect(out.scenes).toEqual([{ id: "new-3", name: "s", items: [{ widgetId: "new-1", x: 1, y: 2, w: 30, h: 20 }, { widgetId: "new-2", x: 1, y: 2, w: 30, h: 20 }] }]);
  });

  it.each([
    ["a bare widget object", JSON.stringify(card("bare")), 1],
    ["two widgets with one id", JSON.stringify({ widgets: [card("x"), card("x", { limit: 2 })] }), 1],
  ])("%s", (_label, text, count) => {
    const out = importOverlay(`  ${text}\n`, ids());
    expect(out.widgets).toHaveLength(count);
    expect(out.widgets[0].id).toBe("new-1");
  });

  it.each([
    ["not JSON", "<div>coucou</div>", IMPORT_NOT_JSON],
    ["a JSON list", "[1, 2]", IMPORT_NO_WIDGET],
    ["an unknown kind", JSON.stringify({ widgets: [{ id: "a", kind: "laser", design: "base" }] }), IMPORT_NO_WIDGET],
  ])("refuses %s", (_label, text, message) => expect(() => importOverlay(text, ids())).toThrow(message));
});

describe("duplicates and links", () => {
  it("groups copies without a scene showing one twice", () => {
    const [a, b, c] = ["a", "b", "c"].map((id) => card(id));
    const groups = duplicateGroups([a, b, c, card("d", { limit: 2 })], scenes([["s1", ["a", "b"]], ["s2", ["c"]]]));
    // a and b sit together in s1, so only a joins the group; c, alone in s2, is its copy. d looks
    // different because of its limit.
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ key: "a", kind: "followers", name: "Derniers follows" });
    expect(groups[0].widgets.map((w) => w.id)).toEqual(["a", "c"]);
  });

  it("the look signature leaves the reactions and the link aside", () => {
    const a = card("a");
    expect(lookSignature(card("b", { reactions: { follow: "off" }, reactLink: "zz" }))).toBe(lookSignature(a));
    expect(lookSignature(card("c", { limit: 3 }))).not.toBe(lookSignature(a));
  });

  it("linking joins whole links and shares the source's reactions", () => {
    const list = [
      card("a", { reactLink: "L", reactions: { follow: "off", vision: "on" } }),
      card("b"),
      card("d", { reactLink: "L" }),
      card("e"),
    ];
    // Only b is passed, yet d changes too, because it already shares link "L" with the source a. e
    // has no link and keeps its own reactions.
    const out = linkReactions(list, ["b"], "a");
    expect(out.map((w) => w.options.reactLink)).toEqual(["L", "L", "L", ""]);
    for (const w of out.slice(0, 3)) expect(w.options.reactions).toEqual(list[0].options.reactions);
    expect(out[3].options.reactions.follow).toBe("on");
    // Equal content but a separate object, so changing one widget's reactions in place cannot
    // alter another's.
    expect(out[1].options.reactions).not.toBe(list[0].options.reactions);
    expect(shareReactions(list, "missing")).toEqual(list);
  });

  // A link needs two members: taking a out of a pair clears b as well, while b and c stay linked
  // when three shared it.
  it.each([
    [["a", "b"], ["", ""]],
    [["a", "b", "c"], ["", "L", "L"]],
  ])("unlinking a from %j", (members, want) => {
    const list = members.map((id) => card(id, { reactLink: "L" }));
    expect(unlinkReactions(list, "a").map((w) => w.options.reactLink)).toEqual(want);
  });

  it("merging points scenes to the kept widget, removes copies and links the ones kept", () => {
    const [a, b, c] = [card("a", { reactions: { raid: "off" } }), card("b"), card("c")];
    // c is in the set of copies to keep, so it survives as a widget, but scenes that showed it
    // still switch to a. That leaves s2 with two items for a, one per original place.
    const out = mergeWidgets([a, b, c], scenes([["s1", ["b"]], ["s2", ["c", "a"]], ["s3", ["x"]]]), "a", ["a", "b", "c"], new Set(["c"]));
    expect(out.widgets.map((w) => w.id)).toEqual(["a", "c"]);
    expect(out.scenes.map((s) => s.items.map((i) => i.widgetId))).toEqual([["a"], ["a", "a"], ["x"]]);
    // a had no link, so its own id becomes the link, and c takes over a's reactions.
    expect(out.widgets[1].options).toMatchObject({ reactLink: "a", reactions: { raid: "off" } });
    expect([out.removed, out.kept]).toEqual([1, 1]);
  });
});
