/*
 * Exercises the persisted record from its defaults through merging and normalizing to the list of
 * secrets. Most cases hand a raw value or a JSON text to the normalizer with a fixed clock, then
 * compare one section or the whole record. Damaged, oversized and deeply nested input must still
 * give every section, in the default order. Several tests feed the output back in, because loading
 * a record that was just saved must change nothing.
 */
import { describe, expect, it } from "vitest";
import {
  defaultDatabase,
  defaultSettings,
  merge,
  MODULE_IDS,
  moduleEnabled,
  normalizeDatabase,
  SECRET_PATHS,
  type Database,
} from "./database";
import { EVENT_KINDS, TWITCH_SCOPES } from "./constants";
import { newDeckButton } from "./modDeck";

/**
 * A fixed clock makes the rules that depend on age, such as the Spotify call window, give the same
 * result on each run.
 */
const NOW = 1_700_000_000_000;
const load = (raw: unknown): Database => normalizeDatabase(raw, NOW);
const fromJson = (text: string): Database => load(JSON.parse(text));
/**
 * Builds the text directly instead of nesting objects and serializing them: a depth of 2 gives
 * {"a":{"a":1}}.
 */
const deepJson = (depth: number): string => '{"a":'.repeat(depth) + "1" + "}".repeat(depth);

describe("defaultDatabase", () => {
  it("is what a non-record gives, and what a normalized default gives back", () => {
    // The last value is a list wrapped around a plausible record. It still counts as a non-record,
    // so nothing is read from inside it.
    for (const raw of [undefined, null, 42, "x", [], [{ version: 1 }]]) expect(load(raw)).toEqual(defaultDatabase());
    expect(load(defaultDatabase())).toEqual(defaultDatabase());
  });

  it("shares nothing between two calls", () => {
    const a = defaultDatabase();
    const b = defaultDatabase();
    a.settings.moderation.links.allow.push("evil.example");
    a.commands[0].actions.push({ id: "x", type: "chat", message: "x" });
    a.settings.modules.vision = false;
    a.streamerDeck.pages[0].buttons.push(newDeckButton("b1", 0, 0));
    expect(b).toEqual(defaultDatabase());
  });

  it("starts with the fresh-install twin and the default content", () => {
    const db = defaultDatabase();
    // Null marks a fresh install. A stored twin section that lacks its setup loads as "single"
    // instead, as the table of single sections below checks, so the two cases stay distinct.
    expect(db.twin.setup).toBeNull();
    expect(db.commands.map((c) => c.id)).toEqual(["cmd-discord", "cmd-reseaux"]);
    expect(db.events.map((e) => e.id)).toHaveLength(9);
    expect(db.events.find((e) => e.id === "evt-raid")?.actions[1]).toMatchObject({ id: "evt-raid-alert", durationMs: 9000 });
    expect(db.events.find((e) => e.id === "evt-online")?.actions).toHaveLength(1);
    expect(db.announcements[0]).toMatchObject({ id: "ann-follow", enabled: false, intervalSec: 900 });
  });

  it("keeps the constants' lengths", () => {
    // Adding or removing a scope or an event kind fails here until the number is changed too,
    // which makes such a change a deliberate one.
    expect(TWITCH_SCOPES).toHaveLength(32);
    expect(EVENT_KINDS).toHaveLength(27);
  });
});

describe("merge", () => {
  // The base decides both the keys and the kind of each group. A scalar may be replaced by a
  // scalar of another type, but a record or a list only gives way to its own kind.
  it.each([
    ["a list is no record", { a: 1 }, [1], { a: 1 }],
    ["keys of extra alone are dropped", { a: 1 }, { a: 2, b: 3 }, { a: 2 }],
    ["any defined scalar replaces", { a: 1 }, { a: "abc" }, { a: "abc" }],
    ["undefined keeps the default", { a: 1 }, { a: undefined }, { a: 1 }],
    ["records merge", { g: { x: 1, y: 2 } }, { g: { y: 3 } }, { g: { x: 1, y: 3 } }],
    ["a record is not replaced by null", { g: { x: 1 } }, { g: null }, { g: { x: 1 } }],
    ["a list is not replaced by a text", { l: [1] }, { l: "x" }, { l: [1] }],
  ])("%s", (_name, base, extra, want) => expect(merge(base, extra)).toEqual(want));

  it("returns a new record and leaves base alone", () => {
    const base = { g: { x: 1 } };
    // The nested group is the part at risk: a shallow copy written in place would turn base.g.x
    // into 2.
    const out = merge(base, { g: { x: 2 } });
    expect(out).not.toBe(base);
    expect(base.g.x).toBe(1);
  });
});

