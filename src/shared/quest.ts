// Velmora Quest as the program knows it: the rule tables of the game (classes, levels, items,
// bosses, difficulties, pets), the streamer's settings with their normalizer, and the generated
// catalogue of base items. The game itself runs on Velmora Server, which holds the same tables;
// a value changed here must change there too.

import { cutChars, isRecord, type PlainRecord } from "./clean";

// --- Statistics, classes and levels ---------------------------------------------------------------

export const QUEST_STATS = ["vie", "force", "defense", "chance"] as const;
/**
 * Derived from QUEST_STATS, so a statistic added there becomes a required key of QuestStats and of
 * the limits that cleanStats takes, and the compiler points at the tables still lacking it.
 */
export type QuestStat = (typeof QUEST_STATS)[number];
export type QuestStats = Record<QuestStat, number>;

/**
 * The order counts: questCatalog lays out each rarity's weapons in this order. The ids are also
 * keys of the class tables and part of the weapon ids, so renaming one cuts it off from stored
 * settings and equipment.
 */
export const QUEST_CLASSES = ["guerrier", "archer", "mage", "soigneur", "voleur"] as const;
export type QuestClass = (typeof QUEST_CLASSES)[number];

export interface QuestSkill {
  id: string;
  name: string;
  text: string;
  /**
   * Not the recharge in seconds: provoc has 3 here and 15 in QUEST_SKILL_SEC, and
   * questClassDefaults reads the latter.
   */
  cooldown: number;
}

export interface QuestClassInfo {
  name: string;
  nameF: string;
  role: string;
  base: QuestStats;
  /**
   * Gained for each level above the first. A guerrier of level 10 has 120 + 12 × 9 = 228 vie
   * before points and items.
   */
  grow: QuestStats;
  /**
   * A fixed pair whose positions matter: the first and second entries match the two numbers of
   * ClassTuning.skillSec.
   */
  skills: readonly [QuestSkill, QuestSkill];
}

/**
 * Takes the four figures by position, in the order of QUEST_STATS; two swapped numbers would still
 * compile.
 */
const stats = (vie: number, force: number, defense: number, chance: number): QuestStats => ({ vie, force, defense, chance });

export const QUEST_CLASS_INFO: Readonly<Record<QuestClass, QuestClassInfo>> = {
  guerrier: {
    name: "Guerrier",
    nameF: "Guerrière",
    role: "Encaisse, protège et riposte",
    base: stats(120, 10, 8, 3),
    grow: stats(12, 1.5, 1.4, 0.2),
    skills: [
      { id: "provoc", name: "Provocation", text: "Le boss te vise pendant 6 s, tu encaisses mieux et tu ripostes à chaque coup.", cooldown: 3 },
      { id: "tourbillon", name: "Tourbillon", text: "Un coup très fort (×2,8).", cooldown: 3 },
    ],
  },
  archer: {
    name: "Archer",
    nameF: "Archère",
    role: "Dégâts réguliers",
    base: stats(90, 13, 4, 8),
    grow: stats(8, 2, 0.6, 0.5),
    skills: [
      { id: "tir", name: "Tir précis", text: "Coup critique assuré (×2,5).", cooldown: 3 },
      { id: "pluie", name: "Pluie de flèches", text: "×1,5, et le boss saigne pendant 6 s.", cooldown: 4 },
    ],
  },
  mage: {
    name: "Mage",
    nameF: "Mage",
    role: "Gros dégâts",
    base: stats(80, 15, 3, 5),
    grow: stats(7, 2.4, 0.4, 0.3),
    skills: [
      { id: "feu", name: "Boule de feu", text: "Énorme coup (×3).", cooldown: 3 },
      { id: "bouclier", name: "Bouclier arcanique", text: "Toute l’équipe prend 40 % de dégâts en moins pendant 6 s.", cooldown: 5 },
    ],
  },
  soigneur: {
    name: "Soigneur",
    nameF: "Soigneuse",
    role: "Soigne l’équipe",
    base: stats(95, 7, 6, 5),
    grow: stats(9, 1, 0.9, 0.3),
    skills: [
      { id: "soin", name: "Soin", text: "Soigne les 3 alliés les plus blessés. Seul (boss de saison, sbires) : frappe aussi le boss (Lumière sacrée).", cooldown: 2 },
      { id: "releve", name: "Résurrection", text: "Relève un allié KO avec la moitié de sa vie. Seul : devient Jugement, un gros coup sacré.", cooldown: 5 },
    ],
  },
  voleur: {
    name: "Voleur",
    nameF: "Voleuse",
    role: "Chance et esquive",
    base: stats(85, 12, 5, 12),
    grow: stats(8, 1.8, 0.6, 0.8),
    skills: [
      {
        id: "esquive",
        name: "Esquive",
        text: "Esquive la plupart des coups pendant 6 s, et frappe au passage. Chaque esquive : +25 % de critique sur ta prochaine attaque.",
        cooldown: 3,
      },
      { id: "coupbas", name: "Coup bas", text: "×2, et le boss frappe moins fort pendant 6 s (ce qu’il ne fait pas compte pour ton score).", cooldown: 4 },
    ],
  },
};

/** The level from which a hero may use the second skill of the class. */
export const QUEST_SKILL2_LEVEL = 10;

/** Default seconds between two attacks, per class. */
export const QUEST_ATTACK_SEC: Readonly<Record<QuestClass, number>> = { guerrier: 3, archer: 2, mage: 3.5, soigneur: 3, voleur: 1.7 };

/** Default recharge of each skill, seconds, by skill id. */
export const QUEST_SKILL_SEC: Readonly<Record<string, number>> = {
  provoc: 15,
  tourbillon: 12,
  tir: 10,
  pluie: 16,
  feu: 12,
  bouclier: 25,
  soin: 8,
  releve: 25,
  esquive: 14,
  coupbas: 14,
};

/**
 * Both ends are allowed values, since settingNumber clamps onto them.
 */
export interface Range {
  min: number;
  max: number;
}

const range = (min: number, max: number): Range => ({ min, max });

/** The closed ranges within which the streamer may retune a class. */
export const QUEST_CLASS_LIMITS = {
  base: { vie: range(40, 600), force: range(2, 80), defense: range(0, 60), chance: range(0, 60) },
  grow: { vie: range(0, 60), force: range(0, 8), defense: range(0, 8), chance: range(0, 6) },
  attackSec: range(1, 6),
  skillSec: range(3, 60),
} as const;

/**
 * A tuning is complete, never a set of differences: classTuning takes it whole in place of the
 * defaults, without merging the two.
 */
export interface ClassTuning {
  base: QuestStats;
  grow: QuestStats;
  attackSec: number;
  skillSec: [number, number];
}

/**
 * Caps both the climb in questLevel and the level that cleanItems accepts for a streamer's item.
 */
