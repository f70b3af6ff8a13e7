/*
 * Exercises overlay themes from path lists to undo. A theme is turned into values keyed by path,
 * such as "style:accent" or "settings:card2", and applied to widgets, whose options then record
 * what the theme gave and what was kept. Several cases apply a theme, change an option by hand and
 * apply again, to show which of the two values wins. Later cases cover refreshing after a theme is
 * edited, the history of changes and the cleaning of stored records.
 */
import { describe, expect, it } from "vitest";
import { defaultBrandPack } from "./brandPack";
import { normalizeOverlayWidgets, type OverlayWidget } from "./overlayWidgets";
import {
  applyTheme,
  applyThemeTo,
  cleanLook,
  normalizeOverlayThemes,
  normalizeThemeHistory,
  packTheme,
  pushThemeHistory,
  refreshThemes,
  same,
  stableJson,
  themeFromWidget,
  themeOldCount,
  themePaths,
  themeValue,
  themeValues,
  undoThemeHistory,
  VELMORA_THEMES,
  type OverlayTheme,
  type ThemeHistoryEntry,
} from "./overlayThemes";

/**
 * The cast hides the undefined that find gives for an unknown id, so ids used here must exist in
 * the built-in list.
 */
const T = (id: string) => VELMORA_THEMES.find((t) => t.id === id) as OverlayTheme;

/**
 * Sent through the widget normalizer, so tests start from normalized options. The id comes from
 * the kind, so two widgets of one kind in a list need an explicit third argument.
 */
function widget(kind: string, options: Record<string, unknown> = {}, id = `w-${kind}`): OverlayWidget {
  return normalizeOverlayWidgets([{ id, kind, design: "base", options }])[0];
}

const styleOf = (w: OverlayWidget) => w.options.style;

describe("theme paths and values", () => {
  it("list a kind's paths by the kind's own rules", () => {
    const camera = themePaths("camera");
    expect(camera).not.toContain("opt:fxOn");
    expect(camera).not.toContain("opt:animation");
    expect(camera.some((p) => p.startsWith("settings:"))).toBe(false);
    expect(themePaths("alerts")).toContain("opt:animation");
    expect(themePaths("followers")).not.toContain("opt:animation");
    expect(themePaths("followers")).toContain("settings:card2");
    expect(themePaths("emotewall")).not.toContain("opt:background");
    for (const kind of ["text", "clock", "webpage", "html", "kingdommap"]) expect(themePaths(kind)).toEqual([]);
  });

  it("set every path for a full theme and only the named ones for a partial theme", () => {
    const retro = themeValues(T("retro"), "followers");
    expect(Object.keys(retro)).toEqual(themePaths("followers"));
    expect(retro).toMatchObject({ design: "neon", "style:accent": "#ff3cac", "settings:appear": "slide", "opt:effectId": "", "opt:fxOn": false });
    const pack = packTheme({ ...defaultBrandPack(), accent: "#123456" });
    // The accent is the one thing changed in the pack, yet packCss is set too, to empty; the
    // untouched parts give no path.
    expect(themeValues(pack, "followers")).toEqual({ "style:accent": "#123456", "opt:packCss": "" });
    expect(themeValues(pack, "emotewall")).toEqual({ "style:accent": "#123456", "opt:packCss": "" });
  });

  it("set nothing from a look that makes no valid widget", () => {
    const broken = { ...T("neon"), id: "broken", look: { design: "marble" as never } };
    expect(themeValues(broken, "followers")).toEqual({});
  });

  it("give the camera of base a 6 px frame and other widgets the default border", () => {
    expect(themeValues(T("base"), "camera")["opt:frameBorder"]).toBe(6);
    expect(themeValues(T("base"), "alerts")["opt:frameBorder"]).toBe(3);
  });

  it("compare values whatever their key order", () => {
    expect(stableJson({ b: 1, a: [{ d: 2, c: undefined }] })).toBe('{"a":[{"d":2}],"b":1}');
    expect(same({ x: 1, y: 2 }, { y: 2, x: 1 })).toBe(true);
  });
});

