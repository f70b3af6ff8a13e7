// The main loop while an NDI stream is read. The fake runtime is a live sender: every poll (the
// preview pace, 16 ms) takes a new frame of a busy picture in BGRX, the layout the runtime gives
// for opaque video, and the window asks for the picture ten times a second, as a vision rule on
// the stream does (the answer is not carried on to a window).
// - At 1920 × 1080 and at 3840 × 2160: the longest hold of the main loop, read as the longest
//   time between two turns of a chain of immediates, over 40 pictures after a second of warm-up;
//   then the poll's own hold (its copy of the frame out of the runtime's buffer) over those polls.
//   A hold is the main thread's own time, on its CPU-time clock: on a loaded machine the system
//   also lets the thread wait while other programs run, which no change of the program shortens.
//   The longest wait on the wall clock, those waits included, is printed beside it.
// - A follow's alert while a 1080p stream is read: from the fake EventSub message's timestamp to
//   the alert on a connected alerts page, with Twitch and the alerts page in a thread of their
//   own (reactionsPeer.ts), as in the reaction benchmark; then the same follows with no stream,
//   for the machine's own figure.

import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { createCanvas } from "@napi-rs/canvas";
import koffi from "koffi";
import { buildFakeNdi, type FakeNdi } from "../test/fakes/ndi";
import { recordingWindow, testEngine } from "../src/main/engine/testing";
import type { Engine } from "../src/main/engine/Engine";
import { ndiRuntimePath } from "../src/main/vision/ndiBinding";
import type { NdiDeps } from "../src/main/vision/ndi";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { ms, percentile } from "./measure";
import { CLIENT } from "./reactionsPeer";
import { startPeer } from "./reactions";

const PICTURES = 40;
const READ_MS = 100;
const FOLLOWS = 1000;
const WARM_UP = 100;

/** The main thread's CPU time in milliseconds (Linux and macOS; the wall clock elsewhere). */
function threadClock(): () => number {
  if (process.platform === "win32") return () => performance.now();
  const libc = koffi.load(process.platform === "darwin" ? "libc.dylib" : "libc.so.6");
  koffi.struct("bench_timespec", { tv_sec: "int64_t", tv_nsec: "long" });
  const clockGettime = libc.func("int clock_gettime(int, _Out_ bench_timespec *)");
  const THREAD_CPUTIME = process.platform === "darwin" ? 16 : 3;
  const at: { tv_sec?: number | bigint; tv_nsec?: number } = {};
  return () => {
    clockGettime(THREAD_CPUTIME, at);
    return Number(at.tv_sec) * 1000 + (at.tv_nsec ?? 0) / 1e6;
  };
}
const cpuNow = threadClock();

/** A game-like picture (a gradient, boxes of many colours, fine grain) as BGRX bytes with alpha 0. */
function picture(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, "#20304a");
  sky.addColorStop(1, "#a06030");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let s = 7;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 200; i++) {
    ctx.fillStyle = `rgb(${Math.floor(rnd() * 256)},${Math.floor(rnd() * 256)},${Math.floor(rnd() * 256)})`;
    ctx.fillRect(rnd() * width, rnd() * height, width * (0.01 + rnd() * 0.1), height * (0.01 + rnd() * 0.1));
  }
  ctx.fillStyle = "#fff";
  ctx.font = `bold ${Math.round(height / 12)}px sans-serif`;
  ctx.fillText("VICTOIRE", width * 0.35, height * 0.55);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const bgrx = Buffer.alloc(width * height * 4);
  for (let i = 0; i < bgrx.length; i += 4) {
    const grain = Math.floor(rnd() * 9) - 4;
    bgrx[i] = Math.max(0, Math.min(255, rgba[i + 2] + grain));
    bgrx[i + 1] = Math.max(0, Math.min(255, rgba[i + 1] + grain));
    bgrx[i + 2] = Math.max(0, Math.min(255, rgba[i] + grain));
  }
  return bgrx;
}

/** The receivers on the fake runtime, with the poll timer timed. */
function ndiOptions(fake: FakeNdi, polls: number[]): Partial<NdiDeps> {
  return {
    runtimePath: () => ndiRuntimePath({ NDI_RUNTIME_DIR_V6: fake.dir }, "linux", fs.existsSync),
    every: (ms, fn) =>
      setInterval(() => {
        const start = cpuNow();
        fn();
        polls.push(cpuNow() - start);
      }, ms),
  };
}

/** Starts a live sender of that size and the window's reads; `stop` ends the reads. */
async function readStream(engine: Engine, fake: FakeNdi, width: number, height: number): Promise<{ stop: () => Promise<void>; pictures: () => number }> {
  fake.addSource("Jeu", "127.0.0.1:5961");
  fake.setFrame(width, height, "BGRX", width * 4, picture(width, height));
  fake.live(true);
  const watched = await engine.call("ndiWatch", { name: "Jeu" });
  if (!watched.ok) throw new Error(watched.error);
  let on = true;
  let pictures = 0;
  const reads = (async () => {
    while (on) {
      const next = new Promise((r) => setTimeout(r, READ_MS));
      const reply = await engine.call("ndiFrame", { name: "Jeu" });
      if (!reply.ok) throw new Error(reply.error);
      if ((reply.result as { image: string }).image) pictures++;
      await next;
    }
  })();
  return {
    pictures: () => pictures,
    stop: async () => {
      on = false;
      await reads;
      await engine.call("ndiUnwatch", { name: "Jeu" });
      fake.live(false);
    },
  };
}

