/*
 * These tests pin how stored overlay data of unknown shape becomes complete, bounded records. Most
 * suites are tables: the first item of a row is the raw input, the second holds only the fields
 * expected to differ or worth checking, and `%j` prints both in the test title. Where a row is
 * spread over the defaults and compared with `toEqual`, every unnamed field must keep its default,
 * so a change to one default can show up in many rows. The later suites cover maps, copies, caps
 * and whole widgets, where entries may be dropped instead of repaired. No state is shared between
 * tests.
 */
import { describe, expect, it } from "vitest";
import {
  blankOverlayWidget,
  defaultBasicOptions,
  defaultOverlayOptions,
  defaultOverlayStyle,
  defaultOverlayWidgets,
  normalizeBackground,
  normalizeBasicOptions,
  normalizeKeyedReactions,
  normalizeMusicOptions,
  normalizeOptions,
  normalizeOverlayStyle,
  normalizeOverlayWidgets,
  normalizeThemeApplied,
} from "./overlayWidgets";

/**
 * `extra` is spread last, so a test can override `kind` or `design` or add `name` and `options`.
 * Without `options` the widget is normalized from `undefined` and gets the full defaults.
 */
const widget = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: "text", design: "base", ...extra });

// A negative size means "not set" and becomes -1, while a positive one outside the range is
// clamped: 5 gives 8 and 200 gives 96. Colours are trimmed but keep their letter case, and a
// malformed one becomes the empty string. Flags accept only a real `true`, so the string "true"
// reads as false.
describe("normalizeOverlayStyle", () => {
  it.each([
    [{ titleSize: -5 }, { titleSize: -1 }],
    [{ titleSize: 200 }, { titleSize: 96 }],
    [{ titleSize: 12.6 }, { titleSize: 13 }],
    [{ titleSize: 5 }, { titleSize: 8 }],
    [{ titleSize: "20" }, { titleSize: 20 }],
    [{ titleSize: null, weight: Infinity }, { titleSize: -1, weight: -1 }],
    [{ accent: " #AbCdEf " }, { accent: "#AbCdEf" }],
    [{ accent: "abcdef", card: "#12345" }, { accent: "", card: "" }],
    [{ font: ` "Inter"; } <b>\\\tX\n ` }, { font: "Inter  bX" }],
    [{ heading: " a\r\nb ", align: "middle", uppercase: "on" }, { heading: "a  b", align: "inherit", uppercase: "on" }],
    [{ italic: "true", shadow: true }, { italic: false, shadow: true }],
  ])("%j", (raw, want) => expect(normalizeOverlayStyle(raw)).toEqual({ ...defaultOverlayStyle(), ...want }));
});

// Numbers are clamped, but `weight` must match a listed step: 650 falls back to 800 and is not
// moved to 600 or 700. A bad clock target or time zone is replaced whole, never repaired.
describe("normalizeBasicOptions", () => {
  it.each([
    [{ target: "24:00" }, { target: "20:00" }],
    [{ target: "7:05" }, { target: "7:05" }],
    [{ target: "07:60" }, { target: "20:00" }],
    [{ size: 12.345 }, { size: 12.3 }],
    [{ size: 1 }, { size: 6 }],
    [{ size: "x", angle: NaN, shadow: null }, { size: 72, angle: 90, shadow: 10 }],
    [{ opacity: "bad", radius: "bad", spacing: -50 }, { opacity: 100, radius: 0, spacing: -10 }],
    [{ weight: 650 }, { weight: 800 }],
    [{ weight: 300 }, { weight: 300 }],
    [{ color: "red", outlineColor: "#12345g", color2: " #aaaaaa" }, { color: "#ffffff", outlineColor: "#000000", color2: "#aaaaaa" }],
    [{ font: ' "A<b>;{c}' }, { font: "Abc" }],
    [{ imageId: "pic.v2-1_a" }, { imageId: "pic.v2-1_a" }],
    [{ imageId: "../etc" }, { imageId: "" }],
    [{ imageId: "a/b" }, { imageId: "" }],
    [{ timeZone: "Europe/Paris" }, { timeZone: "Europe/Paris" }],
    [{ timeZone: "America/Argentina/Buenos_Aires" }, { timeZone: "America/Argentina/Buenos_Aires" }],
    [{ timeZone: "Etc/GMT+2" }, { timeZone: "Etc/GMT+2" }],
    [{ timeZone: "A/B/C/D" }, { timeZone: "" }],
    [{ timeZone: "Europe/Paris; x" }, { timeZone: "" }],
    [{ clockMode: "stopwatch", dateFormat: "iso" }, { clockMode: "time", dateFormat: "iso" }],
  ])("%j", (raw, want) => expect(normalizeBasicOptions(raw)).toEqual({ ...defaultBasicOptions(), ...want }));

  // The normalizer isn't told the widget kind, so it can only fall back to the text defaults. The
  // last check shows that a complete clock record still survives, because all its values are
  // present and valid.
  it("has per-kind defaults, and the normalizer falls back to the text ones", () => {
    expect(defaultBasicOptions("clock")).toMatchObject({ text: "Le live commence dans {temps}", size: 56, clockMode: "countdown" });
    expect(defaultBasicOptions("shape")).toMatchObject({ color: "#10141c", opacity: 85, radius: 16 });
    expect(defaultBasicOptions()).toMatchObject({ text: "Ton titre ici", endText: "C’est parti !" });
    expect(normalizeBasicOptions(defaultBasicOptions("clock"))).toEqual(defaultBasicOptions("clock"));
  });
});

