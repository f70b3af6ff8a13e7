// Every overlay normalizer against hostile stored documents: it never throws, never lets a
// prototype key through, keeps its caps, and gives the same value when run twice.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as model from "./overlayModel";
import * as themes from "./overlayThemes";
import { normalizeThemeCatalog } from "./themeFile";

/**
 * Runs the overlay normalizers over damaged, oversized and merely untidy input and checks what
 * comes out. Each hostile value is wrapped by shapes, through carrier, into several record
 * layouts, then normalized twice; unsafeKeyPath searches the first result, and the second must
 * equal it. Further groups check prototype names used as map keys, the exact list caps, and
 * stability after a trip through JSON. The last group reads the source text of the shared modules
 * to keep them free of outside imports. The clock is fixed here so that results do not depend on
 * when the tests run.
 */
const NOW = 1_700_000_000_000;

/**
 * The keys become test titles. A normalizer added here goes through every hostile value and layout
 * below.
 */
const normalizers: Record<string, (raw: unknown) => unknown> = {
  normalizeOverlayWidgets: model.normalizeOverlayWidgets,
  normalizeOverlayScenes: model.normalizeOverlayScenes,
  normalizeOverlayEffects: model.normalizeOverlayEffects,
  normalizeOverlayPresets: model.normalizeOverlayPresets,
  // Wrapped because it also needs a clock; both passes get the same one.
  normalizeOverlayFeed: (raw) => model.normalizeOverlayFeed(raw, NOW),
  normalizeOverlayPulse: model.normalizeOverlayPulse,
  normalizeObsTextLinks: model.normalizeObsTextLinks,
  normalizeBrandPack: model.normalizeBrandPack,
  normalizeOptions: model.normalizeOptions,
  normalizeOverlayStyle: model.normalizeOverlayStyle,
  normalizeBasicOptions: model.normalizeBasicOptions,
  normalizeMusicOptions: model.normalizeMusicOptions,
  normalizeMarathonOptions: model.normalizeMarathonOptions,
  normalizeKeyedReactions: model.normalizeKeyedReactions,
  normalizeThemeApplied: model.normalizeThemeApplied,
  normalizeBackground: model.normalizeBackground,
  normalizeSceneItem: model.normalizeSceneItem,
  normalizeFxTune: model.normalizeFxTune,
  normalizeWalkerMoods: model.normalizeWalkerMoods,
  normalizeOverlaySettings: model.normalizeOverlaySettings,
  normalizeMappingOptions: model.normalizeMappingOptions,
  normalizeOverlayThemes: themes.normalizeOverlayThemes,
  normalizeThemeHistory: themes.normalizeThemeHistory,
  cleanLook: themes.cleanLook,
  normalizeThemeCatalog,
};

/**
 * Built from the inside out in a loop, so 20000 levels cost no call stack here: nest(2, 1) gives {
 * a: { a: 1 } }.
 */
function nest(depth: number, leaf: unknown, list = false): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = list ? [value] : { a: value };
  return value;
}

/** A record that refers twice to the one below it: tiny in memory, 2^depth nodes when walked. */
function shared(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value, "opt:x": value };
  return value;
}

/**
 * Parsed from text because JSON.parse makes "__proto__" an own property, whereas an object literal
 * would set the prototype instead.
 */
const poison = JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"prototype":{"polluted":1}}');

/**
 * Label and value pairs. Some values, such as the symbol, the function and the map, cannot come
 * from JSON; they check that a normalizer copes with any runtime type.
 */
const hostile: Array<[string, unknown]> = [
  ["undefined", undefined],
  ["null", null],
  ["NaN", NaN],
  ["Infinity", -Infinity],
  ["text", "overlay"],
  ["true", true],
  ["bigint", 10n],
  ["symbol", Symbol("x")],
  ["function", () => 1],
  ["date", new Date(0)],
  ["map", new Map([["a", 1]])],
  ["null prototype", Object.assign(Object.create(null), { id: "a", kind: "text", design: "base" })],
  ["empty list", []],
  ["poison", poison],
  ["deep record", nest(20000, 1)],
  ["deep list", nest(20000, 1, true)],
  ["deep parsed list", JSON.parse("[".repeat(5000) + "]".repeat(5000))],
  ["shared record", shared(60)],
];

// Every field name the overlay records use, so that a carrier puts the hostile value everywhere.
const FIELDS = [
  "name", "options", "style", "basic", "music", "marathon", "mapping", "settings", "fxTune", "themeApplied", "themeKept",
  "reactions", "reactTo", "reactionColors", "reactionDurations", "visionReactions", "rewardReactions", "voiceReactions",
  "walkerMoods", "background", "clipIds", "counterIds", "webUrl", "limit", "fadeMs", "canvasWidth", "frameWidth",
  "items", "x", "w", "widgetId", "look", "isDefault", "frameColor", "at", "user", "text", "note", "color", "duration",
  "key", "score", "title", "undo", "radius", "css", "fx", "logoId", "template", "enabled", "shapes", "points", "fill",
];

