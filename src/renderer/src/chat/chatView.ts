// What the live chat panel shows, as pure rules: the chat mode buttons, the parts of a row,
// the facts of a viewer card and the texts of the paused list.

import type { ChatLine } from "../../../shared/chatLines";
import type { ChatModes } from "../../../shared/twitchEvents";

const DIGITS = /^\d+$/;
const MOD_LABELS = new Set(["modo", "supermodo", "staff", "streamer"]);

export type ChatModeName = "slow" | "followers" | "subscribers" | "emotes" | "unique";

export interface ModeButton {
  mode: ChatModeName;
  label: string;
  on: boolean;
  /** What a click sends as `value`. */
  value: number | boolean;
  tooltip: string;
}

const onOff = (on: boolean, text: string) => `${text} · ${on ? "activé, clique pour couper" : "clique pour activer"}`;

export function modeButtons(modes: ChatModes): ModeButton[] {
  const slowOn = modes.slow > 0;
  const followersOn = modes.followers !== null;
  return [
    {
      mode: "slow",
      label: slowOn ? `Lent ${modes.slow} s` : "Lent",
      on: slowOn,
      value: slowOn ? false : 30,
      tooltip: onOff(slowOn, "Mode lent : un message toutes les 30 secondes par viewer"),
    },
    {
      mode: "followers",
      label: followersOn && (modes.followers ?? 0) > 0 ? `Followers ${modes.followers} min` : "Followers",
      on: followersOn,
      value: followersOn ? false : 10,
      tooltip: onOff(followersOn, "Followers seulement (depuis 10 minutes)"),
    },
    { mode: "subscribers", label: "Abonnés", on: modes.subscribers, value: !modes.subscribers, tooltip: onOff(modes.subscribers, "Abonnés seulement") },
    { mode: "emotes", label: "Emotes", on: modes.emotes, value: !modes.emotes, tooltip: onOff(modes.emotes, "Emotes seulement") },
    { mode: "unique", label: "Uniques", on: modes.unique, value: !modes.unique, tooltip: onOff(modes.unique, "Messages uniques : pas deux fois le même message") },
  ];
}

/** A viewer's line: a numeric Twitch id, not the bot's own, not the streamer's login. */
export function isViewerLine(line: ChatLine, streamerLogin: string): boolean {
  return DIGITS.test(line.userId) && !line.self && line.login.toLowerCase() !== streamerLogin.toLowerCase();
}

/** The name button opens a card; notices have none. */
export function hasCard(line: ChatLine, streamerLogin: string): boolean {
  return isViewerLine(line, streamerLogin) && !line.notice;
}

export function hasActions(line: ChatLine, streamerLogin: string): boolean {
  return isViewerLine(line, streamerLogin) && !line.deleted && !line.notice;
}

export function isModLine(line: ChatLine): boolean {
  return !line.notice && line.badges.some((b) => MOD_LABELS.has(b));
}

export function mentionsStreamer(line: ChatLine, streamerLogin: string): boolean {
  const me = streamerLogin.toLowerCase();
  return me !== "" && (line.parts ?? []).some((p) => p.type === "mention" && p.login.toLowerCase() === me);
}

/** The small lines before a message, in order. */
export function rowPrefixes(line: ChatLine): string[] {
  const out: string[] = [];
  if (line.notice) out.push(line.notice.text);
  if (line.reward) out.push(`a utilisé « ${line.reward.title} »${line.reward.cost !== 0 ? ` (${line.reward.cost})` : ""}`);
  if (line.highlight === "intro") out.push("Première fois dans le tchat");
  else if (line.welcome) out.push(line.welcome.kind === "new" ? "Nouveau" : `De retour après ${line.welcome.days} j`);
  if (line.reply) out.push(`↪ En réponse à @${line.reply.displayName || line.reply.login} : ${line.reply.text}`);
  return out;
}

export const DELETED_NOTE: Readonly<Record<NonNullable<ChatLine["deleted"]>, string>> = {
  message: "message supprimé",
  user: "retiré (exclu ou banni)",
  all: "tchat vidé",
};

/** After a bot's line that never reached Twitch; the journal says why. */
export const UNSENT_NOTE = "non envoyé";
export const UNSENT_HINT = "Ce message n’est pas parti sur Twitch. La raison est dans le journal.";

/** The button under a paused list. */
export function pausedText(arrived: number): string {
  if (arrived <= 0) return "Tchat en pause · Revenir en bas ↓";
  const many = arrived > 1;
  return `${arrived} nouveau${many ? "x" : ""} message${many ? "s" : ""} ↓`;
}

export function replyBarText(line: ChatLine): string {
  return `Réponse à @${line.displayName || line.login} : ${line.text.slice(0, 120)}`;
}

/** The text after adding "@name " (or an emote), with a blank first when the text needs one. */
export function appendWord(text: string, word: string): string {
  return `${text !== "" && !/\s$/.test(text) ? `${text} ` : text}${word} `;
}

/** A minutes field as a number: blank or not a number gives NaN. */
function typedNumber(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** The card's timeout: max(1, the minutes rounded, 10 when not a number) minutes, in seconds. */
export function cardTimeoutSeconds(minutes: string): number {
  const n = typedNumber(minutes);
  return Math.max(1, Number.isFinite(n) ? Math.round(n) : 10) * 60;
}

// --- Viewer card -------------------------------------------------------------------------------

export interface ViewerCardView {
  userId: string;
  login: string;
  displayName: string;
  avatar: string;
  color: string;
  badgeIcons: Array<{ id: string; title: string; url: string }>;
  createdAt: number | null;
  followedAt: number | false | null;
  sub: { tier: string; gifter: string } | false | null;
  banned: boolean;
  isMod: boolean;
  isVip: boolean;
  points: number | null;
  messages: Array<{ id: string; at: number; text: string; deleted: boolean }>;
}

const LONG_DATE = new Intl.DateTimeFormat("fr-FR", { day: "numeric", month: "long", year: "numeric" });
const NUMBER = new Intl.NumberFormat("fr-FR");

export const tierName = (tier: string) => (tier === "3000" ? "Tier 3" : tier === "2000" ? "Tier 2" : "Tier 1");

export function cardFacts(card: ViewerCardView, currencyName: string): string[] {
  const facts = [
    card.createdAt !== null ? `Compte créé le ${LONG_DATE.format(new Date(card.createdAt))}` : "Date du compte inconnue",
    typeof card.followedAt === "number"
      ? `Suit depuis le ${LONG_DATE.format(new Date(card.followedAt))}`
      : card.followedAt === false
        ? "Ne suit pas la chaîne"
        : "Follow inconnu",
    card.sub ? `Abonné ${tierName(card.sub.tier)}${card.sub.gifter ? `, offert par ${card.sub.gifter}` : ""}` : card.sub === false ? "Pas abonné" : "Abonnement inconnu",
    card.points !== null ? `${NUMBER.format(card.points)} ${currencyName || "points"}` : "Pas encore de points",
  ];
  if (card.banned) facts.push("Banni ou exclu en ce moment");
  return facts;
}
