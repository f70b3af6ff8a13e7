/*
 * Checks the helpers behind the Reactions page as plain functions, with no rendering and no
 * storage. Sample state goes through docOf, and small partial documents go through listTriggers to
 * get real triggers, which testPlan then turns into a simulation, an action test or nothing. The
 * remaining cases feed literal values to the text builders, the copy notice and the fold helpers,
 * and compare exact French strings or arrays. Wording, separators and order are therefore part of
 * what is checked. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { defaultDatabase } from "../../../../shared/database";
import { duplicateGroups } from "../../../../shared/overlayExport";
import { normalizeOverlayWidgets } from "../../../../shared/overlayWidgets";
import { emptyReactionsDoc, listTriggers, type ReactionsDoc } from "../../../../shared/reactions";
import { actionsLine, chipsLine, copiesNotice, discordShown, docOf, FOLDS_MAX, readFolds, ruleSummary, setAllFolds, testPlan, toggleFold, TEST_QUESTION } from "./reactionsView";

/**
 * Spreads the given part over an empty document, so a case names just the lists it needs. The
 * merge is shallow: a given key replaces the whole default value.
 */
const doc = (part: Partial<ReactionsDoc> = {}): ReactionsDoc => ({ ...emptyReactionsDoc(), ...part });
/**
 * Finds the trigger by id in the list built from this very document, so command, reward and vision
 * ids exist only if the document holds their owner. The assertion hides a missing id from the type
 * checker; testPlan would then throw when it reads the trigger's id.
 */
const trigger = (d: ReactionsDoc, id: string) => listTriggers(d).find((t) => t.id === id)!;

describe("docOf", () => {
  it("sets live values aside and lists the switched-off modules", () => {
    const db = defaultDatabase() as unknown as Record<string, unknown>;
    // Overrides a few keys and leaves the rest at their defaults. The quest block is not
    // overridden, so its entry in the expected off list comes from the default state.
    const state = {
      ...db,
      counters: [{ id: "c", name: "Morts", value: 12 }],
      tts: { enabled: true, muted: true },
      settings: { ...(db.settings as object), modules: { marathon: false }, currency: { enabled: false } },
      marble: { settings: { enabled: true, fragments: { follow: 3 } } },
    };
    const d = docOf(state);
    // The value 12 becomes 0, and the mute below becomes false, because both change during a live
    // without any edit on the page.
    expect(d.counters).toEqual([{ id: "c", name: "Morts", value: 0 }]);
    expect(d.tts).toEqual({ enabled: true, muted: false });
    // The order is that of the checks in docOf. The tts and marble modules are enabled in this
    // state, so they are absent.
    expect(d.off).toEqual(["marathon", "points", "quest"]);
    expect(d.marbleFragments).toEqual({ follow: 3 });
    expect(d.shoutout).toEqual({ on: true, min: 1 });
    // A push that changes only a live value gives the same document.
    expect(JSON.stringify(docOf({ ...state, counters: [{ id: "c", name: "Morts", value: 13 }] }))).toBe(JSON.stringify(d));
  });
});

describe("lines", () => {
  it("sums up action lists, rules and chips", () => {
    expect(actionsLine([])).toBe("Aucune action");
    expect(actionsLine([{ type: "chat" }, { type: "sound" }, { type: "chat" }])).toBe("3 actions : Message dans le chat, Son");
    // Minimums are tried as viewers, bits, then gifts, and zeros are skipped, so 0, 0, 5 gives
    // "dès 5".
    expect(ruleSummary({ actions: [{ type: "chat" }], minBits: 0, minViewers: 0, minGifts: 5 })).toBe("1 action : Message dans le chat, dès 5");
    expect(chipsLine([])).toBe("rien");
    // Six chips show the first four, and 6 - 4 = 2 gives the "+2".
    expect(chipsLine(["a", "b", "c", "d", "e", "f"])).toBe("a · b · c · d · +2");
  });

  it("keeps the Discord entry for a part of its words only", () => {
    // The query is trimmed, lower-cased and looked up as one unbroken piece of text. "serveur
    // discord" fails because the two words stand in the other order there.
    expect([discordShown(""), discordShown(" IA "), discordShown("bienvenue"), discordShown("serveur discord")]).toEqual([true, true, true, false]);
  });
});

