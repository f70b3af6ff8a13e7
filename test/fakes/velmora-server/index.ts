// A stand-in of the maker's server (Velmora Server) on 127.0.0.1: a table of HTTP routes, each
// one line of `routes`, a table of WebSocket upgrades in `upgrades`, a log of every request and
// failures a test can script per route. The update, theme catalogue, AI, GIF key, Discord bot
// quest, marble and kingdom game routes, the messaging, Velmora Cloud and the two-PC relay rooms come with it; the other services of the server join as
// entries of the tables.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { GiphyKeyDesk } from "./giphyKey";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { AiFeed } from "./ai";
import { CloudFeed } from "./cloud";
import { DiscordBotFeed, type UpgradeHandler } from "./discord";
import { PilotLeases } from "./lease";
import { ModRelayFeed } from "./modRelay";
import { QuestFeed } from "./quest";
import { MarbleFeed } from "./marble";
import { KingdomFeed } from "./kingdom";
import { MessagesFeed } from "./messages";
import { RelayRooms } from "./relay";
import { ThemeCatalogFeed } from "./themes";
import { UpdateFeed } from "./updates";
import { SponsorInvitesFeed } from "./sponsors";

export { AiFeed } from "./ai";
export { CloudFeed } from "./cloud";
export type { FakeCloudPc, FakeCloudSeat } from "./cloud";
export type { DigestAnswer } from "./ai";
export { DiscordBotFeed } from "./discord";
export { DiscordManageDesk, discordFailure } from "./discordManage";
export type { FakeManageCall, FakeManagedChannel, FakeManagedGuild, FakeManagedRole } from "./discordManage";
export type { FakeChannel, FakeChannelMessage, FakeClaim, FakeEventSocket, FakeGuild, FakePostedFile, FakeScheduledEvent, FakeVoiceChannel, UpgradeHandler } from "./discord";
export { PilotLeases } from "./lease";
export { QuestFeed } from "./quest";
export { MarbleFeed } from "./marble";
export { KingdomFeed, kingdomStatus } from "./kingdom";
export { MessagesFeed } from "./messages";
export type { FakeQuestHost, QuestCall } from "./quest";
export type { LeaseCall, LeaseRecord } from "./lease";
export { ModRelayFeed } from "./modRelay";
export type { RelayedStreamer } from "./modRelay";
export { RelayRooms } from "./relay";
export type { RelayEntry } from "./relay";

export { ThemeCatalogFeed } from "./themes";
export type { CatalogThemeFile, PublishedTheme } from "./themes";
export { UpdateFeed } from "./updates";
export { SponsorInvitesFeed } from "./sponsors";
export type { FakeInvite, FakeInviteImage } from "./sponsors";
export { GiphyKeyDesk } from "./giphyKey";
export type { Publication, PublishedFile, UpdateTampering } from "./updates";

export interface ServerRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Buffer;
  /** The values of the route's ":name" segments. */
  params: Record<string, string>;
}

export interface Reply {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

export type Handler = (req: ServerRequest) => Reply | Promise<Reply>;

/**
 * An answer other than the route's own: a status with an optional JSON or raw body, no answer at
 * all, or a cut connection; for a WebSocket route also "slam", the upgrade taken and the socket
 * closed at once, as a proxy in front of a server that is down may do.
 */
export type Failure = { status: number; json?: unknown; body?: string } | "silence" | "hangup" | "slam";

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The route that answered ("GET /updates/latest", "WS /twin/:room"), "" for none. */
  route: string;
  /** The status sent; 0 when nothing was sent (silence or hang-up). */
  status: number;
}

