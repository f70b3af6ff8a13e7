// The chat walkers: the quest heroes of the viewers who wrote lately walk along a strip of pixel
// ground, stop, sit, jump, wave and stretch, show a bubble when their viewer writes, fall asleep
// when the viewer goes quiet, walk off when the viewer drops out of the window, and react all
// together to chosen events. One display-frame loop serves every walkers canvas of the page.

import { QuestArt } from "../../../../../server/src/shared/questArt";
import { PET_SPECIES, type QuestPet } from "../../../../../server/src/shared/questPetArt";
import { walkerGuess, WALKER_MOODS } from "../../../../shared/overlayFx";
import { bounded, isPreview, isRec, S, sizeWatcher, textOf, type Rec } from "./host";
import { questView } from "./quest";

export type Mood = "joy" | "cry" | "fear" | "party" | "surprise";
/**
 * How long each mood lasts, counted from the actor's own start, which startMood delays by up to
 * 400 ms.
 */
export const MOOD_MS: Record<Mood, number> = { joy: 5000, cry: 6000, fear: 5000, party: 5000, surprise: 2600 };
export const WALKER_TEST_MS = 30_000;
/**
 * The time walkersReactAll gives a freshly started test crowd to be created and walk in. A mood
 * reaches just the actors present when it starts.
 */
export const WALKER_REACT_DELAY_MS = 3500;
/**
 * The limit for one stage; past it, spawn takes the oldest particles away.
 */
const PART_CAP = 500;
const CONFETTI = ["#ff5c8a", "#ffd23f", "#5ad16a", "#5ab4ff", "#b26bff", "#ff8a3d"];
const DEMO_PET_COLORS = ["#8a8f99", "#e8913c", "#ff9fd0", "#9fe8ff", "#7a5232", "#5fa34a"];
const DEMO_PATTERNS = ["uni", "taches", "rayures"];
const EMOJI = '"Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji", sans-serif';
const HEAVY = "Cinzel, Georgia, serif";

type Mode = "walk" | "idle" | "sit" | "jump" | "wave" | "stretch" | "sleep";

/**
 * One hero on one canvas. Times are Date.now milliseconds, and x and target are left edges in
 * canvas pixels, so they may lie outside the canvas during an entry or an exit.
 */
export interface WalkerActor {
  id: string;
  hero: Rec;
  /**
   * When the viewer last wrote. It decides sleep and which name tag keeps its place.
   */
  talk: number;
  x: number;
  dir: number;
  target: number;
  mode: Mode;
  t0: number;
  /**
   * When the mode ends by itself. It is Infinity for walking, which ends on arrival, and for
   * sleeping, which ends when the viewer writes or a mood begins.
   */
  until: number;
  phase: number;
  /**
   * From 0 to 1, drawn once on arrival. It lowers the feet by up to 6% of the size and sets the
   * drawing order, so lower heroes cover those behind.
   */
  depth: number;
  seed: number;
  bubbleAt: number;
  leaving: boolean;
  /**
   * Set when the actor leaves because the whole stage is away; it then moves at twice the pace of
   * an ordinary leaver.
   */
  rush: boolean;
  /**
   * wkThink leaves the actor alone until this time, which spaces out heroes who arrive together.
   */
  wait: number;
  mood: Mood | null;
  moodStart: number;
  moodEnd: number;
  /**
   * Keeps one jump from throwing dust on each of its last frames; setMode resets it for the next
   * jump.
   */
  dusted: boolean;
  /** How far the name tag is raised over the others, and its opacity, both eased toward the layout's. */
  tagLift: number;
  tagAlpha: number;
}

/**
 * Positions are canvas pixels, speeds are pixels per second, and life and age are seconds, unlike
 * the actors' millisecond times.
 */
interface Particle {
  kind: 0 | 1 | 2; // heart, confetti, dust
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  age: number;
  d: number;
  color: string;
  /**
   * Downward acceleration, where null means twice the hero size per second squared. A 0 is a real
   * value: hearts and confetti keep their vertical speed.
   */
  grav: number | null;
  spin: number;
}

export interface WalkerStage {
  canvas: HTMLCanvasElement;
  slot: HTMLElement & { _walkerMoods?: unknown };
  host: HTMLElement;
  flow: boolean;
  preview: boolean;
  /**
   * Written by wkWanted and read by wkStep later in the same frame.
   */
  away: boolean;
  actors: Map<string, WalkerActor>;
  /**
   * One array reused from frame to frame, sorted from back to front for drawing.
   */
  order: WalkerActor[];
  parts: Particle[];
  /**
   * A request for one burst. startMood sets it and the next wkStep, which knows the canvas size,
   * spends it.
   */
  confetti: boolean;
  size: number;
  width: number;
  ground: HTMLCanvasElement | OffscreenCanvas | null;
  groundKey: string;
  /** The name tags of the last frame, where they were drawn. */
  tags: DrawnTag[];
  /**
   * The canvas's layout size as its last resize told it (-1 before any): read each frame, it
   * forced a layout of the whole page after any change of another widget.
   */
  seenW: number;
  seenH: number;
}

/** A name tag's box on the canvas: left, top, width and height in canvas pixels. */
export interface TagBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DrawnTag extends TagBox {
  id: string;
  text: string;
  alpha: number;
}

/**
 * The checked settings of one slot: window is in minutes, speed in percent, and size in pixels for
 * a page 1080 pixels high.
 */
interface Settings {
  max: number;
  size: number;
  window: number;
  names: boolean;
  ground: boolean;
  bubble: boolean;
  speed: number;
  leave: boolean;
}

/**
 * Shared by every walkers canvas. The talk map is kept apart from the hero list so that a
 * message's time survives the next list, and a last of 0 means no earlier frame to measure from.
 */
export const walkView = {
  heroes: [] as Rec[],
  talk: new Map<string, number>(),
  testUntil: 0,
  raf: 0,
  last: 0,
};
const stageOf = new WeakMap<HTMLCanvasElement, WalkerStage>();
let stages: WalkerStage[] = [];
let watcher: ResizeObserver | null | undefined;

/**
 * One observer serves all canvases. If none can be made, seenW and seenH stay at -1 and wkStep
 * reads the layout size itself.
 */
function watchSize(stage: WalkerStage): void {
  watcher ??= sizeWatcher((target) => {
    const seen = stageOf.get(target as HTMLCanvasElement);
    if (!seen) return;
    seen.seenW = seen.canvas.clientWidth;
    seen.seenH = seen.canvas.clientHeight;
  });
  watcher?.observe(stage.canvas);
}
/**
 * Particles ready for reuse, shared by all stages. A particle must leave its stage's list when it
 * enters here, otherwise two effects would write to the same object.
 */
