// Chat intake with Velmora Quest on, against the same road with the game off: the whole `onChat`
// road of the chat bench (extension emotes, 1,000 known viewers, a tenth of the messages a
// command, the chat filters on their own clock, one window receiving the state pushes), with
// every message queued as quest experience, shown as a walker bubble (a walkers
// widget is on the overlay) and a quest command now and then relayed on the open socket to the
// local fake of the maker's server. That server runs in a thread of its own (questPeer.ts), as it
// is another machine on a live.

import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { recordingWindow, testEngine } from "../src/main/engine/testing";
import { realClock, type Clock } from "../src/main/engine/saveScheduler";
import type { ChatMessage } from "../src/shared/twitchEvents";
import { blankOverlayWidget } from "../src/shared/overlayWidgets";
import { startFakeEmotes } from "../test/fakes/emotes";
import { chatChannel, countPunished } from "./fixtures";
import type { QuestPeerAnswer, QuestPeerAsk } from "./questPeer";

const VIEWERS = 1000;
const EMOTES = 1500;
const MESSAGES = 20_000;
const ROUNDS = 4;
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

function messages(count: number, from: number): ChatMessage[] {
  return Array.from({ length: count }, (_, n): ChatMessage => {
    const i = from + n;
    const v = i % VIEWERS;
    const words = Array.from({ length: 4 + (i % 9) }, (_, k) => (k === 2 && i % 3 === 0 ? `emote${(i * 7) % EMOTES}` : WORDS[(i + k) % WORDS.length]));
    const text = i % 100 === 0 ? "!héros" : i % 10 === 0 ? `!points ${words[0]}` : words.join(" ");
    return {
      id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: v % 50 === 0, isSub: v % 4 === 0, isVip: false, isBroadcaster: false,
      text, messageId: `m${i}`, color: v % 2 ? "#33aaff" : "", fragments: [{ type: "text", text }], badgeMap: v % 4 === 0 ? { subscriber: "12" } : ({} as Record<string, string>), messageType: "text", bits: 0,
    };
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** As in the chat bench: on the filters' clock a message every 3 ms, each viewer every 3 s, none punished. */
const ARRIVAL_GAP_MS = 3;
let arrivedAt = Date.now();
const filterClock: Clock = { ...realClock, now: () => arrivedAt };

/** The maker's server in its thread, and one ask at a time answered. */
async function startPeer(): Promise<{ url: string; ask: (ask: QuestPeerAsk) => Promise<QuestPeerAnswer>; end: () => Promise<number> }> {
  // The benchmark runs under tsx: the thread loads TypeScript the same way.
  const code = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(new URL("./questPeer.ts", import.meta.url).href)}); }).then((m) => m.serveQuestPeer())`;
  const worker = new Worker(code, { eval: true });
  const waiting: Array<(answer: QuestPeerAnswer) => void> = [];
  worker.on("message", (answer: QuestPeerAnswer) => waiting.shift()?.(answer));
  const next = () =>
    new Promise<QuestPeerAnswer>((resolve, reject) => {
      worker.once("error", reject);
      waiting.push(resolve);
    });
  const ready = await next();
  if (ready.done !== "ready") throw new Error("the quest peer did not start");
  return {
    url: ready.url,
    ask: (ask) => {
      const answer = next();
      worker.postMessage(ask);
      return answer;
    },
    end: () => worker.terminate(),
  };
}

export async function run(): Promise<string[]> {
  const server = await startPeer();
  const emotes = await startFakeEmotes();
  const env = { ...process.env };
  Object.assign(process.env, { VELMORA_7TV_URL: emotes.url, VELMORA_BTTV_URL: emotes.url, VELMORA_FFZ_URL: emotes.url });
  const win = recordingWindow(1, { serialize: true, keep: false });
  const { engine, store } = testEngine({ quest: { server: server.url }, windows: () => [win], moderationClock: filterClock });
  try {
    await chatChannel(engine, emotes, EMOTES, VIEWERS);
    const library = engine.chatPipe.emotes;
    store.data.token = { accessToken: "jeton-bench", refreshToken: "r", scope: [], expiresIn: 3600, obtainmentTimestamp: Date.now(), userId: "1001", login: "streamer", displayName: "Streamer", flow: "device", clientId: "" };
    store.data.overlayWidgets = [blankOverlayWidget("walkers", "w")];
    // The filters judge every message, as on a live; counted, to show that none takes the road of a punished one.
    const punished = countPunished(engine);
    const pipe = engine.chatPipe;
    const pass = async (from: number): Promise<number> => {
      const list = messages(MESSAGES, from);
      const start = performance.now();
      for (let i = 0; i < list.length; i += 10) {
        for (let k = i; k < Math.min(list.length, i + 10); k++) {
          arrivedAt += ARRIVAL_GAP_MS;
          await pipe.onChat(list[k]);
        }
        await turn();
      }
      return (MESSAGES / (performance.now() - start)) * 1000;
    };
    const game = async (enabled: boolean) => {
      store.data.quest = { ...store.data.quest, enabled };
      engine.ports.questSync();
      const until = Date.now() + 5000;
      while (enabled && engine.questLink.state.status !== "on" && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      // The settings push and the server's hello are left to settle: the chat road is what is timed.
      await new Promise((r) => setTimeout(r, 300));
    };
    // Both roads warmed first, then each timed in its steady state (with the game on, the queue
    // full to its cap as in a busy live between two batches); the best pass of each is kept, the
    // machine being shared.
    await game(true);
    await pass(0);
    await game(false);
    await pass(50_000);
    let off = 0;
    for (let round = 0; round < ROUNDS; round++) off = Math.max(off, await pass(100_000 + round * MESSAGES));
    await game(true);
    await pass(150_000);
    let on = 0;
    for (let round = 0; round < ROUNDS; round++) on = Math.max(on, await pass(200_000 + round * MESSAGES));
    const answer = await server.ask({ do: "relayed" });
    const relayed = answer.done === "relayed" ? answer.count : 0;
    return [
      `Chat intake with Velmora Quest on, ${library.map.size} extension emotes, ${VIEWERS} known viewers, a walkers widget`,
      `  game off ${Math.round(off)} msg/s, game on ${Math.round(on)} msg/s (aim ≥ 80,000 msg/s with the game on and every hook live), ${(on / off).toFixed(2)}× the road with the game off; ${engine.quest.link.queued} events waiting for the 15 s batch (at most 5,000), ${relayed} commands relayed; messages punished by the chat filters: ${punished()} (aim 0)`,
    ];
  } finally {
    await engine.stop();
    await server.ask({ do: "stop" });
    await server.end();
    await emotes.stop();
    process.env = env;
  }
}
