/*
 * Checks the panel's operations and its snapshot against an engine built for tests, with fakes in
 * the place of Twitch and OBS. A typical test takes an engine from the rig, arranges the store or
 * the held state, sends an operation body as Alice the moderator, then reads the effect in the
 * fakes' records, the store, the bot's chat lines or the activity feed. The fake Twitch is shared,
 * so the rig writes its moderators and bans afresh for each engine. OBS controllers and fakes go
 * into two module arrays, which the cleanup empties after each test. Refusals are compared by
 * their French text, so rewording one in the program breaks tests here.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import { makeUser, type FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import { MOD_SCOPE_ERROR } from "../../shared/constants";
import { normalizeModDeck } from "../../shared/modDeck";
import type { Engine } from "../engine/Engine";
import { arrangeLive, testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";
import { ObsController } from "../obs/ObsController";
import { runPanelCommand, OFFLINE_LOCKED } from "./panelCommands";
import { FEATURE_OPERATIONS } from "./PanelCore";

const twitch = useFakeTwitch();
/**
 * Unset until beforeAll copies it from the harness, so code that runs while the module loads
 * cannot use it; the rig reads it only when a test calls it.
 */
let fake: FakeTwitch;
/**
 * The rig adds to this array and to the next one; afterEach stops what they hold. A test that
 * starts its own OBS fake or controller has to push it here too, or it keeps running after the
 * test.
 */
const obsFakes: FakeObs[] = [];
const controllers: ObsController[] = [];
beforeAll(() => {
  fake = twitch.fake;
  // Dave is a Twitch user but is absent from the moderator list the rig writes, so checkModerator
  // has an existing account to answer "no" about.
  fake.state.users.push(makeUser("2004", "dave", "Dave"));
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands the items over, so nothing is stopped a second time
  // after the next test. Controllers stop first, while their OBS fake is still there to disconnect
  // from.
  for (const c of controllers.splice(0)) await c.stop();
  for (const f of obsFakes.splice(0)) await f.stop();
});

/**
 * The id matches the moderator the rig declares, and the login is what the feed lines end with, as
 * in "(alice)".
 */
const ALICE = { userId: "2001", login: "alice", streamer: false };
const STREAMER = { userId: "1001", login: "streamer", streamer: true };

/**
 * An engine with a fake OBS of three scenes and two inputs when asked. With `connect` it is
 * connected to the fake Twitch; otherwise it only believes it is, with Alice as its moderator,
 * for the operations whose subject is not Twitch itself.
 */
async function rig(options: { obs?: boolean; connect?: boolean; clock?: { now: number } } = {}) {
  // The controller wants its callback before the engine exists, and the engine wants the
  // controller. An empty function holds the place until the engine is built. The arrow in
  // `onChange` looks `emit` up at each call; passing `emit` itself would keep the empty function
  // for good.
  let emit = () => {};
  const obs = new ObsController({ onChange: () => emit() });
  controllers.push(obs);
  const clock = options.clock;
  // `now` is passed only when the test brings a clock. It reads `clock.now` at each call, so a
  // test moves time forward by changing that field.
  const t = testEngine({ obs, twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {}, ...(clock ? { now: () => clock.now } : {}) } });
  emit = () => t.engine.emit();
  twitch.engines.push(t.engine);
  // Replaced for each engine because the fake outlives a test: one test removes Alice from the
  // moderators and another leaves Bob banned.
  fake.state.moderators["1001"] = [{ user_id: "2001", user_login: "alice", user_name: "Alice" }];
  fake.state.bans["1001"] = [];
  if (options.connect) await connectKept(t.engine, fake);
  else {
    // The empty `api` object makes the link look connected, but it has no method to call. A test
    // that really reaches Twitch needs `connect: true`.
    Object.assign(t.engine.twitchLink, { userId: "1001", login: "streamer", displayName: "Streamer", api: {} });
    arrangeTwitchView(t.engine, { status: "on" });
    t.store.data.token = { scope: ["moderation:read"] } as never;
    // Answers with Alice's id without a request, so the account check that opens every operation
    // can let her through while there is no real connection.
    t.engine.twitchLink.events.moderatorIds = async () => new Set(["2001"]);
  }
  if (options.obs) {
    const f = await startFakeObs({
      scenes: [{ name: "Jeu", items: ["Micro"] }, { name: "Pause", items: [] }, { name: "Fin", items: [] }],
      inputs: [
        { name: "Micro", kind: "pulse_input_capture", volumeMul: 1 },
        { name: "Discord", kind: "pulse_output_capture", volumeMul: 0.5 },
      ],
    });
    obsFakes.push(f);
    // The port is known only once the fake has started, so the settings are written after that and
    // before the connection attempt, which is awaited so that the test begins with its outcome
    // settled.
    Object.assign(t.store.data.settings.obs, { host: "127.0.0.1", port: f.port, password: "", autoConnect: true });
    await t.engine.tryObs(true);
    return { ...t, obsFake: f };
  }
  return { ...t, obsFake: null };
}

