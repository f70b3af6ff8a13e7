// The channel's own Twitch player for vision: a hidden 1280 × 720 page of the overlay server's
// `/twitch-watch`, in a headless Chromium of its own (its own profile under `<userData>/browser/`,
// driven over the pipe, never a debugging port). Its painted frames are kept as JPEG pictures,
// and a picture is taken on demand when the kept one is old. One player serves every opener.

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Clock } from "../engine/saveScheduler";
import { textOfError } from "../../shared/errorText";
import { makeFolder } from "../atomicFile";

const PLAYER_EMBED = "https://player.twitch.tv/";
export const PLAYER_SIZE = { width: 1280, height: 720 };
const PAINT_GAP_MS = 120;
const FRESH_MS = 350;
const SHOWS_WITHIN_MS = 8000;
const CLOSE_AFTER_MS = 700;
const FRAME_PERIOD_MS = 125;
const JPEG_QUALITY = 70;

export const NOT_LOGGED_IN = "Connecte Twitch dans Réglages.";
const NO_OPEN = "Le lecteur Twitch ne s’ouvre pas.";
const NOT_OPEN = "Le lecteur Twitch n’est pas ouvert.";
const NOT_SHOWING = "Le lecteur Twitch ne s’affiche pas. Vérifie que le live est en ligne.";
const STARTING = "Le lecteur Twitch démarre…";

/** A channel name as the player page takes it: ASCII letters, digits and underscores, 25 at most. */
export function twitchWatchChannel(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_]/g, "").slice(0, 25);
}

/** The overlay server's page of the channel's player, muted, without controls, filling the window. */
export function twitchWatchHtml(raw: string, embed: string = PLAYER_EMBED): string {
  const query = new URLSearchParams({ channel: twitchWatchChannel(raw), parent: "localhost", muted: "true", autoplay: "true", controls: "false" });
  const src = `${embed}?${query.toString()}`.replace(/&/g, "&amp;");
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>Lecteur Twitch</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}iframe{border:0;width:100%;height:100%;display:block}</style>
</head>
<body>
<iframe src="${src}" allow="autoplay; fullscreen" allowfullscreen title="Lecteur Twitch"></iframe>
</body>
</html>
`;
}

/** One hidden player page. */
export interface PlayerPage {
  /** Loads the address; rejects when it does not load. */
  load(url: string): Promise<void>;
  /** A JPEG of the page now; empty when nothing could be taken. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface PlayerBrowser {
  /** Starts a hidden page that reports its painted frames (JPEG bytes) and its closing. */
  launch(hooks: { frame(jpeg: Buffer): void; closed(): void }): Promise<PlayerPage>;
}

const dataUrl = (jpeg: Buffer) => `data:image/jpeg;base64,${jpeg.toString("base64")}`;

export class TwitchPlayer {
  private page: PlayerPage | null = null;
  /** The current window's token: events of a replaced window find another one and change nothing. */
  private current: object | null = null;
  private users = 0;
  private closeTimer: unknown = null;
  private opening: Promise<void> = Promise.resolve();
  private channel = "";
  private port = 0;
  private picture = "";
  private pictureAt = 0;
  private openedAt = 0;
  private error = "";
  /** The last window's close, awaited at stop so the browser has ended when quitting goes on. */
  private closing: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: PlayerBrowser,
    private readonly clock: Clock,
    /** A journal line; `error`, the failure whose raw words are its detail. */
    private readonly log: (text: string, error?: unknown) => void = () => {},
  ) {}

  isOpen(): boolean {
    return this.page !== null;
  }

  async watchTwitch(raw: string, port: number): Promise<true> {
    if (this.closeTimer !== null) this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.users++;
    const channel = raw.toLowerCase().replace(/[^a-z0-9_]/g, "").slice(0, 25);
    if (!channel) {
      this.error = NOT_LOGGED_IN;
      return true;
    }
    if (this.page && this.channel === channel && this.port === port) return true;
    const run = this.opening.then(() => this.open(channel, port));
    this.opening = run.catch(() => {});
    await run;
    return true;
  }

  private async open(channel: string, port: number): Promise<void> {
    // A queued opening that an earlier one already served.
    if (this.page && this.channel === channel && this.port === port) return;
    await this.closeWindow();
    this.error = "";
    this.picture = "";
    this.pictureAt = 0;
    this.channel = channel;
    this.port = port;
    this.openedAt = 0;
    const token = {};
    this.current = token;
    let page: PlayerPage;
    try {
      page = await this.browser.launch({
        frame: (jpeg) => {
          if (this.current !== token || jpeg.length === 0) return;
          const now = this.clock.now();
          if (this.picture && now - this.pictureAt < PAINT_GAP_MS) return;
          this.picture = dataUrl(jpeg);
          this.pictureAt = now;
        },
        closed: () => {
          if (this.current !== token) return;
          this.current = null;
          this.page = null;
        },
      });
    } catch (error) {
      if (this.current === token) {
        this.current = null;
        this.error = NO_OPEN;
      }
      this.log(`Lecteur Twitch : ${textOfError(error)}`, error);
      return;
    }
    if (this.current !== token) return void page.close().catch(() => {});
    this.page = page;
    try {
      await page.load(`http://localhost:${port}/twitch-watch?channel=${encodeURIComponent(channel)}`);
      if (this.current === token) this.openedAt = this.clock.now();
    } catch (error) {
      if (this.current !== token) return;
      this.error = NO_OPEN;
      this.log(`Lecteur Twitch : ${textOfError(error)}`, error);
      this.current = null;
      this.page = null;
      await page.close().catch(() => {});
    }
  }

  async grabTwitch(): Promise<{ image: string; error: string }> {
    if (this.error) return { image: "", error: this.error };
    const page = this.page;
    if (!page) return { image: "", error: NOT_OPEN };
    if (!this.picture || this.clock.now() - this.pictureAt > FRESH_MS) {
      try {
        const jpeg = await page.screenshot();
        if (jpeg.length > 0 && this.page === page) {
          this.picture = dataUrl(jpeg);
          this.pictureAt = this.clock.now();
        }
      } catch {
        // The painted frames go on; the next request tries again.
      }
    }
    if (!this.picture) {
      const late = this.openedAt > 0 && this.clock.now() - this.openedAt > SHOWS_WITHIN_MS;
      return { image: "", error: late ? NOT_SHOWING : STARTING };
    }
    return { image: this.picture, error: "" };
  }

  releaseTwitch(): true {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0) return true;
    if (this.closeTimer !== null) this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = this.clock.setTimeout(() => {
      this.closeTimer = null;
      if (this.users === 0) void this.stopTwitch();
    }, CLOSE_AFTER_MS);
    return true;
  }

  /** Closes the player and forgets everything of it: at quit, when the engine stops. */
  async stopTwitch(): Promise<void> {
    if (this.closeTimer !== null) this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.users = 0;
    this.error = "";
    await this.closeWindow();
    await this.closing;
  }

  private async closeWindow(): Promise<void> {
    const page = this.page;
    this.page = null;
    this.current = null;
    this.channel = "";
    this.port = 0;
    this.picture = "";
    this.pictureAt = 0;
    this.openedAt = 0;
    if (!page) return;
    this.closing = page.close().catch(() => {});
    await this.closing;
  }
}

