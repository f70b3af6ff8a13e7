/*
 * Pins the counter rules from stored data to display: records and bars are normalised first, then
 * those results feed the lookups, trigger amounts, versus bars and effect sources. Slugs and ids
 * tie these together, since a counter can be reached by either, so much of the suite guards how
 * slugs are made and kept unique. The inputs are deliberately partial or malformed to pin the
 * defaults too.
 */
import { describe, expect, it } from "vitest";
import {
  counterAmount,
  counterBarShares,
  counterEffectActions,
  counterEffectSources,
  findCounterIndex,
  normalizeCounter,
  normalizeCounterBars,
  normalizeCounters,
  sanitizeCounters,
  slugifyCounter,
  triggeredAmounts,
  versusBars,
} from "./counters";

describe("counter records", () => {
  // Outer underscores are trimmed before the cut to 40 characters, not after it: the last row
  // keeps the "_" that lands on the fortieth place. Text with nothing usable gives "compteur".
  it.each([
    ["Défaites du jour !", "defaites_du_jour"],
    ["  __Élan--Ça va__ ", "elan_ca_va"],
    ["!!!", "compteur"],
    ["a".repeat(39) + " b", "a".repeat(39) + "_"],
  ])("slug of %j", (text, slug) => expect(slugifyCounter(text)).toBe(slug));

  // Ids and fallback names count raw positions, so the dropped "nope" still uses index 3 and the
  // next counter is counter-4. An explicit empty slug does not fall back to the name: that counter
  // gets compteur_5, and the last "Morts" therefore takes morts_3.
  it("makes slugs unique in list order and fills what a stored counter lacks", () => {
    const list = normalizeCounters([{}, { name: "Morts" }, { name: "morts!" }, "nope", { name: "Morts", slug: "" }, { name: "Morts" }]);
    expect(list.map((c) => [c.id, c.name, c.slug])).toEqual([
      ["counter-0", "Compteur 1", "compteur_1"],
      ["counter-1", "Morts", "morts"],
      ["counter-2", "morts!", "morts_2"],
      ["counter-4", "Morts", "compteur_5"],
      ["counter-5", "Morts", "morts_3"],
    ]);
  });

  // Each repeat takes the first free number from 2, whatever came before it in the list.
  const x40 = "x".repeat(40);
  // A literal morts_2 that finds its slug taken gets a suffix of its own, morts_2_2, instead of
  // joining the morts series. In the 40-character row the cut drops the typed "_2", so all four
  // names share one base, and the added suffix may run past 40.
  it.each([
    ["three of one name", [{ name: "Morts" }, { name: "Morts" }, { name: "Morts" }], ["morts", "morts_2", "morts_3"]],
    ["a name ending in _2 before the repeats", [{ name: "morts_2" }, { name: "Morts" }, { name: "Morts" }], ["morts_2", "morts", "morts_3"]],
    ["a later literal name that a repeat took", [{ name: "Morts" }, { name: "Morts" }, { name: "morts_2" }, { name: "Morts" }], ["morts", "morts_2", "morts_2_2", "morts_3"]],
    ["a later literal name past the repeats", [{ name: "Morts" }, { name: "Morts" }, { name: "morts_3" }, { name: "Morts" }], ["morts", "morts_2", "morts_3", "morts_4"]],
    ["repeats of a numbered name", [{ name: "morts_2" }, { name: "morts_2" }, { name: "Morts" }, { name: "Morts" }, { name: "morts_2" }], ["morts_2", "morts_2_2", "morts", "morts_3", "morts_2_3"]],
    ["case and accents", [{ name: "Élan" }, { name: "élan" }, { name: "ELAN" }, { name: "elan_2" }], ["elan", "elan_2", "elan_3", "elan_2_2"]],
    ["names cut at 40 characters", [{ name: x40 }, { name: `${x40}x` }, { name: `${x40}_2` }, { name: x40 }], [x40, `${x40}_2`, `${x40}_3`, `${x40}_4`]],
    ["the fallback slugs", [{ name: "!!" }, { name: "Compteur 1" }, { name: "" }, { name: "Compteur 3" }], ["compteur_1", "compteur_1_2", "compteur_3", "compteur_3_2"]],
    ["stored slugs beside names", [{ name: "A", slug: "morts" }, { name: "Morts" }, { name: "B", slug: "Morts 2" }, { name: "Morts" }], ["morts", "morts_2", "morts_2_2", "morts_3"]],
  ])("slugs of %s, the same on load and on save", (_, raw, slugs) => {
    expect(normalizeCounters(raw).map((c) => c.slug)).toEqual(slugs);
    // Load and save must agree, otherwise a counter's slug would change after a restart and
    // whatever refers to it by slug would miss it.
    expect(sanitizeCounters(raw).map((c) => c.slug)).toEqual(slugs);
  });

  // Halves round away from zero: -2.5 gives -3, where Math.round alone would give -2. An increment
  // of 0 or an unreadable one becomes 1.
  it.each([
    [{ increment: 0.5 }, 1],
    [{ increment: -2.5 }, -3],
    [{ increment: 0 }, 1],
    [{ increment: "x" }, 1],
  ])("increment %j", (raw, increment) => expect(normalizeCounter(raw, 0)?.increment).toBe(increment));

  it("reads a value stored as text, drops unusable triggers and keeps minimums at 0 or more", () => {
    const c = normalizeCounter(
      {
        value: "12",
        amountFrom: "stars",
        triggers: [{ kind: "chat" }, { kind: "event", event: "party" }, { kind: "event", event: "bits", minBits: -5, rewardId: 4 }, { kind: "nope" }, null],
      },
      0,
    );
    expect(c).toMatchObject({ value: 12, amountFrom: "fixed" });
    // "party" is not a known event, so that trigger goes, as do the unknown kind and the null. The
    // bits trigger survives with its fields repaired: the numeric reward id becomes "" and -5
    // becomes 0.
    expect(c?.triggers).toEqual([{ kind: "chat" }, { kind: "event", event: "bits", rewardId: "", minBits: 0, minViewers: 0, minGifts: 0 }]);
  });

  // A stored slug is no guarantee of uniqueness; the first in the list keeps it and the later one
  // is renamed.
  it("makes a saved list's slugs again: two new counters become nouveau_compteur and nouveau_compteur_2", () => {
    const saved = sanitizeCounters([
      { id: "a", name: "Nouveau compteur", slug: "nouveau_compteur" },
      { id: "b", name: "Nouveau compteur", slug: "nouveau_compteur" },
    ]);
    expect(saved.map((c) => c.slug)).toEqual(["nouveau_compteur", "nouveau_compteur_2"]);
  });

  it("keeps the first eight valid bars, drops those without id or of a taken id, and cleans colours and sizes", () => {
    const bars = normalizeCounterBars([
      { id: "" },
      ...Array.from({ length: 9 }, (_, i) => ({ id: `b${i}`, leftColor: "#ABCDEF", rightColor: "red", textSize: 100, textPlace: "middle", height: 7.6 })),
      { id: "b0" },
    ]);
    // The blank id uses up no place, so b0 to b7 fill all eight and b8 falls past the limit.
    expect(bars.map((b) => b.id)).toEqual(["b0", "b1", "b2", "b3", "b4", "b5", "b6", "b7"]);
    // Sizes are rounded and clamped, 7.6 to 8 and 100 to 72, and valid colours are lowercased.
    // "red" and "middle" are replaced by defaults, as are the absent radius and bold.
    expect(bars[0]).toMatchObject({ leftColor: "#abcdef", rightColor: "#ff4d3a", textSize: 72, textPlace: "edges", height: 8, radius: 12, bold: true });
  });

  // Negative values count as 0, so -5 against 10 leaves the whole bar to the right. Two zeros
  // split it evenly, which avoids dividing by zero.
  it.each([
    [50, 25, [2 / 3, 1 / 3]],
    [0, 0, [0.5, 0.5]],
    [-5, 10, [0, 1]],
  ])("shares of %d against %d", (l, r, want) => expect(counterBarShares(l, r)).toEqual(want));

  it("finds a counter by id, else by the slug of the key as a person types it", () => {
    const list = normalizeCounters([{ id: "x", name: "Nombre de morts" }, { id: "y", name: "Wins" }]);
    expect(findCounterIndex(list, "y")).toBe(1);
    // The typed key is slugged before the comparison, so case, spaces and padding do not matter:
    // it becomes nombre_de_morts.
    expect(findCounterIndex(list, "  Nombre de Morts ")).toBe(0);
    expect(findCounterIndex(list, "")).toBe(-1);
    expect(findCounterIndex(list, "inconnu")).toBe(-1);
  });
});

