// Ready-made stretches of marble track: each section returns a fresh list of pieces, often from
// parameters of its own; the editor's blocks and the built-in tracks splice them in. `pegs` and
// `hammers` make module lists for plain pieces.

import { LANE_ENDS } from "./marbleLanes";
import { VORTEX_RIM, type PieceModule, type TrackPiece } from "./marbleTrack";

/**
 * The vortex drop is worked out from these distances: (VORTEX_AHEAD - VORTEX_HOLE - 0.7) /
 * VORTEX_GAP, now 1.3 / 7, goes through acos. The ratio has to stay above 0 and at most 1: a
 * larger one gives NaN, a negative one turns the drop into a climb.
 */
export const VORTEX_HOLE = 1.5;
export const VORTEX_AHEAD = 3.5;
export const VORTEX_SIDE = 4.3;
export const VORTEX_GAP = 7;
export const SCREW_PITCH = 1.4;

/** Staggered rows of posts: 3 on even rows, 4 on odd ones with the default spacing. */
export function pegs(at: number, rows: number, spacing: number, lane = 0.5): PieceModule[] {
  const out: PieceModule[] = [];
  for (let r = 0; r < rows; r++) {
    const offset = r % 2 === 1 ? lane / 2 : 0;
    // Seven candidates per row, so a small `lane` cannot fill the width: at 0.2 an even row ends
    // at 0.6 on both sides.
    for (let i = -3; i <= 3; i++) {
      const x = i * lane + offset;
      // Candidates too near the walls are left out. At the default 0.5 an even row keeps -0.5, 0
      // and 0.5, an odd one -0.75, -0.25, 0.25 and 0.75.
      if (Math.abs(x) > 0.86) continue;
      out.push({ kind: "peg", at: at + r * spacing, x });
    }
  }
  return out;
}

/**
 * Phases are spread evenly over the row: four hammers get 0, 0.25, 0.5 and 0.75. A count of 0
 * gives an empty list.
 */
export function hammers(at: number, count: number, spacing: number, period: number): PieceModule[] {
  const out: PieceModule[] = [];
  for (let i = 0; i < count; i++) out.push({ kind: "hammer", at: at + i * spacing, period, phase: i / count });
  return out;
}

/**
 * Parameters are plain numbers with defaults in each section, so the compiler accepts surplus
 * arguments, which are then ignored.
 */
type Section = (...args: number[]) => TrackPiece[];

/**
 * The divider parts the middle piece into two unlike sides: boost and bumper at negative x, pegs
 * and mud at positive x. `drop` changes this piece alone; the outer two add 4 m.
 */
const fork: Section = (drop = 7) => [
  { len: 14, drop: 2, width: 13 },
  {
    len: 50,
    drop,
    width: 13,
    modules: [
      { kind: "divider", at: 0.5, len: 46 },
      { kind: "boost", at: 0.25, x: -0.52, size: 0.42, len: 12, power: 18 },
      { kind: "bumper", at: 0.62, x: -0.62, power: 10 },
      { kind: "peg", at: 0.3, x: 0.35 },
      { kind: "peg", at: 0.3, x: 0.75 },
      { kind: "peg", at: 0.45, x: 0.55 },
      { kind: "mud", at: 0.72, x: 0.52, size: 0.42, len: 8, power: 1.4 },
    ],
  },
  { len: 14, drop: 2, width: 9 },
];

const funnel: Section = () => [
  { len: 18, drop: 3, width: 4.4, walls: "high" },
  { len: 8, drop: 1, width: 4.4, walls: "high" },
  { len: 14, drop: 2, width: 10 },
];

/**
 * The length stays 90 m whatever the turn, so a larger `turn` makes the bend tighter, not longer.
 */
const bowl: Section = (turn = 320) => [{ len: 90, turn, drop: 10, width: 11, camber: 0.8, bank: 1.3, walls: "high" }];

const dropDown: Section = (height = 6) => [
  { len: 10, drop: 2, width: 9 },
  { len: 6, drop: height, floor: "gap" },
  { len: 28, drop: 3, width: 12 },
];

