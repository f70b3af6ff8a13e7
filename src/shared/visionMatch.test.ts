/*
 * Checks the grey-image matcher from pixel conversion and resizing up to whole score requests.
 * Frames are drawn from a seeded generator and templates are cut out of them, so the right place
 * and a near-perfect score are known beforehand. A slow matcher written straight from the
 * definition then serves as the reference for the fast one, on the same frames. The way dense
 * blocks are computed is a module-wide setting, so the test that changes it must put it back. The
 * request tests drive the template cache with a hand-moved clock and let promises settle before
 * asking again.
 */
import { describe, expect, it } from "vitest";
import {
  cropToOpaque,
  fitGray,
  frameViews,
  grayFromRgba,
  imageFromRgba,
  lockedFraction,
  matchSlide,
  ncc,
  resizeGray,
  scoreRequest,
  scoreTemplate,
  setDenseWay,
  SIZE_FRACTIONS,
  TemplateCache,
  type Bounds,
  type GrayImage,
  type Match,
} from "./visionMatch";

/** A frame of overlapping grey rectangles: structure that survives the matcher's shrinking. */
function scene(width: number, height: number, seed: number, boxes = 70): GrayImage {
  let s = seed;
  // Yields values from 0 up to but not including 1. The same seed gives the same scene on every
  // run, and the score limits below rely on that, so the order of the `rnd` calls in the loop
  // matters too.
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const data = new Uint8Array(width * height).fill(90);
  for (let b = 0; b < boxes; b++) {
    // Boxes span 3 % to 18 % of each side, at most 230 pixels on a 1280-wide frame. Later boxes
    // paint over earlier ones.
    const w = Math.floor(width * (0.03 + rnd() * 0.15));
    const h = Math.floor(height * (0.03 + rnd() * 0.15));
    const x0 = Math.floor(rnd() * (width - w));
    const y0 = Math.floor(rnd() * (height - h));
    const v = Math.floor(rnd() * 256);
    for (let y = y0; y < y0 + h; y++) data.fill(v, y * width + x0, y * width + x0 + w);
  }
  return { data, width, height };
}

function cut(image: GrayImage, x: number, y: number, w: number, h: number): GrayImage {
  const data = new Uint8Array(w * h);
  // Copies row by row without checking the edges: the rectangle must lie inside the image, or a
  // row would run on into the next one. A mask on the source is not carried over.
  for (let r = 0; r < h; r++) data.set(image.data.subarray((y + r) * image.width + x, (y + r) * image.width + x + w), r * w);
  return { data, width: w, height: h };
}

/** Rings around a centre: a picture with nothing of the rectangles' scene in it. */
function rings(width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    // The sine swings by at most 100 around 128, so values stay within 28–228 and fit a byte.
    for (let x = 0; x < width; x++) data[y * width + x] = 128 + Math.round(100 * Math.sin(Math.hypot(x - width / 3, y - height / 2) / 9));
  }
  return { data, width, height };
}

const flat = (width: number, height: number, v = 128): GrayImage => ({ data: new Uint8Array(width * height).fill(v), width, height });

