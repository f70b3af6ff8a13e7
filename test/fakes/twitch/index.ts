import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { CLIP_FILES_CERT } from "./certs";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { EventSubHub, type EmitOptions, type EmitResult, type EventSubOptions, type SessionView } from "./eventsub";
import { errorBody, helixRoutes, pollEvent, predictionEvent, helixScopes, TwitchError, type HelixHandler, type HelixRequest, type Reply } from "./helix";
import { findToken, OAuthDesk, oauthRoutes, type DeviceOverrides, type TokenAnswer } from "./oauth";
import { ALL_SCOPES, refOf, seedState, type FakeToken, type TwitchState } from "./state";
import { artPicture } from "./art";

export { ALL_SCOPES, makeStream, makeUser, refOf } from "./state";
export type { FakeAdSchedule, FakeToken, FakeUser, StreamInfo, TwitchState, UserRef } from "./state";
export type { EmitOptions, EmitResult, SessionView } from "./eventsub";
export type { DeviceOverrides, TokenAnswer } from "./oauth";
export type { HelixHandler, HelixRequest, Reply } from "./helix";

export interface FakeTwitchOptions extends Partial<EventSubOptions> {
  /** The application's client id; tokens and device codes are tied to it. */
  clientId?: string;
  /** Other client ids the identity host accepts (a second application, such as a moderator app). */
  otherClientIds?: string[];
  /** The seeded streamer token. */
  accessToken?: string;
  refreshToken?: string;
  scopes?: string[];
  /** Seconds a token lives (seeded and issued); null never expires. 14400 by default. */
  tokenLifetime?: number | null;
  /** Extra or replaced Helix routes, merged over the built-in table. */
  routes?: Record<string, HelixHandler>;
  /** The seeded users' profile pictures are served by the fake itself (/art/avatar/…) instead of Twitch's picture host. */
  ownPictures?: boolean;
  now?: () => number;
}

export interface RequestRecord {
  at: number;
  method: string;
  /** The path as Twitch names it (/helix/…, /oauth2/…), whichever alias was called. */
  path: string;
  rawPath: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  /** False for a path that no handler knows. */
  known: boolean;
}

export interface WriteRecord {
  at: number;
  route: string;
  query: Record<string, string | string[]>;
  body: unknown;
  status: number;
  userId: string;
}

export interface FakeHypeTrain {
  id: string;
  level: number;
  total: number;
  progress?: number;
  goal?: number;
  /** Epoch ms; five minutes from now by default. */
  expiresAt?: number;
  top?: Array<{ userId: string; type: "bits" | "subscription" | "other"; total: number }>;
}

