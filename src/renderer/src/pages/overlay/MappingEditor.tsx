// The mapping dialog: the shapes of a "mapping" widget drawn point by point while the streamer
// looks at the real object. Once the widget is saved, every move reaches the projector page live
// (one call per 33 ms at most, timed on display frames), every finished gesture is stored, and the
// projector can show numbered guides. Before that, edits reach only the editor's draft.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { isRecord } from "../../../../shared/clean";
import {
  cornerPinMatrix,
  MAPPING_POINTS_MAX,
  MAPPING_SHAPES_MAX,
  nearestEdge,
  newMappingShape,
  normalizeMappingOptions,
  roundPoint,
  type MappingFill,
  type MappingOptions,
  type MappingPoint,
  type MappingShape,
} from "../../../../shared/mappingOptions";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { ask, bridge, Button, ErrorNote, Field, Select, TextInput, Toggle, useCall } from "../../ui";
import {
  aspectOf,
  BURST_MS,
  CLICK_WAIT_MS,
  cuttableWidgets,
  FILLS,
  FIT_CSS,
  FITS,
  gradientEnds,
  GUIDES_EVERY_MS,
  LIVE_GAP_MS,
  MAPPING_RATIO_ROWS,
  mappingShapeId,
  mappingTitle,
  meanPoint,
  mediaSrc,
  movePoint,
  pinCorners,
  projectorUrls,
  recordStep,
  redoStep,
  removePoint,
  shiftPoints,
  stageWidth,
  STEP,
  STEP_BIG,
  stepPoint,
  undoStep,
  UNSAVED_NOTE,
  withShape,
  ZOOMS,
  type MappingHistory,
} from "./mappingRules";
import type { MappingEditorProps } from "./pieces";

type Drag =
  | { kind: "point"; index: number; before: MappingOptions; pointerId: number }
  | { kind: "shape"; start: MappingPoint; points: MappingPoint[]; before: MappingOptions; pointerId: number };

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function call(method: string, payload: unknown): void {
  void Promise.resolve(bridge()?.call(method, payload)).catch(() => {});
}

