// "Mon pack" in the engine: the media library (files added, taken out), the pack ZIP reviewed
// then imported under new ids, the streamer's own pack exported with its manifest, and going
// back to a pack snapshot.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { Database, MediaItem } from "../../shared/database";
import { normalizeBrandPack, normalizeObsTextLinks, PACK_ALERT_EVENTS, packAlertRow, packAlertRuleId } from "../../shared/brandPack";
import { normalizeOverlayWidgets } from "../../shared/overlayWidgets";
import {
  extensionOfName,
  MEDIA_LISTS,
  packGuess,
  packJunk,
  packKindOf,
  PACK_EXTENSIONS,
  PACK_MANIFEST,
  PACK_MAX_BYTES,
  readPackManifest,
  type MediaKind,
  type PackManifest,
  type PackManifestFile,
} from "../../shared/packImport";
import { toldText, type Journal } from "../engine/helpers";
import type { FileDialogs } from "../shell/fileDialogs";
import { readZipEntry, readZipIndex, writeZipAsync, ZIP_MAX_MANIFEST_BYTES, type ZipEntry, type ZipItem } from "../zipFile";
import { makeFolder, writeFailure } from "../atomicFile";
import { RefusedWrites } from "../engine/refusedWrites";
import { copyAside, plainFileSize, swapInto, writeAside } from "../safeFiles";
import type { PackBackups } from "./packBackups";

const UNSUPPORTED = "type de fichier non pris en charge";
/**
 * The sentence spells out the limit while PACK_MAX_BYTES enforces it, so the two have to change
 * together.
 */
const TOO_BIG = "plus de 50 Mo";
/**
 * Compared with the sum of the sizes the archive lists for the chosen files, 1,073,741,824 bytes
 * at most; a total exactly at the limit passes.
 */
const PACK_IMPORT_MAX = 1024 * 1024 * 1024;
const PACK_EXPORT_MAX = 1024 * 1024 * 1024;
const ZIP_FILTER = [{ name: "Pack (ZIP)", extensions: ["zip"] }];
/**
 * Folder names inside the exported ZIP, separate from the library's own. Their order is also the
 * order of the files in the archive and its manifest.
 */
const EXPORT_FOLDERS: ReadonlyArray<[keyof typeof LIST_OF, string]> = [["image", "images"], ["video", "videos"], ["sound", "sons"], ["font", "polices"]];
/**
 * Maps a media kind to the database list that holds it, so a new kind needs an entry here and in
 * EXPORT_FOLDERS, or it is left out of exports.
 */
const LIST_OF = { image: "images", video: "videos", sound: "sounds", font: "fonts" } as const;

/**
 * `path` is the full entry name in the ZIP, and zipImport matches on exactly that text, so it has
 * to come back unchanged.
 */
export interface PackReviewFile {
  path: string;
  size: number;
  kind: MediaKind | null;
  role: string;
  tooBig: boolean;
}

export interface PackZipReview {
  token: string;
  name: string;
  files: PackReviewFile[];
  /**
   * True only when the manifest entry was read and accepted; a ZIP without one is still reviewed,
   * with guessed roles.
   */
  fromVelmora: boolean;
}

/**
 * Holds the index and the manifest, not the files' contents: zipImport reads each entry from
 * `file` again, so the ZIP must stay on disk between review and import.
 */
interface OpenPack {
  token: string;
  file: string;
  name: string;
  entries: ZipEntry[];
  manifest: PackManifest | null;
  /** The upload the ZIP came from, forgotten with it. */
  upload: string;
}

export interface PackServiceDeps {
  data: () => Database;
  mediaDir: () => string;
  saveNow: () => void;
  emit: () => void;
  pushOverlayPages: () => void;
  removeMedia: (file: string) => void;
  dialogs: FileDialogs;
  snapshots: PackBackups;
  uid: () => string;
  /** A released build always asks where to export. */
  packaged: boolean;
  /**
   * `share` runs from 0 to 1 while a task works; -1 says it is over.
   */
  progress: (task: string, share: number) => void;
  forgetUpload: (id: string) => void;
  /** The journal, for a refused file whose sentence sends the streamer to it. */
  log: Journal;
}

