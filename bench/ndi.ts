// The main loop while an NDI stream is read. The fake runtime is a live sender: every poll (the
// preview pace, 16 ms) takes a new frame of a busy picture in BGRX, the layout the runtime gives
// for opaque video, and the window asks for the picture ten times a second, as a vision rule on
// the stream does; a thread standing for the window's frame worker fetches each new picture from
// the address the answer gives. The picture is as busy as a camera's: its grain makes a JPEG of
// about 4.5 MB at 4K (6 MB as Base64), which a smooth picture would make a tenth of.
// - At 1920 × 1080 and at 3840 × 2160: the longest hold of the main loop, read as the longest
//   time between two turns of a chain of immediates, over 40 pictures after a second of warm-up;
//   then the poll's own hold (its copy of the frame out of the runtime's buffer) over those polls.
//   A hold is the main thread's own time, on its CPU-time clock: on a loaded machine the system
//   also lets the thread wait while other programs run, which no change of the program shortens.
//   The longest wait on the wall clock, those waits included, is printed beside it, and the
//   collections that fell in the measured time. A full collection runs before it, so that what
//   the stream's start and the benches before it left is not collected in the measured time.
// - A follow's alert while a 1080p stream is read: from the fake EventSub message's timestamp to
//   the alert on a connected alerts page, with Twitch and the alerts page in a thread of their
//   own (reactionsPeer.ts), on the reaction benchmark's rig and its pace; then the same follows
//   with no stream, the twin, whose p99 the stream's is held against, so that the machine's own
//   figure of the day (its load, its scheduler) is in both.

import fs from "node:fs";
import { PerformanceObserver, constants, performance, type PerformanceEntry } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import { Worker } from "node:worker_threads";
import koffi from "koffi";
import { buildFakeNdi, type FakeNdi } from "../test/fakes/ndi";
import { testEngine } from "../src/main/engine/testing";
import type { Engine } from "../src/main/engine/Engine";
import { ndiRuntimePath } from "../src/main/vision/ndiBinding";
import type { NdiDeps, NdiFrame } from "../src/main/vision/ndi";
import { ms, percentile } from "./measure";
import { alertRig } from "./reactions";

const PICTURES = 40;
const READ_MS = 100;
const FOLLOWS = 1000;
const WARM_UP = 100;

/** The main thread's CPU time in milliseconds (Linux and macOS; the wall clock elsewhere), read without allocating. */
function threadClock(): () => number {
  if (process.platform === "win32") return () => performance.now();
  const libc = koffi.load(process.platform === "darwin" ? "libc.dylib" : "libc.so.6");
  const clockGettime = libc.func("clock_gettime", "int", ["int", "void *"]) as (clock: number, into: Buffer) => number;
  const THREAD_CPUTIME = process.platform === "darwin" ? 16 : 3;
  // A timespec: seconds as a 64-bit number (the thread's few seconds fit its low half), then nanoseconds.
  const at = Buffer.alloc(16);
  return () => {
    clockGettime(THREAD_CPUTIME, at);
    return at.readUInt32LE(0) * 1000 + at.readUInt32LE(8) / 1e6;
  };
}
const cpuNow = threadClock();

/** A full collection now. */
function collectNow(): void {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

/** Counts the main thread's collections from now on: `stop` tells how many, young and full. */
function collections(): { stop: () => string } {
  let young = 0;
  let full = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { detail?: { kind?: number } }>) {
      if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) young++;
      else if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) full++;
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  return {
    stop: () => {
      observer.disconnect();
      return `${young} young and ${full} full collections`;
    },
  };
}

/**
 * A game-like picture seen by a camera (a gradient, boxes of many colours, and a sensor's strong
 * grain) as BGRX bytes with alpha 0, made in place, so that no garbage of its making is left for
 * the collector in the measured time.
 */
