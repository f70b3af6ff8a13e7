// The projection-mapping record of a widget of kind "mapping" (`options.mapping`).

import { isRecord, listOf } from "./clean";
import { readNumber } from "./overlayKinds";

export const MAPPING_SHAPES_MAX = 40;
export const MAPPING_POINTS_MAX = 200;
export const MAPPING_RATIOS = ["16:9", "16:10", "4:3", "free"] as const;
export const MAPPING_FILL_KINDS = ["none", "color", "gradient", "image", "video", "widget"] as const;
export const MAPPING_FITS = ["cover", "contain", "stretch"] as const;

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
  points: Array<[number, number]>;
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

function coordinate(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? Math.round(Math.min(100, Math.max(0, n)) * 100) / 100 : 0;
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

function cleanShape(raw: unknown, index: number): MappingShape {
  const r = isRecord(raw) ? raw : {};
  const points: Array<[number, number]> = [];
  for (const p of listOf(r.points)) {
    if (points.length >= MAPPING_POINTS_MAX) break;
    if (Array.isArray(p) && p.length >= 2) points.push([coordinate(p[0]), coordinate(p[1])]);
  }
  const stroke = isRecord(r.stroke) ? r.stroke : {};
  const glow = isRecord(r.glow) ? r.glow : {};
  const name = typeof r.name === "string" ? r.name.replace(/\s+/g, " ").trim().slice(0, 40) : "";
  return {
    id: typeof r.id === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(r.id) ? r.id : `shape-${index}`,
    name: name || `Forme ${index + 1}`,
    mode: r.mode === "pin" && points.length === 4 ? "pin" : "polygon",
    points,
    fill: cleanFill(r.fill),
    stroke: { width: whole(stroke.width, 0, 40, 0), color: lowerHex(stroke.color, "#ffffff") },
    glow: { size: whole(glow.size, 0, 120, 0), color: lowerHex(glow.color, "#ffffff") },
    opacity: whole(r.opacity, 0, 100, 100),
    hidden: r.hidden === true,
    locked: r.locked === true,
  };
}

export function normalizeMappingOptions(raw: unknown): MappingOptions {
  const r = isRecord(raw) ? raw : {};
  return {
    ratio: pick(r.ratio, MAPPING_RATIOS, "16:9"),
    background: r.background === "black" ? "black" : "transparent",
    shapes: listOf(r.shapes).slice(0, MAPPING_SHAPES_MAX).map(cleanShape),
  };
}
