/*
 * Checks the layout rules of the control room on small hand-made grids: how one block is clamped,
 * how a set is packed, how stored data is cleaned, and how blocks are added and removed. Expected
 * positions are worked out by hand, and a separate overlap check backs them where many blocks
 * meet. The default layout is the reference for several tests, so changing its blocks or the list
 * of kinds means updating the counts here.
 */
import { describe, expect, it } from "vitest";
import { cleanRegie, defaultRegie, fitBlock, placeBlock, REGIE_WIDGETS, sameRegie, settle, toggleBlock, type RegieBlock } from "./regie";

const b = (id: string, x: number, y: number, w: number, h: number): RegieBlock => ({ id, x, y, w, h });
/**
 * Compares each pair once. Blocks that only share an edge don't overlap, because the comparisons
 * are strict.
 */
const overlapping = (blocks: RegieBlock[]) =>
  blocks.some((p, i) => blocks.some((q, j) => i < j && p.x < q.x + q.w && q.x < p.x + p.w && p.y < q.y + q.h && q.y < p.y + p.h));

describe("fitBlock", () => {
  // The column is clamped before the width. "obs" needs 4 columns, so x 11 becomes 8, which leaves
  // 12 - 8 = 4 and cuts its width of 5. For "logs", 11.5 rounds to 12 but starts at column 1, so
  // it ends at 11.
  it.each<[string, { id: string } & Record<string, unknown>, RegieBlock]>([
    ["chat with w 2 takes its minimum width", { id: "chat", x: 0, y: 0, w: 2, h: 20 }, b("chat", 0, 0, 4, 20)],
    ["obs at x 11 moves to 8", { id: "obs", x: 11, y: 3, w: 5, h: 11 }, b("obs", 8, 3, 4, 11)],
    ["missing sizes take the kind's", { id: "ads" }, b("ads", 0, 0, 6, 4)],
    ["halves round upward", { id: "logs", x: 0.5, y: 2.5, w: 11.5, h: 4.5 }, b("logs", 1, 3, 11, 5)],
    ["too tall and too low", { id: "chat", x: 0, y: 9999, w: 7, h: 99 }, b("chat", 0, 4000, 7, 60)],
    ["an id no kind has may be 1 x 1", { id: "later-block", x: 11, y: 0 }, b("later-block", 11, 0, 1, 1)],
  ])("%s", (_, raw, want) => expect(fitBlock(raw)).toEqual(want));
});

describe("settle", () => {
  it("dragging B of two stacked full-width blocks onto A swaps them", () => {
    // "pause" holds row 2, so "ads" finds no room above it and goes to row 6. Packing then lifts
    // "pause" to 0 and "ads" to 4.
    const out = settle([b("ads", 0, 0, 12, 4), b("pause", 0, 2, 12, 4)], "pause");
    expect(out.map((x) => [x.id, x.y])).toEqual([["ads", 4], ["pause", 0]]);
  });

  it("packs every block upward, keeps the input order, and leaves no overlap", () => {
    const input = [b("logs", 0, 30, 12, 5), b("obs", 7, 10, 5, 11), b("chat", 0, 5, 7, 20), b("ads", 0, 5, 6, 4)];
    const out = settle(input);
    expect(out.map((x) => x.id)).toEqual(["logs", "obs", "chat", "ads"]);
    // "chat" and "ads" both start at row 5, column 0, so the input order puts "chat" first at 0
    // and "ads" under it at 20. "obs" fits beside them at 0, and the full-width "logs" goes below
    // all three at 24.
    expect(out.map((x) => x.y)).toEqual([24, 0, 0, 20]);
    expect(overlapping(out)).toBe(false);
  });

  it("the default layout is settled already", () => {
    expect(settle(defaultRegie().blocks)).toEqual(defaultRegie().blocks);
  });
});

describe("cleanRegie", () => {
  it.each([undefined, null, "x", {}, { blocks: "nope" }])("%j gives the 13-block default", (raw) => {
    const out = cleanRegie(raw);
    expect(out).toEqual(defaultRegie());
    expect(out.blocks).toHaveLength(13);
  });

  it("drops bad and repeated ids and a 41st block, keeps unknown well-formed ids", () => {
    const blocks: unknown[] = [{ id: "chat", x: 0, y: 0 }, { id: "chat", x: 5 }, { id: "Bad Id" }, { id: "" }, 7, { id: "a".repeat(41) }, { id: "soon-block", x: 11, y: 0 }];
    for (let i = 0; i < 45; i++) blocks.push({ id: `extra-${i}`, x: 0, y: 100 + i });
    const out = cleanRegie({ blocks });
    expect(out.blocks).toHaveLength(40);
    expect(out.blocks.slice(0, 2).map((x) => x.id)).toEqual(["chat", "soon-block"]);
    expect(out.blocks[1]).toMatchObject({ x: 11, w: 1, h: 1 });
    // Of the first seven entries only "chat" and "soon-block" survive, so 38 extras, 0 to 37, fill
    // the limit of 40.
    expect(out.blocks.at(-1)?.id).toBe("extra-37");
    expect(overlapping(out.blocks)).toBe(false);
  });
});

describe("placing and pinning", () => {
  it("places a kind at the first free place from the top, and refuses unknown or present ids", () => {
    const blocks = [b("ads", 0, 0, 6, 4), b("chat", 0, 4, 7, 20)];
    // "ads" covers columns 0 to 5 of the top rows, so column 6 is the first where a width of 4
    // fits.
    expect(placeBlock(blocks, "counters").at(-1)).toEqual(b("counters", 6, 0, 4, 4));
    expect(placeBlock(blocks, "soon-block")).toEqual(blocks);
    expect(placeBlock(blocks, "ads")).toEqual(blocks);
  });

  it("a star adds the block, a second press removes it", () => {
    const start = defaultRegie();
    const pinned = toggleBlock(start, "lights");
    expect(pinned.blocks.at(-1)?.id).toBe("lights");
    expect(overlapping(pinned.blocks)).toBe(false);
    // The default has no gap, so "lights" lands beneath it and moves nothing; removing it gives
    // back the exact start. `sameRegie` also compares the order of the blocks.
    expect(sameRegie(toggleBlock(pinned, "lights"), start)).toBe(true);
    expect(sameRegie(pinned, start)).toBe(false);
  });

  it("has the 24 kinds, 11 of them pinnable from a feature page", () => {
    expect(REGIE_WIDGETS).toHaveLength(24);
    expect(REGIE_WIDGETS.filter((w) => w.fav)).toHaveLength(11);
  });
});
