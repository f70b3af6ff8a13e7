// What the normalizer writes for a few varied stored records, held to recorded copies byte for
// byte: key order included, since the Store writes the normalized record as it stands. Moving a
// section's rules to another file must leave these files untouched; a change that means to
// change what is written updates them on purpose.

import { describe, expect, it } from "vitest";
import { bigDatabase } from "../../bench/fixtures";
import { kindWidget, sceneOf } from "../main/overlay/pageFixtures";
import { defaultDatabase, defaultSettings, normalizeDatabase } from "./database";

/**
 * The clock handed to the normalizer is fixed, so a value that depends on the current time comes
 * out the same on each run. The explicit +01:00 offset pins one instant, 19:00 UTC, whatever time
 * zone the machine is set to.
 */
const NOW = Date.parse("2026-03-14T20:00:00+01:00");
/**
 * Takes a raw record through the normalizer to the exact text that is compared: two-space indent
 * and one closing newline. JSON.stringify leaves out keys whose value is undefined and writes NaN
 * as null, so the recordings cannot show either of these as such.
 */
const written = (raw: unknown): string => `${JSON.stringify(normalizeDatabase(raw, NOW), null, 2)}\n`;

/** A file from an earlier version, edited by hand and half damaged: missing, renamed and out-of-range values. */
function oldRecord(): Record<string, unknown> {
  // The values differ in how they are wrong: numbers as text ("8080"), numbers far out of range
  // (percent 500), a repeated name ("Jeu" twice), names that differ by a "!" and a capital
  // ("!Discord", "discord"), and over-long texts built with repeat. The spotifyPace calls are
  // offsets from NOW, so one stays a second old, one five seconds ahead and one about 55 hours
  // old. What becomes of each is stated by the recording, not here.
  return {
    version: 0,
    bogus: { kept: false },
    settings: {
      obs: { host: 5, port: "abc", password: "enc:AbC=", extra: 1 },
      dualPc: { sounds: "nope", spotify: "game", voice: "both", autoTakeover: 0, preferredPilot: "both" },
      audioTracks: { tracks: "x" },
      regie: { blocks: [{ id: "chat", x: -4, y: "2", w: 99 }, 5] },
      overlayPort: "8080",
      modPanelOnline: "yes",
      modPanelOffline: "scenes",
      modPanelObs: { onlyShown: 1, scenes: ["Jeu", 4, "Jeu", ""], audio: "Mic" },
      modPanelAudio: { Mic: "note", Jeu: { note: " Micro du jeu ", baseDb: "+2 dB" } },
      modPanelLightState: "x".repeat(100),
      modPanelCommands: { enabled: 0, hidden: ["!Discord", "a b", "discord", 7] },
      modPanelStopStream: "yes",
      modPanelManage: 5,
      spotify: null,
      volume: "80",
      currency: { name: null, pointsPerMinute: "12", subMultiplier: -3, bogus: 1 },
      moderation: { enabled: "x", links: { enabled: true, allow: "x", timeoutSec: -5 }, caps: { percent: 500 }, blacklist: { words: ["  Mot  ", 3, ""] } },
      games: null,
      builtins: { uptime: false, shoutout: "yes", raidShoutoutMin: "2" },
      giveaway: { keyword: 3, entries: { sub3: 99, bogus: 2 }, presenceSeconds: -1 },
      song: { nominalVolume: 130.6, viewerVolume: "x", songCooldownSec: 99999, transitionMs: "x", songEnabled: 0, autoVolume: false, songEmptyMessage: `  ${"m".repeat(500)}  `, extra: 1 },
      discord: { announceChannelId: 123, planningGuildId: "abc", planningChannelId: "12345", planningChannelName: "a\nb", planningRepeat: "x", planningMessage: 5 },
      discordVoice: { enabled: true, channelId: "12345", channelName: "a\nb", trigger: "anyone" },
      requests: { enabled: "x", channelId: "12ab" },
      voice: "x",
      clips: { beforeSec: -5, afterSec: "9", organize: 0 },
      persona: { provider: "openai", apiKey: "k", model: 4, picked: true },
      modules: { vision: false, music: 0, bogus: true },
    },
    token: { accessToken: "a", refreshToken: "r", login: "old" },
    spotifyToken: { accessToken: "a", refreshToken: "" },
    spotifyPace: { scheme: 2, calls: [NOW - 1000, NOW + 5000, NOW - 2e8], holdUntil: NOW },
    commands: [{ id: "c1", name: "hello", actions: [{ type: "chat", message: "Salut" }] }, 4],
    events: "x",
    brand: { accent: "#ffffff" },
    overlayWidgets: [{ id: "w1", kind: "alerts", design: "base", options: { frameFx: "flame" } }, 5, { kind: "nope" }],
    overlayPresets: [{ id: "p1", name: "Old", design: "base", style: {} }, { id: "p2", name: "Older", design: "neon" }],
    overlayThemeDefault: "a b",
    localApi: { enabled: "true", key: "k".repeat(500) },
    quoteSeq: "7",
    lights: [1, { id: "l" }, null, { id: "w", kind: "wled", host: "10.0.0.9" }],
    lightSceneId: "s".repeat(90),
    discordLink: { key: "k", guildId: "12ab5" },
    twin: {},
    handledRedemptions: ["r1", "", 5, "x".repeat(81), "r2"],
    giveawayLive: { title: "t".repeat(200), entrants: ["a", { login: "b" }], open: true },
    streamlabs: { token: "  short  " },
    announcements: [{ id: "a1", message: "Ancien message", intervalSec: "600" }],
    planning: { slots: [{ day: 9 }] },
    marathon: { enabled: "x", startMinutes: -10 },
    modDecks: { "123": { pages: "x" } },
    hypeTrainLevels: { t1: [1, 2, "x"] },
  };
}

