// A local Streamlabs socket API: a WebSocket at "/socket.io/" on 127.0.0.1 speaking engine.io 3
// with Socket.IO packets, as the real service does for `?token=…&EIO=3&transport=websocket`. It
// checks the token (a 401 on the upgrade, or an error packet "44"), opens with "0{…}" then "40",
// answers "2" with "3", sends donation events on demand, and can fall silent or drop its sockets.

import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";

export interface FakeStreamlabsOptions {
  /** The one token accepted. */
  token?: string;
  /** How a wrong token is refused: the status 401 on the upgrade, or an error packet after the open. */
  refuse?: "status" | "packet";
  pingInterval?: number;
  pingTimeout?: number;
}

export interface ClientFrame {
  at: number;
  connection: number;
  frame: string;
}

export interface FakeStreamlabs {
  readonly url: string;
  readonly port: number;
  token: string;
  refuse: "status" | "packet";
  /** Every upgrade asked, in order, with the query it carried and the status it got. */
  readonly upgrades: Array<{ query: Record<string, string>; status: number }>;
  /** The frames clients wrote, in order. */
  readonly frames: ClientFrame[];
  /** Sockets open now. */
  openCount(): number;
  /** Sends one donation event to every open socket; each record as Streamlabs writes it. */
  donate(records: Array<Record<string, unknown>> | Record<string, unknown>, extra?: Record<string, unknown>): void;
  /** Sends any text frame to every open socket. */
  sendRaw(frame: string): void;
  /** While on, the server answers nothing (no pong, no open frame for new sockets). */
  silence(on?: boolean): void;
  /** Closes every socket at once, without a close handshake. */
  drop(): void;
  /** Resolves once `n` sockets are open (counting all since start). */
  waitForConnections(n: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startFakeStreamlabs(options: FakeStreamlabsOptions = {}): Promise<FakeStreamlabs> {
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  const upgrades: FakeStreamlabs["upgrades"] = [];
  const frames: ClientFrame[] = [];
  let silent = false;
  let opened = 0;
  const waiters: Array<() => void> = [];
  const server: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });

  const fake: FakeStreamlabs = {
    url: "",
    port: 0,
    token: options.token ?? "fake-streamlabs-socket-token-0123456789",
    refuse: options.refuse ?? "status",
    upgrades,
    frames,
    openCount: () => [...sockets].filter((s) => s.readyState === WebSocket.OPEN).length,
    donate(records, extra = {}) {
      const message = Array.isArray(records) ? records : [records];
      const frame = `42${JSON.stringify(["event", { type: "donation", for: "streamlabs", event_id: randomUUID(), message, ...extra }])}`;
      fake.sendRaw(frame);
    },
    sendRaw(frame) {
      for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    },
    silence(on = true) {
      silent = on;
    },
    drop() {
      for (const ws of sockets) ws.terminate();
    },
    waitForConnections(n, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${opened} Streamlabs sockets opened, ${n} awaited`)), timeoutMs);
        const look = () => {
          if (opened >= n) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(look);
        };
        look();
      });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const query = Object.fromEntries(url.searchParams);
    const wrongPath = url.pathname !== "/socket.io/" || query.EIO !== "3" || query.transport !== "websocket";
    const refused = query.token !== fake.token;
    const status = wrongPath ? 400 : refused && fake.refuse === "status" ? 401 : 101;
    upgrades.push({ query, status });
    if (status !== 101) {
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : "Bad Request"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = upgrades.length;
      sockets.add(ws);
      ws.on("close", () => sockets.delete(ws));
      ws.on("error", () => {});
      ws.on("message", (data) => {
        const frame = String(data);
        frames.push({ at: Date.now(), connection, frame });
        if (frame === "2" && !silent) ws.send("3");
      });
      opened += 1;
      for (const wake of waiters.splice(0)) wake();
      if (silent) return;
      ws.send(`0${JSON.stringify({ sid: randomUUID(), upgrades: [], pingInterval: options.pingInterval ?? 25_000, pingTimeout: options.pingTimeout ?? 5000 })}`);
      if (refused) {
        ws.send(`44${JSON.stringify("Invalid token")}`);
        return;
      }
      ws.send("40");
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  Object.assign(fake, { port, url: `http://127.0.0.1:${port}` });
  return fake;
}
