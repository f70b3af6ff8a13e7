/*
 * Runs the streamer's deck through engine calls and checks three things after a press: the reply,
 * what reached OBS, and what the store and activity list now hold. The rig joins an engine to a
 * real ObsController talking to a fake OBS server, so requests are counted where they arrive.
 * Later suites cover the neighbouring calls (saving a deck, forwarding to the pilot PC, the
 * control room's layout and sound) and the plugin install, which works on temporary folders.
 * Controllers, fakes and folders are listed at file level and released after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import type { PlainRecord } from "../../shared/clean";
import { normalizeLightStates } from "../../shared/lights";
import { normalizeModDeck } from "../../shared/modDeck";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import { ScriptedTwin, testEngine } from "../engine/testing";
import { ObsController } from "../obs/ObsController";
import { installStreamDeckPlugin, PLUGIN_FILE, PLUGIN_MISSING, PLUGIN_NOT_OPENED } from "./pluginInstall";

const fakes: FakeObs[] = [];
const controllers: ObsController[] = [];
const dirs: string[] = [];
// Clients stop before the servers they talk to. splice(0) also empties the lists, so the next test
// does not stop or delete the same things again.
afterEach(async () => {
  for (const c of controllers.splice(0)) await c.stop();
  for (const f of fakes.splice(0)) await f.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Targets must match the rig: scene "Jeu", input "Micro", counter "morts" and page "main" are all
 * created there.
 */
const BUTTONS = [
  { id: "stop", action: "stopStream" },
  { id: "jeu", action: "scene", target: "Jeu", x: 1 },
  { id: "micro", action: "volume", target: "Micro", x: 2, withMute: true },
  { id: "plus", action: "counterUp", target: "morts", x: 3 },
  { id: "moins", action: "counterDown", target: "morts", x: 4 },
  { id: "go", action: "page", target: "main", y: 1 },
  { id: "label", action: "none", x: 1, y: 1 },
  { id: "wall", action: "emoteWall", x: 2, y: 1 },
  { id: "hi", action: "say", text: "Salut le tchat", x: 3, y: 1 },
  { id: "base", action: "lightBase", x: 4, y: 1 },
];

/** An engine on a real OBS client pointed at a fake OBS with two scenes and a microphone. */
async function rig() {
  const fake = await startFakeObs({
    scenes: [{ name: "Pause", items: [] }, { name: "Jeu", items: ["Micro"] }],
    inputs: [{ name: "Micro", kind: "pulse_input_capture", volumeMul: 1 }],
  });
  fakes.push(fake);
  // The controller needs its callback before the engine exists, and the engine needs the
  // controller. The callback therefore calls through this variable, which does nothing until the
  // engine is assigned below.
  let emit = () => {};
  const obs = new ObsController({ onChange: () => emit() });
  controllers.push(obs);
  const t = testEngine({ obs });
  emit = () => t.engine.emit();
  // Points the client at the port the fake was given; this must come before tryObs, which the
  // tests call to connect.
  Object.assign(t.store.data.settings.obs, { host: "127.0.0.1", port: fake.port, password: "", autoConnect: true });
  t.store.data.streamerDeck = normalizeModDeck({ pages: [{ id: "main", name: "Principal", buttons: BUTTONS }] });
  // Starts at 4, the number the counter expectations build on.
  t.store.data.counters = [{ id: "morts", name: "Morts", value: 4, enabled: true }];
  return { ...t, fake, obs };
}

/**
 * Replies are envelopes: a refusal comes back as ok false with an error text, so tests compare the
 * reply instead of catching an exception.
 */
const press = async (engine: ReturnType<typeof testEngine>["engine"], body: PlainRecord) => engine.call("deckPress", body);
const resultOf = (reply: { ok: boolean; result?: unknown }) => reply.result;
const snapshotOf = (reply: { ok: boolean; result?: unknown }) => reply.result as PanelSnapshot;

