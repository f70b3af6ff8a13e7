// Two engines of a pair made earlier, for tests: linked on loopback, the stream PC recorded as
// the pilot, the lease on a local fake server, one hand-moved clock for both. No test runner is
// needed, so the benchmarks make pairs the same way.

import { randomBytes, randomUUID } from "node:crypto";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { TwinPair, TwinRole } from "../../shared/twin";
import type { Engine, EngineOptions } from "../engine/Engine";
import { manualClock, testEngine, type ManualClock, type TestEngine } from "../engine/testing";
import { freeUdpPort } from "./testLinks";
import { TICK_MS, type TwinLink } from "./TwinLink";

export interface Pc {
  t: TestEngine;
  engine: Engine;
  link: TwinLink;
  id: string;
  lines: () => string[];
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

/** One PC of the pair (0: the stream PC, 1: the game PC), not started yet. */
export function pcOfPair(plan: PairPlan, i: 0 | 1, clock: ManualClock, extra: Partial<EngineOptions> = {}): Pc {
  const { ports, ids, secret } = plan;
  const other = 1 - i;
  const t = testEngine({
    stdout: () => {},
    clock,
    twinLink: { name: names[i], discoveryPort: ports[i], beaconTargets: [{ address: "127.0.0.1", port: ports[other] }], clock },
    twinServices: { leaseServer: plan.leaseServer, chunkGapMs: 0 },
    ...extra,
  });
  // No OBS is dialled by either PC.
  t.engine.tryObs = async () => {};
  const twin = t.store.data.twin;
  const pair: TwinPair = {
    id: "pair-1",
    secret,
    peerId: ids[other],
    peerName: names[other],
    peerRole: roles[other],
    peerVersion: "0.1.0/d8",
    pairedAt: 1,
    lan: null,
    synced: false,
  };
  Object.assign(twin, { deviceId: ids[i], setup: "dual", role: roles[i], mode: "lan", pair, pilot: { id: ids[0], at: 5 } });
  return { t, engine: t.engine, link: t.engine.twin as TwinLink, id: ids[i], lines: () => t.engine.logs.map((l) => l.message) };
}

/** Starts a PC made by `pcOfPair`, its ticks left to be played by hand on its clock. */
export async function startPc(pc: Pc): Promise<void> {
  await pc.engine.init();
  // The ticks are played by hand on the shared clock.
  pc.engine.loop.stop();
  await until(() => pc.link.status.lan.port !== null, 5000, "the LAN port");
}

/** `extra` gives each PC's own engine options (0: the stream PC, 1: the game PC). */
export async function pairOfEngines(extra: (index: 0 | 1) => Partial<EngineOptions> = () => ({})): Promise<Pair> {
  const clock = manualClock(Date.now());
  const fake = await startFakeVelmoraServer();
  fake.lease.now = () => clock.now();
  const plan = await pairPlan(fake.url);
  const made: TestEngine[] = [];
  const make = (i: 0 | 1): Pc => {
    const pc = pcOfPair(plan, i, clock, extra(i));
    made.push(pc.t);
    return pc;
  };
  const stop = async () => {
    for (const t of made.splice(0)) await t.engine.stop();
    await fake.stop();
  };
  const stream = make(0);
  const game = make(1);
  try {
    for (const pc of [stream, game]) await startPc(pc);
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
export async function linkUp(p: Pair): Promise<void> {
  const links = [p.stream.link, p.game.link];
  await until(
    () => {
      const shaking = links.some((link) => link.connections().some((c) => !c.ready));
      if (!shaking) p.clock.advance(TICK_MS);
      // Up means each PC also holds the other's hardware state, sent as the link comes up.
      return links.every((link) => link.via === "lan") && [p.stream, p.game].every((pc) => pc.engine.hw.peer !== null);
    },
    5000,
    "both links on the local network",
  );
}
