import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../shared/clean";
import { makeFolder, notWritten, writeFileAtomic } from "./atomicFile";
import type { CloudBoot } from "./engine/Engine";

export type Role = "streamer" | "moderator";

export interface LaunchChoice {
  role: Role | null;
  /** Only ever true together with a role. */
  remember: boolean;
}

/** The folder name of installs made before the program took its present name. */
export const LEGACY_STREAM_NAME = "Velmora Stream";

const HUB_URL = /^wss?:\/\/\S+$/;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The key goes to the hub in a header: over wss, or plain ws to this machine only. */
function hubAllowed(address: string): boolean {
  if (!HUB_URL.test(address)) return false;
  try {
    const url = new URL(address);
    return url.protocol === "wss:" || LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}
const CLOUD_KEY = /^[A-Za-z0-9_-]{20,128}$/;
const OVERLAY_BASE = /^https?:\/\/[^\s"'<>]+$/;

/** The seat's start-up values, or null unless `--cloud` is given and every value is valid. */
export function readCloudBoot(argv: readonly string[], env: NodeJS.ProcessEnv): CloudBoot | null {
  if (!argv.includes("--cloud")) return null;
  const named = (name: string): string => {
    const prefix = `--${name}=`;
    const hit = argv.find((arg) => arg.startsWith(prefix));
    return hit ? hit.slice(prefix.length) : "";
  };
  const profile = named("cloud-profile");
  const hubUrl = named("cloud-hub");
  const portText = named("cloud-overlay-port");
  const overlayPort = portText.trim() === "" ? Number.NaN : Number(portText);
  const overlayBase = named("cloud-overlay-base").replace(/\/+$/, "");
  // The key never travels on the command line, where other users of the machine can read it.
  const key = env.VELMORA_CLOUD_KEY ?? "";
  if (!profile) return null;
  if (!hubAllowed(hubUrl)) return null;
  if (!CLOUD_KEY.test(key)) return null;
  if (!Number.isInteger(overlayPort) || overlayPort < 1024 || overlayPort > 65535) return null;
  if (overlayBase && !OVERLAY_BASE.test(overlayBase)) return null;
  return { profile, hubUrl, key, overlayPort, overlayBase };
}

/** True when the database file parses and holds a non-empty twin pairing; any failure is false. */
export function isPaired(file: string): boolean {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!isRecord(parsed) || !isRecord(parsed.twin)) return false;
    const pair = parsed.twin.pair;
    return isRecord(pair) ? Object.keys(pair).length > 0 : typeof pair === "string" ? pair !== "" : false;
  } catch {
    return false;
  }
}

/** The folder to use: the current one, or the folder of an older install that holds the real data. */
export function pickUserData(appDataDir: string, currentDir: string): string {
  const legacyDir = path.join(appDataDir, LEGACY_STREAM_NAME);
  const legacyDb = path.join(legacyDir, "velmora.json");
  const currentDb = path.join(currentDir, "velmora.json");
  if (!fs.existsSync(legacyDb)) return currentDir;
  if (!fs.existsSync(currentDb)) return legacyDir;
  return isPaired(legacyDb) && !isPaired(currentDb) ? legacyDir : currentDir;
}

export function readLaunch(userData: string): LaunchChoice {
  const file = path.join(userData, "launch.json");
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return { role: null, remember: false };
    // An install from before the chooser existed: it was a streamer install.
    if (fs.existsSync(path.join(userData, "velmora.json"))) return { role: "streamer", remember: true };
    return { role: null, remember: false };
  }
  try {
    const raw: unknown = JSON.parse(text);
    if (!isRecord(raw)) return { role: null, remember: false };
    const role = raw.role === "streamer" || raw.role === "moderator" ? raw.role : null;
    return { role, remember: role !== null && raw.remember === true };
  } catch {
    return { role: null, remember: false };
  }
}

/**
 * The choice written whole; a failure says it was not saved, why, and whether the earlier choice
 * stays (the file that was there is left as it was).
 */
export function writeLaunch(userData: string, choice: LaunchChoice): void {
  const body = { role: choice.role, remember: choice.remember === true && choice.role !== null };
  const file = path.join(userData, "launch.json");
  const kept = fs.existsSync(file);
  try {
    makeFolder(userData);
    writeFileAtomic(file, JSON.stringify(body, null, 2));
  } catch (error) {
    throw notWritten("Le choix du mode n’est pas enregistré", error, kept);
  }
}

/** The role to start at once, or null to show the chooser. */
export function launchNow(choice: LaunchChoice): Role | null {
  return choice.remember ? choice.role : null;
}

/** The query values of the main window's page for a mode. */
export function modeView(mode: Role | null): Record<string, string> {
  if (mode === "moderator") return { view: "mod" };
  if (mode === null) return { view: "launcher" };
  return {};
}

/**
 * Addresses an embedded browser view may show: the local clip and Twitch player pages, and the
 * messages page of one login on the program's own server.
 */
export function webviewAllowed(serverUrl: string): RegExp {
  const base = serverUrl.replace(/\/+$/, "").replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  return new RegExp(
    `^(?:http://(?:localhost|127\\.0\\.0\\.1):\\d{2,5}/(?:clip-watch|twitch-watch)\\?.*|${base}/messages/[a-z0-9_]{1,25}/?(?:[?#].*)?)$`,
  );
}
