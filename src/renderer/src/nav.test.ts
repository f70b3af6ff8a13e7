/*
 * Checks the navigation rules as plain functions over small literal states. The search cases fix
 * what matches, how each hit is labelled and in which order the sources come. The fold cases cover
 * the choice between the two stored texts and the cleaning of their labels. The module cases
 * compare the shown groups with the navigation table itself, so adding an entry to Interactions
 * does not by itself break them.
 */
import { describe, expect, it } from "vitest";
import { MODULE_IDS, type ModuleId } from "../../shared/database";
import { FOLDABLE_LABELS, NAV_GROUPS, NAV_PAGES, OFF_GROUP, pagesOfModule, readFolds, searchHits, shownGroups } from "./nav";

/**
 * Puts the switches under `settings.modules`, the path that the navigation reads them from.
 */
const withModules = (modules: Record<string, boolean>, more: Record<string, unknown> = {}) => ({ settings: { modules }, ...more });

describe("searchHits", () => {
  it("finds the Pause tab of the live entry first", () => {
    const hits = searchHits({ sounds: [{ id: "s1", name: "pause café" }] }, "pause");
    expect(hits[0]).toEqual({ page: "pause", id: "pause", label: "Le live · Pause", kind: "Onglet" });
    // Page hits are collected before the lists in the state, so the sound comes last although its
    // name starts with the query.
    expect(hits.at(-1)).toEqual({ page: "sounds", id: "s1", label: "pause café", kind: "Son" });
  });

  // The test runs the other way round here: the word must contain the query. "reg" is inside
  // "reglages", while "réglages son" is longer than the word and fails.
  it.each([
    ["reg", true],
    ["RÉGLAGES", true],
    ["  reglages ", true],
    ["réglages son", false],
  ])("the word réglages for %j: %s", (query, found) => {
    // Both label and kind are needed, because the settings sections carry "Réglages" as their
    // kind.
    const hit = searchHits({}, query).find((h) => h.label === "Réglages" && h.kind === "Onglet");
    expect(hit !== undefined).toBe(found);
    if (hit) expect(hit).toEqual({ page: "settings", id: "connexions", label: "Réglages", kind: "Onglet" });
  });

  it("searches case-insensitively but without folding accents", () => {
    const state = { sounds: [{ id: "a", name: "Épée" }] };
    // Trimming and lowercasing turn the first query into the second; the accents stay, so "epee"
    // finds no sound below.
    expect(searchHits(state, "  ÉPÉE ")).toEqual(searchHits(state, "épée"));
    expect(searchHits(state, "epee").filter((h) => h.kind === "Son")).toEqual([]);
  });

  it("finds a command by its aliases and by ! and the start of its name", () => {
    const state = { commands: [{ id: "c1", name: "discord", aliases: ["serveur"] }] };
    // The searched text is "!discord serveur", which contains both queries.
    for (const q of ["serveur", "!disc"]) expect(searchHits(state, q).find((h) => h.kind === "Commande")).toEqual({ page: "commands", id: "c1", label: "!discord", kind: "Commande" });
  });

  it("gives one hit for a clip both in the library and among the channel clips", () => {
    const state = { clips: [{ id: "k", title: "Zbrax ace" }], channelClips: [{ id: "k", title: "Zbrax ace" }, { id: "m", title: "Zbrax 2" }] };
    // Clip "k" is listed twice in the state but comes out once, at its first place.
    expect(searchHits(state, "zbrax").map((h) => h.id)).toEqual(["k", "m"]);
  });

  it("keeps 12 hits of 30 matching sounds", () => {
    const sounds = Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, name: `qqbip ${i}` }));
    const hits = searchHits({ sounds }, "qqbip");
    expect(hits).toHaveLength(12);
    expect(new Set(hits.map((h) => h.kind))).toEqual(new Set(["Son"]));
  });

  it("labels counters, announcements and quotes as their table says", () => {
    // Long enough to pass the 60-character cut: "zzan " takes 5 of them and leaves room for 55 of
    // the 70 letters.
    const long = "x".repeat(70);
    const state = {
      counters: [{ id: "d", name: "Morts", slug: "zzmorts", value: 7 }],
      announcements: [{ id: "a", message: "", messages: [`zzan ${long}`] }],
      quotes: [{ id: 3, text: `zzq ${long}`, author: "Moi" }],
    };
    const hits = searchHits(state, "zz");
    // The order is that of the walk in searchHits, not of the keys in the state. The numeric quote
    // id 3 becomes "3", the empty `message` gives way to the first of `messages`, and the counter
    // matches by its slug alone.
    expect(hits).toEqual([
      { page: "announce", id: "a", label: `zzan ${long}`.slice(0, 60), kind: "Annonce" },
      { page: "quotes", id: "3", label: `zzq ${long}`.slice(0, 60), kind: "Citation" },
      { page: "counters", id: "d", label: "Morts (7)", kind: "Compteur" },
    ]);
  });

  it("an empty query, or missing lists, give nothing", () => {
    expect(searchHits({ sounds: [{ id: "1", name: "x" }] }, "   ")).toEqual([]);
    // A value that is not an array counts as an empty list instead of throwing.
    expect(searchHits({ counters: null, overlayWidgets: 3 }, "qqzz")).toEqual([]);
  });
});

