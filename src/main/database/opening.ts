// Reading the database at a start, and the rules for what the disk may hold after a crash, a full
// disk or another program's hand.
//
// THE FILES (in the user-data folder)
//   velmora.json      The whole record, as `JSON.stringify(record, null, 2)` writes it, secrets
//                     sealed ("enc:…"). The file a person, a backup or an earlier build reads. It
//                     is only ever replaced whole: written as velmora.json.tmp, flushed, renamed
//                     over the old one, the folder flushed.
//   velmora.changes   The change log: what each save changed since the file was last written
//                     whole. Present only while changes are not folded into velmora.json.
//
// THE CHANGE LOG, BYTE BY BYTE
//   offset 0, 18 bytes   the magic, "VELMORA-CHANGES 1\n" in ASCII.
//   then frames, one per save, back to back, each:
//     4 bytes   L, the payload's length in bytes, unsigned 32-bit little-endian (at most 2^30).
//     4 bytes   the CRC-32 of the payload (zlib's, the IEEE polynomial), unsigned 32-bit
//               little-endian.
//     L bytes   the payload: one JSON object in UTF-8,
//               {"set":{"<section>":<value>,…},
//                "rows":{"<section>":{"put":[<record>,…],"drop":[<id>,…]},…},
//                "order":["<section>",…]}            ("order" only when the sections' order moved)
//               "set" holds sections whole (their value as in velmora.json, sealed the same way);
//               "rows" holds records of a big list of records with unique ids: each record put
//               replaces the record of the same id in place, or is appended; each id dropped
//               removes its record. An id is a string or a number, and "1" is not 1.
//   A frame holds values, never steps: applying a frame the record already holds changes nothing,
//   so replaying frames onto a file that already took them (a crash between a fold's rename and
//   the log's removal) leaves the same record.
//
// HOW A START READS THEM
//   1. velmora.json is read. Missing: the start is a first one, on the defaults; a change log
//      found without it belongs to no file this start can rebuild, and is set aside as
//      velmora.changes.broken-<time>. Unreadable ("illisible"), not JSON, or JSON that is not the
//      record ("invalide"): the file is damaged. A byte-order mark at its start is skipped.
//   2. The change log is read. None: nothing to replay. Unreadable: one error line, and the start
//      goes on with the file alone. Its first bytes are not the magic: it is no change log of
//      ours, and is set aside ("illisible"); a file cut inside the magic held nothing yet.
//   3. Frames are read in order until the first one that is cut (fewer bytes than its header
//      says), too long, fails its CRC-32 or does not hold the payload's shape; that frame and
//      every byte after it are dropped, with one warning line. A crash or a full disk cuts at
//      most the frame being written, so the saves before it are all kept.
//   4. The frames read are applied to the record, in order, then the record goes through the
//      database's normalizer and its secrets are opened. A normalizer that throws makes the file
//      damaged ("invalide").
//   5. A damaged file is never overwritten: it is copied whole beside itself as
//      velmora.json.broken-<time> (made as <copy>.part, then linked to its name, so a disk that
//      fills during the copy leaves no cut copy that could pass for the kept one), its change log
//      goes aside with it, and the start runs on the defaults. Until the copy exists nothing is
//      written; every save tries the copy again first.
//   6. The first write of the start folds: velmora.json is written whole and the log removed,
//      when a log was found or when the file is not as this build writes it; an unchanged file
//      is left alone.

import fs from "node:fs";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import { applyFrames, readLog } from "./changeLog";

/** A journal line; `error`, when given, is the failure whose raw words go to its detail. */
export type StoreLog = (level: "info" | "warn" | "error", text: string, error?: unknown) => void;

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

export interface OpeningDeps {
  log: StoreLog;
  now: () => number;
  /** The record read (the log replayed) made the database: normalized, its secrets opened. Throws on a record it cannot take. */
  open: (parsed: PlainRecord) => Database;
  /** The database of a start with nothing to read. */
  fresh: () => Database;
}

export interface Opened {
  data: Database;
  /** A change log was found: the first write folds it in. */
  hadLog: boolean;
}

