/*
 * Runs the editor's operations on plain views and checks the Outcome they give back, a partial
 * change that names just what moves. `view` and `env` build the two inputs, and `after` folds an
 * outcome into the view so that a test can chain several steps as the page would. A list left
 * undefined in an outcome therefore means "unchanged", and several tests rely on that. The notices
 * and questions are compared as exact French text, so a wording change has to be made here as
 * well.
 */
import { describe, expect, it } from "vitest";
import { defaultBrandPack } from "./brandPack";
import { SCENE_TEMPLATES } from "./overlayEditor";
import {
  addKind,
  addScene,
  cleanUnused,
  cleanUnusedQuestion,
  deleteWidget,
  duplicateScene,
  freeSceneName,
  fxOnPatch,
  kindPatch,
  mergeGroup,
  mergeQuestion,
  packWidget,
  pasteCopied,
  patchOptions,
  patchScene,
  roomFor,
  ROOM_ITEMS,
  ROOM_SCENES,
  ROOM_WIDGETS,
  unusedWidgets,
  type EditorEnv,
  type EditorLists,
  type EditorView,
  type Outcome,
} from "./overlayEditorOps";
import { duplicateGroups } from "./overlayExport";
import { normalizeOverlayEffects } from "./overlayFeed";
import type { OverlayKind } from "./overlayKinds";
import type { OverlayScene } from "./overlayScenes";
import { VELMORA_THEMES } from "./overlayThemes";
import { blankOverlayWidget, type OverlayWidget } from "./overlayWidgets";

/**
 * Predictable ids, n1, n2 and so on, let the tests name a widget before it exists.
 */
function ids() {
  let n = 0;
  return () => `n${++n}`;
}

/**
 * Without a name the widget keeps the default one of its kind, such as "Alertes", which the
 * notices below quote.
 */
function w(id: string, kind: OverlayKind = "alerts", name?: string): OverlayWidget {
  const widget = blankOverlayWidget(kind, id);
  return name ? { ...widget, name } : widget;
}

/**
 * The first scene is the open one unless `rest` says otherwise, so a test about another scene has
 * to pass `sceneId`.
 */
function view(lists: Partial<EditorLists>, rest: Partial<Omit<EditorView, "lists">> = {}): EditorView {
  const full = { widgets: [], scenes: [], presets: [], effects: [], ...lists };
  return { lists: full, mode: "scene", sceneId: full.scenes[0]?.id ?? "", picked: null, widgetId: "", ...rest };
}

/**
 * Each call starts a new id counter unless `rest` brings its own `makeId`. A test that adds
 * several widgets and needs distinct ids must keep one env for all its steps.
 */
function env(rest: Partial<EditorEnv> = {}): EditorEnv {
  return { themes: VELMORA_THEMES, defaultThemeId: "", brand: defaultBrandPack(), obsOn: false, obsKeys: new Set(), makeId: ids(), ...rest };
}

/** The view after an outcome, as the page would show it. */
function after(v: EditorView, out: Outcome): EditorView {
  // null is a real value for `picked`, meaning that nothing is selected, so its presence is tested
  // with `in`; a plain `??` would bring the old selection back. The lists are merged one by one,
  // and a list the outcome does not name stays as it was.
  return {
    lists: { ...v.lists, ...out.lists },
    mode: out.mode ?? v.mode,
    sceneId: out.sceneId ?? v.sceneId,
    picked: "picked" in out ? (out.picked ?? null) : v.picked,
    widgetId: out.widgetId ?? v.widgetId,
  };
}

/**
 * Several tests share this one object. An operation that pushed into its `items` instead of
 * copying them would leak into the next test, which counts the boxes exactly.
 */
const empty: OverlayScene = { id: "s", name: "Jeu", items: [] };

