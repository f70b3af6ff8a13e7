/*
 * Pins the rules that turn untrusted deck data into a consistent grid, then the rules that place,
 * find and resize buttons on it. The cleaning cases go from a single button to a deck to the map
 * of moderators' decks, since each level builds on the one below. Most grid cases instead use
 * pages built by hand, so they exercise placement without passing through the cleaning. No state
 * is shared between tests beyond one page that is read and not changed.
 */
import { describe, expect, it } from "vitest";
import {
  DECK_ACTIONS,
  deckActionsFor,
  deckButton,
  deckFits,
  deckFreeSpot,
  defaultModDeck,
  MOD_DECKS_MAX,
  modDeckOf,
  newDeckButton,
  normalizeButton,
  normalizeModDeck,
  normalizeModDecks,
  resizeDeckPage,
  withModDeck,
  type DeckPage,
} from "./modDeck";

/**
 * Builds a page without normalizing it, so nothing checks overlaps or bounds here. A button
 * without an id takes `b` plus its position, and the other gaps give a 1 x 1 button at 0,0.
 */
const page = (buttons: Array<Partial<{ id: string; x: number; y: number; w: number; h: number }>>, cols = 5, rows = 3): DeckPage => ({
  id: "p",
  name: "P",
  cols,
  rows,
  buttons: buttons.map((b, i) => ({ ...newDeckButton(b.id ?? `b${i}`, b.x ?? 0, b.y ?? 0), w: b.w ?? 1, h: b.h ?? 1 })),
});

describe("normalizeButton", () => {
  it("fills every field from nothing", () => {
    // `toEqual` on the whole object means a new button field must be added here too. The 3 passed
    // as index surfaces in the fallback id `b3`.
    expect(normalizeButton(null, 3)).toEqual({
      id: "b3", x: 0, y: 0, w: 1, h: 1, label: "", icon: "", bg: "#2b2f3a", fg: "#ffffff", action: "none", target: "", text: "",
      confirm: false, withMute: false, withBase: false,
    });
  });

  // Each row checks just the fields it names. In the emoji row the label is 39 + 2 UTF-16 units,
  // so a cut at 40 leaves half an emoji, which is removed, giving 39 letters. The icon is first
  // cut to 32 units: "a", 15 emoji and a half; the half goes, then 8 code points remain, "a" and 7
  // emoji.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["id keeps word characters and -", { id: "a b/é-c_9" }, { id: "ab-c_9" }],
    ["numbers round halves upward and clamp", { x: 2.5, y: 40, w: 0, h: "3" }, { x: 3, y: 11, w: 1, h: 3 }],
    ["a number that is not finite takes the default", { x: Number.NaN, w: "abc" }, { x: 0, w: 1 }],
    ["control characters become spaces, then trimmed", { label: "\tSalut\nà tous\u0007" }, { label: "Salut à tous" }],
    ["label is cut to 40", { label: "a".repeat(50) }, { label: "a".repeat(40) }],
    ["many emoji keep their first 8 code points", { icon: "😀😁😂🤣😃😄😅😆😉😊" }, { icon: "😀😁😂🤣😃😄😅😆" }],
    ["a cut never splits an emoji", { icon: `a${"😀".repeat(20)}`, label: `${"a".repeat(39)}😀` }, { icon: `a${"😀".repeat(7)}`, label: "a".repeat(39) }],
    ["colours lower case; anything else the default", { bg: "#ABCDEF", fg: "red" }, { bg: "#abcdef", fg: "#ffffff" }],
    ["an unknown action is none", { action: "sound" }, { action: "none" }],
    ["flags only when exactly true", { confirm: "yes", withMute: true, action: "scene" }, { confirm: false, withMute: false }],
    ["fader parts on a volume", { action: "volume", withMute: true, withBase: true }, { withMute: true, withBase: true }],
    ["text is cut to 400", { text: "x".repeat(500) }, { text: "x".repeat(400) }],
  ])("%s", (_, raw, want) => expect(normalizeButton(raw, 0)).toMatchObject(want));
});

