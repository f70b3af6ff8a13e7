// What a pair costs the pilot's main loop: under 300 chat messages a second over the fake Twitch,
// the alerts page of the overlay server asked as OBS's browser source asks it (GET /alerts, one
// request every 10 ms on a fixed timetable, from the reaction peer's thread), on a pilot whose
// database holds 5,000, 20,000 or 50,000 viewers on the program's real Store and a real disk,
// with one window receiving the state pushes. Each size runs three pilots one after the other in
// this process, each on a fresh copy of the same database: alone (no pair), paired over the LAN
// with another PC holding the same viewers (in a thread of its own, on its own real Store: the
// two-PC benches' rig), and paired with another PC of the level before big lists travelled by
// their records, to which the viewers do not travel. For each: the requests' longest wait, p99
// and p50, the event loop's delay, the pilot thread's collections over the measured window, and
// for a pair the bytes sealed for the link each second by channel; then how far each paired
// pilot's longest wait and p99 are past the alone pilot's.
// Before each window a full collection runs, and its freed memory is given back to the system:
// the rigs before it in this process leave hundreds of megabytes (a 50,000-viewer database on
// each side), whose collection and unmapping would otherwise stall whichever pilot comes next.
// `--seconds=N` (20 by default) of requests per pilot, `--sizes=5000,20000` for fewer sizes,
// `--pilots=paired` for only some of the three (alone, paired, earlier: a profile of one).

import { monitorEventLoopDelay } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import type { Store } from "../src/main/database/store";
import { type Collection, ms, percentile, secondsAsked, sizesAsked, watchCollections } from "./measure";
import { alertRig } from "./reactions";
import { flushStore, realStore } from "./realStore";
import { settleBoth, twinRig, type TwinRig } from "./twinRig";

const SIZES = [5_000, 20_000, 50_000];
const CHAT_PER_SECOND = 300;
const ASK_EVERY_MS = 10;
/** The storm's chatters are viewers the database knows (its ids start at 100,000). */
const KNOWN_BASE = 100_000;
const WARM_SECONDS = 3;

const PILOTS = ["alone", "paired", "earlier"] as const;
type Pilot = (typeof PILOTS)[number];

function pilotsAsked(): readonly Pilot[] {
  const arg = process.argv.find((a) => a.startsWith("--pilots="));
  const asked = arg ? PILOTS.filter((p) => arg.slice("--pilots=".length).split(",").includes(p)) : [];
  return asked.length ? asked : PILOTS;
}

interface Waits {
  sorted: number[];
  lost: number;
  chatted: number;
  stormSeconds: number;
  loopMax: number;
  loopP99: number;
  gc: string;
  /** Bytes sealed for the link each second, by channel (a pair only). */
  link: Map<string, number> | null;
}

type Rig = Awaited<ReturnType<typeof alertRig>>;

/** A full collection of this thread's heap now, then the time for the system to take back what it freed. */
async function collectAll(realSetTimeout: typeof setTimeout): Promise<void> {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
  await new Promise((r) => realSetTimeout(r, 1000));
}

/** The engine thread's collections in a window of the wall clock, as the peer's times are. */
function collectionsText(inside: Collection[]): string {
  const young = inside.filter((c) => c.young);
  const full = inside.filter((c) => !c.young);
  const sum = (list: Collection[]) => list.reduce((total, c) => total + c.ms, 0);
  const longest = inside.reduce((most, c) => Math.max(most, c.ms), 0);
  return `${young.length} young (${sum(young).toFixed(0)} ms), ${full.length} full (${sum(full).toFixed(0)} ms), longest ${ms(longest)}`;
}