describe("placing new items", () => {
  it("two alerts land at (32, 5) then (35, 8); the seventh stays at the last offset", () => {
    const e = env();
    let v = view({ scenes: [empty] });
    const spots: Array<[number, number]> = [];
    for (let i = 0; i < 7; i++) {
      const out = addKind(v, e, "alerts");
      v = after(v, out);
      const item = v.lists.scenes[0].items.at(-1)!;
      spots.push([item.x, item.y]);
      expect(v.picked).toBe(i);
    }
    // Each item already placed moves the next by 3 on both axes, up to five moves: 32 + 5 × 3 = 47
    // and 5 + 5 × 3 = 20. The seventh lands on the sixth instead of drifting further.
    expect(spots).toEqual([[32, 5], [35, 8], [38, 11], [41, 14], [44, 17], [47, 20], [47, 20]]);
    // Alerts scale: each new one is drawn at its frame's size.
    expect([v.lists.widgets[0].options.designW, v.lists.widgets[0].options.designH]).toEqual([691, 238]);
  });

  it("a full-screen box that the offset would push out is kept inside at 0", () => {
    let v = view({ scenes: [empty] });
    v = after(v, addKind(v, env(), "emotewall"));
    v = after(v, addKind(v, env(), "emotewall"));
    // A box 100 wide moved by 3 would end at 103, so the second one is brought back to 0 and
    // covers the first.
    expect(v.lists.scenes[0].items.map((i) => [i.x, i.y, i.w, i.h])).toEqual([[0, 0, 100, 100], [0, 0, 100, 100]]);
  });

  it("outside a scene a new widget is a solo widget drawn at 800 × 600", () => {
    const out = addKind(view({}, { mode: "solo" }), env(), "chat");
    expect([out.mode, out.widgetId, out.closeGallery]).toEqual(["solo", "n1", true]);
    expect(out.lists?.widgets?.map((x) => [x.kind, x.options.designW, x.options.designH])).toEqual([["chat", 800, 600]]);
  });

  it("a new widget wears the overlays' theme, else the pack and the default effect", () => {
    // No pack or effect is needed here: the default theme alone decides what the widget wears.
    const themed = packWidget(env({ defaultThemeId: "neon" }), [], "alerts");
    expect(themed.options.themeId).toBe("neon");
    const brand = { ...defaultBrandPack(), accent: "#123456", css: ".card{}" };
    const effects = normalizeOverlayEffects([{ id: "fx", name: "Mon néon", frameBorder: 7, isDefault: true }]);
    const packed = packWidget(env({ brand }), effects, "alerts");
    // The widget holds both the link to the effect, `effectId`, and a copy of its values, here the
    // border of 7. A later change of the effect must therefore be written to its followers too.
    expect([packed.options.style.accent, packed.options.packCss, packed.options.effectId, packed.options.frameBorder]).toEqual(["#123456", ".card{}", "fx", 7]);
    // With the same brand and effects, a text widget does not receive the pack's CSS.
    expect(packWidget(env({ brand }), effects, "text").options.packCss).toBe("");
  });
});

describe("room", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => w(`w${i}`));
  // The three numbers are the widgets, items and scenes about to be added. A limit may be reached
  // but not passed: 199 + 1 fits and gives an empty string, 200 + 1 does not. When two limits are
  // passed at once, the widget notice wins.
  it.each([
    ["201 widgets", view({ widgets: many(200) }), [1, 0, 0], ROOM_WIDGETS],
    ["61 items", view({ widgets: many(1), scenes: [{ ...empty, items: Array.from({ length: 60 }, () => ({ widgetId: "w0", x: 0, y: 0, w: 10, h: 10 })) }] }), [0, 1, 0], ROOM_ITEMS],
    ["51 scenes", view({ scenes: Array.from({ length: 50 }, (_, i) => ({ ...empty, id: `s${i}` })) }), [0, 0, 1], ROOM_SCENES],
    ["the widget limit first", view({ widgets: many(200), scenes: Array.from({ length: 50 }, (_, i) => ({ ...empty, id: `s${i}` })) }), [1, 0, 1], ROOM_WIDGETS],
    ["room left", view({ widgets: many(199) }), [1, 0, 0], ""],
  ])("%s", (_name, v, [a, b, c], want) => expect(roomFor(v, a, b, c)).toBe(want));
});

