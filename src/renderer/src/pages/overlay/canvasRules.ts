// Rules of the scene canvas that need no React: the magnetic lines and the snap, a box moved or
// resized by the pointer, the arrow keys, the pixel fields, the layer list's removals and moves,
// and what a widget reacts to.

import { CANVAS, clampBox, MIN_H, MIN_W } from "../../../../shared/overlayEditor";
import { OVERLAY_PULSE_SOURCES, OVERLAY_SOURCE_LABELS, type OverlayPulseSource } from "../../../../shared/overlayKinds";
import type { SceneItem } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { SOURCE_TRIGGERS } from "../../../../shared/reactionWidgets";

/** The snapping distance, in percent of the canvas. */
export const SNAP = 1.2;

export type Axis = "x" | "y";
export type Box = Pick<SceneItem, "x" | "y" | "w" | "h">;
export interface Guides {
  x: number | null;
  y: number | null;
}

/** The canvas's edges and middle, then the left edge, middle and right edge of every other item (top, middle, bottom for y). */
export function linesOf(items: readonly Box[], skip: number, axis: Axis): number[] {
  const lines = [0, 50, 100];
  items.forEach((item, i) => {
    if (i === skip) return;
    const start = axis === "x" ? item.x : item.y;
    const size = axis === "x" ? item.w : item.h;
    lines.push(start, start + size / 2, start + size);
  });
  return lines;
}

/** The smallest shift of any edge onto any line within `SNAP`; on a tie the first pair found stays. */
export function nearest(edges: readonly number[], lines: readonly number[]): { shift: number; line: number } | null {
  let best: { shift: number; line: number } | null = null;
  for (const edge of edges) {
    for (const line of lines) {
      const shift = line - edge;
      // A hair of slack: 41.2 - 40 is 1.2000000000000028 in floating point.
      if (Math.abs(shift) > SNAP + 1e-9) continue;
      if (!best || Math.abs(shift) < Math.abs(best.shift)) best = { shift, line };
    }
  }
  return best;
}

export interface DragStart {
  item: Box;
  lines: { x: number[]; y: number[] };
}

/** A move by (dx, dy) percent from the start; with `snap` the box's edges and middle take the nearest line. */
export function moveBox(start: DragStart, dx: number, dy: number, snap: boolean): { box: Pick<SceneItem, "x" | "y">; guides: Guides } {
  const { w, h } = start.item;
  let x = clampBox(start.item.x + dx, 0, 100 - w);
  let y = clampBox(start.item.y + dy, 0, 100 - h);
  const guides: Guides = { x: null, y: null };
  if (snap) {
    const sx = nearest([x, x + w / 2, x + w], start.lines.x);
    if (sx) {
      x = clampBox(x + sx.shift, 0, 100 - w);
      guides.x = sx.line;
    }
    const sy = nearest([y, y + h / 2, y + h], start.lines.y);
    if (sy) {
      y = clampBox(y + sy.shift, 0, 100 - h);
      guides.y = sy.line;
    }
  }
  return { box: { x, y }, guides };
}

/** A resize from the bottom-right corner; only the right and bottom edges snap. */
export function resizeBox(start: DragStart, dx: number, dy: number, snap: boolean): { box: Pick<SceneItem, "w" | "h">; guides: Guides } {
  const { x, y } = start.item;
  let w = clampBox(start.item.w + dx, MIN_W, 100 - x);
  let h = clampBox(start.item.h + dy, MIN_H, 100 - y);
  const guides: Guides = { x: null, y: null };
  if (snap) {
    const sx = nearest([x + w], start.lines.x);
    if (sx) {
      w = clampBox(w + sx.shift, MIN_W, 100 - x);
      guides.x = sx.line;
    }
    const sy = nearest([y + h], start.lines.y);
    if (sy) {
      h = clampBox(h + sy.shift, MIN_H, 100 - y);
      guides.y = sy.line;
    }
  }
  return { box: { w, h }, guides };
}

