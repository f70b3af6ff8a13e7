// The Velmora Deck of the moderators' page: the moderator's own pages of buttons on this
// channel, pressed through the panel and composed in place. It keeps only an unsaved copy while
// editing; the deck itself lives in the streamer's Velmora, which every save and press reaches
// through the page's `send`. Every name and label comes from other people: they go in as text.

import { deckDefaultLabel } from "../../../shared/deckViews";
import { deckFits, deckFreeSpot, deckIsSlider, resizeDeckPage, type Deck, type DeckBox, type DeckButton, type DeckPage } from "../../../shared/modDeck";
import type { DeckButtonView, DeckState } from "../../../shared/panelSnapshot";

interface ActionRow {
  id: DeckButton["action"];
  label: string;
  target: string;
}
interface Choice {
  id: string;
  label: string;
}

// Filled with JSON by the program when it serves the page.
declare const __DECK_ACTIONS__: ActionRow[];
declare const __DECK_COLORS__: string[];
declare const __DECK_LIMITS__: { pages: number; cols: number; rows: number; buttons: number; label: number; icon: number; text: number };
declare const __DECK_MARATHON__: Choice[];

const ACTIONS = __DECK_ACTIONS__;
const COLORS = __DECK_COLORS__;
const LIMITS = __DECK_LIMITS__;
const MARATHON = __DECK_MARATHON__;

/** What the panel page gives the deck, and where the deck hands it its render entry. */
export interface DeckHost {
  send(command: Record<string, unknown>, quiet?: boolean): Promise<boolean>;
  toast(text: string, tone?: string): void;
  renderDeck?: (snapshot: unknown) => void;
}

type Mode = "panel" | "deck";
type Snapshot = {
  deck?: DeckState;
  obs?: { scenes?: string[]; volumes?: Array<{ name: string }> };
  counters?: Array<{ id: string; label: string }>;
  commands?: Array<{ name: string }>;
} & Record<string, unknown>;

const MODE_KEY = "velmora-deck-mode";
const TOO_MANY = "Velmora Deck : 300 boutons au plus.";
const TEXT_LABEL: Partial<Record<string, string>> = { command: "Texte après la commande", say: "Message envoyé dans le tchat", highlight: "Note du moment fort (facultatif)" };
/** The target kinds this page offers a list for. */
const PICKED = new Set(["scene", "audio", "counter", "command", "marathon", "page"]);
const FLASH_MS = 180;
/** The longest a held button keeps the grid from repainting. */
const HOLD_MAX_MS = 2000;
const SLIDE_REST_MS = 150;
const SLIDE_SETTLE_MS = 300;
const NO_VIEW: DeckButtonView = { on: false };

// --- Small DOM helpers ------------------------------------------------------------------------

type Child = Node | string | null | undefined | false;

