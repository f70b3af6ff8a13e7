/*
 * Checks the ribbon that buildTrack makes from lists of pieces: node counts, slopes, walls,
 * banking, modules, checkpoints, split lanes and overlaps. Small specs go through the spec helper
 * and are compared with values that can be worked out by hand. The two overlap searches are
 * compared with slower plain scans written in the tests. The built-in tracks are reduced to
 * digests, compared with stored ones and with those from a second Node process, so even a last-bit
 * change in the arithmetic fails. The tests share no mutable state and can run in any order.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanLanes, laneBody, laneNearTrack, laneTurns } from "./marbleLanes";
import { hammers, MARBLE_SECTIONS, pegs } from "./marbleSections";
import {
  buildTrack,
  frameAt,
  frameOf,
  nodeIndexAt,
  trackOverlaps,
  vCross,
  WALL_HIGH,
  WALL_KERB,
  WALL_LOW,
  WALL_TURN,
  type MarbleTrackSpec,
  type TrackPiece,
} from "./marbleTrack";
import { MARBLE_TRACKS } from "./marbleTracks";

const spec = (pieces: TrackPiece[]): MarbleTrackSpec => ({ id: "essai", label: "Essai", world: "neon", hint: "", pieces });
/**
 * JSON prints a double with enough digits to read it back exactly, so a change in the last bit
 * changes the hash. Property order counts too: reordering the fields of a build gives another
 * digest.
 */
const digest = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 16);
/** Node indices of piece `i` (risers included). */
const nodesOf = (b: ReturnType<typeof buildTrack>, i: number) => b.nodes.filter((n) => n.s >= b.pieceStarts[i] && n.s < b.pieceStarts[i + 1]);
const near = (a: number, b: number, d = 1e-9) => Math.abs(a - b) < d;

