// The four built-in marble tracks every channel can race on. The race server holds the same four
// under the same ids: their pieces must stay exactly as written here.

import { hammers, MARBLE_SECTIONS as S, pegs } from "./marbleSections";
import type { MarbleTrackSpec, TrackPiece } from "./marbleTrack";

/**
 * Builds one track record from entries listed in the order the track runs. An entry is either a
 * single piece or an array of pieces, which lets the builders below mix hand-written pieces with
 * the results of the section functions without spreading each one.
 */
function track(id: string, label: string, world: string, hint: string, entries: Array<TrackPiece | TrackPiece[]>): MarbleTrackSpec {
  // flat() opens one level of arrays and keeps the order: entries a, [b, c], d become pieces a, b,
  // c, d. Only the list is new; the piece objects in it are the ones passed in.
  return { id, label, world, hint, pieces: entries.flat() };
}

/**
 * pegs and hammers give the modules of one piece, so they belong inside its modules field, while
 * the S functions give whole pieces and stand as entries of their own. The turns written inline
 * here cancel out: 70 - 100 + 180 - 60 - 90 = 0.
 */
function cascade(): MarbleTrackSpec {
  // Four neighbouring entries form the jump and have to be tuned together: a boost of power 18, a
  // ramp of len 8 that climbs because its drop is negative (-2.4), a gap of len 5, and a landing
  // widened from 8 to 11. A weaker boost or a longer gap makes the landing harder to reach. The
  // later gap of len 24 is crossed on its tilt module instead, which repeats the same len; change
  // both numbers together, or the platform no longer matches the hole.
  return track("cascade", "Cascade de glace", "ice", "Grandes courbes, forêt de plots, un escalier de glace et un saut au-dessus du vide.", [
    { len: 30, drop: 5, width: 10 },
    { len: 60, turn: 70, drop: 7, width: 9, camber: 0.4 },
    { len: 50, drop: 9, width: 10, modules: pegs(0.15, 7, 0.1) },
    S.switchFork(),
    { len: 26, drop: 4, width: 8, modules: [{ kind: "gate", at: 0.75, period: 5 }] },
    { len: 70, turn: -100, drop: 9, width: 8, bank: 1.1 },
    { len: 36, drop: 9, width: 9, steps: 6 },
    { len: 44, drop: 7, width: 9, modules: hammers(0.3, 2, 0.4, 3.2) },
    { len: 80, turn: 180, drop: 10, width: 8, bank: 1.15, walls: "high" },
    S.wheelGate(4),
    S.looping(),
    { len: 30, drop: 5, width: 8, modules: [{ kind: "boost", at: 0.5, len: 14, power: 18 }] },
    { len: 8, drop: -2.4, width: 8 },
    { len: 5, drop: 1, floor: "gap" },
    { len: 34, drop: 4, width: 11 },
    { len: 50, turn: -60, drop: 5, width: 9, modules: [{ kind: "spinner", at: 0.5, size: 3.2, period: 3.4 }] },
    {
      len: 40,
      drop: 6,
      width: 9,
      camber: -0.35,
      walls: "none",
      modules: [
        { kind: "bumper", at: 0.3, x: -0.4, power: 9 },
        { kind: "bumper", at: 0.55, x: 0.4, power: 9 },
        { kind: "bumper", at: 0.8, x: 0, power: 9 },
      ],
    },
    { len: 30, drop: 4, width: 8, modules: [{ kind: "gate", at: 0.7, period: 5 }] },
    S.doubleHelix(1, 200),
    S.dropDown(6),
    {
      len: 40,
      drop: 4,
      width: 9,
      modules: [
        { kind: "geyser", at: 0.35, x: -0.4, size: 0.3, len: 5, power: 64, period: 2.6 },
        { kind: "geyser", at: 0.65, x: 0.4, size: 0.3, len: 5, power: 64, period: 2.6, phase: 0.5 },
      ],
    },
    { len: 24, drop: 0, floor: "gap", modules: [{ kind: "tilt", at: 0.5, len: 24, period: 5 }] },
    { len: 20, drop: 3, width: 9 },
    S.vortex(-1),
    { len: 60, turn: -90, drop: 7, width: 9, camber: 0.4 },
    S.funnel(),
    S.halfPipe(),
    S.bowl(-300),
    { len: 40, drop: 7, width: 9, modules: hammers(0.25, 3, 0.25, 2.8) },
    { len: 20, drop: 1, width: 12 },
  ]);
}

