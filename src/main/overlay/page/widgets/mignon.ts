// The mignon decor of the "Mignon & Cœur" theme (frame effect "hearts"): glossy gold-rimmed hearts
// over a card's corners, ribbon bows, a heart medallion and end hearts on bars, raspberry bars,
// a whole scene of drapes, clouds and hanging hearts behind a screen background, and a few hearts
// rising slowly while the card rests. It has the floral decor's shape throughout.

import { FL_SKIP, addGradients, flN, spreadMotes, watchLayer, widgetOptions } from "./floral";
import { isRec, refit, setData, setVar } from "./host";

/**
 * The outline lives in a 100 by 96 box and spans x 6 to 94 and y 8 to 88, so its middle is (50,
 * 48). The transforms that scale or turn it use that point; a reshaped path with another middle
 * would drift off its place.
 */
export const MG_HEART = "M50 88 C20 66 6 48 6 32 C6 17 17 8 30 8 C39 8 46 13 50 20 C54 13 61 8 70 8 C83 8 94 17 94 32 C94 48 80 66 50 88Z";

/** Place (% of the width), drift and size in px, and fill of the eight resting hearts. */
export const MG_HEARTS = Array.from({ length: 8 }, (_, i) => ({
  left: [10, 70, 36, 88, 22, 56, 46, 80][i],
  sx: i % 2 === 0 ? 22 : -18,
  ps: 10 + ((5 * i) % 9),
  fill: i % 3 === 0 ? "#ffd9e0" : "#f7a9bb",
}));

/**
 * Pairs are colour first, then offset from 0 to 1, listed in rising offset as SVG gradients need.
 */
const stops = (list: Array<[string, number]>) => list.map(([c, o]) => `<stop offset="${o}" stop-color="${c}"/>`).join("");
/**
 * Fractions of the painted shape's own box, so the light spot stays up and to the left at whatever
 * size a heart is drawn.
 */
const HEART_GEOMETRY = 'cx="0.36" cy="0.3" r="0.8"';
const down = 'x1="0" y1="0" x2="0" y2="1"';

/**
 * The drawings below name these ids in url(#...) fills and strokes, so an id has to be renamed in
 * both places. The markup is put on the page by mignonAttach.
 */
const MG_DEFS =
  `<radialGradient id="mg-h1" ${HEART_GEOMETRY}>${stops([["#ffe3e8", 0], ["#f7a9bb", 0.45], ["#e2718f", 1]])}</radialGradient>` +
  `<radialGradient id="mg-h2" ${HEART_GEOMETRY}>${stops([["#f9a3b6", 0], ["#dc5a7c", 0.5], ["#b93d62", 1]])}</radialGradient>` +
  `<linearGradient id="mg-r1" ${down}>${stops([["#ffd5de", 0], ["#f093ab", 1]])}</linearGradient>` +
  `<linearGradient id="mg-r2" ${down}>${stops([["#f3a2b6", 0], ["#dc7592", 1]])}</linearGradient>` +
  `<linearGradient id="mg-r3" ${down}>${stops([["#d9708f", 0], ["#b94f73", 1]])}</linearGradient>` +
  `<linearGradient id="mg-gold" x1="0" y1="0" x2="1" y2="1">${stops([["#fff4d8", 0], ["#f3cf9c", 0.5], ["#dba06c", 1]])}</linearGradient>` +
  `<linearGradient id="mg-c1" ${down}>${stops([["#fff0f3", 0], ["#f7bccb", 1]])}</linearGradient>` +
  `<linearGradient id="mg-c2" ${down}>${stops([["#f6b3c5", 0], ["#e48aa4", 1]])}</linearGradient>` +
  `<linearGradient id="mg-cu" x1="0" y1="0" x2="1" y2="0">${stops([["#f9bccb", 0], ["#ffdbe3", 0.3], ["#f1a0b6", 0.55], ["#fbcad6", 0.8], ["#e88ea8", 1]])}</linearGradient>`;

// ---- Drawings --------------------------------------------------------------------------------

/** The heart outline scaled about its own centre (50, 48). */
const scaledHeart = (k: number) => `transform="translate(50 48) scale(${k}) translate(-50 -48)"`;

/**
 * Centres a heart on (x, y). The transform list applies from right to left: the outline's middle
 * goes to the origin, then it is scaled, turned and moved into place. The size measures the
 * 100-unit box, so a size of 50 draws an outline 44 wide before its stroke. The fill is a gradient
 * id without the #.
 */
