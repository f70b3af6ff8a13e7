// The names of the games' built-in pieces that actions refer to by id: the quest's bosses and
// difficulties, the marble race's tracks.

import { MARBLE_TRACKS as BUILT_IN_TRACKS } from "./marbleTracks";
import { QUEST_DIFFICULTIES, QUEST_DIFFICULTY_INFO } from "./quest";

export { QUEST_BOSSES, QUEST_DIFFICULTIES } from "./quest";

export const QUEST_DIFFICULTY_NAMES: Readonly<Record<string, string>> = Object.fromEntries(QUEST_DIFFICULTIES.map((d) => [d, QUEST_DIFFICULTY_INFO[d].name]));

/** The built-in marble tracks by id, name and world (a key of `MARBLE_WORLDS`), in their list order. */
export const MARBLE_TRACKS: ReadonlyArray<{ id: string; label: string; world: string }> = BUILT_IN_TRACKS.map(({ id, label, world }) => ({ id, label, world }));
