// One debounced write of the Store. Each `dirty` restarts the short delay, but a steady stream
// of changes (a busy chat marks the database on every message) still writes within `maxWaitMs`
// of the first unsaved change, so a crash never loses more than that.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SaveSchedulerOptions {
  save: () => void;
  /** A failed write; the change stays in memory and the next `dirty` tries again. */
  onError: (error: unknown) => void;
  clock?: Clock;
  delayMs?: number;
  maxWaitMs?: number;
}

export const SAVE_DELAY_MS = 400;
export const SAVE_MAX_WAIT_MS = 5000;

export class SaveScheduler {
  private timer: unknown = null;
  /** When the oldest unsaved change was marked; null when nothing waits. */
  private since: number | null = null;
  /** When the last change was marked, and the wait from then to its write. */
  private lastAt = 0;
  private lastWait = 0;
  /** When the timer set fires. */
  private timerAt = 0;
  private readonly clock: Clock;
  private readonly delayMs: number;
  private readonly maxWaitMs: number;

  constructor(private readonly options: SaveSchedulerOptions) {
    this.clock = options.clock ?? realClock;
    this.delayMs = options.delayMs ?? SAVE_DELAY_MS;
    this.maxWaitMs = options.maxWaitMs ?? SAVE_MAX_WAIT_MS;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  dirty(): void {
    const now = this.clock.now();
    this.since ??= now;
    const wait = Math.max(0, Math.min(this.delayMs, this.since + this.maxWaitMs - now));
    this.lastAt = now;
    this.lastWait = wait;
    // A chat marks the database on every message: the timer already set stays while it fires no
    // later than this write is due, and looks again when it fires, rather than a timer per message.
    if (this.timer !== null && now <= this.timerAt && this.timerAt <= now + wait) return;
    this.cancelTimer();
    this.arm(now, wait);
  }

  private arm(now: number, wait: number): void {
    this.timerAt = now + wait;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const elapsed = this.clock.now() - this.lastAt;
      const left = this.lastWait - elapsed;
      // A clock set back, or on by more than the longest wait, says nothing of the time gone
      // since the last change: the write goes now rather than late.
      if (left > 0 && elapsed >= 0 && elapsed <= this.maxWaitMs) this.arm(this.lastAt + elapsed, left);
      else this.write();
    }, wait);
  }

  /**
   * Writes at once; a pending debounced write is dropped, since this one writes everything. A
   * failure reaches the caller, who needed the change on disk.
   */
  saveNow(): void {
    this.cancelTimer();
    this.since = null;
    this.options.save();
  }

  /** Drops a pending write without writing. */
  cancel(): void {
    this.cancelTimer();
    this.since = null;
  }

  private write(): void {
    this.since = null;
    try {
      this.options.save();
    } catch (error) {
      this.options.onError(error);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
