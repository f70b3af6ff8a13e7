// The control-room grid's moves, without React: a pointer drag or an arrow key turns into a
// settled layout, with the block being moved held in place while the others make room.

import { REGIE_COLS, REGIE_GAP_PX, REGIE_ROW_PX, regieWidget, sameRegie, settle, type RegieBlock } from "../../../../shared/regie";

/** How long arrow keys wait for another press before their result is saved. */
export const KEY_SAVE_MS = 400;
export const ROW_STEP_PX = REGIE_ROW_PX + REGIE_GAP_PX;

export type GridMode = "move" | "resize";

/** One column step in pixels for a grid of that width. */
export function columnStep(width: number): number {
  return (width - REGIE_GAP_PX * (REGIE_COLS - 1)) / REGIE_COLS + REGIE_GAP_PX;
}

/** The blocks with one of them replaced by its candidate, settled with that block held. */
function heldAt(blocks: readonly RegieBlock[], candidate: RegieBlock): RegieBlock[] {
  return settle(
    blocks.map((b) => (b.id === candidate.id ? candidate : b)),
    candidate.id,
  );
}

/** A pointer drag of whole cells (dx, dy) from the block as it was at the press. */
export function dragLayout(blocks: readonly RegieBlock[], start: RegieBlock, mode: GridMode, dx: number, dy: number): RegieBlock[] {
  const candidate = mode === "move" ? { ...start, x: start.x + dx, y: Math.max(0, start.y + dy) } : { ...start, w: start.w + dx, h: start.h + dy };
  return heldAt(blocks, candidate);
}

/** The lowest block end, at least 1. */
export function rowCount(blocks: readonly RegieBlock[]): number {
  return Math.max(1, ...blocks.map((b) => b.y + b.h));
}

/**
 * One arrow key on a block's grip: with Shift it resizes by one cell; without, it moves by the
 * first step (1, 2, … up to the larger of 12 and the row count) whose settled layout differs, so
 * the block never slides back to where settling puts everything as it was. Null when nothing moves.
 */
export function keyLayout(blocks: readonly RegieBlock[], id: string, dx: number, dy: number, shift: boolean): RegieBlock[] | null {
  const block = blocks.find((b) => b.id === id);
  if (!block) return null;
  if (shift) {
    const next = heldAt(blocks, { ...block, w: block.w + dx, h: block.h + dy });
    return sameRegie({ blocks: next }, { blocks: [...blocks] }) ? null : next;
  }
  const most = Math.max(REGIE_COLS, rowCount(blocks));
  for (let n = 1; n <= most; n++) {
    const next = heldAt(blocks, { ...block, x: block.x + dx * n, y: Math.max(0, block.y + dy * n) });
    if (!sameRegie({ blocks: next }, { blocks: [...blocks] })) return next;
  }
  return null;
}

/** Reading order: by row, then by column. */
export function readingOrder(blocks: readonly RegieBlock[]): RegieBlock[] {
  return [...blocks].sort((a, b) => a.y - b.y || a.x - b.x);
}

/**
 * Where each block shows outside editing mode: the blocks that draw something settled among
 * themselves (no gap where an empty one stands), the empty ones at their stored place. Unknown
 * kinds are left out. Null when every block is shown where it is stored.
 */
export function displayLayout(blocks: readonly RegieBlock[], empty: ReadonlySet<string>): RegieBlock[] | null {
  const known = blocks.filter((b) => regieWidget(b.id));
  if (known.length === blocks.length && !blocks.some((b) => empty.has(b.id))) return null;
  const kept = settle(known.filter((b) => !empty.has(b.id)));
  const at = new Map(kept.map((b) => [b.id, b]));
  return known.map((b) => at.get(b.id) ?? b);
}
