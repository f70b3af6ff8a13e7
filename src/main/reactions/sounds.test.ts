/*
 * Checks where a library sound is played and how the library itself is edited. rig() starts a real
 * overlay server on a free port; tests connect WebSocket clients to it that pose as overlay pages,
 * while a recording window and, where needed, a scripted second PC stand for the other outputs.
 * Playing a sound then shows up as messages in a page's `got`, pushes in win.sent or calls in
 * twin.hwCalls. Pages must be registered with the server before the sound starts, since the choice
 * of output depends on which are open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { normalizeOverlayScenes } from "../../shared/overlayScenes";
import { normalizeOverlayWidgets } from "../../shared/overlayWidgets";
import type { TwinPair } from "../../shared/twin";
import type { Engine } from "../engine/Engine";
import { recordingWindow, ScriptedTwin, testEngine } from "../engine/testing";
import { OverlayServer } from "../overlay/OverlayServer";
import { SOUND_NOT_FOUND } from "./SoundPlayer";

/**
 * A connected client posing as one overlay page. `got` keeps what the server sent it, apart from
 * snapshots.
 */
interface Page {
  kind: string;
  got: PlainRecord[];
  ws: WebSocket;
}

const open: Array<{ engine: Engine; server: OverlayServer; pages: Page[] }> = [];
afterEach(async () => {
  // Everything a test opened is closed from the outside in: the pages first, then the engine, and
  // last the server they were connected to.
  for (const o of open.splice(0)) {
    for (const p of o.pages) p.ws.close();
    await o.engine.stop();
    await o.server.stop();
  }
});

/** An engine with a real overlay server, a main window that records its pushes, and one sound. */
async function rig(options: { twin?: ScriptedTwin } = {}) {
  const server = new OverlayServer(() => null, "127.0.0.1");
  const win = recordingWindow(1);
  const made = testEngine({ overlay: server, window: () => win, twin: options.twin?.parts() });
  // Port 0 asks the system for a free port, so the real number is known only after the start. It
  // is then copied to the settings so that sound addresses match this server.
  await server.start(0);
  made.store.data.settings.overlayPort = server.port;
  made.store.data.sounds = [{ id: "ding", name: "Ding", file: "sounds/ding.mp3" }];
  // The library entry is not enough: this map is what gives the sound a file. A sound without one
  // is refused as not found.
  made.store.mediaFiles.set("sound:ding", "/media/sounds/ding.mp3");
  // Two alerts widgets that differ only in the `sounds` option, so a test can open a page that
  // plays sounds or one that stays silent.
  made.store.data.overlayWidgets = normalizeOverlayWidgets([
    { id: "w-alerts", kind: "alerts", design: "base", options: { sounds: true } },
    { id: "w-mute", kind: "alerts", design: "base", options: { sounds: false } },
  ]);
  // The scene contains the widget with sounds on, which makes "scene:s-live" a page able to play
  // them.
  made.store.data.overlayScenes = normalizeOverlayScenes([{ id: "s-live", name: "Live", items: [{ widgetId: "w-alerts", x: 0, y: 0, w: 50, h: 50 }] }]);
  const pages: Page[] = [];
  open.push({ engine: made.engine, server, pages });
  const page = async (kind: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    await new Promise((resolve) => ws.once("open", resolve));
    const p: Page = { kind, got: [], ws };
    ws.on("message", (data) => {
      const msg = JSON.parse(data.toString()) as PlainRecord;
      // Snapshots describe the current state and are not a result of the tested call, so they are
      // left out to allow exact comparisons of `got`.
      if (msg.type !== "snapshot") p.got.push(msg);
    });
    ws.send(JSON.stringify({ type: "hello", kind }));
    // The hello message is handled some time after it is sent. Without this wait, a sound played
    // at once could be routed as if the page were not open.
    await until(() => server.has(kind), 2000, `page ${kind}`);
    pages.push(p);
    return p;
  };
  const url = `http://127.0.0.1:${server.port}/media/sound/ding`;
  // The prefix also matches "velmora:sound-stop", so stop messages would count here as well.
  const sounds = () => win.sent.filter((s) => s.channel.startsWith("velmora:sound"));
  return { ...made, server, win, page, url, sounds, sound: made.engine.reactions.sounds };
}