export const QUEST_MAX_LEVEL = 50;

/** XP from `level` to the next one: 100 × L^1.5, rounded. */
export function questXpToNext(level: number): number {
  // A level below 1 costs the same as level 1, that is 100. Level 2 costs 283 (282.84 rounded) and
  // level 4 costs 800.
  return Math.round(100 * Math.max(1, level) ** 1.5);
}

/**
 * Spends the total level by level, and what cannot pay for the next level is the progress within
 * the current one. With 400 XP: 100 pays for level 1, 283 for level 2, and the result is level 3,
 * into 17, need 520.
 */
export function questLevel(totalXp: number): { level: number; into: number; need: number } {
  // Non-finite and negative totals count as 0 and fractions are dropped, so the loop works on a
  // whole number and an infinite total cannot skew it.
  let left = Math.max(0, Math.floor(Number.isFinite(totalXp) ? totalXp : 0));
  let level = 1;
  while (level < QUEST_MAX_LEVEL && left >= questXpToNext(level)) {
    left -= questXpToNext(level);
    level += 1;
  }
  // At the top level need is 0 while into goes on growing with the surplus, so a progress bar must
  // test need before dividing by it.
  return { level, into: left, need: level < QUEST_MAX_LEVEL ? questXpToNext(level) : 0 };
}

/** The class name agreed with the hero's sex; an id outside the table is given back as it is. */
export function questClassName(cls: string, sex?: string): string {
  const info = (QUEST_CLASS_INFO as Readonly<Record<string, QuestClassInfo>>)[cls];
  if (!info) return cls;
  // Anything but "f", a missing sex included, gives the masculine form.
  return sex === "f" ? info.nameF : info.name;
}

export function questClassDefaults(cls: QuestClass): ClassTuning {
  // The result below holds copies of base and grow, so a caller may change it without altering the
  // shared table. QUEST_SKILL_SEC is keyed by plain strings, so the compiler would not notice a
  // skill id missing there; such a skill recharges in 12 s.
  const info = QUEST_CLASS_INFO[cls];
  return {
    base: { ...info.base },
    grow: { ...info.grow },
    attackSec: QUEST_ATTACK_SEC[cls],
    skillSec: [QUEST_SKILL_SEC[info.skills[0].id] ?? 12, QUEST_SKILL_SEC[info.skills[1].id] ?? 12],
  };
}

/** The streamer's tuning of a class, else its defaults. */
export function classTuning(classes: Partial<Record<string, ClassTuning>> | undefined | null, cls: QuestClass): ClassTuning {
  // Works on null, undefined or a partial table alike. A class absent from the settings therefore
  // follows later changes to the built-in tables, while a stored one keeps its own numbers.
  return classes?.[cls] ?? questClassDefaults(cls);
}

// --- Looks, slots, rarities and items ---------------------------------------------------------------

export const QUEST_CAPE_COLORS = ["#b8323f", "#2f5fc4", "#2f9e55", "#6b2fb3", "#1f1d24", "#e8e4da", "#e07b22", "#1f9c9a", "#d94f9a", "#7a5232"] as const;
export const QUEST_AURA_COLORS = ["#ffd84a", "#ff5a5a", "#ff8a2a", "#5ad16a", "#3ac8ff", "#4a6bff", "#b26bff", "#ff6bd6", "#f4f1ea", "#38e8c8"] as const;

/**
 * ARMOR_SLOTS repeats this list without "weapon"; a new armour slot has to be added to both, and
 * to ARMOR_NAMES and the bonuses in questCatalog.
 */
export const QUEST_SLOTS = ["weapon", "head", "torso", "legs", "boots", "accessory"] as const;
export type QuestSlot = (typeof QUEST_SLOTS)[number];
export const QUEST_SLOT_LABEL: Readonly<Record<QuestSlot, string>> = {
  weapon: "Arme",
  head: "Tête",
  torso: "Torse",
  legs: "Jambes",
  boots: "Bottes",
  accessory: "Accessoire",
};

/**
 * Ordered from the weakest to the strongest. questCatalog uses the index as the item's shape, 0
 * for commun to 3 for legendaire, so inserting a rarity in the middle shifts the shapes after it.
 */
export const QUEST_RARITIES = ["commun", "rare", "epique", "legendaire"] as const;
export type QuestRarity = (typeof QUEST_RARITIES)[number];

/** Labels and colours also know "mythique", which no item carries. */
export const QUEST_RARITY_LABEL: Readonly<Record<string, string>> = {
  commun: "Commun",
  rare: "Rare",
  epique: "Épique",
  legendaire: "Légendaire",
  mythique: "Mythique",
};
/**
 * Also the colour cleanItems gives a streamer's item whose own colour is missing or malformed.
 * Base items take theirs from RARITY_TINT instead.
 */
export const QUEST_RARITY_COLOR: Readonly<Record<string, string>> = {
  commun: "#b8c0cc",
  rare: "#4da3ff",
  epique: "#b26bff",
  legendaire: "#ffb020",
  mythique: "#ff4f7a",
};
export const RARITY_TINT: Readonly<Record<QuestRarity, string>> = { commun: "#8a8f99", rare: "#3f7fd8", epique: "#8f4fe0", legendaire: "#e8a516" };
/**
 * The level written on the base items of that rarity.
 */
export const RARITY_LEVEL: Readonly<Record<QuestRarity, number>> = { commun: 1, rare: 5, epique: 12, legendaire: 22 };
/**
 * Multiplies the bonuses of the base items. A weapon gives 3 × power in force: 3 for commun, 7 for
 * rare (6.6 rounded), 12 for epique, 21 for legendaire.
 */
export const RARITY_POWER: Readonly<Record<QuestRarity, number>> = { commun: 1, rare: 2.2, epique: 4, legendaire: 7 };
/**
 * The full price goes to weapons; an armour piece costs 70 % of it, so 154 for a rare one against
 * 220 for a rare weapon.
 */
export const RARITY_PRICE: Readonly<Record<QuestRarity, number>> = { commun: 60, rare: 220, epique: 700, legendaire: 2200 };

type ByRarity = Readonly<Record<QuestRarity, string>>;
const byRarity = (commun: string, rare: string, epique: string, legendaire: string): ByRarity => ({ commun, rare, epique, legendaire });

export const WEAPON_NAMES: Readonly<Record<QuestClass, ByRarity>> = {
  guerrier: byRarity("Épée de fer", "Épée d’acier", "Lame runique", "Épée du Dragon"),
  archer: byRarity("Arc court", "Arc long", "Arc elfique", "Arc de l’Aube"),
  mage: byRarity("Bâton de chêne", "Bâton de cristal", "Sceptre astral", "Bâton du Néant"),
  soigneur: byRarity("Masse légère", "Masse bénie", "Sceptre sacré", "Marteau de lumière"),
  voleur: byRarity("Dagues", "Dagues effilées", "Crocs d’ombre", "Lames du Silence"),
};

