/*
 * Runs the installation and removal of the speech models against a local fake server, first by
 * calling the functions directly, then through an engine's calls. Each test gets its own server
 * and temporary folder, makes a chosen file misbehave through `server.trouble`, and judges the
 * outcome by the error text, the files left on disk and the requests the server counted. The
 * engine tests start an installation in the background, so they poll the public state until it
 * reaches the expected status instead of awaiting the work itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelServer, type ModelServer } from "../../../test/fakes/voice-models";
import { fakeListener } from "../../../test/fakes/voice-listener";
import { fakeWorkers } from "../../../test/fakes/voice-worker";
import { until } from "../../../test/fakes/wait";
import { smallDisk } from "../../../test/fullDisk";
import type { Engine } from "../engine/Engine";
import { testEngine } from "../engine/testing";
import { DOWNLOAD_SLOW_TEXT } from "../serverLinks/serverAnswer";
import { errorDetail } from "../../shared/errorText";
import { installVoiceModels, removeVoiceModels, voiceModelsReady, VOICE_MODELS } from "./voiceModels";

let server: ModelServer;
let root: string;
// A new server and folder for each test keep request counts, injected trouble and half-installed
// sets from reaching the next one; several tests compare the whole request list or folder listing.
beforeEach(async () => {
  server = await startModelServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-models-root-"));
});
afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The pins come from the same server as the files, so an untroubled download passes its check. A
 * caller that leaves out `steps` simply drops the progress.
 */
const install = (steps: Array<[number, string]> = []) => installVoiceModels(root, (part, label) => steps.push([part, label]), { base: server.url, pins: server.pins });
const parakeet = VOICE_MODELS.find((s) => s.id === "parakeet")!;

