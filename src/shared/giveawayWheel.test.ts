/*
 * Checks the wheel's drawing without a canvas, by handing it a pen that logs each call and then
 * reading the log. A model goes through `wheelScene` at a chosen time, the scene is drawn, and
 * small filters count texts, pins or separators among the calls. The painter test also gives each
 * layer its own recording pen, which shows how often the still disc is redrawn. The remaining
 * cases call the text helpers, the colour bands and the spin comparison directly.
 */
import { describe, expect, it } from "vitest";
import type { GiveawayWheelEntrant } from "./giveaway";
import { clipText, discBands, drawWheel, initialOf, sameSpin, WheelPainter, wheelLabel, wheelScene, type GiveawayWheelModel, type WheelPen } from "./giveawayWheel";
import { giveawayWheelSlices } from "./giveaway";

/** A pen that keeps what is drawn; every character is 8 px wide. */
function recordingPen() {
  const calls: Array<{ op: string; args: unknown[]; fill?: unknown; font?: string }> = [];
  // It has no `createConicGradient`, which makes `drawDisc` fill slice by slice at any number of
  // entrants unless a test adds that method.
  const pen = {
    fillStyle: "" as unknown,
    strokeStyle: "" as unknown,
    lineWidth: 1,
    font: "",
    textAlign: "",
    textBaseline: "",
    shadowColor: "",
    shadowBlur: 0,
    calls,
    // Counts code points rather than UTF-16 units, as `clipText` does when it cuts.
    measureText: (text: string) => ({ width: Array.from(text).length * 8 }),
    createRadialGradient: () => ({ addColorStop: () => {} }),
  } as Record<string, unknown>;
  for (const op of ["save", "restore", "beginPath", "closePath", "moveTo", "lineTo", "arc", "arcTo", "fill", "stroke", "clip", "clearRect", "fillRect", "fillText", "drawImage"]) {
    // Fill and font are copied at the moment of the call, since the drawing code overwrites both
    // on the same pen for the next shape.
    pen[op] = (...args: unknown[]) => calls.push({ op, args, fill: pen.fillStyle, font: pen.font as string });
  }
  return pen as unknown as WheelPen & { calls: typeof calls };
}

/**
 * With a start at 0, the `now` given to `wheelScene` is also the time elapsed. `extra` is spread
 * last and overrides any default.
 */
const model = (entrants: GiveawayWheelEntrant[], extra: Partial<GiveawayWheelModel> = {}): GiveawayWheelModel => ({
  title: "Soirée",
  entrants,
  winnerId: entrants[0]?.id ?? "",
  startedAt: 0,
  durationMs: 6000,
  turns: 6,
  presence: null,
  presenceUntil: null,
  ...extra,
});

const people = (n: number, tickets = 1) => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, displayName: `Viewer ${i}`, tickets }));
const texts = (pen: ReturnType<typeof recordingPen>) => pen.calls.filter((c) => c.op === "fillText").map((c) => c.args[0]);
/**
 * Pins are recognised by radius alone: 4.8 at 600 px, where the ball has 12 and its smallest trail
 * dot 6.24.
 */
const pins = (pen: ReturnType<typeof recordingPen>, size: number) => pen.calls.filter((c) => c.op === "arc" && c.args[2] === Math.max(2, 0.008 * size)).length;
/**
 * Only separators use `lineTo`, one per slice; the rounded boxes are made with `arcTo`.
 */
const lines = (pen: ReturnType<typeof recordingPen>) => pen.calls.filter((c) => c.op === "lineTo").length;

describe("the wheel's frame", () => {
  it("a single entrant: a full disc without separators or pins, then the winner card with its initial", () => {
    const pen = recordingPen();
    const one = model([{ id: "a", displayName: "élodie", tickets: 1 }], { durationMs: 2200, turns: 2 });
    const spinning = wheelScene(one, 1000);
    drawWheel(pen, 600, spinning, () => null);
    expect(lines(pen)).toBe(0);
    expect(pins(pen, 600)).toBe(0);
    // A whole disc leaves no chord for a name: the card gives it.
    expect(texts(pen)).toEqual(["É", "Soirée"]);
    expect(wheelLabel(spinning)).toBe("Tirage en cours");

    const done = recordingPen();
    const settled = wheelScene(one, 2200);
    drawWheel(done, 600, settled, () => null);
    // At 2200 of 2200 ms the card replaces the hub. The first initial is still the face on the
    // disc, the second the card's avatar.
    expect(texts(done)).toEqual(["É", "Soirée", "Gagnant", "É", "élodie"]);
    expect(wheelLabel(settled)).toBe("Gagnant : élodie");
  });

  it("pins stop at 49 slices; narrow slices lose their name, then their face", () => {
    // Separators outlast pins: at 49 slices each has about 43.6 px of rim, well over the 9.6 px
    // they need.
    for (const [n, pinned] of [[48, 48], [49, 0]] as const) {
      const pen = recordingPen();
      drawWheel(pen, 800, wheelScene(model(people(n)), 0), () => null);
      expect(pins(pen, 800)).toBe(pinned);
      expect(lines(pen)).toBe(n);
    }
    // On 800 px, 12 slices show avatar and name, 200 nothing; on 240 px the name finds no room.
    const faces = (n: number, size: number) => {
      const pen = recordingPen();
      drawWheel(pen, size, wheelScene(model(people(n)), 0), () => null);
      return texts(pen).filter((t) => t !== "Soirée");
    };
    expect(faces(12, 800)).toEqual(people(12).flatMap((p) => ["V", p.displayName]));
    expect(faces(200, 800)).toEqual([]);
    // The face radius is 11.22 px, just above the minimum of 11, but the name would sit at 94.84,
    // past the limit of 94 (outer radius 102 less 8).
    expect(faces(4, 240)).toEqual(["V", "V", "V", "V"]);
  });

  it("with the presence pending the card is taller and counts down in red, then reads «Temps écoulé»", () => {
    const pending = model(people(2), { presence: "pending", presenceUntil: 6000 + 45_000 });
    const pen = recordingPen();
    drawWheel(pen, 600, wheelScene(pending, 6000 + 800), () => null);
    // 51,000 - 6,800 leaves 44.2 s, which is rounded up to 45.
    const countdown = pen.calls.find((c) => c.op === "fillText" && c.args[0] === "45 s");
    expect(countdown?.fill).toBe("#ff3b3b");
    const late = recordingPen();
    drawWheel(late, 600, wheelScene(pending, 60_000), () => null);
    expect(texts(late).at(-1)).toBe("Temps écoulé");
    expect(wheelScene(pending, 60_000).moving).toBe(false);
    expect(wheelScene(pending, 7000).moving).toBe(true);
  });

  it("draws a loaded photo as its centred square", () => {
    const pen = recordingPen();
    const photo = { width: 300, height: 200 };
    drawWheel(pen, 600, wheelScene(model([{ id: "a", displayName: "Ana", tickets: 1, profilePictureUrl: "https://cdn/a.png" }]), 0), (url) => (url === "https://cdn/a.png" ? photo : null));
    // The square's side is the shorter one, 200, and (300 - 200) / 2 gives the left offset of 50.
    expect(pen.calls.find((c) => c.op === "drawImage")?.args.slice(0, 5)).toEqual([photo, 50, 0, 200, 200]);
  });
});