const free: Particle[] = [];

interface Hooks {
  rcDemoHero?: (n: number) => Rec;
  qfTesting?: (now: number) => boolean;
}
/**
 * Read on each call, since the hooks may be installed later. Where there is no window, as in a
 * plain test run, the answer is an empty object.
 */
const hooks = () => (typeof window === "undefined" ? {} : window) as unknown as Hooks;

/**
 * Accepts a number or numeric text: "0" is off and "2" is on. Text that is no number takes the
 * fallback.
 */
const flag = (v: unknown, fallback: number) => {
  const n = typeof v === "number" ? v : Number(v);
  return (Number.isFinite(n) ? n : fallback) !== 0;
};

export function walkerSettings(slot: Element): Settings {
  return {
    max: bounded(S(slot, "walkers.max", 20), 1, 50, 20),
    size: bounded(S(slot, "walkers.size", 96), 32, 256, 96),
    window: bounded(S(slot, "walkers.window", 10), 1, 30, 10),
    names: flag(S(slot, "walkers.names", 1), 1),
    ground: flag(S(slot, "walkers.ground", 1), 1),
    bubble: flag(S(slot, "walkers.bubble", 1), 1),
    speed: bounded(S(slot, "walkers.speed", 100), 25, 300, 100),
    leave: flag(S(slot, "walkers.leave", 0), 0),
  };
}

/** The mood of a pulse key the streamer has not set: the same rule as the editor's guess. */
export function wkGuess(key: string, words: string): Mood | "off" {
  return walkerGuess(key, words);
}

// ---- Entry points --------------------------------------------------------------------------------

export function walkersUpdate(body: unknown): void {
  const b = isRec(body) ? body : {};
  walkView.heroes = Array.isArray(b.heroes) ? b.heroes.filter(isRec) : [];
  const now = Date.now();
  for (const hero of walkView.heroes) {
    const id = textOf(hero.userId);
    if (!id) continue;
    const ago = Number(hero.ago);
    // ago is the time since the last message in milliseconds. When it is missing, invalid or
    // negative, the message counts as written now.
    const at = now - (Number.isFinite(ago) && ago > 0 ? ago : 0);
    // The newer time wins, so a list made before a message that walkerChat already noted cannot
    // set the viewer back.
    if (at > (walkView.talk.get(id) ?? -Infinity)) walkView.talk.set(id, at);
  }
  walkersSlots();
}

export function walkerChat(userId: unknown): void {
  const id = textOf(userId);
  if (!id) return;
  const now = Date.now();
  // Noted even when the viewer has no actor. The hero still appears only once the hero list holds
  // it, because wkWanted goes through that list.
  walkView.talk.set(id, now);
  for (const stage of stages) {
    const a = stage.actors.get(id);
    if (!a) continue;
    a.bubbleAt = now;
    a.talk = now;
    // Waking at once; otherwise wkThink would end the sleep with a stretch on the next frame.
    if (a.mode === "sleep") setMode(a, "jump", now, 700);
  }
  request();
}

export function walkersPulse(pulse: unknown): void {
  const p = isRec(pulse) ? pulse : {};
  const source = textOf(p.source);
  // Vision pulses are told apart by their key, the others by source alone. The same form of key is
  // used in the slot's own moods and in the guess.
  const key = source === "vision" ? `vision:${textOf(p.key)}` : source;
  if (!key) return;
  const words = `${textOf(p.text)} ${textOf(p.title)}`;
  const now = Date.now();
  for (const stage of stages) {
    const own = isRec(stage.slot._walkerMoods) ? stage.slot._walkerMoods : {};
    // The slot's own choice wins. The own-property check keeps a key such as "constructor" from
    // finding something inherited, and a result outside WALKER_MOODS, such as "off", starts
    // nothing.
    const mood = Object.prototype.hasOwnProperty.call(own, key) ? textOf(own[key]) : wkGuess(key, words);
    if ((WALKER_MOODS as readonly string[]).includes(mood)) startMood(stage, mood as Mood, now);
  }
}

/**
 * Starts a mood on all stages. If no canvas holds an actor, it first starts the test crowd and
 * applies the mood after the delay, reading the stages again at that time.
 */
export function walkersReactAll(mood: unknown): void {
  const m = textOf(mood);
  if (!(WALKER_MOODS as readonly string[]).includes(m)) return;
  walkersSlots();
  if (!stages.some((s) => s.actors.size > 0)) {
    walkersTest();
    setTimeout(() => {
      const now = Date.now();
      for (const stage of stages) startMood(stage, m as Mood, now);
    }, WALKER_REACT_DELAY_MS);
    return;
  }
  const now = Date.now();
  for (const stage of stages) startMood(stage, m as Mood, now);
}

export function walkersTest(): void {
  // wkWanted compares this with the clock, so the test ends without a timer and the demonstration
  // heroes then walk off.
  walkView.testUntil = Date.now() + WALKER_TEST_MS;
  walkersSlots();
}

export function renderWalkers(): void {
  walkersSlots();
}

/** The stages of the page's walkers canvases, found again on each call. */
export function walkersSlots(): WalkerStage[] {
  const canvases = document.querySelectorAll<HTMLCanvasElement>('.slot[data-kind="walkers"] canvas.wcanvas, .slot[data-kind="questflow"] canvas.wcanvas');
  const found: WalkerStage[] = [];
  const preview = isPreview();
  for (const canvas of Array.from(canvases)) {
    const slot = canvas.closest<HTMLElement>(".slot");
    if (!slot) continue;
    let stage = stageOf.get(canvas);
    if (!stage) {
      stage = { canvas, slot, host: slot, flow: false, preview, away: false, actors: new Map(), order: [], parts: [], confetti: false, size: 0, width: 0, ground: null, groundKey: "", tags: [], seenW: -1, seenH: -1 };
      stageOf.set(canvas, stage);
      // Comes after the stage is stored, because the observer's callback finds the stage through
      // stageOf.
      watchSize(stage);
    }
    // Worked out again on each call, so a canvas that moved to another slot keeps its actors but
    // follows its new place.
    stage.slot = slot;
    stage.flow = slot.dataset.kind === "questflow";
    stage.host = stage.flow ? (canvas.closest<HTMLElement>(".qstep") ?? slot) : slot;
    stage.preview = preview;
    found.push(stage);
  }
  // A canvas not found this time leaves the loop, yet its stage stays in the weak map and comes
  // back with its actors if the canvas is found later.
  stages = found;
  request();
  return stages;
}

