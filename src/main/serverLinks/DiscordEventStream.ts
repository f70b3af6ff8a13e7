// The live link to the maker's server event socket for Discord. One instance follows one target
// at a time: the messages of a requests channel, a voice channel, or the frames of the Discord
// server management. It reports what it receives as events and reconnects on a ladder of waits;
// it keeps nothing beyond its target, socket, retry count and timer.

import { EventEmitter } from "node:events";
import WebSocket from "ws";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { realClock, type Clock } from "../engine/saveScheduler";
import { watchSocket, type WatchOptions } from "./watchSocket";
import { whenProven } from "./provenSocket";

/** The waits before each new attempt; the last one repeats. */
export const RETRY_MS: readonly number[] = [2000, 5000, 10_000, 20_000, 30_000];
export const HANDSHAKE_MS = 15_000;
/** The server closes with this code when it will not serve the key: no retry. */
export const CLOSE_REFUSED = 4401;
export const KEY_REFUSED_TEXT = "Clé refusée.";

export type StreamKind = "messages" | "voice" | "manage";

export interface StreamTarget {
  url: string;
  key: string;
  kind: StreamKind;
  /** For "manage", the channel of the Discord chat page, "" for none. */
  channelId: string;
  trigger?: "me" | "anyone";
}

export interface DiscordEventStreamOptions {
  clock?: Clock;
  /** The keep-alive's pace (a ping every 15 s, cut after 45 s of silence by default). */
  keepAlive?: WatchOptions;
  handshakeMs?: number;
}

function sameTarget(a: StreamTarget, b: StreamTarget): boolean {
  return a.url === b.url && a.key === b.key && a.kind === b.kind && a.channelId === b.channelId && a.trigger === b.trigger;
}

function openingFrame(t: StreamTarget): PlainRecord {
  if (t.kind === "messages") return { type: "subscribe", channels: [t.channelId] };
  if (t.kind === "voice") return { type: "voice", channelId: t.channelId, trigger: t.trigger ?? "me" };
  return { type: "discord:watch", channelId: t.channelId };
}

const reasonOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Events: "ready" and "message" (messages), "voice" and "voiceError" (voice), "frame" (manage),
 * "revoked" with a reason (all kinds). The stream never stops itself on a "revoked" frame: its
 * owner does.
 */
export class DiscordEventStream extends EventEmitter {
  private target: StreamTarget | null = null;
  private socket: WebSocket | null = null;
  private retries = 0;
  private timer: unknown = null;
  private unwatch: (() => void) | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: DiscordEventStreamOptions = {}) {
    super();
    this.clock = options.clock ?? realClock;
  }

  get following(): StreamTarget | null {
    return this.target;
  }

  watch(url: string, key: string, channelId: string): void {
    this.follow({ url, key, kind: "messages", channelId });
  }

  watchVoice(url: string, key: string, channelId: string, trigger: "me" | "anyone"): void {
    this.follow({ url, key, kind: "voice", channelId, trigger });
  }

  watchManage(url: string, key: string, channelId: string): void {
    this.follow({ url, key, kind: "manage", channelId });
  }

  private follow(next: StreamTarget): void {
    const current = this.target;
    const alive = this.socket !== null || this.timer !== null;
    if (current && alive && sameTarget(current, next)) return;
    if (current && alive && current.kind === "manage" && next.kind === "manage" && current.url === next.url && current.key === next.key) {
      // Only the chat channel changes: the open socket is told, an opening one or a retry sends it on open.
      current.channelId = next.channelId;
      if (this.socket?.readyState === WebSocket.OPEN) this.send(openingFrame(current));
      return;
    }
    this.stop();
    this.target = { ...next };
    this.connect();
  }

  /** Forgets the target, cancels the timer, and drops and closes the socket at once. */
  stop(): void {
    this.target = null;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.drop();
    this.retries = 0;
  }

  private drop(): void {
    this.unwatch?.();
    this.unwatch = null;
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    ws.removeAllListeners();
    // A socket still opening reports its abort as an error; nobody listens any more.
    ws.on("error", () => {});
    ws.terminate();
  }

  private send(frame: PlainRecord): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // The close that follows decides.
    }
  }

  private connect(): void {
    const target = this.target;
    if (!target) return;
    const ws = new WebSocket(target.url, { headers: { authorization: `Bearer ${target.key}` }, handshakeTimeout: this.options.handshakeMs ?? HANDSHAKE_MS });
    this.socket = ws;
    this.unwatch = watchSocket(ws, { clock: this.clock, ...this.options.keepAlive });
    whenProven(
      ws,
      () => this.clock.now(),
      () => {
        if (ws === this.socket) this.retries = 0;
      },
    );
    ws.on("open", () => {
      if (ws !== this.socket || !this.target) return;
      this.send(openingFrame(this.target));
    });
    ws.on("unexpected-response", (_req, res) => {
      if (ws !== this.socket) return;
      res.resume();
      if (res.statusCode === 401) {
        this.stop();
        this.emit("revoked", KEY_REFUSED_TEXT);
        return;
      }
      // Any other refusal is a failed attempt; its close schedules the next one.
      ws.terminate();
    });
    ws.on("message", (data, isBinary) => {
      if (ws !== this.socket || isBinary) return;
      this.onFrame(String(data));
    });
    // Errors are followed by a close, which decides.
    ws.on("error", () => {});
    ws.on("close", (code) => {
      if (ws !== this.socket) return;
      this.unwatch?.();
      this.unwatch = null;
      this.socket = null;
      if (code === CLOSE_REFUSED) {
        this.stop();
        return;
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (!this.target || this.timer !== null) return;
    const wait = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)];
    this.retries++;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.connect();
    }, wait);
  }

  private onFrame(text: string): void {
    const target = this.target;
    if (!target) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.type !== "string") return;
    const type = frame.type;
    if (type === "revoked") {
      this.emit("revoked", reasonOf(frame.reason));
      return;
    }
    if (target.kind === "messages") {
      if (type === "subscribed" && Array.isArray(frame.channels) && frame.channels.includes(target.channelId)) this.emit("ready");
      else if (type === "message" && isRecord(frame.message) && frame.message.channelId === target.channelId) this.emit("message", frame.message);
    } else if (target.kind === "voice") {
      if (type === "voice") this.emit("voice", isRecord(frame.voice) ? frame.voice : null);
      else if (type === "voice-error") this.emit("voiceError", reasonOf(frame.reason));
    } else if (type.startsWith("discord:")) {
      this.emit("frame", frame);
    }
  }
}
