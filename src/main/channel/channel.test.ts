/*
 * Calls the channel and raid methods by name through the engine, against a fake Twitch server, and
 * checks the replies, the requests the fake recorded and the state left behind. The fake is shared
 * by the tests: users and games are added once, while the channel record, streams, raids and added
 * followers are reset before each test. Each test connects its own engine, with a narrower list of
 * rights where it needs one. The recorded requests are not reset here, so tests compare counts
 * before and after or read the last entry.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ALL_SCOPES, makeStream, makeUser, type FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import type { Engine } from "../engine/Engine";
import { testEngine } from "../engine/testing";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
/**
 * Ids run from 3001 while names run from 0, so chan0 is 3001 and chan2 is 3003.
 */
const others = Array.from({ length: 5 }, (_, i) => makeUser(String(3001 + i), `chan${i}`, `Chan${i}`));
let channel: FakeTwitch["state"]["channels"][string];

beforeAll(() => {
  fake = twitch.fake;
  fake.state.users.push(...others);
  // A deep copy, because tests change this record both through updates and by hand.
  channel = structuredClone(fake.state.channels["1001"]);
  fake.state.games.push({ id: "33214", name: "Fortnite", box_art_url: "", igdb_id: "" }, { id: "1", name: "Abalone", box_art_url: "", igdb_id: "" });
});

beforeEach(() => {
  // Cloned again for each test; handing out the kept copy itself would let the first edit spoil it
  // for the rest.
  fake.state.channels["1001"] = structuredClone(channel);
  fake.state.streams = [];
  fake.state.raids = {};
  // Keeps the streamer's own followers and drops the lists a raid test adds under other channels.
  fake.state.followers = { "1001": fake.state.followers["1001"] ?? [] };
});

/**
 * `scopes` replaces the rights on the stored token once the connection is made, which is how a
 * test plays a streamer who granted fewer of them.
 */
async function connected(scopes?: string[]): Promise<Engine> {
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  twitch.engines.push(engine);
  await connectKept(engine, fake);
  if (scopes) engine.store.data.token = { ...(engine.store.data.token as NonNullable<typeof engine.store.data.token>), scope: scopes };
  return engine;
}

const writes = (route: string) => fake.writes.filter((w) => w.route === route);

