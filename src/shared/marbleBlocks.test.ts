/*
 * Checks the block catalogue and the way stacked blocks become a track specification. The small
 * helper expands one block and cuts off the fixed ends, so the table of cases looks at that
 * block's pieces alone, while the other tests go through whole tracks, stored drafts and the real
 * track builder. Expected numbers are written out by hand, so a changed rule in a block shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import { customSpec, draftOf, MARBLE_BLOCKS, marbleBlock, newBlock, pieceBlocks, START_BLOCKS, type CustomTrack } from "./marbleBlocks";
import { buildTrack } from "./marbleTrack";

/**
 * Lays the given values over the block's defaults, then removes the start and finish pieces. An
 * unknown type makes newBlock return undefined, and reading its p throws.
 */
const spec = (type: string, p: Record<string, number> = {}) => customSpec({ name: "T", world: "ice", blocks: [{ type, p: { ...newBlock(type)!.p, ...p } }] }).pieces.slice(1, -1);

describe("marble blocks", () => {
  it("has the 37 blocks, each with defaults inside its range, and every one builds", () => {
    expect(MARBLE_BLOCKS).toHaveLength(37);
    for (const b of MARBLE_BLOCKS) {
      for (const p of b.params) expect(p.def >= p.min && p.def <= p.max, `${b.id}.${p.key}`).toBe(true);
      const built = buildTrack(customSpec({ name: b.label, world: "neon", blocks: [newBlock(b.id)!] }));
      // The start and finish have a len of 20 each, so the block must add something of its own to
      // pass 40.
      expect(built.length, b.id).toBeGreaterThan(40);
    }
    expect(newBlock("inconnu")).toBeUndefined();
    expect(marbleBlock("voies")?.params.map((p) => [p.key, p.min, p.max, p.step])).toEqual([["shape", 0, 4, 1], ["dir", -1, 1, 1]]);
  });

  // Each row holds a function, not a result: it runs inside its own test, so a block that throws
  // fails its row and not the loading of the whole file.
  it.each([
    ["a spiral at 0° as 300°", () => spec("spirale", { angle: 0 })[0].turn, 300],
    ["a spiral keeps another angle", () => spec("spirale", { angle: -120 })[0].turn, -120],
    ["one hammer at 0.2 with no spacing", () => spec("marteaux", { count: 1 })[0].modules?.map((m) => m.at), [0.2]],
    ["three hammers spread over 0.6", () => spec("marteaux", { count: 3 })[0].modules?.map((m) => m.at), [0.2, 0.5, 0.8]],
    ["a wide turn gets high walls", () => spec("virage", { angle: -120 })[0].walls, "high"],
    ["a gentle turn keeps the wall rule", () => "walls" in spec("virage", { angle: 110 })[0], false],
    ["walls choice 2 is a kerb", () => spec("droite", { walls: 2 })[0].walls, "none"],
    ["the jump's void grows with the gap", () => spec("saut", { gap: 6 })[2], { len: 6, drop: 1.3, floor: "gap" }],
    ["geysers by count, placed and phased", () => spec("geysers", { count: 2 })[0].modules?.map((m) => [m.at, m.x, m.phase]), [[0.3, 0, 0], [0.5, -0.45, 1 / 3]]],
  ])("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it("spells a custom track between the fixed start and finish, owners marked per piece", () => {
    const track: CustomTrack = { id: "perso-1", name: "Ma piste", world: "lava", blocks: [{ type: "droite", p: { len: 40 } }, { type: "bidule", p: {} }, { type: "saut", p: {} }] };
    const s = customSpec(track);
    expect([s.id, s.label, s.world, s.hint]).toEqual(["perso-1", "Ma piste", "lava", "Piste perso"]);
    expect(s.pieces[0]).toEqual({ len: 20, drop: 4, width: 10 });
    expect(s.pieces.at(-1)).toEqual({ len: 20, drop: 1, width: 12 });
    // A missing value takes its default; the unknown block emits nothing.
    expect(s.pieces[1]).toEqual({ len: 40, drop: 4, width: 9 });
    // The unknown block at index 1 emits nothing yet keeps its number, so the jump's four pieces
    // belong to index 2.
    expect(pieceBlocks(track)).toEqual([-1, 0, 2, 2, 2, 2, -1]);
  });

  it("drafts a copy of a stored track, or the new track", () => {
    const fresh = draftOf();
    expect([fresh.name, fresh.world, fresh.blocks.map((b) => b.type)]).toEqual(["Ma piste", "neon", [...START_BLOCKS]]);
    expect(fresh.id).toBeUndefined();
    const stored = { id: "perso-3", name: "Glissade", world: "ice", blocks: [{ type: "boost", p: { power: 9 } }], report: { ok: true } };
    const draft = draftOf(stored);
    expect(draft).toEqual({ id: "perso-3", name: "Glissade", world: "ice", blocks: [{ type: "boost", p: { power: 9 } }] });
    // Changing the draft must leave the stored track alone, which fails if the p object is shared.
    draft.blocks[0].p.power = 12;
    expect(stored.blocks[0].p.power).toBe(9);
  });
});
