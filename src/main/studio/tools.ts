// FFmpeg and ffprobe: where they are, the one-time download on Windows, the three ways every tool
// is started (`run`, `capture`, `encode`) and the media probe the whole studio relies on.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { lastLines, progressMicros, readProbe, type VideoProbe } from "../../shared/studio";
import { isPlaceholderServer, noDownloadText, FFMPEG_DOWNLOAD } from "../../shared/velmoraServer";
import { makeFolder, notWritten, writeBesideSync } from "../atomicFile";
import { streamToFile } from "../safeFiles";
import { readZipEntry, readZipIndex, type ZipEntry } from "../zipFile";
import { ToolExitError } from "../../shared/errorText";
import { askDownload } from "../serverLinks/serverAnswer";

export interface FfmpegPaths {
  ffmpeg: string;
  ffprobe: string;
}

export const FFMPEG_VERSION = "9.1";
/** The "essentials" Windows build of that version. */
export const FFMPEG_URL = `https://www.gyan.dev/ffmpeg/builds/packages/ffmpeg-${FFMPEG_VERSION}-essentials_build.zip`;
export const FFMPEG_MB = 120;
/**
 * The SHA-256 of every archive the program agrees to unpack, by address. `VELMORA_FFMPEG_URL` is
 * read in every build, so an address without a pin here is refused: nothing downloaded runs
 * unchecked. The default build's digest is recorded here when that archive is chosen for a release.
 */
export const FFMPEG_PINS: Readonly<Record<string, string>> = {};

export const LINUX_INSTALL = "Sur Linux, FFmpeg s’installe avec le paquet « ffmpeg » de ta distribution (par exemple : sudo apt-get install ffmpeg).";
const NOT_PINNED = "Cette adresse de FFmpeg n’est pas reconnue : téléchargement refusé.";
const BAD_DIGEST = "L’archive de FFmpeg téléchargée ne correspond pas à celle attendue : rien n’a été installé.";
const NOT_IN_ARCHIVE = "ffmpeg.exe introuvable dans l’archive.";
const NOT_INSTALLED = "FFmpeg n’est pas installé";

const exe = (name: string, platform: NodeJS.Platform): string => (platform === "win32" ? `${name}.exe` : name);
// Every state push reads whether FFmpeg is there, through a dozen PATH folders: a missing file
// answers undefined rather than an error, whose making cost more than the look itself.
const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
};

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isFile(file)) return file;
  }
  return null;
}

/**
 * `VELMORA_FFMPEG` when it names a file (ffprobe beside it), else the tools folder; on Linux and
 * macOS the system's programs on PATH when the tools folder has none.
 */
export function ffmpegPaths(root: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): FfmpegPaths {
  const named = env.VELMORA_FFMPEG;
  if (named && isFile(named)) return { ffmpeg: named, ffprobe: named.replace(/ffmpeg(\.exe)?$/i, (_m, dot: string | undefined) => (dot ? "ffprobe.exe" : "ffprobe")) };
  const own = { ffmpeg: path.join(root, exe("ffmpeg", platform)), ffprobe: path.join(root, exe("ffprobe", platform)) };
  if (platform !== "win32" && !(isFile(own.ffmpeg) && isFile(own.ffprobe))) {
    const ffmpeg = onPath("ffmpeg", env);
    const ffprobe = onPath("ffprobe", env);
    if (ffmpeg && ffprobe) return { ffmpeg, ffprobe };
  }
  return own;
}

export function ffmpegReady(root: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const p = ffmpegPaths(root, env, platform);
  return isFile(p.ffmpeg) && isFile(p.ffprobe);
}

/** The folder of the archive holding both programs, at most four folders deep, or null. */
export function findBin(entries: readonly ZipEntry[]): string | null {
  const names = new Set(entries.map((e) => e.name));
  const dirs = [...new Set(entries.map((e) => path.posix.dirname(e.name)))].sort();
  for (const dir of dirs) {
    const prefix = dir === "." ? "" : `${dir}/`;
    if (prefix.split("/").length - 1 > 4) continue;
    if (names.has(`${prefix}ffmpeg.exe`) && names.has(`${prefix}ffprobe.exe`)) return prefix;
  }
  return null;
}

export interface InstallOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Pins by address; the program's own table unless a test gives its own. */
  pins?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** How long the server has to answer; 30 s unless a test gives less. */
  answerMs?: number;
}

/**
 * Downloads the archive, checks its digest against the pin of its address, then writes only the
 * two programs into `root`. The archive is never unpacked as a whole: nothing else it holds reaches
 * the disk. The archive file is removed whatever happens.
 */
