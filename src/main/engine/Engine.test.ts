/*
 * Drives engines built by testEngine, whose store, PC link, windows and clock are test doubles,
 * and checks the replies, the log lines, the saves and the states sent. A call enters by `call`
 * and runs on this PC or is forwarded to the pilot; `answerRemote` and `callFromRemote` are the
 * way in for calls from the other PC. Changes then take two separate paths: `emit` leads to spaced
 * pushes of the public state to the windows, `dirty` to a debounced write of the database. Time
 * moves by hand, through a manual clock given to the engine or through Vitest's fake timers, while
 * `turn` lets deferred pushes run. The last block holds topViewers to the result of a plain full
 * sort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settingsPaths } from "../../shared/twinSync";
import { SECRET_PATHS, type Database } from "../../shared/database";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { SECRET_MASK } from "../../shared/secrets";
import { noRelayText, type TwinPair } from "../../shared/twin";
import { arrangeLive, manualClock, recordingWindow, replaceMethods, ScriptedTwin, testEngine, arrangeTwitchView } from "./testing";
import { PUSH_GAP_MS, type Engine, type MethodHandler } from "./Engine";
import { StatePatcher } from "../shell/statePatch";
import { RETRY_MS, SaveScheduler } from "./saveScheduler";
import { LIVE_KEYS } from "./stateSections";

/**
 * Promise callbacks and immediates queued before the call run before this resolves, so a push
 * deferred by `emit` has had its chance. Not for use under `vi.useFakeTimers`, which replaces
 * setImmediate as well: the promise would wait until the fake time is moved.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Makes the database look paired, which is what turns on routing between the PCs. Who is the pilot
 * and whether the link is up are not decided here but by the ScriptedTwin given to the engine.
 */
function pairWith(db: Database, peerName: string): void {
  db.twin.pair = { id: "p1", secret: "s", peerId: "peer", peerName, peerRole: "stream", peerVersion: "1.0.0/d5", pairedAt: 1, lan: null, synced: true } as TwinPair;
}

/** Handlers under names no page sends, put straight in the engine's methods (its table takes only the interface's names). */
function madeUp(engine: Engine, table: Record<string, MethodHandler>): void {
  replaceMethods(engine, table);
}

/** A remote PC (not the pilot) with a scripted link and a few handlers that record where they ran. */
function remotePc(options: { linked: boolean; peerName?: string }) {
  const twin = new ScriptedTwin();
  twin.isPilot = false;
  // `via` is how the link is reached; null stands for a link that is down.
  twin.via = options.linked ? "lan" : null;
  const t = testEngine({ twin: twin.parts() });
  // `??` replaces only a missing name, so an empty one is kept as it is. The test of a pair
  // without a name depends on that.
  pairWith(t.store.data, options.peerName ?? "Bureau");
  const ranHere: string[] = [];
  // One method of each routing kind: setScene stays on this PC, saveCommands goes to the pilot but
  // runs here when the link is down, giveawayStart needs the pilot and fails without it.
  for (const name of ["saveCommands", "setScene", "giveawayStart"] as const) {
    // The comma expression records the method first and then answers a text ending in "ici", so a
    // reply shows by itself that the handler of this PC made it.
    replaceMethods(t.engine, { [name]: (_p: PlainRecord, method: string) => (ranHere.push(method), `${method} ici`) });
  }
  return { ...t, twin, ranHere };
}

