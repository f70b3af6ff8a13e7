/*
 * Plays the server side of Twitch's EventSub WebSocket transport for tests. An upgrade becomes a
 * connection bound to a new or resumed session, and its welcome carries the session id.
 * Subscriptions live in the shared state, tied to a session only by that id, so emit and revoke
 * walk the subscription records and look up the socket through the session. Outgoing messages go
 * through one send method that also restarts the keepalive timer. When a session ends, its enabled
 * subscriptions are marked disconnected in that same state.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { EventSubRecord, TwitchState } from "./state";

export interface EventSubOptions {
  /** Told to the client in the welcome; Twitch's own range is 10..600, the fake allows shorter for fast tests. */
  keepaliveTimeoutSeconds: number;
  /** Silence after which a keepalive is sent; 0 sends none (to exercise the client's keepalive timeout). */
  keepaliveIntervalMs: number;
  /** How long after session_reconnect the old socket is kept before Twitch's 4004 close. */
  reconnectGraceMs: number;
  /** Delay between the new socket's welcome and the server closing the old one. */
  reconnectCloseMs: number;
  /** When above 0, a session without any subscription after this long is closed with 4003. */
  unusedCloseMs: number;
}

export interface EmitOptions {
  /** Only subscriptions of this version; any version by default. */
  version?: string;
  /** Reuse a message id, as Twitch does when it redelivers. */
  messageId?: string;
  /** message_timestamp; now by default. */
  timestamp?: string;
  /** Send the same message this many times (a duplicate delivery); 1 by default. */
  times?: number;
}

/**
 * messageIds gets one id per subscription that had a connection, while delivered counts successful
 * socket writes. Two such subscriptions with times 2 and open sockets give two ids and delivered
 * 4.
 */
export interface EmitResult {
  messageIds: string[];
  delivered: number;
}

/**
 * One socket. During a reconnect two of these can point at the same session, but session.conn
 * names just the newest.
 */
interface Conn {
  ws: WebSocket;
  session: Session;
  keepalive: NodeJS.Timeout | null;
}

/**
 * Outlives a single socket: a reconnect swaps conn while id, connectedAt and keepaliveSeconds
 * stay, so subscriptions made under the id keep working.
 */
interface Session {
  id: string;
  connectedAt: string;
  keepaliveSeconds: number;
  /** The socket notifications go to. */
  conn: Conn | null;
  /** Pending session_reconnect: the ticket of the reconnect URL and its grace timer. */
  ticket: string | null;
  grace: NodeJS.Timeout | null;
  /**
   * Timer for the 4003 close; set just for new sessions and when unusedCloseMs is above 0.
   */
  unused: NodeJS.Timeout | null;
}

export interface SessionView {
  id: string;
  open: boolean;
  reconnecting: boolean;
  subscriptions: number;
}

/** Twitch writes RFC 3339 times with nanoseconds. */
function wireTime(ms: number): string {
  // Keeps the three millisecond digits and appends six random ones, zero-padded: .123Z with 4567
  // drawn becomes .123004567Z. Two times from the same millisecond may therefore sort in either
  // order.
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, (_, m: string) => `.${m}${String(Math.floor(Math.random() * 1e6)).padStart(6, "0")}Z`);
}

function sessionId(): string {
  // 21 bytes encode to exactly 28 URL-safe characters, with no padding.
  return randomBytes(21).toString("base64url");
}

