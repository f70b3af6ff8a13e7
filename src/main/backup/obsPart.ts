// The OBS part of a backup: the scene collection, the profile (never its stream key) and the
// files the sources use, read from OBS's configuration folder, and added back to one under new
// names, never over a collection or profile that is there.

import fs from "node:fs";
import path from "node:path";
import { cutChars, isRecord, listOf } from "../../shared/clean";
import type { BackupObsInfo } from "../../shared/backup";
import { readZipEntry, readZipJson, writeZipAsync, zipEntryChunks, ZIP_MAX_MANIFEST_BYTES, ZIP_MAX_RECORD_BYTES, type ZipEntry, type ZipItem } from "../zipFile";
import { plainFileSize, writeAside, writeAsideFrom } from "../safeFiles";
import { makeFolder } from "../atomicFile";

/**
 * Equals 209,715,200 bytes. A file of exactly this size is still taken, because obsItems skips on
 * greater than, not on equal.
 */
export const OBS_FILE_MAX = 200 * 1024 * 1024;

/**
 * Entries are looked up by name here, while their bytes are read from `file` when needed, so the
 * zip has to stay in place for as long as this object is used.
 */
export interface OpenedZip {
  file: string;
  entries: ZipEntry[];
}

/**
 * An empty `profile` leaves the profile out. With `files` false, neither the media nor the
 * obs/files.json table is written, and a restore then keeps the paths as they are.
 */
export interface ObsSource {
  configDir: string;
  collection: string;
  profile: string;
  files: boolean;
}

// ---- Name rules ------------------------------------------------------------------------------

export function obsSafeName(name: string): string {
  // Windows refuses these characters in file names and drops trailing dots and spaces. For
  // example, "Live: soir?. " becomes "Live_ soir_".
  const kept = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").replace(/[.\s]+$/, "");
  const safe = cutChars(kept, 100);
  // A name such as "..." has nothing left after the trim, and an empty one would give a file
  // called just ".json".
  return safe || "Velmora";
}

/**
 * Applied both when backing up and when restoring, so a service.json found inside a zip is not
 * written either. The pattern admits no path separator and needs a letter or digit first, which
 * rules out "..". Case is ignored for the two exclusions.
 */
export function obsProfileFileKept(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._ -]{0,100}$/.test(name) && name.toLowerCase() !== "service.json" && !name.toLowerCase().endsWith(".bak");
}

/**
 * The result starts with a letter or digit and has at most 120 characters, so it passes SAFE_NAME
 * when restored. For example, "été.png" turns into "_t_.png", then "t_.png" once the leading
 * underscore goes.
 */
export function sourceSafeName(base: string): string {
  const safe = base.replace(/[^A-Za-z0-9._ -]/g, "_").replace(/^[._ -]+/, "").slice(0, 120);
  return safe || "fichier";
}

/**
 * The test restoreObs puts on file names read from a zip before joining them to a folder: no
 * separator, no leading dot, 181 characters at most.
 */
export const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,180}$/;

