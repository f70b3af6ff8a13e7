/*
 * Answers the OAuth endpoints of a fake Twitch identity host: implicit authorize, device code,
 * token exchange, validate and revoke. A handler picked from the route table gets the shared
 * state, the request and a desk, and returns a plain reply. Tokens and devices are records in the
 * state that handlers change in place, while the desk holds the scripted answers and settings and
 * mints tokens. In the device flow a device must be created first, then approved by a state change
 * or a scripted "ok", before the token route exchanges it. Script entries are taken from the
 * front, one for each request that gets as far as reading the queue.
 */
import { randomBytes } from "node:crypto";
import type { Reply } from "./helix";
import type { FakeDevice, FakeToken, TwitchState } from "./state";

export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";

/**
 * One scripted answer of the token endpoint: "ok" succeeds, any other text is Twitch's 400 with that
 * message ("authorization_pending", "slow_down", "expired_token", "access_denied", "Invalid refresh token"…),
 * an object gives its own status and message.
 */
export type TokenAnswer = string | { status: number; message: string };

/** Fields of the device answer to change; null leaves the field out of the answer. */
export type DeviceOverrides = Partial<Record<"device_code" | "user_code" | "verification_uri" | "expires_in" | "interval", string | number | null>>;

export interface OAuthRequest {
  params: URLSearchParams;
  /**
   * Read only by the validate route, which trims it and expects a scheme word before the token.
   */
  authorization: string;
  /**
   * Milliseconds, because expiry is computed as now plus seconds * 1000. The handlers take time
   * from here and not from the system clock, so the caller decides when things expire.
   */
  now: number;
}

export type OAuthHandler = (state: TwitchState, req: OAuthRequest, desk: OAuthDesk) => Reply;

const bad = (status: number, message: string): Reply => ({ status, body: { status, message } });

/**
 * Null means no scripted failure, so the caller carries on with its normal path. "slow_down"
 * becomes a 400 with that message, while { status: 503, message: "down" } keeps its 503.
 */
function scriptedReply(answer: TokenAnswer): Reply | null {
  if (answer === "ok") return null;
  return typeof answer === "string" ? bad(400, answer) : bad(answer.status, answer.message);
}

const USER_CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";

/** The identity host's scripted behaviour and the tokens it hands out. */
export class OAuthDesk {
  /**
   * Read by the device grant only, and only once the device code and client id have matched, so a
   * poll with a wrong code uses up no entry.
   */
  tokenScript: TokenAnswer[] = [];
  /**
   * Read before the refresh token is looked at, so even a request with an unknown token uses up an
   * entry.
   */
  refreshScript: TokenAnswer[] = [];
  /**
   * An entry with both status and message is an error reply; any other entry overrides fields for
   * one device request.
   */
  deviceScript: (DeviceOverrides | { status: number; message: string })[] = [];
  /**
   * Stays in force for later device requests until changed; a scripted entry wins over it field by
   * field.
   */
  deviceOverrides: DeviceOverrides = {};
  /**
   * Stays on until reset. A scripted "ok" does not get past it, because the flag is tested after
   * the script.
   */
  refusingRefresh = false;
  /**
   * Who logs in on the authorize page of the implicit grant (a browser visitor): a user id, or
   * null when the visitor refuses. The streamer by default.
   */
  authorizeAs: string | null = null;
  /** Every authorize page asked, with its query. */
  readonly authorizations: Array<Record<string, string>> = [];
  /** Seconds a new token lives; null gives answers without expires_in and tokens that never expire. */
  tokenLifetime: number | null;
  private serial = 0;

  /**
   * The array is kept by reference, so a client id added to it later is accepted too.
   */
  constructor(readonly clientIds: string[], tokenLifetime: number | null) {
    this.tokenLifetime = tokenLifetime;
  }

  /**
   * Checks neither client nor user; callers do that first. The object returned is the one stored
   * in the state, so a later revocation or spent refresh token shows in every lookup. With a
   * lifetime of 3600 and now at 1000000, expiresAt is 4600000.
   */
  issue(state: TwitchState, clientId: string, userId: string, scopes: string[], now: number): FakeToken {
    this.serial += 1;
    const token: FakeToken = {
      accessToken: `at${this.serial}${randomBytes(12).toString("hex")}`,
      refreshToken: `rt${this.serial}${randomBytes(20).toString("hex")}`,
      clientId,
      userId,
      scopes: [...scopes],
      expiresAt: this.tokenLifetime === null ? null : now + this.tokenLifetime * 1000,
      revoked: false,
    };
    state.tokens.push(token);
    return token;
  }

