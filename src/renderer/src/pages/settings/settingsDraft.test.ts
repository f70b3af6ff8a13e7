/*
 * Checks the helpers behind the settings page on plain objects, without drawing a component or
 * calling the engine. The first groups cover what the shared draft sends and when it counts as
 * changed, then the lists, labels and notes the panels show. The last group follows
 * `OneFieldSaves`, which keeps state between calls: `send` returns the settings to save with a
 * ticket, and `done` takes that ticket back with the answer, so the order of calls in those tests
 * matters.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../../shared/database";
import { cleanedNotes, draftDirty, draftSettings, modLinkLine, offlineList, OneFieldSaves, rewardChoices, twitchPill, twitchPhase } from "./settingsDraft";

describe("the shared draft of the settings page", () => {
  const stored = defaultSettings();

  it("sends the draft's fields over the stored settings, and only the reward of the song record", () => {
    // Mixes three kinds of difference: `volume` belongs to the draft, `goLiveChat` does not, and
    // the song record has one field that counts and one that doesn't.
    const draft = { ...stored, volume: 12, goLiveChat: "stale text", song: { ...stored.song, rewardId: "r1", maxQueue: 3 } };
    // Stands for settings that changed elsewhere after the draft was taken. The stale text in the
    // draft must not overwrite them.
    const newer = { ...stored, goLiveChat: "saved elsewhere" };
    const sent = draftSettings(newer, draft);
    expect(sent.volume).toBe(12);
    expect(sent.goLiveChat).toBe("saved elsewhere");
    // `maxQueue` is back at its stored value although the draft says 3.
    expect(sent.song).toEqual({ ...stored.song, rewardId: "r1" });
  });

  // The song rows mirror what is sent: a new `rewardId` is a change, a new `maxQueue` is not. The
  // same volume edit counts in "overlays" but not in "mode" or "voice", which do not share the
  // draft.
  it.each([
    ["overlays", { volume: 12 }, true],
    ["modpanel", { modPanelOffline: ["chat"] }, true],
    ["connexions", { song: { ...stored.song, rewardId: "r1" } }, true],
    ["connexions", { song: { ...stored.song, maxQueue: 3 } }, false],
    ["connexions", { goLiveChat: "outside the compared set" }, false],
    ["mode", { volume: 12 }, false],
    ["voice", { volume: 12 }, false],
  ])("in %s, %j is dirty: %s", (section, edit, dirty) => {
    expect(draftDirty(section, { ...stored, ...edit }, stored)).toBe(dirty);
  });
});

describe("rewardChoices", () => {
  it("lists the managed rewards first, then the channel's others, each id once", () => {
    // "local-2" has no `rewardId` and the last channel entry has no id, so both are left out.
    // "tw-a" is in both lists and keeps the managed title.
    const managed = [{ id: "local-1", rewardId: "tw-a", title: "Musique", cost: 500 }, { id: "local-2", title: "Pas encore créée" }];
    const channel = [{ id: "tw-b", title: "Hydrate", cost: 100 }, { id: "tw-a", title: "Musique (Twitch)", cost: 500 }, { title: "sans id" }];
    expect(rewardChoices(managed, channel)).toEqual([
      { id: "tw-a", title: "Musique", cost: 500 },
      { id: "tw-b", title: "Hydrate", cost: 100 },
    ]);
    // Lists that have not arrived give no choices rather than an error.
    expect(rewardChoices(undefined, null)).toEqual([]);
  });
});

describe("offlineList", () => {
  // Adding an id that is already there leaves the list as it is, and a missing list counts as
  // empty.
  it.each([
    [["scenes"], "chat", true, ["scenes", "chat"]],
    [["scenes", "chat"], "chat", true, ["scenes", "chat"]],
    [["scenes", "chat"], "scenes", false, ["chat"]],
    [undefined, "chat", true, ["chat"]],
  ])("%j %s %s gives %j", (list, id, on, want) => expect(offlineList(list, id, on)).toEqual(want));
});

describe("the Twitch panel", () => {
  const device = { userCode: "ABCD", verificationUri: "https://www.twitch.tv/activate", expiresAt: 0 };
  // A device in hand reads as waiting even when the status is "off".
  it.each([
    ["on", null, "Connecté"],
    ["connecting", null, "En attente"],
    ["off", device, "En attente"],
    ["error", null, "Erreur"],
    ["off", null, "Non connecté"],
  ])("status %s with device %j reads %s", (status, dev, label) => {
    expect(twitchPill(status, dev).label).toBe(label);
  });

  it("a known account that is disconnected shows neither the account nor the login wait", () => {
    expect(twitchPhase({ status: "off", device: null })).toBe("none");
    expect(twitchPhase({ status: "connecting", device })).toBe("pending");
    expect(twitchPhase({ status: "on", device: null })).toBe("on");
  });
});

describe("modLinkLine", () => {
  // The option comes first: when it is off, even a live link is not shown. In the last row an
  // error without text keeps its kind but borrows the Twitch line.
  it.each([
    [false, { status: "on", url: "https://x/mod" }, true, { kind: "hint", text: "Active l’option pour avoir le lien à donner à tes modos." }],
    [true, { status: "on", url: "https://x/mod" }, true, { kind: "link", url: "https://x/mod" }],
    [true, { status: "connecting", url: "" }, true, { kind: "hint", text: "Mise en ligne du panneau…" }],
    [true, { status: "off", url: "" }, false, { kind: "hint", text: "Connecte Twitch pour mettre le panneau en ligne." }],
    [true, { status: "error", error: "Relais injoignable." }, true, { kind: "error", text: "Relais injoignable." }],
    [true, { status: "error", error: "" }, false, { kind: "error", text: "Connecte Twitch pour mettre le panneau en ligne." }],
  ])("online %s, relay %j, Twitch on %s", (online, relay, twitchOn, want) => expect(modLinkLine(online, relay, twitchOn)).toEqual(want));

  // The fourth argument says whether the server exists. When false it outranks both the option and
  // the relay's error.
  it.each([true, false])("without Velmora Server, online %s reads one calm line and no relay error", (online) => {
    const calm = { kind: "hint", text: "Le panneau modo en ligne a besoin de Velmora Server, absent de cette version de Velmora." };
    expect(modLinkLine(online, { status: "error", error: "Panneau en ligne non configuré dans cette version de Velmora." }, true, false)).toEqual(calm);
  });
});

describe("cleanedNotes", () => {
  const stored = { overlayPort: 1024, volume: 100, obs: { port: 4455 } };
  // Each row compares what was sent with what was stored: 80 sent and 1024 stored gives a note,
  // equal values give none. An emptied field has its own wording. The nested port is keyed
  // "obs.port", the name under which the OBS panel looks it up.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ["a port below the range", { overlayPort: 80, volume: 100, obs: { port: 4455 } }, { overlayPort: "Enregistré à 1024 : le port va de 1024 à 65535." }],
    ["a volume above it", { overlayPort: 1024, volume: 500, obs: { port: 4455 } }, { volume: "Enregistré à 100 : le volume va de 0 à 100." }],
    ["an emptied port", { overlayPort: "", volume: 100, obs: { port: 4455 } }, { overlayPort: "Laissé vide : le port par défaut, 1024." }],
    ["an OBS port out of range", { overlayPort: 1024, volume: 100, obs: { port: 70000 } }, { "obs.port": "Enregistré à 4455 : le port va de 1 à 65535." }],
    ["values stored as sent", { overlayPort: 1024, volume: 100, obs: { port: 4455 } }, {}],
  ])("%s", (_name, sent, want) => expect(cleanedNotes(sent, stored)).toEqual(want));
});

describe("controls that save at once", () => {
  const pushed = defaultSettings() as never;

  it("a second control used before the first save shows in the pushed state does not undo it", () => {
    const saves = new OneFieldSaves();
    // The ticket is kept to close this save later, after the second one has been sent.
    const first = saves.send(pushed, "modPanelObs", { onlyShown: false, scenes: ["Pause"], audio: [] } as never);
    // Sent before the first save came back: the first field rides along.
    const second = saves.send(pushed, "modPanelAudio", {} as never);
    expect(second.settings.modPanelObs).toEqual({ onlyShown: false, scenes: ["Pause"], audio: [] });
    const answer = { ...(pushed as object), modPanelObs: { onlyShown: false, scenes: ["Pause"], audio: [] } } as never;
    // `pushed` is still the old state here, so the scenes can come only from the recorded answer.
    saves.done("modPanelObs", first.ticket, pushed, answer);
    // Answered, but no push yet: the answer stands in for the pushed state.
    expect(saves.send(pushed, "modPanelCommands", { enabled: true, hidden: ["uptime"] } as never).settings.modPanelObs).toEqual({ onlyShown: false, scenes: ["Pause"], audio: [] });
  });

  it("a newer push replaces the answer, and a failed save no longer rides along", () => {
    const saves = new OneFieldSaves();
    const sent = saves.send(pushed, "volume", 30 as never);
    saves.done("volume", sent.ticket, pushed, { ...(pushed as object), volume: 30 } as never);
    // The volume was answered as 30 and is then pushed as 55. The push is newer, so the next save
    // must carry 55.
    const newer = { ...(pushed as object), volume: 55 } as never;
    expect(saves.send(newer, "goLiveChat", "x" as never).settings.volume).toBe(55);
    const refused = saves.send(newer, "overlayPort", 80 as never);
    // A null answer marks the save as failed. The refused 80 is dropped, and the next save carries
    // the pushed port again.
    saves.done("overlayPort", refused.ticket, newer, null);
    expect(saves.send(newer, "volume", 60 as never).settings.overlayPort).toBe((newer as { overlayPort: number }).overlayPort);
  });
});
