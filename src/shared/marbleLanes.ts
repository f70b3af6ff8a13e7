// Split lanes of a marble track: a piece whose track parts into two or three slides (a braid, an
// X crossing, a double helix, a shortcut against a detour) that join again at its end. The main
// ribbon under such a piece is only a reference line; each lane is a ribbon of its own, banked
// for a reference speed, with walls that open where the lanes meet, its modules and checkpoints.
// Pure and deterministic, like the builder that calls it.

import {
  clamp,
  frameAt,
  GRAVITY,
  isZone,
  placeModule,
  smooth,
  vAdd,
  vCross,
  vDot,
  vLen,
  vNorm,
  vScale,
  vSub,
  type ModuleKind,
  type PieceModule,
  type TrackBuild,
  type TrackFrame,
  type TrackNode,
  type Vec3,
} from "./marbleTrack";

export const LANE_WIDTH = 4.2;
export const LANE_GAP = 0.7;
export const LANE_HOLD = 8;
export const LANE_BLEND = 14;
export const LANE_ENDS = 2 * (LANE_HOLD + LANE_BLEND);
/** Full wall height of a lane: the high walls of the track (a literal, as the two files import each other). */
export const LANE_WALL = 2.4;
export const LANE_RAMP = 4;
export const LANE_LIFT = 2;
export const LANE_STACK = 4.4;
export const LANE_SPEED = 13;
export const LANE_DETOUR = 11;
export const LANE_CROSS = 10;
const SAMPLES_PER_M = 4;
const TILT_LIMIT = 0.6;
const LANE_MODULES_MAX = 24;

export const LANE_SHAPES = ["braid", "cross", "helix", "detour"] as const;
export type LaneShape = (typeof LANE_SHAPES)[number];

export const LANE_KINDS: ReadonlySet<ModuleKind> = new Set(["peg", "bumper", "boost", "mud", "fan", "magnet", "lift", "tramp", "spinner", "gate"]);

/** The `lanes` value of a piece as written. */
export interface LanesInput {
  shape?: string;
  count?: number;
  width?: number;
  swaps?: number;
  tube?: boolean;
  modules?: PieceModule[][];
}

export interface LaneSpec {
  shape: LaneShape;
  count: number;
  width: number;
  swaps: number;
  tube: boolean;
  modules: PieceModule[][];
}

export interface LaneBody {
  at(lane: number, v: number): { x: number; y: number };
  endSlot: number[];
  crossings: number[];
}

export interface TrackLane {
  id: number;
  split: number;
  from: number;
  to: number;
  length: number;
  k: number;
  nodes: TrackNode[];
  checkpoints: number[];
}

export interface TrackSplit {
  from: number;
  to: number;
  shape: LaneShape;
  lanes: number[];
  crossings: number[];
}

/** What the builder hands over for each split piece. */
export interface RawSplit {
  spec: LaneSpec;
  /** Index of the piece's first node in the main ribbon. */
  first: number;
  s0: number;
  n: number;
  entryHalf: number;
  exitHalf: number;
}

const finite = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

export function cleanLanes(raw: unknown): LaneSpec {
  const r = (raw && typeof raw === "object" ? raw : {}) as LanesInput;
  const shape: LaneShape = (LANE_SHAPES as readonly string[]).includes(r.shape ?? "") ? (r.shape as LaneShape) : "braid";
  const count = shape === "braid" && r.count === 3 ? 3 : 2;
  const lists = Array.isArray(r.modules) ? r.modules : [];
  const modules: PieceModule[][] = [];
  for (let j = 0; j < count; j++) {
    const list = Array.isArray(lists[j]) ? lists[j] : [];
    modules.push(list.filter((m) => m && LANE_KINDS.has(m.kind)).slice(0, LANE_MODULES_MAX));
  }
  return {
    shape,
    count,
    width: clamp(finite(r.width, LANE_WIDTH), 3.2, 6),
    swaps: clamp(Math.round(finite(r.swaps, 4)), 1, 8),
    tube: r.tube === true,
    modules,
  };
}

/** The heading steps of a split piece: the track turns only in its middle, never at its mouths. */
export function laneTurns(n: number, total: number): number[] {
  const weights: number[] = [];
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const w = smooth((Math.min(i + 0.5, n - i - 0.5) - LANE_HOLD) / LANE_BLEND);
    weights.push(w);
    sum += w;
  }
  const divisor = sum === 0 ? 1 : sum;
  return weights.map((w) => (total * w) / divisor);
}

export function laneSink(spec: LaneSpec): number {
  return spec.shape === "helix" ? LANE_STACK : 0;
}

function slotX(spec: LaneSpec, j: number): number {
  return (j - (spec.count - 1) / 2) * (spec.width + LANE_GAP);
}

