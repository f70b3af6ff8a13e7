// The five calls to Twitch's identity host that a public client makes: the device code, the
// device-code poll, the refresh, the validation and the revocation. No client secret exists.
// The same calls serve the moderator app and panel logins, with their own scope lists.

import { isRecord } from "../../shared/clean";
import type { TwitchTokenGrant } from "../../shared/twitchToken";
import { httpStatusText, networkText } from "../../shared/errorText";

export const DEVICE_PATH = "/oauth2/device";
export const TOKEN_PATH = "/oauth2/token";
export const VALIDATE_PATH = "/oauth2/validate";
export const REVOKE_PATH = "/oauth2/revoke";
export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
export const TWITCH_ACTIVATE_URL = "https://www.twitch.tv/activate";

/**
 * In `post` this limit runs alongside the caller's signal, and whichever fires first ends the
 * request.
 */
const POST_TIMEOUT_MS = 10_000;
/**
 * The validation and the revocation take no signal from their caller, so this limit is what ends
 * them when the host stays silent.
 */
const CHECK_TIMEOUT_MS = 8_000;

/**
 * The kind lets a caller choose what to do without reading the French text. "invalid" means the
 * token or session is refused and a new login is needed, "network" that no answer came, and
 * "expired" covers a login the user cancelled as well as a code that ran out.
 */
export type TwitchAuthErrorKind = "network" | "expired" | "denied" | "invalid" | "twitch";

export class TwitchAuthError extends Error {
  /** Twitch's own status and words, for the journal entry's detail. */
  readonly logDetail: string;
  constructor(
    message: string,
    readonly kind: TwitchAuthErrorKind,
    options?: { cause?: unknown; detail?: string },
  ) {
    super(message, options);
    this.name = "TwitchAuthError";
    this.logDetail = options?.detail ?? "";
  }
}

/** Twitch says "not yet": never shown, it only keeps a poll going. */
export class PendingError extends Error {
  /**
   * True asks the poll for a longer interval, false leaves it as it is. `post` also throws this
   * class for a refused refresh token, which `refreshPublicToken` turns into an "invalid" error.
   */
  constructor(readonly slowDown: boolean) {
    super(slowDown ? "slow_down" : "authorization_pending");
    this.name = "PendingError";
  }
}

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  /**
   * Epoch milliseconds on the clock of `OAuthOptions.now`. The poll compares it with that same
   * clock, so both calls need the same `now`.
   */
  expiresAt: number;
  intervalMs: number;
}

export interface TwitchIdentity {
  userId: string;
  login: string;
  clientId: string;
  scopes: string[];
}

