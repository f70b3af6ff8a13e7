import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_NAME } from "../shared/constants";
import { errorDetail, lineWithDetail, textOfError } from "../shared/errorText";
import { LEGACY_STREAM_NAME, launchNow, modeView, pickUserData, readCloudBoot, readLaunch, type LaunchChoice, type Role } from "./startup";
import type { CloudBoot } from "./engine/Engine";
import { QUIT_LEFT_STATUS, quitLeftText, quitNotSavedText } from "./engine/saveHealth";
import type { LeftAtEnd, StoreClosed } from "./database/store";
import type { Shell } from "./shell";
import type { ProtectedStorage, QueryValues, ShellTray, ShellWindow } from "./shell/types";

/** What start-up needs of the streamer engine (the real Engine, or a test's stand-in). */
export interface EngineHandle {
  requestQuit: () => void;
  init(): Promise<void>;
  emit(): void;
  /** Rejects, once everything else is stopped, when the last write of the database failed. */
  stop(): Promise<void>;
  /** Changes not yet known to be on disk. */
  readonly unsaved?: boolean;
  /** What a forced end now would leave undone; `unsaved` stands in where it is not told. */
  readonly leftAtEnd?: LeftAtEnd;
  /** What the database's quit left to its writer or to the next start, once `stop` is done. */
  readonly closedOnDisk?: StoreClosed | null;
}

/** Said when a later signal ends the quit before the database's last write is done. */
export const FORCED_END_UNSAVED =
  "Arrêt forcé avant la fin de l’enregistrement : les modifications des dernières secondes ne sont pas enregistrées ; la base de données garde son état enregistré précédent, entier.";

/** What a later signal that ends the quit says first of the database, or null when it leaves nothing undone. */
export function forcedEndNote(engine: EngineHandle | null): string | null {
  if (!engine) return null;
  const left = engine.leftAtEnd !== undefined ? engine.leftAtEnd : engine.unsaved ? "unsaved" : null;
  if (left === null) return null;
  return left === "unsaved" ? FORCED_END_UNSAVED : quitLeftText(left, true);
}

/** The line and status of a quit whose database leaves something to its writer or to the next start; null when none. */
export function quitLeftLine(closed: StoreClosed | null | undefined): { line: string; status: number } | null {
  if (!closed?.left) return null;
  const text = quitLeftText(closed.left, false, closed.cause);
  return { line: closed.cause === undefined ? text : lineWithDetail(text, closed.cause), status: QUIT_LEFT_STATUS };
}

export interface ModAppHandle {
  init(): Promise<void>;
  emit(): void;
  stop(): Promise<void>;
  call(method: string, payload: Record<string, unknown>): Promise<unknown>;
}

export interface StreamerParts {
  userData: string;
  storage: ProtectedStorage;
  mainWindow: () => ShellWindow | null;
  windows: () => ShellWindow[];
  quit: () => void;
  /** Set only on a cloud seat. */
  cloud?: CloudBoot & { renderWindow: () => Promise<ShellWindow | null>; stop: () => void };
  /** A feature says whether it has work for an off-screen `view` while the main window is hidden (see `Program.whileHidden`). */
  whileHidden?: (view: string, wanted: boolean) => void;
  /** A folder of the test's own for the database writer's lock, beside the single-instance lock; the system's place when absent. */
  lockDir?: string;
}

export interface ProgramParts {
  /** Builds the Store, overlay server, OBS client and Engine of streamer mode, in that order. */
  startStreamer(parts: StreamerParts): Promise<EngineHandle>;
  createModApp(userData: string, hooks: { onState: (state: unknown) => void; focus: () => void; quit: () => void }): ModAppHandle;
  /** Registers the main-process handlers of the window bridge. */
  registerBridge(program: Program): void;
  /**
   * Asked before quit: web panel cookies, NDI receivers, the Twitch player window, the voice
   * listener. A promise it gives is waited for (within the shell's quit time limit): the web
   * panels' browser must finish writing its cookies before the process ends and takes it along.
   */
  beforeQuit?: () => unknown;
}

interface ExtraWindowSpec {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  backgroundThrottling: boolean;
  view: string;
}

