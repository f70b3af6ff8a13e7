// The database: the record in memory, and its saves. What reaches the disk is `velmora.json`
// beside its change log `velmora.changes` (see `opening.ts` for the format and the rules a start
// reads them by); a save finds what changed (`changeScan.ts`) and hands it to the writer
// (`disk.ts`), which runs in a process of its own (`diskLink.ts`, `databaseWriter.ts`).

import path from "node:path";
import { normalizeDatabase, type Database } from "../../shared/database";
import type { PlainRecord } from "../../shared/clean";
import { textOfError } from "../../shared/errorText";
import type { ProtectedStorage } from "../shell/types";
import { isSealedText, sealForDatabase, unsealFromDatabase } from "../engine/sealing";
import { ChangeScan, nextTurn, Slicer, SLICE_MS, type SaveScan } from "./changeScan";
import { logFileOf } from "./disk";
import { DiskLink, WriterGone, type WriterPlace } from "./diskLink";
import { makeMediaFolders, mediaFileOf, removeMediaFile } from "./media";
import type { LogAside } from "../../shared/databaseHealth";
import { DamagedFile, LogSetAside, openDatabase, type BrokenAside, type OpeningDeps, type StoreLog } from "./opening";
import { KeptSeals, openedForComparison, SECRET_SECTIONS, sealedCopy, unsealFields } from "./secrets";
import { waitForWriter, writerLockPath } from "./writerLock";
import { keepWritesIn, type KeptFolder } from "./keptFolder";
import { folderMark, type FolderMark, type FolderMoved } from "./openedFolder";

export { LIST_KEEP, LIST_MIN, SLICE_MS, type ListHashes, type SaveScan } from "./changeScan";
export { MEDIA_FOLDERS } from "./media";
export type { BrokenAside, StoreLog } from "./opening";

/** How long a quit waits for the disk, its last save and the fold together, before it leaves them to the writer's own process. */
export const QUIT_WAIT_MS = 3000;

/** What a quit leaves to the writer's own process or to the next start; `left` null: velmora.json holds everything. */
export interface StoreClosed {
  /**
   * "saving": the last save is in the writer's hands and not yet on disk; it goes on writing it,
   * then folds. "folding": the last save is in the change log, and velmora.json is being written
   * whole by the writer, else by the next start. "logged": the last save is in the change log,
   * and velmora.json could not be written whole (`cause`): the next start does it.
   */
  left: "saving" | "folding" | "logged" | null;
  cause?: unknown;
}

/** What a forced end now would leave: changes that reach no disk ("unsaved"), or what the quit leaves (`StoreClosed`); null when nothing. */
export type LeftAtEnd = "unsaved" | NonNullable<StoreClosed["left"]> | null;

/** Said when a quit waits so long for its last save that the changes never reached the writer. */
export const TOO_SLOW_TEXT = "Le disque est trop lent : l’enregistrement d’avant n’était pas encore fini.";

export interface StoreOptions {
  storage: ProtectedStorage;
  log?: StoreLog;
  now?: () => number;
  /** The disk's work in this thread rather than a writer's own (tests that stand in for the write calls). */
  inProcess?: boolean;
  /** The writer in a worker thread rather than a process of its own (as where no process can start). */
  thread?: boolean;
  /** A folder of the test's own for the writer's lock; the system's place (`shell/folderLock.ts`) by default. */
  lockDir?: string;
  /** How long the quit waits for the disk before it leaves the rest to the writer's own process. */
  quitWaitMs?: number;
  /** The longest the save's scan holds the main loop before it lets other work run. */
  sliceMs?: number;
}

/** The start's lines while an earlier run's writer still writes the database, and once it is done. */
export const EARLIER_WRITER_TEXT = "Un enregistrement de la session précédente se termine sur un disque lent : Velmora attend qu’il soit fini pour lire la base de données.";
export const EARLIER_WRITER_DONE_TEXT = "Enregistrement de la session précédente terminé : Velmora démarre.";

/**
 * The line of a user-data folder that is no longer the one the database was opened in (moved
 * aside, removed, another put in its place): nothing is written at its path any more, and the
 * run's changes are where `moved.to` says.
 */
