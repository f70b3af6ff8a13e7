// One local fake of the Spotify services Velmora calls: the accounts service (the PKCE
// authorisation page and the token endpoint) and the Web API (search, track by id, add to the
// queue), on 127.0.0.1 with their real paths and body shapes. It keeps state, logs every
// request, and answers scripted failures, 429 with Retry-After among them.

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The queue route answers 403 to a token without this scope, and the `issue` of the returned fake
 * grants it when no scopes are given.
 */
export const PLAYBACK_SCOPE = "user-modify-playback-state";

export interface FakeTrack {
  id: string;
  name: string;
  artists: string[];
  album: string;
  durationMs: number;
  /** "episode" for a podcast episode, whose show stands for its artist. */
  type?: "track" | "episode";
  show?: string;
  /** The id Spotify relinked the track from. */
  linkedFrom?: string;
}

/**
 * One access token with its refresh token. `expiresAt` is in milliseconds on the fake's `now`
 * clock and bounds the access token alone, since a refresh never looks at it; `revoked` ends the
 * use of both tokens.
 */
export interface FakeGrant {
  accessToken: string;
  refreshToken: string;
  clientId: string;
  scope: string[];
  expiresAt: number;
  revoked: boolean;
}

/**
 * What the authorisation page remembers until the code is exchanged: the token endpoint compares
 * the redirect URI and the PKCE verifier with the values kept here.
 */
interface PendingCode {
  code: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string[];
  used: boolean;
}

/**
 * The server reads this object afresh at each request, so a test can change a field between two
 * calls and the next answer follows it.
 */
export interface FakeSpotifyState {
  clientId: string;
  tracks: FakeTrack[];
  /** URIs added to the user's queue, in order. */
  queue: string[];
  /** A player is running somewhere; without one, adding to the queue answers 404 NO_ACTIVE_DEVICE. */
  activeDevice: boolean;
  premium: boolean;
  /** What the user does on the authorisation page. */
  consent: "approve" | "deny";
  /** The scopes a login grants; by default the ones asked. */
  grantScope: string[] | null;
  /** Whether a refresh hands out a new refresh token. */
  rotateRefresh: boolean;
  grants: FakeGrant[];
  codes: PendingCode[];
}

export interface SpotifyRequest {
  at: number;
  method: string;
  /**
   * The path as requested, such as /v1/tracks/abc, not the route key with ":id".
   */
  path: string;
  query: Record<string, string>;
  /** The form fields of a token request. */
  form: Record<string, string>;
  authorization: string;
  status: number;
}

/**
 * A string body is sent as plain text and other values as JSON; an undefined body sends nothing,
 * as the 204 of the queue route needs.
 */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * `query` holds the URL's parameters plus those taken from the path, under names with a colon such
 * as ":id".
 */
export interface HandlerRequest {
  query: URLSearchParams;
  form: URLSearchParams;
  /** The grant of the bearer token, checked by `withToken`. */
  grant: FakeGrant | null;
  now: number;
}

export type Handler = (state: FakeSpotifyState, req: HandlerRequest) => Reply;

export interface FakeSpotify {
  /** http://127.0.0.1:<port>: both the accounts host and the Web API host. */
  readonly url: string;
  state: FakeSpotifyState;
  readonly requests: SpotifyRequest[];
  /** The route table ("GET /v1/search" → handler); a new route is one line. */
  readonly routes: Record<string, Handler>;
  /** The next `times` requests of `route` get this reply (a Spotify error body by default). */
  fail(route: string, reply: Reply, times?: number): void;
  /** A token of the registered client, as a finished login would have left it. */
  issue(scope?: string[], lifetimeSec?: number): FakeGrant;
  /** Acts as the user's browser on the authorisation page: follows it to the callback, gives that page. */
  consent(authorizeUrl: string): Promise<{ status: number; html: string }>;
  /** The Web API requests of a route ("GET /v1/search"), oldest first. */
  calls(route: string): SpotifyRequest[];
  stop(): Promise<void>;
}

export interface FakeSpotifyOptions {
  clientId?: string;
  tracks?: FakeTrack[];
  /** Seconds a token lives; 3600 by default. */
  tokenLifetimeSec?: number;
  now?: () => number;
}

/**
 * Several entries share a title on purpose of ranking: "bohemian rhapsody queen" scores 3 for both
 * Queen tracks and 2 for the Muppets one, which comes last.
 */
