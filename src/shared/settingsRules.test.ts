/*
 * Checks how settings and chat commands are cleaned before use: bad values are replaced or
 * clamped, while unusable command names raise an error. Settings cases start from the full
 * defaults and patch a few keys, so a result can be traced to the patch. Command cases build
 * minimal records, and the last group asks for the problem of one command in a list.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "./database";
import { clipPlan, commandNameProblem, sanitizeCommands, sanitizeSettings } from "./settingsRules";

/**
 * The merge is shallow: a patched group replaces the default one entirely, which is why cases that
 * change one field spread the default group themselves.
 */
const withSettings = (patch: Record<string, unknown>) => sanitizeSettings({ ...defaultSettings(), ...patch });

describe("sanitizeSettings", () => {
  // Zero, empty and null count as unset and give 3921, whereas 80 is a real number below the range
  // and is raised to 1024. Fractions are rounded: 4000.6 gives 4001.
  it.each([
    [80, 1024],
    ["", 3921],
    [0, 3921],
    [70_000, 65535],
    [4000.6, 4001],
    [null, 3921],
  ])("overlay port %j saves as %j", (port, want) => {
    expect(withSettings({ overlayPort: port }).overlayPort).toBe(want);
  });

  it.each([
    ["  join  ", "!join"],
    ["", "!join"],
    ["!entrer", "!entrer"],
    [42, "!join"],
  ])("giveaway keyword %j gives %j", (keyword, want) => {
    expect(withSettings({ giveaway: { ...defaultSettings().giveaway, keyword } }).giveaway.keyword).toBe(want);
  });

  it("keeps the known mod panel features in the table's order, and cleans the numbers a page can type", () => {
    // Out-of-range numbers don't share one rule: maxPerUser 0 becomes 2, minBet 0 becomes 1 and
    // lobbySec 5 is raised to 15.
    const s = withSettings({
      modPanelOffline: ["welcome", "nope", "scenes", "chat"],
      volume: "fort",
      obs: { host: "   ", port: 0, password: "x", autoConnect: true },
      currency: { ...defaultSettings().currency, name: "   ", pointsPerMinute: -5 },
      song: { ...defaultSettings().song, maxPerUser: 0, srRole: "king", srMessage: "  \n ", songMessage: "a \t  b" },
      games: { ...defaultSettings().games, minBet: 0, heist: { enabled: true, lobbySec: 5 } },
    });
    expect(s.modPanelOffline).toEqual(["scenes", "chat", "welcome"]);
    expect(s.volume).toBe(0);
    expect(s.obs).toMatchObject({ host: "127.0.0.1", port: 4455, password: "x" });
    expect(s.currency).toMatchObject({ name: "points", pointsPerMinute: 0 });
    expect(s.song).toMatchObject({ maxPerUser: 2, srRole: "everyone", srMessage: "Dans la file : {morceau} (@{user})", songMessage: "a b" });
    expect(s.games.minBet).toBe(1);
    expect(s.games.heist.lobbySec).toBe(15);
  });

  it("drops keys no settings group knows", () => {
    // Tests for the key itself, because a key left with an undefined value would pass a plain
    // value check.
    expect(Object.hasOwn(withSettings({ intrus: 1 }), "intrus")).toBe(false);
  });
});

describe("clipPlan", () => {
  // The two parts together may not exceed 60 seconds, and the part after wins: 50 and 20 become 40
  // and 20, and 60 after leaves nothing before.
  it.each([
    [25, 5, { beforeSec: 25, afterSec: 5 }],
    [55, 60, { beforeSec: 0, afterSec: 60 }],
    [55, 0, { beforeSec: 55, afterSec: 0 }],
    [50, 20, { beforeSec: 40, afterSec: 20 }],
    ["x", -3, { beforeSec: 0, afterSec: 0 }],
  ])("before %j, after %j", (before, after, want) => expect(clipPlan(before, after)).toEqual(want));
});

describe("sanitizeCommands", () => {
  const command = (name: unknown, extra: Record<string, unknown> = {}) => ({ id: String(name), name, actions: [], ...extra });

  // Names are compared once cleaned, so "!Salut" and "salut" collide. "éàè" loses all its letters
  // and counts as unnamed.
  it.each([
    [[command("!Salut"), command("salut")], "La commande !salut est en double."],
    [[command("éàè")], "Une commande n’a pas de nom."],
    [[command(undefined)], "Une commande n’a pas de nom."],
  ])("%j fails with %j", (list, error) => {
    expect(() => sanitizeCommands(list)).toThrow(error);
  });

  it("cleans names and aliases, clamps cooldowns and keeps the other fields", () => {
    const [c] = sanitizeCommands([
      command("éàtè", { aliases: ["!Hé-Ho", "", "ééé"], cooldownUserSec: 9999, cooldownGlobalSec: "x", permission: "mod" }),
    ]);
    // Accented letters are dropped, not converted: "éàtè" leaves "t" and "!Hé-Ho" leaves "hho".
    // Aliases with nothing left disappear without an error, unlike names.
    expect(c).toMatchObject({ name: "t", aliases: ["hho"], cooldownUserSec: 3600, cooldownGlobalSec: 0, permission: "mod", actions: [] });
    expect(sanitizeCommands([command("a".repeat(40))])[0].name).toHaveLength(32);
  });
});

describe("commandNameProblem", () => {
  // Entries 0 and 2 both clean to "salut", but only the later one is reported, so index 0 gives an
  // empty text.
  const list = [{ name: "Salut!" }, { name: "éé" }, { name: "!salut" }, { name: "autre" }, {}];
  it.each([
    [0, ""],
    [1, "Une commande n’a pas de nom."],
    [2, "La commande !salut est en double."],
    [3, ""],
    [4, "Une commande n’a pas de nom."],
  ])("the command at %i: %j", (index, want) => expect(commandNameProblem(list, index)).toBe(want));
});
