// Fakes of the lamps and lamp services that speak JSON over HTTP, on 127.0.0.1: WLED, Elgato
// Key Light, Nanoleaf, a Philips Hue bridge (plain HTTP and HTTPS on one port, as the protocol is
// told by the first byte), Philips Hue's bridge discovery and Govee's cloud device list. Each
// keeps its state, records what it was asked, and can be told to answer with a given status.

import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { HUE_CERT_A } from "./certs";

/**
 * An entry is recorded before a reply is chosen, so requests answered with a forced status or a
 * 404 appear here too.
 */
export interface FakeRequest {
  method: string;
  path: string;
  /**
   * Parsed JSON when the body parses, the plain text when it does not, and undefined when it is
   * empty.
   */
  body: unknown;
  headers: http.IncomingHttpHeaders;
  /** "http" or "https". */
  scheme: string;
}

/**
 * An empty object answers 200 with an empty body. When both `raw` and `body` are given, `raw`
 * wins.
 */
export interface Reply {
  status?: number;
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  raw?: string;
}

/**
 * Returning undefined means no route matched, which the listener turns into a 404.
 */
type Handler = (req: FakeRequest) => Reply | undefined;

export interface FakeHttp {
  port: number;
  /** The lamp address a streamer would type: "127.0.0.1:<port>". */
  host: string;
  /**
   * Keeps the http scheme even when the fake also speaks TLS; an HTTPS caller builds its address
   * from `host`.
   */
  url: string;
  requests: FakeRequest[];
  /** Answers every request with this status while set. */
  forceStatus: number | null;
  stop(): Promise<void>;
}

/**
 * Text that is not JSON is handed over as it came rather than rejected, so a malformed body still
 * gets recorded and answered.
 */
function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (!text) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

/**
 * The plain and the TLS server each get their own listener, but both share one `fake`, so requests
 * land in a single list and a forced status covers both schemes.
 */
function listener(handle: Handler, fake: { requests: FakeRequest[]; forceStatus: number | null }, scheme: string): http.RequestListener {
  return (req, res) => {
    void readBody(req).then((body) => {
      const request: FakeRequest = { method: req.method ?? "GET", path: req.url ?? "/", body, headers: req.headers, scheme };
      fake.requests.push(request);
      // A forced status skips the handler altogether, so the fake lamp's state and its recorded
      // posts or puts stay untouched while it is set. Only null turns it off.
      const reply = fake.forceStatus !== null ? { status: fake.forceStatus, body: { error: "forced" } } : (handle(request) ?? { status: 404, body: { error: "not found" } });
      // `??` keeps an empty `raw`, so `raw: ""` sends an empty body. An undefined `body` is
      // handled apart because JSON.stringify would return undefined for it.
      const text = reply.raw ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.end(text);
    });
  };
}

/** A plain HTTP fake, or with `tls` one port that speaks HTTP and HTTPS. */
export async function startFakeHttp(handle: Handler, options: { tls?: { cert: string; key: string } | null; plain?: boolean } = {}): Promise<FakeHttp> {
  // This same object is extended and returned at the end. That is why a test that sets
  // `forceStatus` on the result changes what the listeners read.
  const fake = { requests: [] as FakeRequest[], forceStatus: null as number | null };
  // Neither this server nor the TLS one ever listens on a port. They only parse the sockets that
  // `front` hands them.
  const plain = http.createServer(listener(handle, fake, "http"));
  const secure = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, listener(handle, fake, "https")) : null;
  const allowPlain = options.plain !== false;
  const sockets = new Set<net.Socket>();
  // Owns the only port and picks a server for each connection from its first byte. The sockets are
  // tracked so that `stop` can cut those still open.
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.once("readable", () => {
      // Null here means the peer ended the connection before sending a byte, which leaves nothing
      // to choose a protocol by.
      const first: Buffer | null = socket.read(1);
      if (!first) return socket.destroy();
      // The byte goes back before the hand-over, as the HTTP parser or the TLS handshake needs the
      // stream from its very start. Without it, "GET /" would arrive as "ET /".
      socket.unshift(first);
      // A TLS handshake starts with the byte 0x16.
      if (first[0] === 0x16) {
        // Emitting "connection" makes the server treat the socket as one it accepted itself.
        // Without a certificate, TLS callers are simply cut off.
        if (secure) secure.emit("connection", socket);
        else socket.destroy();
      } else if (allowPlain) plain.emit("connection", socket);
      else socket.destroy();
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The number can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const port = (front.address() as AddressInfo).port;
  return Object.assign(fake, {
    port,
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    // Open sockets are destroyed first because `front.close` calls back only when every connection
    // has ended; a kept-alive client would otherwise hold it up.
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      plain.close();
      secure?.close();
    },
  });
}

