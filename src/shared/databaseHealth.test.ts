/*
 * Checks how stored health data becomes the French notices shown after a start, as pure functions
 * with no disk or page involved. Raw input of any shape is first narrowed by `readDatabaseHealth`;
 * the notice builders then turn its `brokenAside` and `logAside` parts into a title, an
 * explanation and advice, and `startNotice` picks between the two. Titles are compared whole,
 * while the longer texts are matched by fragments, so wording around a fragment can change freely
 * but the fragments themselves, typographic apostrophes included, must stay in step with the
 * sentences.
 */
import { describe, expect, it } from "vitest";
import { brokenNotice, logAsideNotice, readDatabaseHealth, startNotice, type LogAside } from "./databaseHealth";

describe("readDatabaseHealth", () => {
  // Each row pairs a raw value with the whole section expected from it. A part without usable
  // text, or with an unknown `why`, becomes null as a whole; in a part that is kept, a bad field
  // falls back alone: `since: "hier"` gives 0, `folder: 3` gives "", `blocked: "yes"` gives false
  // because only `true` counts, and `unapplied: -1` gives null.
  it.each([
    [undefined, { saveTrouble: null, folderMoved: null, brokenAside: null, logAside: null }],
    [{ saveTrouble: { text: "" }, folderMoved: "x", brokenAside: "x", logAside: { why: "lost" } }, { saveTrouble: null, folderMoved: null, brokenAside: null, logAside: null }],
    [
      { saveTrouble: { text: "Enregistrement impossible.", since: "hier" }, folderMoved: { text: "Le dossier…", since: 5 }, brokenAside: { why: "invalide", copy: "", folder: 3, blocked: "yes" }, logAside: { why: "damaged", copy: 4, unapplied: -1 } },
      {
        saveTrouble: { text: "Enregistrement impossible.", since: 0 },
        folderMoved: { text: "Le dossier…", since: 5 },
        brokenAside: { why: "invalide", copy: null, folder: "", blocked: false },
        logAside: { why: "damaged", copy: null, folder: "", unapplied: null, blocked: false },
      },
    ],
  ])("%j", (raw, want) => expect(readDatabaseHealth(raw)).toEqual(want));
});

describe("brokenNotice", () => {
  const folder = "/home/streamer/.config/velmora";
  // The rows take the three exits of `brokenNotice` in turn. A copy name wins first, then
  // `blocked` decides between saving held back and a file that vanished, so the last two rows
  // differ in outcome through `blocked` as well as `why`.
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

describe("the notice of a change log set aside", () => {
  const folder = "/home/streamer/.config/velmora";
  const copy = "velmora.changes.broken-2026-03-14T20-00-00-000Z";
  // `more` is spread last so that a row can replace the default copy: `{ copy: null, blocked: true
  // }` gives a log still in its place. The missing copy alone switches the wording, as
  // `logAsideNotice` does not read `blocked`.
  const log = (why: LogAside["why"], unapplied: number | null, more: Partial<LogAside> = {}): LogAside => ({ why, copy, folder, unapplied, blocked: false, ...more });
  it.each<[string, LogAside, string, string[], string[], boolean]>([
    ["saves that could not be read", log("damaged", 15), "Une partie de tes dernières modifications n’a pas pu être relue", ["était abîmé : 15 sauvegardes n’ont pas pu être lues", "repris toutes celles qui pouvaient l’être", `« ${copy} »`, folder], ["refais-le", "Garde la copie"], false],
    ["one save that could not be read", log("damaged", 1), "Une partie de tes dernières modifications n’a pas pu être relue", ["1 sauvegarde n’a pas pu être lue."], ["refais-le"], false],
    ["a log written beside another file", log("other-file", 12), "Tes dernières modifications n’ont pas été reprises", ["n’était plus celui que Velmora avait laissé", "une autre version de Velmora, un autre programme ou à la main", "les 12 dernières sauvegardes", `« ${copy} »`, folder], ["tel qu’il a été modifié"], false],
    ["one save written beside another file", log("other-file", 1), "Tes dernières modifications n’ont pas été reprises", ["la dernière sauvegarde faite avant son arrêt"], ["refais-le"], false],
    ["a log that cannot be tied to the file", log("unreadable", null), "Tes dernières modifications n’ont pas été reprises", ["était illisible", "ne l’a pas appliqué", `« ${copy} »`], ["sans ces dernières modifications"], false],
    ["a log without its file", log("without-file", null), "Tes réglages n’ont pas été trouvés", ["velmora.json) manquait", `« ${copy} »`, "réglages par défaut"], ["Réglages → Sauvegarde → Tout importer"], true],
    ["a log that could not be set aside", log("other-file", 3, { copy: null, blocked: true }), "Tes dernières modifications n’ont pas été reprises", ["rien n’est enregistré tant qu’il reste à sa place"], ["Vérifie les droits du dossier", folder, "réessaie à chaque enregistrement"], false],
  ])("%s: what happened, where the copy is and what to do", (_name, aside, title, what, todo, restore) => {
    const notice = logAsideNotice(aside);
    // Checked first because `!` has no effect at run time: a null notice fails here plainly
    // instead of as a TypeError on `title`.
    expect(notice).not.toBeNull();
    expect(notice!.title).toBe(title);
    for (const words of what) expect(notice!.what).toContain(words);
    for (const words of todo) expect(notice!.todo).toContain(words);
    expect(notice!.restore).toBe(restore);
    // Guards the singular for a count of 1. The `\b` keeps a number that merely ends in 1, such as
    // 21, from matching.
    expect(`${notice!.what} ${notice!.todo}`).not.toMatch(/\b1 sauvegardes|\b1 octets/);
  });

  it("a damage read past without a loss is not on the first page; a damaged file's notice names its log's copy", () => {
    // Zero means every save was read, so there is no notice even though a copy exists. A null
    // count is different: it still yields a notice, with an uncounted "des sauvegardes".
    expect(logAsideNotice(log("damaged", 0))).toBeNull();
    const health = { saveTrouble: null, folderMoved: null, brokenAside: { why: "invalide", copy: "velmora.json.broken-x", folder, blocked: false }, logAside: log("without-file", null) };
    const notice = startNotice(health);
    expect(notice?.title).toBe("Tes réglages n’ont pas pu être chargés");
    expect(notice?.what).toContain(`Le journal de ses dernières modifications (velmora.changes) est gardé à côté, « ${copy} ».`);
    // With the same log but no damaged file, the log's own notice takes over, hence the other
    // title.
    expect(startNotice({ ...health, brokenAside: null })?.title).toBe("Tes réglages n’ont pas été trouvés");
    expect(startNotice({ saveTrouble: null, folderMoved: null, brokenAside: null, logAside: null })).toBeNull();
  });
});
