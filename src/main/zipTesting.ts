// Archives laid out by hand for tests, to state what no writer would: sizes and CRCs that lie,
// bodies that do not inflate, and entries that inflate to far more than their archive weighs.

import fs from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";
import { crc32, createDeflateRaw } from "node:zlib";

export interface CraftedEntry {
  name: Buffer | string;
  body?: Buffer;
  flags?: number;
  method?: number;
  /** The uncompressed size the headers list; the body's length by default. */
  size?: number;
  crc?: number;
}

/** Writes the archive to `file`: each entry's local header and body, the directory, the end record. */
export function craftZip(file: string, entries: CraftedEntry[], opts: { comment?: Buffer; count?: number; dirOffset?: number } = {}): string {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === "string" ? Buffer.from(e.name, "utf8") : e.name;
    const body = e.body ?? Buffer.alloc(0);
    const flags = e.flags ?? 0x0800;
    const method = e.method ?? 0;
    const size = e.size ?? body.length;
    const crc = e.crc ?? crc32(body);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(flags, 8);
    c.writeUInt16LE(method, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(body.length, 20);
    c.writeUInt32LE(size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    parts.push(local, name, body);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(central);
  const comment = opts.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(opts.count ?? entries.length, 8);
  end.writeUInt16LE(opts.count ?? entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(opts.dirOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  fs.writeFileSync(file, Buffer.concat([...parts, cd, end, comment]));
  return file;
}

/**
 * A raw-deflated body of `bytes` spaces and its CRC-32, made a megabyte at a time so that the
 * test itself never holds what the entry inflates to (200 MB of spaces deflate to about 200 KB).
 */
export async function deflatedSpaces(bytes: number): Promise<{ body: Buffer; size: number; crc: number }> {
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on("data", (b: Buffer) => out.push(b));
  const done = new Promise<void>((resolve, reject) => {
    deflate.once("end", () => resolve());
    deflate.once("error", reject);
  });
  let crc = 0;
  for (let left = bytes; left > 0; left -= chunk.length) {
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    crc = crc32(part, crc);
    if (!deflate.write(part)) await new Promise((r) => deflate.once("drain", r));
  }
  deflate.end();
  await done;
  return { body: Buffer.concat(out), size: bytes, crc };
}

/** The peak resident memory of this process so far (VmHWM), in bytes; null off Linux. */
export function peakRss(): number | null {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync("/proc/self/status", "utf8"));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The damaged bodies a streamer's file can hold, with the platform's own words for each. */
export const DAMAGED_BODIES: ReadonlyArray<{ why: string; body: Buffer; size: number }> = [
  { why: "invalid block type", body: Buffer.from([0xff, 0xff, 0xff]), size: 10 },
  { why: "too many length or distance symbols", body: Buffer.from([0xed, 0xff, 0xff, 0xff, 0xff]), size: 10 },
  { why: "unexpected end of file", body: Buffer.from([0x05, 0x00, 0x00, 0x00]), size: 10 },
];

/**
 * A ZIP of stored entries written a few megabytes at a time: `fill` entries hold that many
 * bytes of a repeating pattern that the test never holds whole, so an archive of a gigabyte
 * costs the test no memory of its own.
 */
export function writeLargeZip(file: string, entries: Array<{ name: string; body?: Buffer; fill?: number }>): void {
  const pattern = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 31 + 7) & 0xff;
  const chunks = function* (e: { body?: Buffer; fill?: number }): Generator<Buffer> {
    if (e.body) return yield e.body;
    for (let left = e.fill ?? 0; left > 0; left -= pattern.length) yield left >= pattern.length ? pattern : pattern.subarray(0, left);
  };
  const fd = fs.openSync(file, "w");
  try {
    const central: Buffer[] = [];
    let offset = 0;
    for (const e of entries) {
      const name = Buffer.from(e.name, "utf8");
      let crc = 0;
      let size = 0;
      for (const chunk of chunks(e)) {
        crc = crc32(chunk, crc);
        size += chunk.length;
      }
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(size, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0x0800, 8);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(size, 20);
      c.writeUInt32LE(size, 24);
      c.writeUInt16LE(name.length, 28);
      c.writeUInt32LE(offset, 42);
      central.push(c, name);
      fs.writeSync(fd, local);
      fs.writeSync(fd, name);
      for (const chunk of chunks(e)) fs.writeSync(fd, chunk);
      offset += 30 + name.length + size;
    }
    const cd = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(cd.length, 12);
    end.writeUInt32LE(offset, 16);
    fs.writeSync(fd, cd);
    fs.writeSync(fd, end);
  } finally {
    fs.closeSync(fd);
  }
}

/** The resident set of this process after a full collection (the collector is exposed for it). */
export function settledRss(): number {
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().rss;
}

/** Starts the peak of `peakRss` again from the present resident set; false off Linux. */
export function resetPeakRss(): boolean {
  try {
    fs.writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}