describe("grey images", () => {
  it("grey conversion keeps white at 255 and weighs green most", () => {
    // Red, green and blue alone give 76 + 149 + 28 = 253 while white gives 255, so the fraction
    // must be dropped once per pixel, after the three channels are added.
    expect([...grayFromRgba(new Uint8Array([255, 255, 255, 255, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]), 4, 1)]).toEqual([255, 76, 149, 28]);
  });

  it("area resize averages blocks (halves up), repeats pixels when enlarging, and carries the mask by coverage", () => {
    const img: GrayImage = { data: new Uint8Array([10, 11, 20, 20, 30, 31, 40, 41]), width: 4, height: 2 };
    // The left block is (10 + 11 + 30 + 31) / 4 = 20.5, which goes up to 21; the right one is 121
    // / 4 = 30.25, which gives 30.
    expect([...resizeGray(img, 2, 1).data]).toEqual([21, 30]);
    expect([...resizeGray({ data: new Uint8Array([1, 2]), width: 2, height: 1 }, 4, 2).data]).toEqual([1, 1, 2, 2, 1, 1, 2, 2]);
    const masked: GrayImage = { ...img, mask: new Uint8Array([1, 0, 0, 0, 1, 1, 1, 0]) };
    const small = resizeGray(masked, 2, 1);
    // Only opaque pixels are averaged: (10 + 30 + 31) / 3 gives 24 on the left, and 40 stands
    // alone on the right. One opaque pixel in four is enough for the output pixel to count as
    // opaque.
    expect([...small.data]).toEqual([24, 40]);
    expect([...small.mask!]).toEqual([1, 1]);
    const sparse = resizeGray({ ...img, mask: new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0]) }, 2, 1);
    expect([...sparse.data, ...sparse.mask!]).toEqual([0, 0, 0, 0]);
    // An unchanged size returns the very same object, so writing into the result would change the
    // source image.
    expect(resizeGray(img, 4, 2)).toBe(img);
  });

  // 1080 × 360 / 1920 = 202.5 rounds up to 203. An image already within the limit is not enlarged,
  // and the short side never goes below 8, where 2000 × 20 would otherwise give 2.4.
  it.each([
    [1920, 1080, 360, [360, 203]],
    [300, 200, 360, [300, 200]],
    [300, 200, 240, [240, 160]],
    [2000, 20, 240, [240, 8]],
  ])("fitGray %i × %i to %i", (w, h, side, want) => {
    const out = fitGray(flat(w, h), side);
    expect([out.width, out.height]).toEqual(want);
  });

  it("a template file with transparent parts is cropped to its opaque box; a 99 % opaque one is kept whole", () => {
    const rgba = (w: number, h: number, opaque: (x: number, y: number) => boolean) => {
      const px = new Uint8Array(w * h * 4);
      // The see-through pixels carry alpha 31 rather than 0, so faint pixels are expected to count
      // as transparent too.
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([x * 8, y * 8, 0, opaque(x, y) ? 255 : 31], (y * w + x) * 4);
      return px;
    };
    // The opaque box covers x 5–11 and y 2–7, hence 7 × 6. Its own corner (5, 2) is transparent,
    // so the mask starts with 0, and `fileWidth` keeps the canvas width of 20 from before the
    // crop.
    const boxed = imageFromRgba(rgba(20, 10, (x, y) => x >= 5 && x < 12 && y >= 2 && y < 8 && !(x === 5 && y === 2)), 20, 10);
    expect([boxed.width, boxed.height, boxed.fileWidth, boxed.mask?.[0], boxed.mask?.[1]]).toEqual([7, 6, 20, 0, 1]);
    const most = imageFromRgba(rgba(10, 10, (x, y) => !(x === 0 && y === 0)), 10, 10);
    expect([most.width, most.height, most.fileWidth, most.mask]).toEqual([10, 10, 10, undefined]);
    // With no opaque pixel there is no box to crop to, so the whole picture is kept and the mask
    // is dropped.
    const none = imageFromRgba(rgba(10, 10, () => false), 10, 10);
    expect([none.width, none.mask]).toEqual([10, undefined]);
    expect(cropToOpaque({ ...flat(4, 4), mask: new Uint8Array(16) }).width).toBe(4);
  });
});

