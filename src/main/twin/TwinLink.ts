// The link between the two installations of a pair: a LAN server announced by UDP beacons,
// dials to the other PC, a relay room on the maker's server when the LAN does not carry the
// link (or always in "server" mode), the choice of the best connection (LAN before relay), a
// keep-alive every second, and the pairing by code that runs on the same machinery. Each of
// these is a part of its own (`TwinLan`, `TwinRelay`, `TwinConnections`, `TwinPairing`); the
// link holds them together, runs their loop and answers the services.

import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LogLevel } from "../../shared/bridgeTypes";
import { isRecord } from "../../shared/clean";
import { TWIN_LEVEL, twinLevel, type TwinData, type TwinLinkStatus, type TwinMode, type TwinOptions } from "../../shared/twin";
import { realClock, type Clock } from "../engine/saveScheduler";
import { textOf } from "../engine/helpers";
import type { LinkFrame } from "../engine/ports";
import { appMessage, sealedSize, type TwinIdentity, type TwinPurpose } from "./handshake";
import { FirstTry } from "./firstTry";
import { defaultTwinNetwork, type TwinNetwork } from "./network";
import { pairSecretBytes } from "./pairingCode";
import { TwinConnections, type TwinConnMeta } from "./TwinConnections";
import { TwinLan, type BeaconEntry } from "./TwinLan";
import { TwinPairing, type ShownCode } from "./TwinPairing";
import { TwinRelay } from "./TwinRelay";
import type { TwinSession, TwinSessionOptions, TwinVia } from "./TwinSession";

export { BEACON_FRESH_MS, BEACON_MS, PATH, type BeaconEntry } from "./TwinLan";
export { DEAD_MS } from "./TwinConnections";
export { FIRST_TRY_MS } from "./firstTry";
export { JOIN_DIALS_AT_ONCE, JOIN_MS, JOIN_TRIES_MAX, PAIRING_FAILURES, PAIRING_MS, pairingTargets } from "./TwinPairing";

export const TICK_MS = 1_000;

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

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- it only types the class's on()
export declare interface TwinLink {
  on(event: "link", fn: (up: boolean) => void): this;
  on(event: "message", fn: (channel: string, data: unknown) => void): this;
  on(event: "raw", fn: (bytes: Buffer) => void): this;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its interface above only types on()
export class TwinLink extends EventEmitter {
  private readonly clock: Clock;

  private started = false;
  private tickTimer: unknown = null;
  /** The first try to reach the paired PC since the start, the pairing or the mode set. */
  private readonly first = new FirstTry();
  private readonly notes = { error: "", notice: "" };

  private readonly lan: TwinLan;
  private readonly relay: TwinRelay;
  private readonly conns: TwinConnections;
  private readonly codes: TwinPairing;

  constructor(private readonly deps: TwinLinkDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    const base = defaultTwinNetwork();
    const net: TwinNetwork = {
      host: deps.host ?? base.host,
      lanPort: deps.lanPort ?? base.lanPort,
      discoveryPort: deps.discoveryPort ?? base.discoveryPort,
      group: deps.group === undefined ? base.group : deps.group,
      beaconTargets: deps.beaconTargets ?? base.beaconTargets,
    };
    const data = () => this.data;
    const now = () => this.now();
    const timer = (fn: () => void, ms: number) => this.timer(fn, ms);
    const changed = () => this.changed();
    const save = () => this.save();
    const log = deps.log;
    const adopt = (session: TwinSession, meta: TwinConnMeta) => this.adopt(session, meta);
    this.lan = new TwinLan({
      net,
      clock: this.clock,
      timer,
      data,
      name: deps.identity.name,
      pairing: () => this.codes.shown !== null,
      onHttp: deps.onHttp,
      limits: deps.limits,
      sessionOptions: (starts) => this.sessionOptions(starts),
      adopt,
      changed,
      log,
    });
    this.relay = new TwinRelay({
      relayUrl: deps.relayUrl,
      data,
      now,
      conns: () => this.conns.list,
      sessionOptions: (starts, relay) => this.sessionOptions(starts, relay),
      adopt,
      changed,
      log,
    });
    this.conns = new TwinConnections({
      data,
      now,
      save,
      changed,
      log,
      notes: this.notes,
      lan: this.lan,
      relay: this.relay,
      onLink: (up) => {
        if (up) this.endFirstTry();
        this.emit("link", up);
      },
      onApp: (channel, message) => this.emit("message", channel, message),
      onRaw: (bytes) => this.emit("raw", bytes),
      onUnpair: () => this.unpairedByPeer(),
    });
    this.codes = new TwinPairing({
      data,
      now,
      timer,
      save,
      changed,
      log,
      notes: this.notes,
      conns: () => this.conns.list,
      lan: this.lan,
      relay: this.relay,
      paired: () => {
        // A pair just made is on its first try too: the other PC is not said away before its
        // first link has had the time a start gives it.
        this.beginFirstTry();
        this.relay.retryNow();
        this.conns.dialSoon();
      },
    });
  }

