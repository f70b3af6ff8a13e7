// Pure rules of the channel information and of raids: stream tags as Twitch accepts them, the
// tag suggestions, the raid filters, the ranking of raid targets and the French texts of refusals.

import { frenchCollator } from "./french";

import { cutChars } from "./clean";
export const TWITCH_RECONNECT = "Reconnecte Twitch depuis Réglages avec le bouton Connecter Twitch.";
export const STREAM_TAGS_MAX = 10;
export const STREAM_TAG_LENGTH = 25;
export const SUGGESTED_TAGS_MAX = 48;
export const RAID_TARGETS_MAX = 25;

export interface ChannelInformation {
  title: string;
  gameId: string;
  gameName: string;
  language: string;
  tags: string[];
}

export interface StreamInformation extends ChannelInformation {
  suggestedTags: string[];
  missingRaids: boolean;
  missingFollows: boolean;
}

export interface RaidTarget {
  id: string;
  login: string;
  displayName: string;
  viewers: number;
  gameName: string;
}

const frenchLower = (text: string) => text.toLocaleLowerCase("fr");

/** Twitch's own explanation inside an error text (its `"message"` field), else the whole text. */
export function helixMessage(text: string): string {
  const m = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  if (!m) return text;
  try {
    return JSON.parse(`"${m[1]}"`) as string;
  } catch {
    return m[1];
  }
}

/** Twitch's text as a streamer sees it: white space folded, 180 characters at most. */
export function twitchText(text: string): string {
  return cutChars(text.replace(/\s+/g, " ").trim(), 180);
}

/** Twitch's explanation of an error, ready to follow a French sentence. */
export function twitchReason(text: string): string {
  return twitchText(helixMessage(text));
}

/** The error says the token lacks a right. */
export function scopeDenied(text: string): boolean {
  return /status code 401|missing scope/i.test(text);
}

/** Tags as Twitch takes them: trimmed, unique in any case, each 25 characters without white space, ten at most. */
export function cleanStreamTags(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error("Tags invalides.");
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const tag = (item === undefined || item === null ? "" : String(item)).trim();
    if (!tag) continue;
    const chars = Array.from(tag);
    if (chars.length > STREAM_TAG_LENGTH) throw new Error(`Le tag « ${chars.slice(0, STREAM_TAG_LENGTH).join("")} » dépasse 25 caractères.`);
    if (/\s/u.test(tag)) throw new Error(`Le tag « ${tag} » contient un espace. Twitch le refuse.`);
    const key = frenchLower(tag);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  if (out.length > STREAM_TAGS_MAX) throw new Error("Twitch n’accepte que 10 tags.");
  return out;
}

/**
 * Tags to offer: the channel's own first (each weighs 1000), then those of the category's lives
 * by how many use them, ties in French alphabetical order; the first spelling met is shown.
 */
export function rankSuggestedTags(current: readonly string[], liveTags: ReadonlyArray<readonly string[]>): string[] {
  const weights = new Map<string, { tag: string; weight: number }>();
  const add = (tag: string, weight: number) => {
    if (!tag) return;
    const key = frenchLower(tag);
    const entry = weights.get(key);
    if (entry) entry.weight += weight;
    else weights.set(key, { tag, weight });
  };
  for (const tag of current) add(tag, 1000);
  for (const tags of liveTags) for (const tag of tags) add(tag, 1);
  return [...weights.values()]
    .sort((a, b) => b.weight - a.weight || frenchCollator().compare(a.tag, b.tag))
    .slice(0, SUGGESTED_TAGS_MAX)
    .map((e) => e.tag);
}

export const RAID_FILTERS = ["followed", "category", "language"] as const;
export type RaidFilter = (typeof RAID_FILTERS)[number];

export function normalizeRaidFilters(value: unknown): RaidFilter[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null || value === "" ? [] : [value];
  const out: RaidFilter[] = [];
  for (const item of items) {
    for (const part of String(item).split(/[\s,]+/)) {
      const id = part.trim().toLowerCase();
      if ((RAID_FILTERS as readonly string[]).includes(id) && !out.includes(id as RaidFilter)) out.push(id as RaidFilter);
    }
  }
  return out.length ? out : ["followed"];
}

export interface LiveStream {
  userId: string;
  userName: string;
  userDisplayName: string;
  viewers: number;
  gameName: string;
}

/** Lives to raid: the streamer's own channel out, largest audience first (Twitch's order on ties), 25 at most. */
export function rankTargets(streams: readonly LiveStream[], ownId: string): RaidTarget[] {
  return streams
    .filter((s) => s.userId && s.userId !== ownId)
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.viewers - a.s.viewers || a.i - b.i)
    .slice(0, RAID_TARGETS_MAX)
    .map(({ s }) => ({ id: s.userId, login: s.userName, displayName: s.userDisplayName, viewers: s.viewers, gameName: s.gameName }));
}

export function raidNotFound(filters: readonly RaidFilter[], categoryName: string, language: string): string {
  const parts: string[] = [];
  if (filters.includes("followed")) parts.push("suivies");
  if (filters.includes("category")) parts.push(categoryName ? `catégorie ${categoryName}` : "catégorie");
  if (filters.includes("language")) parts.push(`langue « ${language} »`);
  return `Aucun live trouvé (${parts.join(" + ")}).`;
}

export const RAID_SCOPE_MISSING = `Twitch refuse le raid : le droit channel:manage:raids manque. ${TWITCH_RECONNECT}`;

/** A refused raid in French. */
export function explainRaidError(text: string, said: string): string {
  const message = helixMessage(text);
  if (scopeDenied(text) || /scope/i.test(message)) return RAID_SCOPE_MISSING;
  if (/not live|not streaming|must be broadcasting|offline/i.test(message)) return "Twitch refuse le raid : toi et la chaîne choisie devez être en live.";
  if (/already in the process of raiding/i.test(message)) return "Twitch refuse le raid : un raid est déjà en cours.";
  return `Twitch refuse le raid. ${said}`;
}
