import * as THREE from "three";
import { describe, expect, it } from "vitest";
import { customSpec, newBlock, pieceBlocks } from "../../../shared/marbleBlocks";
import { buildTrack, type TrackBuild, type TrackNode } from "../../../shared/marbleTrack";
import { BLOCK_SHARE, blockBox, blockPitch, clearestSide, fitView, framedSpan, RUN_KEEP } from "./blockView";

/** A track of one block of that type between the fixed start and finish, with the block's start and end. */
function oneBlock(type: string): { build: TrackBuild; from: number; to: number } {
  const track = { id: "perso-test", name: "Test", world: "neon", blocks: [newBlock(type)!] };
  const build = buildTrack(customSpec(track));
  const owners = pieceBlocks(track);
  return { build, from: build.pieceStarts[owners.indexOf(0)], to: build.pieceStarts[owners.lastIndexOf(0) + 1] };
}

const degrees = (radians: number) => (radians * 180) / Math.PI;

describe("framedSpan", () => {
  // Metres from the block's start; null for the whole block.
  it.each([
    ["droite", null],
    ["virage", null],
    // Only zones painted on the floor: no machine.
    ["boost", null],
    // The screw's tube, from the end of the 23 m of stretched mud to the 50 m of stretched descent.
    ["vis", [23 - RUN_KEEP, 47 + RUN_KEEP]],
    // The spinner in the middle of its stretched 66 m, with its 2.4 m arm.
    ["tourniquet", [33 - 2.4 - RUN_KEEP, 33 + 2.4 + RUN_KEEP]],
    // The loop after 43 m of stretched boost, to the block's end: its last piece keeps its length.
    ["looping", [43 - RUN_KEEP, 89]],
  ] as const)("%s", (type, want) => {
    const { build, from, to } = oneBlock(type);
    const [a, b] = framedSpan(build, from, to);
    if (want === null) expect([a, b]).toEqual([from, to]);
    else {
      expect(a - from).toBeCloseTo(want[0], 6);
      expect(b - from).toBeCloseTo(want[1], 6);
    }
  });
});

describe("blockPitch", () => {
  it.each([
    ["droite", 32],
    // A closed tube with nothing inside: its path shows from the usual angle.
    ["toboggan", 32],
    // The vortex's mouth, 4.4 m wide between high walls: the sight clears the near wall.
    ["tourbillon", 57.5],
    // The screw lies in a deep trough: as high as the view goes.
    ["vis", 62],
    ["voies", 50],
  ] as const)("%s looks down from %d°", (type, want) => {
    const { build, from, to } = oneBlock(type);
    expect(degrees(blockPitch(build, ...framedSpan(build, from, to)))).toBeCloseTo(want, 0);
  });
});

describe("fitView", () => {
  const along = (n: number, at: (t: number) => [number, number, number]) => Array.from({ length: n + 1 }, (_, i) => new THREE.Vector3(...at(i / n)));
  const boxes: Array<[string, THREE.Vector3[]]> = [
    // 90 m going down 12 m, with its two edges 9 m apart.
    ["a long straight", [...along(30, (t) => [90 * t, -12 * t, 4.5]), ...along(30, (t) => [90 * t, -12 * t, -4.5])]],
    ["a tall wheel", along(40, (t) => [4 * Math.cos(6.28 * t), 4 + 4 * Math.sin(6.28 * t), 0])],
    // Two turns of 30 m across, 10 m down.
    ["a wide spiral", along(80, (t) => [30 * Math.cos(12.57 * t), -10 * t, 30 * Math.sin(12.57 * t)])],
  ];
  const views = [16 / 9, 4 / 3].flatMap((aspect) => [[aspect, 1.2, 0.56] as const, [aspect, 4, 1.05] as const]);
  it.each(boxes.flatMap(([name, points]) => views.map(([aspect, yaw, pitch]) => [name, aspect, yaw, pitch, points] as const)))(
    "%s at aspect %f, yaw %f, pitch %f: the block reaches the share of the view, in its middle",
    (_, aspect, yaw, pitch, points) => {
      const box = blockBox([...points], [])!;
      const camera = new THREE.PerspectiveCamera(55, aspect, 0.8, 3500);
      const view = fitView(box.points, box.center, yaw, pitch, camera);
      camera.position.copy(view.position);
      camera.lookAt(view.aim);
      camera.updateMatrixWorld();
      const seen = box.points.map((c) => c.clone().project(camera));
      const xs = seen.map((p) => p.x);
      const ys = seen.map((p) => p.y);
      expect(Math.max(...seen.map((p) => Math.max(Math.abs(p.x), Math.abs(p.y))))).toBeCloseTo(BLOCK_SHARE, 6);
      expect(Math.abs(Math.min(...xs) + Math.max(...xs)) / 2).toBeLessThan(0.05);
      expect(Math.abs(Math.min(...ys) + Math.max(...ys)) / 2).toBeLessThan(0.05);
      expect(view.nearest).toBeGreaterThan(0);
    },
  );
});

describe("clearestSide", () => {
  const node = (s: number, x: number, y: number, z: number): TrackNode => ({ s, p: [x, y, z], f: [1, 0, 0], l: [0, 0, 1], u: [0, 1, 0], half: 4.5, camber: 0, floor: true, wall: 0.7, riser: false });
  /** A 40 m block along x, with its left toward +z, and maybe a stretch of track above its left. */
  function track(over: boolean): TrackBuild {
    const nodes = Array.from({ length: 41 }, (_, i) => node(i, i, 0, 0));
    if (over) nodes.push(...Array.from({ length: 41 }, (_, i) => node(100 + i, i, 5, 9)));
    return { nodes, lanes: [], modules: [], length: nodes.at(-1)!.s } as unknown as TrackBuild;
  }
  const camera = new THREE.PerspectiveCamera(55, 16 / 9, 0.8, 3500);
  const pitch = THREE.MathUtils.degToRad(32);

  it("sees the block from its left when nothing stands in the way", () => {
    const build = track(false);
    const box = blockBox(build.nodes.map((n) => new THREE.Vector3(...n.p)), [])!;
    const side = clearestSide(build, 0, 40, box, pitch, [], camera);
    expect([degrees(side.yaw), degrees(side.pitch)]).toEqual([90, 32]);
  });

  it("goes round to the block's right when other track passes above its left", () => {
    const build = track(true);
    const box = blockBox(build.nodes.filter((n) => n.s <= 40).map((n) => new THREE.Vector3(...n.p)), [])!;
    const side = clearestSide(build, 0, 40, box, pitch, [], camera);
    expect([Math.round(degrees(side.yaw)), Math.round(degrees(side.pitch))]).toEqual([270, 32]);
  });
});
