// One automations tick with 100 enabled automations of every trigger kind and 20 runs under way
// (waiting on a box or a long wait): p50 and p99 over 1,000 ticks, one second apart on the
// engine's clock, and the database writes those ticks caused (none: nothing changed).
import { performance } from "node:perf_hooks";
import { AUTO_TRIGGERS, normalizeAutomations } from "../src/shared/automations";
import { manualClock, testEngine } from "../src/main/engine/testing";
import { ms, percentile } from "./measure";

const AUTOMATIONS = 100;
const RUNS = 20;
const TICKS = 1000;

export async function run(): Promise<string[]> {
  const clock = manualClock(new Date("2026-03-10T14:00:00").getTime());
  const { engine, store } = testEngine({ clock });
  try {
    store.data.automations = normalizeAutomations(
      Array.from({ length: AUTOMATIONS }, (_, i) => ({
        id: `a${i}`,
        name: `Automatisation ${i}`,
        trigger: { kind: AUTO_TRIGGERS[i % AUTO_TRIGGERS.length].kind, scene: "Jeu", minutes: 10, time: "03:00", days: [1, 2, 3] },
        // Checked at every firing, met at none while the channel is off the air.
        conditions: { live: "live", scene: "Jeu", days: [2], from: "10:00", to: "22:00" },
        steps: [{ kind: "check", text: `Case ${i}` }, { kind: "wait", seconds: 3600 }, { kind: "remind", text: "Fin" }],
        leaveSteps: [{ kind: "remind", text: "Sortie" }],
        restore: i % 2 === 0,
      })),
    );
    for (let i = 0; i < RUNS; i++) {
      const auto = store.data.automations[i];
      const started = engine.automations.runner.start(auto, "enter", "lancée par toi");
      if (started && i % 2 === 1) started.index = 1;
    }
    // Warm-up: the boot tick and the first moves of the runs.
    for (let i = 0; i < 12; i++) {
      clock.advance(1000);
      await engine.automations.tick();
    }
    const savesBefore = store.saves;
    const times: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      clock.advance(1000);
      const start = performance.now();
      await engine.automations.tick();
      times.push(performance.now() - start);
    }
    clock.advance(10_000);
    times.sort((a, b) => a - b);
    const active = engine.automations.runner.runs.filter((r) => r.status === "check" || r.status === "waiting").length;
    return [
      `automations: autoTick, ${AUTOMATIONS} automations, ${active} runs under way, ${TICKS} ticks`,
      `  p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}   (aim: p99 under 2 ms)`,
      `  database writes by these ticks: ${store.saves - savesBefore}`,
    ];
  } finally {
    await engine.stop();
  }
}
