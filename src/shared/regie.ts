// The control room's layout (`settings.regie`): blocks on a grid of 12 columns, each block one
// live tool. Blocks never overlap: after every move the layout is packed upward, the block just
// moved or resized keeping its place while the others make room. The interface and the main
// process run these same functions.

import { isRecord } from "./clean";

export const REGIE_COLS = 12;
/** The highest row a block may start on. */
export const REGIE_MAX_ROWS = 4000;
/** The tallest block, in rows. */
export const REGIE_MAX_H = 60;
export const MAX_BLOCKS = 40;
export const REGIE_ROW_PX = 40;
export const REGIE_GAP_PX = 12;

export interface RegieWidget {
  id: string;
  label: string;
  hint: string;
  w: number;
  h: number;
  minW: number;
  minH: number;
  /** A feature page can pin it with its star. */
  fav: boolean;
}

export interface RegieBlock {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RegieLayout {
  blocks: RegieBlock[];
}

const kind = (id: string, label: string, hint: string, w: number, h: number, minW: number, minH: number, fav = false): RegieWidget => ({
  id, label, hint, w, h, minW, minH, fav,
});

export const REGIE_WIDGETS: readonly RegieWidget[] = [
  kind("ads", "Pubs", "La prochaine pub Twitch et le bouton pour en lancer une.", 6, 4, 3, 3),
  kind("pause", "Pause", "Mettre le live en pause.", 6, 4, 4, 3),
  kind("automations", "Automatisations", "Les automatisations en cours.", 12, 3, 4, 3),
  kind("chat", "Chat", "Le chat du live.", 7, 20, 4, 6),
  kind("costream", "Co-stream", "Le co-stream en cours.", 5, 2, 3, 2),
  kind("digest", "Ce que tu as raté", "Le résumé du chat.", 5, 5, 3, 3),
  kind("sponsor", "Sponsors", "Le sponsor du moment.", 5, 8, 5, 3),
  kind("welcome", "À accueillir", "Les viewers à accueillir.", 5, 3, 3, 3),
  kind("obs", "OBS", "Scènes, volumes, lancer et couper le stream, clips.", 5, 11, 4, 3),
  kind("screen", "À l’écran", "Générique, mur d’emotes, lecture vocale.", 5, 3, 3, 3),
  kind("simulate", "Simuler", "Tester les alertes et les commandes.", 12, 4, 4, 3),
  kind("activity", "Activité", "Follows, subs, raids et modération.", 12, 6, 3, 3),
  kind("logs", "Journal technique", "Ce que Velmora a fait en coulisse.", 12, 5, 4, 3),
  kind("music-volume", "Volume de la musique", "Le volume de Spotify (page Musique).", 4, 3, 3, 3, true),
  kind("music-player", "Musique en cours", "Le morceau en cours, précédent, pause, suivant (page Musique).", 5, 4, 3, 3, true),
  kind("counters", "Compteurs", "Tes compteurs actifs, avec −1 et +1 (page Compteurs).", 4, 4, 4, 3, true),
  kind("giveaway", "Giveaway", "Ouvrir, tirer au sort, annuler (page Giveaway).", 4, 4, 4, 4, true),
  kind("marathon", "Marathon", "Le temps restant, pause et ajout de temps (page Marathon).", 4, 5, 3, 5, true),
  kind("highlight", "Moment fort", "Marquer un moment, avec une note (Clips → Moments forts).", 4, 4, 3, 4, true),
  kind("sounds", "Soundboard", "Tes sons en un clic, et tout couper (page Soundboard).", 5, 5, 3, 3, true),
  kind("requests", "Requêtes", "La prochaine requête à traiter (page Requêtes).", 4, 5, 3, 3, true),
  kind("poll", "Sondage", "Le sondage en cours et ses votes (page Sondages).", 4, 5, 3, 3, true),
  kind("prediction", "Prédiction", "La prédiction en cours, ou tes prédictions prêtes à lancer (page Prédictions).", 4, 6, 4, 3, true),
  kind("lights", "Lumières", "Tes états de lumières en un clic (page Lumières).", 4, 3, 3, 3, true),
];

const DEFAULT_BLOCKS: ReadonlyArray<readonly [string, number, number, number, number]> = [
  ["ads", 0, 0, 6, 4],
  ["pause", 6, 0, 6, 4],
  ["automations", 0, 4, 12, 3],
  ["chat", 0, 7, 7, 32],
  ["costream", 7, 7, 5, 2],
  ["digest", 7, 9, 5, 5],
  ["sponsor", 7, 14, 5, 8],
  ["welcome", 7, 22, 5, 3],
  ["obs", 7, 25, 5, 11],
  ["screen", 7, 36, 5, 3],
  ["simulate", 0, 39, 12, 4],
  ["activity", 0, 43, 12, 6],
  ["logs", 0, 49, 12, 5],
];

const BLOCK_ID = /^[a-z0-9-]{1,40}$/;

export function defaultRegie(): RegieLayout {
  return { blocks: DEFAULT_BLOCKS.map(([id, x, y, w, h]) => ({ id, x, y, w, h })) };
}

/** The kind of a block id, or undefined for an id no kind has. */
export function regieWidget(id: string): RegieWidget | undefined {
  return REGIE_WIDGETS.find((w) => w.id === id);
}

/** A number rounded (halves upward) and clamped; a value that is not finite takes the default. */
function whole(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" || typeof value === "boolean" || value === null ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** The block clamped to its kind's sizes; an id no kind has may shrink to 1 x 1. */
export function fitBlock(block: { id: string; x?: unknown; y?: unknown; w?: unknown; h?: unknown }): RegieBlock {
  const k = regieWidget(block.id);
  const minW = k?.minW ?? 1;
  const minH = k?.minH ?? 1;
  const x = whole(block.x, 0, REGIE_COLS - minW, 0);
  const w = whole(block.w, minW, REGIE_COLS - x, k?.w ?? minW);
  const h = whole(block.h, minH, REGIE_MAX_H, k?.h ?? minH);
  const y = whole(block.y, 0, REGIE_MAX_ROWS, 0);
  return { id: block.id, x, y, w, h };
}

function overlap(a: RegieBlock, b: RegieBlock): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** The first row from the top where the block, in its column, overlaps none of `placed`. */
export function lowestFree(block: RegieBlock, placed: readonly RegieBlock[]): number {
  let y = 0;
  for (;;) {
    const at = { ...block, y };
    const hits = placed.filter((p) => overlap(at, p));
    if (hits.length === 0) return y;
    y = Math.max(...hits.map((p) => p.y + p.h));
  }
}

const byRowThenColumn = (a: RegieBlock, b: RegieBlock) => a.y - b.y || a.x - b.x;

/**
 * The blocks packed upward, listed in the input order. `first` is the block the user just moved
 * or resized: it keeps its place while the others find room around it, then everything rises.
 */
export function settle(blocks: readonly RegieBlock[], first?: string): RegieBlock[] {
  const fitted = blocks.map((b) => fitBlock(b));
  const moved = first === undefined ? undefined : fitted.find((b) => b.id === first);
  const placed: RegieBlock[] = moved ? [moved] : [];
  for (const block of [...fitted].sort(byRowThenColumn)) {
    if (block === moved) continue;
    placed.push({ ...block, y: lowestFree(block, placed) });
  }
  const compact: RegieBlock[] = [];
  for (const block of [...placed].sort(byRowThenColumn)) compact.push({ ...block, y: lowestFree(block, compact) });
  const at = new Map(compact.map((b) => [b.id, b]));
  return fitted.map((b) => at.get(b.id) ?? b);
}

/** A clean layout from any value: at most 40 blocks with unique, well-formed ids, packed. */
export function cleanRegie(raw: unknown): RegieLayout {
  if (!isRecord(raw) || !Array.isArray(raw.blocks)) return defaultRegie();
  const kept: RegieBlock[] = [];
  const seen = new Set<string>();
  for (const entry of raw.blocks) {
    if (kept.length >= MAX_BLOCKS) break;
    if (!isRecord(entry)) continue;
    const id = typeof entry.id === "string" ? entry.id : typeof entry.id === "number" ? String(entry.id) : "";
    if (!BLOCK_ID.test(id) || seen.has(id)) continue;
    seen.add(id);
    kept.push(fitBlock({ id, x: entry.x, y: entry.y, w: entry.w, h: entry.h }));
  }
  return { blocks: settle(kept) };
}

/** The blocks with a new block of that kind at its default size in the first free place from the top. */
export function placeBlock(blocks: readonly RegieBlock[], id: string): RegieBlock[] {
  const k = regieWidget(id);
  if (!k || blocks.some((b) => b.id === id)) return [...blocks];
  for (let y = 0; y < REGIE_MAX_ROWS; y++) {
    for (let x = 0; x + k.w <= REGIE_COLS; x++) {
      const block = { id, x, y, w: k.w, h: k.h };
      if (!blocks.some((b) => overlap(b, block))) return [...blocks, block];
    }
  }
  return [...blocks];
}

/** The layout without the block when it is there, else with it placed (a feature page's star). */
export function toggleBlock(layout: RegieLayout, id: string): RegieLayout {
  if (layout.blocks.some((b) => b.id === id)) return { blocks: layout.blocks.filter((b) => b.id !== id) };
  return { blocks: placeBlock(layout.blocks, id) };
}

export function sameRegie(a: RegieLayout, b: RegieLayout): boolean {
  return (
    a.blocks.length === b.blocks.length &&
    a.blocks.every((x, i) => {
      const y = b.blocks[i];
      return x.id === y.id && x.x === y.x && x.y === y.y && x.w === y.w && x.h === y.h;
    })
  );
}
