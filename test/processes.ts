// Processes a test's program left running on one of its folders: the browsers it ran on profiles
// there, which live in process groups of their own and so outlive the program's stop.

import fs from "node:fs";

/** The processes whose command line names that folder (or a path inside it), this one aside. */
export function processesNaming(dir: string): number[] {
  if (!fs.existsSync("/proc")) return [];
  // The folder's own path, not one that merely starts the same way.
  const named = new RegExp(`${dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![\\w-])`);
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (named.test(fs.readFileSync(`/proc/${name}/cmdline`, "utf8"))) found.push(pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The database writers running on that folder (the program's writer outlives it on a slow disk). */
export function writersOf(dir: string): number[] {
  return processesNaming(dir).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("databaseWriter");
    } catch {
      return false;
    }
  });
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

function kill(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Kills them at once and waits, a bounded while, for them to be gone. */
export function killProcessesNaming(dir: string): void {
  const left = processesNaming(dir);
  kill(left);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 40 && left.some(alive); i++) Atomics.wait(pause, 0, 0, 50);
}

/** Gives them `graceMs` to end on their own (a browser told to quit cleans its files), then kills the rest. */
export async function endProcessesNaming(dir: string, graceMs = 5000): Promise<void> {
  const left = processesNaming(dir);
  for (let waited = 0; waited < graceMs && left.some(alive); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  if (left.some(alive)) killProcessesNaming(dir);
}

/**
 * Chromium keeps a profile's singleton socket in a folder of its own in the temporary folder,
 * which it leaves behind when it is stopped by a signal: the folders the profiles under `dir`
 * point to are removed (call it once their browsers are gone, before `dir` itself goes).
 */
export function removeBrowserSockets(dir: string): void {
  const walk = (folder: string, depth: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = `${folder}/${entry.name}`;
      if (entry.isSymbolicLink() && entry.name === "SingletonSocket") {
        const target = fs.readlinkSync(file);
        const holder = target.slice(0, target.lastIndexOf("/"));
        if (/\/org\.chromium\.Chromium\.[\w]+$/.test(holder)) fs.rmSync(holder, { recursive: true, force: true });
      } else if (entry.isDirectory() && depth < 4) walk(file, depth + 1);
    }
  };
  walk(dir, 0);
}