describe("channel information against the fake Twitch", () => {
  it("updates the title, category and tags, with the checks made before Twitch is asked", async () => {
    const engine = await connected();
    // The defaults form a valid update, so each case names only the field it is about.
    const update = (p: Record<string, unknown>) => engine.call("updateStream", { title: "Live", gameId: "", gameName: "", tags: [], ...p });
    const before = writes("PATCH /helix/channels").length;
    expect(await update({ gameName: "Minecr" })).toEqual({ ok: false, error: "Choisis une catégorie dans les résultats Twitch." });
    expect(await update({ tags: Array.from({ length: 11 }, (_, i) => `t${i}`) })).toEqual({ ok: false, error: "Twitch n’accepte que 10 tags." });
    expect(await update({ tags: "fr" })).toEqual({ ok: false, error: "Tags invalides." });
    // The same count as before shows that all three refusals came before any write reached Twitch.
    expect(writes("PATCH /helix/channels")).toHaveLength(before);

    // Three rules in one call: 150 letters are cut to 140, "FR" is dropped as a repeat of "fr"
    // with the first spelling kept, and " Chill " is trimmed.
    const reply = await update({ title: "x".repeat(150), gameId: "27471", gameName: "Minecraft", tags: ["fr", "FR", " Chill "] });
    expect(reply).toMatchObject({ ok: true, result: { title: "x".repeat(140), gameId: "27471", gameName: "Minecraft", tags: ["fr", "Chill"] } });
    expect(engine.twitchLink.view).toMatchObject({ title: "x".repeat(140), game: "Minecraft" });
    expect(engine.activity.at(-1)).toMatchObject({ text: "Titre, catégorie et tags mis à jour", tone: "good" });
    // An empty category goes out as "0", and the fake then stores an empty id and name, as a
    // cleared category.
    await update({});
    expect(writes("PATCH /helix/channels").at(-1)?.body).toMatchObject({ game_id: "0", title: "Live", tags: [] });
    expect(fake.state.channels["1001"]).toMatchObject({ game_id: "", game_name: "" });

    fake.failRoute("PATCH /helix/channels", 400, "The   title\n may not be empty.");
    // French for the streamer, Twitch's own words in the journal entry's detail.
    expect(await update({})).toEqual({ ok: false, error: "Twitch refuse la mise à jour. Twitch refuse la demande : elle n’est pas valide." });
    expect(engine.logs.at(-1)?.detail).toContain("may not be empty.");
    // Only the broadcast right is taken away, on the same connected engine, so the reply now comes
    // from the local check.
    engine.store.data.token = { ...(engine.store.data.token as NonNullable<typeof engine.store.data.token>), scope: ALL_SCOPES.filter((s) => s !== "channel:manage:broadcast") };
    expect(await update({})).toEqual({
      ok: false, error: "Le droit channel:manage:broadcast manque. Reconnecte Twitch depuis Réglages avec le bouton Connecter Twitch.",
    });
  });

  it("searches categories from two characters, and suggests tags from the category's lives after the channel's own", async () => {
    const engine = await connected();
    const asked = () => fake.requests.filter((r) => r.path === "/helix/search/categories").length;
    const before = asked();
    expect(await engine.call("searchStreamCategories", { query: "a" })).toEqual({ ok: true, result: [] });
    // The one-letter query was answered without a request.
    expect(asked()).toBe(before);
    expect(await engine.call("searchStreamCategories", { query: " ab " })).toEqual({ ok: true, result: [{ id: "1", name: "Abalone" }] });
    expect(fake.requests.at(-1)?.query).toMatchObject({ query: "ab", first: "8" });

    // Three lives carry Coop and FR and two carry Survie. The channel's own Français comes first,
    // then the tags by how many lives use them: 3, 3, 2.
    fake.state.streams = others.map((u, i) => makeStream(u, Date.now(), { game_id: "27471", tags: i < 3 ? ["Coop", "FR"] : ["Survie"] }));
    expect(await engine.call("suggestStreamTags", { gameId: " 27471 " })).toEqual({ ok: true, result: { suggestedTags: ["Français", "Coop", "FR", "Survie"] } });
    expect(await engine.call("suggestStreamTags", { gameId: "" })).toEqual({ ok: true, result: { suggestedTags: ["Français"] } });
    expect(await engine.call("suggestStreamTags", { gameId: "abc" })).toEqual({ ok: false, error: "Catégorie Twitch inconnue." });
    // The streamer has no stream here, so these values come from the channel record. The lives
    // above are in another category, so they add no tags.
    expect(await engine.call("getStreamInfo", {})).toMatchObject({
      ok: true, result: { title: "Live du soir", gameId: "509658", language: "fr", tags: ["Français"], missingRaids: false, missingFollows: false },
    });
  });
});

