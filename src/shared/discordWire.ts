// What goes to and comes from the maker's server for Discord: bot messages and their cards, the
// linked server's channels, and the two text rules every caller shares.

import { cutText, isRecord } from "./clean";

/** One card of a bot message. */
export interface DiscordEmbed {
  author?: { name: string };
  title: string;
  description: string;
  url?: string;
  /** 24-bit RGB. */
  color: number;
  fields?: Array<{ name: string; value: string; inline?: boolean }>;
  image?: string;
}

export interface DiscordMessagePayload {
  /** The text above the cards, at most 2,000 characters. */
  content: string;
  embeds: unknown[];
  /** Lets "@everyone" or "@here" in the text ping the channel. */
  mentionEveryone: boolean;
}

/** One text channel of the linked server. */
export interface DiscordChannel {
  id: string;
  name: string;
  /** The bot may post there. */
  canSend: boolean;
  /** The bot may read its history. */
  canRead: boolean;
}

export const DISCORD_ID = /^\d{5,30}$/;
export const MESSAGE_MAX = 2000;
export const SAFE_TEXT_MAX = 220;

/** "@everyone" or "@here" not directly followed by a letter, a digit or an underscore; case counts. */
export function mentionsEveryone(content: string): boolean {
  return /@(?:everyone|here)(?![\p{L}\p{N}_])/u.test(content);
}

/** An error's text fit for the announcement status: no Discord address, no key value, 220 characters at most. */
export function discordSafeText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const masked = text
    .replace(/https?:\/\/\S+/gi, (run) => (/discord(?:app)?\.com/i.test(run) ? "webhook" : run))
    .replace(/key=[^&\s]+/g, "key=…");
  return cutText(masked, SAFE_TEXT_MAX);
}

/** The wire form of a card: optional parts only when they hold something. */
export function embedPayload(card: DiscordEmbed): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (card.author) out.author = { name: card.author.name };
  out.title = card.title;
  out.description = card.description;
  if (card.url) out.url = card.url;
  out.color = card.color;
  if (card.fields && card.fields.length > 0) {
    out.fields = card.fields.slice(0, 25).map((f) => ({ name: f.name, value: f.value, inline: f.inline === true }));
  }
  if (card.image) out.image = card.image;
  return out;
}

/** The channels of a server reply, each one whole; anything else is dropped. */
export function cleanDiscordChannels(raw: unknown): DiscordChannel[] {
  if (!Array.isArray(raw)) return [];
  const out: DiscordChannel[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.id !== "string" || !DISCORD_ID.test(item.id)) continue;
    out.push({ id: item.id, name: cutText(item.name, 100), canSend: item.canSend === true, canRead: item.canRead === true });
  }
  return out;
}
