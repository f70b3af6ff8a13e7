// The PC's one socket to Velmora Server for the cloud seat: the server relays it to the seat. It
// carries the seat's presence ("hello", "cloud") and the application channels ("sync", "cloud",
// "ov") as "app" frames. A one-second tick opens it while a key is stored, drops it after 50 s of
// silence, and retries a refused or broken socket on a ladder of 2 s doubled up to 30 s, which
// starts again only once a socket proved itself.

import WebSocket from "ws";
import { cutChars, isRecord } from "../../shared/clean";
import type { CloudLinkState } from "../../shared/cloud";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { PeerLink, TwinRoute } from "../engine/ports";
import { realClock, type Clock } from "../engine/saveScheduler";
import { whenProven } from "../serverLinks/provenSocket";

export const MAX_FRAME = 4 * 1024 * 1024;
/**
 * Room kept in each frame sent for what the server adds on its way to the other end (the PC's
 * device id beside the channel): a frame the other end would refuse ends the socket there.
 */
export const FRAME_ROOM = 1024;

/** The text of a frame to Velmora Server, or null when it would be larger than the other end takes. */
export function frameText(frame: Record<string, unknown>): string | null {
  const text = JSON.stringify(frame);
  return Buffer.byteLength(text, "utf8") > MAX_FRAME - FRAME_ROOM ? null : text;
}
export const HANDSHAKE_MS = 10_000;
export const SILENCE_MS = 50_000;
const TICK_MS = 1000;
const FIRST_DELAY_MS = 2000;
const LAST_DELAY_MS = 30_000;

export const KEY_REFUSED_TEXT = "Clé Velmora Cloud refusée. Réactive Velmora Cloud dans Réglages.";

export interface CloudLinkDeps {
  /** ws(s)://…/cloud/link. */
  url: string;
  /** The stored cloud key, "" when none; read afresh at each use. */
  key: () => string;
  device: () => string;
  name: string;
  version: string;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock?: Clock;
  handshakeMs?: number;
}

type MessageListener = (channel: string, data: unknown) => void;
type LinkListener = (up: boolean) => void;

export class CloudLink implements PeerLink {
  state: CloudLinkState = "off";
  error = "";
  overlayBase = "";
  readonly peerId = "cloud";
  private socket: WebSocket | null = null;
  /** The key the open socket was made with: a different stored key opens a new one. */
  private socketKey = "";
  /** Sockets this link closed itself: their close keeps the retry time and delay. */
  private readonly ownCloses = new WeakSet<WebSocket>();
  private seatUp = false;
  private heardAt = 0;
  private retryAt = 0;
  private delay = FIRST_DELAY_MS;
  private timer: unknown = null;
  private running = false;
  private readonly clock: Clock;
  private readonly messageListeners: MessageListener[] = [];
  private readonly linkListeners: LinkListener[] = [];

