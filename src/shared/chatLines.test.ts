/*
 * Checks the chat line helpers and the chat command parsers against exact results, most of them as
 * tables where a row is one input and its expected output. Notice rows are spread over one shared
 * base input, so a row names just the fields it is about. Raw message parts go through
 * chatFragments and then chatParts, as a payload would, while the whole-word cases hand chatParts
 * ready-made fragments. Texts are compared whole, so a change of French wording, punctuation or
 * spacing in a notice fails here.
 */
import { describe, expect, it } from "vitest";
import { badgeLabels, chatFragments, chatParts, markDeleted, nameColor, noticeOf, type ChatLine, type NoticeInput } from "./chatLines";
import { parseCommand, SLASH, songRequestLink, spotifyTrackId, youtubeId } from "./chatCommands";

/**
 * Holds the required fields alone. The optional counts stay undefined, so a row that omits them
 * exercises the defaults in noticeOf: no amount reads as 1 gift, no cumulativeMonths as 0 months.
 */
const base: NoticeInput = { type: "", chatter: "Kiwi", anonymous: false, tier: "1000", prime: false, recipient: "", gifter: "", gifterAnonymous: false, raider: "", color: "" };

describe("noticeOf", () => {
  // Several rows set fields that must lose. A streak of 1 is not shown, gifterAnonymous hides the
  // gifter's name, and prime is ignored for a gift, so prime with tier 2000 still reads Tier 2. An
  // unknown type gives undefined, which the optional chaining below turns into an undefined text.
  it.each<[Partial<NoticeInput>, string | undefined]>([
    [{ type: "sub", prime: true }, "Kiwi s’abonne (Prime)."],
    [{ type: "sub", tier: "3000", months: 3 }, "Kiwi s’abonne (Tier 3) pour 3 mois."],
    [{ type: "resub", cumulativeMonths: 12, streakMonths: 1, gifter: "Luna" }, "Kiwi se réabonne (Tier 1) : 12 mois (offert par Luna)."],
    [{ type: "resub", gifterAnonymous: true, gifter: "Luna" }, "Kiwi se réabonne (Tier 1) : 0 mois (offert par un anonyme)."],
    [{ type: "sub_gift", prime: true, tier: "2000", recipient: "Luna", cumulativeAmount: 1 }, "Kiwi offre un abonnement Tier 2 à Luna (1 cadeau au total)."],
    [{ type: "sub_gift", anonymous: true, cumulativeAmount: 4 }, "Un anonyme offre un abonnement Tier 1 à un viewer (4 cadeaux au total)."],
    [{ type: "community_sub_gift", amount: 5, cumulativeAmount: 40 }, "Kiwi offre 5 abonnements Tier 1 à la communauté (40 au total) !"],
    [{ type: "community_sub_gift" }, "Kiwi offre 1 abonnement Tier 1 à la communauté !"],
    [{ type: "gift_paid_upgrade", gifter: "Luna" }, "Kiwi garde l’abonnement offert par Luna."],
    [{ type: "prime_paid_upgrade", tier: "2000" }, "Kiwi passe de Prime à un abonnement Tier 2."],
    [{ type: "pay_it_forward", gifterAnonymous: true }, "Kiwi offre un abonnement à son tour (après un cadeau anonyme)."],
    [{ type: "raid", raider: "Luna", viewers: 1 }, "Luna arrive en raid avec 1 viewer !"],
    [{ type: "raid", viewers: 30 }, "Kiwi arrive en raid avec 30 viewers !"],
    [{ type: "bits_badge_tier", newTier: 1000 }, "Kiwi débloque le badge de 1000 bits !"],
    [{ type: "charity_donation" }, "Kiwi fait un don."],
    [{ type: "unraid" }, undefined],
  ])("%j", (input, text) => expect(noticeOf({ ...base, ...input })?.text).toBe(text));

  it("announcement colours, any case", () => {
    // The colour is lowercased before the table lookup, so GREEN finds the green entry.
    expect(noticeOf({ ...base, type: "announcement", color: "GREEN" })).toEqual({ type: "announcement", text: "Annonce", color: "#00db84" });
    // PRIMARY has no entry in the table and takes the fallback colour.
    expect(noticeOf({ ...base, type: "announcement", color: "PRIMARY" })?.color).toBe("#9147ff");
  });
});

