// The names of the games' built-in pieces that actions refer to by id: the quest's bosses and
// difficulties, the marble race's tracks.

import { QUEST_DIFFICULTIES, QUEST_DIFFICULTY_INFO } from "./quest";

export { QUEST_BOSSES, QUEST_DIFFICULTIES } from "./quest";

export const QUEST_DIFFICULTY_NAMES: Readonly<Record<string, string>> = Object.fromEntries(QUEST_DIFFICULTIES.map((d) => [d, QUEST_DIFFICULTY_INFO[d].name]));

export const MARBLE_TRACKS: ReadonlyArray<{ id: string; label: string }> = [
  { id: "cascade", label: "Cascade de glace" },
  { id: "volcan", label: "Cœur du volcan" },
  { id: "autoroute", label: "Autoroute néon" },
  { id: "usine", label: "Usine à chaos" },
];