export interface ChromiumPlayerOptions {
  profileDir: () => string;
  browserPath: string | null;
}


/** The player's own headless Chromium: its profile, its screencast of painted frames. */
export function chromiumPlayerBrowser(options: ChromiumPlayerOptions): PlayerBrowser {
  return {
    async launch(hooks) {
      const exe = options.browserPath;
      if (!exe) throw new Error("no Chromium found for the Twitch player");
      const profile = options.profileDir();
      makeFolder(profile, 0o700);
      const { chromium } = await import("playwright-core");
      const context: BrowserContext = await chromium.launchPersistentContext(profile, {
        executablePath: exe,
        headless: true,
        viewport: PLAYER_SIZE,
        args: ["--lang=fr", "--mute-audio", "--autoplay-policy=no-user-gesture-required", "--disable-background-timer-throttling", "--disable-renderer-backgrounding"],
        ignoreDefaultArgs: ["--enable-automation"],
        chromiumSandbox: process.getuid?.() !== 0,
        acceptDownloads: false,
        timeout: 30_000,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      context.on("close", () => hooks.closed());
      const page: Page = context.pages()[0] ?? (await context.newPage());
      const session: CDPSession = await context.newCDPSession(page);
      let last = 0;
      session.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
        hooks.frame(Buffer.from(event.data, "base64"));
        // Acknowledging paces the screencast: about eight painted frames a second.
        const wait = Math.max(0, FRAME_PERIOD_MS - (Date.now() - last));
        last = Date.now() + wait;
        setTimeout(() => void session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {}), wait).unref?.();
      });
      await session.send("Page.startScreencast", { format: "jpeg", quality: JPEG_QUALITY, maxWidth: PLAYER_SIZE.width, maxHeight: PLAYER_SIZE.height });
      return {
        async load(url) {
          await page.goto(url, { waitUntil: "load", timeout: 30_000 });
        },
        screenshot: () => page.screenshot({ type: "jpeg", quality: JPEG_QUALITY, timeout: 5000 }),
        close: () => context.close(),
      };
    },
  };
}
