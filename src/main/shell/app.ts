import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { requestSingleInstanceLock, type SingleInstanceLock } from "./singleInstance";
import type { AppEvent, LoginItemSettings, ShellApp, SingleInstance } from "./types";
import { lineWithDetail, textOfError } from "../../shared/errorText";
import { makeFolder, writeBesideSync } from "../atomicFile";

export interface ShellAppOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Display name: the user-data folder name and the log-in entry name. */
  name?: string;
  /** Ends the process once quitting is done; tests pass a recorder. */
  exitProcess?: (code: number) => void;
  /** Folder of the log-in start entries (XDG autostart). */
  autostartDir?: string;
  /** A folder of the test's own for the single-instance socket; the system's place (`folderLock.ts`) by default. */
  lockSocketDir?: string;
  /** The app is ready when this settles (the shell server listening). */
  readyWhen?: Promise<unknown>;
  /** What the copy started by `relaunch` gets in its environment beyond ours, asked at `relaunch`. */
  relaunchEnv?: () => Record<string, string>;
  /** SIGINT, SIGTERM, SIGHUP and SIGQUIT quit the app. On by default. */
  handleSignals?: boolean;
  /** Longest wait for listeners and clean-up tasks before the process ends anyway. */
  quitTimeoutMs?: number;
  log?: (line: string) => void;
  /** A steady time in milliseconds, to tell a quit told twice from a later signal; tests pass a fake clock. */
  now?: () => number;
}

type Task = () => void | Promise<void>;

/**
 * The signals that quit as the tray's quit does. A closing terminal sends SIGHUP to its job's
 * process group, and Ctrl+\ sends SIGQUIT: left to their defaults, the program would die
 * without saving or removing its sockets.
 */
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const;
type QuitSignal = (typeof QUIT_SIGNALS)[number];

/**
 * A signal that comes this soon after the quit began is that same quit told again, not a person
 * asking to stop waiting. A terminal tells its quits twice: Ctrl+C reaches the whole foreground
 * group, and npm hands it on to the program as well; a closing terminal's shell hangs up its
 * jobs and the kernel then hangs up the session, well under a millisecond apart. Both come
 * while the pages are sending their last saves, which an end at once would lose. A person who
 * presses again because the quit seems stuck does so later than this; a second press inside it
 * only waits for the quit under way, which is itself bounded.
 */
export const SAME_QUIT_MS = 1000;

/** What the shell's own parts need of the app beyond the public contract. */
export interface ShellAppHost extends ShellApp {
  /** The recorded switches, as command-line arguments for the browser. */
  browserSwitches(): string[];
  /** Run at exit, in the reverse order of registration. */
  onExit(task: Task): void;
  isQuitting(): boolean;
  /** The quit ends with `code` rather than 0: its work failed (the last save did not reach the disk). */
  setExitCode(code: number): void;
  /** What a signal that ends the quit early says first: what it leaves unsaved, or null. */
  setForcedEndNote(note: () => string | null): void;
  /** Set by the window list: asks every window to close when quitting; false when one refused. */
  setWindowCloser(closer: () => boolean): void;
  /** Called by the window list when its last window is destroyed. */
  lastWindowDestroyed(): void;
}

export function createShellApp(options: ShellAppOptions = {}): ShellAppHost {
  return new ShellAppImpl(options);
}

class ShellAppImpl extends EventEmitter implements ShellAppHost {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly name: string;
  private readonly paths = new Map<string, string>();
  private readonly switches = new Map<string, string | undefined>();
  private readonly exitTasks: Task[] = [];
  private readonly ready: Promise<void>;
  private readonly log: (line: string) => void;
  private lock: SingleInstanceLock | null = null;
  private quitting = false;
  private exiting = false;
  private relaunchArgs: string[] | null = null;
  private relaunchEnv: Record<string, string> = {};
  private lockRequest: Promise<SingleInstance> | null = null;
  private windowCloser: () => boolean = () => true;
  private ended = false;
  /** When the quit under way began, by the app's clock. */
  private quitSince = 0;
  /** The status of a quit whose work failed (its last save), when it would otherwise end with 0. */
  private failedStatus = 0;
  private forcedEndNote: () => string | null = () => null;
  private readonly now: () => number;
  private readonly signalHandler = (signal: NodeJS.Signals) => {
    // The status a shell reports for a process ended by that signal.
    const code = 128 + os.constants.signals[signal as QuitSignal];
    if (!this.quitting && !this.exiting) {
      this.quit();
      return;
    }
    if (this.now() - this.quitSince < SAME_QUIT_MS) return;
    // A later signal while quitting means the user no longer wants to wait, even when it is
    // the clean-up itself that hangs. What that leaves unsaved is said first.
    let note: string | null = null;
    try {
      note = this.forcedEndNote();
    } catch {
      note = null;
    }
    if (note) this.log(note);
    if (this.exiting) this.end(code);
    else void this.finish(code, false);
  };

