import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import type { BrowserContext, CDPSession, Cookie, Page } from "playwright-core";
import { makeFolder } from "../atomicFile";

// The browser of the web panels: a Chromium app window on its own private, persistent profile,
// apart from the interface's windows. It gets no bridge and no window secret: the sites it shows
// are the streamer's, not ours. It is driven only through the DevTools pipe of the process we
// start (never a debugging port, which any local program could reach).

export interface PanelSize {
  width: number;
  height: number;
}

/** A cookie as the profile holds it; `expires` is -1 for a session cookie. */
export type PanelCookie = Cookie;

export interface PanelCookieWrite {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

/** What the web panels need of their browser. */
export interface PanelBrowserPort extends EventEmitter {
  isOpen(): boolean;
  /** Opens the window, or gets it back on screen, at this size; true when it was not on screen. */
  show(size: PanelSize): Promise<boolean>;
  /** Raises the window above the others. */
  raise(): Promise<void>;
  minimize(): Promise<void>;
  /** Loads an address in the window; rejects when it does not load. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  cookies(): Promise<PanelCookie[]>;
  addCookie(cookie: PanelCookieWrite): Promise<void>;
  /** Closes the browser the way a user does, so that the profile writes its cookies to disk. */
  close(): Promise<void>;
}

export interface PanelBrowserOptions {
  /** The profile folder, read when the browser starts. */
  profileDir: () => string;
  /** Chromium to run; null for none. */
  browserPath: string | null;
  /** No display: the browser runs without a window. */
  headless: boolean;
  log: (line: string) => void;
  /** Addresses the window may show; any http(s) address when not given. Others are left at once. */
  allowed?: (url: string) => boolean;
  /** False: every page a site opens in a new window is closed at once. */
  popups?: boolean;
}

const POPUP_SIZE: PanelSize = { width: 520, height: 760 };
const LAUNCH_TIMEOUT_MS = 30_000;
const LOAD_TIMEOUT_MS = 30_000;
// An app window needs a page to open on; this one shows nothing until the panel loads.
const BLANK_APP = "data:text/html;charset=utf-8,%3Ctitle%3EVelmora%3C%2Ftitle%3E";

// Switches of the automation library's defaults that suit tests, not a browser someone lives in:
// the automation banner, an open popup gate, cookies sealed with a fixed key instead of the
// system's keyring, and the console's self-paste warning.
const DROPPED_DEFAULTS = ["--enable-automation", "--disable-popup-blocking", "--password-store=basic", "--use-mock-keychain", "--unsafely-disable-devtools-self-xss-warnings"];

function http(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The browser engine's version, as `chromium --version` prints it; "" when unknown. */
function browserVersion(exe: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(exe, ["--version"], { timeout: 10_000 }, (error, stdout) => {
      resolve(error ? "" : (/(\d+\.\d+\.\d+\.\d+)/.exec(String(stdout))?.[1] ?? ""));
    });
  });
}

/**
 * The user agent of a desktop Chrome, so that sites serve their usual pages and logins to the
 * panel browser rather than treating it as a tool.
 */
