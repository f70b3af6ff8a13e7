// The seat's one socket to Velmora Server's hub. The hub passes it every PC of the streamer that
// is linked through its cloud link, each as a peer of its own ("peer" up or down), and relays
// "app" frames both ways. Without a working hub for 60 s the seat stops: the server then starts a
// fresh one. A hub works once its socket proved itself (its first frame, or some seconds open).

import WebSocket from "ws";
import { cutText, isRecord } from "../../shared/clean";
import { isCloudDevice } from "../../shared/cloud";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { PeerLink, TwinRoute } from "../engine/ports";
import { realClock, type Clock } from "../engine/saveScheduler";
import { frameText, HANDSHAKE_MS, MAX_FRAME } from "./CloudLink";
import { whenProven } from "../serverLinks/provenSocket";

export const ORPHAN_MS = 60_000;
const RECONNECT_MS = 2000;
const TICK_MS = 1000;

export type SeatLinkStatus = "off" | "connecting" | "on";

export interface SeatHello {
  login: string;
  userId: string;
  overlayBase: string;
}

export interface CloudSeatLinkDeps {
  url: string;
  key: string;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  /** The seat must end (the hub asked, or has been missing too long). */
  onStop: (reason: string) => void;
  onHello: (hello: SeatHello) => void;
  onPeer: (device: string, up: boolean, name: string) => void;
  onMessage: (device: string, channel: string, data: unknown) => void;
  clock?: Clock;
  handshakeMs?: number;
}

export class CloudSeatLink {
  status: SeatLinkStatus = "off";
  readonly peers = new Map<string, { name: string; version: string }>();
  private socket: WebSocket | null = null;
  private absentSince = 0;
  private retryAt = 0;
  private timer: unknown = null;
  private running = false;
  private readonly clock: Clock;

  constructor(private readonly deps: CloudSeatLinkDeps) {
    this.clock = deps.clock ?? realClock;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.absentSince = this.clock.now();
    this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const ws = this.socket;
    this.socket = null;
    ws?.terminate();
    this.peers.clear();
  }

  private get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  peerLink(device: string): PeerLink {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the record's getters have the record as their own this
    const link = this;
    return {
      send: (channel, data) => link.sendTo(device, channel, data),
      get via(): TwinRoute | null {
        return link.peers.has(device) && link.open ? "server" : null;
      },
      get backlog(): number {
        return link.socket?.bufferedAmount ?? 0;
      },
      peerId: device,
    };
  }

  sendTo(device: string, channel: string, data: unknown): boolean {
    if (!this.peers.has(device) || !this.open) return false;
    return this.write({ t: "app", to: device, channel, data });
  }

  report(status: { pilot: boolean; live: boolean; version: string }): void {
    if (this.open) this.write({ t: "status", ...status });
  }

  /** False when the frame would be larger than the other end takes. */
  private write(frame: Record<string, unknown>): boolean {
    try {
      const text = frameText(frame);
      if (text === null) return false;
      this.socket!.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private tick(): void {
    this.timer = null;
    if (!this.running) return;
    this.timer = this.clock.setTimeout(() => this.tick(), TICK_MS);
    const now = this.clock.now();
    if (!this.socket && now >= this.retryAt) this.connect();
    if (this.status !== "on" && now - this.absentSince > ORPHAN_MS) {
      this.stop();
      this.deps.onStop("Velmora Server ne répond plus.");
    }
  }

  private connect(): void {
    this.status = "connecting";
    const ws = new WebSocket(this.deps.url, {
      headers: { "x-cloud-key": this.deps.key },
      handshakeTimeout: this.deps.handshakeMs ?? HANDSHAKE_MS,
      maxPayload: MAX_FRAME,
    });
    this.socket = ws;
    // Only a hub that proved itself ends the absence: one that takes the socket and drops it at
    // once must not keep an orphaned seat alive.
    let proven = false;
    whenProven(
      ws,
      () => this.clock.now(),
      () => {
        proven = true;
      },
    );
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      this.deps.log("error", `Velmora Cloud : Velmora Server refuse cette instance (${res.statusCode ?? 0}).`);
      ws.terminate();
    });
    ws.on("error", () => {});
    ws.on("open", () => {
      if (ws !== this.socket) return;
      this.status = "on";
      this.deps.onChange();
    });
    ws.on("message", (raw, isBinary) => {
      if (ws !== this.socket || isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (isRecord(frame)) this.onFrame(frame);
    });
    ws.on("close", () => {
      if (ws !== this.socket) return;
      this.socket = null;
      if (proven) this.absentSince = this.clock.now();
      this.status = "connecting";
      for (const device of [...this.peers.keys()]) this.peerGone(device);
      this.retryAt = this.clock.now() + RECONNECT_MS;
      this.deps.onChange();
    });
  }

  private peerGone(device: string): void {
    const peer = this.peers.get(device);
    if (!peer) return;
    this.peers.delete(device);
    this.deps.onPeer(device, false, peer.name);
  }

  private onFrame(frame: Record<string, unknown>): void {
    switch (frame.t) {
      case "hello":
        this.deps.onHello({ login: cutText(frame.login, 64), userId: cutText(frame.userId, 64), overlayBase: cutText(frame.overlayBase, 400) });
        return;
      case "peer": {
        if (!isCloudDevice(frame.device)) return;
        const device = frame.device;
        if (frame.up === true) {
          // A device linked again starts its sync afresh.
          this.peerGone(device);
          const peer = { name: cutText(frame.name, 64), version: cutText(frame.version, 40) };
          this.peers.set(device, peer);
          this.deps.onPeer(device, true, peer.name);
        } else {
          this.peerGone(device);
        }
        this.deps.onChange();
        return;
      }
      case "app":
        if (typeof frame.from !== "string" || !this.peers.has(frame.from) || typeof frame.channel !== "string") return;
        this.deps.onMessage(frame.from, frame.channel, frame.data);
        return;
      case "stop":
        this.stop();
        this.deps.onStop("Velmora Server arrête Velmora Cloud.");
        return;
      default:
    }
  }
}