export async function installFfmpeg(root: string, progress: (part: number, label: string) => void, options: InstallOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== "win32") throw new Error(LINUX_INSTALL);
  const url = env.VELMORA_FFMPEG_URL || FFMPEG_URL;
  if (isPlaceholderServer(url)) throw new Error(noDownloadText(FFMPEG_DOWNLOAD));
  const pin = (options.pins ?? FFMPEG_PINS)[url];
  if (!pin) throw new Error(NOT_PINNED);
  // Programs already there stay as they are when the install fails: its sentence says so.
  const installed = ["ffmpeg.exe", "ffprobe.exe"].some((name) => fs.existsSync(path.join(root, name)));
  try {
    makeFolder(root);
  } catch (error) {
    throw notWritten(NOT_INSTALLED, error, installed);
  }
  const archive = path.join(root, "ffmpeg.zip");
  try {
    const res = await askDownload(url, { signal: options.signal, answerMs: options.answerMs });
    if (!res.ok || !res.body) throw new Error(`Téléchargement refusé (${res.status}).`);
    const expected = Number(res.headers.get("content-length")) || FFMPEG_MB * 1e6;
    const hash = createHash("sha256");
    let received = 0;
    await streamToFile(archive, res.body as unknown as AsyncIterable<Uint8Array>, {
      what: NOT_INSTALLED,
      kept: installed,
      each: (chunk) => {
        hash.update(chunk);
        received += chunk.length;
        progress(Math.min(0.95, (received / expected) * 0.95), `Téléchargement de FFmpeg (${Math.round(received / 1e6)} / ${Math.round(expected / 1e6)} Mo)`);
      },
    });
    if (hash.digest("hex") !== pin.toLowerCase()) throw new Error(BAD_DIGEST);
    progress(0.96, "Décompression…");
    const entries = readZipIndex(archive);
    const bin = findBin(entries);
    if (bin === null) throw new Error(NOT_IN_ARCHIVE);
    for (const name of ["ffmpeg.exe", "ffprobe.exe"]) {
      const entry = entries.find((e) => e.name === `${bin}${name}`) as ZipEntry;
      const target = path.join(root, name);
      const bytes = readZipEntry(archive, entry);
      const kept = fs.existsSync(target);
      try {
        // Whole or not at all: a program already there stays until its new copy is on disk.
        writeBesideSync(target, (write) => write(bytes));
      } catch (error) {
        throw notWritten(NOT_INSTALLED, error, kept);
      }
    }
    progress(1, "Prêt");
  } finally {
    fs.rmSync(archive, { force: true });
    fs.rmSync(path.join(root, "extract"), { recursive: true, force: true });
  }
}

interface Finished {
  code: number | null;
  out: string;
  err: string;
}

function start(command: string, args: readonly string[], keepErr: number, onOut: ((text: string) => void) | null, signal?: AbortSignal): Promise<Finished> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("Annulé."));
    const child = spawn(command, args as string[], { windowsHide: true, stdio: ["ignore", "pipe", "pipe"], signal, killSignal: "SIGKILL" });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (onOut ? onOut(text) : (out += text)));
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      err = (err + text).slice(-keepErr);
    });
    child.once("error", (error) => {
      reject(signal?.aborted ? new Error("Annulé.") : error);
    });
    child.once("close", (code) => {
      if (signal?.aborted) reject(new Error("Annulé."));
      else resolve({ code, out, err });
    });
  });
}

/** Runs a program to its end: nothing on exit code 0, else its last two error lines. */
export async function run(command: string, args: readonly string[], signal?: AbortSignal): Promise<void> {
  const done = await start(command, args, 600, null, signal);
  if (done.code !== 0) throw new ToolExitError(programOf(command), done.code ?? -1, lastLines(done.err));
}

/** The program's name as the streamer knows it: "FFmpeg" for ffmpeg and ffprobe. */
function programOf(command: string): string {
  const name = (command.split(/[\\/]/).pop() ?? command).replace(/\.exe$/i, "");
  return /^ff(mpeg|probe)$/i.test(name) ? "FFmpeg" : name;
}

/** Runs a program and gives its whole standard output. */
export async function capture(command: string, args: readonly string[], signal?: AbortSignal): Promise<string> {
  const done = await start(command, args, 2000, null, signal);
  if (done.code !== 0) throw new ToolExitError(programOf(command), done.code ?? -1, lastLines(done.err));
  return done.out;
}

/** Runs FFmpeg, reporting the share of `seconds` of output written so far (none when 0). */
export async function encode(paths: FfmpegPaths, args: readonly string[], seconds: number, progress?: (part: number) => void, signal?: AbortSignal): Promise<void> {
  let carry = "";
  const onOut = (text: string): void => {
    const lines = (carry + text).split(/\r?\n/);
    carry = lines.pop() ?? "";
    for (const line of lines) {
      const us = progressMicros(line);
      if (us !== null && seconds > 0) progress?.(Math.min(0.99, us / 1e6 / seconds));
    }
  };
  const done = await start(paths.ffmpeg, ["-hide_banner", "-nostdin", "-y", "-progress", "pipe:1", "-nostats", ...args], 3000, onOut, signal);
  if (done.code !== 0) throw new ToolExitError("FFmpeg", done.code ?? -1, lastLines(done.err));
  progress?.(1);
}

export async function probe(paths: FfmpegPaths, file: string, signal?: AbortSignal): Promise<VideoProbe> {
  const out = await capture(paths.ffprobe, ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", file], signal);
  let parsed: unknown;
  try {
    parsed = JSON.parse(out);
  } catch {
    parsed = {};
  }
  return readProbe(parsed);
}