/**
 * Import takes two calls: zipOpen keeps a single pack in `open` and returns its token, then
 * zipImport spends that token. Files reach the library the same way from disk or from a ZIP: check
 * the kind and size, write the file under a new id, then push the item, so a list does not name a
 * file whose write failed. The lists belong to the database and are changed in place, then saved
 * and announced by the calling method.
 */
export class PackService {
  private open: OpenPack | null = null;
  /** An export refused again for the same cause is told once. */
  private readonly writes = new RefusedWrites();

  constructor(private readonly deps: PackServiceDeps) {}

  private list(kind: MediaKind): MediaItem[] {
    const data = this.deps.data();
    const key = LIST_OF[kind];
    // A missing list is created inside the database itself, so what callers push is kept at the
    // next save.
    if (!Array.isArray(data[key])) data[key] = [];
    return data[key];
  }

  /** Where a new file of the library goes: its path inside the media folder, as the lists keep it, and on disk. */
  private target(kind: MediaKind, id: string, ext: string): { file: string; full: string } {
    makeFolder(path.join(this.deps.mediaDir(), MEDIA_LISTS[kind]));
    // Built with a forward slash on every platform, as this text is stored in the database; the id
    // keeps two files of the same name apart.
    const file = `${MEDIA_LISTS[kind]}/${id}${ext}`;
    return { file, full: path.join(this.deps.mediaDir(), file) };
  }

  /** A list's path on disk: paths inside the media folder are kept relative to it. */
  private onDisk(file: string): string {
    // Resolving leaves an absolute path as it is, while `images/a.png` lands under the media
    // folder; a plain join would break the absolute ones.
    return path.resolve(this.deps.mediaDir(), file);
  }

  // ---- The library -------------------------------------------------------------------------

  async pick(): Promise<{ added: number; refused: string[] }> {
    const extensions = Object.values(PACK_EXTENSIONS).flat().map((e) => e.slice(1));
    const options = { title: "Ajouter des fichiers à mon pack", filters: [{ name: "Images, vidéos, sons et polices", extensions }] };
    const dialogs = this.deps.dialogs;
    // Without a multiple-choice dialog a single file is asked for, and a cancelled one becomes an
    // empty list rather than a null path.
    const paths = dialogs.openMany ? await dialogs.openMany(options) : [await dialogs.open(options)].filter((p): p is string => Boolean(p));
    if (paths.length === 0) return { added: 0, refused: [] };
    return this.add(paths);
  }

  /** Files copied into the library; `names` gives the shown name of an uploaded file. */
  async add(paths: readonly unknown[], names: ReadonlyMap<string, string> = new Map()): Promise<{ added: number; refused: string[] }> {
    let added = 0;
    const refused: string[] = [];
    // One call handles the first 200 paths at most, and both results count only those.
    for (const raw of paths.slice(0, 200)) {
      const file = String(raw);
      // An uploaded file is known by its given name, not by its name on disk. Otherwise the last
      // part is taken after either slash; a path ending in a slash has an empty last part and
      // falls back to the whole path.
      const name = names.get(file) ?? (file.split(/[\\/]/).pop() || file);
      try {
        // The shown name decides the kind, and later the extension, so an upload stored on disk
        // without an extension is still recognised.
        const kind = packKindOf(name);
        const size = plainFileSize(file);
        if (!kind || size === null) throw new Refusal(UNSUPPORTED);
        if (size > PACK_MAX_BYTES) throw new Refusal(TOO_BIG);
        const id = this.deps.uid();
        const target = this.target(kind, id, extensionOfName(name));
        await copyAside(file, target.full);
        this.list(kind).push({ id, name: baseWithoutExt(name), file: target.file });
        added++;
      } catch (error) {
        // A failure costs only its own file: the reason joins `refused` and the loop goes on.
        refused.push(`${name} : ${toldText(error, this.deps.log, `Packs : ${name} : `)}`);
      }
    }
    // Saved once after the loop rather than per file, and not at all when nothing was added.
    if (added > 0) {
      this.deps.saveNow();
      this.deps.emit();
    }
    return { added, refused };
  }

