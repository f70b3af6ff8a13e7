/*
 * Drives a ModPanel over real HTTP and WebSocket connections to a loopback OverlayServer, while an
 * in-memory bridge stands for everything behind the panel. rig() builds the pair and returns the
 * clock, maps and arrays the bridge uses, so a test changes the world by mutating them and reads
 * the effects from the same objects. request(), post() and open() play the browser; cookieOf()
 * signs a session directly, which spares the session tests a login. Servers and sockets are
 * collected as they are created and closed after each test.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import { OverlayServer } from "../overlay/OverlayServer";
import type { TwitchIdentity } from "../twitchApi/oauth";
import { allowedHost, isPrivateV4, lanIPv4 } from "./access";
import { ModPanel, type ModPanelBridge } from "./ModPanel";
import type { ModeratorCheck } from "./PanelCore";
import { COOKIE, signSession } from "./session";

/**
 * Shared by the bridge and cookieOf, which is why cookies signed by the tests are accepted by the
 * panel.
 */
const SECRET = Buffer.alloc(32, 7);
const CLIENT = "velmoraclient";
const servers: OverlayServer[] = [];
const sockets: WebSocket[] = [];
// splice(0) empties each list while giving its content to the loop, so nothing is closed again
// after the next test. Client sockets go first, so none is left connected when its server stops.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.stop();
});

/**
 * The clock, the maps and the arrays are the very objects the bridge reads and fills. Tests must
 * mutate them; assigning a new one to the rig would leave the bridge on the old one.
 */
interface Rig {
  panel: ModPanel;
  port: number;
  clock: { now: number };
  checks: Map<string, ModeratorCheck>;
  tokens: Map<string, TwitchIdentity>;
  revoked: string[];
  commands: Array<{ uid: string; login: string; body: PlainRecord }>;
  snapshots: string[];
  bridge: ModPanelBridge;
}

/**
 * Anything passed in over replaces the default bridge member of the same name, which is how a test
 * simulates a missing client id or a slow snapshot.
 */
async function rig(over: Partial<ModPanelBridge> = {}): Promise<Rig> {
  const overlay = new OverlayServer(() => null, "127.0.0.1");
  servers.push(overlay);
  const r = {
    clock: { now: Date.UTC(2025, 0, 10, 12) },
    checks: new Map<string, ModeratorCheck>([["2001", "yes"]]),
    tokens: new Map<string, TwitchIdentity>(),
    revoked: [] as string[],
    commands: [] as Rig["commands"],
    snapshots: [] as string[],
  };
  const bridge: ModPanelBridge = {
    sessionSecret: () => SECRET,
    log: () => {},
    // Read at call time: the server starts on port 0, so the real port is known only after start()
    // has run.
    port: () => overlay.port,
    clientId: () => CLIENT,
    broadcaster: () => ({ id: "1001", login: "streamer" }),
    // An account absent from the map is not a moderator. Only 2001 is in it at the start.
    checkModerator: async (id) => r.checks.get(id) ?? "no",
    snapshot: async (login) => {
      r.snapshots.push(login);
      return { you: login } as PanelSnapshot;
    },
    // Two operation names have a scripted outcome: "fail" throws and "mX" returns a result. Any
    // other one returns undefined, the case where the answer must carry no result.
    command: async (uid, login, body) => {
      r.commands.push({ uid, login, body });
      if (body.op === "fail") throw new Error("Refusé pour de bon.");
      return body.op === "mX" ? { made: true } : undefined;
    },
    // A token the test did not register throws, which plays a Twitch that cannot confirm it. The
    // login test expects a 502 from that.
    validateToken: async (token) => {
      const identity = r.tokens.get(token);
      if (!identity) throw new Error("Jeton Twitch refusé.");
      return identity;
    },
    revokeToken: (token) => r.revoked.push(token),
    authorizeUrl: () => "https://id.example/oauth2/authorize",
    lanAddress: () => "192.168.1.20",
    // Session ages and rate limits follow this clock, so tests cross minutes or weeks by adding to
    // it without waiting.
    now: () => r.clock.now,
    ...over,
  };
  const panel = new ModPanel(bridge);
  overlay.useMod(panel);
  await overlay.start(0);
  // The spread copies references, so the rig and the bridge keep sharing the same objects.
  return { ...r, panel, port: overlay.port, bridge };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: PlainRecord;
}

