// Velmora Cloud on the fake maker's server, for one streamer: activation ("/cloud/enable" with
// the Twitch token, answering the cloud key), "/cloud/disable" and "/cloud/forget" with the key,
// the PCs' link sockets "/cloud/link" and the seat's hub socket "/cloud/hub", with the hub routing
// "peer" and "app" frames between them. A test can refuse the PCs' upgrade, leave new PC sockets
// silent (no ping, no pong), and tell the seat to stop.

import { WebSocketServer, type WebSocket } from "ws";
import type { UpgradeHandler } from "./discord";
import type { Handler } from "./index";
import { bearerOf } from "./quest";

type Json = Record<string, unknown>;

export interface FakeCloudPc {
  device: string;
  name: string;
  version: string;
  key: string;
  ws: WebSocket;
  /** The "app" frames this PC sent, in order. */
  frames: Json[];
}

export interface FakeCloudSeat {
  ws: WebSocket;
  /** The frames the seat sent ("status", "app"), in order. */
  frames: Json[];
}

export class CloudFeed {
  /** The cloud key activation hands out; the seat's hub key is the same. */
  key = "cloud-key-0123456789abcdef";
  overlayBase = "";
  /** Twitch tokens `/cloud/enable` accepts; empty accepts any non-empty one. */
  readonly twitchTokens = new Set<string>();
  /** Whether a key is live on the server: disable and forget void it. */
  active = false;
  forgotten = false;
  readonly pcs: FakeCloudPc[] = [];
  seat: FakeCloudSeat | null = null;
  /** PC upgrades answered with this status, while set. */
  refuseLink: number | null = null;
  /** New PC sockets neither ping nor answer pings. */
  silent = false;
  /** The hub pings each PC this often, so a quiet seat is not silence. */
  pingMs = 20_000;
  readonly login = "streamer";
  readonly userId = "1001";
  private readonly wss = new WebSocketServer({ noServer: true, autoPong: true, maxPayload: 4 * 1024 * 1024 });
  private readonly silentWss = new WebSocketServer({ noServer: true, autoPong: false });
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  private get seatUp(): boolean {
    return this.seat !== null;
  }

  readonly routes: Record<string, Handler> = {
    "POST /cloud/enable": (req) => {
      const token = bearerOf(req.headers);
      if (!token || (this.twitchTokens.size > 0 && !this.twitchTokens.has(token))) return { status: 401, json: { error: "Jeton Twitch refusé." } };
      this.active = true;
      this.forgotten = false;
      return { json: { key: this.key, overlayBase: this.overlayBase } };
    },
    "POST /cloud/disable": (req) => this.void(bearerOf(req.headers), false),
    "POST /cloud/forget": (req) => this.void(bearerOf(req.headers), true),
  };

  private void(key: string, forget: boolean) {
    if (!this.active || key !== this.key) return { status: 401, json: { error: "Clé inconnue." } };
    this.active = false;
    this.forgotten = forget;
    return { json: { ok: true } };
  }

  private sendTo(ws: WebSocket, frame: Json): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private refuse(socket: Parameters<UpgradeHandler>[1], status: number): number {
    socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    return status;
  }

  readonly upgrades: Record<string, UpgradeHandler> = {
    "WS /cloud/link": (req, socket, head) => {
      const key = bearerOf(req.headers);
      const status = this.refuseLink ?? (this.active && key === this.key ? 101 : 401);
      if (status !== 101) return this.refuse(socket, status);
      const header = (name: string) => String(req.headers[name] ?? "");
      const silent = this.silent;
      (silent ? this.silentWss : this.wss).handleUpgrade(req, socket, head, (ws) => {
        const pc: FakeCloudPc = { device: header("x-cloud-device"), name: decodeURIComponent(header("x-cloud-name")), version: header("x-cloud-version"), key, ws, frames: [] };
        // A device linked again replaces its older socket.
        for (const old of this.pcs.filter((p) => p.device === pc.device)) old.ws.terminate();
        this.pcs.push(pc);
        ws.on("message", (raw) => {
          let frame: unknown;
          try {
            frame = JSON.parse(String(raw));
          } catch {
            return;
          }
          if (!frame || typeof frame !== "object") return;
          const f = frame as Json;
          pc.frames.push(f);
          if (f.t === "app" && this.seat) this.sendTo(this.seat.ws, { t: "app", from: pc.device, channel: f.channel, data: f.data });
        });
        ws.on("close", () => {
          const i = this.pcs.indexOf(pc);
          if (i >= 0) this.pcs.splice(i, 1);
          if (this.seat && !this.pcs.some((p) => p.device === pc.device)) this.sendTo(this.seat.ws, { t: "peer", device: pc.device, up: false });
        });
        if (silent) return;
        const timer = setInterval(() => ws.readyState === ws.OPEN && ws.ping(), this.pingMs);
        this.timers.add(timer);
        ws.on("close", () => {
          clearInterval(timer);
          this.timers.delete(timer);
        });
        this.sendTo(ws, { t: "hello", overlayBase: this.overlayBase, cloud: this.seatUp });
        if (this.seat) this.sendTo(this.seat.ws, { t: "peer", device: pc.device, name: pc.name, version: pc.version, up: true });
      });
      return 101;
    },
    "WS /cloud/hub": (req, socket, head) => {
      if (String(req.headers["x-cloud-key"] ?? "") !== this.key) return this.refuse(socket, 401);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.seat?.ws.terminate();
        const seat: FakeCloudSeat = { ws, frames: [] };
        this.seat = seat;
        ws.on("message", (raw) => {
          let frame: unknown;
          try {
            frame = JSON.parse(String(raw));
          } catch {
            return;
          }
          if (!frame || typeof frame !== "object") return;
          const f = frame as Json;
          seat.frames.push(f);
          if (f.t !== "app") return;
          for (const pc of this.pcs) if (pc.device === f.to) this.sendTo(pc.ws, { t: "app", channel: f.channel, data: f.data });
        });
        ws.on("close", () => {
          if (this.seat !== seat) return;
          this.seat = null;
          for (const pc of this.pcs) this.sendTo(pc.ws, { t: "cloud", up: false });
        });
        this.sendTo(ws, { t: "hello", login: this.login, userId: this.userId, overlayBase: this.overlayBase });
        for (const pc of this.pcs) {
          this.sendTo(ws, { t: "peer", device: pc.device, name: pc.name, version: pc.version, up: true });
          this.sendTo(pc.ws, { t: "cloud", up: true });
        }
      });
      return 101;
    },
  };

  /** The server stops the seat. */
  stopSeat(): void {
    if (this.seat) this.sendTo(this.seat.ws, { t: "stop" });
  }

  /** The "app" frames a PC sent on one channel. */
  pcFrames(device: string, channel: string): unknown[] {
    return this.pcs.filter((p) => p.device === device).flatMap((p) => p.frames.filter((f) => f.t === "app" && f.channel === channel).map((f) => f.data));
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    for (const pc of this.pcs) pc.ws.terminate();
    this.seat?.ws.terminate();
    this.wss.close();
    this.silentWss.close();
  }
}
