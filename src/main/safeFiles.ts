// Writes for files that come from archives or replace the streamer's data: bytes go to a fresh
// temporary file beside the target (opened exclusively, so a link planted there is never
// followed), are flushed, and only then renamed over the target. A crash leaves the old file or
// the new one, never half of one.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

function asideName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

export async function writeAside(file: string, data: Uint8Array): Promise<void> {
  await writeAsideFrom(file, [data]);
}

/**
 * `writeAside` for bytes that come a chunk at a time (an archive's entry as it is read): each
 * chunk is written before the next is asked for, so none is kept once written; a source that
 * fails leaves no side file.
 */
export async function writeAsideFrom(file: string, chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
  const tmp = asideName(file);
  const handle = await fs.promises.open(tmp, "wx", 0o600);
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
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
}

async function writeChunks(handle: fs.promises.FileHandle, chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
  for await (const data of chunks) {
    let done = 0;
    while (done < data.length) done += (await handle.write(data, done, data.length - done)).bytesWritten;
  }
}

/** A finished file flushed then renamed into place; the target is replaced only once it is whole. */
export async function swapInto(done: string, target: string): Promise<void> {
  const handle = await fs.promises.open(done, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(done, target);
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
export function privateFolder(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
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
  private readonly pending: Array<{ tmp: string; target: string }> = [];

  /** One file of the batch, its bytes whole or a chunk at a time (each written before the next is read). */
  async add(target: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const tmp = asideName(target);
    const handle = await fs.promises.open(tmp, "wx", 0o600);
    this.pending.push({ tmp, target });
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
    for (const { tmp, target } of this.pending.splice(0)) await fs.promises.rename(tmp, target);
  }

  async abort(): Promise<void> {
    for (const { tmp } of this.pending.splice(0)) await fs.promises.rm(tmp, { force: true });
  }
}
