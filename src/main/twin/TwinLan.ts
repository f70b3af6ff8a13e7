// The link's LAN part: the server the other PC dials, its caps on the sockets a network may
// open, the UDP beacons this PC sends and hears, and the dials to the PCs heard.

import dgram from "node:dgram";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { LogLevel } from "../../shared/bridgeTypes";
import { cutText, isRecord } from "../../shared/clean";
import type { TwinData, TwinRole } from "../../shared/twin";
import type { Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import type { TwinPurpose } from "./handshake";
import { BROADCAST_ADDRESS, type BeaconTarget, type TwinNetwork } from "./network";
import { LAN_FRAME, TwinSession, type RawFrameWriter, type TwinSessionOptions, type TwinSocket } from "./TwinSession";
import type { TwinConnMeta } from "./TwinConnections";

export const PATH = "/velmora-twin";
export const BEACON_MS = 3_000;
export const BEACON_FRESH_MS = 12_000;
const BEACON_FORGET_MS = 3 * BEACON_FRESH_MS;
const LAN_PORTS = 10;
/**
 * Before a successful handshake only a hello's size gets through (a hello and a proof weigh a few
 * hundred bytes): a stranger cannot make this PC hold megabytes of a frame it will never finish.
 */
const HELLO_FRAME = 8 * 1024;
/** Open connections of the LAN server at most, and from one address: the other PC needs two or three. */
const LAN_CONNECTIONS_MAX = 32;
const LAN_PER_ADDRESS_MAX = 8;
/** A connection that has asked for nothing (an upgrade, a request) this long after it opened is dropped. */
const LAN_ADMIT_MS = 5_000;
/** A handshake on the LAN takes milliseconds; one still unfinished after this is dropped. */
const LAN_HANDSHAKE_MS = 5_000;
const LAN_OPEN_MS = 5_000;

/** The last beacon heard from one installation. */
export interface BeaconEntry {
  id: string;
  name: string;
  role: TwinRole;
  address: string;
  port: number;
  pairing: boolean;
  at: number;
}

export interface TwinLanDeps {
  net: TwinNetwork;
  clock: Clock;
  /** A timer of the link's clock that never keeps the process alive on its own. */
  timer: (fn: () => void, ms: number) => unknown;
  data: () => TwinData;
  /** This PC's name, in its beacons. */
  name: string;
  /** A code is shown here: the beacons say so. */
  pairing: () => boolean;
  onHttp?: (req: IncomingMessage, res: ServerResponse) => boolean;
  limits?: { connections?: number; perAddress?: number };
  sessionOptions: (starts?: TwinPurpose) => TwinSessionOptions;
  adopt: (session: TwinSession, meta: TwinConnMeta) => void;
  changed: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
}

/**
 * `ws` fixes a socket's largest frame when the socket is made: LAN sockets are made with a
 * hello's size, and raised to the link's once the handshake proved the other side holds the secret.
 */
function allowLinkFrames(ws: WebSocket): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } | null })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = LAN_FRAME;
}

/** The TCP socket under a `ws` socket (none before it opens), for `batchRaw`. */
function streamOf(ws: WebSocket): () => Socket | null {
  return () => (ws as unknown as { _socket?: Socket | null })._socket ?? null;
}

/**
 * Where the session writes its raw frames whole, past `ws`'s own framing (`masked` on the side
 * that dialed). They keep their place among `ws`'s frames because `ws` writes each frame to the
 * socket as it is sent, which holds while no extension was agreed (a compressed frame would
 * wait for its compression): with one, the frames go through `ws`.
 */
export function framesOf(ws: WebSocket, masked: boolean): () => RawFrameWriter | null {
  const stream = streamOf(ws);
  return () => {
    const socket = stream();
    return socket && ws.extensions === "" ? { masked, write: (frame) => void socket.write(frame) } : null;
  };
}