function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | boolean | undefined> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (key === "class") node.className = String(value);
    else node.setAttribute(key, value === true ? "" : value);
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id}`);
  return node;
}

function on<T extends EventTarget>(target: T, type: string, fn: (event: Event) => void): T {
  target.addEventListener(type, fn);
  return target;
}

function freshId(prefix: "p" | "b"): string {
  const random = Array.from({ length: 5 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `${prefix}${Date.now().toString(36)}${random}`;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

// --- The view ---------------------------------------------------------------------------------

export function startDeckView(host: DeckHost): (snapshot: unknown) => void {
  let snapshot: Snapshot | null = null;
  let part: DeckState | null = null;
  let draft: Deck | null = null;
  let pageId = "";
  let selected = "";
  let lastKey = "";
  let drag: { id: string; mode: "move" | "resize"; start: DeckBox; px: number; py: number; moved: boolean; box: DeckBox; bad: boolean } | null = null;
  let sliding = false;
  let mode: Mode = "panel";
  // A press under way: a button of the live grid is held down. A repaint then would put a new
  // node under the finger before it lifts, and the browser would send the click nowhere.
  let saving = false;
  let holding = false;
  let heldPaint = false;
  let holdTimer = 0;

  const view = byId("deck-view");
  const grid = byId("deck-grid");
  const tabs = byId("deck-pages");
  const editButton = byId("deck-edit");
  const fullButton = byId("deck-full");
  const oldHint = byId("deck-old");
  const settings = byId("deck-settings");
  const body = byId("deck-body");
  const side = byId("deck-side");
  const emptyHint = byId("deck-empty");
  const saveBar = byId("deck-savebar");

  const saved = (): Deck | null => part?.deck ?? null;
  const shown = (): Deck | null => draft ?? saved();
  const views = (): Record<string, DeckButtonView> => part?.views ?? {};
  const dirty = () => draft !== null && JSON.stringify(draft) !== JSON.stringify(saved());
  const total = (deck: Deck) => deck.pages.reduce((n, p) => n + p.buttons.length, 0);
  const pageOf = (deck: Deck) => deck.pages.find((p) => p.id === pageId) ?? deck.pages[0];
  const labelOf = (button: DeckButton, deck: Deck) => {
    if (button.label) return button.label;
    // The camera plans are not among what this page is given: a plan shows its id.
    if (button.action === "marbleCam") return button.target || (ACTIONS.find((a) => a.id === button.action)?.label ?? "");
    return deckDefaultLabel(button, deck);
  };

  // --- Mode and full screen ---------------------------------------------------------------

  function leaveFull(): void {
    if (!document.body.classList.contains("deck-full")) return;
    document.body.classList.remove("deck-full");
    if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
  }

  function setMode(next: Mode): void {
    if (mode === "deck" && next === "panel" && dirty() && !window.confirm("Quitter le Deck sans enregistrer tes changements ?")) return;
    if (next === "panel") {
      draft = null;
      leaveFull();
    }
    mode = next;
    const deck = next === "deck";
    const main = view.parentElement;
    for (const child of Array.from(main?.children ?? [])) {
      if (child === view || child.id === "toast" || child.id === "banner") continue;
      child.classList.toggle("deck-away", deck);
    }
    view.hidden = !deck;
    byId("tab-panel").setAttribute("aria-selected", String(!deck));
    byId("tab-deck").setAttribute("aria-selected", String(deck));
    try {
      localStorage.setItem(MODE_KEY, next);
    } catch {
      // Without storage the page opens on the panel next time.
    }
    repaint();
  }

  on(byId("tab-panel"), "click", () => setMode("panel"));
  on(byId("tab-deck"), "click", () => setMode("deck"));
  on(fullButton, "click", () => {
    if (document.body.classList.contains("deck-full")) return leaveFull();
    document.body.classList.add("deck-full");
    void document.documentElement.requestFullscreen?.().catch(() => {});
    repaint();
  });
  on(document, "fullscreenchange", () => {
    if (!document.fullscreenElement) document.body.classList.remove("deck-full");
  });
  on(editButton, "click", () => {
    if (draft) return finish();
    const deck = saved();
    if (!deck) return;
    leaveFull();
    draft = copy(deck);
    repaint();
  });
  on(window, "beforeunload", (event) => {
    if (!dirty()) return;
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = "";
  });

  function finish(): void {
    if (dirty() && !window.confirm("Quitter l’édition sans enregistrer tes changements ?")) return;
    draft = null;
    selected = "";
    repaint();
  }

  async function save(): Promise<void> {
    if (!draft || saving) return;
    // Until the streamer's Velmora has it, the grid is still the one being edited: a tap there
    // selects a button and presses nothing, so the save bar says the deck is on its way.
    saving = true;
    paintSaving();
    try {
      if (!(await host.send({ op: "deckSave", deck: draft }))) return;
      host.toast("Velmora Deck enregistré.", "good");
      draft = null;
    } finally {
      saving = false;
      paintSaving();
    }
    repaint();
  }

  function paintSaving(): void {
    const button = byId("deck-save") as HTMLButtonElement;
    button.disabled = saving;
    button.textContent = saving ? "Enregistrement…" : "Enregistrer";
    (byId("deck-cancel") as HTMLButtonElement).disabled = saving;
  }

  // --- Receiving snapshots ----------------------------------------------------------------

  function render(next: unknown): void {
    snapshot = (next && typeof next === "object" ? next : {}) as Snapshot;
    const incoming = snapshot.deck && typeof snapshot.deck === "object" && snapshot.deck.deck ? snapshot.deck : null;
    if (!incoming) {
      part = null;
      draft = null;
      oldHint.hidden = false;
      editButton.hidden = true;
      grid.replaceChildren();
      for (const node of [settings, side, emptyHint, saveBar]) node.hidden = true;
      lastKey = "";
      return;
    }
    oldHint.hidden = true;
    if (!draft && part && JSON.stringify(part.deck) !== JSON.stringify(incoming.deck)) selected = "";
    part = incoming;
    if (mode !== "deck" || sliding) return;
    if (holding) {
      heldPaint = true;
      return;
    }
    const key = paintKey();
    if (key === lastKey && !drag) return;
    if (draft && typing()) return;
    lastKey = key;
    paint();
  }

  function paintKey(): string {
    const s = snapshot ?? {};
    return JSON.stringify([
      draft ? null : part?.deck,
      draft ? null : part?.views,
      pageId,
      selected,
      draft !== null,
      s.obs?.scenes ?? [],
      (s.obs?.volumes ?? []).length,
      (s.counters ?? []).length,
      (s.commands ?? []).length,
      document.body.classList.contains("deck-full"),
    ]);
  }

  /** A field of the deck view is being typed in: repainting would take its text and its focus. */
  function typing(): boolean {
    const active = document.activeElement;
    return active instanceof HTMLElement && view.contains(active) && (active instanceof HTMLInputElement || active instanceof HTMLSelectElement || active instanceof HTMLTextAreaElement) && active.type !== "range";
  }

  /** A forced repaint with what is held: after a mode change, an edit, a slider's release. */
  function repaint(): void {
    if (snapshot) {
      lastKey = paintKey();
      paint();
    }
  }

  // --- Painting ---------------------------------------------------------------------------

  function paint(): void {
    if (mode !== "deck") return;
    const deck = shown();
    if (!deck) return;
    const page = pageOf(deck);
    pageId = page.id;
    const editing = draft !== null;
    view.classList.toggle("editing", editing);
    editButton.hidden = false;
    editButton.textContent = editing ? "Terminer" : "Modifier le Deck";
    fullButton.hidden = editing;
    fullButton.textContent = document.body.classList.contains("deck-full") ? "Quitter le plein écran" : "Plein écran";
    paintTabs(deck, page);
    paintSettings(deck, page);
    paintGrid(deck, page);
    paintSide(deck, page);
    emptyHint.hidden = editing || page.buttons.length > 0;
    paintSaveBar();
  }

  function paintSaveBar(): void {
    saveBar.hidden = !dirty();
  }

  function paintTabs(deck: Deck, page: DeckPage): void {
    const nodes: Node[] = deck.pages.map((p) =>
      on(h("button", { type: "button", role: "tab", class: "deck-tab", "aria-selected": String(p.id === page.id), "data-page": p.id }, p.name), "click", () => {
        pageId = p.id;
        selected = "";
        drag = null;
        repaint();
      }),
    );
    if (draft && deck.pages.length < LIMITS.pages) {
      nodes.push(
        on(h("button", { type: "button", class: "ghost deck-add-page" }, "+ Page"), "click", () => {
          const fresh: DeckPage = { id: freshId("p"), name: `Page ${deck.pages.length + 1}`, cols: 5, rows: 3, buttons: [] };
          deck.pages.push(fresh);
          pageId = fresh.id;
          selected = "";
          repaint();
        }),
      );
    }
    tabs.replaceChildren(...nodes);
  }

  function paintSettings(deck: Deck, page: DeckPage): void {
    settings.hidden = draft === null;
    if (!draft) return settings.replaceChildren();
    const name = h("input", { value: page.name, maxlength: "30", "aria-label": "Nom de la page" });
    on(name, "input", () => {
      page.name = name.value.slice(0, 30);
      const tab = tabs.querySelector<HTMLElement>(`[data-page="${CSS.escape(page.id)}"]`);
      if (tab) tab.textContent = page.name;
      paintSaveBar();
    });
    const sizeSelect = (label: string, value: number, max: number, apply: (n: number) => void) => {
      const select = h("select", { "aria-label": label }, ...Array.from({ length: max }, (_, i) => h("option", { value: String(i + 1), selected: i + 1 === value }, String(i + 1))));
      on(select, "change", () => apply(Number(select.value)));
      return h("label", { class: "deck-field" }, h("span", {}, label), select);
    };
    const resize = (cols: number, rows: number) => {
      const { page: next, dropped } = resizeDeckPage(page, cols, rows);
      if (dropped.length > 0 && !window.confirm(`${dropped.length} bouton(s) n’ont plus de place et seront retirés. Continuer ?`)) return repaint();
      Object.assign(page, next);
      if (!page.buttons.some((b) => b.id === selected)) selected = "";
      repaint();
    };
    const at = deck.pages.indexOf(page);
    const swap = (to: number) => {
      [deck.pages[at], deck.pages[to]] = [deck.pages[to], deck.pages[at]];
      repaint();
    };
    settings.replaceChildren(
      h("label", { class: "deck-field deck-name" }, h("span", {}, "Nom de la page"), name),
      sizeSelect("Colonnes", page.cols, LIMITS.cols, (c) => resize(c, page.rows)),
      sizeSelect("Lignes", page.rows, LIMITS.rows, (r) => resize(page.cols, r)),
      h(
        "span",
        { class: "deck-moves" },
        on(h("button", { type: "button", class: "ghost", title: "Déplacer la page à gauche", disabled: at <= 0 }, "←"), "click", () => swap(at - 1)),
        on(h("button", { type: "button", class: "ghost", title: "Déplacer la page à droite", disabled: at >= deck.pages.length - 1 }, "→"), "click", () => swap(at + 1)),
        on(h("button", { type: "button", class: "danger", disabled: deck.pages.length <= 1 }, "Supprimer la page"), "click", () => {
          if (page.buttons.length > 0 && !window.confirm(`Supprimer la page « ${page.name} » et ses ${page.buttons.length} bouton(s) ?`)) return;
          deck.pages = deck.pages.filter((p) => p !== page);
          pageId = deck.pages[0].id;
          selected = "";
          repaint();
        }),
      ),
    );
  }

  const place = (node: HTMLElement, b: DeckBox) => {
    node.style.gridColumn = `${b.x + 1} / span ${b.w}`;
    node.style.gridRow = `${b.y + 1} / span ${b.h}`;
    return node;
  };

  function face(button: DeckButton, label: string): Node[] {
    return [button.icon ? h("span", { class: "deck-icon" }, button.icon) : null, label ? h("span", { class: "deck-label" }, label) : null].filter((n): n is HTMLSpanElement => n !== null);
  }

  function paintGrid(deck: Deck, page: DeckPage): void {
    grid.style.setProperty("--cols", String(page.cols));
    grid.style.setProperty("--rows", String(page.rows));
    grid.classList.toggle("editing", draft !== null);
    const nodes: HTMLElement[] = [];
    if (draft) {
      for (let y = 0; y < page.rows; y++) {
        for (let x = 0; x < page.cols; x++) {
          if (!deckFits(page, { x, y, w: 1, h: 1 })) continue;
          nodes.push(place(on(h("button", { type: "button", class: "deck-add", title: "Ajouter un bouton ici", "aria-label": "Ajouter un bouton ici" }, "+"), "click", () => add(deck, page, x, y)), { x, y, w: 1, h: 1 }));
        }
      }
    }
    for (const button of page.buttons) nodes.push(draft ? editNode(deck, page, button) : liveNode(deck, button));
    grid.replaceChildren(...nodes);
  }

  function add(deck: Deck, page: DeckPage, x: number, y: number): void {
    if (total(deck) >= LIMITS.buttons) return host.toast(TOO_MANY);
    const button: DeckButton = { id: freshId("b"), x, y, w: 1, h: 1, label: "", icon: "", bg: COLORS[0], fg: "#ffffff", action: "none", target: "", text: "", confirm: false, withMute: false, withBase: false };
    page.buttons.push(button);
    selected = button.id;
    repaint();
  }

  function liveNode(deck: Deck, button: DeckButton): HTMLElement {
    const state = views()[button.id] ?? NO_VIEW;
    const label = labelOf(button, deck);
    const classes = ["deck-btn", state.on ? "lit" : "", state.off !== undefined ? "off" : "", button.w * button.h >= 4 ? "big" : ""].filter(Boolean).join(" ");
    if (deckIsSlider(button)) return place(fader(button, state, label, classes), button);
    const node = h("button", { type: "button", class: classes, title: state.off ?? ACTIONS.find((a) => a.id === button.action)?.label ?? "", "aria-label": label || "Bouton" }, ...face(button, label), state.value ? h("span", { class: "deck-value" }, state.value) : null);
    node.style.background = button.bg;
    node.style.color = button.fg;
    on(node, "click", () => void press(deck, button, node));
    return place(node, button);
  }

  async function press(deck: Deck, button: DeckButton, node: HTMLElement): Promise<void> {
    const state = views()[button.id] ?? NO_VIEW;
    if (button.action === "page") {
      if (deck.pages.some((p) => p.id === button.target)) {
        pageId = button.target;
        selected = "";
        repaint();
      }
      return;
    }
    if (button.action === "none") return;
    if (state.off !== undefined) return host.toast(state.off);
    if (button.confirm && !window.confirm(`Lancer « ${labelOf(button, deck)} » ?`)) return;
    node.classList.add("flash");
    await new Promise((resolve) => setTimeout(resolve, FLASH_MS));
    node.classList.remove("flash");
    await host.send({ op: "deckPress", id: button.id });
  }

  function fader(button: DeckButton, state: DeckButtonView, label: string, classes: string): HTMLElement {
    const vertical = button.h > button.w;
    const range = h("input", { type: "range", min: "0", max: "100", step: "1", value: String(state.level ?? 0), "aria-label": label || "Curseur", disabled: state.off !== undefined });
    const value = h("span", { class: "deck-fader-value" }, state.value ?? "");
    let pending: ReturnType<typeof setTimeout> | null = null;
    const out = (v: number) => host.send({ op: "deckPress", id: button.id, value: v }, true);
    on(range, "pointerdown", () => {
      sliding = true;
    });
    on(range, "pointercancel", () => {
      sliding = false;
    });
    on(range, "input", () => {
      const v = Number(range.value);
      value.textContent = `${v} %`;
      if (button.action !== "volume") return;
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = null;
        void out(v);
      }, SLIDE_REST_MS);
    });
    on(range, "change", () => {
      if (pending) clearTimeout(pending);
      pending = null;
      void out(Number(range.value)).finally(() =>
        setTimeout(() => {
          sliding = false;
          repaint();
        }, SLIDE_SETTLE_MS),
      );
    });
    const tools = h("span", { class: "deck-fader-tools" });
    if (button.action === "volume" && button.withMute) {
      const mute = h("button", { type: "button", class: "deck-mini", title: state.muted ? "Remettre la piste" : "Couper la piste", disabled: state.off !== undefined }, state.muted ? "🔇" : "🔊");
      tools.append(on(mute, "click", () => void host.send({ op: "deckPress", id: button.id, part: "mute" })));
    }
    if (button.action === "volume" && button.withBase) {
      const baseDb = typeof state.baseDb === "number" ? state.baseDb : null;
      const base = h("button", { type: "button", class: "deck-mini", title: baseDb === null ? "Pas de volume de base pour cette piste." : `Revenir à ${baseDb} dB`, disabled: state.off !== undefined || baseDb === null }, "↺ Base");
      tools.append(on(base, "click", () => void host.send({ op: "deckPress", id: button.id, part: "base" })));
    }
    const node = h(
      "div",
      { class: `${classes} deck-fader${vertical ? " vertical" : ""}`, title: state.off ?? "" },
      h("span", { class: "deck-fader-head" }, ...face(button, label)),
      range,
      value,
      tools.childElementCount > 0 ? tools : null,
    );
    node.style.background = button.bg;
    node.style.color = button.fg;
    return node;
  }

  function editNode(deck: Deck, page: DeckPage, button: DeckButton): HTMLElement {
    const label = labelOf(button, deck);
    const dragging = drag?.id === button.id && drag.moved ? drag : null;
    const classes = ["deck-btn", "edit", selected === button.id ? "selected" : "", dragging ? "dragging" : "", dragging?.bad ? "bad" : "", button.w * button.h >= 4 ? "big" : ""];
    const node = h("div", { class: classes.filter(Boolean).join(" "), role: "button", tabindex: "0", "aria-label": label || "Bouton" }, ...face(button, label), h("span", { class: "deck-handle", title: "Agrandir" }));
    node.style.background = button.bg;
    node.style.color = button.fg;
    place(node, dragging ? dragging.box : button);
    on(node, "pointerdown", (e) => {
      const event = e as PointerEvent;
      if (event.button !== 0) return;
      node.setPointerCapture?.(event.pointerId);
      const start = { x: button.x, y: button.y, w: button.w, h: button.h };
      const resize = (event.target as Element).closest(".deck-handle") !== null;
      drag = { id: button.id, mode: resize ? "resize" : "move", start, px: event.clientX, py: event.clientY, moved: false, box: start, bad: false };
    });
    on(node, "pointermove", (e) => {
      const event = e as PointerEvent;
      if (!drag || drag.id !== button.id) return;
      const rect = grid.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return;
      const dx = Math.round((event.clientX - drag.px) / (rect.width / page.cols));
      const dy = Math.round((event.clientY - drag.py) / (rect.height / page.rows));
      if (dx === 0 && dy === 0 && !drag.moved) return;
      const s = drag.start;
      const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
      const box =
        drag.mode === "move"
          ? { ...s, x: clamp(s.x + dx, 0, page.cols - s.w), y: clamp(s.y + dy, 0, page.rows - s.h) }
          : { ...s, w: clamp(s.w + dx, 1, page.cols - s.x), h: clamp(s.h + dy, 1, page.rows - s.y) };
      drag = { ...drag, moved: true, box, bad: !deckFits(page, box, button.id) };
      place(node, box);
      node.classList.add("dragging");
      node.classList.toggle("bad", drag.bad);
    });
    on(node, "pointerup", () => {
      const d = drag;
      drag = null;
      if (!d || d.id !== button.id) return;
      if (!d.moved) selected = button.id;
      else if (!d.bad) Object.assign(button, d.box);
      repaint();
    });
    on(node, "pointercancel", () => {
      drag = null;
      repaint();
    });
    on(node, "keydown", (e) => {
      const key = (e as KeyboardEvent).key;
      if (key !== "Enter" && key !== " ") return;
      e.preventDefault();
      selected = button.id;
      repaint();
    });
    return node;
  }

  // --- The side editor --------------------------------------------------------------------

  function paintSide(deck: Deck, page: DeckPage): void {
    body.classList.toggle("editing", draft !== null);
    side.hidden = draft === null;
    if (!draft) return side.replaceChildren();
    const button = page.buttons.find((b) => b.id === selected);
    if (!button) {
      side.replaceChildren(h("h3", {}, "Composer la page"), h("p", { class: "hint" }, "Touche une case vide pour ajouter un bouton, puis un bouton pour le régler."), h("p", { class: "hint" }, "Glisse un bouton pour le déplacer, et tire son coin en bas à droite pour l’agrandir : il se cale sur la grille."));
      return;
    }
    const field = (label: string, control: HTMLElement) => h("label", { class: "deck-field" }, h("span", {}, label), control);
    /** A typed text is taken as it comes; only the grid and the save bar are drawn again. */
    const typed = (input: HTMLInputElement, apply: (text: string) => void) =>
      on(input, "input", () => {
        apply(input.value);
        paintGrid(deck, page);
        paintSaveBar();
      });

    const action = h("select", { "aria-label": "Action" }, ...ACTIONS.map((a) => h("option", { value: a.id, selected: a.id === button.action }, a.label)));
    on(action, "change", () => {
      button.action = action.value as DeckButton["action"];
      button.target = "";
      if (button.action !== "volume") button.withMute = button.withBase = false;
      repaint();
    });
    const parts: Array<HTMLElement | null> = [h("h3", {}, "Bouton"), field("Action", action)];

    const kind = ACTIONS.find((a) => a.id === button.action)?.target ?? "";
    if (PICKED.has(kind)) {
      const choices = targets(kind, deck);
      const select = h(
        "select",
        { "aria-label": "Cible" },
        h("option", { value: "" }, choices.length > 0 ? "Choisir" : "Rien de partagé par le streamer"),
        ...choices.map((c) => h("option", { value: c.id, selected: c.id === button.target }, c.label)),
        button.target && !choices.some((c) => c.id === button.target) ? h("option", { value: button.target, selected: true }, `${button.target} (introuvable)`) : null,
      );
      on(select, "change", () => {
        button.target = select.value;
        repaint();
      });
      parts.push(field("Cible", select));
    }
    const textLabel = TEXT_LABEL[button.action];
    if (textLabel) parts.push(field(textLabel, typed(h("input", { value: button.text, maxlength: String(LIMITS.text) }), (t) => (button.text = t))));
    const name = typed(h("input", { value: button.label, maxlength: String(LIMITS.label), placeholder: labelOf({ ...button, label: "" }, deck) }), (t) => (button.label = t));
    const iconInput = h("input", { value: button.icon, maxlength: "16", placeholder: "🎬" });
    typed(iconInput, (t) => {
      button.icon = Array.from(t).slice(0, LIMITS.icon).join("");
    });
    on(iconInput, "change", () => {
      iconInput.value = button.icon;
    });
    parts.push(h("div", { class: "deck-pair" }, field("Nom", name), field("Icône", iconInput)));
    parts.push(field("Fond", colours(button.bg, (c) => (button.bg = c))), field("Texte", colours(button.fg, (c) => (button.fg = c))));

    const sizes = (key: "w" | "h", label: string) => {
      const most = key === "w" ? page.cols - button.x : page.rows - button.y;
      const select = h(
        "select",
        { "aria-label": label },
        ...Array.from({ length: Math.max(1, most) }, (_, i) => h("option", { value: String(i + 1), selected: button[key] === i + 1, disabled: !deckFits(page, { ...button, [key]: i + 1 }, button.id) }, String(i + 1))),
      );
      on(select, "change", () => {
        button[key] = Number(select.value);
        repaint();
      });
      return field(label, select);
    };
    parts.push(h("div", { class: "deck-pair" }, sizes("w", "Largeur"), sizes("h", "Hauteur")));

    const check = (label: string, value: boolean, set: (v: boolean) => void) => {
      const input = h("input", { type: "checkbox", checked: value });
      on(input, "change", () => {
        set(input.checked);
        repaint();
      });
      return h("label", { class: "deck-check" }, input, label);
    };
    if (button.action === "volume") {
      parts.push(check("Bouton couper / remettre dans le curseur", button.withMute, (v) => (button.withMute = v)));
      parts.push(check("Bouton volume de base dans le curseur", button.withBase, (v) => (button.withBase = v)));
    }
    if (!deckIsSlider(button)) parts.push(check("Demander confirmation", button.confirm, (v) => (button.confirm = v)));
    parts.push(
      h(
        "div",
        { class: "deck-editor-actions" },
        on(h("button", { type: "button" }, "Dupliquer"), "click", () => {
          if (total(deck) >= LIMITS.buttons) return host.toast(TOO_MANY);
          const spot = deckFreeSpot(page, button.w, button.h) ?? deckFreeSpot(page, 1, 1);
          if (!spot) return host.toast("Plus de place sur cette page.");
          const dup: DeckButton = { ...button, ...spot, id: freshId("b") };
          page.buttons.push(deckFits(page, dup) ? dup : { ...dup, w: 1, h: 1 });
          selected = dup.id;
          repaint();
        }),
        on(h("button", { type: "button", class: "danger" }, "Supprimer"), "click", () => {
          page.buttons = page.buttons.filter((b) => b.id !== button.id);
          selected = "";
          repaint();
        }),
      ),
    );
    side.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
  }

  function colours(value: string, set: (colour: string) => void): HTMLElement {
    const apply = (c: string) => {
      set(c);
      repaint();
    };
    const free = h("input", { type: "color", value, title: "Autre couleur", "aria-label": "Autre couleur" });
    on(free, "change", () => apply(free.value.toLowerCase()));
    return h(
      "div",
      { class: "deck-swatches" },
      ...COLORS.map((c) => {
        const swatch = h("button", { type: "button", class: c === value ? "swatch on" : "swatch", title: c, "aria-label": c, "aria-pressed": String(c === value) });
        swatch.style.background = c;
        return on(swatch, "click", () => apply(c));
      }),
      free,
    );
  }

  function targets(kind: string, deck: Deck): Choice[] {
    const s = snapshot ?? {};
    switch (kind) {
      case "scene":
        return (s.obs?.scenes ?? []).map((n) => ({ id: n, label: n }));
      case "audio":
        return (s.obs?.volumes ?? []).map((v) => ({ id: v.name, label: v.name }));
      case "counter":
        return (s.counters ?? []).map((c) => ({ id: c.id, label: c.label }));
      case "command":
        return (s.commands ?? []).map((c) => ({ id: c.name, label: `!${c.name}` }));
      case "marathon":
        return MARATHON.map((m) => ({ ...m }));
      case "page":
        return deck.pages.map((p) => ({ id: p.id, label: p.name }));
      default:
        return [];
    }
  }

  // --- A held press -----------------------------------------------------------------------

  function release(): void {
    if (!holding) return;
    holding = false;
    window.clearTimeout(holdTimer);
    if (!heldPaint) return;
    heldPaint = false;
    // After the click that ends this press has run on the node that was pressed.
    window.setTimeout(() => {
      if (holding || !snapshot) return;
      const key = paintKey();
      if (key === lastKey || (draft && typing())) return;
      lastKey = key;
      paint();
    }, 0);
  }

  on(grid, "pointerdown", (event) => {
    if (draft || !(event.target instanceof Element) || !event.target.closest(".deck-btn")) return;
    holding = true;
    window.clearTimeout(holdTimer);
    // A press that never ends (the pointer left the window) must not hold the grid for good.
    holdTimer = window.setTimeout(release, HOLD_MAX_MS);
  });
  for (const type of ["pointerup", "pointercancel"]) window.addEventListener(type, release, true);

  on(byId("deck-cancel"), "click", () => {
    const deck = saved();
    if (!deck) return;
    draft = copy(deck);
    repaint();
  });
  on(byId("deck-save"), "click", () => void save());

  let stored: string | null = null;
  try {
    stored = localStorage.getItem(MODE_KEY);
  } catch {
    // No storage: the hash alone decides.
  }
  setMode(stored === "deck" || location.hash === "#deck" ? "deck" : "panel");

  return render;
}

const host = (window as unknown as { velmoraPanel?: DeckHost }).velmoraPanel;
if (host) host.renderDeck = startDeckView(host);
