// The names of the games' built-in pieces that actions refer to by id: the quest's bosses and
// difficulties, the marble race's tracks.

export const QUEST_BOSSES: ReadonlyArray<{ id: string; name: string }> = [
  { id: "slime", name: "Slime dévoreur" },
  { id: "golem", name: "Colosse runique" },
  { id: "liche", name: "Liche-reine" },
  { id: "kraken", name: "Léviathan des abysses" },
  { id: "chevalier", name: "Chevalier damné" },
  { id: "dragon", name: "Dragon ancien" },
];

export const QUEST_DIFFICULTIES = ["debutant", "aguerri", "tresfort", "redoutable", "invincible"] as const;

export const QUEST_DIFFICULTY_NAMES: Readonly<Record<string, string>> = {
  debutant: "Débutant",
  aguerri: "Aguerri",
  tresfort: "Très fort",
  redoutable: "Redoutable",
  invincible: "Invincible",
};

export const MARBLE_TRACKS: ReadonlyArray<{ id: string; label: string }> = [
  { id: "cascade", label: "Cascade de glace" },
  { id: "volcan", label: "Cœur du volcan" },
  { id: "autoroute", label: "Autoroute néon" },
  { id: "usine", label: "Usine à chaos" },
];
