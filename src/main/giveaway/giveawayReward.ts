// The giveaway's own channel-point reward, "Participer au giveaway": made on Twitch when entry by
// reward is switched on, kept in step with the rules at each save, relinked when Twitch already
// has one of that title, and disabled (not deleted) when the way by reward is switched off.
// Its redemptions wait in Twitch's queue until the entry is decided: a refused entry is
// cancelled, which gives the viewer the channel points back.

import { randomUUID } from "node:crypto";
import type { ApiClient } from "@twurple/api";
import { helixMessage, twitchReason } from "../../shared/channelInfo";
import { GIVEAWAY_REWARD_TITLE } from "../../shared/giveaway";
import { REWARD_COLOR, rewardBody, rewardFailureText, statusOf, storedRewards, type TwitchReward } from "../../shared/twitchRewards";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { rawErrorText } from "../../shared/errorText";

const COLOR = /^#[0-9a-fA-F]{6}$/;

export const BOTH_WAYS_OFF = "Choisis la commande, la récompense de points de chaîne, ou les deux.";

/** A failure of a reward call: the client's whole text and Twitch's own words, for the rules that read them. */
function failureOf(error: unknown): { raw: string; reason: string } {
  const raw = rawErrorText(error);
  return { raw, reason: twitchReason(raw) };
}

export class GiveawayReward {
  constructor(private readonly engine: Engine) {}

  private get rewards(): unknown[] {
    const db = this.engine.store.data;
    if (!Array.isArray(db.twitchRewards)) db.twitchRewards = [];
    return db.twitchRewards;
  }

  private api(): ApiClient {
    this.engine.ports.requireApi();
    const api = this.engine.twitchLink.api;
    if (!api) throw new Error("Connecte Twitch d’abord.");
    return api;
  }

  private fail(error: unknown): Error {
    const { raw, reason } = failureOf(error);
    const text = rewardFailureText(raw, reason);
    // Twitch's own words are for the journal; the streamer reads the sentence of the refusal.
    return new Error(this.engine.twitchLink.scrub(text === reason ? textOf(error) : text), { cause: error });
  }

  private remember(reward: TwitchReward): void {
    this.engine.channelRewards.rememberReward(reward);
  }

  private fresh(rewardId: string, enabled = true): TwitchReward {
    return {
      id: randomUUID(),
      rewardId,
      title: GIVEAWAY_REWARD_TITLE,
      cost: this.engine.store.data.settings.giveaway.rewardCost,
      prompt: "",
      userInput: false,
      color: REWARD_COLOR,
      enabled,
      manualFulfill: true,
      actions: [],
    };
  }

  private linked(reward: TwitchReward, activity: string): void {
    const e = this.engine;
    this.remember(reward);
    e.store.data.settings.giveaway.rewardId = reward.rewardId;
    e.saveNow();
    e.activityLine(activity, "good");
    e.emit();
  }

  /** Saves the rules, then brings the reward in step; the rules stay saved when Twitch refuses. */
  async saveGiveawaySettings(record: unknown): Promise<void> {
    const given = typeof record === "object" && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
    const viaCommand = given.viaCommand !== false;
    const viaReward = given.viaReward === true;
    if (!viaCommand && !viaReward) throw new Error(BOTH_WAYS_OFF);
    await this.engine.patchSettings({ giveaway: { ...given, viaCommand, viaReward } });
    await this.syncGiveawayReward();
  }

  async syncGiveawayReward(): Promise<void> {
    const e = this.engine;
    const settings = e.store.data.settings.giveaway;
    if (!settings.viaReward) {
      await this.setGiveawayRewardEnabled(false);
      return;
    }
    const api = this.api();
    const list = storedRewards(this.rewards);
    const found =
      (settings.rewardId ? list.find((r) => r.rewardId === settings.rewardId) : undefined) ??
      list.find((r) => r.rewardId && r.title === GIVEAWAY_REWARD_TITLE);
    if (found) {
      Object.assign(found, {
        id: typeof found.id === "string" && found.id ? found.id : randomUUID(),
        title: GIVEAWAY_REWARD_TITLE,
        cost: settings.rewardCost,
        enabled: true,
        userInput: false,
        manualFulfill: true,
        prompt: "",
        color: COLOR.test(String(found.color)) ? found.color : REWARD_COLOR,
        actions: Array.isArray(found.actions) ? found.actions : [],
      });
      try {
        await api.channelPoints.updateCustomReward(e.twitchLink.userId, found.rewardId, rewardBody(found));
        this.linked(found, "Récompense giveaway mise à jour sur Twitch");
        return;
      } catch (error) {
        const { raw, reason } = failureOf(error);
        if (statusOf(raw) !== 404 && !/404|not found/i.test(reason)) throw this.fail(error);
        // Deleted on Twitch's side: a new one is made below.
        settings.rewardId = "";
      }
    }
    const reward = this.fresh("");
    try {
      const made = await api.channelPoints.createCustomReward(e.twitchLink.userId, rewardBody(reward));
      reward.rewardId = made.id;
    } catch (error) {
      if (/already|exist|title|duplicate/i.test(helixMessage(rawErrorText(error))) && (await this.linkGiveawayReward(GIVEAWAY_REWARD_TITLE))) return;
      throw this.fail(error);
    }
    const rewards = this.rewards;
    const at = rewards.findIndex((r) => typeof r === "object" && r !== null && (r as TwitchReward).id === reward.id);
    if (at >= 0) rewards.splice(at, 1);
    rewards.push(reward);
    this.linked(reward, "Récompense giveaway créée sur Twitch");
  }

  /** Takes over a reward of that title that Velmora may manage; false when Twitch has none. */
  async linkGiveawayReward(title: string): Promise<boolean> {
    const e = this.engine;
    const api = this.api();
    const manageable = await api.channelPoints.getCustomRewards(e.twitchLink.userId, true);
    const hit = manageable.find((r) => r.title === title);
    if (!hit) return false;
    const reward = this.fresh(hit.id);
    try {
      await api.channelPoints.updateCustomReward(e.twitchLink.userId, hit.id, rewardBody(reward));
    } catch (error) {
      throw new Error(e.twitchLink.scrub(twitchReason(textOf(error))), { cause: error });
    }
    const db = e.store.data;
    db.twitchRewards = storedRewards(db.twitchRewards).filter((r) => r.rewardId !== hit.id && r.id !== reward.id);
    db.twitchRewards.push(reward);
    this.linked(reward, "Récompense giveaway reliée sur Twitch");
    return true;
  }

  async setGiveawayRewardEnabled(enabled: boolean): Promise<void> {
    const e = this.engine;
    const id = e.store.data.settings.giveaway.rewardId;
    const api = e.twitchLink.api;
    if (!id || !api || !e.twitchLink.userId || e.twitchLink.view.status === "off") return;
    const reward = storedRewards(this.rewards).find((r) => r.rewardId === id);
    if (!reward || reward.enabled === enabled) return;
    reward.enabled = enabled;
    try {
      await api.channelPoints.updateCustomReward(e.twitchLink.userId, id, rewardBody(reward));
    } catch (error) {
      e.log("warn", `Récompense giveaway : ${e.twitchLink.scrub(twitchReason(textOf(error)))}`, error);
      return;
    }
    this.remember(reward);
    e.saveNow();
    e.emit();
  }
}