describe("installing the speech models", () => {
  it("downloads, checks and unpacks every set, reporting progress up to “Prêt”, leaving nothing behind", async () => {
    const steps: Array<[number, string]> = [];
    await install(steps);
    expect(voiceModelsReady(root)).toBe(true);
    // The sets are fetched one after another in this order, the archive of `parakeet` last; the
    // failure tests below rely on it.
    expect(server.requests.map((u) => u.split("/").pop())).toEqual(["silero_vad.onnx", `${VOICE_MODELS[1]!.dir}.tar.bz2`, `${parakeet.dir}.tar.bz2`]);
    expect(steps.at(-1)).toEqual([1, "Prêt"]);
    const downloads = steps.filter(([, label]) => label.startsWith("Téléchargement"));
    // While a download label shows, the part stays at 0.99 or less; the full 1 comes with the last
    // step.
    expect(downloads.every(([part]) => part <= 0.99)).toBe(true);
    expect(downloads[0]![1]).toMatch(/^Téléchargement \(\d+ \/ \d+ Mo\)$/);
    expect(steps.map(([, l]) => l)).toContain("Décompression…");
    // Progress may stand still but never go back, even when one file ends and the next begins.
    for (let i = 1; i < steps.length; i++) expect(steps[i]![0]).toBeGreaterThanOrEqual(steps[i - 1]![0]);
    expect(fs.readdirSync(root).sort()).toEqual(VOICE_MODELS.map((s) => s.dir).sort());

    // With everything in place, a second installation reports one step and asks the server
    // nothing: the count stays at 3.
    const again: Array<[number, string]> = [];
    await install(again);
    expect(again).toEqual([[1, "Prêt"]]);
    expect(server.requests).toHaveLength(3);
    removeVoiceModels(root);
    // The listing would throw if the root were gone, so removal empties the folder but keeps it.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it("refuses a file with one changed byte before unpacking anything", async () => {
    // Trouble is keyed by file name. As this archive comes last, the two sets before it are
    // already installed when it fails.
    server.trouble.set(`${parakeet.dir}.tar.bz2`, "corrupt");
    await expect(install()).rejects.toThrow("Le modèle téléchargé est incomplet.");
    expect(fs.existsSync(path.join(root, parakeet.dir))).toBe(false);
    expect(fs.readdirSync(root).some((n) => n.endsWith(".tar.bz2") || n.startsWith(".unpack"))).toBe(false);
    // What was complete before stays; the next installation fetches only the rest.
    server.trouble.clear();
    await install();
    // The first three requests belong to the failed run; after them only the damaged archive is
    // asked for again.
    expect(server.requests.slice(3).map((u) => u.split("/").pop())).toEqual([`${parakeet.dir}.tar.bz2`]);
  });

  it.each([
    ["escape", "an entry outside the folder"],
    ["link", "a link"],
  ] as const)("refuses an archive with %s (%s)", async (kind, _what) => {
    server.trouble.set(`${parakeet.dir}.tar.bz2`, kind);
    await expect(install()).rejects.toThrow("Décompression impossible : l’archive contient des chemins refusés.");
    expect(fs.existsSync(path.join(root, parakeet.dir))).toBe(false);
    // The root's parent is the system's temporary folder, where an entry that climbs one level out
    // of the root would land.
    expect(fs.existsSync(path.join(path.dirname(root), "outside.txt"))).toBe(false);
  });

  it("a download without a pin is refused like a damaged one", async () => {
    await expect(installVoiceModels(root, () => {}, { base: server.url, pins: {} })).rejects.toThrow("Le modèle téléchargé est incomplet.");
    expect(fs.existsSync(path.join(root, "silero-vad", "silero_vad.onnx"))).toBe(false);
  });

  it.each([
    ["silero_vad.onnx", "the single file"],
    [`${parakeet.dir}.tar.bz2`, "an archive"],
  ])("a download of %s (%s) cut half way fails in French and leaves no partial file", async (name) => {
    server.trouble.set(name, "cut");
    await expect(install()).rejects.toThrow("Téléchargement interrompu : la connexion s’est coupée. Réessaie.");
    // The search is recursive and looks only for leftovers by name, because sets completed before
    // the cut may rightly remain.
    const left = fs.readdirSync(root, { recursive: true }).map(String);
    expect(left.filter((n) => /\.part$|\.tar\.bz2$|\.unpack-/.test(n))).toEqual([]);
  });

  it("gives each file's server a deadline to answer, and the body that follows its own time", async () => {
    server.trouble.set("silero_vad.onnx", "silent");
    await expect(installVoiceModels(root, () => {}, { base: server.url, pins: server.pins, answerMs: 150 })).rejects.toThrow(DOWNLOAD_SLOW_TEXT);
    // Each body comes in four pieces 60 ms apart: well past the deadline, which it does not cut.
    const slow = await startModelServer({ pieceDelayMs: 60 });
    try {
      // This uses the root of the attempt that timed out, so it also shows that such a failure
      // does not block the next try.
      await installVoiceModels(root, () => {}, { base: slow.url, pins: slow.pins, answerMs: 150 });
    } finally {
      await slow.close();
    }
    expect(voiceModelsReady(root)).toBe(true);
  });

  it("reports a refused download with its status, and counts a reply without length against the set's size", async () => {
    server.trouble.set("silero_vad.onnx", "nolength");
    server.trouble.set(`${VOICE_MODELS[1]!.dir}.tar.bz2`, "refuse");
    const steps: Array<[number, string]> = [];
    // The rejection is turned into a value so that the message and the journal detail can both be
    // checked on the same error.
    const failed: unknown = await install(steps).catch((error: unknown) => error);
    expect((failed as Error).message).toBe("Téléchargement refusé (403).");
    // The journal line's detail names the file and the server's answer.
    expect(errorDetail(failed)).toBe(`${VOICE_MODELS[1]!.dir}.tar.bz2 · HTTP 403`);
    expect(steps[0]![1]).toBe("Téléchargement (0 / 1 Mo)");
  });

  // Made while the tests are being collected, because `skipIf` needs to know then whether such a
  // disk is available.
  const real = smallDisk(64 * 1024);
  it.skipIf(!real)("on a read-only disk fails with its cause (EROFS, not the ENOENT of a missing file) and asks the server nothing", async () => {
    real!.readOnly(true);
    try {
      await expect(installVoiceModels(path.join(real!.dir, "models"), () => {}, { base: server.url, pins: server.pins })).rejects.toMatchObject({ code: "EROFS" });
    } finally {
      real!.readOnly(false);
    }
    // The folder is tried before the first request, so an unwritable disk costs no download.
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(real!.dir)).toEqual([]);
  });
});

