// A follow's road on a quiet channel, by the number of viewers the database knows: the reaction
// bench's rig (the fake Twitch and the alerts page in a thread of their own, one window receiving
// the state pushes) on the program's real Store, its database holding no viewers, 20,000 or
// 50,000, on a real disk. Follows go one at a time, each once the last one's alert has arrived,
// in batches short enough that no save falls inside one: after each batch the save it armed runs
// and is on disk before the next batch starts. What counts is the alert's p50 against the
// database with no viewers: the road of an event should not grow with the channel's history.

import { ms, percentile } from "./measure";
import { alertRig } from "./reactions";
import { flushStore, realStore, sizeText, timeSaves } from "./realStore";

const SIZES = [0, 20_000, 50_000];
const BATCHES = 12;
const PER_BATCH = 100;
const WARM_UP = 300;
/** The followers: 200 people, known viewers of the larger databases, a few new ones of the empty one. */
const FOLLOWERS = { base: 100_000, count: 200 };

interface Road {
  viewers: number;
  fileBytes: number;
  times: number[];
  /** Saves that ran while a batch was being timed: none, when the figures are those of a quiet channel. */
  savesInside: number;
}

const pause = (msWait: number) => new Promise((r) => setTimeout(r, msWait));

async function road(viewers: number): Promise<Road> {
  const made = realStore(viewers);
  try {
    const rig = await alertRig({ store: made.store });
    const { peer } = rig;
    try {
      const batch = async (from: number, count: number) => {
        const answer = await peer.ask({ do: "follows", count, from, gapMs: 0, storm: false, followers: FOLLOWERS });
        if (answer.done !== "follows") throw new Error("the follows did not come back");
        return answer.times;
      };
      // The armed save runs (400 ms after the last change), then what it marked is on disk.
      const settle = async () => {
        await pause(500);
        await flushStore(made.store);
        await pause(150);
      };
      await batch(0, WARM_UP);
      await settle();
      const saves = timeSaves(made.store);
      const times: number[] = [];
      let savesInside = 0;
      try {
        for (let b = 0; b < BATCHES; b++) {
          const before = saves.holds.length;
          times.push(...(await batch(WARM_UP + b * PER_BATCH, PER_BATCH)));
          savesInside += saves.holds.length - before;
          await settle();
        }
      } finally {
        saves.stop();
      }
      return { viewers, fileBytes: made.fileBytes, times: times.sort((a, b) => a - b), savesInside };
    } finally {
      await rig.stop();
    }
  } finally {
    made.remove();
  }
}

export async function run(): Promise<string[]> {
  const roads: Road[] = [];
  for (const viewers of SIZES) roads.push(await road(viewers));
  const none = percentile(roads[0].times, 50);
  return [
    `A follow's road on a quiet channel, fake EventSub follow → alert on a connected alerts page, one at a time, the real Store on a real disk, ${BATCHES * PER_BATCH} follows a size in batches of ${PER_BATCH} with no save inside`,
    ...roads.map((r) => {
      const p50 = percentile(r.times, 50);
      const against = r.viewers === 0 ? "" : `, ${p50 >= none ? "+" : ""}${(((p50 - none) / none) * 100).toFixed(0)} % against none${r.viewers === 50_000 ? " (aim within 10 %)" : ""}`;
      const who = r.viewers === 0 ? "no viewers" : `${r.viewers.toLocaleString("en")} viewers`;
      return `  ${who} (velmora.json ${sizeText(r.fileBytes)}, ${r.savesInside} saves inside the batches): p50 ${ms(p50)}, p99 ${ms(percentile(r.times, 99))}${against}`;
    }),
  ];
}
