/*
 * Runs the whole engine against fake Twitch and Velmora servers and checks what crosses each
 * border: requests sent to the server, messages to windows and overlays, events fired and lines
 * said in chat. Each test builds its own bench, usually opens the link with `open()`, then lets
 * the fake server broadcast or calls an engine method. Since sockets answer later, a test waits
 * with `until` for a visible result before comparing. Checks that something did not happen come
 * after a later message has arrived, as messages on one socket keep their order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { chatMessage } from "../../../test/chatBench";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import type { FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { person } from "../../shared/twitchEvents";
import { recordingWindow, type RecordingWindow } from "../engine/testing";
import { gameBench, STILL_CLOCK, switchGameOn, useGameServers, type GameBench } from "../serverLinks/gameBench";
import { MARBLE_FLUSH_MS } from "../serverLinks/MarbleLink";

/**
 * Puts the fake marble server back to an empty state. The sockets are closed before their list is
 * emptied, since an emptied list would leave nothing to close them by.
 */
const servers = useGameServers((server) => {
  server.marble.closeHosts();
  server.marble.hosts.length = 0;
  server.marble.calls.length = 0;
  server.marble.script = [];
  server.marble.tracks = [];
});
let fake: FakeTwitch;
let server: FakeVelmoraServer;
// Taken in a hook rather than at load, and so set before the first test body reads them.
beforeAll(() => ({ fake, server } = servers));

interface Bench extends GameBench {
  win: RecordingWindow;
  open(): Promise<void>;
  pushes(): PlainRecord[];
}

/**
 * One engine with one recording window. The server's address goes in as an option, so the link
 * dials the fake instead of the real endpoint.
 */
async function bench(): Promise<Bench> {
  const win = recordingWindow(1);
  const b = await gameBench(servers, { windows: () => [win], marble: { server: server.url, keepAlive: { clock: STILL_CLOCK } } }, "marble-");
  const { engine } = b;
  return {
    ...b,
    win,
    // Waits for both ends: the engine says "on" and the server counts one open socket. A broadcast
    // sent earlier could find nobody listening.
    open: () => switchGameOn(engine, "saveMarble", { settings: { enabled: true } }, () => engine.marbleLink.state.status === "on" && server.marble.open().length === 1, "the marble socket"),
    // Keeps the marble channel alone, because the tests compare exact counts and other channels
    // write to the same window.
    pushes: () => win.sent.filter((s) => s.channel === "velmora:marble").map((s) => s.payload as PlainRecord),
  };
}

/**
 * A lobby record whose fields can be replaced one by one. The spread is shallow: `race({ count: 5
 * })` keeps the id "r1", while a new `runners` replaces the whole list.
 */
const race = (over: PlainRecord = {}): PlainRecord => ({ id: "r1", phase: "lobby", count: 3, trackLabel: "Cascade de glace", runners: [{ id: "a", name: "Lina" }], ...over });