describe("correlation", () => {
  it("ignores brightness and contrast; flat images and too few pixels score 0", () => {
    // 37 and 101 share no factor, so the 30 values are all different and well scattered.
    const a = Array.from({ length: 30 }, (_, i) => (i * 37) % 101);
    expect(ncc(a, a.map((v) => v * 2 + 10))).toBeCloseTo(1, 9);
    expect(ncc(a, a.map((v) => 200 - v))).toBeCloseTo(-1, 9);
    expect(ncc(a, Array(30).fill(7))).toBe(0);
    // 23 pixels are one too few even for identical data, and lists of unequal length also score 0
    // instead of failing.
    expect(ncc(a.slice(0, 23), a.slice(0, 23))).toBe(0);
    expect(ncc(a, a.slice(1))).toBe(0);
  });

  it("sliding finds a cut at its place; a flat template, a flat image or too small a mask score 0", () => {
    const img = scene(120, 80, 7, 40);
    const tpl = cut(img, 37, 21, 30, 20);
    expect(matchSlide(img, tpl)).toMatchObject({ score: expect.closeTo(1, 6), x: 37, y: 21 });
    expect(matchSlide(img, flat(30, 20)).score).toBe(0);
    expect(matchSlide(flat(120, 80), tpl).score).toBe(0);
    const tiny = new Uint8Array(600);
    tiny.fill(1, 0, 23);
    expect(matchSlide(img, { ...tpl, mask: tiny }).score).toBe(0);
    // `fill` extends the same array to 24 opaque pixels, the smallest mask that gets a score.
    expect(matchSlide(img, { ...tpl, mask: tiny.fill(1, 0, 24) }).score).toBeGreaterThan(0);
  });

  it("with bounds it walks every position between them", () => {
    const img = scene(120, 80, 11, 40);
    const tpl = cut(img, 50, 30, 20, 12);
    // Bounds are positions of the template's top-left corner, both ends included. The second call
    // shuts out the true place (50, 30), so its score has to drop.
    expect(matchSlide(img, tpl, { x0: 40, x1: 60, y0: 25, y1: 35 })).toMatchObject({ x: 50, y: 30 });
    expect(matchSlide(img, tpl, { x0: 0, x1: 10, y0: 0, y1: 10 }).score).toBeLessThan(0.9);
  });
});

describe("scoreTemplate", () => {
  const frame = scene(1280, 720, 3);
  const other = rings(1280, 720);

  it("a zone cut from the frame, at its recorded size, scores close to 1 there and low elsewhere", () => {
    const zone = cut(frame, 700, 300, 220, 140);
    expect(scoreTemplate(frame, zone, 1280)).toBeGreaterThan(0.95);
    expect(scoreTemplate(other, zone, 1280)).toBeLessThan(0.5);
  });

  it("at an unknown size it is searched through the sixteen sizes", () => {
    const zone = cut(frame, 200, 100, 300, 170);
    // The limit is lower than for a recorded size because none of the sizes tried need equal the
    // true one, 300 / 1280 ≈ 0.234.
    expect(scoreTemplate(frame, zone, 0)).toBeGreaterThan(0.85);
  });

  it("a whole-frame template is compared with the whole image", () => {
    expect(scoreTemplate(frame, frame, 1280)).toBeGreaterThan(0.98);
    expect(scoreTemplate(frame, fitGray(frame, 400), 400)).toBeGreaterThan(0.98);
  });

  it("a picture in a transparent full-frame canvas is searched at its size there, on its opaque pixels", () => {
    const zone = cut(frame, 640, 360, 256, 144);
    const mask = new Uint8Array(zone.width * zone.height).fill(1);
    // Its corners are transparent: whatever they hold does not count.
    for (let y = 0; y < 40; y++) mask.fill(0, y * zone.width, y * zone.width + 40);
    // The recorded width passed below is 0, so the size has to come from `fileWidth`: 256 / 1280
    // is a fifth of the frame.
    const scribbled = { ...zone, data: zone.data.slice(), mask, fileWidth: 1280 };
    for (let y = 0; y < 40; y++) scribbled.data.fill(255, y * zone.width, y * zone.width + 40);
    expect(scoreTemplate(frame, scribbled, 0)).toBeGreaterThan(0.95);
  });

  it.each([
    ["a frame 7 pixels wide", flat(7, 100), cut(frame, 0, 0, 40, 40)],
    ["a template 5 pixels high", frame, cut(frame, 0, 0, 40, 5)],
    ["a flat template", frame, flat(100, 60)],
    ["a flat frame", flat(640, 360), cut(frame, 100, 100, 100, 60)],
  ])("%s scores 0", (_name, f, t) => expect(scoreTemplate(f, t, 0)).toBe(0));

  // When the frame is small enough, the search view and the analysis view are one image and the
  // second pass falls away; the larger frame still goes through both.
  it("small frames: a 200 × 120 frame is searched once, a 300 × 200 one is verified on its own size", () => {
    const small = scene(200, 120, 5, 30);
    expect(scoreTemplate(small, cut(small, 60, 30, 60, 36), 200)).toBeGreaterThan(0.99);
    const mid = scene(300, 200, 8, 30);
    expect(scoreTemplate(mid, cut(mid, 90, 50, 90, 60), 300)).toBeGreaterThan(0.99);
  });
});

