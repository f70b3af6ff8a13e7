import { createHash } from "node:crypto";
import fs from "node:fs";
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
// running copy, and the next start would miss it and write the folder beside it. The cost: where
// the file system gives a removed folder's number to the next folder made (ext4 does), a start on
// that new folder hands over to a copy still running on the removed one, and ends. One program
// runs, and nothing writes the new folder twice.
//
// And a lock lives where nothing of a start's environment moves it (no TMPDIR):
// - Linux: a name of the abstract namespace, which needs no file system and goes with the last
//   process that holds it: a copy killed outright, or a power cut, leaves nothing behind. The
//   namespace has no permissions: another account that knows the folder's numbers could take the
//   name first, which keeps Velmora out of that folder and shows that account a second start's
//   arguments, nothing of the folder itself.
// - Windows: a named pipe, which also goes with its last holder.
// - Elsewhere (macOS): a socket file in this user's own folder of /tmp, whatever TMPDIR says. A
//   file left by a copy killed outright refuses connections: the next one replaces it.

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
 * The name of the lock `kind` of `folder`: an abstract name written with a leading "@" (as the
 * system's socket table shows them) on Linux, a named pipe on Windows, else a socket file. Tests
 * give `socketDir`, a folder of their own where the lock is a socket file (a pipe of its own on
 * Windows), so that two of their stores on one folder do not share it.
 */
export function folderLockName(kind: FolderLockKind, folder: string, socketDir?: string): string {
  const id = folderIdentity(folder);
  if (process.platform === "win32") {
    const scope = socketDir ? `${createHash("sha256").update(path.resolve(socketDir)).digest("hex").slice(0, 12)}-` : "";
    return `${PIPE_PREFIX}velmora-${scope}${kind}-${id}`;
  }
  if (socketDir) return path.join(socketDir, `${kind}-${id}.sock`);
  if (process.platform === "linux") return `@velmora-${kind}-${id}`;
  return path.join(privateSocketDirPath(), `${kind}-${id}.sock`);
}

/** The size of a socket's address on Linux: an abstract name is that long, its end filled with NUL bytes. */
const ADDRESS_BYTES = 108;

/**
 * What `net` listens on and connects to for a lock's name. Every byte of an abstract address
 * counts, NUL bytes too, and the length Node gives the kernel changed with its versions (the whole
 * address, then only the name): a name filled to the whole address is the same for both, so that
 * copies run by two versions of Node still see each other.
 */
export function lockAddress(name: string): string {
  return name.startsWith("@") ? `\0${name.slice(1)}`.padEnd(ADDRESS_BYTES, "\0") : name;
}

/** The socket file of a lock's name, or null for a name that is no file (abstract, a pipe), which nothing can leave behind. */
export function lockFile(name: string): string | null {
  return name.startsWith("@") || name.startsWith(PIPE_PREFIX) ? null : name;
}

/** Before a lock's socket file is made in the user's own folder of /tmp: that folder, made when missing and checked. */
export function prepareLockFile(name: string): void {
  const file = lockFile(name);
  if (file && path.dirname(file) === privateSocketDirPath()) privateSocketDir();
}

function privateSocketDirPath(): string {
  return path.join("/tmp", `velmora-${process.getuid?.() ?? 0}`);
}

/** A folder only this user can enter: another account must not squat or read our sockets. */
function privateSocketDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = privateSocketDirPath();
  makeFolder(dir, 0o700);
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid) throw new Error(`Dossier de verrou non sûr : ${dir}`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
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

/** Removes a socket file nobody listens on, only if it is still `seen`: a copy starting meanwhile may have put its live one there. */
export function removeDeadSocket(file: string, seen: string | null): void {
  if (seen === null || socketFileIdentity(file) !== seen) return;
  try {
    fs.unlinkSync(file);
  } catch {
    // Already gone.
  }
}
