// The mapping dialog: the shapes of a "mapping" widget drawn point by point while the streamer
// looks at the real object. Once the widget is saved, every move reaches the projector page live
// (one call per 33 ms at most, timed on display frames), every finished gesture is stored, and the
// projector can show numbered guides. Before that, edits reach only the editor's draft.

import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { isRecord } from "../../../../shared/clean";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { Button, ErrorNote, Toggle, useCall } from "../../ui";
import { aspectOf, cuttableWidgets, mappingTitle, projectorUrls, stageWidth, UNSAVED_NOTE, ZOOMS } from "./mappingRules";
import { PointRow, ProjectedImage, ShapeFields, ShapeList } from "./mappingPanels";
import { stageDots, stageKeyHandler, stageLabels, stagePictures, stageShapes, useStageGestures, type StageDeps } from "./mappingStage";
import { list } from "./editorView";
import type { MappingEditorProps } from "./pieces";
import { shapeActions, useMappingValue, useProjectorGuides, useStageArea } from "./useMappingEditor";

/**
 * The shapes drawn here come from useMappingValue, with their undo history and the commit and
 * preview calls; this component keeps only what is looked at: the chosen shape, the point picked
 * on it, the zoom and the guides switch. The stage, the keyboard and the side panels all work on
 * that one value, so a gesture and a typed number end up in the same history.
 */