/**
 * Connects to the loopback address whatever the Host header says, so a test can pretend to come by
 * any name. The default host is localhost with the right port, and the given headers override it.
 */
function request(rg: { port: number }, method: string, path: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: rg.port, method, path, headers: { host: `localhost:${rg.port}`, ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: PlainRecord = {};
        try {
          // An HTML page or an empty answer leaves json as {}; the test then reads text or the
          // headers.
          json = JSON.parse(text) as PlainRecord;
        } catch {
          // Not JSON.
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The last argument is the moment the session was signed, so a past value gives an old session.
 */
const cookieOf = (uid: string, login: string, at: number) => `${COOKIE}=${signSession(SECRET, uid, login, at)}`;
const post = (rg: Rig, path: string, body: unknown, headers: Record<string, string> = {}) =>
  request(rg, "POST", path, { headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

describe("who reaches the panel", () => {
  it.each<[string, boolean]>([
    ["192.168.1.20:PORT", true],
    ["10.0.0.7:PORT", true],
    ["[::1]:PORT", true],
    ["localhost:PORT", true],
    ["192.168.1.20:OTHER", false],
    ["velmora.example:PORT", false],
    ["192.168.1.20", false],
    ["8.8.8.8:PORT", false],
  ])("Host %s", async (host, ok) => {
    const rg = await rig();
    // The port is known only once the rig runs, so the table holds placeholders: PORT becomes the
    // real one and OTHER the next number up, which must be refused.
    const answer = await request(rg, "GET", "/mod", { headers: { host: host.replace("PORT", String(rg.port)).replace("OTHER", String(rg.port + 1)) } });
    expect(answer.status).toBe(ok ? 200 : 403);
    if (!ok) expect(answer.text).toBe("Hôte refusé.");
    else expect(answer.text).not.toContain("Messagerie");
  });

  it("the Host rule reads ports and private ranges as a browser writes them", () => {
    // Browsers leave out the port when it is 80, so both spellings must pass there, while the
    // table above refuses a host without its port on another one.
    expect(allowedHost("192.168.1.20:80", 80, "")).toBe(true);
    expect(allowedHost("192.168.1.20", 80, "")).toBe(true);
    // The private 172 range runs from 172.16 to 172.31, so 172.32 falls just above it and 172.15,
    // further down, just below.
    expect(allowedHost("172.32.0.1:3921", 3921, "")).toBe(false);
    expect(allowedHost("user@localhost:3921", 3921, "")).toBe(false);
    expect([isPrivateV4("172.16.0.1"), isPrivateV4("172.15.0.1"), isPrivateV4("192.168.1.256")]).toEqual([true, false, false]);
    // Builds one entry in the shape of Node's os.networkInterfaces(), with only the address and
    // the internal flag varying.
    const nic = (address: string, internal = false) => ({ address, internal, family: "IPv4" as const, netmask: "", mac: "", cidr: null });
    expect(lanIPv4({ a: [nic("127.0.0.1", true), nic("169.254.3.4"), nic("10.0.0.5")], b: [nic("192.168.0.9")] })).toBe("192.168.0.9");
    expect(lanIPv4({})).toBe("");
  });

  it("a relayed request needs this launch's key, a lower-case base and a clean public host", async () => {
    const rg = await rig();
    // The defaults form a complete valid relayed request. Each bad case below overrides a single
    // header, so a 403 can come only from that one.
    const relay = (headers: Record<string, string>) =>
      request(rg, "GET", "/mod", { headers: { host: "velmora.example", "x-velmora-relay": rg.panel.relayKey, "x-velmora-base": "/mod/streamer", ...headers } });
    const page = await relay({});
    expect(page.status).toBe(200);
    expect(page.text).toContain('href="/messages/streamer"');
    const bads: Array<Record<string, string>> = [{ "x-velmora-relay": `${rg.panel.relayKey}x` }, { "x-velmora-base": "/mod/Streamer" }, { host: "velmora .example" }];
    for (const bad of bads) {
      expect((await relay(bad)).status).toBe(403);
    }
  });
});

describe("browser login", () => {
  it("sends the visitor to Twitch with a state used once; a refusal and a replay are told apart", async () => {
    const rg = await rig();
    const go = await request(rg, "GET", "/mod/login");
    expect(go.status).toBe(302);
    const to = new URL(String(go.headers.location));
    expect(`${to.origin}${to.pathname}`).toBe("https://id.example/oauth2/authorize");
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      client_id: CLIENT,
      redirect_uri: `http://localhost:${rg.port}/mod/callback`,
      response_type: "token",
      scope: "user:read:chat",
      force_verify: "true",
    });
    // The state is spent by the denied answer, so the second post fails with "oauth" even though
    // it carries a token and no error.
    const state = to.searchParams.get("state")!;
    expect((await post(rg, "/mod/callback", { token: "", state, error: "access_denied" })).json).toEqual({ code: "denied" });
    const replay = await post(rg, "/mod/callback", { token: "t", state, error: "" });
    expect([replay.status, replay.json]).toEqual([400, { code: "oauth" }]);
  });

  it.each<[string, Partial<ModPanelBridge>, string]>([
    ["no client id", { clientId: () => "" }, "config"],
    ["Twitch not connected", { broadcaster: () => null }, "offline"],
  ])("%s returns to the panel with its code", async (_name, over, code) => {
    const rg = await rig(over);
    expect((await request(rg, "GET", "/mod/login")).headers.location).toBe(`/mod?erreur=${code}`);
  });

  // The visitor uses the computer's network address as host, while the callback given to Twitch is
  // on localhost, which on another device would lead to that device itself.
  it("from another device of the network the page is told the login needs the online link", async () => {
    const rg = await rig();
    const go = await request(rg, "GET", "/mod/login", { headers: { host: `192.168.1.20:${rg.port}` } });
    expect(go.headers.location).toBe("/mod?erreur=lan");
  });

  it("admits the streamer and moderators, revokes every visitor token, and refuses the rest with a code", async () => {
    const rg = await rig();
    rg.checks.set("2002", "no");
    rg.checks.set("2003", "scope");
    rg.tokens.set("t-mod", { userId: "2001", login: "alice", clientId: CLIENT, scopes: [] });
    rg.tokens.set("t-other-mod", { userId: "2002", login: "bob", clientId: CLIENT, scopes: [] });
    rg.tokens.set("t-scope", { userId: "2003", login: "carol", clientId: CLIENT, scopes: [] });
    // Same account as the accepted moderator, but the token was issued to another application: it
    // must be refused for that reason alone.
    rg.tokens.set("t-app", { userId: "2001", login: "alice", clientId: "another-app", scopes: [] });
    // Fetches a new state for each attempt, since one works only once.
    const login = async (token: string) => {
      const to = new URL(String((await request(rg, "GET", "/mod/login")).headers.location));
      return post(rg, "/mod/callback", { token, state: to.searchParams.get("state"), error: "" }, { origin: `http://localhost:${rg.port}` });
    };
    const ok = await login("t-mod");
    expect(ok.json).toEqual({ ok: true });
    const cookies = ok.headers["set-cookie"] ?? [];
    // 2592000 seconds is 30 days. The second cookie, with an age of 0, removes one of the same
    // name kept under the /mod path.
    expect(cookies[0]).toMatch(/^velmora_mod=[\w-]+\.[\w-]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/);
    expect(cookies[1]).toBe("velmora_mod=; Path=/mod; HttpOnly; SameSite=Lax; Max-Age=0");
    expect((await login("t-other-mod")).json).toEqual({ code: "no" });
    expect((await login("t-scope")).json).toEqual({ code: "scope" });
    expect((await login("t-app")).json).toEqual({ code: "oauth" });
    const down = await login("unknown");
    expect([down.status, down.json]).toEqual([502, { code: "twitch" }]);
    // Polled because revocations may come after the answers. Five logins give five revoked tokens,
    // the refused and the unrecognised ones included.
    await until(() => rg.revoked.length === 5, 2000, "revocations");
    expect(rg.revoked.sort()).toEqual(["t-app", "t-mod", "t-other-mod", "t-scope", "unknown"]);
  });

  it("refuses the ninth attempt of one address in a minute, and every later one until a quiet minute", async () => {
    const rg = await rig();
    const codes: string[] = [];
    // Ten attempts with the clock standing still: eight pass, the ninth and tenth are sent back
    // with the error code.
    for (let i = 0; i < 10; i++) codes.push(String((await request(rg, "GET", "/mod/login")).headers.location).includes("erreur=error") ? "refusé" : "ok");
    expect(codes).toEqual([...Array(8).fill("ok"), "refusé", "refusé"]);
    // 59 seconds after the burst is still inside the minute, so this attempt is refused. The next
    // one comes 60,001 ms after it, just past a full minute without any attempt, and passes.
    rg.clock.now += 59_000;
    expect((await request(rg, "GET", "/mod/login")).headers.location).toBe("/mod?erreur=error");
    rg.clock.now += 60_001;
    expect((await request(rg, "GET", "/mod/login")).headers.location).not.toContain("erreur");
  });

  it("the app login gives the cookie in the body, keeps the token, and answers the rate limit with 429", async () => {
    const rg = await rig();
    rg.tokens.set("t-app", { userId: "2001", login: "alice", clientId: CLIENT, scopes: [] });
    const answer = await post(rg, "/mod/app-login", { token: "t-app" });
    expect(answer.json).toMatchObject({ ok: true, base: "/mod" });
    expect(String(answer.json.cookie)).toMatch(/^velmora_mod=/);
    // The app stores the cookie itself, so no header sets it, and its token must stay usable, so
    // nothing is revoked.
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(rg.revoked).toEqual([]);
    const state = await request(rg, "GET", "/mod/api/state", { headers: { cookie: String(answer.json.cookie) } });
    expect(state.json).toEqual({ state: { you: "alice" } });
    // With the login above, these make nine attempts. Bodies without a token count too; otherwise
    // the valid token sent next would not meet the limit.
    for (let i = 0; i < 8; i++) await post(rg, "/mod/app-login", {});
    expect((await post(rg, "/mod/app-login", { token: "t-app" })).status).toBe(429);
  });
});

describe("sessions and the API", () => {
  it("reads the valid one of two cookies, renews an old session on the state read only, and shuts out a removed moderator", async () => {
    const rg = await rig();
    // Signed 25 hours ago: still valid, but old enough to be renewed.
    const old = cookieOf("2001", "alice", rg.clock.now - 25 * 3600_000);
    // Signed with another key in the streamer's name and placed first in the header, so the panel
    // has to reject it and go on to the second cookie of the same name.
    const forged = `${COOKIE}=${signSession(Buffer.alloc(32, 1), "1001", "streamer", rg.clock.now)}`;
    const state = await request(rg, "GET", "/mod/api/state", { headers: { cookie: `${forged}; ${old}` } });
    expect(state.json).toEqual({ state: { you: "alice" } });
    expect(state.headers["set-cookie"]?.[0]).toMatch(/^velmora_mod=.+Max-Age=2592000$/);
    // The same old session on a POST gets no new cookie: only the state read renews it.
    const api = await post(rg, "/mod/api", { op: "scene" }, { cookie: old });
    expect(api.headers["set-cookie"]).toBeUndefined();
    const fresh = cookieOf("2001", "alice", rg.clock.now);
    expect((await request(rg, "GET", "/mod/api/state", { headers: { cookie: fresh } })).headers["set-cookie"]).toBeUndefined();

    rg.checks.set("2001", "no");
    // The session itself is still valid, so the refusal shows that moderator status is checked
    // again after login. The answer also clears the cookie.
    const out = await request(rg, "GET", "/mod/api/state", { headers: { cookie: fresh } });
    expect([out.status, out.json]).toEqual([401, { error: "Ce compte n’est plus modérateur de cette chaîne." }]);
    expect(out.headers["set-cookie"]).toEqual(["velmora_mod=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0"]);
    // 31 days exceed the 30-day life. The message changes to the plain login request although the
    // account is still marked "no", so expiry is judged before the moderator check.
    rg.clock.now += 31 * 24 * 3600_000;
    expect((await request(rg, "GET", "/mod/api/state", { headers: { cookie: old } })).json).toEqual({ error: "Connexion requise." });
  });

  it.each<[string, string | Buffer, Record<string, string>, number, PlainRecord]>([
    ["a list", "[]", {}, 400, { error: "Requête invalide." }],
    ["null", "null", {}, 400, { error: "Requête invalide." }],
    ["one byte over 256 KiB", Buffer.alloc(256 * 1024 + 1, 32), {}, 400, { error: "Requête invalide ou trop grande." }],
    ["another origin", '{"op":"say"}', { origin: "http://evil.example" }, 403, { error: "Origine refusée." }],
    ["a refused operation", '{"op":"fail"}', {}, 400, { error: "Refusé pour de bon." }],
  ])("POST /mod/api with %s", async (_name, body, headers, status, want) => {
    const rg = await rig();
    // A valid session goes with every case, so the refusal comes from the body or the origin and
    // not from a missing login. The oversized body is 262,145 spaces.
    const answer = await request(rg, "POST", "/mod/api", { headers: { cookie: cookieOf("2001", "alice", rg.clock.now), ...headers }, body });
    expect([answer.status, answer.json]).toEqual([status, want]);
  });

  it("answers an operation with the fresh state, and its result only when there is one", async () => {
    const rg = await rig();
    const cookie = cookieOf("2001", "alice", rg.clock.now);
    expect((await post(rg, "/mod/api", { op: "scene", name: "Jeu" }, { cookie })).json).toEqual({ ok: true, state: { you: "alice" } });
    expect((await post(rg, "/mod/api", { op: "mX" }, { cookie })).json).toEqual({ ok: true, state: { you: "alice" }, result: { made: true } });
    // The account and login come from the session cookie, as the bodies sent above contain
    // neither.
    expect(rg.commands.map((c) => [c.uid, c.login, c.body.op])).toEqual([["2001", "alice", "scene"], ["2001", "alice", "mX"]]);
    expect((await post(rg, "/mod/api", { op: "scene" })).json).toEqual({ error: "Connexion requise." });
  });
});

describe("panel sockets", () => {
  // Resolves once the socket is open, with a message list that keeps filling afterwards. A refused
  // handshake rejects with its HTTP status as the message, which is what the "403" and "401"
  // expectations read.
  function open(rg: Rig, headers: Record<string, string>): Promise<{ ws: WebSocket; messages: PlainRecord[]; closed: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${rg.port}/mod/ws`, { headers: { host: `localhost:${rg.port}`, ...headers } });
      sockets.push(ws);
      const messages: PlainRecord[] = [];
      const closed = new Promise<number>((done) => ws.on("close", (code) => done(code)));
      // Attached before the open event, so the first state the panel pushes cannot be missed.
      ws.on("message", (data) => messages.push(JSON.parse(String(data)) as PlainRecord));
      ws.on("open", () => resolve({ ws, messages, closed }));
      ws.on("unexpected-response", (_req, res) => reject(new Error(String(res.statusCode))));
      ws.on("error", reject);
    });
  }

  it("refuses a socket from another origin or without a session", async () => {
    const rg = await rig();
    const cookie = cookieOf("2001", "alice", rg.clock.now);
    // The cookie is valid here, so the 403 is due to the origin's port alone.
    await expect(open(rg, { cookie, origin: "http://localhost:9" })).rejects.toThrow("403");
    await expect(open(rg, {})).rejects.toThrow("401");
    const ok = await open(rg, { cookie, origin: `http://localhost:${rg.port}` });
    await until(() => ok.messages.length === 1, 2000, "first state");
    expect(ok.messages[0]).toEqual({ type: "state", state: { you: "alice" } });
  });

  it("answers commands, pushes one snapshot per account, and closes a removed moderator's sockets", async () => {
    const rg = await rig();
    rg.checks.set("2002", "yes");
    const alice = cookieOf("2001", "alice", rg.clock.now);
    const a1 = await open(rg, { cookie: alice });
    const a2 = await open(rg, { cookie: alice });
    const b = await open(rg, { cookie: cookieOf("2002", "bob", rg.clock.now) });
    await until(() => a1.messages.length + a2.messages.length + b.messages.length === 3, 2000, "first states");
    // Forgets the snapshots built for the first states, so the later count covers publish() only.
    // The array is emptied in place because the bridge holds the same one.
    rg.snapshots.length = 0;

    // Text that is not JSON gets no answer and does not close the socket: the two messages
    // expected below belong to the two commands after it.
    a1.ws.send("pas du json");
    a1.ws.send(JSON.stringify({ type: "command", op: "fail" }));
    a1.ws.send(JSON.stringify({ type: "command", op: "scene", name: "Jeu" }));
    await until(() => a1.messages.length === 3, 2000, "answers");
    expect(a1.messages.slice(1)).toEqual([{ type: "error", error: "Refusé pour de bon." }, { type: "ok" }]);
    // The type field only routes the message and is removed before the command reaches the bridge.
    expect(rg.commands.at(-1)).toEqual({ uid: "2001", login: "alice", body: { op: "scene", name: "Jeu" } });

    rg.panel.publish();
    await until(() => b.messages.length === 2 && a2.messages.length === 2, 2000, "published");
    // Alice has two sockets and Bob one, yet two snapshots are built: one per account, sent to
    // each of its sockets.
    expect(rg.snapshots.sort()).toEqual(["alice", "bob"]);

    // The moderator check is repeated when publishing, so Bob's socket closes with 4401 while
    // Alice's gets its third message.
    rg.checks.set("2002", "no");
    rg.panel.publish();
    expect(await b.closed).toBe(4401);
    await until(() => a2.messages.length === 3, 2000, "alice still served");
  });

  it("logging out closes the account's sockets on every device", async () => {
    const rg = await rig();
    const cookie = cookieOf("2001", "alice", rg.clock.now);
    const phone = await open(rg, { cookie });
    // The logout goes by HTTP while the socket is a separate connection, so the panel has to find
    // the account's sockets itself to close them.
    const answer = await post(rg, "/mod/logout", {}, { cookie });
    expect(answer.json).toEqual({ ok: true });
    expect(answer.headers["set-cookie"]).toEqual(["velmora_mod=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0", "velmora_mod=; Path=/mod; HttpOnly; SameSite=Lax; Max-Age=0"]);
    expect(await phone.closed).toBe(4401);
    expect((await post(rg, "/mod/logout", {}, { cookie, origin: "http://evil.example" })).status).toBe(403);
  });

  it("an expired session's socket is closed at its next message", async () => {
    const rg = await rig();
    const s = await open(rg, { cookie: cookieOf("2001", "alice", rg.clock.now) });
    // Moving the clock closes nothing by itself; the expiry is noticed when the next message
    // arrives, and that command must not run.
    rg.clock.now += 31 * 24 * 3600_000;
    s.ws.send(JSON.stringify({ type: "command", op: "scene" }));
    expect(await s.closed).toBe(4401);
    expect(rg.commands).toEqual([]);
  });

  it("ten publishes during one slow flush lead to exactly one more", async () => {
    let release: () => void = () => {};
    let builds = 0;
    const rg = await rig({
      snapshot: async (login) => {
        builds++;
        // The first build serves the opening state, so the second is the first publish. It stays
        // pending until release() is called, which holds the flush open.
        if (builds === 2) await new Promise<void>((done) => (release = done));
        return { you: login } as PanelSnapshot;
      },
    });
    const s = await open(rg, { cookie: cookieOf("2001", "alice", rg.clock.now) });
    await until(() => s.messages.length === 1, 2000, "first state");
    rg.panel.publish();
    // Waiting for the second build ensures that release already points to the pending promise, and
    // that the ten calls fall during the flush.
    await until(() => builds === 2, 2000, "slow flush");
    for (let i = 0; i < 10; i++) rg.panel.publish();
    release();
    await until(() => builds === 3 && s.messages.length === 3, 2000, "one more flush");
    // Leaves 50 ms for a surplus flush to show itself; without this pause a fourth build could
    // start after the check.
    await new Promise((done) => setTimeout(done, 50));
    expect(builds).toBe(3);
  });
});
