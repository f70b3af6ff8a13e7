// Starts the real, built program on a temporary user-data folder, as a user would, and reads
// the window addresses it prints.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FakeToken } from "../fakes/twitch";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const MAIN_SCRIPT = path.join(root, "out", "main", "index.js");

const WINDOW_LINE = /^Fenêtre « (.+) » : (http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

export interface RunningVelmora {
  proc: ChildProcess;
  userData: string;
  output: string[];
  /** Resolves with the address of the next (or already printed, when `seen` is given) window line. */
  windowUrl(title?: string, after?: number): Promise<string>;
  /** Sends a signal and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

export function tempUserData(prefix = "velmora-e2e-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A new user-data folder whose remembered streamer opens the control room straight away. */
export function streamerUserData(): string {
  const dir = tempUserData();
  fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));
  return dir;
}

/**
 * The database's `token` for a token the fake Twitch issued to its streamer, in the `plain:` form
 * the Store writes where no protected storage is available, and reads back as it is.
 */
export function storedToken(token: FakeToken): Record<string, unknown> {
  return {
    accessToken: `plain:${token.accessToken}`, refreshToken: `plain:${token.refreshToken}`, scope: [...token.scopes], expiresIn: 3600,
    obtainmentTimestamp: Date.now(), userId: token.userId, login: "streamer", displayName: "Streamer", flow: "device", clientId: token.clientId,
  };
}

/** Removes a user-data folder and, beside it, the folder of its protected-storage key. */
export function removeUserData(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(`${dir}-key`, { recursive: true, force: true });
}

/** Ports handed out by this process, never handed out twice. */
const handedOut = new Set<number>();

/**
 * Ports Chromium refuses to load a page from (`net::ERR_UNSAFE_PORT`): the browser tests open
 * the overlay port in it, so none of them may be drawn.
 */
const BROWSER_REFUSED_PORTS: ReadonlySet<number> = new Set([1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080]);

/**
 * A port free right now on 127.0.0.1, found synchronously so that starting stays synchronous. It
 * is drawn outside the system's range of ephemeral ports: a port from that range, free when
 * drawn, may be given by the system to any other socket (another test's server, an outgoing
 * connection of any process) before the program binds it.
 */
export function freePort(): number {
  let [low, high] = [32768, 60999];
  try {
    const range = fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (range.length === 2 && range.every(Number.isInteger)) [low, high] = range;
  } catch {
    // Not Linux: the usual range.
  }
  const spans = [[10_000, low - 1], [high + 1, 65_535]].filter(([a, b]) => b - a >= 1000);
  const candidates: number[] = [];
  while (spans.length > 0 && candidates.length < 40) {
    const [a, b] = spans[Math.floor(Math.random() * spans.length)];
    const port = a + Math.floor(Math.random() * (b - a + 1));
    if (!handedOut.has(port) && !BROWSER_REFUSED_PORTS.has(port)) candidates.push(port);
  }
  // The first of the candidates that can be bound now; the system's choice when none can.
  const script = `const net=require("net");const c=${JSON.stringify(candidates)};const t=(i)=>{const s=net.createServer();s.once("error",()=>t(i+1));s.listen(i<c.length?c[i]:0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})};t(0)`;
  const port = Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
  handedOut.add(port);
  return port;
}

export interface StartOptions {
  /** The process's limit of open descriptors (`ulimit -n`), for runs that use them up. */
  fileLimit?: number;
  /** Starts on an empty folder as a new installation does; otherwise the one-PC-or-two question counts as answered. */
  firstRun?: boolean;
  /** Command-line switches after the script (the cloud seat's). */
  args?: string[];
}

/**
 * A new installation asks over every page whether the streamer works with one PC or two. Unless
 * a test is about that first start, the question counts as answered "one PC", so that the page
 * under test is not covered by it: a database given with the question open gets that answer,
 * and a folder whose remembered streamer would start on a new database gets one holding only
 * that answer. A folder that opens on the launch screen is left alone.
 */
export function answeredSetup(userData: string): void {
  const file = path.join(userData, "velmora.json");
  if (fs.existsSync(file)) {
    let db: unknown;
    try {
      db = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return;
    }
    const twin = typeof db === "object" && db !== null ? (db as Record<string, unknown>).twin : undefined;
    if (typeof twin === "object" && twin !== null && (twin as Record<string, unknown>).setup === null) {
      (twin as Record<string, unknown>).setup = "single";
      fs.writeFileSync(file, JSON.stringify(db));
    }
    return;
  }
  let launch: unknown = null;
  try {
    launch = JSON.parse(fs.readFileSync(path.join(userData, "launch.json"), "utf8"));
  } catch {
    return;
  }
  const remembered = typeof launch === "object" && launch !== null && (launch as Record<string, unknown>).role === "streamer" && (launch as Record<string, unknown>).remember === true;
  if (remembered) fs.writeFileSync(file, JSON.stringify({ twin: { setup: "single" } }));
}

/** A two-PC link on 127.0.0.1, on free ports, with no beacon and no multicast group. */
export const LOOPBACK_TWIN_ENV: Readonly<Record<string, string>> = {
  VELMORA_TWIN_HOST: "127.0.0.1",
  VELMORA_TWIN_PORT: "0",
  VELMORA_TWIN_DISCOVERY_PORT: "0",
  VELMORA_TWIN_BEACONS: "",
};

export function startVelmora(userData: string, env: Record<string, string> = {}, options: StartOptions = {}): RunningVelmora {
  if (!fs.existsSync(MAIN_SCRIPT)) throw new Error(`${MAIN_SCRIPT} is missing: run npm run build first`);
  if (!options.firstRun) answeredSetup(userData);
  const limited = options.fileLimit !== undefined;
  const command = limited ? "/bin/sh" : process.execPath;
  const extra = options.args ?? [];
  const args = limited ? ["-c", `ulimit -n ${Math.floor(options.fileLimit!)} && exec "$0" "$@"`, process.execPath, MAIN_SCRIPT, ...extra] : [MAIN_SCRIPT, ...extra];
  const proc = spawn(command, args, {
    env: {
      ...process.env,
      VELMORA_USER_DATA: userData,
      VELMORA_HEADLESS: "1",
      // Each run gets its own overlay port, on loopback only.
      VELMORA_OVERLAY_PORT: String(freePort()),
      VELMORA_OVERLAY_HOST: "127.0.0.1",
      VELMORA_KEY_FILE: path.join(userData, "..", `${path.basename(userData)}-key`, "protected.key"),
      // The two-PC link stays on loopback and announces itself nowhere, unless a test links two programs.
      ...LOOPBACK_TWIN_ENV,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = "";
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    let nl: number;
    while ((nl = buffer.indexOf("\n")) >= 0) {
      output.push(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
    }
    for (const wake of waiters.splice(0)) wake();
  };
  proc.stdout!.on("data", onData);
  proc.stderr!.on("data", onData);
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));

  const windowUrl = (title?: string, after = 0) =>
    new Promise<string>((resolve, reject) => {
      // A start on a machine that other suites load can take well over ten seconds before its
      // first line; a line that comes is taken at once.
      const timer = setTimeout(() => reject(new Error(`no window line in:\n${output.join("\n")}`)), 45_000);
      const look = () => {
        for (const line of output.slice(after)) {
          const hit = WINDOW_LINE.exec(line);
          if (hit && (!title || hit[1] === title)) {
            clearTimeout(timer);
            return resolve(hit[2]);
          }
        }
        waiters.push(look);
      };
      look();
    });

  return {
    proc,
    userData,
    output,
    windowUrl,
    exited,
    stop: async (signal = "SIGTERM") => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
  };
}