  grantBody(token: FakeToken): Record<string, unknown> {
    const body: Record<string, unknown> = {
      access_token: token.accessToken,
      refresh_token: token.refreshToken,
      scope: token.scopes,
      token_type: "bearer",
    };
    // Taken from the desk and not from the token, so the two agree only if the lifetime has not
    // changed since the token was issued.
    if (this.tokenLifetime !== null) body.expires_in = this.tokenLifetime;
    return body;
  }

  newDevice(state: TwitchState, clientId: string, scopes: string[], now: number, o: DeviceOverrides): Record<string, unknown> {
    const userCode = Array.from(randomBytes(8), (b) => USER_CODE_LETTERS[b % USER_CODE_LETTERS.length]).join("");
    const answer: Record<string, unknown> = {
      device_code: randomBytes(20).toString("hex"),
      expires_in: 1800,
      interval: 5,
      user_code: userCode,
      verification_uri: `https://www.twitch.tv/activate?device-code=${userCode}`,
    };
    // Overrides go in before the device record is built, so the record holds the same codes the
    // client receives.
    for (const [k, v] of Object.entries(o)) {
      if (v === null) delete answer[k];
      else answer[k] = v;
    }
    // A removed expires_in gives NaN, and that, zero or a negative number falls back to 1800
    // seconds for the record. An override of 5 makes the device expire 5000 ms after now.
    const lifetime = Number(answer.expires_in);
    const device: FakeDevice = {
      deviceCode: String(answer.device_code ?? ""),
      userCode: String(answer.user_code ?? ""),
      clientId,
      scopes,
      expiresAt: now + (Number.isFinite(lifetime) && lifetime > 0 ? lifetime : 1800) * 1000,
      approvedFor: null,
      denied: false,
      used: false,
    };
    state.devices.push(device);
    return answer;
  }
}

function liveToken(state: TwitchState, accessToken: string, now: number): FakeToken | undefined {
  // A token is already dead at the exact millisecond of expiresAt, since the comparison is strict.
  return state.tokens.find((t) => t.accessToken === accessToken && !t.revoked && (t.expiresAt === null || t.expiresAt > now));
}

export function findToken(state: TwitchState, accessToken: string, now: number): FakeToken | undefined {
  return accessToken ? liveToken(state, accessToken, now) : undefined;
}

function deviceGrant(state: TwitchState, req: OAuthRequest, desk: OAuthDesk): Reply {
  const code = req.params.get("device_code") ?? "";
  const device = state.devices.find((d) => d.deviceCode === code);
  // A spent code gets the same answer as an unknown one.
  if (!device || device.used) return bad(400, "invalid device code");
  if (device.clientId !== req.params.get("client_id")) return bad(400, "invalid client");
  const next = desk.tokenScript.shift();
  if (next !== undefined) {
    const scripted = scriptedReply(next);
    if (scripted) return scripted;
    // A scripted "ok" approves as the first user unless someone has approved already. The expiry
    // and denial tests below still run, so it cannot revive an expired code.
    device.approvedFor ??= state.users[0]?.id ?? "";
  }
  if (req.now > device.expiresAt) return bad(400, "expired_token");
  if (device.denied) return bad(400, "access_denied");
  if (device.approvedFor === null) return bad(400, "authorization_pending");
  // Set before the token is issued, so one device code yields one token.
  device.used = true;
  return { status: 200, body: desk.grantBody(desk.issue(state, device.clientId, device.approvedFor, device.scopes, req.now)) };
}

function refreshGrant(state: TwitchState, req: OAuthRequest, desk: OAuthDesk): Reply {
  const next = desk.refreshScript.shift();
  if (next !== undefined) {
    const scripted = scriptedReply(next);
    if (scripted) return scripted;
  }
  if (desk.refusingRefresh) return bad(400, "Invalid refresh token");
  const rt = req.params.get("refresh_token") ?? "";
  // Expiry is not tested here: a refresh token outlives its access token.
  const old = rt ? state.tokens.find((t) => t.refreshToken === rt && !t.revoked) : undefined;
  if (!old) return bad(400, "Invalid refresh token");
  // Tested before the old token is spent, so a request from the wrong client leaves it usable.
  if (old.clientId !== req.params.get("client_id")) return bad(400, "Invalid client");
  // A public client's refresh token is good for one use only.
  old.refreshToken = null;
  return { status: 200, body: desk.grantBody(desk.issue(state, old.clientId, old.userId, old.scopes, req.now)) };
}

