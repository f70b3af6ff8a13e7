import { isRecord } from "./clean";

export interface SpotifyToken {
  /** Sealed on disk. */
  accessToken: string;
  /** Sealed on disk. */
  refreshToken: string;
  scope: string[];
  /** Expiry of the access token, 0 when unknown. */
  expiresAt: number;
  userId: string;
  displayName: string;
  /** Present only for a login made with PKCE. */
  flow?: "pkce";
}

export interface SpotifyPace {
  /** Times of the budgeted calls of the last 24 h, ascending. */
  calls: number[];
  holdUntil: number;
  scheme: 2;
}

export const SPOTIFY_DAY_MS = 24 * 60 * 60 * 1000;
export const SPOTIFY_DAY_MAX = 720;

export function cleanSpotifyToken(raw: unknown): SpotifyToken | null {
  if (!isRecord(raw)) return null;
  const { accessToken, refreshToken } = raw;
  if (typeof accessToken !== "string" || !accessToken || typeof refreshToken !== "string" || !refreshToken) return null;
  const token: SpotifyToken = {
    accessToken,
    refreshToken,
    scope: Array.isArray(raw.scope) ? raw.scope.filter((s): s is string => typeof s === "string") : [],
    expiresAt: typeof raw.expiresAt === "number" && Number.isFinite(raw.expiresAt) ? raw.expiresAt : 0,
    userId: typeof raw.userId === "string" ? raw.userId : "",
    displayName: typeof raw.displayName === "string" ? raw.displayName : "",
  };
  if (raw.flow === "pkce") token.flow = "pkce";
  return token;
}

export function emptySpotifyPace(): SpotifyPace {
  return { calls: [], holdUntil: 0, scheme: 2 };
}

/** Calls of the last 24 h (a clock a second ahead is tolerated), ascending, the last 720. */
export function spotifyCallsKept(calls: unknown, now: number): number[] {
  if (!Array.isArray(calls)) return [];
  const kept: number[] = [];
  for (const item of calls) {
    const at = Number(item);
    if (Number.isFinite(at) && at <= now + 1000 && at > now - SPOTIFY_DAY_MS) kept.push(at);
  }
  kept.sort((a, b) => a - b);
  return kept.length > SPOTIFY_DAY_MAX ? kept.slice(-SPOTIFY_DAY_MAX) : kept;
}

export function cleanSpotifyPace(raw: unknown, now: number): SpotifyPace {
  if (!isRecord(raw)) return emptySpotifyPace();
  const hold = raw.holdUntil;
  return {
    calls: raw.scheme === 2 ? spotifyCallsKept(raw.calls, now) : [],
    holdUntil: typeof hold === "number" && Number.isFinite(hold) && hold > now - SPOTIFY_DAY_MS ? hold : 0,
    scheme: 2,
  };
}
