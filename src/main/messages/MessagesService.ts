// The viewer messaging on every PC with a Twitch login (never the cloud seat): its link, the
// roster the pilot sends, the sanctions mirrored after Twitch accepted them, the desktop notices
// that open the "Messagerie" page, and the signed-in session shown in the messages browser.

import type { ApiClient } from "@twurple/api";
import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import type { PlainRecord } from "../../shared/clean";
import { needsServerText } from "../../shared/velmoraServer";
import type { NoticeOptions } from "../engine/enginePorts";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { channelPage, RosterTimer, type GameDeps } from "../serverLinks/gameLink";
import { MessagesLink, type MessageNote, type MessagesRoster } from "../serverLinks/MessagesLink";
import type { WatchOptions } from "../serverLinks/watchSocket";
import type { PanelBrowserPort, PanelCookieWrite } from "../shell/panelBrowser";
import type { ShellWindow } from "../shell/types";
import { SUBS_SCOPE } from "../twitchApi/channelRoster";

export const ROSTER_DELAY_MS = 4000;
export const ROSTER_SPACING_MS = 60_000;
export const ROSTER_EVERY_MS = 10 * 60_000;
export const COOKIE_DAYS = 30;
export const BANS_SCOPE = "moderation:read";
export const MESSAGES_SIZE = { width: 1100, height: 820 };

/** The browser the messaging site opens in. */
export type MessagesBrowser = Pick<PanelBrowserPort, "show" | "load" | "raise" | "addCookie">;

export interface MessagesOptions {
  /** The maker's server base; a local fake in tests. */
  server?: string;
  clock?: Clock;
  keepAlive?: WatchOptions;
  /** Where the messaging site opens; none on a machine without Chromium. */
  browser?: MessagesBrowser | null;
}

/** What the viewer messaging takes from the program. */
export interface MessagesDeps extends Pick<GameDeps, "clock" | "hasLogin" | "isPilot" | "login" | "log" | "emit"> {
  /** The streamer's Twitch token for the maker's server; "" without one. */
  token(): Promise<string>;
  /** This program is the cloud seat. */
  cloudSeat(): boolean;
  api(): ApiClient | null;
  /** The connected Twitch account's id, "" while none. */
  userId(): string;
  hasScope(scope: string): boolean;
  /** The channel's moderators and VIPs as the channel events know them, when the API refuses the lists. */
  moderatorIds(): Promise<Set<string>>;
  vipIds(): Promise<Set<string>>;
  window(): ShellWindow | null;
  notify(title: string, body: string, options?: NoticeOptions): void;
}

/** The session cookie of the messaging site: HttpOnly, SameSite Lax, for 30 days. */
export function messagesCookie(server: string, token: string, now: number): PanelCookieWrite {
  return {
    name: "cmsg",
    value: token,
    url: `${server}/`,
    expires: Math.floor(now / 1000) + COOKIE_DAYS * 24 * 3600,
    httpOnly: true,
    secure: /^https:/i.test(server),
    sameSite: "Lax",
  };
}

export class MessagesService {
  readonly link: MessagesLink;
  private readonly rosters: RosterTimer;
  private readonly clock: Clock;

  constructor(
    private readonly deps: MessagesDeps,
    private readonly server: string,
    private readonly options: Pick<MessagesOptions, "keepAlive" | "browser"> = {},
  ) {
    this.clock = deps.clock;
    this.rosters = new RosterTimer(this.clock, { delayMs: ROSTER_DELAY_MS, spacingMs: ROSTER_SPACING_MS, everyMs: ROSTER_EVERY_MS }, () => this.roster());
    this.link = new MessagesLink({
      serverUrl: server,
      token: () => deps.token(),
      clock: this.clock,
      keepAlive: options.keepAlive,
      onStatus: () => deps.emit(),
      onOpen: () => this.rosters.soon(),
      onNotify: (note) => this.notify(note),
      storeSession: (token) => this.storeSession(token),
    });
  }

  /** Runs on every PC with a stored Twitch login, never on the cloud seat nor in a build without Velmora Server. */
  sync(): void {
    const on = this.link.configured && !this.deps.cloudSeat() && this.deps.hasLogin();
    if (on !== this.link.active) this.link.setActive(on);
  }

