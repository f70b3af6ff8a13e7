// Custom commands: the time from a chat message "!cmd…" entering `onChat` to its answer leaving
// the bot's outbox queue, with 500 custom commands defined and 1,000 known viewers, one message at
// a time so that no answer waits behind another's 350 ms gap.

import { performance } from "node:perf_hooks";
import { BotChat } from "../src/main/chat/BotChat";
import { testEngine } from "../src/main/engine/testing";
import type { CustomCommand } from "../src/shared/chatCommands";
import type { ChatMessage } from "../src/shared/twitchEvents";
import { ms, percentile } from "./measure";

const COMMANDS = 500;
const VIEWERS = 1000;
const MESSAGES = 2000;
const WARM_UP = 2000;

function commands(): CustomCommand[] {
  return Array.from({ length: COMMANDS }, (_, i) => ({
    id: `cmd-${i}`,
    name: `cmd${i}`,
    aliases: [`alias${i}`],
    enabled: true,
    permission: i % 5 === 0 ? "sub" : "everyone",
    cooldownUserSec: 0,
    cooldownGlobalSec: 0,
    actions: [{ id: `cmd-${i}-chat`, type: "chat", message: "{user} → !{command} ({count}) {touser}" }],
  })) as unknown as CustomCommand[];
}

function message(i: number): ChatMessage {
  const v = i % VIEWERS;
  // Names and aliases from all over the list, the last ones included.
  const n = (i * 37) % COMMANDS;
  const text = i % 3 === 0 ? `!alias${n} @Luna_TV salut` : `!cmd${n}`;
  return {
    id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: false, isSub: true, isVip: false, isBroadcaster: false,
    text, messageId: `m${i}`, color: "", fragments: [{ type: "text", text }], badgeMap: { subscriber: "12" }, messageType: "text", bits: 0,
  };
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function run(): Promise<string[]> {
  const { engine, store } = testEngine();
  try {
    store.data.commands = commands();
    store.data.viewers = Array.from({ length: VIEWERS }, (_, v) => ({
      id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, points: v, watchMinutes: 0, lastChatAt: 1, isSub: true, isMod: false, isVip: false,
    }));
    // The bot's own outbox, without the 350 ms between two messages, so each answer leaves at once.
    const bot = new BotChat(engine, engine.chatPipe, { gapMs: 0 });
    (engine as unknown as { bot: BotChat }).bot = bot;
    engine.chatPipe.echo = bot;
    let leftAt = 0;
    const queue: BotChat["outbox"] = [];
    queue.shift = function shift() {
      leftAt = performance.now();
      return Array.prototype.shift.call(this);
    };
    bot.outbox = queue;

    const times: number[] = [];
    let missed = 0;
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      leftAt = 0;
      const t0 = performance.now();
      await engine.chatPipe.onChat(message(i));
      if (leftAt === 0) missed++;
      else if (i >= WARM_UP) times.push(leftAt - t0);
      // Lets the outbox finish its round, as the time between two chat messages would.
      await tick();
    }
    times.sort((a, b) => a - b);
    return [
      `Custom commands, "!cmd" from onChat to its answer leaving the outbox, ${COMMANDS} commands, ${VIEWERS} viewers, ${MESSAGES} messages`,
      `  p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times.at(-1) ?? Number.NaN)} (aim: p99 under 1 ms)${missed ? `; ${missed} without an answer` : ""}`,
    ];
  } finally {
    await engine.stop();
  }
}