const run = (engine: Engine, body: PlainRecord, user = ALICE) => runPanelCommand(engine, user, body);
/** What the bot wrote in chat, as the engine keeps it the moment it is sent. */
const botLines = (engine: Engine) => (engine.chatPipe.chat as ChatLine[]).filter((l) => l.self).map((l) => l.text);
/**
 * Keeps only the lines that begin with "Panneau" or "Suspicion", so a line written by another
 * feature does not upset the tests that compare the whole feed.
 */
const activity = (engine: Engine) => engine.activity.map((a) => a.text).filter((t) => /^(Panneau|Suspicion)/.test(t));

function chatLine(userId: string, name: string, extra: Partial<ChatLine> = {}): ChatLine {
  // `extra` is spread last and wins over the defaults. The random id keeps lines apart when a test
  // does not care about ids.
  return { id: `l-${Math.random()}`, at: Date.now(), userId, login: name.toLowerCase(), displayName: name, text: "salut", color: "#123456", badges: [], self: false, ...extra };
}

describe("who may act", { timeout: 45_000 }, () => {
  it("the streamer passes without the moderation scope; a moderator then gets the scope text, and a Helix scope refusal is no error", async () => {
    const { engine, store } = await rig({ connect: true });
    expect(await engine.panel.checkModerator("2001")).toBe("yes");
    expect(await engine.panel.checkModerator("2004")).toBe("no");
    // The scope is changed inside the stored token, with no new login. The streamer still gets
    // "yes", so the channel's own account does not depend on the scope, while Alice, accepted a
    // moment ago, now gets "scope".
    (store.data.token as PlainRecord).scope = ["chat:read"];
    expect(await engine.panel.checkModerator("1001")).toBe("yes");
    expect(await engine.panel.checkModerator("2001")).toBe("scope");
    await expect(run(engine, { op: "say", text: "x" })).rejects.toThrow(MOD_SCOPE_ERROR);
    expect((await engine.panel.snapshot("alice")).list).toBe("scope");

    (store.data.token as PlainRecord).scope = ["moderation:read"];
    // The checks above have already fetched the moderator list. Unless it is dropped, the held
    // copy could answer and the failing route would not be asked.
    engine.twitchLink.events.dropCaches();
    // A 401 naming the missing scope gives the same answer as a token known to lack it, whereas
    // the 500 below gives "error" and leaves a "Modos : " line in the log.
    fake.failRoute("GET /helix/moderation/moderators", 401, "Missing scope: moderation:read");
    expect(await engine.panel.checkModerator("2001")).toBe("scope");
    fake.failRoute("GET /helix/moderation/moderators", 500, "boom");
    expect(await engine.panel.checkModerator("2001")).toBe("error");
    expect(engine.logs.at(-1)?.message).toMatch(/^Modos : /);
  });

  it("a removed moderator is refused once the held list is renewed, 20 seconds later", async () => {
    const clock = { now: Date.now() };
    const { engine } = await rig({ clock, connect: true });
    // Run only for its account check, which fetches the moderator list and so starts the holding
    // time. What becomes of the suspicion itself does not matter, hence the swallowed error.
    await run(engine, { op: "suspect", userId: "9" }).catch(() => {});
    fake.removeModerator("2001");
    expect(await engine.panel.checkModerator("2001")).toBe("yes");
    // One millisecond past the twenty seconds. Before this step the clock has not moved, so Alice
    // still gets "yes" although Twitch has already removed her; after it the list is fetched again
    // and she is refused.
    clock.now += 20_001;
    await expect(run(engine, { op: "say", text: "salut" })).rejects.toThrow("Ce compte n’est plus modérateur de cette chaîne.");
  });
});