export const CATALOGUE: readonly FakeTrack[] = [
  { id: "4u7EnebtmKWzUH433cf5Qv", name: "Bohemian Rhapsody", artists: ["Queen"], album: "A Night At The Opera", durationMs: 354_320 },
  { id: "1AhDOtG9vPSOmsWgNW0BEY", name: "Bohemian Rhapsody - Live Aid", artists: ["Queen"], album: "Live Aid", durationMs: 362_000 },
  { id: "7tFiyTwD0nx5a1eklYtX2J", name: "Bohemian Rhapsody", artists: ["The Muppets"], album: "Bohemian Rhapsody", durationMs: 288_000 },
  { id: "0DiWol3AO6WpXZgp0goxAV", name: "One More Time", artists: ["Daft Punk"], album: "Discovery", durationMs: 320_357 },
  { id: "2Foc5Q5nqNiosCNqttzHof", name: "Get Lucky (feat. Pharrell Williams and Nile Rodgers) - Radio Edit", artists: ["Daft Punk", "Pharrell Williams", "Nile Rodgers"], album: "Get Lucky", durationMs: 248_413 },
  { id: "3n3Ppam7vgaVa1iaRUc9Lp", name: "Mr. Brightside", artists: ["The Killers"], album: "Hot Fuss", durationMs: 222_075 },
  { id: "5ChkMS8OtdzJeqyybCc9R5", name: "Alors on danse", artists: ["Stromae"], album: "Cheese", durationMs: 206_067 },
  { id: "1ehPJRt49h6N0LoryqKZXq", name: "Formidable", artists: ["Stromae"], album: "Racine carrée", durationMs: 213_013 },
];

/**
 * Makes texts comparable whatever their accents, case and punctuation: NFD splits "é" into "e" and
 * a combining mark, which is then dropped, so "Racine carrée" becomes "racine carree" and "Mr.
 * Brightside" becomes "mr brightside".
 */
const fold = (text: string) =>
  text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();

/** A Web API error body, as Spotify writes it. */
export function apiError(status: number, message: string, reason?: string): Reply {
  return { status, body: { error: reason ? { status, message, reason } : { status, message } } };
}

/**
 * The accounts service has its own error shape: `error` is a plain code with the description
 * beside it, where the Web API nests an object under `error`.
 */
function tokenError(status: number, error: string, description: string): Reply {
  return { status, body: { error, error_description: description } };
}

/**
 * Episodes and tracks differ in more than their URI: an episode carries `show` and has neither
 * `artists` nor `album`, so a client must branch on `type`.
 */
function trackObject(t: FakeTrack): Record<string, unknown> {
  if (t.type === "episode") {
    return {
      id: t.id, type: "episode", uri: `spotify:episode:${t.id}`, name: t.name, duration_ms: t.durationMs,
      show: { name: t.show ?? "" }, external_urls: { spotify: `https://open.spotify.com/episode/${t.id}` },
    };
  }
  // Artist ids are made from the artist's position and the first six characters of the track id,
  // for example "artist04u7Ene". The same artist therefore has different ids on two tracks.
  const body: Record<string, unknown> = {
    id: t.id, type: "track", uri: `spotify:track:${t.id}`, name: t.name, duration_ms: t.durationMs,
    artists: t.artists.map((name, i) => ({ name, type: "artist", id: `artist${i}${t.id.slice(0, 6)}` })),
    album: { name: t.album, type: "album" }, external_urls: { spotify: `https://open.spotify.com/track/${t.id}` },
  };
  // `id` stays the current track's, while `linked_from` names the id it replaced; the key is
  // absent for a track that was not relinked.
  if (t.linkedFrom) body.linked_from = { id: t.linkedFrom, type: "track", uri: `spotify:track:${t.linkedFrom}` };
  return body;
}

const FIELD = /(track|artist|album):"([^"]*)"/g;

