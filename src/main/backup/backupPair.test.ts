// A backup made on the game PC while OBS runs on the stream PC: the OBS part comes over the
// two-PC link's hardware channel, and an import adds the collection to the stream PC's OBS.

import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import type { TwinPair, TwinRole } from "../../shared/twin";
import { manualClock, testEngine, type TestEngine } from "../engine/testing";
import { ObsController } from "../obs/ObsController";
import { freeUdpPort } from "../twin/testLinks";
import { openBackup } from "./backupFile";

/**
 * The test fills these lists as it creates things, so afterEach can release them even when an
 * assertion fails halfway.
 */
const engines: TestEngine[] = [];
const stops: Array<() => Promise<void> | void> = [];
const dirs: string[] = [];
let server: FakeVelmoraServer | null = null;

// Engines stop first, then the OBS controllers and fake OBS, then the server. The folders go last
// because the engines' stores point into them. splice(0) empties each list as it hands the items
// over, so nothing is stopped twice.
afterEach(async () => {
  for (const t of engines.splice(0)) await t.engine.stop();
  for (const stop of stops.splice(0)) await stop();
  await server?.stop();
  server = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a small OBS configuration with one collection, "Stream", and one profile, "Main". Both
 * PCs get the same names, so the import meets names that are already taken.
 */
function obsConfig(root: string): string {
  const dir = path.join(root, "obs-studio");
  fs.mkdirSync(path.join(dir, "basic", "scenes"), { recursive: true });
  fs.mkdirSync(path.join(dir, "basic", "profiles", "Main"), { recursive: true });
  fs.writeFileSync(path.join(dir, "basic", "scenes", "Stream.json"), JSON.stringify({ name: "Stream", sources: [{ id: "ffmpeg_source", name: "Intro" }] }));
  fs.writeFileSync(path.join(dir, "basic", "profiles", "Main", "basic.ini"), "[General]\r\nName=Main\r\n");
  // Holds a stream key, which the exported backup must not contain; the test checks the archive
  // for this file name.
  fs.writeFileSync(path.join(dir, "basic", "profiles", "Main", "service.json"), '{"key":"live_secret"}');
  return dir;
}

describe("a backup's OBS part between two paired engines", () => {
  it("comes from the other PC's OBS over the hardware channel and goes back to it on import", async () => {
    const clock = manualClock(Date.now());
    server = await startFakeVelmoraServer();
    // The lease server and both engines read the same manual clock, so advancing it moves all
    // three together.
    server.lease.now = () => clock.now();
    // In the arrays below, index 0 is the stream PC and index 1 the game PC; 1 - i therefore picks
    // the other one.
    const ports = [await freeUdpPort(), await freeUdpPort()];
    const ids = [randomUUID(), randomUUID()];
    const secret = randomBytes(32).toString("base64");
    const roles: TwinRole[] = ["stream", "game"];
    const names = ["PC stream", "PC jeu"];
    const fake: FakeObs = await startFakeObs({});
    stops.push(() => fake.stop());
    fake.state.collection = "Stream";
    // Both names point to the same collection object in the fake, and the current names match the
    // files written by obsConfig.
    fake.state.collections.Stream = fake.state.collections.Untitled;
    fake.state.profile = "Main";
    const pcs = [0, 1].map((i) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-backup-pair-"));
      dirs.push(root);
      const obs = new ObsController({ onChange: () => {} });
      stops.push(() => obs.stop());
      const t = testEngine({
        stdout: () => {},
        clock,
        obs,
        twinLink: { name: names[i], discoveryPort: ports[i], beaconTargets: [{ address: "127.0.0.1", port: ports[1 - i] }], clock },
        twinServices: { leaseServer: server!.url, chunkGapMs: 0 },
        backup: {
          // config is declared further down, so it is read only when this function is called; a
          // call before that declaration would reject with a ReferenceError.
          obsConfigDir: async () => [config],
          documents: () => root,
          tempRoot: () => root,
          peerSleep: () => new Promise((r) => setTimeout(r, 10)),
        },
      });
      // Keeps the engine from connecting to OBS by itself: the test decides which PC holds the
      // connection.
      vi.spyOn(t.engine, "tryObs").mockResolvedValue();
      Object.assign(t.store, { mediaDir: path.join(root, "media"), root });
      const pair: TwinPair = { id: "pair-1", secret, peerId: ids[1 - i], peerName: names[1 - i], peerRole: roles[1 - i], peerVersion: "0.1.0/d8", pairedAt: 1, lan: null, synced: false };
      // Both PCs name ids[0] as pilot, so the stream PC is the pilot on either side.
      Object.assign(t.store.data.twin, { deviceId: ids[i], setup: "dual", role: roles[i], mode: "lan", pair, pilot: { id: ids[0], at: 5 } });
      const config = obsConfig(root);
      const backups = t.engine.backups;
      engines.push(t);
      return { t, obs, root, config, backups };
    });
    const [stream, game] = pcs;
    // Only the stream PC is connected to OBS during the export.
    await stream.obs.connect("127.0.0.1", fake.port, "");
    stream.t.store.data.settings.obs.host = "127.0.0.1";
    for (const pc of pcs) {
      await pc.t.engine.init();
      pc.t.engine.loop.stop();
    }
    // The link uses real sockets while its timers follow the manual clock, so each attempt
    // advances one second and then leaves real time for packets to arrive.
    await expect
      .poll(() => {
        clock.advance(1000);
        return [stream.t.engine.twin.via, game.t.engine.twin.via];
      })
      .toEqual(["lan", "lan"]);
    // The export must wait until the game PC has heard that OBS is on at its peer.
    await expect.poll(() => (game.t.engine.hw.peer?.obs as { status?: string } | undefined)?.status).toBe("on");

    const target = path.join(game.root, "jeu.velmora");
    const result = (await game.backups.exportAll({ obs: true, obsFiles: false, path: target }))!;
    expect(result.warnings).toEqual([]);
    const opened = openBackup(target);
    expect(opened.manifest.obs).toMatchObject({ collection: "Stream", profile: "Main" });
    expect(opened.entries.map((e) => e.name)).toContain("obs/profile/basic.ini");
    expect(opened.entries.some((e) => e.name.endsWith("service.json"))).toBe(false);

    const preview = (await game.backups.open(target))!;
    expect(preview).toMatchObject({ obsHere: true, obsPeer: true });
    // The game PC is not the pilot: the import itself runs on the stream PC.
    const token = String((await stream.backups.open(target))!.token);
    // OBS now changes sides: the same fake is connected to the game PC, so an import on the stream
    // PC has to send its OBS part across.
    await stream.obs.disconnect();
    game.t.store.data.settings.obs.host = "127.0.0.1";
    await game.obs.connect("127.0.0.1", fake.port, "");
    // The stream PC learns of the change from the game PC's state, so each attempt emits it again
    // and advances the clock by 300 ms.
    await expect
      .poll(() => {
        game.t.engine.emit();
        clock.advance(300);
        return (stream.t.engine.hw.peer?.obs as { status?: string } | undefined)?.status;
      })
      .toBe("on");
    const done = await stream.backups.importAll(token, true);
    expect(done.obs).toMatchObject({ collection: "Stream (importée)", profile: "Main (importée)", peer: true });
    // The file lands in the game PC's configuration folder, although the import was asked on the
    // stream PC.
    expect(fs.existsSync(path.join(game.config, "basic", "scenes", "Stream (importée).json"))).toBe(true);
  }, 30_000);
});
