/*
 * Exercises the Discord server manager and the slash command answers at two levels. The first two
 * groups run a whole test engine against a fake server over HTTP and an event stream, calling the
 * same engine methods as the pages. The last two build one class alone with stubbed dependencies,
 * to control the order of answers and frames. Time moves by hand through a manual clock, while
 * replies and frames from the fake server arrive in real time and are awaited with until. The
 * engine tests share one fake server, so each takes its own key and filters by it where earlier
 * tests could have left traces.
 */
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { discordFailure, startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { buildBlueprint, defaultBlueprintChoices, type DiscordServerState } from "../../shared/discord";
import type { MusicRequest } from "../../shared/musicRequests";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, type ManualClock, type TestEngine } from "../engine/testing";
import { errorDetail, UNEXPECTED_TEXT } from "../../shared/errorText";
import { DiscordServerManager } from "./DiscordServerManager";
import { ServerCommands, SONG_RECEIVED_TEXT, type ServerCommandsDeps } from "./ServerCommands";

const GUILD = { id: "412345678901234567", name: "Le QG de Lumi" };
const CHANNEL = "512345678901234599";

const twitch = useFakeTwitch();
let server: FakeVelmoraServer;

beforeAll(async () => {
  server = await startFakeVelmoraServer();
});
afterAll(() => server.stop());
// The fake server outlives each test, and several tests wait for an exact number of interactions
// or rosters. Leftovers would satisfy or overshoot those counts, so the arrays are emptied in
// place.
beforeEach(() => {
  server.clearFailures();
  server.discord.manage.buildStepMs = null;
  server.discord.manage.interactions.length = 0;
  server.discord.manage.rosters.length = 0;
});

interface Bench {
  t: TestEngine;
  engine: Engine;
  clock: ManualClock;
  key: string;
  state: () => DiscordServerState;
  manager: () => DiscordServerManager;
}

/**
 * Makes an engine that is already linked: the key comes from the fake server and goes straight
 * into the Store, so no linking round is needed. The same manual clock drives the Discord feature,
 * and the state function reads the public state afresh at each call, so a test never compares an
 * old snapshot.
 */