describe("settings on load", () => {
  it("drops unknown module ids and counts missing ones on", () => {
    const { modules } = load({ settings: { modules: { vision: false, bogus: true } } }).settings;
    // Compares order as well as content: the ids come out in the order of MODULE_IDS, with the
    // unknown one gone and the missing ones filled in.
    expect(Object.keys(modules)).toEqual([...MODULE_IDS]);
    expect(modules.vision).toBe(false);
    expect(moduleEnabled(modules, "music")).toBe(true);
    expect(moduleEnabled({}, "music")).toBe(true);
  });

  it("keeps a port of 'abc' through the merge", () => {
    // Shows that loading does not coerce this scalar: the text replaces the default port and the
    // other members of the group keep theirs.
    expect(load({ settings: { obs: { port: "abc" } } }).settings.obs).toEqual({ ...defaultSettings().obs, port: "abc" });
  });

  // The accepted words differ by member: "both" is valid for voice but turns spotify into "auto"
  // and preferredPilot into "none". For autoTakeover only a literal false switches it off, so 0
  // reads as true.
  it.each([
    [{ voice: "both", sounds: "nope" }, { voice: "both", sounds: "both" }],
    [{ sounds: "game", spotify: "stream", preferredPilot: "game" }, { sounds: "game", spotify: "stream", preferredPilot: "game" }],
    [{ spotify: "both", voice: "x", preferredPilot: "both", autoTakeover: 0 }, { spotify: "auto", voice: "game", preferredPilot: "none", autoTakeover: true }],
    [{ autoTakeover: false }, { autoTakeover: false }],
  ])("dualPc %j", (dualPc, want) => expect(load({ settings: { dualPc } }).settings.dualPc).toMatchObject(want));

  // Numbers are clamped and rounded, so 130.6 becomes 100 and 33.4 becomes 33. A non-number gives
  // 75 for the viewer volume but 0 for the cooldown and the transition. The message is trimmed
  // before it is cut to 400 characters.
  it.each([
    [{ nominalVolume: 130.6, viewerVolume: "x" }, { nominalVolume: 100, viewerVolume: 75 }],
    [{ nominalVolume: -4, viewerVolume: 33.4 }, { nominalVolume: 0, viewerVolume: 33 }],
    [{ songCooldownSec: 99999, transitionMs: "x" }, { songCooldownSec: 3600, transitionMs: 0 }],
    [{ songCooldownSec: "x", transitionMs: 20000 }, { songCooldownSec: 0, transitionMs: 10000 }],
    [{ songEnabled: 0, autoVolume: false }, { songEnabled: true, autoVolume: false }],
    [{ songEmptyMessage: `  ${"m".repeat(500)}  ` }, { songEmptyMessage: "m".repeat(400) }],
  ])("song %j", (song, want) => expect(load({ settings: { song } }).settings.song).toMatchObject(want));

  it("rebuilds the mod panel groups from the raw stored values", () => {
    const s = load({
      settings: {
        modPanelAudio: { Mic: "note", Jeu: { note: " Micro du jeu ", baseDb: "+2 dB" } },
        modPanelLightState: "x".repeat(100),
        modPanelStopStream: "yes",
        discordVoice: { enabled: true, channelId: "12345", channelName: "a\nb", trigger: "anyone" },
      },
    }).settings;
    // "Mic" holds a bare text instead of a record and is dropped, while "Jeu" has its note trimmed
    // and its "+2 dB" read as the number 2.
    expect(s.modPanelAudio).toEqual({ Jeu: { note: "Micro du jeu", baseDb: 2 } });
    expect(s.modPanelLightState).toHaveLength(80);
    // Only a real true switches this on, so the text "yes" reads as off.
    expect(s.modPanelStopStream).toBe(false);
    expect(s.discordVoice).toEqual({ enabled: true, channelId: "12345", channelName: "a b", trigger: "anyone" });
  });
});

