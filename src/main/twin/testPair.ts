// Two engines of a pair made earlier, for tests: linked on loopback over the LAN or through the
// fake maker's relay, the stream PC recorded as the pilot, the lease on a local fake server, one
// hand-moved clock for both; each on a memory store, or on the program's real Store in a folder
// of its own. No test runner is needed, so the benchmarks make pairs the same way.

import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { defaultDatabase, type Database } from "../../shared/database";
import type { TwinPair, TwinRole } from "../../shared/twin";
import { Store } from "../database/store";
import type { Engine, EngineOptions } from "../engine/Engine";
import type { ProtectedStorage } from "../shell/types";
import { manualClock, testEngine, type ManualClock, type TestEngine } from "../engine/testing";
import { freeUdpPort } from "./testLinks";
import { TICK_MS, type TwinLink } from "./TwinLink";

export interface Pc {
  t: TestEngine;
  engine: Engine;
  link: TwinLink;
  id: string;
  lines: () => string[];
  /** The real Store the engine runs on, for a pair made with `disks` (whose `t.store` is then left unused: read `engine.store`). */
  disk?: Store;
}

/** The route the pair's link takes: the LAN, or the fake maker's relay with both PCs in "server" mode. */
export type PairRoute = "lan" | "server";

export interface PairOptions {
  route?: PairRoute;
  /** Each PC on a real Store, its folder holding this database first (read back as a start does). */
  disks?: [Partial<Database>, Partial<Database>];
  /** The pair had its first sync already: the two PCs reconcile by their stamps and hashes, with no choice to make. */
  synced?: boolean;
}

export interface Pair {
  clock: ManualClock;
  server: FakeVelmoraServer;
  /** The stream PC, pilot at start. */
  stream: Pc;
  game: Pc;
  stop(): Promise<void>;
}

/** What both PCs of a pair share: their discovery ports, their ids, the pair secret, the lease server. */
export interface PairPlan {
  ports: number[];
  ids: string[];
  secret: string;
  leaseServer: string;
}

export async function pairPlan(leaseServer: string): Promise<PairPlan> {
  return { ports: [await freeUdpPort(), await freeUdpPort()], ids: [randomUUID(), randomUUID()], secret: randomBytes(32).toString("base64"), leaseServer };
}

const roles: TwinRole[] = ["stream", "game"];
const names = ["PC stream", "PC jeu"];

/** Sealing in the clear, as a test's Store needs no key of the system's. */
const clearStorage: ProtectedStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, "utf8"),
  decryptString: (data) => data.toString("utf8"),
};

/** A real Store in a new temporary folder, whose `velmora.json` holds `db` over a fresh database. */
export function storeOnDisk(db: Partial<Database>): Store {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pair-"));
  fs.writeFileSync(path.join(root, "velmora.json"), JSON.stringify({ ...defaultDatabase(), ...db }));
  return new Store(root, { storage: clearStorage, inProcess: true, lockDir: root });
}

/**
 * One PC of the pair (0: the stream PC, 1: the game PC), not started yet. `extra.twinServices`
 * is laid over the pair's own; a `store` in `extra` is the one the engine runs on.
 */
export function pcOfPair(plan: PairPlan, i: 0 | 1, clock: ManualClock, extra: Partial<EngineOptions> = {}, route: PairRoute = "lan", synced = false): Pc {
  const { ports, ids, secret } = plan;
  const other = 1 - i;
  const t = testEngine({
    stdout: () => {},
    clock,
    ...extra,
    twinLink: {
      name: names[i],
      discoveryPort: ports[i],
      beaconTargets: [{ address: "127.0.0.1", port: ports[other] }],
      clock,
      ...(route === "server" ? { relayUrl: `${plan.leaseServer.replace(/^http/, "ws")}/twin` } : {}),
      ...extra.twinLink,
    },
    twinServices: { leaseServer: plan.leaseServer, chunkGapMs: 0, ...extra.twinServices },
  });
  // No OBS is dialled by either PC.
  t.engine.tryObs = async () => {};
  const twin = t.engine.store.data.twin;
  const pair: TwinPair = {
    id: "pair-1",
    secret,
    peerId: ids[other],
    peerName: names[other],
    peerRole: roles[other],
    peerVersion: "0.1.0/d8",
    pairedAt: 1,
    lan: null,
    synced,
  };
  Object.assign(twin, { deviceId: ids[i], setup: "dual", role: roles[i], mode: route, pair, pilot: { id: ids[0], at: 5 } });
  const disk = extra.store instanceof Store ? extra.store : undefined;
  return { t, engine: t.engine, link: t.engine.twin as TwinLink, id: ids[i], lines: () => t.engine.logs.map((l) => l.message), disk };
}

/** Starts a PC made by `pcOfPair`, its ticks left to be played by hand on its clock. */
export async function startPc(pc: Pc, route: PairRoute = "lan"): Promise<void> {
  await pc.disk?.opened;
  await pc.engine.init();
  // The ticks are played by hand on the shared clock.
  pc.engine.loop.stop();
  if (route === "lan") await until(() => pc.link.status.lan.port !== null, 5000, "the LAN port");
}

/** `extra` gives each PC's own engine options (0: the stream PC, 1: the game PC). */
export async function pairOfEngines(extra: (index: 0 | 1) => Partial<EngineOptions> = () => ({}), options: PairOptions = {}): Promise<Pair> {
  const route = options.route ?? "lan";
  const clock = manualClock(Date.now());
  const fake = await startFakeVelmoraServer();
  fake.lease.now = () => clock.now();
  const plan = await pairPlan(fake.url);
  const made: TestEngine[] = [];
  const disks: Store[] = [];
  const make = (i: 0 | 1): Pc => {
    const given = extra(i);
    const db = options.disks?.[i];
    const store = db ? storeOnDisk(db) : undefined;
    if (store) disks.push(store);
    const pc = pcOfPair(plan, i, clock, store ? { ...given, store } : given, route, options.synced);
    made.push(pc.t);
    return pc;
  };
  const stop = async () => {
    try {
      for (const t of made.splice(0)) await t.engine.stop();
    } finally {
      // The engine's stop closed its Store; one it never reached is closed here, and every folder goes.
      for (const store of disks.splice(0)) {
        await store.close().catch(() => {});
        fs.rmSync(store.root, { recursive: true, force: true });
      }
      await fake.stop();
    }
  };
  const stream = make(0);
  const game = make(1);
  try {
    for (const pc of [stream, game]) await startPc(pc, route);
  } catch (error) {
    await stop();
    throw error;
  }
  return { clock, server: fake, stream, game, stop };
}

/**
 * Plays the links' ticks on the shared clock until both are up. The clock stands still while a
 * connection is in its handshake: over loopback that takes milliseconds of a real run, and a
 * clock moved on meanwhile would bring the next dial round (5 s) or the handshake's limit (15 s)
 * where no real run meets them.
 */
export async function linkUp(p: Pair, route: PairRoute = "lan"): Promise<void> {
  const links = [p.stream.link, p.game.link];
  await until(
    () => {
      const shaking = links.some((link) => link.connections().some((c) => !c.ready));
      if (!shaking) p.clock.advance(TICK_MS);
      // Up means each PC also holds the other's hardware state, sent as the link comes up.
      return links.every((link) => link.via === route) && [p.stream, p.game].every((pc) => pc.engine.hw.peer !== null);
    },
    5000,
    route === "lan" ? "both links on the local network" : "both links through the relay",
  );
}
