// Velmora Marble: the streamer's race settings, the looks viewers buy with fragments on the
// marble site, the effects each Twitch role gives a marble and the camera plans of the live
// direction. The race rules themselves are the server's.

import { cutChars, isRecord, type PlainRecord } from "./clean";

/**
 * Both the default and the upper bound of maxRunners, so a setting can lower the field but not
 * raise it.
 */
export const MARBLE_MAX = 50;

export type MarbleRole = "sub" | "vip" | "mod" | "broadcaster";
/**
 * The type takes any string as an effect; only cleanStatusEffects checks it against
 * MARBLE_EFFECTS.
 */
export type StatusEffects = Record<MarbleRole, string>;

export interface MarbleFragments {
  watch: number;
  message: number;
  messageCap: number;
  follow: number;
  sub1: number;
  sub2: number;
  sub3: number;
  gift: number;
  raid: number;
  bits: number;
}

export interface MarbleRewards {
  join: number;
  first: number;
  second: number;
  third: number;
  top10: number;
}

/**
 * The types alone don't hold the ranges or the track format: those are guaranteed only for an
 * object that came out of cleanMarbleSettings.
 */
export interface MarbleSettings {
  enabled: boolean;
  lobbySec: number;
  track: string;
  randomCustom: boolean;
  mobileNotify: boolean;
  camReturnSec: number;
  maxRunners: number;
  priceScale: number;
  status: StatusEffects;
  fragments: MarbleFragments;
  rewards: MarbleRewards;
  say: { open: boolean; start: boolean; winner: boolean };
  openText: string;
  startText: string;
  winnerText: string;
}

/**
 * The words in braces are ordinary text to chatText, which neither fills nor checks them.
 */
export const MARBLE_OPEN_TEXT = "🟡 Course de billes ! Inscris-toi sur {marble} — départ dans {secondes} s.";
export const MARBLE_START_TEXT = "🏁 Départ de la course : {billes} billes sur « {piste} » !";
export const MARBLE_WINNER_TEXT = "🏆 {gagnant} gagne la course de billes ! {fragments} fragments pour la victoire.";
const TEXT_MAX = 300;

/** Each number field: its default and its range. */
const FRAGMENT_RULES: Record<keyof MarbleFragments, readonly [number, number, number]> = {
  watch: [5, 0, 500],
  message: [1, 0, 100],
  messageCap: [60, 0, 5000],
  follow: [50, 0, 5000],
  sub1: [200, 0, 20_000],
  sub2: [300, 0, 20_000],
  sub3: [600, 0, 20_000],
  gift: [150, 0, 20_000],
  raid: [100, 0, 20_000],
  bits: [20, 0, 20_000],
};

/**
 * Same triples as FRAGMENT_RULES. Keying the record by the interface makes a field without a rule
 * a type error, which the casts in cleanMarbleSettings rely on.
 */
const REWARD_RULES: Record<keyof MarbleRewards, readonly [number, number, number]> = {
  join: [10, 0, 5000],
  first: [200, 0, 50_000],
  second: [120, 0, 50_000],
  third: [80, 0, 50_000],
  top10: [30, 0, 50_000],
};

/**
 * Also drives cleanStatusEffects: a role left out of this list would keep its default effect
 * whatever the input says.
 */
export const MARBLE_ROLES: ReadonlyArray<{ id: MarbleRole; label: string }> = [
  { id: "sub", label: "Abonné" },
  { id: "vip", label: "VIP" },
  { id: "mod", label: "Modérateur" },
  { id: "broadcaster", label: "Streamer" },
];

/**
 * An id removed here is no longer accepted, so settings holding it fall back to the role's
 * default. The defaults themselves are not checked against this list and must be kept in step by
 * hand.
 */
export const MARBLE_EFFECTS: ReadonlyArray<{ id: string; label: string; hint: string }> = [
  { id: "aucun", label: "Aucun", hint: "Le rôle ne change rien à la bille." },
  { id: "lueur", label: "Lueur", hint: "Un halo de la couleur de la bille." },
  { id: "particules", label: "Particules", hint: "Six points dorés en orbite." },
  { id: "bouclier", label: "Bouclier hexagonal", hint: "Un hexagone qui scintille aux chocs." },
  { id: "couronne", label: "Couronne", hint: "Une couronne dorée au-dessus de la bille." },
  { id: "anneau", label: "Anneau", hint: "Un anneau incliné qui tourne autour de la bille." },
  { id: "etincelles", label: "Étincelles", hint: "Des étincelles qui jaillissent derrière la bille." },
  { id: "aura", label: "Aura battante", hint: "Une aura qui bat de plus en plus vite avec la vitesse." },
];

