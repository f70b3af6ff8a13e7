// The controller against a real OBS Studio on this machine, which `npm run test:obs` starts for
// the suite (port and password: see realObs.ts). Without an OBS that answers, the suite is skipped
// with the reason.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ObsController } from "../../src/main/obs/ObsController";
import { jpegSize, realObs } from "./realObs";

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const target = await realObs();
const up = target !== null;

const SCENE_A = "Velmora test A";
const SCENE_B = "Velmora test B";
const TEXT = "Velmora texte";
const MEDIA = "Velmora média";

describe.skipIf(!up)("ObsController against a real OBS", () => {
  const onChange = vi.fn();
  const ctl = new ObsController({ onChange });
  // The body of a skipped block still runs, so `target` can be null here; the fallback only keeps
  // the destructuring from throwing.
  const { port, password } = target ?? { port: 0, password: "" };
  // For state that follows OBS's events, which may arrive after the request was answered. The
  // condition is tested before the deadline, so one that already holds returns without waiting.
  const until = async (check: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  beforeAll(async () => {
    await ctl.connect("127.0.0.1", port, password);
    // Scenes left by an interrupted run are reused: OBS refuses to create a second scene of the
    // same name.
    const existing = new Set(ctl.scenes);
    for (const name of [SCENE_A, SCENE_B]) if (!existing.has(name)) await ctl.client.call("CreateScene", { sceneName: name });
  });

  afterAll(async () => {
    if (ctl.status === "on") {
      // Each removal swallows its own failure, so an input whose test never got to create it does
      // not stop the rest of the cleanup.
      for (const inputName of [TEXT, MEDIA]) await ctl.client.call("RemoveInput", { inputName }).catch(() => undefined);
      // Takes the program off the two test scenes before they are removed, when OBS has another
      // scene to show.
      const others = ctl.scenes.filter((s) => s !== SCENE_A && s !== SCENE_B);
      if (others[0]) await ctl.client.call("SetCurrentProgramScene", { sceneName: others[0] }).catch(() => undefined);
      for (const sceneName of [SCENE_A, SCENE_B]) await ctl.client.call("RemoveScene", { sceneName }).catch(() => undefined);
    }
    await ctl.stop();
  });

  it("connects and mirrors the scenes in the reverse of OBS's order", async () => {
    expect(ctl.status).toBe("on");
    await until(() => ctl.scenes.includes(SCENE_B));
    const list = await ctl.client.call("GetSceneList");
    expect(ctl.scenes).toEqual(list.scenes.map((s) => String(s.sceneName)).reverse());
    expect(ctl.currentScene).toBe(list.currentProgramSceneName);
  });

  it("writes a text source", async () => {
    // The text starts as "a", so reading the new one back proves that `setText` wrote it.
    await ctl.client.call("CreateInput", { sceneName: SCENE_A, inputName: TEXT, inputKind: "text_ft2_source_v2", inputSettings: { text: "a" } });
    await ctl.setText(TEXT, "Bonjour « OBS »");
    const { inputSettings } = await ctl.client.call("GetInputSettings", { inputName: TEXT });
    expect(inputSettings.text).toBe("Bonjour « OBS »");
    expect(await ctl.sources(SCENE_A)).toContain(TEXT);
  });

  it("changes the program scene and follows OBS's event", async () => {
    // Forgets the calls made while connecting and in earlier tests, so the expectation below
    // counts only what came after.
    onChange.mockClear();
    await ctl.setScene(SCENE_B);
    await until(() => ctl.currentScene === SCENE_B);
    expect(onChange).toHaveBeenCalled();
    // Ends on scene A on purpose: the reconnection test expects to find it current.
    await ctl.setScene(SCENE_A);
    await until(() => ctl.currentScene === SCENE_A);
  });

  it("sets a volume of 50 % as the multiplier 0.125", async () => {
    await ctl.client.call("CreateInput", { sceneName: SCENE_A, inputName: MEDIA, inputKind: "ffmpeg_source", inputSettings: {} });
    await ctl.setInputVolume(MEDIA, 50);
    const v = await ctl.client.call("GetInputVolume", { inputName: MEDIA });
    // 0.125 is 0.5 cubed, not half. `audioInputs` has to undo that curve to show 50 again.
    expect(v.inputVolumeMul).toBeCloseTo(0.125, 5);
    const row = (await ctl.audioInputs()).find((r) => r.name === MEDIA);
    expect(row?.percent).toBe(50);
  });

  it("takes a JPEG picture of the program scene, 1280 pixels wide", async () => {
    const shot = await ctl.programScreenshot(1280);
    expect(shot.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(jpegSize(Buffer.from(shot.slice(shot.indexOf(",") + 1), "base64")).width).toBe(1280);
  });

  it("disconnects and reconnects", async () => {
    await ctl.disconnect();
    expect(ctl.status).toBe("off");
    await ctl.connect("127.0.0.1", port, password);
    expect(ctl.status).toBe("on");
    // Read without `until`: once `connect` resolves, the current scene must already be mirrored.
    expect(ctl.currentScene).toBe(SCENE_A);
  });
});