export function folderMovedText(moved: FolderMoved): string {
  const where =
    moved.how === "moved"
      ? `Tes modifications de cette session sont enregistrées dans le dossier déplacé, ${moved.to}`
      : `Tes modifications de cette session sont enregistrées à part, dans le dossier ${moved.to}`;
  return `Le dossier de Velmora (${moved.from}) a été déplacé ou remplacé pendant que Velmora tournait : pour ne rien écraser, Velmora n’y écrit plus. ${where} ; le prochain démarrage ouvrira ce qui se trouve à ${moved.from}.`;
}

/** The line of the folder opened, found back at the path it was opened at after a move: the database is written there again. */
export function folderBackText(dir: string): string {
  return `Le dossier de Velmora est de retour à ${dir} : Velmora y enregistre de nouveau tes modifications.`;
}

/** The line of a writer that ended while it ran (killed, or crashed): the next one is handed the whole record. */
export const WRITER_REPLACED_TEXT = "Le processus qui écrit la base de données s’est arrêté : Velmora en démarre un autre, qui réécrit toute la base depuis la mémoire.";

/**
 * Writer processes lost within `WRITERS_LOST_WINDOW_MS` after which the writer is a thread of the
 * program for the rest of the run: each process that takes over rewrites the whole database.
 */
export const WRITERS_LOST_MAX = 3;
export const WRITERS_LOST_WINDOW_MS = 10 * 60_000;

/**
 * Waits while a writer of an earlier run still writes the database in `root` (a quit on a slow
 * disk left it the fold), with a line when it must: the files are read only once it is gone.
 */
export async function waitForEarlierWriter(root: string, log: StoreLog, lockDir?: string): Promise<void> {
  const lock = writerLockPath(path.join(root, "velmora.json"), lockDir);
  const waited = await waitForWriter(lock, () => log("warn", EARLIER_WRITER_TEXT));
  if (waited) log("info", EARLIER_WRITER_DONE_TEXT);
}

/**
 * Owns the database record in memory (`data`, secrets plain) and its saves to the user-data
 * folder, where secrets are sealed, and the media folders beside it.
 */
export class Store {
  /** The database's file and its change log, at the path the Store opened them. */
  readonly file: string;
  readonly logFile: string;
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
  /**
   * Told once when the writer finds the folder is no longer the one opened, with its line
   * (`folderMovedText`); `back` when that folder is found again at the path it was opened at
   * (`folderBackText`), the move's line no longer true. The journal gets the line when nobody listens.
   */
  onFolderMoved: ((moved: FolderMoved, text: string, back: boolean) => void) | null = null;
  private readonly storage: ProtectedStorage;
  private readonly log: StoreLog;
  private readonly now: () => number;
  /** Where the next writer runs: a thread once writer processes are given up on. */
  private writer: WriterPlace;
  private readonly lockPath: string;
  private readonly quitWaitMs: number;
  private readonly slicer: Slicer;
  private readonly scan: ChangeScan;
  private readonly damaged: DamagedFile;
  private readonly keptLog: LogSetAside;
  private readonly opening: OpeningDeps;
  /** Each secret's sealed text on disk: one that did not change is written as it is. */
  private readonly seals = new KeptSeals();
  /** A log was found at the start (or the writer was lost): the next writer's first write folds. */
  private hadLog = false;
  private disk: DiskLink | null = null;
  /** How the last writer ended, while no other runs: the failure of a write that finds none. */
  private lostWith: WriterGone | null = null;
  /** When the writer processes lost in the last `WRITERS_LOST_WINDOW_MS` ended. */
  private lostAt: number[] = [];
  /** Why writer processes were given up on, until the thread that takes over says so. */
  private givenUp: string | null = null;
  private running: Promise<void> | null = null;
  /** Settles once the running save's frame is posted to the writer (or the save failed before). */
  private runningPosted: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private closing: Promise<StoreClosed> | null = null;
  /** Lets the save waiting start once the one before is posted, rather than written: the quit's. */
  private wakeQueued: (() => void) | null = null;
  /** Saves started so far, and the last one whose frame is posted to the writer. */
  private cycles = 0;
  private postedCycle = 0;
  /** Frames posted to the writer that carry changes and are not answered yet. */
  private carrying = 0;
  /** The last frame answered failed: the writer's next one writes the whole file, changes included. */
  private frameFailed = false;
  /** The quit's fold under way; whether it carries changes no save put in the log (the last save failed). */
  private foldOut = false;
  private foldCarries = false;
  /** What the quit left, once it is over. */
  private leftBehind: LeftAtEnd = null;
  private closedWith: StoreClosed | null = null;
  /** The quit's write is over: a save still waiting starts no writer again. */
  private shut = false;
  /** The database file the writer writes, and its folder's mark as opened: where it went once it moved (`openedFolder.ts`). */
  private writeFile: string;
  private folderMark: FolderMark | null;
  private movedTo: string | null = null;
  /** The features' writes kept to the folder opened (`keepWrites`), null until asked. */
  private kept: KeptFolder | null = null;
  /** The place found by the features' check, to hand the writer with its next request. */
  private placeDue = false;

