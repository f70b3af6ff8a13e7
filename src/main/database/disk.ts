// The disk side of the Store: it keeps the database as the file should hold it (each section's
// JSON text, a big keyed list record by record), appends each save's frame to the change log and
// folds everything into `velmora.json` now and then and at the end. It runs in a process of its
// own (`databaseWriter.ts`), so neither the disk's time nor the fold's work lands on the main
// loop, and a quit need not wait for a slow disk; else in a worker thread, else in the main
// thread, the same way.

import fs from "node:fs";
import path from "node:path";
import { makeFolder, syncFolder, writeFileAtomic, writeWholeSync } from "../atomicFile";
import { baseDigest, baseFramePayload, encodeFrame, framePayload, LOG_MAGIC, prettyAt, rowKey, type FrameParts } from "./changeLog";
import { OpenedFolder, type FolderMark, type FolderMoved } from "./openedFolder";

/** A fold once the log holds this much and at least the base's own size. */
export const FOLD_MIN_LOG_BYTES = 16 * 1024 * 1024;
/** A fold at the latest this long after the first frame since the last one, by a timer of the writer's. */
export const FOLD_EVERY_MS = 15 * 60_000;

export type HeldSection = { kind: "text"; text: string } | { kind: "list"; keys: string[]; texts: string[] };

export interface RowChange {
  put: string[];
  /** The row key of each record put (see `rowKey`), in the same order. */
  keys: string[];
  drop: Array<string | number>;
  dropKeys: string[];
}

/** Where the program found the folder opened, handed to the writer: its database file there, and the folder's mark. */
export interface WritePlace {
  file: string;
  folder: FolderMark | null;
}

export type DiskRequest = (
  | { op: "init"; file: string; order: string[]; sections: Array<[string, HeldSection]>; hadLog: boolean; folder?: FolderMark | null }
  | { op: "frame"; set: Array<[string, string]>; rows: Array<[string, RowChange]>; order: string[] | null }
  | { op: "fold" }
  | { op: "close" }
) & { place?: WritePlace };

export interface DiskReply {
  /** Bytes this request wrote to the disk. */
  written: number;
  /** The folder the database was opened in is no longer at its path: where it is written from now on (`openedFolder.ts`), said once. */
  moved?: FolderMoved;
}

interface ListHeld {
  kind: "list";
  keys: string[];
  texts: string[];
  at: Map<string, number>;
}

type Held = { kind: "text"; text: string } | ListHeld;

export interface DiskDeps {
  /** Told of a fold that failed while the log still holds everything; the saves stand. */
  warn?: (text: string, error: unknown) => void;
}

const FOLD_FAILED = "La base n’a pas pu être réécrite en entier ; ses changements restent dans le journal des modifications.";

export class DatabaseDisk {
  private file = "";
  private logFile = "";
  private order: string[] = [];
  private readonly held = new Map<string, Held>();
  private logFd: number | null = null;
  private logBytes = 0;
  private baseBytes = 0;
  /** The digest of `velmora.json` as it is on disk, which a new log names as its base; "" while unknown. */
  private baseDigest = "";
  /** Armed by the first frame since the last fold: the fold due `FOLD_EVERY_MS` later. */
  private foldTimer: NodeJS.Timeout | null = null;
  /** A write failed: the disk lacks changes the log cannot carry, and only a whole fold mends it. */
  private needsFold = false;
  private closed = false;
  /** The folder opened, checked before each write (`openedFolder.ts`); null before `init`. */
  private folder: OpenedFolder | null = null;
  /** Where the folder was found, not yet said in a reply. */
  private moved: FolderMoved | null = null;

  constructor(private readonly deps: DiskDeps = {}) {}

  handle(request: DiskRequest): DiskReply {
    if (this.closed) throw new Error("Base de données déjà fermée.");
    const reply = this.handleOp(request);
    if (this.moved) {
      reply.moved = this.moved;
      this.moved = null;
    }
    return reply;
  }

  private handleOp(request: DiskRequest): DiskReply {
    if (request.op !== "init") {
      if (request.place) this.goTo(request.place);
      this.keepToFolder();
    }
    switch (request.op) {
      case "init":
        return this.init(request);
      case "frame":
        return this.frame(request);
      case "fold":
        return this.needsFold || this.logBytes > 0 ? this.fold() : { written: 0 };
      case "close": {
        const reply = this.needsFold || this.logBytes > 0 ? this.fold() : { written: 0 };
        this.stopFoldTimer();
        this.closeLog();
        this.folder?.release();
        this.closed = true;
        return reply;
      }
    }
  }

  /**
   * Before a write: the folder at the file's path checked to be the one opened. One that is not
   * (moved aside, removed, another in its place) is never written again: the files' paths follow
   * the folder opened where it went, or a folder made beside, which gets the whole record.
   */
  private keepToFolder(): void {
    const moved = this.folder?.check();
    if (!moved) return;
    this.moved = moved;
    this.file = path.join(moved.to, path.basename(this.file));
    this.logFile = logFileOf(this.file);
    if (moved.how === "beside") {
      // The log went with the folder: the new one starts from a whole file.
      this.closeLog();
      this.logBytes = 0;
      this.baseDigest = "";
      this.needsFold = true;
    }
  }