/** How many heroes stand on a walkers canvas (the quest flow waits for them to leave). */
export function wkActorCount(canvas: Element | null): number {
  const stage = canvas ? stageOf.get(canvas as HTMLCanvasElement) : undefined;
  return stage ? stage.actors.size : 0;
}

/** The actors of a canvas, as read by the flow and the browser checks. */
export function wkActors(canvas: Element | null): WalkerActor[] {
  const stage = canvas ? stageOf.get(canvas as HTMLCanvasElement) : undefined;
  return stage ? Array.from(stage.actors.values()) : [];
}

/** The name tags a canvas drew on its last frame, as read by the browser checks. */
export function wkTags(canvas: Element | null): DrawnTag[] {
  const stage = canvas ? stageOf.get(canvas as HTMLCanvasElement) : undefined;
  return stage ? stage.tags.map((t) => ({ ...t })) : [];
}

// ---- The loop ------------------------------------------------------------------------------------

function request(): void {
  // The raf check keeps a single loop however many callers ask for a frame.
  if (!walkView.raf && stages.length > 0) walkView.raf = requestAnimationFrame(frame);
}

function frame(): void {
  walkView.raf = 0;
  const now = Date.now();
  // Limited to 0 to 0.1 s: after a pause of 10 s in a hidden tab the heroes move on by a tenth of
  // a second and do not leap, and a clock set back gives 0.
  const dt = walkView.last ? Math.min(0.1, Math.max(0, (now - walkView.last) / 1000)) : 1 / 60;
  walkView.last = now;
  stages = stages.filter((s) => s.canvas.isConnected);
  for (const stage of stages) {
    try {
      // A flow step that is not live drops its actors at once, without a walk off, so the crowd
      // enters anew when the step is live again.
      if (stage.flow && stage.host.dataset.live !== "1") {
        if (stage.actors.size || stage.parts.length) {
          stage.actors.clear();
          recycle(stage.parts, 0);
        }
        const ctx = stage.canvas.getContext("2d");
        if (ctx && stage.canvas.width > 1) ctx.clearRect(0, 0, stage.canvas.width, stage.canvas.height);
        continue;
      }
      wkStep(stage, dt, now);
    } catch {
      // One canvas's failure is ignored for this frame.
    }
  }
  if (stages.length) walkView.raf = requestAnimationFrame(frame);
  else walkView.last = 0;
}

/**
 * Every change of mode after an actor is created goes through here: t0 restarts the pose's
 * animation, and an old until would end the new mode too early.
 */
function setMode(a: WalkerActor, mode: Mode, now: number, ms: number): void {
  a.mode = mode;
  a.t0 = now;
  a.until = now + ms;
  a.dusted = false;
}

function startMood(stage: WalkerStage, mood: Mood, now: number): void {
  const ms = MOOD_MS[mood];
  for (const a of stage.actors.values()) {
    if (a.leaving) continue;
    a.mood = mood;
    // A random delay per actor, so the crowd does not move as one.
    a.moodStart = now + Math.random() * 400;
    a.moodEnd = a.moodStart + ms;
    // A walker would slide through its mood pose and a sleeper would go on sleeping. The idle time
    // lasts longer than the mood plus its greatest delay of 400 ms. Other modes stay, and wkPose
    // overrides them for a while.
    if (a.mode === "walk" || a.mode === "sleep") setMode(a, "idle", now, ms + 500);
  }
  if (mood === "party") stage.confetti = true;
  request();
}

interface Wanted {
  hero: Rec;
  talk: number;
}

/** The demonstration crowd: twelve heroes, six with pets, some asleep. */
let demoHeroes: Rec[] | null = null;
/**
 * The hook the cached crowd was made with. If the hook appears or changes later, the crowd is
 * built again.
 */
let demoMaker: unknown = null;

/**
 * The looks are cached, but the talk times are made anew on each call. They stay at a fixed
 * distance from now, so the crowd does not grow quieter during a long preview.
 */
export function demoCrowd(now: number, windowMs: number): Wanted[] {
  const maker = hooks().rcDemoHero;
  if (!demoHeroes || demoMaker !== maker) {
    demoMaker = maker;
    demoHeroes = demoLooks(maker);
  }
  // The first two wrote 2 s ago, the last two at 80% of the window, the others a minute ago. With
  // a window of 10 minutes the last two are silent for 8, past the 5 that bring sleep.
  return demoHeroes.map((hero, d) => ({ hero, talk: d < 2 ? now - 2000 : d >= 10 ? now - 0.8 * windowMs : now - 60_000 }));
}

function demoLooks(maker: Hooks["rcDemoHero"]): Rec[] {
  const out: Rec[] = [];
  for (let d = 0; d < 12; d++) {
    // A copy, because userId and pet are set on it and the maker's record should stay as it was.
    const base = typeof maker === "function" ? { ...maker(d + 3) } : { name: "Héros", cls: "guerrier", look: {} };
    const hero: Rec = { ...base, userId: `demo${d}` };
    // Even numbers from 0 to 10 get a pet, and d / 2 takes the first six species in turn.
    if (d % 2 === 0 && PET_SPECIES.length) {
      const pet: QuestPet = {
        id: `demo-pet-${d}`,
        species: PET_SPECIES[d / 2],
        colors: [DEMO_PET_COLORS[d % 6], "#e8e4da", "#ffd23f"],
        pattern: DEMO_PATTERNS[d % 3],
        size: 1,
        eyes: "#2a2a33",
      };
      if (d === 4) pet.rare = "brillant";
      if (d === 2) {
        pet.accessory = "noeud";
        pet.accessoryColor = "#e8402e";
      }
      hero.pet = pet;
    }
    out.push(hero);
  }
  return out;
}

/**
 * Chooses who should be on the stage this frame and sets stage.away on the way. wkStep compares
 * the answer with its actors, so an empty list sends everyone off.
 */
export function wkWanted(stage: WalkerStage, now: number, set: Settings): Wanted[] {
  const fight = questView.fight;
  // In the flow the step says when to go. Elsewhere it takes the leave setting and a fight that
  // recruits or is being fought.
  stage.away = stage.flow ? stage.host.dataset.away === "1" : set.leave && fight !== null && (fight.phase === "recruit" || fight.phase === "fight");
  if (stage.away) return [];
  const windowMs = set.window * 60_000;
  const testing = typeof hooks().qfTesting === "function" && stage.flow && hooks().qfTesting!(now) === true;
  if (stage.preview || walkView.testUntil > now || testing) return demoCrowd(now, windowMs).slice(0, set.max);
  const out: Wanted[] = [];
  for (const hero of walkView.heroes) {
    const id = textOf(hero.userId);
    const talk = walkView.talk.get(id);
    // A viewer silent for exactly the window still counts; one millisecond more and the hero walks
    // off.
    if (!id || talk === undefined || now - talk > windowMs) continue;
    out.push({ hero, talk });
  }
  // The latest writers come first, so the cut to the maximum drops those silent the longest.
  out.sort((a, b) => b.talk - a.talk);
  return out.slice(0, set.max);
}

