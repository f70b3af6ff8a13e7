// The mapping dialog's stage: the gestures (a click adds a point, a double-click inserts one, a
// point or the whole shape dragged), the keys (undo and redo, Tab, arrows in bursts, Delete), and
// the drawing of the shapes over their pictures, with the labels and the numbered points.

import { useRef, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type MutableRefObject, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { cornerPinMatrix, MAPPING_POINTS_MAX, nearestEdge, roundPoint, type MappingOptions, type MappingPoint, type MappingShape } from "../../../../shared/mappingOptions";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { BURST_MS, CLICK_WAIT_MS, FIT_CSS, gradientEnds, meanPoint, mediaSrc, movePoint, removePoint, shiftPoints, STEP, STEP_BIG, stepPoint, withShape } from "./mappingRules";
import type { GestureTimers } from "./useMappingEditor";

/**
 * The value at the press is kept by reference as "before", which works because edits build new
 * objects instead of changing the old one. The shape kind also keeps the points of the press,
 * since each move is worked out from those.
 */
type Drag =
  | { kind: "point"; index: number; before: MappingOptions; pointerId: number }
  | { kind: "shape"; start: MappingPoint; points: MappingPoint[]; before: MappingOptions; pointerId: number };

export interface StageDeps {
  chosenId: string;
  point: number;
  valueRef: MutableRefObject<MappingOptions>;
  timers: GestureTimers;
  /**
   * "before" is the value an undo returns to. It has to be given after previews, when valueRef
   * already holds the moved points.
   */
  commit: (next: MappingOptions, before?: MappingOptions) => void;
  /**
   * Has to leave its value in valueRef: onPointerUp and the arrow burst read it back from there
   * when they commit.
   */
  preview: (next: MappingOptions) => void;
  undo: () => void;
  redo: () => void;
  setChosenId: (id: string) => void;
  setPoint: (index: number) => void;
}

const canGrow = (s: MappingShape | undefined): s is MappingShape => !!s && !s.locked && s.mode === "polygon";

/** The pointer gestures on the stage; `stageRef` is the stage element. */
export function useStageGestures(d: StageDeps) {
  const { chosenId, valueRef, commit, preview, setPoint } = d;
  const { click } = d.timers;
  const stageRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const afterDrag = useRef(false);

  // Position in percent of the stage, from its box on screen, so zoom and scrolling are already
  // counted: 400 px into a 1600 px wide stage is x = 25. The result is not limited to 0–100 here,
  // and a stage without size gives the middle.
  const at = (e: { clientX: number; clientY: number }): MappingPoint => {
    const box = stageRef.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return [50, 50];
    return [((e.clientX - box.left) / box.width) * 100, ((e.clientY - box.top) / box.height) * 100];
  };

  const onStageClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (afterDrag.current) return;
    const target = e.target as Element;
    if (target !== stageRef.current && !target.classList.contains("map-layer")) return;
    const s = valueRef.current.shapes.find((x) => x.id === chosenId);
    if (!canGrow(s) || s.points.length >= MAPPING_POINTS_MAX) return;
    const p = at(e);
    if (click.current) clearTimeout(click.current);
    // Waits so that a double-click can cancel it; otherwise the clicks of a double-click would add
    // a point of their own. The shape is looked up afresh when the timer runs, as it may have been
    // removed, locked or filled up meanwhile.
    click.current = setTimeout(() => {
      click.current = null;
      const now = valueRef.current;
      const cur = now.shapes.find((x) => x.id === s.id);
      if (!canGrow(cur) || cur.points.length >= MAPPING_POINTS_MAX) return;
      const points = [...cur.points, roundPoint(p[0], p[1])];
      commit(withShape(now, cur.id, { points }), now);
      setPoint(points.length - 1);
    }, CLICK_WAIT_MS);
  };

  const onStageDoubleClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (click.current) clearTimeout(click.current);
    click.current = null;
    const now = valueRef.current;
    const s = now.shapes.find((x) => x.id === chosenId);
    const box = stageRef.current?.getBoundingClientRect();
    if (!canGrow(s) || s.points.length < 2 || s.points.length >= MAPPING_POINTS_MAX || !box) return;
    const p = at(e);
    // Distances are compared in pixels: on a 1600 by 900 stage, 1 % is 16 px across but 9 px down,
    // so percentages could pick another edge.
    const scale = (q: MappingPoint): MappingPoint => [(q[0] / 100) * box.width, (q[1] / 100) * box.height];
    const edge = nearestEdge(s.points, scale(p), scale);
    if (edge < 0) return;
    // The edge's index is that of the point before the new one. With 4 points, edge 1 puts it at
    // index 2, and edge 3, from the last point back to the first, puts it at the end.
    const points = [...s.points.slice(0, edge + 1), roundPoint(p[0], p[1]), ...s.points.slice(edge + 1)];
    commit(withShape(now, s.id, { points }), now);
    setPoint(edge + 1);
  };

  const onDotDown = (e: ReactPointerEvent, index: number) => {
    e.stopPropagation();
    stageRef.current?.focus();
    setPoint(index);
    const s = valueRef.current.shapes.find((x) => x.id === chosenId);
    if (!s || s.locked) return;
    // With the capture, moves and the release go on reaching the stage when the pointer leaves it.
    // A point of a locked shape is chosen above but not dragged.
    stageRef.current?.setPointerCapture?.(e.pointerId);
    drag.current = { kind: "point", index, before: valueRef.current, pointerId: e.pointerId };
  };

  const onShapeDown = (e: ReactPointerEvent, s: MappingShape) => {
    e.stopPropagation();
    // The click the browser sends after this press must not add a point.
    afterDrag.current = true;
    setTimeout(() => (afterDrag.current = false), 0);
    // A press on another shape only chooses it; dragging takes a second press. The point index
    // belonged to the former shape, so it is dropped.
    if (s.id !== chosenId) {
      d.setChosenId(s.id);
      setPoint(-1);
      return;
    }
    stageRef.current?.focus();
    if (s.locked) return;
    stageRef.current?.setPointerCapture?.(e.pointerId);
    drag.current = { kind: "shape", start: at(e), points: s.points, before: valueRef.current, pointerId: e.pointerId };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const g = drag.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const now = valueRef.current;
    const p = at(e);
    if (g.kind === "point") {
      const s = now.shapes.find((x) => x.id === chosenId);
      if (!s) return;
      preview(withShape(now, s.id, { points: s.points.map((q, i) => (i === g.index ? roundPoint(p[0], p[1]) : q)) }));
    } else {
      // Shifts the points of the press by the whole travel, not the last position by a small one.
      // Rounding does not add up, and a shape held at the border returns to its place when the
      // pointer does.
      preview(withShape(now, chosenId, { points: shiftPoints(g.points, p[0] - g.start[0], p[1] - g.start[1]) }));
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const g = drag.current;
    if (!g || g.pointerId !== e.pointerId) return;
    drag.current = null;
    // Stays set until a timeout of 0 runs, so that onStageClick ignores the click following the
    // release and a drag does not add a point.
    afterDrag.current = true;
    setTimeout(() => (afterDrag.current = false), 0);
    const now = valueRef.current;
    if (JSON.stringify(now) !== JSON.stringify(g.before)) commit(now, g.before);
  };

  return { stageRef, onStageClick, onStageDoubleClick, onDotDown, onShapeDown, onPointerMove, onPointerUp };
}

