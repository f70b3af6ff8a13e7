// The user-data folder as the program opened it, for every kept file the features write there
// (the update preferences, the studio's projects, the packs, `launch.json`…). They write by the
// path they took at their start, and a path names whatever folder is there now: a user who moves
// the folder aside while Velmora runs and puts a backup in its place would have that backup
// overwritten. The safe-write layer (`atomicFile.ts`, `safeFiles.ts`) maps each path under the
// folder opened to where that folder now is (`keptPath`), as the database's writer does for its
// own files (`openedFolder.ts`): the folder moved is followed, a folder removed gets the one made
// beside it, and the folder at the path is never written again.

import path from "node:path";
import { OpenedFolder, type FolderMark, type FolderMoved } from "./openedFolder";

/** The folder opened at `root`, checked before each write under it. */
export class KeptFolder {
  private readonly folder: OpenedFolder;

  /** `found` is told once of a move this check finds first (the Store says it, and hands its writer the place). */
  constructor(
    readonly root: string,
    mark: FolderMark | null,
    private readonly found: (moved: FolderMoved) => void,
    now?: () => Date,
  ) {
    this.folder = new OpenedFolder(root, root, mark, now);
  }

  /** Where the folder opened is now (one `stat` while it is in place). */
  where(): string {
    const moved = this.folder.check();
    if (moved) this.found(moved);
    return this.folder.dir;
  }

  /**
   * The database's writer found the folder elsewhere first: the same folder, or a folder it made
   * beside while this check had made none, is followed. Gives where the kept files go, which the
   * writer is to follow when it differs (this check made a folder beside first).
   */
  follow(moved: FolderMoved): string {
    if (this.folder.dir === this.root || this.folder.holds(moved.mark)) this.folder.adopt(moved.to, moved.mark);
    return this.folder.dir;
  }

  /** Checks no more (the run ends, or a test's folder goes). */
  release(): void {
    kept.delete(this);
    this.folder.release();
  }
}

const kept = new Set<KeptFolder>();

/** Every later write under `root` by the safe-write layer goes to the folder opened there (`mark`), wherever it is. */
export function keepWritesIn(root: string, mark: FolderMark | null, found: (moved: FolderMoved) => void, now?: () => Date): KeptFolder {
  const folder = new KeptFolder(path.resolve(root), mark, found, now);
  kept.add(folder);
  return folder;
}

/** `file` where it is to be written: under the folder opened where that folder now is, else as it is. */
export function keptPath(file: string): string {
  if (kept.size === 0) return file;
  const full = path.resolve(file);
  for (const folder of kept) {
    const rel = path.relative(folder.root, full);
    if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) continue;
    const dir = folder.where();
    return dir === folder.root ? file : path.join(dir, rel);
  }
  return file;
}
