// Template matching on 8-bit grey images: a masked normalised cross-correlation searched over
// positions and template sizes, coarsely on a small copy of the frame, then around the best place
// on a larger copy. Pure code, run by the scorer worker of the main window and by the tests and
// benchmarks in Node alike.

import { visionScoreKey } from "./vision";

export interface GrayImage {
  /** One byte per pixel, rows top to bottom, each exactly `width` bytes. */
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  /** One flag per pixel: 1 = the pixel takes part in the comparison. */
  mask?: Uint8Array;
  /** Templates: the width of the image file before it was cropped to its opaque part. */
  fileWidth?: number;
}

export const ALPHA_VISIBLE = 32;
export const MAX_SIDE = 360;
export const SEARCH_SIDE = 240;
export const SIZE_FRACTIONS: readonly number[] = Array.from({ length: 16 }, (_, i) => 0.12 * 1.12 ** i);
const VERIFY_FROM = 0.22;
const NEIGHBOURS = [0.85, 0.9, 0.95, 1, 1.05, 1.1, 1.15];
const POSITION_CAP = 900;
const MIN_PIXELS = 24;
const MASK_COVERAGE = 0.2;
const FULL_VIEW = 0.92;
export const TEMPLATE_RETRY_MS = 5000;

/** Halves up, as every size rule of the matcher rounds. */
const round = (v: number): number => Math.floor(v + 0.5);

/** Rec. 601 luma in integers: white stays 255. */
export function grayOfRgb(r: number, g: number, b: number): number {
  return (77 * r + 150 * g + 29 * b) >> 8;
}

/** Grey bytes of RGBA pixels. */
export function grayFromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) out[i] = (77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2]) >> 8;
  return out;
}

/** Source spans of each target line: shrinking averages a block, enlarging repeats a pixel. */
function spans(source: number, target: number): { from: Int32Array; to: Int32Array } {
  const from = new Int32Array(target);
  const to = new Int32Array(target);
  for (let i = 0; i < target; i++) {
    const a = Math.floor((i * source) / target);
    from[i] = a;
    to[i] = Math.min(source, Math.max(a + 1, Math.floor(((i + 1) * source) / target)));
  }
  return { from, to };
}

/** Area resize of a grey image and of its mask. */
export function resizeGray(image: GrayImage, width: number, height: number): GrayImage {
  if (image.width === width && image.height === height) return image;
  const sw = image.width;
  const cols = spans(sw, width);
  const rows = spans(image.height, height);
  const src = image.data;
  const mask = image.mask;
  const data = new Uint8Array(width * height);
  const outMask = mask ? new Uint8Array(width * height) : undefined;
  for (let y = 0; y < height; y++) {
    const y0 = rows.from[y];
    const y1 = rows.to[y];
    for (let x = 0; x < width; x++) {
      const x0 = cols.from[x];
      const x1 = cols.to[x];
      let sum = 0;
      let count = 0;
      for (let yy = y0; yy < y1; yy++) {
        const row = yy * sw;
        for (let xx = x0; xx < x1; xx++) {
          if (mask && !mask[row + xx]) continue;
          sum += src[row + xx];
          count++;
        }
      }
      const at = y * width + x;
      data[at] = count > 0 ? round(sum / count) : 0;
      if (outMask && count >= MASK_COVERAGE * (y1 - y0) * (x1 - x0)) outMask[at] = 1;
    }
  }
  return outMask ? { data, width, height, mask: outMask } : { data, width, height };
}

/** Shrinks to a longest side; never enlarges, and never below 8 pixels a side. */
export function fitGray(image: GrayImage, side: number): GrayImage {
  const scale = Math.min(1, side / image.width, side / image.height);
  if (scale >= 1) return image;
  return resizeGray(image, Math.max(8, round(image.width * scale)), Math.max(8, round(image.height * scale)));
}

/** A template image of a file's RGBA pixels: cropped to its opaque part when it has transparent parts. */
export function imageFromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GrayImage {
  const gray = grayFromRgba(rgba, width, height);
  const total = width * height;
  const mask = new Uint8Array(total);
  let opaque = 0;
  for (let i = 0; i < total; i++) {
    if (rgba[i * 4 + 3] >= ALPHA_VISIBLE) {
      mask[i] = 1;
      opaque++;
    }
  }
  if (opaque === 0 || opaque > 0.98 * total) return { data: gray, width, height, fileWidth: width };
  return cropToOpaque({ data: gray, width, height, mask });
}