/** Gives the sockets time to deliver what should not arrive. */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe("where a sound plays", () => {
  it("in the window when no overlay page can play it", async () => {
    const { engine, url, sounds, page } = await rig();
    // An open page is not enough: this widget has its sounds off, so the window has to play
    // instead.
    await page("widget:w-mute");
    await engine.ports.runActions([{ type: "sound", soundId: "ding" }], { id: "v", login: "v", displayName: "V", isMod: false, isSub: false, isVip: false, isBroadcaster: false });
    expect(sounds()).toEqual([{ channel: "velmora:sound", payload: { url, volume: 80 } }]);
  });

  it("on an older alerts page and not in the window; in both during a test or with local sounds on", async () => {
    const { engine, store, url, sounds, page, sound } = await rig();
    // A page of kind "alerts" plays without any widget, and gets the message type "sound" where
    // widgets and scenes get "alert-sound".
    const legacy = await page("alerts");
    sound.playSound("ding");
    await until(() => legacy.got.length === 1, 2000, "the sound");
    expect(legacy.got).toEqual([{ type: "sound", url, volume: 80 }]);
    expect(sounds()).toEqual([]);

    // The flag is set for the duration of the call only, so the next sound tests the localSounds
    // setting alone.
    engine.forceLocal = true;
    sound.playSound("ding");
    engine.forceLocal = false;
    store.data.settings.localSounds = true;
    sound.playSound("ding");
    // The page gets all three sounds; the window gets the two later ones, one for the test and one
    // for the setting.
    await until(() => legacy.got.length === 3, 2000, "three sounds");
    expect(sounds()).toHaveLength(2);
  });

  it("only on alerts widgets that play sounds when one is open, never on the editor's preview", async () => {
    const { url, sounds, page, sound } = await rig();
    const legacy = await page("alerts");
    const scene = await page("scene:s-live");
    const widget = await page("widget:w-alerts");
    const muted = await page("widget:w-mute");
    const preview = await page("scene:preview");
    sound.playSound("ding");
    await until(() => scene.got.length > 0 && widget.got.length > 0, 2000, "the alert sounds");
    // The positive cases have arrived, but the other pages' silence can only be judged after
    // giving a wrong message time to reach them.
    await settle();
    expect(scene.got).toEqual([{ type: "alert-sound", url, volume: 80 }]);
    expect(widget.got).toEqual([{ type: "alert-sound", url, volume: 80 }]);
    // The older page loses its sound as soon as a widget page can play it, otherwise the stream
    // would hear it twice.
    for (const p of [legacy, muted, preview]) expect(p.got).toEqual([]);
    expect(sounds()).toEqual([]);
  });

  it("nowhere for a sound without a file, with one warning", async () => {
    const { engine, sounds, sound } = await rig();
    sound.playSound("gone");
    expect(sounds()).toEqual([]);
    expect(engine.logs.map((l) => [l.level, l.message])).toEqual([["warn", "Son introuvable."]]);
    // Called directly, playSound only logs the missing file; the call from the interface returns
    // it as an error.
    expect(await engine.call("playSound", { id: "gone" })).toEqual({ ok: false, error: SOUND_NOT_FOUND });
  });

  // Columns: the setting, this PC's role, whether the link is up, and how many times the sound
  // plays on each side. In the last row the sound belongs to the other PC, but with no link it
  // plays here and is not lost.
  it.each([
    ["stream", "game", true, { peer: 1, here: 0 }],
    ["stream", "stream", true, { peer: 0, here: 1 }],
    ["both", "game", true, { peer: 1, here: 1 }],
    ["game", "stream", false, { peer: 0, here: 1 }],
  ] as const)("two PCs, sounds on %s, this PC %s, linked %s", async (choice, role, linked, want) => {
    const twin = new ScriptedTwin();
    twin.via = linked ? "lan" : null;
    const { engine, store, sounds, sound } = await rig({ twin });
    // The pairing must exist in the store as well as the link. Only the peer's name is filled in,
    // hence the cast.
    store.data.twin.pair = { peerName: "Jeu" } as unknown as TwinPair;
    store.data.twin.role = role;
    store.data.settings.dualPc.sounds = choice;
    sound.playSound("ding");
    expect(twin.hwCalls).toEqual(want.peer ? [{ method: "hwSound", payload: { id: "ding" } }] : []);
    expect(sounds()).toHaveLength(want.here);
    // A test keeps its sounds on this PC whatever the setting.
    twin.hwCalls.length = 0;
    // The "stream" rows with role "game" would normally send this sound away, so an empty call
    // list shows that test mode overrides the setting.
    engine.forceLocal = true;
    sound.playSound("ding");
    expect(twin.hwCalls).toEqual([]);
  });

  it("logs a failed request to the other PC and still plays its own part", async () => {
    const twin = new ScriptedTwin();
    twin.via = "lan";
    twin.hwAnswer = async () => {
      throw new Error("L’autre PC n’a pas répondu.");
    };
    const { engine, store, sounds, sound } = await rig({ twin });
    store.data.twin.pair = { peerName: "Jeu" } as unknown as TwinPair;
    sound.playSound("ding");
    // playSound returns without waiting for the other PC, so the failure is logged a little later.
    await until(() => engine.logs.length > 0, 1000, "the warning");
    expect(engine.logs.map((l) => l.message)).toEqual(["Son sur l’autre PC : L’autre PC n’a pas répondu."]);
    expect(sounds()).toHaveLength(1);
  });
});

