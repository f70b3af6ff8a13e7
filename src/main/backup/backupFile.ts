// The backup file: one ZIP holding the configuration without secrets, every media file, the
// interface preferences and, when asked, the OBS part. It is written to "<target>.partiel" and
// renamed only once whole; it is opened without changing anything; its media go back only under
// names that cannot leave the media folder.

import fs from "node:fs";
import path from "node:path";
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  backupConnections,
  backupSummary,
  portableMedia,
  readManifest,
  stripSecrets,
  type BackupManifest,
  type BackupObsInfo,
} from "../../shared/backup";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { defaultDatabase } from "../../shared/database";
import { readZipIndex, readZipJson, writeZipAsync, zipEntryChunks, ZIP_MAX_MANIFEST_BYTES, ZIP_MAX_RECORD_BYTES, type ZipEntry, type ZipItem } from "../zipFile";
import { bundleItems, obsItems, readObsBundleInfo, type ObsSource, type OpenedZip } from "./obsPart";
import { makeFolder, writeFailure } from "../atomicFile";
import { AsideBatch, plainFileSize, swapInto } from "../safeFiles";

export const MEDIA_DIRS = ["sounds", "images", "videos", "fonts", "vision", "planning"] as const;
export const MEDIA_ENTRY = /^media\/(sounds|images|videos|fonts|vision|planning)\/[A-Za-z0-9][A-Za-z0-9._ -]{0,180}$/;
export const BACKUP_MAX_FILE = 200 * 1024 * 1024;
export const BACKUP_MAX_TOTAL = 3.5 * 1024 * 1024 * 1024;
export const MAX_ENTRIES = 20000;
/** The refusal of a backup over 3.5 GB; the way out through OBS's files only where it has some. */
const tooHeavy = (withObs: boolean) =>
  new Error(withObs ? "Sauvegarde trop lourde (plus de 3,5 Go). Sans les fichiers d’OBS, elle passerait peut-être." : "Sauvegarde trop lourde (plus de 3,5 Go).");
const NO_CONFIG = "Sauvegarde abîmée : la config manque.";

export interface OpenedBackup extends OpenedZip {
  manifest: BackupManifest;
}

export interface BackupInput {
  data: unknown;
  mediaDir: string;
  prefs: Record<string, string>;
  appVersion: string;
  obs?: ObsSource;
  obsBundle?: OpenedZip;
  /** Share of the entries written, 0 to 1. */
  progress?: (share: number) => void;
}

export function mediaItems(mediaDir: string): { items: ZipItem[]; bytes: number; skipped: string[] } {
  const items: ZipItem[] = [];
  const skipped: string[] = [];
  let bytes = 0;
  for (const folder of MEDIA_DIRS) {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(mediaDir, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      // Links are never followed: a backup holds plain files of the media folder only.
      const size = plainFileSize(path.join(mediaDir, folder, name));
      if (size === null) continue;
      const entry = `media/${folder}/${name}`;
      if (!MEDIA_ENTRY.test(entry)) skipped.push(`${folder}/${name} (nom de fichier)`);
      else if (size > BACKUP_MAX_FILE) skipped.push(`${folder}/${name} (plus de 200 Mo)`);
      else {
        items.push({ name: entry, file: path.join(mediaDir, folder, name) });
        bytes += size;
      }
    }
  }
  return { items, bytes, skipped };
}

const json = (name: string, value: unknown): ZipItem => ({ name, data: Buffer.from(JSON.stringify(value, null, 1), "utf8"), deflate: true });

export async function writeBackup(target: string, input: BackupInput, now: number): Promise<BackupManifest> {
  const media = mediaItems(input.mediaDir);
  let obsPart: { items: ZipItem[]; info: BackupObsInfo } | null = null;
  if (input.obs) obsPart = obsItems(input.obs);
  else if (input.obsBundle) obsPart = { items: bundleItems(input.obsBundle), info: readObsBundleInfo(input.obsBundle) };
  if (media.bytes + (obsPart?.info.bytes ?? 0) > BACKUP_MAX_TOTAL) throw tooHeavy(obsPart !== null && obsPart.info.files > 0);
  const connections = backupConnections(input.data);
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app: input.appVersion,
    createdAt: now,
    channel: connections.twitch,
    summary: backupSummary(input.data),
    connections,
    media: { files: media.items.length, bytes: media.bytes, skipped: media.skipped },
    obs: obsPart?.info ?? null,
  };
  const items: ZipItem[] = [
    json("manifest.json", manifest),
    json("velmora.json", portableMedia(stripSecrets(input.data), input.mediaDir)),
    json("prefs.json", input.prefs),
    ...media.items,
    ...(obsPart?.items ?? []),
  ];
  const partial = `${target}.partiel`;
  const kept = fs.existsSync(target);
  try {
    await writeZipAsync(partial, items, { onItem: progressOf(items, input.progress) });
    await swapInto(partial, target);
  } catch (error) {
    // A failed backup leaves nothing behind: the target stays as it was.
    await fs.promises.rm(partial, { force: true });
    throw writeFailure("La sauvegarde n’est pas écrite", error, kept);
  }
  return manifest;
}

