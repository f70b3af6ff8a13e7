/*
 * Runs the page transport against a real shell server over Node's WebSocket, and against a
 * scripted socket where a frame must be malformed. A call goes from the page's transport to a
 * handler on the shell bridge and back, while pushes go from a window to the page's listeners. The
 * first group shares one shell and one window, so its tests close their transport at the end and
 * add handlers under names of their own. Tests that stop a program or lower its limits start a
 * separate server. Waits follow an observed condition where there is one, because both ends run in
 * the same process and need the event loop to turn.
 */
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createShellBridge } from "../main/shell/bridge";
import { RESUME_ENV, secretKey } from "../main/shell/resume";
import { createShellServer } from "../main/shell/server";
import { startTestShell } from "../main/shell/testShell";
import type { ShellWindow } from "../main/shell/types";
import { WindowList } from "../main/shell/windows";
import { until } from "../../test/fakes/wait";
import { registerBridgeHandlers, type BridgeContext } from "../main/bridgeHandlers";
import { MAX_MESSAGE_BYTES } from "../shared/bridgeTypes";
import { createVelmora } from "./bridge";
import { createTransport, LOST_ERROR, readCredentials, type LostReason } from "./transport";
import { settledEntries } from "../main/engine/stateJson";
import { StatePatcher } from "../main/shell/statePatch";

type TestShell = Awaited<ReturnType<typeof startTestShell>>;
/**
 * Shared by the tests below and stopped only after the last one, so a test that needs a program to
 * stop must start its own.
 */
let shell: TestShell;
let win: ShellWindow;

beforeAll(async () => {
  shell = await startTestShell();
  // Gives the arguments back as a list, so a call with 1 and "deux" is answered with `[1,
  // "deux"]`.
  shell.bridge.handle("test:echo", (_e, ...args) => args);
  shell.bridge.handle("test:size", (_e, text) => (text as string).length);
  win = shell.windows.createWindow({ title: "Velmora", width: 800, height: 600 });
  win.loadPage();
});
afterAll(() => shell.stop());

/** The transport as a page of `win` runs it, with Node's WebSocket sending the page's origin. */
function pageTransport(hash = new URL(win.url).hash, more: { refusals?: number; maxQueued?: number } = {}) {
  const origin = shell.server.origin();
  // Counts down at each new socket: with 2, the first two attempts carry a foreign origin and are
  // turned down, and the third (0 > 0 is false) carries the right one. Passing undefined for
  // `hash` keeps the window's own credentials while setting this.
  let refusals = more.refusals ?? 0;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      // A refused attempt: the server turns the socket down before it opens.
      super(url, { headers: { origin: refusals-- > 0 ? "http://evil.example" : origin } });
      // A browser reports a refused socket by its close alone.
      this.on("error", () => {});
    }
  }
  // Page loads are recorded instead of followed, as there is no browser here to navigate.
  const loads: string[] = [];
  const transport = createTransport({
    location: { hash, host: new URL(origin).host, protocol: "http:", replace: (url) => void loads.push(url) },
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    minDelayMs: 10,
    maxQueued: more.maxQueued,
  });
  return { transport, loads };
}