  constructor(root: string, options: StoreOptions) {
    this.file = path.join(root, "velmora.json");
    this.logFile = logFileOf(this.file);
    this.writeFile = this.file;
    this.storage = options.storage;
    this.log = options.log ?? (() => {});
    this.writer = options.inProcess ? "main" : options.thread ? "thread" : "process";
    this.lockPath = writerLockPath(this.file, options.lockDir);
    this.quitWaitMs = options.quitWaitMs ?? QUIT_WAIT_MS;
    this.slicer = new Slicer(options.sliceMs ?? SLICE_MS);
    this.scan = new ChangeScan(this.slicer, SECRET_SECTIONS);
    const now = options.now ?? Date.now;
    this.now = now;
    this.damaged = new DamagedFile(this.file, { log: this.log, now });
    this.keptLog = new LogSetAside(this.logFile, { log: this.log, now });
    this.opening = {
      log: this.log,
      now,
      open: (parsed) => {
        const db = normalizeDatabase(parsed);
        unsealFields(db as unknown as PlainRecord, (text, where) => {
          const plain = this.unseal(text);
          if (isSealedText(text)) this.seals.note(where, text, plain);
          return plain;
        });
        return db;
      },
      // A text that does not open stays as it is: only a value both sides open to is the same.
      openSecrets: (record) => openedForComparison(record, (text) => (isSealedText(text) ? this.unseal(text) || null : null)),
      fresh: () => normalizeDatabase(undefined),
    };
    makeMediaFolders(this.mediaDir);
    // The folder the files are read from is the only one the writer writes.
    this.folderMark = folderMark(root);
    this.data = this.load();
    if (!this.damaged.pending && !this.keptLog.pending) void this.ensureDisk();
  }

  /**
   * The user-data folder the database is in: the one opened, wherever the writer found it once it
   * was moved (`onFolderMoved`), so that what the features read and write there by this path
   * (the media library…) goes with the database rather than into a folder put in its place.
   */
  get root(): string {
    // Checked at once while the features' writes are kept (one `stat`): a move is found before any write.
    this.kept?.where();
    return path.dirname(this.writeFile);
  }

  /**
   * From now on every kept file the features write under `root` through the safe-write layer
   * goes where the database goes (`keptFolder.ts`); a move their check finds first is said and
   * handed to the writer. Gives what lets it go (a run's end, a test's).
   */
  keepWrites(): () => void {
    this.kept?.release();
    const kept = keepWritesIn(path.dirname(this.file), this.folderMark, (moved) => this.folderFound(moved));
    this.kept = kept;
    return () => {
      kept.release();
      if (this.kept === kept) this.kept = null;
    };
  }

  /** The media library's folder, in `root`. */
  get mediaDir(): string {
    return path.join(this.root, "media");
  }

  /** Reads the files as a start does (the benches time it). */
  load(): Database {
    const opened = openDatabase(this.file, this.logFile, this.damaged, this.keptLog, this.opening);
    this.hadLog ||= opened.hadLog;
    return opened.data;
  }

  /** The damaged file this start set aside, or null when the database opened as it was. */
  get brokenAside(): BrokenAside | null {
    return this.damaged.aside;
  }