describe("what triggers add", () => {
  const event = (e: string, extra: Record<string, unknown> = {}) => ({ kind: "event", event: e, ...extra });
  const counters = normalizeCounters([
    { id: "bits-chat", amountFrom: "bits", triggers: [{ kind: "chat" }] },
    { id: "months-sub", amountFrom: "months", triggers: [event("sub"), event("resub")] },
    { id: "donation", amountFrom: "bits", triggers: [event("donation", { minBits: 10 })] },
    { id: "two-bits", triggers: [event("bits", { minBits: 100 }), event("bits", { minBits: 500 })], increment: 2 },
    { id: "off", enabled: false, triggers: [{ kind: "chat" }] },
    { id: "reward", triggers: [event("redemption", { rewardId: "local-1" })] },
    { id: "online", triggers: [{ kind: "stream-online" }, event("stream-online")] },
  ]);
  // The trigger stores the local id while the event carries Twitch's, so matching needs this list
  // to translate one into the other.
  const rewards = [{ id: "local-1", rewardId: "tw-1" }];
  // The result pairs a counter's index with its amount; turning indexes into ids keeps the
  // expectations readable. A counter that does not move must be absent, not present with 0.
  const hit = (source: Parameters<typeof triggeredAmounts>[1], match = {}) => Object.fromEntries([...triggeredAmounts(counters, source, match, rewards)].map(([i, n]) => [counters[i].id, n]));

  // The 600 bits pass both minimums, 100 and 500, yet add the increment of 2 once, not 4. A
  // counter fed by bits or months stays out when the event brings no such figure, as with the
  // plain chat line and the first sub.
  it.each([
    ["a chat line moves neither a bits counter nor a disabled one", { type: "chat" }, {}, {}],
    ["a sub gives no months", { type: "event", event: "sub" }, {}, {}],
    ["a resub adds its months", { type: "event", event: "resub" }, { months: 7 }, { "months-sub": 7 }],
    ["a donation under the minimum moves nothing", { type: "event", event: "donation" }, { bits: 9.99 }, {}],
    ["a donation of 12.50 adds 12", { type: "event", event: "donation" }, { bits: 12.5 }, { donation: 12 }],
    ["two matching triggers move a counter once", { type: "event", event: "bits" }, { bits: 600 }, { "two-bits": 2 }],
    ["a reward trigger by local id matches Twitch's id", { type: "event", event: "redemption" }, { rewardId: "tw-1" }, { reward: 1 }],
    ["another reward does not", { type: "event", event: "redemption" }, { rewardId: "tw-2" }, {}],
    ["the start of a live, by either trigger, once", { type: "event", event: "stream-online" }, {}, { online: 1 }],
  ] as const)("%s", (_, source, match, want) => expect(hit(source as never, match)).toEqual(want));

  it("reads the amount from the event's figure, rounded down and never below 0", () => {
    expect(counterAmount({ amountFrom: "viewers", increment: 1 }, { viewers: 41.9 })).toBe(41);
    expect(counterAmount({ amountFrom: "gifts", increment: 1 }, { gifts: -3 })).toBe(0);
    // A fixed amount ignores the event's figures and may be negative; the floor at 0 applies to
    // amounts read from the event.
    expect(counterAmount({ amountFrom: "fixed", increment: -2 }, { bits: 100 })).toBe(-2);
  });
});