/** Where an actor walks next: the try farthest from the others, six tries. */
export function wkSpot(a: WalkerActor, others: Iterable<WalkerActor>, far: boolean, size: number, width: number): number {
  // The highest left edge that keeps the hero inside. It stays at 1 or more when the canvas is
  // narrower than a hero.
  const span = Math.max(1, width - size);
  let best = a.x, bestGap = -1;
  for (let k = 0; k < 6; k++) {
    let x: number;
    // A far try may land anywhere. A near one goes one to six hero widths to a side and is held
    // inside the span: from 500 with size 100, at least 600 or at most 400 before the limits.
    if (far) x = Math.random() * span;
    else x = Math.max(0, Math.min(span, a.x + (Math.random() < 0.5 ? -1 : 1) * size * (1 + 5 * Math.random())));
    let gap = 1e9;
    for (const o of others) {
      if (o === a || o.leaving) continue;
      // A walker counts at the place it is heading for, since that is where it will stand when
      // this actor arrives.
      gap = Math.min(gap, Math.abs((o.mode === "walk" ? o.target : o.x) - x));
    }
    if (gap > bestGap) {
      bestGap = gap;
      best = x;
    }
  }
  return best;
}

/**
 * One draw chooses the next act: 42% walk, 20% idle, 15% sit, 8% jump, 7% wave and 8% stretch. The
 * limits in the chain are running totals, so a new share shifts those after it.
 */
function wkNext(stage: WalkerStage, a: WalkerActor, now: number): void {
  const r = Math.random();
  if (r < 0.42) {
    a.target = wkSpot(a, stage.actors.values(), false, stage.size, stage.width);
    setMode(a, "walk", now, Infinity);
  } else if (r < 0.62) setMode(a, "idle", now, 1500 + 3500 * Math.random());
  else if (r < 0.77) setMode(a, "sit", now, 5000 + 8000 * Math.random());
  else if (r < 0.85) setMode(a, "jump", now, 700);
  else if (r < 0.92) setMode(a, "wave", now, 1600);
  else setMode(a, "stretch", now, 1400);
}

/**
 * Runs one frame of a canvas, and the order matters. Size and ground come first, then arrivals and
 * departures, then movement, then the poses. The tags are planned from all poses before any hero
 * is drawn, and the particles come last, over everything.
 */
export function wkStep(stage: WalkerStage, dt: number, now: number): void {
  const set = walkerSettings(stage.slot);
  const canvas = stage.canvas;
  const dpr = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
  const cw = stage.seenW >= 0 ? stage.seenW : canvas.clientWidth;
  const ch = stage.seenH >= 0 ? stage.seenH : canvas.clientHeight;
  const W = Math.max(1, Math.round(cw * dpr)), H = Math.max(1, Math.round(ch * dpr));
  // Writing the size clears the canvas and resets its context, so it is written only on a change.
  if (canvas.width !== W || canvas.height !== H) {
    canvas.width = W;
    canvas.height = H;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, W, H);
  ctx.imageSmoothingEnabled = false;
  // Scales the size setting with the page: on a page 540 pixels high at ratio 1, k is 0.5 and a
  // size of 96 becomes 48. The next line also keeps the hero within 90% of the canvas height.
  const k = Math.max(0.2, (window.innerHeight * dpr) / 1080);
  const size = Math.round(Math.min(set.size * k, 0.9 * H));
  stage.size = size;
  stage.width = W;
  // The line the feet stand on. With the strip shown it leaves 12% of the size below, at least 4
  // px, and without it a thin margin.
  const ground = H - (set.ground ? Math.max(4, 0.12 * size) : 0.03 * size);
  const wanted = wkWanted(stage, now, set);
  const ids = new Set<string>();
  let arrivals = 0;
  for (const w of wanted) {
    const id = textOf(w.hero.userId);
    ids.add(id);
    let a = stage.actors.get(id);
    if (!a) {
      const left = Math.random() < 0.5;
      // A new actor starts just outside a random edge. Arrivals of the same frame wait 450 ms more
      // each, so a full list enters one by one.
      a = {
        id, hero: w.hero, talk: w.talk, x: left ? -size : W, dir: left ? 1 : -1, target: 0, mode: "walk", t0: now, until: Infinity,
        phase: Math.random(), depth: Math.random(), seed: Math.random() * 10, bubbleAt: 0, leaving: false, rush: false,
        wait: now + arrivals * 450, mood: null, moodStart: 0, moodEnd: 0, dusted: false, tagLift: 0, tagAlpha: 1,
      };
      // Set once the record exists, because wkSpot takes the actor itself, and before it joins the
      // map, so that the others are measured first.
      a.target = wkSpot(a, stage.actors.values(), true, size, W);
      stage.actors.set(id, a);
      arrivals++;
    }
    a.hero = w.hero;
    a.talk = w.talk;
    // The viewer wrote again during the walk off: the actor stops where it is, stands for 300 ms
    // and then carries on.
    if (a.leaving) {
      a.leaving = false;
      a.rush = false;
      setMode(a, "idle", now, 300);
    }
  }
  for (const a of stage.actors.values()) {
    // The second condition catches an actor already leaving at an ordinary pace when the stage
    // goes away: it is sent off again in a rush.
    if ((!ids.has(a.id) && !a.leaving) || (a.leaving && !a.rush && stage.away)) {
      a.leaving = true;
      a.rush = stage.away;
      // Leaves by the nearer edge. Both targets lie 0.1 size beyond the limit at which the actor
      // is deleted below, so a leaver cannot stop short of it.
      a.target = a.x + size / 2 < W / 2 ? -1.2 * size : W + 0.2 * size;
      // A running mood makes wkThink return before it moves the actor, which would hold the leaver
      // in place.
      a.mood = null;
      setMode(a, "walk", now, Infinity);
    }
    if (a.leaving && (a.x < -1.1 * size || a.x > W + 0.1 * size)) stage.actors.delete(a.id);
  }
  stage.host.classList.toggle("idle", stage.actors.size === 0 && !stage.preview);
  if (set.ground && stage.actors.size > 0) drawGround(stage, ctx, W, H, size, ground);
  // The quiet time before sleep: half the window, but at least a minute. A window of 10 minutes
  // gives 5.
  const silence = Math.max(60_000, (set.window * 60_000) / 2);
  const order = stage.order;
  order.length = 0;
  for (const a of stage.actors.values()) {
    wkThink(stage, a, now, dt, size, W, silence, set.speed);
    order.push(a);
  }
  order.sort((p, q) => p.depth - q.depth);
  // All poses are needed before the first drawing: the tag plan compares every head, and the
  // bubbles are placed over the lifts that plan sets.
  const poses = new Map<WalkerActor, WalkerPose>();
  for (const a of order) poses.set(a, wkPose(a, now, size, ground));
  const tags = set.names ? wkTagPlan(order, poses, size, dt) : [];
  for (const a of order) wkDraw(ctx, stage, a, poses.get(a)!, now, size, set);
  // The tags last, over every hero, so that no figure hides a name raised above the heads.
  stage.tags.length = 0;
  for (const t of tags) {
    const a = t.actor;
    if (a.tagAlpha <= 0.01) continue;
    const pose = poses.get(a)!;
    const top = pose.top - a.tagLift;
    ctx.globalAlpha = Math.min(1, a.tagAlpha);
    QuestArt.drawTag(ctx, t.text, pose.cx, top, t.px, t.color);
    ctx.globalAlpha = 1;
    // Stores the box as drawn, during its easing, which is what wkTags hands out.
    stage.tags.push({ id: a.id, text: t.text, x: Math.round(pose.cx - t.box.w / 2), y: Math.round(top - t.box.base), w: t.box.w, h: t.box.h, alpha: a.tagAlpha });
  }
  if (stage.confetti) {
    stage.confetti = false;
    const d = Math.max(2, Math.round(size / 24));
    // The pieces start above the canvas, up to 60% of its height, so they rain in over a while
    // instead of all at once.
    for (let i = 0; i < 160; i++) spawn(stage, 1, Math.random() * W, -Math.random() * 0.6 * H, (Math.random() * 2 - 1) * 0.3 * size, size * (0.6 + 0.8 * Math.random()), 3 + 1.5 * Math.random(), d, CONFETTI[i % CONFETTI.length], 0, Math.random() * 6);
  }
  wkParts(ctx, stage, dt, size);
}