const EFFECT_IDS: ReadonlySet<string> = new Set(MARBLE_EFFECTS.map((e) => e.id));

export const MARBLE_CAMS: ReadonlyArray<{ id: string; label: string; icon: string; hint: string }> = [
  { id: "auto", label: "Auto", icon: "🎬", hint: "Le réalisateur automatique." },
  { id: "lead", label: "1re bille", icon: "🥇", hint: "La caméra colle à la tête." },
  { id: "pack", label: "Peloton", icon: "🫧", hint: "Le plus gros groupe de billes." },
  { id: "last", label: "Dernière", icon: "🐢", hint: "La dernière bille encore en course." },
  { id: "overview", label: "Vue d’ensemble", icon: "🛰️", hint: "De très haut : toute la course." },
  { id: "battle", label: "Bataille", icon: "⚔️", hint: "Deux billes qui se disputent une place." },
  { id: "replay", label: "Ralenti", icon: "⏪", hint: "Les 5 dernières secondes de la tête, au ralenti." },
  { id: "marble", label: "Une bille", icon: "🎯", hint: "Suit la bille choisie jusqu’à l’arrivée." },
];

// --- Looks --------------------------------------------------------------------------------------

export type StyleKind = "color" | "pattern" | "trail" | "win";
export type Rarity = "commun" | "rare" | "epique" | "legendaire";

/**
 * free is either true or absent, never false. color and color2 are filled for the "color" kind
 * only.
 */
export interface MarbleStyle {
  id: string;
  kind: StyleKind;
  label: string;
  rarity: Rarity;
  free?: true;
  color?: string;
  color2?: string;
}

export const RARITY_LABELS: Readonly<Record<Rarity, string>> = { commun: "Commun", rare: "Rare", epique: "Épique", legendaire: "Légendaire" };
/**
 * All are multiples of ten, so at scale 1 the rounding in stylePrice leaves them as they are.
 */
export const RARITY_PRICES: Readonly<Record<Rarity, number>> = { commun: 150, rare: 600, epique: 1800, legendaire: 5000 };
export const RARITIES: readonly Rarity[] = ["commun", "rare", "epique", "legendaire"];

type Row = readonly [id: string, label: string, rarity: Rarity, free?: boolean];

/**
 * Leaves the free key out for paid rows instead of storing false, as MarbleStyle requires.
 */
function styles(kind: StyleKind, rows: readonly Row[]): MarbleStyle[] {
  return rows.map(([id, label, rarity, free]) => (free ? { id, kind, label, rarity, free: true } : { id, kind, label, rarity }));
}

/**
 * Unlike Row, the free flag is spelled out in each row because two colours follow it by position.
 */
const COLOR_ROWS: ReadonlyArray<readonly [string, string, Rarity, boolean, string, string]> = [
  ["c-rouge", "Rouge", "commun", true, "#e8384f", "#7a1020"],
  ["c-bleu", "Bleu", "commun", true, "#3a7bfd", "#102a63"],
  ["c-vert", "Vert", "commun", true, "#2fbf71", "#0d4a2b"],
  ["c-jaune", "Jaune", "commun", true, "#f5c518", "#7a5c00"],
  ["c-violet", "Violet", "commun", true, "#9b5de5", "#3b1a63"],
  ["c-blanc", "Blanc", "commun", true, "#f2f4f8", "#9aa3b2"],
  ["c-orange", "Orange", "commun", false, "#ff7a18", "#8a2d00"],
  ["c-rose", "Rose", "commun", false, "#ff6ec7", "#8a1f61"],
  ["c-turquoise", "Turquoise", "commun", false, "#22d3ee", "#0b4f5c"],
  ["c-noir", "Noir laqué", "rare", false, "#2b2f3a", "#05060a"],
  ["c-or", "Or", "rare", false, "#ffd76a", "#8a6000"],
  ["c-argent", "Argent", "rare", false, "#dfe6f0", "#6d7789"],
  ["c-cuivre", "Cuivre", "rare", false, "#e08a4c", "#6b3410"],
  ["c-emeraude", "Émeraude", "epique", false, "#2bffb0", "#064f39"],
  ["c-rubis", "Rubis", "epique", false, "#ff2d6b", "#5e0320"],
  ["c-saphir", "Saphir", "epique", false, "#4d7cff", "#06143f"],
  ["c-lave", "Lave", "epique", false, "#ff5a1f", "#2b0600"],
  ["c-chrome", "Chrome", "legendaire", false, "#eaf2ff", "#49566b"],
  ["c-galaxie", "Galaxie", "legendaire", false, "#7b5cff", "#0a0620"],
  ["c-arcenciel", "Arc-en-ciel", "legendaire", false, "#ff4d4d", "#4d9cff"],
];