/**
 * The two tilt gaps share len 22 and period 4.5, with a short floor of len 12 between them. Phase
 * 0.5 on the second keeps the two platforms out of step; since the periods are equal, that offset
 * stays the same for the whole race.
 */
function volcan(): MarbleTrackSpec {
  // The geyser piece relies on a shared period too: one geyser in the middle at 0.3, then two
  // abreast at 0.7 (x -0.45 and 0.45) with phases 0.5 and 0.25. With equal phases that pair would
  // fire together and close both sides at once.
  return track("volcan", "Cœur du volcan", "lava", "Crêtes sans rambarde, coulées de lave, geysers et plateaux qui basculent au-dessus du cratère.", [
    { len: 28, drop: 6, width: 9 },
    { len: 50, turn: -80, drop: 8, width: 8, bank: 1.1 },
    S.liftUp(8),
    { len: 40, drop: 10, width: 9, steps: 8 },
    {
      len: 44,
      drop: 4,
      width: 10,
      modules: [
        { kind: "mud", at: 0.3, x: -0.5, size: 0.42, len: 10, power: 1.8 },
        { kind: "mud", at: 0.7, x: 0.5, size: 0.42, len: 10, power: 1.8 },
      ],
    },
    { len: 60, turn: 120, drop: 8, width: 8, bank: 1.1, walls: "high" },
    { len: 46, drop: 7, width: 8, modules: hammers(0.3, 2, 0.35, 3) },
    { len: 26, drop: 4, width: 8, modules: [{ kind: "gate", at: 0.7, period: 5 }] },
    { len: 44, drop: 9, width: 10, modules: pegs(0.12, 6, 0.13) },
    S.braid(3),
    { len: 70, turn: -150, drop: 10, width: 8, bank: 1.15, walls: "high" },
    S.corkscrew(1),
    {
      len: 36,
      drop: 3,
      width: 9,
      modules: [
        { kind: "geyser", at: 0.3, x: 0, size: 0.35, len: 5, power: 70, period: 2.2 },
        { kind: "geyser", at: 0.7, x: -0.45, size: 0.3, len: 5, power: 70, period: 2.2, phase: 0.5 },
        { kind: "geyser", at: 0.7, x: 0.45, size: 0.3, len: 5, power: 70, period: 2.2, phase: 0.25 },
      ],
    },
    { len: 22, drop: 0, floor: "gap", modules: [{ kind: "tilt", at: 0.5, len: 22, period: 4.5 }] },
    { len: 12, drop: 1, width: 9 },
    { len: 22, drop: 0, floor: "gap", modules: [{ kind: "tilt", at: 0.5, len: 22, period: 4.5, phase: 0.5 }] },
    { len: 30, drop: 5, width: 9 },
    { len: 56, turn: 100, drop: 8, width: 9, camber: 0.35 },
    S.funnel(),
    {
      len: 40,
      drop: 5,
      width: 9,
      walls: "none",
      modules: [
        { kind: "spinner", at: 0.35, size: 2.4, period: 3 },
        { kind: "bumper", at: 0.8, x: -0.35, power: 10 },
        { kind: "bumper", at: 0.8, x: 0.35, power: 10 },
      ],
    },
    S.cannon(7),
    S.pumpStairs(10),
    { len: 44, drop: 11, width: 9, steps: 9 },
    S.dropDown(7),
    { len: 70, turn: -170, drop: 10, width: 8, bank: 1.15, walls: "high" },
    S.flipper(10),
    S.pendulums(),
    {
      len: 40,
      drop: 6,
      width: 11,
      modules: [
        { kind: "mud", at: 0.4, x: 0, size: 0.4, len: 10, power: 2.4 },
        { kind: "boost", at: 0.8, len: 10, power: 9 },
      ],
    },
    { len: 20, drop: 1, width: 12 },
  ]);
}

/**
 * The inline pieces of all four tracks follow one habit: bank appears only on pieces that turn,
 * and it stays positive for either direction, because the sign of turn already gives the side. The
 * spiral here, for instance, pairs turn -270 with bank 1.2. camber is signed instead and also
 * serves on straight pieces, such as the spinner piece with -0.3. No inline piece sets both.
 */
