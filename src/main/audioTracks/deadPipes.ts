// The OBS link's socket is removed at the engine's stop, but a run killed outright (SIGKILL, a
// crash, a power cut) cannot, and the next run picks a new name. So a start removes this user's
// link sockets that no live process holds. The name carries the owner's process id: a live run's
// socket is told without connecting to it (a connection would join its waiting plugins), and a
// socket bound a moment before it listens is not taken for dead. Nobody answering is the proof:
// a Unix socket that no process listens on refuses every connection.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/** Older runs named theirs with no process id. */
const LINK_PIPE = /^velmora-obs-audio-(?:(\d{1,10})-)?[0-9a-f]{16}$/;
const PROBE_MS = 2000;

/** The OBS link's pipe name for this process: its id, then 8 random bytes. */
export function linkPipeName(pid: number = process.pid): string {
  return `velmora-obs-audio-${pid}-${randomBytes(8).toString("hex")}`;
}

/** False only when no process has that id (another user's process is alive too). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** True when nothing listens on the socket; a connection taken, a time-out or any other failure is "held". */
function refused(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    socket.setTimeout(PROBE_MS, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/**
 * Removes the OBS link sockets of that folder that belong to the user `uid` and that no live
 * process holds; anything else of that name (a file, a link, another user's socket) stays.
 * Resolves to the names removed; a folder that cannot be read removes nothing.
 */
export async function removeDeadPipes(dir: string, uid: number | undefined = process.getuid?.()): Promise<string[]> {
  // Windows' named pipes end with their process.
  if (process.platform === "win32" || uid === undefined) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed = await Promise.all(
    names.map(async (name) => {
      const match = LINK_PIPE.exec(name);
      if (!match || (match[1] && alive(Number(match[1])))) return null;
      const file = path.join(dir, name);
      try {
        const st = fs.lstatSync(file);
        if (!st.isSocket() || st.uid !== uid || !(await refused(file))) return null;
        fs.unlinkSync(file);
        return name;
      } catch {
        // Gone meanwhile, or not ours to remove.
        return null;
      }
    }),
  );
  return removed.filter((name): name is string => name !== null);
}
