import fs from "node:fs";
import path from "node:path";
import { normalizeDatabase, SECRET_PATHS, type Database } from "../shared/database";
import { isRecord, type PlainRecord } from "../shared/clean";
import { textOfError } from "../shared/errorText";
import type { ProtectedStorage } from "./shell/types";
import { sealForDatabase, unsealFromDatabase } from "./engine/sealing";
import { applyFrames, idOfKey, readLog, rowKey } from "./storeLog";
import { logFileOf, type HeldSection, type RowChange } from "./storeDisk";
import { DiskLink } from "./storeLink";

/** A journal line; `error`, when given, is the failure whose raw words go to its detail. */
export type StoreLog = (level: "info" | "warn" | "error", text: string, error?: unknown) => void;

export interface StoreOptions {
  storage: ProtectedStorage;
  log?: StoreLog;
  now?: () => number;
  /** The disk's work in this thread rather than a worker's (tests that stand in for the write calls). */
  inProcess?: boolean;
  /** The longest the save's scan holds the main loop before it lets other work run. */
  sliceMs?: number;
}

/** A list this long (of records with unique ids) is written record by record. */
export const LIST_MIN = 256;
/** A list already written record by record stays so down to this length. */
const LIST_KEEP = 128;
export const SLICE_MS = 0.5;

type Cached = { kind: "text"; text: string } | { kind: "list"; keys: string[]; texts: string[]; at: Map<string, number> };

interface Capture {
  set: Array<[string, string]>;
  rows: Array<[string, RowChange]>;
  changed: string[];
}

