// The floral decor of the "Floral" theme (frame effect "petals"): rose bouquets in two corners of
// a card, a sprig with a rose at the end of bar-shaped cards, a double gold rule, and a few petals
// falling slowly while the card rests. The drawings are vector markup built once per slot; after
// that only the layout follows the slot's size, and the petals move by the style engine alone.

import { isRec, refit, setData, setVar, sizeWatcher, type Rec } from "./host";

/** Kinds without a card to decorate: games, the emote wall, pages and the basic elements. */
export const FL_SKIP = new Set([
  "emotewall", "quest", "recruit", "walkers", "questflow", "marble", "kingdommap", "kingdomfeed", "kingdomranking",
  "kingdomassault", "kingdombattle", "credits", "webpage", "html", "text", "image", "shape", "clock",
]);

/** A number rounded to one decimal, as text: every coordinate of the drawings goes through it. */
export function flN(value: number): string {
  const n = Math.round(value * 10) / 10;
  return String(Object.is(n, -0) ? 0 : n);
}

/** Horizontal place (% of the width), sideways drift and size in px of the six resting petals. */
export const FL_PETALS = Array.from({ length: 6 }, (_, i) => ({
  left: [12, 68, 38, 86, 24, 54][i],
  sx: i % 2 === 0 ? 26 : -22,
  ps: 9 + ((5 * i) % 7),
}));

/** Options of a widget record as the runtime gives it. */
export function widgetOptions(widget: unknown): Rec {
  return isRec(widget) && isRec(widget.options) ? widget.options : {};
}

/** Appends a hidden vector block of gradients to the page once; ids make it idempotent. */
export function addGradients(id: string, defs: string): void {
  if (document.getElementById(id)) return;
  const holder = document.createElement("div");
  holder.innerHTML = `<svg id="${id}" width="0" height="0" aria-hidden="true" focusable="false" style="position:absolute;width:0;height:0;overflow:hidden"><defs>${defs}</defs></svg>`;
  (document.body ?? document.documentElement).appendChild(holder.firstChild as Node);
}

const PETAL_GEOMETRY = 'cx="0.78" cy="0.5" r="0.85"';
const stops = (list: Array<[string, number]>) => list.map(([c, o]) => `<stop offset="${o}" stop-color="${c}"/>`).join("");

const FL_DEFS =
  `<radialGradient id="fl-p1" ${PETAL_GEOMETRY}>${stops([["#fdf1f1", 0], ["#f6d3d9", 0.55], ["#e7a9b6", 1]])}</radialGradient>` +
  `<radialGradient id="fl-p2" ${PETAL_GEOMETRY}>${stops([["#fae3e6", 0], ["#f0bcc7", 0.6], ["#de97a8", 1]])}</radialGradient>` +
  `<radialGradient id="fl-p3" ${PETAL_GEOMETRY}>${stops([["#f6cfd6", 0], ["#e9a5b4", 0.6], ["#d68498", 1]])}</radialGradient>` +
  `<radialGradient id="fl-w" cx="0.5" cy="0.5" r="0.6">${stops([["#fffaf2", 0], ["#f4e2dc", 1]])}</radialGradient>` +
  `<linearGradient id="fl-leaf" x1="0" y1="0" x2="1" y2="0">${stops([["#8ea27a", 0], ["#bccaa4", 1]])}</linearGradient>`;

// ---- Drawings --------------------------------------------------------------------------------

/** Ellipses round a centre, each at `dist` to the right of it, turned by equal steps. */
export function flRing(cx: number, cy: number, count: number, dist: number, rr: number, rt: number, rot: number, grad: string, line: string): string {
  let out = "";
  const width = flN(Math.max(0.5, 0.05 * rr));
  for (let k = 0; k < count; k++) {
    out +=
      `<ellipse cx="${flN(cx + dist)}" cy="${flN(cy)}" rx="${flN(rr)}" ry="${flN(rt)}" fill="url(#${grad})" stroke="${line}" ` +
      `stroke-opacity="0.4" stroke-width="${width}" transform="rotate(${flN(rot + (k * 360) / count)} ${flN(cx)} ${flN(cy)})"/>`;
  }
  return out;
}

export function flRose(x: number, y: number, r: number, rot: number): string {
  const curl =
    `M${flN(x - 0.1 * r)} ${flN(y + 0.02 * r)}A${flN(0.1 * r)} ${flN(0.1 * r)} 0 0 1 ${flN(x + 0.06 * r)} ${flN(y + 0.09 * r)}` +
    `M${flN(x - 0.03 * r)} ${flN(y - 0.02 * r)}A${flN(0.05 * r)} ${flN(0.05 * r)} 0 0 0 ${flN(x + 0.04 * r)} ${flN(y + 0.03 * r)}`;
  return (
    flRing(x, y, 5, 0.5 * r, 0.47 * r, 0.58 * r, rot, "fl-p1", "#d995a5") +
    flRing(x, y, 5, 0.3 * r, 0.38 * r, 0.45 * r, rot + 36, "fl-p2", "#cf8497") +
    flRing(x, y, 4, 0.15 * r, 0.27 * r, 0.31 * r, rot + 12, "fl-p3", "#c57489") +
    `<circle cx="${flN(x)}" cy="${flN(y)}" r="${flN(0.17 * r)}" fill="#dc8fa2"/>` +
    `<path d="${curl}" fill="none" stroke="#bd6a80" stroke-opacity="0.75" stroke-linecap="round" stroke-width="${flN(Math.max(0.6, 0.035 * r))}"/>`
  );
}

