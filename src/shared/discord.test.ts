/*
 * Checks the Discord rules on plain objects, with no network: how names are made and compared, how
 * a blueprint is cleaned, built from the wizard's choices and matched against a server, and how a
 * server configuration is cleaned. Inputs mix good and bad entries in one call, since much of what
 * is tested is which entry wins a key, a link slot or a place under a limit. The build tests start
 * from the default choices, so a new default changes the element counts expected here.
 */
import { describe, expect, it } from "vitest";
import {
  blueprintNameKey,
  blueprintToCreate,
  buildBlueprint,
  cleanBlueprint,
  cleanGuildConfig,
  defaultBlueprintChoices,
  defaultGuildConfig,
  discordTextName,
  planBlueprint,
  type BlueprintChoices,
} from "./discord";

/**
 * A server with nothing on it, so every planned step has to be a creation.
 */
const EMPTY = { roles: [], channels: [] };

function choices(patch: Partial<BlueprintChoices> = {}): BlueprintChoices {
  return { ...defaultBlueprintChoices(), ...patch };
}

/**
 * Starts from the defaults to stay a complete set of choices; games are already an empty list
 * there, so nothing is left to build.
 */
function allOff(): BlueprintChoices {
  const c = defaultBlueprintChoices();
  for (const k of ["welcome", "rules", "announce", "general", "clips", "memes", "requests", "suggestions", "moderation", "subZone"] as const) c[k] = false;
  c.voice = { general: false, duo: false, squad: false, afk: false };
  c.roles = { mod: false, vip: false, sub: false, viewer: false };
  return c;
}

describe("name rules", () => {
  // Blanks turn into dashes before runs are collapsed, so "a — b" passes through "a---b" and ends
  // as "a-b". Emoji and the middle dot are kept.
  it.each([
    ["Salut -- Toi ?", "salut-toi"],
    ["  #Annonces du Live  ", "annonces-du-live"],
    ["a — b", "a-b"],
    ["📢・annonces", "📢・annonces"],
  ])("discordTextName(%j)", (input, want) => expect(discordTextName(input)).toBe(want));

  it("compares names without emoji, case or accents", () => {
    expect(blueprintNameKey("👋・bienvenue")).toBe(blueprintNameKey("BIENVENUE"));
    expect(blueprintNameKey("règles")).toBe("regles");
    // With no letter or digit left, the key falls back to the name itself behind "~", blanks
    // removed.
    expect(blueprintNameKey("🎮 🎮")).toBe("~🎮🎮");
  });
});

