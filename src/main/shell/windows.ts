import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, createHash, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { grantCaptureToOrigin } from "./capturePermissions";
import type { QueryValues, ShellWindow, ShellWindowOptions } from "./types";
import { lineWithDetail, textOfError } from "../../shared/errorText";
import { makeFolder } from "../atomicFile";

// A window is a page of the loopback server shown in a Chromium app window. Its address
// carries the window's secret in the fragment, which no request or Referer ever contains;
// the bridge accepts a page only with that secret. Without a browser the windows still keep
// their state, and the addresses are printed for the user to open.

/** What a window needs of one connected page. */
export interface PageLink {
  push(message: object): void;
  close(): void;
  /** Asks the page to send the saves its timers hold; settles once they are handled, or the page is gone. */
  flushSaves(): Promise<void>;
}

export interface WindowListDeps {
  /** The server's origin, `http://127.0.0.1:<port>`. */
  origin: () => string;
  /** The user-data folder, read when a browser starts. */
  userData: () => string;
  /** Extra browser switches, read when a browser starts. */
  switches: () => string[];
  /** Called when the last window is destroyed. */
  allDestroyed: () => void;
  env?: NodeJS.ProcessEnv;
  /** Browser to run; found on PATH by default. null: no browser. */
  browserPath?: string | null;
  /** One line for the user (window addresses). */
  print?: (line: string) => void;
  log?: (line: string) => void;
  spawnBrowser?: (exe: string, args: string[]) => ChildProcess;
}

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];
const TICKET_MS = 60_000;

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELMORA_BROWSER) return env.VELMORA_BROWSER;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

export class WindowList {
  private readonly windows = new Map<number, ShellWindowImpl>();
  private readonly tickets = new Map<string, { target: string; expires: number }>();
  private nextId = 1;
  readonly browser: string | null;
  /** Visible browser windows are opened (a display and a browser are there). */
  readonly showsWindows: boolean;
  readonly print: (line: string) => void;
  readonly log: (line: string) => void;

  constructor(readonly deps: WindowListDeps) {
    const env = deps.env ?? process.env;
    this.browser = env.VELMORA_HEADLESS === "1" ? null : deps.browserPath === undefined ? findBrowser(env) : deps.browserPath;
    this.showsWindows = !!this.browser && !!(env.DISPLAY || env.WAYLAND_DISPLAY);
    this.print = deps.print ?? ((line) => process.stdout.write(line + "\n"));
    this.log = deps.log ?? ((line) => process.stderr.write(line + "\n"));
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    const win = new ShellWindowImpl(this.nextId++, options, this);
    this.windows.set(win.id, win);
    return win;
  }

  allWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  fromId(id: number): ShellWindow | null {
    return this.windows.get(id) ?? null;
  }

  /** The shell's own side of a window of this list. */
  own(win: ShellWindow | null): ShellWindowImpl | null {
    const found = win ? this.windows.get(win.id) : undefined;
    return found && found === win ? found : null;
  }

  /** The live window a page's credentials name, or null. */
  authenticate(id: number, secret: string): ShellWindowImpl | null {
    const win = this.windows.get(id);
    return win && !win.isDestroyed() && win.hasSecret(secret) ? win : null;
  }

  /** Asks every window to close, as a quit does; false when one of them refused. */
  closeAll(): boolean {
    for (const win of [...this.windows.values()]) win.close();
    return this.windows.size === 0;
  }

  destroyAll(): void {
    for (const win of [...this.windows.values()]) win.destroy();
  }

