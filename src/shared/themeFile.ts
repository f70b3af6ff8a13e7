// Theme files and the theme catalogue: the media a theme uses and their renaming, the forms a
// theme takes to leave through a file or to arrive from the maker's server, the manifest of a
// theme file, and the stored catalogue section.

import { cutChars, isRecord, listOf, type PlainRecord } from "./clean";
import { PACK_NO_BACKGROUND, type BrandPack } from "./brandPack";
import { OVERLAY_THEMED_FX } from "./overlayKinds";
import type { OverlayWidget } from "./overlayWidgets";
import {
  cleanTheme,
  copy,
  normalizeOverlayThemes,
  packTheme,
  PACK_THEME_ID,
  THEME_GROUPS,
  themable,
  themeGroup,
  type OverlayTheme,
  type ThemeLook,
  type ThemeTag,
} from "./overlayThemes";
import { VELMORA_IDS } from "./velmoraThemes";

export const THEME_FILE_EXTENSION = "velmora-theme";
export const THEME_MANIFEST = "theme.json";
/**
 * 50 MiB, that is 52,428,800 bytes.
 */
export const THEME_FILE_MAX_BYTES = 50 * 1024 * 1024;
/**
 * Shared by `themeForExport` and `readThemeManifest`, so a theme is refused in the same words
 * whether it is leaving or arriving.
 */
export const VELMORA_THEME_REFUSED =
  "Les thèmes de Velmora ne se partagent pas : seuls les thèmes faits par un streamer (les siens, Mon pack) passent par un fichier.";

export type ThemeMediaKind = "image" | "video" | "font";

/**
 * A media file is identified by kind and id together; an image and a video may have the same id.
 * Maps and sets in this module join the two as `kind:id`.
 */
export interface ThemeMediaRef {
  kind: ThemeMediaKind;
  id: string;
}

/**
 * One media file listed in a manifest. `id` is what the theme's looks and font refer to, `path` is
 * where the file lies, and `name` is "" when the manifest gives none.
 */
export interface ThemeFileEntry {
  path: string;
  kind: ThemeMediaKind;
  id: string;
  name: string;
}

/**
 * What `readThemeManifest` returns: the theme is already normalized with the source `mine`, and
 * `files` holds only entries that passed the checks.
 */
export interface ThemeFileManifest {
  velmora: "theme";
  version: 1;
  theme: OverlayTheme;
  files: ThemeFileEntry[];
}

export interface ThemeImportReview {
  token: string;
  file: string;
  name: string;
  blurb: string;
  tags: ThemeTag[];
  partial: boolean;
  css: string;
  files: Array<{ name: string; kind: ThemeMediaKind; size: number }>;
}

/**
 * Written in lower case with the dot, because they are compared with what `extensionOf` returns.
 * An extension belongs in one list only; otherwise the first kind tried would win.
 */
const EXTENSIONS: Readonly<Record<ThemeMediaKind, readonly string[]>> = {
  image: [".png", ".jpg", ".jpeg", ".gif", ".webp"],
  video: [".webm", ".mp4"],
  font: [".ttf", ".otf", ".woff", ".woff2"],
};

/** The media folder of each kind. */
export const THEME_MEDIA_FOLDERS: Readonly<Record<ThemeMediaKind, "images" | "videos" | "fonts">> = {
  image: "images",
  video: "videos",
  font: "fonts",
};

/** The extension of a file name from its last dot, in lower case with the dot; "" when none. */
export function extensionOf(name: string): string {
  // A dot before the last slash belongs to a folder: `a.b/file` has its dot at 1 and its slash at
  // 3, so it has no extension.
  const dot = name.lastIndexOf(".");
  return dot < 0 || dot < name.lastIndexOf("/") ? "" : name.slice(dot).toLowerCase();
}

/** Image, video or font by the name's extension; null for any other file. */
export function themeMediaKind(name: string): ThemeMediaKind | null {
  const ext = extensionOf(name);
  for (const kind of ["image", "video", "font"] as const) if (EXTENSIONS[kind].includes(ext)) return kind;
  return null;
}

/**
 * A font that comes from a media file is written `pack-` and its id, which the group captures.
 * Other values, such as `Georgia`, do not match and name no file.
 */
const PACK_FONT = /^pack-([\w-]{1,80})$/;

/**
 * Gives the main look first, then the variants that exist, in the order of `THEME_GROUPS`. The
 * order of the media list and of the joined CSS rests on this.
 */
