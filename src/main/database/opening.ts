// Reading the database at a start, and the rules for what the disk may hold after a crash, a full
// disk or another program's hand.
//
// THE FILES (in the user-data folder)
//   velmora.json      The whole record, as `JSON.stringify(record, null, 2)` writes it, secrets
//                     sealed ("enc:…"; a secret whose value did not change keeps its sealed text,
//                     so a record that did not change is written as the same bytes). The file a
//                     person, a backup or an earlier build reads. It is only ever replaced whole:
//                     written as velmora.json.tmp, flushed, renamed over the old one, the folder
//                     flushed.
//   velmora.changes   The change log: what each save changed since the file was last written
//                     whole. Present only while changes are not folded into velmora.json.
//
// THE CHANGE LOG, BYTE BY BYTE
//   offset 0, 18 bytes   the magic, "VELMORA-CHANGES 1\n" in ASCII.
//   then frames, back to back, each:
//     4 bytes   L, the payload's length in bytes, unsigned 32-bit little-endian (at most 2^30).
//     4 bytes   the CRC-32 of the payload (zlib's, the IEEE polynomial), unsigned 32-bit
//               little-endian.
//     L bytes   the payload: one JSON object in UTF-8.
//   The first frame is the base frame (94 bytes of payload), written with the magic when the log
//   is started, in one write:
//               {"set":{},"rows":{},"base":"<64 hex digits>"}
//               "base" is the SHA-256 of the exact bytes of the velmora.json the log was started
//               beside: the file as the writer left it at its start, or as its last fold wrote it.
//               It changes nothing, so an earlier build, which knows no "base", reads the log as
//               it always did. A log with no base frame (its first frame a save's) is an earlier
//               build's.
//   Then one frame per save:
//               {"set":{"<section>":<value>,…},
//                "rows":{"<section>":{"put":[<record>,…],"drop":[<id>,…]},…},
//                "order":["<section>",…]}            ("order" only when the sections' order moved)
//               "set" holds sections whole (their value as in velmora.json, sealed the same way);
//               "rows" holds records of a big list of records with unique ids: each record put
//               replaces the record of the same id in place, or is appended; each id dropped
//               removes its record. An id is a string or a number, and "1" is not 1. "order"
//               puts the record's sections in that order, those it does not name after them.
//   A frame holds values, never steps: applying a frame the record already holds changes nothing,
//   so replaying frames onto a file that already took them (a crash between a fold's rename and
//   the log's removal) leaves the same record, and a frame applied without one before it holds
//   its own values still.
//
// HOW A START READS THEM
//   1. velmora.json is read. Missing: the start is a first one, on the defaults; a change log
//      found without it belongs to no file this start can rebuild, and is set aside as
//      velmora.changes.broken-<time>. Unreadable ("illisible"), not JSON, or JSON that is not the
//      record ("invalide"): the file is damaged (rule 6). A byte-order mark at its start is skipped.
//   2. The change log is read. None: nothing to replay. Unreadable (the system refuses it): it
//      is set aside, not replayed. Its first bytes are not the magic and no whole frame is found
//      in it: it is no change log of ours, and is set aside ("illisible"); a file cut inside the
//      magic held nothing yet.
//   3. Frames are read in order. A frame that does not read (cut: fewer bytes than its header
//      says; too long; its CRC-32 wrong; not the payload's shape) is stepped over: the next whole
//      frame is looked for where a payload's first bytes `{"set":` stand after a length that no
//      JSON text makes (below 2^29), and taken when its CRC-32 and its shape hold. With no whole
//      frame after it, the frame is the log's tail. A crash, a power cut or a full disk leaves
//      unfinished only the frame being written, the last one, in one of two ways:
//        - cut short: fewer bytes than its header says, or no whole header (a crash, a full disk);
//        - of full length, its bytes zero from its payload's start, or from a 512-byte boundary of
//          the file, to the end (a power cut: the length reached the disk, the blocks after it
//          had not, and read as zeros; no JSON text holds a zero byte).
//      That frame is an ordinary cut, dropped with one warning line: it never reached the disk
//      whole, and is no save the log lost. Zero from its header's first byte on, it is no frame
//      at all: nothing of that write reached the disk but the file's new size, and the line says
//      the zeros are stepped over, every save written being read. Anything else is damage, which none of them makes: a
//      last frame of full length whose CRC-32 or shape is wrong otherwise, a frame before the last
//      that does not read, a damaged magic, a base frame that does not read and is not cut.
//   4. The log is replayed only onto the file it was started beside: its base is the SHA-256 of
//      the velmora.json just read, or it names none (an earlier build's log, replayed as then). A
//      base frame that does not read whole names that file still when its stored length and
//      CRC-32 are those of the base frame that file gives: it was written for it (the frame's
//      bytes are damage all the same, rule 5). A log whose base is another file's (another
//      version of Velmora, another program or a hand changed velmora.json since) or cannot be
//      read is not replayed: it is set aside whole, and the first page says how many saves it
//      held (those that reached the disk whole: a cut last frame is none) and names the copy.
//      Two exceptions, each only folded away: a log that holds no save that reached the disk
//      whole (its base frame alone, or a cut first save) has nothing to replay, whichever file it
//      names; and a log with no damage nor cut whose every frame the file already holds (a crash
//      between a fold's rename and the log's removal), secrets compared by the values they open
//      to, changes nothing.
//   5. The frames read are applied to the record, in order, then the record goes through the
//      database's normalizer and its secrets are opened. A normalizer that throws makes the file
//      damaged ("invalide"). A log with damage (rule 3) is first copied whole beside itself as
//      velmora.changes.broken-<time> (made as <copy>.part, flushed, then renamed), and the first
//      page says how many saves that reached the disk whole could not be read, and names the
//      copy; a cut last frame has its own line besides.
//   6. A damaged file is never overwritten: it is copied whole beside itself as
//      velmora.json.broken-<time> (made as <copy>.part, then linked to its name, or renamed to it on
//      a file system without hard links, so a disk that fills during the copy leaves no cut copy
//      that could pass for the kept one), its change log
//      goes aside with it, and the start runs on the defaults.
//   7. Until the copies rules 1 to 6 owe exist, nothing is written (the first write would remove
//      the log or overwrite the file); every save tries them again first. Every line these rules
//      write goes to the journal, and what they set aside to the first page.
//   8. The first write of the start folds: velmora.json is written whole and the log removed,
//      when a log was found and not set aside, or when the file is not as this build writes it;
//      an unchanged file is left alone.

