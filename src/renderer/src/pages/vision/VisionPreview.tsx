// The right-hand side of the Vision page: the watched source live, the zone the streamer draws to
// cut a template, the score of the condition being edited and the speed of the analysis. All of
// it comes from the vision hub, filled by the runner; the panel never opens a source itself, and
// hiding it only stops the drawing.

import { memo, useEffect, useRef, useState, type PointerEvent } from "react";
import type { VisionSourceKind } from "../../../../shared/vision";
import { useVisionLive, useVisionSelect, useVisionSnapshot, visionHub } from "../../vision/hub";
import { Toggle } from "../../ui";
import { boxCounts, cropRegion, dragBox, hintLine, opaqueBounds, pointIn, PREVIEW_KEY, readoutLine, speedLine, type Box } from "./visionView";

type FrameCanvas = HTMLCanvasElement | OffscreenCanvas;

/** The template picture cut from a captured frame: the Base64 of a PNG, and the frame's width. */
export function cropFrame(canvas: FrameCanvas | null, box: Box | null): { png: string; sourceWidth: number } | null {
  // A canvas that has not yet received a picture can have no width or height; there is nothing to
  // encode, so the caller gets null.
  if (!canvas || !canvas.width || !canvas.height) return null;
  const { width, height } = canvas;
  // Without a usable box the whole frame becomes the template. On 1920 × 1080, a box covering the
  // right half gives x 960, y 0, w 960, h 1080.
  const region = cropRegion(box, width, height) ?? { x: 0, y: 0, w: width, h: height };
  let out: HTMLCanvasElement;
  // An on-page canvas taken whole is encoded directly, with no copy. An OffscreenCanvas has no
  // toDataURL, so even a whole frame from one goes through the new canvas below.
  if (canvas instanceof HTMLCanvasElement && region.w === width && region.h === height && region.x === 0 && region.y === 0) out = canvas;
  else {
    out = document.createElement("canvas");
    out.width = region.w;
    out.height = region.h;
    const context = out.getContext("2d");
    if (!context) return null;
    context.drawImage(canvas, region.x, region.y, region.w, region.h, 0, 0, region.w, region.h);
  }
  const url = out.toDataURL("image/png");
  // A data URL is a header, a comma, then the Base64; only the part after the comma is kept. The
  // width returned is that of the full frame, not of the cut, so the scale of the capture stays
  // known.
  const comma = url.indexOf(",");
  return comma < 0 ? null : { png: url.slice(comma + 1), sourceWidth: width };
}