const flipper: Section = (power = 11) => [
  {
    len: 40,
    drop: 5,
    width: 14,
    modules: [
      ...[-0.5, 0, 0.5].map((x) => ({ kind: "bumper" as const, at: 0.2, x, power })),
      ...[-0.25, 0.25].map((x) => ({ kind: "bumper" as const, at: 0.48, x, power })),
      ...[-0.5, 0, 0.5].map((x) => ({ kind: "bumper" as const, at: 0.76, x, power })),
    ],
  },
  { len: 12, drop: 2, width: 9 },
];

/**
 * The closing pieces are fixed, so the section ends 11.5 - climb metres below its start: 3.5 m
 * with the default 8. Above 11.5 it would end higher than it began.
 */
const liftUp: Section = (climb = 8) => {
  // About 4.2 m of track per metre of height keeps the slope near 0.24; a climb of 8 gives 34 m.
  // The lift takes the same length, so it acts along the whole climb.
  const c = Math.round(climb * 4.2);
  return [
    { len: 12, drop: 1, width: 8, walls: "high" },
    { len: c, drop: -climb, width: 7, walls: "high", modules: [{ kind: "lift", at: 0.5, len: c, power: 7 }] },
    { len: 10, drop: 0.5, width: 8, walls: "high" },
    { len: 44, drop: 10, width: 9, walls: "high" },
  ];
};

const wheelGate: Section = (period = 4) => [
  { len: 14, drop: 0.8, width: 8, walls: "high", modules: [{ kind: "mud", at: 0.4, len: 6, power: 1.6 }] },
  { len: 14, drop: 0, width: 8, walls: "high", modules: [{ kind: "wheel", at: 0.5, period }] },
  { len: 16, drop: 3, width: 9, walls: "high" },
];

/**
 * The loop turns a full 360 degrees within 26 m. Its shift of 8.5 m exceeds the 7 m width, so the
 * way out lies beside the way in.
 */
const looping: Section = () => [
  { len: 26, drop: 4, width: 8, walls: "high", modules: [{ kind: "boost", at: 0.55, len: 14, power: 16 }] },
  { len: 8, drop: 0.3, width: 7, walls: "high", exact: true },
  { len: 26, pitch: -360, shift: 8.5, width: 7, walls: "high", modules: [{ kind: "lift", at: 0.5, len: 26, power: 15 }] },
  { len: 12, drop: 1, width: 8, walls: "high", exact: true },
];

/**
 * `dir` is 1 or -1 and signs both turn and lean, so a mirrored corkscrew still leans the matching
 * way. Two full turns fall 15 m, 7.5 m each.
 */
const corkscrew: Section = (dir = 1) => [
  { len: 16, drop: 4.5, width: 7, walls: "tube", exact: true },
  { len: 66, turn: 720 * dir, drop: 15, width: 6, lean: 55 * dir, walls: "tube", exact: true },
  { len: 22, drop: 5, width: 8, walls: "high", exact: true },
];

/**
 * acos picks the slope angle at which 7 m of path advances only 1.3 m, about 79 degrees, and tan
 * turns that into a drop of about 37. `side` signs both the shift and the module's x, which must
 * agree.
 */
const vortex: Section = (side = -1) => [
  { len: 20, drop: 4.5, width: 6, walls: "high" },
  { len: 6, drop: 0.2, width: 4.4, walls: "high", exact: true },
  {
    len: VORTEX_GAP,
    drop: VORTEX_GAP * Math.tan(Math.acos((VORTEX_AHEAD - VORTEX_HOLE - 0.7) / VORTEX_GAP)),
    floor: "gap",
    shift: side * VORTEX_SIDE,
    exact: true,
    modules: [{ kind: "vortex", at: 0, x: side, size: VORTEX_RIM }],
  },
  { len: 16, drop: 2.5, width: 8, walls: "high", exact: true },
];

const halfPipe: Section = () => [
  { len: 16, drop: 3, width: 10, camber: 1 },
  { len: 40, turn: 60, drop: 6, width: 12, camber: 2.4, bank: 0, walls: "high" },
  { len: 40, turn: -60, drop: 6, width: 12, camber: 2.4, bank: 0, walls: "high" },
  { len: 40, turn: 60, drop: 6, width: 12, camber: 2.4, bank: 0, walls: "high" },
  { len: 20, drop: 2.5, width: 10, camber: 0.8, walls: "high" },
];

