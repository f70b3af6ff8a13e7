// The one token source of a linked account: every Helix request and the EventSub socket ask it
// for a token, and it refreshes shortly before expiry. A public client's refresh token is good
// for one use only, so concurrent callers share the single refresh in flight; for the same reason
// only the PC that runs the bot may refresh (two PCs refreshing one account would each spend the
// token the other holds), and the new token is handed to `onRefresh`, which seals it to disk,
// before any caller gets it.

import type { AccessTokenWithUserId, AuthProvider } from "@twurple/auth";
import type { TwitchTokenGrant } from "../../shared/twitchToken";
import { refreshPublicToken, TwitchAuthError, type OAuthOptions } from "../twitchApi/oauth";
import { textOfError } from "../../shared/errorText";

export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

function idOf(user: unknown): string {
  if (typeof user === "string") return user;
  if (typeof user === "number") return String(user);
  if (user && typeof user === "object" && "id" in user) return String((user as { id: unknown }).id);
  return "";
}

export class DeviceAuthProvider implements AuthProvider {
  readonly authorizationType = "Bearer";
  private token: TwitchTokenGrant;
  private pending: Promise<AccessTokenWithUserId> | null = null;

  constructor(
    readonly clientId: string,
    readonly userId: string,
    token: TwitchTokenGrant,
    /** The new token, and the refresh token it was bought with (spent now). */
    private readonly onRefresh: (next: TwitchTokenGrant, spent: string) => void,
    private readonly onFailure: (error: TwitchAuthError) => void,
    private readonly oauth: OAuthOptions,
    /** Whether this PC may spend the refresh token now: only the pilot of a pair may. */
    private readonly mayRefresh: () => boolean = () => true,
  ) {
    this.token = token;
  }

  getCurrentScopesForUser(): string[] {
    return [...this.token.scope];
  }

  async getAccessTokenForUser(user: unknown): Promise<AccessTokenWithUserId | null> {
    if (idOf(user) !== this.userId) return null;
    return this.fresh();
  }

  async getAccessTokenForIntent(): Promise<AccessTokenWithUserId> {
    return this.fresh();
  }

  async getAnyAccessToken(): Promise<AccessTokenWithUserId> {
    return this.fresh();
  }

  async refreshAccessTokenForUser(): Promise<AccessTokenWithUserId> {
    return this.refresh();
  }

  async refreshAccessTokenForIntent(): Promise<AccessTokenWithUserId> {
    return this.refresh();
  }

  private held(): AccessTokenWithUserId {
    return { ...this.token, scope: [...this.token.scope], userId: this.userId };
  }

  private async fresh(): Promise<AccessTokenWithUserId> {
    const { expiresIn, obtainmentTimestamp } = this.token;
    const now = (this.oauth.now ?? Date.now)();
    if (expiresIn === null || obtainmentTimestamp + expiresIn * 1000 - REFRESH_MARGIN_MS > now) return this.held();
    return this.refresh();
  }

  private refresh(): Promise<AccessTokenWithUserId> {
    this.pending ??= this.doRefresh().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async doRefresh(): Promise<AccessTokenWithUserId> {
    const refreshToken = this.token.refreshToken;
    if (!refreshToken) throw new TwitchAuthError("Pas de refresh token Twitch. Reconnecte-toi.", "invalid");
    if (!this.mayRefresh()) throw new TwitchAuthError("Le jeton Twitch se renouvelle sur le PC principal.", "network");
    try {
      const next = await refreshPublicToken(this.clientId, refreshToken, this.oauth);
      this.token = next;
      // Stored (and sealed on disk) before anyone uses it: the old refresh token is spent now.
      this.onRefresh(next, refreshToken);
      return this.held();
    } catch (error) {
      const failure = error instanceof TwitchAuthError ? error : new TwitchAuthError(textOfError(error), "network", { cause: error });
      if (failure.kind === "invalid") this.onFailure(failure);
      throw failure;
    }
  }
}
