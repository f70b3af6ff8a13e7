/*
 * Pins down how raw quest settings are turned into a complete record, and the numbers the quest
 * rules produce. The first group feeds cleanSettings broken or partial input and reads back the
 * result; the second calls the catalogue, level, hero and season functions directly. Expected
 * values are written out as literals, so a change of a default, a limit or a price shows up here
 * and must be made in both places. The tests share only constants and helpers, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  allBosses,
  cleanDifficulty,
  cleanSettings,
  classTuning,
  heroStats,
  questCatalog,
  questClassName,
  questDefaultSettings,
  questLevel,
  QUEST_RARITY_COLOR,
  QUEST_RARITY_LABEL,
  RARITY_LEVEL,
  seasonMinGold,
  seasonRewards,
  type QuestItem,
} from "./quest";

/**
 * A short picture that the cleaning is expected to keep, both for a boss and for an item.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The length covers the whole text, prefix included: 22 characters of prefix leave 89,979 letters
 * for a length of 90,001. That lets a test aim at an exact size.
 */
const longImage = (length: number) => `data:image/png;base64,${"A".repeat(length - "data:image/png;base64,".length)}`;

describe("cleanSettings", () => {
  it.each([undefined, null, 5, "texte", [1, 2]])("%j gives the default record", (raw) => {
    expect(cleanSettings(raw)).toEqual(questDefaultSettings());
    // Checked apart from the default record, because the comparison above would still pass if the
    // default itself became enabled.
    expect(cleanSettings(raw).enabled).toBe(false);
  });

  it("keeps the field order and gives back a clean record unchanged", () => {
    const once = cleanSettings({ enabled: true, bosses: [{ id: "moi", art: "golem", name: " Gros " }], items: [{ id: "c-x" }], month: { bossId: "dragon" } });
    expect(Object.keys(once)).toEqual([
      "enabled", "name", "xp", "dailyCap", "minAccountDays", "subBonus", "top", "difficulty", "autoMalus", "fightSec", "chat",
      "modsCanLaunch", "bosses", "items", "sale", "classes", "forge", "perks", "levelRank", "mobileNotify", "pets", "minions", "month",
    ]);
    // Cleaning a cleaned record must change nothing, even after a trip through JSON; otherwise
    // settings would drift with each save and load.
    expect(cleanSettings(JSON.parse(JSON.stringify(once)))).toEqual(once);
    expect(cleanSettings({ ...once, stray: 1 })).not.toHaveProperty("stray");
  });

  // Each row holds a title, the raw input, a reader for one field and the expected value. Switches
  // are not converted, so "true" and 1 leave enabled at its default, whereas numbers are: null
  // reads as 0 and is then clamped, giving 60 for fightSec, while unreadable text takes the
  // default.
  it.each([
    ["enabled as text", { enabled: "true" }, (s: ReturnType<typeof cleanSettings>) => s.enabled, false],
    ["enabled as 1", { enabled: 1 }, (s: ReturnType<typeof cleanSettings>) => s.enabled, false],
    ["chat as 0", { chat: 0 }, (s: ReturnType<typeof cleanSettings>) => s.chat, true],
    ["chat as text false", { chat: "false" }, (s: ReturnType<typeof cleanSettings>) => s.chat, true],
    ["numeric text", { dailyCap: " 12 " }, (s: ReturnType<typeof cleanSettings>) => s.dailyCap, 12],
    ["fightSec null reads 0, clamped", { fightSec: null }, (s: ReturnType<typeof cleanSettings>) => s.fightSec, 60],
    ["dailyCap null", { dailyCap: null }, (s: ReturnType<typeof cleanSettings>) => s.dailyCap, 0],
    ["non-numeric text", { dailyCap: "beaucoup" }, (s: ReturnType<typeof cleanSettings>) => s.dailyCap, 600],
    ["fightSec over the top", { fightSec: 1000 }, (s: ReturnType<typeof cleanSettings>) => s.fightSec, 600],
    ["subBonus to the hundredth", { subBonus: 12.345 }, (s: ReturnType<typeof cleanSettings>) => s.subBonus, 12.35],
    ["minion gold whole", { minions: { gold: 14.6 } }, (s: ReturnType<typeof cleanSettings>) => s.minions.gold, 15],
    ["pet power rounded then clamped", { pets: { power: 12.5 } }, (s: ReturnType<typeof cleanSettings>) => s.pets.power, 25],
    ["pet max rounded", { pets: { max: 2.5 } }, (s: ReturnType<typeof cleanSettings>) => s.pets.max, 3],
    ["top rarity empty stays", { top: { rarity: "" } }, (s: ReturnType<typeof cleanSettings>) => s.top.rarity, ""],
    ["top rarity null", { top: { rarity: null } }, (s: ReturnType<typeof cleanSettings>) => s.top.rarity, "rare"],
    ["forge not a record", { forge: false }, (s: ReturnType<typeof cleanSettings>) => s.forge, { enabled: true, coef: 1 }],
    ["perks not a record", { perks: 0 }, (s: ReturnType<typeof cleanSettings>) => s.perks, { cape: true, aura: true, stars: true }],
  ])("%s", (_name, raw, read, want) => expect(read(cleanSettings(raw))).toEqual(want));

  // The second argument is the fallback, returned for an unknown name, null or true. Numbers are
  // sorted into levels with 2 still inside "tresfort", so 2.01 is the first step beyond it.
  it.each([
    [0.8, "aguerri"],
    [2, "tresfort"],
    [2.01, "invincible"],
    ["redoutable", "redoutable"],
    ["hard", "aguerri"],
    [null, "aguerri"],
    [true, "aguerri"],
    [0.5, "debutant"],
  ])("difficulty %j gives %s", (value, want) => expect(cleanDifficulty(value, "aguerri")).toBe(want));

  it("looks at the first 20 bosses only, and drops built-in ids, repeats and bosses without a picture", () => {
    // The five bad entries come first to show that the limit applies before cleaning: the first 20
    // of 25 hold these five and b0 to b14, so 15 bosses remain.
    const bad = Array.from({ length: 5 }, () => ({ id: "" }));
    const good = Array.from({ length: 20 }, (_, i) => ({ id: `b${i}`, art: "slime" }));
    expect(cleanSettings({ bosses: [...bad, ...good] }).bosses).toHaveLength(15);
    const bosses = cleanSettings({
      bosses: [
        { id: "dragon", art: "golem" },
        { id: "twin", art: "golem", name: "Premier" },
        { id: "twin", art: "golem", name: "Second" },
        { id: "nothing", art: "licorne" },
        { id: "both", art: "golem", image: PNG, attacks: [" Coup ", "", 5, "a", "b", "c"] },
        { id: "huge", image: longImage(420_001) },
      ],
    }).bosses;
    // Of the two twins the first wins. The boss with both a drawing and a picture keeps the
    // picture and loses its art, and a missing name becomes "Boss". The oversized picture is
    // refused, which leaves its boss with nothing to show.
    expect(bosses.map((b) => [b.id, b.name, b.art, b.image])).toEqual([
      ["twin", "Premier", "golem", ""],
      ["both", "Boss", "", PNG],
    ]);
    // Texts are trimmed, blanks dropped and the number 5 turned into text; the list stops at four,
    // so "c" is lost.
    expect(bosses[1].attacks).toEqual(["Coup", "5", "a", "b"]);
  });

  it("cleans the streamer's items", () => {
    // An id needs the "c-" prefix and something after it. The three stock values differ on
    // purpose: blank means null, 0 stays 0, and unreadable text becomes 1.
    const items = cleanSettings({
      items: [
        { id: "x-1" },
        { id: "c-" },
        { id: "c-a", rarity: "mythique", stock: "" },
        { id: "c-b", stock: 0, image: longImage(90_001) },
        { id: "c-c", stock: "abc", image: PNG },
      ],
    }).items;
    expect(items.map((i) => i.id)).toEqual(["c-a", "c-b", "c-c"]);
    expect([items[0].rarity, items[0].color, items[0].stock]).toEqual(["rare", "#4da3ff", null]);
    // Looks for the key itself, since a refused picture must leave no image field at all, not an
    // empty one.
    expect([items[1].stock, "image" in items[1]]).toEqual([0, false]);
    expect([items[2].stock, items[2].image]).toEqual([1, PNG]);
  });

  it("cleans the boss of the month", () => {
    expect(cleanSettings({ month: { bossId: "" } }).month).toBeNull();
    // Health above the maximum comes down to 2000, a badly formed month becomes empty, and the
    // missing reward takes 500. Contributors end up as text, with 34 converted and the non-numeric
    // entries dropped.
    expect(cleanSettings({ month: { bossId: "dragon", maxHp: 2000, hp: 5000, month: "2026-3", contributors: ["12", 34, "x", {}] } }).month).toEqual({
      bossId: "dragon",
      maxHp: 2000,
      hp: 5000,
      month: "",
      reward: 500,
      contributors: ["12", "34"],
    });
  });

  it("tunes only the classes given, with missing recharges from the defaults", () => {
    const classes = cleanSettings({ classes: { mage: { skillSec: [5] }, nobody: {} } }).classes;
    expect(Object.keys(classes)).toEqual(["mage"]);
    // Only the second recharge is missing, so the given 5 stays and 25 is filled in at its own
    // position.
    expect(classes.mage?.skillSec).toEqual([5, 25]);
    expect(classes.mage?.base).toEqual({ vie: 80, force: 15, defense: 3, chance: 5 });
  });

  it("keeps one price per species and drops the others", () => {
    const prices = cleanSettings({ pets: { prices: { loup: 10, licorne: 5 } } }).pets.prices;
    // The key order is checked too; the given price replaces only its own species, and the others
    // keep their defaults.
    expect(Object.keys(prices)).toEqual(["loup", "chat", "fee", "esprit", "aigle", "dragonnet", "renard", "hibou", "tortue", "phenix"]);
    expect([prices.loup, prices.phenix, prices.chat]).toEqual([10, 500, 300]);
  });
});