describe("applying a theme", () => {
  it("keeps a retouch made after a theme through the next theme, and records the new theme's value", () => {
    let w = applyTheme(widget("followers"), T("retro"));
    // The option now differs from the accent that retro gave, as after an edit by hand.
    w = { ...w, options: { ...w.options, style: { ...w.options.style, accent: "#00ff00" } } };
    const next = applyTheme(w, T("cozy"));
    expect(styleOf(next).accent).toBe("#00ff00");
    expect(styleOf(next).card).toBe("#2b1d14");
    // The record takes cozy's accent although the widget shows #00ff00, so the two still differ
    // and the colour still counts as an edit.
    expect(next.options.themeApplied["style:accent"]).toBe("#ffb35c");
    expect(next.options.themeId).toBe("cozy");
    // The edit stays an edit: replaceOwn takes the theme's value.
    expect(styleOf(applyTheme(next, T("cozy"), { replaceOwn: true })).accent).toBe("#ffb35c");
  });

  it("keeps a pre-theme colour and lists it, unless asked to replace pre-theme values", () => {
    const w = widget("followers", { style: { accent: "#abcdef" }, frameFx: "steady" });
    const kept = applyTheme(w, T("retro"));
    expect(styleOf(kept).accent).toBe("#abcdef");
    // This accent predates any theme, so it is not an edit of one: it is kept and listed in
    // themeKept, until replaceOld is asked for below.
    expect(kept.options.themeKept).toEqual(["style:accent"]);
    expect(kept.design).toBe("neon");
    const replaced = applyTheme(w, T("retro"), { replaceOld: true });
    expect(styleOf(replaced).accent).toBe("#ff3cac");
    expect(replaced.options.themeKept).toEqual([]);
    expect(themeOldCount([w, widget("subs")], T("retro"))).toBe(1);
  });

  it("always replaces the design of a never-themed widget and never counts an equal value as kept", () => {
    // The same accent as retro's, so keeping or replacing it makes no difference and nothing is
    // listed.
    const w = widget("followers", { style: { accent: "#ff3cac" } });
    const out = applyTheme({ ...w, design: "base" }, T("retro"));
    expect(out.design).toBe("neon");
    expect(out.options.themeKept).toEqual([]);
  });

  it("with replaceOwn gives every path the theme's value", () => {
    let w = applyTheme(widget("alerts"), T("neon"));
    w = { ...w, design: "base", options: { ...w.options, frameBorder: 20, style: { ...w.options.style, glow: 50 } } };
    const out = applyTheme(w, T("retro"), { replaceOwn: true });
    for (const [path, value] of Object.entries(themeValues(T("retro"), "alerts"))) expect(themeValue(out, path)).toEqual(value);
  });

  it("puts back the design's own values going from retro to neon on an untouched widget", () => {
    const out = applyTheme(applyTheme(widget("followers"), T("retro")), T("neon"));
    // Values that retro gave must not linger under neon. Empty text and -1 are what these fields
    // hold when the design's own values apply.
    expect([styleOf(out).accent, styleOf(out).radius, styleOf(out).weight, out.options.settings.card2]).toEqual(["", -1, -1, ""]);
  });

  it("sets the theme's font only when asked, then follows it", () => {
    const w = widget("chat", { style: { font: "Arial" } });
    expect(styleOf(applyTheme(w, T("floral"))).font).toBe("Arial");
    const withFont = applyTheme(w, T("floral"), { font: true });
    expect(styleOf(withFont).font).toBe("Palatino Linotype");
    // A widget whose font came from a theme keeps following the theme's font, unless told no.
    const moved = { ...T("floral"), id: "floral", font: "Georgia" };
    // `moved` reuses the id floral with another font, as when a theme is edited after being
    // applied. No font option is passed, and the widget follows because its font came from the
    // theme.
    expect(styleOf(applyTheme(withFont, moved)).font).toBe("Georgia");
    expect(styleOf(applyTheme(withFont, moved, { font: false })).font).toBe("Palatino Linotype");
  });

  it("with the pack theme changes only what the pack sets", () => {
    const dressed = applyTheme(widget("followers"), T("retro"));
    const pack = packTheme({ ...defaultBrandPack(), accent: "#112233", fx: "flame" });
    const out = applyTheme(dressed, pack);
    expect(styleOf(out).accent).toBe("#112233");
    expect(out.options.frameFx).toBe("flame");
    // The pack names no card colour, so retro's stays both in the style and in the record, even
    // though themeId now says pack.
    expect(styleOf(out).card).toBe("#1a0b2e");
    expect(out.options.themeApplied["style:card"]).toBe("#1a0b2e");
    expect(out.options.themeId).toBe("pack");
  });

  it("never touches unthemable or kept-apart widgets", () => {
    // Three kinds without theme paths, one widget kept apart by packOff, and chat as the only one
    // the theme may change.
    const widgets = [widget("text"), widget("html"), widget("kingdommap"), widget("followers", { packOff: true }), widget("chat")];
    const result = applyThemeTo(widgets, T("retro"), { ids: null });
    expect(result.count).toBe(1);
    expect(result.widgets.slice(0, 4)).toEqual(widgets.slice(0, 4));
    expect(themeOldCount(widgets, T("retro"))).toBe(0);
  });
});

