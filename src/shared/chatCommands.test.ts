/*
 * Checks the rules that decide who may run a chat command, whether a switch stops it, and what the
 * lists and the help line show. The default settings are the base, and cases copy them with a few
 * fields changed instead of writing to them. The consistency tests walk the BANG table itself,
 * comparing each row's `on` with what `builtinSwitchOn` and `builtinModuleOf` answer for its
 * names, so a row added there is covered without a new case. The other tests compare results with
 * literal values.
 */
import { describe, expect, it } from "vitest";
import {
  asksStop,
  BANG,
  BUILTIN_NAMES,
  builtinModuleOf,
  builtinSwitchOn,
  commandPrice,
  eightBall,
  hasRole,
  helpLine,
  HIDDEN_BUILTINS,
  highlightClock,
  normalizeCommandUses,
  parseCommand,
  velmoraChatCommands,
  type BuiltinSwitches,
} from "./chatCommands";
import { defaultSettings, MODULE_IDS } from "./database";

const settings = defaultSettings();
/**
 * Typed as loose records so that the tests can walk the keys and override one by a computed name.
 */
const builtins = settings.builtins as unknown as Record<string, unknown>;
const games = settings.games as unknown as Record<string, unknown>;
/**
 * `isFollower` stays absent unless a case gives it, while the other four flags default to false.
 */
const person = (flags: Partial<Record<"isBroadcaster" | "isMod" | "isSub" | "isVip" | "isFollower", boolean>>) => ({
  isBroadcaster: false, isMod: false, isSub: false, isVip: false, ...flags,
});

describe("roles", () => {
  // A sub passes for "vip" but a VIP does not pass for "sub", and a VIP counts as a follower
  // without the flag. An unknown role is refused even to the broadcaster; "constructor" is there
  // because a plain object lookup would find an inherited member under that name.
  it.each([
    [{ isSub: true }, "vip", true],
    [{ isVip: true }, "sub", false],
    [{ isVip: true }, "follower", true],
    [{}, "follower", false],
    [{ isFollower: true }, "follower", true],
    [{ isMod: true }, "broadcaster", false],
    [{ isBroadcaster: true }, "mod", true],
    [{ isBroadcaster: true }, "admins", false],
    [{ isBroadcaster: true }, "constructor", false],
  ] as const)("%j reaches %s: %s", (flags, role, want) => expect(hasRole(person(flags), role)).toBe(want));
});

