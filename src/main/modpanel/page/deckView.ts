// The Velmora Deck of the moderators' page: the moderator's own pages of buttons on this
// channel, pressed through the panel and composed in place. It keeps only an unsaved copy while
// editing; the deck itself lives in the streamer's Velmora, which every save and press reaches
// through the page's `send`. Every name and label comes from other people: they go in as text.

import { dirty, saved, type DeckCtx, type DeckHost, type DeckNodes, type DeckVars, type Mode } from "./deckContext";
import { byId, copy, on } from "./deckDom";
import { paint, paintGrid, paintKey, paintSaveBar, render, repaint, typing } from "./deckPaint";

export type { DeckHost } from "./deckContext";

const MODE_KEY = "velmora-deck-mode";
/** The longest a held button keeps the grid from repainting. */
const HOLD_MAX_MS = 2000;

export function startDeckView(host: DeckHost): (snapshot: unknown) => void {
  const v: DeckVars = {
    snapshot: null, part: null, draft: null, pageId: "", selected: "", lastKey: "", drag: null, sliding: false, mode: "panel",
    saving: false, holding: false, heldPaint: false, holdTimer: 0,
  };
  const dom: DeckNodes = {
    view: byId("deck-view"),
    grid: byId("deck-grid"),
    tabs: byId("deck-pages"),
    editButton: byId("deck-edit"),
    fullButton: byId("deck-full"),
    oldHint: byId("deck-old"),
    settings: byId("deck-settings"),
    body: byId("deck-body"),
    side: byId("deck-side"),
    emptyHint: byId("deck-empty"),
    saveBar: byId("deck-savebar"),
  };
  const c: DeckCtx = { host, v, dom, repaint: () => repaint(c), paintGrid: (deck, page) => paintGrid(c, deck, page), paintSaveBar: () => paintSaveBar(c) };

  wireModes(c);
  wireHeldPress(c);
  on(byId("deck-cancel"), "click", () => {
    const deck = saved(v);
    if (!deck) return;
    v.draft = copy(deck);
    repaint(c);
  });
  on(byId("deck-save"), "click", () => void save(c));

  let stored: string | null = null;
  try {
    stored = localStorage.getItem(MODE_KEY);
  } catch {
    // No storage: the hash alone decides.
  }
  setMode(c, stored === "deck" || location.hash === "#deck" ? "deck" : "panel");

  return (next) => render(c, next);
}

// --- Mode, full screen and editing ----------------------------------------------------------

function leaveFull(): void {
  if (!document.body.classList.contains("deck-full")) return;
  document.body.classList.remove("deck-full");
  if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
}

function setMode(c: DeckCtx, next: Mode): void {
  const { v, dom } = c;
  if (v.mode === "deck" && next === "panel" && dirty(v) && !window.confirm("Quitter le Deck sans enregistrer tes changements ?")) return;
  if (next === "panel") {
    v.draft = null;
    leaveFull();
  }
  v.mode = next;
  const deck = next === "deck";
  const main = dom.view.parentElement;
  for (const child of Array.from(main?.children ?? [])) {
    if (child === dom.view || child.id === "toast" || child.id === "banner") continue;
    child.classList.toggle("deck-away", deck);
  }
  dom.view.hidden = !deck;
  byId("tab-panel").setAttribute("aria-selected", String(!deck));
  byId("tab-deck").setAttribute("aria-selected", String(deck));
  try {
    localStorage.setItem(MODE_KEY, next);
  } catch {
    // Without storage the page opens on the panel next time.
  }
  repaint(c);
}

/** The two view tabs, the full screen, the edit button, and the question before leaving with changes. */
function wireModes(c: DeckCtx): void {
  const { v, dom } = c;
  on(byId("tab-panel"), "click", () => setMode(c, "panel"));
  on(byId("tab-deck"), "click", () => setMode(c, "deck"));
  on(dom.fullButton, "click", () => {
    if (document.body.classList.contains("deck-full")) return leaveFull();
    document.body.classList.add("deck-full");
    void document.documentElement.requestFullscreen?.().catch(() => {});
    repaint(c);
  });
  on(document, "fullscreenchange", () => {
    if (!document.fullscreenElement) document.body.classList.remove("deck-full");
  });
  on(dom.editButton, "click", () => {
    if (v.draft) return finish(c);
    const deck = saved(v);
    if (!deck) return;
    leaveFull();
    v.draft = copy(deck);
    repaint(c);
  });
  on(window, "beforeunload", (event) => {
    if (!dirty(v)) return;
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = "";
  });
}

function finish(c: DeckCtx): void {
  if (dirty(c.v) && !window.confirm("Quitter l’édition sans enregistrer tes changements ?")) return;
  c.v.draft = null;
  c.v.selected = "";
  repaint(c);
}

async function save(c: DeckCtx): Promise<void> {
  const { v } = c;
  if (!v.draft || v.saving) return;
  // Until the streamer's Velmora has it, the grid is still the one being edited: a tap there
  // selects a button and presses nothing, so the save bar says the deck is on its way.
  v.saving = true;
  paintSaving(v);
  try {
    if (!(await c.host.send({ op: "deckSave", deck: v.draft }))) return;
    c.host.toast("Velmora Deck enregistré.", "good");
    v.draft = null;
  } finally {
    v.saving = false;
    paintSaving(v);
  }
  repaint(c);
}

function paintSaving(v: DeckVars): void {
  const button = byId("deck-save") as HTMLButtonElement;
  button.disabled = v.saving;
  button.textContent = v.saving ? "Enregistrement…" : "Enregistrer";
  (byId("deck-cancel") as HTMLButtonElement).disabled = v.saving;
}

// --- A held press ---------------------------------------------------------------------------

function wireHeldPress(c: DeckCtx): void {
  const { v } = c;
  const release = (): void => {
    if (!v.holding) return;
    v.holding = false;
    window.clearTimeout(v.holdTimer);
    if (!v.heldPaint) return;
    v.heldPaint = false;
    // After the click that ends this press has run on the node that was pressed.
    window.setTimeout(() => {
      if (v.holding || !v.snapshot) return;
      const key = paintKey(c);
      if (key === v.lastKey || (v.draft && typing(c))) return;
      v.lastKey = key;
      paint(c);
    }, 0);
  };
  on(c.dom.grid, "pointerdown", (event) => {
    if (v.draft || !(event.target instanceof Element) || !event.target.closest(".deck-btn")) return;
    v.holding = true;
    window.clearTimeout(v.holdTimer);
    // A press that never ends (the pointer left the window) must not hold the grid for good.
    v.holdTimer = window.setTimeout(release, HOLD_MAX_MS);
  });
  for (const type of ["pointerup", "pointercancel"]) window.addEventListener(type, release, true);
}

const host = (window as unknown as { velmoraPanel?: DeckHost }).velmoraPanel;
if (host) host.renderDeck = startDeckView(host);
