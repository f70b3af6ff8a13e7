/*
 * Checks the helpers that turn chat data into button labels, row prefixes, permissions, durations
 * and card facts, without drawing a component. Cases for rows start from one ordinary viewer's
 * line and override just the fields they are about, while the card cases do the same from one
 * filled card. The expected values are the exact French texts, spaces and punctuation included, so
 * a change of wording has to be made here too. The cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import type { ChatLine } from "../../../shared/chatLines";
import { appendWord, cardFacts, cardTimeoutSeconds, hasActions, hasCard, isModLine, mentionsStreamer, modeButtons, pausedText, rowPrefixes, type ViewerCardView } from "./chatView";

/**
 * The overrides are spread last, so they win over the defaults. With none, the line allows both
 * the card and the actions, so a false in the table below comes from the one field that case
 * changes.
 */
const line = (extra: Partial<ChatLine> = {}): ChatLine => ({
  id: "m1", at: 0, userId: "2001", login: "alice", displayName: "Alice", text: "salut", color: "#ff0000", badges: [], self: false, ...extra,
});

describe("modeButtons", () => {
  it("reads the modes off and on, with what a click sends and the tooltips", () => {
    // Each triple holds the label, whether the mode is on, and what a click sends. An off mode
    // sends the value that turns it on: 30 for slow, 10 for followers, true for the others.
    const off = modeButtons({ slow: 0, followers: null, subscribers: false, emotes: false, unique: false });
    expect(off.map((b) => [b.label, b.on, b.value])).toEqual([
      ["Lent", false, 30], ["Followers", false, 10], ["Abonnés", false, true], ["Emotes", false, true], ["Uniques", false, true],
    ]);
    expect(off[0].tooltip).toBe("Mode lent : un message toutes les 30 secondes par viewer · clique pour activer");
    // An active mode shows its current setting, here 45 s, but a click sends false whatever that
    // setting is.
    const on = modeButtons({ slow: 45, followers: 10, subscribers: true, emotes: true, unique: true });
    expect(on.map((b) => [b.label, b.on, b.value])).toEqual([
      ["Lent 45 s", true, false], ["Followers 10 min", true, false], ["Abonnés", true, false], ["Emotes", true, false], ["Uniques", true, false],
    ]);
    expect(on[4].tooltip).toBe("Messages uniques : pas deux fois le même message · activé, clique pour couper");
    // For followers, null is off while 0 is on, open to followers of any age, and the label then
    // carries no minutes. A plain truthiness test would mix the two up.
    expect(modeButtons({ slow: 0, followers: 0, subscribers: false, emotes: false, unique: false })[1]).toMatchObject({ label: "Followers", on: true });
  });
});

describe("rows", () => {
  // The two booleans are the card, then the actions. The deleted line is the case that separates
  // them: its author can still be looked up, but there is nothing left to act on. The "Streamer"
  // case shows that the login is compared without regard to case.
  it.each([
    ["a viewer", line(), true, true],
    ["the bot's own line", line({ self: true }), false, false],
    ["the streamer's login in another case", line({ login: "Streamer" }), false, false],
    ["a simulated viewer", line({ userId: "sim-1" }), false, false],
    ["a notice", line({ notice: { type: "sub", text: "s’abonne" } }), false, false],
    ["a deleted line", line({ deleted: "message" }), true, false],
  ])("%s: card %s, actions %s", (_n, l, card, actions) => {
    expect([hasCard(l, "streamer"), hasActions(l, "streamer")]).toEqual([card, actions]);
  });

  it("marks moderators' lines and mentions of the streamer", () => {
    // The moderator badge counts wherever it stands in the list.
    expect(isModLine(line({ badges: ["sub", "modo"] }))).toBe(true);
    // An announcement does not by itself make a moderator's line; the streamer can post one too.
    expect(isModLine(line({ badges: ["streamer"], notice: { type: "announcement", text: "Annonce" } }))).toBe(false);
    expect(mentionsStreamer(line({ parts: [{ type: "mention", text: "@Streamer", login: "Streamer" }] }), "streamer")).toBe(true);
  });

  it("puts the notice, reward, first time, welcome and reply before the text, in that order", () => {
    const full = line({
      notice: { type: "resub", text: "se réabonne" },
      reward: { title: "Hydrate", cost: 500 },
      welcome: { kind: "back", days: 23 },
      reply: { id: "p", login: "bob", displayName: "", text: "quoi ?" },
    });
    expect(rowPrefixes(full)).toEqual(["se réabonne", "a utilisé « Hydrate » (500)", "De retour après 23 j", "↪ En réponse à @bob : quoi ?"]);
    // A reward that costs 0 shows no "(0)". The intro highlight and the new-viewer welcome both
    // announce a first message, yet a single line comes out.
    expect(rowPrefixes(line({ highlight: "intro", welcome: { kind: "new", days: 0 }, reward: { title: "Free", cost: 0 } }))).toEqual([
      "a utilisé « Free »",
      "Première fois dans le tchat",
    ]);
  });
});

