// The marble track builder: a track written as pieces sown with modules becomes a 3D ribbon
// sampled once per metre of travel, with its placed modules, split lanes, respawn checkpoints,
// finish and piece starts. The race server builds its tracks with the same arithmetic from the
// same specs, so everything here is pure and deterministic: double precision, Math.round (halves
// up), no clock, no randomness, and a fixed order of operations. Changing the order of a
// multiplication changes the ribbon in its last bits: the digests kept in the tests show it.

import { addLanes, cleanLanes, laneCheckpoints, laneNearTrack, laneSink, laneTrack, laneTurns, type LaneSpec, type LanesInput, type RawSplit, type TrackLane, type TrackSplit } from "./marbleLanes";

export type Vec3 = [number, number, number];

export const TRACK_SCALE = 1.65;
export const SLOPE_SCALE = 1.4;
export const STAIR_TREAD = 0.35;
export const BANK_SPEED = 11;
export const BANK_GRAVITY = 9.81;
export const GRAVITY = 26;
export const WALL_KERB = 0.34;
export const WALL_LOW = 0.7;
export const WALL_TURN = 1.6;
export const WALL_HIGH = 2.4;
export const ARRIVAL_LEN = 40;
export const WHEEL_RADIUS = 2.8;
export const VORTEX_RIM = 7.6;
export const SCREW_RADIUS = 1.1;
const BANK_LIMIT = 0.7;
const LEAN_LIMIT = 1.4;
const EASE_NODES = 8;

export type WallKind = "low" | "high" | "tube" | "none";

export const MODULE_KINDS = [
  "peg", "bumper", "hammer", "spinner", "gate", "tilt", "divider", "wheel", "vortex", "rails", "disc", "screw", "pendulum",
  "switch", "trapdoor", "piston", "step", "geyser", "fan", "tramp", "boost", "mud", "magnet", "lift", "cannon",
] as const;
export type ModuleKind = (typeof MODULE_KINDS)[number];

export const ZONE_KINDS: ReadonlySet<ModuleKind> = new Set(["geyser", "fan", "tramp", "boost", "mud", "magnet", "lift", "cannon"]);

export const MODULE_SIZES: Readonly<Record<ModuleKind, number>> = {
  peg: 0.28, bumper: 0.6, hammer: 0.85, spinner: 3, gate: 0, tilt: 0, divider: 0.15, wheel: WHEEL_RADIUS, vortex: VORTEX_RIM,
  rails: 1, disc: 6, screw: SCREW_RADIUS, pendulum: 1.1, switch: 0.12, trapdoor: 1, piston: 0.55, step: 0,
  geyser: 0.5, fan: 1, tramp: 0.6, boost: 0.6, mud: 0.5, magnet: 1, lift: 1, cannon: 1,
};

/** How far a respawn checkpoint keeps from a solid of each kind; zones never block one. */
export function clearanceOf(m: Pick<TrackModule, "kind" | "len" | "size">): number {
  switch (m.kind) {
    case "tilt":
    case "divider":
    case "rails":
    case "screw":
    case "switch":
      return m.len / 2 + 3;
    case "wheel":
    case "disc":
      return m.size + 5;
    case "vortex":
      return 2 * m.size + 6;
    case "pendulum":
      return m.len + m.size + 2;
    default:
      return 5;
  }
}

const DEFLECTING: ReadonlySet<string> = new Set(["peg", "bumper", "hammer", "spinner"]);

export interface PieceModule {
  kind: ModuleKind;
  at: number;
  x?: number;
  size?: number;
  len?: number;
  power?: number;
  period?: number;
  phase?: number;
}

export interface TrackPiece {
  len: number;
  turn?: number;
  drop?: number;
  width?: number;
  camber?: number;
  bank?: number;
  lean?: number;
  walls?: WallKind;
  wallHeight?: number;
  steps?: number;
  floor?: "gap";
  exact?: boolean;
  pitch?: number;
  shift?: number;
  hills?: number;
  wave?: number;
  waves?: number;
  lanes?: LanesInput;
  modules?: PieceModule[];
}

export type WorldId = "ice" | "lava" | "neon";

export interface MarbleTrackSpec {
  id: string;
  label: string;
  world: WorldId | string;
  hint: string;
  pieces: TrackPiece[];
}

export interface TrackNode {
  s: number;
  p: Vec3;
  f: Vec3;
  l: Vec3;
  u: Vec3;
  half: number;
  camber: number;
  floor: boolean;
  wall: number;
  riser: boolean;
  roof?: boolean;
  virtual?: boolean;
  sides?: [number, number];
}

