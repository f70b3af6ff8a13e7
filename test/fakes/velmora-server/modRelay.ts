// The online mod panel of the fake server: the streamers' relay sockets on /api/relay (the
// bearer is checked at the fake Twitch, one relay per channel, the newcomer closed with 4409),
// the public panel paths under /mod/<login> carried through the relay as request, open, data and
// close frames (503 while the streamer's relay is away, 1012 to the moderators when it leaves),
// the list of channels whose panel is online, and the messages login and pages. Apart from the
// two-PC relay rooms.

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { UpgradeHandler } from "./discord";
import type { Handler, Reply, ServerRequest } from "./index";
import { CostreamFeed } from "./costream";

export interface RelayedStreamer {
  login: string;
  userId: string;
  ws: WebSocket;
  /** Every frame the streamer's program sent, oldest first. */
  frames: Record<string, unknown>[];
}

interface Pending {
  resolve: (frame: Record<string, unknown>) => void;
}

const CLOSED_TEXT = "Velmora est fermé chez le streamer.";
const FORWARDED = ["cookie", "content-type", "origin", "referer", "user-agent", "accept", "accept-language"];

export class ModRelayFeed {
  /** The fake Twitch that checks bearers (its http address). */
  twitchUrl = "";
  /** The public host the panel addresses carry; the fake's own address by default. */
  publicHost = "";
  /** Whether the server offers the co-stream on new relay connections. */
  costream = false;
  /** Each relay connection accepted, in order. */
  readonly connections: Array<{ login: string; at: number }> = [];
  /** The messages tokens handed out, by token. */
  readonly messageTokens = new Map<string, string>();
  /** The cookies the messages pages were asked with. */
  readonly messageVisits: Array<{ login: string; cookie: string }> = [];
  private readonly streamers = new Map<string, RelayedStreamer>();
  private readonly pending = new Map<string, Pending>();
  private readonly viewers = new Map<string, { login: string; ws: WebSocket | null; open?: (frame: Record<string, unknown>) => void }>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private serial = 0;
  /** The co-stream the server plays with each streamer, while `costream` and its `playing` are on. */
  readonly co: CostreamFeed = new CostreamFeed(this);

  constructor(private readonly selfHost: () => string) {}

  /** The streamer's relay of a channel, when connected. */
  streamer(login: string): RelayedStreamer | undefined {
    return this.streamers.get(login);
  }

  /** The public panel address of a channel. */
  panelUrl(login: string): string {
    return `https://${this.publicHost || this.selfHost()}/mod/${login}`;
  }

  /** Sends a frame to a streamer's program, as the server would. */
  sendFrame(login: string, frame: Record<string, unknown>): void {
    const s = this.streamers.get(login);
    if (!s) throw new Error(`no relay for ${login}`);
    s.ws.send(JSON.stringify(frame));
  }

