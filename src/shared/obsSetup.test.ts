/*
 * Fixes the rules of the OBS set-up as tables of inputs and exact results. They cover the
 * technical proposals, the cleaning of a stored plan and of its section, the geometry of
 * placements, and the model scenes that make up the default plan. The cleaning tests feed in
 * malformed rows on purpose and check both what survives and which default replaces the rest. The
 * last test closes the loop by passing the default plan through the cleaner, so a change to either
 * side can break it.
 */
import { describe, expect, it } from "vitest";
import {
  boxToPx,
  cornerTransform,
  defaultObsPlan,
  encoderForGpu,
  modelScene,
  mulToDb,
  normalizeObsPlan,
  normalizeObsSetup,
  normalizeState,
  obsColor,
  obsId,
  placementBox,
  scaledSize,
  suggestBitrate,
  versionAtLeast,
  type ObsOverlayOffer,
} from "./obsSetup";

describe("proposals", () => {
  // The minor number counts only when the majors are equal: 31.0 passes for 30.2. An absent minor
  // or an unreadable major reads as 0, so "28" meets 28.0 and "x.5" meets 0.5.
  it.each([
    ["30.2.3", 30, 2, true],
    ["30.1.2", 30, 2, false],
    ["31.0.0-beta1", 30, 2, true],
    ["28", 28, 0, true],
    ["x.5", 0, 5, true],
    ["27.2.4", 28, 0, false],
  ])("versionAtLeast(%s, %i, %i) is %s", (v, major, minor, want) => expect(versionAtLeast(v, major, minor)).toBe(want));

  // The list's order does not decide: 0x8086 comes first in two rows and still gives way to the
  // other id. It yields "qsv" only when alone, and an empty list falls back to "x264".
  it.each([
    [[0x8086, 0x10de], "nvenc"],
    [[0x8086, 0x1002], "amd"],
    [[0x8086], "qsv"],
    [[], "x264"],
  ])("encoderForGpu(%j) is %s", (ids, want) => expect(encoderForGpu(ids)).toBe(want));

  // The 1079 row guards the edge of the 1080 step: one line less at 30 frames drops the proposal
  // from 4500 to 3500.
  it.each([
    [1080, 30, 4500],
    [1440, 60, 6000],
    [900, 60, 5000],
    [1079, 30, 3500],
    [720, 60, 4000],
    [720, 30, 3000],
  ])("suggestBitrate(%i, %i) is %i", (h, fps, want) => expect(suggestBitrate(h, fps)).toBe(want));

  // 1920 × 1200 shrinks by 1080 / 1200 = 0.9 to 1728 × 1080, keeping its shape. A smaller screen
  // is not enlarged, and an unknown size of 0 × 0 gives a 16:9 picture at the wanted height.
  it.each([
    [2560, 1440, 1080, { w: 1920, h: 1080 }],
    [1920, 1200, 1080, { w: 1728, h: 1080 }],
    [1366, 768, 1080, { w: 1366, h: 768 }],
    [0, 0, 720, { w: 1280, h: 720 }],
    [1365, 767, 1080, { w: 1366, h: 768 }],
  ])("scaledSize(%i, %i, %i) is %j: even and never taller than the canvas", (w, h, wanted, want) => expect(scaledSize(w, h, wanted)).toEqual(want));

  // 0.000001 would be 20 · log10 = -120 dB and stops at the floor of -100; zero and NaN land on
  // the same floor instead of giving -Infinity or NaN.
  it.each([
    [1, 0],
    [0.000001, -100],
    [0, -100],
    [Number.NaN, -100],
  ])("mulToDb(%s) is %s", (level, want) => expect(mulToDb(level)).toBe(want));

  it("mulToDb of a half is about -6.02", () => expect(mulToDb(0.5)).toBeCloseTo(-6.02, 2));

  // The bytes run alpha, blue, green, red: "#00ff80" becomes ff 80 ff 00. The "#" and outer spaces
  // are optional, and an unreadable colour gives the same value as "#14141c".
  it.each([
    ["#14141c", 0xff1c1414],
    ["red", 0xff1c1414],
    [" FF0000 ", 0xff0000ff],
    ["#00ff80", 0xff80ff00],
  ])("obsColor(%j) is %s", (color, want) => expect(obsColor(color)).toBe(want));
});

