/*
 * Exercises the trigger model from a document to its edited copy. Each case overlays a few
 * sections on an empty document, has listTriggers build the triggers, then checks what follows one
 * of them: event rules, counters or the owner's own actions. The addAction cases go on to read the
 * returned document, and the last suite compares an edited copy with the saved one. No state is
 * shared except a base document, which stays reusable because edits return new documents.
 */
import { describe, expect, it } from "vitest";
import { EVENT_KINDS } from "./constants";
import {
  addAction,
  changedSections,
  counterTriggerFor,
  countersOf,
  emptyReactionsDoc,
  FIXED,
  listTriggers,
  ownActions,
  rulesOf,
  withOwnActions,
  type ReactionsDoc,
  type ReactionTrigger,
} from "./reactions";

/**
 * The spread is shallow: a section given in `part` replaces the empty one whole, it is not merged
 * with it.
 */
const doc = (part: Partial<ReactionsDoc> = {}): ReactionsDoc => ({ ...emptyReactionsDoc(), ...part });
/**
 * Throws on an unknown id so that a renamed trigger fails with its name. It passes no Twitch
 * rewards, so a reward is found here only when the document manages it.
 */
const trigger = (d: ReactionsDoc, id: string): ReactionTrigger => {
  const found = listTriggers(d).find((t) => t.id === id);
  if (!found) throw new Error(`no trigger ${id}`);
  return found;
};
/**
 * Carries the same fields as newRule, because a later case compares a created rule with toEqual.
 * `extra` comes last so it can override any default.
 */
const rule = (id: string, event: string, extra: Record<string, unknown> = {}) => ({
  id, name: id, event, enabled: true, actions: [], rewardId: "", rewardTitle: "", minBits: 0, minViewers: 0, minGifts: 0, ...extra,
});
const chat = (id: string) => ({ id, type: "chat", message: id });

describe("listTriggers", () => {
  it("lists 34 triggers for an empty document, the return from pause right after the end of the live", () => {
    const list = listTriggers(doc());
    // 27 fixed rows, plus pause-end, the catch-alls for redemption, vision and voice, and the
    // three overlay triggers: 27 + 1 + 3 + 3 = 34. A new event kind changes this number.
    expect(list).toHaveLength(34);
    const ids = list.map((t) => t.id);
    expect(ids.slice(ids.indexOf("stream-offline"), ids.indexOf("stream-offline") + 3)).toEqual(["stream-offline", "pause-end", "marathon-end"]);
    expect(ids.slice(-3)).toEqual(["overlay-alert", "overlay-light", "overlay-counter"]);
    // Every event kind but redemption is a fixed trigger, and so is every chat message.
    expect(new Set(FIXED.map((f) => f.event))).toEqual(new Set([...EVENT_KINDS.filter((k) => k !== "redemption"), "chat"]));
    expect(trigger(doc(), "chat")).toMatchObject({ tags: "command" });
    // Without an event, no rule or light reaction can follow chat; only counters match it, through
    // its id.
    expect(trigger(doc(), "chat").event).toBeUndefined();
    expect(trigger(doc(), "raid")).toMatchObject({ tags: "event:raid", event: "raid", group: "twitch" });
  });

  it("lists rewards once: the managed ones on Twitch with their owner, then those read from Twitch", () => {
    const d = doc({
      twitchRewards: [
        { id: "loc-1", rewardId: "tw-1", title: "Hydrate", actions: [] },
        { id: "loc-2", rewardId: "", title: "Pas encore créée", actions: [] },
      ],
    });
    // tw-1 comes from both sources and the managed entry wins, so its title stays "Hydrate". loc-2
    // has no Twitch id yet and is skipped. tw-2 has an empty title and gets the default label,
    // with no owner.
    const rewards = listTriggers(d, [{ id: "tw-1", title: "Nom Twitch" }, { id: "tw-2", title: "" }]).filter((t) => t.id.startsWith("reward:"));
    expect(rewards).toEqual([
      { id: "reward:tw-1", label: "Hydrate", group: "rewards", event: "redemption", rewardId: "tw-1", tags: "reward", owner: { kind: "reward", id: "loc-1" } },
      { id: "reward:tw-2", label: "Récompense", group: "rewards", event: "redemption", rewardId: "tw-2", tags: "reward" },
    ]);
  });

  it("names vision conditions by their rule, and voice rules by their phrase when unnamed", () => {
    const d = doc({
      visionRules: [
        { id: "r1", name: "Victoire", conditions: [{ id: "c1", name: "" }] },
        { id: "r2", name: "Fortnite", conditions: [{ id: "c2", name: "Top 1" }, { id: "c3", name: "" }] },
      ],
      voiceRules: [{ id: "v1", name: "", phrase: "lance la pub", actions: [] }],
    });
    // The guess text is the condition name, or the rule name when that is empty, followed by the
    // rule name. That is why c1 gives "Victoire Victoire". The label joins both names only when
    // the rule has several conditions.
    const labels = listTriggers(d).filter((t) => t.owner?.kind === "vision" || t.owner?.kind === "voice").map((t) => [t.id, t.label, t.guessText]);
    expect(labels).toEqual([
      ["vision:r1:c1", "Victoire", "Victoire Victoire"],
      ["vision:r2:c2", "Fortnite · Top 1", "Top 1 Fortnite"],
      ["vision:r2:c3", "Fortnite · condition", "Fortnite Fortnite"],
      ["voice:v1", "« lance la pub »", undefined],
    ]);
  });
});

