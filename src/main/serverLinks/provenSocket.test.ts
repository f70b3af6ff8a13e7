/*
 * Pins down when a socket counts as proven, then what that rule does to the retries of the links
 * built on it. The first suite runs `whenProven` on real local sockets with a time variable the
 * test moves by hand. The second starts one link per case against a shared fake server told to
 * slam one route without end, moves a manual clock through a minute, and counts the requests
 * recorded for that route. Sockets are real while time is not, so the clock may advance only once
 * the server holds no connection. The hooks empty the server's record before a test and stop the
 * link in `running` after it.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { CloudLink } from "../cloud/CloudLink";
import { CloudSeatLink } from "../cloud/CloudSeatLink";
import type { Clock } from "../engine/saveScheduler";
import { manualClock, type ManualClock } from "../engine/testing";
import { ModRelay } from "../modrelay/ModRelay";
import { DiscordEventStream } from "./DiscordEventStream";
import type { HostLinkDeps } from "./HostLink";
import { MarbleLink } from "./MarbleLink";
import { MessagesLink } from "./MessagesLink";
import { PROVEN_OPEN_MS, whenProven } from "./provenSocket";
import { QuestLink } from "./QuestLink";

describe("whenProven", () => {
  let wss: WebSocketServer;
  let url = "";

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // "listening".
    wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(wss, "listening");
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => wss.close(() => resolve())));

  // Columns: whether the server sends a frame, how far the time moves while the socket is open,
  // and how many proofs are due.
  it.each([
    ["a frame from the server", true, 0, 1],
    ["a frame, then a long open: once only", true, PROVEN_OPEN_MS, 1],
    ["open long enough without a frame", false, PROVEN_OPEN_MS, 1],
    ["closed just before, without a frame", false, PROVEN_OPEN_MS - 1, 0],
  ])("%s", async (_name, frame, openMs, calls) => {
    let t = 5000;
    let proofs = 0;
    // -1 tells a close listener that never ran from one that ran and saw no proof.
    let provenAtClose = -1;
    wss.once("connection", (server) => {
      if (frame) server.send("{}");
    });
    const ws = new WebSocket(url);
    // A listener that came first still sees the proof of a long open before it.
    ws.on("close", () => (provenAtClose = proofs));
    // Attached before the open is awaited: a missed "open" would leave `openedAt` at -1, and no
    // length of opening would then count.
    whenProven(ws, () => t, () => proofs++);
    if (frame) await once(ws, "message");
    else await once(ws, "open");
    // The socket opened at 5000. Adding 9,999 gives an age just under `PROVEN_OPEN_MS`, so no
    // proof; adding 10,000 reaches it exactly, which is enough.
    t += openMs;
    for (const client of wss.clients) client.close(1000);
    // This listener is added last, so by the time it resolves both earlier close listeners have
    // run and `provenAtClose` is set.
    await once(ws, "close");
    expect([proofs, provenAtClose]).toEqual([calls, calls]);
  });
});

/** The keep-alive never fires here: only the retry waits move the tries. */
const still: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };

/**
 * What `afterEach` needs to end whichever link a case started; links switched by `setActive` are
 * wrapped to fit it.
 */
interface Running {
  stop(): void;
}

