// The Store's line to its writer: requests to the writer's own process, answered in order. While
// the writer starts, requests wait in line. Where no process can start, the writer is a worker
// thread, and where that fails too it runs in this thread, so the database is still written.
//
// The writer's process (`databaseWriter.ts`) is started detached, in a session of its own, and
// outlives this one: `stop` lets it go, and it ends once what it was handed is written. A thread
// of ours could not do that: a process does not end while one of its threads waits inside the
// kernel for a slow disk, whatever kills it. The writer holds a lock (`writerLock.ts`) from its
// start to its end, so that a writer started later on the same files waits for it: the writer's
// process takes it itself, and a writer of this process takes it here.

import type { ChildProcess } from "node:child_process";
import type { Worker } from "node:worker_threads";
import { startChild, startWorker } from "../native/startWorker";
import { DatabaseDisk, type DiskReply, type DiskRequest } from "./disk";
import { takeWriterLock, type WriterLock } from "./writerLock";

/** Where the writer runs at best: a process of its own, a worker thread, or this thread. */
export type WriterPlace = "process" | "thread" | "main";

/** The line of a writer that runs in a thread of the program where it should have run in a process of its own. */
export const THREAD_WRITER_TEXT = "Écriture de la base dans un fil du programme (processus d’écriture indisponible) : un arrêt sur un disque lent attend la fin de l’écriture.";

export interface DiskLinkOptions {
  writer: WriterPlace;
  /** The database file, named on the writer process's command line, and the writer's lock. */
  file: string;
  lockPath: string;
  /** A thread (`writer` "thread") where processes were given up on: why, the detail of the line said as where no process starts. */
  insteadOfProcess?: string;
  warn: (text: string, detail: string) => void;
  /** The writer ended on its own: what it held is gone with it, and its requests fail with `gone`. */
  lost: (gone: WriterGone) => void;
}

/**
 * The failure of every request a writer had not answered when it ended on its own (killed, or
 * crashed); the system's words for its end are the journal's detail.
 */
export class WriterGone extends Error {
  /** The writer answered a request before it ended: it ran, rather than failing to start. */
  readonly served: boolean;
  /** It answered a request other than its `init` (the whole record it is started with): it wrote saves. */
  readonly worked: boolean;
  readonly logDetail: string;

  constructor(detail: string, served: boolean, worked: boolean) {
    super("Écriture de la base interrompue : le processus d’écriture s’est arrêté.");
    this.served = served;
    this.worked = worked;
    this.logDetail = detail;
  }
}

interface Waiting {
  op: DiskRequest["op"];
  resolve: (reply: DiskReply) => void;
  reject: (error: unknown) => void;
}

interface WriterAnswer {
  id: number;
  ok?: boolean;
  reply?: DiskReply;
  error?: { message: string; code?: string };
  warn?: string;
  ready?: boolean;
  failed?: { message: string };
}

export class DiskLink {
  private child: ChildProcess | null = null;
  private worker: Worker | null = null;
  private local: DatabaseDisk | null = null;
  private readonly starting: Promise<void>;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Requests handed to the writer's process whose bytes are not all in its channel yet. */
  private unsent = 0;
  private readonly onceSent: Array<() => void> = [];
  /** The writer's lock, held here for a writer of this process. */
  private lock: WriterLock | null = null;
  private stopped = false;
  /** A request was answered: the writer ran; and one other than `init`: it wrote saves. */
  private served = false;
  private worked = false;

  constructor(private readonly options: DiskLinkOptions) {
    const first = options.writer === "process" ? this.startProcess() : Promise.reject(new Error(options.insteadOfProcess ?? options.writer));
    this.starting = first.catch(async (error: unknown) => {
      if (options.writer === "process" || options.insteadOfProcess !== undefined) options.warn(THREAD_WRITER_TEXT, messageOf(error));
      try {
        this.lock = await takeWriterLock(options.lockPath);
      } catch (failure) {
        // A lock that cannot be made (its folder refused) guards a rare case: the saves go on without it.
        options.warn("Verrou d’écriture de la base indisponible : un autre démarrage pourrait écrire en même temps.", messageOf(failure));
      }
      if (this.stopped) return this.releaseLock();
      if (options.writer !== "main") {
        try {
          return await this.startThread();
        } catch (failure) {
          options.warn("Écriture de la base dans le fil principal (fil d’écriture indisponible).", messageOf(failure));
        }
      }
      // No worker: the same writer, in this thread.
      this.local = this.localDisk();
    });
  }

  /** The writer runs in a process of its own, which goes on with what it was handed if this one ends. */
  get detached(): boolean {
    return this.child !== null;
  }

  /** Every request made so far is in the writer's hands: none is still on its way out of this process. */
  get handedAll(): boolean {
    return this.unsent === 0;
  }

  /**
   * Hands a request to the writer. Once the writer runs, the request is posted before this
   * returns, so the caller can tell how long the posting held its thread.
   */
  request(request: DiskRequest): Promise<DiskReply> {
    if (!this.stopped) {
      if (this.child) return this.sendTo(this.child, request);
      if (this.worker) return this.post(this.worker, request);
    }
    return this.starting.then(() => {
      if (this.stopped) throw new Error("Base de données déjà fermée.");
      if (this.local) return this.local.handle(request);
      if (this.child) return this.sendTo(this.child, request);
      if (!this.worker) throw new Error("Écriture de la base interrompue.");
      return this.post(this.worker, request);
    });
  }

