// The Store's line to its writer: requests to the worker thread, answered in order. While the
// worker starts, requests wait in line; a worker that cannot start leaves the writer in this
// thread, so the database is still written.

import type { Worker } from "node:worker_threads";
import { startWorker } from "../native/startWorker";
import { DatabaseDisk, type DiskReply, type DiskRequest } from "./disk";

export interface DiskLinkOptions {
  inProcess: boolean;
  warn: (text: string, detail: string) => void;
  /** The worker ended on its own: what it held is gone with it. */
  lost: () => void;
}

interface Waiting {
  resolve: (reply: DiskReply) => void;
  reject: (error: unknown) => void;
}

interface WorkerAnswer {
  id: number;
  ok?: boolean;
  reply?: DiskReply;
  error?: { message: string; code?: string };
  warn?: string;
}

export class DiskLink {
  private worker: Worker | null = null;
  private local: DatabaseDisk | null = null;
  private readonly starting: Promise<void>;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private stopped = false;

  constructor(private readonly options: DiskLinkOptions) {
    const warnLocal = (text: string, error: unknown) => options.warn(text, error instanceof Error ? error.message : String(error));
    if (options.inProcess) {
      this.local = new DatabaseDisk({ now: Date.now, warn: warnLocal });
      this.starting = Promise.resolve();
      return;
    }
    this.starting = startWorker(import.meta.url, "databaseWriter").then(
      (worker) => {
        if (this.stopped) {
          void worker.terminate();
          return;
        }
        this.worker = worker;
        worker.unref();
        worker.on("message", (answer: WorkerAnswer) => this.answer(answer));
        worker.on("error", (error) => this.gone(error));
        worker.on("exit", (code) => this.gone(new Error(`Écriture de la base interrompue (fin du fil d’écriture, code ${code}).`)));
      },
      (error: unknown) => {
        // No worker: the same writer, in this thread.
        options.warn("Écriture de la base dans le fil principal (fil d’écriture indisponible).", error instanceof Error ? error.message : String(error));
        this.local = new DatabaseDisk({ now: Date.now, warn: warnLocal });
      },
    );
  }

  /**
   * Hands a request to the writer. Once the worker runs, the request is posted before this
   * returns, so the caller can tell how long the posting held its thread.
   */
  request(request: DiskRequest): Promise<DiskReply> {
    if (this.worker && !this.stopped) return this.post(this.worker, request);
    return this.starting.then(() => {
      if (this.stopped) throw new Error("Base de données déjà fermée.");
      if (this.local) return this.local.handle(request);
      if (!this.worker) throw new Error("Écriture de la base interrompue.");
      return this.post(this.worker, request);
    });
  }

  private post(worker: Worker, request: DiskRequest): Promise<DiskReply> {
    const id = this.nextId++;
    return new Promise<DiskReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // A request keeps the process up until it is answered.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, request });
    });
  }

  stop(): void {
    this.stopped = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.removeAllListeners("exit");
      void worker.terminate();
    }
  }

  private answer(answer: WorkerAnswer): void {
    if (answer.warn !== undefined) {
      this.options.warn(answer.warn, answer.error?.message ?? "");
      return;
    }
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if (this.waiting.size === 0) this.worker?.unref();
    if (answer.ok && answer.reply) waiting.resolve(answer.reply);
    else waiting.reject(Object.assign(new Error(answer.error?.message ?? "Écriture de la base impossible."), answer.error?.code ? { code: answer.error.code } : {}));
  }

  private gone(error: unknown): void {
    if (this.stopped || !this.worker) return;
    this.worker = null;
    this.stopped = true;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    this.options.lost();
  }
}
