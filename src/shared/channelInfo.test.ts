/*
 * Holds the stream tag rules, the tag suggestions and the raid rules to exact results, down to the
 * wording of the French refusals. Each case hands literal values to a pure function and compares
 * what it returns or throws, so the tests share no state and may run in any order. Typographic
 * apostrophes and the spaces inside « » count in those comparisons: a change of wording in the
 * rules has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  cleanStreamTags,
  explainRaidError,
  normalizeRaidFilters,
  raidNotFound,
  rankSuggestedTags,
  rankTargets,
  type LiveStream,
} from "./channelInfo";

describe("cleanStreamTags", () => {
  // Null and blank items are skipped, "FR" shares its lower-case key with "fr" so the first
  // spelling stays, and a number is taken as its text.
  it.each([
    [["fr", "FR", "  Chill ", "", null], ["fr", "Chill"]],
    [[], []],
    [[42], ["42"]],
  ])("%j cleans to %j", (raw, want) => expect(cleanStreamTags(raw)).toEqual(want));

  // The 26-letter tag is quoted back cut to 25, hence the text ending in "y". The no-break space
  // sits inside the tag, where trimming can't remove it, so the white-space test has to catch it.
  it.each([
    ["not a list", "fr", "Tags invalides."],
    ["eleven distinct tags", Array.from({ length: 11 }, (_, i) => `t${i}`), "Twitch n’accepte que 10 tags."],
    ["a 26-character tag", ["abcdefghijklmnopqrstuvwxyz"], "Le tag « abcdefghijklmnopqrstuvwxy » dépasse 25 caractères."],
    ["a tag with a no-break space", ["très\u00a0chill"], "Le tag « très\u00a0chill » contient un espace. Twitch le refuse."],
  ])("refuses %s", (_name, raw, message) => expect(() => cleanStreamTags(raw)).toThrow(message));

  // "T0" has the key of "t0" and is dropped, which leaves ten; counting the raw list would refuse
  // it.
  it("eleven spellings of ten tags pass: duplicates go before the count", () => {
    expect(cleanStreamTags([...Array.from({ length: 10 }, (_, i) => `t${i}`), "T0"])).toHaveLength(10);
  });
});

describe("rankSuggestedTags", () => {
  // The lives give Jeu 5, Fun 3, Élan 2 and Zen 1, against 1000 for the channel's own tag. In the
  // second list all weigh 1, and plain character order would put "Émoi" after "Zoo".
  it("the channel's tags first even when no live uses them, then by use, ties in French order", () => {
    const lives = [["Jeu", "Élan"], ["jeu", "Fun"], ["Jeu", "Élan", "Fun"], ["Jeu", "Zen"], ["JEU", "Fun"]];
    expect(rankSuggestedTags(["MaChaîne"], lives)).toEqual(["MaChaîne", "Jeu", "Fun", "Élan", "Zen"]);
    expect(rankSuggestedTags([], [["Émoi", "Eau", "Zoo"]])).toEqual(["Eau", "Émoi", "Zoo"]);
  });
});

describe("raid rules", () => {
  // Names are split on commas and blanks, lower-cased and kept in the order first met. When none
  // is known the result falls back to "followed", so it is never empty.
  it.each([
    ["Category, language followed", ["category", "language", "followed"]],
    [["nope"], ["followed"]],
    [undefined, ["followed"]],
    ["", ["followed"]],
    [["language", "LANGUAGE,category"], ["language", "category"]],
  ])("filters %j normalize to %j", (raw, want) => expect(normalizeRaidFilters(raw)).toEqual(want));

  // Two of the 32 streams go before the cut: the own channel, and the one with an empty id,
  // although both have the largest audiences. The other 30 have 0 to 9 viewers, three of each, so
  // 3009, 3019 and 3029 tie at 9 and 3008 leads the eights.
  it("never offers the streamer's own channel and keeps the 25 largest, Twitch's order on ties", () => {
    const stream = (id: string, viewers: number): LiveStream => ({ userId: id, userName: `u${id}`, userDisplayName: `U${id}`, viewers, gameName: "Jeu" });
    const streams = [stream("1001", 9999), stream("", 5000), ...Array.from({ length: 30 }, (_, i) => stream(String(3000 + i), i % 10))];
    const targets = rankTargets(streams, "1001");
    expect(targets).toHaveLength(25);
    expect(targets.slice(0, 4).map((t) => t.id)).toEqual(["3009", "3019", "3029", "3008"]);
    expect(targets.every((t) => t.id !== "1001" && t.id !== "")).toBe(true);
  });

  it("names the active filters when nothing was found", () => {
    expect(raidNotFound(["followed", "language"], "", "fr")).toBe("Aucun live trouvé (suivies + langue « fr »).");
    expect(raidNotFound(["category"], "Minecraft", "fr")).toBe("Aucun live trouvé (catégorie Minecraft).");
    expect(raidNotFound(["category"], "", "")).toBe("Aucun live trouvé (catégorie).");
  });

  // The 401 row has no "message" field, so it is recognised in the whole text. Every row passes
  // the same second argument, but only the last, which matches no known refusal, ends with it.
  it.each([
    ['{"status":400,"message":"The broadcaster is not live."}', "Twitch refuse le raid : toi et la chaîne choisie devez être en live."],
    ["Encountered HTTP status code 401: Unauthorized", "Twitch refuse le raid : le droit channel:manage:raids manque. Reconnecte Twitch depuis Réglages avec le bouton Connecter Twitch."],
    ['{"message":"Missing scope: channel:manage:raids"}', "Twitch refuse le raid : le droit channel:manage:raids manque. Reconnecte Twitch depuis Réglages avec le bouton Connecter Twitch."],
    ['{"message":"The broadcaster is already in the process of raiding."}', "Twitch refuse le raid : un raid est déjà en cours."],
    // Any other refusal is told by the French sentence of its kind, never in Twitch's words.
    ['{"message":"The target channel\\n   does not accept raids."}', "Twitch refuse le raid. Twitch signale un conflit : l’élément a changé entre-temps ou existe déjà."],
  ])("a refusal %j reads %j", (text, want) => expect(explainRaidError(text, "Twitch signale un conflit : l’élément a changé entre-temps ou existe déjà.")).toBe(want));
});