describe("readFolds", () => {
  // Columns are the reason, the current text, the earlier text and the expected folded labels. In
  // the cleaned case 3 is no string, "Nope" is unknown, the second "Overlay" is a duplicate and
  // "En direct" cannot fold, which leaves one label.
  it.each([
    ["no key at all: every foldable group folded", null, null, [...FOLDABLE_LABELS]],
    ["an unreadable current key falls back on the earlier one", "{oops", JSON.stringify(["Chat"]), ["Tchat", OFF_GROUP]],
    ["only the earlier key, old labels renamed", null, JSON.stringify(["Chat", "Velmora Quest"]), ["Tchat", "Jeux", OFF_GROUP]],
    ["the current key wins, cleaned", JSON.stringify([3, "Overlay", "Nope", "Overlay", "En direct"]), JSON.stringify(["Chat"]), ["Overlay"]],
    ["an empty current list means everything open", "[]", null, []],
  ])("%s", (_why, current, legacy, want) => expect(readFolds(current, legacy)).toEqual(want));
});

describe("switched-off modules", () => {
  it("moves every off entry of Interactions into Modules coupés, in table order", () => {
    const rows = NAV_GROUPS.find((g) => g.label === "Interactions")?.entries ?? [];
    // Switches off each module found in the group; entries without a module add no key and must
    // stay where they are.
    const off = Object.fromEntries(rows.flatMap((e) => (e.module ? [[e.module, false]] : [])));
    const groups = shownGroups(withModules(off));
    const labels = (label: string) => groups.find((g) => g.label === label)?.entries.map((e) => e.label);
    expect(labels("Interactions")).toEqual(rows.filter((e) => !e.module).map((e) => e.label));
    expect(labels("Interactions")).toContain("Réactions");
    expect(groups.at(-1)?.label).toBe(OFF_GROUP);
    expect(labels(OFF_GROUP)).toEqual(rows.filter((e) => e.module).map((e) => e.label));
    expect(labels(OFF_GROUP)).toContain("Vision");
  });

  it("every module has its switch and its pages in the navigation, but the reactions and the marble race", () => {
    // These two have no switch in the interface: they are off only when a stored file says so.
    const unswitched: readonly ModuleId[] = ["events", "marble"];
    // The entries "events" and "marble" exist in the table but carry no `module`, so pagesOfModule
    // finds no page for them. A new module id without an entry or tab tied to it fails here.
    expect(MODULE_IDS.filter((id) => pagesOfModule(id).length === 0)).toEqual(unswitched);
  });

  it("a tab's own module leaves its entry in place", () => {
    const groups = shownGroups(withModules({ quotes: false }));
    // "quotes" is tied to a tab inside the "commands" entry, and only the module of the entry
    // itself can move a row.
    expect(groups.find((g) => g.label === "Tchat")?.entries.map((e) => e.id)).toContain("commands");
    expect(groups.some((g) => g.label === OFF_GROUP)).toBe(false);
  });

  it("a group left empty is not shown", () => {
    const groups = shownGroups(withModules({}));
    // With no entry off, the groups keep the table's order and "Modules coupés" is not appended.
    expect(groups.map((g) => g.label)).toEqual(["En direct", "Interactions", "Tchat", "Communauté", "Discord et planning", "Jeux", "Overlay"]);
  });
});

it("the window event may open every entry and tab of the navigation", () => {
  expect(NAV_PAGES.has("quest-bosses")).toBe(true);
  expect(NAV_PAGES.has("requests-setup")).toBe(true);
  // Search hits can name "panel" and "settings", but neither is an entry or a tab, so the set
  // built from the table lacks them.
  expect(NAV_PAGES.has("panel")).toBe(false);
  expect(NAV_PAGES.has("settings")).toBe(false);
});