/**
 * The matcher as it is defined: every position it visits scored by `ncc` on the window's pixels,
 * through the same positions and sizes. The fast one (sums, transforms, whole numbers) must find
 * the same places and the same scores.
 */
function slideByDefinition(image: GrayImage, template: GrayImage, bounds?: Bounds): Match {
  const { width: tw, height: th, mask } = template;
  if (tw > image.width || th > image.height || tw < 6 || th < 6) return { score: 0, x: 0, y: 0 };
  const maxX = image.width - tw;
  const maxY = image.height - th;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const [xs, ys] = bounds ? [clamp(bounds.x0, 0, maxX), clamp(bounds.y0, 0, maxY)] : [0, 0];
  // The end is clamped to no less than the start, so at least one position is visited even when
  // the bounds lie outside the image.
  const [xe, ye] = bounds ? [clamp(bounds.x1, xs, maxX), clamp(bounds.y1, ys, maxY)] : [maxX, maxY];
  let step = 1;
  if (!bounds) {
    const side = Math.min(tw, th);
    const most = Math.max(2, Math.floor(side / 3 + 0.5));
    step = Math.max(2, Math.floor(side / 6 + 0.5));
    // The step starts at a sixth of the template's short side and grows until the grid has at most
    // 900 points or the step reaches a third. A 40 × 24 template on a 240 × 135 image has 201 ×
    // 112 places: step 4 gives 1428 points, 5 gives 943, 6 gives 646, so it stops at 6.
    while (step < most && Math.ceil((xe - xs + 1) / step) * Math.ceil((ye - ys + 1) / step) > 900) step++;
  }
  // One buffer serves all positions; each call to `at` overwrites it completely before scoring.
  const window = new Float64Array(tw * th);
  const at = (x: number, y: number) => {
    for (let r = 0; r < th; r++) for (let c = 0; c < tw; c++) window[r * tw + c] = image.data[(y + r) * image.width + x + c];
    return ncc(window, template.data, mask);
  };
  let best: Match = { score: -1, x: xs, y: ys };
  const walk = (x0: number, x1: number, y0: number, y1: number, by: number) => {
    for (let y = y0; y <= y1; y += by) {
      for (let x = x0; x <= x1; x += by) {
        const score = at(x, y);
        // Strictly greater means the first of equal scores wins, in row order. The places found by
        // the fast matcher are compared with these, so ties must fall the same way there.
        if (score > best.score) best = { score, x, y };
      }
    }
  };
  walk(xs, xe, ys, ye, step);
  // The limits are worked out before the walk begins, so they stay centred on the coarse winner
  // even as `best` moves during the fine pass.
  if (step > 1) walk(Math.max(xs, best.x - step), Math.min(xe, best.x + step), Math.max(ys, best.y - step), Math.min(ye, best.y + step), 1);
  return { ...best, score: Math.max(0, best.score) };
}

/**
 * Finds the best size and place on the small search view, then repeats the match near that place
 * on the larger analysis view. The views, the resizing, the size list and `ncc` come from the
 * tested module, so a comparison with this function concerns how positions are scored and chosen,
 * not those helpers.
 */