/** The bounding box of the masked-in pixels, with its part of the mask; `fileWidth` is the whole width. */
export function cropToOpaque(image: GrayImage & { mask: Uint8Array }): GrayImage {
  const { width, height, mask } = image;
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return { data: image.data, width, height, fileWidth: width };
  const w = right - left + 1;
  const h = bottom - top + 1;
  const data = new Uint8Array(w * h);
  const cut = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const from = (top + y) * width + left;
    data.set(image.data.subarray(from, from + w), y * w);
    cut.set(mask.subarray(from, from + w), y * w);
  }
  return { data, width: w, height: h, mask: cut, fileWidth: width };
}

/** Correlation of two images of the same pixel count, over the mask's pixels (all without one). */
export function ncc(a: ArrayLike<number>, b: ArrayLike<number>, mask?: ArrayLike<number>): number {
  const n = a.length;
  if (n === 0 || n !== b.length) return 0;
  let count = 0;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < n; i++) {
    if (mask && !mask[i]) continue;
    sa += a[i];
    sb += b[i];
    count++;
  }
  if (count < MIN_PIXELS) return 0;
  const ma = sa / count;
  const mb = sb / count;
  let va = 0;
  let vb = 0;
  let cross = 0;
  for (let i = 0; i < n; i++) {
    if (mask && !mask[i]) continue;
    const da = a[i] - ma;
    const db = b[i] - mb;
    va += da * da;
    vb += db * db;
    cross += da * db;
  }
  if (va < 1 || vb < 1) return 0;
  return cross / (Math.sqrt(va) * Math.sqrt(vb));
}

export interface Bounds {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface Match {
  score: number;
  x: number;
  y: number;
}

const clampTo = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Sum of the window's pixels times the centred template, row by row: the matcher's hot loop. */
function crossSum(data: Uint8Array, W: number, x: number, y: number, centred: Float32Array, tw: number, th: number): number {
  // Four running sums let the additions overlap.
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  let c3 = 0;
  const quads = tw & ~3;
  for (let r = 0, k = 0; r < th; r++) {
    let p = (y + r) * W + x;
    const quadEnd = k + quads;
    const end = k + tw;
    for (; k < quadEnd; k += 4, p += 4) {
      c0 += data[p] * centred[k];
      c1 += data[p + 1] * centred[k + 1];
      c2 += data[p + 2] * centred[k + 2];
      c3 += data[p + 3] * centred[k + 3];
    }
    for (; k < end; k++, p++) c0 += data[p] * centred[k];
  }
  return c0 + c1 + c2 + c3;
}

/** Slides a template over an image; the best score (at least 0) and its place, ties to the first in row order. */
export function matchSlide(image: GrayImage, template: GrayImage, bounds?: Bounds): Match {
  const { width: tw, height: th, mask } = template;
  const W = image.width;
  if (tw > W || th > image.height || tw < 6 || th < 6) return { score: 0, x: 0, y: 0 };
  let n = 0;
  for (let i = 0; i < tw * th; i++) if (!mask || mask[i]) n++;
  if (n < MIN_PIXELS) return { score: 0, x: 0, y: 0 };
  // The taking-part pixels as offsets into the image from a window's corner, with centred values.
  const offsets = new Int32Array(n);
  const centred = new Float32Array(n);
  let mean = 0;
  for (let y = 0, k = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const i = y * tw + x;
      if (mask && !mask[i]) continue;
      offsets[k] = y * W + x;
      centred[k] = template.data[i];
      mean += template.data[i];
      k++;
    }
  }
  mean /= n;
  let norm = 0;
  for (let k = 0; k < n; k++) {
    centred[k] -= mean;
    norm += centred[k] * centred[k];
  }
  if (norm < 1) return { score: 0, x: 0, y: 0 };
  norm = Math.sqrt(norm);

  const maxX = W - tw;
  const maxY = image.height - th;
  let xs = 0;
  let xe = maxX;
  let ys = 0;
  let ye = maxY;
  if (bounds) {
    xs = clampTo(bounds.x0, 0, maxX);
    xe = clampTo(bounds.x1, xs, maxX);
    ys = clampTo(bounds.y0, 0, maxY);
    ye = clampTo(bounds.y1, ys, maxY);
  }
  let step = 1;
  if (!bounds) {
    const side = Math.min(tw, th);
    const most = Math.max(2, round(side / 3));
    step = Math.max(2, round(side / 6));
    const sx = xe - xs + 1;
    const sy = ye - ys + 1;
    while (step < most && Math.ceil(sx / step) * Math.ceil(sy / step) > POSITION_CAP) step++;
  }

