import { isRecord } from "../../shared/clean";
import type { PanelBrowserPort, PanelCookie, PanelCookieWrite } from "../shell/panelBrowser";
import { lineWithDetail, textOfError } from "../../shared/errorText";

// The web panel of the interface's panel page: the page reserves a box and says where it is;
// the site itself shows in the panel browser's own window, at the box's size. The streamer stays
// logged in there: session cookies are stored again with a long life, so a restart keeps them.

/** The lifetime given to kept cookies: 180 days. */
export const KEEP_SECONDS = 15_552_000;
/** Under this width or height the page is hidden or still being laid out. */
export const MIN_PANEL_SIZE = 80;
const MAX_PANEL_SIZE = 10_000;
const SWEEP_AFTER_MS = 1000;
const SWEEP_EVERY_MS = 15_000;

/** `raise` asks for the window on top even when it is on screen already (the page's own button). */
export type Placement = { action: "show"; url: string; width: number; height: number; raise: boolean } | { action: "hide" } | { action: "reload" };

function whole(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(MAX_PANEL_SIZE, Math.max(0, n)) : 0;
}

/** What a page asked, or null for nothing to do. */
export function readPlacement(raw: unknown): Placement | null {
  if (!isRecord(raw)) return null;
  if (raw.action === "hide" || raw.action === "reload") return { action: raw.action };
  if (raw.action !== "show") return null;
  const url = typeof raw.url === "string" ? raw.url : "";
  if (!/^https?:\/\//i.test(url)) return null;
  return { action: "show", url, width: whole(raw.width), height: whole(raw.height), raise: raw.raise === true };
}

/**
 * A session cookie written again to last `KEEP_SECONDS`, or null when it is not kept (no name, no
 * host, or a cookie of localhost). A "__Host-" cookie stays bound to its host at the path "/";
 * it and a "__Secure-" cookie are secure, as their prefixes require.
 */
export function keptCookie(cookie: PanelCookie, nowMs: number): PanelCookieWrite | null {
  if (!cookie.name) return null;
  const host = cookie.domain.replace(/^\./, "");
  if (!host || host === "localhost") return null;
  const hostBound = cookie.name.startsWith("__Host-");
  const secure = hostBound || cookie.name.startsWith("__Secure-") || cookie.secure;
  const path = hostBound ? "/" : cookie.path || "/";
  const base = {
    name: cookie.name,
    value: cookie.value,
    expires: Math.floor(nowMs / 1000) + KEEP_SECONDS,
    httpOnly: cookie.httpOnly,
    secure,
    sameSite: cookie.sameSite,
  };
  // A cookie of one host only is set through its address, which keeps it that host's.
  if (hostBound || !cookie.domain.startsWith(".")) return { ...base, url: `${secure ? "https" : "http"}://${host}${path}` };
  return { ...base, domain: cookie.domain, path };
}

export interface PanelViewDeps {
  browser: PanelBrowserPort;
  log: (line: string) => void;
  now?: () => number;
}

export class PanelView {
  /** The address last loaded; "" at first and after a failed load. */
  private shownUrl = "";
  private pending: Placement | null = null;
  private draining: Promise<void> | null = null;
  private readonly keeping = new Set<string>();
  private sweepSoon: NodeJS.Timeout | null = null;
  private sweepEvery: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private lastLine = "";

  constructor(private readonly deps: PanelViewDeps) {
    this.now = deps.now ?? Date.now;
    deps.browser.on("navigated", () => this.scheduleSweep());
    deps.browser.on("closed", () => {
      this.shownUrl = "";
      this.stopTimers();
    });
  }

  /**
   * Takes a placement from the main window's page. Placements come in bursts while a window is
   * resized: only the last one waiting is applied once the one running is done.
   */
  place(raw: unknown): Promise<void> {
    const placement = readPlacement(raw);
    if (!placement) return this.draining ?? Promise.resolve();
    this.pending = placement;
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /** Keeps the session cookies one last time and closes the browser, which writes them to disk. */
  async flush(): Promise<void> {
    this.pending = null;
    await this.draining?.catch(() => {});
    this.stopTimers();
    await this.sweep();
    await this.deps.browser.close();
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const next = this.pending;
      this.pending = null;
      try {
        await this.apply(next);
      } catch (error) {
        this.note(lineWithDetail(`Panneau web : ${textOfError(error)}`, error));
      }
    }
  }

  private async apply(placement: Placement): Promise<void> {
    const { browser } = this.deps;
    if (placement.action === "hide") return browser.minimize();
    if (placement.action === "reload") return browser.reload();
    if (placement.width < MIN_PANEL_SIZE || placement.height < MIN_PANEL_SIZE) return browser.minimize();
    const backOnScreen = await browser.show({ width: placement.width, height: placement.height });
    this.lastLine = "";
    this.armSweeps();
    const { url } = placement;
    if (url !== this.shownUrl) {
      this.shownUrl = url;
      // Not awaited: a slow site must not hold back the next placement (a hide, a resize).
      browser.load(url).catch((error: unknown) => {
        if (this.shownUrl === url) this.shownUrl = "";
        this.note(lineWithDetail(`Panneau web : ${url} ne se charge pas (${textOfError(error).replace(/\.$/, "")}).`, error));
      });
      await browser.raise();
    } else if (backOnScreen || placement.raise) {
      await browser.raise();
    }
  }

  /** One line per failure, not one per placement: a resize sends dozens. */
  private note(line: string): void {
    if (line === this.lastLine) return;
    this.lastLine = line;
    this.deps.log(line);
  }

  private armSweeps(): void {
    this.sweepEvery ??= setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweepEvery.unref?.();
  }

  private scheduleSweep(): void {
    if (this.sweepSoon) return;
    this.sweepSoon = setTimeout(() => {
      this.sweepSoon = null;
      void this.sweep();
    }, SWEEP_AFTER_MS);
    this.sweepSoon.unref?.();
  }

  private stopTimers(): void {
    if (this.sweepSoon) clearTimeout(this.sweepSoon);
    if (this.sweepEvery) clearInterval(this.sweepEvery);
    this.sweepSoon = null;
    this.sweepEvery = null;
  }

  /** Every session cookie of the profile is stored again as a lasting one. */
  private async sweep(): Promise<void> {
    if (!this.deps.browser.isOpen()) return;
    let cookies: PanelCookie[];
    try {
      cookies = await this.deps.browser.cookies();
    } catch {
      return;
    }
    await Promise.all(cookies.filter((c) => c.expires === -1).map((c) => this.keepCookie(c)));
  }

  private async keepCookie(cookie: PanelCookie): Promise<void> {
    const key = `${cookie.name}\n${cookie.domain}\n${cookie.path}`;
    if (this.keeping.has(key)) return;
    const write = keptCookie(cookie, this.now());
    if (!write) return;
    this.keeping.add(key);
    try {
      await this.deps.browser.addCookie(write);
    } catch {
      // A cookie that cannot be written again stays a session cookie.
    } finally {
      this.keeping.delete(key);
    }
  }
}
