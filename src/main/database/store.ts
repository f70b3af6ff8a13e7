// The database: the record in memory, and its saves. What reaches the disk is `velmora.json`
// beside its change log `velmora.changes` (see `opening.ts` for the format and the rules a start
// reads them by); a save finds what changed (`changeScan.ts`) and hands it to the writer
// (`disk.ts`), which runs off the main loop (`diskLink.ts`).

import path from "node:path";
import { normalizeDatabase, type Database } from "../../shared/database";
import type { PlainRecord } from "../../shared/clean";
import { textOfError } from "../../shared/errorText";
import type { ProtectedStorage } from "../shell/types";
import { sealForDatabase, unsealFromDatabase } from "../engine/sealing";
import { ChangeScan, nextTurn, Slicer, SLICE_MS, type SaveScan } from "./changeScan";
import { logFileOf } from "./disk";
import { DiskLink } from "./diskLink";
import { makeMediaFolders, mediaFileOf, removeMediaFile } from "./media";
import { DamagedFile, openDatabase, type BrokenAside, type OpeningDeps, type StoreLog } from "./opening";
import { SECRET_SECTIONS, sealedCopy, unsealFields } from "./secrets";

export { LIST_MIN, SLICE_MS, type ListHashes, type SaveScan } from "./changeScan";
export { MEDIA_FOLDERS } from "./media";
export type { BrokenAside, StoreLog } from "./opening";

export interface StoreOptions {
  storage: ProtectedStorage;
  log?: StoreLog;
  now?: () => number;
  /** The disk's work in this thread rather than a worker's (tests that stand in for the write calls). */
  inProcess?: boolean;
  /** The longest the save's scan holds the main loop before it lets other work run. */
  sliceMs?: number;
}

/**
 * Owns the database record in memory (`data`, secrets plain) and its saves to the user-data
 * folder, where secrets are sealed, and the media folders beside it.
 */