// An absent `barGap` gives 3, but an unreadable one gives 0. `bars` is a choice from a list, so 20
// goes to the default 32 and not to the nearest count. Switches that default to on, such as
// `scroll`, turn off only for a real `false`, so 0 leaves them on.
describe("normalizeMusicOptions", () => {
  it.each([
    [{}, {}],
    [{ barGap: "bad" }, { barGap: 0 }],
    [{ barGap: 99 }, { barGap: 12 }],
    [{ bars: "48" }, { bars: 48 }],
    [{ bars: 20 }, { bars: 32 }],
    [{ scroll: 0, sameSize: 1, layout: "line" }, { scroll: true, sameSize: false, layout: "line" }],
  ])("%j", (raw, want) => expect(normalizeMusicOptions(raw)).toEqual({ ...normalizeMusicOptions({}), ...want }));
});

// `toMatchObject` compares only the fields named in each row. Zero has no single meaning here: it
// selects the default for `limit` and `frameBorder`, is a valid value for `fadeMs`, and clears
// both sides of a canvas pair.
describe("normalizeOptions", () => {
  it.each([
    [{ limit: 0 }, { limit: 12 }],
    [{ limit: 99 }, { limit: 24 }],
    [{ limit: "" }, { limit: 12 }],
    [{ limit: -3 }, { limit: 1 }],
    [{ frameBorder: 0 }, { frameBorder: 3 }],
    [{ frameBorder: 100 }, { frameBorder: 48 }],
    [{ effectSize: -1 }, { effectSize: 18 }],
    [{ fadeMs: "" }, { fadeMs: 400 }],
    [{ fadeMs: null }, { fadeMs: 400 }],
    [{ fadeMs: 0 }, { fadeMs: 0 }],
    [{ fadeMs: 9999 }, { fadeMs: 3000 }],
    [{ canvasWidth: 1920, canvasHeight: 0 }, { canvasWidth: 0, canvasHeight: 0 }],
    [{ canvasWidth: 1920, canvasHeight: 1080, frameWidth: 4000, frameHeight: 500 },
      { canvasWidth: 1920, canvasHeight: 1080, frameWidth: 1920, frameHeight: 500 }],
    [{ frameWidth: 30, frameHeight: 30 }, { frameWidth: 40, frameHeight: 40 }],
    [{ canvasWidth: 10, canvasHeight: 99999 }, { canvasWidth: 80, canvasHeight: 4320 }],
    [{ designW: 19, designH: 500 }, { designW: 0, designH: 0 }],
    [{ designW: 9000, designH: 9000 }, { designW: 7680, designH: 4320 }],
    [{ goalTarget: 1e12, chatFade: 601.4 }, { goalTarget: 10_000_000, chatFade: 600 }],
    [{ goalTarget: "lots" }, { goalTarget: 0 }],
    [{ webUrl: "javascript:alert(1)" }, { webUrl: "" }],
    [{ webUrl: "file:///etc/passwd" }, { webUrl: "" }],
    [{ webUrl: "not a url" }, { webUrl: "" }],
    [{ webUrl: "  HTTPS://Example.COM/a b " }, { webUrl: "https://example.com/a%20b" }],
    [{ webUrl: "http://x.test" }, { webUrl: "http://x.test/" }],
    [{ clipIds: ["a", "a", 7, "b c", "x".repeat(121), {}] }, { clipIds: ["a", "7"] }],
    [{ counterIds: [" c1 ", "c1", "bad id", ""] }, { counterIds: ["c1"] }],
    [{ reactLink: "link 1", effectId: "fx-1", themeId: "t".repeat(81) }, { reactLink: "", effectId: "fx-1", themeId: "t".repeat(80) }],
    [{ shape: "star", frameFx: "retro", designFit: "fill", animation: "pop" }, { shape: "rounded", frameFx: "retro", designFit: "auto", animation: "pop" }],
    [{ wheel: 0, chatBadges: false, sounds: "yes", fxOn: true }, { wheel: true, chatBadges: false, sounds: false, fxOn: true }],
    [{ customCss: "x".repeat(20001), html: "h".repeat(50001) }, { customCss: "x".repeat(20000), html: "h".repeat(50000) }],
  ])("%j", (raw, want) => expect(normalizeOptions(raw)).toMatchObject(want));

  it("reads reactions: a stored record wins over reactTo, legacy values read as on", () => {
    expect(normalizeOptions({ reactTo: ["vision"] }).reactTo).toEqual(["vision"]);
    expect(normalizeOptions({ reactTo: ["vision"], reactions: { follow: "flash" } }).reactTo).toEqual(["follow"]);
    expect(normalizeOptions({}).reactTo).toEqual(["follow", "sub", "resub", "gift", "bits", "raid", "donation"]);
    // Because a `reactions` record is present, `reactTo` is ignored altogether. The unreadable
    // "weird" therefore ends as off even though `raid` is listed there.
    const o = normalizeOptions({ reactions: { sub: "on", raid: "weird" }, reactTo: ["raid"] });
    expect(o.reactions.raid).toBe("off");
    expect(o.reactTo).toEqual(["sub"]);
    expect(Object.keys(o.reactions)).toHaveLength(13);
  });

  it("fills per-source colours and durations", () => {
    // 10 is raised to the minimum 400 and 1e9 is cut to 30000, while 0 counts as not given and
    // takes the default 1800.
    const o = normalizeOptions({ reactionColors: { sub: "#ABCDEF", bits: "blue" }, reactionDurations: { sub: 10, bits: 0, raid: 1e9 } });
    expect(o.reactionColors).toMatchObject({ sub: "#ABCDEF", bits: "", follow: "" });
    expect(o.reactionDurations).toMatchObject({ sub: 400, bits: 1800, raid: 30000, follow: 1800 });
  });

  it("keeps themeKept only when stored as a list", () => {
    // `in` is used because `toEqual` treats a missing key and an `undefined` one alike, and the
    // key must be absent here.
    expect("themeKept" in normalizeOptions({})).toBe(false);
    // The repeat collapses, "opt:" lacks a name, "bad:x" has an unknown prefix, the dot in
    // "settings:a.b" is not allowed in this list, and 3 is not a string.
    expect(normalizeOptions({ themeKept: ["design", "style:accent", "style:accent", "opt:", "bad:x", "settings:a.b", 3] }).themeKept)
      .toEqual(["design", "style:accent"]);
  });

  // This guards the fallbacks written in the normalizers against drifting from the default
  // builders, and shows that normalizing a default again changes nothing.
  it("a normalized default is the default", () => {
    expect(normalizeOptions(undefined)).toEqual(defaultOverlayOptions());
    expect(normalizeOptions(defaultOverlayOptions())).toEqual(defaultOverlayOptions());
  });
});

