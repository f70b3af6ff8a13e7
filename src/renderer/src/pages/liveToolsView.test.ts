/*
 * Fixes the French texts and the number parsing behind the marathon, ads and pause pages. Typed
 * text is turned into seconds or null, and saved choices that are no longer on offer must still
 * appear in their lists. The expected strings are compared exactly, so punctuation and order
 * count.
 */
import { describe, expect, it } from "vitest";
import { defaultPauseSettings } from "../../../shared/pause";
import { customSeconds, durationText, pauseChoices, pausePlan, readDuration, sceneOptions, trackOptions } from "./liveToolsView";

describe("marathon fields", () => {
  it("writes seconds in the field's unit with a decimal comma and reads typed text back", () => {
    // 100 s is 1.666… min, kept to two decimals as 1,67; reading that back gives 100 s again,
    // because 100.2 is rounded.
    expect([durationText(5400, "h"), durationText(100, "min"), durationText(45, "s")]).toEqual(["1,5", "1,67", "45"]);
    expect([readDuration("1,5", "h"), readDuration("2.25", "min"), readDuration("abc", "h"), readDuration("-1", "h"), readDuration(" ", "h")]).toEqual([5400, 135, null, null, null]);
  });

  // Both the typographic minus and the plain hyphen are accepted. "0,001" is 0.06 s, which rounds
  // to 0 and so sends nothing, just like a typed 0.
  it.each([
    ["−2,5", -150],
    ["-2,5", -150],
    ["15", 900],
    ["0", null],
    ["0,001", null],
    ["deux", null],
    ["", null],
  ])("custom minutes « %s » send %s", (text, sec) => expect(customSeconds(text)).toBe(sec));
});

describe("ads and pause pieces", () => {
  it("keeps a scene or a track OBS no longer lists, marked as such", () => {
    // The vanished scene sits right after the "no change" entry, so a select holding that value
    // still has a matching option.
    expect(sceneOptions("Ancienne", ["Jeu", "Pause"]).map((o) => o.label)).toEqual(["Ne pas changer de scène", "Ancienne (introuvable dans OBS)", "Jeu", "Pause"]);
    expect(sceneOptions("Jeu", ["Jeu"]).map((o) => o.value)).toEqual(["", "Jeu"]);
    expect(trackOptions(["Mic"], ["Mic", "Vieux"]).map((t) => t.label)).toEqual(["Mic", "Vieux (introuvable dans OBS)"]);
  });

  it("offers a saved pause length that is none of the choices as the last one", () => {
    // 0 is one of the regular choices, and 30 goes after it instead of being sorted in.
    expect(pauseChoices(30)).toEqual([2, 5, 10, 15, 0, 30]);
    expect(pauseChoices(5)).toEqual([2, 5, 10, 15, 0]);
  });

  it("says what a start will do, in order, or that nothing is set", () => {
    const settings = { ...defaultPauseSettings(), scene: "Pause", mute: ["Mic", "Jeu"], musicPlay: true, musicVolume: 20, lightState: "l1", adSec: 90 };
    expect(pausePlan(settings, [{ id: "l1", name: "Calme" }])).toBe("Au départ : scène Pause · Mic, Jeu coupés · musique · lumières Calme · pub de 1 min 30. Tout revient comme avant à ton retour.");
    // One muted input takes the singular "coupé", and a light state whose id is not found loses
    // its name but keeps its step.
    expect(pausePlan({ ...settings, mute: ["Mic"], lightState: "gone" }, [])).toContain("Mic coupé · musique · lumières · pub");
    // A volume alone is no step: music counts only when `musicPlay` is on.
    expect(pausePlan({ ...defaultPauseSettings(), musicVolume: 30 }, [])).toBe("Rien n’est encore réglé : choisis ta scène, tes sons et ta musique dans Le live → Pause.");
    expect(pausePlan(defaultPauseSettings(), [], true)).toBe("Rien n’est encore réglé : choisis ta scène, tes sons et ta musique ci-dessous.");
  });
});
