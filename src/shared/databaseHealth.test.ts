import { describe, expect, it } from "vitest";
import { brokenNotice, readDatabaseHealth } from "./databaseHealth";

describe("readDatabaseHealth", () => {
  it.each([
    [undefined, { saveTrouble: null, brokenAside: null }],
    [{ saveTrouble: { text: "" }, brokenAside: "x" }, { saveTrouble: null, brokenAside: null }],
    [
      { saveTrouble: { text: "Enregistrement impossible.", since: "hier" }, brokenAside: { why: "invalide", copy: "", folder: 3, blocked: "yes" } },
      { saveTrouble: { text: "Enregistrement impossible.", since: 0 }, brokenAside: { why: "invalide", copy: null, folder: "", blocked: false } },
    ],
  ])("%j", (raw, want) => expect(readDatabaseHealth(raw)).toEqual(want));
});

describe("brokenNotice", () => {
  const folder = "/home/streamer/.config/velmora";
  it.each([
    [
      "a copy kept",
      { why: "invalide", copy: "velmora.json.broken-2026-03-14T20-00-00-000Z", folder, blocked: false },
      ["était abîmé", "« velmora.json.broken-2026-03-14T20-00-00-000Z »", folder, "réglages par défaut"],
      ["Réglages → Sauvegarde → Tout importer", "garde cette copie"],
    ],
    [
      "no copy, saving held back",
      { why: "illisible", copy: null, folder, blocked: true },
      ["n’a pas pu être ouvert", "n’a pas pu garder de copie", "rien n’est enregistré tant que la copie manque"],
      ["Libère de la place", folder, "réessaie à chaque enregistrement", "Réglages → Sauvegarde"],
    ],
    ["a file gone before its copy", { why: "invalide", copy: null, folder, blocked: false }, ["a disparu avant d’avoir pu être copié"], ["Réglages → Sauvegarde"]],
  ])("%s: what happened, where the copy is and what to do", (_name, aside, what, todo) => {
    const notice = brokenNotice(aside);
    expect(notice.title).toBe("Tes réglages n’ont pas pu être chargés");
    for (const words of what) expect(notice.what).toContain(words);
    for (const words of todo) expect(notice.todo).toContain(words);
  });
});
