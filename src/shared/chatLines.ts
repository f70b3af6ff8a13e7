// Lines of the live chat: the record the interface, the digest and the chat overlay share, the
// split of a message into text, emotes, mentions and cheers, Twitch's chat notifications as
// French notices, and deletion marks.

import { isFiniteNumber, isRecord } from "./clean";
import type { ChatPerson } from "./twitchEvents";

export type ChatBadge = "streamer" | "staff" | "supermodo" | "modo" | "sub" | "vip" | "bot" | "cmd" | "annonce";
export type EmoteSource = "twitch" | "ffz" | "bttv" | "7tv";

export type ChatPart =
  | { type: "text"; text: string }
  | { type: "emote"; name: string; url: string; source: EmoteSource }
  | { type: "mention"; text: string; login: string }
  | { type: "cheer"; text: string; bits: number; url: string; color: string };

export type ChatNoticeType = "redemption" | "sub" | "resub" | "gift" | "community-gift" | "upgrade" | "raid" | "announcement" | "bits-badge" | "charity";

export interface ChatNotice {
  type: ChatNoticeType;
  text: string;
  color?: string;
}

export interface BadgeIcon {
  id: string;
  title: string;
  url: string;
}

export interface ChatReply {
  id: string;
  login: string;
  displayName: string;
  text: string;
}

export interface ChatLine {
  id: string;
  at: number;
  userId: string;
  login: string;
  displayName: string;
  text: string;
  color: string;
  badges: ChatBadge[];
  self: boolean;
  badgeIcons?: BadgeIcon[];
  highlight?: "points" | "intro" | "effect" | "giant";
  reward?: { title: string; cost: number };
  reply?: ChatReply;
  bits?: number;
  welcome?: { kind: "new" | "back"; days: number };
  notice?: ChatNotice;
  parts?: ChatPart[];
  deleted?: "message" | "user" | "all";
  /** The bot's line never reached Twitch (not connected, refused, or dropped from the outbox). */
  unsent?: true;
}

export interface OverlayChatLine {
  id: string;
  userId: string;
  name: string;
  color: string;
  text: string;
  at: number;
  parts?: ChatPart[];
  badges?: Array<{ title: string; url: string }>;
  notice?: { text: string; color?: string };
  highlight?: ChatLine["highlight"];
}

/** One part of a Twitch message, as the EventSub chat handler gives it. */
export interface ChatFragment {
  type: string;
  text: string;
  emoteId?: string;
  animated?: boolean;
  login?: string;
  cheer?: { prefix: string; bits: number };
}

export interface ExtensionEmote {
  url: string;
  source: "ffz" | "bttv" | "7tv";
}

export type CheerLookup = (prefix: string, bits: number) => { url: string; color: string } | null;

export const CHAT_LIMIT = 300;
export const OVERLAY_CHAT_LIMIT = 30;
export const CHEER_COLOR = "#9147ff";

const NAME_COLORS = ["#ff8a8a", "#ffb020", "#ffe08a", "#8dffb2", "#7ee0ff", "#b9a6ff", "#ff9ed2"];

/** A steady colour for a chatter who chose none. */
export function nameColor(name: string): string {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) >>> 0;
  return NAME_COLORS[hash % NAME_COLORS.length];
}

