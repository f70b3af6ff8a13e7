// A live preview of widgets placed by scene items: the overlay server's preview page in a frame,
// loaded only once it comes near the screen, scaled to its box, told what to show and made to
// replay the theme's frame effect every few seconds. Messages go to the overlay server's origin.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PreviewScene } from "./themesView";

export const REPLAY_EVERY_MS = 5200;
const REPLAY_MS = 1800;
/** How far below or above the screen a frame starts loading. */
const NEAR_PX = 300;

export interface ScenePreviewProps {
  origin: string;
  /** The widgets and their boxes; a maker is called only once the preview comes near the screen. */
  scene: PreviewScene | (() => PreviewScene);
  burst: string;
  label: string;
  /** The screen width the frame is laid out at; 1920 by default. */
  screen?: number;
}

function ScenePreviewView({ origin, scene, burst, label, screen = 1920 }: ScenePreviewProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [near, setNear] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [scale, setScale] = useState(0);
  const height = Math.round((screen * 9) / 16);
  const content = useMemo(() => (near ? (typeof scene === "function" ? scene() : scene) : null), [near, scene]);
  const shown = useMemo(() => (content ? JSON.stringify(content) : ""), [content]);
  const latest = useRef(content);
  latest.current = content;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setScale(el.clientWidth / screen);
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    let seen: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === "function") {
      seen = new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          seen?.disconnect();
        }
      }, { rootMargin: `${NEAR_PX}px 0px` });
      seen.observe(el);
    } else setNear(true);
    return () => {
      resize.disconnect();
      seen?.disconnect();
    };
  }, [screen]);

  const post = (message: Record<string, unknown>) => {
    try {
      frame.current?.contentWindow?.postMessage(message, origin);
    } catch {
      // A frame that is reloading gets the whole show again once loaded.
    }
  };

  useEffect(() => {
    const now = latest.current;
    if (!loaded || !now) return;
    post({ type: "velmora-overlay-show", widgets: now.widgets, items: now.items });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `post` is remade each render; the origin it reads stays while a preview is shown (the port moves from the Settings page)
  }, [loaded, shown]);

  useEffect(() => {
    if (!loaded) return;
    const timer = setInterval(() => post({ type: "velmora-overlay-replay", mode: burst, color: "", duration: REPLAY_MS }), REPLAY_EVERY_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `post` is remade each render; see the effect above
  }, [loaded, burst]);

  return (
    <div className="scene-preview" ref={box} role="img" aria-label={label} style={{ aspectRatio: `${screen} / ${height}` }}>
      {near && origin ? (
        <iframe
          ref={frame}
          title={label}
          tabIndex={-1}
          loading="lazy"
          src={`${origin}/overlay/preview?t=theme`}
          style={{ width: screen, height, transform: `scale(${scale})`, visibility: scale > 0 ? "visible" : "hidden" }}
          onLoad={() => setLoaded(true)}
        />
      ) : null}
    </div>
  );
}

/** Drawn again only when what it shows changes, not on every push of the state. */
export const ScenePreview = memo(ScenePreviewView);
