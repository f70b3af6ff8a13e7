/*
 * Feeds loose input to the readers and cleaners of discordAnnounce and compares the plain values
 * they return, with no network and no mocks. Input that does not hold comes back as null, an empty
 * string, zero or a default rather than as an exception. The default settings and the default seen
 * record fill the fields that a case leaves alone, so each case spells out only what it is about.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "./database";
import {
  announcePayload,
  cleanDiscordPlanning,
  defaultDiscordSeen,
  normalizeDiscordSeen,
  normalizeVideoHolds,
  parseTiktokAccount,
  parseYoutubeChannel,
  youtubeChannelKey,
} from "./discordAnnounce";

/**
 * "UC" and exactly 22 characters. One more or one less and the bare form would read as a handle,
 * since HANDLE takes 2 to 30 characters.
 */
const ID = "UCabcdefghijklmnopqrstuv";

describe("parseYoutubeChannel", () => {
  // `%ZZ` makes decodeURIComponent throw, so the raw text stays. The lower-cased id fails the
  // case-sensitive CHANNEL_ID yet fits HANDLE. The watch address matches no channel path and falls
  // through to HANDLE, which refuses its slashes.
  it.each([
    [`https://www.youtube.com/channel/${ID}/videos`, { mode: "id", value: ID }],
    [`HTTPS://M.YOUTUBE.COM/CHANNEL/${ID}`, { mode: "id", value: ID }],
    ["https://youtube.com/user/Lumi%20Live?x=1", { mode: "user", value: "Lumi Live" }],
    ["youtube.com/@LumiLive", { mode: "handle", value: "LumiLive" }],
    ["https://www.youtube.com/c/%40Lumi", { mode: "handle", value: "Lumi" }],
    ["https://www.youtube.com/@Lumi%ZZ", { mode: "handle", value: "Lumi%ZZ" }],
    [`  ${ID}  `, { mode: "id", value: ID }],
    ["@Lumi.Live", { mode: "handle", value: "Lumi.Live" }],
    [ID.toLowerCase(), { mode: "handle", value: ID.toLowerCase() }],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", null],
    ["deux mots", null],
    ["", null],
  ])("%j", (input, want) => expect(parseYoutubeChannel(input)).toEqual(want));

  it("keys a channel by its mode and lower-cased value", () => {
    expect(youtubeChannelKey(`https://youtube.com/channel/${ID}`)).toBe(`id:${ID.toLowerCase()}`);
    expect(youtubeChannelKey("???")).toBe("");
  });
});

describe("parseTiktokAccount", () => {
  // Characters outside the allowed set are dropped before the length is checked: "Lumi Live!"
  // becomes 8 letters and passes the 2 to 24 range.
  it.each([
    ["https://www.tiktok.com/@Lumi.Live?lang=fr", "lumi.live"],
    ["@Lumi_Live", "lumi_live"],
    ["Lumi Live!", "lumilive"],
    ["x", ""],
    ["a".repeat(25), ""],
    ["   ", ""],
  ])("%j gives %j", (input, want) => expect(parseTiktokAccount(input)).toBe(want));
});

describe("normalizeDiscordSeen", () => {
  // Passed as `now`, so the cap gives the same result on every run.
  const NOW = 1_750_000_000_000;

  it("reads a hold time two days ahead as six hours ahead, and drops what does not hold", () => {
    const seen = normalizeDiscordSeen(
      {
        streamStartedAt: 12.7,
        liveMessageId: "abc",
        liveChannelId: "512345678901234501",
        tiktokHoldUntil: NOW + 2 * 86_400_000,
        youtubeSeeded: "yes",
        extra: 1,
      },
      NOW,
    );
    // 12.7 is floored, "abc" is no Discord id, "yes" is not `true`, and `extra` is not copied.
    expect(seen).toEqual({ ...defaultDiscordSeen(), streamStartedAt: 12, liveChannelId: "512345678901234501", tiktokHoldUntil: NOW + 6 * 3_600_000 });
    expect(normalizeDiscordSeen({ tiktokHoldUntil: NOW - 1 }, NOW).tiktokHoldUntil).toBe(0);
  });

  it("keeps the last 8 whole video holds, each cleaned", () => {
    const hold = (i: number) => ({ network: "youtube", id: ` v${i} `, title: "  Une   vidéo ", url: `https://youtu.be/v${i}`, image: "http://x/img.png", foundAt: 10.5 + i });
    // Three holds fail on network, address or time, and "nope" is no record. That leaves v3 to
    // v11, nine holds, and the cut to the last 8 drops v3.
    const holds = normalizeVideoHolds([
      { ...hold(0), network: "vimeo" },
      { ...hold(1), url: "http://youtu.be/v1" },
      { ...hold(2), foundAt: 0 },
      "nope",
      ...Array.from({ length: 9 }, (_, i) => hold(i + 3)),
    ]);
    expect(holds.map((h) => h.id)).toEqual(["v4", "v5", "v6", "v7", "v8", "v9", "v10", "v11"]);
    // An http image is only emptied, while an http url drops the whole hold. The time 10.5 + 4 is
    // floored to 14.
    expect(holds[0]).toEqual({ network: "youtube", id: "v4", title: "Une vidéo", url: "https://youtu.be/v4", image: "", author: "", short: false, foundAt: 14 });
  });
});

describe("announcePayload", () => {
  const settings = { ...defaultSettings().discord, announceChannelId: "512345678901234501", announceYoutube: true, announceTiktok: true, tiktokAccount: "https://tiktok.com/@Lumi?x" };

  it("sends no YouTube channel and no seed for a handle; an id keeps a matching seed", () => {
    const seen = { ...defaultDiscordSeen(), youtubeSeeded: true, youtubeChannel: `id:${ID.toLowerCase()}`, youtubeVideoId: "vid", liveFingerprint: "k\u0001Titre\u0001Jeu\u000142" };
    const handle = announcePayload({ ...settings, youtubeChannel: "@Lumi" }, seen, []);
    expect(handle.config).toMatchObject({ youtube: "", tiktok: "lumi" });
    expect(handle.seed.youtube).toEqual({ channel: "", videoId: "vid", seeded: false });
    expect(handle.seed.live).toMatchObject({ title: "Titre", game: "Jeu", viewers: 42 });
    const id = announcePayload({ ...settings, youtubeChannel: ID }, seen, []);
    expect(id.config.youtube).toBe(ID);
    // `seeded` survives because the stored key equals the key built from the id in use; another
    // channel would start unseeded.
    expect(id.seed.youtube).toEqual({ channel: ID, videoId: "vid", seeded: true });
    expect(announcePayload({ ...settings, youtubeChannel: ID, announceYoutube: false }, seen, []).config.youtube).toBe("");
  });
});

describe("cleanDiscordPlanning", () => {
  it("checks the channel and guild ids; a name goes with its id only", () => {
    const clean = cleanDiscordPlanning(
      { announceChannelId: " 512345678901234501 ", announceChannelName: "ann\tonces\n", planningChannelId: "12", planningChannelName: "x", planningMessage: " a\0b ", planningRepeat: 0, announceLive: "true" },
      () => defaultSettings().discord,
    );
    // "12" fails the id check and takes its name "x" with it. Only a real `false` turns
    // planningRepeat off, so 0 reads as true, while announceLive needs a real `true`.
    expect(clean).toMatchObject({
      announceChannelId: "512345678901234501",
      announceChannelName: "ann onces",
      planningChannelId: "",
      planningChannelName: "",
      planningMessage: "ab",
      planningRepeat: true,
      announceLive: false,
    });
  });
});
