// One open channel of the moderator app: the link to that streamer's mod panel through Velmora
// Server. It logs in with the moderator's Twitch token (the app login), keeps the panel cookie,
// holds the socket on which the panel pushes the snapshot, sends commands as requests, and
// reconnects on a ladder that never gives up until the tab closes. Commands never travel on the
// socket. Every attempt and socket carries the run number of its start, so that a retry or a
// stop makes everything older inert.

import { EventEmitter } from "node:events";
import { WebSocket, type RawData } from "ws";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { FINAL_REFUSALS, REFUSED, type LinkStatus } from "../../shared/modApp";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import { toldText, type Journal } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import { DetailedError, httpStatusText, serverAnswerText, serverSaid } from "../../shared/errorText";
import { answerBody, refusalDetail } from "../serverLinks/serverAnswer";

export const REQUEST_TIMEOUT_MS = 15_000;
export const SOCKET_LIMIT = 4 * 1024 * 1024;
export const PING_EVERY_MS = 30_000;
export const MAX_DELAY_MS = 20_000;

export const CLOSED_AT_LOGIN = "Velmora est fermé chez le streamer.";
export const CLOSED_ON_SOCKET = "Velmora est fermé chez le streamer. Reconnexion automatique dès qu’il revient.";
export const TOO_OLD = "Le Velmora du streamer doit être mis à jour pour accepter l’app des modos.";
export const NOT_YET = "Pas encore connecté à cette chaîne.";
export const LOGIN_AGAIN = "Connexion à refaire : réessaie dans un instant.";
export const NO_CONNECTION = "Connexion impossible.";

const COOKIE = /^velmora_mod=[A-Za-z0-9_%.-]+$/;

export interface PanelLinkOptions {
  /** The request base: "/app-login" and "/api" are appended to it. */
  base: string;
  socketUrl: string;
  /** A valid Twitch access token of the moderator; rejects with a French text. */
  token: () => Promise<string>;
  firstDelayMs?: number;
  clock?: Clock;
  /** Where a failure whose sentence sends to the journal keeps its own words. */
  log: Journal;
}

/** An attempt that failed with a text for the moderator. */
class AttemptFailed extends Error {}

export class PanelLink extends EventEmitter {
  status: LinkStatus = "connecting";
  error = "";
  snapshot: PanelSnapshot | null = null;
  private cookie = "";
  private socket: WebSocket | null = null;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;
  private stopped = false;
  private failures = 0;
  private run = 0;
  private readonly clock: Clock;
  private readonly firstDelay: number;

  constructor(private readonly options: PanelLinkOptions) {
    super();
    this.clock = options.clock ?? realClock;
    this.firstDelay = options.firstDelayMs ?? 3000;
  }

  start(): void {
    this.stopped = false;
    this.run += 1;
    void this.connect(this.run);
  }

  stop(): void {
    this.stopped = true;
    this.run += 1;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopPing();
    const socket = this.socket;
    this.socket = null;
    if (socket) this.cut(socket);
  }

  retry(): void {
    this.stop();
    this.failures = 0;
    this.set("connecting", "");
    this.start();
  }

  async command(body: PlainRecord): Promise<unknown> {
    if (!this.cookie) throw new Error(NOT_YET);
    const res = await this.post("/api", body);
    const text = await res.text();
    const answer = this.record(res.status, text);
    // The server's words reach the moderator only when they are French; they stay in the
    // failure's detail for the program's output.
    if (res.status === 401) {
      this.cookie = "";
      this.retry();
      throw new DetailedError(serverSaid(answer) || LOGIN_AGAIN, refusalDetail(res.status, text));
    }
    if (!res.ok) throw new DetailedError(serverAnswerText(answer, res.status, "Le serveur"), refusalDetail(res.status, text));
    if (isRecord(answer.state)) this.take(answer.state as unknown as PanelSnapshot);
    return answer.result;
  }

  private set(status: LinkStatus, error: string): void {
    if (this.status === status && this.error === error) return;
    this.status = status;
    this.error = error;
    if (!this.stopped) this.emit("change");
  }

  private current(run: number): boolean {
    return !this.stopped && run === this.run;
  }

  private async connect(run: number): Promise<void> {
    if (!this.current(run)) return;
    if (this.status !== "offline") this.set("connecting", "");
    try {
      if (!this.cookie) {
        await this.login(run);
        if (!this.current(run) || !this.cookie) return;
      }
      await this.open(run);
    } catch (error) {
      if (!this.current(run) || this.status === "refused" || this.status === "old") return;
      this.set(this.status === "offline" ? "offline" : "error", toldText(error, this.options.log, "Panneau : ", NO_CONNECTION));
      this.later();
    }
  }

