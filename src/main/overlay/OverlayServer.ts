// The one local HTTP and WebSocket server of the main process: overlay pages and their socket,
// library media, the local API for outside tools, and the sockets of the Stream Deck plug-in
// and of the audio-track pages. It holds no state of the stream; it routes and fans out.

import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { audioOriginAllowed, ConnectionGuard, isLoopback, machineAddresses, overlaySocketAllowed, requestKey, sameKey } from "./access";
import type { Clock } from "../engine/saveScheduler";
import { sendMediaFile, serveUnder } from "./media";
import { isLegacyPageKind, overlayBuild, page, previewPage } from "./pages";

export type MediaLookup = (kind: string, id: string) => string | null;
export type NameLookup = (name: string) => string | null;
export type OverlaySend = (message: unknown) => void;

export interface OverlayClient {
  socket: WebSocket;
  /** "" until the page says hello, then its page kind ("widget:<id>", "scene:<id>", "alerts", ...). */
  kind: string;
}

export interface OverlayPages {
  widget(id: string): string | null;
  scene(id: string): string | null;
}

export interface OverlayApi {
  /** The local API key; "" while the local API is off. */
  key(): string;
  snapshot(send: OverlaySend): void;
}

export interface ModPanelHandler {
  handle(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  detach(): void;
}

/** Pages that other parts of the program make; a route whose maker is not wired answers 404. */
export interface HelperPages {
  audioWorklet?: () => string;
  audioPage?: (track: string) => string;
  clipWatch?: (slug: string) => string;
  twitchWatch?: (channel: string) => string;
  marbleScene?: { text: string; hash: string };
}

export interface OverlayServerOptions {
  /** This machine's addresses as Host headers name them; the network interfaces by default. */
  addresses?: () => readonly string[];
  /** The cloud seat's public overlay base, whose host may reach the overlay socket. */
  publicBase?: string;
  /** Open connections at most, over both listeners; by default from the process's descriptor limit. */
  maxConnections?: number;
  /** Open connections at most from one address of another machine. */
  maxPerPeer?: number;
  /** Open connections kept for this machine alone, out of `maxConnections`. */
  localReserve?: number;
  /** Milliseconds between two pings of every socket; one that missed the last pong is dropped. */
  heartbeatMs?: number;
  /** Milliseconds an overlay socket has to say hello before it is closed. */
  helloWaitMs?: number;
  /** The timer of the hello wait; tests give a fake one. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** The address a connection counts as coming from (tests: another machine's, without leaving loopback). */
  remoteAddress?: (socket: Socket) => string;
}

const OVERLAY_ID = /^[A-Za-z0-9_-]{1,80}$/;
const AUDIO_TRACK_PATH = /^\/audio\/([A-Za-z0-9_-]{3,40})$/;
const AUDIO_TRACK = /^[A-Za-z0-9_-]{3,40}$/;
const TEXT_KIND = "text/plain; charset=utf-8";
const HTML_KIND = "text/html; charset=utf-8";
const JS_KIND = "text/javascript; charset=utf-8";
// Pages only ever send a hello or a short question.
const PAGE_MESSAGE_MAX = 64 * 1024;
/** The machine's addresses change rarely (a new network); reading them costs a descriptor. */
const ADDRESSES_EVERY_MS = 30_000;
const HEARTBEAT_MS = 30_000;
const CONNECTIONS_MAX = 1024;
/** Descriptors left to the rest of the program (the database write, Twitch, OBS, windows). */
const DESCRIPTOR_RESERVE = 128;
/** A second PC of the streamer shows a few dozen pages at most, each with a socket and a request. */
const PER_PEER_MAX = 64;
/** Places only this machine takes: OBS's browser sources and the program's own windows. */
const LOCAL_RESERVE = 128;
/** A page says hello as soon as its socket opens; one that says nothing is no overlay page. */
const HELLO_WAIT_MS = 10_000;

/** The places kept for this machine out of `max`: a quarter at most, one at least. */
export function localReserveOf(max: number): number {
  return Math.max(1, Math.min(LOCAL_RESERVE, Math.floor(max / 4)));
}

/** The soft limit of open descriptors of this process, when the system tells it. */
export function descriptorLimit(): number | null {
  if (process.platform !== "linux") return null;
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Open connections the server takes: under the descriptor limit, with room left for the rest. */
export function connectionCap(limit: number | null): number {
  if (limit === null || !Number.isFinite(limit)) return CONNECTIONS_MAX;
  return Math.max(16, Math.min(CONNECTIONS_MAX, limit - DESCRIPTOR_RESERVE));
}

/** "" unless the path begins with the prefix and the rest decodes to a valid id. */
export function overlayId(pathname: string, prefix: string): string {
  if (!pathname.startsWith(prefix)) return "";
  let rest: string;
  try {
    rest = decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return "";
  }
  return OVERLAY_ID.test(rest) ? rest : "";
}

function lastSegment(pathname: string): string {
  return pathname.slice(pathname.lastIndexOf("/") + 1);
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function sendText(res: ServerResponse, status: number, body: string, type = TEXT_KIND, extra: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...extra });
  res.end(body);
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status);
  res.end();
}

