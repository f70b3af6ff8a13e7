// The choice of connection: every connection the link holds, which of the pair's carries the
// link (LAN before relay, the tie-break when both PCs dialed), the raw frames it carries over the
// LAN, the keep-alive, and when to dial the other PC or open the relay room.

import type { LogLevel } from "../../shared/bridgeTypes";
import { cutText, isRecord } from "../../shared/clean";
import { twinLevel, type TwinData } from "../../shared/twin";
import { isRawFrame, type TwinPurpose } from "./handshake";
import { BEACON_FRESH_MS, type TwinLan } from "./TwinLan";
import type { TwinRelay } from "./TwinRelay";
import type { TwinSession } from "./TwinSession";

export const DEAD_MS = 12_000;
const LAN_DIAL_MS = 5_000;
/** An incoming connection in its handshake holds this PC's own dial back this long at most. */
const ANSWER_WAIT_MS = 2_000;

export interface TwinConn {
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

/** What the part that opens a connection knows of it. */
export type TwinConnMeta = Omit<TwinConn, "session" | "up">;

export interface TwinConnectionsDeps {
  data: () => TwinData;
  now: () => number;
  save: () => void;
  changed: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  /** The link's error and notice, shown in its status. */
  notes: { error: string; notice: string };
  lan: Pick<TwinLan, "beaconOf" | "dial">;
  relay: Pick<TwinRelay, "markOn" | "want" | "closeSession">;
  /** The link is up (again, or on another connection) or down. */
  onLink: (up: boolean) => void;
  onApp: (channel: string, data: unknown) => void;
  onRaw: (bytes: Buffer) => void;
  /** The other PC forgot the pair. */
  onUnpair: () => void;
}

export class TwinConnections {
  private conns: TwinConn[] = [];
  private lastLanDial = Number.NEGATIVE_INFINITY;
  /** This PC, whose dial loses the tie-break, has left a turn to the other PC since the LAN link was last up. */
  private lanTurnLeft = false;
  private latencyMs: number | null = null;
  private linkSince = 0;
  /** Whether a link was last announced up or down. */
  private announced = false;
  /** The connection last announced as the best one. */
  private announcedBest: TwinConn | null = null;

  constructor(private readonly deps: TwinConnectionsDeps) {}

  /** The connections open now, in the order they were adopted. */
  get list(): readonly TwinConn[] {
    return this.conns;
  }

  get since(): number {
    return this.linkSince;
  }

  get latency(): number | null {
    return this.latencyMs;
  }

  add(session: TwinSession, meta: TwinConnMeta): TwinConn {
    const c: TwinConn = { session, ...meta, up: false };
    this.conns.push(c);
    return c;
  }

  /** The earliest accepted LAN connection, else the earliest accepted relay one. */
  best(): TwinConn | null {
    let relay: TwinConn | null = null;
    for (const c of this.conns) {
      if (!c.up) continue;
      if (c.session.via === "lan") return c;
      relay ??= c;
    }
    return relay;
  }

  /** Raw bytes (the audio packets) go over the LAN only, and only to a peer whose build reads them. */
  sendRaw(bytes: Uint8Array): boolean {
    const best = this.best();
    if (!best || best.session.via !== "lan" || this.levelOf(best.session.peer?.version) < 8) return false;
    return best.session.sendRaw(bytes);
  }

  /** Runs `fn`; the raw frames it sends leave in one write when it returns (see `TwinSession.batchRaw`). */
  batchRaw(fn: () => void): void {
    const best = this.best();
    if (best && best.session.via === "lan") best.session.batchRaw(fn);
    else fn();
  }

  // The level of the last version read: the audio packets ask it 400 times a second of one peer.
  private leveled: { version: string | undefined; level: number } = { version: undefined, level: 0 };

  private levelOf(version: string | undefined): number {
    if (version !== this.leveled.version) this.leveled = { version, level: twinLevel(version) };
    return this.leveled.level;
  }

  /** Both PCs prefer the connection dialed by the one with the smaller id. */
  private preferred(c: TwinConn, peerId: string): boolean {
    const first = this.deps.data().deviceId < peerId;
    return c.dialed ? first : !first;
  }

