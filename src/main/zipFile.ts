// A small ZIP codec: reads the central directory and single entries of an archive, writes the
// plain subset (stored or raw-deflated entries, UTF-8 names, no extra fields, no ZIP64) that
// every common ZIP tool opens. Archives may come from strangers: the reader writes nothing,
// refuses names that could lead outside a folder, bounds every size before it inflates, checks
// each entry's CRC-32 and refuses ZIP64 rather than half reading it.

import fs from "node:fs";
import path from "node:path";
import { pipeline, Readable } from "node:stream";
import { promisify } from "node:util";
import { crc32, createDeflateRaw, createInflateRaw, deflateRaw, inflateRawSync } from "node:zlib";
import { besideName, writeBesideSync } from "./atomicFile";
import { writeWhole } from "./safeFiles";

export const ZIP_MAX_ENTRIES = 2000;
export const ZIP_MAX_ENTRY_BYTES = 200 * 1024 * 1024;
/** An archive's own description (`theme.json`, `velmora-pack.json`, `manifest.json`): a few KB in practice. */
export const ZIP_MAX_MANIFEST_BYTES = 1024 * 1024;
/**
 * A configuration record of a backup (the database, its preferences, an OBS scene collection).
 * A large channel's database runs to a few MB; the bound leaves it room while keeping a record
 * that inflates without end from filling memory.
 */
export const ZIP_MAX_RECORD_BYTES = 32 * 1024 * 1024;
/** Default bound of all the entries of one archive once unpacked. */
export const ZIP_MAX_TOTAL_BYTES = 5 * 1024 * 1024 * 1024;
export const END_SIGNATURE = 0x06054b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;
export const MAX_COMMENT = 65535;

const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const UTF8_FLAG = 0x0800;
const ENCRYPTED_FLAG = 0x0001;
const VERSION = 20;
/** The last offset at which an entry may still end: past it a 32-bit field would overflow. */
const MAX_ARCHIVE_OFFSET = 0xfffffff0;

const NOT_A_ZIP = "Ce fichier n’est pas un ZIP valide.";
const DAMAGED = "Ce fichier ZIP est abîmé.";

/**
 * An entry that does not read back: its bytes do not inflate, or inflate past or short of the
 * size listed, or miss its CRC-32. The streamer reads one French text; the platform's own words
 * ("invalid block type"…) go to the journal through `logDetail`.
 */