export interface TrackModule {
  kind: ModuleKind;
  s: number;
  x: number;
  half: number;
  size: number;
  len: number;
  power: number;
  period: number;
  phase: number;
  lane?: number;
}

export interface TrackFrame {
  p: Vec3;
  f: Vec3;
  l: Vec3;
  u: Vec3;
  half: number;
  camber: number;
}

export interface TrackBuild {
  id: string;
  label: string;
  world: string;
  hint: string;
  length: number;
  nodes: TrackNode[];
  modules: TrackModule[];
  checkpoints: number[];
  showcase: Array<[number, number]>;
  pieceStarts: number[];
  finish: number;
  lanes: TrackLane[];
  splits: TrackSplit[];
  spec: MarbleTrackSpec;
}

export interface MarbleWorld {
  label: string;
  sky: [string, string];
  road: string;
  road2: string;
  wall: string;
  wallTop: string;
  glow: string;
  scenery: string;
  flakes: string;
}

export const MARBLE_WORLDS: Readonly<Record<WorldId, MarbleWorld>> = {
  ice: { label: "Glace", sky: ["#061a3a", "#3f86bd"], road: "#79b4e2", road2: "#4b8cc4", wall: "#5aa7d6", wallTop: "#eaf7ff", glow: "#9fe6ff", scenery: "peaks", flakes: "snow" },
  lava: { label: "Volcan", sky: ["#120402", "#7a2408"], road: "#33251f", road2: "#1f1511", wall: "#5a3326", wallTop: "#ff7a2f", glow: "#ff7a2f", scenery: "volcano", flakes: "ember" },
  neon: { label: "Néon", sky: ["#04011a", "#2a0b52"], road: "#1a1446", road2: "#0e0a2a", wall: "#3a2b8c", wallTop: "#49e0ff", glow: "#b36bff", scenery: "city", flakes: "dust" },
};

/** The piece appended after the last piece of every track. */
export const ARRIVAL: Readonly<TrackPiece> = { len: ARRIVAL_LEN, drop: 0, width: 14, walls: "high", exact: true };

// --- Small helpers ----------------------------------------------------------------------------

export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

export function smooth(t: number): number {
  const c = clamp(t, 0, 1);
  return c * c * (3 - 2 * c);
}

const rad = (deg: number): number => (deg * Math.PI) / 180;

export const vAdd = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const vSub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const vScale = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k];
export const vDot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const vCross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
export const vLen = (a: Vec3): number => Math.sqrt(a[0] * a[0] + a[1] * a[1] + a[2] * a[2]);
export function vNorm(a: Vec3): Vec3 {
  const n = vLen(a) || 1;
  return [a[0] / n, a[1] / n, a[2] / n];
}
export const vLerp = (a: Vec3, b: Vec3, t: number): Vec3 => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
/** A point placed from a centre along two vectors: a + b·kb + c·kc. */
export const vMix = (a: Vec3, b: Vec3, kb: number, c: Vec3, kc: number): Vec3 => [
  a[0] + b[0] * kb + c[0] * kc,
  a[1] + b[1] * kb + c[1] * kc,
  a[2] + b[2] * kb + c[2] * kc,
];

/**
 * The frame of a heading, a pitch (positive goes down) and a bank (positive raises the +l edge).
 * Heading 0 runs along +z with +l along +x; a growing yaw swings the heading toward −l.
 */
export function frameOf(yaw: number, pitch: number, bank: number): { f: Vec3; l: Vec3; u: Vec3 } {
  const h: Vec3 = [-Math.sin(yaw), 0, Math.cos(yaw)];
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const f: Vec3 = [cp * h[0], -sp, cp * h[2]];
  // Y × h
  const l0: Vec3 = [h[2], 0, -h[0]];
  const u0: Vec3 = [sp * h[0], cp, sp * h[2]];
  const cb = Math.cos(bank);
  const sb = Math.sin(bank);
  const l: Vec3 = [cb * l0[0] + sb * u0[0], cb * l0[1] + sb * u0[1], cb * l0[2] + sb * u0[2]];
  const u: Vec3 = [cb * u0[0] - sb * l0[0], cb * u0[1] - sb * l0[1], cb * u0[2] - sb * l0[2]];
  return { f, l, u };
}

// --- Modules ----------------------------------------------------------------------------------

export function isZone(kind: ModuleKind): boolean {
  return ZONE_KINDS.has(kind);
}

