import { describe, expect, it } from "vitest";
import { cleanedOnChange, isRecord, type PlainRecord } from "./clean";

/** A cleaning that copies what it reads and counts its runs. */
function counted() {
  let runs = 0;
  const clean = (raw: unknown) => {
    runs++;
    return structuredClone(isRecord(raw) ? raw : {});
  };
  return { read: cleanedOnChange(clean), runs: () => runs };
}

const settings = (): PlainRecord => ({ on: true, limit: 5, zero: 0, group: { words: ["a", "b"], deep: { n: 1 } }, empty: {} });

describe("cleanedOnChange", () => {
  it.each<[string, (s: PlainRecord) => void]>([
    ["a value of the top record", (s) => void (s.limit = 6)],
    ["a number to a text of the same digits", (s) => void (s.limit = "5")],
    ["zero to minus zero", (s) => void (s.zero = -0)],
    ["an item of a nested list", (s) => void ((s.group as { words: string[] }).words[1] = "c")],
    ["an item pushed on a nested list", (s) => void (s.group as { words: string[] }).words.push("c")],
    ["a nested list shortened", (s) => void ((s.group as { words: string[] }).words.length = 1)],
    ["a value two records down", (s) => void ((s.group as { deep: { n: number } }).deep.n = 2)],
    ["a key added to an empty record", (s) => void ((s.empty as PlainRecord).x = undefined)],
    ["a key removed", (s) => void delete s.on],
    ["a key renamed with the same value", (s) => {
      s.off = s.on;
      delete s.on;
    }],
    ["a record turned into a list", (s) => void (s.empty = [])],
    ["a list turned into a text", (s) => void ((s.group as PlainRecord).words = "a,b")],
  ])("cleans again after %s changed in place, and serves what a fresh cleaning gives", (_, change) => {
    const { read, runs } = counted();
    const raw = settings();
    expect(read(raw)).toEqual(settings());
    change(raw);
    expect(read(raw)).toEqual(structuredClone(raw));
    expect(runs()).toBe(2);
  });

  it("cleans once while nothing changes, whether the record is the same object or an equal copy", () => {
    const { read, runs } = counted();
    const raw = settings();
    const first = read(raw);
    expect(read(raw)).toBe(first);
    expect(read(settings())).toBe(first);
    expect(runs()).toBe(1);
    (raw.group as { deep: { n: number } }).deep.n = 0 / 0;
    read(raw);
    read(raw);
    // NaN is the same value as NaN: no cleaning on every call for it.
    expect(runs()).toBe(2);
  });

  it("a record that holds itself ends the walk; a cleaning that threw is run again at the next call", () => {
    let fail = true;
    const read = cleanedOnChange((raw) => {
      if (fail) throw new Error("boom");
      return isRecord(raw) ? raw.on : null;
    });
    const raw: PlainRecord = { on: 1 };
    raw.self = raw;
    expect(() => read(raw)).toThrow("boom");
    fail = false;
    expect(read(raw)).toBe(1);
  });
});
