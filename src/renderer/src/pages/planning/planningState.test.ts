/*
 * Runs the planning page's pure rules on plain values, with no rendering and no bridge. The tables
 * cover the size field and the events note, one row per branch or edge. The other cases follow a
 * list of sent keys through eviction and judging, merge a partly wrong pictures answer into a
 * fallback, and check the font list and its error text.
 */
import { describe, expect, it } from "vitest";
import { eventsNote, fontError, judgePush, posterAssets, rememberKey, shownFonts, sizeField, EMPTY_ASSETS } from "./planningState";

describe("the planning page's rules", () => {
  it.each([
    ["250", 200, 200],
    ["", 200, 0],
    ["  ", 200, 0],
    ["12.6", 200, 13],
    ["-4", 200, 0],
    ["abc", 200, 0],
  ])("sizeField(%j, %d) is %d", (text, max, out) => expect(sizeField(text, max)).toBe(out));

  it("keeps the last 8 sent keys and tells its own echo from a change elsewhere", () => {
    let sent: string[] = [];
    // After "i" the first "a" has already dropped out, leaving b to i; the second "b" then moves
    // to the end instead of being added twice, so the length stays 8.
    for (const k of ["a", "b", "c", "d", "e", "f", "g", "h", "i", "b"]) sent = rememberKey(sent, k);
    expect(sent).toEqual(["c", "d", "e", "f", "g", "h", "i", "b"]);
    // The page showed B after saving A then B: A's echo is ignored, B's empties the keys.
    expect(judgePush("A", "B", ["A", "B"])).toEqual({ verdict: "own-echo", sent: ["A", "B"] });
    expect(judgePush("B", "B", ["A", "B"])).toEqual({ verdict: "same", sent: [] });
    expect(judgePush("M", "B", ["A", "B"]).verdict).toBe("elsewhere");
  });

  it("takes the answer's pictures that are text, else the fallback's", () => {
    const fallback = { ...EMPTY_ASSETS, logo: "L", days: ["d0", "d1", "", "", "", "", ""] };
    // The number 3, the null day and the string given for guests each fail the text check, so only
    // those slots fall back; "n1" replaces "d1" alone.
    expect(posterAssets({ logo: 3, background: "B", days: [null, "n1"], guests: "x" }, fallback)).toEqual({
      logo: "L",
      background: "B",
      days: ["d0", "n1", "", "", "", "", ""],
      guests: ["", "", "", "", "", "", ""],
    });
  });

  it.each([
    [2, 1, "2 évènements Discord créés (1 déjà là ou sans horaire)."],
    [1, 0, "1 évènement Discord créé."],
    [0, 3, "Aucun nouveau live à venir à créer cette semaine."],
  ])("events note for %d created and %d skipped", (c, s, text) => expect(eventsNote(c, s)).toBe(text));

  it("puts the document's font first when the filter hides it, and explains an unknown operation", () => {
    // "Inter" does not contain "écran", so it is put in front; the match ignores case, accented
    // capital included.
    expect(shownFonts(["Arial", "Écran Sans", "Inter"], "écran", "Inter")).toEqual(["Inter", "Écran Sans"]);
    expect(shownFonts([], "", "Inter")).toEqual([]);
    expect(fontError("Opération inconnue.")).toBe("Opération inconnue. Ferme puis rouvre Velmora pour recharger la régie.");
    expect(fontError("")).toBe("Impossible de lire les polices installées.");
  });
});
