/*
 * Checks that grid moves give settled layouts, using the default control-room blocks as the shared
 * starting point. The cases drag or key one block, then look it up by id in the returned list,
 * since settling may also shift its neighbours. The same starting list serves several cases, so
 * the functions under test must return new blocks and leave their input alone.
 */
import { describe, expect, it } from "vitest";
import { defaultRegie, REGIE_GAP_PX, type RegieBlock } from "../../../../shared/regie";
import { columnStep, displayLayout, dragLayout, keyLayout } from "./gridMoves";

const blocks = defaultRegie().blocks;
const at = (list: RegieBlock[], id: string) => list.find((b) => b.id === id);

describe("the control-room grid's moves", () => {
  it("a 6-wide block dragged to column 9 narrows to its minimum 3, and dragged back within the drag gets its width again", () => {
    const ads = at(blocks, "ads")!;
    // With 12 columns, a left edge at 9 leaves 12 - 9 = 3 cells, which is also this kind's minimum
    // width.
    expect(at(dragLayout(blocks, ads, "move", 9, 0), "ads")).toEqual({ id: "ads", x: 9, y: 0, w: 3, h: 4 });
    // Same `ads` start block as above, so the narrowing to 3 was never stored and 6 cells fit
    // again.
    expect(at(dragLayout(blocks, ads, "move", 2, 0), "ads")).toMatchObject({ x: 2, w: 6 });
    expect(dragLayout(blocks, ads, "move", 0, 0)).toEqual(blocks);
  });

  it("a block moved down pushes the others away, and a resize stops at the kind's minimum", () => {
    const pause = at(blocks, "pause")!;
    const moved = dragLayout(blocks, pause, "move", -6, 0);
    expect(at(moved, "pause")).toMatchObject({ x: 0, y: 0 });
    // The held block takes rows 0 to 3, so `ads` gives way and drops to row 4.
    expect(at(moved, "ads")).toMatchObject({ x: 0, y: 4 });
    // `dragLayout` subtracts the full 9 cells without a floor; the limits come from settling.
    expect(at(dragLayout(blocks, pause, "resize", -9, -9), "pause")).toMatchObject({ w: 4, h: 3 });
  });

  it("arrow keys: Shift resizes, a move skips the steps where settling puts everything back, no change gives null", () => {
    expect(keyLayout(blocks, "ads", -1, 0, true)).not.toBeNull();
    const narrow = blocks.map((b) => (b.id === "ads" ? { ...b, w: 3 } : b));
    expect(keyLayout(narrow, "ads", -1, 0, true)).toBeNull();
    // One row down, packing would lift "automations" back where it was: the press jumps to the first row that holds.
    const down = keyLayout(blocks, "automations", 0, 1, false)!;
    expect(at(down, "automations")).toMatchObject({ x: 0, y: 6 });
    // The second press starts from the first one's layout, as waiting key presses do in the hook.
    expect(at(keyLayout(down, "automations", 0, 1, false)!, "automations")!.y).toBe(9);
    // `ads` already touches the left edge, so each longer step settles back to the same layout and
    // the loop runs out.
    expect(keyLayout(blocks, "ads", -1, 0, false)).toBeNull();
  });

  it("outside editing, the blocks that draw nothing leave no gap and keep their stored place", () => {
    const list: RegieBlock[] = [
      { id: "ads", x: 0, y: 0, w: 6, h: 4 },
      { id: "sponsor", x: 0, y: 4, w: 6, h: 8 },
      { id: "logs", x: 0, y: 12, w: 12, h: 5 },
      { id: "not-a-kind", x: 6, y: 0, w: 6, h: 4 },
    ];
    expect(displayLayout(list.slice(0, 3), new Set())).toBeNull();
    // `logs` rises from row 12 to 4, the row where the empty `sponsor` is still stored, so the two
    // overlap in the result; the unknown kind is dropped.
    expect(displayLayout(list, new Set(["sponsor"]))).toEqual([
      { id: "ads", x: 0, y: 0, w: 6, h: 4 },
      { id: "sponsor", x: 0, y: 4, w: 6, h: 8 },
      { id: "logs", x: 0, y: 4, w: 12, h: 5 },
    ]);
  });

  it("a column step is a column and its gap", () => {
    // Take the 11 gaps off the width and 600 / 12 = 50 remains, then one gap is added back.
    expect(columnStep(12 * 50 + 11 * REGIE_GAP_PX)).toBe(50 + REGIE_GAP_PX);
  });
});