export class Store {
  readonly root: string;
  readonly file: string;
  readonly logFile: string;
  readonly mediaDir: string;
  data: Database;
  /**
   * Called in each save once the sections that changed are known, before they are written, with
   * what the scan found of the big lists (`SaveScan`). It may change sections itself, and returns
   * their names, which the save then reads again.
   */
  beforeSave: ((changed?: readonly string[], scan?: SaveScan) => readonly string[] | void) | null = null;
  /** The big lists whose JSON text each save hashes as it walks their records (none when null). */
  hashLists: (() => ReadonlySet<string> | null) | null = null;
  /** Bytes written to the disk by the saves and folds so far. */
  bytesWritten = 0;
  /** The first write of the start: the file folded whole. Its failure is a failed save. */
  opened: Promise<void> = Promise.resolve();
  private readonly storage: ProtectedStorage;
  private readonly log: StoreLog;
  private readonly inProcess: boolean;
  private readonly slicer: Slicer;
  private readonly scan: ChangeScan;
  private readonly damaged: DamagedFile;
  private readonly opening: OpeningDeps;
  /** A log was found at the start (or the writer was lost): the next writer's first write folds. */
  private hadLog = false;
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
    this.inProcess = options.inProcess === true;
    this.slicer = new Slicer(options.sliceMs ?? SLICE_MS);
    this.scan = new ChangeScan(this.slicer, SECRET_SECTIONS);
    const now = options.now ?? Date.now;
    this.damaged = new DamagedFile(this.file, { log: this.log, now });
    this.opening = {
      log: this.log,
      now,
      open: (parsed) => {
        const db = normalizeDatabase(parsed);
        unsealFields(db as unknown as PlainRecord, (text) => this.unseal(text));
        return db;
      },
      fresh: () => normalizeDatabase(undefined),
    };
    makeMediaFolders(this.mediaDir);
    this.data = this.load();
    if (!this.damaged.pending) this.opened = this.openDisk();
    // Told through the first save, which waits for it; never left unhandled.
    this.opened.catch(() => {});
  }

  /** Reads the files as a start does (the benches time it). */
  load(): Database {
    const opened = openDatabase(this.file, this.logFile, this.damaged, this.opening);
    this.hadLog ||= opened.hadLog;
    return opened.data;
  }

  /** The damaged file this start set aside, or null when the database opened as it was. */
  get brokenAside(): BrokenAside | null {
    return this.damaged.aside;
  }

  /** The longest a save held the main loop at one stretch since this was last set to 0, in milliseconds (the benches read it). */
  get longestHoldMs(): number {
    return this.slicer.longestMs;
  }

  set longestHoldMs(ms: number) {
    this.slicer.longestMs = ms;
  }

  /** The serial of the latest save's scan to start (`SaveScan.serial`): a later one reads what changed since now. */
  get scansStarted(): number {
    return this.scan.started;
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

  mediaPath(kind: string, id: string): string | null {
    return mediaFileOf(this.data as unknown as PlainRecord, this.mediaDir, kind, id);
  }

  /** Deletes a media file. Only files inside the media folder are ever removed. */
  removeMedia(file: string): void {
    removeMediaFile(this.mediaDir, file);
  }

  seal(text: string): string {
    return sealForDatabase(this.storage, text);
  }

  unseal(text: string): string {
    return unsealFromDatabase(this.storage, text);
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
    if (this.damaged.pending && !this.damaged.copyAside()) {
      throw new Error("Sauvegarde bloquée : la base abîmée n’a pas pu être mise de côté.");
    }
    if (!this.disk) {
      this.opened = this.openDisk();
      this.opened.catch(() => {});
    }
    const data = this.data as unknown as PlainRecord;
    this.slicer.begin();
    let hashed: ReadonlySet<string> | null = null;
    try {
      hashed = this.hashLists?.() ?? null;
    } catch (error) {
      this.log("warn", `Avant l’enregistrement : ${textOfError(error)}`, error);
    }
    const { capture, order, serial } = await this.scan.scan(data, hashed);
    const found: SaveScan = {
      serial,
      rows: new Map(capture.rows),
      wholeLists: capture.wholeLists,
      hashes: capture.hashes,
      held: (name) => this.scan.heldTexts(name),
    };
    let again: readonly string[] | void = undefined;
    try {
      again = this.beforeSave?.(capture.changed, found);
    } catch (error) {
      this.log("warn", `Avant l’enregistrement : ${textOfError(error)}`, error);
    }
    for (const name of again ?? []) this.scan.rescan(name, data[name], capture);
    this.sealSecrets(capture.set);
    this.slicer.end();
    await this.opened.catch(() => {});
    // Handing the changes to the writer's thread copies them: a stretch of its own.
    await nextTurn();
    this.slicer.begin();
    const written = this.request({ op: "frame", set: capture.set, rows: capture.rows, order });
    this.slicer.end();
    await written;
  }

  /** The sections with a secret go to the disk sealed; memory and the comparison keep them plain. */
  private sealSecrets(set: Array<[string, string]>): void {
    if (!set.some(([name]) => SECRET_SECTIONS.has(name))) return;
    const sealed = this.sealedCopy();
    for (const entry of set) {
      if (SECRET_SECTIONS.has(entry[0])) entry[1] = JSON.stringify(sealed[entry[0]]) ?? entry[1];
    }
  }

  private sealedCopy(): PlainRecord {
    return sealedCopy(this.data as unknown as PlainRecord, (text) => this.seal(text));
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
    let sealed: PlainRecord | null = null;
    const { order, sections } = this.scan.held(this.data as unknown as PlainRecord, (name, plain) => {
      sealed ??= this.sealedCopy();
      return JSON.stringify(sealed[name]) ?? plain;
    });
    const hadLog = this.hadLog;
    this.hadLog = false;
    return this.request({ op: "init", file: this.file, order, sections, hadLog }).then(() => {});
  }

  private async request(request: Parameters<DiskLink["request"]>[0]): Promise<void> {
    const disk = this.disk;
    if (!disk) throw new Error("Base de données déjà fermée.");
    const reply = await disk.request(request);
    this.bytesWritten += reply.written;
  }
}