describe("the panel snapshot", () => {
  it("locks the offline features for moderators only, and carries at most 80 chat lines to them", async () => {
    const { engine, store } = await rig();
    // Ninety lines against a limit of 80: the ten oldest, m0 to m9, are dropped, so the first one
    // carried is m10. The reply has an empty display name on purpose, to show that the login
    // "carol" takes its place.
    arrangeLive(engine.chatPipe, "chat", Array.from({ length: 90 }, (_, i) => chatLine("2002", "Bob", { id: `m${i}`, reply: { id: "r", login: "carol", displayName: "", text: "avant" } })));
    store.data.welcome = { ...store.data.welcome, showOnPanel: true };
    arrangeLive(engine.welcomes, "welcomeList", [{ userId: "2002", login: "bob", displayName: "Bob", kind: "new", days: 0, text: "Premier message", at: 1 }]);
    const mod = await engine.panel.snapshot("alice");
    const owner = await engine.panel.snapshot("streamer", true);
    expect(mod.locked).toEqual(["scenes", "volumes", "lights"]);
    expect(owner.locked).toEqual([]);
    expect(mod.chat).toHaveLength(80);
    expect(mod.chat[0]).toMatchObject({ id: "m10", local: false, reply: { displayName: "carol", text: "avant" } });
    expect(owner.chat).toEqual([]);
    // `toEqual` also proves what is left out: the login and the time held with the greeting do not
    // reach the moderator.
    expect(mod.welcome).toEqual([{ userId: "2002", displayName: "Bob", kind: "new", days: 0, text: "Premier message" }]);
    expect(owner.welcome).toBeUndefined();
    expect([mod.owner, owner.owner]).toEqual([undefined, true]);
    // Going live is the only thing that changes here, and it empties the moderator's locked list.
    arrangeTwitchView(engine, { live: true });
    expect((await engine.panel.snapshot("alice")).locked).toEqual([]);
  });

  it("carries only the management parts the streamer opened", async () => {
    const { engine, store } = await rig();
    expect((await engine.panel.snapshot("alice")).manage).toBeUndefined();
    // Polls alone are open, so `manage` must hold that single key; any other part carried along
    // would fail the exact comparison.
    store.data.settings.modPanelManage = { commands: false, predictions: false, polls: true, giveaway: false, planning: false };
    arrangeLive(engine.polls, "heldPoll", { title: "Pizza ?", status: "ACTIVE", choices: [] });
    expect((await engine.panel.snapshot("alice")).manage).toEqual({ polls: { current: { title: "Pizza ?", status: "ACTIVE", choices: [] } } });
    expect((await engine.panel.snapshot("streamer", true)).manage).toBeUndefined();
  });

  it("hides the current scene when it is not shared, and filters OBS for the control room as for moderators", async () => {
    const { engine, store, obsFake } = await rig({ obs: true });
    obsFake!.setProgramScene("Jeu");
    // The scene change reaches the engine through the OBS connection, some time after the fake is
    // told. Reading the view at once could still show the former scene.
    await until(() => engine.obsView().currentScene === "Jeu", 3000, "scene change");
    // These lists name what is hidden from moderators. Out of Jeu, Pause and Fin they get the last
    // two, and out of Micro and Discord only Micro.
    store.data.settings.modPanelObs = { onlyShown: false, scenes: ["Jeu"], audio: ["Discord"], forMe: false };
    const shared = engine.obsView().scenes.filter((s) => s !== "Jeu");
    const mod = await engine.panel.snapshot("alice");
    expect(mod.obs).toMatchObject({ status: "on", scenes: shared, currentScene: "", currentHidden: true });
    expect(mod.obs.volumes.map((v) => v.name)).toEqual(["Micro"]);
    expect(await engine.call("regieObs")).toMatchObject({ ok: true, result: { scenes: shared, currentHidden: true } });
    // The streamer's own panel snapshot is not filtered, unlike the control room's view just
    // above, which gets the moderators' list of scenes.
    expect((await engine.panel.snapshot("streamer", true)).obs).toMatchObject({ currentScene: "Jeu", currentHidden: false });
    obsFake!.setProgramScene("Pause");
    await until(() => engine.obsView().currentScene === "Pause", 3000, "scene change");
    expect((await engine.panel.snapshot("alice")).obs).toMatchObject({ currentScene: "Pause", currentHidden: false });
  });
});

