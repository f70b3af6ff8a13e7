import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { notWrittenText } from "../shared/errorText";
import { keptPath } from "./database/keptFolder";

/**
 * Writes a file so that a crash, a power cut or a full disk at any moment leaves either the old
 * or the new content, never a cut one: the bytes go to `<file>.tmp` until every one is out, are
 * flushed to disk, and only then renamed over the old file; the folder is flushed too so the
 * rename itself survives. A write that is not whole fails (a short write goes on from where it
 * stopped, one that takes no byte is the disk's refusal), the `.tmp` is removed and the old file
 * is left as it was; the error thrown keeps the system's code (ENOSPC, EDQUOT, EIO…).
 * `beforeRename` runs once the bytes are flushed: what it throws fails the write the same way.
 * A file under the user-data folder goes to that folder where it now is (`keptPath`), never into
 * a folder put in its place.
 */
export function writeFileAtomic(file: string, content: string | Uint8Array, beforeRename?: () => void): void {
  replaceWhole(file, (at) => `${at}.tmp`, "w", 0o600, (fd) => writeWholeSync(fd, typeof content === "string" ? Buffer.from(content, "utf8") : content), beforeRename);
}

/**
 * A file the streamer chose (an export, a poster), written beside it and swapped in once whole:
 * `fill` writes the new bytes through `write` (each call's bytes all out, or it throws). The
 * temporary file has a fresh name, opened exclusively so that a link planted there is never
 * followed, and goes on any failure, the old file left as it was.
 */
export function writeBesideSync(file: string, fill: (write: (bytes: Uint8Array) => void) => void, mode = 0o666): void {
  replaceWhole(file, besideName, "wx", mode, (fd) => fill((bytes) => writeWholeSync(fd, bytes)));
}

/** A fresh name beside `file` for its next version: hidden, and never the name of another write's. */
export function besideName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Every byte of `bytes` written to `fd` (at `position` and on, or at its current place), a short
 * write going on from where it stopped. A write that takes no byte while some are left is a
 * refusal of the disk: it fails with ENOSPC, as the next write would.
 */
export function writeWholeSync(fd: number, bytes: Uint8Array, position: number | null = null): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done, position === null ? null : position + done);
    if (n <= 0) throw noRoom(bytes.length - done);
    done += n;
  }
}

/** The failure of a write that took no byte: the system's own code for a full disk. */
export function noRoom(left = 0): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOSPC: no space left on device, write (0 bytes written${left > 0 ? `, ${left} left` : ""})`);
  error.code = "ENOSPC";
  error.syscall = "write";
  return error;
}

/** A write whose folder was found elsewhere between its temporary file and its rename: done again where the folder is. */
class MovedMidWrite extends Error {}

function replaceWhole(wanted: string, tmpOf: (file: string) => string, flags: string, mode: number, fill: (fd: number) => void, beforeRename?: () => void): void {
  for (let tries = 1; ; tries++) {
    try {
      replaceOnce(wanted, tmpOf, flags, mode, fill, beforeRename);
      return;
    } catch (error) {
      if (!(error instanceof MovedMidWrite) || tries >= 3) throw error;
    }
  }
}

function replaceOnce(wanted: string, tmpOf: (file: string) => string, flags: string, mode: number, fill: (fd: number) => void, beforeRename?: () => void): void {
  let file = keptPath(wanted);
  let tmp = tmpOf(file);
  // Elsewhere, the folders the feature made at its path may not be there (a folder made beside).
  if (file !== wanted) fs.mkdirSync(path.dirname(file), { recursive: true });
  let fd: number | null = fs.openSync(tmp, flags, mode);
  try {
    fill(fd);
    fs.fsyncSync(fd);
    const done = fd;
    fd = null;
    fs.closeSync(done);
    beforeRename?.();
    const now = keptPath(wanted);
    if (now !== file) {
      // The folder went with its temporary file, which is renamed where it went; a folder made
      // in place of a removed one gets the whole write again.
      const moved = path.join(path.dirname(now), path.basename(tmp));
      if (!fs.existsSync(moved)) throw new MovedMidWrite();
      [file, tmp] = [now, moved];
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // The descriptor goes with the failure; the file is removed below either way.
      }
    }
    removeQuietly(tmp);
    throw error;
  }
  syncFolder(path.dirname(file));
}

/** Removes a temporary file; a failure to remove it never hides the failure that left it. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing more can be done for it here.
  }
}

/** Flushes a folder, so that a rename or a new file in it survives a power cut; where the system refuses, the files themselves are on disk. */
export function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * `mkdirSync(dir, { recursive: true, mode })` whose failure names its real cause. Node's recursive
 * make tells a folder refused by a read-only disk with ENOENT, the code of a missing parent, which
 * would reach the streamer as « Fichier introuvable. »: on ENOENT the first missing folder is made
 * on its own, under the nearest one there, and its refusal, with the system's own code (EROFS…),
 * is what is thrown. Gives the first folder made, or undefined when every one was there, as
 * `mkdirSync` does. A folder under the user-data folder is made where that folder now is (`keptPath`).
 */
export function makeFolder(wanted: string, mode?: number): string | undefined {
  const dir = keptPath(wanted);
  try {
    return fs.mkdirSync(dir, { recursive: true, mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const first = firstMissing(path.resolve(dir));
    if (first === null) throw error;
    try {
      fs.mkdirSync(first, { mode });
    } catch (cause) {
      throw (cause as NodeJS.ErrnoException).code === "ENOENT" ? error : cause;
    }
    // The folder could be made after all (another program made room meanwhile): the rest too.
    fs.mkdirSync(dir, { recursive: true, mode });
    return first;
  }
}

/** `makeFolder` for the code that must not hold the main loop on a slow disk. */
export async function makeFolderAsync(wanted: string, mode?: number): Promise<string | undefined> {
  const dir = keptPath(wanted);
  try {
    return await fs.promises.mkdir(dir, { recursive: true, mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const first = firstMissing(path.resolve(dir));
    if (first === null) throw error;
    try {
      await fs.promises.mkdir(first, { mode });
    } catch (cause) {
      throw (cause as NodeJS.ErrnoException).code === "ENOENT" ? error : cause;
    }
    await fs.promises.mkdir(dir, { recursive: true, mode });
    return first;
  }
}

/** The outermost folder of `dir` that is not there (its parent is), or null when even the root is missing. */
function firstMissing(dir: string): string | null {
  let missing: string | null = null;
  for (let at = dir; !fs.existsSync(at); at = path.dirname(at)) {
    missing = at;
    if (path.dirname(at) === at) return null;
  }
  return missing;
}

/**
 * The failure of a write told to the streamer: what was not saved and why, and whether the old
 * file is still there (`notWrittenText`), the system's failure kept as its cause, with its code.
 */
export function notWritten(what: string, error: unknown, kept: boolean): Error {
  return new Error(notWrittenText(what, error, kept), { cause: error });
}

/**
 * `notWritten` for a failure of the system (one that carries its code: ENOSPC, EACCES…); a
 * failure of the program's own (an archive too heavy, a source that cannot be read) already says
 * what it is, and is given back as it is.
 */
export function writeFailure(what: string, error: unknown, kept: boolean): unknown {
  return typeof (error as { code?: unknown } | null)?.code === "string" ? notWritten(what, error, kept) : error;
}
