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

export function wheelScene(model: GiveawayWheelModel, now: number): WheelScene {
  const slices = slicesOf(model.entrants);
  const progress = wheelProgress(model, now);
  const view = giveawayPresenceView(model.presence, model.presenceUntil, now);
  const counting = model.presence === "pending" && typeof model.presenceUntil === "number" && now < model.presenceUntil;
  return {
    title: model.title,
    slices,
    winner: slices.find((s) => s.id === model.winnerId) ?? null,
    target: giveawayWinnerMid(slices, model.winnerId),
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
  const outer = 0.425 * size;
  const inner = 0.15 * size;
  const urls = new Set<string>();
  for (const s of slicesOf(entrants)) {
    if (s.profilePictureUrl && (s.id === winnerId || facePlace(s, outer, inner).a >= 11)) urls.add(s.profilePictureUrl);
  }
  return [...urls];
}

function drawSliceFace(pen: WheelPen, photos: WheelPhotos, s: GiveawayWheelSlice, c: number, outer: number, inner: number): void {
  const sweep = s.end - s.start;
  const { place, a } = facePlace(s, outer, inner);
  if (a < 11) return;
  drawAvatar(pen, photos, s.profilePictureUrl, c + Math.cos(s.mid) * place, c + Math.sin(s.mid) * place, a, s.displayName, s.color);
  const n = place + 1.95 * a;
  const room = 2 * n * Math.sin(sweep / 2) * 0.86;
  if (n > outer - 8 || room < 36) return;
  const size = Math.min(18, Math.max(11, a * 0.7));
  pen.font = `650 ${size}px ${FONT}`;
  const label = s.displayName.trim() ? clipText(pen, s.displayName, room) : "";
  if (!label) return;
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

/**
 * What stays still while the ball runs: rim, groove, slices, gloss, separators, pins, faces,
 * and once settled the dimming of every slice but the winner's.
 */
function drawDisc(pen: WheelPen, size: number, scene: WheelScene, photos: WheelPhotos): void {
  const c = size / 2;
  const rim = 0.48 * size;
  const outer = 0.425 * size;
  const inner = 0.15 * size;
  const track = (rim + outer) / 2;
  const b = Math.max(5, 0.02 * size);
  const { slices, winner } = scene;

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
    const conic = pen.createConicGradient(-Math.PI / 2, c, c);
    const at = (angle: number) => Math.min(1, Math.max(0, (angle + Math.PI / 2) / TAU));
    for (const slice of slices) {
      conic.addColorStop(at(slice.start), slice.color);
      conic.addColorStop(at(slice.end), slice.color);
    }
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

  // A slice narrower than an avatar of 11 px shows no face: only the first test costs anything.
  for (const s of slices) drawSliceFace(pen, photos, s, c, outer, inner);

  if (scene.settled) {
    // The whole disc but the winner's slice: a circle with that sector cut out.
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
 * drawn again when the size, the slices or the settling change, and when a photo arrives.
 */
export class WheelPainter {
  private layer: WheelLayer | null = null;
  private pixels = 0;
  private key = "";
  private slices: readonly GiveawayWheelSlice[] | null = null;

  constructor(private readonly makeLayer: ((pixels: number, scale: number) => WheelLayer | null) | null) {}

  /** A photo arrived: the faces are drawn again at the next frame. */
  photosChanged(): void {
    this.key = "";
  }

  paint(pen: WheelPen, size: number, scale: number, scene: WheelScene, photos: WheelPhotos): void {
    const pixels = Math.round(size * scale);
    const key = `${pixels}:${scale}:${scene.settled ? `settled:${scene.winner?.id ?? ""}` : "running"}`;
    if (this.makeLayer && (key !== this.key || this.slices !== scene.slices || !this.layer)) {
      if (!this.layer || this.pixels !== pixels) {
        this.layer = this.makeLayer(pixels, scale);
        this.pixels = pixels;
      } else {
        this.layer.pen.clearRect(0, 0, size, size);
      }
      this.key = key;
      this.slices = scene.slices;
      if (this.layer) drawDisc(this.layer.pen, size, scene, photos);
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