export function badgeLabels(who: Pick<ChatPerson, "isBroadcaster" | "isStaff" | "isGlobalMod" | "isMod" | "isSub" | "isVip">): ChatBadge[] {
  const out: ChatBadge[] = [];
  if (who.isBroadcaster) out.push("streamer");
  if (who.isStaff) out.push("staff");
  else if (who.isGlobalMod) out.push("supermodo");
  else if (who.isMod) out.push("modo");
  if (who.isSub) out.push("sub");
  if (who.isVip) out.push("vip");
  return out;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** Twitch's message parts, one fragment each; a payload without a list of parts gives none. */
export function chatFragments(parts: unknown): ChatFragment[] {
  const out: ChatFragment[] = [];
  if (!Array.isArray(parts)) return out;
  for (const p of parts) {
    if (!isRecord(p)) continue;
    const frag: ChatFragment = { type: str(p.type), text: str(p.text) };
    if (isRecord(p.emote)) {
      frag.emoteId = str(p.emote.id);
      frag.animated = Array.isArray(p.emote.format) && p.emote.format.includes("animated");
    }
    if (isRecord(p.mention) && str(p.mention.user_login)) frag.login = str(p.mention.user_login);
    if (isRecord(p.cheermote) && isFiniteNumber(p.cheermote.bits)) frag.cheer = { prefix: str(p.cheermote.prefix), bits: p.cheermote.bits };
    out.push(frag);
  }
  return out;
}

const EMOTE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function twitchEmoteUrl(cdn: string, id: string, animated: boolean): string {
  return `${cdn}/emoticons/v2/${encodeURIComponent(id)}/${animated ? "animated" : "static"}/dark/2.0`;
}

/**
 * The message split for display, or undefined when it holds nothing but text. Words outside
 * Twitch's own parts are matched against the extension emotes by exact name.
 */
export function chatParts(
  fragments: readonly ChatFragment[],
  emotes: ReadonlyMap<string, ExtensionEmote>,
  cheer: CheerLookup,
  twitchCdn: string,
): ChatPart[] | undefined {
  const out: ChatPart[] = [];
  let special = false;
  for (const f of fragments) {
    if (f.type === "emote" && f.emoteId && EMOTE_ID.test(f.emoteId)) {
      out.push({ type: "emote", name: f.text, url: twitchEmoteUrl(twitchCdn, f.emoteId, f.animated === true), source: "twitch" });
      special = true;
    } else if (f.type === "mention" && f.login) {
      out.push({ type: "mention", text: f.text, login: f.login.toLowerCase() });
      special = true;
    } else if (f.type === "cheermote" && f.cheer) {
      const look = cheer(f.cheer.prefix, f.cheer.bits);
      out.push({ type: "cheer", text: f.text, bits: f.cheer.bits, url: look?.url ?? "", color: look?.color || CHEER_COLOR });
      special = true;
    } else if (emotes.size === 0) {
      addText(out, f.text);
    } else if (addEmoteWords(out, f.text, emotes)) special = true;
  }
  return special ? out : undefined;
}

/** Text after the parts: joined to a text part that ends them. */
function addText(out: ChatPart[], text: string): void {
  const last = out[out.length - 1];
  if (last && last.type === "text") last.text += text;
  else out.push({ type: "text", text });
}

/** White space as `\s` has it, the runs between a message's words. */
function isBlank(c: number): boolean {
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * A text fragment after the parts, each word that is an extension emote's exact name as an emote
 * and the text between as text; true when it held an emote. Read code unit by code unit: a
 * message of plain words costs one lookup a word and no other string.
 */
function addEmoteWords(out: ChatPart[], text: string, emotes: ReadonlyMap<string, ExtensionEmote>): boolean {
  let found = false;
  let taken = 0;
  let i = 0;
  while (i < text.length) {
    if (isBlank(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      // Printable ASCII, most of a chat's letters, is never blank.
      if ((c > 0x20 && c < 0x7f) || !isBlank(c)) end++;
      else break;
    }
    const word = text.slice(i, end);
    const emote = emotes.get(word);
    if (emote) {
      if (taken < i) addText(out, text.slice(taken, i));
      out.push({ type: "emote", name: word, url: emote.url, source: emote.source });
      found = true;
      taken = end;
    }
    i = end;
  }
  if (taken < text.length) addText(out, taken === 0 ? text : text.slice(taken));
  return found;
}

/** What a chat notification says, read from the event's fields. */
export interface NoticeInput {
  type: string;
  chatter: string;
  anonymous: boolean;
  tier: string;
  prime: boolean;
  months?: number;
  cumulativeMonths?: number;
  streakMonths?: number;
  recipient: string;
  amount?: number;
  cumulativeAmount?: number;
  gifter: string;
  gifterAnonymous: boolean;
  raider: string;
  viewers?: number;
  color: string;
  newTier?: number;
  charity?: string;
}

const ANNOUNCE_COLORS: Record<string, string> = { blue: "#00d6d6", green: "#00db84", orange: "#ffb31a", purple: "#9147ff" };

/** "n word", plural above 1: a word in "s" stays, one in "au" takes "x" (cadeaux), others take "s". */
function count(n: number, word: string): string {
  if (n <= 1 || word.endsWith("s")) return `${n} ${word}`;
  return `${n} ${word}${word.endsWith("au") ? "x" : "s"}`;
}

export function noticeOf(input: NoticeInput): ChatNotice | undefined {
  const who = input.anonymous ? "Un anonyme" : input.chatter;
  const tierOf = (prime: boolean) => (prime ? "Prime" : input.tier === "2000" ? "Tier 2" : input.tier === "3000" ? "Tier 3" : "Tier 1");
  const tier = tierOf(input.prime);
  const giftTier = tierOf(false);
  const gifter = input.gifterAnonymous ? null : input.gifter;
  switch (input.type) {
    case "sub": {
      const months = input.months ?? 0;
      return { type: "sub", text: `${who} s’abonne (${tier})${months > 1 ? ` pour ${count(months, "mois")}` : ""}.` };
    }
    case "resub": {
      const streak = input.streakMonths ?? 0;
      const by = input.gifterAnonymous ? " (offert par un anonyme)" : gifter ? ` (offert par ${gifter})` : "";
      return {
        type: "resub",
        text: `${who} se réabonne (${tier}) : ${count(input.cumulativeMonths ?? 0, "mois")}${streak > 1 ? `, ${streak} d’affilée` : ""}${by}.`,
      };
    }
    case "sub_gift": {
      const total = input.cumulativeAmount !== undefined ? ` (${count(input.cumulativeAmount, "cadeau")} au total)` : "";
      return { type: "gift", text: `${who} offre un abonnement ${giftTier} à ${input.recipient || "un viewer"}${total}.` };
    }
    case "community_sub_gift": {
      const total = input.cumulativeAmount !== undefined ? ` (${input.cumulativeAmount} au total)` : "";
      return { type: "community-gift", text: `${who} offre ${count(input.amount || 1, "abonnement")} ${giftTier} à la communauté${total} !` };
    }
    case "gift_paid_upgrade": {
      const by = input.gifterAnonymous ? " par un anonyme" : gifter ? ` par ${gifter}` : "";
      return { type: "upgrade", text: `${who} garde l’abonnement offert${by}.` };
    }
    case "prime_paid_upgrade":
      return { type: "upgrade", text: `${who} passe de Prime à un abonnement ${giftTier}.` };
    case "pay_it_forward": {
      const by = input.gifterAnonymous ? " (après un cadeau anonyme)" : gifter ? ` après celui de ${gifter}` : "";
      return { type: "upgrade", text: `${who} offre un abonnement à son tour${by}.` };
    }
    case "raid":
      return { type: "raid", text: `${input.raider || who} arrive en raid avec ${count(input.viewers || 0, "viewer")} !` };
    case "announcement":
      return { type: "announcement", text: "Annonce", color: ANNOUNCE_COLORS[input.color.toLowerCase()] ?? "#9147ff" };
    case "bits_badge_tier":
      return { type: "bits-badge", text: `${who} débloque le badge de ${input.newTier || 0} bits !` };
    case "charity_donation":
      return { type: "charity", text: `${who} fait un don${input.charity ? ` pour ${input.charity}` : ""}.` };
    default:
      return undefined;
  }
}

export type DeleteMatch = { ids?: readonly string[]; userId?: string; all?: boolean };

/** The lines with their deletion marks; the same list when nothing changed. */
export function markDeleted(lines: readonly ChatLine[], match: DeleteMatch): ChatLine[] {
  const ids = match.ids ? new Set(match.ids) : null;
  let changed = false;
  const out = lines.map((line) => {
    if (line.deleted || line.notice) return line;
    const mark = match.all ? "all" : match.userId !== undefined && line.userId === match.userId ? "user" : ids?.has(line.id) ? "message" : null;
    if (!mark) return line;
    changed = true;
    return { ...line, deleted: mark } as ChatLine;
  });
  return changed ? out : (lines as ChatLine[]);
}

/** Whether the chat overlay shows a line of the chat list: a notice, or words that are no command. */
export function showsOnOverlay(line: Pick<ChatLine, "text" | "notice">): boolean {
  return !!line.notice || (line.text !== "" && !line.text.trim().startsWith("!"));
}

/** What the chat overlay receives of a line. */
export function overlayLineOf(line: ChatLine): OverlayChatLine {
  const out: OverlayChatLine = {
    id: line.id,
    userId: line.userId,
    name: line.displayName || line.login,
    color: line.color,
    text: line.text,
    at: line.at,
  };
  if (line.parts) out.parts = line.parts;
  if (line.badgeIcons?.length) out.badges = line.badgeIcons.map((b) => ({ title: b.title, url: b.url }));
  if (line.notice) out.notice = line.notice.color ? { text: line.notice.text, color: line.notice.color } : { text: line.notice.text };
  if (line.highlight) out.highlight = line.highlight;
  return out;
}
