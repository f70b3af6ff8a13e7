// The lock of the database's writer: a local socket of the database's folder, named by what the
// folder is rather than how it is spelled (`shell/folderLock.ts`: an abstract name on Linux, a
// named pipe on Windows, a socket file elsewhere), that the writer listens on for as long as it
// may write. The writer runs in a process of its own that outlives the program which started it
// (a quit on a slow disk leaves it the fold to finish), so a start on the same folder, by any path,
// waits until it is gone before it reads the files, and a writer touches no file while another
// holds the lock: two writers of velmora.json.tmp at once, or an old fold removing the new run's
// change log, would lose saves.
//
// The kernel holds a listening socket for as long as its process lives, even while the process
// waits inside a flush, and a connection to it still succeeds then, queued until it is accepted;
// the writer keeps each connection open, and every one closes when its process ends. An abstract
// name or a pipe goes with its process; a socket file left by a writer that died refuses
// connections: nobody holds it, and the next writer replaces it.

import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { folderLockName, lockAddress, lockFile, prepareLockFile, removeDeadSocket, socketFileIdentity } from "../shell/folderLock";

/** How often a socket that could not be reached at all (its queue full, a pipe busy) is tried again. */
export const LOCK_RETRY_MS = 200;

/** The lock's name for the database file `file`: its folder's (`folderLockName`; in `socketDir` for tests). */
export function writerLockPath(file: string, socketDir?: string): string {
  return folderLockName("writer", path.dirname(path.resolve(file)), socketDir);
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
  const file = lockFile(lockPath);
  prepareLockFile(lockPath);
  for (;;) {
    const listening = await listen(lockPath);
    if (listening) return held(listening, file);
    const left = file ? socketFileIdentity(file) : null;
    if (await waitForWriter(lockPath, onWait)) continue;
    // Nobody listens on the file: only that very file goes, not one a writer made meanwhile. A
    // name that is no file was taken and not yet listened on: it is, by the next try.
    if (file) removeDeadSocket(file, left);
    else await pause(LOCK_RETRY_MS);
  }
}

/** "free" when nobody listens; the connection while it is held (it closes when the holder ends); "unsure" when neither can be told yet. */
function probe(lockPath: string): Promise<"free" | "unsure" | net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(lockAddress(lockPath));
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      socket.on("data", () => {});
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      // No socket (file or pipe), or one nobody listens on: free. A full queue or a busy pipe: held, most likely.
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
    server.listen(lockAddress(lockPath), () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      const file = lockFile(lockPath);
      if (file) fs.chmodSync(file, 0o600);
      resolve({ server, kept });
    });
  });
}

function held({ server, kept }: Listening, file: string | null): WriterLock {
  const unlink = () => {
    if (!file) return;
    try {
      fs.unlinkSync(file);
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

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
