// The voice listener of Linux: a child of the main process that lists the microphones, records
// the chosen one with parec (PulseAudio, PipeWire), else arecord, at 16 kHz mono in 125 ms
// buffers, and reports on its standard output one tab-separated line a message: DEVICES, READY,
// LEVEL every 125 ms, PCM in capture mode, ERROR then exit code 1 on a failure. An ERROR line
// holds the French sentence, then, after a tab, the recorder's own words for the journal. No
// phrase recogniser runs here: in "windows" mode it only meters.

import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { errorDetail, textOfError, UNEXPECTED_TEXT } from "../../shared/errorText";

/** 2,000 samples of 16 bits: 125 ms at 16 kHz. */
export const BUFFER_BYTES = 4000;
const LEVEL_MS = 125;
const NOT_PLUGGED = "Ce micro n'est plus branché.";
const NO_RECORDER = "Aucun enregistreur trouvé : installe pulseaudio-utils (parec) ou alsa-utils (arecord).";

export interface ListenRequest {
  phrases: string[];
  device: string;
  mode: "windows" | "capture";
}

export interface PulseSource {
  name: string;
  description: string;
}

export interface ListenerIo {
  input: Readable;
  output: Writable;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawnChild;
  exit?: (code: number) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

/** The level of a buffer's peak: the lesser of 100 and peak × 100 / 3,500, rounded. */
export function levelOf(peak: number): number {
  return Math.min(100, Math.round((peak * 100) / 3500));
}

/** The largest absolute sample of 16-bit little-endian bytes; -32768 counts as 32767. */
export function peakOf(bytes: Buffer): number {
  let peak = 0;
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const v = Math.min(32767, Math.abs(bytes.readInt16LE(i)));
    if (v > peak) peak = v;
  }
  return peak;
}

/** "pactl list sources": each source's name and description; monitors of outputs are left out. */
export function parsePulseSources(text: string): PulseSource[] {
  const out: PulseSource[] = [];
  let current: PulseSource | null = null;
  let monitor = false;
  const flush = () => {
    if (current && current.description && !monitor && !current.name.endsWith(".monitor")) out.push(current);
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (/^Source #\d+/.test(line)) {
      flush();
      current = { name: "", description: "" };
      monitor = false;
    } else if (current && line.startsWith("Name:")) current.name = line.slice(5).trim();
    else if (current && line.startsWith("Description:")) current.description = line.slice(12).trim();
    else if (current && /^Monitor of Sink:/.test(line) && !/n\/a$/.test(line)) monitor = true;
  }
  flush();
  return out;
}

/** The request as the launcher writes it: Base64 of UTF-8 JSON; anything broken is a failure. */
export function readRequest(text: string): ListenRequest {
  const raw = JSON.parse(Buffer.from(text.trim(), "base64").toString("utf8")) as Record<string, unknown>;
  if (raw === null || typeof raw !== "object") throw new Error("Demande d’écoute illisible.");
  return {
    phrases: Array.isArray(raw.phrases) ? raw.phrases.filter((p): p is string => typeof p === "string") : [],
    device: typeof raw.device === "string" ? raw.device : "",
    mode: raw.mode === "capture" ? "capture" : "windows",
  };
}

function readAll(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    input.setEncoding("utf8");
    input.on("data", (piece: string) => (text += piece));
    input.once("end", () => resolve(text));
    input.once("error", reject);
  });
}

