/*
 * Checks moderation from end to end: which chat messages get punished, how settings changes reach
 * the next message, and what sanctions, chat modes, viewer cards and suspicions do. Some tests run
 * a bare engine and call punishIfNeeded directly, reading the verdict from its result and from the
 * activity list. The others connect an engine to a shared fake Twitch, act through engine.call or
 * emitted chat events, then compare the fake's bans and writes with the engine's own state. The
 * fake outlives each test, so the helper that connects an engine first empties the streamer's ban
 * list. User 1001 is the streamer throughout.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeUser, type FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { ChatLine } from "../../shared/chatLines";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { arrangeLive, recordingWindow, testEngine } from "../engine/testing";
import type { Suspicion } from "./ModerationService";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
// The variable stays undefined until this hook has run, so describe bodies and it.each tables,
// which are evaluated earlier, must not touch it.
beforeAll(() => {
  fake = twitch.fake;
  fake.state.users.push(makeUser("2004", "dave", "Dave"), makeUser("2005", "eve", "Eve"), makeUser("2006", "finn", "Finn"));
});

/**
 * Options are spread last, so a caller that passes its own twitch entry replaces the fake's
 * addresses altogether instead of merging with them.
 */
async function connected(options: Parameters<typeof testEngine>[0] = {}): Promise<Engine> {
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, ...options });
  twitch.engines.push(engine);
  // Bans from an earlier test would still be in the shared fake, and banOf would find them. The
  // list is emptied before connecting, so the engine starts with nobody banned.
  fake.state.bans["1001"] = [];
  await connectKept(engine, fake);
  return engine;
}

const activity = (e: Engine) => e.activity.map((a) => a.text);
const banOf = (id: string) => fake.state.bans["1001"].find((b) => b.user_id === id);
/**
 * Gives the length Twitch was asked for, or null when the user has no ban. It only makes sense for
 * timeouts: a permanent ban has no end date to parse, and the subtraction would yield NaN.
 */
const banSeconds = (id: string) => {
  const ban = banOf(id);
  return ban ? (Date.parse(ban.expires_at) - Date.parse(ban.created_at)) / 1000 : null;
};

/**
 * Builds a line for arrangeLive to place in the chat directly, without passing through the
 * filters. Extra fields come last and win, such as self for the streamer's own lines.
 */
function line(userId: string, name: string, text: string, extra: Partial<ChatLine> = {}): ChatLine {
  return { id: `l-${Math.random()}`, at: Date.now(), userId, login: name.toLowerCase(), displayName: name, text, color: "#123456", badges: [], self: false, ...extra };
}

/**
 * A plain viewer without any role, so a test only names what differs. Since extra wins over the
 * first argument, the simulated viewer gets the id sim-user but keeps the display name V42.
 */
