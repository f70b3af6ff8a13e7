// The deck editor's steps on an unsaved copy of a deck: each takes the deck and gives a new one
// (or null when the step cannot be taken), so the view only keeps the copy and draws it.

import {
  DECK_LIMITS,
  deckFits,
  deckFreeSpot,
  newDeckButton,
  newDeckPage,
  resizeDeckPage,
  type Deck,
  type DeckAction,
  type DeckBox,
  type DeckButton,
  type DeckPage,
} from "../../../shared/modDeck";

/** The label of the optional text field, by action; other actions have none. */
export const TEXT_LABEL: Partial<Record<DeckAction, string>> = {
  command: "Texte après la commande",
  say: "Message envoyé dans le tchat",
  highlight: "Note du moment fort (facultatif)",
};

export const PAGE_NAME_MAX = 30;

/** A page ("p") or button ("b") id: the letter and a fresh random id, 40 characters at most. */
export function freshId(prefix: "p" | "b", uid: string = crypto.randomUUID()): string {
  return `${prefix}${uid}`.slice(0, 40);
}

export function buttonCount(deck: Deck): number {
  return deck.pages.reduce((n, p) => n + p.buttons.length, 0);
}

/** The page shown for an id: that page, else the first. */
export function pageOf(deck: Deck, pageId: string): DeckPage {
  return deck.pages.find((p) => p.id === pageId) ?? deck.pages[0];
}

function withPage(deck: Deck, page: DeckPage): Deck {
  return { pages: deck.pages.map((p) => (p.id === page.id ? page : p)) };
}

/** A 1 x 1 button on a free cell; null once the deck holds its 300 buttons or the cell is taken. */
export function addButton(deck: Deck, pageId: string, x: number, y: number, id: string): Deck | null {
  const page = pageOf(deck, pageId);
  if (buttonCount(deck) >= DECK_LIMITS.buttons || !deckFits(page, { x, y, w: 1, h: 1 })) return null;
  return withPage(deck, { ...page, buttons: [...page.buttons, newDeckButton(id, x, y)] });
}

/**
 * A copy of the button on the first free spot of its size, else on the first free cell as 1 x 1.
 * Null without room, and at 300 buttons, where a save would silently drop the copy.
 */
export function duplicateButton(deck: Deck, pageId: string, buttonId: string, id: string): Deck | null {
  const page = pageOf(deck, pageId);
  const button = page.buttons.find((b) => b.id === buttonId);
  if (!button || buttonCount(deck) >= DECK_LIMITS.buttons) return null;
  const spot = deckFreeSpot(page, button.w, button.h) ?? deckFreeSpot(page, 1, 1);
  if (!spot) return null;
  const copy: DeckButton = { ...button, ...spot, id };
  const placed = deckFits(page, copy) ? copy : { ...copy, w: 1, h: 1 };
  return withPage(deck, { ...page, buttons: [...page.buttons, placed] });
}

export function patchButton(deck: Deck, pageId: string, buttonId: string, patch: Partial<DeckButton>): Deck {
  const page = pageOf(deck, pageId);
  return withPage(deck, { ...page, buttons: page.buttons.map((b) => (b.id === buttonId ? { ...b, ...patch } : b)) });
}

export function removeButton(deck: Deck, pageId: string, buttonId: string): Deck {
  const page = pageOf(deck, pageId);
  return withPage(deck, { ...page, buttons: page.buttons.filter((b) => b.id !== buttonId) });
}

export function renamePage(deck: Deck, pageId: string, name: string): Deck {
  return withPage(deck, { ...pageOf(deck, pageId), name: name.slice(0, PAGE_NAME_MAX) });
}

/** An empty 5 x 3 page named after the count; null at 20 pages. */
export function addPage(deck: Deck, id: string): { deck: Deck; page: DeckPage } | null {
  if (deck.pages.length >= DECK_LIMITS.pages) return null;
  const page = newDeckPage(`Page ${deck.pages.length + 1}`, id);
  return { deck: { pages: [...deck.pages, page] }, page };
}

/** The page swapped with its neighbour before (-1) or after (+1); unchanged at either end. */
export function movePage(deck: Deck, pageId: string, step: -1 | 1): Deck {
  const at = deck.pages.findIndex((p) => p.id === pageId);
  const to = at + step;
  if (at < 0 || to < 0 || to >= deck.pages.length) return deck;
  const pages = [...deck.pages];
  [pages[at], pages[to]] = [pages[to], pages[at]];
  return { pages };
}

/** Null for the only page. */
export function removePage(deck: Deck, pageId: string): Deck | null {
  if (deck.pages.length <= 1) return null;
  return { pages: deck.pages.filter((p) => p.id !== pageId) };
}

/** The page on a new grid, and how many buttons found no place there. */
export function resizePage(deck: Deck, pageId: string, cols: number, rows: number): { deck: Deck; page: DeckPage; dropped: number } {
  const { page, dropped } = resizeDeckPage(pageOf(deck, pageId), cols, rows);
  return { deck: withPage(deck, page), page, dropped: dropped.length };
}

/** An icon as typed, kept to its first 8 characters, an emoji counting as one. */
export function iconText(value: string): string {
  return Array.from(value).slice(0, DECK_LIMITS.icon).join("");
}

export type DragMode = "move" | "resize";

/** Where a drag of whole cells (dx, dy) from the start box puts the button, held inside the page. */
export function dragBox(mode: DragMode, start: DeckBox, dx: number, dy: number, page: Pick<DeckPage, "cols" | "rows">): DeckBox {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  if (mode === "move") return { ...start, x: clamp(start.x + dx, 0, page.cols - start.w), y: clamp(start.y + dy, 0, page.rows - start.h) };
  return { ...start, w: clamp(start.w + dx, 1, page.cols - start.x), h: clamp(start.h + dy, 1, page.rows - start.y) };
}

/** The choices of "Largeur" (w) or "Hauteur" (h): 1 up to the page's edge, those that overlap another disabled. */
export function sizeChoices(page: DeckPage, button: DeckButton, key: "w" | "h"): Array<{ value: number; disabled: boolean }> {
  const most = key === "w" ? page.cols - button.x : page.rows - button.y;
  return Array.from({ length: Math.max(1, most) }, (_, i) => {
    const value = i + 1;
    return { value, disabled: !deckFits(page, { ...button, [key]: value }, button.id) };
  });
}
