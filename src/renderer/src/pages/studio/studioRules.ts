// The studio editors' pure rules: the frames dragged on a stage (move, resize, snap), zones
// reshaped to a block, the layout refit, the emote plan's text, sizes and media addresses, the
// camera note, the frame labels kept apart, and the text pictures' wrapping and placing. No DOM
// here, so tables test them.

import { frenchDecimal } from "../../../../shared/french";
import {
  EMOTE_RULES,
  VERTICAL_H,
  VERTICAL_W,
  emoteFrames,
  type CaptionLine,
  type EmoteEdit,
  type LayoutBlock,
  type Rect,
  type StudioKind,
  type VerticalLayout,
} from "../../../../shared/studio";

export type Corner = "nw" | "ne" | "sw" | "se";

export const SNAP_TOLERANCE = 0.015;
export const LEAST_SIZE = 0.03;
export const DEFAULT_PORT = 3921;
export const VOLUME_KEY = "velmora.studio.volume";

const clamp = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));

/** The nearest target within the tolerance, else the value; of two equally near, the later wins. */
export function snap(value: number, targets: readonly number[], tolerance = SNAP_TOLERANCE): number {
  let best = value;
  let gap = Infinity;
  for (const t of targets) {
    const d = Math.abs(t - value);
    if (d <= tolerance && d <= gap) {
      best = t;
      gap = d;
    }
  }
  return best;
}

/** The rectangle of `ratio` (in fractions) with the zone's area and centre, inside the unit square. */
export function fitZone(zone: Rect, ratio: number): Rect {
  let h = Math.sqrt((zone.w * zone.h) / ratio);
  let w = h * ratio;
  if (w > 1) {
    w = 1;
    h = w / ratio;
  }
  if (h > 1) {
    h = 1;
    w = h * ratio;
  }
  const cx = zone.x + zone.w / 2;
  const cy = zone.y + zone.h / 2;
  return { x: clamp(cx - w / 2, 0, 1 - w), y: clamp(cy - h / 2, 0, 1 - h), w, h };
}

export interface SnapTargets {
  x: readonly number[];
  y: readonly number[];
}

/** A frame moved by (dx, dy) fractions of its stage, its size unchanged. */
export function moveRect(start: Rect, dx: number, dy: number, snapTo?: SnapTargets): Rect {
  const axis = (pos: number, size: number, targets: readonly number[] | undefined): number => {
    let v = clamp(pos, 0, 1 - size);
    if (targets) {
      const low = snap(v, targets);
      const high = snap(v + size, targets) - size;
      v = low !== v ? low : high !== v ? high : v;
    }
    return clamp(v, 0, 1 - size);
  };
  return { x: axis(start.x + dx, start.w, snapTo?.x), y: axis(start.y + dy, start.h, snapTo?.y), w: start.w, h: start.h };
}

/** A frame resized from a corner; the opposite corner stays put, `ratio` keeps its shape. */
export function resizeRect(start: Rect, corner: Corner, dx: number, dy: number, ratio?: number, snapTo?: SnapTargets): Rect {
  const westward = corner === "nw" || corner === "sw";
  const upward = corner === "nw" || corner === "ne";
  let left = start.x;
  let right = start.x + start.w;
  let top = start.y;
  let bottom = start.y + start.h;
  if (westward) left = snapTo ? snap(left + dx, snapTo.x) : left + dx;
  else right = snapTo ? snap(right + dx, snapTo.x) : right + dx;
  if (upward) top = snapTo ? snap(top + dy, snapTo.y) : top + dy;
  else bottom = snapTo ? snap(bottom + dy, snapTo.y) : bottom + dy;
  left = clamp(left, 0, right - LEAST_SIZE);
  right = clamp(right, left + LEAST_SIZE, 1);
  top = clamp(top, 0, bottom - LEAST_SIZE);
  bottom = clamp(bottom, top + LEAST_SIZE, 1);
  let w = right - left;
  let h = bottom - top;
  let x = left;
  let y = top;
  if (ratio && ratio > 0) {
    h = w / ratio;
    const room = upward ? bottom : 1 - top;
    if (h > room) {
      h = room;
      w = h * ratio;
    }
    if (westward) x = right - w;
    if (upward) y = bottom - h;
  }
  return { x: Math.max(0, x), y: Math.max(0, y), w: Math.min(1, w), h: Math.min(1, h) };
}