describe("normalizeModDeck", () => {
  // `[1, "x", null]` is a real array and passes the first guard; the default comes from the later
  // check that no page survived.
  it.each([null, [], { pages: [] }, { pages: [1, "x", null] }, { pages: "main" }])("%j gives the default deck", (raw) => {
    expect(normalizeModDeck(raw)).toEqual(defaultModDeck());
  });

  it("looks at the first 20 page entries only, counting the ones it skips", () => {
    // The leading null uses one of the 20 slots, so p0 to p18 remain. The fallback name counts
    // kept pages, which is why p0 is "Page 1" although it came second.
    const pages = [null, ...Array.from({ length: 24 }, (_, i) => ({ id: `p${i}` }))];
    const deck = normalizeModDeck({ pages });
    expect(deck.pages.map((p) => p.id)).toEqual(Array.from({ length: 19 }, (_, i) => `p${i}`));
    expect(deck.pages[0]).toEqual({ id: "p0", name: "Page 1", cols: 5, rows: 3, buttons: [] });
  });

  it("keeps the first 300 valid buttons in page order", () => {
    // A completely filled 12 x 12 page. Three of them hold 432 buttons; the first two use 288 of
    // the 300, leaving 12 for the third, c0 to c11.
    const full = (prefix: string) => ({
      cols: 12,
      rows: 12,
      buttons: Array.from({ length: 144 }, (_, i) => ({ id: `${prefix}${i}`, x: i % 12, y: Math.floor(i / 12) })),
    });
    const deck = normalizeModDeck({ pages: [full("a"), full("b"), full("c")] });
    expect(deck.pages.map((p) => p.buttons.length)).toEqual([144, 144, 12]);
    expect(deck.pages[2].buttons.at(-1)?.id).toBe("c11");
  });

  it("makes ids unique: pages within the deck, buttons over the whole deck", () => {
    const long = "a".repeat(40);
    const deck = normalizeModDeck({
      pages: [
        { id: "main", buttons: [{ id: long }, { id: long, x: 1 }] },
        { id: "main", buttons: [{ id: "ok" }, { id: "ok", x: 1 }, { x: 2 }] },
      ],
    });
    expect(deck.pages.map((p) => p.id)).toEqual(["main", "mainx"]);
    // A 40-character id gains an "x" and loses its first character, keeping the length at 40. The
    // last button has no id and takes `b2` from its index in its own page's raw list.
    expect(deck.pages.flatMap((p) => p.buttons.map((b) => b.id))).toEqual([long, `${"a".repeat(39)}x`, "ok", "okx", "b2"]);
  });

  // Appending "x" and keeping the last 40 characters gives the same string back, so the search
  // must switch to numbers or never end: 39 x and "2", then 39 x and "3".
  it("an id of 40 x that collides still finds a free one", () => {
    const id = "x".repeat(40);
    const deck = normalizeModDeck({ pages: [{ buttons: [{ id }, { id, x: 1 }, { id, x: 2 }] }] });
    expect(new Set(deck.pages[0].buttons.map((b) => b.id)).size).toBe(3);
    expect(deck.pages[0].buttons.every((b) => b.id.length <= 40)).toBe(true);
  });

  it("drops a button that does not fit instead of moving it, and keeps the earlier of two overlapping", () => {
    // The page has no size and gets 5 columns: "wide" would reach 4 + 3 = 7. The first "b" lies on
    // column 1, which "a" already covers.
    const deck = normalizeModDeck({
      pages: [{ buttons: [{ id: "wide", x: 4, w: 3 }, { id: "a", x: 0, w: 2 }, { id: "b", x: 1 }, { id: "b", x: 3 }] }],
    });
    // "wide" and the first "b" are dropped; a dropped button does not reserve its id.
    expect(deck.pages[0].buttons.map((b) => [b.id, b.x])).toEqual([["a", 0], ["b", 3]]);
  });

  // The entry 7 is not a page, so nothing has the id "two". Links are checked after all pages are
  // read, against the ids finally given.
  it("empties page links to a dropped or unknown page, keeping the action", () => {
    const deck = normalizeModDeck({
      pages: [{ id: "one", buttons: [{ id: "go", action: "page", target: "two" }, { id: "back", action: "page", target: "one", x: 1 }] }, 7],
    });
    expect(deck.pages[0].buttons.map((b) => [b.action, b.target])).toEqual([["page", ""], ["page", "one"]]);
  });
});

describe("moderators' decks", () => {
  it("cleans login keys, the later of two equal ones winning, at most 200", () => {
    // The accented letter is removed, not converted, so both spellings become `la_mod`. "!!!"
    // cleans to nothing and is skipped, yet it still uses one of the 200 entries read: 3 + 197.
    const raw: Record<string, unknown> = { "Léa_Mod": { pages: [{ name: "first" }] }, "léa_mod": { pages: [{ name: "second" }] }, "!!!": {} };
    for (let i = 0; i < 250; i++) raw[`mod${i}`] = {};
    const decks = normalizeModDecks(raw);
    expect(decks.la_mod.pages[0].name).toBe("second");
    expect(Object.keys(decks)).toHaveLength(1 + 197);
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype and the case would test nothing.
    expect(normalizeModDecks(JSON.parse('{"__proto__":{"pages":[]},"constructor":{}}'))).toEqual({ constructor: defaultModDeck() });
  });

  it("gives a moderator without a deck the default one", () => {
    expect(modDeckOf({}, "Bob")).toEqual(defaultModDeck());
  });

  it("refuses a save that brings the whole map past the limit, and stores the deck under the lower-case login", () => {
    // One such deck is roughly 83,000 characters of JSON, so seven fit under 600,000 and the
    // eighth is refused. `?? decks` then keeps the last accepted map.
    const big = (n: number) => ({ pages: [{ cols: 12, rows: 12, buttons: Array.from({ length: 144 }, (_, i) => ({ x: i % 12, y: Math.floor(i / 12), text: "t".repeat(400), id: `b${n}_${i}` })) }] });
    let decks = {};
    for (let n = 0; n < 8; n++) decks = withModDeck(decks, `mod${n}`, big(n)) ?? decks;
    expect(JSON.stringify(decks).length).toBeLessThanOrEqual(MOD_DECKS_MAX);
    const before = JSON.stringify(decks);
    expect(withModDeck(decks, "Another", big(99))).toBeNull();
    // A refused save must leave the caller's map as it was, because the caller goes on using it.
    expect(JSON.stringify(decks)).toBe(before);
    expect(Object.keys(withModDeck({}, "BoB", {}) ?? {})).toEqual(["bob"]);
  });
});

