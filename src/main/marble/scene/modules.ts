// The track's moving parts, one recognisable shape per module kind, each placed on the track's
// frame at its distance and animated from the scene's clock by its own period and phase. The
// server decides what a module does to a marble; here it only has to look like it.

import * as THREE from "three";
import { isZone, type TrackFrame, type TrackModule } from "../../../shared/marbleTrack";
import { profileLift } from "./trackMesh";

export interface ModuleView {
  object: THREE.Object3D;
  update(t: number): void;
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

/** The module's shape in its local frame: x forward, y up, z toward the −l side. */
function build(kit: ModuleKit, m: TrackModule, half: number): ModuleView {
  const group = new THREE.Group();
  const zoneWidth = isZone(m.kind) ? Math.max(1, m.size * 2 * half) : 0;
  const len = Math.max(1, m.len);
  const still = { object: group, update: () => {} };
  switch (m.kind) {
    case "peg": {
      group.add(mesh(kit, new THREE.CylinderGeometry(m.size, m.size, 1.2, 14), kit.mat(kit.glow, 0.5)));
      group.children[0].position.y = 0.6;
      return still;
    }
    case "bumper": {
      const body = mesh(kit, new THREE.CylinderGeometry(m.size, m.size * 1.1, 0.9, 20), kit.mat("#ff3d6e", 0.6));
      const cap = mesh(kit, new THREE.TorusGeometry(m.size * 1.05, 0.08, 8, 24), kit.mat("#ffe08a", 0.9));
      body.position.y = 0.45;
      cap.position.y = 0.92;
      cap.rotation.x = Math.PI / 2;
      group.add(body, cap);
      return { object: group, update: (t) => body.scale.setScalar(1 + 0.08 * Math.max(0, Math.sin(t * 9 + m.s))) };
    }
    case "hammer": {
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
      return { object: group, update: (t) => (pivot.rotation.x = Math.sin(cycle(t, m, 2.8) * TAU) * 1.15) };
    }
    case "spinner": {
      const hub = mesh(kit, new THREE.CylinderGeometry(0.35, 0.35, 1.2, 12), kit.mat("#5b6478"));
      hub.position.y = 0.6;
      const arm = new THREE.Group();
      arm.add(mesh(kit, new THREE.BoxGeometry(m.size * 2, 0.5, 0.35), kit.mat("#ff7a2f", 0.3)));
      arm.position.y = 0.6;
      group.add(hub, arm);
      return { object: group, update: (t) => (arm.rotation.y = cycle(t, m, 2.8) * TAU) };
    }
    case "gate": {
      const bar = mesh(kit, new THREE.BoxGeometry(0.35, 1.1, half * 2), kit.mat("#ffd76a", 0.35));
      const frame = mesh(kit, new THREE.BoxGeometry(0.3, 0.3, half * 2 + 0.6), kit.mat("#5b6478"));
      frame.position.y = 3.2;
      group.add(bar, frame);
      return {
        object: group,
        update: (t) => {
          const c = cycle(t, m, 5);
          // Closed for the first part of the cycle, then lifted out of the way.
          const up = c < 0.4 ? 0 : c < 0.5 ? (c - 0.4) / 0.1 : c < 0.9 ? 1 : 1 - (c - 0.9) / 0.1;
          bar.position.y = 0.55 + up * 2.2;
        },
      };
    }
    case "tilt": {
      const plate = mesh(kit, new THREE.BoxGeometry(len, 0.3, half * 2), kit.mat("#6c7bd6", 0.1));
      const axle = mesh(kit, new THREE.CylinderGeometry(0.25, 0.25, len + 1, 10), kit.mat("#5b6478"));
      axle.rotation.z = Math.PI / 2;
      group.add(plate, axle);
      return { object: group, update: (t) => (plate.rotation.x = Math.sin(cycle(t, m, 5) * TAU) * 0.3) };
    }
    case "divider": {
      const wall = mesh(kit, new THREE.BoxGeometry(len, 1.1, m.size * 2), kit.mat(kit.glow, 0.4));
      wall.position.y = 0.55;
      group.add(wall);
      return still;
    }
    case "wheel": {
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
      return { object: group, update: (t) => (wheel.rotation.z = -cycle(t, m, 4) * TAU) };
    }
    case "vortex": {
      const bowl = mesh(kit, new THREE.CylinderGeometry(m.size, 1.5, 3, 32, 1, true), kit.mat(kit.glow, 0.2, 0.55));
      bowl.position.y = -1.5;
      const stripes = new THREE.Group();
      for (let k = 0; k < 8; k++) {
        const s = mesh(kit, new THREE.BoxGeometry(m.size - 1.5, 0.08, 0.2), kit.mat("#ffffff", 0.6));
        const a = (k / 8) * TAU;
        s.position.set(Math.cos(a) * (m.size + 1.5) * 0.5, -1.5, Math.sin(a) * (m.size + 1.5) * 0.5);
        s.rotation.y = -a;
        stripes.add(s);
      }
      group.add(bowl, stripes);
      return { object: group, update: (t) => (stripes.rotation.y = t * 1.4) };
    }
    case "rails": {
      for (let k = -2; k <= 2; k++) {
        const r = mesh(kit, new THREE.CylinderGeometry(0.09, 0.09, len, 8), kit.mat("#c7d0e0", 0.2));
        r.rotation.z = Math.PI / 2;
        r.position.set(0, 0.1, (k / 2) * half * 0.8);
        group.add(r);
      }
      return still;
    }
    case "disc": {
      const disc = new THREE.Group();
      for (let k = 0; k < 6; k++) {
        const slice = mesh(kit, new THREE.CylinderGeometry(m.size, m.size, 0.25, 8, 1, false, (k / 6) * TAU, TAU / 6), kit.mat(k % 2 ? kit.glow : "#2a2f45", k % 2 ? 0.35 : 0));
        disc.add(slice);
      }
      disc.position.y = 0.05;
      group.add(disc);
      return { object: group, update: (t) => (disc.rotation.y = cycle(t, m, 3.2) * TAU) };
    }
    case "screw": {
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
      return { object: group, update: (t) => (screw.rotation.x = cycle(t, m, 0.8) * TAU) };
    }
    case "pendulum": {
      const arm = new THREE.Group();
      const ball = mesh(kit, new THREE.SphereGeometry(m.size, 20, 14), kit.mat("#3a3f55", 0.05));
      ball.position.set(Math.max(1, m.len), m.size, 0);
      const rod = mesh(kit, new THREE.BoxGeometry(Math.max(1, m.len), 0.15, 0.15), kit.mat("#9aa3b5"));
      rod.position.set(Math.max(1, m.len) / 2, m.size, 0);
      arm.add(ball, rod);
      const post = mesh(kit, new THREE.CylinderGeometry(0.3, 0.3, m.size * 2 + 0.4, 10), kit.mat("#5b6478"));
      post.position.y = m.size;
      group.add(arm, post);
      return { object: group, update: (t) => (arm.rotation.y = cycle(t, m, 4) * TAU) };
    }
    case "switch": {
      const flap = mesh(kit, new THREE.BoxGeometry(len, 1, 0.2), kit.mat("#ff7a2f", 0.3));
      flap.position.x = len / 2;
      const hinge = new THREE.Group();
      hinge.position.x = -len / 2;
      hinge.add(flap);
      group.add(hinge);
      return { object: group, update: (t) => (hinge.rotation.y = cycle(t, m, 4) < 0.5 ? 0.35 : -0.35) };
    }
    case "trapdoor": {
      const lid = mesh(kit, new THREE.BoxGeometry(Math.max(1.2, m.size * 2), 0.15, half * 1.4), kit.mat("#8b5a2b", 0.05));
      const hinge = new THREE.Group();
      lid.position.z = half * 0.7;
      hinge.position.z = -half * 0.7;
      hinge.add(lid);
      group.add(hinge);
      return { object: group, update: (t) => (hinge.rotation.x = cycle(t, m, 3) < 0.5 ? 0 : -1.2) };
    }
    case "piston": {
      const push = mesh(kit, new THREE.BoxGeometry(m.size * 2, 0.9, 1.6), kit.mat("#ff3d6e", 0.3));
      const side = m.x >= 0 ? -1 : 1;
      group.add(push);
      push.position.y = 0.45;
      return {
        object: group,
        update: (t) => {
          const c = cycle(t, m, 2.4);
          const out = c < 0.15 ? c / 0.15 : c < 0.35 ? 1 : c < 0.55 ? 1 - (c - 0.35) / 0.2 : 0;
          push.position.z = side * (half - 0.8 - out * half * 0.7);
        },
      };
    }
    case "step": {
      const block = mesh(kit, new THREE.BoxGeometry(Math.max(1.4, len || 1.4), 0.6, half * 2), kit.mat("#7d8bb0", 0.1));
      group.add(block);
      return { object: group, update: (t) => (block.position.y = -0.3 + Math.sin(cycle(t, m, 2) * TAU) * 0.5) };
    }
    case "geyser": {
      const vent = mesh(kit, new THREE.CylinderGeometry(zoneWidth / 2, zoneWidth / 2, 0.12, 16), kit.mat("#5b6478"));
      const jet = mesh(kit, new THREE.CylinderGeometry(zoneWidth * 0.3, zoneWidth * 0.45, 1, 16, 1, true), kit.mat("#bfeaff", 0.7, 0.45));
      group.add(vent, jet);
      return {
        object: group,
        update: (t) => {
          const c = cycle(t, m, 2.2);
          const h = c < 0.35 ? 0.2 + Math.sin((c / 0.35) * Math.PI) * 5 : 0.2;
          jet.scale.y = h;
          jet.position.y = h / 2;
        },
      };
    }
    case "fan": {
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
      return { object: group, update: (t) => (blades.rotation.y = t * 9) };
    }
    case "tramp": {
      const pad = mesh(kit, new THREE.BoxGeometry(len, 0.2, zoneWidth), kit.mat("#2fbf71", 0.45));
      group.add(pad);
      return { object: group, update: (t) => (pad.position.y = 0.1 + Math.abs(Math.sin(t * 5)) * 0.25) };
    }
    case "boost": {
      const chevrons: THREE.Mesh[] = [];
      const count = Math.max(3, Math.round(len / 2.2));
      const shape = new THREE.Shape();
      shape.moveTo(-0.5, -1);
      shape.lineTo(0.4, 0);
      shape.lineTo(-0.5, 1);
      shape.lineTo(-0.1, 1);
      shape.lineTo(0.8, 0);
      shape.lineTo(-0.1, -1);
      shape.closePath();
      const geo = kit.geo(new THREE.ShapeGeometry(shape));
      for (let k = 0; k < count; k++) {
        const mat = new THREE.MeshBasicMaterial({ color: "#3df0ff", transparent: true, opacity: 0.8, side: THREE.DoubleSide });
        const c = new THREE.Mesh(geo, mat);
        c.rotation.x = -Math.PI / 2;
        c.scale.set(1.2, Math.max(1, zoneWidth / 2.4), 1);
        c.position.set(-len / 2 + ((k + 0.5) / count) * len, 0.06, 0);
        chevrons.push(c);
        group.add(c);
      }
      return {
        object: group,
        update: (t) => {
          chevrons.forEach((c, k) => {
            const w = 0.5 + 0.5 * Math.sin(k * 0.9 - t * 8);
            (c.material as THREE.MeshBasicMaterial).opacity = 0.25 + 0.7 * w;
          });
        },
      };
    }
    case "mud": {
      const patch = mesh(kit, new THREE.BoxGeometry(len, 0.08, zoneWidth), kit.mat("#5a3a1e", 0, 0.92));
      patch.position.y = 0.04;
      group.add(patch);
      for (let k = 0; k < 5; k++) {
        const bubble = mesh(kit, new THREE.SphereGeometry(0.25, 8, 6), kit.mat("#7a5230"));
        bubble.position.set(-len / 2 + ((k + 0.5) / 5) * len, 0.08, ((k % 3) - 1) * zoneWidth * 0.3);
        group.add(bubble);
      }
      return still;
    }
    case "magnet": {
      const arch = new THREE.Group();
      const red = mesh(kit, new THREE.BoxGeometry(0.7, 2.6, 0.7), kit.mat("#ff3d3d", 0.2));
      const blue = mesh(kit, new THREE.BoxGeometry(0.7, 2.6, 0.7), kit.mat("#3d7dff", 0.2));
      red.position.set(0, 1.3, half + 0.5);
      blue.position.set(0, 1.3, -half - 0.5);
      const top = mesh(kit, new THREE.BoxGeometry(0.7, 0.7, half * 2 + 1.7), kit.mat("#9aa3b5"));
      top.position.y = 2.9;
      const field = mesh(kit, new THREE.BoxGeometry(len, 0.05, zoneWidth), kit.mat("#b36bff", 0.8, 0.3));
      field.position.y = 0.05;
      arch.add(red, blue, top);
      group.add(arch, field);
      return { object: group, update: (t) => (field.scale.z = 0.7 + 0.3 * Math.sin(t * 4)) };
    }
    case "lift": {
      const belt = mesh(kit, new THREE.BoxGeometry(len, 0.12, zoneWidth), kit.mat("#2a2f45"));
      group.add(belt);
      const cleats: THREE.Mesh[] = [];
      const count = Math.max(4, Math.round(len / 1.5));
      for (let k = 0; k < count; k++) {
        const c = mesh(kit, new THREE.BoxGeometry(0.15, 0.2, zoneWidth * 0.95), kit.mat("#ffd76a", 0.35));
        cleats.push(c);
        group.add(c);
      }
      return {
        object: group,
        update: (t) =>
          cleats.forEach((c, k) => {
            c.position.set(-len / 2 + ((k / count + t * 0.4) % 1) * len, 0.15, 0);
          }),
      };
    }
    case "cannon": {
      const barrel = mesh(kit, new THREE.CylinderGeometry(0.9, 1.1, 3.2, 18, 1, true), kit.mat("#3a3f55", 0.05));
      barrel.rotation.z = -Math.PI / 3;
      barrel.position.y = 1.2;
      const muzzle = mesh(kit, new THREE.TorusGeometry(0.95, 0.14, 8, 20), kit.mat("#ff7a2f", 0.8));
      muzzle.position.set(1.4, 2.0, 0);
      muzzle.rotation.y = Math.PI / 2;
      muzzle.rotation.x = Math.PI / 6;
      group.add(barrel, muzzle);
      return { object: group, update: (t) => muzzle.scale.setScalar(1 + (cycle(t, m, 7) > 0.9 ? 0.4 : 0)) };
    }
  }
  return still;
}

/** The module placed on the track, facing along it. */
export function moduleView(kit: ModuleKit, m: TrackModule, frame: TrackFrame): ModuleView {
  const view = build(kit, m, frame.half);
  const f = new THREE.Vector3(...frame.f);
  const u = new THREE.Vector3(...frame.u);
  const l = new THREE.Vector3(...frame.l);
  const basis = new THREE.Matrix4().makeBasis(f, u, l.clone().negate());
  view.object.quaternion.setFromRotationMatrix(basis);
  const lift = frame.half > 0 ? profileLift(frame.camber, frame.half, m.x / frame.half) : 0;
  view.object.position.set(frame.p[0] + l.x * m.x + u.x * lift, frame.p[1] + l.y * m.x + u.y * lift, frame.p[2] + l.z * m.x + u.z * lift);
  return view;
}
