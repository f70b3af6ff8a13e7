/*
 * Exercises the captioning of a vertical clip end to end, with real FFmpeg encodes and a small
 * forked script in place of speech recognition. The two media clips are made once and shared by
 * the cases, while each rig builds its own studio in a fresh folder. A transcription case creates
 * a project, usually sets its passage, calls transcribe, then checks the captions or the refusal.
 * The line cutter is tested on its own, without a studio.
 */
import { fork } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captionLines, STUDIO_BUSY } from "../../shared/studio";
import { Studio } from "./Studio";
import { run } from "./tools";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a studio is stopped before its folder is deleted.
  // The splice empties the list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

let media = "";
let clip = "";
let silent = "";
beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), "velmora-captions-media-"));
  clip = join(media, "parole.mp4");
  silent = join(media, "muet.mp4");
  // Fifteen seconds of picture and tone, long enough to hold the 10 to 14 s passage used below.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=15:size=160x90:rate=10", "-f", "lavfi", "-i", "sine=duration=15", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", clip]);
  // No audio input is given, so the file has no sound track for the refusal case.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=1:size=160x90:rate=10", "-c:v", "libx264", "-preset", "ultrafast", silent]);
});
afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * A stand-in for the recognition worker, speaking its protocol: it checks the request and the
 * sound file, reports progress and answers with `SCRIPT`'s outcome.
 */
