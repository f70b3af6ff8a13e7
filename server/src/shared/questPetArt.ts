// The heroes' pets in pixel art: ten species drawn on a 32 × 32 grid facing right, two frames
// each, with a seeded coat pattern, the face, an accessory and two rare looks. Each sprite is
// drawn once per look and frame and baked once per variant; on screen a pet is one scaled copy.

import { cached, mix, NOLINE, NOSHADE, Sprite, tones, type BakeVariant, type Drawable } from "./questSprite";

export const PET_SPECIES = ["loup", "chat", "fee", "esprit", "aigle", "dragonnet", "renard", "hibou", "tortue", "phenix"] as const;
/**
 * petPlacement lifts and bobs the species in this set and changes their frame by the clock,
 * whatever their walk; a knocked-out pet is treated as grounded even when its species is here.
 */
export const FLYING_PETS: ReadonlySet<string> = new Set(["fee", "esprit", "aigle", "dragonnet", "hibou", "phenix"]);

/**
 * One number per part of the body, passed along with each shape. The coat paints with the body's
 * number whatever part it happens to cover.
 */
export const TAG = { body: 90, belly: 91, leg: 92, head: 93, ear: 94, tail: 95, wing: 96, eye: 97, nose: 98, horn: 99, shell: 100, accessory: 101, glow: 102, skin: 103, hair: 104 } as const;

/**
 * Fields are optional and their values are not trusted to fit the declared types: lookOf replaces
 * bad colours, petKey turns what it gets into text and petPlacement bounds the size.
 */
export interface QuestPet {
  /**
   * Seeds the spots and stars; the name takes over when this is missing or empty, so renaming a
   * pet without an id changes its coat.
   */
  id?: string;
  name?: string;
  species?: string;
  colors?: string[];
  pattern?: string;
  eyes?: string;
  accessory?: string;
  accessoryColor?: string;
  /**
   * A factor held between 0.85 and 1.15 when the pet is placed. It never reaches the sprite, so
   * pets that differ in size alone share one drawing.
   */
  size?: number;
  /**
   * Read by drawPet alone: "spectral" adds a glow and makes the pet translucent, "brillant" adds
   * rising sparkles. Other values change nothing.
   */
  rare?: string;
}

export interface PetPose {
  flip?: boolean;
  ko?: boolean;
  hit?: boolean;
  /**
   * Progress of the walk: the frame changes at each quarter, so 0.3 gives frame 1 and 0.6 gives
   * frame 0. Flying pets ignore it.
   */
  walk?: number;
}

const BOTH = NOSHADE | NOLINE;
const GOLD = "#e8b923";

/** The seeded hash of a text: the same name always gives the same coat. */
export function petHash(text: string): number {
  let h = 7;
  // Reducing at each step keeps h under 2^31, so h * 31 plus a character code stays an exact
  // integer however long the text is. For "x" this gives 7 * 31 + 120 = 337.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 2147483647;
  return h === 0 ? 1 : h;
}

/** The minimal standard generator: draws from 0 to 1. */
export function petRandom(seed: number): () => number {
  let s = seed % 2147483647;
  // A state of 0 would stay 0 under the multiplication for ever, so a seed of 0 becomes
  // 2147483646. petHash never returns 0 and does not need this step.
  if (s <= 0) s += 2147483646;
  return () => {
    // The product stays below about 3.6e13, well within the integers a double holds exactly. The
    // state runs from 1 to 2147483646, so the value returned can be 0 but stays just below 1.
    s = (s * 16807) % 2147483647;
    return (s - 1) / 2147483646;
  };
}

/**
 * Halves go up on both sides of zero: 2.5 gives 3 and -2.5 gives -2.
 */
const round = (v: number) => Math.floor(v + 0.5);
/**
 * Accepts only a # followed by six hex digits. A short form such as "#fff", a colour name or a
 * value that is not a string gives the fallback.
 */
