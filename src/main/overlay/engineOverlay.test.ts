/*
 * Drives a test engine through `engine.call` and checks three outcomes: what the overlay server
 * broadcast, what single pages were sent, and what the store holds afterwards. `setup` swaps the
 * server's `broadcast` and `visit` for recorders, so a test fills the store, makes its call, moves
 * the fake clock and then reads the lists. Times are exact because timers and `Date` are faked
 * together. Tests stop the engine they started, so that no timer of theirs outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blankOverlayWidget, normalizeOverlayPresets, normalizeOverlayScenes, normalizeOverlayWidgets } from "../../shared/overlayModel";
import { applyTheme, VELMORA_THEMES } from "../../shared/overlayThemes";
import { ONE_THEME } from "./saveOverlay";
import type { EngineOverlay } from "../engine/ports";
import { ScriptedTwin, testEngine, replaceHooks } from "../engine/testing";
import { NO_MAPPING_WIDGET } from "./mapping";
import { RESTORE_AFTER_MS, TEST_GAP_ALL_MS } from "./overlayTest";

type Msg = Record<string, unknown> & { type: string };

// `Date` has to be faked along with the timers, since `setup` measures times with `Date.now()`.
// Only the listed functions are replaced, so promises still settle by themselves between two
// advances.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

/** An engine whose overlay server records what it broadcasts, with the time since the start. */
function setup(twin?: ScriptedTwin) {
  // A scripted twin makes the engine half of a linked pair; without one it runs alone.
  const made = testEngine(twin ? { twin: twin.parts() } : {});
  // Read under the fake clock, so `at` moves only when a test advances the timers: a message sent
  // directly by a call, before any advance, has `at` 0.
  const start = Date.now();
  const sent: Array<{ at: number; msg: Msg }> = [];
  // Messages for single pages land here, by page kind. It starts empty, so a test must add a key,
  // such as `pages["widget:map"] = []`, before `visit` offers that page.
  const pages: Record<string, Msg[]> = {};
  const overlay = made.overlay as unknown as EngineOverlay;
  overlay.broadcast = (msg) => void sent.push({ at: Date.now() - start, msg: msg as Msg });
  // The keys are read at each visit, so pages that a test adds after `setup` are seen too.
  overlay.visit = (fn) => {
    for (const kind of Object.keys(pages)) fn({ kind, send: (m) => void pages[kind].push(m as Msg) });
  };
  return { ...made, sent, pages, types: () => sent.map((s) => s.msg.type) };
}

