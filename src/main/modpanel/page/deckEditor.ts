// The Velmora Deck while it is composed: the page's own settings (name, size, order) and the
// grid's buttons dragged to another place or resized from their corner, with the empty cells
// that add a button.

import { deckFits, resizeDeckPage, type Deck, type DeckButton, type DeckPage } from "../../../shared/modDeck";
import { COLORS, face, labelOf, LIMITS, place, TOO_MANY, total, type DeckCtx } from "./deckContext";
import { freshId, h, on } from "./deckDom";

/**
 * Every handler here changes `page` and `deck` in place. While editing, both belong to `v.draft`,
 * so the edit is already in the unsaved copy and `dirty` finds it by comparing that copy with the
 * saved deck. Without a draft the settings are hidden and emptied.
 */
export function paintSettings(c: DeckCtx, deck: Deck, page: DeckPage): void {
  const { v } = c;
  const { settings, tabs } = c.dom;
  settings.hidden = v.draft === null;
  if (!v.draft) return settings.replaceChildren();
  const name = h("input", { value: page.name, maxlength: "30", "aria-label": "Nom de la page" });
  on(name, "input", () => {
    page.name = name.value.slice(0, 30);
    // The tab's text is set by hand because a repaint would rebuild this input and take the focus
    // at each letter. `CSS.escape` keeps an id with special characters from breaking the selector.
    const tab = tabs.querySelector<HTMLElement>(`[data-page="${CSS.escape(page.id)}"]`);
    if (tab) tab.textContent = page.name;
    c.paintSaveBar();
  });
  const sizeSelect = (label: string, value: number, max: number, apply: (n: number) => void) => {
    const select = h("select", { "aria-label": label }, ...Array.from({ length: max }, (_, i) => h("option", { value: String(i + 1), selected: i + 1 === value }, String(i + 1))));
    on(select, "change", () => apply(Number(select.value)));
    return h("label", { class: "deck-field" }, h("span", {}, label), select);
  };
  const resize = (cols: number, rows: number) => {
    const { page: next, dropped } = resizeDeckPage(page, cols, rows);
    // The select already shows the new number when the question comes up. On a refusal the repaint
    // builds it again from the page's own size.
    if (dropped.length > 0 && !window.confirm(`${dropped.length} bouton(s) n’ont plus de place et seront retirés. Continuer ?`)) return c.repaint();
    // The new values are poured into the same object, since `deck.pages` holds it and `indexOf`
    // and the removal below find it by identity.
    Object.assign(page, next);
    // The selected button may be among those dropped, and the side editor must not keep looking
    // for it.
    if (!page.buttons.some((b) => b.id === v.selected)) v.selected = "";
    c.repaint();
  };
  const at = deck.pages.indexOf(page);
  // Valid only for a neighbour that exists: the arrows are disabled at both ends, so `to` never
  // becomes -1 or `deck.pages.length`. `v.pageId` is left alone, so the moved page stays the one
  // shown.
  const swap = (to: number) => {
    [deck.pages[at], deck.pages[to]] = [deck.pages[to], deck.pages[at]];
    c.repaint();
  };
  settings.replaceChildren(
    h("label", { class: "deck-field deck-name" }, h("span", {}, "Nom de la page"), name),
    sizeSelect("Colonnes", page.cols, LIMITS.cols, (n) => resize(n, page.rows)),
    sizeSelect("Lignes", page.rows, LIMITS.rows, (r) => resize(page.cols, r)),
    h(
      "span",
      { class: "deck-moves" },
      on(h("button", { type: "button", class: "ghost", title: "Déplacer la page à gauche", disabled: at <= 0 }, "←"), "click", () => swap(at - 1)),
      on(h("button", { type: "button", class: "ghost", title: "Déplacer la page à droite", disabled: at >= deck.pages.length - 1 }, "→"), "click", () => swap(at + 1)),
      on(h("button", { type: "button", class: "danger", disabled: deck.pages.length <= 1 }, "Supprimer la page"), "click", () => {
        if (page.buttons.length > 0 && !window.confirm(`Supprimer la page « ${page.name} » et ses ${page.buttons.length} bouton(s) ?`)) return;
        deck.pages = deck.pages.filter((p) => p !== page);
        // There is a first page left to show, because the button is disabled when the deck has a
        // single page.
        v.pageId = deck.pages[0].id;
        v.selected = "";
        c.repaint();
      }),
    ),
  );
}

/** An empty cell of the grid being composed, which adds a button there. */
export function addCell(c: DeckCtx, deck: Deck, page: DeckPage, x: number, y: number): HTMLElement {
  return place(on(h("button", { type: "button", class: "deck-add", title: "Ajouter un bouton ici", "aria-label": "Ajouter un bouton ici" }, "+"), "click", () => add(c, deck, page, x, y)), { x, y, w: 1, h: 1 });
}

