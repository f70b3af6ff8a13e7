// The database's change log: `velmora.changes` beside `velmora.json`. Each save appends one frame
// holding what that save changed (whole sections, or single records of a big keyed list) and
// every frame carries its length and checksum, so a tail cut by a crash or a full disk is seen
// and dropped at the next start. A frame holds values, never steps: replaying frames that the
// base file already holds leaves the same record, so a crash between the fold's rename and the
// log's reset loses nothing.

import { crc32 } from "node:zlib";
import { isRecord, isUnsafeKey, type PlainRecord } from "../../shared/clean";

export const LOG_MAGIC = Buffer.from("VELMORA-CHANGES 1\n", "latin1");
const HEADER = 8;
/** No save writes a frame this large; a length beyond it is damage, not a frame. */
const MAX_FRAME = 1 << 30;

/** What one save changed: whole sections by their JSON, and records of keyed lists. */
export interface FrameParts {
  /** Section name → its JSON text (sealed as in the file). */
  set: Array<[string, string]>;
  /** Section name → records put (JSON texts, each with its `id`) and ids dropped. */
  rows: Array<[string, { put: string[]; drop: Array<string | number> }]>;
  /** The sections' order when it changed (a new section), else null. */
  order: string[] | null;
}

export function emptyParts(): FrameParts {
  return { set: [], rows: [], order: null };
}

export function partsEmpty(parts: FrameParts): boolean {
  return parts.set.length === 0 && parts.rows.length === 0 && parts.order === null;
}

/** The frame's JSON, built from the texts as they are: nothing is parsed or written twice. */
export function framePayload(parts: FrameParts): string {
  const set = parts.set.map(([name, text]) => `${JSON.stringify(name)}:${text}`).join(",");
  const rows = parts.rows
    .map(([name, r]) => `${JSON.stringify(name)}:{"put":[${r.put.join(",")}],"drop":${JSON.stringify(r.drop)}}`)
    .join(",");
  const order = parts.order ? `,"order":${JSON.stringify(parts.order)}` : "";
  return `{"set":{${set}},"rows":{${rows}}${order}}`;
}

export function encodeFrame(payload: string): Buffer {
  const body = Buffer.from(payload, "utf8");
  const frame = Buffer.allocUnsafe(HEADER + body.length);
  frame.writeUInt32LE(body.length, 0);
  frame.writeUInt32LE(crc32(body), 4);
  body.copy(frame, HEADER);
  return frame;
}

export interface FrameRecord {
  set: PlainRecord;
  rows: Record<string, { put: unknown[]; drop: unknown[] }>;
  order?: string[];
}

export interface ReadLog {
  frames: FrameRecord[];
  /** Bytes of whole frames, the magic included: where the next frame goes. */
  goodBytes: number;
  /** Bytes past the last whole frame, dropped. */
  droppedBytes: number;
  /** The file is not a change log at all (another program's file, or its start damaged). */
  foreign: boolean;
}

/** Reads every whole frame; the first cut or damaged one ends the log, and what follows is dropped. */
export function readLog(bytes: Buffer): ReadLog {
  if (bytes.length === 0) return { frames: [], goodBytes: 0, droppedBytes: 0, foreign: false };
  if (bytes.length < LOG_MAGIC.length || !bytes.subarray(0, LOG_MAGIC.length).equals(LOG_MAGIC)) {
    // A file cut inside its magic was being started: nothing was in it yet.
    const cutMagic = bytes.length < LOG_MAGIC.length && LOG_MAGIC.subarray(0, bytes.length).equals(bytes);
    return { frames: [], goodBytes: 0, droppedBytes: bytes.length, foreign: !cutMagic };
  }
  const frames: FrameRecord[] = [];
  let at = LOG_MAGIC.length;
  while (at + HEADER <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    const sum = bytes.readUInt32LE(at + 4);
    if (length > MAX_FRAME || at + HEADER + length > bytes.length) break;
    const body = bytes.subarray(at + HEADER, at + HEADER + length);
    if (crc32(body) !== sum) break;
    const frame = parseFrame(body.toString("utf8"));
    if (!frame) break;
    frames.push(frame);
    at += HEADER + length;
  }
  return { frames, goodBytes: at, droppedBytes: bytes.length - at, foreign: false };
}

function parseFrame(text: string): FrameRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || !isRecord(raw.set) || !isRecord(raw.rows)) return null;
  const rows: FrameRecord["rows"] = {};
  for (const [name, r] of Object.entries(raw.rows)) {
    if (!isRecord(r) || !Array.isArray(r.put) || !Array.isArray(r.drop)) return null;
    rows[name] = { put: r.put, drop: r.drop };
  }
  const order = Array.isArray(raw.order) && raw.order.every((n) => typeof n === "string") ? (raw.order as string[]) : undefined;
  return { set: raw.set, rows, ...(order ? { order } : {}) };
}

/** The key a record is found by: its id, string and number kept apart. */
export function rowKey(id: unknown): string | null {
  if (typeof id === "string") return `s${id}`;
  if (typeof id === "number" && Number.isFinite(id)) return `n${id}`;
  return null;
}

/** The id a key of `rowKey` was made from. */
export function idOfKey(key: string): string | number {
  return key[0] === "n" ? Number(key.slice(1)) : key.slice(1);
}

/** Applies frames, in order, to the record read from `velmora.json`. */
export function applyFrames(root: PlainRecord, frames: readonly FrameRecord[]): void {
  for (const frame of frames) {
    for (const [name, value] of Object.entries(frame.set)) if (!isUnsafeKey(name)) root[name] = value;
    for (const [name, r] of Object.entries(frame.rows)) {
      if (isUnsafeKey(name)) continue;
      const list: unknown[] = Array.isArray(root[name]) ? (root[name] as unknown[]) : [];
      const dropped = new Set(r.drop.map(rowKey));
      const kept = dropped.size > 0 ? list.filter((item) => !(isRecord(item) && dropped.has(rowKey(item.id)))) : list;
      const at = new Map<string, number>();
      kept.forEach((item, i) => {
        const key = isRecord(item) ? rowKey(item.id) : null;
        if (key !== null) at.set(key, i);
      });
      for (const item of r.put) {
        const key = isRecord(item) ? rowKey(item.id) : null;
        if (key === null) continue;
        const i = at.get(key);
        if (i === undefined) {
          at.set(key, kept.length);
          kept.push(item);
        } else {
          kept[i] = item;
        }
      }
      root[name] = kept;
    }
    if (frame.order) {
      const ordered: PlainRecord = {};
      for (const name of frame.order) if (name in root && !isUnsafeKey(name)) ordered[name] = root[name];
      for (const name of Object.keys(root)) if (!(name in ordered)) ordered[name] = root[name];
      for (const name of Object.keys(root)) delete root[name];
      Object.assign(root, ordered);
    }
  }
}

/** `JSON.stringify(JSON.parse(text), null, 2)`, indented by `pad` more spaces after each line. */
export function prettyAt(text: string, pad: string): string {
  const pretty = JSON.stringify(JSON.parse(text), null, 2);
  return pad ? pretty.replace(/\n/g, `\n${pad}`) : pretty;
}
