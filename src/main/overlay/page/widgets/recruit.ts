// The recruit widget: while a boss fight recruits, the boss waits on the right and every hero
// who joins arrives in the chosen way (at a gallop, through a portal, from the sky, marching or
// in a spark), with the countdown and the number of heroes. When the fight begins the heroes
// charge off in under two seconds, well inside the 4.5 s the quest flow holds the step.

import { QuestArt } from "../../../../../server/src/shared/questArt";
import { isPreview, isRec, S, textOf, type Rec } from "./host";

const RC_NAMES = ["Lumi", "Korrig", "Nyx", "Balto", "Iris", "Pépin", "Zéphyr", "Maëlle", "Roxane", "Tibo", "Sacha", "Océane", "Bastien", "Eliott", "Ninon", "Gaspard"];
const RC_CLASSES = ["guerrier", "archer", "mage", "soigneur", "voleur"];
/**
 * Picked by hero number modulo eight, so the heroes numbered 2, 4 and 7 get a coloured aura and
 * the pattern then repeats.
 */
const RC_AURAS = ["", "", "#b26bff", "", "#ffd84a", "", "", "#3ac8ff"];
/**
 * Length of the final charge in milliseconds. step divides the time since the end by it, and keeps
 * the stage visible 200 ms longer so that the last heroes are fully out before the canvas is
 * cleared.
 */
export const RECRUIT_END_MS = 1800;
/**
 * How long the widget's own test recruits. demoFight and step use a literal 20_000 for the same
 * span, so the values have to change together or the charge starts at the wrong moment.
 */
export const RECRUIT_TEST_MS = 20_000;

/** A demonstration hero: the same number always gives the same hero. */
export function rcDemoHero(n: number): Rec {
  // Anything that is not a number becomes 0, and a negative or fractional one a whole positive
  // index. For example, 3 gives Balto, class index (3 * 3 + 1) % 5 = 0 and level 3 + 33 = 36.
  const i = Math.abs(Math.floor(Number(n) || 0));
  return {
    userId: `demo${i}`,
    name: RC_NAMES[i % RC_NAMES.length],
    cls: RC_CLASSES[(i * 3 + 1) % 5],
    sex: i % 2 ? "f" : "m",
    level: 3 + ((i * 11) % 40),
    look: { skin: (i * 5) % 6, hair: i % 3, hairColor: (i * 3) % 8, cape: (i * 7) % 10, aura: RC_AURAS[i % RC_AURAS.length], stars: i % 9 === 0 ? 1 : 0 },
  };
}

interface RecruitStage {
  canvas: HTMLCanvasElement;
  slot: HTMLElement;
  host: HTMLElement;
  /**
   * True inside the quest flow, where the page's hook can start a demonstration and the step's
   * live mark decides whether anything is drawn.
   */
  flow: boolean;
}

/**
 * State shared by all recruit stages of the page. An endAt of 0 means no end of recruiting was
 * seen for this fight, and a raf of 0 means no frame is pending.
 */
const view = {
  fight: null as Rec | null,
  url: "",
  fightId: "",
  joinedAt: new Map<string, number>(),
  endAt: 0,
  lastPhase: "",
  testAt: 0,
  raf: 0,
};
const stages = new WeakMap<HTMLCanvasElement, RecruitStage>();

interface FlowHooks {
  /**
   * Gives the start time of the flow's demonstration. Without the hook, or with an answer of 0,
   * the stage goes on to the real fight.
   */
  qfRecruitDemo?: (now: number) => number;
}

export function recruitUpdate(fight: unknown, url: unknown): void {
  const f = isRec(fight) ? fight : null;
  const id = f ? textOf(f.id) : "";
  // A new fight must forget the old end time, because notePhase records an end just once while
  // endAt is 0.
  if (id !== view.fightId) {
    view.fightId = id;
    view.joinedAt.clear();
    view.endAt = 0;
    view.lastPhase = "";
  }
  const address = textOf(url);
  if (address) view.url = address;
  view.fight = f;
  // The phase is noted here as well as in each frame, so that a change is caught even while no
  // loop is running.
  notePhase(Date.now());
  renderRecruit();
}

