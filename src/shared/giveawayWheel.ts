// The picture of the giveaway wheel, drawn on any 2D canvas handed in: the interface's wheels
// and the overlay pages draw the same frame from the same spin record and their own clock.
// It asks nothing of its surroundings but the pen and the photos already loaded.
//
// A draw may hold 20,000 entrants: the still disc is drawn once per spin on a layer of its own
// (`WheelPainter`), and each frame copies it and draws the ball over it.

import {
  GIVEAWAY_TITLE,
  giveawayBallAngle,
  giveawayPresenceView,
  giveawayWheelSlices,
  giveawayWinnerMid,
  type GiveawayPresence,
  type GiveawayWheelEntrant,
  type GiveawayWheelSlice,
} from "./giveaway";

const TAU = Math.PI * 2;
const FONT = '"Segoe UI", sans-serif';
const GOLD = "#e6c36a";
const DARK = "#0b0d12";

/** What a wheel is given: a real spin with the giveaway's title, or a test spin. */
export interface GiveawayWheelModel {
  title: string;
  entrants: readonly GiveawayWheelEntrant[];
  winnerId: string;
  startedAt: number;
  durationMs: number;
  turns: number;
  presence: GiveawayPresence | null;
  presenceUntil: number | null;
}

/** A loaded picture as the pen draws it. */
export interface WheelImage {
  readonly width: number;
  readonly height: number;
  readonly naturalWidth?: number;
  readonly naturalHeight?: number;
}

