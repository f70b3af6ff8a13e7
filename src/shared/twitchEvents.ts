// Records of Twitch channel events as the handlers and rules see them, and the small pure rules
// of the event handlers.

import { cutChars, isFiniteNumber, isRecord, type PlainRecord } from "./clean";
import type { EventKind } from "./constants";

/** Who did something on Twitch. Ids of simulations begin "sim-" or "test-", anonymous ones "anon-". */
export interface ChatPerson {
  id: string;
  login: string;
  displayName: string;
  isMod: boolean;
  isSub: boolean;
  isVip: boolean;
  isBroadcaster: boolean;
  isFollower?: boolean;
  isStaff?: boolean;
  isGlobalMod?: boolean;
  subTier?: number;
}

/** The thresholds an event hands to rule matching, counters, lights and games. */
export interface EventMatch {
  bits?: number;
  gifts?: number;
  viewers?: number;
  months?: number;
  rewardId?: string;
  /** A subscription's tier, 1 to 3. */
  tier?: number;
}

/** One viewer chat message, handed to the chat pipeline. */
export interface ChatMessage extends ChatPerson {
  text: string;
  messageId: string;
  color: string;
  fragments: unknown[];
  badgeMap: Record<string, string>;
  messageType: string;
  rewardId?: string;
  bits: number;
  reply?: { id: string; login: string; displayName: string; text: string };
}

/** The Twitch connection and the channel's live figures, as the `twitch` section of the state shows them. */
export interface TwitchView {
  status: string;
  error: string;
  live: boolean;
  title: string;
  game: string;
  startedAt: number | null;
  viewers: number;
  followers: number | null;
  subscribers: number | null;
  /** Why Twitch gave no subscriber count at the last read (its refusal, in French); "" otherwise. */
  subscribersError: string;
}

export interface ChatModes {
  slow: number;
  followers: number | null;
  subscribers: boolean;
  emotes: boolean;
  unique: boolean;
}

/** The chat's settings as Twitch reports them (read at login, or pushed on each change). */
export interface ChatSettingsFields {
  slowModeEnabled: boolean;
  slowModeDelay: number | null;
  followerOnlyModeEnabled: boolean;
  followerOnlyModeDelay: number | null;
  subscriberOnlyModeEnabled: boolean;
  emoteOnlyModeEnabled: boolean;
  uniqueChatModeEnabled: boolean;
}

export function chatModesOf(s: ChatSettingsFields): ChatModes {
  return {
    slow: s.slowModeEnabled ? (s.slowModeDelay ?? 30) : 0,
    followers: s.followerOnlyModeEnabled ? (s.followerOnlyModeDelay ?? 0) : null,
    subscribers: s.subscriberOnlyModeEnabled,
    emotes: s.emoteOnlyModeEnabled,
    unique: s.uniqueChatModeEnabled,
  };
}

export function person(id: string, login: string, displayName: string, roles: Partial<ChatPerson> = {}): ChatPerson {
  return { id, login, displayName: displayName || login, isMod: false, isSub: false, isVip: false, isBroadcaster: false, ...roles };
}

export function anonymousPerson(uuid: string): ChatPerson {
  return person(`anon-${uuid}`, "anonyme", "Un anonyme");
}

/** A person made up for a trigger that has no viewer behind it ("Test", "Voix", "Vision", "Manuel"). */
export function samplePerson(name: string, id: string): ChatPerson {
  return { id, login: name.toLowerCase(), displayName: name, isMod: false, isSub: false, isVip: false, isBroadcaster: false };
}

/** Simulations, tests and anonymous gifts are never paid, counted or shouted out. */
export function isSyntheticId(id: string): boolean {
  return id.startsWith("sim-") || id.startsWith("test-") || id.startsWith("anon-");
}

/** Twitch's tier text as the marathon names it. */
export function marathonTier(tier: string): "T1" | "T2" | "T3" {
  return tier === "3000" ? "T3" : tier === "2000" ? "T2" : "T1";
}

/** The subscriber badge version holds the tier in its thousands (3012: tier 3, 12 months). */
export function subTierFromBadge(version: string | undefined, founder: boolean): number {
  const n = Number(version);
  if (Number.isFinite(n) && n >= 3000) return 3;
  if (Number.isFinite(n) && n >= 2000) return 2;
  return version !== undefined || founder ? 1 : 0;
}

/** A cheer message without its cheer words ("Cheer100"), as it would be read aloud. */
export function cheerSpeech(text: string): string {
  return text.replace(/\b[a-z]+\d+\b/gi, " ").replace(/\s+/g, " ").trim();
}

export interface RaidShoutoutSettings {
  raidShoutout?: unknown;
  raidShoutoutMin?: unknown;
}

export function wantsRaidShoutout(who: ChatPerson, viewers: number, builtins: RaidShoutoutSettings, streamerId: string): boolean {
  if (builtins.raidShoutout === false) return false;
  const min = isFiniteNumber(builtins.raidShoutoutMin) ? Math.max(0, Math.floor(builtins.raidShoutoutMin)) : 0;
  if (viewers < min) return false;
  if (!who.login || who.id === streamerId || isSyntheticId(who.id)) return false;
  return true;
}

/**
 * The pulse key of a redemption: the stored reward's own id when the event's reward is one of
 * ours (named by Twitch's id or by our own), so that overlay reactions keyed on it still match.
 */
