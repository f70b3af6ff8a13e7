// Channel-point rewards that Velmora makes on the streamer's channel: the stored record, the body
// Twitch is sent on every create and update, the light summary of every reward of the channel,
// and the French text of a refused reward call.

import { isRecord, type PlainRecord } from "./clean";

export const REWARD_COLOR = "#9146ff";
export const REWARD_REFUSED = "Twitch refuse la récompense. La chaîne doit être Affiliée ou Partenaire.";

/** One element of the `twitchRewards` section. */
export interface TwitchReward {
  /** Local id. */
  id: string;
  /** Twitch's id of the custom reward; "" until it is created. */
  rewardId: string;
  title: string;
  cost: number;
  prompt: string;
  userInput: boolean;
  color: string;
  enabled: boolean;
  /** Redemptions wait in Twitch's request queue until Velmora fulfils or refunds them. */
  manualFulfill: boolean;
  actions: unknown[];
}

/** Any custom reward of the channel, made by Velmora or not. */
export interface RewardSummary {
  id: string;
  title: string;
  cost: number;
}

export interface RewardBody {
  title: string;
  cost: number;
  prompt?: string;
  isEnabled: boolean;
  backgroundColor: string;
  userInputRequired: boolean;
  autoFulfill: boolean;
}

export function rewardBody(r: TwitchReward): RewardBody {
  const body: RewardBody = {
    title: r.title,
    cost: r.cost,
    isEnabled: r.enabled,
    backgroundColor: r.color,
    userInputRequired: r.userInput,
    autoFulfill: !r.manualFulfill,
  };
  if (r.userInput) body.prompt = r.prompt || "Écris ton message";
  return body;
}

/** The stored rewards that are records, as they are stored. */
export function storedRewards(section: unknown): Array<TwitchReward & PlainRecord> {
  return (Array.isArray(section) ? section : []).filter(isRecord) as Array<TwitchReward & PlainRecord>;
}

/** The HTTP status of a Twitch client error text, 0 when it names none. */
export function statusOf(raw: string): number {
  const hit = /status code (\d{3})/i.exec(raw);
  return hit ? Number(hit[1]) : 0;
}

/**
 * The text a streamer reads for a refused reward call: `raw` is the client's whole error, `reason`
 * Twitch's own words. The status is read from the client's wording, since the rest of its text
 * holds addresses and ids where any three digits may stand.
 */
export function rewardFailureText(raw: string, reason: string): string {
  return statusOf(raw) === 403 || /403|forbidden|affiliate|partner/i.test(reason) ? REWARD_REFUSED : reason;
}

/** Summaries with the given one last, in place of any of the same Twitch id. */
export function rememberedRewards(list: readonly unknown[], reward: Pick<TwitchReward, "rewardId" | "title" | "cost">): RewardSummary[] {
  const kept = list.filter((r): r is RewardSummary => isRecord(r) && r.id !== reward.rewardId) as RewardSummary[];
  return [...kept, { id: reward.rewardId, title: reward.title, cost: reward.cost }];
}
