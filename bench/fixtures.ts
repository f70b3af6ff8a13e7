// A large, realistic database for the benchmarks: a channel with a long history.

import { defaultDatabase, type Database } from "../src/shared/database";
import type { Engine } from "../src/main/engine/Engine";
import { replaceHooks } from "../src/main/engine/testing";
import type { FakeEmotes } from "../test/fakes/emotes";

export function bigDatabase(viewerCount = 20_000): Database {
  // The cast lets rows be assigned freely, so the compiler does not check their fields against
  // `Database`.
  const db = defaultDatabase() as unknown as Record<string, unknown>;
  // A fixed day instead of the current time, so every call with the same count builds the same
  // rows.
  const now = Date.UTC(2026, 11, 1);
  // Viewer i last wrote i minutes before that day and was first seen i hours before it, so the
  // first visit never falls after the last message.
  db.viewers = Array.from({ length: viewerCount }, (_, i) => ({
    id: String(100_000 + i),
    login: `viewer_${i}`,
    name: `Viewer${i}`,
    points: (i * 37) % 50_000,
    watchMinutes: (i * 13) % 9_000,
    lastChatAt: now - i * 60_000,
    firstSeenAt: now - i * 3_600_000,
    messages: i % 700,
    follower: i % 3 === 0,
    subscriber: i % 11 === 0,
    vip: i % 97 === 0,
    moderator: i % 499 === 0,
  }));
  db.quotes = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, text: `Citation mémorable numéro ${i}`, by: `viewer_${i}`, at: now - i * 86_400_000 }));
  db.handledRedemptions = Array.from({ length: 500 }, (_, i) => `redemption-${i}`);
  db.streamHistory = Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, startedAt: now - i * 86_400_000, endedAt: now - i * 86_400_000 + 10_800_000, peak: 40 + (i % 60), follows: i % 20, subs: i % 7, bits: i * 10, messages: 1_000 + i }));
  db.token = { accessToken: "bench-access-token", refreshToken: "bench-refresh-token", login: "streamer", userId: "1" };
  return db as unknown as Database;
}

/** The chat benches' channel: `emotes` extension emotes served by the local fake and `viewers` known viewers. */
export async function chatChannel(engine: Engine, emotes: FakeEmotes, emoteCount: number, viewers: number): Promise<void> {
  // The last service takes the remainder: 1,501 emotes split into 500, 500 and 501. The names run
  // on from one service to the next without overlapping, so the library can reach the full count.
  const third = Math.floor(emoteCount / 3);
  emotes.state.sevenChannels = { "1001": Array.from({ length: third }, (_, i) => ({ name: `emote${i}`, id: `s${i}` })) };
  emotes.state.bttvGlobal = Array.from({ length: third }, (_, i) => ({ code: `emote${third + i}`, id: `b${i}` }));
  emotes.state.ffzSets = { "3": Array.from({ length: emoteCount - 2 * third }, (_, i) => ({ name: `emote${2 * third + i}`, id: i, urls: { "1": `//cdn.ffz.test/${i}/1` } })) };
  emotes.state.ffzDefaultSets = [3];
  const library = engine.chatPipe.emotes;
  library.watch("1001");
  // Waits five seconds at most, looking every 10 ms. When the time runs out it goes on with the
  // emotes loaded so far and throws nothing.
  const loaded = Date.now() + 5000;
  while (library.map.size < emoteCount && Date.now() < loaded) await new Promise((r) => setTimeout(r, 10));
  library.stop();
  // These ids match the authors of the chat benches' messages, which also count from 100,000.
  engine.store.data.viewers = Array.from({ length: viewers }, (_, v) => ({
    id: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, points: v * 10, watchMinutes: v, lastChatAt: 1, isSub: false, isMod: false, isVip: false,
  }));
}

/**
 * Counts the messages the chat filters punish, the filters judging as before: a bench's figures
 * are those of messages within the rules only while the count stays at 0.
 */
export function countPunished(engine: Engine): () => number {
  let punished = 0;
  // Read before the hook is replaced, so the wrapper calls the earlier filter and not itself.
  const judge = engine.chatPipe.hooks.punishIfNeeded;
  replaceHooks(engine, "chat", {
    punishIfNeeded: (m) => {
      const verdict = judge(m);
      if (verdict !== false) punished++;
      return verdict;
    },
  });
  // Returns a function because the count goes on rising after this call; a plain number would stay
  // at 0.
  return () => punished;
}