/** One module at distance `s` on a track of half-width `half`. */
export function placeModule(row: PieceModule, s: number, half: number): TrackModule {
  const zone = isZone(row.kind);
  const size = row.size ?? MODULE_SIZES[row.kind];
  return {
    kind: row.kind,
    s,
    x: clamp(row.x ?? 0, -1, 1) * half,
    half,
    size: zone ? clamp(size, 0.05, 1) : Math.max(0.1, size),
    len: Math.max(0, row.len ?? (zone ? 6 : 0)),
    power: row.power ?? 1,
    period: Math.max(0, row.period ?? 0),
    phase: row.phase ?? 0,
  };
}

// --- The builder ------------------------------------------------------------------------------

/**
 * Whether the builder lengthens a piece to the track's scale: plain track is stretched, while a
 * jump, a gap, a climb, a loop, lanes and an exact piece keep the length they give.
 */
export function isStretched(piece: TrackPiece): boolean {
  const split = piece.lanes !== undefined && piece.lanes !== null;
  return !((piece.drop ?? 0) < 0 || piece.floor === "gap" || piece.exact === true || (piece.pitch ?? 0) !== 0 || split);
}

function wallOf(piece: TrackPiece, hasFloor: boolean, landing: boolean): number {
  const walls = piece.walls;
  let height: number;
  if (!hasFloor) height = walls === "high" || walls === "tube" ? WALL_HIGH : walls === "low" ? WALL_LOW : 0;
  else if (landing) height = WALL_HIGH;
  else if (walls === "none") height = WALL_KERB;
  else if (walls === "high" || walls === "tube") height = WALL_HIGH;
  else if (walls === undefined && (Math.abs(piece.turn ?? 0) >= 30 || (piece.modules ?? []).some((m) => DEFLECTING.has(m.kind)))) height = WALL_TURN;
  else height = WALL_LOW;
  return piece.wallHeight !== undefined && height > 0 ? piece.wallHeight : height;
}