export interface FakeTwitch {
  /** http://127.0.0.1:<port>: the identity host (/oauth2/…), Helix (/helix/…) and the website's GraphQL endpoint (/gql). */
  readonly url: string;
  /** http://127.0.0.1:<port>/gql: the website's GraphQL endpoint (clip deletion). */
  readonly gqlUrl: string;
  /** https://127.0.0.1:<port>: the clip video files that clips/downloads names (certificate `CLIP_FILES_CERT`). */
  readonly clipFilesUrl: string;
  /** ws://127.0.0.1:<port>/ws: the EventSub WebSocket. */
  readonly wsUrl: string;
  readonly port: number;
  readonly clientId: string;
  /** The seeded streamer token and user. */
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
  state: TwitchState;
  readonly requests: RequestRecord[];
  readonly writes: WriteRecord[];
  /** The Helix table; add or replace a route with one line. */
  readonly routes: Record<string, HelixHandler>;
  /** The address of a user's profile picture that the fake serves itself (a small PNG). */
  avatarUrl(login: string): string;
  /** Answers of the device-code grant, used in order before the natural answer. */
  script(...answers: TokenAnswer[]): void;
  /** Answers of the refresh grant, used in order. */
  scriptRefresh(...answers: TokenAnswer[]): void;
  /** Refuse every refresh with 400 "Invalid refresh token" while on. */
  refuseRefresh(on?: boolean): void;
  /** One-shot overrides (or a refusal) of the next device-code answers. */
  scriptDevice(...answers: (DeviceOverrides | { status: number; message: string })[]): void;
  /** Lasting overrides of every device-code answer (null drops a field). */
  deviceAnswer: DeviceOverrides;
  tokenLifetime: number | null;
  /** The streamer approves the device code (the latest one by default), optionally as another user. */
  approve(deviceCode?: string, userId?: string): void;
  deny(deviceCode?: string): void;
  /** Who logs in on the browser authorize page: a user id, or null for a visitor who refuses. The streamer by default. */
  authorizeAs(userId: string | null): void;
  /** The authorize pages asked so far, each with its query. */
  readonly authorizations: ReadonlyArray<Record<string, string>>;
  /** Names a user moderator of the streamer's channel, or removes them. */
  addModerator(userId: string): void;
  removeModerator(userId: string): void;
  /** Issue a token directly (another account, fewer scopes, a short life…). */
  addToken(userId: string, scopes?: string[], lifetimeSeconds?: number | null): FakeToken;
  /** Refuse POST eventsub/subscriptions of this type with this status, `times` times (forever by default); null clears. */
  failSubscription(type: string, status: number | null, times?: number): void;
  /** Answer any route ("POST /helix/chat/messages") with an error, `times` times (once by default). */
  /** The next `times` requests of `route` answer `status`; 0 drops the connection with no answer. */
  failRoute(route: string, status: number, message?: string, times?: number): void;
  /**
   * The next `times` requests of `route` are carried out (their effects and events happen), then
   * answered `status` all the same, as Twitch may after it took a message; null clears.
   */
  failAfter(route: string, status: number | null, message?: string, times?: number): void;
  /**
   * The next request of that route is carried out at once (its events go out), but its answer
   * waits until the returned function is called: a reply that reaches the program after events.
   */
  holdRoute(route: string): () => void;
  emit(type: string, event: Record<string, unknown>, opts?: EmitOptions): EmitResult;
  /** A chat message of a known user in the streamer's channel; badges as set → version ("subscriber": "2003"). */
  chatFrom(userId: string, text: string, badges?: Record<string, string>): EmitResult;
  /**
   * A viewer redeems a custom reward of the streamer: the redemption is recorded (waiting in the
   * request queue unless the reward skips it) and its notification goes out. Gives its id.
   */
  redeem(rewardId: string, userId: string, input?: string): { id: string; result: EmitResult };
  /** Viewers vote in a running poll: each choice's total, in order; the progress notification goes out. */
  votePoll(pollId: string, votes: number[]): EmitResult;
  /** A running poll ends on Twitch's side (time up by default); the end notification goes out. */
  closePoll(pollId: string, status?: "COMPLETED" | "TERMINATED" | "ARCHIVED"): EmitResult;
  /** Viewers bet on an open prediction: each outcome's users and channel points, in order. */
  betPrediction(predictionId: string, bets: Array<{ users: number; points: number }>): EmitResult;
  /** The whispers a user received, oldest first. */
  whispersTo(userId: string): string[];
  /**
   * A hype train of the streamer's channel moves (EventSub version 2): begin and progress carry
   * the gauge and the expiry, the end its cooldown. Contributors are known users by id.
   */
  hypeTrain(phase: "begin" | "progress" | "end", train: FakeHypeTrain): EmitResult;
  /** session_reconnect to every open session; returns the reconnect URLs. */
  reconnect(): string[];
  revoke(typeOrId: string, status?: string): number;
  dropSockets(code?: number, reason?: string): void;
  refuseSockets(on?: boolean): void;
  sessions(): SessionView[];
  stop(): Promise<void>;
}

function queryRecord(q: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const k of new Set(q.keys())) {
    const all = q.getAll(k);
    out[k] = all.length > 1 ? all : all[0];
  }
  return out;
}

function parseBody(raw: string, type: string): { json: unknown; form: URLSearchParams } {
  const form = type.includes("application/x-www-form-urlencoded") ? new URLSearchParams(raw) : new URLSearchParams();
  let json: unknown = null;
  if (!type.includes("application/x-www-form-urlencoded") && raw.trim()) {
    try { json = JSON.parse(raw); } catch { json = raw; }
  }
  return { json, form };
}

