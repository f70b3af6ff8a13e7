/*
 * Pins down how raw vision settings of unknown shape become complete rules and templates, and how
 * hold times and source keys convert. Small builders make input that passes, and the tests spread
 * odd fields over it, so a failure points at the field that was changed. The tests share no
 * changing state and can run in any order. Limits and defaults appear as literal numbers, so
 * changing one in the normalizers means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeVisionRules,
  normalizeVisionTemplates,
  parseVisionSourceKey,
  visionGestureLabel,
  visionHoldFromSec,
  visionHoldSec,
  visionSourceKey,
  visionTemplateViews,
} from "./vision";

const source = { kind: "camera", target: "", label: "" };
const image = (extra: Record<string, unknown> = {}) => ({ kind: "image", templateId: "t", ...extra });
const condition = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, detector: image(), actions: [], ...extra });
const rule = (id: string, extra: Record<string, unknown> = {}) => ({ id, source, conditions: [condition("c")], ...extra });

describe("vision rules", () => {
  it("keeps the first 40 rules, the first 8 conditions, and the first of two equal ids", () => {
    const rules = normalizeVisionRules(Array.from({ length: 45 }, (_, i) => rule(`r${i}`)));
    expect(rules.map((r) => r.id)).toEqual(Array.from({ length: 40 }, (_, i) => `r${i}`));
    const [many] = normalizeVisionRules([rule("m", { conditions: Array.from({ length: 10 }, (_, i) => condition(`c${i}`)) })]);
    expect(many.conditions.map((c) => c.id)).toEqual(["c0", "c1", "c2", "c3", "c4", "c5", "c6", "c7"]);
    // The id is trimmed before the duplicate check, so " a " and "a" collide and the first entry
    // wins.
    const twice = normalizeVisionRules([rule(" a ", { name: "first" }), rule("a", { name: "second" })]);
    expect(twice.map((r) => [r.id, r.name])).toEqual([["a", "first"]]);
    const [dup] = normalizeVisionRules([rule("d", { conditions: [condition("x", { name: "one" }), condition("x", { name: "two" })] })]);
    expect(dup.conditions.map((c) => c.name)).toEqual(["one"]);
  });

  it("a whole rule with its defaults, and condition defaults numbered by their place as received", () => {
    // The null at index 0 is dropped but still counted, so the gesture at index 1 becomes
    // "condition-2". The `extra` key vanishes because the rule is rebuilt field by field.
    const [r] = normalizeVisionRules([
      { id: "r", source: { kind: "ndi", target: "PC (OBS)" }, conditions: [null, { detector: { kind: "gesture", gesture: "Victory" } }, "x"], extra: 1 },
    ]);
    expect(r).toEqual({
      id: "r",
      name: "Vision",
      enabled: true,
      source: { kind: "ndi", target: "PC (OBS)", label: "" },
      runOn: "game",
      cooldownSec: 8,
      hold: 3,
      holdSec: 0.5,
      conditions: [{ id: "condition-2", name: "Condition 2", enabled: true, detector: { kind: "gesture", gesture: "Victory", confidence: 0.65 }, actions: [] }],
    });
  });

  it("an older single-detector rule gets one condition; with a bad detector the rule goes", () => {
    const actions = [{ id: "a", type: "chat", message: "GG" }];
    const [old] = normalizeVisionRules([{ id: "old", source, detector: image({ threshold: 0.8 }), actions }]);
    expect(old.conditions).toEqual([{ id: "old:1", name: "Condition", enabled: true, detector: { kind: "image", templateId: "t", threshold: 0.8 }, actions }]);
    // An unusable detector in the older form drops the rule, whereas an empty `conditions` array
    // is a valid list and keeps it.
    expect(normalizeVisionRules([{ id: "bad", source, detector: { kind: "gesture", gesture: "Wave" } }])).toEqual([]);
    expect(normalizeVisionRules([rule("empty", { conditions: [] })])[0].conditions).toEqual([]);
  });

  // Zero takes the fallback, but 0.4 is not zero: it rounds to 0 and is then raised to the minimum
  // of 1. A hold of 40 clamps to 12, which gives (12 − 1) × 0.25 = 2.75 s. The text "2" is not a
  // number, so the seconds come from hold 5 instead.
  it.each([
    [{ cooldownSec: 0 }, { cooldownSec: 8 }],
    [{ cooldownSec: 0.4 }, { cooldownSec: 1 }],
    [{ cooldownSec: 5000 }, { cooldownSec: 3600 }],
    [{ hold: 40 }, { hold: 12, holdSec: 2.75 }],
    [{ holdSec: 7.5 }, { holdSec: 5 }],
    [{ holdSec: 1.234 }, { holdSec: 1.23 }],
    [{ hold: 5, holdSec: "2" }, { hold: 5, holdSec: 1 }],
    [{ runOn: "Stream" }, { runOn: "game" }],
    [{ runOn: "stream" }, { runOn: "stream" }],
    [{ enabled: 0, name: "  Top 1  " }, { enabled: true, name: "Top 1" }],
    [{ enabled: false }, { enabled: false }],
  ])("rule fields %j", (fields, want) => expect(normalizeVisionRules([rule("r", fields)])[0]).toMatchObject(want));

  // Missing and zero thresholds take the default, others are clamped to 0.4–0.98. 0.855 passes
  // unchanged, so no rounding to hundredths happens here.
  it.each([
    [undefined, 0.72],
    [0, 0.72],
    [0.3, 0.4],
    [1, 0.98],
    [0.855, 0.855],
  ])("image threshold %j gives %j", (threshold, want) => {
    const [r] = normalizeVisionRules([rule("r", { conditions: [condition("c", { detector: image({ threshold }) })] })]);
    expect(r.conditions[0].detector).toEqual({ kind: "image", templateId: "t", threshold: want });
  });

  it("sources: an unknown kind drops the rule, a long target is cut without trimming", () => {
    expect(normalizeVisionRules([rule("r", { source: { kind: "screen", target: "x" } })])).toEqual([]);
    expect(normalizeVisionRules([rule("r", { source: ["camera"] })])).toEqual([]);
    // One space plus 399 letters makes 400 characters; the cut at 300 must keep the leading space,
    // since a trimmed target would no longer equal the device or window name it came from.
    const target = ` ${"x".repeat(399)}`;
    const [r] = normalizeVisionRules([rule("r", { source: { kind: "window", target, label: 4 } })]);
    expect(r.source).toEqual({ kind: "window", target: target.slice(0, 300), label: "" });
  });
});

describe("vision templates", () => {
  it("drops entries without id or file and repeated ids, fills name and size, keeps the first 80", () => {
    // A negative width becomes 0, the value for "not recorded", and 1279.6 rounds to 1280. The
    // second "a" is dropped even though its file differs.
    const list = normalizeVisionTemplates([
      { id: "a", file: "/m/vision/a.png", sourceWidth: -20 },
      { id: "b", file: "" },
      { id: " ", file: "/x.png" },
      { id: "a", file: "/other.png", name: "Second" },
      { id: "c", name: "  Victoire ", file: "/m/vision/c.png", sourceWidth: 1279.6 },
      7,
    ]);
    expect(list).toEqual([
      { id: "a", name: "Modèle", file: "/m/vision/a.png", sourceWidth: 0 },
      { id: "c", name: "Victoire", file: "/m/vision/c.png", sourceWidth: 1280 },
    ]);
    expect(normalizeVisionTemplates(Array.from({ length: 90 }, (_, i) => ({ id: `t${i}`, file: "f" })))).toHaveLength(80);
    expect(normalizeVisionTemplates({ id: "a" })).toEqual([]);
  });

  it("shows each template id once, the first, without its file", () => {
    // Unlike the full templates, views need no file: "b" has none and is still listed.
    const views = visionTemplateViews([{ id: " a ", name: "Un", file: "f" }, { id: "a", name: "Deux" }, 7, { id: "" }, { id: "b", sourceWidth: 99.6 }]);
    expect(views).toEqual([
      { id: "a", name: "Un", sourceWidth: 0 },
      { id: "b", name: "Modèle", sourceWidth: 100 },
    ]);
  });
});

describe("hold times, source keys and labels", () => {
  it.each([
    [1, 0],
    [3, 0.5],
    [12, 2.75],
  ])("visionHoldSec(%j) = %j", (hold, want) => expect(visionHoldSec(hold)).toBe(want));

  // 0.1 s is 0.4 quarters, which rounds to 0 and gives count 1; 0.2 s is 0.8 quarters, which
  // rounds to 1 and gives 2. From 2.75 s up the count stays at 12, so longer times do not convert
  // back.
  it.each([
    [0, 1],
    [0.1, 1],
    [0.2, 2],
    [0.5, 3],
    [1, 5],
    [2.75, 12],
    [5, 12],
  ])("visionHoldFromSec(%j) = %j", (sec, want) => expect(visionHoldFromSec(sec)).toBe(want));

  it("source keys split at the first NUL only", () => {
    expect(visionSourceKey({ kind: "ndi", target: "STUDIO (Cam 1)" })).toBe("ndi\u0000STUDIO (Cam 1)");
    expect(parseVisionSourceKey("ndi\u0000STUDIO (Cam 1)")).toEqual({ kind: "ndi", target: "STUDIO (Cam 1)" });
    // A target may itself hold a NUL, so everything after the first one belongs to it.
    expect(parseVisionSourceKey("window\u0000a\u0000b")).toEqual({ kind: "window", target: "a\u0000b" });
    expect(parseVisionSourceKey("camera")).toBeUndefined();
  });

  it("gesture labels", () => {
    expect(visionGestureLabel("ILoveYou")).toBe("Signe ILY");
    expect(visionGestureLabel("Wave")).toBe("");
  });
});
