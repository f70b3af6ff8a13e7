import fs from "node:fs";
import net from "node:net";
import { makeFolder } from "../atomicFile";
import { folderLockName, listenOnLock, lockFile, ownSocket, pinFolder, prepareLockFile, removeDeadSocket, removeEmptyLockFolder, socketFileIdentity } from "./folderLock";

// One running copy per user-data folder, whatever path reaches it (`folderLock.ts`). The first
// copy listens on a local socket; a later copy connects, hands over its arguments and working
// folder, waits for the receipt and learns that it must quit. Only this account can reach the
// socket (`folderLock.ts`), so a hand-over always comes from it. A socket file left behind by a
// crashed copy refuses connections and is replaced, as is one that is not this account's socket.
// A copy that is frozen (stopped, or stuck in the kernel on a stalled disk) still takes
// connections, as the kernel queues them for it, but sends no receipt: the later copy still
// quits, and knows that nothing answered. The holder keeps its folder open while it runs
// (`pinFolder`): a folder made in place of it, once moved or removed, is another folder.

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockOptions {
  userData: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** A folder of the test's own for the lock's socket file, in place of the system's place (`folderLockName`). */
  socketDir?: string;
  /** How long the running copy has to send its receipt; tests of a copy that never answers shorten it. */
  answerMs?: number;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** True when another copy holds it and sent the receipt of our arguments (it then shows its window); false for a copy that never answered. */
  readonly handedOver: boolean;
  release(): Promise<void>;
}

const MAX_MESSAGE = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 3000;

/** The lock's name for the folder `userData` (see `folderLockName`). */
export function instanceLockName(userData: string, socketDir?: string): string {
  return folderLockName("instance", userData, socketDir);
}

export async function requestSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  // The lock is named by what the folder is: a folder made later would be another one, so a
  // first start makes it now, as its first save would.
  try {
    makeFolder(options.userData);
  } catch {
    // Named by its path then, as every start that cannot make it names it.
  }
  const name = instanceLockName(options.userData, options.socketDir);
  const file = lockFile(name);
  prepareLockFile(name);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(name, options.onSecondInstance);
    if (server === "gone") {
      // The folder went with the last lock released in it, between its check and our listen.
      prepareLockFile(name);
      continue;
    }
    if (server) return heldLock(server, file, pinFolder(options.userData));
    const refused = file ? socketFileIdentity(file) : null;
    // A file that is not this account's own socket is no copy of ours: nothing is handed to it.
    const found = file && ownSocket(file) !== "ours" ? "nobody" : await handOver(name, { argv: [...options.argv], cwd: options.cwd }, options.answerMs ?? CONNECT_TIMEOUT_MS);
    if (found !== "nobody") return { held: false, handedOver: found === "answered", release: async () => {} };
    // Nobody answers on the socket file: it is left from a copy that did not stop cleanly. Only
    // that very file goes: a copy starting at the same moment may have replaced it with its
    // live socket meanwhile, and removing that one would let both copies run. A pipe nobody
    // answers was only between its holder's creation and listen: the next try finds it listening.
    if (file) removeDeadSocket(file, refused);
  }
  throw new Error("Verrou d’instance unique impossible à prendre.");
}

function heldLock(server: net.Server, file: string | null, pinned: number | null): SingleInstanceLock {
  const unlinkNow = () => {
    try {
      if (file) fs.unlinkSync(file);
    } catch {
      // Closing the server already removed it.
    }
    removeEmptyLockFolder(file);
  };
  // A crash that skips release still removes the socket when Node exits normally.
  process.once("exit", unlinkNow);
  let released = false;
  return {
    held: true,
    handedOver: false,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        process.removeListener("exit", unlinkNow);
        server.close(() => resolve());
        unlinkNow();
        if (pinned !== null) fs.closeSync(pinned);
      }),
  };
}

/** The server once it listens; null when the name is taken; "gone" when its folder is. */
async function tryListen(name: string, onMessage: (m: SecondInstanceMessage) => void): Promise<net.Server | null | "gone"> {
  const server = net.createServer((socket) => receive(socket, onMessage));
  const listening = await listenOnLock(server, name);
  return listening === true ? server : listening === "gone" ? "gone" : null;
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

/**
 * "answered" when a running copy sent the receipt of our message; "silent" when one took the
 * connection but sent nothing within `answerMs` (frozen, or quitting); "nobody" when nothing
 * listens on the socket.
 */
function handOver(socketPath: string, message: SecondInstanceMessage, answerMs: number): Promise<"answered" | "silent" | "nobody"> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    let connected = false;
    socket.setEncoding("utf8");
    socket.setTimeout(answerMs, () => socket.destroy());
    socket.on("connect", () => {
      connected = true;
      socket.write(JSON.stringify(message) + "\n");
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", () => {});
    // A copy that took the connection holds the lock, receipt or not.
    socket.on("close", () => resolve(answer.startsWith("ok") ? "answered" : connected ? "silent" : "nobody"));
  });
}
