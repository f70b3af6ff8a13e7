/*
 * Drives a test engine against a fake Twitch and checks both ends. `start` builds an engine and
 * records its overlay messages; `connected` adds a kept token and waits for the session. Input
 * enters through `engine.call`, the bot, events emitted by the fake or `chatPipe.onChat`, and
 * results are read from the fake's state, chat lines, overlay messages, journal and activity.
 * Sending and delivery take their own time, so tests wait with `until`. One fake serves the whole
 * suite, hence the starting lengths taken before sending and the forced failures cleared in
 * `finally`.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { TEST_CLIENT_ID, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until as waitUntil } from "../../../test/fakes/wait";
import type { Engine } from "../engine/Engine";
import { testEngine } from "../engine/testing";
import type { OverlayMessage } from "../overlay/hub";
import type { ChatLine } from "../../shared/chatLines";
import type { ChatMessage } from "../../shared/twitchEvents";

const CLIENT = TEST_CLIENT_ID;
const twitch = useFakeTwitch(CLIENT);
const engines = twitch.engines;
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

const until = (check: () => boolean, ms = 5000, what = "condition") => waitUntil(check, ms, what);

function start(): { engine: Engine; overlays: OverlayMessage[] } {
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  engines.push(engine);
  const overlays: OverlayMessage[] = [];
  // Bound because it is called detached from the engine below. The wrapper records a message and
  // then passes it on, so the engine behaves as before; messages sent while the engine was being
  // built are not in the list.
  const send = engine.toOverlays.bind(engine);
  engine.toOverlays = (message, fromThisPc) => {
    overlays.push(message);
    send(message, fromThisPc);
  };
  return { engine, overlays };
}

/** A session opened from a kept token of the fake's streamer, without a device code. */
async function connected(): Promise<{ engine: Engine; overlays: OverlayMessage[] }> {
  const t = start();
  const token = fake.addToken("1001");
  // Has to be in the store before `connectTwitch` is called. Obtained now and good for 3600
  // seconds, the token still has its full life ahead of it.
  t.engine.store.data.token = {
    accessToken: token.accessToken, refreshToken: token.refreshToken, scope: [...token.scopes], expiresIn: 3600,
    obtainmentTimestamp: Date.now(), userId: "1001", login: "streamer", displayName: "Streamer", flow: "device", clientId: CLIENT,
  };
  expect(await t.engine.call("connectTwitch", {})).toMatchObject({ ok: true });
  // The call's `ok` does not by itself mean the link is up, so the session's own status is awaited
  // before a test sends anything.
  await until(() => t.engine.twitchLink.view.status === "on", 5000, "Twitch session");
  return t;
}

/**
 * Messages received since a length noted earlier, so those left by previous tests do not count.
 */
const sent = (from: number) => fake.state.chat.slice(from);
const lines = (e: Engine) => e.chatPipe.chat as ChatLine[];

/**
 * Builds a message for `onChat` without going through the fake. The random part of `messageId`
 * keeps two messages with the same user and text distinct, and `extra` comes last so that it can
 * override a default such as `isBroadcaster`.
 */
