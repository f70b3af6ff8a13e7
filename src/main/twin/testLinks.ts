// Two-PC links for tests: each on loopback, its beacons sent only to the other links' discovery
// ports, on one hand-moved clock, with a log and a count of saves.

import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { defaultTwin, type TwinData, type TwinPair, type TwinRole } from "../../shared/twin";
import { manualClock, type ManualClock } from "../engine/testing";
import { TwinLink } from "./TwinLink";

export interface TestPc {
  link: TwinLink;
  data: TwinData;
  logs: string[];
  /** The failure each journal line was given, beside its text. */
  failures: Array<[string, unknown]>;
  saves: number;
  discoveryPort: number;
  /** `link` events with the clock's time. */
  links: Array<{ up: boolean; at: number }>;
}

/** A UDP port free right now on loopback. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export interface PcOptions {
  name: string;
  id: string;
  role?: TwinRole;
  mode?: TwinData["mode"];
  version?: string;
  relayUrl?: string;
  lanPort?: number;
  limits?: { connections?: number; perAddress?: number };
}

export class TestNetwork {
  readonly clock: ManualClock = manualClock(Date.now());
  readonly pcs: TestPc[] = [];

  /** PCs that hear each other's beacons. */
  async pcs2(a: PcOptions, b: PcOptions): Promise<[TestPc, TestPc]> {
    const ports = [await freeUdpPort(), await freeUdpPort()];
    const pa = this.pc(a, ports[0], [ports[1]]);
    const pb = this.pc(b, ports[1], [ports[0]]);
    return [pa, pb];
  }

  pc(options: PcOptions, discoveryPort: number, beaconTo: number[]): TestPc {
    const data: TwinData = { ...defaultTwin(), deviceId: options.id, setup: "single", role: options.role ?? "game", mode: options.mode ?? "lan" };
    const pc: TestPc = { link: null as unknown as TwinLink, data, logs: [], failures: [], saves: 0, discoveryPort, links: [] };
    pc.link = new TwinLink({
      data: () => data,
      save: () => {
        pc.saves += 1;
      },
      identity: { name: options.name, version: options.version ?? "1.0.0/d8" },
      relayUrl: options.relayUrl ?? "ws://127.0.0.1:9/twin",
      onChange: () => {},
      log: (_, text, error) => {
        pc.logs.push(text);
        if (error !== undefined) pc.failures.push([text, error]);
      },
      host: "127.0.0.1",
      lanPort: options.lanPort ?? 0,
      discoveryPort,
      group: null,
      beaconTargets: beaconTo.map((port) => ({ address: "127.0.0.1", port })),
      clock: this.clock,
      limits: options.limits,
    });
    pc.link.on("link", (up) => pc.links.push({ up, at: this.clock.now() }));
    this.pcs.push(pc);
    return pc;
  }

  /** Gives two PCs the records of a pair made earlier. */
  pairUp(a: TestPc, b: TestPc): void {
    const secret = randomBytes(32).toString("base64");
    const record = (peer: TestPc, name: string): TwinPair => ({
      id: "pair-1",
      secret,
      peerId: peer.data.deviceId,
      peerName: name,
      peerRole: peer.data.role,
      peerVersion: "",
      pairedAt: 1,
      lan: null,
      synced: false,
    });
    a.data.pair = record(b, "?");
    b.data.pair = record(a, "?");
    a.data.setup = b.data.setup = "dual";
  }

  /** Moves the clock by whole ticks of the links. */
  ticks(n = 1): void {
    this.clock.advance(n * 1000);
  }

  stop(): void {
    for (const pc of this.pcs) pc.link.stop();
  }
}