  /** The change log this start set aside whole (not replayed, or damaged), or null. */
  get logAside(): LogAside | null {
    return this.keptLog.aside;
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

  /**
   * The quit's write: the last save appended to the log and waited for, then `velmora.json` made
   * whole, the writer stopped; later saves are refused. With the writer in a process of its own,
   * a disk that keeps them past `quitWaitMs` is left to it, which goes on alone (`StoreClosed`).
   * Rejects when the last save did not reach the disk, the file saved before staying whole.
   */
  close(): Promise<StoreClosed> {
    this.closing ??= this.finish();
    this.wakeQueued?.();
    return this.closing;
  }

  /** What `close` resolved with; null until then. */
  get closed(): StoreClosed | null {
    return this.closedWith;
  }

  /** What a forced end of the program now would leave undone (see `LeftAtEnd`). */
  get leftAtEnd(): LeftAtEnd {
    if (this.queued) return "unsaved";
    const alone = !!this.disk && this.disk.detached && this.disk.handedAll;
    if (this.running) return alone && this.postedCycle === this.cycles ? this.leftToWriter() : "unsaved";
    if (this.foldOut) {
      if (this.foldCarries) return alone ? "saving" : "unsaved";
      return alone ? "folding" : "logged";
    }
    return this.leftBehind;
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
    if (!this.running) return this.startCycle();
    // A save asked while one runs is a save of its own: it reads what changed meanwhile, once the
    // one before is written. The quit's last save waits only until the one before is posted: the
    // writer takes both in order, behind whatever holds the disk (a start's long fold).
    const before = this.running;
    const posted = this.runningPosted;
    this.queued ??= new Promise<void>((resolve) => {
      void before.catch(() => {}).then(resolve);
      const early = () => void posted.then(resolve);
      if (this.closing) early();
      else this.wakeQueued = early;
    }).then(() => {
      this.queued = null;
      this.wakeQueued = null;
      return this.running === before || !this.running ? this.startCycle() : this.nextCycle();
    });
    return this.queued;
  }

  private startCycle(): Promise<void> {
    let posted!: () => void;
    this.runningPosted = new Promise<void>((resolve) => (posted = resolve));
    const run = this.cycle(posted).finally(() => {
      posted();
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** What the writer's process finishes alone once every save is posted: a frame with changes, else only a fold. */
  private leftToWriter(): "saving" | "folding" {
    return this.carrying > 0 ? "saving" : "folding";
  }

  private async finish(): Promise<StoreClosed> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.quitWaitMs);
    });
    try {
      const closed = await this.finishWithin(waited, this.cycles);
      this.leftBehind = closed.left;
      this.closedWith = closed;
      return closed;
    } catch (error) {
      this.leftBehind = "unsaved";
      throw error;
    } finally {
      clearTimeout(timer);
      this.shut = true;
      this.foldOut = false;
      this.disk?.stop();
      this.disk = null;
    }
  }

  /** `close`'s work; `before` is the count of saves started before it, the last save's being the next. */
  private async finishWithin(waited: Promise<void>, before: number): Promise<StoreClosed> {
    const save = settled(this.nextCycle());
    if ((await this.until(save, waited)) === "late") {
      const disk = this.disk;
      if (!disk || this.postedCycle <= before || !disk.handedAll) throw new Error(TOO_SLOW_TEXT);
      // The writer folds once the save is written, on its own. With no change on its way (a start's
      // fold still holds the disk), every save is on disk already: only velmora.json is left.
      disk.request({ op: "close" }).catch(() => {});
      return { left: this.leftToWriter() };
    }
    const saved = await save;
    if (!this.disk) throw saved.error ?? new Error("Base de données déjà fermée.");
    // A save that reached the writer and failed there is carried by the fold, which writes everything.
    const carried = saved.failed && this.postedCycle > before;
    if (saved.failed && !carried) {
      await this.until(settled(this.request({ op: "close" })), waited);
      throw saved.error;
    }
    this.foldOut = true;
    this.foldCarries = carried;
    const fold = settled(this.request({ op: "close" }));
    if ((await this.until(fold, waited)) === "late") return { left: carried ? "saving" : "folding" };
    const folded = await fold;
    if (!folded.failed) return { left: null };
    if (carried) throw saved.error;
    return { left: "logged", cause: folded.error };
  }

  /**
   * "done" once `work` settles; "late" once the quit's wait is over while the writer runs in a
   * process of its own, which goes on without this one. A writer of this process is waited for.
   */
  private until(work: Promise<unknown>, waited: Promise<void>): Promise<"done" | "late"> {
    const done = work.then(() => "done" as const);
    return Promise.race([done, waited.then(() => (this.disk?.detached ? ("late" as const) : done))]);
  }