/**
 * Moves one actor on. The waiting time comes first, then a mood, which holds everything else back,
 * then sleep and waking, and last the walk or the end of the current mode.
 */
function wkThink(stage: WalkerStage, a: WalkerActor, now: number, dt: number, size: number, W: number, silence: number, speed: number): void {
  if (now < a.wait) return;
  if (a.mood) {
    if (now < a.moodEnd) {
      if (a.mood === "fear" && now >= a.moodStart) {
        // A frightened hero backs off toward the nearer edge while it faces the middle, at 12% of
        // its size per second, and stops at the edge.
        const toLeft = a.x + size / 2 < W / 2;
        a.x = Math.max(0, Math.min(W - size, a.x + (toLeft ? -1 : 1) * 0.12 * size * dt));
        a.dir = toLeft ? 1 : -1;
      }
      return;
    }
    a.mood = null;
    setMode(a, "idle", now, 400 + 900 * Math.random());
  }
  // Pixels per second: size 96 at speed 100 gives 86 for a stroll, 154 for a leaver and 307 in a
  // rush.
  const pace = size * (a.rush ? 3.2 : a.leaving ? 1.6 : 0.9) * (speed / 100);
  if (!a.leaving && a.mode !== "walk" && a.mode !== "sleep" && now - a.talk > silence) setMode(a, "sleep", now, Infinity);
  if (a.mode === "sleep" && now - a.talk <= silence) setMode(a, "stretch", now, 1400);
  if (a.mode === "walk") {
    const d = a.target - a.x;
    const stepPx = pace * dt;
    a.dir = d < 0 ? -1 : 1;
    a.phase = (a.phase + 1.8 * (speed / 100) * dt) % 1;
    // Within one step of the target the actor is set exactly on it. Otherwise it would overshoot
    // and turn back and forth. A leaver chooses no next act, since wkStep removes it.
    if (Math.abs(d) <= stepPx) {
      a.x = a.target;
      if (!a.leaving) wkNext(stage, a, now);
    } else a.x += Math.sign(d) * stepPx;
  } else if (a.mode !== "sleep" && now >= a.until) wkNext(stage, a, now);
}

/**
 * In order of rank: a streamer who also has the sub mark gets the crown alone, as the first match
 * is taken.
 */
const BADGES: Array<[string, string]> = [["streamer", "👑 "], ["mod", "⚔ "], ["vip", "💎 "], ["sub", "★ "]];

/** The gap kept between two name tags, in canvas pixels. */
const TAG_GAP = 2;
/** A name is raised at most this many rows above its own place; past that it fades out. */
const TAG_ROWS = 3;

/**
 * Keeps name tags apart. The tags come in order of priority, and the first keeps its place; each
 * next one that meets a tag already placed is raised just above it, again and again, as long as it
 * stays at most `rows` rows above its own place (counting that place) and below `ceiling`. The
 * answer is, for each tag, how far it is raised, or null when it finds no free place and is left
 * out. A tag that meets none stays where it is, even above the ceiling.
 */
export function wkTagLifts(boxes: readonly TagBox[], gap: number, rows: number, ceiling = 0): Array<number | null> {
  const placed: TagBox[] = [];
  return boxes.map((b) => {
    // Half a row of slack: tags of heroes at different depths stand a few pixels apart.
    const reach = (rows - 1) * (b.h + gap) + b.h / 2;
    let y = b.y;
    let free = false;
    // Each step moves the tag above one placed tag, so there are at most as many steps as tags.
    for (let step = 0; step <= placed.length; step++) {
      // Boxes count as meeting when they are closer than the gap on both axes, not just when they
      // overlap.
      const hit = placed.find((p) => b.x < p.x + p.w + gap && b.x + b.w + gap > p.x && y < p.y + p.h + gap && y + b.h + gap > p.y);
      if (!hit) {
        free = true;
        break;
      }
      // This always moves the tag up, clear of the one it met, so the same placed tag cannot be
      // met twice. That is why the loop ends within its count.
      y = hit.y - gap - b.h;
    }
    const raised = b.y - y;
    // With height 16, gap 2 and three rows, reach is 2 * 18 + 8 = 44 px. Both limits hold for
    // raised tags alone, so one that never moved is kept even above the ceiling.
    if (!free || (raised > 0 && (raised > reach || y < ceiling))) return null;
    // Stored at its raised place, so later tags avoid it there. A tag left out is not stored and
    // blocks nobody.
    placed.push({ ...b, y });
    return raised;
  });
}

