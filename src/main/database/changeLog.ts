// The database's change log: `velmora.changes` beside `velmora.json`. Its first frame names the
// `velmora.json` it was started beside (the SHA-256 of that file's bytes); each save then appends
// one frame holding what that save changed (whole sections, or single records of a big keyed
// list), and every frame carries its length and checksum, so a tail cut by a crash, a power cut
// or a full disk is seen and dropped at the next start, a last frame damaged otherwise is told as
// damage, and a frame damaged in the middle is stepped over to the whole frames after it. A frame
// holds values, never steps: replaying frames that the base file already holds leaves the same
// record, so a crash between the fold's rename and the log's reset loses nothing. See
// `opening.ts` for the format byte by byte.

import { createHash } from "node:crypto";
import { crc32 } from "node:zlib";
import { isRecord, isUnsafeKey, type PlainRecord } from "../../shared/clean";

export const LOG_MAGIC = Buffer.from("VELMORA-CHANGES 1\n", "latin1");
const HEADER = 8;
/** No save writes a frame this large; a length beyond it is damage, not a frame. */
const MAX_FRAME = 1 << 30;
/** Every frame's payload starts so: how a frame's start is found again after damage. */
const FRAME_START = Buffer.from('{"set":', "latin1");
/** The base frame's payload up to its digest, which 64 hex digits and `"}` follow. */
const BASE_START = Buffer.from('{"set":{},"rows":{},"base":"', "latin1");
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * A frame's length below this has a last byte under 0x20, which no byte of a payload's JSON text
 * has: four bytes of a payload read as a length are never below it. Tells a frame's header found
 * after damage from the same letters inside another frame's JSON.
 */
const TEXT_LENGTH_FLOOR = 0x20 << 24;
/**
 * The smallest unit a disk writes. After a power cut, the blocks of a write that had not reached
 * the disk read as zeros (from the start of one of them to the file's end): a last frame of full
 * length whose bytes are zero from its payload's start, or from such a boundary on, is a cut.
 */
const SECTOR = 512;

/** The digest a log names its base file by: the SHA-256 of the file's bytes, in hex. */
export function baseDigest(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The payload of a log's first frame: no change, and the digest of the file the log was started beside. */
export function baseFramePayload(digest: string): string {
  return `{"set":{},"rows":{},"base":${JSON.stringify(digest)}}`;
}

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
  /** Only in a log's first frame: the digest of its base file. */
  base?: string;
}

export interface ReadLog {
  /** The saves' whole frames, in order (the base frame is none of them). */
  frames: FrameRecord[];
  /** The digest of the file the log was started beside; null when its first frame names none (an earlier build's log) or cannot be read. */
  base: string | null;
  /**
   * The first frame did not read whole: `base` is the digest it was written with when its stored
   * length and CRC-32 are those of the base frame of the file read (`readLog`'s `fileDigest`),
   * else what could still be read of its digest, or null.
   */
  baseDamaged: boolean;
  /** Saves that reached the disk whole and could not be read: damaged, in the middle or at the end. */
  unread: number;
  /** Bytes of the last frame when it is an ordinary cut (a crash, a power cut or a full disk during its write), dropped; 0 when none. */
  droppedBytes: number;
  /**
   * Those bytes are all zero, from where that frame's header should stand: no byte of that write
   * reached the disk (a power cut once the file had grown), so no save that was flushed is in them.
   */
  zeroTail: boolean;
  /** Bytes a crash does not leave: the magic, the base frame, a frame before the last one, or the last one otherwise than cut. */
  damaged: boolean;
  /** The file is not a change log at all (another program's file, or damaged past finding any frame). */
  foreign: boolean;
}

interface Found {
  record: FrameRecord;
  end: number;
}

/**
 * Reads every whole frame. A frame that does not read (cut, too long, its CRC-32 or its shape
 * wrong) is stepped over to the next whole frame, found by its payload's first bytes and checked
 * whole; with none after it, it and what follows are the log's tail, whose last frame alone may
 * be an ordinary cut. `fileDigest`, the digest of the velmora.json read, tells a damaged base
 * frame written for that file by its stored length and CRC-32.
 */
