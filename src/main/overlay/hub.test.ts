/*
 * Checks the overlay hub on a scripted engine, mostly by comparing the exact messages it would
 * send. `rig` builds that engine with recorders in place of its outlets: `sent` holds this PC's
 * broadcasts, `events` the messages for the other PC, `cloud.frames` the copies for the cloud.
 * `withPages` adds open pages to it, because page refreshes go through `visit` and not
 * `broadcast`. Tests that need an engine build their own, so no sent-before state passes between
 * them. The last group calls the page builders and the URL rewriting directly, with no engine.
 */
import { describe, expect, it } from "vitest";
import { OBS_TEXT_TAGS } from "../../shared/brandPack";
import type { PlainRecord } from "../../shared/clean";
import type { TwinPair } from "../../shared/twin";
import { ScriptedTwin, testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";
import { localOverlayUrls, type CloudOverlayLink } from "./hub";
import { pageHash, scenePage, widgetPage } from "./pages";
import { defaultOverlayWidgets } from "../../shared/overlayModel";

/** An engine whose overlay server records broadcasts and whose twin records overlay events. */
function rig(options: { paired?: boolean; linked?: boolean; pilot?: boolean } = {}) {
  const twin = new ScriptedTwin();
  twin.isPilot = options.pilot ?? true;
  // The hub counts two PCs as linked only with a stored pair and a non-null `via`, so `paired` and
  // `linked` are separate options: a pair whose link is down must act as a lone PC.
  twin.via = options.linked ? "lan" : null;
  const events: PlainRecord[] = [];
  const parts = twin.parts();
  parts.hw = Object.assign(parts.hw, { event: (e: PlainRecord) => events.push(e) });
  const sent: unknown[] = [];
  const made = testEngine({ twin: parts });
  Object.assign(made.overlay, { broadcast: (m: unknown) => sent.push(m) });
  if (options.paired) made.store.data.twin.pair = { peerName: "Jeu" } as unknown as TwinPair;
  made.store.data.settings.overlayPort = 4100;
  // The link starts down, so a test that wants cloud copies has to raise `up` itself, through a
  // cast because the interface makes it readonly.
  const cloud: CloudOverlayLink & { frames: unknown[] } = { up: false, frames: [], send: (channel, data) => cloud.frames.push({ channel, data }) };
  replaceHooks(made.engine, "overlayHub", { cloud });
  return { ...made, twin, events, sent, cloud };
}

describe("toOverlays", () => {
  // The two numbers are the broadcasts to this PC's pages and the events to the other PC. A linked
  // remote gets 0 and 0: its pages follow the pilot alone, so `toOverlays` returns before the
  // broadcast.
  it.each([
    ["alone", {}, 1, 0],
    ["pilot of a linked pair", { paired: true, linked: true, pilot: true }, 1, 1],
    ["remote of a linked pair", { paired: true, linked: true, pilot: false }, 0, 0],
    ["paired but the link is down", { paired: true, linked: false, pilot: false }, 1, 0],
  ])("%s", (_name, options, broadcasts, twinEvents) => {
    const { engine, sent, events } = rig(options);
    engine.toOverlays({ type: "alert", title: "t" });
    expect(sent.length).toBe(broadcasts);
    // The port travels with the message so that the receiving PC can swap it for its own in media
    // URLs.
    expect(events).toEqual(twinEvents ? [{ e: "overlay", port: 4100, message: { type: "alert", title: "t" } }] : []);
  });

  it("copies to an up cloud link from the pilot, and from any PC for its own reactions", () => {
    const { engine, cloud } = rig({ paired: true, linked: true, pilot: false });
    engine.toOverlays({ type: "pulse" });
    (cloud as { up: boolean }).up = true;
    // The `true` marks a reaction made on this PC, which a remote may copy to the cloud under
    // `pc`. The pulse before it met a link that was down, and the alert after it lacks the flag,
    // so one frame is left.
    engine.toOverlays({ type: "pulse", source: "vision" }, true);
    engine.toOverlays({ type: "alert" });
    expect(cloud.frames).toEqual([{ channel: "ov", data: { k: "pc", message: { type: "pulse", source: "vision" } } }]);
    // The default rig is an unpaired pilot, whose ordinary messages are copied under `msg`.
    const pilot = rig();
    (pilot.cloud as { up: boolean }).up = true;
    pilot.engine.toOverlays({ type: "alert" });
    expect(pilot.cloud.frames).toEqual([{ channel: "ov", data: { k: "msg", message: { type: "alert" } } }]);
  });
});

describe("greeting", () => {
  it("gives a remote PC's pages the pilot's snapshot with this PC's port, and its own when the pilot fails", async () => {
    const { engine, twin } = rig({ paired: true, linked: true, pilot: false });
    // The pilot answers with its own port, 3921. The greeting must turn it into 4100, or the page
    // would ask this PC for media at a port it does not use.
    twin.hwAnswer = async () => ({ port: 3921, snapshot: { type: "snapshot", song: { art: "http://127.0.0.1:3921/media/image/a" } } });
    const got: unknown[] = [];
    await engine.overlayGreeting((m) => got.push(m));
    expect(got).toEqual([{ type: "snapshot", song: { art: "http://127.0.0.1:4100/media/image/a" } }]);
    expect(twin.hwCalls.map((c) => c.method)).toEqual(["hwOverlaySnapshot"]);
    twin.hwAnswer = async () => {
      throw new Error("injoignable");
    };
    await engine.overlayGreeting((m) => got.push(m));
    // The pilot's scripted snapshot had no `feed`, so an empty list here shows that the page got
    // this PC's own snapshot.
    expect((got[1] as PlainRecord).feed).toEqual([]);
  });

  it("falls back to a body's default when a feature's body fails", () => {
    const { engine } = rig();
    engine.overlayHub.provide("marathon", () => {
      throw new Error("cassé");
    });
    expect(engine.overlaySnapshot().marathon).toBeNull();
  });
});

describe("text variables", () => {
  it("sends vars only with a Text or Clock widget, and only when they change", () => {
    const { engine, store, sent } = rig();
    engine.pushOverlayVars();
    expect(sent).toEqual([]);
    // The first push sent nothing because no default widget is of kind `text` or `clock`; a copy
    // of one with its kind changed is enough to open that gate.
    store.data.overlayWidgets.push({ ...store.data.overlayWidgets[0], id: "t1", kind: "text" });
    store.data.overlayFeed = [{ id: "f", at: 1, source: "follow", user: "Léa", text: "", color: "#6cb6ff" }];
    engine.pushOverlayVars();
    engine.pushOverlayVars();
    // The second push builds the same JSON as the last one sent and stops there.
    expect(sent).toHaveLength(1);
    expect((sent[0] as { vars: PlainRecord }).vars).toMatchObject({ dernier_follow: "Léa", musique_lecture: 0 });
  });

  // A value the hub works out but no tag offers is one the streamer never finds; a tag offered
  // without its value stays as typed in OBS.
  it("offers a tag for each value the hub works out, and no tag without its value", () => {
    const { engine } = rig();
    // Arrays compare in order, so a new variable needs its tag at the same position in
    // `OBS_TEXT_TAGS`, not just somewhere in the list.
    expect(Object.keys(engine.overlayHub.ownTextVars()).map((key) => `{${key}}`)).toEqual(OBS_TEXT_TAGS.map((t) => t.tag));
  });
});

/** A rig whose server also has open pages, each recording what it is sent. */
function withPages(kinds: string[]) {
  const r = rig();
  const pages = kinds.map((kind) => ({ kind, got: [] as PlainRecord[] }));
  // Only what is sent through `visit` lands in `got`; broadcasts still go to `sent`, which keeps
  // the two routes apart.
  Object.assign(r.overlay, { visit: (fn: (p: { kind: string; send: (m: unknown) => void }) => void) => pages.forEach((p) => fn({ kind: p.kind, send: (m) => p.got.push(m as PlainRecord) })) });
  return { ...r, pages };
}

describe("refreshes of open pages", () => {
  it("after a reactions save, an OBS rename and a follows seed, the open pages get their new content", async () => {
    const { engine, store, pages, sent } = withPages(["widget:overlay-alerts", "scene:overlay-scene", "alerts"]);
    const [widget, scene, legacy] = pages;
    await engine.call("saveReactions", { overlayWidgets: store.data.overlayWidgets });
    expect(widget.got.map((m) => m.type)).toEqual(["widgets"]);
    expect(scene.got.map((m) => m.type)).toEqual(["widgets"]);
    // A kind without the `widget:` or `scene:` prefix is skipped by `pushOverlayPages`.
    expect(legacy.got).toEqual([]);

    (store.data as unknown as PlainRecord).events = [{ id: "r1", event: "follow", actions: [{ id: "a1", type: "scene", sceneName: "Jeu" }] }];
    engine.obsLayer.renameObsReferences("Jeu", "Jeu 2");
    expect(widget.got.map((m) => m.type)).toEqual(["widgets", "widgets"]);

    engine.twitchLink.events.seedFollows([{ name: "Zoé", at: 5 }]);
    // Seeding follows reaches the pages as a broadcast of the whole snapshot, hence `sent` and not
    // the pages' `got`.
    const snapshot = sent.at(-1) as PlainRecord;
    expect(snapshot.type).toBe("snapshot");
    expect((snapshot.feed as PlainRecord[]).map((f) => f.user)).toEqual(["Zoé"]);
    expect((snapshot.vars as PlainRecord).dernier_follow).toBe("Zoé");
  });
});

describe("goals", () => {
  const goalsSent = (sent: unknown[]) => sent.filter((m) => (m as PlainRecord).type === "goals").map((m) => (m as PlainRecord).goals as PlainRecord);

  it("a goal fills its slot, its end empties it, a goal type the overlays do not show changes nothing", () => {
    const { engine, sent } = rig();
    arrangeTwitchView(engine, { followers: 120 });
    const hooks = engine.twitchLink.hooks;
    hooks.applyGoal({ type: "follower", description: "Vers 150", current: 120, target: 150 });
    hooks.applyGoal({ type: "new_bit", description: "Bits", current: 1, target: 2 });
    hooks.applyGoal({ type: "subscription_count", description: "Subs", current: 3, target: 10 });
    // An ended goal comes as null and has no type left to read, so the second argument names the
    // slot to empty.
    hooks.applyGoal(null, "follow");
    // Four calls give three messages, since `new_bit` has no slot. Earlier messages keep their
    // values because the hub replaces a slot's object instead of changing it.
    expect(goalsSent(sent)).toEqual([
      { sub: null, follow: { description: "Vers 150", current: 120, target: 150 }, counts: { sub: null, follow: 120 }, donation: null },
      { sub: { description: "Subs", current: 3, target: 10 }, follow: { description: "Vers 150", current: 120, target: 150 }, counts: { sub: null, follow: 120 }, donation: null },
      { sub: { description: "Subs", current: 3, target: 10 }, follow: null, counts: { sub: null, follow: 120 }, donation: null },
    ]);
    expect(engine.overlaySnapshot().goals).toEqual(goalsSent(sent).at(-1));
  });

  it("the goals read at login replace the slots; a failed read is a warning; without the scope nothing is asked", async () => {
    const { engine, store, sent } = rig();
    engine.twitchLink.userId = "42";
    let asked = 0;
    let answer: () => Promise<unknown[]> = async () => [{ type: "subscription", description: "Subs", currentAmount: 8, targetAmount: 20 }];
    engine.twitchLink.api = { goals: { getGoals: () => (asked++, answer()) } } as never;
    // An old goal sits in the follow slot so that the read can be seen to clear it: the answer
    // lists only a subscription goal, and `follow` comes out null.
    engine.overlayHub.goals.follow = { description: "vieux", current: 1, target: 2 };
    await engine.twitchLink.hooks.loadGoals();
    // Without the scope, `loadGoals` returns before it touches the API.
    expect(asked).toBe(0);
    store.data.token = { accessToken: "a", scope: ["channel:read:goals"] } as never;
    await engine.twitchLink.hooks.loadGoals();
    expect(goalsSent(sent)).toEqual([{ sub: { description: "Subs", current: 8, target: 20 }, follow: null, counts: { sub: null, follow: null }, donation: null }]);
    answer = async () => {
      throw new Error("Twitch a répondu 500.");
    };
    await engine.twitchLink.hooks.loadGoals();
    expect(engine.logs.map((l) => [l.level, l.message])).toEqual([["warn", "Objectifs Twitch : Twitch a répondu 500."]]);
  });
});

describe("documents and stamp", () => {
  it("hashes with 32-bit FNV-1a in base 36", () => {
    // Empty input leaves the FNV offset basis as it is. Both expected values exceed 2^31, so a
    // hash kept as a signed integer would fail here with a minus sign.
    expect(pageHash("")).toBe((2166136261).toString(36));
    expect(pageHash("a")).toBe((0xe40c292c).toString(36));
  });

  it("keeps one build across widget changes, and drops a scene's missing widgets", () => {
    const [widget] = defaultOverlayWidgets();
    // The pattern stops at the first `<`, so it matches only while the JSON in the page holds no
    // raw `<`.
    const cfg = (html: string) => JSON.parse(/<script id="cfg" type="application\/json">([^<]*)<\/script>/.exec(html)![1]);
    expect(cfg(widgetPage(widget)).build).toBe(cfg(widgetPage({ ...widget, name: "Autre" })).build);
    const scene = { id: "s", name: "S", items: [{ widgetId: widget.id, x: 1, y: 2, w: 3, h: 4 }, { widgetId: "gone", x: 0, y: 0, w: 10, h: 10 }] };
    const page = cfg(scenePage(scene, defaultOverlayWidgets()));
    expect(page.widgets.map((w: { id: string }) => w.id)).toEqual([widget.id]);
    // Only the widget list is filtered: the item that points to `gone` stays in `items`, with no
    // widget of that id beside it.
    expect(page.items).toEqual(scene.items);
  });

  it("rewrites only another PC's port", () => {
    const msg = { url: "http://127.0.0.1:3921/media/sound/a" };
    expect(localOverlayUrls(3921, 4100, msg)).toEqual({ url: "http://127.0.0.1:4100/media/sound/a" });
    // `toBe` asks for the same object: with the own port, or a port that is not a number, the
    // message comes back without a JSON round trip.
    expect(localOverlayUrls(4100, 4100, msg)).toBe(msg);
    expect(localOverlayUrls("3921", 4100, msg)).toBe(msg);
  });
});
