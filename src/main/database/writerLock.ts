// The lock of the database's writer: a local socket per database file (a named pipe on Windows)
// that the writer listens on for as long as it may write. The writer runs in a process of its own
// that outlives the program which started it (a quit on a slow disk leaves it the fold to finish),
// so a start on the same folder waits until it is gone before it reads the files, and a writer
// touches no file while another holds the lock: two writers of velmora.json.tmp at once, or an
// old fold removing the new run's change log, would lose saves.
//
// The kernel holds a listening socket for as long as its process lives, even while the process
// waits inside a flush, and a connection to it still succeeds then, queued until it is accepted;
// the writer keeps each connection open, and every one closes when its process ends. A socket
// file left by a writer that died refuses connections: nobody holds it, and the next writer
// replaces it.

import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { privateSocketDir } from "../shell/singleInstance";

/** How often a socket that could not be reached at all (its queue full, a pipe busy) is tried again. */
export const LOCK_RETRY_MS = 200;

/** The lock's socket for the database file `file`, in the user's private socket folder (or `socketDir`). */
export function writerLockPath(file: string, socketDir?: string): string {
  // Socket paths are limited to about 108 bytes, so the file's path is hashed.
  const hash = createHash("sha256").update(path.resolve(file)).digest("hex").slice(0, 20);
  if (process.platform === "win32") return `\\\\.\\pipe\\velmora-writer-${hash}`;
  return path.join(socketDir ?? privateSocketDir(), `writer-${hash}.sock`);
}

export interface WriterLock {
  /** The socket closed and its file removed: the next writer may start. */
  release(): void;
}

/**
 * Waits while another writer holds the lock at `lockPath`; `onWait` is called once when there is
 * one to wait for. Resolves true when it waited, false when the lock was free.
 */
export async function waitForWriter(lockPath: string, onWait: () => void = () => {}): Promise<boolean> {
  let waited = false;
  for (;;) {
    const found = await probe(lockPath);
    if (found === "free") return waited;
    if (!waited) {
      waited = true;
      onWait();
    }
    if (found === "unsure") await pause(LOCK_RETRY_MS);
    else await new Promise<void>((resolve) => found.once("close", () => resolve()));
  }
}

/** Takes the lock, waiting for another writer that holds it (`onWait` once then); a socket left by a dead one is replaced. */
export async function takeWriterLock(lockPath: string, onWait: () => void = () => {}): Promise<WriterLock> {
  for (;;) {
    const listening = await listen(lockPath);
    if (listening) return held(listening, lockPath);
    const left = identity(lockPath);
    if (await waitForWriter(lockPath, onWait)) continue;
    // Nobody listens on the file: only that very file goes, not one a writer made meanwhile.
    if (left !== null && identity(lockPath) === left) {
      try {
        fs.unlinkSync(lockPath);
      } catch {
        // Already gone.
      }
    }
  }
}

/** "free" when nobody listens; the connection while it is held (it closes when the holder ends); "unsure" when neither can be told yet. */
function probe(lockPath: string): Promise<"free" | "unsure" | net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(lockPath);
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      socket.on("data", () => {});
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      // No socket file, or one nobody listens on: free. A full queue or a busy pipe: held, most likely.
      resolve(error.code === "ENOENT" || error.code === "ECONNREFUSED" ? "free" : "unsure");
    });
  });
}

interface Listening {
  server: net.Server;
  /** The connections of the writers and starts that wait. */
  kept: Set<net.Socket>;
}

function listen(lockPath: string): Promise<Listening | null> {
  return new Promise((resolve, reject) => {
    const kept = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      // Kept open: a waiter learns the writer is gone when its connection closes.
      kept.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => kept.delete(socket));
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(lockPath, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      if (process.platform !== "win32") fs.chmodSync(lockPath, 0o600);
      resolve({ server, kept });
    });
  });
}

function held({ server, kept }: Listening, lockPath: string): WriterLock {
  const unlink = () => {
    if (process.platform === "win32") return;
    try {
      fs.unlinkSync(lockPath);
    } catch {
      // Closing the server removed it already.
    }
  };
  // An end without release still removes the file.
  process.once("exit", unlink);
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      process.removeListener("exit", unlink);
      server.close();
      for (const socket of kept) socket.destroy();
      unlink();
    },
  };
}

/** Tells one socket file from a later one at the same path. */
function identity(file: string): string | null {
  try {
    const st = fs.lstatSync(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}:${st.birthtimeNs}`;
  } catch {
    return null;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
