import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { ChangeScan, Slicer } from "./changeScan";

const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("base64");

describe("a big list's hash", () => {
  // The records' texts cross the hash's buffer of 64 KiB many times, one alone is larger than it,
  // and texts outside ASCII take two or three bytes a UTF-16 unit.
  it.each([
    ["short records", Array.from({ length: 300 }, (_, i) => ({ id: `v${i}`, points: i }))],
    ["accents, emoji and ideographs", Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, text: `« citation ${i} » é😀${"日本語".repeat(i % 40)}` }))],
    ["a record larger than the buffer", Array.from({ length: 300 }, (_, i) => ({ id: `q${i}`, text: i === 150 ? "é".repeat(40_000) : "x" }))],
  ])("is the SHA-1 of the list's JSON text, read whole and record by record: %s", async (_name, list) => {
    const scan = new ChangeScan(new Slicer(0.5), new Set());
    const hashed = new Set(["viewers"]);
    const data: PlainRecord = { viewers: list };
    const first = await scan.scan(data, hashed);
    expect(first.capture.hashes.get("viewers")).toEqual({ before: null, after: sha1(JSON.stringify(list)) });
    (list[7] as PlainRecord).note = "changée";
    const again = await scan.scan(data, hashed);
    expect(again.capture.hashes.get("viewers")?.after).toBe(sha1(JSON.stringify(list)));
  });
});
