/*
 * Checks that an OBS rename reaches the saved settings that name the scene or input and leaves
 * other text alone. The first block calls `walk` on small fragments, one per rule about which key
 * counts as an OBS name. The second runs `renameObsName` on a miniature database, where `walk` and
 * the separate list and note steps add up to one count. Both functions change their argument in
 * place, so each test works on its own copy or on a fresh `db()`.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { renameActivityText, renameObsName, walk } from "./obsRenames";

function db(extra: PlainRecord = {}): PlainRecord {
  return {
    settings: { modPanelObs: { scenes: ["Jeu", "Fin"], audio: ["Micro"] }, modPanelAudio: { Micro: { note: "n", baseDb: -3 } } },
    pause: { scene: "Jeu", mute: ["Micro", "Musique"] },
    pauseState: { active: true, sceneBefore: "Jeu", muted: ["Micro"] },
    ...extra,
  };
}

describe("walk", () => {
  it.each<[string, unknown, number]>([
    ["a scene action", { type: "scene", sceneName: "Jeu" }, 1],
    ["a source action names both", { type: "source", sceneName: "Jeu", sourceName: "Jeu" }, 2],
    ["a vision source on an OBS input", { kind: "obs-input", target: "Jeu" }, 1],
    ["a vision source on the program", { kind: "obs-program", target: "Jeu" }, 1],
    ["a vision source on a screen", { kind: "screen", target: "Jeu" }, 0],
    ["a deck scene button", { action: "scene", target: "Jeu" }, 1],
    ["a deck volume button", { action: "volume", target: "Jeu" }, 1],
    ["a deck sound button", { action: "sound", target: "Jeu" }, 0],
    ["a clips widget's scene", { settings: { "clips.scene": "Jeu" } }, 1],
    ["an OBS audio action's input", { type: "obs-audio", input: "Jeu" }, 1],
    ["an input key elsewhere", { type: "chat", input: "Jeu" }, 0],
    ["another key", { name: "Jeu", text: "Jeu" }, 0],
    ["case differs", { scene: "jeu" }, 0],
    ["a skipped section", { viewers: [{ scene: "Jeu" }], overlayScenes: [{ scene: "Jeu" }], chat: [{ scene: "Jeu" }] }, 0],
    ["nested lists", [[{ scene: "Jeu" }], "Jeu", { deep: { scene: "Jeu" } }], 2],
  ])("%s", (_, value, count) => {
    // `walk` writes into its argument, so it gets a clone and the table's `value` stays available
    // for the comparison when the count is 0.
    const copy = structuredClone(value);
    expect(walk(copy, "Jeu", "Jeu 2")).toBe(count);
    if (count > 0) expect(JSON.stringify(copy)).toContain("Jeu 2");
    else expect(copy).toEqual(value);
  });
});

describe("renameObsName", () => {
  it("follows the moderator lists, the audio notes, the pause and its mute list", () => {
    const data = db();
    // Four places hold Micro: the moderator audio list, the note key, `pause.mute` and
    // `pauseState.muted`. None sits under a key `walk` matches, so the count comes from the later
    // steps.
    expect(renameObsName(data, "Micro", "Micro USB")).toBe(4);
    expect(data.settings).toEqual({
      modPanelObs: { scenes: ["Jeu", "Fin"], audio: ["Micro USB"] },
      modPanelAudio: { "Micro USB": { note: "n", baseDb: -3 } },
    });
    expect(data.pause).toEqual({ scene: "Jeu", mute: ["Micro USB", "Musique"] });
    expect((data.pauseState as PlainRecord).muted).toEqual(["Micro USB"]);
  });

  it("a scene rename reaches the pause's scene and the scene before it", () => {
    const data = db();
    // One hit in the moderator scene list, plus `pause.scene` and `pauseState.sceneBefore` found
    // by `walk`, makes 3.
    expect(renameObsName(data, "Jeu", "Jeu 2")).toBe(3);
    expect(data.pause).toMatchObject({ scene: "Jeu 2" });
    expect(data.pauseState).toMatchObject({ sceneBefore: "Jeu 2" });
  });

  it("a note already held by the new name stays where it is", () => {
    const data = db();
    (data.settings as PlainRecord).modPanelAudio = { Micro: { note: "a" }, Mic: { note: "b" } };
    // Moving the note would overwrite the one under Mic, so that step is skipped while the lists
    // still change.
    renameObsName(data, "Micro", "Mic");
    expect((data.settings as PlainRecord).modPanelAudio).toEqual({ Micro: { note: "a" }, Mic: { note: "b" } });
  });

  it.each([
    ["", "B"],
    ["A", ""],
    ["Jeu", "Jeu"],
  ])("%j → %j changes nothing", (from, to) => {
    const data = db();
    // Without the early return, Jeu to Jeu would report 3 changes although nothing differs.
    expect(renameObsName(data, from, to)).toBe(0);
    expect(data).toEqual(db());
  });

  it("the activity line counts one réglage, or several", () => {
    expect(renameActivityText("A", "B", 1)).toBe("OBS : « A » renommé en « B », mis à jour dans Velmora (1 réglage).");
    expect(renameActivityText("A", "B", 2)).toBe("OBS : « A » renommé en « B », mis à jour dans Velmora (2 réglages).");
  });
});