function capture(spawn: typeof spawnChild, program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let child: ChildProcess;
    try {
      child = spawn(program, args, { env: { ...env, LC_ALL: "C" }, stdio: ["ignore", "pipe", "ignore"] });
    } catch (error) {
      reject(error);
      return;
    }
    child.stdout?.setEncoding("utf8").on("data", (p: string) => (out += p));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} ${code}`))));
  });
}

/** Starts a recorder; resolves with the child once it runs, rejects when the program is missing. */
function startRecorder(spawn: typeof spawnChild, program: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      resolve(child);
    });
  });
}

/** How long a recorder asked to stop may take before it is killed outright. */
const RECORDER_STOP_MS = 1000;

export interface ListenerRun {
  /** Settles once the listener records (or has failed). */
  started: Promise<void>;
  /**
   * Ends the recorder and settles once it has exited: a recorder whose source is silent writes
   * nothing, so it would never notice a listener gone, and would hold its microphone on.
   */
  stop(): Promise<void>;
  /** Kills the recorder at once, for a listener that is exiting now. */
  kill(): void;
}

export function runListener(io: ListenerIo): ListenerRun {
  const env = io.env ?? process.env;
  const spawn = io.spawn ?? spawnChild;
  const exit = io.exit ?? ((code: number) => process.exit(code));
  const every = io.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const write = (fields: string[]) => io.output.write(`${fields.join("\t")}\n`);
  let recorder: ChildProcess | null = null;
  /** The recorder as soon as it is spawned, before it is known to run: a stop reaches it too. */
  let launched: ChildProcess | null = null;
  const spawnRecorder = ((...args: Parameters<typeof spawnChild>) => (launched = spawn(...args))) as typeof spawnChild;
  let stopping: Promise<void> | null = null;
  const fail = (message: string, detail = "") => {
    if (stopping) return;
    const clean = detail.replace(/[\t\r\n]+/g, " ").trim();
    write(clean ? [`ERROR ${message}`, clean] : [`ERROR ${message}`]);
    recorder?.kill("SIGKILL");
    exit(1);
  };
  const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
  const stopRecorder = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (ended(child)) return resolve();
      const timer = setTimeout(() => child.kill("SIGKILL"), RECORDER_STOP_MS);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill("SIGTERM");
    });
  const started = (async () => {
    try {
      const request = readRequest(await readAll(io.input));
      const sources = await capture(spawn, "pactl", ["list", "sources"], env).then(parsePulseSources, () => [] as PulseSource[]);
      if (stopping) return;
      write(["DEVICES", ...(sources.length ? sources.map((s) => s.description.replace(/[\t\r\n]/g, " ")) : [""])]);
      let chosen: PulseSource | null = null;
      if (request.device) {
        for (const s of sources) if (s.description.toLowerCase() === request.device.toLowerCase()) chosen = s;
        if (!chosen) return fail(NOT_PLUGGED);
      }
      const format = ["--format=s16le", "--rate=16000", "--channels=1", "--raw", `--latency-msec=${LEVEL_MS}`];
      try {
        recorder = await startRecorder(spawnRecorder, "parec", chosen ? [`--device=${chosen.name}`, ...format] : format, env);
      } catch {
        // Without PulseAudio tools, ALSA's default input; a chosen microphone is a PulseAudio source.
        if (chosen) return fail(NO_RECORDER);
        recorder = await startRecorder(spawnRecorder, "arecord", ["-q", "-t", "raw", "-f", "S16_LE", "-r", "16000", "-c", "1"], env).catch(() => null);
        if (!recorder) return fail(NO_RECORDER);
      }
      // Asked to stop while the recorder started: it goes at once.
      if (stopping) return void recorder.kill("SIGKILL");
      let errors = "";
      let heard = false;
      const program = recorder.spawnfile || "parec";
      recorder.stderr?.setEncoding("utf8").on("data", (p: string) => (errors = (errors + p).slice(-400)));
      recorder.once("close", (code) => {
        // The recorder's last words say why (a sound server that refuses, a stream cut); the
        // streamer reads their kind in French, the journal gets them as they are.
        const words = errors.trim().split(/\r?\n/).pop() ?? "";
        const kind = words ? textOfError(new Error(words)) : "";
        // A stream that gave sound, or that the server cut, was open: the microphone stopped.
        const what = heard || /^Connexion coupée/.test(kind) ? "Le micro s’est arrêté" : "Impossible d'ouvrir ce micro";
        const said = kind && kind !== UNEXPECTED_TEXT ? ` : ${kind[0].toLowerCase()}${kind.slice(1)}` : ` (${code ?? 0}).`;
        const hint = /refusée|coupée/.test(kind) ? " Vérifie que le serveur de son (PulseAudio ou PipeWire) tourne." : "";
        fail(`${what}${said}${hint}`, `${program} : code ${code ?? 0}${words ? ` · ${words}` : ""}`);
      });
      let peak = 0;
      let pending: Buffer = Buffer.alloc(0);
      recorder.stdout?.on("data", (piece: Buffer) => {
        heard = true;
        pending = pending.length ? Buffer.concat([pending, piece]) : piece;
        while (pending.length >= BUFFER_BYTES) {
          const chunk = pending.subarray(0, BUFFER_BYTES);
          pending = pending.subarray(BUFFER_BYTES);
          peak = peakOf(chunk);
          if (request.mode === "capture") write(["PCM", chunk.toString("base64")]);
        }
      });
      write(["READY"]);
      write(["LEVEL", String(levelOf(peak))]);
      every(() => write(["LEVEL", String(levelOf(peak))]), LEVEL_MS);
    } catch (error) {
      fail(textOfError(error), errorDetail(error));
    }
  })();
  return {
    started,
    stop() {
      stopping ??= launched ? stopRecorder(launched) : Promise.resolve();
      return stopping;
    },
    kill() {
      launched?.kill("SIGKILL");
    },
  };
}
