/*
 * Runs a real engine against a fake Twitch and checks both sides of each reward operation: what
 * the engine stores and what the fake then holds. The first group drives the interface calls for
 * creating, saving, refreshing and deleting. The second redeems rewards on the fake, waits for the
 * event to travel through the engine, then reads the bot's chat lines, the counters and the final
 * redemption status. The fake is shared by all tests, so each one starts from a rig that empties
 * its rewards and redemptions.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import { normalizeCounters } from "../../shared/counters";
import type { TwitchReward } from "../../shared/twitchRewards";
import type { Engine } from "../engine/Engine";
import { testEngine, replaceHooks } from "../engine/testing";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

const REDEEMED = "channel.channel_points_custom_reward_redemption.add";

/**
 * Builds an engine on a cleared fake. With connect false it stays logged out, which suits calls
 * that must be refused and redemptions handed straight to the service.
 */
async function rig(connect = true): Promise<{ engine: Engine; said(): string[] }> {
  fake.state.rewards = [];
  fake.state.redemptions = [];
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} } });
  twitch.engines.push(engine);
  // Any event rule the store starts with could also answer a redemption, so a test sees only the
  // rules it adds itself.
  engine.store.data.events = [];
  if (connect) {
    await connectKept(engine, fake);
    // A redemption made before the subscription exists would not reach the engine, and the waits
    // below would time out.
    await subscribed(fake, REDEEMED);
  }
  // Taken after connecting, so chat lines added during login don't count as answers to a
  // redemption.
  const from = engine.chatPipe.chat.length;
  return { engine, said: () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text) };
}

/**
 * Returns the live array, so tests can edit a row in place. Saves, refreshes and deletions put a
 * new array in the store, so call this again after them instead of keeping the result.
 */
const stored = (e: Engine) => e.store.data.twitchRewards as TwitchReward[];
const onTwitch = (id: string) => fake.state.rewards.find((r) => r.id === id);
const statusOf = (id: string) => fake.state.redemptions.find((x) => x.id === id)?.status;
/**
 * Waits for the engine's answer to come back to the fake. An id the fake doesn't hold gives
 * undefined, which counts as settled at once, so pass only ids returned by redeem.
 */
const settled = (id: string) => until(() => statusOf(id) !== "UNFULFILLED", 5000, `redemption ${id} settled`);

/**
 * Throws the refusal's text, so a failed setup shows up here and not as a puzzling mismatch later.
 */
async function create(e: Engine, reward: PlainRecord): Promise<TwitchReward> {
  const reply = await e.call("createReward", { reward });
  if (!reply.ok) throw new Error(reply.error);
  return (reply.result as { reward: TwitchReward }).reward;
}

