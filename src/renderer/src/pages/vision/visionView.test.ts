/*
 * Checks the pure helpers behind the Vision page with plain values: rule editing, picker labels,
 * the texts of the readout, and the geometry of the zone and the crop. No component is rendered
 * and no source is opened. Snapshots are built from the hub's empty one, with just the fields a
 * case needs. Expected texts are compared in full, so a change of French wording, spacing or
 * decimal comma breaks a case.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_VISION_SNAPSHOT, type VisionSnapshot } from "../../vision/hub";
import { clock } from "../../uiHelpers";
import {
  cameraLabel,
  cropRegion,
  dragBox,
  filterRules,
  freshDetector,
  hintLine,
  holdOfTyped,
  newVisionRule,
  opaqueBounds,
  pointIn,
  readoutLine,
  seenRecently,
  sourceOfKind,
  speedLine,
  visionInputFamily,
  withoutTemplate,
  withTemplate,
} from "./visionView";

/**
 * Fields left out keep their empty values, so each case states only what it depends on.
 */
const snap = (fields: Partial<VisionSnapshot>): VisionSnapshot => ({ ...EMPTY_VISION_SNAPSHOT, ...fields });

describe("the fields kept in step", () => {
  // The typed seconds are bounded before storage: 7 becomes 5, while -2 and NaN become 0. In these
  // rows hold never drops under 1, even for zero seconds.
  it.each([
    [7, 5, 12],
    [0.5, 0.5, 3],
    [0, 0, 1],
    [-2, 0, 1],
    [Number.NaN, 0, 1],
  ])("a hold of %s s stores holdSec %s and hold %s", (typed, holdSec, hold) => expect(holdOfTyped(typed)).toEqual({ holdSec, hold }));

  it("a new kind resets the source, naming the kinds that need no choice", () => {
    expect(sourceOfKind("obs-program")).toEqual({ kind: "obs-program", target: "", label: "Live OBS" });
    expect(sourceOfKind("obs-vcam").label).toBe("Live OBS (caméra virtuelle)");
    expect(sourceOfKind("twitch").label).toBe("Lecteur Twitch");
    // An NDI source still has to be chosen, so its label stays blank along with the target.
    expect(sourceOfKind("ndi")).toEqual({ kind: "ndi", target: "", label: "" });
  });

  it("a template lands only on a condition still of the image type; removing it clears every image condition", () => {
    const rule = newVisionRule("game", "r", "c1");
    // The copy keeps the first condition's other fields and swaps the detector, giving one rule
    // with both an image and a gesture condition.
    rule.conditions.push({ ...rule.conditions[0], id: "c2", detector: freshDetector("gesture") });
    // The same template is offered to both conditions. Only c1 takes it; c2 keeps its gesture
    // detector untouched.
    const set = withTemplate(withTemplate([rule], "r", "c1", "t9"), "r", "c2", "t9");
    expect(set[0].conditions.map((c) => c.detector)).toEqual([
      { kind: "image", templateId: "t9", threshold: 0.72 },
      { kind: "gesture", gesture: "Thumb_Up", confidence: 0.65 },
    ]);
    // Removal goes by template id across the rules and empties templateId, while the threshold of
    // 0.72 survives.
    expect(withoutTemplate(set, "t9")[0].conditions[0].detector).toEqual({ kind: "image", templateId: "", threshold: 0.72 });
  });

  it("filters by name in lower case and tells a rule seen in the last 8 s", () => {
    const rules = [newVisionRule("game", "a", "1"), { ...newVisionRule("game", "b", "2"), name: "Top 1 Fortnite" }];
    // The search text is trimmed and lowered too: "  fORT " becomes "fort", found in "Top 1
    // Fortnite". A blank search keeps both rules.
    expect(filterRules(rules, "  fORT ").map((r) => r.id)).toEqual(["b"]);
    expect(filterRules(rules, " ")).toHaveLength(2);
    // The limit itself is excluded: 5 s after the hit is recent, exactly 8 s is not. A rule with
    // no recorded hit is never recent.
    expect([seenRecently(10_000, 15_000), seenRecently(10_000, 18_000), seenRecently(undefined, 1)]).toEqual([true, false, false]);
  });
});

describe("the pickers' labels", () => {
  // The match ignores case, and a kind without a family of its own, such as image_source, falls
  // back to "Source".
  it.each([
    ["scene", "Scène"],
    ["ndi_source", "NDI"],
    ["dshow_input", "Carte / caméra"],
    ["decklink-input", "Carte / caméra"],
    ["game_capture", "Jeu"],
    ["monitor_capture", "Écran"],
    ["window_capture", "Fenêtre"],
    ["browser_source", "Navigateur"],
    ["ffmpeg_source", "Média"],
    ["image_source", "Source"],
    ["SCENE", "Scène"],
  ])("OBS input kind %s is %s", (kind, family) => expect(visionInputFamily(kind)).toBe(family));

  // "Webcam" alone does not make a capture card: the last label stays as it is, whereas "Cam Link"
  // gets the card prefix.
  it.each([
    ["Cam Link 4K", "Carte · Cam Link 4K"],
    ["NDI Webcam Video 1", "NDI · NDI Webcam Video 1"],
    ["AVerMedia Live Gamer", "Carte · AVerMedia Live Gamer"],
    ["HD Webcam C920", "HD Webcam C920"],
  ])("camera %s shows as %s", (label, shown) => expect(cameraLabel(label)).toBe(shown));
});

