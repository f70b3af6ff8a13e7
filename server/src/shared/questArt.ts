// The quest art kit: heroes of the five classes and both sexes (capes, auras, prestige stars),
// the six built-in bosses and the streamers' boss pictures, the items, and at its end the pets.
// Everything is pixel art drawn in code, baked once per look and frame, then only scaled.

import { drawPet, FLYING_PETS, PET_SPECIES } from "./questPetArt";
import { cached, hexToInt, mix, NOLINE, NOSHADE, Sprite, tones, type BakeVariant, type Drawable } from "./questSprite";

export { cached, mix, NOLINE, NOSHADE, Sprite, tones } from "./questSprite";

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Rec = Record<string, unknown>;

/**
 * An empty pose is a hero standing on the ground. `lift` counts 64ths of the drawn size, so 8 at
 * size 128 is 16 pixels; `phase` is read in walk mode alone, 1 being a full cycle; `ko` wins over
 * `hit`.
 */
export interface HeroPose {
  mode?: "stand" | "walk" | "sit";
  flip?: boolean;
  lift?: number;
  phase?: number;
  hit?: boolean;
  ko?: boolean;
}

/**
 * Part numbers passed with each shape. Heroes take 1–11, bosses 20–26 and items 30–32, so the
 * three tables share no number.
 */
const T = { body: 1, skin: 2, hair: 3, cape: 4, leg: 5, arm: 6, weapon: 7, head: 8, eye: 9, gear: 10, glow: 11 } as const;
const BOTH = NOSHADE | NOLINE;

const SKINS = ["#ffdcc0", "#f2c29c", "#d9a06f", "#b07848", "#7a4e2e", "#ffe8d8"];
const HAIRS = ["#2a1c14", "#6a3a1c", "#c9862e", "#f0d070", "#b8402e", "#e8e4da", "#3a3a8a", "#d94f9a"];
const CAPES = ["#b8323f", "#2f5fc4", "#2f9e55", "#6b2fb3", "#1f1d24", "#e8e4da", "#e07b22", "#1f9c9a", "#d94f9a", "#7a5232"];

/**
 * heroLook checks a class against these keys, and an unknown one such as "paladin" is drawn as a
 * guerrier. A new class also needs its branches in `headgear` and `weapon`, whose switches have no
 * default.
 */
const CLASS_LOOK: Record<string, { body: string; trim: string; legs: string }> = {
  guerrier: { body: "#9aa3b5", trim: "#c9a24a", legs: "#4a4f5e" },
  archer: { body: "#3f7a3a", trim: "#8a5a2e", legs: "#5a4030" },
  mage: { body: "#5a3a9a", trim: "#e8b923", legs: "#3a2a5e" },
  soigneur: { body: "#ece6d6", trim: "#e8b923", legs: "#c9bfa6" },
  voleur: { body: "#3a3440", trim: "#8a2e3a", legs: "#2a2630" },
};

const isHex = (v: unknown): v is string => typeof v === "string" && /^#[0-9a-f]{6}$/i.test(v);
/**
 * Takes a six-digit hex colour as it is, or a place in the list as a number or numeric text: "3"
 * in HAIRS gives "#f0d070". A fraction, a place past the end or undefined gives the fallback. Null
 * and "" count as 0, which is why heroLook tests for them itself before picking a cape.
 */
const pick = (v: unknown, list: readonly string[], fallback: string): string => {
  if (isHex(v)) return v;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n < list.length ? list[n] : fallback;
};
const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});

/** A hero's look as the art reads it, with every gap filled from a seed of its id. */
export function heroLook(hero: Rec) {
  const look = rec(hero.look);
  const seed = hashOf(textOf(hero.userId) || textOf(hero.name) || "hero");
  const cls = CLASS_LOOK[textOf(hero.cls)] ? textOf(hero.cls) : "guerrier";
  const sex = textOf(hero.sex ?? look.sex) === "f" ? "f" : "m";
  // Each trait reads the seed from a different bit, so skin, hair and cape don't change in step. A
  // userId of "a" hashes to 314: skin 314 % 6 = 2, hair colour 39 % 8 = 7, hair 9 % 3 = 0, cape 2
  // % 10 = 2. A cape of "" or null means none, while a missing one is seeded.
  return {
    cls,
    sex,
    skin: pick(look.skin, SKINS, SKINS[seed % SKINS.length]),
    hairColor: pick(look.hairColor, HAIRS, HAIRS[(seed >> 3) % HAIRS.length]),
    hair: Number.isInteger(Number(look.hair)) ? Math.abs(Number(look.hair)) % 3 : (seed >> 5) % 3,
    cape: look.cape === "" || look.cape === null ? "" : pick(look.cape, CAPES, CAPES[(seed >> 7) % CAPES.length]),
    aura: isHex(look.aura) ? look.aura : "",
    stars: Math.max(0, Math.min(5, Math.floor(Number(look.stars) || 0))),
    trim: isHex(look.trim) ? look.trim : CLASS_LOOK[cls].trim,
  };
}
type Look = ReturnType<typeof heroLook>;

/**
 * The remainder keeps h under 2^31 - 1, so the product stays an exact integer and the right shifts
 * in heroLook see a positive number. A zero result is turned into 1.
 */
function hashOf(text: string): number {
  let h = 7;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 2147483647;
  return h || 1;
}

/** Frames of a hero: 0–3 walking, 4–5 standing, 6 seated. */
function heroSprite(l: Look, frame: number): Sprite {
  // The key must name every field of the look that drawHero and its helpers read, or two looks
  // would share a picture. Aura and stars are absent because drawHeroPose paints them live.
  const key = `h|${l.cls}|${l.sex}|${l.skin}|${l.hairColor}|${l.hair}|${l.cape}|${l.trim}|${frame}`;
  return cached(key, () => drawHero(l, frame));
}