function scoreByDefinition(frame: GrayImage, template: GrayImage, sourceWidth: number): number {
  const { analysis, search } = frameViews(frame);
  const fraction = (view: GrayImage, size: number, around?: { x: number; y: number; radius: number }): Match => {
    const tw = Math.max(1, Math.floor(view.width * size + 0.5));
    // The height follows the template's proportions: at size 0.2 on a 240-wide view, a 256 × 144
    // template becomes 48 × 27.
    const th = Math.max(1, Math.floor((template.height * tw) / template.width + 0.5));
    if (tw < 6 || th < 6) return { score: 0, x: 0, y: 0 };
    // A template covering at least 92 % of both sides has almost no room to slide, so it is
    // stretched to the view and compared once.
    if (tw >= 0.92 * view.width && th >= 0.92 * view.height) {
      const whole = resizeGray(template, view.width, view.height);
      return { score: Math.max(0, ncc(view.data, whole.data, whole.mask)), x: 0, y: 0 };
    }
    if (tw >= view.width || th >= view.height) return { score: 0, x: 0, y: 0 };
    const sized = resizeGray(template, tw, th);
    if (!around) return slideByDefinition(view, sized);
    const r = (v: number) => Math.floor(v + 0.5);
    return slideByDefinition(view, sized, {
      x0: Math.max(0, r(around.x - around.radius)),
      x1: Math.min(view.width - tw, r(around.x + around.radius)),
      y0: Math.max(0, r(around.y - around.radius)),
      y1: Math.min(view.height - th, r(around.y + around.radius)),
    });
  };
  const locked = lockedFraction(template, sourceWidth);
  // A known size leaves one candidate; otherwise each listed fraction of the frame width is tried.
  const sizes = locked > 0 ? [locked] : SIZE_FRACTIONS;
  let best = { score: -1, x: 0, y: 0, size: sizes[0] };
  for (const size of sizes) {
    const m = fraction(search, size);
    if (m.score > best.score) best = { ...m, size };
  }
  let result = Math.max(0, best.score);
  // A coarse score below 0.22 is returned as it is, without a second pass. The same goes for
  // frames whose two views are one object.
  if (search !== analysis && best.score >= 0.22) {
    // An unknown size was only matched to the nearest listed fraction, so seven sizes within 15 %
    // of it are tried again.
    for (const size of locked > 0 ? [best.size] : [0.85, 0.9, 0.95, 1, 1.05, 1.1, 1.15].map((f) => best.size * f)) {
      // This is the template's height in analysis pixels, and the search radius is 60 % of it, at
      // least 8. At size 0.2 on a 360-wide view, a 256 × 144 template is 40.5 high, which gives a
      // radius of 24.
      const expected = (analysis.width * size * template.height) / template.width;
      const x = (best.x * analysis.width) / search.width;
      const y = (best.y * analysis.height) / search.height;
      // The second pass can only raise the score; a weaker result leaves the coarse one standing.
      result = Math.max(result, fraction(analysis, size, { x, y, radius: Math.max(8, Math.floor(0.6 * expected + 0.5)) }).score);
    }
  }
  return Math.min(1, result);
}

describe("the fast matcher against its definition", () => {
  const busy = scene(640, 360, 7, 120);
  const frame = scene(1280, 720, 3);
  const masked = (() => {
    const zone = cut(frame, 640, 360, 256, 144);
    const mask = new Uint8Array(zone.width * zone.height).fill(1);
    for (let y = 0; y < 40; y++) mask.fill(0, y * zone.width, y * zone.width + 40);
    return { ...zone, mask, fileWidth: 1280 };
  })();

  it.each([
    ["a busy 640 × 360 frame, known size", busy, cut(busy, 300, 150, 120, 60), 640],
    ["a busy 640 × 360 frame, sixteen sizes", busy, cut(busy, 300, 150, 120, 60), 0],
    ["a 1280 × 720 frame, known size", frame, cut(frame, 700, 300, 220, 140), 1280],
    ["a 1280 × 720 frame, sixteen sizes", frame, cut(frame, 200, 100, 300, 170), 0],
    ["a picture with nothing of the template", rings(1280, 720), cut(frame, 700, 300, 220, 140), 0],
    ["a template with transparent corners", frame, masked, 0],
  ])("%s", (_name, f, t, width) => {
    // Nine decimals leave room for rounding differences between sums taken in another order, but
    // not for a different place or size.
    expect(scoreTemplate(f, t, width)).toBeCloseTo(scoreByDefinition(f, t, width), 9);
  });

  it("dense blocks give the same places and scores by the direct sums and by the transform", () => {
    const { analysis } = frameViews(busy);
    // Grain over the boxes: flat boxes repeat a small cut in many places at exactly one score.
    const grain = { ...analysis, data: analysis.data.map((v, i) => Math.min(255, v + ((i * 2654435761) >>> 27))) };
    // The cases pull the cost in opposite directions: 729 positions for a template of 12482 pixels
    // in the second, 57491 positions for one of 207 pixels in the third.
    const cases: Array<[GrayImage, GrayImage, Bounds]> = [
      [analysis, resizeGray(cut(busy, 300, 150, 120, 60), 68, 34), { x0: 150, x1: 190, y0: 60, y1: 100 }],
      [analysis, resizeGray(cut(busy, 40, 20, 300, 150), 158, 79), { x0: 10, x1: 36, y0: 5, y1: 31 }],
      [grain, cut(grain, 31, 47, 23, 9), { x0: 0, x1: 300, y0: 0, y1: 190 }],
    ];
    try {
      for (const [image, template, bounds] of cases) {
        const plain = slideByDefinition(image, template, bounds);
        setDenseWay("direct");
        const direct = matchSlide(image, template, bounds);
        setDenseWay("transform");
        const transform = matchSlide(image, template, bounds);
        // The two ways must agree to the last bit, so choosing the cheaper one can never change a
        // result; against the definition, twelve decimals are enough.
        expect(transform).toEqual(direct);
        expect([direct.x, direct.y]).toEqual([plain.x, plain.y]);
        expect(direct.score).toBeCloseTo(plain.score, 12);
      }
    } finally {
      // Restored even when an expectation throws, or the tests after this one would run with a
      // forced way.
      setDenseWay("cheaper");
    }
  });
});

