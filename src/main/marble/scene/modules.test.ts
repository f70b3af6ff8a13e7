/*
 * Draws modules on built tracks, one-block customs and the ready-made ones, and checks the
 * resulting geometry by its numbers, with no renderer. A kit supplies materials and geometries,
 * moduleView places a module from the track's frames, and the tests then read world-space points
 * or local poses. World matrices must be refreshed after an update and before points are read,
 * since an update only writes local values. The merge test leans on the same moving lists that the
 * test before it verifies, because mergeStill freezes whatever they leave out.
 */
import * as THREE from "three";
import { describe, expect, it } from "vitest";
import { customSpec, MARBLE_BLOCKS, newBlock } from "../../../shared/marbleBlocks";
import { laneTrack } from "../../../shared/marbleLanes";
import { buildTrack, frameAt, type ModuleKind, type TrackBuild, type TrackModule } from "../../../shared/marbleTrack";
import { MARBLE_TRACKS } from "../../../shared/marbleTracks";
import { mergeStill, moduleView, ModuleKit } from "./modules";
import { profileLift } from "./trackMesh";

// Modules that lie on the floor or stand low on it, inside the track's edges.
const ON_FLOOR = new Set<ModuleKind>(["boost", "mud", "lift", "tramp", "geyser", "fan", "peg", "bumper", "piston", "switch", "trapdoor", "tilt", "rails", "divider"]);

/** A time at which the module's cycle begins: a door shut, a plate level, a jet down. */
const restAt = (m: TrackModule) => (m.period > 0 ? m.period * ((1 - (m.phase % 1)) % 1) : 0);

/**
 * Every point of the module's drawing that is not on the track's floor, within its edges and
 * at most 1.5 m above it, near the metres the module covers.
 */
function offTrack(build: TrackBuild, m: TrackModule, kit: ModuleKit): THREE.Vector3[] {
  // The last argument gives the track's frames around the module; without it moduleView takes the
  // track as straight, and long zones would leave a curved floor.
  const view = moduleView(kit, m, frameAt(build, m.s, m.lane), (d) => frameAt(build, m.s + d, m.lane));
  // With period 4 and phase 0.25 the rest time is 3, and 3 / 4 + 0.25 wraps to cycle 0. At another
  // time a geyser's jet, up to 5.2 m tall, would break the height limit.
  view.update(restAt(m));
  view.object.updateMatrixWorld(true);
  // The 2 m beyond each end leave nodes to match the zone's last points, while the filter keeps a
  // distant stretch passing close by from vouching for a stray point.
  const reach = m.len / 2 + 2;
  const nodes = laneTrack(build, m.lane).nodes.filter((n) => Math.abs(n.s - m.s) <= reach);
  const away: THREE.Vector3[] = [];
  const v = new THREE.Vector3();
  const rel = new THREE.Vector3();
  view.object.traverse((o) => {
    if (!(o instanceof THREE.Mesh)) return;
    const pos = o.geometry.getAttribute("position");
    for (let i = 0; i < pos.count; i++) {
      v.fromBufferAttribute(pos, i).applyMatrix4(o.matrixWorld);
      // One matching node is enough. The offset is split along that node's own axes, so the test
      // holds on slopes and upside down.
      const near = nodes.some((n) => {
        rel.set(v.x - n.p[0], v.y - n.p[1], v.z - n.p[2]);
        const along = rel.dot(new THREE.Vector3(...n.f));
        const across = rel.dot(new THREE.Vector3(...n.l));
        // Height counts from the floor's curved cross profile. The ratio is clamped because points
        // may pass the edge by 0.3 m: 4.7 m across a half-width of 4.5 m reads the profile at 1.
        const up = rel.dot(new THREE.Vector3(...n.u)) - profileLift(n.camber, n.half, Math.max(-1, Math.min(1, across / Math.max(0.01, n.half))));
        return Math.abs(along) <= 0.8 && Math.abs(across) <= n.half + 0.3 && up >= -0.5 && up <= 1.5;
      });
      // The vector is reused for the next vertex, so a copy is kept.
      if (!near) away.push(v.clone());
    }
  });
  return away;
}

