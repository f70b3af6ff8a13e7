// Captions of a vertical clip: the passage's sound extracted to raw samples, transcribed on this
// PC by a worker process that speaks the voice recognition's protocol, then cut into short lines.

import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { keptPath } from "../database/keptFolder";
import { isRecord } from "../../shared/clean";
import { captionLines, type SpeechSegment, type StudioProject } from "../../shared/studio";
import type { Studio } from "./Studio";
import { encode } from "./tools";

export interface VoiceModels {
  vad: string;
  parakeet: string;
}

/**
 * Message sent to the worker. The sound travels as a file path, so the file must exist until the
 * worker has finished.
 */
export interface TranscribeRequest {
  type: "run";
  vad: string;
  parakeet: string;
  pcm: string;
  threads: number;
}

const NO_MODELS = "Les sous-titres utilisent la reconnaissance de Velmora Voix : télécharge ses modèles dans Réglages, Micro (une seule fois).";

/** Runs one worker to its first outcome, then stops it. */
export function runTranscriber(studio: Studio, start: () => ChildProcess, request: TranscribeRequest): Promise<SpeechSegment[]> {
  return new Promise((resolve, reject) => {
    const child = start();
    let settled = false;
    // The first outcome wins. Killing the child after "done" triggers its exit event, which would
    // otherwise count as a second outcome.
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      studio.signal.removeEventListener("abort", onAbort);
      // Both are null while the process is still running, so one that has already ended gets no
      // signal.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      fn();
    };
    const onAbort = (): void => finish(() => reject(new Error("Annulé.")));
    studio.signal.addEventListener("abort", onAbort);
    // A signal aborted earlier fires no new event, so it has to be checked by hand.
    if (studio.signal.aborted) return onAbort();
    child.on("message", (raw: unknown) => {
      const m = isRecord(raw) ? raw : {};
      if (m.type === "progress") {
        const job = studio.status().job;
        // Non-numeric progress becomes 0 and the rest is clamped, so 1.7 is shown as 1.
        studio.setJob({ id: job?.id ?? "", kind: "vertical", label: "Sous-titres en cours…", part: Math.min(1, Math.max(0, Number(m.part) || 0)), error: "" });
      } else if (m.type === "done") {
        // Worker output is not assumed well formed: entries that aren't records are dropped and
        // unreadable times become 0.
        const segments = (Array.isArray(m.segments) ? m.segments : []).filter(isRecord).map((s) => ({ start: Number(s.start) || 0, end: Number(s.end) || 0, text: String(s.text ?? "") }));
        finish(() => resolve(segments));
      } else if (m.type === "error") {
        finish(() => reject(new Error(`Sous-titres : ${String(m.message ?? "")}`)));
      }
    });
    child.once("error", (error) => finish(() => reject(error)));
    // Covers a worker that quits without answering; the code is null when a signal ended it, shown
    // as "?".
    child.once("exit", (code) => finish(() => reject(new Error(`Les sous-titres se sont arrêtés (${code ?? "?"}).`))));
    child.send?.(request);
  });
}

export async function transcribe(studio: Studio, id: string, models: VoiceModels | null, start: (() => ChildProcess) | null): Promise<StudioProject> {
  return studio.exclusive(async () => {
    if (!models || !start) throw new Error(NO_MODELS);
    const p = studio.read("vertical", id);
    if (!p.info.audio) throw new Error("Ce clip n’a pas de son.");
    const paths = studio.paths();
    const dir = studio.dir("vertical", id);
    const pcm = path.join(dir, "son.pcm");
    const from = Number(p.start) || 0;
    // A passage from 10 to 14 gives 4 s; a missing or earlier end would give zero or less, so at
    // least half a second is read.
    const seconds = Math.max(0.5, (Number(p.end) || 0) - from);
    studio.setJob({ id, kind: "vertical", label: "Lecture du son…", part: 0, error: "" });
    try {
      // Seeking before the input makes the extracted sound start at 0, whatever the passage's
      // start. The output is headerless mono 16-bit samples at 16 kHz.
      await encode(paths, ["-ss", from.toFixed(3), "-t", seconds.toFixed(3), "-i", path.join(dir, p.source), "-vn", "-ac", "1", "-ar", "16000", "-f", "s16le", pcm], 0, undefined, studio.signal);
      const segments = await runTranscriber(studio, start, { type: "run", vad: models.vad, parakeet: models.parakeet, pcm, threads: 4 });
      // Worker times count from the start of the extract; adding the passage's start puts them
      // back on the source's clock, so 0 to 4 becomes 10 to 14.
      const lines = captionLines(segments.map((s) => ({ ...s, start: s.start + from, end: s.end + from })));
      // Reached after a successful run, so a failure or a cancel leaves the stored captions
      // untouched.
      Object.assign(p, { captions: lines, captionsOn: true, updatedAt: studio.now() });
      studio.write("vertical", p);
      return p;
    } finally {
      // Runs on success and failure alike; force tolerates a file that was never created because
      // the extraction failed early.
      fs.rmSync(keptPath(pcm), { force: true });
      studio.setJob(null);
    }
  });
}