export function mgHeart(x: number, y: number, size: number, rot: number, fill: string): string {
  // Kept to three decimals: a size of 36 gives 0.36. The gold stroke shrinks with it, from 7 to
  // 2.52.
  const scale = Math.round((size / 100) * 1000) / 1000;
  // Order is depth here: the shadow, 5 units lower, comes first, then the body, the lower shade,
  // the inner line and the white glints on top.
  return (
    `<g transform="translate(${flN(x)} ${flN(y)}) rotate(${flN(rot)}) scale(${scale}) translate(-50 -48)">` +
    `<path d="${MG_HEART}" transform="translate(0 5)" fill="#6d2742" opacity="0.22"/>` +
    `<path d="${MG_HEART}" fill="url(#${fill})" stroke="url(#mg-gold)" stroke-width="7" stroke-linejoin="round"/>` +
    `<path d="M16 52C28 66 40 76 50 84C60 76 72 66 84 52C72 63 61 69 50 71C39 69 28 63 16 52Z" fill="#8d2f52" opacity="0.2"/>` +
    `<path d="${MG_HEART}" ${scaledHeart(0.8)} fill="none" stroke="#ffffff" stroke-opacity="0.32" stroke-width="1.6"/>` +
    `<ellipse cx="29" cy="28" rx="12" ry="7" transform="rotate(-32 29 28)" fill="#ffffff" opacity="0.7"/>` +
    `<circle cx="46" cy="19" r="3" fill="#ffffff" opacity="0.6"/>` +
    `<path d="M70 20Q80 26 84 38" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2.4" stroke-linecap="round"/></g>`
  );
}

/**
 * The glint sits 0.3 r up and left with a radius of 0.35 r, so it stays within the pearl: its
 * farthest point is about 0.77 r from the centre.
 */
export function mgPearl(x: number, y: number, r: number): string {
  return (
    `<circle cx="${flN(x)}" cy="${flN(y)}" r="${flN(r)}" fill="url(#mg-gold)"/>` +
    `<circle cx="${flN(x - 0.3 * r)}" cy="${flN(y - 0.3 * r)}" r="${flN(0.35 * r)}" fill="#ffffff" opacity="0.8"/>`
  );
}

/**
 * A four-pointed star: the tips lie r from the centre, and between them the outline pulls in to
 * 0.22 r on both axes. With r = 9 those inner corners are 1.98 away each way.
 */
export function mgSpark(x: number, y: number, r: number): string {
  const i = 0.22 * r;
  // The points run round the star from the top, tip and inner corner in turn; another order would
  // make the outline cross itself.
  const pts = [[0, -r], [i, -i], [r, 0], [i, i], [0, r], [-i, i], [-r, 0], [-i, -i]].map(([dx, dy]) => `${flN(x + dx)} ${flN(y + dy)}`);
  return `<path d="M${pts.join("L")}Z" fill="#fff4dc" opacity="0.9"/>`;
}

/**
 * The extra text follows the last attribute directly, so callers begin it with a space.
 */
const svg = (w: number, h: number, body: string, extra = "") =>
  `<svg viewBox="0 0 ${w} ${h}" width="100%" height="100%" aria-hidden="true" focusable="false"${extra}>${body}</svg>`;

/** A corner group in a 120 box, the frame's corner at the centre of the large heart. */
export function mgCorner(): string {
  // The dark heart is drawn first so that the large one covers part of its left side; the sparks
  // and pearls come last.
  return svg(
    120,
    120,
    mgHeart(90, 32, 36, 16, "mg-h2") +
      mgHeart(50, 54, 74, -14, "mg-h1") +
      mgHeart(98, 66, 20, 24, "mg-h1") +
      mgSpark(104, 96, 9) + mgSpark(22, 106, 7) + mgSpark(112, 10, 5) +
      mgPearl(70, 100, 3.4) + mgPearl(84, 108, 2.4) + mgPearl(14, 88, 2.6),
  );
}

