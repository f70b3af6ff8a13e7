// The overlay editor page alone in Chromium, for the drag benchmark: a bridge that answers
// nothing, and in the canvas's place a stand-in that moves the picked box once a frame, each
// move through the page's own scene patch, timed up to the end of its effects (history record,
// draft and preview message).
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { OverlayPage } from "../src/renderer/src/pages/overlay/OverlayPage";
import { EDITOR_PIECES, type SceneHandlesProps } from "../src/renderer/src/pages/overlay/pieces";
import "../src/renderer/src/styles.css";
import "../src/renderer/src/workspace.css";
import "../src/renderer/src/kit.css";

declare global {
  interface Window {
    benchState: Record<string, unknown>;
    bench?: { pick: (index: number) => void; drag: (moves: number) => Promise<number[]> };
  }
}

function DragStandIn(props: SceneHandlesProps) {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    window.bench = {
      pick: (index) => flushSync(() => latest.current.onPick(index)),
      drag: (moves) =>
        new Promise((resolve) => {
          const times: number[] = [];
          let k = 0;
          const step = () => {
            const { scene, picked, onPatch } = latest.current;
            const at = picked ?? 0;
            const items = scene.items.map((item, i) => (i === at ? { ...item, x: 10 + (k % 400) * 0.1, y: 10 + (k % 300) * 0.1 } : item));
            const start = performance.now();
            flushSync(() => onPatch({ items }));
            times.push(performance.now() - start);
            if (++k < moves) requestAnimationFrame(step);
            else resolve(times);
          };
          requestAnimationFrame(step);
        }),
    };
  }, []);
  return null;
}

EDITOR_PIECES.SceneHandles = DragStandIn;
(window as unknown as { velmora: unknown }).velmora = {
  call: async (method: string) => ({ ok: true, result: method === "listSystemFonts" ? ["Segoe UI", "Arial"] : method === "overlayObsSources" ? [] : true }),
  onState: () => () => {},
  confirm: () => true,
  setFullscreen: async () => {},
};
createRoot(document.getElementById("root") as HTMLElement).render(<OverlayPage state={window.benchState as never} />);
