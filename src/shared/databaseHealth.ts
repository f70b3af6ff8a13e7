// The database's health as every page of the main window tells it (the `database` section of the
// public state): a save that does not reach the disk, and what the start set aside (a damaged
// file, a change log it could not replay whole). The main process gives the section; the pages
// read it back with `readDatabaseHealth`.

import { isRecord } from "./clean";
import { frenchNumber } from "./french";

/**
 * Why a start set the change log aside: "other-file" (written beside another velmora.json than
 * the one found: not replayed), "damaged" (saves in it could not be read: the others replayed),
 * "unreadable" (no change log that could be tied to the file: not replayed), "without-file"
 * (its velmora.json missing or damaged: not replayed).
 */
export type LogAsideWhy = "other-file" | "damaged" | "unreadable" | "without-file";

const LOG_WHYS: ReadonlySet<string> = new Set<LogAsideWhy>(["other-file", "damaged", "unreadable", "without-file"]);

/** The change log a start set aside whole, to be told on the first page. */
export interface LogAside {
  why: LogAsideWhy;
  /** The copy's file name, beside the database; null while it could not be made. */
  copy: string | null;
  folder: string;
  /** The saves not applied: the whole log's when it was not replayed, those that could not be read when it was; null when not counted. */
  unapplied: number | null;
  /** Nothing is written while the log, not yet aside, would be removed. */
  blocked: boolean;
}