/** Spotify's search, roughly: field filters must all hold; free words rank the rest. */
function search(tracks: readonly FakeTrack[], q: string): FakeTrack[] {
  const fields: Array<[string, string]> = [];
  // Each filter is moved into `fields` and leaves a space behind, so the words on either side do
  // not merge. For `track:"One More" daft`, `fields` gets ["track", "one more"] and `free` is
  // "daft".
  const free = fold(q.replace(FIELD, (_m, key: string, value: string) => {
    fields.push([key, fold(value)]);
    return " ";
  }));
  const scored: Array<{ t: FakeTrack; score: number }> = [];
  for (const t of tracks) {
    const name = fold(t.name);
    const artists = t.artists.map(fold);
    // Filters match on substrings, so `track:"bright"` finds "mr brightside", whereas the free
    // words below must equal whole words.
    const ok = fields.every(([key, value]) =>
      key === "track" ? name.includes(value) : key === "artist" ? artists.some((a) => a.includes(value)) : fold(t.album).includes(value),
    );
    if (!ok) continue;
    // Splitting an empty string would give one empty word, which would then count as a word that
    // no track contains; an empty list lets a query made of filters alone keep its matches.
    const words = free ? free.split(" ") : [];
    const haystack = new Set(`${name} ${artists.join(" ")} ${fold(t.album)}`.split(" "));
    const score = words.filter((w) => haystack.has(w)).length;
    // With free words present, a track must contain at least one of them; more matches only raise
    // its rank.
    if (words.length > 0 && score === 0) continue;
    scored.push({ t, score });
  }
  // The sort is stable, so tracks of equal score keep their order in `state.tracks`.
  return scored.sort((a, b) => b.score - a.score).map((s) => s.t);
}

/**
 * Wraps a Web API handler so that it runs with a grant that is present and unexpired. A missing,
 * unknown or revoked token arrives as a null grant and gets a different 401 message from an
 * expired one.
 */
const withToken =
  (run: (s: FakeSpotifyState, r: HandlerRequest & { grant: FakeGrant }) => Reply): Handler =>
  (s, r) => {
    if (!r.grant) return apiError(401, "Invalid access token");
    // The token is already expired at the exact millisecond of `expiresAt`, so a grant issued with
    // a lifetime of 0 is refused at once.
    if (r.grant.expiresAt <= r.now) return apiError(401, "The access token expired");
    return run(s, r as HandlerRequest & { grant: FakeGrant });
  };