export function panelUserAgent(version: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

export class PanelBrowser extends EventEmitter implements PanelBrowserPort {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private starting: Promise<Page> | null = null;
  private version: Promise<string> | null = null;
  private closing: Promise<void> | null = null;
  /** The window's title, laid over the page's own. */
  private title = "";

  constructor(private readonly options: PanelBrowserOptions) {
    super();
  }

  isOpen(): boolean {
    return this.page !== null && !this.page.isClosed();
  }

  async show(size: PanelSize): Promise<boolean> {
    const fresh = !this.isOpen();
    await this.ensure(size);
    const { windowId, bounds } = await this.window();
    const hidden = bounds.windowState === "minimized";
    // A window state and a size are never set in one call.
    if (bounds.windowState !== "normal") await this.setBounds(windowId, { windowState: "normal" });
    if (bounds.width !== size.width || bounds.height !== size.height) await this.setBounds(windowId, { width: size.width, height: size.height });
    return fresh || hidden;
  }

  /** The title the window shows over every page it loads; "" for the page's own. */
  setTitle(title: string): void {
    this.title = title;
    if (title && this.isOpen()) void this.page!.evaluate((t) => (document.title = t), title).catch(() => {});
  }

  /** The address the window shows, "" when closed. */
  currentUrl(): string {
    return this.isOpen() ? this.page!.url() : "";
  }

  async raise(): Promise<void> {
    if (this.isOpen()) await this.page!.bringToFront();
  }

  async minimize(): Promise<void> {
    if (!this.isOpen()) return;
    const { windowId } = await this.window();
    await this.setBounds(windowId, { windowState: "minimized" });
  }

  async load(url: string): Promise<void> {
    if (!this.isOpen()) throw new Error("Le navigateur des panneaux est fermé.");
    await this.page!.goto(url, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
  }

  async reload(): Promise<void> {
    if (this.isOpen()) await this.page!.reload({ waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
  }

  async cookies(): Promise<PanelCookie[]> {
    return this.context ? this.context.cookies() : [];
  }

  async addCookie(cookie: PanelCookieWrite): Promise<void> {
    if (this.context) await this.context.addCookies([cookie]);
  }

  close(): Promise<void> {
    const context = this.context;
    if (!context) return this.starting ? this.starting.then(() => this.close(), () => {}) : Promise.resolve();
    this.closing ??= context
      .close()
      .catch(() => {})
      .finally(() => {
        this.closing = null;
        this.forget(context);
      });
    return this.closing;
  }

  private ensure(size: PanelSize): Promise<Page> {
    if (this.isOpen()) return Promise.resolve(this.page!);
    this.starting ??= this.launch(size).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(size: PanelSize): Promise<Page> {
    const exe = this.options.browserPath;
    if (!exe) throw new Error("Aucun navigateur Chromium n’est installé pour les panneaux web.");
    if (this.closing) await this.closing;
    this.version ??= browserVersion(exe);
    const version = await this.version;
    const profile = this.options.profileDir();
    // The profile holds the streamer's logins to those sites: nobody else on this PC reads it.
    makeFolder(profile, 0o700);
    if ((fs.statSync(profile).mode & 0o077) !== 0) fs.chmodSync(profile, 0o700);
    const { chromium } = await import("playwright-core");
    const args = ["--lang=fr", `--window-size=${size.width},${size.height}`];
    if (!this.options.headless) args.push(`--app=${BLANK_APP}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: this.options.headless,
      args,
      // A window opens on the app page instead of the library's blank tab.
      ignoreDefaultArgs: this.options.headless ? DROPPED_DEFAULTS : [...DROPPED_DEFAULTS, "about:blank"],
      // The sites' own pages run in Chromium's sandbox; only the administrator account has to go without.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      acceptDownloads: false,
      userAgent: version ? panelUserAgent(version) : undefined,
      timeout: LAUNCH_TIMEOUT_MS,
      // Quitting is the program's business: the browser closes with it, cleanly.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    this.context = context;
    this.page = page;
    this.session = null;
    context.on("close", () => this.forget(context));
    context.on("page", (popup) => void this.popup(popup));
    // The panel's own window closed: its popups go with it, and the next show starts afresh.
    page.on("close", () => void this.close());
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.guard(page);
      this.emit("navigated");
    });
    page.on("domcontentloaded", () => {
      if (this.title) void page.evaluate((t) => (document.title = t), this.title).catch(() => {});
    });
    return page;
  }

  /** A popup of a site opens on the same profile at its own size; any other kind is closed. */
  private async popup(popup: Page): Promise<void> {
    if (popup === this.page) return;
    if (this.options.popups === false) return void popup.close().catch(() => {});
    const check = () => {
      const url = popup.url();
      if (url && url !== "about:blank" && !http(url)) void popup.close().catch(() => {});
    };
    popup.on("framenavigated", (frame) => {
      if (frame === popup.mainFrame()) check();
      this.emit("navigated");
    });
    check();
    try {
      const session = await this.context!.newCDPSession(popup);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: POPUP_SIZE });
      await session.detach();
    } catch {
      // A popup gone meanwhile keeps no size.
    }
  }

  /** The panel window only ever shows web pages: any other address it reaches is left at once. */
  private guard(page: Page): void {
    const url = page.url();
    if (url === "about:blank" || url === BLANK_APP) return;
    if (this.options.allowed ? this.options.allowed(url) : http(url)) {
      if (this.title) void page.evaluate((t) => (document.title = t), this.title).catch(() => {});
      return;
    }
    void page.goto("about:blank").catch(() => {});
  }

  private async window(): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }> {
    if (!this.session) this.session = await this.context!.newCDPSession(this.page!);
    return (await this.session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { width?: number; height?: number; windowState?: string } };
  }

  private async setBounds(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    await this.session!.send("Browser.setWindowBounds", { windowId, bounds });
  }

  private forget(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.page = null;
    this.session = null;
    this.emit("closed");
  }
}
