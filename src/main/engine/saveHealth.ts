// Whether the database reached the disk at its last save, as every page tells it. A save that
// fails keeps its change in memory (the Store's record is untouched) and the file on disk as it
// was: the streamer is told what was not saved, why, and that nothing older is lost, until a save
// passes. Saves are tried again and again while the trouble lasts; the journal gets one line for
// the trouble, not one per try, and one line when it ends. Saves that the disk does not answer
// for `STALL_MS` are told the same way, until they are on disk.

import { errorCode, rawErrorCode } from "../../shared/errorText";
import { textOf, type Journal } from "./helpers";
import { markTold } from "./refusedWrites";
import { STALL_MS } from "./saveScheduler";

/** A save that did not reach the disk, as the pages show it. */
export interface SaveTrouble {
  /** The streamer's sentence: what was not saved, why, what is kept, what to do. */
  readonly text: string;
  /** When the first save of this trouble failed. */
  readonly since: number;
}

export interface SaveHealthDeps {
  log: Journal;
  emit: () => void;
  now: () => number;
}

const KEPT = "Tes dernières modifications sont gardées en mémoire ; ce qui était déjà enregistré reste intact.";
const FREE_ROOM = "Libère de la place sans fermer Velmora : il réessaie tout seul.";
const KEEP_OPEN = "Ne ferme pas Velmora avant que ce message disparaisse : il réessaie tout seul.";

/** The causes told in words of their own, and whether freeing room on the disk mends them. */
const CAUSES: Readonly<Record<string, { words: string; room: boolean }>> = {
  ENOSPC: { words: "le disque est plein", room: true },
  EDQUOT: { words: "le quota de ce disque est atteint", room: true },
  EROFS: { words: "le disque est en lecture seule", room: false },
  EACCES: { words: "l’accès au dossier de Velmora est refusé", room: false },
  EPERM: { words: "l’accès au dossier de Velmora est refusé", room: false },
};

/** Saves handed to the disk and not on it after `STALL_MS`: a disk or a writer that stopped answering, or a long fold ahead of them. */
export const SAVE_STALLED_TEXT = `Enregistrement en attente : le disque ne répond plus depuis plus de ${STALL_MS / 1000} secondes. ${KEPT} Ne ferme pas Velmora avant que ce message disparaisse : elles seront écrites dès que le disque répondra.`;

export const SAVE_BACK_TEXT = "Enregistrement rétabli : tes modifications sont sur le disque.";

/** The sentence of a save that failed on `error`: a full disk in its own words, any other cause by its sentence. */
export function saveTroubleText(error: unknown): string {
  const cause = CAUSES[errorCode(error) || rawErrorCode(error)];
  if (cause) return `Enregistrement impossible : ${cause.words}. ${KEPT} ${cause.room ? FREE_ROOM : KEEP_OPEN}`;
  return `Enregistrement impossible. ${textOf(error)} ${KEPT} ${KEEP_OPEN}`;
}

/**
 * The line a quit prints when its last write failed: what was not saved, why, and that the file
 * on disk is the one saved before, whole.
 */
export function quitNotSavedText(error: unknown): string {
  return `Arrêt sans le dernier enregistrement : les modifications faites depuis le précédent ne sont pas sur le disque. ${causeSentence(error)} La base de données garde son état enregistré d’avant, entier.`;
}

/** A failure as one sentence: a cause of the table in its own words, any other by its `textOf` sentence. */
function causeSentence(error: unknown): string {
  const cause = CAUSES[errorCode(error) || rawErrorCode(error)];
  return cause ? `${cause.words[0].toUpperCase()}${cause.words.slice(1)}.` : textOf(error);
}

/**
 * The status of a quit that ends before `velmora.json` holds everything, the rest left to the
 * database's writer or to the next start (EX_TEMPFAIL of the BSD exit codes): a script that
 * copies the folder once the program has ended learns to take `velmora.changes` with it.
 */
export const QUIT_LEFT_STATUS = 75;

