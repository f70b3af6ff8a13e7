import { createHash } from "node:crypto";
import fs from "node:fs";
import type net from "node:net";
import path from "node:path";
import { makeFolder } from "../atomicFile";

// Where the locks of a user-data folder live: the single-instance lock (`singleInstance.ts`) and
// the database writer's (`database/writerLock.ts`). Both are local sockets, held by the kernel for
// as long as their process lives.
//
// A lock's name comes from what the folder is, not from how a start spells it: the device and
// file number of `stat`, which on Windows are the volume's serial number and the file index, with
// its birth time where the file system keeps one, except on Linux (below): a number freed by a
// removed folder goes to the next one made, and a copy still running on the removed one must not
// hold the new one. A symbolic link, a bind mount, a junction, another letter case or a short name
// all reach the same file, so a second start sees the first whatever path it was given. A file
// system that numbers no file (the number 0) and a folder that cannot be read fall back to the
// folder's resolved path.
//
// Not the birth time on Linux: where `statx` is refused (a sandbox's filter, an old kernel), Node
// falls back to `stat`, which has none, and gives the folder's last change in its place, which
// moves with every entry made or renamed in it (each save's fold): the name would change under a
// running copy, and the next start would miss it and write the folder beside it. The number alone
// is enough there: a copy holds its folder open for as long as it runs (`pinFolder`), so a folder
// moved aside or removed keeps its number, and a folder made in its place gets one of its own, on
// which a start runs.
//
// A lock lives where nothing of a start's environment moves it (no TMPDIR), and only the account
// that runs Velmora can hold, answer or reach it:
// - Windows: a named pipe, which goes with its last holder.
// - Elsewhere: a socket file in this account's own folder of /tmp (`/tmp/velmora-<uid>`), made
//   with mode 0700 and checked before every use: a folder of another account, a link, or anything
//   but a folder keeps the start out with one line that names it (`LockFolderRefused`). Reaching a
//   socket file takes the right to enter its folder, which no other account has (but the
//   superuser, who has every right anyway): so a hand-over line only ever comes from this account,
//   with no check of its sender needed, and no other account reads our arguments. An entry of the
//   folder that is not this account's own socket (one put there while the folder was open to
//   others) holds no lock of ours and is replaced, as is a socket file left by a copy killed
//   outright, which refuses connections. The folder goes with the last lock released in it.

export type FolderLockKind = "instance" | "writer";

const PIPE_PREFIX = "\\\\.\\pipe\\";

/** The folder's identity: its device, file number and (not on Linux) birth time, else (nothing numbered, or no folder) its resolved path. */
export function folderIdentity(folder: string): string {
  try {
    const st = fs.statSync(folder, { bigint: true });
    const born = process.platform !== "linux" && st.birthtimeNs > 0n ? [st.birthtimeNs] : [];
    if (st.ino !== 0n) return [st.dev, st.ino, ...born].map((n) => n.toString(16)).join("-");
  } catch {
    // Not there, or not ours to read: its path is all there is.
  }
  let resolved = path.resolve(folder);
  try {
    resolved = fs.realpathSync.native(resolved);
  } catch {
    // Not there: as spelled.
  }
  // Socket names are limited to about 108 bytes, so the path is hashed.
  return `p${createHash("sha256").update(resolved).digest("hex").slice(0, 20)}`;
}

/**
 * The name of the lock `kind` of `folder`: a named pipe on Windows, else a socket file in this
 * account's own folder of /tmp (`lockFolder`). Tests give `socketDir`, a folder of their own where
 * the lock is a socket file (a pipe of its own on Windows), so that two of their stores on one
 * folder do not share it; it is checked as the system's place is.
 */
export function folderLockName(kind: FolderLockKind, folder: string, socketDir?: string): string {
  const id = folderIdentity(folder);
  if (process.platform === "win32") {
    const scope = socketDir ? `${createHash("sha256").update(path.resolve(socketDir)).digest("hex").slice(0, 12)}-` : "";
    return `${PIPE_PREFIX}velmora-${scope}${kind}-${id}`;
  }
  return path.join(socketDir ?? lockFolder(), `${kind}-${id}.sock`);
}

/** The socket file of a lock's name, or null for a pipe, which nothing can leave behind. */
export function lockFile(name: string): string | null {
  return name.startsWith(PIPE_PREFIX) ? null : name;
}

/** This account's own folder of /tmp, where the locks live, whatever TMPDIR says. */
export function lockFolder(): string {
  return path.join("/tmp", `velmora-${ownUid() ?? 0}`);
}

function ownUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** A lock folder that is not this account's own: the start it keeps out says so in one line, naming the folder and what is wrong with it. */
export class LockFolderRefused extends Error {
  constructor(
    readonly folder: string,
    why: string,
  ) {
    super(`le dossier des verrous de Velmora (${folder}) ${why}, alors qu’aucun autre compte ne doit pouvoir y toucher. Supprime-le (ou fais-le supprimer par son propriétaire), puis relance Velmora.`);
  }
}

/**
 * Before a lock's socket file is made or reached: its folder, checked, and made with mode 0700
 * when it is the system's place and missing. With `make` false it is only checked, and a missing
 * folder holds no lock. Throws `LockFolderRefused` for a folder that is not this account's own.
 */
export function prepareLockFile(name: string, make = true): void {
  const file = lockFile(name);
  if (!file) return;
  const dir = path.dirname(file);
  let refused: unknown = null;
  try {
    if (make && dir === lockFolder()) makeFolder(dir, 0o700);
  } catch (error) {
    // Something else stands there, told below; or a refusal of the disk.
    refused = error;
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (error) {
    if (!make && (error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw refused ?? error;
  }
  if (st.isSymbolicLink()) throw new LockFolderRefused(dir, "est un lien");
  if (!st.isDirectory()) throw new LockFolderRefused(dir, "n’est pas un dossier");
  const uid = ownUid();
  if (uid !== null && st.uid !== uid) throw new LockFolderRefused(dir, `appartient à un autre compte (uid ${st.uid})`);
  // Ours, but once left open to others: closed again; what they put in it is replaced (`ownSocket`).
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * What stands at a lock's socket file: "ours", a socket of this account; "none"; "foreign",
 * anything else (a file, a link, another account's socket), which holds no lock of ours.
 */
export function ownSocket(file: string): "ours" | "none" | "foreign" {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return "none";
  }
  const uid = ownUid();
  return st.isSocket() && (uid === null || st.uid === uid) ? "ours" : "foreign";
}

/** Once a lock's socket file is gone: the system's lock folder too, when no other lock is left in it. */
export function removeEmptyLockFolder(file: string | null): void {
  if (!file || path.dirname(file) !== lockFolder()) return;
  try {
    fs.rmdirSync(path.dirname(file));
  } catch {
    // Another lock is in it, or it went already.
  }
}

/**
 * Whether a listen on a lock's socket file failed because its folder is gone (another copy's
 * last lock released it meanwhile): the system tells a missing folder there as ENOENT or, through
 * Node, as EACCES.
 */
export function lockFolderGone(name: string, error: NodeJS.ErrnoException): boolean {
  const file = lockFile(name);
  return !!file && (error.code === "ENOENT" || error.code === "EACCES") && !fs.existsSync(path.dirname(file));
}

/**
 * Has `server` listen on the lock `name`: true once it listens (its socket file then readable by
 * this account alone), false when the name is taken, "gone" when its folder went meanwhile
 * (`lockFolderGone`); any other failure rejects.
 */
export function listenOnLock(server: net.Server, name: string): Promise<boolean | "gone"> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else if (lockFolderGone(name, error)) resolve("gone");
      else reject(error);
    });
    server.listen(name, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      const file = lockFile(name);
      if (file) fs.chmodSync(file, 0o600);
      resolve(true);
    });
  });
}

/**
 * Holds `folder` open, so that once it is moved aside or removed, a folder made in its place gets
 * a number of its own (see above). Null where a folder cannot be held open (Windows, where an
 * open folder cannot be removed anyway) or this one cannot; closed by the caller, or with its process.
 */
export function pinFolder(folder: string): number | null {
  if (process.platform === "win32") return null;
  try {
    return fs.openSync(folder, "r");
  } catch {
    return null;
  }
}

/** Tells one socket file from a later one at the same path (an inode number alone may be reused). */
export function socketFileIdentity(file: string): string | null {
  try {
    const st = fs.lstatSync(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}:${st.birthtimeNs}`;
  } catch {
    return null;
  }
}

/** Removes a lock's file that holds no lock of ours, only if it is still `seen`: a copy starting meanwhile may have put its live one there. */
export function removeDeadSocket(file: string, seen: string | null): void {
  if (seen === null || socketFileIdentity(file) !== seen) return;
  try {
    fs.unlinkSync(file);
  } catch {
    // Already gone.
  }
}
