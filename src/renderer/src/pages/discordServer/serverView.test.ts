/*
 * Checks the display rules the server pages share and the wording and plan rules of the build
 * wizard, all as plain functions. One guild, passed through the shared cleaner, feeds the channel,
 * role and mention cases. The wizard cases start from the default choices, then vary removals and
 * renames, or feed partial progress states to the view.
 */
import { describe, expect, it } from "vitest";
import { cleanGuild, defaultBlueprintChoices, emptyServerState, type DiscordGuild } from "../../../../shared/discord";
import { checkableRoles, missingText, parseList, readableMentions, relinkOpens, sortedChannels, textChannels } from "./serverView";
import { launchLabel, launchQuestion, progressView, wizardBlueprint } from "./wizardView";

/**
 * The first role carries the server's own id, which marks it as everyone. The channels "b" and "a"
 * share a parent and a position so that ties are exercised, and "Vide" has no channels.
 */
const guild = cleanGuild({
  id: "400000000000000001",
  name: "Test",
  roles: [
    { id: "400000000000000001", name: "@everyone", position: 0 },
    { id: "500000000000000001", name: "Bot", position: 3, managed: true },
    { id: "500000000000000002", name: "Modo", position: 2, assignable: true, mod: true },
    { id: "500000000000000003", name: "Fan", position: 1, assignable: true },
    { id: "500000000000000004", name: "Haut", position: 4 },
  ],
  channels: [
    { id: "600000000000000001", name: "Zed", kind: "category", position: 2 },
    { id: "600000000000000002", name: "Vide", kind: "category", position: 1 },
    { id: "600000000000000003", name: "b", kind: "text", parentId: "600000000000000001", position: 1 },
    { id: "600000000000000004", name: "a", kind: "announcement", parentId: "600000000000000001", position: 1 },
    { id: "600000000000000005", name: "seul", kind: "text", parentId: "", position: 0 },
    { id: "600000000000000006", name: "stage", kind: "stage", parentId: "", position: 5 },
  ],
}) as DiscordGuild;

describe("server page rules", () => {
  it("groups loose channels first, keeps an empty category, and orders by position then name", () => {
    const groups = sortedChannels(guild);
    // "a" comes before "b" by name although the list holds them the other way round. "Vide"
    // precedes "Zed" because its position is 1 against 2.
    expect(groups.map((g) => [g.category?.name ?? null, g.channels.map((c) => c.name)])).toEqual([
      [null, ["seul", "stage"]],
      ["Vide", []],
      ["Zed", ["a", "b"]],
    ]);
    // The cleaner turns the kind "stage" into "other"; the channel still appears in the groups but
    // is not a text channel.
    expect(guild.channels.find((c) => c.name === "stage")?.kind).toBe("other");
    // This order ignores categories and settles ties by list order, so "b" precedes "a" here,
    // unlike in the groups.
    expect(textChannels(guild).map((c) => c.name)).toEqual(["seul", "b", "a"]);
  });

  it("lists the roles a page may pick", () => {
    expect(checkableRoles(guild).map((r) => r.name)).toEqual(["Fan"]);
    expect(checkableRoles(guild, true).map((r) => r.name)).toEqual(["Modo", "Fan", "Haut"]);
  });

  it("reads mentions with the names it knows", () => {
    const ds = { ...emptyServerState(), chat: { channelId: "", loading: false, error: "", messages: [{ id: "1", channelId: "", at: 0, content: "", author: { id: "700000000000000001", name: "Lumi", bot: false } }] } };
    expect(readableMentions("<@!700000000000000001> <@700000000000000009> <#600000000000000005> <@&500000000000000003> <@1234>", guild, ds)).toBe("@Lumi @membre #seul @Fan <@1234>");
  });

  // The extra sentence about the portal appears for "members" alone; other rights are simply
  // joined with commas.
  it.each([
    [["members"], "Le bot n’a pas encore le droit de voir les membres (intent « Server Members »). Pour les membres, active « Server Members Intent » dans le portail Discord du bot."],
    [["roles", "kick"], "Le bot n’a pas encore le droit de gérer les rôles, expulser."],
    [[], ""],
  ])("missing rights %j", (missing, want) => expect(missingText(missing)).toBe(want));

  it("opens only Discord's authorisation page", () => {
    expect(relinkOpens("https://discord.com/oauth2/authorize?client_id=1")).toBe(true);
    // The host must match exactly: this one merely starts with Discord's name.
    expect(relinkOpens("https://discord.com.evil.test/oauth2/authorize")).toBe(false);
    expect(relinkOpens("http://discord.com/oauth2/authorize")).toBe(false);
  });

  it("parses list fields", () => {
    // The piece after the last comma is empty and is dropped, so a trailing comma adds no entry.
    expect(parseList("un, deux,", true)).toEqual(["un", "deux"]);
    expect(parseList("a\n\n b \n", false)).toEqual(["a", "b"]);
    expect(parseList(Array.from({ length: 30 }, (_, i) => `w${i}`).join(","), true, 20)).toHaveLength(20);
  });
});

