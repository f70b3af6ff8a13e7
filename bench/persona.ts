// The persona and the digest on the chat road: `onChat` throughput with their hooks live (every
// line kept for the digest, one message in twenty naming the persona with the built-in replies,
// one in two thousand a moderator's memory order) against the same road with both hooks
// switched off.

import { performance } from "node:perf_hooks";
import { replaceHooks, testEngine } from "../src/main/engine/testing";
import type { ChatMessage } from "../src/shared/twitchEvents";

const VIEWERS = 1000;
const CHUNK = 500;
const CHUNKS = 240;
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

function messages(count: number, seed: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const v = i % VIEWERS;
    const words = Array.from({ length: 4 + (i % 9) }, (_, k) => WORDS[(i + k) % WORDS.length]);
    let text = words.join(" ");
    if (i % 20 === 0) text = `Velmora, ${text} ?`;
    const order = i % 2000 === 0;
    if (order) text = `Velmora retiens que le tournoi ${i} c’est samedi`;
    out.push({
      id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: order, isSub: v % 4 === 0, isVip: false,
      isBroadcaster: false, text, messageId: `m${seed}-${i}`, color: "", fragments: [{ type: "text", text }],
      badgeMap: {}, messageType: "text", bits: 0,
    });
  }
  return out;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function run(): Promise<string[]> {
  const { engine, store } = testEngine();
  store.data.viewers = Array.from({ length: VIEWERS }, (_, v) => ({
    id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, points: v * 10, watchMinutes: v, lastChatAt: 1, isSub: false, isMod: false, isVip: false,
  }));
  store.data.settings.persona = { ...store.data.settings.persona, provider: "local", picked: true };
  // Memory orders save at once; the bench measures the chat road, not the disk.
  engine.saveNow = () => {};
  const pipe = engine.chatPipe;
  const hooks = pipe.hooks;
  const live = { maybePersona: hooks.maybePersona, keepForDigest: hooks.keepForDigest };
  const off = { maybePersona: () => {}, keepForDigest: () => {} };

  // Chunks of messages alternate between the two sides and each side sums its own time, so a
  // change in the machine's load between chunks weighs on both alike.
  const time = { live: 0, off: 0 };
  const list = messages(CHUNK * CHUNKS, 1);
  for (const m of messages(CHUNK * 4, 0)) await pipe.onChat(m);
  for (let c = 0; c < CHUNKS; c++) {
    const side = c % 4 === 0 || c % 4 === 3 ? "live" : "off";
    replaceHooks(engine, "chat", side === "live" ? live : off);
    const start = performance.now();
    for (let i = c * CHUNK; i < (c + 1) * CHUNK; i++) {
      await pipe.onChat(list[i]);
      if (i % 10 === 9) await turn();
    }
    time[side] += performance.now() - start;
  }
  replaceHooks(engine, "chat", live);
  const each = (CHUNK * CHUNKS) / 2;
  const withHooks = (each / time.live) * 1000;
  const without = (each / time.off) * 1000;
  const kept = engine.digest.log.length;
  const memories = store.data.personaMemory.length;
  await engine.stop();

  const change = ((withHooks - without) / without) * 100;
  return [
    `Persona and digest on the chat road, ${(CHUNK * CHUNKS) / 2} messages on each side, in alternating chunks of ${CHUNK}`,
    `  ${Math.round(withHooks)} msg/s with the persona and digest hooks live, ${Math.round(without)} msg/s without (${change >= 0 ? "+" : ""}${change.toFixed(1)} %; aim within 10 %)`,
    `  ${kept} lines kept for the digest (trimmed at 4,200), ${memories} memories after the orders (kept to 50)`,
  ];
}
