// How the editor's preview frames one block: what the block built (its ribbon with its walls and
// roofs, and its modules through their whole motion) and its box, turned to the block's own run
// across the ground, and the camera that makes the block fill a set share of the view from the
// block's side.

import * as THREE from "three";
import { laneTrack } from "../../../shared/marbleLanes";
import { frameAt, isStretched, isZone, type TrackBuild, type TrackNode } from "../../../shared/marbleTrack";
import { profileLift } from "./trackMesh";

/** Metres of a block's plain lead-in and run-out that its view keeps beside its machine. */
export const RUN_KEEP = 8;

/** The share of the view's half-width or half-height that the block reaches, the larger of the two. */
export const BLOCK_SHARE = 0.8;
/** The camera's height above the block, as the angle down to it: enough to read a slope and a shape. */
const BASE_PITCH = THREE.MathUtils.degToRad(32);
const MAX_PITCH = THREE.MathUtils.degToRad(62);
/** Lanes run side by side and over one another: they read from higher up. */
const LANES_PITCH = THREE.MathUtils.degToRad(50);
/** Degrees of sight over a rim beyond the least that reaches the floor's middle. */
const OVER_RIM = THREE.MathUtils.degToRad(10);
/** How much higher each try looks from when other track hides the block, and the highest try. */
const PITCH_STEP = THREE.MathUtils.degToRad(15);
const TOP_PITCH = THREE.MathUtils.degToRad(75);
/** The share of a block's points that other track may hide in a view that is kept. */
const HIDDEN_KEPT = 0.05;
/** Metres of track on either side of the framed part that never count as hiding it: it runs on level with it. */
const ALONG_MARGIN = 10;

export interface BlockBox {
  /** The box in the block's own frame: x along its run, y up, z across. */
  box: THREE.Box3;
  /** From the block's frame to the world. */
  frame: THREE.Matrix4;
  /** The ground direction of the block's across axis, as an angle in the xz plane. */
  across: number;
  /** What the box was made from: the ribbon's outline and the corners of the module boxes. */
  points: THREE.Vector3[];
  center: THREE.Vector3;
}

function nodePoints(n: TrackNode, out: THREE.Vector3[]): void {
  const point = (v: number, up: number) => {
    const side = n.half * v;
    const lift = profileLift(n.camber, n.half, v) + up;
    out.push(new THREE.Vector3(n.p[0] + n.l[0] * side + n.u[0] * lift, n.p[1] + n.l[1] * side + n.u[1] * lift, n.p[2] + n.l[2] * side + n.u[2] * lift));
  };
  const left = n.sides ? n.sides[0] : n.wall;
  const right = n.sides ? n.sides[1] : n.wall;
  point(-1, 0);
  point(1, 0);
  if (left > 0.01) point(-1, left);
  if (right > 0.01) point(1, right);
  // The top of a tube's arch.
  if (n.roof) point(0, Math.max(n.wall, 0.5) + n.half * 0.6);
}

/**
 * The part of the block between `from` and `to` that its view frames. A block is often a machine
 * between plain stretches of track: a lead-in, a run-out, that the builder stretches to the
 * track's scale and that may be far longer than the machine (a screw's 16 m after 23 m of mud
 * and before 50 m of descent). The machine is the block's pieces that keep their length and its
 * solid modules (a spinner, a gate, pegs; not the zones painted on the floor), and the view
 * takes it with `RUN_KEEP` metres of track on either side; a block with no machine is framed whole.
 */
export function framedSpan(build: TrackBuild, from: number, to: number): [number, number] {
  const pieces = build.spec.pieces;
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < pieces.length; i++) {
    const start = build.pieceStarts[i];
    if (start < from || start >= to || isStretched(pieces[i])) continue;
    low = Math.min(low, start);
    high = Math.max(high, build.pieceStarts[i + 1] ?? to);
  }
  for (const m of build.modules) {
    if (m.s < from || m.s >= to || isZone(m.kind)) continue;
    const reach = Math.max(m.len / 2, m.size);
    low = Math.min(low, m.s - reach);
    high = Math.max(high, m.s + reach);
  }
  if (low > high) return [from, to];
  return [Math.max(from, low - RUN_KEEP), Math.min(to, high + RUN_KEEP)];
}