export function laneBody(spec: LaneSpec): LaneBody {
  switch (spec.shape) {
    case "cross": {
      const half = LANE_CROSS / 2;
      return {
        at: (lane, v) => {
          const from = lane === 0 ? -half : half;
          const b = v < 0.5 ? smooth(v / 0.25) : smooth((1 - v) / 0.25);
          return { x: from + (-from - from) * smooth(v), y: (lane === 0 ? LANE_LIFT : -LANE_LIFT) * b };
        },
        endSlot: [1, 0],
        crossings: [0.5],
      };
    }
    case "helix":
      return {
        at: (lane, v) => {
          const y = lane === 1 ? -LANE_STACK * smooth(v / 0.12) : -LANE_STACK * smooth((v - 0.88) / 0.12);
          const x = v < 0.5 ? slotX(spec, lane) * (1 - smooth((v - 0.12) / 0.12)) : slotX(spec, 1 - lane) * smooth((v - 0.76) / 0.12);
          return { x, y };
        },
        endSlot: [1, 0],
        crossings: [0.5],
      };
    case "detour":
      return {
        at: (lane, v) => {
          if (lane === 0) return { x: slotX(spec, 0), y: 0 };
          const sv = Math.sin(2 * Math.PI * v);
          return { x: slotX(spec, 1) + LANE_DETOUR * sv * sv, y: 0 };
        },
        endSlot: [0, 1],
        crossings: [],
      };
    default:
      return braidBody(spec);
  }
}

function braidBody(spec: LaneSpec): LaneBody {
  const swaps = spec.swaps;
  // The slot of each lane before each swap, then after the last one.
  const slotsBefore: number[][] = [];
  const pairs: Array<[number, number]> = [];
  let slots = Array.from({ length: spec.count }, (_, j) => j);
  for (let j = 0; j < swaps; j++) {
    const pair: [number, number] = j % 2 === 0 ? [0, 1] : spec.count === 2 ? [1, 0] : [2, 1];
    slotsBefore.push(slots);
    pairs.push(pair);
    slots = slots.map((slot) => (slot === pair[0] ? pair[1] : slot === pair[1] ? pair[0] : slot));
  }
  const crossings: number[] = [];
  for (let j = 0; j < swaps; j++) crossings.push((j + 0.5) / swaps);
  return {
    at: (lane, v) => {
      const j = Math.min(swaps - 1, Math.floor(v * swaps));
      const t = v * swaps - j;
      const slot = slotsBefore[j][lane];
      const pair = pairs[j];
      if (slot !== pair[0] && slot !== pair[1]) return { x: slotX(spec, slot), y: 0 };
      const other = slot === pair[0] ? pair[1] : pair[0];
      const from = slotX(spec, slot);
      const x = from + (slotX(spec, other) - from) * smooth((t - 0.3) / 0.4);
      const b = t < 0.5 ? smooth(t / 0.3) : smooth((1 - t) / 0.3);
      return { x, y: (slot === pair[0] ? LANE_LIFT : -LANE_LIFT) * b };
    },
    endSlot: slots,
    crossings,
  };
}

/** Where a lane lies at `u`, the share of the split piece travelled. */
export function laneOffset(spec: LaneSpec, body: LaneBody, lane: number, u: number, n: number, entryHalf: number, exitHalf: number): { x: number; y: number; half: number } {
  const hold = LANE_HOLD / n;
  const blend = LANE_BLEND / n;
  const u0 = hold + blend;
  const u1 = 1 - hold - blend;
  const laneHalf = spec.width / 2;
  const share = (H: number, j: number) => ({ x: -H + ((2 * j + 1) * H) / spec.count, half: H / spec.count });
  if (u <= hold) {
    const m = share(entryHalf, lane);
    return { x: m.x, y: 0, half: m.half };
  }
  if (u < u0) {
    const t = smooth((u - hold) / blend);
    const m = share(entryHalf, lane);
    const b = body.at(lane, 0);
    return { x: m.x + (b.x - m.x) * t, y: b.y * t, half: m.half + (laneHalf - m.half) * t };
  }
  if (u <= u1) {
    const b = body.at(lane, (u - u0) / Math.max(0.000001, u1 - u0));
    return { x: b.x, y: b.y, half: laneHalf };
  }
  const end = body.at(lane, 1);
  const m = share(exitHalf, body.endSlot[lane]);
  if (u < 1 - hold) {
    const t = smooth((u - u1) / blend);
    return { x: end.x + (m.x - end.x) * t, y: end.y, half: laneHalf + (m.half - laneHalf) * t };
  }
  return { x: m.x, y: end.y, half: m.half };
}