const tubeDive: Section = (dir = -1) => [
  { len: 14, drop: 3.5, width: 6, walls: "tube", exact: true },
  { len: 30, drop: 14, width: 5, walls: "tube", exact: true },
  { len: 50, turn: 160 * dir, drop: 8, width: 5, lean: 40 * dir, walls: "tube", exact: true },
  { len: 20, drop: 3.5, width: 8, walls: "high", exact: true },
];

const rollerHills: Section = () => [
  { len: 20, drop: 3, width: 8, modules: [{ kind: "boost", at: 0.5, len: 10, power: 12 }] },
  { len: 64, drop: 6, width: 8, walls: "high", hills: 0.42, waves: 4, exact: true, modules: [{ kind: "lift", at: 0.5, len: 62, power: 14 }] },
  { len: 14, drop: 1.5, width: 9, walls: "high" },
];

/**
 * The middle piece has no floor, so the rails carry the marbles; their length has to follow the
 * piece's 36 m.
 */
const rails: Section = () => [
  { len: 14, drop: 2, width: 9, walls: "high" },
  { len: 36, drop: 5, width: 13, floor: "gap", exact: true, modules: [{ kind: "rails", at: 0.5, len: 36 }] },
  { len: 16, drop: 2, width: 11, walls: "high" },
];

/**
 * The lift's power is pitch over period, 1.4 / 0.8 = 1.75 by default, so it slows down together
 * with the screw. A period of 0 would make it infinite. The short 2 m piece already has the
 * screw's width and camber, so marbles enter a matching channel.
 */
const archimedes: Section = (period = 0.8) => [
  { len: 14, drop: 1, width: 5, walls: "high", camber: 1.2, modules: [{ kind: "mud", at: 0.6, len: 6, power: 1.5 }] },
  { len: 2, drop: 0, width: 4.4, camber: 2.2, walls: "tube", exact: true },
  {
    len: 16,
    drop: -4.2,
    width: 4.4,
    camber: 2.2,
    walls: "tube",
    exact: true,
    modules: [
      { kind: "screw", at: 0.5, len: 15, period },
      { kind: "lift", at: 0.5, len: 16, power: SCREW_PITCH / period, period: 1 },
    ],
  },
  { len: 6, drop: 0, width: 6, walls: "high", exact: true },
  { len: 30, drop: 8, width: 8, walls: "high" },
];

/**
 * The disc's size is the distance from the middle of the 10 m gap to a corner of the 7 m wide
 * floors beside it: 5 along, 3.5 across, about 6.1. Changing the gap or those widths calls for a
 * new size.
 */
const spinningDisc: Section = (period = 3.2) => [
  { len: 16, drop: 2.5, width: 7, walls: "high" },
  { len: 4, drop: 0.3, width: 7, walls: "high", exact: true },
  { len: 10, drop: 0, floor: "gap", exact: true, modules: [{ kind: "disc", at: 0.5, size: Math.sqrt(5 * 5 + 3.5 * 3.5), period }] },
  { len: 4, drop: 0.2, width: 7, walls: "high", exact: true },
  { len: 24, drop: 4, width: 8, walls: "high" },
];

const pendulums: Section = () => [
  {
    len: 56,
    drop: 9,
    width: 10,
    walls: "high",
    exact: true,
    modules: [
      { kind: "pendulum", at: 0.3, size: 1.2, len: 3.2, period: 2.6 },
      { kind: "pendulum", at: 0.72, size: 1.2, len: 3.2, period: 2.2, phase: 0.5 },
    ],
  },
];

/**
 * Divider and switch share position and length; move or resize them together.
 */
const switchFork: Section = (drop = 7) => [
  { len: 14, drop: 2, width: 13, walls: "high" },
  {
    len: 50,
    drop,
    width: 13,
    walls: "high",
    modules: [
      { kind: "divider", at: 0.5, len: 46 },
      { kind: "switch", at: 0.5, len: 46, period: 5 },
      { kind: "boost", at: 0.35, x: -0.52, size: 0.42, len: 12, power: 16 },
      { kind: "bumper", at: 0.7, x: -0.55, power: 9 },
      { kind: "tramp", at: 0.4, x: 0.52, size: 0.42, len: 5, power: 9 },
      { kind: "mud", at: 0.72, x: 0.52, size: 0.42, len: 8, power: 1.2 },
    ],
  },
  { len: 14, drop: 2, width: 9, walls: "high" },
];