describe("overlay test", () => {
  it("testing the follows alone sends one step and never restores", async () => {
    const { engine, sent, types } = setup();
    await engine.call("testOverlay", { kind: "followers" });
    // A minute is well past the restore delay, so the exact list checked next also proves that no
    // snapshot followed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(types()).toEqual(["feed", "pulse"]);
    expect(sent[0].msg.item).toMatchObject({ source: "follow", user: "Test", text: "Test a follow", color: "#6cb6ff" });
    expect(sent[1].msg).toMatchObject({ source: "follow", title: "Follow", text: "Test", duration: 1800, score: 0 });
    await engine.stop();
  });

  it("everything, with three vision conditions and two rewards: steps 1700 ms apart, a restore 9 s after the last", async () => {
    const { engine, store, sent } = setup();
    // The second condition has no name, to exercise the fallback: its step shows the rule's name,
    // "Boss", as both title and text.
    store.data.visionRules = [
      { id: "r1", name: "Boss", conditions: [{ id: "c1", name: "Victoire" }, { id: "c2", name: "" }] },
      { id: "r2", name: "Menu", conditions: [{ id: "c3", name: "Écran titre" }] },
    ];
    // The second reward has neither a title nor a usable colour ("bleu" is no hex value), so its
    // pulse must carry the default "Récompense" and "#c4b5fd".
    store.data.twitchRewards = [{ id: "rw1", title: "Hydrate", color: "#00aaff" }, { id: "rw2", title: "", color: "bleu" }];
    // Counted after the rules and rewards are in the store, so the count belongs to the same data
    // as the run. The expected restore time is built from it.
    const steps = engine.overlayTools.test.steps("").length;
    // "laser" names no single test here: the run has as many steps as `steps("")`, which is the
    // whole list.
    await engine.call("testOverlay", { kind: "laser" });
    await vi.advanceTimersByTimeAsync(steps * TEST_GAP_ALL_MS + RESTORE_AFTER_MS + 1000);

    const pulses = sent.filter((s) => s.msg.type === "pulse");
    const vision = pulses.filter((s) => s.msg.source === "vision");
    // Steps fall on multiples of the gap: the first vision pulse at 4 * 1700 = 6800 ms, the next
    // two at 8500 and 10200. The rewards follow directly, at 11900 and 13600.
    expect(vision.map((s) => [s.at, s.msg.title, s.msg.text, s.msg.key, s.msg.score])).toEqual([
      [4 * 1700, "Boss", "Victoire", "c1", 92],
      [5 * 1700, "Boss", "Boss", "c2", 92],
      [6 * 1700, "Menu", "Écran titre", "c3", 92],
    ]);
    const rewards = pulses.filter((s) => s.msg.source === "redemption");
    expect(rewards.map((s) => [s.at, s.msg.title, s.msg.color, s.msg.key])).toEqual([
      [7 * 1700, "Hydrate", "#00aaff", "rw1"],
      [8 * 1700, "Récompense", "#c4b5fd", "rw2"],
    ]);
    const restore = sent.filter((s) => s.msg.type === "snapshot");
    expect(restore.map((s) => s.at)).toEqual([steps * TEST_GAP_ALL_MS + RESTORE_AFTER_MS]);
    // Selecting by the snapshot's own timestamp shows that the whole state goes out in one go,
    // snapshot first, then one message for each live feature.
    const after = sent.filter((s) => s.at === restore[0].at).map((s) => s.msg.type);
    expect(after).toEqual(["snapshot", "counters", "versus", "giveaway", "marathon", "ads", "pause", "prediction", "poll", "hypetrain", "credits", "leaderboard", "song"]);
    await engine.stop();
  });

  it("the poll test counts its votes up, completes, then the overlays get the real state back", async () => {
    const { engine, sent } = setup();
    await engine.call("testOverlay", { kind: "poll" });
    await vi.advanceTimersByTimeAsync(1200 + RESTORE_AFTER_MS + 10);
    const all = sent.filter((s) => s.msg.type === "poll");
    // The real state comes back last: no poll is running.
    expect(all.at(-1)).toEqual({ at: 1200 + RESTORE_AFTER_MS, msg: { type: "poll", on: false } });
    // Drops the closing message of the restore, which leaves the messages of the test itself.
    const polls = all.slice(0, -1);
    // The votes grow every 1200 ms up to 3600; the message at 4800 repeats the totals 26, 12 and 6
    // with the status changed and no time left.
    expect(polls.map((s) => [s.at, (s.msg.choices as Array<{ votes: number }>).map((c) => c.votes), s.msg.status, s.msg.endsIn])).toEqual([
      [0, [2, 1, 0], "ACTIVE", 45],
      [1200, [9, 5, 2], "ACTIVE", 45],
      [2400, [18, 9, 4], "ACTIVE", 45],
      [3600, [26, 12, 6], "ACTIVE", 45],
      [4800, [26, 12, 6], "COMPLETED", null],
    ]);
    expect(polls[0].msg).toMatchObject({ on: true, title: "On joue à quoi ensuite ?" });
    // The restore delay counts from 1200 ms, not from the poll's completion at 4800.
    expect(sent.find((s) => s.msg.type === "snapshot")?.at).toBe(1200 + RESTORE_AFTER_MS);
    await engine.stop();
  });

  it("a remote PC of a linked pair tests its own pages and restores from the pilot's snapshot", async () => {
    const twin = new ScriptedTwin();
    // Not being the pilot, having a "lan" link and having a stored pair together put this engine
    // in the remote role.
    twin.isPilot = false;
    twin.via = "lan";
    const { engine, store, sent } = setup(twin);
    store.data.twin.pair = { peerName: "PC jeu" } as never;
    // The pilot's answer holds a media address on the pilot's own port, 4000, which is what the
    // check of `art` below depends on.
    twin.hwAnswer = async () => ({ port: 4000, snapshot: { type: "snapshot", song: { title: "x", art: "http://127.0.0.1:4000/media/image/a" } } });
    await engine.call("testOverlay", { kind: "leaderboard" });
    await vi.advanceTimersByTimeAsync(1200 + RESTORE_AFTER_MS);
    expect(sent[0].msg).toMatchObject({ type: "leaderboard", rows: [{ name: "Alice", points: 1200 }, { name: "Bob", points: 860 }, { name: "Test", points: 420 }] });
    // The pilot is asked for its snapshot and nothing else, so the test's own messages never went
    // through it.
    expect(twin.hwCalls.map((c) => c.method)).toEqual(["hwOverlaySnapshot"]);
    const song = sent.find((s) => s.msg.type === "song")!.msg;
    // The port is rewritten from 4000 to this engine's overlay port while the path stays, so the
    // pages load the picture from their own server.
    expect(song.art).toBe(`http://127.0.0.1:${engine.overlayPort()}/media/image/a`);
    await engine.stop();
  });

  it("the walkers' mood buttons: an unknown mood is refused, a known one goes out; the remote of a pair tells its own pages only", async () => {
    const { engine, sent } = setup();
    // The spy still calls the real method, which is why the message also appears in `sent` at the
    // end of this test.
    const toHub = vi.spyOn(engine, "toOverlays");
    expect(await engine.call("testWalkersMood", { mood: "colère" })).toEqual({ ok: false, error: "Réaction inconnue." });
    expect(await engine.call("testWalkersMood", { mood: "party" })).toEqual({ ok: true, result: true });
    expect(toHub.mock.calls.map((c) => c[0])).toEqual([{ type: "walkers-react", mood: "party" }]);
    await engine.stop();

    const twin = new ScriptedTwin();
    twin.isPilot = false;
    twin.via = "lan";
    const remote = setup(twin);
    remote.store.data.twin.pair = { peerName: "PC jeu" } as never;
    expect(await remote.engine.call("testWalkersMood", { mood: "cry" })).toEqual({ ok: true, result: true });
    expect(remote.sent.map((s) => s.msg)).toEqual([{ type: "walkers-react", mood: "cry" }]);
    // No call to the pilot, unlike the overlay test above, which fetches a snapshot for its
    // restore.
    expect(twin.hwCalls).toEqual([]);
    await remote.engine.stop();
    expect(sent.map((s) => s.msg)).toEqual([{ type: "walkers-react", mood: "party" }]);
  });

  it("a new test cancels the one running; the engine's stop leaves no timer", async () => {
    const { engine, sent } = setup();
    await engine.call("testOverlay", { kind: "prediction" });
    // Sent before the clock moves, so the prediction test has shown its first message and still
    // has its restore pending.
    await engine.call("testOverlay", { kind: "shoutout" });
    await vi.advanceTimersByTimeAsync(30_000);
    // A restore sends a prediction message too, so a surviving one would make this count two.
    expect(sent.filter((s) => s.msg.type === "prediction")).toHaveLength(1);
    expect(sent.some((s) => s.msg.type === "snapshot")).toBe(false);
    await engine.call("testOverlay", { kind: "music" });
    await engine.stop();
    // The music test was stopped with the clock still at its start. The count covers every faked
    // timer and interval, not just those of the test.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("mapping pages", () => {
  function mapped() {
    const made = setup();
    made.store.data.overlayWidgets = normalizeOverlayWidgets([
      { id: "map", kind: "mapping", design: "base", options: {} },
      { id: "cam", kind: "camera", design: "base", options: {} },
    ]);
    made.store.data.overlayScenes = normalizeOverlayScenes([
      { id: "with", items: [{ widgetId: "map" }] },
      { id: "without", items: [{ widgetId: "cam" }] },
    ]);
    // The preview and the camera pages are registered as well, to prove that they are passed over.
    for (const kind of ["widget:map", "scene:with", "scene:without", "scene:preview", "widget:cam"]) made.pages[kind] = [];
    return made;
  }
  // A triangle whose first corner alone moves with `x`, so the mapping received tells which call
  // it came from.
  const shape = (x: number) => ({ shapes: [{ id: "s", points: [[x, 10], [20, 10], [20, 20]] }] });

  it("ten moves within 33 ms give one live message per page that shows the widget, with the last mapping", async () => {
    const { engine, pages, store } = mapped();
    // The calls fall at 0, 3, ... 27 ms, all inside one 33 ms window; the 40 ms that follow carry
    // the clock past its end.
    for (let x = 1; x <= 10; x++) {
      await engine.call("mappingLive", { widgetId: "map", mapping: shape(x) });
      await vi.advanceTimersByTimeAsync(3);
    }
    await vi.advanceTimersByTimeAsync(40);
    for (const kind of ["widget:map", "scene:with"]) {
      expect(pages[kind]).toHaveLength(1);
      expect(pages[kind][0]).toMatchObject({ type: "mapping-live", widgetId: "map", mapping: { shapes: [{ points: [[10, 10], [20, 10], [20, 20]] }] } });
    }
    expect(pages["scene:preview"].concat(pages["scene:without"], pages["widget:cam"])).toEqual([]);
    // Live moves reach the pages without touching the stored widget, whose shapes are still empty.
    expect(store.data.overlayWidgets[0].options.mapping.shapes).toEqual([]);
    await engine.stop();
  });

  it("a dropped point is stored at once and reaches the pages; guides are cleaned; unknown widgets fail", async () => {
    const { engine, pages, store } = mapped();
    const saves = store.saves;
    const reply = await engine.call("mappingSave", { widgetId: "map", mapping: shape(55.555) });
    expect(reply.ok).toBe(true);
    // Coordinates are kept to two decimals: 55.555 is stored as 55.56.
    expect(store.data.overlayWidgets[0].options.mapping.shapes[0].points[0]).toEqual([55.56, 10]);
    expect(store.saves).toBe(saves + 1);
    await vi.advanceTimersByTimeAsync(40);
    expect(pages["widget:map"].map((m) => m.type)).toEqual(["mapping-live"]);

    // Each field is wrong in its own way: "yes" is not `true` and turns the guides off, an id of
    // 60 characters is cut to 40, and 2.5 is no whole index, so the point becomes -1.
    await engine.call("mappingGuides", { widgetId: "map", on: "yes", shapeId: "x".repeat(60), point: 2.5 });
    expect(pages["scene:with"].at(-1)).toEqual({ type: "mapping-guides", widgetId: "map", on: false, shapeId: "x".repeat(40), point: -1 });
    // "cam" exists but is a camera, so the widget's kind is checked as well as its id.
    for (const method of ["mappingLive", "mappingSave", "mappingGuides"]) {
      expect(await engine.call(method, { widgetId: "cam", mapping: {} })).toEqual({ ok: false, error: NO_MAPPING_WIDGET });
    }
    await engine.stop();
  });
});

describe("the emote wall", () => {
  it("pausing twice sends two messages and writes two lines; the state mirrors it and a wall is known", async () => {
    const { engine, store, sent } = setup();
    expect(engine.hasEmoteWall()).toBe(false);
    // Pushed straight into the store with no call to the engine, so `hasEmoteWall` must look at
    // the widgets each time it is asked.
    store.data.overlayWidgets.push(blankOverlayWidget("emotewall", "wall"));
    expect(engine.hasEmoteWall()).toBe(true);
    for (let i = 0; i < 2; i++) {
      const reply = await engine.call("setEmoteWall", { paused: true });
      expect(reply).toMatchObject({ ok: true, result: { emoteWallPaused: true } });
    }
    // A non-empty string is truthy in JavaScript, yet it resumes the wall: the value is not read
    // by truthiness.
    await engine.call("setEmoteWall", { paused: "no" });
    expect(sent.map((s) => s.msg)).toEqual([
      { type: "emotewall", paused: true },
      { type: "emotewall", paused: true },
      { type: "emotewall", paused: false },
    ]);
    expect(engine.activity.map((a) => [a.text, a.tone])).toEqual([
      ["Mur d’emotes coupé", "info"],
      ["Mur d’emotes coupé", "info"],
      ["Mur d’emotes réactivé", "info"],
    ]);
    expect(engine.publicState().emoteWallPaused).toBe(false);
    await engine.stop();
  });
});

describe("saveBrand", () => {
  it("stores the cleaned pack, and pushes the pages only when the widgets were dressed differently", async () => {
    const { engine, store } = setup();
    const push = vi.spyOn(engine, "pushOverlayPages");
    // The accent is trimmed and put in lower case, the radius is held to 80, and the effect
    // "retro" is emptied.
    await engine.call("saveBrand", { brand: { accent: " #AABBCC ", radius: 200, fx: "retro" } });
    expect(store.data.brand).toMatchObject({ accent: "#aabbcc", radius: 80, fx: "" });
    expect(push).not.toHaveBeenCalled();
    // From here on dressing changes every widget, which gives the second save a difference to
    // push.
    replaceHooks(engine, "overlayTools", { dressWidgets: (widgets) => widgets.map((w) => ({ ...w, options: { ...w.options, packCss: ".card{}" } })) });
    await engine.call("saveBrand", { brand: {} });
    expect(store.data.overlayWidgets.every((w) => w.options.packCss === ".card{}")).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    await engine.stop();
  });
});

describe("saveOverlay", () => {
  const neon = VELMORA_THEMES.find((t) => t.id === "neon")!;

  it("refuses a theme that only some widgets newly wear, and saves nothing", async () => {
    const { engine, store } = setup();
    // Kept as text rather than by reference, so a change made in place to the stored widgets would
    // show up too.
    const before = JSON.stringify(store.data.overlayWidgets);
    const widgets = store.data.overlayWidgets.map((w, i) => (i === 0 ? applyTheme(w, neon) : w));
    expect(await engine.call("saveOverlay", { widgets, scenes: store.data.overlayScenes })).toEqual({ ok: false, error: ONE_THEME });
    expect(JSON.stringify(store.data.overlayWidgets)).toBe(before);
    await engine.stop();
  });

  it("a theme every themable widget wears becomes the overlays' theme; items of unknown widgets go; absent lists stay", async () => {
    const { engine, store, pages } = setup();
    pages["scene:overlay-scene"] = [];
    store.data.overlayPresets = normalizeOverlayPresets([{ id: "p", name: "Ancien", design: "base" }]);
    const text = blankOverlayWidget("text", "t");
    // The text widget wears no theme, yet neon still becomes the default: it does not count among
    // the themable ones.
    const widgets = [...store.data.overlayWidgets.map((w) => applyTheme(w, neon)), text];
    const scenes = [{ id: "overlay-scene", name: "Scène", items: [{ widgetId: "t", x: 1, y: 1, w: 10, h: 10 }, { widgetId: "gone", x: 0, y: 0, w: 5, h: 5 }] }];
    const reply = await engine.call("saveOverlay", { widgets, scenes });
    expect(reply.ok).toBe(true);
    expect(store.data.overlayThemeDefault).toBe("neon");
    expect(store.data.overlayScenes[0].items.map((i) => i.widgetId)).toEqual(["t"]);
    // The request carried no presets, so the stored one survives.
    expect(store.data.overlayPresets.map((p) => p.id)).toEqual(["p"]);
    expect(pages["scene:overlay-scene"].map((m) => m.type)).toEqual(["widgets"]);
    // A later widget that wears the overlays' theme is no new theme.
    const more = [...store.data.overlayWidgets, { ...applyTheme(blankOverlayWidget("chat", "c"), neon) }];
    expect((await engine.call("saveOverlay", { widgets: more, scenes: [], effects: [] })).ok).toBe(true);
    // The first save left five widgets, the text one included; the chat widget makes six.
    expect(store.data.overlayWidgets).toHaveLength(6);
    await engine.stop();
  });
});
