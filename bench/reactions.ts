// End-to-end latency of a reaction: from a follow sent by the fake Twitch over its EventSub socket
// to the default follow rule's alert received by an alerts page connected to the overlay server,
// measured from the EventSub message's own timestamp, one follow at a time, on loopback: on a
// quiet channel, then while 500 chat messages a second arrive over the same EventSub socket (one
// window receiving the state pushes all along). Twitch and the alerts page are in a thread of
// their own (reactionsPeer.ts), as they are other processes on a live: the time the engine's
// thread spends after an alert frame has gone out is not the alert's. Each line says how many of
// the engine thread's collections fell inside its measured window (from the first timed follow
// sent to the last alert received): a young-generation collection that meets a follow is most of
// that follow's time.

import type { EngineOptions } from "../src/main/engine/Engine";
import { recordingWindow, replaceHooks, testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { ms, percentile, watchCollections } from "./measure";
import { peerThread } from "./peerThread";
import { CLIENT, type PeerAnswer, type PeerAsk } from "./reactionsPeer";

const FOLLOWS = 1000;
const WARM_UP = 100;
const STORM_PER_SECOND = 500;

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The peer thread, and one ask at a time answered (the NDI benchmark uses it too). */
export function startPeer(): { ready: Promise<{ port: number; url: string }>; ask: (ask: PeerAsk) => Promise<PeerAnswer>; end: () => Promise<number> } {
  const thread = peerThread<PeerAsk, PeerAnswer>(new URL("./reactionsPeer.ts", import.meta.url), "servePeer");
  return {
    ...thread,
    ready: thread.ready.then((answer) => {
      if (answer.done !== "ready") throw new Error("the reaction peer did not start");
      return answer;
    }),
  };
}

/**
 * A Twitch-connected engine whose alerts page listens on its overlay server, and the peer thread
 * that sends it follows (the NDI benchmark uses it too, with its own engine options). `stop` ends
 * all of it and puts back what the rig changed in the process.
 */
export async function alertRig(engineOptions: Partial<EngineOptions> = {}) {
  // Long timers of the client libraries (a socket's keep-alive, a reconnection's wait) must not
  // hold the benchmark process open once it is done.
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, delay?: number, ...args: unknown[]) => {
    const t = realSetTimeout(fn, delay, ...args) as unknown as NodeJS.Timeout;
    if ((delay ?? 0) >= 60_000) t.unref();
    return t;
  }) as typeof setTimeout;

  const peer = startPeer();
  const fake = await peer.ready;
  const saved = { mock: process.env.TWURPLE_MOCK_API_PORT, client: process.env.VELMORA_TWITCH_CLIENT_ID };
  process.env.TWURPLE_MOCK_API_PORT = String(fake.port);
  process.env.VELMORA_TWITCH_CLIENT_ID = CLIENT;
  const server = new OverlayServer(() => null, "127.0.0.1");
  const win = recordingWindow(1, { serialize: true, keep: false });
  const { engine } = testEngine({
    overlay: server,
    windows: () => [win],
    ...engineOptions,
    twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {}, wait: (delay) => new Promise((r) => realSetTimeout(r, delay / 100)) },
  });
  const stop = async () => {
    // The engine first: the fake Twitch waits for its sockets to close.
    await engine.stop();
    await server.stop();
    await Promise.race([peer.ask({ do: "stop" }).catch(() => {}), new Promise((r) => realSetTimeout(r, 5000))]);
    await peer.end();
    process.env.TWURPLE_MOCK_API_PORT = saved.mock;
    process.env.VELMORA_TWITCH_CLIENT_ID = saved.client;
    if (saved.mock === undefined) delete process.env.TWURPLE_MOCK_API_PORT;
    if (saved.client === undefined) delete process.env.VELMORA_TWITCH_CLIENT_ID;
    globalThis.setTimeout = realSetTimeout;
  };
  try {
    await server.start(0);
    await engine.call("connectTwitch", {});
    await peer.ask({ do: "approve" });
    await until(() => engine.twitchLink.view.status === "on", 10_000, "the Twitch session");
    await peer.ask({ do: "subscribed" });
    await peer.ask({ do: "watch", overlayPort: server.port });
    await until(() => server.has("alerts"), 5000, "the alerts page");
  } catch (error) {
    await stop();
    throw error;
  }
  return { engine, peer, realSetTimeout, stop, overlayPort: server.port };
}

export async function run(): Promise<string[]> {
  const { engine, peer, realSetTimeout, stop } = await alertRig();
  // The engine thread's collections, on the wall clock as the peer's times are.
  const collections = watchCollections();
  try {
    const follows = async (from: number, gapMs: number, storm: boolean) => {
      const answer = await peer.ask({ do: "follows", count: FOLLOWS + WARM_UP, from, gapMs, storm });
      if (answer.done !== "follows") throw new Error("the follows did not come back");
      // The first hundred warm the code paths up.
      const start = answer.sent[WARM_UP];
      const end = answer.sent[answer.sent.length - 1] + answer.times[answer.times.length - 1];
      // The observer hears of a collection a turn later.
      await new Promise((r) => realSetTimeout(r, 50));
      const inside = collections.inside(start, end);
      const young = inside.filter((c) => c.young).length;
      const gcMs = inside.reduce((sum, c) => sum + c.ms, 0);
      const gc = `${inside.length} collections in the window (${young} young, ${inside.length - young} full; ${gcMs.toFixed(1)} ms)`;
      return { ...answer, times: answer.times.slice(WARM_UP).sort((a, b) => a - b), gc };
    };
    const quiet = await follows(0, 0, false);

    let reached = 0;
    const twitchHooks = engine.twitchLink.hooks;
    const onChat = twitchHooks.onChat.bind(twitchHooks);
    replaceHooks(engine, "twitch", {
      onChat: (message) => {
        reached++;
        return onChat(message);
      },
    });
    // Follows a few milliseconds apart, so that the storm runs all through them.
    const stormy = await follows(FOLLOWS + WARM_UP, 3, true);
    await until(() => reached >= stormy.chatted, 5000, "the storm's last messages").catch(() => {});
    return [
      `Reaction, fake EventSub follow (message timestamp) → alert on a connected alerts page, ${FOLLOWS} follows`,
      `  p50 ${ms(percentile(quiet.times, 50))}   p99 ${ms(percentile(quiet.times, 99))} (aim p99 < 5 ms); ${quiet.gc}`,
      `  while ${STORM_PER_SECOND} chat messages a second arrive (${stormy.chatted} sent over ${stormy.stormSeconds.toFixed(1)} s, ${reached} reached the chat road, ${FOLLOWS} follows): p50 ${ms(percentile(stormy.times, 50))}   p99 ${ms(percentile(stormy.times, 99))} (aim p99 < 1 ms); ${stormy.gc}`,
    ];
  } finally {
    collections.stop();
    await stop();
  }
}
