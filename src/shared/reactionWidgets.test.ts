/*
 * Checks the reaction helpers on small documents: which settings count as on for a trigger, what
 * switching them on or off writes, and which chips and widgets result. Each document starts from
 * emptyReactionsDoc with a few fields replaced, and its triggers come from listTriggers, so the
 * ids used are ones the real list produces. Many cases make a round trip, writing with
 * enableModule or withCameraReaction and reading back with moduleOn, cameraReaction or
 * triggerChips. That ties the write tables in one module to the read tables in the other.
 */
import { describe, expect, it } from "vitest";
import { normalizeOverlayWidgets, type OverlayWidget } from "./overlayWidgets";
import { disableModule, enableModule, rewardSec } from "./reactionModules";
import { emptyReactionsDoc, listTriggers, type ReactionsDoc, type ReactionTrigger } from "./reactions";
import {
  cameraReaction,
  cameraSlot,
  camerasOf,
  marathonSec,
  moduleOn,
  modulesOn,
  shortDuration,
  triggerChips,
  walkersOf,
  withCameraReaction,
} from "./reactionWidgets";

/**
 * The merge is shallow: a `marathon` given here replaces the empty document's whole marathon
 * object, not just the fields it names.
 */
const doc = (part: Partial<ReactionsDoc> = {}): ReactionsDoc => ({ ...emptyReactionsDoc(), ...part });
/**
 * The throw makes a mistyped id, or a document without the matching reward or rule, fail with its
 * name instead of passing undefined on to the code under test.
 */
function trigger(d: ReactionsDoc, id: string, rewards: unknown[] = []): ReactionTrigger {
  const found = listTriggers(d, rewards).find((t) => t.id === id);
  if (!found) throw new Error(`no trigger ${id}`);
  return found;
}
/**
 * Goes through the real normaliser, so the tests see options in the shape the program stores, not
 * the raw object passed in.
 */
const widget = (id: string, kind: string, options: Record<string, unknown> = {}): OverlayWidget =>
  normalizeOverlayWidgets([{ id, name: id, kind, design: "base", options }])[0];

describe("marathon time and chips", () => {
  // Hours appear only for whole hours: 3661 is 61 × 60 + 1, so it reads as 61 min 1 s.
  it.each([
    [5400, "90 min"],
    [3661, "61 min 1 s"],
    [7200, "2 h"],
    [90, "1 min 30 s"],
    [45, "45 s"],
  ])("shortDuration(%i) = %s", (sec, text) => expect(shortDuration(sec)).toBe(text));

  // The sub chip shows the largest tier, 1500 s or 25 min. The resub row has no flag and so
  // follows the sub time of 120 s. The gift row has its flag at false and its own tiers at 0, so
  // it gives no chip although sub t1 is 120.
  it.each([
    ["sub", { sub: { t1: 300, t2: 600, t3: 1500 } }, "⏱ +25 min"],
    ["bits", { bitsPer100Sec: 60 }, "⏱ +1 min / 100 bits"],
    ["follow", { followSec: 90 }, "⏱ +1 min 30 s"],
    ["raid", { raidPerViewerSec: 5 }, "⏱ +5 s / viewer"],
    ["resub", { sub: { t1: 120, t2: 0, t3: 0 } }, "⏱ +2 min"],
    ["gift", { sub: { t1: 120 }, giftSameAsSub: false, gift: { t1: 0, t2: 0, t3: 0 } }, undefined],
  ])("%s with %j", (id, marathon, chip) => {
    const d = doc({ marathon });
    const chips = triggerChips(d, trigger(d, id));
    expect(chips.find((c) => c.startsWith("⏱"))).toBe(chip);
  });

  // The starting entry exists with 0 seconds, which counts as off. Switching on must replace it
  // with 60 and leave a single entry, and switching off must empty the list.
  it("gives a reward its own marathon time, and a reward's entry is replaced, never doubled", () => {
    const d = doc({ marathon: { rewards: [{ rewardId: "tw-1", title: "Eau", sec: 0 }] }, twitchRewards: [{ id: "l", rewardId: "tw-1", title: "Eau", actions: [] }] });
    const t = trigger(d, "reward:tw-1");
    expect(moduleOn(d, t, "marathon")).toBe(false);
    const on = enableModule(d, t, "marathon");
    expect(on.marathon.rewards).toEqual([{ rewardId: "tw-1", title: "Eau", sec: 60 }]);
    expect(rewardSec(on, t)).toBe(60);
    expect(disableModule(on, t, "marathon").marathon.rewards).toEqual([]);
  });

  it("keeps resubs on the sub times while one sub tier is set", () => {
    const d = doc({ marathon: { sub: { t1: 300, t2: 0, t3: 0 }, resubSameAsSub: true } });
    // toBe compares identity: the very same document has to come back, not an equal copy.
    expect(enableModule(d, trigger(d, "resub"), "marathon")).toBe(d);
    // With every sub time at 0, following the sub times means no time at all.
    const zero = doc({ marathon: { sub: { t1: 0, t2: 0, t3: 0 }, resubSameAsSub: true, resub: { t1: 500 } } });
    // The stored resub t1 of 500 is ignored while the flag is on, so the sub tiers, all 0, decide.
    expect(marathonSec(zero.marathon, trigger(zero, "resub"))).toBe(0);
    // Switching on overwrites that 500 with the starting 300 and clears the flag.
    expect(enableModule(zero, trigger(zero, "resub"), "marathon").marathon).toMatchObject({ resubSameAsSub: false, resub: { t1: 300, t2: 600, t3: 1500 } });
  });
});

