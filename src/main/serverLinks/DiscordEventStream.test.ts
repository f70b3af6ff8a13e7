/*
 * Runs the event stream over real sockets against a fake server, and the keep-alive against a bare
 * `ws` server. Network traffic takes real time and is awaited with `until`, while the waits under
 * test sit on a manual clock that moves when a test advances it. The stream's tests share one
 * server, so its refusal, sockets and key are renewed before each test and the stream is stopped
 * after it.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { Clock } from "../engine/saveScheduler";
import { manualClock } from "../engine/testing";
import { watchSocket } from "./watchSocket";
import { DiscordEventStream, KEY_REFUSED_TEXT } from "./DiscordEventStream";

/** A clock whose waits are kept, so a test sees each delay asked and fires it when it wants. */
function recordingClock() {
  const inner = manualClock(Date.now());
  const delays: number[] = [];
  const clock: Clock & { delays: number[]; advance(ms: number): void } = {
    delays,
    now: inner.now,
    // The comma expression notes the wait, then returns the inner clock's handle, which
    // `clearTimeout` needs to cancel it.
    setTimeout: (fn, ms) => (delays.push(ms), inner.setTimeout(fn, ms)),
    clearTimeout: inner.clearTimeout,
    advance: inner.advance,
  };
  return clock;
}

/** The keep-alive never fires in these tests: only the retry waits are looked at. */
const still: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };

const CHANNEL = "512345678901234502";