  /**
   * No more requests. A worker thread is stopped; the writer's process is let go once what it was
   * handed is all out of this process, and ends when that is written.
   */
  stop(): void {
    this.stopped = true;
    this.local?.drop();
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.removeAllListeners("exit");
      // The lock goes once the thread is gone: not while a write of it may still land.
      void worker.terminate().finally(() => this.releaseLock());
    } else this.releaseLock();
    const child = this.child;
    if (!child) return;
    child.removeListener("exit", this.childGone);
    child.unref();
    child.channel?.unref();
    this.whenSent(() => {
      if (child.connected) child.disconnect();
    });
  }

  private releaseLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  private localDisk(): DatabaseDisk {
    return new DatabaseDisk({ warn: (text, error) => this.options.warn(text, messageOf(error)) });
  }

  private async startProcess(): Promise<void> {
    const child = await startChild(import.meta.url, "databaseWriter", [this.options.file, this.options.lockPath], { detached: true, serialization: "advanced" });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once("exit", (code) => reject(new Error(`Processus d’écriture terminé au démarrage (code ${code}).`)));
        child.on("message", (answer: WriterAnswer) => {
          if (answer.ready) resolve();
          else if (answer.failed) reject(new Error(answer.failed.message));
        });
      });
    } catch (error) {
      child.removeAllListeners("exit");
      child.removeAllListeners("message");
      child.kill();
      throw error;
    }
    child.removeAllListeners("exit");
    child.removeAllListeners("message");
    if (this.stopped) {
      child.disconnect();
      return;
    }
    this.child = child;
    child.unref();
    child.channel?.unref();
    child.on("message", (answer: WriterAnswer) => this.answer(answer));
    // Its end, not its channel's: a writer whose channel broke still writes what it read, and the
    // next writer cannot take the lock before it ends anyway.
    child.on("exit", this.childGone);
  }

  /** The writer's process ended: what it held and had not answered is lost to us. */
  private readonly childGone = (code: number | null, signal: NodeJS.Signals | null) =>
    this.gone(signal ? `writer process killed by ${signal}` : `writer process exited with code ${code}`);

  private async startThread(): Promise<void> {
    const worker = await startWorker(import.meta.url, "databaseWriter");
    if (this.stopped) {
      void worker.terminate().finally(() => this.releaseLock());
      return;
    }
    this.worker = worker;
    worker.unref();
    worker.on("message", (answer: WriterAnswer) => this.answer(answer));
    worker.on("error", (error) => this.gone(`writer thread failed: ${messageOf(error)}`));
    worker.on("exit", (code) => this.gone(`writer thread exited with code ${code}`));
  }

  private post(worker: Worker, request: DiskRequest): Promise<DiskReply> {
    return this.await(request, (id) => worker.postMessage({ id, request }), () => worker.ref());
  }

  private sendTo(child: ChildProcess, request: DiskRequest): Promise<DiskReply> {
    return this.await(
      request,
      (id) => {
        this.unsent++;
        // The callback comes once the whole message is in the channel: what the writer reads
        // even if this process ends now. A failure is the writer's end, which `gone` tells.
        child.send({ id, request }, () => {
          // A writer gone meanwhile counted its messages out already.
          if (this.unsent > 0) this.unsent--;
          if (this.unsent === 0) this.onceSent.splice(0).forEach((fn) => fn());
        });
      },
      () => {
        child.ref();
        child.channel?.ref();
      },
    );
  }

  private await(request: DiskRequest, send: (id: number) => void, hold: () => void): Promise<DiskReply> {
    const id = this.nextId++;
    return new Promise<DiskReply>((resolve, reject) => {
      this.waiting.set(id, { op: request.op, resolve, reject });
      // A request keeps the process up until it is answered.
      if (this.waiting.size === 1) hold();
      send(id);
    });
  }

  private whenSent(fn: () => void): void {
    if (this.unsent === 0) fn();
    else this.onceSent.push(fn);
  }

  private answer(answer: WriterAnswer): void {
    if (answer.warn !== undefined) {
      this.options.warn(answer.warn, answer.error?.message ?? "");
      return;
    }
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    this.served = true;
    if (waiting.op !== "init") this.worked = true;
    if (this.waiting.size === 0) {
      this.worker?.unref();
      this.child?.unref();
      this.child?.channel?.unref();
    }
    if (answer.ok && answer.reply) waiting.resolve(answer.reply);
    else waiting.reject(Object.assign(new Error(answer.error?.message ?? "Écriture de la base impossible."), answer.error?.code ? { code: answer.error.code } : {}));
  }

  private gone(detail: string): void {
    if (this.stopped || (!this.worker && !this.child)) return;
    const error = new WriterGone(detail, this.served, this.worked);
    this.worker = null;
    this.child = null;
    this.stopped = true;
    this.unsent = 0;
    this.onceSent.length = 0;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    this.releaseLock();
    this.options.lost(error);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