function looksOf(theme: OverlayTheme): ThemeLook[] {
  const out: ThemeLook[] = [theme.look];
  for (const group of THEME_GROUPS) if (theme.variants[group]) out.push(theme.variants[group] as ThemeLook);
  return out;
}

/**
 * Applies one change to the main look and to each existing variant, and returns a new theme.
 * Groups without a variant stay absent, so a partial theme does not gain empty looks.
 */
function mapLooks(theme: OverlayTheme, change: (look: ThemeLook) => ThemeLook): OverlayTheme {
  const variants: OverlayTheme["variants"] = {};
  for (const group of THEME_GROUPS) if (theme.variants[group]) variants[group] = change(theme.variants[group] as ThemeLook);
  return { ...theme, look: change(theme.look), variants };
}

/**
 * Hands `change` a copy of the options, so deleting or setting a key leaves the caller's theme
 * untouched. The copy is shallow: a nested value such as the background must be replaced, not
 * edited in place.
 */
function withOptions(look: ThemeLook, change: (options: PlainRecord) => void): ThemeLook {
  if (!look.options) return look;
  const options = { ...look.options };
  change(options);
  return { ...look, options };
}

/**
 * Null when there is no background or it has no usable id. Any kind other than `video` counts as
 * an image; `remapThemeMedia` builds its keys by the same rule, and the two must agree or renamed
 * media would not be found.
 */
function backgroundOf(look: ThemeLook): ThemeMediaRef | null {
  const bg = look.options?.background;
  if (!isRecord(bg) || typeof bg.id !== "string" || !bg.id) return null;
  return { kind: bg.kind === "video" ? "video" : "image", id: bg.id };
}