import fs from "node:fs";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import type { LogAside, LogAsideWhy } from "../../shared/databaseHealth";
import { frenchNumber } from "../../shared/french";
import { syncFolder } from "../atomicFile";
import { applyFrames, baseDigest, readLog } from "./changeLog";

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
  /** A record as read (not normalized), its sealed values put as what they open to, in place: for comparing two records, never for keeping. */
  openSecrets: (record: PlainRecord) => void;
  /** The database of a start with nothing to read. */
  fresh: () => Database;
}

export interface Opened {
  data: Database;
  /** A change log was found and taken (not set aside): the first write folds it in. */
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
        try {
          fs.linkSync(part, aside);
        } catch (error) {
          // A file system without hard links (FAT, exFAT: a USB stick): the whole copy is
          // renamed to its name instead, where no copy of that name stands yet.
          if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? "") || fs.existsSync(aside)) throw error;
          fs.renameSync(part, aside);
        }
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

/** What a system answers a hard link on a file system that has none. */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** How a log goes aside: moved away (not replayed), or copied (replayed, the log itself folded away later). */
type AsideWay = "move" | "copy";

interface LogTelling {
  /** The journal's line once the log is aside, given the copy's name. */
  done: (copy: string) => string;
  /** The journal's line while it cannot be. */
  failed: string;
  /** The failure that set the log aside, for the lines' detail. */
  cause?: unknown;
}

/**
 * The change log set aside at a start, whole, as `velmora.changes.broken-<time>`: owed before the
 * first write, which would remove it.
 */
export class LogSetAside {
  /** The log is still in its place and must not be removed: nothing is written until it is aside. */
  pending = false;
  private why: LogAsideWhy | null = null;
  private way: AsideWay = "move";
  private unapplied: number | null = null;
  private copy: string | null = null;
  private telling: LogTelling | null = null;

  constructor(
    private readonly logFile: string,
    private readonly deps: Pick<OpeningDeps, "log" | "now">,
  ) {}

  get aside(): LogAside | null {
    if (!this.why) return null;
    return { why: this.why, copy: this.copy, folder: path.dirname(this.logFile), unapplied: this.unapplied, blocked: this.pending };
  }