  /** A "session" connection through its handshake. */
  onReady(c: TwinConn): void {
    const peer = c.session.peer!;
    const data = this.deps.data();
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
    if (c.room === "session") this.deps.relay.markOn();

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
    if (stale) this.deps.save();

    if (this.best() === c && this.linkSince === 0) {
      this.linkSince = this.deps.now();
      this.deps.log("info", `Double PC : relié à ${peer.name} (${via === "lan" ? "en local" : "par Velmora Server"}).`);
    }
    this.announceBest();
    if (via === "lan" && data.mode === "auto") this.deps.relay.closeSession();
    this.deps.notes.error = "";
    this.deps.changed();
  }

  /** A message on a "session" connection. */
  onMessage(c: TwinConn, message: unknown): void {
    if (!c.up) return;
    if (isRawFrame(message)) {
      this.deps.onRaw(message.data);
      return;
    }
    if (!isRecord(message)) return;
    switch (message.t) {
      case "ping":
        c.session.send({ t: "pong", at: message.at });
        break;
      case "pong":
        if (this.best() === c && typeof message.at === "number" && Number.isFinite(message.at)) {
          this.latencyMs = Math.max(0, this.deps.now() - message.at);
          this.deps.changed();
        }
        break;
      case "unpair":
        this.deps.onUnpair();
        break;
      case "app":
        if (typeof message.channel === "string") this.deps.onApp(message.channel, message.data);
        break;
      default:
        break;
    }
  }

  /**
   * A connection ended: it leaves the list, and the link moves to the next best one. A loss is
   * logged with the socket's failure, whose raw words are the line's detail.
   */
  onClose(c: TwinConn, reason: string, failure?: unknown): void {
    const wasBest = this.best() === c;
    c.up = false;
    this.conns = this.conns.filter((o) => o !== c);
    if (!wasBest) return;
    this.latencyMs = null;
    if (this.best()) {
      this.linkSince = this.deps.now();
      this.announceBest();
    } else {
      this.linkSince = 0;
      this.announcedBest = null;
      this.deps.log("warn", `Double PC : liaison perdue (${reason}).`, failure);
    }
  }

  /** `link` true each time another connection becomes the best one; a loss is told by the tick. */
  private announceBest(): void {
    const best = this.best();
    if (!best || best === this.announcedBest) return;
    this.announcedBest = best;
    this.announced = true;
    this.deps.onLink(true);
  }

  /** The tick's word on the link: told once each time it comes up or goes down. */
  tellLink(): void {
    const up = this.best() !== null;
    if (up !== this.announced) {
      this.announced = up;
      this.deps.onLink(up);
    }
  }

  /** Drops the connections the other PC no longer answers on, and pings the pair's. */
  keepAlive(now: number): void {
    for (const c of [...this.conns]) {
      if (!c.session.ready) continue;
      if (now - c.session.lastSeen > DEAD_MS) c.session.close("L’autre Velmora ne répond plus.");
      else if (c.session.purpose === "session") c.session.send({ t: "ping", at: now });
    }
  }

  /** The next check dials the other PC at once. */
  dialSoon(): void {
    this.lastLanDial = Number.NEGATIVE_INFINITY;
  }

  ensureConnected(): void {
    const data = this.deps.data();
    const pair = data.pair;
    if (!pair) return;
    const now = this.deps.now();
    const lanUp = this.conns.some((c) => c.up && c.session.via === "lan");
    const seen = this.deps.lan.beaconOf(pair.peerId);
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
        if (data.deviceId < pair.peerId || !fresh || this.lanTurnLeft) this.deps.lan.dial(target.address, target.port, "session");
        else this.lanTurnLeft = true;
      }
    }
    const wanted = data.mode === "server" || (data.mode === "auto" && !lanUp);
    this.deps.relay.want(wanted, now);
  }

  /** Closes every connection; `lanOnly` keeps the relay ones. */
  closeAll(reason?: string, lanOnly = false): void {
    for (const c of [...this.conns]) if (!lanOnly || c.session.via === "lan") c.session.close(reason);
  }

  /** The link is gone with its connections. */
  forget(): void {
    this.latencyMs = null;
    this.linkSince = 0;
  }
}
