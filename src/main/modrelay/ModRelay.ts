// The online link of the moderators' panel: one outgoing WebSocket to Velmora Server, signed in
// with the streamer's Twitch token. The server publishes the panel at a public https address and
// sends each moderator's request and panel socket through it; the relay replays them on the
// overlay server at 127.0.0.1 with the panel's relay key and sends the answers back as they came.
// The same connection carries the co-stream frames, so it runs while the online panel is off.

import { EventEmitter } from "node:events";
import http from "node:http";
import { WebSocket, type RawData } from "ws";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import type { LogLevel } from "../../shared/bridgeTypes";
import { realClock, type Clock } from "../engine/saveScheduler";
import { RELAY_HEADER } from "../../shared/modPanelWire";
import { socketTokenRouteAllowed } from "../serverLinks/tokenRoute";
import { watchSocket } from "../serverLinks/watchSocket";
import { whenProven } from "../serverLinks/provenSocket";
import {
  CO_FRAME_LIMIT,
  FRAME_LIMIT,
  HANDSHAKE_MS,
  ID_LIMIT,
  LOCAL_HANDSHAKE_MS,
  MAX_VIEWERS,
  REPLAY_IDLE_MS,
  RESPONSE_LIMIT,
  relayTarget,
  retryDelay,
  viewerCloseCode,
  type RelayTarget,
} from "./relayRules";

/**
 * "error" does not mean given up: while the relay runs a retry is planned, and the status stays
 * "error" through that attempt until a hello arrives.
 */
export type RelayStatus = "off" | "connecting" | "on" | "error";

export interface RelayState {
  status: RelayStatus;
  /**
   * The public address from the last hello, or "" when it was not https. It survives a lost
   * connection and is emptied by stop.
   */
  url: string;
  error: string;
  /**
   * Set by each hello and removed by fail, so it is absent while there is no working connection.
   */
  costream?: boolean;
}

export interface ModRelayHost {
  /** The relay endpoint (wss://…/api/relay). */
  url: string;
  /**
   * Asked again for each replayed request and socket, as is relayKey, so a changed value applies
   * from the next one.
   */
  port(): number;
  relayKey(): string;
  /**
   * Asked before each connection attempt; null and a rejection both end in NO_TOKEN and a later
   * retry.
   */
  token(): Promise<string | null>;
  log(level: LogLevel, text: string, error?: unknown): void;
  /**
   * Asked at each hello and each panel frame, not watched: after it turns false, open sockets stay
   * until closeViewers runs or the next data or close frame comes.
   */
  panelWanted(): boolean;
  onCo?(frame: PlainRecord): void;
  /**
   * Called after each hello, when the state is already "on", so sendCo can be used from inside it.
   */
  onReady?(costream: boolean): void;
  clock?: Clock;
}

export const NO_TOKEN = "Connecte Twitch dans Velmora pour mettre le panneau modo en ligne.";
export const TAKEN_ELSEWHERE = "Le panneau en ligne est ouvert par un autre Velmora de ta chaîne.";
export const LOST = "Connexion au serveur perdue. Nouvel essai…";
export const PANEL_CLOSED = "Le panneau modo est fermé par le streamer.";
export const REFUSED_TARGET = "Demande refusée.";
export const LOCAL_AWAY = "Velmora ne répond pas.";
export const NOT_CONFIGURED = "Panneau en ligne non configuré dans cette version de Velmora.";
export const UNSAFE_ROUTE = "Adresse de Velmora Server refusée : ton jeton Twitch ne part que sur une connexion sécurisée.";

const TEXT_KIND = "text/plain; charset=utf-8";

/**
 * A status of 0 means that no HTTP answer came, and shows as "réseau" instead of a number.
 */
function upgradeText(status: number): string {
  if (status === 401) return "Velmora Server a refusé la connexion Twitch. Reconnecte Twitch si ça dure.";
  if (status === 429) return "Trop de connexions au serveur. Nouvel essai bientôt.";
  return `Velmora Server ne répond pas (${status || "réseau"}).`;
}

export class ModRelay extends EventEmitter {
  state: RelayState = { status: "off", url: "", error: "" };
  private ws: WebSocket | null = null;
  private retryTimer: unknown = null;
  private unwatch: (() => void) | null = null;
  /**
   * Failures since the last proven connection, which select the next delay; stop sets it back to 0
   * too.
   */
  private retry = 0;
  private running = false;
  /** Advanced by every start and stop: an attempt of an older run opens nothing. */
  private run = 0;
  /**
   * Open local panel sockets under the id the server gave them. An id is in opening first and
   * moves here once the handshake is done.
   */
  private readonly viewers = new Map<string, WebSocket>();
  /** Local panel sockets still opening, counted against the limit. */
  private readonly opening = new Map<string, WebSocket>();
  private readonly clock: Clock;