describe("call routing", () => {
  it("an unpaired PC runs every method itself", async () => {
    const { engine } = testEngine();
    replaceMethods(engine, { giveawayStart: () => 42 });
    expect(await engine.call("giveawayStart", {})).toEqual({ ok: true, result: 42 });
  });

  it.each([
    ["saveCommands", true, { ok: true, result: "saveCommands ici" }],
    ["setScene", true, { ok: true, result: "setScene ici" }],
    [
      "giveawayStart",
      false,
      {
        ok: false,
        error: "Le PC principal est Bureau, injoignable en ce moment. Rouvre Velmora là-bas, ou fais de ce PC le principal dans Réglages, Double PC.",
      },
    ],
  ])("link down: %s runs here=%s", async (method, here, reply) => {
    const pc = remotePc({ linked: false });
    expect(await pc.engine.call(method, {})).toEqual(reply);
    // The refused method must not have run here before failing: the error alone would not show it.
    expect(pc.ranHere).toEqual(here ? [method] : []);
    expect(pc.twin.forwarded).toEqual([]);
  });

  // The link's journal says the server's state once (for the mode set, for the cause): the calls that fail on it add no line.
  it.each([
    ["without a relay in this build", "absent", 0, noRelayText("server")],
    ["the relay unreachable", "unreachable", 0, "Le PC principal est Bureau, mais Velmora Server est injoignable : réessaie une fois les deux PC reliés."],
    ["the relay refusing", "refused", 503, "Le PC principal est Bureau, mais Velmora Server refuse la connexion (503) : réessaie une fois les deux PC reliés."],
  ])("link down in \"server\" mode, %s: the call says why, not that the pilot is away, and writes no line", async (_name, relay, refusal, error) => {
    const pc = remotePc({ linked: false });
    // The mode decides which error is given. With "server" the relay is the only way to the pilot,
    // so the state of the relay explains the failure.
    pc.store.data.twin.mode = "server";
    pc.twin.relay = relay;
    pc.twin.relayRefusal = refusal;
    // Three calls in a row, since a line written per failed call would show in the log checked
    // below.
    for (let i = 0; i < 3; i++) expect(await pc.engine.call("giveawayStart", {})).toEqual({ ok: false, error });
    // A save that can run offline is not held up by the relay's state: it still runs on this PC.
    expect(await pc.engine.call("saveCommands", {})).toEqual({ ok: true, result: "saveCommands ici" });
    expect(pc.engine.logs.filter((l) => l.level === "error")).toEqual([]);
    // In "auto" the pilot may be away on the local network as well: it is named as before.
    pc.store.data.twin.mode = "auto";
    // The relay is still in the same state here; only the mode changed, and the reason given goes
    // back to the absent pilot.
    expect(await pc.engine.call("giveawayStart", {})).toMatchObject({ ok: false, error: expect.stringMatching(/^Le PC principal est Bureau, injoignable/) });
  });

  // Only the relay's word that its room waits for the pilot says the pilot is away: before it, the call says the server is being reached.
  it.each([
    ["the server not reached yet", "connecting", "Le PC principal est Bureau, mais ce PC se relie encore à Velmora Server : réessaie dans un instant."],
    ["between two tries", "off", "Le PC principal est Bureau, mais ce PC se relie encore à Velmora Server : réessaie dans un instant."],
    ["the relay's room waiting for the pilot", "waiting", "Le PC principal est Bureau, injoignable en ce moment. Rouvre Velmora là-bas, ou fais de ce PC le principal dans Réglages, Double PC."],
  ])("link down in \"server\" mode, %s: the call blames the pilot only on the relay's word", async (_name, relay, error) => {
    const pc = remotePc({ linked: false });
    pc.store.data.twin.mode = "server";
    pc.twin.relay = relay;
    // No refusal code is set in these cases, so the text follows from the relay's state alone.
    // "connecting" and "off" give the same sentence, and only "waiting" names the pilot as out of
    // reach.
    expect(await pc.engine.call("giveawayStart", {})).toEqual({ ok: false, error });
  });

  it("link down names «l’autre PC» when the pair has no name", async () => {
    const pc = remotePc({ linked: false, peerName: "" });
    const reply = await pc.engine.call("giveawayStart", {});
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^Le PC principal est l’autre PC, injoignable/) });
  });

  it("link up: local methods stay here, the rest goes to the pilot", async () => {
    const pc = remotePc({ linked: true });
    // `state: false` marks a plain result, which the caller receives unchanged. `state: true`
    // would say that the pilot's answer was its whole state, and the result would then be built on
    // this PC.
    pc.twin.answer = async (method) => (method === "getStateLike" ? { state: true, result: null } : { state: false, result: "du pilote" });
    expect(await pc.engine.call("setScene", { name: "Jeu" })).toEqual({ ok: true, result: "setScene ici" });
    expect(await pc.engine.call("giveawayStart", { title: "x" })).toEqual({ ok: true, result: "du pilote" });
    // Even an offline-capable save goes to the pilot while it can be reached.
    expect(await pc.engine.call("saveCommands", {})).toEqual({ ok: true, result: "du pilote" });
    // Only setScene ran here. saveCommands has a handler on this PC too, but with the link up
    // using it would change this PC's copy and leave the pilot's as it was.
    expect(pc.ranHere).toEqual(["setScene"]);
    expect(pc.twin.forwarded.map((f) => f.method)).toEqual(["giveawayStart", "saveCommands"]);
  });

  it("a pilot answer that was its whole state gives this PC's own state, which carries the pilot's live part", async () => {
    const pc = remotePc({ linked: true });
    // What the link last received from the pilot: its live part, kept on the twin and merged when
    // this PC builds its state.
    pc.twin.remote = { chat: [{ text: "du pilote" }], twitch: { status: "on", live: true } };
    pc.twin.answer = async () => ({ state: true, result: null });
    const reply = await pc.engine.call("giveawayStart", {});
    expect(reply.ok).toBe(true);
    const state = (reply as { result: PlainRecord }).result;
    // The name comes from this PC's own state and the chat from the pilot's part, so the reply is
    // a merge and not the null the pilot answered.
    expect(state.appName).toBe("Velmora");
    expect(state.chat).toEqual([{ text: "du pilote" }]);
    // The ports read the same merged view: the pilot's `live: true` puts this PC on air although
    // its own Twitch link is not started.
    expect(pc.engine.ports.onAir()).toBe(true);
  });

  it("a forwarded call the pilot refuses fails with the pilot's text and logs it", async () => {
    const pc = remotePc({ linked: true });
    pc.twin.answer = async () => {
      throw new Error("Le PC principal n’a pas répondu.");
    };
    expect(await pc.engine.call("giveawayStart", {})).toEqual({ ok: false, error: "Le PC principal n’a pas répondu." });
    // Exactly one line: the failure is logged once on the way back, not a second time by the
    // forwarding.
    expect(pc.engine.logs.map((l) => [l.level, l.message])).toEqual([["error", "Le PC principal n’a pas répondu."]]);
  });
});