/** The aside copy of a damaged `velmora.json`, owed before the file may be overwritten. */
export class DamagedFile {
  /** The copy is still owed. */
  pending = false;
  private why = "";
  /** The copy's file name once made. */
  private copy: string | null = null;

  constructor(
    private readonly file: string,
    private readonly deps: Pick<OpeningDeps, "log" | "now">,
  ) {}

  get aside(): BrokenAside | null {
    if (!this.why) return null;
    return { why: this.why, copy: this.copy, folder: path.dirname(this.file), blocked: this.pending };
  }

  /** The file is damaged: its copy is owed from now on, and tried at once. */
  keep(why: string): void {
    this.pending = true;
    this.why = why;
    if (!this.copyAside()) {
      this.deps.log("error", `Base de données ${why} : démarrage sur les réglages par défaut ; la copie n’a pas pu être mise de côté, rien ne sera enregistré tant qu’elle manque.`);
    }
  }

  /** Makes the copy owed, if any; false while it still cannot be made. */
  copyAside(): boolean {
    if (!this.pending) return true;
    const aside = `${this.file}.broken-${stampOf(this.deps.now())}`;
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
      this.pending = false;
      this.copy = path.basename(aside);
      // Told only now that the copy exists.
      this.deps.log("warn", `Base de données ${this.why} : copie mise de côté dans ${path.basename(aside)}, démarrage sur les réglages par défaut.`);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") {
        this.pending = false;
        return true;
      }
      if (code === "EEXIST") {
        this.pending = false;
        this.copy = path.basename(aside);
        return true;
      }
      return false;
    }
  }
}

/** Reads `file` and replays its change log `logFile` onto it, by the rules above. */
export function openDatabase(file: string, logFile: string, damaged: DamagedFile, deps: OpeningDeps): Opened {
  const state = { hadLog: false };
  const broken = (why: string): Opened => {
    // The log's changes were made to the file now set aside: they go aside with it.
    setLogAside(logFile, "sans sa base", deps);
    damaged.keep(why);
    return { data: deps.fresh(), hadLog: state.hadLog };
  };
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      // Changes with no file to apply them to belong to no database this start can rebuild.
      setLogAside(logFile, "sans sa base", deps);
      return { data: deps.fresh(), hadLog: false };
    }
    return broken("illisible");
  }
  let parsed: unknown;
  try {
    // Editors on Windows may write a byte-order mark; it is no part of the JSON.
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    return broken("invalide");
  }
  // Valid JSON that is not the database record (null, a number, a list holding it…) would
  // start on the defaults and be overwritten at the first save: it is damage like any other.
  if (!isRecord(parsed)) return broken("invalide");
  state.hadLog = replayLog(parsed, logFile, deps);
  try {
    return { data: deps.open(parsed), hadLog: state.hadLog };
  } catch {
    return broken("invalide");
  }
}

/** The log left by the last run, applied to the record read: a cut or damaged tail is dropped. Whether a log was there. */
function replayLog(parsed: PlainRecord, logFile: string, deps: OpeningDeps): boolean {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(logFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    deps.log("error", `Journal des modifications illisible : les dernières modifications de la session précédente manquent.`);
    return true;
  }
  const log = readLog(bytes);
  if (log.foreign) {
    setLogAside(logFile, "illisible", deps);
    return true;
  }
  applyFrames(parsed, log.frames);
  if (log.droppedBytes > 0) {
    deps.log("warn", `Journal des modifications coupé (arrêt brutal ou disque plein) : la dernière sauvegarde incomplète (${log.droppedBytes} octets) est ignorée, les précédentes sont reprises.`);
  }
  return true;
}

function setLogAside(logFile: string, why: string, deps: Pick<OpeningDeps, "log" | "now">): void {
  if (!fs.existsSync(logFile)) return;
  const aside = `${logFile}.broken-${stampOf(deps.now())}`;
  try {
    fs.renameSync(logFile, aside);
    deps.log("warn", `Journal des modifications ${why} : mis de côté dans ${path.basename(aside)}.`);
  } catch {
    deps.log("warn", `Journal des modifications ${why} : il n’a pas pu être mis de côté.`);
  }
}

/** A time as it goes into a file name: no colon nor dot. */
function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, "-");
}