describe("texts on the wheel", () => {
  // At 80 px ten characters fit, the "…" included. The second case keeps nine, the ninth being the
  // space before "du".
  it.each([
    ["Giveaway", 80, "Giveaway"],
    ["  Giveaway du soir  ", 80, "Giveaway …"],
    ["Giveaway du soir", 64, "Giveawa…"],
    ["", 80, "?"],
    ["Long", 8, ""],
  ])("%j cut to %i px gives %j", (text, width, want) => {
    expect(clipText(recordingPen(), text, width)).toBe(want);
  });

  it.each([
    ["élodie", "É"],
    ["  ", "?"],
    ["ìsa", "Ì"],
  ])("the initial of %j is %j", (name, want) => expect(initialOf(name)).toBe(want));
});

describe("the wheel's still disc", () => {
  it("20,000 entrants: the disc is drawn once per spin, with evenly spaced stops, and the settling only dims over the copy", () => {
    const crowd = people(20_000).map((p, i) => ({ ...p, profilePictureUrl: `https://cdn.example/p${i}.png` }));
    const spin = model(crowd, { winnerId: "u4567" });
    const layers: Array<ReturnType<typeof recordingPen>> = [];
    const stops: number[][] = [];
    const painter = new WheelPainter(() => {
      const pen = recordingPen();
      (pen as unknown as Record<string, unknown>).createConicGradient = () => {
        const offsets: number[] = [];
        stops.push(offsets);
        return { addColorStop: (offset: number) => offsets.push(offset) };
      };
      layers.push(pen);
      return { pen, image: { width: 800, height: 800 } };
    });
    const frames = [0, 3000, 6000, 6100].map((now) => {
      const pen = recordingPen();
      // `slicesOf` returns the same array for the same entrant list, and the painter compares that
      // array by identity; a copied list would cause a redraw.
      painter.paint(pen, 800, 1, wheelScene(spin, now), () => null);
      return pen;
    });
    expect(layers.length).toBe(1);
    const drawn = layers[0].calls.length;
    // One band per pixel of the rim, at even steps from 0 to 1.
    expect(stops.length).toBe(1);
    expect(stops[0].length).toBe(Math.ceil(2 * Math.PI * 340));
    const step = 1 / (stops[0].length - 1);
    expect(stops[0].every((o, k) => Math.abs(o - k * step) < 1e-9)).toBe(true);
    // A photo for the winner card alone leaves the disc as it is; the dimming comes once settled.
    painter.photosChanged("https://cdn.example/p4567.png");
    // At this count no slice is wide enough for a face, hence the disc's set of shown pictures is
    // empty and the photo does not reset the key.
    painter.paint(recordingPen(), 800, 1, wheelScene(spin, 6200), () => null);
    expect(layers[0].calls.length).toBe(drawn);
    const dims = (pen: ReturnType<typeof recordingPen>) => pen.calls.filter((c) => c.op === "fill" && c.fill === "rgba(0, 0, 0, 0.42)").length;
    expect(frames.map(dims)).toEqual([0, 0, 1, 1]);
  });

  it("bands take the colour of the slice under them; a spin told again is the same spin", () => {
    const slices = giveawayWheelSlices([{ id: "a", displayName: "A", tickets: 3 }, { id: "b", displayName: "B", tickets: 1 }]);
    // Nine stops lie an eighth of a turn apart and A covers three quarters, which puts stop 6
    // right on the border. It is left out below because rounding could tip it either way.
    const bands = discBands(slices, 9);
    expect(bands.slice(0, 6).every((c) => c === slices[0].color)).toBe(true);
    expect(bands.slice(7).every((c) => c === slices[1].color)).toBe(true);
    const a = model(people(3));
    // Entrants are compared by value, so copies still match, and the presence is not compared at
    // all.
    expect(sameSpin(a, { ...a, entrants: a.entrants.map((e) => ({ ...e })), presence: "pending" })).toBe(true);
    expect(sameSpin(a, { ...a, startedAt: 1 })).toBe(false);
    expect(sameSpin(a, { ...a, entrants: a.entrants.map((e, i) => (i === 1 ? { ...e, tickets: 2 } : e)) })).toBe(false);
  });
});
