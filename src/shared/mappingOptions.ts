// The projection-mapping record of a widget of kind "mapping" (`options.mapping`), the fresh
// shape, and the geometry the mapping editor and the projected page share: the nearest edge for
// inserting a point and the corner pin that bends a picture onto four corners. Coordinates are
// percentages of the projected image, so a shape keeps its place whatever the projector's size.

import { cutChars, isRecord, listOf } from "./clean";
import { readNumber } from "./overlayKinds";

export const MAPPING_SHAPES_MAX = 40;
export const MAPPING_POINTS_MAX = 200;
export const MAPPING_RATIOS = ["16:9", "16:10", "4:3", "free"] as const;
export const MAPPING_FILL_KINDS = ["none", "color", "gradient", "image", "video", "widget"] as const;
export const MAPPING_FITS = ["cover", "contain", "stretch"] as const;

export type MappingPoint = [number, number];

export interface MappingFill {
  kind: (typeof MAPPING_FILL_KINDS)[number];
  color: string;
  color2: string;
  angle: number;
  mediaId: string;
  widgetId: string;
  fit: (typeof MAPPING_FITS)[number];
}

export interface MappingShape {
  id: string;
  name: string;
  mode: "polygon" | "pin";
  points: MappingPoint[];
  fill: MappingFill;
  stroke: { width: number; color: string };
  glow: { size: number; color: string };
  opacity: number;
  hidden: boolean;
  locked: boolean;
}

export interface MappingOptions {
  ratio: (typeof MAPPING_RATIOS)[number];
  background: "transparent" | "black";
  shapes: MappingShape[];
}

export function defaultMappingFill(): MappingFill {
  return { kind: "color", color: "#ff4d3a", color2: "#2f6fd1", angle: 90, mediaId: "", widgetId: "", fit: "cover" };
}

export function defaultMappingOptions(): MappingOptions {
  return { ratio: "16:9", background: "transparent", shapes: [] };
}

const SHAPE_ID = /^[A-Za-z0-9_-]{1,40}$/;

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

function lowerHex(value: unknown, fallback: string): string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : fallback;
}

function whole(value: unknown, min: number, max: number, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : fallback;
}

/** Hundredths rounded half up; the product goes through a fixed text so 12.345 × 100 is 1234.5, not 1234.4999…. */
function hundredths(value: number): number {
  return Math.round(Number((value * 100).toFixed(6))) / 100;
}

/** A point with each coordinate clamped to 0-100 and rounded to 2 decimals. */
export function roundPoint(x: number, y: number): MappingPoint {
  const one = (v: number) => hundredths(Math.min(100, Math.max(0, Number.isFinite(v) ? v : 50)));
  return [one(x), one(y)];
}

function coordinate(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 50;
}

function cleanFill(raw: unknown): MappingFill {
  const r = isRecord(raw) ? raw : {};
  const mediaId = typeof r.mediaId === "string" && /^[A-Za-z0-9_.-]{0,120}$/.test(r.mediaId) ? r.mediaId : "";
  const widgetId = typeof r.widgetId === "string" && /^[A-Za-z0-9_-]{0,64}$/.test(r.widgetId) ? r.widgetId : "";
  return {
    kind: pick(r.kind, MAPPING_FILL_KINDS, "color"),
    color: lowerHex(r.color, "#ff4d3a"),
    color2: lowerHex(r.color2, "#2f6fd1"),
    angle: whole(r.angle, 0, 360, 90),
    mediaId,
    widgetId,
    fit: pick(r.fit, MAPPING_FITS, "cover"),
  };
}

/** The cleaned shape, or null when `raw` is not a record; `index` (its place in the stored list) feeds the default id and name. */
export function normalizeShape(raw: unknown, index: number): MappingShape | null {
  if (!isRecord(raw)) return null;
  const points: MappingPoint[] = [];
  for (const p of listOf(raw.points).slice(0, MAPPING_POINTS_MAX)) {
    if (Array.isArray(p)) points.push(roundPoint(coordinate(p[0]), coordinate(p[1])));
  }
  const stroke = isRecord(raw.stroke) ? raw.stroke : {};
  const glow = isRecord(raw.glow) ? raw.glow : {};
  const name = typeof raw.name === "string" ? cutChars(raw.name.replace(/\s+/g, " ").trim(), 40) : "";
  return {
    id: typeof raw.id === "string" && SHAPE_ID.test(raw.id) ? raw.id : `shape-${index}`,
    name: name || `Forme ${index + 1}`,
    mode: raw.mode === "pin" && points.length === 4 ? "pin" : "polygon",
    points,
    fill: cleanFill(raw.fill),
    stroke: { width: whole(stroke.width, 0, 40, 0), color: lowerHex(stroke.color, "#ffffff") },
    glow: { size: whole(glow.size, 0, 120, 0), color: lowerHex(glow.color, "#ffffff") },
    opacity: whole(raw.opacity, 0, 100, 100),
    hidden: raw.hidden === true,
    locked: raw.locked === true,
  };
}

