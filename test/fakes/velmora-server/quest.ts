// The quest service of the maker's server: the host socket "/api/quest/host" with the frames each
// host sent, the frames a test scripts for each new socket, and the HTTP routes under
// "/api/quest/". Every call needs a Twitch token the fake serves (`tokens`); a socket can be
// refused at the upgrade or left silent (no pong, no frame) to let the keep-alive cut it.

import { WebSocketServer, type WebSocket } from "ws";
import type { UpgradeHandler } from "./discord";
import type { Handler, Reply, ServerRequest } from "./index";

type Json = Record<string, unknown>;

export interface FakeQuestHost {
  token: string;
  ws: WebSocket;
  /** The frames the host sent, in order. */
  frames: Json[];
}

/** One call of an HTTP route: its route name ("settings", "launch"…) and its JSON body. */
export interface QuestCall {
  route: string;
  token: string;
  body: Json;
}

export function bodyOf(req: ServerRequest): Json {
  try {
    const parsed: unknown = JSON.parse(req.body.toString("utf8") || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

export function bearerOf(headers: Record<string, string | string[] | undefined>): string {
  const value = headers.authorization;
  const text = Array.isArray(value) ? value[0] : (value ?? "");
  return text.startsWith("Bearer ") ? text.slice(7) : "";
}

/** A game service's host socket and the HTTP routes beside it; each game's feed adds its routes. */
export class GameHostFeed {
  /** Tokens the fake accepts; empty accepts any non-empty token. */
  readonly tokens = new Set<string>();
  readonly hosts: FakeQuestHost[] = [];
  readonly calls: QuestCall[] = [];
  /** Sent to each new host socket once it opens, after the hello. */
  script: Json[] = [];
  /** The channel page of the hello; null sends no hello. */
  helloUrl: string | null = "https://quest.velmora.invalid/lumi";
  /** Upgrades answered with this status instead, while set. */
  refuseUpgrade: number | null = null;
  /** New sockets neither answer pings nor send frames. */
  silent = false;
  protected readonly wss = new WebSocketServer({ noServer: true, autoPong: true });
  protected readonly silentWss = new WebSocketServer({ noServer: true, autoPong: false });

  protected accepts(token: string): boolean {
    return token !== "" && (this.tokens.size === 0 || this.tokens.has(token));
  }

  /** The bodies of the calls of one route, in order. */
  bodies(route: string): Json[] {
    return this.calls.filter((c) => c.route === route).map((c) => c.body);
  }

  /** Sends a frame to every open host socket. */
  broadcast(frame: Json): void {
    for (const h of this.hosts) if (h.ws.readyState === h.ws.OPEN) h.ws.send(JSON.stringify(frame));
  }

  /** Sends a raw text frame (not JSON, for the tests of the link's reading). */
  broadcastText(text: string): void {
    for (const h of this.hosts) if (h.ws.readyState === h.ws.OPEN) h.ws.send(text);
  }

  open(): FakeQuestHost[] {
    return this.hosts.filter((h) => h.ws.readyState === h.ws.OPEN);
  }

  closeHosts(code = 1000): void {
    for (const h of this.hosts) h.ws.close(code);
  }

  protected route(name: string, answer: (body: Json) => Reply | Promise<Reply>): Handler {
    return (req) => {
      const token = bearerOf(req.headers);
      if (!this.accepts(token)) return { status: 401, json: { error: "Jeton Twitch refusé." } };
      const body = bodyOf(req);
      this.calls.push({ route: name, token, body });
      return answer(body);
    };
  }

  readonly upgrade: UpgradeHandler = (req, socket, head) => {
    const token = bearerOf(req.headers);
    const status = this.refuseUpgrade ?? (this.accepts(token) ? 101 : 401);
    if (status !== 101) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return status;
    }
    const silent = this.silent;
    (silent ? this.silentWss : this.wss).handleUpgrade(req, socket, head, (ws) => {
      const host: FakeQuestHost = { token, ws, frames: [] };
      this.hosts.push(host);
      ws.on("message", (data) => {
        try {
          host.frames.push(JSON.parse(String(data)) as Json);
        } catch {
          // Not a frame of the protocol.
        }
      });
      if (silent) return;
      if (this.helloUrl !== null) ws.send(JSON.stringify({ type: "hello", url: this.helloUrl }));
      for (const frame of this.script) ws.send(JSON.stringify(frame));
    });
    return 101;
  };

  close(): void {
    for (const h of this.hosts) h.ws.terminate();
    this.wss.close();
    this.silentWss.close();
  }
}

export class QuestFeed extends GameHostFeed {
  status: Json = { online: true, players: 3, fight: null };
  /** The answer of "/api/quest/admin" for each `op`; an `op` without one echoes the body. */
  admin: Record<string, Json | ((body: Json) => Reply)> = {};
  /** The heroes "/api/quest/walkers" knows, by user id. */
  heroes: Record<string, Json> = {};

  readonly routes: Record<string, Handler> = {
    "PUT /api/quest/settings": this.route("settings", () => ({ json: { ok: true } })),
    "GET /api/quest/status": this.route("status", () => ({ json: this.status })),
    "POST /api/quest/launch": this.route("launch", () => ({ json: { ok: true } })),
    "POST /api/quest/start-now": this.route("start-now", () => ({ json: { ok: true } })),
    "POST /api/quest/stop": this.route("stop", () => ({ json: { ok: true } })),
    "PUT /api/quest/roster": this.route("roster", () => ({ json: { ok: true } })),
    "POST /api/quest/boss-move": this.route("boss-move", () => ({ json: { ok: true } })),
    "POST /api/quest/walkers": this.route("walkers", (body) => {
      const ids = Array.isArray(body.ids) ? body.ids : [];
      return { json: { heroes: ids.map((id) => this.heroes[String(id)]).filter(Boolean) } };
    }),
    "POST /api/quest/admin": this.route("admin", (body) => {
      const answer = this.admin[String(body.op)];
      if (typeof answer === "function") return answer(body);
      return { json: answer ?? body };
    }),
  };
}