describe("small texts", () => {
  // Zero is the case of a list paused before anything new has come in, so the text offers the way
  // back instead of a count.
  it.each([
    [0, "Tchat en pause · Revenir en bas ↓"],
    [1, "1 nouveau message ↓"],
    [3, "3 nouveaux messages ↓"],
  ])("%i lines arrived: %j", (n, want) => expect(pausedText(n)).toBe(want));

  // One space separates the words, and none is added when the text already ends with one. The
  // trailing space lets the next word be typed straight away.
  it.each([
    ["", "Kappa", "Kappa "],
    ["gg", "Kappa", "gg Kappa "],
    ["gg ", "@Bob", "gg @Bob "],
  ])("%j + %j gives %j", (text, word, want) => expect(appendWord(text, word)).toBe(want));

  // Empty or unreadable input gives ten minutes. A number is rounded to whole minutes, so 2.6
  // becomes 3 and lasts 180 s, and then held to at least one, so 0 and -5 both last 60 s. Zero
  // must not be taken for empty input.
  it.each([
    ["10", 600],
    ["", 600],
    ["abc", 600],
    ["2.6", 180],
    ["0", 60],
    ["-5", 60],
  ])("a card timeout of %j minutes lasts %i s", (minutes, want) => expect(cardTimeoutSeconds(minutes)).toBe(want));
});

describe("cardFacts", () => {
  // Months count from zero in `Date.UTC`, so (2024, 1, 1) is 1 February. Noon keeps the calendar
  // day the same in time zones from UTC-12 to UTC+11, so the expected dates do not hang on the
  // machine's zone there.
  const card: ViewerCardView = {
    userId: "2002", login: "bob", displayName: "Bob", avatar: "", color: "", badgeIcons: [], createdAt: Date.UTC(2020, 0, 1, 12),
    followedAt: Date.UTC(2024, 1, 1, 12), sub: { tier: "2000", gifter: "Alice" }, banned: true, isMod: false, isVip: true, points: 12500, messages: [],
  };

  it("writes known facts in French and says what is unknown", () => {
    // The thousands separator is a narrow no-break space, written as an escape because it looks
    // like a normal space in an editor. Being VIP adds no line to the facts.
    expect(cardFacts(card, "pépites")).toEqual([
      "Compte créé le 1 janvier 2020",
      "Suit depuis le 1 février 2024",
      "Abonné Tier 2, offert par Alice",
      "12\u202f500 pépites",
      "Banni ou exclu en ce moment",
    ]);
    // Null means unknown and must not read as a no. Points are the exception: null says that the
    // viewer has none yet.
    expect(cardFacts({ ...card, createdAt: null, followedAt: null, sub: null, points: null, banned: false }, "")).toEqual([
      "Date du compte inconnue", "Follow inconnu", "Abonnement inconnu", "Pas encore de points",
    ]);
    // False is a known no, so the wording differs from the null case. Zero points are written as a
    // number, and the empty currency name gives way to "points".
    expect(cardFacts({ ...card, followedAt: false, sub: false, points: 0, banned: false }, "")).toEqual([
      "Compte créé le 1 janvier 2020", "Ne suit pas la chaîne", "Pas abonné", "0 points",
    ]);
  });
});
