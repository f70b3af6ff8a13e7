// The blocks a streamer stacks into a custom marble track, and how a custom track becomes a
// track specification. The race server expands the same blocks by the same rules: a block's
// pieces must not change without the server changing with them.

import { isRecord } from "./clean";
import { hammers, MARBLE_SECTIONS as S, pegs } from "./marbleSections";
import type { MarbleTrackSpec, PieceModule, TrackPiece, WallKind } from "./marbleTrack";

export interface TrackBlock {
  type: string;
  /**
   * Values by BlockParam key. Keys may be missing or left over from elsewhere: valuesOf fills the
   * first and ignores the second when the block is expanded.
   */
  p: Record<string, number>;
}

export interface TrackReport {
  ok?: boolean;
  length?: number;
  first?: number;
  last?: number;
  fallsPerMarble?: number;
  problems?: string[];
  notes?: string[];
  hotBlock?: number;
  hotFalls?: number;
}

export interface CustomTrack {
  /**
   * Absent on a new draft. customSpec then gives the specification an empty id, and draftOf copies
   * an id only when it is a non-empty string.
   */
  id?: string;
  name: string;
  world: string;
  /**
   * Order is the order on the track, and a block's index is what pieceBlocks reports for its
   * pieces.
   */
  blocks: TrackBlock[];
  /**
   * draftOf leaves the report out of its copy, so a draft does not carry results measured on
   * blocks that may since have changed.
   */
  report?: TrackReport | null;
}

export interface BlockParam {
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  /**
   * Used by newBlock, and by valuesOf when the stored value is missing or not a finite number. It
   * has to lie between min and max, which the tests check for each parameter.
   */
  def: number;
  unit?: string;
  /**
   * Present on parameters made by choice(). The values are numbers because a block stores nothing
   * but numbers in p.
   */
  options?: ReadonlyArray<{ value: number; label: string }>;
}

export type BlockGroup = "base" | "obstacles" | "zones" | "machines";

export interface BlockDef {
  id: string;
  label: string;
  group: BlockGroup;
  icon: string;
  hint: string;
  params: BlockParam[];
  /**
   * Expects every parameter of the block to be present, so call it with the output of valuesOf
   * rather than with raw stored values. The number of pieces may depend on the block, and
   * pieceBlocks counts whatever is returned.
   */
  build: (p: Record<string, number>) => TrackPiece[];
}

export const CUSTOM_MAX_TRACKS = 10;
export const CUSTOM_MAX_BLOCKS = 60;

/**
 * Shared constant: customSpec puts a copy at the head of each track, so changing a specification's
 * first piece does not alter the next one. FINISH is treated the same way.
 */
export const START: Readonly<TrackPiece> = { len: 20, drop: 4, width: 10 };
export const FINISH: Readonly<TrackPiece> = { len: 20, drop: 1, width: 12 };

export const BLOCK_GROUPS: ReadonlyArray<{ id: BlockGroup; label: string }> = [
  { id: "base", label: "Tracé" },
  { id: "obstacles", label: "Obstacles" },
  { id: "zones", label: "Zones" },
  { id: "machines", label: "Machines" },
];

/**
 * Each id must exist in MARBLE_BLOCKS: draftOf asserts that newBlock finds it, so a misspelt one
 * would place undefined among the blocks.
 */
export const START_BLOCKS = ["droite", "virage", "plots", "droite", "boost", "looping", "droite", "marteaux", "droite"] as const;

type Option = { value: number; label: string };
/**
 * The values are the ones wallsOf translates. 0 becomes undefined, which leaves the choice to the
 * track builder instead of forcing low walls.
 */
const WALLS: Option[] = [
  { value: 0, label: "Bas" },
  { value: 1, label: "Hauts" },
  { value: 2, label: "Aucun (bordure)" },
];
const SIDE: Option[] = [
  { value: 1, label: "Gauche" },
  { value: -1, label: "Droite" },
];
/**
 * The values select the branches of the "voies" block. Its last branch, a braid of 2, takes 0 and
 * also anything that is not 1 to 4, so a new shape needs a branch as well as an entry here.
 */
const SHAPES: Option[] = [
  { value: 0, label: "Tresse (2 voies)" },
  { value: 1, label: "Natte (3 voies)" },
  { value: 2, label: "Croisement en X" },
  { value: 3, label: "Double spirale" },
  { value: 4, label: "Raccourci contre détour" },
];