/** The source stage: the video's proportions, never taller than 460 px. */
export function sourceBox(width: number, height: number): { ratio: number; maxWidth: number } {
  const ratio = width > 0 && height > 0 ? width / height : 16 / 9;
  return { ratio, maxWidth: Math.round(460 * ratio) };
}

/** The stored preview volume: a number in (0, 1]; missing, unreadable or 0 gives 0.8. */
export function readVolume(text: string | null | undefined): number {
  const n = text === null || text === undefined || text.trim() === "" ? NaN : Number(text);
  if (!Number.isFinite(n) || n <= 0) return 0.8;
  return Math.min(1, n);
}

/** A file size: "1,50 Mo" from one MiB up, else "512 Ko". */
export function kb(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2).replace(".", ",")} Mo`;
  return `${Math.round(bytes / 1024)} Ko`;
}

/** A project file on the local overlay server; a new `bust` makes the page fetch it again. */
export function media(port: number, kind: StudioKind, id: string, file: string, bust?: number): string {
  const base = `http://127.0.0.1:${port || DEFAULT_PORT}/media/studio/${kind}.${id}.${file}`;
  return bust ? `${base}?v=${bust}` : base;
}

/** The emote's frame plan as the editor words it; `warn` when the 60-frame limit lowered the rate. */
export function planText(edit: EmoteEdit): { text: string; warn: boolean } {
  const plan = emoteFrames(edit);
  const head = `${plan.frames} images à ${plan.fps} i/s sur ${frenchDecimal(plan.seconds, 1)} s.`;
  const warn = plan.fps < edit.fps;
  return warn ? { text: `${head} Twitch limite à ${EMOTE_RULES.maxFrames} images : la fluidité baisse. Raccourcis le passage pour la garder.`, warn } : { text: head, warn };
}

/** The flash warning, or "" when the emote flashes within Twitch's limit. */
export function flashWarning(flashes: unknown): string {
  if (typeof flashes !== "number" || !(flashes > EMOTE_RULES.maxFlashesPerSec)) return "";
  return `Attention : jusqu’à ${flashes} flashs par seconde. Twitch refuse les emotes qui clignotent plus de ${EMOTE_RULES.maxFlashesPerSec} fois par seconde.`;
}

/** The start and end the passage fields give for a new start or end (never closer than 0.1 s). */
export const trimStart = (v: number, end: number): number => Math.min(v, end - 0.1);
export const trimEnd = (v: number, start: number): number => Math.max(v, start + 0.1);

// --- Vertical layout ---------------------------------------------------------------------------

/** The shape, in fractions of the source, a block's zone needs to fill its box undeformed. */
export function zoneRatio(block: LayoutBlock, width: number, height: number): number {
  const w = width > 0 ? width : 16;
  const h = height > 0 ? height : 9;
  return ((block.dst.w * VERTICAL_W) / (block.dst.h * VERTICAL_H)) * (h / w);
}

/** Every block's zone reshaped to its box, keeping its area and centre. */
export function fitLayout(layout: VerticalLayout, width: number, height: number): VerticalLayout {
  return { ...layout, blocks: layout.blocks.map((b) => ({ ...b, src: fitZone(b.src, zoneRatio(b, width, height)) })) };
}

/** Where a block dragged on the frame snaps: thirds, centre, edges, and the other blocks' edges. */
export function snapTargets(others: readonly LayoutBlock[], axis: "x" | "y"): number[] {
  const list = [0, 1 / 3, 1 / 2, 2 / 3, 1];
  for (const b of others) list.push(axis === "x" ? b.dst.x : b.dst.y, axis === "x" ? b.dst.x + b.dst.w : b.dst.y + b.dst.h);
  return list;
}