describe("what reacts to a trigger", () => {
  it("puts a rule for every reward under the catch-all trigger only", () => {
    const d = doc({ events: [rule("all", "redemption"), rule("one", "redemption", { rewardId: "tw-1" }), rule("f", "follow")] });
    const withReward = listTriggers(d, [{ id: "tw-1", title: "Eau" }]);
    // The catch-all has rewardId "", which must equal the rule's own, so "one" with tw-1 is left
    // out.
    expect(rulesOf(d, withReward.find((t) => t.id === "redemption")!).map((r) => r.id)).toEqual(["all"]);
    expect(rulesOf(d, withReward.find((t) => t.id === "reward:tw-1")!).map((r) => r.id)).toEqual(["one"]);
    expect(rulesOf(d, trigger(d, "chat"))).toEqual([]);
  });

  it("matches counter triggers by kind, event and reward", () => {
    const counters = [
      { id: "msgs", triggers: [{ kind: "chat" }] },
      { id: "lives", triggers: [{ kind: "stream-online" }] },
      { id: "eau", triggers: [{ kind: "event", event: "redemption", rewardId: "tw-1", minBits: 0, minViewers: 0, minGifts: 0 }] },
      { id: "starts", triggers: [{ kind: "event", event: "stream-online", rewardId: "" }] },
    ];
    const d = doc({ counters });
    // The rewards are passed in because this document manages none; without them reward:tw-1 would
    // not be listed.
    const ids = (id: string, rewards: unknown[] = []) => countersOf(d, listTriggers(d, rewards).find((t) => t.id === id)!).map((c) => c.id);
    expect(ids("chat")).toEqual(["msgs"]);
    // A start of live can be stored in two forms, its own kind or an event with that name, and
    // both must match.
    expect(ids("stream-online")).toEqual(["lives", "starts"]);
    expect(ids("redemption")).toEqual([]);
    expect(ids("reward:tw-1", [{ id: "tw-1", title: "Eau" }])).toEqual(["eau"]);
    expect(ids("pause-end")).toEqual([]);
    // counterTriggerFor starts every threshold at 0.
    expect(counterTriggerFor(trigger(d, "bits"))).toEqual({ kind: "event", event: "bits", rewardId: "", minBits: 0, minViewers: 0, minGifts: 0 });
    expect(counterTriggerFor(trigger(d, "vision-all"))).toBeNull();
  });
});

