// The counters wired into the Engine: the page's four calls, the bumps of the chat pipeline and
// of the event hub, the reset when a new live begins, what the overlays show at start and in the
// snapshot of a page that says hello.

import { listOf } from "../../shared/clean";
import { normalizeCounterBars, sanitizeCounters } from "../../shared/counters";
import type { Engine } from "../engine/Engine";
import { numberField, registerTable, textField } from "../engine/methodTable";
import { COUNTER_NOT_FOUND, CounterService } from "./CounterService";

export function attachCounters(engine: Engine): CounterService {
  const service = new CounterService(engine);
  const state = () => engine.publicState();
  const change = (key: string, amount: number) => {
    if (!service.applyCounterChange(key, amount, "set")) throw new Error(COUNTER_NOT_FOUND);
    return state();
  };

  registerTable(engine, "counters", {
    saveCounters: (p) => {
      const db = engine.store.data;
      db.counters = sanitizeCounters(p.counters);
      if (Object.hasOwn(p, "bars")) db.counterBars = normalizeCounterBars(p.bars);
      engine.saveNow();
      service.broadcastCounters();
      engine.emit();
      return state();
    },
    bumpCounter: (p) => {
      if (!service.manualCounterBump(textField(p, "id"), numberField(p, "delta", 1))) throw new Error(COUNTER_NOT_FOUND);
      return state();
    },
    setCounter: (p) => change(textField(p, "id"), numberField(p, "value", 0)),
    resetCounter: (p) => change(textField(p, "id"), 0),
  });

  engine.hookTable("counters", service.ports, { heldBy: service });
  engine.hook("chat", "counters", { bumpCounterTriggers: (source, match) => service.bumpCounterTriggers(source, match) });
  engine.hook("twitch", "counters", { bumpCounterTriggers: (source, match) => service.bumpCounterTriggers(source, match) });
  engine.hook("modules", "counters", { counters: () => service.broadcastCounters() });
  engine.on("liveBegins", () => {
    service.resetCountersOnStreamOnline();
  });
  engine.provide("counters", { noteCountersShown: () => service.noteCountersShown(), broadcastCounters: () => service.broadcastCounters() });
  engine.overlayHub.provide("counters", () => ({ items: service.counterItems() }));
  engine.overlayHub.provide("versus", () => ({ bars: service.versusBars() }));
  // Counters and versus bars are sent again at each state push while an overlay page shows them.
  engine.onPush(() => {
    if (engine.overlay.has("counters") || engine.overlay.has("versus")) service.broadcastCounters();
  });
  engine.sections("counters", {
    counters: () => engine.store.data.counters,
    counterBars: () => listOf(engine.store.data.counterBars),
  });
  return service;
}
