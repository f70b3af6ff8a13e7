// The JPEG pictures of the NDI receivers' frames, made in a worker thread (`jpegWorker.ts`) so
// that the main loop never waits on the codec: a 4K frame takes it tens of milliseconds, and a
// vision rule asks for pictures all the time. The worker keeps each picture and serves it to the
// window itself, on a loopback server of its own: the main thread only passes on its address, so
// that neither the picture's bytes nor a text of them (megabytes at 4K, which the collector then
// has to sweep) ever land on the main loop. The frame's pixels go to the worker without a copy:
// the receivers keep them in shared memory and leave them untouched until the encode settles.
// The worker starts on the first encode, and again on the next one after it crashed, exited or
// stopped answering; it ends after a minute without encodes, and at stop, its pictures with it.

import type { Worker } from "node:worker_threads";
import { realClock, type Clock } from "../engine/saveScheduler";
import { startWorker } from "../native/startWorker";

/** What the main thread asks the worker: one frame of a stream to encode. */
export interface EncodeAsk {
  id: number;
  /** The stream whose newest pictures the worker keeps for the window. */
  stream: string;
  pixels: Uint8Array;
  width: number;
  height: number;
  quality: number;
  layout: number | undefined;
  stride: number | undefined;
}

/** Or: a stream that ended, whose pictures the worker lets go. */
export type EncoderAsk = EncodeAsk | { drop: string };

/** The worker's answer to one encode: the picture's address on the worker's server, or the codec's own words. */
export type EncodeAnswer = { id: number; image: string } | { id: number; error: string };

/** The longest an encode may take before its worker is given up: a 4K frame takes under 0.2 s. */
export const ENCODE_TIMEOUT_MS = 10_000;
/** An idle worker ends after this long, letting go of its canvas (over 60 MB for 4K frames). */
export const IDLE_END_MS = 60_000;

export interface FrameEncoderDeps {
  /** Starts a worker thread that serves `EncodeAsk`s (tests start stand-ins). */
  spawn: () => Promise<Worker>;
  clock: Clock;
}

interface Pending {
  worker: Worker;
  resolve: (image: string) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export class FrameEncoder {
  private worker: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  private idle: unknown = null;
  private stopped = false;
  private readonly deps: FrameEncoderDeps;

  constructor(deps: Partial<FrameEncoderDeps> = {}) {
    this.deps = { spawn: () => startWorker(import.meta.url, "jpegWorker"), clock: realClock, ...deps };
  }

  /**
   * The address of the JPEG picture of a frame of `stream`; the pixels are whole once `whole`
   * settles when it is given, and must stay untouched until the promise settles. The worker keeps
   * the stream's last two pictures, until `drop`.
   */
  async encode(pixels: Uint8Array, width: number, height: number, quality: number, layout?: number, stride?: number, whole?: Promise<void>, stream = ""): Promise<string> {
    await whole;
    this.cancelIdle();
    const worker = await this.ready();
    // Stopped, or lost, while it started.
    if (this.worker !== worker) throw new Error("the JPEG worker ended before the encode");
    return new Promise<string>((resolve, reject) => {
      const id = this.next++;
      const timer = this.deps.clock.setTimeout(() => this.lost(worker, new Error(`the JPEG worker gave no answer in ${ENCODE_TIMEOUT_MS} ms`)), ENCODE_TIMEOUT_MS);
      this.pending.set(id, { worker, resolve, reject, timer });
      worker.ref();
      const ask: EncoderAsk = { id, stream, pixels, width, height, quality, layout, stride };
      worker.postMessage(ask);
    });
  }

  /** A stream that ended: the worker lets go of its pictures (a worker that ended has none). */
  drop(stream: string): void {
    this.worker?.postMessage({ drop: stream } satisfies EncoderAsk);
  }

  /** Ends the worker; an encode under way or asked later fails. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelIdle();
    const worker = this.worker ?? (await this.starting?.catch(() => null)) ?? null;
    this.worker = null;
    if (worker) {
      this.settleAll(worker, new Error("the frame encoder was stopped"));
      await worker.terminate();
    }
  }

  /** The running worker, or a new one. */
  private ready(): Promise<Worker> {
    if (this.stopped) return Promise.reject(new Error("the frame encoder was stopped"));
    if (this.worker) return Promise.resolve(this.worker);
    this.starting ??= this.deps
      .spawn()
      .then((worker) => {
        if (this.stopped) {
          void worker.terminate();
          throw new Error("the frame encoder was stopped");
        }
        worker.on("message", (answer: EncodeAnswer) => this.answered(worker, answer));
        worker.on("error", (error) => this.lost(worker, error));
        worker.on("exit", (code) => this.lost(worker, new Error(`the JPEG worker exited with code ${code}`)));
        this.worker = worker;
        return worker;
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  private answered(worker: Worker, answer: EncodeAnswer): void {
    const entry = this.pending.get(answer.id);
    if (!entry || entry.worker !== worker) return;
    this.pending.delete(answer.id);
    this.deps.clock.clearTimeout(entry.timer);
    if ("image" in answer) entry.resolve(answer.image);
    else entry.reject(new Error(answer.error));
    this.rest(worker);
  }

  /** A worker that crashed, exited or stopped answering: its encodes fail, and the next encode starts another. */
  private lost(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = null;
    this.settleAll(worker, error);
    void worker.terminate();
  }

  private settleAll(worker: Worker, error: Error): void {
    for (const [id, entry] of this.pending) {
      if (entry.worker !== worker) continue;
      this.pending.delete(id);
      this.deps.clock.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** With nothing to encode, the worker holds the program open no longer, and ends after a while. */
  private rest(worker: Worker): void {
    if ([...this.pending.values()].some((entry) => entry.worker === worker)) return;
    worker.unref();
    if (this.worker !== worker) return;
    this.cancelIdle();
    this.idle = this.deps.clock.setTimeout(() => {
      this.idle = null;
      if (this.worker !== worker || this.pending.size) return;
      this.worker = null;
      void worker.terminate();
    }, IDLE_END_MS);
  }

  private cancelIdle(): void {
    if (this.idle !== null) this.deps.clock.clearTimeout(this.idle);
    this.idle = null;
  }
}
