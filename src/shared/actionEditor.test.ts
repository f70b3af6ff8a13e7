/*
 * Fixes what the action editor shows and accepts: the search over its action groups, the one-line
 * summary of an action, the limits on typed numbers and the edits of an action list. Each function
 * is called directly on plain data, mostly from tables that pair an input with its exact result.
 * The French texts are compared character by character, so a changed separator, sign or space
 * fails a case.
 */
import { describe, expect, it } from "vitest";
import { ACTION_TYPES } from "./actions";
import { MARBLE_TRACKS } from "./gameCatalogs";
import { clamped, effectMs, factor, filterActionGroups, groupOf, landGif, moveAction, summaryOf, whole, adLengthLabel } from "./actionEditor";

/**
 * Flattens the groups to action types in display order, so two searches compare equal only if they
 * give the same types in the same order.
 */
const types = (query: string) => filterActionGroups(query).flatMap((g) => g.items.map((i) => i.type));

describe("filterActionGroups", () => {
  it("folds accents and case, and matches group titles, labels and hints", () => {
    expect(types("Promenade")).toContain("walkers-react");
    expect(types("PROMENADE")).toEqual(types("promenade"));
    expect(filterActionGroups("lumiere").map((g) => g.title)).toContain("Lumières");
    // The counts here and below are exact: an added action that matches this search, or an added
    // group, means changing them.
    expect(filterActionGroups("tchat")[0].items).toHaveLength(7);
    expect(filterActionGroups("zzzz")).toEqual([]);
    // A query of spaces counts as no query and gives the ten groups, unlike "zzzz", which matches
    // nothing.
    expect(filterActionGroups("   ")).toHaveLength(10);
    // Guards the link between the two lists: a type added to `ACTION_TYPES` but placed in no group
    // fails here.
    for (const type of ACTION_TYPES) expect(groupOf(type)).toBeDefined();
    expect(groupOf("nope")).toBeUndefined();
  });
});

describe("summaryOf", () => {
  // Each list holds one entry, so ids such as "gone", "deleted" or "x" in the table stand for
  // things that no longer exist.
  const lists = {
    sounds: [{ id: "s1", name: "Ding" }],
    images: [{ id: "i1", name: "Logo" }],
    videos: [{ id: "v1", name: "Intro" }],
    lights: [{ id: "l1", name: "Bureau" }],
    counters: [{ id: "k1", name: "Morts" }],
    automations: [{ id: "a1", name: "Fin de live" }],
    fxWidgets: [{ id: "w1", name: "Cadre" }],
  };
  // An alert names one medium: video wins over image, and an image id that is not in the list
  // gives way to the GIF. An empty title keeps its separator, hence " · image". Parts that change
  // nothing are left out, such as a speed of 1 or a lobby of 0 s, and 1.5 is written "1,5". An
  // effect without a label, like "strobe", appears as its raw id. Removed minutes use the true
  // minus sign "−", while negative points keep the plain hyphen.
  it.each([
    [{ type: "alert", title: "Wow", text: "", videoId: "v1", imageId: "i1" }, "Wow · vidéo"],
    [{ type: "alert", title: "", text: "", imageId: "i1" }, " · image"],
    [{ type: "alert", title: "A", text: "B", imageId: "gone", gifUrl: "https://media.giphy.com/media/x/giphy.gif" }, "A · B · GIF"],
    [{ type: "points", amount: 0 }, "0 points"],
    [{ type: "points", amount: -5 }, "-5 points"],
    [{ type: "points", amount: 10 }, "+10 points"],
    [{ type: "sound", soundId: "deleted" }, "Aucun son choisi"],
    [{ type: "sound", soundId: "s1" }, "Ding"],
    [{ type: "chat", message: "" }, "Message vide"],
    [{ type: "source", sceneName: "Jeu", sourceName: "Cam", visible: false }, "Cacher Cam (Jeu)"],
    [{ type: "obs-media", sourceName: "Clip", hideAfterSec: 8 }, "Clip, caché après 8 s"],
    [{ type: "obs-audio", input: "Micro", op: "volume", value: 40 }, "Micro · 40 %"],
    [{ type: "obs-audio", input: "Micro", op: "toggle" }, "Micro · couper / remettre"],
    [{ type: "light", deviceId: "", effect: "pulse" }, "Toutes les lampes · Pulsation"],
    [{ type: "light", deviceId: "l1", effect: "strobe" }, "Bureau · strobe"],
    [{ type: "counter", counterId: "k1", mode: "set", amountFrom: "args" }, "Morts · = le nombre tapé"],
    [{ type: "counter", counterId: "x", mode: "add", amount: 2 }, "Aucun compteur choisi · + 2"],
    [{ type: "quest-boss", bossId: "month", difficulty: "tresfort" }, "Boss du mois · Très fort"],
    [{ type: "quest-boss", bossId: "golem" }, "Colosse runique"],
    [{ type: "widget-fx", widgetId: "" }, "Tous les widgets à effets · animation du thème"],
    [{ type: "quest-give", xp: 0, gold: 0 }, "Rien"],
    [{ type: "quest-give", xp: 50, gold: 5 }, "+50 XP, +5 or"],
    [{ type: "marble-race", trackId: "perso-12", lobbySec: 30 }, "Piste perso · 30 s d’inscriptions"],
    [{ type: "marble-race", trackId: "volcan", lobbySec: 0 }, "Cœur du volcan"],
    [{ type: "kingdom-boost", target: "user", prod: 2, speed: 1, minutes: 15 }, "Pour la personne · production ×2 · 15 min"],
    [{ type: "kingdom-boost", target: "all", prod: 1.5, speed: 2.5, minutes: 15 }, "Toute la chaîne · production ×1,5, chantiers ×2,5 · 15 min"],
    [{ type: "kingdom-speedup", minutes: 10 }, "−10 min sur son chantier"],
    [{ type: "kingdom-assault", mode: "faction", level: 0 }, "Une ville par faction · niveau auto"],
    [{ type: "marathon", op: "remove", minutes: 5 }, "−5 min"],
    [{ type: "pause", op: "start", minutes: 0 }, "Pause sans durée"],
    [{ type: "giveaway", op: "start", title: "Clé Steam" }, "Lancer « Clé Steam »"],
    [{ type: "automation", automationId: "a1" }, "Fin de live"],
    [{ type: "nope" }, ""],
  ])("%j", (action, line) => expect(summaryOf({ id: "x", ...action }, lists)).toBe(line));
});

