import { describe, expect, it } from "vitest";
import { rankedPoints, ViewerIndex, type ViewerRecord } from "./viewers";

/** The order every ranking must give: a full stable sort, most points first, equal points in stored order. */
function fullSort(list: readonly unknown[], count: number, recordsOnly = false): unknown[] {
  const isRecord = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
  return list
    .map((v, at) => [v, at] as const)
    .filter(([v]) => !recordsOnly || isRecord(v))
    .sort((a, b) => rankedPoints(b[0]) - rankedPoints(a[0]) || a[1] - b[1])
    .slice(0, count)
    .map(([v]) => v);
}

/** A small seeded generator: the same cases on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const viewer = (id: string, points: unknown): ViewerRecord =>
  ({ id, login: id, displayName: id.toUpperCase(), points, watchMinutes: 0, lastChatAt: 0, isSub: false, isMod: false, isVip: false }) as ViewerRecord;

function expectRanked(book: ViewerIndex, list: unknown[]): void {
  for (const count of [1, 5, 8, 33, 1000]) {
    expect(book.top(list, count)).toEqual(fullSort(list, count));
    expect(book.top(list, count, true)).toEqual(fullSort(list, count, true));
  }
}

describe("ViewerIndex ranking", () => {
  it("stays the full sort's through balances that rise and fall, new viewers and ties, on whole and fractional points", () => {
    for (const fractional of [false, true]) {
      const random = seeded(fractional ? 7 : 3);
      const book = new ViewerIndex();
      const list: unknown[] = Array.from({ length: 1500 }, (_, i) => viewer(`u${i}`, Math.floor(random() * 40)));
      expectRanked(book, list);
      for (let step = 0; step < 400; step++) {
        const roll = random();
        if (roll < 0.7) {
          // Most changes: a balance moved by a bonus, a purchase or a big adjustment.
          const record = list[Math.floor(random() * list.length)] as ViewerRecord;
          const amount = random() < 0.9 ? Math.floor(random() * 30) - 10 : Math.floor(random() * 2000);
          const points = Math.max(0, record.points + amount + (fractional ? 0.5 : 0));
          book.setPoints(list, record, points);
        } else if (roll < 0.9) {
          // A new person in the chat: made with nothing earned, at the end of the list.
          book.ensure(list, { id: `n${step}`, login: `n${step}`, displayName: `N${step}` });
        } else {
          // Pushed by someone else, points and all.
          list.push(viewer(`p${step}`, Math.floor(random() * 60)));
        }
        if (step % 20 === 0) expectRanked(book, list);
      }
      expectRanked(book, list);
    }
  });

  it("follows a list replaced, cut shorter, reordered or changed in place, and entries that are not records", () => {
    const book = new ViewerIndex();
    let list: unknown[] = Array.from({ length: 300 }, (_, i) => viewer(`u${i}`, (i * 37) % 101));
    expectRanked(book, list);
    const changes: Array<[string, () => void]> = [
      ["replaced whole", () => (list = list.map((v) => ({ ...(v as ViewerRecord) })))],
      ["cut shorter", () => list.splice(10, 25)],
      ["reversed", () => list.reverse()],
      ["an entry replaced in place", () => (list[list.length - 1] = viewer("swap", 5000))],
      ["an entry replaced amid the list", () => (list[40] = viewer("middle", 4000))],
      ["a top balance written without the book", () => ((fullSort(list, 1)[0] as { points: number }).points = -3)],
      ["entries that are not records", () => list.push(null, [1], "x", viewer("nan", Number.NaN), viewer("text", "900"), viewer("half", 99.5))],
      ["one record twice", () => list.push(list[3])],
      ["emptied", () => list.splice(0, list.length)],
      ["filled again", () => list.push(...Array.from({ length: 50 }, (_, i) => viewer(`r${i}`, i % 4)))],
    ];
    // Each change is made without a word to the book: the reading of the thousand shown (the whole
    // list here) finds it, then the leaderboard's few.
    for (const [name, change] of changes) {
      change();
      expect([name, book.top(list, 1000)]).toEqual([name, fullSort(list, 1000)]);
      expect([name, book.top(list, 8, true)]).toEqual([name, fullSort(list, 8, true)]);
    }
    // A balance set through the book on a record of an older list changes the record, not this ranking.
    const old = viewer("old", 0);
    book.setPoints([old], old, 10_000);
    expect(old.points).toBe(10_000);
    expectRanked(book, list);
    expect(book.top(list, 0)).toEqual([]);
  });

  it("gives fresh lists that later changes leave as they were", () => {
    const book = new ViewerIndex();
    const list: unknown[] = [viewer("a", 1), viewer("b", 2), viewer("c", 3)];
    const first = book.top(list, 2);
    book.setPoints(list, list[0] as ViewerRecord, 10);
    expect(first.map((v) => (v as ViewerRecord).id)).toEqual(["c", "b"]);
    expect(book.top(list, 2).map((v) => (v as ViewerRecord).id)).toEqual(["a", "c"]);
  });
});