  /** Sends a request frame and resolves with the program's response frame. */
  request(login: string, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = typeof frame.id === "string" ? frame.id : this.nextId();
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      this.sendFrame(login, { type: "request", ...frame, id });
    });
  }

  /** Closes a streamer's relay with a code (4409, 1012…), as the server would. */
  closeRelay(login: string, code = 1000): void {
    this.streamers.get(login)?.ws.close(code);
  }

  stop(): void {
    for (const s of this.streamers.values()) s.ws.terminate();
    for (const v of this.viewers.values()) v.ws?.terminate();
    this.wss.close();
  }

  private nextId(): string {
    this.serial += 1;
    return `s${this.serial}`;
  }

  private async identify(token: string): Promise<{ userId: string; login: string } | null> {
    if (!this.twitchUrl || !token) return null;
    try {
      const res = await fetch(`${this.twitchUrl}/oauth2/validate`, { headers: { authorization: `OAuth ${token}` } });
      if (!res.ok) return null;
      const body = (await res.json()) as Record<string, unknown>;
      return typeof body.login === "string" && typeof body.user_id === "string" ? { login: body.login, userId: body.user_id } : null;
    } catch {
      return null;
    }
  }

  private relayUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const bearer = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? "").trim())?.[1] ?? "";
    void this.identify(bearer).then((who) => {
      if (!who) {
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(ws, who));
    });
  }

  private admit(ws: WebSocket, who: { userId: string; login: string }): void {
    ws.on("error", () => {});
    if (this.streamers.has(who.login)) {
      ws.close(4409, "already relayed");
      return;
    }
    const entry: RelayedStreamer = { login: who.login, userId: who.userId, ws, frames: [] };
    this.streamers.set(who.login, entry);
    this.connections.push({ login: who.login, at: Date.now() });
    ws.on("message", (data: RawData) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      entry.frames.push(frame);
      if (typeof frame.type === "string" && frame.type.startsWith("co:")) {
        if (this.costream && this.co.playing) this.co.handle(who.login, frame);
        return;
      }
      this.fromStreamer(frame);
    });
    ws.on("close", () => {
      if (this.streamers.get(who.login) === entry) this.streamers.delete(who.login);
      for (const [id, v] of this.viewers) {
        if (v.login !== who.login) continue;
        this.viewers.delete(id);
        v.ws?.close(1012, "streamer away");
      }
    });
    ws.send(JSON.stringify(this.costream ? { type: "hello", url: this.panelUrl(who.login), costream: true } : { type: "hello", url: this.panelUrl(who.login) }));
  }

  private fromStreamer(frame: Record<string, unknown>): void {
    const id = typeof frame.id === "string" ? frame.id : "";
    if (frame.type === "response") {
      const p = this.pending.get(id);
      this.pending.delete(id);
      p?.resolve(frame);
      return;
    }
    const viewer = this.viewers.get(id);
    if (!viewer) return;
    if (frame.type === "opened" || frame.type === "refused") viewer.open?.(frame);
    else if (frame.type === "data" && typeof frame.data === "string") viewer.ws?.send(frame.data);
    else if (frame.type === "close") {
      this.viewers.delete(id);
      viewer.ws?.close(typeof frame.code === "number" ? frame.code : 1000);
    }
  }

  private headersOf(login: string, given: Record<string, string>): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) if (given[name] !== undefined) headers[name] = given[name];
    headers.host = this.publicHost || this.selfHost();
    headers["x-forwarded-proto"] = "https";
    headers["x-forwarded-for"] = "127.0.0.1";
    headers["x-velmora-base"] = `/mod/${login}`;
    return headers;
  }

  private readonly panelRoute: Handler = async (req: ServerRequest): Promise<Reply> => {
    const login = req.params.login;
    if (!this.streamers.has(login)) return { status: 503, body: CLOSED_TEXT, headers: { "content-type": "text/plain; charset=utf-8" } };
    const rest = req.path.slice(`/mod/${login}`.length);
    const query = new URLSearchParams(req.query).toString();
    const frame = await this.request(login, {
      method: req.method,
      path: `/mod${rest}`,
      query: query ? `?${query}` : "",
      headers: this.headersOf(login, req.headers),
      body: req.body.length > 0 ? req.body.toString("base64") : undefined,
    });
    const headers = { ...((frame.headers ?? {}) as Record<string, string>) };
    // Hop-by-hop headers of the local answer belong to that connection, not this one.
    for (const name of ["connection", "keep-alive", "transfer-encoding", "content-length", "date"]) delete headers[name];
    return { status: Number(frame.status) || 502, headers, body: Buffer.from(String(frame.body ?? ""), "base64") };
  };

  private panelSocket(req: IncomingMessage, socket: Duplex, head: Buffer, login: string): number {
    const refuse = (status: number) => socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (!this.streamers.has(login)) {
      refuse(503);
      return 503;
    }
    const id = this.nextId();
    const url = new URL(req.url ?? "/", "http://fake");
    const given = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : String(v ?? "")]));
    const viewer: { login: string; ws: WebSocket | null; open?: (frame: Record<string, unknown>) => void } = { login, ws: null };
    viewer.open = (frame) => {
      viewer.open = undefined;
      if (frame.type !== "opened") {
        this.viewers.delete(id);
        return refuse(Number(frame.status) || 502);
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        viewer.ws = ws;
        ws.on("error", () => {});
        ws.on("message", (data: RawData) => {
          if (this.streamers.has(login)) this.sendFrame(login, { type: "data", id, data: data.toString() });
        });
        ws.on("close", () => {
          if (this.viewers.get(id) !== viewer) return;
          this.viewers.delete(id);
          if (this.streamers.has(login)) this.sendFrame(login, { type: "close", id });
        });
      });
    };
    this.viewers.set(id, viewer);
    this.sendFrame(login, { type: "open", id, path: "/mod/ws", query: url.search, headers: this.headersOf(login, given) });
    return 101;
  }

  readonly upgrades: Record<string, UpgradeHandler> = {
    "WS /api/relay": (req, socket, head) => {
      this.relayUpgrade(req, socket, head);
      return 101;
    },
    "WS /mod/:login/ws": (req, socket, head, params) => this.panelSocket(req, socket, head, params.login),
  };

  readonly routes: Record<string, Handler> = {
    "GET /mod/:login": this.panelRoute,
    "GET /mod/:login/:a": this.panelRoute,
    "POST /mod/:login/:a": this.panelRoute,
    "GET /mod/:login/:a/:b": this.panelRoute,
    "POST /mod/:login/:a/:b": this.panelRoute,
    "GET /api/panels/online": (req) => {
      const asked = (req.query.logins ?? "").split(",").filter(Boolean);
      return { json: { online: asked.filter((login) => this.streamers.has(login)) } };
    },
    "POST /api/msg/login": async (req) => {
      let token = "";
      try {
        const body = JSON.parse(req.body.toString("utf8")) as Record<string, unknown>;
        token = typeof body.token === "string" ? body.token : "";
      } catch {
        // An unreadable body carries no token.
      }
      const who = await this.identify(token);
      if (!who) return { status: 401, json: { error: "Connexion Twitch refusée par la messagerie." } };
      const messages = `m${randomBytes(12).toString("hex")}`;
      this.messageTokens.set(messages, who.login);
      return { json: { token: messages } };
    },
    "GET /messages/:login": (req) => {
      const cookie = /(?:^|;\s*)cmsg=([^;]+)/.exec(req.headers.cookie ?? "")?.[1] ?? "";
      this.messageVisits.push({ login: req.params.login, cookie });
      const who = this.messageTokens.get(cookie);
      const text = who ? `Messagerie de ${req.params.login} · connecté en ${who}` : "Messagerie : connexion requise";
      return { headers: { "content-type": "text/html; charset=utf-8" }, body: `<!doctype html><meta charset="utf-8"><title>Messagerie</title><h1>${text}</h1>` };
    },
  };
}