  constructor(private readonly host: ModRelayHost) {
    super();
    this.clock = host.clock ?? realClock;
  }

  get url(): string {
    return this.state.url;
  }

  /** How many relayed panel sockets are open; for tests. */
  get openViewers(): number {
    return this.viewers.size;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    void this.connect();
  }

  /**
   * Advancing run makes an attempt still waiting for its token give up, even if start is called
   * again before the token comes.
   */
  stop(): void {
    this.running = false;
    this.run += 1;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retry = 0;
    if (this.ws) this.release(this.ws);
    this.setState({ status: "off", url: "", error: "" });
  }

  /** Closes every relayed panel socket, telling the server of each. */
  closeViewers(): void {
    for (const [id, local] of [...this.viewers, ...this.opening]) {
      // Dropping the socket first removes its close listener, so the server gets the one close
      // frame sent below and not a second one.
      this.forgetLocal(local);
      this.viewers.delete(id);
      this.opening.delete(id);
      this.send({ type: "close", id, code: 1000 });
    }
  }

  /** Sends one co-stream frame; false when it was not sent. */
  sendCo(payload: PlainRecord): boolean {
    const ws = this.ws;
    // An open socket is not enough: the status turns "on" only with the server's hello.
    if (!ws || ws.readyState !== WebSocket.OPEN || this.state.status !== "on") return false;
    const text = JSON.stringify(payload);
    // The limit counts UTF-8 bytes, not characters: an "é" weighs two.
    if (Buffer.byteLength(text, "utf8") > CO_FRAME_LIMIT) return false;
    ws.send(text);
    return true;
  }

  private setState(next: RelayState): void {
    const before = this.state;
    this.state = next;
    // A hello that repeats the known values changes nothing and emits nothing.
    if (before.status !== next.status || before.url !== next.url || before.error !== next.error || before.costream !== next.costream) this.emit("change");
  }

  /**
   * Makes one attempt. It ends with a socket in place, in fail, which plans the next attempt, or
   * in silence when the run is over.
   */
  private async connect(): Promise<void> {
    if (!this.running || this.ws) return;
    const run = this.run;
    // A retry keeps "error" and its text, so the reason stays visible instead of flickering to
    // "connecting" at each attempt.
    this.setState({ ...this.state, status: this.state.status === "error" ? "error" : "connecting" });
    let token: string | null = null;
    try {
      token = await this.host.token();
    } catch {
      token = null;
    }
    // Stopped, or stopped and started again, while the token was asked: that run connects on its own.
    if (run !== this.run || !this.running || this.ws) return;
    // These three checks come before the socket is created because the token leaves with its
    // handshake. The placeholder test precedes the route test so that an unconfigured address gets
    // its own message.
    if (!token) return this.fail(NO_TOKEN);
    if (isPlaceholderServer(this.host.url)) return this.fail(NOT_CONFIGURED);
    if (!socketTokenRouteAllowed(this.host.url)) return this.fail(UNSAFE_ROUTE);
    let ws: WebSocket;
    try {
      // The constructor throws at once on an address it cannot parse; network failures arrive
      // later as events.
      ws = new WebSocket(this.host.url, { headers: { authorization: `Bearer ${token}` }, handshakeTimeout: HANDSHAKE_MS, maxPayload: FRAME_LIMIT });
    } catch {
      return this.fail(upgradeText(0));
    }
    // From here on this field tells which socket is current. The listeners compare against it, so
    // late events of a replaced socket do nothing.
    this.ws = ws;
    this.unwatch = watchSocket(ws, { clock: this.clock });
    whenProven(
      ws,
      () => this.clock.now(),
      () => {
        // Only a proven connection resets the delays; one that opens and drops straight away keeps
        // climbing them.
        if (this.ws === ws) this.retry = 0;
      },
    );
    // With a listener on this event, ws leaves the refused request to us, so the socket has to be
    // released and the retry planned here.
    ws.on("unexpected-response", (_req, res) => {
      if (this.ws !== ws) return;
      res.resume();
      this.release(ws);
      this.fail(upgradeText(res.statusCode ?? 0));
    });
    // A close always follows an error.
    ws.on("error", () => {});
    ws.on("close", (code) => {
      if (this.ws !== ws) return;
      // The release must precede the retry, because connect returns at once while this.ws is set.
      this.release(ws);
      this.fail(code === 4409 ? TAKEN_ELSEWHERE : LOST);
    });
    ws.on("message", (data: RawData) => {
      if (this.ws === ws) this.onFrame(data.toString());
    });
  }

