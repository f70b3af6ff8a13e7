// A follow's road on a quiet channel, by the number of viewers the database knows: the reaction
// bench's rig (the fake Twitch and the alerts page in a thread of their own, one window receiving
// the state pushes) on the program's real Store and a real disk, its database a channel's long
// history (`bigDatabase`) whose viewers list holds none, 20,000 or 50,000 viewers. Follows go one
// at a time, each once the last one's alert has arrived, in short batches that take the sizes in
// turn on the same engine (the Store's viewers list swapped between batches, a few follows then
// warming the new list's road), so that the machine's load and the engine's own state weigh on
// each size alike; no save falls inside a batch: after each, the save it armed runs and is on
// disk before the next starts. The 200 followers are new people at first, then known: each list
// holds their records besides its own. What counts is the alert's p50 against the list with no
// viewers: the road of an event should not grow with the channel's history (the aim is held on
// the growth alone: with no other viewers, the followers are all among the thousand shown, so
// each follow there changes the viewers section that the push writes, which a big list's new
// followers, far from its top, do not).

import type { Database } from "../src/shared/database";
import { bigDatabase } from "./fixtures";
import { ms, percentile } from "./measure";
import { alertRig } from "./reactions";
import { onDisk, realStore, sizeText, timeSaves } from "./realStore";

const SIZES = [0, 20_000, 50_000];
const BATCHES = 8;
const PER_BATCH = 100;
const WARM_UP = 300;
/** Untimed follows after each swap of the list: its index and ranking are made, its road warmed. */
const SWAP_WARM_UP = 20;
const FOLLOWERS = { base: 900_000, count: 200 };

const pause = (msWait: number) => new Promise((r) => setTimeout(r, msWait));

export async function run(): Promise<string[]> {
  const largest = SIZES.at(-1)!;
  const made = realStore(largest);
  try {
    const lists = new Map<number, Database["viewers"]>(SIZES.map((n) => [n, n === largest ? made.store.data.viewers : n === 0 ? [] : bigDatabase(n).viewers]));
    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const rig = await alertRig({ store: made.store });
    const { peer } = rig;
    let next = 0;
    const follows = async (count: number) => {
      const answer = await peer.ask({ do: "follows", count, from: next, gapMs: 0, storm: false, followers: FOLLOWERS });
      next += count;
      if (answer.done !== "follows") throw new Error("the follows did not come back");
      return answer.times;
    };
    // The armed save runs (400 ms after the last change), then what it marked is on disk.
    const settle = async () => {
      await pause(500);
      await onDisk(made.store);
      await pause(150);
    };
    let savesInside = 0;
    try {
      for (const n of SIZES) {
        made.store.data.viewers = lists.get(n)!;
        await follows(WARM_UP / SIZES.length);
      }
      const saves = timeSaves(made.store);
      try {
        for (let b = 0; b < BATCHES; b++) {
          for (const n of SIZES) {
            made.store.data.viewers = lists.get(n)!;
            await follows(SWAP_WARM_UP);
            await settle();
            const before = saves.holds.length;
            times.get(n)!.push(...(await follows(PER_BATCH)));
            savesInside += saves.holds.length - before;
          }
        }
      } finally {
        saves.stop();
      }
    } finally {
      made.store.data.viewers = lists.get(largest)!;
      await rig.stop();
    }
    const p50 = (n: number) => percentile([...times.get(n)!].sort((a, b) => a - b), 50);
    const p99 = (n: number) => percentile([...times.get(n)!].sort((a, b) => a - b), 99);
    const none = p50(0);
    return [
      `A follow's road on a quiet channel, fake EventSub follow → alert on a connected alerts page, one at a time, the real Store on a real disk (velmora.json ${sizeText(made.fileBytes)} with ${largest.toLocaleString("en")} viewers), ` +
        `${BATCHES * PER_BATCH} follows a size in batches of ${PER_BATCH} taking the sizes in turn, ${savesInside} saves inside the batches`,
      ...SIZES.map((n) => {
        const who = n === 0 ? "no viewers" : `${n.toLocaleString("en")} viewers`;
        const against = n === 0 ? "" : `, ${p50(n) >= none ? "+" : ""}${(((p50(n) - none) / none) * 100).toFixed(0)} % against none${n === largest ? " (aim at most 10 %)" : ""}`;
        return `  ${who}: p50 ${ms(p50(n))}, p99 ${ms(p99(n))}${against}`;
      }),
    ];
  } finally {
    await made.remove();
  }
}
