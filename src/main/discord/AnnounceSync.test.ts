/*
 * Runs the announcement sync and the test card against a fake HTTP server, checking both what that
 * server received and the state, link and log left on the program's side. One server serves the
 * whole suite, so its recordings and planned failures are emptied before each test. Each test
 * builds its own harness, whose plain fields stand in for the saved link, the settings and the
 * announcement state. A test changes a field, calls the sync again and compares the outcome. Steps
 * within a test build on each other, because the sync remembers the last settings it handed over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../shared/database";
import { defaultDiscordSeen, offAnnounceState, type AnnounceState, type DiscordSettings } from "../../shared/discordAnnounce";
import type { DiscordLink } from "../../shared/discordLink";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { AnnounceSync, NO_CHANNEL_TEXT, NOT_LINKED_TEXT, OLD_SERVER_TEXT, postAnnouncement } from "./AnnounceSync";
import { DiscordLinkService } from "./DiscordLinkService";

const CHANNEL = "512345678901234501";

describe("AnnounceSync", () => {
  let server: FakeVelmoraServer;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // The arrays are emptied in place, and a planned failure no request has used is dropped, so
    // counts such as `toHaveLength(1)` concern the current test alone.
    server.requests.length = 0;
    server.discord.announced.length = 0;
    server.discord.messages.length = 0;
    server.clearFailures();
  });

  function harness(options: { twitchId?: string; token?: string } = {}) {
    // The callbacks below read `h` at the moment they are called, so assigning `h.settings` or
    // `h.stored` in a test takes effect at the next sync.
    const h = {
      stored: { key: server.discord.issueKey(), guildId: "412345678901234567", guildName: "Le QG de Lumi" } as DiscordLink | null,
      settings: { ...defaultSettings().discord, announceChannelId: CHANNEL, announceLive: true, liveMessage: "{user} est en live sur {game} !" } as DiscordSettings,
      state: offAnnounceState() as AnnounceState,
      states: [] as AnnounceState[],
      logs: [] as string[],
      twitchId: options.twitchId ?? "",
      sync: null as unknown as AnnounceSync,
      link: null as unknown as DiscordLinkService,
    };
    h.link = new DiscordLinkService({ server: server.url, load: () => h.stored, save: (l) => (h.stored = l), openExternal: () => {}, log: () => {} });
    // Built after `h.link`, which is passed by value here: in the other order the sync would keep
    // the null.
    h.sync = new AnnounceSync({
      isPilot: () => true,
      link: h.link,
      settings: () => h.settings,
      seen: () => defaultDiscordSeen(),
      schedule: () => [],
      twitchId: () => h.twitchId,
      twitchToken: async () => options.token ?? "",
      live: () => ({ login: "LumiLive", title: "Soirée", game: "Minecraft", viewers: 3 }),
      state: () => h.state,
      setState: (next) => {
        // `state` holds the latest value, while `states` keeps the whole sequence, so a passing
        // "syncing" can be checked too.
        h.state = next;
        h.states.push(next);
      },
      log: (level, text) => h.logs.push(`${level} ${text}`),
    });
    return h;
  }

  it("sends once per change, reads the status on refresh, and the token proves the channel without reaching the log", async () => {
    // `secret` is an extra field that the cleaned status must drop; the comparison of
    // `h.state.server` below fails if it comes through.
    server.discord.announceStatus = { liveDetection: true, twitch: "lumilive", live: false, holds: 1, events: [{ at: 1, level: "info", text: "Prêt" }], secret: "x" };
    const h = harness({ twitchId: "1001", token: "twitch-access-token-1" });
    await h.sync.sync();
    await h.sync.sync();
    expect(server.discord.announced).toHaveLength(1);
    expect(server.discord.announced[0]).toMatchObject({ config: { channelId: CHANNEL, live: true, youtube: "", tiktok: "", schedule: [] }, twitchToken: "twitch-access-token-1" });
    // The second sync finds the same fingerprint and stops before touching the state, so these two
    // entries and the single log line come from the first one.
    expect(h.states.map((s) => s.status)).toEqual(["syncing", "on"]);
    expect(h.state.server).toEqual({ liveDetection: true, twitch: "lumilive", live: false, holds: 1, events: [{ at: 1, level: "info", text: "Prêt" }] });
    expect(h.logs).toEqual(["info Discord : réglages des annonces envoyés au serveur."]);

    await h.sync.sync(true);
    // With unchanged settings a refresh only reads the status: the one PUT is from the first sync,
    // the GET from this one.
    expect(server.requestsTo("/api/announce").map((r) => r.method)).toEqual(["PUT", "GET"]);
    h.settings = { ...h.settings, announceTiktok: true, tiktokAccount: "@Lumi" };
    await h.sync.sync();
    expect(server.discord.announced.at(-1)?.config).toMatchObject({ tiktok: "lumi" });
    expect(JSON.stringify(h.logs)).not.toContain("twitch-access-token-1");
  });

  // A send without the token leaves the stored fingerprint empty when a Twitch id is known, so
  // unchanged settings still count as unsent.
  it("without a token for the connected channel, every call sends again until one goes", async () => {
    const h = harness({ twitchId: "1001", token: "" });
    await h.sync.sync();
    await h.sync.sync();
    expect(server.discord.announced).toHaveLength(2);
    expect(server.discord.announced[0]).not.toHaveProperty("twitchToken");
  });

  it("two saves during one send lead to exactly one more send after it", async () => {
    // Without a Twitch id there is no token to await, so the first payload is built before
    // `sync()` returns and keeps the default message despite the changes below.
    const h = harness();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const own = server.routes["PUT /api/announce"];
    // Holding the reply keeps the first send in progress. Both later calls then only raise the
    // same flag, which gives one follow-up that reads the settings as they are by then: "deux" is
    // sent, "un" never is.
    server.routes["PUT /api/announce"] = async (req) => {
      await gate;
      return own(req);
    };
    try {
      const first = h.sync.sync();
      h.settings = { ...h.settings, liveMessage: "un" };
      void h.sync.sync();
      h.settings = { ...h.settings, liveMessage: "deux" };
      void h.sync.sync();
      release();
      await first;
      // `first` settles once the follow-up has been started, not finished, hence the wait on the
      // count and the state.
      await until(() => server.discord.announced.length === 2 && h.state.status === "on", 5000, "the send that follows");
      // Any further send would already be on its way by the next turn of the server.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      // The server is shared, so the route is put back even when an expectation fails.
      server.routes["PUT /api/announce"] = own;
    }
    expect(server.discord.announced.map((b) => (b.config as { liveMessage: string }).liveMessage)).toEqual(["{user} est en live sur {game} !", "deux"]);
  });

  it("an unlinked bot is off at once, and relinking sends everything again", async () => {
    const h = harness();
    await h.sync.sync();
    const link = h.stored;
    // Syncing while unlinked also clears the fingerprint. Without that, the same link and settings
    // would match the earlier send and the last sync would send nothing.
    h.stored = null;
    await h.sync.sync();
    expect(h.state).toEqual(offAnnounceState());
    h.stored = link;
    await h.sync.sync();
    expect(server.discord.announced).toHaveLength(2);
  });

  it("failures: an old server, a hidden Discord address, and a refused key that forgets the link", async () => {
    const h = harness();
    await h.sync.sync(true);
    const server0 = h.state.server;
    server.fail("PUT /api/announce", { status: 404, json: { code: "not_found" } });
    h.settings = { ...h.settings, liveMessage: "a" };
    await h.sync.sync();
    expect(h.state).toEqual({ status: "error", error: OLD_SERVER_TEXT, server: server0 });
    server.fail("PUT /api/announce", { status: 500, json: { error: "Webhook https://discord.com/api/webhooks/9/tok refusé" } });
    // No setting changes before this call: the failed send did not record its fingerprint, so
    // message "a" is still due.
    await h.sync.sync();
    expect(h.state.error).toBe("Webhook webhook refusé");
    // A 401 with code "auth" is the case in which the sync passes the error to the link, which
    // then drops the stored key.
    server.fail("PUT /api/announce", { status: 401, json: { code: "auth" } });
    await h.sync.sync();
    expect(h.stored).toBeNull();
    expect(h.link.state.status).toBe("error");
  });

  it("the test card goes to the announcement channel with the live lead; its failures reach the link", async () => {
    const h = harness();
    await h.sync.test();
    expect(server.discord.messages.at(-1)?.body).toEqual({
      channelId: CHANNEL,
      content: "LumiLive est en live sur Minecraft !",
      embeds: [{ author: { name: "Velmora" }, title: "Discord est relié", description: "Les lives, les vidéos YouTube et les TikTok seront annoncés dans ce salon.", color: 16731450 }],
      mentionEveryone: false,
    });
    expect(h.logs).toEqual(["info Discord : message de test envoyé."]);
    h.settings = { ...h.settings, announceChannelId: "" };
    await expect(h.sync.test()).rejects.toThrow(NO_CHANNEL_TEXT);
    // The channel is checked before anything is posted, so it has to be back for the 401 to be
    // reached.
    h.settings = { ...h.settings, announceChannelId: CHANNEL };
    server.fail("POST /api/messages", { status: 401, json: { code: "auth" } });
    await expect(h.sync.test()).rejects.toMatchObject({ status: 401 });
    expect(h.stored).toBeNull();
    // The 401 removed the link, and that check comes before the channel's, so this call stops
    // there.
    await expect(h.sync.test()).rejects.toThrow(NOT_LINKED_TEXT);
  });

  it("a card refused with 400 for its image goes once more without it", async () => {
    const h = harness();
    server.fail("POST /api/messages", { status: 400, json: { error: "Image refusée." } });
    const card = { title: "Live", description: "", color: 1, image: "https://img.example/x.png" };
    expect(await postAnnouncement(h.link.client, CHANNEL, card, "  @everyone go  ")).toEqual({ id: expect.stringMatching(/^\d+$/), image: false });
    // The lead is trimmed first, and the mention flag is derived from the trimmed text.
    expect(server.discord.messages.at(-1)?.body).toEqual({ channelId: CHANNEL, content: "@everyone go", embeds: [{ title: "Live", description: "", color: 1 }], mentionEveryone: true });
    // With no image to remove there is no second attempt, and the 400 reaches the caller.
    server.fail("POST /api/messages", { status: 400, json: {} });
    await expect(postAnnouncement(h.link.client, CHANNEL, { ...card, image: undefined }, "")).rejects.toMatchObject({ status: 400 });
  });
});