  /**
   * Shows the error, keeps the last url and plans at most one retry. The waits start at 2, 5 and
   * 10 s for retry 0, 1 and 2.
   */
  private fail(text: string): void {
    const { costream: _gone, ...rest } = this.state;
    this.setState({ ...rest, status: "error", error: text });
    if (!this.running || this.retryTimer !== null) return;
    const delay = retryDelay(this.retry);
    this.retry += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      // Cleared before connecting; otherwise a failure of this attempt would find a timer still
      // set and plan no further one.
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  /**
   * Ends a server socket together with the local panel sockets, since their ids mean nothing on
   * the next connection.
   */
  private release(ws: WebSocket): void {
    if (this.ws === ws) {
      this.ws = null;
      this.unwatch?.();
      this.unwatch = null;
    }
    // Without its listeners the socket cannot report this deliberate end as a lost connection. The
    // empty error listener is put back because terminating a socket that is still connecting emits
    // an error, which Node throws when nobody listens.
    ws.removeAllListeners();
    ws.on("error", () => {});
    try {
      ws.terminate();
    } catch {
      // A socket that never opened has nothing to end.
    }
    for (const local of [...this.viewers.values(), ...this.opening.values()]) this.forgetLocal(local);
    this.viewers.clear();
    this.opening.clear();
  }

  /**
   * A frame that finds no open socket is dropped, not queued.
   */
  private send(frame: PlainRecord): void {
    const ws = this.ws;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  /**
   * Sorts one server frame. Co-stream frames and hello are handled before the panelWanted check,
   * so they work while the panel is off; text that is not JSON, or has no type, is ignored.
   */
  private onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.type !== "string") return;
    const type = frame.type;
    if (type.startsWith("co:")) {
      this.host.onCo?.(frame);
      return;
    }
    if (type === "hello") {
      const url = typeof frame.url === "string" && frame.url.startsWith("https://") ? frame.url : "";
      const costream = frame.costream === true;
      // Compared before setState stores the new address. As a lost connection keeps the old one,
      // reconnecting to the same address logs nothing.
      if (url && url !== this.state.url && this.host.panelWanted()) this.host.log("info", `Panneau modo en ligne : ${url}`);
      this.setState({ status: "on", url, error: "", costream });
      this.host.onReady?.(costream);
      return;
    }
    // Answers carry the id as cut here, and a frame without a usable one is dropped.
    const id = typeof frame.id === "string" ? frame.id.slice(0, ID_LIMIT) : "";
    if (!id) return;
    if (!this.host.panelWanted()) {
      // One data or close frame is enough to close the sockets of all moderators, not just the one
      // it names.
      if (type === "data" || type === "close") this.closeViewers();
      else if (type === "request") this.send({ type: "response", id, status: 503, headers: { "content-type": TEXT_KIND }, body: Buffer.from(PANEL_CLOSED).toString("base64") });
      else if (type === "open") this.send({ type: "refused", id, status: 503 });
      return;
    }
    if (type === "request") this.forward(id, frame);
    else if (type === "open") this.open(id, frame);
    else if (type === "data") {
      const local = this.viewers.get(id);
      // Data for a socket that is unknown or still opening is dropped.
      if (typeof frame.data === "string" && local && local.readyState === WebSocket.OPEN) local.send(frame.data);
    } else if (type === "close") {
      const local = this.viewers.get(id) ?? this.opening.get(id);
      this.viewers.delete(id);
      this.opening.delete(id);
      // The server asked for this close, so no close frame goes back.
      if (local) this.forgetLocal(local);
    }
  }

  private target(frame: PlainRecord): RelayTarget | null {
    return relayTarget(frame, RELAY_HEADER, this.host.relayKey());
  }