/** A saved template as the scorer compares it: cut to its opaque part. */
export function TemplateView({ src }: { src: string }) {
  const [shown, setShown] = useState(src);
  // Shows the saved picture at once, then swaps in the cut version when it is ready. A failed
  // fetch, a failed decode or a missing opaque part leaves the full picture in place.
  useEffect(() => {
    setShown(src);
    // Set by the cleanup when src changes or the view unmounts, so a slow load cannot replace a
    // newer template with an older one.
    let dropped = false;
    void (async () => {
      try {
        const res = await fetch(src);
        if (!res.ok || dropped) return;
        // Keeps the file's own pixel values, without premultiplied alpha or colour conversion,
        // when decoding.
        const bitmap = await createImageBitmap(await res.blob(), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
        try {
          if (dropped) return;
          const canvas = document.createElement("canvas");
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          const context = canvas.getContext("2d", { willReadFrequently: true });
          if (!context) return;
          context.drawImage(bitmap, 0, 0);
          const bounds = opaqueBounds(context.getImageData(0, 0, bitmap.width, bitmap.height).data, bitmap.width, bitmap.height);
          // Null bounds mean there is nothing to trim: the template is fully opaque, or has no
          // opaque pixel at all.
          if (!bounds || dropped) return;
          const cut = document.createElement("canvas");
          cut.width = bounds.w;
          cut.height = bounds.h;
          cut.getContext("2d")?.drawImage(canvas, bounds.x, bounds.y, bounds.w, bounds.h, 0, 0, bounds.w, bounds.h);
          setShown(cut.toDataURL("image/png"));
        } finally {
          // Frees the decoded picture on every way out of the block, the early returns included.
          bitmap.close();
        }
      } catch {
        // The image stays shown as it is.
      }
    })();
    return () => {
      dropped = true;
    };
  }, [src]);
  return <img className="vision-template" src={shown} alt="Image à reconnaître" />;
}

/** The only part of the page that re-renders at each score. */
export const VisionReadout = memo(function VisionReadout({ gesture, lastHit }: { gesture: boolean; lastHit: number | null }) {
  const s = useVisionSnapshot();
  // Clamped to 0–1 before it becomes a percentage, so the bar never overflows: 0.926 gives 93, 1.2
  // gives 100.
  const fill = Math.round(Math.min(1, Math.max(0, s.previewScore)) * 100);
  const speed = speedLine(s);
  return (
    <div className="vision-readout">
      <div className={["vision-gauge", s.previewMatched ? "hit" : ""].filter(Boolean).join(" ")} role="meter" aria-valuemin={0} aria-valuemax={100} aria-valuenow={fill}>
        <span style={{ width: `${fill}%` }} />
      </div>
      <p className="vision-score">{readoutLine(s, gesture)}</p>
      <p className="hint vision-state">{hintLine(s, lastHit)}</p>
      {speed ? <p className={speed.slow ? "error vision-speed" : "hint vision-speed"}>{speed.text}</p> : null}
    </div>
  );
});

/**
 * Kept outside the component so the hook receives the same function at each render.
 */
const pickStatus = (s: { status: string }) => s.status;

function storedPreview(): boolean {
  try {
    // Only a stored "0" hides the preview; a first visit, with no stored value, shows it, as does
    // a storage that throws.
    return window.localStorage.getItem(PREVIEW_KEY) !== "0";
  } catch {
    return true;
  }
}

/**
 * What identifies the watched source for the panel. A change in one of these three values clears
 * the picture state and the drawn zone.
 */
export interface PreviewRule {
  id: string;
  kind: VisionSourceKind;
  target: string;
}

export function VisionPreview({
  rule,
  gesture,
  lastHit,
  onBox,
  onShown,
}: {
  rule: PreviewRule | null;
  gesture: boolean;
  lastHit: number | null;
  onBox: (box: Box | null) => void;
  onShown: (shown: boolean) => void;
}) {
  // The function itself is passed, not its result, so storage is read only at mount.
  const [visible, setVisible] = useState(storedPreview);
  const [shown, setShown] = useState(false);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // In fractions of the frame, not pixels, so the zone keeps its place when the panel is resized.
  const [box, setBox] = useState<Box | null>(null);
  // Holds the corner where the drag began, and null when no drag is under way. A ref is enough
  // because nothing is drawn from it.
  const start = useRef<{ x: number; y: number } | null>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const live = useVisionLive();
  const status = useVisionSelect(pickStatus);

  useEffect(() => {
    try {
      window.localStorage.setItem(PREVIEW_KEY, visible ? "1" : "0");
    } catch {
      // A window without storage forgets the choice.
    }
    visionHub.previewVisible = visible;
  }, [visible]);

  // The parent learns of the zone here, null included. The effect also runs when the callback
  // changes, so a stable function avoids needless calls.
  useEffect(() => onBox(box), [box, onBox]);
  useEffect(() => onShown(shown), [shown, onShown]);

  // Plain strings serve as dependencies below: a new rule object with the same id, kind and target
  // does not resubscribe or erase the zone.
  const ruleId = rule?.id ?? "";
  const kind = rule?.kind ?? "";
  const target = rule?.target ?? "";
  useEffect(() => {
    setShown(false);
    setBox(null);
    setSize(null);
    start.current = null;
    let first = true;
    // The value onFrame returns is handed to React as the cleanup, so it runs before the next
    // subscription and at unmount.
    return visionHub.onFrame((picture) => {
      const canvas = canvasRef.current;
      // There is no canvas while the preview is hidden or a live video takes its place; the frame
      // is then skipped.
      if (!canvas || !canvas.isConnected) return;
      const bitmap = picture as ImageBitmap;
      const w = bitmap.width;
      const h = bitmap.height;
      // Returning the held object for an unchanged size lets React skip a render at each frame.
      if (w > 0 && h > 0) setSize((held) => (held && held.w === w && held.h === h ? held : { w, h }));
      // Setting a canvas's width or height erases it, so this is done only when the size really
      // changes.
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      // Drawn at once: the sender closes the picture as soon as the listeners have run.
      canvas.getContext("2d")?.drawImage(picture, 0, 0);
      if (first) {
        // This flag belongs to one subscription, so setShown is called once per source instead of
        // at each frame.
        first = false;
        setShown(true);
      }
    });
  }, [ruleId, kind, target]);

  // Depends on visible as well as live: showing the panel again mounts a new video element, which
  // needs the stream attached anew.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = live;
    // play() returns a promise that rejects when playback is blocked or interrupted; the empty
    // catch keeps that from surfacing as an unhandled rejection.
    if (live) video.play().catch(() => {});
  }, [live, visible]);

  // Measured against the frame's div, which carries the handlers, whichever child is under the
  // pointer.
  const point = (event: PointerEvent<HTMLDivElement>) => pointIn(event.currentTarget.getBoundingClientRect(), event.clientX, event.clientY);
  // Ends the drag but keeps the box. Leaving the frame also lands here, so the zone stays as the
  // last move inside left it.
  const end = () => {
    start.current = null;
  };

  return (
    <aside className="vision-preview" aria-label="Aperçu">
      <div className="vision-preview-head">
        <Toggle checked={visible} onChange={setVisible} label="Aperçu" />
        <small className="hint">{visible ? "Image entière de la source." : "Masqué. La reconnaissance continue."}</small>
      </div>
      {visible ? (
        <div
          className="vision-frame"
          style={{ aspectRatio: size ? `${size.w} / ${size.h}` : "16 / 9" }}
          onPointerDown={(event) => {
            // A press drops the previous zone at once, so a simple click without a move clears it.
            start.current = point(event);
            setBox(null);
          }}
          onPointerMove={(event) => {
            if (start.current) setBox(dragBox(start.current, point(event)));
          }}
          onPointerUp={end}
          onPointerLeave={end}
          onPointerCancel={end}
        >
          {live ? (
            <video
              ref={videoRef}
              muted
              playsInline
              autoPlay
              onLoadedMetadata={(event) => {
                const { videoWidth: w, videoHeight: h } = event.currentTarget;
                // The size is known before the first picture plays, so the frame takes the
                // stream's proportions early.
                if (w > 0 && h > 0) setSize({ w, h });
              }}
              onResize={(event) => {
                const { videoWidth: w, videoHeight: h } = event.currentTarget;
                // A stream can change resolution while playing; the aspect ratio follows it.
                if (w > 0 && h > 0) setSize((held) => (held && held.w === w && held.h === h ? held : { w, h }));
              }}
              onPlaying={() => setShown(true)}
            />
          ) : (
            <canvas ref={canvasRef} />
          )}
          {boxCounts(box) ? (
            <div className="vision-box" style={{ left: `${box.x * 100}%`, top: `${box.y * 100}%`, width: `${box.w * 100}%`, height: `${box.h * 100}%` }} />
          ) : null}
          {shown ? null : <p className="vision-frame-status">{status}</p>}
        </div>
      ) : (
        <p className="hint vision-hidden">Aperçu masqué. La reconnaissance continue.</p>
      )}
      <VisionReadout gesture={gesture} lastHit={lastHit} />
      <p className="hint">Pour une condition Image : entoure la zone à reconnaître sur l’aperçu, puis « Enregistrer la zone ».</p>
    </aside>
  );
}
