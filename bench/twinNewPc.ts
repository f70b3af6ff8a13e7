// A new second PC paired to a big channel's pilot: the time from the link coming up to the new
// PC's database holding every viewer on its disk, at 20,000 and 50,000 viewers, over the local
// network and over the relay room of the fake maker's server (the relay's frames take 2 MiB), and
// the pilot's alerts meanwhile. The pilot is a Twitch-connected engine on the program's real Store
// and a real disk, holding a channel's long history (`bigDatabase`), with the reaction bench's
// fake Twitch and alerts page in a thread of their own; the new PC is an engine on a real Store of
// its own, fresh, in a process of its own (`twinNewPcPeer.ts`), as the other PC is another machine,
// and the fake server (the lease and the relay rooms) in another, as the relay is another one. A
// follow of a known viewer comes every 10 ms on a fixed timetable while the pilot is alone, then
// all through the copy, so the viewers change on the pilot as they travel; once the follows stop
// and the pilot's last save went over, the two PCs' viewer records must be the same.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { until } from "../test/fakes/wait";
import { freePort } from "../test/freePort";
import { recordingWindow, testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { pairPlan } from "../src/main/twin/testPair";
import { ms, percentile } from "./measure";
import { startPeer } from "./reactions";
import { CLIENT, type PeerAnswer } from "./reactionsPeer";
import { onDisk, realStore, sizeText } from "./realStore";
import { joinPair, pairOptions, preciseNow, recordText, type CopyAnswer, type CopyAsk } from "./twinNewPcPeer";

const SIZES = [20_000, 50_000];
const ROUTES = [
  { mode: "lan", name: "local network" },
  { mode: "server", name: "relay" },
] as const;
/** A copy not whole on the new PC's disk by then is told as such. */
const LIMIT_MS = 30_000;
const FOLLOW_EVERY_MS = 10;
const ALONE_FOLLOWS = 300;
/** The follows during the copy go in short runs, so that those sent after it are not counted. */
const RUN_FOLLOWS = 10;
/** Known viewers of the database (its ids start at 100,000), far from the top of the ranking. */
const FOLLOWERS = { base: 105_000, count: 2_000 };
/** After the follows stop: the pilot's last save and its changes reaching the new PC. */
const SETTLE_MS = 15_000;

const pause = (msWait: number) => new Promise<void>((r) => setTimeout(r, msWait));

/**
 * A process running a part of twinNewPcPeer.ts under this one's Node options (tsx's loader
 * among them), one ask at a time answered over its IPC channel.
 */
function helper<Ask, Answer extends { done: string; message?: string }>(part: "newPc" | "server") {
  const file = fileURLToPath(new URL("./twinNewPcPeer.ts", import.meta.url));
  const child = spawn(process.execPath, [...process.execArgv, file, part], { stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "advanced" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const waiting: Array<(answer: Answer) => void> = [];
  let failed: Error | null = null;
  child.on("error", (error) => (failed = error));
  child.on("message", (answer: Answer) => waiting.shift()?.(answer));
  void exited.then(() => {
    failed ??= new Error(`the bench's ${part} process ended`);
    for (const wake of waiting.splice(0)) wake({ done: "error", message: failed.message } as Answer);
  });
  const next = () =>
    new Promise<Answer>((resolve, reject) => {
      if (failed) reject(failed);
      waiting.push((answer) => (answer.done === "error" ? reject(new Error(answer.message)) : resolve(answer)));
    });
  const ready = next();
  // A part that fails before the bench waits for it is told where the bench waits, not as a crash.
  ready.catch(() => {});
  return {
    ready,
    ask: (ask: Ask) => {
      if (!child.connected) return Promise.reject(failed ?? new Error(`the bench's ${part} process ended`));
      const answer = next();
      child.send(ask as object);
      return answer;
    },
    end: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

interface Alerts {
  times: number[];
  lost: number;
}

const alertLine = (a: Alerts) => {
  const t = [...a.times].sort((x, y) => x - y);
  return { p50: percentile(t, 50), p99: percentile(t, 99), max: t.at(-1) ?? Number.NaN, lost: a.lost, count: t.length };
};

/** One copy: a pilot of `viewers` viewers, alone a while, then a new PC paired over `route`. */
async function copy(viewers: number, route: (typeof ROUTES)[number]): Promise<string[]> {
  const server = helper<{ do: "stop" }, { done: string; url?: string; wsUrl?: string }>("server");
  const fake = await server.ready;
  const plan = await pairPlan(fake.url!);
  const relayUrl = `${fake.wsUrl}/twin`;
  const made = realStore(viewers);
  const peer = startPeer();
  const newPc = helper<CopyAsk, CopyAnswer>("newPc");
  const saved = { mock: process.env.TWURPLE_MOCK_API_PORT, client: process.env.VELMORA_TWITCH_CLIENT_ID };
  let stopPilot: () => Promise<void> = async () => {};
  try {
    const store = made.store;
    await onDisk(store);
    // The bench file's own token is of an older login: the pilot signs in with the fake's device code below.
    store.data.token = null;
    store.data.settings.overlayPort = await freePort();
    joinPair(store, plan, 0, route.mode);
    const twitch = await peer.ready;
    process.env.TWURPLE_MOCK_API_PORT = String(twitch.port);
    process.env.VELMORA_TWITCH_CLIENT_ID = CLIENT;
    const overlay = new OverlayServer(() => null, "127.0.0.1");
    const win = recordingWindow(1, { serialize: true, keep: false });
    const { engine } = testEngine({
      store,
      overlay,
      windows: () => [win],
      ...pairOptions(plan, 0, relayUrl),
      twitch: { authUrl: twitch.url, helixUrl: twitch.url, openUrl: () => {}, wait: (delay) => pause(delay / 100) },
    });
    engine.tryObs = async () => {};
    stopPilot = async () => {
      await engine.stop();
      await overlay.stop();
    };
    let linkedAt = 0;
    (engine.twin as unknown as { on(event: "link", fn: (up: boolean) => void): void }).on("link", (up) => {
      if (up && !linkedAt) linkedAt = preciseNow();
    });
    await engine.init();
    await engine.call("connectTwitch", {});
    await peer.ask({ do: "approve" });
    await until(() => engine.twitchLink.view.status === "on", 10_000, "the Twitch session");
    await peer.ask({ do: "subscribed" });
    await peer.ask({ do: "watch", overlayPort: overlay.port });
    await until(() => overlay.has("alerts"), 5000, "the alerts page");
    await newPc.ready;

    const follows = async (count: number, from: number): Promise<Alerts> => {
      const answer: PeerAnswer = await peer.ask({ do: "timedFollows", count, from, everyMs: FOLLOW_EVERY_MS, storm: false, followers: FOLLOWERS });
      if (answer.done !== "timedFollows") throw new Error("the follows did not come back");
      return { times: answer.times, lost: answer.lost };
    };
    // Warmed, then the pilot alone.
    await follows(100, 0);
    await pause(1_000);
    const alone = await follows(ALONE_FOLLOWS, 100);

    const loop = monitorEventLoopDelay({ resolution: 1 });
    const meanwhile: Alerts = { times: [], lost: 0 };
    const progress = { over: false };
    const copying = newPc.ask({ do: "start", plan, mode: route.mode, relayUrl, viewers, limitMs: LIMIT_MS }).finally(() => (progress.over = true));
    loop.enable();
    let next = 1_000;
    // Runs of follows until the new PC says its copy is whole on its disk (or late); a run under way then is counted too.
    while (!progress.over) {
      const run = await follows(RUN_FOLLOWS, next);
      next += RUN_FOLLOWS;
      meanwhile.times.push(...run.times);
      meanwhile.lost += run.lost;
    }
    loop.disable();
    const answer = await copying;
    // The figures are the route's only when the link went that way.
    const via = engine.twin.via;
    if (via !== route.mode) throw new Error(`the link went by ${via ?? "no route"}, not by ${route.mode}`);

    // The follows stopped: the two lists come to be the same once the pilot's last save went over.
    const mine = () => store.data.viewers.map(recordText);
    let differ = Number.NaN;
    const end = Date.now() + SETTLE_MS;
    while (Date.now() < end) {
      const theirs = await newPc.ask({ do: "records" });
      if (theirs.done !== "records") throw new Error("no records from the new PC");
      const here = new Map(mine().map((text) => [JSON.parse(text).id as string, text]));
      differ = Math.abs(here.size - theirs.records.length);
      for (const text of theirs.records) if (here.get(JSON.parse(text).id as string) !== text) differ++;
      if (differ === 0) break;
      await pause(500);
    }

    const a = alertLine(alone);
    const m = alertLine(meanwhile);
    const head = `  ${route.name}, ${viewers.toLocaleString("en")} viewers (the pilot's velmora.json ${sizeText(made.fileBytes)})`;
    let timing: string;
    if (answer.done === "whole") {
      const from = answer.linkedAt || linkedAt;
      timing =
        `    link up → every viewer on the new PC's disk ${((answer.onDiskAt - from) / 1000).toFixed(2)} s (aim under 10 s); ` +
        `in its Store ${((answer.wholeAt - from) / 1000).toFixed(2)} s after the link, the link up ${((from - answer.startedAt) / 1000).toFixed(2)} s after its start`;
    } else if (answer.done === "late") {
      const link = answer.linkedAt ? `the link up ${((answer.linkedAt - answer.startedAt) / 1000).toFixed(2)} s after its start` : "no link";
      timing = `    link up → every viewer on the new PC's disk: not in ${LIMIT_MS / 1000} s, ${answer.held.toLocaleString("en")} of ${viewers.toLocaleString("en")} there (aim under 10 s); ${link}`;
    } else throw new Error(`the new PC answered ${answer.done}`);
    return [
      head,
      timing,
      `    the pilot's alerts meanwhile (${m.count} follows, one every ${FOLLOW_EVERY_MS} ms, ${m.lost} lost): p50 ${ms(m.p50)}, p99 ${ms(m.p99)} (aim p99 under 5 ms), max ${ms(m.max)} (aim max under 10 ms); ` +
        `its main loop's longest delay ${ms(loop.max / 1e6)}; alone, paired with the other PC away: p50 ${ms(a.p50)}, p99 ${ms(a.p99)}, max ${ms(a.max)}, ${a.lost} lost`,
      `    viewer records that differ between the two PCs once the follows stop: ${Number.isNaN(differ) ? "unknown" : differ} (aim 0)`,
    ];
  } finally {
    // Each part gets a while to close its Store and end; then its process is killed all the same.
    await Promise.race([newPc.ask({ do: "stop" }).catch(() => {}), pause(10_000)]);
    await newPc.end();
    await stopPilot();
    await Promise.race([peer.ask({ do: "stop" }).catch(() => {}), pause(5000)]);
    await peer.end();
    await made.remove();
    await Promise.race([server.ask({ do: "stop" }).catch(() => {}), pause(5000)]);
    await server.end();
    process.env.TWURPLE_MOCK_API_PORT = saved.mock;
    process.env.VELMORA_TWITCH_CLIENT_ID = saved.client;
    if (saved.mock === undefined) delete process.env.TWURPLE_MOCK_API_PORT;
    if (saved.client === undefined) delete process.env.VELMORA_TWITCH_CLIENT_ID;
  }
}

export async function run(): Promise<string[]> {
  const lines = [
    `A new second PC paired to a big channel's pilot: the time from the link up to every viewer on its disk, both PCs on the real Store and a real disk, ` +
      `the new one fresh in a process of its own; the pilot's follow → alert road meanwhile (fake EventSub follow of a known viewer → alert on a connected alerts page)`,
  ];
  for (const route of ROUTES) for (const viewers of SIZES) lines.push(...(await copy(viewers, route)));
  return lines;
}
