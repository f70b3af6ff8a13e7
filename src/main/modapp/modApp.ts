// Moderator mode's whole main process: no engine, Store, overlay server or OBS client runs
// here. `ModApp` signs the moderator in to Twitch (device code, one shared refresh), keeps the
// account, tabs and preferences in `moderator.json` with the tokens sealed, lists the channels
// the moderator moderates, keeps one `PanelLink` per open tab (12 at most), shows notifications,
// runs the global hotkeys on the active tab, opens a channel's messages window, answers every
// interface call of the moderator views and pushes `ModAppState` to the main window.

import fs from "node:fs";
import path from "node:path";
import { APP_VERSION } from "../../shared/appVersion";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import {
  channelLogin,
  DEFAULT_TOKEN_LIFE_SEC,
  hotkeyCommand,
  MAX_TABS,
  mentions,
  MOD_SCOPES,
  normalizeModPrefs,
  normalizeModTabs,
  PANELS_PARTITION,
  REFRESH_MARGIN_MS,
  type ModAppState,
  type ModeratedChannel,
  type ModPrefs,
  type ModTab,
} from "../../shared/modApp";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import type { TwitchTokenGrant } from "../../shared/twitchToken";
import { writeFileAtomic } from "../atomicFile";
import { endpoints, type Env } from "../endpoints";
import { textOf } from "../engine/helpers";
import { sealForModeratorFile, unsealFromModeratorFile } from "../engine/sealing";
import type { Clock } from "../engine/saveScheduler";
import { tokenRouteAllowed } from "../serverLinks/tokenRoute";
import type { ShellShortcuts } from "../shell/globalShortcuts";
import type { ProtectedStorage, ShellNotifications } from "../shell/types";
import { pollDeviceToken, refreshPublicToken, revokeToken, startDeviceCode, TwitchAuthError, validateToken, type OAuthOptions } from "../twitchApi/oauth";
import { Updater, type UpdaterDeps } from "../updater/Updater";
import { PanelLink } from "./panelLink";
import { DetailedError, httpStatusText, serverAnswerDetail, serverAnswerText, textOfError } from "../../shared/errorText";

export const FILE_NAME = "moderator.json";
export const LIST_TIMEOUT_MS = 10_000;
export const ONLINE_TIMEOUT_MS = 8_000;
export const MESSAGES_TIMEOUT_MS = 10_000;
export const LIST_PAGES = 10;
export const MESSAGES_SIZE = { width: 980, height: 760 };

export const NO_TOKEN = "Connecte-toi à Twitch.";
export const TOKEN_EXPIRED = "Ta connexion Twitch a expiré : reconnecte-toi.";
export const NOT_CONFIGURED = "Velmora Server n’est pas configuré dans cette version de Velmora.";
export const MESSAGES_FAILED = "La fenêtre de messagerie n’a pas pu s’ouvrir. Réessaie dans un instant.";
export const UNSAFE_ROUTE = "Adresse refusée : ton jeton Twitch ne part que sur une connexion sécurisée.";

interface StoredToken {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

interface ModeratorFile {
  token: StoredToken | null;
  account: { userId: string; login: string } | null;
  tabs: ModTab[];
  active: string;
  prefs: ModPrefs;
}

/** What the messages window needs of the panels' browser. */
export interface MessagesBrowser {
  isOpen(): boolean;
  currentUrl(): string;
  show(size: { width: number; height: number }): Promise<boolean>;
  raise(): Promise<void>;
  load(url: string): Promise<void>;
  setTitle(title: string): void;
  addCookie(cookie: { name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean; sameSite: "Lax" }): Promise<void>;
}

export interface ModAppDeps {
  userData: string;
  push: (state: ModAppState) => void;
  storage: ProtectedStorage;
  notifications: ShellNotifications;
  shortcuts: ShellShortcuts;
  /** The browser of the messages window (partition `PANELS_PARTITION`); null where none runs. */
  messages: MessagesBrowser | null;
  openExternal: (url: string) => void;
  isPackaged: boolean;
  env?: Env;
  clock?: Clock;
  now?: () => number;
  /** Waits of the device-code polling; a test gives its own. */
  wait?: OAuthOptions["wait"];
  updater?: Partial<UpdaterDeps>;
}

/** `moderator.json` as read: a missing or unreadable file gives the empty state. */
export function readModeratorFile(file: string, storage: ProtectedStorage): ModeratorFile {
  let raw: unknown = null;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    raw = null;
  }
  const r = isRecord(raw) ? raw : {};
  let token: StoredToken | null = null;
  if (isRecord(r.token)) {
    const accessToken = unsealFromModeratorFile(storage, r.token.accessToken);
    if (accessToken) {
      token = { accessToken, refreshToken: unsealFromModeratorFile(storage, r.token.refreshToken), expiresAt: typeof r.token.expiresAt === "number" && Number.isFinite(r.token.expiresAt) ? r.token.expiresAt : 0 };
    }
  }
  let account: ModeratorFile["account"] = null;
  if (isRecord(r.account) && /^\d+$/.test(String(r.account.userId ?? ""))) {
    account = { userId: String(r.account.userId), login: typeof r.account.login === "string" ? r.account.login.slice(0, 25) : "" };
  }
  return { token, account, tabs: normalizeModTabs(r.tabs), active: typeof r.active === "string" ? r.active : "", prefs: normalizeModPrefs(r.prefs) };
}

