// Theme files: a theme and its media leave as one ZIP, and arrive after the streamer has read
// what the file holds. The opened file waits under a token; nothing is copied before the
// streamer confirms, and the media then get new ids of this library.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MediaItem } from "../../shared/database";
import { findTheme, normalizeOverlayThemes, OVERLAY_THEMES_MAX, PACK_THEME_ID, type OverlayTheme } from "../../shared/overlayThemes";
import {
  extensionOf,
  importedName,
  packThemeForExport,
  readThemeManifest,
  remapThemeMedia,
  THEME_FILE_EXTENSION,
  THEME_FILE_MAX_BYTES,
  THEME_MANIFEST,
  THEME_MEDIA_FOLDERS,
  themeCss,
  themeFileName,
  themeForExport,
  themeMedia,
  withoutCss,
  type ThemeFileEntry,
  type ThemeFileManifest,
  type ThemeImportReview,
} from "../../shared/themeFile";
import type { FileDialogs, FileFilter } from "../shell/fileDialogs";
import { networkText } from "../../shared/errorText";
import { makeFolder, notWritten, writeBesideSync } from "../atomicFile";
import { RefusedWrites } from "../engine/refusedWrites";
import { readZipEntry, readZipIndex, writeZip, ZIP_MAX_MANIFEST_BYTES, type ZipEntry, type ZipItem } from "../zipFile";
import type { ThemeServiceDeps } from "./ThemeService";

import { cutChars } from "../../shared/clean";
const FILTERS: FileFilter[] = [{ name: "Thème Velmora", extensions: [THEME_FILE_EXTENSION] }];
/** A theme file may weigh its media's cap plus a little for the manifest and the headers. */
const OPEN_MAX_BYTES = THEME_FILE_MAX_BYTES + 1024 * 1024;
const THEME_FILE_MAX_ENTRIES = 60;

interface OpenedFile {
  file: string;
  entries: ZipEntry[];
  manifest: ThemeFileManifest;
}

const LISTS = { image: "images", video: "videos", font: "fonts" } as const;

/** A file dropped on the Themes page: its name and its bytes in Base64 (a page never sees a path). */
export interface DroppedFile {
  name: string;
  data: string;
}

export class ThemeFiles {
  /** The one opened file, under its token; opening another forgets it. */
  readonly opened = new Map<string, OpenedFile>();
  /** The private folder of the dropped file waiting for consent, removed once it is no longer needed. */
  private dropFolder: string | null = null;
  /** An export refused again for the same cause is told once. */
  private readonly writes = new RefusedWrites();

  constructor(
    private readonly deps: ThemeServiceDeps,
    private readonly dialogs: FileDialogs,
  ) {}

  async exportTheme(themeId: string): Promise<{ saved: string } | null> {
    const data = this.deps.data();
    const found = findTheme(data.brand, data.overlayThemes, themeId, data.themeCatalog.themes);
    if (!found) throw new Error("Ce thème n’existe plus.");
    const theme = themeForExport(found.id === PACK_THEME_ID ? packThemeForExport(data.brand, data.overlayWidgets) : found);
    const planned: Array<{ item: ZipItem; entry: ThemeFileEntry }> = [];
    let total = 0;
    for (const ref of themeMedia(theme)) {
      const media = (data[LISTS[ref.kind]] as MediaItem[]).find((m) => m.id === ref.id);
      const file = media ? this.mediaFile(media.file) : null;
      if (!media || !file) continue;
      let size: number;
      try {
        const stat = fs.statSync(file);
        if (!stat.isFile()) continue;
        size = stat.size;
      } catch {
        continue;
      }
      total += size;
      const entryPath = `${THEME_MEDIA_FOLDERS[ref.kind]}/${ref.id}${extensionOf(media.file)}`;
      planned.push({ item: { name: entryPath, file }, entry: { path: entryPath, kind: ref.kind, id: ref.id, name: media.name } });
    }
    if (total > THEME_FILE_MAX_BYTES) throw new Error("Les fichiers de ce thème dépassent 50 Mo : choisis une image ou une vidéo plus légère.");
    const target = await this.dialogs.save({ title: "Exporter le thème", defaultName: themeFileName(theme), filters: FILTERS });
    if (!target) return null;
    const manifest: ThemeFileManifest = { velmora: "theme", version: 1, theme, files: planned.map((p) => p.entry) };
    const kept = fs.existsSync(target);
    this.writes.run(
      "export",
      () => writeZip(target, [{ name: THEME_MANIFEST, data: Buffer.from(JSON.stringify(manifest, null, 2), "utf8") }, ...planned.map((p) => p.item)]),
      (error) => notWritten("Le thème n’est pas exporté", error, kept),
    );
    return { saved: target };
  }

  async importOpen(given: string, dropped: DroppedFile | null = null): Promise<ThemeImportReview | null> {
    const file = dropped ? this.keepDropped(dropped) : given || (await this.dialogs.open({ title: "Importer un thème", filters: FILTERS }));
    if (!file) return null;
    try {
      const review = this.review(file);
      return dropped ? { ...review, file: path.basename(dropped.name) || review.file } : review;
    } catch (error) {
      if (dropped) this.forgetDropped();
      throw error;
    }
  }