describe("build wizard rules", () => {
  it("drops removed elements and emptied names, and renames in the cleaned form", () => {
    const choices = defaultBlueprintChoices();
    expect(wizardBlueprint(choices, ["cat-accueil"], {})?.categories.map((c) => c.key)).not.toContain("cat-accueil");
    // A name made of spaces counts as emptied and removes the element, just as listing its key
    // would.
    expect(wizardBlueprint(choices, [], { "cat-vocal": "  " })?.categories.map((c) => c.key)).not.toContain("cat-vocal");
    // The channel name comes out in lower case, with the run of spaces and dashes reduced to one
    // dash and the question mark gone.
    expect(wizardBlueprint(choices, [], { general: "Salut -- Toi ?" })?.categories[1].channels[0].name).toBe("salut-toi");
    const sub = wizardBlueprint({ ...choices, subZone: true }, ["role-sub"], {});
    // Without the subscriber role, the zone's channels fall back to staff access instead of
    // opening to everyone.
    expect(sub?.categories.find((c) => c.key === "cat-abonnes")?.channels.map((c) => c.access)).toEqual(["staff", "staff"]);
    const everything = [...["role-mod", "role-vip", "role-sub", "role-viewer"], ...["cat-accueil", "cat-discussion", "cat-vocal", "cat-moderation"]];
    // A plan with nothing left in it is null, not an empty blueprint.
    expect(wizardBlueprint(choices, everything, {})).toBeNull();
  });

  it("words the counts", () => {
    expect([launchLabel(0), launchLabel(1), launchLabel(19)]).toEqual(["Tout est déjà là", "Créer 1 élément", "Créer 19 éléments"]);
    expect(launchQuestion(1, "Test")).toBe("Velmora va créer 1 élément sur « Test ». Ce qui existe déjà est gardé tel quel. Continuer ?");
  });

  // Elements already there are worked out from the rest: 5 done, less 2 created and 1 error,
  // leaves 2. A total of 0 shows as "…" while the build runs, and a final error step without a key
  // means the whole build stopped.
  it.each([
    [
      { build: { type: "discord:build", jobId: "j", done: 5, total: 5, finished: true, step: { key: "logs", status: "created" } }, buildCreated: 2, buildErrors: 1 },
      "Terminé : 2 créés, 2 déjà là · #logs créé",
      "Ton serveur est prêt, avec 1 erreur : regarde la liste des salons et le journal, puis relance l’assistant pour compléter ce qui manque.",
    ],
    [{ build: { type: "discord:build", jobId: "j", done: 0, total: 0, finished: true }, buildCreated: 0, buildErrors: 0 }, "Terminé : tout existait déjà", "Ton serveur est prêt. Les salons d’annonces, de journal et de requêtes sont branchés sur Velmora."],
    [{ build: { type: "discord:build", jobId: "j", done: 2, total: 0 } }, "Création en cours · 2/…", ""],
    [
      { build: { type: "discord:build", jobId: "j", done: 3, total: 9, finished: true, step: { key: "", status: "error", error: "plus de nouvelles" } }, buildCreated: 1, buildErrors: 0 },
      "Terminé : 1 créé, 2 déjà là",
      "La création s’est arrêtée : plus de nouvelles",
    ],
  ])("progress %#", (ds, line, closing) => {
    // The second argument maps a step's key to the label shown, here "logs" to "#logs".
    const view = progressView(ds as never, { logs: "#logs" });
    expect(view.line).toBe(line);
    // An unfinished build has no closing text, which the table writes as "".
    expect(view.closing?.text ?? "").toBe(closing);
  });
});