describe("quest rules", () => {
  it("builds the 40 base items", () => {
    const list = questCatalog();
    expect(list).toHaveLength(40);
    // The full comparison fixes each field of the first item, while toMatchObject on the last one
    // checks only the fields listed.
    expect(list[0]).toEqual({ id: "w-guerrier-commun", name: "Épée de fer", slot: "weapon", rarity: "commun", cls: "guerrier", level: 1, bonus: { force: 3 }, price: 60, color: "#8a8f99", shape: 0 });
    expect(list[39]).toMatchObject({ id: "accessory-legendaire", name: "Cœur de phénix", bonus: { force: 11, chance: 11 }, price: 1540 });
    expect(list.find((i) => i.id === "w-soigneur-rare")?.bonus).toEqual({ force: 7, chance: 4 });
    expect(list.find((i) => i.id === "torso-epique")?.bonus).toEqual({ defense: 12, vie: 40 });
  });

  // Experience is a running total: into is the part earned since the level began and need the cost
  // of the next one. Negatives count as 0 and fractions are cut. At level 50 need is 0, yet into
  // goes on growing: 700000 - 689513 = 10487.
  it.each([
    [99, { level: 1, into: 99, need: 100 }],
    [100, { level: 2, into: 0, need: 283 }],
    [-5, { level: 1, into: 0, need: 100 }],
    [99.9, { level: 1, into: 99, need: 100 }],
    [11106, { level: 10, into: 0, need: 3162 }],
    [689513, { level: 50, into: 0, need: 0 }],
    [700000, { level: 50, into: 10487, need: 0 }],
  ])("questLevel(%d)", (xp, want) => expect(questLevel(xp)).toEqual(want));

  // An unknown class gives back its own id, and a class with one form, such as Mage, ignores the
  // sex.
  it.each([
    ["inconnu", "f", "inconnu"],
    ["guerrier", "f", "Guerrière"],
    ["guerrier", "m", "Guerrier"],
    ["archer", undefined, "Archer"],
    ["mage", "f", "Mage"],
  ])("questClassName(%s, %s)", (cls, sex, want) => expect(questClassName(cls, sex)).toBe(want));

  it("computes hero statistics from the tuning, the level, the points and the items", () => {
    expect(heroStats({ cls: "archer", xp: 0 })).toEqual({ vie: 90, force: 13, defense: 4, chance: 8 });
    // 11106 points is exactly level 10, nine levels up: vie gains 9 * 8 = 72 and force 9 * 2 = 18
    // over the line above.
    expect(heroStats({ cls: "archer", xp: 11106 })).toEqual({ vie: 162, force: 31, defense: 9, chance: 13 });
    // The forged copy keeps the id of the base weapon, so the hero's equipment matches both; the
    // expected force of 60 counts the copy's 50. The unknown head id must add nothing and not
    // throw.
    const forged: QuestItem = { ...questCatalog()[0], bonus: { force: 50 } };
    const hero = { cls: "guerrier" as const, xp: 0, points: { vie: 1 }, equipment: { weapon: "w-guerrier-commun", head: "nowhere" }, forged: [forged] };
    expect(heroStats(hero)).toEqual({ vie: 130, force: 60, defense: 8, chance: 3 });
    expect(classTuning(undefined, "mage").attackSec).toBe(3.5);
  });

  it("lists every boss and splits a season's gold", () => {
    expect(allBosses({ bosses: [] }).map((b) => b.id)).toEqual(["slime", "golem", "liche", "kraken", "chevalier", "dragon"]);
    expect(seasonRewards(3, 600)).toEqual([300, 200, 100]);
    expect(seasonRewards(4, 1000)).toEqual([400, 300, 200, 100]);
    // Places are weighted from n down to 1 and rounded down: with ten places the weights total 55,
    // so the first gets 5000 * 10 / 55 = 909. The shares add up to 4995, and the remainder is not
    // handed out.
    expect(seasonRewards(10, 5000)).toEqual([909, 818, 727, 636, 545, 454, 363, 272, 181, 90]);
    // The third argument cuts the five places to two, and the weights are then 2 and 1 over the
    // whole 300.
    expect(seasonRewards(5, 300, 2)).toEqual([200, 100]);
    for (const [n, gold] of [[0, 100], [3, 0], [3, -5]]) expect(seasonRewards(n, gold)).toEqual([]);
    // Three places have weights 3 + 2 + 1 = 6, so 6 is the least gold that gives the last place a
    // whole coin.
    expect(seasonMinGold(3)).toBe(6);
  });

  it("knows the mythic rarity only by its label and colour", () => {
    expect([QUEST_RARITY_LABEL.mythique, QUEST_RARITY_COLOR.mythique]).toEqual(["Mythique", "#ff4f7a"]);
    // Without a level here, "mythique" cannot be treated like the other rarities; the item test
    // above likewise expects it to fall back to "rare". The cast allows a lookup by that name.
    expect((RARITY_LEVEL as Record<string, number>).mythique).toBeUndefined();
  });
});