function viewerMessage(id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id, login: `v${id}`, displayName: `V${id}`, isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${id}-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

describe("chat against the fake Twitch", () => {
  it("a simulated chat message gives a chat line and a chat overlay message, and counts nowhere", async () => {
    const { engine, overlays } = await connected();
    expect(await engine.call("simulate", { kind: "chat", text: "Salut" })).toEqual({ ok: true, result: true });
    expect(lines(engine).at(-1)).toMatchObject({ userId: "sim-user", displayName: "Spectateur", text: "Salut", color: "#7ee0ff", badges: ["sub"], self: false });
    expect(overlays.filter((m) => m.type === "chat").at(-1)).toMatchObject({ type: "chat", line: { userId: "sim-user", name: "Spectateur", text: "Salut" } });
    // The simulated message takes the same way out as a real one, to a line and an overlay, but
    // must leave no viewer in the store.
    expect(engine.store.data.viewers).toEqual([]);
    expect(engine.forceLocal).toBe(false);
  });

  it("the outbox sends in order, 350 ms apart, cut to 480 characters, as the streamer", async () => {
    const { engine } = await connected();
    const from = fake.state.chat.length;
    const long = "a".repeat(600);
    engine.bot.say("un");
    engine.bot.say("  deux   trois ");
    engine.bot.say(long);
    // Nothing but spaces: it is dropped, which is why the wait below is for three messages and not
    // four.
    engine.bot.say("   ");
    await until(() => sent(from).length === 3, 10_000, "three messages");
    const got = sent(from);
    expect(got.map((m) => m.message)).toEqual(["un", "deux trois", "a".repeat(480)]);
    expect(got.every((m) => m.sender_id === "1001" && m.broadcaster_id === "1001")).toBe(true);
    // One millisecond under the 350 ms gap, to allow for rounding in the recorded times.
    expect(got[1].at - got[0].at).toBeGreaterThanOrEqual(349);
    expect(got[2].at - got[1].at).toBeGreaterThanOrEqual(349);
    expect(lines(engine).slice(-3).map((l) => l.badges)).toEqual([["bot"], ["bot"], ["bot"]]);
  });

  it("a bot line that does not go out is marked as not sent and leaves the overlays; a sent one stands as said", async () => {
    // A simulated sub on a PC whose Twitch link is down: the sub rule's thanks cannot go out.
    const down = start();
    expect(await down.engine.call("simulate", { kind: "sub" })).toEqual({ ok: true, result: true });
    await until(() => down.engine.logs.some((l) => l.message === "Chat : message non envoyé, Twitch n’est pas connecté."), 5000, "the journal line");
    // The line stays in the panel's chat with its `unsent` mark; the overlays are told to remove
    // it by id, and it leaves `overlayChat` as well.
    const thanks = lines(down.engine).filter((l) => l.self);
    expect(thanks.map((l) => [l.text, l.unsent])).toEqual([["Bienvenue dans les abonnés, Spectateur !", true]]);
    expect(down.overlays.filter((m) => m.type === "chat-remove")).toEqual([{ type: "chat-remove", ids: [thanks[0].id] }]);
    expect(down.engine.chatPipe.overlayChat.some((l) => l.id === thanks[0].id)).toBe(false);

    // Connected: one line that Twitch takes, one it refuses.
    const { engine, overlays } = await connected();
    const from = fake.state.chat.length;
    engine.bot.say("bien reçu");
    // The first message must have reached the fake before `chatDrop` is set, or the refusal could
    // fall on it too.
    await until(() => sent(from).length === 1, 5000, "the first message");
    fake.state.chatDrop = { code: "msg_rejected", message: "Your message is being checked by mods and has not been sent." };
    try {
      engine.bot.say("refusé");
      await until(() => engine.logs.some((l) => l.message.startsWith("Chat : ")), 5000, "the refusal");
    } finally {
      // The fake outlives this test, so a refusal left in place would hit messages sent by later
      // ones.
      fake.state.chatDrop = null;
    }
    const mine = lines(engine).filter((l) => l.self);
    // `unsent` may be absent on a line that went out, so it is compared with true to give a plain
    // boolean.
    expect(mine.map((l) => [l.text, l.unsent === true])).toEqual([["bien reçu", false], ["refusé", true]]);
    expect(overlays.filter((m) => m.type === "chat-remove")).toEqual([{ type: "chat-remove", ids: [mine[1].id] }]);
  });

  // Twitch takes the text, then answers with a failure: every try the client could make is
  // answered so, and the failure is told once all of them are spent. One request, one copy.
  const TWITCH_500 = "Twitch a un problème de son côté : réessaie plus tard.";
  // In each row, `send` triggers the action without waiting for it, `copies` counts what the fake
  // kept of that text, and `told` says whether the failure has reached its own places. The texts
  // differ from row to row, so copies kept from one row do not count in another.
  it.each([
    {
      what: "a bot line, answered 500",
      status: 500,
      route: "POST /helix/chat/messages",
      send: (e: Engine) => e.bot.say("une seule fois"),
      copies: () => fake.state.chat.filter((m) => m.message === "une seule fois").length,
      // A failed bot line shows in two places, the mark on the line and an error in the journal;
      // both must be there before the requests are counted.
      told: (e: Engine) => {
        const line = lines(e).find((l) => l.self && l.text === "une seule fois");
        return line?.unsent === true && e.logs.some((l) => l.level === "error" && l.message === `Chat : ${TWITCH_500}`);
      },
    },
    {
      what: "a bot line, its connection cut",
      status: 0,
      route: "POST /helix/chat/messages",
      send: (e: Engine) => e.bot.say("coupé net"),
      copies: () => fake.state.chat.filter((m) => m.message === "coupé net").length,
      // With status 0 the connection is cut instead of answered, so the journal has a different
      // text from the 500 row, while the line gets the same mark.
      told: (e: Engine) => lines(e).find((l) => l.self && l.text === "coupé net")?.unsent === true && e.logs.some((l) => l.level === "error" && l.message === "Chat : Connexion coupée."),
    },
    {
      what: "an announcement",
      status: 500,
      route: "POST /helix/chat/announcements",
      // The promise is dropped on purpose: the failure is looked for in the journal and the
      // activity, not in a return value.
      send: (e: Engine) => void e.bot.sendChatAnnouncement("Annonce unique"),
      copies: () => fake.state.announcements.filter((a) => a.message === "Annonce unique").length,
      told: (e: Engine) => e.logs.some((l) => l.message === `Annonce : ${TWITCH_500}`) && e.activity.some((a) => a.text === `Annonce refusée : ${TWITCH_500}`),
    },
    {
      what: "the streamer's /announce",
      status: 500,
      route: "POST /helix/chat/announcements",
      send: (e: Engine) => void e.call("say", { text: "/announce Tape unique" }),
      copies: () => fake.state.announcements.filter((a) => a.message === "Tape unique").length,
      // The streamer typed this one, so the failure is looked for in the activity as a warning,
      // without the prefix that the bot's announcement has.
      told: (e: Engine) => e.activity.some((a) => a.text === TWITCH_500 && a.tone === "warn"),
    },
    {
      what: "a whisper",
      status: 500,
      route: "POST /helix/whispers",
      send: (e: Engine) => e.bot.whisper("2002", "message privé unique"),
      copies: () => fake.whispersTo("2002").filter((m) => m === "message privé unique").length,
      // A whisper has no chat line to mark, so the journal warning is the sign of its failure.
      told: (e: Engine) => e.logs.some((l) => l.level === "warn" && l.message === "Twitch a refusé un message privé d’inscription."),
    },
  ])("$what is sent once, and its failure told as a failure", async ({ status, route, send, copies, told }) => {
    const { engine, overlays } = await connected();
    const asked = () => fake.requests.filter((r) => `${r.method} ${r.path}` === route).length;
    // Requests to this route from earlier rows and tests are already in the list, so the
    // difference is what gets checked.
    const before = asked();
    fake.failAfter(route, status, "Internal Server Error", 4);
    try {
      send(engine);
      await until(() => told(engine), 10_000, "the failure told");
    } finally {
      fake.failAfter(route, null);
    }
    // Two separate counts: a second try would raise `requests`, and a text taken twice would raise
    // `copies`. Both stand at 1 even though the failure came after the text was taken.
    expect({ requests: asked() - before, copies: copies() }).toEqual({ requests: 1, copies: 1 });
    // Of these routes, this is the one whose text has already been put on the overlays as a bot
    // line, so its failure must also remove that line, once.
    if (route === "POST /helix/chat/messages") {
      const line = lines(engine).filter((l) => l.self).at(-1)!;
      expect(overlays.filter((m) => m.type === "chat-remove")).toEqual([{ type: "chat-remove", ids: [line.id] }]);
    }
  });

  it("runs the streamer's slash commands with their limits and French failures", async () => {
    const { engine } = await connected();
    const say = (text: string) => engine.call("say", { text });
    const settings = () => fake.state.chatSettings["1001"];
    expect(await say("/slow 500")).toEqual({ ok: true, result: true });
    // 500 seconds is over the limit and is brought down to 120 instead of being refused.
    expect(settings()).toMatchObject({ slow_mode: true, slow_mode_wait_time: 120 });
    // A number under the minimum is raised to 3, as for 1 and -5. Text, an empty argument and 0.5
    // give the default of 30, so a fraction below one counts as no value rather than as too small
    // a one.
    for (const [arg, want] of [["1", 3], ["abc", 30], ["", 30], ["-5", 3], ["0.5", 30]] as const) {
      await say(`/slow ${arg}`);
      expect(settings().slow_mode_wait_time).toBe(want);
    }
    // A leading dot works like a slash. The duration is cut to 129600; the activity shows the
    // value applied, in slash form, while the chat line keeps the text as typed.
    await say(".followers 20000000");
    expect(settings()).toMatchObject({ follower_mode: true, follower_mode_duration: 129600 });
    expect(engine.activity.at(-1)).toMatchObject({ text: "/followers 129600", tone: "info" });
    expect(lines(engine).at(-1)).toMatchObject({ text: ".followers 20000000", badges: ["cmd"], self: true });

    // From here on the commands fail before taking effect, and the reason comes back in `error`
    // for the panel to show.
    expect(await say("/me salut")).toEqual({ ok: false, error: "/me n’est pas supporté par l’API Twitch. Envoie un message normal." });
    expect(await say("/dance")).toEqual({ ok: false, error: "Commande /dance non gérée par Velmora." });
    expect(await say("/ban")).toEqual({ ok: false, error: "Pseudo manquant." });
    expect(await say("/announce")).toEqual({ ok: false, error: "Usage : /announce message" });
    // The @ is removed and the login put in lower case before the search, as the message shows.
    expect(await say("/vip @NoSuchLogin")).toEqual({ ok: false, error: "Je ne trouve pas nosuchlogin." });
    expect(engine.activity.at(-1)).toMatchObject({ text: "Je ne trouve pas nosuchlogin.", tone: "warn" });

    // `.TO` shows that command names ignore case and that this one is short for `/timeout`. The
    // rest splits into login, seconds and reason; the activity then gives the full command name
    // and the display name.
    await say(".TO @Bob 30 spam");
    expect(fake.state.bans["1001"].find((b) => b.user_id === "2002")).toMatchObject({ reason: "spam" });
    expect(engine.activity.at(-1)).toMatchObject({ text: "/timeout Bob 30s", tone: "warn" });
  });

  it("values from viewers never run a command: a filled template and panel chat stay plain chat", async () => {
    const { engine } = await connected();
    // The test before this one times Bob out on the same fake, so both lists start empty for the
    // checks on 2002 to mean something.
    fake.state.bans["1001"] = [];
    fake.state.vips["1001"] = [];
    const from = fake.state.chat.length;
    engine.bot.sayTemplate("{args}", { args: "/ban bob" });
    // The slash belongs to the template here, but the command's name comes from the value, and
    // that is enough to make it plain text.
    engine.bot.sayTemplate("/{args}", { args: "ban bob" });
    engine.bot.say("/ban bob");
    await engine.bot.sayFromUi("/ban bob", "", { rights: new Set(["chat"]) });
    // Even with the moderation and vip rights, `/mod` goes out as chat: neither right covers that
    // command.
    await engine.bot.sayFromUi("/mod bob", "", { rights: new Set(["chat", "moderation", "vip"]) });
    // All five texts must arrive as messages; one run as a command would be missing from the chat
    // and the wait would fail. `/mod bob` is written last of the five but arrives third.
    await until(() => sent(from).length === 5, 4000, "five plain messages");
    // The panel's lines go ahead of the bot's queued replies.
    expect(sent(from).map((m) => m.message)).toEqual(["/ban bob", "/ban bob", "/mod bob", "/ban bob", "/ban bob"]);
    expect(fake.state.bans["1001"].some((b) => b.user_id === "2002")).toBe(false);
    // The channel may have no moderator list yet, hence the empty default.
    expect((fake.state.moderators["1001"] ?? []).some((m) => m.user_id === "2002")).toBe(false);

    // The streamer's own template picks the command; a panel right covers its commands.
    engine.bot.sayTemplate("/vip {touser}", { touser: "bob" });
    await until(() => (fake.state.vips["1001"] ?? []).some((v) => v.user_id === "2002"), 3000, "vip");
    // With the moderation right the same text as above, plus a reason, becomes a ban; the words
    // after the login are kept together as the reason.
    await engine.bot.sayFromUi("/ban bob trop de spam", "", { rights: new Set(["moderation"]) });
    expect(fake.state.bans["1001"].find((b) => b.user_id === "2002")).toMatchObject({ reason: "trop de spam" });
  });

  it("a message delivered over EventSub becomes a line with its emote, and the bot's own echo is dropped", async () => {
    const { engine, overlays } = await connected();
    // An event emitted before its subscription is enabled may reach nobody, so the subscription is
    // awaited first.
    await until(() => fake.state.eventsub.some((s) => s.type === "channel.chat.message" && s.status === "enabled"), 5000, "chat subscription");
    // `user` is id, login and display name, in that order. The badge in the event is the
    // subscriber one alone, so the moderator mark expected further down has to come from outside
    // the event.
    const deliver = (user: [string, string, string], text: string, fragments: unknown[]) =>
      fake.emit("channel.chat.message", {
        broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
        chatter_user_id: user[0], chatter_user_login: user[1], chatter_user_name: user[2], message_id: `id-${Math.random()}`,
        message: { text, fragments }, color: "", badges: [{ set_id: "subscriber", id: "3012", info: "12" }], message_type: "text",
        cheer: null, reply: null, channel_points_custom_reward_id: null,
      });
    // The fake hands the sent message back, as Twitch does.
    engine.bot.say("Merci Alice");
    // Two conditions: the message reached the fake, and its echo came back and was taken off the
    // list. The second alone could hold before anything was sent.
    await until(() => !engine.bot.echoes.includes("Merci Alice") && sent(0).some((m) => m.message === "Merci Alice"), 5000, "the echo");
    deliver(["2001", "alice", "Alice"], "coucou Kappa", [
      { type: "text", text: "coucou " },
      { type: "emote", text: "Kappa", emote: { id: "25", emote_set_id: "0", owner_id: "0", format: ["static"] } },
    ]);
    await until(() => lines(engine).some((l) => l.login === "alice"), 5000, "alice's line");
    // One line with the bot's badge: had the echo not been recognised, the same text would stand
    // there twice.
    expect(lines(engine).filter((l) => l.text === "Merci Alice").map((l) => l.badges)).toEqual([["bot"]]);
    expect(lines(engine).at(-1)).toMatchObject({
      userId: "2001", badges: ["modo", "sub"], highlight: "intro",
      parts: [{ type: "text", text: "coucou " }, { type: "emote", name: "Kappa", source: "twitch", url: expect.stringMatching(/\/emoticons\/v2\/25\/static\/dark\/2\.0$/) }],
    });
    expect(overlays.filter((m) => m.type === "chat").at(-1)).toMatchObject({ line: { name: "Alice", text: "coucou Kappa" } });
    // Alice is the single viewer stored, so neither the bot's line nor its echo made an entry for
    // the streamer.
    expect(engine.store.data.viewers).toMatchObject([{ id: "2001", isSub: true, isMod: true }]);
  });

  it("odd payloads and texts: a message without parts still makes its line; a cut never splits an emoji", async () => {
    const { engine } = await connected();
    await until(() => fake.state.eventsub.some((s) => s.type === "channel.chat.message" && s.status === "enabled"), 5000, "chat subscription");
    const message = (id: string, body: Record<string, unknown>) =>
      fake.emit("channel.chat.message", {
        broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
        chatter_user_id: "2001", chatter_user_login: "alice", chatter_user_name: "Alice", message_id: id,
        message: body, color: "", badges: [], message_type: "text", cheer: null, reply: null, channel_points_custom_reward_id: null,
      });
    // The first body has no `fragments` key and the second has it set to null; both must fall back
    // to the plain `text`.
    message("no-parts", { text: "sans morceaux" });
    message("null-parts", { text: "😀😀", fragments: null });
    await until(() => lines(engine).some((l) => l.id === "null-parts"), 5000, "both lines");
    expect(lines(engine).filter((l) => l.login === "alice").map((l) => l.text)).toEqual(["sans morceaux", "😀😀"]);

    const from = fake.state.chat.length;
    // An emoji takes two UTF-16 units. After the `a`, 239 of them make 479 units and one more
    // would make 481, so a plain cut at 480 would leave half a pair. The message therefore ends at
    // 479.
    const text = `a${"😀".repeat(300)}`;
    engine.bot.say(text);
    await until(() => sent(from).length === 1, 3000, "the cut message");
    expect(sent(from)[0].message).toBe(`a${"😀".repeat(239)}`);
    // Its echo matches the text as sent.
    await until(() => engine.bot.echoes.length === 0, 3000, "the echo");
    // If the echo were compared with the full text, it would not match and a second line, not
    // marked as the streamer's own, would appear.
    expect(lines(engine).filter((l) => l.text === `a${"😀".repeat(239)}`).map((l) => l.self)).toEqual([true]);
  });

  it("a channel event that comes with chat goes first; the chat follows in its order, a deletion after its message", async () => {
    const { engine, overlays } = await connected();
    // Three event types are emitted together below, so all three subscriptions must be enabled, or
    // the order seen would depend on which one was late.
    await until(() => ["channel.chat.message", "channel.chat.message_delete", "channel.follow"].every((type) => fake.state.eventsub.some((s) => s.type === type && s.status === "enabled")), 5000, "subscriptions");
    const message = (id: string, text: string) =>
      fake.emit("channel.chat.message", {
        broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
        chatter_user_id: "2001", chatter_user_login: "alice", chatter_user_name: "Alice", message_id: id,
        message: { text, fragments: [{ type: "text", text }] }, color: "", badges: [], message_type: "text", cheer: null, reply: null, channel_points_custom_reward_id: null,
      });
    const from = overlays.length;
    // All written in one go: the engine reads them in one piece of its socket.
    for (let i = 1; i <= 3; i++) message(`storm-${i}`, `message ${i}`);
    fake.emit("channel.follow", { user_id: "3001", user_login: "lea", user_name: "Léa", followed_at: new Date().toISOString() });
    fake.emit("channel.chat.message_delete", { broadcaster_user_id: "1001", target_user_id: "2001", target_user_login: "alice", target_user_name: "Alice", message_id: "storm-2" });
    // The wait is for the follow's `feed` and for the removal, the last of the chat events; the
    // three messages must be in by then.
    await until(() => overlays.slice(from).some((m) => m.type === "chat-remove") && overlays.slice(from).some((m) => m.type === "feed"), 5000, "the follow and the chat");
    // Keeps Alice's texts and the names of the two other message types, and leaves out whatever
    // else the engine sends to overlays.
    const seen = overlays.slice(from).flatMap((m) => {
      const line = m.line as { name?: string; text?: string } | undefined;
      if (m.type === "chat") return line?.name === "Alice" ? [line.text] : [];
      return m.type === "feed" || m.type === "chat-remove" ? [m.type] : [];
    });
    // The follow was emitted after the three messages yet comes out first. The removal stays
    // behind the messages, since an overlay told to remove a line it does not have yet would show
    // it afterwards.
    expect(seen).toEqual(["feed", "message 1", "message 2", "message 3", "chat-remove"]);
    // The deleted message leaves the overlays but stays in the panel's list, marked with how it
    // was deleted.
    expect(lines(engine).filter((l) => l.login === "alice").map((l) => [l.text, l.deleted ?? ""])).toEqual([["message 1", ""], ["message 2", "message"], ["message 3", ""]]);
  });

  it("a stopped bot takes nothing more: no echo timer, no queue", async () => {
    const { engine } = await connected();
    engine.bot.stop();
    engine.bot.say("après l’arrêt");
    engine.bot.whisper("2002", "après l’arrêt");
    // An echo registered for a message that is not sent would stay pending and could later swallow
    // a real message of the streamer with the same text.
    expect(engine.bot.echoes).toEqual([]);
    expect(engine.bot.outbox).toEqual([]);
    expect(engine.bot.whisperQueue).toEqual([]);
  });

  it("drops the bot's echo only when it comes from the streamer's account", async () => {
    const { engine } = await connected();
    engine.bot.say("Bienvenue !");
    const before = lines(engine).length;
    // Same text from another account: it gets its line, and the pending echo is not used up.
    await engine.chatPipe.onChat(viewerMessage("2001", "Bienvenue !"));
    expect(lines(engine).length).toBe(before + 1);
    // From the streamer's account the text matches despite the spaces around it, so the message is
    // dropped and the echo is spent.
    await engine.chatPipe.onChat(viewerMessage("1001", " Bienvenue ! ", { isBroadcaster: true }));
    expect(lines(engine).length).toBe(before + 1);
    // The echo served once. The streamer really typing the same words afterwards must be shown.
    await engine.chatPipe.onChat(viewerMessage("1001", "Bienvenue !", { isBroadcaster: true }));
    expect(lines(engine).length).toBe(before + 2);
  });

  it("posts announcements with their echo, and whispers only to real viewers", async () => {
    const { engine } = await connected();
    await engine.bot.sendChatAnnouncement("  Live   ce soir ");
    expect(fake.state.announcements.at(-1)).toMatchObject({ message: "Live ce soir", color: "primary" });
    expect(lines(engine).at(-1)).toMatchObject({ text: "Live ce soir", badges: ["annonce"] });
    // An announcement registers its cleaned text as an echo too, so that its return through chat
    // would not make a second line.
    expect(engine.bot.echoes).toContain("Live ce soir");
    const from = fake.state.whispers.length;
    // Asked first, so it would come ahead of the two others if it were sent; the list checked
    // below holds just those two.
    engine.bot.whisper("sim-user", "non");
    engine.bot.whisper("2002", "un");
    engine.bot.whisper("2001", "deux");
    await until(() => fake.state.whispers.length === from + 2, 3000, "whispers");
    expect(fake.state.whispers.slice(from).map((w) => [w.to_user_id, w.message])).toEqual([["2002", "un"], ["2001", "deux"]]);
  });

  it("a message written in the chat panel is pushed to the windows as the streamer's own line at once", async () => {
    const { engine } = await connected();
    // The spy still runs the real `emit`; it just records the calls.
    const pushes = vi.spyOn(engine, "emit");
    expect(await engine.call("say", { text: "  bonjour   à tous " })).toEqual({ ok: true, result: true });
    // Checked as soon as the call has answered, with no wait: the windows must not depend on
    // Twitch handing the message back.
    expect(pushes).toHaveBeenCalled();
    expect(lines(engine).at(-1)).toMatchObject({ text: "bonjour à tous", self: true, badges: ["bot"] });
  });
});

describe("chat without a Twitch session", () => {
  it("the streamer's input fails plainly, and a queued message that cannot leave is logged", async () => {
    const { engine } = start();
    // The streamer's own input is refused straight away and leaves no line, whether it is chat or
    // a command. The bot's messages below are accepted and fail later, in the queue.
    expect(await engine.call("say", { text: "Salut" })).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
    expect(await engine.call("say", { text: "/slow" })).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
    engine.bot.say("un");
    engine.bot.say("deux");
    // `draining` turns false once the queue has been worked through, and the journal line that
    // counts the lost messages is there by then.
    await until(() => !engine.bot.draining, 3000, "outbox drained");
    expect(engine.logs.map((l) => l.message)).toContain("Chat : 2 messages non envoyés, Twitch n’est pas connecté.");
    // The bot's two lines remain although nothing left, and the refused `Salut` is not among them.
    expect(lines(engine).map((l) => l.text)).toEqual(["un", "deux"]);
  });
});