const VARIANTS: readonly BakeVariant[] = ["n", "hit", "ko"];
interface HeroCache {
  look: Look;
  /**
   * A hole is a picture not asked for yet; null is one for which baking gave nothing, kept so that
   * it isn't tried again on each frame.
   */
  images: Array<Drawable | null | undefined>;
}
// A hero record keeps its look and images, so that a drawn frame builds no key and no record.
const heroCache = new WeakMap<object, HeroCache>();

function heroImage(hero: Rec, frame: number, variant: BakeVariant): { look: Look; image: Drawable | null } {
  let entry = heroCache.get(hero);
  // The look is read again when the class changes, and for nothing else: a new cape or hair
  // written into the same record isn't seen, so such a change needs a new hero object.
  if (!entry || entry.look.cls !== (CLASS_LOOK[textOf(hero.cls)] ? textOf(hero.cls) : "guerrier")) {
    entry = { look: heroLook(hero), images: [] };
    heroCache.set(hero, entry);
  }
  // Seven frames of three variants fill slots 0 to 20; frame 5 knocked out is 5 * 3 + 2 = 17.
  const slot = frame * 3 + VARIANTS.indexOf(variant);
  let image = entry.images[slot];
  if (image === undefined) {
    const l = entry.look;
    const key = `h|${l.cls}|${l.sex}|${l.skin}|${l.hairColor}|${l.hair}|${l.cape}|${l.trim}|${frame}|${variant}`;
    image = cached(key, () => heroSprite(l, frame).bake(variant));
    entry.images[slot] = image;
  }
  return { look: entry.look, image };
}

function drawHero(l: Look, frame: number): Sprite {
  const s = new Sprite(64, 64);
  const seated = frame === 6;
  const dy = seated ? 14 : 0;
  // -1 stands for a frame that isn't walking. Frames 0 and 2 spread the legs 3 pixels in opposite
  // directions; frames 1 and 3 bring them together.
  const walk = frame < 4 ? frame : -1;
  const stride = walk >= 0 ? [-3, 0, 3, 0][walk] : 0;
  const lift = walk === 1 ? 1 : walk === 3 ? 1 : 0;
  const breathe = frame === 5 ? 1 : 0;
  const look = CLASS_LOOK[l.cls];
  const robe = l.cls === "mage" || l.cls === "soigneur";
  const y = (v: number) => v + dy + (walk >= 0 ? lift : 0);
  // Cape, behind everything.
  if (l.cape) {
    const flap = walk >= 0 ? [2, 0, -2, 0][walk] : 0;
    // A seated cape ends at 47 + 14 = 61; the standing hem at 58 would land on 72, outside the
    // sprite.
    s.polyBall([24, y(36), 40, y(36), 43 - flap, seated ? y(47) : y(58), 20 - flap, seated ? y(47) : y(58)], l.cape, T.cape);
  }
  // Legs.
  if (seated) {
    s.rect(27, 52, 16, 5, look.legs, T.leg);
    s.rect(41, 55, 6, 5, "#3a2a22", T.leg);
    s.rect(24, 58, 4, 5, look.legs, T.leg);
  } else if (!robe || walk >= 0) {
    // The leg gives back the pixel that `y` adds: it runs from 52 for 9 rows or from 53 for 8, and
    // ends at 61 both times. The boots subtract it too, so the feet stay level while the body
    // bobs.
    s.rect(27 - stride, y(52), 5, 9 - lift, tones(look.legs)[1], T.leg);
    s.rect(26 - stride, y(60) - lift, 7, 3, "#3a2a22", T.leg);
    s.rect(33 + stride, y(52), 5, 9 - lift, look.legs, T.leg);
    s.rect(33 + stride, y(60) - lift, 7, 3, "#4a3428", T.leg);
  }
  // Torso or robe.
  if (robe) {
    const hem = seated ? y(52) : y(60);
    s.polyBall([25, y(36), 39, y(36), 42, hem, 22, hem], look.body, T.body);
    s.rect(23, hem - 1, 19, 2, look.trim, T.gear, NOSHADE);
    if (l.cls === "soigneur") {
      s.rect(31, y(40), 3, 9, "#d83a3a", T.gear, NOSHADE);
      s.rect(28, y(43), 9, 3, "#d83a3a", T.gear, NOSHADE);
    } else s.rect(31, y(37), 2, hem - y(37) - 1, look.trim, T.gear, NOSHADE);
  } else {
    // Frame 5 raises the shoulders one pixel over a fixed waist. That is the whole difference
    // between the two standing frames, and robed classes look the same in both.
    s.polyBall([24, y(36) - breathe, 40, y(36) - breathe, 41, y(53), 23, y(53)], look.body, T.body);
    s.rect(23, y(49), 19, 3, look.trim, T.gear);
    if (l.cls === "guerrier") {
      s.rect(26, y(39), 12, 1, tones(look.body)[3], T.body, NOSHADE);
      s.ball(24, y(37), 3.5, 3, "#b8c0d0", T.gear);
      s.ball(40, y(37), 3.5, 3, "#b8c0d0", T.gear);
    }
    if (l.cls === "voleur") s.line(24, y(37), 40, y(50), look.trim, T.gear, NOSHADE);
    if (l.cls === "archer") s.line(38, y(36), 26, y(50), "#6a4020", T.gear, NOSHADE);
  }
  if (l.sex === "f" && !robe) s.rect(26, y(41), 12, 2, tones(look.body)[0], T.body, NOSHADE);
  // Back arm.
  s.rect(21, y(38), 4, 10, tones(look.body)[1], T.arm);
  s.rect(21, y(47), 4, 3, l.skin, T.skin);
  // Head: its centre line at x 32, eyes at 24 of 64.
  s.ball(32, y(24), 11.5, 10.5, l.skin, T.skin);
  // Hair.
  hair(s, l, y);
  // Class headgear.
  headgear(s, l, y);
  // Face.
  for (const ex of [25, 37]) {
    s.rect(ex, y(23), 2, 3, "#1e1a26", T.eye, NOSHADE);
    s.px(ex + 1, y(23), "#ffffff", T.eye, BOTH);
  }
  s.rect(27, y(28), 2, 1, mix(l.skin, "#e0607a", 0.45), T.skin, NOSHADE);
  s.rect(36, y(28), 2, 1, mix(l.skin, "#e0607a", 0.45), T.skin, NOSHADE);
  s.rect(31, y(29), 3, 1, mix(l.skin, "#5a2a2a", 0.6), T.skin, NOSHADE);
  // The mask spans rows 27 to 30 and has to come after the face, as it hides the cheeks and mouth
  // at 28 and 29.
  if (l.cls === "voleur") s.rect(21, y(27), 23, 4, "#2a2630", T.gear);
  // Front arm and weapon.
  weapon(s, l, y);
  // Drawn after the weapon, so the arm passes in front of what it holds, such as the left end of
  // the guerrier's crossguard.
  s.rect(39, y(38), 4, 10, look.body, T.arm);
  s.rect(39, y(47), 4, 3, l.skin, T.skin);
  return s;
}

