import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { person } from "../../shared/twitchEvents";
import { testEngine, replaceHooks } from "../engine/testing";

/** An engine whose Twitch link hands its overlay messages to a list. */
function rig() {
  const made = testEngine();
  const sent: PlainRecord[] = [];
  replaceHooks(made.engine, "twitch", { toOverlays: (message) => void sent.push(message as PlainRecord) });
  const pulses = () => sent.filter((m) => m.type === "pulse");
  return { ...made, sent, pulses };
}

describe("community pulse", () => {
  it.each([
    ["follow", "Follow"],
    ["gift", "Cadeau"],
    ["resub", "Réabonnement"],
    ["redemption", "Récompense"],
    ["donation", "Don"],
  ])("a %s pulse is titled %s", (kind, title) => {
    const { engine, pulses } = rig();
    engine.twitchLink.events.noteCommunity(kind, person("1", "lea", "Léa"), {});
    expect(pulses()).toMatchObject([{ source: kind, title, text: "Léa", duration: 1800, score: 0 }]);
  });

  it.each([
    ["Twitch's id of a stored reward", "tw-1", "own-1"],
    ["the stored reward's own id", "own-1", "own-1"],
    ["a reward we do not keep", "tw-9", "tw-9"],
  ])("keys a redemption named by %s", (_name, rewardId, key) => {
    const { engine, store, pulses } = rig();
    (store.data as unknown as PlainRecord).twitchRewards = [{ id: "own-1", rewardId: "tw-1", title: "Hydrate" }];
    engine.twitchLink.events.noteCommunity("redemption", person("1", "lea", "Léa"), {}, rewardId);
    expect(pulses()[0].key).toBe(key);
  });
});
