// Channel-point rewards wired into the Engine: their interface calls, the account sync's two
// loads after each login, and the one road that every redemption of the channel takes.

import type { Engine } from "../engine/Engine";
import { listField, registerTable, textField } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { RewardsService } from "./RewardsService";

export function attachRewards(engine: Engine, clock: Clock): RewardsService {
  const service = new RewardsService(engine, clock);
  const state = () => engine.publicState();

  engine.sections("rewards", {
    // Both values are read at each call. The service swaps in a new array whenever its list
    // changes, so an array captured here would go stale.
    rewards: () => service.rewards,
    twitchRewards: () => engine.store.data.twitchRewards,
  });

  registerTable(engine, "rewards", {
    // Replies with the reward made, ids included, where the other calls answer with the whole
    // public state. A refusal rejects the promise before any reply is built.
    createReward: async (p) => ({ reward: await service.createTwitchReward(p.reward) }),
    saveRewards: async (p) => {
      await service.saveTwitchRewards(listField(p, "rewards"));
      return state();
    },
    deleteReward: async (p) => {
      await service.deleteTwitchReward(textField(p, "rewardId"));
      return state();
    },
    refreshRewards: async () => {
      await service.refreshTwitchRewards();
      return state();
    },
    fetchRewards: async () => {
      await service.fetchRewards();
      return state();
    },
    createSongReward: async () => {
      await service.createSongReward();
      return state();
    },
  });

  // The steps begin as null and are looked up during each redemption, so a feature that fills its
  // step after this wiring still takes part.
  engine.hookTable("rewards", service.steps, { heldBy: service });
  engine.hook("twitch", "rewards", {
    // Every event handed to this hook goes through the duplicate check first, so one redemption
    // delivered twice acts once.
    onRedemption: (event) => service.onRedemption(event),
    refreshTwitchRewards: () => service.refreshTwitchRewards(),
    fetchRewards: () => service.fetchRewards(),
  });
  return service;
}
