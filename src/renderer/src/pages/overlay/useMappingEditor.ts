// The mapping dialog's state: the shapes with their undo history, sent live to the projector page
// while a gesture runs (one call per 33 ms at most, timed on display frames) and stored once it
// ends; the numbered guides on the projector; the size of the stage's area; and what the buttons
// and fields do to the shapes.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import { MAPPING_SHAPES_MAX, newMappingShape, normalizeMappingOptions, roundPoint, type MappingFill, type MappingOptions, type MappingShape } from "../../../../shared/mappingOptions";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { ask, bridge, type CallHook } from "../../ui";
import { GUIDES_EVERY_MS, LIVE_GAP_MS, mappingShapeId, pinCorners, recordStep, redoStep, undoStep, withShape, type MappingHistory } from "./mappingRules";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * Sends to the bridge without waiting for an answer. Promise.resolve turns a missing bridge, where
 * the optional call gives undefined, into a settled promise, and the empty catch drops a
 * rejection, so a failed live frame or guide can't interrupt a gesture.
 */
export function call(method: InterfaceMethod, payload: unknown): void {
  void Promise.resolve(bridge()?.call(method, payload)).catch(() => {});
}

/**
 * Shared by sendLive and the cleanup in useProjectorGuides. waiting holds the newest value not yet
 * sent, frame the id of the pending animation frame or null when none is scheduled, and sentAt the
 * performance.now() time of the last send.
 */
export interface LiveSend {
  waiting: MappingOptions | null;
  frame: number | null;
  sentAt: number;
}

/** The timers of the gestures, cleared when the dialog goes. */
export interface GestureTimers {
  /**
   * Keeps the value from before the burst next to its timer, so both end together when the ref is
   * emptied.
   */
  burst: MutableRefObject<{ before: MappingOptions; timer: ReturnType<typeof setTimeout> } | null>;
  click: MutableRefObject<ReturnType<typeof setTimeout> | null>;
}

export function useMappingValue(widget: OverlayWidget, saved: boolean, onChange: (next: MappingOptions) => void, run: CallHook["run"]) {
  const [value, setValueState] = useState<MappingOptions>(() => normalizeMappingOptions(widget.options.mapping));
  const [history, setHistoryState] = useState<MappingHistory>({ undo: [], redo: [] });
  // The refs mirror the state so that several changes between two renders build on each other
  // instead of on the value captured at the last render. Write through setValue and setHistory,
  // which keep each pair in step.
  const valueRef = useRef(value);
  const historyRef = useRef(history);
  const savedRef = useRef(saved);
  savedRef.current = saved;
  // A sentAt of -Infinity makes the first gap infinite, so the first preview goes out on the next
  // display frame.
  const live = useRef<LiveSend>({ waiting: null, frame: null, sentAt: -Infinity });
  const burst: GestureTimers["burst"] = useRef(null);
  const click: GestureTimers["click"] = useRef(null);
  const timers: GestureTimers = { burst, click };

  const setValue = useCallback((next: MappingOptions) => {
    valueRef.current = next;
    setValueState(next);
  }, []);
  const setHistory = useCallback((next: MappingHistory) => {
    historyRef.current = next;
    setHistoryState(next);
  }, []);

  // Keeps just the newest value and a single scheduled frame. With a 33 ms gap and a send at 1000,
  // previews at 1005 and 1012 both overwrite waiting; the frame at 1017 finds 17 ms elapsed and
  // schedules another, and the frame at 1034 sends the value from 1012.
  const sendLive = useCallback(
    (next: MappingOptions) => {
      // An unsaved widget gets no live calls; its previews stay in the dialog.
      if (!savedRef.current) return;
      const l = live.current;
      l.waiting = next;
      if (l.frame !== null) return;
      const check = () => {
        if (performance.now() - l.sentAt < LIVE_GAP_MS) {
          l.frame = requestAnimationFrame(check);
          return;
        }
        // The frame is released before the send, so a preview arriving later can schedule a new
        // one.
        l.frame = null;
        const mapping = l.waiting;
        l.waiting = null;
        l.sentAt = performance.now();
        if (mapping) call("mappingLive", { widgetId: widget.id, mapping });
      };
      l.frame = requestAnimationFrame(check);
    },
    [widget.id],
  );

  // Ends a change: history, local value, parent, then storage if the widget is saved. Pass before
  // to record an undo step; undo and redo omit it because they have already installed their own
  // history.
  const commit = useCallback(
    (next: MappingOptions, before?: MappingOptions) => {
      if (before) setHistory(recordStep(historyRef.current, before, next));
      setValue(next);
      onChange(next);
      if (savedRef.current) void run("mappingSave", { widgetId: widget.id, mapping: next });
    },
    [onChange, run, setHistory, setValue, widget.id],
  );

  const preview = useCallback(
    (next: MappingOptions) => {
      setValue(next);
      sendLive(next);
    },
    [sendLive, setValue],
  );

  const undo = () => {
    const step = undoStep(historyRef.current, valueRef.current);
    if (!step) return;
    // The history goes in before commit, which is called without before; passing it would record
    // the undo itself as a new step.
    setHistory(step.history);
    commit(step.value);
  };
  const redo = () => {
    const step = redoStep(historyRef.current, valueRef.current);
    if (!step) return;
    setHistory(step.history);
    commit(step.value);
  };

  return { value, valueRef, history, savedRef, live, timers, commit, preview, undo, redo };
}