  private get data(): TwinData {
    return this.deps.data();
  }

  /** The code this PC shows now. */
  private get pairing(): ShownCode | null {
    return this.codes.shown;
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
    this.beginFirstTry();
    await this.applyMode();
    if (this.started && this.tickTimer === null) this.armTick();
  }

  private beginFirstTry(): void {
    if (this.data.pair && !this.conns.best() && !this.relay.noRoute(this.mode())) this.first.begin(this.now());
  }

  /** The link is still on its first try to reach the paired PC since it started or the pair was made. */
  get searching(): boolean {
    return this.first.on;
  }

  /** Settles once the first try is over: the link came up, or the paired PC was not found in time. */
  firstTry(): Promise<void> {
    return this.first.wait();
  }

  private endFirstTry(tell = true): void {
    if (this.first.end() && tell) this.changed();
  }

  stop(): void {
    this.endFirstTry(false);
    this.started = false;
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.closeAll("Velmora se ferme.");
    this.lan.stop();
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
    this.codes.tick(now);
    this.lan.tick(now);
    this.codes.dialHosts();
    this.conns.keepAlive(now);
    this.conns.ensureConnected();
    this.conns.tellLink();
    if (this.first.over(now) || (this.searching && !this.data.pair)) this.endFirstTry();
    this.relay.tellAbsent({ paired: this.data.pair !== null, linked: this.conns.best() !== null, searching: this.searching });
  }

  // --- What the services use (PeerLink) ------------------------------------------------------

  /** The route on which the other PC is reachable now. */
  get via(): TwinVia | null {
    return this.conns.best()?.session.via ?? null;
  }

  get peerId(): string {
    return this.data.pair?.peerId ?? "";
  }

  /** Bytes handed to the connection in use that have not left yet. */
  get backlog(): number {
    return this.conns.best()?.session.backlog ?? 0;
  }

  /** True when the message was handed to a connection; nothing is queued. */
  send(channel: string, data: unknown): boolean {
    return this.conns.best()?.session.send(appMessage(channel, data)) ?? false;
  }

  /** The frame a message would go in now, and the largest that its connection takes; null without one. */
  frameOf(channel: string, data: unknown): LinkFrame | null {
    const best = this.conns.best();
    return best ? { bytes: sealedSize(appMessage(channel, data)), most: best.session.maxFrame } : null;
  }

  /** Raw bytes go over the LAN only, and only to a peer whose build reads them. */
  sendRaw(bytes: Uint8Array): boolean {
    return this.conns.sendRaw(bytes);
  }

  /** Runs `fn`; the raw frames it sends leave in one write when it returns (see `TwinSession.batchRaw`). */
  batchRaw(fn: () => void): void {
    this.conns.batchRaw(fn);
  }

  get peerLevel(): number {
    return twinLevel(this.conns.best()?.session.peer?.version);
  }

  get status(): TwinLinkStatus {
    const data = this.data;
    const pair = data.pair;
    const best = this.conns.best();
    return {
      setup: data.setup,
      role: data.role,
      mode: data.mode,
      deviceName: this.deps.identity.name,
      paired: pair !== null,
      peer: pair ? { name: pair.peerName, role: pair.peerRole, version: best?.session.peer?.version ?? pair.peerVersion } : null,
      level: TWIN_LEVEL,
      link: best ? { via: best.session.via, since: this.conns.since, latencyMs: this.conns.latency, address: best.session.address } : null,
      pairing: this.pairing ? { code: this.pairing.code, expiresAt: this.pairing.expiresAt } : null,
      joining: this.codes.isJoining,
      lan: { port: this.lan.port, error: this.lan.error },
      relay: this.relay.state,
      relayRefusal: this.relay.refusal,
      error: this.notes.error,
      notice: this.notes.notice,
      searching: this.searching,
    };
  }

