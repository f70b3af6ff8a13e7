// The program that writes the database: each request from the Store, one at a time, in the order
// sent (see `disk.ts`). It runs as a process of its own, which the Store's link starts with the
// database file and the writer's lock as its arguments and speaks to over its IPC channel; where
// no process can start, as a worker thread of the program.
//
// As a process it holds the writer's lock (`writerLock.ts`) before it touches a file, and ends on
// its own: after its "close" request, or once the program that started it is gone and every
// request it was handed is done, a fold included. It is started in a session of its own, so that
// neither a Ctrl+C nor a closing terminal reaches it: a program that ends while the disk still
// holds a flush leaves it to finish alone, which a thread of the program could not do (a process
// does not end while one of its threads waits inside the kernel for the disk).

import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { DatabaseDisk, type DiskRequest } from "./disk";
import { takeWriterLock, type WriterLock } from "./writerLock";

interface Envelope {
  id: number;
  request: DiskRequest;
}

const port = parentPort;
if (port) {
  const disk = new DatabaseDisk({
    warn: (text, error) => port.postMessage({ id: 0, warn: text, error: describe(error) }),
  });
  port.on("message", (message: Envelope) => {
    try {
      port.postMessage({ id: message.id, ok: true, reply: disk.handle(message.request) });
    } catch (error) {
      port.postMessage({ id: message.id, ok: false, error: describe(error) });
    }
  });
} else if (process.send) {
  runAsProcess(process.argv[3] ?? "");
}

function runAsProcess(lockPath: string): void {
  // Tests stand in for a disk that holds each flush for minutes: see `stallFlushes`.
  const stall = process.env.VELMORA_PACKAGED === "1" ? "" : (process.env.VELMORA_WRITER_STALL ?? "");
  if (stall) stallFlushes(stall);
  const send = (message: object, then: () => void = () => {}) => {
    if (!process.connected) return then();
    // A program gone meanwhile gets nothing: the callback takes the failure.
    process.send!(message, () => then());
  };
  const disk = new DatabaseDisk({ warn: (text, error) => send({ id: 0, warn: text, error: describe(error) }) });
  const waiting: Envelope[] = [];
  let lock: WriterLock | null = null;
  let parentGone = false;
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    lock?.release();
    process.exit(0);
  };
  const run = () => {
    while (lock && !ending && waiting.length > 0) {
      const message = waiting.shift()!;
      let answer: object;
      try {
        answer = { id: message.id, ok: true, reply: disk.handle(message.request) };
      } catch (error) {
        answer = { id: message.id, ok: false, error: describe(error) };
      }
      if (message.request.op === "close") {
        // The last request: once its answer is out, nothing is left to write.
        ending = true;
        send(answer, () => {
          lock?.release();
          process.exit(0);
        });
        return;
      }
      send(answer);
    }
    if (lock && parentGone) end();
  };
  process.on("message", (message: Envelope) => {
    waiting.push(message);
    run();
  });
  // What the program handed before it went is all read by now: it is written, then the writer ends.
  process.on("disconnect", () => {
    parentGone = true;
    if (!lock) {
      if (waiting.length === 0) end();
      return;
    }
    run();
  });
  takeWriterLock(lockPath).then(
    (taken) => {
      lock = taken;
      send({ id: 0, ready: true });
      run();
    },
    (error: unknown) => {
      // No lock, no writing: the program falls back to a writer of its own.
      send({ id: 0, failed: describe(error) }, () => process.exit(1));
    },
  );
}

/**
 * While the file `marker` exists, each flush waits for it to go: a disk that holds a flush far
 * longer than the quit waits. Set by tests only (`VELMORA_WRITER_STALL`); a packaged build ignores it.
 */
function stallFlushes(marker: string): void {
  const flush = fs.fsyncSync;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  fs.fsyncSync = (fd: number) => {
    while (fs.existsSync(marker)) Atomics.wait(pause, 0, 0, 20);
    flush(fd);
  };
}

function describe(error: unknown): { message: string; code?: string } {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === "string" ? { code } : {}) };
}