/** The media files the theme uses: its pack font first, then each look's background, once each. */
export function themeMedia(theme: OverlayTheme): ThemeMediaRef[] {
  const out: ThemeMediaRef[] = [];
  const seen = new Set<string>();
  const add = (ref: ThemeMediaRef) => {
    const key = `${ref.kind}:${ref.id}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(ref);
  };
  const font = PACK_FONT.exec(theme.font);
  if (font) add({ kind: "font", id: font[1] });
  for (const look of looksOf(theme)) {
    const bg = backgroundOf(look);
    if (bg) add(bg);
  }
  return out;
}

/**
 * Joins the CSS of the looks with a blank line between sheets. Missing and blank sheets are left
 * out first, so a theme without CSS gives "".
 */
export function themeCss(theme: OverlayTheme): string {
  return looksOf(theme)
    .map((look) => look.options?.packCss)
    .filter((css): css is string => typeof css === "string" && css.trim() !== "")
    .join("\n\n");
}

export function withoutCss(theme: OverlayTheme): OverlayTheme {
  return mapLooks(theme, (look) => withOptions(look, (options) => delete options.packCss));
}

/** Without the catalogue's media and the effects that belong to the built-in themes. */
export function withoutVelmoraAssets(theme: OverlayTheme): OverlayTheme {
  const out = mapLooks(theme, (look) =>
    withOptions(look, (options) => {
      const bg = options.background;
      // Ids made by `catalogMediaId` begin with the theme's id, and catalogue theme ids begin with
      // `cat-`, so the prefix tells catalogue media apart from a streamer's own.
      if (isRecord(bg) && typeof bg.id === "string" && bg.id.startsWith("cat-")) delete options.background;
      if ((OVERLAY_THEMED_FX as readonly unknown[]).includes(options.frameFx)) delete options.frameFx;
    }),
  );
  // The same prefix seen through the font's form: `pack-cat-abc12345-v1-2` is emptied, while
  // `pack-f1` stays.
  return out.font.startsWith("pack-cat-") ? { ...out, font: "" } : out;
}

/** "Mon pack" with, for each widget group, the background of its first widget that has one. */
export function packThemeForExport(brand: BrandPack, widgets: readonly OverlayWidget[]): OverlayTheme {
  const theme = packTheme(brand);
  const variants: OverlayTheme["variants"] = {};
  for (const widget of widgets) {
    const bg = widget.options.background;
    // Only a widget that really shows a pack background counts: one that has a background, has not
    // turned the pack off, can be themed, and is not of a kind listed as going without.
    if (!bg || widget.options.packOff || !themable(widget.kind) || (PACK_NO_BACKGROUND as readonly string[]).includes(widget.kind)) continue;
    const group = themeGroup(widget.kind);
    // `??=` keeps the first background found for a group. With `i1` and then `i2` on two widgets
    // of the lists group, the theme gets `i1`, so the order of the widgets matters.
    variants[group] ??= { options: { background: copy(bg) } };
  }
  return { ...theme, variants };
}

/** The form a theme takes in a file; built-in and catalogue themes never leave. */
export function themeForExport(theme: OverlayTheme): OverlayTheme {
  // Must come before the returned object sets the source to `mine`, since that would erase the
  // mark checked here. A built-in theme is also caught by its id, whatever its source says.
  if (theme.source === "velmora" || VELMORA_IDS.has(theme.id)) throw new Error(VELMORA_THEME_REFUSED);
  // Taking `imported` out by destructuring removes the key itself, so the file says nothing of
  // where the theme came from.
  const { imported: _imported, ...rest } = withoutVelmoraAssets(theme);
  const pack = theme.id === PACK_THEME_ID;
  return {
    ...rest,
    id: pack ? "mon-pack" : theme.id,
    source: "mine",
    blurb: pack ? "Le pack de son streamer : couleurs, police, CSS et images." : theme.blurb,
  };
}

/**
 * NFD splits an accented letter into letter and mark, so the marks can go and the letter stay:
 * `Été Néon` becomes `ete-neon`. Trimming comes after the punctuation is removed, or `Mon thème !`
 * would end in a hyphen. A name without any ASCII letter or digit, such as `日本`, falls back to
 * `theme`.
 */
export function themeFileName(theme: Pick<OverlayTheme, "name">): string {
  const base = theme.name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\w\s-]/g, "")
    .trim()
    .replace(/\s+/g, "-")
    .toLowerCase()
    .slice(0, 50);
  return `${base || "theme"}.${THEME_FILE_EXTENSION}`;
}

/**
 * Dots are allowed for the extension, so this pattern alone lets `..` through; the reader tests
 * for that separately.
 */
const FILE_PATH = /^[\w./-]{1,200}$/;
/**
 * Same characters and length as the id inside `PACK_FONT`, so an accepted id can also stand in a
 * theme's font.
 */
const FILE_ID = /^[\w-]{1,80}$/;
/**
 * Counted on the raw list, before the checks: a refused entry among the first 40 still uses up a
 * place.
 */
const MAX_FILES = 40;

/** The checked manifest of a theme file; throws the French text of what is wrong. */
export function readThemeManifest(raw: unknown): ThemeFileManifest {
  if (!isRecord(raw) || raw.velmora !== "theme") throw new Error("Ce fichier n’est pas un thème Velmora.");
  if (raw.version !== 1) throw new Error("Ce thème vient d’une version plus récente de Velmora : mets Velmora à jour pour l’importer.");
  if (!isRecord(raw.theme)) throw new Error("Ce fichier n’a pas de thème.");
  const source = raw.theme;
  // Looks at the raw record, because the next step overwrites the source with `mine` and the claim
  // would be lost.
  if (source.source === "velmora" || (typeof source.id === "string" && (VELMORA_IDS.has(source.id) || source.id === PACK_THEME_ID))) {
    throw new Error(VELMORA_THEME_REFUSED);
  }
  // The normalizer takes and returns a list; one it refuses, for instance for the id `a b`, leaves
  // the list empty and `theme` undefined.
  const [theme] = normalizeOverlayThemes([{ ...source, source: "mine" }]);
  if (!theme) throw new Error("Ce thème est illisible.");
  const files: ThemeFileEntry[] = [];
  for (const item of listOf(raw.files).slice(0, MAX_FILES)) {
    if (!isRecord(item) || typeof item.path !== "string" || typeof item.id !== "string") continue;
    if (!FILE_PATH.test(item.path) || item.path.includes("..") || !FILE_ID.test(item.id)) continue;
    // The kind stated in the manifest is ignored: `images/a.PNG` is an image even when listed as a
    // video.
    const kind = themeMediaKind(item.path);
    if (!kind) continue;
    const name = typeof item.name === "string" ? cutChars(item.name.replace(/[\r\n]/g, " "), 120) : "";
    files.push({ path: item.path, kind, id: item.id, name });
  }
  return { velmora: "theme", version: 1, theme, files };
}

/** Media ids rewritten through `ids` ("kind:old id" → new id); a reference without a new id goes. */
export function remapThemeMedia(theme: OverlayTheme, ids: ReadonlyMap<string, string>): OverlayTheme {
  // A dropped reference is deleted rather than kept, so the returned theme never points to an id
  // that has no counterpart in `ids`. The spread keeps the background's other settings, such as
  // `slice`.
  const out = mapLooks(theme, (look) =>
    withOptions(look, (options) => {
      const bg = options.background;
      if (!isRecord(bg) || typeof bg.id !== "string") return;
      const next = ids.get(`${bg.kind === "video" ? "video" : "image"}:${bg.id}`);
      if (next) options.background = { ...bg, id: next };
      else delete options.background;
    }),
  );
  const font = PACK_FONT.exec(out.font);
  // A font that is not a media file needs no renaming and passes through.
  if (!font) return out;
  const next = ids.get(`font:${font[1]}`);
  return { ...out, font: next ? `pack-${next}` : "" };
}

/** A name that none of `taken` uses (compared in lower case): the name, else "name (importé)", "name (importé 2)"… */
export function importedName(name: string, taken: readonly string[]): string {
  const used = new Set(taken.map((n) => n.toLocaleLowerCase("fr")));
  const free = (candidate: string) => !used.has(candidate.toLocaleLowerCase("fr"));
  if (free(name)) return name;
  // The first try has no number. With `Neon` and `NEON (IMPORTÉ)` taken, n = 1 gives a used name
  // and n = 2 gives `Neon (importé 2)`.
  for (let n = 1; n <= 99; n++) {
    const candidate = cutChars(`${name} (importé${n === 1 ? "" : ` ${n}`})`, 60);
    if (free(candidate)) return candidate;
  }
  return name;
}

// ---- The theme catalogue -------------------------------------------------------------------

export const CATALOG_ID = /^cat-[a-z0-9]{8,20}$/;
/** One bound for the catalogue's themes, on reading the server's answer and on loading alike. */
export const CATALOG_MAX_THEMES = 40;
/**
 * Unlike `MAX_FILES`, this counts accepted files, so broken entries take no place.
 */
const CATALOG_MAX_FILES = 20;
/**
 * One or two digits and an extension: `1.png` passes, `cover.png` does not. The number ends up in
 * the local media id.
 */
const CATALOG_FILE_NAME = /^\d{1,2}\.[a-z0-9]{2,5}$/;
/**
 * Wider than `CATALOG_ID`, because a media id goes on after the theme's id, as in
 * `cat-aurora01-v2-1`.
 */
const CATALOG_MEDIA_ID = /^cat-[\w-]{1,120}$/;

export interface CatalogFile {
  name: string;
  kind: ThemeMediaKind;
  id: string;
  size: number;
}

/**
 * An entry as read from the server. Its theme still refers to media by the ids in `files`;
 * `catalogTheme` turns it into the form that is stored.
 */
export interface CatalogEntry {
  id: string;
  version: number;
  publishedAt: number;
  theme: OverlayTheme;
  files: CatalogFile[];
}

export interface CatalogMedia {
  id: string;
  kind: ThemeMediaKind;
  file: string;
}

/**
 * The stored section. `versions` maps a theme id to its version number, and `media` lists local
 * files under the ids that the themes' backgrounds and fonts use.
 */
export interface ThemeCatalog {
  fetchedAt: number;
  error: string;
  themes: OverlayTheme[];
  versions: Record<string, number>;
  media: CatalogMedia[];
}

/**
 * A new object on each call, so filling one catalogue cannot alter another.
 */
export function emptyThemeCatalog(): ThemeCatalog {
  return { fetchedAt: 0, error: "", themes: [], versions: {}, media: [] };
}

/** The local media id of a catalogue file: one per theme version, so a new version downloads again. */
export function catalogMediaId(themeId: string, version: number, fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return `${themeId}-v${version}-${dot < 0 ? fileName : fileName.slice(0, dot)}`;
}

/**
 * The stated kind must equal the one the extension gives, or the file is dropped. A missing,
 * negative or non-finite size does not cost the file its place; it becomes 0.
 */
function catalogFile(raw: unknown): CatalogFile | null {
  if (!isRecord(raw) || typeof raw.name !== "string" || !CATALOG_FILE_NAME.test(raw.name)) return null;
  const kind = themeMediaKind(raw.name);
  if (!kind || raw.kind !== kind || typeof raw.id !== "string" || !FILE_ID.test(raw.id)) return null;
  const size = typeof raw.size === "number" && Number.isFinite(raw.size) && raw.size >= 0 ? Math.floor(raw.size) : 0;
  return { name: raw.name, kind, id: raw.id, size };
}

/** A catalogue theme as the gallery shows it: source "velmora", no CSS, not imported. */
function asCatalogTheme(theme: OverlayTheme, id: string): OverlayTheme {
  const { imported: _imported, ...rest } = withoutCss(theme);
  return { ...rest, id, source: "velmora" };
}

/**
 * The checked id replaces whatever the record holds, then the catalogue form is applied, so CSS
 * found in stored data is removed on loading too.
 */
function cleanCatalogTheme(raw: unknown, id: string): OverlayTheme | null {
  const theme = cleanTheme(isRecord(raw) ? { ...raw, id } : null);
  return theme ? asCatalogTheme(theme, id) : null;
}

/** The entries of the server's answer that can be used. */
export function readCatalog(answer: unknown): CatalogEntry[] {
  if (!isRecord(answer) || !Array.isArray(answer.themes)) return [];
  const out: CatalogEntry[] = [];
  const seen = new Set<string>();
  for (const item of answer.themes) {
    if (out.length >= CATALOG_MAX_THEMES) break;
    if (!isRecord(item) || typeof item.id !== "string" || !CATALOG_ID.test(item.id) || seen.has(item.id)) continue;
    // 2.7 counts as 2. Anything but a number becomes NaN, which the integer test below refuses
    // together with versions under 1.
    const version = typeof item.version === "number" ? Math.floor(item.version) : Number.NaN;
    if (!Number.isSafeInteger(version) || version < 1) continue;
    // The entry's id is forced on the theme, whose own record may have none or a different one.
    const theme = cleanTheme(isRecord(item.theme) ? { ...item.theme, id: item.id } : null);
    if (!theme) continue;
    const files: CatalogFile[] = [];
    for (const raw of listOf(item.files)) {
      if (files.length >= CATALOG_MAX_FILES) break;
      const file = catalogFile(raw);
      if (file) files.push(file);
    }
    // Noted only once the entry is accepted, so a broken entry does not block a later usable one
    // with the same id.
    seen.add(item.id);
    out.push({
      id: item.id,
      version,
      publishedAt: typeof item.publishedAt === "number" && Number.isFinite(item.publishedAt) ? item.publishedAt : 0,
      theme,
      files,
    });
  }
  return out;
}

/** The stored form of an entry: its media renamed to the local ids that were downloaded. */
export function catalogTheme(entry: CatalogEntry, downloaded: ReadonlySet<string>): OverlayTheme {
  const ids = new Map<string, string>();
  for (const file of entry.files) {
    const local = catalogMediaId(entry.id, entry.version, file.name);
    // Files that were not downloaded get no new id, and `remapThemeMedia` then removes the
    // references to them; the stored theme names only media that is present.
    if (downloaded.has(local)) ids.set(`${file.kind}:${file.id}`, local);
  }
  return asCatalogTheme(remapThemeMedia(entry.theme, ids), entry.id);
}

/**
 * Checks each section by itself: a broken list of media, say, comes back empty while the themes
 * survive. The result passes through again unchanged, so it can be saved and reloaded freely.
 */
export function normalizeThemeCatalog(raw: unknown): ThemeCatalog {
  if (!isRecord(raw)) return emptyThemeCatalog();
  const themes: OverlayTheme[] = [];
  const seen = new Set<string>();
  for (const item of listOf(raw.themes)) {
    if (themes.length >= CATALOG_MAX_THEMES) break;
    if (!isRecord(item) || typeof item.id !== "string" || !CATALOG_ID.test(item.id) || seen.has(item.id)) continue;
    const theme = cleanCatalogTheme(item, item.id);
    if (!theme) continue;
    seen.add(item.id);
    themes.push(theme);
  }
  const versions: Record<string, number> = {};
  if (isRecord(raw.versions)) {
    for (const [id, version] of Object.entries(raw.versions)) {
      // A fractional version is dropped here, not rounded down as in `readCatalog`, since stored
      // versions were already made whole.
      if (CATALOG_ID.test(id) && typeof version === "number" && Number.isSafeInteger(version)) versions[id] = version;
    }
  }
  const media: CatalogMedia[] = [];
  for (const item of listOf(raw.media)) {
    if (!isRecord(item) || typeof item.id !== "string" || !CATALOG_MEDIA_ID.test(item.id)) continue;
    if (item.kind !== "image" && item.kind !== "video" && item.kind !== "font") continue;
    if (typeof item.file !== "string" || !item.file) continue;
    media.push({ id: item.id, kind: item.kind, file: item.file });
  }
  return {
    fetchedAt: typeof raw.fetchedAt === "number" && Number.isFinite(raw.fetchedAt) ? raw.fetchedAt : 0,
    error: typeof raw.error === "string" ? cutChars(raw.error, 300) : "",
    themes,
    versions,
    media,
  };
}