describe("following themes and undo", () => {
  it("refreshing with unchanged themes returns the very same list; a changed theme reaches its widgets with edits kept", () => {
    const mine = normalizeOverlayThemes([{ id: "mine", name: "À moi", look: { design: "neon", style: { accent: "#111111", card: "#222222" } } }]);
    let w = applyTheme(widget("followers"), mine[0]);
    w = { ...w, options: { ...w.options, style: { ...w.options.style, card: "#999999" } } };
    const widgets = [w, widget("subs")];
    // toBe compares identity: with nothing to update the same array comes back, so a caller can
    // detect that without comparing contents.
    expect(refreshThemes(widgets, mine)).toBe(widgets);
    const edited = normalizeOverlayThemes([{ ...mine[0], look: { design: "neon", style: { accent: "#333333", card: "#444444" } } }]);
    const [out] = refreshThemes(widgets, edited);
    expect([styleOf(out).accent, styleOf(out).card]).toEqual(["#333333", "#999999"]);
  });

  it("undoing the oldest of three changes puts every widget back and empties the history", () => {
    const start = [widget("followers"), widget("camera", { frameBorder: 12 })];
    let widgets = start;
    let history: ThemeHistoryEntry[] = [];
    // Each round starts from the previous result, and its snaps let the widgets go back to how
    // they were before it. Undoing an entry therefore takes the newer ones with it.
    for (const [i, id] of ["retro", "cozy", "mignon"].entries()) {
      const r = applyThemeTo(widgets, T(id), { ids: null });
      widgets = r.widgets;
      history = pushThemeHistory(history, { id: `h${i}`, at: i, themeId: id, themeName: T(id).name, scope: "Tous les overlays", snaps: r.snaps });
    }
    expect(history.map((h) => h.id)).toEqual(["h2", "h1", "h0"]);
    const middle = undoThemeHistory(widgets, history, "h1");
    // Undoing h1 removes h2 as well, leaving the widgets as retro had left them.
    expect(middle.history.map((h) => h.id)).toEqual(["h0"]);
    expect(middle.widgets[0].options.themeId).toBe("retro");
    const all = undoThemeHistory(widgets, history, "h0");
    expect(all.restored).toBe(2);
    expect(all.history).toEqual([]);
    expect(stableJson(all.widgets)).toBe(stableJson(start));
    // The same `widgets` and `history` serve all three undo calls, so undo must leave its
    // arguments unchanged. An unknown id restores nothing.
    expect(undoThemeHistory(widgets, history, "gone").restored).toBe(0);
  });
});