function twitchSite(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const u = new URL(url);
    return u.protocol === "https:" && (u.hostname === "twitch.tv" || u.hostname === "www.twitch.tv") && !u.username && !u.password;
  } catch {
    return false;
  }
}

export class ModApp {
  onFocus: () => void = () => {};
  quitApp: () => void = () => {};
  private data: ModeratorFile;
  private readonly file: string;
  private readonly links = new Map<string, PanelLink>();
  private channels: ModeratedChannel[] = [];
  private channelsLoading = false;
  private channelsError = "";
  private device: ModAppState["device"] = null;
  private deviceCancel: AbortController | null = null;
  private authError = "";
  private refreshing: Promise<string> | null = null;
  private hotkeyErrors: string[] = [];
  private pushScheduled = false;
  private readonly updater: Updater;
  private readonly ends: ReturnType<typeof endpoints>;
  private readonly server: string;
  private readonly devPanel: string;
  private readonly oauth: OAuthOptions;
  private readonly now: () => number;

  constructor(private readonly deps: ModAppDeps) {
    this.file = path.join(deps.userData, FILE_NAME);
    this.data = readModeratorFile(this.file, deps.storage);
    this.now = deps.now ?? Date.now;
    const env = deps.env ?? process.env;
    this.ends = endpoints(env, deps.isPackaged);
    this.server = this.ends.modAppServer;
    this.devPanel = this.ends.modPanelDevUrl;
    this.oauth = { authUrl: this.ends.twitchAuth, now: this.now, wait: deps.wait };
    const portable = env.PORTABLE_EXECUTABLE_FILE ?? "";
    const updateServer = deps.updater?.server ?? this.ends.update;
    const configured = !/\.invalid$/i.test(new URL(updateServer).hostname);
    this.updater = new Updater({
      dir: deps.userData,
      current: APP_VERSION,
      kind: !deps.isPackaged ? "dev" : portable ? "portable" : "installed",
      portablePath: portable,
      publicKey: configured ? this.ends.updateKey : "",
      live: () => [...this.links.values()].some((link) => link.snapshot?.live === true),
      onChange: () => this.emit(),
      log: () => {},
      quit: () => this.quitApp(),
      ...deps.updater,
      server: updateServer,
    });
  }

  async init(): Promise<void> {
    this.updater.start();
    this.registerHotkeys();
    if (this.data.account) {
      void this.loadChannels();
      for (const tab of this.data.tabs) this.openLink(tab.login);
    }
    this.emit();
  }

  async stop(): Promise<void> {
    this.updater.stop();
    this.deps.shortcuts.unregisterAll();
    this.deviceCancel?.abort();
    this.deviceCancel = null;
    for (const link of this.links.values()) link.stop();
    this.links.clear();
  }

  emit(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    queueMicrotask(() => {
      this.pushScheduled = false;
      this.deps.push(this.state());
    });
  }

