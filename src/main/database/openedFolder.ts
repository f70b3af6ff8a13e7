// The folder the database was opened in, as its writer holds it. The writer writes by path
// (velmora.json, its temporary file, the change log), and a path names whatever folder is there
// now: a user who moves the folder aside while Velmora runs and puts a backup in its place (or
// removes it and makes it again) would have that backup overwritten at the next save. So the
// folder's identity (its device and file number, `FolderMark`, taken by the Store when it opened
// the files) is checked before each write, fold, rename and removal, and a folder that is no
// longer the one opened is never written:
// - moved: the writer goes on in the folder it opened, wherever it went. It holds the folder open
//   (which also keeps its number from a folder made in its place) and, on Linux, finds where it
//   went from that descriptor;
// - removed, or moved where it cannot be found: the writer makes a folder of its own beside the
//   path, named for the moment (`<folder> (changements du <date> <heure>)`), and writes the whole
//   record there.
// Either way the writer says where once (`FolderMoved`), which the Store tells in one line.

import fs from "node:fs";

/** A folder's device and file number, as `stat` gives them (strings, which cross every channel). */
export interface FolderMark {
  dev: string;
  ino: string;
}

/** Where the writer found the folder it opened, once it was no longer at its path. */
export interface FolderMoved {
  /** The path the database was opened at. */
  from: string;
  /** The folder written from now on. */
  to: string;
  /** "moved": the folder opened, found where it went; "beside": a folder made for the run's changes, the one opened being gone. */
  how: "moved" | "beside";
  /** The mark of the folder written from now on, which a writer started later is handed. */
  mark: FolderMark | null;
}

/** The mark of the folder `dir`, or null when it cannot be read or numbers no file. */
export function folderMark(dir: string): FolderMark | null {
  try {
    const st = fs.statSync(dir, { bigint: true });
    return st.ino === 0n ? null : { dev: st.dev.toString(), ino: st.ino.toString() };
  } catch {
    return null;
  }
}

function sameMark(a: FolderMark | null, b: FolderMark): boolean {
  return a !== null && a.dev === b.dev && a.ino === b.ino;
}

export class OpenedFolder {
  /** Where the folder opened is now written. */
  dir: string;
  private mark: FolderMark | null;
  private held: number | null = null;

  /**
   * `mark` is the folder as the Store opened it, null when unknown (then the folder at `dir` now
   * is the one opened); `now` names a folder made beside.
   */
  constructor(
    readonly from: string,
    dir: string,
    mark: FolderMark | null,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.dir = dir;
    this.mark = mark ?? folderMark(dir);
    if (sameMark(folderMark(dir), this.mark!)) this.hold();
  }

  /**
   * Before a write: null while the folder at `dir` is the one opened (or nothing is known of it);
   * else where writes go from now on, found or made, once (the next check finds it in place).
   */
  check(): FolderMoved | null {
    if (this.mark === null || sameMark(folderMark(this.dir), this.mark)) return null;
    const found = this.whereItWent();
    if (found) {
      this.dir = found;
      return { from: this.from, to: found, how: "moved", mark: this.mark };
    }
    this.dir = this.makeBeside();
    this.mark = folderMark(this.dir);
    this.release();
    this.hold();
    return { from: this.from, to: this.dir, how: "beside", mark: this.mark };
  }

  /** Whether the folder at `dir` is no longer the one opened, with nothing else done (a check between two steps of one write). */
  get displaced(): boolean {
    return this.mark !== null && !sameMark(folderMark(this.dir), this.mark);
  }

  /** Whether the folder written now is the one `mark` names. */
  holds(mark: FolderMark | null): boolean {
    return mark !== null && this.mark !== null && sameMark(this.mark, mark);
  }

  /** Writes go to `dir` from now on, the folder another check found (`mark`): the same one where it went, or one made beside. */
  adopt(dir: string, mark: FolderMark | null): void {
    if (this.holds(mark)) {
      this.dir = dir;
      return;
    }
    this.release();
    this.dir = dir;
    this.mark = mark ?? folderMark(dir);
    if (sameMark(folderMark(dir), this.mark!)) this.hold();
  }

  /** The descriptor let go: the writer ends. */
  release(): void {
    if (this.held === null) return;
    try {
      fs.closeSync(this.held);
    } catch {
      // Gone with its process anyway.
    }
    this.held = null;
  }

  private hold(): void {
    if (process.platform === "win32") return;
    try {
      this.held = fs.openSync(this.dir, "r");
    } catch {
      this.held = null;
    }
  }

  /** The folder opened, at its new path: where its descriptor leads (Linux), when it is still there. */
  private whereItWent(): string | null {
    if (this.held === null || process.platform !== "linux") return null;
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${this.held}`);
      return target.endsWith(" (deleted)") || !sameMark(folderMark(target), this.mark!) ? null : target;
    } catch {
      return null;
    }
  }

  /** A new folder beside the path opened, named for now; never one that is already there. */
  private makeBeside(): string {
    const at = this.now();
    const two = (n: number) => String(n).padStart(2, "0");
    const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}h${two(at.getMinutes())}`;
    const base = `${this.from} (changements du ${stamp})`;
    for (let n = 1; ; n++) {
      const dir = n === 1 ? base : `${base} ${n}`;
      try {
        fs.mkdirSync(dir, { mode: 0o700 });
        return dir;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n >= 100) throw error;
      }
    }
  }
}
