// Frame effects drawn on a canvas around a widget's card: the animated frames (neon, electric,
// flame and the themed ones) and the bursts that play when an event hits the widget. One
// animation loop serves every effect of the page, and it stops as soon as nothing moves.

import type { Rec } from "./dom";
import { isRec, num } from "./dom";

/**
 * "steady" is the one mode without a canvas loop: its reaction is a pair of styled elements. The
 * other modes repaint for as long as they are on the page.
 */
export type FxMode = "steady" | "neon" | "electric" | "flame" | "retro" | "cozy" | "petals" | "hearts";
type Tune = Record<string, Record<string, number>>;

const DEFAULTS: Tune = {
  all: { opacity: 1, speed: 1, rise: 0.18, fall: 0.6 },
  neon: { brightness: 1, tube: 1, halo: 1, hum: 1, flicker: 1, boost: 1, comets: 2, cometSpeed: 1, cometLength: 1, surge: 1 },
  electric: { arcs: 1, reach: 1, crackle: 1, forks: 1, glow: 1, sparks: 1, boost: 1, bolts: 1, boltLength: 1, boltRate: 1 },
  flame: { height: 1, density: 1, speed: 1, size: 1, turbulence: 1, intensity: 1, edge: 1, embers: 1, emberHeight: 1, boost: 1 },
  flash: { strength: 1, hits: 2, wave: 1, waveReach: 1, waveWidth: 1, glow: 1 },
};

/**
 * The result has the groups and keys of DEFAULTS whatever comes in, so the painters read it
 * without checks. Unknown keys are dropped and unusable values take their default: { neon: {
 * comets: "3" } } gives 3 comets and the default for the rest. Ranges are not limited here; the
 * painters clamp where they need to.
 */
function tuneOf(raw: unknown): Tune {
  const out: Tune = {};
  const r = isRec(raw) ? raw : {};
  for (const group of Object.keys(DEFAULTS)) {
    const g = isRec(r[group]) ? (r[group] as Rec) : {};
    out[group] = {};
    for (const key of Object.keys(DEFAULTS[group])) out[group][key] = num(g[key], DEFAULTS[group][key]);
  }
  return out;
}

/** How far an effect reaches outside the card, in multiples of the effect size. */
export function reachFactor(mode: string, tune: Tune): number {
  switch (mode) {
    case "neon":
      return 1.5 * Math.max(0.4, tune.neon.halo);
    case "electric":
      // Must stay in step with electric(), whose bolts are 4.4 units long times boltLength,
      // because the canvas cuts off what passes its margin. The default tune gives max(3, 4.4) =
      // 4.4; with bolts at 0 it is 3.
      return Math.max(3 * Math.max(0.5, tune.electric.reach), tune.electric.bolts ? 4.4 * tune.electric.boltLength : 0);
    case "flame":
      return 3.5 * Math.max(0.5, tune.flame.height);
    case "flash":
      return tune.flash.wave ? 3 * Math.max(0.4, tune.flash.waveReach) : 1.5;
    case "retro":
      return 1.6;
    case "cozy":
      return 2.6;
    case "petals":
      return 3.2;
    case "hearts":
      return 3.6;
    default:
      return 0;
  }
}

export interface FxOptions {
  mode: FxMode;
  color: string;
  color2: string;
  /** The flame's own colour when the frame colour is left to the design. */
  flame?: string;
  border: number;
  size: number;
  radius: number;
  shape: "rounded" | "circle" | "banner";
  tune: unknown;
}

/**
 * Times are milliseconds on the performance.now() clock, the one animation frames use too. The
 * duration includes the rise and excludes the fall, which comes after it.
 */
interface Burst {
  at: number;
  duration: number;
  color: string;
  mode: FxMode | "flash";
  seed: number;
}

/**
 * Life and age are in seconds. The meaning of kind depends on the painter: in flame() 1 marks an
 * ember, in drift() it is an index into the three colours. Likewise spin is a phase for the
 * sideways sway, and in drift() also the starting rotation.
 */
interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  age: number;
  size: number;
  spin: number;
  kind: number;
}

/**
 * The effects the loop visits. loopOn is true from the moment a frame is requested until a pass
 * finds nothing moving, so at most one frame callback is pending however many effects are awake.
 */
const ACTIVE = new Set<FrameFx>();
let loopOn = false;
let lastRest = 0;

/** Effects are painted at most 30 times a second: on a streaming PC every frame of canvas costs. */
const FRAME_MS = 32;

function loop(now: number): void {
  let again = false;
  // Frames still arrive at the display's rate; only painting is held back. At 60 Hz they come
  // about 16.7 ms apart, so one in two is painted, after some 33 ms.
  const due = now - lastRest >= FRAME_MS;
  if (due) lastRest = now;
  for (const fx of ACTIVE) {
    // An effect whose element is not in the page is dropped here. One built in a detached host
    // must therefore be attached before the next frame, or it stays still until a burst wakes it.
    if (!fx.alive()) {
      ACTIVE.delete(fx);
      continue;
    }
    // Asked before painting because bursting() also discards the finished bursts, which paint()
    // would otherwise go on weighing.
    const bursting = fx.bursting(now);
    if ((bursting || fx.moves()) && due) fx.paint(now);
    if (bursting || fx.moves()) again = true;
    else fx.settle(now);
  }
  if (again) requestAnimationFrame(loop);
  else loopOn = false;
}

