/*
 * Runs whole engines against a local fake server and checks how a PC and the seat share a
 * channel's data and hand the bot to each other. Both kinds of engine reach the same server: a PC
 * gets its key from `cloudEnable`, while a seat is built with that key and goes straight to the
 * hub. Most checks poll the public state or the store, because links and syncs finish in their own
 * time. Where a long delay matters, the seat gets a manual clock that the test moves itself.
 * Server failures are queued by route just before the call that meets them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { CloudStatus } from "../../shared/cloud";
import { manualClock, testEngine, type TestEngine } from "../engine/testing";
import type { CloudGate } from "./CloudGate";

let server: FakeVelmoraServer;
/**
 * Holds what `pc` and `seat` create, so the clean-up also stops engines left behind by a failed
 * test.
 */
const engines: TestEngine[] = [];

beforeEach(async () => {
  server = await startFakeVelmoraServer();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the next test starts with none.
  // The engines stop before the server because a stopping pilot still flushes its last changes
  // over its link.
  for (const t of engines.splice(0)) await t.engine.stop();
  await server.stop();
});

/**
 * Passes no `cloud` block, which is what makes `attachCloud` take the PC branch. Left undefined,
 * `requestMs` keeps the switch's usual limit.
 */
function pc(requestMs?: number): TestEngine {
  const t = testEngine({ cloudLink: { server: server.url, chunkGapMs: 0, requestMs } });
  engines.push(t);
  return t;
}

/**
 * The `cloud` block makes this engine the seat. Its key is the one the server gives a PC on
 * activation, which is how the two meet on the same hub.
 */
function seat(options: { clock?: ReturnType<typeof manualClock>; stops?: string[]; stdout?: string[] } = {}): TestEngine {
  const t = testEngine({
    stdout: (line) => void options.stdout?.push(line),
    cloud: {
      profile: "",
      hubUrl: `${server.wsUrl}/cloud/hub`,
      key: server.cloud.key,
      overlayPort: 47600,
      overlayBase: "https://cloud.velmora.test/lumi",
      // Stands where the real program would end: the hub's stop reaches it through `onStop`, and
      // the test counts the call instead.
      stop: () => options.stops?.push("stop"),
    },
    cloudLink: { clock: options.clock, chunkGapMs: 0 },
  });
  engines.push(t);
  return t;
}

const cloud = (t: TestEngine) => t.engine.publicState().cloud as CloudStatus;

/** A PC that holds a Twitch login (stored after start-up, so no Twitch session is tried). */
async function loggedPc(requestMs?: number): Promise<TestEngine> {
  const p = pc(requestMs);
  await p.engine.init();
  p.store.data.token = { accessToken: "twitch-access", refreshToken: "twitch-refresh", userId: "1001", login: "streamer" };
  return p;
}