describe("versus bars and effect sources", () => {
  it("draws only bars with two different existing counters, a disabled counter included", () => {
    const counters = normalizeCounters([{ id: "a", name: "Victoires", value: 50 }, { id: "b", name: "Défaites", overlayLabel: " Perdu ", value: 25, enabled: false }]);
    const bars = normalizeCounterBars([
      { id: "ok", leftId: "a", rightId: "b", leftLabel: "V" },
      { id: "same", leftId: "a", rightId: "a" },
      { id: "gone", leftId: "a", rightId: "zz" },
      { id: "half", leftId: "a" },
      { id: "hidden", leftId: "a", rightId: "b", enabled: false },
    ]);
    const drawn = versusBars(bars, counters);
    expect(drawn.map((b) => b.id)).toEqual(["ok"]);
    // The bar's own label wins, so "V" hides the name Victoires. Without one, the counter's
    // trimmed overlay label is used ahead of its name. The shares are 50 / 75 and 25 / 75.
    expect(drawn[0]).toMatchObject({ leftLabel: "V", rightLabel: "Perdu", leftValue: 50, rightValue: 25, leftShare: 2 / 3, rightShare: 1 / 3 });
  });

  it("lists every list that adds to the counter, by id or slug, not the ones that set it, in a fixed order", () => {
    // The chat action in front makes sure the whole list is searched, not just its first entry.
    const adds = (counterId: string, mode = "add") => [{ type: "chat", message: "x" }, { type: "counter", counterId, mode, amount: 1 }];
    const lists = {
      visionRules: [{ id: "v", name: "Mort", conditions: [{ id: "c1", name: "Écran rouge", actions: adds("c") }, { id: "c2", name: "Mort", actions: adds("morts") }] }],
      commands: [{ id: "k", name: "mort", actions: adds("c") }, { id: "k2", name: "fixe", actions: adds("c", "set") }],
      events: [{ id: "e", name: "Follow", actions: adds("autre") }],
      twitchRewards: [{ id: "r", title: "Hydrate", actions: adds("morts") }],
      shop: [{ id: "s", name: "Cri", actions: adds("c") }],
      voiceRules: [{ id: "vo", name: "Aïe", actions: adds("c") }],
    };
    // The second vision condition and the reward refer to the counter by slug, the others by id.
    // The command that sets the value and the event aimed at another counter are left out. A
    // condition named like its rule is not repeated, hence "Vision · Mort".
    expect(counterEffectSources(lists, { id: "c", slug: "morts" }).map((s) => [s.key, s.label])).toEqual([
      ["vision:v:c1", "Vision · Mort · Écran rouge"],
      ["vision:v:c2", "Vision · Mort"],
      ["command:k", "Commande !mort"],
      ["reward:r", "Récompense · Hydrate"],
      ["shop:s", "Boutique · Cri"],
      ["voice:vo", "Voix · Aïe"],
    ]);
    // Points and counter actions are removed from a counter's own effects; the remaining ones keep
    // their order.
    expect(counterEffectActions([{ type: "chat" }, { type: "points" }, { type: "counter" }, { type: "sound" }])).toEqual([{ type: "chat" }, { type: "sound" }]);
  });
});