export const ARMOR_SLOTS = ["head", "torso", "legs", "boots", "accessory"] as const;
export type ArmorSlot = (typeof ARMOR_SLOTS)[number];
export const ARMOR_NAMES: Readonly<Record<ArmorSlot, ByRarity>> = {
  head: byRarity("Bandeau", "Casque de fer", "Heaume ailé", "Couronne ancienne"),
  torso: byRarity("Tunique", "Cotte de mailles", "Armure runique", "Armure céleste"),
  legs: byRarity("Pantalon de toile", "Jambières", "Grèves runiques", "Jambières célestes"),
  boots: byRarity("Sandales", "Bottes de cuir", "Bottes ailées", "Bottes des vents"),
  accessory: byRarity("Amulette", "Anneau de force", "Talisman", "Cœur de phénix"),
};

/**
 * Wider than CONSUMABLE_KEYS by one entry, parchemin, which acts on XP over time and not within a
 * fight.
 */
export const QUEST_CONSUMABLES: Readonly<Record<string, { name: string; text: string; price: number }>> = {
  potion: { name: "Potion de soin", text: "En combat : te rend 50 % de ta vie.", price: 40 },
  resu: { name: "Potion de résurrection", text: "En combat : te relève si tu es KO.", price: 120 },
  force: { name: "Élixir de force", text: "En combat : +30 % de dégâts jusqu’à la fin.", price: 90 },
  bombe: { name: "Bombe", text: "En combat : gros dégâts au boss, une fois.", price: 70 },
  parchemin: { name: "Parchemin d’XP", text: "XP ×2 pendant 1 h.", price: 200 },
};

/** The fight consumables, which the players section shows and gives (not the XP scroll). */
export const CONSUMABLE_KEYS = ["potion", "resu", "force", "bombe"] as const;

/** A catalogue item, or one of the streamer's (which adds `custom`, `stock` and maybe `image`). */
export interface QuestItem {
  id: string;
  name: string;
  slot: QuestSlot;
  rarity: QuestRarity;
  /**
   * The empty string means tied to no class. The base armour has it, and so does a streamer's item
   * whose class is not recognised.
   */
  cls: QuestClass | "";
  level: number;
  /**
   * A statistic left out counts as 0 in heroStats. Base items list just what they give, while
   * items from cleanItems carry all four.
   */
  bonus: Partial<QuestStats>;
  price: number;
  color: string;
  /**
   * From 0 to 3; for base items it is the index of the rarity.
   */
  shape: number;
  custom?: true;
  /**
   * Null when no stock was given, which differs from 0: cleanItems keeps a stock of 0 as 0.
   */
  stock?: number | null;
  /**
   * Left out entirely, not set to an empty string, when the streamer's item has no accepted
   * picture.
   */
  image?: string;
}

// --- Bosses, difficulties, boss moves ---------------------------------------------------------------

export interface QuestBoss {
  id: string;
  name: string;
  art: string;
  tint: string;
  image: string;
  power: number;
  attacks: string[];
  custom?: true;
}

/**
 * A built-in boss is its own drawing, so art takes the same value as id, and custom stays absent.
 */
const boss = (id: string, name: string, tint: string, power: number, attacks: string[]): QuestBoss => ({ id, name, art: id, tint, image: "", power, attacks });

export const QUEST_BOSSES: readonly QuestBoss[] = [
  boss("slime", "Slime dévoreur", "#5c8226", 1, ["Crachat acide", "Engloutissement"]),
  boss("golem", "Colosse runique", "#56525e", 2, ["Poing de lave", "Séisme"]),
  boss("liche", "Liche-reine", "#7fd6ff", 3, ["Rayon glacé", "Malédiction"]),
  boss("kraken", "Léviathan des abysses", "#55305e", 3, ["Tentacule", "Raz-de-marée"]),
  boss("chevalier", "Chevalier damné", "#3e4256", 4, ["Taille", "Charge infernale"]),
  boss("dragon", "Dragon ancien", "#9a3220", 5, ["Griffes", "Souffle de feu"]),
];

/**
 * Serves cleanBosses twice: to refuse a streamer's boss that takes a built-in id, and to accept
 * art that names a built-in drawing. It must stay below QUEST_BOSSES, which it reads as the module
 * loads.
 */
const BUILT_IN_BOSS_IDS: ReadonlySet<string> = new Set(QUEST_BOSSES.map((b) => b.id));

/** The boss id under which the deck, the panel and the actions launch the boss of the month. */
export const MONTH_BOSS_ID = "month";
export const MONTH_BOSS_NAME = "Boss du mois";

/**
 * Ordered from the easiest to the hardest. These ids are what the settings store, and
 * cleanDifficulty replaces one it does not know with the fallback.
 */
export const QUEST_DIFFICULTIES = ["debutant", "aguerri", "tresfort", "redoutable", "invincible"] as const;
export type QuestDifficulty = (typeof QUEST_DIFFICULTIES)[number];

export interface DifficultyInfo {
  name: string;
  text: string;
  hp: number;
  atk: number;
  /**
   * The one figure here that goes below zero: debutant has -2.
   */
  level: number;
  pace: number;
  time: number;
  reward: number;
}

/**
 * No single column tells the steps apart: aguerri and tresfort share an hp of 0.9 and differ by
 * atk, level, pace, time and reward. The first table to look at when retuning a boss fight; minion
 * fights have their own just below.
 */
export const QUEST_DIFFICULTY_INFO: Readonly<Record<QuestDifficulty, DifficultyInfo>> = {
  debutant: { name: "Débutant", text: "Très facile : presque toujours gagné.", hp: 0.55, atk: 0.45, level: -2, pace: 1.35, time: 2.2, reward: 0.8 },
  aguerri: { name: "Aguerri", text: "Moyen : il faut jouer ensemble et se défendre.", hp: 0.9, atk: 1, level: 1, pace: 1, time: 1.8, reward: 1 },
  tresfort: { name: "Très fort", text: "Très dur : seule une équipe soudée en vient à bout.", hp: 0.9, atk: 1.25, level: 4, pace: 0.9, time: 1.7, reward: 1.5 },
  redoutable: {
    name: "Redoutable",
    text: "Entre Très fort et Invincible : on peut gagner, mais ça se joue à peu de chose.",
    hp: 1.35,
    atk: 1.6,
    level: 6,
    pace: 0.83,
    time: 1.55,
    reward: 2.2,
  },
  invincible: { name: "Invincible", text: "Quasiment intuable.", hp: 2, atk: 2.2, level: 9, pace: 0.75, time: 1.4, reward: 3 },
};

