/*
 * Sends chat messages through the engine's whole chat road and compares the bot's answers with
 * exact French lines. A bench builds an engine tied to a fake Twitch and to a clock that moves
 * only by hand, so the seconds left of a wait can be written down in advance. The fake is shared
 * by the tests here while the engines are not: waits, balances and caches start anew with each
 * bench, but chat, streams and bans at the fake stay. That is why tests count from a saved length
 * or take back what they added.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { makeStream } from "../../../test/fakes/twitch/state";
import { until } from "../../../test/fakes/wait";
import type { ChatLine } from "../../shared/chatLines";
import { BUILTIN_NAMES, type CustomCommand } from "../../shared/chatCommands";
import type { ChatMessage, ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { realClock } from "../engine/saveScheduler";
import { testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";
import { BUILTIN_ROWS, BUILTINS } from "./builtins";

const twitch = useFakeTwitch();
/**
 * Filled in beforeAll, so it can be read inside a test but not while the describe bodies are being
 * collected.
 */
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

/**
 * One engine with the handles a test needs: `chat` puts a message in, `clock` ends waits,
 * `replies` and `persona` tell where the message ended up.
 */
interface Bench {
  engine: Engine;
  /** The engine's clock, moved by hand. */
  clock: { at: number };
  /** Each message runs the whole chat road, as one from EventSub. */
  chat(text: string, who?: Partial<ChatMessage>): Promise<void>;
  /** The bot's chat lines since the bench started, in order. */
  replies(): string[];
  /**
   * The texts handed on to the persona hook, meaning messages the command step did not keep for
   * itself.
   */
  persona: string[];
}

/**
 * With `connect: false` the engine has no Twitch link, which is how the "not connected" answers
 * are reached.
 */
async function bench(options: { connect?: boolean } = {}): Promise<Bench> {
  // Held in an object so that the engine's `now` and the test read the same moving value. Only
  // `now` is replaced: adding to `at` ends a wait at once, while `until` still waits in real time.
  const clock = { at: Date.parse("2026-03-14T20:00:00Z") };
  const { engine } = testEngine({
    twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} },
    clock: { ...realClock, now: () => clock.at },
  });
  twitch.engines.push(engine);
  if (options.connect !== false) await connectKept(engine, fake);
  const persona: string[] = [];
  // The persona only records what it is given, so no answer of its own can mix with the command
  // replies.
  replaceHooks(engine, "chat", { maybePersona: (m) => void persona.push(m.text), punishIfNeeded: () => false });
  // Taken after connecting, so lines already in the chat by then are not counted as replies.
  const from = engine.chatPipe.chat.length;
  return {
    engine,
    clock,
    persona,
    chat: (text, who = {}) => engine.chatPipe.onChat(viewer(text, who)),
    // Keeps the bot's own lines as the engine's chat holds them. They can be there before the
    // message has reached the fake, so checks on `fake.state.chat` need an `until` first.
    replies: () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text),
  };
}

/**
 * A message from Carol, who holds no role, unless `extra` says otherwise; it is spread last and so
 * wins over every default. The random message id makes the same text sent twice two separate
 * messages.
 */