/** The id followed by "-" and the index, cut to fit 40 characters; a rare clash takes a further number. */
function freeId(id: string, index: number, taken: ReadonlySet<string>): string {
  for (let n = 0; ; n++) {
    const suffix = n === 0 ? `-${index}` : `-${index}-${n}`;
    const next = `${id.slice(0, 40 - suffix.length)}${suffix}`;
    if (!taken.has(next)) return next;
  }
}

export function normalizeMappingOptions(raw: unknown): MappingOptions {
  const r = isRecord(raw) ? raw : {};
  const shapes: MappingShape[] = [];
  const taken = new Set<string>();
  listOf(r.shapes)
    .slice(0, MAPPING_SHAPES_MAX)
    .forEach((entry, index) => {
      const shape = normalizeShape(entry, index);
      if (!shape) return;
      // A repeated id would make two shapes answer to one guide and one list row.
      if (taken.has(shape.id)) shape.id = freeId(shape.id, index, taken);
      taken.add(shape.id);
      shapes.push(shape);
    });
  return {
    ratio: pick(r.ratio, MAPPING_RATIOS, "16:9"),
    background: r.background === "black" ? "black" : "transparent",
    shapes,
  };
}

/** A fresh shape: a rectangle in the middle of the image, 20 % wide and 30 % high. */
export function newMappingShape(id: string, index: number): MappingShape {
  return {
    id,
    name: `Forme ${index + 1}`,
    mode: "polygon",
    points: [
      [40, 35],
      [60, 35],
      [60, 65],
      [40, 65],
    ],
    fill: defaultMappingFill(),
    stroke: { width: 0, color: "#ffffff" },
    glow: { size: 0, color: "#ffffff" },
    opacity: 100,
    hidden: false,
    locked: false,
  };
}

// ---- Geometry -------------------------------------------------------------------------------

/** The distance from p to the segment from a to b. */
export function segmentDistance(p: MappingPoint, a: MappingPoint, b: MappingPoint): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/**
 * The index of the first point of the closed polygon's edge nearest to p (-1 for no points).
 * `scale` turns stored percentages into the caller's pixels, p being in those pixels, so that
 * distances are measured on screen and not in percentages of a non-square image.
 */
export function nearestEdge(points: readonly MappingPoint[], p: MappingPoint, scale: (point: MappingPoint) => MappingPoint = (q) => q): number {
  let best = -1;
  let bestDistance = Infinity;
  const scaled = points.map(scale);
  for (let i = 0; i < scaled.length; i++) {
    const d = segmentDistance(p, scaled[i], scaled[(i + 1) % scaled.length]);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/** The solution of a·x = b by Gauss-Jordan elimination with partial pivoting; null when singular. */
export function solve(a: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
    if (Math.abs(m[pivot][c]) < 1e-10) return null;
    [m[c], m[pivot]] = [m[pivot], m[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const factor = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= factor * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/**
 * The 16 numbers of a CSS matrix3d (column by column) that map a w by h box, transformed from
 * its top-left corner, onto `quad`: top-left, top-right, bottom-right, bottom-left, in the
 * box's units. Null when the corners give no perspective (three in a line, two on one spot).
 */
export function cornerPinMatrix(w: number, h: number, quad: readonly MappingPoint[]): number[] | null {
  if (quad.length !== 4 || !(w > 0) || !(h > 0)) return null;
  const source: MappingPoint[] = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = source[i];
    const [u, v] = quad[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const k = solve(a, b);
  if (!k) return null;
  return [k[0], k[3], 0, k[6], k[1], k[4], 0, k[7], 0, 0, 1, 0, k[2], k[5], 0, 1];
}
