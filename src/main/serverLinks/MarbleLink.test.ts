/*
 * Drives a MarbleLink against a fake server: scripted frames come in over the host socket,
 * earnings and the roster go out on it, and the race operations go over HTTP. The link's own
 * timers run on a manual clock that a test advances by hand, while the sockets run in real time,
 * so each step that crosses the network is awaited with `until`. The server is shared by the
 * tests; its records are emptied and a new link is built before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { Clock } from "../engine/saveScheduler";
import { manualClock, type ManualClock } from "../engine/testing";
import { MARBLE_FLUSH_MS, MarbleLink, type EarnEvent, type MarbleEnd } from "./MarbleLink";

/**
 * Its setTimeout never runs the callback, so a keep-alive given this clock never fires in the
 * middle of a test.
 */
const still: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };
/**
 * The default id carries the order of queueing: earning(1000) has the userId "2000".
 */
const earning = (i: number, userId = String(1000 + i)): EarnEvent => ({ userId, login: `v${i}`, display: `V${i}`, kind: "message" });

describe("MarbleLink", () => {
  let server: FakeVelmoraServer;
  let link: MarbleLink;
  let clock: ManualClock;
  let seen: { races: unknown[]; cams: Array<[string, unknown]>; frames: PlainRecord[]; ends: MarbleEnd[]; says: string[] };

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.clearFailures();
    server.marble.closeHosts();
    // Emptied so that hosts[0] is the first connection of the running test.
    server.marble.hosts.length = 0;
    server.marble.calls.length = 0;
    server.marble.script = [];
    seen = { races: [], cams: [], frames: [], ends: [], says: [] };
    clock = manualClock(Date.now());
    link = new MarbleLink({
      serverUrl: server.url,
      token: () => "jeton-twitch-1",
      clock,
      keepAlive: { clock: still },
      onRace: (r) => seen.races.push(r),
      onCam: (id, cam) => seen.cams.push([id, cam]),
      onFrame: (f) => seen.frames.push(f),
      onEnd: (e) => seen.ends.push(e),
      onSay: (t) => seen.says.push(t),
      onStatus: () => {},
    });
  });
  afterEach(() => link.setActive(false));

  it("reads the server's frames on the marble host socket", async () => {
    server.marble.script = [
      { type: "race", race: { id: "r1", phase: "lobby" } },
      { type: "frame", t: 1, p: [1, 2] },
      { type: "cam", id: 7, cam: { mode: "lead" } },
      { type: "say", text: "y".repeat(600) },
      { type: "end", winner: { name: "Lina", time: 41.27 }, track: "Cascade de glace" },
      { type: "end" },
      { type: "inconnu" },
    ];
    link.setActive(true);
    // The second end is the last scripted frame that leaves a trace in `seen`; once it is there,
    // the frames before it have been handled.
    await until(() => seen.ends.length === 2, 5000, "the scripted frames");
    expect(server.marble.hosts[0].token).toBe("jeton-twitch-1");
    expect(link.siteUrl).toBe("https://marble.velmora.invalid/lumi");
    expect(seen.races).toEqual([{ id: "r1", phase: "lobby" }]);
    expect(link.race).toEqual({ id: "r1", phase: "lobby" });
    expect(seen.frames).toEqual([{ type: "frame", t: 1, p: [1, 2] }]);
    // The id was sent as the number 7 and is handed on as a string.
    expect(seen.cams).toEqual([["7", { mode: "lead" }]]);
    expect(seen.says).toEqual(["y".repeat(450)]);
    expect(seen.ends).toEqual([
      { winner: { name: "Lina", time: 41.27 }, top: [], track: "Cascade de glace" },
      { winner: null, top: [], track: "" },
    ]);
    link.setActive(false);
    expect(link.race).toBeNull();
    expect(seen.races.at(-1)).toBeNull();
  });

  it("keeps the newest 5000 earnings while the socket is down, then sends 2000 in one frame per flush", async () => {
    server.marble.refuseUpgrade = 503;
    link.setActive(true);
    // Neither id is made of digits alone, so `earn` drops both before the queue.
    link.earn(earning(0, "test-1"));
    link.earn(earning(0, "douze"));
    // Ids 1000 to 6999 go in; the cap of 5000 leaves 2000 to 6999.
    for (let i = 0; i < 6000; i++) link.earn(earning(i));
    expect(link.queued).toBe(5000);
    server.marble.refuseUpgrade = null;
    // 1500 ms is the first wait of the link's ladder. The refusal is lifted before the clock
    // moves, or the retry would meet the 503 again.
    clock.advance(1500);
    await until(() => link.status === "on", 5000, "the socket");
    // Advanced only once the socket is open, since a flush on a closed one sends nothing.
    clock.advance(MARBLE_FLUSH_MS);
    await until(() => server.marble.hosts.at(-1)!.frames.length === 1, 5000, "the first batch");
    const [frame] = server.marble.hosts.at(-1)!.frames as Array<{ type: string; events: EarnEvent[] }>;
    expect(frame.type).toBe("earn");
    expect(frame.events).toHaveLength(2000);
    // The oldest thousand went; the batch starts with the newest 5000's first.
    expect(frame.events[0].userId).toBe("2000");
    expect(link.queued).toBe(3000);
  });

  it("puts a batch back in front when the socket is not open, and sends the roster on it", async () => {
    link.setActive(true);
    await until(() => link.status === "on", 5000, "the socket");
    // A roster is not queued, so it has to wait for the open socket.
    link.roster({ subs: { "11": 1 }, vips: ["22"], mods: ["33"] });
    await until(() => server.marble.hosts[0].frames.length === 1, 5000, "the roster");
    expect(server.marble.hosts[0].frames[0]).toEqual({ type: "roster", subs: { "11": 1 }, vips: ["22"], mods: ["33"] });
    // Set before the close, so that no reconnection can succeed while the earning is queued.
    server.marble.refuseUpgrade = 503;
    server.marble.closeHosts();
    await until(() => link.status !== "on", 5000, "the close");
    link.earn(earning(1));
    await link.flush();
    expect(link.queued).toBe(1);
    link.setActive(false);
    expect(link.queued).toBe(0);
    link.earn(earning(2));
    expect(link.queued).toBe(0);
    server.marble.refuseUpgrade = null;
  });

  it("speaks the marble routes with the bearer and waits for the track check", async () => {
    server.marble.trackCheckMs = 150;
    // The link was never switched on here: the HTTP operations need no host socket.
    const saved = await link.saveTrack({ name: "Ma piste", world: "ice", blocks: [] });
    expect(saved).toMatchObject({ id: "perso-1", name: "Ma piste", report: { ok: true } });
    expect(await link.tracks()).toHaveLength(1);
    await link.open({ track: "cascade", by: "toi", lobbySec: 30 });
    await link.resetPlayers({ userId: "42" });
    expect(server.marble.bodies("open")).toEqual([{ track: "cascade", by: "toi", lobbySec: 30 }]);
    expect(server.marble.bodies("players-reset")).toEqual([{ userId: "42" }]);
    expect(server.requestsTo("/api/marble/open")[0].headers.authorization).toBe("Bearer jeton-twitch-1");
    // The refusal's `error` text becomes the message of the rejected promise.
    server.fail("POST /api/marble/cancel", { status: 409, json: { error: "Aucune course à annuler." } });
    await expect(link.cancel()).rejects.toThrow("Aucune course à annuler.");
    // The setup before each test leaves this delay alone, so it is put back here.
    server.marble.trackCheckMs = 0;
  });
});