describe("streamer deck presses", () => {
  it("a stopStream press while OBS is disconnected answers the OBS text and sends OBS nothing", async () => {
    const { engine, fake, obs } = await rig();
    await engine.tryObs(true);
    // Connects first and then disconnects, so the press meets a client that has already worked,
    // and the request count below starts from a fake that was really reached.
    await obs.disconnect();
    const before = fake.requests.length;
    expect(await press(engine, { id: "stop" })).toEqual({ ok: false, error: "OBS n’est pas connecté." });
    expect(fake.requests.length).toBe(before);
    expect(engine.activity).toEqual([]);
  });

  it("stops and switches OBS, and only the stream stop writes an activity line", async () => {
    const { engine, fake } = await rig();
    await engine.tryObs(true);
    // The fake must be streaming so that the stop has a stream to end.
    fake.setStreaming(true);
    expect((await press(engine, { id: "jeu" })).ok).toBe(true);
    expect(fake.requestsOf("SetCurrentProgramScene")).toEqual([{ sceneName: "Jeu" }]);
    expect((await press(engine, { id: "stop" })).ok).toBe(true);
    expect(fake.requestsOf("StopStream")).toHaveLength(1);
    // Two presses succeeded but only one line exists: the scene switch leaves no trace in the
    // activity list.
    expect(engine.activity.map((a) => [a.text, a.tone])).toEqual([["Stream OBS coupé (Velmora Deck)", "warn"]]);
  });

  it("a fader sets the volume and its mute part mutes; a press without a value asks OBS nothing", async () => {
    const { engine, fake } = await rig();
    await engine.tryObs(true);
    const reply = await press(engine, { id: "micro", value: 140 });
    expect(reply.ok).toBe(true);
    expect(fake.requestsOf("SetInputVolume").at(-1)).toMatchObject({ inputName: "Micro" });
    // 140 was sent and the view shows 100, so the fader value is capped before it is applied.
    expect(snapshotOf(reply).deck?.views.micro).toMatchObject({ level: 100 });
    await press(engine, { id: "micro", part: "mute" });
    // The press does not say muted or unmuted; the input started unmuted, so the mute part turned
    // it to muted.
    expect(fake.requestsOf("SetInputMute")).toEqual([{ inputName: "Micro", inputMuted: true }]);
    const sets = fake.requestsOf("SetInputVolume").length;
    // An empty string is not a number. The press still succeeds, but the number of volume requests
    // must stay the same.
    expect((await press(engine, { id: "micro", value: "" })).ok).toBe(true);
    expect(fake.requestsOf("SetInputVolume")).toHaveLength(sets);
  });

  it("a counter press moves the counter and writes exactly one activity line", async () => {
    const { engine, store } = await rig();
    const up = await press(engine, { id: "plus" });
    expect(up.ok).toBe(true);
    expect(engine.activity.map((a) => [a.text, a.tone])).toEqual([["Velmora Deck : Morts +1", "info"]]);
    // The reply already carries the new value, 4 + 1, as display text.
    expect(snapshotOf(up).deck?.views.plus).toMatchObject({ value: "5" });
    await press(engine, { id: "moins" });
    // The decrease is written with a true minus sign, not a hyphen, so a retyped expectation can
    // fail while looking identical.
    expect(engine.activity.map((a) => a.text)).toEqual(["Velmora Deck : Morts +1", "Velmora Deck : Morts −1"]);
    expect((store.data.counters[0] as PlainRecord).value).toBe(4);
  });

  // A disabled module and a deleted counter give the same refusal, and neither leaves an activity
  // line.
  it("a counter that went away, or its module off, leaves the button off", async () => {
    const { engine, store } = await rig();
    store.data.settings.modules.counters = false;
    expect(await press(engine, { id: "plus" })).toEqual({ ok: false, error: "Compteur introuvable." });
    store.data.settings.modules.counters = true;
    store.data.counters = [];
    expect(await press(engine, { id: "plus" })).toEqual({ ok: false, error: "Compteur introuvable." });
    expect(engine.activity).toEqual([]);
  });

  it("a button another window just deleted answers the deck-changed text", async () => {
    const { engine } = await rig();
    expect(await press(engine, { id: "gone" })).toEqual({ ok: false, error: "Bouton introuvable : le Deck a peut-être changé ailleurs." });
    // A body without an id is refused like an unknown id.
    expect(await press(engine, {})).toEqual({ ok: false, error: "Bouton introuvable : le Deck a peut-être changé ailleurs." });
  });

  it("a page or label press answers the snapshot and changes nothing", async () => {
    const { engine, store } = await rig();
    // Both the save count and the full JSON are compared, so neither a silent change in memory nor
    // a needless save gets through.
    const saves = store.saves;
    const before = JSON.stringify(store.data);
    for (const id of ["go", "label"]) {
      const reply = await press(engine, { id });
      expect(reply.ok).toBe(true);
      expect(snapshotOf(reply)).toMatchObject({ owner: true, locked: [], deck: { deck: store.data.streamerDeck } });
    }
    expect(JSON.stringify(store.data)).toBe(before);
    expect(store.saves).toBe(saves);
  });

  it("the called operation's own refusal passes through unchanged", async () => {
    const { engine } = await rig();
    // Twitch is not connected in this rig, so the chat operation refuses, and its sentence reaches
    // the caller without a deck prefix.
    expect(await press(engine, { id: "hi" })).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
  });

  it("the light base button recalls the state the streamer chose for the panel", async () => {
    const { engine, store } = await rig();
    // No state has been chosen yet, so there is nothing to recall. Once "chill" exists and is
    // named in the settings, the same button succeeds and makes it the current light scene.
    expect(await press(engine, { id: "base" })).toEqual({ ok: false, error: "Aucun état de base choisi par le streamer." });
    store.data.lightStates = normalizeLightStates([{ id: "chill", name: "Chill", base: { enabled: true, color: "#123456", brightness: 40 }, devices: [] }]);
    store.data.settings.modPanelLightState = "chill";
    const reply = await press(engine, { id: "base" });
    expect(reply.ok).toBe(true);
    expect(store.data.lightSceneId).toBe("chill");
    expect(snapshotOf(reply).light).toMatchObject({ baseState: "Chill" });
  });

  it("the emote wall button pauses the wall on the overlays", async () => {
    const { engine, store } = await rig();
    // Copies an existing widget to get valid fields, then changes its id and kind so the overlays
    // have a wall.
    store.data.overlayWidgets.push({ ...store.data.overlayWidgets[0], id: "wall-1", kind: "emotewall" });
    const sent: unknown[] = [];
    // Replaces the outgoing channel, so the message is captured without an overlay connected.
    engine.overlayHub.toOverlays = (m) => void sent.push(m);
    const reply = await press(engine, { id: "wall" });
    expect(reply.ok).toBe(true);
    expect(sent).toEqual([{ type: "emotewall", paused: true }]);
    // "on" here means the wall is paused, not that it is running.
    expect(snapshotOf(reply).deck?.views.wall).toMatchObject({ on: true });
  });
});

