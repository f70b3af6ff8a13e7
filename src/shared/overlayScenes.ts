// Overlay scenes: a 1920 x 1080 canvas on which widgets are placed, in percent.

import { isRecord, listOf, trimText } from "./clean";
import { OVERLAY_MAX_SCENES, OVERLAY_MAX_SCENE_ITEMS, cleanOverlayId, readNumber } from "./overlayKinds";

/**
 * Position and size are percentages of the canvas, each limited on its own, so x + w may exceed
 * 100 and an item may run past the edge.
 */
export interface SceneItem {
  widgetId: string;
  x: number;
  y: number;
  w: number;
  h: number;
  locked?: true;
}

export interface OverlayScene {
  id: string;
  name: string;
  items: SceneItem[];
}

// The smallest item is one pixel of the canvas.
const MIN_W = 100 / 1920;
/**
 * One pixel of height is about 0.093 percent, against about 0.052 for width.
 */
const MIN_H = 100 / 1080;

function percent(value: unknown, min: number, fallback: number): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(100, Math.max(min, n));
}

/**
 * Unlike a position, a size of 0 counts as unset: a stored width of 0 gives 20, while 0.01 or -5
 * is raised to one pixel.
 */
function size(value: unknown, min: number, fallback: number): number {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(100, Math.max(min, n));
}

/** A scene item, or nothing when it names no valid widget id (the widget need not exist). */
export function normalizeSceneItem(raw: unknown): SceneItem | undefined {
  if (!isRecord(raw)) return undefined;
  const widgetId = cleanOverlayId(raw.widgetId);
  if (!widgetId) return undefined;
  const item: SceneItem = {
    widgetId,
    x: percent(raw.x, 0, 0),
    y: percent(raw.y, 0, 0),
    w: size(raw.w, MIN_W, 20),
    h: size(raw.h, MIN_H, 16),
  };
  // Strict comparison: the text "true" does not lock, and unlocked items carry no such key.
  if (raw.locked === true) item.locked = true;
  return item;
}

/**
 * Rebuilds the list in stored order, where the first scene with a given id wins; an unusable entry
 * is skipped rather than failing the whole list.
 */
export function normalizeOverlayScenes(raw: unknown): OverlayScene[] {
  const out: OverlayScene[] = [];
  const seen = new Set<string>();
  for (const entry of listOf(raw)) {
    if (out.length >= OVERLAY_MAX_SCENES) break;
    if (!isRecord(entry)) continue;
    const id = cleanOverlayId(entry.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const items: SceneItem[] = [];
    for (const rawItem of listOf(entry.items)) {
      // Counted on kept items, so invalid entries before the cap take no place.
      if (items.length >= OVERLAY_MAX_SCENE_ITEMS) break;
      const item = normalizeSceneItem(rawItem);
      if (item) items.push(item);
    }
    out.push({ id, name: trimText(entry.name, 80) || "Scène", items });
  }
  return out;
}

export function defaultOverlayScenes(): OverlayScene[] {
  return [
    {
      id: "overlay-scene",
      name: "Scène",
      items: [
        { widgetId: "overlay-camera", x: 6, y: 22, w: 32, h: 56 },
        { widgetId: "overlay-follows", x: 68, y: 6, w: 26, h: 28 },
        { widgetId: "overlay-subs", x: 68, y: 36, w: 26, h: 28 },
        { widgetId: "overlay-alerts", x: 20, y: 78, w: 60, h: 16 },
      ],
    },
  ];
}