  deleteMedia(kind: string, id: string): void {
    // Any other text counts as a font, so `kind` always leads to an existing list.
    const k: MediaKind = kind === "sound" || kind === "image" || kind === "video" ? kind : "font";
    const list = this.list(k);
    const item = list.find((m) => m.id === id);
    // Store.removeMedia only ever deletes inside the media folder: a path that came with an
    // imported database loses its item, never its file.
    if (item && typeof item.file === "string" && item.file) this.deps.removeMedia(item.file);
    this.deps.data()[LIST_OF[k]] = list.filter((m) => m.id !== id);
    this.deps.saveNow();
    this.deps.emit();
  }

  // ---- Pack ZIP ----------------------------------------------------------------------------

  async zipOpen(given: string, upload: { id: string; file: string; name: string } | null = null): Promise<PackZipReview | null> {
    // An upload comes first, then the given path, then the dialog; `||` makes an empty path open
    // the dialog too.
    const file = upload?.file || given || (await this.deps.dialogs.open({ title: "Importer un pack", filters: ZIP_FILTER }));
    if (!file) return null;
    const entries = readZipIndex(file).filter((e) => !packJunk(e.name));
    let manifest: PackManifest | null = null;
    const entry = entries.find((e) => e.name === PACK_MANIFEST);
    if (entry) {
      // A text that is not JSON leaves a plain ZIP; an entry that does not even read back is a damaged file.
      const text = readZipEntry(file, entry, ZIP_MAX_MANIFEST_BYTES).toString("utf8");
      try {
        manifest = readPackManifest(JSON.parse(text));
      } catch {
        manifest = null;
      }
    }
    // Done only once the new ZIP has been read: if its index or manifest entry throws, the pack
    // opened before stays available with its token.
    this.forgetOpen();
    const token = randomUUID();
    const name = upload?.name || (file.split(/[\\/]/).pop() ?? file);
    this.open = { token, file, name, entries, manifest, upload: upload?.id ?? "" };
    const roles = new Map<string, string>();
    for (const f of manifest?.files ?? []) roles.set(f.path, f.role);
    const files = entries
      .filter((e) => e.name !== PACK_MANIFEST)
      .map((e): PackReviewFile => {
        const guess = packGuess(e.name);
        // The manifest's role wins over the guess from the name, while the kind always comes from
        // the guess. Oversized files are only flagged here; zipImport is what refuses them.
        return { path: e.name, size: e.size, kind: guess.kind, role: roles.get(e.name) ?? guess.role, tooBig: e.size > PACK_MAX_BYTES };
      });
    return { token, name, files, fromVelmora: manifest !== null };
  }

  private forgetOpen(): void {
    if (this.open?.upload) this.deps.forgetUpload(this.open.upload);
    this.open = null;
  }

