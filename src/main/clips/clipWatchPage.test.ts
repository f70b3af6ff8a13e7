/*
 * Builds the clip player page from slugs holding quotes and angle brackets, and checks what is
 * left of them in the iframe's address.
 */
import { describe, expect, it } from "vitest";
import { clipWatchPage, clipWatchSlug } from "./clipWatchPage";

describe("the clip player page", () => {
  it("embeds Twitch's player for the cleaned slug, for localhost, playing at once", () => {
    // The kept characters of the start, "Abc-1_xscript", count 13, so the cut at 120 leaves 107 of
    // the 200 z.
    expect(clipWatchSlug(`Abc-1_x"><script>${"z".repeat(200)}`)).toBe(`Abc-1_xscript${"z".repeat(107)}`);
    const page = clipWatchPage('Good_Clip-1"onload=x');
    expect(page).toContain('src="https://clips.twitch.tv/embed?clip=Good_Clip-1onloadx&parent=localhost&autoplay=true"');
    expect(page).toContain('<html lang="fr">');
  });
});