  /**
   * The program's own check found the folder elsewhere first (`keptFolder.ts`): where it found it
   * is where the writer writes, the whole record first when that is not where the writer is.
   */
  private goTo(place: WritePlace): void {
    // The same folder where it went: the writer's own check follows it, the log with it.
    if (!this.folder || path.dirname(place.file) === path.dirname(this.file) || this.folder.holds(place.folder)) return;
    this.folder.release();
    this.folder = new OpenedFolder(this.folder.from, path.dirname(place.file), place.folder);
    this.file = place.file;
    this.logFile = logFileOf(this.file);
    this.closeLog();
    this.logBytes = 0;
    this.baseDigest = "";
    this.needsFold = true;
  }

  private init(request: Extract<DiskRequest, { op: "init" }>): DiskReply {
    this.file = request.file;
    this.logFile = logFileOf(request.file);
    this.folder?.release();
    this.folder = new OpenedFolder(path.dirname(request.file), path.dirname(request.file), request.folder ?? null);
    this.keepToFolder();
    this.order = [...request.order];
    this.held.clear();
    for (const [name, section] of request.sections) this.held.set(name, section.kind === "list" ? listOf(section.keys, section.texts) : section);
    // A start writes the file whole when it found a log (folded in) or when the file is not what
    // this build writes (an earlier build's form, another program's bytes); an unchanged file is
    // left alone.
    const text = this.assemble();
    let current: Buffer | null = null;
    if (!request.hadLog) {
      try {
        current = fs.readFileSync(this.file);
      } catch {
        current = null;
      }
    }
    // Byte for byte: the digest a new log names is that of the file's own bytes.
    if (current?.equals(Buffer.from(text, "utf8"))) {
      this.baseBytes = current.length;
      this.baseDigest = baseDigest(current);
      return { written: 0 };
    }
    this.needsFold = true;
    return this.foldText(text);
  }

  private frame(request: Extract<DiskRequest, { op: "frame" }>): DiskReply {
    for (const [name, text] of request.set) {
      this.held.set(name, { kind: "text", text });
      if (!this.order.includes(name)) this.order.push(name);
    }
    for (const [name, change] of request.rows) this.applyRows(name, change);
    if (request.order) this.order = [...request.order];
    const parts: FrameParts = {
      set: request.set,
      rows: request.rows.map(([name, c]) => [name, { put: c.put, drop: c.drop }]),
      order: request.order,
    };
    if (request.set.length === 0 && request.rows.length === 0 && request.order === null) {
      return this.needsFold ? this.fold() : { written: 0 };
    }
    // Once a write has failed, the log misses that save: only the whole file can be trusted again.
    // A log is only ever started beside a file whose bytes are known.
    if (this.needsFold || !this.baseDigest) return this.fold();
    let written: number;
    try {
      written = this.append(encodeFrame(framePayload(parts)));
    } catch (error) {
      this.needsFold = true;
      throw error;
    }
    if (this.foldTimer === null) this.foldTimer = quietTimer(() => this.foldOnTime(), FOLD_EVERY_MS);
    if (this.logBytes >= Math.max(FOLD_MIN_LOG_BYTES, this.baseBytes)) {
      try {
        written += this.fold().written;
      } catch (error) {
        // The log still holds every save: the fold is tried again later.
        this.deps.warn?.(FOLD_FAILED, error);
      }
    }
    return { written };
  }

  /** The timer's fold: the log kept no longer than `FOLD_EVERY_MS`, saves or none since. */
  private foldOnTime(): void {
    this.foldTimer = null;
    if (this.closed || (this.logBytes === 0 && !this.needsFold)) return;
    try {
      this.fold();
    } catch (error) {
      // The log still holds every save; the next frame arms the timer again.
      this.deps.warn?.(FOLD_FAILED, error);
    }
  }

  /** The writer is let go without a last fold (its program crashed or stops it): no timer of its writes any more. */
  drop(): void {
    this.stopFoldTimer();
    this.closeLog();
    this.folder?.release();
    this.closed = true;
  }

  private stopFoldTimer(): void {
    if (this.foldTimer !== null) clearTimeout(this.foldTimer);
    this.foldTimer = null;
  }

  private applyRows(name: string, change: RowChange): void {
    let list = this.held.get(name);
    if (!list || list.kind !== "list") {
      list = list ? listFromText(list.text) : listOf([], []);
      this.held.set(name, list);
      if (!this.order.includes(name)) this.order.push(name);
    }
    if (change.dropKeys.length > 0) {
      const dropped = new Set(change.dropKeys);
      const keys: string[] = [];
      const texts: string[] = [];
      for (let i = 0; i < list.keys.length; i++) {
        if (dropped.has(list.keys[i])) continue;
        keys.push(list.keys[i]);
        texts.push(list.texts[i]);
      }
      list.keys = keys;
      list.texts = texts;
      list.at = indexOf(keys);
    }
    for (let i = 0; i < change.put.length; i++) {
      const key = change.keys[i];
      const at = list.at.get(key);
      if (at === undefined) {
        list.at.set(key, list.keys.length);
        list.keys.push(key);
        list.texts.push(change.put[i]);
      } else {
        list.texts[at] = change.put[i];
      }
    }
  }

