import fs from "node:fs";
import path from "node:path";

/**
 * Writes a file so that a crash or power cut at any moment leaves either the old or the new
 * content, never a cut one: the bytes go to `<file>.tmp`, are flushed to disk, and only then
 * renamed over the old file; the folder is flushed too so the rename itself survives.
 */
export function writeFileAtomic(file: string, content: string): void {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, "w", 0o600);
  try {
    fs.writeSync(fd, content, null, "utf8");
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  syncFolder(path.dirname(file));
}

function syncFolder(dir: string): void {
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