describe("saveSettings between PCs of different versions", () => {
  function withPeerSettings() {
    const pc = remotePc({ linked: true });
    // The clone matters: the path deleted next must go from the peer's copy only, while this PC
    // still knows the setting.
    const peerSettings = structuredClone(pc.store.data.settings) as unknown as PlainRecord;
    delete (peerSettings.clips as PlainRecord).organize;
    pc.twin.peer = { settings: peerSettings, version: "0.9.0" };
    pc.twin.answer = async () => ({ state: true, result: null });
    return pc;
  }

  it("a change the older pilot does not know fails before anything is saved on either PC", async () => {
    const pc = withPeerSettings();
    const sent = structuredClone(pc.store.data.settings);
    // Flipped instead of set to a fixed value, so that it counts as a change whatever the default
    // is.
    sent.clips.organize = !sent.clips.organize;
    const reply = await pc.engine.call("saveSettings", { settings: sent });
    expect(reply).toEqual({
      ok: false,
      error: "Bureau a une version plus ancienne de Velmora (0.9.0) qui ne connaît pas ce réglage. Mets-le à jour (Réglages, Double PC), puis réessaie.",
    });
    // Both checks are needed. A change refused after the local save would leave the two PCs with
    // different settings, so the comparison with the peer's known paths has to come before the
    // save and before the forward.
    expect(pc.twin.forwarded).toEqual([]);
    expect(pc.store.saves).toBe(0);
  });

  it("the other PC's list of known paths, as its hardware state carries it, refuses the same change", async () => {
    const pc = withPeerSettings();
    // The peer's settings can be held as a settings object or as a list of dotted paths such as
    // "clips.organize". The check has to give the same answer for both forms.
    pc.twin.peer = { settings: settingsPaths(pc.twin.peer!.settings), version: "0.9.0" };
    expect(pc.twin.peer.settings).not.toContain("clips.organize");
    const sent = structuredClone(pc.store.data.settings);
    sent.clips.organize = !sent.clips.organize;
    expect(await pc.engine.call("saveSettings", { settings: sent })).toMatchObject({ ok: false, error: expect.stringContaining("(0.9.0) qui ne connaît pas ce réglage") });
    // Flipping it back makes the path equal to the stored value again. The only difference left is
    // the volume, a path the older pilot knows, so the same payload now passes.
    sent.clips.organize = !sent.clips.organize;
    sent.volume = 30;
    expect((await pc.engine.call("saveSettings", { settings: sent })).ok).toBe(true);
  });

  it("an unknown path under a setting of this PC alone is no obstacle; this PC saves its own part first", async () => {
    const pc = withPeerSettings();
    // The pilot lacks `obs.host`, which is changed below. The OBS address belongs to each PC, so
    // the pilot never has to store it and its not knowing the path must not block the save.
    delete ((pc.twin.peer!.settings as PlainRecord).obs as PlainRecord).host;
    const sent = structuredClone(pc.store.data.settings);
    sent.obs.host = "192.168.1.20";
    sent.volume = 30;
    const reply = await pc.engine.call("saveSettings", { settings: sent });
    expect(reply.ok).toBe(true);
    expect(pc.store.saves).toBe(1);
    // Only this PC's own settings change here; the rest reaches it with the settings sync.
    expect(pc.store.data.settings.obs.host).toBe("192.168.1.20");
    // 30 was sent, yet the stored value stays 80: the volume is shared, and writing it here as
    // well would put this PC ahead of the pilot before the pilot has accepted it.
    expect(pc.store.data.settings.volume).toBe(80);
    // The payload goes out whole, the OBS address included. Nothing is cut on this side, because
    // the pilot keeps its own values for the settings of each PC.
    expect(pc.twin.forwarded).toEqual([{ method: "saveSettings", payload: { settings: sent } }]);
  });

  it("an unchanged path the pilot does not know is no obstacle", async () => {
    const pc = withPeerSettings();
    // The settings sent contain `clips.organize`, unknown to the pilot but equal to the stored
    // value. The check looks at differences, not at the presence of a path.
    const reply = await pc.engine.call("saveSettings", { settings: structuredClone(pc.store.data.settings) });
    expect(reply.ok).toBe(true);
    expect(pc.twin.forwarded).toHaveLength(1);
  });

  it("the pilot keeps its own OBS, port, sounds and voice settings and fills what the remote left out", async () => {
    const { engine, store } = testEngine();
    store.data.settings.obs.host = "10.0.0.5";
    store.data.settings.overlayPort = 4000;
    // A partial record on purpose: `currency` has a name but no `pointsPerMinute`, and most
    // sections are missing. The pilot must merge it over what it has instead of replacing its
    // settings.
    const sent: PlainRecord = { obs: { host: "1.2.3.4", port: 1, password: "", autoConnect: true }, overlayPort: 5000, volume: 20, currency: { name: "gemmes" } };
    const reply = await engine.callFromRemote("saveSettings", { settings: sent });
    expect(reply.ok).toBe(true);
    expect(store.data.settings.obs.host).toBe("10.0.0.5");
    expect(store.data.settings.overlayPort).toBe(4000);
    expect(store.data.settings.volume).toBe(20);
    expect(store.data.settings.currency.name).toBe("gemmes");
    expect(store.data.settings.currency.pointsPerMinute).toBe(10);
  });

  it("the remote-call channel refuses local methods, and everything once this PC is no longer the pilot", async () => {
    const twin = new ScriptedTwin();
    const { engine } = testEngine({ twin: twin.parts() });
    // A known method that belongs to each PC and a name that does not exist are both refused, but
    // with different texts. Neither reaches a handler.
    expect(await engine.answerRemote("setScene", {})).toEqual({ ok: false, error: "Action propre à chaque PC." });
    expect(await engine.answerRemote("getStateOf", {})).toEqual({ ok: false, error: "Action inconnue : getStateOf" });
    madeUp(engine, { fullState: () => engine.publicState(), value: () => 7 });
    // When the handler returns the public state, the answer carries only the mark `state: true`
    // and a null result. The calling PC builds its own state from that, so the whole state is not
    // sent back with the reply.
    expect(await engine.answerRemote("fullState", {})).toEqual({ ok: true, state: true, result: null });
    expect(await engine.answerRemote("value", {})).toEqual({ ok: true, state: false, result: 7 });
    // The role is read at each call, not once at the start: the handler that answered 7 just above
    // is now refused.
    twin.isPilot = false;
    expect(await engine.answerRemote("value", {})).toEqual({ ok: false, error: "Ce PC ne fait plus tourner le bot. Réessaie dans un instant." });
  });
});

describe("call replies and the log", () => {
  it("a failing method answers its French text and writes one error line; getState writes none", async () => {
    const { engine } = testEngine();
    madeUp(engine, {
      boom: () => {
        throw new Error("Connecte Twitch d’abord.");
      },
      getState: () => {
        throw new Error("état indisponible");
      },
    });
    expect(await engine.call("boom", {})).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
    // The failure is still told to the caller; only the log line is left out, which is why the log
    // below has two lines for three failed calls.
    expect(await engine.call("getState")).toEqual({ ok: false, error: "état indisponible" });
    expect(await engine.call("nope", {})).toEqual({ ok: false, error: "Action inconnue : nope" });
    expect(engine.logs.map((l) => [l.level, l.message])).toEqual([
      ["error", "Connecte Twitch d’abord."],
      ["error", "Action inconnue : nope"],
    ]);
  });

  it("getState answers the state; a payload that is no record reaches handlers as an empty record", async () => {
    const { engine } = testEngine();
    const reply = await engine.call("getState");
    expect(reply).toMatchObject({ ok: true, result: { appName: "Velmora" } });
    let seen: unknown;
    madeUp(engine, { look: (payload) => (seen = payload) });
    // An array is an object in JavaScript but not a record here, so the handler gets {} and can
    // read its fields without checking the payload first.
    await engine.call("look", [1, 2]);
    expect(seen).toEqual({});
  });

  it("keeps the last 150 log lines and the last 200 activity lines without changing old lists", () => {
    const { engine } = testEngine();
    for (let i = 1; i <= 151; i++) engine.log("info", `l${i}`);
    // Taken before the activity lines are added. It is still empty at the end, which shows that
    // adding a line makes a new list: a state already handed out does not change under its reader.
    const before = engine.activity;
    for (let i = 1; i <= 201; i++) engine.activityLine(`a${i}`, "good");
    expect(engine.logs).toHaveLength(150);
    // 151 lines for 150 places: only l1 goes. The activity list has its own limit, so 201 lines
    // for 200 places drop a1.
    expect(engine.logs[0].message).toBe("l2");
    expect(engine.activity).toHaveLength(200);
    expect(engine.activity[0].text).toBe("a2");
    expect(before).toEqual([]);
  });

  it("on the cloud seat every log line is also one JSON line on the standard output", () => {
    const lines: string[] = [];
    const { engine } = testEngine({
      cloud: { profile: "p", hubUrl: "wss://h", key: "k".repeat(20), overlayPort: 5000, overlayBase: "" },
      stdout: (line) => lines.push(line),
    });
    engine.log("warn", "Relais coupé");
    // The line carries its own line break, so that a reader of the output can split it into one
    // JSON value per line. Only the level and the message are written.
    expect(lines).toEqual(['{"level":"warn","message":"Relais coupé"}\n']);
  });
});