export async function startFakeSpotify(options: FakeSpotifyOptions = {}): Promise<FakeSpotify> {
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeSec ?? 3600;
  const requests: SpotifyRequest[] = [];
  const failures = new Map<string, { reply: Reply; left: number }>();
  // The track list is copied, so adding or removing tracks in one fake leaves `CATALOGUE` as it
  // is; the track objects themselves are shared.
  const state: FakeSpotifyState = {
    clientId: options.clientId ?? "fakespotifyclientid0000000000001",
    tracks: [...(options.tracks ?? CATALOGUE)],
    queue: [],
    activeDevice: true,
    premium: true,
    consent: "approve",
    grantScope: null,
    rotateRefresh: false,
    grants: [],
    codes: [],
  };
  let serial = 0;
  // The one place where grants are made, for logins, refreshes and tests alike. The serial number
  // keeps tokens apart, and an undefined `seconds` falls back to the fake's lifetime.
  const issue = (s: FakeSpotifyState, clientId: string, scope: string[], seconds = lifetime): FakeGrant => {
    serial += 1;
    const grant: FakeGrant = {
      accessToken: `BQ${serial}${randomBytes(16).toString("hex")}`,
      refreshToken: `AQ${serial}${randomBytes(24).toString("hex")}`,
      clientId,
      scope,
      expiresAt: now() + seconds * 1000,
      revoked: false,
    };
    s.grants.push(grant);
    return grant;
  };
  // `expires_in` is computed from the time left on the fake's clock, in whole seconds. The refresh
  // token is left out of the body altogether when `withRefresh` is false.
  const grantBody = (g: FakeGrant, withRefresh: boolean) => ({
    access_token: g.accessToken,
    token_type: "Bearer",
    scope: g.scope.join(" "),
    expires_in: Math.round((g.expiresAt - now()) / 1000),
    ...(withRefresh ? { refresh_token: g.refreshToken } : {}),
  });

  const routes: Record<string, Handler> = {
    "GET /authorize": (s, r) => {
      const q = r.query;
      const redirect = q.get("redirect_uri") ?? "";
      if (q.get("client_id") !== s.clientId) return { status: 400, body: "INVALID_CLIENT: Invalid client" };
      // The client and the redirect are checked before anything is sent back, so these errors are
      // shown as a 400 page instead of going to the callback. The pattern admits no query string,
      // which is why the redirect below can simply append "?".
      if (!/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirect)) return { status: 400, body: "INVALID_CLIENT: Invalid redirect URI" };
      if (q.get("response_type") !== "code" || q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
        return { status: 400, body: "Invalid request" };
      }
      const back = new URLSearchParams();
      if (s.consent === "deny") {
        back.set("error", "access_denied");
      } else {
        const code = `code${randomBytes(12).toString("hex")}`;
        s.codes.push({
          code, clientId: s.clientId, redirectUri: redirect, challenge: q.get("code_challenge") ?? "",
          scope: (q.get("scope") ?? "").split(" ").filter(Boolean), used: false,
        });
        back.set("code", code);
      }
      // The state goes back unchanged after a denial as well as an approval, so the client can
      // match either answer to its login.
      const st = q.get("state");
      if (st !== null) back.set("state", st);
      return { status: 302, headers: { location: `${redirect}?${back}` } };
    },
    "POST /api/token": (s, r) => {
      const f = r.form;
      if (f.get("client_id") !== s.clientId) return tokenError(400, "invalid_client", "Invalid client");
      if (f.get("grant_type") === "authorization_code") {
        // A code works once. It is marked as used after the redirect and verifier checks, so an
        // exchange that fails one of them does not spend it.
        const pending = s.codes.find((c) => c.code === f.get("code"));
        if (!pending || pending.used) return tokenError(400, "invalid_grant", "Invalid authorization code");
        if (pending.redirectUri !== f.get("redirect_uri")) return tokenError(400, "invalid_grant", "Invalid redirect URI");
        // PKCE's S256 method: the challenge sent to the authorisation page must equal the unpadded
        // base64url SHA-256 of the verifier given here.
        const digest = createHash("sha256").update(f.get("code_verifier") ?? "").digest("base64url");
        if (digest !== pending.challenge) return tokenError(400, "invalid_grant", "code_verifier was incorrect");
        pending.used = true;
        // `grantScope` replaces the requested scopes when it is not null, so an empty list gives a
        // login with no scope at all.
        return { status: 200, body: grantBody(issue(s, s.clientId, s.grantScope ?? pending.scope), true) };
      }
      if (f.get("grant_type") === "refresh_token") {
        const old = s.grants.find((g) => g.refreshToken === f.get("refresh_token") && !g.revoked);
        if (!old) return tokenError(400, "invalid_grant", "Refresh token revoked");
        const fresh = issue(s, old.clientId, old.scope);
        // With rotation, the old grant is revoked, which also ends its access token. Without it,
        // the new grant takes over the old refresh token, and the reply omits that token, so the
        // client has to keep the one it holds.
        if (s.rotateRefresh) old.revoked = true;
        else fresh.refreshToken = old.refreshToken;
        return { status: 200, body: grantBody(fresh, s.rotateRefresh) };
      }
      return tokenError(400, "unsupported_grant_type", "grant_type parameter is missing");
    },
    "GET /v1/search": withToken((s, r) => {
      const q = r.query.get("q") ?? "";
      if (!q.trim()) return apiError(400, "No search query");
      if (r.query.get("type") !== "track") return apiError(400, "Bad search type field");
      // A missing, zero or non-numeric limit becomes 20, and the rest is held within 1 to 50: 200
      // gives 50 and -5 gives 1.
      const limit = Math.min(50, Math.max(1, Number(r.query.get("limit") ?? 20) || 20));
      const items = search(s.tracks.filter((t) => t.type !== "episode"), q).slice(0, limit).map(trackObject);
      return { status: 200, body: { tracks: { href: "", items, limit, offset: 0, total: items.length } } };
    }),
    "GET /v1/tracks/:id": withToken((s, r) => {
      const id = r.query.get(":id") ?? "";
      if (!/^[A-Za-z0-9]{1,40}$/.test(id)) return apiError(400, "invalid id");
      // A relinked track is found by its former id too, and the body then shows the current id
      // with `linked_from`.
      const t = s.tracks.find((x) => x.id === id || x.linkedFrom === id);
      return t ? { status: 200, body: trackObject(t) } : apiError(404, "Not found");
    }),
    "POST /v1/me/player/queue": withToken((s, r) => {
      // The order of the checks decides which error is seen when several apply: scope, premium,
      // URI form, known track, then active device. Nothing is queued unless all pass.
      if (!r.grant.scope.includes(PLAYBACK_SCOPE)) return apiError(403, "Insufficient client scope");
      if (!s.premium) return apiError(403, "Player command failed: Premium required", "PREMIUM_REQUIRED");
      const uri = r.query.get("uri") ?? "";
      const m = /^spotify:(track|episode):([A-Za-z0-9]+)$/.exec(uri);
      if (!m) return apiError(400, "Invalid base62 id");
      if (!s.tracks.some((t) => t.id === m[2])) return apiError(404, "Not found");
      if (!s.activeDevice) return apiError(404, "Player command failed: No active device found", "NO_ACTIVE_DEVICE");
      s.queue.push(uri);
      return { status: 204 };
    }),
  };

  const routeOf = (method: string, path: string): { key: string; params: Record<string, string> } => {
    // Turns a concrete path into its route key, so that "GET /v1/tracks/abc" reaches the ":id"
    // handler and a failure scripted under that key applies to whichever id is asked.
    const track = /^\/v1\/tracks\/([^/]+)$/.exec(path);
    if (method === "GET" && track) return { key: "GET /v1/tracks/:id", params: { ":id": decodeURIComponent(track[1]) } };
    return { key: `${method} ${path}`, params: {} };
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (raw += chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const method = req.method ?? "GET";
      const { key, params } = routeOf(method, url.pathname);
      const form = (req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded") ? new URLSearchParams(raw) : new URLSearchParams();
      const query = new URLSearchParams(url.searchParams);
      // Path parameters go into a copy of the query, which keeps ":id" out of the logged request.
      for (const [k, v] of Object.entries(params)) query.set(k, v);
      const authorization = req.headers.authorization ?? "";
      const bearer = /^Bearer (.+)$/.exec(authorization)?.[1] ?? "";
      const grant = state.grants.find((g) => g.accessToken === bearer && !g.revoked) ?? null;
      let reply: Reply;
      const failure = failures.get(key);
      // A scripted failure replaces the handler, so neither the token check nor any change of
      // state takes place for that request.
      if (failure && failure.left > 0) {
        failure.left -= 1;
        reply = failure.reply;
      } else {
        const handler = routes[key];
        reply = handler ? handler(state, { query, form, grant, now: now() }) : apiError(404, "Service not found");
      }
      // Logged before the reply is written: once a client has its answer, its request is already
      // in `requests`. Scripted failures and unknown routes are logged too.
      requests.push({
        at: now(), method, path: url.pathname, query: Object.fromEntries(url.searchParams), form: Object.fromEntries(form),
        authorization, status: reply.status,
      });
      // Copied because a scripted reply may serve several requests, and the content type set below
      // must not be written into it.
      const headers: Record<string, string> = { ...reply.headers };
      let body = "";
      if (reply.body !== undefined) {
        body = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
        headers["content-type"] ??= typeof reply.body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8";
      }
      res.writeHead(reply.status, headers);
      res.end(body);
    });
  });
  server.keepAliveTimeout = 120_000;
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    state,
    requests,
    routes,
    fail(route, reply, times = 1) {
      // An error status without a body gets a Web API error body; a given body, or a status below
      // 400, is left alone. A second call for the same route replaces what remained of the first.
      const body = reply.body === undefined && reply.status >= 400 ? apiError(reply.status, "Scripted failure").body : reply.body;
      failures.set(route, { reply: { ...reply, body }, left: times });
    },
    issue: (scope = [PLAYBACK_SCOPE], lifetimeSec) => issue(state, state.clientId, scope, lifetimeSec),
    // The redirect is followed for real, so the client's callback server must already be
    // listening. When the authorisation page refuses the request, its own 400 page is returned.
    async consent(authorizeUrl) {
      const response = await fetch(authorizeUrl, { redirect: "follow" });
      return { status: response.status, html: await response.text() };
    },
    // The log holds real paths, so the ":id" route is matched by its prefix and the others by
    // equality.
    calls: (route) => requests.filter((r) => `${r.method} ${r.path}` === route || (route === "GET /v1/tracks/:id" && r.method === "GET" && r.path.startsWith("/v1/tracks/"))),
    stop: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so they are cut first,
        // including kept-alive ones.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The longest wait of the Spotify client that its tests let pass at once, as `manualClock`'s
 * `skipWaits`: the call budget's gaps, so that a test of several requests does not sit through
 * them; the login's time-out is longer and waits for `advance`.
 */
export const SKIPPED_WAIT_MS = 60_000;
