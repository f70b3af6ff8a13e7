import fs from "node:fs";
import path from "node:path";
import { normalizeDatabase, SECRET_PATHS, type Database } from "../shared/database";
import { isRecord, type PlainRecord } from "../shared/clean";
import type { ProtectedStorage } from "./shell/types";
import { writeFileAtomic } from "./atomicFile";
import { sealForDatabase, unsealFromDatabase } from "./engine/sealing";

export type StoreLog = (level: "info" | "warn" | "error", text: string) => void;

export interface StoreOptions {
  storage: ProtectedStorage;
  log?: StoreLog;
  now?: () => number;
}

/** A damaged database file that a start set aside, to be told on the first page. */
export interface BrokenAside {
  /** "illisible" (the file could not be read) or "invalide" (what it holds is not the database). */
  readonly why: string;
  /** The copy's file name, beside the database; null while no copy could be made. */
  readonly copy: string | null;
  /** The folder of the database and of its copy. */
  readonly folder: string;
  /** Nothing is written while the damaged file, not yet copied, would be overwritten. */
  readonly blocked: boolean;
}

export const MEDIA_FOLDERS = ["sounds", "images", "videos", "fonts", "vision", "catalog"] as const;

const MEDIA_LISTS: Record<string, "sounds" | "images" | "videos" | "fonts"> = {
  sound: "sounds",
  image: "images",
  video: "videos",
  font: "fonts",
};

function recordAt(root: PlainRecord, at: readonly string[]): PlainRecord | null {
  let node: unknown = root;
  for (const key of at) {
    if (!isRecord(node)) return null;
    node = node[key];
  }
  return isRecord(node) ? node : null;
}

function valueAt(root: PlainRecord, at: readonly string[]): unknown {
  let node: unknown = root;
  for (const key of at) {
    if (!isRecord(node)) return undefined;
    node = node[key];
  }
  return node;
}

function clearAt(root: PlainRecord, at: readonly string[]): void {
  const holder = recordAt(root, at.slice(0, -1));
  if (holder) holder[at[at.length - 1]] = null;
}

/**
 * Owns the one persisted record (`velmora.json` in the user-data folder) and the media folders
 * beside it. The record in memory holds plain secrets; only the file holds them sealed.
 */
export class Store {
  readonly root: string;
  readonly file: string;
  readonly mediaDir: string;
  data: Database;
  beforeSave: (() => void) | null = null;
  /** The aside copy of a damaged file that is still owed before the file may be overwritten. */
  private brokenPending = false;
  private brokenWhy = "";
  /** The copy's file name once made. */
  private brokenCopy: string | null = null;
  private readonly storage: ProtectedStorage;
  private readonly log: StoreLog;
  private readonly now: () => number;

  constructor(root: string, options: StoreOptions) {
    this.root = root;
    this.file = path.join(root, "velmora.json");
    this.mediaDir = path.join(root, "media");
    this.storage = options.storage;
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    for (const folder of MEDIA_FOLDERS) fs.mkdirSync(path.join(this.mediaDir, folder), { recursive: true });
    this.data = this.load();
  }

  /** The damaged file this start set aside, or null when the database opened as it was. */
  get brokenAside(): BrokenAside | null {
    if (!this.brokenWhy) return null;
    return { why: this.brokenWhy, copy: this.brokenCopy, folder: this.root, blocked: this.brokenPending };
  }