describe("sections on load", () => {
  it("takes overlay scenes from what the file holds", () => {
    const [first, ...rest] = defaultDatabase().overlayWidgets;
    // Only the first widget carries an effect, which is enough for a brand pack without one of its
    // own to pick up "flame".
    const widgets = [{ ...first, options: { ...first.options, frameFx: "flame" } }, ...rest];
    const withWidgets = load({ overlayWidgets: widgets });
    expect(withWidgets.overlayWidgets.map((w) => w.id)).toEqual(widgets.map((w) => w.id));
    // The stored record has widgets but no scenes, so the scenes stay empty. The default ones
    // appear only when both lists are absent, as the last load of this test shows.
    expect(withWidgets.overlayScenes).toEqual([]);
    expect(withWidgets.brand.fx).toBe("flame");
    expect(load({ overlayWidgets: widgets, brand: { fx: "neon" } }).brand.fx).toBe("neon");
    // A pack saved with no effect keeps that choice; one stored without the member takes the widgets'.
    expect(load({ overlayWidgets: widgets, brand: { fx: "" } }).brand.fx).toBe("");
    expect(load({ overlayWidgets: widgets, brand: { accent: "#ffffff" } }).brand.fx).toBe("flame");
    const neither = load({});
    expect(neither.overlayScenes.length).toBeGreaterThan(0);
    expect(neither.overlayWidgets).toEqual(defaultDatabase().overlayWidgets);
    expect(neither.overlayScenes).toEqual(defaultDatabase().overlayScenes);
  });

  it("makes themes from old presets only when the file has no theme list", () => {
    const presets = [{ id: "p1", name: "Old", design: "base", style: {} }, { id: "p2", name: "Older", design: "neon" }];
    // Each theme id is the preset id behind "preset-", and a preset without a style still becomes
    // a theme.
    expect(load({ overlayPresets: presets }).overlayThemes).toMatchObject([
      { id: "preset-p1", name: "Old", source: "mine", blurb: "Ancien design enregistré.", look: { design: "base" } },
      { id: "preset-p2", look: { design: "neon" } },
    ]);
    // An empty theme list counts as a list, so themes the user has removed do not come back from
    // the old presets.
    expect(load({ overlayPresets: presets, overlayThemes: [] }).overlayThemes).toEqual([]);
  });

  it("keeps the last 500 valid handled redemptions", () => {
    const ids = Array.from({ length: 600 }, (_, i) => `r${i}`);
    // Of the 603 entries, the three invalid ones at the end go first, then the last 500 of the 600
    // left are kept: r100 to r599. Cutting before filtering would leave only 497.
    const kept = load({ handledRedemptions: [...ids, "", 5, "x".repeat(81)] }).handledRedemptions;
    expect(kept).toEqual(ids.slice(100));
  });

  // Each row loads a whole record that holds one section and reads back a single key. In the pace
  // row, the call 5 seconds in the future and the one 200,000 seconds old are both dropped,
  // leaving the one made a second ago.
  it.each([
    ["giveawayLive without entrants", { giveawayLive: { title: "x" } }, "giveawayLive", null],
    ["giveawayLive cut", { giveawayLive: { title: "t".repeat(200), entrants: ["a"], open: true } }, "giveawayLive", { title: "t".repeat(120), entrants: ["a"], open: true }],
    ["streamlabs token checked", { streamlabs: { token: "  short  " } }, "streamlabs", { token: "" }],
    ["streamlabs token trimmed", { streamlabs: { token: ` ${"a".repeat(30)} ` } }, "streamlabs", { token: "a".repeat(30) }],
    ["streamlabs sealed token kept", { streamlabs: { token: "enc:AbC+/=" } }, "streamlabs", { token: "enc:AbC+/=" }],
    ["streamlabs not a record", { streamlabs: "x" }, "streamlabs", { token: "" }],
    ["localApi", { localApi: { enabled: "true", key: "k".repeat(500) } }, "localApi", { enabled: false, key: "k".repeat(400) }],
    ["modPanelSecret", { modPanelSecret: 5 }, "modPanelSecret", ""],
    ["lightSceneId", { lightSceneId: "s".repeat(90) }, "lightSceneId", "s".repeat(80)],
    ["overlayThemeDefault ok", { overlayThemeDefault: "neo-1_b" }, "overlayThemeDefault", "neo-1_b"],
    ["overlayThemeDefault bad", { overlayThemeDefault: "a b" }, "overlayThemeDefault", ""],
    ["quoteSeq", { quoteSeq: "7" }, "quoteSeq", 0],
    ["token not a record", { token: "abc" }, "token", null],
    ["spotify token without refresh", { spotifyToken: { accessToken: "a", refreshToken: "" } }, "spotifyToken", null],
    ["spotify token", { spotifyToken: { accessToken: "a", refreshToken: "r", scope: ["s", 1], flow: "x" } }, "spotifyToken", { accessToken: "a", refreshToken: "r", scope: ["s"], expiresAt: 0, userId: "", displayName: "" }],
    ["discord link bad guild", { discordLink: { key: "k", guildId: "12ab5" } }, "discordLink", null],
    ["discord link", { discordLink: { key: "k", guildId: "123456", guildName: 3 } }, "discordLink", { key: "k", guildId: "123456", guildName: "" }],
    ["lights drop non-records and unknown kinds", { lights: [1, { id: "l" }, null, { id: "w", kind: "wled" }] }, "lights", [{ id: "w", name: "Lampe", kind: "wled", host: "", token: "", target: "", enabled: true, base: { enabled: false, mode: "color", color: "#fff1dc", kelvin: 3200, brightness: 35 }, fingerprint: "" }]],
    ["commands not a list", { commands: {} }, "commands", defaultDatabase().commands],
    ["announcements list kept", { announcements: [] }, "announcements", []],
    ["spotify pace keeps recent calls", { spotifyPace: { scheme: 2, calls: [NOW - 1000, NOW + 5000, NOW - 2e8], holdUntil: NOW } }, "spotifyPace", { calls: [NOW - 1000], holdUntil: NOW, scheme: 2 }],
    ["stored twin without setup", { twin: {} }, "twin", { setup: "single" }],
  ] as const)("%s", (_name, raw, key, want) => {
    const got = load(raw)[key as keyof Database];
    // The twin section holds more members than its row names, so it is matched in part. The null
    // check comes first because typeof null is "object" too.
    if (want !== null && typeof want === "object" && !Array.isArray(want) && key === "twin") expect(got).toMatchObject(want);
    else expect(got).toEqual(want);
  });

  it("drops keys that no section knows and writes the sections in order", () => {
    // A stored version of 9 comes back as 1, since the version is written by the normalizer and
    // not read from the input.
    const db = load({ kingdom: {}, version: 9, bogus: 1, settings: {} });
    expect(Object.keys(db)).toEqual(Object.keys(defaultDatabase()));
    expect(db.version).toBe(1);
  });
});

