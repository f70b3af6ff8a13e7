import path from "node:path";
import { realClock, type Clock } from "../engine/saveScheduler";
import { createShellApp, type ShellAppHost } from "./app";
import { createShellBridge, type ShellBridgeHost } from "./bridge";
import { createShellDialogs } from "./dialogs";
import { ShortcutRegistry } from "./globalShortcuts";
import { createShellNotifications } from "./notifications";
import { createProtectedStorage } from "./protectedStorage";
import { noteNames, RESUME_ENV, takeResumeNote, type ResumeNote } from "./resume";
import { createShellServer, projectRoot, type ShellServer } from "./server";
import { createShellTray, type ShellTrayHost } from "./tray";
import { WindowList } from "./windows";
import type { ProtectedStorage, ShellDialogs, ShellNotifications, ShellWindow, ShellWindowOptions } from "./types";

export type * from "./types";
export type { ShellAppHost } from "./app";
export type { ShellBridgeHost } from "./bridge";
export type { ShellTrayHost } from "./tray";

export interface ShellOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  cwd?: string;
  name?: string;
  exitProcess?: (code: number) => void;
  handleSignals?: boolean;
  rendererDir?: string;
  bridgeScriptFile?: string;
  port?: number;
  /** Browser to run; null for none; found on PATH when left out. */
  browserPath?: string | null;
  keyFile?: string;
  autostartDir?: string;
  lockSocketDir?: string;
  /** Lines for the user, on standard output (window addresses). */
  print?: (line: string) => void;
  /** Log lines, on standard error. */
  log?: (line: string) => void;
  /** Times the wait for the pages' saves at quit; tests pass a manual clock. */
  clock?: Clock;
}

/** Longest wait, at quit, for the pages to send and the program to take their waiting saves. */
export const PAGE_SAVES_MS = 1000;

export interface Shell {
  app: ShellAppHost;
  bridge: ShellBridgeHost;
  windows: {
    createWindow(options: ShellWindowOptions): ShellWindow;
    allWindows(): ShellWindow[];
    fromId(id: number): ShellWindow | null;
  };
  dialogs: ShellDialogs;
  notifications: ShellNotifications;
  /** System-wide keyboard shortcuts. */
  shortcuts: ShortcutRegistry;
  createTray(image?: unknown): ShellTrayHost;
  protectedStorage: ProtectedStorage;
  /** The loopback server; its address is known once the app is ready. */
  server: { port(): number; origin(): string };
  /** Which window shows boxes and notifications; the oldest live window by default. */
  setMainWindow(getter: () => ShellWindow | null): void;
  /**
   * Asked before the windows' browsers are stopped, which gives their pages no event: every
   * connected page sends the saves its timers still hold, and the program handles those calls.
   * Settles then, or after `PAGE_SAVES_MS` whatever the pages do: a page that does not answer
   * never holds the quit.
   */
  flushPages(): Promise<void>;
}

export function createShell(options: ShellOptions = {}): Shell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));
  let app: ShellAppHost | null = null;
  const before: ResumeNote | null = takeResumeNote(env);
  const server: ShellServer = createShellServer({
    env,
    rendererDir: options.rendererDir,
    bridgeScriptFile: options.bridgeScriptFile,
    port: options.port,
    preferredPort: before?.port,
    buildBridgeScript: env.VELMORA_PACKAGED === "1" ? undefined : buildBridgeScript,
  });
  const windows = new WindowList({
    env,
    origin: () => server.origin(),
    userData: () => app?.getPath("userData") ?? "",
    switches: () => app?.browserSwitches() ?? [],
    allDestroyed: () => app?.lastWindowDestroyed(),
    browserPath: options.browserPath,
    print: options.print,
    log,
  });
  server.setTicketResolver((ticket) => windows.redeemTicket(ticket));
  app = createShellApp({
    env,
    argv: options.argv,
    cwd: options.cwd,
    name: options.name,
    exitProcess: options.exitProcess,
    handleSignals: options.handleSignals,
    autostartDir: options.autostartDir,
    lockSocketDir: options.lockSocketDir,
    log,
    readyWhen: server.listen(),
    // The copy takes this port again and sends the pages of our main window to its own.
    relaunchEnv: () => {
      const main = windows.own(mainWindow());
      const note: ResumeNote = { port: server.port(), windows: main && !main.isDestroyed() ? [{ id: main.id, key: main.resumeKey() }] : [] };
      return { [RESUME_ENV]: JSON.stringify(note) };
    },
  });
  server.setWindowResolver((id, secret) => {
    if (windows.authenticate(id, secret)) return { state: "live" };
    // No window at all: quitting (the windows go first) or not started yet. Pages are not told
    // they no longer belong to a program that is about to end or to take them back.
    if (app?.isQuitting() || windows.allWindows().length === 0) return { state: "wait" };
    if (!noteNames(before, id, secret)) return { state: "unknown" };
    const url = windows.own(mainWindow())?.loadedUrl();
    return url ? { state: "moved", url } : { state: "wait" };
  });
  const bridge = createShellBridge({ server, windows, log });
  let mainWindow = (): ShellWindow | null => windows.allWindows().find((w) => !w.isDestroyed()) ?? null;
  const trays: ShellTrayHost[] = [];

  app.setWindowCloser(() => windows.closeAll());
  // Run in reverse: browsers and pages go first, the server last.
  app.onExit(() => server.close());
  app.onExit(() => bridge.close());
  app.onExit(() => {
    windows.destroyAll();
    for (const tray of trays) tray.destroy();
  });

  return {
    app,
    bridge,
    windows: {
      createWindow: (o) => windows.createWindow(o),
      allWindows: () => windows.allWindows(),
      fromId: (id) => windows.fromId(id),
    },
    dialogs: createShellDialogs({ bridge, mainWindow: () => mainWindow(), log }),
    notifications: createShellNotifications({ mainWindow: () => mainWindow(), log, bridge }),
    shortcuts: new ShortcutRegistry(),
    createTray: () => {
      const tray = createShellTray();
      trays.push(tray);
      return tray;
    },
    protectedStorage: createProtectedStorage({ env, keyFile: options.keyFile }),
    server: { port: () => server.port(), origin: () => server.origin() },
    setMainWindow: (getter) => {
      mainWindow = getter;
    },
    flushPages: () => {
      const clock = options.clock ?? realClock;
      const pages = Promise.all(windows.allWindows().map((w) => windows.own(w)?.flushSaves()));
      let timer: unknown;
      const limit = new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, PAGE_SAVES_MS);
      });
      return Promise.race([pages.then(() => undefined), limit]).finally(() => clock.clearTimeout(timer));
    },
  };
}

/** The bridge script built in memory, for a run from the source tree without `out/preload`. */
async function buildBridgeScript(): Promise<string> {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    entryPoints: [path.join(projectRoot(), "src", "preload", "index.ts")],
    bundle: true,
    format: "iife",
    target: "es2020",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}