/** twurple's mock-server layout (TWURPLE_MOCK_API_PORT) maps onto Twitch's own paths. */
function canonicalPath(path: string): string {
  if (path.startsWith("/mock/")) return `/helix/${path.slice(6)}`;
  if (path === "/eventsub/subscriptions") return "/helix/eventsub/subscriptions";
  if (path.startsWith("/auth/")) return `/oauth2/${path.slice(6)}`;
  return path.replace(/\/+$/, "") || "/";
}

/**
 * Twitch keeps idle connections open much longer than Node's 5 s. A fake that closes them at 5 s
 * races the client reusing one on a loaded machine: the request fails, and after a batch of
 * failed requests twurple's rate limiter leaves the requests queued behind it waiting.
 */
function keepConnections(server: Server): void {
  server.keepAliveTimeout = 120_000;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => { server.off("error", reject); resolve(); });
  });
}

export async function startFakeTwitch(options: FakeTwitchOptions = {}): Promise<FakeTwitch> {
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? "velmora-test-client";
  const accessToken = options.accessToken ?? "fake-streamer-token";
  const refreshToken = options.refreshToken ?? "fake-streamer-refresh";
  const tokenLifetime = options.tokenLifetime === undefined ? 14400 : options.tokenLifetime;
  let state = seedState({ clientId, accessToken, refreshToken, scopes: options.scopes ?? ALL_SCOPES, tokenLifetime, now: now() });
  const desk = new OAuthDesk([clientId, ...(options.otherClientIds ?? [])], tokenLifetime);
  desk.authorizeAs = state.users[0].id;
  const routes: Record<string, HelixHandler> = { ...helixRoutes, ...options.routes };
  const requests: RequestRecord[] = [];
  const writes: WriteRecord[] = [];
  const subscriptionFailures = new Map<string, { status: number; left: number }>();
  const routeFailures = new Map<string, { status: number; message: string; left: number }>();
  const lateFailures = new Map<string, { status: number; message: string; left: number }>();
  const routeHolds = new Map<string, Promise<void>>();
  let port = 0;

  const hub = new EventSubHub(
    () => state,
    {
      keepaliveTimeoutSeconds: options.keepaliveTimeoutSeconds ?? 10,
      keepaliveIntervalMs: options.keepaliveIntervalMs ?? 5000,
      reconnectGraceMs: options.reconnectGraceMs ?? 30_000,
      reconnectCloseMs: options.reconnectCloseMs ?? 50,
      unusedCloseMs: options.unusedCloseMs ?? 0,
    },
    () => `ws://127.0.0.1:${port}/ws`,
    now,
    (rawPath, status) => {
      const u = new URL(rawPath, "http://fake");
      requests.push({
        at: now(), method: "WS", path: u.pathname, rawPath, query: queryRecord(u.searchParams), headers: {}, body: null,
        status, known: u.pathname === "/ws",
      });
    },
  );

  const helixHub = {
    sessionConnectedAt: (id: string) => hub.sessionConnectedAt(id),
    takeSubscriptionFailure: (type: string) => {
      const f = subscriptionFailures.get(type);
      if (!f) return null;
      f.left -= 1;
      if (f.left <= 0) subscriptionFailures.delete(type);
      return f.status;
    },
    // After the Helix answer, as Twitch does: the notification follows the call.
    notify: (type: string, event: Record<string, unknown>) => {
      setImmediate(() => hub.emit(type, event));
    },
  };

  function takeFailure(failures: typeof routeFailures, route: string): Reply | null {
    const failure = failures.get(route);
    if (!failure) return null;
    failure.left -= 1;
    if (failure.left <= 0) failures.delete(route);
    return { status: failure.status, body: errorBody(failure.status, failure.message) };
  }

  function helix(route: string, req: IncomingMessage, query: URLSearchParams, body: unknown): { reply: Reply; token?: FakeToken } {
    const handler = routes[route];
    if (!handler) return { reply: { status: 404, body: errorBody(404, "") } };
    const auth = String(req.headers.authorization ?? "");
    const m = /^Bearer\s+(\S+)$/i.exec(auth.trim());
    if (!m) return { reply: { status: 401, body: errorBody(401, "OAuth token is missing") } };
    const token = findToken(state, m[1], now());
    if (!token) return { reply: { status: 401, body: errorBody(401, "Invalid OAuth token") } };
    if (String(req.headers["client-id"] ?? "") !== token.clientId) {
      return { reply: { status: 401, body: errorBody(401, "Client ID and OAuth token do not match") }, token };
    }
    const failure = takeFailure(routeFailures, route);
    if (failure) return { reply: failure, token };
    const needs = helixScopes[route];
    if (needs && !needs.some((s) => token.scopes.includes(s))) {
      return { reply: { status: 401, body: errorBody(401, `Missing scope: ${needs.join(" or ")}`) }, token };
    }
    const hreq: HelixRequest = { method: req.method ?? "GET", path: route.split(" ")[1], query, body, token, now: now(), hub: helixHub, clipFilesUrl };
    try {
      const reply = handler(state, hreq);
      return { reply: takeFailure(lateFailures, route) ?? reply, token };
    } catch (e) {
      if (e instanceof TwitchError) return { reply: { status: e.status, body: errorBody(e.status, e.message) }, token };
      return { reply: { status: 500, body: errorBody(500, e instanceof Error ? e.message : String(e)) }, token };
    }
  }

  /**
   * The website's GraphQL endpoint, as far as clips go: "Clips_DeleteClips" deletes the streamer's
   * own clips by slug for an "OAuth" token of the application; anything else is an error answer.
   */
  function gql(req: IncomingMessage, body: unknown): Reply {
    const auth = /^OAuth\s+(\S+)$/i.exec(String(req.headers.authorization ?? "").trim());
    const token = auth ? findToken(state, auth[1], now()) : null;
    const clientId = String(req.headers["client-id"] ?? "");
    const ops = Array.isArray(body) ? body : [body];
    const answers = ops.map((op) => {
      const rec = op && typeof op === "object" ? (op as Record<string, unknown>) : {};
      const name = String(rec.operationName ?? "");
      state.gqlCalls.push({ operationName: name, variables: rec.variables ?? null, clientId, authorization: String(req.headers.authorization ?? "") });
      if (!token || token.clientId !== clientId) return { errors: [{ message: "failed integrity check" }] };
      if (name !== "Clips_DeleteClips") return { errors: [{ message: `unknown operation ${name}` }] };
      if (state.gqlRefusal) return { errors: [{ message: state.gqlRefusal }], data: { deleteClips: null } };
      const vars = rec.variables && typeof rec.variables === "object" ? (rec.variables as Record<string, unknown>) : {};
      const input = vars.input && typeof vars.input === "object" ? (vars.input as Record<string, unknown>) : {};
      const slugs = Array.isArray(input.slugs) ? input.slugs.map(String) : [];
      const gone = state.clips.filter((c) => slugs.includes(String(c.id)) && c.broadcaster_id === token.userId).map((c) => String(c.id));
      state.clips = state.clips.filter((c) => !gone.includes(String(c.id)));
      return { data: { deleteClips: { clips: gone.map((slug) => ({ slug })) } } };
    });
    return { status: 200, body: answers };
  }

  function answer(res: ServerResponse, reply: Reply, isHelix: boolean): void {
    // A scripted status of 0 is a network failure: the connection drops with no answer.
    if (reply.status === 0) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    // twurple reads error bodies as JSON only when the type is exactly this.
    if (reply.body !== undefined) headers["Content-Type"] = "application/json";
    Object.assign(headers, reply.headers);
    if (isHelix) {
      headers["Ratelimit-Limit"] = "800";
      headers["Ratelimit-Remaining"] = "799";
      headers["Ratelimit-Reset"] = String(Math.ceil(now() / 1000) + 60);
    }
    res.writeHead(reply.status, headers);
    res.end(reply.body === undefined ? undefined : JSON.stringify(reply.body));
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://fake");
    const path = canonicalPath(url.pathname);
    const method = (req.method ?? "GET").toUpperCase();
    const route = `${method} ${path}`;
    const { json, form } = parseBody(raw, String(req.headers["content-type"] ?? ""));
    const at = now();
    let reply: Reply;
    let known = true;
    let isHelix = false;
    if (path.startsWith("/oauth2/")) {
      const handler = oauthRoutes[route];
      known = Boolean(handler);
      const params = new URLSearchParams(url.searchParams);
      for (const [k, v] of form) params.append(k, v);
      reply = handler
        ? handler(state, { params, authorization: String(req.headers.authorization ?? ""), now: at }, desk)
        : { status: 404, body: { status: 404, message: "Not Found" } };
    } else if (path.startsWith("/helix/")) {
      isHelix = true;
      known = Boolean(routes[route]);
      const out = helix(route, req, url.searchParams, json);
      reply = out.reply;
      if (method !== "GET") {
        writes.push({ at, route, query: queryRecord(url.searchParams), body: json, status: reply.status, userId: out.token?.userId ?? "" });
      }
    } else if (method === "GET" && path.startsWith("/art/")) {
      // Box art and profile pictures: a small PNG of its own colour for each address.
      const picture = artPicture(path);
      requests.push({ at, method, path, rawPath: url.pathname + url.search, query: {}, headers: {}, body: null, status: picture ? 200 : 404, known: Boolean(picture) });
      if (picture) res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(picture.length) }).end(picture);
      else res.writeHead(404).end();
      return;
    } else if (route === "POST /gql") {
      reply = gql(req, json);
    } else {
      known = false;
      reply = { status: 404, body: errorBody(404, "") };
    }
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : String(v ?? "")]));
    requests.push({
      at, method, path, rawPath: url.pathname + url.search, query: queryRecord(url.searchParams), headers,
      body: form.size ? Object.fromEntries(form) : json, status: reply.status, known,
    });
    const hold = routeHolds.get(route);
    if (hold) {
      routeHolds.delete(route);
      // The answer says what was true when the request was carried out, as Twitch's does.
      reply = { ...reply, body: JSON.parse(JSON.stringify(reply.body ?? null)) };
      await hold;
    }
    answer(res, reply, isHelix);
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((e: unknown) => {
      if (!res.headersSent) answer(res, { status: 500, body: errorBody(500, String(e)) }, false);
    });
  };
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => hub.handleUpgrade(req, socket, head);

  // The clip video files: a few bytes standing for the MP4 of each clip id.
  const files = createHttpsServer({ cert: CLIP_FILES_CERT.cert, key: CLIP_FILES_CERT.key }, (req, res) => {
    const id = decodeURIComponent(new URL(req.url ?? "/", "https://fake").pathname.slice(1)).replace(/\.mp4$/, "");
    if (!state.clips.some((c) => String(c.id) === id)) {
      res.writeHead(404).end();
      return;
    }
    const body = state.clipVideo ?? Buffer.from(`fake clip ${id}`);
    res.writeHead(200, { "content-type": "video/mp4", "content-length": body.length }).end(body);
  });
  await listen(files as unknown as Server, 0, "127.0.0.1");
  const clipFilesUrl = `https://127.0.0.1:${(files.address() as AddressInfo).port}`;

  const v4 = createServer(handle);
  keepConnections(v4);
  v4.on("upgrade", upgrade);
  await listen(v4, 0, "127.0.0.1");
  port = (v4.address() as AddressInfo).port;
  // twurple's mock layout says "localhost", which some machines resolve to ::1 first.
  const v6 = createServer(handle);
  keepConnections(v6);
  v6.on("upgrade", upgrade);
  const v6Up = await listen(v6, port, "::1").then(() => true, () => false);

  const latestDevice = (code?: string) => {
    const d = code ? state.devices.find((x) => x.deviceCode === code) : state.devices.at(-1);
    if (!d) throw new Error(code ? `no device code ${code}` : "no device code was asked");
    return d;
  };

  const closeServer = (s: Server) => new Promise<void>((resolve) => {
    s.close(() => resolve());
    s.closeAllConnections();
  });

  const artBase = `http://127.0.0.1:${port}/art`;
  for (const game of state.games) if (!game.box_art_url) game.box_art_url = `${artBase}/box/${game.id}-{width}x{height}.jpg`;
  if (options.ownPictures) for (const user of state.users) user.profile_image_url = `${artBase}/avatar/${user.login}.png`;

  const fake: FakeTwitch = {
    avatarUrl: (login) => `${artBase}/avatar/${encodeURIComponent(login)}.png`,
    url: `http://127.0.0.1:${port}`,
    gqlUrl: `http://127.0.0.1:${port}/gql`,
    clipFilesUrl,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    clientId,
    accessToken,
    refreshToken,
    userId: state.users[0].id,
    get state() { return state; },
    set state(next: TwitchState) { state = next; },
    requests,
    writes,
    routes,
    script: (...answers) => { desk.tokenScript.push(...answers); },
    scriptRefresh: (...answers) => { desk.refreshScript.push(...answers); },
    refuseRefresh: (on = true) => { desk.refusingRefresh = on; },
    scriptDevice: (...answers) => { desk.deviceScript.push(...answers); },
    get deviceAnswer() { return desk.deviceOverrides; },
    set deviceAnswer(o: DeviceOverrides) { desk.deviceOverrides = o; },
    get tokenLifetime() { return desk.tokenLifetime; },
    set tokenLifetime(s: number | null) { desk.tokenLifetime = s; },
    approve: (code, userId) => { latestDevice(code).approvedFor = userId ?? state.users[0].id; },
    deny: (code) => { latestDevice(code).denied = true; },
    authorizeAs: (userId) => {
      desk.authorizeAs = userId;
    },
    authorizations: desk.authorizations,
    addModerator: (userId) => {
      const user = state.users.find((u) => u.id === userId);
      if (!user) throw new Error(`no user ${userId}`);
      const list = (state.moderators[state.users[0].id] ??= []);
      if (!list.some((m) => m.user_id === userId)) list.push(refOf(user));
    },
    removeModerator: (userId) => {
      const id = state.users[0].id;
      state.moderators[id] = (state.moderators[id] ?? []).filter((m) => m.user_id !== userId);
    },
    addToken: (userId, scopes = ALL_SCOPES, lifetime = desk.tokenLifetime) => {
      const saved = desk.tokenLifetime;
      desk.tokenLifetime = lifetime;
      try { return desk.issue(state, clientId, userId, scopes, now()); } finally { desk.tokenLifetime = saved; }
    },
    failSubscription: (type, status, times = Infinity) => {
      if (status === null) subscriptionFailures.delete(type);
      else subscriptionFailures.set(type, { status, left: times });
    },
    failRoute: (route, status, message = "", times = 1) => { routeFailures.set(route, { status, message, left: times }); },
    failAfter: (route, status, message = "", times = 1) => {
      if (status === null) lateFailures.delete(route);
      else lateFailures.set(route, { status, message, left: times });
    },
    holdRoute: (route) => {
      let release = () => {};
      routeHolds.set(route, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    emit: (type, event, opts) => hub.emit(type, event, opts),
    chatFrom: (userId, text, badges = {}) => {
      const user = state.users.find((u) => u.id === userId);
      if (!user) throw new Error(`no user ${userId}`);
      const messageId = randomUUID();
      return hub.emit("channel.chat.message", {
        chatter_user_id: user.id, chatter_user_login: user.login, chatter_user_name: user.display_name, message_id: messageId,
        message: { text, fragments: [{ type: "text", text }] }, color: "",
        badges: Object.entries(badges).map(([set_id, id]) => ({ set_id, id, info: "" })), message_type: "text",
        cheer: null, reply: null, channel_points_custom_reward_id: null,
      });
    },
    redeem: (rewardId, userId, input = "") => {
      const reward = state.rewards.find((r) => r.id === rewardId);
      if (!reward) throw new Error(`no reward ${rewardId}`);
      const user = state.users.find((u) => u.id === userId);
      if (!user) throw new Error(`no user ${userId}`);
      const id = randomUUID();
      const skips = reward.should_redemptions_skip_request_queue === true;
      const record = {
        broadcaster_id: reward.broadcaster_id, broadcaster_login: reward.broadcaster_login, broadcaster_name: reward.broadcaster_name,
        id, user_id: user.id, user_login: user.login, user_name: user.display_name, user_input: input,
        status: skips ? "FULFILLED" : "UNFULFILLED", redeemed_at: new Date(now()).toISOString(),
        reward: { id: reward.id, title: reward.title, prompt: reward.prompt, cost: reward.cost },
      };
      state.redemptions.push(record);
      const result = hub.emit("channel.channel_points_custom_reward_redemption.add", {
        id, user_id: user.id, user_login: user.login, user_name: user.display_name, user_input: input,
        status: skips ? "fulfilled" : "unfulfilled", reward: record.reward, redeemed_at: record.redeemed_at,
      });
      return { id, result };
    },
    votePoll: (pollId, votes) => {
      const poll = state.polls.find((p) => p.id === pollId);
      if (!poll || poll.status !== "ACTIVE") throw new Error(`no running poll ${pollId}`);
      (poll.choices as Array<Record<string, unknown>>).forEach((c, i) => { c.votes = votes[i] ?? 0; });
      return hub.emit("channel.poll.progress", pollEvent(poll, true));
    },
    closePoll: (pollId, status = "COMPLETED") => {
      const poll = state.polls.find((p) => p.id === pollId);
      if (!poll) throw new Error(`no poll ${pollId}`);
      Object.assign(poll, { status, ended_at: new Date(now()).toISOString() });
      return hub.emit("channel.poll.end", pollEvent(poll, true));
    },
    betPrediction: (predictionId, bets) => {
      const p = state.predictions.find((x) => x.id === predictionId);
      if (!p || p.status !== "ACTIVE") throw new Error(`no open prediction ${predictionId}`);
      (p.outcomes as Array<Record<string, unknown>>).forEach((o, i) => {
        o.users = bets[i]?.users ?? 0;
        o.channel_points = bets[i]?.points ?? 0;
      });
      return hub.emit("channel.prediction.progress", predictionEvent(p, true));
    },
    whispersTo: (userId) => state.whispers.filter((w) => w.to_user_id === userId).map((w) => w.message),
    hypeTrain: (phase, train) => {
      const streamer = state.users[0];
      const iso = (ms: number) => new Date(ms).toISOString();
      const top_contributions = (train.top ?? []).map((c) => {
        const user = state.users.find((u) => u.id === c.userId);
        if (!user) throw new Error(`no user ${c.userId}`);
        return { user_id: user.id, user_login: user.login, user_name: user.display_name, type: c.type, total: c.total };
      });
      const common = {
        id: train.id, broadcaster_user_id: streamer.id, broadcaster_user_login: streamer.login, broadcaster_user_name: streamer.display_name,
        level: train.level, total: train.total, top_contributions, type: "regular", is_shared_train: false, shared_train_participants: null,
        started_at: iso(now() - 60_000),
      };
      if (phase === "end") {
        return hub.emit("channel.hype_train.end", { ...common, ended_at: iso(now()), cooldown_ends_at: iso(now() + 3_600_000) }, { version: "2" });
      }
      return hub.emit(`channel.hype_train.${phase}`, {
        ...common, progress: train.progress ?? 0, goal: train.goal ?? 1000, all_time_high_level: Math.max(5, train.level), all_time_high_total: Math.max(10_000, train.total),
        expires_at: iso(train.expiresAt ?? now() + 300_000),
      }, { version: "2" });
    },
    reconnect: () => hub.reconnect(),
    revoke: (typeOrId, status = "authorization_revoked") => hub.revoke(typeOrId, status),
    dropSockets: (code, reason) => hub.drop(code, reason),
    refuseSockets: (on = true) => { hub.refusing = on; },
    sessions: () => hub.views(),
    stop: async () => {
      hub.stop();
      await Promise.all([closeServer(v4), v6Up ? closeServer(v6) : Promise.resolve(), closeServer(files as unknown as Server)]);
    },
  };
  return fake;
}
