// The live preview: a real overlay page of the overlay server in a frame, driven with window
// messages. A change of what is shown rebuilds the frame's widgets; a move of boxes, a new zoom
// or an effect's tuning sends only its own small message.

import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref, type RefObject } from "react";
import type { SceneItem } from "../../../../shared/overlayScenes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { tunedWidgets } from "../../../../shared/overlayEditorDraft";
import type { Backdrop } from "./storage";

/**
 * Replaying is a one-time command with no lasting value, so the parent calls it through a ref
 * instead of passing a prop that the effects would have to compare.
 */
export interface PreviewHandle {
  replay: (mode: string, color: string, duration: number) => void;
}

export interface PreviewProps {
  /** The overlay server's own origin: the frame's address and the only target of its messages. */
  origin: string;
  /**
   * Part of the frame's address: a new value changes `src`, which reloads the page, and the load
   * handler then sends it everything again.
   */
  stamp: number;
  screen: { w: number; h: number };
  widgets: OverlayWidget[];
  items: SceneItem[];
  /**
   * Stands for what the frame shows. A different value sends the whole state again; with an equal
   * one, a change in `widgets` reaches the frame only if the effect tunings differ too, so
   * whatever needs a rebuild must be reflected in this string.
   */
  signature: string;
  /** The scale OBS shows this source at, which the page corrects its effects for. */
  zoom: number;
  /**
   * The editor's own magnification of the canvas. It is applied here as a CSS size and never
   * posted to the frame, unlike `zoom`.
   */
  viewZoom: number;
  big: boolean;
  backdrop: Backdrop;
  backdropImage: string;
  viewRef: RefObject<HTMLDivElement | null>;
  onWheelZoom: (up: boolean, anchor: { x: number; y: number }) => void;
  handle?: Ref<PreviewHandle>;
  children?: ReactNode;
}

/**
 * Turns the tunings into text so that they compare by value: a new widgets array with the same ids
 * and `fxTune` values gives the same key and causes no message.
 */
function tuneKey(widgets: readonly OverlayWidget[]): string {
  return JSON.stringify(tunedWidgets(widgets).map((w) => [w.id, w.options.fxTune]));
}

