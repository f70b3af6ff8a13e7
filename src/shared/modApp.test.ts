/*
 * Checks the pure rules of the moderator application by giving each function literal input and
 * comparing its result with a fixed value. Most cases sit in it.each tables, whose first column
 * also fills the test title. No case depends on another or on their order; the hotkeyCommand rows
 * merely read one common snapshot.
 */
import { describe, expect, it } from "vitest";
import { hotkeyCommand, mentions, normalizeModPrefs, normalizeModTabs, validHotkey } from "./modApp";
import type { PanelSnapshot } from "./panelSnapshot";

describe("validHotkey", () => {
  // The text is split on "+", so "Ctrl+" fails on an empty key and "Ctrl+Alt" fails because Alt is
  // then read as the key. Four modifiers make five parts, one over the limit.
  it.each([
    ["Ctrl+Alt+F9", true],
    ["CommandOrControl+Shift+A", true],
    ["Ctrl+Ctrl+Num5", true],
    ["Alt+Space", true],
    ["Ctrl+F24", true],
    ["F9", false],
    ["Ctrl+Alt+Shift+Super+A", false],
    ["Ctrl+F25", false],
    ["ctrl+A", false],
    ["Ctrl+a", false],
    ["Ctrl+", false],
    ["Ctrl+Alt", false],
  ])("%s", (keys, ok) => expect(validHotkey(keys)).toBe(ok));
});

describe("normalizeModPrefs", () => {
  it.each(["texte", [], null, 3])("%j reads as the defaults", (raw) => {
    expect(normalizeModPrefs(raw)).toEqual({ notify: { live: true, mention: true, decision: true, welcome: false }, hotkeys: [] });
  });

  it("keeps the first 30 valid hotkeys, one per accelerator, with clean ids", () => {
    // Gives 31 distinct accelerators: i from 0 to 23 makes F1 to F24, and 24 to 30 makes the
    // letters A to G. The cap of 30 therefore ends the list at h29.
    const many = Array.from({ length: 31 }, (_, i) => ({ id: `h${i}`, keys: i < 24 ? `Ctrl+Alt+F${i + 1}` : `Ctrl+Shift+${String.fromCharCode(65 + i - 24)}`, action: "highlight" }));
    const prefs = normalizeModPrefs({ notify: { live: false, welcome: "yes" }, hotkeys: [...many, { keys: "Ctrl+Alt+F1", action: "highlight" }] });
    expect(prefs.notify).toEqual({ live: false, mention: true, decision: true, welcome: false });
    expect(prefs.hotkeys).toHaveLength(30);
    expect(prefs.hotkeys.at(-1)?.id).toBe("h29");
    // Fallback ids count the hotkeys kept so far, not the input position: "é!" is cleaned to
    // nothing and, as the second one kept, becomes k1 although it stands fourth.
    const mixed = normalizeModPrefs({ hotkeys: ["x", { id: "", keys: " Ctrl+A ", action: "deck", target: "t".repeat(130) }, { keys: "Ctrl+B", action: "dance" }, { id: "é!", keys: "Ctrl+C", action: "counter" }] });
    expect(mixed.hotkeys).toEqual([
      { id: "k0", keys: "Ctrl+A", action: "deck", target: "t".repeat(120) },
      { id: "k1", keys: "Ctrl+C", action: "counter", target: "" },
    ]);
  });

  it("keeps tabs of valid logins, lower-cased, names cut, 12 at most", () => {
    // Fourteen logins are valid, so the cut to 12 leaves alice and c0 to c10.
    const tabs = normalizeModTabs([{ login: "Alice", name: "n".repeat(50) }, { login: "a-b" }, "x", ...Array.from({ length: 13 }, (_, i) => ({ login: `c${i}` }))]);
    expect(tabs).toHaveLength(12);
    expect(tabs[0]).toEqual({ login: "alice", name: "n".repeat(40) });
  });
});

describe("mentions", () => {
  it.each([
    ["salut @Modo_Ana !", true],
    ["MODO_ANA, tu es là ?", true],
    ["modo_ana", true],
    ["modo_anastasia est là", false],
    ["xmodo_ana", false],
    ["", false],
  ])("%s", (text, yes) => expect(mentions(text, "modo_ana")).toBe(yes));
  // Without the early return the search would never end: indexOf with an empty needle keeps
  // answering the text's length.
  it("an empty login never matches", () => expect(mentions("bonjour", "")).toBe(false));
});

describe("hotkeyCommand", () => {
  const snap = { emoteWall: { paused: true }, tts: { muted: false, speaking: "", queue: 0 } } as unknown as PanelSnapshot;
  // Toggles send the opposite of the snapshot's state, hence null when that state is absent. Only
  // one leading "!" is removed from a command.
  it.each([
    [{ action: "highlight", target: "" }, snap, { op: "highlight", note: "" }],
    [{ action: "emoteWall", target: "" }, snap, { op: "emoteWall", paused: false }],
    [{ action: "emoteWall", target: "" }, {} as PanelSnapshot, null],
    [{ action: "ttsMute", target: "" }, snap, { op: "ttsMute", muted: true }],
    [{ action: "ttsMute", target: "" }, null, null],
    [{ action: "scene", target: "" }, snap, null],
    [{ action: "scene", target: "Jeu" }, snap, { op: "scene", name: "Jeu" }],
    [{ action: "counter", target: "morts" }, snap, { op: "counter", id: "morts", delta: 1 }],
    [{ action: "command", target: "!!dé" }, snap, { op: "command", name: "!dé", args: "" }],
    [{ action: "deck", target: "b1" }, snap, { op: "deckPress", id: "b1" }],
  ] as const)("%j", (hotkey, snapshot, want) => expect(hotkeyCommand(hotkey, snapshot)).toEqual(want));
});
