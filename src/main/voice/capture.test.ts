/*
 * Drives the engine's voice capture against a scripted listener, a fake speech worker and a clock
 * moved by hand, and checks the live state, journal and window messages that result. Each test
 * builds a rig, starts listening through restartVoice, then waits in real time with until for what
 * the listener or the worker brings about. Restart delays are different: they elapse through
 * clock.advance, so the order is to wait for the failure first and move the clock after. Rigs are
 * kept in one shared list, which the hook after each test empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeListener, type ListenerRun } from "../../../test/fakes/voice-listener";
import { fakeWorkers } from "../../../test/fakes/voice-worker";
import { until } from "../../../test/fakes/wait";
import type { TwinPair } from "../../shared/twin";
import { normalizeVoiceRules } from "../../shared/voice";
import type { Engine } from "../engine/Engine";
import { manualClock, recordingWindow, testEngine } from "../engine/testing";
import { VOICE_MODELS } from "./voiceModels";

const open: Array<{ engine: Engine; close: () => void; dir: string }> = [];
afterEach(async () => {
  // splice(0) empties the list while returning it, so the hook of a later test never closes the
  // same rig twice.
  for (const o of open.splice(0)) {
    // The engine stops first, because it looks for the models under dir while it runs.
    await o.engine.stop();
    o.close();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

/** Every model file, empty: enough for the engine to choose the built-in recogniser. */
function placeModels(root: string): void {
  for (const set of VOICE_MODELS) {
    fs.mkdirSync(path.join(root, set.dir), { recursive: true });
    // One character per file will do: the worker is a fake, so nothing here loads the content as a
    // model.
    for (const f of set.files) fs.writeFileSync(path.join(root, set.dir, f), "x");
  }
}

/**
 * Wires one engine to the fakes and one recorded window. The models folder is filled only on
 * options.models, which decides the recogniser seen in live().engine: "velmora" with the files,
 * "windows" without.
 */