/**
 * May be called again for an effect already awake: the set ignores the duplicate, and the flag
 * keeps a second chain of frames from starting.
 */
function wake(fx: FrameFx): void {
  ACTIVE.add(fx);
  if (!loopOn) {
    loopOn = true;
    requestAnimationFrame(loop);
  }
}

let zoom = 1;
/**
 * Holds steady frames as well, since a change of zoom must lay them out again. Leaving the page
 * does not take an effect out of this set; stop() does, so the owner has to call it.
 */
const ALL = new Set<FrameFx>();

/** The OBS magnification of this page: effect sizes are divided by it to keep their pixel width. */
export function setFxZoom(value: number): void {
  const next = Number.isFinite(value) && value > 0 ? value : 1;
  if (next === zoom) return;
  // Has to be set before the layouts below, as unit(), line() and reach() divide by it. At zoom 2
  // a size of 18 is drawn 9 CSS pixels wide, which the magnification brings back to 18.
  zoom = next;
  for (const fx of ALL) fx.layout();
}

export function fxZoom(): number {
  return zoom;
}

/** A frame effect around one card; the canvas covers the slot with a margin for the reach. */
export class FrameFx {
  readonly canvas: HTMLCanvasElement;
  /**
   * Null for a steady frame, and also when the browser gives no 2D context; paint() then returns
   * at once.
   */
  private readonly ctx: CanvasRenderingContext2D | null;
  private opts: FxOptions;
  private tune: Tune;
  /**
   * Oldest first, four at most. They overlap freely: level() picks the strongest one at each
   * paint.
   */
  private bursts: Burst[] = [];
  private particles: Particle[] = [];
  /**
   * The card's size in CSS pixels, at least 1. The margin surrounds it on the canvas, so in
   * drawing coordinates the card's top left corner is at (margin, margin).
   */
  private w = 0;
  private h = 0;
  private margin = 0;
  private dpr = 1;
  /**
   * Points as x, y, distance from the start and angle, ordered by distance because at() searches
   * them by halving. The last distance is kept in length.
   */
  private perimeter: Array<[number, number, number, number]> = [];
  private length = 0;
  private nextFlicker = 0;
  private flickerUntil = 0;
  /**
   * Kept from one paint to the next, so the lightning holds its shape until electric() draws a new
   * set.
   */
  private arcs: Array<Array<[number, number]>> = [];
  private arcsAt = 0;
  private lastAt = 0;
  private stopped = false;

  /** The steady frame's flash, drawn by the style engine alone: no canvas, no script per frame. */
  private readonly flashEl: HTMLElement | null = null;

  constructor(host: HTMLElement, private readonly box: () => { x: number; y: number; w: number; h: number }, options: FxOptions) {
    this.opts = options;
    this.tune = tuneOf(options.tune);
    this.canvas = document.createElement("canvas");
    this.canvas.className = "fxc";
    if (options.mode === "steady") {
      this.ctx = null;
      this.flashEl = document.createElement("div");
      this.flashEl.className = "fxflash";
      this.flashEl.innerHTML = "<i></i><b></b>";
      host.appendChild(this.flashEl);
    } else {
      this.ctx = this.canvas.getContext("2d");
      host.appendChild(this.canvas);
    }
    ALL.add(this);
    // Layout comes before waking: the painters need the margin, the size and the traced outline.
    // The box is a function, so later layouts read the size the card has by then.
    this.layout();
    if (this.moves()) wake(this);
  }

  /** The reach outside the card in CSS pixels. */
  static reach(options: FxOptions): number {
    const tune = tuneOf(options.tune);
    // A steady frame is measured as a flash, since that is its reaction. With the default tune,
    // size 18 and border 3 at zoom 1, it reaches 18 * 3 + 3 = 57 pixels, and neon 18 * 1.5 + 3 =
    // 30. The factor is kept at 1 or more.
    const factor = Math.max(1, reachFactor(options.mode === "steady" ? "flash" : options.mode, tune));
    return Math.ceil(((options.size || 18) * factor + (options.border || 3)) / zoom);
  }

  setTune(tune: unknown): void {
    this.tune = tuneOf(tune);
    this.layout();
  }

  alive(): boolean {
    // A steady frame's canvas is created but not attached, so the flash element has to be checked
    // as well.
    return !this.stopped && (this.canvas.isConnected || !!this.flashEl?.isConnected);
  }

  stop(): void {
    // The loop flag is left alone: a frame already requested still runs, finds this effect gone
    // and clears the flag itself if nothing else moves.
    this.stopped = true;
    ALL.delete(this);
    ACTIVE.delete(this);
    this.canvas.remove();
    this.flashEl?.remove();
  }

  /** The effect animates even without an event. */
  moves(): boolean {
    return this.opts.mode !== "steady";
  }

  /** The flash of a steady frame is the style engine's; bursts of the others are painted. */
  private get painted(): boolean {
    return this.flashEl === null;
  }

  bursting(now: number): boolean {
    if (!this.painted) return false;
    const fall = this.tune.all.fall * 1000;
    // Finished bursts are removed as a side effect. With the default fall of 0.6 s, a burst of
    // 1000 ms stays for 1600 ms, so its fading part is still painted.
    this.bursts = this.bursts.filter((b) => now < b.at + b.duration + fall);
    return this.bursts.length > 0;
  }

