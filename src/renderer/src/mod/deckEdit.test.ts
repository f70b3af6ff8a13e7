/*
 * Checks that the deck editing steps keep a deck within its bounds: the number of buttons and
 * pages, the edges of a page, and no two buttons on one cell. Small builders make decks whose free
 * cells are known, so the expected positions can be worked out by hand. Steps that cannot be done
 * are expected to return null, except a page move past the end, which returns the same deck.
 */
import { describe, expect, it } from "vitest";
import { DECK_LIMITS, newDeckButton, normalizeModDeck, type Deck, type DeckButton, type DeckPage } from "../../../shared/modDeck";
import { addButton, addPage, dragBox, duplicateButton, freshId, iconText, movePage, removePage, resizePage, sizeChoices } from "./deckEdit";

const button = (id: string, x: number, y: number, w = 1, h = 1): DeckButton => ({ ...newDeckButton(id, x, y), w, h });
/**
 * Defaults to 5 columns by 3 rows, the grid that the positions in most cases below are counted on.
 */
const page = (buttons: DeckButton[], cols = 5, rows = 3, id = "main"): DeckPage => ({ id, name: "Principal", cols, rows, buttons });

/** A deck of `n` buttons spread over full 12 x 12 pages, then one page with room left. */
function deckOf(n: number): Deck {
  const pages: DeckPage[] = [];
  let left = n;
  // For 299 this makes pages of 144, 144 and 11 buttons; the spare page's button brings the total
  // to 300.
  for (let p = 0; left > 0; p++) {
    const count = Math.min(left, 144);
    // Fills row by row: button 13 lands at x 1, y 1. The page number in the id keeps ids distinct
    // across pages.
    pages.push(page(Array.from({ length: count }, (_, i) => button(`b${p}-${i}`, i % 12, Math.floor(i / 12))), 12, 12, `p${p}`));
    left -= count;
  }
  // Fourteen of its fifteen cells are free, so a refusal on this page comes from the button limit
  // and not from a lack of room.
  pages.push(page([button("last", 0, 0)], 5, 3, "spare"));
  return { pages };
}

describe("the deck editor's steps", () => {
  it("at 300 buttons neither a + cell nor « Dupliquer » adds one, so a save keeps all 300", () => {
    const full = deckOf(DECK_LIMITS.buttons - 1);
    expect(full.pages.reduce((n, p) => n + p.buttons.length, 0)).toBe(300);
    expect(addButton(full, "spare", 1, 0, "bnew")).toBeNull();
    expect(duplicateButton(full, "spare", "last", "bcopy")).toBeNull();
    expect(normalizeModDeck(full).pages.reduce((n, p) => n + p.buttons.length, 0)).toBe(300);

    // One button fewer, 299 in all, shows that the same duplication works just below the limit.
    const room = deckOf(DECK_LIMITS.buttons - 2);
    const copied = duplicateButton(room, "spare", "last", "bcopy");
    expect(copied?.pages.at(-1)?.buttons.map((b) => [b.id, b.x, b.y])).toEqual([["last", 0, 0], ["bcopy", 1, 0]]);
  });

  it("a copy takes the first spot of its size, else a single cell as 1 x 1, else nothing", () => {
    // The 2 x 2 copy cannot start in the top row, where `b` takes columns 3 and 4; columns 2 and 3
    // of the lower two rows are free.
    const wide = { pages: [page([button("a", 0, 0, 2, 2), button("b", 3, 0, 2, 1)])] };
    expect(duplicateButton(wide, "main", "a", "c")?.pages[0].buttons.at(-1)).toMatchObject({ id: "c", x: 2, y: 1, w: 2, h: 2 });
    // Only the cell at 4, 2 is left, so the 2 x 2 button is copied as 1 x 1.
    const tight = { pages: [page([button("a", 0, 0, 2, 2), button("b", 2, 0, 3, 2), button("x", 0, 2, 4, 1)])] };
    expect(duplicateButton(tight, "main", "a", "c")?.pages[0].buttons.at(-1)).toMatchObject({ id: "c", x: 4, y: 2, w: 1, h: 1 });
    const none = { pages: [page([button("a", 0, 0, 5, 3)])] };
    expect(duplicateButton(none, "main", "a", "c")).toBeNull();
  });

  // Moves keep the size and limit the corner: a width of 2 on 5 columns stops at x 3. Resizes keep
  // the corner and limit the size: from 3, 1 there is room for 2 x 2.
  it.each([
    ["move right past the edge", "move", { x: 3, y: 1, w: 2, h: 1 }, 5, 0, { x: 3, y: 1, w: 2, h: 1 }],
    ["move up past the top", "move", { x: 1, y: 1, w: 1, h: 1 }, -1, -4, { x: 0, y: 0, w: 1, h: 1 }],
    ["resize past the corner", "resize", { x: 3, y: 1, w: 1, h: 1 }, 9, 9, { x: 3, y: 1, w: 2, h: 2 }],
    ["resize below 1 x 1", "resize", { x: 0, y: 0, w: 2, h: 2 }, -5, -5, { x: 0, y: 0, w: 1, h: 1 }],
  ] as const)("a drag keeps the box inside the page: %s", (_, mode, start, dx, dy, want) => {
    expect(dragBox(mode, start, dx, dy, { cols: 5, rows: 3 })).toEqual(want);
  });

  it("offers the sizes up to the page's edge, those that would cover another button disabled", () => {
    // From column 1 there are four columns to the edge; a width of 3 would reach `b` at column 3,
    // so 3 and 4 are disabled.
    const p = page([button("a", 1, 0), button("b", 3, 0)]);
    expect(sizeChoices(p, p.buttons[0], "w")).toEqual([
      { value: 1, disabled: false },
      { value: 2, disabled: false },
      { value: 3, disabled: true },
      { value: 4, disabled: true },
    ]);
    expect(sizeChoices(p, p.buttons[0], "h").map((c) => c.disabled)).toEqual([false, false, false]);
  });

  it("a page resize reports the buttons it drops", () => {
    // Buttons 0, 1 and 5 already lie inside 2 x 2, so four kept means another one moves into the
    // remaining cell.
    const six = { pages: [page(Array.from({ length: 6 }, (_, i) => button(`b${i}`, i % 5, Math.floor(i / 5))))] };
    const { dropped, page: resized } = resizePage(six, "main", 2, 2);
    expect(dropped).toBe(2);
    expect(resized.buttons).toHaveLength(4);
  });

  it("pages: moved within the ends, the last one kept, 20 at most", () => {
    const two = { pages: [page([], 5, 3, "a"), page([], 5, 3, "b")] };
    // `toBe` asks for the same object, not an equal one: a move that changes nothing must not
    // produce a new deck.
    expect(movePage(two, "a", -1)).toBe(two);
    expect(movePage(two, "a", 1).pages.map((p) => p.id)).toEqual(["b", "a"]);
    expect(removePage({ pages: [two.pages[0]] }, "a")).toBeNull();
    const twenty = { pages: Array.from({ length: 20 }, (_, i) => page([], 5, 3, `p${i}`)) };
    expect(addPage(twenty, "px")).toBeNull();
    expect(addPage(two, "px")?.page).toMatchObject({ id: "px", name: "Page 3", cols: 5, rows: 3, buttons: [] });
  });

  it("an icon keeps its first eight characters, an emoji counting as one; ids are cut to 40", () => {
    // Each of these emoji takes two UTF-16 units, so cutting the string at eight units would leave
    // four of them.
    expect(iconText("🎮".repeat(10))).toBe("🎮".repeat(8));
    expect(freshId("b", "x".repeat(60))).toHaveLength(40);
  });
});
