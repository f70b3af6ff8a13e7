/*
 * Exercises the speech worker at three levels: its text and decoding logic inside the test
 * process, the transcription of a sound file, and a real forked process driven through
 * VoiceEngine. In the first level, sound enters as base64 messages, a detector cuts it into
 * segments, and the quick text decides whether the offline model gets the clip. Replies gather in
 * a `sent` array that the tests inspect. Decoding is asynchronous, so tests of the core await
 * idle() before they look. The temporary folder and detector model prepared by the first hook are
 * shared by the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sileroVadModel, spokenPcm } from "../../../test/fakes/silero-vad";
import { until } from "../../../test/fakes/wait";
import { sherpaKit, type Detector, type SpeechKit, type SpeechSegment } from "./speechKit";
import { looksLikeWake, transcribeFile, VoiceWorkerCore, type WorkerMessage } from "./speechWorker";
import { forkWorker, VoiceEngine } from "./VoiceEngine";
import { VOICE_MODELS } from "./voiceModels";

let vad: string;
let dir: string;
beforeAll(() => {
  vad = sileroVadModel();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-worker-"));
}, 120_000);
// Everything the tests write lies under this folder, the models tree of the last test included, so
// one recursive removal is enough; force keeps an absent path from failing the run.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A kit with the real detector and transducers that answer from lists; it records the clips they got. */
function kitOf(fast: string[], full: string[], detector?: () => Detector) {
  const clips: Float32Array[] = [];
  let f = 0;
  let g = 0;
  const kit: SpeechKit = {
    detector: detector ?? ((model, o) => sherpaKit().detector(model, o)),
    // The index stops at the last entry, so a one-item list answers every call. With an empty list
    // the index is -1 and the answer is "". f and g advance separately: a segment refused after
    // its quick text uses up no offline answer.
    streaming: () => () => fast[Math.min(f++, fast.length - 1)] ?? "",
    offline: () => async (clip) => {
      clips.push(clip);
      return full[Math.min(g++, full.length - 1)] ?? "";
    },
  };
  return { kit, clips };
}

/** A detector the test fills by hand: each accepted window releases what was queued for it. */
function manualDetector() {
  const queue: SpeechSegment[] = [];
  return {
    // take() empties the whole queue, so two queued segments come out together and none comes out
    // twice. accept() ignores the sound, which lets tests send silence; a segment must be queued
    // before the samples that release it.
    detector: (): Detector => ({ accept: () => {}, take: () => queue.splice(0), flush: () => {} }),
    segment: (start: number, length: number) => queue.push({ start, samples: new Float32Array(length) }),
  };
}

/**
 * The clock is an object so a test can move t after the core is built. Left alone, it stands still
 * and measured durations are 0.
 */
function core(kit: SpeechKit, clock = { t: 1_000_000 }) {
  const sent: WorkerMessage[] = [];
  const c = new VoiceWorkerCore(() => kit, (m) => sent.push(m), () => clock.t);
  c.handle({ type: "start", vad, kroko: "/k", parakeet: "/p", wake: "", threads: 3 });
  // n counts 16-bit samples, hence two bytes each: samples(512) sends 1,024 bytes, one detector
  // window.
  const samples = (n: number) => c.handle({ type: "samples", data: Buffer.alloc(n * 2).toString("base64") });
  return { c, sent, samples, clock, sentences: () => sent.filter((m) => m.type === "sentence") };
}