export class EventSubHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sessions = new Map<string, Session>();
  private readonly conns = new Set<Conn>();
  /**
   * Pending timeouts made by later(), kept so that stop() can cancel them together.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * While true, new upgrades on /ws get a 503; sockets already open carry on.
   */
  refusing = false;

  constructor(
    private readonly state: () => TwitchState,
    readonly options: EventSubOptions,
    private readonly wsUrl: () => string,
    private readonly now: () => number,
    private readonly note: (path: string, status: number) => void,
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://fake");
    // The path is checked before refusing, so a wrong path gives 404 even while the hub refuses.
    // The result is noted before the handshake starts.
    const status = url.pathname !== "/ws" ? 404 : this.refusing ? 503 : 101;
    this.note(url.pathname + url.search, status);
    if (status === 404) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (status === 503) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url));
  }

  private accept(ws: WebSocket, url: URL): void {
    const ticket = url.searchParams.get("reconnect");
    let session: Session | undefined;
    // No reconnect parameter means a new session. A ticket that matches no session is closed with
    // 4007 before the connection is registered, so no session is touched.
    if (ticket !== null) {
      session = [...this.sessions.values()].find((s) => s.ticket === ticket);
      if (!session) {
        ws.close(4007, "invalid reconnect");
        return;
      }
    }
    // A missing parameter becomes 0 and falls back to the option, which is not clamped and so may
    // be below 10. A positive request is rounded and held to 10..600: 5 gives 10, 45 stays 45, 900
    // gives 600. A resumed session keeps its earlier value.
    const asked = Number(url.searchParams.get("keepalive_timeout_seconds"));
    const keepaliveSeconds = Number.isFinite(asked) && asked > 0
      ? Math.min(600, Math.max(10, Math.round(asked)))
      : this.options.keepaliveTimeoutSeconds;
    const s: Session = session ?? {
      id: sessionId(), connectedAt: wireTime(this.now()), keepaliveSeconds, conn: null,
      ticket: null, grace: null, unused: null,
    };
    const conn: Conn = { ws, session: s, keepalive: null };
    this.conns.add(conn);
    ws.on("message", () => ws.close(4001, "client sent inbound traffic"));
    ws.on("close", () => this.closed(conn));
    ws.on("error", () => {});
    // The old connection must be remembered before conn is replaced. From then on its close event
    // no longer matches s.conn, so closed() leaves the session alive.
    const old = s.conn;
    s.conn = conn;
    if (session) {
      // Clearing the ticket makes the reconnect URL single-use, and cancelling the grace timer
      // keeps the resumed session from being closed with 4004.
      s.ticket = null;
      this.clear(s.grace);
      s.grace = null;
      if (old) this.later(this.options.reconnectCloseMs, () => { if (old.ws.readyState === WebSocket.OPEN) old.ws.close(1000, "reconnected"); });
    } else {
      this.sessions.set(s.id, s);
      if (this.options.unusedCloseMs > 0) {
        s.unused = this.later(this.options.unusedCloseMs, () => {
          // Both checks run when the timer fires, so a subscription added meanwhile spares the
          // session, and after a reconnect it is the current socket that closes.
          if (!this.subsOf(s.id).length && s.conn?.ws.readyState === WebSocket.OPEN) s.conn.ws.close(4003, "connection unused");
        });
      }
    }
    // The first message on either path; sending it also starts the connection's keepalive timer.
    this.send(conn, {
      metadata: { message_id: randomUUID(), message_type: "session_welcome", message_timestamp: wireTime(this.now()) },
      payload: {
        session: {
          id: s.id, status: "connected", connected_at: s.connectedAt, keepalive_timeout_seconds: s.keepaliveSeconds,
          reconnect_url: null, recovery_url: null,
        },
      },
    });
  }

  private closed(conn: Conn): void {
    this.conns.delete(conn);
    this.clear(conn.keepalive);
    const s = conn.session;
    // The old socket of a reconnect, or one that left while the client is still coming back: the session lives on.
    if (s.conn !== conn || s.ticket !== null) return;
    // Reached when the session's current socket closes with no reconnect pending. With one
    // pending, the grace timer decides the session's end instead.
    this.endSession(s);
  }

  /**
   * May run twice for one session, as after drop(). The second run changes nothing, because subsOf
   * returns just enabled records and the first run has already altered their status.
   */
  private endSession(s: Session): void {
    this.clear(s.grace);
    this.clear(s.unused);
    this.sessions.delete(s.id);
    const at = wireTime(this.now());
    for (const sub of this.subsOf(s.id)) {
      sub.status = "websocket_disconnected";
      sub.transport.disconnected_at = at;
    }
  }

  /**
   * Returns false without writing when the socket is not open, which is how emit knows what to
   * count.
   */
  private send(conn: Conn, message: unknown): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false;
    conn.ws.send(JSON.stringify(message));
    this.armKeepalive(conn);
    return true;
  }

  /**
   * Restarts the wait after each message sent, so a keepalive marks silence and not a fixed beat.
   * The keepalive itself goes through send(), which arms the next one. With 1000 ms and a
   * notification at 700, the next keepalive is due at about 1700.
   */
  private armKeepalive(conn: Conn): void {
    this.clear(conn.keepalive);
    conn.keepalive = null;
    if (this.options.keepaliveIntervalMs <= 0) return;
    conn.keepalive = this.later(this.options.keepaliveIntervalMs, () => {
      conn.keepalive = null;
      this.send(conn, {
        metadata: { message_id: randomUUID(), message_type: "session_keepalive", message_timestamp: wireTime(this.now()) },
        payload: {},
      });
    });
  }

  private later(ms: number, fn: () => void): NodeJS.Timeout {
    // The timer leaves the set before its callback runs, so the set holds pending timers only.
    const t = setTimeout(() => { this.timers.delete(t); fn(); }, ms);
    this.timers.add(t);
    return t;
  }

  private clear(t: NodeJS.Timeout | null): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  private subsOf(sessionId: string): EventSubRecord[] {
    // Builds a new array, so callers can change a record's status while looping over it.
    return this.state().eventsub.filter((x) => x.status === "enabled" && x.transport.session_id === sessionId);
  }

  sessionConnectedAt(id: string): string | null {
    const s = this.sessions.get(id);
    // Null for an unknown id and also for a known session whose socket is not open, as can happen
    // while a reconnect is pending.
    return s?.conn && s.conn.ws.readyState === WebSocket.OPEN ? s.connectedAt : null;
  }

  views(): SessionView[] {
    return [...this.sessions.values()].map((s) => ({
      id: s.id,
      open: s.conn?.ws.readyState === WebSocket.OPEN,
      reconnecting: s.ticket !== null,
      subscriptions: this.subsOf(s.id).length,
    }));
  }

  private withBroadcaster(sub: EventSubRecord, event: Record<string, unknown>): Record<string, unknown> {
    const bid = sub.condition.broadcaster_user_id;
    // An event that already has a broadcaster_user_id key is passed on untouched. Otherwise the
    // fields come from the subscription's condition, and the event's own login or name still wins
    // because it is spread last. An unknown user gives empty names.
    if (!bid || "broadcaster_user_id" in event) return event;
    const u = this.state().users.find((x) => x.id === bid);
    return { broadcaster_user_id: bid, broadcaster_user_login: u?.login ?? "", broadcaster_user_name: u?.display_name ?? "", ...event };
  }

  /** Sends a notification to every open session holding an enabled subscription of this type. */
  emit(type: string, event: Record<string, unknown>, opts: EmitOptions = {}): EmitResult {
    const result: EmitResult = { messageIds: [], delivered: 0 };
    for (const sub of this.state().eventsub) {
      if (sub.type !== type || sub.status !== "enabled" || (opts.version && sub.version !== opts.version)) continue;
      const conn = this.sessions.get(sub.transport.session_id)?.conn;
      if (!conn) continue;
      // Without opts.messageId each subscription gets its own id; the repeats made by times share
      // it, which is what makes them duplicates.
      const id = opts.messageId ?? randomUUID();
      const message = {
        metadata: {
          message_id: id, message_type: "notification", message_timestamp: opts.timestamp ?? wireTime(this.now()),
          subscription_type: sub.type, subscription_version: sub.version,
        },
        payload: {
          subscription: {
            id: sub.id, status: sub.status, type: sub.type, version: sub.version, cost: sub.cost, condition: sub.condition,
            transport: { method: "websocket", session_id: sub.transport.session_id }, created_at: sub.created_at,
          },
          event: this.withBroadcaster(sub, event),
        },
      };
      // At least one send is tried, even when times is 0.
      for (let i = 0; i < Math.max(1, opts.times ?? 1); i++) {
        if (this.send(conn, message)) result.delivered += 1;
      }
      result.messageIds.push(id);
    }
    return result;
  }

  /** Twitch's revocation: the subscriptions (by type or id) stop and their sockets are told why. */
  revoke(typeOrId: string, status: string): number {
    let n = 0;
    for (const sub of this.state().eventsub) {
      if (sub.status !== "enabled" || (sub.type !== typeOrId && sub.id !== typeOrId)) continue;
      // Set before sending and kept in the state, so later emits skip the subscription. It counts
      // towards the result even if its session has no socket.
      sub.status = status;
      const conn = this.sessions.get(sub.transport.session_id)?.conn;
      if (conn) {
        this.send(conn, {
          metadata: {
            message_id: randomUUID(), message_type: "revocation", message_timestamp: wireTime(this.now()),
            subscription_type: sub.type, subscription_version: sub.version,
          },
          payload: {
            subscription: {
              id: sub.id, status, type: sub.type, version: sub.version, cost: sub.cost, condition: sub.condition,
              transport: { method: "websocket", session_id: sub.transport.session_id }, created_at: sub.created_at,
            },
          },
        });
      }
      n += 1;
    }
    return n;
  }

  /** Sends session_reconnect to every open session; returns the reconnect URLs. */
  reconnect(): string[] {
    const urls: string[] = [];
    for (const s of this.sessions.values()) {
      const conn = s.conn;
      // A session with a ticket already out is skipped, so its earlier URL stays valid.
      if (!conn || conn.ws.readyState !== WebSocket.OPEN || s.ticket !== null) continue;
      s.ticket = randomBytes(12).toString("hex");
      const url = `${this.wsUrl()}?reconnect=${s.ticket}`;
      s.grace = this.later(this.options.reconnectGraceMs, () => {
        // The ticket has to be null before the 4004 close, or closed() would take the reconnect as
        // still pending and keep the session. If the socket had already gone, no further close
        // event will come, so the session is ended here.
        s.ticket = null;
        s.grace = null;
        if (s.conn && s.conn.ws.readyState === WebSocket.OPEN) s.conn.ws.close(4004, "reconnect grace time expired");
        else this.endSession(s);
      });
      this.send(conn, {
        metadata: { message_id: randomUUID(), message_type: "session_reconnect", message_timestamp: wireTime(this.now()) },
        payload: {
          session: {
            id: s.id, status: "reconnecting", keepalive_timeout_seconds: null, reconnect_url: url,
            connected_at: s.connectedAt, recovery_url: null,
          },
        },
      });
      urls.push(url);
    }
    return urls;
  }

  /** Kills every socket: abruptly (no close frame) by default, or with a close code. */
  drop(code?: number, reason = ""): void {
    // Sessions end before the sockets close, so subscriptions read as disconnected as soon as this
    // returns, without waiting for close events.
    for (const s of [...this.sessions.values()]) {
      s.ticket = null;
      this.endSession(s);
    }
    // Walks the connections and not the sessions, so old sockets left over from a reconnect are
    // closed too.
    for (const conn of [...this.conns]) {
      if (code === undefined) conn.ws.terminate();
      else conn.ws.close(code, reason);
    }
  }

  stop(): void {
    this.drop();
    // drop() leaves keepalive and delayed-close timers pending; cancelling them stops callbacks
    // from running after the hub has stopped.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.wss.close();
  }
}