interface PlannedTag {
  actor: WalkerActor;
  text: string;
  px: number;
  color: string;
  /**
   * base is how far the box's top lies above the point handed to drawTag, so the box and the text
   * stay aligned.
   */
  box: { w: number; h: number; base: number };
}

/**
 * This frame's name tags and where they go: the heroes whose viewers wrote last keep their tag in
 * place, and a tag that would cover another is raised over it, or fades out where no row is
 * free. Lift and opacity ease toward the layout, so that a tag does not jump as heroes pass.
 */
function wkTagPlan(order: readonly WalkerActor[], poses: ReadonlyMap<WalkerActor, WalkerPose>, size: number, dt: number): PlannedTag[] {
  const px = Math.max(10, 0.13 * size);
  const planned: PlannedTag[] = [];
  for (const a of order) {
    const status = isRec(a.hero.status) ? a.hero.status : {};
    const badge = BADGES.find(([k]) => status[k] === true)?.[1] ?? "";
    const text = badge + textOf(a.hero.name);
    const color = status.sub === true ? "#ffe39a" : "#f6e7c1";
    const box = QuestArt.tagBox(text, px, color);
    if (box) planned.push({ actor: a, text, px, color, box });
  }
  // Sorts a copy, because the tags are drawn in the order of planned. Equal times fall back on the
  // id, so two tags do not swap places from frame to frame.
  const ranked = [...planned].sort((p, q) => q.actor.talk - p.actor.talk || (p.actor.id < q.actor.id ? -1 : p.actor.id > q.actor.id ? 1 : 0));
  const lifts = wkTagLifts(
    ranked.map((t) => {
      const pose = poses.get(t.actor)!;
      return { x: pose.cx - t.box.w / 2, y: pose.top - t.box.base, w: t.box.w, h: t.box.h };
    }),
    TAG_GAP,
    TAG_ROWS,
  );
  // The share of the remaining way covered this frame: 0.2 at 60 frames a second. The cap at 1
  // keeps a slow frame from overshooting.
  const ease = Math.min(1, 12 * dt);
  ranked.forEach((t, i) => {
    const a = t.actor;
    const lift = lifts[i];
    // A full fade takes 0.2 s. The lift is left alone, so the name goes out where it was last
    // seen.
    if (lift === null) a.tagAlpha = Math.max(0, a.tagAlpha - 5 * dt);
    else {
      // A tag that was out of sight takes its new place at once, then shows.
      a.tagLift = a.tagAlpha <= 0.01 ? lift : a.tagLift + (lift - a.tagLift) * ease;
      // Easing alone would creep toward the goal without reaching it, so the last half pixel is
      // closed at once.
      if (Math.abs(a.tagLift - lift) < 0.5) a.tagLift = lift;
      a.tagAlpha = Math.min(1, a.tagAlpha + 5 * dt);
    }
  });
  return planned;
}

function heavy(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, px: number, color: string): void {
  ctx.font = `800 ${Math.round(px)}px ${HEAVY}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.lineJoin = "round";
  ctx.lineWidth = Math.max(2, 0.22 * px);
  ctx.strokeStyle = "rgba(10,8,14,0.9)";
  ctx.strokeText(value, Math.round(x), Math.round(y));
  ctx.fillStyle = color;
  ctx.fillText(value, Math.round(x), Math.round(y));
}

function emoji(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, px: number, alpha = 1): void {
  // Skips marks too small or faded to see. A bubble in its first milliseconds, with almost no size
  // yet, ends here.
  if (px < 2 || alpha <= 0) return;
  ctx.globalAlpha = Math.min(1, alpha);
  ctx.font = `${Math.round(px)}px ${EMOJI}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#ffffff";
  ctx.fillText(value, Math.round(x), Math.round(y));
  ctx.globalAlpha = 1;
}

/** Where an actor stands this frame and how: its box, pose, lift and the line of its marks. */
interface WalkerPose {
  e: number;
  x: number;
  y: number;
  mode: "walk" | "sit" | "stand";
  dir: number;
  /**
   * Height off the ground in 64ths of the hero size, so a lift of 10 at size 128 is 20 px.
   */
  lift: number;
  moodOn: boolean;
  seated: boolean;
  cx: number;
  top: number;
}

function wkPose(a: WalkerActor, now: number, size: number, ground: number): WalkerPose {
  const e = (now - a.t0) / 1000;
  let x = a.x;
  // Feet on the ground line, up to 6% of the size lower with depth and rounded to whole pixels.
  let y = ground - size + Math.round(a.depth * 0.06 * size);
  let mode: "walk" | "sit" | "stand" = a.mode === "walk" ? "walk" : a.mode === "sit" || a.mode === "sleep" ? "sit" : "stand";
  let dir = a.dir;
  let lift = 0;
  // Half a sine wave over the 0.7 s of a jump, highest at 0.35 s.
  if (a.mode === "jump") lift = Math.max(0, Math.sin(Math.min(1, e / 0.7) * Math.PI) * 10);
  else if (a.mode === "wave") lift = Math.max(0, Math.sin(4 * Math.PI * e)) * 2;
  // False during the actor's random start delay, so it keeps its normal pose until its own turn.
  const moodOn = a.mood !== null && now >= a.moodStart && now < a.moodEnd;
  if (moodOn) {
    const t = (now - a.moodStart) / 1000;
    switch (a.mood) {
      case "joy":
        mode = "stand";
        lift = Math.abs(Math.sin(1.6 * Math.PI * t)) * 9;
        break;
      case "cry":
        mode = "sit";
        lift = 0;
        y += Math.abs(Math.sin(now / 160)) * 0.015 * size;
        break;
      case "fear":
        mode = "stand";
        lift = 0;
        x += Math.sin(now / 28) * 0.025 * size;
        break;
      case "party":
        mode = "stand";
        lift = Math.abs(Math.sin((Math.PI * now) / 330)) * 5;
        // Turns the dancer around every 330 ms, the length of one hop, so the turn falls on a
        // landing.
        if (Math.floor(now / 330) % 2) dir = -dir;
        break;
      case "surprise":
        mode = "stand";
        lift = t < 0.35 ? Math.sin((Math.PI * t) / 0.35) * 7 : 0;
        break;
    }
  }
  const seated = mode === "sit";
  const cx = x + size / 2;
  // The line above the head where the tag and marks are placed. It sits lower for a seated hero
  // and rises with the lift.
  const top = y + size * (seated ? 0.2 : 0.06) - (lift * size) / 64;
  return { e, x, y, mode, dir, lift, moodOn, seated, cx, top };
}