/** One half of a bow, drawn to the left of its knot at (0, 0). */
const BOW_HALF =
  // The ribbon tail, hanging down-left, with a notched end.
  `<path d="M-6 7C-22 28 -40 52 -62 79L-50 76L-50 90C-30 62 -12 40 6 17Z" fill="url(#mg-r2)" stroke="#c95f80" stroke-width="1.4" stroke-linejoin="round"/>` +
  `<path d="M-6 16C-18 34 -30 50 -46 70" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2.2" stroke-linecap="round"/>` +
  // The loop, out to the left of the knot.
  `<path d="M-10 -6C-34 -44 -72 -58 -86 -36C-98 -14 -94 22 -82 38C-70 54 -36 30 -10 8Z" fill="url(#mg-r1)" stroke="#dc7592" stroke-width="1.4" stroke-linejoin="round"/>` +
  `<path d="M-18 -2C-36 -26 -62 -38 -72 -22C-80 -8 -78 14 -70 24C-58 32 -34 16 -18 4Z" fill="url(#mg-r3)" opacity="0.5"/>` +
  `<path d="M-20 -8Q-50 -30 -78 -28M-22 0Q-54 -4 -84 4M-20 6Q-44 22 -74 32" fill="none" stroke="#c95f80" stroke-opacity="0.55" stroke-width="1.2" stroke-linecap="round"/>` +
  `<path d="M-32 -34Q-58 -50 -80 -34" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="3" stroke-linecap="round"/>` +
  `<ellipse cx="-84" cy="10" rx="3.4" ry="8" fill="#ffffff" opacity="0.4"/>`;

/**
 * The right half is the left one mirrored about x = 0, which works because BOW_HALF keeps its knot
 * at the origin. The oval and the heart come afterwards and cover the seam.
 */
export function mgBowG(x: number, y: number, scale: number): string {
  return (
    `<g transform="translate(${flN(x)} ${flN(y)}) scale(${scale})">` +
    `<g>${BOW_HALF}</g><g transform="scale(-1 1)">${BOW_HALF}</g>` +
    `<ellipse cx="0" cy="0" rx="17" ry="20" fill="url(#mg-r2)" stroke="#c95f80" stroke-width="1.4"/>` +
    mgHeart(0, 0, 40, 0, "mg-h2") +
    `</g>`
  );
}

/**
 * With the knot at x = 100, half of the width, the loops fit on both sides: their curves reach no
 * more than 98 units out.
 */
export function mgBow(): string {
  return svg(200, 140, mgBowG(100, 58, 1));
}

/** The medallion at the left end of a bar. */
export function mgBadge(): string {
  // The pale heart in the middle is the bare outline at 0.3, without the shadow and glints of
  // mgHeart, and lies on top of the large heart.
  return svg(
    110,
    100,
    mgHeart(54, 50, 92, 0, "mg-h2") +
      `<path d="${MG_HEART}" transform="translate(54 51) scale(0.3) translate(-50 -48)" fill="#fff3f5" opacity="0.95"/>` +
      mgHeart(96, 82, 26, 18, "mg-h1") +
      mgHeart(12, 22, 20, -18, "mg-h1"),
  );
}

/** The two little hearts at the right end of a bar. */
export function mgTail(): string {
  return svg(60, 100, mgHeart(30, 34, 34, 14, "mg-h1") + mgHeart(40, 72, 22, -12, "mg-h2"));
}

/**
 * Position and radius, in the units of the 1000 by 562 scene.
 */
const SCENE_SPARKS: Array<[number, number, number]> = [
  [210, 250, 9], [120, 420, 6], [330, 380, 5], [800, 240, 8], [890, 400, 6], [690, 360, 5], [250, 470, 4], [760, 470, 4], [500, 500, 5],
  [60, 300, 4], [940, 290, 4],
];
/**
 * Circles as x, y and radius, close enough to overlap into one bank. It is high at the sides and
 * low in the middle: the tops are at y = 456 at both ends and 552 at the centre.
 */
const BACK_CLOUDS: Array<[number, number, number]> = [
  [40, 548, 92], [150, 566, 80], [262, 580, 60], [372, 590, 50], [500, 604, 52], [628, 590, 50], [738, 580, 60], [850, 566, 80], [960, 548, 92],
];
/**
 * All centres lie below the scene's bottom edge at 562, so just the crowns show. The row stops at
 * x = 324 and resumes at 676, which leaves the back clouds visible between.
 */
const FRONT_CLOUDS: Array<[number, number, number]> = [
  [0, 586, 82], [96, 596, 70], [192, 606, 56], [282, 610, 42], [718, 610, 42], [808, 606, 56], [904, 596, 70], [1000, 586, 82],
];
/**
 * x, top of the string, length of the string and size of the heart. The x values are mirrored
 * about 500, while some lengths and sizes differ between the sides.
 */
const HANGING: Array<[number, number, number, number]> = [
  [232, 100, 130, 22], [292, 66, 74, 16], [396, 60, 46, 14], [604, 60, 46, 14], [708, 66, 92, 18], [768, 100, 120, 22],
];

