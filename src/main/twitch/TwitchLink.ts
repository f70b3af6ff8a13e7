// The linked Twitch account: the device-code login and the session built on its token (Helix
// client and EventSub listener). Every engine step of the login lives here; the event handlers
// and the event hub are in `channelEvents.ts`.

import { isRecord } from "../../shared/clean";
import { openExternal } from "../shell/external";
import { ApiClient } from "@twurple/api";
import type { EventSubWsListener } from "@twurple/eventsub-ws";
import { CLIP_VIDEO_SCOPE, STREAM_KEY_SCOPE, TWITCH_AUTH_URL, TWITCH_HELIX_URL, TWITCH_SCOPES, VELMORA_TWITCH_CLIENT_ID } from "../../shared/constants";
import { cleanTwitchToken, deviceTokenUsable, grantOf, grantsScopes, type TwitchToken, type TwitchTokenGrant } from "../../shared/twitchToken";
import type { TwitchView } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { ChannelEvents, QUIET_LOGGER } from "./channelEvents";
import { DeviceAuthProvider } from "./DeviceAuthProvider";
import { keepHelixQueueMoving } from "./helixQueue";
import { standInHooks, type TwitchHooks } from "./hooks";
import {
  pollDeviceToken,
  realWait,
  startDeviceCode,
  TWITCH_ACTIVATE_URL,
  validateToken,
  type DeviceCode,
  type OAuthOptions,
} from "../twitchApi/oauth";

/** A device login asks the scopes a stored token must hold, plus two that only some features need. */
export const LOGIN_SCOPES: readonly string[] = [...TWITCH_SCOPES, CLIP_VIDEO_SCOPE, STREAM_KEY_SCOPE];

export interface TwitchLinkOptions {
  clientId?: string;
  /** Twitch's identity host (OAuth calls). */
  authUrl?: string;
  /** Twitch's API host (the few Helix calls made without the client library). */
  helixUrl?: string;
  now?: () => number;
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Opens the activation page in the system browser. */
  openUrl?: (url: string) => void;
  /** Consecutive failed socket attempts after which the status shows the error. */
  socketGiveUpAfter?: number;
  /** Unit of the subscription retry delays (5 s, 10 s … 40 s by default). */
  retryUnitMs?: number;
  /** How long a new session has to bring back the kinds a closed one refused (30 s by default). */
  sessionBackMs?: number;
}

/** Twitch's activation page, in the user's browser; only ever an https address. */
export function openInBrowser(url: string): void {
  if (/^https:\/\/\S+$/i.test(url)) openExternal(url);
}

/** The activation code of a device login under way, as the Twitch page shows it. */
export interface TwitchDevice {
  userCode: string;
  verificationUri: string;
  expiresAt: number;
}

export class TwitchLink {
  readonly clientId: string;
  readonly helixUrl: string;
  readonly oauth: OAuthOptions;
  readonly hooks: TwitchHooks = standInHooks();
  readonly events: ChannelEvents;

  auth: DeviceAuthProvider | null = null;

  // The linked account and its channel: what every call that needs Twitch checks first (the
  // `requireApi` port), set at login and reset when this PC stops running the bot.
  /** The Helix client of the open session, null while there is none. */
  api: ApiClient | null = null;
  userId = "";
  login = "";
  displayName = "";
  private heldView: TwitchView = { status: "off", error: "", live: false, title: "", game: "", startedAt: null, viewers: 0, followers: null, subscribers: null, subscribersError: "" };
  private checkedLive = false;

  deviceAbort: AbortController | null = null;
  deadRefreshToken: string | null = null;
  listener: EventSubWsListener | null = null;
  /** The device login waiting for the streamer's approval, or null. */
  device: TwitchDevice | null = null;
  private readonly openUrl: (url: string) => void;

  constructor(
    readonly engine: Engine,
    options: TwitchLinkOptions = {},
  ) {
    this.clientId = options.clientId ?? VELMORA_TWITCH_CLIENT_ID;
    this.helixUrl = (options.helixUrl ?? TWITCH_HELIX_URL).replace(/\/+$/, "");
    this.oauth = {
      authUrl: (options.authUrl ?? TWITCH_AUTH_URL).replace(/\/+$/, ""),
      now: options.now ?? Date.now,
      wait: options.wait ?? realWait,
    };
    this.openUrl = options.openUrl ?? openInBrowser;
    this.events = new ChannelEvents(this, {
      socketGiveUpAfter: options.socketGiveUpAfter ?? 8,
      retryUnitMs: options.retryUnitMs ?? 5000,
      sessionBackMs: options.sessionBackMs ?? 30_000,
    });
  }