describe("normalizeKeyedReactions", () => {
  // " cond:1 " is trimmed to the same key as the second entry, and the first one wins. The unknown
  // reaction "neon" is read as on, whereas "maybe" drops its entry.
  it("keeps valid entries, drops bad keys and values", () => {
    expect(
      normalizeKeyedReactions({
        " cond:1 ": { reaction: "neon", color: "#112233", duration: 50 },
        "cond:1": { reaction: "off" },
        ok: { reaction: "off", duration: -5, color: "nope" },
        "bad key": { reaction: "on" },
        lost: { reaction: "maybe" },
        notRecord: "on",
      }),
    ).toEqual({
      "cond:1": { reaction: "on", color: "#112233", duration: 400 },
      ok: { reaction: "off", color: "", duration: 0 },
    });
  });
});

// Characters outside the allowed set are removed from the id, so "bg 1!" becomes "bg1". When
// nothing usable remains, the whole background is null.
describe("normalizeBackground", () => {
  it.each([
    [null, null],
    [{ id: "./../" }, null],
    [{ id: "bg 1!", kind: "video", slice: 12.6 }, { kind: "video", id: "bg1", slice: 13 }],
    [{ id: "bg", slice: 0.4 }, { kind: "image", id: "bg", slice: 0 }],
    [{ id: "bg", slice: 1000, kind: "gif" }, { kind: "image", id: "bg", slice: 400 }],
  ])("%j", (raw, want) => expect(normalizeBackground(raw)).toEqual(want));
});