describe("deck calls", () => {
  it("deckSave cleans and stores the deck at once and answers the streamer's snapshot", async () => {
    const { engine, store } = await rig();
    const saves = store.saves;
    const reply = await engine.call("deckSave", { deck: { pages: [{ id: "a b", buttons: [{ id: "x", action: "say", text: "Salut", x: 9 }, { id: "y", action: "say" }] }] } });
    expect(reply.ok).toBe(true);
    expect(store.saves).toBe(saves + 1);
    // The page id "a b" loses its space. Button "x", placed at column 9, is gone, while "y", which
    // gave no position, is kept.
    expect(store.data.streamerDeck.pages.map((p) => [p.id, p.buttons.map((b) => b.id)])).toEqual([["ab", ["y"]]]);
    // A button with an empty message is stored all the same; its view carries the reason it cannot
    // be pressed.
    expect(snapshotOf(reply).deck?.views).toEqual({ y: { off: "Message vide.", on: false } });
  });

  it("deckState is the owner's snapshot, nothing locked while off air; a PC that is not the pilot asks the pilot", async () => {
    const { engine } = await rig();
    const state = snapshotOf(await engine.call("deckState", {}));
    expect(state).toMatchObject({ owner: true, live: false, locked: [], stopStream: true, host: "pc", counters: [{ id: "morts", label: "Morts", value: 4 }] });
    expect(state.deck?.views.stop).toEqual({ off: "OBS n’est pas connecté.", on: false });

    const twin = new ScriptedTwin();
    twin.isPilot = false;
    twin.via = "lan";
    // Scripts the pilot's answer with an empty deck: the remote engine has no button "b1", so the
    // press can succeed only by being forwarded.
    twin.answer = async () => ({ state: false, result: { deck: { deck: { pages: [] }, views: {} } } });
    const remote = testEngine({ twin: twin.parts() }).engine;
    expect((await remote.call("deckPress", { id: "b1" })).ok).toBe(true);
    // Method and payload must arrive exactly as called.
    expect(twin.forwarded).toEqual([{ method: "deckPress", payload: { id: "b1" } }]);

    // A Stream Deck asks every second: an unreachable pilot must not fill the log.
    twin.via = null;
    expect((await remote.call("deckState", {})).ok).toBe(false);
    expect(remote.logs).toEqual([]);
  });

  it("saveRegie stores the cleaned layout at once and answers true", async () => {
    const { engine, store } = await rig();
    const saves = store.saves;
    expect(await engine.call("saveRegie", { regie: { blocks: [{ id: "chat", x: 0, y: 9, w: 2, h: 10 }, { id: "chat" }] } })).toEqual({ ok: true, result: true });
    // The second "chat" block is dropped as a duplicate. The first moves from y 9 to 0 and widens
    // from 2 to 4, while its height of 10 stays.
    expect(store.data.settings.regie).toEqual({ blocks: [{ id: "chat", x: 0, y: 0, w: 4, h: 10 }] });
    expect(store.saves).toBe(saves + 1);
  });

  it("regieAudio refuses an unknown input, a base that is not set and an unknown op", async () => {
    const { engine, store, fake } = await rig();
    // OBS must be connected so that "Micro" is a known input; the refusals below then come from
    // the arguments.
    await engine.tryObs(true);
    expect(await engine.call("regieAudio", { name: "Caméra", op: "mute", muted: true })).toEqual({ ok: false, error: "Piste audio introuvable." });
    expect(await engine.call("regieAudio", { name: "Micro", op: "base" })).toEqual({ ok: false, error: "Pas de volume de base pour cette piste." });
    // JavaScript would read "1e3" as 1000, but the exponent form is refused as text.
    expect(await engine.call("regieAudio", { name: "Micro", op: "db", db: "1e3" })).toEqual({ ok: false, error: "Volume invalide : un nombre entre -100 et +26 dB." });
    expect(await engine.call("regieAudio", { name: "Micro", op: "solo" })).toEqual({ ok: false, error: "Action inconnue." });
    store.data.settings.modPanelAudio = { Micro: { note: "", baseDb: -6 } };
    // Typed forms are accepted: the plus sign, the decimal comma and the unit are read as 2.5,
    // which is sent to OBS in decibels.
    const reply = await engine.call("regieAudio", { name: "Micro", op: "db", db: "+2,5 dB" });
    expect(reply.ok).toBe(true);
    expect(fake.requestsOf("SetInputVolume").at(-1)).toEqual({ inputName: "Micro", inputVolumeDb: 2.5 });
    // The percentage is derived from the decibels, so only its type is checked.
    expect((resultOf(reply) as { volumes: unknown[] }).volumes).toEqual([{ name: "Micro", percent: expect.any(Number), db: 2.5, muted: false, note: "", baseDb: -6 }]);
  });

  it("the control room's OBS view hides what moderators do not see, the current scene included", async () => {
    const { engine, store } = await rig();
    await engine.tryObs(true);
    // With onlyShown false, the lists name what is hidden: "Jeu" and "Micro" disappear and "Pause"
    // remains.
    store.data.settings.modPanelObs = { onlyShown: false, scenes: ["Jeu"], audio: ["Micro"], forMe: false };
    const reply = await engine.call("regieObs", {});
    // The current scene is one of the hidden ones, so its name is blanked and only the flag tells
    // that a scene is on.
    expect(resultOf(reply)).toEqual({ status: "on", scenes: ["Pause"], currentScene: "", currentHidden: true, volumes: [] });
    // The owner's view ignores the same lists and shows both scenes and the microphone.
    const owner = await engine.panel.obsView(true);
    expect(owner).toMatchObject({ scenes: ["Jeu", "Pause"], currentHidden: false, volumes: [{ name: "Micro" }] });
  });

  // With nobody to show the page to, the call must refuse instead of answering true.
  it("streamDeckShow without a plugin connected says how to link one", async () => {
    const { engine } = await rig();
    expect(await engine.call("streamDeckShow", { pageId: "main" })).toEqual({
      ok: false,
      error: "Aucun Stream Deck relié : installe le plugin Velmora et ouvre l’application Stream Deck.",
    });
  });
});