function refuseUpgrade(socket: Duplex, status: "401 Unauthorized" | "403 Forbidden"): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

function openSender(socket: WebSocket, shape: (message: unknown) => unknown): OverlaySend {
  return (message) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(shape(message)));
  };
}

export class OverlayServer {
  port = 0;
  private server: http.Server | null = null;
  private server6: http.Server | null = null;
  private sockets: WebSocketServer | null = null;
  private apiSockets: WebSocketServer | null = null;
  private deckSockets: WebSocketServer | null = null;
  private audioSockets: WebSocketServer | null = null;
  private readonly clients = new Set<OverlayClient>();
  private readonly apiClients = new Set<WebSocket>();

  private mod: ModPanelHandler | null = null;
  private pages: OverlayPages | null = null;
  private api: OverlayApi | null = null;
  private rewrite: (message: unknown) => unknown = (message) => message;
  private onChange: () => void = () => {};
  private onHello: ((send: OverlaySend, kind: string) => void) | null = null;
  private takes: (kind: string, type: string) => boolean = () => true;
  private onAsk: ((send: OverlaySend, data: PlainRecord) => void) | null = null;
  private ttsLookup: NameLookup | null = null;
  private studioLookup: NameLookup | null = null;
  private streamDeck: ((socket: WebSocket) => void) | null = null;
  private audio: ((socket: WebSocket, track: string) => void) | null = null;
  private helpers: HelperPages = {};
  private wasmDir = "";
  private modelFile = "";
  private readonly readAddresses: () => readonly string[];
  /** This machine's addresses as last read; the overlay socket's admission reads only this. */
  private knownAddresses: readonly string[] = [];
  private addressTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly guard: ConnectionGuard;
  private readonly addressOf: (socket: Socket) => string;
  private readonly heartbeatMs: number;
  private readonly helloWaitMs: number;
  private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  private publicBase: string;

  constructor(
    private readonly lookup: MediaLookup,
    readonly host = "0.0.0.0",
    options: OverlayServerOptions = {},
  ) {
    this.readAddresses = options.addresses ?? machineAddresses;
    this.publicBase = options.publicBase ?? "";
    const max = options.maxConnections ?? connectionCap(descriptorLimit());
    this.guard = new ConnectionGuard({ max, perPeer: options.maxPerPeer ?? PER_PEER_MAX, localReserve: Math.min(max, options.localReserve ?? localReserveOf(max)) });
    this.addressOf = options.remoteAddress ?? ((socket) => socket.remoteAddress ?? "");
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.helloWaitMs = options.helloWaitMs ?? HELLO_WAIT_MS;
    this.clock = options.clock ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  }

  /** Reads the machine's addresses again; a failed read (no descriptor left) keeps the last list. */
  refreshAddresses(): void {
    try {
      this.knownAddresses = [...this.readAddresses()];
    } catch {
      // Kept as they were: pages of this machine's loopback names still get in.
    }
  }

  /** Open connections now, over both listeners. */
  connectionCount(): number {
    return this.guard.count;
  }

  // --- Wiring -----------------------------------------------------------------------------

