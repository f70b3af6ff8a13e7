/*
 * Drives song requests end to end: chat lines, channel-point redemptions, interface calls, panel
 * commands and actions enter a real engine, and the outcome is read from its chat replies, its
 * stored requests and what the fakes received. One fake Twitch and one fake Spotify serve all the
 * tests, while `bench` builds a fresh engine, logs it in to both and returns short ways to speak
 * and to look. Spotify's clock is manual, so a hold ends when a test advances it. Replies are
 * compared as whole ordered lists, so an extra chat line fails a test as surely as a missing one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PLAYBACK_SCOPE, SKIPPED_WAIT_MS, startFakeSpotify, type FakeSpotify } from "../../../test/fakes/spotify";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import { freePort } from "../../../test/freePort";
import type { ChatLine } from "../../shared/chatLines";
import type { MusicRequest } from "../../shared/musicRequests";
import type { ChatMessage, ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { manualClock, replaceHooks, testEngine, type ManualClock } from "../engine/testing";
import { runPanelCommand } from "../modpanel/panelCommands";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
let spotify: FakeSpotify;
beforeAll(async () => {
  fake = twitch.fake;
  spotify = await startFakeSpotify();
});
afterAll(() => spotify.stop());
// The fakes outlive each test, so their queue, rewards and redemptions are emptied. Their record
// of calls is not, which is why tests that count calls take a starting number first.
beforeEach(() => {
  spotify.state.queue = [];
  fake.state.rewards = [];
  fake.state.redemptions = [];
});

const REDEEMED = "channel.channel_points_custom_reward_redemption.add";
/**
 * The ids matter as much as the names: the redemptions below are made with "2001" and "2002", and
 * the replies must then name Alice and Bob.
 */
const BOB: Partial<ChatMessage> = { id: "2002", login: "bob", displayName: "Bob" };
const ALICE: Partial<ChatMessage> = { id: "2001", login: "alice", displayName: "Alice" };

interface Bench {
  engine: Engine;
  clock: ManualClock;
  chat(text: string, who?: Partial<ChatMessage>): Promise<void>;
  /**
   * The engine's own chat lines since the bench was ready, oldest first.
   */
  replies(): string[];
  /**
   * Reads the stored list anew at each call, so it also shows requests added after the bench was
   * made.
   */
  requests(): MusicRequest[];
}

/** An engine on the fake Twitch and the fake Spotify, the streamer's Spotify login kept. */
async function bench(options: { login?: boolean; seed?: (e: Engine) => void; moderation?: boolean } = {}): Promise<Bench> {
  // This clock rules the Spotify account's call budget and login time-out; the request queue and
  // the `!song` command take their time from the engine's clock.
  const clock = manualClock(Date.now(), { skipWaits: SKIPPED_WAIT_MS });
  const { engine } = testEngine({
    twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} },
    spotify: { apiUrl: spotify.url, accountsUrl: spotify.url, oauthPort: await freePort(), openUrl: () => {}, clock },
  });
  twitch.engines.push(engine);
  // By default nobody is punished, so a viewer's link reaches the `!sr` command whatever the link
  // filter thinks of it. Tests of the filter itself ask for `moderation: true`.
  if (options.moderation !== true) replaceHooks(engine, "chat", { punishIfNeeded: () => false });
  const db = engine.store.data;
  db.events = [];
  db.settings.spotify.clientId = spotify.state.clientId;
  if (options.login !== false) {
    const grant = spotify.issue([PLAYBACK_SCOPE]);
    // The token is one the fake issued, and it expires an hour ahead on the manual clock, so
    // advancing by seconds does not make it stale.
    db.spotifyToken = { accessToken: grant.accessToken, refreshToken: grant.refreshToken, scope: [PLAYBACK_SCOPE], expiresAt: clock.now() + 3_600_000, userId: "", displayName: "", flow: "pkce" };
  }
  // The seed comes after the defaults, so it can replace them, and before Spotify is restored and
  // Twitch connected, so both start from the seeded data.
  options.seed?.(engine);
  engine.ports.restoreSpotify();
  await connectKept(engine, fake);
  // Marks where the chat stands once connected, so that `replies` leaves out earlier lines.
  const from = engine.chatPipe.chat.length;
  return {
    engine,
    clock,
    chat: (text, who = {}) => engine.chatPipe.onChat(message(text, who)),
    replies: () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text),
    requests: () => engine.store.data.musicRequests,
  };
}