describe("hostile input", () => {
  // Ten thousand levels are enough to threaten a recursive walk with a stack overflow, which the
  // loader has to survive.
  const deep = deepJson(10_000);
  // The cases are JSON text because JSON.parse makes "__proto__" an own key, whereas an object
  // literal would set the prototype and the key would never reach the loader. The first case hands
  // the sections six wrong or empty values in rotation.
  const cases: Array<[string, string]> = [
    ["wrong types everywhere", JSON.stringify(Object.fromEntries(Object.keys(defaultDatabase()).map((k, i) => [k, [1, "x", true, null, {}, []][i % 6]])))],
    ["wrong types in settings groups", JSON.stringify({ settings: Object.fromEntries(Object.keys(defaultSettings()).map((k) => [k, null])) })],
    ["deep value under a known settings key", `{"settings":{"obs":{"host":${deep}},"song":{"srMessage":${deep}}}}`],
    ["deep value under an unknown key", `{"settings":{"obs":{"deep":${deep}}},"bogus":${deep}}`],
    ["deep values in kept lists and records", `{"viewers":[${deep}],"token":${deep},"marathon":{"x":${deep}},"giveawayLive":{"title":"t","entrants":[${deep}]}}`],
    ["deep values in feature sections", `{"twin":{"pair":${deep},"clock":${deep}},"webPanels":[${deep}],"cloud":{"peers":${deep}}}`],
    ["prototype keys", '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"settings":{"__proto__":{"polluted":1},"obs":{"__proto__":{"polluted":1},"host":{"__proto__":{"polluted":1}}}},"viewers":[{"__proto__":{"polluted":1},"id":"v"}],"twin":{"clock":{"__proto__":{"at":1,"by":"x"},"constructor":{"at":1,"by":"x"},"settings.obs":{"at":1,"by":"x"}}},"cloud":{"peers":{"__proto__":{"synced":true},"constructor":{}}},"modDecks":{"__proto__":{"pages":[]}},"commandUses":{"prototype":1}}'],
  ];

  it.each(cases)("%s: never throws, gives a whole writable record", (_name, text) => {
    const db = fromJson(text);
    expect(Object.keys(db)).toEqual(Object.keys(defaultDatabase()));
    const written = JSON.stringify(db);
    // Searches the serialized text, so a forbidden key is found at any depth that was written out.
    expect(written).not.toMatch(/__proto__|"constructor"|"prototype"|polluted/);
    // Reads a new empty object, which would show the member if the load had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A second load of the written text must equal the first result, so the cleaning is complete
    // after one pass.
    expect(fromJson(written)).toEqual(db);
  });

  it("cuts deep values of kept lists and keeps their shallow content", () => {
    // The deep value sits beside the id of the first viewer. Both viewers must remain, and the
    // first must still have its id.
    const db = fromJson(`{"viewers":[{"id":"v1","deep":${deep}},{"id":"v2"}]}`);
    expect(db.viewers).toHaveLength(2);
    expect(db.viewers[1]).toEqual({ id: "v2" });
    expect((db.viewers[0] as { id: string }).id).toBe("v1");
  });

  it.each([
    ["handledRedemptions", { handledRedemptions: Array.from({ length: 100_000 }, (_, i) => `r${i}`) }, 500],
    ["webPanels", { webPanels: Array.from({ length: 100_000 }, (_, i) => ({ id: `p${i}`, url: "example.com" })) }, 12],
    ["giveaway entrants", { giveawayLive: { title: "t", entrants: Array.from({ length: 100_000 }, (_, i) => `u${i}`) } }, 20_000],
  ])("caps a huge %s list", (key, raw, max) => {
    const db = load(raw);
    // "giveaway entrants" is a label and not a section key, so that list is read from inside the
    // live giveaway.
    const list = key === "giveaway entrants" ? db.giveawayLive?.entrants : db[key as "webPanels"];
    expect(list).toHaveLength(max);
  });

  it("survives values that are not JSON at all", () => {
    // The record that contains itself and the bigint 10n would each make JSON.stringify throw, so
    // neither may reach the result as it is.
    const cyclic: Record<string, unknown> = { id: "c" };
    cyclic.self = cyclic;
    // The getter throws as soon as the access token is read. That must cost the token section
    // alone, which ends as null.
    const getterThrows = Object.defineProperty({}, "accessToken", { enumerable: true, get: () => { throw new Error("no"); } });
    const db = load({ viewers: [cyclic, () => 1, Symbol("s"), 10n, Number.NaN], token: getterThrows, marathon: new Map() });
    expect(() => JSON.stringify(db)).not.toThrow();
    expect(db.token).toBeNull();
    expect(db.marathon).toEqual(defaultDatabase().marathon);
  });
});