const ARROWS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** An arrow press: one canvas pixel, ten with Shift; null for any other key. */
export function arrowMove(item: Box, key: string, shift: boolean): Pick<SceneItem, "x" | "y"> | null {
  const dir = ARROWS[key];
  if (!dir) return null;
  const px = shift ? 10 : 1;
  return {
    x: clampBox(item.x + ((dir[0] * px) / CANVAS.w) * 100, 0, 100 - item.w),
    y: clampBox(item.y + ((dir[1] * px) / CANVAS.h) * 100, 0, 100 - item.h),
  };
}

export type PixelField = "x" | "y" | "w" | "h";

export function pixelsOf(item: Box, field: PixelField): number {
  const side = field === "x" || field === "w" ? CANVAS.w : CANVAS.h;
  return Math.round((item[field] / 100) * side);
}

/** A typed number of canvas pixels turned back into percent and kept inside; null when it is not a number. */
export function fromPixels(item: Box, field: PixelField, text: string): Partial<Box> | null {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n)) return null;
  const side = field === "x" || field === "w" ? CANVAS.w : CANVAS.h;
  const pct = (n / side) * 100;
  switch (field) {
    case "x":
      return { x: clampBox(pct, 0, 100 - item.w) };
    case "y":
      return { y: clampBox(pct, 0, 100 - item.h) };
    case "w":
      return { w: clampBox(pct, MIN_W, 100 - item.x) };
    case "h":
      return { h: clampBox(pct, MIN_H, 100 - item.y) };
  }
}

export function centered(item: Box): Pick<SceneItem, "x" | "y"> {
  return { x: clampBox(50 - item.w / 2, 0, 100 - item.w), y: clampBox(50 - item.h / 2, 0, 100 - item.h) };
}

// ---- The layer list -------------------------------------------------------------------------

/** An item taken out: the removed one chooses nothing, a chosen one after it moves down by one. */
export function removeItem<T>(items: readonly T[], index: number, picked: number | null): { items: T[]; picked: number | null } {
  const next = items.filter((_, i) => i !== index);
  if (picked === null || picked === index) return { items: next, picked: null };
  return { items: next, picked: picked > index ? picked - 1 : picked };
}

/** A dragged row put in at the index of the row it was dropped on; it becomes the chosen item. */
export function moveItem<T>(items: readonly T[], from: number, to: number): { items: T[]; picked: number } {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(Math.min(Math.max(0, to), next.length), 0, moved);
  return { items: next, picked: next.indexOf(moved) };
}

// ---- What a widget reacts to -----------------------------------------------------------------

export { SOURCE_TRIGGERS };

export interface ReactsLine {
  sources: Array<{ source: OverlayPulseSource; label: string; trigger: string }>;
  vision: number;
  voice: number;
  reward: number;
}

function keyedCount(map: unknown): number {
  if (!map || typeof map !== "object") return 0;
  return Object.values(map as Record<string, { reaction?: unknown }>).filter((r) => r && typeof r === "object" && r.reaction && r.reaction !== "off").length;
}

export function reactsLine(widget: OverlayWidget): ReactsLine {
  const reactions = (widget.options.reactions ?? {}) as Partial<Record<OverlayPulseSource, string>>;
  return {
    sources: OVERLAY_PULSE_SOURCES.filter((s) => reactions[s] && reactions[s] !== "off").map((s) => ({ source: s, label: OVERLAY_SOURCE_LABELS[s], trigger: SOURCE_TRIGGERS[s] })),
    vision: keyedCount(widget.options.visionReactions),
    voice: keyedCount(widget.options.voiceReactions),
    reward: keyedCount(widget.options.rewardReactions),
  };
}

/** Whether a widget shows reactions: a camera, frame effects, walkers or the quest flow. */
export function reacts(widget: OverlayWidget): boolean {
  return widget.kind === "camera" || widget.options.fxOn || widget.kind === "walkers" || widget.kind === "questflow";
}
