// When the Velmora Deck is drawn again, and the drawing: a snapshot repaints only what it changed
// and never under a finger or a field being typed in; the page tabs, the grid, the page's
// settings and the side editor while composing, the save bar.

import { deckFits, type Deck, type DeckPage } from "../../../shared/modDeck";
import { dirty, LIMITS, pageOf, shown, type DeckCtx, type Snapshot } from "./deckContext";
import { freshId, h, on } from "./deckDom";
import { addCell, editNode, paintSettings } from "./deckEditor";
import { liveNode } from "./deckLive";
import { paintSide } from "./deckSide";

/**
 * The new state is stored first, and only then is it decided whether to paint. A snapshot that is
 * not drawn now is still there for the next `repaint`.
 */
export function render(c: DeckCtx, next: unknown): void {
  const { v, dom } = c;
  v.snapshot = (next && typeof next === "object" ? next : {}) as Snapshot;
  const incoming = v.snapshot.deck && typeof v.snapshot.deck === "object" && v.snapshot.deck.deck ? v.snapshot.deck : null;
  if (!incoming) {
    v.part = null;
    // Without a deck in the snapshot the unsaved copy goes too, and the view falls back to the old
    // hint.
    v.draft = null;
    dom.oldHint.hidden = false;
    dom.editButton.hidden = true;
    dom.grid.replaceChildren();
    for (const node of [dom.settings, dom.side, dom.emptyHint, dom.saveBar]) node.hidden = true;
    // `paintKey` gives a JSON array, never an empty string, so the next snapshot with a deck
    // cannot be taken for one already drawn.
    v.lastKey = "";
    return;
  }
  dom.oldHint.hidden = true;
  // Must run before `v.part` is replaced, as it compares the old deck with the new. With a draft
  // the selection points into the draft, so a change to the saved deck leaves it alone.
  if (!v.draft && v.part && JSON.stringify(v.part.deck) !== JSON.stringify(incoming.deck)) v.selected = "";
  v.part = incoming;
  if (v.mode !== "deck" || v.sliding) return;
  if (v.holding) {
    // Notes that a paint is owed once the held button is released.
    v.heldPaint = true;
    return;
  }
  const key = paintKey(c);
  if (key === v.lastKey && !v.drag) return;
  // Leaves before `lastKey` is stored, so the next snapshot tries this paint again.
  if (v.draft && typing(c)) return;
  v.lastKey = key;
  paint(c);
}

/**
 * While composing, the saved deck and the views stay out of the key, since the draft is what is
 * drawn. Scenes count by name, but volumes, counters and commands only by number: a change that
 * keeps their number does not change the key.
 */
export function paintKey(c: DeckCtx): string {
  const { v } = c;
  const s = v.snapshot ?? {};
  return JSON.stringify([
    v.draft ? null : v.part?.deck,
    v.draft ? null : v.part?.views,
    v.pageId,
    v.selected,
    v.draft !== null,
    s.obs?.scenes ?? [],
    (s.obs?.volumes ?? []).length,
    (s.counters ?? []).length,
    (s.commands ?? []).length,
    document.body.classList.contains("deck-full"),
  ]);
}

/** A field of the deck view is being typed in: repainting would take its text and its focus. */
export function typing(c: DeckCtx): boolean {
  const active = document.activeElement;
  // A range holds no typed text, so its focus does not block a repaint.
  return active instanceof HTMLElement && c.dom.view.contains(active) && (active instanceof HTMLInputElement || active instanceof HTMLSelectElement || active instanceof HTMLTextAreaElement) && active.type !== "range";
}

/** A forced repaint with what is held: after a mode change, an edit, a slider's release. */
export function repaint(c: DeckCtx): void {
  if (c.v.snapshot) {
    // Storing the key keeps the next identical snapshot from painting again. None of the checks in
    // `render` apply here: the caller must want the nodes replaced now.
    c.v.lastKey = paintKey(c);
    paint(c);
  }
}

export function paint(c: DeckCtx): void {
  const { v, dom } = c;
  if (v.mode !== "deck") return;
  const deck = shown(v);
  if (!deck) return;
  const page = pageOf(v, deck);
  // `pageOf` falls back to the first page when the id is unknown, and writing it back makes the
  // state agree with what is drawn.
  v.pageId = page.id;
  const editing = v.draft !== null;
  dom.view.classList.toggle("editing", editing);
  dom.editButton.hidden = false;
  dom.editButton.textContent = editing ? "Terminer" : "Modifier le Deck";
  dom.fullButton.hidden = editing;
  dom.fullButton.textContent = document.body.classList.contains("deck-full") ? "Quitter le plein écran" : "Plein écran";
  paintTabs(c, deck, page);
  paintSettings(c, deck, page);
  paintGrid(c, deck, page);
  paintSide(c, deck, page);
  dom.emptyHint.hidden = editing || page.buttons.length > 0;
  paintSaveBar(c);
}

export function paintSaveBar(c: DeckCtx): void {
  // With no draft nothing is dirty. An edit undone by hand makes both copies equal again and hides
  // the bar.
  c.dom.saveBar.hidden = !dirty(c.v);
}

function paintTabs(c: DeckCtx, deck: Deck, page: DeckPage): void {
  const { v } = c;
  const nodes: Node[] = deck.pages.map((p) =>
    on(h("button", { type: "button", role: "tab", class: "deck-tab", "aria-selected": String(p.id === page.id), "data-page": p.id }, p.name), "click", () => {
      v.pageId = p.id;
      // The selection and the drag belong to the page being left.
      v.selected = "";
      v.drag = null;
      c.repaint();
    }),
  );
  if (v.draft && deck.pages.length < LIMITS.pages) {
    nodes.push(
      on(h("button", { type: "button", class: "ghost deck-add-page" }, "+ Page"), "click", () => {
        // The name comes from the count, so a deck of 2 pages gets "Page 3". Names may repeat
        // after a removal; only the id tells pages apart.
        const fresh: DeckPage = { id: freshId("p"), name: `Page ${deck.pages.length + 1}`, cols: 5, rows: 3, buttons: [] };
        deck.pages.push(fresh);
        v.pageId = fresh.id;
        v.selected = "";
        c.repaint();
      }),
    );
  }
  c.dom.tabs.replaceChildren(...nodes);
}

export function paintGrid(c: DeckCtx, deck: Deck, page: DeckPage): void {
  const { v } = c;
  const { grid } = c.dom;
  grid.style.setProperty("--cols", String(page.cols));
  grid.style.setProperty("--rows", String(page.rows));
  grid.classList.toggle("editing", v.draft !== null);
  const nodes: HTMLElement[] = [];
  if (v.draft) {
    for (let y = 0; y < page.rows; y++) {
      for (let x = 0; x < page.cols; x++) {
        // Only free cells get an add button: a page of 5 by 3 with one button of 2 by 1 gets 13.
        if (!deckFits(page, { x, y, w: 1, h: 1 })) continue;
        nodes.push(addCell(c, deck, page, x, y));
      }
    }
  }
  for (const button of page.buttons) nodes.push(v.draft ? editNode(c, deck, page, button) : liveNode(c, deck, button));
  grid.replaceChildren(...nodes);
}