/** The points that outline what the track draws between two distances, on the track and its lanes. */
export function ribbonPoints(build: TrackBuild, from: number, to: number): THREE.Vector3[] {
  const out: THREE.Vector3[] = [];
  for (const n of build.nodes) if (!n.virtual && n.s >= from && n.s <= to) nodePoints(n, out);
  for (const lane of build.lanes) for (const n of lane.nodes) if (n.s >= from && n.s <= to) nodePoints(n, out);
  return out;
}

/**
 * The box of a block's points and module boxes, turned to the block's main run across the
 * ground (a long straight gets a long thin box, not the square one its diagonal would).
 */
export function blockBox(points: THREE.Vector3[], modules: THREE.Box3[]): BlockBox | null {
  const all = [...points];
  for (const b of modules) {
    if (b.isEmpty()) continue;
    for (const x of [b.min.x, b.max.x]) for (const y of [b.min.y, b.max.y]) for (const z of [b.min.z, b.max.z]) all.push(new THREE.Vector3(x, y, z));
  }
  if (all.length === 0) return null;
  let mx = 0;
  let mz = 0;
  for (const p of all) {
    mx += p.x;
    mz += p.z;
  }
  mx /= all.length;
  mz /= all.length;
  let xx = 0;
  let xz = 0;
  let zz = 0;
  for (const p of all) {
    xx += (p.x - mx) ** 2;
    xz += (p.x - mx) * (p.z - mz);
    zz += (p.z - mz) ** 2;
  }
  const run = 0.5 * Math.atan2(2 * xz, xx - zz);
  const along = new THREE.Vector3(Math.cos(run), 0, Math.sin(run));
  const up = new THREE.Vector3(0, 1, 0);
  const across = new THREE.Vector3().crossVectors(along, up);
  const frame = new THREE.Matrix4().makeBasis(along, up, across);
  const toFrame = frame.clone().invert();
  const box = new THREE.Box3();
  const local = new THREE.Vector3();
  for (const p of all) box.expandByPoint(local.copy(p).applyMatrix4(toFrame));
  return { box, frame, across: Math.atan2(across.z, across.x), points: all, center: box.getCenter(new THREE.Vector3()).applyMatrix4(frame) };
}

/**
 * How far above the block the camera looks down from: the usual angle, or more where the floor
 * under the block's modules lies deep between its rims (a screw's trough, a narrow lane between
 * high walls), so the sight clears the near rim to what stands there; and where the block splits
 * into lanes.
 */
export function blockPitch(build: TrackBuild, from: number, to: number): number {
  const lanes = build.lanes.some((lane) => lane.nodes.some((n) => n.s >= from && n.s <= to));
  let pitch = lanes ? LANES_PITCH : BASE_PITCH;
  for (const m of build.modules) {
    if (m.s < from || m.s > to) continue;
    const reach = Math.max(m.len / 2, m.size, 1);
    for (const n of laneTrack(build, m.lane).nodes) {
      if (!n.floor || n.half <= 0 || Math.abs(n.s - m.s) > reach) continue;
      const rim = profileLift(n.camber, n.half, 1) + n.wall;
      pitch = Math.max(pitch, Math.atan2(rim, n.half) + OVER_RIM);
    }
  }
  return Math.min(MAX_PITCH, pitch);
}

/**
 * Where the camera stands and looks for the block's `points` to fill `share` of the view, seen
 * from the ground angle `yaw` and `pitch` above: the least distance at which every point is
 * inside that share across and up (the block's outline, not its box's corners, which stand off
 * a curved block), with the aim moved so the points' picture sits in the middle.
 */
