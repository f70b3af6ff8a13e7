// Tuning of the animated frame effects and the walker moods of the quest widgets.

import { isRecord } from "./clean";
import { readNumber } from "./overlayKinds";

/**
 * Holds the adjustable settings of each effect group in one table and turns stored tuning into a
 * complete set of numbers. normalizeFxTune starts from fresh defaults, then walks these groups and
 * the table rows, so a row added to the table is cleaned and defaulted with no other change.
 * fxReach reads the resulting tune and expects its keys to be filled. The walker half stands
 * apart: normalizeWalkerMoods keeps the valid stored choices, while walkerGuess proposes a mood
 * from a key and a name.
 */
export const OVERLAY_FX_GROUPS = ["all", "neon", "electric", "flame", "flash"] as const;
export type OverlayFxGroup = (typeof OVERLAY_FX_GROUPS)[number];

export const OVERLAY_FX_GROUP_LABELS: Record<OverlayFxGroup, string> = {
  all: "Tous les effets",
  neon: "Néon",
  electric: "Électricité",
  flame: "Flamme",
  flash: "Éclair",
};

export interface FxSetting {
  /**
   * Unique within its group only: "speed" and "boost" occur in several. Renaming one makes stored
   * tunes fall back to the default.
   */
  key: string;
  label: string;
  kind: "percent" | "seconds" | "choice" | "toggle";
  min: number;
  max: number;
  /**
   * Not enforced on stored values: cleanFxValue clamps and rounds but does not snap to it.
   */
  step: number;
  value: number;
  event: boolean;
  choices?: Array<{ value: number; label: string }>;
}

/**
 * Percent rows hold a ratio, not 0 to 100, and start at 1, which leaves the effect unscaled; the
 * range given must therefore contain 1.
 */
function percent(key: string, label: string, min: number, max: number, event = false): FxSetting {
  return { key, label, kind: "percent", min, max, step: 0.05, value: 1, event };
}
function seconds(key: string, label: string, min: number, max: number, value: number, event = false): FxSetting {
  return { key, label, kind: "seconds", min, max, step: 0.05, value, event };
}
function toggle(key: string, label: string, event = false): FxSetting {
  return { key, label, kind: "toggle", min: 0, max: 1, step: 1, value: 1, event };
}
/**
 * Values count up from first, so "hits" with three labels and first 1 gives 1, 2, 3 and the same
 * bounds. Stored tunes keep the number, so reordering labels changes what they mean.
 */
function choiceRow(key: string, label: string, labels: string[], first: number, value: number, event = false): FxSetting {
  const choices = labels.map((text, i) => ({ value: first + i, label: text }));
  return { key, label, kind: "choice", min: first, max: first + labels.length - 1, step: 1, value, event, choices };
}

export const OVERLAY_FX_SETTINGS: Record<OverlayFxGroup, FxSetting[]> = {
  all: [
    percent("opacity", "Opacité", 0.1, 1),
    percent("speed", "Vitesse", 0.25, 3),
    seconds("rise", "Montée à l’événement (s)", 0.05, 2, 0.18, true),
    seconds("fall", "Retombée après l’événement (s)", 0.1, 3, 0.6, true),
  ],
  neon: [
    percent("brightness", "Luminosité", 0.2, 2.5),
    percent("tube", "Épaisseur du tube", 0.3, 3),
    percent("halo", "Taille du halo", 0, 3),
    choiceRow("hum", "Bourdonnement", ["Aucun", "Léger", "Fort"], 0, 1),
    choiceRow("flicker", "Ratés", ["Jamais", "Rares", "Fréquents"], 0, 1),
    percent("boost", "Intensité à l’événement", 0, 3, true),
    choiceRow("comets", "Comètes à l’événement", ["0", "1", "2", "3", "4"], 0, 2, true),
    percent("cometSpeed", "Vitesse des comètes", 0.25, 3, true),
    percent("cometLength", "Longueur des comètes", 0.3, 3, true),
    toggle("surge", "Grésillement au rallumage", true),
  ],
  electric: [
    percent("arcs", "Nombre d’arcs", 0, 3),
    percent("reach", "Écart des arcs", 0.2, 3),
    percent("crackle", "Vitesse du crépitement", 0.25, 3),
    percent("forks", "Ramifications", 0, 3),
    percent("glow", "Lueur du contour", 0, 2.5),
    percent("sparks", "Étincelles", 0, 3),
    percent("boost", "Intensité à l’événement", 0, 3, true),
    toggle("bolts", "Grands éclairs à l’événement", true),
    percent("boltLength", "Longueur des éclairs", 0.3, 3, true),
    percent("boltRate", "Fréquence des éclairs", 0.25, 3, true),
  ],
  flame: [
    percent("height", "Hauteur", 0.3, 3),
    percent("density", "Densité", 0.2, 3),
    percent("speed", "Vitesse de montée", 0.3, 3),
    percent("size", "Largeur des flammes", 0.3, 3),
    percent("turbulence", "Langues de feu", 0, 2),
    percent("intensity", "Intensité", 0.2, 2.5),
    percent("edge", "Bord incandescent", 0, 2.5),
    percent("embers", "Braises", 0, 3),
    percent("emberHeight", "Hauteur des braises", 0.3, 3),
    percent("boost", "Embrasement à l’événement", 0, 3, true),
  ],
  flash: [
    percent("strength", "Force du flash", 0, 3, true),
    choiceRow("hits", "Coups de lumière", ["1", "2", "3"], 1, 2, true),
    toggle("wave", "Onde de choc", true),
    percent("waveReach", "Portée de l’onde", 0.3, 3, true),
    percent("waveWidth", "Épaisseur de l’onde", 0.3, 3, true),
    percent("glow", "Lueur pendant la réaction", 0, 3, true),
  ],
};

