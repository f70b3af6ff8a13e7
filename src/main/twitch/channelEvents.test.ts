/*
 * Checks what channel events make of the overlay pulse and the subscriber figure. The pulse cases
 * call `noteCommunity` directly and read the messages caught by a replaced hook. The subscriber
 * case opens a session on a fake Twitch and lets emitted events travel through the listener to the
 * public state. Its steps build on one another: each expected figure starts from the one before.
 */
import { describe, expect, it } from "vitest";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import { person } from "../../shared/twitchEvents";
import { testEngine, replaceHooks } from "../engine/testing";

const twitch = useFakeTwitch();

/** An engine whose Twitch link hands its overlay messages to a list. */
function rig() {
  const made = testEngine();
  const sent: PlainRecord[] = [];
  replaceHooks(made.engine, "twitch", { toOverlays: (message) => void sent.push(message as PlainRecord) });
  // `noteCommunity` sends a `feed` message before the pulse, so the list is filtered by type,
  // afresh on each call.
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
    // The text is the name alone even for a donation, whose amount goes into the feed item.
    expect(pulses()).toMatchObject([{ source: kind, title, text: "Léa", duration: 1800, score: 0 }]);
  });

  it.each([
    ["Twitch's id of a stored reward", "tw-1", "own-1"],
    ["the stored reward's own id", "own-1", "own-1"],
    ["a reward we do not keep", "tw-9", "tw-9"],
  ])("keys a redemption named by %s", (_name, rewardId, key) => {
    const { engine, store, pulses } = rig();
    (store.data as unknown as PlainRecord).twitchRewards = [{ id: "own-1", rewardId: "tw-1", title: "Hydrate" }];
    // The reward id is the fourth argument; without it a redemption's pulse carries no key.
    engine.twitchLink.events.noteCommunity("redemption", person("1", "lea", "Léa"), {}, rewardId);
    expect(pulses()[0].key).toBe(key);
  });
});

describe("the channel's subscriber figure", () => {
  it("counts a gift's subscriptions and a sub at once, a recipient's own event not again; the next read of Twitch's totals replaces it", async () => {
    const fake = twitch.fake;
    const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
    twitch.engines.push(engine);
    await connectKept(engine, fake);
    await subscribed(fake, "channel.subscription.gift");
    const figure = () => engine.publicState().twitch.subscribers;
    // The session's start reads the totals, and so does the account's sync: both are in first.
    await until(() => figure() === 1 && engine.activity.some((a) => a.text === "Compte Twitch synchronisé"), 5000, "the first reads of the totals");
    const gift = (total: number) =>
      fake.emit("channel.subscription.gift", { user_id: "2001", user_login: "alice", user_name: "Alice", total, tier: "1000", cumulative_total: null, is_anonymous: false });
    const sub = (id: string, isGift: boolean) => fake.emit("channel.subscribe", { user_id: id, user_login: `v${id}`, user_name: `V${id}`, tier: "1000", is_gift: isGift });

    gift(10);
    await until(() => figure() !== 1, 5000, "the gift");
    // 1 from the first read plus the gift's total of 10.
    expect(figure()).toBe(11);
    // Twitch's own event for each recipient comes too: the gift counted them already.
    sub("3001", true);
    sub("3002", false);
    // The activity line is written just before the count, in the same synchronous run, so seeing
    // it means V3002 is counted; counting 3001 too would give 13.
    await until(() => engine.activity.some((a) => a.text === "V3002 s'abonne"), 5000, "the sub");
    expect(figure()).toBe(12);

    // Twitch's figure, read again, stands in place of the count kept here: never added to it.
    const list = fake.state.subscriptions[fake.userId];
    const kept = [...list];
    try {
      // Nine rows join the one already there: the read must give 10, where adding to the kept 12
      // would give 22.
      for (let i = 0; i < 9; i++) list.push({ ...list[0], user_id: `40${i}`, is_gift: true });
      // Forced, since the totals were read moments ago and an unforced call within five minutes
      // returns without reading.
      await engine.twitchLink.events.refreshAudienceTotals(true);
      expect(figure()).toBe(10);
    } finally {
      // The pushes changed the fake's own list in place, so the copy goes back even when the
      // expectation fails.
      fake.state.subscriptions[fake.userId] = kept;
    }
  });
});
