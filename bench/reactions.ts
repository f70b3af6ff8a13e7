// End-to-end latency of a reaction: from a follow sent by the fake Twitch over its EventSub socket
// to the default follow rule's alert received by an alerts page connected to the overlay server,
// measured from the EventSub message's own timestamp, one follow at a time, on loopback: on a
// quiet channel, then while 500 chat messages a second arrive over the same EventSub socket (one
// window receiving the state pushes all along).

import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { startFakeTwitch } from "../test/fakes/twitch";
import { recordingWindow, testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { ms, percentile } from "./measure";

const CLIENT = "abcdefghij0123456789abcdefghij";
const FOLLOWS = 1000;
const WARM_UP = 100;
const STORM_PER_SECOND = 500;
const STORM_CHATTERS = 2500;
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

/** Now on the wall clock, with the sub-millisecond part that Date drops. */
const preciseNow = () => performance.timeOrigin + performance.now();

/** An RFC 3339 time with nanoseconds, as Twitch writes message timestamps. */
function wireTime(at: number): string {
  const whole = Math.floor(at);
  const nanos = String(Math.floor((at - whole) * 1e6)).padStart(6, "0");
  return new Date(whole).toISOString().replace(/Z$/, `${nanos}Z`);
}

function readWireTime(text: string): number {
  const m = /^(.*T\d\d:\d\d:\d\d)\.(\d+)Z$/.exec(text);
  if (!m) return Date.parse(text);
  return Date.parse(`${m[1]}Z`) + Number(`0.${m[2]}`) * 1000;
}

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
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
  const server = new OverlayServer(() => null, "127.0.0.1");
  const win = recordingWindow(1, { serialize: true, keep: false });
  const { engine } = testEngine({
    overlay: server,
    windows: () => [win],
    twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {}, wait: (delay) => new Promise((r) => realSetTimeout(r, delay / 100)) },
  });
  await server.start(0);
  const page = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
  try {
    await engine.call("connectTwitch", {});
    fake.approve();
    await until(() => engine.twitch.status === "on", 10_000, "the Twitch session");
    await until(() => fake.state.eventsub.some((s) => s.type === "channel.follow" && s.status === "enabled"), 10_000, "the follow subscription");
    if (page.readyState !== WebSocket.OPEN) await new Promise((resolve) => page.once("open", resolve));
    page.send(JSON.stringify({ type: "hello", kind: "alerts" }));
    await until(() => server.has("alerts"), 5000, "the alerts page");

    let sentAt = "";
    let arrived: (() => void) | null = null;
    const times: number[] = [];
    page.on("message", (data) => {
      const at = preciseNow();
      if (!String(data).includes('"type":"alert"')) return;
      times.push(at - readWireTime(sentAt));
      arrived?.();
    });
    const follows = async (count: number, from: number, gapMs = 0) => {
      times.length = 0;
      for (let i = from; i < from + count; i++) {
        const got = new Promise<void>((resolve) => (arrived = resolve));
        sentAt = wireTime(preciseNow());
        fake.emit("channel.follow", { user_id: `f${i}`, user_login: `viewer${i}`, user_name: `Viewer${i}`, followed_at: sentAt }, { timestamp: sentAt });
        await got;
        if (gapMs) await new Promise((r) => realSetTimeout(r, gapMs));
      }
      // The first hundred warm the code paths up.
      return times.slice(WARM_UP).sort((a, b) => a - b);
    };
    const quiet = await follows(FOLLOWS + WARM_UP, 0);

    // The chat storm: messages sent on their due times (every 2 ms), a late tick catching up, from
    // 2,500 chatters each writing every 5 s: within the chat filters' rules (5 in 8 s is spam).
    let chatted = 0;
    let reached = 0;
    const twitchHooks = engine.twitchLink.hooks;
    const onChat = twitchHooks.onChat.bind(twitchHooks);
    twitchHooks.onChat = (message) => {
      reached++;
      return onChat(message);
    };
    let storming = true;
    const stormStart = performance.now();
    const storm = () => {
      if (!storming) return;
      const due = Math.floor(((performance.now() - stormStart) * STORM_PER_SECOND) / 1000);
      for (; chatted < due; chatted++) {
        const v = chatted % STORM_CHATTERS;
        const text = Array.from({ length: 4 + (chatted % 9) }, (_, k) => WORDS[(chatted + k) % WORDS.length]).join(" ");
        fake.emit("channel.chat.message", {
          chatter_user_id: String(200_000 + v), chatter_user_login: `chatter${v}`, chatter_user_name: `Chatter${v}`, message_id: `c${chatted}`,
          message: { text, fragments: [{ type: "text", text }] }, color: "", badges: [], message_type: "text",
          cheer: null, reply: null, channel_points_custom_reward_id: null,
        });
      }
      realSetTimeout(storm, 1000 / STORM_PER_SECOND);
    };
    storm();
    await new Promise((r) => realSetTimeout(r, 1000));
    // Follows a few milliseconds apart, so that the storm runs all through them.
    const stormy = await follows(FOLLOWS + WARM_UP, FOLLOWS + WARM_UP, 3);
    storming = false;
    const stormSeconds = (performance.now() - stormStart) / 1000;
    return [
      `Reaction, fake EventSub follow (message timestamp) → alert on a connected alerts page, ${FOLLOWS} follows`,
      `  p50 ${ms(percentile(quiet, 50))}   p99 ${ms(percentile(quiet, 99))} (aim p99 < 5 ms)`,
      `  while ${STORM_PER_SECOND} chat messages a second arrive (${chatted} sent over ${stormSeconds.toFixed(1)} s, ${reached} reached the chat road, ${FOLLOWS} follows): p50 ${ms(percentile(stormy, 50))}   p99 ${ms(percentile(stormy, 99))} (aim p99 < 1 ms)`,
    ];
  } finally {
    page.close();
    await engine.stop();
    await server.stop();
    await fake.stop();
    process.env.TWURPLE_MOCK_API_PORT = saved.mock;
    process.env.VELMORA_TWITCH_CLIENT_ID = saved.client;
    if (saved.mock === undefined) delete process.env.TWURPLE_MOCK_API_PORT;
    if (saved.client === undefined) delete process.env.VELMORA_TWITCH_CLIENT_ID;
    globalThis.setTimeout = realSetTimeout;
  }
}