const hex = (v: unknown, fallback: string) => (typeof v === "string" && /^#[0-9a-f]{6}$/i.test(v) ? v : fallback);

/**
 * The checked colours of one pet, so the species drawings can use them without testing: three coat
 * colours and the eyes.
 */
interface Look {
  c: string;
  c2: string;
  c3: string;
  e: string;
}

/**
 * The face is handed back as a function instead of being painted at once, because the coat has to
 * go on between the body and the face.
 */
type Face = () => void;
/**
 * What a species drawing returns to petSprite: the coat zone as x0, y0, x1, y1 with both ends
 * included, the delayed face, and the two points from which accessories are placed.
 */
interface Drawn {
  zone: [number, number, number, number];
  face: Face;
  neck: [number, number];
  top: [number, number];
}
/**
 * f is the frame, 0 or 1. The drawings add it to coordinates or multiply it, so a moving part
 * shifts by a pixel or a few between the two frames.
 */
type SpeciesDraw = (s: Sprite, l: Look, f: number) => Drawn;

function smallEye(s: Sprite, x: number, y: number, e: string): void {
  s.rect(x, y, 2, 2, e, TAG.eye, NOSHADE);
  s.px(x + 1, y, "#ffffff", TAG.eye, BOTH);
}

/**
 * (x, y) is the middle of a 3 × 3 white square. The iris covers its two right columns, which
 * leaves white on the left and makes the eye look the way the pet faces.
 */
function bigEye(s: Sprite, x: number, y: number, e: string): void {
  s.rect(x - 1, y - 1, 3, 3, "#f6f3ee", TAG.eye, NOSHADE);
  s.rect(x, y - 1, 2, 3, e, TAG.eye, NOSHADE);
  s.px(x + 1, y - 1, "#ffffff", TAG.eye, BOTH);
}

/**
 * Shapes are laid from back to front: tail, far legs in the darker tone, body, near legs, head.
 * The far pair is 6 and 5 pixels long in frame 0 and the near pair 5 and 6; adding and taking away
 * f swaps the lengths, which makes the step.
 */
const wolf: SpeciesDraw = (s, { c, c2, e }, f) => {
  const dark = tones(c)[1];
  s.polyBall([9, 18, 4, 12 + f, 2, 14 + f, 7, 21], c, TAG.tail);
  s.rect(9, 24, 2, 6 - f, dark, TAG.leg);
  s.rect(19, 24, 2, 5 + f, dark, TAG.leg);
  s.ell(15, 20, 9, 5, c, TAG.body);
  s.ell(15, 23, 6, 2, c2, TAG.belly, NOSHADE);
  s.rect(12, 24, 2, 5 + f, c, TAG.leg);
  s.rect(22, 24, 2, 6 - f, c, TAG.leg);
  s.ball(23, 14, 5, 4.5, c, TAG.head);
  s.polyBall([25, 13, 31, 15, 30, 18, 25, 18], c, TAG.head);
  s.polyBall([26, 16, 30, 17, 29, 18, 26, 18], c2, TAG.belly);
  s.poly([19, 12, 20, 6, 23, 10], c, TAG.ear);
  s.poly([23, 10, 25, 5, 27, 10], c, TAG.ear);
  s.px(21, 9, dark, TAG.ear, NOSHADE);
  s.px(25, 8, dark, TAG.ear, NOSHADE);
  return {
    zone: [7, 15, 23, 24],
    face: () => {
      smallEye(s, 24, 12, e);
      s.px(30, 15, "#1a1418", TAG.nose, NOSHADE);
      s.px(30, 16, "#1a1418", TAG.nose, NOSHADE);
    },
    neck: [20, 17],
    top: [23, 9],
  };
};

const cat: SpeciesDraw = (s, { c, c2, e }, f) => {
  const dark = tones(c)[1];
  // The points come in threes: x, y and thickness. Only the last two move with f, so the tip of
  // the tail rises by a pixel while its root stays on the body.
  s.tube([8, 22, 1.6, 5, 18, 1.5, 4, 13 - f, 1.4, 6, 10 - f, 1.2], c, TAG.tail);
  s.rect(10, 24, 2, 6, dark, TAG.leg);
  s.rect(18, 24, 2, 6, dark, TAG.leg);
  s.ell(14, 21, 8, 4.5, c, TAG.body);
  s.ell(14, 24, 5, 1.5, c2, TAG.belly, NOSHADE);
  s.rect(12, 24, 2, 6, c, TAG.leg);
  s.rect(20, 24, 2, 6, c, TAG.leg);
  s.ball(23, 16, 5, 4.5, c, TAG.head);
  s.poly([19, 14, 19, 8, 23, 12], c, TAG.ear);
  s.poly([24, 12, 27, 8, 28, 14], c, TAG.ear);
  s.px(20, 11, "#ff9fb0", TAG.ear, NOSHADE);
  s.px(26, 11, "#ff9fb0", TAG.ear, NOSHADE);
  s.ell(25, 18, 2.5, 1.5, c2, TAG.head, NOSHADE);
  return {
    zone: [7, 17, 22, 25],
    face: () => {
      bigEye(s, 22, 15, e);
      bigEye(s, 26, 15, e);
      s.px(26, 18, "#ff8aa0", TAG.nose, NOSHADE);
      s.line(28, 18, 31, 17, "#f6f3ee", TAG.head, BOTH);
      s.line(28, 19, 31, 20, "#f6f3ee", TAG.head, BOTH);
    },
    neck: [22, 20],
    top: [23, 11],
  };
};

const fairy: SpeciesDraw = (s, { c, c2, c3, e }, f) => {
  const wing = mix(c2, "#ffffff", 0.4);
  // The four wings come first, so that the dress covers their roots. The upper tips go from y 6 to
  // 3 and the lower ones from y 21 to 23, which reads as a beat.
  s.poly([14, 14, 5, 6 - 3 * f, 8, 16, 16, 17], wing, TAG.wing);
  s.poly([18, 14, 27, 6 - 3 * f, 24, 16, 16, 17], wing, TAG.wing);
  s.poly([14, 17, 6, 21 + 2 * f, 10, 22, 16, 19], wing, TAG.wing);
  s.poly([18, 17, 26, 21 + 2 * f, 22, 22, 16, 19], wing, TAG.wing);
  s.polyBall([13, 15, 19, 15, 21, 25, 11, 25], c, TAG.body);
  s.rect(14, 25, 1, 3, "#ffe0cc", TAG.leg);
  s.rect(17, 25, 1, 3, "#ffe0cc", TAG.leg);
  s.ball(16, 10, 4, 4, "#ffe0cc", TAG.skin);
  s.poly([11, 9, 13, 5, 19, 5, 21, 9, 21, 13, 19, 9, 13, 9, 11, 13], c, TAG.hair);
  return {
    zone: [11, 15, 21, 25],
    face: () => {
      smallEye(s, 14, 10, e);
      smallEye(s, 17, 10, e);
      s.px(16, 13, "#ff8aa0", TAG.nose, NOSHADE);
      s.px(26, 4 + f, c3, TAG.glow, BOTH);
      s.px(5, 20 - f, c3, TAG.glow, BOTH);
    },
    neck: [16, 15],
    top: [16, 5],
  };
};

const spirit: SpeciesDraw = (s, { c, c2, c3, e }, f) => {
  s.blob(
    6, 4, 26, 30,
    (x, y) => {
      // The head is a disc of radius 8 around (16, 13), as 64 is 8 squared.
      if ((x - 16) ** 2 + (y - 13) ** 2 <= 64) return true;
      // Below the head the body is a tail that narrows as it goes down: its half width is about
      // 6.6 at y 14 and 1.6 at y 28. The sine moves its middle up to 2 pixels either way, and f
      // shifts the wave between frames.
      if (y > 13 && y < 29) return Math.abs(x - (15 + 2 * Math.sin(y / 3 + 2 * f))) < 7 - (y - 13) / 2.8;
      return false;
    },
    16, 14, 8, 10, c, TAG.body,
  );
  s.ell(16, 16, 5, 4, c2, TAG.belly, NOSHADE);
  return {
    zone: [8, 6, 24, 26],
    face: () => {
      for (const x of [12, 18]) {
        s.rect(x, 11, 2, 3, e, TAG.eye, NOSHADE);
        s.px(x, 11, "#ffffff", TAG.eye, BOTH);
      }
      s.rect(15, 16, 2, 1, mix(e, c, 0.5), TAG.nose, NOSHADE);
      s.px(7, 6 + f, c3, TAG.glow, BOTH);
      s.px(25, 9 - f, c3, TAG.glow, BOTH);
    },
    neck: [16, 19],
    top: [16, 5],
  };
};

const eagle: SpeciesDraw = (s, { c, c2, c3, e }, f) => {
  const dark = tones(c)[1];
  s.poly([9, 19, 2, 22, 3, 25, 10, 22], dark, TAG.tail);
  s.ell(15, 19, 7, 6, c, TAG.body);
  // The two frames use separate outlines: the wing is raised in frame 1 and hangs in frame 0,
  // which a shift by f could not give.
  s.poly(f ? [11, 16, 3, 6, 7, 6, 17, 14] : [11, 17, 1, 22, 6, 24, 17, 20], dark, TAG.wing);
  s.rect(13, 25, 1, 4, c3, TAG.leg);
  s.rect(17, 25, 1, 4, c3, TAG.leg);
  s.rect(12, 28, 3, 1, c3, TAG.leg);
  s.rect(16, 28, 3, 1, c3, TAG.leg);
  s.ball(22, 12, 4.5, 4.5, c2, TAG.head);
  s.poly([25, 11, 30, 12, 29, 15, 25, 14], c3, TAG.nose);
  s.px(29, 14, tones(c3)[1], TAG.nose, NOSHADE);
  return {
    zone: [8, 13, 22, 25],
    face: () => {
      smallEye(s, 22, 10, e);
      s.line(20, 9, 24, 9, tones(c2)[1], TAG.head, NOSHADE);
    },
    neck: [20, 16],
    top: [21, 7],
  };
};

const dragonling: SpeciesDraw = (s, { c, c2, c3, e }, f) => {
  const dark = tones(c)[1];
  s.tube([9, 22, 2.5, 5, 24, 2, 2, 21, 1.4], c, TAG.tail);
  s.poly([0, 18, 3, 20, 1, 23], c3, TAG.horn);
  // In frame 1 the upper points of the wing drop by 4 pixels. The bone drawn next uses the same 6
  // + 4 * f, so the two must be changed together.
  s.poly([13, 15, 9 - f, 4 + 4 * f, 13, 6 + 4 * f, 18, 4 + 4 * f, 19, 14], dark, TAG.wing);
  s.line(13, 15, 13, 6 + 4 * f, tones(dark)[0], TAG.wing, NOSHADE);
  s.rect(11, 24, 2, 5, dark, TAG.leg);
  s.rect(18, 24, 2, 5, dark, TAG.leg);
  s.ball(15, 20, 7, 5.5, c, TAG.body);
  s.ell(16, 23, 4, 2.5, c2, TAG.belly, NOSHADE);
  s.rect(13, 25, 2, 4, c, TAG.leg);
  s.rect(20, 25, 2, 4, c, TAG.leg);
  s.ball(23, 14, 5, 4.5, c, TAG.head);
  s.polyBall([25, 14, 31, 15, 30, 18, 25, 18], c, TAG.head);
  s.poly([20, 10, 21, 5, 23, 10], c3, TAG.horn);
  s.poly([24, 10, 26, 6, 27, 11], c3, TAG.horn);
  return {
    zone: [9, 15, 22, 25],
    face: () => {
      smallEye(s, 24, 13, e);
      s.px(30, 16, "#1a1418", TAG.nose, NOSHADE);
      // The flame shows in one frame of the two, so it flickers with the wing beat.
      if (f === 1) {
        s.px(31, 14, "#ffb020", TAG.glow, BOTH);
        s.px(31, 13, "#ffd23f", TAG.glow, BOTH);
      }
    },
    neck: [21, 18],
    top: [23, 9],
  };
};

const fox: SpeciesDraw = (s, { c, c2, e }, f) => {
  const black = "#2a2a33";
  s.polyBall([10, 19, 3, 12 - f, 0, 16 - f, 1, 22, 8, 23], c, TAG.tail);
  // Two corners of the pale tip are also corners of the tail, and they carry the same f, so the
  // tip stays on when the tail moves.
  s.poly([3, 12 - f, 0, 16 - f, 2, 17 - f], c2, TAG.tail);
  s.rect(10, 24, 2, 5, black, TAG.leg);
  s.rect(18, 24, 2, 5, black, TAG.leg);
  s.ell(15, 20, 8, 4.5, c, TAG.body);
  s.ell(16, 23, 5, 1.5, c2, TAG.belly, NOSHADE);
  s.rect(12, 24, 2, 5, black, TAG.leg);
  s.rect(21, 24, 2, 5, black, TAG.leg);
  s.ball(23, 15, 4.5, 4, c, TAG.head);
  s.polyBall([25, 14, 31, 17, 25, 19], c, TAG.head);
  s.poly([25, 17, 30, 17, 25, 19], c2, TAG.belly);
  s.poly([19, 13, 20, 6, 23, 11], c, TAG.ear);
  s.poly([23, 11, 25, 5, 27, 11], c, TAG.ear);
  s.px(21, 9, black, TAG.ear, NOSHADE);
  s.px(25, 8, black, TAG.ear, NOSHADE);
  return {
    zone: [8, 16, 22, 24],
    face: () => {
      smallEye(s, 23, 13, e);
      s.px(31, 16, "#1a1418", TAG.nose, NOSHADE);
    },
    neck: [20, 18],
    top: [23, 9],
  };
};

const owl: SpeciesDraw = (s, { c, c2, c3, e }, f) => {
  const dark = tones(c)[1];
  s.ball(16, 18, 8, 9, c, TAG.body);
  s.ell(16, 21, 5, 5, c2, TAG.belly);
  for (const [x, y] of [[14, 20], [16, 22], [18, 20]]) s.px(x, y, tones(c2)[1], TAG.belly, NOSHADE);
  s.poly([8, 15, 5 - 2 * f, 22, 9, 25], dark, TAG.wing);
  s.poly([24, 15, 27 + 2 * f, 22, 23, 25], dark, TAG.wing);
  s.poly([9, 10, 10, 4, 13, 9], c, TAG.ear);
  s.poly([19, 9, 22, 4, 23, 10], c, TAG.ear);
  s.rect(13, 27, 2, 2, c3, TAG.leg);
  s.rect(18, 27, 2, 2, c3, TAG.leg);
  return {
    zone: [9, 11, 23, 26],
    face: () => {
      s.ball(12.5, 13, 3, 3, "#f6f3ee", TAG.eye, NOSHADE);
      s.ball(19.5, 13, 3, 3, "#f6f3ee", TAG.eye, NOSHADE);
      s.rect(12, 12, 2, 2, e, TAG.eye, NOSHADE);
      s.rect(19, 12, 2, 2, e, TAG.eye, NOSHADE);
      s.px(13, 12, "#ffffff", TAG.eye, BOTH);
      s.px(20, 12, "#ffffff", TAG.eye, BOTH);
      s.poly([15, 15, 17, 15, 16, 18], c3, TAG.nose, NOSHADE);
    },
    neck: [16, 17],
    top: [16, 7],
  };
};

const tortoise: SpeciesDraw = (s, { c, c2, e }, f) => {
  const dark = tones(c)[1];
  s.rect(8, 24, 3, 4, c2, TAG.leg);
  s.rect(20, 24, 3, 4, c2, TAG.leg);
  s.poly([4, 22, 6, 21, 6, 24], c2, TAG.tail);
  // An ellipse around (15, 21) with radii 10 and 8, cut off below row 25: the shell is a dome with
  // its top at y 13. The belly strip drawn next covers the cut.
  s.blob(5, 11, 26, 26, (x, y) => y <= 25 && ((x - 15) / 10) ** 2 + ((y - 21) / 8) ** 2 <= 1, 15, 18, 10, 7, c, TAG.shell);
  s.rect(6, 24, 19, 2, tones(c2)[1], TAG.belly);
  for (const [a, b, cc, d] of [[10, 16, 13, 14], [13, 14, 18, 14], [18, 14, 21, 17], [13, 14, 13, 24], [18, 14, 18, 24], [8, 20, 23, 20]]) s.line(a, b, cc, d, dark, TAG.shell, NOSHADE);
  s.rect(10 + f, 24, 3, 4, c2, TAG.leg);
  s.rect(22 - f, 24, 3, 4, c2, TAG.leg);
  // The head rises by a pixel in frame 1. The eye and mouth in the face below use the same f and
  // would slide off the head without it.
  s.ball(27, 20 - f, 3.8, 3.2, c2, TAG.head);
  return {
    zone: [6, 12, 25, 24],
    face: () => {
      smallEye(s, 28, 18 - f, e);
      s.px(30, 21 - f, tones(c2)[0], TAG.nose, NOSHADE);
    },
    neck: [25, 22],
    top: [27, 16],
  };
};

const phoenix: SpeciesDraw = (s, { c, c2, c3, e }, f) => {
  s.poly([9, 19, 0, 24 + f, 2, 27, 11, 22], c2, TAG.tail);
  s.poly([9, 20, 1, 29 - f, 5, 29, 11, 23], c, TAG.tail);
  s.ell(15, 18, 6.5, 5.5, c, TAG.body);
  s.ell(16, 21, 4, 2.5, c2, TAG.belly, NOSHADE);
  s.poly(f ? [12, 16, 4, 4, 9, 5, 12, 2, 15, 6, 18, 14] : [12, 17, 2, 21, 6, 24, 11, 23, 18, 20], c2, TAG.wing);
  s.rect(14, 24, 1, 4, c3, TAG.leg);
  s.rect(17, 24, 1, 4, c3, TAG.leg);
  s.ball(22, 12, 4.5, 4.5, c, TAG.head);
  s.poly([20, 9, 19, 2, 23, 7], c2, TAG.horn);
  s.poly([22, 8, 24, 1, 26, 8], c3, TAG.horn);
  s.poly([25, 12, 30, 13, 26, 15], "#ffd23f", TAG.nose);
  return {
    zone: [9, 13, 21, 23],
    face: () => {
      smallEye(s, 23, 10, e);
      s.px(3, 22 - f, "#ffd23f", TAG.glow, BOTH);
      s.px(1, 26, "#ffb020", TAG.glow, BOTH);
    },
    neck: [20, 16],
    top: [22, 7],
  };
};

/**
 * Keyed by the names a pet record carries. A new species needs an entry here and in PET_SPECIES,
 * and one in FLYING_PETS if it hovers.
 */
const SPECIES: Record<string, SpeciesDraw> = { loup: wolf, chat: cat, fee: fairy, esprit: spirit, aigle: eagle, dragonnet: dragonling, renard: fox, hibou: owl, tortue: tortoise, phenix: phoenix };

/**
 * Paints the pattern over the finished body, before the face. "uni", a missing pattern or an
 * unknown one leaves the sprite as it is.
 */
function coat(s: Sprite, pet: QuestPet, l: Look, zone: [number, number, number, number]): void {
  const [x0, y0, x1, y1] = zone;
  const pattern = pet.pattern ?? "uni";
  const dark = tones(l.c)[1];
  if (pattern === "rayures" || pattern === "degrade") {
    // The pattern is held inside an ellipse that fits the zone; the extra half pixel lets the edge
    // pixels in. For the wolf's zone, 7 to 23 by 15 to 24, the middle is (15, 19.5) and the radii
    // are 8.5 and 5.
    const mx = (x0 + x1) / 2, my = (y0 + y1) / 2, rx = (x1 - x0) / 2 + 0.5, ry = (y1 - y0) / 2 + 0.5;
    const blend = mix(l.c, l.c2, 0.55);
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        if (!s.has(x, y) || ((x - mx) / rx) ** 2 + ((y - my) / ry) ** 2 > 1) continue;
        // One column in four is dark, and the stripes move one column left every three rows: x 7,
        // 11 and 15 at y 15, then x 10 and 14 at y 18.
        if (pattern === "rayures" && (x + Math.floor(y / 3)) % 4 === 0) s.px(x, y, dark, TAG.body, NOSHADE);
        // One flat blend on the lower rows, not a smooth ramp: for the wolf the limit is 20.5, so
        // it colours rows 21 to 24.
        if (pattern === "degrade" && y > (y0 + y1) / 2 + 1) s.px(x, y, blend, TAG.body, NOSHADE);
      }
    return;
  }
  // The coat depends on the number and order of the draws below. An added or moved r() call would
  // change the spots or stars of existing pets.
  const r = petRandom(petHash(pet.id || pet.name || "x"));
  if (pattern === "taches") {
    for (let k = 0; k < 6; k++) {
      const x = x0 + round(r() * (x1 - x0));
      const y = y0 + round(r() * (y1 - y0));
      if (!s.has(x, y)) continue;
      // A spot is one to three pixels: this one, its right neighbour if painted, and about half
      // the time the one below.
      s.px(x, y, dark, TAG.body, NOSHADE);
      if (s.has(x + 1, y)) s.px(x + 1, y, dark, TAG.body, NOSHADE);
      if (r() < 0.5 && s.has(x, y + 1)) s.px(x, y + 1, dark, TAG.body, NOSHADE);
    }
  } else if (pattern === "etoiles") {
    const star = mix(l.c2, "#ffffff", 0.4), side = mix(l.c2, l.c, 0.4);
    for (let k = 0; k < 4; k++) {
      // Stars keep one pixel away from the edges of the zone, which leaves room for the side
      // pixels within it.
      const x = x0 + 1 + round(r() * (x1 - x0 - 2));
      const y = y0 + 1 + round(r() * (y1 - y0 - 2));
      if (!s.has(x, y)) continue;
      s.px(x, y, star, TAG.body, BOTH);
      s.px(x - 1, y, side, TAG.body, NOSHADE);
      s.px(x + 1, y, side, TAG.body, NOSHADE);
    }
  }
}

