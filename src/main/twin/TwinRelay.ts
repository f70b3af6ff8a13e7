// The link's rooms on the maker's relay: the pair's own room, kept open while the LAN does not
// carry the link (or always in "server" mode) and retried with a growing delay, and the room of a
// pairing code, opened once for the code's life. The pair's room starts its back-off again only
// once a socket proved itself (the relay's first frame, or some seconds open).

import { WebSocket } from "ws";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { TwinData, TwinRelayState } from "../../shared/twin";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { textOf } from "../engine/helpers";
import { whenProven } from "../serverLinks/provenSocket";
import { relayRoom, type TwinPurpose } from "./handshake";
import { framesOf } from "./TwinLan";
import { pairSecretBytes } from "./pairingCode";
import type { TwinConn, TwinConnMeta } from "./TwinConnections";
import { RELAY_FRAME, TwinSession, type TwinSessionOptions, type TwinSocket } from "./TwinSession";

const RELAY_BACKOFF_MS = 2_000;
const RELAY_BACKOFF_MAX_MS = 60_000;
const RELAY_OPEN_MS = 10_000;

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
  private backoff = RELAY_BACKOFF_MS;
  private pairSocket: WebSocket | null = null;

  constructor(private readonly deps: TwinRelayDeps) {}

  /** "absent" in a build without a relay, in a mode that would use one. */
  get state(): TwinRelayState {
    return !this.configured && this.deps.data().mode !== "lan" ? "absent" : this.relayState;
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

  /** Opens the pair's room when wanted and due, closes it when not wanted. */
  want(wanted: boolean, now: number): void {
    if (wanted && this.configured && !this.socket && now >= this.nextAt) this.openSession();
    else if (!wanted && this.socket) this.closeSession();
  }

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

  private openSession(): void {
    const secret = pairSecretBytes(this.deps.data().pair?.secret);
    if (!secret) return;
    const ws = this.relayTo(relayRoom(secret, "session"));
    if (!ws) {
      this.nextAt = this.deps.now() + this.backoff;
      this.backoff = Math.min(this.backoff * 2, RELAY_BACKOFF_MAX_MS);
      return;
    }
    this.socket = ws;
    this.relayState = "connecting";
    whenProven(ws, this.deps.now, () => {
      if (this.socket === ws) this.backoff = RELAY_BACKOFF_MS;
    });
    ws.on("open", () => {
      if (this.socket !== ws) return;
      this.relayState = "waiting";
      this.deps.changed();
    });
    ws.on("close", () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.relayState = "off";
      this.nextAt = this.deps.now() + this.backoff;
      this.backoff = Math.min(this.backoff * 2, RELAY_BACKOFF_MAX_MS);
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
    const ws = this.relayTo(relayRoom(key, "pair"));
    if (!ws) return;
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
