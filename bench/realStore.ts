// The program's own Store on a real disk, for the benches that measure the saves: a database of
// a given number of viewers written to a temporary folder of the bench's own and loaded back as
// start-up loads it, the time each save keeps the main loop, and the bytes the Store's files take
// on disk, watched from a thread of its own so that the watching holds nothing on the main loop.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { Store } from "../src/main/database/store";
import { createProtectedStorage } from "../src/main/shell/protectedStorage";
import { defaultDatabase } from "../src/shared/database";
import { bigDatabase } from "./fixtures";

export interface RealStore {
  store: Store;
  root: string;
  /** The size of `velmora.json` once written and loaded back. */
  fileBytes: number;
  /** What the Store wrote to its journal. */
  logged: string[];
  /** The Store closed (its writer stopped), then its folder removed. */
  remove(): Promise<void>;
}

/** A Store whose `velmora.json` holds `viewers` viewers (a year's history beside them, or a fresh database with none). */
export function realStore(viewers: number): RealStore {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-store-"));
  const remove = () => fs.rmSync(root, { recursive: true, force: true });
  try {
    const storage = createProtectedStorage({ keyFile: path.join(root, "key", "protected.key") });
    const logged: string[] = [];
    const log = (level: string, text: string) => void logged.push(`${level}: ${text}`);
    // The file as an earlier build, or a person, wrote it; the start reads it, normalizes it,
    // opens its secrets and writes it again in its own form (off the main loop).
    fs.writeFileSync(path.join(root, "velmora.json"), JSON.stringify(viewers > 0 ? bigDatabase(viewers) : defaultDatabase(), null, 2));
    const store = new Store(root, { storage, log, lockDir: root });
    const close = async () => {
      await store.close().catch(() => {});
      remove();
    };
    return { store, root, fileBytes: fs.statSync(store.file).size, logged, remove: close };
  } catch (error) {
    remove();
    throw error;
  }
}

/** Everything changed so far on disk: the start's own write first, then a save of what changed since. */
export async function flushStore(store: Store): Promise<void> {
  await store.opened;
  await store.save();
}

/** Waits until what the Store was given so far is on disk. */
export async function onDisk(store: Store): Promise<void> {
  await flushStore(store);
}

/**
 * Times the synchronous part of each of the Store's saves (`save` up to the promise it gives):
 * the time that call keeps the main loop; the rest of the save runs in later turns, which the
 * benches see in the event loop's delay. `stop` puts the Store's method back.
 */
export function timeSaves(store: Store): { holds: number[]; stop: () => void } {
  const holds: number[] = [];
  const target = store;
  const put: Array<() => void> = [];
  for (const name of ["save"] as const) {
    const own = Object.prototype.hasOwnProperty.call(target, name);
    const original = target[name] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof original !== "function") continue;
    Object.defineProperty(target, name, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => {
        const start = performance.now();
        try {
          return original.apply(target, args);
        } finally {
          holds.push(performance.now() - start);
        }
      },
    });
    put.push(() => {
      if (own) Object.defineProperty(target, name, { configurable: true, writable: true, value: original });
      else Reflect.deleteProperty(target, name);
    });
  }
  return { holds, stop: () => put.forEach((back) => back()) };
}

/**
 * The bytes written to the Store's files, from a thread that looks at the Store's folder every
 * few milliseconds: a file seen for the first time counts whole, a file that grew counts what it
 * grew, a file cut shorter counts its new length (written again from its start). A file is one
 * file by its inode and birth time, whatever its name (a save's temporary file renamed over the
 * database is counted once). Beside it, the processes' own count of the bytes they sent to storage
 * (`/proc/<pid>/io`, Linux), which counts every thread and every page a write touched: this one's
 * and its children's, the Store's writer among them.
 */
export function diskWatch(root: string): { since: () => Promise<{ bytes: number; files: number; processBytes: number | null }>; stop: () => Promise<void> } {
  const code = `
    const fs = require("node:fs");
    const path = require("node:path");
    const { parentPort, workerData } = require("node:worker_threads");
    const seen = new Map();
    let bytes = 0;
    let files = 0;
    const look = () => {
      let names = [];
      try { names = fs.readdirSync(workerData.root); } catch { return; }
      for (const name of names) {
        let st;
        try { st = fs.statSync(path.join(workerData.root, name), { bigint: true }); } catch { continue; }
        if (!st.isFile()) continue;
        const key = st.ino + ":" + st.birthtimeNs;
        const size = Number(st.size);
        const last = seen.get(key);
        if (last === undefined) { bytes += size; files++; }
        else if (size > last) bytes += size - last;
        else if (size < last) bytes += size;
        seen.set(key, size);
      }
    };
    look();
    const timer = setInterval(look, 2);
    parentPort.on("message", (ask) => {
      look();
      parentPort.postMessage({ bytes, files });
      if (ask === "stop") { clearInterval(timer); parentPort.close(); }
    });
  `;
  const worker = new Worker(code, { eval: true, workerData: { root } });
  const from = { bytes: 0, files: 0, process: processWriteBytes() };
  const ask = (what: "count" | "stop") =>
    new Promise<{ bytes: number; files: number }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.postMessage(what);
    });
  let started = ask("count").then((first) => {
    from.bytes = first.bytes;
    from.files = first.files;
  });
  return {
    since: async () => {
      await started;
      const now = await ask("count");
      const proc = processWriteBytes();
      return { bytes: now.bytes - from.bytes, files: now.files - from.files, processBytes: proc === null || from.process === null ? null : proc - from.process };
    },
    stop: async () => {
      await started;
      started = Promise.resolve();
      await ask("stop").catch(() => {});
      await worker.terminate();
    },
  };
}

/** `read` of each process this one started that still runs (the Store's writer among them), summed (Linux). */
function overChildren(read: (pid: string) => number): number {
  let sum = 0;
  for (const task of fs.readdirSync("/proc/self/task")) {
    for (const child of fs.readFileSync(`/proc/self/task/${task}/children`, "utf8").split(" ").filter(Boolean)) {
      try {
        sum += read(child);
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return sum;
}

const writeBytes = (pid: string) => Number(/^write_bytes:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/io`, "utf8"))?.[1] ?? 0);
const residentBytes = (pid: string) => Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;

/** The bytes this process and its running children (the Store's writer) caused to be sent to storage (Linux); null elsewhere. */
export function processWriteBytes(): number | null {
  try {
    return writeBytes("self") + overChildren(writeBytes);
  } catch {
    return null;
  }
}

/** The resident set of this process's running children (the Store's writer), in bytes (Linux); null elsewhere. */
export function childrenResident(): number | null {
  try {
    return overChildren(residentBytes);
  } catch {
    return null;
  }
}

/** Bytes as a person reads them. */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${bytes} B`;
}
