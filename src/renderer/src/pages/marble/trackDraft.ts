// The track editor's draft as pure functions: the live analysis of the draft (length, duration,
// where each block starts, self-crossings), the preview's focus, the edits of the block list and
// the lines of the check report.

import { isRecord } from "../../../../shared/clean";
import { CUSTOM_MAX_BLOCKS, customSpec, newBlock, pieceBlocks, type CustomTrack, type TrackBlock, type TrackReport } from "../../../../shared/marbleBlocks";
import { buildTrack, trackOverlaps } from "../../../../shared/marbleTrack";
import { frenchDecimal } from "../../../../shared/french";
import { minSec } from "./marbleView";

export const PREVIEW_ID = "perso-apercu";
const SPEED = 15;

export interface Analysis {
  length: number;
  minutes: number;
  /** Each block's start distance, or null for a block that emitted nothing. */
  starts: Array<number | null>;
  /** Self-crossings as pairs of block indices (−1: the fixed start or finish). */
  crossings: Array<[number, number]>;
}

export function analyse(draft: CustomTrack): Analysis | null {
  let build;
  try {
    build = buildTrack(customSpec({ ...draft, id: draft.id || PREVIEW_ID }));
  } catch {
    return null;
  }
  const owners = pieceBlocks(draft);
  const starts: Array<number | null> = draft.blocks.map(() => null);
  owners.forEach((block, piece) => {
    if (block >= 0 && starts[block] === null) starts[block] = build.pieceStarts[piece];
  });
  const ownerAt = (s: number): number => {
    let piece = -1;
    for (let i = 0; i < build.pieceStarts.length; i++) if (build.pieceStarts[i] <= s) piece = i;
    return piece >= 0 && piece < owners.length ? owners[piece] : -1;
  };
  const length = Math.round(build.length);
  return {
    length,
    minutes: Math.max(1, Math.round((length / SPEED / 60) * 10) / 10),
    starts,
    crossings: trackOverlaps(build).map(([a, b]) => [ownerAt(a), ownerAt(b)]),
  };
}

export const lengthLine = (a: Analysis): string => `${a.length} m · environ ${frenchDecimal(a.minutes)} min`;

/**
 * The selected block's start and end on the track, or null for the whole track: the end is the
 * next block's start, or the track's length less the finish's 20 m when none follows.
 */
export function blockSpan(analysis: Analysis | null, selected: number, whole: boolean): [number, number] | null {
  if (whole || !analysis || selected < 0 || selected >= analysis.starts.length) return null;
  const start = analysis.starts[selected];
  if (start === null) return null;
  let end = analysis.length - 20;
  for (let i = selected + 1; i < analysis.starts.length; i++) {
    const next = analysis.starts[i];
    if (next !== null) {
      end = next;
      break;
    }
  }
  return [start, end];
}

/** The preview's focus: −1 for the whole track, else the middle of the selected block. */
export function focusOf(analysis: Analysis | null, selected: number, whole: boolean): number {
  const span = blockSpan(analysis, selected, whole);
  return span ? Math.max(0, (span[0] + span[1]) / 2) : -1;
}

export function crossingText(analysis: Analysis | null): string {
  const first = analysis?.crossings[0];
  if (!first) return "";
  return `⚠️ La piste repasse sur elle-même (blocs ${first[0] + 1} et ${first[1] + 1}). Change un virage, ou ajoute de la descente entre les deux.`;
}

/** Blocks to mark: in a self-crossing, or the report's block with 4 falls or more. */
export function warnedBlocks(analysis: Analysis | null, report: TrackReport | null): Set<number> {
  const out = new Set<number>();
  for (const [a, b] of analysis?.crossings ?? []) {
    out.add(a);
    out.add(b);
  }
  if (report && typeof report.hotBlock === "number" && (report.hotFalls ?? 0) >= 4) out.add(report.hotBlock);
  return out;
}

// --- Edits ------------------------------------------------------------------------------------

export interface Edit {
  blocks: TrackBlock[];
  selected: number;
}

export const clampIndex = (i: number, blocks: readonly unknown[]): number => (blocks.length === 0 ? 0 : Math.min(blocks.length - 1, Math.max(0, i)));

export function addBlock(blocks: TrackBlock[], selected: number, type: string): Edit | null {
  const made = newBlock(type);
  if (!made || blocks.length >= CUSTOM_MAX_BLOCKS) return null;
  const at = blocks.length === 0 ? 0 : clampIndex(selected, blocks) + 1;
  return { blocks: [...blocks.slice(0, at), made, ...blocks.slice(at)], selected: at };
}

export function moveBlock(blocks: TrackBlock[], i: number, by: -1 | 1): Edit | null {
  const j = i + by;
  if (i < 0 || i >= blocks.length || j < 0 || j >= blocks.length) return null;
  const next = [...blocks];
  [next[i], next[j]] = [next[j], next[i]];
  return { blocks: next, selected: j };
}

export function duplicateBlock(blocks: TrackBlock[], i: number): Edit | null {
  if (i < 0 || i >= blocks.length || blocks.length >= CUSTOM_MAX_BLOCKS) return null;
  const copy = { type: blocks[i].type, p: { ...blocks[i].p } };
  return { blocks: [...blocks.slice(0, i + 1), copy, ...blocks.slice(i + 1)], selected: i + 1 };
}

export function deleteBlock(blocks: TrackBlock[], i: number): Edit | null {
  if (i < 0 || i >= blocks.length) return null;
  const next = blocks.filter((_, k) => k !== i);
  return { blocks: next, selected: clampIndex(i - 1, next) };
}

const blockKey = (b: TrackBlock): string => JSON.stringify([b.type, Object.keys(b.p).sort().map((k) => [k, b.p[k]])]);

/** Modified: nothing saved yet, or the id, name, world or any block differs from the saved track. */
export function isModified(draft: CustomTrack, saved: CustomTrack | null): boolean {
  if (!saved) return true;
  if ((draft.id ?? "") !== (saved.id ?? "") || draft.name !== saved.name || draft.world !== saved.world) return true;
  if (draft.blocks.length !== saved.blocks.length) return true;
  return draft.blocks.some((b, i) => blockKey(b) !== blockKey(saved.blocks[i]));
}

// --- The check report -------------------------------------------------------------------------

export function reportOf(track: unknown): TrackReport | null {
  return isRecord(track) && isRecord(track.report) ? (track.report as TrackReport) : null;
}

export function timeLine(report: TrackReport): string {
  if (!report.first) return "";
  const falls = Math.round((Number(report.fallsPerMarble) || 0) * 10) / 10;
  return `${Math.round(Number(report.length) || 0)} m · premier en ${minSec(report.first)}, dernier en ${minSec(Number(report.last) || 0)} · ${frenchDecimal(falls)} chute${falls >= 2 ? "s" : ""} par bille`;
}
