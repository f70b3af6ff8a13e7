/*
 * Checks the import chain from a file path to the records it ends up in. Paths are turned into
 * roles, files with roles into a plan, and the plan into widget backgrounds and alert rules;
 * separate groups cover the brand with its undo, the palette and the OBS scan. The inputs are
 * small hand-made objects and the ids come from callbacks, so expected results can be compared
 * exactly. Several cases feed one step's output into the next, so a change in the plan's shape can
 * break tests that look unrelated.
 */
import { describe, expect, it } from "vitest";
import { applyBrand, brandFromPalette, defaultBrandPack, normalizeBrandPack, packAlertEvents, paletteFrom, undoBrand } from "./brandPack";
import { obsApply, obsProposals, packGuess, packJunk, packKindOf, packPlan, packWidgets, readPackManifest } from "./packImport";

describe("pack file roles", () => {
  // The rows cover the order of the guesses as well as the words. "Goal.png" names a goal but no
  // event, so it stays a plain file. "Follow Goal.webm" is a video with an event, yet the widget
  // wins over the alert. "Abonné" reads as a follow and "Abonnement" as a sub, which works only
  // while whole words are compared.
  it.each([
    ["Alerts/NewFollower_v2.webm", "video", "alert:follow"],
    ["Overlay/Follower Goal.png", "image", "bg:followgoal"],
    ["Overlay/Goal.png", "image", "file"],
    ["Résub-Alerte.png", "image", "alert:resub"],
    ["sub_alert.mp3", "sound", "sound:sub"],
    ["music.mp3", "sound", "file"],
    ["Webcam Frame.webm", "video", "bg:camera"],
    ["Follow Goal.webm", "video", "bg:followgoal"],
    ["logo.svg", null, "skip"],
    ["Logo Marque.png", "image", "logo"],
    ["Polices/Titre.TTF", "font", "font"],
    ["Gift Sub Alert.png", "image", "alert:gift"],
    ["Abonné alerte.png", "image", "alert:follow"],
    ["Abonnement alerte.png", "image", "alert:sub"],
    ["Latest Sub bar.png", "image", "bg:subs"],
  ])("%s guesses %s %s", (path, kind, role) => {
    expect(packGuess(path)).toEqual({ kind, role });
  });

  it("reads kinds by the last extension in any case, and hides junk", () => {
    expect(packKindOf("Logo.PNG")).toBe("image");
    expect(packKindOf("clip.mov")).toBeNull();
    expect(packKindOf("notes")).toBeNull();
    expect(["__MACOSX/._logo.png", ".DS_Store", "a/__MACOSX/x.png", "x/Thumbs.db", "Desktop.INI"].every(packJunk)).toBe(true);
    expect(packJunk("Overlay/Follower Goal.png")).toBe(false);
  });

  it("reads a manifest of version 1 only, with at most 2,000 files", () => {
    expect(readPackManifest({ version: "1", files: [] })).toBeNull();
    expect(readPackManifest({ version: 1 })).toBeNull();
    // 2,500 valid entries follow one whose path is a number. Getting f0.png first and exactly
    // 2,000 entries shows that bad entries are dropped before the cut and don't use up a place.
    const files = Array.from({ length: 2500 }, (_, i) => ({ path: `f${i}.png`, role: "file" }));
    const read = readPackManifest({ version: 1, files: [{ path: 1, role: "x" }, ...files], obsTextLinks: "no" })!;
    expect(read.files).toHaveLength(2000);
    expect(read.files[0].path).toBe("f0.png");
    expect(read.obsTextLinks).toEqual([]);
  });
});

/**
 * The extra options are spread last, so they replace the defaults, as with packOff: true.
 */
const widget = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind,
  options: { style: { accent: "#000000", radius: 4 } as Record<string, unknown>, packOff: false, packCss: "", background: null as { kind: "image" | "video"; id: string; slice: number } | null, ...extra },
});

describe("pack plan", () => {
  it("the later background of a kind wins, and a sound alone makes an alerts widget and a raid rule", () => {
    const plan = packPlan(
      [
        { path: "a.png", kind: "image", id: "i1", role: "bg:chat" },
        { path: "b.png", kind: "image", id: "i2", role: "bg:chat", slice: 900 },
        { path: "r.mp3", kind: "sound", id: "s1", role: "sound:raid" },
        { path: "l.png", kind: "image", id: "i3", role: "logo" },
        { path: "f.mp3", kind: "sound", id: "s2", role: "logo" },
      ],
      [],
    );
    expect(plan.backgrounds.chat).toEqual({ kind: "image", id: "i2", slice: 400 });
    expect(plan.logoId).toBe("i3");
    const made: string[] = [];
    // The only chat widget has packOff set. It still counts as present, so no second chat is made,
    // and its background stays null; the alerts widget is the one kind requested.
    const widgets = packWidgets(plan, [widget("c1", "chat", { packOff: true })], (kind) => {
      made.push(kind);
      return widget(`new-${kind}`, kind);
    });
    expect(made).toEqual(["alerts"]);
    expect(widgets[0].options.background).toBeNull();
    const events = packAlertEvents([], plan.alerts, () => "id");
    expect(events).toEqual([
      expect.objectContaining({ id: "pack-alert-raid", name: "Mon pack : Raid", enabled: true, minBits: 0 }),
    ]);
    // A pack that brings just a sound still yields an alert action before the sound action, with
    // both media ids empty.
    const actions = (events[0] as any).actions;
    expect(actions.map((a: any) => a.type)).toEqual(["alert", "sound"]);
    expect(actions[0]).toMatchObject({ imageId: "", videoId: "", text: "{user}" });
  });

  it("clearing a row keeps the rule's other actions, or removes a rule left empty", () => {
    const rule = (id: string, actions: unknown[]) => ({ id, event: "follow", actions });
    const events = [
      rule("pack-alert-follow", [{ id: "a", type: "alert", imageId: "x" }, { id: "c", type: "chat", message: "hi" }]),
      rule("pack-alert-sub", [{ id: "a", type: "alert", imageId: "x" }]),
      rule("other", [{ id: "z", type: "alert" }]),
    ];
    // A row with no media, sound or text stands for a cleared one. The follow rule loses its alert
    // action but keeps the chat message, the sub rule has nothing left and disappears, and the
    // rule with an id outside the pack's own keeps its alert.
    const empty = { media: "", soundId: "", text: "", videoText: "below" as const };
    const out = packAlertEvents(events, { follow: empty, sub: empty }, () => "n");
    expect(out.map((r: any) => [r.id, r.actions.map((a: any) => a.type)])).toEqual([
      ["pack-alert-follow", ["chat"]],
      ["other", ["alert"]],
    ]);
    // The media string "video:v" has to be split again into videoId "v" and an empty imageId.
    const gift = packAlertEvents([], { gift: { ...empty, media: "video:v" } }, () => "n") as any[];
    expect(gift[0]).toMatchObject({ id: "pack-alert-gift", name: "Mon pack : Subs offerts" });
    expect(gift[0].actions[0]).toMatchObject({ videoId: "v", imageId: "", color: "#ff4d3a", durationMs: 7000 });
  });
});

