// The database's health as every page of the main window tells it (the `database` section of the
// public state): a save that does not reach the disk, and a damaged file that the start set
// aside. The main process gives the section; the pages read it back with `readDatabaseHealth`.

import { isRecord } from "./clean";

export interface DatabaseHealth {
  /** The last save did not reach the disk: its sentence, and since when. */
  saveTrouble: { text: string; since: number } | null;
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
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The section as a page receives it, whole whatever came. */
export function readDatabaseHealth(raw: unknown): DatabaseHealth {
  const r = isRecord(raw) ? raw : {};
  const trouble = isRecord(r.saveTrouble) && text(r.saveTrouble.text) ? { text: text(r.saveTrouble.text), since: typeof r.saveTrouble.since === "number" ? r.saveTrouble.since : 0 } : null;
  const aside = isRecord(r.brokenAside) ? r.brokenAside : null;
  return {
    saveTrouble: trouble,
    brokenAside: aside
      ? { why: text(aside.why), copy: text(aside.copy) || null, folder: text(aside.folder), blocked: aside.blocked === true }
      : null,
  };
}

export interface BrokenNotice {
  title: string;
  /** What happened, and where the copy is. */
  what: string;
  /** What the streamer can do now. */
  todo: string;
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
    };
  }
  if (aside.blocked) {
    return {
      title: "Tes réglages n’ont pas pu être chargés",
      what: `${found} Velmora a démarré sur les réglages par défaut, mais n’a pas pu garder de copie de ce fichier : pour ne pas l’écraser, rien n’est enregistré tant que la copie manque.`,
      todo: `Libère de la place sur le disque ou vérifie les droits du dossier${aside.folder ? ` ${aside.folder}` : " de Velmora"} : Velmora réessaie à chaque enregistrement. Ensuite, importe ta dernière sauvegarde (fichier .velmora) dans Réglages → Sauvegarde → Tout importer pour tout retrouver.`,
    };
  }
  return {
    title: "Tes réglages n’ont pas pu être chargés",
    what: `${found} Velmora a démarré sur les réglages par défaut ; le fichier a disparu avant d’avoir pu être copié.`,
    todo: RESTORE,
  };
}
