// The host of the voice worker in the main process: one worker at a time, kept while its models
// root and thread count stay the same, fed the microphone's samples. It only posts messages and
// reacts to the worker's; it never waits for it.

import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { voiceModelDir, VOICE_MODELS } from "./voiceModels";

export const WORKER_PROGRAM = "velmora-voice-worker.js";

export type WorkerStart = (role: "voice" | "transcribe") => ChildProcess;

/** The worker program beside the main bundle, or the one a development run names. */
export function workerPath(env: NodeJS.ProcessEnv = process.env, isPackaged = false, mainScript = process.argv[1] ?? ""): string {
  const named = (env.VELMORA_VOICE_WORKER ?? "").trim();
  if (!isPackaged && named) return path.resolve(named);
  return path.join(path.dirname(path.resolve(mainScript)), "..", "native", WORKER_PROGRAM);
}

/** Forks the worker program; a packaged build never hands it a development script. */
export function forkWorker(file: string, isPackaged: boolean): WorkerStart {
  return (role) => {
    const env = { ...process.env };
    if (isPackaged) delete env.VELMORA_VOICE_SCRIPT;
    const script = /\.ts$/.test(file);
    return fork(file, role === "transcribe" ? ["transcribe"] : [], {
      env,
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      execArgv: script ? ["--import", "tsx"] : [],
    });
  };
}

/** The exit report: the code and up to three lines of the error output, the resampler's chatter left out. */
export function exitMessage(code: number | null, errors: string): string {
  const lines = errors
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/resampler|sample_rate/.test(l))
    .slice(-3);
  const head = `La reconnaissance s’est arrêtée (${code ?? "?"})`;
  return lines.length ? `${head} : ${lines.join(" ")}.` : `${head}.`;
}

export class VoiceEngine {
  private child: ChildProcess | null = null;
  private key = "";

  constructor(
    private readonly startWorker: WorkerStart,
    private readonly onMessage: (message: Record<string, unknown>) => void,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  start(root: string, wake: string, threads: number): void {
    const key = `${root}\n${threads}`;
    if (this.child && this.key === key) {
      this.post({ type: "wake", wake });
      return;
    }
    this.stop();
    this.key = key;
    let child: ChildProcess;
    try {
      child = this.startWorker("voice");
    } catch (error) {
      this.key = "";
      queueMicrotask(() => this.onMessage({ type: "error", message: exitMessage(null, error instanceof Error ? error.message : String(error)) }));
      return;
    }
    this.child = child;
    let errors = "";
    child.stderr?.setEncoding("utf8").on("data", (p: string) => (errors = (errors + p).slice(-1200)));
    child.on("message", (m: unknown) => {
      if (this.child === child && m && typeof m === "object") this.onMessage(m as Record<string, unknown>);
    });
    let ended = false;
    const exited = (code: number | null) => {
      if (ended) return;
      ended = true;
      if (this.child !== child) return;
      this.child = null;
      this.key = "";
      this.onMessage({ type: "error", message: exitMessage(code, errors) });
    };
    child.once("error", (error) => {
      errors += `\n${error.message}`;
      exited(null);
    });
    child.once("exit", exited);
    const dir = (id: string) => voiceModelDir(root, VOICE_MODELS.find((s) => s.id === id)!);
    this.post({ type: "start", vad: path.join(dir("vad"), "silero_vad.onnx"), kroko: dir("kroko"), parakeet: dir("parakeet"), wake, threads });
  }

  feed(data: string): void {
    this.post({ type: "samples", data });
  }

  /** Forgets the worker, then kills it: its exit is not reported. */
  stop(): void {
    const child = this.child;
    this.child = null;
    this.key = "";
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }

  private post(message: Record<string, unknown>): void {
    const child = this.child;
    if (!child?.connected) return;
    try {
      child.send(message);
    } catch {
      // A worker that just died reports its exit instead.
    }
  }
}
