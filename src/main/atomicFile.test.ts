/*
 * Runs the atomic writers and folder makers against real temporary folders and checks what a
 * success or a failure leaves on disk. Both writers go through one table of failure cases, and the
 * sync and async makers through another, so each pair is held to the same behaviour. Failures come
 * from a simulated disk, a folder in the way or a small disk turned read-only.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fullDisk, smallDisk, type FullDisk } from "../../test/fullDisk";
import { tempFolder } from "../../test/tempFolder";
import { makeFolder, makeFolderAsync, writeBesideSync, writeFileAtomic } from "./atomicFile";

/**
 * Kept outside the tests so that the hook undoes the simulated disk even when an expectation
 * throws first. It is not set back to null, so `restore` must bear repeated calls.
 */
let disk: FullDisk | null = null;
afterEach(() => disk?.restore());

describe("writeFileAtomic", () => {
  it("writes text or bytes whole, over a stale temporary file of an earlier run", () => {
    const dir = tempFolder("velmora-atomic-");
    const file = path.join(dir, "a.json");
    // The leftover is 15 bytes and the new text 8 in UTF-8, so a `.tmp` opened without truncation
    // would leave a visible tail.
    fs.writeFileSync(`${file}.tmp`, "left by a crash");
    writeFileAtomic(file, "{\"é\":1}");
    expect(fs.readFileSync(file, "utf8")).toBe("{\"é\":1}");
    writeFileAtomic(file, Buffer.from([1, 2, 3]));
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

});

const WRITERS: Array<[string, (file: string) => void]> = [
  ["writeFileAtomic", (file) => writeFileAtomic(file, "new")],
  ["writeBesideSync", (file) => writeBesideSync(file, (write) => write(Buffer.from("new")))],
];

// A failure after the bytes are out: the old one left as it was, no temporary, the system's code kept.
describe.each(WRITERS)("%s, failing after the bytes", (_name, write) => {
  it("a flush that fails", () => {
    const dir = tempFolder("velmora-atomic-");
    const file = path.join(dir, "a.json");
    fs.writeFileSync(file, "good");
    // Unlimited room lets the bytes through, so the failure comes from the flush, before any
    // rename.
    disk = fullDisk(dir, { room: Infinity, syncFails: true, code: "EIO" });
    expect(() => write(file)).toThrow(expect.objectContaining({ code: "EIO" }));
    disk.restore();
    expect(fs.readFileSync(file, "utf8")).toBe("good");
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("a rename that fails (a folder holds the name)", () => {
    const dir = tempFolder("velmora-atomic-");
    const file = path.join(dir, "a.json");
    fs.mkdirSync(file);
    // Makes the folder non-empty, so no system can replace it by the rename; the code differs
    // between systems.
    fs.writeFileSync(path.join(file, "inside"), "kept");
    expect(() => write(file)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) }));
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
    expect(fs.readFileSync(path.join(file, "inside"), "utf8")).toBe("kept");
  });
});

const MAKERS: Array<[string, (dir: string) => string | undefined | Promise<string | undefined>]> = [
  ["makeFolder", (dir) => makeFolder(dir, 0o700)],
  ["makeFolderAsync", (dir) => makeFolderAsync(dir, 0o700)],
];

const real = smallDisk(64 * 1024);

describe.each(MAKERS)("%s", (_name, make) => {
  it("makes every missing folder, gives the first one made (none when all were there) and fails on a file in the way", async () => {
    const dir = tempFolder("velmora-folders-");
    expect(await make(path.join(dir, "a", "b", "c"))).toBe(path.join(dir, "a"));
    expect(fs.statSync(path.join(dir, "a", "b", "c")).isDirectory()).toBe(true);
    expect(await make(path.join(dir, "a", "b"))).toBeUndefined();
    fs.writeFileSync(path.join(dir, "file"), "");
    // The async wrapper turns the direct throw of `makeFolder` into a rejection, so one check
    // serves both makers.
    await expect(async () => make(path.join(dir, "file", "x", "y"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it.skipIf(!real)("on a read-only disk fails with EROFS, not the ENOENT of Node's recursive make, and makes nothing", async () => {
    fs.mkdirSync(path.join(real!.dir, "here"));
    real!.readOnly(true);
    try {
      // The first missing folder is in turn `one`, `here/one` and `a`.
      for (const dir of ["one", "here/one", "a/b/c"]) {
        expect(() => fs.mkdirSync(path.join(real!.dir, dir), { recursive: true })).toThrow(expect.objectContaining({ code: "ENOENT" }));
        await expect(async () => make(path.join(real!.dir, dir))).rejects.toMatchObject({ code: "EROFS" });
      }
    } finally {
      // Both makers share this disk, so it must be writable again for the removal below and the
      // next run's `mkdirSync`.
      real!.readOnly(false);
    }
    expect(fs.readdirSync(real!.dir, { recursive: true })).toEqual(["here"]);
    fs.rmSync(path.join(real!.dir, "here"), { recursive: true });
  });
});
