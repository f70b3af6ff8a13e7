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

/**
 * The numbers of one view that every template slid over it reads: its pixels as doubles, and
 * the summed-area tables of the pixels and of their squares (one row and column of zeros first).
 */
export interface ViewSums {
  pixels: Float64Array;
  sum: Float64Array;
  sq: Float64Array;
}

function viewSums(image: GrayImage): ViewSums {
  const { width: W, height: H, data } = image;
  const stride = W + 1;
  const pixels = new Float64Array(W * H);
  const sum = new Float64Array(stride * (H + 1));
  const sq = new Float64Array(stride * (H + 1));
  for (let y = 0; y < H; y++) {
    let rs = 0;
    let rq = 0;
    const up = y * stride + 1;
    const here = up + stride;
    for (let x = 0; x < W; x++) {
      const v = data[y * W + x];
      pixels[y * W + x] = v;
      rs += v;
      rq += v * v;
      sum[here + x] = sum[up + x] + rs;
      sq[here + x] = sq[up + x] + rq;
    }
  }
  return { pixels, sum, sq };
}

/**
 * Sum of the window's pixels times the template's, row by row: the matcher's hot loop. Both are
 * whole numbers held in doubles, so the sum is exact whatever the order of the additions.
 */
function crossSum(pixels: Float64Array, W: number, x: number, y: number, tpl: Float64Array, tw: number, th: number): number {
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
      c0 += pixels[p] * tpl[k];
      c1 += pixels[p + 1] * tpl[k + 1];
      c2 += pixels[p + 2] * tpl[k + 2];
      c3 += pixels[p + 3] * tpl[k + 3];
    }
    for (; k < end; k++, p++) c0 += pixels[p] * tpl[k];
  }
  return c0 + c1 + c2 + c3;
}

/**
 * The cross sums of four positions of a row at once, `step` apart from x: each template value is
 * read once for the four, which nearly halves the loop's time.
 */
function crossSum4(pixels: Float64Array, W: number, x: number, y: number, step: number, tpl: Float64Array, tw: number, th: number, out: Float64Array): void {
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  let c3 = 0;
  const s2 = 2 * step;
  const s3 = 3 * step;
  for (let r = 0, k = 0; r < th; r++) {
    let p = (y + r) * W + x;
    const end = k + tw;
    for (; k < end; k++, p++) {
      const t = tpl[k];
      c0 += pixels[p] * t;
      c1 += pixels[p + step] * t;
      c2 += pixels[p + s2] * t;
      c3 += pixels[p + s3] * t;
    }
  }
  out[0] = c0;
  out[1] = c1;
  out[2] = c2;
  out[3] = c3;
}

const fourSums = new Float64Array(4);

// --- Dense blocks of positions through the Fourier transform ----------------------------------

interface FftPlan {
  /** Where the transform takes its input line j (bit-reversed order, per third for 3·2^k). */
  reverse: Uint32Array;
  /** cos and sin of 2πt/n, for t below n. */
  cos: Float64Array;
  sin: Float64Array;
}

const fftPlans = new Map<number, FftPlan>();

const isPow2 = (n: number): boolean => (n & (n - 1)) === 0;

function fftPlan(n: number): FftPlan {
  let plan = fftPlans.get(n);
  if (!plan) {
    const reverse = new Uint32Array(n);
    if (isPow2(n)) {
      const bits = Math.round(Math.log2(n));
      for (let i = 0; i < n; i++) {
        let r = 0;
        for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
        reverse[i] = r;
      }
    } else {
      // n = 3m: the lines 3j + r make the r-th third, each third in its own bit-reversed order.
      const m = n / 3;
      const inner = fftPlan(m).reverse;
      for (let i = 0; i < n; i++) reverse[i] = (i % 3) * m + inner[Math.floor(i / 3)];
    }
    const cos = new Float64Array(n);
    const sin = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      cos[k] = Math.cos((2 * Math.PI * k) / n);
      sin[k] = Math.sin((2 * Math.PI * k) / n);
    }
    fftPlans.set(n, (plan = { reverse, cos, sin }));
  }
  return plan;
}