describe("normalizeThemeApplied", () => {
  it("keeps known paths with JSON values, at most 80", () => {
    const fn = () => 1;
    // The 8000-character string is dropped because its JSON form has two quotes more, 8002 in all,
    // which is over the limit of 8000.
    expect(
      normalizeThemeApplied({ design: "neon", "style:accent": "#fff", "opt:fxTune": { a: [1] }, "x:y": 1, "style:": 1, "opt:f": fn, "opt:u": undefined, "opt:big": "x".repeat(8000) }),
    ).toEqual({ design: "neon", "style:accent": "#fff", "opt:fxTune": { a: [1] } });
    expect(normalizeThemeApplied([1])).toEqual({});
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`opt:k${i}`, i]));
    expect(Object.keys(normalizeThemeApplied(many))).toHaveLength(80);
  });

  it("gives a copy, not the stored object", () => {
    const value = { deep: [1] };
    const out = normalizeThemeApplied({ "opt:x": value });
    expect(out["opt:x"]).toEqual(value);
    expect(out["opt:x"]).not.toBe(value);
  });
});

describe("normalizeOverlayWidgets", () => {
  it("converts a retired design into base with its look and an applied-theme record", () => {
    const [w] = normalizeOverlayWidgets([widget("w1", { design: "braise", options: { style: {} } })]);
    expect(w.design).toBe("base");
    expect(w.options.style).toMatchObject({ accent: "#e6c36a", card: "#1c100a", cardOpacity: 88, radius: 22, glow: 12, weight: 650, borderWidth: 1 });
    // Twelve entries are the eleven style fields of a retired design plus `design` itself.
    expect(Object.keys(w.options.themeApplied)).toHaveLength(12);
    expect(w.options.themeApplied).toMatchObject({ design: "base", "style:accent": "#e6c36a", "style:borderWidth": 1 });

    // The widget's own accent stays in the style, yet the record still holds the accent that the
    // design would have given.
    const [own] = normalizeOverlayWidgets([widget("w1", { design: "braise", options: { style: { accent: "#010203" } } })]);
    expect(own.options.style.accent).toBe("#010203");
    expect(own.options.themeApplied["style:accent"]).toBe("#e6c36a");

    // An applied-theme record that already has entries is left as it is, but the style is still
    // converted. The card opacity of 0 is a real value, since "not set" is -1.
    const [kept] = normalizeOverlayWidgets([widget("w1", { design: "filet", options: { themeApplied: { design: "neon" } } })]);
    expect(kept.options.themeApplied).toEqual({ design: "neon" });
    expect(kept.options.style.cardOpacity).toBe(0);
  });

  // The two rejected "b" entries must not reserve the id, otherwise the third, valid "b" would be
  // lost. Its blank name is replaced by the label of its kind.
  it("drops invalid widgets; an id is taken only by a widget that passed", () => {
    const out = normalizeOverlayWidgets([
      widget(" a "),
      widget("a", { name: "second a" }),
      widget("b", { kind: "nope" }),
      widget("b", { design: "gold" }),
      widget("b", { name: "  " }),
      widget("bad id"),
      widget(""),
      { ...widget("c"), kind: undefined },
      "junk",
      widget("x".repeat(90), { kind: "clock", name: " Mon horloge " }),
    ]);
    expect(out.map((w) => [w.id, w.name])).toEqual([["a", "Texte"], ["b", "Texte"], ["x".repeat(80), "Mon horloge"]]);
  });

  it("keeps the first 200", () => {
    const out = normalizeOverlayWidgets(Array.from({ length: 250 }, (_, i) => widget(`w${i}`)));
    expect(out).toHaveLength(200);
    expect(out[199].id).toBe("w199");
  });

  it("starting widgets and a blank widget", () => {
    expect(defaultOverlayWidgets().map((w) => [w.id, w.name, w.kind, w.design])).toEqual([
      ["overlay-camera", "Cadre caméra", "camera", "base"],
      ["overlay-follows", "Derniers follows", "followers", "base"],
      ["overlay-subs", "Derniers subs", "subs", "base"],
      ["overlay-alerts", "Alertes", "alerts", "base"],
    ]);
    // Separate calls must not share objects, or editing one list would alter the next set of
    // defaults.
    expect(defaultOverlayWidgets()[0]).not.toBe(defaultOverlayWidgets()[0]);
    const blank = blankOverlayWidget("clock");
    expect(blank.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(blank).toMatchObject({ name: "Horloge", design: "base", options: { basic: { clockMode: "countdown" } } });
    // A new widget has to pass its own normalizer unchanged, or it would differ after being stored
    // and read back.
    expect(normalizeOverlayWidgets([blank])).toEqual([blank]);
  });
});
