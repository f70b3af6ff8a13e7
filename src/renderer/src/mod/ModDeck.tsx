// The deck view and editor shared by the streamer's deck and the moderator-mode application. It
// keeps no deck of its own: it shows the saved deck of the host's snapshot, edits a copy, and
// hands every save and press to the host's `send`.

import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { deckDefaultLabel, deckTargets, type DeckSnapshot } from "../../../shared/deckViews";
import {
  DECK_COLORS,
  DECK_LIMITS,
  deckAction,
  deckActionsFor,
  deckFits,
  deckIsSlider,
  normalizeModDeck,
  type Deck,
  type DeckAction,
  type DeckBox,
  type DeckButton,
  type DeckPage,
} from "../../../shared/modDeck";
import type { DeckButtonView } from "../../../shared/panelSnapshot";
import { ask, Button, changed, Field, SaveBar, Select, TextInput, Toggle, useDraft } from "../ui";
import {
  addButton,
  addPage,
  buttonCount,
  dragBox,
  duplicateButton,
  freshId,
  iconText,
  movePage,
  PAGE_NAME_MAX,
  pageOf,
  patchButton,
  removeButton,
  removePage,
  renamePage,
  resizePage,
  sizeChoices,
  TEXT_LABEL,
  type DragMode,
} from "./deckEdit";
import "./modDeck.css";

/**
 * A save carries the whole deck, not a difference. A press carries the button's id, plus `value`
 * when a fader was moved or `part` when one of the fader's small buttons was used; a plain press
 * has neither.
 */
export type DeckSend = (command: { op: "deckSave"; deck: Deck } | { op: "deckPress"; id: string; value?: number; part?: "mute" | "base" }) => Promise<boolean>;

export interface ModDeckViewProps {
  /**
   * Its `deck` part may be missing, in which case the view shows a notice in place of the deck.
   */
  snap: DeckSnapshot;
  send: DeckSend;
  busy: boolean;
  /** Controls shown beside the edit button when not editing. */
  tools?: ReactNode;
}

/** What a fader sends 150 ms after the hand rests, and how long the released value is kept on show. */
const SLIDE_REST_MS = 150;
const HOLD_AFTER_MS = 800;
/**
 * Stands for a button the host reports no state for, such as one just added to the draft. It is
 * neither lit nor off, so the button can be pressed.
 */
const NO_VIEW: DeckButtonView = { on: false };

/**
 * A label typed by the user wins; an empty one gives way to a default worked out from the button
 * and the deck.
 */
function labelOf(button: DeckButton, deck: Deck): string {
  return button.label || deckDefaultLabel(button, deck);
}

/**
 * Holds the draft, the mode, the page and the selection, and passes them down. The children keep
 * only what concerns a gesture in progress, and report back through the handlers built by
 * `deckActions`.
 */
export function ModDeckView({ snap, send, busy, tools }: ModDeckViewProps) {
  const saved = snap.deck?.deck;
  // The draft is null as long as the host has no deck to copy, which is why later uses check it.
  const [draft, setDraft] = useDraft<Deck | null>(saved ?? null);
  const [editing, setEditing] = useState(false);
  // Starts empty. `pageOf` turns it into a page of the deck on show at each render, and its result
  // is used without a null check.
  const [pageId, setPageId] = useState("");
  const [selected, setSelected] = useState("");

  // Has to stay below the hooks: React needs the same hooks to run at every render, including the
  // renders where the deck is missing.
  if (!saved || !snap.deck) {
    return <p className="deck-notice">Le Velmora du streamer doit être mis à jour pour utiliser Velmora Deck.</p>;
  }
  const views = snap.deck.views ?? {};
  // The draft is on show only while editing, so leaving that mode brings back the saved deck
  // whatever the draft holds.
  const deck = editing && draft ? draft : saved;
  const page = pageOf(deck, pageId);
  // False whenever the editor is closed, even if the draft and the saved deck differ at that
  // moment.
  const dirty = editing && changed(draft, saved);
  // The handlers are rebuilt at each render and close over the deck of that render. Each edit
  // replaces the whole draft, so two edits made from one event would start from the same deck and
  // the second would wipe out the first. Combine changes into one new deck before calling `edit`.
  const act = deckActions({ saved, draft, deck, page, dirty, selected, send, setDraft, setEditing, setPageId, setSelected });
  // Looked up on the shown page only. An id that is empty or belongs elsewhere gives undefined,
  // and the side panel then shows the instructions.
  const button = editing ? page.buttons.find((b) => b.id === selected) : undefined;

  return (
    <div className={["mod-deck", editing ? "editing" : ""].filter(Boolean).join(" ")}>
      <DeckTop deck={deck} page={page} editing={editing} busy={busy} tools={tools} onShow={act.showPage} onNewPage={act.onNewPage} onFinish={act.finish} onStart={act.startEditing} />

      {editing ? <DeckPageSettings deck={deck} page={page} edit={act.edit} onResize={act.onResize} onRemovePage={act.onRemovePage} /> : null}

      <div className="deck-body">
        <div className="deck-stage">
          <DeckGrid
            page={page}
            deck={deck}
            views={views}
            editing={editing}
            selected={selected}
            busy={busy}
            onPress={(b, v) => void act.press(b, v)}
            onSelect={setSelected}
            onAdd={act.onAdd}
            onPlace={(id, box) => act.edit(patchButton(deck, page.id, id, box))}
            onSlide={(b, value) => void send({ op: "deckPress", id: b.id, value })}
            onPart={(b, part) => void send({ op: "deckPress", id: b.id, part })}
          />
        </div>
        {editing ? <DeckSide button={button} page={page} deck={deck} snap={snap} edit={act.edit} setSelected={setSelected} /> : null}
      </div>

      {editing ? <SaveBar dirty={dirty} busy={busy} onSave={() => void act.save()} onReset={() => setDraft(saved)} /> : null}
    </div>
  );
}

