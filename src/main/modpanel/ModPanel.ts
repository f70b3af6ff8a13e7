// The moderators' web panel on the overlay server: the Twitch login of moderators, their signed
// session, the page, the JSON API and one live socket per open panel that pushes that
// moderator's snapshot after every change. What a moderator sees and may do comes from the
// engine through the bridge; this side decides who gets in.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import type { TwitchIdentity } from "../twitchApi/oauth";
import { contextOf, lanIPv4, loopbackHost, modCallbackUrl, modPanelLanUrl, sameOrigin, type PanelContext } from "./access";
import { callbackPage, panelPage } from "./panelPage";
import type { ModeratorCheck } from "./PanelCore";
import { deletingCookie, readSession, RENEW_AFTER_SEC, SESSION_SEC, sessionCookie, signSession, COOKIE, type PanelSession } from "./session";
import type { LogLevel } from "../../shared/bridgeTypes";
import { toldText, type Journal } from "../engine/helpers";

export const VISITOR_SCOPE = "user:read:chat";
export const LOGIN_ATTEMPTS = 8;
export const LOGIN_WINDOW_MS = 60_000;
export const STATE_LIFE_MS = 10 * 60_000;
export const LOGIN_BODY_MAX = 8192;
export const API_BODY_MAX = 256 * 1024;
export const SESSION_ENDED = 4401;
export const NO_LONGER_MODERATOR = "Ce compte n’est plus modérateur de cette chaîne.";

const JSON_KIND = "application/json; charset=utf-8";
const TEXT_KIND = "text/plain; charset=utf-8";
const HTML_KIND = "text/html; charset=utf-8";
const USER_ID = /^\d{1,20}$/;

/** What the panel asks of the engine. */
export interface ModPanelBridge {
  /** The stored signing key of sessions. */
  sessionSecret(): Buffer;
  /** The overlay port. */
  port(): number;
  /** The application's Twitch client id; "" when none is configured. */
  clientId(): string;
  /** The connected streamer account; null while Twitch is not connected. */
  broadcaster(): { id: string; login: string } | null;
  checkModerator(userId: string): Promise<ModeratorCheck>;
  snapshot(login: string): Promise<PanelSnapshot>;
  command(userId: string, login: string, body: PlainRecord): Promise<unknown>;
  validateToken(token: string): Promise<TwitchIdentity>;
  /** Best effort, never waited for. */
  revokeToken(token: string): unknown;
  /** Twitch's authorize endpoint of the implicit grant. */
  authorizeUrl(): string;
  /** The PC's LAN address; the network interfaces by default. */
  lanAddress?(): string;
  onLogin?(login: string): void;
  onReject?(login: string, reason: string): void;
  /** The journal, for a refused command whose sentence sends the moderator to it. */
  log(level: LogLevel, message: string, error?: unknown): void;
  now?(): number;
}

interface PanelSocket {
  socket: WebSocket;
  uid: string;
  login: string;
  /** The Cookie header of the upgrade, read again before each message. */
  cookie: string | undefined;
}

type Admission = "ok" | "no" | "scope" | "offline" | "error";

class TooBig extends Error {}