export function flLeaf(x: number, y: number, L: number, angle: number): string {
  const w = 0.26 * L;
  const outline =
    `M0 0C${flN(0.3 * L)} ${flN(-w)} ${flN(0.75 * L)} ${flN(-0.8 * w)} ${flN(L)} 0` +
    `C${flN(0.75 * L)} ${flN(0.8 * w)} ${flN(0.3 * L)} ${flN(w)} 0 0Z`;
  return (
    `<g transform="translate(${flN(x)} ${flN(y)}) rotate(${flN(angle)})">` +
    `<path d="${outline}" fill="url(#fl-leaf)"/>` +
    `<path d="M${flN(0.08 * L)} 0H${flN(0.9 * L)}" stroke="#74895f" stroke-opacity="0.45" stroke-width="${flN(Math.max(0.5, 0.03 * L))}"/></g>`
  );
}

export function flSprig(x: number, y: number, L: number, angle: number, pairs: number): string {
  let leaves = "";
  for (let i = 0; i < pairs; i++) {
    const t = (i + 1) / (pairs + 1);
    const px = L * t;
    const py = -0.2 * L * t * (1 - t);
    const len = L * (0.3 - 0.1 * t);
    leaves += flLeaf(px, py, len, -48) + flLeaf(px + 0.05 * L, py, 0.92 * len, 48);
  }
  return (
    `<g transform="translate(${flN(x)} ${flN(y)}) rotate(${flN(angle)})">` +
    `<path d="M0 0Q${flN(0.5 * L)} ${flN(-0.1 * L)} ${flN(L)} 0" fill="none" stroke="#8ea27a" stroke-linecap="round" stroke-width="${flN(Math.max(0.8, 0.022 * L))}"/>` +
    leaves +
    flLeaf(0.97 * L, 0, 0.2 * L, 0) +
    `</g>`
  );
}

export function flBlossom(x: number, y: number, r: number): string {
  let out = "";
  for (let k = 0; k < 5; k++) {
    const a = (k * 2 * Math.PI) / 5 - 1.2;
    out += `<circle cx="${flN(x + 0.62 * r * Math.cos(a))}" cy="${flN(y + 0.62 * r * Math.sin(a))}" r="${flN(0.56 * r)}" fill="url(#fl-w)" stroke="#e6cdcc" stroke-opacity="0.7" stroke-width="0.5"/>`;
  }
  return out + `<circle cx="${flN(x)}" cy="${flN(y)}" r="${flN(0.3 * r)}" fill="#efd9a6"/>`;
}

const svg = (w: number, h: number, body: string) =>
  `<svg viewBox="0 0 ${w} ${h}" width="100%" height="100%" aria-hidden="true" focusable="false">${body}</svg>`;

/** A corner bouquet, in a 220 box whose frame corner lies near (35, 35). */
export function flCorner(): string {
  return svg(
    220,
    220,
    flSprig(96, 42, 112, -6, 3) +
      flSprig(42, 96, 112, 96, 3) +
      flSprig(84, 84, 62, 42, 2) +
      flSprig(52, 50, 44, 222, 1) +
      flLeaf(104, 70, 34, 18) +
      flLeaf(70, 106, 34, 72) +
      flBlossom(168, 40, 10) +
      flBlossom(40, 172, 9) +
      flRose(128, 44, 25, 20) +
      flRose(44, 128, 23, 70) +
      flRose(70, 68, 42, 0) +
      flBlossom(112, 92, 9),
  );
}

/** The sprig at the left end of a bar, leaves pointing left, in a 130 by 100 box. */
export function flSide(): string {
  return svg(
    130,
    100,
    flSprig(70, 52, 58, 200, 2) + flSprig(70, 50, 52, 152, 2) + flSprig(74, 50, 30, 268, 1) + flSprig(74, 50, 28, 88, 1) + flBlossom(40, 26, 7) + flRose(80, 50, 25, 10),
  );
}

// ---- Layout ----------------------------------------------------------------------------------

export type FlMode = "none" | "pill" | "corner" | "corner1";

export interface FlLayout {
  mode: FlMode;
  a: number;
  b: number;
  inset: number;
  petals: number;
  /** Seconds of one fall at the layer's height, before each petal's own factor. */
  fall: number;
}

