/*
 * Checks deviceLine against whole strings, so any change to its wording, blanks or separators
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { deviceLine } from "./deckView";

describe("the deck's rules", () => {
  it("a Stream Deck line names its model, its dials, and the corner it shows of a larger page", () => {
    const big = { name: "Scènes", cols: 12, rows: 12 };
    expect(deviceLine({ name: "", type: 0, cols: 5, rows: 3 }, big)).toBe(
      "Stream Deck · 5 × 3 touches La page « Scènes » fait 12 × 12 cases : ce Stream Deck en montre le coin en haut à gauche.",
    );
    // A page of exactly 4 × 2 is not larger than the keys, so no corner hint follows.
    expect(deviceLine({ name: "", type: 7, cols: 4, rows: 2 }, { name: "P", cols: 4, rows: 2 })).toBe("Stream Deck + · 4 × 2 touches, molettes : les curseurs de volume");
    // The device's own name wins; without one, the unlisted type 99 falls back to the general
    // name.
    expect(deviceLine({ name: "Bureau", type: 99, cols: 8, rows: 4 }, undefined)).toBe("Bureau · 8 × 4 touches");
    expect(deviceLine({ name: "", type: 99, cols: 8, rows: 4 }, undefined)).toBe("Stream Deck · 8 × 4 touches");
  });
});