// --- WLED -------------------------------------------------------------------------------------

export interface FakeWled extends FakeHttp {
  state: { on: boolean; bri: number; seg: unknown[] };
  /** The bodies of every POST to /json/state, in order. */
  posts: Array<Record<string, any>>;
}

export async function startFakeWled(name = "WLED Bureau"): Promise<FakeWled> {
  const state = { on: true, bri: 200, seg: [{ id: 0, fx: 9, col: [[10, 20, 30]] }] as unknown[] };
  const posts: Array<Record<string, any>> = [];
  const fake = await startFakeHttp((req) => {
    if (req.method === "GET" && req.path === "/json/info") return { body: { name, ver: "0.14.0" } };
    if (req.method === "GET" && req.path === "/json/state") return { body: state };
    if (req.method === "POST" && req.path === "/json/state") {
      const body = req.body as Record<string, any>;
      posts.push(body);
      // Each field is applied only if present with the right type, so { on: false } turns the lamp
      // off and leaves `bri` at 200.
      if (typeof body.on === "boolean") state.on = body.on;
      if (typeof body.bri === "number") state.bri = body.bri;
      // The segment list is replaced whole, not merged: posting [{ id: 0, fx: 0 }] drops the
      // earlier `col`.
      if (Array.isArray(body.seg)) state.seg = body.seg;
      return { body: { success: true } };
    }
    return undefined;
  });
  // The handler keeps its own reference to `state`. Tests should change its fields, as assigning a
  // new object to `fake.state` would not reach the answers.
  return Object.assign(fake, { state, posts });
}

// --- Elgato Key Light -------------------------------------------------------------------------

export interface FakeElgato extends FakeHttp {
  state: { numberOfLights: number; lights: Array<{ on: number; brightness: number; temperature: number }> };
  puts: Array<Record<string, any>>;
}

export async function startFakeElgato(lights = 1): Promise<FakeElgato> {
  // The factory runs once per light, so each has its own object and changing one leaves the others
  // alone.
  const state = { numberOfLights: lights, lights: Array.from({ length: lights }, () => ({ on: 1, brightness: 40, temperature: 250 })) };
  const puts: Array<Record<string, any>> = [];
  const fake = await startFakeHttp((req) => {
    if (req.path !== "/elgato/lights") return undefined;
    if (req.method === "GET") return { body: state };
    if (req.method === "PUT") {
      // A PUT is recorded and echoed back but does not alter `state`, so a later GET still shows
      // what the test set up.
      puts.push(req.body as Record<string, any>);
      return { body: req.body };
    }
    return undefined;
  });
  return Object.assign(fake, { state, puts });
}

// --- Nanoleaf ---------------------------------------------------------------------------------

export interface FakeNanoleaf extends FakeHttp {
  /** Set while the power button has been held: the next pairing request succeeds. */
  pairing: boolean;
  token: string;
  state: { on: boolean; brightness: number };
  effect: string | null;
  puts: Array<{ path: string; body: Record<string, any> }>;
}

export async function startFakeNanoleaf(): Promise<FakeNanoleaf> {
  // Filled in after the server starts, since it extends the object the start returns. The handler
  // reads it only when a request comes, and reading through it lets a test replace `token`,
  // `state` or `effect` at any time.
  let self!: FakeNanoleaf;
  const fake = await startFakeHttp((req) => {
    // Pairing does not clear the flag, so further requests also succeed until the test resets it.
    if (req.method === "POST" && req.path === "/api/v1/new") return self.pairing ? { body: { auth_token: self.token } } : { status: 403, raw: "" };
    const base = `/api/v1/${self.token}`;
    // Anything outside the current token's path gets 401. With "nl-token-1",
    // "/api/v1/nl-token-1/state" passes and leaves "/state" in `rest`.
    if (!req.path.startsWith(base)) return { status: 401, raw: "" };
    const rest = req.path.slice(base.length);
    if (req.method === "GET" && rest === "") return { body: { name: "Nanoleaf Shapes", serialNo: "S1" } };
    if (req.method === "GET" && rest === "/state") return { body: { on: { value: self.state.on }, brightness: { value: self.state.brightness, max: 100, min: 0 } } };
    // A null `effect` makes this one request fail with 500 while the others keep working.
    if (req.method === "GET" && rest === "/effects/select") return self.effect === null ? { status: 500, raw: "" } : { body: self.effect };
    if (req.method === "PUT" && (rest === "/state" || rest === "/effects")) {
      self.puts.push({ path: rest, body: req.body as Record<string, any> });
      return { status: 204, raw: "" };
    }
    return undefined;
  });
  self = Object.assign(fake, { pairing: false, token: "nl-token-1", state: { on: true, brightness: 60 }, effect: "Flames" as string | null, puts: [] as Array<{ path: string; body: Record<string, any> }> });
  return self;
}

