/*
 * Checks the rules that turn key presses into accelerator text, decks into hotkey choices, and
 * channels, chat lines and snapshots into what a moderator sees. Small literal objects stand for
 * keyboard events, decks and snapshots, so no browser event or page is needed.
 */
import { describe, expect, it } from "vitest";
import type { Deck } from "../../../shared/modDeck";
import type { PanelSnapshot } from "../../../shared/panelSnapshot";
import { accelerator, deckHotkeyOptions, filterChannels, shownTab, viewerLine } from "./modViews";

/**
 * The given modifiers are spread last, so they override the four false defaults.
 */
const press = (code: string, key: string, mods: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>> = {}) => ({ code, key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe("accelerator", () => {
  // Both a key and a modifier are required: a bare "a" has no modifier, and Ctrl pressed alone has
  // no key, so both give "". Modifiers come out in the fixed order Ctrl, Alt, Shift, Super.
  it.each([
    [press("KeyA", "a"), ""],
    [press("F9", "F9", { ctrlKey: true, altKey: true }), "Ctrl+Alt+F9"],
    // A French keyboard types "q" on the US A key: the place counts.
    [press("KeyA", "q", { ctrlKey: true }), "Ctrl+A"],
    [press("Digit1", "&", { altKey: true }), "Alt+1"],
    [press("Numpad3", "3", { ctrlKey: true }), "Ctrl+Num3"],
    [press("Space", " ", { shiftKey: true }), "Shift+Space"],
    [press("ArrowUp", "ArrowUp", { ctrlKey: true }), "Ctrl+Up"],
    [press("ControlLeft", "Control", { ctrlKey: true }), ""],
    [press("KeyB", "b", { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }), "Ctrl+Alt+Shift+Super+B"],
  ])("%j", (p, want) => expect(accelerator(p)).toBe(want));
});

describe("deckHotkeyOptions", () => {
  it("lists the pressable buttons page by page, without page switches, empty buttons or sliders", () => {
    const button = (id: string, action: string, label = "", icon = "") => ({ id, x: 0, y: 0, w: 1, h: 1, label, icon, bg: "", fg: "", action, target: "" });
    const deck = {
      pages: [
        { id: "p1", name: "Live", cols: 4, rows: 2, buttons: [button("a", "highlight", "Moment", "⭐"), button("b", "page"), button("c", "none"), button("d", "volume")] },
        { id: "p2", name: "", cols: 4, rows: 2, buttons: [button("e", "clip", "Clip")] },
      ],
    } as unknown as Deck;
    // The second page has no name and its button no icon; empty parts are filtered out before
    // joining, so "Clip" carries no stray separator.
    expect(deckHotkeyOptions(deck)).toEqual([
      { value: "a", label: "Live · ⭐ Moment" },
      { value: "e", label: "Clip" },
    ]);
    expect(deckHotkeyOptions(null)).toEqual([]);
  });
});

describe("picker, chat and tabs", () => {
  it("filters by login or name, whatever the case", () => {
    const channels = [
      { id: "1", login: "streamer", name: "Le Streamer", velmora: true },
      { id: "2", login: "alice", name: "Alice", velmora: false },
    ];
    expect(filterChannels(channels, "  STREA ").map((c) => c.login)).toEqual(["streamer"]);
    // Only the display name contains "le s"; the login "streamer" does not.
    expect(filterChannels(channels, "le s").map((c) => c.login)).toEqual(["streamer"]);
    expect(filterChannels(channels, "")).toHaveLength(2);
  });

  // Each refused line fails one test: an id that is not all digits, the moderator's own login in
  // another case, then the streamer's id.
  it.each([
    [{ userId: "2002", login: "bob" }, true],
    [{ userId: "sim-1", login: "sim" }, false],
    [{ userId: "2001", login: "Modo_Ana" }, false],
    [{ userId: "1001", login: "streamer" }, false],
  ])("viewer line %j", (line, yes) => expect(viewerLine(line, "modo_ana", "1001")).toBe(yes));

  it("shows a management tab only while offered, and comes back to it", () => {
    // A null poll still counts as offered, because only an undefined entry hides the tab.
    const open = { manage: { polls: { current: null } } } as unknown as PanelSnapshot;
    const closed = { manage: {} } as unknown as PanelSnapshot;
    expect(shownTab("polls", open, true)).toBe("polls");
    expect(shownTab("polls", closed, true)).toBe("live");
    expect(shownTab("polls", open, false)).toBe("live");
    // The deck tab is returned before the snapshot is read, so null is fine here.
    expect(shownTab("deck", null, true)).toBe("deck");
  });
});