describe("the voice worker", () => {
  it("cuts a spoken sentence with the real detector and sends what the offline model heard, wake word included", async () => {
    const { kit, clips } = kitOf(["velmora coupe"], ["Velmora, coupe le live."]);
    const w = core(kit);
    expect(w.sent[0]).toMatchObject({ type: "ready" });
    const pcm = spokenPcm("Velmora, coupe le live", 1.5);
    // 4,000 bytes are 2,000 samples, or 125 ms. That is three windows of 512 and 464 samples over,
    // so message edges and window edges do not coincide.
    for (let at = 0; at < pcm.length; at += 4000) w.c.handle({ type: "samples", data: pcm.subarray(at, at + 4000).toString("base64") });
    await w.c.idle();
    expect(w.sentences()).toEqual([{ type: "sentence", text: "Velmora, coupe le live.", fast: "velmora coupe", ms: 0, seconds: expect.any(Number) }]);
    // The clip starts 0.3 s before the speech and ends with 0.5 s of silence.
    expect(clips[0]!.slice(-8000).every((s) => s === 0)).toBe(true);
  });

  it("drops what does not sound like the wake word; a quick text starting like it reaches the offline model, which decides", async () => {
    const m = manualDetector();
    // "bonjour" stops at the quick text. "velo rouge" passes on its first three letters and takes
    // the first offline answer, which is refused; "velmo passe" takes the second, which is kept.
    // Hence two clips and one sentence.
    const { kit, clips } = kitOf(["bonjour tout le monde", "velo rouge", "velmo passe"], ["vélo rouge", "Velmora passe sur la scène Jeu"], m.detector);
    const w = core(kit);
    for (let i = 0; i < 3; i++) {
      m.segment(i * 1000, 512);
      w.samples(512);
    }
    await w.c.idle();
    expect(clips).toHaveLength(2);
    expect(w.sentences().map((s) => s.text)).toEqual(["Velmora passe sur la scène Jeu"]);
  });

  it("the wake word alone arms the worker for 5 s: the next sentence gets the wake word in front, after 5 s it is dropped", async () => {
    const m = manualDetector();
    const { kit } = kitOf(["velmora", "mets la musique", "mets la musique"], ["Velmora.", "mets la musique", "mets la musique"], m.detector);
    const w = core(kit);
    m.segment(0, 512);
    w.samples(512);
    await w.c.idle();
    expect(w.sentences()).toEqual([]);
    // 4 s after the wake word is still inside the 5 s window.
    w.clock.t += 4_000;
    m.segment(512, 512);
    w.samples(512);
    await w.c.idle();
    expect(w.sentences().map((s) => s.text)).toEqual(["Velmora mets la musique"]);
    // Now 10 s after the wake word and 6 s after the sentence it armed, so the window is over
    // counted from either one.
    w.clock.t += 6_000;
    m.segment(1024, 512);
    w.samples(512);
    await w.c.idle();
    expect(w.sentences()).toHaveLength(1);
  });

  it("two segments finished in one message leave in order; a segment older than 20 s is clipped to the history", async () => {
    const m = manualDetector();
    const { kit, clips } = kitOf(["velmora"], ["Velmora un", "Velmora deux"], m.detector);
    const w = core(kit);
    // No segment is queued yet, so this message only fills the history.
    w.samples(16000 * 21);
    m.segment(0, 16000 * 21);
    m.segment(16000 * 21, 512);
    w.samples(512);
    await w.c.idle();
    expect(w.sentences().map((s) => s.text)).toEqual(["Velmora un", "Velmora deux"]);
    // The history holds the 20 s before the newest sample, which is 512 samples past the segment.
    expect(clips[0]!.length).toBe(16000 * 20 - 512 + 8000);
  });

  it("a failure while decoding becomes a warning, at most one per 30 s, and the worker goes on", async () => {
    const m = manualDetector();
    const kit: SpeechKit = {
      detector: m.detector,
      streaming: () => () => "velmora",
      offline: () => async () => {
        throw new Error("décodage raté");
      },
    };
    // The clock never moves here, so both failures fall within the same 30 s.
    const w = core(kit);
    for (let i = 0; i < 2; i++) {
      m.segment(i * 512, 512);
      w.samples(512);
    }
    await w.c.idle();
    const warnings = w.sent.filter((s) => s.type === "warning");
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0]!.message)).toMatch(/^décodage raté /);
  });

  it("reports models that cannot load as an error", () => {
    const w = core({
      detector: () => {
        throw new Error("modèle introuvable");
      },
      streaming: () => () => "",
      offline: () => async () => "",
    });
    // Loading fails inside the "start" message. The exact comparison also proves that no "ready"
    // was sent and that the exception did not escape handle().
    expect(w.sent).toEqual([{ type: "error", message: "modèle introuvable" }]);
  });

  it("looks like the wake word when close to it, its first three letters, or two joined words", () => {
    expect(looksLikeWake("velmoura passe", "Velmora")).toBe(true);
    expect(looksLikeWake("vel bof", "Velmora")).toBe(true);
    expect(looksLikeWake("salut tout le monde", "Velmora")).toBe(false);
    // "vel" and "mora" join into the wake word from the second word on, whereas the next case has
    // it whole as fourth word and is refused: position counts.
    expect(looksLikeWake("bon vel mora", "Velmora")).toBe(true);
    expect(looksLikeWake("un deux trois velmora", "Velmora")).toBe(false);
  });
});

