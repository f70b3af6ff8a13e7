// Channel-point rewards that Velmora makes on the streamer's channel: the stored record, the body
// Twitch is sent on every create and update, the light summary of every reward of the channel,
// and the French text of a refused reward call.

import { cutChars, isRecord, type PlainRecord } from "./clean";
import type { ChatPerson } from "./twitchEvents";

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

export const REWARD_INVALID = "Récompense invalide.";
export const REWARD_NO_TITLE = "Donne un titre à la récompense.";
export const REWARD_NOT_CREATED = "Cette récompense n’est pas encore sur Twitch.";
export const SONG_REWARD_TAKEN = "Une récompense porte déjà ce titre. Choisis-la dans la liste.";
export const REWARD_COST_MAX = 10_000_000;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * A reward as the page sends it, made clean: the title trimmed and cut to Twitch's 45 characters,
 * the cost rounded and held to 1..10,000,000 (0 or no number gives 100). Throws the French text
 * of a value that is no record or has no title.
 */
export function cleanTwitchReward(raw: unknown, newId: () => string): TwitchReward {
  if (!isRecord(raw)) throw new Error(REWARD_INVALID);
  const title = cutChars(typeof raw.title === "string" ? raw.title.trim() : "", 45);
  if (!title) throw new Error(REWARD_NO_TITLE);
  const given = typeof raw.cost === "number" && Number.isFinite(raw.cost) ? Math.round(raw.cost) : 0;
  const userInput = raw.userInput === true;
  const prompt = cutChars(typeof raw.prompt === "string" ? raw.prompt.trim() : "", 200);
  return {
    id: typeof raw.id === "string" && raw.id ? raw.id : newId(),
    rewardId: typeof raw.rewardId === "string" ? raw.rewardId : "",
    title,
    cost: Math.min(REWARD_COST_MAX, Math.max(1, given === 0 ? 100 : given)),
    prompt: userInput && !prompt ? "Écris ton message" : prompt,
    userInput,
    color: typeof raw.color === "string" && HEX_COLOR.test(raw.color) ? raw.color : REWARD_COLOR,
    enabled: raw.enabled !== false,
    manualFulfill: raw.manualFulfill === true,
    actions: Array.isArray(raw.actions) ? raw.actions : [],
  };
}

/** What a listed custom reward of Twitch gives a stored row. */
export interface ListedReward {
  id: string;
  title: string;
  cost: number;
  prompt: string;
  userInputRequired: boolean;
  isEnabled: boolean;
  backgroundColor: string;
}

/**
 * The stored list rebuilt from Twitch's answer, in Twitch's order: each row keeps the local id,
 * the manual fulfilment and the actions of the stored row of the same Twitch id.
 */
export function refreshedRewards(stored: unknown, listed: readonly ListedReward[], newId: () => string): TwitchReward[] {
  const kept = storedRewards(stored);
  return listed.map((r) => {
    const old = kept.find((s) => s.rewardId === r.id);
    return {
      id: old && typeof old.id === "string" && old.id ? old.id : newId(),
      rewardId: r.id,
      title: r.title,
      cost: r.cost,
      prompt: r.prompt,
      userInput: r.userInputRequired,
      color: HEX_COLOR.test(r.backgroundColor) ? r.backgroundColor : REWARD_COLOR,
      enabled: r.isEnabled,
      manualFulfill: old ? old.manualFulfill === true : false,
      actions: old && Array.isArray(old.actions) ? old.actions : [],
    };
  });
}

/** The first "@name" of a viewer's text (2 to 25 letters, digits or "_"), else the fallback. */
export function firstMention(input: string, fallback: string): string {
  const m = /@([A-Za-z0-9_]{2,25})/.exec(input);
  return m ? m[1] : fallback;
}

/** The template values a redemption adds for its actions and its event. */
export function redemptionValues(reward: string, input: string, cost: number, displayName: string): Record<string, string | number> {
  return { reward, input, args: input, cost, touser: firstMention(input, displayName) };
}

export function redemptionNotice(displayName: string, title: string, cost: number): string {
  return `${displayName} a utilisé « ${title} » (${cost})`;
}

/** The activity line of a refresh: "1 récompense Velmora sur Twitch", "3 récompenses…". */
export function refreshLine(count: number): string {
  return `${count} ${count > 1 ? "récompenses" : "récompense"} Velmora sur Twitch`;
}

/**
 * Twitch's refusals of a reward that Velmora knows, in French, with the field they concern so the
 * page can show them by it. Twitch answers these with its own codes and English sentences.
 */
export function rewardRefusal(reason: string): { text: string; field: "title" | "cost" | "prompt" | "" } | null {
  if (/DUPLICATE_REWARD|already exists|same title/i.test(reason)) return { text: "Twitch refuse : une récompense porte déjà ce titre sur la chaîne.", field: "title" };
  if (/title/i.test(reason)) return { text: "Twitch refuse ce titre : de 1 à 45 caractères.", field: "title" };
  if (/cost/i.test(reason)) return { text: "Twitch refuse ce coût : de 1 à 10 000 000 points.", field: "cost" };
  if (/prompt/i.test(reason)) return { text: "Twitch refuse cette consigne : 200 caractères au plus.", field: "prompt" };
  return null;
}

/** A channel-point redemption as the Twitch event listener hands it over. */
export interface RedemptionEvent {
  id: string;
  userId: string;
  userName: string;
  userDisplayName: string;
  rewardId: string;
  rewardTitle?: string;
  rewardCost?: number;
  input?: string;
  /** "unfulfilled" while it waits in Twitch's request queue. */
  status: string;
  updateStatus(status: "FULFILLED" | "CANCELED"): Promise<unknown>;
}

/** What the giveaway's step of a redemption decides: refund or not, and the person with the roles it found. */
export interface GiveawayStep {
  refund: boolean;
  person: ChatPerson;
}

/** The field of a reward that a refusal concerns, so a page can show it there; "" for none. */
export function refusalField(text: string): "title" | "cost" | "prompt" | "" {
  if (text === REWARD_NO_TITLE || text === SONG_REWARD_TAKEN || /^Twitch refuse (ce titre|: une récompense porte)/.test(text)) return "title";
  if (/^Twitch refuse ce coût/.test(text)) return "cost";
  if (/^Twitch refuse cette consigne/.test(text)) return "prompt";
  return "";
}