  setOnChange(fn: () => void): void {
    this.onChange = fn;
  }
  setPages(pages: OverlayPages): void {
    this.pages = pages;
  }
  setApi(api: OverlayApi): void {
    this.api = api;
  }
  setRewrite(fn: (message: unknown) => unknown): void {
    this.rewrite = fn;
  }
  setOnHello(fn: (send: OverlaySend, kind: string) => void): void {
    this.onHello = fn;
  }
  setPageFilter(takes: (kind: string, type: string) => boolean): void {
    this.takes = takes;
  }
  setOnAsk(fn: (send: OverlaySend, data: PlainRecord) => void): void {
    this.onAsk = fn;
  }
  setTtsLookup(fn: NameLookup): void {
    this.ttsLookup = fn;
  }
  setStudioLookup(fn: NameLookup): void {
    this.studioLookup = fn;
  }
  setStreamDeck(fn: (socket: WebSocket) => void): void {
    this.streamDeck = fn;
  }
  setAudio(fn: (socket: WebSocket, track: string) => void): void {
    this.audio = fn;
  }
  useMod(mod: ModPanelHandler | null): void {
    this.mod = mod;
  }
  servesModPanel(): boolean {
    return this.mod !== null;
  }
  setHelperPages(pages: HelperPages): void {
    this.helpers = { ...this.helpers, ...pages };
  }
  setPublicBase(base: string): void {
    this.publicBase = base;
  }
  setVisionPaths(paths: { wasmDir: string; gestureModel: string }): void {
    this.wasmDir = paths.wasmDir;
    this.modelFile = paths.gestureModel;
  }

  // --- Start and stop ---------------------------------------------------------------------