  /**
   * Replays one request on the local server and answers with a single response frame, its body in
   * base64.
   */
  private forward(id: string, frame: PlainRecord): void {
    const ws = this.ws;
    const answer = (status: number, headers: Record<string, string | string[]>, body: Buffer) => {
      // An answer goes only to the connection that asked; if the relay reconnected meanwhile, it
      // is discarded.
      if (this.ws === ws) this.send({ type: "response", id, status, headers, body: body.toString("base64") });
    };
    const target = this.target(frame);
    if (!target) return answer(400, { "content-type": TEXT_KIND }, Buffer.from(REFUSED_TARGET));
    // Any other method is replayed as GET, so a DELETE reaches the local server as a read.
    const method = frame.method === "GET" || frame.method === "POST" || frame.method === "HEAD" ? frame.method : "GET";
    const body = typeof frame.body === "string" ? Buffer.from(frame.body, "base64") : null;
    let done = false;
    const finish = (status: number, headers: Record<string, string | string[]>, data: Buffer) => {
      // The size limit, an error and the normal end can all come here for one request; the first
      // one wins.
      if (done) return;
      done = true;
      answer(status, headers, data);
    };
    const req = http.request({ host: "127.0.0.1", port: this.host.port(), path: target.url, method, headers: target.headers, timeout: REPLAY_IDLE_MS }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > RESPONSE_LIMIT) {
          // Answering before the destroy matters: the events that follow it then find the request
          // already done.
          finish(502, {}, Buffer.alloc(0));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        const headers: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          // Cookies stay a list, such as ["a=1", "b=2"], because a cookie may itself contain a
          // comma and could not be split again. Other repeated headers are joined.
          headers[name.toLowerCase()] = name.toLowerCase() === "set-cookie" ? (Array.isArray(value) ? value : [String(value)]) : Array.isArray(value) ? value.join(", ") : String(value);
        }
        finish(res.statusCode ?? 502, headers, Buffer.concat(chunks));
      });
      res.on("error", () => finish(502, {}, Buffer.alloc(0)));
    });
    // Node only signals an idle timeout and leaves the request running; destroying it with an
    // error leads to the 502 below.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => finish(502, { "content-type": TEXT_KIND }, Buffer.from(LOCAL_AWAY)));
    req.end(body ?? undefined);
  }

  private open(id: string, frame: PlainRecord): void {
    const target = this.target(frame);
    if (!target) return this.send({ type: "refused", id, status: 400 });
    // Sockets still opening count too, so a burst of open frames cannot pass the limit before the
    // first handshake ends.
    if (this.viewers.size + this.opening.size >= MAX_VIEWERS) return this.send({ type: "refused", id, status: 429 });
    const server = this.ws;
    const local = new WebSocket(`ws://127.0.0.1:${this.host.port()}${target.url}`, { headers: target.headers, handshakeTimeout: LOCAL_HANDSHAKE_MS });
    this.opening.set(id, local);
    let opened = false;
    let answered = false;
    // True while the server connection is the one that asked and the id still belongs to this very
    // socket.
    const current = () => this.ws === server && (this.opening.get(id) === local || this.viewers.get(id) === local);
    local.on("open", () => {
      if (!current()) return this.forgetLocal(local);
      opened = true;
      this.opening.delete(id);
      // Registered before "opened" is sent, because messages are passed on only for sockets found
      // in viewers.
      this.viewers.set(id, local);
      this.send({ type: "opened", id });
    });
    // The local server refused the upgrade, for example with 401 for a missing session; its status
    // is passed on so the moderator's side learns why.
    local.on("unexpected-response", (_req, res) => {
      res.resume();
      if (current()) {
        answered = true;
        this.opening.delete(id);
        this.send({ type: "refused", id, status: res.statusCode || 403 });
      }
      this.forgetLocal(local);
    });
    local.on("message", (data: RawData) => {
      if (this.viewers.get(id) === local) this.send({ type: "data", id, data: data.toString() });
    });
    local.on("error", () => {});
    local.on("close", (code) => {
      if (!current()) return;
      // Closed before the handshake finished: the server is still waiting for an answer to its
      // open frame, so it gets "refused" and not "close".
      if (!opened) {
        this.opening.delete(id);
        if (!answered) this.send({ type: "refused", id, status: 502 });
        return;
      }
      this.viewers.delete(id);
      // The local code is translated to one the server accepts: 1001 goes out as 1000.
      this.send({ type: "close", id, code: viewerCloseCode(code) });
    });
  }

  /** Drops a local panel socket without telling anyone. */
  private forgetLocal(local: WebSocket): void {
    // Listeners go first so that the close handler above stays silent; callers send whatever frame
    // is due themselves.
    local.removeAllListeners();
    local.on("error", () => {});
    try {
      local.terminate();
    } catch {
      // Already gone.
    }
  }
}