export const COLORS: readonly MarbleStyle[] = COLOR_ROWS.map(([id, label, rarity, free, color, color2]) => ({
  ...(free ? { id, kind: "color" as const, label, rarity, free: true as const } : { id, kind: "color" as const, label, rarity }),
  color,
  color2,
}));

export const PATTERNS: readonly MarbleStyle[] = styles("pattern", [
  ["p-uni", "Uni", "commun", true],
  ["p-bandes", "Bandes", "commun", true],
  ["p-pois", "Pois", "commun", true],
  ["p-oeil", "Œil de chat", "commun"],
  ["p-damier", "Damier", "commun"],
  ["p-spirale", "Spirale", "rare"],
  ["p-eclairs", "Éclairs", "rare"],
  ["p-hexa", "Nid d’abeille", "rare"],
  ["p-flammes", "Flammes", "epique"],
  ["p-circuit", "Circuit imprimé", "epique"],
  ["p-nebuleuse", "Nébuleuse", "legendaire"],
]);

export const TRAILS: readonly MarbleStyle[] = styles("trail", [
  ["t-aucune", "Aucune", "commun", true],
  ["t-poussiere", "Poussière", "commun", true],
  ["t-bulles", "Bulles", "commun"],
  ["t-etincelles", "Étincelles", "commun"],
  ["t-givre", "Givre", "rare"],
  ["t-neon", "Néon", "rare"],
  ["t-feu", "Feu", "rare"],
  ["t-fumee", "Fumée noire", "epique"],
  ["t-etoiles", "Pluie d’étoiles", "epique"],
  ["t-arcenciel", "Arc-en-ciel", "legendaire"],
]);

export const WINS: readonly MarbleStyle[] = styles("win", [
  ["w-aucun", "Aucun", "commun", true],
  ["w-confettis", "Confettis", "commun", true],
  ["w-etincelles", "Gerbe d’étincelles", "commun"],
  ["w-feu", "Colonne de feu", "rare"],
  ["w-onde", "Onde de choc", "rare"],
  ["w-coeurs", "Cœurs", "rare"],
  ["w-pieces", "Pluie de pièces", "epique"],
  ["w-foudre", "Foudre", "epique"],
  ["w-feudartifice", "Feu d’artifice", "legendaire"],
  ["w-trounoir", "Trou noir", "legendaire"],
]);

/**
 * The spread order is the catalogue order that stylesOf keeps. Ids must be unique across the four
 * lists, not just within one; the prefix keeps "c-arcenciel" and "t-arcenciel" apart.
 */
export const MARBLE_STYLES: readonly MarbleStyle[] = [...COLORS, ...PATTERNS, ...TRAILS, ...WINS];

export function stylesOf(kind: StyleKind): MarbleStyle[] {
  // filter builds a new array, so a caller can sort it without disturbing the catalogue, but the
  // style objects inside are shared.
  return MARBLE_STYLES.filter((s) => s.kind === kind);
}

/** A style's price in fragments at the shop's scale: free styles cost nothing, the rest at least 10. */
export function stylePrice(style: Pick<MarbleStyle, "rarity" | "free">, scale = 1): number {
  if (style.free) return 0;
  // Dividing by 10 before rounding gives prices in tens: a rare style at scale 0.33 is 600 × 0.33
  // = 198, so 200. The floor of 10 matters for very small scales: a common style at 0.01 would
  // otherwise round to 0 and look free.
  return Math.max(10, Math.round((RARITY_PRICES[style.rarity] * scale) / 10) * 10);
}

// --- Settings -----------------------------------------------------------------------------------