/** The implicit grant: the visitor is sent back with the token in the fragment, as Twitch does. */
function authorize(state: TwitchState, req: OAuthRequest, desk: OAuthDesk): Reply {
  const p = req.params;
  // Recorded before any check, so refused requests are listed too. A repeated parameter keeps its
  // last value.
  desk.authorizations.push(Object.fromEntries(p));
  const clientId = p.get("client_id") ?? "";
  const redirect = p.get("redirect_uri") ?? "";
  if (!desk.clientIds.includes(clientId)) return bad(400, "invalid client");
  if (p.get("response_type") !== "token" || !/^https?:\/\//.test(redirect)) return bad(400, "invalid request");
  const back = new URL(redirect);
  const asked = p.get("state") ?? "";
  if (desk.authorizeAs === null) {
    // A refusal travels in the query string and a token in the fragment, so the receiving page has
    // to look in both. The state value is echoed in each case.
    back.search = new URLSearchParams({ error: "access_denied", error_description: "The user denied you access", state: asked }).toString();
    return { status: 302, headers: { location: back.toString() } };
  }
  // The filter drops the empty string that splitting an empty scope gives, so no scope means an
  // empty list.
  const scopes = (p.get("scope") ?? "").split(/\s+/).filter(Boolean);
  const token = desk.issue(state, clientId, desk.authorizeAs, scopes, req.now);
  back.hash = new URLSearchParams({ access_token: token.accessToken, scope: scopes.join(" "), state: asked, token_type: "bearer" }).toString();
  return { status: 302, headers: { location: back.toString() } };
}

export const oauthRoutes: Record<string, OAuthHandler> = {
  "GET /oauth2/authorize": authorize,
  "POST /oauth2/device": (s, r, desk) => {
    const clientId = r.params.get("client_id") ?? "";
    // Taken before the client id check, so a request from an unknown client also uses up an entry.
    const scripted = desk.deviceScript.shift();
    if (scripted && "status" in scripted && typeof scripted.status === "number" && "message" in scripted) {
      return bad(scripted.status, String(scripted.message));
    }
    if (!desk.clientIds.includes(clientId)) return bad(400, "invalid client");
    // An empty "scopes" parameter still wins over "scope", because ?? falls through only when the
    // parameter is absent.
    const scopes = (r.params.get("scopes") ?? r.params.get("scope") ?? "").split(/\s+/).filter(Boolean);
    // Spreading an undefined entry adds nothing. With a standing interval of 1 and an entry {
    // interval: 9 }, this answer alone says 9.
    const o = { ...desk.deviceOverrides, ...(scripted as DeviceOverrides | undefined) };
    return { status: 200, body: desk.newDevice(s, clientId, scopes, r.now, o) };
  },
  "POST /oauth2/token": (s, r, desk) => {
    const grant = r.params.get("grant_type");
    if (grant === DEVICE_GRANT) return deviceGrant(s, r, desk);
    if (grant === "refresh_token") return refreshGrant(s, r, desk);
    return bad(400, "unsupported grant type");
  },
  "GET /oauth2/validate": (s, r) => {
    const m = /^(?:OAuth|Bearer)\s+(\S+)$/i.exec(r.authorization.trim());
    const t = m ? findToken(s, m[1], r.now) : undefined;
    if (!t) return bad(401, "invalid access token");
    const user = s.users.find((u) => u.id === t.userId);
    // Remaining time is rounded down to whole seconds: 1999 ms left gives 1. A token that never
    // expires reports 0, so 0 does not mean it is dead.
    return {
      status: 200,
      body: {
        client_id: t.clientId,
        login: user?.login ?? "",
        scopes: t.scopes,
        user_id: t.userId,
        expires_in: t.expiresAt === null ? 0 : Math.max(0, Math.floor((t.expiresAt - r.now) / 1000)),
      },
    };
  },
  "POST /oauth2/revoke": (s, r) => {
    const value = r.params.get("token") ?? "";
    // Either half of the pair finds the record, and an expired token can still be revoked because
    // only the revoked flag is tested.
    const t = value ? s.tokens.find((x) => (x.accessToken === value || x.refreshToken === value) && !x.revoked) : undefined;
    if (!t) return bad(400, "Invalid token");
    if (t.clientId !== r.params.get("client_id")) return bad(404, "client does not exist");
    // The record stays in the list; the flag makes later lookups skip it, so a second revoke gets
    // the 400 above.
    t.revoked = true;
    t.refreshToken = null;
    return { status: 200 };
  },
};