function rig(runs: ListenerRun[], options: { models?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-voice-capture-"));
  const root = path.join(dir, "voice-models");
  if (options.models) placeModels(root);
  const listener = fakeListener(runs);
  const workers = fakeWorkers();
  const clock = manualClock();
  const win = recordingWindow(1);
  // The processor count is fixed at 16 so that the thread count sent to the worker, 4 in the
  // capture-mode test, does not depend on the machine.
  const made = testEngine({ clock, windows: () => [win], voice: { listener: listener.start, worker: workers.start, modelsRoot: root, cpus: () => 16 } });
  // Registered before the test checks anything, so a failed expectation still leaves the rig to
  // the hook.
  open.push({ engine: made.engine, close: listener.close, dir });
  const live = () => made.engine.voiceCapture.voiceLive as unknown as { status: string; error: string; devices: string[]; engine: string; heard: string; score: number };
  // Payloads stay in sending order, so the last one is what the window shows now.
  const levels = () => win.sent.filter((s) => s.channel === "velmora:voice-level").map((s) => s.payload);
  return { ...made, listener, workers, clock, win, live, levels, root };
}

/**
 * Tabs part the fields, so a microphone's name may hold blanks: this DEVICES line gives two names.
 */
const READY: ListenerRun = { lines: ["DEVICES\tMicro USB Test\tWebcam", "READY", "LEVEL\t42"] };

describe("voice listening", () => {
  it("a listener that dies at once restarts after 800, 1,600, 2,400 and 3,200 ms, then stops with an error", async () => {
    // The single scripted run serves all five starts.
    const r = rig([{ exit: 1 }]);
    r.engine.ports.restartVoice();
    for (const [i, wait] of [800, 1600, 2400, 3200].entries()) {
      // A request alone shows only that the listener started. The pending timer is awaited as
      // well, since advancing the clock before the restart is planned would move past nothing.
      await until(() => r.listener.requests().length === i + 1 && r.clock.pending() > 0, 5000, `exit ${i + 1}`);
      expect(r.live().status).toBe("starting");
      // One millisecond short of the delay must start nothing; the next millisecond does, and the
      // following pass waits for that request.
      r.clock.advance(wait - 1);
      expect(r.listener.requests()).toHaveLength(i + 1);
      r.clock.advance(1);
    }
    await until(() => r.live().status === "error", 5000, "the last failure");
    expect(r.live().error).toBe("Le micro s’est arrêté.");
    // The first start and four restarts make five; the fifth failure plans no other.
    expect(r.listener.requests()).toHaveLength(5);
  });

  it("after the fifth failure the page reads French; the last two lines of a dying listener's error output go to the journal", async () => {
    const r = rig([{ stderr: "un\n\nError: Cannot find module 'koffi'\n    at Module._resolveFilename (node:internal/modules/cjs/loader:1145:15)\n", exit: 1 }]);
    r.engine.ports.restartVoice();
    for (let i = 1; i <= 4; i++) {
      await until(() => r.listener.requests().length === i && r.clock.pending() > 0, 5000, `exit ${i}`);
      // The same growing delays in one step: 800, 1,600, 2,400, then 3,200 ms.
      r.clock.advance(800 * i);
    }
    await until(() => r.live().status === "error", 5000, "the error");
    expect(r.live().error).toBe("Le micro s’est arrêté.");
    const line = r.engine.logs.find((l) => l.message === "Micro : Le micro s’est arrêté.");
    // Of the three non-blank lines, "un" is dropped; the last two lose their indent and are joined
    // by one blank.
    expect(line?.detail).toBe("Error: Cannot find module 'koffi' at Module._resolveFilename (node:internal/modules/cjs/loader:1145:15)");
  });

  it("READY turns it on, lists the microphones, and the level goes to the windows; ERROR is final", async () => {
    // The second run is played when the change of microphone restarts the listener. Its DEVICES
    // line names nothing, which must empty the list.
    const r = rig([READY, { lines: ["DEVICES\t", "ERROR Ce micro n'est plus branché."], exit: 1 }]);
    r.engine.ports.restartVoice();
    await until(() => r.live().status === "on", 5000, "on");
    expect(r.live().devices).toEqual(["Micro USB Test", "Webcam"]);
    expect(r.live().engine).toBe("windows");
    await until(() => r.levels().includes(42), 2000, "level");
    // The outer blanks go and the inner tab becomes a blank before the name is stored and sent.
    await r.engine.call("setVoiceInput", { device: " Micro\tparti\n" });
    expect(r.engine.store.data.settings.voice.device).toBe("Micro parti");
    await until(() => r.live().status === "error", 5000, "error");
    expect(r.live()).toMatchObject({ error: "Ce micro n'est plus branché.", devices: [] });
    expect(r.listener.requests()[1]).toEqual({ phrases: [], device: "Micro parti", mode: "windows" });
    // Ten seconds exceed the longest restart delay, 3,200 ms, so a planned restart would fire
    // here. The real 100 ms then let its request arrive.
    r.clock.advance(10_000);
    await new Promise((res) => setTimeout(res, 100));
    expect(r.listener.requests()).toHaveLength(2);
  });

  it("stays silent when the other PC of a pair listens, and listens when unpaired whatever the two-PC value", async () => {
    const r = rig([READY]);
    // These two values would silence this PC in a pair; without a pair they must not count.
    r.store.data.settings.dualPc.voice = "stream";
    r.store.data.twin.role = "game";
    r.engine.ports.restartVoice();
    await until(() => r.live().status === "on", 5000, "on while unpaired");
    r.store.data.twin.pair = { peerName: "Stream" } as unknown as TwinPair;
    r.engine.ports.restartVoice();
    // Read without waiting: the refusal is already set when restartVoice returns.
    expect(r.live()).toMatchObject({ status: "off", error: "Le micro écouté est celui du PC de stream, Stream (Réglages, Double PC)." });
    // A closing level of 0 keeps the meter from staying at the last value heard.
    expect(r.levels().at(-1)).toBe(0);
  });

  it("gives the listener each enabled rule's phrase after the wake word; a heard phrase fires the first rule that accepts it", async () => {
    const r = rig([READY]);
    r.store.data.voiceRules = normalizeVoiceRules([
      { id: "a", name: "A", enabled: true, phrase: "ajoute une victoire", confidence: 0.5, cooldownSec: 5, actions: [] },
      { id: "b", name: "B", enabled: true, phrase: "ajoute une victoire", confidence: 0.5, cooldownSec: 5, actions: [] },
      { id: "c", name: "C", enabled: false, phrase: "pause", confidence: 0.5, cooldownSec: 5, actions: [] },
    ]);
    const fired: string[] = [];
    // Replaced to record which rule is chosen without running its actions.
    r.engine.voice.voiceHit = async (id) => {
      fired.push(id);
      return { fired: true };
    };
    r.engine.ports.restartVoice();
    await until(() => r.live().status === "on", 5000, "on");
    // Rules a and b share a phrase, sent once; c is disabled and left out.
    expect(r.listener.requests()[0]!.phrases).toEqual(["Velmora ajoute une victoire"]);
    // Lines are handed over directly from here on, so their effect can be checked at once.
    r.engine.voiceCapture.onVoiceLine("HEARD\tVelmora ajoute une victoire\t0.91\tvelmora");
    expect(fired).toEqual(["a"]);
    expect(r.live()).toMatchObject({ heard: "Velmora ajoute une victoire", score: 0.91 });
    // A score that is not a number counts as 0, below the rule's 0.5, so nothing fires.
    r.engine.voiceCapture.onVoiceLine("HEARD\tVelmora ajoute une victoire\tabc\tvelmora");
    expect(fired).toEqual(["a"]);
    expect(r.live().score).toBe(0);
    // The Windows listener program holds this phrase too. It is ignored despite its 0.9, and the
    // last heard phrase stays.
    r.engine.voiceCapture.onVoiceLine("HEARD\tzzzz velmora veille micro\t0.9\tvelmora");
    expect(r.live().heard).toBe("Velmora ajoute une victoire");
  });
});

describe("the built-in recogniser", () => {
  it("listens in capture mode with its models, feeds the samples to the worker, and is on once both are ready", async () => {
    const r = rig([{ lines: ["DEVICES\tMicro USB Test", "READY", "PCM\tAAAA"] }], { models: true });
    r.engine.ports.restartVoice();
    await until(() => r.listener.requests().length === 1, 5000, "listener");
    expect(r.listener.requests()[0]).toEqual({ phrases: [], device: "", mode: "capture" });
    const worker = r.workers.last();
    expect(worker.sent[0]).toMatchObject({ type: "start", wake: "Velmora", threads: 4, vad: path.join(r.root, "silero-vad", "silero_vad.onnx") });
    await until(() => worker.sent.some((m) => m.type === "samples"), 5000, "samples");
    // The base64 text is passed on as it came, not decoded on the way.
    expect(worker.sent.find((m) => m.type === "samples")).toEqual({ type: "samples", data: "AAAA" });
    // The listener has said READY by now, but the status waits for the worker's ready message too.
    expect(r.live()).toMatchObject({ status: "starting", engine: "velmora" });
    worker.reply({ type: "ready", loadMs: 2345 });
    expect(r.live().status).toBe("on");
    expect(r.engine.logs.map((l) => l.message)).toContain("Voix : modèles chargés en 2.3 s.");
  });

  it("falls back to the other recogniser after two worker failures within 60 s of readiness, but not when the worker stayed ready", async () => {
    const r = rig([READY], { models: true });
    r.engine.ports.restartVoice();
    await until(() => r.workers.made.length === 1, 5000, "first worker");
    r.workers.last().reply({ type: "ready", loadMs: 10 });
    // A worker that lasts 60 s after its ready message is replaced when it fails, with no step
    // towards the fall-back by itself.
    r.clock.advance(60_000);
    r.workers.last().die(3, "resampler chatter\nmodèle abîmé\n");
    await until(() => r.workers.made.length === 2, 5000, "second worker");
    expect(r.engine.logs.map((l) => l.message)).toContain("Voix : La reconnaissance s’est arrêtée (3) : modèle abîmé.");
    r.workers.last().reply({ type: "ready", loadMs: 10 });
    r.clock.advance(60_000);
    r.workers.last().reply({ type: "error", message: "x" });
    // Two failures so far, each after a full 60 s, and still no notice.
    expect(r.engine.activity).toEqual([]);
    await until(() => r.workers.made.length === 3, 5000, "third worker");
    // This worker fails without ever being ready, straight after the failure before it, and that
    // brings the fall-back.
    r.workers.last().reply({ type: "error", message: "y" });
    expect(r.engine.activity.map((a) => a.text)).toContain("Voix : la reconnaissance de Velmora ne démarre pas, retour à celle de Windows.");
    await until(() => r.live().engine === "windows", 5000, "the fall-back");
    // An unknown engine name is stored as "velmora", and setting the option gives the built-in
    // recogniser another chance after the fall-back.
    await r.engine.call("setVoiceOptions", { engine: "autre" });
    expect(r.engine.store.data.settings.voice.engine).toBe("velmora");
    await until(() => r.live().engine === "velmora", 5000, "the built-in one again");
  });

  it("a sentence goes to the voice commands", async () => {
    const r = rig([READY], { models: true });
    const said: Array<[string, number]> = [];
    r.engine.voice.onVoiceSentence = async (text, ms) => void said.push([text, ms]);
    r.engine.ports.restartVoice();
    await until(() => r.workers.made.length === 1, 5000, "worker");
    r.workers.last().reply({ type: "sentence", text: "Velmora coupe le live", fast: "velmora", ms: 120, seconds: 2 });
    // Of the worker's message, the text and ms are what reaches the commands.
    expect(said).toEqual([["Velmora coupe le live", 120]]);
  });
});