  /** The beacons heard, for the diagnostics. */
  heard(): BeaconEntry[] {
    return this.lan.heard();
  }

  /** The connections open now, in the order they were adopted, for the diagnostics. */
  connections(): Array<{ via: TwinVia; address: string; purpose: TwinPurpose | null; ready: boolean; dialed: boolean; peerId: string }> {
    return this.conns.list.map((c) => ({
      via: c.session.via,
      address: c.session.address,
      purpose: c.session.purpose,
      ready: c.session.ready,
      dialed: c.dialed,
      peerId: c.session.peer?.id ?? "",
    }));
  }

  /** Open connections of the LAN server now, for the diagnostics and tests. */
  lanConnectionCount(): number {
    return this.lan.connectionCount();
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
    if (modeChanged) this.relay.modeChanged();
    if (modeChanged && this.started) {
      await this.applyMode();
      // A new route is tried as a start tries it, before the other PC counts as away on it.
      if (this.relay.noRoute(this.mode())) this.endFirstTry(false);
      else this.beginFirstTry();
    }
    this.changed();
  }

  private mode(): TwinMode {
    return this.data.mode;
  }

  private async applyMode(): Promise<void> {
    if (this.mode() === "server") {
      this.conns.closeAll(undefined, true);
      this.lan.stop();
    } else {
      await this.lan.start();
      this.relay.closeSession();
    }
    this.relay.retryNow();
  }

  // --- Connections --------------------------------------------------------------------------

  private identity(): TwinIdentity {
    const data = this.data;
    return { id: data.deviceId, role: data.role, name: this.deps.identity.name, version: this.deps.identity.version };
  }

  private secretFor(purpose: TwinPurpose): Buffer | null {
    if (purpose === "pair") return this.codes.key();
    return pairSecretBytes(this.data.pair?.secret);
  }

  private sessionOptions(starts?: TwinPurpose, relay = false): TwinSessionOptions {
    return { starts, relay, identity: () => this.identity(), secretFor: (purpose) => this.secretFor(purpose), clock: this.clock };
  }

  /** A connection the LAN part or the relay opened: its handshake says whether it pairs or links. */
  private adopt(session: TwinSession, meta: TwinConnMeta): void {
    const c = this.conns.add(session, meta);
    session.on("ready", () => {
      if (c.session.purpose === "pair") this.codes.onReady(c);
      else this.conns.onReady(c);
    });
    session.on("message", (message) => {
      if (c.session.purpose !== "pair") this.conns.onMessage(c, message);
      else if (isRecord(message)) this.codes.onMessage(c, message);
    });
    session.on("close", (reason, refused, failure) => {
      this.conns.onClose(c, reason, failure);
      this.codes.onClosed(c, reason, refused);
      this.changed();
    });
  }

  /** Ends the pairing and the join, both rooms and every connection. */
  private closeAll(reason: string): void {
    this.codes.end();
    this.conns.closeAll(reason);
    this.relay.closePairingRoom();
    this.relay.closeSession();
    this.conns.forget();
  }

  // --- Pairing ------------------------------------------------------------------------------

  /** Shows a new code; the other PC types it. */
  startPairing(): Promise<void> {
    return this.codes.start();
  }

  cancelPairing(): void {
    this.codes.cancel();
  }

  /** Looks for the PC that shows the code typed here. */
  join(typed: string): Promise<void> {
    return this.codes.join(typed);
  }

  cancelJoin(): void {
    this.codes.cancelJoin();
  }

  /** Forgets the pair on both PCs when they are linked; one that is not reachable keeps it. */
  unpair(): void {
    const data = this.data;
    if (!data.pair) return;
    // On every connection the handshake let through: the other PC may hold on to another one
    // than this PC's best for a moment.
    for (const c of this.conns.list) if (c.session.ready && c.session.purpose === "session") c.session.send({ t: "unpair" });
    data.pair = null;
    this.save();
    this.closeAll("Paire déliée.");
    this.notes.notice = "Les deux PC ne sont plus reliés.";
    this.changed();
  }

  private unpairedByPeer(): void {
    this.data.pair = null;
    this.save();
    this.closeAll("Paire déliée par l’autre PC.");
    this.notes.notice = "L’autre PC a délié la paire.";
    this.changed();
  }
}
