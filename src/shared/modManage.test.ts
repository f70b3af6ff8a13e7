/*
 * Pins what a moderator may change in two stored documents: the chat commands and the weekly
 * planning. Both groups pass a stored value and a loosely typed edit, then check that accepted
 * fields are cleaned and everything else survives. Command edits refuse bad input by throwing,
 * while planning merges fall back to a stored or empty value. The fixtures are rebuilt by
 * functions, so no case sees another's changes.
 */
import { describe, expect, it } from "vitest";
import { applyModCommandEdit, cleanName, mergeModPlanning, modCanDelete, type EditableCommand } from "./modManage";
import { normalizePlanning } from "./planning";

/**
 * The counter runs on across tests, so a generated id depends on what ran before; assertions
 * accept any string for it.
 */
let n = 0;
const newId = () => `id-${++n}`;
/**
 * The default id derives from the message, so passing an id explicitly stands for an existing
 * action whose text changed.
 */
const chat = (message: string, id = `a-${message}`) => ({ id, type: "chat", message });
const sound = { id: "s1", type: "sound", file: "pouet.mp3" };
/**
 * These defaults (mod, 30, 5) differ from those of a new command (everyone, 0, 0), so a mix-up
 * between the two shows. `extra` adds fields such as `color`, hence the cast.
 */
const cmd = (id: string, name: string, actions: unknown[], extra: Record<string, unknown> = {}): EditableCommand =>
  ({ id, name, aliases: [], enabled: true, permission: "mod", cooldownUserSec: 30, cooldownGlobalSec: 5, actions, ...extra }) as EditableCommand;
const list = () => [cmd("c1", "hydrate", [chat("Bois de l’eau")], { aliases: ["eau"] }), cmd("c2", "son", [chat("pouet"), sound, chat("second")], { color: "x" })];