/**
 * Stores the start time and nothing else. shownFight compares it with the clock, so the test
 * lapses without a timer, and a second call restarts it.
 */
export function recruitTest(): void {
  view.testAt = Date.now();
  renderRecruit();
}

/**
 * Finds the hosts again, adds a canvas where one is missing and reuses the stage of a canvas
 * already known, so repeated calls do not stack canvases.
 */
function canvases(): RecruitStage[] {
  const out: RecruitStage[] = [];
  const hosts = document.querySelectorAll<HTMLElement>('.slot[data-kind="recruit"] .card.recruit, .slot[data-kind="questflow"] .qstep[data-step="recruit"]');
  for (const host of Array.from(hosts)) {
    let canvas = host.querySelector<HTMLCanvasElement>("canvas.rcanvas");
    if (!canvas) {
      canvas = document.createElement("canvas");
      canvas.className = "rcanvas";
      host.appendChild(canvas);
    }
    let stage = stages.get(canvas);
    if (!stage) {
      // The selector matches hosts inside a slot, which is why the result is taken as present.
      const slot = host.closest<HTMLElement>(".slot")!;
      stage = { canvas, slot, host, flow: slot.dataset.kind === "questflow" };
      stages.set(canvas, stage);
    }
    out.push(stage);
  }
  return out;
}

/**
 * The stages of the last search. frame draws from this list without querying the page, so a new
 * host stays blank until renderRecruit runs again.
 */
let known: RecruitStage[] = [];

export function renderRecruit(): void {
  known = canvases();
  // A pending frame means the loop already runs; a second request would double it.
  if (!view.raf && known.length) view.raf = requestAnimationFrame(frame);
}

/** What one recruit stage shows now: the fight (real or demonstration), its start and its end. */
function shownFight(stage: RecruitStage, now: number): { fight: Rec; demoAt: number } | null {
  const demoStart = stage.flow ? ((window as unknown as FlowHooks).qfRecruitDemo?.(now) ?? 0) : 0;
  if (demoStart) return { fight: demoFight(demoStart, now - demoStart < 20_000 ? "recruit" : "fight"), demoAt: demoStart };
  // The extra 2500 ms leave room for the charge, which step shows for 2000 ms after recruiting
  // ends.
  if (!stage.flow && view.testAt && now - view.testAt < RECRUIT_TEST_MS + 2500) return { fight: demoFight(view.testAt, now - view.testAt < RECRUIT_TEST_MS ? "recruit" : "fight"), demoAt: view.testAt };
  if (view.fight) return { fight: view.fight, demoAt: 0 };
  // The preview restarts every 24 s: at 100_000 ms the start is 96_000. Its phase stays "recruit",
  // so the countdown rests at 0 for the last 4 s and no charge plays.
  if (isPreview()) return { fight: demoFight(now - ((now - 0) % 24_000), "recruit"), demoAt: now - (now % 24_000) };
  return null;
}

/**
 * Keeps one record per start and phase, so the frames of a demonstration share it. The preview
 * makes a new key every 24 s, hence the clearing, which happens once nine records are held.
 */
const demoCache = new Map<string, Rec>();
function demoFight(at: number, phase: string): Rec {
  const key = `${at}|${phase}`;
  let f = demoCache.get(key);
  if (!f) {
    if (demoCache.size > 8) demoCache.clear();
    f = { id: `rc-demo-${at}`, phase, boss: { id: "dragon", name: "Dragon ancien", level: 12 }, fighters: Array.from({ length: 14 }, (_, i) => rcDemoHero(i)), until: at + 20_000, demo: true };
    demoCache.set(key, f);
  }
  return f;
}

/** The fight record is shared with the quest script, whose ticks change its phase in place. */
function notePhase(now: number): void {
  const phase = view.fight ? textOf(view.fight.phase) : "";
  // An end needs a recruiting phase seen first: a fight that is already under way when it arrives
  // plays no charge.
  if (view.lastPhase === "recruit" && phase && phase !== "recruit" && !view.endAt) view.endAt = now;
  view.lastPhase = phase;
}