/** The request body as text, read up to `limit` bytes; past it the read stops with TooBig. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        // What is left is read and dropped, so the answer still reaches the client.
        req.resume();
        reject(new TooBig());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks).toString("utf8"));
      }
    });
    req.on("error", (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
}

async function readJson(req: IncomingMessage, limit: number): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(await readBody(req, limit)) };
  } catch {
    return { ok: false };
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, cookies: string[] = []): void {
  const headers: Record<string, string | string[]> = { "content-type": JSON_KIND, "cache-control": "no-store" };
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  res.writeHead(status, headers);
  res.end(JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string, type = TEXT_KIND): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  res.end(text);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, "cache-control": "no-store" });
  res.end();
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

const errorText = (error: unknown, log: Journal): string => toldText(error, log, "Panneau modo : ", "Action impossible.");

export class ModPanel {
  /** The key relayed requests carry; only this launch's relay client knows it. */
  readonly relayKey = randomBytes(24).toString("base64url");
  private secretBytes: Buffer | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: API_BODY_MAX });
  private readonly sockets = new Set<PanelSocket>();
  private readonly states = new Map<string, number>();
  private readonly hits = new Map<string, number[]>();
  private publishing = false;
  private publishAgain = false;

  constructor(private readonly bridge: ModPanelBridge) {}

  private now(): number {
    return (this.bridge.now ?? Date.now)();
  }

  /** Read once, at first use: the engine keeps it in the database, so sessions survive restarts. */
  private get secret(): Buffer {
    this.secretBytes ??= this.bridge.sessionSecret();
    return this.secretBytes;
  }

  /** The advertised LAN address, from the interfaces as last read: every request and state push asks. */
  private lan(): string {
    return this.bridge.lanAddress ? this.bridge.lanAddress() : lanIPv4();
  }

  /** The panel's address on the local network, "" without one. */
  lanUrl(port: number): string {
    return modPanelLanUrl(port, this.lan());
  }

  /** How many panels are open; for tests and the state. */
  get openSockets(): number {
    return this.sockets.size;
  }

  // --- HTTP --------------------------------------------------------------------------------

  handle(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      sendText(res, 500, error instanceof Error ? cutChars(toldText(error, (level, text, failure) => this.bridge.log(level, text, failure), "Panneau modo : "), 300) : "Erreur.");
    });
  }

  private session(req: IncomingMessage): PanelSession | null {
    return readSession(this.secret, req.headers.cookie, this.now());
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const now = this.now();
    for (const [state, until] of this.states) if (until <= now) this.states.delete(state);
    const path = (req.url ?? "/").split("?")[0];
    if (path !== "/mod" && !path.startsWith("/mod/")) {
      res.writeHead(404);
      return void res.end();
    }
    const ctx = contextOf(req, this.bridge.port(), this.lan(), this.relayKey);
    if (!ctx) return sendText(res, 403, "Hôte refusé.");
    const method = (req.method ?? "GET").toUpperCase();
    switch (path) {
      case "/mod/login":
        return this.login(ctx, res);
      case "/mod/callback":
        if (method === "GET") return sendText(res, 200, callbackPage(ctx.base), HTML_KIND);
        if (method === "POST") return this.callbackToken(req, ctx, res);
        break;
      case "/mod/app-login":
        if (method === "POST") return this.appLogin(req, ctx, res);
        break;
      case "/mod/logout":
        if (method === "POST") return this.logout(req, ctx, res);
        break;
      case "/mod/api/state":
        if (method === "GET") return this.state(req, ctx, res);
        break;
      case "/mod/api":
        if (method === "POST") return this.command(req, res);
        break;
      case "/mod":
      case "/mod/":
        return sendText(res, 200, panelPage(ctx.base), HTML_KIND);
    }
    sendText(res, 404, "Introuvable");
  }

  /** Login attempts of one address: more than 8 in the last minute is refused, and refusals count too. */
  private limited(ctx: PanelContext): boolean {
    const now = this.now();
    const key = ctx.address || "unknown";
    for (const [address, times] of this.hits) {
      if (address !== key && (times.at(-1) ?? 0) <= now - LOGIN_WINDOW_MS) this.hits.delete(address);
    }
    const times = (this.hits.get(key) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    times.push(now);
    this.hits.set(key, times);
    return times.length > LOGIN_ATTEMPTS;
  }

  private login(ctx: PanelContext, res: ServerResponse): void {
    const back = (code: string) => redirect(res, `${ctx.base}?erreur=${code}`);
    if (this.limited(ctx)) return back("error");
    const clientId = this.bridge.clientId();
    if (!clientId) return back("config");
    if (!this.bridge.broadcaster()) return back("offline");
    // Twitch sends a local login back only to this PC's own "localhost" address: a phone on the
    // local network would land on itself. From there the login needs the online link.
    if (!ctx.relayed && !loopbackHost(ctx.host)) return back("lan");
    const random = randomBytes(24).toString("base64url");
    const state = ctx.relayed ? `${ctx.base.slice("/mod/".length)}.${random}` : random;
    this.states.set(state, this.now() + STATE_LIFE_MS);
    const query = new URLSearchParams({
      client_id: clientId,
      redirect_uri: ctx.relayed ? `https://${ctx.host}/mod-callback` : modCallbackUrl(this.bridge.port()),
      response_type: "token",
      scope: VISITOR_SCOPE,
      force_verify: "true",
      state,
    });
    redirect(res, `${this.bridge.authorizeUrl()}?${query}`);
  }

  /** The account may use the panel: the streamer at once, anyone else by the moderator check. */
  private async admit(userId: string): Promise<Admission> {
    const streamer = this.bridge.broadcaster();
    if (!streamer || !streamer.id) return "offline";
    if (userId === streamer.id) return "ok";
    const check = await this.bridge.checkModerator(userId);
    return check === "yes" ? "ok" : check;
  }

  /**
   * Validates a visitor's token and admits the account; a refusal code, or the identity. With
   * `revoke`, the token is given back to Twitch as soon as it was checked: it only proved who the
   * visitor is.
   */
  private async identify(token: string, revoke: boolean): Promise<{ code: string } | { identity: TwitchIdentity }> {
    let identity: TwitchIdentity;
    try {
      identity = await this.bridge.validateToken(token);
    } finally {
      if (revoke) {
        Promise.resolve()
          .then(() => this.bridge.revokeToken(token))
          .catch(() => {});
      }
    }
    if (!identity.userId || !USER_ID.test(identity.userId) || !identity.login || identity.clientId !== this.bridge.clientId()) return { code: "oauth" };
    const admitted = await this.admit(identity.userId);
    if (admitted !== "ok") {
      this.bridge.onReject?.(identity.login, admitted);
      return { code: admitted };
    }
    this.bridge.onLogin?.(identity.login);
    return { identity };
  }

  private cookiePath(ctx: PanelContext): string {
    return ctx.relayed ? ctx.base : "/";
  }

  private async callbackToken(req: IncomingMessage, ctx: PanelContext, res: ServerResponse): Promise<void> {
    if (!sameOrigin(req)) return sendJson(res, 403, { code: "error" });
    const body = await readJson(req, LOGIN_BODY_MAX);
    if (!body.ok || !isRecord(body.value)) return sendJson(res, 400, { code: "oauth" });
    const record = body.value;
    const state = typeof record.state === "string" ? record.state : "";
    const until = this.states.get(state);
    // Used once, whatever follows.
    this.states.delete(state);
    if (!state || until === undefined || until <= this.now()) return sendJson(res, 400, { code: "oauth" });
    if (typeof record.error === "string" && record.error !== "") return sendJson(res, 200, { code: "denied" });
    const token = typeof record.token === "string" ? record.token.slice(0, 200) : "";
    if (!token) return sendJson(res, 400, { code: "oauth" });
    let outcome: Awaited<ReturnType<ModPanel["identify"]>>;
    try {
      outcome = await this.identify(token, true);
    } catch {
      return sendJson(res, 502, { code: "twitch" });
    }
    if ("code" in outcome) return sendJson(res, outcome.code === "oauth" ? 400 : 200, { code: outcome.code });
    const value = signSession(this.secret, outcome.identity.userId, outcome.identity.login, this.now());
    const cookies = [sessionCookie(value, this.cookiePath(ctx), ctx.relayed)];
    if (!ctx.relayed) cookies.push(deletingCookie("/mod", false));
    sendJson(res, 200, { ok: true }, cookies);
  }

  private async appLogin(req: IncomingMessage, ctx: PanelContext, res: ServerResponse): Promise<void> {
    if (this.limited(ctx)) return sendJson(res, 429, { code: "rate" });
    const body = await readJson(req, LOGIN_BODY_MAX);
    const token = body.ok && isRecord(body.value) && typeof body.value.token === "string" ? body.value.token.slice(0, 200) : "";
    if (!token) return sendJson(res, 400, { code: "oauth" });
    let outcome: Awaited<ReturnType<ModPanel["identify"]>>;
    try {
      outcome = await this.identify(token, false);
    } catch {
      return sendJson(res, 502, { code: "twitch" });
    }
    if ("code" in outcome) return sendJson(res, outcome.code === "oauth" ? 400 : 200, { code: outcome.code });
    const value = signSession(this.secret, outcome.identity.userId, outcome.identity.login, this.now());
    sendJson(res, 200, { ok: true, cookie: `${COOKIE}=${encodeURIComponent(value)}`, base: ctx.base });
  }

  private logout(req: IncomingMessage, ctx: PanelContext, res: ServerResponse): void {
    if (!sameOrigin(req)) {
      res.writeHead(403, { "cache-control": "no-store" });
      return void res.end();
    }
    const session = this.session(req);
    if (session) this.closeAccount(session.uid);
    const cookies = ctx.relayed ? [deletingCookie(ctx.base, true)] : [deletingCookie("/", false), deletingCookie("/mod", false)];
    sendJson(res, 200, { ok: true }, cookies);
  }

  private async state(req: IncomingMessage, ctx: PanelContext, res: ServerResponse): Promise<void> {
    const session = this.session(req);
    if (!session) return sendJson(res, 401, { error: "Connexion requise." });
    // A moderator removed on Twitch loses the panel at the next read, not at the renewal.
    const admitted = await this.admit(session.uid);
    if (admitted === "no") {
      this.closeAccount(session.uid);
      return sendJson(res, 401, { error: NO_LONGER_MODERATOR }, [deletingCookie(this.cookiePath(ctx), ctx.relayed)]);
    }
    const cookies: string[] = [];
    if (admitted === "ok" && session.exp - this.now() < (SESSION_SEC - RENEW_AFTER_SEC) * 1000) {
      cookies.push(sessionCookie(signSession(this.secret, session.uid, session.login, this.now()), this.cookiePath(ctx), ctx.relayed));
    }
    const state = await this.bridge.snapshot(session.login);
    sendJson(res, 200, { state }, cookies);
  }

  private async command(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!sameOrigin(req)) return sendJson(res, 403, { error: "Origine refusée." });
    const session = this.session(req);
    if (!session) return sendJson(res, 401, { error: "Connexion requise." });
    const body = await readJson(req, API_BODY_MAX);
    if (!body.ok) return sendJson(res, 400, { error: "Requête invalide ou trop grande." });
    if (!isRecord(body.value)) return sendJson(res, 400, { error: "Requête invalide." });
    try {
      const result = await this.bridge.command(session.uid, session.login, body.value);
      const state = await this.bridge.snapshot(session.login);
      sendJson(res, 200, result === undefined ? { ok: true, state } : { ok: true, state, result });
    } catch (error) {
      sendJson(res, 400, { error: errorText(error, (level, text, failure) => this.bridge.log(level, text, failure)) });
    }
  }

  // --- Sockets -----------------------------------------------------------------------------

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const ctx = contextOf(req, this.bridge.port(), this.lan(), this.relayKey);
    if (!ctx) return void socket.destroy();
    // Browsers send the panel cookie on a socket opened by another page of the same site.
    if (!sameOrigin(req)) return refuseUpgrade(socket, "403 Forbidden");
    const session = this.session(req);
    if (!session) return refuseUpgrade(socket, "401 Unauthorized");
    this.admit(session.uid).then(
      (admitted) => {
        if (socket.destroyed) return;
        if (admitted === "no") return refuseUpgrade(socket, "401 Unauthorized");
        this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, session, req.headers.cookie));
      },
      () => socket.destroy(),
    );
  }

  private attach(ws: WebSocket, session: PanelSession, cookie: string | undefined): void {
    const entry: PanelSocket = { socket: ws, uid: session.uid, login: session.login, cookie };
    this.sockets.add(entry);
    ws.on("error", () => ws.terminate());
    ws.on("close", () => this.sockets.delete(entry));
    ws.on("message", (data: RawData) => this.onMessage(entry, data));
    this.bridge.snapshot(session.login).then(
      (state) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: "state", state }));
      },
      () => {},
    );
  }

  private onMessage(entry: PanelSocket, data: RawData): void {
    const session = readSession(this.secret, entry.cookie, this.now());
    if (!session) return void entry.socket.close(SESSION_ENDED, "Session terminée");
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isRecord(message) || message.type !== "command") return;
    const { type: _type, ...body } = message;
    const reply = (answer: PlainRecord) => {
      if (entry.socket.readyState === WebSocket.OPEN) entry.socket.send(JSON.stringify(answer));
    };
    this.bridge.command(session.uid, session.login, body).then(
      () => reply({ type: "ok" }),
      (error: unknown) => reply({ type: "error", error: errorText(error, (level, text, failure) => this.bridge.log(level, text, failure)) }),
    );
  }

  /** Closes every open panel of that account, on each of its devices. */
  private closeAccount(uid: string): void {
    for (const entry of this.sockets) {
      if (entry.uid !== uid) continue;
      this.sockets.delete(entry);
      entry.socket.close(SESSION_ENDED, "Session terminée");
    }
  }

  /** Called on every engine push: one flush at a time, and at most one more for every push during it. */
  publish(): void {
    if (this.sockets.size === 0) return;
    if (this.publishing) {
      this.publishAgain = true;
      return;
    }
    this.publishing = true;
    this.flush()
      .catch(() => {})
      .finally(() => {
        this.publishing = false;
        if (this.publishAgain) {
          this.publishAgain = false;
          this.publish();
        }
      });
  }

  /**
   * One snapshot per account, its text built once and sent to each of its sockets. Before it, the
   * account is checked again: an expired session or a moderator removed on Twitch (the list is
   * held 20 s) loses its sockets.
   */
  private async flush(): Promise<void> {
    const groups = new Map<string, PanelSocket[]>();
    for (const entry of this.sockets) {
      const key = `${entry.uid}\n${entry.login}`;
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
    for (const group of groups.values()) {
      const live = group.filter((entry) => {
        if (readSession(this.secret, entry.cookie, this.now())) return true;
        this.sockets.delete(entry);
        entry.socket.close(SESSION_ENDED, "Session terminée");
        return false;
      });
      if (live.length === 0) continue;
      const { uid, login } = live[0];
      if ((await this.admit(uid)) === "no") {
        this.closeAccount(uid);
        continue;
      }
      let text: string;
      try {
        text = JSON.stringify({ type: "state", state: await this.bridge.snapshot(login) });
      } catch {
        continue;
      }
      for (const entry of live) if (entry.socket.readyState === WebSocket.OPEN && this.sockets.has(entry)) entry.socket.send(text);
    }
  }

  /** The overlay server stops: every panel socket goes. */
  detach(): void {
    for (const entry of this.sockets) {
      entry.socket.close(1001);
      const kill = setTimeout(() => entry.socket.terminate(), 1000);
      kill.unref();
    }
    this.sockets.clear();
  }
}