// --- Philips Hue bridge -----------------------------------------------------------------------

export interface FakeHueBridge extends FakeHttp {
  /** Set once the round link button has been pressed. */
  buttonPressed: boolean;
  users: Set<string>;
  lights: Record<string, { name?: string; state: Record<string, unknown> }>;
  puts: Array<{ path: string; body: Record<string, any>; scheme: string }>;
}

/**
 * The default certificate applies only when no options are given at all. Passing { plain: true }
 * alone yields a bridge without TLS.
 */
export async function startFakeHueBridge(options: { tls?: { cert: string; key: string } | null; plain?: boolean } = { tls: HUE_CERT_A }): Promise<FakeHueBridge> {
  let self!: FakeHueBridge;
  let users = 0;
  const fake = await startFakeHttp(
    (req) => {
      if (req.method === "POST" && req.path === "/api") {
        // Errors of this bridge travel in a 200 answer as a one-item array, so a client must look
        // at the body, not the status.
        if (!self.buttonPressed) return { body: [{ error: { type: 101, address: "", description: "link button not pressed" } }] };
        // The counter is separate from the set, so names stay unique ("hue-user-1", "hue-user-2")
        // even after a test empties `users`.
        const name = `hue-user-${++users}`;
        self.users.add(name);
        return { body: [{ success: { username: name } }] };
      }
      // "/api/hue-user-1/lights" splits into the user "hue-user-1" and the rest "/lights"; a path
      // ending at the user leaves the rest undefined.
      const hit = /^\/api\/([^/]+)(\/.*)?$/.exec(req.path);
      if (!hit) return undefined;
      if (!self.users.has(decodeURIComponent(hit[1]))) return { body: [{ error: { type: 1, address: req.path, description: "unauthorized user" } }] };
      const rest = hit[2] ?? "";
      if (req.method === "GET" && rest === "/config") return { body: { name: "Pont du salon", bridgeid: "001788FFFE000000" } };
      if (req.method === "GET" && rest === "/lights") return { body: self.lights };
      if (req.method === "PUT") {
        // The scheme is kept so a test can tell whether a command came over HTTP or HTTPS.
        self.puts.push({ path: rest, body: req.body as Record<string, any>, scheme: req.scheme });
        return { body: [{ success: {} }] };
      }
      return undefined;
    },
    { tls: options.tls ?? null, plain: options.plain },
  );
  self = Object.assign(fake, {
    buttonPressed: false,
    users: new Set<string>(),
    lights: {
      "1": { name: "Plafond", state: { on: true, bri: 120, hue: 8000, sat: 140, colormode: "hs" } },
      "2": { state: { on: false, bri: 50, ct: 300, colormode: "ct" } },
    } as Record<string, { name?: string; state: Record<string, unknown> }>,
    puts: [] as Array<{ path: string; body: Record<string, any>; scheme: string }>,
  });
  return self;
}

// --- Lamp makers' services --------------------------------------------------------------------

/** Philips Hue's public discovery: the list of bridges it knows on the caller's network. */
export async function startFakeHueDiscovery(bridges: unknown): Promise<FakeHttp> {
  return startFakeHttp((req) => (req.method === "GET" && req.path === "/" ? { body: bridges } : undefined));
}

export interface FakeGoveeCloud extends FakeHttp {
  key: string;
  devices: unknown[];
  /** Overrides the answer's `code` (the service says 200 in the body when all is well). */
  code: number;
}

export async function startFakeGoveeCloud(key: string, devices: unknown[]): Promise<FakeGoveeCloud> {
  let self!: FakeGoveeCloud;
  const fake = await startFakeHttp((req) => {
    if (req.method !== "GET" || req.path !== "/router/api/v1/user/devices") return undefined;
    // Node lower-cases incoming header names, so the lookup must be in lower case whatever the
    // client wrote.
    if (req.headers["govee-api-key"] !== self.key) return { status: 401, body: { code: 401, message: "Invalid API Key" } };
    // Changing `code` alters only the body. With 429, the HTTP status is still 200.
    return { body: { code: self.code, message: "success", data: self.devices } };
  });
  self = Object.assign(fake, { key, devices, code: 200 });
  return self;
}