  load(): Database {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return normalizeDatabase(undefined);
      this.keepBrokenFile("illisible");
      return normalizeDatabase(undefined);
    }
    let parsed: unknown;
    try {
      // Editors on Windows may write a byte-order mark; it is no part of the JSON.
      parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
    } catch {
      this.keepBrokenFile("invalide");
      return normalizeDatabase(undefined);
    }
    // Valid JSON that is not the database record (null, a number, a list holding it…) would
    // start on the defaults and be overwritten at the first save: it is damage like any other.
    if (!isRecord(parsed)) {
      this.keepBrokenFile("invalide");
      return normalizeDatabase(undefined);
    }
    try {
      const db = normalizeDatabase(parsed);
      this.unsealFields(db as unknown as PlainRecord);
      return db;
    } catch {
      this.keepBrokenFile("invalide");
      return normalizeDatabase(undefined);
    }
  }

  /** Writes the whole record. Failures reach the caller; the old file stays whole until the rename. */
  save(): void {
    if (this.brokenPending && !this.copyBrokenAside()) {
      throw new Error("Sauvegarde bloquée : la base abîmée n’a pas pu être mise de côté.");
    }
    this.beforeSave?.();
    const sealed = this.sealedCopy();
    fs.mkdirSync(this.root, { recursive: true });
    writeFileAtomic(this.file, JSON.stringify(sealed, null, 2));
  }

  mediaPath(kind: string, id: string): string | null {
    const data = this.data as unknown as PlainRecord;
    const listName = MEDIA_LISTS[kind] ?? "visionTemplates";
    let entry = findById(data[listName], id);
    if (!entry && id.startsWith("cat-")) {
      const catalog = data.themeCatalog;
      const media = isRecord(catalog) ? catalog.media : undefined;
      const found = findById(media, id);
      if (found && found.kind === kind) entry = found;
    }
    if (!entry || typeof entry.file !== "string" || !entry.file) return null;
    const full = this.insideMedia(entry.file);
    if (!full) return null;
    // A link inside the media folder may point anywhere (the database, the key): only a file
    // whose real path stays inside the real media folder is handed out, and by that real path.
    try {
      const real = fs.realpathSync(full);
      const base = fs.realpathSync(this.mediaDir);
      const rel = path.relative(base, real);
      if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
      return fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** Deletes a media file. Only files inside the media folder are ever removed. */
  removeMedia(file: string): void {
    const full = this.insideMedia(file);
    if (!full) return;
    try {
      fs.rmSync(full, { force: true });
    } catch {
      // A file that is in use or already gone is not worth failing the caller for.
    }
  }

  extension(name: string): string {
    return path.extname(name).toLowerCase();
  }

  seal(text: string): string {
    return sealForDatabase(this.storage, text);
  }

  unseal(text: string): string {
    return unsealFromDatabase(this.storage, text);
  }

  private insideMedia(file: string): string | null {
    const base = path.resolve(this.mediaDir);
    const full = path.resolve(base, file);
    const rel = path.relative(base, full);
    if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return full;
  }

  private unsealFields(db: PlainRecord): void {
    const cleared: string[][] = [];
    for (const field of SECRET_PATHS) {
      if (field.each) {
        const list = valueAt(db, field.parent);
        if (!Array.isArray(list)) continue;
        for (const item of list) {
          if (isRecord(item) && typeof item[field.key] === "string") item[field.key] = this.unseal(item[field.key] as string);
        }
        continue;
      }
      const holder = recordAt(db, field.parent);
      if (!holder) continue;
      const raw = holder[field.key];
      if (raw === null && field.emptyAsNull) continue;
      const opened = typeof raw === "string" ? this.unseal(raw) : "";
      // A sealed value could not be checked by its normalizer; the plain one is checked here.
      const plain = field.check ? field.check(opened) : opened;
      holder[field.key] = plain === "" && field.emptyAsNull ? null : plain;
      if (plain === "" && field.clears) cleared.push([...field.clears]);
    }
    for (const at of cleared) clearAt(db, at);
  }

  /**
   * A copy of the record with its secrets sealed. Only the records on the way to a secret are
   * copied; the big lists (viewers, history…) are shared with memory, which stays untouched.
   */
  private sealedCopy(): PlainRecord {
    const copy: PlainRecord = { ...(this.data as unknown as PlainRecord) };
    const copied = new Set<PlainRecord>([copy]);
    for (const field of SECRET_PATHS) {
      if (field.each) {
        this.sealEach(copy, field.parent, field.key);
        continue;
      }
      let holder: PlainRecord = copy;
      let ok = true;
      for (const key of field.parent) {
        const next = holder[key];
        if (!isRecord(next)) {
          ok = false;
          break;
        }
        if (!copied.has(next)) {
          const fresh = { ...next };
          holder[key] = fresh;
          copied.add(fresh);
          holder = fresh;
        } else {
          holder = next;
        }
      }
      if (!ok || !(field.key in holder)) continue;
      const value = holder[field.key];
      if (field.emptyAsNull && (value === null || value === "")) {
        holder[field.key] = null;
        continue;
      }
      holder[field.key] = typeof value === "string" ? this.seal(value) : value;
    }
    return copy;
  }

  /** Seals `key` in every record of the list at `at` (a top-level section), on copies only. */
  private sealEach(copy: PlainRecord, at: readonly string[], key: string): void {
    if (at.length !== 1) return;
    const list = copy[at[0]];
    if (!Array.isArray(list)) return;
    copy[at[0]] = list.map((item: unknown) =>
      isRecord(item) && typeof item[key] === "string" && item[key] !== "" ? { ...item, [key]: this.seal(item[key] as string) } : item,
    );
  }

  private keepBrokenFile(why: string): void {
    this.brokenPending = true;
    this.brokenWhy = why;
    if (!this.copyBrokenAside()) {
      this.log("error", `Base de données ${why} : démarrage sur les réglages par défaut ; la copie n’a pas pu être mise de côté, rien ne sera enregistré tant qu’elle manque.`);
    }
  }

  private copyBrokenAside(): boolean {
    if (!this.brokenPending) return true;
    const aside = `${this.file}.broken-${new Date(this.now()).toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.copyFileSync(this.file, aside, fs.constants.COPYFILE_EXCL);
      this.brokenPending = false;
      this.brokenCopy = path.basename(aside);
      // Told only now that the copy exists.
      this.log("warn", `Base de données ${this.brokenWhy} : copie mise de côté dans ${path.basename(aside)}, démarrage sur les réglages par défaut.`);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") {
        this.brokenPending = false;
        return true;
      }
      if (code === "EEXIST") {
        this.brokenPending = false;
        this.brokenCopy = path.basename(aside);
        return true;
      }
      return false;
    }
  }
}

function findById(list: unknown, id: string): PlainRecord | null {
  if (!Array.isArray(list)) return null;
  for (const item of list) if (isRecord(item) && item.id === id) return item;
  return null;
}
