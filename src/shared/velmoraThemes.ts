// The six themes that ship with Velmora, always first in the gallery, and the French labels of
// the frame effects.

import type { OverlayTheme } from "./overlayThemes";

/**
 * Two designs carry the six looks: retro is set on `neon`, while cozy, floral and mignon are set
 * on `base`, and these four write out their own colours in `style`. A theme's id need not match
 * its design or its effect: floral has design `base` and effect `petals`. Each `frameFx` used here
 * needs an entry in `FX_LABELS`, or `fxLabel` gives it the fallback label. Ids must stay distinct,
 * because `VELMORA_IDS` would merge two equal ones without an error. The readonly type guards the
 * array at compile time only; nothing is frozen at run time.
 */
export const VELMORA_THEMES: readonly OverlayTheme[] = [
  {
    id: "base",
    name: "Base",
    source: "velmora",
    blurb: "Des cartes de couleur avec un liseré blanc. Simple et lisible, sur tous les jeux.",
    tags: ["sobre", "colore"],
    font: "",
    look: {
      design: "base",
      style: { borderWidth: 2 },
      settings: { appear: "fade" },
      options: { frameFx: "electric", frameColor: "#4f7cff", frameColor2: "#ffffff", animation: "pop" },
    },
    variants: { camera: { options: { frameBorder: 6 } } },
  },
  {
    id: "neon",
    name: "Néon",
    source: "velmora",
    blurb: "Des tubes de lumière turquoise sur fond nuit, qui s’allument aux événements.",
    tags: ["sombre", "anime"],
    font: "",
    look: { design: "neon", settings: { appear: "fade" }, options: { frameFx: "neon", animation: "zoom" } },
    variants: { camera: { options: { frameBorder: 4 } } },
  },
  {
    id: "retro",
    name: "Rétro",
    source: "velmora",
    blurb: "Salle d’arcade des années 80 : néon rose et cyan, ampoules carrées qui défilent autour de la caméra.",
    tags: ["sombre", "anime", "colore"],
    font: "",
    look: {
      design: "neon",
      style: {
        accent: "#ff3cac", titleColor: "#2de2e6", ink: "#fdf6ff", muted: "#c9b8ff", card: "#1a0b2e", cardOpacity: 92,
        border: "#ff3cac", radius: 0, glow: 14, weight: 800, borderWidth: 3, uppercase: "on",
      },
      settings: { appear: "slide", card2: "#2d1155", cardAngle: 180, accentSide: "left" },
      options: { frameFx: "retro", effectSize: 16, animation: "pop" },
    },
    variants: { camera: { options: { frameBorder: 4 } } },
  },
  {
    id: "cozy",
    name: "Cosy",
    source: "velmora",
    blurb: "Un coin chaud au coin du feu : bois sombre, lueur de bougie et poussières dorées qui flottent.",
    tags: ["sombre", "anime", "sobre"],
    font: "",
    look: {
      design: "base",
      style: {
        accent: "#ffb35c", titleColor: "#ffd9a0", ink: "#fff6ea", muted: "#ead7c2", card: "#2b1d14", cardOpacity: 88,
        border: "#c98a4b", radius: 22, glow: 10, weight: 600, borderWidth: 1,
      },
      settings: { appear: "fade", card2: "#3a2618", cardAngle: 160, dropShadow: 18, dropOpacity: 45 },
      options: { frameFx: "cozy", effectSize: 18, animation: "fade" },
    },
    variants: { camera: { options: { frameBorder: 4 } } },
  },
  {
    id: "floral",
    name: "Floral",
    source: "velmora",
    blurb:
      "Papeterie fleurie : cadres crème au double filet doré, bouquets de roses dans les coins, écriture fine en italique et quelques pétales qui tombent doucement. Des tons pastel qui ne brillent pas.",
    tags: ["clair", "anime", "colore"],
    // A font that every Windows has.
    font: "Palatino Linotype",
    look: {
      design: "base",
      style: {
        accent: "#d892a6", titleColor: "#8a4a6b", ink: "#5f3d55", muted: "#9a8094", card: "#fcf2f1", cardOpacity: 94,
        border: "#d6b88c", radius: 22, glow: 0, weight: 500, borderWidth: 2, italic: true, uppercase: "off",
      },
      settings: { appear: "fade", card2: "#f1e2ee", cardAngle: 160, dropShadow: 14, dropOpacity: 14 },
      options: { frameFx: "petals", effectSize: 22, animation: "slide" },
    },
    variants: { camera: { options: { frameBorder: 3 } } },
  },
  {
    id: "mignon",
    name: "Mignon & Cœur",
    source: "velmora",
    blurb:
      "Mignon & Cœur : cadres roses tout ronds, cœurs bombés dans les coins, nœuds de ruban, barres framboise et quelques cœurs qui montent doucement. Ils s’envolent par dizaines à chaque événement.",
    tags: ["clair", "anime", "colore"],
    font: "",
    look: {
      design: "base",
      style: {
        accent: "#e2718f", titleColor: "#a23d60", ink: "#7a2f4b", muted: "#a8687d", card: "#fde6ea", cardOpacity: 95,
        border: "#f3c7ab", radius: 26, glow: 0, weight: 600, borderWidth: 2, uppercase: "off",
      },
      settings: { appear: "zoom", card2: "#f8c9d4", cardAngle: 180, dropShadow: 12, dropOpacity: 18 },
      options: { frameFx: "hearts", effectSize: 22, animation: "pop" },
    },
    variants: { camera: { options: { frameBorder: 4 } } },
  },
];

/**
 * Derived from the array, so a theme added there is recognised here with no second edit. It is
 * filled once, when the module loads, and must stay below `VELMORA_THEMES`, which cannot be read
 * before it is initialised. Matching is exact and by id, not by shown name: "cozy" is found,
 * "Cosy" is not.
 */
export const VELMORA_IDS: ReadonlySet<string> = new Set(VELMORA_THEMES.map((theme) => theme.id));

/**
 * Keyed by the `frameFx` value. `flame` and `steady` have labels although none of the six themes
 * uses them. With plain string keys the compiler does not report an effect left out here. The
 * labels for `neon`, `flame` and `electric` are written again in `PACK_FX_LABELS`, so a change of
 * wording has to be made in both.
 */
export const FX_LABELS: Readonly<Record<string, string>> = {
  neon: "Néon",
  flame: "Flamme",
  electric: "Étincelles",
  retro: "Rétro",
  cozy: "Cosy",
  petals: "Pétales",
  hearts: "Cœurs",
  steady: "Éclair",
};

/**
 * Gives a label for any string: "petals" becomes "Pétales", while an unlisted "sparkle" becomes
 * "Éclair", the same text as `steady`. The two cases therefore can't be told apart from the
 * result.
 */
export function fxLabel(fx: string): string {
  // Only the table's own keys count. A plain lookup of "constructor" or "toString" would find the
  // member inherited from `Object.prototype` and return a function where a string is promised, and
  // a `??` fallback would not catch it.
  return Object.prototype.hasOwnProperty.call(FX_LABELS, fx) ? FX_LABELS[fx] : "Éclair";
}

/** The three effects a pack may carry, in the order the pack offers them. */
export const PACK_FX_LABELS: ReadonlyArray<{ fx: "neon" | "flame" | "electric"; label: string }> = [
  { fx: "neon", label: "Néon" },
  { fx: "flame", label: "Flamme" },
  { fx: "electric", label: "Étincelles" },
];
