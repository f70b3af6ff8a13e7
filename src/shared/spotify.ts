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

/** The least time between two budgeted calls. */
export const SPOTIFY_GAP_MS = 1000;

/**
 * The wait before one more budgeted call may go: one second after the last call, and, once 720
 * calls lie in the last 24 h, until the oldest of them is a day (and a second) old. 0 when free.
 */
export function spotifyBudgetWait(calls: unknown, now: number): number {
  const kept = spotifyCallsKept(calls, now);
  let wait = 0;
  const last = kept[kept.length - 1];
  if (last !== undefined && now - last < SPOTIFY_GAP_MS) wait = SPOTIFY_GAP_MS - (now - last);
  if (kept.length >= SPOTIFY_DAY_MAX) wait = Math.max(wait, SPOTIFY_DAY_MS - (now - kept[0]) + SPOTIFY_GAP_MS);
  return wait;
}

/** Books a call now when the budget allows it (`wait` 0, `calls` with now added); else says how long to wait. */
export function reserveSpotifyCall(calls: unknown, now: number): { calls: number[]; wait: number } {
  const kept = spotifyCallsKept(calls, now);
  const wait = spotifyBudgetWait(kept, now);
  if (wait > 0) return { calls: kept, wait };
  const booked = [...kept, now];
  return { calls: booked.length > SPOTIFY_DAY_MAX ? booked.slice(-SPOTIFY_DAY_MAX) : booked, wait: 0 };
}