describe("applyModCommandEdit", () => {
  // Names and aliases share one namespace, compared after cleaning: "EAU" meets the alias "eau" of
  // `c1`, and "!!---" has nothing left. An edit without an id creates a command.
  it.each([
    ["a deleted command", { id: "gone", name: "x", reply: "r" }, "Commande introuvable : elle a peut-être été supprimée."],
    ["a blank name", { name: "!!---", reply: "r" }, "Donne un nom à la commande."],
    ["an alias taken by another command", { id: "c2", name: "son", aliases: ["hydrate"], reply: "r" }, "!hydrate existe déjà."],
    ["a name taken by an alias", { name: "EAU", reply: "r" }, "!eau existe déjà."],
    ["an empty reply on a chat-only command", { id: "c1", name: "hydrate", reply: "  \n " }, "Écris la réponse de la commande."],
    ["a new command without reply", { name: "vide", reply: "" }, "Écris la réponse de la commande."],
  ])("refuses %s", (_label, edit, error) => {
    const before = list();
    expect(() => applyModCommandEdit(before, edit, newId)).toThrow(error);
    // `list()` yields equal content on each call, so this detects an edit that altered its input
    // before throwing.
    expect(before).toEqual(list());
  });

  it("keeps the first ten aliases, each once and none the command's own name", () => {
    // The limit applies after filtering: "Salut" is the command's own name, "!A1" repeats "a1" and
    // the blank goes, so a1, a2 and b0 to b7 make ten.
    const aliases = ["Salut", "a1", "!A1", "", "a2", ...Array.from({ length: 12 }, (_, i) => `b${i}`)];
    expect(applyModCommandEdit([] as EditableCommand[], { name: "salut", aliases, reply: "r" }, newId).command.aliases).toEqual(["a1", "a2", "b0", "b1", "b2", "b3", "b4", "b5", "b6", "b7"]);
  });

  it("makes a new command with the moderator's defaults and a cleaned name, at the end", () => {
    // The unknown permission "root" must fall back to everyone, not be stored. The line break
    // "\r\n" becomes a single space, since the reply is one chat message.
    const r = applyModCommandEdit(list(), { name: "!Salut_Tout-le-Monde", aliases: ["Salut_Tout-le-Monde", "coucou", ""], reply: "Salut\r\ntout le monde ", permission: "root" }, newId);
    expect(r.created).toBe(true);
    expect(r.list.at(-1)).toBe(r.command);
    expect(r.command).toMatchObject({ name: "salut_toutlemonde", aliases: ["coucou"], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0 });
    expect(r.command.actions).toEqual([{ id: expect.any(String), type: "chat", message: "Salut tout le monde" }]);
  });

  it("changes only the first chat action and keeps the rest of a stored command", () => {
    const r = applyModCommandEdit(list(), { id: "c2", name: "son", enabled: false, permission: "vip", cooldownUserSec: 12.6, cooldownGlobalSec: 99999, reply: "nouveau" }, newId);
    expect(r.created).toBe(false);
    expect(r.list.map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(r.command).toMatchObject({ enabled: false, permission: "vip", cooldownUserSec: 13, cooldownGlobalSec: 3600, color: "x" });
    // The edited action keeps its id `a-pouet` and its place; the sound and the second chat
    // message stay untouched.
    expect(r.command.actions).toEqual([chat("nouveau", "a-pouet"), sound, chat("second")]);
    // An empty reply is accepted here because a sound remains: the chat action is removed. On a
    // chat-only command the same edit is refused.
    const cleared = applyModCommandEdit([cmd("c3", "bruit", [chat("x"), sound])], { id: "c3", name: "bruit", reply: "" }, newId);
    expect(cleared.command.actions).toEqual([sound]);
  });

  it("deletion and names", () => {
    // Several chat actions do not prevent deletion; one action of another type does.
    expect(modCanDelete(cmd("a", "a", [chat("x"), chat("y")]))).toBe(true);
    expect(modCanDelete(cmd("a", "a", [chat("x"), sound]))).toBe(false);
    expect(cleanName("!" + "A".repeat(40))).toHaveLength(32);
  });
});

describe("mergeModPlanning", () => {
  // Day 0 holds a file image and day 1 other contents, so a merge has something to keep or lose on
  // both.
  const stored = () => {
    const doc = normalizePlanning({ weekStart: "2025-03-03", preset: "neon" });
    doc.days[0] = { ...doc.days[0], kind: "live", timeText: "20h", imageKind: "file", imageId: "photo-0001.png" };
    doc.days[1] = { ...doc.days[1], kind: "video", note: "garde", categoryId: "123", categoryName: "Jeu" };
    return doc;
  };
  // Knows one file, and not day 0's own `photo-0001.png`. The "current file again" row therefore
  // shows that a day may keep its image without this check approving it.
  const exists = (id: string) => id === "stocke-01.webp";

  it.each([
    ["a missing file asked", { imageKind: "file", imageId: "absent-001.png" }, { imageKind: "none", imageId: "" }],
    ["a stored file asked", { imageKind: "file", imageId: "stocke-01.webp" }, { imageKind: "file", imageId: "stocke-01.webp" }],
    ["the current file again", { imageKind: "file", imageId: "photo-0001.png" }, { imageKind: "file", imageId: "photo-0001.png" }],
    ["a path as image id", { imageKind: "file", imageId: "../x.png" }, { imageKind: "none", imageId: "" }],
    ["no kind: keeps its file", { timeText: "21h" }, { imageKind: "file", imageId: "photo-0001.png", timeText: "21h" }],
    ["category without id", { imageKind: "category" }, { imageKind: "none" }],
    ["category with id", { imageKind: "category", categoryId: "42", categoryName: "Chess" }, { imageKind: "category", categoryName: "Chess" }],
  ])("day 0: %s", (_label, day, expected) => {
    const out = mergeModPlanning(stored(), { days: [day] }, exists);
    expect(out.days[0]).toMatchObject(expected);
  });

  it("merges the moderator's contents and nothing of the design", () => {
    const base = stored();
    // The unknown kind leaves "live" in place, but the absent `timeText` empties the stored "20h",
    // and the rejected guest id takes the guest name with it. The text entry is no day, so day 1
    // stays whole.
    const out = mergeModPlanning(base, { weekStart: "2025-03-10", preset: "autre", days: [{ kind: "bogus", guestId: "abc", guestName: "X" }, "pas un jour"] }, exists);
    expect(out.weekStart).toBe("2025-03-10");
    expect(out.preset).toBe(base.preset);
    expect(out.days[0]).toMatchObject({ kind: "live", timeText: "", guestId: "", guestName: "" });
    expect(out.days[1]).toEqual(base.days[1]);
    // Reuses `base` after the first merge, so this would also fail if that merge had written its
    // own week into it.
    expect(mergeModPlanning(base, { weekStart: "lundi" }, exists).weekStart).toBe("2025-03-03");
  });
});
