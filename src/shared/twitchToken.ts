// The linked Twitch account as the database keeps it, and the rules that decide whether a stored
// login can be reused without asking the streamer again.

import { isFiniteNumber, isRecord, textList, trimText } from "./clean";

/** What a token answer of Twitch's identity host gives. */
export type TwitchTokenGrant = {
  accessToken: string;
  refreshToken: string | null;
  scope: string[];
  /** Seconds from `obtainmentTimestamp`; null never expires. */
  expiresIn: number | null;
  obtainmentTimestamp: number;
};

/** The stored login (`token` of the database). Its access and refresh tokens are sealed on disk. */
export type TwitchToken = TwitchTokenGrant & {
  userId: string;
  login: string;
  displayName: string;
  /** "device" for a login of the device-code flow; anything else is an older kind of login. */
  flow: string;
  /** The application client id the token was issued to. */
  clientId: string;
};

// Tokens are opaque to us, but a stored one far longer than Twitch's is no token of theirs.
const TOKEN_MAX = 4096;

/** Null when the value is no record; otherwise a whole token record, kept fields checked. */
export function cleanTwitchToken(raw: unknown): TwitchToken | null {
  if (!isRecord(raw)) return null;
  const refresh = typeof raw.refreshToken === "string" && raw.refreshToken.length <= TOKEN_MAX ? raw.refreshToken : "";
  return {
    accessToken: typeof raw.accessToken === "string" && raw.accessToken.length <= TOKEN_MAX ? raw.accessToken : "",
    refreshToken: refresh === "" ? null : refresh,
    scope: textList(raw.scope, 100, 100),
    expiresIn: isFiniteNumber(raw.expiresIn) && raw.expiresIn > 0 ? raw.expiresIn : null,
    obtainmentTimestamp: isFiniteNumber(raw.obtainmentTimestamp) ? raw.obtainmentTimestamp : 0,
    userId: trimText(raw.userId, 40),
    login: trimText(raw.login, 60),
    displayName: trimText(raw.displayName, 80),
    flow: trimText(raw.flow, 20),
    clientId: trimText(raw.clientId, 60),
  };
}

/** A login of the device flow, for this application, that can still be refreshed. */
export function deviceTokenUsable(stored: unknown, clientId: string): boolean {
  if (!isRecord(stored)) return false;
  const nonEmpty = (v: unknown) => typeof v === "string" && v !== "";
  return nonEmpty(stored.accessToken) && nonEmpty(stored.refreshToken) && stored.flow === "device" && stored.clientId === clientId;
}

/** Every one of `scopes` is granted to the stored token. */
export function grantsScopes(stored: unknown, scopes: readonly string[]): boolean {
  const granted = isRecord(stored) && Array.isArray(stored.scope) ? stored.scope : [];
  return scopes.every((s) => granted.includes(s));
}

/** The grant part of a token record (what the auth provider holds). */
export function grantOf(token: TwitchTokenGrant): TwitchTokenGrant {
  return {
    accessToken: token.accessToken,
    refreshToken: token.refreshToken,
    scope: [...token.scope],
    expiresIn: token.expiresIn,
    obtainmentTimestamp: token.obtainmentTimestamp,
  };
}