describe("DiscordEventStream", () => {
  let server: FakeVelmoraServer;
  let stream: DiscordEventStream;
  let key = "";
  let url = "";

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
    url = `${server.wsUrl}/api/events`;
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // A refusal or socket left by the previous test would change the next one: the list is emptied
    // so that its length and `open()[0]` concern the current test's connections.
    server.discord.refuseUpgrade = null;
    server.discord.closeSockets();
    server.discord.sockets.length = 0;
    key = server.discord.issueKey();
  });
  // Stopping also cancels a pending retry, which could otherwise reconnect during the next test.
  // The `?.` covers a failure before any stream was made.
  afterEach(() => stream?.stop());

  const open = () => server.discord.sockets.filter((s) => s.ws.readyState === WebSocket.OPEN);

  it("follows a requests channel: one socket for the same call twice, ready and its own channel's messages only", async () => {
    stream = new DiscordEventStream({ keepAlive: { clock: still } });
    const seen: unknown[] = [];
    stream.on("ready", () => seen.push("ready"));
    stream.on("message", (m) => seen.push(m));
    stream.watch(url, key, CHANNEL);
    // The first socket is still connecting here; a socket or a pending retry is enough for the
    // same target to be left alone.
    stream.watch(url, key, CHANNEL);
    await until(() => open().length === 1 && open()[0].frames.length === 1, 5000, "the subscription");
    expect(open()[0].frames).toEqual([{ type: "subscribe", channels: [CHANNEL] }]);
    // The fake answers the subscription with "subscribed" itself.
    server.discord.broadcast({ type: "message", message: { channelId: "999999999999", id: "1", content: "ailleurs" } });
    // Sent after the other channel's message on the same socket, so once this one is seen, the
    // earlier one has already been handled and dropped.
    server.discord.broadcast({ type: "message", message: { channelId: CHANNEL, id: "2", content: "Pseudo : Lumi" } });
    server.discord.broadcast({ type: "other" });
    await until(() => seen.length === 2, 5000, "the frames");
    expect(seen).toEqual(["ready", { channelId: CHANNEL, id: "2", content: "Pseudo : Lumi" }]);
    expect(server.discord.sockets).toHaveLength(1);
  });

  it("a new chat channel of the management frames is sent on the open socket, without reconnecting", async () => {
    stream = new DiscordEventStream({ keepAlive: { clock: still } });
    const frames: unknown[] = [];
    stream.on("frame", (f) => frames.push(f));
    stream.watchManage(url, key, "");
    await until(() => open()[0]?.frames.length === 1, 5000, "the first watch frame");
    stream.watchManage(url, key, CHANNEL);
    await until(() => open()[0].frames.length === 2, 5000, "the second watch frame");
    expect(open()[0].frames).toEqual([
      { type: "discord:watch", channelId: "" },
      { type: "discord:watch", channelId: CHANNEL },
    ]);
    server.discord.broadcast({ type: "discord:message", id: "7" });
    await until(() => frames.length === 1, 5000, "a management frame");
    expect(server.discord.sockets).toHaveLength(1);
  });

  it("six failed attempts in a row wait 2, 5, 10, 20, 30 and 30 s; a socket that brought a frame resets the ladder", async () => {
    const clock = recordingClock();
    // The keep-alive gets its own clock because it would otherwise use the stream's, and its waits
    // would be mixed into `delays`.
    stream = new DiscordEventStream({ clock, keepAlive: { clock: still } });
    let ready = false;
    stream.on("ready", () => (ready = true));
    server.discord.refuseUpgrade = 503;
    stream.watch(url, key, CHANNEL);
    for (let n = 1; n <= 6; n++) {
      await until(() => clock.delays.length === n, 5000, `retry ${n}`);
      // The refusal is lifted before the sixth wait fires, so the attempt that follows it, the
      // seventh, gets through. The ladder has five steps, hence 30 000 twice.
      if (n === 6) server.discord.refuseUpgrade = null;
      clock.advance(clock.delays[n - 1]);
    }
    expect(clock.delays).toEqual([2000, 5000, 10_000, 20_000, 30_000, 30_000]);
    // The close must come after the retry count is reset: with six failures still counted, the
    // next wait would be 30 000 instead of 2000.
    await until(() => ready, 5000, "the server's first frame");
    server.discord.closeSockets(1011);
    await until(() => clock.delays.length === 7, 5000, "the retry after a close");
    expect(clock.delays[6]).toBe(2000);
  });

  it("a refused key ends the stream with revoked; a close with 4401 ends it without retry", async () => {
    const clock = recordingClock();
    stream = new DiscordEventStream({ clock, keepAlive: { clock: still } });
    const revoked: string[] = [];
    stream.on("revoked", (reason: string) => revoked.push(reason));
    stream.watchVoice(url, "not-a-key", "512345678901234599", "anyone");
    await until(() => revoked.length === 1, 5000, "revoked");
    expect(revoked).toEqual([KEY_REFUSED_TEXT]);
    // The stream stops before it emits "revoked" for a 401, so the target is already null when the
    // listener runs.
    expect(stream.following).toBeNull();

    stream.watchVoice(url, key, "512345678901234599", "anyone");
    await until(() => open()[0]?.frames.length === 1, 5000, "the voice frame");
    expect(open()[0].frames).toEqual([{ type: "voice", channelId: "512345678901234599", trigger: "anyone" }]);
    server.discord.closeSockets(4401);
    await until(() => stream.following === null, 5000, "the stop");
    expect(clock.delays).toEqual([]);
    // A 4401 close stops the stream without emitting, so the count stays at the one from the
    // refused key.
    expect(revoked).toHaveLength(1);
  });
});

describe("watchSocket", () => {
  let wss: WebSocketServer;
  let port = 0;
  beforeAll(async () => {
    // Without automatic pongs the peer stays silent, which is what lets the 45 s limit be reached.
    // Port 0 lets the system pick a free one.
    wss = new WebSocketServer({ host: "127.0.0.1", port: 0, autoPong: false });
    await once(wss, "listening");
    port = (wss.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => wss.close(() => resolve())));

  it("pings every 15 s and cuts a peer silent for 45 s", async () => {
    const clock = manualClock(Date.now());
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(ws, "open");
    let pings = 0;
    wss.clients.forEach((peer) => peer.on("ping", () => pings++));
    watchSocket(ws, { clock });
    clock.advance(14_999);
    expect(pings).toBe(0);
    // The clock now stands at 44 999 ms: the pings of 15 000 and 30 000 have gone out and the
    // socket is still open. One more millisecond reaches 45 000 and cuts it.
    clock.advance(30_000);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    await until(() => pings === 2, 5000, "two pings");
    clock.advance(1);
    expect(ws.readyState).not.toBe(WebSocket.OPEN);
    await once(ws, "close");
  });
});
