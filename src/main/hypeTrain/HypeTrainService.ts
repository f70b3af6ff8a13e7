// The hype train on the engine: Twitch's begin, progress and end turned into the live record,
// its overlay message, the "hypetrain-level" and "hypetrain-end" events and the marathon's levels;
// an ended train stays on screen two minutes. The simulation moves a made-up train one step.

import { HYPE_CLEAR_MS, hypeTop, hypeTrainBody, type HypeContributor, type HypeTrainState } from "../../shared/hypeTrain";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import { frenchNumber } from "../../shared/french";

/** A begin or progress, or an end, as the Twitch link hands it. */
export interface HypeUpdate {
  /**
   * Update events match the running train by this id: a different one starts a new record, with
   * its level count from 0.
   */
  id: string;
  level: number;
  /**
   * The remaining numbers are not trusted as given: the service rounds them and raises them to a
   * minimum before storing them.
   */
  total: number;
  progress?: number;
  goal?: number;
  expiresAt?: number;
  top: ReadonlyArray<{ displayName?: string; type?: string; total?: number }>;
}

const SIMULATED_TOP: HypeContributor[] = [
  { name: "Luna", type: "subscription", total: 1500 },
  { name: "Kiwi", type: "bits", total: 1200 },
  { name: "Nova", type: "bits", total: 500 },
];
/**
 * Past this level a simulated train ends instead of climbing, so a run started at 1 takes five
 * presses to climb and a sixth to end.
 */
const SIMULATED_LAST_LEVEL = 5;

/**
 * Levels are whole and start at 1: 2.9 gives 2, while 0, NaN or a missing value gives 1.
 */
const levelOf = (value: unknown): number => Math.max(1, Math.floor(typeof value === "number" && Number.isFinite(value) ? value : 1));
/**
 * Rounds to the nearest whole number and never goes under min; a missing or non-finite value
 * becomes min, so a total of -5 with min 0 gives 0.
 */
const atLeast = (value: unknown, min: number): number => Math.max(min, typeof value === "number" && Number.isFinite(value) ? Math.round(value) : min);

export class HypeTrainService {
  /**
   * Handle of the pending timer that takes an ended train off screen; null when none is waiting.
   */
  private clear: unknown = null;
  /** The train in progress as the pages show it (`train` reads it checked); null when none runs. */
  hypeTrain: unknown = null;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  get train(): HypeTrainState | null {
    return (this.hypeTrain as HypeTrainState | null) ?? null;
  }

  private set train(next: HypeTrainState | null) {
    this.hypeTrain = next;
  }

  /**
   * Built afresh at each call against the clock, since the times it reports are relative to now.
   */
  body(): Record<string, unknown> {
    return hypeTrainBody(this.train, this.clock.now());
  }

  private send(): void {
    this.engine.toOverlays(this.body() as never);
  }

  private cancelClear(): void {
    if (this.clear !== null) this.clock.clearTimeout(this.clear);
    this.clear = null;
  }

  private fire(kind: "hypetrain-level" | "hypetrain-end", values: Record<string, unknown>): void {
    const e = this.engine;
    // Not awaited: a rejected dispatch ends in the log and holds up neither the overlay nor the
    // next event.
    e.ports.dispatchEvent(kind, e.twitchLink.events.broadcasterPerson(), values).catch((error: unknown) => e.log("warn", textOf(error), error));
  }

  update(update: HypeUpdate, test = false): void {
    const e = this.engine;
    const now = this.clock.now();
    const level = levelOf(update.level);
    const current = this.train;
    const same = current !== null && current.id === update.id;
    // 0 stands for a train not seen before; read before the record is replaced below, as both the
    // level-up time and the events depend on it.
    const before = same ? current.level : 0;
    // Without this, the timer of a train that ended less than two minutes ago would wipe the one
    // now running.
    this.cancelClear();
    this.train = {
      id: update.id,
      level,
      progress: atLeast(update.progress, 0),
      goal: atLeast(update.goal, 1),
      total: atLeast(update.total, 0),
      expiresAt: typeof update.expiresAt === "number" && Number.isFinite(update.expiresAt) ? update.expiresAt : now,
      top: hypeTop(update.top).slice(0, 3),
      status: "running",
      levelUpAt: level > before && before > 0 ? now : same ? current.levelUpAt : 0,
      endedAt: 0,
    };
    // The marathon is told at each update, even when the level has not moved. A throw here is
    // logged so that the overlay message and the level events still go out.
    try {
      e.marathon.onHypeTrainLevel(update.id, level, test);
    } catch (error) {
      e.log("warn", textOf(error), error);
    }
    this.send();
    const total = frenchNumber(this.train.total);
    // One event for each level gained, so a jump skips none: from 3 to 5 fires 4 and 5, and a
    // train first seen at 3 fires 2 and 3. Level 1 has no event, and an unchanged or lower level
    // fires nothing.
    for (let n = Math.max(2, before + 1); n <= level; n++) this.fire("hypetrain-level", { niveau: n, total });
    e.emit();
  }

  end(end: HypeUpdate): void {
    const e = this.engine;
    const now = this.clock.now();
    const current = this.train;
    // The gauge and level-up time come from the record only when the ids match; an end for an
    // unknown train gets progress 0 and goal 1.
    const base = current !== null && current.id === end.id ? current : null;
    const top = hypeTop(end.top).slice(0, 3);
    this.train = {
      id: end.id,
      level: levelOf(end.level),
      progress: base ? base.progress : 0,
      goal: base ? base.goal : 1,
      total: atLeast(end.total, 0),
      expiresAt: now,
      top,
      status: "ended",
      levelUpAt: base ? base.levelUpAt : 0,
      endedAt: now,
    };
    this.send();
    this.fire("hypetrain-end", { niveau: this.train.level, total: frenchNumber(this.train.total), meilleur: top[0]?.name ?? "" });
    // Each end restarts the wait, so an earlier end's timer cannot cut the later one short.
    this.cancelClear();
    this.clear = this.clock.setTimeout(() => {
      this.clear = null;
      this.train = null;
      this.send();
      e.emit();
    }, HYPE_CLEAR_MS);
    e.emit();
  }

  /** One press of the test button: the next level of the running simulated train, or its end after level 5. */
  simulate(level: number): void {
    const current = this.train;
    // Only a running train whose id starts with "sim-" is continued; over a real or ended train, a
    // press starts a new one at the requested level.
    const running = current !== null && current.status === "running" && current.id.startsWith("sim-") ? current : null;
    const id = running ? running.id : `sim-${uid()}`;
    const next = running ? running.level + 1 : levelOf(level);
    const top = SIMULATED_TOP.map((c) => ({ displayName: c.name, type: c.type, total: c.total }));
    if (running && next > SIMULATED_LAST_LEVEL) {
      this.end({ id, level: running.level, total: running.total, top });
      return;
    }
    // Figures follow from the level: level 2 gives a goal of 2200, progress of 770 (35 %) and a
    // total of 3600.
    const goal = 1000 + 600 * next;
    this.update({ id, level: next, progress: Math.round(goal * 0.35), goal, total: 1800 * next, expiresAt: this.clock.now() + 5 * 60_000, top }, true);
  }

  stop(): void {
    // Only the timer is dropped; the record itself stays as it was.
    this.cancelClear();
  }
}