  /** The dropped bytes written to a private temporary file, which stays until the import ends. */
  private keepDropped(dropped: DroppedFile): string {
    if (dropped.data.length > Math.ceil(OPEN_MAX_BYTES / 3) * 4 + 4) throw new Error("Ce fichier dépasse 50 Mo : ce n’est pas un thème Velmora.");
    const bytes = Buffer.from(dropped.data, "base64");
    this.opened.clear();
    this.forgetDropped();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-theme-"));
    this.dropFolder = dir;
    const file = path.join(dir, `theme.${THEME_FILE_EXTENSION}`);
    try {
      fs.writeFileSync(file, bytes, { mode: 0o600 });
    } catch (error) {
      // A disk too full for the dropped file leaves no folder behind.
      this.forgetDropped();
      throw error;
    }
    return file;
  }

  /** Removes the dropped file's folder, if any. */
  forgetDropped(): void {
    if (!this.dropFolder) return;
    fs.rmSync(this.dropFolder, { recursive: true, force: true });
    this.dropFolder = null;
  }

  private review(file: string): ThemeImportReview {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      throw new Error("Ce fichier est introuvable : il a peut-être été déplacé.");
    }
    if (size > OPEN_MAX_BYTES) throw new Error("Ce fichier dépasse 50 Mo : ce n’est pas un thème Velmora.");
    const entries = readZipIndex(file, THEME_FILE_MAX_ENTRIES);
    const manifestEntry = entries.find((e) => e.name === THEME_MANIFEST);
    if (!manifestEntry) throw new Error("Ce fichier n’est pas un thème Velmora.");
    let raw: unknown;
    try {
      raw = JSON.parse(readZipEntry(file, manifestEntry, ZIP_MAX_MANIFEST_BYTES).toString("utf8"));
    } catch (error) {
      if (error instanceof SyntaxError) throw new Error("Ce fichier n’est pas un thème Velmora.");
      throw error;
    }
    const manifest = readThemeManifest(raw);
    const token = this.deps.uid();
    this.opened.clear();
    if (this.dropFolder && !file.startsWith(this.dropFolder + path.sep)) this.forgetDropped();
    this.opened.set(token, { file, entries, manifest });
    const byName = new Map(entries.map((e) => [e.name, e]));
    const theme = manifest.theme;
    return {
      token,
      file: path.basename(file),
      name: theme.name,
      blurb: theme.blurb,
      tags: theme.tags,
      partial: theme.partial === true,
      css: themeCss(theme),
      files: manifest.files
        .filter((f) => byName.has(f.path))
        .map((f) => ({ name: f.name || f.path, kind: f.kind, size: (byName.get(f.path) as ZipEntry).size })),
    };
  }

  importConfirm(token: string, keepCss: boolean): { themeId: string; refused: string[]; theme: OverlayTheme } {
    const opened = this.opened.get(token);
    if (!opened) throw new Error("Rouvre le thème : Velmora ne l’a plus en mémoire.");
    const data = this.deps.data();
    if (data.overlayThemes.length >= OVERLAY_THEMES_MAX) throw new Error("Tu as déjà 40 thèmes : supprimes-en un avant d’importer.");
    const { manifest, entries, file } = opened;
    const ids = new Map<string, string>();
    const refused: string[] = [];
    const added: Array<{ list: (typeof LISTS)[keyof typeof LISTS]; item: MediaItem }> = [];
    let total = 0;
    for (const f of manifest.files) {
      const entry = entries.find((e) => e.name === f.path);
      if (!entry) continue;
      const shown = f.name || f.path;
      total += entry.size;
      if (entry.size > THEME_FILE_MAX_BYTES || total > THEME_FILE_MAX_BYTES) {
        refused.push(`${shown} : plus de 50 Mo`);
        continue;
      }
      try {
        const bytes = readZipEntry(file, entry);
        const id = this.deps.uid();
        const folder = THEME_MEDIA_FOLDERS[f.kind];
        const name = `${id}${extensionOf(f.path)}`;
        makeFolder(path.join(this.deps.mediaDir(), folder));
        // Whole or not at all: a disk that fills leaves no cut file in the library.
        writeBesideSync(path.join(this.deps.mediaDir(), folder, name), (write) => write(bytes));
        added.push({ list: LISTS[f.kind], item: { id, name: cutChars(f.name || manifest.theme.name, 120), file: `${folder}/${name}` } });
        ids.set(`${f.kind}:${f.id}`, id);
      } catch (error) {
        // The ZIP reader's texts are French; a system failure (disk full, access) is named in words.
        const system = typeof (error as { code?: unknown }).code === "string";
        const why = networkText(error);
        refused.push(`${shown} : ${system || !(error instanceof Error) ? (why ? `copie impossible (${why})` : "copie impossible") : error.message}`);
      }
    }
    for (const { list, item } of added) (data[list] as MediaItem[]).push(item);
    let theme = remapThemeMedia(manifest.theme, ids);
    if (!keepCss) theme = withoutCss(theme);
    const id = this.deps.uid();
    const name = importedName(theme.name, data.overlayThemes.map((t) => t.name));
    data.overlayThemes = normalizeOverlayThemes([...data.overlayThemes, { ...theme, id, name, source: "mine", imported: true }]);
    this.opened.delete(token);
    if (this.dropFolder && file.startsWith(this.dropFolder + path.sep)) this.forgetDropped();
    const stored = data.overlayThemes.find((t) => t.id === id) as OverlayTheme;
    return { themeId: id, refused, theme: stored };
  }

  /** A library file's absolute path, only when it lies inside the media folder and exists. */
  private mediaFile(file: string): string | null {
    const base = path.resolve(this.deps.mediaDir());
    const full = path.resolve(base, file);
    const rel = path.relative(base, full);
    if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return fs.existsSync(full) ? full : null;
  }
}
