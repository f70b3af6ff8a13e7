// The control room's grid of blocks. Outside editing mode it only shows them; in editing mode
// each block can be moved and resized with the pointer or the arrow keys. It never saves: a
// finished change goes to `onChange` once, settled.

import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from "react";
import { regieWidget, type RegieBlock } from "../../../../shared/regie";
import { displayLayout, readingOrder, rowCount, type GridMode } from "./gridMoves";
import { useRegieEdit } from "./useRegieEdit";

export interface RegieGridProps {
  blocks: RegieBlock[];
  editing: boolean;
  render: (id: string) => ReactNode;
  onChange: (blocks: RegieBlock[], moved: string) => void;
  onRemove: (id: string) => void;
}

const NEWER_KIND = "Bloc d’une version plus récente";

const labelOf = (id: string) => regieWidget(id)?.label ?? NEWER_KIND;
const place = (b: RegieBlock): CSSProperties => ({ gridColumn: `${b.x + 1} / span ${b.w}`, gridRow: `${b.y + 1} / span ${b.h}` });

/** A block's content, drawn again only when the content callback changes, not at each step of a drag. */
const Body = memo(function Body({ id, known, render }: { id: string; known: boolean; render: (id: string) => ReactNode }) {
  return <>{known ? render(id) : null}</>;
});

export function RegieGrid({ blocks, editing, render, onChange, onRemove }: RegieGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const { preview, dragId, keyWaiting, keyGrip, startDrag, onKey, onGripBlur, remove } = useRegieEdit({ grid, blocks, editing, onChange, onRemove });
  const empty = useEmptyBodies(grid);

  const emptySet = new Set(empty);
  const shown = preview ?? (!editing ? displayLayout(blocks, emptySet) : null) ?? blocks;
  const cells = editing ? shown : shown.filter((b) => regieWidget(b.id));
  const hidden = (b: RegieBlock) => !editing && emptySet.has(b.id);
  // While arrow keys wait, the cells keep their order so the focused grip stays where it is.
  const order = keyWaiting ? readingOrder(blocks).map((b) => cells.find((c) => c.id === b.id)).filter((b): b is RegieBlock => b !== undefined) : readingOrder(cells);
  const rows = rowCount(cells.filter((b) => !hidden(b)));
  const orderKey = order.map((b) => b.id).join(",");
  useGripFocus(grid, orderKey, keyGrip, editing);

  return (
    <div
      ref={grid}
      className={["regie-grid", editing ? "editing" : "", dragId ? "dragging" : ""].filter(Boolean).join(" ")}
      style={{ gridTemplateRows: `repeat(${rows}, var(--regie-row))` }}
    >
      {order.map((block) => (
        <RegieCell
          key={block.id}
          block={block}
          editing={editing}
          moving={dragId === block.id}
          hidden={hidden(block)}
          render={render}
          startDrag={startDrag}
          onKey={onKey}
          onGripBlur={onGripBlur}
          onRemove={remove}
        />
      ))}
    </div>
  );
}

/** Which bodies hold no element: after the first layout and after every change of the tree. */
function useEmptyBodies(grid: RefObject<HTMLDivElement | null>): string[] {
  const [empty, setEmpty] = useState<string[]>([]);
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
  }, [grid]);
  return empty;
}

/** Gives the keyboard's grip its focus back when the cells were drawn in a new order and the focus fell to the page. */
function useGripFocus(grid: RefObject<HTMLDivElement | null>, orderKey: string, keyGrip: RefObject<string>, editing: boolean) {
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
}

interface CellProps {
  block: RegieBlock;
  editing: boolean;
  moving: boolean;
  hidden: boolean;
  render: (id: string) => ReactNode;
  startDrag: (event: PointerEvent<HTMLElement>, block: RegieBlock, mode: GridMode) => void;
  onKey: (event: KeyboardEvent<HTMLButtonElement>, id: string) => void;
  onGripBlur: (toElsewhere: boolean) => void;
  onRemove: (id: string) => void;
}

/** One block: in editing mode its bar (the grip and the remove button) and its size corner. */
function RegieCell({ block, editing, moving, hidden, render, startDrag, onKey, onGripBlur, onRemove }: CellProps) {
  const known = regieWidget(block.id) !== undefined;
  const label = labelOf(block.id);
  const classes = ["regie-cell", moving ? "moving" : "", hidden ? "empty" : "", known ? "" : "unknown"];
  return (
    <div className={classes.filter(Boolean).join(" ")} style={place(block)} data-block={block.id}>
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
            onBlur={(e) => onGripBlur(Boolean(e.relatedTarget))}
          >
            {`⠿ ${label}`}
            <small>{`${block.w} × ${block.h}`}</small>
          </button>
          <button type="button" className="regie-remove" title="Retirer ce bloc de la Régie" aria-label={`Retirer le bloc ${label}`} onClick={() => onRemove(block.id)}>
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
}
