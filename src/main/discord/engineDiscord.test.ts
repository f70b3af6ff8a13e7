/*
 * Runs a whole engine against one fake server and checks both ends: the requests the server
 * recorded, and the stored link, logs and public state the engine ended with. Each test builds its
 * own engine, either unlinked or with a link already in the store, and keeps it in a shared
 * variable so that it is stopped afterwards. Retries and claims run on a manual clock where a test
 * passes one, while network answers still take real time, so tests alternate between moving the
 * clock and waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { Engine } from "../engine/Engine";
import { RETRY_FIRST_MS } from "../engine/retryLater";
import { manualClock, ScriptedTwin, testEngine, type ManualClock } from "../engine/testing";
import { CLAIM_EVERY_MS, LOST_TEXT } from "./DiscordLinkService";

/**
 * Must match the guild the fake server reports: the linking test starts without a link and still
 * expects these values in the store.
 */
const GUILD = { id: "412345678901234567", name: "Le QG de Lumi" };

describe("Discord in the engine", () => {
  let server: FakeVelmoraServer;
  let engine: Engine;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  // The server outlives each test, so its failures and recorded lists are emptied here. Counts
  // such as "one update" or "one guild read" are absolute and would include earlier tests'
  // requests otherwise.
  beforeEach(() => {
    server.clearFailures();
    server.requests.length = 0;
    server.discord.announced.length = 0;
    server.discord.messages.length = 0;
  });
  afterEach(() => engine?.stop());

  // Builds an engine, the pilot by default, and writes the link into its store once it exists.
  // Each call issues a new key, so a test that clears the server's keys does not spoil the next
  // one. Tests that need the stored link taken up at once call restore() themselves.
  function linkedEngine(options: { pilot?: boolean; clock?: ManualClock } = {}) {
    const twin = new ScriptedTwin();
    twin.isPilot = options.pilot ?? true;
    const t = testEngine({ discord: { server: server.url, openExternal: () => {}, clock: options.clock }, twin: twin.parts() });
    engine = t.engine;
    t.store.data.discordLink = { key: server.discord.issueKey(), guildId: GUILD.id, guildName: GUILD.name };
    return t;
  }

  it("links from the settings call: the public state shows the server, the log names it, and the settings go to the server", async () => {
    const clock = manualClock(Date.now());
    // The fake reads the same manual clock as the engine, so both sides agree on the time while
    // the test moves it.
    server.discord.now = () => clock.now();
    const opened: string[] = [];
    const t = testEngine({ discord: { server: server.url, clock, openExternal: (url) => opened.push(url) } });
    engine = t.engine;
    const reply = await engine.call("linkDiscord");
    expect(reply.ok).toBe(true);
    expect(engine.publicState().discordBot).toMatchObject({ status: "linking" });
    expect(opened).toHaveLength(1);
    // The condition itself moves the clock by one claim interval whenever it finds no claim; with
    // the clock still, the next claim would not come due. Authorizing only after this wait means
    // that at least one claim reached the server before the approval.
    await until(
      () => {
        if (server.requestsTo("/api/link/claim").length > 0) return true;
        clock.advance(CLAIM_EVERY_MS);
        return false;
      },
      8000,
      "a claim",
    );
    server.discord.authorize();
    await until(
      () => {
        if (server.discord.announced.length > 0) return true;
        clock.advance(CLAIM_EVERY_MS);
        return false;
      },
      8000,
      "the link and the first settings",
    );
    expect(t.store.data.discordLink).toMatchObject({ guildId: GUILD.id, guildName: GUILD.name });
    expect(engine.logs.map((l) => l.message)).toContain("Discord : Velmora est relié au serveur « Le QG de Lumi ».");
    await until(() => (engine.publicState().discordBot as { channels: unknown[] }).channels.length === 3, 5000, "the channels");
    // The server logs the settings before it answers them: the answer may land after the channels.
    await until(() => (engine.publicState().announce as { status: string }).status !== "syncing", 5000, "the answer to the settings");
    expect(engine.publicState().announce).toMatchObject({ status: "on", error: "" });
  });

  it("each settings change sends one update; a save without change sends none", async () => {
    const t = linkedEngine();
    // Each change is laid over the settings stored at that moment, so successive saves add up, and
    // an empty change sends the stored settings back as they are.
    const saveWith = async (change: Record<string, unknown>) => {
      const settings = { ...t.store.data.settings, discord: { ...t.store.data.settings.discord, ...change } };
      expect((await engine.call("saveSettings", { settings })).ok).toBe(true);
    };
    await saveWith({ announceChannelId: "512345678901234501", announceLive: true });
    await until(() => server.discord.announced.length === 1, 5000, "the first update");
    await saveWith({ liveMessage: "  {user} est en live !  " });
    await until(() => server.discord.announced.length === 2, 5000, "the second update");
    await saveWith({});
    // The padded message of the second save was stored trimmed, so this text equals it and counts
    // as no change.
    await saveWith({ liveMessage: "{user} est en live !" });
    // An update that must not come cannot be waited for by condition; this short real pause gives
    // a stray one time to arrive before the list is compared in full.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.discord.announced.map((b) => b.config)).toEqual([
      expect.objectContaining({ channelId: "512345678901234501", live: true, liveMessage: "" }),
      expect.objectContaining({ liveMessage: "{user} est en live !" }),
    ]);
  });

  it("a PC that is not the pilot hands nothing to the server", async () => {
    linkedEngine({ pilot: false });
    await engine.ports.syncAnnounce(true);
    expect(server.requestsTo("/api/announce")).toEqual([]);
  });

  it("a key withdrawn on an event stream forgets the link", () => {
    const t = linkedEngine();
    engine.discord.link.restore();
    // The checks follow without a wait, so the link has to be forgotten within the emit itself.
    // The public error is LOST_TEXT, not the reason sent with the event.
    engine.discord.requestStream.emit("revoked", "bot retiré");
    expect(t.store.data.discordLink).toBeNull();
    expect(engine.publicState().discordBot).toMatchObject({ status: "error", error: LOST_TEXT });
  });

  it("the live recap is posted through the link, and a refused key forgets it", async () => {
    const t = linkedEngine();
    await engine.ports.postDiscord("512345678901234501", { content: "", embeds: [{ title: "Bilan" }], allowEveryone: false });
    expect(server.discord.messages.at(-1)?.body).toEqual({ channelId: "512345678901234501", content: "", embeds: [{ title: "Bilan" }], mentionEveryone: false });
    // The server no longer knows the key and answers 401. The caller still gets that error,
    // besides the link being dropped from the store.
    server.discord.keys.clear();
    await expect(engine.ports.postDiscord("512345678901234501", { content: "", embeds: [], allowEveryone: false })).rejects.toMatchObject({ status: 401 });
    expect(t.store.data.discordLink).toBeNull();
  });

  describe("against a server that refuses the guild", () => {
    const guildReads = () => server.requestsTo("/api/discord/guild").length;
    /** Lets the calls under way reach the fake and their answers come back, the clock still. */
    const settle = () => new Promise((r) => setTimeout(r, 150));

    it.each([
      ["answers 404 to every call", ["GET /api/discord/guild", "GET /api/discord/logs", "PUT /api/announce", "GET /api/me", "GET /api/channels"], { status: 404, json: { error: "", code: "not-found" } }],
      ["answers 500 to every call", ["GET /api/discord/guild", "GET /api/discord/logs", "PUT /api/announce", "GET /api/me", "GET /api/channels"], { status: 500, json: {} }],
      // The guild route refuses while the others answer: each answered call takes the link's error back, a change of its own.
      ["has not set the guild up", ["GET /api/discord/guild"], { status: 400, json: { error: "", code: "not-linked" } }],
    ])("%s: the guild is read again on its ladder of waits, never on the change its failure made", async (_case, routes, failure) => {
      for (const route of routes) server.fail(route, failure, Infinity);
      const clock = manualClock(Date.now());
      linkedEngine({ clock });
      let changes = 0;
      // Attached before restore() so that the changes restore() causes are counted too. A failure
      // that triggered a new read, which failed and triggered another, would soon pass the limit
      // checked below.
      engine.discord.link.on("change", () => changes++);
      engine.discord.link.restore();
      await settle();
      expect(guildReads()).toBe(1);
      expect(engine.publicState().discordServer).toMatchObject({ status: "error" });
      expect(changes).toBeLessThanOrEqual(4);

      // The minute's sync and another change of the link find the retry waiting.
      await engine.discord.serverCommands.sync();
      // The clock has not moved since the first failure, so a second guild read here could only
      // come from sync() or from this change of the link, not from a retry falling due.
      engine.discord.link.fail(new Error("Autre panne."));
      await settle();
      expect(guildReads()).toBe(1);

      // Each wait is tested on both sides: one millisecond early the count is unchanged, then the
      // last millisecond brings exactly one more read. With F as the first wait, reads 2, 3 and 4
      // come at F, 3F and 7F after the first failure.
      for (const [wait, reads] of [[RETRY_FIRST_MS, 2], [2 * RETRY_FIRST_MS, 3], [4 * RETRY_FIRST_MS, 4]]) {
        await clock.advanceSettling(wait - 1);
        await settle();
        expect(guildReads()).toBe(reads - 1);
        await clock.advanceSettling(1);
        await settle();
        expect(guildReads()).toBe(reads);
      }
      // The settings go once per real change of the link at most: the restore, the guild's first
      // failure, the other failure, and the guild's failure again once it is read again.
      expect(server.requestsTo("/api/announce").length).toBeLessThanOrEqual(4);
    });

    it("once the guild answers, the ladder starts again from its first wait", async () => {
      // Only the first two reads fail: the one from restore() and the first retry. The third,
      // after the doubled wait, succeeds.
      server.fail("GET /api/discord/guild", { status: 503, json: {} }, 2);
      const clock = manualClock(Date.now());
      linkedEngine({ clock });
      engine.discord.link.restore();
      await settle();
      await clock.advanceSettling(RETRY_FIRST_MS);
      await settle();
      expect(guildReads()).toBe(2);
      await clock.advanceSettling(2 * RETRY_FIRST_MS);
      await settle();
      expect(guildReads()).toBe(3);
      expect(engine.publicState().discordServer).toMatchObject({ status: "on", guild: { id: GUILD.id } });
      // Ten minutes without a further read show that success left no retry pending.
      await clock.advanceSettling(10 * 60_000);
      await settle();
      expect(guildReads()).toBe(3);

      // A later failure waits the first wait, not the next one of the old ladder.
      server.fail("GET /api/discord/guild", { status: 503, json: {} }, 1);
      await engine.call("discordServerRefresh");
      expect(guildReads()).toBe(4);
      // Had the ladder kept its place, the next wait would be four times the first and the count
      // would still be 4 here.
      await clock.advanceSettling(RETRY_FIRST_MS);
      await settle();
      expect(guildReads()).toBe(5);
      expect(engine.publicState().discordServer).toMatchObject({ status: "on", error: "" });
    });
  });
});