export const EXTRA_WINDOWS = {
  giveaway: { title: "Tirage", width: 900, height: 900, minWidth: 720, minHeight: 720, backgroundColor: "#0c0e12", backgroundThrottling: true, view: "giveaway-wheel" },
  deck: { title: "Velmora Deck", width: 960, height: 640, minWidth: 420, minHeight: 320, backgroundColor: "#0c0e12", backgroundThrottling: true, view: "deck" },
  questBoss: { title: "Velmora Quest · Je joue le boss", width: 1180, height: 820, minWidth: 720, minHeight: 520, backgroundColor: "#11131a", backgroundThrottling: false, view: "quest-boss" },
  marbleTest: { title: "Velmora Marble · Course d’essai", width: 1280, height: 820, minWidth: 640, minHeight: 420, backgroundColor: "#0b0e16", backgroundThrottling: false, view: "marble-test" },
} as const satisfies Record<string, ExtraWindowSpec>;

export type ExtraWindow = keyof typeof EXTRA_WINDOWS;

export const TRAY_NOTICE = `${APP_NAME} reste en arrière-plan. Clic droit sur l’icône près de l’horloge pour quitter.`;

const RENDER_IDLE_MS = 120_000;

/**
 * Said on its terminal by a start that finds a copy already running on its folder (by whatever
 * path), which it hands over to before it ends: the running copy shows its main window. A seat's
 * start, which stands for a copy that shows none, says only that it stops.
 */
export function handedOverText(folder: string, seat: boolean): string {
  return `${APP_NAME} tourne déjà sur ce dossier (${folder}) : ${seat ? "ce démarrage s’arrête" : "sa fenêtre est ramenée au premier plan"}.`;
}

/**
 * Said instead by a start whose running copy takes the connection and sends no receipt (stopped,
 * or stuck on a stalled disk): nothing came forward. The start ends with status 1, as a start
 * that did not do what it was run for.
 */
export function unansweredText(folder: string): string {
  return `${APP_NAME} tourne déjà sur ce dossier (${folder}) mais ne répond pas : ce démarrage s’arrête.`;
}

/** The off-screen windows that carry on the main page's work from the tray. */
export const HIDDEN_WORK_TITLE = `${APP_NAME} · arrière-plan`;

/**
 * The program's icon file, or null when none is found: the shell's resources folder first, then
 * the source tree's `build` folder beside the main script (`out/main` when run from source).
 */
export function windowIconPath(
  platform: NodeJS.Platform = process.platform,
  mainDir: string = path.dirname(fileURLToPath(import.meta.url)),
  resourcesDir: string | null = null,
): string | null {
  const name = platform === "win32" ? "icon.ico" : "icon.png";
  const candidates = [resourcesDir ? path.join(resourcesDir, name) : "", path.join(mainDir, "..", "..", "build", name), path.join(mainDir, "..", "..", "build", "icon.png")];
  return candidates.find((file) => file && fs.existsSync(file)) ?? null;
}

/**
 * The process of the desktop program: picks the user-data folder, holds the single-instance
 * lock, starts one mode and owns every window and the tray.
 */
export class Program {
  mode: Role | null = null;
  engine: EngineHandle | null = null;
  modApp: ModAppHandle | null = null;
  mainWindow: ShellWindow | null = null;
  tray: ShellTray | null = null;
  quitting = false;
  toldAboutTray = false;
  readonly cloudBoot: CloudBoot | null;
  legacyAdopted = false;
  private readonly extra = new Map<ExtraWindow, ShellWindow>();
  private renderWindow: ShellWindow | null = null;
  private renderPromise: Promise<ShellWindow | null> | null = null;
  private renderIdle: NodeJS.Timeout | null = null;
  /** Views whose work goes on while the main window is hidden to the tray, as the engine's features ask. */
  private readonly hiddenWork = new Set<string>();
  /** The off-screen window doing each of them while the main window's page is gone. */
  private readonly hiddenWindows = new Map<string, ShellWindow>();
  /** The main window was closed to the tray and not shown since. */
  private inTray = false;
  private quitDone: Promise<void> | null = null;
  private engineStopped: Promise<void> | null = null;

  constructor(
    readonly shell: Shell,
    private readonly parts: ProgramParts,
    env: NodeJS.ProcessEnv = process.env,
    private readonly stdout: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {
    const { app } = shell;
    app.appendSwitch("autoplay-policy", "no-user-gesture-required");
    this.cloudBoot = readCloudBoot(app.argv, env);
    const testFolder = !app.isPackaged && !this.cloudBoot ? env.VELMORA_USER_DATA || "" : "";
    let legacy = "";
    if (!testFolder && !this.cloudBoot) {
      const picked = pickUserData(app.getPath("appData"), app.getPath("userData"));
      if (path.resolve(picked) !== path.resolve(app.getPath("userData"))) legacy = picked;
    }
    if (this.cloudBoot) {
      app.setPath("userData", this.cloudBoot.profile);
      app.disableHardwareAcceleration();
    } else if (testFolder) {
      app.setPath("userData", path.resolve(testFolder));
    } else if (legacy) {
      app.setPath("userData", legacy);
      this.legacyAdopted = true;
    }
    shell.setMainWindow(() => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null));
  }