describe("the transcription worker", () => {
  it("times the segments of a sound file and reports progress per segment", async () => {
    const file = path.join(dir, "son.pcm");
    // 16,000 zero bytes are 0.5 s of silence. Speech therefore starts near 0.5 s, and the 0.3
    // bound below leaves room for a detector that opens a little early.
    fs.writeFileSync(file, Buffer.concat([Buffer.alloc(16000), spokenPcm("ajoute une victoire", 1)]));
    const { kit } = kitOf([], ["ajoute une victoire"]);
    const sent: WorkerMessage[] = [];
    await transcribeFile(() => kit, { vad, parakeet: "/p", threads: 4, pcm: file }, (m) => sent.push(m));
    expect(sent.at(-1)!.type).toBe("done");
    const segments = sent.at(-1)!.segments as Array<{ start: number; end: number; text: string }>;
    expect(segments).toHaveLength(1);
    expect(segments[0]!.text).toBe("ajoute une victoire");
    expect(segments[0]!.start).toBeGreaterThan(0.3);
    expect(segments[0]!.end).toBeGreaterThan(segments[0]!.start);
    expect(sent.filter((m) => m.type === "progress")).toEqual([{ type: "progress", part: 1 }]);
  });

  it("a file of 1,000 samples hands one full window; a silent file is done with no segment and no progress", async () => {
    const accepted: number[] = [];
    const kit: SpeechKit = {
      detector: () => ({ accept: (w) => void accepted.push(w.length), take: () => [], flush: () => {} }),
      streaming: () => () => "",
      offline: () => async () => "",
    };
    const file = path.join(dir, "court.pcm");
    fs.writeFileSync(file, Buffer.alloc(2000));
    const sent: WorkerMessage[] = [];
    await transcribeFile(() => kit, { vad, parakeet: "/p", pcm: file }, (m) => sent.push(m));
    // 2,000 bytes are 1,000 samples: one window of 512, and a rest of 488 too short to be handed
    // over.
    expect(accepted).toEqual([512]);
    expect(sent).toEqual([{ type: "done", segments: [] }]);
  });
});

describe("the worker process", () => {
  it("starts on its scripted kit, is stopped without an error, and reports its own death", async () => {
    const root = path.join(dir, "models");
    // The transducers are scripted, so their folders can stay empty; the detector is real and
    // needs its model file.
    for (const set of VOICE_MODELS) fs.mkdirSync(path.join(root, set.dir), { recursive: true });
    fs.copyFileSync(vad, path.join(root, "silero-vad", "silero_vad.onnx"));
    const script = path.join(dir, "script.json");
    fs.writeFileSync(script, JSON.stringify({ fast: ["velmora"], full: ["Velmora coupe le live"] }));
    // Set before the fork because the child inherits the environment of that moment, and removed
    // in the finally block so it does not leak into later tests.
    process.env.VELMORA_VOICE_SCRIPT = script;
    try {
      const got: Array<Record<string, unknown>> = [];
      const host = new VoiceEngine(forkWorker(path.resolve("src/main/voice/workerMain.ts"), false), (m) => got.push(m));
      host.start(root, "Velmora", 2);
      await until(() => got.some((m) => m.type === "ready"), 20_000, "ready");
      const pcm = spokenPcm("Velmora, coupe le live", 1.5);
      for (let at = 0; at < pcm.length; at += 4000) host.feed(pcm.subarray(at, at + 4000).toString("base64"));
      await until(() => got.some((m) => m.type === "sentence"), 20_000, "sentence");
      expect(got.find((m) => m.type === "sentence")).toMatchObject({ text: "Velmora coupe le live", fast: "velmora" });
      host.stop();
      // An error caused by the stop would arrive after stop() returns, so the test gives it 300 ms
      // to show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(got.some((m) => m.type === "error")).toBe(false);

      // Both engines report into `got`. The check above must come first: it shows the list held no
      // error, so the one found below belongs to this process.
      const dying = new VoiceEngine(forkWorker(path.resolve("test/fakes/voice-worker/dies.mjs"), false), (m) => got.push(m));
      dying.start(root, "Velmora", 2);
      await until(() => got.some((m) => m.type === "error"), 10_000, "the exit");
      expect(got.find((m) => m.type === "error")!.message).toBe("La reconnaissance s’est arrêtée (7) : plus de mémoire.");
    } finally {
      delete process.env.VELMORA_VOICE_SCRIPT;
    }
  }, 60_000);
});
