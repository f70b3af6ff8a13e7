/*
 * Checks that the JSON text made for each state section matches what JSON.stringify gives, however
 * the values behind it were changed in place. Each test keeps one live object or list, alters it
 * step by step and compares the text after each step with a fresh stringify. Two tests also check
 * identity: a store section's record and the list of shown viewers must be the very same object
 * while nothing visible changed. The steps share state and build on one another, so their order
 * matters.
 */
import { describe, expect, it } from "vitest";
import { shownViewers } from "./topViewers";
import { sameAsJson, sectionJson, sectionsOf, sectionText, settledEntries, withJson } from "./stateJson";

describe("sectionJson", () => {
  it("writes a settled list as JSON.stringify does while it grows, loses and swaps entries", () => {
    // The entries cover what JSON writes oddly inside a list: undefined, a function and an object
    // whose toJSON gives undefined each become null instead of vanishing, which would shift the
    // entries after them.
    const lines: unknown[] = [{ id: "a", text: "salut", badges: ["mod"] }, null, 3, "x", undefined, () => 1, { id: "b", toJSON: () => undefined }];
    // The list itself is marked, so its return value can be ignored here; the later push, splice
    // and replacement all act on this same array.
    settledEntries(lines);
    expect(sectionJson(lines, "chat")).toBe(JSON.stringify(lines));
    lines.push({ id: "c", text: "é\u2028\"" });
    // Removing from the front moves each remaining entry to a new index, so a text remembered by
    // position would now be wrong.
    lines.splice(0, 2);
    expect(sectionJson(lines, "chat")).toBe(JSON.stringify(lines));
    // A change replaces the entry, as deleting a chat line does.
    lines[lines.length - 1] = { ...(lines[lines.length - 1] as object), deleted: "message" };
    expect(sectionJson(lines, "chat")).toBe(JSON.stringify(lines));
    lines.length = 0;
    expect(sectionJson(lines, "chat")).toBe("[]");
  });

  it("writes other values afresh, and a value built with its JSON with that JSON", () => {
    const settings = { theme: "nuit" };
    expect(sectionJson(settings, "settings")).toBe('{"theme":"nuit"}');
    settings.theme = "jour";
    expect(sectionJson(settings, "settings")).toBe('{"theme":"jour"}');
    expect(sectionJson([1, { a: 2 }], "list")).toBe("[1,{\"a\":2}]");
    expect(sectionJson(withJson([1], "[1]"), "built")).toBe("[1]");
    // JSON.stringify(undefined) gives undefined and not a string, and sectionJson must return the
    // same.
    for (const plain of [null, 0, "texte", true, undefined]) expect(sectionJson(plain, "plain")).toBe(JSON.stringify(plain));
  });
});

