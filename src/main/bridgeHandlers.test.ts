/*
 * Runs the bridge handlers without any real window: setup registers them on a fake bridge that
 * keeps each handler in a map, and the tests call them by channel name. A fake context records
 * what the handlers ask for in `seen` and holds the running mode, which decides where calls and
 * notices go. The launch choice is really written, in a temporary folder made for each setup, so
 * tests can read the file back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fullDisk } from "../../test/fullDisk";
import { registerBridgeHandlers, type BridgeContext } from "./bridgeHandlers";
import type { BridgeEvent, InvokeHandler, SendHandler, ShellBridge, ShellWindow } from "./shell/types";
import { readLaunch, type Role } from "./startup";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test does not delete
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function fakeWindow(id: number) {
  // Holds just the members the handlers touch. `fullScreen` starts as null so that a call with
  // false can be told from no call at all.
  const win = { id, loaded: [] as unknown[], fullScreen: null as boolean | null, isDestroyed: () => false, loadPage: (q: unknown) => win.loaded.push(q), setFullScreen: (on: boolean) => (win.fullScreen = on) };
  return win;
}

/**
 * Overrides are spread last and replace the defaults whole: a test that passes its own startMode
 * also loses the one that sets the mode.
 */
function setup(overrides: Partial<BridgeContext> = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bridge-"));
  dirs.push(userData);
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, SendHandler>();
  const bridge: ShellBridge = { handle: (c, h) => void handlers.set(c, h), on: (c, h) => void listeners.set(c, h) };
  const main = fakeWindow(1);
  const extra = fakeWindow(2);
  const seen = { started: [] as Role[], opened: [] as string[], panels: [] as unknown[], errors: [] as string[], quits: 0, relaunches: 0, pushes: 0 };
  let mode: Role | null = null;
  const ctx: BridgeContext = {
    mode: () => mode,
    engine: () => null,
    modApp: () => null,
    userData,
    startMode: async (role) => {
      seen.started.push(role);
      // Setting the mode here is what makes a second launch find a mode already running.
      mode = role;
    },
    openWindow: (kind) => seen.opened.push(kind),
    mainWindow: () => main as unknown as ShellWindow,
    pushState: () => seen.pushes++,
    placeWebPanel: (panel) => seen.panels.push(panel),
    relaunch: () => seen.relaunches++,
    quit: () => seen.quits++,
    showErrorBox: (title, text) => seen.errors.push(`${title}: ${text}`),
    log: () => {},
    ...overrides,
  };
  registerBridgeHandlers(bridge, ctx);
  const from = (win: { id: number }): BridgeEvent => ({ sender: win as unknown as ShellWindow });
  // Some handlers answer directly and others with a promise; Promise.resolve lets tests await both
  // alike. A channel that was not registered throws here.
  const invoke = (channel: string, win: { id: number }, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(from(win), ...args));
  const send = (channel: string, win: { id: number }, ...args: unknown[]) => listeners.get(channel)!(from(win), ...args);
  return { ctx, seen, main, extra, userData, invoke, send, setMode: (m: Role | null) => (mode = m) };
}