  state(): ModAppState {
    return {
      account: this.data.account ? { ...this.data.account } : null,
      device: this.device ? { ...this.device } : null,
      authError: this.authError,
      channels: this.channels.map((c) => ({ ...c })),
      channelsLoading: this.channelsLoading,
      channelsError: this.channelsError,
      tabs: this.data.tabs.map((tab) => {
        const link = this.links.get(tab.login);
        return { ...tab, status: link?.status ?? "connecting", error: link?.error ?? "", snapshot: link?.snapshot ?? null };
      }),
      active: this.data.active,
      prefs: structuredClone(this.data.prefs),
      hotkeyErrors: [...this.hotkeyErrors],
      version: APP_VERSION,
      update: this.updater.state,
    };
  }

  async call(method: string, payload: PlainRecord): Promise<unknown> {
    switch (method) {
      case "modState":
        return this.state();
      case "modLogin":
        await this.startLogin();
        return this.state();
      case "modCancelLogin":
        this.cancelLogin();
        this.device = null;
        this.emit();
        return this.state();
      case "modLogout":
        await this.logout();
        return this.state();
      case "modChannels":
        await this.loadChannels();
        return this.state();
      case "modOpen":
        return this.open(payload);
      case "modClose":
        return this.close(payload.login);
      case "modActive":
        if (typeof payload.login === "string" && this.data.tabs.some((t) => t.login === payload.login)) this.data.active = payload.login;
        this.write();
        this.emit();
        return this.state();
      case "modRetry":
        if (typeof payload.login === "string") this.links.get(payload.login)?.retry();
        return this.state();
      case "modMessages": {
        const login = channelLogin(payload.login);
        if (!login) throw new Error("Chaîne invalide.");
        await this.openMessages(login);
        return true;
      }
      case "modCommand":
        return this.command(payload);
      case "modPrefs":
        this.data.prefs = normalizeModPrefs(payload.prefs);
        this.registerHotkeys();
        this.write();
        this.emit();
        return this.state();
      case "updateCheck":
        await this.updater.check(true);
        return this.state();
      case "updateInstall":
        await this.updater.install();
        return this.state();
      case "updateAuto":
        await this.updater.setAutoInstall(payload.on === true);
        return this.state();
      case "openExternal":
        if (twitchSite(payload.url)) this.deps.openExternal(payload.url as string);
        return true;
      default:
        throw new Error("Action inconnue.");
    }
  }

  // --- File --------------------------------------------------------------------------------

  private write(): void {
    const { storage } = this.deps;
    const token = this.data.token
      ? { accessToken: sealForModeratorFile(storage, this.data.token.accessToken), refreshToken: sealForModeratorFile(storage, this.data.token.refreshToken), expiresAt: this.data.token.expiresAt }
      : null;
    const file = { token, account: this.data.account, tabs: this.data.tabs, active: this.data.active, prefs: this.data.prefs };
    fs.mkdirSync(this.deps.userData, { recursive: true });
    writeFileAtomic(this.file, JSON.stringify(file, null, 2));
  }

  // --- Twitch login ------------------------------------------------------------------------

  private cancelLogin(): void {
    this.deviceCancel?.abort();
    this.deviceCancel = null;
  }

  private async startLogin(): Promise<void> {
    this.cancelLogin();
    this.authError = "";
    const clientId = this.ends.twitchClientId;
    const code = await startDeviceCode(clientId, MOD_SCOPES, this.oauth);
    const cancel = new AbortController();
    this.deviceCancel = cancel;
    this.device = { userCode: code.userCode, verificationUri: code.verificationUri, expiresAt: code.expiresAt };
    this.emit();
    this.deps.openExternal(code.verificationUri);
    void (async () => {
      try {
        const grant = await pollDeviceToken(clientId, MOD_SCOPES, code, cancel.signal, this.oauth);
        if (cancel.signal.aborted) return;
        await this.adopt(grant);
        if (cancel.signal.aborted) return;
        this.device = null;
        this.deviceCancel = null;
        this.emit();
        void this.loadChannels();
      } catch (error) {
        if (cancel.signal.aborted) return;
        this.device = null;
        this.deviceCancel = null;
        this.authError = textOf(error, "Connexion impossible.");
        this.emit();
      }
    })();
  }