/**
 * A plain viewer, Carol, unless `extra` says otherwise; it is spread last, so it wins over every
 * default. The random message id keeps two messages apart even when the same viewer sends the same
 * text twice.
 */
function message(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "2003", login: "carol", displayName: "Carol", isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

const person = (who: Partial<ChatMessage>): ChatPerson => ({ id: "", login: "", displayName: "", isMod: false, isSub: false, isVip: false, isBroadcaster: false, ...who });

describe("song requests from chat", () => {
  it("!sr asks Spotify and answers with the real outcome; the per-viewer limit, YouTube links and Spotify links", async () => {
    const b = await bench();
    await b.chat("!sr");
    await b.chat("!sr Bohemian Rhapsody - Queen", BOB);
    // Awaiting the chat line is enough: the whole request, search and queue call included, is over
    // when `chat` resolves.
    expect(spotify.state.queue).toEqual(["spotify:track:4u7EnebtmKWzUH433cf5Qv"]);
    await b.chat("!sr Daft Punk - One More Time", BOB);
    // Bob's third request meets the limit of two per viewer.
    await b.chat("!sr Formidable - Stromae", BOB);
    await b.chat("!sr https://youtu.be/dQw4w9WgXcQ", ALICE);
    // The language part of the path and the `si` parameter must not get in the way: only the
    // track's id counts, as the URI checked below shows.
    await b.chat("!sr https://open.spotify.com/intl-fr/track/5ChkMS8OtdzJeqyybCc9R5?si=x", ALICE);
    expect(b.replies()).toEqual([
      "Usage : !sr titre - artiste, ou un lien Spotify.",
      "Dans la file : Bohemian Rhapsody — Queen (@Bob)",
      "Dans la file : One More Time — Daft Punk (@Bob)",
      "@Bob tu as déjà 2 morceaux en cours.",
      "@Alice les liens YouTube ne sont pas pris en charge : donne « titre - artiste » ou un lien Spotify.",
      "Dans la file : Alors on danse — Stromae (@Alice)",
    ]);
    // Six messages leave three requests: the empty one, the one over the limit and the YouTube
    // link are refused before anything is stored. `match` tells a title and artist pair from a
    // direct link.
    expect(b.requests().map((r) => [r.viewer, r.status, r.match, r.source])).toEqual([
      ["Bob", "queued", "pair", "chat"],
      ["Bob", "queued", "pair", "chat"],
      ["Alice", "queued", "link", "chat"],
    ]);
    // The queue call carries the track's URI and the streamer's token.
    const added = spotify.calls("POST /v1/me/player/queue").at(-1)!;
    expect(added.query.uri).toBe("spotify:track:5ChkMS8OtdzJeqyybCc9R5");
    expect(added.authorization).toBe(`Bearer ${b.engine.store.data.spotifyToken?.accessToken}`);
  });

  it("a Spotify link in !sr passes the chat's link filter and is queued; a request with a second link is timed out, and lost", async () => {
    const b = await bench({ moderation: true });
    // The bans are not among what beforeEach empties, so the streamer's list is cleared here.
    fake.state.bans["1001"] = [];
    await b.chat("!sr https://open.spotify.com/intl-fr/track/5ChkMS8OtdzJeqyybCc9R5?si=x", ALICE);
    await b.chat("!sr https://open.spotify.com/track/5ChkMS8OtdzJeqyybCc9R5 https://evil.example", BOB);
    // Bob's message also begins with a valid Spotify link, but the second link gets him punished,
    // and a punished message never reaches `!sr`: no request and no reply.
    expect(b.requests().map((r) => [r.viewer, r.status, r.match])).toEqual([["Alice", "queued", "link"]]);
    expect(b.replies()).toEqual(["Dans la file : Alors on danse — Stromae (@Alice)"]);
    expect(fake.state.bans["1001"].map((ban) => [ban.user_id, ban.reason])).toEqual([["2002", "Lien non autorisé"]]);
  });

  it("!queue lists the waiting requests without the one playing; !wrongsong withdraws the viewer's latest", async () => {
    const b = await bench();
    await b.chat("!queue");
    await b.chat("!sr Bohemian Rhapsody - Queen", BOB);
    await b.chat("!sr Mr. Brightside - The Killers", BOB);
    // No player runs in this test, so the first request is set to playing by hand. The second then
    // becomes number 1 in the list.
    b.engine.music.queue.setStatus(b.requests()[0].id, "playing");
    await b.chat("!queue");
    // The first `!wrongsong` withdraws Mr. Brightside. The second finds nothing, because Bob's
    // remaining request is playing and can no longer be withdrawn this way.
    await b.chat("!wrongsong", BOB);
    await b.chat("!wrongsong", BOB);
    await b.chat("!file", ALICE);
    // The filter drops the two confirmations of `!sr`, which begin with "Dans la file"; "La file
    // est vide." does not match and stays.
    expect(b.replies().filter((r) => !r.startsWith("Dans la file"))).toEqual([
      "La file est vide.",
      "1. Mr. Brightside (Bob)",
      "@Bob « Mr. Brightside » est retirée de la liste, mais Spotify l’a déjà dans sa file : la régie peut la passer.",
      "@Bob tu n’as rien dans la file.",
      "La file est vide.",
    ]);
  });

  it("!song answers from the media session only, with its cooldown; roles and the module switch hold", async () => {
    const b = await bench();
    // A starting count, since searches by earlier tests are still recorded in the fake.
    const searches = spotify.calls("GET /v1/search").length;
    await b.chat("!song");
    // Falls within the cooldown of the `!song` just before, so it gets no line at all.
    await b.chat("!musique");
    // The port can be replaced on a running engine because `reliableNow` looks it up at each call.
    // Alice, a moderator, is then answered despite the cooldown.
    b.engine.music.ports.reliableHere = () => ({ title: "Formidable", artist: "Stromae", album: "Racine carrée", status: "playing" });
    await b.chat("!song", { ...ALICE, isMod: true });
    b.engine.store.data.settings.song.srRole = "sub";
    await b.chat("!sr Formidable - Stromae");
    b.engine.store.data.settings.modules.music = false;
    // With the module off even the broadcaster gets no reply, so the list below ends with Carol's
    // refusal.
    await b.chat("!song", { ...ALICE, isBroadcaster: true });
    expect(b.replies()).toEqual([
      "🎵 Aucune musique Spotify détectée actuellement.",
      "🎵 Musique actuelle : Stromae - Formidable",
      "@Carol tu n'as pas accès à !sr.",
    ]);
    // Neither `!song` nor the `!sr` refused for its role has searched Spotify.
    expect(spotify.calls("GET /v1/search").length).toBe(searches);
  });

  it("a 429 is waited out: nothing goes to Spotify until the hold ends, then requests go again", async () => {
    const b = await bench();
    // Spotify asks for a wait of 30 s. Bob's request meets the refusal itself; Alice's first one
    // comes during the hold and must be turned away without any call, which the two counts prove.
    spotify.fail("GET /v1/search", { status: 429, headers: { "retry-after": "30" }, body: { error: { status: 429, message: "API rate limit exceeded" } } });
    await b.chat("!sr Bohemian Rhapsody - Queen", BOB);
    const sent = spotify.requests.length;
    await b.chat("!sr Formidable - Stromae", ALICE);
    expect(spotify.requests.length).toBe(sent);
    // Exactly the 30 s asked for, so the hold ends on time and not a moment later.
    b.clock.advance(30_000);
    await b.chat("!sr Formidable - Stromae", ALICE);
    const [limited, held, ok] = b.replies();
    expect(limited).toBe("@Bob Spotify limite les requêtes. Réessaie dans un instant.");
    expect(held).toMatch(/^@Alice Spotify a coupé les requêtes jusqu’à \d\d:\d\d\. Velmora n’en renvoie aucune d’ici là\.$/);
    expect(ok).toBe("Dans la file : Formidable — Stromae (@Alice)");
    // The hold is kept in the stored data, from which the account loads its pace.
    expect(b.engine.store.data.spotifyPace.holdUntil).toBeGreaterThan(0);
  });
});

describe("song requests by channel points", () => {
  it("a song that is not found is refunded with the no-match text; a found one is fulfilled; a logged-out Spotify refunds", async () => {
    const b = await bench();
    // Redemptions reach the engine as events, so the subscription must stand before the first one
    // is made.
    await subscribed(fake, REDEEMED);
    expect((await b.engine.call("createSongReward")).ok).toBe(true);
    const reward = b.engine.store.data.settings.song.rewardId;
    const status = (id: string) => fake.state.redemptions.find((x) => x.id === id)?.status;
    // A redemption starts as UNFULFILLED, and any other status means that the engine has settled
    // it.
    const settled = (id: string) => until(() => status(id) !== "UNFULFILLED", 10_000, `redemption ${id}`);

    const missing = fake.redeem(reward, "2001", "zzzz qqqq").id;
    const found = fake.redeem(reward, "2002", "One More Time - Daft Punk").id;
    // Waiting in the order of redemption fixes nothing by itself; the reply list below checks that
    // the first was also answered first.
    await settled(missing);
    await settled(found);
    expect([status(missing), status(found)]).toEqual(["CANCELED", "FULFILLED"]);
    b.engine.call("disconnectSpotify");
    const out = fake.redeem(reward, "2003", "Formidable").id;
    await settled(out);
    expect(status(out)).toBe("CANCELED");
    expect(b.replies()).toEqual([
      "@Alice Aucun morceau ne correspond clairement à « zzzz qqqq ». Essaie « titre - artiste ».",
      "Dans la file : One More Time — Daft Punk (@Bob)",
      "@Carol Spotify n’est pas connecté dans Velmora.",
    ]);
    // A reward request that fails stays in the list as "failed", also when Spotify is logged out.
    expect(b.requests().map((r) => [r.source, r.status])).toEqual([["reward", "failed"], ["reward", "queued"], ["reward", "failed"]]);
  });

  it("after a restart a pending reward request is searched and its redemption settled without a chat line", async () => {
    const first = await bench();
    expect((await first.engine.call("createSongReward")).ok).toBe(true);
    const reward = first.engine.store.data.settings.song.rewardId;
    // Copied before the engine stops, so the second engine has settings of its own that still name
    // the same reward.
    const settings = structuredClone(first.engine.store.data.settings);
    await first.engine.stop();
    // Redeemed while no engine runs, so no event tells of it: the stored request seeded below is
    // the only link to this redemption.
    const redemption = fake.redeem(reward, "2002", "Mr. Brightside - The Killers").id;

    const b = await bench({
      seed: (e) => {
        e.store.data.settings = settings;
        e.store.data.musicRequests = [
          { ...pending("Mr. Brightside - The Killers"), source: "reward", redemptionId: redemption, rewardId: reward },
          { ...pending("Formidable - Stromae"), id: "other" },
        ];
      },
    });
    // The bench does not resume stored requests by itself; it is done here, once Spotify and
    // Twitch are both connected.
    b.engine.ports.resumeMusicRequests();
    await until(() => fake.state.redemptions.find((x) => x.id === redemption)?.status === "FULFILLED", 10_000, "redemption fulfilled");
    await until(() => b.requests().every((r) => r.status === "queued"), 10_000, "both queued");
    // Neither the reward request nor the chat one is announced: the viewers asked before the
    // restart.
    expect(b.replies()).toEqual([]);
  });
});

/**
 * A request stored a minute ago and not yet searched: only the viewer's text is known, and
 * everything a search would fill in is still empty.
 */
function pending(text: string): MusicRequest {
  return {
    id: "pending-1", viewer: "Bob", viewerId: "2002", requestedText: text, source: "chat", redemptionId: "", rewardId: "", spotifyTrackId: "", spotifyUri: "",
    title: "", artist: "", album: "", artists: [], durationMs: 0, match: "", status: "pending", error: "", note: "", ambiguous: false,
    createdAt: Date.now() - 60_000, updatedAt: Date.now() - 60_000, queuedAt: 0, startedAt: 0, endedAt: 0,
  };
}

describe("the desk and the actions", () => {
  it("the desk adds beyond the viewer limit and is told its refusals; cancelling and clearing", async () => {
    const b = await bench();
    const e = b.engine;
    // With a limit of 1, a second request by the same viewer would be refused in chat; the desk's
    // second one below must pass.
    e.store.data.settings.song.maxPerUser = 1;
    expect((await e.call("songAdd", { query: "Bohemian Rhapsody - Queen" })).ok).toBe(true);
    expect((await e.call("songAdd", { query: "Formidable - Stromae" })).ok).toBe(true);
    expect(await e.call("songAdd", { query: "  " })).toEqual({ ok: false, error: "Usage : !sr titre - artiste, ou un lien Spotify." });
    expect(await e.call("songAdd", { query: "https://www.youtube.com/watch?v=dQw4w9WgXcQ" })).toEqual({
      ok: false, error: "les liens YouTube ne sont pas pris en charge : donne « titre - artiste » ou un lien Spotify.",
    });
    expect(await e.call("songAdd", { query: "zzzz qqqq" })).toEqual({ ok: false, error: "Aucun morceau ne correspond clairement à « zzzz qqqq ». Essaie « titre - artiste »." });
    // Two requests are already queued, so a limit of 2 leaves no room. Unlike the limit per
    // viewer, this one holds for the desk too.
    e.store.data.settings.song.maxQueue = 2;
    expect(await e.call("songAdd", { query: "One More Time" })).toEqual({ ok: false, error: "La file musicale est pleine." });
    // The refusals went back to the caller as errors, and none of them was written in chat.
    expect(b.replies()).toEqual([]);
    // Only the search without a match leaves a failed request; the blank query, the YouTube link
    // and the full queue store nothing.
    expect(b.requests().map((r) => [r.viewer, r.source, r.status])).toEqual([
      ["Streamer", "desk", "queued"], ["Streamer", "desk", "queued"], ["Streamer", "desk", "failed"],
    ]);

    expect(await e.call("musicRequestCancel", { id: "nope" })).toEqual({ ok: false, error: "Demande introuvable." });
    expect(await e.call("musicRequestCancel", { id: b.requests()[0].id })).toEqual({ ok: true, result: { stillInSpotify: true } });
    expect(e.activity.at(-1)).toMatchObject({ text: "Demande de Streamer retirée de Velmora ; le morceau reste dans la file Spotify.", tone: "warn" });
    // The cancelled request and the failed one are removed; the one still queued remains.
    expect(await e.call("musicRequestsClear")).toEqual({ ok: true, result: { removed: 2 } });
    expect(b.requests()).toHaveLength(1);
  });

  it("the moderator panel adds as the desk, lists the active requests and withdraws one", async () => {
    const b = await bench();
    const e = b.engine;
    const streamer = { userId: "1001", login: "streamer", streamer: true };
    await runPanelCommand(e, streamer, { op: "musicAdd", query: "Formidable - Stromae" });
    // The panel gets the refusal as a rejection, so its user learns why nothing was added.
    await expect(runPanelCommand(e, streamer, { op: "musicAdd", query: "zzzz qqqq" })).rejects.toThrow("Aucun morceau ne correspond clairement");
    const [queued] = b.requests();
    expect(queued).toMatchObject({ source: "desk", status: "queued" });
    // The snapshot holds active requests only, so the failed search does not appear in it.
    expect((await e.panel.snapshot("streamer", true)).music.queue).toEqual([{ id: queued.id, title: "Formidable", artist: "Stromae", viewer: "Streamer", playing: false }]);
    await runPanelCommand(e, streamer, { op: "musicCancel", id: queued.id });
    await expect(runPanelCommand(e, streamer, { op: "musicCancel", id: "inconnue" })).rejects.toThrow("Demande introuvable.");
    // Two commands succeeded and two were refused; only the successes leave a line in the
    // activity.
    expect(e.activity.map((a) => a.text).filter((t) => t.startsWith("Panneau"))).toEqual([
      "Panneau : Formidable — Stromae ajouté à la file par streamer",
      "Panneau : demande de Streamer retirée par streamer",
    ]);
    expect(b.replies()).toEqual([]);
  });

  it("a song-request action asks in the name of who set it off, and answers in chat", async () => {
    const b = await bench();
    // `{args}` is replaced by the text handed to the action. When that text is empty, as in the
    // second run, the viewer gets the usage line in chat.
    await b.engine.ports.runActions([{ id: "a", type: "song-request", query: "{args}" }], person(BOB), { args: "Alors on danse - Stromae" });
    await b.engine.ports.runActions([{ id: "a", type: "song-request", query: "{args}" }], person(BOB), { args: "" });
    expect(b.replies()).toEqual(["Dans la file : Alors on danse — Stromae (@Bob)", "Usage : !sr titre - artiste, ou un lien Spotify."]);
  });

  it("saving the song settings keeps what is left out, except the reward, and tells the playback side of a volume change", async () => {
    const b = await bench();
    const e = b.engine;
    const told: string[] = [];
    e.music.ports.volumeSettingsChanged = () => told.push("volume");
    e.store.data.settings.song.rewardId = "old-reward";
    // Each field tests a rule: a blank client id keeps the stored one, runs of spaces shrink to
    // one, "non" counts as on because only `false` switches off, and 150 is held to 100. The
    // reward id is left out and so becomes empty, while an absent `nominalVolume` stays at 50.
    const reply = await e.call("saveSongSettings", { clientId: "  ", srMessage: "  Ajouté :   {morceau} ", songEnabled: "non", viewerVolume: 150, songCooldownSec: 30 });
    expect(reply.ok).toBe(true);
    const song = e.store.data.settings.song;
    expect(song).toMatchObject({ rewardId: "", srMessage: "Ajouté : {morceau}", songEnabled: true, viewerVolume: 100, songCooldownSec: 30, nominalVolume: 50, songRole: "everyone" });
    expect(e.store.data.settings.spotify.clientId).toBe(spotify.state.clientId);
    expect(told).toEqual(["volume"]);
    // An empty message brings back the default text, and the new client id is trimmed. No volume
    // field changes, so `told` keeps its single entry from the first save.
    await e.call("saveSongSettings", { clientId: " nouveau ", songEnabled: false, srMessage: "" });
    expect(e.store.data.settings.song).toMatchObject({ songEnabled: false, srMessage: "Dans la file : {morceau} (@{user})" });
    expect(e.store.data.settings.spotify.clientId).toBe("nouveau");
    expect(told).toEqual(["volume"]);
  });
});
