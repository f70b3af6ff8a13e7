// A disk that fills, for tests, in two forms.
//
// `fullDisk(prefix, options)`: a stand-in of the write calls of `node:fs`, for the files under
// `prefix` (a folder or a file, or a list of them). It gives what a nearly full disk gives: a
// write is cut short once the room left is used, the next one fails with ENOSPC (or writes 0
// bytes, `full: "zero"`), and a flush may fail too (`syncFails`). The bytes that fit are really
// written, so a file cut by the code under test is cut on disk as it would be. It works for code
// running in the test's own process (a worker thread or a child process writes to the real disk),
// through the `fs` object and through named imports (`import { writeSync } from "node:fs"`) alike.
//
//   const disk = fullDisk(dir, { room: 4096 });   // 4 KiB left under dir, every file together
//   … the code under test writes …
//   disk.room = Infinity;                          // room comes back
//   disk.restore();                                // every call as it was (also done after the file's tests)
//
// Options (each may also be changed on the returned object while it runs):
// - `room`: bytes that may still be written under the prefix, all files together; 0 by default.
// - `chunk`: the most bytes one write call takes, room or not: a longer write is short, as a
//   pipe, a network file system or a signal may make it.
// - `full`: what a write does once no room is left: "error" (the call fails with `code`, as
//   Linux does; the default) or "zero" (the call says it wrote 0 bytes).
// - `code`: the error's code, "ENOSPC" by default ("EDQUOT", "EIO"…).
// - `syncFails`: a flush (`fsync`, `fdatasync`, a handle's `sync`) of a file under the prefix fails
//   with `code`, as on a file system that finds out the lack of room only then.
// Counters on the returned object: `written` (bytes that reached the disk under the prefix) and
// `refused` (calls that failed or wrote 0 bytes).
//
// The calls it stands in for: `writeSync`, `writevSync`, `write`, `writev` (so `createWriteStream`,
// which writes through them), `writeFileSync`, `appendFileSync`, `copyFileSync`, `writeFile`,
// `appendFile`, `copyFile`, the flushes, and in `fs.promises` `writeFile`, `appendFile`,
// `copyFile` and `open` (its handle's `write`, `writev`, `writeFile`, `appendFile`, `sync`,
// `datasync`). A descriptor is followed from its opening: one opened before `fullDisk` was called
// writes as before. One stand-in at a time.
//
// `smallDisk(bytes, parent)`: a real file system of `bytes` (a tmpfs) mounted in a new folder of
// `parent` (by default a temporary folder of the test file's own, `tempFolder`), or null where this
// run may not mount one (not root, or no right to mount), with one line saying so. It is unmounted after the file's tests, or by its
// `unmount()`. Its `leave(bytes)` fills it until only about that much room is left (a block's
// worth of rounding), `filler` being the file that holds the rest; its `readOnly(true)` mounts it
// again read-only (the files laid before stay, every write fails with EROFS), `readOnly(false)`
// writable again.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll } from "vitest";
// First, so that its folders are removed after the disks mounted in them are unmounted (the
// hooks after the tests run in the reverse order of their registration).
import { tempFolder } from "./tempFolder";

export interface FullDiskOptions {
  room?: number;
  chunk?: number;
  full?: "error" | "zero";
  code?: string;
  syncFails?: boolean;
}

export interface FullDisk {
  room: number;
  chunk: number;
  full: "error" | "zero";
  code: string;
  syncFails: boolean;
  readonly written: number;
  readonly refused: number;
  restore(): void;
}

type Fn = (...args: unknown[]) => unknown;
type Callback = (error: NodeJS.ErrnoException | null, ...rest: unknown[]) => void;

const FS_NAMES = ["openSync", "open", "closeSync", "close", "writeSync", "writevSync", "write", "writev", "writeFileSync", "appendFileSync", "copyFileSync", "writeFile", "appendFile", "copyFile", "fsyncSync", "fsync", "fdatasyncSync", "fdatasync"] as const;
const PROMISE_NAMES = ["open", "writeFile", "appendFile", "copyFile"] as const;

let active: { restore(): void } | null = null;

afterAll(() => active?.restore());

function systemError(code: string, syscall: string, file?: string): NodeJS.ErrnoException {
  const errno = (os.constants.errno as Record<string, number>)[code];
  const words = code === "ENOSPC" ? "no space left on device" : code === "EDQUOT" ? "disk quota exceeded" : code === "EIO" ? "i/o error" : "write failed";
  const error: NodeJS.ErrnoException = new Error(`${code}: ${words}, ${syscall}${file ? ` '${file}'` : ""}`);
  error.code = code;
  error.syscall = syscall;
  if (errno !== undefined) error.errno = -errno;
  if (file) error.path = file;
  return error;
}

