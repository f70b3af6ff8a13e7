// The link between the two installations of a pair: a LAN server announced by UDP beacons,
// dials to the other PC, a relay room on the maker's server when the LAN does not carry the
// link (or always in "server" mode), the choice of the best connection (LAN before relay), a
// keep-alive every second, and the pairing by code that runs on the same machinery.

import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { LogLevel } from "../../shared/bridgeTypes";
import { cutText, isRecord } from "../../shared/clean";
import {
  TWIN_LEVEL,
  readPairingCode,
  twinLevel,
  type TwinData,
  type TwinLinkStatus,
  type TwinMode,
  type TwinOptions,
  type TwinRelayState,
  type TwinRole,
} from "../../shared/twin";
import { realClock, type Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import { isRawFrame, relayRoom, type TwinIdentity, type TwinPurpose } from "./handshake";
import { defaultTwinNetwork, BROADCAST_ADDRESS, type BeaconTarget, type TwinNetwork } from "./network";
import { drawPairingCode, newPairSecret, pairSecretBytes, pairingKey } from "./pairingCode";
import { TwinSession, type TwinSessionOptions, type TwinSocket, type TwinVia } from "./TwinSession";

export const PATH = "/velmora-twin";
export const BEACON_MS = 3_000;
export const BEACON_FRESH_MS = 12_000;
const BEACON_FORGET_MS = 3 * BEACON_FRESH_MS;
export const DEAD_MS = 12_000;
export const TICK_MS = 1_000;
const LAN_DIAL_MS = 5_000;
const LAN_PORTS = 10;
const RELAY_BACKOFF_MS = 2_000;
const RELAY_BACKOFF_MAX_MS = 60_000;
const LAN_FRAME = 16 * 1024 * 1024;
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
/** An incoming connection in its handshake holds this PC's own dial back this long at most. */
const ANSWER_WAIT_MS = 2_000;
/** A join dials the PCs that announce a pairing a few at a time, and this many at most. */
export const JOIN_DIALS_AT_ONCE = 4;
export const JOIN_TRIES_MAX = 16;
const RELAY_FRAME = 2 * 1024 * 1024;
const LAN_OPEN_MS = 5_000;
const RELAY_OPEN_MS = 10_000;

export const PAIRING_MS = 5 * 60_000;
export const JOIN_MS = 45_000;
export const PAIRING_FAILURES = 5;
/** The typing PC leaves its pairing connection open this long, so that "paired" gets through. */
const PAIRED_CLOSE_MS = 500;

const ALREADY_PAIRED = "Ce PC est déjà relié à un autre Velmora. Délie-le d’abord.";
const BAD_CODE = "Ce code n’est pas valable : 8 lettres et chiffres, comme ABCD-EF23.";
const CODE_MISMATCH = "Le code ne correspond pas.";

export interface TwinLinkDeps extends Partial<TwinNetwork> {
  /** The `twin` section, read fresh and changed in place. */
  data: () => TwinData;
  /** Saves the database at once. */
  save: () => void;
  /** This PC's name (its host name) and version tag. */
  identity: { name: string; version: string };
  /** The relay's WebSocket base, "/twin" included. */
  relayUrl: string;
  /** A plain HTTP request to the LAN port: true when it was handled. */
  onHttp?: (req: IncomingMessage, res: ServerResponse) => boolean;
  onChange: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock?: Clock;
  /** The LAN server's caps on open connections, overall and from one address (tests give small ones). */
  limits?: { connections?: number; perAddress?: number };
}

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

interface Conn {
  session: TwinSession;
  dialed: boolean;
  /** The address and port this PC dialed. */
  target: { address: string; port: number } | null;
  /** The relay room the connection came through, null for a LAN one. */
  room: "session" | "pair" | null;
  /** The purpose it was opened for, before its handshake says. */
  wants: TwinPurpose | null;
  /** Accepted by the link: a "session" connection of the pair that may carry the link. */
  up: boolean;
}

/**
 * The pairing hosts a join dials now: fresh beacons that announce a pairing, one per sender
 * address never tried before, so that the dials under way stay a few and the tries of one join
 * stay bounded, however many beacons a stranger sends.
 */
export function pairingTargets(beacons: Iterable<BeaconEntry>, tried: ReadonlySet<string>, underWay: number, now: number): BeaconEntry[] {
  const out: BeaconEntry[] = [];
  const seen = new Set(tried);
  for (const entry of beacons) {
    if (underWay + out.length >= JOIN_DIALS_AT_ONCE || seen.size >= JOIN_TRIES_MAX) break;
    if (!entry.pairing || now - entry.at > BEACON_FRESH_MS || seen.has(entry.address)) continue;
    seen.add(entry.address);
    out.push(entry);
  }
  return out;
}

/**
 * `ws` fixes a socket's largest frame when the socket is made: LAN sockets are made with a
 * hello's size, and raised to the link's once the handshake proved the other side holds the secret.
 */
function allowLinkFrames(ws: WebSocket): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } | null })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = LAN_FRAME;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- types the events of the on() that EventEmitter implements
export declare interface TwinLink {
  on(event: "link", fn: (up: boolean) => void): this;
  on(event: "message", fn: (channel: string, data: unknown) => void): this;
  on(event: "raw", fn: (bytes: Buffer) => void): this;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its interface above only types on()
export class TwinLink extends EventEmitter {
  private readonly clock: Clock;
  private readonly net: TwinNetwork;

