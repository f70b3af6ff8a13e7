// The moves of the control room's blocks in editing mode: a drag of a grip or a corner with the
// pointer, and the arrow keys on a grip, whose result waits a moment so that several presses
// make one change. What is shown meanwhile is the preview; a settled change goes to `onChange`
// once, and whatever waits is sent when editing ends or the grid goes.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from "react";
import { sameRegie, type RegieBlock } from "../../../../shared/regie";
import { useSaveTimer } from "../../ui";
import { columnStep, dragLayout, KEY_SAVE_MS, keyLayout, ROW_STEP_PX, type GridMode } from "./gridMoves";

const KEYS: Readonly<Record<string, readonly [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

export function useRegieEdit({
  grid,
  blocks,
  editing,
  onChange,
  onRemove,
}: {
  grid: RefObject<HTMLDivElement | null>;
  blocks: RegieBlock[];
  editing: boolean;
  onChange: (blocks: RegieBlock[], moved: string) => void;
  onRemove: (id: string) => void;
}) {
  const [preview, setPreview] = useState<RegieBlock[] | null>(null);
  const [dragId, setDragId] = useState("");
  const [keyWaiting, setKeyWaiting] = useState(false);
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

  /** A grip that loses its focus to another element is no longer the keyboard's. */
  const onGripBlur = (toElsewhere: boolean) => {
    if (toElsewhere) keyGrip.current = "";
    commitKeys();
  };

  const remove = (id: string) => {
    commitKeys();
    latest.current.onRemove(id);
  };

  return { preview, dragId, keyWaiting, keyGrip, startDrag, onKey, onGripBlur, remove };
}