/** The decor's mode and sizes for a layer of w by h px. */
export function floralLayout(kind: string, w: number, h: number, petalCount: number): FlLayout {
  const camera = kind === "camera";
  const screen = kind === "screen";
  let size = Math.min(190, 0.36 * w, 0.55 * h);
  let mode: FlMode = "none";
  if (w >= 110 && h >= 40) {
    if (camera) mode = "corner";
    else if (h < 132 && w / h >= 2.3) mode = "pill";
    else if (size >= 44) mode = "corner";
  }
  // Cameras and backgrounds have no text in their corners: their bouquets are big.
  const big = camera || screen;
  if (big) size = Math.max(60, Math.min(camera ? 260 : 440, w * (camera ? 0.34 : 0.26), 0.5 * h));
  const a = big ? size : Math.max(52, 0.5 * size);
  const b = big ? 0.8 * size : size;
  if (mode === "corner" && !camera && h < 220) mode = "corner1";
  const petals = camera || mode === "none" ? 0 : mode === "pill" ? Math.min(2, petalCount) : Math.min(petalCount, Math.max(2, Math.round((w * h) / 70000)));
  return { mode, a, b, inset: Math.min(14, 0.16 * a), petals, fall: Math.max(7, Math.min(24, (h + 48) / 24)) };
}

type Layer = HTMLElement & { _petals?: HTMLElement[] };

/** Shows the first `count` motes and spreads them over their path from the start. */
export function spreadMotes(motes: readonly HTMLElement[], count: number, seconds: number): void {
  motes.forEach((mote, i) => {
    const hidden = i >= count;
    if (mote.hidden !== hidden) mote.hidden = hidden;
    if (hidden) return;
    const duration = seconds * (0.85 + 0.2 * (i % 3));
    const dur = `${Math.round(duration * 100) / 100}s`;
    const delay = `${-Math.round(duration * ((0.37 * i) % 1) * 100) / 100}s`;
    if (mote.style.animationDuration !== dur) mote.style.animationDuration = dur;
    if (mote.style.animationDelay !== delay) mote.style.animationDelay = delay;
  });
}

export function flMeasure(layer: Layer): void {
  const slot = layer.parentElement;
  if (!slot || !slot.classList.contains("slot") || !layer.isConnected) return;
  const w = layer.clientWidth;
  const h = layer.clientHeight;
  const petals = layer._petals ?? [];
  const L = floralLayout(slot.dataset.kind ?? "", w, h, petals.length);
  setVar(slot, "--fa", `${flN(L.a)}px`);
  setVar(slot, "--fb", `${flN(L.b)}px`);
  setVar(slot, "--fi", `${flN(L.inset)}px`);
  setVar(slot, "--fh", `${flN(h)}px`);
  spreadMotes(petals, L.petals, L.fall);
  if (setData(slot, "fdeco", L.mode)) refit(slot);
}

let watcher: ResizeObserver | null | undefined;

/** Watches a decor layer with the page's one size observer, or lays it out once. */
export function watchLayer(layer: HTMLElement, measure: (layer: HTMLElement) => void): void {
  if (watcher === undefined) {
    watcher = sizeWatcher((target) => {
      const fn = (target as HTMLElement & { _measure?: (l: HTMLElement) => void })._measure;
      fn?.(target as HTMLElement);
    });
  }
  (layer as HTMLElement & { _measure?: (l: HTMLElement) => void })._measure = measure;
  if (watcher) watcher.observe(layer);
  else setTimeout(() => measure(layer), 0);
}

let corner = "";
let side = "";

export function floralAttach(slot: HTMLElement, widget: unknown): void {
  const options = widgetOptions(widget);
  const kind = isRec(widget) && typeof widget.kind === "string" ? widget.kind : "";
  if (options.frameFx !== "petals" || FL_SKIP.has(kind)) return;
  addGradients("fl-defs", FL_DEFS);
  corner ||= flCorner();
  side ||= flSide();
  slot.dataset.deco = "floral";
  const camera = kind === "camera";
  const layer = document.createElement("div") as Layer;
  layer.className = "fdeco";
  layer.setAttribute("aria-hidden", "true");
  let html = `<div class="flc a">${corner}</div><div class="flc b">${corner}</div>`;
  if (!camera) html += `<div class="fls">${side}</div>`;
  layer.innerHTML = html;
  // With its animated frame (or on a camera) the moving petals are the frame effect's.
  const petals: HTMLElement[] = [];
  if (!camera && options.fxOn !== true) {
    for (const p of FL_PETALS) {
      const petal = document.createElement("i");
      petal.className = "flp";
      petal.hidden = true;
      petal.style.cssText = `left:${p.left}%;--sx:${p.sx}px;--ps:${p.ps}px`;
      petals.push(petal);
      layer.appendChild(petal);
    }
  }
  layer._petals = petals;
  slot.appendChild(layer);
  watchLayer(layer, flMeasure);
}