export function Preview(props: PreviewProps) {
  const { origin, stamp, screen, widgets, items, signature, zoom, viewZoom, big, backdrop, backdropImage, viewRef, onWheelZoom, children } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  // False until the frame's first load event. Until then `post` drops its messages, which loses
  // nothing of the shown state, since the load handler sends all of it.
  const loaded = useRef(false);
  // What the frame was last told, kept in a ref because writing it must not cause a render. The
  // effect below compares the current props with it to choose the smallest message.
  const sent = useRef<{ signature: string; items: SceneItem[] | null; tunes: string; zoom: number }>({ signature: "", items: null, tunes: "", zoom: 1 });
  const tunes = useMemo(() => tuneKey(widgets), [widgets]);
  const [width, setWidth] = useState(0);
  const [height, setHeight] = useState(() => window.innerHeight);
  const latest = useRef({ widgets, items, zoom, tunes, signature });
  // Refreshed during each render, so `showAll` reads the newest values even when a load event
  // fires long after the render that created the handler.
  latest.current = { widgets, items, zoom, tunes, signature };

  // Messages are addressed to `origin` alone, so a frame showing a page from another origin does
  // not receive them.
  const post = (message: Record<string, unknown>) => {
    if (!loaded.current) return;
    try {
      frame.current?.contentWindow?.postMessage(message, origin);
    } catch {
      // A frame that is reloading takes the whole state again once loaded.
    }
  };

  // Posts widgets and items together, then the zoom, and records all four values as sent. Without
  // that record the next effect run would repeat the same data as small messages.
  const showAll = () => {
    const now = latest.current;
    post({ type: "velmora-overlay-show", widgets: now.widgets, items: now.items });
    post({ type: "velmora-overlay-zoom", zoom: now.zoom });
    sent.current = { signature: now.signature, items: now.items, tunes: now.tunes, zoom: now.zoom };
  };

  useImperativeHandle(props.handle, () => ({
    replay: (mode, color, duration) => post({ type: "velmora-overlay-replay", mode, color, duration }),
  }));

  // Has no dependency list, so it runs after each render and relies on `sent` to stay quiet. A new
  // signature takes the full path and returns early, as that path already covers layout, tunings
  // and zoom.
  useEffect(() => {
    if (!loaded.current) return;
    const was = sent.current;
    if (signature !== was.signature) {
      showAll();
      return;
    }
    // Compared by reference: a moved box has to arrive in a new array. An array changed in place
    // would look the same and the frame would keep the old layout.
    if (items !== was.items) post({ type: "velmora-overlay-layout", items });
    if (tunes !== was.tunes) {
      for (const w of tunedWidgets(widgets)) post({ type: "velmora-overlay-fxtune", widgetId: w.id, tune: w.options.fxTune });
    }
    if (zoom !== was.zoom) post({ type: "velmora-overlay-zoom", zoom });
    sent.current = { signature, items, tunes, zoom };
  });

  // Measures before the browser paints, so the frame does not first appear at the wrong scale. The
  // observer follows changes of the view's width, such as a resized column, while the window
  // listener is needed for the height, which limits the canvas further down.
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = () => setWidth(view.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", onResize);
    };
  }, [viewRef]);

  // The listener is attached by hand because `preventDefault` must work here to stop the browser's
  // own Ctrl + wheel page zoom, and React registers its wheel handlers as passive. A plain wheel
  // is left alone and scrolls the view.
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const box = view.getBoundingClientRect();
      // A negative `deltaY` is a wheel turned up. The anchor is the pointer's place in pixels from
      // the view's top left corner, whatever the view's scroll position.
      onWheelZoom(e.deltaY < 0, { x: e.clientX - box.left, y: e.clientY - box.top });
    };
    view.addEventListener("wheel", onWheel, { passive: false });
    return () => view.removeEventListener("wheel", onWheel);
  }, [viewRef, onWheelZoom]);

  const ratio = screen.h / screen.w;
  // Leaves room for the rest of the page, less of it in the big layout: a 900 px window gives 540
  // px, or 630 px when `big`. A very low window still gets 160 px.
  const maxHeight = Math.max(160, height - (big ? 270 : 360));
  // Takes the tighter of the two limits. For a 1920 × 1080 screen the ratio is 0.5625; with a 1200
  // px wide view and 540 px of height, 540 / 0.5625 = 960 wins over 1200.
  const fit = Math.min(width, maxHeight / ratio);
  const canvasWidth = fit * viewZoom;
  // The frame keeps the scene's real pixel size and is shrunk by a CSS transform, so its page lays
  // itself out as at full size. A 960 px canvas at a view zoom of 1.5 is 1440 px wide, and 1440 /
  // 1920 gives a scale of 0.75.
  const scale = canvasWidth / screen.w;
  const backdropStyle = backdrop === "image" && backdropImage ? { backgroundImage: `url(${backdropImage})` } : undefined;

  return (
    <div className="ov-view" ref={viewRef}>
      <div className={["ov-canvas", `backdrop-${backdrop === "image" && !backdropImage ? "checker" : backdrop}`].join(" ")} style={{ width: canvasWidth || "100%", height: canvasWidth ? canvasWidth * ratio : undefined, ...backdropStyle }}>
        <iframe
          ref={frame}
          title="Aperçu de l’overlay"
          className="ov-frame"
          src={`${origin}/overlay/preview?t=${stamp}`}
          style={{ width: screen.w, height: screen.h, transform: `scale(${scale})`, visibility: width > 0 ? "visible" : "hidden" }}
          onLoad={() => {
            // Runs on each load, so a frame reloaded by a new `stamp` is filled again in the same
            // way as the first one.
            loaded.current = true;
            showAll();
          }}
        />
        {children}
      </div>
    </div>
  );
}
