import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createShellBridge } from "./bridge";
import { createShellServer } from "./server";
import { startTestShell } from "./testShell";
import { WindowList } from "./windows";
import type { ShellWindow } from "./types";

type TestShell = Awaited<ReturnType<typeof startTestShell>>;
let shell: TestShell;
let win: ShellWindow;
let other: ShellWindow;

beforeAll(async () => {
  shell = await startTestShell();
  // Arguments arrive as untyped JSON values, hence the casts: `[2, 3]` sent by a page gives 5.
  shell.bridge.handle("test:add", (_e, a, b) => (a as number) + (b as number));
  shell.bridge.handle("test:who", (e) => e.sender.id);
  // A synchronous throw and a rejected promise are separate cases: `invoke` awaits the handler
  // inside its `try`, so both end up as an `ok: false` reply.
  shell.bridge.handle("test:boom", () => {
    throw new Error("Ça casse.");
  });
  shell.bridge.handle("test:reject", () => Promise.reject(new Error("Refusé.")));
  win = shell.windows.createWindow({ title: "Velmora by Tornaveil", width: 1380, height: 880, show: false });
  other = shell.windows.createWindow({ title: "Tirage", width: 900, height: 900 });
  win.loadPage({ view: "launcher" });
  other.loadPage();
});
afterAll(() => shell.stop());

/**
 * Takes the id and secret from the address as a page would: `#velmora=3.abc` gives id `3` and
 * secret `abc`. The secret's alphabet has no dot, so the split yields exactly two parts.
 */
function credentials(w: ShellWindow): { id: string; secret: string } {
  const [id, secret] = new URL(w.url).hash.replace("#velmora=", "").split(".");
  return { id, secret };
}

/**
 * An accepted connection. `messages` holds only what arrived while nobody was waiting, and `next`
 * takes the oldest of those or waits for the next arrival.
 */
interface Opened {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
}

/**
 * Resolves for a refusal as well as for an opening, so a test can compare the HTTP status. The
 * caller's headers are spread last and therefore replace the default origin, which is the server's
 * own.
 */
function connect(query: string, headers: Record<string, string> = {}): Promise<Opened | { status: number }> {
  const port = shell.server.port();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__velmora/bridge?${query}`, { headers: { origin: `http://127.0.0.1:${port}`, ...headers } });
  const messages: Record<string, unknown>[] = [];
  // Resolvers of `next` calls made before their message came, served oldest first. Either this
  // queue or `messages` is empty at any moment, which keeps arrival order.
  const waiting: Array<(m: Record<string, unknown>) => void> = [];
  ws.on("message", (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(m);
    else messages.push(m);
  });
  const next = () => new Promise<Record<string, unknown>>((resolve) => (messages.length ? resolve(messages.shift()!) : waiting.push(resolve)));
  return new Promise((resolve) => {
    ws.on("open", () => resolve({ ws, messages, next }));
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // An `error` event without a listener would be thrown by the emitter and fail the run. A
    // failure that brings neither an opening nor a response leaves the promise pending, so the
    // test would time out.
    ws.on("error", () => {});
  });
}

/**
 * Turns a refusal into a thrown error, so callers get an `Opened` without having to check for a
 * status.
 */
async function page(w: ShellWindow): Promise<Opened> {
  const { id, secret } = credentials(w);
  const opened = await connect(`w=${id}&k=${secret}`);
  if (!("ws" in opened)) throw new Error(`refused ${opened.status}`);
  return opened;
}