  private async adopt(grant: TwitchTokenGrant): Promise<void> {
    const who = await validateToken(grant.accessToken, this.oauth);
    const obtained = grant.obtainmentTimestamp || this.now();
    this.data.token = { accessToken: grant.accessToken, refreshToken: grant.refreshToken ?? "", expiresAt: obtained + (grant.expiresIn ?? DEFAULT_TOKEN_LIFE_SEC) * 1000 };
    if (this.data.account && this.data.account.userId !== who.userId) {
      for (const link of this.links.values()) link.stop();
      this.links.clear();
      this.data.tabs = [];
      this.data.active = "";
    }
    this.data.account = { userId: who.userId, login: who.login.slice(0, 25) };
    this.write();
  }

  /** A valid access token; one refresh at a time, shared by every caller. */
  private token(): Promise<string> {
    const token = this.data.token;
    if (!token) return Promise.reject(new Error(NO_TOKEN));
    if (this.now() < token.expiresAt - REFRESH_MARGIN_MS) return Promise.resolve(token.accessToken);
    this.refreshing ??= this.refresh(token).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(token: StoredToken): Promise<string> {
    try {
      const grant = await refreshPublicToken(this.ends.twitchClientId, token.refreshToken, this.oauth);
      await this.adopt(grant);
      return grant.accessToken;
    } catch (error) {
      if (error instanceof TwitchAuthError && error.kind === "invalid") {
        this.authError = TOKEN_EXPIRED;
        this.data.token = null;
        this.write();
        this.emit();
      }
      throw error;
    }
  }

  /** The token, for an address it may travel to. */
  private async tokenFor(address: string): Promise<string> {
    if (/^https?:\/\/[^/?#]*\.invalid(?::\d+)?(?:[/?#]|$)/i.test(address)) throw new Error(NOT_CONFIGURED);
    if (!tokenRouteAllowed(address)) throw new Error(UNSAFE_ROUTE);
    return this.token();
  }

  private async logout(): Promise<void> {
    const taken = this.data.token?.accessToken ?? "";
    for (const link of this.links.values()) link.stop();
    this.links.clear();
    this.data.token = null;
    this.data.account = null;
    this.data.tabs = [];
    this.data.active = "";
    this.channels = [];
    this.write();
    this.emit();
    if (taken) await revokeToken(this.ends.twitchClientId, taken, this.oauth).catch(() => {});
  }

  // --- Channels ----------------------------------------------------------------------------

  private async loadChannels(): Promise<void> {
    const account = this.data.account;
    if (!account) return;
    this.channelsLoading = true;
    this.channelsError = "";
    this.emit();
    try {
      const token = await this.token();
      const list: ModeratedChannel[] = [{ id: account.userId, login: account.login, name: account.login, velmora: false }];
      let cursor = "";
      for (let page = 0; page < LIST_PAGES; page++) {
        const query = `user_id=${encodeURIComponent(account.userId)}&first=100${cursor ? `&after=${encodeURIComponent(cursor)}` : ""}`;
        const res = await fetch(`${this.ends.twitchHelix}/helix/moderation/channels?${query}`, {
          headers: { "client-id": this.ends.twitchClientId, authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
        });
        if (res.status === 401) throw new Error("Twitch refuse ta connexion : déconnecte-toi (Réglages) puis reconnecte-toi.");
        if (!res.ok) throw new DetailedError(`Liste des chaînes impossible : ${httpStatusText(res.status, 0, "Twitch")}`, `HTTP ${res.status}`);
        const body: unknown = await res.json();
        const r = isRecord(body) ? body : {};
        for (const item of Array.isArray(r.data) ? r.data : []) {
          if (!isRecord(item)) continue;
          list.push({ id: String(item.broadcaster_id ?? ""), login: String(item.broadcaster_login ?? ""), name: String(item.broadcaster_name ?? ""), velmora: false });
        }
        cursor = isRecord(r.pagination) && typeof r.pagination.cursor === "string" ? r.pagination.cursor : "";
        if (!cursor) break;
      }
      const online = await this.onlineLogins(list.map((c) => c.login));
      for (const channel of list) channel.velmora = online.has(channel.login);
      const order = list.map((c, i) => ({ c, i }));
      order.sort((a, b) => Number(b.c.velmora) - Number(a.c.velmora) || a.c.name.localeCompare(b.c.name, "fr") || a.i - b.i);
      this.channels = order.map((o) => o.c);
      for (const tab of this.data.tabs) {
        const listed = this.channels.find((c) => c.login === tab.login);
        if (listed) tab.name = cutChars(listed.name, 40);
      }
    } catch (error) {
      this.channelsError = textOf(error, "Liste des chaînes indisponible.");
    } finally {
      this.channelsLoading = false;
      this.emit();
    }
  }

  private async onlineLogins(logins: string[]): Promise<Set<string>> {
    if (this.devPanel) return new Set(logins);
    try {
      const res = await fetch(`${this.server}/api/panels/online?logins=${encodeURIComponent(logins.slice(0, 100).join(","))}`, { signal: AbortSignal.timeout(ONLINE_TIMEOUT_MS) });
      const body: unknown = await res.json();
      const online = isRecord(body) && Array.isArray(body.online) ? body.online : null;
      return new Set(online ? online.filter((l): l is string => typeof l === "string") : []);
    } catch {
      return new Set();
    }
  }

  // --- Tabs and links ----------------------------------------------------------------------

  private target(login: string): { base: string; socketUrl: string } {
    const ws = (url: string) => url.replace(/^http/i, "ws");
    if (this.devPanel) return { base: `${this.devPanel}/mod`, socketUrl: `${ws(this.devPanel)}/mod/ws` };
    const base = `${this.server}/mod/${login}`;
    return { base, socketUrl: `${ws(base)}/ws` };
  }

  private openLink(login: string): void {
    if (this.links.has(login)) return;
    const { base, socketUrl } = this.target(login);
    const link = new PanelLink({ base, socketUrl, token: () => this.tokenFor(base), clock: this.deps.clock });
    link.on("change", () => this.emit());
    link.on("snapshot", (next: PanelSnapshot, previous: PanelSnapshot | null) => this.notify(login, next, previous));
    this.links.set(login, link);
    link.start();
  }

  private open(payload: PlainRecord): ModAppState {
    const login = channelLogin(payload.login);
    if (!login) throw new Error("Chaîne invalide.");
    if (!this.data.tabs.some((t) => t.login === login)) {
      if (this.data.tabs.length >= MAX_TABS) throw new Error("12 chaînes ouvertes au plus.");
      const listed = this.channels.find((c) => c.login === login)?.name;
      const given = typeof payload.name === "string" && payload.name ? payload.name : "";
      this.data.tabs.push({ login, name: cutChars(listed || given || login, 40) });
    }
    this.data.active = login;
    this.openLink(login);
    this.write();
    this.emit();
    return this.state();
  }

  private close(raw: unknown): ModAppState {
    const login = typeof raw === "string" ? raw : "";
    this.links.get(login)?.stop();
    this.links.delete(login);
    this.data.tabs = this.data.tabs.filter((t) => t.login !== login);
    if (this.data.active === login) this.data.active = this.data.tabs[0]?.login ?? "";
    this.write();
    this.emit();
    return this.state();
  }

  private async command(payload: PlainRecord): Promise<unknown> {
    const link = typeof payload.login === "string" ? this.links.get(payload.login) : undefined;
    if (!link) throw new Error("Chaîne fermée.");
    const command = payload.command;
    if (!isRecord(command) || typeof command.op !== "string") throw new Error("Action invalide.");
    const result = await link.command(command);
    if (payload.query === true) return result ?? null;
    return this.state();
  }

  // --- Notifications -----------------------------------------------------------------------

  private notify(login: string, next: PanelSnapshot, previous: PanelSnapshot | null): void {
    const { notifications } = this.deps;
    if (!previous || !notifications.isSupported()) return;
    const tab = this.data.tabs.find((t) => t.login === login);
    const name = tab?.name || login;
    const { notify } = this.data.prefs;
    const show = (title: string, body: string) =>
      notifications.show(title, cutChars(body, 200), () => {
        if (this.data.tabs.some((t) => t.login === login)) this.data.active = login;
        this.emit();
        this.onFocus();
      });
    if (notify.live && next.live && !previous.live) show(`${name} est en live`, next.title || "Le live vient de commencer.");
    const me = this.data.account?.login ?? "";
    if (notify.mention && me) {
      const seen = new Set((previous.chat ?? []).map((line) => line.id));
      for (const line of next.chat ?? []) {
        if (seen.has(line.id) || line.login.toLowerCase() === me.toLowerCase() || !mentions(line.text, me)) continue;
        show(`${line.displayName} te mentionne · ${name}`, line.text);
      }
    }
    if (notify.decision) {
      const seen = new Set((previous.decisions ?? []).map((d) => d.id));
      for (const d of next.decisions ?? []) if (!seen.has(d.id)) show(`Décision du streamer · ${name}`, d.text);
    }
    if (notify.welcome && next.welcome && previous.welcome) {
      const seen = new Set(previous.welcome.map((w) => w.userId));
      for (const w of next.welcome) if (!seen.has(w.userId)) show(`À accueillir · ${name}`, w.text || w.displayName);
    }
  }

  // --- Hotkeys -----------------------------------------------------------------------------

  private registerHotkeys(): void {
    const { shortcuts } = this.deps;
    shortcuts.unregisterAll();
    this.hotkeyErrors = [];
    for (const hotkey of this.data.prefs.hotkeys) {
      let ok = false;
      try {
        ok = shortcuts.register(hotkey.keys, () => void this.runHotkey(hotkey.id));
      } catch {
        ok = false;
      }
      if (!ok) this.hotkeyErrors.push(hotkey.keys);
    }
  }

  private async runHotkey(id: string): Promise<void> {
    const hotkey = this.data.prefs.hotkeys.find((h) => h.id === id);
    const link = this.links.get(this.data.active);
    if (!hotkey || !link) return;
    const command = hotkeyCommand(hotkey, link.snapshot);
    if (!command) return;
    try {
      await link.command(command);
    } catch (error) {
      if (this.deps.notifications.isSupported()) this.deps.notifications.show("Raccourci refusé", textOf(error, "Action impossible."));
    }
  }

  // --- Messages window ---------------------------------------------------------------------

  private async openMessages(login: string): Promise<void> {
    const browser = this.deps.messages;
    const page = `${this.server}/messages/${login}`;
    const shown = browser?.isOpen() ? browser.currentUrl() : "";
    if (browser && shown && (shown === page || [`${page}/`, `${page}?`, `${page}#`].some((p) => shown.startsWith(p)))) {
      await browser.show(MESSAGES_SIZE);
      await browser.raise();
      return;
    }
    const address = `${this.server}/api/msg/login`;
    const token = await this.tokenFor(address);
    const res = await fetch(address, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token }), signal: AbortSignal.timeout(MESSAGES_TIMEOUT_MS) });
    let answer: PlainRecord = {};
    try {
      const body: unknown = await res.json();
      if (isRecord(body)) answer = body;
    } catch {
      // An unreadable answer counts as empty.
    }
    if (!res.ok || typeof answer.token !== "string" || !answer.token) {
      throw new DetailedError(res.ok ? "Velmora Server n’a pas ouvert la messagerie." : serverAnswerText(answer, res.status, "Velmora Server"), serverAnswerDetail(answer, res.status));
    }
    if (!browser) throw new Error("Aucun navigateur Chromium n’est installé pour la messagerie.");
    try {
      await browser.show(MESSAGES_SIZE);
      await setMessagesCookie(browser, this.server, answer.token, PANELS_PARTITION, this.now());
      browser.setTitle(`Messagerie · ${login}`);
      await browser.load(page);
      await browser.raise();
    } catch (error) {
      // The browser's own words stay out of the window.
      throw new Error(MESSAGES_FAILED, { cause: error });
    }
  }
}

/** Stores the messages token as the "cmsg" cookie of Velmora Server in the browser's partition. */
export async function setMessagesCookie(browser: Pick<MessagesBrowser, "addCookie">, server: string, token: string, _partition: string, now: number): Promise<void> {
  await browser.addCookie({
    name: "cmsg",
    value: token,
    domain: new URL(server).hostname,
    path: "/",
    expires: Math.floor(now / 1000) + 30 * 24 * 3600,
    httpOnly: true,
    secure: server.startsWith("https://"),
    sameSite: "Lax",
  });
}

/** The messages window may show Velmora Server's messages pages and Twitch's secure login pages only. */
export function messagesAllowed(server: string, twitchAuth: string): (url: string) => boolean {
  const prefix = `${server}/messages/`;
  return (url) => {
    if (url.startsWith(prefix)) return true;
    try {
      const u = new URL(url);
      const auth = new URL(twitchAuth);
      return u.protocol === "https:" && u.host === auth.host;
    } catch {
      return false;
    }
  };
}