describe("bridge handlers", () => {
  it("a call before the engine exists answers «Velmora démarre.»; after, it reaches the engine", async () => {
    let engine: BridgeContext["engine"] extends () => infer E ? E : never = null;
    // The getter reads the variable at each call, so assigning an engine later takes effect
    // without a new setup.
    const b = setup({ engine: () => engine });
    expect(await b.invoke("velmora:call", b.main, { method: "getState" })).toEqual({ ok: false, error: "Velmora démarre." });
    // Echoes its arguments, which shows that the method and payload arrive unchanged.
    engine = { call: async (method, payload) => ({ ok: true, result: [method, payload] }), log: () => {} };
    expect(await b.invoke("velmora:call", b.main, { method: "say", payload: { text: "salut" } })).toEqual({ ok: true, result: ["say", { text: "salut" }] });
    // A name that has no text form (as a page may send through JSON) is refused in French.
    for (const method of [{ toString: 1 }, ["say"], {}]) {
      expect(await b.invoke("velmora:call", b.main, { method })).toEqual({ ok: false, error: "Action inconnue : son nom doit être un texte." });
    }
  });

  it("in moderator mode calls go to the moderator app with a record payload", async () => {
    const calls: unknown[] = [];
    const b = setup({
      modApp: () => ({
        call: async (method, payload) => {
          calls.push([method, payload]);
          if (method === "bad") throw new Error("Chaîne introuvable.");
          return "fait";
        },
      }),
    });
    b.setMode("moderator");
    expect(await b.invoke("velmora:call", b.main, { method: "ping", payload: "texte" })).toEqual({ ok: true, result: "fait" });
    expect(await b.invoke("velmora:call", b.main, { method: "bad" })).toEqual({ ok: false, error: "Chaîne introuvable." });
    // The text payload and the absent one both reach the app as an empty record.
    expect(calls).toEqual([["ping", {}], ["bad", {}]]);
  });

  it("launch writes the choice, starts the mode, loads its page and pushes; a second launch changes nothing", async () => {
    const b = setup();
    expect(await b.invoke("velmora:launch", b.main, { role: "moderator", remember: true })).toEqual({ ok: true });
    expect(readLaunch(b.userData)).toEqual({ role: "moderator", remember: true });
    expect(b.main.loaded).toEqual([{ view: "mod" }]);
    expect(b.seen.pushes).toBe(1);
    // The refusal comes before the choice is written, so the file still holds the first role and
    // its `remember`.
    expect(await b.invoke("velmora:launch", b.main, { role: "streamer", remember: false })).toEqual({ ok: false, error: "Velmora tourne déjà." });
    expect(b.seen.started).toEqual(["moderator"]);
    expect(readLaunch(b.userData)).toEqual({ role: "moderator", remember: true });
  });

  it.each([
    ["a first start", null, ""],
    ["an earlier choice", '{\n  "role": "streamer",\n  "remember": false\n}', " L’ancien fichier est resté en place, tel quel."],
  ])("a launch whose choice cannot be written (%s) starts the chosen mode all the same, with a line saying what was not saved and what stays", async (_case, earlier, kept) => {
    const lines: string[] = [];
    const b = setup({ log: (line) => lines.push(line) });
    if (earlier !== null) fs.writeFileSync(path.join(b.userData, "launch.json"), earlier);
    // With no room, writing the choice fails both in the launch and in the switchMode that
    // follows. The restore stands in `finally` so that a failed expectation does not leave the
    // disk full for later tests.
    const disk = fullDisk(b.userData, { room: 0 });
    try {
      expect(await b.invoke("velmora:launch", b.main, { role: "moderator", remember: true })).toEqual({ ok: true });
      await b.invoke("velmora:switchMode", b.main);
    } finally {
      disk.restore();
    }
    expect(b.seen.started).toEqual(["moderator"]);
    // No error box is shown, and the single quit and relaunch come from switchMode, not from the
    // launch.
    expect([b.seen.errors, b.seen.quits, b.seen.relaunches]).toEqual([[], 1, 1]);
    // The first line is the launch's and ends with the mode that starts anyway; the second is
    // switchMode's, which starts nothing and so lacks that ending.
    expect(lines).toEqual([
      `Le choix du mode n’est pas enregistré : disque plein.${kept} Velmora démarre quand même en mode modérateur.`,
      `Le choix du mode n’est pas enregistré : disque plein.${kept}`,
    ]);
    // A failed write leaves no partial file behind, and an earlier choice keeps its exact text.
    expect(fs.readdirSync(b.userData)).toEqual(earlier === null ? [] : ["launch.json"]);
    if (earlier !== null) expect(fs.readFileSync(path.join(b.userData, "launch.json"), "utf8")).toBe(earlier);
  });

  it("a launch whose start fails shows the error, quits and answers without a text", async () => {
    const b = setup({
      startMode: async () => {
        throw new Error("Port 3921 occupé");
      },
    });
    // An unknown role falls back to streamer, and "yes" is not the boolean true, so it counts as
    // not remembered. The reply has no text because the error box has already shown it.
    expect(await b.invoke("velmora:launch", b.main, { role: "x", remember: "yes" })).toEqual({ ok: false });
    expect(b.seen.errors).toEqual(["Velmora: Port 3921 occupé"]);
    expect(b.seen.quits).toBe(1);
    // The choice is written before the mode starts, so it is on disk even though the start failed.
    expect(readLaunch(b.userData)).toEqual({ role: "streamer", remember: false });
  });

  it("launchInfo, switchMode and fullscreen", async () => {
    const b = setup();
    b.setMode("streamer");
    expect(await b.invoke("velmora:launchInfo", b.main)).toEqual({ role: "streamer", remembered: false });
    await b.invoke("velmora:fullscreen", b.extra, "true");
    // The text "true" is not the boolean true, so it turns full screen off.
    expect(b.extra.fullScreen).toBe(false);
    await b.invoke("velmora:fullscreen", b.extra, true);
    expect(b.extra.fullScreen).toBe(true);
    await b.invoke("velmora:switchMode", b.main);
    // The running role is kept but no longer remembered.
    expect(readLaunch(b.userData)).toEqual({ role: "streamer", remember: false });
    expect([b.seen.relaunches, b.seen.quits]).toEqual([1, 1]);
  });

  it("extra windows beyond the giveaway open only in streamer mode", async () => {
    const b = setup();
    b.setMode("moderator");
    for (const channel of ["velmora:openGiveawayWindow", "velmora:openDeckWindow", "velmora:openQuestBossWindow", "velmora:openMarbleTestWindow"]) {
      await b.invoke(channel, b.main);
    }
    b.setMode("streamer");
    await b.invoke("velmora:openDeckWindow", b.main);
    // In moderator mode the giveaway opens and the other three requests are ignored without an
    // error; the deck opens once the mode is streamer.
    expect(b.seen.opened).toEqual(["giveaway", "deck"]);
  });

  it("a message a page kept back for its size gets its line: in the engine's journal, else in the program's output", () => {
    const journal: string[] = [];
    const output: string[] = [];
    let running = true;
    const engine = { call: async () => ({ ok: true as const, result: null }), log: (level: string, text: string) => void journal.push(`${level} ${text}`) };
    const b = setup({ engine: () => (running ? engine : null), log: (line) => output.push(line) });
    // Nine bytes over the limit of 16,777,216. So close to it, the text gives exact byte counts,
    // as both sizes would read 16,0 Mo; the 20 MiB notice below is told in Mo.
    const bytes = 16 * 1024 * 1024 + 9;
    const sent = "Trop lourd pour être envoyé au programme (16\u202f777\u202f225 octets, une fenêtre en envoie 16\u202f777\u202f216 octets au plus).";
    b.setMode("streamer");
    b.send("velmora:too-big", b.main, { channel: "velmora:call", method: "saveCommands", bytes });
    b.send("velmora:too-big", b.extra, { channel: "velmora:web-panel", bytes: 20 * 1024 * 1024 });
    // A notice that tells of no message over the limit is no such message.
    for (const notice of [{ channel: "velmora:call", method: "say", bytes: 1000 }, { method: "say" }, null]) b.send("velmora:too-big", b.main, notice);
    expect(journal).toEqual([`warn Appel saveCommands : ${sent}`, "warn Pont (velmora:web-panel) : Trop lourd pour être envoyé au programme (20,0 Mo, une fenêtre en envoie 16,0 Mo au plus)."]);
    // Moderator mode, and the launch screen before any engine runs.
    b.setMode("moderator");
    // The engine is still available here, so it is the mode alone that sends this line to the
    // output.
    b.send("velmora:too-big", b.main, { channel: "velmora:call", method: "modSay", bytes });
    b.setMode(null);
    running = false;
    // With no method, the line names the channel instead.
    b.send("velmora:too-big", b.main, { channel: "velmora:launch", bytes });
    expect(output).toEqual([`Appel modSay : ${sent}`, `Pont (velmora:launch) : ${sent}`]);
    expect(journal).toHaveLength(2);
  });

  it("the web panel is placed only from the main window's page", () => {
    const b = setup();
    b.send("velmora:web-panel", b.extra, { id: "a" });
    b.send("velmora:web-panel", b.main, { id: "b" });
    // The extra window's request is dropped because its id, 2, differs from the main window's, 1.
    expect(b.seen.panels).toEqual([{ id: "b" }]);
  });
});
