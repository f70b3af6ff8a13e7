import fs from "node:fs";
import { writeSync } from "node:fs";
import { copyFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { fullDisk, smallDisk, type FullDisk } from "./fullDisk";
import { tempFolder } from "./tempFolder";

const root = tempFolder("velmora-full-disk-");
let disk: FullDisk | null = null;
afterEach(() => disk?.restore());

describe("fullDisk", () => {
  it("cuts a write short at the room left, then refuses the next with ENOSPC, through named imports too", () => {
    const file = path.join(root, "short.bin");
    disk = fullDisk(root, { room: 10 });
    const fd = fs.openSync(file, "w");
    try {
      // Of 25 bytes asked, the 10 of room are taken and room falls to 0, so the next write is the
      // one refusal counted below.
      expect(writeSync(fd, Buffer.alloc(25, 1))).toBe(10);
      expect(() => fs.writeSync(fd, "more")).toThrow(expect.objectContaining({ code: "ENOSPC", syscall: "write" }));
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.statSync(file).size).toBe(10);
    expect([disk.written, disk.refused]).toEqual([10, 1]);
  });

  it("takes at most `chunk` bytes a call, says 0 bytes when asked, and leaves other folders and earlier descriptors alone", () => {
    const outside = tempFolder("velmora-full-disk-outside-");
    const early = fs.openSync(path.join(root, "early.bin"), "w");
    disk = fullDisk(root, { room: 100, chunk: 3, full: "zero" });
    const fd = fs.openSync(path.join(root, "chunk.bin"), "w");
    expect(fs.writeSync(fd, "abcdefgh")).toBe(3);
    // Room was still 97 after the 3 bytes taken; options are read at each call, so this change
    // acts on the open descriptor.
    disk.room = 0;
    expect(fs.writeSync(fd, "defgh")).toBe(0);
    fs.closeSync(fd);
    expect(fs.writeSync(early, "whole")).toBe(5);
    fs.closeSync(early);
    fs.writeFileSync(path.join(outside, "free.txt"), "x".repeat(500));
    expect(fs.statSync(path.join(outside, "free.txt")).size).toBe(500);
  });

  it.each([
    ["writeFileSync", (file: string) => fs.writeFileSync(file, "y".repeat(50))],
    ["appendFileSync", (file: string) => fs.appendFileSync(file, "y".repeat(50))],
    ["promises.writeFile", (file: string) => writeFile(file, "y".repeat(50))],
    ["promises.copyFile", async (file: string) => {
      // The source needs a folder outside `root`, or its own 50 bytes would meet the 20-byte limit
      // before the copy starts.
      const source = path.join(tempFolder("velmora-full-disk-source-"), "source.txt");
      fs.writeFileSync(source, "y".repeat(50));
      await copyFile(source, file);
    }],
    ["a handle's writeFile", async (file: string) => {
      const handle = await fs.promises.open(file, "w");
      try {
        await handle.writeFile("y".repeat(50));
      } finally {
        await handle.close();
      }
    }],
    ["a write stream", (file: string) => pipeline(Readable.from([Buffer.alloc(30, 0x79), Buffer.alloc(20, 0x79)]), fs.createWriteStream(file))],
  ])("%s fails with ENOSPC, the file cut where the room ended", async (_name, write) => {
    const file = path.join(root, `${_name}.txt`);
    disk = fullDisk(root, { room: 20 });
    // Calling `write` inside `then` turns the throw of the synchronous calls into a rejection, so
    // one assertion serves every row.
    await expect(Promise.resolve().then(() => write(file))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(fs.statSync(file).size).toBe(20);
  });

  it("fails a flush when asked, and gives every call back on restore", async () => {
    const file = path.join(root, "sync.bin");
    // The prefix is the file itself, and unlimited room lets the write pass so that only the flush
    // fails.
    disk = fullDisk(file, { room: Infinity, syncFails: true, code: "EIO" });
    const fd = fs.openSync(file, "w");
    expect(fs.writeSync(fd, "whole")).toBe(5);
    expect(() => fs.fsyncSync(fd)).toThrow(expect.objectContaining({ code: "EIO" }));
    fs.closeSync(fd);
    const handle = await fs.promises.open(file, "r+");
    await expect(handle.sync()).rejects.toMatchObject({ code: "EIO" });
    await handle.close();
    disk.restore();
    // The default room is 0, so any call left replaced after this restore would make the write
    // below fail.
    disk = fullDisk(root);
    disk.restore();
    fs.writeFileSync(file, "free again");
    expect(fs.readFileSync(file, "utf8")).toBe("free again");
  });
});

describe("smallDisk", () => {
  // Mounted while tests are being collected, since `skipIf` needs the result before any test runs.
  const real = smallDisk(64 * 1024);
  it.skipIf(!real)("is a real file system that fills", () => {
    real!.leave(0);
    expect(() => fs.writeFileSync(path.join(real!.dir, "one.txt"), "x".repeat(8192))).toThrow(expect.objectContaining({ code: "ENOSPC" }));
    real!.leave(16 * 1024);
    // The margin of 4 KiB allows for block rounding; the 8 KiB written next still fits in 12 KiB.
    expect(real!.free()).toBeGreaterThanOrEqual(12 * 1024);
    fs.writeFileSync(path.join(real!.dir, "one.txt"), "x".repeat(8192));
  });
});