/** Top-level sections that hold a secret: their value on disk is the sealed copy's. */
const SECRET_SECTIONS = new Set(SECRET_PATHS.map((field) => field.parent[0] ?? field.key));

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
  readonly logFile: string;
  readonly mediaDir: string;
  data: Database;
  /**
   * Called in each save once the sections that changed are known, before they are written. It
   * may change sections itself, and returns their names, which the save then reads again.
   */
  beforeSave: ((changed?: readonly string[]) => readonly string[] | void) | null = null;
  /** Bytes written to the disk by the saves and folds so far. */
  bytesWritten = 0;
  /** The longest a save held the main loop at one stretch since this was last set to 0, in milliseconds (the benches read it). */
  longestHoldMs = 0;
  /** The first write of the start: the file folded whole. Its failure is a failed save. */
  opened: Promise<void> = Promise.resolve();
  /** The aside copy of a damaged file that is still owed before the file may be overwritten. */
  private brokenPending = false;
  private brokenWhy = "";
  /** The copy's file name once made. */
  private brokenCopy: string | null = null;
  private readonly storage: ProtectedStorage;
  private readonly log: StoreLog;
  private readonly now: () => number;
  private readonly inProcess: boolean;
  private readonly sliceMs: number;
  /** A log was found at the start: the first write folds it in. */
  private hadLog = false;
  /** Each section as last handed to the disk: its JSON text, or a big list's records' texts. */
  private readonly cache = new Map<string, Cached>();
  private order: string[] = [];
  private disk: DiskLink | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(root: string, options: StoreOptions) {
    this.root = root;
    this.file = path.join(root, "velmora.json");
    this.logFile = logFileOf(this.file);
    this.mediaDir = path.join(root, "media");
    this.storage = options.storage;
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    this.inProcess = options.inProcess === true;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    for (const folder of MEDIA_FOLDERS) fs.mkdirSync(path.join(this.mediaDir, folder), { recursive: true });
    this.data = this.load();
    if (!this.brokenPending) this.opened = this.openDisk();
    // Told through the first save, which waits for it; never left unhandled.
    this.opened.catch(() => {});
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
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        // Changes with no file to apply them to belong to no database this start can rebuild.
        this.setLogAside("sans sa base");
        return normalizeDatabase(undefined);
      }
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
    this.replayLog(parsed);
    try {
      const db = normalizeDatabase(parsed);
      this.unsealFields(db as unknown as PlainRecord);
      return db;
    } catch {
      this.keepBrokenFile("invalide");
      return normalizeDatabase(undefined);
    }
  }

  /**
   * Writes what changed since the last save: the scan of the record lets other work run every
   * `sliceMs`, and the disk's work happens off the main loop. Resolves once the changes are on
   * disk; a failure rejects, the changes staying in memory and on their way to the next write.
   */
  save(): Promise<void> {
    if (this.closing) return Promise.reject(new Error("Base de données déjà fermée."));
    return this.nextCycle();
  }

  /** Everything written, `velmora.json` made whole, the writer stopped. Later saves are refused. */
  close(): Promise<void> {
    this.closing ??= this.finish();
    return this.closing;
  }

  /** `velmora.json` made whole now, the log folded in (a backup of the folder, the tests). */
  async fold(): Promise<void> {
    await this.nextCycle();
    await this.request({ op: "fold" });
  }

  /** A save under way or waiting. */
  get busy(): boolean {
    return this.running !== null || this.queued !== null;
  }

  private nextCycle(): Promise<void> {
    if (!this.running) {
      const run = this.cycle().finally(() => {
        if (this.running === run) this.running = null;
      });
      this.running = run;
      return run;
    }
    // A save asked while one runs is a save of its own: it reads what changed meanwhile.
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.nextCycle();
      });
    return this.queued;
  }

  private async finish(): Promise<void> {
    let failure: unknown = null;
    try {
      await this.nextCycle();
    } catch (error) {
      failure = error;
    }
    try {
      if (this.disk) await this.request({ op: "close" });
    } catch (error) {
      failure ??= error;
    } finally {
      this.disk?.stop();
      this.disk = null;
    }
    if (failure) throw failure;
  }

  private async cycle(): Promise<void> {
    if (this.brokenPending && !this.copyBrokenAside()) {
      throw new Error("Sauvegarde bloquée : la base abîmée n’a pas pu être mise de côté.");
    }
    if (!this.disk) {
      this.opened = this.openDisk();
      this.opened.catch(() => {});
    }
    const capture: Capture = { set: [], rows: [], changed: [] };
    const data = this.data as unknown as PlainRecord;
    const names = Object.keys(data);
    const order = sameList(names, this.order) ? null : names;
    const slice = { at: performance.now() };
    for (const name of names) {
      await this.pause(slice);
      const value = data[name];
      const cached = this.cache.get(name);
      if (Array.isArray(value) && !SECRET_SECTIONS.has(name) && (value.length >= LIST_MIN || (cached?.kind === "list" && value.length >= LIST_KEEP))) {
        await this.scanList(name, value, cached, capture, slice);
      } else {
        this.scanText(name, value, capture);
      }
    }
    await this.pause(slice);
    let again: readonly string[] | void = undefined;
    try {
      again = this.beforeSave?.(capture.changed);
    } catch (error) {
      this.log("warn", `Avant l’enregistrement : ${textOfError(error)}`, error);
    }
    for (const name of again ?? []) {
      capture.set = capture.set.filter(([n]) => n !== name);
      capture.changed = capture.changed.filter((n) => n !== name);
      this.cache.delete(name);
      this.scanText(name, data[name], capture);
    }
    if (order) this.order = order;
    this.sealSecrets(capture);
    this.longestHoldMs = Math.max(this.longestHoldMs, performance.now() - slice.at);
    await this.opened.catch(() => {});
    // Handing the changes to the writer's thread copies them: a stretch of its own.
    await nextTurn();
    const posting = performance.now();
    const written = this.request({ op: "frame", set: capture.set, rows: capture.rows, order });
    this.longestHoldMs = Math.max(this.longestHoldMs, performance.now() - posting);
    await written;
  }

  /** Lets other work run once the scan has held the main loop for `sliceMs`. */
  private async pause(slice: { at: number }): Promise<void> {
    const held = performance.now() - slice.at;
    if (held < this.sliceMs) return;
    this.longestHoldMs = Math.max(this.longestHoldMs, held);
    await nextTurn();
    slice.at = performance.now();
  }

  /** A section compared whole, by its JSON text. */
  private scanText(name: string, value: unknown, capture: Capture): void {
    const text = JSON.stringify(value);
    if (text === undefined) return;
    const cached = this.cache.get(name);
    const before = cached === undefined ? undefined : cached.kind === "text" ? cached.text : `[${cached.texts.join(",")}]`;
    if (before === text) {
      // A list written record by record becomes a text again, with no change to write.
      if (cached?.kind === "list") this.cache.set(name, { kind: "text", text });
      return;
    }
    this.cache.set(name, { kind: "text", text });
    capture.set.push([name, text]);
    capture.changed.push(name);
  }

  /**
   * A big list of records with unique ids, compared record by record: only the records that
   * changed, came or went are written. A list whose order moved in another way, or whose records
   * lose their ids, is written whole. The texts of records that did not change are dropped at
   * once, so that a save leaves the collector almost nothing to keep: only what changed stays.
   */
  private async scanList(name: string, list: unknown[], cached: Cached | undefined, capture: Capture, slice: { at: number }): Promise<void> {
    const prev = cached?.kind === "list" ? cached : null;
    if (!prev) {
      await this.rewriteList(name, list, cached, capture, slice);
      return;
    }
    const items = list.slice();
    const seen = new Uint8Array(prev.keys.length);
    const changedAt: number[] = [];
    const changedTexts: string[] = [];
    const newKeys: string[] = [];
    const newTexts: string[] = [];
    let newSet: Set<string> | null = null;
    let lastAt = -1;
    for (let i = 0; i < items.length; i++) {
      if ((i & 31) === 0) await this.pause(slice);
      const item = items[i];
      const key = isRecord(item) ? rowKey(item.id) : null;
      if (key === null) {
        this.scanText(name, list, capture);
        return;
      }
      const was = prev.at.get(key);
      if (was === undefined) {
        newSet ??= new Set();
        if (newSet.has(key)) {
          this.scanText(name, list, capture);
          return;
        }
        newSet.add(key);
        newKeys.push(key);
        newTexts.push(JSON.stringify(item));
        continue;
      }
      if (seen[was]) {
        // The same id twice: not a list of records by id.
        this.scanText(name, list, capture);
        return;
      }
      if (newKeys.length > 0 || was < lastAt) {
        // An old record after a new one, or two old ones swapped: appends cannot say it.
        await this.rewriteList(name, list, cached, capture, slice);
        return;
      }
      seen[was] = 1;
      lastAt = was;
      const text = JSON.stringify(item);
      if (prev.texts[was] !== text) {
        changedAt.push(was);
        changedTexts.push(text);
      }
    }
    const drop: Array<string | number> = [];
    const dropKeys: string[] = [];
    for (let p = 0; p < prev.keys.length; p++) {
      if (seen[p]) continue;
      dropKeys.push(prev.keys[p]);
      drop.push(idOfKey(prev.keys[p]));
    }
    if (changedAt.length === 0 && newKeys.length === 0 && drop.length === 0) return;
    const put: string[] = [];
    const putKeys: string[] = [];
    for (let c = 0; c < changedAt.length; c++) {
      prev.texts[changedAt[c]] = changedTexts[c];
      put.push(changedTexts[c]);
      putKeys.push(prev.keys[changedAt[c]]);
    }
    if (drop.length > 0) {
      const keys: string[] = [];
      const texts: string[] = [];
      for (let p = 0; p < prev.keys.length; p++) {
        if (!seen[p]) continue;
        keys.push(prev.keys[p]);
        texts.push(prev.texts[p]);
      }
      prev.keys = keys;
      prev.texts = texts;
      prev.at = new Map(keys.map((key, i) => [key, i]));
    }
    for (let k = 0; k < newKeys.length; k++) {
      prev.at.set(newKeys[k], prev.keys.length);
      prev.keys.push(newKeys[k]);
      prev.texts.push(newTexts[k]);
      put.push(newTexts[k]);
      putKeys.push(newKeys[k]);
    }
    capture.rows.push([name, { put, keys: putKeys, drop, dropKeys }]);
    capture.changed.push(name);
  }

  /** A list read afresh and written whole (the first time, or an order records cannot say). */
  private async rewriteList(name: string, list: unknown[], cached: Cached | undefined, capture: Capture, slice: { at: number }): Promise<void> {
    const items = list.slice();
    const keys: string[] = [];
    const texts: string[] = [];
    const at = new Map<string, number>();
    for (let i = 0; i < items.length; i++) {
      if ((i & 31) === 0) await this.pause(slice);
      const item = items[i];
      const key = isRecord(item) ? rowKey(item.id) : null;
      if (key === null || at.has(key)) {
        this.scanText(name, list, capture);
        return;
      }
      at.set(key, i);
      keys.push(key);
      texts.push(JSON.stringify(item));
    }
    const before = cached === undefined ? undefined : cached.kind === "text" ? cached.text : `[${cached.texts.join(",")}]`;
    this.cache.set(name, { kind: "list", keys, texts, at });
    const whole = `[${texts.join(",")}]`;
    if (before === whole) return;
    capture.set.push([name, whole]);
    capture.changed.push(name);
  }

  /** The sections with a secret go to the disk sealed; memory and the comparison keep them plain. */
  private sealSecrets(capture: Capture): void {
    if (!capture.set.some(([name]) => SECRET_SECTIONS.has(name))) return;
    const sealed = this.sealedCopy();
    capture.set = capture.set.map(([name, text]) => (SECRET_SECTIONS.has(name) ? [name, JSON.stringify(sealed[name]) ?? text] : [name, text]));
  }

  /** The writer started, handed the whole record as the disk should hold it. */
  private openDisk(): Promise<void> {
    this.disk = new DiskLink({
      inProcess: this.inProcess,
      // The writer's own words go to the line's detail, not into its sentence.
      warn: (text, detail) => this.log("warn", text, detail ? new Error(detail) : undefined),
      lost: () => {
        // The writer is gone with what it held: the next save starts another from the cache.
        this.disk = null;
        this.hadLog = true;
      },
    });
    const data = this.data as unknown as PlainRecord;
    const sealed = this.sealedCopy();
    const sections: Array<[string, HeldSection]> = [];
    this.order = Object.keys(data);
    for (const name of this.order) {
      const value = data[name];
      if (!this.cache.has(name)) this.seedCache(name, value);
      const cached = this.cache.get(name);
      if (!cached) continue;
      if (cached.kind === "list") sections.push([name, { kind: "list", keys: cached.keys, texts: cached.texts }]);
      else sections.push([name, { kind: "text", text: SECRET_SECTIONS.has(name) ? (JSON.stringify(sealed[name]) ?? cached.text) : cached.text }]);
    }
    const hadLog = this.hadLog;
    this.hadLog = false;
    return this.request({ op: "init", file: this.file, order: this.order, sections, hadLog }).then(() => {});
  }

  private seedCache(name: string, value: unknown): void {
    if (Array.isArray(value) && value.length >= LIST_MIN && !SECRET_SECTIONS.has(name)) {
      const keys: string[] = [];
      const texts: string[] = [];
      const at = new Map<string, number>();
      let ok = true;
      for (const item of value) {
        const key = isRecord(item) ? rowKey(item.id) : null;
        if (key === null || at.has(key)) {
          ok = false;
          break;
        }
        at.set(key, keys.length);
        keys.push(key);
        texts.push(JSON.stringify(item));
      }
      if (ok) {
        this.cache.set(name, { kind: "list", keys, texts, at });
        return;
      }
    }
    const text = JSON.stringify(value);
    if (text !== undefined) this.cache.set(name, { kind: "text", text });
  }

  private async request(request: Parameters<DiskLink["request"]>[0]): Promise<void> {
    const disk = this.disk;
    if (!disk) throw new Error("Base de données déjà fermée.");
    const reply = await disk.request(request);
    this.bytesWritten += reply.written;
  }

  /** The log left by the last run, applied to the record read: a cut or damaged tail is dropped. */
  private replayLog(parsed: PlainRecord): void {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.logFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.log("error", `Journal des modifications illisible : les dernières modifications de la session précédente manquent.`);
        this.hadLog = true;
      }
      return;
    }
    this.hadLog = true;
    const log = readLog(bytes);
    if (log.foreign) {
      this.setLogAside("illisible");
      return;
    }
    applyFrames(parsed, log.frames);
    if (log.droppedBytes > 0) {
      this.log("warn", `Journal des modifications coupé (arrêt brutal ou disque plein) : la dernière sauvegarde incomplète (${log.droppedBytes} octets) est ignorée, les précédentes sont reprises.`);
    }
  }

  private setLogAside(why: string): void {
    if (!fs.existsSync(this.logFile)) return;
    const aside = `${this.logFile}.broken-${new Date(this.now()).toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.renameSync(this.logFile, aside);
      this.log("warn", `Journal des modifications ${why} : mis de côté dans ${path.basename(aside)}.`);
    } catch {
      this.log("warn", `Journal des modifications ${why} : il n’a pas pu être mis de côté.`);
    }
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
    // The log's changes were made to the file now set aside: they go aside with it.
    this.setLogAside("sans sa base");
    this.brokenPending = true;
    this.brokenWhy = why;
    if (!this.copyBrokenAside()) {
      this.log("error", `Base de données ${why} : démarrage sur les réglages par défaut ; la copie n’a pas pu être mise de côté, rien ne sera enregistré tant qu’elle manque.`);
    }
  }

  private copyBrokenAside(): boolean {
    if (!this.brokenPending) return true;
    const aside = `${this.file}.broken-${new Date(this.now()).toISOString().replace(/[:.]/g, "-")}`;
    // The copy is made whole beside, then given its name: a disk that fills during the copy
    // leaves no cut copy that a later try would take for the kept one.
    const part = `${aside}.part`;
    try {
      try {
        fs.copyFileSync(this.file, part);
        fs.linkSync(part, aside);
      } finally {
        fs.rmSync(part, { force: true });
      }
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

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function findById(list: unknown, id: string): PlainRecord | null {
  if (!Array.isArray(list)) return null;
  for (const item of list) if (isRecord(item) && item.id === id) return item;
  return null;
}