export function fitView(points: THREE.Vector3[], center: THREE.Vector3, yaw: number, pitch: number, camera: THREE.PerspectiveCamera, share = BLOCK_SHARE): { position: THREE.Vector3; aim: THREE.Vector3; nearest: number } {
  const toCamera = new THREE.Vector3(Math.cos(yaw) * Math.cos(pitch), Math.sin(pitch), Math.sin(yaw) * Math.cos(pitch));
  const forward = toCamera.clone().negate();
  const right = new THREE.Vector3().crossVectors(forward, new THREE.Vector3(0, 1, 0)).normalize();
  const up = new THREE.Vector3().crossVectors(right, forward);
  const tanV = Math.tan(THREE.MathUtils.degToRad(camera.fov / 2)) * share;
  const tanH = tanV * camera.aspect;
  const aim = center.clone();
  const rel = new THREE.Vector3();
  const distance = () => {
    let d = 0;
    for (const c of points) {
      rel.subVectors(c, aim);
      const depth = rel.dot(toCamera);
      d = Math.max(d, Math.abs(rel.dot(right)) / tanH + depth, Math.abs(rel.dot(up)) / tanV + depth);
    }
    return d;
  };
  let d = distance();
  // The near half of the block looks bigger: centre its picture rather than its middle, which
  // moves the camera, and so the picture, a little again each time.
  for (let round = 0; round < 3; round++) {
    let lowX = Infinity;
    let highX = -Infinity;
    let lowY = Infinity;
    let highY = -Infinity;
    for (const c of points) {
      rel.subVectors(c, aim);
      const depth = d - rel.dot(toCamera);
      const x = rel.dot(right) / depth;
      const y = rel.dot(up) / depth;
      lowX = Math.min(lowX, x);
      highX = Math.max(highX, x);
      lowY = Math.min(lowY, y);
      highY = Math.max(highY, y);
    }
    aim.addScaledVector(right, ((lowX + highX) / 2) * d).addScaledVector(up, ((lowY + highY) / 2) * d);
    d = distance();
  }
  const position = aim.clone().addScaledVector(toCamera, d);
  let nearest = Infinity;
  for (const c of points) nearest = Math.min(nearest, d - rel.subVectors(c, aim).dot(toCamera));
  return { position, aim, nearest };
}

/**
 * The side and height to see a block from: its left in the running direction, at `pitch`,
 * unless other stretches of the track (each node a ball as wide as the track) stand between the
 * camera and more than a few of the block's points; then its right, then each again from
 * higher up. When every try hides some, the one that hides least.
 */
export function clearestSide(build: TrackBuild, from: number, to: number, box: BlockBox, pitch: number, modules: THREE.Box3[], camera: THREE.PerspectiveCamera): { yaw: number; pitch: number } {
  const mid = frameAt(build, (from + to) / 2);
  const left = Math.cos(box.across) * mid.l[0] + Math.sin(box.across) * mid.l[2] >= 0 ? box.across : box.across + Math.PI;
  const samples: THREE.Vector3[] = [];
  const balls: Array<{ at: THREE.Vector3; r: number }> = [];
  const sort = (n: TrackNode, i: number) => {
    const at = new THREE.Vector3(n.p[0] + n.u[0] * 0.6, n.p[1] + n.u[1] * 0.6, n.p[2] + n.u[2] * 0.6);
    if (n.s >= from && n.s <= to) {
      if (i % 2 === 0) samples.push(at);
    } else if (n.s < from - ALONG_MARGIN || n.s > to + ALONG_MARGIN) balls.push({ at, r: Math.max(1, n.half) });
  };
  build.nodes.forEach((n, i) => !n.virtual && sort(n, i));
  for (const lane of build.lanes) lane.nodes.forEach(sort);
  for (const b of modules) if (!b.isEmpty()) samples.push(b.getCenter(new THREE.Vector3()));
  const ray = new THREE.Ray();
  const toBall = new THREE.Vector3();
  const hidden = (yaw: number, p: number): number => {
    if (samples.length === 0) return 0;
    const eye = fitView(box.points, box.center, yaw, p, camera).position;
    let count = 0;
    for (const s of samples) {
      ray.origin.copy(s);
      ray.direction.subVectors(eye, s);
      const length = ray.direction.length();
      ray.direction.divideScalar(length);
      const behind = balls.some((b) => {
        const along = ray.direction.dot(toBall.subVectors(b.at, s));
        return along > 0 && along < length && ray.distanceSqToPoint(b.at) < b.r * b.r;
      });
      if (behind) count++;
    }
    return count / samples.length;
  };
  let best = { yaw: left, pitch, hidden: Infinity };
  for (let p = pitch; p <= TOP_PITCH; p += PITCH_STEP) {
    for (const yaw of [left, left + Math.PI]) {
      const h = hidden(yaw, p);
      if (h <= HIDDEN_KEPT) return { yaw, pitch: p };
      if (h < best.hidden) best = { yaw, pitch: p, hidden: h };
    }
  }
  return { yaw: best.yaw, pitch: best.pitch };
}