function autoroute(): MarbleTrackSpec {
  // There are two jumps, each a boost of power 18, a ramp with drop -2.4, a gap and a landing of
  // width 12. The first has a ramp of 9 and a gap of 7, the second a ramp of 8 and a gap of 6, so
  // numbers can't be carried from one to the other piecemeal. Boosts that lead to no jump are much
  // weaker: 8 on the opening piece and 9 near the end.
  return track("autoroute", "Autoroute néon", "neon", "Rapide et large : accélérateurs, grands sauts, tourniquets et une longue spirale.", [
    { len: 30, drop: 5, width: 11, modules: [{ kind: "boost", at: 0.6, len: 12, power: 8 }] },
    { len: 70, turn: 90, drop: 8, width: 10, bank: 1.15 },
    S.crossover(),
    {
      len: 40,
      drop: 5,
      width: 10,
      modules: [
        { kind: "spinner", at: 0.3, x: -0.3, size: 2.6, period: 2.6 },
        { kind: "spinner", at: 0.7, x: 0.3, size: 2.6, period: 2.6, phase: 0.5 },
      ],
    },
    { len: 30, drop: 5, width: 9, modules: [{ kind: "boost", at: 0.5, len: 14, power: 18 }] },
    { len: 9, drop: -2.4, width: 9 },
    { len: 7, drop: 1.5, floor: "gap" },
    { len: 40, drop: 4, width: 12 },
    S.tubeDive(-1),
    { len: 110, turn: -270, drop: 15, width: 9, bank: 1.2, walls: "high" },
    {
      len: 44,
      drop: 5,
      width: 10,
      modules: [
        { kind: "magnet", at: 0.3, len: 18, power: 5 },
        { kind: "bumper", at: 0.62, x: 0, power: 11 },
        { kind: "bumper", at: 0.8, x: -0.45, power: 10 },
        { kind: "bumper", at: 0.8, x: 0.45, power: 10 },
      ],
    },
    { len: 44, drop: 8, width: 10, modules: pegs(0.1, 6, 0.13) },
    S.liftUp(9),
    S.rollerHills(),
    { len: 40, drop: 3, width: 9, walls: "none", modules: [{ kind: "fan", at: 0.5, len: 26, power: 6, period: 3.4 }] },
    { len: 26, drop: 1, width: 9, modules: [{ kind: "tramp", at: 0.5, size: 0.8, len: 6, power: 12 }] },
    { len: 60, turn: 120, drop: 7, width: 9, bank: 1.1 },
    S.wheelGate(3.6),
    { len: 40, drop: 7, width: 9, modules: hammers(0.25, 3, 0.25, 2.8) },
    { len: 24, drop: 0, floor: "gap", modules: [{ kind: "tilt", at: 0.5, len: 24, period: 5 }] },
    { len: 20, drop: 3, width: 10 },
    S.rails(),
    { len: 36, drop: 9, width: 9, steps: 6 },
    { len: 80, turn: 180, drop: 10, width: 9, bank: 1.15, walls: "high" },
    S.dropDown(6),
    { len: 30, drop: 5, width: 9, modules: [{ kind: "boost", at: 0.5, len: 14, power: 18 }] },
    { len: 8, drop: -2.4, width: 9 },
    { len: 6, drop: 1.2, floor: "gap" },
    { len: 36, drop: 4, width: 12 },
    S.looping(),
    { len: 44, drop: 5, width: 10, walls: "none", camber: -0.3, modules: [{ kind: "spinner", at: 0.5, size: 2.4, period: 2.8 }] },
    { len: 40, drop: 4, width: 12, modules: [{ kind: "boost", at: 0.4, len: 14, power: 9 }] },
    { len: 20, drop: 1, width: 12 },
  ]);
}

/**
 * Shares the world "neon" with autoroute, so a track can't be recognised by its world, only by its
 * id. Its tilt platforms have the shortest period of the four tracks: 4, against 4.5 in volcan and
 * 5 in cascade and autoroute.
 */