function picture(width: number, height: number): Buffer {
  const bgrx = Buffer.alloc(width * height * 4);
  let s = 7;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const t = (x / width + y / height) / 2;
      bgrx[i] = 74 - t * 26;
      bgrx[i + 1] = 48 + t * 48;
      bgrx[i + 2] = 32 + t * 128;
    }
  }
  for (let box = 0; box < 200; box++) {
    const [b, g, r] = [rnd() * 256, rnd() * 256, rnd() * 256];
    const x0 = Math.floor(rnd() * width);
    const y0 = Math.floor(rnd() * height);
    const x1 = Math.min(width, x0 + Math.floor(width * (0.01 + rnd() * 0.1)));
    const y1 = Math.min(height, y0 + Math.floor(height * (0.01 + rnd() * 0.1)));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) bgrx.set([b, g, r], (y * width + x) * 4);
  }
  for (let i = 0; i < bgrx.length; i += 4) {
    const grain = Math.floor(rnd() * 129) - 64;
    for (let c = 0; c < 3; c++) bgrx[i + c] = Math.max(0, Math.min(255, bgrx[i + c] + grain));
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

/**
 * The window's frame worker, in a thread of its own as the window is another process: it fetches
 * each new picture from the address a read answers, as the window does (from the frame encoder's
 * own server, off the main loop), and tells the size of each.
 */
function startWindow(): { show: (image: string) => void; fetched: () => { pictures: number; bytes: number }; end: () => Promise<number> } {
  const code = `const { parentPort } = require("node:worker_threads");
    parentPort.on("message", async (image) => {
      try {
        const res = await fetch(image, { headers: { origin: "http://127.0.0.1:1" } });
        parentPort.postMessage(res.ok ? (await res.arrayBuffer()).byteLength : 0);
      } catch {
        parentPort.postMessage(0);
      }
    });`;
  const worker = new Worker(code, { eval: true });
  const fetched = { pictures: 0, bytes: 0 };
  worker.on("message", (bytes: number) => {
    if (bytes > 0) fetched.pictures++;
    fetched.bytes += bytes;
  });
  return { show: (image) => worker.postMessage(image), fetched: () => ({ ...fetched }), end: () => worker.terminate() };
}

/** Starts a live sender of that size and the window's reads; `stop` ends the reads. */
async function readStream(engine: Engine, fake: FakeNdi, width: number, height: number): Promise<{ stop: () => Promise<void>; pictures: () => number; fetched: () => { pictures: number; bytes: number } }> {
  fake.addSource("Jeu", "127.0.0.1:5961");
  fake.setFrame(width, height, "BGRX", width * 4, picture(width, height));
  fake.live(true);
  const watched = await engine.call("ndiWatch", { name: "Jeu" });
  if (!watched.ok) throw new Error(watched.error);
  const window = startWindow();
  let on = true;
  let pictures = 0;
  let seq = 0;
  const reads = (async () => {
    while (on) {
      const next = new Promise((r) => setTimeout(r, READ_MS));
      const reply = await engine.call("ndiFrame", { name: "Jeu" });
      if (!reply.ok) throw new Error(reply.error);
      const frame = reply.result as NdiFrame;
      if (frame.image) pictures++;
      if (frame.image && frame.seq !== seq) window.show(frame.image);
      seq = frame.seq;
      await next;
    }
  })();
  return {
    pictures: () => pictures,
    fetched: window.fetched,
    stop: async () => {
      on = false;
      await reads;
      await engine.call("ndiUnwatch", { name: "Jeu" });
      await window.end();
      fake.live(false);
    },
  };
}

/**
 * The longest time between two turns of the event loop until `until` is met: the thread's own,
 * and on the wall clock. A turn that found the loop idle sleeps 0.1 ms before the next, off the
 * measured time, and the chain keeps its figures in a typed array: turns at full speed would make
 * garbage enough for a young collection every few hundredths of a second, which would also
 * promote the program's young objects (the pictures among them) and bring full collections.
 */
async function longestHold(until: () => boolean): Promise<{ own: number; wall: number }> {
  // Last own time, last wall time, longest own, longest wall.
  const figures = new Float64Array([cpuNow(), performance.now(), 0, 0]);
  const sleep = new Int32Array(new SharedArrayBuffer(4));
  await new Promise<void>((done) => {
    const turn = () => {
      const own = cpuNow() - figures[0];
      figures[2] = Math.max(figures[2], own);
      figures[3] = Math.max(figures[3], performance.now() - figures[1]);
      if (until()) {
        done();
        return;
      }
      if (own < 0.05) Atomics.wait(sleep, 0, 0, 0.1);
      figures[0] = cpuNow();
      figures[1] = performance.now();
      setImmediate(turn);
    };
    setImmediate(turn);
  });
  return { own: figures[2], wall: figures[3] };
}

async function holds(fake: FakeNdi, width: number, height: number): Promise<string> {
  const polls: number[] = [];
  const { engine } = testEngine({ vision: { ndi: ndiOptions(fake, polls) } });
  try {
    const stream = await readStream(engine, fake, width, height);
    await new Promise((r) => setTimeout(r, 1000));
    collectNow();
    polls.length = 0;
    const from = stream.pictures();
    const shown = stream.fetched();
    const counted = collections();
    const longest = await longestHold(() => stream.pictures() >= from + PICTURES);
    // The observer hears of a collection a turn later.
    await new Promise((r) => setTimeout(r, 50));
    const collected = counted.stop();
    const fetched = stream.fetched();
    const timed = polls.slice().sort((a, b) => a - b);
    await stream.stop();
    const pictures = fetched.pictures - shown.pictures;
    const size = pictures ? (fetched.bytes - shown.bytes) / pictures / 1e6 : 0;
    return (
      `  ${width} × ${height}: main loop hold: longest ${ms(longest.own)} (aim: longest under 2 ms); ${pictures} pictures fetched by the window, ${size.toFixed(2)} MB each as JPEG (${((size * 4) / 3).toFixed(2)} MB in Base64); ` +
      `a poll's own hold (the first slice of its copy): p50 ${ms(percentile(timed, 50))}, longest ${ms(timed.at(-1) ?? 0)} over ${timed.length} polls; ${collected} meanwhile; ` +
      `on the wall clock, waits for the machine's other programs included: longest ${ms(longest.wall)}`
    );
  } finally {
    await engine.stop();
  }
}

async function alerts(fake: FakeNdi): Promise<string> {
  const { engine, peer, realSetTimeout, stop } = await alertRig({ vision: { ndi: ndiOptions(fake, []) } });
  try {
    // One follow as soon as the last one's alert is in, as in the reaction benchmark: with a pause
    // between follows, both threads fall asleep and every follow pays for waking them, stream or not.
    const follows = async (from: number) => {
      const answer = await peer.ask({ do: "follows", count: FOLLOWS + WARM_UP, from, gapMs: 0, storm: false });
      if (answer.done !== "follows") throw new Error("the follows did not come back");
      return answer.times.slice(WARM_UP).sort((a, b) => a - b);
    };
    // The first follows of a new engine are slower (its code paths still cold): the stream's follows
    // and the twin's both come after these.
    await follows(0);
    const stream = await readStream(engine, fake, 1920, 1080);
    await new Promise((r) => realSetTimeout(r, 1000));
    collectNow();
    const from = stream.pictures();
    const polled = fake.count("capture");
    const times = await follows(FOLLOWS + WARM_UP);
    const pictures = stream.pictures() - from;
    const polls = fake.count("capture") - polled;
    await stream.stop();
    collectNow();
    const alone = await follows(2 * (FOLLOWS + WARM_UP));
    const ratio = percentile(times, 99) / percentile(alone, 99);
    return (
      `  alert while a 1920 × 1080 stream is read ten times a second (${FOLLOWS} follows, ${polls} polls and ${pictures} pictures meanwhile): p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}; ` +
      `the same follows with no stream (the twin): p50 ${ms(percentile(alone, 50))}, p99 ${ms(percentile(alone, 99))}; the p99 with the stream against the twin's: ${ratio.toFixed(2)}× (aim: at most 1.25×)`
    );
  } finally {
    await stop();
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