export const blockName = (b: Pick<LayoutBlock, "kind">): string => (b.kind === "camera" ? "Caméra" : "Jeu");

/** A block the editor adds: no rounding, no circle, shown. */
export const newBlock = (kind: LayoutBlock["kind"], src: Rect, dst: Rect): LayoutBlock => ({ kind, src: { ...src }, dst: { ...dst }, radius: 0, circle: false, hidden: false });

/** The layout with its camera zone set: the first camera block's, or a new camera block at the end. */
export function withCamera(layout: VerticalLayout, rect: Rect): VerticalLayout {
  const at = layout.blocks.findIndex((b) => b.kind === "camera");
  if (at < 0) return { ...layout, blocks: [...layout.blocks, newBlock("camera", rect, { x: 0, y: 0, w: 1, h: 1 / 3 })] };
  return { ...layout, blocks: layout.blocks.map((b, i) => (i === at ? { ...b, src: { ...rect } } : b)) };
}

// --- Frame labels ------------------------------------------------------------------------------

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const meet = (a: Box, b: Box, gap: number): boolean => a.x < b.x + b.w + gap && b.x < a.x + a.w + gap && a.y < b.y + b.h + gap && b.y < a.y + a.h + gap;

/**
 * Where the labels of the frames on a stage go, so that none covers another. Each label has its
 * box at its own place (the top-left corner of its frame) and its frame's box, in the stage's
 * pixels. The first label keeps its place; each next one keeps its own if it meets no label
 * placed before, else takes the first free one of its frame's other corners, else stands just
 * below the labels it meets. Every place stays inside the stage.
 */
export function apartLabels(labels: ReadonlyArray<{ box: Box; frame: Box }>, stage: { w: number; h: number }, gap = 2): Array<{ x: number; y: number }> {
  const placed: Box[] = [];
  return labels.map(({ box, frame }) => {
    const inside = (x: number, y: number): Box => ({ x: clamp(x, 0, Math.max(0, stage.w - box.w)), y: clamp(y, 0, Math.max(0, stage.h - box.h)), w: box.w, h: box.h });
    const left = box.x;
    const right = frame.x + frame.w - (box.x - frame.x) - box.w;
    const top = box.y;
    const bottom = frame.y + frame.h - (box.y - frame.y) - box.h;
    const corners = [inside(left, top), inside(left, bottom), inside(right, top), inside(right, bottom)];
    let spot = corners.find((c) => !placed.some((p) => meet(c, p, gap)));
    if (!spot) {
      // Below every label it meets, one after another; each step goes down past one label.
      spot = corners[0];
      for (let step = 0; step <= placed.length; step++) {
        const hit = placed.find((p) => meet(spot!, p, gap));
        if (!hit) break;
        spot = inside(spot.x, hit.y + hit.h + gap);
      }
    }
    placed.push(spot);
    return { x: spot.x, y: spot.y };
  });
}

// --- Camera search -----------------------------------------------------------------------------

export interface CameraCandidate {
  name: string;
  kind: string;
  scene: string;
  rect: Rect;
}