  /** An event hit the widget: the effect plays its burst in the reaction's colour. */
  burst(color: string, duration: number, mode?: FxMode | "flash"): void {
    if (this.flashEl) {
      this.cssFlash(color || this.opts.color, Math.max(400, duration));
      return;
    }
    const now = performance.now();
    // The floor of 400 ms leaves room for the default rise of 180 ms before the fall begins. An
    // empty colour means the frame's own. Passing "flash" as the mode adds the flash to frames
    // that otherwise react in their own style, such as neon.
    this.bursts.push({ at: now, duration: Math.max(400, duration), color: color || this.opts.color, mode: mode ?? this.opts.mode, seed: Math.random() });
    if (this.bursts.length > 4) this.bursts.shift();
    wake(this);
  }

  private cssFlash(color: string, duration: number): void {
    const el = this.flashEl!;
    const f = this.tune.flash;
    const fall = this.tune.all.fall * 1000;
    // The custom properties and data attributes below are the whole link with the stylesheet. The
    // hits are limited to 1, 2 or 3 here, whereas the canvas flash has no upper limit.
    const hits = Math.min(3, Math.max(1, Math.round(f.hits)));
    el.style.setProperty("--flash", color);
    el.style.setProperty("--flash-ms", `${Math.round(duration + fall)}ms`);
    el.style.setProperty("--flash-glow", `${Math.round(this.unit() * (0.6 + f.glow) * Math.max(0.3, Math.min(3, f.strength)))}px`);
    // Turns a reach in pixels into a scale relative to the card's shorter side. With a unit of 18
    // and a waveReach of 1, a card of 300 by 100 gets 1 + 54 / 100 = 1.54. The floor of 60 keeps
    // tiny cards from getting a huge wave.
    el.style.setProperty("--wave-scale", String(1 + (this.unit() * 3 * Math.max(0.4, f.waveReach)) / Math.max(60, Math.min(this.w, this.h))));
    el.style.setProperty("--wave-line", `${Math.max(1, this.line() * 1.6 * f.waveWidth)}px`);
    el.dataset.hits = String(hits);
    el.dataset.wave = f.wave ? "1" : "0";
    for (const a of el.getAnimations({ subtree: true })) a.cancel();
    el.classList.remove("go");
    requestAnimationFrame(() => el.classList.add("go"));
  }

  /** Sizes the canvas to the slot plus the reach; called on resize and when the zoom changes. */
  layout(): void {
    const b = this.box();
    if (this.flashEl) {
      // Stored before radius() is called, which limits the corner by the width and height.
      this.w = Math.max(1, b.w);
      this.h = Math.max(1, b.h);
      const radius = this.opts.shape === "circle" ? "50%" : this.opts.shape === "banner" ? "999px" : `${this.radius()}px`;
      Object.assign(this.flashEl.style, { left: `${b.x}px`, top: `${b.y}px`, width: `${b.w}px`, height: `${b.h}px`, borderRadius: radius });
      return;
    }
    const margin = FrameFx.reach(this.opts);
    // Capped at 2 because the number of pixels to fill grows with the square of this ratio.
    this.dpr = Math.min(2, window.devicePixelRatio || 1);
    this.margin = margin;
    this.w = Math.max(1, b.w);
    this.h = Math.max(1, b.h);
    const cw = this.w + 2 * margin;
    const ch = this.h + 2 * margin;
    Object.assign(this.canvas.style, { left: `${b.x - margin}px`, top: `${b.y - margin}px`, width: `${cw}px`, height: `${ch}px` });
    // Setting the width or height wipes a canvas and resets its context, hence the immediate
    // repaint at the end of this method; without it the frame would be blank until the loop's next
    // paint. A card of 300 by 100 with a margin of 30 at ratio 2 gives 720 by 320 pixels.
    this.canvas.width = Math.round(cw * this.dpr);
    this.canvas.height = Math.round(ch * this.dpr);
    // Depends on the margin, width and height set above, so it has to follow them.
    this.perimeter = this.trace();
    this.length = this.perimeter.length ? this.perimeter[this.perimeter.length - 1][2] : 0;
    this.paint(performance.now());
  }

  /** What stays drawn once nothing moves. */
  settle(now: number): void {
    this.paint(now);
  }

  private radius(): number {
    if (this.opts.shape === "circle") return Math.min(this.w, this.h) / 2;
    if (this.opts.shape === "banner") return Math.min(this.h / 2, this.opts.radius);
    return Math.min(this.opts.radius, this.w / 2, this.h / 2);
  }

  /**
   * Leaves the outline as the context's current path for the caller to stroke or fill. A positive
   * grow moves it outward by that many pixels on each side.
   */
  private path(ctx: CanvasRenderingContext2D, grow = 0): void {
    const m = this.margin;
    const x = m - grow;
    const y = m - grow;
    const w = this.w + 2 * grow;
    const h = this.h + 2 * grow;
    ctx.beginPath();
    if (this.opts.shape === "circle") {
      ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
      return;
    }
    // The corner radius grows with the outline so that the two stay parallel: a radius of 12 grown
    // by 4 becomes 16. It can't pass half the width or height.
    const r = Math.max(0, Math.min(this.radius() + grow, w / 2, h / 2));
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  }