/** The grid side for `v` values: the smallest 2^k or 3·2^k that holds them. */
function gridSide(v: number): number {
  const two = 2 ** Math.ceil(Math.log2(Math.max(2, v)));
  const three = 3 * 2 ** Math.ceil(Math.log2(Math.max(2, v / 3)));
  return Math.min(two, three);
}

/**
 * Transforms of a grid of `n` lines of `len` values, along the lines' index: the line of index r
 * (given where the plan's `reverse` puts it, left in order) starts at r·len, and only its first
 * `used` values are transformed. Each butterfly joins whole lines, so the inner loops walk memory
 * in order. `sign` −1 forward, 1 backward (unscaled). n is 2^k or 3·2^k.
 */
function fftLines(re: Float64Array, im: Float64Array, n: number, len: number, used: number, sign: number): void {
  if (isPow2(n)) {
    radix2Lines(re, im, 0, n, len, used, sign);
    return;
  }
  // Three transforms of a third each, then one radix-3 pass joins them.
  const m = n / 3;
  for (let r = 0; r < 3; r++) radix2Lines(re, im, r * m, m, len, used, sign);
  const { cos, sin } = fftPlan(n);
  const c3 = -0.5;
  const s3 = (sign * Math.sqrt(3)) / 2;
  for (let k = 0; k < m; k++) {
    const w1r = cos[k];
    const w1i = sign * sin[k];
    const w2r = cos[2 * k];
    const w2i = sign * sin[2 * k];
    const a0 = k * len;
    const b0 = (k + m) * len;
    const e0 = (k + 2 * m) * len;
    for (let i = 0; i < used; i++) {
      const a = a0 + i;
      const b = b0 + i;
      const e = e0 + i;
      const br = re[b] * w1r - im[b] * w1i;
      const bi = re[b] * w1i + im[b] * w1r;
      const er = re[e] * w2r - im[e] * w2i;
      const ei = re[e] * w2i + im[e] * w2r;
      const sr = br + er;
      const si = bi + ei;
      const dr = br - er;
      const di = bi - ei;
      // With ω = c3 + i·s3: ω·B + ω²·E = c3·(B + E) + i·s3·(B − E), and its mirror for X2.
      const tr = re[a] + c3 * sr;
      const ti = im[a] + c3 * si;
      re[a] += sr;
      im[a] += si;
      re[b] = tr - s3 * di;
      im[b] = ti + s3 * dr;
      re[e] = tr + s3 * di;
      im[e] = ti - s3 * dr;
    }
  }
}