/**
 * Uses the same ids as the boss difficulties with unrelated numbers. Here hp climbs at each step,
 * from 12 to 32, while atk does not: it is lowest, 1.15, for invincible. The texts quote expected
 * outcomes, so they need another look when a figure moves.
 */
export const QUEST_MINION_DIFFICULTY: Readonly<Record<QuestDifficulty, { hp: number; atk: number; sec: number; text: string }>> = {
  debutant: { hp: 12, atk: 1.6, sec: 60, text: "Facile : toujours gagné, en 10 à 20 s, même en Auto." },
  aguerri: { hp: 18, atk: 1.4, sec: 60, text: "Moyen : gagné à la main ; en Auto, environ un sbire sur cinq gagne." },
  tresfort: { hp: 22, atk: 1.6, sec: 60, text: "Dur : il faut jouer à la main et se défendre ; en Auto, presque toujours perdu." },
  redoutable: { hp: 27, atk: 1.4, sec: 60, text: "Entre Dur et Très dur." },
  invincible: { hp: 32, atk: 1.15, sec: 60, text: "Très dur : il faut jouer parfaitement (parer au dernier moment) ; la plupart perdent." },
};

export const QUEST_BOSS_MOVES: ReadonlyArray<{ move: string; name: string; text: string; icon: string; ms: number }> = [
  { move: "strike", name: "Frapper", text: "Un coup sur la cible choisie (au hasard sinon).", icon: "\u2694\uFE0F", ms: 2000 },
  {
    move: "area",
    name: "Grosse attaque",
    text: "Annoncée 2,5 s avant, elle touche toute l’équipe : ceux qui se défendent au bon moment la parent.",
    icon: "💥",
    ms: 10000,
  },
  { move: "rage", name: "Rage", text: "Ses coups font ×2 pendant 5 s.", icon: "🔥", ms: 20000 },
  { move: "heal", name: "Se soigner", text: "Reprend 5 % de sa vie.", icon: "💚", ms: 20000 },
];

// --- Pets ---------------------------------------------------------------------------------------------

export const QUEST_PET_SPECIES = ["loup", "chat", "fee", "esprit", "aigle", "dragonnet", "renard", "hibou", "tortue", "phenix"] as const;
/**
 * Adding a species calls for an entry in QUEST_PET_INFO, which the compiler demands. Its price
 * needs no such step, since questPetDefaults loops over the list.
 */
export type QuestPetSpecies = (typeof QUEST_PET_SPECIES)[number];

export const QUEST_PET_ROLE_INFO: Readonly<Record<string, { name: string; icon: string; text: string }>> = {
  rage: { name: "Rage", icon: "\u2694\uFE0F", text: "Tes coups font plus de dégâts." },
  soin: { name: "Soin", icon: "💚", text: "Il te soigne régulièrement quand tu es blessé·e." },
  vivacite: { name: "Vivacité", icon: "⚡", text: "Tu attaques plus vite." },
  gardien: { name: "Gardien", icon: "\u{1F6E1}\uFE0F", text: "Il prend une partie des coups à ta place." },
  assaut: { name: "Assaut", icon: "🐾", text: "Il attaque le boss lui aussi." },
  chance: { name: "Chance", icon: "🍀", text: "Tu fais plus de coups critiques." },
};

export interface QuestPetInfo {
  name: string;
  /**
   * A key of QUEST_PET_ROLE_INFO. The type is a plain string, so a misspelt role would compile.
   */
  favorite: string;
  hp: number;
  flying: boolean;
  colors: readonly string[];
  seconds: readonly string[];
  accents: readonly string[];
}

/**
 * Each palette is written as one string and split at single spaces, so a doubled space would add
 * an empty colour. Every species below has six colours, three seconds and three accents.
 */
const pet = (name: string, favorite: string, hp: number, flying: boolean, colors: string, seconds: string, accents: string): QuestPetInfo => ({
  name,
  favorite,
  hp,
  flying,
  colors: colors.split(" "),
  seconds: seconds.split(" "),
  accents: accents.split(" "),
});

export const QUEST_PET_INFO: Readonly<Record<QuestPetSpecies, QuestPetInfo>> = {
  loup: pet("Loup", "assaut", 1.1, false, "#8a8f99 #5b5f6b #c9c4b8 #3a3a44 #a8743c #e8e4da", "#e8e4da #c9c4b8 #2a2a33", "#ffd23f #7fd6ff #ff5c5c"),
  chat: pet("Chat", "chance", 0.9, false, "#e8913c #2a2a33 #e8e4da #8a8f99 #c97a3a #6a5a4a", "#f6efe0 #2a2a33 #e8a86a", "#5ad16a #ffd23f #7fd6ff"),
  fee: pet("Fée", "soin", 0.8, true, "#ff9fd0 #9fd8ff #c8a6ff #a8f0b8 #ffe39a #ffffff", "#ffffff #ffd6ee #d6f0ff", "#ffd23f #ff5c8a #5ab4ff"),
  esprit: pet("Esprit", "vivacite", 0.85, true, "#9fe8ff #b8a6ff #a8ffd8 #e8e4ff #ffb8e8 #c8f0ff", "#ffffff #e8f8ff #f0e8ff", "#5ab4ff #b26bff #3ecf8e"),
  aigle: pet("Aigle", "vivacite", 0.95, true, "#7a5232 #5a3a22 #a8743c #3a2a1a #c9a66a #8a6a4a", "#f6f0e0 #e8e0d0 #d8c8a8", "#ffd23f #ff9a3d #e8b923"),
  dragonnet: pet("Dragonnet", "rage", 1, true, "#5fa34a #c8402e #4a6bff #7a3a9a #e8b923 #2a8a7a", "#f6e0a0 #ffd8a8 #e8f0c8", "#ffd23f #ff6a3d #ffffff"),
  renard: pet("Renard", "chance", 0.95, false, "#e8763c #c95a2a #e8e4da #8a5a3a #f0a050 #5a5a64", "#ffffff #f6efe0 #2a2a33", "#2a2a33 #ffd23f #7fd6ff"),
  hibou: pet("Hibou", "soin", 0.95, true, "#8a6a4a #5a4a3a #c9b08a #e8e4da #6a6a74 #a87a4a", "#f6efe0 #e8d8b8 #c9b08a", "#ffd23f #ff9a3d #7fd6ff"),
  tortue: pet("Tortue", "gardien", 1.5, false, "#5fa34a #3d7232 #8a7a4a #4a8a7a #6a8a3a #7a5a3a", "#c8b878 #e8d8a8 #a8c878", "#ffd23f #e8e4da #ff9a3d"),
  phenix: pet("Phénix", "assaut", 0.9, true, "#ff6a3d #e8402e #ffb020 #ff8a3d #c82e5a #ffd23f", "#ffd23f #fff0a0 #ffb020", "#ffffff #ff3b2f #7fd6ff"),
};