describe("grid rules", () => {
  const p = page([{ id: "a", x: 0, y: 0, w: 2 }, { id: "b", x: 3, y: 1 }]);

  // `except` names the button being moved, so that it does not block itself; "" excludes nobody.
  // Edges are exclusive: x 4 with w 2 ends at 6, past 5 columns.
  it.each<[string, { x: number; y: number; w: number; h: number }, string, boolean]>([
    ["a free cell", { x: 2, y: 0, w: 1, h: 1 }, "", true],
    ["over a button", { x: 1, y: 0, w: 1, h: 1 }, "", false],
    ["over the button it moves", { x: 1, y: 0, w: 1, h: 1 }, "a", true],
    ["past the right edge", { x: 4, y: 0, w: 2, h: 1 }, "", false],
    ["past the bottom", { x: 0, y: 2, w: 1, h: 2 }, "", false],
    ["a negative cell", { x: -1, y: 0, w: 1, h: 1 }, "", false],
    ["no width", { x: 2, y: 0, w: 0, h: 1 }, "", false],
  ])("deckFits: %s", (_, box, except, want) => expect(deckFits(p, box, except)).toBe(want));

  it("finds the first free spot row by row, and none when full", () => {
    expect(deckFreeSpot(p)).toEqual({ x: 2, y: 0 });
    // On row 0, x 0 and 1 hit "a", x 2 covers "b" at 3,1 and x 3 runs off the grid, so the search
    // moves to row 1.
    expect(deckFreeSpot(p, 3, 2)).toEqual({ x: 0, y: 1 });
    expect(deckFreeSpot(page([{ w: 5, h: 3 }]))).toBeNull();
  });

  it("finds a button on any page", () => {
    const deck = normalizeModDeck({ pages: [{ buttons: [{ id: "x" }] }, { buttons: [{ id: "y" }] }] });
    expect(deckButton(deck, "y")?.id).toBe("y");
    expect(deckButton(deck, "z")).toBeUndefined();
  });

  it("offers the stream buttons to the streamer only", () => {
    // The exact count makes adding or removing an action a deliberate change here as well.
    expect(deckActionsFor(true)).toHaveLength(32);
    expect(deckActionsFor(false).map((a) => a.id)).toEqual(DECK_ACTIONS.map((a) => a.id).filter((id) => id !== "startStream" && id !== "stopStream"));
  });
});

describe("resizeDeckPage", () => {
  const boxes = (p: DeckPage) => p.buttons.map((b) => `${b.id}:${b.x},${b.y},${b.w}x${b.h}`);

  // In the first row, "in" is placed before any button that must move. "wide" is clipped to 2 x 1
  // and takes the bottom row, "far" then gets 1,0, and no cell is left for "tall" or "last". In
  // the second, "big" is clipped to 3 x 2, finds no such space beside "a", and shrinks into 2,0.
  it.each<[string, DeckPage, number, number, string[], string[]]>([
    [
      "5 x 3 to 2 x 2: inside stays, others clip or move, the rest is dropped",
      page([{ id: "in", x: 0, y: 0 }, { id: "wide", x: 1, y: 0, w: 3 }, { id: "far", x: 4, y: 2 }, { id: "tall", x: 2, y: 0, h: 3 }, { id: "last", x: 3, y: 1 }]),
      2, 2,
      ["in:0,0,1x1", "wide:0,1,2x1", "far:1,0,1x1"],
      ["tall", "last"],
    ],
    [
      "a clipped button that fits nowhere at its size becomes 1 x 1",
      page([{ id: "a", x: 0, y: 0, w: 2 }, { id: "big", x: 0, y: 1, w: 5, h: 2 }]),
      3, 2,
      ["a:0,0,2x1", "big:2,0,1x1"],
      [],
    ],
    ["growing keeps everything in place", page([{ id: "a", x: 4, y: 2 }]), 8, 6, ["a:4,2,1x1"], []],
    ["bad sizes keep the current ones", page([{ id: "a", x: 4, y: 2 }]), Number.NaN, Number.NaN, ["a:4,2,1x1"], []],
  ])("%s", (_, before, cols, rows, kept, dropped) => {
    const out = resizeDeckPage(before, cols, rows);
    expect(boxes(out.page)).toEqual(kept);
    expect(out.dropped.map((b) => b.id)).toEqual(dropped);
    // Takes each kept button out by identity and fits it back in, which proves that the result has
    // no overlap and nothing outside the grid.
    for (const b of out.page.buttons) expect(deckFits({ ...out.page, buttons: out.page.buttons.filter((o) => o !== b) }, b)).toBe(true);
  });
});
