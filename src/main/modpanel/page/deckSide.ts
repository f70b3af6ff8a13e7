// The side editor of the Velmora Deck being composed: the chosen button's action and target, its
// texts, colours, size and options, duplicated or removed; the hint when none is chosen.

import { deckFits, deckFreeSpot, deckIsSlider, type Deck, type DeckButton, type DeckPage } from "../../../shared/modDeck";
import { ACTIONS, COLORS, labelOf, LIMITS, MARATHON, TOO_MANY, total, type Choice, type DeckCtx } from "./deckContext";
import { freshId, h, on } from "./deckDom";

/**
 * Keyed by action: one without an entry gets no text field.
 */
const TEXT_LABEL: Partial<Record<string, string>> = { command: "Texte après la commande", say: "Message envoyé dans le tchat", highlight: "Note du moment fort (facultatif)" };
/** The target kinds this page offers a list for. */
const PICKED = new Set(["scene", "audio", "counter", "command", "marathon", "page"]);

/**
 * The editor is rebuilt whole at each paint, from the button found by `v.selected` on the current
 * page. Choices such as the action, a colour or a size repaint everything, while typed texts go
 * through `typed`, which leaves these fields in place.
 */
export function paintSide(c: DeckCtx, deck: Deck, page: DeckPage): void {
  const { v } = c;
  const { body, side } = c.dom;
  body.classList.toggle("editing", v.draft !== null);
  side.hidden = v.draft === null;
  if (!v.draft) return side.replaceChildren();
  const button = page.buttons.find((b) => b.id === v.selected);
  if (!button) {
    side.replaceChildren(h("h3", {}, "Composer la page"), h("p", { class: "hint" }, "Touche une case vide pour ajouter un bouton, puis un bouton pour le régler."), h("p", { class: "hint" }, "Glisse un bouton pour le déplacer, et tire son coin en bas à droite pour l’agrandir : il se cale sur la grille."));
    return;
  }
  const field = (label: string, control: HTMLElement) => h("label", { class: "deck-field" }, h("span", {}, label), control);
  /** A typed text is taken as it comes; only the grid and the save bar are drawn again. */
  const typed = (input: HTMLInputElement, apply: (text: string) => void) =>
    on(input, "input", () => {
      // The button must change first, since the grid and the save bar are drawn from it.
      apply(input.value);
      c.paintGrid(deck, page);
      c.paintSaveBar();
    });

  const action = h("select", { "aria-label": "Action" }, ...ACTIONS.map((a) => h("option", { value: a.id, selected: a.id === button.action }, a.label)));
  on(action, "change", () => {
    button.action = action.value as DeckButton["action"];
    // The old target belongs to another list: a scene's name means nothing to a counter.
    button.target = "";
    // These two options exist only on a volume slider, and their checkboxes disappear with it.
    if (button.action !== "volume") button.withMute = button.withBase = false;
    c.repaint();
  });
  const parts: Array<HTMLElement | null> = [h("h3", {}, "Bouton"), field("Action", action)];

  // An action without a row gives an empty kind, which is not in `PICKED`, so no target list is
  // shown.
  const kind = ACTIONS.find((a) => a.id === button.action)?.target ?? "";
  if (PICKED.has(kind)) parts.push(field("Cible", targetSelect(c, button, targets(c, kind, deck))));
  const textLabel = TEXT_LABEL[button.action];
  if (textLabel) parts.push(field(textLabel, typed(h("input", { value: button.text, maxlength: String(LIMITS.text) }), (t) => (button.text = t))));
  // The placeholder is the name the button would carry with its label left empty.
  const name = typed(h("input", { value: button.label, maxlength: String(LIMITS.label), placeholder: labelOf({ ...button, label: "" }, deck) }), (t) => (button.label = t));
  const iconInput = h("input", { value: button.icon, maxlength: "16", placeholder: "🎬" });
  typed(iconInput, (t) => {
    // `Array.from` cuts by code point, not by UTF-16 unit, so an emoji such as 🎬, 2 units long,
    // counts as one and is never split in half.
    button.icon = Array.from(t).slice(0, LIMITS.icon).join("");
  });
  // While typing, the field may hold more than the button kept. Once the edit is finished it shows
  // what was really stored.
  on(iconInput, "change", () => {
    iconInput.value = button.icon;
  });
  parts.push(h("div", { class: "deck-pair" }, field("Nom", name), field("Icône", iconInput)));
  parts.push(field("Fond", colours(c, button.bg, (col) => (button.bg = col))), field("Texte", colours(c, button.fg, (col) => (button.fg = col))));

  const sizes = (key: "w" | "h", label: string) => {
    // What is left from the button to the page's edge: at x 3 on 5 columns, widths 1 and 2 are
    // offered.
    const most = key === "w" ? page.cols - button.x : page.rows - button.y;
    // A size that would run into another button stays in the list but is disabled. `Math.max`
    // leaves at least one option.
    const select = h(
      "select",
      { "aria-label": label },
      ...Array.from({ length: Math.max(1, most) }, (_, i) => h("option", { value: String(i + 1), selected: button[key] === i + 1, disabled: !deckFits(page, { ...button, [key]: i + 1 }, button.id) }, String(i + 1))),
    );
    on(select, "change", () => {
      button[key] = Number(select.value);
      c.repaint();
    });
    return field(label, select);
  };
  parts.push(h("div", { class: "deck-pair" }, sizes("w", "Largeur"), sizes("h", "Hauteur")));

  const check = (label: string, value: boolean, set: (on: boolean) => void) => {
    const input = h("input", { type: "checkbox", checked: value });
    on(input, "change", () => {
      set(input.checked);
      c.repaint();
    });
    return h("label", { class: "deck-check" }, input, label);
  };
  if (button.action === "volume") {
    parts.push(check("Bouton couper / remettre dans le curseur", button.withMute, (x) => (button.withMute = x)));
    parts.push(check("Bouton volume de base dans le curseur", button.withBase, (x) => (button.withBase = x)));
  }
  // A slider sends its values without going through `press`, the only place where the question is
  // asked.
  if (!deckIsSlider(button)) parts.push(check("Demander confirmation", button.confirm, (x) => (button.confirm = x)));
  parts.push(buttonActions(c, deck, page, button));
  side.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
}