  /** A one-time address that redirects to `target`: a browser's command line is readable by other local accounts. */
  ticketFor(target: string): string {
    const now = Date.now();
    for (const [t, v] of this.tickets) if (v.expires < now) this.tickets.delete(t);
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, { target, expires: now + TICKET_MS });
    return `${this.deps.origin()}/__velmora/open?t=${ticket}`;
  }

  redeemTicket(ticket: string): string | null {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket);
    return entry.expires >= Date.now() ? entry.target : null;
  }

  /** Slots whose browser was asked to stop and has not exited yet. */
  private readonly exiting = new Set<number>();

  /** The smallest browser profile slot no running window uses: profiles are reused across runs. */
  freeProfileSlot(): number {
    const used = new Set([...this.windows.values()].map((w) => w.profileSlot).filter((s) => s >= 0));
    for (const slot of this.exiting) used.add(slot);
    let slot = 0;
    while (used.has(slot)) slot++;
    return slot;
  }

  /**
   * Keeps a stopped browser's slot until its process is gone: a browser started meanwhile on the
   * same profile would find it locked and hand its page to the one that is quitting.
   */
  holdSlot(slot: number, child: ChildProcess): void {
    if (slot < 0) return;
    this.exiting.add(slot);
    child.once("exit", () => this.exiting.delete(slot));
  }

  forget(win: ShellWindowImpl): void {
    this.windows.delete(win.id);
    if (this.windows.size === 0) this.deps.allDestroyed();
  }
}

export class ShellWindowImpl extends EventEmitter implements ShellWindow {
  readonly title: string;
  private readonly secret = randomBytes(32).toString("base64url");
  private readonly secretHash = createHash("sha256").update(this.secret).digest();
  private readonly pages = new Set<PageLink>();
  private query: QueryValues = {};
  private loaded = false;
  private visible: boolean;
  private everShown: boolean;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  private readyShown = false;
  private finishPending = false;
  private child: ChildProcess | null = null;
  /** A browser of this window asked to stop that has not exited yet. */
  private stopping: ChildProcess | null = null;
  /** Kept from the first browser to the window's destroy: a window hidden and shown again keeps its profile (its stored preferences). */
  profileSlot = -1;

  constructor(
    readonly id: number,
    private readonly options: ShellWindowOptions,
    private readonly list: WindowList,
  ) {
    super();
    this.title = options.title;
    this.visible = options.show !== false && !options.offscreen;
    this.everShown = this.visible;
  }

  get url(): string {
    return this.list.deps.origin() + this.target();
  }

  /** Path, query and fragment of the page. */
  private target(): string {
    const search = new URLSearchParams(this.query).toString();
    return `/${search ? `?${search}` : ""}#velmora=${this.id}.${this.secret}`;
  }

  /** The digest of the secret a restarted copy recognises this window's pages by. */
  resumeKey(): string {
    return this.secretHash.toString("base64url");
  }

  /** The page's address once a page was loaded, else null. */
  loadedUrl(): string | null {
    return this.loaded && !this.destroyed ? this.url : null;
  }

  hasSecret(secret: string): boolean {
    // Hashing first gives equal lengths, as timingSafeEqual requires.
    return timingSafeEqual(createHash("sha256").update(secret).digest(), this.secretHash);
  }

  loadPage(query: QueryValues = {}): void {
    if (this.destroyed) return;
    this.query = { ...query };
    this.loaded = true;
    this.finishPending = true;
    this.list.print(`Fenêtre « ${this.title} » : ${this.url}`);
    if (this.pages.size > 0) {
      for (const page of this.pages) page.push({ t: "load", url: this.url });
      return;
    }
    if (this.wantsBrowser()) {
      this.stopBrowser();
      this.startBrowser();
    } else if (this.list.showsWindows && !this.everShown && !this.options.offscreen) {
      // No off-screen painting here: a window made hidden is ready as soon as its page is
      // set, so the usual "show on ready-to-show" opens it.
      setImmediate(() => this.readyToShow());
    }
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    for (const page of this.pages) page.push({ t: "push", channel, payload });
  }

  show(): void {
    if (this.destroyed || this.options.offscreen) return;
    this.visible = true;
    this.everShown = true;
    this.minimized = false;
    if (this.loaded && this.wantsBrowser() && !this.child) this.startBrowser();
    // Without a browser of ours, the address is the window: say it again where the user looks.
    else if (this.loaded && !this.list.showsWindows) this.list.print(`Fenêtre « ${this.title} » : ${this.url}`);
  }

  hide(): void {
    if (this.destroyed || this.options.offscreen) return;
    this.visible = false;
    // A browser window cannot be hidden from outside; its page stops until the next show.
    if (this.list.showsWindows) this.stopBrowser();
  }

  focus(): void {
    if (this.destroyed) return;
    this.minimized = false;
  }

