/*
 * Runs a test engine against one fake Velmora server that lives for the whole file, and checks the
 * Discord voice feed, the planning poster and the scheduled events made from a planning. Each test
 * starts with `setup`, which builds a new engine and links it with a newly issued key, then acts
 * mostly through `engine.call`. Results are read on both sides: what the server recorded (sockets,
 * files, events) and what the engine shows, logs or stores. Voice updates arrive asynchronously,
 * so those tests wait with `until` before asserting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, type TestEngine } from "../engine/testing";

const GUILD = { id: "412345678901234567", name: "Le QG de Lumi" };
const VOICE = "712345678901234501";
const ANNONCES = "512345678901234501";
/**
 * A PNG signature followed by plain text, not a decodable picture: the poster test passes only
 * while sending does not need to decode the image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("IHDR du planning")]);
/**
 * `type` changes only the label in the URL, never the bytes, so the JPEG case below has to pass
 * both.
 */
const dataUrl = (bytes: Buffer, type = "png") => `data:image/${type};base64,${bytes.toString("base64")}`;

describe("Discord voice feed and planning posts", () => {
  let server: FakeVelmoraServer;
  let engine: Engine;
  let t: TestEngine;

  beforeAll(async () => {
    server = await startFakeVelmoraServer();
  });
  afterAll(() => server.stop());
  // The server outlives each test, so its lists are emptied here; otherwise `files` and `events`
  // would carry over into the exact comparisons. Sockets are not reset, which is why the voice
  // tests look theirs up by key.
  beforeEach(() => {
    server.clearFailures();
    server.discord.files.length = 0;
    server.discord.events.length = 0;
  });
  afterEach(() => engine?.stop());

  // Writes the link straight into the store instead of going through a linking flow. The returned
  // object is the engine's live data: tests change it to alter the engine's situation, and watch
  // it to see what the engine changed. Without `now`, no clock is passed in.
  function setup(now?: number) {
    const clock = now === undefined ? undefined : manualClock(now);
    t = testEngine({ discord: { server: server.url, openExternal: () => {}, clock } });
    engine = t.engine;
    t.store.data.discordLink = { key: server.discord.issueKey(), guildId: GUILD.id, guildName: GUILD.name };
    return t.store.data;
  }

  it("cleans the voice state it forwards, and switching the feed off sends one null message", async () => {
    const db = setup();
    const sent = vi.spyOn(engine, "toOverlays");
    expect(await engine.call("saveDiscordVoice", { discordVoice: { enabled: true, channelId: VOICE, trigger: "anyone" } })).toEqual({ ok: true, result: true });
    const key = db.discordLink?.key;
    // The save's reply does not mean the subscription has reached the server, so wait for it
    // before pushing a voice state.
    await until(() => server.discord.sockets.some((s) => s.key === key && s.voiceChannel === VOICE), 5000, "the voice subscription");
    expect(server.discord.sockets.find((s) => s.key === key)?.trigger).toBe("anyone");
    // The odd entries are index 4, whose id is not a number, and index 6, whose avatar is on a
    // foreign host. Each name holds a line break, which must come out as a space: "Membre\n0"
    // becomes "Membre 0".
    const members = Array.from({ length: 100 }, (_, i) => ({
      id: i === 4 ? "abc" : String(900000 + i),
      name: `Membre\n${i}`,
      avatar: i === 6 ? "https://evil.example/a.png" : `https://cdn.discordapp.com/avatars/${i}.png`,
      speaking: i === 0,
    }));
    server.discord.voice({ channelId: VOICE, channelName: "Vocal du live", active: true, members }, VOICE);
    await until(() => engine.discord.shown.discordVoice !== null, 5000, "the voice state");
    const live = engine.publicState().discordVoice as { live: { members: Array<{ id: string; avatar: string; name: string; speaking: boolean }> }; error: string };
    // 98 of the 100 come through, so more is left out than the single entry with the id "abc".
    expect(live.live.members).toHaveLength(98);
    // A foreign avatar address costs the member only the picture: 900006 stays in the list with an
    // empty avatar.
    expect(live.live.members.find((m) => m.id === "900006")?.avatar).toBe("");
    expect(live.live.members[0]).toMatchObject({ name: "Membre 0", speaking: true, avatar: "https://cdn.discordapp.com/avatars/0.png" });
    expect(sent.mock.calls.at(-1)?.[0]).toMatchObject({ type: "discord-voice", voice: { channelName: "Vocal du live" } });

    // Forgets the messages sent while the feed was on, so the exact comparison below counts only
    // those caused by switching it off.
    sent.mockClear();
    await engine.call("saveDiscordVoice", { discordVoice: { enabled: false, channelId: VOICE } });
    // A second sync with the feed already off must stay silent; another null message would make
    // the list two long and fail.
    engine.discord.voice.syncVoiceStream();
    expect(sent.mock.calls.map((c) => c[0])).toEqual([{ type: "discord-voice", voice: null }]);
    expect(engine.discord.voiceStream.following).toBeNull();
  });

  it("a voice error hides the widget and shows the reason", async () => {
    const db = setup();
    await engine.call("saveDiscordVoice", { discordVoice: { enabled: true, channelId: VOICE } });
    const key = db.discordLink?.key;
    await until(() => server.discord.sockets.some((s) => s.key === key && s.voiceChannel === VOICE), 5000, "the voice subscription");
    server.discord.voiceError("Le bot ne peut pas rejoindre ce salon.");
    await until(() => engine.discord.shown.discordVoiceError !== "", 5000, "the error");
    expect(engine.publicState().discordVoice).toEqual({ live: null, error: "Le bot ne peut pas rejoindre ce salon." });
  });

  it("a key the server withdraws on the voice stream forgets the link", async () => {
    const db = setup();
    await engine.call("saveDiscordVoice", { discordVoice: { enabled: true, channelId: VOICE } });
    // Read before the revocation, because the link that holds the key becomes null afterwards.
    const key = db.discordLink?.key ?? "";
    await until(() => server.discord.sockets.some((s) => s.key === key && s.voiceChannel === VOICE), 5000, "the voice subscription");
    server.discord.revoke(key);
    await until(() => db.discordLink === null, 5000, "the link forgotten");
    expect(engine.discord.voiceStream.following).toBeNull();
  });

  it("lists the voice channels; an outdated server and a missing link say so", async () => {
    const db = setup();
    // A 503 on this route is reported as a server that needs updating, not as a bare status.
    expect(await engine.call("discordVoiceChannels")).toEqual({ ok: true, result: server.discord.voiceChannels });
    server.fail("GET /api/voice-channels", { status: 503 });
    expect(await engine.call("discordVoiceChannels")).toEqual({ ok: false, error: "Velmora Server n’est pas encore à jour : publie la nouvelle version, puis réessaie." });
    db.discordLink = null;
    expect(await engine.call("discordVoiceChannels")).toEqual({ ok: false, error: "Relie d’abord Velmora à ton serveur Discord, dans Réglages, Connexions." });
  });

  it("posts the poster with its bytes and remembers the room, also when the poster is refused", async () => {
    const db = setup();
    const reply = await engine.call("sendPlanningDiscord", { dataUrl: dataUrl(PNG), weekStart: "2025-03-03", channelId: ` ${ANNONCES} `, channelName: "annonces", message: "Le planning @everyone\u0000" });
    expect(reply).toEqual({ ok: true, result: true });
    expect(server.discord.files).toEqual([expect.objectContaining({ channelId: ANNONCES, name: "planning-2025-03-03.png", content: "Le planning @everyone", mentionEveryone: true })]);
    expect(server.discord.files[0].data.equals(PNG)).toBe(true);
    expect(engine.activity.at(-1)).toMatchObject({ text: "Planning envoyé dans annonces", tone: "good" });
    expect(engine.discord.planning.planningDiscordRoom()).toEqual({ channelId: ANNONCES, channelName: "annonces", message: "Le planning @everyone" });

    // The image is refused, yet the room of this failed attempt replaces the previous one. Its
    // empty channel name is stored as "" and becomes "Discord" only when the room is read back.
    const jpeg = await engine.call("sendPlanningDiscord", { dataUrl: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "jpeg"), weekStart: "x", channelId: "512345678901234502", channelName: "", message: "" });
    expect(jpeg).toEqual({ ok: false, error: "Image PNG invalide." });
    expect(db.settings.discord).toMatchObject({ planningGuildId: GUILD.id, planningGuildName: GUILD.name, planningChannelId: "512345678901234502", planningChannelName: "" });
    expect(engine.discord.planning.planningDiscordRoom()).toEqual({ channelId: "512345678901234502", channelName: "Discord", message: "" });

    // Called directly to pass the second argument, which ends the activity line and goes with the
    // "Panneau" wording. A week start that is not a date gives "semaine" in the file name.
    await engine.discord.planning.sendPlanningDiscord({ dataUrl: dataUrl(PNG), weekStart: "bientôt", channelId: ANNONCES, channelName: "", message: "" }, " (modo_lea)");
    expect(server.discord.files.at(-1)?.name).toBe("planning-semaine.png");
    expect(engine.activity.at(-1)?.text).toBe("Panneau : planning envoyé dans Discord (modo_lea)");

    // The remembered room belongs to the guild it was saved for; once that id differs from the
    // linked guild, no room is offered.
    db.settings.discord = { ...db.settings.discord, planningGuildId: "499999999999999999" };
    expect(engine.discord.planning.planningDiscordRoom()).toBeNull();
  });

  it("makes the week's coming lives scheduled events, skipping those near an existing one and those without a time", async () => {
    // Monday 3 March 2025, 10:00 local time.
    const monday = new Date(2025, 2, 3).getTime();
    const db = setup(monday + 10 * 3_600_000);
    engine.twitchLink.login = "lumi";
    // Local time with a zero-based month, so `at(1, 20, 3)` is Tuesday 4 March 2025, 20:03.
    const at = (day: number, hour: number, minutes = 0) => new Date(2025, 2, 3 + day, hour, minutes).getTime();
    // Tuesday's event is 3 minutes from the planned 20h and counts as the same live; Wednesday's
    // is 6 minutes from 21h and does not.
    server.discord.events.push({ id: "1", name: "Live", start: at(1, 20, 3), end: 0, description: "", location: "" });
    server.discord.events.push({ id: "2", name: "Live", start: at(2, 21, 6), end: 0, description: "", location: "" });
    const day = (fields: Record<string, unknown>) => ({ kind: "off", timeText: "", ...fields });
    db.planning = {
      weekStart: "2025-03-03",
      days: [
        day({ kind: "live", timeText: "8h" }),
        day({ kind: "live", timeText: "20h - 22h", categoryName: "Minecraft" }),
        day({ kind: "live", timeText: "21h", categoryName: "Minecraft", guestId: "5001", guestName: "Aya", guestLogin: "aya_tv" }),
        day({ kind: "live", timeText: "le soir" }),
        day({ kind: "video", timeText: "18h" }),
        day({ kind: "live", timeText: "14h", guestId: "5001", guestLogin: "aya_tv", note: "  Spécial 100 abonnés  " }),
        day({}),
      ],
    };
    // Wednesday and Saturday are created. Tuesday (near an event) and Thursday ("le soir", no
    // hour) are skipped. Monday's 8h is already past at 10:00, and it counts in neither number,
    // like the video and the day off.
    expect(await engine.call("discordPlanningEvents", {})).toEqual({ ok: true, result: { created: 2, skipped: 2 } });
    const made = server.discord.events.slice(2);
    // With no end in the planning, an event lasts four hours: 21h to 1h. The guest's name falls
    // back to the login, and a note, once trimmed, replaces the default description.
    expect(made).toEqual([
      expect.objectContaining({ name: "Live : Minecraft avec Aya", start: at(2, 21), end: at(2, 21) + 4 * 3_600_000, description: "Rendez-vous sur Twitch : https://www.twitch.tv/lumi", location: "https://www.twitch.tv/lumi" }),
      expect.objectContaining({ name: "Live avec aya_tv", start: at(5, 14), description: "Spécial 100 abonnés" }),
    ]);
    expect(engine.logs.map((l) => l.message)).toContain("Discord : 2 évènement(s) créé(s) depuis le planning.");

    // The planning passed in wins over the stored one. Its last live, Saturday 1 March at 14h, is
    // before the clock's time, so nothing is created or even counted as skipped.
    expect(await engine.call("discordPlanningEvents", { planning: { ...db.planning, weekStart: "2025-02-24" } })).toEqual({ ok: true, result: { created: 0, skipped: 0 } });
    expect(await engine.call("discordPlanningEvents", { planning: { ...db.planning, weekStart: "lundi" } })).toEqual({ ok: false, error: "Semaine du planning illisible." });
    server.fail("POST /api/discord/events", { status: 403, json: { error: "Missing Permissions", code: "missing-permission" } });
    // Removes the two events created above; left in place, they would make both lives skipped and
    // the refused POST would never be tried.
    server.discord.events.splice(2);
    // The server's English words give way to the French text of its code.
    expect(await engine.call("discordPlanningEvents", {})).toEqual({ ok: false, error: "Le bot n’a pas le droit de faire ça. Redonne-lui les droits avec « Relier le bot »." });
    server.fail("GET /api/discord/events", { status: 404, json: { code: "missing" } });
    expect(await engine.call("discordPlanningEvents", {})).toEqual({ ok: false, error: "Velmora Server n’est pas encore à jour : publie la nouvelle version, puis réessaie." });
    // The event's location is built from the Twitch login, so without one the call is refused.
    engine.twitchLink.login = "";
    expect(await engine.call("discordPlanningEvents", {})).toEqual({ ok: false, error: "Connecte Twitch dans Réglages, Connexions : l’évènement pointe vers ta chaîne." });
  });
});
