// Vision's OBS frames against a real OBS Studio (see obs.real.test.ts for how it is started): the
// engine's `visionFrame` for the program scene, reduced to 960 pixels for analysis and at the
// canvas's full size for cutting a template. The canvas is set to 1920 × 1080 for the suite.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngine } from "../../src/main/engine/testing";
import { ObsController } from "../../src/main/obs/ObsController";
import { jpegSize, realObs } from "./realObs";

const target = await realObs();
const SOURCE = "Velmora vision couleur";

describe.skipIf(target === null)("vision's OBS frames from a real OBS", () => {
  const obs = new ObsController({ onChange: () => {} });
  // Stays null until the last step of `beforeAll`, so the cleanup tests it before stopping the
  // engine.
  let made: ReturnType<typeof testEngine> | null = null;
  // The video settings found at the start. If they could not be read this stays empty, and the
  // missing `baseWidth` tells the cleanup that there is nothing to put back.
  let video: Record<string, unknown> = {};
  // The casts let plain strings and records past the client's typed request names.
  const call = (type: string, data?: Record<string, unknown>) => obs.client.call(type as never, data as never) as Promise<Record<string, unknown>>;

  beforeAll(async () => {
    await obs.connect("127.0.0.1", target!.port, target!.password);
    // Has to be read before the next request overwrites it.
    video = await call("GetVideoSettings");
    await call("SetVideoSettings", { baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080 });
    const scene = String((await call("GetCurrentProgramScene")).currentProgramSceneName);
    // Large enough to cover the whole canvas. A refusal is ignored, as when an interrupted run
    // left a source of this name.
    await call("CreateInput", { sceneName: scene, inputName: SOURCE, inputKind: "color_source_v3", inputSettings: { color: 4278222848, width: 1920, height: 1080 } }).catch(() => undefined);
    made = testEngine({ obs });
  });

  afterAll(async () => {
    if (obs.status === "on") {
      await call("RemoveInput", { inputName: SOURCE }).catch(() => undefined);
      const { baseWidth, baseHeight, outputWidth, outputHeight } = video;
      if (baseWidth) await call("SetVideoSettings", { baseWidth, baseHeight, outputWidth, outputHeight }).catch(() => undefined);
    }
    // The engine uses this controller, so it stops first.
    if (made) await made.engine.stop();
    await obs.stop();
  });

  it("gives the program scene 960 pixels wide for analysis, and at the canvas's 1920 for a template", async () => {
    // `full` is left `unknown` so that a value which is not a boolean can be sent as well.
    const frame = async (full: unknown) => {
      // A frame can fail in two ways: the call itself is refused, or it succeeds with an `error`
      // text in its result. Both are checked before the image is measured.
      const reply = await made!.engine.call("visionFrame", { kind: "obs-program", target: "", full });
      if (!reply.ok) throw new Error(reply.error);
      const { image, error } = reply.result as { image: string; error: string };
      expect(error).toBe("");
      expect(image.startsWith("data:image/jpeg;base64,")).toBe(true);
      return jpegSize(Buffer.from(image.slice(image.indexOf(",") + 1), "base64"));
    };
    // The height follows the canvas's proportions: 1080 × 960 / 1920 = 540.
    expect(await frame(false)).toEqual({ width: 960, height: 540 });
    expect(await frame(true)).toEqual({ width: 1920, height: 1080 });
    // Only `true` itself asks for the full size.
    expect((await frame("true")).width).toBe(960);
  });

  it("names a missing source, and says so once OBS is gone", async () => {
    const engine = made!.engine;
    const missing = await engine.call("visionFrame", { kind: "obs-input", target: "Velmora source absente", full: false });
    // A missing source is an ordinary result, not a failed call: `ok` stays true, with an empty
    // image and the message to show.
    expect(missing).toEqual({ ok: true, result: { image: "", error: "Source OBS introuvable." } });
    await obs.disconnect();
    expect(await engine.call("visionFrame", { kind: "obs-program", target: "", full: false })).toEqual({ ok: true, result: { image: "", error: "OBS n’est pas connecté." } });
    // Connected again for `afterAll`, which removes the source and restores the video settings
    // only while the status is "on".
    await obs.connect("127.0.0.1", target!.port, target!.password);
  });
});