describe("track builder", () => {
  it("builds the arrival alone from an empty spec", () => {
    // Only the 40 m arrival is walked: 40 nodes plus the closing one, which has no floor and no
    // wall. The finish is at 0, so every node is past finish - 4 and the checkpoint list falls
    // back to [1]. The half-width grows from the default 4.5 to 7 at node 39.
    const b = buildTrack(spec([]));
    expect([b.nodes.length, b.length, b.finish, b.pieceStarts, b.checkpoints]).toEqual([41, 40, 0, [0], [1]]);
    expect([b.nodes[39].half, b.nodes[40].floor, b.nodes[40].wall]).toEqual([7, false, 0]);
  });

  it("stretches and steepens an ordinary piece, and keeps every step one metre along the slope", () => {
    // 30 × 1.65 = 49.5 rounds to 50 nodes, and the drop becomes 5 × 1.65 × 1.4 = 11.55. Each step
    // is 1 m along the slope, not on the level, so the end lies at 50·sin(0.227) = 11.25 down and
    // 50·cos(0.227) = 48.72 ahead.
    const b = buildTrack(spec([{ len: 30, drop: 5 }]));
    expect(b.pieceStarts).toEqual([0, 50]);
    const end = b.nodes[50].p;
    expect(near(Math.atan2(11.55, 50), 0.22701793809638932, 1e-12)).toBe(true);
    expect(end[1]).toBeCloseTo(-11.2536, 3);
    expect(end[2]).toBeCloseTo(48.717, 2);
    expect(buildTrack(spec([{ len: 1 }])).pieceStarts).toEqual([0, 2]);
  });

  it("chooses walls by the rule: landings, kerbs, turns, obstacles and given heights", () => {
    const gap: TrackPiece = { len: 5, drop: 1, floor: "gap" };
    const walls = (pieces: TrackPiece[], i: number) => nodesOf(buildTrack(spec(pieces)), i).map((n) => n.wall);
    // A gap without modules makes the next piece a landing, and that rule comes before the piece's
    // own "low". With a module in the gap, as in the next case, the piece after it keeps its low
    // wall.
    expect(new Set(walls([{ len: 20 }, gap, { len: 20, walls: "low" }], 2))).toEqual(new Set([WALL_HIGH]));
    expect(new Set(walls([{ len: 20 }, { ...gap, modules: [{ kind: "tilt", at: 0.5 }] }, { len: 20, walls: "low" }], 2))).toEqual(new Set([WALL_LOW]));
    expect(walls([{ len: 20, walls: "low", turn: 90 }], 0)[5]).toBe(WALL_LOW);
    // 30 degrees is the exact threshold, and it counts as a turn. The rule applies only when walls
    // is not given, which is why the 90 degree turn above stays low.
    expect(walls([{ len: 20, turn: 30 }], 0)[5]).toBe(WALL_TURN);
    expect(walls([{ len: 20, modules: [{ kind: "peg", at: 0.5 }] }], 0)[5]).toBe(WALL_TURN);
    expect(walls([{ len: 20, modules: [{ kind: "gate", at: 0.5 }] }], 0)[5]).toBe(WALL_LOW);
    expect(walls([{ len: 20, walls: "high", wallHeight: 4.1 }], 0)[5]).toBe(4.1);
    // A given wallHeight replaces only a height above 0, so a gap with no walls setting stays
    // without walls.
    expect(walls([{ len: 5, floor: "gap", wallHeight: 4.1 }], 0)[2]).toBe(0);
    // The turn ends banked at about 0.33 rad. Since that is over 0.05, the first 10 nodes of the
    // kerbed piece are raised to WALL_TURN while the bank eases out.
    const afterTurn = walls([{ len: 80, turn: 180, bank: 1.15 }, { len: 20, walls: "none" }], 1);
    expect([afterTurn[0], afterTurn[9], afterTurn[10]]).toEqual([WALL_TURN, WALL_TURN, WALL_KERB]);
  });

  it("banks turns from the speed, leans with ease, and keeps the frame right-handed", () => {
    // The last node of the piece is read because the easing has reached its target there.
    const bankOf = (pieces: TrackPiece[], i: number) => nodesOf(buildTrack(spec(pieces)), i).at(-1)!;
    // 80 m stretch to 132 nodes, so the yaw per node is π / 132 = 0.0238. Then atan(121 × 0.0238 /
    // 9.81) = 0.2855, and times 1.15 that is 0.3285.
    expect(bankOf([{ len: 80, turn: 180, bank: 1.15 }], 0).u[1]).toBeCloseTo(Math.cos(0.3285), 2);
    const b70 = bankOf([{ len: 60, turn: 70 }], 0);
    expect(Math.asin(b70.l[1])).toBeCloseTo(0.151, 3);
    // Two full turns in 66 m would ask for about 1.17 rad of bank, so this reaches the 0.7 limit.
    const spin = bankOf([{ len: 66, turn: 720, exact: true }], 0);
    expect(Math.asin(spin.l[1])).toBeCloseTo(0.7, 6);
    // A 55° lean from a level track eases in over 19 nodes.
    const lean = nodesOf(buildTrack(spec([{ len: 40, lean: 55, exact: true }])), 0);
    // 55° is 0.96 rad, and 0.96 × 20 rounds to 19 nodes, so index 18 is the first at full lean.
    // Index 17 is still about 0.008 rad short.
    expect(Math.asin(lean[18].l[1])).toBeCloseTo((55 * Math.PI) / 180, 9);
    expect(Math.asin(lean[17].l[1])).toBeLessThan((55 * Math.PI) / 180 - 1e-4);
    const { f, l, u } = frameOf(0.7, 0.3, 0.2);
    const fl = vCross(f, l);
    expect(fl.map((v, i) => near(v, u[i], 1e-12))).toEqual([true, true, true]);
  });

  it("takes two thirds of a staircase's drop in risers, and leaves a riser out where the division does", () => {
    // A riser is added when floor((i + 1) / run) grows. For 7 steps on 36 nodes, run is 36 / 7,
    // and 36 divided by it lands just under 7 in floating point, so the last riser is missing.
    // With 6 steps run is exactly 6 and all six appear. Rewriting the division would change the
    // ribbon.
    const risers = (len: number, steps: number) => buildTrack(spec([{ len, steps, exact: true, drop: 7 }])).nodes.filter((n) => n.riser).length;
    expect([risers(36, 7), risers(50, 11), risers(36, 6)]).toEqual([6, 10, 6]);
    const b = buildTrack(spec([{ len: 36, steps: 6, exact: true, drop: 7 }]));
    // A riser and the tread after it share one distance but not one height. Lookups must settle on
    // the tread, or a module or frame placed there would sit on the upper edge.
    const riser = b.nodes.findIndex((n) => n.riser);
    expect(b.nodes[riser].s).toBe(b.nodes[riser + 1].s);
    expect(nodeIndexAt(b, b.nodes[riser].s)).toBe(riser + 1);
    expect(frameAt(b, b.nodes[riser].s).p).toEqual(b.nodes[riser + 1].p);
  });

  it("places modules fitted to the width, pegs clear of the edge, zones in metres", () => {
    const b = buildTrack(spec([{ len: 20, width: 10, exact: true, modules: [{ kind: "bumper", at: 0.5, x: 1 }, { kind: "mud", at: 0.5, size: 0.42 }, { kind: "gate", at: 0.2 }] }]));
    // Modules are sorted by distance, and the sort is stable: the gate at 4 m comes first, then
    // bumper and mud, both at 10 m, in the order given. The mud's size is a share of the
    // half-width, 0.42 × 5 = 2.1, and its length is the default 6 for zones.
    const [gate, bumper, mud] = b.modules;
    expect([gate.kind, gate.size, mud.size, mud.len]).toEqual(["gate", 0.1, 2.1, 6]);
    // The bumper asks for the edge at 5 but is held to 5 - 0.6 - 0.3 = 4.1.
    expect(bumper.x).toBeCloseTo(4.1, 12);
    expect(b.checkpoints.every((i) => b.nodes[i].s <= b.finish - 4)).toBe(true);
  });

  it("finds where the track runs into itself, at 2.9 m apart in height but not at 3 m", () => {
    // A ribbon that runs 50 m along z, then comes back over itself `h` lower.
    const folded = (h: number) => {
      const b = buildTrack(spec([]));
      b.nodes = Array.from({ length: 100 }, (_, i) => ({ ...b.nodes[0], s: i, half: 1, p: (i < 50 ? [0, 0, i] : [0, -h, 99 - i]) as [number, number, number] }));
      return trackOverlaps(b);
    };
    // With half-widths of 1 the reach is 2.5 m. From node 0, node 96 is 3 m away on the level and
    // node 98 only 1 m, so 98 is the first hit.
    expect(folded(2.9)[0]).toEqual([0, 98]);
    expect(folded(3)).toEqual([]);
    const circle = buildTrack(spec([{ len: 60, turn: 360, exact: true, bank: 0 }, { len: 40, exact: true }]));
    expect(trackOverlaps(circle).length).toBeGreaterThan(0);
  });

  it("finds the same overlaps as the plain scan of every second node", () => {
    // The reference for trackOverlaps: same step of 2, same start 30 nodes on, same limits, but
    // without jumping ahead. A change to any of these numbers in trackOverlaps must be made here
    // as well.
    const plain = (b: ReturnType<typeof buildTrack>) => {
      const out: Array<[number, number]> = [];
      let last = -100;
      for (let a = 0; a < b.nodes.length; a += 2) {
        const A = b.nodes[a];
        // Reported places stay at least 20 m apart along the track; starting last at -100 lets
        // node 0 be tested.
        if (A.s - last < 20) continue;
        for (let i = a + 30; i < b.nodes.length; i += 2) {
          const B = b.nodes[i];
          if (Math.abs(A.p[1] - B.p[1]) < 3 && Math.hypot(A.p[0] - B.p[0], A.p[2] - B.p[2]) < A.half + B.half + 0.5) {
            out.push([A.s, B.s]);
            last = A.s;
            break;
          }
        }
      }
      return out;
    };
    const crossing = spec([{ len: 40, exact: true }, { len: 120, turn: 270, exact: true, drop: 2 }, { len: 60, exact: true, shift: 8 }, MARBLE_SECTIONS.bowl(320)[0], { len: 50, turn: -200, drop: 1, exact: true }]);
    for (const s of [crossing, ...MARBLE_TRACKS]) {
      const b = buildTrack(s);
      // The lanes are emptied because trackOverlaps also appends hits between lanes and ribbon,
      // which the plain scan doesn't look for.
      expect(trackOverlaps({ ...b, lanes: [] })).toEqual(plain(b));
    }
    // Guards against the comparison passing merely because both scans found nothing.
    expect(trackOverlaps({ ...buildTrack(crossing), lanes: [] }).length).toBeGreaterThan(0);
  });
});

