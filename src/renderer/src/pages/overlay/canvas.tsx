// The scene canvas of the overlay editor: the boxes over the live preview that the streamer
// drags and resizes with magnetic guides, the stacking list, the place-and-size panel of the
// chosen item, the scene's own panel, the duplicates panel and the reactions line. None calls
// the engine: each reports the new scene to the page, which keeps the draft and its history.

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { boxPx, fitText, isWidthKind, kindIcon, kindLabel, scales } from "../../../../shared/overlayEditor";
import { OVERLAY_MAX_SCENE_ITEMS } from "../../../../shared/overlayKinds";
import type { SceneItem } from "../../../../shared/overlayScenes";
import type { OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { scenesOf } from "../../../../shared/overlayExport";
import { Button, Field, openPage, TextInput, Toggle } from "../../ui";
import { centered, fromPixels, linesOf, moveBox, moveItem, pixelsOf, reacts, reactsLine, removeItem, resizeBox, arrowMove, type DragStart, type Guides, type PixelField } from "./canvasRules";
import { isField } from "./editorRules";
import { Fold } from "./fields";
import type { DuplicatesPanelProps, ItemBoxProps, ReactsSummaryProps, SceneHandlesProps, SceneLayersProps, SceneSettingsProps } from "./pieces";

/**
 * One shared object: setting it while no guide is shown gives React the same reference, so no
 * extra render follows.
 */
const NO_GUIDES: Guides = { x: null, y: null };
/**
 * Stands in for the name when an item's `widgetId` matches no widget. Such an item is still drawn
 * and can be picked and removed.
 */
const NAMELESS = "Widget supprimé";

/**
 * Builds a new array and a new object for the patched item alone; the others keep their identity.
 * The new array matters, since the preview detects moved boxes by comparing references.
 */
function replaced(items: readonly SceneItem[], index: number, patch: Partial<SceneItem>): SceneItem[] {
  return items.map((item, i) => (i === index ? { ...item, ...patch } : item));
}

/** An item with its lock set; an unlocked item carries no `locked` key at all. */
function withLock(items: readonly SceneItem[], index: number, on: boolean): SceneItem[] {
  return items.map((item, i) => {
    if (i !== index) return item;
    // Takes the key out in both cases and then adds it back only when locking, so unlocking leaves
    // an object without the key instead of one holding `locked: false`.
    const { locked: _, ...rest } = item;
    return on ? { ...rest, locked: true } : rest;
  });
}

// ---- Handles over the preview ----------------------------------------------------------------

interface Moving extends DragStart {
  index: number;
  mode: "move" | "resize";
  /**
   * Ties the drag to the pointer that began it, so a second finger on the canvas neither moves the
   * box nor ends the drag.
   */
  pointerId: number;
  /**
   * The press point in client pixels. Each move is measured from here and not from the previous
   * move, so snapping and limits applied on the way do not add up into a drift.
   */
  from: { x: number; y: number };
  /**
   * The layer's size in pixels at the press, used to turn pointer distances into percentages of
   * the scene.
   */
  rect: { w: number; h: number };
}

/**
 * A press records a drag, moves turn the pointer's distance into a new box that goes straight to
 * `onPatch`, and the release forgets the drag. The boxes are drawn from the scene that comes back
 * through the props, so this component never holds a position of its own.
 */
export function SceneHandles({ scene, widgets, picked, onPick, onPatch, keysOff }: SceneHandlesProps) {
  const layer = useRef<HTMLDivElement | null>(null);
  // Kept in a ref because move events need it at once and a change of it has nothing to redraw.
  // Only the guides are state.
  const moving = useRef<Moving | null>(null);
  const [guides, setGuides] = useState<Guides>(NO_GUIDES);
  const latest = useRef({ scene, onPatch, onPick, keysOff });
  // Refreshed during each render, so that moves and keys patch the newest items. A handler using
  // the scene it was created with could undo a change made since.
  latest.current = { scene, onPatch, onPick, keysOff };

  const start = (e: ReactPointerEvent, index: number, mode: Moving["mode"]) => {
    // Only the main button starts a drag.
    if (e.button !== 0) return;
    e.preventDefault();
    // The resize corner sits inside the box, which has its own press handler. Without this stop,
    // the same press would reach the box next and turn the resize into a move.
    e.stopPropagation();
    const item = scene.items[index];
    const rect = layer.current?.getBoundingClientRect();
    // A locked item can be neither dragged nor picked from here. The width is tested because the
    // moves divide by it, and a layer not yet laid out would give infinite distances.
    if (!item || item.locked || !rect || rect.width <= 0) return;
    // The press keeps the focus where it was; a field left focused would swallow the arrow keys.
    if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) document.activeElement.blur();
    onPick(index);
    // With the pointer captured, the layer keeps receiving moves and the release when the pointer
    // leaves it, so a drag can go past the edge without getting stuck.
    layer.current?.setPointerCapture?.(e.pointerId);
    // The box is copied as it was at the press, and the lines of the scene are computed once here.
    // Since the moves patch the scene itself, both have to stay fixed for the distances to keep
    // one origin.
    moving.current = {
      index,
      mode,
      pointerId: e.pointerId,
      from: { x: e.clientX, y: e.clientY },
      rect: { w: rect.width, h: rect.height },
      item: { x: item.x, y: item.y, w: item.w, h: item.h },
      lines: { x: linesOf(scene.items, index, "x"), y: linesOf(scene.items, index, "y") },
    };
  };

  const onMove = (e: ReactPointerEvent) => {
    const m = moving.current;
    if (!m || m.pointerId !== e.pointerId) return;
    // Items are placed in percent of the scene: with a layer 800 px wide, a pointer 40 px to the
    // right of the press gives 5. The editor's zoom needs no separate handling, because the
    // layer's measured size already includes it.
    const dx = ((e.clientX - m.from.x) / m.rect.w) * 100;
    const dy = ((e.clientY - m.from.y) / m.rect.h) * 100;
    // The last argument turns the magnetism on, so holding Alt places the box freely. It is read
    // on each move, and the key can be pressed or let go in the middle of a drag.
    const out = m.mode === "move" ? moveBox(m, dx, dy, !e.altKey) : resizeBox(m, dx, dy, !e.altKey);
    setGuides(out.guides);
    const { scene: now, onPatch: patch } = latest.current;
    // Each move sends a full list of items, with only the dragged one changed. A drag therefore
    // produces many patches, not one at its end.
    patch({ items: replaced(now.items, m.index, out.box) });
  };

  // Also handles a cancelled pointer. Nothing is put back in that case: the box stays where the
  // last move left it, since the moves have already been sent.
  const onUp = (e: ReactPointerEvent) => {
    if (!moving.current || moving.current.pointerId !== e.pointerId) return;
    moving.current = null;
    setGuides(NO_GUIDES);
  };

  // Listens only while an item is picked. The listener is on the window because a press on a box
  // does not give it the focus, so no element of the canvas would receive the keys.
  useEffect(() => {
    if (picked === null) return;
    const onKey = (e: KeyboardEvent) => {
      const { scene: now, onPatch: patch, onPick: pick, keysOff: off } = latest.current;
      // Combinations with Ctrl or Cmd are left alone, so copying, pasting or undoing does not also
      // act on the item.
      if (off || e.ctrlKey || e.metaKey) return;
      const el = document.activeElement as HTMLElement | null;
      // While a field has the focus, the arrows and Delete belong to its text. This check is also
      // why a press on a box blurs the focused element.
      if (el && isField(el.tagName, (el as HTMLInputElement).type ?? "", el.isContentEditable)) return;
      if (e.target instanceof Element && e.target.closest("[role='dialog']")) return;
      // The other test only sees keys aimed inside a dialog. This one blocks the canvas for as
      // long as the mapping dialog exists, wherever the focus is.
      if (document.querySelector(".map-dialog")) return;
      // The index can outlive its item, for example after an undo that shortens the list, and the
      // keys then do nothing.
      const item = now.items[picked];
      if (!item) return;
      if (e.key === "Escape") {
        pick(null);
        return;
      }
      // Comes after Escape on purpose: a locked item can still be let go with the keyboard, but
      // not deleted or moved.
      if (item.locked) return;
      if (e.key === "Delete") {
        e.preventDefault();
        // The pick is cleared because indexes shift on removal: with three items and index 1
        // deleted, the former item 2 takes index 1 and would become the picked one, exposed to the
        // next Delete.
        pick(null);
        patch({ items: now.items.filter((_, i) => i !== picked) });
        return;
      }
      const moved = arrowMove(item, e.key, e.shiftKey);
      // Other keys give no move and keep their usual effect. The default action is prevented only
      // for a key that moves the item, as the arrows would otherwise scroll the page as well.
      if (!moved) return;
      e.preventDefault();
      patch({ items: replaced(now.items, picked, moved) });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [picked, scene]);

  return (
    <div
      ref={layer}
      className="scene-handles"
      onPointerDown={(e) => {
        // Presses on children bubble up to here too, so the target is compared: only a press on
        // the bare canvas lets the item go.
        if (e.target === layer.current) onPick(null);
      }}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      {scene.items.map((item, index) => {
        // The index is part of the key below so that two items showing the same widget still have
        // distinct keys.
        const widget = widgets.find((w) => w.id === item.widgetId);
        const on = picked === index;
        return (
          <div
            key={`${item.widgetId}-${index}`}
            className={["handle-box", on ? "on" : "", item.locked ? "locked" : ""].filter(Boolean).join(" ")}
            style={{ left: `${item.x}%`, top: `${item.y}%`, width: `${item.w}%`, height: `${item.h}%` }}
            data-index={index}
            onPointerDown={(e) => start(e, index, "move")}
          >
            {on ? <span className="handle-name">{`${item.locked ? "🔒 " : ""}${widget?.name ?? NAMELESS}`}</span> : null}
            {on && !item.locked ? <span className="handle-corner" aria-hidden="true" onPointerDown={(e) => start(e, index, "resize")} /> : null}
          </div>
        );
      })}
      {guides.x !== null ? <div className="snap-guide vertical" style={{ left: `${guides.x}%` }} /> : null}
      {guides.y !== null ? <div className="snap-guide horizontal" style={{ top: `${guides.y}%` }} /> : null}
    </div>
  );
}

// ---- The stacking list -----------------------------------------------------------------------

export function SceneLayers({ scene, widgets, picked, onPick, onPatch }: SceneLayersProps) {
  // The index in `scene.items` of the row being dragged, not its place in the reversed list. Null
  // means that no row of this list is being dragged.
  const [dragged, setDragged] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  // Placed after both state hooks, because React needs the same hooks in the same order on each
  // render, whether the scene is empty or not.
  if (scene.items.length === 0) return <p className="hint">Scène vide. Ajoute un premier élément : caméra, tchat, alertes…</p>;
  // Later items are drawn in front, so the list is reversed to put them on top. Each row keeps its
  // original index: items [camera, chat] give the rows chat (1), camera (0). The map has already
  // made a new array, so reversing it leaves the scene's order alone.
  const rows = scene.items.map((item, index) => ({ item, index })).reverse();
  return (
    <div className="scene-layers">
      <ul className="layer-list">
        {rows.map(({ item, index }) => {
          const widget = widgets.find((w) => w.id === item.widgetId);
          const name = widget ? widget.name : NAMELESS;
          return (
            <li
              key={`${item.widgetId}-${index}`}
              className={["layer-item", over === index && dragged !== null && dragged !== index ? "drop" : ""].filter(Boolean).join(" ")}
              draggable
              onDragStart={(e) => {
                setDragged(index);
                e.dataTransfer.effectAllowed = "move";
                // Some browsers start no drag unless data is set. The drop does not read it back;
                // it relies on `dragged`.
                e.dataTransfer.setData("text/plain", String(index));
              }}
              onDragOver={(e) => {
                // A drag that began elsewhere, such as a file from the desktop, is ignored. For a
                // row of this list, preventing the default is what tells the browser that a drop
                // is allowed here.
                if (dragged === null) return;
                e.preventDefault();
                setOver(index);
              }}
              onDragLeave={() => setOver((o) => (o === index ? null : o))}
              onDrop={(e) => {
                e.preventDefault();
                // Dropping a row on itself changes nothing, so no patch is sent and the pick
                // stays.
                if (dragged !== null && dragged !== index) {
                  // The reorder shifts indexes, so `moveItem` returns the index to pick along with
                  // the new list. Applying the items without it could leave the selection on
                  // another element.
                  const out = moveItem(scene.items, dragged, index);
                  onPatch({ items: out.items });
                  onPick(out.picked);
                }
                setDragged(null);
                setOver(null);
              }}
              onDragEnd={() => {
                // Runs at the end of a cancelled drag as well, when no drop event comes, and
                // clears the highlight that would otherwise remain.
                setDragged(null);
                setOver(null);
              }}
            >
              <button type="button" className={["layer-row", picked === index ? "on" : ""].filter(Boolean).join(" ")} onClick={() => onPick(picked === index ? null : index)}>
                <span className="kind-icon">{widget ? kindIcon(widget.kind) : "▫️"}</span>
                <span className="layer-name">{name}</span>
              </button>
              <button
                type="button"
                className={["layer-tool", item.locked ? "on" : ""].filter(Boolean).join(" ")}
                title={
                  item.locked
                    ? "Verrouillé : il ne bouge plus et les clics passent à travers. Cliquer pour le déverrouiller."
                    : "Verrouiller : il ne bougera plus, et les clics passeront à travers vers les éléments dessous."
                }
                aria-label={`${item.locked ? "Déverrouiller" : "Verrouiller"} ${name}`}
                onClick={() => onPatch({ items: withLock(scene.items, index, !item.locked) })}
              >
                {item.locked ? "🔒" : "🔓"}
              </button>
              <button
                type="button"
                className="layer-tool"
                disabled={item.locked}
                title={item.locked ? "Déverrouille-le pour le retirer" : "Retirer de la scène"}
                aria-label={`Retirer ${name} de la scène`}
                onClick={() => {
                  // The current pick goes in because removing a row shifts the ones after it: if
                  // index 0 goes while 2 is picked, that same item now sits at 1. The returned
                  // index replaces the pick.
                  const out = removeItem(scene.items, index, picked);
                  onPatch({ items: out.items });
                  onPick(out.picked);
                }}
              >
                ×
              </button>
            </li>
          );
        })}
      </ul>
      <p className="hint">En haut de la liste : devant les autres. Glisse une ligne pour changer l’ordre.</p>
    </div>
  );
}

// ---- The chosen item -------------------------------------------------------------------------

/**
 * One pixel field of the item box. While it has the focus it shows what is being typed: the box
 * follows each keystroke, but the field is not rewritten with the box's rounded, limited value
 * under the streamer's fingers ("9" on the way to "960" would become "10"). Leaving it shows the box.
 */
function PixelInput({ label, item, field, disabled, onPatch }: { label: string; item: SceneItem; field: PixelField; disabled: boolean; onPatch: (p: Partial<SceneItem>) => void }) {
  // Null means that the field shows the box's own value. Text is held only from the first
  // keystroke until the field loses the focus.
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <Field label={label}>
      <TextInput
        type="number"
        disabled={disabled}
        value={typed ?? String(pixelsOf(item, field))}
        onChange={(e) => {
          setTyped(e.target.value);
          // Text that yields no usable value leaves the box where it is, while the field goes on
          // showing what was typed.
          const p = fromPixels(item, field, e.target.value);
          if (p) onPatch(p);
        }}
        onBlur={() => setTyped(null)}
      />
    </Field>
  );
}

/**
 * The same four fields drive the labels and the conversions. Their values are typed in pixels,
 * while the item itself is stored in percent.
 */
const FIELDS: ReadonlyArray<{ field: PixelField; label: string }> = [
  { field: "x", label: "Gauche (px)" },
  { field: "y", label: "Haut (px)" },
  { field: "w", label: "Largeur (px)" },
  { field: "h", label: "Hauteur (px)" },
];

/**
 * Reports each change as a full list of items through `onPatch`, or as a design choice about the
 * widget through `onDesign` and `onFit`. The lock blocks place, order, duplication and removal,
 * but not copying or the way the widget adapts to its frame.
 */
export function ItemBox({ scene, index, widget, onPatch, onPick, onDuplicate, onDesign, onFit, onCopy }: ItemBoxProps) {
  const item = scene.items[index];
  // The index may point past the end just after a removal. The component uses no hooks, so it can
  // return at this point.
  if (!item) return null;
  const locked = item.locked === true;
  const size = boxPx(item);
  const patch = (p: Partial<SceneItem>) => onPatch({ items: replaced(scene.items, index, p) });
  // Items are stored in percent, so 0, 0, 100, 100 covers the scene at any size. The comparison
  // only serves to disable a button that would change nothing.
  const full = item.x === 0 && item.y === 0 && item.w === 100 && item.h === 100;
  const last = scene.items.length - 1;
  // Exchanges two neighbours in a copy of the list, then moves the pick along with the item. From
  // index 1, "Devant" swaps with 2 and picks 2. There is no range check here: the buttons are
  // disabled at the first and last index, which keeps `to` inside the list.
  const swap = (to: number) => {
    const items = [...scene.items];
    [items[index], items[to]] = [items[to], items[index]];
    onPatch({ items });
    onPick(to);
  };
  const scaling = widget && scales(widget.kind);
  // A size of 0 × 0 means that the widget keeps its sizes in pixels. The panel then offers to
  // adapt it, and shows the fit choices only once both sides are above zero.
  const design = widget ? { w: widget.options.designW, h: widget.options.designH } : { w: 0, h: 0 };
  const width = widget ? isWidthKind(widget.kind) : false;
  // Only the automatic mode is worded by kind: for some the width sets the size, for the others
  // the height does. The stored id is "auto" either way.
  const fits: ReadonlyArray<{ id: OverlayWidgetOptions["designFit"]; label: string }> = [
    { id: "auto", label: width ? "La largeur règle la taille, la hauteur ajoute des lignes" : "La hauteur règle la taille, la largeur donne de la place" },
    { id: "contain", label: "Tout reste visible (proportions gardées)" },
    { id: "stretch", label: "Étiré dans les deux sens (déforme le texte)" },
  ];

  return (
    <Fold title="Place et taille" note={`${locked ? "🔒 " : ""}${size.w} × ${size.h} px`} open className="item-box">
      <div className="item-lock">
        <Toggle checked={locked} label="Verrouillé" onChange={(on) => onPatch({ items: withLock(scene.items, index, on) })} />
        <Button tone="ghost" className="mini" title="Pour le coller dans une autre scène, à la même place (Ctrl+C, puis Ctrl+V dans l’autre scène)" onClick={onCopy}>
          Copier
        </Button>
      </div>
      <p className="hint">
        {locked
          ? "Il ne bouge plus, et les clics dans l’aperçu passent à travers vers les éléments dessous. Ses réglages restent modifiables."
          : "Verrouille-le une fois bien placé : il ne bougera plus, et ne gênera plus pour choisir les autres."}
      </p>
      <div className="grid2 px-fields">
        {FIELDS.map(({ field, label }) => (
          <PixelInput key={field} label={label} item={item} field={field} disabled={locked} onPatch={patch} />
        ))}
      </div>
      <div className="actions">
        <Button disabled={locked} onClick={() => patch(centered(item))}>
          Centrer
        </Button>
        <Button disabled={locked || full} onClick={() => patch({ x: 0, y: 0, w: 100, h: 100 })}>
          Plein écran
        </Button>
        <Button disabled={locked || index === last} onClick={() => swap(index + 1)}>
          Devant
        </Button>
        <Button disabled={locked || index === 0} onClick={() => swap(index - 1)}>
          Derrière
        </Button>
        <Button disabled={locked} onClick={onDuplicate}>
          Dupliquer
        </Button>
        <Button
          tone="danger"
          disabled={locked}
          title="L’élément quitte la scène. Son widget est supprimé s’il ne sert nulle part ailleurs (Ctrl+Z pour annuler)."
          onClick={() => {
            // The pick is cleared along with the removal, otherwise the item that moves into this
            // index would take over the panel.
            onPick(null);
            onPatch({ items: scene.items.filter((_, i) => i !== index) });
          }}
        >
          Retirer de la scène
        </Button>
      </div>
      {widget && scaling && design.w > 0 && design.h > 0 ? (
        <div className="design-block">
          <p className="hint">{`Dessiné en ${design.w} × ${design.h}, ${fitText(widget.kind, widget.options.designFit, size, design)} dans ce cadre.`}</p>
          <div className="field">
            <span className="field-label">Quand je change le cadre</span>
            <div className="choice-list" role="radiogroup" aria-label="Quand je change le cadre">
              {fits.map((f) => (
                <label key={f.id} className="choice-row">
                  <input type="radio" name={`fit-${index}`} checked={widget.options.designFit === f.id} onChange={() => onFit(f.id)} />
                  <span>{f.label}</span>
                </label>
              ))}
            </div>
          </div>
          <div className="actions">
            <Button title="Le widget est redessiné à la taille de ce cadre : ses textes reprennent leur taille réglée (100 %)." onClick={() => onDesign(boxPx(item))}>
              Redessiner à la taille du cadre
            </Button>
            <Button tone="ghost" title="Le widget garde ses tailles en pixels, quelle que soit la taille du cadre." onClick={() => onDesign(null)}>
              Ne plus adapter
            </Button>
          </div>
        </div>
      ) : widget && scaling ? (
        <p className="warn-note">
          Ce widget garde ses tailles en pixels : agrandi, il laisse du vide ; réduit, il est coupé.{" "}
          <Button className="mini" onClick={() => onDesign(boxPx(item))}>
            Adapter à son cadre
          </Button>
        </p>
      ) : null}
    </Fold>
  );
}

// ---- The scene's own panel -------------------------------------------------------------------

export function SceneSettings({ scene, importing, importBox, onImporting, onPatch, onExport, onDelete, onDuplicate, onDuplicateSeparate, dupes, onDupes, unfitted, onFitAll }: SceneSettingsProps) {
  // Used for the count in the title and to disable the copy button, since an empty scene has
  // nothing to share.
  const n = scene.items.length;
  // The sharing block's `open` comes from the page, but the browser toggles a details element by
  // itself on a click. Its toggle handler reports the element's real state, which keeps the page's
  // flag in step with what is seen.
  return (
    <div className="scene-settings">
      <Fold title="Scène" note={`${n} élément${n > 1 ? "s" : ""} sur ${OVERLAY_MAX_SCENE_ITEMS}`} open>
        <Field label="Nom">
          <TextInput value={scene.name} maxLength={80} onChange={(e) => onPatch({ name: e.target.value })} />
        </Field>
        {unfitted > 0 ? (
          <p className="warn-note">
            {unfitted === 1
              ? "1 élément garde ses tailles en pixels : agrandi, il laisse du vide ; réduit, coupé."
              : `${unfitted} éléments gardent leurs tailles en pixels : agrandis, ils laissent du vide ; réduits, coupés.`}{" "}
            <Button className="mini" onClick={onFitAll}>
              Tout adapter à son cadre
            </Button>
          </p>
        ) : null}
        <p className="hint">
          Clique sur un élément dans l’aperçu pour le régler ici. Glisse-le pour le placer, tire son coin pour la taille. Il s’aimante aux bords et aux autres éléments (Alt pour
          l’éviter). Flèches : déplacer d’un pixel (Maj : 10). Ctrl+C puis Ctrl+V dans une autre scène : une copie indépendante à la même place (Ctrl+Maj+V : le même widget,
          lié). Ctrl + molette : zoomer dans l’aperçu. Suppr : retirer. Échap : lâcher.
        </p>
      </Fold>
      <details className="fold" open={importing} onToggle={(e) => onImporting((e.currentTarget as HTMLDetailsElement).open)}>
        <summary>
          <span className="fold-title">Partager ou importer</span>
        </summary>
        <div className="fold-body">
          <Button disabled={n === 0} title="Copie la scène et ses widgets en texte, à coller dans « Importer » sur un autre Velmora" onClick={onExport}>
            Copier la scène
          </Button>
          {importBox}
        </div>
      </details>
      <div className="actions">
        <Button title="Une nouvelle scène avec les mêmes widgets : un réglage ou une réaction change dans les deux. Places et tailles restent propres à chaque scène." onClick={onDuplicate}>
          Dupliquer la scène
        </Button>
        <Button title="Chaque élément a sa propre copie indépendante : la modifier ne touche pas cette scène-ci." onClick={onDuplicateSeparate}>
          … en copies séparées
        </Button>
        {dupes > 0 ? (
          <Button title="Les widgets recopiés dans plusieurs scènes : en faire un seul, ou leur donner les mêmes réactions" onClick={onDupes}>
            {`Rassembler les doublons (${dupes})`}
          </Button>
        ) : null}
        <Button tone="danger" title="Ses widgets qui ne servent nulle part ailleurs sont supprimés avec elle (Ctrl+Z pour annuler)." onClick={onDelete}>
          Supprimer la scène
        </Button>
      </div>
    </div>
  );
}

// ---- Copies of one widget in several scenes --------------------------------------------------

export function DuplicatesPanel({ groups, scenes, inObs, onMerge, onLink }: DuplicatesPanelProps) {
  // Maps a group's key to the id of the copy chosen in it. A group has no entry until a choice is
  // made, and choosing in one leaves the others as they are.
  const [kept, setKept] = useState<Record<string, string>>({});
  return (
    <section className="dupes-panel" aria-label="Doublons">
      <p className="dupes-head">
        <strong>Rassembler</strong> : un seul widget, dans toutes ses scènes. Un réglage ou une réaction vaut partout, et chaque scène garde sa place et sa taille.{" "}
        <strong>Mêmes réactions</strong> : les copies restent, chacune avec son apparence, mais tu règles leurs réactions une seule fois.
      </p>
      <div className="dupes-grid">
        {groups.map((group) => {
          // A stored choice counts only while that widget is still in the group. If B was chosen
          // among A, B and C and then disappears, the choice falls back to A, so a merge is never
          // asked for with a copy that is gone.
          const keepId = group.widgets.some((w) => w.id === kept[group.key]) ? kept[group.key] : (group.widgets[0]?.id ?? "");
          const link = group.widgets[0]?.options.reactLink ?? "";
          // The empty link is excluded first: copies that were never linked all hold "", and
          // comparing alone would take them for linked ones.
          const linked = link !== "" && group.widgets.every((w) => w.options.reactLink === link);
          // One reacting copy is enough. When none reacts there is nothing to share, so the button
          // for common reactions is left out and only merging is offered.
          const reacting = group.widgets.some(reacts);
          return (
            <article key={group.key} className="dupe-card">
              <header>
                <span className="kind-icon">{kindIcon(group.kind)}</span>
                <span>
                  <strong>{group.name || "Sans nom"}</strong>
                  {` · ${kindLabel(group.kind)} · ${group.widgets.length} copies${linked && reacting ? " · mêmes réactions" : ""}`}
                </span>
              </header>
              <div className="choice-list" role="radiogroup" aria-label={`Copie de « ${group.name} » dont on garde les réglages`}>
                {group.widgets.map((w) => {
                  const where = scenesOf(scenes, w.id);
                  return (
                    <label key={w.id} className="choice-row">
                      <input type="radio" name={`keep-${group.key}`} checked={w.id === keepId} onChange={() => setKept({ ...kept, [group.key]: w.id })} />
                      <span>
                        {w.name}
                        <small>{` · ${where.length ? where.join(", ") : "aucune scène"}${inObs(w.id) ? " · seul dans OBS" : ""}`}</small>
                      </span>
                    </label>
                  );
                })}
              </div>
              <div className="actions">
                <Button tone="primary" onClick={() => onMerge(group, keepId)}>
                  Rassembler
                </Button>
                {!linked && reacting ? <Button onClick={() => onLink(group, keepId)}>Mêmes réactions</Button> : null}
              </div>
            </article>
          );
        })}
      </div>
      <p className="hint">Les réglages gardés sont ceux de la copie cochée.</p>
    </section>
  );
}

// ---- What a widget reacts to -----------------------------------------------------------------

export function ReactsSummary({ widget }: ReactsSummaryProps) {
  // The sources come as a list with one button each, while the vision, voice and reward parts are
  // mere counts, each summed up in a single button that opens the events page.
  const line = reactsLine(widget);
  // All four must be empty before the widget is said to react to nothing; a widget with a single
  // voice phrase and no source still gets the full line.
  if (line.sources.length === 0 && line.vision === 0 && line.voice === 0 && line.reward === 0) return <p className="hint">Ne réagit à rien pour l’instant.</p>;
  // The French plural ending: nothing for 1, "s" from 2 on. Zero does not come up, since each
  // count is shown only when above it.
  const s = (n: number) => (n > 1 ? "s" : "");
  return (
    <div className="reacts-line">
      <span>Réagit à :</span>
      {line.sources.map((x) => (
        <Button key={x.source} tone="ghost" className="mini" title="Ouvrir dans Réactions" onClick={() => openPage("events", x.trigger)}>
          {x.label}
        </Button>
      ))}
      {line.vision > 0 ? (
        <Button tone="ghost" className="mini" onClick={() => openPage("events", "vision-all")}>
          {`${line.vision} détection${s(line.vision)} Vision à part`}
        </Button>
      ) : null}
      {line.voice > 0 ? (
        <Button tone="ghost" className="mini" onClick={() => openPage("events", "voice-all")}>
          {`${line.voice} phrase${s(line.voice)} à part`}
        </Button>
      ) : null}
      {line.reward > 0 ? (
        <Button tone="ghost" className="mini" onClick={() => openPage("events", "redemption")}>
          {`${line.reward} récompense${s(line.reward)} à part`}
        </Button>
      ) : null}
    </div>
  );
}
