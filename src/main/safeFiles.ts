import { createHash } from "node:crypto";
// Writes for files that come from archives or replace the streamer's data: bytes go to a fresh
// temporary file beside the target (opened exclusively, so a link planted there is never
// followed), are flushed, and only then renamed over the target. A crash leaves the old file or
// the new one, never half of one. A target under the user-data folder is written where that folder
// now is (`keptPath`, `database/keptFolder.ts`), never into a folder put in its place.

import fs from "node:fs";
import path from "node:path";
import { besideName as asideName, makeFolder, noRoom, notWritten } from "./atomicFile";
import { keptPath } from "./database/keptFolder";

/** `mode`: the new file's rights (the user's mask applies); private by default. */
export async function writeAside(file: string, data: Uint8Array, mode = 0o600): Promise<void> {
  await writeAsideFrom(file, [data], mode);
}

/**
 * `writeAside` for bytes that come a chunk at a time (an archive's entry as it is read): each
 * chunk is written before the next is asked for, so none is kept once written; a source that
 * fails leaves no side file.
 */
export async function writeAsideFrom(wanted: string, chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>, mode = 0o600): Promise<void> {
  const file = await keptFolderOf(wanted);
  const tmp = asideName(file);
  const handle = await fs.promises.open(tmp, "wx", mode);
  try {
    await writeChunks(handle, chunks);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await renameKept(tmp, file, wanted);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
}

/** `keptPath` of a file about to be written, its folder made when the folder opened is elsewhere (one made beside lacks it). */
async function keptFolderOf(wanted: string): Promise<string> {
  const file = keptPath(wanted);
  if (file !== wanted) await fs.promises.mkdir(path.dirname(file), { recursive: true });
  return file;
}

/**
 * `tmp` renamed to `file`, which was `wanted`'s place when `tmp` was opened: a folder moved
 * meanwhile took `tmp` with it, and both are renamed where it went. A temporary file no longer
 * there (its folder removed) fails the write with ENOENT, no other folder touched.
 */
async function renameKept(tmp: string, file: string, wanted: string): Promise<void> {
  const now = keptPath(wanted);
  if (now === file) return fs.promises.rename(tmp, file);
  await fs.promises.rename(path.join(path.dirname(now), path.basename(tmp)), now);
}

async function writeChunks(handle: fs.promises.FileHandle, chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
  for await (const data of chunks) await writeWhole(handle, data);
}

/**
 * Every byte of `data` written through `handle` (at `position` and on, or at its current place),
 * a short write going on from where it stopped; a write that takes no byte fails with ENOSPC.
 */
export async function writeWhole(handle: fs.promises.FileHandle, data: Uint8Array, position: number | null = null): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position === null ? null : position + done);
    if (bytesWritten <= 0) throw noRoom(data.length - done);
    done += bytesWritten;
  }
}

