/*
 * Exercises the vision operations end to end through `engine.call`: hits and their cooldown gates,
 * OBS frames and the virtual camera, the download of the gesture model, and the reference
 * pictures. `rig` gives a test its own engine, manual clock and temporary folder, so files and
 * times can be checked exactly. OBS and the model host are local servers started by the tests that
 * need them. Cleanup is collected in `stops` and run backwards after the test, which ends an
 * engine before its folder is removed.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/freePort";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import { manualClock, testEngine, replaceHooks } from "../engine/testing";
import type { PlayerBrowser } from "./twitchWatch";
import { GESTURE_DOWNLOAD_FAILED, visionWasmDir } from "./gestureModel";

const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  vi.restoreAllMocks();
});

/**
 * The player cannot start here: a test that opened it by mistake would get a refused launch
 * instead of a real Chromium.
 */
const browser: PlayerBrowser = { launch: async () => Promise.reject(new Error("no browser here")) };

/**
 * Two cleanups are pushed in this order on purpose: the folder's removal first, the engine's stop
 * second. Run in reverse, the engine has stopped writing before its folder goes. With no `picked`,
 * the open dialog answers null, as when the user cancels.
 */
function rig(options: { picked?: string | null; model?: { url: string; sha256: string }; wasmDir?: string } = {}) {
  const clock = manualClock(1_000_000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-vision-"));
  stops.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const made = testEngine({
    clock,
    fileDialogs: { open: async () => options.picked ?? null, save: async () => null, folder: async () => null } as never,
    vision: {
      twitch: { browser },
      capture: { display: () => undefined },
      ops: { modelSource: options.model ?? { url: "http://127.0.0.1:9/none", sha256: "" }, wasmDir: () => options.wasmDir ?? "" },
    },
  });
  // Moves the store's media into the temporary folder. Templates then land in `media/vision`,
  // while the gesture model goes to `vision` beside `media`, which is why the tests below look in
  // two different places.
  Object.assign(made.store, { mediaDir: path.join(root, "media") });
  stops.push(() => made.engine.stop());
  // Keeps the journal lines that start with `Vision` or `Modèle`, so lines from the rest of the
  // engine do not upset the exact comparisons.
  const lines = () => made.engine.activity.map((a) => a.text).filter((t) => t.startsWith("Vision") || t.startsWith("Modèle"));
  return { ...made, clock, root, lines };
}

/**
 * One rule with two conditions of different kinds: the image one is measured against `threshold`,
 * 0.72, the gesture one against `confidence`, 0.65. The second condition bears the rule's own
 * name, which the highlight test relies on. `over` replaces whole fields, so a given `conditions`
 * list is not merged with this one.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  id: "r1",
  name: "Victoire",
  source: { kind: "camera", target: "" },
  cooldownSec: 8,
  conditions: [
    { id: "c1", name: "Écran", detector: { kind: "image", templateId: "t1", threshold: 0.72 }, actions: [] },
    { id: "c2", name: "Victoire", detector: { kind: "gesture", gesture: "Victory", confidence: 0.65 }, actions: [] },
  ],
  ...over,
});

/**
 * Throws when the call itself fails, so a false from here means a hit that was answered but did
 * not fire. `p` comes last and can replace the rule or the condition id.
 */
const hit = async (engine: ReturnType<typeof rig>["engine"], p: Record<string, unknown>) => {
  const reply = await engine.call("visionHit", { id: "r1", conditionId: "c1", ...p });
  if (!reply.ok) throw new Error(String(reply.error));
  return (reply.result as { fired: boolean }).fired;
};

describe("vision hits", () => {
  it("the threshold, the cooldown of each condition's own gate, the line, pulse and the actions as Vision", async () => {
    const { engine, store, clock, lines } = rig();
    store.data.visionRules = [rule()] as never;
    const run = vi.spyOn(engine.ports, "runActions");
    // Just under the threshold of 0.72, and it must not start the cooldown either, since the hit
    // on the next line has to fire. That one scores 0.925, shown rounded as 93%.
    expect(await hit(engine, { score: 0.7199 })).toBe(false);
    expect(await hit(engine, { score: 0.925 })).toBe(true);
    expect(lines()).toEqual(["Vision : Victoire · Écran (93%)"]);
    expect(store.data.overlayLastVision).toMatchObject({ source: "vision", key: "c1", title: "Victoire", text: "Écran", color: "#7af0ff", duration: 1800, score: 93 });
    expect(run.mock.calls[0].slice(1)).toEqual([expect.objectContaining({ id: "vision", displayName: "Vision" }), { vision: "Écran", score: 93 }, false]);
    // The first hit fired at 1,000,000 and closed the gate of `c1` until 1,008,000. At 1,003,000 a
    // better score is still refused.
    clock.advance(3000);
    expect(await hit(engine, { score: 0.99 })).toBe(false);
    // The other condition has a gate of its own; a score equal to its confidence fires.
    expect(await hit(engine, { conditionId: "c2", score: 0.65 })).toBe(true);
    // Now 1,009,000, past the gate's end at 1,008,000. Had the refused hit at 1,003,000 prolonged
    // the gate to 1,011,000, this one would fail. It fires at exactly the threshold and moves the
    // gate to 1,017,000, the clock plus the 8 seconds of `cooldownSec`.
    clock.advance(6000);
    expect(await hit(engine, { score: 0.72 })).toBe(true);
    expect(lines()).toHaveLength(3);
    expect(engine.counters.ports.visionGateUntil("r1:c1")).toBe(clock.now() + 8000);
  });

  // The second column changes the rule, the third the payload. `modules` is the exception: it is
  // taken out below and applied to the settings, as it is no field of a rule.
  it.each([
    ["module off", { modules: false }, {}],
    ["rule disabled", { enabled: false }, {}],
    ["unknown rule", {}, { id: "nope" }],
    ["score not a number", {}, { score: "0.9" }],
    ["score infinite", {}, { score: Number.POSITIVE_INFINITY }],
  ])("refuses quietly: %s", async (_label, over, payload) => {
    const { engine, store, lines } = rig();
    const { modules, ...ruleOver } = over as { modules?: boolean };
    store.data.visionRules = [rule(ruleOver)] as never;
    if (modules === false) store.data.settings.modules.vision = false;
    // 0.95 would fire on the plain rule, so the refusal comes from the case under test. The
    // payload is spread after the score to let the last two cases replace it.
    expect(await hit(engine, { score: 0.95, ...payload })).toBe(false);
    expect(lines()).toEqual([]);
  });

  it("an unknown condition id counts as the first condition, gate included; a failed hit does not stop the next", async () => {
    const { engine, store, lines } = rig();
    store.data.visionRules = [rule()] as never;
    vi.spyOn(engine.ports, "runActions").mockRejectedValueOnce(new Error("boom"));
    // Both hits are sent before either is awaited. `zzz` falls back to `c1` and closes its gate
    // before its actions fail, so the second hit is answered normally but finds the gate closed.
    // The journal line of the first stays even though its actions threw.
    const first = engine.call("visionHit", { id: "r1", conditionId: "zzz", score: 0.8 });
    const second = engine.call("visionHit", { id: "r1", conditionId: "c1", score: 0.8 });
    expect((await first).ok).toBe(false);
    expect(await second).toEqual({ ok: true, result: { fired: false } });
    expect(lines()).toEqual(["Vision : Victoire · Écran (80%)"]);
  });

  it("a rule in the highlight list marks a highlight; a condition named like its rule gives the rule name alone", async () => {
    const { engine, store } = rig();
    store.data.visionRules = [rule()] as never;
    store.data.highlights = { ...store.data.highlights, vision: ["r1"] };
    const marks: string[][] = [];
    replaceHooks(engine, "twitch", { addHighlight: (kind, reason) => void marks.push([kind, reason]) });
    await hit(engine, { score: 0.9 });
    // The condition `c2` is called `Victoire` like its rule, so the reason is not doubled into
    // `Victoire · Victoire`. Its own gate lets it fire right after `c1` without moving the clock.
    await hit(engine, { conditionId: "c2", score: 0.9 });
    expect(marks).toEqual([
      ["vision", "Vision : Victoire · Écran"],
      ["vision", "Vision : Victoire"],
    ]);
  });
});

describe("OBS frames and the virtual camera", () => {
  let obsFake: FakeObs | null = null;
  // Tests without OBS leave `obsFake` null, hence the `?.`. Resetting it keeps a later test from
  // stopping the same server a second time.
  afterEach(async () => {
    await obsFake?.stop();
    obsFake = null;
  });

  // The fake must be listening before the settings are filled, because its port is known only
  // then, and the settings must be in place before `connectObs` reads them.
  async function connected() {
    const made = rig();
    obsFake = await startFakeObs({ scenes: [{ name: "Jeu" }], inputs: [{ name: "Cam", kind: "dshow_input" }] as never });
    obsFake.state.sourceShots.Cam = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB";
    Object.assign(made.store.data.settings.obs, { host: "127.0.0.1", port: obsFake.port, password: "" });
    expect(await made.engine.call("connectObs")).toMatchObject({ ok: true });
    return made;
  }

  it("without OBS: the frame's error, an empty input list, and a camera start refused", async () => {
    const { engine } = rig();
    // A frame without OBS is a successful call carrying its error in the result, like the Twitch
    // player's frames. Starting the camera, by contrast, fails the call, and stopping one that was
    // not started succeeds.
    expect(await engine.call("visionFrame", { kind: "obs-program" })).toEqual({ ok: true, result: { image: "", error: "OBS n’est pas connecté." } });
    expect(await engine.call("listObsInputs", {})).toEqual({ ok: true, result: [] });
    expect(await engine.call("visionVirtualCam", { on: true })).toEqual({ ok: false, error: "OBS n’est pas connecté." });
    expect(await engine.call("visionVirtualCam", { on: false })).toEqual({ ok: true, result: true });
  });

  it("program and input shots at 960 unless full is exactly true; a missing source's text; inputs before scenes", async () => {
    const { engine } = await connected();
    const frame = async (p: Record<string, unknown>) => ((await engine.call("visionFrame", p)) as { result: { image: string; error: string } }).result;
    // The string `"true"` does not count as full: the shot is asked at width 960 and quality 70.
    // With a real `true`, the next request names no width and uses quality 86.
    expect((await frame({ kind: "obs-program", full: "true" })).image).toMatch(/^data:image\/jpeg;base64,/);
    expect((await frame({ kind: "obs-input", target: "Cam", full: true })).image).toBe("data:image/jpeg;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB");
    const shots = obsFake!.requestsOf("GetSourceScreenshot").map((r) => { const d = r as Record<string, unknown>; return [d.sourceName, d.imageWidth, d.imageCompressionQuality]; });
    expect(shots).toEqual([["Jeu", 960, 70], ["Cam", undefined, 86]]);
    expect(await frame({ kind: "obs-input", target: "Absent" })).toEqual({ image: "", error: "Source OBS introuvable." });
    const listed = ((await engine.call("listObsInputs", { on: "game" })) as { result: Array<{ name: string; kind: string }> }).result;
    expect(listed).toEqual([{ name: "Cam", kind: "dshow_input" }, { name: "Jeu", kind: "scene" }]);
  });

  it("stops only a camera it started; one OBS already ran keeps running", async () => {
    const { engine } = await connected();
    // The camera already runs before vision asks for it, so the on and off pair below must send no
    // stop to OBS.
    obsFake!.state.outputs.virtualcam = true;
    await engine.call("visionVirtualCam", { on: true });
    await engine.call("visionVirtualCam", { on: false });
    expect(obsFake!.requestsOf("StopVirtualCam")).toHaveLength(0);
    obsFake!.state.outputs.virtualcam = false;
    await engine.call("visionVirtualCam", { on: true });
    expect(obsFake!.state.outputs.virtualcam).toBe(true);
    // Switching the module off stops it without waiting for the window.
    await engine.call("setModule", { id: "vision", enabled: false });
    // Polled, so the test does not depend on the stop having reached OBS by the time `setModule`
    // answers.
    await vi.waitFor(() => expect(obsFake!.state.outputs.virtualcam).toBe(false));
  });

  it("the virtual camera is refused while OBS is the other PC's", async () => {
    const { engine } = rig();
    // OBS is not connected in this rig either, yet the text expected is the one about the other
    // PC: that check comes before the one for a connection.
    vi.spyOn(engine, "obsOnPeer").mockReturnValue(true);
    expect(await engine.call("visionVirtualCam", { on: true })).toEqual({ ok: false, error: "OBS est sur l’autre PC : fais analyser cette règle par ce PC-là." });
  });

  it("lists the other PC's OBS inputs when the rule is analysed there", async () => {
    const { engine } = rig();
    vi.spyOn(engine, "onOtherPc").mockImplementation((on) => on === "stream");
    const asked: unknown[] = [];
    engine.hw.call = async (method, payload) => (asked.push([method, payload]), [{ name: "Jeu", kind: "scene" }]);
    expect(await engine.call("listObsInputs", { on: "stream" })).toEqual({ ok: true, result: [{ name: "Jeu", kind: "scene" }] });
    expect(asked).toEqual([["hwVisionSources", { method: "listObsInputs" }]]);
  });
});

describe("the gesture model", () => {
  // A local model host on a port chosen by the system. It gives the same body and status to any
  // request and counts them, which lets a test tell a download from a kept file.
  async function host(body: Buffer, status = 200) {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.statusCode = status;
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.task`, hits: () => hits };
  }

  it("a short body fails with the download text and leaves no temporary file; a good one is kept once", async () => {
    const short = await host(Buffer.alloc(99_999, 1));
    const a = rig({ model: { url: short.url, sha256: "" }, wasmDir: "/wasm" });
    const modelPath = path.join(a.root, "vision", "gesture_recognizer.task");
    fs.mkdirSync(path.dirname(modelPath), { recursive: true });
    // A file of 80,000 bytes already in place does not count as a ready model: the call still
    // tries to download and fails on the 99,999 byte body. The folder then holds that one name, so
    // the failed download left nothing beside it.
    fs.writeFileSync(modelPath, Buffer.alloc(80_000));
    expect(await a.engine.call("prepareVisionGestures")).toEqual({ ok: false, error: GESTURE_DOWNLOAD_FAILED });
    expect(fs.readdirSync(path.dirname(modelPath))).toEqual(["gesture_recognizer.task"]);

    const body = Buffer.alloc(120_000, 7);
    const good = await host(body);
    const sha = (await import("node:crypto")).createHash("sha256").update(body).digest("hex");
    const b = rig({ model: { url: good.url, sha256: sha }, wasmDir: "/wasm" });
    expect(await b.engine.call("prepareVisionGestures")).toEqual({ ok: true, result: { ready: true } });
    // The second call finds the kept file, so the host sees a single request and the journal a
    // single line.
    expect(await b.engine.call("prepareVisionGestures")).toEqual({ ok: true, result: { ready: true } });
    expect(good.hits()).toBe(1);
    expect(b.lines()).toEqual(["Modèle de gestes prêt"]);
    expect(fs.statSync(path.join(b.root, "vision", "gesture_recognizer.task")).size).toBe(120_000);
  });

  it("a body whose digest differs is refused and not kept; no runtime folder has its own text", async () => {
    // At 120,000 bytes the body has the length accepted in the test above, which leaves the digest
    // as the reason for the refusal.
    const wrong = await host(Buffer.alloc(120_000, 7));
    const a = rig({ model: { url: wrong.url, sha256: "0".repeat(64) }, wasmDir: "/wasm" });
    expect(await a.engine.call("prepareVisionGestures")).toEqual({ ok: false, error: GESTURE_DOWNLOAD_FAILED });
    expect(fs.existsSync(path.join(a.root, "vision"))).toBe(true);
    expect(fs.readdirSync(path.join(a.root, "vision"))).toEqual([]);
    const b = rig({ model: { url: wrong.url, sha256: "" } });
    expect(await b.engine.call("prepareVisionGestures")).toEqual({ ok: false, error: "Les fichiers de gestes sont introuvables. Relance Velmora après l’installation." });
  });

  it("an error answer, even with the model's bytes, or a host that does not answer fails and keeps nothing", async () => {
    const body = Buffer.alloc(120_000, 7);
    const sha = (await import("node:crypto")).createHash("sha256").update(body).digest("hex");
    const refused = await host(body, 404);
    const gone = await host(body);
    // Swaps in a free port where nothing listens, giving a refused connection instead of an
    // answer. The 404 case sends the right bytes with the right digest, so the status alone must
    // be enough to refuse it.
    const goneUrl = gone.url.replace(/:\d+\//, `:${await freePort()}/`);
    for (const url of [refused.url, goneUrl]) {
      const { engine, root } = rig({ model: { url, sha256: sha }, wasmDir: "/wasm" });
      expect(await engine.call("prepareVisionGestures")).toEqual({ ok: false, error: GESTURE_DOWNLOAD_FAILED });
      expect(fs.readdirSync(path.join(root, "vision"))).toEqual([]);
    }
    // One request for one call: an error answer is not tried again.
    expect(refused.hits()).toBe(1);
  });

  it("finds the runtime folder of the installed package when the program has none of its own", () => {
    const dir = visionWasmDir(undefined);
    expect(path.basename(dir)).toBe("wasm");
    expect(fs.existsSync(path.join(dir, "vision_wasm_internal.wasm"))).toBe(true);
  });
});

describe("templates", () => {
  // Forty bytes of value 3 rather than a drawn picture: the test compares the stored file with
  // them byte for byte.
  const png = `data:image/png;base64,${Buffer.alloc(40, 3).toString("base64")}`;

  it("saves a cut picture with its frame width; refuses empty and unreadable ones", async () => {
    const { engine, store } = rig();
    const reply = (await engine.call("saveVisionTemplate", { name: "  Victoire ", png, sourceWidth: 1919.6 })) as { result: { id: string } };
    expect(reply.result).toMatchObject({ name: "Victoire", sourceWidth: 1920 });
    const saved = store.data.visionTemplates[0] as { file: string };
    expect(path.basename(saved.file)).toBe(`${reply.result.id}.png`);
    expect(fs.readFileSync(saved.file)).toEqual(Buffer.alloc(40, 3));
    // 31 characters are too few and give the size text. The next case has 40 characters, enough to
    // pass that check, but they are nothing but base64 padding and decode to no bytes, hence the
    // other text.
    expect(await engine.call("saveVisionTemplate", { png: "A".repeat(31) })).toEqual({ ok: false, error: "Image trop lourde ou vide." });
    expect(await engine.call("saveVisionTemplate", { png: "====".repeat(10) })).toEqual({ ok: false, error: "Image illisible." });
    expect(await engine.call("saveVisionTemplate", { png, sourceWidth: -5 })).toMatchObject({ ok: true, result: { name: "Modèle", sourceWidth: 0 } });
  });

  it("imports a picked file under a new id; only a lower-case extension leaves the name", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pick-"));
    stops.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // `.png` is cut from the name while `.PNG` stays in it; the stored file is named after the new
    // id with `.png` in both cases.
    for (const [file, name] of [["Logo.png", "Logo"], ["Logo.PNG", "Logo.PNG"]]) {
      fs.writeFileSync(path.join(dir, file), "picture");
      const { engine, store } = rig({ picked: path.join(dir, file) });
      const reply = (await engine.call("importVisionTemplate")) as { result: { id: string; name: string; sourceWidth: number } };
      expect(reply.result).toMatchObject({ name, sourceWidth: 0 });
      expect(path.basename((store.data.visionTemplates[0] as { file: string }).file)).toBe(`${reply.result.id}.png`);
    }
    // A cancelled dialog is no error: the call succeeds with an empty id, and the caller has to
    // look at that id to know that nothing was imported.
    expect(await rig({ picked: null }).engine.call("importVisionTemplate")).toEqual({ ok: true, result: { id: "", name: "", sourceWidth: 0 } });
  });

  it("refuses a template past the 80th, by capture or import, and writes nothing", async () => {
    const picked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pick-")), "Logo.png");
    stops.push(() => fs.rmSync(path.dirname(picked), { recursive: true, force: true }));
    fs.writeFileSync(picked, "picture");
    const { engine, store, root } = rig({ picked });
    // Saved one after the other up to 79, leaving exactly one place for the pair below to compete
    // for.
    for (let i = 0; i < 79; i++) await engine.call("saveVisionTemplate", { name: `T${i}`, png });
    // Two at once for the last place: one gets it, the other leaves no file behind.
    const last = await Promise.all([engine.call("saveVisionTemplate", { name: "A", png }), engine.call("saveVisionTemplate", { name: "B", png })]);
    const full = "Tu as déjà 80 images de référence : supprimes-en une avant d’en ajouter une autre.";
    // Sorted because either of the two may win; what matters is that one is kept and one gets the
    // text about the limit.
    expect(last.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(last.find((r) => !r.ok)).toEqual({ ok: false, error: full });
    const saved = JSON.stringify(store.data.visionTemplates);
    // Read after the race: 80 files for 80 entries shows that the loser's file is gone. The same
    // list is compared again after the two further refusals.
    const files = fs.readdirSync(path.join(root, "media", "vision")).sort();
    expect(await engine.call("saveVisionTemplate", { name: "Victoire", png })).toEqual({ ok: false, error: full });
    expect(await engine.call("importVisionTemplate")).toEqual({ ok: false, error: full });
    expect(store.data.visionTemplates).toHaveLength(80);
    expect(JSON.stringify(store.data.visionTemplates)).toBe(saved);
    expect(fs.readdirSync(path.join(root, "media", "vision")).sort()).toEqual(files);
    expect(files).toHaveLength(80);
  });

  it("deleting clears the template from every rule's image conditions and removes its file inside the media folder only", async () => {
    const { engine, store, root } = rig();
    const made = ((await engine.call("saveVisionTemplate", { name: "T", png })) as { result: { id: string } }).result.id;
    const outside = path.join(root, "outside.png");
    fs.writeFileSync(outside, "keep");
    // An entry added by hand whose file lies outside the media folder. Deleting it must drop the
    // entry and leave the file on disk.
    store.data.visionTemplates = [...store.data.visionTemplates, { id: "far", name: "Far", file: outside, sourceWidth: 0 }] as never;
    const uses = (id: string) => ({ id: "c", detector: { kind: "image", templateId: id, threshold: 0.8 }, actions: [{ id: "a", type: "chat", message: "GG" }] });
    store.data.visionRules = [rule({ id: "a", conditions: [uses(made)] }), rule({ id: "b", conditions: [uses(made)] })] as never;
    // The path is read now because the entry holding it disappears with the deletion.
    const file = (store.data.visionTemplates[0] as { file: string }).file;
    await engine.call("deleteVisionTemplate", { id: made });
    await engine.call("deleteVisionTemplate", { id: "far" });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(store.data.visionTemplates).toEqual([]);
    const conditions = (store.data.visionRules as Array<{ conditions: unknown[] }>).map((r) => r.conditions[0]);
    // Only the template's id is emptied; the threshold and the actions stay, so the user can pick
    // another picture without setting the condition up again.
    const cleared = expect.objectContaining({ detector: { kind: "image", templateId: "", threshold: 0.8 }, actions: uses("").actions });
    expect(conditions).toEqual([cleared, cleared]);
    expect(await engine.call("deleteVisionTemplate", { id: "none" })).toMatchObject({ ok: true });
  });
});