  private started = false;
  private tickTimer: unknown = null;

  // LAN part.
  private lan: { server: Server; wss: WebSocketServer } | null = null;
  private lanStarting: Promise<void> | null = null;
  /** Grows with each stop of the LAN part, so that a start still under way gives up. */
  private lanGen = 0;
  private lanPort: number | null = null;
  private lanError = "";
  private udp: dgram.Socket | null = null;
  private udpBound = false;
  private readonly beacons = new Map<string, BeaconEntry>();
  /** The LAN server's open sockets, overall and by remote address. */
  private readonly lanSockets = new Set<Socket>();
  private readonly lanFrom = new Map<string, number>();
  /** Sockets that asked for an upgrade or sent a request: past the admission delay they stay. */
  private readonly spoken = new WeakSet<object>();
  private readonly maxConnections: number;
  private readonly maxPerAddress: number;

  private conns: Conn[] = [];
  private readonly dialing = new Set<string>();
  private lastLanDial = Number.NEGATIVE_INFINITY;
  /** This PC, whose dial loses the tie-break, has left a turn to the other PC since the LAN link was last up. */
  private lanTurnLeft = false;
  private lastBeacon = Number.NEGATIVE_INFINITY;

  // The pair's relay room.
  private relaySocket: WebSocket | null = null;
  private relayState: TwinRelayState = "off";
  private nextRelayAt = 0;
  private backoff = RELAY_BACKOFF_MS;

  private latencyMs: number | null = null;
  private linkSince = 0;
  private error = "";
  private notice = "";
  /** Whether a link was last announced up or down. */
  private announced = false;
  /** The connection last announced as the best one. */
  private announcedBest: Conn | null = null;

  // Pairing.
  private pairing: { code: string; key: Buffer; expiresAt: number; failures: number } | null = null;
  private joining: { key: Buffer; deadline: number; tried: Set<string>; reason: string } | null = null;
  /** Grows with each start, join or cancel, so that a key derivation still running gives up. */
  private pairingGen = 0;
  private pairRoomSocket: WebSocket | null = null;
  private readonly handedOut = new Map<Conn, { pairId: string; secret: string }>();

  constructor(private readonly deps: TwinLinkDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    const base = defaultTwinNetwork();
    this.net = {
      host: deps.host ?? base.host,
      lanPort: deps.lanPort ?? base.lanPort,
      discoveryPort: deps.discoveryPort ?? base.discoveryPort,
      group: deps.group === undefined ? base.group : deps.group,
      beaconTargets: deps.beaconTargets ?? base.beaconTargets,
    };
    this.maxConnections = deps.limits?.connections ?? LAN_CONNECTIONS_MAX;
    this.maxPerAddress = deps.limits?.perAddress ?? LAN_PER_ADDRESS_MAX;
  }

  private get data(): TwinData {
    return this.deps.data();
  }

  private now(): number {
    return this.clock.now();
  }

  // Both run inside socket events, where a throw would take the process down.
  private changed(): void {
    try {
      this.deps.onChange();
    } catch (error) {
      this.deps.log("warn", `Double PC : ${textOf(error)}`, error);
    }
  }

  private save(): void {
    try {
      this.deps.save();
    } catch (error) {
      this.deps.log("error", `Double PC : ${textOf(error)}`, error);
    }
  }