  /** The log goes aside now, or is owed from now on. A log already aside stays as it went. */
  keep(why: LogAsideWhy, unapplied: number | null, way: AsideWay, telling: LogTelling): void {
    if (this.why) return;
    this.why = why;
    this.unapplied = unapplied;
    this.way = way;
    this.telling = telling;
    this.pending = true;
    this.setAside(true);
  }

  /** Sets the log aside when it is owed; false while it still cannot be. */
  setAside(first = false): boolean {
    if (!this.pending) return true;
    const aside = `${this.logFile}.broken-${stampOf(this.deps.now())}`;
    try {
      if (this.way === "move") fs.renameSync(this.logFile, aside);
      else copyWhole(this.logFile, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        // Gone meanwhile: there is nothing left to keep, nor to tell.
        this.pending = false;
        this.why = null;
        return true;
      }
      if (first && this.telling) this.deps.log("error", this.telling.failed, this.telling.cause ?? error);
      return false;
    }
    this.pending = false;
    this.copy = path.basename(aside);
    if (this.telling) this.deps.log("warn", this.telling.done(this.copy), this.telling.cause);
    return true;
  }
}

/** Reads `file` and replays its change log `logFile` onto it, by the rules above. */
export function openDatabase(file: string, logFile: string, damaged: DamagedFile, kept: LogSetAside, deps: OpeningDeps): Opened {
  const broken = (why: string): Opened => {
    // The log's changes were made to the file now set aside: they go aside with it.
    if (fs.existsSync(logFile)) {
      kept.keep("without-file", null, "move", {
        done: (copy) => `Journal des modifications de la base ${why} : mis de côté avec elle dans ${copy}.`,
        failed: `Journal des modifications de la base ${why} : il n’a pas pu être mis de côté ; rien ne sera enregistré tant qu’il reste à sa place.`,
      });
    }
    damaged.keep(why);
    return { data: deps.fresh(), hadLog: false };
  };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      // Changes with no file to apply them to belong to no database this start can rebuild.
      if (fs.existsSync(logFile)) {
        kept.keep("without-file", null, "move", {
          done: (copy) => `Journal des modifications sans son fichier velmora.json : mis de côté dans ${copy}, démarrage sur les réglages par défaut.`,
          failed: "Journal des modifications sans son fichier velmora.json : il n’a pas pu être mis de côté ; rien ne sera enregistré tant qu’il reste à sa place.",
        });
      }
      return { data: deps.fresh(), hadLog: false };
    }
    return broken("illisible");
  }
  const text = bytes.toString("utf8");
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
  const hadLog = replayLog(parsed, bytes, logFile, kept, deps);
  try {
    return { data: deps.open(parsed), hadLog };
  } catch {
    return broken("invalide");
  }
}

