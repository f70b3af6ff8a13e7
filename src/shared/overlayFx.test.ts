/*
 * Passes out-of-range, mistyped and unknown values through the normalizers for effect tuning,
 * walker moods and overlay settings, which rebuild a full or filtered record instead of rejecting
 * the input. The remaining checks cover values derived from such records: an effect's reach, a
 * guessed mood and whether a setting is shown. No test depends on another.
 */
import { describe, expect, it } from "vitest";
import { defaultFxTune, fxReach, normalizeFxTune, normalizeWalkerMoods, walkerGuess } from "./overlayFx";
import { cardLook, defaultOverlaySettings, normalizeOverlaySettings, overlaySetting, settingShown } from "./overlaySettings";

describe("normalizeFxTune", () => {
  it("cleans each value against its row", () => {
    expect(normalizeFxTune(undefined)).toEqual(defaultFxTune());
    // Values are rounded to their row's step and then kept in range: 2.6 hits become 3 and 0.123
    // becomes 0.12. An empty string gives the default speed 1, not 0.
    const t = normalizeFxTune({ neon: { halo: 9, hum: 1.6, extra: 1 }, all: { rise: 0.123, speed: "" }, flash: { hits: 2.6 }, electric: { bolts: 0.4 }, bogus: {} });
    expect(t.neon.halo).toBe(3);
    expect(t.neon.hum).toBe(2);
    expect(t.all.rise).toBe(0.12);
    expect(t.all.speed).toBe(1);
    expect(t.flash.hits).toBe(3);
    expect(t.electric.bolts).toBe(0);
    expect(Object.keys(t)).toEqual(["all", "neon", "electric", "flame", "flash"]);
    expect("extra" in t.neon).toBe(false);
  });

  it("fxReach", () => {
    const t = normalizeFxTune({ electric: { reach: 1, bolts: 1, boltLength: 1 } });
    expect(fxReach("electric", t)).toBeCloseTo(4.4);
    // Without bolts the reach falls from 4.4 to 3, so bolt length counts only when there are
    // bolts.
    expect(fxReach("electric", normalizeFxTune({ electric: { reach: 1, bolts: 0 } }))).toBe(3);
    expect(fxReach("steady", t)).toBe(0);
  });
});

describe("walker moods", () => {
  it("keeps walker keys with known moods only", () => {
    // "redemption" fails on its key, "vision:x" on its mood, and "vision:" because nothing follows
    // the colon.
    expect(normalizeWalkerMoods({ "vision:boss-1": "fear", raid: "off", redemption: "joy", "vision:x": "angry", "vision:": "joy" }))
      .toEqual({ "vision:boss-1": "fear", raid: "off" });
  });
  // A defeat word beats a victory word in the same name, whatever the case. For "follow" and
  // "raid" the name has no influence.
  it.each([
    ["vision:a", "Défaite en VICTOIRE", "cry"],
    ["vision:a", "ÉLIMINÉ", "cry"],
    ["vision:a", "victoire", "joy"],
    ["vision:a", "menu", "off"],
    ["follow", "victoire", "off"],
    ["raid", "perdu", "party"],
  ])("%s %s", (key, name, want) => expect(walkerGuess(key, name)).toBe(want));
});

describe("normalizeOverlaySettings", () => {
  it("cleans values against the catalogue", () => {
    const s = normalizeOverlaySettings({
      dropShadow: 47.6, cardAngle: "", card2: " #ABCDEF ", accentSide: 2, appear: "spin",
      "t.listTitle": `a\n${"x".repeat(200)}`, "marble.lobby": 0.2, unknown: 1,
    });
    expect(s.dropShadow).toBe(48);
    expect(s.cardAngle).toBe(defaultOverlaySettings().cardAngle);
    expect(s.card2).toBe("#abcdef");
    expect(s.accentSide).toBe("auto");
    expect(s.appear).toBe("slide");
    // The line break becomes a space and the text is cut at 120 characters: "a", the space and 118
    // of the 200 "x".
    expect(s["t.listTitle"]).toBe(`a ${"x".repeat(118)}`);
    expect(s["marble.lobby"]).toBe(1);
    expect("unknown" in s).toBe(false);
    expect(normalizeOverlaySettings([1, 2])).toEqual(defaultOverlaySettings());
    expect(normalizeOverlaySettings({ card2: "red" }).card2).toBe("");
  });

  it("settingShown and cardLook", () => {
    // A row's visibility depends on another setting: shadow opacity is hidden while the shadow
    // size is 0.
    const row = overlaySetting("dropOpacity")!;
    expect(settingShown(row, { dropShadow: 0 })).toBe(false);
    expect(settingShown(row, { dropShadow: 5 })).toBe(true);
    expect(settingShown(overlaySetting("accentSize")!, { accentSide: "left" })).toBe(true);
    expect(settingShown(overlaySetting("accentSize")!, { accentSide: "none" })).toBe(false);
    expect(Object.keys(cardLook({ dropShadow: 3, appear: "fade" }))).not.toContain("appear");
    expect(cardLook({ dropShadow: 3 }).dropShadow).toBe(3);
  });
});
