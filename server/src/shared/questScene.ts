// The quest fight scene: one animated boss fight on a canvas. The arena (or a transparent
// background), the heroes in formation, the boss, the class shots, heals, hits, the warning of the
// boss's big attack and the podium, all animated from the fight record and its ticks as the game
// server sends them; a demonstration fight when asked. Nothing is allocated per frame but the
// floating texts of new hits, kept in a fixed pool.

import type { QuestArtKit } from "./questArt";

type Rec = Record<string, unknown>;
type Ctx = CanvasRenderingContext2D;

export interface QuestSceneOptions {
  maxHeroes?: number;
}

const FONT = "Cinzel, Georgia, serif";
/**
 * Returns the object itself, not a copy, so writing to the result changes the fight. For anything
 * else it gives a new empty object, and what is written there is lost unless it is stored back.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * A number in a string is not converted: "12" gives the fallback, as do NaN and infinity.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
/**
 * Numbers become text, so an id sent as 5 in one message and "5" in another still matches.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
// French digit groups; the title font has no narrow no-break space, so the plain one stands in.
const fr = (n: number) => Math.max(0, Math.round(n)).toLocaleString("fr-FR").replace(/\u202f/g, "\u00a0");

const SHOT_COLOR: Record<string, string> = { guerrier: "#e8eef8", archer: "#c9a24a", mage: "#7fd6ff", soigneur: "#ffe680", voleur: "#b26bff" };
/**
 * The size of the effect pool. When all are in use, a new effect is dropped and the fight goes on
 * without it.
 */
const MAX_FX = 220;

/** A pooled effect: a shot, a heal, a hit spark or a floating number. */
interface Fx {
  on: boolean;
  kind: number; // 0 shot to boss, 1 boss strike, 2 heal, 3 spark, 4 text, 5 boss wave
  /**
   * May lie in the future: drawFx skips the effect until then, which is how shots and numbers are
   * delayed.
   */
  t0: number;
  life: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  color: string;
  /**
   * The text of a floating number; for a shot it carries the class instead, which decides the
   * shape drawn.
   */
  label: string;
  size: number;
}

/**
 * One hero on screen: the values last shown, its place, and the times of its latest events.
 * Animations are worked out from those times at each frame, so no step counter is kept.
 */
interface Actor {
  id: string;
  /**
   * The same object as in the fight's list, so the name, class and damage read from it are
   * current.
   */
  fighter: Rec;
  hp: number;
  maxHp: number;
  ko: boolean;
  x: number;
  y: number;
  /**
   * 0 until the first layout, which heroAt takes as not drawn.
   */
  size: number;
  joined: number;
  hitAt: number;
  shotAt: number;
  healAt: number;
  /**
   * From 0 up to 1, spread by the hero's position, so that neighbours do not move in step.
   */
  seed: number;
}

const DEMO_NAMES = ["Lumi", "Korrig", "Nyx", "Balto", "Iris", "Pépin", "Zéphyr", "Maëlle", "Roxane", "Tibo", "Sacha", "Océane"];
const DEMO_CLASSES = ["guerrier", "archer", "mage", "soigneur", "voleur"];
const DEMO_PETS = ["loup", "chat", "fee", "esprit", "aigle", "dragonnet", "renard", "hibou", "tortue", "phenix"];

/** A made-up fight of twelve heroes against the dragon, for the demonstration. */
export function demoFight(at: number, phase = "fight"): Rec {
  // Levels, looks and pets are worked out from the index, so each demonstration has the same team;
  // heroes 0, 3, 6 and 9 bring a pet.
  const fighters = DEMO_NAMES.map((name, i) => ({
    userId: `demo${i}`,
    name,
    cls: DEMO_CLASSES[i % 5],
    sex: i % 2 ? "f" : "m",
    level: 5 + ((i * 7) % 30),
    hp: 100,
    maxHp: 100,
    ko: false,
    dmg: 0,
    look: { stars: i === 0 ? 2 : 0, aura: i === 2 ? "#b26bff" : i === 7 ? "#ffd84a" : "" },
    pet: i % 3 === 0 ? { id: `dp${i}`, species: DEMO_PETS[i % 10], colors: ["#e8913c", "#f6efe0", "#ffd23f"], pattern: i % 2 ? "taches" : "uni", size: 1 } : undefined,
  }));
  // The start time is part of the id, so take sees the next round as a new fight and clears the
  // old effects.
  return { id: `demo-${at}`, phase, boss: { id: "dragon", name: "Dragon ancien", level: 12, hp: 24000, maxHp: 24000 }, fighters, streamerBoss: false, until: at + 30_000, demo: true };
}

/**
 * setFight and sample hand a whole fight to take, which builds the actors. applyTick then compares
 * each tick with the values shown and turns the differences into effects and times. draw reads
 * that state at each frame; besides placing the heroes and freeing finished effects, it changes
 * the fight only through the demonstration.
 */
