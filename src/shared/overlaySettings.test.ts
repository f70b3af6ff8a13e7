/*
 * Pins how stored widget settings are cleaned, when a row counts as shown, and what the catalogue
 * must hold. Cleaning is tested one key at a time through the whole normalizer, against real rows,
 * so a change to a row's bounds, step or default can break a case here. The remaining checks walk
 * the rows for structural rules and fix a set of defaults and the membership of the kind sets.
 */
import { describe, expect, it } from "vitest";
import { OVERLAY_KINDS } from "./overlayKinds";
import {
  ALL,
  HIDING,
  OVERLAY_SETTINGS,
  STATIC,
  THEME_SETTING_KEYS,
  defaultOverlaySettings,
  normalizeOverlaySettings,
  overlaySetting,
  settingShown,
  settingsFor,
} from "./overlaySettings";

// One stored value cleaned against the row of a real key: [key, stored, cleaned].
describe("cleaning one stored setting", () => {
  // Worked cases: 47.6 / 5 = 9.52 rounds to 10 steps, giving 50; 12 / 5 = 2.4 rounds to 2, giving
  // 10; 1.234 / 0.05 = 24.68 rounds to 25, giving 1.25.
  it.each([
    // number: clamp, then step, then two decimals; blanks and letters give the default
    ["hideAfter", 47.6, 50],
    ["hideAfter", -20, 0],
    ["hideAfter", 9999, 600],
    ["hideAfter", "", 0],
    ["hideAfter", "abc", 0],
    ["hideAfter", "12", 10],
    ["animSpeed", 1.234, 1.25],
    ["animSpeed", 0.1, 0.25],
    ["dropShadow", "7", 7],
    ["dropShadow", true, 0],
    ["dropShadow", null, 0],
    // toggle: any non-zero number is on
    ["marble.lobby", 0, 0],
    ["marble.lobby", 0.2, 1],
    ["marble.lobby", "0", 0],
    ["marble.lobby", "oui", 1],
    // colour: trimmed, lower case; anything else is "no colour", not the default
    ["card2", " #ABCDEF ", "#abcdef"],
    ["card2", "red", ""],
    ["card2", "#abc", ""],
    // choice: kept when among the choices' values, the number 2 read as the text "2"
    ["accentSide", "left", "left"],
    ["accentSide", "diagonal", "auto"],
    ["clips.source", 7, "7"],
    ["clips.source", 8, "all"],
    // text: control characters become blanks, cut to 120
    ["t.listTitle", "Inscrits\tici", "Inscrits ici"],
    ["t.scrSub", `a\n${"b".repeat(200)}`, `a ${"b".repeat(118)}`],
    ["t.scrSub", 42, "42"],
    ["t.scrTitle", "", ""],
  ])("%s: %j gives %j", (key, stored, want) => expect(normalizeOverlaySettings({ [key]: stored })[key]).toEqual(want));

  it("a list or a non-record gives the defaults; unknown keys are dropped", () => {
    for (const raw of [[1, 2], "x", null, 5]) expect(normalizeOverlaySettings(raw)).toEqual(defaultOverlaySettings());
    // In an object literal `__proto__:` sets the prototype and adds no own key, so x is merely
    // inherited. Comparing arrays also pins the catalogue's order as the order of the result's
    // keys.
    expect(Object.keys(normalizeOverlaySettings({ nope: 1, __proto__: { x: 1 } }))).toEqual(OVERLAY_SETTINGS.map((r) => r.key));
  });
});

describe("settingShown", () => {
  // Borrows a real row for the fields that do not matter here and replaces its condition.
  const row = (key: string, value: string) => ({ ...OVERLAY_SETTINGS[0], when: { key, value } });
  it.each([
    ["*", "x", true], ["*", "", false], ["*", 0, false], ["*", undefined, false],
    [">0", 3, true], [">0", "4", true], [">0", 0, false], [">0", "a", false],
    ["side", "left", true], ["side", "auto", false], ["side", "none", false],
    ["scene", "scene", true], ["scene", "always", false],
  ])("when %j with %j: %j", (when, value, want) => expect(settingShown(row("k", when), { k: value })).toBe(want));

  it("a row without a condition is shown", () => expect(settingShown(overlaySetting("appear")!, {})).toBe(true));
});

describe("the catalogue", () => {
  it("keeps unique keys, text keys under t., numbers with bounds and defaults inside them", () => {
    const keys = OVERLAY_SETTINGS.map((r) => r.key);
    // A repeated key would make two rows share one stored value, with the later row winning.
    expect(new Set(keys).size).toBe(keys.length);
    for (const row of OVERLAY_SETTINGS) {
      if (row.type === "text" && row.section === "texts") expect(row.key.startsWith("t.")).toBe(true);
      // The non-null assertions count on number rows having both bounds; with one undefined the
      // comparison is false and the test fails.
      if (row.type === "number") expect(Number(row.value) >= row.min! && Number(row.value) <= row.max!).toBe(true);
      if (row.type === "choice") expect(row.choices!.some((c) => c.value === row.value)).toBe(true);
      for (const kind of row.kinds) expect(OVERLAY_KINDS).toContain(kind);
    }
  });

  it.each([
    ["appear", "slide"], ["marble.lobby", 1], ["t.listTitle", "Inscrits · {nombre}"], ["t.listMore", "+ {nombre} autres"],
    ["t.scrTitle", "Le stream commence"], ["t.scrSub", ""], ["quest.arena", "arena"], ["quest.recruit", 1],
    ["flow.result", 15], ["flow.recruit", 1], ["flow.preview", "auto"], ["flow.walkZone", "bottom"], ["flow.fightH", 60],
    ["clips.source", "all"], ["dv.size", 56], ["gl.rows", 8], ["scr.size", 100],
  ])("%s defaults to %j", (key, value) => expect(defaultOverlaySettings()[key]).toEqual(value));

  it("kind sets and per-kind rows", () => {
    // ALL is narrower than its name: these kinds get no shared appearance or card rows.
    for (const kind of ["camera", "webpage", "html", "mapping", "kingdommap", "text", "clock"]) expect(ALL).not.toContain(kind);
    expect(STATIC).not.toContain("alerts");
    expect(HIDING).toContain("followers");
    expect(HIDING).not.toContain("chat");
    expect(settingsFor("camera")).toEqual([]);
    expect(settingsFor("giveawaylist", "texts").map((r) => r.key)).toEqual(["t.listTitle", "t.listMore"]);
    // Order counts here too, and hideAfter stays out although it sits in the appear section.
    expect(THEME_SETTING_KEYS).toEqual(["appear", "animSpeed", "freshAnim", "card2", "cardAngle", "accentSide", "accentSize", "dropShadow", "dropOpacity"]);
  });
});