/** The part of a 2D canvas context that the wheel uses. */
export interface WheelPen {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  fill(rule?: "nonzero" | "evenodd"): void;
  stroke(): void;
  clip(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): { addColorStop(offset: number, color: string): void };
  /** Where the canvas has it: one gradient lays thousands of slices in one fill. */
  createConicGradient?(startAngle: number, x: number, y: number): { addColorStop(offset: number, color: string): void };
  drawImage(image: WheelImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** A loaded photo for a picture address, or null while there is none. */
export type WheelPhotos = (url: string) => WheelImage | null;

/** Everything one frame shows, worked out from the model and the clock. */
export interface WheelScene {
  title: string;
  slices: readonly GiveawayWheelSlice[];
  winner: GiveawayWheelSlice | null;
  target: number;
  turns: number;
  progress: number;
  settled: boolean;
  nameColor: string;
  countdown: string | null;
  /** The ball moves or the countdown runs: another display frame is wanted. */
  moving: boolean;
}

export function wheelProgress(model: Pick<GiveawayWheelModel, "startedAt" | "durationMs">, now: number): number {
  if (!(model.durationMs > 0)) return 1;
  return Math.min(1, Math.max(0, (now - model.startedAt) / model.durationMs));
}

const sliceCache = new WeakMap<readonly GiveawayWheelEntrant[], GiveawayWheelSlice[]>();

/** The slices of an entrant list, worked out once per list. */
export function slicesOf(entrants: readonly GiveawayWheelEntrant[]): GiveawayWheelSlice[] {
  let slices = sliceCache.get(entrants);
  if (!slices) {
    slices = giveawayWheelSlices(entrants);
    sliceCache.set(entrants, slices);
  }
  return slices;
}

/**
 * The same draw told again (a giveaway message sent anew while the ball runs, the presence check
 * moving on): the same winner, start, length and entrants. Its disc need not be drawn again.
 */
export function sameSpin(a: GiveawayWheelModel, b: GiveawayWheelModel): boolean {
  if (a.winnerId !== b.winnerId || a.startedAt !== b.startedAt || a.durationMs !== b.durationMs || a.turns !== b.turns) return false;
  if (a.entrants.length !== b.entrants.length) return false;
  for (let i = 0; i < a.entrants.length; i++) {
    const x = a.entrants[i];
    const y = b.entrants[i];
    if (x.id !== y.id || x.tickets !== y.tickets || x.displayName !== y.displayName || (x.profilePictureUrl ?? "") !== (y.profilePictureUrl ?? "")) return false;
  }
  return true;
}

const winnerCache = new WeakMap<readonly GiveawayWheelSlice[], { id: string; slice: GiveawayWheelSlice | null; mid: number }>();

/** The winner's slice and the ball's target, looked up once per slice list rather than per frame. */
function winnerOf(slices: readonly GiveawayWheelSlice[], winnerId: string): { slice: GiveawayWheelSlice | null; mid: number } {
  let hit = winnerCache.get(slices);
  if (!hit || hit.id !== winnerId) {
    hit = { id: winnerId, slice: slices.find((s) => s.id === winnerId) ?? null, mid: giveawayWinnerMid(slices, winnerId) };
    winnerCache.set(slices, hit);
  }
  return hit;
}

export function wheelScene(model: GiveawayWheelModel, now: number): WheelScene {
  const slices = slicesOf(model.entrants);
  const progress = wheelProgress(model, now);
  const view = giveawayPresenceView(model.presence, model.presenceUntil, now);
  const counting = model.presence === "pending" && typeof model.presenceUntil === "number" && now < model.presenceUntil;
  const winner = winnerOf(slices, model.winnerId);
  return {
    title: model.title,
    slices,
    winner: winner.slice,
    target: winner.mid,
    turns: model.turns,
    progress,
    settled: progress >= 1,
    nameColor: view.nameColor,
    countdown: view.countdown,
    moving: progress < 1 || counting,
  };
}

// --- Texts and shapes ------------------------------------------------------------------------

/** The text cut with "…" to fit; "?" for an empty one; "" when not one character fits. */
export function clipText(pen: Pick<WheelPen, "measureText">, raw: string, width: number): string {
  const text = raw.trim() || "?";
  if (pen.measureText(text).width <= width) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  // The longest run that fits, found by halving: a name of 25 letters costs five measures.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (pen.measureText(`${chars.slice(0, mid).join("")}…`).width <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo >= 1 ? `${chars.slice(0, lo).join("")}…` : "";
}

/** The first character of the trimmed name, upper-cased by French rules, or "?". */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase("fr-FR") : "?";
}

function roundedBox(pen: WheelPen, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  pen.beginPath();
  pen.moveTo(x + rr, y);
  pen.arcTo(x + w, y, x + w, y + h, rr);
  pen.arcTo(x + w, y + h, x, y + h, rr);
  pen.arcTo(x, y + h, x, y, rr);
  pen.arcTo(x, y, x + w, y, rr);
  pen.closePath();
}

function text(pen: WheelPen, value: string, x: number, y: number, color: string, weight: number, size: number, width: number): void {
  pen.font = `${weight} ${size}px ${FONT}`;
  pen.fillStyle = color;
  pen.textAlign = "center";
  pen.textBaseline = "middle";
  pen.fillText(clipText(pen, value, width), x, y);
}

/** Each RGB channel times 0.38. */
export function darken(color: string): string {
  const hit = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (!hit) return "rgb(42, 49, 64)";
  const part = (h: string) => Math.round(parseInt(h, 16) * 0.38);
  return `rgb(${part(hit[1])}, ${part(hit[2])}, ${part(hit[3])})`;
}

export function drawAvatar(pen: WheelPen, photos: WheelPhotos, url: string, x: number, y: number, r: number, name: string, color: string): void {
  pen.save();
  pen.beginPath();
  pen.arc(x, y, r, 0, TAU);
  pen.clip();
  const photo = url ? photos(url) : null;
  const w = photo ? photo.naturalWidth || photo.width : 0;
  const h = photo ? photo.naturalHeight || photo.height : 0;
  if (photo && w > 0 && h > 0) {
    const side = Math.min(w, h);
    pen.drawImage(photo, (w - side) / 2, (h - side) / 2, side, side, x - r, y - r, 2 * r, 2 * r);
  } else {
    pen.fillStyle = darken(color);
    pen.fillRect(x - r, y - r, 2 * r, 2 * r);
    pen.fillStyle = "#ffffff";
    pen.font = `700 ${Math.round(r)}px ${FONT}`;
    pen.textAlign = "center";
    pen.textBaseline = "middle";
    pen.fillText(initialOf(name), x, y + 0.04 * r);
  }
  pen.restore();
  pen.beginPath();
  pen.arc(x, y, r, 0, TAU);
  pen.strokeStyle = "rgba(255, 255, 255, 0.92)";
  pen.lineWidth = Math.max(2, 0.08 * r);
  pen.stroke();
}

function drawBall(pen: WheelPen, x: number, y: number, r: number): void {
  pen.save();
  pen.shadowColor = "rgba(0, 0, 0, 0.45)";
  pen.shadowBlur = r;
  pen.beginPath();
  pen.arc(x, y, r, 0, TAU);
  pen.fillStyle = "#f7f4ee";
  pen.fill();
  pen.restore();
  pen.beginPath();
  pen.arc(x - 0.28 * r, y - 0.32 * r, 0.28 * r, 0, TAU);
  pen.fillStyle = "#ffffff";
  pen.fill();
}

/**
 * Separators go in paths of a few neighbours each: a canvas strokes one path of thousands of
 * sub-paths in time that grows far faster than their number.
 */
const BATCH = 16;
/** Past this many slices, one conic gradient paints them all. */
const CONIC_FROM = 256;
/** The narrowest colour band the conic gradient is given, in pixels along the rim. */
const SEGMENT_PX = 1;

const bandCache = new WeakMap<readonly GiveawayWheelSlice[], { count: number; colors: string[] }>();

/**
 * The slices as `count` evenly spaced colour stops from the first slice's start, each the
 * colour of the slice under it: 20,000 slices on a rim of a few thousand pixels are thinner than a pixel
 * each. Stops spaced evenly let the canvas find a pixel's colour at once rather than searching
 * thousands of stops for every pixel. Worked out once per slice list and band count.
 */
export function discBands(slices: readonly GiveawayWheelSlice[], count: number): string[] {
  const cached = bandCache.get(slices);
  if (cached && cached.count === count) return cached.colors;
  const colors: string[] = [];
  const from = slices.length ? slices[0].start : 0;
  let at = 0;
  for (let k = 0; k < count; k++) {
    const angle = from + (k / Math.max(1, count - 1)) * TAU;
    while (at < slices.length - 1 && slices[at].end <= angle) at++;
    colors.push(slices[at]?.color ?? DARK);
  }
  bandCache.set(slices, { count, colors });
  return colors;
}

/** Where a slice's avatar sits and its radius; a radius under 11 px means no face. */
function facePlace(s: GiveawayWheelSlice, outer: number, inner: number): { place: number; a: number } {
  const place = inner + 0.56 * (outer - inner);
  return { place, a: Math.min(0.11 * outer, 0.28 * (s.end - s.start) * place) };
}

/**
 * The pictures a wheel of `size` pixels can show: the faces wide enough to be drawn and the
 * winner's card. With thousands of entrants most slices are too narrow for a face, and their
 * pictures are never fetched.
 */
export function shownPictures(entrants: readonly GiveawayWheelEntrant[], winnerId: string, size: number): string[] {
  const slices = slicesOf(entrants);
  const urls = new Set<string>();
  for (const s of facedSlices(slices, 0.425 * size, 0.15 * size)) if (s.profilePictureUrl) urls.add(s.profilePictureUrl);
  const winner = winnerOf(slices, winnerId).slice;
  if (winner?.profilePictureUrl) urls.add(winner.profilePictureUrl);
  return [...urls];
}

const facedCache = new WeakMap<readonly GiveawayWheelSlice[], { outer: number; inner: number; slices: GiveawayWheelSlice[] }>();

/**
 * The slices wide enough for a face on a disc of these radii, worked out once per slice list and
 * size (a page asks for them when the draw arrives, to fetch the pictures): with thousands of
 * entrants, none, and the disc's frame never walks them all.
 */
function facedSlices(slices: readonly GiveawayWheelSlice[], outer: number, inner: number): readonly GiveawayWheelSlice[] {
  const cached = facedCache.get(slices);
  if (cached && cached.outer === outer && cached.inner === inner) return cached.slices;
  const faced = slices.filter((s) => facePlace(s, outer, inner).a >= 11);
  facedCache.set(slices, { outer, inner, slices: faced });
  return faced;
}

/** Draws a slice's face when it is wide enough for one; true when it did. */
function drawSliceFace(pen: WheelPen, photos: WheelPhotos, s: GiveawayWheelSlice, c: number, outer: number, inner: number): boolean {
  const sweep = s.end - s.start;
  const { place, a } = facePlace(s, outer, inner);
  if (a < 11) return false;
  drawAvatar(pen, photos, s.profilePictureUrl, c + Math.cos(s.mid) * place, c + Math.sin(s.mid) * place, a, s.displayName, s.color);
  const n = place + 1.95 * a;
  const room = 2 * n * Math.sin(sweep / 2) * 0.86;
  if (n > outer - 8 || room < 36) return true;
  const size = Math.min(18, Math.max(11, a * 0.7));
  pen.font = `650 ${size}px ${FONT}`;
  const label = s.displayName.trim() ? clipText(pen, s.displayName, room) : "";
  if (!label) return true;
  const x = c + Math.cos(s.mid) * n;
  const y = c + Math.sin(s.mid) * n;
  const w = pen.measureText(label).width + 12;
  const h = size + 6;
  roundedBox(pen, x - w / 2, y - h / 2, w, h, 8);
  pen.fillStyle = "rgba(8, 10, 14, 0.72)";
  pen.fill();
  pen.fillStyle = "#ffffff";
  pen.textAlign = "center";
  pen.textBaseline = "middle";
  pen.fillText(label, x, y);
  return true;
}

function drawHub(pen: WheelPen, c: number, inner: number, title: string): void {
  pen.beginPath();
  pen.arc(c, c, inner, 0, TAU);
  pen.fillStyle = DARK;
  pen.fill();
  pen.strokeStyle = GOLD;
  pen.lineWidth = 3;
  pen.stroke();
  text(pen, title || GIVEAWAY_TITLE, c, c, "#f4f1ea", 700, Math.max(12, 0.26 * inner), 1.6 * inner);
}

function drawWinnerCard(pen: WheelPen, photos: WheelPhotos, size: number, scene: WheelScene, winner: GiveawayWheelSlice): void {
  const c = size / 2;
  const counting = scene.countdown !== null;
  const cw = 0.46 * size;
  const ch = (counting ? 0.5 : 0.42) * size;
  const x = c - cw / 2;
  const y = c - ch / 2;
  roundedBox(pen, x, y, cw, ch, 18);
  pen.fillStyle = DARK;
  pen.fill();
  pen.strokeStyle = GOLD;
  pen.lineWidth = 3;
  pen.stroke();
  const row = (withCount: number, without: number) => y + ch * (counting ? withCount : without);
  text(pen, scene.title || GIVEAWAY_TITLE, c, row(0.13, 0.16), "#c5cad3", 600, Math.round(0.028 * size), 0.82 * cw);
  text(pen, "Gagnant", c, row(0.26, 0.31), "#ffb020", 700, Math.round(0.042 * size), cw);
  drawAvatar(pen, photos, winner.profilePictureUrl, c, row(0.48, 0.54), 0.15 * cw, winner.displayName, winner.color);
  text(pen, winner.displayName, c, row(0.72, 0.84), scene.nameColor, 700, Math.round(0.046 * size), 0.84 * cw);
  if (scene.countdown !== null) text(pen, scene.countdown, c, row(0.9, 0.9), scene.nameColor, 700, Math.round(0.034 * size), 0.84 * cw);
}

/** What stays still from the first frame to the last: rim, groove, slices, gloss, separators, pins, faces. */
function drawDisc(pen: WheelPen, size: number, scene: WheelScene, photos: WheelPhotos): Set<string> {
  const c = size / 2;
  const rim = 0.48 * size;
  const outer = 0.425 * size;
  const inner = 0.15 * size;
  const track = (rim + outer) / 2;
  const b = Math.max(5, 0.02 * size);
  const { slices } = scene;

  pen.beginPath();
  pen.arc(c, c, rim, 0, TAU);
  pen.fillStyle = "#140f0c";
  pen.fill();
  pen.strokeStyle = GOLD;
  pen.lineWidth = Math.max(4, 0.012 * size);
  pen.stroke();

  pen.beginPath();
  pen.arc(c, c, track, 0, TAU);
  pen.strokeStyle = "rgba(0, 0, 0, 0.45)";
  pen.lineWidth = 2.3 * b;
  pen.stroke();

  if (slices.length > CONIC_FROM && typeof pen.createConicGradient === "function") {
    // The same slices as hard colour stops around the centre, from the top.
    // The slices as bands a fraction of a pixel wide along the rim, from the first slice's start.
    const conic = pen.createConicGradient(slices[0].start, c, c);
    const colors = discBands(slices, Math.ceil((TAU * outer) / SEGMENT_PX));
    const last = colors.length - 1;
    colors.forEach((color, k) => conic.addColorStop(k / last, color));
    pen.beginPath();
    pen.arc(c, c, outer, 0, TAU);
    pen.fillStyle = conic;
    pen.fill();
  } else {
    for (const slice of slices) {
      pen.fillStyle = slice.color;
      pen.beginPath();
      pen.moveTo(c, c);
      pen.arc(c, c, outer, slice.start, slice.end);
      pen.closePath();
      pen.fill();
    }
  }

  const gloss = pen.createRadialGradient(c, c, 0.2 * outer, c, c, outer);
  gloss.addColorStop(0, "rgba(255, 255, 255, 0.12)");
  gloss.addColorStop(0.72, "rgba(0, 0, 0, 0)");
  gloss.addColorStop(1, "rgba(0, 0, 0, 0.28)");
  pen.beginPath();
  pen.arc(c, c, outer, 0, TAU);
  pen.fillStyle = gloss;
  pen.fill();

  const seam = Math.max(2, 0.004 * size);
  // Separators need room: past a few hundred slices they would cover the disc in black.
  if (slices.length > 1 && (TAU * outer) / slices.length >= 3 * seam) {
    pen.strokeStyle = "rgba(8, 6, 4, 0.72)";
    pen.lineWidth = seam;
    for (let i = 0; i < slices.length; i += BATCH) {
      pen.beginPath();
      for (let j = i; j < Math.min(slices.length, i + BATCH); j++) {
        const s = slices[j];
        pen.moveTo(c + Math.cos(s.start) * inner, c + Math.sin(s.start) * inner);
        pen.lineTo(c + Math.cos(s.start) * outer, c + Math.sin(s.start) * outer);
      }
      pen.stroke();
    }
    if (slices.length <= 48) {
      const pin = Math.max(2, 0.008 * size);
      pen.beginPath();
      for (const s of slices) {
        const px = c + Math.cos(s.start) * (outer - 1);
        const py = c + Math.sin(s.start) * (outer - 1);
        pen.moveTo(px + pin, py);
        pen.arc(px, py, pin, 0, TAU);
      }
      pen.fillStyle = "#f3e2ad";
      pen.fill();
    }
  }

  // A slice narrower than an avatar of 11 px shows no face.
  const faces = new Set<string>();
  for (const s of facedSlices(slices, outer, inner)) if (drawSliceFace(pen, photos, s, c, outer, inner) && s.profilePictureUrl) faces.add(s.profilePictureUrl);
  return faces;
}

/** Once settled, the dimming of the whole disc but the winner's slice: a circle with that sector cut out. */
function drawDimming(pen: WheelPen, size: number, winner: GiveawayWheelSlice | null): void {
  const c = size / 2;
  const outer = 0.425 * size;
  pen.fillStyle = "rgba(0, 0, 0, 0.42)";
  pen.beginPath();
  pen.arc(c, c, outer, 0, TAU);
  if (winner) {
    pen.moveTo(c, c);
    pen.arc(c, c, outer, winner.start, winner.end);
    pen.closePath();
  }
  pen.fill("evenodd");
}

/** What moves or changes over the disc: the ball's trail, the ball, the hub or the winner card. */
function drawRunner(pen: WheelPen, size: number, scene: WheelScene, photos: WheelPhotos): void {
  const c = size / 2;
  const track = (0.48 * size + 0.425 * size) / 2;
  const b = Math.max(5, 0.02 * size);
  if (!scene.settled) {
    for (let k = 4; k >= 1; k--) {
      const angle = giveawayBallAngle(Math.max(0, scene.progress - 0.014 * k), scene.target, scene.turns);
      pen.beginPath();
      pen.arc(c + Math.cos(angle) * track, c + Math.sin(angle) * track, b * (1 - 0.12 * k), 0, TAU);
      pen.fillStyle = `rgba(247, 244, 238, ${(0.16 - 0.03 * k).toFixed(2)})`;
      pen.fill();
    }
  }
  if (scene.settled) drawDimming(pen, size, scene.winner);
  const angle = giveawayBallAngle(scene.progress, scene.target, scene.turns);
  drawBall(pen, c + Math.cos(angle) * track, c + Math.sin(angle) * track, b);
  if (scene.settled && scene.winner) drawWinnerCard(pen, photos, size, scene, scene.winner);
  else drawHub(pen, c, 0.15 * size, scene.title);
}

/** One frame of the wheel on a square of `size` pixels (the pen's own units). */
export function drawWheel(pen: WheelPen, size: number, scene: WheelScene, photos: WheelPhotos): void {
  pen.clearRect(0, 0, size, size);
  drawDisc(pen, size, scene, photos);
  drawRunner(pen, size, scene, photos);
}

/** A blank square layer of `pixels` pixels, whose pen draws in the wheel's own units (pixels / scale). */
export interface WheelLayer {
  readonly pen: WheelPen;
  readonly image: WheelImage;
}

/**
 * Paints frames of one wheel, keeping its still disc on a layer of its own: each frame then
 * copies the layer and draws the ball over it, whatever the number of entrants. The layer is
 * drawn again when the size or the slices change, and when a photo arrives.
 */
export class WheelPainter {
  private layer: WheelLayer | null = null;
  private pixels = 0;
  private key = "";
  private slices: readonly GiveawayWheelSlice[] | null = null;

