// The saves of a big channel under a chat storm, on the program's real Store and a real disk:
// a Twitch-connected engine (the reaction bench's rig: the fake Twitch and the alerts page in a
// thread of their own, one window receiving the state pushes) whose Store holds a database of
// 5,000, 20,000 or 50,000 known viewers, or none, in a temporary folder of its own. For
// `--seconds=N` (30 by default) 500 chat messages a second come over the EventSub socket from
// 2,500 of the known viewers, and a follow every 10 ms on a fixed timetable, whatever became of
// the last one. Each size says:
// - how long the Store's saves keep the main loop: the longest stretch a save held it (the Store's
//   own `longestHoldMs`: its scan lets other work run between stretches), and the longest and p99 delay of the event loop over the
//   storm (`monitorEventLoopDelay` at 1 ms), beside the same storm's with no save at all (the
//   bench's memory Store holding the same viewers, its saves doing nothing), at 20,000 and none;
// - the follows' alerts: p50, p99, max and how many took over 10 ms (and with no save);
// - the bytes the Store's files took on disk over the storm (watched from a thread of its own:
//   each new file whole, each growth), and per hour of storm; the process's own count of bytes
//   sent to storage beside it.

import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Store } from "../src/main/database/store";
import type { Engine } from "../src/main/engine/Engine";
import { memoryStore } from "../src/main/engine/testing";
import { bigDatabase } from "./fixtures";
import { ms, percentile, secondsAsked, sizesAsked } from "./measure";
import { alertRig } from "./reactions";
import { diskWatch, flushStore, realStore, sizeText, timeSaves } from "./realStore";

const SIZES = [0, 5_000, 20_000, 50_000];
const FOLLOW_EVERY_MS = 10;
/**
 * The storm's 2,500 chatters and the 2,500 followers after them are viewers the database knows
 * (its ids start at 100,000); with no viewers, they are new ones.
 */
const KNOWN_BASE = 100_000;
const FOLLOWERS = { base: KNOWN_BASE + 2500, count: 2500 };

const viewersText = (n: number) => (n === 0 ? "no viewers" : `${n.toLocaleString("en")} viewers`);

interface StormFigures {
  loopMax: number;
  loopP99: number;
  holds: number[];
  /** The longest stretch a save held the main loop (0 for the memory Store, which does nothing). */
  saveHold: number;
  alerts: number[];
  lost: number;
  chatted: number;
  seconds: number;
  disk: { bytes: number; files: number; processBytes: number | null } | null;
}

/** One storm on an engine whose Store is given: the figures of its saves, its alerts and its disk. */
async function storm(store: Store, root: string | null, seconds: number): Promise<StormFigures> {
  const rig = await alertRig({ store });
  const { engine, peer } = rig;
  const disk = root ? diskWatch(root) : null;
  try {
    // The code paths warmed by a few hundred follows and a short storm, then everything marked on disk.
    await peer.ask({ do: "timedFollows", count: 300, from: 0, everyMs: FOLLOW_EVERY_MS, storm: true, chatterBase: KNOWN_BASE, followers: FOLLOWERS });
    await settleSaves(engine, store);
    const saves = timeSaves(store);
    store.longestHoldMs = 0;
    const before = disk ? await disk.since() : null;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const count = Math.round((seconds * 1000) / FOLLOW_EVERY_MS);
    const answer = await peer.ask({
      do: "timedFollows", count, from: 1000, everyMs: FOLLOW_EVERY_MS, storm: true, chatterBase: KNOWN_BASE, followers: FOLLOWERS,
    });
    loop.disable();
    if (answer.done !== "timedFollows") throw new Error("the follows did not come back");
    const after = disk ? await disk.since() : null;
    saves.stop();
    return {
      loopMax: loop.max / 1e6,
      loopP99: loop.percentile(99) / 1e6,
      holds: saves.holds,
      saveHold: store.longestHoldMs ?? 0,
      alerts: [...answer.times].sort((a, b) => a - b),
      lost: answer.lost,
      chatted: answer.chatted,
      seconds: answer.stormSeconds,
      disk: before && after ? { bytes: after.bytes - before.bytes, files: after.files - before.files, processBytes: after.processBytes === null || before.processBytes === null ? null : after.processBytes - before.processBytes } : null,
    };
  } finally {
    await disk?.stop();
    await rig.stop();
  }
}