describe("cleaning a plan", () => {
  const track = (id: string, kind = "input", extra = {}) => ({ id, name: "Micro", kind, ...extra });

  it("ids are unique across the three lists; an id taken by a dropped row stays taken", () => {
    // The refused "midi" row still reserves "x", which costs the first source its place, and scene
    // a1 loses to track a1. Scene names are compared without case, so "live" repeats "Live". "\t"
    // cleans to nothing and takes the default "Scène", already held by s5, so s6 goes.
    const plan = normalizeObsPlan({
      tracks: [track("a1"), track("a1", "output"), track("x", "midi"), track("bad id")],
      sources: [{ id: "x", kind: "screen" }, { id: "v1", kind: "screen" }, "nope"],
      scenes: [{ id: "a1", name: "Live" }, { id: "s1", name: "Live" }, { id: "s2", name: "live" }, { id: "s3", name: "Velmora · Sources" }, { id: "s4", name: "velmora · sources" }, { id: "s5", name: " \u0001 " }, { id: "s6", name: "\t" }],
    })!;
    expect(plan.tracks.map((t) => t.id)).toEqual(["a1"]);
    expect(plan.sources.map((s) => [s.id, s.name])).toEqual([["v1", "Écran"]]);
    expect(plan.scenes.map((s) => [s.id, s.name])).toEqual([["s1", "Live"], ["s4", "velmora · sources"], ["s5", "Scène"]]);
    expect(normalizeObsPlan([])).toBeNull();
    expect(normalizeObsPlan("plan")).toBeNull();
  });

  it("bounds the lists: rows past the first 30 are never read, even when earlier ones were dropped", () => {
    // Row 0 is refused and row 30 lies past the limit, which leaves rows 1 to 29. Filtering before
    // cutting would give 30.
    const rows = Array.from({ length: 31 }, (_, i) => track(`t${i}`, i === 0 ? "bad" : "input"));
    expect(normalizeObsPlan({ tracks: rows })!.tracks).toHaveLength(29);
  });

  // Each filter is on unless it is exactly false, so a gate of 0 stays on. The gain is capped at
  // 20, and -2.5 rounds up to -2, as Math.round does with halves.
  it.each([
    [{ gainDb: 25 }, { noise: true, gate: true, compressor: true, gainDb: 20 }],
    [{ gainDb: -2.5, noise: false, gate: 0 }, { noise: false, gate: true, compressor: true, gainDb: -2 }],
  ])("microphone filters %j", (filters, want) => expect(normalizeObsPlan({ tracks: [track("m", "input", { filters })] })!.tracks[0]!.filters).toEqual(want));

  it("filters stay only on an input track stored as a record; names fall back to the kind's label", () => {
    const plan = normalizeObsPlan({ tracks: [track("o", "output", { filters: {} }), track("i", "input", { filters: true, name: "" }), track("m", "app", { monitor: "yes", name: "  Spotify\n " })] })!;
    expect(plan.tracks.map((t) => [t.name, t.filters, t.monitor])).toEqual([["Micro", null, false], ["Micro ou entrée", null, false], ["Spotify", null, false]]);
  });

  it.each([
    ["1920x1080", "1920x1080"],
    ["1920×1080", ""],
    ["1920x8", ""],
    [1920, ""],
  ])("a camera resolution %j stays as %j", (resolution, want) => expect(normalizeObsPlan({ sources: [{ id: "c", kind: "webcam", resolution }] })!.sources[0]!.resolution).toBe(want));

  it("a colour fix is clamped, not rounded", () => {
    expect(normalizeObsPlan({ sources: [{ id: "c", kind: "webcam", color: { brightness: 0.7, contrast: -0.33, saturation: "x" } }] })!.sources[0]!.color).toEqual({ brightness: 0.5, contrast: -0.33, saturation: 0 });
  });

  // A size of 0 counts as no size and becomes 25, whereas 3 is a real size and rises to the
  // minimum of 10. For a repeated reference the first row wins, so the widget keeps "br".
  it("items: a valid reference once per scene; places outside the list are full; sizes rounded into 10..90, 25 for nothing", () => {
    const items = [
      { ref: "o:widget:w1", place: "br", size: 95 },
      { ref: "o:widget:w1", place: "tl" },
      { ref: "x:1", place: "br" },
      { ref: "a:mic", place: "partout", size: 0 },
      { ref: "v:cam", size: "40" },
      { ref: "v:cam2", size: 12.5 },
      { ref: "v:cam3", size: 3 },
    ];
    expect(normalizeObsPlan({ scenes: [{ id: "s", name: "Live", items, text: "  Bientôt ", background: 1 }] })!.scenes[0]).toEqual({
      id: "s",
      name: "Live",
      items: [
        { ref: "o:widget:w1", place: "br", size: 90 },
        { ref: "a:mic", place: "full", size: 25 },
        { ref: "v:cam", place: "full", size: 40 },
        { ref: "v:cam2", place: "full", size: 13 },
        { ref: "v:cam3", place: "full", size: 10 },
      ],
      text: "  Bientôt ",
      background: false,
    });
  });
});