interface DeckState {
  saved: Deck;
  draft: Deck | null;
  /** The deck on show: the edited copy while editing, else the saved one. */
  deck: Deck;
  page: DeckPage;
  /**
   * Decides whether `finish` asks before throwing the draft away.
   */
  dirty: boolean;
  selected: string;
  send: DeckSend;
  setDraft: (next: Deck | null) => void;
  setEditing: (on: boolean) => void;
  setPageId: (id: string) => void;
  setSelected: (id: string) => void;
}

/** What the deck's buttons and the editor's controls do, on the state of this drawing. */
function deckActions({ saved, draft, deck, page, dirty, selected, send, setDraft, setEditing, setPageId, setSelected }: DeckState) {
  // The selection is cleared because the selected button belongs to the page being left.
  const showPage = (id: string) => {
    setPageId(id);
    setSelected("");
  };
  // Changes just the local draft; the host learns nothing until `save`.
  const edit = (next: Deck) => setDraft(next);

  // Page buttons are dealt with first and entirely on this side, so they work without a command
  // and whatever the view says. The others pass the availability check, then the question if there
  // is one, and only then reach the host.
  const press = async (button: DeckButton, view: DeckButtonView) => {
    if (button.action === "page") {
      // The target page may have been removed since the button was set up; the press then does
      // nothing.
      if (deck.pages.some((p) => p.id === button.target)) showPage(button.target);
      return;
    }
    // `off` is compared with undefined because its text is the reason shown as a tooltip; an empty
    // reason would still mean unavailable.
    if (button.action === "none" || view.off !== undefined) return;
    // Stopping the stream asks for confirmation even when the button's own `confirm` is off, and
    // with its own wording.
    if (button.confirm || button.action === "stopStream") {
      const question = button.action === "stopStream" ? "Couper le stream OBS ?" : `Lancer « ${labelOf(button, deck)} » ?`;
      if (!ask(question)) return;
    }
    await send({ op: "deckPress", id: button.id });
  };

  // Restarts the draft from the saved deck, so nothing left over from an earlier edit comes back.
  const startEditing = () => {
    setDraft(saved);
    setEditing(true);
  };
  // Asks only if there are unsaved changes; declining keeps the editor open with the draft as it
  // was. Otherwise the draft goes back to the saved deck.
  const finish = () => {
    if (dirty && !ask("Quitter l’édition sans enregistrer tes changements ?")) return;
    setDraft(saved);
    setEditing(false);
    setSelected("");
  };
  const save = async () => {
    if (!draft) return;
    // A normalized copy is sent, not the raw draft. The editor closes only when the host accepts,
    // so after a failure the draft is still there and can be saved again.
    if (await send({ op: "deckSave", deck: normalizeModDeck(draft) })) setEditing(false);
  };

  // The id is made here, not inside `addButton`, so the new button can be selected straight away
  // and its editor opens. When `addButton` returns nothing, the draft and the selection stay as
  // they are.
  const onAdd = (x: number, y: number) => {
    const id = freshId("b");
    const next = addButton(deck, page.id, x, y, id);
    if (!next) return;
    edit(next);
    setSelected(id);
  };
  // The new page is opened at once. Both state changes come from one event, so the next render has
  // the page in the draft as well as its id.
  const onNewPage = () => {
    const added = addPage(deck, freshId("p"));
    if (!added) return;
    edit(added.deck);
    showPage(added.page.id);
  };
  // The resize is worked out before the question, because only the result tells how many buttons
  // would be dropped. Declining leaves the draft untouched, and the size menu, which reads the
  // page, keeps its old value.
  const onResize = (cols: number, rows: number) => {
    const result = resizePage(deck, page.id, cols, rows);
    if (result.dropped > 0 && !ask(`${result.dropped} bouton(s) n’ont plus de place et seront retirés. Continuer ?`)) return;
    edit(result.deck);
    // If the selected button was among those dropped, its id would point at nothing, so the
    // selection is cleared.
    if (!result.page.buttons.some((b) => b.id === selected)) setSelected("");
  };
  // An empty page goes without a question. If `removePage` returns nothing the deck is unchanged;
  // otherwise the first remaining page is shown, since the current id no longer exists.
  const onRemovePage = () => {
    const n = page.buttons.length;
    if (n > 0 && !ask(`Supprimer la page « ${page.name} » et ses ${n} bouton(s) ?`)) return;
    const next = removePage(deck, page.id);
    if (!next) return;
    edit(next);
    showPage(next.pages[0].id);
  };
  return { showPage, edit, press, startEditing, finish, save, onAdd, onNewPage, onResize, onRemovePage };
}