describe("Velmora Cloud between a PC and the seat", () => {
  it("activation stores the key, the PC links to the seat and stands by, and the seat copies the PC's settings but never the key", async () => {
    const s = seat();
    await s.engine.init();
    await until(() => server.cloud.seat !== null, 5000, "the seat on the hub");
    const p = await loggedPc();
    p.store.data.quotes = [{ id: 1, text: "Une citation du PC", by: "streamer", at: 1 }] as never;
    p.engine.saveNow();
    expect(cloud(p)).toMatchObject({ enabled: false, state: "off" });

    const reply = await p.engine.call("cloudEnable");
    expect(reply.ok).toBe(true);
    // The activation request is authorised by the Twitch login that `loggedPc` stored; the cloud
    // key exists only once the reply is kept.
    expect(server.requestsTo("/cloud/enable")[0].headers.authorization).toBe("Bearer twitch-access");
    expect(p.store.data.cloudAccess?.key).toBe(server.cloud.key);
    await until(() => cloud(p).state === "standby", 10_000, "the PC standing by");
    await until(() => JSON.stringify(s.store.data.quotes).includes("Une citation du PC"), 10_000, "the PC's sections on the seat");
    // The quote has already arrived, so a sync did run: the null comes from `cloudAccess` being in
    // the sync's skip list, not from looking too early.
    expect(s.store.data.cloudAccess).toBeNull();
    expect(cloud(p).sync).toBe("synced");
    expect(p.engine.publicState().activity).toEqual(expect.arrayContaining([expect.objectContaining({ text: "Velmora Cloud activé" })]));
    // The seat lists the PC, which says it runs the bot.
    await until(() => cloud(s).pcs.some((x) => x.pilot), 10_000, "the PC's claim");
    // The seat stays on standby because the PC's claim is in force; `running` would mean two bots
    // on one channel.
    expect(cloud(s)).toMatchObject({ self: true, state: "standby", overlayBase: "https://cloud.velmora.test/lumi" });
    // A page opened on the seat while the PC runs the bot gets the PC's snapshot.
    p.store.data.overlayFeed = [{ id: "f1", kind: "follow", text: "Nouveau follow du PC", at: 1 }] as never;
    const greeted: unknown[] = [];
    // The seat sends the pilot PC an "ask" with a fresh id and matches the "snap" that answers by
    // that id. After 3 s without an answer it would greet with its own snapshot, so the text
    // checked below, put on the PC alone, tells the two apart.
    await s.engine.overlayHub.overlayGreeting((m) => greeted.push(m));
    await until(() => greeted.length === 1, 5000, "the greeting");
    expect(JSON.stringify(greeted[0])).toContain("Nouveau follow du PC");
  });

  it("switching off keeps the key while the server cannot confirm it, and clears it on a 401 or a success", async () => {
    const p = await loggedPc();
    await p.engine.call("cloudEnable");
    const key = p.store.data.cloudAccess?.key;

    // A queued failure serves one request: further down, `cloudDisable` succeeds after the 401
    // without any reset.
    server.fail("POST /cloud/disable", "hangup");
    let reply = await p.engine.call("cloudDisable");
    expect(reply).toMatchObject({ ok: false, error: "Velmora Server injoignable. Velmora Cloud tourne toujours." });
    expect(p.store.data.cloudAccess?.key).toBe(key);

    // When a failed reply carries an `error` text, that sentence is shown, followed by the
    // reminder that the cloud still runs.
    server.fail("POST /cloud/disable", { status: 503, json: { error: "Maintenance en cours." } });
    reply = await p.engine.call("cloudDisable");
    expect(reply).toMatchObject({ ok: false, error: "Maintenance en cours. Velmora Cloud tourne toujours." });
    expect(p.store.data.cloudAccess?.key).toBe(key);

    // A 401 means the server no longer accepts this key, so keeping it would serve nothing: the
    // call counts as a success and clears it.
    server.fail("POST /cloud/disable", { status: 401 });
    reply = await p.engine.call("cloudDisable");
    expect(reply.ok).toBe(true);
    expect(p.store.data.cloudAccess).toBeNull();
    expect(cloud(p)).toMatchObject({ enabled: false, state: "off" });
    expect(JSON.stringify(p.engine.publicState().activity)).toContain("Velmora Cloud coupé");

    // The 401 cleared the key, so a new activation is needed before a normal switch-off can be
    // tried.
    await p.engine.call("cloudEnable");
    reply = await p.engine.call("cloudDisable", { forget: true });
    expect(reply.ok).toBe(true);
    expect(server.cloud.forgotten).toBe(true);
    expect(JSON.stringify(p.engine.publicState().activity)).toContain("Velmora Cloud coupé, données du serveur effacées");
  });

  it("a switch that the server never answers ends with its sentence; a success that is not JSON is told unreadable and changes nothing", async () => {
    // A second for each request: the two that are never answered end on it.
    const p = await loggedPc(1000);
    const unreadable = "Velmora Server a envoyé une réponse illisible : réessaie plus tard.";
    server.fail("POST /cloud/enable", "silence");
    expect(await p.engine.call("cloudEnable")).toMatchObject({ ok: false, error: "Velmora Server n’a pas répondu à temps." });
    // A Wi-Fi portal can answer 200 with its own page, so the status alone must not count as an
    // activation.
    server.fail("POST /cloud/enable", { status: 200, body: "<!doctype html><title>Portail Wi-Fi</title>" });
    expect(await p.engine.call("cloudEnable")).toMatchObject({ ok: false, error: unreadable });
    expect(p.store.data.cloudAccess).toBeNull();
    // `at(-1)` requires the refused call to have written the newest log line. Its detail joins the
    // status and the body, which lets a maintainer recognise the portal page.
    expect(p.engine.logs.at(-1)).toMatchObject({ message: unreadable, detail: "HTTP 200 · <!doctype html><title>Portail Wi-Fi</title>" });

    await p.engine.call("cloudEnable");
    const key = p.store.data.cloudAccess?.key;
    server.fail("POST /cloud/disable", "silence");
    expect(await p.engine.call("cloudDisable")).toMatchObject({ ok: false, error: "Velmora Server n’a pas répondu à temps. Velmora Cloud tourne toujours." });
    // A page in place of the server's answer does not say the key is void: it stays.
    server.fail("POST /cloud/disable", { status: 200, body: "<html>ok</html>" });
    expect(await p.engine.call("cloudDisable")).toMatchObject({ ok: false, error: `${unreadable} Velmora Cloud tourne toujours.` });
    expect(p.store.data.cloudAccess?.key).toBe(key);
  });

  it("activation is refused without Twitch, on the seat, and with the server's own text", async () => {
    const p = pc();
    await p.engine.init();
    expect(await p.engine.call("cloudEnable")).toMatchObject({ ok: false, error: "Connecte Twitch d’abord : Velmora Cloud se rattache à ta chaîne." });
    // An access token and user id are enough for the request to leave the PC; the refusals that
    // follow come from the server.
    p.store.data.token = { accessToken: "twitch-access", userId: "1001" };
    server.fail("POST /cloud/enable", { status: 403, json: { error: "Velmora Cloud n’est pas ouvert à ta chaîne." } });
    expect(await p.engine.call("cloudEnable")).toMatchObject({ ok: false, error: "Velmora Cloud n’est pas ouvert à ta chaîne." });
    // With no `error` text in the reply, the switch falls back on its own sentence for a server
    // fault.
    server.fail("POST /cloud/enable", { status: 500 });
    expect(await p.engine.call("cloudEnable")).toMatchObject({ ok: false, error: "Velmora Server a un problème de son côté : réessaie plus tard." });
    expect(p.store.data.cloudAccess).toBeNull();
    expect(await p.engine.call("cloudResolveFirst", { keep: "mine" })).toMatchObject({ ok: false, error: "Aucun choix à faire pour l’instant." });

    const s = seat();
    await s.engine.init();
    // `dispatch` rejects with the handler's error, where `call` turns it into `{ ok: false, error
    // }`. On the seat `attachCloud` has no PC part, so both calls are refused before anything is
    // sent.
    await expect(s.engine.dispatch("cloudEnable", {})).rejects.toThrow("Déjà sur Velmora Cloud.");
    await expect(s.engine.dispatch("cloudResolveFirst", {})).rejects.toThrow("Velmora Cloud n’est pas relié à ce PC.");
  });

  it("on the seat, a PC's live messages show only while the seat stands by, its own pulses always; the hub's stop ends the seat", async () => {
    // Starts at the real time, then moves only on `advance`, so the seat's 40 s grace passes
    // without waiting for it.
    const clock = manualClock(Date.now());
    const stops: string[] = [];
    const stdout: string[] = [];
    const s = seat({ clock, stops, stdout });
    const shown: unknown[] = [];
    // What the seat's pages get of the PC's messages (its own pushes aside).
    const ofPc = (m: unknown) => ["alert", "light"].includes((m as { type?: string }).type ?? "");
    (s.overlay as unknown as { broadcast: (m: unknown) => void }).broadcast = (m) => void (ofPc(m) && shown.push(m));
    await s.engine.init();
    await until(() => server.cloud.seat !== null, 5000, "the seat on the hub");
    // A PC linked straight on the hub's socket.
    const hub = server.cloud.seat!;
    const device = "pc-device-01";
    // Announces the device as the hub would. This must come before its "app" messages, since those
    // of an unknown device are dropped.
    hub.ws.send(JSON.stringify({ t: "peer", device, name: "PC de jeu", version: "1.0.0", up: true }));
    const app = (data: unknown) => hub.ws.send(JSON.stringify({ t: "app", from: device, channel: "ov", data }));
    app({ k: "msg", message: { type: "alert", title: "du PC" } });
    app({ k: "pc", message: { type: "light", title: "pulsation" } });
    // From a device that is not linked: dropped.
    hub.ws.send(JSON.stringify({ t: "app", from: "pc-device-99", channel: "ov", data: { k: "pc", message: { type: "x" } } }));
    await until(() => shown.length === 2, 5000, "the messages");
    expect(shown).toEqual([{ type: "alert", title: "du PC" }, { type: "light", title: "pulsation" }]);

    // With no claim from the PC, the seat runs the bot after its 40 s grace (the test's Twitch login counts).
    s.store.data.token = { accessToken: "a", refreshToken: "seat-refresh", userId: "1001" };
    // Each turn moves the clock one second and runs the seat's tick by hand. The 45 turns cover
    // the 40 s grace with some to spare, and the limit makes a seat that never starts fail the
    // next check instead of looping forever.
    for (let i = 0; i < 45 && cloud(s).state !== "running"; i++) {
      clock.advance(1000);
      await s.engine.loop.runNow("seatTick");
    }
    expect(cloud(s).state).toBe("running");
    expect(s.engine.logs.map((l) => l.message)).toContain("Velmora Cloud fait tourner le bot.");
    // Empties the array in place, because the replaced `broadcast` keeps pushing to this same one.
    shown.length = 0;
    // Sent before the pulse on the same socket, so it is handled first: once the pulse shows
    // alone, this one was dropped and is not merely late.
    app({ k: "msg", message: { type: "alert", title: "pas montré" } });
    app({ k: "pc", message: { type: "light", title: "montré" } });
    await until(() => shown.length === 1, 5000, "the pulse");
    expect(shown).toEqual([{ type: "light", title: "montré" }]);

    server.cloud.stopSeat();
    await until(() => stops.length === 1, 5000, "the stop");
    // The seat's log lines also go to its standard output, one JSON line each.
    expect(stdout).toContain(`${JSON.stringify({ level: "warn", message: "Velmora Cloud : Velmora Server arrête Velmora Cloud." })}\n`);
  });

  it("the seat's bot holds every viewer: a big channel's viewers reach the seat, and a PC that starts while the seat runs has them all, the seat's last change too, before the bot comes back", async () => {
    const clock = manualClock(Date.now());
    const s = seat({ clock });
    await s.engine.init();
    await until(() => server.cloud.seat !== null, 5000, "the seat on the hub");
    const first = await loggedPc();
    // Some 1.3 MB of viewers: more than one section message takes.
    first.store.data.viewers = Array.from({ length: 9000 }, (_, i) => ({ id: `v${i}`, login: `viewer${i}`, displayName: `Viewer ${i}`, points: i, watchMinutes: 0, lastChatAt: 0, isSub: false, isMod: false, isVip: false }));
    // Guards the fixture: 900 × 1024 is 921,600 characters, so the 9,000 viewers must average more
    // than 102 each. Slimmer records could fit one message and leave the split untested.
    expect(JSON.stringify(first.store.data.viewers).length).toBeGreaterThan(900 * 1024);
    expect((await first.engine.call("cloudEnable")).ok).toBe(true);
    await until(() => s.store.data.viewers.length === 9000, 10_000, "the viewers on the seat");
    expect(s.store.data.viewers).toEqual(first.store.data.viewers);
    await until(() => cloud(s).pcs.some((x) => x.pilot), 10_000, "the PC's claim");

    // The PC quits: the seat runs the bot.
    const kept = structuredClone(first.store.data);
    // This test stops the PC itself, so it leaves the list first and the clean-up does not stop it
    // twice.
    engines.splice(engines.indexOf(first), 1);
    await first.engine.stop();
    for (let i = 0; i < 60 && cloud(s).state !== "running"; i++) {
      clock.advance(1000);
      await s.engine.loop.runNow("seatTick");
    }
    expect(cloud(s).state).toBe("running");
    // The seat's bot earns a viewer points right up to its stop, unsaved until the stop's own save.
    const pilot = s.engine.pilot as { stepDown: NonNullable<typeof s.engine.pilot.stepDown> };
    const stepDown = pilot.stepDown.bind(pilot);
    // The change lands before the real step-down, whose flush must then carry it: viewer 1234 goes
    // from 1,234 points to 424,242. A flush taken from an earlier save would miss it.
    pilot.stepDown = (flush) => {
      (s.store.data.viewers[1234] as { points: number }).points = 424_242;
      return stepDown(flush);
    };

    // The PC starts again: its bot waits for the seat's "given", which comes behind the viewers.
    const again = pc();
    // The copy brings back the device id and the cloud key, so the PC links without a new
    // activation. It also holds the old 1,234 points, which the seat must replace.
    again.store.data = kept;
    let atGiven: unknown = null;
    // `cloudGate` returns null without a stored key, so the copied data has to be in place first.
    const gate = again.engine.ports.cloudGate() as CloudGate;
    const receive = gate.receive.bind(gate);
    // The link looks `receive` up on the gate for each message, so this replacement sees them all.
    // It clones the viewers before passing "given" on, which fixes what the bot would start with.
    gate.receive = (raw) => {
      if ((raw as { k?: string }).k === "given") atGiven = structuredClone(again.store.data.viewers);
      receive(raw);
    };
    await again.engine.init();
    // Fails on null if "given" had not come by the end of `init`, and on any viewer still on its
    // way when it did.
    expect(atGiven).toEqual(s.store.data.viewers);
    expect((again.store.data.viewers[1234] as { points: number }).points).toBe(424_242);
  });
});
