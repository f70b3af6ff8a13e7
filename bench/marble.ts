// The marble track builder as the editor runs it on every slider move: `buildTrack` plus
// `trackOverlaps` on the built-in "usine" and on a custom track of 60 blocks (plain pieces and
// sections, as the editor's blocks make them). p99 of 200 runs; the aim is under 50 ms.

import { performance } from "node:perf_hooks";
import { MARBLE_SECTIONS as S } from "../src/shared/marbleSections";
import { buildTrack, trackOverlaps, type MarbleTrackSpec, type TrackPiece } from "../src/shared/marbleTrack";
import { builtInTrack } from "../src/shared/marbleTracks";
import { ms, percentile } from "./measure";

const ROUNDS = 200;

function sixtyBlocks(): MarbleTrackSpec {
  const blocks: Array<() => TrackPiece[]> = [
    () => [{ len: 30, drop: 5, width: 10 }],
    () => [{ len: 50, turn: 90, drop: 7, width: 9, bank: 1.1 }],
    () => S.funnel(),
    () => [{ len: 40, drop: 6, width: 9, modules: [{ kind: "bumper", at: 0.5, power: 9 }] }],
    () => S.dropDown(6),
    () => [{ len: 50, turn: -90, drop: 7, width: 9 }],
    () => S.wheelGate(4),
    () => [{ len: 36, drop: 9, width: 9, steps: 6 }],
    () => S.flipper(10),
    () => S.braid(2),
  ];
  const pieces: TrackPiece[] = [];
  for (let i = 0; i < 60; i++) pieces.push(...blocks[i % blocks.length]());
  return { id: "perso-bench", label: "Banc", world: "neon", hint: "Piste perso", pieces };
}

function p99(spec: MarbleTrackSpec): { p99: number; nodes: number } {
  let nodes = buildTrack(spec).nodes.length;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    const build = buildTrack(spec);
    trackOverlaps(build);
    times.push(performance.now() - start);
    nodes = build.nodes.length;
  }
  times.sort((a, b) => a - b);
  return { p99: percentile(times, 99), nodes };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const [name, spec] of [["usine", builtInTrack("usine")!], ["60 blocs", sixtyBlocks()]] as const) {
    const { p99: time, nodes } = p99(spec);
    lines.push(`marble buildTrack + trackOverlaps, ${name} (${nodes} nodes): p99 ${ms(time)} over ${ROUNDS} (aim < 50 ms)`);
  }
  return lines;
}