/** The keys of the stage; the arrows' moves of one burst make one undo step. */
export function stageKeyHandler(d: StageDeps) {
  const { chosenId, point, valueRef, commit, preview, undo, redo, setPoint } = d;
  const { burst } = d.timers;
  return (e: ReactKeyboardEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key;
    if (mod && (key === "z" || key === "Z")) {
      e.preventDefault();
      if (e.shiftKey) redo();
      else undo();
      return;
    }
    if (mod && (key === "y" || key === "Y")) {
      e.preventDefault();
      redo();
      return;
    }
    const now = valueRef.current;
    const s = now.shapes.find((x) => x.id === chosenId);
    if (key === "Tab") {
      // With no point to step to, Tab keeps its normal job and moves the focus on.
      if (!s || s.points.length === 0) return;
      e.preventDefault();
      setPoint(stepPoint(s.points.length, point, e.shiftKey));
      return;
    }
    if (key === "Escape") {
      setPoint(-1);
      return;
    }
    // Tab and Escape come before this check because they also work on a locked shape or without a
    // chosen point; what follows changes points and needs a valid one.
    if (!s || s.locked || point < 0 || point >= s.points.length) return;
    if (key === "Delete" || key === "Backspace") {
      e.preventDefault();
      const out = removePoint(s, point);
      if (!out) return;
      commit(withShape(now, s.id, { points: out.points }), now);
      setPoint(out.chosen);
      return;
    }
    const arrows: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const dir = arrows[key];
    if (!dir) return;
    e.preventDefault();
    const step = e.shiftKey ? STEP_BIG : STEP;
    const next = withShape(now, s.id, { points: movePoint(s.points, point, dir[0] * step, dir[1] * step) });
    // The first arrow of a burst fixes "before"; later ones keep it and restart the timer. Three
    // quick presses to the right from x = 50 show 50.05, 50.1 and 50.15, then make one undo step
    // back to 50.
    const before = burst.current?.before ?? now;
    if (burst.current) clearTimeout(burst.current.timer);
    burst.current = {
      before,
      timer: setTimeout(() => {
        const b = burst.current;
        burst.current = null;
        if (b) commit(valueRef.current, b.before);
      }, BURST_MS),
    };
    preview(next);
  };
}