describe("score requests", () => {
  const frame = scene(320, 180, 21, 30);
  const zone = cut(frame, 100, 50, 80, 45);

  function cacheRig(files: Record<string, GrayImage | null>) {
    let now = 1000;
    const loads: string[] = [];
    // An id missing from `files` resolves to null, which the cache treats as a failed load.
    const cache = new TemplateCache(async (id) => {
      loads.push(id);
      return files[id] ?? null;
    }, () => now);
    return { cache, loads, tick: (ms: number) => (now += ms), clock: () => now };
  }

  it("loads each template once, scores each source and template once, and skips sources without an image", async () => {
    const { cache, loads, clock } = cacheRig({ t: zone });
    // The second job repeats the first, and the third names a source with no image in `grays`, so
    // a single score is expected from the three.
    const request = {
      id: 4,
      origin: "http://127.0.0.1:3921",
      grays: { "camera\u0000": frame },
      jobs: [
        { key: "camera\u0000", templateId: "t", sourceWidth: 320 },
        { key: "camera\u0000", templateId: "t", sourceWidth: 320 },
        { key: "ndi\u0000X", templateId: "t", sourceWidth: 320 },
      ],
    };
    // The first request only starts the load and returns at once without scores. `ms` is 0 because
    // the hand-moved clock stands still.
    expect(scoreRequest(request, cache, clock)).toEqual({ id: 4, scores: {}, loading: ["t"], ms: 0 });
    // Each await lets pending promise callbacks run, so the loaded template is in the cache before
    // the next request.
    await Promise.resolve();
    await Promise.resolve();
    const reply = scoreRequest(request, cache, clock);
    // The score key joins the source key and the template id with a NUL. This source key already
    // ends in one, hence the two in a row.
    expect(Object.keys(reply.scores)).toEqual(["camera\u0000\u0000t"]);
    expect(reply.scores["camera\u0000\u0000t"]).toBeGreaterThan(0.99);
    expect(reply.loading).toEqual([]);
    expect(loads).toEqual(["t"]);
  });

  it("a template that fails is skipped silently, then tried again 5 s after the failure", async () => {
    const { cache, loads, tick, clock } = cacheRig({});
    const request = { id: 1, origin: "", grays: { k: frame }, jobs: [{ key: "k", templateId: "gone", sourceWidth: 0 }] };
    expect(scoreRequest(request, cache, clock).loading).toEqual(["gone"]);
    await Promise.resolve();
    await Promise.resolve();
    // The failure was noted at time 1000. At 5999 the template is neither scored nor listed as
    // loading; one millisecond later the full 5 s have passed and the loader is called again.
    tick(4999);
    expect(scoreRequest(request, cache, clock)).toMatchObject({ scores: {}, loading: [] });
    tick(1);
    expect(scoreRequest(request, cache, clock).loading).toEqual(["gone"]);
    expect(loads).toEqual(["gone", "gone"]);
  });
});