export function defaultStatusEffects(): StatusEffects {
  return { sub: "lueur", vip: "particules", mod: "bouclier", broadcaster: "couronne" };
}

/**
 * Starts from the defaults and overwrites a role only with a known effect id, so one bad entry
 * doesn't cost the others: { vip: "dragon", mod: "aura" } keeps vip on "particules" and sets mod
 * to "aura".
 */
export function cleanStatusEffects(raw: unknown): StatusEffects {
  const out = defaultStatusEffects();
  if (!isRecord(raw)) return out;
  for (const { id } of MARBLE_ROLES) {
    const value = raw[id];
    if (typeof value === "string" && EFFECT_IDS.has(value)) out[id] = value;
  }
  return out;
}

export function defaultMarbleSettings(): MarbleSettings {
  // Cleaning an empty record keeps the defaults in one place. Each field's cleaning must therefore
  // turn undefined into its default.
  return cleanMarbleSettings({});
}

/** Converted to a number and rounded; not a finite number takes the default, else held to the range. */
function wholeIn(value: unknown, [fallback, min, max]: readonly [number, number, number]): number {
  // Number() also reads numeric text: "45.5" becomes 46. It turns null and "" into 0, which is
  // finite, so they end at the nearest bound and not at the default; undefined, unreadable text
  // and infinities take the default.
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

function chatText(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  // Line breaks and tabs become spaces one for one, so the message stays on a single line.
  // Trimming comes last: it removes a space left at the cut and turns whitespace-only text into
  // "", which then takes the fallback.
  const text = cutChars(value.replace(/[\r\n\t]/g, " "), TEXT_MAX).trim();
  return text || fallback;
}

/**
 * Checks the form only, not that such a track exists. Capitals fail, so "Cascade" becomes
 * "random", and so does an id of 31 characters.
 */
const TRACK_ID = /^[a-z0-9-]{1,30}$/;

function groupOf(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/**
 * Accepts anything and builds a fresh, complete object: unknown keys are dropped, and groupOf
 * turns a missing or malformed group into an empty record, so its fields take their defaults
 * without touching the other groups.
 */
export function cleanMarbleSettings(raw: unknown): MarbleSettings {
  const r = groupOf(raw);
  const f = groupOf(r.fragments);
  const w = groupOf(r.rewards);
  const say = groupOf(r.say);
  // Walks the rules, not the input, so the result has exactly the rule table's keys.
  // Object.fromEntries loses the key names in its type, hence the cast.
  const fragments = Object.fromEntries(Object.entries(FRAGMENT_RULES).map(([k, rule]) => [k, wholeIn(f[k], rule)])) as unknown as MarbleFragments;
  const rewards = Object.fromEntries(Object.entries(REWARD_RULES).map(([k, rule]) => [k, wholeIn(w[k], rule)])) as unknown as MarbleRewards;
  // Rounded to hundredths, so 0.333 gives 0.33, then held to 0.25–4 below. null and "" are ruled
  // out there by name because Number() makes them 0, which would give the lowest scale instead of
  // the default 1.
  const scale = Math.round(Number(r.priceScale) * 100) / 100;
  // The comparison sets each flag's default: === true means off unless asked for, !== false means
  // on unless refused. Values that aren't booleans therefore take the default too.
  return {
    enabled: r.enabled === true,
    lobbySec: wholeIn(r.lobbySec, [60, 10, 900]),
    track: typeof r.track === "string" && TRACK_ID.test(r.track) ? r.track : "random",
    randomCustom: r.randomCustom !== false,
    mobileNotify: r.mobileNotify !== false,
    camReturnSec: wholeIn(r.camReturnSec, [20, 0, 300]),
    maxRunners: wholeIn(r.maxRunners, [MARBLE_MAX, 2, MARBLE_MAX]),
    priceScale: Number.isFinite(scale) && r.priceScale !== null && r.priceScale !== undefined && r.priceScale !== "" ? Math.min(4, Math.max(0.25, scale)) : 1,
    status: cleanStatusEffects(r.status),
    fragments,
    rewards,
    say: { open: say.open !== false, start: say.start === true, winner: say.winner !== false },
    openText: chatText(r.openText, MARBLE_OPEN_TEXT),
    startText: chatText(r.startText, MARBLE_START_TEXT),
    winnerText: chatText(r.winnerText, MARBLE_WINNER_TEXT),
  };
}
