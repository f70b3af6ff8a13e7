/*
 * Exercises the chat currency end to end on a bench engine talking to a fake Twitch: pay and
 * bonuses go in through the Twitch link's events, the chat commands, the interface's calls and the
 * actions, and come out as viewer records, chat replies and overlay messages. The first group
 * covers the minute pay, from Twitch's chatter list and from the fallback on recent chat. The
 * second covers bonuses, answers, manual changes and settings. Each test builds its own bench,
 * while the fake Twitch is shared, so its streams and chatters are emptied after each test. Steps
 * inside a test build on one another's balances, so their order matters.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ALICE, chatBench, type ChatBench } from "../../../test/chatBench";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { makeStream, makeUser, refOf } from "../../../test/fakes/twitch/state";
import { person } from "../../shared/twitchEvents";
import type { ViewerRecord } from "../../shared/viewers";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});
afterEach(() => {
  fake.state.streams = [];
  // The channel keeps an entry with an empty list, so a later test starts with nobody present
  // rather than with the people of the test before.
  fake.state.chatters = { "1001": [] };
});

/**
 * A complete record with nothing earned. `extra` is spread last so that it wins over the defaults;
 * the default `lastChatAt` of 0 keeps a viewer out of the fallback window however wide it is.
 */
function viewer(id: string, name: string, extra: Partial<ViewerRecord> = {}): ViewerRecord {
  return { id, login: name.toLowerCase(), displayName: name, points: 0, watchMinutes: 0, lastChatAt: 0, isSub: false, isMod: false, isVip: false, ...extra };
}

/**
 * Every leaderboard sent so far, oldest first: `at(-1)` is the latest, and a slice from an earlier
 * length is what one step sent.
 */
const leaderboards = (b: ChatBench) => b.overlays.filter((m) => m.type === "leaderboard");

describe("the minute pay", () => {
  it("a live minute pays each chatter by the highest of their roles, skips the channel, the bots and simulations, and counts the minute", async () => {
    const b = await chatBench({ fake, engines: twitch.engines });
    const streamer = fake.state.users.find((u) => u.id === "1001")!;
    fake.state.streams.push(makeStream(streamer, Date.now() - 60_000));
    const users = [makeUser("2001", "alice", "Alice"), makeUser("2002", "bob", "Bob"), makeUser("2003", "carol", "Carol"), makeUser("2004", "dave", "Dave")];
    // The streamer is skipped by user id and NightBot by login. Erin is listed but has no record
    // below, so the pay has to make hers, which lands after the four stored ones.
    fake.state.chatters["1001"] = [refOf(streamer), ...users.map(refOf), refOf(makeUser("2005", "erin", "Erin")), refOf(makeUser("3001", "NightBot"))];
    b.store.data.viewers = [
      viewer("2001", "Alice", { isMod: true }),
      viewer("2002", "Bob", { isVip: true }),
      viewer("2003", "Carol", { isSub: true }),
      viewer("2004", "Dave", { isSub: true, isMod: true }),
    ];

    await b.engine.twitchLink.events.everyMinute();
    expect(b.engine.twitchLink.view.live).toBe(true);
    // Erin, without a role, shows the base of 10. Dave is both moderator (15 for Alice) and
    // subscriber (20 for Carol) and gets 20: the highest role counts, and roles neither add up nor
    // multiply.
    expect(b.store.data.viewers.map((v) => [(v as ViewerRecord).displayName, (v as ViewerRecord).points, (v as ViewerRecord).watchMinutes])).toEqual([
      ["Alice", 15, 1],
      ["Bob", 13, 1],
      ["Carol", 20, 1],
      ["Dave", 20, 1],
      ["Erin", 10, 1],
    ]);
    // Equal balances keep the order in which their records were made.
    expect(leaderboards(b).at(-1)).toEqual({
      type: "leaderboard",
      name: "points",
      rows: [{ name: "Carol", points: 20 }, { name: "Dave", points: 20 }, { name: "Alice", points: 15 }, { name: "Bob", points: 13 }, { name: "Erin", points: 10 }],
    });

    // With a rate of 0 the pay is 0 and the balance is left alone, but the minute is counted
    // outside that condition: Carol stays at 20 points while her watch minutes go from 1 to 2.
    b.store.data.settings.currency.pointsPerMinute = 0;
    await b.engine.twitchLink.events.everyMinute();
    expect(b.points("2003")).toBe(20);
    expect((b.store.data.viewers[2] as ViewerRecord).watchMinutes).toBe(2);
  });

  it("when Twitch refuses the chatters, pays those who chatted within the window, its boundary counted, and says why each minute", async () => {
    const b = await chatBench({ fake, engines: twitch.engines });
    const now = b.clock.now();
    // Alice stands exactly on the ten-minute boundary and is paid; Bob is one millisecond past it
    // and is not. Carol has never chatted, and a time of 0 is refused before the window is even
    // compared.
    b.store.data.viewers = [
      viewer("2001", "Alice", { lastChatAt: now - 10 * 60_000 }),
      viewer("2002", "Bob", { lastChatAt: now - 10 * 60_000 - 1 }),
      viewer("2003", "Carol"),
    ];
    fake.failRoute("GET /helix/chat/chatters", 403, "The user in moderator_id is not one of the broadcaster's moderators.", 2);
    await b.engine.currency.payWatchers();
    await b.engine.currency.payWatchers();
    // Two payments of 10 for Alice. A refused chatter list costs a warning each time, never the
    // pay of those who chatted.
    expect([b.points("2001"), b.points("2002"), b.points("2003")]).toEqual([20, 0, 0]);
    expect(b.logs("warn").filter((l) => l.startsWith("Viewers : "))).toEqual([
      "Viewers : Twitch refuse l’accès : ce compte n’a pas ce droit.",
      "Viewers : Twitch refuse l’accès : ce compte n’a pas ce droit.",
    ]);
  });
});