function carrier(value: unknown): Record<string, unknown> {
  // FIELDS names neither id, kind, design nor source, so these four stay plausible while the other
  // fields turn hostile.
  const r: Record<string, unknown> = { id: "a", kind: "text", design: "braise", source: "follow", widgetId: "w" };
  for (const f of FIELDS) r[f] = value;
  return r;
}

function shapes(value: unknown): unknown[] {
  const c = carrier(value);
  const inOptions = { id: "b", kind: "chat", design: "neon", options: carrier(value) };
  // Places the value bare, in a list, in every field of a record, in nested options and in an undo
  // entry, since each normalizer expects a different layout.
  return [value, [value], c, [c], [inOptions], { undo: [{ id: "w", style: c, snap: value }] }, { options: c }];
}

/**
 * Returns the path of the first forbidden key or foreign prototype, such as "$.undo.0.__proto__",
 * or null when there is none.
 */
function unsafeKeyPath(value: unknown, path = "$", seen = new Set<unknown>()): string | null {
  // Skipping objects already visited ends cycles and keeps shared records from being walked once
  // per path.
  if (value === null || typeof value !== "object" || seen.has(value)) return null;
  seen.add(value);
  // Own names, unlike Object.keys, include non-enumerable properties.
  for (const key of Object.getOwnPropertyNames(value)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") return `${path}.${key}`;
    const found = unsafeKeyPath((value as Record<string, unknown>)[key], `${path}.${key}`, seen);
    if (found) return found;
  }
  const proto = Object.getPrototypeOf(value);
  // Catches a Date, a Map or another class instance that was passed through instead of being
  // rebuilt as plain data.
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return `${path} (prototype)`;
  return null;
}

describe.each(Object.entries(normalizers))("%s on hostile input", (_name, normalize) => {
  it.each(hostile)("%s", (_label, value) => {
    for (const raw of shapes(value)) {
      // An exception here fails the test, which is how the rule against throwing is checked.
      const once = normalize(raw);
      expect(unsafeKeyPath(once)).toBeNull();
      expect(normalize(once)).toEqual(once);
    }
    // A fresh object would inherit the property if any layout had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, "polluted")).toBe(false);
  });
});

describe("prototype keys as map keys", () => {
  it("are dropped from keyed maps and the applied-theme record", () => {
    // "constructor" and "__proto__" both match the character pattern of cleanReactionId, so a
    // pattern check alone would keep them. "ok" and "keep" show that the valid neighbours survive.
    const raw = JSON.parse(
      '{"visionReactions":{"__proto__":{"reaction":"on"},"constructor":{"reaction":"on"},"ok":{"reaction":"on"}},' +
        '"themeApplied":{"opt:x":{"__proto__":{"polluted":1},"keep":1}},"walkerMoods":{"__proto__":"joy"}}',
    );
    const o = model.normalizeOptions(raw);
    expect(Object.keys(o.visionReactions)).toEqual(["ok"]);
    expect(o.themeApplied).toEqual({ "opt:x": { keep: 1 } });
    expect(o.walkerMoods).toEqual({});
  });
});

