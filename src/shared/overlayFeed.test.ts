/*
 * Feeds malformed stored records to the clean-up functions for effects, presets, feed items and
 * pulses, and compares what survives with exact expected values. The other half covers how a saved
 * effect is copied into widget options and back. The last test is a chain: the lists returned by
 * saving go into patching, and the patched lists into deletion, so an early failure there also
 * hides the later steps. Tests share only constants, which none of them changes.
 */
import { describe, expect, it } from "vitest";
import { defaultFxTune } from "./overlayFx";
import {
  deleteEffect,
  effectFromOptions,
  normalizeOverlayEffects,
  normalizeOverlayFeed,
  normalizeOverlayPresets,
  normalizeOverlayPulse,
  optionsWithEffect,
  patchWidgetOptions,
  saveWidgetEffect,
  trimOverlayFeed,
  withDefaultEffect,
} from "./overlayFeed";
import { defaultOverlaySettings } from "./overlaySettings";
import { defaultOverlayOptions, defaultOverlayStyle, normalizeOptions } from "./overlayWidgets";

describe("normalizeOverlayEffects", () => {
  it("cleans fields and keeps one default", () => {
    const out = normalizeOverlayEffects([
      { id: "e1", name: " \nMon\rnéon ", isDefault: true, frameBorder: 0, effectSize: 999, frameColor: "#ABCDEF " },
      { id: "e1" },
      { id: "e2", isDefault: true, fxTune: { neon: { halo: 9 } } },
      { id: "bad id" },
    ]);
    // The second "e1" is dropped as a duplicate, and "e2" loses its default flag because "e1"
    // claimed it first. Line breaks inside a name become spaces, and a missing name gets the
    // fallback.
    expect(out.map((e) => [e.id, e.name, e.isDefault])).toEqual([["e1", "Mon néon", true], ["e2", "Mon effet", false]]);
    // A border of 0 counts as unset and gives the default 3, not the lower bound 1, while 999 is
    // clamped to 160. The colour is trimmed but keeps its upper case.
    expect(out[0]).toMatchObject({ frameBorder: 3, effectSize: 160, frameColor: "#ABCDEF", frameColor2: "" });
    expect(out[1].fxTune.neon.halo).toBe(3);
    expect(normalizeOverlayEffects(Array.from({ length: 40 }, (_, i) => ({ id: `e${i}` })))).toHaveLength(30);
  });
});

describe("effects on widgets", () => {
  const effect = normalizeOverlayEffects([{ id: "fx", frameColor: "#112233", frameBorder: 7, effectSize: 30, fxTune: { all: { speed: 2 } } }])[0];

  it("a camera keeps its fxOn; any other widget turns it on; frameFx never changes", () => {
    // An effect carries no frameFx, so the widget's own "flame" must come through the copy
    // untouched.
    const base = { ...defaultOverlayOptions(), frameFx: "flame" as const };
    expect(optionsWithEffect(base, effect, true).fxOn).toBe(false);
    const applied = optionsWithEffect(base, effect, false);
    expect(applied).toMatchObject({ fxOn: true, effectId: "fx", frameColor: "#112233", frameBorder: 7, effectSize: 30, frameFx: "flame" });
    expect(applied.fxTune).toEqual(effect.fxTune);
    // Equal but not the same object: with a shared fxTune, changing one widget's tuning in place
    // would also change the saved effect.
    expect(applied.fxTune).not.toBe(effect.fxTune);
  });

  it("an effect made from options copies the frame fields", () => {
    const options = normalizeOptions({ frameColor: "#010101", frameBorder: 5, fxTune: { flame: { height: 2 } } });
    const made = effectFromOptions(options, "new", "   ");
    expect(made).toMatchObject({ id: "new", name: "Mon effet", frameColor: "#010101", frameBorder: 5, isDefault: false });
    // Writing to the new effect must not reach the options it came from, which stay at 2. The 9 is
    // held as written until normalizing clamps it to 3.
    made.fxTune.flame.height = 9;
    expect(options.fxTune.flame.height).toBe(2);
    expect(normalizeOverlayEffects([made])[0].fxTune.flame.height).toBe(3);
  });
});

