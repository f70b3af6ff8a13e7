// The OBS link's socket is removed at the engine's stop, but a run killed outright (SIGKILL, a
// crash, a power cut) cannot, and the next run picks a new name. So a start removes this user's
// link sockets that no live process holds. A live run's socket is told without connecting to it
// (a connection would join its waiting plugins), and a socket bound a moment before it listens is
// not taken for dead: the system's table of Unix sockets (Linux's /proc/net/unix) names every
// socket bound, listening or not. Where there is no such table, the name's process id tells: a
// process of that id still running holds it. The id alone is not trusted where the table is read,
// since the system gives a dead run's id to later processes; only a run in another network
// namespace, whose sockets the table leaves out, is known by it there. Nobody answering is the
// last proof: a Unix socket that no process listens on refuses every connection.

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

/** The names of the Unix sockets bound now in this network namespace; null where the system keeps no table of them. */
function boundSockets(table = "/proc/net/unix"): Set<string> | null {
  let text: string;
  try {
    text = fs.readFileSync(table, "utf8");
  } catch {
    return null;
  }
  const names = new Set<string>();
  // "Num RefCount Protocol Flags Type St Inode Path": the path, when there is one, ends the line.
  for (const line of text.split("\n").slice(1)) {
    const bound = /^\S+(?:\s+\S+){6}\s+(.+)$/.exec(line)?.[1];
    if (bound) names.add(path.basename(bound));
  }
  return names;
}

/**
 * True when the process of that id may hold a socket that this namespace's table cannot show: it
 * runs in another network namespace. One of another user's did not bind this user's socket, and
 * one that has ended holds nothing.
 */
function heldUnseen(pid: number): boolean {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/net`) !== fs.readlinkSync("/proc/self/ns/net");
  } catch (error) {
    // Another user's process cannot be read; an ended one is gone.
    const code = (error as NodeJS.ErrnoException).code;
    return code !== "EACCES" && code !== "EPERM" && code !== "ENOENT";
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
 * Removes the OBS link sockets of that folder that belong to the user `uid`, that no live process
 * holds and on which nothing listens; anything else of that name (a file, a link, another user's
 * socket) stays. Resolves to the names removed; a folder that cannot be read removes nothing.
 * `table` is the system's table of Unix sockets, for a test.
 */
export async function removeDeadPipes(dir: string, uid: number | undefined = process.getuid?.(), table?: string): Promise<string[]> {
  // Windows' named pipes end with their process.
  if (process.platform === "win32" || uid === undefined) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const bound = boundSockets(table);
  /** Held by a live process: bound now, or, where the table cannot tell, by a live process of the name's id. */
  const held = (name: string, pid: number | null): boolean => {
    if (bound) return bound.has(name) || (pid !== null && alive(pid) && heldUnseen(pid));
    return pid !== null && alive(pid);
  };
  const removed = await Promise.all(
    names.map(async (name) => {
      const match = LINK_PIPE.exec(name);
      if (!match || held(name, match[1] ? Number(match[1]) : null)) return null;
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