  async zipImport(token: string, paths: readonly unknown[]): Promise<{ added: Array<{ path: string; kind: MediaKind; id: string }>; refused: string[]; manifest: PackManifest | null }> {
    const open = this.open;
    // Opening another ZIP changes the token, so choices made on an older review cannot be applied
    // to the newer pack.
    if (!open || open.token !== token) throw new Error("Rouvre le ZIP : Velmora ne l’a plus en mémoire.");
    const wanted = new Set(paths.map(String));
    const chosen = open.entries.filter((e) => wanted.has(e.name) && e.name !== PACK_MANIFEST);
    // Before anything is written: what the archive lists for the chosen files may not pass 1 GiB.
    const listed = chosen.filter((e) => e.size <= PACK_MAX_BYTES).reduce((sum, e) => sum + e.size, 0);
    if (listed > PACK_IMPORT_MAX) throw new Error("Ce pack dépasse 1 Go : Velmora ne l’importe pas.");
    // The snapshot precedes the first change to the library, and comes after the checks that can
    // reject the whole import.
    this.deps.snapshots.backup(`Avant l’import de ${open.name}`);
    const added: Array<{ path: string; kind: MediaKind; id: string }> = [];
    const refused: string[] = [];
    // At least 1, so a choice made only of empty files does not divide zero by zero.
    const total = Math.max(1, listed);
    let done = 0;
    this.deps.progress("pack-import", 0);
    for (const entry of chosen) {
      const name = entry.name.split("/").pop() ?? entry.name;
      const kind = packKindOf(name);
      if (!kind) {
        refused.push(`${name} : ${UNSUPPORTED}`);
        continue;
      }
      if (entry.size > PACK_MAX_BYTES) {
        refused.push(`${name} : ${TOO_BIG}`);
        continue;
      }
      try {
        // The codec stops inflating at the listed size and checks it: an entry that inflates
        // past what it lists is refused, never written.
        const bytes = readZipEntry(open.file, entry);
        // The real length is checked again after inflating, before an id is drawn or a file
        // written.
        if (bytes.length > PACK_MAX_BYTES) throw new Refusal(TOO_BIG);
        const id = this.deps.uid();
        const target = this.target(kind, id, extensionOfName(name));
        await writeAside(target.full, bytes);
        this.list(kind).push({ id, name: cutChars(baseWithoutExt(name), 120), file: target.file });
        added.push({ path: entry.name, kind, id });
      } catch (error) {
        refused.push(`${name} : ${toldText(error, this.deps.log, `Packs : ${name} : `)}`);
      }
      // Advances for a file that failed to read or write as well, as its share of the work is
      // over.
      done += entry.size;
      this.deps.progress("pack-import", done / total);
    }
    const manifest = open.manifest;
    // The token is spent: importing again needs a new zipOpen, even when some files were refused.
    this.forgetOpen();
    this.deps.progress("pack-import", -1);
    this.deps.saveNow();
    this.deps.emit();
    return { added, refused, manifest };
  }

