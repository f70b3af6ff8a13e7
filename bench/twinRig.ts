// Two paired PCs for the two-PC benches, each on the program's real Store and a real disk: the
// pilot in this thread is the reaction bench's Twitch-connected rig (the fake Twitch and the
// alerts page in a thread of their own), the other PC an engine in a thread of its own
// (twinOtherPc.ts, with the fake maker's relay), as two machines are, linked on loopback over the
// LAN or through the relay, on the wall clock. The bytes the pilot seals for the link are
// counted by channel.

import { randomBytes, randomUUID } from "node:crypto";
import { until } from "../test/fakes/wait";
import type { PlainRecord } from "../src/shared/clean";
import type { TwinPair } from "../src/shared/twin";
import type { Store } from "../src/main/database/store";
import type { Engine } from "../src/main/engine/Engine";
import { TwinCipher } from "../src/main/twin/handshake";
import { sectionHash } from "../src/main/twin/SyncLedger";
import { freeUdpPort } from "../src/main/twin/testLinks";
import type { TwinSync } from "../src/main/twin/TwinSync";
import { peerThread } from "./peerThread";
import { alertRig } from "./reactions";
import { realStore, type RealStore } from "./realStore";
import type { OtherPcAnswer, OtherPcAsk, OtherPcSetup } from "./twinOtherPc";

export type Route = "lan" | "server";

export interface TwinRig {
  rig: Awaited<ReturnType<typeof alertRig>>;
  pilot: Engine;
  store: RealStore;
  /** Bytes the pilot sealed for the link on each channel since the rig was made. */
  sealed: Map<string, number>;
  /** Asks the other PC's thread; resolves with its answer. */
  other<D extends OtherPcAsk["do"]>(ask: OtherPcAsk & { do: D }): Promise<OtherPcAnswer & { done: D }>;
  /** Starts both links (again, after a cut); resolves once each PC reaches the other, with the wall time it took. */
  link(): Promise<number>;
  /** The other PC's link stops; resolves once the pilot has lost it. */
  cut(): Promise<void>;
  stop(): Promise<void>;
}

/** Counts what `TwinCipher` seals in this thread, by the application channel of each message. */
function countSealed(into: Map<string, number>): () => void {
  const seal = TwinCipher.prototype.seal;
  TwinCipher.prototype.seal = function (this: TwinCipher, message: unknown, take?: (size: number) => Buffer): Buffer {
    const frame = seal.call(this, message, take);
    const channel = (message as PlainRecord | null)?.channel;
    const key = typeof channel === "string" ? channel : "other";
    into.set(key, (into.get(key) ?? 0) + frame.length);
    return frame;
  };
  return () => {
    TwinCipher.prototype.seal = seal;
  };
}

const otherPc = (setup: OtherPcSetup) => peerThread<OtherPcAsk, OtherPcAnswer>(new URL("./twinOtherPc.ts", import.meta.url), "serveOtherPc", setup);

/**
 * The pilot's database holds `pilotViewers` viewers, the other PC's `otherViewers` (none: a fresh
 * database); `synced` false makes a new pair; `older` makes the other PC one of the level before
 * big lists travelled by their records.
 */
export async function twinRig(pilotViewers: number, otherViewers: number, route: Route, synced: boolean, older = false): Promise<TwinRig> {
  const ports: [number, number] = [await freeUdpPort(), await freeUdpPort()];
  const ids: [string, string] = [randomUUID(), randomUUID()];
  const secret = randomBytes(32).toString("base64");
  const store = realStore(pilotViewers);
  const pair: TwinPair = { id: "pair-bench", secret, peerId: ids[1], peerName: "PC jeu", peerRole: "game", peerVersion: "0.1.0/d9", pairedAt: 1, lan: null, synced };
  Object.assign(store.store.data.twin, { deviceId: ids[0], setup: "dual", role: "stream", mode: route === "lan" ? "lan" : "server", pair, pilot: { id: ids[0], at: 5 } });
  const sealed = new Map<string, number>();
  const uncount = countSealed(sealed);
  const thread = otherPc({ ids, secret, ports, route, viewers: otherViewers, synced, older });
  const ready = await thread.ready;
  if (ready.done !== "ready") throw new Error("the other PC did not start");
  const relayUrl = ready.relayUrl;
  const rig = await alertRig({
    store: store.store as unknown as Store,
    twinLink: { name: "PC stream", discoveryPort: ports[0], beaconTargets: [{ address: "127.0.0.1", port: ports[1] }], relayUrl },
    twinServices: { chunkGapMs: 0 },
  });
  let linked = false;
  const stop = async () => {
    uncount();
    await thread.ask({ do: "stop" }).catch(() => {});
    await thread.end();
    await rig.stop();
    await store.remove();
  };
  return {
    rig,
    pilot: rig.engine,
    store,
    sealed,
    other: (ask) => thread.ask(ask) as Promise<never>,
    link: async () => {
      const start = performance.now();
      const up = thread.ask({ do: "start" });
      if (!linked) await rig.engine.twin.start();
      linked = true;
      await up;
      await until(() => rig.engine.twin.via === route, 30_000, `the pilot's link on the route ${route}`);
      return performance.now() - start;
    },
    cut: async () => {
      await thread.ask({ do: "cut" });
      await until(() => rig.engine.twin.via === null, 30_000, "the pilot's link down");
    },
    stop,
  };
}

/** The settings sync of an engine's two-PC link. */
export const syncOf = (engine: Engine) => engine.twinSync as unknown as TwinSync;

/** The pilot's last save has run and what its sync sent has gone; the other PC has had the time to save what came. */
export async function settleBoth(t: TwinRig): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise((r) => setTimeout(r, 700));
    t.pilot.saveNow();
    await t.pilot.saved().catch(() => {});
    await syncOf(t.pilot).drained();
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Whether the other PC holds the pilot's viewers exactly (same hash), and its sync's note. */
export async function sameViewers(t: TwinRig): Promise<{ same: boolean; error: string }> {
  const state = await t.other({ do: "state" });
  return { same: state.hash === sectionHash("viewers", t.pilot.store.data.viewers), error: state.error };
}