  // Only the link writes them: the channel's reads and the live records hand theirs in through
  // `holdFigures`, `noteLiveChecked`, `holdLive` and `holdOffline`.
  /** The connection's status and the channel's live figures: the `twitch` section of the state. */
  get view(): Readonly<TwitchView> {
    return this.heldView;
  }

  private set view(next: TwitchView) {
    this.heldView = next;
  }

  /** Twitch has said at least once whether the channel is live; until then `view.live` means nothing. */
  get liveChecked(): boolean {
    return this.checkedLive;
  }

  private set liveChecked(next: boolean) {
    this.checkedLive = next;
  }

  /** The session's status, with its error text when one is given (the text shown stays otherwise). */
  holdStatus(status: string, error?: string): void {
    this.heldView.status = status;
    if (error !== undefined) this.heldView.error = error;
  }

  /** The channel's figures as Twitch's last read gives them. */
  holdFigures(figures: Partial<Pick<TwitchView, "title" | "game" | "viewers" | "followers" | "subscribers" | "subscribersError">>): void {
    Object.assign(this.heldView, figures);
  }

  /** Twitch has answered whether the channel is live. */
  noteLiveChecked(): void {
    this.liveChecked = true;
  }

  /** The channel is live, the live having begun at `startedAt`. */
  holdLive(startedAt: number): void {
    this.liveChecked = true;
    this.heldView.live = true;
    this.heldView.startedAt = startedAt;
  }

  /** The channel is offline. */
  holdOffline(): void {
    this.liveChecked = true;
    this.heldView.live = false;
    this.heldView.viewers = 0;
    this.heldView.startedAt = null;
  }

  /** This PC no longer runs the session: its status shows off, with no error. */
  showSessionOff(): void {
    this.view = { ...this.heldView, status: "off", error: "" };
  }

  private get stored(): TwitchToken | null {
    return cleanTwitchToken(this.engine.store.data.token);
  }

  /** A text meant for a log line, an error or the state, with any held token taken out. */
  scrub(text: string): string {
    let out = text;
    const held = this.stored;
    for (const secret of [held?.accessToken, held?.refreshToken, this.deadRefreshToken]) {
      if (secret && secret.length >= 8) out = out.split(secret).join("***");
    }
    return out;
  }

  /** The scopes granted to the stored Twitch token. */
  tokenScopes(): string[] {
    const token: unknown = this.engine.store.data.token;
    const scope = isRecord(token) ? token.scope : undefined;
    return Array.isArray(scope) ? scope.filter((s): s is string => typeof s === "string") : [];
  }

  /** Throws unless a session is open: a Helix client, the account's id, and a status other than off. */
  requireApi(): void {
    if (this.api === null || this.userId === "" || this.view.status === "off") throw new Error("Connecte Twitch d’abord.");
  }

  private fail(message: string): void {
    this.holdStatus("error", this.scrub(message));
  }

  // --- Reuse rules ---------------------------------------------------------------------------

  deviceTokenUsable(stored: unknown = this.engine.store.data.token): boolean {
    return deviceTokenUsable(stored, this.clientId);
  }

  tokenRefused(): boolean {
    const rt = this.stored?.refreshToken ?? null;
    return rt !== null && rt !== "" && rt === this.deadRefreshToken;
  }

  // --- Operations ----------------------------------------------------------------------------

  async connectTwitch(force = false): Promise<void> {
    const stored = this.stored;
    if (!force && stored && this.deviceTokenUsable(stored) && grantsScopes(stored, TWITCH_SCOPES) && !this.tokenRefused()) {
      try {
        await this.openSession(stored);
      } catch (error) {
        if (this.view.status !== "error") this.fail(textOf(error));
        this.engine.emit();
        throw new Error(this.scrub(textOf(error)), { cause: error });
      }
      return;
    }
    await this.beginDeviceLogin();
  }

