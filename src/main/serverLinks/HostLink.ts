// The pattern of every link to a game or messaging service of the maker's server: the streamer's
// Twitch token as bearer, one host WebSocket kept alive, a ladder of retry waits, and for the
// games a queue of viewer events sent in batches. A link knows nothing of the engine: it gets a
// dependency record, reports each change of state through `onStatus`, and runs only while the
// engine wants it (`setActive`).

import WebSocket from "ws";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { realClock, type Clock } from "../engine/saveScheduler";
import { tokenRouteAllowed } from "./tokenRoute";
import { askToken, hostRequest, SERVER_AWAY_TEXT, type HostRequest } from "./hostRequest";
import { watchSocket, type WatchOptions } from "./watchSocket";
import { whenProven } from "./provenSocket";

export const HANDSHAKE_MS = 15_000;
export const LINK_PING_MS = 25_000;
export const QUEUE_MAX = 5000;
const TRIM_SLACK = 500;

export type LinkStatus = "off" | "connecting" | "on" | "error";

export interface HostLinkDeps {
  /** The maker's server base (https; plain http only to this machine). */
  serverUrl: string;
  /** The streamer's Twitch access token, "" when none; asked before each connection and request. */
  token: () => Promise<string> | string;
  /** After each step of the connection: no token, connecting, open, close, switched off. */
  onStatus: () => void;
  clock?: Clock;
  /** The keep-alive's options (tests give a still clock). */
  keepAlive?: WatchOptions;
  handshakeMs?: number;
  fetch?: typeof fetch;
}

export interface HostLinkSpec {
  /** The host socket's path, such as "/api/quest/host". */
  path: string;
  /** The waits after failed connections: up to one failure, up to three, then the last (failures count from the last socket that proved itself). */
  ladder: readonly [number, number, number];
  /** The state's text when no Twitch token is stored at connection time. */
  noTokenText: string;
  /** The flush period of the event queue; 0 for a link without a queue. */
  flushMs: number;
}

export abstract class HostLink<E> {
  status: LinkStatus = "off";
  error = "";
  failures = 0;
  protected socket: WebSocket | null = null;
  protected queue: E[] = [];
  private wanted = false;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;
  private flushTimer: unknown = null;
  private unwatch: (() => void) | null = null;
  protected readonly clock: Clock;

  constructor(
    protected readonly deps: HostLinkDeps,
    private readonly spec: HostLinkSpec,
  ) {
    this.clock = deps.clock ?? realClock;
  }

  get active(): boolean {
    return this.wanted;
  }

  /** A build still on the placeholder server has nothing to link to: its owner keeps the link off. */
  get configured(): boolean {
    return !isPlaceholderServer(this.deps.serverUrl);
  }

  /** The public state's view of the link. */
  get state(): { status: LinkStatus; error: string } {
    return { status: this.status, error: this.shownError };
  }

  get queued(): number {
    this.trim();
    return this.queue.length;
  }

  setActive(on: boolean): void {
    if (on === this.wanted) return;
    this.wanted = on;
    if (on) {
      this.armFlush();
      void this.connect();
      return;
    }
    for (const timer of [this.retryTimer, this.pingTimer, this.flushTimer]) if (timer !== null) this.clock.clearTimeout(timer);
    this.retryTimer = this.pingTimer = this.flushTimer = null;
    this.queue = [];
    this.drop();
    this.failures = 0;
    this.status = "off";
    this.switchedOff();
    this.deps.onStatus();
  }

  /** What the link does on top of the common switch-off (forget its fight, its race…). */
  protected switchedOff(): void {}

  /** The socket just opened. */
  protected opened(): void {}

  /** One JSON frame of the server, a record with a text `type`. */
  protected abstract onFrame(frame: PlainRecord): void;

  /** Sends the next batch; run by the flush timer while the link is wanted. */
  abstract flush(): Promise<void>;

