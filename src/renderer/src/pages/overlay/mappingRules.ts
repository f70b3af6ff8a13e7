// Rules of the mapping dialog that need no React: its choices and labels, the undo list, the
// corner-pin corners, moves of points and shapes, the stage's size, the projector addresses and
// the widgets a shape may cut out.

import { isRecord } from "../../../../shared/clean";
import { roundPoint, type MappingFill, type MappingOptions, type MappingPoint, type MappingShape } from "../../../../shared/mappingOptions";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";

export const ZOOMS = [1, 2, 4, 8] as const;
/** One arrow press: 0.05 % of the image, about one pixel of a 1920-wide projector. */
export const STEP = 0.05;
export const STEP_BIG = 0.5;
export const UNDO_MAX = 100;
export const LIVE_GAP_MS = 33;
export const GUIDES_EVERY_MS = 3000;
export const CLICK_WAIT_MS = 230;
export const BURST_MS = 400;

export const MAPPING_RATIO_ROWS = [
  { id: "16:9", label: "16:9 (la plupart des projecteurs récents)", aspect: 16 / 9 },
  { id: "16:10", label: "16:10", aspect: 16 / 10 },
  { id: "4:3", label: "4:3", aspect: 4 / 3 },
  { id: "free", label: "Libre (la forme de la fenêtre)", aspect: 16 / 9 },
] as const;

export const FILLS: ReadonlyArray<{ id: MappingFill["kind"]; label: string }> = [
  { id: "color", label: "Couleur" },
  { id: "gradient", label: "Dégradé" },
  { id: "image", label: "Image" },
  { id: "video", label: "Vidéo (en boucle)" },
  { id: "widget", label: "Un widget de la scène, découpé" },
  { id: "none", label: "Rien (contour seul)" },
];

export const FITS: ReadonlyArray<{ id: MappingFill["fit"]; label: string }> = [
  { id: "cover", label: "Remplir (rogne)" },
  { id: "contain", label: "Tout montrer" },
  { id: "stretch", label: "Étirer" },
];

export const FIT_CSS: Readonly<Record<MappingFill["fit"], "cover" | "contain" | "fill">> = { cover: "cover", contain: "contain", stretch: "fill" };

export const UNSAVED_NOTE = "Enregistre la scène une fois : ensuite, le projecteur suivra tes points en direct et chaque point sera enregistré au lâcher.";

export function aspectOf(ratio: string): number {
  return MAPPING_RATIO_ROWS.find((r) => r.id === ratio)?.aspect ?? 16 / 9;
}

/** "m", the time in base 36 and 4 random base-36 characters. */
export function mappingShapeId(now: number, random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `m${now.toString(36)}${tail}`;
}

export function mappingTitle(name: string): string {
  const n = name.trim();
  return n === "" || n === "Mapping vidéo" ? "Mapping vidéo" : `Mapping vidéo · ${n}`;
}

// ---- Undo ------------------------------------------------------------------------------------

export interface MappingHistory {
  undo: MappingOptions[];
  redo: MappingOptions[];
}

/** `before` becomes an undo step when it differs from `next`; the oldest step goes beyond 100, and a new step empties redo. */
export function recordStep(history: MappingHistory, before: MappingOptions, next: MappingOptions): MappingHistory {
  if (JSON.stringify(before) === JSON.stringify(next)) return history;
  return { undo: [...history.undo, before].slice(-UNDO_MAX), redo: [] };
}

/** The value to show after an undo, with the lists moved; null when there is nothing to undo. */
export function undoStep(history: MappingHistory, current: MappingOptions): { value: MappingOptions; history: MappingHistory } | null {
  const value = history.undo.at(-1);
  if (!value) return null;
  return { value, history: { undo: history.undo.slice(0, -1), redo: [...history.redo, current] } };
}

export function redoStep(history: MappingHistory, current: MappingOptions): { value: MappingOptions; history: MappingHistory } | null {
  const value = history.redo.at(-1);
  if (!value) return null;
  return { value, history: { undo: [...history.undo, current].slice(-UNDO_MAX), redo: history.redo.slice(0, -1) } };
}

// ---- Shapes and points -----------------------------------------------------------------------

export function withShape(value: MappingOptions, id: string, patch: Partial<MappingShape>): MappingOptions {
  return { ...value, shapes: value.shapes.map((s) => (s.id === id ? { ...s, ...patch } : s)) };
}

/** The corners of a corner pin: a 4-point shape keeps its own, any other the corners of its bounding box. */
export function pinCorners(points: readonly MappingPoint[]): MappingPoint[] {
  if (points.length === 4) return points.map((p) => [p[0], p[1]] as MappingPoint);
  if (points.length === 0) return [roundPoint(40, 35), roundPoint(60, 35), roundPoint(60, 65), roundPoint(40, 65)];
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return [roundPoint(x0, y0), roundPoint(x1, y0), roundPoint(x1, y1), roundPoint(x0, y1)];
}