function frame(): void {
  // Cleared before the work, so that the request below, or a call to renderRecruit, can schedule
  // the next frame.
  view.raf = 0;
  const now = Date.now();
  notePhase(now);
  known = known.filter((stage) => stage.canvas.isConnected);
  for (const stage of known) {
    try {
      step(stage, now);
    } catch {
      // One widget's drawing must not stop the others.
    }
  }
  if (known.length) view.raf = requestAnimationFrame(frame);
}

function step(stage: RecruitStage, now: number): void {
  const { canvas, slot, flow } = stage;
  const shown = shownFight(stage, now);
  const live = flow ? stage.host.dataset.live === "1" : true;
  const fight = shown?.fight ?? null;
  const phase = fight ? textOf(fight.phase) : "";
  const demo = shown?.demoAt ?? 0;
  // A demonstration's end follows from its start, while a real fight's end is the moment notePhase
  // recorded.
  const endAt = demo ? demo + 20_000 : view.endAt;
  const ending = phase !== "recruit" && endAt > 0 && now - endAt < RECRUIT_END_MS + 200;
  const visible = !!fight && (phase === "recruit" || ending);
  if (!flow) slot.classList.toggle("idle", !isPreview() && !visible);
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  if (!live || !visible || canvas.clientWidth === 0) {
    if (canvas.width > 1) ctx.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  const dpr = Math.min(2, Math.max(1, devicePixelRatio || 1));
  const w = Math.max(1, Math.round(canvas.clientWidth * dpr)), h = Math.max(1, Math.round(canvas.clientHeight * dpr));
  // Setting a canvas size wipes it and resets its context even when the value is the same, so it
  // is done on a change alone. The drawing settings below are applied each frame for the same
  // reason.
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.imageSmoothingEnabled = false;
  // The end argument is -1 while recruiting and then the progress of the charge: 900 ms after the
  // end gives 0.5.
  draw(ctx, w, h, fight!, now, demo, ending ? (now - endAt) / RECRUIT_END_MS : -1, String(S(slot, "recruit.anim", "gallop")));
}

function label(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, size: number, color: string, weight = 800): void {
  const px = Math.round(size);
  ctx.font = `${weight} ${px}px Cinzel, Georgia, serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.lineJoin = "round";
  ctx.lineWidth = Math.max(2, px * 0.22);
  ctx.strokeStyle = "rgba(10,8,14,0.9)";
  // The outline goes first, so that the fill covers its inner half and the letters keep their
  // shape.
  ctx.strokeText(value, Math.round(x), Math.round(y));
  ctx.fillStyle = color;
  ctx.fillText(value, Math.round(x), Math.round(y));
}

/**
 * A demoAt of 0 stands for a real fight and a negative end for recruiting still open. In the last
 * 200 ms end passes 1, so charge is clamped.
 */
function draw(ctx: CanvasRenderingContext2D, w: number, h: number, fight: Rec, now: number, demoAt: number, end: number, anim: string): void {
  const all = Array.isArray(fight.fighters) ? fight.fighters.filter(isRec) : [];
  // The demonstration lets its heroes join one after another.
  const count = demoAt ? Math.min(all.length, Math.floor((now - demoAt) / 900) + 1) : all.length;
  const heroes = all.slice(0, Math.min(count, 40));
  const boss = isRec(fight.boss) ? fight.boss : {};
  const bossSize = Math.round(Math.min(h * 0.5, w * 0.28));
  const charge = end >= 0 ? Math.min(1, end) : 0;
  // Dim band behind the texts, so they read on any game.
  ctx.fillStyle = "rgba(10,8,14,0.45)";
  ctx.fillRect(0, Math.round(h * 0.05), w, Math.round(h * 0.2));
  ctx.globalAlpha = 1 - charge;
  QuestArt.drawBoss(ctx, w * 0.95 - bossSize, h * 0.9 - bossSize, bossSize, boss, now, {});
  ctx.globalAlpha = 1;
  const title = end >= 0 ? "Au combat !" : "Un boss approche !";
  label(ctx, title, w / 2, h * 0.13, h * 0.065, end >= 0 ? "#ff6b6b" : "#ffd23f");
  const until = Number(fight.until) || 0;
  // Rounded up, so the text shows 1 s until the time is really over, and held at 0 afterwards.
  const left = demoAt ? Math.max(0, Math.ceil((demoAt + 20_000 - now) / 1000)) : Math.max(0, Math.ceil((until - now) / 1000));
  const name = `${textOf(boss.name) || "Boss"} · niv. ${Number(boss.level) || 1}`;
  const line = end >= 0 ? `${heroes.length} héros contre ${textOf(boss.name) || "le boss"}` : `${name} · ${left} s · ${heroes.length} héros prêts`;
  label(ctx, line, w / 2, h * 0.19, h * 0.035, "#f6e7c1", 600);
  if (end < 0) label(ctx, "Tape !quest dans le tchat pour rejoindre le combat", w / 2, h * 0.235, h * 0.028, "#9fe8ff", 600);
  const n = heroes.length;
  // Makes a grid wider than deep: 14 heroes give the root of 35, rounded up to 6 columns, and so 3
  // rows. With no hero both counts stay 1, which keeps the divisions valid.
  const cols = Math.max(1, Math.min(n, Math.ceil(Math.sqrt(n * 2.5))));
  const rows = Math.max(1, Math.ceil(n / cols));
  // The largest size that fits the left 55% of the width and half the height, given the overlaps
  // used below. At 1920 by 1080 with 6 columns and 3 rows the width decides: 1056 / 5.2 is 203 px.
  const size = Math.round(Math.max(28, Math.min(h * 0.2, (w * 0.55) / (cols * 0.8 + 0.4), (h * 0.5) / (rows * 0.5 + 0.6))));
  const ground = h * 0.9;
  heroes.forEach((hero, i) => {
    const r = Math.floor(i / cols), c = i % cols;
    // Odd rows shift by half a column step, so their heroes show between those of the next row.
    const hx = w * 0.05 + c * size * 0.8 + (r % 2 ? size * 0.4 : 0);
    // The last row stands on the ground line and is drawn last, in front of the rows raised behind
    // it.
    const hy = ground - size - (rows - 1 - r) * size * 0.45;
    const joined = demoAt ? demoAt + i * 900 : now - 5000;
    const e = Math.min(1, (now - joined) / 700);
    let x = hx, y = hy, alpha = 1, mode: "walk" | "stand" = "stand";
    if (e < 1) {
      // The height left shrinks with the square: halfway through, the hero is a quarter of the
      // canvas height above its place.
      if (anim === "drop") y = hy - (1 - e) * (1 - e) * h;
      else if (anim === "portal" || anim === "spark") alpha = e;
      else {
        // Any other choice comes in from the left. All take the same 700 ms, so the shorter
        // distance makes "march" look slower.
        x = hx - (1 - e) * w * (anim === "march" ? 0.3 : 0.6);
        mode = "walk";
      }
      if (anim === "portal") QuestArt.drawGlow(ctx, hx + size / 2, hy + size * 0.55, size * 0.7, "#b26bff", 1 - e);
      if (anim === "spark") QuestArt.drawGlow(ctx, hx + size / 2, hy + size * 0.5, size * (1.2 - e), "#ffd23f", 1 - e);
    }
    if (charge > 0) {
      // The square makes a slow start. At full charge the shift is a whole canvas width, which
      // takes even the leftmost hero off the right edge.
      x += charge * charge * w;
      mode = "walk";
    }
    ctx.globalAlpha = alpha;
    hero.seed = i;
    // A stride lasts 300 ms, or 520 ms when marching, and the offset per hero keeps them out of
    // step.
    QuestArt.drawHeroPose(ctx, x, y, size, hero, now, { mode, phase: (now / (anim === "march" ? 520 : 300) + i * 0.17) % 1 });
    ctx.globalAlpha = 1;
    if (n <= 10 && charge === 0) label(ctx, textOf(hero.name), x + size / 2, y + size * 0.06, Math.max(11, size * 0.13), "#f6e7c1");
  });
}
