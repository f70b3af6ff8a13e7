// A streamer's mod panel as the moderator app reaches it, on 127.0.0.1: the app login, the
// command API and the live socket under one base path, each answer scriptable, every request
// recorded. It stands for Velmora Server's relayed panel when a test is about the moderator's
// side alone.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";

export interface PanelAnswer {
  status: number;
  json?: unknown;
  /** A raw body, sent in place of `json`. */
  body?: string;
}

export interface FakeModPanel {
  /** http://127.0.0.1:<port><prefix>: the link's request base. */
  base: string;
  /** The socket address (ws://…/ws). */
  socketUrl: string;
  /** http://127.0.0.1:<port>, for a development panel address. */
  origin: string;
  logins: Array<{ token: string }>;
  commands: Array<{ body: Record<string, unknown>; cookie: string }>;
  sockets: WebSocket[];
  /** The next app-login answers, in order; afterwards a login succeeds. */
  loginAnswers: PanelAnswer[];
  /** The next command answers, in order; afterwards a command succeeds with the snapshot. */
  commandAnswers: PanelAnswer[];
  /** Upgrade answers: a status refuses the socket; 0 accepts it. */
  socketAnswers: number[];
  /** The snapshot pushed on open and returned by commands. */
  snapshot: Record<string, unknown>;
  push(snapshot: Record<string, unknown>): void;
  /** Closes every open socket with `code`. */
  closeSockets(code: number): void;
  stop(): Promise<void>;
}

export const PANEL_COOKIE = "velmora_mod=abc.def-1";

/** `prefix` is the panel's base path: "/mod/<login>" behind Velmora Server, "/mod" on the streamer's PC. */
export async function startFakeModPanel(prefix = "/mod/streamer"): Promise<FakeModPanel> {
  const wss = new WebSocketServer({ noServer: true });
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    });
  const server: Server = createServer((req, res) => {
    void read(req).then((raw) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // An empty body.
      }
      const send = (answer: PanelAnswer) => {
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(answer.body ?? (answer.json === undefined ? "" : JSON.stringify(answer.json)));
      };
      const path = (req.url ?? "").replace(prefix, "");
      if (path === "/app-login") {
        fake.logins.push({ token: String(body.token ?? "") });
        return send(fake.loginAnswers.shift() ?? { status: 200, json: { ok: true, cookie: PANEL_COOKIE } });
      }
      if (path === "/api") {
        fake.commands.push({ body, cookie: String(req.headers.cookie ?? "") });
        return send(fake.commandAnswers.shift() ?? { status: 200, json: { ok: true, state: fake.snapshot, result: { done: body.op } } });
      }
      send({ status: 404 });
    });
  });
  server.on("upgrade", (req, socket, head) => {
    const status = fake.socketAnswers.shift() ?? 0;
    if (status) return void socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Length: 0\r\n\r\n`);
    wss.handleUpgrade(req, socket, head, (ws) => {
      fake.sockets.push(ws);
      ws.send(JSON.stringify({ type: "state", state: fake.snapshot }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeModPanel = {
    base: `http://127.0.0.1:${port}${prefix}`,
    socketUrl: `ws://127.0.0.1:${port}${prefix}/ws`,
    origin: `http://127.0.0.1:${port}`,
    logins: [],
    commands: [],
    sockets: [],
    loginAnswers: [],
    commandAnswers: [],
    socketAnswers: [],
    snapshot: { live: false, title: "", chat: [], decisions: [], locked: [] },
    push(snapshot) {
      fake.snapshot = snapshot;
      for (const ws of fake.sockets) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: "state", state: snapshot }));
    },
    closeSockets(code) {
      for (const ws of fake.sockets) ws.close(code);
      fake.sockets = [];
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const ws of fake.sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return fake;
}