function hair(s: Sprite, l: Look, y: (v: number) => number): void {
  const c = l.hairColor;
  if (l.cls === "guerrier" || l.cls === "archer" || l.cls === "voleur") {
    // Under a helmet or hood only the fringe and, for long hair, the locks show.
    s.rect(23, y(17), 18, 3, c, T.hair);
  } else {
    s.polyBall([20, y(24), 21, y(16), 27, y(12), 37, y(12), 43, y(16), 44, y(24), 40, y(18), 24, y(18)], c, T.hair);
  }
  // Long locks take the place of the hair style: styles 1 and 2 add a side lock or a tuft when the
  // sex is "m", and style 0 adds nothing.
  if (l.sex === "f") {
    s.polyBall([19, y(18), 23, y(19), 23, y(36), 18, y(38)], c, T.hair);
    s.polyBall([45, y(18), 41, y(19), 41, y(36), 46, y(38)], c, T.hair);
  } else if (l.hair === 1) s.rect(40, y(18), 4, 6, c, T.hair);
  else if (l.hair === 2) s.poly([30, y(12), 34, y(7), 35, y(13)], c, T.hair);
}

function headgear(s: Sprite, l: Look, y: (v: number) => number): void {
  switch (l.cls) {
    case "guerrier":
      s.polyBall([20, y(20), 22, y(13), 28, y(10), 36, y(10), 42, y(13), 44, y(20), 44, y(22), 20, y(22)], "#aab2c2", T.gear);
      s.rect(20, y(20), 25, 2, l.trim, T.gear);
      s.polyBall([30, y(10), 32, y(3), 35, y(4), 34, y(10)], "#c8323f", T.gear);
      break;
    case "archer":
      s.polyBall([19, y(28), 19, y(17), 25, y(11), 39, y(11), 45, y(17), 45, y(28), 42, y(20), 22, y(20)], "#2f6a32", T.gear);
      s.poly([42, y(18), 49, y(12), 46, y(20)], "#e8e4da", T.gear);
      break;
    case "mage":
      s.rect(18, y(14), 28, 3, "#4a2e86", T.gear);
      s.polyBall([23, y(14), 41, y(14), 36, y(6), 30, y(1), 27, y(2), 30, y(6)], "#5a3a9a", T.gear);
      s.rect(23, y(13), 18, 1, l.trim, T.gear, NOSHADE);
      s.px(33, y(9), "#ffe680", T.glow, BOTH);
      break;
    case "soigneur":
      s.rect(22, y(15), 20, 2, l.trim, T.gear);
      s.ball(32, y(15), 1.6, 1.6, "#7fd6ff", T.glow, NOSHADE);
      break;
    case "voleur":
      s.polyBall([19, y(30), 19, y(17), 25, y(11), 39, y(11), 45, y(17), 45, y(30), 42, y(20), 22, y(20)], "#4a4452", T.gear);
      break;
  }
}

function weapon(s: Sprite, l: Look, y: (v: number) => number): void {
  switch (l.cls) {
    case "guerrier":
      s.ball(20, y(44), 6, 7, "#8a5a2e", T.weapon);
      s.ball(20, y(44), 2, 2, l.trim, T.weapon, NOSHADE);
      s.rect(44, y(24), 3, 20, "#d8dee8", T.weapon);
      s.rect(44, y(24), 1, 20, "#ffffff", T.weapon, NOSHADE);
      s.rect(40, y(44), 11, 2, l.trim, T.weapon);
      s.rect(44, y(46), 3, 4, "#5a3a22", T.weapon);
      break;
    case "archer":
      s.tube([44, y(28), 1.2, 48, y(36), 1.4, 48, y(44), 1.4, 44, y(52), 1.2], "#8a5a2e", T.weapon);
      s.line(44, y(28), 44, y(52), "#f6f0e0", T.weapon, BOTH);
      s.rect(18, y(32), 3, 12, "#6a4020", T.weapon);
      s.rect(18, y(30), 1, 3, "#e8e4da", T.weapon, NOSHADE);
      s.rect(20, y(30), 1, 3, "#d83a3a", T.weapon, NOSHADE);
      break;
    case "mage":
      s.rect(45, y(24), 2, 38, "#6a4020", T.weapon);
      s.ball(46, y(22), 3.2, 3.2, "#7fd6ff", T.glow);
      s.px(45, y(21), "#ffffff", T.glow, BOTH);
      break;
    case "soigneur":
      s.rect(45, y(26), 2, 36, "#c9a24a", T.weapon);
      s.tube([46, y(25), 2.6, 46, y(25), 2.6], "#e8b923", T.weapon);
      s.ball(46, y(25), 1.4, 1.4, "#ffffff", T.glow, BOTH);
      break;
    case "voleur":
      s.rect(45, y(40), 2, 9, "#d8dee8", T.weapon);
      s.rect(43, y(48), 6, 1, "#8a2e3a", T.weapon);
      s.rect(18, y(42), 2, 8, "#d8dee8", T.weapon);
      break;
  }
}