  // One array type in the hot loops, whatever kind of byte array the image came in.
  const data = image.data instanceof Uint8Array ? image.data : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
  let at: (x: number, y: number) => number;
  if (!mask) {
    // Every pixel takes part: window sums come from summed-area tables, and each position costs
    // one pass over the template for the cross sum, row by row.
    const H = image.height;
    const stride = W + 1;
    const sum = new Float64Array(stride * (H + 1));
    const sq = new Float64Array(stride * (H + 1));
    for (let y = 0; y < H; y++) {
      let rs = 0;
      let rq = 0;
      for (let x = 0; x < W; x++) {
        const v = data[y * W + x];
        rs += v;
        rq += v * v;
        sum[(y + 1) * stride + x + 1] = sum[y * stride + x + 1] + rs;
        sq[(y + 1) * stride + x + 1] = sq[y * stride + x + 1] + rq;
      }
    }
    at = (x, y) => {
      const a = y * stride + x;
      const b = a + tw;
      const c = a + th * stride;
      const d = c + tw;
      const s = sum[d] - sum[b] - sum[c] + sum[a];
      const dev = sq[d] - sq[b] - sq[c] + sq[a] - (s * s) / n;
      if (dev < 1) return 0;
      const cross = crossSum(data, W, x, y, centred, tw, th);
      // The centred template sums to zero, so the window's mean drops out of the cross sum.
      return cross / (Math.sqrt(dev) * norm);
    };
  } else {
    at = (x, y) => {
      const base = y * W + x;
      let s = 0;
      let s2 = 0;
      let cross = 0;
      for (let k = 0; k < n; k++) {
        const v = data[base + offsets[k]];
        s += v;
        s2 += v * v;
        cross += v * centred[k];
      }
      const dev = s2 - (s * s) / n;
      if (dev < 1) return 0;
      return cross / (Math.sqrt(dev) * norm);
    };
  }

  let best = -1;
  let bx = xs;
  let by = ys;
  for (let y = ys; y <= ye; y += step) {
    for (let x = xs; x <= xe; x += step) {
      const s = at(x, y);
      if (s > best) {
        best = s;
        bx = x;
        by = y;
      }
    }
  }
  if (step > 1) {
    const cx = bx;
    const cy = by;
    for (let y = Math.max(ys, cy - step); y <= Math.min(ye, cy + step); y++) {
      for (let x = Math.max(xs, cx - step); x <= Math.min(xe, cx + step); x++) {
        const s = at(x, y);
        if (s > best) {
          best = s;
          bx = x;
          by = y;
        }
      }
    }
  }
  return { score: Math.max(0, best), x: bx, y: by };
}

export interface Focus {
  x: number;
  y: number;
  radius: number;
}

/** Scores one template size, given as a share of the view's width. */
export function scoreFraction(view: GrayImage, template: GrayImage, size: number, focus?: Focus): Match {
  if (!(size > 0)) return { score: 0, x: 0, y: 0 };
  const tw = Math.max(1, round(view.width * size));
  const th = Math.max(1, round((template.height * tw) / template.width));
  if (tw < 6 || th < 6) return { score: 0, x: 0, y: 0 };
  if (tw >= FULL_VIEW * view.width && th >= FULL_VIEW * view.height) {
    const whole = resizeGray(template, view.width, view.height);
    return { score: Math.max(0, ncc(view.data, whole.data, whole.mask)), x: 0, y: 0 };
  }
  if (tw >= view.width || th >= view.height) return { score: 0, x: 0, y: 0 };
  const sized = resizeGray(template, tw, th);
  if (!focus) return matchSlide(view, sized);
  return matchSlide(view, sized, {
    x0: Math.max(0, round(focus.x - focus.radius)),
    x1: Math.min(view.width - tw, round(focus.x + focus.radius)),
    y0: Math.max(0, round(focus.y - focus.radius)),
    y1: Math.min(view.height - th, round(focus.y + focus.radius)),
  });
}

/** The share of the image width the template covers when it is known, else 0. */
export function lockedFraction(template: GrayImage, sourceWidth: number): number {
  if (sourceWidth > 0) return template.width / sourceWidth;
  if ((template.fileWidth ?? 0) > template.width) return template.width / template.fileWidth!;
  return 0;
}

export interface FrameViews {
  analysis: GrayImage;
  search: GrayImage;
}