describe("the readout", () => {
  it("reads the score of an image or a gesture condition", () => {
    expect(readoutLine(snap({ previewScore: 0.926 }), false)).toBe("Correspondance 93 %");
    expect(readoutLine(snap({}), true)).toBe("Geste choisi 0 % · aucune main");
    expect(readoutLine(snap({ previewScore: 0.9, gesture: "Victory", gestureScore: 0.9 }), true)).toBe("Geste choisi 90 % · vu : Victoire (90 %)");
    // The chosen gesture's score and the seen gesture's score are separate, hence 0 % beside 50 %.
    // A gesture without a French name is shown as received.
    expect(readoutLine(snap({ gesture: "Waving", gestureScore: 0.5 }), true)).toBe("Geste choisi 0 % · vu : Waving (50 %)");
  });

  it("shows the gesture reader's error before the status, and the last hit's time", () => {
    // The expected text passes through the same clock helper, so the case does not depend on the
    // time format.
    const at = new Date(2027, 0, 1, 21, 5).getTime();
    expect(hintLine(snap({ status: "Signal reçu" }), null)).toBe("Signal reçu");
    // The error takes the status's place instead of joining it, and the time of the last hit
    // follows.
    expect(hintLine(snap({ status: "Signal reçu", gestureError: "Gestes indisponibles." }), at)).toBe(`Gestes indisponibles. · dernier déclenchement ${clock(at)}`);
  });

  it("tells a slow analysis as an error and a busy interface as a hint", () => {
    expect(speedLine(snap({}))).toBeNull();
    // At 120 ms per picture and 2.4 pictures per second, the analysis itself is behind, so the
    // line is marked slow.
    expect(speedLine(snap({ sourceFps: 30, announcedFps: 30, analysisFps: 2.4, analysisMs: 120, blockedMs: 40 }))).toEqual({
      slow: true,
      text: "Source : 30 image(s)/s (annonce 30) · analyse : 2,4 image(s)/s, 120 ms chacune · Velmora bloqué : 40 ms/s · l’analyse ralentit : trop de règles ou d’images à comparer en même temps.",
    });
    // Each picture takes only 8 ms here while the interface is blocked 350 ms per second, so slow
    // stays false. With no announced rate, the "annonce" part is left out.
    expect(speedLine(snap({ sourceFps: 5, analysisFps: 3, analysisMs: 8, blockedMs: 350 }))).toEqual({
      slow: false,
      text: "Source : 5 image(s)/s · analyse : 3 image(s)/s, 8 ms chacune · Velmora bloqué : 350 ms/s · l’interface de Velmora est très chargée sur ce PC.",
    });
  });
});

describe("the zone and the crop", () => {
  it("a drag either way gives the same box, held to the frame", () => {
    // The frame spans 100–500 across and 50–250 down. The first point gives 0.25, 0.25; the second
    // lies 600 px in, would give 1.5 and is held to 1, with 0.75 down. The box is therefore 0.75
    // wide and 0.5 high.
    const rect = { left: 100, top: 50, width: 400, height: 200 };
    const a = pointIn(rect, 200, 100);
    const b = pointIn(rect, 700, 200);
    expect(dragBox(a, b)).toEqual({ x: 0.25, y: 0.25, w: 0.75, h: 0.5 });
    expect(dragBox(b, a)).toEqual(dragBox(a, b));
    // A frame not yet laid out has no size; the point falls back to 0, 0 instead of a division by
    // zero.
    expect(pointIn({ left: 0, top: 0, width: 0, height: 0 }, 5, 5)).toEqual({ x: 0, y: 0 });
  });

  // A width of exactly 0.02 is refused and 0.0201 passes. The tiny zone shows the rounding to
  // whole pixels: 639.9 becomes 640, 38.6 becomes 39 and 21.7 becomes 22.
  it.each([
    ["no box", null, null],
    ["a box 2 % wide", { x: 0.1, y: 0.1, w: 0.02, h: 0.5 }, null],
    ["the right half", { x: 0.5, y: 0, w: 0.5, h: 1 }, { x: 960, y: 0, w: 960, h: 1080 }],
    ["a tiny zone", { x: 0.3333, y: 0.5, w: 0.0201, h: 0.0201 }, { x: 640, y: 540, w: 39, h: 22 }],
  ])("%s on 1920 × 1080", (_, box, region) => expect(cropRegion(box, 1920, 1080)).toEqual(region));

  it("finds the opaque part of a template; a fully opaque or empty one stays whole", () => {
    const picture = (w: number, h: number, opaque: (x: number, y: number) => boolean) => {
      const data = new Uint8ClampedArray(w * h * 4);
      // Only the alpha byte, the fourth of each pixel, is set. The other pixels get 31 rather than
      // 0, so a faintly visible pixel must count as not opaque.
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[(y * w + x) * 4 + 3] = opaque(x, y) ? 255 : 31;
      return data;
    };
    expect(opaqueBounds(picture(6, 4, () => true), 6, 4)).toBeNull();
    expect(opaqueBounds(picture(6, 4, () => false), 6, 4)).toBeNull();
    // Columns 1 to 3 are counted inclusively, giving a width of 3, and the single row 2 gives a
    // height of 1.
    expect(opaqueBounds(picture(6, 4, (x, y) => x >= 1 && x <= 3 && y === 2), 6, 4)).toEqual({ x: 1, y: 2, w: 3, h: 1 });
  });
});
