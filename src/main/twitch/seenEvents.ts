// The EventSub notifications already handled, by their message id, for the ten minutes in which
// Twitch may deliver one again. The client library keeps each id in a set and arms a ten-minute
// timer per notification to forget it: about 350 bytes that outlive every young collection (the
// timer, its closure and context, the id), so under a storm of 500 chat messages a second the old
// generation grows by 0.2 MB a second for ten minutes, and the main thread's full collections,
// whose pause grows with the timers, held a follow's alert for 70 to 140 ms after two minutes of
// storm. Here the ids go into one set per minute, and a whole set is let go once it is past the
// window: no timer, under a hundred bytes an id.

import type { EventSubWsListener } from "@twurple/eventsub-ws";

/** Twitch's window: the library's socket already drops a notification whose timestamp is older. */
export const SEEN_WINDOW_MS = 10 * 60_000;
/** The span of one set. */
export const SEEN_SLICE_MS = 60_000;

/**
 * Ids seen within the window, in sets of one slice each, the newest first. An id stays at least
 * `windowMs` (at most one slice more); a clock that goes back keeps them longer, never shorter.
 */
export class SeenIds {
  private readonly sets: Array<Set<string>> = [new Set()];
  private sliceStart: number;
  /** How many sets are kept: the window and the slice being filled. */
  private readonly keep: number;

  constructor(
    private readonly now: () => number,
    windowMs = SEEN_WINDOW_MS,
    private readonly sliceMs = SEEN_SLICE_MS,
  ) {
    this.sliceStart = now();
    this.keep = Math.ceil(windowMs / sliceMs) + 1;
  }

  /** True when `id` was seen within the window; otherwise it is noted as seen now. */
  seen(id: string): boolean {
    this.turn();
    for (const set of this.sets) if (set.has(id)) return true;
    this.sets[0].add(id);
    return false;
  }

  /** How many ids are held. */
  get size(): number {
    let n = 0;
    for (const set of this.sets) n += set.size;
    return n;
  }

  /** A new set for each slice begun since the last call; the sets past the window go. */
  private turn(): void {
    const slices = Math.floor((this.now() - this.sliceStart) / this.sliceMs);
    if (slices <= 0) return;
    this.sliceStart += slices * this.sliceMs;
    for (let i = 0; i < Math.min(slices, this.keep); i++) this.sets.unshift(new Set());
    this.sets.length = Math.min(this.sets.length, this.keep);
  }
}

/**
 * Has `listener` tell a notification it already handled by `SeenIds` instead of its own timer per
 * notification, the rest as the library does: the subscription is handed the payload, and a
 * handler's failure stays inside (the library would write it to its log, which this program keeps
 * quiet; the handlers the Twitch link gives log their own failures).
 */
export function dedupeWithoutTimers(listener: EventSubWsListener, now: () => number): void {
  const seen = new SeenIds(now);
  listener._handleSingleEventPayload = (subscription, payload, messageId) => {
    if (seen.seen(messageId)) return;
    subscription._handleData(payload).catch(() => {});
  };
}