describe("Velmora Marble in the engine", () => {
  // Covers the path of a setting from the interface to the store, the server and the public state.
  it("stores the settings cleaned, pushes them, follows the module switch, and shows the link's state", async () => {
    const b = await bench();
    const reply = await b.engine.call("saveMarble", { settings: { enabled: true, lobbySec: 5, priceScale: 0.333 } });
    expect(reply.ok).toBe(true);
    // Both values are out of bounds on purpose: 5 seconds is raised to 10, and 0.333 is rounded to
    // 0.33.
    expect([b.store.data.marble.lobbySec, b.store.data.marble.priceScale]).toEqual([10, 0.33]);
    // Two pushes reach the server here, and the later one is compared below, once the count shows
    // it has arrived.
    await until(() => server.marble.bodies("settings").length === 2, 5000, "the settings pushes");
    // The track was not part of the call, so "random" shows that stored settings are completed and
    // sent whole.
    expect(server.marble.bodies("settings")[1].settings).toMatchObject({ enabled: true, lobbySec: 10, track: "random" });
    await until(() => b.engine.marbleLink.state.status === "on", 5000, "the socket");
    const state = b.engine.publicState().marble as PlainRecord;
    expect(state).toMatchObject({ status: "on", error: "", race: null, testOverlay: false, custom: [], url: "https://marble.velmora.invalid/lumi" });

    // The setting `enabled` stays true throughout: the module switch alone drops the link, and
    // brings it back without another save.
    await b.engine.call("setModule", { id: "marble", enabled: false });
    expect(b.engine.marbleLink.active).toBe(false);
    await b.engine.call("setModule", { id: "marble", enabled: true });
    expect(b.engine.marbleLink.active).toBe(true);
  });

  // Four ways lead to the same server requests, told apart by their `by`.
  it("opens registrations from the interface, the deck, a moderator and a reaction, each named", async () => {
    const b = await bench();
    // Tried before `open()` has enabled the game, so the refusal comes from the setting.
    await expect(b.engine.marbleGame.open({ track: "", lobbySec: 0, by: "toi" })).rejects.toThrow("La course de billes est désactivée.");
    await b.open();
    // The empty track must end up as the saved "random", with the saved 60 seconds.
    const opened = await b.engine.call("marbleOpen", { track: "" });
    expect(opened).toEqual({ ok: true, result: true });
    expect(b.engine.activity.at(-1)).toMatchObject({ text: "Course de billes : inscriptions ouvertes par toi", tone: "good" });
    await b.engine.panel.hooks.marbleOpen("le Deck");
    await b.engine.panel.hooks.marbleCam("pack", "modo_lea");
    // A reaction brings its own track and lobby time, which win over the saved ones. It is named
    // "une réaction", not after Carol, who set it off.
    await b.engine.ports.runActions([{ type: "marble-race", trackId: "volcan", lobbySec: 30 }], person("2003", "carol", "Carol"));
    expect(server.marble.bodies("open")).toEqual([
      { track: "random", lobbySec: 60, by: "toi" },
      { track: "random", lobbySec: 60, by: "le Deck" },
      { track: "volcan", lobbySec: 30, by: "une réaction" },
    ]);
    expect(server.marble.bodies("cam")).toEqual([{ mode: "pack", target: "", by: "modo_lea" }]);

    // One count below the range and one above it: 0 gives 12 and 80 gives 50.
    await b.engine.call("marbleTest", { track: "usine", count: 0 });
    await b.engine.call("marbleTest", { track: "usine", count: 80 });
    // The first three bodies are the registrations compared above, so the test races start at
    // index 3.
    expect(server.marble.bodies("open").slice(3)).toEqual([
      { track: "usine", test: true, count: 12, by: "toi" },
      { track: "usine", test: true, count: 50, by: "toi" },
    ]);

    // Written straight into the store, which tells nobody; the sync that follows is what makes the
    // link notice and drop.
    b.store.data.marble.enabled = false;
    b.engine.ports.marbleSync();
    const refused = await b.engine.call("marbleTest", { track: "usine" });
    expect(refused).toEqual({ ok: false, error: "La course de billes n’est pas reliée (ouverte, PC principal et Twitch connectés ?)." });
    // The camera has a shorter refusal than the test race, so the two messages are compared
    // separately.
    expect(await b.engine.call("marbleCam", { mode: "lead" })).toEqual({ ok: false, error: "La course de billes n’est pas reliée." });
  });

  // Follows one race from lobby to winner, with each phase sent twice to show that events follow a
  // change of phase and not a record.
  it("passes race records on, fires the open and start once each, and tells the winner", async () => {
    const b = await bench();
    await b.open();
    server.marble.race(race());
    server.marble.race(race({ count: 5 }));
    server.marble.race(race({ phase: "race", count: 5 }));
    server.marble.race(race({ phase: "race", count: 5 }));
    // All four records reach the window, repeats included. Waiting for the fourth means the
    // repeats were handled before the fired events are counted.
    await until(() => b.pushes().length === 4, 5000, "the race records");
    expect(b.fired.map(([k]) => k)).toEqual(["marble-open", "marble-start"]);
    // Event values are texts ready for a message, so the count 5 is "5".
    expect(b.fired[1][1]).toEqual({ billes: "5", piste: "Cascade de glace", marble: "https://marble.velmora.invalid/lumi" });
    expect(b.overlays.filter((m) => m.type === "marble").at(-1)).toEqual({ type: "marble", race: race({ phase: "race", count: 5 }), url: "https://marble.velmora.invalid/lumi" });
    expect(b.engine.panel.hooks.marble()).toEqual({ racing: true, cam: "auto", runners: [{ id: "a", name: "Lina" }] });

    // The camera for another race goes first. Once the one for "r1" has arrived, the other has
    // been read too, so its absence below proves it was dropped.
    server.marble.broadcast({ type: "cam", id: "autre", cam: { mode: "lead" } });
    server.marble.broadcast({ type: "cam", id: "r1", cam: { mode: "battle" } });
    await until(() => b.overlays.some((m) => m.type === "marble-cam"), 5000, "the camera");
    expect(b.overlays.filter((m) => m.type === "marble-cam")).toEqual([{ type: "marble-cam", cam: { mode: "battle" } }]);
    expect(b.engine.panel.hooks.marble()?.cam).toBe("battle");

    // Text that looks like a chat command, to check that it is said as plain words.
    server.marble.broadcast({ type: "say", text: "/ban bob" });
    server.marble.broadcast({ type: "end", winner: { name: "Lina", time: 41.27 }, track: "Cascade de glace" });
    await until(() => b.fired.length === 3, 5000, "the winner");
    expect(b.engine.activity.some((a) => a.text === "Course de billes : Lina gagne sur « Cascade de glace »" && a.tone === "good")).toBe(true);
    // The time is rounded to one decimal: 41.27 seconds becomes "41.3".
    expect(b.fired[2]).toEqual(["marble-winner", { gagnant: "Lina", piste: "Cascade de glace", secondes: "41.3", marble: "https://marble.velmora.invalid/lumi" }]);
    // Waits until the text was really said; without that, an empty ban list would prove nothing.
    await until(() => b.said().includes("/ban bob"), 5000, "the server's text");
    expect(fake.state.bans["1001"] ?? []).toEqual([]);
  });

  // A test race is visible in the interface's windows at once, while the overlay has to be allowed
  // separately.
  it("keeps a test race off the overlay until asked, and its end says and fires nothing", async () => {
    const b = await bench();
    await b.open();
    server.marble.race(race({ id: "t1", phase: "race", test: true }));
    server.marble.broadcast({ type: "frame", t: 1 });
    await until(() => b.pushes().length === 2, 5000, "the test race");
    expect(b.pushes()).toEqual([{ type: "race", race: race({ id: "t1", phase: "race", test: true }) }, { type: "frame", frame: { type: "frame", t: 1 } }]);
    // The overlay hears of the race, marked `overlay: false`, but gets no frame: the filter would
    // also have caught a "marble-frame".
    expect(b.overlays.filter((m) => String(m.type).startsWith("marble"))).toEqual([{ type: "marble", race: { ...race({ id: "t1", phase: "race", test: true }), overlay: false }, url: "https://marble.velmora.invalid/lumi" }]);

    // No new race record comes from the server here, so the message with `overlay: true` must be
    // sent by the switch itself.
    await b.engine.call("marbleTestOverlay", { overlay: true });
    server.marble.broadcast({ type: "frame", t: 2 });
    await until(() => b.overlays.some((m) => m.type === "marble-frame"), 5000, "the frame on the overlay");
    expect(b.overlays.filter((m) => m.type === "marble").at(-1)?.race).toMatchObject({ id: "t1", overlay: true });
    expect((b.engine.publicState().marble as PlainRecord).testOverlay).toBe(true);

    // Remembers where the activity stood, so the later check looks at new lines alone.
    const lines = b.engine.activity.length;
    server.marble.broadcast({ type: "end", winner: { name: "Bille 3", time: 12 }, track: "Usine à chaos" });
    // The cleared race follows the end on the same socket; when it shows up in the window, the end
    // has already been handled.
    server.marble.race(null);
    await until(() => b.pushes().at(-1)?.race === null, 5000, "the end");
    // Empty for the whole test: neither the race phase of the test race nor its end fired an
    // event.
    expect(b.fired).toEqual([]);
    expect(b.engine.activity.slice(lines).filter((a) => a.text.includes("gagne"))).toEqual([]);
  });

  // Sends three chat messages and three channel events, and expects four earnings.
  it("earns fragments from chat, events and watch time, never for bots or tests", async () => {
    const b = await bench();
    await b.open();
    await b.engine.chatPipe.onChat(chatMessage("salut", { id: "2001", login: "alice", displayName: "Alice" }));
    // A bot's message and one from a test id must leave no trace in the list compared below.
    await b.engine.chatPipe.onChat(chatMessage("salut", { id: "3001", login: "nightbot", displayName: "Nightbot" }));
    await b.engine.chatPipe.onChat(chatMessage("salut", { id: "test-1", login: "essai", displayName: "Essai" }));
    const events = b.engine.twitchLink.events;
    // The plan "2000" comes out as tier 2, with an amount of 1.
    await events.onSub(person("2002", "bob", "Bob"), "2000");
    // The amount of a gift is its number of subscriptions, 5 here; the raid after it carries no
    // amount.
    await events.dispatchEvent("gift", person("2003", "carol", "Carol"), {}, { gifts: 5 });
    await events.dispatchEvent("raid", person("2004", "dan", "Dan"), {}, {});
    // Earnings wait for the flush, so moving the clock by its interval sends all four in a single
    // frame.
    b.clock.advance(MARBLE_FLUSH_MS);
    await until(() => server.marble.open()[0].frames.some((f) => f.type === "earn"), 5000, "the earnings");
    const earn = server.marble.open()[0].frames.find((f) => f.type === "earn") as { events: PlainRecord[] };
    expect(earn.events).toEqual([
      { userId: "2001", login: "alice", display: "Alice", kind: "message" },
      { userId: "2002", login: "bob", display: "Bob", kind: "sub", amount: 1, tier: 2 },
      { userId: "2003", login: "carol", display: "Carol", kind: "gift", amount: 5 },
      { userId: "2004", login: "dan", display: "Dan", kind: "raid" },
    ]);
  });

  it("reads the channel's tracks when linked, and saves and deletes them", async () => {
    const b = await bench();
    // Set before the link opens, because linking is what reads them. The entry without an id is
    // dropped, leaving two of the three.
    server.marble.tracks = [{ id: "perso-a", name: "Glissade", world: "ice", report: { ok: true } }, { name: "sans id" }, { id: "perso-b", name: "Brouillon" }];
    await b.open();
    await until(() => (b.engine.publicState().marble as PlainRecord & { custom: unknown[] }).custom.length === 2, 5000, "the tracks");
    // What a track leaves out is filled in: no world gives "neon", and no report counts as not ok.
    expect((b.engine.publicState().marble as PlainRecord).custom).toEqual([
      { id: "perso-a", label: "Glissade", world: "ice", ok: true },
      { id: "perso-b", label: "Brouillon", world: "neon", ok: false },
    ]);
    // The fake server chooses the id. The list grows to three with no further call, since saving
    // reads it again.
    const saved = await b.engine.call("marbleTrackSave", { track: { name: "Nouvelle", world: "lava", blocks: [] } });
    expect(saved).toMatchObject({ ok: true, result: { id: "perso-1", name: "Nouvelle" } });
    expect((b.engine.publicState().marble as { custom: unknown[] }).custom).toHaveLength(3);
    await b.engine.call("marbleTrackDelete", { id: "perso-a" });
    // Deleting keeps the order of the others, and the saved track stays last.
    expect((b.engine.publicState().marble as { custom: Array<{ id: string }> }).custom.map((t) => t.id)).toEqual(["perso-b", "perso-1"]);
  });
});
