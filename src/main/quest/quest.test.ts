/*
 * Drives the quest game through a real engine wired to a fake Twitch and a fake Velmora server,
 * then checks what each side received. Each test builds its own bench, usually opens the link,
 * then acts through interface calls, chat, events or server broadcasts. Network results are
 * awaited with `until`, while delays are crossed by advancing the bench clock by hand, so a timer
 * fires only when a test moves time. The fake servers are shared by the whole file, which is why
 * their recorded calls have to be cleared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { chatMessage } from "../../../test/chatBench";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { makeStream } from "../../../test/fakes/twitch/state";
import type { FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { person } from "../../shared/twitchEvents";
import { recordingWindow, type RecordingWindow } from "../engine/testing";
import { gameBench, STILL_CLOCK, switchGameOn, useGameServers, type GameBench } from "../serverLinks/gameBench";

/**
 * The tests count requests and index them from zero, so records left by an earlier test would
 * shift every expectation. The arrays are emptied in place, which keeps references to them valid.
 */
const servers = useGameServers((server) => {
  server.quest.closeHosts();
  server.quest.hosts.length = 0;
  server.quest.calls.length = 0;
  server.quest.script = [];
  server.quest.admin = {};
});
let fake: FakeTwitch;
let server: FakeVelmoraServer;
// The outer parentheses make this a destructuring assignment to the two bindings above; without
// them the braces would open a function body.
beforeAll(() => ({ fake, server } = servers));

interface Bench extends GameBench {
  win: RecordingWindow;
  /** Turns the game on and waits for its socket. */
  open(): Promise<void>;
  /**
   * Picks the first open socket on the server side, so it is only usable once the link is open.
   */
  host(): { frames: PlainRecord[] };
}

/**
 * The recording window stands in for the interface, so a test can compare what windows and
 * overlays were sent. Keep-alive gets a clock of its own, apart from the one tests advance, so
 * jumps of many minutes do not drive it.
 */
async function bench(): Promise<Bench> {
  const win = recordingWindow(1);
  const b = await gameBench(servers, { windows: () => [win], quest: { server: server.url, keepAlive: { clock: STILL_CLOCK } } });
  const { engine } = b;
  return {
    ...b,
    win,
    // Waits for both ends: the link must say "on" and the server must hold exactly one socket.
    // Either alone could be true while the other side is still catching up.
    open: () => switchGameOn(engine, "saveQuest", { quest: { enabled: true } }, () => engine.questLink.state.status === "on" && server.quest.open().length === 1, "the quest socket"),
    host: () => server.quest.open()[0],
  };
}

/**
 * Filters the frames afresh at each call, so it can be polled inside `until` while more arrive.
 */
const frames = (b: Bench, type: string) => b.host().frames.filter((f) => f.type === type);