  get userData(): string {
    return this.shell.app.getPath("userData");
  }

  /** Runs the program; resolves once start-up is over (the process then lives on its events). */
  async run(): Promise<void> {
    const { app } = this.shell;
    let lock: Awaited<ReturnType<typeof app.requestSingleInstanceLock>>;
    try {
      lock = await app.requestSingleInstanceLock();
    } catch (error) {
      // Kept out by what is not a copy of ours (a lock folder of another account): one line that
      // names it, and the start ends at once.
      const text = `Démarrage impossible : ${textOfError(error)}`;
      const detail = errorDetail(error);
      if (this.cloudBoot) this.stdout(JSON.stringify(detail ? { level: "error", message: text, detail } : { level: "error", message: text }));
      else process.stderr.write(`${lineWithDetail(text, error)}\n`);
      app.exit(1);
      return;
    }
    if (lock !== "held") {
      // From a terminal, an end with nothing said would look like a start that failed.
      const answered = lock === "handed-over";
      const text = answered ? handedOverText(this.userData, !!this.cloudBoot) : unansweredText(this.userData);
      if (this.cloudBoot) this.stdout(JSON.stringify({ level: answered ? "warn" : "error", message: text }));
      else process.stderr.write(`${text}\n`);
      app.exit(answered ? 0 : 1);
      return;
    }
    app.on("second-instance", () => {
      if (!this.cloudBoot) this.showMainWindow();
    });
    // A quit that does not come from quitVelmora (a signal, the shell itself) still stops the
    // engine and saves: the shell waits for the promise before the process exits.
    app.on("before-quit", () => {
      this.quitting = true;
      let helpers: unknown;
      try {
        helpers = this.parts.beforeQuit?.();
      } catch {
        // Quitting goes on whatever a helper service says.
      }
      return Promise.all([Promise.resolve(helpers).catch(() => {}), this.teardown()]);
    });
    app.on("window-all-closed", () => {
      if (this.quitting) void this.stopEngine();
    });
    try {
      await app.whenReady();
    } catch {
      // The shell could not start (its window port taken): it has said why and ends the process.
      return;
    }
    try {
      await this.ready();
    } catch (error) {
      // No journal runs yet: the failure's own words go with the line, on the program's output.
      const text = textOfError(error);
      const detail = errorDetail(error);
      if (this.cloudBoot) this.stdout(JSON.stringify(detail ? { level: "error", message: `Démarrage impossible : ${text}`, detail } : { level: "error", message: `Démarrage impossible : ${text}` }));
      else {
        process.stderr.write(`${lineWithDetail(`Démarrage impossible : ${text}`, error)}\n`);
        this.shell.dialogs.showErrorBox(APP_NAME, text);
      }
      await this.quitVelmora();
    }
  }

  private async ready(): Promise<void> {
    const { app } = this.shell;
    app.setAppUserModelId(APP_NAME);
    if (this.legacyAdopted && app.isPackaged) {
      try {
        app.setLoginItemSettings({ openAtLogin: false, name: LEGACY_STREAM_NAME });
      } catch {
        // An old log-in item that cannot be switched off does no harm.
      }
    }
    const choice: LaunchChoice = readLaunch(this.userData);
    this.parts.registerBridge(this);
    if (this.cloudBoot) {
      this.mode = "streamer";
      await this.startCloud(this.cloudBoot);
      return;
    }
    const role = launchNow(choice);
    if (role) await this.startMode(role);
    this.createTray();
    this.showMainWindow();
    this.pushState();
  }

