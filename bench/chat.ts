// Chat intake: messages per second through the whole `onChat` road (emote sets loaded from the
// local emote services, 1,000 known viewers, one window receiving the state pushes), and the
// main-loop delay while a burst of 500 messages arrives within one second. Then a line per hook
// that a feature has set on the chat road (read from the live table, so a new hook shows by
// itself): the throughput with that hook alone put back to its stand-in, against all of them live,
// in rounds taken in turn so that a loaded machine weighs on each alike; the best round counts.
// The messages keep the chat filters' rules: the filters count each viewer's messages on a clock
// of their own, on which the messages arrive as in a very busy chat (one every 3 ms, each viewer
// writing every 3 s), so every message takes the road of one that breaks no rule.

import { PUSH_GAP_MS } from "../src/main/engine/Engine";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { startFakeEmotes } from "../test/fakes/emotes";
import { chatChannel, countPunished } from "./fixtures";
import { recordingWindow, replaceHooks, testEngine } from "../src/main/engine/testing";
import { landedChatHooks, standInChatHooks } from "../src/main/chat/chatHooks";
import type { ChatHooks } from "../src/main/chat/chatHooks";
import type { Engine } from "../src/main/engine/Engine";
import type { ChatMessage } from "../src/shared/twitchEvents";
import { realClock, type Clock } from "../src/main/engine/saveScheduler";
import { ms } from "./measure";

const VIEWERS = 1000;
const EMOTES = 1500;
const MESSAGES = 20_000;
const WARM_UP = 12_000;
const BURST = 500;

const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

function messages(count: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const v = i % VIEWERS;
    const words = Array.from({ length: 4 + (i % 9) }, (_, k) => (k === 2 && i % 3 === 0 ? `emote${(i * 7) % EMOTES}` : WORDS[(i + k) % WORDS.length]));
    const text = i % 10 === 0 ? `!points ${words[0]}` : words.join(" ");
    out.push({
      id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: v % 50 === 0, isSub: v % 4 === 0, isVip: false,
      isBroadcaster: false, text, messageId: `m${i}`, color: v % 2 ? "#33aaff" : "", fragments: [{ type: "text", text }],
      badgeMap: v % 4 === 0 ? { subscriber: "12" } : {}, messageType: "text", bits: 0,
    });
  }
  return out;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Between two messages on the filters' clock: 333 messages a second, a viewer every 3 s. */
const ARRIVAL_GAP_MS = 3;
let arrivedAt = Date.now();
const filterClock: Clock = { ...realClock, now: () => arrivedAt };
/** One message into the chat road, arriving on the filters' clock. */
function arrive(engine: Engine, message: ChatMessage): Promise<void> | void {
  arrivedAt += ARRIVAL_GAP_MS;
  return engine.chatPipe.onChat(message);
}

/** Puts one chat hook back to its stand-in; gives the function that sets the feature's hook again. */
function standInFor(engine: Engine, name: keyof ChatHooks): () => void {
  const landed = engine.chatPipe.hooks[name];
  replaceHooks(engine, "chat", { [name]: standInChatHooks()[name] });
  return () => replaceHooks(engine, "chat", { [name]: landed });
}

const PER_HOOK_MESSAGES = 6000;
const PER_HOOK_ROUNDS = 5;

/** Messages a second through onChat with pushes, `perTurn` messages per loop turn. */
async function withPushes(engine: Engine, list: readonly ChatMessage[], perTurn = 10): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < list.length; i += perTurn) {
    for (let k = i; k < Math.min(list.length, i + perTurn); k++) await arrive(engine, list[k]);
    await turn();
  }
  return (list.length / (performance.now() - start)) * 1000;
}

/** The chat road with every landed hook live, then with each alone switched off. */
async function perHook(engine: Engine): Promise<string[]> {
  const hooks = engine.chatPipe.hooks;
  const names = landedChatHooks(hooks);
  const list = messages(PER_HOOK_MESSAGES);
  const allLive: number[] = [];
  // What one message pays for each hook, one figure a round: the time per message saved with it off.
  const costs = new Map<string, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < PER_HOOK_ROUNDS; round++) {
    // Each round starts further along the list: none is always measured last, as the load drifts.
    const start = Math.floor((round * names.length) / PER_HOOK_ROUNDS);
    for (const name of [...names.slice(start), ...names.slice(0, start)]) {
      // All hooks live measured just before each hook off: both runs meet the same pushes and
      // the same load, so the difference is the hook's.
      const live = await withPushes(engine, list);
      allLive.push(live);
      const back = standInFor(engine, name);
      try {
        const off = await withPushes(engine, list);
        costs.get(name)!.push(1e6 / live - 1e6 / off);
      } finally {
        back();
      }
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };
  const all = median(allLive);
  const width = Math.max(...names.map((n) => n.length), 4);
  return [
    `  per hook (${names.length} landed; ${PER_HOOK_MESSAGES} messages with pushes, each hook off against all live just before it, median of ${PER_HOOK_ROUNDS} rounds): all live ${Math.round(all)} msg/s`,
    ...names
      .map((name) => ({ name, cost: median(costs.get(name)!) }))
      .sort((a, b) => b.cost - a.cost)
      .map(({ name, cost }) => `    ${name.padEnd(width)}  hook ≈ ${cost.toFixed(2).padStart(5)} µs a message`),
  ];
}

const MANY_CHATTERS = 20_000;