export function wallsOf(value: number): WallKind | undefined {
  return value === 1 ? "high" : value === 2 ? "none" : undefined;
}

/**
 * Leaves the unit key out when there is none, rather than storing it as undefined.
 */
function slider(key: string, label: string, min: number, max: number, step: number, def: number, unit?: string): BlockParam {
  return unit ? { key, label, min, max, step, def, unit } : { key, label, min, max, step, def };
}

/**
 * The range comes from the option values, so their order in the list is free: SIDE lists 1 before
 * -1 and still gives min -1 and max 1. With step 1 that range also contains 0, which is not an
 * option.
 */
function choice(key: string, label: string, options: Option[], def: number): BlockParam {
  const values = options.map((o) => o.value);
  return { key, label, min: Math.min(...values), max: Math.max(...values), step: 1, def, options };
}

/** A piece with `walls` only when the block sets it: unset keeps the builder's wall rule. */
function piece(base: TrackPiece, walls?: WallKind): TrackPiece {
  // Copies the base only to add walls. An explicit walls: undefined would still count as a key,
  // and the test of the gentle turn checks with "in" that there is none.
  return walls === undefined ? base : { ...base, walls };
}

/**
 * Wraps a single module in a list, halfway along the piece unless told otherwise; the gate asks
 * for 0.7. The type keeps kind and at out of extra, which is spread last and would override them.
 */
const one = (kind: PieceModule["kind"], extra: Omit<PieceModule, "kind" | "at">, at = 0.5): PieceModule[] => [{ kind, at, ...extra }];
/**
 * Reduces a side to exactly -1 or 1. 0 counts as 1, so a value that falls between the two options
 * still gives a direction.
 */
const sign = (v: number): number => (v < 0 ? -1 : 1);

function block(id: string, group: BlockGroup, icon: string, label: string, hint: string, params: BlockParam[], build: BlockDef["build"]): BlockDef {
  return { id, label, group, icon, hint, params, build };
}

/**
 * Stored tracks refer to blocks by id, so a renamed id turns them into blocks without pieces. Some
 * rules guard an edge: the spiral reads angle 0 as 300, since it would not turn at all, and
 * hammers share 0.6 of the piece between their gaps, so three stand 0.3 apart at 0.2, 0.5 and 0.8,
 * while one gets spacing 0 instead of a division by zero. Pegs use 0.8 / rows, the jump's void
 * drops 1 + 0.05 * gap (1.3 for 6), and a turn of 120° or more either way gets high walls.
 */
