// A new second PC: the time from the link coming up to its database holding every viewer of a
// channel of 20,000 or 50,000, over the LAN on loopback and through the fake maker's relay (its
// 2 MiB frames), the real Store on a real disk at both ends (the other PC in a thread of its own),
// the pilot taking a follow every 10 ms meanwhile (the reaction bench's rig) whose alerts are
// measured over the copy, beside the same follows just before with no other PC in reach, and the
// pilot's longest collection pause in each; and, for what the link's coming up costs alone, the
// same over a link back after a short cut with nothing changed meanwhile (nothing to copy: only
// what the follows change goes, as records).

import { PerformanceObserver } from "node:perf_hooks";
import { ms, percentile } from "./measure";
import { sizeText } from "./realStore";
import { sameViewers, settleBoth, twinRig, type Route } from "./twinRig";

const SIZES = [20_000, 50_000];
const ROUTES: Route[] = ["lan", "server"];
const FOLLOW_EVERY_MS = 10;
/** The follows run this long from the link's coming up: longer than any copy. */
const FOLLOWS_MS = 6_000;

const routeText = (route: Route) => (route === "lan" ? "over the LAN" : "through the relay");

/** The longest collection pause of this thread while `fn` runs. */
async function longestPause<T>(fn: () => Promise<T>): Promise<{ value: T; pause: number }> {
  let pause = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) pause = Math.max(pause, entry.duration);
  });
  observer.observe({ entryTypes: ["gc"] });
  try {
    const value = await fn();
    // The observer hears of a collection a turn later.
    await new Promise((r) => setTimeout(r, 50));
    return { value, pause };
  } finally {
    observer.disconnect();
  }
}

function figures(times: number[]): { p50: string; p99: string; max: string } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: ms(percentile(sorted, 50)), p99: ms(percentile(sorted, 99)), max: ms(sorted.at(-1) ?? Number.NaN) };
}

/** `route` null: a link back over the LAN after a cut, the other PC holding what the pilot holds. */
async function one(viewers: number, route: Route | null): Promise<string> {
  const t = await twinRig(viewers, 0, route ?? "lan", false);
  try {
    const { peer } = t.rig;
    let from = 1000;
    const follows = () => {
      from += FOLLOWS_MS / FOLLOW_EVERY_MS;
      return peer.ask({ do: "timedFollows", count: FOLLOWS_MS / FOLLOW_EVERY_MS, from, everyMs: FOLLOW_EVERY_MS, storm: false });
    };
    await peer.ask({ do: "timedFollows", count: 100, from: 0, everyMs: FOLLOW_EVERY_MS, storm: false });
    // The same follows with no other PC in reach, then over the copy.
    const alone = await longestPause(follows);
    if (!route) {
      // The first copy, then a cut with nothing changed meanwhile.
      await t.link();
      await t.other({ do: "holds", viewers });
      await settleBoth(t);
      await t.cut();
    }
    const sealedBefore = t.sealed.get("sync") ?? 0;
    const during = await longestPause(async () => {
      const asked = follows();
      const linked = await t.link();
      const start = performance.timeOrigin + performance.now();
      // Every viewer on the other PC, and on its disk (at once, for a pair in step).
      const holds = await t.other({ do: "holds", viewers });
      return { answer: await asked, linked, copied: holds.at - start };
    });
    const { answer, linked, copied } = during.value;
    if (answer.done !== "timedFollows" || alone.value.done !== "timedFollows") throw new Error("the follows did not come back");
    const bytes = (t.sealed.get("sync") ?? 0) - sealedBefore;
    // The follows added viewers meanwhile: once all is saved and sent, the two lists are the same.
    await settleBoth(t);
    const held = await sameViewers(t);
    const a = figures(answer.times);
    const b = figures(alone.value.times);
    if (!route) {
      return (
        `  ${viewers.toLocaleString("en")} viewers, a link back over the LAN after a short cut with nothing changed (nothing to copy; ${sizeText(bytes)} on the sync): ` +
        `the pilot's alerts meanwhile p50 ${a.p50}, p99 ${a.p99}, max ${a.max}, its longest collection ${ms(during.pause)}; with no other PC p50 ${b.p50}, p99 ${b.p99}, max ${b.max}`
      );
    }
    return (
      `  ${viewers.toLocaleString("en")} viewers ${routeText(route)}: every viewer on the new PC's disk ${ms(copied)} after the link came up (aim: under ${viewers > 20_000 ? 8 : 4} s) ` +
      `(the link took ${ms(linked)}; ${sizeText(bytes)} on the sync), the same viewers on both once settled: ${held.same ? "yes" : "no"}${held.error ? ` (note « ${held.error} »)` : ""}; ` +
      `the pilot's alerts over the copy p50 ${a.p50}, p99 ${a.p99}, max ${a.max} (aim max < 10 ms), ${answer.lost} lost, its longest collection ${ms(during.pause)}; ` +
      `with no other PC p50 ${b.p50}, p99 ${b.p99}, max ${b.max}, longest collection ${ms(alone.pause)}`
    );
  } finally {
    await t.stop();
  }
}

export async function run(): Promise<string[]> {
  const out = ["A new second PC's first copy of a big channel, the pilot's alerts measured over it (the real Store on a real disk at both ends)"];
  for (const viewers of SIZES) for (const route of [...ROUTES, null]) out.push(await one(viewers, route));
  return out;
}
