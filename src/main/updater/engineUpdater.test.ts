/*
 * Runs the updater through an engine's own methods against a fake update server that offers
 * version 99.0.0. The injected hand-over, launch and quit each push a word to one shared list, so
 * their order can be compared at the end. The second case gives no server and expects the updater
 * to be off.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { testEngine, replacePorts, arrangeTwitchView } from "../engine/testing";

let server: FakeVelmoraServer | null = null;
const dirs: string[] = [];

afterEach(async () => {
  vi.useRealTimers();
  await server?.stop();
  server = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the engine's updater", () => {
  it("answers the three methods, waits for the hand-over before installing, and quits through start-up", async () => {
    server = await startFakeVelmoraServer();
    server.updates.publish({ version: "99.0.0" });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-engine-update-"));
    dirs.push(dir);
    const steps: string[] = [];
    const { engine } = testEngine({
      updater: { dir, kind: "installed", server: server.url, publicKey: server.updates.publicKey, launch: async () => void steps.push("launch") },
    });
    replacePorts(engine, { handOverBeforeUpdate: async () => void steps.push("hand-over") });
    engine.quitApp = () => steps.push("quit");

    // On air, the automatic check leaves the file where it is.
    arrangeTwitchView(engine, { live: true });
    // `false` makes this the automatic check. On air it learns of the new version but requests
    // nothing under the files path.
    await engine.updater.check(false);
    expect(server.requestsTo("/updates/files/")).toEqual([]);
    expect(engine.publicState().update).toMatchObject({ status: "available", latest: { version: "99.0.0" } });

    // "oui" is not read as on, so the call still succeeds and the setting ends up false.
    expect(await engine.call("updateAuto", { on: "oui" })).toMatchObject({ ok: true, result: { autoInstall: false } });
    // Faked only after the check, and only setTimeout, so promises and network replies keep
    // running for real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const reply = await engine.call("updateInstall", {});
    expect(reply).toMatchObject({ ok: true, result: { status: "installing" } });
    // Runs at once whatever the install left on a timer of up to 400 ms, before the order is
    // compared.
    vi.advanceTimersByTime(400);
    expect(steps).toEqual(["hand-over", "launch", "quit"]);
  });

  it("a build still on the placeholder server shows updates as not configured and never asks", async () => {
    const { engine } = testEngine();
    engine.ports.startUpdater();
    expect(await engine.call("updateCheck", {})).toMatchObject({ ok: true, result: { status: "off", kind: "dev" } });
    engine.updater.stop();
  });
});