describe("brand", () => {
  it("applies to widgets outside packOff and undoes", () => {
    const brand = normalizeBrandPack({ accent: "#ff0000", radius: 10, css: ".x{}" });
    const widgets = [widget("a", "chat"), widget("b", "chat"), widget("c", "chat", { packOff: true })];
    const { widgets: dressed, undo } = applyBrand(brand, widgets);
    expect(undo.map((u) => u.id)).toEqual(["a", "b"]);
    expect(dressed[0].options.style).toEqual({ accent: "#ff0000", radius: 10 });
    expect(dressed[0].options.packCss).toBe(".x{}");
    // toBe compares identity: a widget with packOff must come back as the same object, not as an
    // equal copy.
    expect(dressed[2]).toBe(widgets[2]);
    // The undo list travels inside the brand record, so it is merged in before the call.
    const back = undoBrand({ ...brand, undo }, dressed);
    expect(back[0].options.style).toEqual(widgets[0].options.style);
    expect(applyBrand(defaultBrandPack(), widgets).widgets[0].options.style).toEqual(widgets[0].options.style);
  });

  it("finds telling colours and builds a palette", () => {
    const px = (...colors: number[][]) => colors.flat();
    // Black, white, grey and a fully transparent red give no colour at all. In the next case
    // #d00000 is close enough to #ff0000 to be folded into it, and in the last one blue comes
    // first because it fills two pixels against one.
    expect(paletteFrom(px([0, 0, 0, 255], [255, 255, 255, 255], [128, 128, 128, 255], [255, 0, 0, 0]))).toEqual([]);
    expect(paletteFrom(px([255, 0, 0, 255], [255, 0, 0, 255], [208, 0, 0, 255]))).toEqual(["#ff0000"]);
    expect(paletteFrom(px([255, 0, 0, 255], [0, 0, 255, 255], [0, 0, 255, 255]))).toEqual(["#0000ff", "#ff0000"]);
    expect(brandFromPalette(["#ff0000"])).toEqual({ accent: "#ff0000", title: "#ff0000", ink: "#ffffff", muted: "#ffb3b3", card: "#290c10", border: "#920608" });
  });
});

describe("OBS scan", () => {
  it("proposes each source once and applies choices once", () => {
    const rows = [
      { scene: "A", source: "Last Follower", kind: "text" as const, target: "" },
      { scene: "B", source: "Last Follower", kind: "text" as const, target: "" },
      { scene: "A", source: "Raid Alert", kind: "media" as const, target: "C:/v/raid.webm" },
      { scene: "A", source: "Now Playing", kind: "text" as const, target: "" },
      { scene: "A", source: "Cam", kind: "browser" as const, target: "http://x" },
    ];
    // "Last Follower" sits in scenes A and B but is proposed once, with the scene seen first. The
    // browser source gets an empty role and is still listed.
    expect(obsProposals(rows).map((p) => [p.scene, p.source, p.role])).toEqual([
      ["A", "Last Follower", "text:{dernier_follow}"],
      ["A", "Raid Alert", "media:raid"],
      ["A", "Now Playing", "text:{morceau}"],
      ["A", "Cam", ""],
    ]);
    // The first choice asks for 900 seconds and ends at 600. The second names a source that is
    // already linked, so its different tag must not replace the existing template.
    const choices = [
      { scene: "A", source: "Raid Alert", role: "media:raid", hideAfterSec: 900 },
      { scene: "A", source: "Last Follower", role: "text:{dernier_sub}", hideAfterSec: 8 },
    ];
    let n = 0;
    const links = [{ id: "l", sourceName: "Last Follower", template: "{dernier_follow}", enabled: true }];
    const once = obsApply<any, any>([], links, choices, () => `id${n++}`);
    // Running the same choices on the first result must add nothing: one rule, one action, still
    // with id0 from the first run.
    const twice = obsApply<any, any>(once.events, once.links, choices, () => `id${n++}`);
    expect(twice.links).toEqual(links);
    expect(twice.events).toHaveLength(1);
    expect(twice.events[0].actions).toEqual([{ id: "id0", type: "obs-media", sceneName: "A", sourceName: "Raid Alert", hideAfterSec: 600 }]);
  });
});