/** Radix-2 transforms of the n lines from line `first`, as `fftLines` says. */
function radix2Lines(re: Float64Array, im: Float64Array, first: number, n: number, len: number, used: number, sign: number): void {
  const { cos, sin } = fftPlan(n);
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const a0 = (first + start + k) * len;
        const b0 = a0 + half * len;
        if (k === 0) {
          for (let i = 0; i < used; i++) {
            const a = a0 + i;
            const b = b0 + i;
            const xr = re[b];
            const xi = im[b];
            re[b] = re[a] - xr;
            im[b] = im[a] - xi;
            re[a] += xr;
            im[a] += xi;
          }
          continue;
        }
        const wr = cos[k * step];
        const wi = sign * sin[k * step];
        for (let i = 0; i < used; i++) {
          const a = a0 + i;
          const b = b0 + i;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}

interface FftGrids {
  /** Lines along x (one per column of the block, each `nh` long), then along y (each `nw` long). */
  xre: Float64Array;
  xim: Float64Array;
  yre: Float64Array;
  yim: Float64Array;
  pre: Float64Array;
  pim: Float64Array;
}

/** Working arrays of the transforms, kept between calls: one set per grid size. */
const fftGrids = new Map<number, FftGrids>();

function gridsFor(nw: number, nh: number): FftGrids {
  const key = nw * 65536 + nh;
  let g = fftGrids.get(key);
  if (!g) {
    const make = () => new Float64Array(nw * nh);
    fftGrids.set(key, (g = { xre: make(), xim: make(), yre: make(), yim: make(), pre: make(), pim: make() }));
  }
  return g;
}

/**
 * The cross sums of the template at every position of the block (pw × ph positions from x0, y0),
 * row by row into `out`, through one transform of the block's pixels and the template together
 * (the real and imaginary parts of the same grid) and one transform back. Every term is a whole
 * number and the transforms' error stays far under one half, so rounding gives the exact sums.
 */
function crossBlockFft(pixels: Float64Array, W: number, x0: number, y0: number, pw: number, ph: number, tpl: Float64Array, tw: number, th: number, out: Float64Array): void {
  const rw = pw + tw - 1;
  const rh = ph + th - 1;
  const nw = gridSide(rw);
  const nh = gridSide(rh);
  const rx = fftPlan(nw).reverse;
  const ry = fftPlan(nh).reverse;
  const { xre, xim, yre, yim, pre, pim } = gridsFor(nw, nh);
  // Along x first, on the rh rows that hold anything: line reverse(x) holds column x.
  for (let x = 0; x < nw; x++) {
    const line = rx[x] * nh;
    xre.fill(0, line, line + rh);
    xim.fill(0, line, line + rh);
    if (x < rw) for (let y = 0, p = y0 * W + x0 + x; y < rh; y++, p += W) xre[line + y] = pixels[p];
    if (x < tw) for (let y = 0; y < th; y++) xim[line + y] = tpl[y * tw + x];
  }
  fftLines(xre, xim, nw, nh, rh, -1);
  // Then along y: line reverse(y) holds row y; the rows past the block's stay zeros.
  for (let y = 0; y < nh; y++) {
    const line = ry[y] * nw;
    if (y >= rh) {
      yre.fill(0, line, line + nw);
      yim.fill(0, line, line + nw);
      continue;
    }
    for (let x = 0, p = y; x < nw; x++, p += nh) {
      yre[line + x] = xre[p];
      yim[line + x] = xim[p];
    }
  }
  fftLines(yre, yim, nh, nw, nw, -1);
  // Z = A + iB; the correlation's spectrum is A·conj(B), with A = (Z[k] + conj Z[−k]) / 2 and
  // B = (Z[k] − conj Z[−k]) / 2i. Each pair (k, −k) is done once and both ends are written, in
  // the bit-reversed order of rows that the transform back along y takes.
  const scale = 1 / (nw * nh);
  for (let v = 0; v < nh; v++) {
    const vm = v === 0 ? 0 : nh - v;
    if (vm < v) continue;
    const to = ry[v] * nw;
    const toM = ry[vm] * nw;
    for (let u = 0; u < nw; u++) {
      const um = u === 0 ? 0 : nw - u;
      if (vm === v && um < u) continue;
      const k = v * nw + u;
      const km = vm * nw + um;
      const zr = yre[k];
      const zi = yim[k];
      const mr = yre[km];
      const mi = yim[km];
      const ar = (zr + mr) / 2;
      const ai = (zi - mi) / 2;
      const br = (zi + mi) / 2;
      const bi = (mr - zr) / 2;
      // P[k] = A[k]·conj(B[k]); P[−k] = conj(P[k]), the correlation being real.
      const pr = (ar * br + ai * bi) * scale;
      const pi = (ai * br - ar * bi) * scale;
      pre[to + u] = pr;
      pim[to + u] = pi;
      pre[toM + um] = pr;
      pim[toM + um] = -pi;
    }
  }
  fftLines(pre, pim, nh, nw, nw, 1);
  // Back along x, for the ph rows of positions only.
  for (let x = 0; x < nw; x++) {
    const line = rx[x] * ph;
    for (let y = 0, p = x; y < ph; y++, p += nw) {
      xre[line + y] = pre[p];
      xim[line + y] = pim[p];
    }
  }
  fftLines(xre, xim, nw, ph, ph, 1);
  for (let y = 0; y < ph; y++) for (let x = 0; x < pw; x++) out[y * pw + x] = Math.round(xre[x * ph + y]);
}

/**
 * Cost of a block by the transform, in the units of one multiply-add of the direct sums: about
 * five of them for each point of the grid and each of its halvings, as measured in Node.
 */
function fftCost(pw: number, ph: number, tw: number, th: number): number {
  const points = gridSide(pw + tw - 1) * gridSide(ph + th - 1);
  return 5 * points * Math.log2(points);
}

let blockOut = new Float64Array(0);

type DenseWay = "cheaper" | "direct" | "transform";
let denseWay: DenseWay = "cheaper";

/** How dense blocks are summed: by the cheaper way, or always one way (the tests compare them). */
export function setDenseWay(way: DenseWay): void {
  denseWay = way;
}

/** Slides a template over an image; the best score (at least 0) and its place, ties to the first in row order. */
export function matchSlide(image: GrayImage, template: GrayImage, bounds?: Bounds, sums?: ViewSums): Match {
  const { width: tw, height: th, mask } = template;
  const W = image.width;
  if (tw > W || th > image.height || tw < 6 || th < 6) return { score: 0, x: 0, y: 0 };
  let n = 0;
  for (let i = 0; i < tw * th; i++) if (!mask || mask[i]) n++;
  if (n < MIN_PIXELS) return { score: 0, x: 0, y: 0 };
  // The taking-part pixels as offsets into the image from a window's corner, with their values.
  const offsets = new Int32Array(n);
  const values = new Float64Array(n);
  let total = 0;
  let squares = 0;
  for (let y = 0, k = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const i = y * tw + x;
      if (mask && !mask[i]) continue;
      const v = template.data[i];
      offsets[k] = y * W + x;
      values[k] = v;
      total += v;
      squares += v * v;
      k++;
    }
  }
  // Scores in whole numbers as far as they go: with S, Q the window's sum and sum of squares and
  // C its cross sum with the template (sum T, squares U), the correlation is
  // (n·C − T·S) / √((n·Q − S²)(n·U − T²)). Each product stays under 2^53 for the views' sizes, so
  // a position scores the same whichever way its sums were made.
  const templateDev = n * squares - total * total;
  if (templateDev < n) return { score: 0, x: 0, y: 0 };
  const templateNorm = Math.sqrt(templateDev);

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

  const { pixels, sum, sq } = sums ?? viewSums(image);
  const stride = W + 1;
  const score = (cross: number, s: number, s2: number): number => {
    const dev = n * s2 - s * s;
    if (dev < n) return 0;
    return (n * cross - total * s) / (Math.sqrt(dev) * templateNorm);
  };
  // Every pixel takes part: window sums come from the summed-area tables.
  const plainAt = (x: number, y: number, cross: number): number => {
    const a = y * stride + x;
    const b = a + tw;
    const c = a + th * stride;
    const d = c + tw;
    return score(cross, sum[d] - sum[b] - sum[c] + sum[a], sq[d] - sq[b] - sq[c] + sq[a]);
  };
  const maskedAt = (x: number, y: number): number => {
    const base = y * W + x;
    let s = 0;
    let s2 = 0;
    let cross = 0;
    for (let k = 0; k < n; k++) {
      const v = pixels[base + offsets[k]];
      s += v;
      s2 += v * v;
      cross += v * values[k];
    }
    return score(cross, s, s2);
  };
  const at = (x: number, y: number): number => (mask ? maskedAt(x, y) : plainAt(x, y, crossSum(pixels, W, x, y, values, tw, th)));

  let best = -1;
  let bx = xs;
  let by = ys;
  /** The positions x0, x0 + step, … up to x1 of row y, in order. */
  const row = (y: number, x0: number, x1: number, step: number): void => {
    let x = x0;
    if (!mask) {
      for (; x + 3 * step <= x1; x += 4 * step) {
        crossSum4(pixels, W, x, y, step, values, tw, th, fourSums);
        for (let j = 0; j < 4; j++) {
          const s = plainAt(x + j * step, y, fourSums[j]);
          if (s > best) {
            best = s;
            bx = x + j * step;
            by = y;
          }
        }
      }
    }
    for (; x <= x1; x += step) {
      const s = at(x, y);
      if (s > best) {
        best = s;
        bx = x;
        by = y;
      }
    }
  };
  /** Every position of a block, in row order; without a mask, by the transform when that is cheaper. */
  const dense = (x0: number, x1: number, y0: number, y1: number): void => {
    const pw = x1 - x0 + 1;
    const ph = y1 - y0 + 1;
    if (!mask && (denseWay === "transform" || (denseWay === "cheaper" && fftCost(pw, ph, tw, th) < pw * ph * n))) {
      if (blockOut.length < pw * ph) blockOut = new Float64Array(pw * ph);
      crossBlockFft(pixels, W, x0, y0, pw, ph, values, tw, th, blockOut);
      for (let y = y0, i = 0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++, i++) {
          const s = plainAt(x, y, blockOut[i]);
          if (s > best) {
            best = s;
            bx = x;
            by = y;
          }
        }
      }
      return;
    }
    for (let y = y0; y <= y1; y++) row(y, x0, x1, 1);
  };

  if (step === 1) {
    dense(xs, xe, ys, ye);
  } else {
    for (let y = ys; y <= ye; y += step) row(y, xs, xe, step);
    // Around the best place of the grid, every position: those of the grid again score the same.
    dense(Math.max(xs, bx - step), Math.min(xe, bx + step), Math.max(ys, by - step), Math.min(ye, by + step));
  }
  return { score: Math.max(0, best), x: bx, y: by };
}