  restore(): void {
    this.show();
  }

  minimize(): void {
    if (!this.destroyed) this.minimized = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed) return;
    this.fullScreen = on === true;
    this.send("velmora:shell-fullscreen", this.fullScreen);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isConnected(): boolean {
    return this.pages.size > 0;
  }

  /** Every connected page sends the saves its timers hold; settles once all have been handled. */
  flushSaves(): Promise<void> {
    return Promise.all([...this.pages].map((page) => page.flushSaves())).then(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close", { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopBrowser();
    this.profileSlot = -1;
    for (const page of [...this.pages]) page.close();
    this.pages.clear();
    this.emit("closed");
    this.list.forget(this);
  }

  /** Called by the bridge for each page that proved it holds the secret; gives the detach. */
  attachPage(page: PageLink): () => void {
    this.pages.add(page);
    this.readyToShow();
    this.emit("page-connected");
    if (this.finishPending) {
      this.finishPending = false;
      this.emit("did-finish-load");
    }
    return () => {
      if (this.pages.delete(page)) this.emit("page-disconnected");
    };
  }

  private readyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit("ready-to-show");
  }

  private wantsBrowser(): boolean {
    if (!this.list.browser) return false;
    if (this.options.offscreen) return true;
    return this.list.showsWindows && this.visible;
  }

  private startBrowser(): void {
    const exe = this.list.browser;
    if (!exe || this.child) return;
    if (this.stopping) {
      // The profile is still locked by the browser that is quitting: start once it is gone.
      this.stopping.once("exit", () => {
        if (!this.destroyed && this.wantsBrowser() && (this.options.offscreen || this.visible)) this.startBrowser();
      });
      return;
    }
    if (this.profileSlot < 0) this.profileSlot = this.list.freeProfileSlot();
    const address = this.list.ticketFor(this.target());
    const profile = path.join(this.list.deps.userData(), "browser", `profile-${this.profileSlot}`);
    try {
      // The profile keeps the page addresses, secrets included, in its history and session files.
      makeFolder(profile, 0o700);
      if ((fs.statSync(profile).mode & 0o077) !== 0) fs.chmodSync(profile, 0o700);
      // The camera, microphone and vision's capture are for the interface's own pages only.
      grantCaptureToOrigin(profile, this.list.deps.origin());
    } catch {
      // The browser reports a folder it cannot use.
    }
    const args = [
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-default-browser-check",
      // The interface is French on purpose: the browser's own boxes speak French too, and it
      // never offers to translate the page.
      "--lang=fr",
      "--disable-features=Translate,TranslateUI",
      `--window-size=${Math.round(this.options.width)},${Math.round(this.options.height)}`,
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (this.options.backgroundThrottling === false) {
      args.push("--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows");
    }
    args.push(...this.list.deps.switches());
    if (this.options.offscreen) args.push("--headless=new", address);
    else args.push(`--app=${address}`);

    let child: ChildProcess;
    try {
      child = (this.list.deps.spawnBrowser ?? defaultSpawn)(exe, args);
    } catch (err) {
      this.browserFailed(err);
      return;
    }
    this.child = child;
    child.on("error", (err) => {
      if (this.child === child) this.child = null;
      this.browserFailed(err);
    });
    child.on("exit", () => {
      if (this.child !== child) return;
      this.child = null;
      this.closedByUser();
    });
  }

  private stopBrowser(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      this.stopping = child;
      child.once("exit", () => {
        if (this.stopping === child) this.stopping = null;
      });
      this.list.holdSlot(this.profileSlot, child);
      child.kill("SIGTERM");
    }
  }

  /** The user closed the browser window: a close request, which leaves it hidden when cancelled. */
  private closedByUser(): void {
    if (this.destroyed) return;
    this.close();
    if (!this.destroyed) this.visible = false;
  }

  private browserFailed(err: unknown): void {
    this.list.log(lineWithDetail(`Navigateur impossible à lancer : ${textOfError(err)}`, err));
    this.emit("did-fail-load");
  }
}

function defaultSpawn(exe: string, args: string[]): ChildProcess {
  return spawn(exe, args, { stdio: "ignore" });
}
