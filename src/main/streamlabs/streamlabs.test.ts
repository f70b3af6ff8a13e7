/*
 * Drives StreamlabsSocket over a real WebSocket to a fake service, then feeds donations into a
 * complete test engine to check alerts, statistics, marathon time and the donation goal. Timers
 * run on a manual clock while network traffic runs in real time, so a test polls until a frame or
 * state has arrived and only then advances the clock. Engines, fakes and sockets made by the
 * helpers are registered in shared arrays that are emptied after each test. Most engine tests call
 * onDonation directly and skip the network; one goes from the saved token to the alert.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { streamlabsSocketUrl } from "../../shared/streamlabs";
import { newStreamSession } from "../../shared/streamSessions";
import { startFakeStreamlabs, type FakeStreamlabs } from "../../../test/fakes/streamlabs";
import type { Engine } from "../engine/Engine";
import { manualClock, ScriptedTwin, testEngine, type ManualClock, arrangeTwitchView } from "../engine/testing";
import { LOST_TEXT, REFUSED_TEXT, retryDelayMs, StreamlabsSocket, type StreamlabsState } from "./StreamlabsSocket";

const engines: Engine[] = [];
const fakes: FakeStreamlabs[] = [];
const sockets: StreamlabsSocket[] = [];
// Clients stop before the fakes: a fake closing first would look like a lost connection and start
// a retry. splice(0) empties each list as it hands it over, so nothing is stopped again after the
// next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.stop();
  for (const e of engines.splice(0)) await e.stop();
  for (const f of fakes.splice(0)) await f.stop();
});

/**
 * French number formatting puts no-break spaces (U+202F, U+00A0) in amounts; turning them into
 * plain ones lets the expected texts be typed normally.
 */
const sp = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");

async function fake(options: Parameters<typeof startFakeStreamlabs>[0] = {}): Promise<FakeStreamlabs> {
  const f = await startFakeStreamlabs(options);
  fakes.push(f);
  return f;
}

/**
 * The listeners are attached before start(), so the very first "connecting" is recorded too.
 */
function socketOn(f: FakeStreamlabs, clock: ManualClock) {
  const socket = new StreamlabsSocket((token) => streamlabsSocketUrl(token, f.url), clock);
  sockets.push(socket);
  const states: StreamlabsState[] = [];
  const donations: PlainRecord[] = [];
  socket.on("state", (s) => states.push(s));
  socket.on("donation", (d) => donations.push({ ...d }));
  return { socket, states, donations };
}

/**
 * Pass a twin to choose the pilot role; its fields must be set before this call if the engine is
 * to start with them.
 */
