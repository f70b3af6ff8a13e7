// When a socket to the maker's server has proved itself: its first frame from the server came, or
// it stayed open `PROVEN_OPEN_MS`. Every link starts its retry ladder again only then, never at
// the bare open: a server or a proxy that takes the upgrade and closes it at once would otherwise
// send the link back to its first, shortest wait at every try, for good.

import type WebSocket from "ws";

/** How long a socket that brings no frame must stay open to count as a working link. */
export const PROVEN_OPEN_MS = 10_000;

/**
 * Calls `proven` once, when `ws` proves itself: at its first frame, or at its close when it stayed
 * open long enough. That close is seen ahead of every other close listener, so the ladder starts
 * again before the link counts the close as a failure.
 */
export function whenProven(ws: WebSocket, now: () => number, proven: () => void, openMs = PROVEN_OPEN_MS): void {
  let openedAt = -1;
  let done = false;
  const prove = () => {
    if (done) return;
    done = true;
    ws.off("message", prove);
    proven();
  };
  ws.once("open", () => {
    openedAt = now();
  });
  ws.on("message", prove);
  ws.prependListener("close", () => {
    if (openedAt >= 0 && now() - openedAt >= openMs) prove();
  });
}
