// The track's moving parts, one recognisable shape per module kind, each placed on the track's
// frame at its distance and animated from the scene's clock by its own period and phase. The
// server decides what a module does to a marble; here it only has to look like it.

import * as THREE from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { isZone, type ModuleKind, type TrackFrame, type TrackModule } from "../../../shared/marbleTrack";
import { VORTEX_AHEAD, VORTEX_SIDE } from "../../../shared/marbleSections";
import { mergeInto } from "./merge";
import { profileLift } from "./trackMesh";

export interface ModuleView {
  object: THREE.Object3D;
  update(t: number): void;
  /** The parts whose place, turn or size `update` changes; the rest of the drawing stands still. */
  moving: THREE.Object3D[];
}

const TAU = Math.PI * 2;

/** The materials every module shares, made once per scene. */
export class ModuleKit {
  private readonly mats = new Map<string, THREE.Material>();
  private readonly geos: THREE.BufferGeometry[] = [];
  constructor(private readonly accent: string) {}

  mat(color: string, glow = 0, opacity = 1): THREE.Material {
    const key = `${color}|${glow}|${opacity}`;
    let m = this.mats.get(key);
    if (!m) {
      const c = new THREE.Color(color);
      m = new THREE.MeshLambertMaterial({ color: c, emissive: c, emissiveIntensity: glow, transparent: opacity < 1, opacity, depthWrite: opacity >= 1 });
      this.mats.set(key, m);
    }
    return m;
  }
  /** A material of one module's own (one it animates), freed with the kit. */
  own<T extends THREE.Material>(m: T): T {
    this.mats.set(`own|${this.mats.size}`, m);
    return m;
  }
  geo<T extends THREE.BufferGeometry>(g: T): T {
    this.geos.push(g);
    return g;
  }
  get glow(): string {
    return this.accent;
  }
  dispose(): void {
    for (const m of this.mats.values()) m.dispose();
    for (const g of this.geos) g.dispose();
    this.mats.clear();
    this.geos.length = 0;
  }
}

function cycle(t: number, m: TrackModule, fallback: number): number {
  const period = m.period > 0 ? m.period : fallback;
  return (((t / period + m.phase) % 1) + 1) % 1;
}

function mesh(kit: ModuleKit, g: THREE.BufferGeometry, mat: THREE.Material): THREE.Mesh {
  return new THREE.Mesh(kit.geo(g), mat);
}

/** The track's frame at `d` metres from the module's own distance (negative: before it). */
export type FrameAlong = (d: number) => TrackFrame;

/**
 * The track around a module, in the module's local frame. A zone stretches metres along the
 * track, which may curve, climb or roll right over (a looping): what lies on its floor follows
 * the ribbon rather than standing as one rigid plate tangent to it.
 */
class Along {
  private readonly m = new THREE.Matrix4();
  private readonly q = new THREE.Quaternion();
  private readonly scale = new THREE.Vector3();
  constructor(
    private readonly along: FrameAlong,
    private readonly toLocal: THREE.Matrix4,
    private readonly x: number,
  ) {}

  /** The local transform of the floor `d` metres along, `across` metres further along l, `up` above it. */
  transform(d: number, across: number, up: number, position: THREE.Vector3, quaternion: THREE.Quaternion): void {
    const g = this.along(d);
    const side = this.x + across;
    const lift = (g.half > 0 ? profileLift(g.camber, g.half, side / g.half) : 0) + up;
    const f = new THREE.Vector3(...g.f);
    const u = new THREE.Vector3(...g.u);
    const l = new THREE.Vector3(...g.l);
    this.m.makeBasis(f, u, l.clone().negate());
    this.m.setPosition(g.p[0] + l.x * side + u.x * lift, g.p[1] + l.y * side + u.y * lift, g.p[2] + l.z * side + u.z * lift);
    this.m.premultiply(this.toLocal);
    this.m.decompose(position, quaternion, this.scale);
  }

  frame(d: number): TrackFrame {
    return this.along(d);
  }

  place(obj: THREE.Object3D, d: number, across = 0, up = 0): THREE.Object3D {
    this.transform(d, across, up, obj.position, obj.quaternion);
    return obj;
  }

