// Two real programs paired earlier, linked over loopback: the stream PC recorded as the pilot,
// each finding the other by a beacon to 127.0.0.1 only.

import { randomBytes, randomUUID } from "node:crypto";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeUserData, tempUserData, type RunningVelmora, type Streamer, type StreamerSuite } from "./velmora";

export async function udpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** A user-data folder whose remembered streamer opens the control room, holding `db` when given; removed after the test. */
export function programFolder(velmora: StreamerSuite, db?: object): string {
  const dir = tempUserData("velmora-twin-");
  velmora.later(() => removeUserData(dir));
  fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));
  if (db) fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify(db));
  return dir;
}

/**
 * The stream PC (index 0) and the game PC (index 1), paired, started through the suite and ended
 * after the test; `extra` joins each database and `env` each environment. `leaseUrl` is the fake
 * server's pilot lease. `programs` start one PC again after a test stopped it.
 */
export async function startPairedPrograms(
  velmora: StreamerSuite,
  leaseUrl: string,
  extra: [object, object] = [{}, {}],
  env: [Record<string, string>, Record<string, string>] = [{}, {}],
): Promise<{ runs: RunningVelmora[]; programs: Streamer[]; host: string }> {
  const ports = [await udpPort(), await udpPort()];
  const ids = [randomUUID(), randomUUID()];
  const secret = randomBytes(32).toString("base64");
  const host = os.hostname().slice(0, 64);
  const roles = ["stream", "game"] as const;
  const programs = [0, 1].map((i) => {
    const other = 1 - i;
    const dir = programFolder(velmora, {
      ...extra[i],
      twin: {
        deviceId: ids[i],
        setup: "dual",
        role: roles[i],
        mode: "lan",
        pair: { id: "pair-e2e", secret, peerId: ids[other], peerName: host, peerRole: roles[other], peerVersion: "0.1.0/d8", pairedAt: 1, lan: null, synced: false },
        pilot: { id: ids[0], at: 5 },
      },
    });
    const twin = { VELMORA_TWIN_HOST: "127.0.0.1", VELMORA_TWIN_PORT: "0", VELMORA_TWIN_DISCOVERY_PORT: String(ports[i]), VELMORA_TWIN_BEACONS: `127.0.0.1:${ports[other]}` };
    return velmora.start({ dir, env: { ...twin, VELMORA_LEASE_URL: leaseUrl, ...env[i] } });
  });
  const started = await Promise.all(programs);
  return { runs: started.map((program) => program.run), programs: started, host };
}