describe("the engine's model installation", () => {
  const open: Engine[] = [];
  const listeners: Array<{ close(): void }> = [];
  // `splice(0)` empties the lists as it hands them over, so nothing is stopped twice. These hooks
  // run before the outer one, so the engines stop while the model server and its folder still
  // exist.
  afterEach(async () => {
    for (const e of open.splice(0)) await e.stop();
    for (const l of listeners.splice(0)) l.close();
  });

  function rig() {
    const listener = fakeListener([{ lines: ["READY"] }]);
    listeners.push(listener);
    const made = testEngine({ voice: { listener: listener.start, worker: fakeWorkers().start, modelsRoot: root, modelPins: server.pins } });
    process.env.VELMORA_VOICE_MODELS_URL = server.url;
    open.push(made.engine);
    // Reads the state anew at each call, which is what lets `until` see it change.
    const view = () => (made.engine.publicState().voice as { models: unknown }).models as { status: string; label: string; progress: number; sizeMb: number; totalMb: number };
    return { ...made, view, listener };
  }
  // The variable belongs to the whole process and would otherwise point later tests at a closed
  // server.
  afterEach(() => {
    delete process.env.VELMORA_VOICE_MODELS_URL;
  });

  it("installs in the background, then listens with the built-in recogniser", async () => {
    const r = rig();
    expect(r.view()).toMatchObject({ status: "none", totalMb: 545 });
    await r.engine.call("voiceInstallModels");
    expect(r.view().status).toBe("installing");
    await until(() => r.view().status === "ready", 10_000, "installed");
    expect(r.view()).toMatchObject({ progress: 1, label: "Prêt" });
    expect(r.engine.activity.map((a) => a.text)).toContain("Voix : reconnaissance de Velmora installée.");
    // Capture mode is the one in which the listener passes on sound; its request shows that the
    // engine restarted it for the built-in recogniser.
    await until(() => r.listener.requests().some((q) => q.mode === "capture"), 5000, "capture mode");
    await r.engine.call("voiceRemoveModels");
    expect(r.view()).toMatchObject({ status: "none", progress: 0, label: "" });
    expect(voiceModelsReady(root)).toBe(false);
  });

  it("removal during a download stops it and leaves no file of it in the models folder", async () => {
    const r = rig();
    const archive = `${parakeet.dir}.tar.bz2`;
    server.trouble.set(archive, "stall");
    await r.engine.call("voiceInstallModels");
    // Waits until the server has stalled and some bytes are on disk; a file not yet created counts
    // as size 0. Removing earlier would not prove that a partial archive is deleted.
    await until(() => server.stalled.includes(archive) && (fs.statSync(path.join(root, archive), { throwIfNoEntry: false })?.size ?? 0) > 0, 10_000, "half the archive written");
    await r.engine.call("voiceRemoveModels");
    expect(fs.readdirSync(root, { recursive: true })).toEqual([]);
    expect(r.view()).toMatchObject({ status: "none", label: "" });
  });

  it("shows a failure as “Échec : …” until the next try, and removal during an installation ends it quietly", async () => {
    const r = rig();
    server.trouble.set("silero_vad.onnx", "corrupt");
    await r.engine.call("voiceInstallModels");
    await until(() => r.view().status === "error", 10_000, "failure");
    expect(r.view()).toMatchObject({ label: "Échec : Le modèle téléchargé est incomplet.", progress: 0 });
    // The detail gives the file, the hash found and the pinned one, so the journal tells which
    // download was wrong.
    expect(r.engine.logs.at(-1)).toMatchObject({ message: "Voix : Le modèle téléchargé est incomplet.", detail: expect.stringMatching(new RegExp(`^silero_vad\\.onnx · SHA-256 [0-9a-f]{64}, attendu ${server.pins["silero_vad.onnx"]}$`)) });
    server.trouble.clear();
    await r.engine.call("voiceInstallModels");
    await r.engine.call("voiceRemoveModels");
    // Gives the interrupted installation time to end: a late failure would show here as an “Échec”
    // label.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.view()).toMatchObject({ status: "none", label: "" });
  });
});