describe("normalizeOverlayPresets", () => {
  it("converts a retired design without an applied record, and keeps only the card look", () => {
    const [p, q] = normalizeOverlayPresets([
      { id: "p1", design: "signal", style: { radius: 4 }, look: { dropShadow: 12, appear: "zoom", junk: 1 } },
      { id: "p2", design: "neon", name: "" },
      { id: "p3", design: "gold" },
    ]);
    // The record stores only a radius, so the accent and opacity come from the retired design's
    // own style, with the stored radius 4 laid over it.
    expect(p).toMatchObject({ design: "base", name: "Mon design", style: { accent: "#ff4d3a", cardOpacity: 90, radius: 4 } });
    expect(p.look.dropShadow).toBe(12);
    expect(Object.keys(p.look)).not.toContain("appear");
    // The exact key list also fixes the field order and shows that no trace of the conversion is
    // stored.
    expect(Object.keys(p)).toEqual(["id", "name", "design", "style", "look"]);
    expect(q.style).toEqual(defaultOverlayStyle());
    expect(q.look.cardAngle).toBe(defaultOverlaySettings().cardAngle);
  });
});

describe("normalizeOverlayFeed", () => {
  // A fixed clock value, so that items stored without a time get a predictable one.
  const NOW = 1_700_000_000_000;

  it("cleans items and drops those without id or with a non-feed source", () => {
    // The short colour "#123" is refused in favour of the source's colour. A note is trimmed only
    // to test whether it is blank: "d1" keeps its spaces, while "d2" gets no note.
    expect(
      normalizeOverlayFeed(
        [
          { id: " f1 ", source: "follow", user: "Ana", text: "suit la chaîne", color: "#123" },
          { id: "d1", source: "donation", at: 5, note: "  merci  ", color: "#00FF00" },
          { id: "d2", source: "donation", at: 6, note: "   " },
          { id: "a1", source: "alert" },
          { id: "  ", source: "follow" },
          null,
        ],
        NOW,
      ),
    ).toEqual([
      { id: "f1", at: NOW, source: "follow", user: "Ana", text: "suit la chaîne", color: "#6cb6ff" },
      { id: "d1", at: 5, source: "donation", user: "", text: "", color: "#00FF00", note: "  merci  " },
      { id: "d2", at: 6, source: "donation", user: "", text: "", color: "#3ecf8e" },
    ]);
  });

  it("keeps 40 per source and 20 donations, in stored order", () => {
    const stored = [];
    // Follows and donations alternate for the first 25 rounds, giving 45 + 25 = 70 entries. The
    // limits leave 40 + 20 = 60, and the interleaving shows that sources are counted separately
    // without being regrouped.
    for (let i = 0; i < 45; i++) stored.push({ id: `f${i}`, source: "follow" }, ...(i < 25 ? [{ id: `d${i}`, source: "donation" }] : []));
    const out = normalizeOverlayFeed(stored, NOW);
    expect(out.filter((x) => x.source === "follow").map((x) => x.id)).toEqual(Array.from({ length: 40 }, (_, i) => `f${i}`));
    expect(out.filter((x) => x.source === "donation")).toHaveLength(20);
    expect(out.slice(0, 4).map((x) => x.id)).toEqual(["f0", "d0", "f1", "d1"]);
    expect(trimOverlayFeed(stored as never)).toHaveLength(60);
  });
});