  /** Sends a frame when the socket is open; false otherwise. */
  protected send(frame: PlainRecord): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      // Handed over as bytes, still as a text frame: `ws` then writes the frame's header and its
      // masked payload in one buffer with one write, where a string costs a second UTF-8 pass
      // and a corked pair of writes. The bytes on the wire are the same.
      ws.send(Buffer.from(JSON.stringify(frame)), { binary: false });
      return true;
    } catch {
      return false;
    }
  }

  protected get socketOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Queues an event while the link is wanted; past the cap the oldest go. */
  protected enqueue(event: E): void {
    if (!this.wanted) return;
    this.queue.push(event);
    // Trimmed in chunks: one splice per event at the cap would move 5000 entries per message.
    if (this.queue.length >= QUEUE_MAX + TRIM_SLACK) this.trim();
  }

  /** Drops the oldest events beyond the cap; run before the queue is read. */
  protected trim(): void {
    if (this.queue.length > QUEUE_MAX) this.queue.splice(0, this.queue.length - QUEUE_MAX);
  }

  /** The shared HTTP routine under this link's server and token. */
  protected request(method: HostRequest["method"], path: string, body?: unknown, timeoutMs?: number): Promise<PlainRecord> {
    return hostRequest({ serverUrl: this.deps.serverUrl, token: this.deps.token, method, path, body, timeoutMs, fetch: this.deps.fetch });
  }

  private armFlush(): void {
    if (!this.spec.flushMs || this.flushTimer !== null) return;
    const tick = () => {
      this.flushTimer = null;
      if (!this.wanted) return;
      this.flushTimer = this.clock.setTimeout(tick, this.spec.flushMs);
      this.flush().catch(() => {});
    };
    this.flushTimer = this.clock.setTimeout(tick, this.spec.flushMs);
  }

  private async connect(): Promise<void> {
    if (!this.wanted || this.socket) return;
    const token = await askToken(this.deps.token);
    // Switched off, or another connection began, while the token was asked.
    if (!this.wanted || this.socket) return;
    if (!token) {
      this.status = "error";
      this.error = this.spec.noTokenText;
      this.deps.onStatus();
      this.schedule();
      return;
    }
    const url = `${this.deps.serverUrl.replace(/^http/i, "ws")}${this.spec.path}`;
    if (!tokenRouteAllowed(this.deps.serverUrl)) {
      // The token never goes to a server reached in the clear: counted as a failed connection.
      this.status = "connecting";
      this.deps.onStatus();
      this.closed();
      return;
    }
    this.status = "connecting";
    this.deps.onStatus();
    const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` }, handshakeTimeout: this.deps.handshakeMs ?? HANDSHAKE_MS });
    this.socket = ws;
    this.unwatch = watchSocket(ws, { clock: this.clock, ...this.deps.keepAlive });
    whenProven(
      ws,
      () => this.clock.now(),
      () => {
        if (ws === this.socket) this.failures = 0;
      },
    );
    ws.on("open", () => {
      if (ws !== this.socket) return;
      this.status = "on";
      this.error = "";
      this.deps.onStatus();
      this.armPing(ws);
      this.opened();
    });
    ws.on("message", (data, isBinary) => {
      if (ws !== this.socket || isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (isRecord(frame) && typeof frame.type === "string") this.onFrame(frame);
    });
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      ws.terminate();
    });
    // The socket's own texts are English and may quote the address: the state shows ours
    // (set when the failures pile up), and the close that follows decides what happens next.
    ws.on("error", () => {});
    ws.on("close", () => {
      if (ws !== this.socket) return;
      this.drop();
      if (!this.wanted) return;
      this.closed();
    });
  }

  private closed(): void {
    this.failures += 1;
    if (this.failures > 2) {
      this.status = "error";
      this.error = SERVER_AWAY_TEXT;
    } else {
      this.status = "connecting";
    }
    this.deps.onStatus();
    this.schedule();
  }

  /** The error shown: none while the link is off or still trying its first two times. */
  get shownError(): string {
    return this.status === "error" ? this.error : "";
  }

  private schedule(): void {
    if (this.retryTimer !== null || !this.wanted) return;
    const [first, second, last] = this.spec.ladder;
    const wait = this.failures <= 1 ? first : this.failures <= 3 ? second : last;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
  }

  private armPing(ws: WebSocket): void {
    const beat = () => {
      this.pingTimer = null;
      if (ws !== this.socket || ws.readyState !== WebSocket.OPEN) return;
      try {
        ws.ping();
      } catch {
        // Its close follows.
      }
      this.pingTimer = this.clock.setTimeout(beat, LINK_PING_MS);
    };
    this.pingTimer = this.clock.setTimeout(beat, LINK_PING_MS);
  }

  private drop(): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    this.unwatch?.();
    this.unwatch = null;
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    ws.removeAllListeners();
    ws.on("error", () => {});
    if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.terminate();
  }
}