describe("built-in names and switches", () => {
  const on: BuiltinSwitches = { builtins, games, marathonCommand: true, highlightMods: true, creditsCommand: true, sponsorReady: true };

  // The rows that run these names are held to them by commands/commands.test.ts; here, what the
  // names must be for the command step to find them once, and for their switches to stop them.
  it("takes each name once, as the parser gives it, and a blank after the bang is no command", () => {
    const names = [...BANG.flatMap((b) => [b.name, ...(b.aliases ?? [])]), ...HIDDEN_BUILTINS];
    // `indexOf` gives the first position, so what the filter keeps is a second use of a name, and
    // a failure prints the names themselves.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    // A name in capitals or with a blank is never typed as the command step reads it.
    expect(names.filter((n) => parseCommand(`!${n}`)?.name !== n)).toEqual([]);
    for (const n of ["pêche", "code", "subathon", "removesr"]) expect(BUILTIN_NAMES.has(n)).toBe(true);
    expect(parseCommand("! uptime")).toBeNull();
    expect(parseCommand("!UpTime  now ")).toEqual({ name: "uptime", args: "now" });
  });

  // An alias left out of a switch or a module runs while its command is off; a module id
  // misspelt is never off.
  it("stops every name of a row by the row's switch and module, and by the switch that hides it from the lists", () => {
    // One case with everything on, then one for each switch turned off alone. The case number in a
    // fault is the index in this list, 0 being all on.
    const offOne: BuiltinSwitches[] = [
      on,
      ...Object.keys(builtins).map((key) => ({ ...on, builtins: { ...builtins, [key]: false } })),
      ...Object.keys(games).map((key) => ({ ...on, games: { ...games, [key]: { enabled: false } } })),
      ...(["marathonCommand", "highlightMods", "creditsCommand", "sponsorReady"] as const).map((key) => ({ ...on, [key]: false })),
    ];
    // Faults are gathered and compared once at the end, so a single run names every bad alias
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const row of BANG) {
      for (const name of row.aliases ?? []) {
        if (builtinModuleOf(name) !== builtinModuleOf(row.name)) faults.push(`${name}: module`);
      }
      offOne.forEach((switches, i) => {
        for (const name of [row.name, ...(row.aliases ?? [])]) {
          if (builtinSwitchOn(name, switches) !== builtinSwitchOn(row.name, switches)) faults.push(`${name}: switch (case ${i})`);
          // This holds one way only: a name whose row is unlisted must not run, but a listed name
          // that is switched off is no fault here.
          if (!row.on(switches) && builtinSwitchOn(name, switches)) faults.push(`${name}: unlisted but runs (case ${i})`);
        }
      });
    }
    expect(faults).toEqual([]);
    // Null is a valid answer, given for commands that belong to no module.
    const modules: ReadonlyArray<string | null> = [...MODULE_IDS, null];
    expect([...BUILTIN_NAMES].filter((name) => !modules.includes(builtinModuleOf(name)))).toEqual([]);
  });

  // A missing key counts as on, which is why "sr" runs with empty `builtins`. An unknown name also
  // gives true, so true does not prove that the built-in exists.
  it.each([
    ["uptime", { builtins: { ...builtins, uptime: false } }, false],
    ["acheter", { builtins: { ...builtins, shop: false } }, false],
    ["boule", { games: { ...games, eightball: { enabled: false, cooldownSec: 5 } } }, false],
    ["credits", { creditsCommand: false }, false],
    ["moment", { highlightMods: false }, false],
    ["subathon", { marathonCommand: false }, false],
    ["code", { sponsorReady: false }, false],
    ["sr", { builtins: {} }, true],
    ["inconnue", {}, true],
  ] as const)("%s with %j runs: %s", (name, change, want) => {
    expect(builtinSwitchOn(name, { ...on, ...change })).toBe(want);
  });

  // `on` has `sponsorReady` set, so the first refusal can come only from the predicate; "top"
  // ignores the same predicate.
  it("a custom command that takes a sponsor name switches the sponsor built-in off, and only those", () => {
    expect(builtinSwitchOn("code", on, () => true)).toBe(false);
    expect(builtinSwitchOn("code", on, () => false)).toBe(true);
    expect(builtinSwitchOn("top", on, () => true)).toBe(true);
  });

  it.each([
    ["solde", "community"], ["citation", "quotes"], ["pari", "predictions"], ["accepter", "games"], ["file", "music"],
    ["subathon", "marathon"], ["uptime", null], ["generique", null], ["code", null],
  ])("%s belongs to %s", (name, module) => expect(builtinModuleOf(name)).toBe(module));
});