function fakeWorker(script: string): () => ReturnType<typeof fork> {
  // The random name keeps scripts from overwriting each other in the shared folder, and the .mjs
  // extension makes Node accept the script's import statement.
  const file = join(media, `worker-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(
    file,
    `import fs from "node:fs";
process.on("message", (m) => {
  if (m.type !== "run") return;
  const bytes = fs.statSync(m.pcm).size;
  process.send({ type: "progress", part: 0.5 });
  ${script}
});`,
  );
  // The "ipc" entry opens the channel that process.send and the message event need.
  return () => fork(file, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
}

/**
 * Builds a studio wired to the given worker starter. Passing false for models makes voiceModels
 * return null, as when none are installed.
 */
function rig(transcriber: (() => ReturnType<typeof fork>) | null, models = true) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-captions-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const labels: string[] = [];
  const studio: Studio = new Studio({
    root: join(dir, "studio"),
    tools: join(dir, "tools"),
    platform: "linux",
    // Records the label at every change, so a test can check steps that are over by the time
    // transcribe resolves; "-" marks a change with no job.
    onChange: () => labels.push(studio.status().job?.label ?? "-"),
    log: () => {},
    voiceModels: () => (models ? { vad: "/modeles/vad.onnx", parakeet: "/modeles/parakeet" } : null),
    transcriber,
  });
  cleanups.push(() => studio.stop());
  return { dir, studio, labels };
}

describe("caption lines", () => {
  // Time is shared out by character count: 17 of 46 characters over 4 s is 1.48 s, so the first
  // line ends at 11.48. Likewise 25 of 39 over 2 s gives 1.28. Repeated spaces collapse, and a
  // segment with no duration or no words yields no line.
  it.each([
    [{ start: 10, end: 14, text: "bonjour  à tous et bienvenue sur le live ce soir " }, [["bonjour à tous et", 10, 11.48], ["bienvenue sur le live ce soir", 11.48, 14]]],
    [{ start: 0, end: 2, text: "anticonstitutionnellement extraordinaire" }, [["anticonstitutionnellement", 0, 1.28], ["extraordinaire", 1.28, 2]]],
    [{ start: 3, end: 3, text: "rien" }, []],
    [{ start: 0, end: 1, text: "   " }, []],
  ])("cuts %j", (segment, expected) => {
    const lines = captionLines([segment]);
    expect(lines.map((l) => l.text)).toEqual(expected.map((e) => e[0]));
    lines.forEach((l, i) => {
      expect(l.start).toBeCloseTo(expected[i][1] as number, 1);
      expect(l.end).toBeCloseTo(expected[i][2] as number, 1);
    });
  });
});

// Each case imports with real FFmpeg encodes and starts a worker process.
describe("transcription", { timeout: 90_000 }, () => {
  it("extracts the passage's sound, shifts the worker's segments to source time, and cleans up", async () => {
    // Four seconds of mono sound at 16000 samples per second and 2 bytes per sample is 128000
    // bytes. Any other size comes back as an error and fails the test.
    const worker = fakeWorker(`if (bytes !== 16000 * 2 * 4) { process.send({ type: "error", message: "taille " + bytes }); return; }
  process.send({ type: "done", segments: [{ start: 0, end: 4, text: "bonjour à tous et bienvenue sur le live ce soir" }] });`);
    const { studio, dir, labels } = rig(worker);
    const p = await studio.create("vertical", clip, "Parole", "file", null);
    studio.saveVertical(p.id, { start: 10, end: 14 });
    const done = await studio.transcribe(p.id);
    expect(done.captionsOn).toBe(true);
    expect(done.captions).toMatchObject([
      { text: "bonjour à tous et", start: 10 },
      { text: "bienvenue sur le live ce soir", end: 14 },
    ]);
    // The worker's 0 to 4 s becomes 10 to 14 s, so the cut between the lines lands at 10 + 1.48.
    expect((done.captions as Array<{ end: number }>)[0].end).toBeCloseTo(11.48, 1);
    expect(labels).toContain("Lecture du son…");
    expect(labels).toContain("Sous-titres en cours…");
    expect(existsSync(join(dir, "studio", "vertical", p.id, "son.pcm"))).toBe(false);
    expect(studio.status().job).toBeNull();
  });

  it.each([
    ["a worker that exits", `process.exit(3);`, "Les sous-titres se sont arrêtés (3)."],
    ["a worker that reports an error", `process.send({ type: "error", message: "modèle illisible" });`, "Sous-titres : modèle illisible"],
  ])("%s fails, keeps the earlier captions and leaves no sound file", async (_why, script, message) => {
    const { studio, dir } = rig(fakeWorker(script));
    const p = await studio.create("vertical", clip, "Parole", "file", null);
    // Captions are saved beforehand to prove that a failed run leaves them as they were; the
    // one-second passage keeps the extraction short.
    studio.saveVertical(p.id, { end: 1, captions: [{ start: 0, end: 1, text: "à garder" }] });
    await expect(studio.transcribe(p.id)).rejects.toThrow(message);
    expect(studio.read("vertical", p.id).captions).toEqual([{ start: 0, end: 1, text: "à garder" }]);
    expect(readdirSync(join(dir, "studio", "vertical", p.id))).not.toContain("son.pcm");
    expect(studio.status().job).toBeNull();
  });

  it("refuses without models, without sound, and while another job holds the studio", async () => {
    const none = rig(fakeWorker(""), false);
    const p = await none.studio.create("vertical", clip, "x", "file", null);
    await expect(none.studio.transcribe(p.id)).rejects.toThrow("Les sous-titres utilisent la reconnaissance de Velmora Voix : télécharge ses modèles dans Réglages, Micro (une seule fois).");
    // The 200 ms delay keeps the transcription running while the export is attempted.
    const { studio } = rig(fakeWorker(`setTimeout(() => process.send({ type: "done", segments: [] }), 200);`));
    const mute = await studio.create("vertical", silent, "x", "file", null);
    await expect(studio.transcribe(mute.id)).rejects.toThrow("Ce clip n’a pas de son.");
    const speaking = await studio.create("vertical", clip, "x", "file", null);
    studio.saveVertical(speaking.id, { end: 1 });
    // Deliberately not awaited, so the export below meets a studio that is already taken.
    const running = studio.transcribe(speaking.id);
    await expect(studio.exportVertical(speaking.id, [])).rejects.toThrow(STUDIO_BUSY);
    // A worker that hears nothing is a success with an empty list, and the refused export did not
    // disturb it.
    expect((await running).captions).toEqual([]);
  });
});