interface DeckTopProps {
  deck: Deck;
  page: DeckPage;
  editing: boolean;
  busy: boolean;
  /**
   * Shown only outside editing; the finish button takes their place in the editor.
   */
  tools?: ReactNode;
  onShow: (id: string) => void;
  onNewPage: () => void;
  onFinish: () => void;
  onStart: () => void;
}

/** The page tabs, and the buttons that start and end editing. */
function DeckTop({ deck, page, editing, busy, tools, onShow, onNewPage, onFinish, onStart }: DeckTopProps) {
  return (
    <div className="deck-top">
      <div className="deck-tabs" role="tablist" aria-label="Pages du Deck">
        {deck.pages.map((p) => (
          <button key={p.id} type="button" role="tab" aria-selected={p.id === page.id} className={["deck-tab", p.id === page.id ? "on" : ""].filter(Boolean).join(" ")} onClick={() => onShow(p.id)}>
            {p.name}
          </button>
        ))}
        {editing && deck.pages.length < DECK_LIMITS.pages ? (
          <Button tone="ghost" className="deck-add-page" onClick={onNewPage}>
            + Page
          </Button>
        ) : null}
      </div>
      <div className="deck-tools">
        {editing ? (
          <Button disabled={busy} onClick={onFinish}>
            Terminer
          </Button>
        ) : (
          <>
            {tools}
            <Button tone="primary" onClick={onStart}>
              Modifier le Deck
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

interface DeckPageSettingsProps {
  deck: Deck;
  page: DeckPage;
  edit: (next: Deck) => void;
  /**
   * Size changes take this route rather than `edit`, because they can drop buttons and must ask
   * first.
   */
  onResize: (cols: number, rows: number) => void;
  onRemovePage: () => void;
}

/** The shown page's name, size and place among the pages, while editing. */
function DeckPageSettings({ deck, page, edit, onResize, onRemovePage }: DeckPageSettingsProps) {
  // Position counted from 0, used to disable the moves at both ends. With three pages, index 0
  // blocks the left move and index 2 the right one, as 2 >= 3 - 1.
  const at = deck.pages.findIndex((p) => p.id === page.id);
  return (
    <div className="deck-page-settings" aria-label="Réglages de la page">
      <Field label="Nom de la page">
        <TextInput value={page.name} maxLength={PAGE_NAME_MAX} onChange={(e) => edit(renamePage(deck, page.id, e.target.value))} />
      </Field>
      <Field label="Colonnes">
        <Select value={page.cols} onChange={(e) => onResize(Number(e.target.value), page.rows)}>
          {range(DECK_LIMITS.cols).map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Lignes">
        <Select value={page.rows} onChange={(e) => onResize(page.cols, Number(e.target.value))}>
          {range(DECK_LIMITS.rows).map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </Select>
      </Field>
      <div className="deck-page-moves">
        <Button tone="ghost" disabled={at <= 0} onClick={() => edit(movePage(deck, page.id, -1))}>
          ← Déplacer
        </Button>
        <Button tone="ghost" disabled={at >= deck.pages.length - 1} onClick={() => edit(movePage(deck, page.id, 1))}>
          Déplacer →
        </Button>
        <Button tone="danger" disabled={deck.pages.length <= 1} onClick={onRemovePage}>
          Supprimer la page
        </Button>
      </div>
    </div>
  );
}

interface DeckSideProps {
  /**
   * Undefined when no button of the shown page is selected.
   */
  button: DeckButton | undefined;
  page: DeckPage;
  deck: Deck;
  snap: DeckSnapshot;
  edit: (next: Deck) => void;
  setSelected: (id: string) => void;
}

/** Beside the grid while editing: the chosen button's editor, or how to compose the page. */
function DeckSide({ button, page, deck, snap, edit, setSelected }: DeckSideProps) {
  // The editor is keyed by the button's id, so choosing another button mounts a fresh one and
  // nothing typed or focused in the old fields carries over.
  return (
    <aside className="deck-side">
      {button ? (
        <ButtonEditor
          key={button.id}
          button={button}
          page={page}
          deck={deck}
          snap={snap}
          onChange={(patch) => edit(patchButton(deck, page.id, button.id, patch))}
          onDuplicate={() => {
            // Choosing the id here lets the copy be selected right after it is added. When the
            // duplication gives nothing, the original stays selected.
            const id = freshId("b");
            const next = duplicateButton(deck, page.id, button.id, id);
            if (!next) return;
            edit(next);
            setSelected(id);
          }}
          onDelete={() => {
            // The selection must go with the button, as its id no longer exists in the draft.
            edit(removeButton(deck, page.id, button.id));
            setSelected("");
          }}
        />
      ) : (
        <div className="deck-compose">
          <h3>Composer la page</h3>
          <p className="hint">Clique sur une case vide pour ajouter un bouton, puis sur un bouton pour le régler.</p>
          <p className="hint">Glisse un bouton pour le déplacer, et tire son coin en bas à droite pour l’agrandir : il se cale sur la grille.</p>
          <p className="hint deck-count">{`${buttonCount(deck)} / ${DECK_LIMITS.buttons} boutons`}</p>
        </div>
      )}
    </aside>
  );
}

/**
 * Counts from 1 to n, both included, for the size menus: range(3) gives 1, 2, 3. There is no 0,
 * since a page needs at least one column and one row.
 */
function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}

// --- The grid of one page --------------------------------------------------------------------

export interface DeckGridProps {
  page: DeckPage;
  deck: Deck;
  views: Record<string, DeckButtonView>;
  editing: boolean;
  selected: string;
  busy: boolean;
  /**
   * The view comes along with the button so that the handler can refuse one that is unavailable.
   */
  onPress: (button: DeckButton, view: DeckButtonView) => void;
  onSelect: (id: string) => void;
  /**
   * Column and row of the free cell, counted from 0.
   */
  onAdd: (x: number, y: number) => void;
  /**
   * Called once at the end of a drag, and only with a box that `deckFits` accepted.
   */
  onPlace: (id: string, box: DeckBox) => void;
  onSlide: (button: DeckButton, value: number) => void;
  onPart: (button: DeckButton, part: "mute" | "base") => void;
}

interface Drag {
  id: string;
  mode: DragMode;
  /**
   * The box at the moment of the press. Steps are measured from here and not from the last box, so
   * rounding errors don't add up over a long drag.
   */
  start: DeckBox;
  /**
   * Pointer position at the press, in the same window pixels as the later move events.
   */
  px: number;
  py: number;
  /**
   * Becomes true at the first whole-cell step and stays true. If it is still false at release, the
   * gesture counts as a click.
   */
  moved: boolean;
  box: DeckBox;
  /**
   * True when the current box doesn't fit; the button is then marked while dragged and not placed
   * on release.
   */
  bad: boolean;
}

/**
 * Cells count from 0 but CSS grid lines count from 1, hence the + 1. A box with x 2 and w 3 gives
 * "3 / span 3".
 */
function cellStyle(box: DeckBox): CSSProperties {
  return { gridColumn: `${box.x + 1} / span ${box.w}`, gridRow: `${box.y + 1} / span ${box.h}` };
}

/**
 * Draws a page in two ways. While editing, each button, faders included, is an element to drag,
 * resize or select; otherwise it is a pressable button or a working fader. A drag stays local to
 * this component until release, when `up` reports one final box.
 */
export function DeckGrid({ page, deck, views, editing, selected, busy, onPress, onSelect, onAdd, onPlace, onSlide, onPart }: DeckGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Pointer events can arrive before React has redrawn, so the handlers read the drag from this
  // ref, while the state copy serves the drawing. `setBoth` is the way to change them, or the two
  // drift apart.
  const dragRef = useRef<Drag | null>(null);
  const setBoth = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  // A change of page or of mode drops a drag under way.
  useEffect(() => setBoth(null), [page.id, editing]);

  const down = (event: ReactPointerEvent<HTMLElement>, button: DeckButton) => {
    // Only the main button starts a drag; a right or middle click is left alone.
    if (!editing || event.button !== 0) return;
    // A press that begins on the corner handle resizes, and one anywhere else on the button moves
    // it.
    const mode: DragMode = (event.target as Element).closest(".deck-handle") ? "resize" : "move";
    // Captures the pointer so that moves and the release keep coming to this element even once the
    // pointer has left it. The optional call skips this where the method doesn't exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const start = { x: button.x, y: button.y, w: button.w, h: button.h };
    setBoth({ id: button.id, mode, start, px: event.clientX, py: event.clientY, moved: false, box: start, bad: false });
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    const rect = grid.current?.getBoundingClientRect();
    // Moves without a press are ignored, and a grid with no size is refused because its width and
    // height are divisors just below.
    if (!d || !rect || rect.width === 0 || rect.height === 0) return;
    // Turns pixels into whole cells. On a grid 600 pixels wide with 6 columns a cell is 100, so a
    // move of 140 rounds to 1 step and one of 160 to 2.
    const dx = Math.round((event.clientX - d.px) / (rect.width / page.cols));
    const dy = Math.round((event.clientY - d.py) / (rect.height / page.rows));
    // A small shake of the hand rounds to no step and stays a click. After a first step this no
    // longer applies, so dragging back to the start does return the button there.
    if (dx === 0 && dy === 0 && !d.moved) return;
    const box = dragBox(d.mode, d.start, dx, dy, page);
    setBoth({ ...d, moved: true, box, bad: !deckFits(page, box, d.id) });
  };
  // The drag is ended before the callbacks run. No movement selects the button; a box that fits is
  // placed; one that doesn't fit is dropped, and the button returns to its old place because the
  // draft never changed.
  const up = () => {
    const d = dragRef.current;
    if (!d) return;
    setBoth(null);
    if (!d.moved) onSelect(d.id);
    else if (!d.bad) onPlace(d.id, d.box);
  };

  // Free cells: a "+" while editing, a faint slot otherwise, so the page's shape shows.
  const cells: ReactNode[] = [];
  // An empty page outside editing gets no slots, as a text takes their place.
  if (page.buttons.length > 0 || editing) {
    for (let y = 0; y < page.rows; y++) {
      for (let x = 0; x < page.cols; x++) {
        // Tries a one-cell box at each position, so taken cells are skipped. A page of 3 by 2
        // holding one button of 2 by 1 yields 4 free cells.
        if (!deckFits(page, { x, y, w: 1, h: 1 })) continue;
        const style = cellStyle({ x, y, w: 1, h: 1 });
        cells.push(
          editing ? (
            <button key={`add-${x}-${y}`} type="button" className="deck-add" title="Ajouter un bouton ici" aria-label="Ajouter un bouton ici" style={style} onClick={() => onAdd(x, y)}>
              +
            </button>
          ) : (
            <span key={`slot-${x}-${y}`} className="deck-slot" style={style} aria-hidden="true" />
          ),
        );
      }
    }
  }

  // Hands the page's size to the style sheet as custom properties; the cast is needed because
  // `CSSProperties` doesn't know these names.
  const gridStyle = { "--cols": page.cols, "--rows": page.rows } as CSSProperties;
  return (
    <div ref={grid} className={["deck-grid", editing ? "editing" : ""].filter(Boolean).join(" ")} style={gridStyle}>
      {cells}
      {page.buttons.length === 0 && !editing ? <p className="deck-empty">Cette page est vide : « Modifier le Deck » pour ajouter tes boutons.</p> : null}
      {page.buttons.map((button) => {
        const view = views[button.id] ?? NO_VIEW;
        const label = labelOf(button, deck);
        if (editing) {
          const dragging = drag?.id === button.id ? drag : null;
          // While dragged, the button is drawn at the box under the pointer, even a bad one; the
          // others stay at their own place in the deck.
          const box = dragging?.moved ? dragging.box : button;
          const classes = ["deck-btn", "edit", selected === button.id ? "selected" : "", dragging?.moved ? "dragging" : "", dragging?.moved && dragging.bad ? "bad" : ""];
          return (
            <div
              key={button.id}
              role="button"
              tabIndex={0}
              aria-label={label || deckAction(button.action)?.label || "Bouton"}
              className={classes.filter(Boolean).join(" ")}
              style={{ ...cellStyle(box), background: button.bg, color: button.fg }}
              onPointerDown={(e) => down(e, button)}
              onPointerMove={move}
              onPointerUp={up}
              onPointerCancel={() => setBoth(null)}
              onKeyDown={(e) => {
                // A div with the button role has no keyboard behaviour of its own, so Enter and
                // Space are handled here. Preventing the default stops Space from scrolling the
                // page.
                if (e.key === "Enter" || e.key === " ") {
                  e.preventDefault();
                  onSelect(button.id);
                }
              }}
            >
              <ButtonFace button={button} label={label} />
              <span className="deck-handle" title="Agrandir" aria-hidden="true" />
            </div>
          );
        }
        // Reached only outside editing, since the branch above has already returned.
        if (deckIsSlider(button)) {
          return <DeckFader key={button.id} button={button} box={button} view={view} label={label} busy={busy} onSlide={(value) => onSlide(button, value)} onPart={(part) => onPart(button, part)} />;
        }
        // Page buttons stay usable while a command runs or the host reports them off, because they
        // only change what is shown here.
        const disabled = button.action !== "page" && (busy || view.off !== undefined);
        const classes = ["deck-btn", view.on ? "lit" : "", view.off !== undefined ? "off" : ""];
        return (
          <button
            key={button.id}
            type="button"
            className={classes.filter(Boolean).join(" ")}
            style={{ ...cellStyle(button), background: button.bg, color: button.fg }}
            title={view.off ?? deckAction(button.action)?.label ?? ""}
            aria-label={label || deckAction(button.action)?.label || "Bouton"}
            disabled={disabled}
            onClick={() => onPress(button, view)}
          >
            <ButtonFace button={button} label={label} />
            {view.value ? <span className="deck-value">{view.value}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The larger style starts at four cells of area, whatever the shape: 2 by 2 and 4 by 1 get it, 3
 * by 1 doesn't.
 */
function ButtonFace({ button, label }: { button: DeckButton; label: string }) {
  return (
    <span className={["deck-face", button.w * button.h >= 4 ? "big" : ""].filter(Boolean).join(" ")}>
      {button.icon ? <span className="deck-icon">{button.icon}</span> : null}
      {label ? <span className="deck-label">{label}</span> : null}
    </span>
  );
}

// --- Faders ----------------------------------------------------------------------------------

export interface DeckFaderProps {
  button: DeckButton;
  box: DeckBox;
  view: DeckButtonView;
  label: string;
  busy: boolean;
  onSlide: (value: number) => void;
  onPart: (part: "mute" | "base") => void;
}

/**
 * The fader shows either the user's value, while it is held, or the level the host reports. Moving
 * it goes through `change` and letting go through `release`, which share the held value and two
 * timers.
 */
export function DeckFader({ button, box, view, label, busy, onSlide, onPart }: DeckFaderProps) {
  // Null means the hand is off and the host's level is shown. While it is set, the busy flag
  // doesn't disable the slider, so a command sent in mid-drag doesn't take it away from the user.
  const [held, setHeld] = useState<number | null>(null);
  // The same value in a ref, so `release` reads the latest one even if no render has happened
  // since the last change.
  const heldRef = useRef<number | null>(null);
  const sendTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const slide = useRef(onSlide);
  // Refreshed at each render, since a timer may fire after a redraw and must use the current
  // callback, not the one from when it was started.
  slide.current = onSlide;

  const clear = (timer: typeof sendTimer) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      // Stops both timers when the fader goes away, for instance on a page change; a value still
      // waiting to be sent is dropped.
      clear(sendTimer);
      clear(releaseTimer);
    },
    [],
  );

  // Only a box taller than wide is vertical, so a square one stays horizontal.
  const vertical = box.h > box.w;
  const off = view.off !== undefined;
  // `??` keeps a held value of 0, which `||` would replace with the host's level.
  const position = held ?? view.level ?? 0;

  // Grabbing the fader again cancels the pending end of the hold, which would otherwise reset it
  // under the hand. For a volume, each change restarts the rest timer: 40, 45 and 50 in quick
  // succession send only 50.
  const change = (value: number) => {
    clear(releaseTimer);
    heldRef.current = value;
    setHeld(value);
    // Other sliders send nothing while moving; their value goes out from `release`.
    if (button.action !== "volume") return;
    clear(sendTimer);
    sendTimer.current = setTimeout(() => {
      sendTimer.current = null;
      slide.current(value);
    }, SLIDE_REST_MS);
  };
  // Runs when the pointer or a key is released. With nothing held, as when Tab merely lands on the
  // slider, it sends nothing. The rest timer is cancelled first so the same value isn't sent again
  // just after this one.
  const release = () => {
    const value = heldRef.current;
    if (value === null) return;
    clear(sendTimer);
    slide.current(value);
    clear(releaseTimer);
    // The value stays on show a little longer because the host's level may not have caught up;
    // without this the slider would jump back to the old level and then forward again.
    releaseTimer.current = setTimeout(() => {
      releaseTimer.current = null;
      heldRef.current = null;
      setHeld(null);
    }, HOLD_AFTER_MS);
  };

  const tools = button.action === "volume" && (button.withMute || button.withBase);
  // Tests the type and not truthiness, so a base of 0 dB counts as a real one. Null disables the
  // base button and changes its tooltip.
  const baseDb = typeof view.baseDb === "number" ? view.baseDb : null;
  return (
    <div
      className={["deck-btn", "deck-fader", vertical ? "vertical" : "", off ? "off" : ""].filter(Boolean).join(" ")}
      style={{ ...cellStyle(box), background: button.bg, color: button.fg }}
      title={view.off ?? deckAction(button.action)?.label ?? ""}
    >
      <span className="deck-fader-head">
        {button.icon ? <span className="deck-icon">{button.icon}</span> : null}
        <span className="deck-label">{label}</span>
      </span>
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={position}
        aria-label={label}
        disabled={off || (busy && held === null)}
        onChange={(e) => change(Number(e.target.value))}
        onPointerUp={release}
        onKeyUp={release}
      />
      <span className="deck-fader-value">{held !== null ? `${held} %` : (view.value ?? "")}</span>
      {tools ? (
        <span className="deck-fader-tools">
          {button.withMute ? (
            <button type="button" className="deck-mini" title={view.muted ? "Remettre la piste" : "Couper la piste"} aria-label={view.muted ? "Remettre la piste" : "Couper la piste"} disabled={off || busy} onClick={() => onPart("mute")}>
              {view.muted ? "🔇" : "🔊"}
            </button>
          ) : null}
          {button.withBase ? (
            <button
              type="button"
              className="deck-mini"
              title={baseDb === null ? "Pas de volume de base pour cette piste." : `Revenir à ${baseDb} dB`}
              disabled={off || busy || baseDb === null}
              onClick={() => onPart("base")}
            >
              ↺ Base
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

// --- The side editor -------------------------------------------------------------------------

export interface ButtonEditorProps {
  button: DeckButton;
  page: DeckPage;
  deck: Deck;
  snap: DeckSnapshot;
  /**
   * Carries only the fields that change; the parent merges them into the button in the draft.
   */
  onChange: (patch: Partial<DeckButton>) => void;
  onDuplicate: () => void;
  onDelete: () => void;
}

/**
 * Keeps no state: each field shows the button of the draft and reports a patch at once. Changing
 * the action also empties the target, since the old target was picked from another action's list.
 */
export function ButtonEditor({ button, page, deck, snap, onChange, onDuplicate, onDelete }: ButtonEditorProps) {
  const owner = snap.owner === true;
  // Empty when the action takes no target, which hides the target field and skips the lookup of
  // choices.
  const kind = deckAction(button.action)?.target ?? "";
  const choices = kind ? deckTargets(button.action, snap, deck) : [];
  // The saved target may be missing from the current choices, for example a page removed since. It
  // is then listed as an extra entry marked "(introuvable)", so the menu still shows what the
  // button holds instead of a choice nobody made.
  const lost = kind !== "" && button.target !== "" && !choices.some((c) => c.id === button.target);
  // Actions without an entry here get no text field.
  const textLabel = TEXT_LABEL[button.action];
  const label = labelOf(button, deck);
  // Sliders get no confirmation switch, because their values are sent directly, without passing
  // through the code that asks.
  const slider = deckIsSlider(button);
  // Sizes that can't be used at the moment come marked as disabled, so the menu lists them but
  // they can't be picked.
  const widths = sizeChoices(page, button, "w");
  const heights = sizeChoices(page, button, "h");

  return (
    <div className="button-editor">
      <div className="button-editor-head">
        <h3>Bouton</h3>
        <span className="deck-preview" style={{ background: button.bg, color: button.fg }}>
          <ButtonFace button={button} label={label} />
        </span>
      </div>
      <Field label="Action">
        <Select value={button.action} onChange={(e) => onChange({ action: e.target.value as DeckAction, target: "" })}>
          {deckActionsFor(owner).map((a) => (
            <option key={a.id} value={a.id}>
              {a.label}
            </option>
          ))}
        </Select>
      </Field>
      {kind ? (
        <Field label="Cible">
          <Select value={button.target} onChange={(e) => onChange({ target: e.target.value })}>
            <option value="">{choices.length > 0 ? "Choisir" : owner ? "Rien à choisir" : "Rien de partagé par le streamer"}</option>
            {choices.map((c) => (
              <option key={c.id} value={c.id}>
                {c.label}
              </option>
            ))}
            {lost ? <option value={button.target}>{`${button.target} (introuvable)`}</option> : null}
          </Select>
        </Field>
      ) : null}
      {textLabel ? (
        <Field label={textLabel}>
          <TextInput value={button.text} maxLength={DECK_LIMITS.text} onChange={(e) => onChange({ text: e.target.value })} />
        </Field>
      ) : null}
      <div className="button-editor-pair">
        <Field label="Nom">
          <TextInput value={button.label} maxLength={DECK_LIMITS.label} placeholder={deckDefaultLabel(button, deck)} onChange={(e) => onChange({ label: e.target.value })} />
        </Field>
        <Field label="Icône">
          <TextInput value={button.icon} maxLength={16} placeholder="🎬" onChange={(e) => onChange({ icon: iconText(e.target.value) })} />
        </Field>
      </div>
      <div className="field">
        <span className="field-label">Fond</span>
        <ColorPick value={button.bg} onChange={(bg) => onChange({ bg })} />
      </div>
      <div className="field">
        <span className="field-label">Texte</span>
        <ColorPick value={button.fg} onChange={(fg) => onChange({ fg })} />
      </div>
      <div className="button-editor-pair">
        <Field label="Largeur">
          <Select value={button.w} onChange={(e) => onChange({ w: Number(e.target.value) })}>
            {widths.map((c) => (
              <option key={c.value} value={c.value} disabled={c.disabled}>
                {c.value}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Hauteur">
          <Select value={button.h} onChange={(e) => onChange({ h: Number(e.target.value) })}>
            {heights.map((c) => (
              <option key={c.value} value={c.value} disabled={c.disabled}>
                {c.value}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      {button.action === "volume" ? (
        <div className="button-editor-switches">
          <Toggle checked={button.withMute} label="Bouton couper / remettre dans le curseur" onChange={(withMute) => onChange({ withMute })} />
          <Toggle checked={button.withBase} label="Bouton volume de base dans le curseur" onChange={(withBase) => onChange({ withBase })} />
        </div>
      ) : null}
      {!slider ? (
        <div className="button-editor-switches">
          <Toggle checked={button.confirm} label="Demander confirmation" onChange={(confirm) => onChange({ confirm })} />
        </div>
      ) : null}
      <div className="button-editor-actions">
        <Button onClick={onDuplicate}>Dupliquer</Button>
        <Button tone="danger" onClick={onDelete}>
          Supprimer
        </Button>
      </div>
    </div>
  );
}

export function ColorPick({ value, onChange }: { value: string; onChange: (colour: string) => void }) {
  // A swatch is marked by exact string comparison, so the free picker's value is put in lower case
  // before it is reported. The native colour input expects the full "#rrggbb" form.
  return (
    <div className="color-pick">
      {DECK_COLORS.map((c) => (
        <button key={c} type="button" className={["swatch", c === value ? "on" : ""].filter(Boolean).join(" ")} style={{ background: c }} title={c} aria-label={c} aria-pressed={c === value} onClick={() => onChange(c)} />
      ))}
      <input type="color" className="color-free" title="Autre couleur" aria-label="Autre couleur" value={value} onChange={(e) => onChange(e.target.value.toLowerCase())} />
    </div>
  );
}