export const MARBLE_BLOCKS: readonly BlockDef[] = [
  block("droite", "base", "➖", "Ligne droite", "Une ligne droite qui descend : de quoi reprendre de la vitesse.",
    [slider("len", "Longueur", 10, 80, 5, 30, "m"), slider("drop", "Descente", 0, 12, 1, 4, "m"), slider("width", "Largeur", 6, 14, 1, 9, "m"), choice("walls", "Murets", WALLS, 0)],
    (p) => [piece({ len: p.len, drop: p.drop, width: p.width }, wallsOf(p.walls))]),
  block("virage", "base", "↪️", "Virage", "Un virage relevé, à gauche (angle positif) ou à droite (négatif).",
    [slider("angle", "Angle", -180, 180, 10, 90, "°"), slider("len", "Longueur", 20, 120, 5, 50, "m"), slider("drop", "Descente", 0, 15, 1, 6, "m"), slider("width", "Largeur", 6, 12, 1, 8, "m"), slider("bank", "Relevé", 0, 1.3, 0.1, 1.1)],
    (p) => [piece({ len: p.len, turn: p.angle, drop: p.drop, width: p.width, bank: p.bank }, Math.abs(p.angle) >= 120 ? "high" : undefined)]),
  block("spirale", "base", "🌀", "Spirale", "Une grande cuvette en spirale, bien relevée.", [slider("angle", "Angle", -360, 360, 20, 300, "°")], (p) => S.bowl(p.angle === 0 ? 300 : p.angle)),
  block("escalier", "base", "🪜", "Escalier", "Des marches : les billes rebondissent de l’une à l’autre.",
    [slider("len", "Longueur", 20, 60, 2, 36, "m"), slider("drop", "Descente", 4, 14, 1, 9, "m"), slider("steps", "Marches", 3, 10, 1, 6)],
    (p) => [{ len: p.len, drop: p.drop, width: 9, steps: p.steps }]),
  block("saut", "base", "🛫", "Saut", "Un accélérateur, un tremplin, et le vide à franchir.", [slider("gap", "Vide", 3, 7, 1, 5, "m")], (p) => [
    { len: 30, drop: 5, width: 9, modules: one("boost", { len: 14, power: 18 }) },
    { len: 8, drop: -2.4, width: 9 },
    { len: p.gap, drop: 1 + 0.05 * p.gap, floor: "gap" },
    { len: 34, drop: 4, width: 11 },
  ]),
  block("chute", "base", "⤵️", "Chute d’étage", "La piste s’arrête net : on tombe sur la suite, plus bas.", [slider("height", "Hauteur", 3, 10, 1, 6, "m")], (p) => S.dropDown(p.height)),
  block("entonnoir", "base", "🔻", "Entonnoir", "La piste se resserre : tout le peloton se bouscule.", [], () => S.funnel()),
  block("embranchement", "base", "🔀", "Embranchement", "Deux voies : à gauche risquée mais rapide, à droite plus sûre.", [slider("drop", "Descente", 4, 10, 1, 7, "m")], (p) => S.fork(p.drop)),
  block("ascenseur", "base", "🛗", "Ascenseur", "Un tapis fait remonter tout le monde, puis une grande descente.", [slider("climb", "Montée", 4, 12, 1, 8, "m")], (p) => S.liftUp(p.climb)),
  block("plots", "obstacles", "📍", "Forêt de plots", "Des plots en quinconce : la bille rebondit comme dans un flipper.", [slider("rows", "Rangées", 3, 8, 1, 6)],
    (p) => [{ len: 44, drop: 8, width: 10, modules: pegs(0.1, p.rows, 0.8 / p.rows) }]),
  block("bumpers", "obstacles", "🔴", "Bumpers", "Une zone pleine de bumpers qui renvoient les billes de l’un à l’autre.", [slider("power", "Force", 6, 14, 1, 10)], (p) => S.flipper(p.power)),
  block("marteaux", "obstacles", "🔨", "Marteaux", "Des marteaux qui balaient la piste.", [slider("count", "Marteaux", 1, 4, 1, 3), slider("period", "Cadence", 2, 4, 0.2, 2.8, "s")],
    (p) => [{ len: 40, drop: 7, width: 9, modules: hammers(0.2, p.count, p.count > 1 ? 0.6 / (p.count - 1) : 0, p.period) }]),
  block("tourniquet", "obstacles", "🌪️", "Tourniquet", "Un bras qui tourne au milieu de la piste.", [slider("size", "Taille", 1.6, 3.4, 0.2, 2.4, "m"), slider("period", "Tour en", 2, 4, 0.2, 2.8, "s")],
    (p) => [{ len: 40, drop: 5, width: 9, modules: one("spinner", { size: p.size, period: p.period }) }]),
  block("porte", "obstacles", "🚧", "Porte", "Une porte qui se ferme et s’ouvre : le peloton se regroupe.", [slider("period", "Cycle", 4, 7, 0.5, 5, "s")],
    (p) => [{ len: 26, drop: 4, width: 9, modules: one("gate", { period: p.period }, 0.7) }]),
  block("plateau", "obstacles", "⚖️", "Plateau basculant", "Un plateau au-dessus du vide qui penche d’un côté puis de l’autre.", [slider("period", "Cycle", 4, 6, 0.5, 5, "s")], (p) => [
    { len: 24, drop: 0, floor: "gap", modules: one("tilt", { len: 24, period: p.period }) },
    { len: 20, drop: 3, width: 9 },
  ]),
  block("roue", "obstacles", "🎡", "Roue à godets", "Elle laisse passer les billes par paquets.", [slider("period", "Tour en", 3, 5, 0.2, 4, "s")], (p) => S.wheelGate(p.period)),
  block("boost", "zones", "⏩", "Accélérateur", "Des chevrons qui poussent les billes en avant.", [slider("power", "Force", 6, 20, 1, 14)],
    (p) => [{ len: 30, drop: 4, width: 9, modules: one("boost", { len: 14, power: p.power }) }]),
  block("boue", "zones", "🟤", "Boue", "Une flaque qui freine tout le monde.", [slider("power", "Force", 1, 3, 0.2, 1.8)],
    (p) => [{ len: 40, drop: 5, width: 10, modules: one("mud", { len: 14, power: p.power }) }]),
  block("geysers", "zones", "♨️", "Geysers", "Des jets d’air qui soulèvent les billes par à-coups.", [slider("count", "Geysers", 1, 3, 1, 3)], (p) => [
    {
      len: 36, drop: 3, width: 9,
      modules: Array.from({ length: p.count }, (_, i) => ({ kind: "geyser" as const, at: 0.3 + 0.2 * i, x: [0, -0.45, 0.45][i] ?? 0, size: 0.3, len: 5, power: 66, period: 2.2, phase: i / 3 })),
    },
  ]),
  block("aimant", "zones", "🧲", "Aimant", "Il attire les billes vers le milieu de la piste.", [slider("power", "Force", 2, 8, 1, 5)],
    (p) => [{ len: 40, drop: 5, width: 10, modules: one("magnet", { len: 18, power: p.power }) }]),
  block("trampoline", "zones", "🟩", "Trampoline", "Les billes rebondissent haut.", [slider("power", "Force", 8, 14, 1, 12)],
    (p) => [{ len: 26, drop: 1, width: 9, walls: "high", modules: one("tramp", { size: 0.8, len: 6, power: p.power }) }]),
  block("looping", "machines", "➰", "Looping", "Un tour complet la tête en bas.", [], () => S.looping()),
  block("tirebouchon", "machines", "🌀", "Tire-bouchon", "Deux tours serrés dans un tube, la piste penchée à 55°.", [choice("dir", "Sens", SIDE, 1)], (p) => S.corkscrew(p.dir)),
  block("tourbillon", "machines", "🌪️", "Entonnoir tourbillon", "On tourne dans une grande cuvette, puis on tombe par le trou.", [choice("side", "Côté", SIDE, -1)], (p) => S.vortex(sign(p.side))),
  block("halfpipe", "machines", "🛹", "Half-pipe", "Un grand U en S : les billes montent haut sur les bords.", [], () => S.halfPipe()),
  block("toboggan", "machines", "🧪", "Toboggan fermé", "Un tube qui plonge à pic, puis un virage relevé.", [choice("dir", "Virage", SIDE, -1)], (p) => S.tubeDive(p.dir)),
  block("bosses", "machines", "🎢", "Montagnes russes", "Des bosses où les billes décollent.", [], () => S.rollerHills()),
  block("rails", "machines", "🛤️", "Rails", "Une grille de barreaux qui s’écartent sur les bords : tiens le centre.", [], () => S.rails()),
  block("vis", "machines", "🔩", "Vis d’Archimède", "Une grande vis fait monter tout le monde.", [slider("period", "Tour en", 0.6, 1.2, 0.1, 0.8, "s")], (p) => S.archimedes(p.period)),
  block("disque", "machines", "💿", "Plateau tournant", "Un disque qui tourne et mélange le classement.", [slider("period", "Tour en", 2.6, 4, 0.2, 3.2, "s")], (p) => S.spinningDisc(p.period)),
  block("pendules", "machines", "🔮", "Pendules", "Deux gros boulets qui tournent en rond.", [], () => S.pendulums()),
  block("aiguillage", "machines", "🔁", "Aiguillage", "Un volet envoie les billes à gauche, puis à droite.", [slider("drop", "Descente", 4, 10, 1, 7, "m")], (p) => S.switchFork(p.drop)),
  block("trappes", "machines", "🕳️", "Spirale à trappes", "Deux tours de spirale : les trappes font gagner un tour.", [choice("dir", "Sens", SIDE, 1)], (p) => S.trapSpiral(p.dir)),
  block("canon", "machines", "💥", "Canon", "Les billes s’entassent, puis sont tirées par-dessus le vide.", [slider("period", "Cycle", 5, 9, 0.5, 7, "s")], (p) => S.cannon(p.period)),
  block("voies", "machines", "🛝", "Voies séparées", "Deux ou trois toboggans séparés qui passent l’un au-dessus de l’autre, puis se rejoignent.",
    [choice("shape", "Forme", SHAPES, 0), choice("dir", "Sens (double spirale)", SIDE, 1)],
    (p) => (p.shape === 1 ? S.braid(3) : p.shape === 2 ? S.crossover() : p.shape === 3 ? S.doubleHelix(sign(p.dir)) : p.shape === 4 ? S.shortcut() : S.braid(2))),
  block("pistons", "machines", "🥊", "Pistons", "Des poussoirs sortent des murets.", [], () => S.pistons()),
  block("escalierpistons", "machines", "🏗️", "Escalier à pistons", "Les marches montent et descendent, et font grimper les billes.", [slider("count", "Marches", 6, 14, 1, 10)], (p) => S.pumpStairs(p.count)),
];

