// Starts the real, built program on a temporary user-data folder, as a user would, and reads
// the window addresses it prints; `startStreamer` starts it with Chromium and the fakes a
// browser test needs, and ends them all with one call.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startFakeObs, type FakeObs, type FakeObsOptions } from "../fakes/obs";
import { killProcessesNaming, removeBrowserSockets } from "../processes";
import { startFakeTwitch, type FakeToken, type FakeTwitch } from "../fakes/twitch";
import { TEST_CLIENT_ID } from "../fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../fakes/velmora-server";
import { LOOPBACK_SERVICES_ENV } from "../loopbackServices";
import { launchBrowser } from "./browser";
import type { InProcessVelmora } from "./inProcess";
import { folderLockName, lockFile, removeEmptyLockFolder } from "../../src/main/shell/folderLock";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const MAIN_SCRIPT = path.join(root, "out", "main", "index.js");

const WINDOW_LINE = /^Fenêtre « (.+) » : (http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

export interface RunningVelmora {
  proc: ChildProcess;
  userData: string;
  output: string[];
  /** Resolves with the address of the next (or already printed, when `seen` is given) window line. */
  windowUrl(title?: string, after?: number): Promise<string>;
  /** Sends a signal and waits for the exit code, then ends whatever the program started that outlived it. */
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

/**
 * Removes a user-data folder and, beside them, the folders of its protected-storage key and its
 * runtime. A browser the program ran is ended first, so that it cannot write its profile there
 * again once the folder is gone; the removal still tries again a few times.
 */
export function removeUserData(dir: string): void {
  killProcessesNaming(dir);
  removeBrowserSockets(dir);
  for (const folder of [dir, `${dir}-key`, `${dir}-run`]) {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {
      // A browser of a program killed outright (a web panel's, a window's) can go on writing its
      // profile for a while: the temporary folder is left to the system rather than failing the
      // test that used it.
    }
  }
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
  /**
   * Runs the program in a terminal of its own: a pseudo-terminal on its standard input and
   * output, whose session it leads, its standard error left on the pipe. `stop` closes that
   * terminal (whatever its signal), which hangs the program up, as a closed terminal window does.
   */
  terminal?: boolean;
}

/**
 * The terminal of a `terminal` run, in Python's standard library (Node has no pseudo-terminal):
 * it runs its arguments with the terminal's end as their input and output, and writes what they
 * print to its own output (newlines left as they are). A SIGTERM, SIGHUP or SIGINT closes the
 * terminal; it then ends with the program's status, 128 + the signal for one killed by a signal.
 */
const TERMINAL_SCRIPT = `
import fcntl, os, select, signal, sys, termios
master, slave = os.openpty()
mode = termios.tcgetattr(slave)
mode[1] &= ~termios.ONLCR
termios.tcsetattr(slave, termios.TCSANOW, mode)
pid = os.fork()
if pid == 0:
    os.setsid()
    fcntl.ioctl(slave, termios.TIOCSCTTY, 0)
    os.dup2(slave, 0)
    os.dup2(slave, 1)
    os.close(master)
    os.close(slave)
    os.execvp(sys.argv[1], sys.argv[1:])
os.close(slave)
class Close(Exception):
    pass
def close(*_):
    raise Close()
for s in (signal.SIGTERM, signal.SIGHUP, signal.SIGINT):
    signal.signal(s, close)
try:
    while True:
        select.select([master], [], [])
        try:
            data = os.read(master, 65536)
        except OSError:
            break
        if not data:
            break
        os.write(1, data)
except Close:
    pass
os.close(master)
for s in (signal.SIGTERM, signal.SIGHUP, signal.SIGINT):
    signal.signal(s, signal.SIG_IGN)
_, status = os.waitpid(pid, 0)
sys.exit(os.WEXITSTATUS(status) if os.WIFEXITED(status) else 128 + os.WTERMSIG(status))
`;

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

/**
 * The runtime and temporary folder of a program started on that user-data folder, beside it and
 * removed with it: its sockets (the OBS audio link) and temporary files go there, since a program
 * a test kills outright cannot remove them itself. The locks of the user-data folder are named by
 * the folder itself, not by this folder.
 */
export function runtimeFolder(userData: string): string {
  return path.join(userData, "..", `${path.basename(userData)}-run`);
}

export function startVelmora(userData: string, env: Record<string, string> = {}, options: StartOptions = {}): RunningVelmora {
  if (!fs.existsSync(MAIN_SCRIPT)) throw new Error(`${MAIN_SCRIPT} is missing: run npm run build first`);
  if (!options.firstRun) answeredSetup(userData);
  const limited = options.fileLimit !== undefined;
  const extra = options.args ?? [];
  const runtime = runtimeFolder(userData);
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // The locks are named by the folder the program opens: a test that moves or removes it meanwhile
  // still has them found at the stop.
  const lockedAtStart = lockFilesOf(userData);
  const program = limited ? ["/bin/sh", "-c", `ulimit -n ${Math.floor(options.fileLimit!)} && exec "$0" "$@"`, process.execPath, MAIN_SCRIPT, ...extra] : [process.execPath, MAIN_SCRIPT, ...extra];
  const [command, ...args] = options.terminal ? ["python3", "-c", TERMINAL_SCRIPT, ...program] : program;
  const proc = spawn(command, args, {
    env: {
      // Every outside service on a closed port of loopback, unless the test run or the test names another.
      ...LOOPBACK_SERVICES_ENV,
      ...process.env,
      VELMORA_USER_DATA: userData,
      VELMORA_HEADLESS: "1",
      // Each run gets its own overlay port, on loopback only.
      VELMORA_OVERLAY_PORT: String(freePort()),
      VELMORA_OVERLAY_HOST: "127.0.0.1",
      VELMORA_KEY_FILE: path.join(userData, "..", `${path.basename(userData)}-key`, "protected.key"),
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: runtime,
      // The two-PC link stays on loopback and announces itself nowhere, unless a test links two programs.
      ...LOOPBACK_TWIN_ENV,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    // A process group of its own, so that its stop also ends what it started (the media bridge,
    // the voice listener and their own helpers), even when the program itself is killed outright.
    detached: true,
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
      const code = await exited;
      try {
        process.kill(-proc.pid!, "SIGKILL");
      } catch {
        // Nothing of the group is left.
      }
      removeDeadLocks(userData, lockedAtStart);
      return code;
    },
  };
}

/**
 * The lock files of `dir` that a program killed outright left in this account's lock folder
 * (`shell/folderLock.ts`), and the folder once empty: a later start would replace them, but a
 * test leaves nothing behind. A lock still held (a writer finishing alone) is its holder's to remove.
 */
export function removeDeadLocks(dir: string, known: string[] = []): void {
  const files = new Set([...known, ...lockFilesOf(dir)]);
  if (files.size === 0) return;
  let bound = new Set<string>();
  try {
    bound = new Set(fs.readFileSync("/proc/net/unix", "utf8").split("\n").slice(1).map((line) => line.trim().split(/\s+/)[7] ?? ""));
  } catch {
    // No table of sockets here: a file nobody removed is taken for dead.
  }
  for (const file of files) {
    if (bound.has(file) || !fs.existsSync(file)) continue;
    fs.rmSync(file, { force: true });
    removeEmptyLockFolder(file);
  }
}

/** The socket files that would hold `dir`'s locks, none while it is not there (or on Windows, whose pipes go with their process). */
function lockFilesOf(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (["instance", "writer"] as const).flatMap((kind) => lockFile(folderLockName(kind, dir)) ?? []);
}

/** The variables that point the program at a fake Twitch started with the tests' client id. */
export function twitchEnv(twitch: FakeTwitch): Record<string, string> {
  return { TWURPLE_MOCK_API_PORT: String(twitch.port), VELMORA_TWITCH_AUTH_URL: twitch.url, VELMORA_TWITCH_HELIX_URL: twitch.url, VELMORA_TWITCH_CLIENT_ID: TEST_CLIENT_ID };
}

/** What `startStreamer` made ready before the program starts; asking for a fake that was not asked for throws. */
export interface StreamerFakes {
  readonly twitch: FakeTwitch;
  readonly server: FakeVelmoraServer;
  /** The token of the fake Twitch's streamer, with `signedIn`. */
  readonly token: FakeToken;
  readonly dir: string;
  readonly overlayPort: number;
}

export interface StreamerOptions extends StartOptions {
  /**
   * The remembered choice of the launch screen written in a new folder: "streamer" (the default)
   * opens the control room, "moderator" the moderator window, null the launch screen itself.
   */
  role?: "streamer" | "moderator" | null;
  /** The user-data folder, used as it is and left in place; by default a new one, removed by stop(). */
  dir?: string;
  /** A fake Twitch the program is pointed at: true starts one (stopped by stop()), or the one given (left running). */
  twitch?: true | FakeTwitch;
  /** With `twitch`: the fake's streamer is signed in, its token stored in the database. */
  signedIn?: boolean;
  /** A fake maker's server: true starts one (stopped by stop()), or the one given (left running). */
  server?: true | FakeVelmoraServer;
  /** The variables that name the fake server for the program; VELMORA_SERVER_URL unless given. */
  serverVars?: readonly string[];
  /** Runs once the fakes are up and the folder is made, before anything is written: what the fakes answer. */
  beforeStart?: (fakes: StreamerFakes) => unknown;
  /** What velmora.json holds (the token joins it with `signedIn`), or a function of the fakes giving it. */
  db?: object | ((fakes: StreamerFakes) => object);
  /** More variables for the program (over the fakes' own), or a function of the fakes giving them. */
  env?: Record<string, string> | ((fakes: StreamerFakes) => Record<string, string>);
  /** The overlay port at every start (or VELMORA_OVERLAY_PORT in `env`); by default a free one drawn at each start. */
  overlayPort?: number;
  /** A browser to use, left open by stop(); otherwise one is launched, with `browserArgs`, and closed. */
  browser?: Browser;
  browserArgs?: string[];
  /** How stop() ends a program still running: a kill by default, SIGTERM for a quit. */
  stopSignal?: NodeJS.Signals;
  /** Starts the program inside the test's own process (`startInProcess`), for a test that reaches its Engine. */
  inProcess?: boolean;
}

export interface Streamer extends StreamerFakes {
  readonly browser: Browser;
  /** The program; after startAgain, the new run. */
  readonly run: RunningVelmora;
  /** The program started with `inProcess`, its Engine at hand. */
  readonly inProcess: InProcessVelmora;
  /**
   * The program again on the same folder and variables (`env` over them), once the run before
   * has ended: a test stops it first, to check its exit code or what it saved.
   */
  startAgain(env?: Record<string, string>): RunningVelmora;
  /** Ends what this start made, in order: the program, the browser, the fakes, the folder. Safe to call twice. */
  stop(): Promise<void>;
}

/**
 * The real program as a browser test starts it: a user-data folder (a remembered streamer by
 * default) holding `db`, the fakes asked for with the program pointed at them, and Chromium.
 * Every browser test starts its programs through it (or through `streamerSuite`, below).
 *
 *   let velmora: Streamer;
 *   beforeAll(async () => {
 *     velmora = await startStreamer({ twitch: true, signedIn: true, server: true, db: { version: 1, quest: { enabled: true } } });
 *   }, 60_000);
 *   afterAll(() => velmora?.stop());
 *
 *   it("…", async () => {
 *     const { browser, run, server, twitch, overlayPort } = velmora;
 *     const page = await browser.newPage();
 *     await page.goto(await run.windowUrl());
 *
 * Moving a test onto it, what it replaces:
 * - `launchBrowser()` and its `close()`: `browser` (or `browserArgs` for switches of its own;
 *   `browser` to share one, left open);
 * - `streamerUserData()`/`tempUserData()` with launch.json, and velmora.json written by hand:
 *   `role` (the moderator's or none) and `db`; a folder the test prepares itself is passed as
 *   `dir`, and stays the test's to remove;
 * - `startFakeTwitch`, the token written with `storedToken` and the four TWURPLE/VELMORA_TWITCH
 *   variables: `twitch: true, signedIn: true` (a fake the test shares is passed as `twitch`);
 * - `startFakeVelmoraServer` and VELMORA_SERVER_URL: `server: true`, with `serverVars` when the
 *   test names it otherwise (VELMORA_DISCORD_SERVER, VELMORA_CLOUD_SERVER, or none);
 * - fakes set before the start (a device answer, a scripted guild): `beforeStart`; a database
 *   holding what a fake hands out (its token, an invite): `db` as a function of the fakes;
 * - `freePort()` for the overlay and VELMORA_OVERLAY_PORT: `overlayPort`, read back after;
 * - a second start on the same folder: `startAgain()` once the test has stopped the run;
 * - `startInProcess`: `inProcess: true`, its Engine in `inProcess.engine`;
 * - the kill, close, stop and remove of the teardown: `stop()`.
 */
export async function startStreamer(options: StreamerOptions = {}): Promise<Streamer> {
  const ends: Array<() => unknown> = [];
  const end = async () => {
    for (const fn of ends.splice(0).reverse()) await fn();
  };
  let twitch: FakeTwitch | undefined;
  let server: FakeVelmoraServer | undefined;
  let token: FakeToken | undefined;
  let browser: Browser | undefined;
  let run: RunningVelmora | undefined;
  let inProcess: InProcessVelmora | undefined;
  let overlayPort = 0;
  let dir = options.dir ?? "";
  let env: Record<string, string> = {};
  const asked = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`startStreamer: no ${what} was asked for`);
    return value;
  };
  const velmora: Streamer = {
    get twitch() {
      return asked(twitch, "fake Twitch");
    },
    get server() {
      return asked(server, "fake maker's server");
    },
    get token() {
      return asked(token, "signed-in streamer");
    },
    get dir() {
      return dir;
    },
    get overlayPort() {
      return overlayPort;
    },
    get browser() {
      return asked(browser, "browser");
    },
    get run() {
      return asked(run, "program in its own process");
    },
    get inProcess() {
      return asked(inProcess, "program in this process");
    },
    startAgain(extra) {
      if (!run) throw new Error("startAgain: only a program in its own process starts again");
      if (run.proc.exitCode === null && run.proc.signalCode === null) throw new Error("startAgain: the program still runs; stop it first");
      return launch(extra);
    },
    stop: end,
  };
  /** The variables of a start, with the overlay port it is on. */
  const variables = (extra: Record<string, string>): Record<string, string> => {
    const named = Number(extra.VELMORA_OVERLAY_PORT ?? env.VELMORA_OVERLAY_PORT);
    overlayPort = Number.isInteger(named) && named > 0 ? named : (options.overlayPort ?? freePort());
    return { ...env, ...extra, VELMORA_OVERLAY_PORT: String(overlayPort) };
  };
  const launch = (extra: Record<string, string> = {}): RunningVelmora => {
    const next = startVelmora(dir, variables(extra), options);
    run = next;
    return next;
  };
  try {
    // Ended in the reverse order: the folder last, the program first.
    if (!options.dir) {
      const made = tempUserData();
      dir = made;
      ends.push(() => removeUserData(made));
      const role = options.role === undefined ? "streamer" : options.role;
      if (role) fs.writeFileSync(path.join(made, "launch.json"), JSON.stringify({ role, remember: true }));
    }
    if (options.server === true) {
      const started = await startFakeVelmoraServer();
      ends.push(() => started.stop());
      server = started;
    } else server = options.server;
    if (options.twitch === true) {
      const started = await startFakeTwitch({ clientId: TEST_CLIENT_ID });
      ends.push(() => started.stop());
      twitch = started;
    } else twitch = options.twitch;
    if (options.browser) browser = options.browser;
    else {
      const launched = await launchBrowser(options.browserArgs);
      ends.push(() => launched.close());
      browser = launched;
    }
    await options.beforeStart?.(velmora);
    if (options.signedIn) token = velmora.twitch.addToken(velmora.twitch.userId);
    const db = typeof options.db === "function" ? options.db(velmora) : options.db;
    if (db || token) fs.writeFileSync(path.join(dir, "velmora.json"), JSON.stringify(token ? { ...(db ?? { version: 1 }), token: storedToken(token) } : db));
    env = {
      ...(twitch ? twitchEnv(twitch) : {}),
      ...Object.fromEntries(server ? (options.serverVars ?? ["VELMORA_SERVER_URL"]).map((name) => [name, server!.url]) : []),
      ...(typeof options.env === "function" ? options.env(velmora) : options.env),
    };
    if (options.inProcess) {
      // Loaded only here: it brings the whole program into the test's process.
      const { startInProcess } = await import("./inProcess");
      const started = await startInProcess(dir, variables({}));
      ends.push(() => started.stop());
      inProcess = started;
    } else {
      launch();
      ends.push(() => run?.stop(options.stopSignal ?? "SIGKILL"));
    }
  } catch (error) {
    await end();
    throw error;
  }
  return velmora;
}

export interface StreamerSuite {
  /** The block's browser (launched before its first test). */
  readonly browser: Browser;
  /** startStreamer on the block's browser (on one of its own with `browserArgs`); what it starts is ended after the test. */
  start(options?: StreamerOptions): Promise<Streamer>;
  /** A fake OBS for this test, stopped after it. */
  obs(options?: FakeObsOptions): Promise<FakeObs>;
  /** A fake Twitch with the tests' client id for this test, stopped after it: for a test that sets it up before passing it to `start`. */
  twitch(): Promise<FakeTwitch>;
  /** Ends something else the test started (a fake, a socket, a folder) after it, once its programs are ended. */
  later(end: () => unknown): void;
}

/**
 * For a describe block whose tests each start their own program: one Chromium for the block,
 * and after each test every start it made is ended, the last first, then the fakes it asked of
 * the suite and what it gave `later`, the last first too. It replaces the block's `running` and
 * `dirs` lists, its browser and its afterEach; hooks of the block's own that must run after the
 * programs are ended are defined before it (after hooks run in the reverse order).
 *
 *   describe("the page", () => {
 *     const velmora = streamerSuite();
 *     it("…", async () => {
 *       const obs = await velmora.obs({ scenes: [{ name: "Jeu" }] });
 *       const db = { settings: { obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } } };
 *       const { browser, run, twitch } = await velmora.start({ twitch: true, signedIn: true, db });
 */
export function streamerSuite(options: { browserArgs?: string[] } = {}): StreamerSuite {
  let browser: Browser | null = null;
  const started: Streamer[] = [];
  const laters: Array<() => unknown> = [];
  beforeAll(async () => {
    browser = await launchBrowser(options.browserArgs);
  });
  afterEach(async () => {
    for (const s of started.splice(0).reverse()) await s.stop();
    for (const fn of laters.splice(0).reverse()) await fn();
  });
  afterAll(() => browser?.close());
  const suite: StreamerSuite = {
    get browser() {
      if (!browser) throw new Error("the suite's browser starts in beforeAll");
      return browser;
    },
    async start(startOptions = {}) {
      const s = await startStreamer({ ...startOptions, browser: startOptions.browser ?? (startOptions.browserArgs ? undefined : suite.browser) });
      started.push(s);
      return s;
    },
    async obs(obsOptions) {
      const obs = await startFakeObs(obsOptions);
      laters.push(() => obs.stop());
      return obs;
    },
    async twitch() {
      const twitch = await startFakeTwitch({ clientId: TEST_CLIENT_ID });
      laters.push(() => twitch.stop());
      return twitch;
    },
    later(fn) {
      laters.push(fn);
    },
  };
  return suite;
}

/** The program's main window in a page of the test's browser, its side navigation drawn. */
export async function mainWindowPage(velmora: Streamer): Promise<Page> {
  const page = await velmora.browser.newPage({ viewport: { width: 1380, height: 900 } });
  // A big channel's program answers its pages late on a machine other suites load.
  page.setDefaultTimeout(20_000);
  await page.goto(await velmora.run.windowUrl());
  await page.locator(".side").waitFor();
  return page;
}