/**
 * Goes on last, over the coat and the face. A collar, bell or scarf hangs from the neck point; a
 * bow, hat or crown sits on the top point. An unknown name draws nothing.
 */
function accessory(s: Sprite, pet: QuestPet, neck: [number, number], top: [number, number]): void {
  const k = hex(pet.accessoryColor, "#e8402e");
  const [nx, ny] = neck, [tx, ty] = top;
  const A = TAG.accessory;
  switch (pet.accessory) {
    case "collier":
      s.rect(nx - 2, ny, 5, 1, k, A);
      s.px(nx, ny + 1, GOLD, A, NOSHADE);
      break;
    case "clochette":
      s.rect(nx - 2, ny, 5, 1, k, A);
      s.ell(nx, ny + 2, 1.4, 1.4, GOLD, A);
      s.px(nx, ny + 3, "#7a5a1a", A, NOSHADE);
      break;
    case "echarpe":
      s.rect(nx - 3, ny, 6, 2, k, A);
      s.rect(nx - 3, ny + 2, 2, 3, tones(k)[1], A);
      break;
    case "noeud":
      s.poly([tx - 4, ty - 2, tx, ty, tx - 4, ty + 2], k, A);
      s.poly([tx + 4, ty - 2, tx, ty, tx + 4, ty + 2], k, A);
      s.px(tx, ty, tones(k)[3], A, NOSHADE);
      break;
    case "chapeau":
      s.rect(tx - 4, ty, 9, 1, "#2a2a33", A);
      s.rect(tx - 2, ty - 4, 5, 4, "#2a2a33", A);
      s.rect(tx - 2, ty - 1, 5, 1, k, A, NOSHADE);
      break;
    case "couronne":
      // A band of 7 by 2 with three points, the middle one a pixel higher. The jewel is painted
      // after the band, or the gold would cover it.
      s.rect(tx - 3, ty - 1, 7, 2, GOLD, A);
      s.px(tx - 3, ty - 2, GOLD, A);
      s.px(tx, ty - 3, GOLD, A);
      s.px(tx + 3, ty - 2, GOLD, A);
      s.px(tx, ty - 1, k, A, NOSHADE);
      break;
  }
}

