// The keep-alive of the WebSocket links to the maker's server: a ping at a steady pace while the
// socket is open, and the socket cut when nothing has been heard for too long, so that a link
// whose peer went silent (a sleeping router, a dead proxy) closes and its owner reconnects.

import type WebSocket from "ws";
import { realClock, type Clock } from "../engine/saveScheduler";

export interface WatchOptions {
  pingMs?: number;
  deadMs?: number;
  clock?: Clock;
}

export const PING_MS = 20_000;
export const DEAD_MS = 45_000;

/** Watches `ws` until it closes; the returned function stops watching sooner. */
export function watchSocket(ws: WebSocket, options: WatchOptions = {}): () => void {
  const clock = options.clock ?? realClock;
  const deadMs = options.deadMs ?? DEAD_MS;
  const every = Math.min(options.pingMs ?? PING_MS, Math.max(1000, deadMs / 3));
  let heard = clock.now();
  let timer: unknown = null;
  const hear = () => {
    heard = clock.now();
  };
  const tick = () => {
    timer = null;
    if (ws.readyState === ws.CONNECTING) {
      timer = clock.setTimeout(tick, every);
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    if (clock.now() - heard >= deadMs) {
      ws.terminate();
      return;
    }
    try {
      ws.ping();
    } catch {
      // A socket closing under us: its close ends the watch.
    }
    timer = clock.setTimeout(tick, every);
  };
  const stop = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    ws.off("open", hear);
    ws.off("message", hear);
    ws.off("ping", hear);
    ws.off("pong", hear);
    ws.off("close", stop);
  };
  ws.on("open", hear);
  ws.on("message", hear);
  ws.on("ping", hear);
  ws.on("pong", hear);
  ws.on("close", stop);
  timer = clock.setTimeout(tick, every);
  return stop;
}