describe("the commands on offer", () => {
  // The keyword " !Join " is cleaned to "join" and takes that name before the custom command does,
  // as its hint shows. The custom "top" loses to the built-in. " Hug " becomes "hug", and its
  // aliases lose its own name, "so", the blank and the repeats, leaving "calin" and "fais".
  it("lists the switched-on built-ins, then the giveaway keyword, then custom commands whose names are free", () => {
    const custom = [
      { name: "join", aliases: [], enabled: true },
      { name: "top", aliases: [], enabled: true },
      { name: " Hug ", aliases: ["calin", "HUG", "so", "", " Calin", "fais", "calin", "FAIS"], enabled: true },
      { name: "off", aliases: [], enabled: false },
    ];
    const list = velmoraChatCommands({ ...builtins, poll: false }, { ...games, duel: { enabled: false } }, { keyword: " !Join ", viaCommand: true }, custom);
    const names = list.map((c) => c.name);
    expect(names.slice(0, 3)).toEqual(["uptime", "jeu", "titre"]);
    expect(names).not.toContain("sondage");
    expect(names).not.toContain("duel");
    expect(names).not.toContain("accept");
    expect(names).toContain("generique");
    expect(names.slice(-2)).toEqual(["join", "hug"]);
    expect(list.at(-2)).toEqual({ name: "join", hint: "Inscription au giveaway", needsArgs: false });
    expect(list.at(-1)).toEqual({ name: "hug", hint: "Commande personnalisée", needsArgs: false, aliases: ["calin", "fais"] });
    expect(names.filter((n) => n === "top")).toHaveLength(1);
    // With `viaCommand` false the keyword claims nothing, so the custom "join" is listed.
    expect(velmoraChatCommands(builtins, games, { keyword: "!join", viaCommand: false }, custom).map((c) => c.name)).toContain("join");
  });

  it("the help line names the everyday commands that are on, the music ones and the custom ones, cut at 480", () => {
    const line = helpLine({ ...builtins, clip: false }, { ...games, heist: { enabled: false } }, [
      { name: "discord", enabled: true },
      { name: "off", enabled: false },
    ]);
    expect(line).toBe("Commandes : !uptime !jeu !titre !followage !points !top !quote !boutique !buy !duel !roulette !8ball !fish !sr !song !queue !discord");
    // Sixty names with their blank and bang add 710 characters, well past the cut whatever the
    // built-ins take.
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `commande${i}`, enabled: true }));
    const long = helpLine(builtins, games, many);
    expect(long).toHaveLength(480);
  });
});

describe("small rules", () => {
  // 2.9 is cut to 2, while 0.5 would become 0 and is dropped. Keys may have 80 characters at most,
  // names such as "constructor" are left out, and 2 ** 60 is beyond the integers a number holds
  // exactly.
  it.each([
    [{ a: 3, b: 2.9, c: 0.5, d: -1, e: "4" }, { a: 3, b: 2 }],
    [{ ["x".repeat(81)]: 2, ["y".repeat(80)]: 2 }, { ["y".repeat(80)]: 2 }],
    [{ "": 5, constructor: 2, prototype: 3 }, {}],
    [{ big: 2 ** 60 }, {}],
    [["a"], {}],
    [null, {}],
  ])("command uses %j", (raw, want) => expect(normalizeCommandUses(raw)).toEqual(want));

  // The gain of 30 does not lower the price: -100 and -5 make -105. The text "-3" counts as a
  // number, and an action without an amount adds nothing.
  it("a command's price is its point-taking actions only, read as the runner reads them", () => {
    expect(commandPrice([{ type: "points", amount: -100 }, { type: "points", amount: 30 }, { type: "points", amount: -5 }, { type: "chat", amount: -9 }])).toBe(-105);
    expect(commandPrice([null, "x", { type: "points", amount: "-3" }, { type: "points" }, { type: "constructor", amount: -1 }])).toBe(-3);
  });

  // Fractions are cut, not rounded, and hours appear from 3600 on: 36,125 is 10 × 3600 + 2 × 60 +
  // 5.
  it.each([
    [0, "0:00"], [59.9, "0:59"], [605, "10:05"], [3600, "1:00:00"], [36_125, "10:02:05"], [-4, "0:00"],
  ])("highlight clock of %s s", (s, want) => expect(highlightClock(s)).toBe(want));

  // The stop word must open the text, in any case and with or without its accent; "stopper" passes
  // because it begins with one.
  it.each([
    ["stop", true], [" Arrêt maintenant", true], ["stopper", true], ["ARRET", true], ["", false], ["on arrête", false],
  ])("!generique %j stops: %s", (args, want) => expect(asksStop(args)).toBe(want));

  // NaN has to give the first answer, since an index worked out from it would pick nothing.
  it("the 8-ball picks by the draw", () => {
    expect(eightBall(0)).toBe("Oui, sans hésiter.");
    expect(eightBall(0.999)).toBe("Peut-être bien.");
    expect(eightBall(Number.NaN)).toBe("Oui, sans hésiter.");
  });
});