  async beginDeviceLogin(): Promise<void> {
    const e = this.engine;
    this.deviceAbort?.abort();
    const handle = new AbortController();
    this.deviceAbort = handle;
    this.holdStatus("connecting", "");
    e.emit();
    let device: DeviceCode;
    try {
      device = await startDeviceCode(this.clientId, LOGIN_SCOPES, this.oauth);
    } catch (error) {
      if (handle.signal.aborted) return;
      if (this.deviceAbort === handle) this.deviceAbort = null;
      const text = this.scrub(textOf(error));
      this.fail(text);
      e.emit();
      throw new Error(text, { cause: error });
    }
    if (handle.signal.aborted) return;
    this.device = { userCode: device.userCode, verificationUri: device.verificationUri, expiresAt: device.expiresAt };
    e.log("info", `Twitch : code d’activation ${device.userCode}, en attente de validation sur ${TWITCH_ACTIVATE_URL}`);
    e.emit();
    this.openUrl(device.verificationUri);
    void this.awaitDeviceLogin(device, handle);
  }

  async awaitDeviceLogin(device: DeviceCode, handle: AbortController): Promise<void> {
    const e = this.engine;
    try {
      const grant = await pollDeviceToken(this.clientId, LOGIN_SCOPES, device, handle.signal, this.oauth);
      const identity = await validateToken(grant.accessToken, this.oauth);
      if (handle.signal.aborted) return;
      if (!identity.userId) throw new Error("Twitch n’a pas indiqué le compte connecté.");
      this.device = null;
      this.deviceAbort = null;
      this.auth = this.makeAuth(identity.userId, grant);
      await this.finishLogin(identity.userId, grant);
    } catch (error) {
      if (handle.signal.aborted) return;
      this.device = null;
      if (this.deviceAbort === handle) this.deviceAbort = null;
      const text = this.scrub(textOf(error));
      this.fail(text);
      e.log("error", `Twitch : ${text}`, error);
      e.emit();
    }
  }

  makeAuth(userId: string, token: TwitchTokenGrant): DeviceAuthProvider {
    const provider: DeviceAuthProvider = new DeviceAuthProvider(
      this.clientId,
      userId,
      grantOf(token),
      (next, spent) => {
        // A provider that was replaced by a new login must not overwrite the new account; one
        // let go when this PC stopped running the bot still keeps the token its refresh bought,
        // since the one stored is spent now.
        const stored = this.stored;
        const sameChain = stored !== null && stored.userId === userId && stored.refreshToken === spent;
        if (this.auth !== provider && !sameChain) return;
        try {
          this.rememberToken(userId, next);
        } catch (error) {
          this.engine.log("error", this.scrub(textOf(error)), error);
        }
      },
      (error) => {
        if (this.auth === provider) this.twitchRefused(textOf(error), error);
      },
      this.oauth,
      () => this.engine.pilot.isPilot,
    );
    return provider;
  }

  async openSession(stored: TwitchToken): Promise<void> {
    const auth = this.makeAuth(stored.userId, stored);
    this.auth = auth;
    const token = await auth.getAccessTokenForUser(stored.userId);
    if (!token) throw new Error("Impossible de rafraîchir le jeton Twitch. Reconnecte-toi.");
    await this.finishLogin(stored.userId, token);
  }

  async finishLogin(userId: string, token: TwitchTokenGrant): Promise<void> {
    const e = this.engine;
    const auth = this.auth;
    if (!auth) throw new Error("Connecte Twitch d’abord.");
    this.hooks.clearWhisperWarning();
    this.userId = userId;
    const api = new ApiClient({ authProvider: auth, logger: QUIET_LOGGER });
    keepHelixQueueMoving(api);
    this.api = api;
    const user = await api.users.getUserById(userId);
    const stored = this.stored;
    const same = stored && stored.userId === userId ? stored : null;
    this.login = user?.name || same?.login || "";
    this.displayName = user?.displayName || same?.displayName || this.login;
    this.rememberToken(userId, token);
    this.events.bindEvents();
    this.holdStatus("connecting", "");
    e.activityLine(`Twitch : connexion de ${this.displayName}`, "info");
    try {
      await this.hooks.refreshChannel();
    } catch (error) {
      e.log("warn", `Infos de chaîne : ${this.scrub(textOf(error))}`, error);
    }
    this.quietly(() => this.hooks.syncModRelay());
    this.quietly(() => this.hooks.watchEmotes());
    for (const start of [() => this.hooks.loadGoals(), () => this.hooks.loadChatExtras(), () => this.hooks.syncAnnounce()]) {
      this.quietly(start);
    }
    e.emit();
    void this.syncTwitchAccount();
  }