/**
 * A target that is no longer in the list gets its own option, marked as not found. Without it the
 * select would show no choice while the button still holds the old target.
 */
function targetSelect(c: DeckCtx, button: DeckButton, choices: Choice[]): HTMLElement {
  const select = h(
    "select",
    { "aria-label": "Cible" },
    h("option", { value: "" }, choices.length > 0 ? "Choisir" : "Rien de partagé par le streamer"),
    ...choices.map((ch) => h("option", { value: ch.id, selected: ch.id === button.target }, ch.label)),
    button.target && !choices.some((ch) => ch.id === button.target) ? h("option", { value: button.target, selected: true }, `${button.target} (introuvable)`) : null,
  );
  on(select, "change", () => {
    button.target = select.value;
    c.repaint();
  });
  return select;
}

function buttonActions(c: DeckCtx, deck: Deck, page: DeckPage, button: DeckButton): HTMLElement {
  const { v, host } = c;
  return h(
    "div",
    { class: "deck-editor-actions" },
    on(h("button", { type: "button" }, "Dupliquer"), "click", () => {
      if (total(deck) >= LIMITS.buttons) return host.toast(TOO_MANY);
      // A place of the same size is tried first, then a single free cell.
      const spot = deckFreeSpot(page, button.w, button.h) ?? deckFreeSpot(page, 1, 1);
      if (!spot) return host.toast("Plus de place sur cette page.");
      const dup: DeckButton = { ...button, ...spot, id: freshId("b") };
      // When only a single cell was found, the copied size may not fit there. A button of 2 by 2
      // with one free cell left is thus duplicated as 1 by 1.
      page.buttons.push(deckFits(page, dup) ? dup : { ...dup, w: 1, h: 1 });
      v.selected = dup.id;
      c.repaint();
    }),
    on(h("button", { type: "button", class: "danger" }, "Supprimer"), "click", () => {
      page.buttons = page.buttons.filter((b) => b.id !== button.id);
      // With nothing selected, the repaint shows the hint in place of the editor.
      v.selected = "";
      c.repaint();
    }),
  );
}

/**
 * `value` is only the colour at the time of painting. `set` writes the new one to the button, and
 * the repaint moves the mark to the matching swatch.
 */
function colours(c: DeckCtx, value: string, set: (colour: string) => void): HTMLElement {
  const apply = (col: string) => {
    set(col);
    c.repaint();
  };
  const free = h("input", { type: "color", value, title: "Autre couleur", "aria-label": "Autre couleur" });
  // Listens to `change` and not `input`, because the repaint replaces this field and would do so
  // while the colour is still being picked.
  on(free, "change", () => apply(free.value.toLowerCase()));
  return h(
    "div",
    { class: "deck-swatches" },
    ...COLORS.map((col) => {
      const swatch = h("button", { type: "button", class: col === value ? "swatch on" : "swatch", title: col, "aria-label": col, "aria-pressed": String(col === value) });
      swatch.style.background = col;
      return on(swatch, "click", () => apply(col));
    }),
    free,
  );
}

/**
 * The lists come from the last snapshot, except the pages, taken from the deck being composed so
 * that a page just added can be chosen. Missing data gives an empty list, which `targetSelect`
 * announces in its first option.
 */
function targets(c: DeckCtx, kind: string, deck: Deck): Choice[] {
  const s = c.v.snapshot ?? {};
  switch (kind) {
    case "scene":
      return (s.obs?.scenes ?? []).map((n) => ({ id: n, label: n }));
    case "audio":
      return (s.obs?.volumes ?? []).map((x) => ({ id: x.name, label: x.name }));
    case "counter":
      return (s.counters ?? []).map((x) => ({ id: x.id, label: x.label }));
    case "command":
      // The stored id is the bare name; the exclamation mark is for display only.
      return (s.commands ?? []).map((x) => ({ id: x.name, label: `!${x.name}` }));
    case "marathon":
      return MARATHON.map((m) => ({ ...m }));
    case "page":
      return deck.pages.map((p) => ({ id: p.id, label: p.name }));
    default:
      return [];
  }
}