export function rewardPulseKey(stored: unknown, rewardId: string): string {
  if (!rewardId || !Array.isArray(stored)) return rewardId;
  const hit = stored.find((r) => isRecord(r) && typeof r.id === "string" && r.id && (r.rewardId === rewardId || r.id === rewardId));
  return isRecord(hit) ? (hit.id as string) : rewardId;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The activity line of an event; "" for a text that is no kind. */
export function eventLabel(kind: EventKind | string, who: Pick<ChatPerson, "displayName">, extra: PlainRecord = {}): string {
  const name = who.displayName;
  switch (kind) {
    case "follow": return `${name} a follow`;
    case "sub": return `${name} s'abonne`;
    case "resub": return `${name} se réabonne (${text(extra.months)} mois)`;
    case "gift": return `${name} offre ${text(extra.gift)} sub(s)`;
    case "bits": return `${name} envoie ${text(extra.bits)} bits`;
    case "raid": return `Raid de ${name} (${text(extra.viewers)})`;
    case "redemption": return `${name} échange ${text(extra.reward)}`;
    case "stream-online": return "Stream en ligne";
    case "stream-offline": return "Stream hors ligne";
    case "marathon-end": return "Marathon terminé";
    case "chat-new": return `${name} écrit pour la première fois`;
    case "chat-back": return `${name} est de retour (${text(extra.jours)} j)`;
    case "donation": return `${name} fait un don de ${text(extra.montant)}`;
    case "donation-goal": return `Objectif de dons atteint (${text(extra.objectif)})`;
    case "hypetrain-level": return `Hype Train niveau ${text(extra.niveau)}`;
    case "hypetrain-end": return `Hype Train terminé (niveau ${text(extra.niveau)})`;
    case "poll-end": return `Sondage terminé : ${text(extra.gagnant)}`;
    case "marble-open": return "Course de billes : inscriptions ouvertes";
    case "marble-start": return `Course de billes : départ (${text(extra.billes)} billes)`;
    case "marble-winner": return `Course de billes : ${text(extra.gagnant)} gagne`;
    case "kingdom-assault-open": return `Velmora Kingdom : Assaut lancé (niveau ${text(extra.niveau)})`;
    case "kingdom-assault-end": return `Velmora Kingdom : ${text(extra.resultat)}`;
    case "kingdom-global-attack": return `Velmora Kingdom : ${text(extra.attaquant)} attaque ton royaume`;
    case "kingdom-global-end":
      return `Velmora Kingdom : bataille contre ${text(extra.adversaire)} ${extra.victoire === "oui" ? "gagnée" : "perdue"}`;
    case "costream-alert": return `Co-stream : ${text(extra.texte)}`;
    case "costream-goal": return `Co-stream : objectif commun atteint (${text(extra.total)} points)`;
    case "costream-duel": return `Co-stream : duel ${text(extra.resultat)}`;
    default: return "";
  }
}

/** The fields of an EventSub chat message that the chat pipeline needs. */
export interface ChatMessageFields {
  chatterId: string;
  chatterName: string;
  chatterDisplayName: string;
  badges: Record<string, string>;
  messageId: string;
  messageText: string;
  messageParts: unknown[];
  color: string | null;
  messageType: string;
  rewardId: string | null;
  isCheer: boolean;
  bits: number;
  parentMessageId: string | null;
  parentMessageText: string | null;
  parentMessageUserName: string | null;
  parentMessageUserDisplayName: string | null;
}

/** A chat message with its roles: badges (any case) or the cached moderator and VIP lists. */
export function chatMessageFrom(f: ChatMessageFields, streamerId: string, modIds: ReadonlySet<string>, vipIds: ReadonlySet<string>): ChatMessage {
  const badgeMap: Record<string, string> = {};
  for (const [k, v] of Object.entries(f.badges)) badgeMap[k.toLowerCase()] = v;
  const has = (name: string) => Object.hasOwn(badgeMap, name);
  const isStaff = has("staff") || has("admin");
  const isGlobalMod = has("global_mod") || has("global-mod");
  const channelMod = has("moderator") || modIds.has(f.chatterId);
  const message: ChatMessage = {
    id: f.chatterId,
    login: f.chatterName,
    displayName: f.chatterDisplayName || f.chatterName,
    isMod: channelMod || isStaff || isGlobalMod,
    isSub: has("subscriber") || has("founder"),
    isVip: has("vip") || vipIds.has(f.chatterId),
    isBroadcaster: has("broadcaster") || f.chatterId === streamerId,
    isStaff,
    isGlobalMod,
    subTier: subTierFromBadge(badgeMap.subscriber, has("founder")),
    text: f.messageText,
    messageId: f.messageId,
    color: f.color ?? "",
    fragments: f.messageParts,
    badgeMap,
    messageType: f.messageType,
    bits: f.isCheer ? f.bits : 0,
  };
  if (f.rewardId) message.rewardId = f.rewardId;
  if (f.parentMessageId) {
    const login = f.parentMessageUserName ?? "";
    message.reply = {
      id: f.parentMessageId,
      login,
      displayName: f.parentMessageUserDisplayName || login,
      text: cutChars(f.parentMessageText ?? "", 300),
    };
  }
  return message;
}
