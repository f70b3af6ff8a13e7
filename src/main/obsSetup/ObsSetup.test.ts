/*
 * Drives `ObsSetup` through its `run(op, args)` entry point against a fake OBS server, with a real
 * `ObsController` connected in between. A test sets up the fake's scenes and inputs, runs one or
 * more steps, then reads either the fake's resulting state or its log of requests. `rig` gives a
 * connected setup still on the streamer's own profile, `ready` one that has already run `begin`,
 * which the building and output steps need. The state returned by one `apply` is handed to the
 * next, which is how the tests show that a later pass only follows what changed in the plan.
 */
import { afterEach, describe, expect, it } from "vitest";
import { handlers, startFakeObs, type FakeObs, type FakeObsOptions } from "../../../test/fakes/obs";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { defaultObsPlan, OBS_FILTERS, OBS_LIBRARY, type ObsBuiltState, type ObsSetupPlan } from "../../shared/obsSetup";
import { ObsController } from "../obs/ObsController";
import { setupClient } from "./engineObsSetup";
import { ObsSetup, type ObsSetupEnv } from "./ObsSetup";

/**
 * Filled by `rig` and emptied after each test, so inside a test `open[0]` is the rig that test
 * created first.
 */
const open: Array<{ fake: FakeObs; ctl: ObsController; s: ObsSetup }> = [];
// `splice(0)` empties the list while handing over its entries, so no rig is stopped twice. The
// setup stops first, then the controller it talks through, and the fake server last.
afterEach(async () => {
  for (const { fake, ctl, s } of open.splice(0)) {
    s.stop();
    await ctl.stop();
    await fake.stop();
  }
});

/**
 * The default world has one scene and one microphone. Tests that count inputs or compare scene
 * lists start from these, for example the 3 inputs expected after two pages are added.
 */
const WORLD: FakeObsOptions = {
  scenes: [{ name: "Jeu", items: ["Micro"] }],
  inputs: [{ name: "Micro", kind: "wasapi_input_capture" }],
};

/**
 * `wait` resolves at once by default, so steps that pause or retry finish without real time
 * passing. A test that needs OBS to take actual time passes its own timer.
 */
async function rig(options: FakeObsOptions = WORLD, env: Partial<ObsSetupEnv> = {}, wait: (ms: number) => Promise<void> = async () => {}) {
  const fake = await startFakeObs(options);
  const ctl = new ObsController({ onChange: () => {} });
  await ctl.connect("127.0.0.1", fake.port, "");
  const s = new ObsSetup({
    client: setupClient(ctl),
    // Read on each call instead of being fixed at creation, so a disconnect made by a test is seen
    // by the very next step.
    isOn: () => ctl.status === "on",
    env: { gpuVendors: () => [0x8086, 0x10de], videosDir: () => "C:\\Users\\Lea\\Videos", ndiSources: () => [], ...env },
    // A fixed clock makes values built from the time predictable: the sample's `at` and the suffix
    // of the device probe names.
    now: () => 1_700_000_000_000,
    wait,
  });
  open.push({ fake, ctl, s });
  const run = (op: string, args: PlainRecord = {}) => s.run(op, args);
  return { fake, ctl, s, run };
}

/** A rig already switched to our profile and collection. */
async function ready(options?: FakeObsOptions, env?: Partial<ObsSetupEnv>, wait?: (ms: number) => Promise<void>) {
  // `begin` creates the profile and collection, then the log is emptied in place, so later request
  // counts cover only what the test itself asks for. The fake's state is kept: the collection
  // shown now holds the library scene alone.
  const r = await rig(options, env, wait);
  await r.run("begin");
  r.fake.requests.length = 0;
  return r;
}

/**
 * The fake lists scenes from the bottom up, so the first name is the lowest scene in OBS. Scene
 * items follow the same order, with the last one on top.
 */
const names = (fake: FakeObs) => fake.state.scenes.map((x) => x.name);
/**
 * The fake stores profile parameters under category and name joined by a NUL character. A
 * parameter that was never written gives undefined, which several tests use to prove that a step
 * left it out.
 */
const param = (fake: FakeObs, category: string, name: string) => fake.state.params[`${category}\u0000${name}`];
const scene = (fake: FakeObs, name: string) => fake.state.scenes.find((x) => x.name === name)!;
const itemOf = (fake: FakeObs, sceneName: string, source: string) => scene(fake, sceneName).items.find((i) => i.source === source)!;
const input = (fake: FakeObs, name: string) => fake.state.inputs.find((i) => i.name === name)!;
/**
 * Only creating, placing, renaming and removing count as writes here. Settings, filters, mute and
 * program switches are not in the list, so an empty result means nothing was built or moved, while
 * a page's address may still have been updated.
 */
const WRITES = ["CreateInput", "CreateScene", "CreateSceneItem", "CreateSourceFilter", "SetSceneItemTransform", "SetInputName", "SetSceneName", "RemoveInput", "RemoveScene", "RemoveSceneItem"];
const writes = (fake: FakeObs) => fake.requests.filter((r) => WRITES.includes(r.type)).map((r) => r.type);

/**
 * The box is in percent of the canvas. On 1920 × 1080 it gives x 70 % = 1344, y 5 % = 54, width 25
 * % = 480 and height 20 % = 216, the numbers expected once the default plan is applied.
 */
const OVERLAY = { key: "widget:w1", name: "Alertes", url: "http://127.0.0.1:3921/overlay/widget/w1", box: { x: 70, y: 5, w: 25, h: 20 } };
/**
 * The key matches the overlay above, and the plan refers to it as `o:widget:w1`. The offer names
 * two scenes.
 */
const OFFERS = [{ key: "widget:w1", name: "Alertes", kind: "alerts", scenes: ["Live", "Discussion"] }];

/**
 * Passing no state means a first build. Problems met while building come back in `error` next to
 * the state, so callers compare that text instead of expecting a rejection.
 */
async function applyAll(run: (op: string, args: PlainRecord) => Promise<unknown>, plan: ObsSetupPlan, state: unknown = {}) {
  const out = (await run("apply", { part: "all", plan, state, overlays: [OVERLAY], alertsUrl: "http://127.0.0.1:3921/alerts" })) as { state: ObsBuiltState; error: string };
  return out;
}