describe("track lanes", () => {
  it("cleans the lanes value", () => {
    expect(cleanLanes({ shape: "cross", count: 3, width: 10, swaps: 0 })).toMatchObject({ shape: "cross", count: 2, width: 6, swaps: 1 });
    expect(cleanLanes({ shape: "spirale", count: 3, width: 2, swaps: 20 })).toMatchObject({ shape: "braid", count: 3, width: 3.2, swaps: 8 });
    const many = Array.from({ length: 30 }, (_, i) => ({ kind: i === 0 ? ("hammer" as const) : ("peg" as const), at: i / 30 }));
    const clean = cleanLanes({ modules: [[...many, { kind: "geyser", at: 1 }]] });
    // The hammer at 0 is left out, so the first module kept is the peg at 1/30, and the other 30
    // rows are cut to 24. The second lane, given no list, gets an empty one.
    expect([clean.modules[0].length, clean.modules[0][0].at, clean.modules[1]]).toEqual([24, 1 / 30, []]);
  });

  // With two lanes, an odd number of swaps exchanges them and an even number brings both home. In
  // the case of three, no lane ends in its own slot.
  it.each([
    [2, 3, [1, 0]],
    [2, 4, [0, 1]],
    [3, 4, [1, 2, 0]],
  ])("a braid of %i lanes with %i swaps ends in slots %j", (count, swaps, slots) => {
    expect(laneBody(cleanLanes({ shape: "braid", count, swaps })).endSlot).toEqual(slots);
  });

  it("turns a split piece only between its mouths", () => {
    // buildTrack adds these steps to the yaw in place of an equal share per node. Their sum must
    // be the full turn, or the next piece would start with the wrong heading.
    const steps = laneTurns(200, 4 * Math.PI);
    expect(steps.slice(0, 8).concat(steps.slice(-8)).every((s) => s === 0)).toBe(true);
    expect(steps.reduce((a, b) => a + b, 0)).toBeCloseTo(4 * Math.PI, 12);
  });

  it("builds lanes that join the track, a helix 4.4 m lower, and lists the lanes near the ribbon", () => {
    const b = buildTrack(spec(MARBLE_SECTIONS.doubleHelix(1, 0)));
    expect(b.lanes.map((l) => l.nodes[0].s)).toEqual([b.pieceStarts[1], b.pieceStarts[1]]);
    const next = b.nodes.find((n) => n.s === b.pieceStarts[2])!;
    // Last node of the split. One step along its f gives the position before the builder lowers it
    // by the lanes' sink, so the difference in height is the sink alone.
    const before = b.nodes.find((n) => n.s === b.pieceStarts[2] - 1)!;
    // The next piece starts where the last step of the split ends, 4.4 m lower.
    expect(before.p[1] + before.f[1] - next.p[1]).toBeCloseTo(4.4, 6);
    for (const lane of b.lanes) {
      expect(lane.nodes.at(-1)!.s).toBe(b.pieceStarts[2]);
      expect(lane.checkpoints.length).toBeGreaterThan(0);
    }
    // The single crossing falls halfway: 22 + 78 = 100 m into a split of 200 nodes.
    expect(b.splits).toEqual([{ from: b.pieceStarts[1], to: b.pieceStarts[2], shape: "helix", lanes: [0, 1], crossings: [b.pieceStarts[1] + 22 + 0.5 * 156] }]);
    expect(b.nodes.filter((n) => n.virtual).length).toBe(200);
  });

  it("reports each lane that comes back near the ribbon once, as the plain scan finds it", () => {
    // The full circle brings the last straight back over the split piece, so both lanes pass close
    // to solid ribbon more than 30 m away along the track.
    const circle = buildTrack(spec([{ len: 40, exact: true, width: 10 }, { len: 170, turn: 360, width: 10, lanes: { shape: "braid" } }, { len: 60, exact: true }]));
    const plain = circle.lanes.flatMap((lane) => {
      for (let i = 0; i < lane.nodes.length; i += 2) {
        const a = lane.nodes[i];
        for (let j = 0; j < circle.nodes.length; j += 2) {
          const b = circle.nodes[j];
          const dy = a.p[1] - b.p[1];
          if (b.floor && !b.virtual && Math.abs(a.s - b.s) > 30 && Math.abs(dy) < 3 && Math.hypot(a.p[0] - b.p[0], a.p[2] - b.p[2]) < a.half + b.half + 0.3) return [[a.s, b.s, Math.round(dy * 100) / 100, lane.id]];
        }
      }
      return [];
    });
    expect(plain).toHaveLength(2);
    expect(laneNearTrack(circle)).toEqual(plain);
    // Lane hits come after the ribbon's own and keep only the two distances, smaller first.
    expect(trackOverlaps(circle).slice(-2)).toEqual(plain.map(([a, b]) => [Math.min(a, b), Math.max(a, b)]));
  });
});