describe("cleaning the section", () => {
  it("a fresh section", () => {
    expect(normalizeObsSetup(undefined)).toEqual({ backup: null, done: [], checks: [], kbps: 4500, enhanced: false, plan: null, state: { inputs: {}, scenes: {}, placed: {} } });
  });

  // Zero and unreadable text take the default of 4500, while a real number out of range moves to
  // the nearest bound, 500 or 6000.
  it.each([
    [7000, 6000],
    [200, 500],
    [0, 4500],
    ["vite", 4500],
    ["3000", 3000],
  ])("kbps %j becomes %i", (kbps, want) => expect(normalizeObsSetup({ kbps }).kbps).toBe(want));

  it("steps in their own order without repeats, checklist ids only, a backup of two texts cut to 200", () => {
    const st = normalizeObsSetup({ done: ["test", "begin", "begin", "foo"], checks: ["vod", "x", 3, "admin"], backup: { profile: "p".repeat(250), collection: "Mes scènes" }, enhanced: "true" });
    expect(st.done).toEqual(["begin", "test"]);
    expect(st.checks).toEqual(["vod", "admin"]);
    expect(st.backup).toEqual({ profile: "p".repeat(200), collection: "Mes scènes" });
    expect(st.enhanced).toBe(false);
    // A backup needs both names; with the collection absent the whole backup is null.
    expect(normalizeObsSetup({ backup: { profile: "p" } }).backup).toBeNull();
  });

  it("state maps: keys up to 200, values cut to 200, only the first 300 entries read", () => {
    // The three named keys come first, so the 300 entries read end at v:296. The overlong key and
    // the numeric value are then dropped without being replaced: 1 + 297 = 298.
    const inputs: Record<string, unknown> = { ["k".repeat(201)]: "x", "a:mic": "m".repeat(250), "a:n": 3 };
    for (let i = 0; i < 300; i++) inputs[`v:${i}`] = `Source ${i}`;
    const state = normalizeState({ inputs, scenes: [], placed: { "s|a:mic": "full:100" } });
    expect(state.inputs["a:mic"]).toHaveLength(200);
    expect(Object.keys(state.inputs)).toHaveLength(298);
    expect(state.inputs["v:296"]).toBe("Source 296");
    expect(state.inputs["v:297"]).toBeUndefined();
    expect(state.scenes).toEqual({});
    expect(state.placed).toEqual({ "s|a:mic": "full:100" });
  });
});

describe("placements", () => {
  // Corners keep a margin of 2.5 % of the height: for "br", x = 1920 - 480 - 27 = 1413. They stop
  // at 60 % of the canvas, unlike "center". Halves ignore the size, and on an odd width the left
  // one takes the extra pixel, so 640 + 639 = 1279 leaves no gap.
  it.each([
    ["br", 25, 1920, 1080, { x: 1413, y: 783, w: 480, h: 270 }],
    ["tl", 90, 1920, 1080, { x: 27, y: 27, w: 1152, h: 648 }],
    ["center", 50, 1920, 1080, { x: 480, y: 270, w: 960, h: 540 }],
    ["center", 90, 1920, 1080, { x: 96, y: 54, w: 1728, h: 972 }],
    ["right", 25, 1920, 1080, { x: 960, y: 0, w: 960, h: 1080 }],
    ["right", 25, 1279, 720, { x: 640, y: 0, w: 639, h: 720 }],
    ["left", 25, 1279, 720, { x: 0, y: 0, w: 640, h: 720 }],
    ["br", 25, 100, 100, { x: 72, y: 72, w: 25, h: 25 }],
    ["velmora", 25, 1920, 1080, { x: 0, y: 0, w: 1920, h: 1080 }],
    ["bl", 0, 1920, 1080, { x: 27, y: 783, w: 480, h: 270 }],
  ])("placementBox(%s, %i) on %i × %i", (place, size, w, h, want) => expect(placementBox(place, size, w, h)).toEqual(want));

  // 0.6 · 1920 = 1152 wide, so x = 1920 - 1152 - 27 = 741.
  it("a corner never exceeds 60 % of the canvas", () => expect(cornerTransform("tr", 90, 1920, 1080)).toEqual({ x: 741, y: 27, scale: 0.6 }));

  // Boxes are in percent of the canvas. A width of 0 means the full width, while 0.5 % would be
  // 9.6 pixels and comes out as 16.
  it.each([
    [{ x: 10, y: 50, w: 0, h: 25 }, { x: 192, y: 540, w: 1920, h: 270 }],
    [{ x: 0, y: 0, w: 0.5, h: 200 }, { x: 0, y: 0, w: 16, h: 1080 }],
    ["nothing", { x: 0, y: 0, w: 1920, h: 1080 }],
  ])("boxToPx(%j)", (box, want) => expect(boxToPx(box, 1920, 1080)).toEqual(want));
});

