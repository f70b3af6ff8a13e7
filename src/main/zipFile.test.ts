/*
 * Checks the ZIP writers and readers against each other and against outside tools. Archives come
 * from three sources: the two writers, `craftZip` for layouts a normal writer would not produce,
 * and Python's zipfile. A test reads the index first, then passes its entries back with the same
 * file to read, stream or copy them; altered copies of an entry stand for a lying directory. The
 * files share one temporary folder, removed at the end, and some tests need `unzip` and `python3`
 * on the machine.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { errorDetail } from "../shared/errorText";
import {
  readZipEntry,
  readZipIndex,
  readZipJson,
  unsafeZipName,
  writeZip,
  writeZipAsync,
  zipEntryChunks,
  zipTargetPath,
  ZIP_MAX_MANIFEST_BYTES,
  type ZipEntry,
} from "./zipFile";
import { fullDisk } from "../../test/fullDisk";
import { craftZip, DAMAGED_BODIES, deflatedSpaces, peakRss, type CraftedEntry } from "./zipTesting";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-zip-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a fresh path on each call without creating the file; the counter keeps tests from
 * overwriting one another's archives.
 */
const tmp = (ext = ".zip") => path.join(dir, `f${n++}${ext}`);

/** An archive laid out by hand, to state what no writer would. */
const craft = (entries: CraftedEntry[], opts: { comment?: Buffer; count?: number; dirOffset?: number } = {}) => craftZip(tmp(), entries, opts);

const read = (file: string, entry: ZipEntry) => readZipEntry(file, entry).toString("utf8");

/**
 * `execFileSync` throws both when the command is missing and when it exits with an error, so
 * either case gives false.
 */
