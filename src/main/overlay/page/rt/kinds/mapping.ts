// The mapping widget: shapes placed point by point on real objects for a projector, filled with a
// colour, a gradient, a picture, a video or another widget cut to the shape. While the streamer
// drags a point the page follows it live ("mapping-live") and can draw numbered guides.

import { cornerPinMatrix } from "../../../../../shared/mappingOptions";
import { el, esc, isRec, list, mediaUrl, num, text, type Rec } from "../dom";
import { optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";

/**
 * Width divided by height. A ratio that is not listed here gives undefined, and fitArea then uses
 * the whole stage.
 */
const RATIOS: Record<string, number> = { "16:9": 16 / 9, "16:10": 16 / 10, "4:3": 4 / 3 };

/**
 * x then y in percent of the area, the unit shared by the SVG's 100 by 100 view box and the CSS
 * percentages of the clip path and point markers.
 */
type Pt = [number, number];

/**
 * Entries that are not arrays of at least two values are dropped, so the point numbers and
 * guides.point count the kept points.
 */
function pointsOf(shape: Rec): Pt[] {
  return (Array.isArray(shape.points) ? shape.points : [])
    .filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2)
    .map((p) => [num(p[0]), num(p[1])] as Pt);
}

export function mappingView(ctx: Ctx): View {
  const { slot, stage, widget } = ctx;
  const area = el("div", "map-area");
  stage.appendChild(area);
  let mapping: Rec = isRec(optionsOf(widget).mapping) ? (optionsOf(widget).mapping as Rec) : {};
  let guides: Rec = { on: false };

  // Fits the largest box of the chosen ratio in the middle of the stage: on a stage of 1000 by
  // 1000, 16:9 gives 1000 by 562.5 with 218.75 px free above and below. Returns the size in
  // pixels, needed for the corner pin.
  const fitArea = () => {
    const ratio = RATIOS[text(mapping.ratio, "16:9")];
    const W = stage.clientWidth;
    const H = stage.clientHeight;
    let w = W;
    let h = H;
    if (ratio && W > 0 && H > 0) {
      if (W / H > ratio) w = H * ratio;
      else h = W / ratio;
    }
    Object.assign(area.style, { width: `${w}px`, height: `${h}px`, left: `${(W - w) / 2}px`, top: `${(H - h) / 2}px` });
    return { w, h };
  };

  const draw = () => {
    const { w, h } = fitArea();
    area.classList.toggle("black", mapping.background === "black");
    const shapes = list(mapping.shapes).filter((s) => s.hidden !== true);
    const svg: string[] = [];
    const layers: string[] = [];
    const defs: string[] = [];
    shapes.forEach((shape, i) => {
      const pts = pointsOf(shape);
      if (pts.length < 3) return;
      const fill = isRec(shape.fill) ? shape.fill : {};
      const kind = text(fill.kind, "color");
      const opacity = num(shape.opacity, 100) / 100;
      const stroke = isRec(shape.stroke) ? shape.stroke : {};
      const glow = isRec(shape.glow) ? shape.glow : {};
      const poly = pts.map(([x, y]) => `${x},${y}`).join(" ");
      const glowCss = num(glow.size) > 0 ? `filter:drop-shadow(0 0 ${num(glow.size)}px ${esc(text(glow.color, "#ffffff"))})` : "";
      if (kind === "color" || kind === "gradient" || kind === "none") {
        let paint = "none";
        if (kind === "color") paint = esc(text(fill.color, "#ff4d3a"));
        if (kind === "gradient") {
          // The angle turns as in CSS gradients: 90 gives dx 0.5 and dy about 0, a line from left
          // to right, and 180 runs from top to bottom. Coordinates are fractions of the shape's
          // own box.
          const angle = (num(fill.angle, 90) * Math.PI) / 180;
          const dx = Math.sin(angle) / 2;
          const dy = -Math.cos(angle) / 2;
          defs.push(`<linearGradient id="g${i}" x1="${0.5 - dx}" y1="${0.5 - dy}" x2="${0.5 + dx}" y2="${0.5 + dy}"><stop offset="0" stop-color="${esc(text(fill.color, "#ff4d3a"))}"/><stop offset="1" stop-color="${esc(text(fill.color2, "#2f6fd1"))}"/></linearGradient>`);
          paint = `url(#g${i})`;
        }
        svg.push(`<polygon points="${poly}" fill="${paint}" fill-opacity="${opacity}" style="${glowCss}"/>`);
      } else {
        const fit = text(fill.fit, "cover");
        const objectFit = fit === "stretch" ? "fill" : fit;
        // A kind other than image and video is taken as a widget, whose id must be 1 to 64
        // letters, digits, hyphens or underscores. Otherwise the source stays empty and no layer
        // is made, though the shape's outline can still be drawn.
        const src = kind === "image" ? mediaUrl("image", fill.mediaId) : kind === "video" ? mediaUrl("video", fill.mediaId) : /^[A-Za-z0-9_-]{1,64}$/.test(text(fill.widgetId)) ? `/overlay/widget/${encodeURIComponent(text(fill.widgetId))}` : "";
        if (src) {
          // Pinning bends the layer to exactly four corners and works in pixels, so 25 % of an 800
          // px wide area becomes 200. Without a matrix the layer is cut by a clip path instead.
          const matrix = shape.mode === "pin" && pts.length === 4 ? cornerPinMatrix(w, h, pts.map(([x, y]) => [(x / 100) * w, (y / 100) * h] as Pt)) : null;
          const place = matrix
            ? `transform-origin:0 0;transform:matrix3d(${matrix.map((v) => v.toFixed(8)).join(",")})`
            : `clip-path:polygon(${pts.map(([x, y]) => `${x}% ${y}%`).join(",")})`;
          const style = `opacity:${opacity};${place};object-fit:${objectFit};${glowCss}`;
          if (kind === "image") layers.push(`<img class="map-media" src="${esc(src)}" alt="" style="${style}">`);
          else if (kind === "video") layers.push(`<video class="map-media" src="${esc(src)}" autoplay muted loop playsinline style="${style}"></video>`);
          else layers.push(`<iframe class="map-media" src="${esc(src)}" style="${style}" tabindex="-1"></iframe>`);
        }
      }
      // The view box is stretched to the area, and non-scaling-stroke keeps the line at its width
      // in pixels in both directions.
      if (num(stroke.width) > 0) svg.push(`<polygon points="${poly}" fill="none" stroke="${esc(text(stroke.color, "#ffffff"))}" stroke-width="${num(stroke.width)}" vector-effect="non-scaling-stroke" stroke-linejoin="round"/>`);
    });
    const guide: string[] = [];
    if (guides.on === true) {
      for (const shape of list(mapping.shapes)) {
        const only = text(guides.shapeId);
        if (only && shape.id !== only) continue;
        const pts = pointsOf(shape);
        guide.push(`<polygon points="${pts.map(([x, y]) => `${x},${y}`).join(" ")}" fill="none" stroke="#ffe14d" stroke-width="2" stroke-dasharray="6 4" vector-effect="non-scaling-stroke"/>`);
        pts.forEach(([x, y], n) => {
          // guides.point counts from 0 while the number drawn counts from 1; the default −1
          // highlights nothing.
          const hot = shape.id === only && n === num(guides.point, -1);
          layers.push(`<div class="map-point${hot ? " hot" : ""}" style="left:${x}%;top:${y}%">${n + 1}</div>`);
        });
      }
    }
    // The whole content is replaced at each draw, so videos and embedded widgets start afresh
    // whenever a point moves or the size changes.
    area.innerHTML =
      `<svg class="map-svg" viewBox="0 0 100 100" preserveAspectRatio="none"><defs>${defs.join("")}</defs>${svg.join("")}${guide.join("")}</svg>` + layers.join("");
    // In the editor's preview an empty mapping still shows its frame; on the projector nothing.
    present(slot, shapes.length > 0 || guides.on === true || mapping.background === "black");
  };
  draw();
  return {
    update(msg) {
      if (msg.widgetId !== widget.id) return;
      if (msg.type === "mapping-live" && isRec(msg.mapping)) {
        mapping = msg.mapping;
        draw();
      } else if (msg.type === "mapping-guides") {
        guides = msg;
        draw();
      }
    },
    // Corner-pin matrices are computed from the area's pixel size, so a resize needs a full draw
    // and not just a new area size.
    layout: () => draw(),
  };
}