  async exportPack(given: string): Promise<{ saved: string } | null> {
    const target =
      (!this.deps.packaged && given) ||
      (await this.deps.dialogs.save({ title: "Exporter mon pack", defaultName: "mon-pack-velmora.zip", filters: ZIP_FILTER }));
    if (!target) return null;
    const data = this.deps.data();
    // One role per media id, and a later `set` replaces an earlier one: an image used both as a
    // widget background and as the logo is exported as `logo`, without its slice.
    const roles = new Map<string, { role: string; slice?: number; text?: string; videoText?: "over" | "below" }>();
    for (const w of data.overlayWidgets) {
      const bg = w.options.background;
      if (bg) roles.set(bg.id, { role: `bg:${w.kind}`, slice: bg.slice });
    }
    for (const { event, text } of PACK_ALERT_EVENTS) {
      const rule = data.events.find((r) => r.id === packAlertRuleId(event));
      if (!rule) continue;
      const row = packAlertRow(rule, text);
      // Keeps what follows the first colon: `image:abc` gives `abc`. Without a colon, indexOf
      // returns -1 and the slice starts at 0, which keeps the whole text.
      const mediaId = row.media.slice(row.media.indexOf(":") + 1);
      if (row.media) roles.set(mediaId, { role: `alert:${event}`, text: row.text, videoText: row.videoText });
      if (row.soundId) roles.set(row.soundId, { role: `sound:${event}` });
    }
    if (data.brand.logoId) roles.set(data.brand.logoId, { role: "logo" });
    if (data.brand.fontId) roles.set(data.brand.fontId, { role: "font" });
    const files: PackManifestFile[] = [];
    const items: ZipItem[] = [];
    let total = 0;
    for (const [kind, folder] of EXPORT_FOLDERS) {
      for (const item of this.list(kind)) {
        const size = typeof item.file === "string" && item.file ? plainFileSize(this.onDisk(item.file)) : null;
        // An item whose file is missing is left out of both the manifest and the archive, so the
        // two keep listing the same files.
        if (size === null) continue;
        total += size;
        // Characters outside the plain set become `_`, and the id in front keeps the entries
        // distinct: `Été 1` with id `a1` and a .png file becomes `images/a1-_t_ 1.png`. The
        // extension comes from the stored file, since the shown name was saved without one.
        const name = (item.name.split(/[\\/]/).pop() ?? "").replace(/[^A-Za-z0-9_ .-]/g, "_");
        const entry = `${folder}/${item.id}-${name}${extensionOfName(item.file)}`;
        files.push({ path: entry, ...(roles.get(item.id) ?? { role: "file" }) });
        items.push({ name: entry, file: this.onDisk(item.file) });
      }
    }
    if (total > PACK_EXPORT_MAX) throw new Error("Mon pack dépasse 1 Go : retire de gros fichiers avant de l’exporter.");
    // The undo history is emptied in a copy, so the streamer's own brand keeps it.
    const manifest: PackManifest = { version: 1, brand: { ...data.brand, undo: [] }, files, obsTextLinks: data.obsTextLinks };
    const all: ZipItem[] = [{ name: PACK_MANIFEST, data: Buffer.from(JSON.stringify(manifest, null, 2), "utf8") }, ...items];
    // Written aside and renamed once whole: a failed export never leaves half a pack.
    const partial = `${target}.partiel`;
    // Read before writing starts, so the failure message knows whether an earlier file already
    // stood at the target.
    const kept = fs.existsSync(target);
    try {
      this.deps.progress("pack-export", 0);
      await this.writes.run(
        "export",
        async () => {
          await writeZipAsync(partial, all, { onItem: (i) => this.deps.progress("pack-export", i / all.length) });
          await swapInto(partial, target);
        },
        (error) => writeFailure("Le pack n’est pas exporté", error, kept),
      );
    } catch (error) {
      // `force` keeps this from failing when the partial file was never created, which would hide
      // the first error.
      await fs.promises.rm(partial, { force: true });
      throw error;
    } finally {
      // Sent after success and failure alike, so the progress display does not stay open.
      this.deps.progress("pack-export", -1);
    }
    return { saved: target };
  }

  // ---- Snapshots ---------------------------------------------------------------------------

  restore(id: string, root: string): void {
    const file = path.join(root, "pack-backups", `${id}.json`);
    // Digits only: an id such as `../1` is rejected before the disk is touched, as the test runs
    // ahead of existsSync.
    if (!/^\d+$/.test(id) || !fs.existsSync(file)) throw new Error("Sauvegarde introuvable.");
    const snap = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    const s: PlainRecord = isRecord(snap) ? snap : {};
    // Taken after the snapshot has been parsed, so a damaged one throws before a backup is made or
    // any data changes.
    this.deps.snapshots.backup("Avant le retour en arrière");
    const data = this.deps.data();
    data.overlayWidgets = normalizeOverlayWidgets(s.overlayWidgets);
    // Events without a list in the snapshot stay as they are, unlike the widgets, brand and text
    // links, which are rebuilt by their normalizers even when absent.
    if (Array.isArray(s.events)) data.events = s.events as Database["events"];
    data.brand = normalizeBrandPack(s.brand);
    data.obsTextLinks = normalizeObsTextLinks(s.obsTextLinks);
    this.deps.saveNow();
    this.deps.pushOverlayPages();
    this.deps.emit();
  }

  /**
   * Releases the upload of a pack that was opened but not imported.
   */
  stop(): void {
    this.forgetOpen();
  }
}

/**
 * Carries one of the short reasons above as its message, so a refusal by rule goes through the
 * same catch as a disk error.
 */
class Refusal extends Error {}

/**
 * Cuts at the last dot only: `a.b.png` gives `a.b`. A name whose only dot comes first, like
 * `.png`, is kept whole, so the result is not empty.
 */
function baseWithoutExt(file: string): string {
  const last = file.split(/[\\/]/).pop() ?? file;
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(0, dot) : last;
}