/** A file path in a collection: a drive path, or on Linux and macOS an absolute one. */
export function looksLikePath(text: string): boolean {
  // The second pattern asks for an extension of one to six letters or digits, so
  // "C:/media/intro.mp4" counts and the folder "C:/media" does not. A web address fails the first
  // pattern, as its scheme is longer than one letter.
  return /^([A-Za-z]:[\\/]|\/)[^\r\n<>"|?*]{1,400}$/.test(text) && /\.[A-Za-z0-9]{1,6}$/.test(text);
}

/**
 * The first matching row wins, so order matters: "streamfx-filter-shader" is named StreamFX
 * because that row stands before the one looking for "shader". The tests get the kind in its own
 * case and compare in lower case.
 */
const PLUGIN_HINTS: ReadonlyArray<[(kind: string) => boolean, string]> = [
  [(k) => k.startsWith("ndi_"), "DistroAV (NDI)"],
  [(k) => k.startsWith("streamfx") || k.startsWith("obs-stream-effects") || k.startsWith("streamfx-"), "StreamFX"],
  [(k) => k.startsWith("move_") || k.includes("_move_"), "Move"],
  [(k) => k.includes("shader"), "Shaderfilter"],
  [(k) => k.startsWith("source_record") || k.startsWith("source-record"), "Source Record"],
  [(k) => k.startsWith("vertical") || k.startsWith("aitum"), "Aitum Vertical"],
  [(k) => k.startsWith("downstream_keyer"), "Downstream Keyer"],
  [(k) => k.startsWith("advanced_mask"), "Advanced Masks"],
  [(k) => k.startsWith("composite_blur"), "Composite Blur"],
  [(k) => k.startsWith("waveform"), "Waveform"],
  [(k) => k.startsWith("spectralizer"), "Spectralizer"],
  [(k) => k.startsWith("obs_backgroundremoval") || k.includes("background_removal"), "Background Removal"],
  [(k) => k.startsWith("freeze_filter"), "Freeze Filter"],
  [(k) => k.startsWith("3d_effect") || k.startsWith("3d-effect"), "3D Effect"],
  [(k) => k.startsWith("dir_watch_media"), "Directory Watch Media"],
  [(k) => k.startsWith("tuna"), "Tuna"],
];

/**
 * Drops the version suffix, so "text_gdiplus_v3" becomes "text_gdiplus".
 */
const kindBase = (kind: string) => kind.replace(/_v\d+$/, "").toLowerCase();

/**
 * A kind counts as known when either its full id or its base is in the set. With "text_gdiplus_v2"
 * known, "text_gdiplus_v3" is not reported, since both share the base "text_gdiplus".
 */
export function missingPlugins(kinds: readonly string[], known: readonly string[]): string[] {
  const knownSet = new Set(known.flatMap((k) => [k.toLowerCase(), kindBase(k)]));
  const missing = kinds.filter((k) => !knownSet.has(k.toLowerCase()) && !knownSet.has(kindBase(k)));
  // Several kinds of one plugin collapse into a single name through the set; a kind without a hint
  // is listed under its own id.
  const names = new Set(missing.map((k) => PLUGIN_HINTS.find(([test]) => test(k))?.[1] ?? k));
  return [...names].sort();
}

export function uniqueObsName(base: string, taken: readonly string[]): string {
  const lower = new Set(taken.map((t) => t.toLowerCase()));
  // The suffix is added even when the base name is free. With "live (importée)" taken, "Live"
  // gives "Live (importée 2)", as the comparison ignores case.
  let name = `${base} (importée)`;
  for (let n = 2; lower.has(name.toLowerCase()); n++) name = `${base} (importée ${n})`;
  return name;
}

// ---- Collection and profile files ------------------------------------------------------------

export function obsIniName(ini: string): string {
  // The current section is tracked because a Name key may stand in other sections too; the first
  // one under [General] is the answer, and an ini without one gives an empty string.
  let section = "";
  for (const line of ini.split(/\r?\n/)) {
    const head = /^\s*\[(.*)\]\s*$/.exec(line);
    if (head) {
      section = head[1];
      continue;
    }
    const name = /^\s*Name\s*=(.*)$/.exec(line);
    if (name && section === "General") return name[1].trim();
  }
  return "";
}

/**
 * Replaces the Name under [General], or adds what is lacking: the key alone when the section
 * exists, else the section and the key at the top. Lines come back joined with CRLF, whichever
 * endings the input had.
 */
export function obsIniRename(ini: string, name: string): string {
  const lines = ini.split(/\r?\n/);
  let section = "";
  let general = -1;
  for (let i = 0; i < lines.length; i++) {
    const head = /^\s*\[(.*)\]\s*$/.exec(lines[i]);
    if (head) {
      section = head[1];
      if (section === "General" && general < 0) general = i;
      continue;
    }
    if (section === "General" && /^\s*Name\s*=/.test(lines[i])) {
      lines[i] = `Name=${name}`;
      return lines.join("\r\n");
    }
  }
  // Inserting right below the header keeps the key inside [General]; at the end of the file it
  // could fall into another section.
  if (general >= 0) lines.splice(general + 1, 0, `Name=${name}`);
  else lines.unshift("[General]", `Name=${name}`);
  return lines.join("\r\n");
}

export function obsCollectionKinds(collection: unknown): string[] {
  const c = isRecord(collection) ? collection : {};
  const kinds = new Set<string>();
  const add = (item: unknown) => {
    if (!isRecord(item)) return;
    // The versioned id is preferred, as it tells which version of a source the collection needs;
    // the plain id serves when it is absent.
    const id = typeof item.versioned_id === "string" ? item.versioned_id : typeof item.id === "string" ? item.id : "";
    if (id) kinds.add(id);
  };
  for (const source of listOf(c.sources)) {
    add(source);
    if (isRecord(source)) for (const filter of listOf(source.filters)) add(filter);
  }
  for (const transition of listOf(c.transitions)) add(transition);
  // Scenes and groups sit among the sources of a collection but are OBS's own containers, not
  // something a plugin provides.
  kinds.delete("scene");
  kinds.delete("group");
  return [...kinds].sort();
}

/**
 * Walks sources and transitions to any depth and takes strings that are a path as a whole, not
 * paths inside a longer text. The set keeps one copy of a path used by several sources, in the
 * order first met, which obsItems turns into entry numbers.
 */
export function obsCollectionPaths(collection: unknown): string[] {
  const c = isRecord(collection) ? collection : {};
  const found = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === "string") {
      if (looksLikePath(v)) found.add(v);
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (isRecord(v)) Object.values(v).forEach(walk);
  };
  walk(c.sources);
  walk(c.transitions);
  return [...found];
}