describe("bridge", () => {
  it("prints each window's address, with its secret in the fragment only", () => {
    expect(shell.printed[0]).toBe(`Fenêtre « Velmora by Tornaveil » : ${win.url}`);
    // A browser does not send the fragment in its HTTP requests, so the secret may sit after `#`
    // but not in the query. The backslashes are doubled because the pattern is built from a
    // string.
    expect(win.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${shell.server.port()}/\\?view=launcher#velmora=${win.id}\\.[A-Za-z0-9_-]{43}$`));
  });

  // The queries are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `win` and `other`. With no `w` parameter, `Number(null)` gives 0,
  // which `admit` turns down like any id below 1.
  it.each([
    ["a wrong secret", () => `w=${win.id}&k=${credentials(other).secret}`, {}],
    ["no secret", () => `w=${win.id}`, {}],
    ["no window", () => `k=${credentials(win).secret}`, {}],
    ["an unknown window", () => `w=99&k=${credentials(win).secret}`, {}],
    ["another origin", () => `w=${win.id}&k=${credentials(win).secret}`, { origin: "http://evil.example" }],
    ["no origin", () => `w=${win.id}&k=${credentials(win).secret}`, { origin: "" }],
    ["a sandboxed frame", () => `w=${win.id}&k=${credentials(win).secret}`, { origin: "null" }],
    ["another host", () => `w=${win.id}&k=${credentials(win).secret}`, { host: "evil.example" }],
  ])("refuses %s before any message", async (_name, query, headers) => {
    const connected = new Set<number>();
    const seen = () => connected.add(1);
    // The listener goes on the shared window, so the same function is taken off again below;
    // otherwise one would pile up per row.
    (win as unknown as NodeJS.EventEmitter).on("page-connected", seen);
    const result = await connect(query(), headers as Record<string, string>);
    (win as unknown as NodeJS.EventEmitter).off("page-connected", seen);
    expect(result).toEqual({ status: 403 });
    expect(connected.size).toBe(0);
  });

  it("answers invokes, errors included, and names the sending window", async () => {
    const p = await page(other);
    // Sends one request and waits for its answer before the next. Replies leave as handlers
    // settle, not in request order, so overlapping calls would have to be matched by id.
    const ask = async (id: number, channel: string, args: unknown[] = []) => {
      p.ws.send(JSON.stringify({ t: "invoke", id, channel, args }));
      return p.next();
    };
    expect(await ask(1, "test:add", [2, 3])).toEqual({ t: "reply", id: 1, ok: true, value: 5 });
    expect(await ask(2, "test:who")).toEqual({ t: "reply", id: 2, ok: true, value: other.id });
    expect(await ask(3, "test:boom")).toEqual({ t: "reply", id: 3, ok: false, error: "Ça casse." });
    expect(await ask(4, "test:reject")).toEqual({ t: "reply", id: 4, ok: false, error: "Refusé." });
    // An unknown channel still gets a reply, so the caller's promise can settle.
    expect(await ask(5, "test:none")).toEqual({ t: "reply", id: 5, ok: false, error: "Canal inconnu : test:none" });
    // Text that is not JSON is dropped without a reply. The next message being the answer to id 6
    // shows both that nothing was sent for it and that the socket survived.
    p.ws.send("not json");
    expect(await ask(6, "test:add", [1, 1])).toMatchObject({ id: 6, value: 2 });
    p.ws.close();
  });

  it("an upgrade whose check throws costs that socket only; the next page still connects", async () => {
    const server = createShellServer({ env: {}, rendererDir: shell.dir });
    // `origin` is a function because the port is known only once the server listens, which happens
    // after the list is built.
    const list = new WindowList({ env: { VELMORA_HEADLESS: "1" }, origin: () => server.origin(), userData: () => shell.dir, switches: () => [], allDestroyed: () => {}, print: () => {} });
    const bridge = createShellBridge({ server, windows: list, log: () => {} });
    const port = await server.listen();
    const w = list.createWindow({ title: "Essai", width: 100, height: 100 });
    w.loadPage();
    const { id, secret } = credentials(w);
    const dial = () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/__velmora/bridge?w=${id}&k=${secret}`, { headers: { origin: `http://127.0.0.1:${port}` } });
        ws.on("open", () => (ws.close(), resolve("open")));
        // The socket is destroyed without an HTTP response, so the client sees an error here and
        // not a status.
        ws.on("error", () => resolve("closed"));
      });
    // Bound to the list so that it keeps its `this` when put back as a plain property.
    const authenticate = list.authenticate.bind(list);
    // The bridge looks up `authenticate` on the list at every upgrade, so replacing it here takes
    // effect without building a new bridge.
    list.authenticate = () => {
      throw new Error("EMFILE: too many open files");
    };
    expect(await dial()).toBe("closed");
    list.authenticate = authenticate;
    expect(await dial()).toBe("open");
    // The bridge goes first because it terminates its sockets; an upgraded socket left open keeps
    // a Node HTTP server from finishing its close.
    await bridge.close();
    await server.close();
  });

  it("delivers one-way messages and pushes only to the window's own pages", async () => {
    const got: unknown[] = [];
    shell.bridge.on("test:note", (e, text) => got.push([e.sender.id, text]));
    const a = await page(win);
    const b = await page(other);
    a.ws.send(JSON.stringify({ t: "send", channel: "test:note", args: ["salut"] }));
    win.send("velmora:state", { n: 1 });
    expect(await a.next()).toEqual({ t: "push", channel: "velmora:state", payload: { n: 1 } });
    expect(got).toEqual([[win.id, "salut"]]);
    // Nothing called `b.next()`, so any push that had reached this page would be sitting in
    // `messages`.
    expect(b.messages).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  it("sends a page the whole state first, then the sections that changed and those gone; a new page starts whole", async () => {
    const a = await page(win);
    const chat = [{ id: "l1", text: "salut" }];
    win.send("velmora:state", { chat, settings: { theme: "nuit" }, poll: null, extra: 1 });
    expect(await a.next()).toEqual({ t: "push", channel: "velmora:state", payload: { chat, settings: { theme: "nuit" }, poll: null, extra: 1 } });
    // The same chat list with a line more (changed in place), the settings a new but equal object.
    chat.push({ id: "l2", text: "re" });
    // `poll` went from null to an object, so it is sent; `extra` is no longer there, so it is
    // listed in `gone`. `musicRequests` is undefined and was never sent, so it appears in neither.
    win.send("velmora:state", { chat, settings: { theme: "nuit" }, poll: { id: "p" }, musicRequests: undefined });
    expect(await a.next()).toEqual({ t: "push", channel: "velmora:state", patch: true, payload: { chat, poll: { id: "p" } }, gone: ["extra"] });
    win.send("velmora:state", { chat, settings: { theme: "nuit" }, poll: { id: "p" } });
    // A push that changes nothing still arrives, as an empty patch.
    expect(await a.next()).toEqual({ t: "push", channel: "velmora:state", patch: true, payload: {} });
    // Each socket has its own `StatePatcher`, so this page gets the whole state from the next push
    // while `a` gets only `settings`.
    const b = await page(win);
    win.send("velmora:state", { chat, settings: { theme: "jour" }, poll: { id: "p" } });
    expect(await a.next()).toEqual({ t: "push", channel: "velmora:state", patch: true, payload: { settings: { theme: "jour" } } });
    expect(await b.next()).toEqual({ t: "push", channel: "velmora:state", payload: { chat, settings: { theme: "jour" }, poll: { id: "p" } } });
    a.ws.close();
    b.ws.close();
  });

  it("gives two pages of one push the same sections, and a state object sent again after a change in place its change", async () => {
    const a = await page(win);
    const b = await page(win);
    const chat = [{ id: "l1", text: "salut" }];
    const state = { chat, poll: null };
    win.send("velmora:state", state);
    expect(await a.next()).toEqual({ t: "push", channel: "velmora:state", payload: { chat, poll: null } });
    expect(await b.next()).toEqual({ t: "push", channel: "velmora:state", payload: { chat, poll: null } });
    chat.push({ id: "l2", text: "re" });
    // The very same object goes out again. Comparing references would find no difference; the
    // content sent before has to be what is compared.
    win.send("velmora:state", state);
    expect(await a.next()).toEqual({ t: "push", channel: "velmora:state", patch: true, payload: { chat } });
    expect(await b.next()).toEqual({ t: "push", channel: "velmora:state", patch: true, payload: { chat } });
    a.ws.close();
    b.ws.close();
  });

  it("raises ready-to-show and did-finish-load on the first connection after a load", async () => {
    const w = shell.windows.createWindow({ title: "Deck", width: 960, height: 640, show: false });
    const events: string[] = [];
    for (const e of ["ready-to-show", "did-finish-load", "page-connected"] as const) w.on(e, () => events.push(e));
    w.loadPage({ view: "deck" });
    const first = await page(w);
    const second = await page(w);
    // The second connection adds only `page-connected`; the other two events belong to the first
    // connection after the load.
    expect(events).toEqual(["ready-to-show", "page-connected", "did-finish-load", "page-connected"]);
    expect(w.isConnected()).toBe(true);
    w.loadPage({ view: "deck", n: "2" });
    // Loading again does not cut the open page off: it is told the new address over its existing
    // socket.
    expect(await first.next()).toEqual({ t: "load", url: w.url });
    w.destroy();
    // Both waits are set up in the same tick as `destroy`, before the close events can come in
    // from the network.
    await Promise.all([once(first.ws, "close"), once(second.ws, "close")]);
    expect(shell.windows.fromId(w.id)).toBeNull();
  });

  it("asks a connected page for a message box answer, and takes cancel when the page goes", async () => {
    const p = await page(win);
    const answer = shell.dialogs.showMessageBox({ type: "question", message: "Sûr ?", buttons: ["OK", "Annuler"], window: win });
    const box = await p.next();
    expect(box).toMatchObject({ t: "push", channel: "velmora:shell-dialog", payload: { kind: "message", message: "Sûr ?", cancelId: 1 } });
    const id = (box.payload as { id: string }).id;
    // The answer travels as an ordinary invoke carrying the box's id and the index of the chosen
    // button, here 0 for "OK".
    p.ws.send(JSON.stringify({ t: "invoke", id: 1, channel: "velmora:shell-dialog-answer", args: [id, 0] }));
    expect(await answer).toEqual({ response: 0 });

    const left = shell.dialogs.showMessageBox({ message: "Encore ?", buttons: ["Oui", "Non"], window: win });
    await p.next();
    p.ws.close();
    // The page left with the box open, so the result is the cancel button: index 1, "Non".
    expect(await left).toEqual({ response: 1 });
  });

  it("logs boxes and notifications when no page is there", async () => {
    const lone = shell.windows.createWindow({ title: "Seul", width: 100, height: 100 });
    shell.setMainWindow(() => lone);
    shell.dialogs.showErrorBox("Velmora", "Démarrage impossible :\nport pris");
    shell.notifications.show("Velmora", "Velmora reste en arrière-plan.");
    expect(await shell.dialogs.showMessageBox({ message: "?", buttons: ["OK", "Annuler"] })).toEqual({ response: 1 });
    // Only the last three lines are compared, since the log is shared with earlier tests. The line
    // break in the error text becomes a space, so a box takes one log line.
    expect(shell.logged.slice(-3)).toEqual(["Velmora : Démarrage impossible : port pris", "Velmora : Velmora reste en arrière-plan.", "Velmora : ?"]);
    lone.destroy();
  });

  it("drops a page that stops reading instead of keeping its pushes", async () => {
    const server = createShellServer({ env: {}, rendererDir: shell.dir });
    const list = new WindowList({ env: { VELMORA_HEADLESS: "1" }, origin: () => server.origin(), userData: () => shell.dir, switches: () => [], allDestroyed: () => {}, print: () => {} });
    const logged: string[] = [];
    const bridge = createShellBridge({ server, windows: list, log: (l) => logged.push(l), maxBufferedBytes: 1 << 20 });
    const port = await server.listen();
    const w = list.createWindow({ title: "Figée", width: 100, height: 100 });
    w.loadPage();
    const { id, secret } = credentials(w);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__velmora/bridge?w=${id}&k=${secret}`, { headers: { origin: `http://127.0.0.1:${port}` } });
    await once(ws, "open");
    // Pausing the client's raw socket stops it reading without closing it. The system's buffers
    // fill first, and only then does `bufferedAmount` grow on the server side.
    (ws as unknown as { _socket: import("node:net").Socket })._socket.pause();
    const chunk = "x".repeat(1 << 20);
    // The limit is checked before a send, so the drop comes on a push after the one that went past
    // it. The bound of 200 ends the loop if the page is never dropped.
    for (let i = 0; i < 200 && w.isConnected(); i++) {
      w.send("velmora:state", chunk);
      // Yields to the event loop so that socket writes and the close event can run between pushes.
      await new Promise((r) => setImmediate(r));
    }
    expect(w.isConnected()).toBe(false);
    // One line only: after `terminate` the socket is no longer open, and `push` returns before it
    // reaches the log.
    expect(logged).toEqual(["Pont : page de « Figée » trop lente, déconnectée."]);
    ws.terminate();
    await bridge.close();
    await server.close();
  });

  it("ends a page that sends a message over the limit anyway and says so; one at the limit is answered", async () => {
    const server = createShellServer({ env: {}, rendererDir: shell.dir });
    const list = new WindowList({ env: { VELMORA_HEADLESS: "1" }, origin: () => server.origin(), userData: () => shell.dir, switches: () => [], allDestroyed: () => {}, print: () => {} });
    const logged: string[] = [];
    const bridge = createShellBridge({ server, windows: list, log: (l) => logged.push(l), maxPayload: 2048 });
    bridge.handle("test:size", (_e, text) => (text as string).length);
    const port = await server.listen();
    const w = list.createWindow({ title: "Bavarde", width: 100, height: 100 });
    w.loadPage();
    const { id, secret } = credentials(w);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__velmora/bridge?w=${id}&k=${secret}`, { headers: { origin: `http://127.0.0.1:${port}` } });
    await once(ws, "open");
    const call = (n: number) => JSON.stringify({ t: "invoke", id: 1, channel: "test:size", args: ["x".repeat(n)] });
    // Fills the message to exactly the limit: the empty call is 55 characters, so `room` is 2048 -
    // 55 = 1993. The text is plain ASCII, so characters and bytes agree.
    const room = 2048 - call(0).length;
    ws.send(call(room));
    expect(JSON.parse(String((await once(ws, "message"))[0]))).toEqual({ t: "reply", id: 1, ok: true, value: room });
    ws.send(call(room + 1));
    const [code] = await once(ws, "close");
    // 1009 is the standard WebSocket close code for a message that is too big, here 2049 bytes.
    expect(code).toBe(1009);
    expect(logged).toEqual(["Pont : page de « Bavarde » déconnectée, son message dépasse 2 Ko."]);
    await bridge.close();
    await server.close();
  });

  it("treats close as cancellable and tells the app when the last window is gone", async () => {
    const allClosed: string[] = [];
    shell.app.on("window-all-closed", () => allClosed.push("all"));
    win.on("close", (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // `destroy` does not give the `close` listener a veto: `win` goes too, although it has just
    // refused to close. The app is told once, not once per window.
    for (const w of shell.windows.allWindows()) w.destroy();
    expect(allClosed).toEqual(["all"]);
  });
});