describe("addAction", () => {
  const base = doc({
    commands: [{ id: "cmd", name: "hello", actions: [chat("a")] }],
    visionRules: [{ id: "vr", name: "V", conditions: [{ id: "c1", name: "x", actions: [] }, { id: "c2", name: "y", actions: [chat("keep")] }] }],
    events: [rule("off", "bits", { enabled: false }), rule("on", "bits"), rule("raid-off", "raid", { enabled: false })],
  });
  // An empty ruleId lets an owner's own list come first; a non-empty one skips that list and looks
  // among the event rules.
  const added = (d: ReactionsDoc, id: string, ruleId = "") => addAction(d, trigger(d, id), chat("new"), "fresh", ruleId);

  it("appends to the owner's own list, and to a vision condition inside its rule", () => {
    expect(ownActions(added(base, "command:cmd"), { kind: "command", id: "cmd" })).toEqual([chat("a"), chat("new")]);
    const vision = added(base, "vision:vr:c1");
    expect(ownActions(vision, { kind: "vision", id: "vr", condition: "c1" })).toEqual([chat("new")]);
    expect(ownActions(vision, { kind: "vision", id: "vr", condition: "c2" })).toEqual([chat("keep")]);
  });

  // For bits, "off" comes before "on" in the list, so landing on "on" shows that enabled rules are
  // preferred over the first. Raid has a single disabled rule, which is still used rather than
  // creating another.
  it.each([
    ["an unknown rule id falls back to the first enabled rule", "bits", "nope", "on"],
    ["the asked rule wins even when switched off", "bits", "off", "off"],
    ["without an enabled rule, the first rule", "raid", "", "raid-off"],
  ])("%s", (_name, id, ruleId, target) => {
    const d = added(base, id, ruleId);
    expect(d.events.find((r) => (r as { id: string }).id === target)).toMatchObject({ actions: [chat("new")] });
    // The target is replaced in place, so the count stays at 3.
    expect(d.events).toHaveLength(3);
  });

  it("creates one enabled rule named after a fixed trigger without rules, and leaves triggers without a list alone", () => {
    const d = added(base, "follow");
    expect(d.events.at(-1)).toEqual(rule("fresh", "follow", { name: "Follow", actions: [chat("new")] }));
    // These triggers have neither owner nor event, so the very same document comes back; toBe
    // checks identity, not just equal content.
    for (const id of ["chat", "pause-end", "vision-all", "voice-all", "overlay-alert"]) expect(added(base, id)).toBe(base);
  });

  it("writes a reward's own list by its local id without touching the others", () => {
    const d = doc({ twitchRewards: [{ id: "l1", rewardId: "t1", title: "A", actions: [] }, { id: "l2", rewardId: "t2", title: "B", actions: [] }] });
    // The owner id is the local l2, not the Twitch id t2.
    const next = withOwnActions(d, { kind: "reward", id: "l2" }, [chat("x")]);
    expect(next.twitchRewards).toEqual([d.twitchRewards[0], { id: "l2", rewardId: "t2", title: "B", actions: [chat("x")] }]);
  });
});

describe("changedSections", () => {
  it("holds only the sections whose text changed", () => {
    const saved = doc({
      counters: [{ id: "c", name: "Raids", triggers: [{ kind: "event", event: "raid", rewardId: "", minBits: 0, minViewers: 0, minGifts: 0 }] }],
      marathon: { followSec: 0 },
    });
    // Sections are compared as JSON text, so key order counts; structuredClone keeps it, and an
    // untouched copy gives an empty patch.
    expect(changedSections(structuredClone(saved), saved)).toEqual({});
    const edited = structuredClone(saved);
    (edited.counters[0] as { triggers: Array<{ minViewers: number }> }).triggers[0].minViewers = 10;
    // `off` is not among the compared sections, so changing it must not appear in the patch.
    edited.off = ["marathon"];
    expect(Object.keys(changedSections(edited, saved))).toEqual(["counters"]);
  });
});
