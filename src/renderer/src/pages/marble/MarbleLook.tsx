// A marble drawn live by the art kit: the red banded marble wearing the given role effects, its
// spin following the clock and a hit flash every 2.4 s.

import { useEffect, useRef } from "react";
import { marbleArt } from "./marbleArt";

const LOOK = { c1: "#e8384f", c2: "#7a1020", pat: "p-bandes" };

export function MarbleLook({ fx, size = 76 }: { fx: string[]; size?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const key = fx.join(",");
  useEffect(() => {
    const c = canvas.current;
    const art = marbleArt();
    const g = c?.getContext("2d");
    if (!c || !g || !art) return;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    c.width = Math.round(size * ratio);
    c.height = Math.round(size * ratio);
    const look = { ...LOOK, fx: key ? key.split(",") : [] };
    const start = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      frame = requestAnimationFrame(draw);
      const t = (now - start) / 1000;
      const cycle = t % 2.4;
      const flash = cycle < 0.8 ? 1 - cycle / 0.8 : 0;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, size, size);
      art.draw(g, size / 2, size / 2, size * 0.22, look, (now - start) / 700, flash);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [key, size]);
  return <canvas ref={canvas} className="marble-look" style={{ width: size, height: size }} aria-hidden="true" />;
}