  /** (Re)starts on `port` (0 picks a free one; `port` then holds it). Rejects when the port cannot be opened. */
  async start(port: number): Promise<void> {
    await this.stop();
    this.port = port;
    this.refreshAddresses();
    this.addressTimer = setInterval(() => this.refreshAddresses(), ADDRESSES_EVERY_MS);
    this.addressTimer.unref();
    this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
    this.heartbeat.unref();
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: PAGE_MESSAGE_MAX });
    this.apiSockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });
    this.deckSockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
    this.audioSockets = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 });
    const main = this.listener();
    try {
      await new Promise<void>((resolve, reject) => {
        main.once("error", reject);
        main.listen(port, this.host, () => {
          main.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      await this.stop();
      throw error;
    }
    // Later errors of a listening server (a connection reset) must not crash the process.
    main.on("error", () => {});
    this.server = main;
    this.port = (main.address() as AddressInfo).port;
    // The second listener serves pages opened on "localhost" that resolve to ::1. Without IPv6,
    // or with that port taken there, the server goes on without it.
    const six = this.listener();
    this.server6 = six;
    await new Promise<void>((resolve) => {
      six.once("error", () => {
        six.close(() => {});
        if (this.server6 === six) this.server6 = null;
        resolve();
      });
      six.listen(this.port, "::1", () => resolve());
    });
    six.on("error", () => {});
  }

  /** Closes every socket and both listeners. */
  async stop(): Promise<void> {
    if (this.addressTimer) clearInterval(this.addressTimer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.addressTimer = this.heartbeat = null;
    for (const client of this.clients) client.socket.terminate();
    const hadClients = this.clients.size > 0;
    this.clients.clear();
    this.dropApi();
    this.mod?.detach();
    for (const wss of [this.sockets, this.apiSockets, this.deckSockets, this.audioSockets]) {
      if (!wss) continue;
      for (const socket of wss.clients) socket.terminate();
      wss.close();
    }
    this.sockets = this.apiSockets = this.deckSockets = this.audioSockets = null;
    const listeners = [this.server, this.server6].filter((s): s is http.Server => s !== null);
    this.server = this.server6 = null;
    await Promise.all(
      listeners.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    if (hadClients) this.onChange();
  }

  private listener(): http.Server {
    // A handler that throws (no descriptor left, a page's odd request) costs that one
    // connection, never the process: the streamer's last save must still happen.
    const fail = (req: IncomingMessage, res: ServerResponse) => {
      try {
        if (!res.headersSent) sendEmpty(res, 500);
        else res.destroy();
      } catch {
        req.socket.destroy();
      }
    };
    const server = http.createServer((req, res) => {
      try {
        this.serve(req, res).catch(() => fail(req, res));
      } catch {
        fail(req, res);
      }
    });
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      try {
        this.upgrade(req, socket, head);
      } catch {
        socket.destroy();
      }
    });
    server.on("clientError", (_error, socket) => socket.destroy());
    return server;
  }

  /**
   * Every connection is counted: past the cap it is closed at once, so a flood of sockets (any
   * machine of the network can open them) never takes every descriptor of the process. Another
   * machine has a cap of its own, and the other machines together never take the places kept
   * for this one: OBS and the program's windows get in however many strangers hold sockets.
   */
  private admit(socket: Socket): void {
    const release = this.guard.take(this.addressOf(socket));
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once("close", release);
  }

  /** A socket that did not answer the last ping is gone (a frozen page, a peer that vanished). */
  private beat(): void {
    for (const wss of [this.sockets, this.apiSockets, this.deckSockets, this.audioSockets]) {
      for (const ws of wss?.clients ?? []) {
        if (!this.alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        try {
          ws.ping();
        } catch {
          ws.terminate();
        }
      }
    }
  }

  /** Marks a socket answering; each pong marks it again. */
  private watch(ws: WebSocket): void {
    this.alive.add(ws);
    ws.on("pong", () => this.alive.add(ws));
  }

  // --- Clients ----------------------------------------------------------------------------

  /**
   * Sends one serialisation of the message to every open overlay page that takes its type (a page
   * that has not said hello takes everything) and to every local API client. It is written only
   * once a page takes it: in a chat storm most messages reach no open page (an alerts page alone
   * takes no chat line), and their text would only feed the young generation's collections.
   */
  broadcast(message: unknown): void {
    let text: string | null = null;
    const type = isRecord(message) && typeof message.type === "string" ? message.type : "";
    for (const client of this.clients) {
      if (!this.sendsTo(client.socket, client.kind, type)) continue;
      text ??= JSON.stringify(this.rewrite(message));
      client.socket.send(text);
    }
    for (const socket of this.apiClients) {
      if (!this.sendsTo(socket, "", type)) continue;
      text ??= JSON.stringify(this.rewrite(message));
      socket.send(text);
    }
  }

  /** Whether `broadcast` would send a message of this type to anyone now. */
  reaches(type: string): boolean {
    for (const socket of this.apiClients) if (this.sendsTo(socket, "", type)) return true;
    for (const client of this.clients) if (this.sendsTo(client.socket, client.kind, type)) return true;
    return false;
  }

  /**
   * Whether `broadcast` sends a message of this type on this socket: an open one, whose page kind
   * is not yet known ("") or takes the type. A local API client, with no kind, takes every type.
   */
  private sendsTo(socket: WebSocket, kind: string, type: string): boolean {
    return socket.readyState === WebSocket.OPEN && (kind === "" || this.quietTakes(kind, type));
  }

  /** Every open page that said hello, with a sender to that page alone. */
  visit(fn: (page: { kind: string; send: OverlaySend }) => void): void {
    for (const client of [...this.clients]) {
      if (!client.kind || client.socket.readyState !== WebSocket.OPEN) continue;
      fn({ kind: client.kind, send: openSender(client.socket, this.rewrite) });
    }
  }

  has(kind: string): boolean {
    for (const client of this.clients) if (client.kind === kind && client.socket.readyState === WebSocket.OPEN) return true;
    return false;
  }

  clientsCount(): number {
    return this.clients.size;
  }

  apiCount(): number {
    return this.apiClients.size;
  }

  /** Closes every local API socket (the API was switched off or its key renewed). */
  dropApi(): void {
    for (const socket of this.apiClients) socket.terminate();
    const had = this.apiClients.size > 0;
    this.apiClients.clear();
    if (had) this.onChange();
  }

  apiAllowed(req: IncomingMessage): boolean {
    if (!this.api) return false;
    return sameKey(requestKey(req), this.api.key());
  }

  private addPage(socket: WebSocket): void {
    const client: OverlayClient = { socket, kind: "" };
    this.clients.add(client);
    const send = openSender(socket, this.rewrite);
    // A socket that never says which page it is holds a place for nothing: it goes after a
    // short wait. A page that is told to reload says hello again on its new socket.
    let waiting: unknown = this.clock.setTimeout(() => {
      waiting = null;
      if (!client.kind) socket.terminate();
    }, this.helloWaitMs);
    const stopWaiting = () => {
      if (waiting !== null) this.clock.clearTimeout(waiting);
      waiting = null;
    };
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      stopWaiting();
      if (this.clients.delete(client)) this.onChange();
    });
    socket.on("message", (data: RawData) => {
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isRecord(msg)) return;
      if (msg.type === "hello") {
        const build = overlayBuild();
        if (typeof msg.build === "string" && msg.build !== build) {
          send({ type: "reload", build });
          return;
        }
        if (typeof msg.kind !== "string" || !msg.kind) return;
        client.kind = cutChars(msg.kind, 120);
        stopWaiting();
        this.onChange();
        this.quietly(() => this.onHello?.(send, client.kind));
      } else if (msg.type === "clip-video" && client.kind) {
        this.quietly(() => this.onAsk?.(send, msg));
      }
    });
    this.onChange();
  }

  private addApi(socket: WebSocket): void {
    this.apiClients.add(socket);
    socket.on("error", () => socket.close());
    socket.on("close", () => {
      if (this.apiClients.delete(socket)) this.onChange();
    });
    this.onChange();
    // The snapshot goes out as it is: outside tools run on this PC.
    this.quietly(() => this.api?.snapshot(openSender(socket, (message) => message)));
  }

  /** A filter that throws sends the message: a page is never starved by a fault here. */
  private quietTakes(kind: string, type: string): boolean {
    try {
      return this.takes(kind, type);
    } catch {
      return true;
    }
  }

  /** A page's message must not take the process down with the engine code it reaches. */
  private quietly(run: () => unknown): void {
    try {
      const out = run();
      if (out instanceof Promise) out.catch(() => {});
    } catch {
      // The page simply gets no answer.
    }
  }

  // --- Upgrades ---------------------------------------------------------------------------

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const target = (req.url ?? "/").split("?")[0];
    const remote = req.socket.remoteAddress;
    const accept = (wss: WebSocketServer | null, then: (ws: WebSocket) => void) => {
      if (!wss) return void socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => {
        this.watch(ws);
        try {
          then(ws);
        } catch {
          ws.terminate();
        }
      });
    };
    switch (target) {
      case "/ws":
        if (!overlaySocketAllowed(req, this.port, { addresses: () => this.knownAddresses, publicBase: () => this.publicBase })) {
          return refuseUpgrade(socket, "403 Forbidden");
        }
        return accept(this.sockets, (ws) => this.addPage(ws));
      case "/api/events":
        if (!this.apiAllowed(req)) return refuseUpgrade(socket, "401 Unauthorized");
        return accept(this.apiSockets, (ws) => this.addApi(ws));
      case "/api/streamdeck": {
        const deck = this.streamDeck;
        if (!deck || !isLoopback(remote) || req.headers.origin !== undefined) return refuseUpgrade(socket, "403 Forbidden");
        return accept(this.deckSockets, (ws) => deck(ws));
      }
      case "/audio/ws": {
        const audio = this.audio;
        let track = "";
        try {
          track = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("track") ?? "";
        } catch {
          track = "";
        }
        const port = req.socket.localPort ?? this.port;
        if (!audio || !isLoopback(remote) || !audioOriginAllowed(req.headers.origin, port) || !AUDIO_TRACK.test(track)) {
          return refuseUpgrade(socket, "403 Forbidden");
        }
        return accept(this.audioSockets, (ws) => audio(ws, track));
      }
      case "/mod/ws":
        if (!this.mod) return void socket.destroy();
        return this.mod.handleUpgrade(req, socket, head);
      default:
        socket.destroy();
    }
  }

  // --- HTTP routes ------------------------------------------------------------------------

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://127.0.0.1:${this.port}`);
    } catch {
      return sendText(res, 404, "Introuvable");
    }
    const p = url.pathname;
    const remote = req.socket.remoteAddress;

    if (p === "/api/state") {
      const cors = { "access-control-allow-origin": "*" };
      if (!this.apiAllowed(req) || !this.api) return sendText(res, 401, "Clé refusée", TEXT_KIND, cors);
      // The snapshot may come later: a remote PC of a pair first asks the pilot for its own.
      const api = this.api;
      const body = await new Promise<unknown>((resolve) => api.snapshot(resolve));
      return sendText(res, 200, JSON.stringify(body), "application/json; charset=utf-8", cors);
    }
    const audioTrack = AUDIO_TRACK_PATH.exec(p);
    if (p === "/audio-worklet.js" || audioTrack) {
      if (!isLoopback(remote)) return sendText(res, 403, "Réservé à ce PC");
      const { audioWorklet, audioPage } = this.helpers;
      if (p === "/audio-worklet.js") return audioWorklet ? sendText(res, 200, audioWorklet(), JS_KIND) : sendText(res, 404, "Introuvable");
      return audioPage ? sendText(res, 200, audioPage(audioTrack![1]), HTML_KIND) : sendText(res, 404, "Introuvable");
    }
    if (p === "/mod" || p.startsWith("/mod/")) {
      if (!this.mod) return sendText(res, 404, "Introuvable");
      return this.mod.handle(req, res);
    }
    if (p === "/media/sound" || p.startsWith("/media/sound/")) return this.serveMedia("sound", lastSegment(p), req, res);
    if (p.startsWith("/media/tts/")) {
      const name = decoded(lastSegment(p));
      const file = name && this.ttsLookup ? this.ttsLookup(name) : null;
      if (!file) return sendEmpty(res, 404);
      return sendMediaFile("tts", file, undefined, res).then(() => undefined);
    }
    if (p.startsWith("/media/image/")) return this.serveMedia("image", lastSegment(p), req, res);
    if (p.startsWith("/media/video/")) return this.serveMedia("video", lastSegment(p), req, res);
    if (p.startsWith("/media/studio/")) {
      const local = !!remote && (remote.startsWith("::1") || remote.startsWith("127.") || remote.startsWith("::ffff:127."));
      if (!local) return sendEmpty(res, 403);
      return this.serveMedia("studio", lastSegment(p), req, res);
    }
    if (p.startsWith("/media/font/")) return this.serveMedia("font", lastSegment(p), req, res);
    if (p.startsWith("/media/vision/")) return this.serveMedia("vision", lastSegment(p), req, res);
    if (p === "/clip-watch") {
      const make = this.helpers.clipWatch;
      return make ? sendText(res, 200, make(url.searchParams.get("slug") ?? ""), HTML_KIND) : sendText(res, 404, "Introuvable");
    }
    if (p === "/twitch-watch") {
      const make = this.helpers.twitchWatch;
      return make ? sendText(res, 200, make(url.searchParams.get("channel") ?? ""), HTML_KIND) : sendText(res, 404, "Introuvable");
    }
    if (p.startsWith("/vision-runtime/")) return this.serveVision(p.slice("/vision-runtime/".length), res);
    if (p === "/marble-scene.js") {
      const scene = this.helpers.marbleScene;
      if (!scene) return sendText(res, 404, "Introuvable");
      const etag = `"${scene.hash}"`;
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, { etag });
        return void res.end();
      }
      res.writeHead(200, { "content-type": JS_KIND, etag, "cache-control": "no-cache" });
      return void res.end(scene.text);
    }
    if (p === "/overlay/preview") return sendText(res, 200, previewPage(), HTML_KIND);
    const widgetId = overlayId(p, "/overlay/widget/");
    if (widgetId) {
      const html = this.pages?.widget(widgetId) ?? null;
      return html === null ? sendText(res, 404, "Introuvable") : sendText(res, 200, html, HTML_KIND);
    }
    const sceneId = overlayId(p, "/overlay/scene/");
    if (sceneId) {
      const html = this.pages?.scene(sceneId) ?? null;
      return html === null ? sendText(res, 404, "Introuvable") : sendText(res, 200, html, HTML_KIND);
    }
    const legacy = p === "/" ? "alerts" : p.slice(1);
    if (isLegacyPageKind(legacy)) return sendText(res, 200, page(legacy), HTML_KIND);
    return sendText(res, 404, "Introuvable");
  }

  private async serveMedia(kind: string, id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const name = decoded(id);
    if (name === null) return sendEmpty(res, 400);
    const file = kind === "studio" ? (this.studioLookup?.(name) ?? null) : this.lookup(kind, name);
    const range = kind === "video" || kind === "studio" ? req.headers.range : undefined;
    await sendMediaFile(kind, file, range, res);
  }

  private async serveVision(rel: string, res: ServerResponse): Promise<void> {
    const name = decoded(rel);
    if (name === null) return sendEmpty(res, 400);
    const clean = name.replace(/\\/g, "/");
    if (clean === "gesture_recognizer.task") {
      return serveUnder(this.modelFile ? path.dirname(this.modelFile) : "", this.modelFile, res);
    }
    if (!clean.startsWith("wasm/")) return sendEmpty(res, 404);
    const file = clean.slice("wasm/".length);
    if (!file || file.includes("..") || file.includes("/")) return sendEmpty(res, 403);
    return serveUnder(this.wasmDir, this.wasmDir ? path.join(this.wasmDir, file) : "", res);
  }
}