  constructor(private readonly deps: CloudLinkDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get via(): TwinRoute | null {
    return this.seatUp ? "server" : null;
  }

  onMessage(fn: MessageListener): void {
    this.messageListeners.push(fn);
  }

  onLink(fn: LinkListener): void {
    this.linkListeners.push(fn);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.closeOwn();
  }

  /** The key changed: a new socket at once, the ladder from its first step. */
  refresh(): void {
    this.closeOwn();
    this.retryAt = 0;
    this.delay = FIRST_DELAY_MS;
    if (!this.deps.key()) {
      this.state = "off";
      this.error = "";
      this.deps.onChange();
    }
    if (this.running) this.tick();
  }

  /** Bytes given to the socket that have not left yet. */
  get backlog(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /** False when the seat is not up, or when the frame would be larger than the other end takes. */
  send(channel: string, data: unknown): boolean {
    const ws = this.socket;
    if (!this.seatUp || !ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      const text = frameText({ t: "app", channel, data });
      if (text === null) return false;
      ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private tick(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (!this.running) return;
    this.timer = this.clock.setTimeout(() => this.tick(), TICK_MS);
    const key = this.deps.key();
    if (!key) {
      if (this.socket) this.closeOwn();
      return;
    }
    if (this.socket && key !== this.socketKey) {
      this.refresh();
      return;
    }
    const now = this.clock.now();
    if (this.socket?.readyState === WebSocket.OPEN && now - this.heardAt > SILENCE_MS) {
      this.deps.log("warn", "Velmora Cloud : Velmora Server ne répond plus.");
      this.closeOwn();
      return;
    }
    if (!this.socket && now >= this.retryAt) this.open(key);
  }

  private open(key: string): void {
    // A refusal stays on show across the retries, until a socket opens.
    if (this.state !== "error") this.state = "connecting";
    this.deps.onChange();
    const name = encodeURIComponent(cutChars(this.deps.name, 64));
    const ws = new WebSocket(this.deps.url, {
      headers: { authorization: `Bearer ${key}`, "x-cloud-device": this.deps.device(), "x-cloud-name": name, "x-cloud-version": this.deps.version },
      handshakeTimeout: this.deps.handshakeMs ?? HANDSHAKE_MS,
      maxPayload: MAX_FRAME,
    });
    this.socket = ws;
    this.socketKey = key;
    whenProven(
      ws,
      () => this.clock.now(),
      () => {
        if (ws === this.socket) this.delay = FIRST_DELAY_MS;
      },
    );
    const hear = () => {
      if (ws === this.socket) this.heardAt = this.clock.now();
    };
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      if (ws === this.socket) {
        const status = res.statusCode ?? 0;
        this.error = status === 401 ? KEY_REFUSED_TEXT : `Velmora Server refuse la liaison (${status}).`;
        this.state = "error";
        this.deps.log("warn", `Velmora Cloud : ${this.error}`);
      }
      ws.terminate();
    });
    // Socket errors carry the platform's words; the close that follows decides what happens.
    ws.on("error", () => {});
    ws.on("open", () => {
      if (ws !== this.socket) return;
      hear();
      this.state = "waiting";
      this.error = "";
      this.deps.onChange();
    });
    ws.on("ping", hear);
    ws.on("pong", hear);
    ws.on("message", (raw, isBinary) => {
      if (ws !== this.socket) return;
      hear();
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (isRecord(frame)) this.onFrame(frame);
    });
    ws.on("close", () => this.closed(ws));
  }

  private onFrame(frame: Record<string, unknown>): void {
    if (frame.t === "hello") {
      this.overlayBase = typeof frame.overlayBase === "string" ? frame.overlayBase : "";
      this.presence(frame.cloud === true);
      this.deps.onChange();
    } else if (frame.t === "cloud") {
      this.presence(frame.up === true);
    } else if (frame.t === "app" && typeof frame.channel === "string") {
      const { channel, data } = frame;
      for (const fn of this.messageListeners) fn(channel, data);
    }
  }

  private presence(up: boolean): void {
    const changed = up !== this.seatUp;
    this.seatUp = up;
    if (this.socket) this.state = up ? "on" : "waiting";
    if (!changed) return;
    if (up) this.deps.log("info", "Velmora Cloud : relié.");
    for (const fn of this.linkListeners) fn(up);
    this.deps.onChange();
  }

  private closeOwn(): void {
    const ws = this.socket;
    if (!ws) return;
    this.ownCloses.add(ws);
    this.closed(ws);
    ws.terminate();
  }

  private closed(ws: WebSocket): void {
    if (ws !== this.socket) return;
    this.socket = null;
    this.socketKey = "";
    const wasUp = this.seatUp;
    this.seatUp = false;
    if (this.state !== "error") this.state = this.deps.key() ? "connecting" : "off";
    if (!this.ownCloses.has(ws)) {
      this.retryAt = this.clock.now() + this.delay;
      this.delay = Math.min(LAST_DELAY_MS, this.delay * 2);
    }
    if (wasUp) for (const fn of this.linkListeners) fn(false);
    this.deps.onChange();
  }
}
