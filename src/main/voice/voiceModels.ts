// The three speech model sets of the built-in recogniser: where they live under the models root,
// whether they are complete, and their installation. Every download is checked against its
// pinned SHA-256 before anything is unpacked, an archive whose entries would leave the folder
// (absolute paths, "..", links) is refused, and an archive is unpacked into a temporary folder
// that is renamed into place only once whole.

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DetailedError } from "../../shared/errorText";
import { askDownload, refusalDetail } from "../serverLinks/serverAnswer";
import { writeWhole } from "../safeFiles";
import { makeFolder } from "../atomicFile";

export interface VoiceModelSet {
  id: "vad" | "kroko" | "parakeet";
  dir: string;
  mb: number;
  files: readonly string[];
  /** The file downloaded whole; the other sets come as a ".tar.bz2" archive named after `dir`. */
  single?: string;
}

export const VOICE_MODELS: readonly VoiceModelSet[] = [
  { id: "vad", dir: "silero-vad", mb: 1, files: ["silero_vad.onnx"], single: "silero_vad.onnx" },
  { id: "kroko", dir: "sherpa-onnx-streaming-zipformer-fr-kroko-2025-08-06", mb: 57, files: ["encoder.onnx", "decoder.onnx", "joiner.onnx", "tokens.txt"] },
  { id: "parakeet", dir: "sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8", mb: 487, files: ["encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"] },
];

/**
 * The SHA-256 of each published download, by file name. A download without a pin here is
 * refused like a damaged one: the address comes from the environment in every build, so the pin
 * is what keeps an unknown file out. Development runs and tests give their own table.
 */
export const VOICE_MODEL_PINS: Readonly<Record<string, string>> = {};

export const INCOMPLETE = "Le modèle téléchargé est incomplet.";
/** The temporary folders archives are unpacked into, in the models root. */
const UNPACK_PREFIX = ".unpack-";

export const voiceModelDir = (root: string, set: VoiceModelSet): string => path.join(root, set.dir);
export const voiceModelsTotalMb = (): number => VOICE_MODELS.reduce((sum, s) => sum + s.mb, 0);

const setComplete = (root: string, set: VoiceModelSet): boolean => set.files.every((f) => fs.existsSync(path.join(voiceModelDir(root, set), f)));

/** Every file of every set is there (sizes and contents are not checked). */
export function voiceModelsReady(root: string): boolean {
  return VOICE_MODELS.every((s) => setComplete(root, s));
}

/** Megabytes (10^6 bytes) of the model files present, rounded. */
export function voiceModelsSizeMb(root: string): number {
  let bytes = 0;
  for (const set of VOICE_MODELS) {
    for (const f of set.files) {
      try {
        bytes += fs.statSync(path.join(voiceModelDir(root, set), f)).size;
      } catch {
        // A missing file counts nothing.
      }
    }
  }
  return Math.round(bytes / 1e6);
}

/**
 * Deletes every set's folder, and whatever an installation left in the root: an archive
 * downloaded in part or never unpacked, a half-unpacked temporary folder.
 */
export function removeVoiceModels(root: string): void {
  for (const set of VOICE_MODELS) {
    fs.rmSync(voiceModelDir(root, set), { recursive: true, force: true });
    if (!set.single) fs.rmSync(path.join(root, `${set.dir}.tar.bz2`), { force: true });
  }
  let names: string[] = [];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(UNPACK_PREFIX)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
}

/** The files the recognisers open, when every model is in place. */
export function voiceModelPaths(root: string): { vad: string; kroko: string; parakeet: string } | null {
  if (!voiceModelsReady(root)) return null;
  const dir = (id: VoiceModelSet["id"]) => voiceModelDir(root, VOICE_MODELS.find((s) => s.id === id)!);
  return { vad: path.join(dir("vad"), "silero_vad.onnx"), kroko: dir("kroko"), parakeet: dir("parakeet") };
}

export interface InstallOptions {
  base: string;
  pins?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** The tar program (bzip2 support needed); "tar.exe" on Windows. */
  tar?: string;
  fetch?: typeof fetch;
  /** How long the server has to answer each file; 30 s unless a test gives less. */
  answerMs?: number;
}

export type Progress = (part: number, label: string) => void;

const mbText = (bytes: number) => String(Math.round(bytes / 1e6));