describe("cleanBlueprint", () => {
  it("keeps the first of a key, drops empty names before they take a key, and fixes colours", () => {
    // The blank first entry must not use up "role-a", or the valid one after it would be lost. A
    // colour needs "#" and six digits, so "abcdef" and "#abc" both get the default.
    const bp = cleanBlueprint({
      roles: [
        { key: "role-a", name: "  " },
        { key: "role-a", name: "A", color: "#ABCDEF" },
        { key: "role-a", name: "B" },
        { key: "role-c", name: "C", color: "abcdef" },
        { key: "role-d", name: "D", color: "#abc" },
      ],
      categories: [],
    });
    expect(bp?.roles.map((r) => [r.key, r.name, r.color])).toEqual([
      ["role-a", "A", "#abcdef"],
      ["role-c", "C", "#99aab5"],
      ["role-d", "D", "#99aab5"],
    ]);
  });

  it("cleans channel fields by kind, reserved access and link slots", () => {
    // Each channel carries a field its kind does not take or a value out of range: a user limit on
    // text, a topic on voice, a slow mode on an announcement channel.
    const bp = cleanBlueprint({
      roles: [{ key: "r", name: "R" }],
      categories: [
        {
          key: "c",
          name: "Cat",
          channels: [
            { key: "t1", name: "Hello -- World ?", slowmode: 30.9, userLimit: 4, link: "clips" },
            { key: "t2", name: "b", slowmode: -5, link: "clips" },
            { key: "t3", name: "c", slowmode: 99999, access: "role", role: "nope" },
            { key: "v1", name: "Vocal  Duo", kind: "voice", topic: "x", userLimit: 2.5, access: "role", role: "r" },
            { key: "a1", name: "news", kind: "announcement", slowmode: 10, topic: "Sujet" },
          ],
        },
      ],
    });
    // Slow mode 30.9 is cut to 30, -5 becomes absent and 99999 stops at 21600. The second "clips"
    // link is dropped because t1 holds the slot, and t3 falls to staff because its role does not
    // exist.
    expect(bp?.categories[0].channels).toEqual([
      { key: "t1", name: "hello-world", kind: "text", access: "public", slowmode: 30, link: "clips" },
      { key: "t2", name: "b", kind: "text", access: "public" },
      { key: "t3", name: "c", kind: "text", access: "staff", slowmode: 21600 },
      { key: "v1", name: "Vocal Duo", kind: "voice", access: "role", role: "r", userLimit: 2 },
      { key: "a1", name: "news", kind: "announcement", access: "public", topic: "Sujet" },
    ]);
  });

  it("caps roles, categories and channels", () => {
    // Sixteen categories of 30 channels go past three limits at once: 25 channels a category, 15
    // categories and 120 channels in all.
    const channels = Array.from({ length: 30 }, (_, i) => ({ key: `k${i}`, name: `c${i}` }));
    const bp = cleanBlueprint({
      roles: Array.from({ length: 21 }, (_, i) => ({ key: `r${i}`, name: `R${i}` })),
      categories: Array.from({ length: 16 }, (_, i) => ({ key: `cat${i}`, name: `C${i}`, channels: channels.map((c) => ({ ...c, key: `${c.key}-${i}` })) })),
    });
    expect(bp?.roles).toHaveLength(20);
    expect(bp?.categories).toHaveLength(15);
    expect(bp?.categories[0].channels).toHaveLength(25);
    expect(bp?.categories.reduce((n, c) => n + c.channels.length, 0)).toBe(120);
    // Four categories of 25 make 100, so the fifth gets the last 20 and the later ones stay,
    // empty.
    expect(bp?.categories[4].channels).toHaveLength(20);
    expect(bp?.categories[5].channels).toHaveLength(0);
  });

  it("gives nothing for no record or nothing kept", () => {
    expect(cleanBlueprint(null)).toBeNull();
    expect(cleanBlueprint({ roles: [{ key: "x" }] })).toBeNull();
    // The builder returns an empty blueprint when all is off, and cleaning that again gives null.
    expect(cleanBlueprint(buildBlueprint(allOff()))).toBeNull();
  });
});

describe("buildBlueprint and planBlueprint", () => {
  it("plans 19 elements for the default choices on an empty server", () => {
    const bp = buildBlueprint(defaultBlueprintChoices());
    expect(bp.roles.map((r) => r.key)).toEqual(["role-mod", "role-vip", "role-sub", "role-viewer"]);
    expect(bp.categories.map((c) => c.name)).toEqual(["🏠・Accueil", "💬・Discussion", "🔊・Vocal", "🛡️・Modération"]);
    expect(bp.categories[0].channels[0]).toEqual({ key: "bienvenue", name: "👋・bienvenue", kind: "text", access: "readonly", link: "welcome" });
    // 4 roles, 4 categories and 11 channels: 3 in Accueil, 3 in Discussion, 3 in Vocal and 2 in
    // Modération.
    expect(blueprintToCreate(planBlueprint(bp, EMPTY))).toBe(19);
  });

  it("keys games apart and keeps them in a category of their own", () => {
    // Only the exact repeat of "Zelda" and the blank are dropped. "zelda" is kept as a second
    // game, which is what forces a numbered key.
    const bp = buildBlueprint(choices({ games: ["Zelda", "zelda", "Zelda", "🎮", " "], style: "simple" }));
    const games = bp.categories.find((c) => c.key === "cat-jeux");
    expect(games?.name).toBe("Jeux");
    expect(games?.channels.map((c) => [c.key, c.name])).toEqual([
      ["jeu-zelda", "zelda"],
      ["jeu-zelda-2", "zelda"],
      ["jeu", "🎮"],
    ]);
  });

  it("gives the subscriber zone the subscriber role, or staff access without it", () => {
    // The subscriber role is switched off here on purpose: the zone brings it back, since its
    // channels refer to it.
    const zone = buildBlueprint(choices({ subZone: true, roles: { mod: true, vip: true, sub: false, viewer: true } }));
    expect(zone.roles.map((r) => r.key)).toContain("role-sub");
    const cat = zone.categories.find((c) => c.key === "cat-abonnes");
    expect(cat?.channels.map((c) => c.access)).toEqual(["role", "role"]);
    // Taking the role out and cleaning again leaves both channels pointing at nothing, which
    // closes them to staff instead of opening them.
    const withoutRole = cleanBlueprint({ ...zone, roles: zone.roles.filter((r) => r.key !== "role-sub") });
    expect(withoutRole?.categories.find((c) => c.key === "cat-abonnes")?.channels.map((c) => c.access)).toEqual(["staff", "staff"]);
  });

  it("matches by kind and name, inside the matched category first", () => {
    const bp = buildBlueprint(choices());
    // "bienvenue" sits in another category and is still found there, while "annonces" is in the
    // right category but is a text channel where an announcement channel is wanted.
    const guild = {
      roles: [{ id: "100001", name: "modo" }],
      channels: [
        { id: "200001", name: "Accueil", kind: "category", parentId: "" },
        { id: "200002", name: "Autre", kind: "category", parentId: "" },
        { id: "200003", name: "bienvenue", kind: "text", parentId: "200002" },
        { id: "200004", name: "annonces", kind: "text", parentId: "200001" },
      ],
    };
    const steps = planBlueprint(bp, guild);
    const at = (key: string) => steps.find((s) => s.key === key)?.existingId;
    expect(at("role-mod")).toBe("100001");
    expect(at("cat-accueil")).toBe("200001");
    expect(at("bienvenue")).toBe("200003");
    expect(at("annonces")).toBeNull();
    expect(steps.find((s) => s.key === "regles")?.category).toBe("cat-accueil");
    // The role, the category and one channel already exist, so 19 becomes 16.
    expect(blueprintToCreate(steps)).toBe(16);
  });
});