const isRect = (v: unknown): v is Rect => {
  const r = v as Record<string, unknown> | null;
  return !!r && typeof r === "object" && ["x", "y", "w", "h"].every((k) => typeof r[k] === "number" && Number.isFinite(r[k]));
};
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** What a camera search answer means for the editor: its note, the zone to apply, the candidates. */
export function cameraFinding(answer: unknown): { note: string; rect: Rect | null; candidates: CameraCandidate[] } {
  const a = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
  if (!a) return { note: "OBS n’est pas connecté : place le cadre orange à la main.", rect: null, candidates: [] };
  const candidates = (Array.isArray(a.candidates) ? a.candidates : [])
    .filter((c): c is Record<string, unknown> => !!c && typeof c === "object" && isRect((c as Record<string, unknown>).rect))
    .map((c) => ({ name: str(c.name), kind: str(c.kind), scene: str(c.scene), rect: c.rect as Rect }));
  if (!isRect(a.rect)) return { note: "Caméra introuvable dans la scène OBS à l’écran : choisis sa source dans la liste, ou place le cadre orange à la main.", rect: null, candidates };
  let note = `Caméra trouvée : « ${str(a.name)} » dans la scène « ${str(a.scene)} »${str(a.where) ? `, sur ${str(a.where)}` : ""}.`;
  if (a.rect.w * a.rect.h > 0.4) note += " Elle prend presque tout l’écran : si ce n’est pas ta caméra, choisis la bonne source dans la liste.";
  return { note, rect: a.rect, candidates };
}

export function candidateLabel(c: CameraCandidate): string {
  return `${c.name} · ${c.kind || "source"} · ${Math.round(c.rect.w * 100)} × ${Math.round(c.rect.h * 100)} % de l’écran · ${c.scene}`;
}

// --- Text pictures -----------------------------------------------------------------------------

export const HEADLINE_SIZE = 64;
export const CAPTION_SIZE = 68;
export const TEXT_WIDTH = VERTICAL_W - 120;
export const TEXT_FONT = (size: number): string => `800 ${size}px Inter, "Segoe UI", Arial, sans-serif`;

/** Greedy lines of at most `maxWidth` as measured; a word wider than that stays alone, unbroken. */
export function wrapLines(text: string, measure: (line: string) => number, maxWidth = TEXT_WIDTH): string[] {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    const joined = line ? `${line} ${word}` : word;
    if (line && measure(joined) > maxWidth) {
      lines.push(line);
      line = word;
    } else line = joined;
  }
  if (line) lines.push(line);
  return lines;
}

/** The size of a text picture: its line height, margin, width and height in frame pixels. */
export function textBox(widths: readonly number[], size: number): { lineHeight: number; margin: number; w: number; h: number } {
  const lineHeight = Math.round(size * 1.18);
  const margin = Math.round(size * 0.35);
  const widest = widths.reduce((m, v) => Math.max(m, v), 0);
  return { lineHeight, margin, w: Math.min(VERTICAL_W, Math.ceil(widest) + 2 * margin), h: widths.length * lineHeight + 2 * margin };
}

export interface TextPicture {
  png: string;
  w: number;
  h: number;
}

export interface TextLayer {
  png: string;
  x: number;
  y: number;
  start: number | null;
  end: number | null;
}

export interface TextInputs {
  headline: string;
  headlineY: number;
  captions: readonly CaptionLine[];
  captionsOn: boolean;
  captionY: number;
  start: number;
  end: number;
}

/** The headline and the caption lines of the passage, as pictures placed on the frame. */
export function textLayers(inputs: TextInputs, picture: (text: string, size: number, backdrop: boolean) => TextPicture | null): TextLayer[] {
  const layers: TextLayer[] = [];
  const head = picture(inputs.headline, HEADLINE_SIZE, true);
  if (head) layers.push({ png: head.png, x: (VERTICAL_W - head.w) / 2, y: inputs.headlineY * VERTICAL_H - head.h / 2, start: null, end: null });
  if (inputs.captionsOn) {
    for (const line of inputs.captions) {
      if (line.end < inputs.start || line.start > inputs.end) continue;
      const pic = picture(line.text, CAPTION_SIZE, false);
      if (pic) layers.push({ png: pic.png, x: (VERTICAL_W - pic.w) / 2, y: inputs.captionY * VERTICAL_H - pic.h / 2, start: line.start, end: line.end });
    }
  }
  return layers;
}

/** The caption line the preview shows at time t: the first whose span holds t. */
export const captionAt = (captions: readonly CaptionLine[], t: number): CaptionLine | undefined => captions.find((c) => c.start <= t && t <= c.end);