/** Appends a split, its lanes and their modules, once the main ribbon is complete. */
export function addLanes(build: TrackBuild, raw: RawSplit): void {
  const { spec, first, s0, n, entryHalf, exitHalf } = raw;
  const last = build.nodes[first + n - 1];
  const end = build.nodes[first + n];
  const body = laneBody(spec);
  const splitIndex = build.splits.length;
  const split: TrackSplit = { from: s0, to: s0 + n, shape: spec.shape, lanes: [], crossings: body.crossings.map((v) => s0 + 22 + v * (n - 44)) };
  build.splits.push(split);
  const reference = (s: number): TrackFrame => {
    if (s <= last.s) return frameAt(build, s);
    return { p: vAdd(last.p, vScale(last.f, s - last.s)), f: last.f, l: last.l, u: last.u, half: last.half, camber: last.camber };
  };
  const startUp = build.nodes[first].u;
  const samples = SAMPLES_PER_M * n;

  for (let j = 0; j < spec.count; j++) {
    // 1. The path sampled four times per metre of the piece.
    const P0: Vec3[] = [];
    const S0: number[] = [];
    const H0: number[] = [];
    for (let k = 0; k <= samples; k++) {
      const u = k / samples;
      const s = s0 + u * n;
      const off = laneOffset(spec, body, j, u, n, entryHalf, exitHalf);
      if (k === samples) {
        P0.push(vAdd(end.p, vScale(end.l, off.x)));
      } else {
        const fr = reference(s);
        const p = vAdd(fr.p, vScale(fr.l, off.x));
        P0.push([p[0], p[1] + off.y, p[2]]);
      }
      S0.push(s);
      H0.push(off.half);
    }
    // 2. Resampled by arc length.
    const cum: number[] = [0];
    for (let k = 1; k < P0.length; k++) cum.push(cum[k - 1] + vLen(vSub(P0[k], P0[k - 1])));
    const L = cum[cum.length - 1];
    const steps = Math.max(2, Math.round(L));
    const h = L / steps;
    const P: Vec3[] = [];
    const S: number[] = [];
    const H: number[] = [];
    let q = 0;
    for (let m = 0; m <= steps; m++) {
      const target = m === steps ? L : m * h;
      while (q < cum.length - 2 && cum[q + 1] < target) q++;
      const seg = cum[q + 1] - cum[q];
      const t = seg === 0 ? 0 : clamp((target - cum[q]) / seg, 0, 1);
      const a = P0[q];
      const b = P0[q + 1];
      P.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]);
      S.push(S0[q] + (S0[q + 1] - S0[q]) * t);
      H.push(H0[q] + (H0[q + 1] - H0[q]) * t);
    }
    S[0] = s0;
    S[steps] = s0 + n;
    // 3. Curvature of the inner points.
    const curve: Vec3[] = P.map((p, i) => {
      if (i === 0 || i === steps) return [0, 0, 0];
      const c = vAdd(vSub(P[i + 1], p), vSub(P[i - 1], p));
      return vScale(c, 1 / (h * h));
    });
    // 4. Frames: the floor leans into each bend as a marble at the reference speed needs.
    const nodes: TrackNode[] = [];
    const sinLimit = Math.sin(TILT_LIMIT);
    const cosLimit = Math.cos(TILT_LIMIT);
    const startSlot = j;
    const endSlot = body.endSlot[j];
    const outer = spec.count - 1;
    const ramp = (d: number) => LANE_WALL * smooth((d - 1) / LANE_RAMP);
    for (let i = 0; i <= steps; i++) {
      const f = vNorm(i === 0 ? vSub(P[1], P[0]) : i === steps ? vSub(P[steps], P[steps - 1]) : vSub(P[i + 1], P[i - 1]));
      let bend: Vec3 = [0, 0, 0];
      let count = 0;
      for (let m = Math.max(1, i - 3); m <= Math.min(steps - 1, i + 3); m++) {
        bend = vAdd(bend, curve[m]);
        count++;
      }
      if (count > 0) bend = vScale(bend, (LANE_SPEED * LANE_SPEED) / count);
      bend = vSub(bend, vScale(f, vDot(bend, f)));
      let up = vNorm([bend[0], GRAVITY + bend[1], bend[2]]);
      const level = Math.sqrt(up[0] * up[0] + up[2] * up[2]);
      if (level > sinLimit) up = [(up[0] / level) * sinLimit, cosLimit, (up[2] / level) * sinLimit];
      const e = smooth(Math.min(i, steps - i) / 6);
      const refUp = i * 2 < steps ? startUp : end.u;
      up = vNorm(vAdd(refUp, vScale(vSub(up, refUp), e)));
      const l = vNorm(vCross(up, f));
      const u = vCross(f, l);
      // 5. Walls: the outer ones run on from the track's, the inner ones open at the mouths.
      const fromStart = i * h;
      const fromEnd = L - i * h;
      const minus = Math.min(startSlot === 0 ? LANE_WALL : ramp(fromStart), endSlot === 0 ? LANE_WALL : ramp(fromEnd));
      const plus = Math.min(startSlot === outer ? LANE_WALL : ramp(fromStart), endSlot === outer ? LANE_WALL : ramp(fromEnd));
      nodes.push({
        s: S[i],
        p: P[i],
        f,
        l,
        u,
        half: H[i],
        camber: 0,
        floor: true,
        wall: Math.max(minus, plus),
        riser: false,
        roof: spec.tube && minus >= 2.39 && plus >= 2.39,
        sides: [minus, plus],
      });
    }
    const lane: TrackLane = { id: build.lanes.length, split: splitIndex, from: s0, to: s0 + n, length: L, k: n / Math.max(1, L), nodes, checkpoints: [] };
    split.lanes.push(lane.id);
    build.lanes.push(lane);
    for (const m of spec.modules[j]) {
      const node = nodes[Math.round(clamp(m.at, 0, 1) * steps)];
      const placed = placeModule(m, node.s, node.half);
      if (isZone(placed.kind)) placed.len *= lane.k;
      placed.lane = lane.id;
      build.modules.push(placed);
    }
  }
}

