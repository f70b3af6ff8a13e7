import { describe, expect, it } from "vitest";
import { modObsVisible, modPanelCommandList, parseDb } from "./modPanelRules";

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

describe("modPanelCommandList", () => {
  const settings = { builtins: {}, games: {}, giveaway: { keyword: "!Participe", viaCommand: true }, modPanelCommands: { enabled: true, hidden: [] } };
  const commands = [
    { name: "Salut", enabled: true, permission: "everyone", actions: [{ type: "sound" }, { type: "chat", message: "" }] },
    { name: "off", enabled: false },
  ];

  it("leaves out the giveaway keyword and disabled commands, and says what a custom command does", () => {
    const list = modPanelCommandList(settings, commands, () => true, true);
    expect(list.map((e) => e.name)).not.toContain("participe");
    expect(list.map((e) => e.name)).not.toContain("off");
    expect(list.find((e) => e.name === "salut")).toEqual({ name: "salut", hint: "Commande perso", needsArgs: false, custom: true });
  });

  it("asks the module test with the entry and whether it is custom", () => {
    const list = modPanelCommandList(settings, commands, (_entry, custom) => !custom);
    expect(list.some((e) => e.custom)).toBe(false);
    expect(list.length).toBeGreaterThan(0);
  });
});