  /**
   * Places `obj` upright, whatever the slope of the track there: `ahead` metres on the level in
   * front of the module's distance, `side` metres beside the centre line, `up` above it.
   */
  level(obj: THREE.Object3D, ahead: number, side: number, up: number): THREE.Object3D {
    const g = this.along(0);
    const vertical = new THREE.Vector3(0, 1, 0);
    const f = new THREE.Vector3(g.f[0], 0, g.f[2]);
    if (f.lengthSq() < 1e-6) f.set(1, 0, 0);
    f.normalize();
    const l = new THREE.Vector3(g.l[0], 0, g.l[2]);
    if (l.lengthSq() < 1e-6) l.crossVectors(vertical, f);
    l.normalize();
    this.m.makeBasis(f, vertical, new THREE.Vector3().crossVectors(f, vertical));
    this.m.setPosition(g.p[0] + f.x * ahead + l.x * side, g.p[1] + up, g.p[2] + f.z * ahead + l.z * side);
    this.m.premultiply(this.toLocal);
    this.m.decompose(obj.position, obj.quaternion, this.scale);
    return obj;
  }

  /** A flat band on the floor, `len` metres long and `width` wide, centred on the module. */
  strip(len: number, width: number, up: number): THREE.BufferGeometry {
    const n = Math.max(2, Math.ceil(len));
    const pos: number[] = [];
    const index: number[] = [];
    const p = new THREE.Vector3();
    for (let k = 0; k <= n; k++) {
      const d = -len / 2 + (len * k) / n;
      for (const across of [width / 2, -width / 2]) {
        this.transform(d, across, up, p, this.q);
        pos.push(p.x, p.y, p.z);
      }
      if (k > 0) {
        const a0 = 2 * (k - 1);
        index.push(a0, a0 + 1, a0 + 2, a0 + 1, a0 + 3, a0 + 2);
      }
    }
    const g = new THREE.BufferGeometry();
    g.setAttribute("position", new THREE.Float32BufferAttribute(pos, 3));
    g.setIndex(index);
    g.computeVertexNormals();
    return g;
  }
}

/**
 * A bar across the floor, `width` long, bent to the floor's cross profile around `x` (metres
 * along l): its own origin sits on the floor at `x`.
 */