describe("raids against the fake Twitch", () => {
  it("finds followed lives in the channel's category, never the streamer's own, and explains an empty search", async () => {
    const engine = await connected();
    // The streamer's own live has the most viewers and would lead the list if it were not left
    // out. The others differ in category, language and audience so that each filter removes a
    // different one.
    fake.state.streams = [
      makeStream(fake.state.users[0], Date.now(), { viewer_count: 500 }),
      makeStream(others[0], Date.now(), { viewer_count: 5 }),
      makeStream(others[1], Date.now(), { viewer_count: 80, game_id: "27471", game_name: "Minecraft" }),
      makeStream(others[2], Date.now(), { viewer_count: 30, language: "en" }),
      makeStream(others[3], Date.now(), { viewer_count: 12 }),
    ];
    // Follows are stored under the followed channel: user 1001 is listed as a follower of 3001,
    // 3002 and 3003, but not of 3004.
    for (const u of others.slice(0, 3)) fake.state.followers[u.id] = [{ user_id: "1001", user_login: "streamer", user_name: "Streamer", followed_at: "2024-01-01T00:00:00Z" }];
    const find = async (filters: unknown) => ((await engine.call("findRaidTargets", { filters })) as { result: { targets: Array<{ id: string }>; notice: string } }).result;

    // 3002 is out for playing Minecraft; 3003 with 30 viewers then precedes 3001 with 5.
    expect((await find(["followed", "category"])).targets.map((t) => t.id)).toEqual(["3003", "3001"]);
    // Filters may also come as one comma-separated text. 3003 is out for its English stream,
    // leaving 80 viewers before 5.
    expect((await find("followed, language")).targets.map((t) => t.id)).toEqual(["3002", "3001"]);
    // Without "followed" the search covers all lives, so 3004 appears with its 12 viewers between
    // 30 and 5.
    const all = await find("category");
    expect(fake.requests.filter((r) => r.path === "/helix/streams").at(-1)?.query).toMatchObject({ game_id: "509658", first: "100" });
    expect(all.targets.map((t) => t.id)).toEqual(["3003", "3004", "3001"]);
    expect(all.targets[0]).toEqual({ id: "3003", login: "chan2", displayName: "Chan2", viewers: 30, gameName: "Just Chatting" });

    fake.state.streams = [];
    expect(await find(["followed", "language"])).toEqual({ targets: [], notice: "Aucun live trouvé (suivies + langue « fr »)." });
    // With no stream running either, both sources of the category are now empty, which leads to
    // the notice instead of a search.
    fake.state.channels["1001"].game_id = "";
    fake.state.channels["1001"].game_name = "";
    expect(await find(["category"])).toEqual({ targets: [], notice: "Aucune catégorie n’est définie sur le stream. Twitch ne peut pas filtrer." });
  });

  it("starts a raid only towards another live channel, with Twitch's refusals in French", async () => {
    const engine = await connected();
    const raid = (targetId: string, targetName = "") => engine.call("startStreamRaid", { targetId, targetName });
    const before = writes("POST /helix/raids").length;
    expect(await raid("1001")).toEqual({ ok: false, error: "Tu ne peux pas te raid toi-même." });
    expect(await raid("chan0")).toEqual({ ok: false, error: "Chaîne Twitch inconnue." });
    expect(writes("POST /helix/raids")).toHaveLength(before);
    // The first attempt to pass the local checks; the refusal is the fake's, since nobody is live
    // yet.
    expect(await raid("3001", "Chan0")).toEqual({ ok: false, error: "Twitch refuse le raid : toi et la chaîne choisie devez être en live." });

    fake.state.streams = [makeStream(fake.state.users[0], Date.now()), makeStream(others[0], Date.now())];
    // Spaces around the id and the name are trimmed before the raid and its activity line.
    expect(await raid(" 3001 ", " Chan0 ")).toEqual({ ok: true, result: true });
    expect(fake.state.raids["1001"]).toMatchObject({ to_broadcaster_id: "3001" });
    expect(engine.activity.at(-1)).toMatchObject({ text: "Raid lancé vers Chan0", tone: "good" });
    // The raid started above is still held by the fake, so a second one is refused.
    expect(await raid("3001")).toEqual({ ok: false, error: "Twitch refuse le raid : un raid est déjà en cours." });
  });

  it("without the rights, says which one to grant", async () => {
    const engine = await connected(ALL_SCOPES.filter((s) => s !== "channel:manage:raids" && s !== "user:read:follows"));
    expect(await engine.call("startStreamRaid", { targetId: "3001" })).toEqual({
      ok: false, error: "Twitch refuse le raid : le droit channel:manage:raids manque. Reconnecte Twitch depuis Réglages avec le bouton Connecter Twitch.",
    });
    // Called without filters, the search still asks for followed channels, and the missing right
    // comes back as a notice inside a successful reply.
    expect(await engine.call("findRaidTargets", {})).toEqual({
      ok: true,
      result: { targets: [], notice: "Impossible de lister les chaînes suivies : le droit user:read:follows manque. Reconnecte Twitch depuis Réglages avec le bouton Connecter Twitch." },
    });
    expect(await engine.call("getStreamInfo", {})).toMatchObject({ ok: true, result: { missingRaids: true, missingFollows: true } });
  });

  it("every channel call first needs Twitch", async () => {
    const { engine } = testEngine();
    twitch.engines.push(engine);
    // The empty parameters would fail other checks too, such as the raid's target id; getting this
    // one message each time shows that the connection is tested first.
    for (const method of ["getStreamInfo", "searchStreamCategories", "suggestStreamTags", "updateStream", "findRaidTargets", "startStreamRaid"]) {
      expect(await engine.call(method, {})).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
    }
  });
});
