/*
 * Runs the setup wizard's steps and the overlay editor's OBS calls through the real engine,
 * against a fake OBS server and a fake Twitch. Each test calls `rig`, which starts its own fake
 * OBS, connects an engine to it and returns helpers. A request goes through `engine.call`, and the
 * assertions then read both ends: what the fake OBS holds or was asked, and what the engine saved
 * in its `obsSetup` section. The fake Twitch is shared by the tests, so a route changed by one
 * must be put back. Most steps need `begin` first, and several outcomes depend on the steps
 * already run.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs, type FakeObsOptions } from "../../../test/fakes/obs";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { TEST_CLIENT_ID, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import type { PlainRecord } from "../../shared/clean";
import { OBS_LIBRARY, type ObsSetupState } from "../../shared/obsSetup";
import { ObsController } from "../obs/ObsController";
import { testEngine, arrangeTwitchView } from "../engine/testing";

const twitch = useFakeTwitch();
let tw: FakeTwitch;
beforeAll(() => {
  tw = twitch.fake;
});

/**
 * `splice(0)` empties the list as it hands the fakes over, so a fake stopped after one test is not
 * stopped again after the next.
 */
const fakes: FakeObs[] = [];
afterEach(async () => {
  for (const f of fakes.splice(0)) await f.stop();
});

/**
 * The starting OBS has one scene, "Jeu", which stands for the streamer's own setup: the wizard did
 * not make it.
 */
const WORLD: FakeObsOptions = { scenes: [{ name: "Jeu", items: [] }] };
const KEY = "live_1001_fakekey";

/**
 * The fake OBS starts first because its port goes into the engine's settings. `scopes` limits what
 * the Twitch token allows; left out, the fake's default scopes apply.
 */
