/*
 * Runs the settings cleaner on partial, odd and out-of-range input, and pins the look catalogue
 * with its prices. Cleaned settings are compared with fixed values, with the defaults or with a
 * second cleaning. The look tests read the real catalogue, so adding, removing or reordering looks
 * can break them.
 */
import { describe, expect, it } from "vitest";
import { cleanMarbleSettings, cleanStatusEffects, COLORS, defaultMarbleSettings, MARBLE_OPEN_TEXT, MARBLE_STYLES, stylePrice, stylesOf } from "./marble";

describe("marble settings", () => {
  // null and undefined differ: Number(null) is 0, so lobbySec rises to its minimum 10, while
  // undefined gives NaN and takes the default.
  it.each([
    ["lobbySec", "abc", 60],
    ["lobbySec", 5, 10],
    ["lobbySec", 1000, 900],
    ["lobbySec", null, 10],
    ["lobbySec", "45.5", 46],
    ["priceScale", 0.333, 0.33],
    ["priceScale", 9, 4],
    ["priceScale", undefined, 1],
    ["priceScale", "beaucoup", 1],
    ["maxRunners", 1, 2],
    ["camReturnSec", -4, 0],
    ["track", "Cascade", "random"],
    ["track", "a".repeat(31), "random"],
    ["track", "perso-ma-piste-2", "perso-ma-piste-2"],
    ["openText", "   \t ", MARBLE_OPEN_TEXT],
    ["openText", "Course !\nInscris-toi\tvite", "Course ! Inscris-toi vite"],
  ])("%s %j gives %j", (field, value, expected) => {
    expect((cleanMarbleSettings({ [field]: value }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it("keeps each role's effect from the list, and fills missing groups with their defaults", () => {
    expect(cleanStatusEffects({ vip: "dragon", mod: "aura" })).toEqual({ sub: "lueur", vip: "particules", mod: "aura", broadcaster: "couronne" });
    // Only a real true enables the race, so "yes" stays off; say.open is on unless exactly false,
    // so 0 leaves it on.
    const s = cleanMarbleSettings({ enabled: "yes", say: { start: true, open: 0 }, fragments: { bits: 99999, watch: "7" }, rewards: null });
    expect([s.enabled, s.say, s.fragments.bits, s.fragments.watch, s.rewards.first]).toEqual([false, { open: true, start: true, winner: true }, 20000, 7, 200]);
    expect(cleanMarbleSettings("pas un record")).toEqual(defaultMarbleSettings());
    // Cleaning twice must change nothing, so settings already cleaned can pass through again.
    expect(cleanMarbleSettings(cleanMarbleSettings({ lobbySec: 120 }))).toEqual(cleanMarbleSettings({ lobbySec: 120 }));
  });
});

describe("marble looks", () => {
  it("prices a style by rarity and scale, free styles at 0", () => {
    const rare = COLORS.find((c) => c.rarity === "rare")!;
    const legend = COLORS.find((c) => c.rarity === "legendaire")!;
    expect([stylePrice(rare, 0.25), stylePrice(legend, 4), stylePrice(COLORS[0]), stylePrice(rare)]).toEqual([150, 20000, 0, 600]);
    // 150 × 0.25 = 37.5, which rounds to the nearest ten as 40.
    expect(stylePrice({ rarity: "commun" }, 0.25)).toBe(40);
  });

  it("lists 51 looks in catalogue order with unique ids", () => {
    expect([stylesOf("color").length, stylesOf("pattern").length, stylesOf("trail").length, stylesOf("win").length]).toEqual([20, 11, 10, 10]);
    expect(new Set(MARBLE_STYLES.map((s) => s.id)).size).toBe(51);
    expect(MARBLE_STYLES.filter((s) => s.free).map((s) => s.id)).toEqual(["c-rouge", "c-bleu", "c-vert", "c-jaune", "c-violet", "c-blanc", "p-uni", "p-bandes", "p-pois", "t-aucune", "t-poussiere", "w-aucun", "w-confettis"]);
  });
});
