/*
 * Exercises the plugin link at two levels. The first suite hands StreamDeckLink in-memory sockets,
 * a stub deck and a manual clock, so pushes, presses and the watch timer can be counted without
 * real time passing. The second opens a real WebSocket on an OverlayServer bound to an engine, and
 * follows a deck from the store to the client and a press back again. In both, messages are picked
 * out by their type, because deck pushes and press answers share one socket.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { PlainRecord } from "../../shared/clean";
import { normalizeModDeck } from "../../shared/modDeck";
import type { DeckState } from "../../shared/panelSnapshot";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine } from "../engine/testing";
import { OverlayServer } from "../overlay/OverlayServer";
import { StreamDeckLink, WATCH_MS, type DeckSocket } from "./StreamDeckLink";

/**
 * EventEmitter supplies the `on` the link subscribes with, so the test plays the plugin by
 * emitting events. What the link sends is parsed back and kept in order in `sent`.
 */
class FakeSocket extends EventEmitter implements DeckSocket {
  /**
   * The link sends only while readyState is 1; close() moves it to 3, after which sends skip this
   * socket.
   */
  readyState = 1;
  sent: PlainRecord[] = [];
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Emits "close" once at most, however many times the link or the test closes the socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close");
  }
  say(message: unknown) {
    // A string goes out as it is, which lets a test send text that is not JSON; other values are
    // serialized first.
    this.emit("message", Buffer.from(typeof message === "string" ? message : JSON.stringify(message)));
  }
  decks() {
    return this.sent.filter((m) => m.type === "deck");
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a push or press started with
 * `void` has finished by then. The manual clock does not move.
 */
const flush = () => new Promise((r) => setImmediate(r));

function linkRig() {
  let label = "A";
  // The label is read at call time, so relabel() shows up in the next read, as an edit made
  // elsewhere would.
  const state = async (): Promise<DeckState> => ({ deck: normalizeModDeck({ pages: [{ buttons: [{ id: "b", label }] }] }), views: { b: { on: false } } });
  const presses: PlainRecord[] = [];
  const changes = { count: 0 };
  const clock = manualClock(0);
  const advance = (ms: number) => clock.advanceSettling(ms);
  const pending = () => clock.pending();
  const link = new StreamDeckLink({
    state,
    press: async (body) => {
      presses.push(body);
      if (body.id !== "b") throw new Error("Bouton introuvable : le Deck a peut-être changé ailleurs.");
      // Changing the label makes the returned deck differ from the last one sent; an identical
      // deck would not be pushed after the press.
      label = "B";
      return state();
    },
    change: () => changes.count++,
    log: () => {},
    clock,
  });
  return { link, presses, changes, advance, pending, relabel: (l: string) => (label = l) };
}

describe("StreamDeckLink", () => {
  it("pushes the deck on attach, then only when it changed, once a second", async () => {
    const { link, advance, relabel } = linkRig();
    const socket = new FakeSocket();
    link.attach(socket);
    await flush();
    expect(socket.decks()).toHaveLength(1);
    await advance(WATCH_MS);
    await advance(WATCH_MS);
    // Both ticks read the deck again, but its JSON equals the last text sent, so the count stays
    // at the one forced by attach.
    expect(socket.decks()).toHaveLength(1);
    relabel("C");
    await advance(WATCH_MS);
    expect(socket.decks()).toHaveLength(2);
    expect((socket.decks()[1].deck as { pages: Array<{ buttons: Array<{ label: string }> }> }).pages[0].buttons[0].label).toBe("C");
  });

  it("keeps 12 devices with an id, the version, and pushes the deck again after hello", async () => {
    const { link, changes } = linkRig();
    const socket = new FakeSocket();
    link.attach(socket);
    await flush();
    // Entry 0 has an empty id and is dropped without using a slot, so the 12 kept are d1 to d12.
    // Type 2.4 rounds to 2, 40 columns clamp to 16, -1 rows to 0, and an empty name gets the
    // default.
    const devices = Array.from({ length: 20 }, (_, i) => ({ id: i === 0 ? "" : `d${i}`, name: i === 1 ? "" : `Deck ${i}`, type: 2.4, cols: 40, rows: -1 }));
    socket.say({ type: "hello", version: "1.2.3-beta-very-long-version", devices });
    await flush();
    expect(link.status.devices).toHaveLength(12);
    expect(link.status.devices[0]).toEqual({ id: "d1", name: "Stream Deck", type: 2, cols: 16, rows: 0 });
    expect(link.status).toMatchObject({ clients: 1, version: "1.2.3-beta-very-long" });
    // One forced push came from attach and one from hello, though the deck is the same both times.
    expect(socket.decks()).toHaveLength(2);
    // A "devices" message replaces the whole list but, unlike hello, pushes no deck.
    socket.say({ type: "devices", devices: [{ id: "x" }] });
    socket.say("not json");
    socket.say({ type: "other" });
    await flush();
    expect(link.status.devices.map((d) => d.id)).toEqual(["x"]);
    expect(socket.decks()).toHaveLength(2);
    // Attach, hello and devices count one change each; the unreadable text and the unknown type
    // count none.
    expect(changes.count).toBe(3);
  });

  it("answers each press on its own connection and pushes the new deck to all", async () => {
    const { link, presses } = linkRig();
    const one = new FakeSocket();
    const two = new FakeSocket();
    link.attach(one);
    link.attach(two);
    await flush();
    one.say({ type: "press", req: "r1", id: "gone" });
    await flush();
    expect(one.sent.at(-1)).toEqual({ type: "pressed", req: "r1", ok: false, error: "Bouton introuvable : le Deck a peut-être changé ailleurs." });
    one.say({ type: "press", req: "r2", id: "b", value: 250, part: "solo" });
    await flush();
    // 250 is clamped to 100, and "solo" is dropped because only "mute" and "base" pass as a part.
    expect(presses.at(-1)).toEqual({ id: "b", value: 100 });
    // The answer goes out before the new deck, so the last message on this socket is a deck and
    // the answers must be filtered out.
    expect(one.sent.filter((m) => m.type === "pressed").at(-1)).toEqual({ type: "pressed", req: "r2", ok: true });
    expect(two.sent.filter((m) => m.type === "pressed")).toEqual([]);
    expect(two.decks().at(-1)?.deck).toMatchObject({ pages: [{ buttons: [{ label: "B" }] }] });
  });

  it("shows a page on every plugin; the last close stops the watch, and stop closes everything", async () => {
    const { link, pending } = linkRig();
    const one = new FakeSocket();
    const two = new FakeSocket();
    link.attach(one);
    link.attach(two);
    expect(link.show("p2")).toBe(2);
    expect(two.sent.at(-1)).toEqual({ type: "show", pageId: "p2" });
    one.close();
    expect(link.status.clients).toBe(1);
    // Two connections share a single watch timer, and one is still open.
    expect(pending()).toBe(1);
    two.close();
    expect(pending()).toBe(0);
    const three = new FakeSocket();
    link.attach(three);
    link.stop();
    // stop() empties the list before closing the sockets, so the close events find nothing left to
    // detach.
    expect([three.readyState, link.status.clients, pending()]).toEqual([3, 0, 0]);
  });
});

describe("the Stream Deck socket of the overlay server", () => {
  let server: OverlayServer | null = null;
  let engine: Engine | null = null;
  afterEach(async () => {
    await engine?.stop();
    await server?.stop();
  });

  interface Plugin {
    ws: WebSocket;
    next(type: string): Promise<PlainRecord>;
  }

  async function plugin(port: number): Promise<Plugin> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/streamdeck`);
    const got: PlainRecord[] = [];
    const waiters: Array<() => void> = [];
    // Listens before waiting for "open", so the deck sent on connection cannot be missed.
    ws.on("message", (data) => {
      got.push(JSON.parse(String(data)));
      // splice(0) empties the list first, since a waiter that still finds nothing adds itself
      // again.
      for (const w of waiters.splice(0)) w();
    });
    await new Promise((resolve, reject) => (ws.once("open", resolve), ws.once("error", reject)));
    return {
      ws,
      next: (type) =>
        new Promise((done) => {
          const look = () => {
            // Takes the oldest message of the type and leaves the others queued, so
            // next("pressed") passes over a deck that hello caused to be sent again.
            const at = got.findIndex((m) => m.type === type);
            if (at >= 0) done(got.splice(at, 1)[0]);
            else waiters.push(look);
          };
          look();
        }),
    };
  }

  it("gives a plugin the streamer's deck and runs its presses", async () => {
    server = new OverlayServer(() => null, "127.0.0.1");
    const made = testEngine({ overlay: server });
    engine = made.engine;
    made.store.data.streamerDeck = normalizeModDeck({ pages: [{ id: "main", buttons: [{ id: "go", action: "page", target: "main" }, { id: "stop", action: "stopStream", x: 1 }] }] });
    // Port 0 lets the system choose a free port, readable from server.port once started.
    await server.start(0);

    const client = await plugin(server.port);
    const deck = await client.next("deck");
    expect(deck.views).toEqual({ go: { on: false }, stop: { off: "OBS n’est pas connecté.", on: false } });
    client.ws.send(JSON.stringify({ type: "hello", version: "2.0", devices: [{ id: "SD1", name: "Mon Stream Deck", type: 0, cols: 5, rows: 3 }] }));
    // The hello crosses a real socket, so the status is polled until it arrives.
    await expect.poll(() => engine!.publicState().streamDeck).toEqual({ clients: 1, devices: [{ id: "SD1", name: "Mon Stream Deck", type: 0, cols: 5, rows: 3 }], version: "2.0" });

    client.ws.send(JSON.stringify({ type: "press", req: "k1", id: "nope" }));
    expect(await client.next("pressed")).toEqual({ type: "pressed", req: "k1", ok: false, error: "Bouton introuvable : le Deck a peut-être changé ailleurs." });
    client.ws.send(JSON.stringify({ type: "press", req: "k2", id: "stop" }));
    expect(await client.next("pressed")).toEqual({ type: "pressed", req: "k2", ok: false, error: "OBS n’est pas connecté." });
    client.ws.send(JSON.stringify({ type: "press", req: "k3", id: "go" }));
    expect(await client.next("pressed")).toEqual({ type: "pressed", req: "k3", ok: true });

    expect(await engine.call("streamDeckShow", { pageId: "main" })).toEqual({ ok: true, result: true });
    expect(await client.next("show")).toEqual({ type: "show", pageId: "main" });
    client.ws.close();
    // Devices and version are held on the connection, so they vanish with it.
    await expect.poll(() => engine!.publicState().streamDeck).toEqual({ clients: 0, devices: [], version: "" });
  });

  it("has no link on the cloud seat", () => {
    const seat = testEngine({ overlay: new OverlayServer(() => null, "127.0.0.1"), cloud: { profile: "p", hubUrl: "", key: "", overlayPort: 0, overlayBase: "" } });
    expect(seat.engine.streamDeck).toBeNull();
  });
});