export class ZipEntryError extends Error {
  readonly logDetail: string;
  constructor(name: string, detail = "") {
    super(`Ce fichier ZIP est abîmé : « ${name} » ne se lit pas.`);
    this.logDetail = detail;
  }
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One file of an archive, as its central directory lists it. */
export interface ZipEntry {
  name: string;
  size: number;
  compressed: number;
  method: number;
  offset: number;
  /** CRC-32 of the uncompressed bytes, as the directory states it. */
  crc: number;
}

/** One entry handed to a writer: `data` wins, then `zip` (asynchronous writer only), then `file`. */
export interface ZipItem {
  name: string;
  data?: Uint8Array;
  file?: string;
  zip?: { file: string; entry: ZipEntry };
  deflate?: boolean;
}

export interface ZipIndexOptions {
  /** Bound of the sum of the entries' uncompressed sizes. */
  maxTotalBytes?: number;
}

/** Reads up to `length` bytes at `position`; a shorter buffer at the end of the file. */
export function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

function withFile<T>(file: string, run: (fd: number) => T): T {
  const fd = fs.openSync(file, "r");
  try {
    return run(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function latin1(bytes: Buffer): string {
  let out = "";
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

/**
 * Whether a stored name could lead out of the folder an archive is unpacked into: an absolute
 * path, a drive letter, or a ".." step. Names are compared with forward slashes.
 */
export function unsafeZipName(name: string): boolean {
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.includes("\0")) return true;
  return name.split("/").some((part) => part === "..");
}

/**
 * Where an entry lands under `root`, for callers that unpack: the name is checked again
 * against the resolved path, so a name that resolves outside `root` is refused whatever it holds.
 */
export function zipTargetPath(root: string, name: string): string {
  const base = path.resolve(root);
  const full = path.resolve(base, name);
  const rel = path.relative(base, full);
  if (unsafeZipName(name.replace(/\\/g, "/")) || !rel || rel.startsWith("..") || path.isAbsolute(rel)) {
    throw new Error(`Ce ZIP contient un chemin interdit : « ${name} ».`);
  }
  return full;
}

/** The entries of the archive's central directory, directories and encrypted entries left out. */
export function readZipIndex(file: string, maxEntries = ZIP_MAX_ENTRIES, options: ZipIndexOptions = {}): ZipEntry[] {
  const maxTotal = options.maxTotalBytes ?? ZIP_MAX_TOTAL_BYTES;
  return withFile(file, (fd) => {
    const fileSize = fs.fstatSync(fd).size;
    const tailSize = Math.min(fileSize, END_SIZE + MAX_COMMENT);
    const tail = readAt(fd, fileSize - tailSize, tailSize);
    let end = -1;
    for (let at = tail.length - END_SIZE; at >= 0; at--) {
      if (tail.readUInt32LE(at) === END_SIGNATURE) {
        end = at;
        break;
      }
    }
    if (end < 0) throw new Error(NOT_A_ZIP);
    const count = tail.readUInt16LE(end + 10);
    const dirSize = tail.readUInt32LE(end + 12);
    const dirOffset = tail.readUInt32LE(end + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new Error("Ce ZIP est trop gros pour Velmora (format ZIP64).");
    if (count > maxEntries) throw new Error(`Ce ZIP contient trop de fichiers (plus de ${maxEntries}).`);
    if (dirOffset + dirSize > fileSize) throw new Error(DAMAGED);
    const dir = readAt(fd, dirOffset, dirSize);
    const out: ZipEntry[] = [];
    let total = 0;
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (dir.length - at < CENTRAL_SIZE || dir.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new Error(DAMAGED);
      const flags = dir.readUInt16LE(at + 8);
      const nameLength = dir.readUInt16LE(at + 28);
      const extraLength = dir.readUInt16LE(at + 30);
      const commentLength = dir.readUInt16LE(at + 32);
      const nameBytes = dir.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
      if (nameBytes.length < nameLength) throw new Error(DAMAGED);
      const name = (flags & UTF8_FLAG ? nameBytes.toString("utf8") : latin1(nameBytes)).replace(/\\/g, "/");
      if (unsafeZipName(name)) throw new Error(`Ce ZIP contient un chemin interdit : « ${name} ».`);
      const entry: ZipEntry = {
        name,
        size: dir.readUInt32LE(at + 24),
        compressed: dir.readUInt32LE(at + 20),
        method: dir.readUInt16LE(at + 10),
        offset: dir.readUInt32LE(at + 42),
        crc: dir.readUInt32LE(at + 16),
      };
      at += CENTRAL_SIZE + nameLength + extraLength + commentLength;
      if (name.endsWith("/") || flags & ENCRYPTED_FLAG) continue;
      total += entry.size;
      if (total > maxTotal) throw new Error("Ce ZIP est trop lourd une fois décompressé : Velmora ne l’ouvre pas.");
      out.push(entry);
    }
    return out;
  });
}

/**
 * One entry's uncompressed bytes, checked against the directory's size and CRC-32. `maxBytes`
 * bounds what it may hold, both the size it lists and what it inflates to (the inflater stops
 * there): a record that should be small gets a bound of its own.
 */
export function readZipEntry(file: string, entry: ZipEntry, maxBytes = ZIP_MAX_ENTRY_BYTES): Buffer {
  if (entry.size > ZIP_MAX_ENTRY_BYTES) throw new Error("Fichier trop lourd.");
  if (entry.size > maxBytes) throw new ZipEntryError(entry.name, `${entry.size} octets listés, ${maxBytes} au plus`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error("Compression non prise en charge.");
  return withFile(file, (fd) => {
    const local = readAt(fd, entry.offset, LOCAL_SIZE);
    if (local.length < LOCAL_SIZE || local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipEntryError(entry.name, "en-tête local introuvable");
    // The local header's own name and extra lengths place the body; the directory's sizes
    // count, so entries written with data descriptors read as well.
    const start = entry.offset + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
    const body = readAt(fd, start, entry.compressed);
    if (body.length < entry.compressed) throw new ZipEntryError(entry.name, "contenu tronqué");
    // An archive that lies about a size stops at the size it states instead of filling memory.
    let bytes: Buffer;
    try {
      bytes = entry.method === 0 ? body : inflateRawSync(body, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      throw new ZipEntryError(entry.name, detailOf(error));
    }
    if (bytes.length !== entry.size) throw new ZipEntryError(entry.name, `${bytes.length} octets au lieu de ${entry.size}`);
    if (crc32(bytes) !== entry.crc) throw new ZipEntryError(entry.name, "CRC-32 faux");
    return bytes;
  });
}

/** How much of an entry or a file a streamed read holds at a time. */
const STREAM_CHUNK = 1024 * 1024;

/**
 * The bytes of an open file from `start` for `length` bytes, a chunk at a time. With `reuse`,
 * every chunk is a view of the same buffer, valid only until the next one is asked for: the
 * whole read then allocates one megabyte, whatever it weighs. A file that ends early throws
 * `short` when given, else simply stops.
 */
async function* rangeChunks(handle: fs.promises.FileHandle, start: number, length: number, reuse: boolean, short?: () => Error): AsyncGenerator<Buffer> {
  let buffer = Buffer.allocUnsafe(Math.min(STREAM_CHUNK, Math.max(1, length)));
  let done = 0;
  while (done < length) {
    if (!reuse && done > 0) buffer = Buffer.allocUnsafe(Math.min(STREAM_CHUNK, length - done));
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - done), start + done);
    if (bytesRead === 0) {
      if (short) throw short();
      return;
    }
    done += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/**
 * A whole file on disk, a chunk at a time, through one reused buffer (see `rangeChunks`): the
 * consumer must be done with a chunk before it asks for the next.
 */
export async function* fileChunks(file: string): AsyncGenerator<Buffer> {
  const handle = await fs.promises.open(file, "r");
  try {
    yield* rangeChunks(handle, 0, Number.MAX_SAFE_INTEGER, true);
  } finally {
    await handle.close();
  }
}

/**
 * One entry's uncompressed bytes a chunk at a time, checked as `readZipEntry` checks them (its
 * size both listed and as it inflates, its CRC-32), so that an entry of 200 MB is written to its
 * file without ever sitting in memory. The last check comes after the last chunk: a consumer
 * writes to a side file and keeps it only once the iteration ends without an error. A chunk is
 * valid only until the next one is asked for.
 */
export async function* zipEntryChunks(file: string, entry: ZipEntry, maxBytes = ZIP_MAX_ENTRY_BYTES): AsyncGenerator<Buffer> {
  if (entry.size > ZIP_MAX_ENTRY_BYTES) throw new Error("Fichier trop lourd.");
  if (entry.size > maxBytes) throw new ZipEntryError(entry.name, `${entry.size} octets listés, ${maxBytes} au plus`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error("Compression non prise en charge.");
  const handle = await fs.promises.open(file, "r");
  try {
    const local = Buffer.alloc(LOCAL_SIZE);
    const { bytesRead } = await handle.read(local, 0, LOCAL_SIZE, entry.offset);
    if (bytesRead < LOCAL_SIZE || local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipEntryError(entry.name, "en-tête local introuvable");
    const start = entry.offset + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
    const truncated = () => new ZipEntryError(entry.name, "contenu tronqué");
    // The inflater holds what it is given for a while: its chunks are never a reused buffer.
    const body = rangeChunks(handle, start, entry.compressed, entry.method === 0, truncated);
    const source: AsyncIterable<Buffer> =
      entry.method === 0 ? body : pipeline(Readable.from(body, { highWaterMark: 1 }), createInflateRaw(), () => undefined);
    let size = 0;
    let crc = 0;
    try {
      for await (const chunk of source) {
        size += chunk.length;
        // An archive that lies about a size stops at the size it states instead of filling a disk.
        if (size > entry.size) throw new ZipEntryError(entry.name, `plus de ${entry.size} octets`);
        crc = crc32(chunk, crc);
        yield chunk;
      }
    } catch (error) {
      throw error instanceof ZipEntryError ? error : new ZipEntryError(entry.name, detailOf(error));
    }
    if (size !== entry.size) throw new ZipEntryError(entry.name, `${size} octets au lieu de ${entry.size}`);
    if (crc !== entry.crc) throw new ZipEntryError(entry.name, "CRC-32 faux");
  } finally {
    await handle.close();
  }
}

/** An entry read as JSON text; text that does not parse is a damaged entry as well. */
export function readZipJson(file: string, entry: ZipEntry, maxBytes = ZIP_MAX_MANIFEST_BYTES): unknown {
  const text = readZipEntry(file, entry, maxBytes).toString("utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ZipEntryError(entry.name, detailOf(error));
  }
}

function localHeader(method: number, crc: number, compressed: number, size: number, nameLength: number): Buffer {
  const h = Buffer.alloc(LOCAL_SIZE);
  h.writeUInt32LE(LOCAL_SIGNATURE, 0);
  h.writeUInt16LE(VERSION, 4);
  h.writeUInt16LE(UTF8_FLAG, 6);
  h.writeUInt16LE(method, 8);
  // Time and date stay 0: archives of the same content are the same bytes.
  h.writeUInt32LE(crc, 14);
  h.writeUInt32LE(compressed, 18);
  h.writeUInt32LE(size, 22);
  h.writeUInt16LE(nameLength, 26);
  return h;
}

function centralHeader(method: number, crc: number, compressed: number, size: number, name: Buffer, offset: number): Buffer {
  const h = Buffer.alloc(CENTRAL_SIZE + name.length);
  h.writeUInt32LE(CENTRAL_SIGNATURE, 0);
  h.writeUInt16LE(VERSION, 4);
  h.writeUInt16LE(VERSION, 6);
  h.writeUInt16LE(UTF8_FLAG, 8);
  h.writeUInt16LE(method, 10);
  h.writeUInt32LE(crc, 16);
  h.writeUInt32LE(compressed, 20);
  h.writeUInt32LE(size, 24);
  h.writeUInt16LE(name.length, 28);
  h.writeUInt32LE(offset, 42);
  name.copy(h, CENTRAL_SIZE);
  return h;
}

function endRecord(count: number, dirSize: number, dirOffset: number): Buffer {
  const h = Buffer.alloc(END_SIZE);
  h.writeUInt32LE(END_SIGNATURE, 0);
  h.writeUInt16LE(count, 8);
  h.writeUInt16LE(count, 10);
  h.writeUInt32LE(dirSize, 12);
  h.writeUInt32LE(dirOffset, 16);
  return h;
}

/**
 * Writes a ZIP of stored entries. It is written beside `target` and swapped in once whole: a
 * write that fails (a full disk) leaves `target` as it was and no temporary file.
 */
export function writeZip(target: string, items: readonly ZipItem[]): void {
  writeBesideSync(target, (write) => {
    const central: Buffer[] = [];
    let offset = 0;
    for (const item of items) {
      const data = item.data ?? (item.file !== undefined ? fs.readFileSync(item.file) : new Uint8Array(0));
      const name = Buffer.from(item.name, "utf8");
      const crc = crc32(data);
      const header = localHeader(0, crc, data.length, data.length, name.length);
      central.push(centralHeader(0, crc, data.length, data.length, name, offset));
      write(header);
      write(name);
      if (data.length > 0) write(data);
      offset += LOCAL_SIZE + name.length + data.length;
    }
    const dir = Buffer.concat(central);
    write(dir);
    write(endRecord(items.length, dir.length, offset));
  });
}

const deflateRawAsync = promisify(deflateRaw);

/**
 * Small writes gathered into one: an archive of many small entries (a backup's JSON records)
 * would otherwise cost two system writes per entry. Every write names its place in the file, so
 * that a local header can be written again once its entry's body has gone by.
 */
class Output {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Where the next byte goes. */
  private position = 0;
  constructor(private readonly handle: fs.promises.FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length >= OUTPUT_CHUNK) {
      await this.flush();
      await this.writeAll(bytes, this.position);
      this.position += bytes.length;
      return;
    }
    // A copy: a streamed chunk is a buffer its reader fills again for the next one.
    this.pending.push(Buffer.from(bytes));
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= OUTPUT_CHUNK) await this.flush();
  }

  /** Writes `bytes` again at `position`, behind what was written since. */
  async rewrite(bytes: Uint8Array, position: number): Promise<void> {
    await this.flush();
    await this.writeAll(bytes, position);
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const chunk = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    await this.writeAll(chunk, this.position);
    this.position += chunk.length;
  }

  private async writeAll(bytes: Uint8Array, position: number): Promise<void> {
    await writeWhole(this.handle, bytes, position);
  }
}

const OUTPUT_CHUNK = 256 * 1024;
const TOO_HEAVY = "Sauvegarde trop lourde (plus de 4 Go).";

/** The uncompressed chunks of an item read from a file or another archive. */
function itemChunks(item: ZipItem): AsyncIterable<Buffer> {
  return item.zip ? zipEntryChunks(item.zip.file, item.zip.entry) : fileChunks(item.file!);
}

/** Chunks passed on unchanged while their CRC-32 and length are counted, copied when a later step holds them. */
async function* counted(source: AsyncIterable<Buffer>, count: { crc: number; size: number }, copy: boolean): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    count.crc = crc32(chunk, count.crc);
    count.size += chunk.length;
    yield copy ? Buffer.from(chunk) : chunk;
  }
}

/**
 * Writes a ZIP whose entries are read when their turn comes: a file or another archive's entry
 * goes through a chunk at a time, its local header written first with the sizes it should have
 * and again once its CRC-32 is known, so a backup of gigabytes never sits in memory, nor any of
 * its files. It is written beside `target` and swapped in once whole and flushed: a write that
 * fails (a full disk, a source that cannot be read) leaves `target` as it was and no temporary file.
 */
export async function writeZipAsync(target: string, items: readonly ZipItem[], options: { onItem?: (index: number) => void } = {}): Promise<void> {
  const tmp = besideName(target);
  const handle = await fs.promises.open(tmp, "wx", 0o666);
  try {
    const out = new Output(handle);
    const central: Buffer[] = [];
    let offset = 0;
    for (const [index, item] of items.entries()) {
      options.onItem?.(index);
      const method = item.deflate ? 8 : 0;
      const name = Buffer.from(item.name, "utf8");
      const bodyAt = offset + LOCAL_SIZE + name.length;
      let crc: number;
      let size: number;
      let written: number;
      if (item.data || (!item.zip && item.file === undefined)) {
        const data: Uint8Array = item.data ?? new Uint8Array(0);
        const body: Uint8Array = method === 8 ? await deflateRawAsync(data) : data;
        crc = crc32(data);
        size = data.length;
        written = body.length;
        if (bodyAt + written > MAX_ARCHIVE_OFFSET) throw new Error(TOO_HEAVY);
        await out.write(localHeader(method, crc, written, size, name.length));
        await out.write(name);
        if (written > 0) await out.write(body);
      } else {
        const listed = item.zip ? item.zip.entry.size : ((await fs.promises.stat(item.file!)).size);
        if (method === 0 && bodyAt + listed > MAX_ARCHIVE_OFFSET) throw new Error(TOO_HEAVY);
        await out.write(localHeader(method, 0, listed, listed, name.length));
        await out.write(name);
        const count = { crc: 0, size: 0 };
        const chunks = counted(itemChunks(item), count, method === 8);
        const body: AsyncIterable<Buffer> = method === 8 ? pipeline(Readable.from(chunks, { highWaterMark: 1 }), createDeflateRaw(), () => undefined) : chunks;
        written = 0;
        for await (const chunk of body) {
          written += chunk.length;
          if (bodyAt + written > MAX_ARCHIVE_OFFSET) throw new Error(TOO_HEAVY);
          await out.write(chunk);
        }
        crc = count.crc;
        size = count.size;
        if (size > 0xffffffff) throw new Error(TOO_HEAVY);
        await out.rewrite(localHeader(method, crc, written, size, name.length), offset);
      }
      central.push(centralHeader(method, crc, written, size, name, offset));
      offset = bodyAt + written;
      // Other work of the event loop runs between two entries.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await out.flush();
    // 65535 entries would read back as the ZIP64 marker.
    if (items.length > 65534) throw new Error("Trop de fichiers dans la sauvegarde.");
    const dir = Buffer.concat(central);
    await out.write(dir);
    await out.write(endRecord(items.length, dir.length, offset));
    await out.flush();
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await handle.close();
    await fs.promises.rename(tmp, target);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}