/** The log left by the last run, applied to the record read when it belongs to that file. Whether it is to be folded in. */
function replayLog(parsed: PlainRecord, fileBytes: Buffer, logFile: string, kept: LogSetAside, deps: OpeningDeps): boolean {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(logFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    kept.keep("unreadable", null, "move", {
      done: (copy) => `Journal des modifications illisible : les dernières modifications de la session précédente manquent ; mis de côté dans ${copy}.`,
      failed: "Journal des modifications illisible : les dernières modifications de la session précédente manquent, et il n’a pas pu être mis de côté ; rien ne sera enregistré tant qu’il reste à sa place.",
      cause: error,
    });
    return false;
  }
  const digest = baseDigest(fileBytes);
  const log = readLog(bytes, digest);
  if (log.foreign) {
    kept.keep("unreadable", null, "move", {
      done: (copy) => `Journal des modifications illisible : ce n’est pas un journal de Velmora ; mis de côté dans ${copy}, ses modifications ne sont pas appliquées.`,
      failed: "Journal des modifications illisible : il n’a pas pu être mis de côté ; rien ne sera enregistré tant qu’il reste à sa place.",
    });
    return false;
  }
  // The saves that reached the disk whole: a cut last frame is none of them.
  const saves = log.frames.length + log.unread;
  const named = log.base !== null || log.baseDamaged;
  const ours = !named || log.base === digest;
  // An empty log, one that holds its base alone, or a save cut before it was whole: nothing to
  // replay, the fold removes it.
  if (saves === 0) {
    if (ours && log.droppedBytes > 0) deps.log("warn", cutLine(log));
    return true;
  }
  if (!ours) {
    if (!log.damaged && log.droppedBytes === 0 && holdsAlready(parsed, log.frames, deps.openSecrets)) {
      deps.log("info", "Journal des modifications déjà contenu dans velmora.json (arrêt juste après sa réécriture) : rien à reprendre.");
      return true;
    }
    const unreadable = log.base === null;
    const what = unreadable
      ? "Journal des modifications illisible à son début : impossible de vérifier à quel velmora.json il se rapporte"
      : "Journal des modifications écrit pour un autre velmora.json (modifié depuis par une autre version de Velmora, un autre programme ou à la main)";
    kept.keep(unreadable ? "unreadable" : "other-file", saves, "move", {
      done: (copy) => `${what} : ${saves > 1 ? `ses ${frenchNumber(saves)} sauvegardes ne sont pas appliquées` : "sa sauvegarde n’est pas appliquée"}, pour ne pas défaire ce fichier ; mis de côté dans ${copy}.`,
      failed: `${what} : il n’est pas appliqué, mais n’a pas pu être mis de côté ; rien ne sera enregistré tant qu’il reste à sa place.`,
    });
    return false;
  }
  applyFrames(parsed, log.frames);
  if (log.damaged) {
    const unread = log.unread;
    const read = log.frames.length;
    const lost = unread === 0 ? "toutes ses sauvegardes sont reprises" : `${count(unread, "sauvegarde n’a pas pu être lue", "sauvegardes n’ont pas pu être lues")}, ${read === 0 ? "aucune n’est reprise" : read === 1 ? "l’autre est reprise" : `les ${frenchNumber(read)} autres sont reprises`}`;
    kept.keep("damaged", unread, "copy", {
      done: (copy) => `Journal des modifications abîmé : ${lost} ; copie telle quelle dans ${copy}.`,
      failed: `Journal des modifications abîmé : ${lost} ; sa copie n’a pas pu être faite, rien ne sera enregistré tant qu’elle manque.`,
    });
  }
  if (log.droppedBytes > 0) deps.log("warn", cutLine(log));
  return true;
}

/** The line of a log's unfinished last write: a save cut, or zeros where no byte of the write reached the disk. */
function cutLine({ droppedBytes: bytes, zeroTail }: { droppedBytes: number; zeroTail: boolean }): string {
  if (zeroTail) {
    return `Journal des modifications terminé par ${count(bytes, "octet", "octets")} à zéro (coupure de courant pendant une écriture) : ${bytes === 1 ? "il est ignoré" : "ils sont ignorés"} ; toutes les sauvegardes écrites sont reprises, rien n’est perdu.`;
  }
  return `Journal des modifications coupé (arrêt brutal ou disque plein) : la dernière sauvegarde, incomplète (${count(bytes, "octet", "octets")}), est ignorée ; les précédentes sont reprises.`;
}

/**
 * The record already holds every value the frames would write: replaying them changes nothing.
 * Secrets compare by the values they open to: the same token sealed twice is two texts.
 */
function holdsAlready(parsed: PlainRecord, frames: Parameters<typeof applyFrames>[1], openSecrets: (record: PlainRecord) => void): boolean {
  const text = JSON.stringify(parsed);
  const before = JSON.parse(text) as PlainRecord;
  const replayed = JSON.parse(text) as PlainRecord;
  applyFrames(replayed, frames);
  openSecrets(before);
  openSecrets(replayed);
  return JSON.stringify(replayed) === JSON.stringify(before);
}

/** A count and its words, in the singular for one: "1 octet", "36 131 octets". */
function count(n: number, one: string, many: string): string {
  return `${frenchNumber(n)} ${n > 1 ? many : one}`;
}

/** `from` copied whole to `to`: made as `<to>.part`, flushed, then renamed, so no cut copy ever bears the name. */
function copyWhole(from: string, to: string): void {
  const part = `${to}.part`;
  try {
    fs.copyFileSync(from, part);
    const fd = fs.openSync(part, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, to);
  } finally {
    fs.rmSync(part, { force: true });
  }
  syncFolder(path.dirname(to));
}

/** A time as it goes into a file name: no colon nor dot. */
function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, "-");
}
