// The chat currency at 20,000 viewers: one live minute's pay to 20,000 people present (every
// role multiplier in play, read from the recent chatters as when Twitch gives no list), and the
// leaderboard body the overlays get after it, with the event loop watched across both.

import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { testEngine } from "../src/main/engine/testing";
import { ms, percentile } from "./measure";

const VIEWERS = 20_000;
const ROUNDS = 300;
const WARM_UP = 20;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function run(): Promise<string[]> {
  const { engine, store } = testEngine();
  try {
    const now = Date.now();
    store.data.viewers = Array.from({ length: VIEWERS }, (_, i) => ({
      id: String(100_000 + i),
      login: `viewer${i}`,
      displayName: `Viewer${i}`,
      points: (i * 7919) % 50_000,
      watchMinutes: 0,
      // Everyone chatted within the fallback window, so everyone is present.
      lastChatAt: now - (i % 300) * 1000,
      isSub: i % 3 === 0,
      isMod: i % 11 === 0,
      isVip: i % 7 === 0,
    }));
    Object.assign(store.data.settings.currency, { pointsPerMinute: 10, subMultiplier: 2, modMultiplier: 1.5, vipMultiplier: 1.25 });
    const currency = engine.currency;

    const pay: number[] = [];
    const body: number[] = [];
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      if (i === WARM_UP) monitor.enable();
      const t0 = performance.now();
      await currency.payWatchers();
      const t1 = performance.now();
      const board = currency.leaderboardBody();
      const t2 = performance.now();
      if (board.rows.length !== 8) throw new Error("the leaderboard lost its rows");
      if (i >= WARM_UP) {
        pay.push(t1 - t0);
        body.push(t2 - t1);
      }
      // The next minute is another turn of the loop.
      await turn();
    }
    monitor.disable();
    pay.sort((a, b) => a - b);
    body.sort((a, b) => a - b);
    const paid = (store.data.viewers[0] as { watchMinutes: number }).watchMinutes;
    return [
      `Chat currency at ${VIEWERS.toLocaleString("en")} viewers, ${ROUNDS} minutes (${paid} counted per viewer)`,
      `  minute pay of ${VIEWERS.toLocaleString("en")} present viewers: p50 ${ms(percentile(pay, 50))}, p99 ${ms(percentile(pay, 99))} (aim: under 10 ms)`,
      `  leaderboard body: p50 ${ms(percentile(body, 50))}, p99 ${ms(percentile(body, 99))} (aim: under 10 ms)`,
      `  event loop: delay max ${ms(monitor.max / 1e6)}, p99 ${ms(monitor.percentile(99) / 1e6)} (aim: no stall over 20 ms)`,
    ];
  } finally {
    await engine.stop();
  }
}