describe("store sections", () => {
  /** A small generator, the same cases every run. */
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      // The product can pass 2 ** 53 and be rounded, but it rounds the same way each run. From
      // seed 7, x becomes 1282168116 and the result is about 0.597, which picks index 7 of the 13
      // changes. The result stays below 1, so pick never runs past the end of a list.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
  }

  it("keeps a section's text while nothing in it changed, and follows every change made in place", () => {
    const next = random(7);
    // Many keys stored one by one: V8 keeps such a record as a dictionary, as the normalizers make some.
    const wide: Record<string, unknown> = {};
    // Multiples of 3 hold numbers and the others strings: k0 is 0, k1 is "v1". The changes draw
    // keys up to k94, so some add a key that was absent or delete one that does not exist.
    for (let i = 0; i < 90; i++) wide[`k${i}`] = i % 3 ? `v${i}` : i;
    const settings: Record<string, unknown> = { theme: "nuit", volume: 0.5, list: [1, "a", { b: [true, null] }], wide, nested: { deep: { deeper: { x: 1 } } } };
    const state: Record<string, unknown> = { settings, chat: settledEntries([{ id: "l1" }]) };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    // The first two entries do nothing, and others often write the value already there, so
    // unchanged rounds are frequent. Several values are ones JSON drops or rewrites, such as
    // undefined, a symbol, NaN or -0.
    const changes: Array<() => void> = [
      () => {},
      () => {},
      () => (settings.theme = pick(["nuit", "jour", "nuit"])),
      () => (settings.volume = pick([0.5, 0.75, -0, 0])),
      () => ((settings.list as unknown[]).push(pick([1, "a", { b: 2 }]))),
      () => ((settings.list as unknown[]).pop()),
      () => (wide[`k${Math.floor(next() * 95)}`] = pick(["x", 3, undefined, null, { y: [1] }])),
      () => delete wide[`k${Math.floor(next() * 95)}`],
      () => (((settings.nested as Record<string, Record<string, Record<string, unknown>>>).deep.deeper.x = pick([1, 2, "1"]))),
      () => (settings.extra = pick([undefined, () => 1, "là", Symbol("s")])),
      () => delete settings.extra,
      () => (settings.when = pick([new Date(Math.floor(next() * 3)), Number.NaN, Number.POSITIVE_INFINITY, 4])),
      () => (settings.tagged = pick([{ toJSON: () => "x" }, new Map([[1, 2]]), [undefined, 1], "plain"])),
    ];
    let kept = 0;
    let before = sectionsOf({ ...state }).find((s) => s.key === "settings");
    for (let round = 0; round < 3000; round++) {
      pick(changes)();
      // A state is built afresh for each push; its store sections are the store's own values.
      const section = sectionsOf({ ...state }).find((s) => s.key === "settings")!;
      // Both sides are parsed because key order may differ: a key deleted and set again moves to
      // the end of the record, while a kept text can still show the old order.
      expect(JSON.parse(sectionText(section))).toEqual(JSON.parse(JSON.stringify(settings)));
      // Identity is compared, not content: an equal but rebuilt record would not count as kept.
      if (section === before) kept++;
      before = section;
    }
    // Most rounds change nothing the text shows: the section's record is kept through them.
    expect(kept).toBeGreaterThan(1000);
  });

  it("compares a value with the JSON it was read from, and answers false wherever JSON would write it otherwise", () => {
    const copy = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
    // Each row holds a name, the live value, the parsed JSON and the expected answer. False does
    // not prove that the texts differ: [undefined] is written [null], yet the answer must be
    // false. The bigint row also requires an answer where JSON.stringify would throw.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["the same records", { a: 1, b: [1, { c: "x" }] }, { a: 1, b: [1, { c: "x" }] }, true],
      ["an undefined or function member is left out", { a: 1, b: undefined, f: () => 1 }, { a: 1 }, true],
      ["minus zero is written 0", { a: -0 }, { a: 0 }, true],
      ["keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
      ["a member more", { a: 1, b: 2 }, { a: 1 }, false],
      ["a member less", { a: 1 }, { a: 1, b: 2 }, false],
      ["a member named like one of every record's", { toString: 1 }, {}, false],
      ["an own __proto__ member", JSON.parse('{"__proto__":{},"a":1}'), { a: 1, b: 2 }, false],
      ["a number for its text", { a: 1 }, { a: "1" }, false],
      ["a list for a record", [1], { 0: 1 }, false],
      ["a shorter list", [1, 2], [1], false],
      ["undefined in a list (written null)", [undefined], [null], false],
      ["NaN (written null)", { a: Number.NaN }, { a: null }, false],
      ["a date", { a: new Date(0) }, copy({ a: new Date(0) }), false],
      ["a toJSON", { a: { toJSON: () => 1 } }, { a: 1 }, false],
      ["a map", { a: new Map() }, { a: {} }, false],
      ["a big number", { a: 10n }, { a: 10 }, false],
    ];
    // The name sits on both sides so that a failing row shows which case it was.
    for (const [name, value, read, same] of cases) expect([name, sameAsJson(value, read)]).toEqual([name, same]);
  });
});

describe("shownViewers", () => {
  // The expected text, built from scratch with the five shown fields in this order; lastSeen is
  // left out on purpose.
  const shown = (list: Array<Record<string, unknown>>) =>
    JSON.stringify(list.map((v) => ({ id: v.id, login: v.login, displayName: v.displayName, points: v.points, watchMinutes: v.watchMinutes })));

  it("follows every change of a shown field made in place, and keeps the same list while nothing changed", () => {
    const viewers: Array<Record<string, unknown>> = Array.from({ length: 50 }, (_, i) => ({
      id: `u${i}`, login: `v${i}`, displayName: `V${i}`, points: i, watchMinutes: 2 * i, lastSeen: i,
    }));
    const first = shownViewers(viewers);
    expect(sectionJson(first, "viewers")).toBe(shown(viewers));
    // Fields the windows do not show change with every chat line: the list stays the same.
    viewers[3].lastSeen = 999;
    expect(shownViewers(viewers)).toBe(first);
    // These run in order on the same list. The change to odd needs the record set just before it,
    // and must come before the reverse, after which index 7 holds u42.
    const changes: Array<(v: Array<Record<string, unknown>>) => void> = [
      (v) => (v[10].points = 77),
      (v) => (v[0].displayName = "Nouveau"),
      (v) => (v[49].login = "autre"),
      (v) => (v[5].watchMinutes = Number.NaN),
      (v) => delete v[6].id,
      (v) => (v[7].points = { odd: 1 }),
      (v) => ((v[7].points as { odd: number }).odd = 2),
      (v) => v.reverse(),
      (v) => v.push({ id: "n", login: "n", displayName: "N", points: 0, watchMinutes: 0 }),
      (v) => v.splice(20, 1),
    ];
    for (const change of changes) {
      change(viewers);
      const list = shownViewers(viewers);
      expect(sectionJson(list, "viewers")).toBe(shown(viewers));
      // The list is also stringified directly, so its own data must agree with the text
      // sectionJson returns for it.
      expect(JSON.stringify(list)).toBe(shown(viewers));
    }
    // A field that is a record is written afresh each time, so a change inside it shows.
    expect(sectionJson(shownViewers(viewers), "viewers")).toContain('"points":{"odd":2}');
  });
});
