// The one client of the Streamlabs socket API: engine.io 3 over a WebSocket, carrying Socket.IO
// packets, of which only the donation events are read. It keeps itself alive with pings, gives
// up on a silent server, retries on a ladder after a network failure and never after a refusal.
// The address holds the token, so neither it nor the token ever reaches a state or a log text.

import { EventEmitter } from "node:events";
import { WebSocket } from "ws";
import { readEngineFrame, streamlabsDonations, type StreamlabsDonation } from "../../shared/streamlabs";
import { errorDetail } from "../../shared/errorText";
import { textOf } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";

export type StreamlabsState = {
  status: "off" | "connecting" | "on" | "error";
  error: string;
};

export const HANDSHAKE_MS = 15_000;
/** The silence allowed after a ping, a pong or an event before the socket is taken for dead. */
export const SILENCE_MS = 90_000;
export const SEEN_IDS = 200;
export const REFUSED_TEXT = "Streamlabs refuse le jeton. Recopie ton Socket API Token.";
export const LOST_TEXT = "Connexion à Streamlabs perdue, nouvel essai…";

/** Seconds before the n-th retry in a row: 2, 4, 8, 16, 32, then 60. */
export function retryDelayMs(attempt: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.min(5, Math.max(0, attempt - 1)));
}

interface Attempt {
  ws: WebSocket;
  refused: boolean;
  /** The attempt's end is already told: the socket's own error that follows says nothing. */
  told: boolean;
}

export interface StreamlabsSocketEvents {
  /** With the outside words of the failure that `error` tells, token hidden, for the journal. */
  state: [StreamlabsState, string];
  donation: [StreamlabsDonation];
}

export class StreamlabsSocket extends EventEmitter<StreamlabsSocketEvents> {
  private token = "";
  private current: Attempt | null = null;
  private attempts = 0;
  private now: StreamlabsState = { status: "off", error: "" };
  private watchdog: unknown = null;
  private pingTimer: unknown = null;
  private retryTimer: unknown = null;
  /** The ids of the last donations seen, for as long as the engine lives: reconnections redeliver. */
  private readonly seen: string[] = [];

  constructor(
    private readonly urlOf: (token: string) => string,
    private readonly clock: Clock = realClock,
  ) {
    super();
  }

  get state(): StreamlabsState {
    return { ...this.now };
  }

  start(token: string): void {
    if (token === this.token && this.current) return;
    this.stop();
    this.token = token;
    if (!token) return;
    this.attempts = 0;
    this.connect();
  }

  stop(): void {
    this.token = "";
    this.clearTimers();
    this.drop();
    this.setState("off", "");
  }

  private drop(): void {
    const attempt = this.current;
    this.current = null;
    if (!attempt) return;
    attempt.ws.removeAllListeners();
    attempt.ws.on("error", () => {});
    attempt.ws.terminate();
  }

  private clearTimers(): void {
    for (const timer of [this.watchdog, this.pingTimer, this.retryTimer]) if (timer !== null) this.clock.clearTimeout(timer);
    this.watchdog = this.pingTimer = this.retryTimer = null;
  }

  private setState(status: StreamlabsState["status"], error: string, failure?: unknown): void {
    if (status === this.now.status && error === this.now.error) return;
    this.now = { status, error };
    const words = failure === undefined ? "" : errorDetail(failure);
    this.emit("state", this.state, this.token ? words.split(this.token).join("…") : words);
  }

  /** A failure's text without the address or the token it may carry. */
  private reason(error: unknown): string {
    const message = error instanceof Error ? error.message : "";
    const text = /handshake has timed out/i.test(message) ? "délai dépassé" : textOf(error);
    const clean = this.token ? text.split(this.token).join("…") : text;
    const reason = clean.replace(/wss?:\/\/\S+/gi, "").trim().replace(/\.$/, "");
    // Said inside a sentence: "Connexion refusée." reads "connexion refusée".
    return (/^\p{Lu}\p{Ll}/u.test(reason) ? reason[0].toLowerCase() + reason.slice(1) : reason) || "raison inconnue";
  }

  private connect(): void {
    const token = this.token;
    if (!token) return;
    this.setState("connecting", "");
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.urlOf(token), { handshakeTimeout: HANDSHAKE_MS });
    } catch (error) {
      this.setState("error", `Streamlabs injoignable (${this.reason(error)}). Nouvel essai bientôt.`, error);
      this.retry();
      return;
    }
    const attempt: Attempt = { ws, refused: false, told: false };
    this.current = attempt;
    ws.on("message", (data, binary) => {
      if (this.current === attempt && !binary) this.onFrame(attempt, String(data));
    });
    ws.on("unexpected-response", (_request, response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      attempt.told = true;
      if (status === 401 || status === 403) {
        attempt.refused = true;
        this.setState("error", REFUSED_TEXT);
      } else {
        this.setState("error", `Streamlabs injoignable (réponse ${status} du serveur). Nouvel essai bientôt.`);
      }
      ws.terminate();
    });
    ws.on("error", (error) => {
      if (this.current !== attempt || attempt.refused || attempt.told) return;
      attempt.told = true;
      this.setState("error", `Streamlabs injoignable (${this.reason(error)}). Nouvel essai bientôt.`, error);
    });
    ws.on("close", () => this.onClose(attempt));
  }

  private send(attempt: Attempt, frame: string): void {
    if (attempt.ws.readyState === WebSocket.OPEN) attempt.ws.send(frame);
  }

  private arm(ms: number): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    const attempt = this.current;
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      if (attempt && this.current === attempt) attempt.ws.terminate();
    }, ms);
  }

  private pingEvery(attempt: Attempt, ms: number): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = this.clock.setTimeout(() => {
      this.pingTimer = null;
      if (this.current !== attempt || attempt.ws.readyState !== WebSocket.OPEN) return;
      this.send(attempt, "2");
      this.pingEvery(attempt, ms);
    }, ms);
  }

  private onFrame(attempt: Attempt, text: string): void {
    const frame = readEngineFrame(text);
    switch (frame.kind) {
      case "open":
        this.pingEvery(attempt, frame.pingInterval);
        this.arm(frame.pingInterval + frame.pingTimeout);
        break;
      case "connected":
        this.attempts = 0;
        this.setState("on", "");
        break;
      case "ping":
        this.send(attempt, "3");
        this.arm(SILENCE_MS);
        break;
      case "pong":
        this.arm(SILENCE_MS);
        break;
      case "error":
        attempt.refused = true;
        attempt.told = true;
        // Streamlabs's own words are not the streamer's: the refusal is told, the token to copy again named.
        this.setState("error", "Streamlabs refuse le jeton. Recopie ton Socket API Token.");
        attempt.ws.terminate();
        break;
      case "event":
        if (frame.name !== "event") break;
        this.arm(SILENCE_MS);
        for (const donation of streamlabsDonations(frame.data)) {
          if (this.seen.includes(donation.id)) continue;
          this.seen.push(donation.id);
          if (this.seen.length > SEEN_IDS) this.seen.splice(0, this.seen.length - SEEN_IDS);
          this.emit("donation", donation);
        }
        break;
      default:
        break;
    }
  }

  private onClose(attempt: Attempt): void {
    if (this.current !== attempt) return;
    this.current = null;
    this.clearTimers();
    if (attempt.refused || !this.token) return;
    this.retry();
  }

  private retry(): void {
    this.attempts += 1;
    const wait = retryDelayMs(this.attempts);
    if (this.now.status !== "error") this.setState("connecting", LOST_TEXT);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }
}