export class TwinLan {
  private lan: { server: Server; wss: WebSocketServer } | null = null;
  private starting: Promise<void> | null = null;
  /** Grows with each stop, so that a start still under way gives up. */
  private gen = 0;
  private lanPort: number | null = null;
  private lanError = "";
  private udp: dgram.Socket | null = null;
  private udpBound = false;
  private readonly beacons = new Map<string, BeaconEntry>();
  /** The LAN server's open sockets, overall and by remote address. */
  private readonly sockets = new Set<Socket>();
  private readonly from = new Map<string, number>();
  /** Sockets that asked for an upgrade or sent a request: past the admission delay they stay. */
  private readonly spoken = new WeakSet<object>();
  private readonly maxConnections: number;
  private readonly maxPerAddress: number;
  private readonly dialing = new Set<string>();
  private lastBeacon = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: TwinLanDeps) {
    this.maxConnections = deps.limits?.connections ?? LAN_CONNECTIONS_MAX;
    this.maxPerAddress = deps.limits?.perAddress ?? LAN_PER_ADDRESS_MAX;
  }

  get port(): number | null {
    return this.lanPort;
  }

  get error(): string {
    return this.lanError;
  }

  /** The beacon when it is due, and the installations long unheard forgotten. */
  tick(now: number): void {
    if (now - this.lastBeacon >= BEACON_MS) this.beacon();
    for (const [id, entry] of this.beacons) if (now - entry.at > BEACON_FORGET_MS) this.beacons.delete(id);
  }

  /** The last beacon of an installation. */
  beaconOf(id: string): BeaconEntry | undefined {
    return this.beacons.get(id);
  }

  /** The beacons heard, live. */
  beaconList(): Iterable<BeaconEntry> {
    return this.beacons.values();
  }

  /** The beacons heard, copied, for the diagnostics. */
  heard(): BeaconEntry[] {
    return [...this.beacons.values()].map((entry) => ({ ...entry }));
  }

  /** Open connections of the LAN server now, for the diagnostics and tests. */
  connectionCount(): number {
    return this.sockets.size;
  }

  /** Starts run one after the other, so that a start given up by a stop never hides a later one. */
  start(): Promise<void> {
    const next = (this.starting ?? Promise.resolve()).then(() => (this.lan ? undefined : this.open()));
    this.starting = next;
    void next.finally(() => {
      if (this.starting === next) this.starting = null;
    });
    return next;
  }

  stop(): void {
    this.gen += 1;
    if (this.lan) {
      this.lan.wss.close();
      this.lan.server.close();
      this.lan.server.closeAllConnections();
      this.lan = null;
    }
    for (const socket of this.sockets) socket.destroy();
    this.lanPort = null;
    if (this.udp) {
      try {
        this.udp.close();
      } catch {
        // Already closed after an error.
      }
      this.udp = null;
      this.udpBound = false;
    }
  }

  private async open(): Promise<void> {
    const gen = this.gen;
    const net = this.deps.net;
    this.lanError = "";
    for (let i = 0; i < LAN_PORTS && !this.lan; i++) {
      const port = net.lanPort === 0 ? 0 : net.lanPort + i;
      const server = createServer((req, res) => this.onHttp(req, res));
      const listening = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        try {
          server.listen(port, net.host, () => resolve(true));
        } catch {
          resolve(false);
        }
      });
      if (!listening || gen !== this.gen) {
        server.close();
        if (gen !== this.gen) return;
        continue;
      }
      server.on("error", (error) => this.deps.log("warn", `Double PC : ${textOf(error)}`, error));
      server.on("connection", (socket: Socket) => this.admit(socket));
      const wss = new WebSocketServer({ noServer: true, maxPayload: HELLO_FRAME });
      server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(wss, req, socket, head));
      this.lan = { server, wss };
      this.lanPort = (server.address() as AddressInfo).port;
    }
    if (!this.lan) this.lanError = "Aucun port libre pour la liaison locale.";
    await this.startDiscovery();
    this.deps.changed();
  }

  /**
   * Every connection of the LAN server is counted: past the cap, overall or from its address, it
   * is closed at once, and one that asks for nothing soon is dropped, so a flood of sockets from
   * the network never takes every descriptor of the process.
   */
  private admit(socket: Socket): void {
    const remote = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const from = this.from.get(remote) ?? 0;
    if (this.sockets.size >= this.maxConnections || from >= this.maxPerAddress) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    this.from.set(remote, from + 1);
    const idle = this.deps.timer(() => {
      if (!this.spoken.has(socket)) socket.destroy();
    }, LAN_ADMIT_MS);
    socket.once("close", () => {
      this.deps.clock.clearTimeout(idle);
      this.sockets.delete(socket);
      const left = (this.from.get(remote) ?? 1) - 1;
      if (left > 0) this.from.set(remote, left);
      else this.from.delete(remote);
    });
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    this.spoken.add(req.socket);
    let handled = false;
    try {
      handled = this.deps.onHttp?.(req, res) === true;
    } catch (error) {
      this.deps.log("warn", `Double PC : ${textOf(error)}`, error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
      return;
    }
    if (handled) return;
    res.writeHead(404);
    res.end();
  }

  private onUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.spoken.add(socket);
    // Anything but the link's own path is cut without a word: a scanner learns nothing.
    if ((req.url ?? "").split("?")[0] !== PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const address = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
      const session = new TwinSession(ws as unknown as TwinSocket, "lan", address, { ...this.deps.sessionOptions(), handshakeMs: LAN_HANDSHAKE_MS, stream: streamOf(ws), frames: framesOf(ws, false) });
      session.once("ready", () => allowLinkFrames(ws));
      this.deps.adopt(session, { dialed: false, target: null, room: null, wants: null });
    });
  }

  /** Resolves once the socket is bound, or has failed. */
  private startDiscovery(): Promise<void> {
    if (this.udp) return Promise.resolve();
    const net = this.deps.net;
    const udp = dgram.createSocket({ type: "udp4", reuseAddr: true });
    this.udp = udp;
    this.udpBound = false;
    udp.on("message", (message, from) => this.onBeacon(message, from.address));
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    udp.on("error", (error) => {
      settle();
      this.deps.log("warn", `Double PC : découverte locale indisponible (${textOf(error)}).`, error);
      try {
        udp.close();
      } catch {
        // Closed already.
      }
      if (this.udp === udp) {
        this.udp = null;
        this.udpBound = false;
      }
    });
    udp.bind(net.discoveryPort, net.host, () => {
      settle();
      if (this.udp !== udp) return;
      this.udpBound = true;
      try {
        udp.setBroadcast(true);
        udp.setMulticastLoopback(true);
        if (net.group) udp.addMembership(net.group);
      } catch {
        // A PC without a network still hears the beacons that reach it.
      }
    });
    return settled;
  }

  private beaconTargets(): BeaconTarget[] {
    const net = this.deps.net;
    if (net.beaconTargets) return net.beaconTargets;
    const port = net.discoveryPort;
    return [
      ...(net.group ? [{ address: net.group, port }] : []),
      { address: BROADCAST_ADDRESS, port },
    ];
  }

  beacon(): void {
    this.lastBeacon = this.deps.clock.now();
    const udp = this.udp;
    if (!udp || !this.udpBound || this.lanPort === null) return;
    const data = this.deps.data();
    const payload = Buffer.from(
      JSON.stringify({ c: "velmora-twin", v: 1, id: data.deviceId, name: this.deps.name, role: data.role, port: this.lanPort, pairing: this.deps.pairing() }),
      "utf8",
    );
    for (const target of this.beaconTargets()) {
      try {
        udp.send(payload, target.port, target.address, () => {});
      } catch {
        // A beacon lost is sent again 3 s later.
      }
    }
  }

  private onBeacon(message: Buffer, from: string): void {
    let beacon: unknown;
    try {
      beacon = JSON.parse(message.toString("utf8"));
    } catch {
      return;
    }
    if (!isRecord(beacon) || beacon.c !== "velmora-twin" || beacon.v !== 1) return;
    const id = cutText(beacon.id, 64);
    // This PC's own beacons come back through the loopback.
    if (!id || id === this.deps.data().deviceId) return;
    const port = beacon.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return;
    const now = this.deps.clock.now();
    const known = this.beacons.get(id);
    // A PC heard from two addresses at once keeps the first one while it is fresh.
    const address = known && now - known.at < BEACON_FRESH_MS && known.address !== from ? known.address : from;
    this.beacons.set(id, {
      id,
      name: cutText(beacon.name, 64),
      role: beacon.role === "stream" ? "stream" : "game",
      address,
      port,
      pairing: beacon.pairing === true,
      at: now,
    });
  }

  dial(address: string, port: number, purpose: TwinPurpose): void {
    const key = `${purpose}|${address}|${port}`;
    if (this.dialing.has(key)) return;
    const host = address.includes(":") ? `[${address}]` : address;
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://${host}:${port}${PATH}`, { handshakeTimeout: LAN_OPEN_MS, maxPayload: HELLO_FRAME });
    } catch {
      return;
    }
    this.dialing.add(key);
    const clear = () => this.dialing.delete(key);
    ws.once("open", clear);
    ws.once("error", clear);
    ws.once("close", clear);
    const session = new TwinSession(ws as unknown as TwinSocket, "lan", address, { ...this.deps.sessionOptions(purpose), handshakeMs: LAN_HANDSHAKE_MS, stream: streamOf(ws), frames: framesOf(ws, true) });
    session.once("ready", () => allowLinkFrames(ws));
    this.deps.adopt(session, { dialed: true, target: { address, port }, room: null, wants: purpose });
  }
}