/**
 * Both laps turn about 6.37 degrees per metre, a radius near 9 m, so the second lies right under
 * the first. The upper lap is 14 + 4 + 14 + 4 + 20.5 = 56.5 m, turns 360 degrees and falls 4.2 m,
 * the same as the lower one. Changing one piece means rebalancing these sums.
 */
const trapSpiral: Section = (dir = 1) => {
  const bend = (drop: number, bank: number): TrackPiece => ({ len: 12, turn: 76.4 * dir, drop, width: 9, walls: "high", bank, exact: true });
  const ring = (len: number, turn: number, drop: number, wallHeight?: number, modules?: PieceModule[]): TrackPiece => {
    const piece: TrackPiece = { len, turn: turn * dir, drop, width: 9, walls: "high", bank: 0.5, exact: true };
    if (wallHeight !== undefined) piece.wallHeight = wallHeight;
    if (modules) piece.modules = modules;
    return piece;
  };
  // The trapdoor's x is signed against `dir`, like the magnet's, so both stay on the same side
  // when the spiral is mirrored. The two doors share a period and differ by half a phase.
  const door = (phase: number): TrackPiece => ({
    len: 4,
    turn: 25.5 * dir,
    drop: 0.3,
    floor: "gap",
    walls: "high",
    bank: 0.5,
    exact: true,
    modules: [{ kind: "trapdoor", at: 0.5, x: -dir, size: 0.6, len: 4, period: 3, phase }],
  });
  // The magnet pulls the marbles toward the inner side, over the trapdoors.
  const magnet = (): PieceModule[] => [{ kind: "magnet", at: 0.55, x: -0.55 * dir, size: 1, len: 13, power: 7 }];
  return [
    { len: 14, drop: 2, width: 9, walls: "high" },
    bend(3.5, 0.5),
    ring(14, 89.1, 1.05, undefined, magnet()),
    door(0),
    ring(14, 89.1, 1.05, undefined, magnet()),
    door(0.5),
    ring(20.5, 130.8, 1.5),
    // The lower lap's walls reach up under the first: a marble through a trapdoor stays inside.
    ring(56.5, 360, 4.2, 4.1),
    bend(3.5, 0),
    { len: 16, drop: 2, width: 9, walls: "high" },
  ];
};

/**
 * Cannon and gate take the same period, so they keep their timing to each other when it changes.
 */
const cannon: Section = (period = 7) => [
  { len: 16, drop: 2, width: 8, walls: "high" },
  {
    len: 10,
    drop: 0.3,
    width: 7,
    walls: "high",
    exact: true,
    modules: [
      { kind: "mud", at: 0.15, len: 2.5, power: 2 },
      { kind: "cannon", at: 0.62, len: 6, power: 18, period },
      { kind: "gate", at: 0.95, period },
    ],
  },
  { len: 7, drop: 3, floor: "gap" },
  { len: 20, drop: 2, width: 12 },
];

const pistons: Section = () => [
  {
    len: 44,
    drop: 6,
    width: 9,
    walls: "high",
    exact: true,
    modules: [0, 1, 2, 3, 4].map((i) => ({ kind: "piston" as const, at: 0.15 + i * 0.17, x: i % 2 === 0 ? -1 : 1, len: 3, period: 1.8, phase: i * 0.27 })),
  },
];

/**
 * Each stair is 1 m long and 0.5 m high, and the floor beneath is a gap. `count` should be a whole
 * number of at least 1, since it is also the piece's length. The section ends 9.7 - count / 2
 * metres below its start, 4.7 with ten stairs.
 */
