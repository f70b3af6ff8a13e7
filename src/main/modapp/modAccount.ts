// The moderator's Twitch account: the device-code login, the access token (one refresh at a
// time, shared by every caller), the addresses that token may travel to, and the sign-out with
// the token revoked.

import { DEFAULT_TOKEN_LIFE_SEC, MOD_SCOPES, REFRESH_MARGIN_MS, type ModAppState } from "../../shared/modApp";
import type { TwitchTokenGrant } from "../../shared/twitchToken";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { toldText, type Journal } from "../engine/helpers";
import { tokenRouteAllowed } from "../serverLinks/tokenRoute";
import { pollDeviceToken, refreshPublicToken, revokeToken, startDeviceCode, TwitchAuthError, validateToken, type OAuthOptions } from "../twitchApi/oauth";
import type { ModeratorStore, StoredToken } from "./moderatorFile";

export const NO_TOKEN = "Connecte-toi à Twitch.";
export const TOKEN_EXPIRED = "Ta connexion Twitch a expiré : reconnecte-toi.";
export const NOT_CONFIGURED = "Velmora Server n’est pas configuré dans cette version de Velmora.";
export const UNSAFE_ROUTE = "Adresse refusée : ton jeton Twitch ne part que sur une connexion sécurisée.";

export interface ModAccountDeps {
  file: ModeratorStore;
  clientId: string;
  oauth: OAuthOptions;
  now: () => number;
  openExternal: (url: string) => void;
  emit: () => void;
  /** The login went through: the channels are listed afresh. */
  signedIn: () => void;
  /** Another account signed in, or this one signed out: every tab closes. */
  closeTabs: () => void;
  /** Signed out: the channel list is dropped. */
  signedOut: () => void;
  /** Where a failure whose sentence sends to the journal keeps its own words. */
  log: Journal;
}

export class ModAccount {
  private device: ModAppState["device"] = null;
  private deviceCancel: AbortController | null = null;
  private authError = "";
  private refreshing: Promise<string> | null = null;

  constructor(private readonly deps: ModAccountDeps) {}

  state(): Pick<ModAppState, "account" | "device" | "authError"> {
    const { account } = this.deps.file.data;
    return { account: account ? { ...account } : null, device: this.device ? { ...this.device } : null, authError: this.authError };
  }

  stop(): void {
    this.deviceCancel?.abort();
    this.deviceCancel = null;
  }

  /** Stops a device-code login under way and forgets its code. */
  cancelLogin(): void {
    this.stop();
    this.device = null;
    this.deps.emit();
  }

  async startLogin(): Promise<void> {
    this.stop();
    this.authError = "";
    const { clientId, oauth } = this.deps;
    const code = await startDeviceCode(clientId, MOD_SCOPES, oauth);
    const cancel = new AbortController();
    this.deviceCancel = cancel;
    this.device = { userCode: code.userCode, verificationUri: code.verificationUri, expiresAt: code.expiresAt };
    this.deps.emit();
    this.deps.openExternal(code.verificationUri);
    void (async () => {
      try {
        const grant = await pollDeviceToken(clientId, MOD_SCOPES, code, cancel.signal, oauth);
        if (cancel.signal.aborted) return;
        await this.adopt(grant);
        if (cancel.signal.aborted) return;
        this.device = null;
        this.deviceCancel = null;
        this.deps.emit();
        this.deps.signedIn();
      } catch (error) {
        if (cancel.signal.aborted) return;
        this.device = null;
        this.deviceCancel = null;
        this.authError = toldText(error, this.deps.log, "Compte Twitch : ", "Connexion impossible.");
        this.deps.emit();
      }
    })();
  }

  private async adopt(grant: TwitchTokenGrant): Promise<void> {
    const { file, oauth, now } = this.deps;
    const who = await validateToken(grant.accessToken, oauth);
    const obtained = grant.obtainmentTimestamp || now();
    const data = file.data;
    data.token = { accessToken: grant.accessToken, refreshToken: grant.refreshToken ?? "", expiresAt: obtained + (grant.expiresIn ?? DEFAULT_TOKEN_LIFE_SEC) * 1000 };
    if (data.account && data.account.userId !== who.userId) this.deps.closeTabs();
    data.account = { userId: who.userId, login: who.login.slice(0, 25) };
    file.write();
  }

  /** A valid access token; one refresh at a time, shared by every caller. */
  token(): Promise<string> {
    const token = this.deps.file.data.token;
    if (!token) return Promise.reject(new Error(NO_TOKEN));
    if (this.deps.now() < token.expiresAt - REFRESH_MARGIN_MS) return Promise.resolve(token.accessToken);
    this.refreshing ??= this.refresh(token).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(token: StoredToken): Promise<string> {
    try {
      const grant = await refreshPublicToken(this.deps.clientId, token.refreshToken, this.deps.oauth);
      await this.adopt(grant);
      return grant.accessToken;
    } catch (error) {
      if (error instanceof TwitchAuthError && error.kind === "invalid") {
        this.authError = TOKEN_EXPIRED;
        this.deps.file.data.token = null;
        this.deps.file.write();
        this.deps.emit();
      }
      throw error;
    }
  }

  /** The token, for an address it may travel to. */
  async tokenFor(address: string): Promise<string> {
    if (isPlaceholderServer(address)) throw new Error(NOT_CONFIGURED);
    if (!tokenRouteAllowed(address)) throw new Error(UNSAFE_ROUTE);
    return this.token();
  }

  async logout(): Promise<void> {
    const { file } = this.deps;
    const taken = file.data.token?.accessToken ?? "";
    this.deps.closeTabs();
    file.data.token = null;
    file.data.account = null;
    this.deps.signedOut();
    file.write();
    this.deps.emit();
    if (taken) await revokeToken(this.deps.clientId, taken, this.deps.oauth).catch(() => {});
  }
}
