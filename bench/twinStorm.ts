// A paired pilot's saves under a chat storm, on the program's real Store and a real disk at each
// end: the save storm's rig (500 chat messages a second from 2,500 known viewers and a follow
// every 10 ms over the fake Twitch) on a pilot whose database holds 5,000, 20,000 or 50,000
// viewers, linked over the LAN on loopback to another PC holding the same database. Each size
// says:
// - how long a save keeps the pilot's main loop at one stretch (the Store's `longestHoldMs`, its
//   hook and the sync's decisions included), and how long the sync's sending keeps it in one turn
//   (the parts go a few a turn);
// - the bytes the sync sealed for the link per save, beside what the Store's files took on disk
//   per save: both follow what changed, not the list's size;
// - the follows' alerts on the pilot, and the event loop's delay;
// - whether the other PC holds every viewer as the pilot does once the storm is over (its list's
//   hash, the one the sync compares).

import { monitorEventLoopDelay } from "node:perf_hooks";
import { ms, percentile, secondsAsked, sizesAsked } from "./measure";
import { diskWatch, sizeText, timeSaves } from "./realStore";
import { sameViewers, settleBoth, syncOf, twinRig } from "./twinRig";

const SIZES = [5_000, 20_000, 50_000];
const FOLLOW_EVERY_MS = 10;
const KNOWN_BASE = 100_000;
const FOLLOWERS = { base: KNOWN_BASE + 2500, count: 2500 };

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function one(viewers: number, seconds: number): Promise<string[]> {
  const t = await twinRig(viewers, viewers, "lan", true);
  const disk = diskWatch(t.store.root);
  try {
    await t.link();
    const { peer } = t.rig;
    // Warmed by a short storm, then both ends in step and on disk.
    await peer.ask({ do: "timedFollows", count: 300, from: 0, everyMs: FOLLOW_EVERY_MS, storm: true, chatterBase: KNOWN_BASE, followers: FOLLOWERS });
    await settleBoth(t);
    const sync = syncOf(t.pilot);
    const saves = timeSaves(t.store.store);
    t.store.store.longestHoldMs = 0;
    sync.longestHoldMs = 0;
    const sealedBefore = t.sealed.get("sync") ?? 0;
    const allBefore = [...t.sealed.values()].reduce((a, b) => a + b, 0);
    const diskBefore = await disk.since();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const count = Math.round((seconds * 1000) / FOLLOW_EVERY_MS);
    const answer = await peer.ask({ do: "timedFollows", count, from: 1000, everyMs: FOLLOW_EVERY_MS, storm: true, chatterBase: KNOWN_BASE, followers: FOLLOWERS });
    loop.disable();
    if (answer.done !== "timedFollows") throw new Error("the follows did not come back");
    // The storm's last save, and its records on the other PC.
    await settleBoth(t);
    saves.stop();
    const diskAfter = await disk.since();
    const saveCount = Math.max(1, saves.holds.length);
    const linkBytes = (t.sealed.get("sync") ?? 0) - sealedBefore;
    const allBytes = [...t.sealed.values()].reduce((a, b) => a + b, 0) - allBefore;
    const diskBytes = diskAfter.bytes - diskBefore.bytes;
    const alerts = [...answer.times].sort((a, b) => a - b);
    const held = await sameViewers(t);
    return [
      `  ${viewers.toLocaleString("en")} viewers, paired over the LAN, ${answer.chatted} chat messages over ${answer.stormSeconds.toFixed(1)} s, ${saveCount} saves:`,
      `    the pilot's main loop held by a save at one stretch longest ${ms(t.store.store.longestHoldMs)} (aim: longest under 2 ms); by the sync's sending in one turn longest ${ms(sync.longestHoldMs)} (aim: longest under 2 ms)`,
      `    over the link: ${kib(linkBytes / saveCount)} a save on the settings sync (${kib(allBytes / saveCount)} on every channel), the Store's files ${kib(diskBytes / saveCount)} a save on disk; link/disk ${(linkBytes / Math.max(1, diskBytes)).toFixed(2)}× (aim: under 1.5×); ${sizeText(linkBytes)} in all`,
      `    alerts: p50 ${ms(percentile(alerts, 50))}, p99 ${ms(percentile(alerts, 99))}, max ${ms(alerts.at(-1) ?? Number.NaN)}, ${alerts.filter((a) => a > 10).length} over 10 ms, ${answer.lost} lost; event loop delay max ${ms(loop.max / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}`,
      `    the other PC holds the pilot's viewers once the storm is over: ${held.same ? "yes, the same hash" : "no"}${held.error ? ` (its note: « ${held.error} »)` : ""}`,
    ];
  } finally {
    await disk.stop();
    await t.stop();
  }
}

export async function run(): Promise<string[]> {
  const seconds = secondsAsked(20);
  const out = [
    `A paired pilot's saves under a chat storm (500 chat messages a second, a follow every ${FOLLOW_EVERY_MS} ms, ${seconds} s), the real Store on a real disk at both ends, the other PC holding the same viewers at the start`,
  ];
  for (const viewers of sizesAsked(SIZES)) out.push(...(await one(viewers, seconds)));
  return out;
}
