/*
 * Exercises the tag field's rules as plain functions, with no component drawn. Raw counters and a
 * context's tags become suggestions, the text before the caret yields a query that filters them,
 * and the chosen name is written back with a new caret position. The last group checks the sheet,
 * built from the real tag list, so rewording a tag there can break these expectations.
 */
import { describe, expect, it } from "vitest";
import { tagsFor } from "../../shared/templateTags";
import { completeTag, fixFirst, insertTag, sheetSections, suggestionsFor, tagCounters, tagMatches, typedTag } from "./tagField";

/**
 * Two counters survive: "wins" takes its slug as its name, while the entry without a slug and the
 * null are dropped.
 */
const counters = tagCounters([{ slug: "morts", name: "Morts", value: 3 }, { slug: "wins", value: 12 }, { name: "sans slug" }, null]);

describe("suggestionsFor", () => {
  it("turns the counter row into one entry per counter, and keeps it when there is none", () => {
    const inserts = (list: ReturnType<typeof suggestionsFor>) => list.map((s) => s.insert);
    const withCounters = suggestionsFor(tagsFor("command"), counters);
    expect(withCounters.filter((s) => s.insert.startsWith("counter"))).toEqual([
      { insert: "counter:morts", label: "Compteur « Morts » (3)" },
      { insert: "counter:wins", label: "Compteur « wins » (12)" },
    ]);
    // All four begin with "co", so they keep the list's order.
    expect(inserts(tagMatches(withCounters, "co"))).toEqual(["counter:morts", "counter:wins", "count", "command"]);
    expect(inserts(suggestionsFor(tagsFor("command"), []))).toContain("counter:slug");
  });
});

describe("completion", () => {
  const entries = suggestionsFor(tagsFor("command"), []);

  // The pattern must run unbroken from the brace to the caret, so a closing brace or a space means
  // no tag is being typed.
  it.each([
    ["Salut {", { start: 6, query: "" }],
    ["{User:a", { start: 0, query: "user:a" }],
    ["{user} ", null],
    ["{us er", null],
  ])("before the caret %j types %j", (before, want) => expect(typedTag(before)).toEqual(want));

  it("offers the first eight on a lone brace, and those beginning with the query before those holding it", () => {
    expect(tagMatches(entries, "")).toEqual(entries.slice(0, 8));
    const vi = tagMatches(suggestionsFor(tagsFor("event:raid"), []), "vi").map((s) => s.insert);
    expect(vi[0]).toBe("viewers");
    // None of these begins with "ou", so they come out in list order.
    expect(tagMatches(entries, "ou").map((s) => s.insert)).toEqual(["counter:slug", "touser", "count"]);
  });

  // The bar marks the caret. In "{us|er} !" the tag starts at 0, the caret is 3 and the tail "er}"
  // adds 3, so characters 0 to 6 are replaced and the caret lands at 6.
  it.each([
    ["{us|er} !", "user", "{user} !", 6],
    ["Bonjour {|", "user", "Bonjour {user}", 14],
    ["{ti|", "title", "{title}", 7],
    ["a {co|unter:x} b", "counter:morts", "a {counter:morts} b", 17],
    ["plain| text", "user", "plain{user} text", 11],
  ])("%j completed with %s gives %j", (marked, name, text, caret) => {
    const at = marked.indexOf("|");
    expect(completeTag(marked.replace("|", ""), at, name)).toEqual({ text, caret });
  });

  it("inserts in place of the selection and fixes only the first faulty tag", () => {
    // The selection from 6 to 7 is the "!", and the caret is 6 plus the six characters of
    // "{user}".
    expect(insertTag("Salut !", 6, 7, "user")).toEqual({ text: "Salut {user}", caret: 12 });
    expect(fixFirst("{usr} et {usr}", "{usr}", "{user}")).toBe("{user} et {usr}");
  });
});

describe("sheetSections", () => {
  const sections = sheetSections();
  const rowsOf = (title: string) => sections.find((s) => s.title === title)!.rows;

  it("has the seven groups in order, with the common tags, their aliases and examples first", () => {
    expect(sections.map((s) => s.title)).toEqual([
      "Partout", "Commandes et récompenses", "Événements", "Pubs, pause et accueil", "Vision et Voix", "Marathon et musique", "Discord (seulement ces tags)",
    ]);
    expect(rowsOf("Partout")[0]).toEqual({ tag: "{user}", label: "Le pseudo du viewer (toi pour les messages automatiques) (aussi {pseudo})", where: "ex. Kiwi" });
  });

  it("lists {jours} under both of its groups with the French names of both contexts", () => {
    // `where` names every context of the tag, not just those of the group being listed, so both
    // groups hold an identical row.
    const jours = { tag: "{jours}", label: "Jours d’absence de l’habitué (aussi {days})", where: "retour d’un habitué, accueil d’un habitué" };
    expect(rowsOf("Événements")).toContainEqual(jours);
    expect(rowsOf("Pubs, pause et accueil")).toContainEqual(jours);
  });

  it("leaves out the kingdom and co-stream tags, which no group holds", () => {
    const all = sections.flatMap((s) => s.rows.map((r) => r.tag));
    expect(all).not.toContain("{kingdom}");
    expect(all).not.toContain("{partenaire}");
  });
});