describe("page transport", () => {
  // The entry may follow other parts of the hash, and an id without a secret counts as no
  // credentials at all.
  it.each([
    ["#velmora=3.abc_-D", { id: "3", secret: "abc_-D" }],
    ["#x=1&velmora=12.k", { id: "12", secret: "k" }],
    ["#velmora=3", null],
    ["", null],
  ])("reads the credentials of %j", (hash, want) => expect(readCredentials(hash)).toEqual(want));

  it("queues calls made before the socket opens and receives pushes", async () => {
    const { transport } = pageTransport();
    const reply = transport.invoke("test:echo", 1, "deux");
    // The socket cannot have opened within the same turn, so the call above is known to be waiting
    // in the queue when its answer is awaited below.
    expect(transport.isConnected()).toBe(false);
    expect(await reply).toEqual([1, "deux"]);
    // The listener is registered before the push, since the promise resolves only with a state
    // that arrives after it.
    const got = new Promise((resolve) => transport.on("velmora:state", resolve));
    win.send("velmora:state", { up: 1 });
    expect(await got).toEqual({ up: 1 });
    await expect(transport.invoke("test:missing")).rejects.toThrow("Canal inconnu : test:missing");
    transport.close();
  });

  it("hands every state listener the whole state, the changed sections merged in, and the whole again after a reconnection", async () => {
    const { transport } = pageTransport();
    // An answered call proves the page is connected, so the pushes that follow have a page to go
    // to.
    await transport.invoke("test:echo");
    const states: unknown[] = [];
    transport.on("velmora:state", (s) => states.push(s));
    const settings = { theme: "nuit" };
    win.send("velmora:state", { chat: ["a"], settings, extra: 1 });
    // `chat` grows, `settings` is the same and `extra` is gone. The page must end up without
    // `extra`, so merging the changed sections alone would not be enough: a section that
    // disappears has to be removed from its copy.
    win.send("velmora:state", { chat: ["a", "b"], settings });
    await until(() => states.length === 2);
    expect(states).toEqual([
      { chat: ["a"], settings, extra: 1 },
      { chat: ["a", "b"], settings },
    ]);
    // An unchanged section keeps its object from one state to the next.
    expect((states[1] as { settings: unknown }).settings).toBe((states[0] as { settings: unknown }).settings);
    // The wait is set up before the pages are dropped, so the event of the new connection cannot
    // be missed.
    const reconnected = new Promise<void>((resolve) => win.once("page-connected", resolve));
    (win as unknown as { pages: Set<{ close(): void }> }).pages.forEach((p) => p.close());
    await reconnected;
    // The new connection has received nothing yet, so a bare change would have no copy to merge
    // into; this state has to arrive whole.
    win.send("velmora:state", { chat: ["c"], settings });
    await until(() => states.length === 3);
    expect(states[2]).toEqual({ chat: ["c"], settings });
    transport.close();
  });

  type Line = { id: number; text: string };
  // The text follows from the id unless it is given, so two lines with the same id are alike,
  // which the "two lines alike" row relies on.
  const line = (id: number, text = `message ${id}`): Line => ({ id, text });
  // Each step changes the chat list in place as the engine does; `sent` is how it should go.
  type Step = { change: (chat: Line[]) => void; sent: "lists" | "whole" } | "reconnect";
  // Each row gives the starting ids, then the steps. A change goes as "lists" when what is left of
  // the old list still opens the new one: 1,2,3 becoming 2,3,4 is one dropped and one added, and
  // then 4,5,6 is two dropped and two added. With no old line left, or a change in the middle, the
  // section goes whole. A whole send is also the base for the next step, so 1,3 followed by 1,3,4
  // is a list change again.
  it.each<[string, number[], Step[]]>([
    ["new lines at the end", [1], [{ change: (c) => c.push(line(2), line(3)), sent: "lists" }]],
    ["the cap reached: oldest dropped, new appended", [1, 2, 3], [
      { change: (c) => (c.shift(), c.push(line(4))), sent: "lists" },
      { change: (c) => (c.push(line(5), line(6)), c.splice(0, 2)), sent: "lists" },
    ]],
    ["oldest dropped alone", [1, 2, 3], [{ change: (c) => c.shift(), sent: "lists" }]],
    ["every line replaced", [1, 2], [{ change: (c) => c.splice(0, 2, line(3), line(4)), sent: "whole" }]],
    ["a line deleted in the middle", [1, 2, 3], [
      { change: (c) => c.splice(1, 1), sent: "whole" },
      { change: (c) => c.push(line(4)), sent: "lists" },
    ]],
    ["a line replaced in the middle", [1, 2, 3], [{ change: (c) => (c[1] = line(2, "supprimé")), sent: "whole" }]],
    ["a line inserted before the last", [1, 2], [{ change: (c) => c.splice(1, 0, line(9)), sent: "whole" }]],
    ["the list emptied, then filled", [1, 2], [
      { change: (c) => c.splice(0), sent: "whole" },
      { change: (c) => c.push(line(3)), sent: "whole" },
      { change: (c) => c.push(line(4)), sent: "lists" },
    ]],
    // Whole is the safe answer where alike lines make the change unsure.
    ["two lines alike", [1, 1, 2], [{ change: (c) => (c.shift(), c.push(line(3))), sent: "whole" }]],
    ["a reconnection", [1, 2], [
      { change: (c) => c.push(line(3)), sent: "lists" },
      "reconnect",
      { change: (c) => (c.shift(), c.push(line(4))), sent: "lists" },
    ]],
  ])("merges a chat list sent as a change into the same state as the whole push: %s", async (_name, first, steps) => {
    const { transport } = pageTransport();
    await transport.invoke("test:echo");
    const states: unknown[] = [];
    transport.on("velmora:state", (s) => states.push(s));
    const chat = settledEntries(first.map((id) => line(id)));
    // What each push should look like on the page, in order, compared with `states` at the end.
    const wants: unknown[] = [];
    const send = () => {
      const state = { chat, viewers: [{ login: "ana" }] };
      // The steps change `chat` in place, so the expected state is copied at the moment it is
      // sent; keeping the reference would make every entry show the final list.
      wants.push(JSON.parse(JSON.stringify(state)));
      win.send("velmora:state", state);
    };
    // What the page is sent, followed alongside by a patcher of the test's own.
    let patcher = new StatePatcher();
    // Each call moves the patcher on to the current state, so it must be called exactly once for
    // each `send()`, or the test's patcher and the page's connection no longer compare against the
    // same previous state.
    const sent = () => patcher.text({ chat, viewers: [{ login: "ana" }] });
    // A fresh patcher has nothing to compare with, so its first text is the whole state. This call
    // also gives it the base for the first step.
    expect(sent()).not.toContain('"patch"');
    send();
    for (const step of steps) {
      if (step === "reconnect") {
        // Everything sent so far must have arrived before the drop, as a push still on its way
        // would be lost with the socket and the counts would never match.
        await until(() => states.length === wants.length);
        const reconnected = new Promise<void>((resolve) => win.once("page-connected", resolve));
        (win as unknown as { pages: Set<{ close(): void }> }).pages.forEach((p) => p.close());
        await reconnected;
        patcher = new StatePatcher();
        // The list also changes while the new connection starts: 1,2,3 becomes 1,2,3,100, sent
        // whole. The next step then makes it 2,3,100,4, which goes as a list change against that
        // new base.
        chat.push(line(100));
        expect(sent()).not.toContain('"patch"');
        send();
        continue;
      }
      step.change(chat);
      const text = sent();
      // The second argument is the message shown on failure, here the text that would have been
      // sent.
      expect(text.includes('"lists"'), text).toBe(step.sent === "lists");
      send();
    }
    await until(() => states.length === wants.length);
    expect(states).toEqual(wants);
    transport.close();
  });

  it("starts again from the whole state when a list change does not fit the page's copy", () => {
    const sockets: FakeSocket[] = [];
    // A socket driven by hand, so the test can deliver frames that do not fit what the page holds.
    // It opens and receives only when the test calls its handlers.
    class FakeSocket {
      onopen: (() => void) | null = null;
      onmessage: ((event: { data: string }) => void) | null = null;
      onclose: (() => void) | null = null;
      closed = false;
      constructor() {
        sockets.push(this);
      }
      send() {}
      close() {
        this.closed = true;
        // Reports the close within the call itself, so the checks right after a push already see
        // its effect.
        this.onclose?.();
      }
    }
    // Three changes that cannot apply to a two-entry `chat`: dropping 3 of its 2 entries, a length
    // of 9 where one added entry gives 3, and a section the page does not hold.
    for (const lists of [{ chat: { drop: 3, length: 1, add: ["d"] } }, { chat: { drop: 0, length: 9, add: ["d"] } }, { absent: { drop: 0, length: 1, add: ["d"] } }]) {
      // Emptied for each case, so `sockets[0]` is the socket of the transport created next.
      sockets.length = 0;
      const transport = createTransport({
        location: { hash: "#velmora=3.k", host: "127.0.0.1:1", protocol: "http:", replace: () => {} },
        WebSocket: FakeSocket as unknown as typeof globalThis.WebSocket,
        minDelayMs: 60_000,
      });
      const states: unknown[] = [];
      transport.on("velmora:state", (s) => states.push(s));
      const push = (rest: object) => sockets[0]!.onmessage?.({ data: JSON.stringify({ t: "push", channel: "velmora:state", ...rest }) });
      sockets[0]!.onopen?.();
      push({ payload: { chat: ["a", "b"] } });
      // A change that fits, as a control: dropping 1 from a,b and adding c gives b,c, whose length
      // is the 2 announced.
      push({ payload: {}, patch: true, lists: { chat: { drop: 1, length: 2, add: ["c"] } } });
      expect(states).toEqual([{ chat: ["a", "b"] }, { chat: ["b", "c"] }]);
      push({ payload: {}, patch: true, lists });
      // Nothing is handed on, and the socket is dropped so the next one starts from the whole.
      expect(sockets[0]!.closed).toBe(true);
      // A late frame on the dropped socket must not produce a state either, so the count stays at
      // the two good ones.
      push({ payload: {}, patch: true });
      expect(states).toHaveLength(2);
      transport.close();
    }
  });

  it("reconnects after the socket drops and follows a page load", async () => {
    const { transport, loads } = pageTransport();
    await transport.invoke("test:echo");
    const reconnected = new Promise<void>((resolve) => win.once("page-connected", resolve));
    // The main process drops every page; the transport must come back on its own.
    (win as unknown as { pages: Set<{ close(): void }> }).pages.forEach((p) => p.close());
    await reconnected;
    expect(await transport.invoke("test:echo", "encore")).toEqual(["encore"]);
    win.loadPage({ view: "deck" });
    // A fixed pause, long enough for the message to arrive and for a second, unwanted load to show
    // up in `loads`.
    await new Promise((r) => setTimeout(r, 50));
    expect(loads).toEqual([win.url]);
    transport.close();
  });

  it("keeps a call that was never sent through a refused attempt, and runs it once", async () => {
    let runs = 0;
    shell.bridge.handle("test:once", () => ++runs);
    // Both refused attempts happen before the call has left the page, so it may safely stay
    // queued; the run count shows it was not sent twice.
    const { transport } = pageTransport(undefined, { refusals: 2 });
    expect(await transport.invoke("test:once")).toBe(1);
    expect(runs).toBe(1);
    transport.close();
  });

  it("bounds what waits for a connection that never comes", async () => {
    // Window 99 does not exist, so nothing leaves the queue. The call and the two sends fill its
    // three places, because one-way messages count too, and the next call is refused without
    // pushing out the older ones.
    const { transport } = pageTransport(`#velmora=99.nope`, { maxQueued: 3 });
    const early = transport.invoke("test:echo");
    transport.send("test:note", 1);
    transport.send("test:note", 2);
    await expect(transport.invoke("test:echo")).rejects.toThrow("trop d’appels en attente");
    // Closing must settle what still waits; otherwise `early` would stay pending for good.
    transport.close();
    await expect(early).rejects.toThrow("fermée");
  });

  it("refuses to call without credentials", async () => {
    const { transport } = pageTransport("");
    // Without an id and a secret no connection can be made, so the call must fail instead of
    // waiting in the queue.
    await expect(transport.invoke("test:echo")).rejects.toThrow();
    transport.close();
  });

  // The frame of a page's first call on `test:size` with an empty text, whose bytes the text adds to.
  const frame = JSON.stringify({ t: "invoke", id: 1, channel: "test:size", args: [""] }).length;
  // What the limit leaves for the text once the rest of the frame is counted. The frame was
  // measured with a one-digit call id, so the sized call has to stay among the first of its
  // transport.
  const room = MAX_MESSAGE_BYTES - frame;
  // Texts are built by functions so that these large strings exist only while their case runs.
  // Size is counted in UTF-8 bytes, not characters: 9,000,000 "é" make 18,000,000 bytes, about
  // 17,2 Mo. The message takes as many decimals as it needs to tell the two sizes apart: 4,200,000
  // emoji of 4 bytes are 16,02 against 16,00, and a single byte over is given in plain bytes.
  it.each<[string, () => string, string | null]>([
    ["a text that fills the limit to the byte", () => "x".repeat(room), null],
    ["two-byte letters that fill it to the byte", () => "x" + "é".repeat((room - 1) / 2), null],
    ["a text one byte over", () => "x".repeat(room + 1), "16\u202f777\u202f217 octets, une fenêtre en envoie 16\u202f777\u202f216 octets au plus"],
    ["two-byte letters under the limit in characters", () => "é".repeat(9_000_000), "17,2 Mo, une fenêtre en envoie 16,0 Mo au plus"],
    ["emoji under the limit in characters", () => "😀".repeat(4_200_000), "16,02 Mo, une fenêtre en envoie 16,00 Mo au plus"],
  ])("%s: measured in the bytes the socket sends, refused here over the limit, the socket kept", async (_name, text, refused) => {
    const { transport } = pageTransport();
    const sent = text();
    const reply = transport.invoke("test:size", sent);
    if (refused) await expect(reply).rejects.toThrow(`Trop lourd pour être envoyé au programme (${refused}).`);
    else expect(await reply).toBe(sent.length);
    // A second call on the same transport shows that the refusal concerned that one message and
    // did not cost the connection.
    expect(await transport.invoke("test:echo", "encore")).toEqual(["encore"]);
    expect(transport.isConnected()).toBe(true);
    transport.close();
  });
});

