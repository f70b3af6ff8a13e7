// The Velmora Deck of the panel page: the moderator's own pages of buttons for this channel,
// pressed through the panel and edited in place. It only ever sends `deckPress` and `deckSave`;
// what a button does and whether it can be pressed comes from the snapshot.

import { deckDefaultLabel, deckTargets } from "../../../shared/deckViews";
import {
  DECK_COLORS,
  DECK_LIMITS,
  deckAction,
  deckActionsFor,
  deckFits,
  deckFreeSpot,
  deckIsSlider,
  newDeckButton,
  newDeckPage,
  normalizeModDeck,
  resizeDeckPage,
  type Deck,
  type DeckButton,
  type DeckPage,
} from "../../../shared/modDeck";
import type { DeckButtonView } from "../../../shared/panelSnapshot";
import type { Snapshot } from "./client";
import { $, el } from "./dom";

/**
 * What the Deck needs from its page. The boolean from send matters: save leaves edit mode only on
 * true.
 */
export interface DeckHost {
  send(body: Record<string, unknown>, quiet?: boolean): Promise<boolean>;
  toast(message: string, tone?: string): void;
}

/**
 * Storage key for the last chosen tab; renaming it makes browsers forget that choice.
 */
const MODE_KEY = "velmora-deck-mode";
/**
 * Actions that get a text field in paintEditor. An action added here should get its own label in
 * TEXT_LABEL, or the field is simply called "Texte".
 */
const NEEDS_TEXT = new Set(["say", "command", "highlight"]);
const TEXT_LABEL: Record<string, string> = { say: "Message", command: "Texte après la commande", highlight: "Note du moment fort" };

/**
 * Wires the Deck once and returns the function to call with each snapshot. All state lives in this
 * closure: handlers change it and then call paint, which rebuilds the view from it. Nothing is
 * shown until the first snapshot arrives.
 */