describe("caps on huge lists", () => {
  const many = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
  // Each count is a function, so its large input is built only when that test runs. The match is
  // exact: returning too few entries fails just like exceeding the cap, and changing a cap means
  // changing its row here, except where the row reads the constant.
  it.each([
    ["widgets", () => model.normalizeOverlayWidgets(many(5000, (i) => ({ id: `w${i}`, kind: "text", design: "base" }))).length, 200],
    ["scenes", () => model.normalizeOverlayScenes(many(5000, (i) => ({ id: `s${i}` }))).length, 50],
    ["scene items", () => model.normalizeOverlayScenes([{ id: "s", items: many(5000, () => ({ widgetId: "w" })) }])[0].items.length, 60],
    ["effects", () => model.normalizeOverlayEffects(many(5000, (i) => ({ id: `e${i}` }))).length, 30],
    ["presets", () => model.normalizeOverlayPresets(many(5000, (i) => ({ id: `p${i}`, design: "base" }))).length, 30],
    ["feed", () => model.normalizeOverlayFeed(many(100000, (i) => ({ id: `f${i}`, source: model.OVERLAY_FEED_SOURCES[i % 8] })), NOW).length, 300],
    ["OBS text links", () => model.normalizeObsTextLinks(many(5000, (i) => ({ id: `l${i}` }))).length, 40],
    ["pack undo", () => model.normalizeBrandPack({ undo: many(5000, (i) => ({ id: `w${i}`, style: {} })) }).undo.length, 60],
    ["clip ids", () => model.normalizeOptions({ clipIds: many(100000, (i) => `c${i}`) }).clipIds.length, 300],
    ["counter ids", () => model.normalizeOptions({ counterIds: many(5000, (i) => `c${i}`) }).counterIds.length, 40],
    ["theme kept", () => model.normalizeOptions({ themeKept: many(5000, (i) => `opt:k${i}`) }).themeKept!.length, 200],
    ["theme applied", () => Object.keys(model.normalizeThemeApplied(Object.fromEntries(many(5000, (i) => [`opt:k${i}`, i])))).length, 80],
    ["walker moods", () => Object.keys(model.normalizeWalkerMoods(Object.fromEntries(many(5000, (i) => [`vision:v${i}`, "joy"])))).length, 200],
    ["keyed reactions", () => Object.keys(model.normalizeKeyedReactions(Object.fromEntries(many(5000, (i) => [`k${i}`, { reaction: "on" }])))).length, model.OVERLAY_MAX_KEYED_REACTIONS],
    // One list of 5000 points shared by every shape: the same document without 25 million arrays to build first.
    ["mapping shapes", () => ((points) => model.normalizeMappingOptions({ shapes: many(5000, () => ({ points })) }).shapes.length)(many(5000, () => [1, 2])), 40],
  ])("%s", (_label, count, cap) => expect(count()).toBe(cap));
});

describe("idempotence on messy but meaningful documents", () => {
  // Values a normalizer can repair rather than reject: padded names, fractional sizes, numbers
  // held as text, duplicates and unknown list entries.
  const messy = {
    widgets: [
      { id: " w1 ", kind: "camera", design: "signal", name: "  Cam  ", options: { canvasWidth: 1920.4, canvasHeight: 1080, frameWidth: 5000, frameHeight: 20, reactTo: ["vision", "nope"], style: { titleSize: 12.6, accent: " #ABCDEF" }, themeKept: ["design", "design"], basic: { size: 12.345, target: "7:05" }, music: { barGap: "x" }, webUrl: " HTTP://A.test/x?y=1#z " } },
      { id: "w2", kind: "mapping", design: "neon", options: { mapping: { ratio: "4:3", shapes: [{ mode: "pin", points: [[1.234, 2], [3, 4], [5, 6], [7, 8]], fill: { color: "#ABCDEF" } }] }, settings: { dropShadow: 47.6, "t.listTitle": "a\tb" } } },
    ],
    scenes: [{ id: "s", name: " S ", items: [{ widgetId: "w1", w: 0.01, x: "50" }] }],
    feed: [{ id: "f", source: "bits", note: " n " }],
    pack: { accent: " #ABCDEF ", radius: 12.5, undo: [{ id: "w", style: { a: 1 }, snap: { b: [1, { c: 2 }] } }] },
  };
  it.each([
    ["widgets", () => model.normalizeOverlayWidgets(messy.widgets), model.normalizeOverlayWidgets],
    ["scenes", () => model.normalizeOverlayScenes(messy.scenes), model.normalizeOverlayScenes],
    ["feed", () => model.normalizeOverlayFeed(messy.feed, NOW), (x: unknown) => model.normalizeOverlayFeed(x, NOW + 1)],
    ["pack", () => model.normalizeBrandPack(messy.pack), model.normalizeBrandPack],
  ])("%s", (_label, first, again) => {
    const once = first();
    expect(again(once as never)).toEqual(once);
    // Stored records pass through JSON, which drops undefined and turns NaN into null; the result
    // must still normalize to the same value.
    expect(again(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });
});

describe("purity", () => {
  // A fixed list: a new shared module is checked only once its name is added.
  const files = ["overlayKinds", "overlayFx", "overlaySettings", "mappingOptions", "overlayWidgets", "overlayScenes", "overlayFeed", "brandPack", "overlayModel"];
  it.each(files)("%s imports only shared modules", (file) => {
    const text = readFileSync(new URL(`./${file}.ts`, import.meta.url), "utf8");
    const imports = [...text.matchAll(/from\s+"([^"]+)"/g)].map((m) => m[1]);
    // A module without imports passes, because every is true for an empty list.
    expect(imports.every((spec) => spec.startsWith("./"))).toBe(true);
    // This searches the raw text, comments included, so a sentence ending in one of these words
    // plus a full stop fails as well.
    expect(text).not.toMatch(/\b(window|document|process)\.|\brequire\(/);
  });
});
