import { describe, expect, it } from "vitest";
import { modObsVisible, parseDb } from "./modPanelRules";

describe("parseDb", () => {
  it.each<[unknown, number | null]>([
    ["3", 3],
    ["-4,5", -4.5],
    ["+2 dB", 2],
    ["\u22126", -6],
    ["40", 26],
    ["-250", -100],
    [3.14159, 3.1],
    [".5", 0.5],
    ["", null],
    ["fort", null],
    ["1e3", null],
    ["1,5,2", null],
    ["1 000", null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])("%j gives %j", (raw, want) => expect(parseDb(raw)).toBe(want));
});

describe("modObsVisible", () => {
  it("hides listed names by default and shows only them in only-shown mode", () => {
    expect(modObsVisible({ onlyShown: false, scenes: ["Pause"] }, "scenes", "Pause")).toBe(false);
    expect(modObsVisible({ onlyShown: false, scenes: ["Pause"] }, "scenes", "Nouvelle")).toBe(true);
    expect(modObsVisible({ onlyShown: true, audio: ["Micro"] }, "audio", "Micro")).toBe(true);
    expect(modObsVisible({ onlyShown: true, audio: ["Micro"] }, "audio", "Jeu")).toBe(false);
    expect(modObsVisible(null, "scenes", "Jeu")).toBe(true);
  });
});
