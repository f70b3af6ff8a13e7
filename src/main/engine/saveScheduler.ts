// One debounced write of the Store. Each `dirty` restarts the short delay, but a steady stream
// of changes (a busy chat marks the database on every message) still writes within `maxWaitMs`
// of the first unsaved change, so a crash never loses more than that. A write that fails is
// tried again on its own every `RETRY_MS` until one passes: the changes stay in memory meanwhile.
// A write that is not done `STALL_MS` after it began (a disk or a writer that stops answering, a
// long fold ahead of it) is told as late, until every write that late is done.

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
  /** The write: done when it returns or its promise resolves. */
  save: () => void | Promise<void>;
  /** A failed write; the change stays in memory and the write is tried again. */
  onError: (error: unknown) => void;
  /**
   * A write that passed, once no write under way is late: while one still is, its end (or its
   * failure) tells the rest.
   */
  onPassed?: () => void;
  /** A write has been under way `stallMs` and is not done; `since`, when it began. Told once until the late writes are done. */
  onStalled?: (since: number) => void;
  clock?: Clock;
  delayMs?: number;
  maxWaitMs?: number;
  stallMs?: number;
}

export const SAVE_DELAY_MS = 400;
export const SAVE_MAX_WAIT_MS = 5000;
export const RETRY_MS = 2000;
/**
 * How long a write may be under way before it is told as late. A save of the log is done in tens
 * of milliseconds, and a fold of a big channel's record in a second or two on a slow stick; a
 * disk that holds a write this long is stuck, or far too slow to keep up with a live.
 */
export const STALL_MS = 10_000;

export class SaveScheduler {
  private timer: unknown = null;
  private retryTimer: unknown = null;
  /** When the oldest unsaved change was marked; null when nothing waits. */
  private since: number | null = null;
  /** When the last change was marked, and the wait from then to its write. */
  private lastAt = 0;
  private lastWait = 0;
  /** When the timer set fires. */
  private timerAt = 0;
  /** The last write asked for, settled once it is on disk or failed. */
  private last: Promise<void> = Promise.resolve();
  /** Writes under way, oldest first: when each began. */
  private readonly under: Array<{ at: number }> = [];
  /** Armed for the oldest write under way, which is late when it fires. */
  private stallTimer: unknown = null;
  /** A write under way was late, and writes as late are not all done. */
  private late = false;
  /** The last write failed and no write has passed since. */
  failing = false;
  private stopped = false;
  private readonly clock: Clock;
  private readonly delayMs: number;
  private readonly maxWaitMs: number;
  private readonly stallMs: number;

  constructor(private readonly options: SaveSchedulerOptions) {
    this.clock = options.clock ?? realClock;
    this.delayMs = options.delayMs ?? SAVE_DELAY_MS;
    this.maxWaitMs = options.maxWaitMs ?? SAVE_MAX_WAIT_MS;
    this.stallMs = options.stallMs ?? STALL_MS;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Changes that are not known to be on disk: a write waiting, under way, or failed. */
  get unsaved(): boolean {
    return this.timer !== null || this.under.length > 0 || this.failing;
  }

  dirty(): void {
    if (this.stopped) return;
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
      else void this.write().catch(() => {});
    }, wait);
  }

  /**
   * Writes at once; a pending debounced write is dropped, since this one writes everything. The
   * promise settles once the write is on disk or failed; a failure is told through `onError`
   * either way.
   */
  saveNow(): Promise<void> {
    this.cancelTimer();
    return this.write();
  }

  /** Settles with the last write asked for (resolves at once when none was). */
  settled(): Promise<void> {
    return this.last;
  }

  /** Drops a pending write without writing, and stops trying again: the owner writes last itself. */
  cancel(): void {
    this.cancelTimer();
    this.cancelRetry();
    this.since = null;
  }

  /** No write starts any more (the engine's stop writes the last one itself). */
  stop(): void {
    this.stopped = true;
    this.cancel();
    this.cancelStall();
  }

  /** A write the owner made itself (the start's first one): its outcome counts as a save's. */
  follow(write: Promise<void>): void {
    this.track(write);
  }

  private write(): Promise<void> {
    this.since = null;
    this.cancelRetry();
    if (this.stopped) return this.last;
    let result: void | Promise<void>;
    try {
      result = this.options.save();
    } catch (error) {
      this.failed(error);
      this.last = Promise.reject(error);
      this.last.catch(() => {});
      return this.last;
    }
    if (result && typeof result.then === "function") return this.track(result);
    this.passed();
    this.last = Promise.resolve();
    return this.last;
  }

  private track(write: Promise<void>): Promise<void> {
    const entry = { at: this.clock.now() };
    this.under.push(entry);
    this.watchStall();
    const done = write.then(
      () => {
        this.over(entry);
        this.passed();
      },
      (error: unknown) => {
        this.over(entry);
        this.failed(error);
        throw error;
      },
    );
    done.catch(() => {});
    this.last = done;
    return done;
  }

  private passed(): void {
    this.failing = false;
    if (!this.late) this.options.onPassed?.();
  }

  /**
   * A write is done: once no write left is as late, the lateness is over. The stall timer is the
   * oldest write's: it is armed again for the next one when that write is the one done.
   */
  private over(entry: { at: number }): void {
    const index = this.under.indexOf(entry);
    this.under.splice(index, 1);
    if (this.late && !this.under.some((w) => this.clock.now() - w.at >= this.stallMs)) this.late = false;
    if (index === 0) this.cancelStall();
    this.watchStall();
  }

  /** A timer for the oldest write under way, unless one is armed or the lateness is told already. */
  private watchStall(): void {
    if (this.late || this.stallTimer !== null || this.stopped || this.under.length === 0) return;
    const oldest = this.under[0];
    this.stallTimer = this.clock.setTimeout(() => {
      this.stallTimer = null;
      this.late = true;
      this.options.onStalled?.(oldest.at);
    }, oldest.at + this.stallMs - this.clock.now());
  }

  private cancelStall(): void {
    if (this.stallTimer !== null) this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private failed(error: unknown): void {
    this.failing = true;
    this.options.onError(error);
    if (this.stopped || this.retryTimer !== null) return;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      // A change since then has its own write on the way, which tries again too.
      if (this.timer === null && this.failing) void this.write().catch(() => {});
    }, RETRY_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
