/*
 * Checks how a channel-point reward moves between the page, the stored record and Twitch. Raw
 * input is cleaned into a record, a record becomes the body that is sent, and Twitch's list is
 * merged back over the stored rows. The last test covers the values a redemption hands to its
 * actions.
 */
import { describe, expect, it } from "vitest";
import { cleanTwitchReward, redemptionValues, refreshedRewards, rewardBody } from "./twitchRewards";

/**
 * A constant id makes generated ids predictable, and shows which rows did not keep a stored one.
 */
const id = () => "new-id";

describe("channel-point rewards", () => {
  // A cost of 0 and the text "500" both count as no cost and give 100, whereas -5 is a number and
  // is raised to 1. Only a literal false disables a reward and only a literal true makes
  // fulfilment manual, so 0 and "yes" leave the defaults.
  it.each([
    [{ title: "Hydrate", cost: 0 }, { cost: 100 }],
    [{ title: "Hydrate", cost: -5 }, { cost: 1 }],
    [{ title: "Hydrate", cost: 20_000_000 }, { cost: 10_000_000 }],
    [{ title: "Hydrate", cost: "500" }, { cost: 100 }],
    [{ title: ` ${"x".repeat(50)} ` }, { title: "x".repeat(45) }],
    [{ title: "Dis", userInput: true, prompt: "  " }, { prompt: "Écris ton message", userInput: true }],
    [{ title: "C", color: "#ABCDEF" }, { color: "#ABCDEF" }],
    [{ title: "C", color: "purple" }, { color: "#9146ff" }],
    [{ title: "C", enabled: 0, manualFulfill: "yes", actions: "x" }, { enabled: true, manualFulfill: false, actions: [] }],
  ])("cleans %j", (raw, want) => expect(cleanTwitchReward(raw, id)).toMatchObject({ id: "new-id", rewardId: "", ...want }));

  it("refuses a value that is no record and an empty title", () => {
    expect(() => cleanTwitchReward([], id)).toThrow("Récompense invalide.");
    expect(() => cleanTwitchReward({ title: "   " }, id)).toThrow("Donne un titre à la récompense.");
  });

  it("sends a prompt only with user input, and fulfils automatically unless asked", () => {
    // Cleaning keeps this prompt in the record; it is rewardBody that drops it, because userInput
    // is false.
    const r = cleanTwitchReward({ title: "Hydrate", cost: 500, prompt: "ignoré" }, id);
    expect(rewardBody(r)).toEqual({ title: "Hydrate", cost: 500, isEnabled: true, backgroundColor: "#9146ff", userInputRequired: false, autoFulfill: true });
  });

  it("rebuilds the list from Twitch, keeping the local id, manual fulfilment and actions of known rows", () => {
    // The row "gone" has no counterpart in Twitch's list, so it disappears from the result.
    const stored = [{ id: "local", rewardId: "tw1", manualFulfill: true, actions: [{ type: "chat" }] }, { id: "gone", rewardId: "tw9" }];
    const listed = [
      { id: "tw2", title: "Nouvelle", cost: 5, prompt: "", userInputRequired: false, isEnabled: true, backgroundColor: "#00E5CB" },
      { id: "tw1", title: "Hydrate", cost: 500, prompt: "", userInputRequired: false, isEnabled: false, backgroundColor: "" },
    ];
    // The order is Twitch's, not the stored one. The empty colour of "tw1" fails the hex test and
    // becomes the default.
    expect(refreshedRewards(stored, listed, id)).toEqual([
      { id: "new-id", rewardId: "tw2", title: "Nouvelle", cost: 5, prompt: "", userInput: false, color: "#00E5CB", enabled: true, manualFulfill: false, actions: [] },
      { id: "local", rewardId: "tw1", title: "Hydrate", cost: 500, prompt: "", userInput: false, color: "#9146ff", enabled: false, manualFulfill: true, actions: [{ type: "chat" }] },
    ]);
  });

  it("gives a redemption's values, the first mention as touser", () => {
    // The mention ends at the first character that is no letter, digit or underscore, here the
    // space after "Bob_22".
    expect(redemptionValues("Câlin", "pour @Bob_22 et @Zoe", 50, "Luna")).toEqual({ reward: "Câlin", input: "pour @Bob_22 et @Zoe", args: "pour @Bob_22 et @Zoe", cost: 50, touser: "Bob_22" });
    expect(redemptionValues("Câlin", "", 50, "Luna").touser).toBe("Luna");
  });
});