export function laneCheckpoints(build: TrackBuild, lane: TrackLane): number[] {
  const nodes = lane.nodes;
  const solids = build.modules.filter((m) => m.lane === lane.id && !isZone(m.kind));
  const out: number[] = [];
  let last = -100;
  for (let i = 10; i < nodes.length - 12; i++) {
    if (i - last < 10 || nodes[i].u[1] < 0.8) continue;
    const s = nodes[i].s;
    if (solids.some((m) => Math.abs(m.s - s) < 5 * lane.k + (m.kind === "pendulum" ? m.len + m.size : 0))) continue;
    out.push(i);
    last = i;
  }
  return out.length > 0 ? out : [Math.floor(nodes.length / 2)];
}

/** For each lane, its first pass near the main ribbon: [lane s, track s, height difference, lane id]. */
export function laneNearTrack(build: TrackBuild): Array<[number, number, number, number]> {
  const out: Array<[number, number, number, number]> = [];
  if (build.lanes.length === 0) return out;
  const main = build.nodes;
  const count = main.length;
  // As in the track's own overlap scan, main nodes that cannot be near are jumped over: the level
  // distance shrinks by at most the level path walked in between.
  const walked = new Float64Array(count);
  let widest = 0;
  for (let j = 0; j < count; j++) {
    if (main[j].half > widest) widest = main[j].half;
    if (j > 0) walked[j] = walked[j - 1] + Math.sqrt((main[j].p[0] - main[j - 1].p[0]) ** 2 + (main[j].p[2] - main[j - 1].p[2]) ** 2);
  }
  for (const lane of build.lanes) {
    found: for (let i = 0; i < lane.nodes.length; i += 2) {
      const a = lane.nodes[i];
      const reachMax = a.half + widest + 0.3;
      let j = 0;
      while (j < count) {
        const b = main[j];
        const dx = a.p[0] - b.p[0];
        const dz = a.p[2] - b.p[2];
        const level = dx * dx + dz * dz;
        const dy = a.p[1] - b.p[1];
        const reach = a.half + b.half + 0.3;
        if (b.floor && !b.virtual && Math.abs(a.s - b.s) > 30 && Math.abs(dy) < 3 && level < reach * reach) {
          out.push([a.s, b.s, Math.round(dy * 100) / 100, lane.id]);
          break found;
        }
        const gap = Math.sqrt(level) - reachMax - 1e-6;
        if (gap <= 2) {
          j += 2;
          continue;
        }
        const target = walked[j] + gap;
        if (walked[count - 1] <= target) break;
        let lo = j + 2;
        let hi = count - 1;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (walked[mid] <= target) lo = mid + 1;
          else hi = mid;
        }
        const next = lo - ((lo - j) % 2);
        j = next > j ? next : j + 2;
      }
    }
  }
  return out;
}

const views = new WeakMap<TrackLane, TrackBuild>();

/** The build seen through one lane: its nodes and checkpoints; made once per lane. */
export function laneTrack(build: TrackBuild, laneNumber?: number): TrackBuild {
  if (laneNumber === undefined || laneNumber < 0) return build;
  const lane = build.lanes[laneNumber];
  if (!lane || build.nodes === lane.nodes) return build;
  let view = views.get(lane);
  if (!view) {
    view = { ...build, nodes: lane.nodes, checkpoints: lane.checkpoints };
    views.set(lane, view);
  }
  return view;
}