describe("cleanGuildConfig", () => {
  it("gives the defaults for an empty record", () => {
    expect(cleanGuildConfig({})).toEqual(defaultGuildConfig());
    expect(cleanGuildConfig("x")).toEqual(defaultGuildConfig());
  });

  it("cleans the groups", () => {
    // Nearly every group holds one bad value. Note the two reuses: the auto reply without a text
    // does not use up id "a", and "Salut" takes the command name before "salut" does.
    const c = cleanGuildConfig({
      links: { clips: "123456789012345678", logs: "1234", other: "123456789012345678" },
      welcome: { message: "\u0001\u0002", enabled: "yes" },
      autoRoles: ["123456789", "123456789", "12a45678", "1234"],
      filters: { action: "ban", timeoutMinutes: 0, mentions: "x", words: [" Gros ", "gros", ""] },
      commands: {
        clip: false,
        custom: [
          { name: " LIVE ", reply: "x" },
          { name: "Salut", reply: "Bonjour" },
          { name: "hey!", reply: "x" },
          { name: "salut", reply: "encore" },
          { name: "vide", reply: "  " },
        ],
      },
      autoReplies: [
        { id: "a", keywords: ["x"], reply: "" },
        { id: "a", keywords: ["Bonjour"], reply: "Salut" },
        { id: "a", keywords: ["y"], reply: "z" },
      ],
      buttonRoles: [{ id: "m", channelId: "123456789", roles: [{ roleId: "123456789", label: "" }] }],
    });
    expect(c.links).toEqual({ clips: "123456789012345678" });
    // A message made of control characters alone is empty once cleaned, so the default text
    // returns.
    expect(c.welcome.message).toBe("Bienvenue {membre} sur le serveur ! Passe lire les règles 👋");
    expect(c.welcome.enabled).toBe(false);
    expect(c.autoRoles).toEqual(["123456789"]);
    // A number out of range is clamped (0 minutes becomes 1), while a value of the wrong type
    // gives the default (5 mentions).
    expect(c.filters).toMatchObject({ action: "delete", timeoutMinutes: 1, mentions: 5, words: ["gros"] });
    expect(cleanGuildConfig({ filters: { timeoutMinutes: 50000 } }).filters.timeoutMinutes).toBe(40320);
    expect(c.commands.clip).toBe(false);
    expect(c.commands.custom).toEqual([{ name: "salut", description: "Commande du streamer", reply: "Bonjour" }]);
    expect(c.autoReplies).toEqual([{ id: "a", keywords: ["bonjour"], reply: "Salut", channelIds: [], cooldown: 30 }]);
    // The only button has no label, and a message left without buttons is dropped whole.
    expect(c.buttonRoles).toEqual([]);
  });
});