describe("chat lines", () => {
  it("name colours are steady and badges come in role order", () => {
    expect(nameColor("Kiwi")).toBe(nameColor("Kiwi"));
    // An empty name leaves the hash at 0, which picks the first colour of the list instead of
    // failing.
    expect(nameColor("")).toBe("#ff8a8a");
    // Staff, global moderator and moderator exclude one another, highest first: with both
    // isGlobalMod and isMod set, "supermodo" appears and "modo" does not. The other badges are
    // independent.
    expect(badgeLabels({ isBroadcaster: true, isStaff: false, isGlobalMod: true, isMod: true, isSub: true, isVip: true })).toEqual(["streamer", "supermodo", "sub", "vip"]);
  });

  it("emotes, cheers and odd fragments", () => {
    // Two of these parts are unusable on purpose: an emote id with characters outside the allowed
    // pattern, and a mention without user_login. Both must fall back to plain text so that no word
    // of the message is lost.
    const frags = chatFragments([
      { type: "emote", text: "Kappa", emote: { id: "25", format: ["static", "animated"] } },
      { type: "emote", text: "Bad", emote: { id: "../x" } },
      { type: "cheermote", text: "Cheer100", cheermote: { prefix: "cheer", bits: 100, tier: 100 } },
      { type: "mention", text: "@x", mention: {} },
    ]);
    // The empty map takes the path that skips word matching, and the lookup that returns null
    // forces the cheer's empty url and default colour.
    const parts = chatParts(frags, new Map(), () => null, "https://img.test");
    expect(parts).toEqual([
      { type: "emote", name: "Kappa", url: "https://img.test/emoticons/v2/25/animated/dark/2.0", source: "twitch" },
      { type: "text", text: "Bad" },
      { type: "cheer", text: "Cheer100", bits: 100, url: "", color: "#9147ff" },
      { type: "text", text: "@x" },
    ]);
    // With an emote in the map the words are really searched, and finding none must still give
    // undefined: the caller then shows the plain text.
    expect(chatParts([{ type: "text", text: "rien" }], new Map([["Kappa", { url: "https://x", source: "ffz" }]]), () => null, "")).toBeUndefined();
  });

  // Blanks belong to the text around an emote and are kept exactly. In "gg pog pog gg" the single
  // space between the two emotes becomes a text part of its own.
  it.each<[string, string[]]>([
    ["pog", ["E:pog"]],
    ["  pog  ", ["T:  ", "E:pog", "T:  "]],
    ["gg pog pog gg", ["T:gg ", "E:pog", "T: ", "E:pog", "T: gg"]],
    ["pogpog pog.", ["T:pogpog pog."]],
    ["a\tpog\u00a0b\u3000pog\u2028c\ufeffpog", ["T:a\t", "E:pog", "T:\u00a0b\u3000", "E:pog", "T:\u2028c\ufeff", "E:pog"]],
    // Blanks that \s does not count (zero-width space, Mongolian vowel separator) stay inside the word.
    ["pog\u200b pog\u180e", ["T:pog\u200b pog\u180e"]],
    ["😀pog 😀 pog", ["T:😀pog 😀 ", "E:pog"]],
  ])("extension emotes are whole words between blanks: %j", (text, want) => {
    // The literal type is needed because a plain string would not fit the source field of
    // ExtensionEmote.
    const emotes = new Map([["pog", { url: "https://e/pog", source: "7tv" as const }]]);
    const parts = chatParts([{ type: "text", text: "x " }, { type: "emote", text: "Kappa", emoteId: "25" }, { type: "text", text }], emotes, () => null, "");
    // After Twitch's own emote; text around an emote is one part.
    const shown = (parts ?? []).slice(2).map((p) => (p.type === "emote" ? `E:${p.name}` : `T:${p.type === "text" ? p.text : ""}`));
    // The first two parts, "x " and Kappa, are dropped before comparing. Kappa also keeps "x "
    // from being joined to the text under test.
    expect(shown).toEqual(want);
  });

  it("deleting twice keeps the first mark; nothing changed gives the same list", () => {
    // Builds a complete line with neutral values; extra comes last, so it can override any of
    // them.
    const line = (id: string, userId: string, extra: Partial<ChatLine> = {}): ChatLine =>
      ({ id, at: 0, userId, login: "", displayName: "", text: "t", color: "", badges: [], self: false, ...extra });
    const list = [line("a", "1"), line("b", "2", { notice: { type: "raid", text: "r" } })];
    const once = markDeleted(list, { ids: ["a"] });
    // Line "a" keeps "message" although the second call matches everything, and "b" stays unmarked
    // because notices are never marked.
    expect(markDeleted(once, { all: true }).map((l) => l.deleted)).toEqual(["message", undefined]);
    // toBe compares identity: a match that touches no line must return the very same array, so
    // callers can detect that nothing changed.
    expect(markDeleted(list, { userId: "9" })).toBe(list);
  });
});