// --- Settings ----------------------------------------------------------------------------------------

export interface QuestXp {
  presence: number;
  message: number;
  follow: number;
  sub: number;
  gift: number;
  bits100: number;
  raid: number;
  raider: number;
}

export interface QuestPetSettings {
  enabled: boolean;
  /**
   * Complete after cleaning: a species without a stored price gets its default one.
   */
  prices: Record<QuestPetSpecies, number>;
  hatchMin: number;
  healCost: number;
  power: number;
  max: number;
}

export interface QuestMonth {
  bossId: string;
  maxHp: number;
  hp: number;
  /**
   * In the form monthKey gives, or empty when the stored text does not have that form.
   */
  month: string;
  reward: number;
  /**
   * Ids as strings of digits, numbers in the stored list being turned into text; at most 5000 are
   * kept.
   */
  contributors: string[];
}

/**
 * The shape cleanSettings returns, with all its fields filled, so readers need no defaults of
 * their own. The exceptions are classes, which may lack entries, and month, which may be null.
 */
export interface QuestSettings {
  enabled: boolean;
  name: string;
  xp: QuestXp;
  dailyCap: number;
  minAccountDays: number;
  subBonus: number;
  /**
   * An empty rarity is a value of its own here and survives cleaning, unlike an unknown word,
   * which becomes "rare".
   */
  top: { count: number; gold: number; xp: number; rarity: QuestRarity | "" };
  difficulty: QuestDifficulty;
  autoMalus: number;
  fightSec: number;
  chat: boolean;
  modsCanLaunch: boolean;
  bosses: QuestBoss[];
  items: QuestItem[];
  sale: { percent: number; until: number };
  /**
   * Holds just the classes that were retuned; read it through classTuning, which supplies the
   * defaults for the others.
   */
  classes: Partial<Record<QuestClass, ClassTuning>>;
  forge: { enabled: boolean; coef: number };
  perks: { cape: boolean; aura: boolean; stars: boolean };
  levelRank: boolean;
  mobileNotify: boolean;
  pets: QuestPetSettings;
  minions: { enabled: boolean; gold: number; maxPerLive: number; cooldownSec: number; difficulty: QuestDifficulty };
  month: QuestMonth | null;
}

export const QUEST_NAME = "Velmora Quest";

/** A value as the interchange format reads it as a number; NaN when it is none. */
function asNumber(value: unknown): number {
  // A stored null therefore counts as 0 and not as missing: for fightSec it gives the minimum, 60,
  // where an absent value gives the default, 180.
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "number") return value;
  // Blank text also reads as 0, which is why cleanDifficulty and the stock in cleanItems test for
  // the empty string before they get here.
  if (typeof value === "string") return Number(value);
  // Undefined, objects and arrays end here, and the readers below turn NaN into their default.
  return Number.NaN;
}

/** Rounded to `places` decimals, halves upward, on the decimal text so that 12.345 gives 12.35. */
function roundTo(value: number, places: number): number {
  const text = String(value);
  // Text such as "1e-7" already has an exponent; adding a second one would make it unreadable and
  // give NaN, so these values take the plain multiplication.
  if (/e/i.test(text)) return Math.round(value * 10 ** places) / 10 ** places;
  // Moving the decimal point in the text avoids the binary error of a multiplication. 1.005
  // becomes "1.005e2", exactly 100.5, then 101 and 1.01, whereas 1.005 * 100 falls just under
  // 100.5 and would give 1.
  return Math.round(Number(`${text}e${places}`)) / 10 ** places;
}

/** The settings reader: a finite number to the hundredth, clamped; anything else the default. */
export function settingNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = asNumber(value);
  // The fallback is returned as given, neither clamped nor rounded, so a caller must pass one that
  // already fits its range.
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, roundTo(n, 2)));
}

/** The pet reader: a finite number rounded to a whole one, clamped; anything else the default. */
function petNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return fallback;
  // Rounding comes before clamping, so a hatchMin of 9.6 becomes 10 and is accepted as the
  // minimum.
  return Math.min(max, Math.max(min, Math.round(n)));
}

function wholeSetting(value: unknown, min: number, max: number, fallback: number): number {
  // Rounds to the hundredth first, then to a whole number, so 2.495 becomes 2.5 and then 3, where
  // petNumber gives 2. The final rounding stays within the range because the callers pass whole
  // limits.
  return Math.round(settingNumber(value, min, max, fallback));
}

/**
 * Numbers and booleans become their text, so an id stored as 42 is read as "42". Objects and
 * arrays give an empty string rather than "[object Object]", which could otherwise end up as a
 * name.
 */
function textOfValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function trimCut(value: unknown, max: number, fallback: string): string {
  // Trimming first keeps leading spaces from using up the allowed length, and text made of spaces
  // alone ends up as the fallback.
  const out = cutChars(textOfValue(value).trim(), max);
  return out || fallback;
}

/**
 * Lets the cleaners read fields without testing the parent: on a missing or wrongly typed section
 * each field is undefined and takes its default.
 */
const recordOf = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/**
 * Six digits exactly; the short form "#fff" is refused.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Anchored at both ends and limited to four bitmap formats, so an SVG, a web address or any text
 * around the data makes the whole value fail.
 */