function wkDraw(ctx: CanvasRenderingContext2D, stage: WalkerStage, a: WalkerActor, pose: WalkerPose, now: number, size: number, set: Settings): void {
  const { e, x, y, mode, dir, lift, moodOn, seated, cx, top } = pose;
  const pet = isRec(a.hero.pet) ? (a.hero.pet as QuestPet) : null;
  if (pet) {
    const side = 0.64 * size;
    // The pet stays behind the hero: on its right when it faces left, on its left otherwise.
    const px = dir === -1 ? x + 0.66 * size : x - 0.32 * size;
    // The seed shifts each pet's clock by up to 10 s, so pets do not move in unison.
    QuestArt.drawPet(ctx, px, y + size - side, side, pet, now + a.seed * 1000, { flip: dir === -1, walk: mode === "walk" ? a.phase : undefined });
  }
  a.hero.seed = a.seed;
  const figure = { mode, flip: dir === -1, lift, phase: a.phase };
  if (a.mode === "stretch" && !moodOn) {
    // Up to 8% taller, with the width reduced by the root of that. Scaling around the middle of
    // the feet keeps them on the ground.
    const st = 1 + 0.08 * Math.sin(Math.min(1, e / 1.4) * Math.PI);
    ctx.save();
    const fx = Math.round(x) + size / 2, fy = Math.round(y) + size;
    ctx.translate(fx, fy);
    ctx.scale(1 / Math.sqrt(st), st);
    ctx.translate(-fx, -fy);
    QuestArt.drawHeroPose(ctx, Math.round(x), Math.round(y), size, a.hero, now, figure);
    ctx.restore();
  } else QuestArt.drawHeroPose(ctx, Math.round(x), Math.round(y), size, a.hero, now, figure);
  if (a.mode === "wave" && !moodOn) emoji(ctx, "👋", cx + 0.28 * size, top - 0.05 * size, 0.22 * size);
  if (a.mode === "sleep" && !moodOn) {
    for (let i = 0; i < 3; i++) {
      // Three letters a third of a cycle apart, so that one fades at the top while another starts
      // at the head.
      const ph = (now / 1800 + i / 3) % 1;
      ctx.globalAlpha = 1 - ph;
      heavy(ctx, "z", cx + size * (0.18 + 0.2 * ph), top - 0.35 * ph * size, size * (0.1 + 0.08 * ph), "rgb(220,230,255)");
    }
    ctx.globalAlpha = 1;
  }
  if (set.bubble && a.bubbleAt && now - a.bubbleAt < 3200) {
    const age = now - a.bubbleAt;
    const grow = Math.min(1, age / 160);
    // Full for two thirds of its 3.2 s, then fading evenly: at 2667 ms it is half gone.
    const fade = age > 3200 * (2 / 3) ? 1 - (age - 3200 * (2 / 3)) / (3200 / 3) : 1;
    // Over its own name, wherever the name was raised to.
    const above = set.names ? a.tagLift + 0.16 * size : 0.04 * size;
    emoji(ctx, "💬", cx, top - above - 0.06 * size * (age / 3200), 0.26 * size * grow, fade);
  }
  // Just before the jump ends at 0.7 s, when the hero is almost down again.
  if (a.mode === "jump" && e > 0.62 && !a.dusted) {
    a.dusted = true;
    for (let i = 0; i < 8; i++) {
      // From half a turn to a full one, the upper half of the circle, since a negative sine points
      // up on a canvas.
      const ang = Math.PI + (Math.PI * i) / 7;
      spawn(stage, 2, cx, y + size, Math.cos(ang) * size * (0.4 + 0.6 * Math.random()), Math.sin(ang) * 0.4 * size, 0.5, Math.max(2, size / 20), "", null, 0);
    }
  }
  // The marks move up with a raised name, so they do not cover it.
  if (moodOn) wkReactFx(ctx, stage, a, now, size, cx, y, set.names ? top - a.tagLift : top, lift, seated, set.names);
}

/**
 * Draws a mood's marks over the figure and throws its particles. Party has no case here because
 * its confetti is thrown once for the whole stage by wkStep.
 */
function wkReactFx(ctx: CanvasRenderingContext2D, stage: WalkerStage, a: WalkerActor, now: number, size: number, cx: number, y: number, top: number, lift: number, seated: boolean, names: boolean): void {
  const u = Math.max(1, Math.round(size / 40));
  const liftPx = (lift * size) / 64;
  const head = y + 0.22 * size + (seated ? (14 / 64) * size : 0) - liftPx;
  const t = (now - a.moodStart) / 1000;
  switch (a.mood) {
    case "joy":
      // A chance of 5% per frame, so hearts come more often at a higher frame rate.
      if (Math.random() < 0.05) spawn(stage, 0, cx + (Math.random() * 2 - 1) * size * 0.25, head - size * 0.1, (Math.random() * 2 - 1) * 0.1 * size, -0.5 * size, 1.1, u, Math.random() < 0.5 ? "#ff5c8a" : "#ff9fbe", 0, 0);
      break;
    case "cry": {
      const eye = y + (seated ? 38 / 64 : 24 / 64) * size - liftPx;
      ctx.fillStyle = "rgb(120,200,255)";
      for (let side = 0; side < 2; side++)
        for (let drop = 0; drop < 2; drop++) {
          const ph = (((now / 600 + 0.37 * side + 0.5 * drop + a.seed) % 1) + 1) % 1;
          ctx.globalAlpha = 1 - 0.7 * ph;
          ctx.fillRect(Math.round(cx + (side ? 0.1 : -0.1) * size - u), Math.round(eye + ph * 0.2 * size), u * 2, u * 3);
        }
      const w = 0.56 * size;
      const cy = top - (names ? 0.42 : 0.3) * size;
      ctx.globalAlpha = 1;
      ctx.fillStyle = "rgba(96,104,124,0.95)";
      ctx.fillRect(Math.round(cx - w / 2), Math.round(cy), Math.round(w), Math.round(0.1 * size));
      ctx.fillRect(Math.round(cx - 0.32 * w), Math.round(cy - 0.07 * size), Math.round(0.36 * w), Math.round(0.08 * size));
      ctx.fillRect(Math.round(cx), Math.round(cy - 0.1 * size), Math.round(0.3 * w), Math.round(0.11 * size));
      ctx.fillStyle = "rgba(140,148,168,0.95)";
      ctx.fillRect(Math.round(cx - 0.26 * w), Math.round(cy - 0.05 * size), Math.round(0.2 * w), Math.round(0.04 * size));
      ctx.fillRect(Math.round(cx + 0.04 * w), Math.round(cy - 0.08 * size), Math.round(0.16 * w), Math.round(0.04 * size));
      ctx.fillStyle = "rgb(120,200,255)";
      for (let i = 0; i < 5; i++) {
        const ph = (now / 380 + 0.29 * i) % 1;
        ctx.globalAlpha = 1 - ph;
        ctx.fillRect(Math.round(cx - 0.4 * w + 0.2 * w * i), Math.round(cy + 0.12 * size + ph * 0.22 * size), u, 2 * u);
      }
      ctx.globalAlpha = 1;
      break;
    }
    case "fear": {
      const side = a.dir === -1 ? -1 : 1;
      // The drop of sweat slides down 8% of the size and starts again about every 1.1 s.
      const slide = ((t * 0.9) % 1) * 0.08 * size;
      const dx = Math.round(cx + side * 0.17 * size);
      const dy = Math.round(head - 0.08 * size + slide);
      ctx.fillStyle = "rgba(140,210,255,0.95)";
      ctx.fillRect(dx, dy, 2 * u, 3 * u);
      ctx.fillRect(dx + Math.round(u / 2), dy - u, u, u);
      if (t < 1.2) heavy(ctx, "!!", cx + 0.3 * size, top, 0.2 * size, "#ff6b6b");
      break;
    }
    case "surprise":
      // The mark grows to full size in the first 0.15 s of the surprise.
      heavy(ctx, "!", cx, top - 0.14 * size, 0.34 * size * Math.min(1, t / 0.15), "#ffd23f");
      break;
  }
}

