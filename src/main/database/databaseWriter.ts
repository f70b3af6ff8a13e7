// The worker thread that writes the database: each request from the Store, one at a time, in
// the order sent. See `disk.ts`.

import { parentPort } from "node:worker_threads";
import { DatabaseDisk, type DiskRequest } from "./disk";

interface Envelope {
  id: number;
  request: DiskRequest;
}

const port = parentPort;
if (port) {
  const disk = new DatabaseDisk({
    now: Date.now,
    warn: (text, error) => port.postMessage({ id: 0, warn: text, error: describe(error) }),
  });
  port.on("message", (message: Envelope) => {
    try {
      port.postMessage({ id: message.id, ok: true, reply: disk.handle(message.request) });
    } catch (error) {
      port.postMessage({ id: message.id, ok: false, error: describe(error) });
    }
  });
}

function describe(error: unknown): { message: string; code?: string } {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === "string" ? { code } : {}) };
}
