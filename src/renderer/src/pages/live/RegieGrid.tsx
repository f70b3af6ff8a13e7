// The control room's grid of blocks. Outside editing mode it only shows them; in editing mode
// each block can be moved and resized with the pointer or the arrow keys. It never saves: a
// finished change goes to `onChange` once, settled.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { regieWidget, sameRegie, type RegieBlock } from "../../../../shared/regie";
import { useSaveTimer } from "../../ui";
import { columnStep, displayLayout, dragLayout, KEY_SAVE_MS, keyLayout, readingOrder, ROW_STEP_PX, rowCount, type GridMode } from "./gridMoves";

export interface RegieGridProps {
  blocks: RegieBlock[];
  editing: boolean;
  render: (id: string) => ReactNode;
  onChange: (blocks: RegieBlock[], moved: string) => void;
  onRemove: (id: string) => void;
}

const KEYS: Readonly<Record<string, readonly [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
const NEWER_KIND = "Bloc d’une version plus récente";

const labelOf = (id: string) => regieWidget(id)?.label ?? NEWER_KIND;
const place = (b: RegieBlock): CSSProperties => ({ gridColumn: `${b.x + 1} / span ${b.w}`, gridRow: `${b.y + 1} / span ${b.h}` });

/** A block's content, drawn again only when the content callback changes, not at each step of a drag. */
const Body = memo(function Body({ id, known, render }: { id: string; known: boolean; render: (id: string) => ReactNode }) {
  return <>{known ? render(id) : null}</>;
});

export function RegieGrid({ blocks, editing, render, onChange, onRemove }: RegieGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const [preview, setPreview] = useState<RegieBlock[] | null>(null);
  const [dragId, setDragId] = useState("");
  const [keyWaiting, setKeyWaiting] = useState(false);
  const [empty, setEmpty] = useState<string[]>([]);
  const keyEdit = useRef<{ layout: RegieBlock[]; id: string } | null>(null);
  /** Cancels the wait of the arrow keys' result; the kit sends it at once when the window goes. */
  const keyTimer = useRef<(() => void) | null>(null);
  const later = useSaveTimer();
  const dragEnd = useRef<(() => void) | null>(null);
  const latest = useRef({ blocks, onChange, onRemove });
  latest.current = { blocks, onChange, onRemove };
  /** The grip the keyboard works on, given its focus back if redrawing the cells in a new order took it. */
  const keyGrip = useRef("");

  const commitKeys = useCallback(() => {
    keyTimer.current?.();
    keyTimer.current = null;
    const edit = keyEdit.current;
    if (!edit) return;
    keyEdit.current = null;
    setPreview(null);
    setKeyWaiting(false);
    if (!sameRegie({ blocks: edit.layout }, { blocks: latest.current.blocks })) latest.current.onChange(edit.layout, edit.id);
  }, []);

  useEffect(() => {
    if (!editing) commitKeys();
  }, [editing, commitKeys]);

  useEffect(
    () => () => {
      dragEnd.current?.();
      commitKeys();
    },
    [commitKeys],
  );

  // Which bodies hold no element: after the first layout and after every change of the tree.
  useLayoutEffect(() => {
    const node = grid.current;
    if (!node) return;
    let seen = "";
    const scan = () => {
      const ids: string[] = [];
      for (const body of node.querySelectorAll<HTMLElement>(":scope > .regie-cell > .regie-body")) if (body.childElementCount === 0) ids.push(body.dataset.id ?? "");
      ids.sort();
      const text = ids.join("\n");
      if (text === seen) return;
      seen = text;
      setEmpty(ids);
    };
    scan();
    const watch = new MutationObserver(scan);
    watch.observe(node, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, []);

  const startDrag = (event: PointerEvent<HTMLElement>, block: RegieBlock, mode: GridMode) => {
    if (event.button !== 0 || !grid.current) return;
    event.preventDefault();
    commitKeys();
    keyGrip.current = "";
    const step = columnStep(grid.current.getBoundingClientRect().width);
    const start = { ...block };
    const px = event.clientX;
    const py = event.clientY;
    let last: RegieBlock[] | null = null;
    setDragId(block.id);
    const move = (e: globalThis.PointerEvent) => {
      const dx = Math.round((e.clientX - px) / step);
      const dy = Math.round((e.clientY - py) / ROW_STEP_PX);
      last = dragLayout(latest.current.blocks, start, mode, dx, dy);
      setPreview(last);
    };
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      dragEnd.current = null;
      setPreview(null);
      setDragId("");
      if (last && !sameRegie({ blocks: last }, { blocks: latest.current.blocks })) latest.current.onChange(last, block.id);
    };
    dragEnd.current = end;
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };

  const onKey = (event: KeyboardEvent<HTMLButtonElement>, id: string) => {
    const dir = KEYS[event.key];
    if (!dir) return;
    event.preventDefault();
    keyGrip.current = id;
    const next = keyLayout(keyEdit.current?.layout ?? latest.current.blocks, id, dir[0], dir[1], event.shiftKey);
    if (!next) return;
    keyEdit.current = { layout: next, id };
    setPreview(next);
    setKeyWaiting(true);
    keyTimer.current?.();
    keyTimer.current = later(commitKeys, KEY_SAVE_MS);
  };

  const emptySet = new Set(empty);
  const shown = preview ?? (!editing ? displayLayout(blocks, emptySet) : null) ?? blocks;
  const cells = editing ? shown : shown.filter((b) => regieWidget(b.id));
  const hidden = (b: RegieBlock) => !editing && emptySet.has(b.id);
  // While arrow keys wait, the cells keep their order so the focused grip stays where it is.
  const order = keyWaiting ? readingOrder(blocks).map((b) => cells.find((c) => c.id === b.id)).filter((b): b is RegieBlock => b !== undefined) : readingOrder(cells);
  const rows = rowCount(cells.filter((b) => !hidden(b)));
  const orderKey = order.map((b) => b.id).join(",");

  const lastOrder = useRef(orderKey);
  useLayoutEffect(() => {
    if (lastOrder.current === orderKey) return;
    lastOrder.current = orderKey;
    const id = keyGrip.current;
    if (!id || !editing) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    grid.current?.querySelector<HTMLButtonElement>(`.regie-grip[data-id="${CSS.escape(id)}"]`)?.focus();
  });

  return (
    <div
      ref={grid}
      className={["regie-grid", editing ? "editing" : "", dragId ? "dragging" : ""].filter(Boolean).join(" ")}
      style={{ gridTemplateRows: `repeat(${rows}, var(--regie-row))` }}
    >
      {order.map((block) => {
        const known = regieWidget(block.id) !== undefined;
        const label = labelOf(block.id);
        const classes = ["regie-cell", dragId === block.id ? "moving" : "", hidden(block) ? "empty" : "", known ? "" : "unknown"];
        return (
          <div key={block.id} className={classes.filter(Boolean).join(" ")} style={place(block)} data-block={block.id}>
            {editing ? (
              <div className="regie-bar">
                <button
                  type="button"
                  className="regie-grip"
                  data-id={block.id}
                  title="Glisser pour déplacer · flèches du clavier : déplacer, Maj + flèches : taille"
                  aria-label={`Déplacer le bloc ${label}`}
                  onPointerDown={(e) => startDrag(e, block, "move")}
                  onKeyDown={(e) => onKey(e, block.id)}
                  onBlur={(e) => {
                    if (e.relatedTarget) keyGrip.current = "";
                    commitKeys();
                  }}
                >
                  {`⠿ ${label}`}
                  <small>{`${block.w} × ${block.h}`}</small>
                </button>
                <button
                  type="button"
                  className="regie-remove"
                  title="Retirer ce bloc de la Régie"
                  aria-label={`Retirer le bloc ${label}`}
                  onClick={() => {
                    commitKeys();
                    latest.current.onRemove(block.id);
                  }}
                >
                  ✕
                </button>
              </div>
            ) : null}
            <div className="regie-body" data-id={block.id} data-label={label} aria-hidden={editing || undefined}>
              <Body id={block.id} known={known} render={render} />
            </div>
            {editing ? <span className="regie-size" title="Glisser pour changer la taille" onPointerDown={(e) => startDrag(e, block, "resize")} /> : null}
          </div>
        );
      })}
    </div>
  );
}
