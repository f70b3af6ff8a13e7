// The counters at work: finding one by id or slug, adding and setting, the manual bump that
// replays the counter's chosen effects, the bumps of chat lines and events, the reset at a new
// live, and the "counters" and "versus" overlay messages with a pulse for every shown change.
// `value` in the database's `counters` section is the one current value.

import { isRecord, listOf, type PlainRecord } from "../../shared/clean";
import {
  COUNTER_PULSE_COLOR,
  COUNTER_PULSE_MS,
  counterEffectActions,
  counterEffectSources,
  counterItems,
  countersOf,
  findCounterIndex,
  normalizeCounter,
  normalizeCounterBars,
  triggeredAmounts,
  versusBars,
  type Counter,
  type CounterItem,
  type CounterSource,
  type VersusBar,
} from "../../shared/counters";
import { person, type EventMatch } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";

export const COUNTER_NOT_FOUND = "Compteur introuvable. Enregistre d’abord tes compteurs.";

/** Values far beyond what a stream produces stay whole numbers that JSON and the pages read exactly. */
const LIMIT = Number.MAX_SAFE_INTEGER;
const held = (n: number) => Math.max(-LIMIT, Math.min(LIMIT, n));

function whole(v: unknown): number {
  const n = typeof v === "number" ? Math.floor(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** What the counters need of the vision rules: the time until which a condition may not fire again. */
export interface CounterPorts {
  visionGateUntil(key: string): number;
}

export class CounterService {
  /** Counter id → the value last sent to the overlays; a change of a shown value pulses. */
  shown = new Map<string, number>();
  readonly ports: CounterPorts = { visionGateUntil: () => 0 };

  constructor(private readonly engine: Engine) {}

  private get stored(): unknown[] {
    const db = this.engine.store.data;
    if (!Array.isArray(db.counters)) db.counters = [];
    return db.counters;
  }

  /** The counter whose id is the key, else whose slug is the key's slug; null when none. */
  findCounter(key: string): Counter | null {
    const i = findCounterIndex(this.stored, key);
    return i < 0 ? null : normalizeCounter(this.stored[i], i);
  }

  private record(i: number): PlainRecord {
    const list = this.stored;
    if (!isRecord(list[i])) list[i] = {};
    return list[i] as PlainRecord;
  }

  /**
   * Adds the amount (rounded down), or sets it in "set" mode. Neither the module switch nor the
   * counter's own switch plays a part: hand changes and counter actions always land.
   */
  applyCounterChange(key: string, amount: unknown, mode: string, persist = true): boolean {
    const i = findCounterIndex(this.stored, key);
    if (i < 0) return false;
    const record = this.record(i);
    const n = whole(amount);
    record.value = held(mode === "set" ? n : whole(record.value) + n);
    if (persist) {
      this.engine.dirty();
      this.broadcastCounters();
      this.engine.emit();
    } else {
      this.broadcastCounters();
    }
    return true;
  }

  /** A change by hand (page, deck, panel, voice); a step up also replays the counter's chosen effects. */
  manualCounterBump(key: string, delta: number): Counter | null {
    const i = findCounterIndex(this.stored, key);
    if (i < 0) return null;
    const before = normalizeCounter(this.stored[i], i);
    if (!before) return null;
    this.applyCounterChange(before.id, delta, "add");
    const after = normalizeCounter(this.stored[i], i) ?? before;
    if (whole(delta) > 0) {
      this.replayCounterEffects(after).catch((error: unknown) => this.engine.log("warn", `Effets du compteur ${after.name} : ${textOf(error)}`, error));
    }
    return after;
  }

  /** Runs the counter's chosen list, without its counter and points actions. */
  async replayCounterEffects(counter: Counter): Promise<void> {
    const e = this.engine;
    if (!counter.manualEffects) return;
    const source = counterEffectSources(e.store.data, counter).find((s) => s.key === counter.manualEffects);
    if (!source) return;
    const actions = counterEffectActions(source.actions);
    const vision = source.vision;
    if (!vision) {
      await e.ports.runActions(actions, person("manual", "manuel", "Manuel"), {}, true);
      e.emit();
      return;
    }
    // The point stays counted while the condition cools down; only its effects wait.
    if (this.ports.visionGateUntil(`${vision.ruleId}:${vision.conditionId}`) > e.clock.now()) return;
    e.overlayHub.notePulse(
      { source: "vision", key: vision.conditionId, title: vision.ruleName, text: vision.name, color: "#7af0ff", duration: 1800, score: 100 },
      "vision",
    );
    await e.ports.runActions(actions, person("vision", "vision", "Vision"), { vision: vision.name, score: 100 }, false);
    e.emit();
  }

  /** The bumps of one chat line or event; the caller pushes the state at the end of its own road. */
  bumpCounterTriggers(source: CounterSource, match: EventMatch): void {
    const amounts = triggeredAmounts(this.stored, source, match, this.engine.store.data.twitchRewards);
    if (amounts.size === 0) return;
    for (const [i, amount] of amounts) {
      const record = this.record(i);
      record.value = held(whole(record.value) + amount);
    }
    this.engine.dirty();
    this.broadcastCounters();
  }

  /** A new live: the counters set to start over go back to 0, enabled or not. */
  resetCountersOnStreamOnline(): void {
    if (!this.engine.moduleOn("counters")) return;
    let changed = false;
    listOf(this.stored).forEach((item, i) => {
      const c = normalizeCounter(item, i);
      if (!c || !c.resetOnStreamOnline || c.value === 0) return;
      this.record(i).value = 0;
      changed = true;
    });
    if (!changed) return;
    this.engine.dirty();
    this.broadcastCounters();
  }

  counterItems(): CounterItem[] {
    return this.engine.moduleOn("counters") ? counterItems(countersOf(this.stored)) : [];
  }

  versusBars(): VersusBar[] {
    if (!this.engine.moduleOn("counters")) return [];
    return versusBars(normalizeCounterBars(this.engine.store.data.counterBars), countersOf(this.stored));
  }

  /** What the overlays show now, remembered without a pulse (at start). */
  noteCountersShown(): void {
    this.shown = new Map(this.counterItems().map((item) => [item.id, item.value]));
  }

  broadcastCounters(): void {
    const items = this.counterItems();
    const pulsing = items.filter((item) => this.shown.has(item.id) && this.shown.get(item.id) !== item.value);
    this.shown = new Map(items.map((item) => [item.id, item.value]));
    const e = this.engine;
    e.toOverlays({ type: "counters", items });
    e.toOverlays({ type: "versus", bars: this.versusBars() });
    for (const item of pulsing) {
      e.toOverlays({ type: "pulse", source: "counter", title: item.label, text: String(item.value), color: COUNTER_PULSE_COLOR, duration: COUNTER_PULSE_MS, score: 0 });
    }
  }
}
