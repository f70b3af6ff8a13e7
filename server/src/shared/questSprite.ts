// The sprite facility of the quest art kit: small pixel grids painted with shapes, each pixel
// keeping its colour, the body part it belongs to and its flags, then baked once into an image
// with volume shading in dithered tones, shadowed seams between parts and a coloured outline.
// Sprites are baked at their true resolution and only scaled on screen, smoothing off.

/** The pixel gets no volume shading when baked. */
export const NOSHADE = 1;
/** The pixel gets no outline. */
export const NOLINE = 2;

export type BakeVariant = "n" | "hit" | "ko";
export type Drawable = HTMLCanvasElement | OffscreenCanvas;

const EMPTY = -1;
/** A pixel whose shading was given by its shape (balls, blobs, tubes). */
const HAS_VOL = 8;

export function hexToInt(color: string, fallback = 0x808080): number {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(color ?? "").trim());
  return m ? parseInt(m[1], 16) : fallback;
}

export function intToHex(c: number): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, "0")}`;
}

function mixInt(a: number, b: number, t: number): number {
  const k = Math.max(0, Math.min(1, t));
  const r = Math.round(((a >> 16) & 255) * (1 - k) + ((b >> 16) & 255) * k);
  const g = Math.round(((a >> 8) & 255) * (1 - k) + ((b >> 8) & 255) * k);
  const bl = Math.round((a & 255) * (1 - k) + (b & 255) * k);
  return (r << 16) | (g << 8) | bl;
}

/** The blend of colours a and b, t being the share of b. */
export function mix(a: string, b: string, t: number): string {
  return intToHex(mixInt(hexToInt(a), hexToInt(b), t));
}

const toneCache = new Map<string, string[]>();
/** Shades of a colour: 0 lit, 1 dark, 2 darker, 3 highlight. */
export function tones(color: string): string[] {
  let out = toneCache.get(color);
  if (!out) {
    out = [mix(color, "#fff3d8", 0.3), mix(color, "#1a1026", 0.32), mix(color, "#0e0818", 0.56), mix(color, "#ffffff", 0.55)];
    toneCache.set(color, out);
  }
  return out;
}

const store = new Map<string, unknown>();
/** The value stored under the key; the maker runs only the first time. */
export function cached<T>(key: string, make: () => T): T {
  if (store.has(key)) return store.get(key) as T;
  const value = make();
  store.set(key, value);
  return value;
}

/** How many values the kit holds (sprites, baked images, glows). */
export function cacheSize(): number {
  return store.size;
}

/** A canvas of the page, or of a worker; null where there is none (a test in Node). */
export function makeCanvas(w: number, h: number): Drawable | null {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  if (typeof document !== "undefined") {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    return c;
  }
  return null;
}

// 4 × 4 ordered dither, in 0..1.
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16);

export class Sprite {
  readonly col: Int32Array;
  readonly tag: Uint8Array;
  readonly flag: Uint8Array;
  readonly vol: Float32Array;
  readonly ord: Uint16Array;
  private shape = 0;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    const n = w * h;
    this.col = new Int32Array(n).fill(EMPTY);
    this.tag = new Uint8Array(n);
    this.flag = new Uint8Array(n);
    this.vol = new Float32Array(n);
    this.ord = new Uint16Array(n);
  }

  private put(x: number, y: number, c: number, tag: number, fl: number, vol?: number): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = y * this.w + x;
    this.col[i] = c;
    this.tag[i] = tag;
    this.flag[i] = (fl & (NOSHADE | NOLINE)) | (vol === undefined ? 0 : HAS_VOL);
    this.vol[i] = vol ?? 0;
    this.ord[i] = this.shape;
  }

  has(x: number, y: number): boolean {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return false;
    return this.col[y * this.w + x] !== EMPTY;
  }

  /** The colour painted at a pixel, "" when empty. */
  colorAt(x: number, y: number): string {
    return this.has(x, y) ? intToHex(this.col[y * this.w + x]) : "";
  }

  tagAt(x: number, y: number): number {
    return this.has(x, y) ? this.tag[y * this.w + x] : 0;
  }

  flagsAt(x: number, y: number): number {
    return this.has(x, y) ? this.flag[y * this.w + x] & (NOSHADE | NOLINE) : 0;
  }

  px(x: number, y: number, color: string, tag: number, fl = 0): void {
    this.shape++;
    this.put(Math.round(x), Math.round(y), hexToInt(color), tag, fl);
  }

  rect(x: number, y: number, w: number, h: number, color: string, tag: number, fl = 0): void {
    this.shape++;
    const c = hexToInt(color);
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.put(x + i, y + j, c, tag, fl);
  }

  private ellipse(cx: number, cy: number, rx: number, ry: number, color: string, tag: number, fl: number, shaded: boolean): void {
    this.shape++;
    const c = hexToInt(color);
    const x0 = Math.floor(cx - rx), x1 = Math.ceil(cx + rx), y0 = Math.floor(cy - ry), y1 = Math.ceil(cy + ry);
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const dx = (x - cx) / Math.max(0.5, rx), dy = (y - cy) / Math.max(0.5, ry);
        const d = dx * dx + dy * dy;
        if (d > 1.04) continue;
        this.put(x, y, c, tag, fl, shaded ? sphereLight(dx, dy) : undefined);
      }
  }

  ell(cx: number, cy: number, rx: number, ry: number, color: string, tag: number, fl = 0): void {
    this.ellipse(cx, cy, rx, ry, color, tag, fl, false);
  }

  /** An ellipse shaded as a lit sphere. */
  ball(cx: number, cy: number, rx: number, ry: number, color: string, tag: number, fl = 0): void {
    this.ellipse(cx, cy, rx, ry, color, tag, fl, true);
  }

  private polygon(pts: readonly number[], color: string, tag: number, fl: number, shaded: boolean): void {
    this.shape++;
    const c = hexToInt(color);
    const n = pts.length >> 1;
    if (n < 2) return;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity, mx = 0, my = 0;
    for (let k = 0; k < n; k++) {
      const x = pts[2 * k], y = pts[2 * k + 1];
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
      mx += x / n; my += y / n;
    }
    const rx = Math.max(1, (x1 - x0) / 2), ry = Math.max(1, (y1 - y0) / 2);
    for (let y = Math.floor(y0); y <= Math.ceil(y1); y++)
      for (let x = Math.floor(x0); x <= Math.ceil(x1); x++) {
        if (!inPolygon(pts, x, y) && edgeDistance(pts, x, y) > 0.5) continue;
        this.put(x, y, c, tag, fl, shaded ? sphereLight((x - mx) / rx, (y - my) / ry) : undefined);
      }
  }

  poly(pts: readonly number[], color: string, tag: number, fl = 0): void {
    this.polygon(pts, color, tag, fl, false);
  }

  /** A polygon shaded as a rounded volume about its middle. */
  polyBall(pts: readonly number[], color: string, tag: number, fl = 0): void {
    this.polygon(pts, color, tag, fl, true);
  }

  /** A thick stroke through nodes given as x, y, radius triples, shaded as a rounded tube. */
  tube(nodes: readonly number[], color: string, tag: number, fl = 0): void {
    this.shape++;
    const c = hexToInt(color);
    const n = Math.floor(nodes.length / 3);
    if (n === 0) return;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (let k = 0; k < n; k++) {
      const r = nodes[3 * k + 2];
      x0 = Math.min(x0, nodes[3 * k] - r); x1 = Math.max(x1, nodes[3 * k] + r);
      y0 = Math.min(y0, nodes[3 * k + 1] - r); y1 = Math.max(y1, nodes[3 * k + 1] + r);
    }
    for (let y = Math.floor(y0); y <= Math.ceil(y1); y++)
      for (let x = Math.floor(x0); x <= Math.ceil(x1); x++) {
        let best = Infinity, side = 0;
        for (let k = 0; k < Math.max(1, n - 1); k++) {
          const ax = nodes[3 * k], ay = nodes[3 * k + 1], ar = nodes[3 * k + 2];
          const b = Math.min(n - 1, k + 1);
          const bx = nodes[3 * b], by = nodes[3 * b + 1], br = nodes[3 * b + 2];
          const vx = bx - ax, vy = by - ay;
          const len2 = vx * vx + vy * vy;
          const t = len2 > 0 ? Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / len2)) : 0;
          const px = ax + vx * t, py = ay + vy * t;
          const r = ar + (br - ar) * t;
          const d = Math.hypot(x - px, y - py) / Math.max(0.5, r);
          if (d < best) {
            best = d;
            side = (y - py) / Math.max(0.5, r);
          }
        }
        if (best > 1.02) continue;
        this.put(x, y, c, tag, fl, 0.55 - best * 0.5 - side * 0.45);
      }
  }

  /** The pixels of a box for which the test holds, shaded about a centre with radii. */
  blob(x0: number, y0: number, x1: number, y1: number, test: (x: number, y: number) => boolean, cx: number, cy: number, rx: number, ry: number, color: string, tag: number, fl = 0): void {
    this.shape++;
    const c = hexToInt(color);
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) if (test(x, y)) this.put(x, y, c, tag, fl, sphereLight((x - cx) / Math.max(1, rx), (y - cy) / Math.max(1, ry)));
  }

  line(x0: number, y0: number, x1: number, y1: number, color: string, tag: number, fl = 0): void {
    this.shape++;
    const c = hexToInt(color);
    let x = Math.round(x0), y = Math.round(y0);
    const ex = Math.round(x1), ey = Math.round(y1);
    const dx = Math.abs(ex - x), dy = -Math.abs(ey - y), sx = x < ex ? 1 : -1, sy = y < ey ? 1 : -1;
    let err = dx + dy;
    for (let guard = 0; guard < 4096; guard++) {
      this.put(x, y, c, tag, fl);
      if (x === ex && y === ey) break;
      const e2 = 2 * err;
      if (e2 >= dy) { err += dy; x += sx; }
      if (e2 <= dx) { err += dx; y += sy; }
    }
  }

  /** The final colour of every pixel in a variant, -1 where transparent: shading, seams, outline. */
  shade(variant: BakeVariant): Int32Array {
    const { w, h, col, flag, vol, ord, tag } = this;
    const out = new Int32Array(w * h).fill(EMPTY);
    const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? -1 : y * w + x);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        const c = col[i];
        if (c === EMPTY) continue;
        let level = 0;
        if (!(flag[i] & NOSHADE)) {
          if (flag[i] & HAS_VOL) level = vol[i];
          else {
            const up = at(x, y - 1), down = at(x, y + 1), left = at(x - 1, y), right = at(x + 1, y);
            if (up < 0 || col[up] === EMPTY) level += 0.55;
            if (down < 0 || col[down] === EMPTY) level -= 0.7;
            if (left < 0 || col[left] === EMPTY) level += 0.15;
            if (right < 0 || col[right] === EMPTY) level -= 0.3;
          }
          // A seam where a part in front overlaps this one.
          for (const j of [at(x, y - 1), at(x + 1, y), at(x - 1, y)]) {
            if (j >= 0 && col[j] !== EMPTY && ord[j] > ord[i] && tag[j] !== tag[i] && !(flag[j] & NOSHADE)) {
              level -= 0.75;
              break;
            }
          }
        }
        const q = level + (BAYER[(y & 3) * 4 + (x & 3)] - 0.5) * 0.45;
        const hex = intToHex(c);
        const t = tones(hex);
        let v = c;
        if (q > 0.62) v = hexToInt(t[3]);
        else if (q > 0.3) v = hexToInt(t[0]);
        else if (q < -0.85) v = hexToInt(t[2]);
        else if (q < -0.32) v = hexToInt(t[1]);
        out[i] = v;
      }
    // Outline: empty pixels beside a painted one that takes a line.
    const line = new Int32Array(w * h).fill(EMPTY);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (col[i] !== EMPTY) continue;
        for (const j of [at(x, y - 1), at(x, y + 1), at(x - 1, y), at(x + 1, y)]) {
          if (j >= 0 && col[j] !== EMPTY && !(flag[j] & NOLINE)) {
            line[i] = mixInt(hexToInt(tones(intToHex(col[j]))[2]), 0x0c0a12, 0.6);
            break;
          }
        }
      }
    for (let i = 0; i < out.length; i++) {
      if (line[i] !== EMPTY) out[i] = line[i];
      if (out[i] === EMPTY) continue;
      if (variant === "hit") out[i] = line[i] !== EMPTY ? 0x8a1020 : mixInt(out[i], 0xfff2ec, 0.62);
      else if (variant === "ko") {
        const v = out[i];
        const l = Math.round(((v >> 16) & 255) * 0.3 + ((v >> 8) & 255) * 0.55 + (v & 255) * 0.15);
        out[i] = mixInt((l << 16) | (l << 8) | l, 0x3c4254, 0.45);
      }
    }
    return out;
  }

  /** A drawable image of the sprite in a variant; null where the page has no canvas. */
  bake(variant: BakeVariant = "n"): Drawable | null {
    const canvas = makeCanvas(this.w, this.h);
    if (!canvas) return null;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    const pixels = this.shade(variant);
    const img = ctx.createImageData(this.w, this.h);
    for (let i = 0; i < pixels.length; i++) {
      const v = pixels[i];
      if (v === EMPTY) continue;
      img.data[4 * i] = (v >> 16) & 255;
      img.data[4 * i + 1] = (v >> 8) & 255;
      img.data[4 * i + 2] = v & 255;
      img.data[4 * i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    return canvas;
  }
}

/** Light from the upper left on a unit sphere, in -1..1. */
function sphereLight(dx: number, dy: number): number {
  const d2 = dx * dx + dy * dy;
  const z = Math.sqrt(Math.max(0, 1 - Math.min(1, d2)));
  return (-0.45 * dx - 0.65 * dy + 0.6 * z) * 1.25 - 0.35;
}

function inPolygon(pts: readonly number[], x: number, y: number): boolean {
  let inside = false;
  const n = pts.length >> 1;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = pts[2 * i], yi = pts[2 * i + 1], xj = pts[2 * j], yj = pts[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function edgeDistance(pts: readonly number[], x: number, y: number): number {
  let best = Infinity;
  const n = pts.length >> 1;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ax = pts[2 * j], ay = pts[2 * j + 1], bx = pts[2 * i], by = pts[2 * i + 1];
    const vx = bx - ax, vy = by - ay;
    const len2 = vx * vx + vy * vy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / len2)) : 0;
    best = Math.min(best, Math.hypot(x - (ax + vx * t), y - (ay + vy * t)));
  }
  return best;
}
