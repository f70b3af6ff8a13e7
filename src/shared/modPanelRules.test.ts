/*
 * Checks the pure rules behind the moderator panel: reading and writing decibels, OBS visibility,
 * the command list, settings rebuilt from stored values, and the refusal to stop the stream. Calls
 * get plain literals, often of the wrong type, since most of these functions take `unknown` and
 * must answer with a usable value instead of throwing. The OBS cases also feed one function's
 * record into the next, because a change of mode must agree with what `modObsVisible` then
 * answers.
 */
import { describe, expect, it } from "vitest";
import { dbText, modObsVisible, modPanelCommandList, modStopStreamRefusal, parseDb, setModObsOnlyShown, setModObsVisible } from "./modPanelRules";
import { normalizeModAudioNotes, normalizeModManage, normalizeModPanelCommands, normalizeModPanelObs, withModAudioNote } from "./modPanelSettings";

describe("parseDb", () => {
  // Finite numbers out of range are clamped (40 to 26, -250 to -100), but infinity gives null.
  // Only the first comma becomes a point, so "1,5,2" turns into "1.5,2" and fails the number
  // pattern.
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
    // Without a record the list is empty and the mode is the default one, so every name is
    // visible.
    expect(modObsVisible(null, "scenes", "Jeu")).toBe(true);
  });
});

describe("modPanelCommandList", () => {
  const settings = { builtins: {}, games: {}, giveaway: { keyword: "!Participe", viaCommand: true }, modPanelCommands: { enabled: true, hidden: [] } };
  // The sound action is skipped and the first chat action has an empty message, so the hint falls
  // back to "Commande perso".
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
    // This test refuses every custom entry, so "salut" goes although it is enabled and not hidden.
    const list = modPanelCommandList(settings, commands, (_entry, custom) => !custom);
    expect(list.some((e) => e.custom)).toBe(false);
    expect(list.length).toBeGreaterThan(0);
  });
});

describe("OBS sharing changes", () => {
  it("a hidden scene stays hidden, a new one shows; switching to only-shown keeps what moderators saw", () => {
    const share = { onlyShown: false, scenes: ["Pause"], audio: [], forMe: false };
    expect(modObsVisible(share, "scenes", "Pause")).toBe(false);
    expect(modObsVisible(share, "scenes", "Nouvelle")).toBe(true);
    // Each list becomes the known names that were not listed: Live, Pause and Fin without Pause
    // leaves Live and Fin, and Micro, never hidden, is now listed.
    const only = setModObsOnlyShown(share, true, { scenes: ["Live", "Pause", "Fin"], audio: ["Micro"] });
    expect(only).toEqual({ onlyShown: true, scenes: ["Live", "Fin"], audio: ["Micro"], forMe: false });
    expect(modObsVisible(only, "scenes", "Nouvelle")).toBe(false);
    // Asking for the mode already set returns before the known names are read; flipping against
    // these empty lists would wipe both.
    expect(setModObsOnlyShown(only, true, { scenes: [], audio: [] })).toEqual(only);
  });

  it("a visibility change moves the name out of its list, or to its end", () => {
    const share = { onlyShown: false, scenes: ["A", "B"], audio: [], forMe: false };
    expect(setModObsVisible(share, "scenes", "A", true).scenes).toEqual(["B"]);
    // The name is taken out before it is added again, so hiding A twice never lists it twice.
    expect(setModObsVisible(share, "scenes", "A", false).scenes).toEqual(["B", "A"]);
    expect(setModObsVisible({ ...share, onlyShown: true }, "audio", "Micro", true).audio).toEqual(["Micro"]);
  });
});

describe("mod panel settings on load and save", () => {
  it("OBS lists keep texts once, cut to 200, at most 300", () => {
    const long = "n".repeat(250);
    // Only a real `true` counts, so "yes" reads as false. The number 4 is skipped, and the 320
    // inputs stop at 300.
    const got = normalizeModPanelObs({ onlyShown: "yes", scenes: ["Jeu", 4, "Jeu", long], audio: Array.from({ length: 320 }, (_, i) => `m${i}`), forMe: true });
    expect(got.onlyShown).toBe(false);
    expect(got.forMe).toBe(true);
    expect(got.scenes).toEqual(["Jeu", "n".repeat(200)]);
    expect(got.audio).toHaveLength(300);
    expect(normalizeModPanelObs("x")).toEqual({ onlyShown: false, scenes: [], audio: [], forMe: false });
  });

  it("audio notes: empty entries and unreadable bases go, notes are trimmed", () => {
    // An entry stays if it has a note or a readable base: Musique keeps 3.1 with an empty note,
    // while Jeu loses "fort" and has nothing left.
    expect(
      normalizeModAudioNotes({
        Micro: { note: "  parle fort  ", baseDb: "-4,5" },
        Jeu: { note: "", baseDb: "fort" },
        Vide: { note: " ", baseDb: null },
        Musique: { baseDb: 3.14159 },
        "": { note: "x" },
        Liste: "note",
      }),
    ).toEqual({ Micro: { note: "parle fort", baseDb: -4.5 }, Musique: { note: "", baseDb: 3.1 } });
    // Read as a record, the array would give an input named "0", so it has to be refused whole.
    expect(normalizeModAudioNotes([{ note: "x" }])).toEqual({});
    // The blank note trims to nothing and the base is null, which removes Micro instead of storing
    // an empty entry.
    expect(withModAudioNote({ Micro: { note: "a", baseDb: 1 } }, "Micro", { note: " ", baseDb: null })).toEqual({});
  });

  it("hidden commands: one name per entry, lower case, without !, no blanks, at most 40 characters", () => {
    // Only `false` switches the commands off, so 0 leaves them on. The 41-character name is
    // dropped, not cut, as a shortened name could match another command.
    expect(normalizeModPanelCommands({ enabled: 0, hidden: ["!Uptime ", "deux mots", "x".repeat(41), "uptime"] })).toEqual({ enabled: true, hidden: ["uptime"] });
    expect(normalizeModPanelCommands({ enabled: false, hidden: "so" })).toEqual({ enabled: false, hidden: [] });
    expect(normalizeModPanelCommands(null)).toEqual({ enabled: true, hidden: [] });
  });

  it("management parts open only when stored as true", () => {
    // The text "true" opens nothing, and the unknown key is lost because the result is built from
    // fixed names.
    expect(normalizeModManage({ polls: true, giveaway: "true", extra: true })).toEqual({ commands: false, predictions: false, polls: true, giveaway: false, planning: false });
  });
});

describe("stop-stream refusal", () => {
  // Checks run in order: permission, typed word, OBS status. The word must match exactly, so lower
  // case or a leading blank is refused.
  it.each<[unknown, unknown, string, string | null]>([
    [false, "COUPER", "on", "Le streamer n’a pas autorisé les modos à couper le live."],
    [true, "couper", "on", "Confirmation manquante : tape COUPER."],
    [true, " COUPER", "on", "Confirmation manquante : tape COUPER."],
    [true, "COUPER", "off", "OBS n’est pas connecté."],
    [true, "COUPER", "on", null],
  ])("allowed %j, typed %j, OBS %s", (allowed, typed, obs, want) => expect(modStopStreamRefusal(allowed, typed, obs)).toBe(want));

  it("writes decibels with a plus above zero", () => {
    expect([dbText(2.5), dbText(0), dbText(-6)]).toEqual(["+2.5", "0", "-6"]);
  });
});
