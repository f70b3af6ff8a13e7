/*
 * Checks the helpers behind the players and seasons sections: the prepared season and its dates,
 * the split of the gold, the display texts and the rule for starting at once. The current time is
 * passed in as an argument, so no case depends on the real clock. Settings go through
 * cleanSettings, which fills in what a case leaves out.
 */
import { describe, expect, it } from "vitest";
import { cleanSettings } from "../../../../shared/quest";
import {
  ago,
  blankGift,
  blankSeason,
  canStartNow,
  fromLocalInput,
  giftHasContent,
  goldTooLow,
  itemChoices,
  petLine,
  sharesText,
  toLocalInput,
} from "./questView";

describe("quest players and seasons views", () => {
  it("prepares a season from the next full hour for 28 days, ending at 22:00, with the last boss offered", () => {
    // Months count from 0, so 2 is March. Local dates are used on both sides, which keeps the case
    // independent of the time zone.
    const now = new Date(2026, 2, 14, 14, 20, 33).getTime();
    const s = blankSeason(cleanSettings({}), now);
    expect(new Date(s.startAt)).toEqual(new Date(2026, 2, 14, 15, 0, 0, 0));
    expect(new Date(s.endAt)).toEqual(new Date(2026, 3, 11, 22, 0, 0, 0));
    expect([s.name, s.bossId, s.rewardCount, s.rewardGold, s.fightSec, s.reset]).toEqual(["Saison 1", "dragon", 10, 5000, 90, true]);
    expect(blankSeason(cleanSettings({ bosses: [{ id: "moi", art: "golem" }] }), now).bossId).toBe("moi");
    expect(toLocalInput(s.startAt)).toBe("2026-03-14T15:00");
    expect(fromLocalInput("pas une date", 7)).toBe(7);
  });

  // Ten places need 10 + 9 + … + 1 = 55 gold.
  it.each([
    [10, 54, true],
    [10, 55, false],
    [10, 0, false],
    [0, 54, false],
  ])("%d places and %d gold: too low %s", (rewardCount, rewardGold, low) => expect(goldTooLow({ rewardCount, rewardGold })).toBe(low));

  it("shows the shares, the ages, the pets and the gift form's content", () => {
    // Weights run from 10 to 1 over 55 and are rounded down: 5000 × 10 / 55 gives 909.
    expect(sharesText({ rewardCount: 10, rewardGold: 5000 })).toBe("#1 909 · #2 818 · #3 727 · #4 636 · #5 545 · #6 454 · #7 363 · #8 272 · #9 181 · #10 90");
    const now = 10_000_000_000;
    // 90 minutes round to 2 hours, and a moment in the future counts as 0 minutes.
    expect([ago(now - 59 * 60_000, now), ago(now - 90 * 60_000, now), ago(now - 3 * 86_400_000, now), ago(now + 5000, now)]).toEqual([
      "il y a 59 min",
      "il y a 2 h",
      "il y a 3 j",
      "il y a 0 min",
    ]);
    // An unknown species shows its raw key, and full life is not mentioned.
    expect([petLine({ name: "Rex", species: "loup", hp: 0.5 }), petLine({ name: "Rex", species: "loup", hp: 0 }), petLine({ name: "Zo", species: "licorne", rare: "doré", hp: 1 })]).toEqual([
      "Rex (Loup, 50 % de vie)",
      "Rex (Loup, KO)",
      "Zo (licorne, doré)",
    ]);
    expect(giftHasContent(blankGift())).toBe(false);
    // Taking gold away counts as content too.
    expect(giftHasContent({ ...blankGift(), gold: -50 })).toBe(true);
    const choices = itemChoices(cleanSettings({ items: [{ id: "c-cape", name: "Cape" }] }));
    expect(choices.slice(0, 3).map((c) => c.label)).toEqual(["Aucun", "Cape (à toi)", "Épée de fer · Commun · Arme · Guerrier"]);
    expect(choices.find((c) => c.value === "head-rare")?.label).toBe("Casque de fer · Rare · Tête");
  });

  it("refuses to start at once a season ending within the hour", () => {
    const now = 1_000_000_000;
    const season = { ...blankSeason(null, now), endAt: now + 59 * 60_000 };
    expect(canStartNow(season, now)).toBe(false);
    // Exactly one hour is enough.
    expect(canStartNow({ ...season, endAt: now + 3_600_000 }, now)).toBe(true);
  });
});