/** The requests under the storm, once warmed: `settle` lets the warm-up's saves (and their sync) finish first. */
async function waits(rig: Rig, seconds: number, settle: () => Promise<void>, sealed: Map<string, number> | null): Promise<Waits> {
  const port = rig.overlayPort;
  const ask = (count: number) => rig.peer.ask({ do: "probe", overlayPort: port, path: "/alerts", everyMs: ASK_EVERY_MS, count, chatPerSecond: CHAT_PER_SECOND, chatterBase: KNOWN_BASE });
  await ask(Math.round((WARM_SECONDS * 1000) / ASK_EVERY_MS));
  await settle();
  await collectAll(rig.realSetTimeout);
  const collections = watchCollections();
  const before = new Map(sealed ?? []);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const answer = await ask(Math.round((seconds * 1000) / ASK_EVERY_MS));
  loop.disable();
  if (answer.done !== "probe") throw new Error("the requests did not come back");
  // The observer hears of a collection a turn later.
  await new Promise((r) => rig.realSetTimeout(r, 50));
  const start = answer.sent[0];
  const end = answer.sent[answer.sent.length - 1] + (answer.times.at(-1) ?? 0);
  const gc = collectionsText(collections.inside(start, end));
  collections.stop();
  let link: Map<string, number> | null = null;
  if (sealed) {
    link = new Map();
    for (const [channel, bytes] of sealed) link.set(channel, (bytes - (before.get(channel) ?? 0)) / answer.stormSeconds);
  }
  const sorted = answer.times.filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
  return { sorted, lost: answer.lost, chatted: answer.chatted, stormSeconds: answer.stormSeconds, loopMax: loop.max / 1e6, loopP99: loop.percentile(99) / 1e6, gc, link };
}

async function alone(viewers: number, seconds: number): Promise<Waits> {
  const made = realStore(viewers);
  try {
    const rig = await alertRig({ store: made.store as unknown as Store });
    try {
      return await waits(
        rig,
        seconds,
        async () => {
          await new Promise((r) => setTimeout(r, 600));
          rig.engine.saveNow();
          await flushStore(made.store);
        },
        null,
      );
    } finally {
      await rig.stop();
    }
  } finally {
    await made.remove();
  }
}

async function paired(viewers: number, seconds: number, older: boolean): Promise<Waits> {
  const t: TwinRig = await twinRig(viewers, viewers, "lan", true, older);
  try {
    await t.link();
    return await waits(t.rig, seconds, () => settleBoth(t), t.sealed);
  } finally {
    await t.stop();
  }
}

const longest = (w: Waits) => w.sorted.at(-1) ?? Number.NaN;
const p99 = (w: Waits) => percentile(w.sorted, 99);
const signed = (value: number) => `${value >= 0 ? "+" : ""}${ms(value)}`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB/s`;

function figures(label: string, w: Waits): string {
  const link = w.link
    ? `; the link ${kb([...w.link.values()].reduce((a, b) => a + b, 0))} sealed (${[...w.link].filter(([, b]) => b > 0).sort((a, b) => b[1] - a[1]).map(([c, b]) => `${c} ${kb(b)}`).join(", ")})`
    : "";
  return (
    `    ${label}: longest ${ms(longest(w))}, p99 ${ms(p99(w))}, p50 ${ms(percentile(w.sorted, 50))}, ${w.lost} lost; ` +
    `event loop delay max ${ms(w.loopMax)}, p99 ${ms(w.loopP99)}; collections ${w.gc}${link}`
  );
}

const past = (label: string, w: Waits, base: Waits) =>
  `    ${label} past alone: longest ${signed(longest(w) - longest(base))} (aim: under 10 ms), p99 ${signed(p99(w) - p99(base))} (aim: under 1 ms)`;

export async function run(): Promise<string[]> {
  const seconds = secondsAsked(20);
  const pilots = pilotsAsked();
  const out = [
    `A paired pilot's loop: GET /alerts every ${ASK_EVERY_MS} ms for ${seconds} s while ${CHAT_PER_SECOND} chat messages a second arrive, the real Store on a real disk, ` +
      `alone, paired over the LAN and paired with a PC of the earlier level, one after the other in one process`,
  ];
  const labels: Record<Pilot, string> = { alone: "alone", paired: "paired", earlier: "paired, earlier level" };
  for (const viewers of sizesAsked(SIZES)) {
    const got = new Map<Pilot, Waits>();
    for (const pilot of pilots) got.set(pilot, pilot === "alone" ? await alone(viewers, seconds) : await paired(viewers, seconds, pilot === "earlier"));
    const all = [...got.values()];
    const each = (of: (w: Waits) => string) => all.map(of).join(" / ");
    out.push(`  ${viewers.toLocaleString("en")} viewers, ${each((w) => String(w.chatted))} chat messages over ${each((w) => w.stormSeconds.toFixed(1))} s, ${all[0].sorted.length + all[0].lost} requests each:`);
    for (const [pilot, w] of got) out.push(figures(labels[pilot], w));
    const base = got.get("alone");
    if (!base) continue;
    for (const [pilot, w] of got) if (pilot !== "alone") out.push(past(labels[pilot], w, base));
  }
  return out;
}