describe("state push", () => {
  it("ten emit in one turn send one state to each live window", async () => {
    const clock = manualClock();
    const main = recordingWindow(1);
    const extra = recordingWindow(2);
    const closed = recordingWindow(3);
    // A closed window and one whose page is not connected must both be passed over, without
    // stopping the sending to the others.
    closed.destroyed = true;
    const loading = recordingWindow(4);
    loading.connected = false;
    const { engine } = testEngine({ window: () => main, windows: () => [main, extra, closed, loading], clock });
    for (let i = 0; i < 10; i++) engine.emit();
    await turn();
    // A second turn, with the clock standing still, gives a wrongly repeated push the chance to
    // show up.
    await turn();
    expect(main.sent.map((s) => s.channel)).toEqual(["velmora:state"]);
    expect(extra.sent).toHaveLength(1);
    expect(closed.sent).toHaveLength(0);
    expect(loading.sent).toHaveLength(0);
    // `toBe` compares identity: the state is built once per push and the same object goes to both
    // windows.
    expect(main.sent[0].payload).toBe(extra.sent[0].payload);
    engine.emit();
    // The first push went out without waiting; this one falls within the gap. At PUSH_GAP_MS - 1
    // nothing is sent, and one millisecond more sends it.
    clock.advance(PUSH_GAP_MS - 1);
    expect(main.sent).toHaveLength(1);
    clock.advance(1);
    expect(main.sent).toHaveLength(2);
  });

  it("spaces pushes during a storm and still delivers the last change", async () => {
    const clock = manualClock();
    const main = recordingWindow(1);
    const { engine } = testEngine({ window: () => main, clock });
    const at: number[] = [];
    // Bound before `send` is replaced, so the wrapper can note the time and still let the window
    // record what it receives.
    const send = main.send.bind(main);
    main.send = (channel, payload) => {
      at.push(clock.now());
      send(channel, payload);
    };
    // A message every 5 ms for 300 ms, each emitting.
    for (let t = 0; t < 300; t += 5) {
      engine.log("info", `message ${t}`);
      await turn();
      clock.advance(5);
    }
    const last = engine.logs.at(-1)!.message;
    clock.advance(PUSH_GAP_MS);
    await turn();
    // One push per gap begun during the 300 ms, and a last one for the change left waiting. Were
    // the gap 100 ms, pushes would fall at 0, 100, 200 and 300: 3 + 1 = 4.
    expect(at.length).toBe(Math.ceil(300 / PUSH_GAP_MS) + 1);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(PUSH_GAP_MS);
    const final = main.sent.at(-1)!.payload as { logs: Array<{ message: string }> };
    // Spacing may skip the states in between but never the latest: the last push has to contain
    // the last message logged.
    expect(final.logs.at(-1)!.message).toBe(last);
  });

  it("a failing push step is logged and the windows still get the state", async () => {
    const main = recordingWindow(1);
    const { engine } = testEngine({ window: () => main });
    // This runs as part of a push, before the windows are served. Its exception must be caught
    // there, or one broken feature would stop the display of all the others.
    engine.clips.channel.sync = () => {
      throw new Error("liste des clips illisible");
    };
    engine.emit();
    await turn();
    expect(main.sent).toHaveLength(1);
    expect(engine.logs.map((l) => l.message)).toEqual(["liste des clips illisible"]);
  });

  it("the push steps features add run in order, a failing one logged as a warning and the next ones still run", async () => {
    const main = recordingWindow(1);
    const { engine } = testEngine({ window: () => main });
    const ran: string[] = [];
    engine.onPush(() => {
      ran.push("premier");
      throw new Error("page des modos injoignable");
    });
    // Registered after the failing step, so it shows that each step is guarded by itself and not
    // the whole series at once.
    engine.onPush(() => void ran.push("second"));
    engine.emit();
    await turn();
    expect(ran).toEqual(["premier", "second"]);
    expect(main.sent).toHaveLength(1);
    expect(engine.logs.map((l) => `${l.level} ${l.message}`)).toEqual(["warn page des modos injoignable"]);
  });

  it("writes a busy live's state a slice a turn, each window getting it whole, a newer push taking the place of one still written", async () => {
    const clock = manualClock();
    const pages: string[] = [];
    const patcher = new StatePatcher();
    const main = recordingWindow(1);
    const send = main.send.bind(main);
    main.send = (channel, payload) => {
      // The patcher remembers the state it last wrote and gives the next one as a difference. It
      // therefore has to see the sent states once each and in order, just as a page would.
      if (channel === "velmora:state") pages.push(patcher.text(payload as object));
      send(channel, payload);
    };
    const { engine } = testEngine({ window: () => main, clock });
    const line = (i: number) => ({ id: `l${i}`, at: i, userId: "u", login: "lea", displayName: "Léa", text: `message numéro ${i} `.repeat(4), color: "#fff", badges: [], self: false });
    engine.emit();
    await turn();
    // A quiet state goes out whole at once.
    expect(main.sent).toHaveLength(1);
    arrangeLive(engine.chatPipe, "chat", Array.from({ length: 1500 }, (_, i) => line(i)));
    engine.emit();
    // The next push can only start once the gap since the last one is over; the clock is moved by
    // hand, then a turn lets the push run.
    clock.advance(PUSH_GAP_MS);
    await turn();
    // Still whole at once, the state being quiet at the last push; from then on, slices.
    expect(main.sent).toHaveLength(2);
    main.sent.length = 0;
    pages.length = 0;
    engine.chatPipe.chat.push(line(1500));
    engine.emit();
    clock.advance(PUSH_GAP_MS);
    // Begun, not sent.
    expect(main.sent).toHaveLength(0);
    let turns = 0;
    // The 50 turns are a limit, not an expected count: a push that never finishes fails the checks
    // below instead of hanging the test.
    while (main.sent.length === 0 && turns < 50) {
      await turn();
      turns++;
    }
    expect(turns).toBeGreaterThan(0);
    expect(main.sent).toHaveLength(1);
    const whole = new StatePatcher();
    // A new patcher has no earlier state and writes a whole one, under `payload`. The other side
    // goes through JSON too, because undefined fields disappear in writing and would otherwise
    // make the two differ.
    expect(JSON.parse(whole.text(main.sent[0].payload as object)).payload).toEqual(JSON.parse(JSON.stringify(main.sent[0].payload)));
    // The page had the 1,500 lines: it gets the line added, as a change of its list.
    expect((JSON.parse(pages[0]) as { lists: { chat: { drop: number; length: number; add: Array<{ id: string }> } } }).lists.chat)
      .toMatchObject({ drop: 0, length: 1501, add: [{ id: "l1500" }] });

    // A push begun, then a newer one once the gap is over: only the newer goes out, with the line added between.
    engine.chatPipe.chat.push(line(1501));
    engine.emit();
    clock.advance(PUSH_GAP_MS);
    // Added while the push begun just above is still being written. The next `emit` has to restart
    // the writing with this line in it, not let the older state go out first.
    engine.chatPipe.chat.push(line(1502));
    engine.emit();
    clock.advance(PUSH_GAP_MS);
    for (let i = 0; i < 50; i++) await turn();
    // One push from the part before and one from here: the push that was overtaken was never sent.
    expect(main.sent).toHaveLength(2);
    const patch = JSON.parse(pages[1]) as { patch: boolean; lists: { chat: { add: Array<{ id: string }> } } };
    expect(patch.patch).toBe(true);
    // Both lines come in one patch, since the page's last known state had neither. Had the
    // overtaken push been counted as delivered, l1501 would be missing from the page for good.
    expect(patch.lists.chat.add.map((l) => l.id)).toEqual(["l1501", "l1502"]);
  });

  it("a state a window cannot write is logged, and the next push goes out", async () => {
    const clock = manualClock();
    const main = recordingWindow(1, { serialize: true });
    const { engine } = testEngine({ window: () => main, clock });
    // JSON.stringify throws on a BigInt, so the window made with `serialize` fails while writing
    // this state.
    arrangeLive(engine.chatPipe, "chat", [{ id: "l1", at: 1n }]);
    engine.emit();
    await turn();
    expect(main.sent).toHaveLength(0);
    // A warning and not an exception out of the push. The failure must also leave the push free to
    // run again, which the next `emit` checks.
    expect(engine.logs.map((l) => l.level)).toEqual(["warn"]);
    arrangeLive(engine.chatPipe, "chat", [{ id: "l1", at: 1 }]);
    engine.emit();
    clock.advance(PUSH_GAP_MS);
    await turn();
    expect(main.sent).toHaveLength(1);
  });

  it("after stop nothing is pushed, the database is written and OBS and the overlay server are released", async () => {
    const main = recordingWindow(1);
    const { engine, store, obs, overlay } = testEngine({ window: () => main });
    // A save and a push are both waiting when the stop comes. The save has to be carried out, the
    // push dropped.
    engine.dirty();
    engine.emit();
    await engine.stop();
    await turn();
    expect(main.sent).toHaveLength(0);
    expect(store.saves).toBe(1);
    expect(obs.disconnects).toBe(1);
    expect(overlay.stops).toBe(1);
  });
});