describe("a call over the program's limit", () => {
  it("beside an 8 MiB save under way: refused on its own in French with its journal line, the save answered as it ran, the socket kept", async () => {
    const server = createShellServer({ env: {}, rendererDir: shell.dir });
    const list = new WindowList({ env: { VELMORA_HEADLESS: "1" }, origin: () => server.origin(), userData: () => shell.dir, switches: () => [], allDestroyed: () => {}, print: () => {} });
    const output: string[] = [];
    const bridge = createShellBridge({ server, windows: list, log: (l) => output.push(l) });
    // Ties the server to this test's own window list: a page is accepted only with the id and
    // secret of a window in that list.
    server.setWindowResolver((id, secret) => (list.authenticate(id, secret) ? { state: "live" } : { state: "unknown" }));
    await server.listen();
    const w = list.createWindow({ title: "Commandes", width: 100, height: 100 });
    w.loadPage();
    const journal: string[] = [];
    const saved: number[] = [];
    // Set once the engine has received the save. It serves both as the sign that the save is under
    // way and as the means to let it finish.
    let release: (() => void) | null = null;
    const engine = {
      async call(method: string, payload: unknown) {
        // Only the length is kept, which is enough to count the calls that reached the engine.
        saved.push(JSON.stringify(payload).length);
        // The save is written while the other call is refused.
        await new Promise<void>((resolve) => (release = resolve));
        return { ok: true as const, result: method };
      },
      log: (level: string, text: string) => void journal.push(`${level} ${text}`),
    };
    const none = () => {};
    const ctx: BridgeContext = {
      mode: () => "streamer",
      engine: () => engine,
      modApp: () => null,
      userData: shell.dir,
      startMode: async () => {},
      openWindow: none,
      mainWindow: () => w,
      pushState: none,
      placeWebPanel: none,
      relaunch: none,
      quit: none,
      showErrorBox: none,
      log: (line) => output.push(line),
    };
    registerBridgeHandlers(bridge, ctx);
    let connections = 0;
    // Counted from before the page opens its socket, so a drop and reconnection would show as 2.
    w.on("page-connected", () => connections++);
    const page = pageOn(w.url);
    const velmora = createVelmora(page.transport, { confirm: () => false, focus: none });
    // A command list whose size is set almost entirely by its one response.
    const commands = (size: number) => ({ commands: [{ id: "c1", name: "gros", response: "x".repeat(size), enabled: true }] });

    const save = velmora.call("saveCommands", commands(8 * 1024 * 1024));
    await until(() => release !== null);
    // The first save is still unanswered here. 17 MiB is over the limit on its own, so the refusal
    // does not depend on what is already under way.
    const big = await velmora.call("saveCommands", commands(17 * 1024 * 1024));
    const text = "Trop lourd pour être envoyé au programme (17,0 Mo, une fenêtre en envoie 16,0 Mo au plus).";
    expect(big).toEqual({ ok: false, error: text });
    // The journal line reaches the program as a message of its own, so it may come after the page
    // already has its refusal.
    await until(() => journal.length > 0);
    expect(journal).toEqual([`warn Appel saveCommands : ${text}`]);
    release!();
    expect(await save).toEqual({ ok: true, result: "saveCommands" });
    // Only the 8 MiB save got as far as the engine; the refused one never left the page.
    expect(saved).toHaveLength(1);
    expect([connections, page.sockets.length, page.transport.isConnected(), output]).toEqual([1, 1, true, []]);
    page.transport.close();
    await bridge.close();
    await server.close();
  });
});

