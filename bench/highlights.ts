// The chat-surge watch under a chat of 5,000 messages a second: the whole `onChat` road with the
// surge test live against the same road with it off, at the steady state of a long storm (the
// pace list already holding 5 min 15 s of messages), and the surge step alone over 6 simulated
// minutes of that pace.

import { performance } from "node:perf_hooks";
import { realClock } from "../src/main/engine/saveScheduler";
import { testEngine } from "../src/main/engine/testing";
import type { ChatMessage } from "../src/shared/twitchEvents";

const RATE = 5000;
const GAP_MS = 1000 / RATE;
const SAMPLE = 50_000;
const STORM_MS = 6 * 60_000;

function message(i: number): ChatMessage {
  const v = i % 1000;
  const text = `salut gg ${i % 97} trop bien`;
  return {
    id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: false, isSub: false, isVip: false,
    isBroadcaster: false, text, messageId: `m${i}`, color: "", fragments: [{ type: "text", text }], badgeMap: {}, messageType: "text", bits: 0,
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function road(surge: boolean): Promise<number> {
  let now = Date.UTC(2026, 2, 7, 20);
  const clock = { ...realClock, now: () => now };
  const { engine, store } = testEngine({ clock, clips: { clock } });
  try {
    engine.twitch.live = true;
    store.data.streamCurrent = { id: "bench", startedAt: now - 3_600_000, endedAt: null, highlights: [], clips: 0 } as never;
    const h = engine.clips.highlights;
    if (surge) {
      // A storm that has run for a while: the list at its full length, the first message long ago.
      h.chatTimesSince = now - 3_600_000;
      h.chatTimes = Array.from({ length: Math.round((315_000 * RATE) / 1000) }, (_, i) => now - 315_000 + i * GAP_MS);
    } else {
      engine.chatPipe.hooks.noteChatPace = () => {};
    }
    for (let i = 0; i < 2000; i++) await engine.chatPipe.onChat(message(i));
    await turn();
    const start = performance.now();
    for (let i = 0; i < SAMPLE; i += 10) {
      for (let k = i; k < i + 10; k++) {
        now += GAP_MS;
        await engine.chatPipe.onChat(message(k));
      }
      await turn();
    }
    return (SAMPLE / (performance.now() - start)) * 1000;
  } finally {
    await engine.stop();
  }
}

export async function run(): Promise<string[]> {
  const off = await road(false);
  const on = await road(true);

  // The surge step alone, 6 simulated minutes at 5,000 messages a second.
  let now = Date.UTC(2026, 2, 7, 20);
  const clock = { ...realClock, now: () => now };
  const { engine, store } = testEngine({ clock, clips: { clock } });
  engine.twitch.live = true;
  store.data.streamCurrent = { id: "bench", startedAt: now, endedAt: null, highlights: [], clips: 0 } as never;
  const h = engine.clips.highlights;
  const count = (STORM_MS * RATE) / 1000;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    now += GAP_MS;
    h.noteChatPace();
  }
  const stepMs = performance.now() - t0;
  const held = h.chatTimes.length;
  await engine.stop();

  const change = ((off - on) / off) * 100;
  return [
    `Chat-surge watch at ${RATE.toLocaleString("fr-FR")} msg/s (onChat road, ${SAMPLE.toLocaleString("fr-FR")} messages timed at the storm's steady state)`,
    `  ${Math.round(on)} msg/s with the surge test, ${Math.round(off)} msg/s without: ${change.toFixed(1)} % slower (aim: within 10 %)`,
    `  surge step alone over 6 simulated minutes: ${count.toLocaleString("fr-FR")} messages in ${stepMs.toFixed(0)} ms (${((stepMs * 1000) / count).toFixed(3)} µs each), ${held.toLocaleString("fr-FR")} times held`,
  ];
}
