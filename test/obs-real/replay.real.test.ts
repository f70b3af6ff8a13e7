// The replay buffer of a real OBS Studio: a profile of our own turns the buffer on (simple
// output, MKV into a temporary folder), OBS is switched away from it and back so that it rebuilds
// its outputs with it, and one source stands in the scene (an empty scene makes OBS ask for a
// confirmation before it records). The engine then saves the buffer and files the MKV into
// "Velmora Clips".

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIPS_FOLDER, type LastReplay } from "../../src/shared/clips";
import { testEngine } from "../../src/main/engine/testing";
import { ObsController } from "../../src/main/obs/ObsController";
import { realObs } from "./realObs";

const target = await realObs();
const PROFILE = "Velmora replay test";
const SOURCE = "Velmora replay couleur";

describe.skipIf(target === null)("the replay buffer of a real OBS", () => {
  // Made only when the suite runs: a skipped block is still read, but its afterAll never runs.
  const dir = target === null ? "" : fs.mkdtempSync(path.join(os.tmpdir(), "velmora-replay-real-"));
  const obs = new ObsController({ onChange: () => {} });
  let made: ReturnType<typeof testEngine> | null = null;
  let previous = "";
  let scene = "";
  const call = (type: string, data?: Record<string, unknown>) => obs.client.call(type as never, data as never) as Promise<Record<string, unknown>>;

  beforeAll(async () => {
    await obs.connect("127.0.0.1", target!.port, target!.password);
    const profiles = await call("GetProfileList");
    previous = String(profiles.currentProfileName);
    if (!(profiles.profiles as string[]).includes(PROFILE)) await call("CreateProfile", { profileName: PROFILE });
    await call("SetCurrentProfile", { profileName: PROFILE });
    const set = (parameterCategory: string, parameterName: string, parameterValue: string) =>
      call("SetProfileParameter", { parameterCategory, parameterName, parameterValue });
    await set("Output", "Mode", "Simple");
    await set("SimpleOutput", "RecRB", "true");
    await set("SimpleOutput", "RecRBTime", "5");
    await set("SimpleOutput", "FilePath", dir);
    await set("SimpleOutput", "RecFormat", "mkv");
    await set("SimpleOutput", "RecFormat2", "mkv");
    // OBS reads the output settings when it switches to a profile: away and back.
    const others = (await call("GetProfileList")).profiles as string[];
    const away = others.find((p) => p !== PROFILE);
    if (away) {
      await call("SetCurrentProfile", { profileName: away });
      await call("SetCurrentProfile", { profileName: PROFILE });
    }
    scene = String((await call("GetCurrentProgramScene")).currentProgramSceneName);
    await call("CreateInput", { sceneName: scene, inputName: SOURCE, inputKind: "color_source_v3", inputSettings: { color: 4278190335, width: 320, height: 180 } }).catch(() => undefined);
  });

  afterAll(async () => {
    if (obs.status === "on") {
      await call("StopReplayBuffer").catch(() => undefined);
      // OBS stops the buffer after it answers; the next suite changes video settings, which
      // OBS refuses while any output is still active.
      for (let i = 0; i < 100; i++) {
        const status = (await call("GetReplayBufferStatus").catch(() => ({ outputActive: false }))) as { outputActive?: boolean };
        if (!status.outputActive) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await call("RemoveInput", { inputName: SOURCE }).catch(() => undefined);
      if (previous && previous !== PROFILE) await call("SetCurrentProfile", { profileName: previous }).catch(() => undefined);
      await call("RemoveProfile", { profileName: PROFILE }).catch(() => undefined);
    }
    if (made) await made.engine.stop();
    await obs.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("starts the stopped buffer, then saves an MKV filed as « … - Essai.mkv » in Velmora Clips", async () => {
    made = testEngine({ obs });
    const engine = made.engine;
    await call("StopReplayBuffer").catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(await engine.call("replayStatus")).toEqual({ ok: true, result: "off" });
    await engine.call("testReplay");
    expect((engine.clips.replay.lastReplay as LastReplay).error).toBe("Le tampon était arrêté : Velmora vient de le démarrer, il servira au prochain clip.");
    const end = Date.now() + 10_000;
    const status = async () => {
      const reply = await engine.call("replayStatus");
      return reply.ok ? reply.result : "";
    };
    while ((await status()) !== "on" && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    // The buffer needs a few seconds of video before a save holds anything.
    await new Promise((r) => setTimeout(r, 3000));
    await engine.call("testReplay");
    const last = engine.clips.replay.lastReplay as LastReplay;
    expect(last.error).toBe("");
    expect(path.dirname(last.path)).toBe(path.join(dir, CLIPS_FOLDER));
    expect(path.basename(last.path)).toMatch(/^\d{4}-\d\d-\d\d \d\dh\d\d - Essai\.mkv$/);
    expect(fs.statSync(last.path).size).toBeGreaterThan(0);
  }, 40_000);
});