describe("parsers", () => {
  // The name is expected in lower case, while the double space inside the arguments survives. A
  // lone "!" is not a command.
  it.each<[string, ReturnType<typeof parseCommand>]>([
    ["  !Dice   deux  mots ", { name: "dice", args: "deux  mots" }],
    ["!", null],
    ["salut", null],
    ["!hug", { name: "hug", args: "" }],
  ])("parseCommand(%j)", (text, want) => expect(parseCommand(text)).toEqual(want));

  // Text that is not an address must give null, not throw.
  it.each<[string, string | null]>([
    ["https://youtu.be/abc123/extra", "abc123"],
    ["https://www.youtube.com/watch?v=xyz&t=1", "xyz"],
    ["https://m.youtube.com/shorts/sh0rt", "sh0rt"],
    ["https://www.youtube.com/@chaine", null],
    ["pas une adresse", null],
  ])("youtubeId(%j)", (text, want) => expect(youtubeId(text)).toBe(want));

  // The prefix matches in any case, but the track id keeps its own, since ids are case-sensitive.
  it.each<[string, string | null]>([
    ["Spotify:Track:4uLU6hMCjMI75M1A2tKUQC", "4uLU6hMCjMI75M1A2tKUQC"],
    ["https://open.spotify.com/intl-fr/track/4uLU6hMCjMI75M1A2tKUQC?si=1", "4uLU6hMCjMI75M1A2tKUQC"],
    ["https://open.spotify.com/album/1", null],
  ])("spotifyTrackId(%j)", (text, want) => expect(spotifyTrackId(text)).toBe(want));

  // Only Spotify's own address, alone in the text, is a link the chat's filter lets pass.
  it.each<[string, string | null]>([
    ["  https://open.spotify.com/intl-fr/track/4uLU6hMCjMI75M1A2tKUQC?si=1 ", "https://open.spotify.com/intl-fr/track/4uLU6hMCjMI75M1A2tKUQC?si=1"],
    ["HTTP://SPOTIFY.COM/track/4uLU6hMCjMI75M1A2tKUQC", "HTTP://SPOTIFY.COM/track/4uLU6hMCjMI75M1A2tKUQC"],
    ["https://open.spotify.com.evil.example/track/4uLU6hMCjMI75M1A2tKUQC", null],
    ["https://notspotify.com/track/4uLU6hMCjMI75M1A2tKUQC", null],
    ["https://evil.example@open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC", null],
    ["https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC https://evil.example", null],
    ["https://open.spotify.com/track/x.y/evil.com", null],
    ["https://open.spotify.com/album/1", null],
    ["spotify:track:4uLU6hMCjMI75M1A2tKUQC", null],
    ["Formidable - Stromae", null],
  ])("songRequestLink(%j)", (text, want) => expect(songRequestLink(text)).toBe(want));

  it("offers 28 slash commands", () => {
    // The count is exact, so adding or removing a slash command means changing this number and the
    // test's title.
    expect(SLASH).toHaveLength(28);
    expect(SLASH.find((s) => s.name === "timeout")).toEqual({ name: "timeout", hint: "Exclure un viewer", needsArgs: true, aliases: ["to"] });
  });
});