describe("scenes from templates", () => {
  const game = SCENE_TEMPLATES.find((t) => t.id === "game")!;
  const talk = SCENE_TEMPLATES.find((t) => t.id === "talk")!;

  it("« Jeu » on an empty draft makes its four widgets, opens the scene and says so", () => {
    const out = addScene(view({}), env(), game);
    expect(out.notice).toBe("Scène « Jeu » créée avec 4 nouveaux widgets. Clique sur un élément pour le régler, puis Enregistrer.");
    // The draft is empty, so no widget can be reused: all four are made, and their ids count up in
    // the order of the scene's items.
    expect([out.mode, out.closeGallery, out.lists?.scenes?.[0].items.map((i) => i.widgetId)]).toEqual(["scene", true, ["n1", "n2", "n3", "n4"]]);
    expect(out.lists?.widgets?.map((x) => x.kind)).toEqual(["music", "followgoal", "alerts", "camera"]);
  });

  it("a template needing 4 widgets at 198 is refused and the gallery closes", () => {
    const widgets = Array.from({ length: 198 }, (_, i) => w(`w${i}`));
    // 198 + 4 would make 202. The outcome has no lists at all, so a refused template leaves
    // neither a half-filled scene nor stray widgets.
    expect(addScene(view({ widgets }), env(), game)).toEqual({ notice: ROOM_WIDGETS, closeGallery: true });
  });

  it("« Discussion » reuses the chat widget there is and makes 3 more", () => {
    const out = addScene(view({ widgets: [w("chat1", "chat")], scenes: [{ id: "x", name: "Discussion", items: [] }] }), env(), talk);
    // The template's second item points at the existing chat widget, so one widget plus three new
    // ones makes four. The name "Discussion" is taken, which gives "Discussion 2".
    expect(out.lists?.scenes?.[1].items[1].widgetId).toBe("chat1");
    expect(out.lists?.widgets).toHaveLength(4);
    expect(out.notice).toContain("« Discussion 2 » créée avec 3 nouveaux widgets");
  });

  it("a screen template sets its titles; an empty scene takes the next number", () => {
    const screen = addScene(view({}), env(), SCENE_TEMPLATES.find((t) => t.id === "screen-end"));
    expect(screen.lists?.widgets?.[0].options.settings).toMatchObject({ "t.scrTitle": "Le stream se termine", "t.scrSub": "Merci d’être passés" });
    const blank = addScene(view({ scenes: [empty] }), env());
    // Without a template there is nothing to report, so the notice stays undefined.
    expect([blank.lists?.scenes?.[1].name, blank.notice]).toEqual(["Scène 2", undefined]);
  });

  // The bare name is tried first, then the suffixes from 2 up. "Jeu 2" alone does not block "Jeu",
  // as the last row shows.
  it.each([
    [["Jeu"], "Jeu", "Jeu 2"],
    [["Jeu", "Jeu 2"], "Jeu", "Jeu 3"],
    [["Jeu 2"], "Jeu", "Jeu"],
  ])("free name among %j for %s is %s", (names, base, want) => {
    expect(freeSceneName(names.map((name, i) => ({ id: `s${i}`, name, items: [] })), base)).toBe(want);
  });

  it("duplicating with separate copies points the new scene at copies out of any reaction link", () => {
    const a = { ...w("a"), options: { ...w("a").options, reactLink: "L" } };
    const scene = { id: "s", name: "Jeu", items: [{ widgetId: "a", x: 1, y: 2, w: 3, h: 4 }] };
    // The last argument asks for separate copies. The copy's `reactLink` has to be emptied: had it
    // kept "L", a change of its reactions would still reach the original, and the two would not be
    // separate.
    const out = duplicateScene(view({ widgets: [a], scenes: [scene] }), env(), true);
    const copy = out.lists?.widgets?.[1];
    expect([copy?.name, copy?.options.reactLink, out.lists?.scenes?.[1].name, out.lists?.scenes?.[1].items[0].widgetId]).toEqual(["Alertes", "", "Jeu (copie)", copy?.id]);
  });
});