/** A finished file flushed then renamed into place; the target is replaced only once it is whole. */
export async function swapInto(wantedDone: string, wantedTarget: string): Promise<void> {
  const done = keptPath(wantedDone);
  const handle = await fs.promises.open(done, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(keptPath(wantedDone), await keptFolderOf(wantedTarget));
}

/** A regular file that is not a link: its size, or null. */
export function plainFileSize(file: string): number | null {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** A folder for this run's temporary parts: private to this user, and never a link. */
export function privateFolder(wanted: string): string {
  const dir = keptPath(wanted);
  makeFolder(dir, 0o700);
  const stat = fs.lstatSync(dir);
  const owner = typeof process.getuid === "function" ? process.getuid() : -1;
  if (!stat.isDirectory() || stat.isSymbolicLink() || (owner >= 0 && stat.uid !== owner)) {
    throw new Error("Le dossier temporaire des sauvegardes n’est pas sûr : Velmora ne s’en sert pas.");
  }
  if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/**
 * Many files written aside, then flushed together and renamed into place: one flush per file
 * in turn would cost a disk round trip each, while the flushes of a batch overlap.
 */
export class AsideBatch {
  private readonly pending: Array<{ tmp: string; target: string; wanted: string }> = [];

  /** One file of the batch, its bytes whole or a chunk at a time (each written before the next is read). */
  async add(wanted: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const target = await keptFolderOf(wanted);
    const tmp = asideName(target);
    const handle = await fs.promises.open(tmp, "wx", 0o600);
    this.pending.push({ tmp, target, wanted });
    try {
      await writeChunks(handle, data instanceof Uint8Array ? [data] : data);
    } finally {
      await handle.close();
    }
  }

  async commit(): Promise<void> {
    for (let i = 0; i < this.pending.length; i += 16) {
      await Promise.all(
        this.pending.slice(i, i + 16).map(async ({ tmp }) => {
          const handle = await fs.promises.open(tmp, "r+");
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        }),
      );
    }
    // One at a time off the list: a rename that fails leaves the rest to `abort`.
    while (this.pending.length > 0) {
      const { tmp, target, wanted } = this.pending[0];
      await renameKept(tmp, target, wanted);
      this.pending.shift();
    }
  }

  async abort(): Promise<void> {
    for (const { tmp } of this.pending.splice(0)) await fs.promises.rm(tmp, { force: true });
  }
}

export interface StreamToFileOptions {
  /** The bytes go after those already in the file (a download that resumes). */
  append?: boolean;
  /** Told of each chunk as it is handed to the disk (a digest, a progress bar). */
  each?: (chunk: Uint8Array) => void;
  /** What the file is, for the sentence of a disk that refuses it ("Le clip n’est pas téléchargé"). */
  what: string;
  /** An older version of what the download brings stays in place (a program already installed): the sentence says it is kept. */
  kept?: boolean;
}

/**
 * Chunks that come one at a time (a download's body) written to `file` through a stream whose
 * failure is always caught, so that a full disk never ends the program: the promise rejects, the
 * source is let go and the stream closed. A refusal of the disk (ENOSPC…) removes the file, cut
 * and of no use, and is told by `what`, the system's words and, with `kept`, that the older
 * version stays (`notWritten`). A failure of the source leaves what came before it written
 * whole, for the caller to keep (a download that resumes) or remove.
 */
export async function streamToFile(wanted: string, chunks: AsyncIterable<Uint8Array>, options: StreamToFileOptions): Promise<void> {
  const file = await keptFolderOf(wanted);
  const out = fs.createWriteStream(file, { flags: options.append ? "a" : "w" });
  let refused: Error | null = null;
  out.on("error", (error) => {
    refused ??= error;
  });
  const closed = new Promise<void>((resolve) => out.once("close", () => resolve()));
  let failed: { error: unknown } | null = null;
  try {
    for await (const chunk of chunks) {
      if (refused) break;
      options.each?.(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => {
        const done = () => {
          out.off("drain", done);
          out.off("close", done);
          resolve();
        };
        out.on("drain", done);
        out.on("close", done);
      });
      if (refused) break;
    }
  } catch (error) {
    failed = { error };
  }
  if (!refused) out.end();
  await closed;
  if (refused) {
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    throw notWritten(options.what, diskRefusal(refused), options.kept === true);
  }
  if (failed) throw failed.error;
}

/**
 * A write stream's failure with the system's code: Node's stream gives up on writes that take no
 * byte with an error of its own (ERR_SYSTEM_ERROR, no code of the system), which is the disk's
 * refusal and told as ENOSPC, Node's error kept as its cause.
 */
function diskRefusal(error: Error): Error {
  if ((error as NodeJS.ErrnoException).code !== "ERR_SYSTEM_ERROR") return error;
  return Object.assign(noRoom(), { cause: error });
}

/**
 * A copy of `source` put at `file` once whole: copied beside it first, then renamed into place,
 * so that a disk that fills leaves neither a cut file nor the temporary one. The copy keeps the
 * source's rights, as a plain copy does.
 */
export async function copyAside(source: string, wanted: string): Promise<void> {
  const file = await keptFolderOf(wanted);
  const tmp = asideName(file);
  try {
    await fs.promises.copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
    await swapInto(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The digest of a whole file read as a stream (`sha256` in hex, `sha512` in base64…); "" when it cannot be read. */
export async function fileDigest(file: string, algorithm: string, encoding: "hex" | "base64"): Promise<string> {
  const hash = createHash(algorithm);
  try {
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    return "";
  }
  return hash.digest(encoding);
}
