/*
 * Exercises the track editor's pure helpers with plain data, so no component is rendered. Drafts
 * go through `analyse`, and the result feeds the length, crossing, span and focus helpers. Block
 * edits are compared as whole `{ blocks, selected }` results, because list and selection have to
 * change together. The last group pins the exact French texts and the number parsing from
 * `marbleView`.
 */
import { describe, expect, it } from "vitest";
import { CUSTOM_MAX_BLOCKS, draftOf, newBlock, type CustomTrack } from "../../../../shared/marbleBlocks";
import { addBlock, analyse, blockSpan, crossingText, deleteBlock, duplicateBlock, focusOf, isModified, lengthLine, moveBlock, timeLine, type Analysis } from "./trackDraft";
import { countOf, directorLine, minSec, priceLine, raceTag, secondsLeft, storedCount } from "./marbleView";

/**
 * An unknown type such as "bidule" gets a bare block, so it still takes up an index in the list.
 */
const blocks = (...types: string[]) => types.map((t) => newBlock(t) ?? { type: t, p: {} });

describe("the track editor's analysis", () => {
  it("gives the length, a duration of at least a minute and where each block starts", () => {
    const a = analyse({ name: "x", world: "neon", blocks: blocks("droite", "bidule", "droite") })!;
    expect(a.minutes).toBe(1);
    // The block that emitted nothing keeps its slot as null, so `starts` stays aligned with the
    // draft's indices.
    expect(a.starts[1]).toBeNull();
    expect(a.starts[0]).toBeLessThan(a.starts[2]!);
    const long = analyse(draftOf())!;
    // Repeats the formula: 15 m per second, one decimal, floor of 1. For example, 1400 m gives
    // 1400 / 15 / 60 = 1.56, rounded to 1.6.
    expect(long.minutes).toBe(Math.max(1, Math.round((long.length / 15 / 60) * 10) / 10));
  });

  it("names the blocks of a self-crossing, the fixed start as block 0", () => {
    // Three full turns on one level come back over the start.
    const track: CustomTrack = { name: "x", world: "neon", blocks: [{ type: "virage", p: { angle: 180, len: 60, drop: 0, width: 8, bank: 1.1 } }, { type: "virage", p: { angle: 180, len: 60, drop: 0, width: 8, bank: 1.1 } }, { type: "droite", p: { len: 40, drop: 0, width: 9, walls: 0 } }] };
    const a = analyse(track)!;
    expect(a.crossings.length).toBeGreaterThan(0);
    expect(a.crossings.flat().some((b) => b === -1)).toBe(true);
    expect(crossingText(a)).toMatch(/^⚠️ La piste repasse sur elle-même \(blocs \d+ et \d+\)\. Change un virage, ou ajoute de la descente entre les deux\.$/);
    // `crossingText` adds 1 to each index and shows only the first pair, so the fixed start, −1,
    // has to open that pair to read as 0.
    expect(crossingText(a)).toContain("blocs 0");
  });

  it("focuses the middle of the chosen block and hands its span, skipping blocks that start nowhere", () => {
    const a: Analysis = { length: 300, minutes: 1, starts: [20, null, 100, null], crossings: [] };
    // Three ways to have no focus: the whole track is asked for, there is no analysis, or the
    // block's start is null.
    expect([focusOf(a, 0, true), focusOf(null, 0, false), focusOf(a, 1, false)]).toEqual([-1, -1, -1]);
    expect([blockSpan(a, 0, true), blockSpan(null, 0, false), blockSpan(a, 1, false)]).toEqual([null, null, null]);
    // Block 1 has no start, so block 0 runs on to block 2: from 20 to 100, middle 60.
    expect([focusOf(a, 0, false), blockSpan(a, 0, false)]).toEqual([60, [20, 100]]);
    // The last block with a start runs to the length minus 20.
    expect([focusOf(a, 2, false), blockSpan(a, 2, false)]).toEqual([190, [100, 280]]);
  });
});