describe("model scenes and the default plan", () => {
  const offers: ObsOverlayOffer[] = [
    { key: "scene:main", name: "Principale", kind: "scene", scenes: ["Live", "Discussion"] },
    { key: "widget:p", name: "Pause", kind: "pause", scenes: ["Pause"] },
  ];

  it("ids are fresh, made of the prefix and base 36 digits", () => {
    const a = obsId("s");
    expect(a).toMatch(/^s[0-9a-z]+$/);
    expect(obsId("s")).not.toBe(a);
  });

  it("Pause holds its overlay as in Velmora, then the tracks, and no text; without one it says it is coming back", () => {
    const plan = defaultObsPlan([]);
    expect(modelScene("Pause", plan, offers)).toMatchObject({
      name: "Pause",
      items: [{ ref: "o:widget:p", place: "velmora", size: 25 }, { ref: "a:mic" }, { ref: "a:desktop" }, { ref: "a:alerts" }],
      text: "",
      background: true,
    });
    expect(modelScene("Pause", plan, []).text).toBe("Je reviens tout de suite");
    // No offer names "Just Chatting", yet the scene receives the overlay offered for Live and
    // Discussion.
    expect(modelScene("Just Chatting", plan, offers, "Papote").items.map((i) => i.ref)).toEqual(["v:cam", "o:scene:main", "a:mic", "a:desktop", "a:alerts"]);
    expect(modelScene("Vide", plan, offers)).toMatchObject({ items: [{ ref: "a:mic" }, { ref: "a:desktop" }, { ref: "a:alerts" }], background: false, text: "" });
  });

  it("Live groups the video by kind, puts the first webcam in a corner, then overlays and tracks", () => {
    const plan = defaultObsPlan([]);
    // Both additions go to the front of the list, yet "cap" comes out after "screen" and "g2"
    // after "cap": the kind decides first, and list order only within a kind, which puts "g2"
    // before "game".
    plan.sources.unshift({ ...plan.sources[1]!, id: "g2", kind: "game" }, { ...plan.sources[0]!, id: "cap", kind: "capture" });
    const live = modelScene("Live", plan, offers);
    expect(live.items.map((i) => `${i.ref}@${i.place}`)).toEqual(["v:screen@full", "v:cap@full", "v:g2@full", "v:game@full", "v:cam@br", "o:scene:main@velmora", "a:mic@full", "a:desktop@full", "a:alerts@full"]);
    expect(live.background).toBe(false);
  });

  it("the default plan without overlays: the five scenes with fixed ids, the start scene with the tracks, its text and background", () => {
    const plan = defaultObsPlan([]);
    expect(plan.scenes.map((s) => [s.id, s.name])).toEqual([["scene-0", "Démarrage"], ["scene-1", "Live"], ["scene-2", "Discussion"], ["scene-3", "Pause"], ["scene-4", "Fin"]]);
    expect(plan.scenes[0]).toEqual({ id: "scene-0", name: "Démarrage", items: ["mic", "desktop", "alerts"].map((id) => ({ ref: `a:${id}`, place: "full", size: 25 })), text: "Le live commence bientôt", background: true });
    expect(plan.scenes[4]!.text).toBe("Merci d’être passé !");
    // Cleaning must leave the default plan unchanged; a default that the cleaner would rename,
    // resize or drop fails here.
    expect(normalizeObsPlan(plan)).toEqual(plan);
  });
});