  /** Points along the frame, with their distance along it and the outward angle. */
  private trace(): Array<[number, number, number, number]> {
    const out: Array<[number, number, number, number]> = [];
    const m = this.margin;
    const w = this.w;
    const h = this.h;
    const r = this.radius();
    const pts: Array<[number, number, number]> = [];
    const arc = (cx: number, cy: number, from: number, to: number) => {
      // Nine points per corner. Straight edges need none of their own, since the last point of one
      // corner and the first of the next already span them.
      for (let i = 0; i <= 8; i++) {
        const a = from + ((to - from) * i) / 8;
        pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r, a]);
      }
    };
    if (this.opts.shape === "circle") {
      for (let i = 0; i <= 64; i++) {
        const a = -Math.PI / 2 + (i / 64) * Math.PI * 2;
        pts.push([m + w / 2 + (Math.cos(a) * w) / 2, m + h / 2 + (Math.sin(a) * h) / 2, a]);
      }
    } else {
      arc(m + w - r, m + r, -Math.PI / 2, 0);
      arc(m + w - r, m + h - r, 0, Math.PI / 2);
      arc(m + r, m + h - r, Math.PI / 2, Math.PI);
      arc(m + r, m + r, Math.PI, Math.PI * 1.5);
      // The first point is repeated so that the running distance also takes in the top edge;
      // otherwise length would fall short of the full outline. The circle does the same by running
      // to 64 included.
      pts.push(pts[0]);
    }
    let d = 0;
    for (let i = 0; i < pts.length; i++) {
      if (i > 0) d += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
      out.push([pts[i][0], pts[i][1], d, pts[i][2]]);
    }
    return out;
  }

  /** A point on the frame at a distance along it, with its outward angle. */
  private at(distance: number): [number, number, number] {
    const p = this.perimeter;
    if (!p.length || this.length <= 0) return [this.margin, this.margin, 0];
    // The remainder is taken twice because % keeps the sign in JavaScript. On an outline of 800, a
    // distance of -50 becomes 750, which lets a comet's tail pass behind the starting point.
    const d = ((distance % this.length) + this.length) % this.length;
    let lo = 0;
    let hi = p.length - 1;
    // Halves the range until lo and hi are neighbours, with the distance of lo at or below d and
    // that of hi above it.
    while (lo < hi - 1) {
      const mid = (lo + hi) >> 1;
      if (p[mid][2] <= d) lo = mid;
      else hi = mid;
    }
    const a = p[lo];
    const b = p[hi];
    // With square corners several points coincide and have the same distance; the test avoids
    // dividing by zero.
    const t = b[2] > a[2] ? (d - a[2]) / (b[2] - a[2]) : 0;
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[3] + (b[3] - a[3]) * t];
  }

  /** The event envelope now: rises, holds for the reaction's duration, then falls. */
  private level(now: number): { level: number; burst: Burst | null } {
    let best = 0;
    let which: Burst | null = null;
    const rise = Math.max(50, this.tune.all.rise * 1000);
    const fall = Math.max(100, this.tune.all.fall * 1000);
    for (const b of this.bursts) {
      const t = now - b.at;
      // With the default tune and a duration of 1000 ms, the level is 0.5 after 90 ms, 1 from 180
      // ms, and 0.5 again at 1300 ms, halfway through the fall of 600 ms. Overlapping bursts don't
      // add up: the strongest wins, and the older one on a tie.
      const v = t < rise ? t / rise : t < b.duration ? 1 : Math.max(0, 1 - (t - b.duration) / fall);
      if (v > best) {
        best = v;
        which = b;
      }
    }
    return { level: best, burst: which };
  }

  paint(now: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    // Seconds since the previous paint, 0 at the first. The cap of 0.1 s keeps particles from
    // leaping after a pause, as when the page was hidden.
    const dt = this.lastAt ? Math.min(100, now - this.lastAt) / 1000 : 0;
    this.lastAt = now;
    // Set outright rather than scaled, so the ratio does not build up from paint to paint. The
    // painters can then work in CSS pixels.
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ctx.clearRect(0, 0, this.w + 2 * this.margin, this.h + 2 * this.margin);
    ctx.globalAlpha = Math.min(1, Math.max(0.1, this.tune.all.opacity));
    // The speed setting acts on what is computed from t, such as hum and twinkle. Particles
    // advance by dt, which is not scaled by it.
    const t = (now / 1000) * this.tune.all.speed;
    const { level, burst } = this.level(now);
    switch (this.opts.mode) {
      case "neon":
        this.neon(ctx, t, now, level, burst);
        break;
      case "electric":
        this.electric(ctx, t, now, level, burst, dt);
        break;
      case "flame":
        this.flame(ctx, t, level, dt);
        break;
      case "retro":
        this.retro(ctx, t, level);
        break;
      case "cozy":
        this.cozy(ctx, t, level);
        break;
      case "petals":
      case "hearts":
        this.drift(ctx, level, dt);
        break;
      default:
        break;
    }
    // Neon, electric and flame react to the level themselves and get the flash only when the burst
    // asks for it. The quieter modes get it with each burst, on top of their own drawing.
    if (burst && (this.opts.mode === "steady" || burst.mode === "flash" || this.opts.mode === "retro" || this.opts.mode === "cozy" || this.opts.mode === "petals" || this.opts.mode === "hearts")) {
      this.flash(ctx, now, level, burst);
    }
    ctx.globalAlpha = 1;
  }

  private unit(): number {
    return (this.opts.size || 18) / zoom;
  }

  private line(): number {
    return (this.opts.border || 3) / zoom;
  }

  private flash(ctx: CanvasRenderingContext2D, now: number, level: number, burst: Burst): void {
    const f = this.tune.flash;
    const t = (now - burst.at) / 1000;
    const hits = Math.max(1, Math.round(f.hits));
    let pop = 0;
    for (let i = 0; i < hits; i++) {
      // Hits start 0.16 s apart and fade over 0.22 s, so they overlap and the brighter one counts.
      // At 0.2 s the first is down to 0.09 and the second is at 0.82, so pop is 0.82.
      const dt = t - i * 0.16;
      if (dt >= 0 && dt < 0.22) pop = Math.max(pop, 1 - dt / 0.22);
    }
    const strength = Math.min(3, f.strength);
    ctx.save();
    ctx.strokeStyle = burst.color;
    ctx.shadowColor = burst.color;
    ctx.shadowBlur = this.unit() * (0.6 + f.glow) * (0.4 + pop) * level;
    ctx.lineWidth = this.line() * (1 + pop * strength);
    ctx.globalAlpha *= Math.min(1, level * (0.55 + 0.45 * pop) * Math.max(0.2, strength));
    this.path(ctx);
    ctx.stroke();
    if (pop > 0) {
      ctx.fillStyle = burst.color;
      // Assigned rather than multiplied, because the alpha at this point already carries the
      // stroke's factor; the general opacity therefore has to be applied again.
      ctx.globalAlpha = 0.14 * pop * strength * Math.min(1, this.tune.all.opacity);
      this.path(ctx);
      ctx.fill();
    }
    ctx.restore();
    if (f.wave) {
      const p = Math.min(1, t / 0.9);
      if (p < 1) {
        const reach = this.unit() * 3 * Math.max(0.4, f.waveReach);
        ctx.save();
        ctx.strokeStyle = burst.color;
        ctx.globalAlpha *= (1 - p) * 0.8;
        ctx.lineWidth = Math.max(1, this.line() * 1.6 * f.waveWidth * (1 - p * 0.6));
        // The ring starts fast and slows down: halfway through its 0.9 s it has covered 1 - 0.125
        // = 0.875 of the reach, while its line thins and fades.
        this.path(ctx, reach * (1 - Math.pow(1 - p, 3)));
        ctx.stroke();
        ctx.restore();
      }
    }
  }

  private neon(ctx: CanvasRenderingContext2D, t: number, now: number, level: number, burst: Burst | null): void {
    const n = this.tune.neon;
    // The hum has three settings: none at 0, a depth of 0.05 at 1 and 0.12 for other values. At
    // 0.05 the brightness wavers between 0.9 and 1 times its setting.
    const hum = n.hum === 0 ? 0 : n.hum === 1 ? 0.05 : 0.12;
    let bright = n.brightness * (1 - hum + hum * Math.sin(t * 7.3) * Math.sin(t * 2.1));
    if (n.flicker > 0) {
      if (now > this.nextFlicker) {
        const every = n.flicker === 1 ? 7000 : 2200;
        // The wait is half to one and a half times the base: 3.5 to 10.5 s at setting 1, 1.1 to
        // 3.3 s above it. The tube then drops to a quarter of its brightness for 50 to 140 ms.
        this.nextFlicker = now + every * (0.5 + Math.random());
        if (this.lastAt) this.flickerUntil = now + 50 + Math.random() * 90;
      }
      if (now < this.flickerUntil) bright *= 0.25;
    }
    // For the first 260 ms each paint picks either 0.4 or full brightness at random, as if the
    // tube were struggling to light.
    if (burst && n.surge && now - burst.at < 260) bright *= 0.4 + 0.6 * Math.round(Math.random());
    bright *= 1 + level * n.boost;
    const color = burst && level > 0 ? burst.color : this.opts.color;
    ctx.save();
    ctx.lineJoin = "round";
    ctx.strokeStyle = color;
    ctx.shadowColor = color;
    ctx.shadowBlur = this.unit() * 1.1 * n.halo * Math.min(2.5, bright);
    ctx.lineWidth = this.line() * 1.4 * n.tube;
    ctx.globalAlpha *= Math.min(1, 0.5 + 0.5 * bright);
    this.path(ctx);
    ctx.stroke();
    // The shadow is switched off before the thin white core is drawn over the coloured tube, or
    // the core would add a second glow.
    ctx.shadowBlur = 0;
    ctx.strokeStyle = "rgba(255,255,255,0.85)";
    ctx.lineWidth = Math.max(0.8, this.line() * 0.45 * n.tube);
    this.path(ctx);
    ctx.stroke();
    ctx.restore();
    const comets = Math.round(n.comets);
    if (burst && level > 0 && comets > 0 && this.length > 0) {
      const len = this.length * 0.12 * n.cometLength;
      const speed = this.length * 0.9 * n.cometSpeed;
      const travel = ((now - burst.at) / 1000) * speed;
      ctx.save();
      ctx.lineCap = "round";
      ctx.shadowColor = this.opts.color2 || "#ffffff";
      ctx.shadowBlur = this.unit() * 0.8;
      for (let c = 0; c < comets; c++) {
        // Heads are spread evenly and start at a place given by the burst's seed. With two comets
        // on an outline of 800 they are 400 apart, each with a tail of 96 drawn as ten pieces that
        // thin and fade towards the end.
        const head = travel + (c * this.length) / comets + burst.seed * this.length;
        for (let s = 0; s < 10; s++) {
          const a = this.at(head - (len * s) / 10);
          const b = this.at(head - (len * (s + 1)) / 10);
          ctx.strokeStyle = this.opts.color2 || "#ffffff";
          ctx.globalAlpha = level * (1 - s / 10) * Math.min(1, this.tune.all.opacity);
          ctx.lineWidth = this.line() * 1.6 * n.tube * (1 - s / 14);
          ctx.beginPath();
          ctx.moveTo(a[0], a[1]);
          ctx.lineTo(b[0], b[1]);
          ctx.stroke();
        }
      }
      ctx.restore();
    }
  }

  /**
   * Splits a line at a randomly shifted midpoint and repeats on both halves with half the spread.
   * It appends 2 to the power of depth points, ending exactly on the target. The starting point is
   * not added, so the caller must have put it in out already.
   */
  private jag(from: [number, number], to: [number, number], spread: number, depth: number, out: Array<[number, number]>): void {
    if (depth === 0) {
      out.push(to);
      return;
    }
    const mx = (from[0] + to[0]) / 2 + (Math.random() - 0.5) * spread;
    const my = (from[1] + to[1]) / 2 + (Math.random() - 0.5) * spread;
    this.jag(from, [mx, my], spread / 2, depth - 1, out);
    this.jag([mx, my], to, spread / 2, depth - 1, out);
  }

  private electric(ctx: CanvasRenderingContext2D, t: number, now: number, level: number, burst: Burst | null, dt: number): void {
    const e = this.tune.electric;
    const unit = this.unit();
    const boost = 1 + level * e.boost;
    // A new set of arcs is made about every 70 ms, or at most 280 ms with a low crackle. Paints in
    // between draw the same arcs again.
    if (now - this.arcsAt > 70 / Math.max(0.25, e.crackle) || !this.arcs.length) {
      this.arcsAt = now;
      this.arcs = [];
      const count = Math.max(0, Math.round(6 * e.arcs * boost));
      for (let i = 0; i < count; i++) {
        const start = Math.random() * this.length;
        const span = this.length * (0.06 + Math.random() * 0.1);
        const pts: Array<[number, number]> = [];
        let prev = this.at(start);
        pts.push([prev[0], prev[1]]);
        for (let s = 1; s <= 6; s++) {
          const p = this.at(start + (span * s) / 6);
          // Runs from -0.3 to 0.7 before scaling, so an arc swings further along the point's angle
          // than against it. Six such hops of four points each, plus the start, make 25 points.
          const off = (Math.random() - 0.3) * unit * e.reach * 0.9;
          const q: [number, number] = [p[0] + Math.cos(p[2]) * off, p[1] + Math.sin(p[2]) * off];
          this.jag([prev[0], prev[1]], q, unit * 0.5 * e.reach, 2, pts);
          prev = [q[0], q[1], p[2]];
        }
        this.arcs.push(pts);
        if (Math.random() < 0.35 * e.forks && pts.length > 4) {
          const base = pts[Math.floor(pts.length / 2)];
          const p = this.at(start + span / 2);
          const fork: Array<[number, number]> = [base];
          this.jag(base, [base[0] + Math.cos(p[2]) * unit * e.reach * 1.4, base[1] + Math.sin(p[2]) * unit * e.reach * 1.4], unit * 0.6, 3, fork);
          this.arcs.push(fork);
        }
      }
      if (Math.random() < 0.5 * e.sparks * boost) {
        const p = this.at(Math.random() * this.length);
        for (let i = 0; i < 3; i++) {
          const a = p[2] + (Math.random() - 0.5) * 1.4;
          const v = unit * (3 + Math.random() * 4);
          this.particles.push({ x: p[0], y: p[1], vx: Math.cos(a) * v, vy: Math.sin(a) * v, life: 0.35, age: 0, size: 1.5, spin: 0, kind: 0 });
        }
      }
      // Long bolts wait until an event is past half its level, and are then drawn by chance each
      // time the arcs are renewed. Being stored with the arcs, a bolt disappears at the next
      // renewal.
      if (burst && level > 0.5 && e.bolts && Math.random() < 0.25 * e.boltRate) {
        const p = this.at(Math.random() * this.length);
        const len = unit * 4.4 * e.boltLength;
        const pts: Array<[number, number]> = [[p[0], p[1]]];
        this.jag([p[0], p[1]], [p[0] + Math.cos(p[2]) * len, p[1] + Math.sin(p[2]) * len], len * 0.5, 4, pts);
        this.arcs.push(pts);
      }
    }
    const color = burst && level > 0 ? burst.color : this.opts.color;
    ctx.save();
    ctx.lineJoin = "round";
    ctx.strokeStyle = color;
    ctx.shadowColor = color;
    ctx.shadowBlur = unit * 0.6 * e.glow * boost;
    ctx.lineWidth = this.line() * 0.7;
    ctx.globalAlpha *= 0.55 + 0.25 * Math.sin(t * 11);
    this.path(ctx);
    ctx.stroke();
    // Replaces the pulsing alpha of the frame line, so the arcs stay at full strength while the
    // line beats.
    ctx.globalAlpha = Math.min(1, this.tune.all.opacity);
    ctx.strokeStyle = this.opts.color2 || "#ffffff";
    ctx.lineWidth = Math.max(1, this.line() * 0.5);
    for (const arc of this.arcs) {
      ctx.beginPath();
      ctx.moveTo(arc[0][0], arc[0][1]);
      for (let i = 1; i < arc.length; i++) ctx.lineTo(arc[i][0], arc[i][1]);
      ctx.stroke();
    }
    ctx.restore();
    this.sparks(ctx, dt, color);
  }

  private sparks(ctx: CanvasRenderingContext2D, dt: number, color: string): void {
    if (!this.particles.length) return;
    ctx.save();
    ctx.fillStyle = color;
    for (const p of this.particles) {
      p.age += dt;
      p.x += p.vx * dt * 10;
      p.y += p.vy * dt * 10;
      // The age may pass the life within this very step, so the alpha is held at zero; the spent
      // sparks are removed after the loop.
      ctx.globalAlpha = Math.max(0, 1 - p.age / p.life);
      ctx.fillRect(p.x, p.y, p.size, p.size);
    }
    ctx.restore();
    this.particles = this.particles.filter((p) => p.age < p.life);
  }

  private sprites = new Map<string, HTMLCanvasElement>();

  /** A soft round glow of one colour, drawn once and stamped for every flame particle. */
  private sprite(color: string): HTMLCanvasElement {
    let c = this.sprites.get(color);
    if (c) return c;
    c = document.createElement("canvas");
    c.width = c.height = 64;
    const g = c.getContext("2d");
    if (g) {
      const grad = g.createRadialGradient(32, 32, 0, 32, 32, 32);
      grad.addColorStop(0, color);
      grad.addColorStop(0.45, color);
      grad.addColorStop(1, "rgba(0,0,0,0)");
      g.fillStyle = grad;
      g.fillRect(0, 0, 64, 64);
    }
    this.sprites.set(color, c);
    return c;
  }

  private flame(ctx: CanvasRenderingContext2D, t: number, level: number, dt: number): void {
    const f = this.tune.flame;
    const unit = this.unit();
    const boost = 1 + level * f.boost;
    const hot = this.opts.color2 || "#ffe56a";
    const base = this.opts.flame || "#ff5a1f";
    const rate = 90 * f.density * boost * (this.length / 800);
    // Scaled to the outline so long and short cards burn equally densely. With defaults, an
    // outline of 800 and 33 ms between paints, the rate gives 2.97, so 3 or 4 tries. The cap of 24
    // holds after a long pause.
    const count = Math.min(24, rate * dt + Math.random());
    for (let i = 0; i < count; i++) {
      const p = this.at(Math.random() * this.length);
      // Flames lick up from the top edge and the upper sides, hardly from the bottom.
      const up = -Math.sin(p[2]);
      if (up < -0.2 && Math.random() < 0.85) continue;
      const ember = Math.random() < 0.06 * f.embers;
      this.particles.push({
        x: p[0] + Math.cos(p[2]) * unit * 0.15, y: p[1] + Math.sin(p[2]) * unit * 0.15,
        vx: Math.cos(p[2]) * unit * 0.5 + (Math.random() - 0.5) * unit * 0.8 * f.turbulence,
        vy: -unit * (1.4 + Math.random() * 1.6) * f.speed * Math.max(0.5, f.height) * boost * (0.5 + Math.max(0, up)),
        life: ember ? 1.2 + Math.random() : 0.45 + Math.random() * 0.45, age: 0, size: unit * (0.45 + Math.random() * 0.4) * f.size, spin: Math.random() * 6, kind: ember ? 1 : 0,
      });
    }
    // New particles are added at the end, so cutting from the front removes the oldest.
    if (this.particles.length > 320) this.particles.splice(0, this.particles.length - 320);
    ctx.save();
    // Colours add up where particles overlap, which makes the dense parts of the fire brighter.
    ctx.globalCompositeOperation = "lighter";
    const hotSprite = this.sprite(hot);
    const baseSprite = this.sprite(base);
    const red = this.sprite("#b3200a");
    const alpha = Math.min(1, this.tune.all.opacity);
    for (const p of this.particles) {
      p.age += dt;
      const k = p.age / p.life;
      p.x += (p.vx + Math.sin(t * 5 + p.spin) * unit * 0.6 * f.turbulence) * dt;
      p.y += p.vy * dt * (p.kind ? f.emberHeight * 1.3 : 1);
      if (k >= 1) continue;
      if (p.kind) {
        ctx.globalAlpha = 0.9 * (1 - k) * alpha;
        ctx.fillStyle = hot;
        ctx.fillRect(p.x, p.y, 1.6, 1.6);
        continue;
      }
      const r = p.size * (1 - k * 0.6) * 2;
      ctx.globalAlpha = 0.55 * (1 - k) * Math.min(1.6, f.intensity) * alpha;
      // Stretched upward: a tongue of fire rather than a bubble.
      ctx.drawImage(k < 0.3 ? hotSprite : k < 0.65 ? baseSprite : red, p.x - r * 0.75, p.y - r * 1.6, 1.5 * r, 3 * r);
    }
    ctx.restore();
    this.particles = this.particles.filter((p) => p.age < p.life);
    if (f.edge > 0) {
      ctx.save();
      ctx.strokeStyle = hot;
      ctx.shadowColor = base;
      ctx.shadowBlur = unit * 0.8 * f.edge * boost;
      ctx.lineWidth = this.line() * 0.9;
      ctx.globalAlpha *= Math.min(1, 0.5 * f.edge + 0.15 * Math.sin(t * 9));
      this.path(ctx);
      ctx.stroke();
      ctx.restore();
    }
  }

  private retro(ctx: CanvasRenderingContext2D, t: number, level: number): void {
    const step = Math.max(6, this.unit() * 0.7);
    // The spacing used below is length / count, not step, so the lamps close the loop without a
    // gap: an outline of 800 with a step of 12.6 gives 63 lamps about 12.7 apart.
    const count = Math.max(8, Math.floor(this.length / step));
    const phase = Math.floor(t * 6 * (1 + level));
    ctx.save();
    for (let i = 0; i < count; i++) {
      const p = this.at((i * this.length) / count);
      // One lamp in three is lit, and a phase one higher moves the pattern along by one lamp.
      const on = (i + phase) % 3 === 0;
      ctx.fillStyle = on ? this.opts.color2 || "#ffe56a" : this.opts.color;
      ctx.globalAlpha = (on ? 1 : 0.45) * Math.min(1, this.tune.all.opacity);
      const s = Math.max(3, this.line() * 1.3);
      ctx.fillRect(Math.round(p[0] - s / 2), Math.round(p[1] - s / 2), s, s);
    }
    ctx.restore();
  }

  private cozy(ctx: CanvasRenderingContext2D, t: number, level: number): void {
    const step = Math.max(14, this.unit() * 1.6);
    const count = Math.max(6, Math.floor(this.length / step));
    ctx.save();
    ctx.strokeStyle = "rgba(60, 40, 30, 0.6)";
    ctx.lineWidth = 1;
    this.path(ctx, this.unit() * 0.25);
    ctx.stroke();
    const colors = [this.opts.color || "#ffb35c", this.opts.color2 || "#ffe9a8", "#ff8a65"];
    for (let i = 0; i < count; i++) {
      const p = this.at((i * this.length) / count);
      const d = this.unit() * 0.25;
      const x = p[0] + Math.cos(p[2]) * d;
      const y = p[1] + Math.sin(p[2]) * d;
      // Speed and phase both vary with the index, so neighbouring bulbs are out of step. The value
      // stays between 0.1 and 1.
      const twinkle = 0.55 + 0.45 * Math.sin(t * (1.3 + (i % 5) * 0.37) + i * 1.7);
      const c = colors[i % colors.length];
      ctx.globalAlpha = Math.min(1, (0.35 + 0.65 * twinkle) * (1 + level)) * Math.min(1, this.tune.all.opacity);
      ctx.fillStyle = c;
      ctx.shadowColor = c;
      ctx.shadowBlur = this.unit() * 0.6 * (1 + level);
      ctx.beginPath();
      ctx.arc(x, y, Math.max(2, this.unit() * 0.18), 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  private drift(ctx: CanvasRenderingContext2D, level: number, dt: number): void {
    const hearts = this.opts.mode === "hearts";
    const unit = this.unit();
    // An outline of 800 calls for 7 particles at rest and 20 at full level. At most one is added
    // per paint, so the number builds up gradually, and after a burst the surplus simply lives out
    // its time.
    const want = Math.min(40, Math.round((this.length / 120) * (1 + 2 * level)));
    if (this.particles.length < want && Math.random() < 0.25 + level) {
      const p = this.at(Math.random() * this.length);
      this.particles.push({
        x: p[0] + (Math.random() - 0.5) * unit, y: p[1], vx: (Math.random() - 0.5) * unit * 0.8, vy: (hearts ? -1 : 1) * unit * (0.8 + Math.random() * 0.8),
        life: 2.5 + Math.random() * 2, age: 0, size: unit * (0.35 + Math.random() * 0.3), spin: Math.random() * Math.PI * 2, kind: Math.floor(Math.random() * 3),
      });
    }
    const colors = hearts ? ["#f7a9bb", "#ffd9e0", "#e2718f"] : ["#f6d3d9", "#e9a5b4", "#fdf1f1"];
    ctx.save();
    for (const p of this.particles) {
      p.age += dt;
      p.x += (p.vx + Math.sin(p.age * 2 + p.spin) * unit * 0.5) * dt;
      p.y += p.vy * dt;
      const k = p.age / p.life;
      if (k >= 1) continue;
      // Half a sine wave over the life: invisible at birth, 0.9 at the middle and gone at the end.
      // Beyond that the sine would turn negative, so finished particles are skipped above.
      ctx.globalAlpha = Math.sin(Math.PI * k) * 0.9 * Math.min(1, this.tune.all.opacity);
      ctx.fillStyle = colors[p.kind];
      // Shift and rotation belong to one particle; without the inner save and restore they would
      // pile up on the next one.
      ctx.save();
      ctx.translate(p.x, p.y);
      ctx.rotate(p.spin + p.age * (hearts ? 0.3 : 1.4));
      const s = p.size;
      ctx.beginPath();
      if (hearts) {
        ctx.moveTo(0, s * 0.35);
        ctx.bezierCurveTo(-s, -s * 0.3, -s * 0.4, -s, 0, -s * 0.45);
        ctx.bezierCurveTo(s * 0.4, -s, s, -s * 0.3, 0, s * 0.35);
      } else {
        ctx.ellipse(0, 0, s * 0.42, s * 0.6, 0, 0, Math.PI * 2);
      }
      ctx.fill();
      ctx.restore();
    }
    ctx.restore();
    this.particles = this.particles.filter((p) => p.age < p.life);
  }
}
