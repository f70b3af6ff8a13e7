// A test engine on a clock the test moves by hand, fed chat messages as EventSub would deliver
// them, with the bot's answers and the overlay messages recorded. Shared by the tests of the chat
// currency, the shop and the mini-games.

import type { PlainRecord } from "../src/shared/clean";
import type { ChatLine } from "../src/shared/chatLines";
import type { ChatMessage } from "../src/shared/twitchEvents";
import type { Engine } from "../src/main/engine/Engine";
import { manualClock, testEngine, type ManualClock, type MemoryStore, replaceHooks } from "../src/main/engine/testing";
import type { FakeTwitch } from "./fakes/twitch";
import { connectKept } from "./fakes/twitch/harness";

/** When a bench's clock starts: an evening, as a live is. */
const BENCH_START = Date.parse("2026-03-14T20:00:00Z");

export interface ChatBench {
  engine: Engine;
  store: MemoryStore;
  clock: ManualClock;
  overlays: PlainRecord[];
  /** One message down the whole chat road. */
  chat(text: string, who?: Partial<ChatMessage>): Promise<void>;
  /** The bot's chat lines since the bench started, in order. */
  replies(): string[];
  /** The log lines of one level. */
  logs(level: "info" | "warn" | "error"): string[];
  points(id: string): number | undefined;
}

export function chatMessage(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "2003", login: "carol", displayName: "Carol", isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

export const ALICE: Partial<ChatMessage> = { id: "2001", login: "alice", displayName: "Alice" };
export const BOB: Partial<ChatMessage> = { id: "2002", login: "bob", displayName: "Bob" };
export const STREAMER: Partial<ChatMessage> = { id: "1001", login: "streamer", displayName: "Streamer", isBroadcaster: true, isMod: true };

/**
 * An engine for chat tests; with `fake`, connected to that fake Twitch first (on real timers until
 * then). `parts` join the engine's own options (a game's server, the windows).
 */
export async function chatBench(options: { fake?: FakeTwitch; engines?: Engine[]; parts?: Parameters<typeof testEngine>[0] } = {}): Promise<ChatBench> {
  const clock = manualClock(BENCH_START);
  const made = testEngine({
    clock,
    twitch: options.fake ? { authUrl: options.fake.url, helixUrl: options.fake.url, openUrl: () => {} } : undefined,
    ...options.parts,
  });
  const { engine, store } = made;
  options.engines?.push(engine);
  const overlays: PlainRecord[] = [];
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  if (options.fake) await connectKept(engine, options.fake);
  replaceHooks(engine, "chat", { maybePersona: () => {} });
  // A test says many things quickly: the spam filter would time its viewers out.
  replaceHooks(engine, "chat", { punishIfNeeded: () => false });
  const from = engine.chatPipe.chat.length;
  return {
    engine,
    store,
    clock,
    overlays,
    chat: (text, who = {}) => engine.chatPipe.onChat(chatMessage(text, who)),
    replies: () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text),
    logs: (level) => engine.logs.filter((l) => l.level === level).map((l) => l.message),
    points: (id) => (store.data.viewers as Array<{ id?: unknown; points?: unknown }>).find((v) => v.id === id)?.points as number | undefined,
  };
}
