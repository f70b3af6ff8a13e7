// Another local account, for the tests of what the program keeps to its own account: the
// system's `nobody`, which a run as root can start processes as (no account is made or left).
// `otherAccount()` is null elsewhere, and the test says so in one line as it skips.
//
// `asOther(role, where)` runs a plain Node process as that account (no project file: it may read
// none), which says "held" once it holds `where` and stays until it is killed (after the file's
// tests at the latest). Its roles:
// - "ok": listens and answers each line with `ok`, as a running copy does;
// - "silent": listens, takes each connection and never answers;
// - "stopped": listens, then stops itself (SIGSTOP): the kernel takes connections, nothing accepts them;
// - "send": connects to `where` and sends a hand-over line, then says what came of it.
// An address starting with "@" is a name of the abstract namespace, filled to the whole address.
// What the process received or what came of its connection is in `said()`.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll } from "vitest";

export type OtherRole = "ok" | "silent" | "stopped" | "send";

export interface OtherProcess {
  /** Everything it wrote, one line each: "held", "got <line>", "connected", "answer <text>", "failed <code>". */
  said(): string[];
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
});

/** The other account's ids, or null where none can be used (not run as root, no `nobody`). */
export function otherAccount(): { uid: number; gid: number } | null {
  if (found === undefined) found = findOtherAccount();
  return found;
}

let found: { uid: number; gid: number } | null | undefined;

function findOtherAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const line = fs.readFileSync("/etc/passwd", "utf8").split("\n").find((l) => l.startsWith("nobody:"));
    const [, , uid, gid] = line?.split(":") ?? [];
    if (!uid || !gid) return null;
    const account = { uid: Number(uid), gid: Number(gid) };
    // This Node may sit where that account cannot reach it (a version manager's folder in root's home).
    const probe = spawnSync(process.execPath, ["-e", "0"], { ...account, cwd: "/", stdio: "ignore", timeout: 10_000 });
    return probe.status === 0 ? account : null;
  } catch {
    return null;
  }
}

/** Why the tests of another account are skipped here. */
export const NO_OTHER_ACCOUNT = "no other account can run a process here (the tests do not run as root, the system has no `nobody`, or that account cannot run this Node)";

const SCRIPT = `
const net = require("node:net");
const [role, where] = process.argv.slice(1);
const address = where.startsWith("@") ? ("\\0" + where.slice(1)).padEnd(108, "\\0") : where;
const say = (line) => process.stdout.write(line + "\\n");
if (role === "send") {
  const socket = net.connect(address);
  socket.setEncoding("utf8");
  socket.on("connect", () => { say("connected"); socket.write(JSON.stringify({ argv: ["node", "main", "--from-other"], cwd: "/" }) + "\\n"); });
  socket.on("data", (chunk) => say("answer " + chunk.trim()));
  socket.on("error", (error) => say("failed " + error.code));
  socket.on("close", () => say("done"));
} else {
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      say("got " + chunk.trim());
      if (role === "ok") socket.end("ok\\n");
    });
  });
  server.on("error", (error) => say("failed " + error.code));
  server.listen(address, () => {
    say("held");
    if (role === "stopped") process.kill(process.pid, "SIGSTOP");
  });
}
`;

/** Runs `role` on `where` as the other account; resolves once it holds it ("send": once it is done). */
export async function asOther(role: OtherRole, where: string): Promise<OtherProcess> {
  const account = otherAccount();
  if (!account) throw new Error(NO_OTHER_ACCOUNT);
  const child = spawn(process.execPath, ["-e", SCRIPT, role, where], { ...account, cwd: "/", stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void ended.then(() => running.delete(child));
  let out = "";
  let err = "";
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const done = role === "send" ? /^done$/m : /^(held|failed \w+)$/m;
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (done.test(out)) resolve();
    });
    void ended.then(() => (done.test(out) ? resolve() : reject(new Error(`the other account's process ended: ${err}`))));
    child.once("error", reject);
  });
  return {
    said: () => out.split("\n").filter(Boolean),
    kill: async () => {
      child.kill("SIGKILL");
      await ended;
    },
  };
}
