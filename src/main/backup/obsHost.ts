// Where this PC's OBS keeps its configuration, and which OBS is running: the configuration
// folder of the platform (or VELMORA_OBS_CONFIG), the running executable through /proc on Linux
// and through PowerShell on Windows.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The user's application-data folder, where OBS keeps "obs-studio". */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === "win32") return env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

/** The user's documents folder: the XDG documents folder on Linux, "Documents" elsewhere. */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === "linux") {
    // Read on every state push (the backup folder shown): a system without the file is told
    // without the cost of a thrown error.
    const file = path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "user-dirs.dirs");
    try {
      const dirs = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
      const hit = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
      if (hit) {
        const dir = hit[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(dir) && dir !== home) return dir;
      }
    } catch {
      // No user folders file: the plain Documents folder.
    }
  }
  return path.join(home, "Documents");
}

/** The path of the running OBS executable, "" when none is found. */
export async function runningObsExe(): Promise<string> {
  if (process.platform === "linux") return linuxObsExe();
  if (process.platform !== "win32") return "";
  return new Promise((resolve) => {
    execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", "(Get-Process -Name obs64,obs -ErrorAction SilentlyContinue | Select-Object -First 1).Path"],
      { timeout: 8000, windowsHide: true, encoding: "utf8" },
      (error, stdout) => resolve(error ? "" : String(stdout).trim()),
    );
  });
}

function linuxObsExe(): string {
  let pids: string[];
  try {
    pids = fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n));
  } catch {
    return "";
  }
  for (const pid of pids) {
    try {
      const comm = fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      if (comm === "obs" || comm === "obs64") return fs.readlinkSync(`/proc/${pid}/exe`);
    } catch {
      // Gone, or another user's process.
    }
  }
  return "";
}

/** Whether an OBS host names this very computer. */
export function isLocalHost(host: string): boolean {
  const h = host.trim().toLowerCase() || "localhost";
  return h === "localhost" || h === "127.0.0.1" || h === "::1" || h === "[::1]" || h === os.hostname().toLowerCase();
}