export interface DatabaseHealth {
  /** The last save did not reach the disk: its sentence, and since when. */
  saveTrouble: { text: string; since: number } | null;
  /** The user-data folder was moved or replaced while the program ran: the sentence that says where the changes go, and since when. */
  folderMoved: { text: string; since: number } | null;
  /** The start found the file damaged and opened on the defaults. */
  brokenAside: {
    /** "illisible" (the file could not be read) or "invalide" (what it holds is not the database). */
    why: string;
    /** The copy's file name beside the database; null while no copy could be made. */
    copy: string | null;
    folder: string;
    /** Nothing is written while the damaged file, not yet copied, would be overwritten. */
    blocked: boolean;
  } | null;
  /** The start set the change log aside. */
  logAside: LogAside | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The section as a page receives it, whole whatever came. */
export function readDatabaseHealth(raw: unknown): DatabaseHealth {
  const r = isRecord(raw) ? raw : {};
  const dated = (raw: unknown) => (isRecord(raw) && text(raw.text) ? { text: text(raw.text), since: typeof raw.since === "number" ? raw.since : 0 } : null);
  const trouble = dated(r.saveTrouble);
  const aside = isRecord(r.brokenAside) ? r.brokenAside : null;
  const log = isRecord(r.logAside) && LOG_WHYS.has(text(r.logAside.why)) ? r.logAside : null;
  const unapplied = log && typeof log.unapplied === "number" && Number.isInteger(log.unapplied) && log.unapplied >= 0 ? log.unapplied : null;
  return {
    saveTrouble: trouble,
    folderMoved: dated(r.folderMoved),
    brokenAside: aside
      ? { why: text(aside.why), copy: text(aside.copy) || null, folder: text(aside.folder), blocked: aside.blocked === true }
      : null,
    logAside: log ? { why: text(log.why) as LogAsideWhy, copy: text(log.copy) || null, folder: text(log.folder), unapplied, blocked: log.blocked === true } : null,
  };
}

export interface BrokenNotice {
  title: string;
  /** What happened, and where the copy is. */
  what: string;
  /** What the streamer can do now. */
  todo: string;
  /** The way to the backups is offered: importing one brings the settings back. */
  restore: boolean;
}

const RESTORE = "Pour tout retrouver, importe ta dernière sauvegarde (fichier .velmora) dans Réglages → Sauvegarde → Tout importer.";

/** The notice of the first page after a start that found the database damaged. */
export function brokenNotice(aside: NonNullable<DatabaseHealth["brokenAside"]>): BrokenNotice {
  const found =
    aside.why === "illisible"
      ? "Au démarrage, le fichier de tes réglages (velmora.json) n’a pas pu être ouvert."
      : "Au démarrage, le fichier de tes réglages (velmora.json) était abîmé : Velmora n’a pas pu le lire.";
  const where = aside.folder ? `, dans le dossier ${aside.folder}` : "";
  if (aside.copy) {
    return {
      title: "Tes réglages n’ont pas pu être chargés",
      what: `${found} Velmora en a gardé une copie telle quelle, « ${aside.copy} »${where}, et a démarré sur les réglages par défaut.`,
      todo: `${RESTORE} Sans sauvegarde, garde cette copie : c’est un fichier texte qui contient peut-être encore l’essentiel de tes réglages.`,
      restore: true,
    };
  }
  if (aside.blocked) {
    return {
      title: "Tes réglages n’ont pas pu être chargés",
      what: `${found} Velmora a démarré sur les réglages par défaut, mais n’a pas pu garder de copie de ce fichier : pour ne pas l’écraser, rien n’est enregistré tant que la copie manque.`,
      todo: `Libère de la place sur le disque ou vérifie les droits du dossier${aside.folder ? ` ${aside.folder}` : " de Velmora"} : Velmora réessaie à chaque enregistrement. Ensuite, importe ta dernière sauvegarde (fichier .velmora) dans Réglages → Sauvegarde → Tout importer pour tout retrouver.`,
      restore: true,
    };
  }
  return {
    title: "Tes réglages n’ont pas pu être chargés",
    what: `${found} Velmora a démarré sur les réglages par défaut ; le fichier a disparu avant d’avoir pu être copié.`,
    todo: RESTORE,
    restore: true,
  };
}

/** The folder named in a sentence: ", dans le dossier …", or nothing. */
const inFolder = (folder: string) => (folder ? `, dans le dossier ${folder}` : "");

/** What the streamer can do while a log that could not be set aside holds every save back. */
function heldBack(folder: string): string {
  return `Vérifie les droits du dossier${folder ? ` ${folder}` : " de Velmora"} ou libère de la place sur le disque : Velmora réessaie à chaque enregistrement.`;
}

const REDO = "Vérifie ce que tu as changé juste avant le dernier arrêt de Velmora et refais-le si besoin.";

/** Where the log went, as the end of a sentence whose subject is Velmora: "il a gardé le journal tel quel, « … », dans le dossier …." */
function keptWords(log: LogAside): string {
  if (log.copy) return `il a gardé le journal tel quel, « ${log.copy} »${inFolder(log.folder)}.`;
  return "il n’a pas pu mettre le journal de côté : pour ne pas le perdre, rien n’est enregistré tant qu’il reste à sa place.";
}

/**
 * The notice of the first page after a start that set the change log aside, or null when nothing
 * was lost by it (a damage that every save was read past). A log set aside with a damaged file is
 * told by that file's notice.
 */
export function logAsideNotice(log: LogAside): BrokenNotice | null {
  const n = log.unapplied;
  const kept = keptWords(log);
  switch (log.why) {
    case "damaged": {
      if (n === 0) return null;
      const lost = n === null ? "des sauvegardes n’ont pas pu être lues" : n > 1 ? `${frenchNumber(n)} sauvegardes n’ont pas pu être lues` : "1 sauvegarde n’a pas pu être lue";
      return {
        title: "Une partie de tes dernières modifications n’a pas pu être relue",
        what: `Au démarrage, le journal de tes dernières modifications (velmora.changes) était abîmé : ${lost}. Velmora a repris toutes celles qui pouvaient l’être ; ${kept}`,
        todo: log.copy ? `${REDO} Garde la copie : c’est la trace de ce qui n’a pas pu être relu.` : heldBack(log.folder),
        restore: false,
      };
    }
    case "other-file": {
      const saves = n !== null && n > 1 ? `les ${frenchNumber(n)} dernières sauvegardes faites avant son arrêt` : "la dernière sauvegarde faite avant son arrêt";
      return {
        title: "Tes dernières modifications n’ont pas été reprises",
        what: `Au démarrage, le fichier de tes réglages (velmora.json) n’était plus celui que Velmora avait laissé : il a été modifié depuis, par une autre version de Velmora, un autre programme ou à la main. Pour ne pas défaire ces changements, Velmora n’a pas repris ${saves}, inscrites dans le journal des modifications (velmora.changes) ; ${kept}`,
        todo: log.copy ? `Tes réglages sont ceux de velmora.json tel qu’il a été modifié. ${REDO}` : heldBack(log.folder),
        restore: false,
      };
    }
    case "unreadable":
      return {
        title: "Tes dernières modifications n’ont pas été reprises",
        what: `Au démarrage, le journal de tes dernières modifications (velmora.changes) était illisible : Velmora n’a pas pu vérifier qu’il se rapportait à ton fichier de réglages (velmora.json) et ne l’a pas appliqué ; ${kept}`,
        todo: log.copy ? `Tes réglages sont ceux de velmora.json, sans ces dernières modifications. ${REDO}` : heldBack(log.folder),
        restore: false,
      };
    case "without-file":
      return {
        title: "Tes réglages n’ont pas été trouvés",
        what: `Au démarrage, le fichier de tes réglages (velmora.json) manquait ; seul le journal de ses dernières modifications (velmora.changes) était là, et il ne suffit pas à les reconstruire. Velmora a démarré sur les réglages par défaut ; ${kept}`,
        todo: log.copy ? RESTORE : heldBack(log.folder),
        restore: true,
      };
  }
}

/** The first page's notice after a start that set something aside: the damaged file's (with its log's copy), else the log's; null when there is none. */
export function startNotice(health: DatabaseHealth): BrokenNotice | null {
  if (health.brokenAside) {
    const notice = brokenNotice(health.brokenAside);
    const log = health.logAside;
    if (!log?.copy) return notice;
    return { ...notice, what: `${notice.what} Le journal de ses dernières modifications (velmora.changes) est gardé à côté, « ${log.copy} ».` };
  }
  return health.logAside ? logAsideNotice(health.logAside) : null;
}