/** Where the calls go and how time passes; a test gives a fake clock. */
export interface OAuthOptions {
  /** The identity host, without a trailing slash. */
  authUrl: string;
  /**
   * Epoch milliseconds, `Date.now` when left out. It dates the tokens and the end of a device
   * code.
   */
  now?: () => number;
  /** Waits `ms`, or rejects when `signal` fires. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export function realWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further "abort" event, so without this test the
    // wait would run its full length.
    if (signal?.aborted) return reject(new Error("aborted"));
    const timer = setTimeout(() => {
      // A poll waits many times on one signal. Taking the listener off after each wait keeps them
      // from piling up on it.
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error("aborted"));
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/** Twitch could not be reached, and why in the streamer's words; the system code stays in the cause. */
function unreachable(error: unknown): string {
  const why = networkText(error);
  return why ? `Twitch est injoignable (${why}).` : "Twitch est injoignable.";
}

/** A form POST to the identity host; Twitch's refusals become their French texts. */
export async function post(url: string, fields: Record<string, string>, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const timeout = AbortSignal.timeout(POST_TIMEOUT_MS);
  // Declared outside the `try` so that only a failed request counts as unreachable. The answer's
  // status and body are judged further down.
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (error) {
    // Both the caller's signal and the timeout make `fetch` reject. Only the caller's own abort is
    // told as a cancelled login; a timeout goes on to the "network" error.
    if (signal?.aborted) throw new TwitchAuthError("Connexion Twitch annulée.", "expired");
    throw new TwitchAuthError(unreachable(error), "network", { cause: error });
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    // An array, a number or a text is valid JSON but has no fields to read, so it leaves the empty
    // body in place.
    if (isRecord(parsed)) body = parsed;
  } catch {
    // An unreadable body counts as empty.
  }
  if (res.ok) return body;
  const raw = typeof body.message === "string" ? body.message.trim() : "";
  // The refusals are recognised by words inside the message, in lower case, whatever the status.
  // The order matters: the two "not yet" answers are tested before the final ones.
  const message = raw.toLowerCase();
  if (message.includes("authorization_pending")) throw new PendingError(false);
  if (message.includes("slow_down")) throw new PendingError(true);
  if (message.includes("access_denied") || message.includes("denied")) throw new TwitchAuthError("Connexion refusée sur Twitch.", "denied");
  if (message.includes("invalid device code") || message.includes("expired")) {
    throw new TwitchAuthError("Le code a expiré. Relance la connexion.", "expired");
  }
  // Not a "not yet" here, but a mark for `refreshPublicToken`, which catches it and asks for a new
  // login.
  if (message.includes("invalid refresh token")) throw new PendingError(false);
  if (message.includes("invalid client")) throw new TwitchAuthError("Client ID Twitch de Velmora refusé.", "twitch");
  throw new TwitchAuthError(httpStatusText(res.status, 0, "Twitch"), "twitch", { detail: raw ? `HTTP ${res.status} : ${raw}` : `HTTP ${res.status}` });
}

/**
 * Shared by the device login and the refresh. Only the access token is required: a missing refresh
 * token becomes null and a scope that is not a list becomes empty.
 */
export function readToken(body: Record<string, unknown>, now: number): TwitchTokenGrant {
  const accessToken = typeof body.access_token === "string" ? body.access_token : "";
  if (!accessToken) throw new TwitchAuthError("Twitch n’a pas renvoyé de jeton.", "twitch");
  // A missing lifetime gives NaN, and zero or a negative one is no better: all become null. A
  // value of 14400, as a number or as text, is kept as 14400 seconds.
  const expires = Number(body.expires_in);
  return {
    accessToken,
    refreshToken: typeof body.refresh_token === "string" && body.refresh_token ? body.refresh_token : null,
    scope: Array.isArray(body.scope) ? body.scope.filter((s): s is string => typeof s === "string") : [],
    expiresIn: body.expires_in !== undefined && Number.isFinite(expires) && expires > 0 ? expires : null,
    obtainmentTimestamp: now,
  };
}

export async function startDeviceCode(clientId: string, scopes: readonly string[], o: OAuthOptions): Promise<DeviceCode> {
  const now = o.now ?? Date.now;
  const body = await post(o.authUrl + DEVICE_PATH, { client_id: clientId, scopes: scopes.join(" ") });
  const deviceCode = typeof body.device_code === "string" ? body.device_code.trim() : "";
  const userCode = typeof body.user_code === "string" ? body.user_code.trim() : "";
  if (!deviceCode || !userCode) throw new TwitchAuthError("Twitch n’a pas renvoyé de code d’activation.", "twitch");
  // Number() turns a missing field into NaN and null into 0. Both take the default below.
  const interval = Number(body.interval);
  const life = Number(body.expires_in);
  // In seconds: a missing or zero interval gives 5, so `intervalMs` is 5000, while 0.2 or a
  // negative value is raised to 1.
  const intervalSec = Math.max(1, Number.isFinite(interval) && interval !== 0 ? interval : 5);
  // A missing or zero lifetime gives 1800 seconds, and an answer of 30 is raised to 60.
  const lifeSec = Math.max(60, Number.isFinite(life) && life !== 0 ? life : 1800);
  const uri = typeof body.verification_uri === "string" ? body.verification_uri.trim() : "";
  return {
    deviceCode,
    userCode,
    // The address is opened in the system browser: only a web address is taken from the answer.
    verificationUri: /^https:\/\/[^\s]+$/i.test(uri) ? uri : TWITCH_ACTIVATE_URL,
    expiresAt: now() + lifeSec * 1000,
    intervalMs: intervalSec * 1000,
  };
}

/**
 * Asks again until Twitch gives a token, refuses, or the code runs out. The scopes are sent with
 * each request, next to the device code.
 */
export async function pollDeviceToken(
  clientId: string,
  scopes: readonly string[],
  device: DeviceCode,
  signal: AbortSignal | undefined,
  o: OAuthOptions,
): Promise<TwitchTokenGrant> {
  const now = o.now ?? Date.now;
  const wait = o.wait ?? realWait;
  let interval = device.intervalMs;
  for (;;) {
    try {
      // The wait comes before the first request too, which leaves the user time to enter the code.
      // An abort during it rejects, and is told as a cancelled login.
      await wait(interval, signal);
    } catch {
      throw new TwitchAuthError("Connexion Twitch annulée.", "expired");
    }
    // Tested after the wait, since the code may have run out meanwhile; no request is then sent
    // for it.
    if (now() > device.expiresAt) throw new TwitchAuthError("Le code a expiré. Relance la connexion.", "expired");
    try {
      const body = await post(
        o.authUrl + TOKEN_PATH,
        { client_id: clientId, scopes: scopes.join(" "), device_code: device.deviceCode, grant_type: DEVICE_GRANT },
        signal,
      );
      return readToken(body, now());
    } catch (error) {
      // Anything but a "not yet" ends the login, a network failure included.
      if (!(error instanceof PendingError)) throw error;
      // The longer interval stays for the rest of the poll: from 5000 ms, two such answers give
      // 10000 and then 15000.
      if (error.slowDown) interval += 5000;
    }
  }
}

export async function refreshPublicToken(clientId: string, refreshToken: string, o: OAuthOptions): Promise<TwitchTokenGrant> {
  const now = o.now ?? Date.now;
  try {
    const body = await post(o.authUrl + TOKEN_PATH, { client_id: clientId, grant_type: "refresh_token", refresh_token: refreshToken });
    return readToken(body, now());
  } catch (error) {
    // No user is being waited for here, so a pending mark cannot lead to another try: it becomes
    // "invalid", which calls for a new login. Other errors pass unchanged.
    if (error instanceof PendingError) throw new TwitchAuthError("La session Twitch a expiré. Reconnecte-toi.", "invalid");
    throw error;
  }
}

export async function validateToken(accessToken: string, o: OAuthOptions): Promise<TwitchIdentity> {
  let res: Response;
  try {
    res = await fetch(o.authUrl + VALIDATE_PATH, {
      headers: { authorization: `OAuth ${accessToken}` },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
  } catch (error) {
    throw new TwitchAuthError(unreachable(error), "network", { cause: error });
  }
  // Kept apart from the other failures: a 401 condemns the token, while a 500 says nothing about
  // it.
  if (res.status === 401) throw new TwitchAuthError("Jeton Twitch refusé.", "invalid");
  if (!res.ok) throw new TwitchAuthError(httpStatusText(res.status, 0, "Twitch"), "twitch", { detail: `HTTP ${res.status}` });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (isRecord(parsed)) body = parsed;
  } catch {
    // Read as empty: the caller then finds no user.
  }
  // A missing or non-text field reads as "", so the caller must check `userId` before relying on
  // the identity.
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  return {
    userId: text(body.user_id),
    login: text(body.login),
    clientId: text(body.client_id),
    scopes: Array.isArray(body.scopes) ? body.scopes.filter((s): s is string => typeof s === "string") : [],
  };
}

/** Best effort: a token that cannot be revoked simply expires. */
export async function revokeToken(clientId: string, accessToken: string, o: OAuthOptions): Promise<void> {
  try {
    const res = await fetch(o.authUrl + REVOKE_PATH, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ client_id: clientId, token: accessToken }).toString(),
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    // The status is not looked at. Cancelling the unread body lets the connection go.
    await res.body?.cancel();
  } catch {
    // Ignored by design.
  }
}
