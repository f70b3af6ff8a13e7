// The poster's stage: the poster drawn at its full size in pixels and scaled down from its top
// left corner to fit the stage's width and most of the window's height.

import { useEffect, useRef, useState } from "react";
import type { PosterLayout } from "../../../shared/posterLayout";
import type { PosterAssets } from "./drawPoster";
import { PlanningPoster } from "./PlanningPoster";

/**
 * Used until the first measure succeeds, so a stage that is still too narrow to measure shows the
 * poster at this size.
 */
const FIRST_SCALE = 0.35;

/**
 * A CSS transform does not change the room an element takes. The middle box therefore has the
 * scaled size, 672 by 378 for a 1920 by 1080 poster at 0.35, and the inner one keeps the full
 * size.
 */
export function PosterStage({ layout, assets, selected, onSelect, className }: { layout: PosterLayout; assets: PosterAssets; selected: number; onSelect: (index: number) => void; className?: string }) {
  const [scale, setScale] = useState(FIRST_SCALE);
  const stage = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      // A hidden or collapsed stage reports a width near 0; the last good scale is kept.
      if (width < 40) return;
      const limit = Math.max(320, 0.62 * window.innerHeight);
      // For that poster, a 960 pixel stage and a 1000 pixel window give 1, 0.5 and 620 / 1080 =
      // 0.57, so 0.5 wins.
      const next = Math.min(1, width / layout.width, limit / layout.height);
      if (next > 0) setScale(next);
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [layout.width, layout.height]);
  return (
    <div ref={stage} className={className ?? "planning-preview-box"}>
      <div style={{ width: layout.width * scale, height: layout.height * scale, overflow: "hidden" }}>
        <div style={{ transform: `scale(${scale})`, transformOrigin: "0 0", width: layout.width, height: layout.height }}>
          <PlanningPoster layout={layout} assets={assets} selected={selected} onSelect={onSelect} />
        </div>
      </div>
    </div>
  );
}