describe("debounced save", () => {
  // These tests give the engine no clock, so its delays run on the global timers, which Vitest
  // moves from here on.
  beforeEach(() => vi.useFakeTimers());
  // Without this the later blocks would wait forever on `turn`, whose setImmediate would stay
  // fake.
  afterEach(() => vi.useRealTimers());

  it("the stop writes the database once; a last write that fails is logged, the stop goes on and then fails with it", async () => {
    const first = testEngine();
    first.engine.dirty();
    await first.engine.stop();
    expect(first.store.saves).toBe(1);

    const { engine, store, overlay } = testEngine();
    engine.dirty();
    // Makes the next write throw, once. `saves` counts the writes that succeeded, hence 0 below.
    store.failNext = new Error("Disque plein.");
    await expect(engine.stop()).rejects.toThrow("Disque plein.");
    expect(store.saves).toBe(0);
    // The overlay server is released although the write failed: the error is kept and thrown only
    // when the rest of the stop is done.
    expect(overlay.stops).toBe(1);
    expect(engine.logs.map((l) => l.message)).toContain("Disque plein.");
  });

  it("ten dirty 100 ms apart give one save, 400 ms after the last", () => {
    const { engine, store } = testEngine();
    for (let i = 0; i < 10; i++) {
      engine.dirty();
      // The ten calls fall at 0, 100, up to 900, and the loop ends at 1,000. Each call starts the
      // 400 ms again, so the save is due at 900 + 400 = 1,300: 299 ms more is too early, 300 is
      // right.
      vi.advanceTimersByTime(100);
    }
    expect(store.saves).toBe(0);
    vi.advanceTimersByTime(299);
    expect(store.saves).toBe(0);
    vi.advanceTimersByTime(1);
    expect(store.saves).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(store.saves).toBe(1);
  });

  it("a steady stream of changes is still written within 5 s of the first", () => {
    const { engine, store } = testEngine();
    const savedAt: number[] = [];
    const save = store.save.bind(store);
    // `start` is declared on the next line, which works because this function only runs later,
    // when the first save happens.
    store.save = () => (save(), savedAt.push(Date.now() - start));
    const start = Date.now();
    for (let t = 0; t < 12_000; t += 100) {
      engine.dirty();
      vi.advanceTimersByTime(100);
    }
    // With a change every 100 ms the 400 ms of quiet never come, so the 5 s limit writes. The
    // change at 5,000 is the first unsaved one of the next round, which gives 10,000; the loop
    // ends before a third is due.
    expect(savedAt).toEqual([5000, 10_000]);
  });

  it("a wall clock set back or put forward an hour holds no write past what the debounce gives", () => {
    // Timers run on time that only moves forward; the wall clock read by `now` is set back.
    const timers = manualClock();
    let offset = 0;
    const clock = { ...timers, now: () => timers.now() + offset };
    const saves: number[] = [];
    // The saver gets timers that only go forward and a `now` that can be shifted, so a delay
    // computed from the wall clock alone would show up as a late write.
    const saver = new SaveScheduler({ save: () => void saves.push(timers.now()), onError: () => {}, clock });
    const start = timers.now();
    saver.dirty();
    timers.advance(100);
    saver.dirty();
    // Set back after the last change: written no later than the delay after it.
    offset = -3_600_000;
    // The last change came at start + 100, so the write is due by start + 500. A wait worked out
    // from the clock that was set back would last an hour longer.
    timers.advance(400);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toBeLessThanOrEqual(start + 500);
    saver.dirty();
    timers.advance(100);
    // Put forward past the longest wait since the first unsaved change: written at once.
    offset = 0;
    // The first unsaved change was noted with the clock an hour behind, so it now looks an hour
    // old, well past the longest wait. The write therefore comes at start + 600 instead of 400 ms
    // later.
    saver.dirty();
    timers.advance(400);
    expect(saves.slice(1)).toEqual([start + 600]);
    // No timer may be left after the last write, or a further save without a change would follow.
    expect(timers.pending()).toBe(0);
  });

  it("saveNow writes at once and cancels the pending save", () => {
    const { engine, store } = testEngine();
    engine.dirty();
    vi.advanceTimersByTime(200);
    engine.saveNow();
    expect(store.saves).toBe(1);
    // The save first planned would have come at 400 ms; the count staying at 1 shows that its
    // timer was cancelled.
    vi.advanceTimersByTime(1000);
    expect(store.saves).toBe(1);
  });

  it("a failed write is logged and tried again on its own; a call that saved fails with it, its change kept", async () => {
    const { engine, store } = testEngine();
    store.failNext = new Error("Disque plein.");
    engine.dirty();
    vi.advanceTimersByTime(400);
    expect(engine.logs.map((l) => [l.level, l.message])).toEqual([["error", expect.stringMatching(/^Enregistrement impossible\. Disque plein\. /)]]);
    // The change stays marked as unsaved after a failed write, and that is what the retry works
    // from.
    expect(engine.unsaved).toBe(true);
    // No further change: the retry alone writes it.
    vi.advanceTimersByTime(RETRY_MS);
    expect(store.saves).toBe(1);
    expect(engine.unsaved).toBe(false);

    replaceMethods(engine, {
      saveRegie: () => {
        // The data is changed in memory before the write fails. The change is not rolled back: the
        // caller is told that it failed, and the retry writes it later.
        store.data.quoteSeq = 9;
        store.failNext = new Error("Disque plein.");
        engine.saveNow();
      },
    });
    expect(() => engine.saveNow()).not.toThrow();
    const reply = await engine.call("saveRegie", {});
    expect(reply.ok).toBe(false);
    expect(store.data.quoteSeq).toBe(9);
    vi.advanceTimersByTime(RETRY_MS);
    // The first save was the retry above, the second the direct `saveNow`, the third the retry
    // after the failed call. The two failed writes are not counted.
    expect(store.saves).toBe(3);
  });
});