function usine(): MarbleTrackSpec {
  // The bumper, fan and lone spinner pieces have walls "none", as does the one with two spinners,
  // so a knock there can send a marble over the side. The three geysers share period 2 and step
  // their phases by 0.33 (none, 0.33, 0.66), which makes them erupt in turn rather than together.
  return track("usine", "Usine à chaos", "neon", "Aucun répit : un module tous les vingt mètres, et presque partout le vide sur les côtés.", [
    { len: 26, drop: 5, width: 10 },
    { len: 36, drop: 6, width: 9, modules: pegs(0.15, 5, 0.14) },
    { len: 40, drop: 7, width: 9, modules: hammers(0.25, 3, 0.25, 2.4) },
    { len: 50, turn: 90, drop: 7, width: 8, bank: 1.1 },
    S.archimedes(),
    S.wheelGate(3.8),
    { len: 22, drop: 0, floor: "gap", modules: [{ kind: "tilt", at: 0.5, len: 22, period: 4 }] },
    { len: 26, drop: 4, width: 9, modules: [{ kind: "gate", at: 0.75, period: 5 }] },
    { len: 36, drop: 4, width: 9, walls: "none", modules: [{ kind: "spinner", at: 0.5, size: 2.4, period: 2.4 }] },
    S.spinningDisc(),
    { len: 36, drop: 9, width: 9, steps: 6 },
    { len: 60, turn: -140, drop: 9, width: 8, bank: 1.15, walls: "high" },
    S.shortcut(),
    {
      len: 36,
      drop: 4,
      width: 9,
      walls: "none",
      camber: -0.3,
      modules: [
        { kind: "bumper", at: 0.25, x: -0.4, power: 11 },
        { kind: "bumper", at: 0.5, x: 0.4, power: 11 },
        { kind: "bumper", at: 0.75, x: -0.1, power: 11 },
      ],
    },
    { len: 30, drop: 5, width: 9, modules: [{ kind: "boost", at: 0.5, len: 14, power: 18 }] },
    { len: 8, drop: -2.4, width: 9 },
    { len: 6, drop: 1.2, floor: "gap" },
    { len: 34, drop: 4, width: 11 },
    {
      len: 36,
      drop: 3,
      width: 9,
      modules: [
        { kind: "geyser", at: 0.3, x: -0.4, size: 0.3, len: 5, power: 67, period: 2 },
        { kind: "geyser", at: 0.5, x: 0.4, size: 0.3, len: 5, power: 67, period: 2, phase: 0.33 },
        { kind: "geyser", at: 0.7, x: 0, size: 0.3, len: 5, power: 67, period: 2, phase: 0.66 },
      ],
    },
    S.pistons(),
    { len: 60, turn: 150, drop: 9, width: 8, bank: 1.15, walls: "high" },
    S.funnel(),
    { len: 40, drop: 3, width: 9, walls: "none", modules: [{ kind: "fan", at: 0.5, len: 26, power: 6.5, period: 3 }] },
    { len: 40, drop: 7, width: 9, modules: hammers(0.2, 4, 0.2, 2.2) },
    { len: 22, drop: 0, floor: "gap", modules: [{ kind: "tilt", at: 0.5, len: 22, period: 4, phase: 0.5 }] },
    { len: 30, drop: 5, width: 9 },
    S.trapSpiral(-1),
    { len: 50, turn: -100, drop: 7, width: 9, bank: 1.1 },
    S.flipper(11),
    S.bowl(300),
    {
      len: 36,
      drop: 4,
      width: 9,
      walls: "none",
      modules: [
        { kind: "spinner", at: 0.3, x: -0.25, size: 2, period: 2.2 },
        { kind: "spinner", at: 0.7, x: 0.25, size: 2, period: 2.2, phase: 0.5 },
      ],
    },
    { len: 26, drop: 1, width: 9, modules: [{ kind: "tramp", at: 0.5, size: 0.8, len: 6, power: 12 }] },
    { len: 40, drop: 5, width: 12, modules: [{ kind: "boost", at: 0.4, len: 14, power: 9 }] },
    { len: 20, drop: 1, width: 12 },
  ]);
}

/**
 * Built once, when the module loads, and shared by every importer. readonly protects the list at
 * compile time only: nothing is frozen, so a change to a track or one of its pieces would show
 * everywhere.
 */
export const MARBLE_TRACKS: readonly MarbleTrackSpec[] = [cascade(), volcan(), autoroute(), usine()];

/** A built-in track by id, or none. */
export function builtInTrack(id: string): MarbleTrackSpec | undefined {
  // The match is exact, including case, and an unknown or empty id gives undefined. The result is
  // the shared object from the list, not a copy, so callers must treat it as read-only.
  return MARBLE_TRACKS.find((t) => t.id === id);
}
