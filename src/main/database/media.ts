// The media library beside the database (`media/` in the user-data folder): the file of a
// library entry, handed out only from inside that folder, and its removal.

import fs from "node:fs";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { makeFolder } from "../atomicFile";

export const MEDIA_FOLDERS = ["sounds", "images", "videos", "fonts", "vision", "catalog"] as const;

const MEDIA_LISTS: Record<string, "sounds" | "images" | "videos" | "fonts"> = {
  sound: "sounds",
  image: "images",
  video: "videos",
  font: "fonts",
};

export function makeMediaFolders(mediaDir: string): void {
  // A read-only disk is told as such, not as a missing folder.
  for (const folder of MEDIA_FOLDERS) makeFolder(path.join(mediaDir, folder));
}

/** The real path of the file of library entry `id` of `kind`, or null when it is not a file inside the media folder. */
export function mediaFileOf(data: PlainRecord, mediaDir: string, kind: string, id: string): string | null {
  const listName = MEDIA_LISTS[kind] ?? "visionTemplates";
  let entry = findById(data[listName], id);
  if (!entry && id.startsWith("cat-")) {
    const catalog = data.themeCatalog;
    const media = isRecord(catalog) ? catalog.media : undefined;
    const found = findById(media, id);
    if (found && found.kind === kind) entry = found;
  }
  if (!entry || typeof entry.file !== "string" || !entry.file) return null;
  const full = insideMedia(mediaDir, entry.file);
  if (!full) return null;
  // A link inside the media folder may point anywhere (the database, the key): only a file
  // whose real path stays inside the real media folder is handed out, and by that real path.
  try {
    const real = fs.realpathSync(full);
    const base = fs.realpathSync(mediaDir);
    const rel = path.relative(base, real);
    if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Deletes a media file. Only files inside the media folder are ever removed. */
export function removeMediaFile(mediaDir: string, file: string): void {
  const full = insideMedia(mediaDir, file);
  if (!full) return;
  try {
    fs.rmSync(full, { force: true });
  } catch {
    // A file that is in use or already gone is not worth failing the caller for.
  }
}

function insideMedia(mediaDir: string, file: string): string | null {
  const base = path.resolve(mediaDir);
  const full = path.resolve(base, file);
  const rel = path.relative(base, full);
  if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return full;
}

function findById(list: unknown, id: string): PlainRecord | null {
  if (!Array.isArray(list)) return null;
  for (const item of list) if (isRecord(item) && item.id === id) return item;
  return null;
}