describe("public state", () => {
  function setEverySecret(db: Database): string[] {
    const secrets: string[] = [];
    const root = db as unknown as PlainRecord;
    pairWith(db, "Bureau");
    // Creates the objects that hold secrets but may be missing in a new database. The loop below
    // then finds a place for each path.
    root.token = { accessToken: "", refreshToken: "", scope: ["chat:read"] };
    root.spotifyToken = { accessToken: "", refreshToken: "", expiresAt: 0 };
    root.discordLink = { key: "", guildId: "123456" };
    root.cloudAccess = { key: "" };
    root.lights = [{ id: "h", name: "Pont", kind: "hue", host: "192.168.1.2", token: "", target: "", enabled: true, base: {}, fingerprint: "" }];
    for (const [i, path] of SECRET_PATHS.entries()) {
      let holder: unknown = root;
      for (const key of path.parent) holder = (holder as PlainRecord)[key];
      // With `each`, the parent is a list whose entries each have the secret; filling the first
      // entry is enough to see whether it gets out.
      if (path.each) holder = (holder as unknown[])[0];
      // A path added to SECRET_PATHS without a holder prepared above stops the test here, instead
      // of leaving a secret unchecked.
      if (!isRecord(holder)) throw new Error(`no holder for ${path.key}`);
      // The index makes each value different, so a leak found in the state's text points to one
      // path.
      const secret = `secret-${i}-${path.key}-zq`;
      holder[path.key] = secret;
      secrets.push(secret);
    }
    return secrets;
  }

  it("carries no secret; settings show the mask where one is set and nothing where none is", () => {
    const { engine, store } = testEngine();
    const secrets = setEverySecret(store.data);
    const text = JSON.stringify(engine.publicState());
    // The search runs over the written state as a whole, so a secret copied into an unexpected
    // field is found as well.
    for (const secret of secrets) expect(text).not.toContain(secret);
    const settings = engine.publicState().settings as PlainRecord;
    expect((settings.obs as PlainRecord).password).toBe(SECRET_MASK);
    expect(settings.goveeApiKey).toBe(SECRET_MASK);
    store.data.settings.goveeApiKey = "";
    expect((engine.publicState().settings as PlainRecord).goveeApiKey).toBe("");
    // The mask is put in a copy: the database still has the real password. Index 9 is the place of
    // the OBS password in SECRET_PATHS, so reordering that list means changing it here.
    expect(store.data.settings.obs.password).toBe(secrets[9]);
  });

  it("a settings save that sends the mask back keeps the stored secret; a new value or an empty one replaces it", async () => {
    const { engine, store } = testEngine();
    store.data.settings.obs.password = "hunter2";
    store.data.settings.persona.apiKey = "sk-123";
    // What a page would send back: the settings as displayed, with the mask in place of the
    // secrets. The OBS password is left masked, the other two are changed.
    const shown = structuredClone(engine.publicState().settings) as PlainRecord;
    (shown.persona as PlainRecord).apiKey = "";
    (shown as PlainRecord).goveeApiKey = "nouvelle-cle";
    const reply = await engine.call("saveSettings", { settings: shown });
    expect(reply.ok).toBe(true);
    expect(store.data.settings.obs.password).toBe("hunter2");
    // An empty text is a choice, not a missing value: it erases the key. Only the mask itself
    // means "keep what is stored".
    expect(store.data.settings.persona.apiKey).toBe("");
    expect(store.data.settings.goveeApiKey).toBe("nouvelle-cle");
  });

  it("module switches change only through their own method", async () => {
    const { engine, store } = testEngine();
    store.data.settings.modules.music = false;
    const sent = structuredClone(store.data.settings);
    // The settings carry the switches along, so a page showing an old state could turn a module
    // back on by saving something else. The save therefore ignores them.
    sent.modules.music = true;
    await engine.call("saveSettings", { settings: sent });
    expect(engine.moduleOn("music")).toBe(false);
    // A name with no stored switch counts as on.
    expect(engine.moduleOn("unknown-module")).toBe(true);
  });

  it("sends the 1,000 viewers with the most points, media without paths, and the relay off when the setting is off", () => {
    const { engine, store } = testEngine();
    // 7919 shares no factor with 1500, so the points are the numbers 0 to 1499, each once and out
    // of order. The first thousand are thus exactly 1499 down to 500.
    store.data.viewers = Array.from({ length: 1500 }, (_, i) => ({ id: `v${i}`, points: (i * 7919) % 1500, lastChatAt: i, isMod: false }));
    store.data.sounds = [{ id: "s1", name: "Gong", file: "sounds/gong.mp3" } as never];
    store.data.settings.modPanelOnline = false;
    // The relay itself reports "on" with an address. The state must follow the setting and show
    // neither.
    Object.assign(engine, { modRelay: { state: { status: "on", error: "", url: "wss://relais" }, start() {}, stop() {}, closeViewers() {}, sendCo: () => false } });
    const state = engine.publicState() as PlainRecord;
    const viewers = state.viewers as Array<{ points: number }>;
    expect(viewers).toHaveLength(1000);
    expect(viewers[0].points).toBe(1499);
    expect(viewers[999].points).toBe(500);
    // Only what the community table shows: a chat line must not change the list.
    expect(Object.entries(viewers[0]).filter(([, v]) => v !== undefined).map(([k]) => k)).toEqual(["id", "points"]);
    expect(state.sounds).toEqual([{ id: "s1", name: "Gong" }]);
    expect(state.modRelay).toEqual({ status: "off", url: "", error: "" });
    expect((state.twitch as PlainRecord).scopes).toEqual([]);
  });

  it("on a remote PC the pilot's live part replaces the local one only while it is there", () => {
    const twin = new ScriptedTwin();
    twin.isPilot = false;
    const { engine, store } = testEngine({ twin: twin.parts() });
    pairWith(store.data, "Bureau");
    arrangeLive(engine.chatPipe, "chat", [{ text: "ici" }]);
    expect(engine.publicState().chat).toEqual([{ text: "ici" }]);
    expect(engine.ports.onAir()).toBe(false);
    // `settings` is not part of the live state, so the volume of 1 must be ignored and this PC's
    // 80 kept, while the chat is replaced.
    twin.remote = { chat: [{ text: "pilote" }], settings: { volume: 1 } };
    const state = engine.publicState();
    expect(state.chat).toEqual([{ text: "pilote" }]);
    expect((state.settings as PlainRecord).volume).toBe(80);
  });

  it("the live state carries the live members and where Spotify is driven", () => {
    const { engine } = testEngine();
    const live = engine.liveState();
    // Each live key has its section's value, which the link's JSON carries: an undefined one is
    // dropped on the way, and the other PC keeps its own.
    expect(Object.keys(JSON.parse(JSON.stringify(live)))).toEqual([...LIVE_KEYS]);
    expect(live.spotify).toMatchObject({ where: expect.any(String) });
    expect(live).not.toHaveProperty("settings");
  });
});

