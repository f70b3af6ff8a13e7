// The window's side of its two vision workers: numbered requests, each waited for 4 s at most
// and then answered by its fallback. A late reply finds nobody waiting: the pictures it carries
// are closed so that they do not hold memory until the collector passes.

import type { GrayImage, ScoreJob, ScoreReply } from "../../../shared/visionMatch";
import type { AnalysisResult, FrameWorkerMessage, FrameWorkerReply } from "./frameCore";

export const WORKER_REPLY_MS = 4000;

/** What the proxies use of a worker (a real one, or a test's fake). */
export interface WorkerPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface Closable {
  close(): void;
}

export interface ProxyTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ProxyTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The numbered requests of one worker and their timed waits. */
class Asker {
  private next = 1;
  private readonly waiting = new Map<number, (reply: unknown) => void>();

  constructor(
    private readonly worker: WorkerPort,
    private readonly timers: ProxyTimers,
  ) {}

  ask<T>(build: (id: number) => { message: unknown; transfer?: Transferable[] }, fallback: () => T): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.waiting.delete(id);
        resolve(fallback());
      }, WORKER_REPLY_MS);
      this.waiting.set(id, (reply) => {
        this.timers.clearTimeout(timer);
        resolve(reply as T);
      });
      const { message, transfer } = build(id);
      this.worker.postMessage(message, transfer ?? []);
    });
  }

  /** Hands a reply to its waiter; false when nobody waits for that id any more. */
  answer(id: unknown, reply: unknown): boolean {
    const waiter = typeof id === "number" ? this.waiting.get(id) : undefined;
    if (!waiter) return false;
    this.waiting.delete(id as number);
    waiter(reply);
    return true;
  }

  forget(): void {
    // Each pending request still resolves with its fallback when its timer runs out.
    this.waiting.clear();
  }
}

export const EMPTY_ANALYSIS = (): AnalysisResult => ({
  type: "analysis",
  id: 0,
  fresh: [],
  frames: {},
  sizes: {},
  grays: {},
  bitmaps: {},
  ms: 0,
  error: "Analyse sans réponse.",
});

/** Makes a canvas of a picture's size with the picture drawn on it (the page's full-frame capture). */
export type CanvasOf = (picture: unknown) => HTMLCanvasElement | null;

export class VisionWorker {
  onPreview: (key: string, picture: Closable) => void = (_key, picture) => picture.close();
  onSourceError: (key: string, error: string) => void = () => undefined;
  private readonly asker: Asker;

  constructor(
    private readonly worker: WorkerPort,
    private readonly canvasOf: CanvasOf,
    timers: ProxyTimers = realTimers,
  ) {
    this.asker = new Asker(worker, timers);
    worker.onmessage = (event) => this.receive(event.data as FrameWorkerReply);
  }

  post(message: FrameWorkerMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  analyze(grayKeys: string[], gestureKeys: string[]): Promise<AnalysisResult> {
    return this.asker.ask((id) => ({ message: { type: "analyze", id, grayKeys, gestureKeys } satisfies FrameWorkerMessage }), EMPTY_ANALYSIS);
  }

  async full(key: string): Promise<HTMLCanvasElement | null> {
    const reply = await this.asker.ask<{ bitmap?: unknown } | null>((id) => ({ message: { type: "full", id, key } satisfies FrameWorkerMessage }), () => null);
    const picture = reply?.bitmap as Closable | undefined;
    if (!picture) return null;
    try {
      return this.canvasOf(picture);
    } finally {
      picture.close();
    }
  }

  terminate(): void {
    this.worker.terminate();
    this.asker.forget();
  }

  private receive(reply: FrameWorkerReply): void {
    if (!reply || typeof reply !== "object") return;
    if (reply.type === "preview") return this.onPreview(reply.key, reply.bitmap as Closable);
    if (reply.type === "error") return this.onSourceError(reply.key, reply.error);
    if (reply.type === "ended") return this.onSourceError(reply.key, "Source coupée.");
    if (this.asker.answer(reply.id, reply)) return;
    if (reply.type === "full") (reply.bitmap as Closable | null)?.close();
    else for (const picture of Object.values(reply.bitmaps ?? {})) (picture as Closable | null)?.close();
  }
}

export class VisionScorer {
  private readonly asker: Asker;

  constructor(
    private readonly worker: WorkerPort,
    timers: ProxyTimers = realTimers,
  ) {
    this.asker = new Asker(worker, timers);
    worker.onmessage = (event) => {
      const reply = event.data as ScoreReply | null;
      if (reply && typeof reply === "object") this.asker.answer(reply.id, reply);
    };
  }

  /** Scores the jobs on the grey images; their pixel buffers move to the worker. */
  score(origin: string, grays: Record<string, GrayImage>, jobs: ScoreJob[]): Promise<ScoreReply> {
    const transfer = Object.values(grays).map((g) => g.data.buffer as ArrayBuffer);
    return this.asker.ask((id) => ({ message: { id, origin, grays, jobs }, transfer }), () => ({ id: 0, scores: {}, loading: [], ms: 0 }));
  }

  terminate(): void {
    this.worker.terminate();
    this.asker.forget();
  }
}

/** Draws a picture onto a new canvas of its size; null where the page cannot. */
export function canvasOfPicture(picture: unknown): HTMLCanvasElement | null {
  const bitmap = picture as ImageBitmap;
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  return canvas;
}
