/*
 * Checks the stream page's text and tag helpers by calling them directly and comparing what they
 * return. The tag cases cover toggling at the limit, filtering by chosen tags and typed text, and
 * the hint for an empty list. The raid cases cover the order of the filters and empty names, and
 * the messages must match to the character, typographic apostrophes included.
 */
import { describe, expect, it } from "vitest";
import { filterHint, noTagHint, offeredTags, reconnectNote, toggleTag } from "./streamView";

describe("tag chips", () => {
  // Tag0 to Tag9 fill the list to its limit, so a new tag has no room.
  const ten = Array.from({ length: 10 }, (_, i) => `Tag${i}`);

  it("with ten chosen, a chosen tag goes and another is refused with the ten-tag note", () => {
    // Lower-case "tag3" removes "Tag3": the removal is tried before the limit, so a full list can
    // still shrink.
    expect(toggleTag(ten, "tag3")).toEqual({ tags: ten.filter((t) => t !== "Tag3"), note: "" });
    expect(toggleTag(ten, "Nouveau")).toEqual({ tags: ten, note: "Twitch n’accepte que 10 tags." });
    expect(toggleTag(["Français"], "Chill")).toEqual({ tags: ["Français", "Chill"], note: "" });
  });

  it("offers the suggestions not chosen that hold the filter, in French lower case", () => {
    expect(offeredTags(["Français", "ÉTÉ", "Chill", "Speedrun"], ["français"], "")).toEqual(["ÉTÉ", "Chill", "Speedrun"]);
    expect(offeredTags(["Français", "ÉTÉ", "Chill"], [], " été ")).toEqual(["ÉTÉ"]);
  });

  it.each([
    ["x", "", "Aucun tag proposé ne correspond."],
    ["", "27471", "Aucun autre tag proposé pour cette catégorie."],
    ["", "", "Choisis une catégorie pour voir les tags des lives Twitch."],
  ])("filter %j, category %j: %j", (filter, gameId, want) => expect(noTagHint(filter, gameId)).toBe(want));
});

describe("raid panel texts", () => {
  // "language" before "followed" gives the texts in that same order.
  it.each([
    [[], "Minecraft", "fr", "Coche au moins un filtre."],
    [["language", "followed"], "Minecraft", "fr", "Filtres actifs : langue « fr » + chaînes suivies."],
    [["category", "language"], "", "", "Filtres actifs : catégorie (non définie) + langue (vide)."],
    [["category"], "Minecraft", "", "Filtres actifs : catégorie Minecraft."],
  ] as const)("%j", (filters, category, language, want) => expect(filterHint(filters, category, language)).toBe(want));

  it("names every missing right", () => {
    expect(reconnectNote(true, true)).toBe(
      "Le jeton actuel n’autorise pas les raids (channel:manage:raids) et les chaînes suivies (user:read:follows). Reconnecte Twitch depuis Réglages avec le bouton Connecter Twitch.",
    );
    expect(reconnectNote(false, false)).toBe("");
  });
});
