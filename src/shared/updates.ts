// Releases of the desktop app as the update server publishes them, and the self-updater's state
// as every window sees it. Pure rules: the signature check lives in the main process.

import { isRecord } from "./clean";

export type UpdateKind = "dev" | "portable" | "installed";

export type UpdateStatus = "off" | "idle" | "checking" | "uptodate" | "available" | "downloading" | "ready" | "installing" | "error";

/** One downloadable file of a release. */
export interface ReleaseFile {
  name: string;
  /** Bytes. */
  size: number;
  /** Standard base64 of the file's SHA-512. */
  sha512: string;
}

/** An accepted release sheet. */
export interface Release {
  version: string;
  date: string;
  notes: string;
  files: { setup: ReleaseFile; portable: ReleaseFile };
}

export interface UpdateState {
  kind: UpdateKind;
  current: string;
  status: UpdateStatus;
  latest: { version: string; date: string; notes: string; size: number } | null;
  progress: number;
  error: string;
  checkedAt: number;
  autoInstall: boolean;
}

export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const NOTES_LIMIT = 4000;

export const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}\.exe$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export const UNSIGNED = "Mise à jour refusée : elle n’est pas signée par la clé de Velmora.";
export const UNREADABLE_SHEET = "Mise à jour refusée : fiche illisible.";
export const INCOMPLETE_SHEET = "Mise à jour refusée : fiche incomplète.";

export const UPDATE_STATUS_TEXT: Readonly<Record<UpdateStatus, string>> = {
  off: "Mises à jour non configurées dans cette version de Velmora.",
  idle: "Vérification au démarrage, puis toutes les 6 heures.",
  checking: "Vérification…",
  uptodate: "Velmora est à jour.",
  available: "Nouvelle version disponible.",
  downloading: "Téléchargement…",
  ready: "Prête à installer.",
  installing: "Installation : Velmora va redémarrer…",
  error: "Velmora Server ne répond pas pour l’instant.",
};

/**
 * The update panel's status line. A failed check with no release known tells what failed, by its
 * own sentence (a refusal by its status or the server's French words, a server out of reach by
 * its own): the table's words for `error` would say that a server which did answer does not.
 */
export function updateStatusLine(state: Pick<UpdateState, "status" | "error">): string {
  return state.status === "error" && state.error ? state.error : UPDATE_STATUS_TEXT[state.status];
}

/** A file entry of the sheet, or null when any field is off. */
export function readReleaseFile(raw: unknown): ReleaseFile | null {
  if (!isRecord(raw)) return null;
  const { name, size, sha512 } = raw;
  if (typeof name !== "string" || !FILE_NAME.test(name)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha512 !== "string" || !SHA512_BASE64.test(sha512)) return null;
  return { name, size, sha512 };
}

/** The release of a sheet whose signature was already checked; throws the refusal text. */
export function readReleaseSheet(text: string): Release {
  let sheet: unknown;
  try {
    sheet = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_SHEET);
  }
  if (!isRecord(sheet)) throw new Error(UNREADABLE_SHEET);
  const files = isRecord(sheet.files) ? sheet.files : {};
  const setup = readReleaseFile(files.setup);
  const portable = readReleaseFile(files.portable);
  if (sheet.app !== "velmora" || typeof sheet.version !== "string" || !VERSION.test(sheet.version) || !setup || !portable) {
    throw new Error(INCOMPLETE_SHEET);
  }
  return {
    version: sheet.version,
    date: typeof sheet.date === "string" ? sheet.date : "",
    notes: typeof sheet.notes === "string" ? Array.from(sheet.notes).slice(0, NOTES_LIMIT).join("") : "",
    files: { setup, portable },
  };
}

/** The file this build installs: the portable executable for a portable build, else the installer. */
export function releaseFileFor(release: Release, kind: UpdateKind): ReleaseFile {
  return kind === "portable" ? release.files.portable : release.files.setup;
}

/**
 * The script that swaps a portable executable once the quitting app lets go of its file: the
 * move is retried once a second, up to 90 times, and the executable (new or old) is started in
 * every case before the script deletes itself.
 */
export function swapScript(download: string, executable: string): string {
  const quote = (p: string) => `"${p.replace(/"/g, "")}"`;
  const lines = [
    "@echo off",
    "setlocal",
    "set tries=0",
    ":wait",
    `move /y ${quote(download)} ${quote(executable)} >nul 2>&1`,
    "if not errorlevel 1 goto done",
    "set /a tries+=1",
    "if %tries% geq 90 goto done",
    "timeout /t 1 /nobreak >nul",
    "goto wait",
    ":done",
    `start "" ${quote(executable)}`,
    `del "%~f0"`,
  ];
  return lines.map((line) => `${line}\r\n`).join("");
}