describe("editing the block list", () => {
  // Shared by the tests below, which works only because each edit returns a new array and leaves
  // this one alone.
  const three = blocks("droite", "boost", "looping");

  it("adds after the selected block, first in an empty list, and never past 60", () => {
    expect(addBlock(three, 0, "saut")).toEqual({ blocks: [three[0], newBlock("saut"), three[1], three[2]], selected: 1 });
    // An empty list inserts at 0; the usual "selected + 1" would give a selection of 1 with a
    // single block.
    expect(addBlock([], 0, "saut")).toEqual({ blocks: [newBlock("saut")], selected: 0 });
    const full = Array.from({ length: CUSTOM_MAX_BLOCKS }, () => newBlock("droite")!);
    // "saut" is a known type, so the null comes from the full list.
    expect([addBlock(full, 3, "saut"), duplicateBlock(full, 3)]).toEqual([null, null]);
  });

  it("moves within the ends, duplicates a copy and deletes toward the previous block", () => {
    expect(moveBlock(three, 0, -1)).toBeNull();
    expect(moveBlock(three, 2, 1)).toBeNull();
    // The selection follows the moved block, not the position it left.
    expect(moveBlock(three, 0, 1)).toEqual({ blocks: [three[1], three[0], three[2]], selected: 1 });
    const dup = duplicateBlock(three, 1)!;
    expect(dup.selected).toBe(2);
    expect(dup.blocks[2]).toEqual(three[1]);
    // Equal values but a separate `p` object: with a shared one, changing a parameter of the copy
    // would change the original too.
    expect(dup.blocks[2].p).not.toBe(three[1].p);
    expect(deleteBlock(three, 0)).toEqual({ blocks: [three[1], three[2]], selected: 0 });
    expect(deleteBlock(three, 2)).toEqual({ blocks: [three[0], three[1]], selected: 1 });
    // With nothing left the selection is still 0, so callers must check the list before reading
    // that block.
    expect(deleteBlock([three[0]], 0)).toEqual({ blocks: [], selected: 0 });
  });

  it("tells a modified draft from the saved track, name changed back included", () => {
    const saved: CustomTrack = { id: "perso-1", name: "A", world: "ice", blocks: [{ type: "boost", p: { power: 9 } }] };
    expect(isModified(draftOf(saved), null)).toBe(true);
    expect(isModified(draftOf(saved), saved)).toBe(false);
    expect(isModified({ ...draftOf(saved), name: "B" }, saved)).toBe(true);
    // The comparison is by content, not by a "touched" flag, so restoring the name clears the
    // modified state.
    expect(isModified({ ...draftOf(saved), name: "A" }, saved)).toBe(false);
    expect(isModified({ ...draftOf(saved), blocks: [{ type: "boost", p: { power: 10 } }] }, saved)).toBe(true);
  });
});

describe("texts of the marble windows", () => {
  // Each row holds a function and its expected value; the function runs inside its own test, so a
  // throw fails that row alone. The two count parsers differ on bad input: `storedCount` falls
  // back to 20, `countOf` to 1. Both cap at 50 and raise negatives to 1.
  it.each([
    [() => minSec(75.4), "1 min 15"],
    [() => minSec(30), "0 min 30"],
    [() => timeLine({ ok: true, length: 612.4, first: 75.4, last: 98, fallsPerMarble: 2 }), "612 m · premier en 1 min 15, dernier en 1 min 38 · 2 chutes par bille"],
    [() => timeLine({ ok: true, length: 400, first: 60, last: 61, fallsPerMarble: 0.5 }), "400 m · premier en 1 min 00, dernier en 1 min 01 · 0,5 chute par bille"],
    [() => lengthLine({ length: 1400, minutes: 1.6, starts: [], crossings: [] }), "1400 m · environ 1,6 min"],
    [() => timeLine({ ok: false, first: 0 }), ""],
    [() => raceTag({ test: true, trackLabel: "Usine", count: 1, phase: "race" }), "Course d’essai · Usine · 1 bille"],
    [() => raceTag({ test: false, trackLabel: "Usine", count: 3, phase: "done", results: [{ name: "Lumi", time: 75.43 }] }), "Vraie course · Usine · 3 billes · 🏆 Lumi en 75,4 s"],
    [() => directorLine("lead", 0), "Le plan reste jusqu’au prochain bouton."],
    [() => directorLine("lead", 20), "Retour au réalisateur automatique après 20 s sans nouveau bouton."],
    [() => directorLine("auto", 0), "Réalisateur automatique."],
    [() => [storedCount("80"), storedCount("0"), storedCount("abc"), storedCount(null), storedCount("-3")], [50, 20, 20, 20, 1]],
    [() => [countOf(""), countOf("abc"), countOf("7.5"), countOf("99"), countOf("-4")], [1, 1, 8, 50, 1]],
    [() => [secondsLeft(10_500, 10_000), secondsLeft(9_000, 10_000), secondsLeft(undefined, 10_000)], [1, 0, 0]],
    [() => priceLine(1), "Commun : ◆ 150 · Rare : ◆ 600 · Épique : ◆ 1\u202f800 · Légendaire : ◆ 5\u202f000"],
  ])("%#", (run, expected) => {
    // `toEqual` compares by content, which the rows returning arrays need.
    expect(run()).toEqual(expected);
  });
});
