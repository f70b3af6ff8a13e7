/*
 * Pins down how a live announcement is filled in: tags matched in any case, viewer counts floored
 * and grouped, long titles cut. The liveLead cases start from the shared `card` and change at most
 * one field.
 */
import { describe, expect, it } from "vitest";
import { fillLeadTags, liveLead } from "./announce";

const card = { login: "LumiLive", title: "Soirée   chill ", game: "Minecraft", viewers: 1234 };

describe("liveLead", () => {
  it("fills the live's tags, any case, and leaves unknown tags as written", () => {
    expect(liveLead("{Channel} joue à {game} : {title} ({viewers}) {url} {inconnu} {1x}", card)).toBe(
      "LumiLive joue à Minecraft : Soirée chill (1\u202f234) https://www.twitch.tv/lumilive {inconnu} {1x}",
    );
  });

  it.each([
    [-5, "0"],
    [Number.NaN, "0"],
    [12.9, "12"],
  ])("viewers %s read as %s", (viewers, want) => expect(liveLead("{viewers}", { ...card, viewers })).toBe(want));

  it("cuts a long title to 255 characters and an ellipsis, without trailing blanks", () => {
    // The cut keeps 255 characters, the last of them the blank, so trimming leaves 254 letters
    // before the ellipsis.
    const title = `${"a".repeat(254)} ${"b".repeat(45)}`;
    expect(liveLead("{title}", { ...card, title })).toBe(`${"a".repeat(254)}…`);
    expect(liveLead("{title}", { ...card, title: "t".repeat(300) })).toBe(`${"t".repeat(255)}…`);
  });

  it("fillLeadTags needs a tag to start with a letter", () => {
    expect(fillLeadTags("{_x} {x_1}", { _x: "non", X_1: "oui" })).toBe("{_x} oui");
  });
});