function rig(twin?: ScriptedTwin) {
  const clock = manualClock(1_800_000_000_000);
  const made = testEngine({ clock, ...(twin ? { twin: twin.parts() } : {}) });
  engines.push(made.engine);
  const overlays: PlainRecord[] = [];
  // Replaces the overlay's broadcast with a recorder, so the tests read what the overlays would
  // have been sent.
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  const { engine } = made;
  // A failed reply becomes a thrown error, so that a refusal can be checked with rejects.toThrow
  // and an unexpected one fails the test.
  const call = async (method: string, payload: PlainRecord = {}) => {
    const reply = await engine.call(method, payload);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  const lines = () => engine.activity.map((a) => sp(a.text));
  const events = (kind: string) => overlays.filter((m) => m.type === "feed" && (m.item as PlainRecord).source === kind).map((m) => m.item as PlainRecord);
  return { ...made, clock, overlays, call, lines, events };
}

describe("the Streamlabs socket against the fake service", () => {
  it("reads a donation once, also when the service sends it again after a reconnection", async () => {
    const f = await fake();
    const clock = manualClock();
    const { socket, states, donations } = socketOn(f, clock);
    socket.start(f.token);
    await expect.poll(() => socket.state.status).toBe("on");
    const record = { _id: "d1", name: "Luna", amount: "12.5", message: "Bravo" };
    f.donate(record);
    await expect.poll(() => donations.length).toBe(1);
    expect(donations[0]).toEqual({ id: "d1", name: "Luna", amount: 12.5, currency: "EUR", message: "Bravo", test: false });
    // The same record goes out twice more: here on the same connection, and below in a batch after
    // the reconnection. Both must be stopped by the list of seen ids, which outlives a connection.
    f.donate(record);
    f.drop();
    await expect.poll(() => socket.state).toEqual({ status: "connecting", error: LOST_TEXT });
    // The "connected" frame had set the attempts back to 0, so this is retry number 1 and the wait
    // is 2000 ms.
    clock.advance(retryDelayMs(1));
    await expect.poll(() => socket.state.status).toBe("on");
    // Known and new ids share one batch: a length of 2 shows that d1 was skipped without losing d2
    // behind it.
    f.donate([record, { _id: "d2", name: "Kiwi", amount: 3, currency: "usd" }]);
    await expect.poll(() => donations.length).toBe(2);
    expect(donations[1]).toMatchObject({ id: "d2", currency: "USD" });
    expect(f.upgrades.map((u) => u.query)).toEqual([
      { token: f.token, EIO: "3", transport: "websocket" },
      { token: f.token, EIO: "3", transport: "websocket" },
    ]);
    // The two "connecting" states after the loss differ by their text alone: retry() sets
    // LOST_TEXT, then connect() clears it. setState drops a change only when status and error are
    // both the same.
    expect(states.map((s) => `${s.status} ${s.error}`.trim())).toEqual(["connecting", "on", `connecting ${LOST_TEXT}`, "connecting", "on"]);
  });

  it("pings every pingInterval, answers the server's pings, and a silent server is dropped and retried", async () => {
    const f = await fake({ pingInterval: 25_000, pingTimeout: 5000 });
    const clock = manualClock();
    const { socket } = socketOn(f, clock);
    socket.start(f.token);
    await expect.poll(() => socket.state.status).toBe("on");
    // In engine.io "2" is a ping and "3" a pong. Answering also re-arms the watchdog, replacing
    // the 25 + 5 = 30 s set by the open frame with 90 s.
    f.sendRaw("2");
    await expect.poll(() => f.frames.map((x) => x.frame)).toEqual(["3"]);
    clock.advance(25_000);
    await expect.poll(() => f.frames.map((x) => x.frame)).toEqual(["3", "2"]);
    f.silence();
    // The last pong came at 25 s: 90 s of silence from then, not the open frame's 30 s.
    clock.advance(60_000);
    expect(f.openCount()).toBe(1);
    // Now at 25 + 60 + 30 = 115 s, which is 90 s after the last pong. Pings going out do not push
    // the deadline back, since arm() is called on incoming frames alone. The watchdog terminates
    // the socket, and its close leads to retry().
    clock.advance(30_000);
    await expect.poll(() => socket.state).toEqual({ status: "connecting", error: LOST_TEXT });
  });

  it("a token refused on the upgrade, or by an error packet, stops there: no retry", async () => {
    // The two refusals take different paths: an HTTP status ends in the "unexpected-response"
    // handler, a packet in the "error" case of onFrame. Both set `refused`, which makes onClose
    // return before retry().
    for (const refuse of ["status", "packet"] as const) {
      const f = await fake({ refuse });
      const clock = manualClock();
      const { socket } = socketOn(f, clock);
      socket.start("mauvais-jeton-de-trente-caracteres");
      const want = refuse === "status" ? REFUSED_TEXT : "Streamlabs refuse le jeton. Recopie ton Socket API Token.";
      await expect.poll(() => socket.state).toEqual({ status: "error", error: want });
      // Ten minutes is far beyond the longest wait of 60 s, so a scheduled retry would have fired.
      // The real 50 ms that follow give such a connection time to reach the fake and be counted.
      clock.advance(10 * 60_000);
      await new Promise((r) => setTimeout(r, 50));
      expect(f.upgrades).toHaveLength(1);
      expect(socket.state.error).toBe(want);
    }
  });

  it("an unreachable service is retried on the ladder, and the reason never carries the token", async () => {
    const f = await fake();
    const url = f.url;
    // Stopping the fake leaves its address with nobody listening, so the connection is refused. It
    // then leaves the list, or afterEach would stop it a second time.
    await f.stop();
    fakes.splice(0);
    const clock = manualClock();
    const socket = new StreamlabsSocket((token) => streamlabsSocketUrl(token, url), clock);
    sockets.push(socket);
    const token = "secret-token-0123456789-abcdef";
    socket.start(token);
    await expect.poll(() => socket.state.status).toBe("error");
    expect(socket.state.error).toBe("Streamlabs injoignable (connexion refusée). Nouvel essai bientôt.");
    expect(JSON.stringify(socket.state)).not.toContain(token);
    // The wait doubles from 2000 ms: attempt 5 gives 2000 × 16 = 32 000, attempt 6 gives 64 000,
    // cut to 60 000. The exponent stops at 5, so attempt 20 gives the same.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    socket.stop();
    expect(socket.state).toEqual({ status: "off", error: "" });
  });
});

describe("donations on the engine", () => {
  it("links with a valid token only, and a donation without currency fires the event with 12,50 €", async () => {
    const f = await fake();
    // Must be set before rig(): attachStreamlabs reads the environment once, when it builds the
    // socket.
    process.env.VELMORA_STREAMLABS_URL = f.url;
    try {
      const { engine, call, lines, events } = rig();
      await expect(call("saveStreamlabs", { token: "x".repeat(19) })).rejects.toThrow(
        "Ce n’est pas un Socket API Token Streamlabs : recopie-le en entier (une longue suite de lettres et de chiffres).",
      );
      await call("saveStreamlabs", { token: `  ${f.token}  ` });
      expect(lines()).toContain("Streamlabs relié");
      await expect.poll(() => engine.publicState().streamlabs).toEqual({ status: "on", error: "", hasToken: true });
      f.donate({ _id: "a", name: "Luna", amount: "12.5", message: "Salut" });
      await expect.poll(() => events("donation").length).toBe(1);
      expect(sp(String(events("donation")[0].text))).toBe("Luna · 12,50 €");
      expect(lines()).toContain("Luna fait un don de 12,50 €");
      await call("saveStreamlabs", { token: "" });
      // Read without polling, because stop() sets "off" synchronously.
      expect(engine.publicState().streamlabs).toEqual({ status: "off", error: "", hasToken: false });
      expect(lines()).toContain("Streamlabs délié");
      expect(JSON.stringify(engine.logs)).not.toContain(f.token);
    } finally {
      // Runs even when an expectation fails; otherwise later engines would be pointed at a fake
      // that is already stopped.
      delete process.env.VELMORA_STREAMLABS_URL;
    }
  });

  it("counts a real donation at once and plays its alert after the delay; the statistics keep each currency", async () => {
    const { engine, call, clock, lines, events } = rig();
    await call("saveDonations", { donations: { delaySec: 30 } });
    await call("marathon", { action: "start" });
    // Figures are counted only with both a live view and an open session; without either, the
    // statistics below would stay empty.
    arrangeTwitchView(engine, { live: true });
    engine.store.data.streamCurrent = newStreamSession("l1", clock.now(), "", "", 0);
    await engine.donations.onDonation({ id: "d1", name: "Luna", amount: 2, currency: "EUR", message: "Coucou", test: false }, false);
    await engine.donations.onDonation({ id: "d2", name: "Kiwi", amount: 5, currency: "USD", message: "", test: false }, false);
    // The time is already added while both alerts still wait, so the marathon does not depend on
    // the alert being played.
    expect(engine.store.data.marathonState.addedSec).toBe(420);
    expect(lines()).toContain("Don de 2 € (Luna) : alerte dans 30 s");
    expect(events("donation")).toHaveLength(0);
    // Amounts are kept in cents, and currencies are never summed: donationTotal stays at the 200
    // of EUR while the 5 USD appear as 500 in donationTotals.
    expect(engine.store.data.streamCurrent).toMatchObject({ donations: 2, donationTotal: 200, donationCurrency: "EUR", donationTotals: [{ currency: "EUR", cents: 200 }, { currency: "USD", cents: 500 }] });
    expect(engine.store.data.streamCurrent?.thanks).toEqual([
      { kind: "donation", name: "Luna", amount: 200, unit: "EUR" },
      { kind: "donation", name: "Kiwi", amount: 500, unit: "USD" },
    ]);
    // One millisecond short of the 30 s, to pin the exact moment the alerts are released.
    clock.advance(29_999);
    expect(events("donation")).toHaveLength(0);
    clock.advance(1);
    await expect.poll(() => events("donation").map((d) => d.user)).toEqual(["Luna", "Kiwi"]);
  });

  it("tests and simulations play the alert and count nowhere; with tests off a test only writes its line", async () => {
    const { engine, call, clock, lines, events } = rig();
    await call("marathon", { action: "start" });
    await call("saveDonationGoal", { goal: { target: 100 } });
    await call("saveDonations", { donations: { delaySec: 30 } });
    // `test: true` marks a test donation coming from Streamlabs; the second argument, false, says
    // it is not a simulation, so the delay applies to it.
    await engine.donations.onDonation({ id: "t1", name: "Test", amount: 50, currency: "EUR", message: "", test: true }, false);
    // A simulation plays at once, whatever the delay.
    await call("simulate", { kind: "donation", amount: 0, name: "Testeur" });
    expect(events("donation").map((d) => d.user)).toEqual(["Testeur"]);
    // The simulation was asked for with amount 0 and plays with 5 €.
    expect(sp(String(events("donation")[0].text))).toBe("Testeur · 5 €");
    clock.advance(30_000);
    await expect.poll(() => events("donation").map((d) => d.user)).toEqual(["Testeur", "Test"]);
    // The marathon is running and a goal is set, so these zeros come from tests being left out,
    // not from having nothing to count into.
    expect(engine.store.data.marathonState.addedSec).toBe(0);
    expect(engine.store.data.donationGoalState.cents).toBe(0);
    await call("saveDonations", { donations: { tests: false } });
    await engine.donations.onDonation({ id: "t2", name: "Test", amount: 7.5, currency: "EUR", message: "", test: true }, false);
    expect(lines()).toContain("Don de test Streamlabs ignoré (7,50 €)");
    expect(events("donation")).toHaveLength(2);
  });

  it("filters the message: a blacklisted word empties it, the alert still plays and the donation counts", async () => {
    const { engine, call, events } = rig();
    // Lower case here and capitals in the message: the match must ignore case.
    engine.store.data.settings.moderation.blacklist.words = ["arnaque"];
    await call("saveDonationGoal", { goal: { target: 100 } });
    await engine.donations.onDonation({ id: "m1", name: "Bob", amount: 4, currency: "EUR", message: "Une ARNAQUE ici", test: false }, false);
    await engine.donations.onDonation({ id: "m2", name: "Eve", amount: 1, currency: "EUR", message: "Viens sur https://pub.example/x ou pub.gg ok", test: false }, false);
    // Both the full link and the bare domain are removed, and the gaps they leave close up to
    // single spaces.
    expect(events("donation").map((d) => d.note ?? "")).toEqual(["", "Viens sur ou ok"]);
    expect(engine.store.data.donationGoalState.cents).toBe(500);
  });

  it("ignores a real donation on the PC that is not the pilot, and stops the socket there", async () => {
    const twin = new ScriptedTwin();
    twin.isPilot = false;
    const { engine, events } = rig(twin);
    // Written straight into the store so that a token exists: "off" must then come from the pilot
    // role, not from a missing token.
    engine.store.data.streamlabs = { token: "a".repeat(30) };
    engine.ports.syncStreamlabs();
    expect(engine.publicState().streamlabs).toMatchObject({ status: "off", hasToken: true });
    await engine.donations.onDonation({ id: "x", name: "Bob", amount: 4, currency: "EUR", message: "", test: false }, false);
    expect(events("donation")).toHaveLength(0);
  });
});

describe("the donation goal on the engine", () => {
  it("300 EUR at 290 €: 15 € announces the goal once; another currency is not counted; corrections are bounded", async () => {
    const { engine, call, lines, overlays } = rig();
    await call("saveDonationGoal", { goal: { target: 300, currency: "EUR" } });
    // 29 000 + 1500 = 30 500 cents crosses the target of 30 000. The next 5 € bring 31 000, still
    // above it, and must not announce again.
    engine.store.data.donationGoalState.cents = 29_000;
    await engine.donations.onDonation({ id: "g1", name: "Luna", amount: 15, currency: "EUR", message: "", test: false }, false);
    await engine.donations.onDonation({ id: "g2", name: "Luna", amount: 5, currency: "EUR", message: "", test: false }, false);
    await expect.poll(() => lines().filter((l) => l.startsWith("Objectif de dons atteint"))).toEqual(["Objectif de dons atteint : 300 € (Objectif de dons)", "Objectif de dons atteint (300 €)"]);
    await engine.donations.onDonation({ id: "g3", name: "Kiwi", amount: 20, currency: "USD", message: "", test: false }, false);
    expect(lines()).toContain("Don de 20 $US pas compté dans l’objectif (en EUR)");
    expect(engine.store.data.donationGoalState.cents).toBe(31_000);
    const goals = overlays.filter((m) => m.type === "goals").at(-1)?.goals as PlainRecord;
    // The overlay receives the target in cents, 30 000, while the goal was saved as 300 in whole
    // units.
    expect(goals.donation).toEqual({ title: "Objectif de dons", current: 31_000, target: 30_000, currency: "EUR" });

    await expect(call("donationGoalAdjust", { amount: 1_000_001 })).rejects.toThrow("Montant invalide.");
    await expect(call("donationGoalAdjust", { amount: 0 })).rejects.toThrow("Montant invalide.");
    // The largest correction allowed, far more than the 310 € collected: the total stops at 0
    // instead of going negative.
    await call("donationGoalAdjust", { amount: -1_000_000, by: "Modo" });
    expect(lines()).toContain("Objectif de dons : \u22121 000 000 € (Modo)");
    expect(engine.store.data.donationGoalState.cents).toBe(0);
    await call("donationGoalReset");
    expect(lines()).toContain("Objectif de dons remis à zéro (à la main)");
  });

  it("keeps the total when the title or target change, and starts again at a change of currency", async () => {
    const { engine, call, clock } = rig();
    await call("saveDonationGoal", { goal: { target: 300 } });
    expect(engine.store.data.donationGoalState.startedAt).toBe(clock.now());
    await call("donationGoalAdjust", { amount: 12 });
    // Moves time on so that a restarted goal would show a different startedAt from one that was
    // kept.
    clock.advance(60_000);
    await call("saveDonationGoal", { goal: { target: 400, title: "Micro" } });
    expect(engine.publicState().donationGoal).toMatchObject({ title: "Micro", target: 400, cents: 1200 });
    await call("saveDonationGoal", { goal: { target: 400, currency: "USD" } });
    expect(engine.store.data.donationGoalState).toEqual({ cents: 0, reachedFor: "", startedAt: clock.now() });
    // 0.004 is less than half a cent, which leaves no target, so the overlay gets null for the
    // donation goal.
    await call("saveDonationGoal", { goal: { target: 0.004 } });
    expect(engine.overlayHub.goalsBody().donation).toBeNull();
  });
});
