// The track as meshes: the floor ribbon with its cross profile, the walls on each side (lane
// ribbons carry their own side heights), the roofs of tubes, and the glowing wall tops.

import * as THREE from "three";
import type { TrackBuild, TrackNode, Vec3 } from "../../../shared/marbleTrack";
import type { MarbleWorld } from "../../../shared/marbleTrack";

const ACROSS = 8;
const STRIPE = 6;

/** How far the cross profile lifts a point at v (−1 at the −l edge, 1 at the +l edge). */
export function profileLift(camber: number, half: number, v: number): number {
  // The lift grows with the square of v, so both edges rise by the same amount and the middle
  // stays at 0. With camber 0.5 and half 4, v = ±1 lifts 0.84 and v = ±0.5 lifts 0.21.
  return camber * half * 0.42 * v * v;
}

/**
 * Starts at the node's centre, goes sideways along `l` and then up along `u` by the profile lift
 * plus `up`. Floor, walls and roofs all place their points here, so a wall foot meets the cambered
 * floor edge exactly.
 */
function at(n: TrackNode, v: number, up: number): Vec3 {
  const side = n.half * v;
  const lift = profileLift(n.camber, n.half, v) + up;
  return [n.p[0] + n.l[0] * side + n.u[0] * lift, n.p[1] + n.l[1] * side + n.u[1] * lift, n.p[2] + n.l[2] * side + n.u[2] * lift];
}

/**
 * Collects loose triangles with no index: each quad adds six positions and six matching colours,
 * and the two arrays must grow together.
 */
class Mesher {
  pos: number[] = [];
  col: number[] = [];
  quad(a: Vec3, b: Vec3, c: Vec3, d: Vec3, color: THREE.Color): void {
    // Two triangles share the diagonal a–c, so the corners must come in order around the quad; a
    // crossed order would fold it.
    for (const p of [a, b, c, a, c, d]) {
      this.pos.push(p[0], p[1], p[2]);
      this.col.push(color.r, color.g, color.b);
    }
  }
  geometry(): THREE.BufferGeometry {
    const g = new THREE.BufferGeometry();
    g.setAttribute("position", new THREE.Float32BufferAttribute(this.pos, 3));
    g.setAttribute("color", new THREE.Float32BufferAttribute(this.col, 3));
    // No vertex is shared, so each triangle gets its own face normal and the surface is shaded
    // flat.
    g.computeVertexNormals();
    return g;
  }
}

/**
 * Appends to the meshers and `tops` it is given, one segment for each pair of neighbouring nodes,
 * which lets the main line and the lanes end up in the same buffers. A list with fewer than two
 * nodes adds nothing.
 */
function ribbon(nodes: TrackNode[], world: MarbleWorld, floor: Mesher, walls: Mesher, roofs: Mesher, tops: number[], skipVirtual: boolean): void {
  const road = new THREE.Color(world.road);
  const road2 = new THREE.Color(world.road2);
  const wall = new THREE.Color(world.wall);
  const edge = new THREE.Color(world.wallTop).lerp(road, 0.35);
  for (let i = 0; i + 1 < nodes.length; i++) {
    const a = nodes[i];
    const b = nodes[i + 1];
    if (skipVirtual && (a.virtual || b.virtual)) continue;
    if (a.floor) {
      // A whole segment takes the colour of its first node: s = 7 gives band 1 and `road2`, s = 13
      // gives band 2 and `road`.
      const stripe = Math.floor(a.s / STRIPE) % 2 === 0 ? road : road2;
      for (let k = 0; k < ACROSS; k++) {
        const v0 = -1 + (2 * k) / ACROSS;
        const v1 = -1 + (2 * (k + 1)) / ACROSS;
        const c = k === 0 || k === ACROSS - 1 ? edge : stripe;
        floor.quad(at(a, v0, 0), at(b, v0, 0), at(b, v1, 0), at(a, v1, 0), c);
      }
    }
    const sides: Array<[number, number, number]> = [
      [-1, a.sides ? a.sides[0] : a.wall, b.sides ? b.sides[0] : b.wall],
      [1, a.sides ? a.sides[1] : a.wall, b.sides ? b.sides[1] : b.wall],
    ];
    for (const [v, ha, hb] of sides) {
      // Skipped when both ends are flat; a wall that rises from 0 to some height is still drawn,
      // as a wedge.
      if (ha <= 0.01 && hb <= 0.01) continue;
      walls.quad(at(a, v, 0), at(b, v, 0), at(b, v, hb), at(a, v, ha), wall);
      const ta = at(a, v, ha);
      const tb = at(b, v, hb);
      // Two points per segment, because LineSegments joins the points in pairs.
      tops.push(ta[0], ta[1], ta[2], tb[0], tb[1], tb[2]);
    }
    if (a.roof && b.roof) {
      // A tube: a half-arch from one wall top to the other.
      const ha = Math.max(a.wall, 0.5);
      const hb = Math.max(b.wall, 0.5);
      const steps = 6;
      for (let k = 0; k < steps; k++) {
        const t0 = (Math.PI * k) / steps;
        const t1 = (Math.PI * (k + 1)) / steps;
        // t runs from 0 to π and v from −1 to 1, so the points trace half an ellipse. With half 5
        // the crown at t = π/2 stands 3 above the height h, and the rise falls back to 0 at both
        // sides.
        const arc = (n: TrackNode, h: number, t: number): Vec3 => {
          const v = -Math.cos(t);
          const base = at(n, v, h);
          const rise = Math.sin(t) * n.half * 0.6;
          return [base[0] + n.u[0] * rise, base[1] + n.u[1] * rise, base[2] + n.u[2] * rise];
        };
        roofs.quad(arc(a, ha, t0), arc(b, hb, t0), arc(b, hb, t1), arc(a, ha, t1), wall);
      }
    }
  }
}