describe("copy, paste and removal", () => {
  const a = w("a");
  const item = { widgetId: "a", x: 10, y: 10, w: 20, h: 20, locked: true as const };
  const copied = { widget: a, item };

  it("pasting linked into another scene shares the widget; into a scene that shows it, makes a copy", () => {
    const other = { id: "o", name: "Autre", items: [] };
    const shared = pasteCopied(view({ widgets: [a], scenes: [{ ...empty, items: [item] }, other] }, { sceneId: "o" }), env(), copied, true);
    // The widget list is undefined because no widget was made. The item keeps its spot, which is
    // free in the other scene, but loses its lock.
    expect([shared.lists?.widgets, shared.lists?.scenes?.[1].items]).toEqual([undefined, [{ widgetId: "a", x: 10, y: 10, w: 20, h: 20 }]]);
    expect(shared.notice).toBe("« Alertes » collé, lié : c’est le même widget, ses réglages changent dans les deux scènes.");
    // The open scene already shows this widget, so the request for a linked paste is not followed
    // and a copy with its own id is made.
    const own = pasteCopied(view({ widgets: [a], scenes: [{ ...empty, items: [item] }] }), env(), copied, true);
    expect(own.lists?.widgets?.map((x) => x.id)).toEqual(["a", "n1"]);
    // The spot is taken: the copy moves by 2 and drops the lock.
    expect(own.lists?.scenes?.[0].items[1]).toEqual({ widgetId: "n1", x: 12, y: 12, w: 20, h: 20 });
  });

  it("an item removed while OBS is off keeps its widget; with OBS on an unused widget goes with a notice", () => {
    const v = view({ widgets: [a, w("b")], scenes: [{ ...empty, items: [{ ...item, locked: undefined }, { widgetId: "b", x: 0, y: 0, w: 5, h: 5 }] }] });
    // The new item list replaces the old one whole, so leaving "a" out is what removes it. Its
    // widget is deleted only if no scene uses it, OBS is on and `obsKeys` does not hold
    // "widget:a"; the three cases below and here change one of these at a time.
    const off = patchScene(v, env(), { items: [{ widgetId: "b", x: 0, y: 0, w: 5, h: 5 }] });
    expect(off.lists?.widgets).toBeUndefined();
    const on = patchScene(v, env({ obsOn: true }), { items: [{ widgetId: "b", x: 0, y: 0, w: 5, h: 5 }] });
    expect([on.lists?.widgets?.map((x) => x.id), on.notice]).toEqual([["b"], "Widget « Alertes » supprimé : il ne servait plus nulle part. Ctrl+Z pour annuler."]);
    const shown = patchScene(v, env({ obsOn: true, obsKeys: new Set(["widget:a"]) }), { items: [] });
    expect(shown.lists?.widgets?.map((x) => x.id)).toEqual(["a"]);
  });

  it("deleting the edited widget takes it out of every scene and shows the next solo widget", () => {
    // No id is passed: `picked` 0 points at the first item of the open scene, and so at "a".
    const v = view({ widgets: [a, w("b"), w("c")], scenes: [{ ...empty, items: [{ widgetId: "a", x: 0, y: 0, w: 5, h: 5 }, { widgetId: "b", x: 0, y: 0, w: 5, h: 5 }] }] }, { picked: 0 });
    const out = deleteWidget(v);
    // The next widget shown is "c" and not "b", since "b" is still in a scene and so is not a solo
    // widget.
    expect([out.lists?.widgets?.map((x) => x.id), out.lists?.scenes?.[0].items.map((i) => i.widgetId), out.picked, out.widgetId]).toEqual([["b", "c"], ["b"], null, "c"]);
  });

  it("cleaning up lists at most 12 names and keeps what OBS shows alone", () => {
    const widgets = Array.from({ length: 14 }, (_, i) => w(`w${i}`, "alerts", `W${i}`));
    const v = view({ widgets }, { mode: "solo" });
    // Keys take the form "widget:<id>". This one takes w0 out of the 14, which leaves 13 unused.
    const e = env({ obsOn: true, obsKeys: new Set(["widget:w0"]) });
    const unused = unusedWidgets(v.lists, e);
    expect(unused).toHaveLength(13);
    const question = cleanUnusedQuestion(unused, e);
    expect(question.split("\n").slice(0, 2)).toEqual(["Supprimer 13 widgets qui ne sont dans aucune scène ?", ""]);
    // Of the 13 names, W1 to W12 are listed and W13 is only counted in the closing line.
    expect(question).toContain("• W12\n• … et 1 autres\n\nCeux qui sont affichés seuls dans OBS sont gardés. Ctrl+Z pour annuler, tant que tu n’as pas enregistré.");
    expect(cleanUnused(v, unused).notice).toBe("13 widgets supprimés. Enregistre pour confirmer, ou Ctrl+Z pour annuler.");
    // With OBS off, what it shows alone cannot be known, so the question ends with a warning
    // instead of the promise to keep those widgets.
    expect(cleanUnusedQuestion(unused.slice(0, 1), env())).toMatch(/^Supprimer 1 widget qui n’est dans aucune scène \?[\s\S]*OBS n’est pas connecté/);
  });
});