/** The left drape, tied in the top-left corner; the right one is its mirror. */
const DRAPE_EDGE = "M340 0C262 40 202 92 152 150C108 206 58 296 0 390";
/**
 * DRAPE_EDGE serves twice: closed through the corner (0, 0) it is the cloth, left open it is the
 * gold trim, so the two keep the same curve.
 */
const DRAPE =
  `<path d="${DRAPE_EDGE}L0 0Z" fill="url(#mg-cu)"/>` +
  `<path d="M92 0Q86 84 0 168M172 0Q148 108 0 262M252 0Q204 120 56 316M306 0Q240 84 150 170" fill="none" stroke="#c95f80" stroke-opacity="0.4" stroke-width="3" stroke-linecap="round"/>` +
  `<path d="M132 0Q116 92 0 214M214 0Q178 112 30 300" fill="none" stroke="#ffffff" stroke-opacity="0.4" stroke-width="4" stroke-linecap="round"/>` +
  `<path d="${DRAPE_EDGE}" fill="none" stroke="url(#mg-gold)" stroke-width="3" stroke-linecap="round"/>` +
  `<path d="M0 372L18 362L22 500L11 488L0 498Z" fill="url(#mg-r2)"/>` +
  `<path d="M26 354L46 344L54 474L42 464L32 476Z" fill="url(#mg-r2)"/>`;

/** The screen background's scene, drawn for a 16:9 screen and stretched to the background's size. */
export function mgScene(): string {
  // The body is built from back to front, so moving a step changes what covers what: sparks,
  // clouds, resting hearts, hanging hearts, drapes, the top swag and finally the bows.
  let body = SCENE_SPARKS.map(([x, y, r]) => mgSpark(x, y, r)).join("");
  body += BACK_CLOUDS.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#mg-c2)"/>`).join("");
  // The white arc stays inside its cloud: it starts and ends 0.62 r above the centre and peaks at
  // 0.82 r, halfway to its control point at 1.02 r.
  body += FRONT_CLOUDS.map(
    ([x, y, r]) =>
      `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#mg-c1)"/>` +
      `<path d="M${flN(x - 0.6 * r)} ${flN(y - 0.62 * r)}Q${flN(x)} ${flN(y - 1.02 * r)} ${flN(x + 0.6 * r)} ${flN(y - 0.62 * r)}" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="2.4" stroke-linecap="round"/>`,
  ).join("");
  body += mgHeart(122, 492, 36, -12, "mg-h1") + mgHeart(878, 496, 32, 14, "mg-h1") + mgHeart(214, 532, 20, 10, "mg-h2") + mgHeart(790, 536, 18, -10, "mg-h2");
  // A heart's lobes rise 0.4 of its size above its middle, so placing the middle 0.4 size below
  // the string makes them level with the string's end. The first string runs from y 100 to 230,
  // and its heart is centred at 238.8. Even and odd entries differ in tilt and colour.
  HANGING.forEach(([x, top, len, size], i) => {
    body +=
      `<path d="M${x} ${top}V${top + len}" stroke="#f3cf9c" stroke-width="1.6"/>` +
      mgPearl(x, top + 0.35 * len, 2.6) +
      mgPearl(x, top + 0.68 * len, 2.2) +
      (i % 2 === 0 ? mgHeart(x, top + len + 0.4 * size, size, -8, "mg-h2") : mgHeart(x, top + len + 0.4 * size, size, 8, "mg-h1"));
  });
  // The mirror maps x to 1000 - x, so the right drape's edge starts at 660 where the left one
  // starts at 340.
  body += `<g>${DRAPE}</g><g transform="translate(1000 0) scale(-1 1)">${DRAPE}</g>`;
  // The wider, darker cloth goes first and shows as a border below the lighter one; the gold line
  // repeats the lighter cloth's lower curve and must be changed with it.
  body +=
    `<path d="M250 0Q375 70 500 34Q625 70 750 0Z" fill="url(#mg-r2)"/>` +
    `<path d="M270 0Q385 50 500 22Q615 50 730 0Z" fill="url(#mg-r1)"/>` +
    `<path d="M300 7Q386 34 478 17M522 17Q614 34 700 7" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M270 0Q385 50 500 22Q615 50 730 0" fill="none" stroke="url(#mg-gold)" stroke-width="2.6"/>`;
  // The side bows sit on a point of the drape's edge, (152, 150), and on its mirror at 848. Drawn
  // last, they cover the cloth they tie.
  body += mgBowG(152, 150, 0.5) + mgBowG(848, 150, 0.5) + mgBowG(500, 36, 0.86);
  // Without this attribute SVG would keep the proportions and leave bare bands on a background
  // that is not 16:9.
  return svg(1000, 562, body, ' preserveAspectRatio="none"');
}

