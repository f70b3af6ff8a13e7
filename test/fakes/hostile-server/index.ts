// A maker's server in trouble, on 127.0.0.1: every HTTP call and every WebSocket upgrade, whatever
// its path, gets the one answer of the current mode, and each is counted by its method and path.
// It stands behind every server address of a program at once, to show what the program asks of
// a server that refuses everything: a handful of requests per route, or a flood.
//
// The modes:
// - "404": a JSON error answer with status 404, the upgrades refused with 404;
// - "500": a plain text error page with status 500, the upgrades refused with 500;
// - "not-json": status 200 with an HTML page, the upgrades answered the same way;
// - "silent": the request is read and never answered, the upgrade never completed;
// - "ws-close": every upgrade accepted and the socket closed at once; HTTP calls get the 404.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";

export type HostileMode = "404" | "500" | "not-json" | "silent" | "ws-close";

export const HOSTILE_MODES: readonly HostileMode[] = ["404", "500", "not-json", "silent", "ws-close"];

export interface HostileServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** What every request gets from now on. */
  mode: HostileMode;
  /** Requests per "METHOD /path" ("WS /path" for an upgrade), the query left out. */
  readonly counts: Map<string, number>;
  /** Every request, in order, with when it came. */
  readonly requests: Array<{ at: number; route: string }>;
  /** The connections open now (the silent mode holds them). */
  readonly openConnections: number;
  stop(): Promise<void>;
}

const PAGE = "<!doctype html><html><head><title>Maintenance</title></head><body><h1>Service indisponible</h1></body></html>";

function httpAnswer(mode: HostileMode, res: ServerResponse): void {
  if (mode === "500") {
    res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
    res.end("Internal Server Error");
  } else if (mode === "not-json") {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  } else {
    res.writeHead(404, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: "", code: "not-found" }));
  }
}

function upgradeRefusal(mode: HostileMode): string {
  if (mode === "500") return "HTTP/1.1 500 Internal Server Error\r\nContent-Type: text/plain\r\nContent-Length: 21\r\nConnection: close\r\n\r\nInternal Server Error";
  if (mode === "not-json") return `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${Buffer.byteLength(PAGE)}\r\nConnection: close\r\n\r\n${PAGE}`;
  return "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
}

export async function startHostileServer(mode: HostileMode = "404"): Promise<HostileServer> {
  const counts = new Map<string, number>();
  const requests: Array<{ at: number; route: string }> = [];
  const sockets = new Set<Socket | Duplex>();
  const wss = new WebSocketServer({ noServer: true });
  const count = (method: string, rawUrl: string | undefined) => {
    const route = `${method} ${new URL(rawUrl ?? "/", "http://hostile").pathname}`;
    counts.set(route, (counts.get(route) ?? 0) + 1);
    requests.push({ at: Date.now(), route });
  };
  const state = { mode };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    count((req.method ?? "GET").toUpperCase(), req.url);
    req.resume();
    req.on("end", () => {
      // Held open until the client gives up or the fake stops.
      if (state.mode === "silent") return;
      httpAnswer(state.mode, res);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    count("WS", req.url);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    if (state.mode === "silent") return;
    if (state.mode === "ws-close") {
      wss.handleUpgrade(req, socket, head, (ws) => ws.close(1011, "maintenance"));
      return;
    }
    socket.end(upgradeRefusal(state.mode));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get mode() {
      return state.mode;
    },
    set mode(next: HostileMode) {
      state.mode = next;
    },
    counts,
    requests,
    get openConnections() {
      return sockets.size;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