/**
 * Each colour has its own default, so a list with one good entry keeps that one and fills in the
 * other two.
 */
function lookOf(pet: QuestPet): Look {
  const colors = Array.isArray(pet.colors) ? pet.colors : [];
  return { c: hex(colors[0], "#8a8f99"), c2: hex(colors[1], "#e8e4da"), c3: hex(colors[2], "#ffd23f"), e: hex(pet.eyes, "#2a2a33") };
}

/** The key under which a pet's drawn sprite is kept. */
export function petKey(pet: QuestPet, frame: number): string {
  const t = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  const colors = Array.isArray(pet.colors) ? pet.colors.map(t).join("") : "";
  // The key must hold whatever the drawing reads, the seed of the coat included; a new field that
  // changes pixels has to be added, or two different pets would share a sprite. Size and rarity
  // act when the pet is painted and stay out.
  return ["p", t(pet.species), colors, t(pet.pattern), t(pet.eyes), t(pet.accessory), t(pet.accessoryColor), t(pet.id || pet.name), String(frame)].join("|");
}

/** The pet's sprite for a frame, drawn once per look. */
export function petSprite(pet: QuestPet, frame: number): Sprite {
  return cached(petKey(pet, frame), () => {
    const s = new Sprite(32, 32);
    const l = lookOf(pet);
    const draw = SPECIES[String(pet.species)] ?? wolf;
    const drawn = draw(s, l, frame);
    // The order matters: the coat needs the finished body for its has() tests, the face then goes
    // over the coat so that no stripe hides an eye, and the accessory lies on top.
    coat(s, pet, l, drawn.zone);
    drawn.face();
    accessory(s, pet, drawn.neck, drawn.top);
    return s;
  });
}

