// How the race server's frame messages and race records are read for drawing. The server
// computes the race; a frame carries where every marble is at one instant:
//
//   { type: "frame", id: <race id>, t: <seconds since the start>,
//     marbles: [{ id, s, x, y?, lane?, out?, done?, time? }, …] }
//
// `s` is the distance along the track in metres (the main ribbon's distance, also inside a split
// piece), `x` the offset from the middle toward the +l edge in metres, `y` the height above the
// floor (jumps, falls), `lane` the lane number while inside a split piece, `out` true while the
// marble has fallen off and waits for its respawn, `done` true once it crossed the line with
// its race `time` in seconds. Only this reader knows the shape: another shape changes it alone.

import { isRecord } from "./clean";
import type { ArtLook } from "./marbleArt";

export interface MarbleAt {
  id: string;
  s: number;
  x: number;
  y: number;
  lane: number;
  out: boolean;
  done: boolean;
  time: number;
}

export interface RaceFrame {
  race: string;
  t: number;
  marbles: MarbleAt[];
}

const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** A frame message as drawn, or null when it carries no marble list. */
export function readFrame(raw: unknown): RaceFrame | null {
  if (!isRecord(raw) || !Array.isArray(raw.marbles)) return null;
  const marbles: MarbleAt[] = [];
  for (const m of raw.marbles) {
    if (!isRecord(m) || (typeof m.id !== "string" && typeof m.id !== "number")) continue;
    marbles.push({
      id: String(m.id),
      s: Math.max(0, num(m.s)),
      x: num(m.x),
      y: num(m.y),
      lane: Number.isInteger(m.lane) ? (m.lane as number) : -1,
      out: m.out === true,
      done: m.done === true,
      time: num(m.time),
    });
  }
  return { race: raw.id === undefined || raw.id === null ? "" : String(raw.id), t: num(raw.t), marbles };
}

export interface RaceRunner {
  id: string;
  name: string;
  look: ArtLook;
}

const LOOK_KEYS = ["cid", "c1", "c2", "pat", "trail", "win"] as const;

/** A runner's look: its `look` record, or the look fields on the runner itself. */
export function runnerLook(raw: unknown): ArtLook {
  if (!isRecord(raw)) return {};
  const from = isRecord(raw.look) ? raw.look : raw;
  const look: ArtLook = {};
  for (const key of LOOK_KEYS) if (typeof from[key] === "string") look[key] = from[key] as string;
  if (Array.isArray(from.fx)) look.fx = from.fx.filter((f): f is string => typeof f === "string");
  for (const flag of ["sub", "vip", "mod", "bc"] as const) if (from[flag] === true) look[flag] = true;
  return look;
}

export function raceRunners(race: unknown): RaceRunner[] {
  if (!isRecord(race) || !Array.isArray(race.runners)) return [];
  return race.runners
    .filter(isRecord)
    .map((r) => ({ id: String(r.id ?? ""), name: typeof r.name === "string" ? r.name : String(r.name ?? ""), look: runnerLook(r) }))
    .filter((r) => r.id !== "");
}

/** The camera plan of a race or of a "cam" message: its mode ("auto" when none) and target. */
export function camOf(raw: unknown): { mode: string; target: string } {
  if (typeof raw === "string" && raw) return { mode: raw, target: "" };
  if (!isRecord(raw)) return { mode: "auto", target: "" };
  return { mode: typeof raw.mode === "string" && raw.mode ? raw.mode : "auto", target: raw.target === undefined || raw.target === null ? "" : String(raw.target) };
}