describe("switching OBS to our profile and collection", () => {
  it("begin creates both, shows the library on program and drops the empty default scene; again changes nothing; restore goes back", async () => {
    const { fake, run } = await rig();
    // `before` holds what OBS showed when the step started, which is what `restore` needs later.
    // It is null when there was nothing to switch, so a repeated `begin` does not offer our own
    // profile as the one to go back to.
    expect(await run("begin")).toEqual({ before: { profile: "Untitled", collection: "Untitled" } });
    expect([fake.state.profile, fake.state.collection]).toEqual(["Velmora", "Velmora"]);
    expect(names(fake)).toEqual([OBS_LIBRARY]);
    expect(fake.state.programScene).toBe(OBS_LIBRARY);
    fake.requests.length = 0;
    expect(await run("begin")).toEqual({ before: null });
    // Looks only at requests that create or switch a profile or a collection. Reading requests are
    // expected on the second pass and are not counted.
    expect(fake.requests.map((r) => r.type).filter((t) => /^(Set|Create)(CurrentProfile|CurrentSceneCollection|Profile|SceneCollection)$/.test(t))).toEqual([]);
    expect(await run("restore", { profile: "Untitled", collection: "Untitled" })).toBe(true);
    expect([fake.state.profile, fake.state.collection, names(fake)]).toEqual(["Untitled", "Untitled", ["Jeu"]]);
    // A collection that exists but is not shown is switched to, and none of its scenes removed.
    await run("begin");
    // The log was last cleared before the second `begin`, so it also holds the switches made by
    // `restore`. The last collection switch is therefore the one made by this third `begin`.
    expect(fake.requestsOf("SetCurrentSceneCollection").at(-1)).toEqual({ sceneCollectionName: "Velmora" });
    // The default scene is removed only from a collection that was just created. Removing scenes
    // from one that already existed could delete work kept there.
    expect(fake.requestsOf("RemoveScene")).toHaveLength(0);
  });

  it("a busy OBS that refuses the first removal of the default scene still ends with the library alone", async () => {
    const { fake, run } = await rig();
    // The last argument limits the refusal to one request. Ending with the library alone thus
    // shows that the removal was tried again after the refusal.
    fake.fail("RemoveScene", 600, "busy", 1);
    await run("begin");
    expect(names(fake)).toEqual([OBS_LIBRARY]);
  });

  it("restore with one name empty switches only the other, collection first", async () => {
    const { fake, run } = await rig();
    await run("begin");
    fake.requests.length = 0;
    await run("restore", { profile: "", collection: "Untitled" });
    expect(fake.requests.map((r) => r.type).filter((t) => t.startsWith("SetCurrent"))).toEqual(["SetCurrentSceneCollection"]);
    await run("restore", { profile: "Untitled", collection: "" });
    // The log is not cleared between the two calls, so the first entry comes from the earlier
    // restore and only the second is new. An empty name sends no switch for its half.
    expect(fake.requests.map((r) => r.type).filter((t) => t.startsWith("SetCurrent"))).toEqual(["SetCurrentSceneCollection", "SetCurrentProfile"]);
  });

  it("refuses while OBS streams or records, before anything changes", async () => {
    const { fake, run } = await rig();
    fake.setStreaming(true);
    await expect(run("begin")).rejects.toThrow("OBS est en train de diffuser : attends la fin du live.");
    // The stream has to end first, otherwise its own message would be the one raised and the
    // recording check would not be reached.
    fake.setStreaming(false);
    fake.setRecording(true);
    await expect(run("begin")).rejects.toThrow("OBS enregistre : arrête l’enregistrement d’abord.");
    // Both refusals come before the first change, so OBS is still on the streamer's profile and
    // nothing has to be undone.
    expect(fake.state.profile).toBe("Untitled");
    expect(fake.requestsOf("CreateProfile")).toHaveLength(0);
  });

  it("begin takes a test suffix left on our profile's key off", async () => {
    const { fake, run } = await ready();
    // The profile is already ours at this point, so this `begin` has nothing to switch. It must
    // still strip the suffix, which a bandwidth test that never reached its stop would leave
    // behind; with it the next live would go out as a test.
    fake.state.streamService.settings = { service: "Twitch", key: "live_123456789012?bandwidthtest=true" };
    await run("begin");
    expect(fake.state.streamService.settings.key).toBe("live_123456789012");
  });

  it("every writing step refuses once OBS left our profile; an unknown step and a closed connection refuse", async () => {
    const { fake, ctl, run } = await ready();
    // Set directly in the fake, as if the streamer had changed profile in OBS between two steps.
    fake.state.profile = "Untitled";
    for (const op of ["video", "encoding", "recording", "devices", "apply", "testStart"]) {
      // The plan is empty, yet the message is about the profile: that check comes before the plan
      // is looked at, so nothing is written into a profile that belongs to the streamer.
      await expect(run(op, { plan: {} })).rejects.toThrow("OBS n’est plus sur le profil « Velmora » : relance la première étape.");
    }
    // OBS is still on the other profile here, so an unknown step is told apart from a known one
    // that the profile check turns away.
    await expect(run("nope")).rejects.toThrow("Étape inconnue.");
    await ctl.disconnect();
    await expect(run("check")).rejects.toThrow("OBS n’est pas connecté.");
  });

  it.each([
    ["30.1.2", true, false],
    ["31.0.0", true, true],
    ["27.2.4", false, false],
  ])("check on OBS %s: version %s, Enhanced Broadcasting %s", async (version, okVersion, enhancedOk) => {
    const { fake, run } = await rig({
      ...WORLD,
      setup: (st) => {
        // The fake's video settings are odd on purpose. A base width of 0 is reported as 1920, and
        // 30000 / 1001 = 29.97 frames per second is reported as 30.
        st.version.obsVersion = version;
        st.video = { baseWidth: 0, baseHeight: 1080, outputWidth: 1280, outputHeight: 720, fpsNumerator: 30000, fpsDenominator: 1001 };
      },
    });
    // A failing record status must not fail the whole check; it is read as not recording.
    fake.fail("GetRecordStatus", 205);
    const check = (await run("check")) as PlainRecord;
    expect(check).toMatchObject({
      obsVersion: version, okVersion, enhancedOk, enhancedOn: false, profile: "Untitled", collections: ["Untitled"],
      video: { baseW: 1920, baseH: 1080, outW: 1280, outH: 720, fps: 30 },
      busy: { stream: false, record: false }, ndiPlugin: false, gpuVendors: [0x8086, 0x10de], videosDir: "C:\\Users\\Lea\\Videos",
    });
  });

  it("takes the newest versioned kind OBS lists, else the base id", async () => {
    const { fake, s } = await rig();
    // OBS carries several versions of the same kind and the newest listed one is taken.
    // `ndi_source` is not in the fake's list, so the plain id comes back instead of an error.
    expect(await s.kind("text_gdiplus")).toBe("text_gdiplus_v3");
    expect(await s.kind("color_source")).toBe("color_source_v3");
    expect(await s.kind("ndi_source")).toBe("ndi_source");
    // Three lookups cause a single request, so the list is kept between them. `unversioned: false`
    // matters: otherwise OBS would answer with ids that lack the `_v3` ending.
    expect(fake.requestsOf("GetInputKindList")).toEqual([{ unversioned: false }]);
  });

  it("creates a scene below a chosen one, switching the program only when needed", async () => {
    const { fake, s } = await rig({ scenes: [{ name: "B" }, { name: "A" }] });
    expect(fake.state.programScene).toBe("A");
    await s.ensureScene("C", "A");
    // A is already the program scene, so C can be created below it without a switch that viewers
    // would see.
    expect(fake.requestsOf("SetCurrentProgramScene")).toHaveLength(0);
    await s.ensureScene("D", "B");
    expect(names(fake)).toEqual(["D", "B", "C", "A"]);
    // D has to go below B, so the program goes to B and then back to A. The names above read from
    // the bottom up: D just under B, C just under A.
    expect(fake.requestsOf("SetCurrentProgramScene")).toEqual([{ sceneName: "B" }, { sceneName: "A" }]);
    // The scene exists, so nothing is created and the answer is false, even though another
    // neighbour is asked for.
    expect(await s.ensureScene("D", "A")).toBe(false);
  });
});