export interface Focus {
  x: number;
  y: number;
  radius: number;
}

/** Scores one template size, given as a share of the view's width. */
export function scoreFraction(view: GrayImage, template: GrayImage, size: number, focus?: Focus, sums?: ViewSums): Match {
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
  if (!focus) return matchSlide(view, sized, undefined, sums);
  return matchSlide(view, sized, {
    x0: Math.max(0, round(focus.x - focus.radius)),
    x1: Math.min(view.width - tw, round(focus.x + focus.radius)),
    y0: Math.max(0, round(focus.y - focus.radius)),
    y1: Math.min(view.height - th, round(focus.y + focus.radius)),
  }, sums);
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
  /** The copies' sums, made at their first template and kept for the frame's others. */
  sums?: Map<GrayImage, ViewSums>;
}

function sumsOf(views: FrameViews, view: GrayImage): ViewSums {
  views.sums ??= new Map();
  let found = views.sums.get(view);
  if (!found) views.sums.set(view, (found = viewSums(view)));
  return found;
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
  const copies = views ?? frameViews(frame);
  const { analysis, search } = copies;
  const locked = lockedFraction(template, sourceWidth);
  const sizes = locked > 0 ? [locked] : SIZE_FRACTIONS;
  let best = -1;
  let bestX = 0;
  let bestY = 0;
  let bestSize = sizes[0];
  for (const size of sizes) {
    const m = scoreFraction(search, template, size, undefined, sumsOf(copies, search));
    if (m.score > best) {
      best = m.score;
      bestX = m.x;
      bestY = m.y;
      bestSize = size;
    }
  }
  let result = Math.max(0, best);
  if (search !== analysis && best >= VERIFY_FROM) {
    const near = locked > 0 ? [bestSize] : NEIGHBOURS.map((f) => bestSize * f);
    const fx = (bestX * analysis.width) / search.width;
    const fy = (bestY * analysis.height) / search.height;
    for (const size of near) {
      const expected = (analysis.width * size * template.height) / template.width;
      const m = scoreFraction(analysis, template, size, { x: fx, y: fy, radius: Math.max(8, round(0.6 * expected)) }, sumsOf(copies, analysis));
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