  private async cycle(posted: () => void): Promise<void> {
    if (this.shut) throw new Error("Base de données déjà fermée.");
    const cycle = ++this.cycles;
    if (this.damaged.pending && !this.damaged.copyAside()) {
      throw new Error("Sauvegarde bloquée : la base abîmée n’a pas pu être mise de côté.");
    }
    if (this.keptLog.pending && !this.keptLog.setAside()) {
      throw new Error("Sauvegarde bloquée : le journal des modifications n’a pas pu être mis de côté.");
    }
    void this.ensureDisk();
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
      prior: capture.prior,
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
    // A writer lost during the scan: the next one is handed the record with this save's changes.
    // Its first write is not waited for: the frame goes behind it (a start's fold may take minutes
    // on a slow disk, and a quit then finds the changes in the writer's hands).
    void this.ensureDisk();
    // Handing the changes to the writer copies them: a stretch of its own.
    await nextTurn();
    this.slicer.begin();
    const carries = capture.set.length > 0 || capture.rows.length > 0 || order !== null || this.frameFailed;
    if (carries) this.carrying++;
    const written = this.request({ op: "frame", set: capture.set, rows: capture.rows, order });
    this.postedCycle = cycle;
    posted();
    this.slicer.end();
    try {
      await written;
      this.frameFailed = false;
    } catch (error) {
      this.frameFailed = true;
      throw error;
    } finally {
      if (carries) this.carrying--;
    }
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
    // A sealed text is kept only where the secret would be sealed; where nothing can seal, it goes "plain:" as always.
    const keep = this.storage.isEncryptionAvailable();
    if (!keep) return sealedCopy(this.data as unknown as PlainRecord, (text) => this.seal(text));
    const copy = sealedCopy(this.data as unknown as PlainRecord, (text, where) => this.seals.seal(where, text, (plain) => this.seal(plain)));
    this.seals.walked();
    return copy;
  }

  /** The writer running, or one started and handed the whole record: its first write (`opened`). */
  private ensureDisk(): Promise<void> {
    if (!this.disk) {
      this.opened = this.openDisk();
      // Told through the save that waits for it; never left unhandled.
      this.opened.catch(() => {});
    }
    return this.opened;
  }

  /** The writer started, handed the whole record as the disk should hold it. */
  private openDisk(): Promise<void> {
    const replacing = this.lostWith !== null;
    this.lostWith = null;
    const place = this.writer;
    const insteadOfProcess = this.givenUp ?? undefined;
    this.givenUp = null;
    this.disk = new DiskLink({
      writer: place,
      insteadOfProcess,
      file: this.file,
      lockPath: this.lockPath,
      // The writer's own words go to the line's detail, not into its sentence.
      warn: (text, detail) => this.log("warn", text, detail ? new Error(detail) : undefined),
      lost: (gone) => {
        // The writer is gone with what it held: the next save, or a request it left unanswered,
        // starts another from what the scan holds, every change handed to this one included.
        this.disk = null;
        this.hadLog = true;
        this.lostWith = gone;
        // One given up on is told by the line of the thread that takes over.
        if (place === "process" && this.givesUpProcesses(gone, replacing)) return;
        // One that never ran is a write that fails, told as the save's trouble.
        if (gone.served) this.log("warn", WRITER_REPLACED_TEXT, gone);
      },
    });
    let sealed: PlainRecord | null = null;
    const { order, sections } = this.scan.held(this.data as unknown as PlainRecord, (name, plain) => {
      sealed ??= this.sealedCopy();
      return JSON.stringify(sealed[name]) ?? plain;
    });
    const hadLog = this.hadLog;
    this.hadLog = false;
    return this.request({ op: "init", file: this.writeFile, order, sections, hadLog, folder: this.folderMark }).then(
      () => {},
      (error: unknown) => {
        // A process given up on in this very write: the thread takes the whole record at once
        // (started here, or already by a save that was waiting behind this write).
        if (error instanceof WriterGone && place !== this.writer && !this.shut) return this.ensureDisk();
        throw error;
      },
    );
  }

