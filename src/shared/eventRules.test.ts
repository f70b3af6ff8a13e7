/*
 * Checks which stored rules an event runs, and which made-up values a test of actions gets. Stored
 * rules and rewards go in as untyped data, junk included, and the surviving rules are compared by
 * id, so both their choice and their order count. The last group passes one payload to the match
 * values and to the template values, whose fallbacks differ.
 */
import { describe, expect, it } from "vitest";
import { eventKind, matchingRules, testExtra, testMatch } from "./eventRules";

/**
 * `more` is spread last so that a case can replace `enabled` itself, even with a value of the
 * wrong type.
 */
const rule = (id: string, event: string, more: Record<string, unknown> = {}) => ({ id, event, enabled: true, actions: [], ...more });
const ids = (rules: Array<Record<string, unknown>>) => rules.map((r) => r.id);

describe("matchingRules", () => {
  const rewards = [{ id: "local-1", rewardId: "tw-1", title: "Eau" }, { id: "local-2", rewardId: "", title: "Pas encore créée" }];
  // "follow5" can't run: a follow carries no viewers, which reads as 0 and stays under 5. The text
  // minimum "20" counts as a number, while `enabled: "yes"` isn't `true` and drops its rule.
  const rules = [
    rule("bits100", "bits", { minBits: 100 }),
    rule("bitsAll", "bits"),
    rule("off", "bits", { enabled: false }),
    rule("notTrue", "bits", { enabled: "yes" }),
    rule("follow5", "follow", { minViewers: 5 }),
    rule("follow", "follow"),
    rule("don10", "donation", { minBits: 10 }),
    rule("raid", "raid", { minViewers: "20" }),
    rule("gift", "gift", { minGifts: 3 }),
    rule("eau", "redemption", { rewardId: "tw-1" }),
    rule("eauLocal", "redemption", { rewardId: "local-1" }),
    rule("every", "redemption", { rewardId: "" }),
    "not a rule",
    null,
  ];

  // For "tw-1" the two rules naming that reward push out "every"; for "tw-9", or without any
  // reward, neither matches and "every" is left. A donation of 9.99 isn't rounded up to the
  // minimum of 10.
  it.each([
    ["bits", { bits: 99 }, ["bitsAll"]],
    ["bits", { bits: 100 }, ["bits100", "bitsAll"]],
    ["bits", {}, ["bitsAll"]],
    ["follow", {}, ["follow"]],
    ["donation", { bits: 9.99 }, []],
    ["donation", { bits: 10 }, ["don10"]],
    ["raid", { viewers: 19 }, []],
    ["raid", { viewers: 20 }, ["raid"]],
    ["gift", { gifts: 2 }, []],
    ["redemption", { rewardId: "tw-1" }, ["eau", "eauLocal"]],
    ["redemption", { rewardId: "tw-9" }, ["every"]],
    ["redemption", {}, ["every"]],
    ["", {}, []],
  ])("%s %j", (kind, match, want) => expect(ids(matchingRules(rules, kind, match, rewards))).toEqual(want));

  it("matches a reward named by its application id to the incoming Twitch id, and the reverse", () => {
    // The stored "tw-1" leads to the first reward, whose own id "local-1" is then compared with
    // the incoming one.
    const byTwitch = [rule("r", "redemption", { rewardId: "tw-1" })];
    expect(ids(matchingRules(byTwitch, "redemption", { rewardId: "local-1" }, rewards))).toEqual(["r"]);
    expect(ids(matchingRules(byTwitch, "redemption", { rewardId: "local-2" }, rewards))).toEqual([]);
    expect(ids(matchingRules([rule("r", "redemption", { rewardId: "gone" })], "redemption", { rewardId: "tw-1" }, rewards))).toEqual([]);
  });

  it("reads a stored list that is not a list as no rules", () => {
    for (const stored of [undefined, null, "x", { follow: rule("f", "follow") }]) expect(matchingRules(stored, "follow", {}, [])).toEqual([]);
  });
});

// Kinds are looked up in a Set, so an inherited property name such as "constructor" isn't taken
// for one.
describe("eventKind", () => {
  it.each([
    ["follow", "follow"],
    ["kingdom-global-end", "kingdom-global-end"],
    ["FOLLOW", ""],
    ["constructor", ""],
    [3, ""],
  ])("%j", (value, want) => expect(eventKind(value)).toBe(want));
});

describe("the values of a test", () => {
  const ctx = { kingdomUrl: "https://kingdom/streamer", goal: { target: 0, currency: "EUR", title: "Micro" } };

  // Without bits the match gets 1 but the text shows 100. A negative number becomes 1 in both,
  // since the fallback serves only 0 and non-numbers.
  it.each([
    ["bits", {}, { bits: 1 }, { bits: 100 }],
    ["bits", { bits: "250.7" }, { bits: 250 }, { bits: 250 }],
    ["bits", { bits: -4 }, { bits: 1 }, { bits: 1 }],
    ["raid", { viewers: 0 }, { viewers: 1 }, { viewers: 1 }],
    ["gift", { gifts: 5 }, { gifts: 5 }, { gift: 5 }],
    ["redemption", { rewardId: "tw-1" }, { rewardId: "tw-1" }, { input: "bois de l’eau", cost: 500 }],
    ["resub", {}, {}, { months: 3 }],
    ["follow", { bits: 5 }, {}, {}],
    ["", {}, {}, {}],
  ])("%s %j", (kind, payload, match, extra) => {
    expect(testMatch(eventKind(kind), payload)).toEqual(match);
    const got = testExtra(eventKind(kind), payload, ctx);
    expect(got).toEqual({ args: "test @Luna", touser: "Luna", count: 1, command: "test", ...extra });
  });

  it("carries the reward title, the pulse text, the kingdom page, the goal and the donation as money", () => {
    // French money is written with no-break spaces, narrow or not, which would never equal the
    // plain space typed below.
    const money = (v: unknown) => String(v).replace(/[\u202f\u00a0]/g, " ");
    expect(testExtra("follow", { rewardTitle: "Eau" }, { ...ctx, vision: "Victoire" })).toMatchObject({ reward: "Eau", vision: "Victoire" });
    expect(testExtra("kingdom-global-end", {}, ctx)).toMatchObject({ kingdom: "https://kingdom/streamer", victoire: "oui", niveau: 8 });
    // The goal's target of 0 gives way to 300.
    const goal = testExtra("donation-goal", {}, ctx);
    expect([money(goal.objectif), money(goal.total), goal.titre]).toEqual(["300 €", "300 €", "Micro"]);
    // A donation below 5 is raised to 5; a larger one keeps its cents.
    expect(money(testExtra("donation", { bits: 2 }, ctx).montant)).toBe("5 €");
    expect(money(testExtra("donation", { bits: 12.5 }, ctx).montant)).toBe("12,50 €");
  });
});