describe("Velmora Quest in the engine", () => {
  it("stores the settings cleaned, pushes them whole, and switches the link with the game", async () => {
    const b = await bench();
    // Both numbers are out of shape on purpose: 1000 seconds is capped to 600, and 12.345 is
    // rounded to two decimals, 12.35.
    const reply = await b.engine.call("saveQuest", { quest: { enabled: true, fightSec: 1000, subBonus: 12.345 } });
    expect(reply.ok).toBe(true);
    expect([b.store.data.quest.fightSec, b.store.data.quest.subBonus]).toEqual([600, 12.35]);
    // Switching the link on pushes the settings, and so does the save itself.
    await until(() => server.quest.bodies("settings").length === 2, 5000, "the settings push");
    // The difficulty was not in the saved payload, so finding it here shows that the complete
    // settings are pushed and not just the changed fields.
    expect(server.quest.bodies("settings")[1].settings).toMatchObject({ enabled: true, fightSec: 600, subBonus: 12.35, difficulty: "aguerri" });
    const stored = (b.store.data.token as { accessToken: string }).accessToken;
    expect(server.requestsTo("/api/quest/settings")[0].headers.authorization).toBe(`Bearer ${stored}`);

    await until(() => b.engine.questLink.active && server.quest.open().length === 1, 5000, "the socket");
    server.quest.broadcast({ type: "fight", fight: { id: "f1", phase: "fight", boss: { id: "dragon" } } });
    await until(() => b.engine.questGame.fight() !== null, 5000, "the fight");
    const quest = { type: "quest", fight: { id: "f1", phase: "fight", boss: { id: "dragon" } }, url: "https://quest.velmora.invalid/lumi" };
    expect(b.overlays.filter((m) => m.type === "quest")).toEqual([quest]);
    // The window must get the very same message as the overlays, and just once.
    expect(b.win.sent.filter((s) => s.channel === "velmora:quest").map((s) => s.payload)).toEqual([quest]);
    expect(b.engine.publicState().questLive).toEqual({ status: "on", error: "", fight: quest.fight, url: quest.url });
    expect(b.engine.overlaySnapshot().quest).toEqual({ fight: quest.fight, url: quest.url });
    expect(b.engine.panel.hooks.quest(false)).toEqual({ bosses: expect.arrayContaining([{ id: "dragon", name: "Dragon ancien" }]), active: true });

    server.quest.broadcast({ type: "tick", id: "f1", bossHp: 5 });
    await until(() => b.overlays.some((m) => m.type === "quest-tick"), 5000, "the tick");
    // A tick travels on its own, wrapped under `tick`, and does not resend the whole fight.
    expect(b.win.sent.at(-1)?.payload).toEqual({ type: "quest-tick", tick: { type: "tick", id: "f1", bossHp: 5 } });

    // The stored flag is changed behind the game's back; nothing reacts until questSync compares
    // it with the link. The checks follow without waiting, so closing the link must take effect
    // within that call.
    b.store.data.quest.enabled = false;
    b.engine.ports.questSync();
    expect(b.engine.questLink.active).toBe(false);
    // Switching off has to send a null fight, or the widget would keep showing the last boss.
    expect(b.overlays.at(-1)).toEqual({ type: "quest", fight: null, url: "https://quest.velmora.invalid/lumi" });
    expect((b.engine.publicState().questLive as { status: string }).status).toBe("off");
  });

  it("earns XP from chat, relays quest commands without their words, and lets the built-in answer", async () => {
    const b = await bench();
    await b.open();
    // The command is relayed in lower case and the words after it are dropped: "!Héros salut tout
    // le monde" becomes "héros".
    await b.engine.chatPipe.onChat(chatMessage("!Héros salut tout le monde", { isSub: true }));
    await b.engine.chatPipe.onChat(chatMessage("!jeu"));
    // Three senders treated differently: the broadcaster's message earns nothing, the bot's "!jeu"
    // is not relayed yet still appears in the XP batch flagged as a bot, and an id starting with
    // "sim-" is left out of both.
    await b.engine.chatPipe.onChat(chatMessage("coucou", { id: "1001", login: "streamer", displayName: "Streamer", isBroadcaster: true }));
    await b.engine.chatPipe.onChat(chatMessage("!jeu", { id: "3001", login: "nightbot", displayName: "Nightbot" }));
    await b.engine.chatPipe.onChat(chatMessage("simulé", { id: "sim-1" }));
    await until(() => frames(b, "chat").length === 2, 5000, "the relayed commands");
    expect(frames(b, "chat")).toEqual([
      { type: "chat", userId: "2003", login: "carol", name: "Carol", command: "héros" },
      { type: "chat", userId: "2003", login: "carol", name: "Carol", command: "jeu" },
    ]);
    await until(() => b.said().length > 0, 5000, "the built-in answer");

    // These events carry no amount, which exposes the defaults: a gift counts as 1 and bits as 0.
    // The follow comes from a simulated person and must leave no trace in the batch.
    await b.engine.ports.dispatchEvent("gift", person("2002", "bob", "Bob"), {}, {});
    await b.engine.ports.dispatchEvent("bits", person("2001", "alice", "Alice"), {}, {});
    await b.engine.ports.dispatchEvent("follow", person("sim-9", "sim", "Sim"), {}, {});
    // XP events wait in a queue and leave together; moving the clock by 15 seconds releases the
    // batch.
    b.clock.advance(15_000);
    await until(() => frames(b, "xp").length === 1, 5000, "the first batch");
    // Account age is counted in whole days, rounded down: a clock at noon on 3 January 2020 would
    // give 2. It is computed from the bench clock so the expectation holds whatever the date.
    // Nightbot has no known creation date here, hence null.
    const days = Math.floor((b.clock.now() - Date.parse("2020-01-01T00:00:00Z")) / 86_400_000);
    expect(frames(b, "xp")[0].events).toEqual([
      { userId: "2003", login: "carol", name: "Carol", kind: "message", sub: true, bot: false, accountDays: days },
      { userId: "2003", login: "carol", name: "Carol", kind: "message", sub: false, bot: false, accountDays: days },
      { userId: "3001", login: "nightbot", name: "Nightbot", kind: "message", sub: false, bot: true, accountDays: null },
      { userId: "2002", login: "bob", name: "Bob", kind: "gift", amount: 1, bot: false, accountDays: days },
      { userId: "2001", login: "alice", name: "Alice", kind: "bits", amount: 0, bot: false, accountDays: days },
    ]);
  });

  it("relays a quest command behind blanks of any kind, and none that does not open the message", async () => {
    const b = await bench();
    await b.open();
    // Five of the ten texts count: those led by spaces, a tab, a no-break space or an ideographic
    // space, and the upper-case one. A word before the mark, a lone "!" and a doubled "!!" do not.
    // The valid "!JEU" comes last, so once it has arrived the refused texts before it have already
    // been handled.
    for (const text of ["  !jeu", "\t!quest", "\u00a0!héros", "\u3000!jeu", "salut !jeu", "é !jeu", "", "!", "!!jeu", "!JEU"]) await b.engine.chatPipe.onChat(chatMessage(text));
    await until(() => frames(b, "chat").length === 5, 5000, "the relayed commands");
    expect(frames(b, "chat").map((f) => f.command)).toEqual(["jeu", "quest", "héros", "jeu", "jeu"]);
  });

  it("writes the server's texts as plain chat, and only every fifth level in the activity", async () => {
    const b = await bench();
    await b.open();
    // The text looks like a chat command on purpose. It must appear in chat word for word while
    // the channel's ban list stays empty.
    server.quest.broadcast({ type: "say", text: "/ban bob" });
    server.quest.broadcast({ type: "levelUp", name: "Lumi", level: 10 });
    // Level 10 is a multiple of five and gets an activity line; level 11 is not and gets none.
    server.quest.broadcast({ type: "levelUp", name: "Lumi", level: 11 });
    await until(() => b.said().includes("/ban bob"), 5000, "the server's text");
    expect(fake.state.bans["1001"]).toEqual([]);
    await until(() => b.engine.activity.some((a) => a.text.includes("niveau")), 5000, "the level line");
    expect(b.engine.activity.filter((a) => a.text.includes("niveau")).map((a) => [a.text, a.tone])).toEqual([["Velmora Quest : Lumi passe niveau 10", "good"]]);
  });

  it("sends the roster 3 s after the link opens, not again within 60 s, and says when the subscribers could not be read", async () => {
    const b = await bench();
    // Tier "2000" must reach the server as the number 2.
    fake.state.subscriptions["1001"][0].tier = "2000";
    const told: unknown[] = [];
    b.engine.on("questRoster", (roster) => void told.push(roster));
    await b.open();
    // One millisecond short of the 3 second delay nothing may have been sent; the single
    // millisecond after it triggers the roster, which pins the limit exactly.
    b.clock.advance(2999);
    expect(server.quest.bodies("roster")).toEqual([]);
    b.clock.advance(1);
    await until(() => server.quest.bodies("roster").length === 1, 5000, "the roster");
    expect(server.quest.bodies("roster")[0]).toEqual({ subs: { "2002": 2 }, vips: ["2002"], mods: ["2001"], noSubs: false });
    // The moment fires once the server has answered the roster, a moment after it received it.
    await until(() => told.length === 1, 5000, "the roster moment");
    // The engine's listeners get the roster without `noSubs`, which appears only in the body sent
    // to the server.
    expect(told).toEqual([{ subs: { "2002": 2 }, vips: ["2002"], mods: ["2001"] }]);

    server.quest.closeHosts();
    await until(() => b.engine.questLink.state.status === "connecting", 5000, "the lost socket");
    // The link waits before it reconnects, and on a still clock it would stay in "connecting"
    // forever without this push.
    b.clock.advance(1500);
    await until(() => server.quest.open().length === 1 && b.engine.questLink.state.status === "on", 5000, "the reconnection");
    // Five seconds is past the usual 3 second delay after opening, but only about 6.5 seconds
    // after the first roster, well inside the 60 second limit. The count therefore stays at one.
    b.clock.advance(5000);
    expect(server.quest.bodies("roster")).toHaveLength(1);

    const token = b.store.data.token as { scope: string[] };
    // Without this scope the subscribers cannot be read. The next roster must then say so with
    // `noSubs`, so an empty list is not taken for a channel without subscribers.
    token.scope = token.scope.filter((s) => s !== "channel:read:subscriptions");
    b.clock.advance(10 * 60_000);
    await until(() => server.quest.bodies("roster").length >= 2, 5000, "the ten-minute roster");
    expect(server.quest.bodies("roster")[1]).toMatchObject({ subs: {}, noSubs: true });
  });

  it("answers the interface calls with the engine's and the server's texts", async () => {
    const b = await bench();
    // The link has not been opened yet, so these three calls show the answers given while the game
    // is off: null for the status, an error text for the others.
    expect(await b.engine.call("questStatus", {})).toEqual({ ok: true, result: null });
    expect(await b.engine.call("questAdmin", { op: "players" })).toEqual({ ok: false, error: "Active Velmora Quest et enregistre d’abord." });
    expect(await b.engine.call("questLaunch", { bossId: "slime" })).toEqual({ ok: false, error: "Velmora Quest est désactivé." });
    await b.open();
    // A 502 is answered with the program's own French sentence, whereas the 409 further down
    // carries a text from the server that is passed on.
    server.fail("GET /api/quest/status", { status: 502 });
    expect(await b.engine.call("questStatus", {})).toEqual({ ok: false, error: "Velmora Server a un problème de son côté : réessaie plus tard." });
    expect(await b.engine.call("questAdmin", { op: "x" })).toEqual({ ok: false, error: "Action inconnue." });
    // The unknown operation is refused before any request is made.
    expect(server.quest.bodies("admin")).toEqual([]);
    server.quest.admin.players = { players: [{ userId: "2003", name: "Caro" }], total: 1 };
    expect(await b.engine.call("questAdmin", { op: "players", q: "ca" })).toEqual({ ok: true, result: { players: [{ userId: "2003", name: "Caro" }], total: 1 } });
    expect(server.quest.bodies("admin")).toEqual([{ op: "players", q: "ca" }]);

    // The string "yes" is not true, so the server must receive false.
    expect(await b.engine.call("questLaunch", { bossId: "golem", difficulty: "", streamerBoss: "yes" })).toEqual({ ok: true, result: true });
    expect(server.quest.bodies("launch")).toEqual([{ bossId: "golem", difficulty: "", streamerBoss: false, by: "toi" }]);
    expect(b.engine.activity.at(-1)?.text).toBe("Velmora Quest : combat lancé par toi");
    // The same launch started from an action list is signed "une action", where the interface
    // signs "toi".
    await b.engine.ports.runActions([{ type: "quest-boss", bossId: "month", difficulty: "tresfort" }], person("2003", "carol", "Carol"));
    expect(server.quest.bodies("launch")[1]).toEqual({ bossId: "month", difficulty: "tresfort", streamerBoss: false, by: "une action" });
    server.fail("POST /api/quest/admin", { status: 409, json: { error: "Personnage inconnu." } });
    // runActions does not reject when an action fails, so the failure is looked for in the log,
    // with the viewer's name and the server's reason joined in one sentence.
    await b.engine.ports.runActions([{ type: "quest-give", xp: 20, gold: 5 }], person("2003", "carol", "Carol"));
    expect(b.engine.logs.at(-1)?.message).toContain("Velmora Quest : Carol n’a pas reçu sa récompense (Personnage inconnu.).");
    // The numeric target is turned into text on the way: 7 arrives as "7".
    expect(await b.engine.call("questBossMove", { move: "strike", target: 7 })).toEqual({ ok: true, result: true });
    expect(server.quest.bodies("boss-move")).toEqual([{ move: "strike", target: "7" }]);
  });

  it("gives each watcher presence every tenth live minute while the link runs", async () => {
    const b = await bench();
    const streamer = fake.state.users.find((u) => u.id === "1001")!;
    // Presence counts live minutes, so the fake channel needs a running stream first, started one
    // minute ago.
    fake.state.streams.push(makeStream(streamer, Date.now() - 60_000));
    await b.open();
    // The minute tick is called directly ten times, so the game's clock stands still and the batch
    // timer cannot fire in between.
    for (let i = 0; i < 10; i++) await b.engine.twitchLink.events.everyMinute();
    expect(b.engine.quest.minutes).toBe(10);
    // Waiting for both events to be queued before moving the clock puts them in the same batch.
    await until(() => b.engine.quest.link.queued === 2, 5000, "the presence events");
    b.clock.advance(15_000);
    await until(() => frames(b, "xp").length === 1, 5000, "the presence batch");
    expect((frames(b, "xp")[0].events as PlainRecord[]).map((e) => [e.userId, e.kind])).toEqual([
      ["2001", "presence"],
      ["2002", "presence"],
    ]);
  });

  it("shows a talker's bubble only while a walkers or a quest-flow widget is saved", async () => {
    const b = await bench();
    await b.open();
    // Each case pairs the saved widget kinds with whether a bubble is expected; one fitting kind
    // among others is enough.
    const cases: Array<[string[], boolean]> = [[[], false], [["alerts"], false], [["questflow"], true], [["alerts", "walkers"], true], [["chat", "goals"], false]];
    for (const [kinds, shown] of cases) {
      b.store.data.overlayWidgets = kinds.map((kind, i) => ({ id: `w${i}`, kind })) as never;
      // Overlay messages pile up across the cases, so only the difference made by this one message
      // is compared.
      const before = b.overlays.filter((m) => m.type === "walker-chat").length;
      await b.engine.chatPipe.onChat(chatMessage("bonjour"));
      // The kinds sit on both sides of the comparison so that a failure names the case that broke.
      expect([kinds, b.overlays.filter((m) => m.type === "walker-chat").length - before]).toEqual([kinds, shown ? 1 : 0]);
    }
  });

  it("feeds the walkers widget with the heroes of recent talkers, and empties it when the last one is gone", async () => {
    const b = await bench();
    b.store.data.overlayWidgets = [{ id: "w", kind: "walkers" }] as never;
    server.quest.heroes = { "2003": { userId: "2003", name: "Caro" } };
    await b.open();
    await b.engine.chatPipe.onChat(chatMessage("bonjour"));
    expect(b.overlays.filter((m) => m.type === "walker-chat")).toEqual([{ type: "walker-chat", userId: "2003" }]);
    // Three seconds pass between the message and the fetch of the heroes, which is why `ago` is
    // 3000 below, measured against the same clock as `t`.
    b.clock.advance(3000);
    await until(() => b.overlays.some((m) => m.type === "walkers"), 5000, "the heroes");
    expect(b.overlays.find((m) => m.type === "walkers")).toEqual({ type: "walkers", heroes: [{ userId: "2003", name: "Caro", ago: 3000 }], t: b.clock.now() });
    // After 31 silent minutes the talker no longer counts as recent. An empty list has to be sent,
    // not just nothing, or the widget would keep the last hero on screen.
    b.clock.advance(31 * 60_000);
    await until(() => (b.overlays.filter((m) => m.type === "walkers").at(-1)?.heroes as unknown[]).length === 0, 5000, "the empty list");
  });
});