/** What the quit (or a forced end, `forced`) leaves on a slow disk: see `StoreClosed` of the Store. */
export type DiskLeft = "saving" | "folding" | "logged";

/**
 * The line a quit prints when it ends before `velmora.json` holds everything: "saving", the last
 * save still being written by the database's writer, alone; "folding", every change saved in the
 * change log and `velmora.json` being rewritten by the writer; "logged", every change saved in the
 * change log and `velmora.json` not rewritten (`cause`), which the next start does.
 */
export function quitLeftText(left: DiskLeft, forced: boolean, cause?: unknown): string {
  const head = forced ? "Arrêt forcé" : "Arrêt";
  switch (left) {
    case "saving":
      return `${head} avant la fin du dernier enregistrement : le disque est lent, et il s’achève en arrière-plan. S’il n’aboutit pas, la base de données garde son état enregistré d’avant, entier.`;
    case "folding":
      return `${head} avec tes modifications enregistrées : le disque est lent, et velmora.json finit d’être réécrit en arrière-plan (sinon au prochain démarrage). D’ici là, velmora.changes garde les dernières modifications : ne le sépare pas de velmora.json.`;
    case "logged":
      return `${head} avec tes modifications enregistrées dans velmora.changes : velmora.json n’a pas pu être réécrit en entier.${cause === undefined ? "" : ` ${causeSentence(cause)}`} Le prochain démarrage le fera ; d’ici là, ne sépare pas velmora.changes de velmora.json.`;
  }
}

export class SaveHealth {
  private held: SaveTrouble | null = null;
  private movedAway: SaveTrouble | null = null;

  constructor(private readonly deps: SaveHealthDeps) {}

  /** The save trouble that lasts, or null while the last save passed. */
  get trouble(): SaveTrouble | null {
    return this.held;
  }

  /** The user-data folder the database was opened in is no longer at its path: its line, shown until it is back there or the run ends; else null. */
  get moved(): SaveTrouble | null {
    return this.movedAway;
  }

  /**
   * The writer found the user-data folder moved or replaced (`Store.onFolderMoved`): the line
   * that says where the changes go, in the journal once and on every page until the program ends,
   * whether saves pass or not, or until the folder opened is found back at its path (`back`).
   */
  folderMoved(text: string, back = false): void {
    if (back) {
      // The folder opened is at its path again: the band goes, one line says so.
      if (!this.movedAway) return;
      this.movedAway = null;
      this.deps.log("info", text);
      this.deps.emit();
      return;
    }
    if (this.movedAway?.text === text) return;
    this.movedAway = { text, since: this.deps.now() };
    this.deps.log("error", text);
    this.deps.emit();
  }

  /**
   * A save did not reach the disk. The first failure of a trouble writes its journal line, the
   * failure's raw words in its detail; a try that fails again for the same cause writes none. A
   * cause that changes (the disk freed, the folder then refused) is a line of its own, so that
   * the sentence shown always has the failure it tells of in the journal. Every failure given
   * here is marked as told (`markTold`): a call that failed on it (one that waited for its change
   * to be on disk) adds no line of its own.
   */
  failed(error: unknown): void {
    markTold(error);
    this.tell("error", saveTroubleText(error), this.deps.now(), error);
  }

  /**
   * Saves handed to the disk in `since` are still not on it after `STALL_MS`: told as a failure
   * is, with one line, until a save passes once none is that late.
   */
  stalled(since: number): void {
    this.tell("warn", SAVE_STALLED_TEXT, since);
  }

  private tell(level: "warn" | "error", text: string, since: number, error?: unknown): void {
    if (this.held?.text === text) return;
    this.held = { text, since: this.held?.since ?? since };
    this.deps.log(level, text, error);
    this.deps.emit();
  }

  /** A save reached the disk: the trouble, if there was one, ends with its line. */
  passed(): void {
    if (!this.held) return;
    this.held = null;
    this.deps.log("info", SAVE_BACK_TEXT);
    this.deps.emit();
  }
}