describe("panel operations", () => {
  it("a built engine, on a PC or on the cloud seat, has every feature's operation filled", () => {
    const seat = { profile: "p", hubUrl: "wss://h", key: "k".repeat(20), overlayPort: 5000, overlayBase: "" };
    for (const { engine } of [testEngine(), testEngine({ cloud: seat })]) {
      const hooks = engine.panel.hooks as unknown as Record<string, unknown>;
      // Collects the names that are not functions, so a failure prints which operations are
      // unfilled instead of a bare false. A gap would otherwise show only when someone uses that
      // operation.
      expect(FEATURE_OPERATIONS.filter((name) => typeof hooks[name] !== "function")).toEqual([]);
    }
  });

  it("offline, a locked scene change is refused before OBS is asked; a clip needs the live; the emote wall still works", async () => {
    const { engine, store, obsFake } = await rig({ obs: true });
    // The emote wall operation refuses when the overlays have no wall, so one is added before it
    // is tried.
    store.data.overlayWidgets = [...store.data.overlayWidgets, { id: "wall", kind: "emotewall" } as never];
    // Connecting has already sent requests to OBS, so the test compares with this count and not
    // with zero.
    const asked = obsFake!.requests.length;
    await expect(run(engine, { op: "scene", name: "Pause" })).rejects.toThrow(OFFLINE_LOCKED);
    expect(obsFake!.requests.length).toBe(asked);
    await expect(run(engine, { op: "clip" })).rejects.toThrow("Le live doit être en ligne pour créer un clip.");
    await run(engine, { op: "emoteWall", paused: true });
    expect(engine.overlayTools.emoteWallPaused).toBe(true);
    expect(activity(engine)).toEqual(["Panneau : mur d’emotes coupé (alice)"]);
  });

  it("sets decibels from typed values and base volumes, and refuses inputs moderators do not see", async () => {
    const { engine, store, obsFake } = await rig({ obs: true });
    // Volumes are among the features locked offline for moderators; without this each call below
    // would stop at that lock.
    arrangeTwitchView(engine, { live: true });
    store.data.settings.modPanelObs = { onlyShown: false, scenes: [], audio: ["Discord"], forMe: false };
    store.data.settings.modPanelAudio = { Micro: { note: "", baseDb: -6 } };
    // Discord is hidden and has no base volume. The missing base is reported first, because the
    // value is worked out before the sharing is checked. On the next line the value is valid, so
    // the check on the input is what refuses it.
    await expect(run(engine, { op: "volumeDb", name: "Discord", base: true })).rejects.toThrow("Pas de volume de base pour cette piste.");
    await expect(run(engine, { op: "volumeDb", name: "Discord", db: "3" })).rejects.toThrow("Piste audio introuvable.");
    await expect(run(engine, { op: "volumeDb", name: "Micro", db: "fort" })).rejects.toThrow("Volume invalide : un nombre entre -100 et +26 dB.");
    await run(engine, { op: "volumeDb", name: "Micro", db: "+2,5 dB" });
    // Zero decibels is a real value and must reach OBS, not be taken for an absent one.
    await run(engine, { op: "volumeDb", name: "Micro", db: "0" });
    await run(engine, { op: "volumeDb", name: "Micro", base: true });
    // Three requests for six calls: the three refused ones sent nothing to OBS.
    expect(obsFake!.requestsOf("SetInputVolume").map((r) => (r as PlainRecord).inputVolumeDb)).toEqual([2.5, 0, -6]);
    expect(activity(engine)).toEqual(["Panneau : Micro à +2.5 dB (alice)", "Panneau : Micro à 0 dB (alice)", "Panneau : Micro à -6 dB (base) (alice)"]);
    await run(engine, { op: "mute", name: "Micro", muted: true });
    expect(activity(engine).at(-1)).toBe("Panneau : Micro coupé (alice)");
  });

  it("runs a built-in by its name, not by an alias, and refuses what the streamer turned off", async () => {
    const { engine, store } = await rig();
    // The leading "!" and the capital are removed before the lookup, and the feed shows the plain
    // name.
    await run(engine, { op: "command", name: "!Uptime", args: "" });
    expect(botLines(engine)).toEqual(["Le stream est hors ligne."]);
    expect(activity(engine)).toContain("Panneau : !uptime (alice)");
    await expect(run(engine, { op: "command", name: "game" })).rejects.toThrow("Commande introuvable ou cachée aux modos.");
    // Blank arguments fold to an empty text, which counts as none for a command that needs some.
    await expect(run(engine, { op: "command", name: "so", args: "  " })).rejects.toThrow("!so demande un texte après la commande.");
    store.data.settings.modPanelCommands = { enabled: false, hidden: [] };
    await expect(run(engine, { op: "command", name: "uptime" })).rejects.toThrow("Le streamer a coupé les commandes du panneau.");
  });

  it("counters: any other delta is +1, a typed total loses its decimals, a huge one is refused", async () => {
    const { engine, store } = await rig();
    // The second counter lacks `showOnPanel`, so it is missing from the moderators' list and
    // answers as if it did not exist.
    store.data.counters = [{ id: "morts", name: "Morts", value: 4, enabled: true, showOnPanel: true }, { id: "cache", name: "Caché", value: 1, enabled: true }] as never;
    // The value goes from 4 to 5, since a delta of 5 counts as +1, back to 4, to 12 once 12.9 is
    // cut, then to 12345. The two refusals after that leave it there.
    await run(engine, { op: "counter", id: "morts", delta: 5 });
    await run(engine, { op: "counter", id: "morts", delta: -1 });
    await run(engine, { op: "counterSet", id: "morts", value: 12.9 });
    await run(engine, { op: "counterSet", id: "morts", value: 12345 });
    await expect(run(engine, { op: "counterSet", id: "morts", value: 2_000_000_000 })).rejects.toThrow("Total invalide : un nombre entier.");
    await expect(run(engine, { op: "counter", id: "cache", delta: 1 })).rejects.toThrow("Compteur introuvable.");
    expect((store.data.counters as PlainRecord[])[0].value).toBe(12345);
    // The minus sign and the narrow no-break space between thousands are written as escapes,
    // because they are easily mistaken for a hyphen and an ordinary space.
    expect(activity(engine)).toEqual([
      "Panneau : Morts +1 (alice)",
      "Panneau : Morts \u22121 (alice)",
      "Panneau : Morts passe de 4 à 12 (alice)",
      "Panneau : Morts passe de 12 à 12\u202f345 (alice)",
    ]);
  });

  it("times a viewer out on Twitch, bans with the panel's reason, and signs each line", { timeout: 45_000 }, async () => {
    const { engine } = await rig({ connect: true });
    arrangeLive(engine.chatPipe, "chat", [chatLine("2002", "Bob")]);
    // Thirty seconds is half a minute, which rounds to 1, hence the "1 min" expected in the feed.
    await run(engine, { op: "timeout", userId: "2002", seconds: 30, reason: "spam" });
    const ban = fake.state.bans["1001"].find((b) => b.user_id === "2002");
    expect(ban?.reason).toBe("spam");
    await run(engine, { op: "unban", userId: "2002" });
    await run(engine, { op: "ban", userId: "2002" });
    expect(fake.state.bans["1001"].find((b) => b.user_id === "2002")?.reason).toBe("Panneau modo");
    await run(engine, { op: "suspect", userId: "2002" });
    expect(activity(engine)).toEqual(["Panneau : timeout Bob 1 min", "Panneau : Bob débanni", "Panneau : Bob banni", "Suspicion : Bob (par alice)"]);
  });

  it("say writes plain chat only; stopping the stream needs the streamer's leave and the exact word", async () => {
    const { engine, store, obsFake } = await rig({ obs: true });
    await expect(run(engine, { op: "say", text: "/ban bob" })).rejects.toThrow("« / »");
    await expect(run(engine, { op: "say", text: "   " })).rejects.toThrow("Message vide.");
    // Here the word is right and the permission is missing; two lines down it is the reverse. The
    // word must be in capitals, as "couper" is refused.
    await expect(run(engine, { op: "stopStream", confirm: "COUPER" })).rejects.toThrow("Le streamer n’a pas autorisé les modos à couper le live.");
    store.data.settings.modPanelStopStream = true;
    await expect(run(engine, { op: "stopStream", confirm: "couper" })).rejects.toThrow("Confirmation manquante : tape COUPER.");
    obsFake!.setStreaming(true);
    await run(engine, { op: "stopStream", confirm: "COUPER" });
    // Exactly one request, although three attempts were made: the refused ones never got to OBS.
    expect(obsFake!.requestsOf("StopStream")).toHaveLength(1);
    expect(engine.activity.at(-1)).toMatchObject({ text: "Panneau : live coupé par alice", tone: "bad" });
    expect(engine.logs.map((l) => l.message)).toContain("Live coupé depuis le panneau modo par alice.");
  });

  it("the streamer in the panel may ask a digest a moderator may not; a marathon step must be one of four", async () => {
    const { engine } = await rig();
    let asked = "";
    replaceHooks(engine, "panel", {
      makeDigest: async (period) => {
        asked = period;
      },
    });
    await expect(run(engine, { op: "digest", period: "p5" })).rejects.toThrow("Le streamer n’a pas ouvert le résumé du tchat aux modos.");
    await run(engine, { op: "digest", period: "p5" }, STREAMER);
    expect(asked).toBe("p5");
    // A running marathon must be reported first, or the operation would stop at "Marathon
    // indisponible." and never look at the step.
    replaceHooks(engine, "panel", { marathon: () => ({ status: "running" }) });
    await expect(run(engine, { op: "marathon", action: "adjust", sec: 120 })).rejects.toThrow("Temps invalide.");
  });

  it("saves a moderator's deck under the login's lower case, refuses one past the size limit, and presses run the operation with its checks", async () => {
    const { engine, store } = await rig();
    const deck = { pages: [{ id: "main", name: "Principal", buttons: [{ id: "hi", action: "say", text: "Salut !" }, { id: "sc", action: "scene", target: "Jeu", x: 1 }] }] };
    await run(engine, { op: "deckSave", deck }, { ...ALICE, login: "Alice" });
    expect(store.data.modDecks.alice.pages[0].buttons.map((b) => b.id)).toEqual(["hi", "sc"]);
    // Twenty pages of fifteen buttons make 300 buttons, each with a label of 40 characters and a
    // text of 400. The positions fill a row of twelve and then three of the next, so no two
    // buttons of a page overlap.
    const huge = { pages: Array.from({ length: 20 }, (_, p) => ({ id: `p${p}`, cols: 12, rows: 12, buttons: Array.from({ length: 15 }, (_, i) => ({ id: `b${p}-${i}`, x: i % 12, y: Math.floor(i / 12), label: "x".repeat(40), text: "y".repeat(400), action: "say" })) })) };
    // The limit covers the decks of the whole channel, so thirty other moderators' decks are
    // stored first and Alice's save is the one that goes past it.
    for (let i = 0; i < 30; i++) store.data.modDecks[`mod${i}`] = normalizeModDeck(huge);
    const before = JSON.stringify(store.data.modDecks.alice);
    await expect(run(engine, { op: "deckSave", deck: huge })).rejects.toThrow("Trop de boutons enregistrés sur cette chaîne : retire des pages ou des boutons.");
    expect(JSON.stringify(store.data.modDecks.alice)).toBe(before);

    await expect(run(engine, { op: "deckPress", id: "nope" })).rejects.toThrow("Bouton introuvable : le Deck a peut-être changé ailleurs.");
    // Refused by the deck's own view of the button while off air, with a text that differs from
    // OFFLINE_LOCKED: the press ends before any scene operation starts.
    await expect(run(engine, { op: "deckPress", id: "sc" })).rejects.toThrow("Réservé au live par le streamer.");
    await run(engine, { op: "deckPress", id: "hi" });
    expect(botLines(engine)).toEqual(["Salut !"]);
  });

  it("refuses an unknown operation and a management operation of a part the streamer keeps closed", async () => {
    const { engine } = await rig();
    await expect(run(engine, { op: "hack" })).rejects.toThrow("Action inconnue.");
    // A lower-case "m" followed by a capital sends this name to the management hook, which refuses
    // it with its own text. "hack" above goes through the ordinary table of operations instead.
    await expect(run(engine, { op: "mPollStart" })).rejects.toThrow("Le streamer n’a pas ouvert cette partie à ses modos.");
  });
});