/**
 * The position in this list gives the slot in petImage, which reserves three per frame; a further
 * variant means changing that 3 as well.
 */
const VARIANTS: readonly BakeVariant[] = ["n", "hit", "ko"];
// A pet record keeps its images, so that a drawn frame builds no key.
const petCache = new WeakMap<object, Array<Drawable | null | undefined>>();

export function petImage(pet: QuestPet, frame: number, variant: BakeVariant): Drawable | null {
  let images = petCache.get(pet);
  if (!images) petCache.set(pet, (images = []));
  // Frame 1 with "hit" gives 1 * 3 + 1 = slot 4.
  const slot = frame * 3 + VARIANTS.indexOf(variant);
  let image = images[slot];
  // undefined means not asked for yet, while null is a kept answer: a bake that gave nothing is
  // not tried again for this record.
  if (image === undefined) {
    const key = petKey(pet, frame);
    image = cached(`${key}|${variant}`, () => petSprite(pet, frame).bake(variant));
    images[slot] = image;
  }
  return image;
}

/** Which frame and where: what drawPet decides before it paints, for a pet in a box. */
export function petPlacement(x: number, y: number, size: number, pet: QuestPet, now: number, pose: PetPose = {}) {
  // A size that is missing, NaN or infinite counts as 1, because NaN would pass through min and
  // max and spoil each coordinate.
  const factor = Math.min(1.15, Math.max(0.85, Number.isFinite(pet.size) ? Number(pet.size) : 1));
  const w = size * 0.72 * factor;
  const s = w / 32;
  const ox = x + (size - w) / 2;
  // The bottom of the sprite sits at 97% of the box. For a box of 100 at (0, 0) and factor 1: w is
  // 72, s 2.25, ox 14 and oy 25.
  let oy = y + 0.97 * size - w;
  const ko = pose.ko === true;
  const flying = FLYING_PETS.has(String(pet.species)) && !ko;
  let frame: number;
  if (flying) frame = Math.floor(now / 220) % 2;
  else if (typeof pose.walk === "number" && Number.isFinite(pose.walk)) frame = Math.floor(pose.walk * 4) % 2;
  else frame = Math.floor(now / 700) % 2;
  let bob = 0;
  if (flying) {
    // A hover of 3.5 sprite pixels with a wave of 1.5 around it. With s at 2.25 that is 8 up, give
    // or take 3, so bob runs from -11 to -5. The factor shifts the wave, so pets of different
    // sizes do not move in step.
    bob = round(Math.sin(now / 300 + 7 * factor) * 1.5 * s) - round(3.5 * s);
    // Rounding up moves the pet down, into the box, so its top cannot pass y by a fraction.
    if (oy + bob < y) bob = Math.ceil(y - oy);
  }
  if (ko) {
    frame = 0;
    oy += 0.08 * w;
  }
  // For a time or walk below zero, % gives -1 or -0; the absolute value makes it 1 or 0, which
  // petImage needs for a valid slot.
  return { factor, w, s, ox, oy, bob, flying, frame: Math.abs(frame), ko };
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws a pet in the square box of side size from (x, y). */
export function drawPet(ctx: Ctx, x: number, y: number, size: number, pet: QuestPet | null | undefined, now: number, pose?: PetPose | null): void {
  // A pet without a species is not drawn at all, while an unknown species still shows the wolf.
  if (!pet || !pet.species) return;
  const p = petPlacement(x, y, size, pet, now, pose ?? {});
  const { w, ox, oy, bob, flying, ko } = p;
  const flip = pose?.flip === true;
  const img = petImage(pet, p.frame, ko ? "ko" : pose?.hit ? "hit" : "n");
  ctx.save();
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = "rgba(0,0,0,0.25)";
  ctx.beginPath();
  // The shadow stays on the ground line and ignores bob, which is what makes a flying pet look
  // airborne; for one in flight it is also narrower.
  ctx.ellipse(x + size / 2, y + 0.97 * size, w * 0.3 * (flying ? 0.7 : 1), w * 0.05, 0, 0, Math.PI * 2);
  ctx.fill();
  if (pet.rare === "spectral") {
    const cx = x + size / 2, cy = oy + 0.5 * w + bob;
    // The shared gradient is centred on the origin, so the origin is moved to the middle of the
    // pet. The square reaches 0.7 * w from there and the gradient fades out at about 0.6 * w, so
    // no edge shows.
    ctx.translate(cx, cy);
    ctx.fillStyle = spectralGlow(ctx, w);
    ctx.fillRect(ox - 0.2 * w - cx, oy - 0.2 * w + bob - cy, 1.4 * w, 1.4 * w);
    ctx.translate(-cx, -cy);
    // Between 0.60 and 0.84 over time. Multiplying keeps an opacity set by the caller, and the
    // shadow and glow are already painted, so only the sprite turns translucent.
    ctx.globalAlpha *= 0.72 + 0.12 * Math.sin(now / 400);
  }
  if (ko) ctx.globalAlpha *= 0.7;
  // Mirroring makes x run to the left, so the origin first moves to the right edge and the sprite
  // fills the same place. Whole pixels keep the pixel art sharp.
  ctx.translate(round(ox + (flip ? w : 0)), round(oy + bob));
  if (flip) ctx.scale(-1, 1);
  if (ko) {
    // Transforms apply to the sprite from the last to the first: it is centred on the origin,
    // shrunk to 0.8, turned a quarter and then set down at 62% of its height.
    ctx.translate(w / 2, 0.62 * w);
    ctx.rotate(Math.PI / 2);
    ctx.scale(0.8, 0.8);
    ctx.translate(-w / 2, -w / 2);
  }
  if (img) ctx.drawImage(img as CanvasImageSource, 0, 0, round(w), round(w));
  ctx.restore();
  // Drawn after restore, so the sparkles are neither mirrored nor faded with the sprite.
  if (pet.rare === "brillant" && !ko) {
    const d = Math.max(1, round(1.5 * p.s));
    ctx.save();
    for (let i = 0; i < 4; i++) {
      // Each sparkle lives 900 ms and the four start a quarter of that apart. The second % brings
      // a negative time back into 0 to 1.
      const ph = (((now / 900 + i / 4) % 1) + 1) % 1;
      ctx.globalAlpha = Math.max(0, Math.sin(ph * Math.PI));
      ctx.fillStyle = i % 2 ? "#fff6b0" : "#ffd23f";
      const sx = round(ox + w * (0.15 + ((0.37 * i) % 1) * 0.7));
      const sy = round(oy + bob + w * (0.85 - 0.8 * ph));
      // A bar of 1 by 3 and one of 3 by 1 cross in the middle cell and form a small plus.
      ctx.fillRect(sx, sy, d, 3 * d);
      ctx.fillRect(sx - d, sy + d, 3 * d, d);
    }
    ctx.restore();
  }
}

// One gradient per pet and frame would be an allocation storm on a crowded page: the glow is
// made once per context and width, about the origin, and drawn under a translation.
const glows = new WeakMap<object, Map<number, CanvasGradient>>();
function spectralGlow(ctx: Ctx, w: number): CanvasGradient {
  let byWidth = glows.get(ctx);
  if (!byWidth) glows.set(ctx, (byWidth = new Map()));
  // Widths are rounded so that nearly equal sizes share one gradient; without that, small changes
  // of size would keep adding entries to the map.
  const key = Math.round(w);
  let g = byWidth.get(key);
  if (!g) {
    g = ctx.createRadialGradient(0, 0, 1, 0, 0, 0.6 * key);
    g.addColorStop(0, "rgba(160,220,255,0.45)");
    g.addColorStop(1, "rgba(160,220,255,0)");
    byWidth.set(key, g);
  }
  return g;
}
