// The new second PC of the copy benchmark, in a process of its own as the other PC is another
// machine: an engine on the program's real Store and a real disk, its database fresh, holding
// only the pair just made with the pilot. It says when its link came up, when its Store first
// held every viewer the pilot has, and when that was on its disk, each on the wall clock the
// pilot's process reads too. The fake maker's server has a process of its own too. (With both
// as threads of the pilot's process, the pilot's main loop stalled 5 to 10 ms at moments of the
// copy, in native calls as small as a hash of 15 kB, which two processes do not show.)

import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { TwinPair, TwinRole } from "../src/shared/twin";
import type { PairPlan } from "../src/main/twin/testPair";
import { testEngine } from "../src/main/engine/testing";
import type { Store } from "../src/main/database/store";
import { startFakeVelmoraServer } from "../test/fakes/velmora-server";
import { onDisk, realStore } from "./realStore";

/** The two PCs of the pair: 0 the pilot (the stream PC), 1 the new PC (the game PC). */
const ROLES: TwinRole[] = ["stream", "game"];
export const PC_NAMES = ["PC stream", "PC jeu"];

/** Now on the wall clock, with the sub-millisecond part that Date drops. */
export const preciseNow = () => performance.timeOrigin + performance.now();

/** Writes PC `i`'s side of the pair into its Store: a pair just made, the stream PC its pilot, linked by `mode`. */
export function joinPair(store: Store, plan: PairPlan, i: 0 | 1, mode: "lan" | "server"): void {
  const other = 1 - i;
  const pair: TwinPair = {
    id: "pair-bench",
    secret: plan.secret,
    peerId: plan.ids[other],
    peerName: PC_NAMES[other],
    peerRole: ROLES[other],
    peerVersion: "0.1.0/d8",
    pairedAt: 1,
    lan: null,
    synced: false,
  };
  Object.assign(store.data.twin, { deviceId: plan.ids[i], setup: "dual", role: ROLES[i], mode, pair, pilot: { id: plan.ids[0], at: 5 } });
}

/** The engine options of PC `i`: its name, its beacons to the other PC, the relay and the lease on the fake server. */
export function pairOptions(plan: PairPlan, i: 0 | 1, relayUrl: string) {
  return {
    stdout: () => {},
    twinLink: { name: PC_NAMES[i], discoveryPort: plan.ports[i], beaconTargets: [{ address: "127.0.0.1", port: plan.ports[1 - i] }], relayUrl },
    twinServices: { leaseServer: plan.leaseServer },
  };
}

/** A viewer record as text with its keys in order, so that two PCs' records compare whatever order their keys were written in. */
export function recordText(record: unknown): string {
  if (typeof record !== "object" || record === null) return JSON.stringify(record);
  return JSON.stringify(Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
}

/** The IPC channel to the bench that started this process. */
function channel<Ask>(): { post: (message: unknown) => void; on: (fn: (ask: Ask) => void) => void } {
  const send = process.send?.bind(process);
  if (!send) throw new Error("this part of the copy benchmark runs as a process the bench starts");
  // A bench that ends, however it ends, ends this process with it.
  process.once("disconnect", () => process.exit(0));
  return { post: (message) => void send(message), on: (fn) => void process.on("message", (ask) => fn(ask as Ask)) };
}

/**
 * The fake maker's server (the pilot lease and the relay rooms) in a process of its own, as the
 * relay is another machine: the frames it passes on cost neither PC's main loop.
 */
export async function serveServer(): Promise<void> {
  const port = channel<{ do: "stop" }>();
  const fake = await startFakeVelmoraServer();
  port.on((ask) => {
    if (ask.do === "stop") void fake.stop().then(() => port.post({ done: "stop" }));
  });
  port.post({ done: "ready", url: fake.url, wsUrl: fake.wsUrl });
}

export type CopyAsk =
  | { do: "start"; plan: PairPlan; mode: "lan" | "server"; relayUrl: string; viewers: number; limitMs: number }
  | { do: "records" }
  | { do: "stop" };

export type CopyAnswer =
  | { done: "ready" }
  | { done: "whole"; startedAt: number; linkedAt: number; wholeAt: number; onDiskAt: number }
  | { done: "late"; startedAt: number; linkedAt: number; held: number }
  | { done: "records"; records: string[] }
  | { done: "stop" }
  | { done: "error"; message: string };

export async function serveNewPc(): Promise<void> {
  const port = channel<CopyAsk>();
  const answer = (message: CopyAnswer) => port.post(message);
  let made: ReturnType<typeof realStore> | null = null;
  let stopEngine: (() => Promise<void>) | null = null;

  const start = async (ask: Extract<CopyAsk, { do: "start" }>): Promise<CopyAnswer> => {
    made = realStore(0);
    const { store } = made;
    await onDisk(store);
    joinPair(store, ask.plan, 1, ask.mode);
    const { engine } = testEngine({ store, ...pairOptions(ask.plan, 1, ask.relayUrl) });
    // No OBS is dialled.
    engine.tryObs = async () => {};
    stopEngine = () => engine.stop();
    let linkedAt = 0;
    (engine.twin as unknown as { on(event: "link", fn: (up: boolean) => void): void }).on("link", (up) => {
      if (up && !linkedAt) linkedAt = preciseNow();
    });
    const startedAt = preciseNow();
    await engine.init();
    const end = startedAt + ask.limitMs;
    // Looked at every 2 ms: the Store's list holds every viewer, then the save that follows is on disk.
    while (store.data.viewers.length < ask.viewers) {
      if (preciseNow() > end) return { done: "late", startedAt, linkedAt, held: store.data.viewers.length };
      await new Promise((r) => setTimeout(r, 2));
    }
    const wholeAt = preciseNow();
    await onDisk(store);
    return { done: "whole", startedAt, linkedAt, wholeAt, onDiskAt: preciseNow() };
  };

  port.on((ask) => {
    const run = async (): Promise<CopyAnswer> => {
      switch (ask.do) {
        case "start":
          return start(ask);
        case "records":
          return { done: "records", records: made ? made.store.data.viewers.map(recordText) : [] };
        case "stop":
          await stopEngine?.();
          await made?.remove();
          return { done: "stop" };
      }
    };
    run().then(answer, (error: unknown) => answer({ done: "error", message: error instanceof Error ? (error.stack ?? error.message) : String(error) }));
  });
  answer({ done: "ready" });
}

// Started by the bench as a process of its own, the part to run named after the file.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const part = process.argv[2] === "server" ? serveServer : serveNewPc;
  await part();
}