function pathText(file: unknown): string | null {
  if (typeof file === "string") return path.resolve(file);
  if (Buffer.isBuffer(file)) return path.resolve(file.toString());
  if (file instanceof URL) return path.resolve(fileURLToPath(file));
  return null;
}

function bytesOf(data: unknown, encoding: BufferEncoding = "utf8"): Buffer {
  if (typeof data === "string") return Buffer.from(data, encoding);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError("fullDisk: data of a kind this stand-in does not write");
}

function encodingOf(options: unknown): BufferEncoding {
  if (typeof options === "string") return options as BufferEncoding;
  const encoding = (options as { encoding?: unknown } | null | undefined)?.encoding;
  return typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8";
}

function flagOf(options: unknown, fallback: string): string {
  const flag = (options as { flag?: unknown } | null | undefined)?.flag;
  return typeof flag === "string" ? flag : fallback;
}

function modeOf(options: unknown): number | undefined {
  const mode = (options as { mode?: unknown } | null | undefined)?.mode;
  return typeof mode === "number" ? mode : undefined;
}

/** A write call's arguments after the descriptor, as bytes, a position and what the callback hands back. */
function writeArgs(args: unknown[]): { bytes: Buffer; position: number | null; back: unknown } {
  const [data, a, b, c] = args;
  if (typeof data === "string") {
    const position = typeof a === "number" ? a : null;
    return { bytes: Buffer.from(data, typeof b === "string" ? (b as BufferEncoding) : "utf8"), position, back: data };
  }
  const whole = bytesOf(data);
  let offset = 0;
  let length: number | undefined;
  let position: number | null = null;
  if (a !== null && typeof a === "object") {
    const o = a as { offset?: number; length?: number; position?: number | null };
    offset = o.offset ?? 0;
    length = o.length;
    position = o.position ?? null;
  } else {
    offset = typeof a === "number" ? a : 0;
    length = typeof b === "number" ? b : undefined;
    position = typeof c === "number" ? c : null;
  }
  return { bytes: whole.subarray(offset, length === undefined ? undefined : offset + length), position, back: data };
}