describe("normalizeOverlayPulse", () => {
  // Durations are held between 400 and 20000, but 0 and unreadable values mean "not set" and give
  // 1800, so 50 becomes 400 while 0 does not.
  it.each([
    [{ source: "vision", duration: 50 }, { duration: 400 }],
    [{ source: "vision", duration: 0 }, { duration: 1800 }],
    [{ source: "vision", duration: 60000 }, { duration: 20000 }],
    [{ source: "vision", duration: "x", score: 140.2 }, { duration: 1800, score: 100 }],
    [{ source: "light", color: "#abc" }, { color: "#ff4d3a" }],
  ])("%j", (raw, want) => expect(normalizeOverlayPulse(raw)).toMatchObject(want));

  // An unusable source yields null, not a default pulse. "__proto__" is listed because plain
  // objects inherit that name, so a careless table lookup would accept it.
  it.each([[{ source: "nope" }], [null], [[]], [{ source: "__proto__" }]])("%j is null", (raw) =>
    expect(normalizeOverlayPulse(raw)).toBeNull(),
  );

  it("keeps a valid key only", () => {
    expect(normalizeOverlayPulse({ source: "vision", key: " cond:1 " })).toEqual({
      source: "vision", key: "cond:1", title: "", text: "", color: "#7af0ff", duration: 1800, score: 0,
    });
    // Tested with "in" because toEqual treats a key set to undefined as absent.
    expect("key" in normalizeOverlayPulse({ source: "vision", key: "a b" })!).toBe(false);
  });
});

// Each call must return a new object, so a caller can edit its tuning without altering another
// caller's defaults.
it("fx defaults are shared, not aliased", () => {
  expect(defaultFxTune()).not.toBe(defaultFxTune());
});

describe("widgets following a saved effect", () => {
  const widget = (id: string, kind = "followers", options: Record<string, unknown> = {}) => ({ id, kind, options: normalizeOptions(options) });

  it("saving, editing, deleting and the default effect", () => {
    const saved = saveWidgetEffect([widget("a", "followers", { frameColor: "#aa0000" }), widget("b")], [], "a", "fx1", " ");
    expect(saved.effects.map((e) => [e.id, e.name, e.frameColor])).toEqual([["fx1", "Effet 1", "#aa0000"]]);
    expect(saved.widgets[0].options).toMatchObject({ effectId: "fx1", fxOn: true });
    // "c" is linked by effectId alone and never had the effect's colour applied, which shows that
    // following depends on the id, not on matching values.
    const followed = { ...saved, widgets: [...saved.widgets, { ...widget("c"), options: { ...widget("c").options, effectId: "fx1" } }] };

    const edited = patchWidgetOptions(followed.widgets, followed.effects, "a", { frameBorder: 9, limit: 4 });
    expect(edited.effects[0].frameBorder).toBe(9);
    // The border is an effect key, so it reaches the follower "c"; the limit is not, so "c" keeps
    // 12. "b" follows nothing and keeps both defaults.
    expect(edited.widgets.map((w) => [w.options.frameBorder, w.options.limit])).toEqual([[9, 4], [3, 12], [9, 12]]);
    // This starts again from the lists before the first patch, so the 3 also shows that patching
    // left its input unchanged.
    const other = patchWidgetOptions(followed.widgets, followed.effects, "b", { frameBorder: 7 });
    expect(other.effects[0].frameBorder).toBe(3);

    const removed = deleteEffect(edited.widgets, edited.effects, "fx1");
    expect(removed.effects).toEqual([]);
    // Deletion clears the link but not the look: former followers keep border 9.
    expect(removed.widgets.map((w) => [w.options.effectId, w.options.frameBorder])).toEqual([["", 9], ["", 3], ["", 9]]);

    const effects = normalizeOverlayEffects([{ id: "d", isDefault: true, frameColor: "#00ff00" }]);
    expect(withDefaultEffect(widget("n"), effects).options).toMatchObject({ effectId: "d", frameColor: "#00ff00", fxOn: true });
    expect(withDefaultEffect(widget("cam", "camera"), effects).options.fxOn).toBe(false);
    // "html" and "clock" are excluded by name, "kingdommap" by its prefix.
    for (const kind of ["html", "clock", "kingdommap"]) expect(withDefaultEffect(widget("x", kind), effects).options.effectId).toBe("");
    expect(withDefaultEffect(widget("t"), effects, true).options.effectId).toBe("");
  });
});
