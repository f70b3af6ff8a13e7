// `scoreTemplate` on a 640 × 360 grey frame of a busy picture: a 120 × 60 zone cut from a 1280-wide
// frame, scored at its known size, then at an unknown size through the sixteen sizes.
// p50 and p99 of 500 scores each.
import { performance } from "node:perf_hooks";
import { scoreTemplate, type GrayImage } from "../src/shared/visionMatch";
import { ms, percentile } from "./measure";

const SCORES = 500;

function frame(width: number, height: number): GrayImage {
  let s = 7;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const data = new Uint8Array(width * height).fill(90);
  for (let b = 0; b < 120; b++) {
    const w = Math.floor(width * (0.02 + rnd() * 0.1));
    const h = Math.floor(height * (0.02 + rnd() * 0.1));
    const x0 = Math.floor(rnd() * (width - w));
    const y0 = Math.floor(rnd() * (height - h));
    const v = Math.floor(rnd() * 256);
    for (let y = y0; y < y0 + h; y++) data.fill(v, y * width + x0, y * width + x0 + w);
  }
  return { data, width, height };
}

function cut(image: GrayImage, x: number, y: number, w: number, h: number): GrayImage {
  const data = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) data.set(image.data.subarray((y + r) * image.width + x, (y + r) * image.width + x + w), r * w);
  return { data, width: w, height: h };
}

function times(fn: () => number): number[] {
  for (let i = 0; i < 20; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < SCORES; i++) {
    const start = performance.now();
    fn();
    out.push(performance.now() - start);
  }
  return out.sort((a, b) => a - b);
}

export async function run(): Promise<string[]> {
  const gray = frame(640, 360);
  // Cut from the 1280-wide frame the template was taken on: 240 × 120 there, 120 × 60 here.
  const zone = cut(gray, 300, 150, 120, 60);
  const known = times(() => scoreTemplate(gray, zone, 640));
  const any = times(() => scoreTemplate(gray, zone, 0));
  return [
    `vision: scoreTemplate on a 640 × 360 grey frame, ${SCORES} scores each`,
    `  known size   p50 ${ms(percentile(known, 50))}   p99 ${ms(percentile(known, 99))}   (aim: p99 under 10 ms)`,
    `  16 sizes     p50 ${ms(percentile(any, 50))}   p99 ${ms(percentile(any, 99))}   (aim: p99 under 50 ms)`,
  ];
}