export function fullDisk(prefix: string | readonly string[], options: FullDiskOptions = {}): FullDisk {
  if (active) throw new Error("fullDisk: a stand-in is already in place; restore it first");
  const roots = (typeof prefix === "string" ? [prefix] : prefix).map((p) => path.resolve(p));
  const under = (file: unknown): boolean => {
    const full = pathText(file);
    return full !== null && roots.some((root) => full === root || full.startsWith(root.endsWith(path.sep) ? root : root + path.sep));
  };
  const tracked = new Set<number>();
  const original = Object.fromEntries(FS_NAMES.map((name) => [name, fs[name] as unknown as Fn])) as Record<(typeof FS_NAMES)[number], Fn>;
  const originalPromises = Object.fromEntries(PROMISE_NAMES.map((name) => [name, fs.promises[name] as unknown as Fn])) as Record<(typeof PROMISE_NAMES)[number], Fn>;
  const realWriteSync = original.writeSync as (fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null) => number;
  const realWrite = original.write as (fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null, callback: Callback) => void;

  const disk: FullDisk = {
    room: options.room ?? 0,
    chunk: options.chunk ?? Infinity,
    full: options.full ?? "error",
    code: options.code ?? "ENOSPC",
    syncFails: options.syncFails ?? false,
    written: 0,
    refused: 0,
    restore,
  };
  const counts = disk as { written: number; refused: number };

  /** How many of `wanted` bytes this call takes; 0 with bytes wanted is a refusal. */
  const share = (wanted: number): number => Math.max(0, Math.min(wanted, disk.room, disk.chunk));
  const took = (n: number): void => {
    disk.room -= n;
    counts.written += n;
  };
  /** A write that gets no byte in: the error, or null when it is to say 0 bytes. */
  const refusal = (syscall: string): NodeJS.ErrnoException | null => {
    counts.refused += 1;
    return disk.full === "zero" ? null : systemError(disk.code, syscall);
  };

  function writeSyncShare(fd: number, bytes: Buffer, position: number | null): number {
    if (bytes.length === 0) return realWriteSync(fd, bytes, 0, 0, position);
    const n = share(bytes.length);
    if (n === 0) {
      const error = refusal("write");
      if (error) throw error;
      return 0;
    }
    const done = realWriteSync(fd, bytes, 0, n, position);
    took(done);
    return done;
  }

  function writeShare(fd: number, bytes: Buffer, position: number | null, callback: (error: NodeJS.ErrnoException | null, written: number) => void): void {
    const n = bytes.length === 0 ? 0 : share(bytes.length);
    if (bytes.length > 0 && n === 0) {
      const error = refusal("write");
      process.nextTick(() => callback(error, 0));
      return;
    }
    realWrite(fd, bytes, 0, n, position, (error, done) => {
      if (!error) took(done as number);
      callback(error, (done as number) ?? 0);
    });
  }

  /** A whole write the way the system's own whole-file calls do it: a loop, failing at the first refusal. */
  function writeWholeSync(fd: number, bytes: Buffer): void {
    let done = 0;
    while (done < bytes.length) {
      const n = writeSyncShare(fd, bytes.subarray(done), null);
      if (n === 0) throw systemError(disk.code, "write");
      done += n;
    }
  }

  function wholeFileSync(file: string | number, data: unknown, options: unknown, flag: string): void {
    const bytes = bytesOf(data, encodingOf(options));
    if (typeof file === "number") return writeWholeSync(file, bytes);
    const fd = original.openSync(file, flagOf(options, flag), modeOf(options) ?? 0o666) as number;
    tracked.add(fd);
    try {
      writeWholeSync(fd, bytes);
    } finally {
      tracked.delete(fd);
      original.closeSync(fd);
    }
  }

  async function dataChunks(data: unknown, encoding: BufferEncoding): Promise<Buffer[]> {
    if (typeof data === "string" || ArrayBuffer.isView(data)) return [bytesOf(data, encoding)];
    const out: Buffer[] = [];
    for await (const chunk of data as AsyncIterable<unknown>) out.push(bytesOf(chunk, encoding));
    return out;
  }

  async function writeHandleWhole(handle: fs.promises.FileHandle, chunks: Buffer[]): Promise<void> {
    for (const bytes of chunks) {
      let done = 0;
      while (done < bytes.length) {
        const n = share(bytes.length - done);
        if (n === 0) {
          refusal("write");
          throw systemError(disk.code, "write");
        }
        const write = realWrites.get(handle) ?? (handle.write.bind(handle) as unknown as HandleWrite);
        const { bytesWritten } = await write(bytes, done, n, null);
        took(bytesWritten);
        done += bytesWritten;
      }
    }
  }

  async function wholeFile(file: unknown, data: unknown, options: unknown, flag: string): Promise<void> {
    const chunks = await dataChunks(data, encodingOf(options));
    if (ownHandles.has(file as fs.promises.FileHandle)) return writeHandleWhole(file as fs.promises.FileHandle, chunks);
    const handle = (await originalPromises.open(file, flagOf(options, flag), modeOf(options) ?? 0o666)) as fs.promises.FileHandle;
    try {
      await writeHandleWhole(handle, chunks);
    } finally {
      await handle.close();
    }
  }

  const copyArgs = (mode: unknown): { flag: string } => ({ flag: typeof mode === "number" && mode & fs.constants.COPYFILE_EXCL ? "wx" : "w" });

  type HandleWrite = (buffer: Uint8Array, offset: number, length: number, position: number | null) => Promise<{ bytesWritten: number }>;
  const ownHandles = new WeakSet<fs.promises.FileHandle>();
  const realWrites = new WeakMap<fs.promises.FileHandle, HandleWrite>();

  function wrapHandle(handle: fs.promises.FileHandle): fs.promises.FileHandle {
    const own = handle as unknown as Record<string, Fn>;
    // A handle's methods sit on its prototype or on itself (`close`): each is taken before it is replaced.
    const real = Object.fromEntries(["write", "sync", "datasync", "close"].map((name) => [name, own[name].bind(handle)]));
    const fd = handle.fd;
    tracked.add(fd);
    ownHandles.add(handle);
    realWrites.set(handle, real.write as HandleWrite);
    own.write = async function (...args: unknown[]) {
      const { bytes, position, back } = writeArgs(args);
      if (bytes.length === 0) return { bytesWritten: 0, buffer: back };
      const n = share(bytes.length);
      if (n === 0) {
        const error = refusal("write");
        if (error) throw error;
        return { bytesWritten: 0, buffer: back };
      }
      const { bytesWritten } = await (real.write as HandleWrite)(bytes, 0, n, position);
      took(bytesWritten);
      return { bytesWritten, buffer: back };
    };
    own.writev = async function (buffers: unknown, position: unknown) {
      const bytes = Buffer.concat((buffers as Uint8Array[]).map((b) => bytesOf(b)));
      const result = (await own.write(bytes, 0, bytes.length, typeof position === "number" ? position : null)) as { bytesWritten: number };
      return { bytesWritten: result.bytesWritten, buffers };
    };
    own.writeFile = async (data: unknown, options: unknown) => writeHandleWhole(handle, await dataChunks(data, encodingOf(options)));
    own.appendFile = own.writeFile;
    for (const name of ["sync", "datasync"]) {
      own[name] = async () => {
        if (disk.syncFails) throw systemError(disk.code, "fsync");
        return real[name]();
      };
    }
    own.close = async () => {
      tracked.delete(fd);
      return real.close();
    };
    return handle;
  }

  const stand: Partial<Record<(typeof FS_NAMES)[number], Fn>> = {
    openSync(file, ...rest) {
      const fd = original.openSync(file, ...rest) as number;
      if (under(file)) tracked.add(fd);
      return fd;
    },
    open(file, ...rest) {
      const callback = rest.pop() as Callback;
      original.open(file, ...rest, (error: NodeJS.ErrnoException | null, fd: number) => {
        if (!error && under(file)) tracked.add(fd);
        callback(error, fd);
      });
    },
    closeSync(fd) {
      tracked.delete(fd as number);
      return original.closeSync(fd);
    },
    close(fd, ...rest) {
      tracked.delete(fd as number);
      return original.close(fd, ...rest);
    },
    writeSync(fd, ...args) {
      if (!tracked.has(fd as number)) return original.writeSync(fd, ...args);
      const { bytes, position } = writeArgs(args);
      return writeSyncShare(fd as number, bytes, position);
    },
    writevSync(fd, buffers, position) {
      if (!tracked.has(fd as number)) return original.writevSync(fd, buffers, position);
      return writeSyncShare(fd as number, Buffer.concat(buffers as Uint8Array[]), typeof position === "number" ? position : null);
    },
    write(fd, ...args) {
      if (!tracked.has(fd as number)) return original.write(fd, ...args);
      const callback = args.pop() as Callback;
      const { bytes, position, back } = writeArgs(args);
      writeShare(fd as number, bytes, position, (error, written) => callback(error, written, back));
    },
    writev(fd, buffers, ...rest) {
      if (!tracked.has(fd as number)) return original.writev(fd, buffers, ...rest);
      const callback = rest.pop() as Callback;
      const position = typeof rest[0] === "number" ? rest[0] : null;
      writeShare(fd as number, Buffer.concat(buffers as Uint8Array[]), position, (error, written) => callback(error, written, buffers));
    },
    writeFileSync(file, data, options) {
      if (!(typeof file === "number" ? tracked.has(file) : under(file))) return original.writeFileSync(file, data, options);
      wholeFileSync(file as string | number, data, options, "w");
    },
    appendFileSync(file, data, options) {
      if (!(typeof file === "number" ? tracked.has(file) : under(file))) return original.appendFileSync(file, data, options);
      wholeFileSync(file as string | number, data, options, "a");
    },
    copyFileSync(source, dest, mode) {
      if (!under(dest)) return original.copyFileSync(source, dest, mode);
      wholeFileSync(pathText(dest) as string, fs.readFileSync(source as string), copyArgs(mode), "w");
    },
    writeFile(file, data, ...rest) {
      const callback = rest.pop() as Callback;
      if (!(typeof file === "number" ? tracked.has(file) : under(file))) return original.writeFile(file, data, ...rest, callback);
      settle(() => (typeof file === "number" ? wholeFileSync(file, data, rest[0], "w") : wholeFile(file, data, rest[0], "w")), callback);
    },
    appendFile(file, data, ...rest) {
      const callback = rest.pop() as Callback;
      if (!(typeof file === "number" ? tracked.has(file) : under(file))) return original.appendFile(file, data, ...rest, callback);
      settle(() => (typeof file === "number" ? wholeFileSync(file, data, rest[0], "a") : wholeFile(file, data, rest[0], "a")), callback);
    },
    copyFile(source, dest, ...rest) {
      const callback = rest.pop() as Callback;
      if (!under(dest)) return original.copyFile(source, dest, ...rest, callback);
      settle(async () => wholeFile(dest, await fs.promises.readFile(source as string), copyArgs(rest[0]), "w"), callback);
    },
    fsyncSync(fd) {
      if (disk.syncFails && tracked.has(fd as number)) throw systemError(disk.code, "fsync");
      return original.fsyncSync(fd);
    },
    fsync(fd, callback) {
      if (disk.syncFails && tracked.has(fd as number)) return process.nextTick(() => (callback as Callback)(systemError(disk.code, "fsync")));
      return original.fsync(fd, callback);
    },
    fdatasyncSync(fd) {
      if (disk.syncFails && tracked.has(fd as number)) throw systemError(disk.code, "fdatasync");
      return original.fdatasyncSync(fd);
    },
    fdatasync(fd, callback) {
      if (disk.syncFails && tracked.has(fd as number)) return process.nextTick(() => (callback as Callback)(systemError(disk.code, "fdatasync")));
      return original.fdatasync(fd, callback);
    },
  };

  const standPromises: Record<(typeof PROMISE_NAMES)[number], Fn> = {
    async open(file, ...rest) {
      const handle = (await originalPromises.open(file, ...rest)) as fs.promises.FileHandle;
      return under(file) ? wrapHandle(handle) : handle;
    },
    async writeFile(file, data, options) {
      if (!under(file) && !ownHandles.has(file as fs.promises.FileHandle)) return originalPromises.writeFile(file, data, options);
      return wholeFile(file, data, options, "w");
    },
    async appendFile(file, data, options) {
      if (!under(file) && !ownHandles.has(file as fs.promises.FileHandle)) return originalPromises.appendFile(file, data, options);
      return wholeFile(file, data, options, "a");
    },
    async copyFile(source, dest, mode) {
      if (!under(dest)) return originalPromises.copyFile(source, dest, mode);
      return wholeFile(dest, await fs.promises.readFile(source as string), copyArgs(mode), "w");
    },
  };

  const fsTable = fs as unknown as Record<string, Fn>;
  const promiseTable = fs.promises as unknown as Record<string, Fn>;
  for (const [name, fn] of Object.entries(stand)) fsTable[name] = fn;
  for (const [name, fn] of Object.entries(standPromises)) promiseTable[name] = fn;
  syncBuiltinESMExports();

  function restore(): void {
    if (active !== handle) return;
    for (const name of FS_NAMES) fsTable[name] = original[name];
    for (const name of PROMISE_NAMES) promiseTable[name] = originalPromises[name];
    syncBuiltinESMExports();
    tracked.clear();
    active = null;
  }
  const handle = { restore };
  active = handle;
  return disk;
}