describe("track sections", () => {
  it("makes the module lists and section sizes of the tables", () => {
    const rows = pegs(0.15, 7, 0.1);
    expect(rows).toHaveLength(24);
    const rowsAt = [...new Set(rows.map((p) => p.at))];
    // Rounded because the row positions may carry floating-point error.
    expect(rowsAt.map((at) => Math.round(at * 100) / 100)).toEqual([0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75]);
    expect(rowsAt.map((at) => rows.filter((p) => p.at === at).length)).toEqual([3, 4, 3, 4, 3, 4, 3]);
    expect(hammers(0.25, 3, 0.25, 2.8).map((h) => [h.at, h.phase])).toEqual([[0.25, 0], [0.5, 1 / 3], [0.75, 2 / 3]]);
    // A negative drop climbs, and it also keeps the builder from stretching the piece.
    expect(MARBLE_SECTIONS.liftUp(12)[1]).toMatchObject({ len: 50, drop: -12 });
    expect(MARBLE_SECTIONS.braid(3)[1]).toMatchObject({ len: 212, drop: 64, lanes: { count: 3, swaps: 4 } });
    expect(MARBLE_SECTIONS.braid(5)[1]).toMatchObject({ len: 170, drop: 51, lanes: { count: 2, swaps: 3 } });
    expect(MARBLE_SECTIONS.doubleHelix(-1, 200)[1]).toMatchObject({ turn: -920, drop: 23 });
    // Each call must return fresh pieces: emptying the modules of one fork may not reach the next.
    const a = MARBLE_SECTIONS.fork();
    a[1].modules!.length = 0;
    expect(MARBLE_SECTIONS.fork()[1].modules).toHaveLength(7);
  });

  it("drops the vortex 1.3 m ahead on the level over its 7 nodes", () => {
    const b = buildTrack(spec(MARBLE_SECTIONS.vortex(-1)));
    const [start, end] = [b.nodes.find((n) => n.s === b.pieceStarts[2])!, b.nodes.find((n) => n.s === b.pieceStarts[3])!];
    expect(end.p[2] - start.p[2]).toBeCloseTo(1.3, 9);
    // Seven steps of 1 m that advance only 1.3 m on the level fall √(49 - 1.69) = 6.88 m.
    expect(start.p[1] - end.p[1]).toBeCloseTo(6.9, 1);
  });
});