  private post(path: string, body: unknown): Promise<Response> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.cookie) headers.cookie = this.cookie;
    return fetch(this.options.base + path, { method: "POST", headers, body: JSON.stringify(body), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  }

  /** The answer's record; a success that is not JSON fails as an unreadable answer. */
  private record(status: number, text: string): PlainRecord {
    const body = answerBody(status, text, "Le serveur");
    return isRecord(body) ? body : {};
  }

  private async login(run: number): Promise<void> {
    const token = await this.options.token();
    // Stopped or retried while the token was asked: this attempt sends nothing.
    if (!this.current(run)) return;
    const res = await this.post("/app-login", { token });
    if (res.status === 503) {
      // No event: the failure that follows sets the text with it.
      this.status = "offline";
      throw new AttemptFailed(CLOSED_AT_LOGIN);
    }
    if (res.status === 404) return this.set("old", TOO_OLD);
    const answer = this.record(res.status, await res.text());
    if (answer.ok === true && typeof answer.cookie === "string" && COOKIE.test(answer.cookie)) {
      // The ladder starts again at the first snapshot, not here: a login that works while the
      // socket is refused each time would otherwise retry at the first wait for good.
      this.cookie = answer.cookie;
      return;
    }
    const code = typeof answer.code === "string" ? answer.code : "";
    if (FINAL_REFUSALS.has(code)) return this.set("refused", REFUSED[code]);
    throw new AttemptFailed(REFUSED[code] ?? httpStatusText(res.status, 0, "Le serveur"));
  }

  private open(run: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.options.socketUrl, { headers: { cookie: this.cookie }, handshakeTimeout: REQUEST_TIMEOUT_MS, maxPayload: SOCKET_LIMIT });
      } catch (error) {
        return reject(error);
      }
      this.socket = ws;
      let lost = false;
      let waitingPong = false;
      const lose = (closed: boolean) => {
        if (lost) return;
        lost = true;
        this.stopPing();
        if (this.socket === ws) this.socket = null;
        this.cut(ws);
        if (!this.current(run)) return;
        if (closed) this.set("offline", CLOSED_ON_SOCKET);
        else this.set("connecting", "");
        this.later();
      };
      ws.on("open", () => {
        resolve();
        const ping = () => {
          this.pingTimer = this.clock.setTimeout(ping, PING_EVERY_MS);
          if (ws.readyState !== WebSocket.OPEN) return;
          if (waitingPong) return lose(false);
          waitingPong = true;
          try {
            ws.ping();
          } catch {
            lose(false);
          }
        };
        this.stopPing();
        this.pingTimer = this.clock.setTimeout(ping, PING_EVERY_MS);
      });
      ws.on("pong", () => {
        waitingPong = false;
      });
      ws.on("message", (data: RawData) => {
        let message: unknown;
        try {
          message = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (isRecord(message) && message.type === "state" && isRecord(message.state) && this.current(run)) this.take(message.state as unknown as PanelSnapshot);
      });
      ws.on("unexpected-response", (_req, res) => {
        res.resume();
        if (res.statusCode === 401) this.cookie = "";
        resolve();
        lose(res.statusCode === 503);
      });
      ws.on("error", () => {
        resolve();
        lose(false);
      });
      ws.on("close", (code) => {
        if (code === 4401) this.cookie = "";
        resolve();
        lose(code === 1012);
      });
    });
  }

  private take(snapshot: PanelSnapshot): void {
    if (this.stopped) return;
    const previous = this.snapshot;
    this.snapshot = snapshot;
    this.failures = 0;
    this.set("on", "");
    this.emit("snapshot", snapshot, previous);
    this.emit("change");
  }

  private later(): void {
    if (this.stopped || this.retryTimer !== null) return;
    this.failures += 1;
    const delay = Math.min(MAX_DELAY_MS, this.firstDelay * 2 ** Math.min(5, this.failures - 1));
    const run = this.run;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.connect(run);
    }, delay);
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = null;
  }

  private cut(ws: WebSocket): void {
    ws.removeAllListeners();
    ws.on("error", () => {});
    try {
      ws.terminate();
    } catch {
      // A socket still opening may refuse to end; its error is ignored.
    }
  }
}