export function MappingEditor({ widget, state, onChange, onClose }: MappingEditorProps) {
  const { run, error } = useCall();
  const [value, setValueState] = useState<MappingOptions>(() => normalizeMappingOptions(widget.options.mapping));
  const [chosenId, setChosenId] = useState<string>(() => value.shapes[0]?.id ?? "");
  const [point, setPoint] = useState(-1);
  const [zoom, setZoom] = useState<number>(1);
  const [guides, setGuides] = useState(false);
  const [history, setHistoryState] = useState<MappingHistory>({ undo: [], redo: [] });
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const [copied, setCopied] = useState("");

  const widgets = list<OverlayWidget>(state.overlayWidgets);
  const scenes = list<OverlayScene>(state.overlayScenes);
  const saved = widgets.some((w) => w.id === widget.id && w.kind === "mapping");

  const valueRef = useRef(value);
  const historyRef = useRef(history);
  const savedRef = useRef(saved);
  savedRef.current = saved;
  const stageRef = useRef<HTMLDivElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const rowRef = useRef<HTMLLIElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const afterDrag = useRef(false);
  const live = useRef<{ waiting: MappingOptions | null; frame: number | null; sentAt: number }>({ waiting: null, frame: null, sentAt: -Infinity });
  const burst = useRef<{ before: MappingOptions; timer: ReturnType<typeof setTimeout> } | null>(null);
  const click = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setValue = useCallback((next: MappingOptions) => {
    valueRef.current = next;
    setValueState(next);
  }, []);
  const setHistory = useCallback((next: MappingHistory) => {
    historyRef.current = next;
    setHistoryState(next);
  }, []);

  // ---- Live sending, saving, committing ----
  const sendLive = useCallback(
    (next: MappingOptions) => {
      if (!savedRef.current) return;
      const l = live.current;
      l.waiting = next;
      if (l.frame !== null) return;
      const check = () => {
        if (performance.now() - l.sentAt < LIVE_GAP_MS) {
          l.frame = requestAnimationFrame(check);
          return;
        }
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
    setHistory(step.history);
    commit(step.value);
  };
  const redo = () => {
    const step = redoStep(historyRef.current, valueRef.current);
    if (!step) return;
    setHistory(step.history);
    commit(step.value);
  };

  // ---- Guides on the projector ----
  useEffect(() => {
    if (!saved) return;
    const send = () => call("mappingGuides", { widgetId: widget.id, on: guides, shapeId: chosenId, point });
    send();
    if (!guides) return;
    const timer = setInterval(send, GUIDES_EVERY_MS);
    return () => clearInterval(timer);
  }, [saved, guides, chosenId, point, widget.id]);

  useEffect(
    () => () => {
      if (savedRef.current) call("mappingGuides", { widgetId: widget.id, on: false });
      if (live.current.frame !== null) cancelAnimationFrame(live.current.frame);
      live.current.frame = null;
      if (click.current) clearTimeout(click.current);
      if (burst.current) clearTimeout(burst.current.timer);
    },
    [widget.id],
  );

  // ---- Stage size ----
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const shape = value.shapes.find((s) => s.id === chosenId);
  useEffect(() => {
    rowRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [chosenId]);

  const aspect = aspectOf(value.ratio);
  const width = stageWidth(area, aspect, zoom);
  const stagePx = width !== null ? { w: width, h: width / aspect } : null;

  const at = (e: { clientX: number; clientY: number }): MappingPoint => {
    const box = stageRef.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return [50, 50];
    return [((e.clientX - box.left) / box.width) * 100, ((e.clientY - box.top) / box.height) * 100];
  };

  const canGrow = (s: MappingShape | undefined): s is MappingShape => !!s && !s.locked && s.mode === "polygon";

  // ---- Gestures ----
  const onStageClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (afterDrag.current) return;
    const target = e.target as Element;
    if (target !== stageRef.current && !target.classList.contains("map-layer")) return;
    const s = valueRef.current.shapes.find((x) => x.id === chosenId);
    if (!canGrow(s) || s.points.length >= MAPPING_POINTS_MAX) return;
    const p = at(e);
    if (click.current) clearTimeout(click.current);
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
    const scale = (q: MappingPoint): MappingPoint => [(q[0] / 100) * box.width, (q[1] / 100) * box.height];
    const edge = nearestEdge(s.points, scale(p), scale);
    if (edge < 0) return;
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
    stageRef.current?.setPointerCapture?.(e.pointerId);
    drag.current = { kind: "point", index, before: valueRef.current, pointerId: e.pointerId };
  };

  const onShapeDown = (e: ReactPointerEvent, s: MappingShape) => {
    e.stopPropagation();
    // The click the browser sends after this press must not add a point.
    afterDrag.current = true;
    setTimeout(() => (afterDrag.current = false), 0);
    if (s.id !== chosenId) {
      setChosenId(s.id);
      setPoint(-1);
      return;
    }
    stageRef.current?.focus();
    if (s.locked) return;
    stageRef.current?.setPointerCapture?.(e.pointerId);
    drag.current = { kind: "shape", start: at(e), points: s.points, before: valueRef.current, pointerId: e.pointerId };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const now = valueRef.current;
    const p = at(e);
    if (d.kind === "point") {
      const s = now.shapes.find((x) => x.id === chosenId);
      if (!s) return;
      preview(withShape(now, s.id, { points: s.points.map((q, i) => (i === d.index ? roundPoint(p[0], p[1]) : q)) }));
    } else {
      preview(withShape(now, chosenId, { points: shiftPoints(d.points, p[0] - d.start[0], p[1] - d.start[1]) }));
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    afterDrag.current = true;
    setTimeout(() => (afterDrag.current = false), 0);
    const now = valueRef.current;
    if (JSON.stringify(now) !== JSON.stringify(d.before)) commit(now, d.before);
  };

  // ---- Keys ----
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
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
      if (!s || s.points.length === 0) return;
      e.preventDefault();
      setPoint(stepPoint(s.points.length, point, e.shiftKey));
      return;
    }
    if (key === "Escape") {
      setPoint(-1);
      return;
    }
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

  // ---- Buttons and fields ----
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
    if (text.trim() === "" || !Number.isFinite(n)) return;
    const p = shape.points[point];
    const next = axis === 0 ? roundPoint(n, p[1]) : roundPoint(p[0], n);
    patchShape({ points: shape.points.map((q, i) => (i === point ? next : q)) });
  };
  const copyAddress = async (address: string) => {
    const reply = await bridge()?.call("copyText", { text: address });
    if (reply?.ok) setCopied(address);
  };

  // ---- Drawing ----
  const origin = isRecord(state.overlay) && typeof state.overlay.alerts === "string" ? state.overlay.alerts.replace(/\/alerts$/, "") : "";
  const images = list<{ id: string; name: string }>(state.images);
  const videos = list<{ id: string; name: string }>(state.videos);
  const cuttable = cuttableWidgets(widgets, scenes, widget.id);
  const urls = projectorUrls(state.overlay, widget.id);
  const cloudOn = isRecord(state.cloud) && state.cloud.enabled === true;

  const pictures: ReactNode[] = [];
  for (const s of value.shapes) {
    const src = mediaSrc(origin, s);
    if (!src) continue;
    const matrix =
      s.mode === "pin" && s.points.length === 4 && stagePx
        ? cornerPinMatrix(
            stagePx.w,
            stagePx.h,
            s.points.map((p) => [(p[0] / 100) * stagePx.w, (p[1] / 100) * stagePx.h] as MappingPoint),
          )
        : null;
    const style = matrix
      ? { width: stagePx!.w, height: stagePx!.h, transformOrigin: "0 0", transform: `matrix3d(${matrix.join(",")})` }
      : { inset: 0, width: "100%", height: "100%", clipPath: `polygon(${s.points.map((p) => `${p[0]}% ${p[1]}%`).join(",")})` };
    const common = { className: "map-picture", style: { ...style, objectFit: FIT_CSS[s.fill.fit], opacity: s.opacity / 100 } };
    pictures.push(
      s.fill.kind === "image" ? <img key={s.id} alt="" src={src} {...common} /> : <video key={s.id} src={src} muted loop playsInline autoPlay {...common} />,
    );
  }

  const gradients: ReactNode[] = [];
  const polygons: ReactNode[] = [];
  value.shapes.forEach((s) => {
    if (s.hidden || s.points.length < 2) return;
    let paint = "rgba(0,0,0,0)";
    if (s.fill.kind === "color") paint = s.fill.color;
    else if (s.fill.kind === "gradient") {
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

  const labels = value.shapes
    .filter((s) => !s.hidden && s.points.length >= 3 && s.fill.kind === "widget")
    .map((s) => {
      const [x, y] = meanPoint(s.points);
      const name = widgets.find((w) => w.id === s.fill.widgetId)?.name;
      return (
        <span key={s.id} className="map-label" style={{ left: `${x}%`, top: `${y}%` }}>
          {name || "Widget à choisir"}
        </span>
      );
    });

  const dots =
    shape && !shape.hidden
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

  const chosenPoint = shape && point >= 0 && point < shape.points.length ? shape.points[point] : null;
  const fitChoice = (
    <Field label="Cadrage">
      <Select value={shape?.fill.fit ?? "cover"} onChange={(e) => patchFill({ fit: e.target.value as MappingFill["fit"] })}>
        {FITS.map((f) => (
          <option key={f.id} value={f.id}>
            {f.label}
          </option>
        ))}
      </Select>
    </Field>
  );

  return createPortal(
    <div className="gallery-backdrop map-backdrop">
      <div className="map-dialog" role="dialog" aria-modal="true" aria-label="Éditeur de mapping vidéo" onKeyDown={(e) => e.stopPropagation()}>
        <header className="map-head">
          <h2>{mappingTitle(widget.name)}</h2>
          <span className="actions">
            <Button tone="ghost" disabled={history.undo.length === 0} onClick={undo}>
              Annuler
            </Button>
            <Button tone="ghost" disabled={history.redo.length === 0} onClick={redo}>
              Rétablir
            </Button>
            <Button tone="primary" onClick={onClose}>
              Fermer
            </Button>
          </span>
        </header>
        {!saved ? <p className="warn-note">{UNSAVED_NOTE}</p> : null}
        {saved && cloudOn ? (
          <p className="hint">
            Le direct passe par l’adresse de ce PC : un projecteur branché sur l’adresse Velmora Cloud ne suit pas les points pendant le réglage (il les reçoit à l’enregistrement).
          </p>
        ) : null}
        <ErrorNote error={error} />
        <div className="map-body">
          <section className="map-main">
            <div className="map-tools">
              <span className="field-label">Zoom</span>
              <div className="segmented">
                {ZOOMS.map((z) => (
                  <button key={z} type="button" className={["seg", zoom === z ? "on" : ""].join(" ")} aria-pressed={zoom === z} onClick={() => setZoom(z)}>
                    {`×${z}`}
                  </button>
                ))}
              </div>
              <Toggle checked={guides} label="Montrer les points sur le projecteur" onChange={setGuides} />
            </div>
            <div className="map-area" ref={areaRef}>
              <div
                ref={stageRef}
                className={["map-stage", value.background === "black" ? "black" : ""].filter(Boolean).join(" ")}
                tabIndex={0}
                aria-label="Image projetée"
                style={{ width: width ?? `${zoom * 100}%`, aspectRatio: `${aspect}` }}
                onClick={onStageClick}
                onDoubleClick={onStageDoubleClick}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerUp}
                onKeyDown={onKeyDown}
              >
                {pictures}
                <svg className="map-layer" viewBox="0 0 100 100" preserveAspectRatio="none">
                  <defs>
                    <pattern id="map-hatch" width="3" height="3" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
                      <rect width="3" height="3" fill="rgba(124, 92, 255, 0.18)" />
                      <line x1="0" y1="0" x2="0" y2="3" stroke="rgba(167, 139, 250, 0.75)" strokeWidth="1.2" />
                    </pattern>
                    {gradients}
                  </defs>
                  {polygons}
                </svg>
                {labels}
                {dots}
              </div>
            </div>
            <p className="hint">
              Clic dans le vide : un point au bout. Double-clic près d’un côté : un point inséré. Glisse un point, ou la forme entière. Flèches : 0,05 % de l’image, environ 1
              pixel sur un projecteur 1920 (Maj : 0,5 %). Tab : point suivant. Suppr : retirer le point. Ctrl+Z / Ctrl+Y : annuler, rétablir.
            </p>
            <div className="map-point-row">
              <strong>{chosenPoint ? `Point ${point + 1}` : "Aucun point"}</strong>
              {([0, 1] as const).map((axis) => (
                <Field key={axis} label={axis === 0 ? "X (%)" : "Y (%)"}>
                  <TextInput
                    type="number"
                    step={0.01}
                    min={0}
                    max={100}
                    placeholder={chosenPoint ? undefined : "—"}
                    disabled={!chosenPoint || shape?.locked}
                    value={chosenPoint ? chosenPoint[axis] : ""}
                    onChange={(e) => typePoint(axis, e.target.value)}
                  />
                </Field>
              ))}
            </div>
          </section>

          <aside className="map-side">
            <div className="map-block">
              <div className="map-block-head">
                <h3>Formes</h3>
                <Button className="mini" disabled={value.shapes.length >= MAPPING_SHAPES_MAX} onClick={addShape}>
                  ＋ Forme
                </Button>
              </div>
              {value.shapes.length === 0 ? (
                <p className="hint">Ajoute une forme, puis place ses points sur l’objet réel.</p>
              ) : (
                <ul className="layer-list map-shapes">
                  {value.shapes.map((s, i) => (
                    <li key={s.id} ref={s.id === chosenId ? rowRef : undefined}>
                      <button
                        type="button"
                        className={["layer-row", s.id === chosenId ? "on" : ""].filter(Boolean).join(" ")}
                        onClick={() => {
                          setChosenId(s.id);
                          if (s.id !== chosenId) setPoint(-1);
                        }}
                      >
                        <span className="layer-name">{`${s.hidden ? "🙈 " : ""}${s.locked ? "🔒 " : ""}${s.name}`}</span>
                      </button>
                      <Button tone="ghost" className="mini" title="Monter" aria-label="Monter" disabled={i === 0} onClick={() => swap(i, -1)}>
                        ↑
                      </Button>
                      <Button tone="ghost" className="mini" title="Descendre" aria-label="Descendre" disabled={i === value.shapes.length - 1} onClick={() => swap(i, 1)}>
                        ↓
                      </Button>
                    </li>
                  ))}
                </ul>
              )}
            </div>

            {shape ? (
              <div className="map-block">
                <Field label="Nom">
                  <TextInput value={shape.name} maxLength={40} onChange={(e) => patchShape({ name: e.target.value })} />
                </Field>
                <div className="toggles">
                  <Toggle checked={shape.locked} label="Verrouillée" onChange={(locked) => patchShape({ locked })} />
                  <Toggle checked={shape.hidden} label="Cachée" onChange={(hidden) => patchShape({ hidden })} />
                </div>
                <Field label="Remplissage">
                  <Select value={shape.fill.kind} onChange={(e) => patchFill({ kind: e.target.value as MappingFill["kind"] })}>
                    {FILLS.map((f) => (
                      <option key={f.id} value={f.id}>
                        {f.label}
                      </option>
                    ))}
                  </Select>
                </Field>
                {shape.fill.kind === "color" ? <ColorInput label="Couleur" value={shape.fill.color} onChange={(color) => patchFill({ color })} /> : null}
                {shape.fill.kind === "gradient" ? (
                  <div className="grid2">
                    <ColorInput label="Couleur 1" value={shape.fill.color} onChange={(color) => patchFill({ color })} />
                    <ColorInput label="Couleur 2" value={shape.fill.color2} onChange={(color2) => patchFill({ color2 })} />
                    <Field label="Angle (°)">
                      <TextInput type="number" min={0} max={360} value={shape.fill.angle} onChange={(e) => patchFill({ angle: Number(e.target.value) })} />
                    </Field>
                  </div>
                ) : null}
                {shape.fill.kind === "image" || shape.fill.kind === "video" ? (
                  <div className="grid2">
                    <Field label={shape.fill.kind === "image" ? "Image (bibliothèque)" : "Vidéo (bibliothèque)"}>
                      <Select value={shape.fill.mediaId} onChange={(e) => patchFill({ mediaId: e.target.value })}>
                        <option value="">Choisir…</option>
                        {(shape.fill.kind === "image" ? images : videos).map((m) => (
                          <option key={m.id} value={m.id}>
                            {m.name}
                          </option>
                        ))}
                      </Select>
                    </Field>
                    {fitChoice}
                  </div>
                ) : null}
                {shape.fill.kind === "widget" ? (
                  <Field label="Widget à découper" hint="Un widget de la même scène : seule la partie dans la forme reste visible.">
                    <Select value={shape.fill.widgetId} onChange={(e) => patchFill({ widgetId: e.target.value })}>
                      <option value="">Choisir…</option>
                      {cuttable.map((w) => (
                        <option key={w.id} value={w.id}>
                          {w.name}
                        </option>
                      ))}
                    </Select>
                  </Field>
                ) : null}
                <div className="grid2">
                  <Field label="Contour (px)">
                    <TextInput type="number" min={0} max={40} value={shape.stroke.width} onChange={(e) => patchShape({ stroke: { ...shape.stroke, width: Number(e.target.value) } })} />
                  </Field>
                  <ColorInput label="Couleur du contour" value={shape.stroke.color} onChange={(color) => patchShape({ stroke: { ...shape.stroke, color } })} />
                  <Field label="Lueur (px)" hint="Autour du contour ou de la couleur.">
                    <TextInput type="number" min={0} max={120} value={shape.glow.size} onChange={(e) => patchShape({ glow: { ...shape.glow, size: Number(e.target.value) } })} />
                  </Field>
                  <ColorInput label="Couleur de la lueur" value={shape.glow.color} onChange={(color) => patchShape({ glow: { ...shape.glow, color } })} />
                  <Field label="Opacité (%)">
                    <TextInput type="number" min={0} max={100} value={shape.opacity} onChange={(e) => patchShape({ opacity: Number(e.target.value) })} />
                  </Field>
                </div>
                {shape.mode === "pin" ? (
                  <>
                    <p className="hint">Coin par coin : l’image ou la vidéo se plie en perspective sur les 4 coins (haut-gauche, haut-droit, bas-droit, bas-gauche).</p>
                    <Button onClick={() => patchShape({ mode: "polygon" })}>Revenir à la forme libre</Button>
                  </>
                ) : (
                  <Button title="Pour plaquer une image ou une vidéo sur une surface vue de biais" disabled={shape.locked} onClick={toPin}>
                    Coin par coin (4 coins, perspective)
                  </Button>
                )}
                <div className="actions">
                  <Button tone="danger" onClick={removeShape}>
                    Supprimer la forme
                  </Button>
                </div>
              </div>
            ) : null}

            <div className="map-block">
              <h3>Image projetée</h3>
              <Field label="Format du projecteur" hint="Le même que ton projecteur, pour que les points tombent juste.">
                <Select value={value.ratio} onChange={(e) => patchOptions({ ratio: e.target.value as MappingOptions["ratio"] })}>
                  {MAPPING_RATIO_ROWS.map((r) => (
                    <option key={r.id} value={r.id}>
                      {r.label}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Fond de la page projetée">
                <Select value={value.background} onChange={(e) => patchOptions({ background: e.target.value as MappingOptions["background"] })}>
                  <option value="black">Noir (projecteur)</option>
                  <option value="transparent">Transparent (OBS)</option>
                </Select>
              </Field>
              <p className="hint">Ouvre cette page en plein écran (F11) sur l’écran du projecteur, puis règle les points ici en regardant l’objet réel.</p>
              <Address label="Sur ce PC" address={urls.here} copied={copied === urls.here} onCopy={copyAddress} />
              {urls.lan ? (
                <Address label="Sur un autre PC du réseau" address={urls.lan} copied={copied === urls.lan} onCopy={copyAddress} />
              ) : (
                <p className="hint">Pas d’adresse réseau trouvée sur ce PC : le projecteur doit être branché sur ce PC.</p>
              )}
            </div>
          </aside>
        </div>
      </div>
    </div>,
    document.body,
  );
}

function ColorInput({ label, value, onChange }: { label: string; value: string; onChange: (next: string) => void }) {
  return (
    <Field label={label}>
      <input type="color" className="color" value={value} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

function Address({ label, address, copied, onCopy }: { label: string; address: string; copied: boolean; onCopy: (address: string) => void }) {
  return (
    <div className="map-address">
      <span className="field-label">{label}</span>
      <div className="text-row">
        <TextInput readOnly value={address} aria-label={label} onFocus={(e) => e.currentTarget.select()} />
        <Button onClick={() => onCopy(address)}>{copied ? "Copié" : "Copier"}</Button>
      </div>
    </div>
  );
}