function viewer(id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id, login: `v${id}`, displayName: `V${id}`, isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

describe("chat filters against the fake Twitch", () => {
  it("spam, a banned word with a link and capitals are timed out with their reasons; an allowed subdomain passes", async () => {
    const engine = await connected();
    engine.store.data.settings.moderation.blacklist.words = ["arnaque"];
    // Twitch events are delivered to existing subscriptions, so nothing is emitted before this one
    // is in place.
    await subscribed(fake, "channel.chat.message");
    let n = 0;
    // Returns the message id, which is also the id of the resulting chat line; that lets a test
    // wait for one message or look for its deletion. The counter keeps ids apart when the same
    // user writes several times.
    const say = (user: [string, string, string], text: string) => {
      const id = `msg-${user[1]}-${++n}`;
      fake.emit("channel.chat.message", {
        broadcaster_user_id: "1001", broadcaster_user_login: "streamer", broadcaster_user_name: "Streamer",
        chatter_user_id: user[0], chatter_user_login: user[1], chatter_user_name: user[2], message_id: id,
        message: { text, fragments: [{ type: "text", text }] }, color: "", badges: [], message_type: "text",
        cheer: null, reply: null, channel_points_custom_reward_id: null,
      });
      return id;
    };
    const seen = (id: string) => until(() => (engine.chatPipe.chat as ChatLine[]).some((l) => l.id === id), 5000, id);
    const carol: [string, string, string] = ["2003", "carol", "Carol"];
    // Each message must show up before the next is sent, so the fifth really is the fifth. The
    // texts differ to keep the repeated-message filter out of the way.
    for (const text of ["un", "deux", "trois", "quatre"]) await seen(say(carol, text));
    expect(banOf("2003")).toBeUndefined();
    const fifth = say(carol, "cinq");
    // Four messages were tolerated and the fifth tips the spam filter. The ban arrives some time
    // after the event, hence the polling.
    await until(() => banOf("2003") !== undefined, 5000, "Carol's timeout");
    expect(banSeconds("2003")).toBe(60);
    expect(banOf("2003")).toMatchObject({ reason: "Spam", moderator_id: "1001" });
    expect(activity(engine)).toContain("Spam · Carol");
    // Looks through all writes instead of the last one, so the check doesn't depend on whether the
    // deletion or the timeout went out first.
    expect(fake.writes.some((w) => w.route === "DELETE /helix/moderation/chat" && w.query.message_id === fifth)).toBe(true);

    // This text breaks two filters at once, the word list and the link filter; the reason expected
    // below shows that the banned word takes precedence.
    say(["2004", "dave", "Dave"], "une arnaque sur https://evil.example.com");
    // 16 of the 20 letters are capitals, which is 80 % and enough for the 15-second timeout.
    say(["2005", "eve", "Eve"], "ABCDEFGHIJKLMNOPqrst");
    const finn = say(["2006", "finn", "Finn"], "regarde https://clips.twitch.tv/Abc");
    await until(() => banOf("2004") !== undefined && banOf("2005") !== undefined, 5000, "two timeouts");
    // Without waiting for Finn's line, a missing ban could simply mean that his message had not
    // been handled yet.
    await seen(finn);
    expect([banOf("2004")?.reason, banSeconds("2004"), banOf("2005")?.reason, banSeconds("2005")]).toEqual(["Mot interdit", 60, "Trop de majuscules", 15]);
    expect(activity(engine)).toEqual(expect.arrayContaining(["Mot interdit · Dave", "Trop de majuscules · Eve"]));
    expect(banOf("2006")).toBeUndefined();
  });

  // The columns after the name are the message's extra fields, the exemptVip setting and the
  // expected verdict. The two VIP rows differ only in that setting: the same link passes with it
  // on and is punished with it off.
  it.each([
    ["a viewer", {}, true, true],
    ["a moderator", { isMod: true }, true, false],
    ["the streamer", { isBroadcaster: true }, true, false],
    ["a VIP", { isVip: true }, true, false],
    ["a VIP with the VIP pass off", { isVip: true }, false, true],
    ["a simulated viewer", { id: "sim-user" }, true, false],
  ])("%s sending a link is judged: %s", async (_name, extra, exemptVip, judged) => {
    const { engine } = testEngine();
    twitch.engines.push(engine);
    engine.store.data.settings.moderation.exemptVip = exemptVip;
    // Without Twitch the message still counts as judged, and nothing is asked of Twitch.
    expect(await engine.moderation.punishIfNeeded(viewer("42", "go evil.com", extra))).toBe(judged);
    expect(activity(engine)).toEqual(judged ? ["Lien non autorisé · V42"] : []);
  });
});

describe("the link filter and song requests", () => {
  // The locale segment and the query string are there on purpose: a link copied from Spotify must
  // still count as a track.
  const TRACK = "https://open.spotify.com/intl-fr/track/4uLU6hMCjMI75M1A2tKUQC?si=1";
  // The two booleans are whether the music module is on and whether the message is judged. The
  // exemption needs a song request or the song reward, music switched on, and no link other than a
  // real Spotify one; each judged row breaks one of these conditions.
  it.each<[string, string, Partial<ChatMessage>, boolean, boolean]>([
    ["passes: a song request with a Spotify link", `!sr ${TRACK}`, {}, true, false],
    ["passes: the command in capitals, blanks around the link", `  !SR   ${TRACK}  `, {}, true, false],
    ["passes: the song reward's text", TRACK, { rewardId: "tw-song" }, true, false],
    ["judged: a song request while the music is off", `!sr ${TRACK}`, {}, false, true],
    ["judged: another link after the Spotify link", `!sr ${TRACK} https://evil.example`, {}, true, true],
    ["judged: another link before it", `!sr https://evil.example ${TRACK}`, {}, true, true],
    ["judged: a host that only holds spotify.com", "!sr https://open.spotify.com.evil.example/track/4uLU6hMCjMI75M1A2tKUQC", {}, true, true],
    ["judged: a Spotify link in another command", `!song ${TRACK}`, {}, true, true],
    ["judged: a Spotify link in a plain message", `écoutez ${TRACK}`, {}, true, true],
    ["judged: a Spotify link with another reward", TRACK, { rewardId: "tw-other" }, true, true],
  ])("%s", async (_name, text, extra, musicOn, judged) => {
    const { engine } = testEngine();
    twitch.engines.push(engine);
    // Only a message carrying this reward id counts as the song reward; the last row sends another
    // id and loses the exemption.
    engine.store.data.settings.song.rewardId = "tw-song";
    engine.store.data.settings.modules.music = musicOn;
    expect(await engine.moderation.punishIfNeeded(viewer("42", text, extra))).toBe(judged);
    expect(activity(engine)).toEqual(judged ? ["Lien non autorisé · V42"] : []);
    // The stored lists stay as they were.
    expect(engine.store.data.settings.moderation.links.allow).not.toContain("spotify.com");
  });

  it("a song request's link passes the link filter only: the same request a third time in a row is a repeat", async () => {
    const { engine } = testEngine();
    twitch.engines.push(engine);
    const judged = [];
    // Awaited one by one, since the repeat filter depends on the order: requests one and two pass,
    // the third is punished, and as a repeat instead of a link.
    for (let i = 0; i < 3; i++) judged.push(await engine.moderation.punishIfNeeded(viewer("42", `!sr ${TRACK}`)));
    expect(judged).toEqual([false, false, true]);
    expect(activity(engine)).toEqual(["Message répété · V42"]);
  });
});

describe("saveModeration", () => {
  it("stores the cleaned settings, kept on, and the next message is judged by them", async () => {
    const { engine, store } = testEngine();
    twitch.engines.push(engine);
    // Each value tests the cleaning: allow is not a list and falls back to one holding twitch.tv,
    // the number 3 is dropped from the words, and the text "90" is not taken as a percentage,
    // leaving 80. The outer enabled is forced back to true, while the link filter's own flag stays
    // off.
    const sent = { enabled: false, links: { enabled: false, allow: "x" }, blacklist: { words: ["zut", 3] }, caps: { percent: "90" } };
    expect(await engine.call("saveModeration", { moderation: sent })).toMatchObject({ ok: true });
    expect(store.data.settings.moderation).toMatchObject({ enabled: true, links: { enabled: false, allow: expect.arrayContaining(["twitch.tv"]) }, blacklist: { words: ["zut"] }, caps: { percent: 80 } });
    expect(store.saves).toBe(1);
    // The link passes because the saved settings switched that filter off; the banned word in the
    // next message proves the others still run.
    expect(await engine.moderation.punishIfNeeded(viewer("42", "va sur evil.com"))).toBe(false);
    expect(await engine.moderation.punishIfNeeded(viewer("43", "zut alors"))).toBe(true);
  });

  it("settings changed in place or replaced between two messages judge the next one at once", async () => {
    const { engine } = testEngine();
    twitch.engines.push(engine);
    // A random viewer for each message keeps the spam and repeat filters from counting them
    // together, so only the setting under test decides.
    const punished = async (text: string) => (await engine.moderation.punishIfNeeded(viewer(String(100 + Math.floor(Math.random() * 1e6)), text))) === true;
    // Looked up again on each call because the settings object is replaced whole near the end; a
    // kept reference would then edit the old one.
    const settings = () => engine.store.data.settings.moderation;
    expect(await punished("une arnaque ici")).toBe(false);
    settings().blacklist.words.push("arnaque");
    expect(await punished("une arnaque ici")).toBe(true);
    // Same array, same length, only the content differs, so anything remembered from the list must
    // notice a changed entry. Blanks and capitals are ignored when matching: this entry catches
    // "autre chose".
    settings().blacklist.words[0] = "  Autre Chose ";
    expect(await punished("une arnaque ici")).toBe(false);
    expect(await punished("voilà autre chose")).toBe(true);
    settings().blacklist.enabled = false;
    expect(await punished("voilà autre chose")).toBe(false);
    expect(await punished("va sur evil.com")).toBe(true);
    settings().links.allow.push("*.evil.com");
    expect(await punished("va sur www.evil.com")).toBe(false);
    settings().links = { ...settings().links, enabled: false };
    expect(await punished("va sur bad.net")).toBe(false);
    // Replaces the settings at the top level instead of editing them. With a minimum length of 3,
    // the five capitals of OUAIS are long enough to be judged.
    engine.store.data.settings = { ...engine.store.data.settings, moderation: { ...settings(), caps: { ...settings().caps, minLength: 3 } } };
    expect(await punished("OUAIS")).toBe(true);
  });
});

describe("sanctions against the fake Twitch", () => {
  it("times out with the held duration, refuses the streamer and logins, and explains Twitch's refusals", async () => {
    const engine = await connected();
    arrangeLive(engine.chatPipe, "chat", [line("2003", "Carol", "coucou")]);
    const act = (op: string, userId: string, seconds?: unknown) => engine.call("moderateViewer", { op, userId, seconds, reason: "" });
    // Zero is not a usable duration, so the default of 600 seconds applies, shown as 10 min; the
    // empty reason is likewise replaced by the default text.
    expect(await act("timeout", "2003", 0)).toMatchObject({ ok: true });
    expect([banSeconds("2003"), banOf("2003")?.reason]).toEqual([600, "non respect du réglement"]);
    expect(activity(engine).at(-1)).toBe("Régie : timeout Carol 10 min");
    // Above the ceiling the duration is cut to 1,209,600 seconds, which is 14 days of 86,400
    // seconds.
    await act("timeout", "2003", 2_000_000);
    expect(banSeconds("2003")).toBe(1_209_600);
    expect(await act("ban", "1001")).toEqual({ ok: false, error: "Tu ne peux pas sanctionner le streamer." });
    expect(await act("vip", "1001")).toEqual({ ok: false, error: "Tu ne peux pas modifier le streamer." });
    // Users are named by numeric id here; a login is refused even though Carol has a line in the
    // chat.
    expect(await act("timeout", "carol")).toEqual({ ok: false, error: "Utilisateur introuvable." });
    expect(await act("dance", "2003")).toEqual({ ok: false, error: "Action inconnue." });
    expect(await act("unban", "2005")).toEqual({ ok: false, error: "Cette personne n’est pas bannie." });
    // Twitch's English refusal is turned into a French sentence the streamer can read.
    fake.failRoute("POST /helix/channels/vips", 422, "The user is already a VIP.");
    expect(await act("vip", "2003")).toEqual({ ok: false, error: "Cette personne est déjà VIP." });
    expect(await act("unban", "2003")).toMatchObject({ ok: true });
    expect(banOf("2003")).toBeUndefined();
    expect(activity(engine).at(-1)).toBe("Régie : Carol débanni");
  });

  it("slash commands go through the same checks", async () => {
    const engine = await connected();
    // The command names a login, so it has to be resolved to the streamer's id before the refusal
    // can apply.
    expect(await engine.call("say", { text: "/timeout streamer 30" })).toEqual({ ok: false, error: "Tu ne peux pas sanctionner le streamer." });
  });

  it("changes chat modes through Twitch and deletes a viewer's line, never the bot's", async () => {
    const engine = await connected();
    // One second is below the smallest slow-mode delay and is raised to 3, both in what Twitch
    // receives and in the modes the engine shows.
    expect(await engine.call("setChatMode", { mode: "slow", value: 1 })).toMatchObject({ ok: true });
    expect(fake.state.chatSettings["1001"]).toMatchObject({ slow_mode: true, slow_mode_wait_time: 3 });
    expect(engine.moderation.chatModes).toMatchObject({ slow: 3 });
    expect(await engine.call("setChatMode", { mode: "slow", value: false })).toMatchObject({ ok: true });
    expect(engine.moderation.chatModes).toMatchObject({ slow: 0 });
    expect(await engine.call("setChatMode", { mode: "r9k", value: true })).toEqual({ ok: false, error: "Mode de tchat inconnu." });
    fake.failRoute("PATCH /helix/chat/settings", 400, "The slow_mode_wait_time is not valid.");
    expect(await engine.call("setChatMode", { mode: "slow", value: 30 })).toEqual({ ok: false, error: "Mode du tchat non changé. Twitch refuse la demande : elle n’est pas valide." });
    // The streamer sees a general sentence, while Twitch's exact words are kept in the log for
    // diagnosis.
    expect(engine.logs.at(-1)?.detail).toContain("The slow_mode_wait_time is not valid.");

    const mine = line("1001", "Streamer", "merci", { self: true });
    const theirs = line("2003", "Carol", "pub");
    arrangeLive(engine.chatPipe, "chat", [mine, theirs]);
    // The line is in the chat, but its self flag makes it count as not found, so no deletion is
    // requested.
    expect(await engine.call("deleteChatMessage", { messageId: mine.id })).toEqual({ ok: false, error: "Message introuvable." });
    expect(await engine.call("deleteChatMessage", { messageId: theirs.id })).toMatchObject({ ok: true });
    expect(fake.writes.at(-1)).toMatchObject({ route: "DELETE /helix/moderation/chat", query: { message_id: theirs.id } });
    // The deleted line stays in the list and is only marked with how it went; the refused one
    // keeps no mark.
    expect((engine.chatPipe.chat as ChatLine[]).map((l) => l.deleted)).toEqual([undefined, "message"]);
    expect(engine.activity.at(-1)).toMatchObject({ text: "Panneau : message de Carol supprimé", tone: "warn" });
  });

  it("a viewer card gathers Twitch's reads, and still answers when every read fails", async () => {
    const engine = await connected();
    // Only the older line carries badge icons, yet the card must show them, so looking at the
    // latest line alone would not be enough.
    arrangeLive(engine.chatPipe, "chat", [line("2002", "Bob", "salut", { badgeIcons: [{ id: "vip/1", title: "VIP", url: "https://b/vip" }] }), line("2002", "Bob", "re")]);
    const card = await engine.call("viewerCard", { userId: "2002" });
    expect(card).toMatchObject({
      ok: true,
      result: {
        userId: "2002", login: "bob", displayName: "Bob", color: "#123456", badgeIcons: [{ id: "vip/1" }],
        createdAt: Date.parse("2020-01-01T00:00:00Z"), followedAt: Date.parse("2024-02-01T10:00:00Z"),
        sub: { tier: "1000", gifter: "" }, banned: false, isMod: false, isVip: true, points: null,
        messages: [{ text: "salut", deleted: false }, { text: "re", deleted: false }],
      },
    });
    // With the user read failing and no line from this viewer in the chat, the name stays empty;
    // the other failed reads leave null or false instead of failing the whole card.
    for (const route of ["GET /helix/users", "GET /helix/channels/followers", "GET /helix/subscriptions", "GET /helix/moderation/banned"]) {
      fake.failRoute(route, 400, "boom");
    }
    expect(await engine.call("viewerCard", { userId: "2003" })).toMatchObject({
      ok: true, result: { userId: "2003", displayName: "", createdAt: null, followedAt: null, sub: null, banned: false, messages: [] },
    });
    expect(await engine.call("viewerCard", { userId: "bob" })).toEqual({ ok: false, error: "Viewer introuvable." });
  });
});

describe("suspicions", () => {
  it("a flag alerts the window; the streamer's timeout settles it with the minutes; a failed sanction leaves it waiting", async () => {
    const win = recordingWindow(1);
    const engine = await connected({ window: () => win });
    // A flag needs a recent message from the viewer, so each person to be flagged gets a line. The
    // streamer has one too, which shows that the refusal for 1001 doesn't come from a missing
    // message.
    arrangeLive(engine.chatPipe, "chat", [line("2003", "Carol", "spam spam"), line("2004", "Dave", "hmm"), line("1001", "Streamer", "bot", { self: true })]);
    const m = engine.moderation;
    // The moderator's name is trimmed and its inner blanks are reduced to one before it is stored
    // and shown.
    const first = m.raiseSuspicion("  Modo   Max  ", "2003");
    expect(first).toMatchObject({ userId: "2003", login: "carol", displayName: "Carol", color: "#123456", by: "Modo Max", messages: [{ text: "spam spam" }] });
    expect(activity(engine).at(-1)).toBe("Suspicion : Carol (par Modo Max)");
    expect(win.sent.at(-1)).toEqual({ channel: "velmora:shell-notification", payload: { title: "Suspicion", body: "Carol est à vérifier, signalé par Modo Max." } });
    expect(() => m.raiseSuspicion("", "2003")).toThrow("Carol est déjà en attente de décision.");
    expect(() => m.raiseSuspicion("", "1001")).toThrow("Tu ne peux pas signaler le streamer.");
    expect(() => m.raiseSuspicion("", "2005")).toThrow("Aucun message récent pour ce viewer.");
    expect(() => m.raiseSuspicion("", "dave")).toThrow("Utilisateur introuvable.");

    // Twitch gets the exact 30 seconds, whereas the decision text speaks in whole minutes and says
    // 1 min.
    expect(await engine.call("resolveSuspicion", { id: first.id, op: "timeout", seconds: 30, reason: "calme-toi" })).toMatchObject({ ok: true });
    expect([banSeconds("2003"), banOf("2003")?.reason]).toEqual([30, "calme-toi"]);
    expect(engine.moderation.suspicions).toEqual([]);
    expect(engine.moderation.decisions).toMatchObject([{ text: "Streamer a exclu Carol 1 min" }]);
    expect(await engine.call("resolveSuspicion", { id: first.id, op: "dismiss" })).toEqual({ ok: false, error: "Cette suspicion n’est plus en attente." });

    const second = m.raiseSuspicion("Max", "2004");
    // The failure hits just one request: the resolve below fails and the flag stays, then the
    // control room's ban on the same route succeeds.
    fake.failRoute("POST /helix/moderation/bans", 400, "boom");
    expect(await engine.call("resolveSuspicion", { id: second.id, op: "ban" })).toEqual({ ok: false, error: "Ban impossible. Twitch refuse la demande : elle n’est pas valide." });
    expect((engine.moderation.suspicions as Suspicion[]).map((s) => s.id)).toEqual([second.id]);
    // A ban from the control room settles the flag: its decision stands in place of the control room's line.
    expect(await engine.call("moderateViewer", { op: "ban", userId: "2004" })).toMatchObject({ ok: true });
    expect(activity(engine).slice(-1)).toEqual(["Streamer a banni Dave"]);
    // Without a reason given, the ban carries "Régie"; the empty end date marks it as permanent.
    expect(banOf("2004")).toMatchObject({ reason: "Régie", expires_at: "" });
  });

  it("a timeout of 90 s reads 2 min; a 21st flag is refused", async () => {
    const engine = await connected();
    arrangeLive(engine.chatPipe, "chat", [line("2006", "Finn", "hey")]);
    const flag = engine.moderation.raiseSuspicion("Max", "2006");
    // 90 seconds are 1.5 minutes, reported as 2.
    await engine.call("resolveSuspicion", { id: flag.id, op: "timeout", seconds: 90 });
    expect(engine.moderation.decisions.at(-1)).toMatchObject({ text: "Streamer a exclu Finn 2 min" });
    // Fills the waiting list to its limit directly. The copied flags get user ids 90 to 919, none
    // of them Finn's, so the refusal comes from the count and not from the check for a viewer
    // already flagged.
    engine.moderation.suspicions = Array.from({ length: 20 }, (_, i) => ({ ...flag, id: `s${i}`, userId: `9${i}` }));
    expect(() => engine.moderation.raiseSuspicion("Max", "2006")).toThrow("Trop de suspicions en attente.");
  });
});