export function readLog(bytes: Buffer, fileDigest?: string): ReadLog {
  const log: ReadLog = { frames: [], base: null, baseDamaged: false, unread: 0, droppedBytes: 0, zeroTail: false, damaged: false, foreign: false };
  if (bytes.length === 0) return log;
  const magicWhole = bytes.length >= LOG_MAGIC.length && bytes.subarray(0, LOG_MAGIC.length).equals(LOG_MAGIC);
  // A file cut inside its magic was being started: nothing was in it yet.
  if (!magicWhole && bytes.length < LOG_MAGIC.length && LOG_MAGIC.subarray(0, bytes.length).equals(bytes)) return log;
  log.damaged = !magicWhole;
  let found = false;
  let first = true;
  const take = (record: FrameRecord) => {
    found = true;
    if (first && record.base !== undefined) log.base = record.base;
    else log.frames.push(record);
    first = false;
  };
  let at = LOG_MAGIC.length;
  while (at < bytes.length) {
    const frame = frameAt(bytes, at);
    if (frame) {
      take(frame.record);
      at = frame.end;
      continue;
    }
    const next = nextFrame(bytes, at + 1);
    const end = next ? next.start : bytes.length;
    const starts = framesFrom(bytes, at, end);
    let saves = starts.length;
    let baseHere = false;
    if (first) {
      // The base frame is the one that does not read: it is no save, and its digest may still be known.
      const base = fileDigest !== undefined && isBaseFrameOf(bytes, at, fileDigest) ? fileDigest : damagedBase(bytes, at);
      log.baseDamaged = true;
      if (base !== undefined) {
        log.base = base;
        baseHere = true;
        saves--;
      }
      first = false;
    }
    if (!next) {
      // A crash, a power cut or a full disk cuts only the frame being written, the last one.
      const last = starts[starts.length - 1];
      const cut = endsCut(bytes, last);
      const lastIsBase = baseHere && starts.length === 1;
      if (cut && !lastIsBase) {
        log.droppedBytes = bytes.length - last;
        log.zeroTail = bytes.subarray(last).every((byte) => byte === 0);
      }
      const lost = cut && !lastIsBase ? saves - 1 : saves;
      log.unread += lost;
      // The base frame cut is a log being started; one that does not read otherwise is damage.
      if (lost > 0 || (baseHere && !(lastIsBase && cut))) log.damaged = true;
      break;
    }
    log.damaged = true;
    log.unread += saves;
    take(next.frame.record);
    at = next.frame.end;
  }
  if (!magicWhole && !found) return { ...log, frames: [], base: null, unread: 0, droppedBytes: 0, zeroTail: false, foreign: true };
  return log;
}

/** The whole frame at `at`, or null. */
function frameAt(bytes: Buffer, at: number): Found | null {
  if (at + HEADER > bytes.length) return null;
  const length = bytes.readUInt32LE(at);
  if (length > MAX_FRAME || at + HEADER + length > bytes.length) return null;
  const body = bytes.subarray(at + HEADER, at + HEADER + length);
  if (crc32(body) !== bytes.readUInt32LE(at + 4)) return null;
  const record = parseFrame(body.toString("utf8"));
  return record ? { record, end: at + HEADER + length } : null;
}

/**
 * The first whole frame starting after `from`: only where a payload's first bytes stand, and
 * where the length before them could be a frame's, is a frame's checksum worked out.
 */
function nextFrame(bytes: Buffer, from: number): { start: number; frame: Found } | null {
  for (let q = bytes.indexOf(FRAME_START, from + HEADER); q >= 0; q = bytes.indexOf(FRAME_START, q + 1)) {
    const start = q - HEADER;
    if (bytes.readUInt32LE(start) >= TEXT_LENGTH_FLOOR) continue;
    const frame = frameAt(bytes, start);
    if (frame) return { start, frame };
  }
  return null;
}

/** Where frames began in the bytes from `from` (a frame's start) to `end`, whole or not: the one at `from` first. */
function framesFrom(bytes: Buffer, from: number, end: number): number[] {
  const starts = [from];
  for (let q = bytes.indexOf(FRAME_START, from + HEADER + 1); q >= 0 && q - HEADER < end; q = bytes.indexOf(FRAME_START, q + 1)) {
    if (bytes.readUInt32LE(q - HEADER) < TEXT_LENGTH_FLOOR) starts.push(q - HEADER);
  }
  return starts;
}

/**
 * The log's last frame, at `start`, is one its write left unfinished: cut short (fewer bytes than
 * its header says, or no whole header), or of full length with its bytes zero from its payload's
 * start or from a sector's start on to the file's end (a power cut: no JSON text holds a zero byte).
 */
function endsCut(bytes: Buffer, start: number): boolean {
  if (start + HEADER > bytes.length) return true;
  const end = start + HEADER + bytes.readUInt32LE(start);
  if (end > bytes.length) return true;
  let zeroFrom = bytes.length;
  while (zeroFrom > start && bytes[zeroFrom - 1] === 0) zeroFrom--;
  if (zeroFrom === bytes.length) return false;
  return zeroFrom <= start + HEADER || (zeroFrom % SECTOR === 0 && zeroFrom < end);
}

/** The frame at `at` has the stored length and CRC-32 of the base frame naming `digest`: it was written so, whatever became of its bytes since. */
function isBaseFrameOf(bytes: Buffer, at: number, digest: string): boolean {
  if (at + HEADER > bytes.length) return false;
  const payload = Buffer.from(baseFramePayload(digest), "latin1");
  return bytes.readUInt32LE(at) === payload.length && bytes.readUInt32LE(at + 4) === crc32(payload);
}

/** A base frame at `at` that does not read whole: its digest when its 64 digits are there, null when they are not, undefined when it is no base frame. */
function damagedBase(bytes: Buffer, at: number): string | null | undefined {
  const from = at + HEADER;
  const there = bytes.subarray(from, from + BASE_START.length);
  if (!BASE_START.subarray(0, there.length).equals(there)) return undefined;
  // Cut before its digest: the log's start, being written.
  if (there.length < BASE_START.length) return null;
  const digest = bytes.toString("latin1", from + BASE_START.length, from + BASE_START.length + 64);
  return DIGEST.test(digest) ? digest : null;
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
  const base = typeof raw.base === "string" && DIGEST.test(raw.base) ? raw.base : undefined;
  return { set: raw.set, rows, ...(order ? { order } : {}), ...(base ? { base } : {}) };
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
