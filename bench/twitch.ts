// Latency of a channel event: from the fake Twitch sending a follow over its EventSub socket to the
// end of the engine's event hub, one event at a time, on loopback.

import { performance } from "node:perf_hooks";
import { startFakeTwitch } from "../test/fakes/twitch";
import { testEngine } from "../src/main/engine/testing";
import { ms, percentile } from "./measure";

const CLIENT = "abcdefghij0123456789abcdefghij";
const EVENTS = 2000;

async function until(check: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("the Twitch link did not come up");
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function run(): Promise<string[]> {
  // The client library forgets each message id after ten minutes on a timer of its own; those
  // timers must not hold the benchmark process open once it is done.
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, delay?: number, ...args: unknown[]) => {
    const t = realSetTimeout(fn, delay, ...args) as unknown as NodeJS.Timeout;
    if ((delay ?? 0) >= 60_000) t.unref();
    return t;
  }) as typeof setTimeout;

  const fake = await startFakeTwitch({ clientId: CLIENT });
  const saved = { mock: process.env.TWURPLE_MOCK_API_PORT, client: process.env.VELMORA_TWITCH_CLIENT_ID };
  process.env.TWURPLE_MOCK_API_PORT = String(fake.port);
  process.env.VELMORA_TWITCH_CLIENT_ID = CLIENT;
  const { engine } = testEngine({
    twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {}, wait: (delay) => new Promise((r) => realSetTimeout(r, delay / 100)) },
  });
  try {
    await engine.call("connectTwitch", {});
    fake.approve();
    await until(() => engine.twitchLink.view.status === "on", 10_000);
    await until(() => fake.state.eventsub.some((s) => s.type === "channel.follow" && s.status === "enabled"), 10_000);

    const events = engine.twitchLink.events;
    const hub = events.dispatchEvent.bind(events);
    let done: (() => void) | null = null;
    events.dispatchEvent = async (...args) => {
      await hub(...args);
      done?.();
    };
    const times: number[] = [];
    for (let i = 0; i < EVENTS + 100; i++) {
      const finished = new Promise<void>((resolve) => (done = resolve));
      const start = performance.now();
      fake.emit("channel.follow", { user_id: `b${i}`, user_login: `viewer${i}`, user_name: `Viewer${i}`, followed_at: new Date().toISOString() });
      await finished;
      // The first hundred warm the code paths up.
      if (i >= 100) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return [
      `Twitch event, fake EventSub socket → end of dispatchEvent, ${EVENTS} follows`,
      `  p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))} (aim p99 < 5 ms)`,
    ];
  } finally {
    await engine.stop();
    await fake.stop();
    process.env.TWURPLE_MOCK_API_PORT = saved.mock;
    process.env.VELMORA_TWITCH_CLIENT_ID = saved.client;
    if (saved.mock === undefined) delete process.env.TWURPLE_MOCK_API_PORT;
    if (saved.client === undefined) delete process.env.VELMORA_TWITCH_CLIENT_ID;
    globalThis.setTimeout = realSetTimeout;
  }
}