describe("module drawings on the track", () => {
  const cases: Array<[string, TrackBuild]> = [
    ...MARBLE_BLOCKS.map((b): [string, TrackBuild] => [b.id, buildTrack(customSpec({ id: "perso-essai", name: b.label, world: "neon", blocks: [newBlock(b.id)!] }))]),
    ...MARBLE_TRACKS.map((t): [string, TrackBuild] => [t.id, buildTrack(t)]),
  ];

  // A zone's size is its half-width in metres once placed, and a long zone on a curve, a climb
  // or a looping follows the ribbon: a rigid plate tangent to a loop stands off it as a slab.
  it.each(cases)("%s: what lies on the floor stays on it", (_, build) => {
    const kit = new ModuleKit("#b36bff");
    const wrong = build.modules
      .filter((m) => ON_FLOOR.has(m.kind))
      .map((m) => ({ kind: m.kind, s: Math.round(m.s), off: offTrack(build, m, kit).length }))
      .filter((w) => w.off > 0);
    kit.dispose();
    expect(wrong).toEqual([]);
  });

  it("lays the looping's belt round the loop, upside down at its top", () => {
    const build = buildTrack(customSpec({ id: "perso-essai", name: "Looping", world: "neon", blocks: [newBlock("looping")!] }));
    const lift = build.modules.find((m) => m.kind === "lift")!;
    const kit = new ModuleKit("#b36bff");
    const view = moduleView(kit, lift, frameAt(build, lift.s, lift.lane), (d) => frameAt(build, lift.s + d, lift.lane));
    view.object.updateMatrixWorld(true);
    // The lift's builder adds its belt before the cleats; another order there would measure a
    // cleat here.
    const belt = view.object.children[0] as THREE.Mesh;
    // The precise flag measures the vertices themselves; a turned bounding box could come out
    // larger than the belt.
    const box = new THREE.Box3().setFromObject(belt, true);
    const loop = new THREE.Box3();
    for (const n of build.nodes) if (n.s >= lift.s - lift.len / 2 && n.s <= lift.s + lift.len / 2) loop.expandByPoint(new THREE.Vector3(...n.p));
    // As tall as the loop (about 8 m), and no longer along the track than the loop is.
    expect(box.getSize(new THREE.Vector3()).y).toBeGreaterThan(loop.getSize(new THREE.Vector3()).y - 1);
    // The loop's box holds only the nodes' centre points, so it is widened to take in the belt's
    // edges.
    expect(loop.clone().expandByScalar(lift.half + 0.5).containsBox(box)).toBe(true);
    kit.dispose();
  });

  it("lays the vortex's bowl level beside the drop, its hole over the track below", () => {
    for (const side of [-1, 1]) {
      const build = buildTrack(customSpec({ id: "perso-essai", name: "Tourbillon", world: "neon", blocks: [{ type: "tourbillon", p: { side } }] }));
      const vortex = build.modules.find((m) => m.kind === "vortex")!;
      const kit = new ModuleKit("#b36bff");
      const view = moduleView(kit, vortex, frameAt(build, vortex.s), (d) => frameAt(build, vortex.s + d));
      view.object.updateMatrixWorld(true);
      let bowl: THREE.Mesh | null = null;
      view.object.traverse((o) => {
        // The stripes are boxes, so the cylinder geometry singles out the bowl.
        if (o instanceof THREE.Mesh && o.geometry instanceof THREE.CylinderGeometry) bowl = o;
      });
      const axis = new THREE.Vector3(0, 1, 0).transformDirection(bowl!.matrixWorld);
      // The bowl is 3 m high and centred on its origin, so its narrow end is 1.5 m below.
      const hole = new THREE.Vector3(0, -1.5, 0).applyMatrix4(bowl!.matrixWorld);
      const below = build.nodes.filter((n) => n.floor && n.s > vortex.s + 7 && n.s < vortex.s + 20 && n.p[1] < hole.y);
      const over = below.some((n) => Math.hypot(n.p[0] - hole.x, n.p[2] - hole.z) < n.half);
      expect([side, axis.y > 0.999, over]).toEqual([side, true, true]);
      kit.dispose();
    }
  });

  // The scene merges what does not move into one mesh per material: a part that moves unlisted
  // would freeze there.
  it.each(cases)("%s: every part an update moves is listed as moving", (_, build) => {
    const kit = new ModuleKit("#b36bff");
    const unlisted = build.modules.flatMap((m) => {
      const view = moduleView(kit, m, frameAt(build, m.s, m.lane), (d) => frameAt(build, m.s + d, m.lane));
      // Poses are local, so a child merely carried by a moving parent does not count as moved.
      // Rounding to six decimals ignores floating-point noise.
      const pose = (o: THREE.Object3D) => [...o.position.toArray(), ...o.quaternion.toArray(), ...o.scale.toArray()].map((v) => v.toFixed(6)).join();
      const parts: THREE.Object3D[] = [];
      view.object.traverse((o) => o !== view.object && parts.push(o));
      view.update(0);
      const first = parts.map(pose);
      const moved = new Set<THREE.Object3D>();
      // Fine steps catch brief motion: a cannon's muzzle swells for the last tenth of its cycle,
      // 0.7 s of the fallback 7 s, or about 14 steps.
      for (let t = 0.05; t < 20; t += 0.05) {
        view.update(t);
        parts.forEach((o, i) => pose(o) !== first[i] && moved.add(o));
      }
      return [...moved].filter((o) => !view.moving.includes(o)).map(() => m.kind);
    });
    kit.dispose();
    expect(unlisted).toEqual([]);
  });

  it("merges the still parts, one mesh per material, where they stood; the moving parts stay on their own", () => {
    const build = buildTrack(MARBLE_TRACKS.find((t) => t.id === "usine")!);
    const kit = new ModuleKit("#b36bff");
    const views = build.modules.map((m) => moduleView(kit, m, frameAt(build, m.s, m.lane), (d) => frameAt(build, m.s + d, m.lane)));
    const scene = new THREE.Scene();
    for (const v of views) scene.add(v.object);
    /** Per material: how many meshes draw it, and the box of their points in the scene. */
    const drawn = () => {
      scene.updateMatrixWorld(true);
      const out = new Map<THREE.Material, { meshes: number; box: THREE.Box3; points: number }>();
      scene.traverse((o) => {
        if (!(o instanceof THREE.Mesh)) return;
        const row = out.get(o.material) ?? { meshes: 0, box: new THREE.Box3(), points: 0 };
        row.meshes++;
        row.box.union(new THREE.Box3().setFromObject(o, true));
        // Merging joins index lists end to end, so the total per material must stay equal.
        row.points += o.geometry.index?.count ?? o.geometry.getAttribute("position").count;
        out.set(o.material, row);
      });
      return out;
    };
    // Taken before merging, which detaches the original parts. No update runs in between, so
    // moving parts keep one pose and the boxes can be compared.
    const before = drawn();
    const moving = views.flatMap((v) => v.moving);
    const still = new THREE.Group();
    scene.add(still);
    const made = mergeStill(views, still);
    const after = drawn();
    // Merging changes the traversal order, hence the sort by id.
    expect([...after.keys()].sort((a, b) => a.id - b.id)).toEqual([...before.keys()].sort((a, b) => a.id - b.id));
    for (const [material, was] of before) {
      const now = after.get(material)!;
      expect([now.points, now.box.min.distanceTo(was.box.min) < 1e-4, now.box.max.distanceTo(was.box.max) < 1e-4]).toEqual([was.points, true, true]);
    }
    const meshes = (rows: typeof before) => [...rows.values()].reduce((n, r) => n + r.meshes, 0);
    expect(meshes(after)).toBeLessThan(meshes(before) / 2);
    // A part merged by mistake would have been detached from its module's group, and this lookup
    // would miss it.
    expect(moving.every((o) => views.some((v) => v.object.getObjectById(o.id)))).toBe(true);
    // The kit does not know the merged geometries, so they are freed separately.
    for (const g of made) g.dispose();
    kit.dispose();
  });
});