/** The heart drawn round the screen's title. */
export function mgOutline(): string {
  // Three outlines lie over each other: a broad faint glow, a thin gold line and, at 0.92, a
  // dotted line. The dots come from very short dashes with round caps.
  return svg(
    100,
    96,
    `<path d="${MG_HEART}" fill="#ffffff" fill-opacity="0.05" stroke="#ffc9d4" stroke-opacity="0.3" stroke-width="3.4"/>` +
      `<path d="${MG_HEART}" fill="none" stroke="url(#mg-gold)" stroke-width="1.1"/>` +
      `<path d="${MG_HEART}" ${scaledHeart(0.92)} fill="none" stroke="#ffe9ec" stroke-opacity="0.75" stroke-width="0.4" stroke-dasharray="0.4 2" stroke-linecap="round"/>` +
      mgSpark(12, 14, 3.4) + mgSpark(90, 70, 2.6) + mgSpark(84, 8, 2) + mgSpark(8, 62, 1.8) +
      mgHeart(50, 89, 9, 0, "mg-h1") + mgHeart(20, 12, 6, -16, "mg-h1") + mgHeart(80, 12, 6, 16, "mg-h1"),
    ' overflow="visible"',
  );
}

// ---- Layout ----------------------------------------------------------------------------------

export type MgMode = "none" | "pill" | "corner";

/**
 * heart, bow, inset and outline are pixel sizes that mgMeasure writes as CSS variables; hearts is
 * how many of the layer's small hearts to use, and rise goes with it to spreadMotes.
 */
export interface MgLayout {
  mode: MgMode;
  heart: number;
  bow: number;
  inset: number;
  outline: number;
  hearts: number;
  rise: number;
}

/**
 * Works from its arguments alone and touches no element. The sizes are computed even in mode
 * "none", where the number of hearts is 0.
 */
export function mignonLayout(kind: string, w: number, h: number, heartCount: number): MgLayout {
  const camera = kind === "camera";
  const screen = kind === "screen";
  let mode: MgMode = "none";
  // Smaller boxes stay at "none". The height check also keeps w / h from dividing by zero.
  if (w >= 110 && h >= 40) {
    // Order matters: cameras and screens get corners whatever their shape. For the rest, 600 by
    // 100 is a pill, 250 by 130 is too square for one and gets corners, and 200 by 100 is neither.
    if (camera || screen) mode = "corner";
    else if (h < 132 && w / h >= 2.3) mode = "pill";
    else if (Math.min(w, h) >= 120) mode = "corner";
  }
  // The lower limit wins over both shares of the box: a 400 by 200 widget gets 48, from its
  // height, while one 100 high would get 24 and is raised to 30.
  const heart = camera ? Math.max(44, Math.min(120, 0.13 * w, 0.22 * h)) : Math.max(30, Math.min(64, 0.2 * w, 0.24 * h));
  // A 1920 by 1080 screen gets 280.8, limited by its height; a camera's bow follows its heart, so
  // 120 gives 228; a widget 60 high gets 54.
  const bow = screen ? Math.max(60, Math.min(0.16 * w, 0.26 * h)) : camera ? 1.9 * heart : Math.max(34, Math.min(72, 0.9 * h));
  // Outside pills there is about one heart per 60,000 square pixels, at least two but never more
  // than exist: 400 by 200 rounds to 1 and is raised to 2, while a full HD screen asks for 35 and
  // gets the eight there are.
  const hearts = camera || mode === "none" ? 0 : mode === "pill" ? Math.min(2, heartCount) : Math.min(heartCount, Math.max(2, Math.round((w * h) / 60000)));
  return {
    mode, heart, bow, inset: Math.min(12, 0.2 * heart), outline: Math.min(0.74 * h, 0.5 * w), hearts,
    rise: Math.max(6, Math.min(22, (h + 48) / 26)),
  };
}

/**
 * The hearts are kept on the element itself, so mgMeasure can find them when it is handed nothing
 * but the layer.
 */
type Layer = HTMLElement & { _hearts?: HTMLElement[] };