  // --- Life ---------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (!this.data.deviceId) {
      this.data.deviceId = randomUUID();
      this.save();
    }
    this.started = true;
    await this.applyMode();
    if (this.started && this.tickTimer === null) this.armTick();
  }

  stop(): void {
    this.started = false;
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.closeAll("Velmora se ferme.");
    this.stopLan();
  }

  private armTick(): void {
    const run = () => {
      this.tickTimer = this.timer(run, TICK_MS);
      try {
        this.tick();
      } catch (error) {
        this.deps.log("warn", `Double PC : ${textOf(error)}`, error);
      }
    };
    this.tickTimer = this.timer(run, TICK_MS);
  }

  /** A timer of the link's clock that never keeps the process alive on its own. */
  private timer(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(fn, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  /** The link's loop, once a second. */
  tick(): void {
    const now = this.now();
    if (this.pairing && now > this.pairing.expiresAt) {
      // An expired code ends silently; its connections still open end by themselves.
      this.pairing = null;
      this.closePairingRoom();
      this.changed();
    }
    if (this.joining && now > this.joining.deadline) {
      const reason = this.joining.reason;
      this.cancelJoin();
      this.error = reason || "Aucun Velmora trouvé avec ce code. Vérifie le code, et que l’autre PC l’affiche encore.";
      this.changed();
    }
    if (now - this.lastBeacon >= BEACON_MS) this.beacon();
    for (const [id, entry] of this.beacons) if (now - entry.at > BEACON_FORGET_MS) this.beacons.delete(id);
    this.dialPairingHosts();
    for (const c of [...this.conns]) {
      if (!c.session.ready) continue;
      if (now - c.session.lastSeen > DEAD_MS) c.session.close("L’autre Velmora ne répond plus.");
      else if (c.session.purpose === "session") c.session.send({ t: "ping", at: now });
    }
    this.ensureConnected();
    const up = this.best() !== null;
    if (up !== this.announced) {
      this.announced = up;
      this.emit("link", up);
    }
  }

  // --- What the services use (PeerLink) ------------------------------------------------------

  /** The route on which the other PC is reachable now. */
  get via(): TwinVia | null {
    return this.best()?.session.via ?? null;
  }

  get peerId(): string {
    return this.data.pair?.peerId ?? "";
  }

  /** True when the message was handed to a connection; nothing is queued. */
  send(channel: string, data: unknown): boolean {
    return this.best()?.session.send({ t: "app", channel, data }) ?? false;
  }

  /** Raw bytes go over the LAN only, and only to a peer whose build reads them. */
  sendRaw(bytes: Uint8Array): boolean {
    const best = this.best();
    if (!best || best.session.via !== "lan" || twinLevel(best.session.peer?.version) < 8) return false;
    return best.session.sendRaw(bytes);
  }

  get peerLevel(): number {
    return twinLevel(this.best()?.session.peer?.version);
  }

  get status(): TwinLinkStatus {
    const data = this.data;
    const pair = data.pair;
    const best = this.best();
    return {
      setup: data.setup,
      role: data.role,
      mode: data.mode,
      deviceName: this.deps.identity.name,
      paired: pair !== null,
      peer: pair ? { name: pair.peerName, role: pair.peerRole, version: best?.session.peer?.version ?? pair.peerVersion } : null,
      level: TWIN_LEVEL,
      link: best ? { via: best.session.via, since: this.linkSince, latencyMs: this.latencyMs, address: best.session.address } : null,
      pairing: this.pairing ? { code: this.pairing.code, expiresAt: this.pairing.expiresAt } : null,
      joining: this.joining !== null,
      lan: { port: this.lanPort, error: this.lanError },
      relay: this.relayState,
      error: this.error,
      notice: this.notice,
    };
  }

  /** The beacons heard, for the diagnostics. */
  heard(): BeaconEntry[] {
    return [...this.beacons.values()].map((entry) => ({ ...entry }));
  }

  /** The connections open now, in the order they were adopted, for the diagnostics. */
  connections(): Array<{ via: TwinVia; address: string; purpose: TwinPurpose | null; ready: boolean; dialed: boolean; peerId: string }> {
    return this.conns.map((c) => ({
      via: c.session.via,
      address: c.session.address,
      purpose: c.session.purpose,
      ready: c.session.ready,
      dialed: c.dialed,
      peerId: c.session.peer?.id ?? "",
    }));
  }

  // --- Options ------------------------------------------------------------------------------

  async setOptions(options: TwinOptions): Promise<void> {
    const data = this.data;
    if (options.setup === "single" && data.pair) {
      throw new Error("Ce PC est relié à un autre Velmora : délie-les d’abord pour repasser sur un seul PC.");
    }
    if (options.setup) data.setup = options.setup;
    // The other PC learns a new role at the next hello or beacon; open connections stay.
    if (options.role && options.role !== data.role) data.role = options.role;
    let modeChanged = false;
    if (options.mode) {
      modeChanged = options.mode !== data.mode;
      data.mode = options.mode;
    }
    this.deps.save();
    if (modeChanged && this.started) await this.applyMode();
    this.changed();
  }

  private mode(): TwinMode {
    return this.data.mode;
  }

  private async applyMode(): Promise<void> {
    if (this.mode() === "server") {
      for (const c of [...this.conns]) if (c.session.via === "lan") c.session.close();
      this.stopLan();
    } else {
      await this.startLan();
      this.closeRelaySession();
    }
    this.nextRelayAt = 0;
  }

  // --- LAN part -----------------------------------------------------------------------------

  /** Starts run one after the other, so that a start given up by a stop never hides a later one. */
  private startLan(): Promise<void> {
    const next = (this.lanStarting ?? Promise.resolve()).then(() => (this.lan ? undefined : this.openLan()));
    this.lanStarting = next;
    void next.finally(() => {
      if (this.lanStarting === next) this.lanStarting = null;
    });
    return next;
  }

  private async openLan(): Promise<void> {
    const gen = this.lanGen;
    this.lanError = "";
    for (let i = 0; i < LAN_PORTS && !this.lan; i++) {
      const port = this.net.lanPort === 0 ? 0 : this.net.lanPort + i;
      const server = createServer((req, res) => this.onHttp(req, res));
      const listening = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        try {
          server.listen(port, this.net.host, () => resolve(true));
        } catch {
          resolve(false);
        }
      });
      if (!listening || gen !== this.lanGen) {
        server.close();
        if (gen !== this.lanGen) return;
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
    this.changed();
  }

  /**
   * Every connection of the LAN server is counted: past the cap, overall or from its address, it
   * is closed at once, and one that asks for nothing soon is dropped, so a flood of sockets from
   * the network never takes every descriptor of the process.
   */
  private admit(socket: Socket): void {
    const remote = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const from = this.lanFrom.get(remote) ?? 0;
    if (this.lanSockets.size >= this.maxConnections || from >= this.maxPerAddress) {
      socket.destroy();
      return;
    }
    this.lanSockets.add(socket);
    this.lanFrom.set(remote, from + 1);
    const idle = this.timer(() => {
      if (!this.spoken.has(socket)) socket.destroy();
    }, LAN_ADMIT_MS);
    socket.once("close", () => {
      this.clock.clearTimeout(idle);
      this.lanSockets.delete(socket);
      const left = (this.lanFrom.get(remote) ?? 1) - 1;
      if (left > 0) this.lanFrom.set(remote, left);
      else this.lanFrom.delete(remote);
    });
  }

  /** Open connections of the LAN server now, for the diagnostics and tests. */
  lanConnectionCount(): number {
    return this.lanSockets.size;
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
      const session = new TwinSession(ws as unknown as TwinSocket, "lan", address, { ...this.sessionOptions(), handshakeMs: LAN_HANDSHAKE_MS });
      session.once("ready", () => allowLinkFrames(ws));
      this.adopt(session, { dialed: false, target: null, room: null, wants: null });
    });
  }

  private stopLan(): void {
    this.lanGen += 1;
    if (this.lan) {
      this.lan.wss.close();
      this.lan.server.close();
      this.lan.server.closeAllConnections();
      this.lan = null;
    }
    for (const socket of this.lanSockets) socket.destroy();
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

  /** Resolves once the socket is bound, or has failed. */
  private startDiscovery(): Promise<void> {
    if (this.udp) return Promise.resolve();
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
    udp.bind(this.net.discoveryPort, this.net.host, () => {
      settle();
      if (this.udp !== udp) return;
      this.udpBound = true;
      try {
        udp.setBroadcast(true);
        udp.setMulticastLoopback(true);
        if (this.net.group) udp.addMembership(this.net.group);
      } catch {
        // A PC without a network still hears the beacons that reach it.
      }
    });
    return settled;
  }

  private beaconTargets(): BeaconTarget[] {
    if (this.net.beaconTargets) return this.net.beaconTargets;
    const port = this.net.discoveryPort;
    return [
      ...(this.net.group ? [{ address: this.net.group, port }] : []),
      { address: BROADCAST_ADDRESS, port },
    ];
  }

  private beacon(): void {
    this.lastBeacon = this.now();
    const udp = this.udp;
    if (!udp || !this.udpBound || this.lanPort === null) return;
    const data = this.data;
    const payload = Buffer.from(
      JSON.stringify({ c: "velmora-twin", v: 1, id: data.deviceId, name: this.deps.identity.name, role: data.role, port: this.lanPort, pairing: this.pairing !== null }),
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
    if (!id || id === this.data.deviceId) return;
    const port = beacon.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return;
    const now = this.now();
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

  private dial(address: string, port: number, purpose: TwinPurpose): void {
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
    const session = new TwinSession(ws as unknown as TwinSocket, "lan", address, { ...this.sessionOptions(purpose), handshakeMs: LAN_HANDSHAKE_MS });
    session.once("ready", () => allowLinkFrames(ws));
    this.adopt(session, { dialed: true, target: { address, port }, room: null, wants: purpose });
  }

  // --- Relay rooms --------------------------------------------------------------------------

  private relayTo(room: string): WebSocket | null {
    let ws: WebSocket;
    try {
      ws = new WebSocket(`${this.deps.relayUrl}/${room}`, { handshakeTimeout: RELAY_OPEN_MS, maxPayload: RELAY_FRAME });
    } catch (error) {
      this.deps.log("warn", `Double PC : ${textOf(error)}`, error);
      return null;
    }
    ws.on("unexpected-response", (req, res) => {
      this.deps.log("warn", `Double PC : le relais refuse la connexion (${res.statusCode}).`);
      res.resume();
      req.destroy(new Error(`Le relais refuse la connexion (${res.statusCode}).`));
    });
    return ws;
  }

  private openRelaySession(): void {
    const secret = pairSecretBytes(this.data.pair?.secret);
    if (!secret) return;
    const ws = this.relayTo(relayRoom(secret, "session"));
    if (!ws) {
      this.nextRelayAt = this.now() + this.backoff;
      this.backoff = Math.min(this.backoff * 2, RELAY_BACKOFF_MAX_MS);
      return;
    }
    this.relaySocket = ws;
    this.relayState = "connecting";
    ws.on("open", () => {
      if (this.relaySocket !== ws) return;
      this.relayState = "waiting";
      this.backoff = RELAY_BACKOFF_MS;
      this.changed();
    });
    ws.on("close", () => {
      if (this.relaySocket !== ws) return;
      this.relaySocket = null;
      this.relayState = "off";
      this.nextRelayAt = this.now() + this.backoff;
      this.backoff = Math.min(this.backoff * 2, RELAY_BACKOFF_MAX_MS);
      this.changed();
    });
    this.adopt(new TwinSession(ws as unknown as TwinSocket, "server", "Velmora Server", this.sessionOptions("session", true)), {
      dialed: false,
      target: null,
      room: "session",
      wants: "session",
    });
  }

  /** Closes the pair's room; the socket is forgotten first, so that no new attempt is scheduled. */
  private closeRelaySession(): void {
    const ws = this.relaySocket;
    this.relaySocket = null;
    this.relayState = "off";
    for (const c of [...this.conns]) if (c.room === "session") c.session.close();
    if (ws) {
      try {
        ws.close();
      } catch {
        // Half-made sockets are ended by their session.
      }
    }
  }

  /** The pairing room of a key, opened once: when it ends it is not reopened. */
  private openPairingRoom(key: Buffer): void {
    this.closePairingRoom();
    if (this.mode() === "lan") return;
    const ws = this.relayTo(relayRoom(key, "pair"));
    if (!ws) return;
    this.pairRoomSocket = ws;
    this.adopt(new TwinSession(ws as unknown as TwinSocket, "server", "Velmora Server", this.sessionOptions("pair", true)), {
      dialed: false,
      target: null,
      room: "pair",
      wants: "pair",
    });
  }

  /** `keep` is a pairing connection of the room that must still deliver its last message. */
  private closePairingRoom(keep?: Conn): void {
    const ws = this.pairRoomSocket;
    this.pairRoomSocket = null;
    for (const c of [...this.conns]) if (c.room === "pair" && c !== keep) c.session.close();
    if (ws && keep?.room !== "pair") {
      try {
        ws.close();
      } catch {
        // Ended by its session.
      }
    }
  }

  /** Every pairing connection, also the dials whose handshake has not begun. */
  private closePairConnections(reason?: string): void {
    for (const c of [...this.conns]) if ((c.session.purpose ?? c.wants) === "pair") c.session.close(reason);
  }

  // --- Connections --------------------------------------------------------------------------

  private identity(): TwinIdentity {
    const data = this.data;
    return { id: data.deviceId, role: data.role, name: this.deps.identity.name, version: this.deps.identity.version };
  }

  private secretFor(purpose: TwinPurpose): Buffer | null {
    if (purpose === "pair") return this.pairing?.key ?? this.joining?.key ?? null;
    return pairSecretBytes(this.data.pair?.secret);
  }

  private sessionOptions(starts?: TwinPurpose, relay = false): TwinSessionOptions {
    return { starts, relay, identity: () => this.identity(), secretFor: (purpose) => this.secretFor(purpose), clock: this.clock };
  }

  private adopt(session: TwinSession, meta: Omit<Conn, "session" | "up">): void {
    const c: Conn = { session, ...meta, up: false };
    this.conns.push(c);
    session.on("ready", () => this.onReady(c));
    session.on("message", (message) => this.onMessage(c, message));
    session.on("close", (reason, refused) => this.onClose(c, reason, refused));
  }

  /** The earliest accepted LAN connection, else the earliest accepted relay one. */
  private best(): Conn | null {
    let relay: Conn | null = null;
    for (const c of this.conns) {
      if (!c.up) continue;
      if (c.session.via === "lan") return c;
      relay ??= c;
    }
    return relay;
  }

  /** Both PCs prefer the connection dialed by the one with the smaller id. */
  private preferred(c: Conn, peerId: string): boolean {
    const first = this.data.deviceId < peerId;
    return c.dialed ? first : !first;
  }

  private onReady(c: Conn): void {
    if (c.session.purpose === "pair") {
      this.onPairReady(c);
      return;
    }
    const peer = c.session.peer!;
    const data = this.data;
    const pair = data.pair;
    if (!pair || peer.id !== pair.peerId) {
      c.session.close("Ce n’est pas le Velmora relié à ce PC.", true);
      return;
    }
    const via = c.session.via;
    const others = this.conns.filter((o) => o !== c && o.up && o.session.via === via);
    if (via === "lan" && !this.preferred(c, peer.id) && others.some((o) => this.preferred(o, peer.id))) {
      c.session.close("Connexion en double.");
      return;
    }
    // Up before the older ones go, so that the link does not count as lost meanwhile.
    c.up = true;
    if (via === "lan") this.lanTurnLeft = false;
    for (const o of others) o.session.close("Remplacée par une nouvelle connexion.");
    if (c.room === "session") this.relayState = "on";

    let stale = false;
    const version = cutText(peer.version, 40);
    if (peer.name !== pair.peerName || peer.role !== pair.peerRole || version !== pair.peerVersion) {
      pair.peerName = peer.name;
      pair.peerRole = peer.role;
      pair.peerVersion = version;
      stale = true;
    }
    if (c.dialed && c.target && (pair.lan?.address !== c.target.address || pair.lan?.port !== c.target.port)) {
      pair.lan = { ...c.target };
      stale = true;
    }
    if (stale) this.save();

    if (this.best() === c && this.linkSince === 0) {
      this.linkSince = this.now();
      this.deps.log("info", `Double PC : relié à ${peer.name} (${via === "lan" ? "en local" : "par Velmora Server"}).`);
    }
    this.announceBest();
    if (via === "lan" && data.mode === "auto") this.closeRelaySession();
    this.error = "";
    this.changed();
  }

  private onMessage(c: Conn, message: unknown): void {
    if (c.session.purpose === "pair") {
      if (isRecord(message)) this.onPairMessage(c, message);
      return;
    }
    if (!c.up) return;
    if (isRawFrame(message)) {
      this.emit("raw", message.data);
      return;
    }
    if (!isRecord(message)) return;
    switch (message.t) {
      case "ping":
        c.session.send({ t: "pong", at: message.at });
        break;
      case "pong":
        if (this.best() === c && typeof message.at === "number" && Number.isFinite(message.at)) {
          this.latencyMs = Math.max(0, this.now() - message.at);
          this.changed();
        }
        break;
      case "unpair":
        this.unpairedByPeer();
        break;
      case "app":
        if (typeof message.channel === "string") this.emit("message", message.channel, message.data);
        break;
      default:
        break;
    }
  }

  private onClose(c: Conn, reason: string, refused: boolean): void {
    const wasBest = this.best() === c;
    c.up = false;
    this.conns = this.conns.filter((o) => o !== c);
    this.handedOut.delete(c);
    if (refused && c.session.purpose === "pair") this.onPairingRejected(reason);
    if (wasBest) {
      this.latencyMs = null;
      if (this.best()) {
        this.linkSince = this.now();
        this.announceBest();
      } else {
        this.linkSince = 0;
        this.announcedBest = null;
        this.deps.log("warn", `Double PC : liaison perdue (${reason}).`);
      }
    }
    this.changed();
  }

  /** `link` true each time another connection becomes the best one; a loss is told by the tick. */
  private announceBest(): void {
    const best = this.best();
    if (!best || best === this.announcedBest) return;
    this.announcedBest = best;
    this.announced = true;
    this.emit("link", true);
  }

  private ensureConnected(): void {
    const data = this.data;
    const pair = data.pair;
    if (!pair) return;
    const now = this.now();
    const lanUp = this.conns.some((c) => c.up && c.session.via === "lan");
    const seen = this.beacons.get(pair.peerId);
    const fresh = seen !== undefined && now - seen.at < BEACON_FRESH_MS;
    const target = fresh ? seen : pair.lan;
    // Two PCs dialing each other at once both get a connection through its handshake before the
    // tie-break closes one, and the link comes up twice, its first messages lost with the closed
    // one. So no dial while a connection from the other PC's address is in its handshake (it may
    // be the other PC's dial), and the PC whose dial loses the tie-break, when it hears the
    // other's beacons (so that the other most likely hears its own), leaves the first turn to the
    // other PC. The other PC's handshake takes milliseconds: one that lasts is a stranger's
    // socket, and a stranger's socket never holds the dial back for longer than a moment.
    const answering =
      target !== null &&
      this.conns.some(
        (c) =>
          !c.dialed &&
          c.session.via === "lan" &&
          !c.session.ready &&
          c.session.purpose !== "pair" &&
          c.session.address === target.address &&
          now - c.session.openedAt < ANSWER_WAIT_MS,
      );
    if (data.mode !== "server" && !lanUp && !answering && now - this.lastLanDial >= LAN_DIAL_MS) {
      if (target) {
        this.lastLanDial = now;
        if (data.deviceId < pair.peerId || !fresh || this.lanTurnLeft) this.dial(target.address, target.port, "session");
        else this.lanTurnLeft = true;
      }
    }
    const wanted = data.mode === "server" || (data.mode === "auto" && !lanUp);
    if (wanted && !this.relaySocket && now >= this.nextRelayAt) this.openRelaySession();
    else if (!wanted && this.relaySocket) this.closeRelaySession();
  }

  /** Ends the pairing and the join, both rooms and every connection. */
  private closeAll(reason: string): void {
    this.pairingGen += 1;
    this.pairing = null;
    this.joining = null;
    for (const c of [...this.conns]) c.session.close(reason);
    this.closePairingRoom();
    this.closeRelaySession();
    this.latencyMs = null;
    this.linkSince = 0;
  }

  // --- Pairing ------------------------------------------------------------------------------

  /** Shows a new code; the other PC types it. */
  async startPairing(): Promise<void> {
    if (this.data.pair) throw new Error(ALREADY_PAIRED);
    this.cancelJoin();
    const code = drawPairingCode();
    const gen = ++this.pairingGen;
    const key = await pairingKey(code);
    // A newer start, a join or a cancel came while the key was drawn.
    if (gen !== this.pairingGen) return;
    if (this.data.pair) throw new Error(ALREADY_PAIRED);
    this.pairing = { code, key, expiresAt: this.now() + PAIRING_MS, failures: 0 };
    this.error = "";
    this.notice = "";
    this.beacon();
    // The relay carries a pairing only while both PCs are in its room within the handshake's
    // time; the LAN carries it for the whole life of the code.
    this.openPairingRoom(key);
    this.changed();
  }

  cancelPairing(): void {
    this.pairingGen += 1;
    this.pairing = null;
    this.closePairingRoom();
    this.closePairConnections();
    this.changed();
  }

  /** Looks for the PC that shows the code typed here. */
  async join(typed: string): Promise<void> {
    if (this.data.pair) throw new Error(ALREADY_PAIRED);
    const code = readPairingCode(typed);
    if (!code) throw new Error(BAD_CODE);
    if (this.pairing) this.cancelPairing();
    this.cancelJoin();
    this.error = "";
    this.notice = "";
    const gen = ++this.pairingGen;
    const key = await pairingKey(code);
    if (gen !== this.pairingGen) return;
    if (this.data.pair) throw new Error(ALREADY_PAIRED);
    this.joining = { key, deadline: this.now() + JOIN_MS, tried: new Set(), reason: "" };
    this.openPairingRoom(key);
    this.dialPairingHosts();
    this.changed();
  }

  cancelJoin(): void {
    this.pairingGen += 1;
    if (!this.joining) return;
    this.joining = null;
    this.closePairingRoom();
    this.closePairConnections();
    this.changed();
  }

  /** Forgets the pair on both PCs when they are linked; one that is not reachable keeps it. */
  unpair(): void {
    const data = this.data;
    if (!data.pair) return;
    // On every connection the handshake let through: the other PC may hold on to another one
    // than this PC's best for a moment.
    for (const c of this.conns) if (c.session.ready && c.session.purpose === "session") c.session.send({ t: "unpair" });
    data.pair = null;
    this.save();
    this.closeAll("Paire déliée.");
    this.notice = "Les deux PC ne sont plus reliés.";
    this.changed();
  }

  private unpairedByPeer(): void {
    this.data.pair = null;
    this.save();
    this.closeAll("Paire déliée par l’autre PC.");
    this.notice = "L’autre PC a délié la paire.";
    this.changed();
  }

  private dialPairingHosts(): void {
    const join = this.joining;
    if (!join || this.mode() === "server") return;
    const underWay = this.conns.filter((c) => c.dialed && c.wants === "pair" && !c.session.ready).length;
    for (const entry of pairingTargets(this.beacons.values(), join.tried, underWay, this.now())) {
      join.tried.add(entry.address);
      this.dial(entry.address, entry.port, "pair");
    }
  }

  private onPairReady(c: Conn): void {
    // The PC that typed the code waits for the secret.
    if (!this.pairing) return;
    const handed = { pairId: randomUUID(), secret: newPairSecret() };
    this.handedOut.set(c, handed);
    c.session.send({ t: "pair", ...handed });
  }

  private onPairMessage(c: Conn, message: Record<string, unknown>): void {
    const peer = c.session.peer;
    if (!peer || !peer.id) return;
    if (message.t === "pair" && this.joining) {
      const secret = pairSecretBytes(message.secret);
      if (!secret) return;
      this.savePair(c, cutText(message.pairId, 64) || randomUUID(), secret.toString("base64"));
      c.session.send({ t: "paired" });
      this.pairingGen += 1;
      this.joining = null;
      this.closePairingRoom(c);
      this.timer(() => c.session.close("Appairage terminé."), PAIRED_CLOSE_MS);
      this.changed();
    } else if (message.t === "paired" && this.pairing) {
      const handed = this.handedOut.get(c);
      if (!handed) return;
      this.savePair(c, handed.pairId, handed.secret);
      this.pairingGen += 1;
      this.pairing = null;
      this.closePairingRoom();
      this.closePairConnections("Appairage terminé.");
      this.changed();
    }
  }

  private savePair(c: Conn, id: string, secret: string): void {
    const peer = c.session.peer!;
    const seen = c.session.via === "lan" ? this.beacons.get(peer.id) : undefined;
    const data = this.data;
    data.pair = {
      id,
      secret,
      peerId: peer.id,
      peerName: peer.name,
      peerRole: peer.role,
      peerVersion: cutText(peer.version, 40),
      pairedAt: this.now(),
      lan: seen ? { address: seen.address, port: seen.port } : null,
      synced: false,
    };
    data.setup = "dual";
    this.save();
    this.error = "";
    this.notice = `Relié à ${peer.name}.`;
    this.deps.log("info", `Double PC : appairé avec ${peer.name}.`);
    // The link comes up on its own at the next tick.
    this.nextRelayAt = 0;
    this.lastLanDial = Number.NEGATIVE_INFINITY;
  }

  private onPairingRejected(reason: string): void {
    if (this.pairing) {
      this.pairing.failures += 1;
      if (this.pairing.failures >= PAIRING_FAILURES) {
        this.cancelPairing();
        this.error = "Trop d’essais avec un mauvais code : appairage annulé. Affiche un nouveau code.";
      }
    }
    if (this.joining) {
      if (reason === CODE_MISMATCH) {
        this.cancelJoin();
        this.error = "Le code ne correspond pas. Vérifie-le sur l’autre PC.";
      } else {
        this.joining.reason = reason;
      }
    }
  }
}
