// The link's rooms on the maker's relay: the pair's own room, kept open while the LAN does not
// carry the link (or always in "server" mode), and the room of a pairing code, opened once for the
// code's life. The relay's own faults are its own here: a try that does not reach the room holds
// the relay's state ("unreachable", or "refused" with its status) until one does, and the journal
// says each cause once. The pair's room is tried again on one ladder of waits (2 s, doubling, at
// most a minute), started again only once a socket proved itself (the relay's first frame, or some
// seconds open). While the relay's port is closed, a bare TCP connect knocks on it every few
// seconds; the first that gets in after one did not brings the next try forward, so the pair
// relinks within seconds of the relay's return, on no more tries of the room than the ladder's.
// A build whose relay is the placeholder has none: it says so once for the mode set.

import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";
import type { LogLevel } from "../../shared/bridgeTypes";
import { noRelayText, relayFaultText, type TwinData, type TwinMode, type TwinRelayState } from "../../shared/twin";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { textOf } from "../engine/helpers";
import { retryWait } from "../engine/retryLater";
import { whenProven } from "../serverLinks/provenSocket";
import { relayRoom, type TwinPurpose } from "./handshake";
import { framesOf } from "./TwinLan";
import { pairSecretBytes } from "./pairingCode";
import type { TwinConn, TwinConnMeta } from "./TwinConnections";
import { RELAY_FRAME, TwinSession, type TwinSessionOptions, type TwinSocket } from "./TwinSession";

const RELAY_BACKOFF_MS = 2_000;
const RELAY_BACKOFF_MAX_MS = 60_000;
const RELAY_OPEN_MS = 10_000;
/** How often a closed relay port is knocked on, and how long a knock may take. */
export const RELAY_PROBE_MS = 5_000;

/** The failures of a try that never reached the relay's port: it is closed, or there is no way to it. */
const NOT_REACHED = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "ENETDOWN", "ENOTFOUND", "EAI_AGAIN", "EADDRNOTAVAIL", "ETIMEDOUT"]);

function notReached(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && NOT_REACHED.has(code);
}

/** A try of the pair's room that did not reach it. */
type RelayFault = { kind: "unreachable"; error: unknown } | { kind: "refused"; status: number; error: unknown };

export interface TwinRelayDeps {
  /** The relay's WebSocket base, "/twin" included. */
  relayUrl: string;
  data: () => TwinData;
  now: () => number;
  conns: () => readonly TwinConn[];
  sessionOptions: (starts: TwinPurpose, relay: boolean) => TwinSessionOptions;
  adopt: (session: TwinSession, meta: TwinConnMeta) => void;
  changed: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
}

export class TwinRelay {
  private socket: WebSocket | null = null;
  private relayState: TwinRelayState = "off";
  private nextAt = 0;
  /** Tries of the pair's room in a row since a socket last proved itself. */
  private failures = 0;
  /** Why the last try did not reach the room; null once one did, or while the room is not wanted. */
  private fault: RelayFault | null = null;
  /** The cause the journal said last ("unreachable", "refused 503"); "" once a socket proved itself. */
  private told = "";
  /** The relay's port was seen closed since the last try: a knock that gets in brings the next try forward. */
  private portDown = false;
  private knock: { socket: Socket; at: number } | null = null;
  private knockedAt = 0;
  /** The journal said, for the mode set, that this build has no relay to carry the pair. */
  private absentTold = false;
  private pairSocket: WebSocket | null = null;

  constructor(private readonly deps: TwinRelayDeps) {}

  /** "absent" in a build without a relay, in a mode that would use one; the relay's fault until a try reaches the room. */
  get state(): TwinRelayState {
    if (!this.configured && this.deps.data().mode !== "lan") return "absent";
    if (this.fault && (this.relayState === "off" || this.relayState === "connecting")) return this.fault.kind;
    return this.relayState;
  }

  /** The HTTP status of the relay's refusal while the state is "refused"; else 0. */
  get refusal(): number {
    return this.state === "refused" && this.fault?.kind === "refused" ? this.fault.status : 0;
  }

  /** The other PC came through the pair's room. */
  markOn(): void {
    this.relayState = "on";
  }

  /** The next check opens the pair's room at once if it is wanted. */
  retryNow(): void {
    this.nextAt = 0;
  }