function spawn(stage: WalkerStage, kind: 0 | 1 | 2, x: number, y: number, vx: number, vy: number, life: number, d: number, color: string, grav: number | null, spin: number): void {
  // A reused particle still holds its old values, so each field has to be set below, including any
  // added later.
  const p = free.pop() ?? ({} as Particle);
  p.kind = kind;
  p.x = x;
  p.y = y;
  p.vx = vx;
  p.vy = vy;
  p.life = life;
  p.age = 0;
  p.d = d;
  p.color = color;
  p.grav = grav;
  p.spin = spin;
  stage.parts.push(p);
  if (stage.parts.length > PART_CAP) recycle(stage.parts, stage.parts.length - PART_CAP, true);
}

/** Gives particles back to the pool: all from index `from`, or the oldest `from` when `oldest`. */
function recycle(parts: Particle[], from: number, oldest = false): void {
  if (oldest) {
    for (let i = 0; i < from; i++) free.push(parts[i]);
    parts.splice(0, from);
    return;
  }
  for (let i = from; i < parts.length; i++) free.push(parts[i]);
  parts.length = from;
}

const HEART = [".#.#.", "#####", "#####", ".###.", "..#.."];

function wkParts(ctx: CanvasRenderingContext2D, stage: WalkerStage, dt: number, size: number): void {
  const parts = stage.parts;
  // Survivors are moved to the front of the same array. That keeps them in order of birth, which
  // recycle relies on when it takes the oldest from the start.
  let kept = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    p.age += dt;
    if (p.age >= p.life) {
      free.push(p);
      continue;
    }
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    p.vy += (p.grav ?? 2 * size) * dt;
    const fade = 1 - p.age / p.life;
    const d = p.d;
    if (p.kind === 0) {
      ctx.globalAlpha = Math.min(1, 2 * fade);
      ctx.fillStyle = p.color;
      const ox = Math.round(p.x - 2.5 * d), oy = Math.round(p.y - 2.5 * d);
      for (let r = 0; r < 5; r++) for (let c = 0; c < 5; c++) if (HEART[r][c] === "#") ctx.fillRect(ox + c * d, oy + r * d, d, d);
    } else if (p.kind === 1) {
      p.vx += Math.sin(4 * p.age + p.spin) * 0.6 * size * dt;
      ctx.globalAlpha = Math.min(1, 3 * fade);
      ctx.fillStyle = p.color;
      // The width follows a cosine, which makes a flat piece seem to turn; it stays at least one
      // pixel.
      ctx.fillRect(Math.round(p.x), Math.round(p.y), Math.max(1, Math.round(d * Math.abs(Math.cos(6 * p.age + p.spin)) * 2)), d);
    } else {
      ctx.globalAlpha = fade;
      ctx.fillStyle = "rgb(201,176,138)";
      ctx.fillRect(Math.round(p.x), Math.round(p.y), Math.round(d), Math.round(d));
    }
    parts[kept++] = p;
  }
  parts.length = kept;
  ctx.globalAlpha = 1;
}

/** The ground strip, painted once per size into an image of its own. */
function drawGround(stage: WalkerStage, ctx: CanvasRenderingContext2D, W: number, H: number, size: number, ground: number): void {
  const u = Math.max(2, Math.round(size / 24));
  const gl = Math.round(ground);
  // Holds just the values the painting depends on, so a size change that leaves them the same does
  // not repaint the strip.
  const key = `${W}|${H}|${u}|${gl}`;
  if (stage.groundKey !== key || !stage.ground) {
    stage.groundKey = key;
    const canvas = typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(W, H) : Object.assign(document.createElement("canvas"), { width: W, height: H });
    const g = canvas.getContext("2d") as CanvasRenderingContext2D | null;
    if (g) {
      g.fillStyle = "#7a5232";
      g.fillRect(0, gl + u, W, H - gl - u);
      g.fillStyle = "#5a3a22";
      for (let x = 0; x < W; x += 7 * u) {
        // A fixed pattern worked out from x, not a random one, so a repaint puts the pebbles back
        // in the same places.
        const n = (37 * x) % 11;
        g.fillRect(x + 0.4 * n * u, gl + u * (2 + (n % 2)), 2 * u, u);
      }
      g.fillStyle = "#4c8a3c";
      g.fillRect(0, gl - u, W, 2.4 * u);
      g.fillStyle = "#5fa34a";
      for (let x = 0; x < W; x += 3 * u) {
        const tall = (13 * x) % 5 === 0;
        g.fillRect(x, gl - u - (tall ? 2 * u : u), u, tall ? 2 * u : u);
      }
    }
    stage.ground = canvas;
  }
  ctx.drawImage(stage.ground as CanvasImageSource, 0, 0);
}