/**
 * Builds a new tree and leaves the one passed in unchanged. A string is replaced when it equals a
 * map key exactly, so keys must be spelled as obsCollectionPaths found them; object keys are left
 * alone.
 */
export function obsRewritePaths(collection: unknown, map: ReadonlyMap<string, string>): unknown {
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return map.get(v) ?? v;
    if (Array.isArray(v)) return v.map(walk);
    if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(collection);
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/**
 * A folder that cannot be listed reads as empty, so a configuration without scenes or profiles
 * gives "nothing found" rather than an error.
 */
function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The name stored inside the JSON decides, since the file name may differ from it: restoreObs
 * itself writes a cleaned file name beside the full name inside.
 */
export function findObsCollection(configDir: string, name: string): string | null {
  const dir = path.join(configDir, "basic", "scenes");
  const files = listDir(dir).filter((f) => f.toLowerCase().endsWith(".json"));
  // The file named after the collection is tried first. It is usually the right one, and it wins
  // when two files carry the same inner name.
  const ordered = [...files.filter((f) => f.slice(0, -5) === name), ...files.filter((f) => f.slice(0, -5) !== name)];
  for (const file of ordered) {
    const full = path.join(dir, file);
    if (plainFileSize(full) === null) continue;
    try {
      const parsed = readJson(full);
      if (isRecord(parsed) && parsed.name === name) return full;
    } catch {
      // A file that does not parse is passed over.
    }
  }
  return null;
}

/**
 * Returns the profile's folder, not its basic.ini. The folder's own name plays no part; the Name
 * in the ini has to match exactly.
 */
export function findObsProfile(configDir: string, name: string): string | null {
  const dir = path.join(configDir, "basic", "profiles");
  for (const folder of listDir(dir)) {
    const ini = path.join(dir, folder, "basic.ini");
    if (plainFileSize(ini) === null) continue;
    try {
      if (obsIniName(fs.readFileSync(ini, "utf8")) === name) return path.join(dir, folder);
    } catch {
      // Unreadable: passed over.
    }
  }
  return null;
}

/**
 * Gives two views that can differ: the names written inside the files, and the file and folder
 * names on disk. A collection that does not parse is absent from the first but still holds its
 * file name in the second, which is the one restoreObs checks.
 */
export function obsTakenNames(configDir: string): { collections: string[]; profiles: string[]; collectionFiles: string[]; profileDirs: string[] } {
  const scenes = path.join(configDir, "basic", "scenes");
  const profilesDir = path.join(configDir, "basic", "profiles");
  const collectionFiles = listDir(scenes).filter((f) => f.toLowerCase().endsWith(".json"));
  const collections: string[] = [];
  for (const f of collectionFiles) {
    try {
      const parsed = readJson(path.join(scenes, f));
      if (isRecord(parsed) && typeof parsed.name === "string") collections.push(parsed.name);
    } catch {
      // Passed over.
    }
  }
  const profileDirs = listDir(profilesDir);
  const profiles: string[] = [];
  for (const d of profileDirs) {
    try {
      const n = obsIniName(fs.readFileSync(path.join(profilesDir, d, "basic.ini"), "utf8"));
      if (n) profiles.push(n);
    } catch {
      // No profile there.
    }
  }
  return { collections, profiles, collectionFiles: collectionFiles.map((f) => f.slice(0, -5)), profileDirs };
}

/** Folders that may hold OBS's configuration: a portable OBS's own, then the user's. */
export function obsConfigCandidates(exe: string, appData: string): string[] {
  const out: string[] = [];
  if (exe) {
    // A portable OBS runs from bin/64bit under its root, so two levels above the program's folder
    // is the root: D:/obs/bin/64bit/obs64.exe leads to D:/obs/config/obs-studio.
    const portable = path.resolve(path.dirname(exe), "..", "..", "config", "obs-studio");
    try {
      if (fs.statSync(portable).isDirectory()) out.push(portable);
    } catch {
      // Not a portable OBS.
    }
  }
  if (appData) out.push(path.join(appData, "obs-studio"));
  return out;
}

// ---- Reading the OBS part ----------------------------------------------------------------------

const deflated = (name: string, value: unknown, indent = 1): ZipItem => ({ name, data: Buffer.from(JSON.stringify(value, null, indent), "utf8"), deflate: true });

/**
 * Prepares the zip items without copying media into memory: profile and source files are given by
 * path. A collection that is not found throws, while a profile that is not found just leaves
 * info.profile empty.
 */
export function obsItems(source: ObsSource): { items: ZipItem[]; info: BackupObsInfo } {
  const collectionFile = findObsCollection(source.configDir, source.collection);
  if (!collectionFile) throw new Error(`Collection OBS « ${source.collection} » introuvable dans ${source.configDir}.`);
  const collection = readJson(collectionFile);
  const items: ZipItem[] = [deflated("obs/collection.json", collection)];
  const info: BackupObsInfo = { collection: source.collection, profile: "", files: 0, bytes: 0, skipped: [], kinds: obsCollectionKinds(collection) };
  const profileDir = source.profile ? findObsProfile(source.configDir, source.profile) : null;
  if (profileDir) {
    info.profile = source.profile;
    for (const name of listDir(profileDir)) {
      const full = path.join(profileDir, name);
      if (!obsProfileFileKept(name) || plainFileSize(full) === null) continue;
      items.push({ name: `obs/profile/${name}`, file: full, deflate: true });
    }
  }
  if (source.files) {
    const map: Array<{ path: string; entry: string }> = [];
    obsCollectionPaths(collection).forEach((found, index) => {
      const size = plainFileSize(found);
      // A path whose file has no plain size is left out without a mention in `skipped`, which
      // lists only files over the limit.
      if (size === null) return;
      const base = found.split(/[\\/]/).pop() ?? "";
      if (size > OBS_FILE_MAX) {
        info.skipped.push(`${base} (plus de 200 Mo)`);
        return;
      }
      // The position in the path list keeps entries apart: two files named logo.png become
      // obs/files/0/logo.png and obs/files/3/logo.png. Files left out leave gaps in the numbers.
      const entry = `obs/files/${index}/${sourceSafeName(base)}`;
      items.push({ name: entry, file: found });
      map.push({ path: found, entry });
      info.files++;
      info.bytes += size;
    });
    // Comes after the loop that fills it. It links each original path to its entry, and restoreObs
    // needs it to point the sources at the new copies.
    items.push(deflated("obs/files.json", map));
  }
  return { items, info };
}

export async function writeObsBundle(target: string, source: ObsSource): Promise<BackupObsInfo> {
  const { items, info } = obsItems(source);
  await writeZipAsync(target, [deflated("obs/info.json", info), ...items]);
  return info;
}

export function readObsBundleInfo(bundle: OpenedZip): BackupObsInfo {
  const entry = bundle.entries.find((e) => e.name === "obs/info.json");
  if (!entry) throw new Error("Partie OBS abîmée.");
  return readZipJson(bundle.file, entry, ZIP_MAX_MANIFEST_BYTES) as BackupObsInfo;
}

/**
 * Carries entries over under the same names, without the summary. Method 8 is deflate in the ZIP
 * format, so a deflated entry is marked for deflate again.
 */
export function bundleItems(opened: OpenedZip): ZipItem[] {
  return opened.entries
    .filter((e) => e.name.startsWith("obs/") && e.name !== "obs/info.json")
    .map((entry) => ({ name: entry.name, zip: { file: opened.file, entry }, deflate: entry.method === 8 }));
}

export async function extractObsPart(opened: OpenedZip, target: string): Promise<void> {
  await writeZipAsync(target, bundleItems(opened));
}

// ---- Adding the OBS part back ------------------------------------------------------------------

const FILE_ENTRY = /^obs\/files\/(\d+)\/([^/]+)$/;
const PROFILE_ENTRY = /^obs\/profile\/([^/]+)$/;

/**
 * Imported files are written before the collection that points at them, and the collection before
 * the profile. The taken names are read before anything is written.
 */
export async function restoreObs(
  opened: OpenedZip,
  configDir: string,
  collectionName: string,
  profileName: string,
): Promise<{ collection: string; profile: string; files: number }> {
  const entry = (name: string) => opened.entries.find((e) => e.name === name);
  const collectionEntry = entry("obs/collection.json");
  if (!collectionEntry) throw new Error("Pas de collection OBS dans cette sauvegarde.");
  let collection = readZipJson(opened.file, collectionEntry, ZIP_MAX_RECORD_BYTES);
  const taken = obsTakenNames(configDir);
  const safeCollection = obsSafeName(collectionName);
  // Compares cleaned file names, not the names asked for: "Live?" clashes with an existing
  // "live_.json", since both come down to the same file where case does not count.
  if (taken.collectionFiles.some((f) => f.toLowerCase() === safeCollection.toLowerCase())) {
    throw new Error(`Une collection OBS « ${collectionName} » existe déjà.`);
  }
  let files = 0;
  const mapEntry = entry("obs/files.json");
  const rows = mapEntry ? listOf(readZipJson(opened.file, mapEntry, ZIP_MAX_RECORD_BYTES)) : [];
  if (rows.length > 0) {
    const folder = path.join(configDir, "velmora-imports", safeCollection);
    makeFolder(folder);
    const map = new Map<string, string>();
    for (const row of rows) {
      if (!isRecord(row) || typeof row.path !== "string" || typeof row.entry !== "string") continue;
      const hit = FILE_ENTRY.exec(row.entry);
      const stored = hit ? entry(row.entry) : undefined;
      // A row is passed over if its entry has another shape, is absent from the zip or has a
      // refused name; the collection then keeps the original path for it.
      if (!hit || !stored || !SAFE_NAME.test(hit[2])) continue;
      // The number goes in front because all files land in one folder: obs/files/3/logo.png is
      // written as 3-logo.png and cannot replace 0-logo.png.
      const target = path.join(folder, `${hit[1]}-${hit[2]}`);
      await writeAsideFrom(target, zipEntryChunks(opened.file, stored));
      // Keeps the slash style of the path being replaced, so a collection written with forward
      // slashes stays that way on Windows.
      map.set(row.path, row.path.includes("/") ? target.replace(/\\/g, "/") : target);
      files++;
    }
    collection = obsRewritePaths(collection, map);
  }
  const scenes = path.join(configDir, "basic", "scenes");
  makeFolder(scenes);
  // `name` comes after the spread so that it overrides the name stored in the backup.
  const named = { ...(isRecord(collection) ? collection : {}), name: collectionName };
  await writeAside(path.join(scenes, `${safeCollection}.json`), Buffer.from(JSON.stringify(named), "utf8"));
  let profile = "";
  const profileEntries = opened.entries.filter((e) => PROFILE_ENTRY.test(e.name));
  if (profileEntries.length > 0 && profileName) {
    const safeProfile = obsSafeName(profileName);
    if (taken.profileDirs.some((d) => d.toLowerCase() === safeProfile.toLowerCase())) {
      throw new Error(`Un profil OBS « ${profileName} » existe déjà.`);
    }
    const dir = path.join(configDir, "basic", "profiles", safeProfile);
    makeFolder(dir);
    for (const e of profileEntries) {
      const name = PROFILE_ENTRY.exec(e.name)![1];
      if (!obsProfileFileKept(name)) continue;
      let bytes: Uint8Array = readZipEntry(opened.file, e);
      // The Name inside has to follow the new profile name, since findObsProfile goes by it; other
      // files are written with their bytes unchanged.
      if (name.toLowerCase() === "basic.ini") bytes = Buffer.from(obsIniRename(Buffer.from(bytes).toString("utf8"), profileName), "utf8");
      await writeAside(path.join(dir, name), bytes);
    }
    profile = profileName;
  }
  return { collection: collectionName, profile, files };
}