function bench(): Bench {
  const clock = manualClock(Date.now());
  const fake = twitch.fake;
  const t = testEngine({ discord: { server: server.url, openExternal: () => {}, clock }, twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  twitch.engines.push(t.engine);
  const key = server.discord.issueKey();
  t.store.data.discordLink = { key, guildId: GUILD.id, guildName: GUILD.name };
  const state = () => t.engine.publicState().discordServer as DiscordServerState;
  return { t, engine: t.engine, clock, key, state, manager: () => t.engine.discordServer as unknown as DiscordServerManager };
}

/**
 * Opens the manager and waits for more than its reply. The reply only proves that the guild was
 * read; a frame pushed before the management socket is registered would have nobody to receive it.
 */
async function opened(b: Bench): Promise<void> {
  const reply = await b.engine.call("discordServerOpen");
  expect(reply).toMatchObject({ ok: true, result: { status: "on", guild: { id: GUILD.id, name: GUILD.name } } });
  await until(() => server.discord.sockets.some((s) => s.key === b.key && s.manage), 5000, "the management stream");
}

describe("Discord server manager", () => {
  it("builds from a blueprint, follows each step, refuses a second build while one runs, and reads the server again at the end", async () => {
    const b = bench();
    server.discord.manage.log(b.key, { text: "Ancien" });
    server.discord.manage.log(b.key, { text: "Récent" });
    await opened(b);
    expect(b.state().logs.map((e) => e.text)).toEqual(["Ancien", "Récent"]);

    const blueprint = buildBlueprint(defaultBlueprintChoices());
    const reply = await b.engine.call("discordServerBuild", { blueprint });
    expect(reply).toEqual({ ok: true, result: "job-1" });
    expect(server.discord.manage.callsTo("POST /api/discord/blueprint")).toHaveLength(1);
    // The first job has not taken a step yet, so this call meets a running build and must fail
    // without a second job.
    expect(await b.engine.call("discordServerBuild", { blueprint })).toEqual({ ok: false, error: "Une création est déjà en cours sur ce serveur." });

    server.discord.manage.stepBuild(b.key);
    await until(() => b.state().build?.done === 1, 5000, "the first step");
    expect(b.state()).toMatchObject({ build: { jobId: "job-1", total: 19, step: { key: "role-mod", status: "created" } }, buildCreated: 1, buildErrors: 0 });
    // Each call advances the fake job by one step, and the loop ends when it reports nothing left
    // to do.
    while (server.discord.manage.stepBuild(b.key));
    // Two conditions, because they arrive separately: the finish comes with a frame, the 15
    // channels only with the read of the guild that follows. Waiting for the finish alone could
    // look at the old guild.
    await until(() => b.state().build?.finished === true && (b.state().guild?.channels.length ?? 0) === 15, 5000, "the finished build");
    expect(b.state().buildCreated).toBe(19);
    expect(b.engine.logs.some((l) => l.message === "Discord : création terminée (19/19).")).toBe(true);

    // Everything exists now: the server answers at once.
    expect(await b.engine.call("discordServerBuild", { blueprint })).toMatchObject({ ok: true });
    expect(b.state().build).toMatchObject({ finished: true, done: 0, total: 0 });
    expect(await b.engine.call("discordServerBuild", { blueprint: { roles: [] } })).toEqual({ ok: false, error: "Rien à créer : coche au moins un salon ou un rôle." });
  });

  it("lets a new build start 121 s after the last news of one that went silent", async () => {
    const b = bench();
    await opened(b);
    const blueprint = { roles: [{ key: "r", name: "Nouveau" }], categories: [] };
    expect(await b.engine.call("discordServerBuild", { blueprint })).toMatchObject({ ok: true });
    // The fake server forgets its job, so no more news comes and the server has no reason of its
    // own to refuse. The refusal after 119 s therefore comes from the manager's record of the
    // build; 2 s more, at 121 s, the silent build no longer blocks.
    server.discord.manage.guildOf(b.key).job = null;
    b.clock.advance(119_000);
    expect(await b.engine.call("discordServerBuild", { blueprint })).toEqual({ ok: false, error: "Une création est déjà en cours sur ce serveur." });
    b.clock.advance(2000);
    expect(await b.engine.call("discordServerBuild", { blueprint })).toMatchObject({ ok: true });
  });

  it("tells the server's refusals in French", async () => {
    const b = bench();
    await opened(b);
    const op = { op: "channel-delete", id: "512345678901234501" };
    // Each pair is a server reply and the text the page must get. The wait is counted from the
    // bench's clock, not the real one: 3200 ms left gives 4 s. The hierarchy code appears twice,
    // since the server's own sentence wins when there is one and the table's text fills in when
    // there is none.
    const cases: Array<[unknown, string]> = [
      [discordFailure("missing"), "Velmora Server n’est pas encore à jour : publie la nouvelle version, puis réessaie."],
      [{ status: 503, json: {} }, "Velmora Server n’est pas encore à jour : publie la nouvelle version, puis réessaie."],
      [discordFailure("rate-limited", { error: "Slow down", retryAt: b.clock.now() + 3200 }), "Discord demande d’attendre un peu. Réessaie dans 4 s."],
      [discordFailure("hierarchy", { error: "Le rôle Modo est trop haut." }), "Le rôle Modo est trop haut."],
      [discordFailure("hierarchy"), "Ce rôle ou ce membre est au-dessus du bot. Monte le rôle du bot dans Paramètres du serveur, Rôles."],
      [discordFailure("busy", { status: 409 }), "Une création est déjà en cours sur ce serveur."],
    ];
    for (const [failure, text] of cases) {
      // The last argument limits the failure to one call, so each case meets its own failure and
      // none is left for the next.
      server.fail("POST /api/discord/structure", failure as never, 1);
      expect(await b.engine.call("discordServerStructure", { op })).toEqual({ ok: false, error: text });
    }
    // A failed read keeps the guild shown, with the text.
    server.fail("GET /api/discord/guild", discordFailure("offline", { status: 502 }), 1);
    await b.engine.call("discordServerRefresh");
    expect(b.state()).toMatchObject({ status: "error", error: "Velmora Server ne répond pas. Réessaie dans un instant.", guild: { id: GUILD.id } });
  });

  it("registers the slash commands again only when the commands or the role sync change", async () => {
    const b = bench();
    await opened(b);
    const config = structuredClone(b.state().guild?.config);
    // Counts by key because the list of command syncs is not emptied between tests.
    const syncs = () => server.discord.manage.commandSyncs.filter((k) => k === b.key).length;
    expect(await b.engine.call("saveDiscordServerConfig", { config: { ...config, welcome: { ...config?.welcome, message: "Salut {membre}" } } })).toEqual({ ok: true, result: true });
    expect(syncs()).toBe(0);
    expect(b.state().guild?.config.welcome.message).toBe("Salut {membre}");
    // A deep copy, so that switching the command off does not also alter the configuration the
    // state holds, against which the change has to be noticed.
    const next = structuredClone(b.state().guild?.config);
    if (next) next.commands.clip = false;
    await b.engine.call("saveDiscordServerConfig", { config: next });
    expect(syncs()).toBe(1);
  });

  it("keeps the open chat channel from the live frames", async () => {
    const b = bench();
    await opened(b);
    const m = b.manager();
    // An id that is not made of digits is accepted without an error but watches nothing: the chat
    // stays empty and no loading starts.
    expect(await b.engine.call("discordChatWatch", { channelId: "abc" })).toEqual({ ok: true, result: true });
    expect(b.state().chat).toEqual({ channelId: "", messages: [], loading: false, error: "" });
    await b.engine.call("discordChatWatch", { channelId: CHANNEL });
    await until(() => server.discord.sockets.some((s) => s.key === b.key && s.chatChannel === CHANNEL), 5000, "the chat channel on the stream");
    // Frames are handed straight to the manager, which makes their order certain. The 101 messages
    // m0 to m100 exceed the limit of 100 by one, so the oldest, m0, falls out and m1 comes first.
    // Padding gives the ids one length, 18 digits.
    for (let i = 0; i < 101; i++) m.onFrame({ type: "discord:message", message: { id: `7${String(i).padStart(17, "0")}`, channelId: CHANNEL, at: 1000 + i, content: `m${i}` } });
    expect(b.state().chat.messages).toHaveLength(100);
    expect(b.state().chat.messages[0].content).toBe("m1");
    // Neither frame may touch the list: the edit names a message that is not held, and must not
    // add it; the deletion names a held message but another channel.
    m.onFrame({ type: "discord:message-edit", message: { id: "799", channelId: CHANNEL, at: 5, content: "x" } });
    m.onFrame({ type: "discord:message-delete", channelId: "512345678901234500", messageId: b.state().chat.messages[0].id });
    expect(b.state().chat.messages).toHaveLength(100);
  });

  it("empties the view when the server withdraws the key", async () => {
    const b = bench();
    await opened(b);
    server.discord.revoke(b.key);
    // The withdrawal travels a long way before the view is empty: the stream reports it, the
    // link's failure handling forgets the key, and the link's change then closes the manager. The
    // cleared Store entry below proves the middle step.
    await until(() => b.state().status === "off" && b.state().guild === null, 5000, "the emptied view");
    expect(b.t.store.data.discordLink).toBeNull();
  });
});

describe("Slash command answers and Twitch role sync", () => {
  it("answers /clip and /musique with no page open", async () => {
    const b = bench();
    b.engine.clips.channel.channelClips = [{ id: "c1", title: "Le saut", url: "https://clips.twitch.tv/c1", creatorName: "Lumi" }];
    await b.engine.call("saveSongSettings", {});
    b.t.store.data.settings.modules = { ...b.t.store.data.settings.modules, music: true };
    // The sync alone brings up the management stream; discordServerOpen is never called, which
    // stands for having no page open.
    await b.engine.discord.serverCommands.sync();
    await until(() => server.discord.sockets.some((s) => s.key === b.key && s.manage), 5000, "the management stream");
    server.discord.manage.command(b.key, { name: "clip", options: { titre: "  ZZZ " } });
    server.discord.manage.command(b.key, { name: "clip", options: {} });
    server.discord.manage.command(b.key, { name: "musique", options: { demande: "https://youtu.be/x" } });
    await until(() => server.discord.manage.interactions.length === 3, 5000, "three answers");
    // Both sides are sorted because commands are answered independently and may finish in any
    // order. The search "  ZZZ " comes back as "zzz", trimmed and in lower case.
    expect(server.discord.manage.interactions.map((i) => i.content).sort()).toEqual(
      ["Aucun clip ne contient « zzz ».", "🎬 Le saut (par Lumi) https://clips.twitch.tv/c1", "Les liens YouTube ne sont pas pris en charge : donne « titre - artiste » ou un lien Spotify."].sort(),
    );
  });

  it("answers a command whose interaction id is not all digits, the id encoded in its path", async () => {
    const b = bench();
    // Earlier tests may have sent interaction answers to the shared server, and the path check
    // below expects exactly one.
    server.requests.length = 0;
    b.engine.clips.channel.channelClips = [{ id: "c1", title: "Le saut", url: "https://clips.twitch.tv/c1", creatorName: "Lumi" }];
    await b.engine.discord.serverCommands.sync();
    await until(() => server.discord.sockets.some((s) => s.key === b.key && s.manage), 5000, "the management stream");
    server.discord.manage.command(b.key, { id: "a/b", name: "clip", options: {} });
    await until(() => server.discord.manage.interactions.length === 1, 5000, "the answer");
    expect(server.discord.manage.interactions[0]).toEqual({ id: "a/b", content: "🎬 Le saut (par Lumi) https://clips.twitch.tv/c1" });
    // Left unencoded, the slash in "a/b" would split the id into two path segments.
    expect(server.requestsTo("/api/discord/interactions/").map((r) => [r.path, r.status])).toEqual([["/api/discord/interactions/a%2Fb", 200]]);
  });

  it("sends the Twitch roster while the sync is on, and nothing when the subscribers cannot be read", async () => {
    const b = bench();
    await connectKept(b.engine, twitch.fake);
    await opened(b);
    const config = structuredClone(b.state().guild?.config);
    if (config) config.twitchSync.enabled = true;
    await b.engine.call("saveDiscordServerConfig", { config });
    // Saving the configuration starts the roster without waiting for it, so the reply to the save
    // does not mean the roster has arrived.
    await until(() => server.discord.manage.rosters.length === 1, 5000, "the roster after the save");
    expect(server.discord.manage.rosters[0]).toEqual({ subs: ["2002"], vips: ["2002"], mods: ["2001"] });

    const commands = b.engine.discord.serverCommands;
    await commands.sync();
    expect(commands.rosterTimerOn).toBe(true);
    b.clock.advance(15_000);
    await until(() => server.discord.manage.rosters.length === 2, 5000, "the roster 15 s after the sync");
    // Removing this scope makes the subscribers unreadable. The roster must then be withheld
    // entirely, since one with an empty list would say that nobody is subscribed.
    const token = b.t.store.data.token as { scope: string[] };
    token.scope = token.scope.filter((s) => s !== "channel:read:subscriptions");
    await commands.roster();
    expect(server.discord.manage.rosters).toHaveLength(2);
    b.engine.fire("stopPilotWork");
    expect(commands.rosterTimerOn).toBe(false);
  });
});

describe("ServerCommands on its own", () => {
  // The defaults let a song request pass every check: linked, pilot, music on, open to everyone,
  // nothing queued. A test patches just the answer it is about. The default submit never settles,
  // so without a patch a request can end only by its time limit.
  function commands(patch: Partial<ServerCommandsDeps> = {}) {
    const clock = manualClock(0);
    const deps: ServerCommandsDeps = {
      manager: {} as DiscordServerManager,
      linked: () => true,
      isPilot: () => true,
      roster: async () => null,
      clips: () => [],
      musicOn: () => true,
      song: () => ({ srRole: "everyone", maxPerUser: 1, maxQueue: 40 }) as never,
      activeFor: () => 0,
      activeAll: () => 0,
      submit: () => new Promise<MusicRequest>(() => {}),
      playing: () => null,
      log: () => {},
      clock,
      ...patch,
    };
    return { c: new ServerCommands(deps), clock };
  }

  it("answers a song request that Spotify resolves late with the waiting text", async () => {
    const { c, clock } = commands();
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // as submit never settles and the clock advances only by hand.
    const answer = c.songRequest("titre - artiste", "Lumi", "123456789");
    clock.advance(7000);
    expect(await answer).toBe(SONG_RECEIVED_TEXT);
  });

  // The limits come from the default song settings: one running song meets maxPerUser 1, and 40
  // meet maxQueue 40. "bad id" is no usable Discord id, so the viewer is known by name: " Lumi "
  // is trimmed and lowered to "discord:lumi", the id the second row looks for.
  it.each([
    [{ musicOn: () => false }, "Les demandes de musique se font dans le tchat Twitch."],
    [{ activeFor: (id: string) => (id === "discord:lumi" ? 1 : 0) }, "Tu as déjà 1 morceau(x) en cours."],
    [{ activeAll: () => 40 }, "La file musicale est pleine."],
    [{ submit: async () => ({ status: "queued", title: "Titre", artist: "Artiste" }) as MusicRequest }, "🎵 Ajouté à la file : Artiste - Titre"],
    [{ submit: async () => ({ status: "failed", error: "Aucun morceau trouvé." }) as MusicRequest }, "Aucun morceau trouvé."],
  ])("song request %#", async (patch, want) => {
    const { c } = commands(patch as Partial<ServerCommandsDeps>);
    expect(await c.songRequest("titre - artiste", " Lumi ", "bad id")).toBe(want);
  });
});

describe("DiscordServerManager's build bookkeeping", () => {
  // Builds a manager on a stub client and a stream that never connects, so frames enter only
  // through onFrame. By default the guild reports no job, and each journal line lands in logs with
  // its error.
  function manager(answers: { build?: () => Promise<Record<string, unknown>>; guild?: () => Promise<unknown> } = {}, logs: Array<[string, unknown]> = []) {
    const clock = manualClock(1_000_000);
    const stream = Object.assign(new EventEmitter(), { watchManage: () => {}, stop: () => {} });
    const client = {
      guild: answers.guild ?? (async () => ({ id: GUILD.id, name: "Test", job: null })),
      logs: async () => [],
      build: answers.build ?? (async () => ({ jobId: "j1" })),
    };
    const m = new DiscordServerManager({ client: client as never, linked: () => true, key: () => "k", eventsUrl: () => "ws://127.0.0.1:1", fail: () => {}, log: (_level, text, error) => void logs.push([text, error]), stream: stream as never, clock });
    return { m, clock };
  }

  it("keeps a frame of the job that arrived before the build's own answer", async () => {
    // Takes hold of the promise's resolve function, so the test decides when the build's answer
    // comes.
    let release: (v: Record<string, unknown>) => void = () => {};
    const { m } = manager({ build: () => new Promise((r) => (release = r)) });
    const started = m.build({ roles: [{ key: "r", name: "R" }] });
    // At this moment the manager has not been told the job's id yet. The frame must be kept and
    // matched once the answer names j1; starting the count afresh from the answer would lose the
    // first step.
    m.onFrame({ type: "discord:build", jobId: "j1", done: 1, total: 3, step: { key: "r", status: "created" } });
    release({ jobId: "j1" });
    expect(await started).toBe("j1");
    expect(m.state).toMatchObject({ build: { jobId: "j1", done: 1, total: 3 }, buildCreated: 1 });
  });

  it("tells a failed step by the one mapping, the server's words in one journal line per build and words", async () => {
    const logs: Array<[string, unknown]> = [];
    const { m } = manager({}, logs);
    await m.build({ roles: [{ key: "r", name: "R" }] });
    // A total of 9 keeps the build running through all five steps, so no closing line enters the
    // journal and disturbs the count.
    const step = (done: number, error: string) => m.onFrame({ type: "discord:build", jobId: "j1", done, total: 9, step: { key: `r${done}`, status: "error", error } });
    // Each row holds the server's words, the text shown and the detail kept in the journal.
    // English words or a bare code are replaced on the page and survive only as the detail; a
    // French sentence is shown as it is and leaves no detail.
    const cases: Array<[string, string, string]> = [
      ["Missing Permissions", UNEXPECTED_TEXT, "Missing Permissions"],
      ["forbidden", "Discord refuse l’accès : ce compte n’a pas ce droit.", "forbidden"],
      ["Le salon « annonces » existe déjà.", "Le salon « annonces » existe déjà.", ""],
    ];
    for (const [i, [words, text, detail]] of cases.entries()) {
      step(i + 1, words);
      expect(m.state.build?.step?.error).toBe(text);
      expect(logs.at(-1)?.[0]).toBe(`Discord : une étape de la création a échoué : ${text}`);
      expect(errorDetail(logs.at(-1)?.[1])).toBe(detail);
    }
    // The same words on the next steps of the build: no line more.
    step(4, "Le salon « annonces » existe déjà.");
    step(5, "");
    expect(m.state.build?.step).toEqual({ key: "r5", status: "error", error: "" });
    // Three different failures plus the launch line make 4. Step 4 repeats known words and step 5
    // has none, so neither adds a line.
    expect(logs).toHaveLength(cases.length + 1);
    expect(logs[0][0]).toBe("Discord : création du serveur lancée.");
  });

  it("finishes a build the server no longer reports after 10 s, dropping an error step", async () => {
    const { m, clock } = manager();
    await m.build({ roles: [{ key: "r", name: "R" }] });
    m.onFrame({ type: "discord:build", jobId: "j1", done: 1, total: 2, step: { key: "r", status: "error", error: "non" } });
    // The guild already reports no job here, but the last news of the build is still fresh, so it
    // is not declared finished. This leaves room for a read that crosses a build just started.
    await m.refresh();
    expect(m.state.build?.finished).toBeUndefined();
    // One millisecond past the 10 s, to fall clearly beyond the limit.
    clock.advance(10_001);
    await m.refresh();
    // Finishing this way invents no progress: done stays at 1 of 2. The failed step leaves the
    // display, yet the error count keeps it.
    expect(m.state.build).toMatchObject({ finished: true, done: 1 });
    expect(m.state.build?.step).toBeUndefined();
    expect(m.state.buildErrors).toBe(1);
  });
});