describe("rewards kept on Twitch", () => {
  it("creates within Twitch's bounds, and a refusal is reported in French with nothing stored", async () => {
    const { engine: e } = await rig();
    // The trimmed title is 7 × 7 + 2 = 51 characters and is cut to 45: six whole "Hydrate" (42)
    // plus "Hyd". The cost of 0 is raised to 100.
    const made = await create(e, { title: `  ${"Hydrate".repeat(7)}xx `, cost: 0, color: "#00E5CB", userInput: true });
    expect(onTwitch(made.rewardId)).toMatchObject({
      title: "Hydrate".repeat(6) + "Hyd", cost: 100, background_color: "#00E5CB", is_user_input_required: true, prompt: "Écris ton message",
      should_redemptions_skip_request_queue: true,
    });
    expect(stored(e)).toEqual([made]);
    // The page list is keyed by Twitch's id, whereas the stored row also has an id of its own.
    expect(e.channelRewards.rewards).toEqual([{ id: made.rewardId, title: made.title, cost: 100 }]);

    const again = await e.call("createReward", { reward: { title: made.title, cost: 5 } });
    expect(again).toEqual({ ok: false, error: "Twitch refuse : une récompense porte déjà ce titre sur la chaîne." });
    // These two are refused while the input is cleaned, before any request goes to Twitch.
    expect(await e.call("createReward", { reward: { title: "  " } })).toEqual({ ok: false, error: "Donne un titre à la récompense." });
    expect(await e.call("createReward", { reward: "x" })).toEqual({ ok: false, error: "Récompense invalide." });
    fake.failRoute("POST /helix/channel_points/custom_rewards", 403, "The broadcaster must be a partner or affiliate.");
    expect(await e.call("createReward", { reward: { title: "Autre" } })).toEqual({ ok: false, error: "Twitch refuse la récompense. La chaîne doit être Affiliée ou Partenaire." });
    // A row is stored only once Twitch has accepted it, so none of the four refusals leaves a
    // trace.
    expect(stored(e)).toEqual([made]);
    expect(fake.state.rewards).toHaveLength(1);

    // This rig empties the shared fake, so the count of its rewards has to be checked before it.
    const { engine: offline } = await rig(false);
    expect(await offline.call("createReward", { reward: { title: "Eau" } })).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
  });

  it("saves every created row one after the other, and a refusal on the second leaves the stored list as it was", async () => {
    const { engine: e } = await rig();
    const a = await create(e, { title: "Bois de l’eau", cost: 300 });
    const b = await create(e, { title: "Pompes", cost: 500 });
    const before = JSON.stringify(stored(e));
    // Rows go out in order: the first is accepted, the second collides with the first one's title
    // and stops the save. The third has no Twitch id and is filtered out beforehand.
    const reply = await e.call("saveRewards", { rewards: [{ ...a, cost: 350 }, { ...b, title: "Bois de l’eau" }, { id: "new", title: "Pas créée" }] });
    expect(reply).toEqual({ ok: false, error: "Twitch refuse : une récompense porte déjà ce titre sur la chaîne." });
    // Twitch keeps the 350 already sent while the store still says 300, because the stored list is
    // written only after the last row succeeds.
    expect(onTwitch(a.rewardId)?.cost).toBe(350);
    expect(JSON.stringify(stored(e))).toBe(before);

    // Only b is sent, yet a must survive: stored rows absent from the list are kept and placed
    // ahead of the saved ones.
    expect((await e.call("saveRewards", { rewards: [{ ...b, enabled: false }, { id: "new", title: "Pas créée" }] })).ok).toBe(true);
    expect(stored(e).map((r) => [r.title, r.enabled])).toEqual([["Bois de l’eau", true], ["Pompes", false]]);
    expect(onTwitch(b.rewardId)?.is_enabled).toBe(false);
  });

  it("refreshes from Twitch keeping actions, deletes even what Twitch already lost, and lists every reward of the channel", async () => {
    const { engine: e } = await rig();
    const a = await create(e, { title: "Hydrate", cost: 500 });
    const b = await create(e, { title: "Danse", cost: 50 });
    // Neither field is among those the refresh reads from Twitch, so they can survive only by
    // being carried over from the stored row.
    stored(e)[0].actions = [{ id: "x", type: "chat", message: "Santé !" }];
    stored(e)[0].manualFulfill = true;
    fake.state.rewards = fake.state.rewards.filter((r) => r.id !== b.rewardId);
    // A copy of the one reward left, hence the cost of 500, but owned by another client. The
    // refresh asks only for rewards this client manages and misses it; fetchRewards asks for all
    // and finds it.
    fake.state.rewards.push({ ...fake.state.rewards[0], id: "other", title: "Du tableau de bord", _clientId: "another-app" });

    expect((await e.call("refreshRewards")).ok).toBe(true);
    expect(stored(e)).toEqual([{ ...a, actions: [{ id: "x", type: "chat", message: "Santé !" }], manualFulfill: true }]);
    expect(e.activity.at(-1)?.text).toBe("1 récompense Velmora sur Twitch");
    expect((await e.call("fetchRewards")).ok).toBe(true);
    expect(e.channelRewards.rewards).toEqual([{ id: a.rewardId, title: "Hydrate", cost: 500 }, { id: "other", title: "Du tableau de bord", cost: 500 }]);
    expect(e.activity.at(-1)?.text).toBe("2 récompenses chargées");

    // A 403 is a real refusal, so the row stays. The forced failure must be spent by this call,
    // since the same route is used again below.
    fake.failRoute("DELETE /helix/channel_points/custom_rewards", 403, "The custom reward was created by a different client ID.");
    expect(await e.call("deleteReward", { rewardId: a.rewardId })).toEqual({ ok: false, error: "Twitch refuse la récompense. La chaîne doit être Affiliée ou Partenaire." });
    expect(stored(e)).toHaveLength(1);
    // With the reward gone from Twitch, the next deletion is answered "not found". That counts as
    // done, and the local row is removed.
    fake.state.rewards = fake.state.rewards.filter((r) => r.id !== a.rewardId);
    expect((await e.call("deleteReward", { rewardId: a.rewardId })).ok).toBe(true);
    expect(stored(e)).toEqual([]);
    expect(e.channelRewards.rewards).toEqual([{ id: "other", title: "Du tableau de bord", cost: 500 }]);
    expect(await e.call("deleteReward", { rewardId: "" })).toEqual({ ok: false, error: "Cette récompense n’est pas encore sur Twitch." });
  });
});