describe("bonuses, answers and adjustments", () => {
  it("channel events pay their bonus, simulations too, anonymous people never; a broken bonus setting pays nothing", async () => {
    const b = await chatBench({ engines: twitch.engines });
    const events = b.engine.twitchLink.events;
    const carol = person("2003", "carol", "Carol");
    await events.onFollow(carol);
    await events.onSub(person("2002", "bob", "Bob"));
    await events.onGift(person("2001", "alice", "Alice"), 10);
    await events.onGift(person("anon-1", "", "Anonyme"), 5);
    await events.onBits(carol, 5);
    await events.onBits(carol, 4);
    await events.onBits(person("anon-2", "", "Anonyme"), 1000);
    await events.onFollow(person("sim-1", "simu", "Simu"));
    // Simu's lone follow shows that bonus to be 50, so Carol's 51 is her follow plus 1 point from
    // both cheers. `grant` returns before making a record for an anonymous id, hence the `?? 0`.
    expect(["2003", "2002", "2001", "sim-1", "anon-1", "anon-2"].map((id) => b.points(id) ?? 0)).toEqual([51, 200, 250, 50, 0, 0]);
    expect(b.store.data.viewers.find((v) => (v as ViewerRecord).id === "2002")).toMatchObject({ isSub: true });

    // The cast lets the test store values the settings type forbids; `grant` takes an amount that
    // is not a finite number as 0 and stops there.
    const currency = b.store.data.settings.currency as unknown as Record<string, unknown>;
    currency.followBonus = "beaucoup";
    currency.pointsPerBit = Number.NaN;
    await events.onFollow(carol);
    await events.onBits(carol, 100);
    currency.enabled = false;
    await events.onSub(person("2004", "dave", "Dave"));
    // Switched back on before the module goes off, so that the module alone is what refuses the
    // gift below.
    currency.enabled = true;
    b.store.data.settings.modules.community = false;
    await events.onGift(person("2001", "alice", "Alice"), 1);
    expect(b.points("2003")).toBe(51);
    expect(b.points("2001")).toBe(250);
    // Dave subscribed while the currency was off: `markSub` does not look at that switch, so his
    // record exists and is marked, with no bonus.
    expect(b.store.data.viewers.find((v) => (v as ViewerRecord).id === "2004")).toMatchObject({ points: 0, isSub: true });
  });

  it("!points and !top answer in chat; the top lists at most five and needs no currency; nothing answers with the module off", async () => {
    const b = await chatBench({ engines: twitch.engines });
    // Asked before any record exists, which gives the first reply, the empty ranking.
    b.engine.currency.sayTop();
    await b.chat("!points");
    b.store.data.viewers.push(viewer("2001", "Alice", { points: 40 }), viewer("2002", "Bob", { points: 40 }));
    await b.chat("!top", ALICE);
    b.store.data.settings.currency.enabled = false;
    b.clock.advance(10_000);
    await b.chat("!solde");
    await b.chat("!classement");
    b.store.data.settings.modules.community = false;
    b.clock.advance(10_000);
    await b.chat("!points");
    await b.chat("!top");
    // Five replies for seven requests: the last two, sent with the module off, get none. With only
    // the currency off, the balance is refused but the ranking still answers.
    expect(b.replies()).toEqual([
      "Pas encore de classement.",
      "@Carol tu as 0 points.",
      "1. Alice (40) · 2. Bob (40) · 3. Carol (0)",
      "La monnaie du chat est désactivée.",
      "1. Alice (40) · 2. Bob (40) · 3. Carol (0)",
    ]);
  });

  it("the streamer adjusts a known viewer only; the currency page saves its clamped settings and the shop as sent", async () => {
    const b = await chatBench({ engines: twitch.engines });
    b.store.data.viewers.push(viewer("2001", "Alice", { points: 120 }));
    expect(await b.engine.call("adjustPoints", { userId: "9999", delta: 50 })).toEqual({ ok: false, error: "Viewer introuvable." });
    // The refused change made no record: `adjustPoints` looks the id up without creating it.
    expect(b.store.data.viewers).toHaveLength(1);
    expect((await b.engine.call("adjustPoints", { userId: "2001", delta: -500 })).ok).toBe(true);
    // A delta that is not a number falls back to 0, so the call succeeds and changes nothing.
    expect((await b.engine.call("adjustPoints", { userId: "2001", delta: "beaucoup" })).ok).toBe(true);
    await b.engine.call("adjustPoints", { userId: "2001", delta: 2.5 });
    // 120 - 500 stops at 0, the text adds 0, and 2.5 rounds up to 3.
    expect(b.points("2001")).toBe(3);
    expect(leaderboards(b).at(-1)).toEqual({ type: "leaderboard", name: "points", rows: [{ name: "Alice", points: 3 }] });

    // The price is deliberately a text and `extra` an unknown field: the save requires only that
    // the shop be a list, and both must come back unchanged.
    const shop = [{ id: "s1", name: "Son", price: "cent", enabled: true, vipMinutes: 0, actions: [], extra: { kept: true } }];
    const reply = await b.engine.call("saveCommunity", { shop, currency: { ...b.store.data.settings.currency, name: "", pointsPerMinute: 500_000 } });
    expect(reply.ok).toBe(true);
    expect(b.store.data.shop).toEqual(shop);
    expect(b.store.data.settings.currency).toMatchObject({ name: "points", pointsPerMinute: 100_000 });
    await b.engine.call("saveCommunity", { shop, currency: { ...b.store.data.settings.currency, name: "  pièces d’or de la taverne du port  " } });
    // The spaces around the name are trimmed, then it is cut to 24 characters, which falls inside
    // "taverne".
    expect(b.store.data.settings.currency.name).toBe("pièces d’or de la tavern");

    // The module switch sends the leaderboard again, empty while the module is off; new pages get the same.
    const sent = leaderboards(b).length;
    await b.engine.call("setModule", { id: "community", enabled: false });
    // Comparing the whole slice also proves that the switch sends one leaderboard, not several.
    expect(leaderboards(b).slice(sent)).toEqual([{ type: "leaderboard", name: "", rows: [] }]);
    expect(b.engine.overlaySnapshot().leaderboard).toEqual({ name: "", rows: [] });
    await b.engine.call("setModule", { id: "community", enabled: true });
    // Switching the module off only hid the ranking; the name and Alice's 3 points were kept in
    // the database.
    expect(b.engine.overlaySnapshot().leaderboard).toEqual({ name: "pièces d’or de la tavern", rows: [{ name: "Alice", points: 3 }] });
  });

  it("the actions' points go through the same rule, and the price of a command is read from it", async () => {
    const b = await chatBench({ engines: twitch.engines });
    b.store.data.viewers.push(viewer("2002", "Bob", { points: 30 }));
    await b.engine.ports.runActions([{ id: "a", type: "points", amount: -50 }], person("2002", "bob", "Bob"));
    // 30 - 50 stops at 0: an action can take more than the viewer has without leaving a debt.
    expect(b.points("2002")).toBe(0);
    expect(b.engine.commands.points.balance(person("2002", "bob", "Bob"))).toBe(0);
    // `add` returns the new balance after rounding, 0 + 2.5 giving 3, not the amount it was asked
    // to add.
    expect(b.engine.commands.points.add(person("2002", "bob", "Bob"), 2.5)).toBe(3);
  });
});