/** A page's transport on `url`, recording its sockets, its loads and what it says of being lost. */
function pageOn(url: string) {
  const { host, hash } = new URL(url);
  const sockets: WebSocket[] = [];
  class PageSocket extends WebSocket {
    constructor(address: string) {
      super(address, { headers: { origin: `http://${host}` } });
      sockets.push(this);
      // Node raises an "error" event without a listener as an exception, so a refused or broken
      // socket would otherwise fail the test run.
      this.on("error", () => {});
    }
  }
  const loads: string[] = [];
  // Null is recorded as well, so a test can tell a page that was never lost from one that was lost
  // and came back.
  const lost: Array<LostReason | null> = [];
  const transport = createTransport({
    location: { hash, host, protocol: "http:", replace: (to) => void loads.push(to) },
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    minDelayMs: 10,
    maxDelayMs: 50,
  });
  transport.onLost((reason) => lost.push(reason));
  return { transport, sockets, loads, lost };
}

describe("a page whose program no longer answers for it", () => {
  it("dropped for being slow, fails its call under way in French, then comes back and calls again", async () => {
    const server = createShellServer({ env: {}, rendererDir: shell.dir });
    const list = new WindowList({ env: { VELMORA_HEADLESS: "1" }, origin: () => server.origin(), userData: () => shell.dir, switches: () => [], allDestroyed: () => {}, print: () => {} });
    const logged: string[] = [];
    // A limit of 1 MiB on what may wait for a page, so a few pushes are enough to exceed it.
    const bridge = createShellBridge({ server, windows: list, log: (l) => logged.push(l), maxBufferedBytes: 1 << 20 });
    server.setWindowResolver((id, secret) => (list.authenticate(id, secret) ? { state: "live" } : { state: "unknown" }));
    await server.listen();
    const w = list.createWindow({ title: "Lente", width: 100, height: 100 });
    w.loadPage();
    let release: ((value: string) => void) | null = null;
    bridge.handle("test:slow", () => new Promise<string>((resolve) => (release = resolve)));
    bridge.handle("test:echo", (_e, ...args) => args);
    const page = pageOn(w.url);
    const under = page.transport.invoke("test:slow");
    await until(() => release !== null);
    // The page stops reading while the program keeps pushing.
    const raw = (page.sockets[0] as unknown as { _socket: net.Socket })._socket;
    // With reading stopped, the system's buffers fill first, and only then does data pile up on
    // the program's side. How many pushes that takes varies, hence a loop with an upper bound
    // rather than a fixed count.
    raw.pause();
    const chunk = "x".repeat(1 << 20);
    for (let i = 0; i < 200 && w.isConnected(); i++) {
      w.send("velmora:state", chunk);
      // Lets the event loop turn between pushes, so the sockets can make progress and the drop can
      // be noticed.
      await new Promise((r) => setImmediate(r));
    }
    expect(logged).toEqual(["Pont : page de « Lente » trop lente, déconnectée."]);
    // The handler answers only after its page was dropped. That answer must not reach the call,
    // even though the same page reconnects.
    release!("trop tard");
    // The page must read again before it can notice that its socket was closed.
    raw.resume();
    await expect(under).rejects.toThrow("Connexion au programme perdue.");
    expect(await page.transport.invoke("test:echo", "encore")).toEqual(["encore"]);
    // A drop followed by a successful reconnection is not reported as a lost program.
    expect(page.lost).toEqual([]);
    page.transport.close();
    await bridge.close();
    await server.close();
  });

  it("once its program stops, fails what waits and every new call, then follows the restarted program to its main window", async () => {
    // A shell of its own, since this test stops it and the shared one must keep running.
    const first = await startTestShell();
    first.bridge.handle("test:echo", (_e, ...args) => args);
    const main = first.windows.createWindow({ title: "Velmora", width: 800, height: 600 });
    main.loadPage();
    const page = pageOn(main.url);
    expect(await page.transport.invoke("test:echo", 1)).toEqual([1]);
    // What the program hands its copy at a restart: its port and its main window's digest.
    const [id, secret] = new URL(main.url).hash.replace("#velmora=", "").split(".");
    // The note carries `secretKey(secret)` instead of the secret, so the copy can recognise the
    // old page's credentials without being given them.
    const note = JSON.stringify({ port: first.server.port(), windows: [{ id: Number(id), key: secretKey(secret) }] });
    // The first program has to give up its port before the copy can listen on the same one.
    await first.stop();
    // A call sent before the page saw the drop fails as under way; one made after waits, then fails.
    await until(() => !page.transport.isConnected());
    const waiting = page.transport.invoke("test:echo", 2);
    await expect(waiting).rejects.toThrow(LOST_ERROR);
    expect(page.lost).toEqual(["gone"]);
    await expect(page.transport.invoke("test:echo", 3)).rejects.toThrow(LOST_ERROR);

    const copy = await startTestShell({ env: { VELMORA_HEADLESS: "1", [RESUME_ENV]: note } });
    // The copy is stopped even when a check fails, so it does not hold its port after this test.
    try {
      expect(copy.server.port()).toBe(first.server.port());
      const next = copy.windows.createWindow({ title: "Velmora", width: 800, height: 600 });
      next.loadPage({ view: "launcher" });
      // The old page is not touched here: its own retries reach the copy on the same port, which
      // recognises it and sends it to the new main window.
      await until(() => page.loads.length > 0);
      expect(page.loads).toEqual([next.url]);
      // Another page's old credentials are nothing to the copy.
      const stranger = pageOn(`${copy.server.origin()}/#velmora=${id}.${"x".repeat(secret.length)}`);
      // The stranger uses the id listed in the note with another secret of the same length, so it
      // is the secret that decides. It is told it is unknown and is sent nowhere.
      await until(() => stranger.lost.length > 0);
      expect([stranger.lost, stranger.loads]).toEqual([["unknown"], []]);
      stranger.transport.close();
    } finally {
      page.transport.close();
      await copy.stop();
    }
  });

  it("a window closed while its program runs: its page is told it no longer belongs and its calls fail at once", async () => {
    const gone = shell.windows.createWindow({ title: "Deck", width: 400, height: 300 });
    gone.loadPage({ view: "deck" });
    const page = pageOn(gone.url);
    expect(await page.transport.invoke("test:echo", "avant")).toEqual(["avant"]);
    gone.destroy();
    await until(() => !page.transport.isConnected());
    // The expectation is attached at once and awaited later, so a rejection that comes while the
    // test waits for `lost` is already handled.
    const waiting = expect(page.transport.invoke("test:echo", "après")).rejects.toThrow(LOST_ERROR);
    await until(() => page.lost.length > 0);
    // The server still answers, so the reason is "unknown", not the "gone" of a program that
    // stopped.
    expect(page.lost).toEqual(["unknown"]);
    await waiting;
    expect(page.transport.isConnected()).toBe(false);
    page.transport.close();
  });
});