  async startMode(role: Role): Promise<void> {
    this.mode = role;
    if (role === "moderator") {
      this.modApp = this.parts.createModApp(this.userData, {
        onState: (state) => this.mainWindow?.send("velmora:mod-state", state),
        focus: () => this.showMainWindow(),
        quit: () => void this.quitVelmora(),
      });
      await this.modApp.init();
      return;
    }
    this.engine = await this.parts.startStreamer({
      userData: this.userData,
      storage: this.shell.protectedStorage,
      ...this.lockDir(),
      mainWindow: () => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null),
      windows: () => this.liveWindows(),
      quit: () => void this.quitVelmora(),
      whileHidden: (view, wanted) => this.whileHidden(view, wanted),
    });
    this.shell.app.setForcedEndNote(() => forcedEndNote(this.engine));
  }

  /**
   * A hidden main window stops its browser, and its page with it. Work of that page that must go
   * on from the tray (the vision rules) runs meanwhile in an off-screen window showing `view`,
   * which goes as soon as the main window shows again or its page comes back: never both at once.
   */
  whileHidden(view: string, wanted: boolean): void {
    if (wanted === this.hiddenWork.has(view)) return;
    if (wanted) this.hiddenWork.add(view);
    else this.hiddenWork.delete(view);
    this.syncHiddenWork();
  }

  private syncHiddenWork(): void {
    const main = this.mainWindow;
    const away = this.inTray && !this.quitting && !!main && !main.isDestroyed() && !main.isVisible() && !main.isConnected();
    for (const [view, win] of [...this.hiddenWindows]) {
      if (away && this.hiddenWork.has(view) && !win.isDestroyed()) continue;
      this.hiddenWindows.delete(view);
      win.destroy();
    }
    if (!away) return;
    for (const view of this.hiddenWork) {
      if (this.hiddenWindows.has(view)) continue;
      // One closed meanwhile is dropped, and made again, at the next sync: `liveWindows` skips it till then.
      const win = this.shell.windows.createWindow({ title: HIDDEN_WORK_TITLE, width: 1280, height: 720, backgroundThrottling: false, show: false, offscreen: true });
      this.hiddenWindows.set(view, win);
      this.loadRenderer(win, { view });
    }
  }

  private async startCloud(boot: CloudBoot): Promise<void> {
    this.engine = await this.parts.startStreamer({
      userData: this.userData,
      storage: this.shell.protectedStorage,
      ...this.lockDir(),
      mainWindow: () => null,
      windows: () => this.liveWindows(),
      quit: () => void this.quitVelmora(),
      cloud: { ...boot, renderWindow: () => this.cloudRenderWindow(), stop: () => void this.quitVelmora() },
    });
  }

  private lockDir(): { lockDir?: string } {
    const dir = this.shell.app.lockSocketDir;
    return dir ? { lockDir: dir } : {};
  }

  pushState(): void {
    if (this.engine) this.engine.emit();
    else this.modApp?.emit();
  }

  liveWindows(): ShellWindow[] {
    const all = [this.mainWindow, this.renderWindow, ...this.extra.values(), ...this.hiddenWindows.values()];
    return all.filter((win): win is ShellWindow => !!win && !win.isDestroyed());
  }

  loadRenderer(win: ShellWindow, query: QueryValues): void {
    win.loadPage(query);
  }

  createWindow(): ShellWindow {
    const win = this.shell.windows.createWindow({
      title: "Velmora by Tornaveil",
      width: 1380,
      height: 880,
      minWidth: 1100,
      minHeight: 700,
      backgroundColor: "#0c0e12",
      backgroundThrottling: false,
      show: false,
      icon: windowIconPath(),
    });
    win.once("ready-to-show", () => win.show());
    win.on("close", (event) => {
      if (this.quitting) return;
      event.preventDefault();
      const giveaway = this.extra.get("giveaway");
      if (giveaway && !giveaway.isDestroyed()) giveaway.hide();
      win.hide();
      this.inTray = true;
      this.syncHiddenWork();
      if (!this.toldAboutTray && this.shell.notifications.isSupported()) {
        this.toldAboutTray = true;
        this.shell.notifications.show(APP_NAME, TRAY_NOTICE);
      }
    });
    win.on("closed", () => {
      if (this.mainWindow === win) this.mainWindow = null;
      this.syncHiddenWork();
    });
    // The hidden page's browser is gone only once its page has left; a page that comes back
    // (the address opened again) takes its work back at once.
    win.on("page-disconnected", () => this.syncHiddenWork());
    win.on("page-connected", () => this.syncHiddenWork());
    this.mainWindow = win;
    this.loadRenderer(win, modeView(this.mode));
    return win;
  }

  showMainWindow(): ShellWindow {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return this.createWindow();
    // The off-screen work stops before the main page starts again.
    this.inTray = false;
    this.syncHiddenWork();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return win;
  }

  createTray(): void {
    if (this.tray) return;
    const tray = this.shell.createTray(windowIconPath());
    tray.setToolTip(APP_NAME);
    tray.setContextMenu([
      { label: `Ouvrir ${APP_NAME}`, click: () => this.showMainWindow() },
      { type: "separator" },
      { label: `Quitter ${APP_NAME}`, click: () => void this.quitVelmora() },
    ]);
    tray.on("click", () => this.showMainWindow());
    tray.on("double-click", () => this.showMainWindow());
    this.tray = tray;
  }

  /** Opens or raises one of the extra windows; each exists at most once. */
  openExtraWindow(kind: ExtraWindow): ShellWindow {
    const open = this.extra.get(kind);
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return open;
    }
    const spec = EXTRA_WINDOWS[kind];
    const win = this.shell.windows.createWindow({ ...spec, show: false, icon: windowIconPath() });
    win.once("ready-to-show", () => win.show());
    win.on("closed", () => {
      if (this.extra.get(kind) === win) this.extra.delete(kind);
    });
    this.extra.set(kind, win);
    this.loadRenderer(win, { view: spec.view });
    return win;
  }

  /** The seat's hidden render window, made on demand and dropped after two idle minutes. */
  cloudRenderWindow(): Promise<ShellWindow | null> {
    // A render asked during the quit would make a window, and a timer, that nothing destroys.
    if (this.quitting) return Promise.resolve(null);
    if (this.renderIdle) clearTimeout(this.renderIdle);
    this.renderIdle = setTimeout(() => {
      this.renderIdle = null;
      this.renderWindow?.destroy();
      this.renderWindow = null;
      this.renderPromise = null;
    }, RENDER_IDLE_MS);
    this.renderIdle.unref?.();
    if (this.renderPromise && this.renderWindow && !this.renderWindow.isDestroyed()) return this.renderPromise;
    // Off-screen: a hidden window of the shell starts no browser, so its page would never load.
    const win = this.shell.windows.createWindow({ title: APP_NAME, width: 800, height: 600, backgroundThrottling: false, show: false, offscreen: true });
    this.renderWindow = win;
    this.renderPromise = new Promise((resolve) => {
      win.once("did-finish-load", () => resolve(win));
      win.once("did-fail-load", () => resolve(null));
      // Dropped when idle or at quit before its page loaded: whoever waits gets no window.
      win.once("closed", () => resolve(null));
    });
    this.loadRenderer(win, {});
    return this.renderPromise;
  }

  /** Stops the engine once, whoever asks first (the quit itself or the last window closing). */
  private stopEngine(): Promise<void> {
    if (!this.engine) return Promise.resolve();
    this.engineStopped ??= this.engine.stop();
    return this.engineStopped;
  }

  /** Quits as the tray's "Quitter" does; every later call waits for the same quit. */
  async quitVelmora(): Promise<void> {
    await this.teardown();
    this.shell.app.quit();
  }

  /** Windows, tray, engine and moderator app go, once, whoever asks first. */
  private teardown(): Promise<void> {
    this.quitDone ??= this.doTeardown();
    return this.quitDone;
  }

  private async doTeardown(): Promise<void> {
    this.quitting = true;
    if (this.renderIdle) clearTimeout(this.renderIdle);
    this.renderIdle = null;
    // Stopping a browser gives its page no event: an edit still waiting on a page's save timer
    // is asked for first, and is in the Store when the engine saves at its stop.
    try {
      await this.shell.flushPages();
    } catch {
      // The quit goes on without the pages' last saves.
    }
    for (const win of [this.renderWindow, ...this.extra.values(), ...this.hiddenWindows.values(), this.mainWindow]) {
      if (win && !win.isDestroyed()) win.destroy();
    }
    this.hiddenWindows.clear();
    this.renderWindow = null;
    this.renderPromise = null;
    this.extra.clear();
    this.mainWindow = null;
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
    const stops: Array<Promise<{ line: string; status: number } | null>> = [];
    // The engine's stop fails only on its last write: the file on disk is the one saved before,
    // whole; the quit says what was not saved and why, and ends with a status that tells so. On
    // a slow disk it may leave the last writes to the database's writer, which goes on alone, or
    // to the next start: said too, with a status of its own.
    const engine = this.engine;
    if (engine) {
      stops.push(
        this.stopEngine().then(
          () => quitLeftLine(engine.closedOnDisk),
          (error: unknown) => ({ line: lineWithDetail(quitNotSavedText(error), error), status: 1 }),
        ),
      );
    }
    if (this.modApp) stops.push(this.modApp.stop().then(() => null, (error: unknown) => ({ line: lineWithDetail(`Arrêt incomplet : ${textOfError(error)}`, error), status: 1 })));
    for (const told of await Promise.all(stops)) {
      if (!told) continue;
      process.stderr.write(`${told.line}\n`);
      this.shell.app.setExitCode(told.status);
    }
  }
}