describe("tries in a minute against a server that takes every socket and closes it at once", () => {
  let server: FakeVelmoraServer;
  let clock: ManualClock;
  let running: Running | null = null;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.clearFailures();
    // Emptied so that tries of an earlier case are not counted in this one.
    server.requests.length = 0;
    clock = manualClock(Date.now());
  });
  afterEach(() => {
    running?.stop();
    running = null;
  });

  // Gives real socket events `n` rounds of the event loop while the manual clock stands still.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  /**
   * Moves the links' clock by one minute, 100 ms at a time; before each step the try that the
   * last one started has reached the server and ended on both sides, so the clock never runs
   * ahead of a close that the link has still to count.
   */
  async function aMinute(): Promise<void> {
    for (let t = 0; t < 60_000; t += 100) {
      // A try just started may not have reached the server yet, and zero connections would then be
      // read as its end.
      await turns(3);
      await until(() => server.connections() === 0, 5000, "the slammed socket's end");
      // The server's side has ended; these turns let the link receive its own close and set its
      // next wait on the clock before time moves.
      await turns(3);
      clock.advance(100);
    }
  }

  // A function, because `server` and `clock` are filled by the hooks, after the table below is
  // built.
  const host = (): HostLinkDeps => ({ serverUrl: server.url, token: () => "jeton-twitch", onStatus: () => {}, clock, keepAlive: { clock: still } });
  const noop = () => {};

  // Columns: title, route, tries due in the minute, and a starter called inside the test. The
  // first try counts too: waits of 1.5, 5, 5 then 15 s put tries at 0, 1.5, 6.5, 11.5, 26.5, 41.5
  // and 56.5 s, which makes 7. A ladder reset at the bare open would repeat 1.5 s and give far
  // more.
  it.each<[string, string, number, () => Running]>([
    [
      "Velmora Quest, 1.5, 5, 5 then 15 s",
      "WS /api/quest/host",
      7,
      () => {
        const link = new QuestLink({ ...host(), accountAges: async () => new Map(), live: () => ({ live: false, since: 0 }), onFight: noop, onTick: noop, onSay: noop, onLevelUp: noop });
        link.setActive(true);
        return { stop: () => link.setActive(false) };
      },
    ],
    [
      "the marble race, 1.5, 5, 5 then 15 s",
      "WS /api/marble/host",
      7,
      () => {
        const link = new MarbleLink({ ...host(), onRace: noop, onCam: noop, onFrame: noop, onEnd: noop, onSay: noop });
        link.setActive(true);
        return { stop: () => link.setActive(false) };
      },
    ],
    [
      "the messaging, 2, 8, 8 then 30 s",
      "WS /api/msg/host",
      5,
      () => {
        const link = new MessagesLink({ ...host(), onOpen: noop, onNotify: noop, storeSession: async () => {} });
        link.setActive(true);
        return { stop: () => link.setActive(false) };
      },
    ],
    [
      "the Discord event stream, 2, 5, 10, 20 then 30 s",
      "WS /api/events",
      5,
      () => {
        const stream = new DiscordEventStream({ clock, keepAlive: { clock: still } });
        stream.watch(`${server.wsUrl}/api/events`, server.discord.issueKey(), "512345678901234502");
        return stream;
      },
    ],
    [
      "the moderators' relay and co-stream, 2, 5, 10, 20 then 30 s",
      "WS /api/relay",
      5,
      () => {
        const relay = new ModRelay({
          url: `${server.wsUrl}/api/relay`,
          port: () => 9,
          relayKey: () => "relay-key",
          token: async () => "jeton-twitch",
          log: noop,
          panelWanted: () => true,
          clock,
        });
        relay.start();
        return relay;
      },
    ],
    [
      "the cloud link, 2 s doubling to 30 s on a one-second tick",
      "WS /cloud/link",
      5,
      () => {
        const link = new CloudLink({ url: `${server.wsUrl}/cloud/link`, key: () => server.cloud.key, device: () => "pc-device-01", name: "PC", version: "1.0.0", onChange: noop, log: noop, clock });
        link.start();
        return link;
      },
    ],
  ])("%s", async (_name, route, tries, start) => {
    // Set before the start, so that the very first try is slammed as well.
    server.fail(route, "slam", Infinity);
    running = start();
    await aMinute();
    expect(server.requests.filter((r) => r.route === route)).toHaveLength(tries);
  });

  it("the cloud seat, retrying every 2 s, stops after a minute of a hub that never proves itself", async () => {
    server.fail("WS /cloud/hub", "slam", Infinity);
    const stops: string[] = [];
    const seat = new CloudSeatLink({
      url: `${server.wsUrl}/cloud/hub`,
      key: server.cloud.key,
      onChange: noop,
      log: noop,
      onStop: (reason) => stops.push(reason),
      onHello: noop,
      onPeer: noop,
      onMessage: noop,
      clock,
    });
    // Assigned before the start, so the seat is stopped even when an expectation below fails.
    running = seat;
    seat.start();
    await aMinute();
    expect(stops).toEqual([]);
    // The minute alone must not stop the seat; two more seconds cover one further 2 s retry, by
    // which it has to give up, and with a single reason.
    for (let s = 0; s < 2; s++) {
      clock.advance(1000);
      await turns(3);
      await until(() => server.connections() === 0, 5000, "the slammed socket's end");
    }
    expect(stops).toEqual(["Velmora Server ne répond plus."]);
  });
});