describe("built-in tracks", () => {
  // Any drift of the arithmetic shows here; the race server builds the same records.
  const DIGESTS: Record<string, string> = { cascade: "2a400044a960ab81", volcan: "b614520fce9f6bd7", autoroute: "b0b04f88920ce04f", usine: "f3a154688762ba80" };

  it("builds each track to the same record twice, in this process and in another", () => {
    // The build includes its spec, so editing a track's text or pieces changes its digest as well
    // as editing the builder does.
    const here = Object.fromEntries(MARBLE_TRACKS.map((t) => [t.id, digest(buildTrack(t))]));
    expect(Object.fromEntries(MARBLE_TRACKS.map((t) => [t.id, digest(buildTrack(t))]))).toEqual(here);
    expect(here).toEqual(DIGESTS);
    const dir = mkdtempSync(join(tmpdir(), "velmora-tracks-"));
    const script = join(dir, "digests.ts");
    // The script must hash exactly as digest does. JSON.stringify turns each path into a valid
    // string literal, with any backslashes escaped.
    writeFileSync(
      script,
      `import { createHash } from "node:crypto";
import { buildTrack } from ${JSON.stringify(join(__dirname, "marbleTrack.ts"))};
import { MARBLE_TRACKS } from ${JSON.stringify(join(__dirname, "marbleTracks.ts"))};
const out = Object.fromEntries(MARBLE_TRACKS.map((t) => [t.id, createHash("sha256").update(JSON.stringify(buildTrack(t))).digest("hex").slice(0, 16)]));
process.stdout.write(JSON.stringify(out));
`,
    );
    try {
      // The script lies in a temporary folder, so the working directory is set two levels above
      // this one, from where Node resolves tsx. A non-zero exit makes execFileSync throw, which
      // fails the test.
      const other = JSON.parse(execFileSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", cwd: join(__dirname, "../..") }));
      expect(other).toEqual(here);
    } finally {
      // Runs even when the child process or the comparison fails, so the folder does not stay
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it("gives the tracks of the table, the cascade jump as written", () => {
    expect(MARBLE_TRACKS.map((t) => [t.id, t.label, t.world])).toEqual([
      ["cascade", "Cascade de glace", "ice"],
      ["volcan", "Cœur du volcan", "lava"],
      ["autoroute", "Autoroute néon", "neon"],
      ["usine", "Usine à chaos", "neon"],
    ]);
    const b = buildTrack(MARBLE_TRACKS[0]);
    // Entries 12 to 15 follow the switch fork's three pieces and the wheel gate's and looping's seven.
    const jump = b.spec.pieces.findIndex((p) => p.drop === -2.4);
    // The ramp climbs and the gap has no floor, so both keep their written lengths of 8 and 5
    // nodes. The gap holds no modules, which gives the landing its high walls.
    const [run, ramp, gap, landing] = [jump - 1, jump, jump + 1, jump + 2].map((i) => nodesOf(b, i));
    expect([run.length, ramp.length, gap.length]).toEqual([50, 8, 5]);
    expect(Math.atan2(2.4, 8)).toBeCloseTo(0.29, 2);
    expect(new Set(landing.map((n) => n.wall))).toEqual(new Set([WALL_HIGH]));
  });
});