/** The analysis copy (360 on its longest side) and the search copy (240) of a frame. */
export function frameViews(frame: GrayImage): FrameViews {
  const analysis = fitGray(frame, MAX_SIDE);
  return { analysis, search: fitGray(analysis, SEARCH_SIDE) };
}

/**
 * How well the template is found anywhere in the frame, at the size it has there: 0 to 1.
 * `views`: the frame's copies when several templates are scored on it.
 */
export function scoreTemplate(frame: GrayImage, template: GrayImage, sourceWidth: number, views?: FrameViews): number {
  if (frame.width < 8 || frame.height < 8 || template.width < 6 || template.height < 6) return 0;
  const { analysis, search } = views ?? frameViews(frame);
  const locked = lockedFraction(template, sourceWidth);
  const sizes = locked > 0 ? [locked] : SIZE_FRACTIONS;
  let best = { score: -1, x: 0, y: 0, size: sizes[0] };
  for (const size of sizes) {
    const m = scoreFraction(search, template, size);
    if (m.score > best.score) best = { ...m, size };
  }
  let result = Math.max(0, best.score);
  if (search !== analysis && best.score >= VERIFY_FROM) {
    const near = locked > 0 ? [best.size] : NEIGHBOURS.map((f) => best.size * f);
    const fx = (best.x * analysis.width) / search.width;
    const fy = (best.y * analysis.height) / search.height;
    for (const size of near) {
      const expected = (analysis.width * size * template.height) / template.width;
      const m = scoreFraction(analysis, template, size, { x: fx, y: fy, radius: Math.max(8, round(0.6 * expected)) });
      if (m.score > result) result = m.score;
    }
  }
  return Number.isFinite(result) ? Math.min(1, Math.max(0, result)) : 0;
}

// --- Score requests ------------------------------------------------------------------------

export interface ScoreJob {
  key: string;
  templateId: string;
  /** The template's recorded source width; 0 when unrecorded. */
  sourceWidth: number;
}

export interface ScoreRequest {
  id: number;
  origin: string;
  grays: Record<string, GrayImage>;
  jobs: ScoreJob[];
}

export interface ScoreReply {
  id: number;
  scores: Record<string, number>;
  loading: string[];
  ms: number;
}

type Lookup = { kind: "ready"; image: GrayImage } | { kind: "loading" } | { kind: "none" };

interface CacheEntry {
  at: number;
  image: GrayImage | null;
  loading: boolean;
}

/**
 * The scorer's templates, fetched once each for the worker's life: a template id always names the
 * same file (new captures get new ids). A failed load is tried again 5 s later at the earliest.
 */
export class TemplateCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(
    private readonly load: (id: string, origin: string) => Promise<GrayImage | null>,
    private readonly now: () => number,
  ) {}

  lookup(id: string, origin: string): Lookup {
    const entry = this.entries.get(id);
    if (entry?.image) return { kind: "ready", image: entry.image };
    if (entry?.loading) return { kind: "loading" };
    if (entry && this.now() - entry.at < TEMPLATE_RETRY_MS) return { kind: "none" };
    const fresh: CacheEntry = { at: this.now(), image: null, loading: true };
    this.entries.set(id, fresh);
    void this.load(id, origin)
      .catch(() => null)
      .then((image) => {
        fresh.image = image;
        fresh.loading = false;
        fresh.at = this.now();
      });
    return { kind: "loading" };
  }
}

/** Answers one score request; never fails: a job that cannot be scored is left out. */
export function scoreRequest(request: ScoreRequest, cache: TemplateCache, clock: () => number): ScoreReply {
  const start = clock();
  const scores: Record<string, number> = {};
  const loading: string[] = [];
  const grays = request.grays ?? {};
  const views = new Map<string, FrameViews>();
  for (const job of Array.isArray(request.jobs) ? request.jobs : []) {
    const gray = Object.hasOwn(grays, job.key) ? grays[job.key] : undefined;
    const scoreKey = visionScoreKey(job.key, job.templateId);
    if (!gray || Object.hasOwn(scores, scoreKey)) continue;
    const found = cache.lookup(job.templateId, request.origin);
    if (found.kind === "loading") {
      if (!loading.includes(job.templateId)) loading.push(job.templateId);
      continue;
    }
    if (found.kind === "none") continue;
    let copies = views.get(job.key);
    if (!copies) views.set(job.key, (copies = frameViews(gray)));
    scores[scoreKey] = scoreTemplate(gray, found.image, Number(job.sourceWidth) || 0, copies);
  }
  return { id: request.id, scores, loading, ms: clock() - start };
}