describe("output settings", () => {
  // In the first row 1365 becomes 1366 and 1 becomes 2, as sizes end up even. The missing output
  // height falls back to 1080, and 59 frames per second becomes 30 because it is not 60. The
  // second row shows the full defaults.
  it.each([
    [{ baseW: 1365, baseH: 768, outW: 1, fps: 59 }, { baseWidth: 1366, baseHeight: 768, outputWidth: 2, outputHeight: 1080, fpsNumerator: 30 }],
    [{ fps: 60 }, { baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080, fpsNumerator: 60 }],
  ])("video %j", async (args, want) => {
    const { fake, run } = await ready();
    await run("video", args);
    expect(fake.state.video).toEqual({ ...want, fpsDenominator: 1 });
    expect(param(fake, "Video", "ScaleType")).toBe("lanczos");
  });

  // The bitrate is held between 500 and 6000: 8000 comes down, 100 goes up, and a missing value
  // gives 4500. An encoder the step does not know becomes x264. The preset is written for x264
  // only, hence undefined for nvenc.
  it.each([
    [{ encoder: "nvenc", kbps: 8000 }, "nvenc", "6000", undefined],
    [{ encoder: "hevc", kbps: 100 }, "x264", "500", "veryfast"],
    [{}, "x264", "4500", "veryfast"],
  ])("encoding %j", async (args, encoder, bitrate, preset) => {
    const { fake, run } = await ready();
    await run("encoding", args);
    expect(param(fake, "SimpleOutput", "StreamEncoder")).toBe(encoder);
    expect(param(fake, "SimpleOutput", "VBitrate")).toBe(bitrate);
    expect(param(fake, "SimpleOutput", "Preset")).toBe(preset);
    // Multitrack is written as false instead of being skipped, so a value left from an earlier
    // choice is turned off. The automatic limits are written only when it is on.
    expect(param(fake, "Stream1", "EnableMultitrackVideo")).toBe("false");
    expect(param(fake, "Stream1", "MultitrackVideoMaximumVideoTracksAuto")).toBeUndefined();
    expect([param(fake, "Output", "Mode"), param(fake, "Audio", "SampleRate")]).toEqual(["Simple", "48000"]);
  });

  it("encoding with Enhanced Broadcasting turns multitrack on with automatic limits", async () => {
    const { fake, run } = await ready();
    await run("encoding", { encoder: "qsv", kbps: 6000, enhanced: true });
    expect(["EnableMultitrackVideo", "MultitrackVideoMaximumAggregateBitrateAuto", "MultitrackVideoMaximumVideoTracksAuto"].map((n) => param(fake, "Stream1", n))).toEqual(["true", "true", "true"]);
  });

  // The OBS version decides the format: 30.1.0 records MKV and asks for a remux, 30.2.0 records
  // hybrid MP4 and needs none. A replay of 0 seconds turns the buffer off and writes no length,
  // while 900 is cut to 600.
  it.each([
    ["30.1.0", 0, "mkv", "true", "MKV (remis en MP4 à la fin)", "false", undefined],
    ["30.2.0", 900, "hybrid_mp4", undefined, "MP4 hybride", "true", "600"],
  ])("recording on OBS %s with a replay of %s s", async (version, replaySec, format, remux, label, rb, rbTime) => {
    // `void` drops the value of the assignment, so the callback returns nothing.
    const { fake, run } = await ready({ ...WORLD, setup: (st) => void (st.version.obsVersion = version) });
    // The empty path falls back to the videos folder given by the environment, and the step
    // reports the folder it really used.
    expect(await run("recording", { path: "", encoder: "nvenc", replaySec })).toEqual({ path: "C:\\Users\\Lea\\Videos", format: label });
    // The format is written under both parameter names, and they must agree.
    expect([param(fake, "SimpleOutput", "RecFormat2"), param(fake, "SimpleOutput", "RecFormat")]).toEqual([format, format]);
    expect(param(fake, "Video", "AutoRemux")).toBe(remux);
    expect([param(fake, "SimpleOutput", "RecRB"), param(fake, "SimpleOutput", "RecRBTime")]).toEqual([rb, rbTime]);
    expect(param(fake, "SimpleOutput", "RecEncoder")).toBe("nvenc");
  });

  it("a recording folder and encoder cannot carry a new line into OBS's profile file", async () => {
    const { fake, run } = await ready();
    // Both values contain line breaks followed by text shaped like profile entries. In a file read
    // line by line, that text would become settings of its own.
    await run("recording", { path: "D:\\Lives\n[Video]\nBaseCX=1", encoder: "x264\nRecRB=true" });
    // The line breaks are dropped and the rest is joined, so it all stays one folder value.
    expect(param(fake, "SimpleOutput", "FilePath")).toBe("D:\\Lives[Video]BaseCX=1");
    expect(param(fake, "SimpleOutput", "RecEncoder")).toBe("x264");
  });

  it("stream writes Twitch with the bare key; refuses a key of the wrong form and sends nothing", async () => {
    const { fake, run } = await ready();
    await run("stream", { key: "live_123456789_abcdefghij" });
    expect(fake.state.streamService).toEqual({
      type: "rtmp_common",
      settings: {
        service: "Twitch", server: "auto", key: "live_123456789_abcdefghij", bwtest: false, protocol: "RTMPS",
        multitrack_video_configuration_url: "https://ingest.twitch.tv/api/v3/GetClientConfiguration", multitrack_video_name: "Enhanced Broadcasting",
      },
    });
    // Cleared after the valid key was sent, so the count below covers the refused ones only.
    fake.requests.length = 0;
    // Four ways to be wrong: too short, the wrong prefix, a space inside, and empty. Each is
    // turned down before any request goes out, so the key already stored in OBS is untouched.
    for (const key of ["live_abc", "sub_123456789012", "live_1234567890 12", ""]) await expect(run("stream", { key })).rejects.toThrow("Clé de stream invalide.");
    expect(fake.requestsOf("SetStreamServiceSettings")).toHaveLength(0);
  });
});