describe("merging and effects", () => {
  it("a group of 3 with one copy shown alone in OBS keeps that copy, linked by reactions, and removes one", () => {
    const cams = ["c1", "c2", "c3"].map((id) => w(id, "camera"));
    const scenes = cams.map((c, i) => ({ id: `s${i}`, name: `S${i}`, items: [{ widgetId: c.id, x: i, y: 0, w: 10, h: 10 }] }));
    const v = view({ widgets: cams, scenes });
    const group = duplicateGroups(cams, scenes)[0];
    // c3 is shown alone in OBS, so merging cannot simply delete it as it does c2.
    const e = env({ obsOn: true, obsKeys: new Set(["widget:c3"]) });
    expect(mergeQuestion(v, e, group, "c1")).toBe(
      "Rassembler les 3 « Cadre caméra » en un seul widget ?\n\nToutes les scènes prennent les réglages de celui de « S0 ». Chaque scène garde sa place et sa taille. " +
        "Les 2 autres copies sont supprimées (Ctrl+Z pour annuler, tant que tu n’as pas enregistré).\n\n1 copie est affichée seule dans OBS : elle reste, avec les mêmes réactions.",
    );
    const out = mergeGroup(v, e, group, "c1");
    // c2 is gone. c3 stays under its own id, and both survivors carry the kept widget's id as
    // `reactLink`, so that later changes of the reactions reach both.
    expect(out.lists?.widgets?.map((x) => [x.id, x.options.reactLink])).toEqual([["c1", "c1"], ["c3", "c1"]]);
    // All the scenes, including the one that showed c3, now point at c1.
    expect(out.lists?.scenes?.map((s) => s.items[0].widgetId)).toEqual(["c1", "c1", "c1"]);
    expect(out.notice).toBe("« Cadre caméra » est maintenant un seul widget, dans 3 scènes. Enregistre pour confirmer.");
  });

  it("changing the border of a widget that follows an effect changes the effect and its followers; a text setting does not", () => {
    const effects = normalizeOverlayEffects([{ id: "fx", name: "Néon" }]);
    const follow = (id: string) => ({ ...w(id), options: { ...w(id).options, effectId: "fx" } });
    const v = view({ widgets: [follow("a"), follow("b"), w("c")], effects });
    const border = patchOptions(v, "a", { frameBorder: 9 });
    // The border belongs to the effect, so 9 goes into the effect and both followers, while "c",
    // which follows none, keeps its 3.
    expect([border.lists?.effects?.[0].frameBorder, border.lists?.widgets?.map((x) => x.options.frameBorder)]).toEqual([9, [9, 9, 3]]);
    const text = patchOptions(v, "a", { customCss: ".x{}" });
    // Custom CSS is the widget's own: the effect list is not touched, and "b" stays empty although
    // it follows the same effect.
    expect([text.lists?.effects, text.lists?.widgets?.map((x) => x.options.customCss)]).toEqual([undefined, [".x{}", "", ""]]);
  });

  it("a widget in a reaction link shares a change of its reactions with its copies", () => {
    const linked = (id: string) => ({ ...w(id, "camera"), options: { ...w(id, "camera").options, reactLink: "L" } });
    const v = view({ widgets: [linked("a"), linked("b")] });
    const reactions = { ...v.lists.widgets[0].options.reactions, raid: "off" as const };
    // The patch names "a", but the value is read from the second widget, "b", which can only have
    // it through the link.
    expect(patchOptions(v, "a", { reactions }).lists?.widgets?.[1].options.reactions.raid).toBe("off");
  });

  it("the theme's animation turned on clears every reaction at once; turned off it only stops", () => {
    const options = w("a").options;
    const on = fxOnPatch(options, true);
    expect([on.fxOn, Object.values(on.reactions ?? {}).every((r) => r === "off"), on.reactTo, on.visionReactions, on.rewardReactions]).toEqual([true, true, [], {}, {}]);
    // Turning it off yields a patch with this single field, so the reactions cleared earlier are
    // not brought back.
    expect(fxOnPatch(options, false)).toEqual({ fxOn: false });
  });

  // The name follows the kind only while it is still the old kind's default. "Mes alertes" was
  // chosen by hand, so the patch leaves the name out.
  it.each([
    ["Alertes", "chat", { kind: "chat", name: "Tchat Twitch" }],
    ["Mes alertes", "chat", { kind: "chat" }],
  ])("a kind change of a widget named %s", (name, kind, want) => {
    expect(kindPatch(w("a", "alerts", name), kind as OverlayKind)).toEqual(want);
  });
});