export function MappingEditor({ widget, state, onChange, onClose }: MappingEditorProps) {
  const { run, error } = useCall();
  const widgets = list<OverlayWidget>(state.overlayWidgets);
  const scenes = list<OverlayScene>(state.overlayScenes);
  // Looked up in the app state, not in the draft the widget comes from. The kind has to match too:
  // an id known there under another kind still counts as unsaved, which shows the warning and
  // hides the cloud hint.
  const saved = widgets.some((w) => w.id === widget.id && w.kind === "mapping");
  const m = useMappingValue(widget, saved, onChange, run);
  const { value, valueRef, history } = m;
  // Read once, when the dialog opens. Without any shape the id is "", no shape is found below and
  // the field panel stays hidden.
  const [chosenId, setChosenId] = useState<string>(() => value.shapes[0]?.id ?? "");
  // An index into the points of the chosen shape, -1 for none. It means nothing without chosenId,
  // so choosing another shape has to reset it.
  const [point, setPoint] = useState(-1);
  const [zoom, setZoom] = useState<number>(1);
  const [guides, setGuides] = useState(false);
  const [copied, setCopied] = useState("");
  const rowRef = useRef<HTMLLIElement | null>(null);

  useProjectorGuides({ widgetId: widget.id, saved, savedRef: m.savedRef, guides, chosenId, point, live: m.live, timers: m.timers });
  const { area, areaRef } = useStageArea();
  // Found again by id at each render, so a shape that has left the list, after an undo for
  // instance, becomes undefined here instead of staying on screen as an old copy.
  const shape = value.shapes.find((s) => s.id === chosenId);
  useEffect(() => {
    // "nearest" leaves the list still when the row is already in view. The optional calls cover a
    // row not mounted yet and a DOM without scrollIntoView.
    rowRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [chosenId]);

  const aspect = aspectOf(value.ratio);
  const width = stageWidth(area, aspect, zoom);
  // The height follows from the width: 960 px at an aspect of 16/9 gives 540. While the width is
  // null there is no pixel size, and the stage falls back to a CSS width in percent, 200% at zoom
  // 2.
  const stagePx = width !== null ? { w: width, h: width / aspect } : null;

  // Rebuilt at each render so that pointer and key handlers see the current chosenId and point.
  // The shapes go in as valueRef, which a handler can read at the moment it runs rather than as
  // they were when it was created.
  const deps: StageDeps = { chosenId, point, valueRef, timers: m.timers, commit: m.commit, preview: m.preview, undo: m.undo, redo: m.redo, setChosenId, setPoint };
  const g = useStageGestures(deps);
  const onKeyDown = stageKeyHandler(deps);
  const act = shapeActions({ shape, point, valueRef, commit: m.commit, setChosenId, setPoint, setCopied });

  // Only a final "/alerts" is cut off, since the pattern is tied to the end of the text; any other
  // ending is kept whole. Without overlay state, or with an address that is not text, the origin
  // is "".
  const origin = isRecord(state.overlay) && typeof state.overlay.alerts === "string" ? state.overlay.alerts.replace(/\/alerts$/, "") : "";
  const cloudOn = isRecord(state.cloud) && state.cloud.enabled === true;
  // Two lists from one pass over the shapes, because the gradients must sit inside the defs of the
  // SVG while the polygons are drawn after them.
  const { gradients, polygons } = stageShapes(value.shapes, chosenId, g.onShapeDown);
  // The index can outlive the point it named: with point at 4 and a shape brought back to 4 points
  // (0 to 3), this gives null instead of reading past the end.
  const chosenPoint = shape && point >= 0 && point < shape.points.length ? shape.points[point] : null;

  // Rendered into document.body, yet React events still bubble to the components that opened the
  // dialog. Key presses are therefore stopped at the dialog's root; the stage's own key handler
  // sits deeper and runs first.
  return createPortal(
    <div className="gallery-backdrop map-backdrop">
      <div className="map-dialog" role="dialog" aria-modal="true" aria-label="Éditeur de mapping vidéo" onKeyDown={(e) => e.stopPropagation()}>
        <header className="map-head">
          <h2>{mappingTitle(widget.name)}</h2>
          <span className="actions">
            <Button tone="ghost" disabled={history.undo.length === 0} onClick={m.undo}>
              Annuler
            </Button>
            <Button tone="ghost" disabled={history.redo.length === 0} onClick={m.redo}>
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
                ref={g.stageRef}
                className={["map-stage", value.background === "black" ? "black" : ""].filter(Boolean).join(" ")}
                tabIndex={0}
                aria-label="Image projetée"
                style={{ width: width ?? `${zoom * 100}%`, aspectRatio: `${aspect}` }}
                onClick={g.onStageClick}
                onDoubleClick={g.onStageDoubleClick}
                onPointerMove={g.onPointerMove}
                onPointerUp={g.onPointerUp}
                onPointerCancel={g.onPointerUp}
                onKeyDown={onKeyDown}
              >
                {stagePictures(value.shapes, origin, stagePx)}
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
                {stageLabels(value.shapes, widgets)}
                {stageDots(shape, point, g.onDotDown)}
              </div>
            </div>
            <p className="hint">
              Clic dans le vide : un point au bout. Double-clic près d’un côté : un point inséré. Glisse un point, ou la forme entière. Flèches : 0,05 % de l’image, environ 1
              pixel sur un projecteur 1920 (Maj : 0,5 %). Tab : point suivant. Suppr : retirer le point. Ctrl+Z / Ctrl+Y : annuler, rétablir.
            </p>
            <PointRow point={point} chosenPoint={chosenPoint} locked={shape?.locked} onType={act.typePoint} />
          </section>

          <aside className="map-side">
            <ShapeList
              shapes={value.shapes}
              chosenId={chosenId}
              rowRef={rowRef}
              act={act}
              onChoose={(s) => {
                setChosenId(s.id);
                // chosenId is still the value of this render, even after the setter above.
                // Clicking the row already chosen keeps the picked point; another row clears it,
                // otherwise index 3 of the old shape would pick point 3 of the new one.
                if (s.id !== chosenId) setPoint(-1);
              }}
            />
            {shape ? <ShapeFields shape={shape} images={list(state.images)} videos={list(state.videos)} cuttable={cuttableWidgets(widgets, scenes, widget.id)} act={act} /> : null}
            <ProjectedImage value={value} urls={projectorUrls(state.overlay, widget.id)} copied={copied} act={act} />
          </aside>
        </div>
      </div>
    </div>,
    document.body,
  );
}