describe("building tracks, sources and scenes", () => {
  it("the default plan applied twice: the second pass creates and places nothing, and the library ends at the bottom", async () => {
    const { fake, run } = await ready();
    const plan = defaultObsPlan(OFFERS);
    const first = await applyAll(run, plan);
    expect(first.error).toBe("");
    // Read from the bottom up: the library lies lowest and the plan's first scene is on top, so
    // the streamer sees the scenes in the plan's order.
    expect(names(fake)).toEqual([OBS_LIBRARY, "Fin", "Pause", "Discussion", "Live", "Démarrage"]);
    expect(fake.state.programScene).toBe(OBS_LIBRARY);
    // Items also go from bottom to top. Pictures come first and the overlay above them, so the
    // webcam or the game cannot cover it. The sound sources follow and have no picture.
    expect(scene(fake, "Live").items.map((i) => i.source)).toEqual(["Capture d’écran", "Capture du jeu", "Webcam", "Velmora · Alertes", "Micro", "Son du bureau", "Velmora · Alertes et sons"]);
    expect(scene(fake, "Démarrage").items.map((i) => i.source)).toEqual(["Velmora · Fond", "Texte · Démarrage", "Micro", "Son du bureau", "Velmora · Alertes et sons"]);
    expect(input(fake, "Velmora · Fond")).toMatchObject({ kind: "color_source_v3", settings: { color: 0xff1c1414, width: 1920, height: 1080 } });
    expect(input(fake, "Texte · Démarrage")).toMatchObject({ kind: "text_gdiplus_v3", settings: { text: "Le live commence bientôt", font: { face: "Segoe UI", size: 98, style: "Bold", flags: 1 } } });
    // The state maps each plan reference to the name OBS knows it by: `a:` for a track, `v:` for a
    // source, `o:` for an overlay, `t:` for a scene's text. The next apply uses it to tell a
    // renamed thing from a new one.
    expect(first.state.inputs).toMatchObject({ "a:mic": "Micro", "v:cam": "Webcam", "o:widget:w1": "Velmora · Alertes", "t:scene-0": "Texte · Démarrage" });
    // The key joins the scene's id and the item's reference, the value its place and size. As long
    // as that value is unchanged the item is not placed again.
    expect(first.state.placed["scene-1|v:cam"]).toBe("br:25");
    // The webcam in the corner, covering its box; the overlay unscaled at its own box.
    expect(itemOf(fake, "Live", "Webcam").transform).toMatchObject({ positionX: 1413, positionY: 783, boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 480, boundsHeight: 270 });
    // This overlay uses its own box, so the page is created at the box's size, 480 × 216, and
    // shown without scaling. The position is the box's corner, 70 % of 1920 and 5 % of 1080.
    expect(itemOf(fake, "Live", "Velmora · Alertes").transform).toMatchObject({ positionX: 1344, positionY: 54, boundsType: "OBS_BOUNDS_NONE", scaleX: 1 });
    expect(input(fake, "Velmora · Alertes").settings).toMatchObject({ width: 480, height: 216 });

    fake.requests.length = 0;
    const second = await applyAll(run, plan, first.state);
    expect(second).toEqual({ state: first.state, error: "", warnings: [] });
    // With the first state handed back, the second pass finds each item where it belongs. A write
    // here would mean that applying twice moves or duplicates things.
    expect(writes(fake)).toEqual([]);
  });

  it("a microphone without noise suppression and with gain 0: gate, compressor and limiter at 0, 1 and 2", async () => {
    const { fake, run } = await ready();
    const plan = defaultObsPlan([]);
    // A gain of 0 dB would change nothing, so no gain filter is made for it. The limiter is not
    // part of these options and is still added, always last in the chain.
    plan.tracks[0]!.filters = { noise: false, gate: true, compressor: true, gainDb: 0 };
    await run("apply", { part: "audio", plan });
    expect(input(fake, "Micro").filters.map((f) => f.name)).toEqual([OBS_FILTERS.gate, OBS_FILTERS.compressor, OBS_FILTERS.limiter]);
    expect(input(fake, "Micro").filters[0]).toMatchObject({ kind: "noise_gate_filter", enabled: true, settings: { open_threshold: -26, close_threshold: -32 } });
    expect(input(fake, "Velmora · Alertes et sons").monitorType).toBe("OBS_MONITORING_TYPE_MONITOR_AND_OUTPUT");
    // The kind list is not asked for filters by OBS WebSocket 5.1; the base id then stands.
    expect(fake.requestsOf("GetSourceFilterKindList").length).toBeGreaterThan(0);
    // The gate and the compressor now have to go, and noise suppression and gain come in. The
    // order matters as filters run in sequence: noise first, then gain, and the limiter last so
    // that it catches what the gain has raised.
    plan.tracks[0]!.filters = { noise: true, gate: false, compressor: false, gainDb: -4 };
    await run("apply", { part: "audio", plan });
    expect(input(fake, "Micro").filters.map((f) => [f.name, f.settings.db])).toEqual([[OBS_FILTERS.noise, undefined], [OBS_FILTERS.gain, -4], [OBS_FILTERS.limiter, undefined]]);
  });

  it("an overlay in the bottom right corner at 25 % on 1920 × 1080 is a 480 × 270 page at 1413, 783", async () => {
    const { fake, run } = await ready();
    // A corner and a size are given here, so the overlay's own box is not used. 25 % of 1920 ×
    // 1080 is 480 × 270. Against the right and bottom edges that would sit at 1440, 810; the 27
    // pixels of margin bring it to 1413, 783.
    const plan: ObsSetupPlan = { tracks: [], sources: [], scenes: [{ id: "s1", name: "Live", items: [{ ref: "o:widget:w1", place: "br", size: 25 }], text: "", background: false }] };
    await applyAll(run, plan);
    expect(input(fake, "Velmora · Alertes").settings).toMatchObject({ url: OVERLAY.url, width: 480, height: 270, css: "body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }" });
    expect(itemOf(fake, "Live", "Velmora · Alertes").transform).toMatchObject({ positionX: 1413, positionY: 783, boundsWidth: 480, boundsHeight: 270, boundsType: "OBS_BOUNDS_SCALE_INNER" });
  });

  it("NDI without the plugin: the rest is made, the part fails with the plugin message, the state holds what was made", async () => {
    const { fake, run } = await ready();
    const plan = defaultObsPlan([]);
    plan.sources.push({ id: "ndi1", name: "PC jeu", kind: "ndi", device: "GAMING (OBS)", resolution: "", audio: true, value: "", color: null, chroma: false });
    // The missing plugin is reported through `error` instead of a rejection, so the state for the
    // sources that were made is not lost.
    const out = (await run("apply", { part: "sources", plan })) as { state: ObsBuiltState; error: string };
    expect(out.error).toBe("Le NDI demande le plugin DistroAV dans OBS : le reste est posé, le NDI attend. Installe le plugin, redémarre OBS, puis « J’ai installé ».");
    expect(["Capture d’écran", "Capture du jeu", "Webcam"].every((n) => fake.state.inputs.some((i) => i.name === n))).toBe(true);
    // The reference is recorded even though the plugin is missing, so the later apply already
    // knows the name meant for it.
    expect(out.state.inputs["v:ndi1"]).toBe("PC jeu");
    // Stands for the plugin being installed. The kind list is kept between lookups, and the test
    // goes through `begin` again, the step that follows an OBS restart, before applying.
    fake.state.inputKinds.push("ndi_source_v2");
    await run("begin");
    const again = (await run("apply", { part: "sources", plan, state: out.state })) as { error: string };
    expect(again.error).toBe("");
    expect(input(fake, "PC jeu")).toMatchObject({ kind: "ndi_source_v2", settings: { ndi_source_name: "GAMING (OBS)", ndi_audio: true, ndi_behavior: 2 } });
  });

  it("follows the plan's changes and leaves the streamer's own work alone", async () => {
    const { fake, run } = await ready();
    const plan = defaultObsPlan(OFFERS);
    let { state } = await applyAll(run, plan);
    // Two things the streamer did by hand: a logo that no plan mentions, and a game capture moved
    // to x = 100. Both must survive the next apply.
    fake.createInput("Mon logo", "image_source", {}, "Live");
    fake.setTransform("Live", "Capture du jeu", { positionX: 100 });

    // A track renamed keeps its filters and its items; a size change places again; a scene's text cleared goes.
    plan.tracks[0]!.name = "Micro casque";
    const live = plan.scenes[1]!;
    // Only the webcam's size changes, from 25 to 40, so it alone is placed again: 40 % of 1920 ×
    // 1080 is 768 × 432.
    live.items.find((i) => i.ref === "v:cam")!.size = 40;
    // Text made only of spaces counts as no text, so the text source is removed instead of being
    // left blank.
    plan.scenes[0]!.text = "  ";
    // The desktop track leaves the plan, and so does the last scene.
    plan.tracks.splice(1, 1);
    plan.scenes.pop();
    fake.requests.length = 0;
    ({ state } = await applyAll(run, plan, state));
    // One rename and no new input. Creating a second microphone would lose the filters and the
    // items that already point to the first.
    expect(fake.requestsOf("SetInputName")).toEqual([{ inputName: "Micro", newInputName: "Micro casque" }]);
    expect(input(fake, "Micro casque").filters).toHaveLength(4);
    expect(scene(fake, "Pause").items.some((i) => i.source === "Micro casque")).toBe(true);
    expect(itemOf(fake, "Live", "Webcam").transform).toMatchObject({ boundsWidth: 768, boundsHeight: 432 });
    // The plan's place and size for the game capture did not change, so the position set by hand
    // is kept.
    expect(itemOf(fake, "Live", "Capture du jeu").transform.positionX).toBe(100);
    expect(fake.state.inputs.some((i) => i.name === "Son du bureau" || i.name === "Texte · Démarrage")).toBe(false);
    expect(names(fake)).not.toContain("Fin");
    // The records of a dropped scene leave the state as well; left there, they would say its items
    // are already placed if a scene with that id came back.
    expect(Object.keys(state.placed).some((k) => k.startsWith("scene-4|"))).toBe(false);
    expect(scene(fake, "Live").items.map((i) => i.source)).toContain("Mon logo");
  });

  describe("a source dropped from the plan", () => {
    /** OBS answers RemoveInput at once and lets the input go (with its InputRemoved) `ms` later, or never. */
    function lateFree(fake: FakeObs, ms: number | null): void {
      // Returning without a result answers the request with success, while the input stays in the
      // fake's list. That is the gap between OBS's answer and the real release that the two tests
      // below are about.
      fake.handle("RemoveInput", (ctx) => {
        const name = ctx.data.inputName;
        // For an input that is no longer there the normal handler answers, so a repeated removal
        // gets the same reply as from the untouched fake.
        if (!ctx.state.inputs.some((i) => i.name === name)) return handlers.RemoveInput(ctx);
        if (ms !== null) setTimeout(() => void handlers.RemoveInput(ctx), ms);
      });
    }
    // Asks through the controller, as the application would, instead of looking into the fake's
    // state.
    const listed = async (ctl: ObsController, name: string) => ((await ctl.request("GetInputList")).inputs as PlainRecord[]).some((i) => i.inputName === name);

    it("the sources apply returns once OBS no longer lists the removed input", async () => {
      // Real timers are needed: the input goes away 300 ms after the answer, and waits that end at
      // once could use up all the checks before that.
      const { fake, ctl, run } = await ready(undefined, {}, (ms) => new Promise((r) => setTimeout(r, ms)));
      const plan = defaultObsPlan([]);
      let { state } = (await run("apply", { part: "sources", plan, state: {} })) as { state: ObsBuiltState };
      const gone = plan.sources.pop()!;
      expect(await listed(ctl, gone.name)).toBe(true);
      // Installed only after the first apply, so the sources are built normally and just the
      // removal is slow.
      lateFree(fake, 300);
      const out = (await run("apply", { part: "sources", plan, state })) as { state: ObsBuiltState; error: string; warnings: string[] };
      // Checked right after the apply returned and without waiting, so the apply itself must have
      // waited. Otherwise a source added again under the same name could collide with the one on
      // its way out.
      expect(await listed(ctl, gone.name)).toBe(false);
      expect(out).toMatchObject({ error: "", warnings: [] });
      state = out.state;
      expect(Object.values(state.inputs)).not.toContain(gone.name);
    });

    it("an input OBS never lets go of gives a French warning, and the apply still ends", async () => {
      // Waits end at once here, so the limited number of checks runs out without slowing the test.
      const { fake, run } = await ready();
      const plan = defaultObsPlan([]);
      const { state } = (await run("apply", { part: "sources", plan, state: {} })) as { state: ObsBuiltState };
      const gone = plan.sources.pop()!;
      lateFree(fake, null);
      const out = (await run("apply", { part: "sources", plan, state })) as { error: string; warnings: string[] };
      // A warning and not an error: the rest of the part is done, and only the name remains in OBS
      // for now.
      expect(out).toEqual(expect.objectContaining({ error: "", warnings: [`OBS n’a pas encore libéré la source « ${gone.name} » : elle reste un moment dans sa liste des sources. Si elle y est toujours, redémarre OBS.`] }));
    });
  });

  it("a scene renamed in the plan is renamed in OBS where it stands, unless that name is taken", async () => {
    const { fake, run } = await ready();
    const plan = defaultObsPlan([]);
    const first = await applyAll(run, plan);
    plan.scenes[2]!.name = "Blabla";
    const { state } = await applyAll(run, plan, first.state);
    // Blabla stands where Discussion stood, between Pause and Live. Removing and creating the
    // scene again would lose its place and whatever the streamer had added to it.
    expect(names(fake)).toEqual([OBS_LIBRARY, "Fin", "Pause", "Blabla", "Live", "Démarrage"]);
    fake.createScene("Mes jeux");
    plan.scenes[2]!.name = "Mes jeux";
    const out = await applyAll(run, plan, state);
    // The scene with that name was made outside the plan. The rename is refused so the two are not
    // mixed up.
    expect(out.error).toBe("Une scène « Mes jeux » existe déjà dans OBS.");
  });

  it("a name another input holds, or a kind that does not match, fails with the name", async () => {
    const { fake, run } = await ready();
    const plan = defaultObsPlan([]);
    const { state } = await applyAll(run, plan);
    fake.createInput("Ma cam", "image_source", {}, OBS_LIBRARY);
    // The webcam already has a recorded name, so this is a rename, and it fails because another
    // input holds the new name.
    plan.sources[2]!.name = "Ma cam";
    expect((await applyAll(run, plan, state)).error).toBe("Le nom « Ma cam » est déjà pris dans OBS : choisis-en un autre.");
    // A copy under a new id has no recorded input, so this takes the path for a new source. The
    // webcam gets its old name back first, otherwise the earlier error would come up again.
    plan.sources.push({ ...plan.sources[2]!, id: "cam2", name: "Mon écran" });
    plan.sources[2]!.name = "Webcam";
    fake.createInput("Mon écran", "image_source", {}, OBS_LIBRARY);
    expect((await applyAll(run, plan, state)).error).toBe("Une source « Mon écran » d’un autre type existe déjà dans OBS : renomme-la dans Velmora.");
    // A plan that is not an object is rejected outright: there is nothing to build and no state
    // worth returning.
    await expect(run("apply", { part: "all", plan: "rien" })).rejects.toThrow("Plan vide.");
  });

  it("a source with sound follows its audio switch; a camera takes its colour and green screen filters", async () => {
    const { fake, run } = await ready();
    const plan = defaultObsPlan([]);
    // The third default source is the webcam. Sound off has to show up as a muted input, and the
    // colour values and green screen as two filters, colour first.
    Object.assign(plan.sources[2]!, { audio: false, resolution: "1280x720", color: { brightness: 0.1, contrast: 0, saturation: 0.2 }, chroma: true });
    const { state } = await applyAll(run, plan);
    expect(input(fake, "Webcam")).toMatchObject({ muted: true, settings: { res_type: 1, resolution: "1280x720", deactivate_when_not_showing: true } });
    expect(input(fake, "Webcam").filters.map((f) => f.name)).toEqual([OBS_FILTERS.color, OBS_FILTERS.chroma]);
    // Clearing the options removes the filters again and unmutes, so the camera follows the plan
    // both ways.
    Object.assign(plan.sources[2]!, { audio: true, color: null, chroma: false });
    await applyAll(run, plan, state);
    expect(input(fake, "Webcam")).toMatchObject({ muted: false, filters: [] });
  });
});