// How fast this load is, against JSON.parse, is measured by `npm run bench` (the Store figures).
describe("round trip", () => {
  const viewers = Array.from({ length: 20_000 }, (_, i) => ({
    id: `u${i}`,
    login: `viewer${i}`,
    name: `Viewer ${i}`,
    points: i * 3,
    minutes: i,
    follower: i % 2 === 0,
    lastSeen: NOW - i * 1000,
    badges: ["sub", "vip"],
  }));
  // The 20,000 redemption ids are over the limit of 500, so the first load shortens them. The
  // round trip therefore compares the first output with the second, not with this input.
  const big = { ...defaultDatabase(), viewers, quotes: viewers.slice(0, 500), handledRedemptions: viewers.map((v) => v.id) };
  const text = JSON.stringify(big);

  it("normalizes its own output to the same record", () => {
    const once = fromJson(text);
    expect(fromJson(JSON.stringify(once))).toEqual(once);
    // The first load turns the old preset into a theme. The second finds a theme list in the
    // record and must not convert the preset again.
    const mixed = load({ overlayWidgets: [], overlayPresets: [{ id: "p", design: "base" }], twin: { pair: { secret: "s", peerId: "p" } } });
    expect(fromJson(JSON.stringify(mixed))).toEqual(mixed);
  });
});

describe("SECRET_PATHS", () => {
  it("points at fields the normalized record holds", () => {
    // Links every service that would otherwise be null and adds one lamp, so that each secret path
    // has a record to end in.
    const db = load({
      token: { accessToken: "a", refreshToken: "r" },
      spotifyToken: { accessToken: "a", refreshToken: "r" },
      discordLink: { key: "k", guildId: "12345" },
      cloudAccess: { key: "k" },
      twin: { pair: { secret: "s", peerId: "p" } },
      lights: [{ kind: "hue", host: "10.0.0.2", token: "t" }],
    }) as unknown as Record<string, unknown>;
    for (const { parent, key, each } of SECRET_PATHS) {
      // Walks from the root along the parent path. For a secret held by list items, the first item
      // stands for them all.
      let node: unknown = db;
      for (const step of parent) node = (node as Record<string, unknown>)[step];
      if (each) node = (node as unknown[])[0];
      // The joined path is the failure message, so a broken entry is named directly.
      expect(node, [...parent, key].join(".")).toHaveProperty(key);
    }
  });
});