/** The chat filters alone while 20,000 viewers have each written within the last minute. */
function filtersWithManyChatters(engine: Engine): string {
  const judge = engine.moderation;
  const one = (i: number): ChatMessage => {
    const text = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    return { id: String(500_000 + (i % MANY_CHATTERS)), login: `chatter${i}`, displayName: `Chatter${i}`, isMod: false, isSub: false, isVip: false, isBroadcaster: false, text, messageId: `f${i}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0 };
  };
  // Each chatter writes once; then the timed messages, each from one of them, a message every 1 ms.
  for (let i = 0; i < MANY_CHATTERS; i++) {
    arrivedAt += 1;
    judge.punishIfNeeded(one(i));
  }
  const count = 20_000;
  const list = Array.from({ length: count }, (_, i) => one(MANY_CHATTERS + i));
  let punished = 0;
  const t0 = performance.now();
  for (const m of list) {
    arrivedAt += 1;
    if (judge.punishIfNeeded(m) !== false) punished++;
  }
  const us = ((performance.now() - t0) * 1000) / count;
  return `  chat filters with ${MANY_CHATTERS.toLocaleString("en")} viewers who wrote in the last minute: ${us.toFixed(2)} µs a message (${punished} punished)`;
}

export async function run(): Promise<string[]> {
  const emotes = await startFakeEmotes();
  const env = { ...process.env };
  Object.assign(process.env, { VELMORA_7TV_URL: emotes.url, VELMORA_BTTV_URL: emotes.url, VELMORA_FFZ_URL: emotes.url });
  const win = recordingWindow(1, { serialize: true, keep: false });
  const { engine } = testEngine({ windows: () => [win], moderationClock: filterClock });
  try {
    await chatChannel(engine, emotes, EMOTES, VIEWERS);
    const library = engine.chatPipe.emotes;
    // Counted, to show that the messages keep the rules: a punished message stops early.
    const punished = countPunished(engine);

    // Warm-up, then the timed run; a few messages per event-loop turn, as a busy socket delivers them.
    // The warm-up takes the same road with its pushes: V8 is still compiling the road over the
    // first several thousand messages (at a quarter to half the speed of a live that has been
    // running a while), and how long that takes swings with the machine's load.
    const perTurn = 10;
    await withPushes(engine, messages(WARM_UP).map((m, i) => ({ ...m, messageId: `warm${i}` })), perTurn);
    await turn();
    const list = messages(MESSAGES);
    const pushesBefore = win.sent.length;
    const bytesBefore = win.bytes;
    const rate = await withPushes(engine, list, perTurn);
    const pushes = win.sent.length - pushesBefore;
    const pageBytes = (win.bytes - bytesBefore) / Math.max(1, pushes);

    // The pipeline alone, pushes left out: the same messages with no turn given to the push.
    const alone = messages(MESSAGES);
    const t0 = performance.now();
    for (const m of alone) await arrive(engine, m);
    const aloneMs = performance.now() - t0;
    await turn();

    // One push by itself: the whole public state built and serialized for the window. Each
    // round waits out the spacing between pushes, which is not counted.
    const bytes0 = win.bytes;
    const rounds = 50;
    let pushTotal = 0;
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, PUSH_GAP_MS + 2));
      const p0 = performance.now();
      engine.emit();
      await turn();
      pushTotal += performance.now() - p0;
    }
    const pushMs = pushTotal / rounds;
    const pushBytes = (win.bytes - bytes0) / rounds;
    const wholeBytes = Buffer.byteLength(JSON.stringify(engine.publicState()));

    // A burst: 500 messages spread over one second, one per timer tick, with the loop delay watched.
    const burst = messages(BURST);
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    let worstLate = 0;
    monitor.enable();
    await new Promise<void>((resolve) => {
      const t = performance.now();
      let i = 0;
      const next = () => {
        const due = t + (i * 1000) / BURST;
        worstLate = Math.max(worstLate, performance.now() - due);
        void arrive(engine, burst[i]);
        i++;
        if (i >= BURST) return resolve();
        setTimeout(next, Math.max(0, t + (i * 1000) / BURST - performance.now()));
      };
      next();
    });
    await turn();
    monitor.disable();
    const maxDelay = monitor.max / 1e6;
    const p99 = monitor.percentile(99) / 1e6;

    return [
      `Chat intake, onChat with ${library.map.size} extension emotes, ${VIEWERS} known viewers, one window receiving the pushes`,
      `  ${Math.round(rate)} msg/s with pushes (${perTurn} messages per loop turn, ${pushes} pushes, ${Math.round(pageBytes / 1024)} KiB each as the page gets it) (aim ≥ 80,000 msg/s)`,
      `  ${Math.round((MESSAGES / aloneMs) * 1000)} msg/s for the pipeline alone; one state push ${ms(pushMs)} (${Math.round(wholeBytes / 1024)} KiB whole, ${Math.round(pushBytes / 1024)} KiB to the page with nothing changed)`,
      `  burst of ${BURST} messages in 1 s: loop delay max ${ms(maxDelay)}, p99 ${ms(p99)}, latest tick ${ms(worstLate)} (aim: no stall over 20 ms)`,
      ...(await perHook(engine)),
      filtersWithManyChatters(engine),
      `  messages punished by the chat filters: ${punished()} (aim 0: the figures are those of messages within the rules)`,
    ];
  } finally {
    await engine.stop();
    await emotes.stop();
    for (const key of ["VELMORA_7TV_URL", "VELMORA_BTTV_URL", "VELMORA_FFZ_URL"]) {
      if (env[key] === undefined) delete process.env[key];
      else process.env[key] = env[key];
    }
  }
}