  publicPart(): PlainRecord {
    const { status, error } = this.link.state;
    return {
      status,
      error,
      url: channelPage(this.link.url, `${this.server}/messages`, this.deps.login()),
      enabled: this.link.enabled,
      unread: this.link.counts.unread,
      dms: this.link.counts.dms,
      reports: this.link.counts.reports,
    };
  }

  // --- Roster -------------------------------------------------------------------------------------

  async roster(): Promise<void> {
    const e = this.deps;
    const api = e.api();
    const uid = e.userId();
    if (this.link.status !== "on" || !e.isPilot() || !api || !uid) return;
    this.rosters.mark();
    const body: MessagesRoster = { mods: [], vips: [], subs: [], banned: {} };
    try {
      body.mods = (await api.moderation.getModeratorsPaginated(uid).getAll()).map((m) => ({ id: m.userId, login: m.userName, display: m.userDisplayName }));
    } catch {
      try {
        body.mods = [...(await e.moderatorIds())].map((id) => ({ id, login: "", display: "" }));
      } catch {
        // None known.
      }
    }
    try {
      body.vips = (await api.channels.getVipsPaginated(uid).getAll()).map((v) => v.id);
    } catch {
      try {
        body.vips = [...(await e.vipIds())];
      } catch {
        // None known.
      }
    }
    if (e.hasScope(SUBS_SCOPE)) {
      try {
        body.subs = (await api.subscriptions.getSubscriptionsPaginated(uid).getAll()).map((s) => s.userId).filter((id) => id !== uid);
      } catch (error) {
        e.log("warn", `Messagerie (abonnés) : ${textOf(error)}`, error);
      }
    }
    if (e.hasScope(BANS_SCOPE)) {
      try {
        for (const ban of await api.moderation.getBannedUsersPaginated(uid).getAll()) body.banned[ban.userId] = ban.expiryDate ? ban.expiryDate.getTime() : 0;
      } catch (error) {
        e.log("warn", `Messagerie (bannis) : ${textOf(error)}`, error);
      }
    }
    this.link.roster(body);
  }

  // --- Notices ------------------------------------------------------------------------------------

  notify(note: MessageNote): void {
    const win = this.deps.window();
    if (!win || win.isDestroyed()) return;
    const title = note.kind === "dm" ? `Message privé de ${note.from}` : "Signalement dans la messagerie";
    const body = note.kind === "dm" ? note.text : `${note.from} a signalé : ${note.text}`;
    try {
      this.deps.notify(title, body, {
        unlessFocused: true,
        onClick: () => {
          const shown = this.deps.window();
          if (!shown || shown.isDestroyed()) return;
          if (shown.isMinimized()) shown.restore();
          shown.show();
          shown.focus();
          shown.send(BRIDGE_CHANNELS.open, { page: "messages" });
        },
      });
    } catch {
      // A notice that cannot show is no failure of the messaging.
    }
  }

  // --- Session ------------------------------------------------------------------------------------

  private async storeSession(token: string): Promise<void> {
    const browser = this.options.browser;
    if (!browser) throw new Error("Aucun navigateur Chromium n’est installé pour la messagerie.");
    // The profile's cookie store exists once its browser runs.
    await browser.show(MESSAGES_SIZE);
    await browser.addCookie(messagesCookie(this.server, token, this.clock.now()));
  }

  /** A new session for the streamer, shown in the messages browser; gives the page's address. */
  async open(): Promise<{ url: string }> {
    if (!this.link.configured) throw new Error(needsServerText("La messagerie"));
    const url = await this.link.openSession(this.deps.login());
    const browser = this.options.browser;
    if (browser) {
      try {
        await browser.load(url);
        await browser.raise();
      } catch (error) {
        this.deps.log("warn", `Messagerie : ${textOf(error)}`, error);
        throw new Error("La messagerie ne s’est pas ouverte.", { cause: error });
      }
    }
    this.deps.emit();
    return { url };
  }

  stop(): void {
    this.rosters.stop();
  }
}
