/*
 * Runs a real ModRelay between a fake Velmora Server and a small HTTP and WebSocket server that
 * stands where the local overlay server would be. Frames pushed from the fake server reach the
 * relay, which replays them locally; the tests then read the frames the fake got back, the
 * requests the local server saw, or the relay's own state. The module variables are rebuilt before
 * each test, and the host callbacks read them at call time. Retry delays follow a manual clock
 * while sockets run in real time, so network results are polled.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { startFakeTwitch, type FakeTwitch } from "../../../test/fakes/twitch";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { manualClock, type ManualClock } from "../engine/testing";
import { ModRelay, PANEL_CLOSED, TAKEN_ELSEWHERE, type ModRelayHost } from "./ModRelay";
import { relayTarget, relayUrl } from "./relayRules";

const KEY = "relay-key-of-this-launch";

interface Local {
  server: Server;
  port: number;
  /**
   * Plain HTTP requests only: Node hands an upgrade to the "upgrade" listener instead, so an empty
   * list says nothing about panel sockets.
   */
  seen: IncomingMessage[];
  wss: WebSocketServer;
}

async function startLocal(): Promise<Local> {
  const seen: IncomingMessage[] = [];
  // With noServer the upgrade handler below decides first, and can turn a socket away with an HTTP
  // status before any WebSocket exists.
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((req, res) => {
    seen.push(req);
    req.resume();
    // Two cookies, so a test can tell a list passed on as it came from one joined into a single
    // string.
    res.writeHead(200, { "content-type": "text/plain", "set-cookie": ["a=1", "b=2"] });
    // Echoing the method and URL lets a test read from the body what the relay really asked for.
    res.end(`${req.method} ${req.url}`);
  });
  server.on("upgrade", (req, socket, head) => {
    // The word "ok" in the cookie stands for a signed-in moderator. The raw 401 gives the relay's
    // client a complete HTTP answer, so it sees a status and not just a broken connection.
    if (!String(req.headers.cookie ?? "").includes("ok")) return void socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send("bonjour");
      ws.on("message", (m) => {
        // 1001 is chosen to differ from the 1000 the relay is expected to report for it.
        if (String(m) === "bye") ws.close(1001);
        else ws.send(`echo ${String(m)}`);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port, seen, wss };
}

let twitch: FakeTwitch;
let vs: FakeVelmoraServer;
let local: Local;
let clock: ManualClock;
let relays: ModRelay[];
let logs: string[];
let wanted: boolean;

/**
 * Builds a relay that is not started yet. The overrides are spread last, so they win, and each
 * relay is recorded for afterEach to stop.
 */
function relay(over: Partial<ModRelayHost> = {}): ModRelay {
  const r = new ModRelay({
    url: relayUrl(vs.url),
    port: () => local.port,
    relayKey: () => KEY,
    token: async () => twitch.accessToken,
    log: (_level, text) => logs.push(text),
    panelWanted: () => wanted,
    clock,
    ...over,
  });
  relays.push(r);
  return r;
}

/**
 * "on" is reached only after the server's hello frame, so a test that waits here may push frames
 * at once.
 */
async function on(r: ModRelay): Promise<void> {
  await expect.poll(() => r.state.status).toBe("on");
}

beforeEach(async () => {
  twitch = await startFakeTwitch();
  vs = await startFakeVelmoraServer();
  vs.mod.twitchUrl = twitch.url;
  local = await startLocal();
  clock = manualClock(Date.now());
  relays = [];
  logs = [];
  wanted = true;
});

afterEach(async () => {
  // The relays stop first because that ends their local panel sockets; the server's close callback
  // waits until its connections are gone.
  for (const r of relays) r.stop();
  local.wss.close();
  await new Promise<void>((resolve) => local.server.close(() => resolve()));
  local.server.closeAllConnections();
  await vs.stop();
  await twitch.stop();
});

describe("relayTarget", () => {
  it.each([
    ["/mod", "", "/mod"],
    ["/mod/api", "?a=1", "/mod/api?a=1"],
    ["/mod/app-login", "", "/mod/app-login"],
    ["/overlay/preview", "", null],
    ["/mod/../overlay", "", null],
    ["/mod/a..b", "", null],
    ["/moderation", "", null],
    ["/mod/api", "?a b", null],
    ["/mod/api", "?a#b", null],
  ])("%s %s", (path, query, want) => {
    // A refused target is null, so the optional chain lets accepted and refused rows share one
    // comparison. "/mod/a..b" is refused although its dots climb nowhere, and "/moderation"
    // because it only shares a prefix with "/mod".
    expect(relayTarget({ path, query }, "x-velmora-relay", KEY)?.url ?? null).toBe(want);
  });

  it("keeps only the forwarded headers, cut, and adds the relay key", () => {
    // Each header tests one rule: the cookie is cut from 9000 to 8192 characters, the sent relay
    // key is replaced by the real one, authorization is not on the list, and accept is dropped
    // because 3 is not a string.
    const t = relayTarget({ path: "/mod", headers: { cookie: "c".repeat(9000), "x-velmora-relay": "forged", authorization: "Bearer x", host: "panel.example", accept: 3 } }, "x-velmora-relay", KEY)!;
    expect(t.headers).toEqual({ cookie: "c".repeat(8192), host: "panel.example", "x-velmora-relay": KEY });
    expect(relayTarget({ path: "/mod" }, "x-velmora-relay", KEY)!.headers).toEqual({ "x-velmora-relay": KEY });
  });
});

describe("ModRelay", () => {
  it("goes on with the server's https address, replays panel requests and refuses the rest", async () => {
    const r = relay();
    r.start();
    await on(r);
    expect(r.state).toMatchObject({ status: "on", url: vs.mod.panelUrl("streamer"), error: "" });
    expect(logs).toEqual([`Panneau modo en ligne : ${vs.mod.panelUrl("streamer")}`]);
    expect(vs.requestsTo("/api/relay")[0].headers.authorization).toBe(`Bearer ${twitch.accessToken}`);

    const refused = await vs.mod.request("streamer", { method: "GET", path: "/overlay/preview", query: "" });
    expect(refused).toMatchObject({ status: 400, headers: { "content-type": "text/plain; charset=utf-8" } });
    expect(Buffer.from(String(refused.body), "base64").toString()).toBe("Demande refusée.");
    // The 400 came from the relay itself, before any local request was made.
    expect(local.seen).toHaveLength(0);

    const answer = await vs.mod.request("streamer", { method: "DELETE", path: "/mod/api/state", query: "?x=1", headers: { cookie: "s=1" } });
    expect(answer).toMatchObject({ status: 200, headers: { "set-cookie": ["a=1", "b=2"] } });
    // The frame said DELETE, but forward passes on only GET, POST and HEAD and replays anything
    // else as GET.
    expect(Buffer.from(String(answer.body), "base64").toString()).toBe("GET /mod/api/state?x=1");
    expect(local.seen[0].headers["x-velmora-relay"]).toBe(KEY);
    expect(local.seen[0].headers.cookie).toBe("s=1");
  });

  it("carries a moderator's panel socket both ways and reports closes with the allowed codes", async () => {
    const r = relay();
    r.start();
    await on(r);
    const s = vs.mod.streamer("streamer")!;
    vs.mod.sendFrame("streamer", { type: "open", id: "v1", path: "/mod/ws", query: "", headers: { cookie: "ok" } });
    // The local server greets as soon as it accepts, so this also checks that "opened" goes out
    // before the first data frame.
    await expect.poll(() => s.frames.map((f) => f.type)).toEqual(["opened", "data"]);
    expect(s.frames[1]).toEqual({ type: "data", id: "v1", data: "bonjour" });
    vs.mod.sendFrame("streamer", { type: "data", id: "v1", data: "bye" });
    await expect.poll(() => s.frames.at(-1)).toEqual({ type: "close", id: "v1", code: 1000 });

    vs.mod.sendFrame("streamer", { type: "open", id: "v2", path: "/mod/ws", query: "", headers: {} });
    await expect.poll(() => s.frames.at(-1)).toEqual({ type: "refused", id: "v2", status: 401 });
    // This path fails the target check, so the 400 comes without a local connection, unlike the
    // 401 above, which the local server gave.
    vs.mod.sendFrame("streamer", { type: "open", id: "v3", path: "/stream-deck", query: "" });
    await expect.poll(() => s.frames.at(-1)).toEqual({ type: "refused", id: "v3", status: 400 });
  });

  it("refuses the 41st panel socket with 429", async () => {
    const r = relay();
    r.start();
    await on(r);
    const s = vs.mod.streamer("streamer")!;
    for (let i = 0; i < 40; i++) vs.mod.sendFrame("streamer", { type: "open", id: `v${i}`, path: "/mod/ws", query: "", headers: { cookie: "ok" } });
    // Waiting for all 40 to be open makes the next one the 41st for certain.
    await expect.poll(() => r.openViewers).toBe(40);
    vs.mod.sendFrame("streamer", { type: "open", id: "v40", path: "/mod/ws", query: "", headers: { cookie: "ok" } });
    await expect.poll(() => s.frames.at(-1)).toEqual({ type: "refused", id: "v40", status: 429 });
  });

  it("with the online panel off, answers 503 without touching the local server and closes sockets on data", async () => {
    const r = relay();
    r.start();
    await on(r);
    const s = vs.mod.streamer("streamer")!;
    vs.mod.sendFrame("streamer", { type: "open", id: "v1", path: "/mod/ws", query: "", headers: { cookie: "ok" } });
    await expect.poll(() => r.openViewers).toBe(1);
    // Switching the panel off closes nothing by itself: v1 stays open until the data frame below.
    wanted = false;
    const answer = await vs.mod.request("streamer", { method: "GET", path: "/mod/api/state", query: "" });
    expect(answer.status).toBe(503);
    expect(Buffer.from(String(answer.body), "base64").toString()).toBe(PANEL_CLOSED);
    vs.mod.sendFrame("streamer", { type: "open", id: "v2", path: "/mod/ws", query: "" });
    await expect.poll(() => s.frames.at(-1)).toEqual({ type: "refused", id: "v2", status: 503 });
    vs.mod.sendFrame("streamer", { type: "data", id: "v1", data: "x" });
    await expect.poll(() => r.openViewers).toBe(0);
    expect(s.frames.at(-1)).toEqual({ type: "close", id: "v1", code: 1000 });
    expect(local.seen).toHaveLength(0);
  });

  it("retries three refused upgrades 2, 5 and 10 s apart, and a 4409 close 2 s after", async () => {
    // Three failures leave the fourth attempt to succeed, which matches the last count in the
    // table.
    vs.fail("WS /api/relay", { status: 429 }, 3);
    const r = relay();
    r.start();
    const attempts = () => vs.requestsTo("/api/relay").length;
    await expect.poll(() => r.state.error).toBe("Trop de connexions au serveur. Nouvel essai bientôt.");
    for (const [delay, count] of [[2000, 2], [5000, 3], [10_000, 4]]) {
      clock.advance(delay - 1);
      // A short real wait gives a retry that fired too early time to show up. In the first row the
      // clock stands at 1999 ms with one attempt, and the last millisecond brings the second.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(attempts()).toBe(count - 1);
      clock.advance(1);
      await expect.poll(attempts).toBe(count);
    }
    await on(r);
    vs.mod.closeRelay("streamer", 4409);
    await expect.poll(() => r.state).toMatchObject({ status: "error", error: TAKEN_ELSEWHERE });
    // The wait is back to 2 s, not a step beyond 10 s, since the connection had worked in between.
    clock.advance(1999);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(attempts()).toBe(4);
    clock.advance(1);
    await on(r);
  });

  it("without a token fails with its text; a stop during the token ask opens no second connection", async () => {
    const none = relay({ token: async () => null });
    none.start();
    await expect.poll(() => none.state).toMatchObject({ status: "error", error: "Connecte Twitch dans Velmora pour mettre le panneau modo en ligne." });
    none.stop();
    expect(none.state).toEqual({ status: "off", url: "", error: "" });

    let release: (token: string) => void = () => {};
    const slow = relay({ token: () => new Promise<string>((resolve) => (release = resolve)) });
    slow.start();
    // start runs synchronously up to the token request, so release already belongs to this run
    // when start returns.
    const first = release;
    slow.stop();
    slow.start();
    const second = release;
    // The first run's token arrives after the stop, when the run counter has gone from 1 to 3, so
    // that attempt must give up.
    first(twitch.accessToken);
    second(twitch.accessToken);
    await on(slow);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(vs.mod.connections).toHaveLength(1);
  });

  it("sends co-stream frames only while on and within 4096 bytes, and passes the server's along", async () => {
    const got: unknown[] = [];
    const ready: boolean[] = [];
    vs.mod.costream = true;
    const r = relay({ onCo: (f) => got.push(f), onReady: (c) => ready.push(c) });
    // Not started yet, so there is no socket to send on.
    expect(r.sendCo({ type: "co:hello" })).toBe(false);
    r.start();
    await on(r);
    expect(r.state.costream).toBe(true);
    expect(ready).toEqual([true]);
    expect(r.sendCo({ type: "co:big", pad: "x".repeat(5000) })).toBe(false);
    expect(r.sendCo({ type: "co:state" })).toBe(true);
    // The exact list also proves that the oversized frame never left.
    await expect.poll(() => vs.mod.streamer("streamer")!.frames).toEqual([{ type: "co:state" }]);
    vs.mod.sendFrame("streamer", { type: "co:invite", from: "x" });
    await expect.poll(() => got).toEqual([{ type: "co:invite", from: "x" }]);
  });

  it("refuses to send the token to a plain address off this machine", async () => {
    const r = relay({ url: "ws://panel.example/api/relay" });
    r.start();
    await expect.poll(() => r.state.status).toBe("error");
    expect(r.state.error).toContain("connexion sécurisée");
    expect(vs.requestsTo("/api/relay")).toHaveLength(0);
    // A placeholder address gets its own message, even though it is a wss address.
    const placeholder = relay({ url: "wss://server.velmora.invalid/api/relay" });
    placeholder.start();
    await expect.poll(() => placeholder.state.error).toBe("Panneau en ligne non configuré dans cette version de Velmora.");
  });
});
