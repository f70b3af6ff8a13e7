import { describe, expect, it } from "vitest";
import { defaultEmoteEdit, type LayoutBlock } from "../../../../shared/studio";
import {
  apartLabels,
  cameraFinding,
  fitLayout,
  fitZone,
  flashWarning,
  kb,
  media,
  moveRect,
  planText,
  readVolume,
  resizeRect,
  snap,
  snapTargets,
  textBox,
  textLayers,
  wrapLines,
  zoneRatio,
} from "./studioRules";

/**
 * Rounds to four decimals and turns the text back into numbers, so that `toEqual` can compare
 * results carrying floating-point residue such as 0.6 - 0.57.
 */
const near = (r: { x: number; y: number; w: number; h: number }) => ({ x: +r.x.toFixed(4), y: +r.y.toFixed(4), w: +r.w.toFixed(4), h: +r.h.toFixed(4) });

describe("frames dragged on a stage", () => {
  it("snaps to the nearest target within 0.015, the later of two equally near", () => {
    // 0.31 lies about 0.023 from 1/3 and stays; 0.325 lies about 0.008 away and snaps. The last
    // two rows swap the same targets to pin the `<=` on the gap: with `<`, the first would win.
    const cases: Array<[number, number[], number]> = [
      [0.31, [1 / 3], 0.31],
      [0.325, [1 / 3], 1 / 3],
      [0.5, [0.49, 0.51], 0.51],
      [0.5, [0.51, 0.49], 0.49],
    ];
    for (const [value, targets, want] of cases) expect(snap(value, targets)).toBeCloseTo(want, 9);
  });

  it("moves inside the stage and snaps by the right edge when the left one already sits on a target", () => {
    // Without snap targets only the clamp acts: x would be 1.0 but stops at 1 - 0.4 = 0.6, and y
    // would be -0.4 but stops at 0.
    expect(near(moveRect({ x: 0.5, y: 0.5, w: 0.4, h: 0.4 }, 0.5, -0.9))).toEqual({ x: 0.6, y: 0, w: 0.4, h: 0.4 });
    // Left edge exactly on 0.2; the right edge 0.59 is 0.01 from 0.6, so the frame moves by it.
    expect(near(moveRect({ x: 0.1, y: 0, w: 0.39, h: 0.2 }, 0.1, 0, { x: [0.2, 0.6], y: [] }))).toMatchObject({ x: 0.21 });
  });

  it("resizes from a corner with the least size and the opposite corner fixed", () => {
    // With "se", the right edge goes to -0.3 and the left is clamped to -0.33; only the final
    // `Math.max(0, x)` brings the frame back to 0, its width still 0.03.
    const start = { x: 0.4, y: 0.4, w: 0.2, h: 0.2 };
    // The right handle dragged far left pushes the left edge along: 0.03 wide against the left edge.
    expect(near(resizeRect(start, "se", -0.9, 0))).toEqual({ x: 0, y: 0.4, w: 0.03, h: 0.2 });
    // The left handle stops 0.03 from the right edge.
    expect(near(resizeRect(start, "nw", 0.9, 0))).toEqual({ x: 0.57, y: 0.4, w: 0.03, h: 0.2 });
  });

  it("keeps a ratio near the bottom by shrinking to the room left, the top-left corner unmoved", () => {
    // The drag asks for a width of 0.6, so ratio 1 asks for a height of 0.6; only 1 - 0.7 = 0.3 is
    // left below, and the width shrinks with it.
    const r = resizeRect({ x: 0.1, y: 0.7, w: 0.2, h: 0.2 }, "se", 0.4, 0, 1);
    expect(near(r)).toEqual({ x: 0.1, y: 0.7, w: 0.3, h: 0.3 });
    // Dragged upward, the room is the bottom edge, 0.3, and x is recomputed from the fixed right
    // edge: 0.7 - 0.3 = 0.4.
    const up = resizeRect({ x: 0.5, y: 0.1, w: 0.2, h: 0.2 }, "nw", -0.4, 0, 1);
    expect(near(up)).toEqual({ x: 0.4, y: 0, w: 0.3, h: 0.3 });
  });

  it("reshapes a zone to a ratio with its area and centre, kept inside the square", () => {
    // Area 0.25 at ratio 4 gives h = sqrt(0.25 / 4) = 0.25 and w = 1, centred on 0.5.
    expect(near(fitZone({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, 4))).toEqual({ x: 0, y: 0.375, w: 1, h: 0.25 });
    expect(near(fitZone({ x: 0.8, y: 0, w: 0.2, h: 0.2 }, 1))).toEqual({ x: 0.8, y: 0, w: 0.2, h: 0.2 });
  });
});

describe("studio texts and addresses", () => {
  it("words the emote plan and the flash warning", () => {
    const edit = { ...defaultEmoteEdit(10, 1920, 1080), end: 4 };
    expect(planText(edit)).toEqual({ text: "60 images à 15 i/s sur 4,0 s. Twitch limite à 60 images : la fluidité baisse. Raccourcis le passage pour la garder.", warn: true });
    expect(planText({ ...edit, bounce: true }).text).toMatch(/^56 images à 7 i\/s /);
    // The warning depends on the planned rate being below the requested one, not on reaching 60
    // images: this plan also has 60 and stays quiet.
    expect(planText({ ...edit, end: 3 })).toEqual({ text: "60 images à 20 i/s sur 3,0 s.", warn: false });
    expect(flashWarning(4)).toBe("Attention : jusqu’à 4 flashs par seconde. Twitch refuse les emotes qui clignotent plus de 3 fois par seconde.");
    // Exactly 3 is still accepted, and a flash count that isn't a number gives no warning.
    expect([flashWarning(3), flashWarning(undefined)]).toEqual(["", ""]);
  });

  it("formats sizes, volumes and media addresses", () => {
    // The unit is chosen before rounding, so one byte under a MiB reads "1024 Ko" rather than
    // "1,00 Mo".
    expect([kb(1_572_864), kb(524_288), kb(1_048_575)]).toEqual(["1,50 Mo", "512 Ko", "1024 Ko"]);
    // A stored "0" comes back as 0.8, so a slider left at zero doesn't carry over to the next
    // opening.
    expect([readVolume(null), readVolume("0"), readVolume("abc"), readVolume("0.35")]).toEqual([0.8, 0.8, 0.8, 0.35]);
    // Port 0 falls back to the default port.
    expect(media(0, "emotes", "abc123abc123", "thumb.jpg", 42)).toBe("http://127.0.0.1:3921/media/studio/emotes.abc123abc123.thumb.jpg?v=42");
    expect(media(4000, "vertical", "abc123abc123", "preview.mp4")).toBe("http://127.0.0.1:4000/media/studio/vertical.abc123abc123.preview.mp4");
  });

  it("words the camera search", () => {
    expect(cameraFinding(null).note).toBe("OBS n’est pas connecté : place le cadre orange à la main.");
    expect(cameraFinding({ candidates: [] })).toMatchObject({ rect: null, note: expect.stringMatching(/^Caméra introuvable/) });
    // The zone covers 0.75 × 0.6 = 0.45 of the screen, above the 0.4 threshold; the note gains its
    // caution, yet the zone is still returned to be applied.
    const big = cameraFinding({ rect: { x: 0, y: 0, w: 0.75, h: 0.6 }, name: "Webcam", scene: "Jeu", where: "PC-Stream", candidates: [] });
    expect(big.note).toBe(
      "Caméra trouvée : « Webcam » dans la scène « Jeu », sur PC-Stream. Elle prend presque tout l’écran : si ce n’est pas ta caméra, choisis la bonne source dans la liste.",
    );
    expect(big.rect).toEqual({ x: 0, y: 0, w: 0.75, h: 0.6 });
  });
});

describe("vertical layout and text layers", () => {
  const block = (kind: LayoutBlock["kind"], src: LayoutBlock["src"], dst: LayoutBlock["dst"]): LayoutBlock => ({ kind, src, dst, radius: 0, circle: false, hidden: false });

  it("refits every zone, hidden ones too, to the shape of its box", () => {
    const game = block("game", { x: 0, y: 0, w: 1, h: 1 }, { x: 0, y: 1 / 3, w: 1, h: 2 / 3 });
    const fitted = fitLayout({ background: "blur", blocks: [game, { ...game, hidden: true }] }, 1920, 1080);
    for (const b of fitted.blocks) {
      // Compares shapes in pixels: both sides are 1080 / 1280 = 0.84375. The full-screen zone
      // can't keep its area here, so it keeps full height and narrows to about 0.4746 of the
      // width.
      expect((b.src.w * 1920) / (b.src.h * 1080)).toBeCloseTo((1 * 1080) / ((2 / 3) * 1920), 6);
      expect(b.src.x + b.src.w / 2).toBeCloseTo(0.5, 6);
    }
    expect(zoneRatio(game, 1920, 1080)).toBeCloseTo((1080 / 1280) * (1080 / 1920), 9);
    // The block's own edges follow the five fixed lines, and duplicates are kept, since they can't
    // change where a frame snaps.
    expect(snapTargets([game], "y")).toEqual([0, 1 / 3, 1 / 2, 2 / 3, 1, 1 / 3, 1]);
  });

  it("wraps greedily and sizes a one-line headline 120 px and a caption 128 px high", () => {
    // At 40 px per character, the default 960 px limit holds 24 characters, spaces included.
    const measure = (s: string) => s.length * 40;
    expect(wrapLines("  un deux   trois  ", measure)).toEqual(["un deux trois"]);
    expect(wrapLines("aaaaaaaaaaaaaaaaaaaa bbbbbbbbbbbbbbbbbbbbbbbbbbb cc", measure)).toEqual(["aaaaaaaaaaaaaaaaaaaa", "bbbbbbbbbbbbbbbbbbbbbbbbbbb", "cc"]);
    // Line height is 75.52 rounded to 76 and margin 22.4 rounded to 22, so h = 76 + 2 × 22 = 120
    // and w = 300 + 44.
    expect(textBox([300], 64)).toEqual({ lineHeight: 76, margin: 22, w: 344, h: 120 });
    expect(textBox([300], 68).h).toBe(128);
    expect(textBox([2000], 64).w).toBe(1080);
  });

  it("places the headline for the whole video and sends the caption lines of the passage whole", () => {
    // Blank text gives null, which `textLayers` must skip; the 400 px width puts each layer at x =
    // (1080 - 400) / 2 = 340.
    const picture = (text: string, size: number) => (text.trim() ? { png: `png:${text}`, w: 400, h: size === 64 ? 120 : 128 } : null);
    const captions = [
      { start: 1, end: 4.9, text: "avant" },
      { start: 4, end: 6, text: "à cheval" },
      { start: 21, end: 22, text: "après" },
    ];
    // With a passage from 5 to 20, the first caption ends too early and the last starts too late.
    // The middle one overlaps and keeps its own 4 to 6, not cut to 5.
    const inputs = { headline: "Le clutch", headlineY: 0.12, captions, captionsOn: true, captionY: 0.66, start: 5, end: 20 };
    expect(textLayers(inputs, picture)).toEqual([
      { png: "png:Le clutch", x: 340, y: 0.12 * 1920 - 60, start: null, end: null },
      { png: "png:à cheval", x: 340, y: 0.66 * 1920 - 64, start: 4, end: 6 },
    ]);
    expect(textLayers({ ...inputs, headline: "  ", captionsOn: false }, picture)).toEqual([]);
  });
});

describe("apartLabels", () => {
  const stage = { w: 400, h: 225 };
  const label = (x: number, y: number, w = 110, h = 16) => ({ x, y, w, h });
  // Plain overlap without the 2 px gap `apartLabels` keeps, so touching edges don't count as
  // meeting.
  const meets = (a: { x: number; y: number; w: number; h: number }, b: typeof a) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  // In the stacked case all four corners meet the first label, so the second goes to y = 2 + 16 +
  // 2 = 20. In the small-frame case the bottom corner would be at y = 2, still on the first label,
  // hence the right corner at 6 + 300 - 4 - 110 = 192.
  it.each([
    // Game frame over the middle, the camera found at nearly its top-left corner.
    ["the camera's label goes to its frame's bottom-left corner", [{ box: label(84, 2), frame: { x: 80, y: 0, w: 240, h: 225 } }, { box: label(90, 6), frame: { x: 86, y: 4, w: 120, h: 80 } }], [{ x: 84, y: 2 }, { x: 90, y: 66 }]],
    ["apart, both stay", [{ box: label(4, 2), frame: { x: 0, y: 0, w: 200, h: 100 } }, { box: label(244, 122), frame: { x: 240, y: 120, w: 150, h: 100 } }], [{ x: 4, y: 2 }, { x: 244, y: 122 }]],
    ["a frame too small for another corner: right corner, kept inside the stage", [{ box: label(4, 2), frame: { x: 0, y: 0, w: 400, h: 225 } }, { box: label(10, 6), frame: { x: 6, y: 4, w: 300, h: 16 } }], [{ x: 4, y: 2 }, { x: 192, y: 6 }]],
    ["one frame on the other, same size: stacked below", [{ box: label(4, 2, 300), frame: { x: 0, y: 0, w: 320, h: 20 } }, { box: label(4, 2, 300), frame: { x: 0, y: 0, w: 320, h: 20 } }], [{ x: 4, y: 2 }, { x: 4, y: 20 }]],
  ])("%s", (_name, labels, want) => {
    const spots = apartLabels(labels, stage);
    expect(spots).toEqual(want);
    expect(meets({ ...labels[0].box, ...spots[0] }, { ...labels[1].box, ...spots[1] })).toBe(false);
  });
});