/**
 * Toggles are numbers too, 0 or 1, so fxReach can test them as conditions.
 */
export type FxGroupTune = Record<string, number>;
export type FxTune = Record<OverlayFxGroup, FxGroupTune>;

export function defaultFxGroup(group: OverlayFxGroup): FxGroupTune {
  const out: FxGroupTune = {};
  for (const row of OVERLAY_FX_SETTINGS[group] ?? []) out[row.key] = row.value;
  return out;
}

/**
 * Builds new objects on each call, which lets normalizeFxTune write into the result without
 * altering shared defaults.
 */
export function defaultFxTune(): FxTune {
  return {
    all: defaultFxGroup("all"),
    neon: defaultFxGroup("neon"),
    electric: defaultFxGroup("electric"),
    flame: defaultFxGroup("flame"),
    flash: defaultFxGroup("flash"),
  };
}

function cleanFxValue(row: FxSetting, value: unknown): number {
  const n = readNumber(value);
  // Infinity also takes the default here instead of being clamped to the maximum.
  if (!Number.isFinite(n)) return row.value;
  const clamped = Math.min(row.max, Math.max(row.min, n));
  if (row.kind === "toggle" || row.kind === "choice") return Math.round(clamped);
  // Hundredths keep defaults such as 0.18, which a 0.05 step would lose. The table's bounds have
  // at most two decimals, so rounding cannot leave the range: an opacity of 0.126 gives 0.13.
  return Math.round(clamped * 100) / 100;
}

export function normalizeFxTune(raw: unknown): FxTune {
  const r = isRecord(raw) ? raw : {};
  const out = defaultFxTune();
  for (const group of OVERLAY_FX_GROUPS) {
    const stored = isRecord(r[group]) ? (r[group] as Record<string, unknown>) : {};
    for (const row of OVERLAY_FX_SETTINGS[group]) {
      // Iterating over the table's rows drops unknown stored keys, and the own-property test
      // ignores inherited values.
      out[group][row.key] = cleanFxValue(row, Object.prototype.hasOwnProperty.call(stored, row.key) ? stored[row.key] : undefined);
    }
  }
  return out;
}

/** How far, in multiples of the effect size, a frame effect reaches outside the card. */
export function fxReach(mode: string, tune: FxTune): number {
  switch (mode) {
    case "neon":
      // The floor keeps a margin when the halo is 0: 1.5 × 0.4 = 0.6.
      return 1.5 * Math.max(0.4, tune.neon.halo);
    case "electric": {
      // At default tuning bolts reach 4.4 and arcs 3, so bolts decide; at a boltLength of 0.3 they
      // reach 1.32 and the arcs win.
      const bolts = tune.electric.bolts ? 4.4 * tune.electric.boltLength : 0;
      return Math.max(3 * Math.max(0.5, tune.electric.reach), bolts);
    }
    case "flame":
      return 3.5 * Math.max(0.5, tune.flame.height);
    case "flash":
      return tune.flash.wave ? 3 * Math.max(0.4, tune.flash.waveReach) : 3 * 0.5;
    case "retro":
      return 1.6;
    case "cozy":
      return 2.6;
    case "petals":
      return 3.2;
    case "hearts":
      return 3.6;
    default:
      return 0;
  }
}

export const WALKER_MOODS = ["joy", "cry", "fear", "party", "surprise"] as const;
export type WalkerMood = (typeof WALKER_MOODS)[number];
/**
 * A missing key means no choice was made, which differs from a stored "off".
 */
export type WalkerMoods = Record<string, WalkerMood | "off">;

const WALKER_EVENT_KEYS = ["follow", "sub", "resub", "gift", "bits", "raid", "donation"];
/**
 * The part after the prefix follows the same rule as the ids cleanOverlayId accepts.
 */
const WALKER_VISION_KEY = /^vision:[A-Za-z0-9_-]{1,80}$/;
export const WALKER_JOY_WORDS = ["victoire", "gagne", "win", "top 1", "top1", "champion", "first", "premier", "reussi", "bravo"];
export const WALKER_CRY_WORDS = [
  "defaite", "perdu", "mort", "elimine", "lose", "loss", "game over", "dead", "killed", "tue", "echec", "rate",
];

export function normalizeWalkerMoods(raw: unknown): WalkerMoods {
  const out: WalkerMoods = {};
  if (!isRecord(raw)) return out;
  let looked = 0;
  for (const key in raw) {
    if (!Object.prototype.hasOwnProperty.call(raw, key)) continue;
    // Counts every own key, rejected ones included, so the work stays bounded; valid keys after
    // the first 200 are ignored.
    if (looked++ >= 200) break;
    const value = raw[key];
    if (!WALKER_EVENT_KEYS.includes(key) && !WALKER_VISION_KEY.test(key)) continue;
    if (value === "off" || (WALKER_MOODS as readonly unknown[]).includes(value)) out[key] = value as WalkerMood | "off";
  }
  return out;
}

/** The mood proposed for a walker key the streamer has not chosen, from the event or condition name. */
export function walkerGuess(key: string, name: string): WalkerMood | "off" {
  if (key === "raid" || key === "sub") return "party";
  if (!key.startsWith("vision:")) return "off";
  // Splits accents off and removes them, so "Réussi" becomes "reussi". The word lists must
  // therefore stay lower case and unaccented.
  const plain = String(name ?? "").normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
  // Tested before joy, so a name matching both lists, such as "Premier mort", gives "cry".
  if (WALKER_CRY_WORDS.some((word) => plain.includes(word))) return "cry";
  if (WALKER_JOY_WORDS.some((word) => plain.includes(word))) return "joy";
  return "off";
}