export function startDeck(host: DeckHost): (snapshot: Snapshot) => void {
  let snapshot: Snapshot | null = null;
  // May name a page that no longer exists; currentPage then falls back and paint stores the id
  // really shown.
  let pageId = "";
  // Null while the Deck is only used. Otherwise it is the working copy that the edit bar and the
  // editor change in place, and it leaves the browser only through save.
  let editing: Deck | null = null;
  let selected = "";
  // Keeps new ids apart when two buttons are made within the same millisecond.
  let serial = 0;

  const view = $("deck-view");
  const tabPanel = $("tab-panel");
  const tabDeck = $("tab-deck");

  const savedDeck = (): Deck | null => (snapshot?.deck?.deck ? (snapshot.deck.deck as Deck) : null);
  // The working copy wins over the saved deck, so a snapshot arriving during an edit cannot undo
  // it.
  const shownDeck = (): Deck | null => editing ?? savedDeck();
  const views = (): Record<string, DeckButtonView> => (snapshot?.deck?.views ?? {}) as Record<string, DeckButtonView>;

  function setMode(mode: "panel" | "deck"): void {
    const deck = mode === "deck";
    // Uses a class rather than the hidden flag, so regions that other code has hidden are still
    // hidden when the panel comes back.
    for (const child of Array.from(document.querySelector("main")?.children ?? [])) {
      if (child.id === "deck-view" || child.id === "toast" || child.id === "banner") continue;
      child.classList.toggle("deck-away", deck);
    }
    view.hidden = !deck;
    tabPanel.setAttribute("aria-selected", String(!deck));
    tabDeck.setAttribute("aria-selected", String(deck));
    // Full screen belongs to the Deck, so leaving the Deck drops it too.
    if (!deck) document.body.classList.remove("deck-full");
    try {
      localStorage.setItem(MODE_KEY, mode);
    } catch {
      // A browser without storage opens on the panel next time.
    }
    // paint does nothing while the view is hidden, so snapshots received meanwhile were not drawn;
    // this catches up.
    if (deck) paint();
  }

  tabPanel.addEventListener("click", () => setMode("panel"));
  tabDeck.addEventListener("click", () => setMode("deck"));
  $("deck-full").addEventListener("click", () => document.body.classList.toggle("deck-full"));
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && document.body.classList.contains("deck-full")) document.body.classList.remove("deck-full");
  });
  $("deck-edit").addEventListener("click", () => {
    const deck = savedDeck();
    if (!deck) return;
    // The JSON round trip makes a deep copy. Editing the snapshot's own objects would change the
    // saved deck on screen and leave "Annuler" nothing to return to.
    editing = normalizeModDeck(JSON.parse(JSON.stringify(deck)));
    selected = "";
    paint();
  });

  // Falls back to the first page when pageId is unknown, for instance after a page was removed, so
  // the deck must hold at least one page.
  function currentPage(deck: Deck): DeckPage {
    return deck.pages.find((p) => p.id === pageId) ?? deck.pages[0];
  }

  // --- Pressing -------------------------------------------------------------------------------

  async function press(button: DeckButton, extra: Record<string, unknown> = {}, quiet = false): Promise<void> {
    // The state is looked up at the moment of the press, not taken from when the button was drawn.
    const state = views()[button.id];
    // Compared with undefined, so a reason of any content blocks the press and is shown instead.
    if (state?.off !== undefined) return host.toast(state.off);
    // Changing page is purely local: nothing is sent and no confirmation is asked.
    if (button.action === "page") {
      pageId = button.target;
      return paint();
    }
    if (button.confirm && !window.confirm(`${button.label || deckDefaultLabel(button, savedDeck() ?? { pages: [] })} : tu confirmes ?`)) return;
    await host.send({ op: "deckPress", id: button.id, ...extra }, quiet);
  }

  // Cells count from 0 and CSS grid lines from 1: x 2 with width 3 becomes "3 / span 3".
  function place(node: HTMLElement, b: { x: number; y: number; w: number; h: number }): HTMLElement {
    node.style.gridColumn = `${b.x + 1} / span ${b.w}`;
    node.style.gridRow = `${b.y + 1} / span ${b.h}`;
    return node;
  }

  function buttonNode(button: DeckButton, deck: Deck): HTMLElement {
    // A button without a view is drawn unlit and can be pressed.
    const state = views()[button.id] ?? { on: false };
    const label = button.label || deckDefaultLabel(button, deck);
    const classes = ["deck-btn"];
    if (state.on) classes.push("lit");
    // The unavailable look is left out while editing, since such a button can still be selected
    // and changed.
    if (state.off !== undefined && !editing) classes.push("off");
    const style = { background: button.bg, color: button.fg };
    // While editing, a slider is drawn as an ordinary button, so a click selects it instead of
    // moving a level.
    if (deckIsSlider(button) && !editing) {
      const slider = el("input", { type: "range", min: "0", max: "100", value: String(state.level ?? 0), "aria-label": label, disabled: state.off !== undefined });
      let timer = 0;
      slider.addEventListener("input", () => {
        window.clearTimeout(timer);
        // A drag sends only after 120 ms of rest: moves at 0, 50 and 100 ms give one press at 220
        // ms with the latest value. The quiet flag keeps a repeated error from being shown again
        // and again.
        timer = window.setTimeout(() => void press(button, { value: Number(slider.value) }, true), 120);
      });
      const parts = el("div", { class: "fader-parts" });
      if (button.withMute) parts.append(el("button", { type: "button", "aria-pressed": String(state.muted === true), on: { click: () => void press(button, { part: "mute" }) } }, state.muted ? "Remettre" : "Couper"));
      // Needs both the button's option and a numeric base level in the view; otherwise there is
      // nothing to go back to.
      if (button.withBase && typeof state.baseDb === "number") parts.append(el("button", { type: "button", on: { click: () => void press(button, { part: "base" }) } }, "Base"));
      return place(
        el("div", { class: `${classes.join(" ")} deck-fader`, style, title: state.off ?? label }, el("span", { class: "label" }, label), slider, el("span", { class: "value" }, state.value ?? ""), parts.childElementCount ? parts : null),
        button,
      );
    }
    // The node serves both modes: the click selects while editing and presses otherwise. Selection
    // borrows the "lit" class, and the live value is left out during an edit.
    const node = el(
      "button",
      {
        type: "button",
        class: editing && selected === button.id ? `${classes.join(" ")} lit` : classes.join(" "),
        style,
        title: editing ? "Modifier ce bouton" : (state.off ?? label),
        "aria-label": label || deckAction(button.action)?.label || "Bouton",
        on: {
          click: () => {
            if (editing) {
              selected = button.id;
              paint();
            } else void press(button);
          },
        },
      },
      button.icon ? el("span", { class: "icon" }, button.icon) : null,
      el("span", { class: "label" }, label),
      state.value && !editing ? el("span", { class: "value" }, state.value) : null,
    );
    return place(node, button);
  }

  // --- Painting ---------------------------------------------------------------------------------

  function paint(): void {
    if (view.hidden) return;
    const deck = shownDeck();
    const grid = $("deck-grid");
    const pages = $("deck-pages");
    if (!deck) {
      grid.replaceChildren(el("p", { class: "deck-empty" }, "Le Velmora du streamer est trop ancien pour le Deck."));
      pages.replaceChildren();
      return;
    }
    const page = currentPage(deck);
    // Stores the page really shown, which differs from the wanted one when currentPage fell back.
    pageId = page.id;
    pages.replaceChildren(
      ...deck.pages.map((p) =>
        el(
          "button",
          {
            type: "button",
            role: "tab",
            "aria-selected": String(p.id === page.id),
            on: {
              click: () => {
                pageId = p.id;
                // The selected button sits on the page being left, so the selection is cleared
                // with the change.
                selected = "";
                paint();
              },
            },
          },
          p.name,
        ),
      ),
    );
    $("deck-edit").hidden = editing !== null;
    grid.style.setProperty("--cols", String(page.cols));
    grid.style.gridTemplateRows = `repeat(${page.rows}, minmax(86px, auto))`;
    const nodes: HTMLElement[] = page.buttons.map((b) => buttonNode(b, deck));
    if (editing) {
      // Each free cell gets a "+" of one by one; cells where deckFits refuses that size are
      // skipped, so slots do not cover buttons.
      for (let y = 0; y < page.rows; y++) {
        for (let x = 0; x < page.cols; x++) {
          if (!deckFits(page, { x, y, w: 1, h: 1 })) continue;
          nodes.push(
            place(
              el("button", { type: "button", class: "deck-slot", "aria-label": `Ajouter un bouton (colonne ${x + 1}, ligne ${y + 1})`, on: { click: () => addButton(page, x, y) } }, "+"),
              { x, y, w: 1, h: 1 },
            ),
          );
        }
      }
    }
    grid.replaceChildren(...nodes);
    // The hint for an empty Deck appears only outside editing and when no page has a button; one
    // blank page among filled ones does not bring it up.
    $("deck-empty").hidden = editing !== null || page.buttons.length > 0 || deck.pages.some((p) => p.buttons.length > 0);
    // During an edit, deck and page belong to the working copy, so what the two painters' handlers
    // write ends up in what save sends.
    paintEditBar(deck, page);
    paintEditor(deck, page);
  }

  function addButton(page: DeckPage, x: number, y: number): void {
    // The limit covers the whole Deck, so buttons are added up over its pages, not just this one.
    const total = (editing?.pages ?? []).reduce((n, p) => n + p.buttons.length, 0);
    if (total >= DECK_LIMITS.buttons) return host.toast(`Au plus ${DECK_LIMITS.buttons} boutons par Deck.`);
    serial += 1;
    // The time in base 36 keeps ids apart between visits, as serial starts again at 0 with each
    // page load.
    const button = newDeckButton(`b${Date.now().toString(36)}${serial}`, x, y);
    page.buttons.push(button);
    selected = button.id;
    paint();
  }

  function paintEditBar(deck: Deck, page: DeckPage): void {
    const bar = $("deck-editbar");
    bar.hidden = editing === null;
    if (!editing) return bar.replaceChildren();
    const name = el("input", { value: page.name, maxlength: "30", "aria-label": "Nom de la page" });
    // Listens to "change", not "input": paint rebuilds this field, and doing so on each keystroke
    // would take the focus away. A blank name keeps the old one.
    name.addEventListener("change", () => {
      page.name = name.value.trim() || page.name;
      paint();
    });
    const size = (value: number, label: string, apply: (n: number) => void) => {
      const input = el("input", { type: "number", min: "1", max: String(DECK_LIMITS.cols), value: String(value), "aria-label": label });
      input.addEventListener("change", () => apply(Number(input.value)));
      return input;
    };
    const resize = (cols: number, rows: number) => {
      const { page: next, dropped } = resizeDeckPage(page, cols, rows);
      if (dropped.length) host.toast(`${dropped.length} bouton${dropped.length > 1 ? "s" : ""} sans place retiré${dropped.length > 1 ? "s" : ""}.`);
      // Copied into the existing object because deck.pages and the handlers hold that object;
      // assigning a new one to a variable would leave the deck unchanged. Buttons without room
      // leave the working copy only, so "Annuler" brings them back.
      Object.assign(page, next);
      paint();
    };
    bar.replaceChildren(
      name,
      el("span", { class: "size" }, size(page.cols, "Colonnes", (c) => resize(c, page.rows)), " × ", size(page.rows, "Lignes", (r) => resize(page.cols, r))),
      el(
        "button",
        {
          type: "button",
          disabled: deck.pages.length >= DECK_LIMITS.pages,
          on: {
            click: () => {
              const fresh = newDeckPage(`Page ${deck.pages.length + 1}`);
              deck.pages.push(fresh);
              pageId = fresh.id;
              selected = "";
              paint();
            },
          },
        },
        "+ Page",
      ),
      el(
        "button",
        {
          type: "button",
          disabled: deck.pages.length <= 1,
          on: {
            click: () => {
              // Compared by object, not by id. The button is disabled on the last page, so a first
              // page remains for the line below.
              deck.pages = deck.pages.filter((p) => p !== page);
              pageId = deck.pages[0].id;
              selected = "";
              paint();
            },
          },
        },
        "Supprimer la page",
      ),
      el("span", { class: "spacer" }),
      el(
        "button",
        {
          type: "button",
          class: "ghost",
          on: {
            click: () => {
              // Dropping the copy is the whole cancel: the next paint shows the deck of the latest
              // snapshot.
              editing = null;
              selected = "";
              paint();
            },
          },
        },
        "Annuler",
      ),
      el("button", { type: "button", class: "primary", on: { click: () => void save() } }, "Enregistrer"),
    );
  }

  async function save(): Promise<void> {
    if (!editing) return;
    const ok = await host.send({ op: "deckSave", deck: normalizeModDeck(editing) });
    // After a failure the copy and the edit mode stay, so the work can be saved again.
    if (!ok) return;
    editing = null;
    selected = "";
    host.toast("Deck enregistré.", "good");
    paint();
  }

  function paintEditor(deck: Deck, page: DeckPage): void {
    const box = $("deck-editor");
    // The lookup also covers a selected button that has gone, for example dropped by a resize: the
    // editor then closes by itself.
    const button = editing ? page.buttons.find((b) => b.id === selected) : undefined;
    box.hidden = !button;
    if (!button) return box.replaceChildren();
    const field = (label: string, control: HTMLElement) => el("label", {}, label, control);
    // The placeholder shows the label the button takes when this field is left empty.
    const labelInput = el("input", { value: button.label, maxlength: String(DECK_LIMITS.label), placeholder: deckDefaultLabel(button, deck) || "Sans étiquette" });
    labelInput.addEventListener("change", () => {
      button.label = labelInput.value.trim();
      paint();
    });
    const iconInput = el("input", { value: button.icon, maxlength: "16", placeholder: "Un emoji, par exemple 🎬" });
    iconInput.addEventListener("change", () => {
      // Array.from splits by code point, so the cut cannot fall inside a surrogate pair and leave
      // half an emoji.
      button.icon = Array.from(iconInput.value.trim()).slice(0, DECK_LIMITS.icon).join("");
      paint();
    });
    const action = el("select", {}, ...deckActionsFor(false).map((a) => el("option", { value: a.id, selected: a.id === button.action }, a.label)));
    action.addEventListener("change", () => {
      button.action = action.value as DeckButton["action"];
      // Target and volume options belong to the former action and are reset; label, icon, text and
      // colours are kept.
      button.target = "";
      button.withMute = false;
      button.withBase = false;
      paint();
    });
    const choices = deckTargets(button.action, snapshot ?? {}, deck);
    const targetKind = deckAction(button.action)?.target ?? "";
    let target: HTMLElement | null = null;
    if (targetKind) {
      // A target no longer among the choices is added as a selected extra option, so the editor
      // shows what is stored instead of appearing to have none.
      const select = el(
        "select",
        {},
        el("option", { value: "" }, "Choisir…"),
        ...choices.map((c) => el("option", { value: c.id, selected: c.id === button.target }, c.label)),
        button.target && !choices.some((c) => c.id === button.target) ? el("option", { value: button.target, selected: true }, `${button.target} (introuvable)`) : null,
      );
      select.addEventListener("change", () => {
        button.target = select.value;
        paint();
      });
      target = field("Cible", select);
    }
    let textField: HTMLElement | null = null;
    if (NEEDS_TEXT.has(button.action)) {
      const input = el("input", { value: button.text, maxlength: String(DECK_LIMITS.text) });
      input.addEventListener("change", () => {
        button.text = input.value.trim();
        paint();
      });
      textField = field(TEXT_LABEL[button.action] ?? "Texte", input);
    }
    const sizeInput = (key: "w" | "h", label: string) => {
      const input = el("input", { type: "number", min: "1", max: String(key === "w" ? page.cols : page.rows), value: String(button[key]) });
      input.addEventListener("change", () => {
        // Turns any entry into a whole number of at least 1: 2.6 becomes 3, while 0 and an empty
        // field become 1. The candidate is a copy, so the button is untouched until deckFits
        // accepts it.
        const next = { ...button, [key]: Math.max(1, Math.round(Number(input.value) || 1)) };
        if (deckFits(page, next, button.id)) button[key] = next[key];
        else host.toast("Pas assez de place ici pour cette taille.");
        // Also after a refusal: the rebuilt field then shows the size still in force.
        paint();
      });
      return field(label, input);
    };
    const colours = el(
      "div",
      { class: "swatches", role: "group", "aria-label": "Couleur du bouton" },
      ...DECK_COLORS.map((c) =>
        el("button", {
          type: "button",
          class: c === button.bg ? "on" : "",
          style: { background: c },
          "aria-label": `Couleur ${c}`,
          on: {
            click: () => {
              button.bg = c;
              // The text colour follows the background: dark on these two, white on the others. A
              // light colour added to DECK_COLORS needs its place in this test.
              button.fg = c === "#ffffff" || c === "#ffc53d" ? "#111111" : "#ffffff";
              paint();
            },
          },
        }),
      ),
    );
    // set writes the new value to the button before paint reads it back into the rebuilt box.
    const check = (label: string, on: boolean, set: (v: boolean) => void) => {
      const input = el("input", { type: "checkbox", checked: on });
      input.addEventListener("change", () => {
        set(input.checked);
        paint();
      });
      return el("label", { class: "check" }, input, label);
    };
    const checks = el("div", { class: "grid2" }, check("Demander une confirmation", button.confirm, (v) => (button.confirm = v)));
    // Only volume has these two switches, which is why changing the action resets them.
    if (button.action === "volume") {
      checks.append(check("Avec un bouton Couper", button.withMute, (v) => (button.withMute = v)), check("Avec un bouton Base", button.withBase, (v) => (button.withBase = v)));
    }
    box.replaceChildren(
      el("div", { class: "grid2" }, field("Étiquette", labelInput), field("Icône", iconInput)),
      el("div", { class: "grid2" }, field("Action", action), target ?? el("span")),
      textField ?? "",
      el("div", { class: "grid2" }, sizeInput("w", "Largeur (cases)"), sizeInput("h", "Hauteur (cases)")),
      field("Couleur", colours),
      checks,
      el(
        "div",
        { class: "buttons" },
        el(
          "button",
          {
            type: "button",
            class: "danger",
            on: {
              click: () => {
                page.buttons = page.buttons.filter((b) => b.id !== button.id);
                selected = "";
                paint();
              },
            },
          },
          "Supprimer le bouton",
        ),
        el(
          "button",
          {
            type: "button",
            class: "ghost",
            on: {
              click: () => {
                const spot = deckFreeSpot(page, button.w, button.h);
                if (!spot) return host.toast("Plus de place sur cette page.");
                serial += 1;
                // Order matters: the new id and the free spot come after the spread, so they
                // replace the original's. The selection stays on the original.
                page.buttons.push({ ...button, id: `b${Date.now().toString(36)}${serial}`, ...spot });
                paint();
              },
            },
          },
          "Dupliquer",
        ),
        el(
          "button",
          {
            type: "button",
            on: {
              click: () => {
                selected = "";
                paint();
              },
            },
          },
          "Fermer",
        ),
      ),
    );
  }

  // A #deck address wins over the remembered tab; storage is consulted only without it.
  let wanted: "panel" | "deck" = location.hash === "#deck" ? "deck" : "panel";
  if (wanted === "panel") {
    try {
      if (localStorage.getItem(MODE_KEY) === "deck") wanted = "deck";
    } catch {
      // No storage: the panel.
    }
  }
  let started = false;

  return (next) => {
    snapshot = next;
    // The opening mode is applied with the first snapshot, which is already stored, so the Deck
    // has its data when it first paints. As setMode also saves the mode, a visit through #deck is
    // remembered; later snapshots leave the chosen tab alone.
    if (!started) {
      started = true;
      setMode(wanted);
    }
    // While editing, the pushed deck does not replace the unsaved one; the views still refresh.
    paint();
  };
}
