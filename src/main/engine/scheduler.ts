// The Engine's periodic work: one named timer per job, armed together by `start` and released
// together by `stop`. A feature puts its job on a timer with one line that names it,
// `engine.every("announcements", 5, "announcements", () => this.runAnnouncements())`; a job
// already listed in the main loop keeps its place, its first delay, its modes and its guard, and
// takes the step. A job has one owner: a second step for it is refused, naming both.

import type { LogLevel } from "../../shared/bridgeTypes";
import { textOf } from "./helpers";

/** Which engines run a job: every one, the cloud seat only, or every one but the seat. */
export type JobModes = "all" | "seat" | "desk";

export type JobStep = () => unknown;

export interface JobOptions {
  /** A single earlier run, in seconds after `start`, besides the period. */
  firstSec?: number;
  modes?: JobModes;
  /** Checked before each run; the run is left out when it answers false. */
  when?: () => boolean;
  /** Failures are expected and not logged (a best-effort job). */
  quiet?: boolean;
}

/** The global timer functions, looked up at each call so that a test's fake clock is used. */
export interface TimerApi {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: TimerApi = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Job {
  name: string;
  /** Who gave the step; null while a listed job still waits for it. */
  owner: string | null;
  periodSec: number;
  step: JobStep;
  options: JobOptions;
  every: unknown;
  first: unknown;
  /** A run that has not settled yet: the next tick is skipped rather than stacked on it. */
  running: boolean;
  /** The last failure logged, so a job failing every second writes one line, not one a second. */
  lastError: string;
}

export interface JobView {
  name: string;
  periodSec: number;
  firstSec: number | null;
  modes: JobModes;
  armed: boolean;
}

export interface SchedulerDeps {
  log: (level: LogLevel, text: string, error?: unknown) => void;
  timers?: TimerApi;
}

export class EngineScheduler {
  private readonly jobs: Job[] = [];
  private readonly timers: TimerApi;
  private started = false;
  private seat = false;

  constructor(private readonly deps: SchedulerDeps) {
    this.timers = deps.timers ?? globalTimers;
  }

  /** Lists a job that has no step yet: its place, period, first run, modes and guard (see mainLoop.ts). */
  list(periodSec: number, name: string, options: JobOptions = {}): void {
    if (this.jobs.some((job) => job.name === name)) throw new Error(`Tâche ${name} : déjà listée.`);
    this.jobs.push({ name, owner: null, periodSec, step: () => {}, options, every: null, first: null, running: false, lastError: "" });
  }

  /**
   * `owner` (a feature's name) adds a job, or gives a listed job its step; options given replace
   * the listed ones one by one. A job that already has an owner is refused, naming both. A job
   * added while the loop runs is armed at once.
   */
  every(owner: string, periodSec: number, name: string, step: JobStep, options: JobOptions = {}): void {
    const known = this.jobs.find((job) => job.name === name);
    if (known) {
      if (known.owner !== null) throw new Error(`Tâche ${name} : déjà donnée par « ${known.owner} », refusée pour « ${owner} ».`);
      known.owner = owner;
      const wasArmed = known.every !== null;
      const retimed = known.periodSec !== periodSec || options.firstSec !== undefined || options.modes !== undefined;
      known.step = step;
      known.options = { ...known.options, ...options };
      known.periodSec = periodSec;
      if (this.started && (retimed || !wasArmed)) {
        this.disarm(known);
        this.arm(known);
      }
      return;
    }
    const job: Job = { name, owner, periodSec, step, options, every: null, first: null, running: false, lastError: "" };
    this.jobs.push(job);
    if (this.started) this.arm(job);
  }

  /** Arms every job of these modes, in the order they were listed. */
  start(options: { seat: boolean }): void {
    if (this.started) return;
    this.started = true;
    this.seat = options.seat;
    for (const job of this.jobs) this.arm(job);
  }

  /** Releases every timer; a run in progress finishes on its own. */
  stop(): void {
    this.started = false;
    for (const job of this.jobs) this.disarm(job);
  }

  get running(): boolean {
    return this.started;
  }

  /** The jobs in their order, with whether each holds a timer now. */
  view(): JobView[] {
    return this.jobs.map((job) => ({
      name: job.name,
      periodSec: job.periodSec,
      firstSec: job.options.firstSec ?? null,
      modes: job.options.modes ?? "all",
      armed: job.every !== null,
    }));
  }

  /** Runs one job now, as its timer would; for tests and for features that want a run at once. */
  async runNow(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name);
    if (job) await this.run(job);
  }

  private wanted(job: Job): boolean {
    const modes = job.options.modes ?? "all";
    return modes === "all" || (modes === "seat") === this.seat;
  }

  private arm(job: Job): void {
    if (!this.wanted(job)) return;
    job.every = this.timers.setInterval(() => void this.run(job), job.periodSec * 1000);
    const first = job.options.firstSec;
    if (first !== undefined) {
      job.first = this.timers.setTimeout(() => {
        job.first = null;
        void this.run(job);
      }, first * 1000);
    }
  }

  private disarm(job: Job): void {
    if (job.every !== null) this.timers.clearInterval(job.every);
    if (job.first !== null) this.timers.clearTimeout(job.first);
    job.every = null;
    job.first = null;
  }

  private async run(job: Job): Promise<void> {
    if (job.running) return;
    job.running = true;
    try {
      if (job.options.when && !job.options.when()) return;
      await job.step();
      job.lastError = "";
    } catch (error) {
      const text = textOf(error);
      if (!job.options.quiet && text !== job.lastError) this.deps.log("error", text, error);
      job.lastError = text;
    } finally {
      job.running = false;
    }
  }
}