/** The numbered guides on the projector while asked, and everything stopped when the dialog goes. */
export function useProjectorGuides(p: {
  widgetId: string;
  saved: boolean;
  savedRef: MutableRefObject<boolean>;
  guides: boolean;
  chosenId: string;
  point: number;
  live: MutableRefObject<LiveSend>;
  timers: GestureTimers;
}): void {
  const { widgetId, saved, savedRef, guides, chosenId, point, live } = p;
  const { click, burst } = p.timers;
  // Sends the guides at once on any change of shape or point, then repeats them on an interval
  // while they are on. Turning them off reruns the effect, which sends on: false once and starts
  // no timer.
  useEffect(() => {
    if (!saved) return;
    const send = () => call("mappingGuides", { widgetId, on: guides, shapeId: chosenId, point });
    send();
    if (!guides) return;
    const timer = setInterval(send, GUIDES_EVERY_MS);
    return () => clearInterval(timer);
  }, [saved, guides, chosenId, point, widgetId]);

  // Kept apart from the effect above so that choosing another point doesn't stop the gestures. It
  // reads savedRef at cleanup time, which gives the latest saved state rather than the one
  // captured when the effect ran.
  useEffect(
    () => () => {
      if (savedRef.current) call("mappingGuides", { widgetId, on: false });
      if (live.current.frame !== null) cancelAnimationFrame(live.current.frame);
      live.current.frame = null;
      if (click.current) clearTimeout(click.current);
      if (burst.current) clearTimeout(burst.current.timer);
    },
    [widgetId, savedRef, live, click, burst],
  );
}

/** The size of the area the stage fits in, followed as the dialog resizes. */
export function useStageArea() {
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Measures before the browser paints, then follows the element. The effect runs once, so areaRef
  // must be attached on the first render; area is null until the first measure.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { area, areaRef };
}

/** What the buttons and fields of the side panel do to the shapes; each change is one undo step. */
export function shapeActions(p: {
  shape: MappingShape | undefined;
  point: number;
  valueRef: MutableRefObject<MappingOptions>;
  commit: (next: MappingOptions, before?: MappingOptions) => void;
  setChosenId: (id: string) => void;
  setPoint: (index: number) => void;
  setCopied: (address: string) => void;
}) {
  const { shape, point, valueRef, commit, setChosenId, setPoint } = p;
  // The shape supplies the id, while the options come from valueRef, so the patch lands on the
  // latest value and that same value becomes the undo step.
  const patchShape = (patch: Partial<MappingShape>) => {
    if (!shape) return;
    const now = valueRef.current;
    commit(withShape(now, shape.id, patch), now);
  };
  const patchFill = (patch: Partial<MappingFill>) => shape && patchShape({ fill: { ...shape.fill, ...patch } });
  const patchOptions = (patch: Partial<MappingOptions>) => {
    const now = valueRef.current;
    commit({ ...now, ...patch }, now);
  };
  const addShape = () => {
    const now = valueRef.current;
    if (now.shapes.length >= MAPPING_SHAPES_MAX) return;
    const fresh = newMappingShape(mappingShapeId(Date.now()), now.shapes.length);
    commit({ ...now, shapes: [...now.shapes, fresh] }, now);
    setChosenId(fresh.id);
    setPoint(-1);
  };
  // Exchanges a shape with the one by places away. At index 0 with by = -1 the target is -1, so
  // nothing changes and no undo step is made.
  const swap = (index: number, by: number) => {
    const now = valueRef.current;
    const other = index + by;
    if (other < 0 || other >= now.shapes.length) return;
    const shapes = [...now.shapes];
    [shapes[index], shapes[other]] = [shapes[other], shapes[index]];
    commit({ ...now, shapes }, now);
  };
  const removeShape = () => {
    if (!shape || !ask(`Supprimer la forme « ${shape.name} » ?`)) return;
    const now = valueRef.current;
    const shapes = now.shapes.filter((s) => s.id !== shape.id);
    commit({ ...now, shapes }, now);
    // Falls back to the first remaining shape, or to an empty id when the list is now empty.
    setChosenId(shapes[0]?.id ?? "");
    setPoint(-1);
  };
  const toPin = () => {
    if (!shape || shape.locked) return;
    patchShape({ mode: "pin", points: pinCorners(shape.points) });
    setPoint(0);
  };
  const typePoint = (axis: 0 | 1, text: string) => {
    if (!shape || shape.locked || point < 0 || point >= shape.points.length) return;
    const n = Number(text);
    // Number("") is 0, so blank text is refused explicitly; otherwise clearing the field would
    // move the point to 0.
    if (text.trim() === "" || !Number.isFinite(n)) return;
    const at = shape.points[point];
    const next = axis === 0 ? roundPoint(n, at[1]) : roundPoint(at[0], n);
    patchShape({ points: shape.points.map((q, i) => (i === point ? next : q)) });
  };
  const copyAddress = async (address: string) => {
    const reply = await bridge()?.call("copyText", { text: address });
    if (reply?.ok) p.setCopied(address);
  };
  return { patchShape, patchFill, patchOptions, addShape, swap, removeShape, toPin, typePoint, copyAddress };
}

export type ShapeActions = ReturnType<typeof shapeActions>;