describe("the marble tracks an action chooses from", () => {
  it("lists each built-in track with its id, label and world", () => {
    // The order counts as well as the content. Two tracks share the "neon" world, so only the id
    // tells tracks apart.
    expect(MARBLE_TRACKS).toEqual([
      { id: "cascade", label: "Cascade de glace", world: "ice" },
      { id: "volcan", label: "Cœur du volcan", world: "lava" },
      { id: "autoroute", label: "Autoroute néon", world: "neon" },
      { id: "usine", label: "Usine à chaos", world: "neon" },
    ]);
  });
});

describe("number rules", () => {
  // `effectMs` takes seconds and gives milliseconds: 0 means the 2000 default, while 0.1 s is 100
  // ms and rises to the floor of 400. `factor` turns 0 into the neutral 1, keeps one decimal and
  // stops at 10. `whole` rounds halves upward, so -2.5 gives -2, and keeps to its bounds;
  // `clamped` only bounds, so 2.5 stays 2.5. `toBe` tells 0 from -0, so a clamped -5 must give a
  // plain 0.
  it.each([
    ["widget effect 0 s", effectMs(0), 2000],
    ["widget effect 45 s", effectMs(45), 30000],
    ["widget effect 0.1 s", effectMs(0.1), 400],
    ["boost 0", factor(0), 1],
    ["boost 2.34", factor(2.34), 2.3],
    ["boost 15", factor(15), 10],
    ["XP above the cap", whole(250000, 0, 100000), 100000],
    ["XP -5", whole(-5, 0, 100000), 0],
    ["XP 2.5", whole(2.5, 0, 100000), 3],
    ["halves upward below 0", whole(-2.5, -10, 10), -2],
    ["marathon minutes 0", whole(0, 1, 1440), 1],
    ["pause minutes 300", whole(300, 0, 240), 240],
    ["hide delay 700", clamped(700, 0, 600), 600],
    ["hide delay 2.5", clamped(2.5, 0, 600), 2.5],
    ["music volume 150", clamped(150, 0, 100), 100],
    ["music duration 5000", clamped(5000, 0, 3600), 3600],
  ])("%s", (_name, got, want) => expect(got).toBe(want));

  it("writes ad lengths in seconds below a minute, else in minutes", () => {
    expect([30, 60, 90, 120, 150, 180].map(adLengthLabel)).toEqual(["30 s", "1 min", "1,5 min", "2 min", "2,5 min", "3 min"]);
  });
});

describe("list edits", () => {
  it("moves by one place and refuses a move past either end", () => {
    const list = [{ id: "a" }, { id: "b" }];
    expect(moveAction(list, "a", 1)).toEqual([{ id: "b" }, { id: "a" }]);
    // Null tells the caller that nothing moved. The same `list` serves all three calls, so this
    // also relies on the first move returning a new array: had it changed `list`, "a" would now be
    // second and could move up.
    expect(moveAction(list, "a", -1)).toBeNull();
    expect(moveAction(list, "b", 1)).toBeNull();
  });

  it("lands a GIF on the first alert with neither a GIF nor an image, else on a new alert", () => {
    const gif = { url: "https://media.giphy.com/media/x/giphy.gif", title: "gg" };
    const list = [
      { id: "1", type: "alert", imageId: "img" },
      { id: "2", type: "chat" },
      { id: "3", type: "alert", imageId: "", videoId: "v" },
    ];
    // The first alert is passed over because it has an image, and the chat action because it is no
    // alert. The third has a video, which does not stop it from taking the GIF; its other fields
    // stay as they were.
    expect(landGif(list, gif, () => "new")[2]).toEqual({ id: "3", type: "alert", imageId: "", videoId: "v", gifUrl: gif.url, gifTitle: "gg" });
    // The slice leaves one alert with an image and one chat action, so no place is free. A new
    // alert is added at the end, with its id from the given function and default text, colour and
    // duration.
    const taken = landGif(list.slice(0, 2), gif, () => "new");
    expect(taken[2]).toEqual({ id: "new", type: "alert", title: "Alerte", text: "{user}", color: "#ff4d3a", durationMs: 7000, imageId: "", gifUrl: gif.url, gifTitle: "gg" });
  });
});