describe("module reactions", () => {
  // The bonus of 50 stays stored while the feature is in `off`, and it counts again once the list
  // is empty.
  it("shows nothing of a module whose feature is switched off", () => {
    const d = doc({ currency: { followBonus: 50 }, off: ["points"] });
    expect(moduleOn(d, trigger(d, "follow"), "points")).toBe(false);
    expect(moduleOn({ ...d, off: [] }, trigger(d, "follow"), "points")).toBe(true);
  });

  // The raid row reads both keys to prove that the XP lands under "raider" and that nothing is
  // written under "raid".
  it.each([
    ["points on a resub sets the sub bonus", "resub", "points", (d: ReactionsDoc) => d.currency.subBonus, 250],
    ["quest XP on a raid sets the raider key", "raid", "quest", (d: ReactionsDoc) => [d.questXp.raider, d.questXp.raid], [300, undefined]],
    ["marble fragments on a sub", "sub", "marble", (d: ReactionsDoc) => d.marbleFragments.sub1, 200],
    ["the shout-out on a raid", "raid", "shoutout", (d: ReactionsDoc) => d.shoutout.on, true],
    ["the digest after a pause", "pause-end", "digest", (d: ReactionsDoc) => d.digest.afterPause, true],
  ] as const)("%s", (_name, id, kind, read, want) => {
    // Both settings start explicitly off. For the digest this is needed, since a missing
    // afterPause already counts as on.
    const d = doc({ shoutout: { on: false, min: 1 }, digest: { afterPause: false } });
    const on = enableModule(d, trigger(d, id), kind);
    expect(read(on)).toEqual(want);
    expect(moduleOn(on, trigger(on, id), kind)).toBe(true);
  });

  // Switches on through one trigger and reads or removes through its sibling: resub then sub for
  // the points, condition a then condition b for the highlight.
  it("shares the sub bonus between sub and resub, and a vision rule's highlight between its conditions", () => {
    const base = doc({ visionRules: [{ id: "vr", name: "Top", conditions: [{ id: "a", name: "a", actions: [] }, { id: "b", name: "b", actions: [] }] }] });
    const points = enableModule(base, trigger(base, "resub"), "points");
    expect(triggerChips(points, trigger(points, "sub"))).toEqual(["🪙 +250"]);
    const lit = enableModule(base, trigger(base, "vision:vr:a"), "highlight");
    expect(modulesOn(lit, trigger(lit, "vision:vr:b"))).toEqual(["highlight"]);
    const removed = disableModule(lit, trigger(lit, "vision:vr:b"), "highlight");
    expect(modulesOn(removed, trigger(removed, "vision:vr:a"))).toEqual([]);
  });
});