  /**
   * Whether writer processes are given up on with the one lost (`gone`), the writer being a thread
   * of the program from then on: it was started in place of a lost writer and ended before it wrote
   * a save of its own (in its first write, or at its first save), or it is the `WRITERS_LOST_MAX`-th
   * lost within `WRITERS_LOST_WINDOW_MS`. A writer that keeps ending so starts no processes without
   * end, each rewriting the whole database and said at each save.
   */
  private givesUpProcesses(gone: WriterGone, replacing: boolean): boolean {
    const now = this.now();
    this.lostAt = [...this.lostAt.filter((at) => now - at < WRITERS_LOST_WINDOW_MS), now];
    if (replacing && !gone.worked) this.givenUp = `a writer process started in place of a lost one ended before it wrote a save (${gone.logDetail})`;
    else if (this.lostAt.length >= WRITERS_LOST_MAX) this.givenUp = `${this.lostAt.length} writer processes lost within ${WRITERS_LOST_WINDOW_MS / 60_000} min, the last: ${gone.logDetail}`;
    else return false;
    this.writer = "thread";
    return true;
  }

  /**
   * The features' check found the folder elsewhere first: said, and handed to the writer with its
   * next request, at once for a folder made beside, which is to get the whole record.
   */
  private folderFound(moved: FolderMoved): void {
    this.folderMoved(moved);
    this.placeDue = true;
    if (moved.how === "beside" && !this.shut && this.disk) void this.request({ op: "fold" }).catch(() => undefined);
  }

  /** The writer writes elsewhere from now on: a writer started later is handed that place; said once for each place. */
  private folderMoved(moved: FolderMoved): void {
    // A folder the features' check made beside first wins: the writer is sent there.
    const kept = this.kept?.follow(moved) ?? moved.to;
    if (kept !== moved.to && !this.shut) {
      this.placeDue = true;
      void this.request({ op: "fold" }).catch(() => undefined);
      return;
    }
    // The folder opened, moved back where it was (by whatever path it is found): nothing is written elsewhere any more.
    const here = moved.how === "moved" ? folderMark(path.dirname(this.file)) : null;
    const back = here !== null && here.dev === moved.mark?.dev && here.ino === moved.mark.ino;
    this.writeFile = back ? this.file : path.join(moved.to, path.basename(this.file));
    this.folderMark = moved.mark;
    if (back ? this.movedTo === null : this.movedTo === moved.to) return;
    this.movedTo = back ? null : moved.to;
    const text = back ? folderBackText(path.dirname(this.file)) : folderMovedText(moved);
    if (this.onFolderMoved) this.onFolderMoved(moved, text, back);
    else this.log(back ? "info" : "error", text);
  }

  /**
   * Hands a request to the writer. One that a running writer leaves unanswered as it ends is the
   * next writer's: its first write makes the file whole from the record as the scan holds it, which
   * holds every frame handed to the one that ended, and a fold or the quit's close is asked again.
   */
  private async request(request: Parameters<DiskLink["request"]>[0]): Promise<void> {
    const disk = this.disk;
    if (!disk) throw (!this.shut && this.lostWith) || new Error("Base de données déjà fermée.");
    const place = this.writer;
    if (this.placeDue && request.op !== "init") {
      this.placeDue = false;
      request = { ...request, place: { file: this.writeFile, folder: this.folderMark } };
    }
    try {
      const reply = await disk.request(request);
      this.bytesWritten += reply.written;
      if (reply.moved) this.folderMoved(reply.moved);
    } catch (error) {
      if (!(error instanceof WriterGone) || this.shut) throw error;
      // One that never ran fails the write, unless processes were given up on with it: the thread
      // that takes over is handed the whole record, this request's changes included.
      if (!error.served && (place === this.writer || request.op === "init")) throw error;
      // Every request it left finds the same next writer: the first to come starts it.
      await this.ensureDisk();
      if (request.op === "fold" || request.op === "close") await this.request(request);
    }
  }
}

/** A promise's outcome, never a rejection. */
function settled(work: Promise<unknown>): Promise<{ failed: false; error?: undefined } | { failed: true; error: unknown }> {
  return work.then(
    () => ({ failed: false as const }),
    (error: unknown) => ({ failed: true as const, error }),
  );
}