/** The longest time between two turns of the event loop until `until` is met: the thread's own, and on the wall clock. */
async function longestHold(until: () => boolean): Promise<{ own: number; wall: number }> {
  let last = { own: cpuNow(), wall: performance.now() };
  const longest = { own: 0, wall: 0 };
  await new Promise<void>((done) => {
    const turn = () => {
      const now = { own: cpuNow(), wall: performance.now() };
      longest.own = Math.max(longest.own, now.own - last.own);
      longest.wall = Math.max(longest.wall, now.wall - last.wall);
      last = now;
      if (until()) done();
      else setImmediate(turn);
    };
    setImmediate(turn);
  });
  return longest;
}

async function holds(fake: FakeNdi, width: number, height: number): Promise<string> {
  const polls: number[] = [];
  const { engine } = testEngine({ vision: { ndi: ndiOptions(fake, polls) } });
  try {
    const stream = await readStream(engine, fake, width, height);
    await new Promise((r) => setTimeout(r, 1000));
    polls.length = 0;
    const from = stream.pictures();
    const longest = await longestHold(() => stream.pictures() >= from + PICTURES);
    const timed = polls.slice().sort((a, b) => a - b);
    await stream.stop();
    return (
      `  ${width} × ${height}: main loop hold: longest ${ms(longest.own)} (aim: longest under 2 ms); the poll's copy of the frame: p50 ${ms(percentile(timed, 50))}, ` +
      `longest ${ms(timed.at(-1) ?? 0)} over ${timed.length} polls; on the wall clock, waits for the machine's other programs included: longest ${ms(longest.wall)}`
    );
  } finally {
    await engine.stop();
  }
}

async function alerts(fake: FakeNdi): Promise<string> {
  // The client library forgets each message id after ten minutes on a timer of its own; those
  // timers must not hold the benchmark process open once it is done.
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, delay?: number, ...args: unknown[]) => {
    const t = realSetTimeout(fn, delay, ...args) as unknown as NodeJS.Timeout;
    if ((delay ?? 0) >= 60_000) t.unref();
    return t;
  }) as typeof setTimeout;
  const peer = startPeer();
  const twitch = await peer.ready;
  const saved = { mock: process.env.TWURPLE_MOCK_API_PORT, client: process.env.VELMORA_TWITCH_CLIENT_ID };
  process.env.TWURPLE_MOCK_API_PORT = String(twitch.port);
  process.env.VELMORA_TWITCH_CLIENT_ID = CLIENT;
  const server = new OverlayServer(() => null, "127.0.0.1");
  const win = recordingWindow(1, { serialize: true, keep: false });
  const { engine } = testEngine({
    overlay: server,
    windows: () => [win],
    vision: { ndi: ndiOptions(fake, []) },
    twitch: { authUrl: twitch.url, helixUrl: twitch.url, openUrl: () => {}, wait: (delay) => new Promise((r) => realSetTimeout(r, delay / 100)) },
  });
  await server.start(0);
  try {
    await engine.call("connectTwitch", {});
    await peer.ask({ do: "approve" });
    const end = Date.now() + 10_000;
    while (engine.twitchLink.view.status !== "on") {
      if (Date.now() > end) throw new Error("the Twitch session did not open");
      await new Promise((r) => realSetTimeout(r, 10));
    }
    await peer.ask({ do: "subscribed" });
    await peer.ask({ do: "watch", overlayPort: server.port });
    while (!server.has("alerts")) await new Promise((r) => realSetTimeout(r, 10));
    // Follows a few milliseconds apart, so that the reads run all through them.
    const follows = async (from: number) => {
      const answer = await peer.ask({ do: "follows", count: FOLLOWS + WARM_UP, from, gapMs: 5, storm: false });
      if (answer.done !== "follows") throw new Error("the follows did not come back");
      return answer.times.slice(WARM_UP).sort((a, b) => a - b);
    };
    const stream = await readStream(engine, fake, 1920, 1080);
    await new Promise((r) => realSetTimeout(r, 1000));
    const from = stream.pictures();
    const times = await follows(0);
    const pictures = stream.pictures() - from;
    await stream.stop();
    const alone = await follows(FOLLOWS + WARM_UP);
    return (
      `  alert while a 1920 × 1080 stream is read ten times a second (${FOLLOWS} follows, ${pictures} pictures meanwhile): p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))} (aim: p99 under 1 ms); ` +
      `the same follows with no stream: p50 ${ms(percentile(alone, 50))}, p99 ${ms(percentile(alone, 99))}`
    );
  } finally {
    await engine.stop();
    await server.stop();
    await Promise.race([peer.ask({ do: "stop" }).catch(() => {}), new Promise((r) => realSetTimeout(r, 5000))]);
    await peer.end();
    process.env.TWURPLE_MOCK_API_PORT = saved.mock;
    process.env.VELMORA_TWITCH_CLIENT_ID = saved.client;
    if (saved.mock === undefined) delete process.env.TWURPLE_MOCK_API_PORT;
    if (saved.client === undefined) delete process.env.VELMORA_TWITCH_CLIENT_ID;
    globalThis.setTimeout = realSetTimeout;
  }
}

export async function run(): Promise<string[]> {
  const fake = buildFakeNdi();
  try {
    const lines = [`NDI stream read by the window, a new BGRX frame at every poll (16 ms), a picture asked every ${READ_MS} ms`];
    for (const [width, height] of [[1920, 1080], [3840, 2160]]) {
      fake.reset();
      lines.push(await holds(fake, width, height));
    }
    fake.reset();
    lines.push(await alerts(fake));
    return lines;
  } finally {
    fake.remove();
  }
}
