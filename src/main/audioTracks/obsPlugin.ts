// Installing the OBS audio plugin file and where its pieces live. The plugin is a program of the
// maker's, shipped beside Velmora; this copies it into OBS's plugin folder, whole beside the old
// one before it takes its place, keeping a locked old copy aside, and first makes sure nothing
// under the plugin root belongs to another account (a file someone else put there would be
// loaded by OBS as this user).

import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { KEPT_FILE_TEXT, textOfError } from "../../shared/errorText";
import { besideName, makeFolder, removeQuietly } from "../atomicFile";

export const PLUGIN = "velmora-audio";
export const PLUGIN_FILE = `${PLUGIN}.dll`;
export const OBS_AUDIO_KIND = "velmora_audio_source";

export interface PluginPlaces {
  /** The plugin file shipped with the program, "" when there is none. */
  shipped: string;
  /** The root that is checked before an install; "" when an override names the folder. */
  root: string;
  /** The folder OBS loads the plugin from. */
  folder: string;
  /** The link file {pipe, token} the plugin reads. */
  linkFile: string;
}

export interface InstallResult {
  installed: boolean;
  changed: boolean;
  error: string;
  /** The system's failure that `error` tells, for the journal line. */
  failure?: unknown;
}

function firstFile(candidates: string[]): string {
  return candidates.find((file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }) ?? "";
}

/** Where the plugin and its link file are, for this run. */
export function pluginPlaces(env: NodeJS.ProcessEnv = process.env, resourcesPath: string | null = null, mainScript = process.argv[1] ?? ""): PluginPlaces {
  const here = path.dirname(path.resolve(mainScript || "."));
  const shipped = firstFile([
    ...(resourcesPath ? [path.join(resourcesPath, "native", "obs", PLUGIN_FILE)] : []),
    path.join(here, "..", "..", "native", "bin", "obs", PLUGIN_FILE),
  ]);
  const userData = (env.VELMORA_USER_DATA ?? "").trim();
  const named = (env.VELMORA_OBS_PLUGIN_DIR ?? "").trim();
  const windows = process.platform === "win32";
  const root = windows
    ? path.join(env.ProgramData || "C:\\ProgramData", "obs-studio", "plugins", PLUGIN)
    : path.join(os.homedir(), ".config", "obs-studio", "plugins", PLUGIN);
  const folder = named || (userData ? path.join(userData, "obs-plugins", PLUGIN, "bin", "64bit") : path.join(root, "bin", "64bit"));
  const namedLink = (env.VELMORA_OBS_AUDIO_LINK ?? "").trim();
  const roaming = windows ? env.APPDATA || userData || os.homedir() : path.join(os.homedir(), ".config");
  const linkFile = namedLink || (userData ? path.join(userData, "obs-audio-link.json") : path.join(roaming, "velmora-obs-audio", "link.json"));
  return { shipped, root: named || userData ? "" : root, folder, linkFile };
}

const OTHER_OWNER =
  "le dossier des plugins d’OBS contient des fichiers posés par un autre compte (supprime le dossier velmora-audio des plugins d’OBS en administrateur)";

/** "" when everything under the root is this user's (or the system's) and only they may write it; else a French reason. */
export function secureObsPluginRoot(root: string): string {
  if (process.platform === "win32" || typeof process.getuid !== "function") return "";
  const me = process.getuid();
  const mine = (file: string) => {
    const uid = fs.lstatSync(file).uid;
    return uid === me || uid === 0;
  };
  const walk = (dir: string): boolean => {
    if (!mine(dir)) return false;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!walk(file)) return false;
      } else if (!mine(file)) return false;
    }
    return true;
  };
  try {
    if (!walk(root)) return OTHER_OWNER;
    // Readable by everyone, writable by this user only.
    fs.chmodSync(root, 0o755);
    return "";
  } catch {
    return "impossible de protéger le dossier des plugins d’OBS";
  }
}

function digest(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

const lowerFirst = (text: string) => (/^\p{Lu}\p{Ll}/u.test(text) ? text[0].toLowerCase() + text.slice(1) : text);

function refused(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  const denied = process.platform === "win32" ? "Windows refuse l’accès au dossier des plugins d’OBS" : "le système refuse l’accès au dossier des plugins d’OBS";
  const why = code === "EACCES" || code === "EPERM" ? denied : lowerFirst(textOfError(error).replace(/\.$/, ""));
  return `Plugin OBS non installé : ${why}.`;
}

export function installObsAudioPlugin(places: PluginPlaces, onlyUpdate: boolean, now = Date.now()): InstallResult {
  if (!places.shipped) return { installed: false, changed: false, error: "Le plugin OBS est introuvable dans cette version de Velmora." };
  const target = path.join(places.folder, PLUGIN_FILE);
  let had = false;
  try {
    if (!fs.existsSync(target) && onlyUpdate) return { installed: false, changed: false, error: "" };
    makeFolder(places.folder);
    if (places.root) {
      const reason = secureObsPluginRoot(places.root);
      if (reason) return { installed: false, changed: false, error: `Plugin OBS non installé : ${reason}.` };
    }
    if (fs.existsSync(target) && digest(target) === digest(places.shipped)) return { installed: true, changed: false, error: "" };
    for (const name of fs.readdirSync(places.folder)) {
      if (name.startsWith(`${PLUGIN_FILE}.old-`)) fs.rmSync(path.join(places.folder, name), { force: true });
    }
    had = fs.existsSync(target);
    // The new copy is whole on disk before the old plugin goes: a disk that fills keeps the old one.
    const fresh = besideName(target);
    try {
      fs.copyFileSync(places.shipped, fresh, fs.constants.COPYFILE_EXCL);
    } catch (error) {
      removeQuietly(fresh);
      throw error;
    }
    swapPlugin(fresh, target, now);
    return { installed: true, changed: true, error: "" };
  } catch (error) {
    const kept = had && fs.existsSync(target);
    return { installed: false, changed: false, error: kept ? `${refused(error)} ${KEPT_FILE_TEXT}` : refused(error), failure: error };
  }
}

/** The whole new copy `fresh` put in place of `target`; an old plugin that OBS holds loaded moves aside and goes at the next install. */
function swapPlugin(fresh: string, target: string, now: number): void {
  let aside = "";
  try {
    if (fs.existsSync(target)) {
      try {
        fs.rmSync(target);
      } catch {
        aside = `${target}.old-${now}`;
        fs.renameSync(target, aside);
      }
    }
    fs.renameSync(fresh, target);
  } catch (error) {
    if (aside && !fs.existsSync(target)) {
      try {
        fs.renameSync(aside, target);
      } catch {
        // The old plugin stays under its aside name.
      }
    }
    removeQuietly(fresh);
    throw error;
  }
}