/**
 * Built once from the list above. Ids must be unique: with a duplicate, the later definition would
 * silently win here while both remained in the list.
 */
const BY_ID = new Map(MARBLE_BLOCKS.map((b) => [b.id, b]));

export function marbleBlock(id: string): BlockDef | undefined {
  return BY_ID.get(id);
}

/**
 * Makes a new p object on each call, so two blocks of one type can be edited separately. An
 * unknown type gives undefined.
 */
export function newBlock(type: string): TrackBlock | undefined {
  const def = BY_ID.get(type);
  if (!def) return undefined;
  const p: Record<string, number> = {};
  for (const param of def.params) p[param.key] = param.def;
  return { type, p };
}

/** A block's values as its rule reads them: defaults for what is missing or not a number. */
function valuesOf(def: BlockDef, raw: unknown): Record<string, number> {
  const p: Record<string, number> = {};
  const given = isRecord(raw) ? raw : {};
  // Walks the definition's parameters and not the given keys, so stray keys never reach build.
  for (const param of def.params) {
    const v = given[param.key];
    // A text such as "40" is not converted but replaced by the default, as are NaN and the
    // infinities. Zero is a valid value and is kept.
    p[param.key] = typeof v === "number" && Number.isFinite(v) ? v : param.def;
  }
  return p;
}