/** Every point shifted by the travel, limited so that none leaves the image. */
export function shiftPoints(points: readonly MappingPoint[], dx: number, dy: number): MappingPoint[] {
  if (points.length === 0) return [];
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const sx = Math.min(100 - Math.max(...xs), Math.max(-Math.min(...xs), dx));
  const sy = Math.min(100 - Math.max(...ys), Math.max(-Math.min(...ys), dy));
  return points.map((p) => roundPoint(p[0] + sx, p[1] + sy));
}

/** Tab and Shift+Tab: the next or previous point, wrapping; from no point, the first. */
export function stepPoint(count: number, chosen: number, back: boolean): number {
  if (count === 0) return -1;
  if (chosen < 0 || chosen >= count) return 0;
  return (chosen + (back ? count - 1 : 1)) % count;
}

/** Delete on a point: only a free shape of more than 3 points loses one; the choice stays, limited to the new last. */
export function removePoint(shape: MappingShape, index: number): { points: MappingPoint[]; chosen: number } | null {
  if (shape.mode !== "polygon" || shape.points.length <= 3 || index < 0 || index >= shape.points.length) return null;
  const points = shape.points.filter((_, i) => i !== index);
  return { points, chosen: Math.min(index, points.length - 1) };
}

export function movePoint(points: readonly MappingPoint[], index: number, dx: number, dy: number): MappingPoint[] {
  return points.map((p, i) => (i === index ? roundPoint(p[0] + dx, p[1] + dy) : p));
}

/** The stage's width: the scroll area's fitted width times the zoom; the whole area before it is measured. */
export function stageWidth(area: { w: number; h: number } | null, aspect: number, zoom: number): number | null {
  if (!area || area.w <= 0) return null;
  const fitted = area.h > 0 ? Math.min(area.w, area.h * aspect) : area.w;
  return fitted * zoom;
}

/** The gradient's ends in the shape's bounding box: 90° runs left to right, 180° top to bottom. */
export function gradientEnds(angle: number): { x1: number; y1: number; x2: number; y2: number } {
  const a = ((angle - 90) * Math.PI) / 180;
  const r = (v: number) => Math.round(v * 1e6) / 1e6;
  return { x1: r(0.5 - 0.5 * Math.cos(a)), y1: r(0.5 - 0.5 * Math.sin(a)), x2: r(0.5 + 0.5 * Math.cos(a)), y2: r(0.5 + 0.5 * Math.sin(a)) };
}

// ---- What the dialog shows around the stage ---------------------------------------------------

/** The projector page on this PC ("localhost" in place of 127.0.0.1) and on the local network ("" when there is none). */
export function projectorUrls(overlay: unknown, widgetId: string): { here: string; lan: string } {
  const o = isRecord(overlay) ? overlay : {};
  const path = `/overlay/widget/${widgetId}`;
  const alerts = typeof o.alerts === "string" ? o.alerts.replace(/\/alerts$/, "") : "";
  const lan = typeof o.modLan === "string" && o.modLan ? o.modLan.replace(/\/mod$/, "") : "";
  return { here: alerts ? `${alerts.replace("//127.0.0.1:", "//localhost:")}${path}` : "", lan: lan ? `${lan}${path}` : "" };
}

/** The saved widgets sharing a saved scene with this mapping widget, but neither it nor any mapping widget. */
export function cuttableWidgets(widgets: readonly OverlayWidget[], scenes: readonly OverlayScene[], mappingId: string): OverlayWidget[] {
  const ids = new Set<string>();
  for (const scene of scenes) {
    if (!scene.items.some((i) => i.widgetId === mappingId)) continue;
    for (const item of scene.items) ids.add(item.widgetId);
  }
  return widgets.filter((w) => ids.has(w.id) && w.id !== mappingId && w.kind !== "mapping");
}

/** The media file of an image or video fill, or "" when the shape shows none. */
export function mediaSrc(origin: string, shape: MappingShape): string {
  const fill = shape.fill;
  if (shape.hidden || shape.points.length < 3 || (fill.kind !== "image" && fill.kind !== "video") || !fill.mediaId) return "";
  return `${origin}/media/${fill.kind}/${encodeURIComponent(fill.mediaId)}`;
}

export function meanPoint(points: readonly MappingPoint[]): MappingPoint {
  const n = points.length || 1;
  return [points.reduce((s, p) => s + p[0], 0) / n, points.reduce((s, p) => s + p[1], 0) / n];
}