  /** The file's text, as `JSON.stringify(record, null, 2)` would write the whole record. */
  private assemble(): string {
    const parts: string[] = [];
    for (const name of this.order) {
      const section = this.held.get(name);
      if (!section) continue;
      const key = JSON.stringify(name);
      if (section.kind === "text") {
        parts.push(`  ${key}: ${prettyAt(section.text, "  ")}`);
      } else if (section.texts.length === 0) {
        parts.push(`  ${key}: []`);
      } else {
        parts.push(`  ${key}: [\n${section.texts.map((t) => `    ${prettyAt(t, "    ")}`).join(",\n")}\n  ]`);
      }
    }
    return parts.length === 0 ? "{}" : `{\n${parts.join(",\n")}\n}`;
  }

  private fold(): DiskReply {
    return this.foldText(this.assemble());
  }

  private foldText(text: string): DiskReply {
    // The folder is checked again before the rename: one moved meanwhile gets the file where it went.
    for (let tries = 1; ; tries++) {
      this.keepToFolder();
      makeFolder(path.dirname(this.file));
      try {
        writeFileAtomic(this.file, text, () => {
          if (this.folder?.displaced) throw new MovedMidWrite();
        });
        break;
      } catch (error) {
        if (!(error instanceof MovedMidWrite) || tries >= 3) throw error;
      }
    }
    const written = Buffer.byteLength(text);
    this.baseBytes = written;
    this.baseDigest = baseDigest(text);
    this.needsFold = false;
    // The base holds everything: the log starts again. A log that cannot be removed is harmless:
    // the new base already holds every frame of it, which a start sees, and the next frame starts
    // it afresh, named after the new base.
    this.closeLog();
    this.keepToFolder();
    try {
      fs.rmSync(this.logFile, { force: true });
    } catch {
      // Left as it is: see above.
    }
    this.logBytes = 0;
    this.stopFoldTimer();
    return { written };
  }

  /** Appends a frame whole, flushed to disk, or fails with the log as it was before. */
  private append(frame: Buffer): number {
    let written = 0;
    if (this.logFd === null) {
      this.keepToFolder();
      // A folder removed this very moment: no log without its file; the next save writes it whole.
      if (this.needsFold) throw new MovedMidWrite();
      // A new log starts with the name of the file it applies to: a start replays it onto that file only.
      const head = Buffer.concat([LOG_MAGIC, encodeFrame(baseFramePayload(this.baseDigest))]);
      const fd = fs.openSync(this.logFile, "w", 0o600);
      try {
        writeWholeSync(fd, head, 0);
        fs.fsyncSync(fd);
      } catch (error) {
        fs.closeSync(fd);
        fs.rmSync(this.logFile, { force: true });
        throw error;
      }
      syncFolder(path.dirname(this.logFile));
      this.logFd = fd;
      this.logBytes = head.length;
      written += head.length;
    }
    const fd = this.logFd;
    try {
      writeWholeSync(fd, frame, this.logBytes);
      fs.fsyncSync(fd);
    } catch (error) {
      // A cut frame would end the log at the next start, and hide every frame after it.
      try {
        fs.ftruncateSync(fd, this.logBytes);
        fs.fsyncSync(fd);
      } catch {
        this.closeLog();
      }
      throw error;
    }
    this.logBytes += frame.length;
    return written + frame.length;
  }

  private closeLog(): void {
    if (this.logFd === null) return;
    try {
      fs.closeSync(this.logFd);
    } catch {
      // Already gone.
    }
    this.logFd = null;
  }
}

/** A write whose folder moved between its temporary file and its rename: done again where the folder is. */
class MovedMidWrite extends Error {
  constructor() {
    super("Dossier de la base déplacé pendant l’écriture.");
  }
}

function quietTimer(fn: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

export function logFileOf(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file, ".json")}.changes`);
}

function indexOf(keys: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  keys.forEach((key, i) => at.set(key, i));
  return at;
}

function listOf(keys: string[], texts: string[]): ListHeld {
  return { kind: "list", keys: [...keys], texts: [...texts], at: indexOf(keys) };
}

/** A section written whole, taken apart into its records for a change of one of them. */
function listFromText(text: string): ListHeld {
  const value: unknown = JSON.parse(text);
  const keys: string[] = [];
  const texts: string[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      // A record without an id cannot be put or dropped by one: it keeps a key of its place.
      keys.push(rowKey((item as { id?: unknown } | null)?.id) ?? `#${keys.length}`);
      texts.push(JSON.stringify(item));
    }
  }
  return listOf(keys, texts);
}