const DATA_IMAGE = /^data:image\/(?:png|gif|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
const BOSS_ID = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * The "c-" prefix keeps the streamer's ids apart from the base ones, which start with "w-" or a
 * slot name. Without it a clash would hide the streamer's item, since questItem looks in the
 * catalogue first.
 */
const ITEM_ID = /^c-[A-Za-z0-9_-]{1,38}$/;
const MONTH_TEXT = /^\d{4}-\d{2}$/;
const TWITCH_ID = /^\d{1,20}$/;

/**
 * Counted in characters of the whole data URL. Base64 uses four characters for three bytes, so
 * this allows a picture of roughly 315,000 bytes, and the item limit below roughly 67,500.
 */
export const BOSS_IMAGE_MAX = 420_000;
export const ITEM_IMAGE_MAX = 90_000;

function dataImage(value: unknown, max: number): string {
  // The length is tested before the pattern, so an oversized string is refused without being
  // scanned.
  return typeof value === "string" && value.length <= max && DATA_IMAGE.test(value) ? value : "";
}

/**
 * The prices here are what cleanPetSettings falls back on, but it writes the other defaults (60,
 * 120, 100 and 3) again by itself. Change such a number in both places, or new and cleaned
 * settings will differ.
 */
export function questPetDefaults(): QuestPetSettings {
  const prices = {} as Record<QuestPetSpecies, number>;
  for (const species of QUEST_PET_SPECIES) prices[species] = species === "dragonnet" || species === "phenix" ? 500 : 300;
  return { enabled: true, prices, hatchMin: 60, healCost: 120, power: 100, max: 3 };
}

export function cleanPetSettings(raw: unknown): QuestPetSettings {
  const r = recordOf(raw);
  const given = recordOf(r.prices);
  const defaults = questPetDefaults();
  const prices = {} as Record<QuestPetSpecies, number>;
  // Looping over the known species fills in the missing ones and drops any other key the stored
  // prices hold.
  for (const species of QUEST_PET_SPECIES) prices[species] = petNumber(given[species], 0, 1_000_000, defaults.prices[species]);
  return {
    enabled: r.enabled !== false,
    prices,
    hatchMin: petNumber(r.hatchMin, 10, 6000, 60),
    healCost: petNumber(r.healCost, 0, 100_000, 120),
    power: petNumber(r.power, 25, 300, 100),
    max: petNumber(r.max, 1, 10, 3),
  };
}

/** A difficulty id; numbers of older settings map to the nearest one (none maps to "redoutable"). */
export function cleanDifficulty(value: unknown, fallback: QuestDifficulty): QuestDifficulty {
  if (typeof value === "string" && (QUEST_DIFFICULTIES as readonly string[]).includes(value)) return value as QuestDifficulty;
  // Must come before the conversion: asNumber turns null and the empty string into 0, which would
  // then select "debutant" instead of the fallback.
  if (value === undefined || value === null || value === "") return fallback;
  const factor = asNumber(value);
  // A word that is neither a known id nor a number, such as "dur", ends here and gives the
  // fallback.
  if (!Number.isFinite(factor)) return fallback;
  // The upper bounds are inclusive: 0.75 gives debutant, 1 gives aguerri, 1.5 gives tresfort and
  // anything above 2 gives invincible.
  if (factor <= 0.75) return "debutant";
  if (factor <= 1.25) return "aguerri";
  if (factor <= 2) return "tresfort";
  return "invincible";
}

function cleanStats(raw: unknown, limits: Readonly<Record<QuestStat, Range>>, defaults: QuestStats): QuestStats {
  const r = recordOf(raw);
  const out = {} as QuestStats;
  // Each statistic is handled alone, so one bad figure takes its default without discarding the
  // other three.
  for (const stat of QUEST_STATS) out[stat] = settingNumber(r[stat], limits[stat].min, limits[stat].max, defaults[stat]);
  return out;
}

/**
 * Keeps the classes the streamer retuned and completes each of them. Given { archer: { attackSec:
 * 9 } }, the result has one entry, archer, with attackSec clamped to 6 and the other numbers from
 * its defaults.
 */
export function cleanClasses(raw: unknown): Partial<Record<QuestClass, ClassTuning>> {
  const out: Partial<Record<QuestClass, ClassTuning>> = {};
  if (!isRecord(raw)) return out;
  for (const cls of QUEST_CLASSES) {
    const given = raw[cls];
    // The class is left out, not filled with defaults, so that classTuning goes on reading the
    // current built-in tables for it.
    if (!isRecord(given)) continue;
    const d = questClassDefaults(cls);
    // With an empty list both positions read as undefined, and each skill takes its own default.
    const skills = Array.isArray(given.skillSec) ? given.skillSec : [];
    const { min, max } = QUEST_CLASS_LIMITS.skillSec;
    out[cls] = {
      base: cleanStats(given.base, QUEST_CLASS_LIMITS.base, d.base),
      grow: cleanStats(given.grow, QUEST_CLASS_LIMITS.grow, d.grow),
      attackSec: settingNumber(given.attackSec, QUEST_CLASS_LIMITS.attackSec.min, QUEST_CLASS_LIMITS.attackSec.max, d.attackSec),
      skillSec: [settingNumber(skills[0], min, max, d.skillSec[0]), settingNumber(skills[1], min, max, d.skillSec[1])],
    };
  }
  return out;
}

function cleanBosses(raw: unknown): QuestBoss[] {
  const out: QuestBoss[] = [];
  // Dropped entries still use up their places among the twenty looked at.
  for (const entry of (Array.isArray(raw) ? raw : []).slice(0, 20)) {
    if (!isRecord(entry)) continue;
    const id = textOfValue(entry.id);
    // Among entries with the same id the first one wins. Refusing the built-in ids keeps a lookup
    // by id in the list from allBosses unambiguous.
    if (!BOSS_ID.test(id) || BUILT_IN_BOSS_IDS.has(id) || out.some((b) => b.id === id)) continue;
    const image = dataImage(entry.image, BOSS_IMAGE_MAX);
    const art = typeof entry.art === "string" && BUILT_IN_BOSS_IDS.has(entry.art) ? entry.art : "";
    // A boss with neither an accepted picture nor a known drawing has nothing to show, so it is
    // dropped. A picture that is too long or malformed is not fatal as long as art is valid.
    if (!image && !art) continue;
    // Blank names are removed before the cut to four, so they do not push out real ones further
    // along the list.
    const attacks = (Array.isArray(entry.attacks) ? entry.attacks : [])
      .map((a) => cutChars(textOfValue(a).trim(), 30))
      .filter(Boolean)
      .slice(0, 4);
    // When both are given the picture wins and art is emptied. The power may keep decimals, for
    // example 2.5.
    out.push({
      id,
      name: trimCut(entry.name, 40, "Boss"),
      art: image ? "" : art,
      tint: typeof entry.tint === "string" && COLOR.test(entry.tint) ? entry.tint : "#ff4d3a",
      image,
      power: settingNumber(entry.power, 1, 5, 2),
      attacks,
      custom: true,
    });
  }
  return out;
}

function cleanItems(raw: unknown): QuestItem[] {
  const out: QuestItem[] = [];
  // As with the bosses, the limit applies to the entries looked at: a dropped one among the first
  // 60 is not made up for by a later one.
  for (const entry of (Array.isArray(raw) ? raw : []).slice(0, 60)) {
    if (!isRecord(entry)) continue;
    const id = textOfValue(entry.id);
    if (!ITEM_ID.test(id) || out.some((i) => i.id === id)) continue;
    // Settled before the item is built, because the colour below falls back on the one of this
    // rarity.
    const rarity = (QUEST_RARITIES as readonly string[]).includes(entry.rarity as string) ? (entry.rarity as QuestRarity) : "rare";
    const bonus = recordOf(entry.bonus);
    // Nothing given means null, while a value that is present but unreadable, such as a word,
    // gives a stock of 1.
    const stock = entry.stock === undefined || entry.stock === null || entry.stock === "" ? null : settingNumber(entry.stock, 0, 100_000, 1);
    const item: QuestItem = {
      id,
      name: trimCut(entry.name, 40, "Objet"),
      slot: (QUEST_SLOTS as readonly string[]).includes(entry.slot as string) ? (entry.slot as QuestSlot) : "accessory",
      rarity,
      cls: (QUEST_CLASSES as readonly string[]).includes(entry.cls as string) ? (entry.cls as QuestClass) : "",
      level: settingNumber(entry.level, 1, QUEST_MAX_LEVEL, 1),
      bonus: {
        vie: settingNumber(bonus.vie, 0, 500, 0),
        force: settingNumber(bonus.force, 0, 100, 0),
        defense: settingNumber(bonus.defense, 0, 100, 0),
        chance: settingNumber(bonus.chance, 0, 100, 0),
      },
      price: settingNumber(entry.price, 0, 1_000_000, 100),
      color: typeof entry.color === "string" && COLOR.test(entry.color) ? entry.color : QUEST_RARITY_COLOR[rarity],
      shape: settingNumber(entry.shape, 0, 3, 0),
      custom: true,
      stock,
    };
    const image = dataImage(entry.image, ITEM_IMAGE_MAX);
    if (image) item.image = image;
    out.push(item);
  }
  return out;
}

function cleanMonth(raw: unknown): QuestMonth | null {
  if (!isRecord(raw)) return null;
  const bossId = textOfValue(raw.bossId);
  // The boss is the one thing that has no default, so without its id the whole month is discarded.
  if (!bossId) return null;
  // Read before hp, which falls back on it: a month stored without its current life starts at full
  // life.
  const maxHp = settingNumber(raw.maxHp, 1000, 100_000_000, 50_000);
  const contributors: string[] = [];
  for (const entry of Array.isArray(raw.contributors) ? raw.contributors : []) {
    // Counts the accepted ids, so malformed entries take no place, unlike in the boss and item
    // lists.
    if (contributors.length >= 5000) break;
    const id = typeof entry === "string" || typeof entry === "number" ? String(entry) : "";
    if (TWITCH_ID.test(id)) contributors.push(id);
  }
  return {
    bossId,
    maxHp,
    hp: settingNumber(raw.hp, 0, 100_000_000, maxHp),
    month: typeof raw.month === "string" && MONTH_TEXT.test(raw.month) ? raw.month : "",
    reward: settingNumber(raw.reward, 0, 1_000_000, 500),
    contributors,
  };
}

/** A complete, clean `QuestSettings` from any value; never fails, keeps no unknown key. */
export function cleanSettings(raw: unknown): QuestSettings {
  const r = recordOf(raw);
  const xp = recordOf(r.xp);
  const top = recordOf(r.top);
  const sale = recordOf(r.sale);
  const minions = recordOf(r.minions);
  const perks = isRecord(r.perks) ? r.perks : {};
  const forge = isRecord(r.forge) ? r.forge : null;
  // The empty string is tested first because it is not among the rarities and would otherwise turn
  // into "rare".
  const rarity = top.rarity === "" ? "" : (QUEST_RARITIES as readonly string[]).includes(top.rarity as string) ? (top.rarity as QuestRarity) : "rare";
  // The main switch is on for a literal true alone, so absent or damaged settings leave the game
  // off. The other switches work the other way round: they are on unless the stored value is a
  // literal false.
  return {
    enabled: r.enabled === true,
    name: trimCut(r.name, 40, QUEST_NAME),
    xp: {
      presence: settingNumber(xp.presence, 0, 1000, 5),
      message: settingNumber(xp.message, 0, 1000, 2),
      follow: settingNumber(xp.follow, 0, 100_000, 50),
      sub: settingNumber(xp.sub, 0, 100_000, 200),
      gift: settingNumber(xp.gift, 0, 100_000, 150),
      bits100: settingNumber(xp.bits100, 0, 100_000, 10),
      raid: settingNumber(xp.raid, 0, 100_000, 30),
      raider: settingNumber(xp.raider, 0, 100_000, 300),
    },
    dailyCap: settingNumber(r.dailyCap, 0, 1_000_000, 600),
    minAccountDays: settingNumber(r.minAccountDays, 0, 365, 7),
    subBonus: settingNumber(r.subBonus, 0, 300, 20),
    top: {
      count: settingNumber(top.count, 0, 50, 3),
      gold: settingNumber(top.gold, 0, 1_000_000, 100),
      xp: settingNumber(top.xp, 0, 1_000_000, 100),
      rarity,
    },
    difficulty: cleanDifficulty(r.difficulty, "aguerri"),
    autoMalus: settingNumber(r.autoMalus, 0, 50, 25),
    fightSec: settingNumber(r.fightSec, 60, 600, 180),
    chat: r.chat !== false,
    modsCanLaunch: r.modsCanLaunch !== false,
    bosses: cleanBosses(r.bosses),
    items: cleanItems(r.items),
    sale: { percent: settingNumber(sale.percent, 0, 90, 0), until: settingNumber(sale.until, 0, 9_999_999_999_999, 0) },
    classes: cleanClasses(r.classes),
    forge: { enabled: !(forge && forge.enabled === false), coef: forge ? settingNumber(forge.coef, 0.5, 2, 1) : 1 },
    perks: { cape: perks.cape !== false, aura: perks.aura !== false, stars: perks.stars !== false },
    levelRank: r.levelRank !== false,
    mobileNotify: r.mobileNotify !== false,
    pets: cleanPetSettings(r.pets),
    minions: {
      enabled: minions.enabled !== false,
      gold: wholeSetting(minions.gold, 1, 10_000, 15),
      maxPerLive: wholeSetting(minions.maxPerLive, 0, 1_000_000, 150),
      cooldownSec: wholeSetting(minions.cooldownSec, 0, 600, 20),
      difficulty: cleanDifficulty(minions.difficulty, "debutant"),
    },
    month: cleanMonth(r.month),
  };
}

export function questDefaultSettings(): QuestSettings {
  // Cleaning an empty record makes cleanSettings the one place where these defaults are written.
  // It builds a new object at each call, so the caller may change the result freely.
  return cleanSettings({});
}

// --- Catalogue, items and heroes --------------------------------------------------------------------

const roundHalfUp = (value: number) => Math.round(value);

/** The 40 base items: per rarity, the five class weapons then the five armour pieces. */
export function questCatalog(): QuestItem[] {
  const out: QuestItem[] = [];
  // The position in QUEST_RARITIES becomes the shape, from 0 to 3.
  QUEST_RARITIES.forEach((rarity, tier) => {
    const p = RARITY_POWER[rarity];
    const common = { rarity, level: RARITY_LEVEL[rarity], color: RARITY_TINT[rarity], shape: tier };
    for (const cls of QUEST_CLASSES) {
      const bonus: Partial<QuestStats> = { force: roundHalfUp(3 * p) };
      // The healer's weapon adds chance to the usual force: an epique one gives 12 force and 8
      // chance, a rare one 7 and 4 (4.4 rounded).
      if (cls === "soigneur") bonus.chance = roundHalfUp(2 * p);
      // Equipment refers to items by id, so changing this pattern would leave heroes wearing
      // weapons that heroItem no longer finds.
      out.push({ id: `w-${cls}-${rarity}`, name: WEAPON_NAMES[cls][rarity], slot: "weapon", ...common, cls, bonus, price: RARITY_PRICE[rarity], color: common.color, shape: tier });
    }
    // Rebuilt for each rarity, because the figures depend on its power. A rare torso gives 7
    // defense (6.6 rounded) and 22 vie; rare boots give 3 chance and 2 defense.
    const armour: Record<ArmorSlot, Partial<QuestStats>> = {
      head: { defense: roundHalfUp(2 * p) },
      torso: { defense: roundHalfUp(3 * p), vie: roundHalfUp(10 * p) },
      legs: { defense: roundHalfUp(2 * p), vie: roundHalfUp(5 * p) },
      boots: { chance: roundHalfUp(1.5 * p), defense: roundHalfUp(1 * p) },
      accessory: { force: roundHalfUp(1.5 * p), chance: roundHalfUp(1.5 * p) },
    };
    for (const slot of ARMOR_SLOTS) {
      // The empty class leaves armour open to every class. The 70 % price gives 42, 154, 490 and
      // 1540 from commun to legendaire.
      out.push({ id: `${slot}-${rarity}`, name: ARMOR_NAMES[slot][rarity], slot, ...common, cls: "", bonus: armour[slot], price: roundHalfUp(0.7 * RARITY_PRICE[rarity]), color: common.color, shape: tier });
    }
  });
  // The field order of the record: id, name, slot, rarity, cls, level, bonus, price, color, shape.
  return out.map((i) => ({ id: i.id, name: i.name, slot: i.slot, rarity: i.rarity, cls: i.cls, level: i.level, bonus: i.bonus, price: i.price, color: i.color, shape: i.shape }));
}

/**
 * Filled by the first call to questItem and kept from then on. The items found in it are handed
 * out as they are, not copied, so changing one would change it for all later lookups.
 */
let catalogue: QuestItem[] | null = null;

/** The base item with that id, else the streamer's own. */
export function questItem(id: string, items: readonly QuestItem[] = []): QuestItem | undefined {
  // Built on first use and once only; questCatalog called directly makes new items each time.
  catalogue ??= questCatalog();
  return catalogue.find((i) => i.id === id) ?? items.find((i) => i.id === id);
}

/**
 * equipment holds ids, one per slot, while forged holds whole items, since a forged piece has
 * figures of its own that no shared table knows.
 */
export interface QuestHero {
  cls: QuestClass;
  xp: number;
  points?: Partial<QuestStats>;
  equipment?: Partial<Record<QuestSlot, string>>;
  forged?: readonly QuestItem[];
}

/** The hero's forged item with that id, else the base or the streamer's item. */
export function heroItem(hero: Pick<QuestHero, "forged">, id: string, items: readonly QuestItem[] = []): QuestItem | undefined {
  // The hero's own pieces come first, so a forged item that keeps the id of its base item takes
  // its place for this hero alone.
  return hero.forged?.find((i) => i.id === id) ?? questItem(id, items);
}

/**
 * What one spent point adds to each statistic: 10 vie, but 1.5 chance.
 */
const POINT_WEIGHT: QuestStats = { vie: 10, force: 2, defense: 2, chance: 1.5 };

/**
 * Adds the class figures, the spent points and the worn items. An archer with 400 XP is level 3,
 * so force is 13 + 2 × 2 = 17; two points in force add 4, a rare bow adds 7, and the total is 28.
 */
export function heroStats(hero: QuestHero, items: readonly QuestItem[] = [], classes?: Partial<Record<string, ClassTuning>> | null): QuestStats {
  const tuning = classTuning(classes, hero.cls);
  const { level } = questLevel(hero.xp);
  const out = {} as QuestStats;
  // Growth starts after level 1, where a hero has exactly the base figures. Missing or unreadable
  // points count as 0 instead of making the sum NaN.
  for (const stat of QUEST_STATS) out[stat] = tuning.base[stat] + tuning.grow[stat] * (level - 1) + (Number(hero.points?.[stat]) || 0) * POINT_WEIGHT[stat];
  for (const id of Object.values(hero.equipment ?? {})) {
    if (!id) continue;
    const item = heroItem(hero, id, items);
    // An id that leads to no item, such as one the streamer has since deleted, adds nothing and
    // does not stop the calculation.
    if (!item) continue;
    for (const stat of QUEST_STATS) out[stat] += Number(item.bonus[stat]) || 0;
  }
  // Rounded once, at the very end, so that the fractions from growth, points and items add up
  // first. Rounding each part would let small gains such as 0.2 per level vanish.
  for (const stat of QUEST_STATS) out[stat] = Math.round(out[stat]);
  return out;
}

/** The six built-in bosses, then the streamer's in their stored order. */
export function allBosses(settings: Pick<QuestSettings, "bosses"> | null | undefined): QuestBoss[] {
  // Returns a new list, so sorting or filtering it leaves both sources as they are; the boss
  // objects inside are shared.
  return [...QUEST_BOSSES, ...(settings?.bosses ?? [])];
}

// --- Seasons -----------------------------------------------------------------------------------------

/** Gold of each rewarded place, first place first: n shares for the first, one for the last. */
export function seasonRewards(count: number, gold: number, players: number = count): number[] {
  // No more places are paid than there are players: with 3 places, 100 gold and 2 players the
  // result is 66 and 33.
  const n = Math.max(0, Math.min(Math.round(count), Math.round(players)));
  // A NaN count passes through the min and max above and is caught here. Writing the test as
  // !(gold > 0) also catches NaN gold, which gold <= 0 would let through.
  if (!Number.isFinite(n) || n === 0 || !(gold > 0)) return [];
  const shares = (n * (n + 1)) / 2;
  // For 3 places and 100 gold there are 6 shares, and the places get 50, 33 and 16. Rounding down
  // means the sum never exceeds the gold; here 1 is left over.
  return Array.from({ length: n }, (_, i) => Math.floor((gold * (n - i)) / shares));
}

/** The least gold with which every place earns more than the next. */
export function seasonMinGold(count: number): number {
  // The same total of shares that seasonRewards divides by. For 3 places it is 6, and 6 gold pays
  // 3, 2 and 1.
  return (count * (count + 1)) / 2;
}

/** The local month of a time, as "YYYY-MM". */
export function monthKey(ms: number): string {
  // Uses the time zone of the machine, so near midnight on the last day of a month two machines
  // may give different keys for the same instant.
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1. The padding gives the form MONTH_TEXT accepts and lets
  // keys be compared as text in order of time.
  return `${String(d.getFullYear()).padStart(4, "0")}-${String(d.getMonth() + 1).padStart(2, "0")}`;
}