describe("the road of a redemption", () => {
  it("a redemption without text adds the chat notice, runs the actions once, and a second delivery is dropped", async () => {
    const { engine: e, said } = await rig();
    const hydrate = await create(e, { title: "Hydrate", cost: 500 });
    stored(e)[0].actions = [{ id: "x", type: "chat", message: "{user} boit pour {touser} ({cost})" }];
    // The trigger names the reward by its stored id, while the dispatched event carries Twitch's
    // id. The counter reaching 1 shows that the two are matched.
    e.store.data.counters = normalizeCounters([{ id: "c", name: "Eau", triggers: [{ kind: "event", event: "redemption", rewardId: hydrate.id }] }]);
    const { id } = fake.redeem(hydrate.rewardId, "2001");
    await until(() => said().length > 0, 5000, "actions");
    expect(said()).toEqual(["Alice boit pour Alice (500)"]);
    const notice = (e.chatPipe.chat as ChatLine[]).find((l) => l.id === `reward-${id}`);
    expect(notice).toMatchObject({ userId: "2001", login: "alice", displayName: "Alice", text: "", self: false, notice: { type: "redemption", text: "Alice a utilisé « Hydrate » (500)" } });
    expect((e.store.data.counters[0] as PlainRecord).value).toBe(1);
    // Rewards made on the page skip Twitch's queue: nothing is left to settle.
    expect(statusOf(id)).toBe("FULFILLED");

    // Calls the hook directly with an id already handled. The road stops at the duplicate check,
    // so neither the chat lines nor the counter move.
    await e.twitchLink.hooks.onRedemption({ id, userId: "2001", userName: "alice", userDisplayName: "Alice", rewardId: hydrate.rewardId, status: "fulfilled" });
    expect(e.logs.at(-1)?.message).toBe(`Échange de points ${id} reçu deux fois : ignoré.`);
    expect(said()).toHaveLength(1);
    expect((e.store.data.counters[0] as PlainRecord).value).toBe(1);

    // With text there is no added notice, so the count stays at one. The mention also turns
    // {touser} from the redeemer into Carol.
    fake.redeem(hydrate.rewardId, "2002", "coucou @Carol");
    await until(() => said().length > 1, 5000, "second");
    expect(said().at(-1)).toBe("Bob boit pour Carol (500)");
    expect((e.chatPipe.chat as ChatLine[]).filter((l) => l.notice?.type === "redemption")).toHaveLength(1);
  });

  it("keeps the last 500 handled redemptions", async () => {
    const { engine: e } = await rig(false);
    // Starting full with old-0 to old-499, the new id makes 501, so one entry is cut from the
    // front and old-1 becomes the first.
    e.store.data.handledRedemptions = Array.from({ length: 500 }, (_, i) => `old-${i}`);
    await e.channelRewards.onRedemption({ id: "new", userId: "2001", userName: "alice", userDisplayName: "Alice", rewardId: "r", rewardTitle: "T", rewardCost: 1, input: "x", status: "fulfilled" });
    expect(e.store.data.handledRedemptions).toHaveLength(500);
    expect(e.store.data.handledRedemptions[0]).toBe("old-1");
    expect(e.store.data.handledRedemptions.at(-1)).toBe("new");
  });

  it("a disabled reward runs no actions, and with the rewards module off none run, while the event rules still do", async () => {
    const { engine: e, said } = await rig();
    const r = await create(e, { title: "Salut", cost: 10, enabled: false });
    stored(e)[0].actions = [{ id: "x", type: "chat", message: "action" }];
    e.store.data.events = [{ id: "ev", name: "Points", event: "redemption", enabled: true, actions: [{ id: "y", type: "chat", message: "règle {reward}" }] }] as never;
    fake.redeem(r.rewardId, "2001", "hey");
    // The flags are read while a redemption is being handled, so the first must have been answered
    // before they change.
    await until(() => said().length > 0, 5000, "rule");
    stored(e)[0].enabled = true;
    // The reward is enabled again, so the module switch alone now holds its action back.
    e.store.data.settings.modules.rewards = false;
    fake.redeem(r.rewardId, "2001", "hey");
    await until(() => said().length > 1, 5000, "rule again");
    expect(said()).toEqual(["règle Salut", "règle Salut"]);
  });

  it("the giveaway's reward is refunded while the giveaway is off, and the song reward refunds a request that was not queued", async () => {
    const { engine: e, said } = await rig();
    Object.assign(e.store.data.settings.giveaway, { viaReward: true });
    await e.giveaways.reward.syncGiveawayReward();
    e.giveaways.startGiveaway("Ouvert");
    // The giveaway is open but its module is off, so its step is skipped and the outcome defaults
    // to a refund: CANCELED, with no entrant.
    e.store.data.settings.modules.giveaway = false;
    const entry = fake.redeem(e.store.data.settings.giveaway.rewardId, "2002").id;
    await settled(entry);
    expect(statusOf(entry)).toBe("CANCELED");
    expect(e.giveaways.state.entrants).toEqual([]);

    expect((await e.call("createSongReward")).ok).toBe(true);
    const song = e.store.data.settings.song.rewardId;
    // This reward is fulfilled by hand, so its redemptions wait in Twitch's queue. Without that
    // they could not be refunded.
    expect(onTwitch(song)).toMatchObject({ title: "Demander une musique", cost: 1000, is_user_input_required: true, background_color: "#1db954", should_redemptions_skip_request_queue: false });
    expect(e.activity.at(-1)?.text).toBe("Récompense musicale créée sur Twitch");
    expect(await e.call("createSongReward")).toEqual({ ok: false, error: "Une récompense porte déjà ce titre. Choisis-la dans la liste." });

    // Spaces trim to nothing, so the viewer is asked for a title and refunded without the song
    // step being called.
    const empty = fake.redeem(song, "2001", "   ").id;
    await settled(empty);
    expect(statusOf(empty)).toBe("CANCELED");
    expect(said()).toContain("@Alice indique un titre ou un lien.");
    const asked: string[] = [];
    // Stands in for the music feature: true means queued and leads to FULFILLED, false leads to
    // CANCELED. The recorded texts also show that the input arrives trimmed.
    replaceHooks(e, "rewards", {
      songRequest: async (text) => {
        asked.push(text);
        return text !== "refusé";
      },
    });
    const queued = fake.redeem(song, "2001", " Daft Punk - One More Time ").id;
    const refused = fake.redeem(song, "2001", "refusé").id;
    await settled(queued);
    await settled(refused);
    expect([statusOf(queued), statusOf(refused)]).toEqual(["FULFILLED", "CANCELED"]);
    expect(asked).toEqual(["Daft Punk - One More Time", "refusé"]);
  });
});