export function buildTrack(spec: MarbleTrackSpec): TrackBuild {
  const pieces = spec.pieces ?? [];
  let pos: Vec3 = [0, 0, 0];
  let yaw = 0;
  let bank = 0;
  let camber = 0;
  let s = 0;
  let half = (pieces[0]?.width ?? 9) / 2;
  let prevLean = false;
  let landing = false;
  let finish = 0;
  const nodes: TrackNode[] = [];
  const modules: TrackModule[] = [];
  const showcase: Array<[number, number]> = [];
  const pieceStarts: number[] = [];
  const rawSplits: RawSplit[] = [];
  const walk = [...pieces, ARRIVAL];

  for (let index = 0; index < walk.length; index++) {
    const piece = walk[index];
    if (index === pieces.length) finish = s;
    const split = piece.lanes !== undefined && piece.lanes !== null;
    const drop = piece.drop ?? 0;
    const pitch = piece.pitch ?? 0;
    const jump = !isStretched(piece);
    const scale = jump ? 1 : TRACK_SCALE;
    const n = Math.max(2, Math.round(piece.len * scale));
    const k = rad(piece.turn ?? 0) / n;
    const D = jump ? drop * scale : drop * scale * SLOPE_SCALE;
    const pitchStep = rad(pitch) / n;
    const shiftStep = (piece.shift ?? 0) / n;
    const stairs = split ? 0 : Math.max(0, Math.round(piece.steps ?? 0));
    const slope = stairs > 0 ? Math.atan2(D * STAIR_TREAD, n) : Math.atan2(D, n);
    const waveAmp = Math.min(Math.max(0, piece.wave ?? 0), Math.max(0, slope) * 0.9);
    const waves = Math.max(1, Math.round(piece.waves ?? 2));
    const hills = Math.max(0, piece.hills ?? 0);
    const targetHalf = piece.width !== undefined ? piece.width / 2 : half;
    const targetBank = split
      ? 0
      : piece.lean !== undefined
        ? clamp(rad(piece.lean), -LEAN_LIMIT, LEAN_LIMIT)
        : clamp(Math.atan((BANK_SPEED * BANK_SPEED * k) / BANK_GRAVITY) * clamp(piece.bank ?? 1, 0, 1.3), -BANK_LIMIT, BANK_LIMIT);
    const targetCamber = clamp(piece.camber ?? 0, -1, 2.5);
    const hasLean = piece.lean !== undefined;
    const change = Math.abs(targetBank - bank);
    const ease = prevLean || hasLean || change > 0.3 ? Math.max(EASE_NODES, Math.round(change * 20)) : EASE_NODES;
    prevLean = hasLean;
    const laneSpec: LaneSpec | null = split ? cleanLanes(piece.lanes) : null;
    const hasFloor = !split && piece.floor !== "gap";
    const wall = split ? 0 : wallOf(piece, hasFloor, landing);
    const roof = !split && piece.walls === "tube";
    const nextLanding = !hasFloor && !split && (piece.modules ?? []).length === 0;
    const start = s;
    pieceStarts.push(start);
    const turnSteps = split && k !== 0 ? laneTurns(n, k * n) : null;
    const run = stairs > 0 ? n / stairs : 0;
    const startHalf = half;
    const startBank = bank;
    const startCamber = camber;
    const firstNode = nodes.length;

    for (let i = 0; i < n; i++) {
      const t = (i + 1) / n;
      const e = Math.min(1, (i + 1) / Math.min(n, ease));
      const w = e * e * (3 - 2 * e);
      half = startHalf + (targetHalf - startHalf) * t;
      bank = startBank + (targetBank - startBank) * w;
      camber = startCamber + (targetCamber - startCamber) * w;
      const c = Math.sin((2 * Math.PI * waves * i) / n);
      const nodePitch = slope + waveAmp * c + hills * c + pitchStep * (i + 0.5);
      const { f, l, u } = frameOf(yaw, nodePitch, bank);
      const nodeWall = hasFloor && wall === WALL_KERB && Math.abs(startBank) > 0.05 && i < 10 ? WALL_TURN : wall;
      nodes.push({ s, p: [pos[0], pos[1], pos[2]], f, l, u, half, camber, floor: hasFloor, wall: nodeWall, riser: false, roof });
      yaw += turnSteps ? turnSteps[i] : k;
      pos = vAdd(pos, f);
      if (shiftStep !== 0) pos = vAdd(pos, vScale(l, shiftStep));
      s += 1;
      if (stairs > 0 && Math.floor((i + 1) / run) > Math.floor(i / run)) {
        const r = frameOf(yaw, 0, bank);
        nodes.push({ s, p: [pos[0], pos[1], pos[2]], f: r.f, l: r.l, u: r.u, half, camber, floor: hasFloor, wall, riser: true });
        pos = [pos[0], pos[1] - (D * (1 - STAIR_TREAD)) / stairs, pos[2]];
      }
    }

    if (pitch !== 0) showcase.push([start - 6, s + 4]);
    if (laneSpec) {
      for (let i = firstNode; i < nodes.length; i++) nodes[i].virtual = true;
      rawSplits.push({ spec: laneSpec, first: firstNode, s0: start, n, entryHalf: startHalf, exitHalf: targetHalf });
      const sink = laneSink(laneSpec);
      if (sink !== 0) pos = [pos[0], pos[1] - sink, pos[2]];
    } else {
      const placeHalf = Math.min(startHalf, targetHalf);
      for (const m of piece.modules ?? []) {
        const row = m.len !== undefined ? { ...m, len: m.len * scale } : m;
        modules.push(placeModule(row, start + clamp(m.at, 0, 1) * n, placeHalf));
      }
    }
    landing = nextLanding;
  }

  const last = frameOf(yaw, 0, bank);
  nodes.push({ s, p: [pos[0], pos[1], pos[2]], f: last.f, l: last.l, u: last.u, half, camber, floor: false, wall: 0, riser: false });

  const build: TrackBuild = {
    id: spec.id,
    label: spec.label,
    world: spec.world,
    hint: spec.hint,
    length: s,
    nodes,
    modules,
    checkpoints: [],
    showcase,
    pieceStarts,
    finish,
    lanes: [],
    splits: [],
    spec,
  };
  for (const raw of rawSplits) addLanes(build, raw);
  // Stable: modules at one distance keep their order (the track's in piece order, then the lanes').
  build.modules.sort((a, b) => a.s - b.s);
  for (const m of build.modules) {
    const frame = frameAt(build, m.s, m.lane);
    m.x = m.half === 0 ? 0 : (m.x / m.half) * frame.half;
    m.half = frame.half;
    if (m.kind === "peg" || m.kind === "bumper") {
      const room = m.half - m.size - 0.3;
      m.x = clamp(m.x, -room, room);
    }
    if (isZone(m.kind)) m.size = clamp(m.size, 0.05, 1) * m.half;
  }
  build.checkpoints = findCheckpoints(build);
  for (const lane of build.lanes) lane.checkpoints.push(...laneCheckpoints(build, lane));
  return build;
}

// --- Reading a build --------------------------------------------------------------------------

