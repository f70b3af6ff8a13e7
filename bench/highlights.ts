// The chat-surge watch under a chat of 5,000 messages a second: the whole `onChat` road with the
// surge test live against the same road with it off, at the steady state of a long storm (the
// pace list already holding 5 min 15 s of messages), and the surge step alone over 6 simulated
// minutes of that pace. The two roads are timed in alternate rounds, side by side, and the figure
// is the median over the rounds of how much slower the surge side was, so that a swing of the
// machine's load falls on both sides of a round. The messages keep the chat
// filters' rules (on a clock of their own, as in the chat bench, each viewer writing every 3 s)
// and the live has its whole record: a punished message or a hook that throws would take another
// road than a storm's messages take.

import { performance } from "node:perf_hooks";
import { realClock, type Clock } from "../src/main/engine/saveScheduler";
import { testEngine, arrangeTwitchView, replaceHooks } from "../src/main/engine/testing";
import { countPunished } from "./fixtures";
import { newStreamSession } from "../src/shared/streamSessions";
import type { ChatMessage } from "../src/shared/twitchEvents";

const RATE = 5000;
const GAP_MS = 1000 / RATE;
const ROUND = 10_000;
const ROUNDS = 9;
const STORM_MS = 6 * 60_000;
const FILTER_GAP_MS = 3;

function message(i: number): ChatMessage {
  const v = i % 1000;
  const text = `salut gg ${i % 97} trop bien`;
  return {
    id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: false, isSub: false, isVip: false,
    isBroadcaster: false, text, messageId: `m${i}`, color: "", fragments: [{ type: "text", text }], badgeMap: {}, messageType: "text", bits: 0,
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** One engine of the storm, its surge test live or off; `round` times the next messages. */
async function road(surge: boolean) {
  let now = Date.UTC(2026, 2, 7, 20);
  let filtersNow = now;
  const clock = { ...realClock, now: () => now };
  const filterClock: Clock = { ...realClock, now: () => filtersNow };
  const { engine, store } = testEngine({ clock, clips: { clock }, moderationClock: filterClock });
  arrangeTwitchView(engine, { live: true });
  store.data.streamCurrent = newStreamSession("bench", now - 3_600_000, "Soirée", "Jeu", 100);
  const h = engine.clips.highlights;
  if (surge) {
    // A storm that has run for a while: the list at its full length, the first message long ago.
    h.chatTimesSince = now - 3_600_000;
    for (let i = 0, n = Math.round((315_000 * RATE) / 1000); i < n; i++) h.chatTimes.push(now - 315_000 + i * GAP_MS);
  } else {
    replaceHooks(engine, "chat", { noteChatPace: () => {} });
  }
  const punished = countPunished(engine);
  let sent = 0;
  const feed = async (count: number) => {
    for (let i = 0; i < count; i += 10) {
      for (let k = 0; k < 10; k++) {
        now += GAP_MS;
        filtersNow += FILTER_GAP_MS;
        await engine.chatPipe.onChat(message(sent++));
      }
      await turn();
    }
  };
  await feed(5000);
  return {
    /** Messages a second over the next round. */
    round: async () => {
      const start = performance.now();
      await feed(ROUND);
      return (ROUND / (performance.now() - start)) * 1000;
    },
    punished,
    errors: () => engine.logs.filter((l) => l.level !== "info").length,
    stop: () => engine.stop(),
  };
}

export async function run(): Promise<string[]> {
  const roads = { off: await road(false), on: await road(true) };
  const rates = { off: [] as number[], on: [] as number[] };
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // Which goes first changes each round.
      for (const which of r % 2 ? (["on", "off"] as const) : (["off", "on"] as const)) rates[which].push(await roads[which].round());
    }
  } finally {
    await roads.off.stop();
    await roads.on.stop();
  }
  const off = median(rates.off);
  const on = median(rates.on);
  const slower = rates.on.map((rate, i) => ((rates.off[i] - rate) / rates.off[i]) * 100);
  const worst = Math.max(...slower);

  // The surge step alone, 6 simulated minutes at 5,000 messages a second.
  let now = Date.UTC(2026, 2, 7, 20);
  const clock = { ...realClock, now: () => now };
  const { engine, store } = testEngine({ clock, clips: { clock } });
  arrangeTwitchView(engine, { live: true });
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

  const change = median(slower);
  return [
    `Chat-surge watch at ${RATE.toLocaleString("fr-FR")} msg/s (onChat road at the storm's steady state, ${ROUNDS} alternate rounds of ${ROUND.toLocaleString("fr-FR")} messages on each side, medians)`,
    `  ${Math.round(on)} msg/s with the surge test, ${Math.round(off)} msg/s without: ${change.toFixed(1)} % slower (aim: within 10 %); worst round ${worst.toFixed(1)} %; ${roads.on.punished() + roads.off.punished()} messages punished, ${roads.on.errors() + roads.off.errors()} warnings logged (aim 0)`,
    `  surge step alone over 6 simulated minutes: ${count.toLocaleString("fr-FR")} messages in ${stepMs.toFixed(0)} ms (${((stepMs * 1000) / count).toFixed(3)} µs each), ${held.toLocaleString("fr-FR")} times held`,
  ];
}