/** Downloads and unpacks every set that is not complete. */
export async function installVoiceModels(root: string, progress: Progress, options: InstallOptions): Promise<void> {
  makeFolder(root);
  const base = options.base.replace(/\/+$/, "");
  const pins = options.pins ?? VOICE_MODEL_PINS;
  const get = options.fetch ?? fetch;
  const missing = VOICE_MODELS.filter((s) => !setComplete(root, s));
  const total = missing.reduce((sum, s) => sum + s.mb, 0) || 1;
  let done = 0;
  for (const set of missing) {
    const name = set.single ?? `${set.dir}.tar.bz2`;
    const target = set.single ? path.join(voiceModelDir(root, set), `${set.single}.part`) : path.join(root, name);
    makeFolder(path.dirname(target));
    const reply = await askDownload(`${base}/${name}`, { fetch: get, signal: options.signal, answerMs: options.answerMs });
    if (!reply.ok || !reply.body) {
      // The server's words, a page's first ones included, are the journal's.
      const words = reply.ok ? "" : await reply.text().catch(() => "");
      throw new DetailedError(`Téléchargement refusé (${reply.status}).`, `${name} · ${refusalDetail(reply.status, words)}`);
    }
    const length = Number(reply.headers.get("content-length"));
    const expected = Number.isFinite(length) && length > 0 ? length : set.mb * 1e6;
    const digest = await download(reply.body, target, (received) =>
      progress(Math.min(0.99, (done + (received / expected) * set.mb) / total), `Téléchargement (${mbText(received)} / ${mbText(expected)} Mo)`),
    );
    const pin = pins[name];
    if (!pin || digest !== pin.toLowerCase()) {
      fs.rmSync(target, { force: true });
      throw new DetailedError(INCOMPLETE, `${name} · SHA-256 ${digest}, attendu ${pin ? pin.toLowerCase() : "(aucune empreinte connue)"}`);
    }
    try {
      // Stopped while the last chunk was written: nothing is put in place.
      options.signal?.throwIfAborted();
      if (set.single) {
        fs.renameSync(target, path.join(voiceModelDir(root, set), set.single));
      } else {
        progress((done + set.mb) / total, "Décompression…");
        await unpackInto(target, root, set.dir, options.tar ?? (process.platform === "win32" ? "tar.exe" : "tar"), options.signal);
      }
    } finally {
      fs.rmSync(target, { force: true });
    }
    if (!setComplete(root, set)) throw new Error(INCOMPLETE);
    done += set.mb;
  }
  progress(1, "Prêt");
}

/** A download cut before its end: the platform's words ("terminated"…) go to the journal only. */
class DownloadCut extends Error {
  readonly logDetail: string;
  constructor(detail: string) {
    super("Téléchargement interrompu : la connexion s’est coupée. Réessaie.");
    this.logDetail = detail;
  }
}

/**
 * Streams a reply's body to `target` and answers its SHA-256. However it ends short (the
 * connection cut, the installation stopped, a full disk), the partial file is deleted before the
 * failure goes on: a model of hundreds of MB never stays half downloaded.
 */
async function download(body: ReadableStream<Uint8Array>, target: string, onChunk: (received: number) => void): Promise<string> {
  const hash = createHash("sha256");
  const reader = body.getReader();
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(target, "w");
    let received = 0;
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") throw error;
        throw new DownloadCut(error instanceof Error ? error.message : String(error));
      }
      if (read.done) break;
      const value = read.value;
      hash.update(value);
      received += value.length;
      await writeWhole(handle, value);
      onChunk(received);
    }
    await handle.close();
    handle = null;
    return hash.digest("hex");
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await handle?.close().catch(() => undefined);
    fs.rmSync(target, { force: true });
    throw error;
  }
}

function runTar(tar: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    // A stopped installation ends its unpacking too (the child is killed).
    const child = spawn(tar, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"], signal });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (p: string) => (out += p));
    child.stderr.setEncoding("utf8").on("data", (p: string) => (err = (err + p).slice(-400)));
    child.once("error", () =>
      signal?.aborted ? reject(signal.reason) : reject(new Error(process.platform === "win32" ? "tar.exe est introuvable (Windows 10 ou plus récent requis)." : "tar est introuvable : installe les paquets tar et bzip2.")),
    );
    child.once("close", (code) => {
      if (signal?.aborted) return reject(signal.reason);
      if (code === 0) return resolve(out);
      reject(new Error(err.trim() ? `Décompression impossible : ${err.trim()}.` : "Décompression impossible."));
    });
  });
}

/** An entry that stays inside the folder: relative, without "..". */
function safeEntry(name: string): boolean {
  const n = name.replace(/\\/g, "/");
  if (!n || n.startsWith("/") || /^[a-zA-Z]:/.test(n)) return false;
  return !n.split("/").includes("..");
}

/**
 * Unpacks a bzip2 tar archive: its entries are listed and checked first (plain files and folders
 * only, none leaving the folder), then unpacked into a temporary folder of the root, whose set
 * folder replaces any partial one.
 */
export async function unpackInto(archive: string, root: string, dir: string, tar = "tar", signal?: AbortSignal): Promise<void> {
  const names = (await runTar(tar, ["-tjf", archive], signal)).split(/\r?\n/).filter(Boolean);
  const kinds = (await runTar(tar, ["-tvjf", archive], signal)).split(/\r?\n/).filter(Boolean);
  if (names.length === 0 || !names.every(safeEntry) || !kinds.every((line) => line[0] === "-" || line[0] === "d")) {
    throw new Error("Décompression impossible : l’archive contient des chemins refusés.");
  }
  const temp = path.join(root, `${UNPACK_PREFIX}${randomBytes(4).toString("hex")}`);
  makeFolder(temp);
  try {
    await runTar(tar, ["-xjf", archive, "-C", temp, "--no-same-owner"], signal);
    const unpacked = path.join(temp, dir);
    if (!fs.existsSync(unpacked)) throw new Error(INCOMPLETE);
    signal?.throwIfAborted();
    fs.rmSync(path.join(root, dir), { recursive: true, force: true });
    fs.renameSync(unpacked, path.join(root, dir));
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