describe("widget reactions", () => {
  it("lets a widget's own entry win over its reactTo list, which decides only without an entry", () => {
    const w = widget("cam", "camera", { reactions: { follow: "off" }, reactTo: ["follow"] });
    expect(cameraReaction(w, { kind: "source", source: "follow" }).effect).toBe("off");
    // Empties the reactions after normalising, so that no entry of its own is left and only
    // reactTo can decide.
    const bare = { ...w, options: { ...w.options, reactions: {} as never, reactTo: ["follow" as const] } };
    expect(cameraReaction(bare, { kind: "source", source: "follow" }).effect).toBe("on");
    expect(cameraReaction(bare, { kind: "source", source: "sub" }).effect).toBe("off");
  });

  it("gives a vision condition its own entry when only its colour is set", () => {
    const w = widget("cam", "camera", { reactions: { vision: "on" }, reactionDurations: { vision: 2500 } });
    const slot = { kind: "vision", id: "c1", fallback: "vision" } as const;
    expect(cameraReaction(w, slot)).toEqual({ effect: "on", color: "", fallbackColor: "#7af0ff", duration: 2500, inherited: true });
    const coloured = withCameraReaction(w, slot, { color: "#112233" });
    // The inherited effect is copied into the new entry, while the duration is stored as 0. That
    // is why the next check still reads 2500 from the catch-all.
    expect(coloured.options.visionReactions).toEqual({ c1: { reaction: "on", color: "#112233", duration: 0 } });
    expect(cameraReaction(coloured, slot)).toMatchObject({ inherited: false, color: "#112233", duration: 2500 });
  });

  it("rebuilds reactTo from the effects when one changes, and stores an own off for one reward", () => {
    const w = widget("box", "text", { fxOn: true, reactions: { follow: "on", sub: "off" } });
    const on = withCameraReaction(w, { kind: "source", source: "sub" }, { effect: "on" });
    expect(on.options.reactTo).toEqual(["follow", "sub"]);
    const d = doc({ overlayWidgets: [w], twitchRewards: [{ id: "l", rewardId: "t", title: "R", actions: [] }], events: [] });
    const rewardTrigger = trigger(d, "reward:t");
    const slot = cameraSlot(rewardTrigger)!;
    // Only the catch-all redemption gets an effect here. The reward has no entry of its own and
    // inherits it, so the widget shows up under the reward too.
    const withRedemption = withCameraReaction(w, { kind: "source", source: "redemption" }, { effect: "on" });
    expect(camerasOf({ ...d, overlayWidgets: [withRedemption] }, rewardTrigger)).toHaveLength(1);
    const off = withCameraReaction(withRedemption, slot, { effect: "off" });
    expect(camerasOf({ ...d, overlayWidgets: [off] }, rewardTrigger)).toEqual([]);
    // The reward's own off must leave the catch-all redemption untouched.
    expect(camerasOf({ ...d, overlayWidgets: [off] }, trigger(d, "redemption"))).toHaveLength(1);
  });

  it("shows two linked copies of a walkers widget once", () => {
    const a = widget("w1", "walkers", { reactLink: "lk", walkerMoods: { follow: "joy" } });
    const b = widget("w2", "walkers", { reactLink: "lk", walkerMoods: { follow: "joy" } });
    const c = widget("w3", "walkers", {});
    const d = doc({ overlayWidgets: [a, b, c] });
    expect(walkersOf(d, trigger(d, "follow")).map((w) => w.id)).toEqual(["w1"]);
    // With `active` false the same function lists the widgets that do not react. w3 has no mood of
    // its own, and the guess for a follow is off.
    expect(walkersOf(d, trigger(d, "follow"), false).map((w) => w.id)).toEqual(["w3"]);
    // Raids and subs are guessed as a party even without a mood of their own.
    expect(walkersOf(d, trigger(d, "raid")).map((w) => w.id)).toEqual(["w1", "w3"]);
    // Walkers give no chip.
    expect(triggerChips(d, trigger(d, "follow"))).toEqual([]);
  });
});

describe("triggerChips", () => {
  // Repeats and leftovers are built in on purpose: a second chat action, an action type without a
  // chip, and a disabled rule whose scene must not appear.
  it("lists own actions, enabled rules, lights, counters, widgets and modules once each, in that order", () => {
    const d = doc({
      commands: [{ id: "c", name: "so", actions: [{ type: "chat" }, { type: "sound" }, { type: "chat" }] }],
      events: [
        { id: "r1", event: "follow", enabled: true, actions: [{ type: "alert" }, { type: "nope" }] },
        { id: "r2", event: "follow", enabled: false, actions: [{ type: "scene" }] },
      ],
      lightReactions: [{ id: "l", event: "follow", enabled: true }],
      counters: [{ id: "k", name: "Follows", enabled: true, triggers: [{ kind: "event", event: "follow", rewardId: "" }] }],
      overlayWidgets: [widget("cam", "camera", { reactions: { follow: "on" } }), widget("t", "text", { fxOn: true, reactions: { follow: "on" } })],
      currency: { followBonus: 2.5 },
    });
    expect(triggerChips(d, trigger(d, "follow"))).toEqual(["🖼 alerte", "💡 lumière", "🔢 Follows", "🎥 le cadre réagit", "✨ le widget réagit", "🪙 +2.5"]);
    expect(triggerChips(d, trigger(d, "command:c"))).toEqual(["💬 message", "🔊 son"]);
  });
});