  /** A build still on the placeholder server has no relay: the link stays on the local network. */
  get configured(): boolean {
    return !isPlaceholderServer(this.deps.relayUrl);
  }

  /** In "server" mode, a build without a relay has no way to the other PC: there is nothing to try. */
  noRoute(mode: TwinMode): boolean {
    return mode === "server" && !this.configured;
  }

  /** Opens the pair's room when wanted and due, closes it when not wanted; knocks on a closed relay meanwhile. */
  want(wanted: boolean, now: number): void {
    if (!wanted || !this.configured) {
      if (this.socket) this.closeSession();
      this.fault = null;
      this.endKnock();
      return;
    }
    if (this.socket) return;
    if (now >= this.nextAt) this.openSession();
    else this.knockOn(now);
  }

  // --- The journal's lines of the relay -----------------------------------------------------

  /** A new mode is set: its line of a build without a relay is due again. */
  modeChanged(): void {
    this.absentTold = false;
  }

  /**
   * A pair the relay would carry, in a build without one, says so in the journal once for the
   * mode set, beside the loss of its last connection: in "server" mode at once, in "auto" once the
   * LAN has had its first try and while it does not carry the link.
   */
  tellAbsent(link: { paired: boolean; linked: boolean; searching: boolean }): void {
    const mode = this.deps.data().mode;
    if (this.absentTold || mode === "lan" || this.configured || !link.paired || link.linked) return;
    if (mode === "auto" && link.searching) return;
    this.absentTold = true;
    const text = noRelayText(mode);
    this.deps.log("info", `Double PC : ${text.charAt(0).toLowerCase()}${text.slice(1)}`);
  }

  /** A try of the pair's room failed: the next waits on the ladder, and a new cause is said once. */
  private failed(fault: RelayFault): void {
    const now = this.deps.now();
    this.failures += 1;
    this.nextAt = now + retryWait(this.failures, RELAY_BACKOFF_MS, RELAY_BACKOFF_MAX_MS);
    this.fault = fault;
    this.portDown = fault.kind === "unreachable" && notReached(fault.error);
    this.knockedAt = now;
    const cause = fault.kind === "refused" ? `refused ${fault.status}` : "unreachable";
    if (cause === this.told) return;
    this.told = cause;
    this.deps.log("warn", `Double PC : ${relayFaultText(fault.kind, fault.kind === "refused" ? fault.status : 0)}`, fault.error);
  }

  /**
   * A bare TCP connect to the relay's port, no byte sent, while the relay is unreachable and its
   * next try is more than a knock away. One that gets in, after the port was seen closed since the
   * last try, brings that try forward to the next tick; so a relay that takes connections but no
   * room is tried no more often than the ladder says.
   */
  private knockOn(now: number): void {
    if (this.fault?.kind !== "unreachable" || this.nextAt - now <= RELAY_PROBE_MS) {
      this.endKnock();
      return;
    }
    if (this.knock) {
      if (now - this.knock.at < RELAY_PROBE_MS) return;
      this.endKnock();
      this.portDown = true;
    }
    if (now - this.knockedAt < RELAY_PROBE_MS) return;
    const target = this.portOf();
    if (!target) return;
    this.knockedAt = now;
    const socket = connect({ host: target.host, port: target.port });
    socket.unref();
    const knock = { socket, at: now };
    this.knock = knock;
    socket.once("connect", () => {
      socket.destroy();
      if (this.knock !== knock) return;
      this.knock = null;
      if (this.portDown && !this.socket) this.nextAt = 0;
      this.portDown = false;
    });
    socket.once("error", () => {
      socket.destroy();
      if (this.knock !== knock) return;
      this.knock = null;
      this.portDown = true;
    });
  }

  private endKnock(): void {
    this.knock?.socket.destroy();
    this.knock = null;
  }

  /** The relay's host and TCP port, from its WebSocket base. */
  private portOf(): { host: string; port: number } | null {
    try {
      const url = new URL(this.deps.relayUrl);
      const secure = url.protocol === "wss:" || url.protocol === "https:";
      return { host: url.hostname.replace(/^\[|\]$/g, ""), port: Number(url.port) || (secure ? 443 : 80) };
    } catch {
      return null;
    }
  }