describe("stopping sounds", () => {
  it("stops the pages, the window and the other PC, which does not ask back", async () => {
    const twin = new ScriptedTwin();
    twin.via = "lan";
    const { engine, store, win, page } = await rig({ twin });
    store.data.twin.pair = { peerName: "Jeu" } as unknown as TwinPair;
    const legacy = await page("alerts");
    expect(await engine.call("stopSounds")).toEqual({ ok: true, result: true });
    // This is the entry the other PC uses. It stops the page and the window here like the first
    // call, but sends no request, so the two PCs cannot keep asking each other to stop.
    engine.reactions.sounds.hwStopSounds();
    await until(() => legacy.got.length === 2, 2000, "two stops");
    expect(legacy.got).toEqual([{ type: "sound-stop" }, { type: "sound-stop" }]);
    expect(win.sent.filter((s) => s.channel === "velmora:sound-stop")).toHaveLength(2);
    // Two stops on this side, yet a single request to the other PC: the one from the stopSounds
    // call.
    expect(twin.hwCalls).toEqual([{ method: "hwStopSounds", payload: {} }]);
  });
});

describe("the sound library", () => {
  it("sets the volume within 0-100 and saves only a change", async () => {
    const { engine, store } = await rig();
    await engine.call("setSoundVolume", { volume: 150 });
    expect([store.data.settings.volume, store.saves]).toEqual([100, 1]);
    // The string "100" is read as the number already stored, so nothing is saved and the count
    // stays at 1.
    await engine.call("setSoundVolume", { volume: "100" });
    expect(store.saves).toBe(1);
    // A value that is not a number ends up as 0, so the sound goes silent and the earlier volume
    // is not kept.
    await engine.call("setSoundVolume", { volume: "fort" });
    expect(store.data.settings.volume).toBe(0);
  });

  it("renames with one line of at most 80 characters, and refuses an empty name or an unknown sound", async () => {
    const { engine, store } = await rig();
    expect(await engine.call("renameSound", { id: "ding", name: "  Gros\tboum \n" })).toMatchObject({ ok: true });
    // The tab inside the name becomes a space, and the blanks and line break around it are
    // dropped.
    expect(store.data.sounds[0].name).toBe("Gros boum");
    await engine.call("renameSound", { id: "ding", name: "x".repeat(100) });
    expect(store.data.sounds[0].name).toHaveLength(80);
    // The name is cleaned before it is checked, so one made only of blanks counts as empty.
    expect(await engine.call("renameSound", { id: "ding", name: " \t " })).toEqual({ ok: false, error: "Donne un nom à ce son." });
    expect(await engine.call("renameSound", { id: "nope", name: "x" })).toEqual({ ok: false, error: SOUND_NOT_FOUND });
  });

  it("deletes the entry and its file; an unknown id changes nothing", async () => {
    const { engine, store } = await rig();
    await engine.call("deleteSound", { id: "nope" });
    // Deleting an unknown id must not save either, as nothing has changed.
    expect([store.data.sounds.length, store.saves]).toEqual([1, 0]);
    await engine.call("deleteSound", { id: "ding" });
    expect(store.data.sounds).toEqual([]);
    // The file is removed by the path kept in the library entry, relative to the media folder.
    expect(store.removed).toEqual(["sounds/ding.mp3"]);
    expect(store.saves).toBe(1);
  });
});