  constructor(private readonly makeLayer: ((pixels: number, scale: number) => WheelLayer | null) | null) {}

  /** Pictures the disc shows on its faces; a photo for any other (the winner card's) leaves the layer. */
  private faces: ReadonlySet<string> = new Set();

  /** A photo arrived (or failed): the faces are drawn again at the next frame when the disc shows it. */
  photosChanged(url?: string): void {
    if (url === undefined || this.faces.has(url)) this.key = "";
  }

  paint(pen: WheelPen, size: number, scale: number, scene: WheelScene, photos: WheelPhotos): void {
    const pixels = Math.round(size * scale);
    // The settling dims the disc over the copy: the layer is not drawn again for it.
    const key = `${pixels}:${scale}`;
    if (this.makeLayer && (key !== this.key || this.slices !== scene.slices || !this.layer)) {
      if (!this.layer || this.pixels !== pixels) {
        this.layer = this.makeLayer(pixels, scale);
        this.pixels = pixels;
      } else {
        this.layer.pen.clearRect(0, 0, size, size);
      }
      this.key = key;
      this.slices = scene.slices;
      if (this.layer) this.faces = drawDisc(this.layer.pen, size, scene, photos);
    }
    pen.clearRect(0, 0, size, size);
    if (this.layer) pen.drawImage(this.layer.image, 0, 0, pixels, pixels, 0, 0, size, size);
    else drawDisc(pen, size, scene, photos);
    drawRunner(pen, size, scene, photos);
  }
}

/** What a wheel says of itself, for screen readers and checks of the page. */
export function wheelLabel(scene: WheelScene): string {
  if (!scene.settled) return "Tirage en cours";
  return scene.winner ? `Gagnant : ${scene.winner.displayName}` : "Tirage terminé";
}