function hasTool(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("ZIP writers", () => {
  // Not a real image, only 3000 bytes in a pattern: the values run from 0 to 250 and repeat every
  // 251 bytes (index 36 gives 252 % 251 = 1), so shifted or cut data would not compare equal.
  const png = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 251));
  const onDisk = tmp(".bin");
  // Written while the suite is being collected, so the file is there before the tests that archive
  // it run.
  fs.writeFileSync(onDisk, png);

  it("write archives that read back whole, with time 0 and UTF-8 flags on every header", async () => {
    const sync = tmp();
    writeZip(sync, [
      { name: "theme.json", data: Buffer.from('{"a":1}') },
      { name: "images/été.png", file: onDisk },
      { name: "empty.txt", data: Buffer.alloc(0) },
    ]);
    const async = tmp();
    // Mixes the sources an item can have: bytes in memory, an entry of another archive and a file
    // on disk. The copied entry is the second one of `sync`, which therefore has to be written
    // first.
    await writeZipAsync(async, [
      { name: "db.json", data: Buffer.from("x".repeat(5000)), deflate: true },
      { name: "copied.png", zip: { file: sync, entry: readZipIndex(sync)[1] } },
      { name: "media/a.bin", file: onDisk },
      { name: "empty.txt", data: Buffer.alloc(0), deflate: true },
    ]);

    const s = readZipIndex(sync);
    // Method 0 is stored and 8 is deflated; the synchronous writer stored these three, so their
    // sizes are those of the data, 7 bytes for the short JSON.
    expect(s.map((e) => [e.name, e.size, e.method])).toEqual([["theme.json", 7, 0], ["images/été.png", 3000, 0], ["empty.txt", 0, 0]]);
    expect(read(sync, s[0])).toBe('{"a":1}');
    expect(readZipEntry(sync, s[1]).equals(png)).toBe(true);
    expect(readZipEntry(sync, s[2]).length).toBe(0);
    // An empty item has no body: its local header is followed by the next one at once.
    expect(s[2].compressed).toBe(0);

    const a = readZipIndex(async);
    expect(a.map((e) => [e.name, e.method])).toEqual([["db.json", 8], ["copied.png", 0], ["media/a.bin", 0], ["empty.txt", 8]]);
    // 5000 identical letters deflate to almost nothing, which shows that the body really was
    // compressed.
    expect(a[0].compressed).toBeLessThan(100);
    expect(read(async, a[0])).toBe("x".repeat(5000));
    expect(readZipEntry(async, a[1]).equals(png)).toBe(true);
    expect(readZipEntry(async, a[3]).length).toBe(0);

    for (const file of [sync, async]) {
      const bytes = fs.readFileSync(file);
      // Walks the raw bytes from one local header signature to the next, because the index does
      // not give flags and times.
      for (let at = bytes.indexOf("PK\x03\x04"); at >= 0; at = bytes.indexOf("PK\x03\x04", at + 4)) {
        // The fixed part of a local header takes 30 bytes; a match closer to the end cannot be
        // one, and reading its fields could run past the buffer.
        if (at + 30 > bytes.length) break;
        // The signature could also turn up inside file data; a match without 20 as its version
        // field is passed over.
        if (bytes.readUInt16LE(at + 4) !== 20) continue;
        // In a local header the flags are at 6, the time at 10 and the date at 12; 0x0800 alone
        // marks the name as UTF-8.
        expect([bytes.readUInt16LE(at + 6), bytes.readUInt16LE(at + 10), bytes.readUInt16LE(at + 12)]).toEqual([0x0800, 0, 0]);
      }
      for (let at = bytes.indexOf("PK\x01\x02"); at >= 0; at = bytes.indexOf("PK\x01\x02", at + 4)) {
        // A directory record has one more two-byte version field in front, so the same three
        // fields sit two bytes further on.
        expect([bytes.readUInt16LE(at + 8), bytes.readUInt16LE(at + 12), bytes.readUInt16LE(at + 14)]).toEqual([0x0800, 0, 0]);
      }
    }
  });

  it("write archives that unzip and Python's zipfile open, and read what they write", async () => {
    // A missing tool fails the test with a clear message instead of skipping it silently.
    expect(hasTool("unzip", ["-v"]), "unzip must be installed").toBe(true);
    expect(hasTool("python3", ["--version"]), "python3 must be installed").toBe(true);
    const sync = tmp();
    writeZip(sync, [{ name: "theme.json", data: Buffer.from("{}") }, { name: "fonts/ça.woff2", file: onDisk }]);
    const async = tmp();
    await writeZipAsync(async, [{ name: "a/b.json", data: Buffer.from("y".repeat(9000)), deflate: true }, { name: "c.png", file: onDisk }]);
    for (const file of [sync, async]) {
      // `unzip -t` unpacks the entries in memory and compares their checksums, so it judges the
      // bodies as well as the headers.
      expect(execFileSync("unzip", ["-t", file]).toString()).toMatch(/No errors detected/);
    }
    const check = `
import sys, zipfile, hashlib
for f in sys.argv[1:]:
    z = zipfile.ZipFile(f)
    assert z.testzip() is None
    print(f, [(i.filename, i.file_size, hashlib.sha1(z.read(i)).hexdigest()[:8]) for i in z.infolist()])
`;
    const out = execFileSync("python3", ["-c", check, sync, async]).toString();
    // Python decodes a name as UTF-8 only when the flag is set; without it the "ç" would come out
    // as other characters.
    expect(out).toContain("'fonts/ça.woff2', 3000");
    expect(out).toContain("'a/b.json', 9000");

    // Python writes deflated and stored entries, a directory entry and a long comment.
    const made = tmp();
    const write = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.writestr("images/", b"")
    z.writestr("theme.json", b'{"velmora": "theme"}' * 50, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr("images/bg.png", bytes(range(256)) * 40, compress_type=zipfile.ZIP_STORED)
    z.comment = b"c" * 65535
`;
    execFileSync("python3", ["-c", write, made]);
    const entries = readZipIndex(made);
    // The "images/" directory entry is left out, so the two files come first and second.
    expect(entries.map((e) => e.name)).toEqual(["theme.json", "images/bg.png"]);
    expect(read(made, entries[0])).toBe('{"velmora": "theme"}'.repeat(50));
    // 256 byte values repeated 40 times make 10240 bytes.
    expect(readZipEntry(made, entries[1]).length).toBe(10240);

    // A stream written without seeking carries data descriptors; the directory's sizes count.
    const streamed = tmp();
    // `Out` offers neither seek nor tell, so Python cannot go back to fill in the local header and
    // puts the checksum and sizes after the body.
    const stream = `
import sys, zipfile
class Out:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
with open(sys.argv[1], "wb") as raw:
    with zipfile.ZipFile(Out(raw), "w", compression=zipfile.ZIP_DEFLATED) as z:
        z.writestr("a.txt", b"streamed " * 100)
`;
    execFileSync("python3", ["-c", stream, streamed]);
    const [one] = readZipIndex(streamed);
    expect(read(streamed, one)).toBe("streamed ".repeat(100));
  });

  it("the asynchronous writer writes 65535 items and then refuses the archive, leaving no file", async () => {
    const file = tmp();
    // 65535 is the highest value of the 16-bit entry count, and ZIP64 uses it as its marker, so a
    // plain archive cannot state that many.
    const items = Array.from({ length: 65535 }, (_, i) => ({ name: `${i}`, data: Buffer.from("z") }));
    // The bytes that went to disk, counted as they go: the refusal comes once every item is written.
    const disk = fullDisk(dir, { room: Infinity });
    try {
      await expect(writeZipAsync(file, items)).rejects.toThrow("Trop de fichiers dans la sauvegarde.");
    } finally {
      // Restored even when the expectation fails, so the counting does not leak into the following
      // tests.
      disk.restore();
    }
    const names = items.reduce((sum, item) => sum + item.name.length, 0);
    // Each item takes a 30-byte header, its name and a one-byte body. The names add up to 316565
    // characters, which makes 2348150 bytes: every item was written, but nothing of the directory.
    expect(disk.written).toBe(65535 * 31 + names);
    const base = path.basename(file);
    // Looks for the archive itself and for a hidden working file named after it; neither may
    // remain.
    expect(fs.readdirSync(dir).filter((name) => name === base || name.startsWith(`.${base}.`))).toEqual([]);
  });
});

describe("ZIP index", () => {
  // The second case does start with the end record's signature, but its 10 bytes are fewer than
  // the 22 that such a record needs.
  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["a file shorter than an end record", Buffer.from("PK\x05\x06 short")],
  ])("%s is not a ZIP", (_label, bytes) => {
    const file = tmp();
    fs.writeFileSync(file, bytes);
    expect(() => readZipIndex(file)).toThrow("Ce fichier n’est pas un ZIP valide.");
  });

  it("finds the end record behind a 65535-byte comment, and no further back", () => {
    // 65535 bytes is the longest comment the format can state, so the end record lies as far back
    // as it ever can.
    const file = craft([{ name: "a.txt", body: Buffer.from("a") }], { comment: Buffer.alloc(65535, 0x20) });
    expect(readZipIndex(file).map((e) => e.name)).toEqual(["a.txt"]);
    const hidden = tmp();
    // One more byte at the end pushes the record just out of the search's reach.
    fs.writeFileSync(hidden, Buffer.concat([fs.readFileSync(file), Buffer.alloc(1, 0x20)]));
    expect(() => readZipIndex(hidden)).toThrow("Ce fichier n’est pas un ZIP valide.");
  });

  it("refuses ZIP64 markers, too many entries and a directory past the end", () => {
    // The count alone triggers the refusal: the archive holds no entry at all.
    expect(() => readZipIndex(craft([], { count: 65535 }))).toThrow("Ce ZIP est trop gros pour Velmora (format ZIP64).");
    const many = (count: number) => {
      const file = tmp();
      writeZip(file, Array.from({ length: count }, (_, i) => ({ name: `${i}`, data: Buffer.alloc(0) })));
      return file;
    };
    // The limit is inclusive: 2000 entries pass and 2001 do not. Empty bodies keep these archives
    // small.
    expect(readZipIndex(many(2000))).toHaveLength(2000);
    expect(() => readZipIndex(many(2001))).toThrow("Ce ZIP contient trop de fichiers (plus de 2000).");
    expect(() => readZipIndex(craft([{ name: "a" }], { dirOffset: 5000 }))).toThrow("Ce fichier ZIP est abîmé.");
    // The directory announces two entries and holds one; the mismatch counts as damage and does
    // not give a shorter list.
    expect(() => readZipIndex(craft([{ name: "a" }], { count: 2 }))).toThrow("Ce fichier ZIP est abîmé.");
  });

  it("decodes names, leaves out directories and encrypted entries, and keeps unknown methods listed", () => {
    // The first name has no UTF-8 flag and must still read with its accent, the second uses a
    // backslash that becomes a slash, and the lowest bit of 0x0801 marks an encrypted entry.
    const file = craft([
      { name: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x70, 0x6e, 0x67]), flags: 0 },
      { name: "images\\bg.png" },
      { name: "images/" },
      { name: "secret.txt", flags: 0x0801 },
      { name: "packed.bin", method: 12, body: Buffer.from("BZh") },
    ]);
    const entries = readZipIndex(file);
    expect(entries.map((e) => e.name)).toEqual(["café.png", "images/bg.png", "packed.bin"]);
    // An unknown method is refused only when the entry is read, so it does not block the rest of
    // the archive.
    expect(() => readZipEntry(file, entries[2])).toThrow("Compression non prise en charge.");
  });

  it.each(["../evil.txt", "a/../../evil.txt", "/etc/evil", "C:/evil.txt", "..\\evil.txt"])("refuses the whole archive for %s", (name) => {
    // The harmless "ok.txt" comes first, which shows that one bad name refuses the archive as a
    // whole and is not merely left out.
    expect(() => readZipIndex(craft([{ name: "ok.txt" }, { name }]))).toThrow(/Ce ZIP contient un chemin interdit/);
  });

  it("bounds the sum of unpacked sizes", () => {
    const file = craft([{ name: "a", body: Buffer.alloc(600) }, { name: "b", body: Buffer.alloc(600) }]);
    // Two entries of 600 bytes make exactly 1200, which is still accepted; a cap of 1199 is one
    // byte too low.
    expect(readZipIndex(file, 10, { maxTotalBytes: 1200 })).toHaveLength(2);
    expect(() => readZipIndex(file, 10, { maxTotalBytes: 1199 })).toThrow("Ce ZIP est trop lourd une fois décompressé : Velmora ne l’ouvre pas.");
  });
});

describe("ZIP entries", () => {
  it("refuses oversized, lying, corrupted and misplaced entries", () => {
    const zeros = deflateRawSync(Buffer.alloc(1024 * 1024));
    // The first entry states 100 bytes for a body that inflates to 1 MiB, the second carries the
    // checksum of another word, and the third is sound, so the refusals can be told from a general
    // failure.
    const file = craft([
      { name: "bomb.bin", method: 8, body: zeros, size: 100, crc: 0 },
      { name: "flipped.txt", body: Buffer.from("hello"), crc: crc32(Buffer.from("hellp")) },
      { name: "fine.txt", method: 8, body: deflateRawSync(Buffer.from("fine")), size: 4, crc: crc32(Buffer.from("fine")) },
    ]);
    const [bomb, flipped, fine] = readZipIndex(file);
    // The inflater stops at the size the directory states, not at 1 MiB.
    expect(() => readZipEntry(file, bomb)).toThrow("Ce fichier ZIP est abîmé : « bomb.bin » ne se lit pas.");
    expect(() => readZipEntry(file, flipped)).toThrow("Ce fichier ZIP est abîmé : « flipped.txt » ne se lit pas.");
    expect(read(file, fine)).toBe("fine");
    // One byte over 200 MiB is refused for its stated size, with its own message and not the one
    // for damage.
    expect(() => readZipEntry(file, { ...fine, size: 200 * 1024 * 1024 + 1 })).toThrow("Fichier trop lourd.");
    // Moved by one byte, the offset no longer points at a local header.
    expect(() => readZipEntry(file, { ...fine, offset: fine.offset + 1 })).toThrow("Ce fichier ZIP est abîmé : « fine.txt » ne se lit pas.");
    // The stated body would run past the end of this small file.
    expect(() => readZipEntry(file, { ...fine, compressed: 1_000_000 })).toThrow("Ce fichier ZIP est abîmé : « fine.txt » ne se lit pas.");
  });

  it("streams an entry as it reads it whole, refusing the same lies, and copies entries into a new archive chunk by chunk", async () => {
    // The 17 extra bytes keep the length off a multiple of any power of two, so reading in such
    // chunks ends on a short one.
    const big = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 13) % 256));
    const zeros = deflateRawSync(Buffer.alloc(1024 * 1024));
    const file = craft([
      { name: "big.bin", body: big },
      { name: "big.z", method: 8, body: deflateRawSync(big), size: big.length, crc: crc32(big) },
      { name: "bomb.bin", method: 8, body: zeros, size: 100, crc: 0 },
      { name: "flipped.txt", body: Buffer.from("hello"), crc: crc32(Buffer.from("hellp")) },
      { name: "broken.z", method: 8, body: DAMAGED_BODIES[0].body, size: 10 },
    ]);
    const entries = readZipIndex(file);
    const whole = async (entry: ZipEntry) => {
      const chunks: Buffer[] = [];
      // `Buffer.from` copies the chunk, so the collected bytes stay right even if a buffer is used
      // again for the next one.
      for await (const chunk of zipEntryChunks(file, entry)) chunks.push(Buffer.from(chunk));
      return Buffer.concat(chunks);
    };
    expect((await whole(entries[0])).equals(big)).toBe(true);
    expect((await whole(entries[1])).equals(big)).toBe(true);
    // A stream may hand out chunks before the fault shows, so the error is expected while the
    // entry is being consumed to its end.
    for (const entry of entries.slice(2)) await expect(whole(entry), entry.name).rejects.toThrow(`Ce fichier ZIP est abîmé : « ${entry.name} » ne se lit pas.`);
    // The body is stated 100 bytes longer than it is; those bytes do exist in the file, as they
    // belong to what follows, yet the entry is refused.
    await expect(whole({ ...entries[0], compressed: big.length + 100 })).rejects.toThrow("Ce fichier ZIP est abîmé : « big.bin » ne se lit pas.");

    // Stored and deflated, from another archive and from a file: each reads back whole.
    const onDisk = tmp(".bin");
    fs.writeFileSync(onDisk, big);
    const copy = tmp();
    await writeZipAsync(copy, [
      { name: "a.bin", zip: { file, entry: entries[0] } },
      { name: "b.z", zip: { file, entry: entries[1] }, deflate: true },
      { name: "c.z", file: onDisk, deflate: true },
      { name: "d.bin", file: onDisk },
    ]);
    const copied = readZipIndex(copy);
    // The method follows each item's own `deflate` setting, and the size stays that of the
    // unpacked data.
    expect(copied.map((e) => [e.name, e.method, e.size])).toEqual([["a.bin", 0, big.length], ["b.z", 8, big.length], ["c.z", 8, big.length], ["d.bin", 0, big.length]]);
    for (const entry of copied) expect(readZipEntry(copy, entry).equals(big), entry.name).toBe(true);
    expect(execFileSync("unzip", ["-t", copy]).toString()).toMatch(/No errors detected/);
    // An entry that does not read back fails the copy.
    await expect(writeZipAsync(tmp(), [{ name: "x", zip: { file, entry: entries[3] } }])).rejects.toThrow("« flipped.txt » ne se lit pas");
  });

  it("says a damaged body in French and keeps the inflater's own words for the journal", () => {
    // This body is valid deflate data, but its 18 characters exceed the 4 stated, so the inflater
    // stops at its output limit.
    const lying = { why: "Cannot create a Buffer larger than 4 bytes", body: deflateRawSync(Buffer.from("far more than four")), size: 4 };
    for (const { why, body, size } of [...DAMAGED_BODIES, lying]) {
      const file = craft([{ name: "theme.json", method: 8, body, size }]);
      const [entry] = readZipIndex(file);
      // Kept outside the `try` so that one error can be checked twice; if nothing is thrown it
      // stays null and reading its message fails the test.
      let caught: unknown = null;
      try {
        readZipEntry(file, entry);
      } catch (error) {
        caught = error;
      }
      expect((caught as Error).message, why).toBe("Ce fichier ZIP est abîmé : « theme.json » ne se lit pas.");
      // The inflater's own words are not lost: `errorDetail` finds them behind the French message.
      expect(errorDetail(caught), why).toBe(why);
    }
    // Here the archive itself is sound; only the text is not JSON, and it gives the same message
    // as a damaged body.
    const notJson = craft([{ name: "manifest.json", body: Buffer.from("{a:1}") }]);
    expect(() => readZipJson(notJson, readZipIndex(notJson)[0])).toThrow("Ce fichier ZIP est abîmé : « manifest.json » ne se lit pas.");
  });

  it("bounds a manifest by its own cap, also while inflating: 200 MB of it never fill memory", async () => {
    const spaces = await deflatedSpaces(200 * 1024 * 1024);
    // 200 MiB of spaces fit in less than 400 KiB, so the size of the archive gives no hint of what
    // it unpacks to.
    expect(spaces.body.length).toBeLessThan(400 * 1024);
    // Listed honestly, and listed as 100 bytes: neither is inflated past the manifest's cap.
    const file = craft([
      { name: "theme.json", method: 8, body: spaces.body, size: spaces.size, crc: spaces.crc },
      { name: "velmora-pack.json", method: 8, body: spaces.body, size: 100, crc: spaces.crc },
    ]);
    const [honest, lying] = readZipIndex(file);
    // Taken just before the reads: a peak does not go down again, so the difference shows what
    // they added.
    const before = peakRss();
    expect(() => readZipJson(file, honest)).toThrow("Ce fichier ZIP est abîmé : « theme.json » ne se lit pas.");
    expect(() => readZipJson(file, lying, ZIP_MAX_MANIFEST_BYTES)).toThrow("Ce fichier ZIP est abîmé : « velmora-pack.json » ne se lit pas.");
    // Where the peak cannot be measured, this check is skipped; otherwise the growth must stay
    // under half of what full inflation would take.
    if (before !== null) expect(peakRss()! - before).toBeLessThan(100 * 1024 * 1024);
  });

  it("places unpacked names inside their folder only", () => {
    expect(zipTargetPath(dir, "images/a.png")).toBe(path.join(dir, "images", "a.png"));
    // An empty name and "." would point at the folder itself, so they are refused along with the
    // paths that climb out or start at the root.
    for (const name of ["../evil.txt", "images/../../evil", "/abs", "", "."]) expect(() => zipTargetPath(dir, name)).toThrow(/chemin interdit/);
    // Two dots inside a name are not a step up to the parent folder, so such a file is accepted.
    expect(unsafeZipName("a..b.png")).toBe(false);
  });
});