export class QuestScene {
  private readonly ctx: Ctx | null;
  private readonly maxHeroes: number;
  private raf = 0;
  private running = false;
  private arena = true;
  private sampleOn = false;
  private fight: Rec | null = null;
  /**
   * The last fight given by setFight, kept while the demonstration is switched on or off so that
   * it can be shown again.
   */
  private real: Rec | null = null;
  private target = "";
  /**
   * Server clock minus local clock, in ms. It serves the countdown to the start; animations run on
   * the local clock.
   */
  private offset = 0;
  private actors: Actor[] = [];
  private byId = new Map<string, Actor>();
  private fx: Fx[] = [];
  private bossHp = 0;
  private bossMax = 1;
  private bossHitAt = 0;
  private bossStrikeAt = 0;
  /**
   * Local times in ms up to which the warning and the boss's rage show; 0 is long past and means
   * off.
   */
  private warnUntil = 0;
  private rageUntil = 0;
  private phaseAt = 0;
  private lastW = 0;
  private lastH = 0;
  /**
   * The hero count of the last layout; -1 matches no count and forces a new one.
   */
  private layoutN = -1;
  private layoutW = 0;
  private layoutH = 0;
  private bg: HTMLCanvasElement | OffscreenCanvas | null = null;
  private bgKey = "";
  private demoAt = 0;
  private demoNext = 0;
  /**
   * Set once the canvas has left the page and never cleared, so start does nothing from then on.
   */
  private left = false;
  /**
   * The canvas's layout size as the last resize told it (-1 before any): read where the page has
   * just laid itself out, rather than on each frame, where reading it forced a layout of the whole
   * page after any change of another widget.
   */
  private seenW = -1;
  private seenH = -1;
  private watcher: ResizeObserver | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    options: QuestSceneOptions = {},
    private readonly art: QuestArtKit | null = (globalThis as unknown as { QuestArt?: QuestArtKit }).QuestArt ?? null,
  ) {
    // Can be null when the browser gives no 2D context; draw then returns at once.
    this.ctx = canvas.getContext("2d");
    // A whole number from 1 to 200, 40 when nothing usable is given.
    this.maxHeroes = Math.max(1, Math.min(200, Math.floor(num(options.maxHeroes, 40))));
    // The pool is filled once here and its objects are reused afterwards, so slot only looks for
    // one that is off.
    for (let i = 0; i < MAX_FX; i++) this.fx.push({ on: false, kind: 0, t0: 0, life: 0, x0: 0, y0: 0, x1: 0, y1: 0, color: "", label: "", size: 0 });
  }

  start(): void {
    if (this.running || this.left) return;
    this.running = true;
    // Until the observer reports for the first time, seenW and seenH stay at -1 and size() reads
    // the canvas itself.
    if (!this.watcher && typeof ResizeObserver === "function") {
      this.watcher = new ResizeObserver(() => {
        this.seenW = this.canvas.clientWidth;
        this.seenH = this.canvas.clientHeight;
      });
      this.watcher.observe(this.canvas);
    }
    const loop = () => {
      if (!this.running) return;
      // A canvas that left the page is gone for good: its scene stops drawing and lets go.
      if (!this.canvas.isConnected) {
        // Marked as left before the loop ends, so a later call to start cannot bring it back.
        this.left = true;
        this.running = false;
        this.watcher?.disconnect();
        this.watcher = null;
        return;
      }
      this.draw(Date.now());
      this.raf = requestAnimationFrame(loop);
    };
    this.raf = requestAnimationFrame(loop);
  }

  stop(): void {
    this.running = false;
    // A frame may already be waiting. It is cancelled here, and the loop's own test of running
    // covers one that still gets through.
    if (this.raf) cancelAnimationFrame(this.raf);
    this.raf = 0;
  }

  /** Whether the scene still draws: false once stopped or once its canvas left the page. */
  get drawing(): boolean {
    return this.running;
  }

  setArena(on: boolean): void {
    // Anything but false turns the arena on, undefined included.
    this.arena = on !== false;
  }

  now(): number {
    return Date.now() + this.offset;
  }

  setFight(fight: unknown, _url?: unknown): void {
    // applyTick writes life and phase into the fight, so the scene works on its own copy and
    // leaves the caller's object alone.
    this.real = fight && typeof fight === "object" ? structuredCopy(fight as Rec) : null;
    if (this.real && typeof this.real.now === "number") this.offset = (this.real.now as number) - Date.now();
    // With the demonstration on, a null fight leaves the picture as it is, while a real fight
    // takes its place at once.
    if (!this.sampleOn || this.real) this.take(this.real);
  }

  sample(on: boolean): void {
    const want = on === true;
    // Without this test, a second sample(true) would start the demonstration again from the
    // beginning.
    if (want === this.sampleOn) return;
    this.sampleOn = want;
    if (want && !this.real) {
      this.demoAt = Date.now();
      this.demoNext = 0;
      this.take(demoFight(this.demoAt));
    } else if (!want) this.take(this.real);
  }

  setTarget(userId: unknown): void {
    this.target = text(userId);
  }

  /** The hero drawn at a point in layout pixels from the canvas's top-left corner, or "". */
  pick(x: number, y: number): string {
    // Places are kept in canvas pixels. A canvas 1600 pixels wide shown over 800 gives k = 2, so a
    // click at x 100 is tested at 200.
    const k = this.canvas.clientWidth > 0 ? this.canvas.width / this.canvas.clientWidth : 1;
    const px = x * k, py = y * k;
    // From the end, because layout sorts the actors from back to front: where two overlap, the one
    // in front is found first.
    for (let i = this.actors.length - 1; i >= 0; i--) {
      const a = this.actors[i];
      // Narrower than the hero's square, from 18% to 82% of its width, so that empty margins do
      // not catch clicks meant for a neighbour.
      if (px >= a.x + a.size * 0.18 && px <= a.x + a.size * 0.82 && py >= a.y + a.size * 0.1 && py <= a.y + a.size) return a.id;
    }
    return "";
  }

  /** The middle of a hero as drawn, in layout pixels, or null when it is not drawn. */
  heroAt(userId: string): { x: number; y: number } | null {
    const a = this.byId.get(userId);
    const k = this.canvas.clientWidth > 0 ? this.canvas.width / this.canvas.clientWidth : 1;
    return a && a.size > 0 ? { x: (a.x + a.size / 2) / k, y: (a.y + a.size * 0.6) / k } : null;
  }

  applyTick(tick: unknown): void {
    const t = rec(tick);
    const fight = this.fight;
    // Ticks for another fight are dropped, such as a late one that arrives after the next fight
    // was set.
    if (!fight || text(t.id) !== text(fight.id)) return;
    const at = Date.now();
    if (typeof t.now === "number") this.offset = t.now - at;
    if (typeof t.phase === "string" && t.phase !== fight.phase) {
      // phaseAt starts the podium's animation, so it is set only when the phase really changes.
      fight.phase = t.phase;
      this.phaseAt = at;
    }
    const boss = rec(fight.boss);
    if (t.boss && typeof t.boss === "object") Object.assign(boss, t.boss);
    // When the fight had no boss, rec made a new object, which has to be stored here to be kept.
    fight.boss = boss;
    // A tick without a boss's life falls back on the value shown, so it counts as neither damage
    // nor healing.
    const newBoss = num(boss.hp, this.bossHp);
    if (newBoss < this.bossHp) this.bossDamaged(this.bossHp - newBoss, at, t);
    else if (newBoss > this.bossHp) this.float(this.bossX(), this.bossTop(), `+${fr(newBoss - this.bossHp)}`, "#5ad16a", at);
    this.bossHp = newBoss;
    this.bossMax = Math.max(1, num(boss.maxHp, this.bossMax));
    // The tick gives a duration, not a time: 2500 means the warning stays for 2.5 s from now.
    if (num(t.warn) > 0) this.warnUntil = at + num(t.warn);
    if (num(t.rage) > 0) this.rageUntil = at + num(t.rage);
    const rows = list(t.hp);
    const fighters = list(fight.fighters);
    const struck: Actor[] = [];
    // Rows carry no id: row i belongs to fighter i, so the fight's list must keep the order in
    // which it was sent. Rows beyond the list are ignored.
    for (let i = 0; i < rows.length && i < fighters.length; i++) {
      const row = list(rows[i]);
      const f = rec(fighters[i]);
      const hp = num(row[0], num(f.hp));
      const ko = row[1] === true || row[1] === 1;
      // Written even for a hero that is not shown, so the record stays right for those past
      // maxHeroes.
      f.hp = hp;
      f.ko = ko;
      const a = this.byId.get(text(f.userId));
      if (!a) continue;
      if (hp < a.hp) {
        a.hitAt = at;
        struck.push(a);
        // A blow on the whole team shows one number, not one per hero.
        if (rows.length <= 6 || struck.length < 4) this.float(a.x + a.size / 2, a.y + a.size * 0.1, `-${fr(a.hp - hp)}`, "#ff6b6b", at, a.size * 0.22);
      } else if (hp > a.hp && !ko) {
        a.healAt = at;
        this.heal(a, at);
      }
      // Stored after the comparisons above; any earlier and no change would be seen.
      a.hp = hp;
      a.ko = ko;
    }
    // Called once for the whole tick, since the number struck decides between single bolts and one
    // wave.
    if (struck.length) this.bossStrike(struck, at);
    if (struck.length >= 4 && rows.length > 6) this.float(this.lastW * 0.3, this.lastH * 0.55, `${struck.length} héros touchés`, "#ff6b6b", at, this.lastH * 0.045);
    if (!this.target) return;
    const aimed = this.byId.get(this.target);
    // A target that was knocked out or is no longer shown is dropped, so the ring does not come
    // back when the hero recovers.
    if (!aimed || aimed.ko) this.target = "";
  }

  // ---- State -------------------------------------------------------------------------------------

  private take(fight: Rec | null): void {
    const at = Date.now();
    const previous = this.fight;
    this.fight = fight ? (fight === this.real ? fight : fight) : null;
    if (!fight) {
      this.actors = [];
      this.byId.clear();
      this.layoutN = -1;
      return;
    }
    // Only another id resets the clocks and effects. The same fight sent again keeps its running
    // animations.
    if (!previous || text(previous.id) !== text(fight.id)) {
      this.phaseAt = at;
      this.warnUntil = 0;
      this.rageUntil = 0;
      for (const f of this.fx) f.on = false;
    }
    const boss = rec(fight.boss);
    // Set directly, without bossDamaged: a whole fight is a new starting point, not a blow.
    this.bossHp = num(boss.hp);
    // At least 1, because the life bar divides by it.
    this.bossMax = Math.max(1, num(boss.maxHp, this.bossHp || 1));
    const old = this.byId;
    this.byId = new Map();
    this.actors = [];
    const fighters = list(fight.fighters).slice(0, this.maxHeroes);
    fighters.forEach((raw, i) => {
      const f = rec(raw);
      const id = text(f.userId) || `h${i}`;
      const was = old.get(id);
      // A hero already shown keeps its place and animation times. New ones enter 60 ms apart, so
      // the eleventh starts 600 ms after the first.
      const a: Actor = was ?? { id, fighter: f, hp: 0, maxHp: 1, ko: false, x: 0, y: 0, size: 0, joined: at + i * 60, hitAt: 0, shotAt: 0, healAt: 0, seed: (i * 0.37) % 1 };
      a.fighter = f;
      a.hp = num(f.hp);
      a.maxHp = Math.max(1, num(f.maxHp, a.hp || 1));
      a.ko = f.ko === true;
      this.byId.set(id, a);
      this.actors.push(a);
    });
    // The list was just rebuilt in the fight's order, so it must be placed and sorted again even
    // when the number of heroes is unchanged.
    this.layoutN = -1;
  }

  private layout(w: number, h: number): void {
    const n = this.actors.length;
    // Called at each frame, but it works only when the count or the canvas size has changed.
    if (n === this.layoutN && w === this.layoutW && h === this.layoutH) return;
    this.layoutN = n;
    this.layoutW = w;
    this.layoutH = h;
    const ground = h * 0.86;
    const areaW = w * 0.56;
    // Wider than deep: 12 heroes give ceil(sqrt(26.4)) = 6 columns and 2 rows.
    const cols = Math.max(1, Math.min(n, Math.ceil(Math.sqrt(n * 2.2))));
    const rows = Math.max(1, Math.ceil(n / cols));
    // The smallest of three limits: a share of the height, what fits across, and what fits in
    // depth. On a canvas of 1000 by 500 with 12 heroes they are 120, 106 and 182, so heroes are
    // 106 pixels; 24 is the floor.
    const size = Math.max(24, Math.min(h * 0.24, (areaW / (cols + 0.6)) * 1.25, (h * 0.62) / (rows * 0.55 + 0.6)));
    // The extra half column makes room for the odd rows, which are shifted by half a step. In the
    // example stepX is 82.5, so neighbours overlap a little.
    const stepX = Math.min(size * 0.85, (areaW - size) / Math.max(1, cols - 1 + (rows > 1 ? 0.5 : 0)));
    const stepY = Math.min(size * 0.42, (h * 0.5) / Math.max(1, rows));
    // Back rows first, so that the front rows are drawn over them.
    let i = 0;
    for (let r = rows - 1; r >= 0; r--) {
      for (let c = 0; c < cols && i < n; c++) {
        const a = this.actors[r * cols + c];
        // The furthest row may be incomplete, so some of its places have no hero.
        if (!a) continue;
        a.size = Math.round(size);
        a.x = Math.round(w * 0.04 + c * stepX + (r % 2 ? stepX * 0.5 : 0));
        a.y = Math.round(ground - size - r * stepY);
        i++;
      }
    }
    // Drawing and pick both rely on this order, from back to front. After it, an actor's index no
    // longer matches its row in a tick; applyTick goes through byId for that reason.
    this.actors.sort((p, q) => p.y - q.y || p.x - q.x);
  }

  /**
   * Computed from the last canvas size, so effects aim at the same place where the boss is drawn.
   * For 1000 by 500 it is a square of 310 at (650, 130).
   */
  private bossBox(): { x: number; y: number; size: number } {
    const w = this.lastW, h = this.lastH;
    const size = Math.round(Math.min(h * 0.62, w * 0.34));
    return { x: Math.round(w * 0.96 - size), y: Math.round(h * 0.88 - size), size };
  }
  private bossX(): number {
    const b = this.bossBox();
    return b.x + b.size * 0.45;
  }
  private bossTop(): number {
    const b = this.bossBox();
    return b.y + b.size * 0.15;
  }

  private slot(): Fx | null {
    for (const f of this.fx) if (!f.on) return f;
    return null;
  }

  /**
   * Overwrites each field, so nothing of the slot's previous effect shows through.
   */
  private add(kind: number, at: number, life: number, x0: number, y0: number, x1: number, y1: number, color: string, label = "", size = 0): void {
    const f = this.slot();
    if (!f) return;
    f.on = true;
    f.kind = kind;
    f.t0 = at;
    f.life = life;
    f.x0 = x0;
    f.y0 = y0;
    f.x1 = x1;
    f.y1 = y1;
    f.color = color;
    f.label = label;
    f.size = size;
  }

  /**
   * Rises by 8% of the canvas height in 1.1 s. A size of 0 stands for the usual 4% of the height.
   */
  private float(x: number, y: number, label: string, color: string, at: number, size = 0): void {
    this.add(4, at, 1100, x, y, x, y - this.lastH * 0.08, color, label, size || this.lastH * 0.04);
  }

  private bossDamaged(amount: number, at: number, t: Rec): void {
    this.bossHitAt = at;
    const standing = this.actors.filter((a) => !a.ko);
    // About a third of those standing, from 1 to 6: 12 heroes give 4 shots. With nobody standing
    // the result is 0 and the loop does not run.
    const shooters = Math.min(standing.length, Math.max(1, Math.min(6, Math.ceil(standing.length / 3))));
    const tx = this.bossX(), ty = this.bossBox().y + this.bossBox().size * 0.55;
    for (let k = 0; k < shooters; k++) {
      // Chosen at random and with repeats, since the amount alone does not tell who struck. A hero
      // picked twice keeps the later shotAt.
      const a = standing[Math.floor(Math.random() * standing.length)];
      // Each shot leaves 90 ms after the one before. The time may be in the future, and drawActor
      // waits for it.
      a.shotAt = at + k * 90;
      const cls = text(a.fighter.cls);
      this.add(0, at + k * 90, 420, a.x + a.size * 0.7, a.y + a.size * 0.5, tx, ty + (Math.random() - 0.5) * this.lastH * 0.12, SHOT_COLOR[cls] ?? "#ffffff", cls, a.size);
    }
    // A shot flies for 420 ms, so the spark and the number start at 380, just as the first one
    // arrives.
    this.add(3, at + 380, 320, tx, ty, tx, ty, "#ffd23f", "", this.lastH * 0.05);
    this.float(tx, this.bossTop(), `-${fr(amount)}`, t.crit === true ? "#ffd23f" : "#ffffff", at + 380, this.lastH * (t.crit === true ? 0.06 : 0.045));
  }

  private bossStrike(struck: Actor[], at: number): void {
    this.bossStrikeAt = at;
    const b = this.bossBox();
    // From three heroes struck, one wave runs left along the ground; for one or two, each gets its
    // own bolt.
    if (struck.length > 2) this.add(5, at, 700, b.x, b.y + b.size * 0.8, this.lastW * 0.02, b.y + b.size * 0.8, "#ff6a3d", "", b.size);
    else for (const a of struck) this.add(1, at, 380, b.x + b.size * 0.2, b.y + b.size * 0.5, a.x + a.size / 2, a.y + a.size * 0.55, "#ff6a3d", "", a.size);
  }

  private heal(a: Actor, at: number): void {
    this.add(2, at, 900, a.x + a.size / 2, a.y + a.size, a.x + a.size / 2, a.y, "#5ad16a", "", a.size);
  }

  // ---- The demonstration ---------------------------------------------------------------------------

  private demoStep(at: number): void {
    const fight = this.fight;
    // demo marks the made-up fight, so this never plays on a fight from the server. demoNext sets
    // the pace, whatever the frame rate.
    if (!fight || fight.demo !== true || at < this.demoNext) return;
    const e = at - this.demoAt;
    // A round lasts 26 s: up to 20 s of fight, then about 6 s of podium.
    const cycle = e % 26_000;
    if (cycle > 20_000) {
      if (fight.phase === "fight") {
        const fighters = list(fight.fighters).map(rec);
        // The podium ranks by dmg, which the demonstration leaves at 0 until now. The first three
        // get 4000, 4217 and 3934, so the second hero wins.
        fighters.forEach((f, i) => (f.dmg = 4000 - i * 280 + ((i * 997) % 500)));
        this.applyTick({ id: fight.id, phase: "won", boss: { hp: 0 } });
      }
      this.demoNext = at + 500;
      return;
    }
    if (fight.phase !== "fight") {
      // Set back to the start of the current cycle, so a late frame does not push the rounds out
      // of step.
      this.demoAt = at - cycle;
      this.take(demoFight(this.demoAt));
      return;
    }
    const fighters = list(fight.fighters).map(rec);
    const boss = rec(fight.boss);
    // Starts from the present values, so heroes the tick does not touch show neither a wound nor a
    // heal.
    const hp: unknown[] = fighters.map((f) => [num(f.hp), f.ko === true]);
    const roll = Math.random();
    const tick: Rec = { id: fight.id, hp };
    // Takes 600 to 1300 but leaves at least 1, so the boss falls only when the cycle ends.
    if (roll < 0.6) tick.boss = { hp: Math.max(1, num(boss.hp) - 600 - Math.round(Math.random() * 700)) };
    else if (roll < 0.85) {
      const i = Math.floor(Math.random() * fighters.length);
      const row = hp[i] as [number, boolean];
      if (!row[1]) {
        // 35 at a time: without heals a hero goes 100, 65, 30, 0 and is knocked out by the third
        // blow.
        row[0] = Math.max(0, row[0] - 35);
        row[1] = row[0] === 0;
      }
    } else {
      const i = Math.floor(Math.random() * fighters.length);
      const row = hp[i] as [number, boolean];
      if (!row[1]) row[0] = Math.min(100, row[0] + 30);
    }
    // The window is 800 ms wide and ticks come about every 650 ms, so one falls inside while
    // frames keep coming.
    if (cycle > 9000 && cycle < 9800) tick.warn = 2500;
    this.applyTick(tick);
    this.demoNext = at + 650;
  }

  // ---- Drawing -------------------------------------------------------------------------------------

  private size(): boolean {
    const c = this.canvas;
    // A screen's pixel ratio above 2 counts as 2, which limits how many pixels are filled per
    // frame.
    const dpr = Math.min(2, Math.max(1, typeof devicePixelRatio === "number" ? devicePixelRatio : 1));
    const cw = this.seenW >= 0 ? this.seenW : c.clientWidth;
    const ch = this.seenH >= 0 ? this.seenH : c.clientHeight;
    const w = Math.max(1, Math.round(cw * dpr)), h = Math.max(1, Math.round(ch * dpr));
    // A hidden canvas has no size: the frame is skipped, and the last size and picture stay.
    if (cw === 0 || ch === 0) return false;
    // Setting a canvas's width or height clears it and resets its context even for an equal value,
    // hence the test.
    if (c.width !== w || c.height !== h) {
      c.width = w;
      c.height = h;
    }
    this.lastW = w;
    this.lastH = h;
    return true;
  }

  draw(at: number): void {
    const ctx = this.ctx;
    // The kit may be put on the page after the scene was made, so it is looked for again while
    // none was given.
    const art = this.art ?? (globalThis as unknown as { QuestArt?: QuestArtKit }).QuestArt ?? null;
    if (!ctx || !this.size()) return;
    const w = this.lastW, h = this.lastH;
    // After size(), because the effects of a demonstration tick are placed with lastW and lastH.
    if (this.sampleOn && !this.real) this.demoStep(at);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, w, h);
    const fight = this.fight;
    if (this.arena) this.drawArena(ctx, w, h, at);
    // Without a fight or a kit the arena still shows, or a clear canvas when the arena is off.
    if (!fight || !art) return;
    this.layout(w, h);
    const phase = text(fight.phase);
    const over = phase === "won" || phase === "lost";
    const b = this.bossBox();
    const bossKo = phase === "won";
    // A push to the left and back within 300 ms, at its furthest halfway: 8% of the boss's size,
    // about 25 pixels for 310.
    const lunge = at - this.bossStrikeAt < 300 ? -Math.sin(((at - this.bossStrikeAt) / 300) * Math.PI) * b.size * 0.08 : 0;
    art.drawBoss(ctx, b.x + lunge, b.y, b.size, rec(fight.boss), at, { hit: at - this.bossHitAt < 160 && !bossKo, ko: bossKo, rage: at < this.rageUntil });
    if (over) {
      this.drawPodium(ctx, art, w, h, at, phase === "won");
    } else {
      // Heroes first, then effects over them, then the bar; the warning tints everything painted
      // before it.
      for (const a of this.actors) this.drawActor(ctx, art, a, at, phase);
      this.drawFx(ctx, at);
      this.drawBossBar(ctx, w, h, fight, phase, at);
      if (at < this.warnUntil) this.drawWarning(ctx, w, h, at);
    }
  }

  private drawActor(ctx: Ctx, art: QuestArtKit, a: Actor, at: number, phase: string): void {
    if (at < a.joined) return;
    const enter = Math.min(1, (at - a.joined) / 500);
    // Slides in from two hero widths to the left over half a second; afterwards enter is 1 and the
    // shift is 0.
    const x = a.x - (1 - enter) * a.size * 2;
    const shot = at - a.shotAt;
    // The jump of a shot peaks at 6 after 130 ms. The test for 0 or more holds back one that has
    // yet to start.
    const lift = shot >= 0 && shot < 260 ? Math.sin((shot / 260) * Math.PI) * 6 : 0;
    const hit = at - a.hitAt < 180;
    const pet = a.fighter.pet as Rec | undefined;
    // Drawn before its hero, who therefore stands in front. The seed shifts its clock by up to a
    // second, so pets do not move together.
    if (pet && art.drawPet) art.drawPet(ctx, x - a.size * 0.3, a.y + a.size * 0.36, a.size * 0.64, pet, at + a.seed * 1000, { ko: a.ko, hit });
    const hero = a.fighter;
    hero.seed = a.seed * 10;
    art.drawHeroPose(ctx, x, a.y, a.size, hero, at, { mode: enter < 1 ? "walk" : "stand", phase: (at / 500) % 1, lift, hit, ko: a.ko });
    // Fades over 900 ms, the same time the rising crosses of heal() take.
    if (at - a.healAt < 900) art.drawGlow(ctx, x + a.size / 2, a.y + a.size * 0.6, a.size * 0.5, "#5ad16a", 1 - (at - a.healAt) / 900);
    // Life bar under the feet.
    if (phase === "fight" && !a.ko) {
      const bw = Math.round(a.size * 0.5), bh = Math.max(2, Math.round(a.size * 0.05));
      const bx = Math.round(x + (a.size - bw) / 2), by = Math.round(a.y + a.size + 2);
      ctx.fillStyle = "rgba(10,8,14,0.8)";
      ctx.fillRect(bx - 1, by - 1, bw + 2, bh + 2);
      const part = Math.max(0, Math.min(1, a.hp / a.maxHp));
      // Exactly half is already yellow and exactly a quarter already red, since both tests are
      // strict.
      ctx.fillStyle = part > 0.5 ? "#5ad16a" : part > 0.25 ? "#ffd23f" : "#ff5c5c";
      ctx.fillRect(bx, by, Math.round(bw * part), bh);
    }
    // In a team of more than 14 the names would run into each other, so only the target's is
    // written.
    if (this.actors.length <= 14 || a.id === this.target) this.label(ctx, text(hero.name), x + a.size / 2, a.y + a.size * 0.08, Math.max(11, a.size * 0.14), "#f6e7c1");
    if (a.id === this.target && !a.ko) {
      const cx = Math.round(x + a.size / 2), cy = Math.round(a.y + a.size * 0.55), r = Math.round(a.size * 0.42);
      const pulse = 1 + 0.06 * Math.sin(at / 120);
      ctx.strokeStyle = "#ff3b2f";
      ctx.lineWidth = Math.max(2, a.size * 0.04);
      ctx.beginPath();
      ctx.arc(cx, cy, r * pulse, 0, Math.PI * 2);
      ctx.stroke();
      ctx.fillStyle = "#ff3b2f";
      const d = Math.max(2, Math.round(a.size * 0.05));
      // Four short bars from 1.3 to 0.8 of the radius cross the ring at its top, bottom, left and
      // right like a sight.
      ctx.fillRect(cx - d / 2, cy - r * 1.3, d, r * 0.5);
      ctx.fillRect(cx - d / 2, cy + r * 0.8, d, r * 0.5);
      ctx.fillRect(cx - r * 1.3, cy - d / 2, r * 0.5, d);
      ctx.fillRect(cx + r * 0.8, cy - d / 2, r * 0.5, d);
    }
  }

  private drawFx(ctx: Ctx, at: number): void {
    for (const f of this.fx) {
      if (!f.on) continue;
      const e = (at - f.t0) / f.life;
      // Not started yet: it draws nothing, but its slot stays taken.
      if (e < 0) continue;
      if (e >= 1) {
        // Gives the slot back to the pool. Apart from a new fight in take, this is where effects
        // end.
        f.on = false;
        continue;
      }
      const x = f.x0 + (f.x1 - f.x0) * e, y = f.y0 + (f.y1 - f.y0) * e;
      switch (f.kind) {
        case 0: {
          // A shot of the hero's class.
          const u = Math.max(2, Math.round(f.size / 20));
          ctx.fillStyle = f.color;
          if (f.label === "archer") {
            ctx.fillRect(Math.round(x - 4 * u), Math.round(y), 6 * u, u);
            ctx.fillRect(Math.round(x + 2 * u), Math.round(y - u), u, 3 * u);
          } else if (f.label === "mage" || f.label === "soigneur") {
            this.art?.drawGlow(ctx, x, y, u * 5, f.color, 1);
            ctx.fillRect(Math.round(x - u), Math.round(y - u), 2 * u, 2 * u);
          } else if (f.label === "voleur") {
            ctx.save();
            ctx.translate(Math.round(x), Math.round(y));
            // 12 radians over the flight, nearly two full turns.
            ctx.rotate(e * 12);
            ctx.fillRect(-2 * u, -u / 2, 4 * u, u);
            ctx.restore();
          } else {
            // The warrior's blade, which also serves for an unknown class.
            ctx.globalAlpha = 1 - e * 0.5;
            ctx.fillRect(Math.round(x - u), Math.round(y - 3 * u), u, 6 * u);
            ctx.fillRect(Math.round(x - 2 * u), Math.round(y - 2 * u), u, 4 * u);
            // The opacity must be back at 1 before the next effect: nothing else resets it, and
            // label chooses its way of drawing by it.
            ctx.globalAlpha = 1;
          }
          break;
        }
        case 1: {
          const u = Math.max(3, Math.round(f.size / 14));
          this.art?.drawGlow(ctx, x, y, u * 4, f.color, 1 - e * 0.5);
          ctx.fillStyle = "#ffd23f";
          ctx.fillRect(Math.round(x - u / 2), Math.round(y - u / 2), u, u);
          break;
        }
        case 2: {
          ctx.fillStyle = f.color;
          const u = Math.max(2, Math.round(f.size / 24));
          ctx.globalAlpha = 1 - e;
          for (let k = 0; k < 4; k++) {
            // Four crosses side by side rise from the feet at different speeds, the last one to
            // 90% of the hero's height.
            const px = Math.round(f.x0 + (k - 1.5) * f.size * 0.15), py = Math.round(f.y0 - e * f.size * (0.6 + k * 0.1));
            ctx.fillRect(px - u, py, 3 * u, u);
            ctx.fillRect(px, py - u, u, 3 * u);
          }
          ctx.globalAlpha = 1;
          break;
        }
        case 3: {
          this.art?.drawGlow(ctx, f.x0, f.y0, f.size * (1 + e), f.color, 1 - e);
          break;
        }
        case 4: {
          // Fully opaque for the first half of its life, then fading to nothing.
          ctx.globalAlpha = Math.min(1, 2 * (1 - e));
          this.label(ctx, f.label, x, y, f.size, f.color);
          ctx.globalAlpha = 1;
          break;
        }
        case 5: {
          const u = Math.max(4, Math.round(this.lastH / 90));
          ctx.globalAlpha = 1 - e * 0.6;
          ctx.fillStyle = f.color;
          ctx.fillRect(Math.round(x), Math.round(f.y0 - u * 2), u, u * 3);
          ctx.fillStyle = "#ffd23f";
          ctx.fillRect(Math.round(x + u), Math.round(f.y0 - u), u, u * 2);
          ctx.globalAlpha = 1;
          this.art?.drawGlow(ctx, x, f.y0, u * 4, "#ff6a3d", 1 - e);
          break;
        }
      }
    }
  }

  private label(ctx: Ctx, value: string, x: number, y: number, size: number, color: string, weight = 800): void {
    if (!value) return;
    // Steady texts come from the kit's cached images; growing and fading ones are drawn live.
    const art = this.art;
    // At full opacity the text goes through the kit; a translucent one is drawn below. A floating
    // number therefore changes from one to the other halfway through its life.
    if (art && ctx.globalAlpha === 1 && Number.isInteger(Math.round(size))) {
      art.drawTag(ctx, value, x, y, size, color, weight);
      return;
    }
    const px = Math.round(size);
    ctx.font = `${weight} ${px}px ${FONT}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "alphabetic";
    ctx.lineJoin = "round";
    ctx.lineWidth = Math.max(2, px * 0.22);
    ctx.strokeStyle = "rgba(10,8,14,0.9)";
    // The outline goes first, so that the fill covers the half of it that falls inside the
    // letters.
    ctx.strokeText(value, Math.round(x), Math.round(y));
    ctx.fillStyle = color;
    ctx.fillText(value, Math.round(x), Math.round(y));
  }

  private drawBossBar(ctx: Ctx, w: number, h: number, fight: Rec, phase: string, at: number): void {
    const boss = rec(fight.boss);
    const bw = Math.round(w * 0.5), bh = Math.max(8, Math.round(h * 0.03));
    const bx = Math.round((w - bw) / 2), by = Math.round(h * 0.09);
    this.label(ctx, `${text(boss.name) || "Boss"} · niv. ${num(boss.level, 1)}`, w / 2, by - h * 0.015, h * 0.045, "#ffe39a");
    ctx.fillStyle = "rgba(10,8,14,0.85)";
    ctx.fillRect(bx - 3, by - 3, bw + 6, bh + 6);
    ctx.fillStyle = "#3a1018";
    ctx.fillRect(bx, by, bw, bh);
    // Held within 0 and 1, so a life above the maximum does not overflow the frame.
    const part = Math.max(0, Math.min(1, this.bossHp / this.bossMax));
    ctx.fillStyle = at < this.rageUntil ? "#ff3b2f" : "#d8323f";
    ctx.fillRect(bx, by, Math.round(bw * part), bh);
    ctx.fillStyle = "rgba(255,255,255,0.25)";
    ctx.fillRect(bx, by, Math.round(bw * part), Math.max(1, Math.round(bh * 0.3)));
    // While heroes gather, the line counts down to fight.until. It uses now() because that time is
    // on the server's clock; the bar's other effects use the local one.
    const line = phase === "recruit"
      ? `Le combat commence dans ${Math.max(0, Math.ceil((num(fight.until) - this.now()) / 1000))} s · ${this.actors.length} héros`
      : this.lifeLine();
    this.label(ctx, line, w / 2, by + bh + h * 0.04, h * 0.03, "#f6e7c1", 600);
  }

  private lifeText = "";
  private lifeOf = -1;
  private lifeMax = -1;
  /** The boss's life in French digits, written again only when it changes. */
  private lifeLine(): string {
    // Both numbers are compared because both stand in the text; a new maximum alone also has to
    // rewrite it.
    if (this.lifeOf !== this.bossHp || this.lifeMax !== this.bossMax) {
      this.lifeOf = this.bossHp;
      this.lifeMax = this.bossMax;
      this.lifeText = `${fr(this.bossHp)} / ${fr(this.bossMax)} PV`;
    }
    return this.lifeText;
  }

  private drawWarning(ctx: Ctx, w: number, h: number, at: number): void {
    const left = this.warnUntil - at;
    // Tint and title change together every 180 ms.
    const blink = Math.floor(at / 180) % 2 === 0;
    ctx.fillStyle = blink ? "rgba(255,59,47,0.16)" : "rgba(255,59,47,0.06)";
    ctx.fillRect(0, 0, w, h);
    this.label(ctx, "⚠ Grosse attaque ! Défendez-vous !", w / 2, h * 0.3, h * 0.055, blink ? "#ff6b6b" : "#ffd23f");
    // A remainder of 2500 ms reads "2,5 s", with the French decimal comma.
    this.label(ctx, `${(Math.max(0, left) / 1000).toFixed(1).replace(".", ",")} s`, w / 2, h * 0.37, h * 0.04, "#ffffff");
  }

  private drawPodium(ctx: Ctx, art: QuestArtKit, w: number, h: number, at: number, won: boolean): void {
    const since = at - this.phaseAt;
    // Sorts a copy, because the order of actors is the order of drawing and picking.
    const ranked = this.actors.slice().sort((p, q) => num(q.fighter.dmg) - num(p.fighter.dmg)).slice(0, 3);
    const title = won ? "Victoire !" : "Défaite…";
    const grow = Math.min(1, since / 400);
    // The title grows from 6% to 9% of the height in the first 400 ms.
    this.label(ctx, title, w / 2, h * 0.16, h * (0.06 + 0.03 * grow), won ? "#ffd23f" : "#ff6b6b");
    this.label(ctx, won ? "Le boss est vaincu" : "Le boss a gagné", w / 2, h * 0.22, h * 0.035, "#f6e7c1", 600);
    if (!won) {
      // Passing "lost" as the phase leaves out the life bars, which drawActor shows in "fight"
      // alone.
      for (const a of this.actors) this.drawActor(ctx, art, a, at, "lost");
      return;
    }
    const base = h * 0.86;
    const colW = w * 0.13;
    const heights = [0.2, 0.14, 0.1];
    // Places from left to right: second, first, third. slot is the place on screen, rank the index
    // into ranked, heights and medals.
    const order = [1, 0, 2];
    const medals = ["#ffd23f", "#c8d0dc", "#d08a4a"];
    order.forEach((rank, slot) => {
      const a = ranked[rank];
      const ph = h * heights[rank];
      const cx = w * 0.32 + (slot - 1) * colW * 1.05;
      // The winner's step rises first, the next ones 250 and 500 ms later, each within half a
      // second.
      const rise = Math.min(1, Math.max(0, (since - rank * 250) / 500));
      ctx.fillStyle = "#4a3a5a";
      ctx.fillRect(Math.round(cx - colW / 2), Math.round(base - ph * rise), Math.round(colW), Math.round(ph * rise));
      ctx.fillStyle = medals[rank];
      ctx.fillRect(Math.round(cx - colW / 2), Math.round(base - ph * rise), Math.round(colW), Math.max(3, Math.round(h * 0.008)));
      this.label(ctx, String(rank + 1), cx, base - ph * rise + h * 0.07, h * 0.06, medals[rank]);
      // With fewer than three heroes a step stays empty; otherwise its hero appears once it has
      // risen fully.
      if (!a || rise < 1) return;
      const size = Math.round(Math.min(colW * 1.2, h * 0.26));
      const hop = rank === 0 ? Math.abs(Math.sin(at / 260)) * size * 0.08 : 0;
      // The hop is turned from pixels into 64ths of the hero's size, so the winner's lift reaches
      // 5.12 at any canvas size.
      art.drawHeroPose(ctx, cx - size / 2, base - ph - size, size, a.fighter, at, { mode: "stand", lift: (hop / size) * 64 });
      this.label(ctx, text(a.fighter.name), cx, base - ph - size - h * 0.005, Math.max(12, h * 0.032), "#ffe39a");
    });
  }

  private drawArena(ctx: Ctx, w: number, h: number, at: number): void {
    const key = `${w}x${h}`;
    // The background is painted again only for another canvas size, and tried again if the last
    // attempt gave none.
    if (this.bgKey !== key || !this.bg) {
      this.bg = paintArena(w, h);
      this.bgKey = key;
    }
    if (this.bg) ctx.drawImage(this.bg as CanvasImageSource, 0, 0);
    // Torches flicker over the painted walls.
    const u = Math.max(2, Math.round(h / 120));
    // The same fractions of width and height as the torch handles in paintArena; move one and the
    // flames leave their handles.
    for (const tx of [0.12, 0.5, 0.88]) {
      const x = Math.round(w * tx), y = Math.round(h * 0.42);
      // From 0 to 1. Adding the position shifts the wave, so the three flames do not flicker
      // together.
      const f = Math.sin(at / 90 + tx * 10) * 0.5 + 0.5;
      this.art?.drawGlow(ctx, x, y, u * (10 + 3 * f), "#ff9a3d", 0.7);
      ctx.fillStyle = f > 0.5 ? "#ffd23f" : "#ff9a3d";
      ctx.fillRect(x - u, y - 2 * u, 2 * u, 2 * u + Math.round(f * u));
    }
  }
}

/**
 * Copies deeply by way of JSON, which drops undefined fields. A value JSON refuses, such as a
 * cyclic one, gets a shallow copy whose inner objects are still shared.
 */
function structuredCopy(v: Rec): Rec {
  try {
    return JSON.parse(JSON.stringify(v)) as Rec;
  } catch {
    return { ...v };
  }
}

/** The arena painted once per size: a dusk sky, mountains, the castle wall and the stone floor. */
function paintArena(w: number, h: number): HTMLCanvasElement | OffscreenCanvas | null {
  // Without OffscreenCanvas it uses a canvas element, and where there is no document either it
  // gives null, so that no background is drawn.
  const canvas = typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(w, h) : typeof document !== "undefined" ? Object.assign(document.createElement("canvas"), { width: w, height: h }) : null;
  const g = canvas?.getContext("2d") as Ctx | null | undefined;
  if (!canvas || !g) return null;
  const u = Math.max(2, Math.round(h / 120));
  const sky = ["#1b1533", "#2a1e4a", "#45305e", "#6a3e66", "#94506a"];
  const skyH = h * 0.5;
  for (let i = 0; i < sky.length; i++) {
    g.fillStyle = sky[i];
    // One pixel more than its share, so rounding leaves no gap between two bands.
    g.fillRect(0, Math.round((skyH * i) / sky.length), w, Math.ceil(skyH / sky.length) + 1);
  }
  g.fillStyle = "#f6e7c1";
  for (let i = 0; i < 40; i++) {
    // Large fixed factors and a remainder scatter the stars without chance, so a repaint at the
    // same size puts them back in the same places.
    const sx = (i * 7919) % w, sy = (i * 104729) % Math.round(skyH * 0.5);
    g.fillRect(sx, sy, u / 2 + ((i % 3) === 0 ? u / 2 : 0), u / 2 + ((i % 3) === 0 ? u / 2 : 0));
  }
  // A pixel moon.
  const mx = Math.round(w * 0.8), my = Math.round(h * 0.12), mr = 5;
  for (let j = -mr; j <= mr; j++)
    for (let i = -mr; i <= mr; i++) {
      // The limit of 26 instead of 25 makes a rounder disc out of the few cells.
      if (i * i + j * j > mr * mr + 1) continue;
      g.fillStyle = (i - 1) * (i - 1) + (j + 1) * (j + 1) < 4 || i * i + j * j > (mr - 1) * (mr - 1) ? "#f6dfa0" : "#ffefc4";
      g.fillRect(mx + i * u, my + j * u, u, u);
    }
  // Mountains in steps.
  for (const [color, top, seed] of [["#2e2448", 0.3, 3], ["#241c3a", 0.38, 7]] as const) {
    g.fillStyle = color;
    for (let x = 0; x < w; x += u * 2) {
      // A slow wave for the peaks and a faster, smaller one for roughness. The seed gives the two
      // ridges different outlines, and the nearer one is painted second, over the far one.
      const y = h * top + Math.abs(Math.sin(x / (w * 0.09) + seed)) * h * 0.08 + Math.sin(x / (w * 0.023) + seed) * h * 0.015;
      // Heights snap to whole units, which gives the slopes their steps.
      g.fillRect(x, Math.round(y / u) * u, u * 2, h);
    }
  }
  // The castle wall with battlements.
  const wallTop = Math.round(h * 0.48);
  g.fillStyle = "#3a3448";
  g.fillRect(0, wallTop, w, Math.round(h * 0.2));
  // Merlons 6 units wide at every 10, leaving gaps of 4.
  for (let x = 0; x < w; x += u * 10) g.fillRect(x, wallTop - u * 4, u * 6, u * 4);
  g.fillStyle = "#2c2838";
  // Thin lines of 9 units out of 10 are the joints. The remainder shifts each course by 5 units
  // against the one before, like laid stones.
  for (let y = wallTop; y < wallTop + h * 0.2; y += u * 4) for (let x = ((y / (u * 4)) % 2) * u * 5; x < w; x += u * 10) g.fillRect(x, y, u * 9, u / 2 + 0.5);
  for (const tx of [0.12, 0.5, 0.88]) {
    g.fillStyle = "#5a3a22";
    g.fillRect(Math.round(w * tx - u / 2), Math.round(h * 0.42), u, u * 4);
  }
  // Banners.
  for (const [tx, c] of [[0.3, "#8a2e3a"], [0.7, "#2f5fc4"]] as const) {
    g.fillStyle = c;
    const bx = Math.round(w * tx), by = wallTop + u * 2;
    g.fillRect(bx, by, u * 8, u * 14);
    g.fillStyle = "#e8b923";
    g.fillRect(bx + u * 3, by + u * 4, u * 2, u * 4);
  }
  // The floor: stone tiles in rows.
  const floorTop = Math.round(h * 0.68);
  g.fillStyle = "#4a4256";
  g.fillRect(0, floorTop, w, h - floorTop);
  let row = 0;
  // Each row is one unit taller than the last, 3, 4, 5 and so on, so the floor seems to come
  // nearer. y must advance before row is raised, as the height just drawn is the one to skip.
  for (let y = floorTop; y < h; y += u * (3 + row), row++) {
    g.fillStyle = row % 2 ? "#423a4e" : "#524a60";
    g.fillRect(0, y, w, u * (3 + row));
    g.fillStyle = "#332c3e";
    g.fillRect(0, y, w, Math.max(1, u / 2));
    const tile = u * (8 + row * 2);
    // Odd rows start half a tile in, and tiles widen by 2 units per row along with the height.
    for (let x = (row % 2) * (tile / 2); x < w; x += tile) g.fillRect(Math.round(x), y, Math.max(1, u / 2), u * (3 + row));
  }
  return canvas;
}