function settle(run: () => unknown, callback: Callback): void {
  Promise.resolve()
    .then(run)
    .then(
      () => callback(null),
      (error: NodeJS.ErrnoException) => callback(error),
    );
}

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** The file that holds the room `leave` took. */
  filler: string;
  /** Bytes still free on it, as the system counts them. */
  free(): number;
  /** Fills it until about `bytes` are left (rounded to its blocks); 0 fills it. */
  leave(bytes: number): void;
  /** Mounts it again read-only (every write refused with EROFS, as a disk the system locked), or writable again. */
  readOnly(on: boolean): void;
  unmount(): void;
}

const mounted: SmallDisk[] = [];

afterAll(() => {
  for (const disk of mounted.splice(0).reverse()) disk.unmount();
});

/** A real file system of `bytes` mounted in a new folder of `parent`, or null (with one line) where this run may not mount one. */
export function smallDisk(bytes: number, parent = tempFolder("velmora-small-disk-")): SmallDisk | null {
  const dir = fs.mkdtempSync(path.join(parent, "small-disk-"));
  try {
    if (typeof process.getuid !== "function" || process.getuid() !== 0) throw new Error("not root");
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir], { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
    console.log(`Tests on a real full file system skipped: this run cannot mount a small tmpfs (${why}).`);
    return null;
  }
  const filler = path.join(dir, ".filler");
  let done = false;
  const free = (): number => {
    const stat = fs.statfsSync(dir);
    return stat.bavail * stat.bsize;
  };
  const disk: SmallDisk = {
    dir,
    filler,
    free,
    leave(room) {
      fs.rmSync(filler, { force: true });
      const fd = fs.openSync(filler, "w");
      try {
        const block = Buffer.alloc(4096, 0x2e);
        let want = free() - room;
        while (want > 0) {
          let n: number;
          try {
            n = fs.writeSync(fd, block, 0, Math.min(block.length, want));
          } catch {
            break;
          }
          if (n === 0) break;
          want -= n;
        }
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    readOnly(on) {
      execFileSync("mount", ["-o", `remount,${on ? "ro" : "rw"}`, dir], { stdio: ["ignore", "ignore", "pipe"] });
    },
    unmount() {
      if (done) return;
      done = true;
      execFileSync("umount", [dir], { stdio: "ignore" });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  mounted.push(disk);
  return disk;
}