function blocksOf(track: Pick<CustomTrack, "blocks">): Array<{ type: string; p: unknown }> {
  // Entries that are not records are removed, which moves the following ones up an index. A record
  // without a text type stays in its place. p is passed on unchecked for the callers to read.
  return Array.isArray(track.blocks) ? track.blocks.filter(isRecord).map((b) => ({ type: typeof b.type === "string" ? b.type : "", p: b.p })) : [];
}

/** The pieces of each block, in order; a block of an unknown type has none. */
function blockPieces(track: Pick<CustomTrack, "blocks">): TrackPiece[][] {
  return blocksOf(track).map((b) => {
    const def = BY_ID.get(b.type);
    // An unknown type gives an empty list instead of being left out, so the position in the outer
    // list remains the block's index.
    return def ? def.build(valuesOf(def, b.p)) : [];
  });
}

/**
 * Flattens the blocks' pieces between the two fixed ends, so even a track without blocks has two
 * pieces. Name and world are handed over as they are; draftOf is where they are checked.
 */
export function customSpec(track: Pick<CustomTrack, "id" | "name" | "world" | "blocks">): MarbleTrackSpec {
  const pieces: TrackPiece[] = [{ ...START }];
  for (const list of blockPieces(track)) pieces.push(...list);
  pieces.push({ ...FINISH });
  return { id: track.id ?? "", label: track.name, world: track.world, hint: "Piste perso", pieces };
}

/** For each piece of `customSpec(track)`, the index of the block that emitted it (−1: start and finish). */
export function pieceBlocks(track: Pick<CustomTrack, "blocks">): number[] {
  // Must follow customSpec step for step, one entry per piece, or the owners slip against the
  // pieces. A jump followed by a straight gives -1, 0, 0, 0, 0, 1, -1: four pieces for the jump,
  // one for the straight.
  const owners: number[] = [-1];
  blockPieces(track).forEach((list, i) => list.forEach(() => owners.push(i)));
  owners.push(-1);
  return owners;
}

/**
 * Copies field by field, down to each block's p, so edits to the draft do not reach the stored
 * track. Fields of the wrong type become empty ones, and entries of p that are not numbers are
 * dropped; their defaults come back when the track is expanded.
 */
export function draftOf(track?: CustomTrack | null): CustomTrack {
  if (!track) return { name: "Ma piste", world: "neon", blocks: START_BLOCKS.map((t) => newBlock(t)!) };
  const draft: CustomTrack = {
    name: typeof track.name === "string" ? track.name : "",
    world: typeof track.world === "string" ? track.world : "",
    blocks: blocksOf(track).map((b) => ({ type: b.type, p: isRecord(b.p) ? Object.fromEntries(Object.entries(b.p).filter(([, v]) => typeof v === "number")) as Record<string, number> : {} })),
  };
  // Set only when there is one, so that a draft without an id has no id key at all.
  if (typeof track.id === "string" && track.id) draft.id = track.id;
  return draft;
}
