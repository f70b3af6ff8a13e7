// The one pace at which a failed read of an outside service is tried again: a first wait of a few
// seconds, doubled at each failure in a row, up to a cap of some minutes. The retry is a timer of
// its own, never the change the failure caused: a service whose listener reads again on every
// change of its state would otherwise read again at once, for ever, against a server that refuses.

import type { Clock } from "./saveScheduler";

export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60_000;

/** The wait after `failures` failures in a row (1 for the first): `first`, doubling, at most `max`. */
export function retryWait(failures: number, first = RETRY_FIRST_MS, max = RETRY_MAX_MS): number {
  const doublings = Math.max(0, Math.min(30, Math.floor(failures) - 1));
  return Math.min(max, first * 2 ** doublings);
}

export interface RetryLaterOptions {
  firstMs?: number;
  maxMs?: number;
}

/**
 * The retry of one read: `failed()` arms one timer on the ladder of waits, `succeeded()` ends it
 * and starts the ladder again. While a retry is armed, a read that a change of state would start
 * asks `waiting` first and leaves it to the timer.
 */
export class RetryLater {
  private failures = 0;
  private timer: unknown = null;
  private readonly firstMs: number;
  private readonly maxMs: number;

  constructor(
    private readonly clock: Clock,
    private readonly retry: () => void,
    options: RetryLaterOptions = {},
  ) {
    this.firstMs = options.firstMs ?? RETRY_FIRST_MS;
    this.maxMs = options.maxMs ?? RETRY_MAX_MS;
  }

  /** A retry is armed: the read waits for it. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** Failures in a row since the last success. */
  get failuresInRow(): number {
    return this.failures;
  }

  /** The read failed: the retry runs after the next wait; one already armed stays as it is. Gives the wait. */
  failed(): number {
    if (this.timer !== null) return 0;
    this.failures += 1;
    const wait = retryWait(this.failures, this.firstMs, this.maxMs);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.retry();
    }, wait);
    return wait;
  }

  /** The read succeeded: no retry, and the next failure waits the first wait again. */
  succeeded(): void {
    this.cancel();
    this.failures = 0;
  }

  /** No retry armed; the count of failures stays. */
  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.succeeded();
  }
}