describe("shared helpers", () => {
  it("setOpenAtLogin sets the start with the system for the installed program only", async () => {
    const set = vi.fn();
    const app = { isPackaged: true, getLoginItemSettings: () => ({ openAtLogin: false }), setLoginItemSettings: set };
    const { engine } = testEngine({ app });
    expect(engine.openAtLogin()).toBe(false);
    const reply = await engine.call("setOpenAtLogin", { on: true });
    // The fake system keeps answering `openAtLogin: false`, so the true in the reply comes from
    // the change just made and not from asking the system again.
    expect(reply.ok && (reply.result as { openAtLogin: boolean }).openAtLogin).toBe(true);
    expect(set).toHaveBeenCalledWith({ openAtLogin: true, path: process.execPath });
    const dev = testEngine({ app: { ...app, isPackaged: false } }).engine;
    expect(await dev.call("setOpenAtLogin", { on: true })).toEqual({ ok: false, error: "Seulement pour Velmora installé (ou le .exe portable)." });
    await engine.stop();
    await dev.stop();
  });

  it("a log-in item the disk refuses: each click fails with its sentence, the journal gets one line", async () => {
    const refuse = () => {
      // The error needs its `code`, as a real one from Node has: the reply is a short French
      // sentence, not the English message.
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    const app = { isPackaged: true, getLoginItemSettings: () => ({ openAtLogin: false }), setLoginItemSettings: refuse };
    const { engine } = testEngine({ app });
    for (let click = 0; click < 3; click++) expect(await engine.call("setOpenAtLogin", { on: true })).toEqual({ ok: false, error: "Disque plein." });
    // The caller hears of each failure, the log of the first only, so a user clicking again does
    // not fill it with the same line.
    expect(engine.logs.filter((l) => l.level !== "info").map((l) => l.message)).toEqual(["Disque plein."]);
    await engine.stop();
  });

  it("requireApi fails while Twitch is off, even with a client and a user id", () => {
    const { engine } = testEngine();
    engine.twitchLink.api = {} as never;
    engine.twitchLink.userId = "42";
    // A client and a user id can be there while the connection is not on, so the status decides
    // and not their presence.
    expect(() => engine.ports.requireApi()).toThrow("Connecte Twitch d’abord.");
    arrangeTwitchView(engine, { status: "on" });
    expect(() => engine.ports.requireApi()).not.toThrow();
  });

  it("setAnnounceState with an equal state pushes nothing", async () => {
    const main = recordingWindow(1);
    const { engine } = testEngine({ window: () => main });
    // Equal to the state the engine starts with, though a new object: the comparison is by
    // content. Changing the status below does push.
    engine.discord.setAnnounceState({ status: "off", error: "", server: null });
    await turn();
    expect(main.sent).toHaveLength(0);
    engine.discord.setAnnounceState({ status: "on", error: "", server: null });
    await turn();
    expect(main.sent).toHaveLength(1);
  });

  // 32 bytes in base64url without padding take 43 characters. The first value is one short, the
  // second has the right length but a "+", which that alphabet lacks; both are replaced. The third
  // has the right form and is kept.
  it.each([
    ["a".repeat(42), true],
    [`${"a".repeat(42)}+`, true],
    ["A".repeat(43), false],
  ])("panel secret %s is replaced: %s", (stored, replaced) => {
    const { engine, store } = testEngine();
    store.data.modPanelSecret = stored;
    const secret = engine.panelSessionSecret();
    if (replaced) {
      expect(store.data.modPanelSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(store.saves).toBe(1);
      expect(secret).toHaveLength(32);
    } else {
      expect(store.data.modPanelSecret).toBe(stored);
      // A secret that is kept must cause no write. A replaced one is saved at once, since losing
      // it at the next start would give the sessions another secret.
      expect(store.saves).toBe(0);
    }
    expect(secret.toString("base64url")).toBe(store.data.modPanelSecret.slice(0, secret.toString("base64url").length));
  });
});

describe("topViewers", () => {
  it("matches a full stable sort, ties included", async () => {
    const { topViewers } = await import("./topViewers");
    // Only 211 different values for 3,000 viewers, so about fourteen share each one and the order
    // among equals is really tested.
    const viewers = Array.from({ length: 3000 }, (_, i) => ({ id: i, points: (i * 37) % 211 }));
    const want = viewers
      .map((v, i) => [v, i] as const)
      .sort((a, b) => b[0].points - a[0].points || a[1] - b[1])
      .slice(0, 1000)
      .map(([v]) => v);
    expect(topViewers(viewers, 1000)).toEqual(want);
    // With fewer viewers than asked for, all of them come back, sorted.
    expect(topViewers(viewers.slice(0, 5), 1000)).toEqual([...viewers.slice(0, 5)].sort((a, b) => b.points - a.points));
  });

  it("picks the few highest as the full sort does, records alone when asked", async () => {
    const { topViewers } = await import("./topViewers");
    // Ties everywhere, a run that climbs, entries that are not records, points that are not numbers.
    const viewers: unknown[] = Array.from({ length: 2000 }, (_, i) => ({ id: i, points: i > 1900 ? i : (i * 53) % 17 }));
    // Put near the start, so that the odd entries are met early, before the high values at the end
    // of the list.
    viewers.splice(7, 0, null, [1], "x", { id: "nan", points: Number.NaN }, { id: "text", points: "900" });
    // The rule for points in the expected result: only a finite number of a record counts,
    // anything else is 0. The text "900" therefore ranks at the bottom and not above the rest.
    const pts = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) && typeof (v as { points: unknown }).points === "number" && Number.isFinite((v as { points: number }).points) ? (v as { points: number }).points : 0);
    const sorted = (keep: (v: unknown) => boolean) => {
      const points = pts;
      return viewers
        .map((v, i) => [v, i] as const)
        .filter(([v]) => keep(v))
        .sort((a, b) => points(b[0]) - points(a[0]) || a[1] - b[1])
        .map(([v]) => v);
    };
    const isRec = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
    // The 99 climbing entries, 1901 to 1999, take the first places. Counts up to 33 stay within
    // them; 150 goes on into the many entries with 16 points, where position decides who gets in.
    for (const count of [0, 1, 5, 8, 32, 33, 150]) {
      expect(topViewers(viewers, count)).toEqual(sorted(() => true).slice(0, count));
      expect(topViewers(viewers, count, true)).toEqual(sorted(isRec).slice(0, count));
    }
    // Points that are not whole take the other sort.
    const halves = viewers.map((v, i) => (i % 3 === 0 && v && typeof v === "object" && !Array.isArray(v) ? { ...v, points: i / 2 } : v));
    expect(topViewers(halves, 150)).toEqual(
      halves
        .map((v, i) => [v, i] as const)
        .sort((a, b) => pts(b[0]) - pts(a[0]) || a[1] - b[1])
        .slice(0, 150)
        .map(([v]) => v),
    );
    // Of these twelve, nine are records: seven with 12, 10, 8, 6, 4, 2 and 0 points, and the two
    // odd ones counted as 0. The eighth place goes to "nan", which stands before "text".
    expect(topViewers(viewers.slice(0, 12), 8, true)).toEqual(sorted(isRec).filter((v) => viewers.slice(0, 12).includes(v)).slice(0, 8));
  });

  it("keeps nothing of a bigger list in a smaller one, for callers and for the windows' viewers", async () => {
    const { topViewers } = await import("./topViewers");
    // The ids contain the size of the list, so an entry left over from another round can be
    // recognised.
    const viewersOf = (n: number, step: number) => Array.from({ length: n }, (_, i) => ({ id: `u${n}-${i}`, login: `v${i}`, displayName: `V${i}`, points: (i * step) % 97, watchMinutes: i }));
    const stable = <T extends { points: number }>(list: T[], count: number) =>
      list.map((v, i) => [v, i] as const).sort((a, b) => b[0].points - a[0].points || a[1] - b[1]).slice(0, count).map(([v]) => v);
    const { engine, store } = testEngine();
    const kept: unknown[][] = [];
    // Bigger, smaller, fewer than the thousand shown, bigger again; fractional points take the other sort.
    for (const [n, step] of [[3000, 37], [1200, 11], [40, 5], [2500, 0.5], [1001, 3]]) {
      const viewers = viewersOf(n, step);
      const top = topViewers(viewers, 1000);
      // The returned list itself is kept, not a copy, so that a later call writing into it would
      // show in the checks after the loop.
      kept.push(top);
      expect(top).toEqual(stable(viewers, 1000));
      store.data.viewers = viewers as never;
      // The same viewers also go through the engine's state, which has to follow each change of
      // list size in the same way.
      const shown = engine.publicState().viewers as Array<{ id: string }>;
      expect(shown.map((v) => v.id)).toEqual(stable(viewers, 1000).map((v) => v.id));
    }
    // A list handed to a caller stays as it was when later calls reuse their working space.
    expect(kept.map((top) => top.length)).toEqual([1000, 1000, 40, 1000, 1000]);
    // The round with 40 viewers ran after two larger ones and before two more. Its list must hold
    // its own 40 entries only, with nothing before or after it showing through.
    expect((kept[2] as Array<{ id: string }>).every((v) => v.id.startsWith("u40-"))).toBe(true);
  });
});
