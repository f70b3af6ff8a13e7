// Channel-point rewards: the rewards Velmora makes and keeps on the streamer's channel, the light
// list of every custom reward of the channel, and the one road of every redemption: duplicate
// check, chat notice, the giveaway's reward, the song reward, the reward's own actions, the
// marathon, the "redemption" event, then the fulfilment or refund of a redemption that waits.

import { randomUUID } from "node:crypto";
import type { ApiClient } from "@twurple/api";
import { helixMessage, twitchReason } from "../../shared/channelInfo";
import { nameColor, type ChatLine } from "../../shared/chatLines";
import {
  cleanTwitchReward,
  REWARD_NOT_CREATED,
  redemptionNotice,
  redemptionValues,
  refreshedRewards,
  refreshLine,
  rememberedRewards,
  rewardBody,
  rewardFailureText,
  rewardRefusal,
  SONG_REWARD_TAKEN,
  statusOf,
  storedRewards,
  type GiveawayStep,
  type RedemptionEvent,
  type RewardSummary,
  type TwitchReward,
} from "../../shared/twitchRewards";
import { person as personOf, type ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { rawErrorText } from "../../shared/errorText";

export const REDEMPTIONS_KEPT = 500;

/**
 * The steps other features bring to the road. The giveaway sets its own when it is wired; a song
 * request with nothing to take it counts as failed, so the viewer gets the points back.
 */
export interface RedemptionSteps {
  giveaway: ((event: RedemptionEvent, person: ChatPerson) => Promise<GiveawayStep>) | null;
  /** True when the request ended queued. */
  songRequest: ((text: string, person: ChatPerson, redemptionId: string, rewardId: string) => Promise<boolean>) | null;
}

const SONG_REWARD = {
  title: "Demander une musique",
  cost: 1000,
  prompt: "Titre - artiste, ou lien Spotify",
  userInput: true,
  color: "#1db954",
  enabled: true,
  manualFulfill: true,
  actions: [],
};

const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** A redemption read from whatever the listener handed over (its fields are getters on twurple's event). */
function redemptionOf(raw: unknown): RedemptionEvent {
  const e = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const cost = Number(e.rewardCost);
  const update = e.updateStatus;
  return {
    id: str(e.id),
    userId: str(e.userId),
    userName: str(e.userName),
    userDisplayName: str(e.userDisplayName) || str(e.userName),
    rewardId: str(e.rewardId),
    rewardTitle: str(e.rewardTitle),
    rewardCost: Number.isFinite(cost) ? cost : 0,
    input: str(e.input),
    status: str(e.status),
    updateStatus: typeof update === "function" ? (status) => (update as RedemptionEvent["updateStatus"]).call(raw, status) : async () => {},
  };
}

export class RewardsService {
  readonly steps: RedemptionSteps = { giveaway: null, songRequest: null };
  /** The channel's rewards as the pages list them: id, title and cost. */
  private rewardList: unknown[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
  ) {}

  // Only this service writes the list; the giveaway's reward is added through `rememberReward`.
  get rewards(): unknown[] {
    return this.rewardList;
  }

  private set rewards(next: unknown[]) {
    this.rewardList = next;
  }

  private get db() {
    return this.engine.store.data;
  }

  private api(): ApiClient {
    this.engine.ports.requireApi();
    const api = this.engine.twitchLink.api;
    if (!api) throw new Error("Connecte Twitch d’abord.");
    return api;
  }

  private twitchWords(error: unknown): string {
    return this.engine.twitchLink.scrub(twitchReason(textOf(error)));
  }

  /** The error to report for a refused reward call: the channel's status, a refusal Velmora knows, or Twitch's words. */
  rewardFailure(error: unknown): Error {
    const raw = rawErrorText(error);
    const reason = this.engine.twitchLink.scrub(twitchReason(raw));
    const text = rewardFailureText(raw, reason);
    return new Error(text !== reason ? text : (rewardRefusal(reason)?.text ?? this.twitchWords(error)), { cause: error });
  }

  /** Lists a reward made or changed on Twitch, in place of the one of the same id. */
  rememberReward(reward: Pick<TwitchReward, "rewardId" | "title" | "cost">): void {
    this.rewards = rememberedRewards(this.rewards, reward);
  }

  private stored(): Array<TwitchReward & Record<string, unknown>> {
    return storedRewards(this.db.twitchRewards);
  }

  private async make(reward: TwitchReward, onFailure: (error: unknown) => Error): Promise<TwitchReward> {
    const api = this.api();
    try {
      const made = await api.channelPoints.createCustomReward(this.engine.twitchLink.userId, rewardBody(reward));
      reward.rewardId = made.id;
    } catch (error) {
      throw onFailure(error);
    }
    this.db.twitchRewards = [...this.stored().filter((r) => r.id !== reward.id), reward];
    this.rememberReward(reward);
    this.engine.saveNow();
    this.engine.emit();
    return reward;
  }

  async createTwitchReward(raw: unknown): Promise<TwitchReward> {
    this.api();
    const reward = cleanTwitchReward(raw, randomUUID);
    return this.make(reward, (error) => this.rewardFailure(error));
  }

  async createSongReward(): Promise<void> {
    this.api();
    const reward: TwitchReward = { id: randomUUID(), rewardId: "", ...SONG_REWARD, actions: [] };
    await this.make(reward, (error) => {
      // Twitch names a taken title by the code CREATE_CUSTOM_REWARD_DUPLICATE_REWARD.
      if (/already|exist|title|duplicate/i.test(helixMessage(rawErrorText(error)))) return new Error(SONG_REWARD_TAKEN);
      return this.rewardFailure(error);
    });
    await this.engine.patchSettings({ song: { ...this.db.settings.song, rewardId: reward.rewardId } });
    this.engine.saveNow();
    this.engine.activityLine("Récompense musicale créée sur Twitch", "good");
    this.engine.emit();
  }

  /** Every created row updated on Twitch with its whole body, one after the other; the first refusal stops the save. */
  async saveTwitchRewards(list: unknown): Promise<void> {
    const api = this.api();
    const rows = (Array.isArray(list) ? list : []).map((r) => cleanTwitchReward(r, randomUUID)).filter((r) => r.rewardId);
    for (const row of rows) {
      try {
        await api.channelPoints.updateCustomReward(this.engine.twitchLink.userId, row.rewardId, rewardBody(row));
      } catch (error) {
        throw this.rewardFailure(error);
      }
      this.rememberReward(row);
    }
    const saved = new Set(rows.map((r) => r.id));
    this.db.twitchRewards = [...this.stored().filter((r) => !saved.has(r.id)), ...rows];
    this.engine.saveNow();
    this.engine.emit();
  }

  async deleteTwitchReward(rewardId: string): Promise<void> {
    const api = this.api();
    if (!rewardId) throw new Error(REWARD_NOT_CREATED);
    try {
      await api.channelPoints.deleteCustomReward(this.engine.twitchLink.userId, rewardId);
    } catch (error) {
      // Already deleted on Twitch's side: there is nothing left to delete.
      if (statusOf(rawErrorText(error)) !== 404 && !/404|not found/i.test(twitchReason(rawErrorText(error)))) throw this.rewardFailure(error);
    }
    this.db.twitchRewards = this.stored().filter((r) => r.rewardId !== rewardId);
    this.rewards = (this.rewards as RewardSummary[]).filter((r) => r?.id !== rewardId);
    this.engine.saveNow();
    this.engine.emit();
  }

  async refreshTwitchRewards(): Promise<void> {
    const api = this.api();
    let listed;
    try {
      listed = await api.channelPoints.getCustomRewards(this.engine.twitchLink.userId, true);
    } catch (error) {
      throw this.rewardFailure(error);
    }
    const rows = refreshedRewards(
      this.db.twitchRewards,
      listed.map((r) => ({
        id: r.id,
        title: r.title,
        cost: r.cost,
        prompt: r.prompt,
        userInputRequired: r.userInputRequired,
        isEnabled: r.isEnabled,
        backgroundColor: r.backgroundColor,
      })),
      randomUUID,
    );
    this.db.twitchRewards = rows;
    for (const row of rows) this.rememberReward(row);
    this.engine.activityLine(refreshLine(rows.length), "info");
    this.engine.saveNow();
    this.engine.emit();
  }

  async fetchRewards(): Promise<void> {
    const api = this.api();
    let listed;
    try {
      listed = await api.channelPoints.getCustomRewards(this.engine.twitchLink.userId, false);
    } catch (error) {
      throw new Error(this.twitchWords(error), { cause: error });
    }
    this.rewards = listed.map((r) => ({ id: r.id, title: r.title, cost: r.cost }));
    this.engine.activityLine(`${listed.length} récompenses chargées`, "info");
    this.engine.emit();
  }

  // --- The road of a redemption -------------------------------------------------------------

  private async step<T>(run: () => T | Promise<T>, fallback: T): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this.engine.log("warn", textOf(error), error);
      return fallback;
    }
  }

  /** True when this redemption was seen before; otherwise its id is recorded, before anything waits. */
  private seenBefore(id: string): boolean {
    if (!id) return false;
    const handled = this.db.handledRedemptions;
    if (handled.includes(id)) {
      this.engine.log("warn", `Échange de points ${id} reçu deux fois : ignoré.`);
      return true;
    }
    handled.push(id);
    if (handled.length > REDEMPTIONS_KEPT) handled.splice(0, handled.length - REDEMPTIONS_KEPT);
    this.engine.dirty();
    return false;
  }

  async onRedemption(raw: unknown): Promise<void> {
    const e = this.engine;
    const event = redemptionOf(raw);
    if (this.seenBefore(event.id)) return;
    const hooks = e.twitchLink.hooks;
    const name = event.userDisplayName;
    const title = event.rewardTitle ?? "";
    const cost = event.rewardCost ?? 0;
    const input = event.input ?? "";

    await this.step(() => hooks.bumpStreamStat("redemptions", 1), undefined);
    if (!input.trim()) {
      const line: ChatLine = {
        id: `reward-${event.id || randomUUID()}`,
        at: this.clock.now(),
        userId: event.userId,
        login: event.userName,
        displayName: name,
        text: "",
        color: nameColor(name),
        badges: [],
        self: false,
        notice: { type: "redemption", text: redemptionNotice(name, title, cost) },
      };
      await this.step(() => e.chatPipe.pushChat(line), undefined);
      e.emit();
    }
    let person = personOf(event.userId, event.userName, name, { isBroadcaster: event.userId !== "" && event.userId === e.twitchLink.userId });

    const giveaway = e.store.data.settings.giveaway;
    const forGiveaway = giveaway.viaReward && giveaway.rewardId !== "" && event.rewardId === giveaway.rewardId;
    let refund = false;
    if (forGiveaway) {
      // With the giveaway off nobody is entered: the viewer gets the points back.
      const take = e.moduleOn("giveaway") ? this.steps.giveaway : null;
      const outcome = take ? await this.step(() => take(event, person), { refund: true, person }) : { refund: true, person };
      refund = outcome.refund;
      person = outcome.person;
    }

    let songFailed = false;
    const songReward = e.store.data.settings.song.rewardId;
    if (e.moduleOn("music") && songReward && event.rewardId === songReward) {
      const text = input.trim();
      if (!text) {
        e.bot.say(`@${name} indique un titre ou un lien.`);
        songFailed = true;
      } else {
        const request = this.steps.songRequest;
        const who = person;
        songFailed = !(request && (await this.step(() => request(text, who, event.id, event.rewardId), false)));
      }
    }

    const extra = redemptionValues(title, input, cost, name);
    if (e.moduleOn("rewards")) {
      const own = this.stored().find((r) => r.rewardId === event.rewardId && r.enabled !== false);
      if (own) await e.ports.runActions(own.actions, person, extra, true);
    }
    await this.step(() => hooks.marathonGain({ source: "reward", rewardId: event.rewardId }, name, title, event.userId), undefined);
    await e.ports.dispatchEvent("redemption", person, extra, { rewardId: event.rewardId });

    if (event.status === "unfulfilled") {
      const cancel = forGiveaway ? refund : songFailed;
      try {
        await event.updateStatus(cancel ? "CANCELED" : "FULFILLED");
      } catch (error) {
        const text = this.twitchWords(error);
        e.log("warn", cancel ? `Remboursement de la récompense : ${text}` : `Validation de la récompense : ${text}`, error);
      }
    }
    e.emit();
  }
}
