// The lock of the database's writer: a local socket of the database's folder, named by what the
// folder is rather than how it is spelled (`shell/folderLock.ts`: a named pipe on Windows, else a
// socket file in this account's own folder of /tmp, which no other account can hold or reach),
// that the writer listens on for as long as it may write. The writer runs in a process of its own that outlives the program which started it
// (a quit on a slow disk leaves it the fold to finish), so a start on the same folder, by any path,
// waits until it is gone before it reads the files, and a writer touches no file while another
// holds the lock: two writers of velmora.json.tmp at once, or an old fold removing the new run's
// change log, would lose saves.
//
// The kernel holds a listening socket for as long as its process lives, even while the process
// waits inside a flush, and a connection to it still succeeds then, queued until it is accepted;
// the writer keeps each connection open, and every one closes when its process ends. A pipe goes
// with its process; a socket file left by a writer that died refuses connections: nobody holds
// it, and the next writer replaces it, as it replaces a file there that is not this account's own
// socket. A lock folder that is not this account's own is refused (`LockFolderRefused`), by a
// start that would wait and by a writer alike: nothing waits on a name another account holds.

import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { folderLockName, listenOnLock, lockFile, ownSocket, prepareLockFile, removeDeadSocket, removeEmptyLockFolder, socketFileIdentity } from "../shell/folderLock";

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
 * one to wait for. Resolves true when it waited, false when the lock was free; rejects with
 * `LockFolderRefused` for a lock folder that is not this account's own.
 */
export async function waitForWriter(lockPath: string, onWait: () => void = () => {}): Promise<boolean> {
  prepareLockFile(lockPath, false);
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
    if (listening === "gone") {
      // The folder went with the last lock released in it, between its check and our listen.
      prepareLockFile(lockPath);
      continue;
    }
    if (listening) return held(listening, file);
    const left = file ? socketFileIdentity(file) : null;
    if (await waitForWriter(lockPath, onWait)) continue;
    // Nobody listens on the file: only that very file goes, not one a writer made meanwhile. A
    // name that is no file was taken and not yet listened on: it is, by the next try.
    if (file) removeDeadSocket(file, left);
    else await pause(LOCK_RETRY_MS);
  }
}

/**
 * "free" when nobody listens (or what is there is not this account's socket); the connection
 * while it is held (it closes when the holder ends); "unsure" when neither can be told yet.
 */
function probe(lockPath: string): Promise<"free" | "unsure" | net.Socket> {
  const file = lockFile(lockPath);
  if (file && ownSocket(file) === "foreign") return Promise.resolve("free");
  return new Promise((resolve, reject) => {
    const socket = net.connect(lockPath);
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      socket.on("data", () => {});
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      // No socket (file or pipe), or one nobody listens on: free. A full queue or a busy pipe:
      // held, most likely. Anything else (a socket of ours refused to us) cannot be waited out.
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") resolve("free");
      else if (error.code === "EAGAIN" || error.code === "EBUSY") resolve("unsure");
      else reject(error);
    });
  });
}

interface Listening {
  server: net.Server;
  /** The connections of the writers and starts that wait. */
  kept: Set<net.Socket>;
}

/** The lock held once it listens; null when the name is taken; "gone" when its folder is. */
async function listen(lockPath: string): Promise<Listening | null | "gone"> {
  const kept = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // Kept open: a waiter learns the writer is gone when its connection closes.
    kept.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => kept.delete(socket));
  });
  const listening = await listenOnLock(server, lockPath);
  return listening === true ? { server, kept } : listening === "gone" ? "gone" : null;
}

function held({ server, kept }: Listening, file: string | null): WriterLock {
  const unlink = () => {
    if (!file) return;
    try {
      fs.unlinkSync(file);
    } catch {
      // Closing the server removed it already.
    }
    removeEmptyLockFolder(file);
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