/** The images and videos of the shapes, cut to them or bent on their four corners. */
export function stagePictures(shapes: MappingShape[], origin: string, stagePx: { w: number; h: number } | null): ReactNode[] {
  const pictures: ReactNode[] = [];
  for (const s of shapes) {
    const src = mediaSrc(origin, s);
    if (!src) continue;
    // The corners go from percent to pixels, the unit of the stage size given beside them. Until
    // the stage is measured, a pin shape is cut by the clip path below instead.
    const matrix =
      s.mode === "pin" && s.points.length === 4 && stagePx
        ? cornerPinMatrix(
            stagePx.w,
            stagePx.h,
            s.points.map((p) => [(p[0] / 100) * stagePx.w, (p[1] / 100) * stagePx.h] as MappingPoint),
          )
        : null;
    // Bent, the box has the stage's size and its origin at the top left, to match the size given
    // to the matrix. Cut, the picture covers the whole stage and the clip path shows the part
    // inside the shape, so the fit applies to the stage and not to the shape.
    const style = matrix
      ? { width: stagePx!.w, height: stagePx!.h, transformOrigin: "0 0", transform: `matrix3d(${matrix.join(",")})` }
      : { inset: 0, width: "100%", height: "100%", clipPath: `polygon(${s.points.map((p) => `${p[0]}% ${p[1]}%`).join(",")})` };
    const common = { className: "map-picture", style: { ...style, objectFit: FIT_CSS[s.fill.fit], opacity: s.opacity / 100 } };
    pictures.push(
      s.fill.kind === "image" ? <img key={s.id} alt="" src={src} {...common} /> : <video key={s.id} src={src} muted loop playsInline autoPlay {...common} />,
    );
  }
  return pictures;
}

/** The shapes' outlines and fills in the stage's drawing, with the gradients they use. */
export function stageShapes(shapes: MappingShape[], chosenId: string, onShapeDown: (e: ReactPointerEvent, s: MappingShape) => void) {
  const gradients: ReactNode[] = [];
  const polygons: ReactNode[] = [];
  shapes.forEach((s) => {
    if (s.hidden || s.points.length < 2) return;
    // Transparent paint instead of "none": SVG still hits such a fill by default, so a press
    // inside an image, video or empty shape reaches onShapeDown.
    let paint = "rgba(0,0,0,0)";
    if (s.fill.kind === "color") paint = s.fill.color;
    else if (s.fill.kind === "gradient") {
      // The ends are fractions of the polygon's bounding box, the default unit of a
      // linearGradient.
      const ends = gradientEnds(s.fill.angle);
      gradients.push(
        <linearGradient key={s.id} id={`map-g-${s.id}`} {...ends}>
          <stop offset="0" stopColor={s.fill.color} />
          <stop offset="1" stopColor={s.fill.color2} />
        </linearGradient>,
      );
      paint = `url(#map-g-${s.id})`;
    } else if (s.fill.kind === "widget") paint = "url(#map-hatch)";
    const chosen = s.id === chosenId;
    // Points are in units of 0 to 100, while non-scaling-stroke keeps the outline's width in
    // screen pixels. The chosen shape's highlight replaces its own stroke; the others are at least
    // 1 px wide, so a shape with a stroke of 0 still shows.
    polygons.push(
      <polygon
        key={s.id}
        className={["map-shape", chosen ? "chosen" : "", s.locked ? "locked" : ""].filter(Boolean).join(" ")}
        points={s.points.map((p) => `${p[0]},${p[1]}`).join(" ")}
        fill={paint}
        fillOpacity={s.opacity / 100}
        stroke={chosen ? "#ffb020" : s.stroke.width > 0 ? s.stroke.color : "rgba(255,255,255,0.55)"}
        strokeWidth={chosen ? 2 : Math.max(1, s.stroke.width)}
        strokeDasharray={chosen ? undefined : "4 3"}
        vectorEffect="non-scaling-stroke"
        onPointerDown={(e) => onShapeDown(e, s)}
      />,
    );
  });
  return { gradients, polygons };
}

/** The name of the widget each widget-cut shape shows, at its middle. */
export function stageLabels(shapes: MappingShape[], widgets: OverlayWidget[]): ReactNode[] {
  return shapes
    .filter((s) => !s.hidden && s.points.length >= 3 && s.fill.kind === "widget")
    .map((s) => {
      // This is the mean of the points, not the centre of the area: several points close together
      // pull the label towards them.
      const [x, y] = meanPoint(s.points);
      const name = widgets.find((w) => w.id === s.fill.widgetId)?.name;
      return (
        <span key={s.id} className="map-label" style={{ left: `${x}%`, top: `${y}%` }}>
          {name || "Widget à choisir"}
        </span>
      );
    });
}

/** The numbered points of the shape chosen. */
export function stageDots(shape: MappingShape | undefined, point: number, onDotDown: (e: ReactPointerEvent, index: number) => void): ReactNode[] | null {
  // Points carry no id, so the index serves as key and is what onDotDown gets. A tabIndex of -1
  // keeps the dots out of the focus order, leaving Tab to stageKeyHandler.
  return shape && !shape.hidden
    ? shape.points.map((p, i) => (
        <button
          key={i}
          type="button"
          tabIndex={-1}
          aria-label={`Point ${i + 1}`}
          className={["map-dot", i === point ? "on" : "", shape.locked ? "locked" : "", shape.points.length > 20 ? "small" : ""].filter(Boolean).join(" ")}
          style={{ left: `${p[0]}%`, top: `${p[1]}%` }}
          onPointerDown={(e) => onDotDown(e, i)}
        >
          {i + 1}
        </button>
      ))
    : null;
}