function bentBar(width: number, camber: number, half: number, x: number): THREE.BufferGeometry {
  const steps = 8;
  const base = (z: number) => {
    const v = half > 0 ? Math.max(-1, Math.min(1, (x - z) / half)) : 0;
    return profileLift(camber, half, v) - profileLift(camber, half, half > 0 ? x / half : 0) + 0.05;
  };
  const pos: number[] = [];
  const quad = (a: number[], b: number[], c: number[], d: number[]) => pos.push(...a, ...b, ...c, ...a, ...c, ...d);
  for (let k = 0; k < steps; k++) {
    const z0 = -width / 2 + (width * k) / steps;
    const z1 = -width / 2 + (width * (k + 1)) / steps;
    const y0 = base(z0);
    const y1 = base(z1);
    quad([-0.075, y0 + 0.2, z0], [-0.075, y1 + 0.2, z1], [0.075, y1 + 0.2, z1], [0.075, y0 + 0.2, z0]);
    quad([-0.075, y0, z0], [-0.075, y1, z1], [-0.075, y1 + 0.2, z1], [-0.075, y0 + 0.2, z0]);
    quad([0.075, y0 + 0.2, z0], [0.075, y1 + 0.2, z1], [0.075, y1, z1], [0.075, y0, z0]);
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute("position", new THREE.Float32BufferAttribute(pos, 3));
  g.computeVertexNormals();
  return g;
}

/** What a module's builder works with. */
interface Build {
  kit: ModuleKit;
  m: TrackModule;
  /** The track's half-width at the module. */
  half: number;
  path: Along;
  /** The module's group, in its local frame: x forward, y up, z toward the −l side. */
  group: THREE.Group;
  /** A zone's width across the track, in metres (0 for a solid). */
  zoneWidth: number;
  len: number;
  /** The view of a module that does not move. */
  still: ModuleView;
}

/** The shape of each kind of module, drawn into its group. */
const BUILDERS: Record<ModuleKind, (b: Build) => ModuleView> = {
  peg: ({ kit, m, group, still }) => {
    group.add(mesh(kit, new THREE.CylinderGeometry(m.size, m.size, 1.2, 14), kit.mat(kit.glow, 0.5)));
    group.children[0].position.y = 0.6;
    return still;
  },
  bumper: ({ kit, m, group }) => {
    const body = mesh(kit, new THREE.CylinderGeometry(m.size, m.size * 1.1, 0.9, 20), kit.mat("#ff3d6e", 0.6));
    const cap = mesh(kit, new THREE.TorusGeometry(m.size * 1.05, 0.08, 8, 24), kit.mat("#ffe08a", 0.9));
    body.position.y = 0.45;
    cap.position.y = 0.92;
    cap.rotation.x = Math.PI / 2;
    group.add(body, cap);
    return { object: group, moving: [body], update: (t) => body.scale.setScalar(1 + 0.08 * Math.max(0, Math.sin(t * 9 + m.s))) };
  },
  hammer: ({ kit, m, half, group }) => {
    const pivot = new THREE.Group();
    pivot.position.y = 4.2;
    const arm = mesh(kit, new THREE.BoxGeometry(0.18, 3.4, 0.18), kit.mat("#9aa3b5"));
    arm.position.y = -1.7;
    const head = mesh(kit, new THREE.BoxGeometry(m.size * 1.6, m.size * 1.4, m.size * 2.4), kit.mat("#e0a93c", 0.15));
    head.position.y = -3.4;
    pivot.add(arm, head);
    const post = mesh(kit, new THREE.BoxGeometry(0.3, 0.3, half * 2 + 1), kit.mat("#5b6478"));
    post.position.y = 4.2;
    group.add(pivot, post);
    return { object: group, moving: [pivot], update: (t) => (pivot.rotation.x = Math.sin(cycle(t, m, 2.8) * TAU) * 1.15) };
  },
  spinner: ({ kit, m, group }) => {
    const hub = mesh(kit, new THREE.CylinderGeometry(0.35, 0.35, 1.2, 12), kit.mat("#5b6478"));
    hub.position.y = 0.6;
    const arm = new THREE.Group();
    arm.add(mesh(kit, new THREE.BoxGeometry(m.size * 2, 0.5, 0.35), kit.mat("#ff7a2f", 0.3)));
    arm.position.y = 0.6;
    group.add(hub, arm);
    return { object: group, moving: [arm], update: (t) => (arm.rotation.y = cycle(t, m, 2.8) * TAU) };
  },
  gate: ({ kit, m, half, group }) => {
    const bar = mesh(kit, new THREE.BoxGeometry(0.35, 1.1, half * 2), kit.mat("#ffd76a", 0.35));
    const frame = mesh(kit, new THREE.BoxGeometry(0.3, 0.3, half * 2 + 0.6), kit.mat("#5b6478"));
    frame.position.y = 3.2;
    group.add(bar, frame);
    return {
      object: group,
      moving: [bar],
      update: (t) => {
        const c = cycle(t, m, 5);
        // Closed for the first part of the cycle, then lifted out of the way.
        const up = c < 0.4 ? 0 : c < 0.5 ? (c - 0.4) / 0.1 : c < 0.9 ? 1 : 1 - (c - 0.9) / 0.1;
        bar.position.y = 0.55 + up * 2.2;
      },
    };
  },
  tilt: ({ kit, m, half, group, len }) => {
    const plate = mesh(kit, new THREE.BoxGeometry(len, 0.3, half * 2), kit.mat("#6c7bd6", 0.1));
    const axle = mesh(kit, new THREE.CylinderGeometry(0.25, 0.25, len + 1, 10), kit.mat("#5b6478"));
    axle.rotation.z = Math.PI / 2;
    group.add(plate, axle);
    return { object: group, moving: [plate], update: (t) => (plate.rotation.x = Math.sin(cycle(t, m, 5) * TAU) * 0.3) };
  },
  divider: ({ kit, m, group, len, still }) => {
    const wall = mesh(kit, new THREE.BoxGeometry(len, 1.1, m.size * 2), kit.mat(kit.glow, 0.4));
    wall.position.y = 0.55;
    group.add(wall);
    return still;
  },
  wheel: ({ kit, m, half, group }) => {
    const wheel = new THREE.Group();
    wheel.add(mesh(kit, new THREE.TorusGeometry(m.size, 0.18, 8, 32), kit.mat("#9aa3b5")));
    for (let k = 0; k < 6; k++) {
      const bucket = mesh(kit, new THREE.BoxGeometry(0.9, 0.12, half * 1.6), kit.mat("#ffd76a", 0.2));
      const a = (k / 6) * TAU;
      bucket.position.set(Math.cos(a) * m.size, Math.sin(a) * m.size, 0);
      bucket.rotation.z = a;
      wheel.add(bucket);
      const spoke = mesh(kit, new THREE.BoxGeometry(m.size * 2, 0.1, 0.1), kit.mat("#5b6478"));
      spoke.rotation.z = a;
      wheel.add(spoke);
    }
    wheel.position.y = m.size * 0.6;
    group.add(wheel);
    return { object: group, moving: [wheel], update: (t) => (wheel.rotation.z = -cycle(t, m, 4) * TAU) };
  },
  vortex: ({ kit, m, path, group }) => {
    // Seen from above, the inside of the bowl is the back of the cone's faces.
    const inside = kit.own(new THREE.MeshLambertMaterial({ color: kit.glow, emissive: kit.glow, emissiveIntensity: 0.2, transparent: true, opacity: 0.55, depthWrite: false, side: THREE.DoubleSide }));
    const bowl = mesh(kit, new THREE.CylinderGeometry(m.size, 1.5, 3, 32, 1, true), inside);
    bowl.position.y = -1.5;
    const stripes = new THREE.Group();
    for (let k = 0; k < 8; k++) {
      const s = mesh(kit, new THREE.BoxGeometry(m.size - 1.5, 0.08, 0.2), kit.mat("#ffffff", 0.6));
      const a = (k / 8) * TAU;
      s.position.set(Math.cos(a) * (m.size + 1.5) * 0.5, -1.5, Math.sin(a) * (m.size + 1.5) * 0.5);
      s.rotation.y = -a;
      stripes.add(s);
    }
    // The bowl lies level beside the track, whatever the steep drop it stands on, with its
    // hole over the track below: that one carries on shifted toward the bowl's side.
    const bowlAt = path.level(new THREE.Group(), VORTEX_AHEAD, (m.x < 0 ? -1 : 1) * VORTEX_SIDE, -0.4);
    bowlAt.add(bowl, stripes);
    group.add(bowlAt);
    return { object: group, moving: [stripes], update: (t) => (stripes.rotation.y = t * 1.4) };
  },
  rails: ({ kit, half, group, len, still }) => {
    for (let k = -2; k <= 2; k++) {
      const r = mesh(kit, new THREE.CylinderGeometry(0.09, 0.09, len, 8), kit.mat("#c7d0e0", 0.2));
      r.rotation.z = Math.PI / 2;
      r.position.set(0, 0.1, (k / 2) * half * 0.8);
      group.add(r);
    }
    return still;
  },
  disc: ({ kit, m, group }) => {
    const disc = new THREE.Group();
    for (let k = 0; k < 6; k++) {
      const slice = mesh(kit, new THREE.CylinderGeometry(m.size, m.size, 0.25, 8, 1, false, (k / 6) * TAU, TAU / 6), kit.mat(k % 2 ? kit.glow : "#2a2f45", k % 2 ? 0.35 : 0));
      disc.add(slice);
    }
    disc.position.y = 0.05;
    group.add(disc);
    return { object: group, moving: [disc], update: (t) => (disc.rotation.y = cycle(t, m, 3.2) * TAU) };
  },
  screw: ({ kit, m, group, len }) => {
    const path = new THREE.CurvePath<THREE.Vector3>();
    const pts: THREE.Vector3[] = [];
    const turns = Math.max(2, len / 1.4);
    for (let k = 0; k <= turns * 12; k++) {
      const a = (k / 12) * TAU;
      pts.push(new THREE.Vector3(-len / 2 + (k / (turns * 12)) * len, Math.sin(a) * m.size, Math.cos(a) * m.size));
    }
    path.add(new THREE.CatmullRomCurve3(pts));
    const screw = new THREE.Group();
    screw.add(mesh(kit, new THREE.TubeGeometry(path.curves[0] as THREE.CatmullRomCurve3, pts.length * 2, 0.16, 6), kit.mat("#ffd76a", 0.25)));
    const core = mesh(kit, new THREE.CylinderGeometry(0.3, 0.3, len, 10), kit.mat("#5b6478"));
    core.rotation.z = Math.PI / 2;
    screw.add(core);
    screw.position.y = m.size;
    group.add(screw);
    return { object: group, moving: [screw], update: (t) => (screw.rotation.x = cycle(t, m, 0.8) * TAU) };
  },
  pendulum: ({ kit, m, group }) => {
    const arm = new THREE.Group();
    const ball = mesh(kit, new THREE.SphereGeometry(m.size, 20, 14), kit.mat("#3a3f55", 0.05));
    ball.position.set(Math.max(1, m.len), m.size, 0);
    const rod = mesh(kit, new THREE.BoxGeometry(Math.max(1, m.len), 0.15, 0.15), kit.mat("#9aa3b5"));
    rod.position.set(Math.max(1, m.len) / 2, m.size, 0);
    arm.add(ball, rod);
    const post = mesh(kit, new THREE.CylinderGeometry(0.3, 0.3, m.size * 2 + 0.4, 10), kit.mat("#5b6478"));
    post.position.y = m.size;
    group.add(arm, post);
    return { object: group, moving: [arm], update: (t) => (arm.rotation.y = cycle(t, m, 4) * TAU) };
  },
  switch: ({ kit, m, half, group, len }) => {
    // A flap at the head of the divider that closes one way, then the other: as long as the
    // track is wide, so that its tip stays on the track.
    const reach = Math.min(len, Math.max(2, half * 1.6));
    const swing = Math.asin(Math.min(0.95, (half * 0.8) / reach));
    const flap = mesh(kit, new THREE.BoxGeometry(reach, 1, 0.2), kit.mat("#ff7a2f", 0.3));
    flap.position.set(reach / 2, 0.5, 0);
    const hinge = new THREE.Group();
    hinge.position.x = -len / 2;
    hinge.add(flap);
    group.add(hinge);
    return { object: group, moving: [hinge], update: (t) => (hinge.rotation.y = cycle(t, m, 4) < 0.5 ? swing : -swing) };
  },
  trapdoor: ({ kit, m, half, group }) => {
    // A door set in the floor: from the edge it stands at toward the middle (or across the
    // middle when it stands there), hinged on its outer side and opening downward.
    const inward = m.x > 0.01 ? 1 : m.x < -0.01 ? -1 : 0;
    const across = inward === 0 ? half * 1.4 : half;
    const lid = mesh(kit, new THREE.BoxGeometry(Math.max(1.2, Math.min(m.len, m.size * 2 + 2)), 0.15, across), kit.mat("#8b5a2b", 0.05));
    const hinge = new THREE.Group();
    lid.position.z = (inward || 1) * (across / 2);
    hinge.position.z = inward === 0 ? -across / 2 : 0;
    hinge.add(lid);
    group.add(hinge);
    return { object: group, moving: [hinge], update: (t) => (hinge.rotation.x = cycle(t, m, 3) < 0.5 ? 0 : 1.2 * (inward || 1)) };
  },
  piston: ({ kit, m, half, group }) => {
    const push = mesh(kit, new THREE.BoxGeometry(m.size * 2, 0.9, 1.6), kit.mat("#ff3d6e", 0.3));
    // The module stands at its wall; the pusher comes out of that wall toward the middle.
    const wall = m.x >= 0 ? 1 : -1;
    group.add(push);
    push.position.y = 0.45;
    return {
      object: group,
      moving: [push],
      update: (t) => {
        const c = cycle(t, m, 2.4);
        const out = c < 0.15 ? c / 0.15 : c < 0.35 ? 1 : c < 0.55 ? 1 - (c - 0.35) / 0.2 : 0;
        push.position.z = m.x - wall * (half - 0.8 - out * half * 0.7);
      },
    };
  },
  step: ({ kit, m, half, group, len }) => {
    const block = mesh(kit, new THREE.BoxGeometry(Math.max(1.4, len || 1.4), 0.6, half * 2), kit.mat("#7d8bb0", 0.1));
    group.add(block);
    return { object: group, moving: [block], update: (t) => (block.position.y = -0.3 + Math.sin(cycle(t, m, 2) * TAU) * 0.5) };
  },
  geyser: ({ kit, m, group, zoneWidth }) => {
    const vent = mesh(kit, new THREE.CylinderGeometry(zoneWidth / 2, zoneWidth / 2, 0.12, 16), kit.mat("#5b6478"));
    const jet = mesh(kit, new THREE.CylinderGeometry(zoneWidth * 0.3, zoneWidth * 0.45, 1, 16, 1, true), kit.mat("#bfeaff", 0.7, 0.45));
    group.add(vent, jet);
    return {
      object: group,
      moving: [jet],
      update: (t) => {
        const c = cycle(t, m, 2.2);
        const h = c < 0.35 ? 0.2 + Math.sin((c / 0.35) * Math.PI) * 5 : 0.2;
        jet.scale.y = h;
        jet.position.y = h / 2;
      },
    };
  },
  fan: ({ kit, group, zoneWidth }) => {
    const blades = new THREE.Group();
    for (let k = 0; k < 4; k++) {
      const b = mesh(kit, new THREE.BoxGeometry(zoneWidth * 0.45, 0.06, 0.5), kit.mat("#c7d0e0", 0.2));
      b.position.x = zoneWidth * 0.22;
      const arm = new THREE.Group();
      arm.rotation.y = (k / 4) * TAU;
      arm.add(b);
      blades.add(arm);
    }
    blades.position.y = 0.1;
    group.add(blades);
    return { object: group, moving: [blades], update: (t) => (blades.rotation.y = t * 9) };
  },
  tramp: ({ kit, group, zoneWidth, len }) => {
    const pad = mesh(kit, new THREE.BoxGeometry(len, 0.2, zoneWidth), kit.mat("#2fbf71", 0.45));
    group.add(pad);
    return { object: group, moving: [pad], update: (t) => (pad.position.y = 0.1 + Math.abs(Math.sin(t * 5)) * 0.25) };
  },
  boost: ({ kit, path, group, zoneWidth, len }) => {
    const count = Math.max(3, Math.round(len / 2.2));
    const shape = new THREE.Shape();
    shape.moveTo(-0.5, -1);
    shape.lineTo(0.4, 0);
    shape.lineTo(-0.5, 1);
    shape.lineTo(-0.1, 1);
    shape.lineTo(0.8, 0);
    shape.lineTo(-0.1, -1);
    shape.closePath();
    const chevron = new THREE.ShapeGeometry(shape);
    // The chevrons in one drawing, each with its own opacity in the alpha of its vertices.
    const lying = new THREE.Matrix4().compose(new THREE.Vector3(), new THREE.Quaternion().setFromEuler(new THREE.Euler(-Math.PI / 2, 0, 0)), new THREE.Vector3(1.2, Math.max(1, zoneWidth / 2.4), 1));
    const holder = new THREE.Group();
    const pieces = Array.from({ length: count }, (_, k) => {
      path.place(holder, -len / 2 + ((k + 0.5) / count) * len, 0, 0.06);
      holder.updateMatrix();
      return chevron.clone().applyMatrix4(new THREE.Matrix4().multiplyMatrices(holder.matrix, lying));
    });
    const geo = kit.geo(mergeGeometries(pieces) ?? chevron.clone());
    for (const g of [chevron, ...pieces]) g.dispose();
    const each = geo.getAttribute("position").count / count;
    const alpha = new THREE.Float32BufferAttribute(new Float32Array(geo.getAttribute("position").count * 4).fill(1), 4);
    geo.setAttribute("color", alpha);
    const mat = kit.own(new THREE.MeshBasicMaterial({ color: "#3df0ff", vertexColors: true, transparent: true, side: THREE.DoubleSide }));
    group.add(new THREE.Mesh(geo, mat));
    return {
      object: group,
      moving: [],
      update: (t) => {
        for (let k = 0; k < count; k++) {
          const w = 0.5 + 0.5 * Math.sin(k * 0.9 - t * 8);
          for (let v = k * each; v < (k + 1) * each; v++) alpha.setW(v, 0.25 + 0.7 * w);
        }
        alpha.needsUpdate = true;
      },
    };
  },
  mud: ({ kit, path, group, zoneWidth, len, still }) => {
    group.add(mesh(kit, path.strip(len, zoneWidth, 0.06), kit.mat("#5a3a1e", 0, 0.92)));
    for (let k = 0; k < 5; k++) {
      const bubble = mesh(kit, new THREE.SphereGeometry(0.25, 8, 6), kit.mat("#7a5230"));
      group.add(path.place(bubble, -len / 2 + ((k + 0.5) / 5) * len, -((k % 3) - 1) * zoneWidth * 0.3, 0.08));
    }
    return still;
  },
  magnet: ({ kit, m, half, path, group, zoneWidth, len }) => {
    const arch = new THREE.Group();
    const red = mesh(kit, new THREE.BoxGeometry(0.7, 2.6, 0.7), kit.mat("#ff3d3d", 0.2));
    const blue = mesh(kit, new THREE.BoxGeometry(0.7, 2.6, 0.7), kit.mat("#3d7dff", 0.2));
    red.position.set(0, 1.3, half + 0.5);
    blue.position.set(0, 1.3, -half - 0.5);
    const top = mesh(kit, new THREE.BoxGeometry(0.7, 0.7, half * 2 + 1.7), kit.mat("#9aa3b5"));
    top.position.y = 2.9;
    const glow = kit.own(new THREE.MeshLambertMaterial({ color: "#b36bff", emissive: "#b36bff", emissiveIntensity: 0.8, transparent: true, opacity: 0.3, depthWrite: false }));
    const field = mesh(kit, path.strip(len, zoneWidth, 0.05), glow);
    arch.add(red, blue, top);
    // The arch spans the whole track, the field lies where the magnet pulls.
    arch.position.z = m.x;
    group.add(arch, field);
    return { object: group, moving: [], update: (t) => (glow.opacity = 0.2 + 0.12 * Math.sin(t * 4)) };
  },
  lift: ({ kit, m, path, group, zoneWidth, len }) => {
    group.add(mesh(kit, path.strip(len, zoneWidth, 0.06), kit.mat("#2a2f45")));
    // The cleats run along the belt: where the belt is, every half metre, worked out once.
    const spots = Math.max(2, Math.ceil(len * 2));
    const at = Array.from({ length: spots + 1 }, (_, k) => {
      const spot = { position: new THREE.Vector3(), quaternion: new THREE.Quaternion() };
      path.transform(-len / 2 + (len * k) / spots, 0, 0, spot.position, spot.quaternion);
      return spot;
    });
    const cleats: THREE.Mesh[] = [];
    const count = Math.max(4, Math.round(len / 1.5));
    // In a trough (a screw's tube) a straight cleat would stick out through the floor's sides.
    const frame = path.frame(0);
    const cleat = kit.geo(bentBar(zoneWidth * 0.95, frame.camber, frame.half, m.x));
    for (let k = 0; k < count; k++) {
      const c = new THREE.Mesh(cleat, kit.mat("#ffd76a", 0.35));
      cleats.push(c);
      group.add(c);
    }
    return {
      object: group,
      moving: cleats,
      update: (t) =>
        cleats.forEach((c, k) => {
          const spot = at[Math.round(((k / count + t * 0.4) % 1) * spots)];
          c.position.copy(spot.position);
          c.quaternion.copy(spot.quaternion);
        }),
    };
  },
  cannon: ({ kit, m, group }) => {
    const barrel = mesh(kit, new THREE.CylinderGeometry(0.9, 1.1, 3.2, 18, 1, true), kit.mat("#3a3f55", 0.05));
    barrel.rotation.z = -Math.PI / 3;
    barrel.position.y = 1.2;
    const muzzle = mesh(kit, new THREE.TorusGeometry(0.95, 0.14, 8, 20), kit.mat("#ff7a2f", 0.8));
    muzzle.position.set(1.4, 2.0, 0);
    muzzle.rotation.y = Math.PI / 2;
    muzzle.rotation.x = Math.PI / 6;
    group.add(barrel, muzzle);
    return { object: group, moving: [muzzle], update: (t) => muzzle.scale.setScalar(1 + (cycle(t, m, 7) > 0.9 ? 0.4 : 0)) };
  },
};

/** The module's shape in its local frame: x forward, y up, z toward the −l side. */
function build(kit: ModuleKit, m: TrackModule, half: number, path: Along): ModuleView {
  const group = new THREE.Group();
  // A placed zone's size is already its half-width in metres.
  const zoneWidth = isZone(m.kind) ? Math.max(1, m.size * 2) : 0;
  const len = Math.max(1, m.len);
  const still: ModuleView = { object: group, update: () => {}, moving: [] };
  // A kind without a builder stands still.
  return Object.hasOwn(BUILDERS, m.kind) ? BUILDERS[m.kind]({ kit, m, half, path, group, zoneWidth, len, still }) : still;
}

/**
 * The module placed on the track, facing along it. `along` gives the track's frame around the
 * module (its own frame at 0); without it the track counts as straight there.
 */
export function moduleView(kit: ModuleKit, m: TrackModule, frame: TrackFrame, along?: FrameAlong): ModuleView {
  const f = new THREE.Vector3(...frame.f);
  const u = new THREE.Vector3(...frame.u);
  const l = new THREE.Vector3(...frame.l);
  const lift = frame.half > 0 ? profileLift(frame.camber, frame.half, m.x / frame.half) : 0;
  const placed = new THREE.Matrix4().makeBasis(f, u, l.clone().negate());
  placed.setPosition(frame.p[0] + l.x * m.x + u.x * lift, frame.p[1] + l.y * m.x + u.y * lift, frame.p[2] + l.z * m.x + u.z * lift);
  const straight: FrameAlong = (d) => ({ ...frame, p: [frame.p[0] + f.x * d, frame.p[1] + f.y * d, frame.p[2] + f.z * d] });
  const view = build(kit, m, frame.half, new Along(along ?? straight, placed.clone().invert(), m.x));
  placed.decompose(view.object.position, view.object.quaternion, new THREE.Vector3());
  return view;
}

/**
 * Merges what the modules draw into one mesh per material: the parts that stand still into
 * `into` (in the scene's space), and the parts that one moving piece carries into that piece.
 * Each module keeps its moving pieces; the merged geometries are returned for the caller to free.
 */
export function mergeStill(views: ModuleView[], into: THREE.Object3D): THREE.BufferGeometry[] {
  const still: Array<THREE.Mesh | THREE.LineSegments> = [];
  const carried = new Map<THREE.Object3D, Array<THREE.Mesh | THREE.LineSegments>>();
  for (const view of views) {
    const moving = new Set(view.moving);
    view.object.updateMatrixWorld(true);
    view.object.traverse((o) => {
      if (!(o instanceof THREE.Mesh || o instanceof THREE.LineSegments) || o instanceof THREE.InstancedMesh) return;
      let carrier: THREE.Object3D | null = o;
      while (carrier && carrier !== view.object && !moving.has(carrier)) carrier = carrier.parent;
      if (!carrier || carrier === view.object) still.push(o);
      // A moving piece that is itself a mesh keeps its own drawing.
      else if (carrier !== o) carried.set(carrier, [...(carried.get(carrier) ?? []), o]);
    });
  }
  const made = mergeInto(into, still);
  for (const [carrier, parts] of carried) made.push(...mergeInto(carrier, parts));
  return made;
}
