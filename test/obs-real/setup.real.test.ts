// The OBS preparation against a real OBS Studio on this machine (see obs.real.test.ts for how it
// is started). Debian's OBS has no Windows kinds, no browser source and no GDI text, so the plan
// holds image and video sources and scenes with a background; no stream is started.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../src/shared/clean";
import { OBS_INPUTS, OBS_LIBRARY, type ObsBuiltState, type ObsSetupPlan } from "../../src/shared/obsSetup";
import { ObsController } from "../../src/main/obs/ObsController";
import { setupClient } from "../../src/main/obsSetup/engineObsSetup";
import { ObsSetup } from "../../src/main/obsSetup/ObsSetup";
import { realObs } from "./realObs";

const target = await realObs();

// A 1 × 1 PNG, so the image source has something to show.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe.skipIf(!target)("the OBS preparation against a real OBS", () => {
  const ctl = new ObsController({ onChange: () => {} });
  // Types of the requests the preparation sends through its wrapped client. The tests' own `obs()`
  // requests go straight to the controller and are not recorded.
  const sent: string[] = [];
  // Made only when the suite runs: a skipped block is still read, but its afterAll never runs.
  const dir = target ? mkdtempSync(path.join(tmpdir(), "velmora-obs-setup-")) : "";
  const image = path.join(dir, "logo.png");
  // Set in `beforeAll`, and still undefined if connecting failed, hence the `s?.stop()` at the
  // end. `run` reads it at call time.
  let s: ObsSetup;
  // What the last apply reported as built, handed to the next one. The tests share it, so they
  // depend on running in their written order.
  let state: ObsBuiltState = { inputs: {}, scenes: {}, placed: {} };
  const run = (op: string, args: PlainRecord = {}) => s.run(op, args);
  const obs = (type: string, data?: PlainRecord) => ctl.request(type, data);
  // Names in the order OBS gives them, unsorted, because the tests check the order too.
  const sceneNames = async () => ((await obs("GetSceneList")).scenes as PlainRecord[]).map((x) => String(x.sceneName));
  const inputNames = async () => ((await obs("GetInputList")).inputs as PlainRecord[]).map((i) => String(i.inputName));
  const items = async (scene: string) => (await obs("GetSceneItemList", { sceneName: scene })).sceneItems as PlainRecord[];
  // An apply of every part that must succeed. The new state is kept only once the error is known
  // to be empty.
  const apply = async (plan: ObsSetupPlan) => {
    const out = (await run("apply", { part: "all", plan, state, overlays: [], alertsUrl: "" })) as { state: ObsBuiltState; error: string };
    expect(out.error).toBe("");
    state = out.state;
  };

  // Items point at sources by `v:` and the source's id. The logo stands in all three scenes, and
  // `boucle.mp4` is never written, so the video source has to be set up without its file.
  const plan: ObsSetupPlan = {
    tracks: [],
    sources: [
      { id: "logo", name: "Logo", kind: "image", device: "", resolution: "", audio: false, value: image, color: null, chroma: false },
      { id: "clip", name: "Boucle", kind: "media", device: "", resolution: "", audio: false, value: path.join(dir, "boucle.mp4"), color: null, chroma: false },
    ],
    scenes: [
      { id: "s0", name: "Démarrage", items: [{ ref: "v:logo", place: "center", size: 50 }], text: "", background: true },
      { id: "s1", name: "Live", items: [{ ref: "v:clip", place: "full", size: 25 }, { ref: "v:logo", place: "br", size: 25 }], text: "", background: false },
      { id: "s2", name: "Fin", items: [{ ref: "v:logo", place: "full", size: 25 }], text: "", background: true },
    ],
  };

  beforeAll(async () => {
    writeFileSync(image, Buffer.from(PNG, "base64"));
    await ctl.connect("127.0.0.1", target!.port, target!.password);
    const client = setupClient(ctl);
    // The client is copied with only `call` replaced: it notes the request's type, then passes the
    // request on and returns its promise unchanged.
    s = new ObsSetup({
      client: { ...client, call: (type, data) => (sent.push(type), client.call(type, data)) },
      // Asked afresh each time, so the preparation sees the connection as it is at that moment.
      isOn: () => ctl.status === "on",
      env: { gpuVendors: () => [], videosDir: () => dir, ndiSources: () => [] },
    });
  });

  afterAll(async () => {
    // Repeats the last test's restore in case an earlier failure left OBS on our profile. It has
    // to come before `ctl.stop()`, since it needs the connection.
    if (ctl.status === "on") await run("restore", { profile: "Untitled", collection: "Untitled" }).catch(() => undefined);
    s?.stop();
    await ctl.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("checks OBS and switches to our profile and collection, keeping only the library scene", async () => {
    // The suite counts on OBS starting with a profile and a collection both named "Untitled";
    // under other names this check fails, and so would the restore.
    expect(await run("check")).toMatchObject({ okVersion: true, enhancedOk: false, profile: "Untitled", collection: "Untitled", busy: { stream: false, record: false }, ndiPlugin: false });
    expect(await run("begin")).toEqual({ before: { profile: "Untitled", collection: "Untitled" } });
    expect(await sceneNames()).toEqual([OBS_LIBRARY]);
    expect((await obs("GetCurrentProgramScene")).currentProgramSceneName).toBe(OBS_LIBRARY);
    // A second `begin` finds our own profile and collection already current and answers null, so
    // their names are not reported as the ones to go back to.
    expect(await run("begin")).toEqual({ before: null });
  });

  it("writes the output settings of our profile", async () => {
    // A small canvas keeps this OBS light on a loaded machine.
    await run("video", { baseW: 640, baseH: 360, outW: 640, outH: 360, fps: 30 });
    await run("encoding", { encoder: "x264", kbps: 3000 });
    // With an empty path the recording folder falls back to `videosDir()`, which is `dir` here.
    expect(await run("recording", { path: "", encoder: "x264", replaySec: 30 })).toEqual({ path: dir, format: "MKV (remis en MP4 à la fin)" });
    await run("stream", { key: "live_123456789_abcdefghij" });
    const read = async (parameterCategory: string, parameterName: string) => (await obs("GetProfileParameter", { parameterCategory, parameterName })).parameterValue;
    // OBS gives profile parameters back as strings: the 3000 kbps and the 30 seconds sent above as
    // numbers are compared as "3000" and "30".
    expect([await read("SimpleOutput", "VBitrate"), await read("SimpleOutput", "Preset"), await read("SimpleOutput", "RecRBTime")]).toEqual(["3000", "veryfast", "30"]);
    expect(await obs("GetVideoSettings")).toMatchObject({ baseWidth: 640, baseHeight: 360, fpsNumerator: 30 });
    expect((await obs("GetStreamServiceSettings")).streamServiceSettings).toMatchObject({ service: "Twitch", key: "live_123456789_abcdefghij", bwtest: false });
  });

  it("applies the plan twice without doing anything the second time; follows a rename and a removal; leaves a hand-moved item", async () => {
    await apply(plan);
    // Bottom of OBS's list first: the plan's scenes stand in order above the library.
    expect(await sceneNames()).toEqual([OBS_LIBRARY, "Fin", "Live", "Démarrage"]);
    const inputs = (await obs("GetInputList")).inputs as PlainRecord[];
    expect(inputs.find((i) => i.inputName === OBS_INPUTS.background)?.inputKind).toBe("color_source_v3");
    // OBS lists a scene's items from the bottom up, so the plan's first item lies underneath: the
    // full-size video is below the logo, and in "Démarrage" the background comes before
    // everything.
    expect((await items("Live")).map((i) => i.sourceName)).toEqual(["Boucle", "Logo"]);
    expect((await items("Démarrage")).map((i) => i.sourceName)).toEqual([OBS_INPUTS.background, "Logo"]);

    // Emptied in place, because the client wrapper keeps pushing to this same array.
    sent.length = 0;
    await apply(plan);
    // Only requests that create, remove, rename or move something are ruled out; the second apply
    // may still read from OBS or send other settings.
    expect(sent.filter((t) => /^(Create|Remove|SetSceneName|SetInputName|SetSceneItemTransform)/.test(t))).toEqual([]);

    // Item ids belong to one scene, so the logo's id is looked up in "Live" itself.
    const logo = (await items("Live")).find((i) => i.sourceName === "Logo")!;
    // Stands in for a move by hand. The plan's `br` place would not put the logo at 12, 34, so
    // finding it there after the next apply shows that its position was left alone.
    await obs("SetSceneItemTransform", { sceneName: "Live", sceneItemId: logo.sceneItemId, sceneItemTransform: { positionX: 12, positionY: 34 } });
    // A deep copy: the next test starts again from the untouched `plan`.
    const next: ObsSetupPlan = structuredClone(plan);
    // The id `s2` stays, so this has to be taken as a rename: the scene keeps its place in the
    // list and no "Fin" remains beside it.
    next.scenes[2]!.name = "Au revoir";
    // The item `v:clip` stays in "Live" although its source is gone, so the apply must also get
    // past a reference to nothing without an error.
    next.sources = next.sources.filter((v) => v.id !== "clip");
    await apply(next);
    expect(await sceneNames()).toEqual([OBS_LIBRARY, "Au revoir", "Live", "Démarrage"]);
    // OBS answers RemoveInput before a busy render thread lets go of the source: the apply waits for it.
    expect(await inputNames()).not.toContain("Boucle");
    const moved = (await items("Live")).find((i) => i.sourceName === "Logo")!;
    expect(moved.sceneItemTransform).toMatchObject({ positionX: 12, positionY: 34 });
  });

  it("apply sources without one input: OBS no longer lists it when the apply returns", async () => {
    // Cloned from the original plan, so this apply also asks for "Boucle" and the name "Fin"
    // again, on top of the extra image.
    const extra: ObsSetupPlan = structuredClone(plan);
    extra.sources.push({ id: "extra", name: "En trop", kind: "image", device: "", resolution: "", audio: false, value: image, color: null, chroma: false });
    extra.scenes[1]!.items.push({ ref: "v:extra", place: "tl", size: 25 });
    await apply(extra);
    expect(await inputNames()).toContain("En trop");
    // Called without the `apply` helper because only the sources part is run and the warnings
    // matter too. The state passed in still comes from the plan with the extra image, while `plan`
    // no longer has it.
    const out = (await run("apply", { part: "sources", plan, state, overlays: [], alertsUrl: "" })) as { state: ObsBuiltState; error: string; warnings: string[] };
    // No polling here: the list is read as soon as the apply returns, so the waiting has to happen
    // inside it.
    expect(await inputNames()).not.toContain("En trop");
    expect(out).toMatchObject({ error: "", warnings: [] });
    state = out.state;
  });

  it("lists no devices on this OBS and leaves no probe behind", async () => {
    const d = (await run("devices")) as PlainRecord;
    // An exact match, so a single unexpected device fails the test. The `ndi` list agrees with
    // `ndiSources`, which returns nothing in this setup.
    expect(d).toEqual({ inputs: [], outputs: [], apps: [], cams: [], monitors: [], windows: [], games: [], ndi: [], ndiPlugin: false });
    const inputs = (await obs("GetInputList")).inputs as PlainRecord[];
    // Matched by prefix, so a leftover probe is caught whatever follows in its name.
    expect(inputs.some((i) => String(i.inputName).startsWith("Velmora · Sonde"))).toBe(false);
  });

  it("restore puts the streamer's own collection and profile back", async () => {
    await run("restore", { profile: "Untitled", collection: "Untitled" });
    // Profile and collection are separate in OBS and are switched separately, so each is checked.
    expect((await obs("GetProfileList")).currentProfileName).toBe("Untitled");
    expect((await obs("GetSceneCollectionList")).currentSceneCollectionName).toBe("Untitled");
  });
});