/** The share of the bytes written before each item, for the progress bar. */
function progressOf(items: ZipItem[], progress?: (share: number) => void): ((index: number) => void) | undefined {
  if (!progress) return undefined;
  const sizes = items.map((i) => (i.data ? i.data.length : i.zip ? i.zip.entry.size : i.file ? (plainFileSize(i.file) ?? 0) : 0));
  const total = Math.max(1, sizes.reduce((a, b) => a + b, 0));
  let done = 0;
  let last = -1;
  return (index) => {
    if (index > last + 1) for (let i = last + 1; i < index; i++) done += sizes[i];
    progress(Math.min(1, done / total));
    done += sizes[index];
    last = index;
  };
}

export function openZip(file: string): OpenedZip {
  return { file, entries: readZipIndex(file, MAX_ENTRIES, { maxTotalBytes: Number.MAX_SAFE_INTEGER }) };
}

/** A JSON record of the backup, null when it has none; the manifest is bounded tighter than the database. */
export function readBackupJson(opened: OpenedZip, name: string): unknown {
  const entry = opened.entries.find((e) => e.name === name);
  return entry ? readZipJson(opened.file, entry, name === "manifest.json" ? ZIP_MAX_MANIFEST_BYTES : ZIP_MAX_RECORD_BYTES) : null;
}

/**
 * The configuration a backup or a configuration file holds: a record with at least one of the
 * database's sections. Anything else (null, a list, a number, a text, an empty record) would
 * import as every setting reset to its default.
 */
export function configOf(raw: unknown): PlainRecord {
  if (!isRecord(raw) || !configHeld(raw)) throw new Error(NO_CONFIG);
  return raw;
}

export function configHeld(raw: PlainRecord): boolean {
  return Object.keys(defaultDatabase()).some((key) => key in raw);
}

export function openBackup(file: string): OpenedBackup {
  const opened = openZip(file);
  if (!opened.entries.some((e) => e.name === "manifest.json")) throw new Error("Ce fichier n’est pas une sauvegarde Velmora (pas de manifest.json).");
  const manifest = readManifest(readBackupJson(opened, "manifest.json"));
  if (!opened.entries.some((e) => e.name === "velmora.json")) throw new Error(NO_CONFIG);
  configOf(readBackupJson(opened, "velmora.json"));
  // Before anything is written: the media and OBS entries may not weigh more than a backup can.
  const listed = opened.entries.filter((e) => e.name.startsWith("media/") || e.name.startsWith("obs/")).reduce((sum, e) => sum + e.size, 0);
  if (listed > BACKUP_MAX_TOTAL) throw tooHeavy(opened.entries.some((e) => e.name.startsWith("obs/files/")));
  return { ...opened, manifest };
}

export function restorableMedia(entry: ZipEntry): boolean {
  return MEDIA_ENTRY.test(entry.name) && !entry.name.includes("..");
}

export async function restoreMedia(opened: OpenedZip, mediaDir: string, progress?: (share: number) => void): Promise<number> {
  const entries = opened.entries.filter(restorableMedia);
  const total = Math.max(1, entries.reduce((s, e) => s + e.size, 0));
  let done = 0;
  const batch = new AsideBatch();
  try {
    for (const entry of entries) {
      const [, folder, name] = entry.name.split("/");
      const dir = path.join(mediaDir, folder);
      makeFolder(dir);
      // Written as it is read: no entry's bytes are held, whatever they weigh.
      await batch.add(path.join(dir, name), zipEntryChunks(opened.file, entry));
      done += entry.size;
      progress?.(done / total);
    }
    await batch.commit();
  } catch (error) {
    await batch.abort();
    throw error;
  }
  return entries.length;
}