  // --- The rooms ----------------------------------------------------------------------------

  /** A socket to a room; `refused` hears the HTTP status of a refused upgrade. */
  private relayTo(room: string, refused: (status: number) => void): WebSocket | Error {
    let ws: WebSocket;
    try {
      ws = new WebSocket(`${this.deps.relayUrl}/${room}`, { handshakeTimeout: RELAY_OPEN_MS, maxPayload: RELAY_FRAME });
    } catch (error) {
      return error instanceof Error ? error : new Error("Adresse du relais invalide.", { cause: error });
    }
    ws.on("unexpected-response", (req, res) => {
      const status = res.statusCode ?? 0;
      refused(status);
      res.resume();
      req.destroy(new Error(`Le relais refuse la connexion (${status}).`));
    });
    return ws;
  }

  private openSession(): void {
    const secret = pairSecretBytes(this.deps.data().pair?.secret);
    if (!secret) return;
    this.endKnock();
    let refusal = 0;
    let failure: unknown;
    let opened = false;
    const ws = this.relayTo(relayRoom(secret, "session"), (status) => {
      refusal = status;
    });
    if (ws instanceof Error) {
      this.failed({ kind: "unreachable", error: ws });
      this.deps.changed();
      return;
    }
    this.socket = ws;
    this.relayState = "connecting";
    whenProven(ws, this.deps.now, () => {
      if (this.socket !== ws) return;
      this.failures = 0;
      this.told = "";
    });
    ws.on("error", (error) => {
      failure ??= error;
    });
    ws.on("open", () => {
      opened = true;
      if (this.socket !== ws) return;
      this.relayState = "waiting";
      this.fault = null;
      this.deps.changed();
    });
    ws.on("close", () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.relayState = "off";
      if (!opened) this.failed(refusal > 0 ? { kind: "refused", status: refusal, error: failure } : { kind: "unreachable", error: failure });
      else {
        // The room was reached: the relay or the other PC ended it, and the link's loss says which.
        this.failures += 1;
        this.nextAt = this.deps.now() + retryWait(this.failures, RELAY_BACKOFF_MS, RELAY_BACKOFF_MAX_MS);
      }
      this.deps.changed();
    });
    // Large messages are written whole and masked in place, as a client masks them (see `TwinSession.send`).
    this.deps.adopt(new TwinSession(ws as unknown as TwinSocket, "server", "Velmora Server", { ...this.deps.sessionOptions("session", true), frames: framesOf(ws, true) }), {
      dialed: false,
      target: null,
      room: "session",
      wants: "session",
    });
  }

  /** Closes the pair's room; the socket is forgotten first, so that no new attempt is scheduled. */
  closeSession(): void {
    const ws = this.socket;
    this.socket = null;
    this.relayState = "off";
    this.fault = null;
    this.endKnock();
    for (const c of [...this.deps.conns()]) if (c.room === "session") c.session.close();
    if (ws) {
      try {
        ws.close();
      } catch {
        // Half-made sockets are ended by their session.
      }
    }
  }

  /** The pairing room of a key, opened once: when it ends it is not reopened. */
  openPairingRoom(key: Buffer): void {
    this.closePairingRoom();
    if (this.deps.data().mode === "lan" || !this.configured) return;
    const ws = this.relayTo(relayRoom(key, "pair"), (status) => this.deps.log("warn", `Double PC : le relais refuse la connexion (${status}).`));
    if (ws instanceof Error) {
      this.deps.log("warn", `Double PC : ${textOf(ws)}`, ws);
      return;
    }
    this.pairSocket = ws;
    this.deps.adopt(new TwinSession(ws as unknown as TwinSocket, "server", "Velmora Server", this.deps.sessionOptions("pair", true)), {
      dialed: false,
      target: null,
      room: "pair",
      wants: "pair",
    });
  }

  /** `keep` is a pairing connection of the room that must still deliver its last message. */
  closePairingRoom(keep?: TwinConn): void {
    const ws = this.pairSocket;
    this.pairSocket = null;
    for (const c of [...this.deps.conns()]) if (c.room === "pair" && c !== keep) c.session.close();
    if (ws && keep?.room !== "pair") {
      try {
        ws.close();
      } catch {
        // Ended by its session.
      }
    }
  }
}