export interface FakeVelmoraServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly requests: LoggedRequest[];
  /** The route table: "METHOD /path/:param" → handler. Add or replace an entry to serve more. */
  readonly routes: Record<string, Handler>;
  /** The WebSocket routes: "WS /path/:param" → handler, which answers the upgrade and gives the status sent. */
  readonly upgrades: Record<string, UpgradeHandler>;
  /** ws://127.0.0.1:<port>. */
  readonly wsUrl: string;
  readonly relay: RelayRooms;
  /** The online mod panel: streamers' relays, public panel paths, online list, messages. */
  readonly mod: ModRelayFeed;
  /** The pilot lease rooms. */
  readonly lease: PilotLeases;
  readonly updates: UpdateFeed;
  readonly themes: ThemeCatalogFeed;
  readonly ai: AiFeed;
  readonly giphy: GiphyKeyDesk;
  readonly discord: DiscordBotFeed;
  /** The quest game: its host socket and its routes under "/api/quest/". */
  readonly quest: QuestFeed;
  /** The marble race: its host socket and its routes under "/api/marble/". */
  readonly marble: MarbleFeed;
  /** The kingdom game: its routes under "/api/kingdom/" (HTTP only). */
  readonly kingdom: KingdomFeed;
  /** The viewer messaging: its host socket "/api/msg/host", its session route and its pages. */
  readonly messages: MessagesFeed;
  /** The brand invitations under "/api/sponsors/invites". */
  readonly sponsors: SponsorInvitesFeed;
  /** Velmora Cloud: activation, the PCs' links and the seat's hub. */
  readonly cloud: CloudFeed;
  /** The next `times` requests of `route` (Infinity for all) get `failure` instead of their answer. */
  fail(route: string, failure: Failure, times?: number): void;
  clearFailures(): void;
  /** The requests whose path starts with `prefix`. */
  requestsTo(prefix: string): LoggedRequest[];
  /** The TCP connections open now, WebSockets included. */
  connections(): number;
  /** Closes the port, every connection cut, as a server that went down; `up` listens on the same port again. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

function match(pattern: string, method: string, path: string): Record<string, string> | null {
  const [m, p] = pattern.split(" ");
  if (m !== method) return null;
  const want = p.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(":")) {
      if (!got[i]) return null;
      params[want[i].slice(1)] = decodeURIComponent(got[i]);
    } else if (want[i] !== got[i]) return null;
  }
  return params;
}

export async function startFakeVelmoraServer(options: { routes?: Record<string, Handler> } = {}): Promise<FakeVelmoraServer> {
  const updates = new UpdateFeed();
  const themes = new ThemeCatalogFeed();
  const ai = new AiFeed();
  const giphy = new GiphyKeyDesk();
  const discord = new DiscordBotFeed();
  const relay = new RelayRooms();
  const lease = new PilotLeases();
  const quest = new QuestFeed();
  const marble = new MarbleFeed();
  const kingdom = new KingdomFeed();
  const sponsors = new SponsorInvitesFeed();
  const cloud = new CloudFeed();
  let selfHost = "";
  const mod = new ModRelayFeed(() => selfHost);
  const messages = new MessagesFeed(() => `http://${selfHost}`, (token, login) => mod.messageTokens.set(token, login));
  const routes: Record<string, Handler> = {
    ...updates.routes,
    ...themes.routes,
    ...ai.routes,
    ...discord.routes,
    ...giphy.routes,
    ...lease.routes,
    ...quest.routes,
    ...marble.routes,
    ...kingdom.routes,
    ...messages.routes,
    ...mod.routes,
    ...sponsors.routes,
    ...cloud.routes,
    ...options.routes,
  };
  const upgrades: Record<string, UpgradeHandler> = { "WS /api/events": discord.upgrade, "WS /api/quest/host": quest.upgrade, "WS /api/marble/host": marble.upgrade, "WS /api/msg/host": messages.upgrade, ...relay.upgrades, ...mod.upgrades, ...cloud.upgrades };
  const requests: LoggedRequest[] = [];
  const failures = new Map<string, { failure: Failure; left: number }>();
  const sockets = new Set<Socket>();
  const slams = new WebSocketServer({ noServer: true });

  function send(res: ServerResponse, reply: Reply): void {
    const headers: Record<string, string> = { ...reply.headers };
    let body: Buffer | string | undefined = reply.body;
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers["content-type"] ??= "application/json";
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? "/", "http://fake");
    const method = (req.method ?? "GET").toUpperCase();
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : String(v ?? "")]));
    const entry: LoggedRequest = { at: Date.now(), method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers, route: "", status: 0 };
    requests.push(entry);
    let route = "";
    let params: Record<string, string> = {};
    for (const pattern of Object.keys(routes)) {
      const found = match(pattern, method, url.pathname);
      if (found) {
        route = pattern;
        params = found;
        break;
      }
    }
    entry.route = route;
    if (!route) {
      entry.status = 404;
      return send(res, { status: 404, json: { code: "not_found" } });
    }
    const scripted = failures.get(route);
    if (scripted) {
      scripted.left -= 1;
      if (scripted.left <= 0) failures.delete(route);
      const { failure } = scripted;
      // Held open until the client gives up or the fake stops.
      if (failure === "silence") return;
      // "slam" is refused for HTTP routes by `fail`.
      if (failure === "hangup" || failure === "slam") {
        req.socket.destroy();
        return;
      }
      entry.status = failure.status;
      return send(res, { status: failure.status, json: failure.json, body: failure.body });
    }
    const reply = await routes[route]({ method, path: url.pathname, query: entry.query, headers, body: Buffer.concat(chunks), params });
    entry.status = reply.status ?? 200;
    send(res, reply);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, { status: 500, json: { code: "fake_error", message: String(error) } });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : String(v ?? "")]));
    const entry: LoggedRequest = { at: Date.now(), method: "GET", path: url.pathname, query: Object.fromEntries(url.searchParams), headers, route: "", status: 0 };
    requests.push(entry);
    socket.on("error", () => {});
    const refuse = (status: number) => {
      entry.status = status;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    for (const pattern of Object.keys(upgrades)) {
      const params = match(pattern, "WS", url.pathname);
      if (!params) continue;
      entry.route = pattern;
      const scripted = failures.get(pattern);
      if (scripted) {
        scripted.left -= 1;
        if (scripted.left <= 0) failures.delete(pattern);
        const { failure } = scripted;
        if (failure === "silence") return;
        if (failure === "hangup") return void socket.destroy();
        if (failure === "slam") {
          entry.status = 101;
          slams.handleUpgrade(req, socket, head, (ws) => {
            ws.on("error", () => {});
            ws.close(1000);
          });
          return;
        }
        return refuse(failure.status);
      }
      entry.status = upgrades[pattern](req, socket, head, params);
      return;
    }
    refuse(404);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  selfHost = `127.0.0.1:${port}`;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    routes,
    upgrades,
    wsUrl: `ws://127.0.0.1:${port}`,
    relay,
    mod,
    lease,
    updates,
    themes,
    ai,
    giphy,
    discord,
    quest,
    marble,
    kingdom,
    messages,
    sponsors,
    cloud,
    fail: (route, failure, times = 1) => {
      if (!routes[route] && !upgrades[route]) throw new Error(`no route ${route} on the fake server`);
      if (failure === "slam" && !upgrades[route]) throw new Error(`"slam" is for WebSocket routes, not ${route}`);
      failures.set(route, { failure, left: times });
    },
    clearFailures: () => failures.clear(),
    requestsTo: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    connections: () => sockets.size,
    down: () =>
      new Promise<void>((resolve) => {
        relay.dropAll();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
    up: () =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        discord.close();
        quest.close();
        marble.close();
        kingdom.close();
        messages.close();
        cloud.close();
        relay.stop();
        mod.stop();
        for (const socket of sockets) socket.destroy();
        slams.close();
        server.close(() => resolve());
      }),
  };
}