/** Checkpoints at least 10 m apart on nearly level solid floor, clear of solid modules. */
export function findCheckpoints(build: TrackBuild): number[] {
  const nodes = build.nodes;
  const solids = build.modules.filter((m) => !isZone(m.kind) && m.lane === undefined);
  const out: number[] = [];
  let last = -100;
  for (let i = 2; i < nodes.length - 3; i++) {
    const node = nodes[i];
    if (!node.floor || node.riser || node.s - last < 10 || node.s > build.finish - 4) continue;
    let level = true;
    for (let j = i - 1; j <= i + 3; j++) {
      const near = nodes[j];
      if (!near.floor || near.riser || near.u[1] < 0.85) {
        level = false;
        break;
      }
    }
    if (!level) continue;
    if (solids.some((m) => Math.abs(m.s - node.s) < clearanceOf(m))) continue;
    out.push(i);
    last = node.s;
  }
  return out.length > 0 ? out : [1];
}

/** Places where the track runs into itself (and where a lane comes near the main ribbon). */
export function trackOverlaps(build: TrackBuild): Array<[number, number]> {
  const nodes = build.nodes;
  const count = nodes.length;
  const out: Array<[number, number]> = [];
  // The scan compares every second node with every second node 30 further on. To keep it quick
  // on long tracks, it jumps over nodes that cannot be near: the level distance shrinks by at most
  // the level path walked in between (`walked`, summed node to node), so while that path is
  // shorter than the gap left to close, no node there can hit. The jump only skips nodes the
  // plain scan would have rejected: the result is the same.
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const zs = new Float64Array(count);
  const halves = new Float64Array(count);
  const walked = new Float64Array(count);
  let widest = 0;
  for (let i = 0; i < count; i++) {
    const n = nodes[i];
    xs[i] = n.p[0];
    ys[i] = n.p[1];
    zs[i] = n.p[2];
    halves[i] = n.half;
    if (n.half > widest) widest = n.half;
    if (i > 0) walked[i] = walked[i - 1] + Math.sqrt((xs[i] - xs[i - 1]) ** 2 + (zs[i] - zs[i - 1]) ** 2);
  }
  let last = -100;
  for (let a = 0; a < count; a += 2) {
    const sA = nodes[a].s;
    if (sA - last < 20) continue;
    const ax = xs[a];
    const ay = ys[a];
    const az = zs[a];
    const reachMax = halves[a] + widest + 0.5;
    let b = a + 30;
    while (b < count) {
      const dx = ax - xs[b];
      const dz = az - zs[b];
      const level = dx * dx + dz * dz;
      const reach = halves[a] + halves[b] + 0.5;
      if (Math.abs(ay - ys[b]) < 3 && level < reach * reach) {
        out.push([sA, nodes[b].s]);
        last = sA;
        break;
      }
      const gap = Math.sqrt(level) - reachMax - 1e-6;
      if (gap > 2) {
        // The first even step past `b` whose walked path could cover the gap.
        const target = walked[b] + gap;
        let lo = b + 2;
        let hi = count - 1;
        if (walked[hi] <= target) break;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (walked[mid] <= target) lo = mid + 1;
          else hi = mid;
        }
        // `lo` is the first node that walked further than the gap; the even node at or before it
        // may still be the first to hit.
        const next = lo - ((lo - b) % 2);
        b = next > b ? next : b + 2;
      } else {
        b += 2;
      }
    }
  }
  for (const [laneS, trackS] of laneNearTrack(build)) out.push([Math.min(laneS, trackS), Math.max(laneS, trackS)]);
  return out;
}

/** The index of the last node whose distance is at most `s`: among a riser and its tread, the tread. */
export function nodeIndexAt(build: Pick<TrackBuild, "nodes">, s: number): number {
  const nodes = build.nodes;
  let lo = 0;
  let hi = nodes.length - 1;
  if (hi < 0 || nodes[0].s > s) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (nodes[mid].s <= s) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The frame at a distance on the main ribbon, or on lane `lane` when given and at least 0. */
export function frameAt(build: TrackBuild, s: number, lane?: number): TrackFrame {
  const view = lane !== undefined && lane >= 0 ? laneTrack(build, lane) : build;
  const nodes = view.nodes;
  const at = clamp(s, 0, build.length);
  const i = nodeIndexAt(view, at);
  const a = nodes[i];
  const b = nodes[i + 1] ?? a;
  const t = b.s === a.s ? 0 : clamp((at - a.s) / (b.s - a.s), 0, 1);
  return {
    p: vLerp(a.p, b.p, t),
    f: vNorm(vLerp(a.f, b.f, t)),
    l: vNorm(vLerp(a.l, b.l, t)),
    u: vNorm(vLerp(a.u, b.u, t)),
    half: a.half + (b.half - a.half) * t,
    camber: a.camber + (b.camber - a.camber) * t,
  };
}