describe("the Stream Deck plugin install", () => {
  function folders() {
    // mkdtemp adds a random suffix, so parallel runs do not share a folder. Registering the root
    // is enough for cleanup, since it is removed recursively.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-plugin-"));
    dirs.push(root);
    const resources = path.join(root, "resources");
    const build = path.join(root, "build");
    const tmp = path.join(root, "tmp");
    for (const d of [resources, build, tmp]) fs.mkdirSync(d);
    return { resources, build, tmp };
  }

  it("copies the first plugin file found to the temporary folder and opens the copy", async () => {
    const { resources, build, tmp } = folders();
    // Only the second folder has the file, so the search has to go past the first.
    fs.writeFileSync(path.join(build, PLUGIN_FILE), "from build");
    const opened: string[] = [];
    const copy = await installStreamDeckPlugin({ folders: [resources, build], tmpDir: tmp, open: async (f) => void opened.push(f) });
    expect(copy).toBe(path.join(tmp, PLUGIN_FILE));
    expect(opened).toEqual([copy]);
    expect(fs.readFileSync(copy, "utf8")).toBe("from build");
    // Now both folders have it. The first in the list wins, and its content replaces the earlier
    // copy at the same temporary path.
    fs.writeFileSync(path.join(resources, PLUGIN_FILE), "from resources");
    await installStreamDeckPlugin({ folders: [resources, build], tmpDir: tmp, open: async () => {} });
    expect(fs.readFileSync(copy, "utf8")).toBe("from resources");
  });

  it("says when the plugin is missing, and when nothing opens it", async () => {
    const { resources, build, tmp } = folders();
    // No folder holds the file yet, so the install fails before anything is opened.
    await expect(installStreamDeckPlugin({ folders: [resources, build], tmpDir: tmp, open: async () => {} })).rejects.toThrow(PLUGIN_MISSING);
    fs.writeFileSync(path.join(build, PLUGIN_FILE), "x");
    const logged: string[] = [];
    // The file exists but the opener rejects. The user gets the general sentence, and the
    // technical reason goes only to the log.
    const failing = { folders: [build], tmpDir: tmp, open: async () => Promise.reject(new Error("xdg-open : code 3")), log: (t: string) => void logged.push(t) };
    await expect(installStreamDeckPlugin(failing)).rejects.toThrow(PLUGIN_NOT_OPENED);
    // Only the start and end of the sentence are pinned; the wording between them may change.
    expect(PLUGIN_NOT_OPENED.startsWith("L’application Stream Deck d’Elgato n’est pas installée sur ce PC (ou n’ouvre pas les plugins).")).toBe(true);
    expect(PLUGIN_NOT_OPENED.endsWith("puis réessaie.")).toBe(true);
    expect(logged).toEqual(["Plugin Stream Deck : xdg-open : code 3"]);
  });
});
