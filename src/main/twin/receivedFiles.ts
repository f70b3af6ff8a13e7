// The media files received from another PC, as they land and as a start finds them. A received
// file is flushed before it takes its name and the folder after, so a power cut never leaves it
// empty or cut under its real name; each one's size and SHA-256 are then noted in the media
// folder's `twin-files.json`, and a start checks the files against it: one that no longer matches
// (a disk that took the rename before the bytes, a file cut since) is asked for again. Everything
// here runs off the main loop, a slow disk holding no frame of the program.

import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/clean";
import { SAFE_FILE } from "../../shared/twinSync";
import { keptPath } from "../database/keptFolder";
import { fileDigest } from "../safeFiles";

/** The list of received files, in the media folder, where no path of the sync can name it. */
export const RECEIVED_LIST = "twin-files.json";

export interface ReceivedFile {
  size: number;
  sha256: string;
}

/** The writes of each folder's list, one after the other (several links may receive into one folder). */
const listWrites = new Map<string, Promise<void>>();

function listOf(mediaDir: string): string {
  return path.join(mediaDir, RECEIVED_LIST);
}

/** The list as it is on disk: a missing or unreadable one holds nothing. */
async function readList(mediaDir: string): Promise<Map<string, ReceivedFile>> {
  const files = new Map<string, ReceivedFile>();
  let raw: unknown;
  try {
    raw = JSON.parse(await fs.promises.readFile(listOf(mediaDir), "utf8"));
  } catch {
    return files;
  }
  const entries = isRecord(raw) && isRecord(raw.files) ? raw.files : {};
  for (const [file, entry] of Object.entries(entries)) {
    if (!SAFE_FILE.test(file) || !isRecord(entry)) continue;
    const { size, sha256 } = entry;
    if (typeof size === "number" && Number.isSafeInteger(size) && size >= 0 && typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256)) files.set(file, { size, sha256 });
  }
  return files;
}

/** The list changed by `change` (false: it changed nothing), written beside, flushed and renamed, after the writes before it. */
function changeList(mediaDir: string, change: (files: Map<string, ReceivedFile>) => boolean): Promise<void> {
  const write = (listWrites.get(mediaDir) ?? Promise.resolve()).then(async () => {
    // The list where the user-data folder now is, never in a folder put in its place.
    const dir = keptPath(mediaDir);
    const files = await readList(dir);
    if (!change(files)) return;
    const list = listOf(dir);
    await writeFlushed(`${list}.tmp`, JSON.stringify({ version: 1, files: Object.fromEntries(files) }, null, 2));
    await fs.promises.rename(`${list}.tmp`, list);
    await syncFolderAsync(dir);
  });
  const settledWrite = write.catch(() => {});
  listWrites.set(mediaDir, settledWrite);
  void settledWrite.then(() => {
    if (listWrites.get(mediaDir) === settledWrite) listWrites.delete(mediaDir);
  });
  return write;
}

/** Notes a file just received whole (`file`, relative to the media folder). */
export function noteReceived(mediaDir: string, file: string, received: ReceivedFile): Promise<void> {
  return changeList(mediaDir, (files) => !!files.set(file, received));
}

/** Forgets a received file that the sync removed. */
export function forgetReceived(mediaDir: string, file: string): Promise<void> {
  return changeList(mediaDir, (files) => files.delete(file));
}

/**
 * The received files of each media folder found damaged, to be asked for again though present;
 * one of them leaves the set once received anew, whichever link of the program received it.
 */
const damagedByFolder = new Map<string, Set<string>>();

export function damagedSet(mediaDir: string): Set<string> {
  let set = damagedByFolder.get(mediaDir);
  if (!set) damagedByFolder.set(mediaDir, (set = new Set()));
  return set;
}

/**
 * The received files whose bytes on disk differ from the list, by size or by hash, each added to
 * the folder's damaged set. A file gone is not among them: whatever removed it, no section of
 * this PC is known to need it.
 */
export async function checkReceived(mediaDir: string): Promise<string[]> {
  const damaged: string[] = [];
  for (const [file, entry] of await readList(mediaDir)) {
    const full = path.join(mediaDir, file);
    let size: number;
    try {
      const stat = await fs.promises.stat(full);
      if (!stat.isFile()) continue;
      size = stat.size;
    } catch {
      continue;
    }
    if (size !== entry.size || (await fileDigest(full, "sha256", "hex")) !== entry.sha256) damaged.push(file);
  }
  for (const file of damaged) damagedSet(mediaDir).add(file);
  return damaged;
}

/** The part file flushed, renamed to its name, and the folder flushed: the file is whole under its name, or absent. */
export async function landReceived(part: string, full: string): Promise<void> {
  const handle = await fs.promises.open(part, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(part, full);
  await syncFolderAsync(path.dirname(full));
}

async function writeFlushed(file: string, text: string): Promise<void> {
  const handle = await fs.promises.open(file, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder so that a rename in it survives a power cut; where the system refuses (Windows), the files themselves are on disk. */
async function syncFolderAsync(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(dir, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  } finally {
    await handle?.close().catch(() => {});
  }
}