function add(c: DeckCtx, deck: Deck, page: DeckPage, x: number, y: number): void {
  // The limit counts the buttons of all pages together, not those of this page.
  if (total(deck) >= LIMITS.buttons) return c.host.toast(TOO_MANY);
  const button: DeckButton = { id: freshId("b"), x, y, w: 1, h: 1, label: "", icon: "", bg: COLORS[0], fg: "#ffffff", action: "none", target: "", text: "", confirm: false, withMute: false, withBase: false };
  page.buttons.push(button);
  // Selecting the new button makes the repaint open it in the side editor at once.
  c.v.selected = button.id;
  c.repaint();
}

/**
 * The drag lives in `v.drag`, not in the node, and the button keeps its old box until the pointer
 * lifts. A repaint in the middle of a drag therefore draws the button at the box being tried.
 */
export function editNode(c: DeckCtx, deck: Deck, page: DeckPage, button: DeckButton): HTMLElement {
  const { v } = c;
  const { grid } = c.dom;
  const label = labelOf(button, deck);
  const dragging = v.drag?.id === button.id && v.drag.moved ? v.drag : null;
  const classes = ["deck-btn", "edit", v.selected === button.id ? "selected" : "", dragging ? "dragging" : "", dragging?.bad ? "bad" : "", button.w * button.h >= 4 ? "big" : ""];
  const node = h("div", { class: classes.filter(Boolean).join(" "), role: "button", tabindex: "0", "aria-label": label || "Bouton" }, ...face(button, label), h("span", { class: "deck-handle", title: "Agrandir" }));
  node.style.background = button.bg;
  node.style.color = button.fg;
  place(node, dragging ? dragging.box : button);
  on(node, "pointerdown", (e) => {
    const event = e as PointerEvent;
    if (event.button !== 0) return;
    // With the pointer captured, moves and the release still reach this node once the pointer has
    // left it.
    node.setPointerCapture?.(event.pointerId);
    const start = { x: button.x, y: button.y, w: button.w, h: button.h };
    // A press that starts on the corner handle resizes; anywhere else on the button it moves.
    const resize = (event.target as Element).closest(".deck-handle") !== null;
    v.drag = { id: button.id, mode: resize ? "resize" : "move", start, px: event.clientX, py: event.clientY, moved: false, box: start, bad: false };
  });
  on(node, "pointermove", (e) => {
    const event = e as PointerEvent;
    const drag = v.drag;
    if (!drag || drag.id !== button.id) return;
    const rect = grid.getBoundingClientRect();
    // A grid without a size would make the cell size below zero, and the division useless.
    if (rect.width === 0 || rect.height === 0) return;
    // Pixels become whole cells, rounded to the nearest. On a grid 500 px wide with 5 columns a
    // cell is 100 px: 140 px to the right gives 1, 160 px gives 2.
    const dx = Math.round((event.clientX - drag.px) / (rect.width / page.cols));
    const dy = Math.round((event.clientY - drag.py) / (rect.height / page.rows));
    // A slight tremble stays a tap. Once the drag has moved, coming back to the start still has to
    // update the box.
    if (dx === 0 && dy === 0 && !drag.moved) return;
    const s = drag.start;
    // For a button 2 wide at x 2 on 5 columns, dragged 4 cells right, 6 is brought back to 3, the
    // last column where it fits. The inner `Math.max` keeps `lo` as the result if `hi` falls below
    // it.
    const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), Math.max(lo, hi));
    const box =
      drag.mode === "move"
        ? { ...s, x: clamp(s.x + dx, 0, page.cols - s.w), y: clamp(s.y + dy, 0, page.rows - s.h) }
        : { ...s, w: clamp(s.w + dx, 1, page.cols - s.x), h: clamp(s.h + dy, 1, page.rows - s.y) };
    v.drag = { ...drag, moved: true, box, bad: !deckFits(page, box, button.id) };
    // The node is moved directly: a repaint would replace the very node that holds the pointer.
    place(node, box);
    node.classList.add("dragging");
    node.classList.toggle("bad", v.drag.bad);
  });
  on(node, "pointerup", () => {
    const d = v.drag;
    // Cleared before the repaint, or `editNode` would still draw the button at the drag's box.
    v.drag = null;
    if (!d || d.id !== button.id) return;
    // A press that never moved selects. A drag that ended on a bad box writes nothing, so the
    // repaint puts the button back where it was.
    if (!d.moved) v.selected = button.id;
    else if (!d.bad) Object.assign(button, d.box);
    c.repaint();
  });
  on(node, "pointercancel", () => {
    v.drag = null;
    c.repaint();
  });
  // The node is a `div`, which gets no click from the keyboard, so Enter and Space select it here.
  // `preventDefault` stops Space from scrolling the page.
  on(node, "keydown", (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== "Enter" && key !== " ") return;
    e.preventDefault();
    v.selected = button.id;
    c.repaint();
  });
  return node;
}
