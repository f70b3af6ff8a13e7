// The link to the Stream Deck plugin: the plugin opens a WebSocket on the overlay server of this
// PC, receives the streamer's deck with the view of every button, and sends its key presses,
// which run as presses of the streamer's deck. The deck is pushed again whenever it changes,
// checked once a second while a plugin is connected.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { deckText } from "../../shared/modDeck";
import type { DeckState } from "../../shared/panelSnapshot";
import { realClock, type Clock } from "../engine/saveScheduler";
import { toldText, type Journal } from "../engine/helpers";

export const WATCH_MS = 1000;
export const DEVICES_MAX = 12;

export interface StreamDeckDevice {
  id: string;
  name: string;
  type: number;
  cols: number;
  rows: number;
}

export interface StreamDeckStatus {
  clients: number;
  devices: StreamDeckDevice[];
  version: string;
}

/** The socket as the link uses it (a `ws` WebSocket). */
export interface DeckSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  on(event: "message", fn: (data: unknown) => void): unknown;
  on(event: "close" | "error", fn: () => void): unknown;
}

export interface StreamDeckLinkDeps {
  /** The streamer's deck and its views; rejects with a French text. */
  state: () => Promise<DeckState>;
  /** Runs a press {id, value?, part?}; the deck after it, or a rejection with a French text. */
  press: (body: PlainRecord) => Promise<DeckState>;
  /** Something the status shows changed. */
  change: () => void;
  /** The journal, for a refused press whose sentence sends the streamer to it. */
  log: Journal;
  clock?: Clock;
}

const OPEN = 1;

interface Connection {
  socket: DeckSocket;
  devices: StreamDeckDevice[];
  version: string;
}

function whole(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : fallback;
}

/** One device as the plugin reports it; null without an id. */
export function cleanDevice(raw: unknown): StreamDeckDevice | null {
  if (!isRecord(raw)) return null;
  const id = deckText(raw.id, 80);
  if (!id) return null;
  return {
    id,
    name: deckText(raw.name, 80) || "Stream Deck",
    type: whole(raw.type, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0),
    cols: whole(raw.cols, 0, 16, 0),
    rows: whole(raw.rows, 0, 16, 0),
  };
}

/** A key press as the press call takes it: id, and the fader value or part when given. */
export function cleanPress(msg: PlainRecord): PlainRecord {
  const body: PlainRecord = { id: deckText(msg.id, 40) };
  if (typeof msg.value === "number" && Number.isFinite(msg.value)) body.value = Math.min(100, Math.max(0, msg.value));
  if (msg.part === "mute" || msg.part === "base") body.part = msg.part;
  return body;
}

export class StreamDeckLink {
  private readonly connections: Connection[] = [];
  private readonly clock: Clock;
  private timer: unknown = null;
  /** The JSON text of the last deck sent; "" until one is sent or after the watch stops. */
  private lastSent = "";
  private stopped = false;

  constructor(private readonly deps: StreamDeckLinkDeps) {
    this.clock = deps.clock ?? realClock;
  }

  /** Takes a new plugin connection: it gets the deck at once. */
  attach(socket: DeckSocket): void {
    if (this.stopped) {
      socket.close();
      return;
    }
    const connection: Connection = { socket, devices: [], version: "" };
    this.connections.push(connection);
    socket.on("message", (data) => this.onMessage(connection, data));
    socket.on("error", () => socket.close());
    socket.on("close", () => this.detach(connection));
    this.watch();
    void this.push(true);
    this.deps.change();
  }

  get status(): StreamDeckStatus {
    return {
      clients: this.connections.length,
      devices: this.connections.flatMap((c) => c.devices),
      version: this.connections.find((c) => c.version)?.version ?? "",
    };
  }

  /** Asks every plugin to show a page of the deck; the number of plugins asked. */
  show(pageId: string): number {
    for (const c of this.connections) this.send(c, { type: "show", pageId });
    return this.connections.length;
  }

  stop(): void {
    this.stopped = true;
    this.unwatch();
    for (const c of this.connections.splice(0)) c.socket.close();
  }

  /** Pushes the deck to every connection unless it is what was sent last (`force` sends anyway). */
  async push(force = false): Promise<void> {
    if (this.connections.length === 0) return;
    let state: DeckState;
    try {
      state = await this.deps.state();
    } catch {
      return;
    }
    this.sendDeck(state, force);
  }

  /** A slow read may land after a newer one: the last text sent decides what is new. */
  private sendDeck(state: DeckState, force: boolean): void {
    const text = JSON.stringify({ deck: state.deck, views: state.views });
    if (text === this.lastSent && !force) return;
    this.lastSent = text;
    const message = JSON.stringify({ type: "deck", deck: state.deck, views: state.views });
    for (const c of this.connections) if (c.socket.readyState === OPEN) c.socket.send(message);
  }

  private detach(connection: Connection): void {
    const at = this.connections.indexOf(connection);
    if (at < 0) return;
    this.connections.splice(at, 1);
    if (this.connections.length === 0) this.unwatch();
    this.deps.change();
  }

  private watch(): void {
    if (this.timer !== null || this.stopped) return;
    const tick = () => {
      this.timer = this.clock.setTimeout(() => {
        if (this.timer === null) return;
        void this.push().finally(() => {
          if (this.timer !== null) tick();
        });
      }, WATCH_MS);
    };
    tick();
  }

  private unwatch(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.lastSent = "";
  }

  private send(c: Connection, message: PlainRecord): void {
    if (c.socket.readyState === OPEN) c.socket.send(JSON.stringify(message));
  }

  private onMessage(c: Connection, data: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (msg.type === "hello" || msg.type === "devices") {
      if (msg.version !== undefined) c.version = deckText(msg.version, 20);
      const devices: StreamDeckDevice[] = [];
      for (const raw of Array.isArray(msg.devices) ? msg.devices : []) {
        if (devices.length >= DEVICES_MAX) break;
        const device = cleanDevice(raw);
        if (device) devices.push(device);
      }
      c.devices = devices;
      this.deps.change();
      if (msg.type === "hello") void this.push(true);
    } else if (msg.type === "press") {
      void this.press(c, deckText(msg.req, 40), cleanPress(msg));
    }
  }

  private async press(c: Connection, req: string, body: PlainRecord): Promise<void> {
    let state: DeckState;
    try {
      state = await this.deps.press(body);
    } catch (error) {
      this.send(c, { type: "pressed", req, ok: false, error: toldText(error, this.deps.log, "Stream Deck : ") || "Action impossible." });
      return;
    }
    this.send(c, { type: "pressed", req, ok: true });
    this.sendDeck(state, false);
  }
}
