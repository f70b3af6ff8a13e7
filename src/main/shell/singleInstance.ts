import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { makeFolder } from "../atomicFile";

// One running copy per user-data folder. The first copy listens on a local socket; a later
// copy connects, hands over its arguments and working folder, waits for the receipt and
// learns that it must quit. A socket left behind by a crashed copy refuses connections and
// is replaced.

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockOptions {
  userData: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** Folder of the socket; a private folder under the system's temporary folder by default. */
  socketDir?: string;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  release(): Promise<void>;
}

const MAX_MESSAGE = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 3000;

export function lockSocketPath(userData: string, socketDir?: string): string {
  // Socket paths are limited to about 108 bytes, so the folder name is hashed.
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 20);
  if (process.platform === "win32") return `\\\\.\\pipe\\velmora-${hash}`;
  return path.join(socketDir ?? privateSocketDir(), `${hash}.sock`);
}

/** A folder only this user can enter: another account must not squat or read our socket. */
export function privateSocketDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `velmora-${uid}`);
  makeFolder(dir, 0o700);
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid) throw new Error(`Dossier de verrou non sûr : ${dir}`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

export async function requestSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  const socketPath = lockSocketPath(options.userData, options.socketDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await tryListen(socketPath, options.onSecondInstance);
    if (server) return heldLock(server, socketPath);
    const refused = fileIdentity(socketPath);
    const handedOver = await handOver(socketPath, { argv: [...options.argv], cwd: options.cwd });
    if (handedOver) return { held: false, release: async () => {} };
    // Nobody answers on the socket: it is left from a copy that did not stop cleanly. Only
    // that very file goes: a copy starting at the same moment may have replaced it with its
    // live socket meanwhile, and removing that one would let both copies run.
    if (refused !== null && fileIdentity(socketPath) === refused) {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
    }
  }
  throw new Error("Verrou d’instance unique impossible à prendre.");
}

/** Tells one file from a later one at the same path (an inode number alone may be reused). */
function fileIdentity(file: string): string | null {
  try {
    const st = fs.lstatSync(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}:${st.birthtimeNs}`;
  } catch {
    return null;
  }
}

function heldLock(server: net.Server, socketPath: string): SingleInstanceLock {
  const unlinkNow = () => {
    try {
      if (process.platform !== "win32") fs.unlinkSync(socketPath);
    } catch {
      // Closing the server already removed it.
    }
  };
  // A crash that skips release still removes the socket when Node exits normally.
  process.once("exit", unlinkNow);
  let released = false;
  return {
    held: true,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        process.removeListener("exit", unlinkNow);
        server.close(() => resolve());
        unlinkNow();
      }),
  };
}

function tryListen(socketPath: string, onMessage: (m: SecondInstanceMessage) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => receive(socket, onMessage));
    server.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE") resolve(null);
      else reject(err);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      if (process.platform !== "win32") fs.chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

function receive(socket: net.Socket, onMessage: (m: SecondInstanceMessage) => void): void {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE) return socket.destroy();
    const end = buffer.indexOf("\n");
    if (end < 0) return;
    socket.end("ok\n");
    const message = parseMessage(buffer.slice(0, end));
    if (message) onMessage(message);
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const raw: unknown = JSON.parse(line);
    if (!raw || typeof raw !== "object") return null;
    const r = raw as Record<string, unknown>;
    const argv = Array.isArray(r.argv) ? r.argv.filter((a): a is string => typeof a === "string") : [];
    return { argv, cwd: typeof r.cwd === "string" ? r.cwd : "" };
  } catch {
    return null;
  }
}

/** True when a running copy took our message; false when nothing listens on the socket. */
function handOver(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    let connected = false;
    socket.setEncoding("utf8");
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on("connect", () => {
      connected = true;
      socket.write(JSON.stringify(message) + "\n");
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", () => {});
    // A copy that accepted the connection holds the lock even if its receipt got lost.
    socket.on("close", () => resolve(connected || answer.startsWith("ok")));
  });
}