  constructor(private readonly options: ShellAppOptions) {
    super();
    this.env = options.env ?? process.env;
    // Steady: a change of the system's clock moves no signal in or out of the same quit.
    this.now = options.now ?? (() => performance.now());
    this.argv = options.argv ?? process.argv;
    this.name = options.name ?? "Velmora";
    this.isPackaged = this.env.VELMORA_PACKAGED === "1";
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    const xdg = this.env.XDG_CONFIG_HOME;
    const appData = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".config");
    this.paths.set("appData", appData);
    this.paths.set("userData", path.join(appData, this.name));
    this.paths.set("home", os.homedir());
    this.paths.set("temp", os.tmpdir());
    if (options.handleSignals !== false) {
      for (const signal of QUIT_SIGNALS) process.on(signal, this.signalHandler);
      this.exitTasks.push(() => this.dropSignals());
    }
    // Ready on a later turn, so that the start-up script registers its listeners first.
    this.ready = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => options.readyWhen)
      .then(() => {
        this.emit("ready");
      });
    // The rejection is handled here at once: left alone until the chain above reaches it, it
    // would end the process with a stack trace.
    options.readyWhen?.catch(() => {});
    this.ready.catch(async (err: unknown) => {
      // A second copy of the program finds the port taken by the first: it hands over to it
      // and quits quietly, as without this failure.
      const held = await (this.lockRequest ?? Promise.resolve("held")).catch(() => "held");
      if (held !== "held" || this.exiting) return;
      this.log(lineWithDetail(`Démarrage impossible : ${textOfError(err).replace(/\.$/, "")}.`, err));
      void this.finish(1, false);
    });
  }

  getPath(name: "appData" | "userData" | "home" | "temp"): string {
    return this.paths.get(name) ?? "";
  }

  setPath(name: "userData", dir: string): void {
    if (name !== "userData") return;
    if (this.lock?.held) throw new Error("Le dossier des données ne change plus après le verrou.");
    this.paths.set("userData", path.resolve(dir));
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^-+/, ""), value);
  }

  disableHardwareAcceleration(): void {
    this.appendSwitch("disable-gpu");
  }

  browserSwitches(): string[] {
    return [...this.switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  }

  setAppUserModelId(_id: string): void {
    // Only Windows taskbars group windows by this id.
  }

  requestSingleInstanceLock(): Promise<SingleInstance> {
    this.lockRequest ??= this.takeLock();
    return this.lockRequest;
  }

  get lockSocketDir(): string | null {
    return this.options.lockSocketDir ?? null;
  }

  private async takeLock(): Promise<SingleInstance> {
    const lock = await requestSingleInstanceLock({
      userData: this.getPath("userData"),
      argv: this.argv,
      cwd: this.options.cwd ?? process.cwd(),
      socketDir: this.options.lockSocketDir,
      onSecondInstance: ({ argv, cwd }) => this.emit("second-instance", argv, cwd),
    });
    this.lock = lock;
    if (lock.held) this.exitTasks.push(() => lock.release());
    return lock.held ? "held" : lock.handedOver ? "handed-over" : "unanswered";
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  override on(event: AppEvent, listener: (...args: unknown[]) => void): this {
    return super.on(event, listener);
  }

  relaunch(options: { args?: string[] } = {}): void {
    // The new copy starts at exit, once this one has released the single-instance lock.
    this.relaunchArgs = options.args ?? [...this.argv.slice(1)];
    try {
      this.relaunchEnv = this.options.relaunchEnv?.() ?? {};
    } catch (err) {
      this.logError("relaunch", err);
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.quitSince = this.now();
    void this.runQuit();
  }

  exit(code = 0): void {
    if (!this.quitting) this.quitSince = this.now();
    this.quitting = true;
    void this.finish(code, true);
  }

  /** The quit ends with `code` rather than 0: its work failed (the last save did not reach the disk). */
  setExitCode(code: number): void {
    this.failedStatus = code;
  }

  /** What a signal that ends the quit early says first: what it leaves unsaved, or null. */
  setForcedEndNote(note: () => string | null): void {
    this.forcedEndNote = note;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  setWindowCloser(closer: () => boolean): void {
    this.windowCloser = closer;
  }

  lastWindowDestroyed(): void {
    // While quitting the windows close because of the quit: nothing more to decide.
    if (!this.quitting) this.emit("window-all-closed");
  }

  onExit(task: Task): void {
    this.exitTasks.push(task);
  }

  private async runQuit(): Promise<void> {
    if (!(await this.raise("before-quit"))) {
      this.quitting = false;
      return;
    }
    if (!this.windowCloser()) {
      this.quitting = false;
      return;
    }
    if (!(await this.raise("will-quit"))) {
      this.quitting = false;
      return;
    }
    await this.finish(0, true);
  }

  /**
   * Calls the listeners of a quit event with a cancellable event. A listener may return a
   * promise (a store flush): the quit waits for it, up to the time limit.
   */
  private async raise(event: "before-quit" | "will-quit"): Promise<boolean> {
    let prevented = false;
    const e = { preventDefault: () => void (prevented = true) };
    const pending: Promise<unknown>[] = [];
    for (const listener of this.listeners(event)) {
      try {
        const result: unknown = listener.call(this, e);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          pending.push(Promise.resolve(result).catch((err: unknown) => this.logError(event, err)));
        }
      } catch (err) {
        this.logError(event, err);
      }
    }
    await this.bounded(Promise.all(pending));
    return !prevented;
  }

  /** `relaunch` is honoured unless the user forced the end with a second signal. */
  private async finish(code: number, mayRelaunch: boolean): Promise<void> {
    if (this.exiting) return;
    if (!this.quitting) this.quitSince = this.now();
    this.exiting = true;
    const tasks = this.exitTasks.splice(0).reverse();
    const work = (async () => {
      for (const task of tasks) {
        try {
          await task();
        } catch (err) {
          this.logError("exit", err);
        }
      }
    })();
    await this.bounded(work);
    if (this.ended) return;
    if (this.relaunchArgs && mayRelaunch) this.spawnCopy(this.relaunchArgs);
    this.end(code === 0 ? this.failedStatus : code);
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.dropSignals();
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  private dropSignals(): void {
    for (const signal of QUIT_SIGNALS) process.removeListener(signal, this.signalHandler);
  }

  private spawnCopy(args: string[]): void {
    try {
      // The copy writes where this program wrote: its window addresses are printed as ours were.
      const child = spawn(process.execPath, [...process.execArgv, ...args], {
        cwd: this.options.cwd ?? process.cwd(),
        env: { ...this.env, ...this.relaunchEnv },
        detached: true,
        stdio: ["ignore", "inherit", "inherit"],
      });
      child.on("error", (err) => this.logError("relaunch", err));
      child.unref();
    } catch (err) {
      this.logError("relaunch", err);
    }
  }

  private bounded(work: Promise<unknown>): Promise<unknown> {
    const ms = this.options.quitTimeoutMs ?? 5000;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  private logError(where: string, err: unknown): void {
    this.log(lineWithDetail(`Shell (${where}) : ${textOfError(err)}`, err));
  }

  getLoginItemSettings(options: { name?: string; path?: string } = {}): LoginItemSettings {
    const name = options.name ?? this.name;
    const file = this.autostartFile(name);
    let text = "";
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      return { openAtLogin: false, name };
    }
    const hidden = /^Hidden\s*=\s*true\s*$/im.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
    return { openAtLogin: !hidden, name };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    const name = settings.name ?? this.name;
    const file = this.autostartFile(name);
    if (!settings.openAtLogin) {
      fs.rmSync(file, { force: true });
      return;
    }
    const exe = settings.path ?? process.execPath;
    const args = settings.args ?? (settings.path ? [] : [...process.execArgv, ...this.argv.slice(1)]);
    const entry = [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${oneLine(name)}`,
      `Exec=${[exe, ...args].map(execArg).join(" ")}`,
      "X-GNOME-Autostart-enabled=true",
      "Hidden=false",
      "",
    ].join("\n");
    makeFolder(path.dirname(file));
    writeBesideSync(file, (write) => write(Buffer.from(entry, "utf8")), 0o644);
  }

  private autostartFile(name: string): string {
    const dir = this.options.autostartDir ?? path.join(this.getPath("appData"), "autostart");
    // The name becomes a file name: no folder separators, no hidden or parent names.
    const safe = name.replace(/[^A-Za-z0-9 ._-]/g, "-").replace(/^\.+/, "") || "Velmora";
    return path.join(dir, `${safe}.desktop`);
  }
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, " ");
}

/** One argument of an autostart `Exec` line, quoted by the desktop-entry rules. */
export function execArg(arg: string): string {
  const text = oneLine(arg).replace(/%/g, "%%");
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(text) || text === "" ? `"${text.replace(/(["`$\\])/g, "\\$1")}"` : text;
  // The whole value is itself a desktop-entry string, where a backslash is escaped again.
  return quoted.replace(/\\/g, "\\\\");
}
