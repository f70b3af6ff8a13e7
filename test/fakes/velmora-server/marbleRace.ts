// A race as the marble race service sends it, for tests and the bench: the race record with its
// runners dressed in looks, and its frames. A frame has the one shape the scene reads
// (src/shared/marbleFrame.ts): { type: "frame", id, t, marbles: [{ id, s, x, y, lane, out, done, time }] }.
// The marbles here roll down the middle at steady speeds, weaving a little; the real service
// runs the physics.

import { builtInTrack, MARBLE_TRACKS } from "../../../src/shared/marbleTracks";
import { buildTrack } from "../../../src/shared/marbleTrack";

type Json = Record<string, unknown>;

const LOOKS: Json[] = [
  { c1: "#ffd76a", c2: "#c77d00", pat: "p-bandes", trail: "t-etincelles", win: "w-confettis", fx: ["couronne"] },
  { cid: "c-arcenciel", pat: "p-spirale", trail: "t-arcenciel", win: "w-feudartifice" },
  { c1: "#49e0ff", c2: "#1a4f9c", pat: "p-hexa", trail: "t-givre", fx: ["bouclier"] },
  { c1: "#e8384f", c2: "#7a1020", pat: "p-pois", trail: "t-feu", win: "w-feu" },
  { c1: "#2fbf71", c2: "#0d5c33", pat: "p-damier", fx: ["lueur"] },
  { c1: "#b36bff", c2: "#3a1670", pat: "p-eclairs", trail: "t-neon", fx: ["anneau"] },
  { c1: "#ff8a1f", c2: "#7a2b00", pat: "p-flammes", fx: ["etincelles"] },
  { c1: "#dfe6f2", c2: "#56607a", pat: "p-circuit", trail: "t-poussiere" },
  { c1: "#1b1f3a", c2: "#6c3bd1", pat: "p-nebuleuse", trail: "t-etoiles", fx: ["aura"] },
  { c1: "#ff6ec7", c2: "#8a1456", pat: "p-oeil", win: "w-coeurs", fx: ["particules"] },
];

const NAMES = ["Lumi", "Pixel", "Nova", "Rubis", "Menthe", "Orage", "Braise", "Circuit", "Nébula", "Cerise", "Zinc", "Mistral", "Opale", "Quartz", "Tilleul", "Sirius", "Galet", "Prune", "Comète", "Saphir"];

export interface FakeRaceOptions {
  id?: string;
  track?: string;
  count?: number;
  test?: boolean;
  phase?: "lobby" | "race" | "done";
}

export function fakeRace(options: FakeRaceOptions = {}): Json {
  const spec = builtInTrack(options.track ?? "cascade") ?? MARBLE_TRACKS[0];
  const count = options.count ?? 20;
  const runners = Array.from({ length: count }, (_, i) => ({
    id: `m${i + 1}`,
    name: i < NAMES.length ? NAMES[i] : `Bille ${i + 1}`,
    look: LOOKS[i % LOOKS.length],
  }));
  return {
    id: options.id ?? "r1",
    test: options.test ?? false,
    phase: options.phase ?? "race",
    track: spec.id,
    trackLabel: spec.label,
    count,
    runners,
    results: [],
    cam: { mode: "auto" },
    startAt: Date.now(),
  };
}

const builds = new Map<string, ReturnType<typeof buildTrack>>();

function buildOf(track: string): ReturnType<typeof buildTrack> {
  let build = builds.get(track);
  if (!build) {
    build = buildTrack(builtInTrack(track) ?? MARBLE_TRACKS[0]);
    builds.set(track, build);
  }
  return build;
}

/** The frame `t` seconds after the start. */
export function fakeFrame(race: Json, t: number): Json {
  const build = buildOf(String(race.track));
  const finish = build.finish;
  const runners = Array.isArray(race.runners) ? (race.runners as Json[]) : [];
  const marbles = runners.map((r, i) => {
    const speed = 14 - i * 0.09 + Math.sin(i * 1.3) * 0.4;
    const s = Math.min(finish, 8 + t * speed - (i % 5) * 0.8);
    const done = s >= finish;
    // Inside a split piece the marbles share its lanes out.
    const split = build.splits.find((sp) => s >= sp.from && s <= sp.to);
    const lane = split ? split.lanes[i % split.lanes.length] : -1;
    return { id: r.id, s, x: Math.sin(t * 0.9 + i * 1.7) * (split ? 1 : 2.4), y: 0, lane, out: false, done, time: done ? (finish - 8) / speed : 0 };
  });
  return { type: "frame", id: race.id, t, marbles };
}