function viewer(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "2003", login: "carol", displayName: "Carol", isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

const ALICE: Partial<ChatMessage> = { id: "2001", login: "alice", displayName: "Alice" };
const STREAMER: Partial<ChatMessage> = { id: "1001", login: "streamer", displayName: "Streamer", isBroadcaster: true };
/**
 * Alice again with the same id, 2001: waits are kept by viewer id, so MOD and ALICE share theirs.
 */
const MOD: Partial<ChatMessage> = { ...ALICE, isMod: true };

/**
 * A command that passes every gate: open to everyone, no waits, no price. The id comes from the
 * name, and tests rely on it for use counts (`cmd-hug`) and wait keys (`cmd-lurk:1001`).
 */
function command(name: string, extra: Partial<CustomCommand> = {}): CustomCommand {
  return { id: `cmd-${name}`, name, aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0, actions: [], ...extra };
}

// The names the command step takes for built-ins (shared, for the lists) and the rows that run them
// (here) are two lists: a row under a name not taken never runs, and a name without a row is
// listed and does nothing.
describe("the built-in table", () => {
  it("runs one row for every built-in name, and has no row under another name", () => {
    expect([...BUILTIN_NAMES].filter((name) => !BUILTIN_ROWS.has(name))).toEqual([]);
    expect([...BUILTIN_ROWS.keys()].filter((name) => !BUILTIN_NAMES.has(name))).toEqual([]);
    // A name under two rows runs the last one only.
    const names = BUILTINS.flatMap((row) => row.names);
    // A repeated name has its first index before its own position, so the filter leaves just the
    // repeats.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

describe("built-in commands against the fake Twitch", () => {
  it("!uptime answers offline and live, holds a viewer 8 s, and never holds the broadcaster", async () => {
    const b = await bench();
    const sent = fake.state.chat.length;
    await b.chat("!UpTime");
    // 3 s into the 8 s wait, Carol is told 5 s; Alice has her own wait and is answered at once.
    b.clock.at += 3000;
    await b.chat("!uptime");
    await b.chat("!uptime", ALICE);
    await b.chat("!uptime", STREAMER);
    await b.chat("!uptime", STREAMER);
    // Live for 3725 s here, and 3730 s once the clock moves 5 s more: 1 h 2 min, the seconds left
    // out. That same move brings Carol to exactly 8 s, where her wait no longer holds.
    arrangeTwitchView(b.engine, { live: true, startedAt: b.clock.at - 3_725_000 });
    b.clock.at += 5000;
    await b.chat("!uptime");
    expect(b.replies()).toEqual([
      "Le stream est hors ligne.",
      "@Carol patiente encore 5s.",
      "Le stream est hors ligne.",
      "Le stream est hors ligne.",
      "Le stream est hors ligne.",
      "Le stream est en ligne depuis 1h 2min.",
    ]);
    expect(b.engine.commands.cooldownsUser.has("uptime:1001")).toBe(false);
    // Counts from `sent` because the fake keeps the chat of earlier tests.
    await until(() => fake.state.chat.length >= sent + 6, 8000, "six replies at the fake");
    expect(fake.state.chat.slice(sent, sent + 2).map((m) => m.message)).toEqual(["Le stream est hors ligne.", "@Carol patiente encore 5s."]);
    expect(b.persona).toEqual([]);
  });

  it("!jeu, !titre and !followage read the channel and its followers", async () => {
    const b = await bench();
    // The game and title arrive after the link is up; asked too early, `!game` would say that none
    // is set.
    await until(() => b.engine.twitchLink.view.game !== "", 5000, "channel read");
    await b.chat("!game");
    await b.chat("!titre");
    await b.chat("!followage", ALICE);
    await b.chat("!followage");
    arrangeTwitchView(b.engine, { game: "", title: "" });
    // `!jeu` shares its wait with `!game`, and `!title` with `!titre`. Without these 10 s, Carol
    // would get two wait notices in place of the empty answers.
    b.clock.at += 10_000;
    await b.chat("!jeu");
    await b.chat("!title");
    // Alice asked before the clock moved, so the 10 s are taken off again. From 1 March 2024 10:00
    // to 14 March 2026 20:00 makes 743 days; the hours and minutes are matched by shape only.
    const since = Math.floor((b.clock.at - 10_000 - Date.parse("2024-03-01T10:00:00Z")) / 86_400_000);
    expect(b.replies()).toEqual([
      "On joue à Just Chatting.",
      "Live du soir",
      expect.stringMatching(new RegExp(`^@Alice follow depuis ${since}j \\d+h \\d+min\\.$`)),
      "@Carol tu ne follow pas encore.",
      "Aucun jeu n’est défini.",
      "Aucun titre.",
    ]);

    const offline = await bench({ connect: false });
    await offline.chat("!followage");
    expect(offline.replies()).toEqual(["Twitch n’est pas connecté."]);
  });

  it("!so is for moderators: it looks the first word up, says the channel, and asks Twitch's own shoutout", async () => {
    const b = await bench();
    const carol = fake.state.users.find((u) => u.id === "2003")!;
    // Gives Carol a live stream at the shared fake, so the `finally` must remove it even when a
    // check fails. Bob has none, which gives the line without a title.
    fake.state.streams.push(makeStream(carol, Date.now() - 60_000, { game_name: "Minecraft", title: "Construction" }));
    try {
      await b.chat("!so @Bob");
      await b.chat("!so", MOD);
      await b.chat("!shoutout @Carol merci", MOD);
      await b.chat("!so bob", MOD);
      await b.chat("!so personne", MOD);
      expect(b.replies()).toEqual([
        "@Carol réservé aux modos.",
        "Usage : !so pseudo",
        "Allez voir Carol — Minecraft en live sur « Construction ». twitch.tv/carol",
        "Allez voir Bob — un jeu mystère. twitch.tv/bob",
        "Je ne trouve pas personne.",
      ]);
      // The streamer is not live, so Twitch refuses its own shoutout; the chat line has gone all the same.
      expect(b.engine.logs.map((l) => l.message)).toContain("Shoutout natif : Twitch refuse la demande : elle n’est pas valide.");
      // The log message holds the reason put into French, and the detail keeps Twitch's own words.
      expect(b.engine.logs.find((l) => l.message.startsWith("Shoutout natif"))?.detail).toContain("The broadcaster is not streaming live.");

      // A raid of enough viewers calls the same shoutout.
      const raider: ChatPerson = { id: "2002", login: "bob", displayName: "Bob", isMod: false, isSub: false, isVip: false, isBroadcaster: false };
      await b.engine.twitchLink.events.onRaid(raider, 12);
      expect(b.replies().at(-1)).toBe("Allez voir Bob — un jeu mystère. twitch.tv/bob");
    } finally {
      fake.state.streams = fake.state.streams.filter((s) => s.user_id !== "2003");
    }
  });

  it("a built-in whose feature part is not set swallows the message silently, until its feature fills it", async () => {
    const b = await bench();
    b.engine.store.data.commands = [command("points"), command("duel")];
    // The missing part is noticed before the gate, so this `!points` starts no wait. `!solde`,
    // under the same wait key, is therefore answered as soon as the part is there.
    replaceHooks(b.engine, "builtins", { pointsLine: undefined });
    await b.chat("!points");
    await b.chat("!so");
    replaceHooks(b.engine, "builtins", { pointsLine: (who) => `@${who.displayName} tu as 12 points.` });
    await b.chat("!solde");
    // 1 s after `!solde` started the shared 5 s wait, `!points` has 4 s left.
    b.clock.at += 1000;
    await b.chat("!points");
    // With the games module off, a games built-in gets no reply and goes nowhere else.
    b.engine.store.data.settings.modules = { ...b.engine.store.data.settings.modules, games: false };
    replaceHooks(b.engine, "builtins", {
      duelCommand: () => {
        throw new Error("never called");
      },
    });
    await b.chat("!duel @luna 50");
    expect(b.replies()).toEqual(["@Carol réservé aux modos.", "@Carol tu as 12 points.", "@Carol patiente encore 4s."]);
    expect(b.persona).toEqual([]);
  });

  it("!8ball answers with its game's wait, none at all when the wait is 0; !commandes lists", async () => {
    const b = await bench();
    // A fixed draw gives the same answer each time.
    b.engine.commands.random = () => 0;
    b.engine.store.data.settings.games.eightball.cooldownSec = 0;
    await b.chat("!8ball tout va bien ?");
    await b.chat("!boule");
    // The gate reads the setting at each call, so the new wait counts from the next message: that
    // one is answered and starts 5 s, the one after is refused.
    b.engine.store.data.settings.games.eightball.cooldownSec = 5;
    await b.chat("!8ball");
    await b.chat("!8ball");
    // The disabled command must be absent from the help line, which ends with `!discord`.
    b.engine.store.data.commands = [command("discord"), command("cache", { enabled: false })];
    await b.chat("!aide");
    const answer = "@Carol Oui, sans hésiter.";
    expect(b.replies()).toEqual([
      answer, answer, answer, "@Carol patiente encore 5s.",
      "Commandes : !uptime !jeu !titre !followage !points !top !quote !boutique !buy !clip !duel !roulette !8ball !heist !fish !sr !song !queue !discord",
    ]);
  });

  it("a handler's failure ends the message with a log line, and nothing more reaches chat", async () => {
    const b = await bench();
    replaceHooks(b.engine, "builtins", {
      sayTop: () => {
        throw new Error("classement indisponible");
      },
    });
    // `runBuiltin` catches the error, so the chat call still resolves; the log line goes by the
    // first name of the row.
    await b.chat("!top");
    expect(b.replies()).toEqual([]);
    expect(b.persona).toEqual([]);
    expect(b.engine.logs.at(-1)).toMatchObject({ level: "warn", message: "!top : classement indisponible" });
  });
});

describe("custom commands", () => {
  // A single chat action, cast because only the fields needed here are given.
  const say = (message: string) => [{ id: `a-${message}`, type: "chat", message }] as unknown as CustomCommand["actions"];

  it("runs the actions with the command's values, counted before they start; an alias reports the stored name", async () => {
    const b = await bench();
    b.engine.store.data.commands = [
      command("hug", { aliases: ["calin"], permission: "sub", actions: say("{user} → {touser} ({command} n°{count}) [{args}] {arg2}") }),
      command("dc", { actions: say("le dc") }),
      command("other", { aliases: ["dc"], actions: say("l’autre") }),
    ];
    // Carol's first try is refused on her role before anything is counted, so the next run is use
    // 5, not 6.
    b.engine.store.data.commandUses = { "cmd-hug": 4 };
    await b.chat("!calin");
    // Runs of spaces shrink to one and the outer ones go; `{touser}` loses its @. With no
    // argument, as in the next message, it falls back to the person who wrote.
    await b.chat("!calin   @Luna_TV  salut ", { isSub: true });
    await b.chat("!hug", { isSub: true });
    await b.chat("!dc");
    expect(b.replies()).toEqual([
      "@Carol tu n'as pas accès à !hug.",
      "Carol → Luna_TV (hug n°5) [@Luna_TV salut] salut",
      "Carol → Carol (hug n°6) []",
      "le dc",
    ]);
    expect(b.engine.store.data.commandUses).toEqual({ "cmd-hug": 6, "cmd-dc": 1 });

    // With the module off, the message goes on to the persona; a switched-off built-in frees its name.
    b.engine.store.data.settings.modules = { ...b.engine.store.data.settings.modules, commands: false };
    await b.chat("!dc");
    b.engine.store.data.settings.modules = { ...b.engine.store.data.settings.modules, commands: true };
    b.engine.store.data.commands.push(command("uptime", { actions: say("le mien") }));
    b.engine.store.data.settings.builtins.uptime = false;
    await b.chat("!uptime");
    expect(b.persona).toEqual(["!dc"]);
    expect(b.replies().at(-1)).toBe("le mien");
  });

  it("arguments that begin with a slash are posted as plain chat, never run as a Twitch command", async () => {
    const b = await bench();
    // Starts the shared list empty, so the last check shows whether either text acted as a ban.
    fake.state.bans["1001"] = [];
    b.engine.store.data.commands = [command("echo", { actions: say("{args}") })];
    const from = fake.state.chat.length;
    await b.chat("!echo /ban bob");
    await b.chat("!echo   .timeout bob 600", ALICE);
    await until(() => fake.state.chat.length >= from + 2, 10_000, `two plain messages (log: ${b.engine.logs.map((l) => l.message).join(" | ")})`);
    expect(fake.state.chat.slice(from).map((m) => m.message)).toEqual(["/ban bob", ".timeout bob 600"]);
    expect(fake.state.bans["1001"]).toEqual([]);
  });

  it("holds a viewer by the longer of the command's waits; moderators wait too, the broadcaster never", async () => {
    const b = await bench();
    b.engine.store.data.commands = [command("lurk", { cooldownGlobalSec: 30, cooldownUserSec: 60, actions: say("ok") })];
    // Starts 30 s for the channel and 60 s for Carol. At 10 s she is told the longer rest, 50 s
    // against 20 s, and Alice, with no wait of her own, the channel's 20 s.
    await b.chat("!lurk");
    b.clock.at += 10_000;
    await b.chat("!lurk");
    await b.chat("!lurk", MOD);
    // The broadcaster skips the wait step, so no wait starts either. Otherwise the channel wait
    // would run on to 40 s and Alice would be refused at 30 s.
    await b.chat("!lurk", STREAMER);
    b.clock.at += 20_000;
    await b.chat("!lurk", MOD);
    expect(b.replies()).toEqual(["ok", "@Carol patiente encore 50s.", "@Alice patiente encore 20s.", "ok", "ok"]);
    expect(b.engine.commands.cooldownsUser.has("cmd-lurk:1001")).toBe(false);
  });

  it("refuses a viewer who cannot pay, after starting the waits, whatever the role; the actions take the price", async () => {
    const b = await bench();
    // The price is 100: the 30 given back later does not lower it. With 60 points Alice lacks 40.
    const actions = [{ id: "p1", type: "points", amount: -100 }, { id: "p2", type: "points", amount: 30 }, ...say("payé")];
    b.engine.store.data.commands = [command("vip", { cooldownUserSec: 5, actions: actions as unknown as CustomCommand["actions"] })];
    const alice = viewer("", ALICE);
    b.engine.commands.points.add(alice, 60);
    await b.chat("!vip", ALICE);
    await b.chat("!vip", ALICE);
    b.engine.store.data.settings.currency.name = "écus";
    // The broadcaster is spared the wait but not the price.
    await b.chat("!vip", STREAMER);
    expect(b.replies()).toEqual(["@Alice il te manque 40 points.", "@Alice patiente encore 5s.", "@Streamer il te manque 100 écus."]);
    // A refused run is not counted, since the count comes after the balance check.
    expect(b.engine.store.data.commandUses).toEqual({});
    expect(b.engine.store.data.viewers).toContainEqual(expect.objectContaining({ id: "1001", points: 0 }));
    // 60 + 40 is exactly the price, and a rest of 0 is enough. The actions then take 100 and give
    // 30, which leaves 30.
    b.engine.commands.points.add(alice, 40);
    b.clock.at += 5000;
    await b.chat("!vip", ALICE);
    expect(b.replies().at(-1)).toBe("payé");
    expect(b.engine.commands.points.balance(alice)).toBe(30);
  });

  it("a follower-only command asks Twitch once per ten minutes, and a refusal is logged and counts as not following", async () => {
    const b = await bench();
    b.engine.store.data.commands = [command("merci", { permission: "follower", actions: say("merci {user}") })];
    // Counts only requests that name a user, which are the lookups of one follower.
    const asked = () => fake.requests.filter((r) => r.path === "/helix/channels/followers" && "user_id" in r.query).length;
    const before = asked();
    await b.chat("!merci", ALICE);
    await b.chat("!merci", ALICE);
    await b.chat("!merci");
    await b.chat("!merci");
    // One lookup for Alice and one for Carol: a "no" is kept just as a "yes" is.
    expect(asked() - before).toBe(2);
    // Exactly the cache's life; an answer must be younger than that to be used again.
    b.clock.at += 600_000;
    await b.chat("!merci", ALICE);
    expect(asked() - before).toBe(3);

    fake.failRoute("GET /helix/channels/followers", 400, "Invalid user_id");
    // Bob has no kept answer, so his message does reach the failing route. The failure itself is
    // not kept, and a later message from him would ask again.
    await b.chat("!merci", { id: "2002", login: "bob", displayName: "Bob" });
    expect(b.engine.logs.map((l) => l.message)).toContain("Follow : Twitch refuse la demande : elle n’est pas valide.");
    expect(b.engine.commands.followerCache.has("2002")).toBe(false);
    expect(b.replies()).toEqual([
      "merci Alice", "merci Alice", "@Carol tu n'as pas accès à !merci.", "@Carol tu n'as pas accès à !merci.", "merci Alice",
      "@Bob tu n'as pas accès à !merci.",
    ]);
  });
});

describe("saveCommands", () => {
  it("refuses a list with a repeated name as a whole, and a call without a list", async () => {
    const b = await bench({ connect: false });
    const stored = b.engine.store.data.commands;
    // Both names clean to `salut`, so the repeat shows only after cleaning.
    expect(await b.engine.call("saveCommands", { commands: [command("Salut!"), command("salut")] })).toEqual({
      ok: false,
      error: "La commande !salut est en double.",
    });
    expect(await b.engine.call("saveCommands", {})).toEqual({ ok: false, error: "Commandes absentes de la demande : rien n’a été changé." });
    // `toBe` asks for the same array, so a refused save may not even put an equal copy in its
    // place.
    expect(b.engine.store.data.commands).toBe(stored);
    const reply = await b.engine.call("saveCommands", { commands: [command("!Réseaux", { aliases: ["Insta!", ""] })] });
    expect(reply.ok).toBe(true);
    // Cleaning lowers the case and drops the signs and the accented letter, which is why `é` is
    // gone and not turned into `e`. The empty alias is left out and the id stays as sent.
    expect(b.engine.store.data.commands).toEqual([command("rseaux", { id: "cmd-!Réseaux", aliases: ["insta"] })]);
  });
});