describe("setup tools", () => {
  it("overlaySource puts a page on top of the program scene, clamps its size, and later only updates it", async () => {
    const { fake, run } = await rig({ scenes: [{ name: "Jeu", items: ["Micro"] }], inputs: [{ name: "Micro", kind: "wasapi_input_capture" }, { name: "Titre", kind: "text_gdiplus_v3" }] });
    // The name is trimmed, the width goes from 10 up to 50 and the height from 9000 down to 4320.
    // The scene asked for does not exist, so the page goes to the program scene, and the answer
    // says which one that was.
    expect(await run("overlaySource", { name: " Chat ", url: "http://127.0.0.1:3921/overlay/widget/c1", width: 10, height: 9000, scene: "Inconnue", fill: true })).toEqual({ scene: "Jeu", created: true });
    expect(input(fake, "Chat").settings).toMatchObject({ width: 50, height: 4320, shutdown: false });
    expect(scene(fake, "Jeu").items.map((i) => i.source)).toEqual(["Micro", "Chat"]);
    expect(itemOf(fake, "Jeu", "Chat").transform.boundsType).toBe("OBS_BOUNDS_SCALE_INNER");
    // The streamer moves the page by hand before the second call, which must not put it back.
    fake.setTransform("Jeu", "Chat", { positionX: 300 });
    fake.requests.length = 0;
    expect(await run("overlaySource", { name: "Chat", url: "http://127.0.0.1:3921/overlay/widget/c2", width: 10000, height: 600 })).toEqual({ scene: "Jeu", created: false });
    expect(input(fake, "Chat").settings).toMatchObject({ url: "http://127.0.0.1:3921/overlay/widget/c2", width: 7680 });
    // The address and the size changed through the input's settings, which are not counted as
    // writes. Nothing was created or placed, so the position stays as the streamer left it.
    expect(writes(fake)).toEqual([]);
    await expect(run("overlaySource", { name: "Titre", url: "https://x.test/" })).rejects.toThrow("Une source « Titre » d’un autre type existe déjà");
    await expect(run("overlaySource", { name: "", url: "http://127.0.0.1/" })).rejects.toThrow("Source d’overlay invalide.");
    await expect(run("overlaySource", { name: "X", url: "file:///C:/x.html" })).rejects.toThrow("Source d’overlay invalide.");
  });

  it("overlaySources gives each page's scale per item; without one it reads no scene; unscale puts it back to 100 %", async () => {
    const { fake, run } = await rig();
    expect(await run("overlaySources")).toEqual({ sources: [] });
    // Without an overlay page there are no items to measure, so the scenes are not read one after
    // the other for nothing.
    expect(fake.requestsOf("GetSceneItemList")).toHaveLength(0);
    // The key is taken from the path after the overlay part, decoded and without the query, which
    // gives `scene:Scène 1`.
    fake.createInput("Page", "browser_source", { url: "http://127.0.0.1:3921/overlay/scene/Sc%C3%A8ne%201?x", width: 1920, height: 1080 }, "Jeu");
    // A page from another host is not ours, even with a similar path, and must not appear in the
    // result.
    fake.createInput("Autre", "browser_source", { url: "https://example.test/overlay/" }, "Jeu");
    fake.createScene("Zoom");
    // This escape sequence is cut short and cannot be decoded, so the raw text is kept as the key
    // instead of failing the whole list. The page has no size in its settings and is reported as
    // 800 × 600.
    fake.createInput("Page 2", "browser_source", { url: "http://127.0.0.1:3921/overlay/widget/%E0%A4%A" }, "Zoom");
    // With bounds the scale comes from the box: 960 / 1920 = 0.5. The other page has no bounds, so
    // its own scale counts, and the −2 of a flipped item still gives 2.
    fake.setTransform("Jeu", "Page", { boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 960, boundsHeight: 540 });
    fake.setTransform("Zoom", "Page 2", { scaleX: 2, scaleY: -2 });
    const { sources } = (await run("overlaySources")) as { sources: PlainRecord[] };
    const id = itemOf(fake, "Jeu", "Page").id;
    expect(sources).toEqual([
      { name: "Page", key: "scene:Scène 1", width: 1920, height: 1080, items: [{ scene: "Jeu", id, scale: 0.5, program: true }] },
      { name: "Page 2", key: "widget:%E0%A4%A", width: 800, height: 600, items: [{ scene: "Zoom", id: itemOf(fake, "Zoom", "Page 2").id, scale: 2, program: false }] },
    ]);
    await run("overlayUnscale", { scene: "Jeu", id });
    expect(itemOf(fake, "Jeu", "Page").transform).toMatchObject({ scaleX: 1, scaleY: 1, boundsType: "OBS_BOUNDS_NONE" });
    await expect(run("overlayUnscale", { scene: "", id })).rejects.toThrow("Source introuvable dans OBS.");
    await expect(run("overlayUnscale", { scene: "Jeu", id: "x" })).rejects.toThrow("Source introuvable dans OBS.");
  });

  it("audio track sources leave OBS only once the plugin is listed, and only our own pages", async () => {
    const { fake, run } = await rig();
    fake.createInput("Velmora audio – Musique", "browser_source", { url: "http://127.0.0.1:3921/audio/music" }, "Jeu");
    fake.createInput("Velmora audio – Autre", "browser_source", { url: "https://example.test/audio/x" }, "Jeu");
    // While the plugin's kind is not listed the pages are the only way the sound reaches OBS, so
    // none is removed.
    expect(await run("audioSources")).toEqual({ mode: "missing", removed: 0 });
    expect(fake.state.inputs).toHaveLength(3);
    fake.state.inputKinds.push("velmora_audio_source");
    // Copied from the microphone to get a complete input record, with its own name, kind and id.
    // It goes too, so the 2 removed are this one and our music page.
    fake.state.inputs.push({ ...input(fake, "Micro"), name: "Velmora audio – Jeu", kind: "velmora_audio_source", uuid: "u-audio" });
    expect(await run("audioSources")).toEqual({ mode: "plugin", removed: 2 });
    expect(fake.state.inputs.map((i) => i.name)).toEqual(["Micro", "Velmora audio – Autre"]);
    expect(scene(fake, "Jeu").items.map((i) => i.source)).toEqual(["Micro", "Velmora audio – Autre"]);
  });

  it("devices probe each list, give an empty list where OBS lacks a kind, and leave no probe behind", async () => {
    // Doubles are dropped and the names sorted without regard to case, which puts atelier before
    // Régie.
    const env = { ndiSources: () => ["Régie", "atelier", "Régie"] };
    const { fake, run } = await ready(WORLD, env);
    fake.state.inputKinds = fake.state.inputKinds.filter((k) => k !== "game_capture");
    // Three kinds of entry need care: a disabled device is left out, an entry without a name shows
    // its value instead, and one without a value is dropped since it could not be chosen.
    fake.state.propertyItems = {
      wasapi_input_capture: { device_id: [{ itemName: "Défaut", itemValue: "default", itemEnabled: true }, { itemName: "Micro USB", itemValue: "usb1", itemEnabled: true }, { itemName: "Débranché", itemValue: "x", itemEnabled: false }] },
      monitor_capture: { monitor_id: [{ itemName: "", itemValue: "\\\\?\\DISPLAY1", itemEnabled: true }, { itemName: "Vide", itemValue: "" }] },
    };
    const d = (await run("devices")) as PlainRecord;
    expect(d).toEqual({
      inputs: [{ name: "Défaut", value: "default" }, { name: "Micro USB", value: "usb1" }],
      outputs: [], apps: [], cams: [], windows: [], games: [],
      monitors: [{ name: "\\\\?\\DISPLAY1", value: "\\\\?\\DISPLAY1" }],
      ndi: [{ name: "atelier", value: "atelier" }, { name: "Régie", value: "Régie" }],
      ndiPlugin: false,
    });
    // Device lists can only be read from an existing input, so one is made for each kind. Each has
    // to be removed again, or it would stay in the streamer's collection.
    expect(fake.state.inputs.some((i) => i.name.startsWith("Velmora · Sonde"))).toBe(false);
    // The suffix is the fixed clock, 1,700,000,000,000, written in base 36. The item is created
    // disabled so that a probe does not show in the picture.
    expect(fake.requestsOf("CreateInput")[0]).toMatchObject({ inputName: "Velmora · Sonde wasapi_input_capture loyw3v28", sceneItemEnabled: false });
  });

  it("preview shows the library and puts the scene back; off falls back to the first scene that is not the library", async () => {
    const { fake, run } = await rig({ scenes: [{ name: "Fin" }, { name: "Jeu" }, { name: OBS_LIBRARY }] });
    // OBS is on our profile and collection already.
    fake.state.profile = "Velmora";
    fake.state.collection = "Velmora";
    fake.setProgramScene("Jeu");
    fake.requests.length = 0;
    // The answer is the scene that was showing, which the caller hands back as `back` later.
    expect(await run("preview", { on: true })).toBe("Jeu");
    expect(fake.state.programScene).toBe(OBS_LIBRARY);
    // The library already shows, so the answer is empty. Returning the library's own name would
    // make the caller go back to it.
    expect(await run("preview", { on: true })).toBe("");
    expect(fake.requestsOf("SetCurrentProgramScene")).toHaveLength(1);
    // The requested scene does not exist. The first scene that is not the library is Fin, so the
    // preview does not stay on screen.
    expect(await run("preview", { on: false, back: "Ailleurs" })).toBe("Fin");
    expect(await run("preview", { on: false, back: "Jeu" })).toBe("Jeu");
  });

  it("meters: one re-identify per switch, the highest peak per input since the last reading", async () => {
    const { fake, ctl, run } = await rig();
    await run("meters", { on: true });
    await run("meters", { on: true });
    // The first mask belongs to the connection itself and is skipped. Switching on twice adds one
    // mask only, the usual 4095 with 65536 on top.
    expect(fake.masks.slice(1)).toEqual([4095 | 65536]);
    fake.meters({ Micro: [0.25, 0.5] });
    fake.meters({ Micro: [0.1, 0.2], Jeu: [0, 0] });
    // Readings arrive asynchronously. Jeu is only in the second one, so its presence proves that
    // both were handled. Its peak is 0, hence the comparison with -1 instead of a test for a
    // truthy value.
    await until(() => (open[0]!.s.meters.get("Jeu") ?? -1) >= 0);
    // The highest peak for Micro is 0.5, and 20 × log10(0.5) is about -6 dB. Silence has no finite
    // value in decibels and is given as -100.
    expect(await run("levels")).toEqual({ Micro: -6, Jeu: -100 });
    // Reading empties the peaks, so the next answer covers only what came in afterwards.
    expect(await run("levels")).toEqual({});
    // Closes the connection underneath the setup without a switch-off; the meters flag must still
    // fall, or a later switch-on would be taken as already done.
    await ctl.client.disconnect();
    await until(() => !open[0]!.s.metersOn);
  });

  // A transition OBS does not have falls back to Fondu. The duration is 300 ms when 0 is given and
  // otherwise held between 50 and 5000. A cut has no length, so none is sent.
  it.each([
    ["Glissement", 0, "Fondu", 300],
    ["Fondu", 20, "Fondu", 50],
    ["Fondu", 9000, "Fondu", 5000],
    ["Coupure", 800, "Coupure", null],
  ])("transition %s with %s ms", async (name, duration, chosen, sent) => {
    const { fake, run } = await ready();
    expect(await run("transition", { name, duration })).toBe(chosen);
    expect(fake.state.transition).toBe(chosen);
    expect(fake.requestsOf("SetCurrentSceneTransitionDuration")).toEqual(sent === null ? [] : [{ transitionDuration: sent }]);
  });

  it("the bandwidth test streams with the test key and puts the bare key back; a sample reads OBS's counters", async () => {
    const { fake, run } = await ready();
    // The collection made by `begin` holds only the library, so the scene to stream has to be
    // added first.
    fake.createScene("Jeu");
    await run("testStart", { key: "live_123456789_abcdefghij", scene: "Jeu" });
    // The suffix marks the stream as a test for Twitch. It is part of the stored key, so it has to
    // come off again afterwards.
    expect(fake.state.streamService.settings).toMatchObject({ key: "live_123456789_abcdefghij?bandwidthtest=true", bwtest: false });
    expect([fake.state.outputs.stream, fake.state.programScene]).toEqual([true, "Jeu"]);
    fake.meters({ Micro: [0.5] });
    // The test start turned the meters on, and the reading needs a moment to arrive before the
    // sample can include it.
    await until(() => open[0]!.s.meters.has("Micro"));
    const sample = (await run("testSample", { mic: "Micro" })) as PlainRecord;
    expect(sample).toMatchObject({ at: 1_700_000_000_000, renderTotal: 1000, cpu: 1.5, active: true, micDb: -6 });
    // Without a microphone name there is no level to report, and null keeps that apart from a
    // silent microphone.
    expect((await run("testSample", { mic: "" })) as PlainRecord).toMatchObject({ micDb: null });
    await run("testStop", { key: "live_123456789_abcdefghij" });
    expect([fake.state.outputs.stream, fake.state.streamService.settings.key]).toEqual([false, "live_123456789_abcdefghij"]);
  });

  it("testStop without a key still stops, turns the meters off and strips the suffix; a suffix OBS keeps fails the step", async () => {
    const { fake, run } = await ready();
    const key = "live_123456789_abcdefghij";
    await run("testStart", { key });
    // With no key given, the bare one is recovered from what OBS has stored by taking the suffix
    // off.
    await run("testStop", { key: "" });
    expect([fake.state.outputs.stream, fake.state.streamService.settings.key]).toEqual([false, key]);
    // The last mask is back to the plain one, so OBS stops sending the frequent meter events.
    expect(fake.masks.at(-1)).toBe(4095);
    // An OBS that does not take the written key: the test does not start, or the step says the suffix stayed.
    fake.handle("SetStreamServiceSettings", () => {});
    // OBS answers with success but keeps the old key. The step has to read the key back to notice,
    // and must do so before starting: without the suffix, the test would go out as a real live.
    await expect(run("testStart", { key })).rejects.toThrow("OBS n’a pas pris le mode test : test annulé.");
    expect(fake.state.outputs.stream).toBe(false);
    // The normal handler returns so that the next test start succeeds, then it is taken away again
    // to make only the stop fail.
    fake.handle("SetStreamServiceSettings", handlers.SetStreamServiceSettings!);
    await run("testStart", { key });
    fake.handle("SetStreamServiceSettings", () => {});
    // The stream is stopped even though the key could not be put right. The step still fails, as
    // the streamer has to know that the next live would use the test key.
    await expect(run("testStop", { key })).rejects.toThrow("OBS garde la clé du test de débit");
    expect(fake.state.outputs.stream).toBe(false);
  });
});