async function rig(options: FakeObsOptions = WORLD, scopes?: string[]) {
  const fake = await startFakeObs(options);
  fakes.push(fake);
  // The controller needs its change callback before the engine exists, and the engine needs the
  // controller. The callback therefore goes through `emit`, which does nothing until the engine is
  // there to receive it.
  let emit = () => {};
  const obs = new ObsController({ onChange: () => emit() });
  const t = testEngine({ obs, twitch: { authUrl: tw.url, helixUrl: tw.url } });
  twitch.engines.push(t.engine);
  emit = () => t.engine.emit();
  // With `autoConnect` off, the connection is the explicit `connectObs` call below, so a test
  // starts from a known, connected state.
  Object.assign(t.store.data.settings.obs, { host: "127.0.0.1", port: fake.port, password: "", autoConnect: false });
  // This port comes back in the page addresses expected further down; changing it here means
  // changing them too.
  t.store.data.settings.overlayPort = 4321;
  const token = tw.addToken("1001", scopes);
  t.store.data.token = { accessToken: token.accessToken, refreshToken: token.refreshToken, scope: token.scopes, expiresIn: null, obtainmentTimestamp: Date.now(), userId: "1001", login: "streamer", displayName: "Streamer", flow: "device", clientId: TEST_CLIENT_ID };
  // Fixed answers for what would otherwise be read from the machine, so results do not depend on
  // the PC running the tests.
  t.engine.obsSetupSteps.platform = { gpuVendors: () => [0x10de], videosDir: () => "C:\\Users\\Lea\\Videos", ndiSources: () => [] };
  expect((await t.engine.call("connectObs")).ok).toBe(true);
  // `engine.call` reports a refusal as a reply with `ok: false`. Throwing its error here lets the
  // tests use `rejects.toThrow` on the exact sentence.
  const step = async (op: string, args: PlainRecord = {}) => {
    const reply = await t.engine.call("obsSetup", { op, args });
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  return { ...t, obs, fake, step, section: () => t.store.data.obsSetup as ObsSetupState };
}

/**
 * The fake files profile parameters under category and name joined by a NUL character, so both are
 * needed to find one.
 */
const param = (fake: FakeObs, category: string, name: string) => fake.state.params[`${category}\u0000${name}`];

describe("the wizard's steps", () => {
  it("begin remembers the streamer's own setup once; restore gives it back and forgets the steps", async () => {
    const { fake, step, section, engine } = await rig();
    await step("begin");
    // The second `begin` runs when OBS is already on our profile and collection. It must neither
    // replace the backup with those names nor list the step twice.
    await step("begin");
    expect(section()).toMatchObject({ backup: { profile: "Untitled", collection: "Untitled" }, done: ["begin"] });
    expect(fake.state.programScene).toBe(OBS_LIBRARY);
    await step("savePlan", { plan: { tracks: [], sources: [], scenes: [{ id: "s1", name: "Live" }] } });
    const back = (await step("restore")) as ObsSetupState;
    expect(back).toMatchObject({ backup: null, done: [] });
    // Restoring clears the backup and the finished steps but keeps the plan, so the streamer's
    // choices survive.
    expect(back.plan!.scenes[0]!.name).toBe("Live");
    expect([fake.state.profile, fake.state.collection]).toEqual(["Untitled", "Untitled"]);
    await expect(step("restore")).rejects.toThrow("Rien à rendre : OBS n’a pas été changé par Velmora.");
    // The live checks come last because going live earlier would have made `begin` itself refuse.
    // Each guarded step has its own sentence, and an unknown step is still reported as unknown.
    arrangeTwitchView(engine, { live: true });
    await expect(step("begin")).rejects.toThrow("Tu es en live : prépare OBS hors live.");
    await expect(step("preview", { on: true })).rejects.toThrow("Tu es en live : l’aperçu se fait hors live.");
    await expect(step("testStart")).rejects.toThrow("Tu es en live : le test se fait hors live.");
    await expect(step("jump")).rejects.toThrow("Étape inconnue.");
  });

  // There is no earlier setup to go back to here. Recording our own names as the backup would make
  // `restore` lead back to Velmora's collection.
  it("begin on an OBS already on our profile and collection keeps no backup", async () => {
    const { fake, step, section } = await rig();
    fake.state.profile = "Velmora";
    fake.state.collection = "Velmora";
    await step("begin");
    expect(section().backup).toBeNull();
    await expect(step("restore")).rejects.toThrow("Rien à rendre");
  });

  it("the bitrate OBS gets is the one recorded: clamped, and the previous one when none is given", async () => {
    const { fake, step, section } = await rig();
    await step("begin");
    await step("encoding", { encoder: "nvenc", kbps: 8000, enhanced: true });
    expect([param(fake, "SimpleOutput", "VBitrate"), section().kbps, section().enhanced]).toEqual(["6000", 6000, true]);
    // A missing, zero or non-numeric bitrate keeps the recorded 6000, which is the clamped value
    // and not the 8000 first asked for. The later check on `done` also shows that four encoding
    // calls leave one entry.
    for (const kbps of [undefined, 0, "beaucoup"]) {
      await step("encoding", { encoder: "nvenc", kbps });
      expect([param(fake, "SimpleOutput", "VBitrate"), section().kbps]).toEqual(["6000", 6000]);
    }
    expect(section().done).toEqual(["begin", "encoding"]);
  });

  it("the stream key comes from Twitch and is in no state, log or saved data; a bad key or a refusal says so", async () => {
    const { fake, step, engine, store } = await rig();
    await step("begin");
    expect(await step("stream")).toBe(true);
    expect(fake.state.streamService.settings).toMatchObject({ service: "Twitch", key: KEY, bwtest: false });
    const seen = tw.requests.filter((r) => r.path === "/helix/streams/key").at(-1)!;
    expect([seen.query.broadcaster_id, seen.headers["client-id"], seen.status]).toEqual(["1001", TEST_CLIENT_ID, 200]);
    // A scene name OBS does not have must not stop the test from starting. The test is marked by a
    // suffix on the key itself, while `bwtest` stays false.
    await step("testStart", { scene: "Nulle part" });
    expect(fake.state.streamService.settings).toMatchObject({ key: `${KEY}?bandwidthtest=true`, bwtest: false });
    expect(fake.state.outputs.stream).toBe(true);
    await step("testStop", { done: true });
    expect([fake.state.outputs.stream, fake.state.streamService.settings.key]).toEqual([false, KEY]);
    // The search is for a fragment of the key, so a copy with the test suffix or a cut-off
    // beginning would be caught too.
    const everything = JSON.stringify([engine.publicState(), engine.logs, store.data, await step("info")]);
    expect(everything).not.toContain("fakekey");
    expect((store.data.obsSetup as ObsSetupState).done).toEqual(["begin", "stream", "test"]);

    // The route is kept and put back in `finally`: the fake Twitch outlives this test, and a
    // failed assertion would otherwise leave the altered answer to the next ones.
    const route = tw.routes["GET /helix/streams/key"]!;
    try {
      tw.routes["GET /helix/streams/key"] = () => ({ status: 200, body: { data: [{ stream_key: "live_abc" }] } });
      await expect(step("stream")).rejects.toThrow("Clé de stream invalide.");
      tw.routes["GET /helix/streams/key"] = () => ({ status: 200, body: { data: [] } });
      await expect(step("stream")).rejects.toThrow("Twitch n’a pas donné de clé de stream.");
    } finally {
      tw.routes["GET /helix/streams/key"] = route;
    }
    tw.failRoute("GET /helix/streams/key", 403, "forbidden");
    await expect(step("stream")).rejects.toThrow("Twitch refuse de donner la clé de stream (403).");
  });

  it("without the key scope the key is not asked; the test still stops and takes the suffix off OBS's key", async () => {
    const { fake, step, store } = await rig(WORLD, ["user:read:chat"]);
    await step("begin");
    await expect(step("stream")).rejects.toThrow("Reconnecte Twitch pour autoriser Velmora à lire ta clé de stream.");
    // The fake is put straight into the state of a running test, with no `testStart` from this
    // engine. Stopping must work from the key OBS holds, since this token cannot fetch one from
    // Twitch. Without `done: true` the step is not recorded as finished.
    fake.state.streamService.settings = { key: `${KEY}?bandwidthtest=true` };
    fake.setStreaming(true);
    expect(await step("testStop")).toMatchObject({ done: ["begin"] });
    expect([fake.state.outputs.stream, fake.state.streamService.settings.key]).toEqual([false, KEY]);
    store.data.token = null;
    await expect(step("stream")).rejects.toThrow("Twitch n’est pas connecté.");
  });

  it("a quit during the bandwidth test stops it and puts the bare key back", async () => {
    const { fake, step, engine } = await rig();
    await step("begin");
    await step("testStart");
    expect(fake.state.outputs.stream).toBe(true);
    // Both effects are checked as soon as `stop` resolves, so the engine has to wait for OBS to
    // stop and take the bare key before it finishes.
    await engine.stop();
    expect([fake.state.outputs.stream, fake.state.streamService.settings.key]).toEqual([false, KEY]);
  });

  it("apply sends our overlay pages at the overlay port and the brand's card colour; a part that fails still saves what it made", async () => {
    const { fake, step, section, store } = await rig();
    store.data.brand.card = "#ff0000";
    await step("begin");
    const info = (await step("info")) as PlainRecord & { data: ObsSetupState };
    expect(info.data.plan!.scenes.map((s) => s.name)).toEqual(["Démarrage", "Live", "Discussion", "Pause", "Fin"]);
    expect(info).toMatchObject({ keyScope: true, twitch: true, live: false, where: "", pauseScene: "", clipsWidgets: [] });
    expect(info.overlays).toContainEqual({ key: "scene:overlay-scene", name: "Scène", kind: "scene", scenes: ["Live", "Discussion"] });
    // `info` offered a default plan without saving it; the section has none until a step stores
    // one.
    expect(section().plan).toBeNull();
    await expect(step("savePlan", { plan: [] })).rejects.toThrow("Plan invalide.");
    // `apply` in build.ts accepts "all", but the engine's step does not: each part is asked for by
    // itself.
    await expect(step("apply", { part: "all", plan: info.data.plan })).rejects.toThrow("Étape inconnue.");

    const plan = info.data.plan!;
    // Scenes come last because `applyScenes` finds tracks and sources by the names the first two
    // parts recorded in the state, and skips an item that has none.
    for (const part of ["audio", "sources", "scenes"]) await step("apply", { part, plan });
    const page = fake.state.inputs.find((i) => i.name === "Velmora · Scène")!;
    expect(page.settings.url).toBe("http://127.0.0.1:4321/overlay/scene/overlay-scene");
    expect(fake.state.inputs.find((i) => i.name === "Velmora · Alertes et sons")!.settings.url).toBe("http://127.0.0.1:4321/alerts");
    // OBS stores colours as alpha, blue, green, red from the high byte down. The opaque red
    // #ff0000 therefore becomes 0xff0000ff, with red in the lowest byte.
    expect(fake.state.inputs.find((i) => i.name === "Velmora · Fond")!.settings.color).toBe(0xff0000ff);
    expect(section().done).toEqual(["begin", "audio", "sources", "scenes"]);

    plan.tracks.push({ id: "ndi", name: "Son du PC jeu", kind: "ndi", device: "JEU", filters: null, monitor: false });
    plan.tracks[0]!.name = "Micro casque";
    await expect(step("apply", { part: "audio", plan })).rejects.toThrow("Le NDI demande le plugin DistroAV dans OBS");
    // `applyTracks` records each name before it looks at the plugin, skips the NDI track and
    // throws after the others are done. `apply` hands the state back beside the error, so the
    // microphone's new name and the waiting NDI track are both saved.
    expect(section().state.inputs).toMatchObject({ "a:mic": "Micro casque", "a:ndi": "Son du PC jeu" });
    expect(section().plan!.tracks).toHaveLength(4);
    expect(store.saves).toBeGreaterThan(0);
  });

  it("an input OBS does not let go of after a sources apply is a warning in the activity, and the step still ends", async () => {
    const { fake, step, section, engine } = await rig();
    await step("begin");
    const plan = ((await step("info")) as { data: ObsSetupState }).data.plan!;
    // This first run records the source in the state; `drop` removes only inputs recorded there,
    // so without it the second run would have nothing to remove.
    await step("apply", { part: "sources", plan });
    // This OBS answers RemoveInput and keeps the input; the backend's waits pass at once here.
    fake.handle("RemoveInput", () => {});
    // With real waits, `removeInput` would spend up to 5000 ms on the event, then ten checks 100
    // ms apart: about six seconds.
    Object.assign(engine.obsSetupSteps.tool!, { wait: async () => {} });
    const gone = plan.sources.pop()!;
    await step("apply", { part: "sources", plan });
    const warning = `OBS n’a pas encore libéré la source « ${gone.name} » : elle reste un moment dans sa liste des sources. Si elle y est toujours, redémarre OBS.`;
    expect(engine.activity.at(-1)).toMatchObject({ text: warning, tone: "warn" });
    expect(engine.logs.map((l) => l.message)).toContain(warning);
    expect(section().done).toContain("sources");
  });

  it("preview remembers the scene it left; a shot is only of what the wizard made, at a bounded width", async () => {
    const { fake, step } = await rig();
    await step("begin");
    const plan = (await step("savePlan", { plan: { scenes: [{ id: "s1", name: "Live" }, { id: "s2", name: "Pause" }] } })) as PlainRecord;
    await step("apply", { part: "scenes", plan });
    fake.setProgramScene("Pause");
    expect(await step("preview", { on: true })).toBe(true);
    expect(fake.state.programScene).toBe(OBS_LIBRARY);
    expect(await step("preview", { on: false })).toBe("Pause");
    await step("preview", { on: true });
    // Restoring between on and off must forget the scene left behind. The next preview ends on
    // "Live", the plan's first scene, and not on the "Pause" remembered before.
    await step("restore");
    await step("begin");
    await step("preview", { on: true });
    expect(await step("preview", { on: false })).toBe("Live");

    fake.requests.length = 0;
    expect(await step("shot", { source: OBS_LIBRARY, width: 2000 })).toMatch(/^data:image\/jpeg;base64,/);
    await step("shot", { source: "Live", width: 50 });
    // Widths are held between 160 and 960: 2000 comes down to 960 and 50 goes up to 160. The
    // request list was emptied above so that only these two shots are counted.
    expect(fake.requestsOf("GetSourceScreenshot").map((r) => [r.sourceName, r.imageWidth])).toEqual([[OBS_LIBRARY, 960], ["Live", 160]]);
    await expect(step("shot", { source: "Jeu" })).rejects.toThrow("Aperçu indisponible.");
  });

  it("links sets the pause scene and the clips widgets' scene from the plan's scenes only", async () => {
    const { step, store, engine } = await rig();
    store.data.overlayWidgets.push({ ...store.data.overlayWidgets[0]!, id: "clips1", name: "Mes clips", kind: "clips" });
    const clips = store.data.overlayWidgets.at(-1)!;
    // The options are rebuilt rather than edited because the spread above copies one level only:
    // the new widget still shares them with the first one.
    clips.options = { ...clips.options, settings: { ...clips.options.settings, "clips.when": "scene", "clips.scene": "" } };
    let pushes = 0;
    engine.pushOverlayPages = () => void pushes++;
    const out = (await step("links", { pauseScene: "Pause", clipsScene: "Live", checks: ["vod", "nope"] })) as { linked: string[]; data: ObsSetupState };
    expect(out.linked).toEqual(["mode pause", "widget « Mes clips »"]);
    expect([store.data.pause.scene, clips.options.settings["clips.scene"], out.data.checks, pushes]).toEqual(["Pause", "Live", ["vod"], 1]);
    expect(((await step("info")) as PlainRecord).clipsWidgets).toEqual(["Mes clips"]);
    // A scene the plan does not have is ignored and the pause scene stays as it was, whereas
    // leaving the name out, as below, clears it. No plan was saved here, so the names checked are
    // those of the default plan.
    expect(((await step("links", { pauseScene: "Ailleurs", clipsScene: "" })) as { linked: string[] }).linked).toEqual([]);
    expect(store.data.pause.scene).toBe("Pause");
    await step("links", {});
    expect(store.data.pause.scene).toBe("");
    expect(out.data.done).toEqual(["links"]);
  });
});

describe("the overlay editor's OBS calls and the zoom of overlay pages", () => {
  it("overlayToObs takes only our own overlay pages; nothing else reaches OBS", async () => {
    const { fake, engine, obs } = await rig();
    fake.requests.length = 0;
    // Each address breaks one condition: another host, another port, a path outside the overlay
    // pages, and a user name before the host.
    for (const url of ["https://evil.test/overlay/widget/x", "http://127.0.0.1:4322/overlay/widget/x", "http://127.0.0.1:4321/media/x", "http://user@127.0.0.1:4321/overlay/x"]) {
      expect(await engine.call("overlayToObs", { name: "X", url })).toEqual({ ok: false, error: "Source d’overlay invalide." });
    }
    expect(fake.requests).toHaveLength(0);
    const url = "http://127.0.0.1:4321/overlay/widget/overlay-alerts";
    expect(await engine.call("overlayToObs", { name: "Alertes", url, width: 1920, height: 1080, fill: true })).toEqual({ ok: true, result: { scene: "Jeu", created: true } });
    expect(fake.state.inputs[0]!.settings.url).toBe(url);
    // The editor offers the localhost form of the same page: it is ours too.
    const local = "http://localhost:4321/overlay/scene/overlay-scene";
    expect(await engine.call("overlayToObs", { name: "Scène", url: local, width: 1920, height: 1080, fill: true })).toMatchObject({ ok: true, result: { created: true } });
    expect((await engine.call("overlayToObs", { name: "X", url: "http://localhost:4322/overlay/scene/x" })).ok).toBe(false);
    // The address is valid this time, so the refusal comes from the connection and not from the
    // check on the page.
    await obs.disconnect();
    expect(await engine.call("overlayToObs", { name: "Alertes", url })).toEqual({ ok: false, error: "OBS n’est pas connecté." });
  });

  it("the 20-second job tells this PC's pages how much OBS enlarges them, only when that changed", async () => {
    const { fake, engine, overlay } = await rig();
    const sent: unknown[] = [];
    // One client is reported as connected, and messages are collected instead of sent, so their
    // number can be checked.
    Object.assign(overlay, { clientsCount: () => 1, broadcast: (m: unknown) => void sent.push(m) });
    fake.createInput("Velmora · Alertes", "browser_source", { url: "http://127.0.0.1:4321/overlay/widget/overlay-alerts", width: 960, height: 540 }, "Jeu");
    fake.createScene("Autre");
    // The same source is now shown in two scenes. The new scene sits at index 0, which moves "Jeu"
    // to index 1.
    fake.state.scenes[0]!.items.push({ ...fake.state.scenes[1]!.items[0]!, id: 77 });
    fake.setTransform("Jeu", "Velmora · Alertes", { scaleX: 20, scaleY: 20 });
    await engine.loop.runNow("obsZoom");
    await engine.loop.runNow("obsZoom");
    // A scale of 20 is announced as 8, the upper bound, and two runs of the job give a single
    // message because nothing changed between them.
    expect(sent).toEqual([{ type: "obs-zoom", zooms: { "widget:overlay-alerts": 8 } }]);
    expect(engine.overlaySnapshot().obsZoom).toEqual({ "widget:overlay-alerts": 8 });

    const id = fake.state.scenes[1]!.items[0]!.id;
    const reply = await engine.call("overlayObsUnscale", { scene: "Jeu", id });
    expect(reply.ok && (reply.result as PlainRecord[])[0]).toMatchObject({ key: "widget:overlay-alerts", items: [{ scene: "Autre", id: 77, scale: 1 }, { scene: "Jeu", id, scale: 1, program: true }] });
    expect(sent.at(-1)).toEqual({ type: "obs-zoom", zooms: {} });
    // An enlargement of half a percent counts as none, so no third message goes out. The page also
    // appears once in the list although two scenes show it.
    fake.setTransform("Jeu", "Velmora · Alertes", { scaleX: 1.005, scaleY: 1.005 });
    const list = await engine.call("overlayObsSources");
    expect(list.ok && (list.result as unknown[]).length).toBe(1);
    expect(sent).toHaveLength(2);
  });
});