/**
 * Turns the layer's present size into variables, hearts and a mode. A layer that has left the
 * page, or whose parent is not a slot, is left alone.
 */
export function mgMeasure(layer: Layer): void {
  const slot = layer.parentElement;
  if (!slot || !slot.classList.contains("slot") || !layer.isConnected) return;
  const w = layer.clientWidth;
  const h = layer.clientHeight;
  const hearts = layer._hearts ?? [];
  // The count is 0 when mignonAttach made no hearts, and the layout then asks for none.
  const L = mignonLayout(slot.dataset.kind ?? "", w, h, hearts.length);
  // Custom properties inherit, so setting them on the slot makes them available to the layer and
  // to the slot's other content.
  setVar(slot, "--ma", `${flN(L.heart)}px`);
  setVar(slot, "--mb", `${flN(L.bow)}px`);
  setVar(slot, "--mi", `${flN(L.inset)}px`);
  setVar(slot, "--mh", `${flN(h)}px`);
  setVar(slot, "--mo", `${flN(L.outline)}px`);
  spreadMotes(hearts, L.hearts, L.rise);
  // Refitting depends on what setData returns for the mode, not on the sizes written above.
  if (setData(slot, "mdeco", L.mode)) refit(slot);
}

/**
 * Markup by drawing name, kept as long as the page lives. The name is enough as a key because the
 * drawings take no arguments; a new drawing needs a name of its own.
 */
const drawn = new Map<string, string>();
function once(name: string, draw: () => string): string {
  let markup = drawn.get(name);
  if (markup === undefined) {
    markup = draw();
    drawn.set(name, markup);
  }
  return markup;
}

/**
 * Builds the decor for one slot: it checks the theme, adds the gradients, picks the drawings by
 * widget kind, makes the hearts and hands the layer to watchLayer with mgMeasure as its callback.
 */
export function mignonAttach(slot: HTMLElement, widget: unknown): void {
  const options = widgetOptions(widget);
  // The kind comes from the widget here but from the slot's data-kind in mgMeasure, so the two
  // need to agree.
  const kind = isRec(widget) && typeof widget.kind === "string" ? widget.kind : "";
  if (options.frameFx !== "hearts" || FL_SKIP.has(kind)) return;
  addGradients("mg-defs", MG_DEFS);
  slot.dataset.deco = "mignon";
  const layer = document.createElement("div") as Layer;
  layer.className = "mdeco";
  layer.setAttribute("aria-hidden", "true");
  // One cached drawing fills all four corners; the letter class is what tells them apart. The
  // drawing carries no ids, so repeating it creates no duplicates.
  const groups = ["a", "b", "c", "d"].map((k) => `<div class="mgc ${k}">${once("corner", mgCorner)}</div>`).join("");
  const bow = `<div class="mgb">${once("bow", mgBow)}</div>`;
  const bar = `<div class="mgs">${once("badge", mgBadge)}</div><div class="mgt">${once("tail", mgTail)}</div>`;
  // Other widgets receive corner and bar pieces together, because the mode is not known until the
  // layer is measured and can change with its size.
  if (kind === "screen") layer.innerHTML = `<div class="mgw">${once("scene", mgScene)}</div><div class="mgo">${once("outline", mgOutline)}</div>`;
  else if (kind === "camera") layer.innerHTML = groups + bow;
  else if (kind === "alerts") layer.innerHTML = groups + bar + bow;
  else layer.innerHTML = groups + bar;
  const hearts: HTMLElement[] = [];
  // Cameras get no hearts, in line with the 0 that mignonLayout returns for them.
  if (kind !== "camera" && options.fxOn !== true) {
    for (const h of MG_HEARTS) {
      const heart = document.createElement("i");
      heart.className = "mgf";
      // Hearts start hidden, since how many are wanted depends on the measured size.
      heart.hidden = true;
      // The third heart, for example, gets left 36%, a drift of 22px and a size of 11px.
      heart.style.cssText = `left:${h.left}%;--sx:${h.sx}px;--ps:${h.ps}px`;
      heart.innerHTML = `<svg viewBox="0 0 100 96" width="100%" height="100%" aria-hidden="true"><path d="${MG_HEART}" fill="${h.fill}"/></svg>`;
      hearts.push(heart);
      layer.appendChild(heart);
    }
  }
  // Both this list and the place in the slot come before watching: mgMeasure reads the list and
  // gives up on a layer without a slot as its parent.
  layer._hearts = hearts;
  slot.appendChild(layer);
  watchLayer(layer, mgMeasure);
}