describe("theme records", () => {
  it("normalize own themes: reserved and repeated ids dropped, names cleaned, looks keep only what they name", () => {
    const themes = normalizeOverlayThemes([
      { id: "retro", name: "Copie" },
      { id: "pack" },
      { id: "a", name: "  Un\nthème  ", tags: ["clair", "clair", "x", "sombre"], partial: "yes", look: { design: "rose", style: { accent: "#FFF", radius: 300, nope: 1 }, options: { effectId: "e1", frameBorder: 99 } } },
      { id: "a", name: "Doublon" },
      { id: "b c" },
      { id: "b", variants: { camera: { options: { frameBorder: 5 } }, nowhere: { design: "neon" } } },
      ...Array.from({ length: 45 }, (_, i) => ({ id: `t${i}` })),
    ]);
    // a, b and t0 to t37 make 40: dropped entries do not count towards the cap.
    expect(themes).toHaveLength(40);
    // The design, the style key nope and effectId vanish, while the other named values are
    // cleaned: "#FFF" becomes empty, radius 300 becomes 80 and a border of 99 becomes 48.
    expect(themes[0]).toEqual({ id: "a", name: "Un thème", source: "mine", blurb: "", tags: ["clair", "sombre"], font: "", look: { style: { accent: "", radius: 80 }, options: { frameBorder: 48 } }, variants: {} });
    expect(themes[1]).toMatchObject({ id: "b", name: "Mon thème", variants: { camera: { options: { frameBorder: 5 } } } });
    // A null setting is left out instead of getting the default, since a look sets just what it
    // names. The accent keeps its capitals here.
    expect(cleanLook({ style: { accent: "#ABCDEF" }, settings: { card2: null, cardAngle: 90 } })).toEqual({ style: { accent: "#ABCDEF" }, settings: { cardAngle: 90 } });
  });

  it("normalize the history entry by entry and snap by snap", () => {
    const history = normalizeThemeHistory([
      { id: "bad id" },
      { id: "h1", at: "x", themeId: "a b", themeName: "n".repeat(70), scope: 5, snaps: [{ widgetId: "w1", values: { "style:accent": "#fff", junk: 1 }, themeKept: ["style:accent", 3] }, { widgetId: "" }, 7] },
      ...Array.from({ length: 6 }, (_, i) => ({ id: `x${i}` })),
    ]);
    // h1 and x0 to x3; the entry with a bad id takes no place.
    expect(history).toHaveLength(5);
    // An entry survives bad fields, which fall back to 0 or empty text. Inside a snap, the value
    // without a path prefix and the kept entry that is not text go; snaps without a valid widget
    // id are dropped.
    expect(history[0]).toEqual({
      id: "h1", at: 0, themeId: "", themeName: "n".repeat(60), scope: "",
      snaps: [{ widgetId: "w1", values: { "style:accent": "#fff" }, themeId: "", themeApplied: {}, themeKept: ["style:accent"] }],
    });
  });

  it("make a theme from a widget: a camera's effect goes to the camera variant", () => {
    const camera = widget("camera", { frameFx: "neon", frameBorder: 8, style: { accent: "#123456" } });
    const theme = themeFromWidget(camera, "from-cam", "  ");
    expect(theme).toMatchObject({ name: "Cadre caméra", blurb: "D’après le widget « Cadre caméra ».", look: { design: "base", style: { accent: "#123456" } } });
    // Frame options go to the camera variant instead, so the general look does not carry a
    // camera's frame to other kinds.
    expect(theme.look.options).toBeUndefined();
    expect(theme.variants.camera?.options).toMatchObject({ frameFx: "neon", frameBorder: 8 });
    const plain = themeFromWidget(widget("chat"), "from-chat", "Chat");
    expect(plain.look.options).toEqual({ fxOn: false });
    // Settings are stored with their defaults too: the widget was given neither of these.
    expect(plain.look.settings).toMatchObject({ appear: "slide", cardAngle: 180 });
  });
});
