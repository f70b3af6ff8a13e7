// The launcher of the voice listener: at most one child at a time, its request written once on
// its standard input, its standard output cut into lines, the tail of its error output kept for
// the exit report. A generation number, bumped at every start and stop, silences the exit of a
// child that was stopped or replaced.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { ListenRequest } from "./listenerProgram";

import { cutChars } from "../../shared/clean";
export const LISTENER_PROGRAM = "velmora-voice-listener.js";
const PHRASES_MAX = 40;
const DEVICE_MAX = 160;
const ERR_KEEP = 2000;

export interface ListenInput {
  phrases: readonly string[];
  device: string;
  mode?: "windows" | "capture";
}

/** Phrases trimmed, blank and repeated ones dropped, the first 40; the device trimmed to 160. */
export function cleanListenInput(input: ListenInput): ListenRequest {
  const phrases: string[] = [];
  for (const raw of input.phrases) {
    if (phrases.length === PHRASES_MAX) break;
    const p = String(raw).trim();
    if (p && !phrases.includes(p)) phrases.push(p);
  }
  return { phrases, device: cutChars(String(input.device ?? "").trim(), DEVICE_MAX), mode: input.mode ?? "windows" };
}

/** Splits arriving text at line feeds; the unfinished rest waits for the next piece. */
export class LineSplitter {
  private rest = "";
  push(piece: string, line: (text: string) => void): void {
    const parts = (this.rest + piece).split("\n");
    this.rest = parts.pop() ?? "";
    for (const part of parts) {
      const text = part.replace(/\r$/, "").trim();
      if (text) line(text);
    }
  }
}

/** The last two non-blank lines of an error output, joined by a blank. */
export function lastLines(text: string, count = 2): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-count)
    .join(" ");
}

export interface ListenerLocation {
  env?: Readonly<Record<string, string | undefined>>;
  isPackaged?: boolean;
  resourcesPath?: string | null;
  mainScript?: string;
}

/**
 * The listener program beside the main bundle. A development run may name another program with
 * VELMORA_VOICE_LISTENER (the tests' fake).
 */
export function listenerPath(where: ListenerLocation = {}): string {
  const env = where.env ?? process.env;
  const named = (env.VELMORA_VOICE_LISTENER ?? "").trim();
  if (!where.isPackaged && named) return path.resolve(named);
  const here = path.dirname(path.resolve(where.mainScript ?? process.argv[1] ?? ""));
  const candidates = [where.resourcesPath ? path.join(where.resourcesPath, "native", LISTENER_PROGRAM) : "", path.join(here, "..", "native", LISTENER_PROGRAM)].filter(Boolean);
  return candidates.find((f) => fs.existsSync(f)) ?? candidates[candidates.length - 1]!;
}

export type ListenerStart = () => ChildProcess;

/** Starts a listener script under this very Node. */
export function nodeListener(file: string): ListenerStart {
  return () => spawn(process.execPath, [file], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
}

/** How long a listener asked to stop may take to end its recorder before it is killed outright. */
const STOP_WAIT_MS = 3000;

export class VoiceListener {
  private child: ChildProcess | null = null;
  /** A listener asked to stop that has not exited yet: the next one starts only once it has. */
  private leaving: ChildProcess | null = null;
  generation = 0;

  constructor(private readonly start: ListenerStart) {}

  get running(): boolean {
    return this.child !== null;
  }

  /**
   * Starts a listener in place of any running one; returns its generation. The one it replaces
   * is stopped first and the new one starts once it has exited, recorder and all: two
   * recorders never hold a microphone at once, and a microphone change never leaves the old
   * one recording.
   */
  listen(input: ListenInput, onLine: (line: string) => void, onExit: (generation: number, message: string) => void): number {
    this.stop();
    const request = cleanListenInput(input);
    const generation = ++this.generation;
    const leaving = this.leaving;
    if (leaving) {
      const go = () => {
        if (this.generation === generation) this.begin(generation, request, onLine, onExit);
      };
      leaving.once("close", go);
      // A listener that does not end in time is killed; its close still starts the next one.
      const timer = setTimeout(() => leaving.kill("SIGKILL"), STOP_WAIT_MS);
      timer.unref?.();
      leaving.once("close", () => clearTimeout(timer));
    } else {
      this.begin(generation, request, onLine, onExit);
    }
    return generation;
  }

  private begin(generation: number, request: ListenRequest, onLine: (line: string) => void, onExit: (generation: number, message: string) => void): void {
    let errors = "";
    let reported = false;
    const exited = () => {
      if (reported) return;
      reported = true;
      if (this.child === child) this.child = null;
      if (this.leaving === child) this.leaving = null;
      if (this.generation !== generation) return;
      onExit(generation, lastLines(errors));
    };
    let child: ChildProcess;
    try {
      child = this.start();
    } catch (error) {
      queueMicrotask(() => {
        if (this.generation === generation) onExit(generation, error instanceof Error ? error.message : String(error));
      });
      return;
    }
    this.child = child;
    const lines = new LineSplitter();
    child.stdout?.setEncoding("utf8").on("data", (piece: string) => {
      if (this.generation === generation) lines.push(piece, onLine);
    });
    child.stderr?.setEncoding("utf8").on("data", (piece: string) => {
      errors = (errors + piece).slice(-ERR_KEEP);
    });
    // Every error is taken: a second one (a kill that fails after a failed start) would otherwise
    // end the program.
    child.on("error", (error) => {
      errors = `${errors}\n${error.message}`.slice(-ERR_KEEP);
      exited();
    });
    child.once("close", exited);
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(Buffer.from(JSON.stringify(request), "utf8").toString("base64"));
  }

  /**
   * Asks the running listener, if any, to stop (it ends its recorder, then exits), so that its
   * exit is never reported.
   */
  stop(): void {
    this.generation++;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      this.leaving = child;
      child.kill();
    }
  }
}
