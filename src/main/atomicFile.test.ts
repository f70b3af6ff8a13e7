import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fullDisk, type FullDisk } from "../../test/fullDisk";
import { tempFolder } from "../../test/tempFolder";
import { writeBesideSync, writeFileAtomic } from "./atomicFile";

let disk: FullDisk | null = null;
afterEach(() => disk?.restore());

describe("writeFileAtomic", () => {
  it("writes text or bytes whole, over a stale temporary file of an earlier run", () => {
    const dir = tempFolder("velmora-atomic-");
    const file = path.join(dir, "a.json");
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
    fs.writeFileSync(path.join(file, "inside"), "kept");
    expect(() => write(file)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) }));
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
    expect(fs.readFileSync(path.join(file, "inside"), "utf8")).toBe("kept");
  });
});
