// The stream PC of the audio tracks bench, in a thread of its own: two PCs are two machines, each
// with its own V8 heap, and one heap holding both would collect the live data and the allocation
// of both. The thread makes the stream PC of the pair the game PC's thread planned, plays its own
// clock's ticks until the link is up, then holds the stand-in players and reports its stages, its
// player frames' times and its own heap's collections.

import fs from "node:fs";
import { PerformanceObserver, constants, performance, type PerformanceEntry } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import type { AudioTracksSettings } from "../src/shared/audioTracks";
import type { AudioPlayer, AudioTracksService } from "../src/main/audioTracks/AudioTracksService";
import { manualClock, type ManualClock } from "../src/main/engine/testing";
import { TwinCipher } from "../src/main/twin/handshake";
import { TICK_MS } from "../src/main/twin/TwinLink";
import { pcOfPair, startPc, type Pc, type PairPlan } from "../src/main/twin/testPair";

export type Stage = "capture" | "send" | "seal" | "batch" | "batched" | "open" | "receive" | "players";

/** Wall time spent inside each stage while `on`; nested stages are taken out of their caller. */
export function stageClock() {
  const spent: Record<Stage, number> = { capture: 0, send: 0, seal: 0, batch: 0, batched: 0, open: 0, receive: 0, players: 0 };
  let on = false;
  const timed = <A extends unknown[], R>(stage: Stage, fn: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      if (!on) return fn.apply(this, args);
      const start = performance.now();
      try {
        return fn.apply(this, args);
      } finally {
        spent[stage] += performance.now() - start;
      }
    };
  return { spent, timed, start: () => (on = true), stop: () => (on = false) };
}

/** Young and full collections of this thread's heap while observed. */
export function gcCount() {
  const count = { young: 0, full: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { detail?: { kind?: number } }>) {
      if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) count.young++;
      else if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) count.full++;
    }
  });
  return { count, start: () => observer.observe({ entryTypes: ["gc"] }), stop: () => observer.disconnect() };
}

/** This thread's id for the kernel (Linux), to find its line among the process's threads; 0 elsewhere. */
export function threadId(): number {
  try {
    return Number(fs.readlinkSync("/proc/thread-self").split("/").pop()) || 0;
  } catch {
    return 0;
  }
}

/** User and system CPU time of each thread of the process, in ms, by thread id (Linux's /proc; empty elsewhere). */
export function threadTimes(): Map<number, { user: number; system: number }> {
  const times = new Map<number, { user: number; system: number }>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync("/proc/self/task");
  } catch {
    return times;
  }
  for (const task of tasks) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/self/task/${task}/stat`, "utf8");
    } catch {
      continue; // a thread that ended meanwhile
    }
    // After the name in parentheses: the state is the first field, utime the 12th, stime the
    // 13th, in clock ticks of 10 ms (USER_HZ is 100 on Linux).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    times.set(Number(task), { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 });
  }
  return times;
}

/** One tick of a PC's clock when none of its connections is in its handshake (as `linkUp`); true once its link is up. */
export function tickUntilUp(pc: Pc, clock: ManualClock): boolean {
  if (!pc.link.connections().some((c) => !c.ready)) clock.advance(TICK_MS);
  // Up means the PC also holds the other's hardware state, sent as the link comes up.
  return pc.link.via === "lan" && pc.engine.hw.peer !== null;
}

export interface StreamPcSetup {
  plan: PairPlan;
  /** When each packet's bridge frames were handed to the game PC, by sequence number, in ms since `origin`. */
  sentAt: SharedArrayBuffer;
  /** The game PC thread's `performance.timeOrigin`: the two threads' `performance.now()` start apart. */
  origin: number;
  latencies: number;
}

export type StreamPcAsk = { do: "tick" } | { do: "measure"; tracks: AudioTracksSettings; players: number } | { do: "report" } | { do: "stop" };
export type StreamPcAnswer =
  | { done: "ready"; thread: number }
  | { done: "tick"; up: boolean }
  | { done: "measure" }
  | { done: "report"; spent: Record<Stage, number>; latencies: Float64Array; young: number; full: number }
  | { done: "stop" };

export async function serveStreamPc(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("the stream PC runs in a worker thread");
  const setup = workerData as StreamPcSetup;
  const answer = (a: StreamPcAnswer) => port.postMessage(a);
  const stages = stageClock();
  TwinCipher.prototype.open = stages.timed("open", TwinCipher.prototype.open);
  const gc = gcCount();
  const clock = manualClock(Date.now());
  const pc = pcOfPair(setup.plan, 0, clock);
  await startPc(pc);
  const sentAt = new Float64Array(setup.sentAt);
  const latencies = new Float64Array(setup.latencies);
  // Read on the game PC thread's time line.
  const shift = performance.timeOrigin - setup.origin;
  let heard = 0;
  port.on("message", (ask: StreamPcAsk) => {
    if (ask.do === "tick") answer({ done: "tick", up: tickUntilUp(pc, clock) });
    else if (ask.do === "measure") {
      pc.engine.store.data.settings.audioTracks = ask.tracks;
      const stream = pc.engine.audioTracks as AudioTracksService;
      stream.receive = stages.timed("receive", stream.receive.bind(stream));
      for (const t of ask.tracks.tracks) {
        for (let p = 0; p < ask.players; p++) {
          const player: AudioPlayer = {
            track: t.id,
            buffered: 0,
            underruns: 0,
            ready: () => true,
            // Holds the frame no more once it returns, as a real player whose socket wrote it out.
            sendPcm: stages.timed("players", (frame: Uint8Array) => {
              const seq = new DataView(frame.buffer, frame.byteOffset).getUint32(0, true);
              if (seq < sentAt.length && sentAt[seq] > 0 && heard < latencies.length) latencies[heard++] = performance.now() + shift - sentAt[seq];
              return true;
            }),
            sendConfig: () => {},
            close: () => {},
          };
          stream.addPlayer(player);
        }
      }
      gc.start();
      stages.start();
      answer({ done: "measure" });
    } else if (ask.do === "report") {
      stages.stop();
      gc.stop();
      answer({ done: "report", spent: stages.spent, latencies: latencies.slice(0, heard), young: gc.count.young, full: gc.count.full });
    } else {
      void pc.engine.stop().then(() => answer({ done: "stop" }));
    }
  });
  answer({ done: "ready", thread: threadId() });
}