/** The track's meshes, ready to add to a scene; `dispose` frees their buffers. */
export function trackMeshes(build: TrackBuild, world: MarbleWorld): { group: THREE.Group; dispose: () => void } {
  const floor = new Mesher();
  const walls = new Mesher();
  const roofs = new Mesher();
  const tops: number[] = [];
  ribbon(build.nodes, world, floor, walls, roofs, tops, true);
  for (const lane of build.lanes) ribbon(lane.nodes, world, floor, walls, roofs, tops, false);

  const group = new THREE.Group();
  // The order matters: the first three materials are matched by index with floor, walls and roofs,
  // and the fourth is for the lines. The roof writes no depth, so it does not hide transparent
  // things drawn after it.
  const materials: THREE.Material[] = [
    new THREE.MeshLambertMaterial({ vertexColors: true, side: THREE.DoubleSide }),
    new THREE.MeshLambertMaterial({ vertexColors: true, side: THREE.DoubleSide, transparent: true, opacity: 0.78 }),
    new THREE.MeshLambertMaterial({ vertexColors: true, side: THREE.DoubleSide, transparent: true, opacity: 0.28, depthWrite: false }),
    new THREE.LineBasicMaterial({ color: new THREE.Color(world.wallTop) }),
  ];
  const geometries = [floor.geometry(), walls.geometry(), roofs.geometry()];
  geometries.forEach((g, i) => group.add(new THREE.Mesh(g, materials[i])));
  const topGeometry = new THREE.BufferGeometry();
  topGeometry.setAttribute("position", new THREE.Float32BufferAttribute(tops, 3));
  // Added after the loop above, so the line buffer gets no Mesh but is still freed by `dispose`.
  geometries.push(topGeometry);
  group.add(new THREE.LineSegments(topGeometry, materials[3]));
  return {
    group,
    dispose: () => {
      for (const g of geometries) g.dispose();
      for (const m of materials) m.dispose();
    },
  };
}

/** The box around every node of the track. */
export function trackBox(build: TrackBuild): THREE.Box3 {
  const box = new THREE.Box3();
  for (const n of build.nodes) box.expandByPoint(new THREE.Vector3(n.p[0], n.p[1], n.p[2]));
  for (const lane of build.lanes) for (const n of lane.nodes) box.expandByPoint(new THREE.Vector3(n.p[0], n.p[1], n.p[2]));
  // A new Box3 runs from +Infinity to −Infinity, so a track without nodes gets a 20-unit cube at
  // the origin, and positions worked out from `min` stay finite.
  if (box.isEmpty()) box.set(new THREE.Vector3(-10, -10, -10), new THREE.Vector3(10, 10, 10));
  return box;
}