// Glows are one image per colour, drawn additively: no gradient is made per frame.
function glowImage(color: string, size = 64): Drawable | null {
  return cached(`glow|${color}|${size}`, () => {
    // Workers have OffscreenCanvas, pages can fall back to an element, and where neither exists
    // the glow is null and drawGlow does nothing.
    const canvas = typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(size, size) : typeof document !== "undefined" ? Object.assign(document.createElement("canvas"), { width: size, height: size }) : null;
    const g = canvas?.getContext("2d") as Ctx | null | undefined;
    if (!canvas || !g) return null;
    // The gradient reaches alpha 0 at half the size, so the square's edges and corners stay clear
    // and the image shows no border when stretched.
    const grad = g.createRadialGradient(size / 2, size / 2, 1, size / 2, size / 2, size / 2);
    const n = hexToInt(color);
    const rgb = `${(n >> 16) & 255},${(n >> 8) & 255},${n & 255}`;
    grad.addColorStop(0, `rgba(${rgb},0.55)`);
    grad.addColorStop(0.55, `rgba(${rgb},0.22)`);
    grad.addColorStop(1, `rgba(${rgb},0)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, size, size);
    return canvas;
  });
}

/** A soft additive glow of a colour, centred on (cx, cy). */
export function drawGlow(ctx: Ctx, cx: number, cy: number, radius: number, color: string, alpha = 1): void {
  const img = glowImage(color);
  if (!img || radius < 1 || alpha <= 0) return;
  const op = ctx.globalCompositeOperation, a = ctx.globalAlpha;
  ctx.globalCompositeOperation = "lighter";
  // The caller's alpha is multiplied, not replaced: 0.9 asked for under a caller's 0.5 gives 0.45,
  // so a fading scene fades its glows too.
  ctx.globalAlpha = a * Math.min(1, alpha);
  ctx.drawImage(img as CanvasImageSource, cx - radius, cy - radius, radius * 2, radius * 2);
  ctx.globalCompositeOperation = op;
  ctx.globalAlpha = a;
}

/** Draws a hero in the square box of side size from (x, y), feet on the box's bottom. */
export function drawHeroPose(ctx: Ctx, x: number, y: number, size: number, hero: Rec | null | undefined, now: number, pose?: HeroPose | null): void {
  if (!hero) return;
  const p = pose ?? {};
  const unit = size / 64;
  const lift = (Number(p.lift) || 0) * unit;
  // Standing alternates frames 4 and 5 every 650 ms. A hero's seed shifts its clock by that many
  // seconds, so a group needn't breathe in step: at now = 0, seed 0 gives frame 4 and seed 1 gives
  // frame 5.
  let frame = 4 + (Math.floor((now + (Number(hero.seed) || 0) * 1000) / 650) % 2);
  // The double remainder wraps negative phases as well: -0.25 becomes 0.75 and picks frame 3.
  if (p.mode === "walk") frame = Math.floor(((((Number(p.phase) || 0) % 1) + 1) % 1) * 4) % 4;
  else if (p.mode === "sit") frame = 6;
  const { look: l, image: img } = heroImage(hero, frame, p.ko ? "ko" : p.hit ? "hit" : "n");
  ctx.save();
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = "rgba(0,0,0,0.28)";
  ctx.beginPath();
  // The shadow ignores `lift`, so it stays on the ground while the hero rises.
  ctx.ellipse(x + size / 2, y + size - unit, size * 0.22, size * 0.045, 0, 0, Math.PI * 2);
  ctx.fill();
  if (l.aura && !p.ko) drawGlow(ctx, x + size / 2, y + size * 0.6 - lift, size * (0.55 + 0.04 * Math.sin(now / 260)), l.aura, 0.9);
  // A flipped hero starts from the right edge, because the mirror below draws leftwards from the
  // origin and so fills the same box.
  const dx = Math.round(x + (p.flip ? size : 0));
  const dy = Math.round(y - lift);
  ctx.translate(dx, dy);
  if (p.flip) ctx.scale(-1, 1);
  if (p.ko) {
    ctx.translate(size / 2, size * 0.78);
    ctx.rotate(Math.PI / 2);
    ctx.translate(-size / 2, -size * 0.78);
  }
  if (img) ctx.drawImage(img as CanvasImageSource, 0, 0, Math.round(size), Math.round(size));
  ctx.restore();
  if (l.stars > 0 && !p.ko) {
    const d = Math.max(1, Math.round(unit * 1.5));
    // 14 is the drop of the seated sprite in drawHero; the two must change together or the stars
    // leave the head.
    const top = y + (p.mode === "sit" ? 14 * unit : 0) - lift + 3 * unit;
    ctx.fillStyle = "#ffd23f";
    for (let i = 0; i < l.stars; i++) {
      // Stars are spaced 6 units apart and centred: three sit at -6, 0 and 6, two at -3 and 3.
      const sx = Math.round(x + size / 2 + (i - (l.stars - 1) / 2) * 6 * unit);
      const sy = Math.round(top + Math.sin(now / 300 + i) * unit);
      ctx.fillRect(sx - d, sy, 3 * d, d);
      ctx.fillRect(sx, sy - d, d, 3 * d);
    }
  }
}

// ---- Bosses ------------------------------------------------------------------------------------

export const BOSS_ARTS = ["slime", "golem", "liche", "kraken", "chevalier", "dragon"] as const;
const BOSS_TINT: Record<string, string> = { slime: "#5c8226", golem: "#56525e", liche: "#7fd6ff", kraken: "#55305e", chevalier: "#3e4256", dragon: "#9a3220" };
const B = { body: 20, eye: 21, mouth: 22, limb: 23, gear: 24, glow: 25, wing: 26 } as const;

/**
 * Draws one boss on a 96 by 96 sprite in colour `c`; `f` is 0 or 1, and the shapes shifted by it
 * make the idle movement.
 */
type BossDraw = (s: Sprite, c: string, f: number) => void;

const slime: BossDraw = (s, c, f) => {
  const w = f ? 1 : 0;
  // Frame 1 squashes the body: the half-axes go from 40 by 34 to 42 by 33 and the centre drops
  // from 66 to 67, so the top sinks from 32 to 34. The cut at 92 keeps the base flat and still.
  s.blob(4, 20, 92, 95, (x, y) => y <= 92 && ((x - 48) / (40 + 2 * w)) ** 2 + ((y - 66 - w) / (34 - w)) ** 2 <= 1 && y >= 30 + w + Math.sin(x / 6) * 2, 40, 52, 42, 34, c, B.body);
  s.ball(34, 48 + w, 9, 7, mix(c, "#ffffff", 0.5), B.body, NOSHADE);
  for (const x of [34, 60]) {
    s.ball(x, 58 + w, 7, 8, "#f6f3ee", B.eye, NOSHADE);
    s.rect(x - 3, 56 + w, 5, 6, "#1a1418", B.eye, NOSHADE);
    s.px(x, 56 + w, "#ffffff", B.eye, BOTH);
  }
  s.polyBall([30, 74, 66, 74, 60, 84, 36, 84], "#2a0e18", B.mouth);
  for (let x = 33; x < 64; x += 6) s.poly([x, 74, x + 4, 74, x + 2, 78], "#f6f3ee", B.mouth, NOSHADE);
  for (const [x, len] of [[18, 6 + 2 * f], [76, 8 - 2 * f], [50, 5]]) s.rect(x, 90, 3, len, mix(c, "#000000", 0.2), B.body);
};

const golem: BossDraw = (s, c, f) => {
  const lc = tones(c)[1];
  s.polyBall([10, 46 + f, 24, 36, 30, 70, 16, 80], lc, B.limb);
  s.ball(14, 82 + f, 9, 8, lc, B.limb);
  s.rect(30, 78, 14, 16, lc, B.limb);
  s.rect(54, 78, 14, 16, lc, B.limb);
  s.polyBall([22, 34, 74, 34, 80, 80, 18, 80], c, B.body);
  s.ball(48, 24 - f, 16, 13, c, B.body);
  for (const x of [41, 55]) s.rect(x - 2, 22 - f, 5, 3, "#7fd6ff", B.glow, BOTH);
  for (const [a, b, cc, d] of [[40, 44, 48, 52], [48, 52, 56, 46], [48, 52, 48, 66], [34, 60, 42, 70], [62, 58, 58, 70]]) s.line(a, b, cc, d, "#7fd6ff", B.glow, BOTH);
  s.polyBall([72, 38, 88, 46 - f, 90, 78, 76, 74], c, B.limb);
  s.ball(84, 82 - f, 10, 9, c, B.limb);
};

const lich: BossDraw = (s, c, f) => {
  // The robe has a fixed colour; the boss's tint reaches the collar, eyes and orb alone.
  const robe = "#2a2040";
  s.polyBall([28, 36, 68, 36, 80, 92 - 2 * f, 64, 86, 48, 92, 32, 86, 16, 92 - 2 * f], robe, B.body);
  s.rect(30, 40, 36, 3, mix(c, "#ffffff", 0.2), B.gear, NOSHADE);
  s.ball(48, 24, 13, 12, "#e8e4da", B.body);
  s.polyBall([30, 26, 34, 8, 62, 8, 66, 26, 62, 14, 34, 14], robe, B.gear);
  for (const [x, y] of [[36, 6], [48, 2], [60, 6]]) s.poly([x - 3, y + 8, x, y, x + 3, y + 8], "#e8b923", B.gear);
  s.rect(34, 12, 28, 3, "#e8b923", B.gear);
  for (const x of [42, 54]) {
    s.rect(x - 3, 21, 6, 5, "#140e1e", B.eye, NOSHADE);
    s.rect(x - 1, 22, 2, 2, c, B.glow, BOTH);
  }
  s.rect(44, 31, 8, 2, "#3a3040", B.mouth, NOSHADE);
  s.rect(14, 20, 3, 72, "#5a4a6a", B.gear);
  s.ball(15, 16 + f, 6, 6, c, B.glow);
  s.rect(12, 50, 12, 5, "#e8e4da", B.limb);
  s.rect(70, 50, 10, 5, "#e8e4da", B.limb);
};

const kraken: BossDraw = (s, c, f) => {
  const lc = tones(c)[0];
  for (let k = 0; k < 6; k++) {
    const x = 14 + k * 14;
    // Adding π reverses the sine's sign, so a tentacle bends to the opposite side in the other
    // frame: for k = 1 the sway goes from about 5.95 to -5.95. The first, at k = 0, stays
    // straight.
    const sway = Math.sin(k * 1.7 + f * Math.PI) * 6;
    s.tube([x, 58, 6, x + sway, 74, 5, x - sway, 86, 3.5, x + sway * 0.5, 94, 2], k % 2 ? c : lc, B.limb);
  }
  s.blob(14, 6, 84, 66, (x, y) => ((x - 48) / 34) ** 2 + ((y - 36) / 30) ** 2 <= 1 && y < 64, 40, 26, 34, 30, c, B.body);
  for (const [x, y] of [[30, 24], [62, 20], [48, 14], [70, 36]]) s.ball(x, y, 3, 3, mix(c, "#ffffff", 0.35), B.body, NOSHADE);
  for (const x of [36, 60]) {
    s.ball(x, 44, 8, 7, "#ffd23f", B.eye, NOSHADE);
    s.rect(x - 1, 39, 3, 10, "#1a1418", B.eye, NOSHADE);
  }
};

const knight: BossDraw = (s, c, f) => {
  s.polyBall([26, 30, 70, 30, 82, 90, 14, 90], "#5a1020", B.body);
  s.rect(34, 70, 11, 24, tones(c)[1], B.limb);
  s.rect(52, 70, 11, 24, tones(c)[1], B.limb);
  s.polyBall([28, 30, 68, 30, 66, 72, 30, 72], c, B.body);
  s.rect(30, 62, 36, 4, "#c9a24a", B.gear);
  s.ball(24, 34, 9, 7, tones(c)[0], B.gear);
  s.ball(72, 34, 9, 7, tones(c)[0], B.gear);
  s.polyBall([34, 28, 34, 12, 40, 6, 56, 6, 62, 12, 62, 28], c, B.body);
  s.poly([36, 10, 26, 0, 30, 12], "#d8d0c0", B.gear);
  s.poly([60, 10, 70, 0, 66, 12], "#d8d0c0", B.gear);
  s.rect(38, 16, 20, 3, "#140e1e", B.eye, NOSHADE);
  s.rect(41, 16, 4, 2, "#ff3b2f", B.glow, BOTH);
  s.rect(51, 16, 4, 2, "#ff3b2f", B.glow, BOTH);
  s.rect(10, 14 + f, 5, 58, "#b8c0d0", B.gear);
  s.rect(10, 14 + f, 2, 58, "#e8eef8", B.gear, NOSHADE);
  s.rect(4, 70 + f, 17, 4, "#c9a24a", B.gear);
  s.rect(10, 74 + f, 5, 10, "#3a2a22", B.gear);
};

const dragon: BossDraw = (s, c, f) => {
  const dark = tones(c)[1];
  // The far wing comes first and the near one almost last, with the body between them. Both tips
  // move 4 right and 10 down in frame 1, which makes the beat.
  s.poly([50, 36, 86 + 4 * f, 6 + 10 * f, 94, 30, 88, 46, 70, 52], dark, B.wing);
  s.tube([70, 70, 9, 84, 80, 6, 92, 70, 3.5, 94, 60, 2], c, B.limb);
  s.ball(60, 64, 24, 20, c, B.body);
  s.ell(58, 72, 14, 10, "#e8b060", B.body, NOSHADE);
  s.rect(44, 80, 9, 14, dark, B.limb);
  s.rect(64, 80, 9, 14, dark, B.limb);
  s.tube([48, 52, 9, 34, 38, 8, 26, 28, 7], c, B.body);
  s.polyBall([6, 26, 20, 14, 34, 18, 36, 36, 12, 38], c, B.body);
  s.polyBall([2, 30, 14, 28, 16, 38, 4, 38], c, B.body);
  s.poly([26, 16, 36, 2, 34, 18], "#e8e4da", B.gear);
  s.poly([20, 14, 24, 2, 28, 16], "#e8e4da", B.gear);
  s.rect(16, 22, 5, 3, "#ffd23f", B.eye, NOSHADE);
  s.px(16, 22, "#1a1418", B.eye, NOSHADE);
  for (let x = 6; x < 16; x += 3) s.px(x, 37, "#f6f3ee", B.mouth, NOSHADE);
  // Flames appear in frame 1 alone, so they flicker. `as const` keeps each entry a number, number,
  // colour triple; without it x, y and col would each be typed as string or number.
  if (f) for (const [x, y, col] of [[0, 34, "#ffd23f"], [1, 36, "#ffb020"], [0, 38, "#ff6a3d"]] as const) s.px(x, y, col, B.glow, BOTH);
  s.poly([40, 40, 78 + 4 * f, 2 + 10 * f, 84, 26, 60, 46], c, B.wing);
  for (let x = 42; x < 86; x += 8) s.poly([x, 44, x + 3, 38, x + 6, 44], tones(c)[0], B.body);
};

/**
 * Keys are the art names found in boss records, and two differ from their function: liche and
 * chevalier. A new boss needs an entry here, in BOSS_TINT and in BOSS_ARTS.
 */
const BOSS_DRAW: Record<string, BossDraw> = { slime, golem, liche: lich, kraken, chevalier: knight, dragon };

function bossImage(art: string, tint: string, frame: number, variant: BakeVariant): Drawable | null {
  const key = `b|${art}|${tint}|${frame}`;
  // Two layers are kept: the sprite under the plain key and each baked variant under the longer
  // one, so a hit can reuse the drawing made for the normal image.
  return cached(`${key}|${variant}`, () => cached(key, () => {
    const s = new Sprite(96, 96);
    (BOSS_DRAW[art] ?? slime)(s, tint, frame);
    return s;
  }).bake(variant));
}

/**
 * No entry means never asked for, an element means loading or loaded, and null means the load
 * failed, which isn't tried again.
 */
const pictures = new Map<string, HTMLImageElement | null>();
/** A streamer's boss picture, loaded once; null until it has loaded. */
function pictureOf(src: string): HTMLImageElement | null {
  if (!/^(data:image\/|https:\/\/)/.test(src) || typeof Image === "undefined") return null;
  if (pictures.has(src)) {
    const img = pictures.get(src)!;
    // `complete` is also true for an image that failed, so the width is checked too.
    return img && img.complete && img.naturalWidth > 0 ? img : null;
  }
  const img = new Image();
  img.decoding = "async";
  img.onerror = () => pictures.set(src, null);
  img.src = src;
  pictures.set(src, img);
  return null;
}

/** Draws a boss in the square box of side size from (x, y), facing left, bottom on the box's bottom. */
export function drawBoss(ctx: Ctx, x: number, y: number, size: number, boss: Rec | null | undefined, now: number, state: { hit?: boolean; ko?: boolean; rage?: boolean } = {}): void {
  if (!boss) return;
  // A known art name wins, then the boss's own id, so a built-in boss with the id "dragon" needs
  // no `art`; otherwise the slime is drawn.
  const art = BOSS_DRAW[textOf(boss.art)] ? textOf(boss.art) : BOSS_DRAW[textOf(boss.id)] ? textOf(boss.id) : "slime";
  const tint = isHex(boss.tint) ? boss.tint : BOSS_TINT[art];
  const frame = Math.floor(now / 480) % 2;
  ctx.save();
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = "rgba(0,0,0,0.32)";
  ctx.beginPath();
  ctx.ellipse(x + size / 2, y + size * 0.98, size * 0.4, size * 0.06, 0, 0, Math.PI * 2);
  ctx.fill();
  if (state.rage) drawGlow(ctx, x + size / 2, y + size * 0.55, size * 0.75, "#ff3b2f", 0.6 + 0.3 * Math.sin(now / 120));
  const picture = pictureOf(textOf(boss.image));
  if (state.ko) ctx.globalAlpha *= 0.55;
  if (picture) {
    const bob = Math.round(Math.sin(now / 420) * size * 0.015);
    // The smaller ratio fits the whole picture in the box: 400 by 200 in a box of 100 gives k =
    // 0.25 and 100 by 50, centred across and standing on the bottom.
    const k = Math.min(size / picture.naturalWidth, size / picture.naturalHeight);
    const w = picture.naturalWidth * k, h = picture.naturalHeight * k;
    ctx.drawImage(picture, Math.round(x + (size - w) / 2), Math.round(y + size - h + bob), Math.round(w), Math.round(h));
    if (state.hit) {
      // Pictures have no baked hit variant, so the same picture is added to itself at 0.45, which
      // brightens it and leaves its transparent parts alone.
      ctx.globalCompositeOperation = "lighter";
      ctx.globalAlpha *= 0.45;
      ctx.drawImage(picture, Math.round(x + (size - w) / 2), Math.round(y + size - h + bob), Math.round(w), Math.round(h));
    }
  } else {
    const img = bossImage(art, tint, frame, state.ko ? "ko" : state.hit ? "hit" : "n");
    if (img) ctx.drawImage(img as CanvasImageSource, Math.round(x), Math.round(y), Math.round(size), Math.round(size));
  }
  ctx.restore();
}

// ---- Items -------------------------------------------------------------------------------------

const I = { main: 30, trim: 31, glow: 32 } as const;
/**
 * The class changes the drawing of weapons alone, but it is in every key, so a head piece gets one
 * sprite per class.
 */
function itemSprite(slot: string, cls: string, color: string): Sprite {
  return cached(`i|${slot}|${cls}|${color}`, () => {
    const s = new Sprite(16, 16);
    const dark = tones(color)[1];
    switch (slot) {
      case "weapon":
        if (cls === "archer") {
          s.tube([5, 2, 1, 11, 8, 1.2, 5, 14, 1], "#8a5a2e", I.main);
          s.line(5, 2, 5, 14, "#f6f0e0", I.trim, BOTH);
        } else if (cls === "mage" || cls === "soigneur") {
          s.line(4, 14, 11, 4, "#6a4020", I.main);
          s.ball(12, 3, 2.5, 2.5, color, I.glow);
        } else {
          s.line(3, 13, 12, 3, "#d8dee8", I.main);
          s.line(4, 13, 13, 3, "#b8c0d0", I.main);
          s.rect(2, 10, 5, 2, color, I.trim);
          s.rect(2, 12, 2, 2, "#5a3a22", I.trim);
        }
        break;
      case "head":
        s.polyBall([2, 11, 3, 5, 8, 2, 13, 5, 14, 11], color, I.main);
        s.rect(2, 10, 13, 2, dark, I.trim);
        break;
      case "torso":
        s.polyBall([2, 3, 14, 3, 13, 14, 3, 14], color, I.main);
        s.rect(6, 3, 4, 3, dark, I.trim);
        break;
      case "legs":
        s.rect(3, 2, 10, 4, color, I.main);
        s.rect(3, 6, 4, 9, color, I.main);
        s.rect(9, 6, 4, 9, color, I.main);
        break;
      case "boots":
        s.rect(2, 4, 4, 8, color, I.main);
        s.rect(2, 11, 7, 3, dark, I.main);
        s.rect(9, 4, 4, 8, color, I.main);
        s.rect(9, 11, 6, 3, dark, I.main);
        break;
      case "potion":
      case "consumable":
        s.rect(6, 2, 4, 3, "#c9b08a", I.trim);
        s.ball(8, 10, 5, 5, color, I.main);
        s.px(6, 8, "#ffffff", I.glow, BOTH);
        break;
      default:
        s.line(4, 2, 8, 8, "#e8b923", I.trim);
        s.line(12, 2, 8, 8, "#e8b923", I.trim);
        s.ball(8, 10, 3.5, 3.5, color, I.glow);
        s.px(7, 9, "#ffffff", I.glow, BOTH);
    }
    return s;
  });
}

/** Draws an item (a `QuestItem`, or a streamer's item with its picture) in a square box. */
export function drawItem(ctx: Ctx, x: number, y: number, size: number, item: Rec | null | undefined): void {
  if (!item) return;
  const picture = pictureOf(textOf(item.image));
  ctx.save();
  ctx.imageSmoothingEnabled = false;
  if (picture) ctx.drawImage(picture, Math.round(x), Math.round(y), Math.round(size), Math.round(size));
  else {
    // A missing slot falls to the accessory drawing, and a colour that isn't six-digit hex falls
    // to grey.
    const s = itemSprite(textOf(item.slot) || "accessory", textOf(item.cls), isHex(item.color) ? item.color : "#8a8f99");
    const img = cached(`i|${textOf(item.slot)}|${textOf(item.cls)}|${textOf(item.color)}|n`, () => s.bake("n"));
    if (img) ctx.drawImage(img as CanvasImageSource, Math.round(x), Math.round(y), Math.round(size), Math.round(size));
  }
  ctx.restore();
}



// ---- Outlined texts ------------------------------------------------------------------------------

// Outlined text is among the dearest things a canvas draws: a name drawn every frame is drawn
// once into an image of its own, then copied. The images are made again once the fonts load.
let fontEpoch = 0;
// Skipped where there is no document or no font events, such as on a server. The handler names
// `tags`, declared below it, which works because it runs after the module has loaded.
if (typeof document !== "undefined" && document.fonts && typeof document.fonts.addEventListener === "function") {
  document.fonts.addEventListener("loadingdone", () => {
    fontEpoch++;
    tags.clear();
  });
}
const tags = new Map<string, { image: Drawable; w: number; h: number; base: number } | null>();

function tagImage(value: string, px: number, color: string, weight: number, family: string) {
  if (!value) return null;
  const size = Math.max(1, Math.round(px));
  const key = `${fontEpoch}|${weight}|${size}|${color}|${family}|${value}`;
  let tag = tags.get(key);
  if (tag === undefined) {
    // Bounds the memory: text that keeps changing, such as a counter, would otherwise add images
    // without end. Past 600 all of them go, and those still in use are made again as they are
    // drawn.
    if (tags.size > 600) tags.clear();
    tag = makeTag(value, size, color, weight, family);
    tags.set(key, tag);
  }
  return tag;
}

/** Draws an outlined text centred on (x, baseline y), from a cached image. */
export function drawTag(ctx: Ctx, value: string, x: number, y: number, px: number, color: string, weight = 800, family = "Cinzel, Georgia, serif"): void {
  const tag = tagImage(value, px, color, weight, family);
  if (!tag) return;
  ctx.drawImage(tag.image as CanvasImageSource, Math.round(x - tag.w / 2), Math.round(y - tag.base));
}

/**
 * The box `drawTag` fills for a text: its width and height, and the baseline's distance from its
 * top. None for an empty text or where no canvas can measure it.
 */
export function tagBox(value: string, px: number, color: string, weight = 800, family = "Cinzel, Georgia, serif"): { w: number; h: number; base: number } | null {
  // Measuring makes and caches the image, so a drawTag with the same arguments then costs little
  // more than the copy.
  const tag = tagImage(value, px, color, weight, family);
  return tag ? { w: tag.w, h: tag.h, base: tag.base } : null;
}

function makeTag(value: string, size: number, color: string, weight: number, family: string) {
  // The outline is about `size * 0.22` wide and half of it lies outside the letters, so this
  // margin keeps it from being cut off.
  const pad = Math.ceil(Math.max(2, size * 0.22));
  // The width must be known before the real canvas is sized, so the text is measured on a
  // throwaway one.
  const probe = typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(1, 1) : typeof document !== "undefined" ? document.createElement("canvas") : null;
  const pc = probe?.getContext("2d") as Ctx | null | undefined;
  if (!pc) return null;
  const font = `${weight} ${size}px ${family}`;
  pc.font = font;
  const w = Math.ceil(pc.measureText(value).width) + pad * 2;
  // At size 10 the margin is 3, so the height is 14 + 6 = 20 and the baseline below is 3 + 11 =
  // 14.
  const h = Math.ceil(size * 1.35) + pad * 2;
  const canvas = typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(w, h) : Object.assign(document.createElement("canvas"), { width: w, height: h });
  const g = canvas.getContext("2d") as Ctx | null;
  if (!g) return null;
  const base = pad + Math.round(size * 1.05);
  g.font = font;
  g.textAlign = "center";
  g.textBaseline = "alphabetic";
  g.lineJoin = "round";
  g.lineWidth = Math.max(2, size * 0.22);
  g.strokeStyle = "rgba(10,8,14,0.9)";
  // The outline goes first: the fill then covers its inner half, and the letters keep their full
  // weight.
  g.strokeText(value, w / 2, base);
  g.fillStyle = color;
  g.fillText(value, w / 2, base);
  return { image: canvas, w, h, base };
}

export const QuestArt = {
  Sprite, cached, tones, mix, NOSHADE, NOLINE,
  heroLook, drawHeroPose, drawBoss, drawItem, drawGlow, drawTag, tagBox, BOSS_ARTS,
  drawPet, PET_SPECIES, FLYING_PETS,
};
export type QuestArtKit = typeof QuestArt;