const pumpStairs: Section = (count = 10) => {
  const steps: PieceModule[] = [];
  // Each step sits in the middle of its own metre: for ten stairs at 0.05, 0.15 and so on to 0.95.
  // Neighbours are half a phase apart.
  for (let k = 0; k < count; k++) steps.push({ kind: "step", at: (k + 0.5) / count, len: 1, power: 0.5, period: 1.2, phase: k * 0.5 });
  return [
    // The mud keeps a fast marble from bouncing off the first stair and over the wall.
    { len: 14, drop: 1.5, width: 7, walls: "high", modules: [{ kind: "mud", at: 0.6, len: 10, power: 2.6 }] },
    { len: 3, drop: 0.2, width: 7, walls: "tube", exact: true },
    { len: count, drop: -count * 0.5, floor: "gap", walls: "tube", exact: true, modules: steps },
    { len: 4, drop: 0, width: 7, walls: "high", exact: true },
    { len: 30, drop: 8, width: 8, walls: "high" },
  ];
};

const braid: Section = (count = 2) => {
  const three = count === 3;
  const swaps = three ? 4 : 3;
  // The mouths take 44 m and each swap 42 m: 170 m for two lanes, 212 m for three. A lane rises 2
  // m within 0.3 of a swap, 12.6 m, while the slope of 0.3 falls about 3.8 m; shorter swaps eat up
  // that margin.
  const L = LANE_ENDS + swaps * 42;
  const W = three ? 13 : 10;
  return [
    { len: 14, drop: 2, width: W, walls: "high" },
    // At a slope of 0.3 the lane passing over another still goes down.
    { len: L, drop: Math.round(L * 0.3), width: W, lanes: { shape: "braid", count: three ? 3 : 2, swaps } },
    { len: 16, drop: 2, width: 9, walls: "high" },
  ];
};

/**
 * The crossing lane rises 2 m over a quarter of the 60 m between the mouths, 15 m, where the slope
 * of 0.26 falls 3.9 m.
 */
const crossover: Section = () => [
  { len: 14, drop: 2, width: 10, walls: "high" },
  { len: LANE_ENDS + 60, drop: Math.round((LANE_ENDS + 60) * 0.26), width: 10, lanes: { shape: "cross" } },
  { len: 16, drop: 2, width: 9, walls: "high" },
];

const doubleHelix: Section = (dir = 1, extra = 0) => {
  // `extra` adds degrees whatever its sign; only `dir` sets the direction. The 9 m fall per turn
  // leaves room for the second lane, 4.4 m below the first, about midway between laps. The length
  // stays 200 m, so more turn means tighter bends.
  const T = 720 + Math.abs(extra);
  return [
    { len: 14, drop: 2, width: 10, walls: "high" },
    { len: 200, turn: dir * T, drop: Math.round((T / 360) * 9), width: 10, lanes: { shape: "helix" } },
    { len: 16, drop: 2, width: 9, walls: "high" },
  ];
};

/**
 * The module lists go by lane number: the straight lane 0 gets the obstacles, lane 1, which swings
 * out up to 11 m, gets none. Kinds outside LANE_KINDS would be dropped by `cleanLanes`.
 */
const shortcut: Section = () => [
  { len: 14, drop: 2, width: 10, walls: "high" },
  {
    len: LANE_ENDS + 100,
    drop: Math.round((LANE_ENDS + 100) * 0.18),
    width: 10,
    lanes: {
      shape: "detour",
      modules: [
        [
          { kind: "peg", at: 0.26, x: 0 },
          { kind: "peg", at: 0.31, x: -0.45 },
          { kind: "peg", at: 0.31, x: 0.45 },
          { kind: "peg", at: 0.36, x: 0 },
          { kind: "bumper", at: 0.55, x: -0.35, size: 0.5, power: 8 },
        ],
        [],
      ],
    },
  },
  { len: 16, drop: 2, width: 9, walls: "high" },
];

/**
 * `satisfies` checks every entry yet keeps the literal keys, so SectionName is the union of these
 * names; a Record annotation would widen it to string.
 */
export const MARBLE_SECTIONS = {
  fork,
  funnel,
  bowl,
  dropDown,
  flipper,
  liftUp,
  wheelGate,
  looping,
  corkscrew,
  vortex,
  halfPipe,
  tubeDive,
  rollerHills,
  rails,
  archimedes,
  spinningDisc,
  pendulums,
  switchFork,
  trapSpiral,
  cannon,
  pistons,
  pumpStairs,
  braid,
  crossover,
  doubleHelix,
  shortcut,
} satisfies Record<string, Section>;

export type SectionName = keyof typeof MARBLE_SECTIONS;