/** Every section and every settings group stored as a value of the wrong kind. */
function wrongKinds(): Record<string, unknown> {
  // One value of each kind that JSON can hold, with the object and the array empty. The order
  // matters to the recording, because a key gets its value by position.
  const kinds = [1, "x", true, null, {}, []];
  // Keys come from the defaults, so a section added there joins this case without an edit here.
  // The six kinds repeat in turn: key 0 gets 1, key 5 gets [], key 6 gets 1 again. Adding a
  // section in the middle therefore shifts the kinds of the later ones and changes the recording.
  const raw: Record<string, unknown> = Object.fromEntries(Object.keys(defaultDatabase()).map((k, i) => [k, kinds[i % kinds.length]]));
  // Overrides what the line above gave to settings, because a settings value that is wrong as a
  // whole would leave the groups inside it unexercised. The cycle starts one step later here: the
  // first group gets "x", the sixth gets 1.
  raw.settings = Object.fromEntries(Object.keys(defaultSettings()).map((k, i) => [k, kinds[(i + 1) % kinds.length]]));
  return raw;
}

/** A channel in full use, every settings group moved off its defaults, from the test fixtures. */
function fullRecord(): Record<string, unknown> {
  // The cast drops the database type, so the sections below can be replaced with plain literals
  // that need not satisfy the full types.
  const db = bigDatabase(12) as unknown as Record<string, unknown>;
  // Spread under several groups below, so fields they do not list keep their default. A new
  // default field in such a group can then show up in the recording.
  const s = defaultSettings();
  // This cut and the two after it keep just the first entries of long lists, which holds the
  // recorded file to a readable length. A list shorter than its limit stays whole.
  db.quotes = (db.quotes as unknown[]).slice(0, 4);
  db.handledRedemptions = (db.handledRedemptions as unknown[]).slice(0, 6);
  db.streamHistory = (db.streamHistory as unknown[]).slice(0, 3);
  // The arrow passes the kind alone; handing kindWidget straight to map would also give it the
  // index as a second argument.
  const widgets = ["alerts", "chat", "text", "mapping", "html", "nowplaying"].map((kind) => kindWidget(kind));
  db.overlayWidgets = widgets;
  // Both scenes are built from the widgets stored just above: the first four go to "Principale",
  // the last two, html and nowplaying, to "Pause".
  db.overlayScenes = [sceneOf("Principale", widgets.slice(0, 4)), sceneOf("Pause", widgets.slice(4))];
  // The defaults are spread first so the groups listed after them win. A key that the defaults
  // already hold keeps its place from there even when its value is replaced, so the order of the
  // lines below does not set the order of those keys.
  db.settings = {
    ...s,
    obs: { host: "192.168.1.20", port: 4460, password: "enc:c2VjcmV0", autoConnect: false },
    dualPc: { sounds: "stream", spotify: "game", voice: "both", autoTakeover: false, preferredPilot: "stream" },
    overlayPort: 7990,
    modPanelOnline: false,
    modPanelOffline: ["scenes", "chat"],
    modPanelObs: { onlyShown: true, scenes: ["Jeu", "Pause"], audio: ["Micro"], forMe: true },
    modPanelAudio: { Micro: { note: "Le micro", baseDb: -3 } },
    modPanelLightState: "soirée",
    modPanelCommands: { enabled: false, hidden: ["discord"] },
    modPanelStopStream: true,
    modPanelManage: { commands: true, predictions: true, polls: false, giveaway: true, planning: false },
    spotify: { clientId: "client-123" },
    volume: 55,
    localSounds: true,
    goLiveChat: "C’est parti !",
    currency: { ...s.currency, enabled: false, name: "pépites", pointsPerMinute: 4, activeWindowMin: 15, subMultiplier: 3, modMultiplier: 2, vipMultiplier: 1.5, followBonus: 10, subBonus: 100, giftBonus: 120, pointsPerBit: 1 },
    moderation: { ...s.moderation, enabled: true, exemptVip: false, links: { enabled: true, timeoutSec: 60, allow: ["youtube.com"] }, caps: { enabled: true, percent: 80, minLength: 12, timeoutSec: 30 }, blacklist: { enabled: true, words: ["gros mot"], timeoutSec: 600 } },
    games: { minBet: 5, duel: { enabled: false, cooldownSec: 60 }, roulette: { enabled: true, cooldownSec: 20 }, eightball: { enabled: false, cooldownSec: 2 }, heist: { enabled: true, lobbySec: 90 }, fish: { enabled: false, cooldownSec: 300 } },
    builtins: { ...s.builtins, uptime: false, followage: false, raidShoutoutMin: 5, quote: false, giveaway: false },
    giveaway: { ...s.giveaway, keyword: "!participe", requireFollow: true, cost: 50, viaReward: true, rewardId: "rw-1", entries: { everyone: 1, follower: 2, vip: 2, sub1: 3, sub2: 4, sub3: 5 }, presenceCheck: true, presenceSeconds: 30 },
    song: { ...s.song, maxPerUser: 3, maxQueue: 20, rewardId: "rw-2", nominalVolume: 40, viewerVolume: 60, srRole: "sub", songEnabled: false, songCooldownSec: 30, autoVolume: false, transitionMs: 800 },
    goveeApiKey: "enc:Z292ZWU=",
    discord: { ...s.discord, announceChannelId: "123456789", announceChannelName: "annonces", announceLive: true, announceYoutube: true, youtubeChannel: "@velmora", liveMessage: "{user} est en live !", planningGuildId: "987654321", planningGuildName: "Serveur", planningChannelId: "555555555", planningChannelName: "planning", planningMessage: "Le planning", planningRepeat: false },
    discordVoice: { enabled: true, channelId: "12345", channelName: "Vocal", trigger: "anyone" },
    voice: { wake: "Ordi", device: "mic-2", engine: "velmora", natural: false, ai: true },
    clips: { beforeSec: 40, afterSec: 10, replay: true, replayAuto: true, organize: false },
    persona: { provider: "ollama", baseUrl: "http://127.0.0.1:11434/v1", apiKey: "", model: "llama3", notes: "Sois drôle.", picked: true },
    modules: { ...s.modules, vision: false, marble: false },
  };
  // The list sections from here on get one filled-in entry apiece, enough to record which keys an
  // entry is written with and in what order.
  db.commands = [{ id: "cmd-1", name: "planning", aliases: ["pl"], enabled: true, permission: "everyone", cooldownUserSec: 10, cooldownGlobalSec: 3, actions: [{ id: "a1", type: "chat", message: "Le planning : {url}" }] }];
  db.lights = [{ id: "l1", name: "Bureau", kind: "hue", host: "10.0.0.2", token: "enc:dG9rZW4=", target: "1", enabled: true }];
  // Laid over the fixture's own twin section: setup, role and pair are replaced, other fields stay
  // as bigDatabase made them.
  db.twin = { ...(db.twin as object), setup: "dual", role: "stream", pair: { id: "p1", secret: "enc:cw==", peerId: "peer", peerName: "Bureau", peerRole: "game", peerVersion: "1.0.0/d5", pairedAt: 1, lan: null, synced: true } };
  db.counters = [{ id: "c1", key: "morts", label: "Morts", value: 7 }];
  db.musicRequests = [{ id: "r1", title: "Chanson", by: "viewer_1" }];
  db.sounds = [{ id: "s1", name: "Tada", file: "tada.mp3" }];
  db.streamlabs = { token: "enc:c3RyZWFtbGFicw==" };
  db.localApi = { enabled: true, key: "enc:a2V5" };
  db.giveawayLive = { title: "Clé de jeu", entrants: [{ userId: "901", login: "viewer_1", tickets: 2 }], open: true };
  return db;
}

describe("the written record", () => {
  // The table holds functions, not records, so a record is built inside its own test and a builder
  // that throws fails that case alone. The first column is also part of the recording's file name:
  // renaming a case makes it look for another file.
  it.each([
    ["default", () => defaultDatabase()],
    ["old", oldRecord],
    ["wrongKinds", wrongKinds],
    ["full", fullRecord],
  ] as const)("of the %s record matches its recording", async (name, make) => {
    // The path is relative to this test file. The await is needed because the comparison is
    // asynchronous; without it the test could end before a mismatch is reported. Vitest writes an
    // absent recording on a local run but fails on it in CI, and rewrites a differing one only
    // when run in update mode.
    await expect(written(make())).toMatchFileSnapshot(`fixtures/database.${name}.json`);
  });
});