  /** Background steps log their own failures; one that throws anyway must not break the login. */
  private quietly(step: () => unknown): void {
    try {
      const out = step();
      if (out instanceof Promise) out.catch((error: unknown) => this.engine.log("warn", this.scrub(textOf(error)), error));
    } catch (error) {
      this.engine.log("warn", this.scrub(textOf(error)), error);
    }
  }

  rememberToken(userId: string, token: TwitchTokenGrant): void {
    const e = this.engine;
    const stored = this.stored;
    const same = stored && stored.userId === userId ? stored : null;
    const record: TwitchToken = {
      ...grantOf(token),
      userId,
      login: this.login || same?.login || "",
      displayName: this.displayName || same?.displayName || "",
      flow: "device",
      clientId: this.clientId,
    };
    e.store.data.token = record;
    e.saveNow();
  }

  async syncTwitchAccount(): Promise<void> {
    const e = this.engine;
    const steps: Array<[string, () => Promise<unknown>]> = [
      ["Récompenses", () => this.hooks.refreshTwitchRewards()],
      ["Récompenses (liste)", () => this.hooks.fetchRewards()],
      ["Modérateurs", () => this.events.moderatorIds()],
      ["VIP", () => this.events.vipIds()],
      ["Audience", () => this.events.refreshAudienceTotals(true)],
    ];
    await Promise.all(
      steps.map(async ([label, run]) => {
        try {
          await run();
        } catch (error) {
          e.log("warn", `${label} : ${this.scrub(textOf(error))}`, error);
        }
      }),
    );
    e.activityLine("Compte Twitch synchronisé", "info");
    e.emit();
  }

  /** `failure`: what `message` tells, whose raw words go to the journal line. */
  twitchRefused(message: string, failure?: unknown): void {
    const e = this.engine;
    const rt = this.stored?.refreshToken ?? null;
    const repeat = rt !== null && rt === this.deadRefreshToken;
    this.deadRefreshToken = rt;
    this.events.stopListener();
    this.api = null;
    this.auth = null;
    this.quietly(() => this.hooks.stopModRelay());
    this.fail(message);
    if (!repeat) e.log("error", `Jeton Twitch refusé : ${this.scrub(message)}`, failure);
    e.emit();
  }

  cancelDeviceLogin(): void {
    const e = this.engine;
    this.deviceAbort?.abort();
    this.deviceAbort = null;
    if (!this.device) return;
    this.device = null;
    if (this.view.status === "connecting") this.holdStatus("off");
    e.emit();
  }

  disconnectTwitch(): void {
    const e = this.engine;
    this.deviceAbort?.abort();
    this.deviceAbort = null;
    this.device = null;
    this.events.stopListener();
    this.quietly(() => this.hooks.clearWhispers());
    this.api = null;
    this.auth = null;
    this.quietly(() => this.hooks.stopModRelay());
    this.events.dropCaches();
    this.holdStatus("off", "");
    this.holdFigures({ followers: null, subscribers: null, subscribersError: "", viewers: 0 });
    e.activityLine("Twitch déconnecté", "warn");
    e.emit();
  }

  forgetTwitch(): void {
    const e = this.engine;
    this.disconnectTwitch();
    e.store.data.token = null;
    this.userId = "";
    this.login = "";
    this.displayName = "";
    e.saveNow();
    e.emit();
  }

  /** This PC stops running the bot (or the program quits): the session lets go of Twitch. */
  stopPilot(): void {
    this.deviceAbort?.abort();
    this.deviceAbort = null;
    this.device = null;
    this.events.stopListener();
    this.api = null;
    this.auth = null;
    this.quietly(() => this.hooks.stopModRelay());
  }
}