/** The save the last changes armed has run, and whatever it marked is on disk. */
async function settleSaves(engine: Engine, store: Store): Promise<void> {
  await new Promise((r) => setTimeout(r, 600));
  engine.saveNow();
  await flushStore(store);
}

const over10 = (sorted: number[]) => sorted.filter((t) => t > 10).length;

function lines(viewers: number, real: StormFigures, twin: StormFigures | null, fileBytes: number): string[] {
  const holds = [...real.holds].sort((a, b) => a - b);
  const longest = holds.at(-1) ?? 0;
  const a = real.alerts;
  const perHour = (bytes: number) => sizeText((bytes / real.seconds) * 3600);
  const aimed = viewers === 20_000 || viewers === 0;
  const out = [
    `  ${viewersText(viewers)} (velmora.json ${sizeText(fileBytes)}), ${real.chatted} chat messages over ${real.seconds.toFixed(1)} s, ${a.length + real.lost} follows:`,
    `    saves: ${holds.length}, the main loop held by a save at one stretch longest ${ms(real.saveHold)} (aim: longest under 2 ms); ` +
      `the first call of each (the rest runs in later turns) p50 ${ms(percentile(holds, 50))}, longest ${ms(longest)}`,
    `    event loop over the storm: delay max ${ms(real.loopMax)}, p99 ${ms(real.loopP99)}` +
      (twin ? `; the same storm with no save: max ${ms(twin.loopMax)}, p99 ${ms(twin.loopP99)}` : ""),
    `    alerts: p50 ${ms(percentile(a, 50))}, p99 ${ms(percentile(a, 99))}${aimed ? " (aim p99 < 1 ms)" : ""}, max ${ms(a.at(-1) ?? Number.NaN)}${aimed ? " (aim max < 10 ms)" : ""}, ` +
      `${over10(a)} over 10 ms, ${real.lost} lost` +
      (twin ? `; with no save: p50 ${ms(percentile(twin.alerts, 50))}, p99 ${ms(percentile(twin.alerts, 99))}, max ${ms(twin.alerts.at(-1) ?? Number.NaN)}, ${over10(twin.alerts)} over 10 ms` : ""),
  ];
  if (real.disk) {
    const proc = real.disk.processBytes === null ? "" : `; the processes (the writer's included) sent ${sizeText(real.disk.processBytes)} to storage (${perHour(real.disk.processBytes)} an hour)`;
    out.push(`    disk: the Store's files took ${sizeText(real.disk.bytes)} in ${real.disk.files} new files, ${perHour(real.disk.bytes)} an hour of storm${proc}`);
  }
  return out;
}

export async function run(): Promise<string[]> {
  const seconds = secondsAsked(30);
  const out = [
    `Saves under a chat storm, the real Store on a real disk: 500 chat messages a second over the EventSub socket and a follow every ${FOLLOW_EVERY_MS} ms for ${seconds} s, one window receiving the pushes`,
  ];
  for (const viewers of sizesAsked(SIZES)) {
    const made = realStore(viewers);
    let real: StormFigures;
    try {
      real = await storm(made.store, made.root, seconds);
    } finally {
      await made.remove();
    }
    // The same storm with no save at all: what the road itself costs the main loop and the alerts.
    const twin = viewers === 20_000 || viewers === 0 ? await noSaveTwin(viewers, seconds) : null;
    out.push(...lines(viewers, real, twin, made.fileBytes));
  }
  return out;
}

/** The bench's memory Store with the same viewers, whose saves do nothing (not even the two-PC ledger's stamp, which runs inside a save). */
async function noSaveTwin(viewers: number, seconds: number): Promise<StormFigures> {
  const store = memoryStore();
  if (viewers > 0) store.data = bigDatabase(viewers);
  store.save = () => {};
  return storm(store as unknown as Store, null, seconds);
}