describe("testPlan", () => {
  // The reward has a local id "loc" and a Twitch id "tw" that differ on purpose, so that a mix-up
  // of the two shows in the payload. The second resub rule is switched off to prove that its sound
  // is left out.
  const base = doc({
    events: [
      { id: "r", event: "resub", enabled: true, actions: [{ id: "a", type: "chat", message: "x" }] },
      { id: "r2", event: "resub", enabled: false, actions: [{ id: "b", type: "sound" }] },
    ],
    commands: [{ id: "c", name: "discord", actions: [] }],
    twitchRewards: [{ id: "loc", rewardId: "tw", title: "Eau", actions: [{ id: "w", type: "chat" }] }],
    visionRules: [{ id: "vr", name: "Fortnite", conditions: [{ id: "vc", name: "Top 1", actions: [{ id: "v", type: "chat" }] }] }],
  });

  it("asks before simulating an event or a command, and tests the other triggers' actions at once", () => {
    expect(testPlan(base, trigger(base, "follow"))).toEqual({ method: "simulate", payload: { kind: "follow" }, ask: TEST_QUESTION });
    // The trigger's label, "!discord", is sent as the chat text, so the command is simulated as if
    // a viewer had typed it.
    expect(testPlan(base, trigger(base, "command:c"))).toEqual({ method: "simulate", payload: { kind: "chat", text: "!discord" }, ask: TEST_QUESTION });
    // No simulated event exists for resub, so the enabled rule's actions are sent directly and no
    // question is asked.
    expect(testPlan(base, trigger(base, "resub"))).toEqual({
      method: "testActions",
      payload: { actions: [{ id: "a", type: "chat", message: "x" }], event: "resub", rewardId: "", rewardTitle: "Réabonnement", pulse: { source: "resub", title: "Réabonnement", text: "Test" } },
    });
    // The trigger id and rewardId use the Twitch id, while the pulse key is the local one.
    expect(testPlan(base, trigger(base, "reward:tw"))?.payload).toMatchObject({ event: "redemption", rewardId: "tw", pulse: { source: "redemption", key: "loc", title: "Eau" } });
    // A vision trigger has no event, which becomes "". The rule's name is the title and the
    // condition's name is the text.
    expect(testPlan(base, trigger(base, "vision:vr:vc"))?.payload).toMatchObject({ event: "", pulse: { source: "vision", key: "vc", title: "Fortnite", text: "Top 1" } });
    // With no action, camera or walker to react, there is nothing to test and the plan is null.
    expect(testPlan(base, trigger(base, "stream-offline"))).toBeNull();
  });
});

describe("copiesNotice", () => {
  it("counts the copied groups whose members do not share one link", () => {
    const widget = (id: string, link = "") => ({ id, name: "Cadre", kind: "camera", design: "base", options: { reactLink: link } });
    // Each scene holds its own widget, w1 to w3, so the three alike widgets count as copies across
    // scenes.
    const scenes = [1, 2, 3].map((n) => ({ id: `s${n}`, name: `S${n}`, items: [{ widgetId: `w${n}`, x: 0, y: 0, w: 10, h: 10 }] }));
    const loose = normalizeOverlayWidgets([widget("w1"), widget("w2"), widget("w3")]);
    expect(copiesNotice(duplicateGroups(loose, scenes as never))).toBe(
      "1 widget est recopié dans plusieurs scènes (« Cadre » ×3) : chaque copie a ses réactions à régler. Rassemble-les en un seul widget, ou donne-leur les mêmes réactions.",
    );
    // The same three copies with one shared link "l" are no longer loose, so no group is left and
    // the notice is empty.
    expect(copiesNotice(duplicateGroups(normalizeOverlayWidgets([widget("w1", "l"), widget("w2", "l"), widget("w3", "l")]), scenes as never))).toBe("");
  });
});

describe("folds", () => {
  it.each([
    ['{"a":1}', []],
    ['["a", 2, "b"]', ["a", "b"]],
    ["not json", []],
  ])("reads %s", (raw, want) => expect(readFolds(raw)).toEqual(want));

  it("toggles, folds all without moving a folded key, and keeps the newest 600", () => {
    expect(toggleFold(toggleFold(["a"], "b"), "b")).toEqual(["a"]);
    // Unfolding "a" leaves ["b"], and folding it again appends it. The order records how recent a
    // fold is, which decides what the limit drops.
    expect(toggleFold(toggleFold(["a", "b"], "a"), "a")).toEqual(["b", "a"]);
    // "a" is already folded and keeps its place; just "c" is added at the end.
    expect(setAllFolds(["a", "b"], ["c", "a"], true)).toEqual(["a", "b", "c"]);
    expect(setAllFolds(["a", "b", "c"], ["a", "c"], false)).toEqual(["b"]);
    // Starts exactly at the limit, so one more key makes 601 and the oldest, k0, is dropped.
    const full = Array.from({ length: FOLDS_MAX }, (_, i) => `k${i}`);
    const next = toggleFold(full, "new");
    expect([next.length, next[0], next.at(-1)]).toEqual([FOLDS_MAX, "k1", "new"]);
  });
});
