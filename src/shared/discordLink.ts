import { cutText, isRecord } from "./clean";

/** The link of the shared Discord bot to the streamer's own server; null while unlinked. */
export interface DiscordLink {
  /** Bearer key of every server call; sealed on disk. */
  key: string;
  guildId: string;
  guildName: string;
}

const SNOWFLAKE = /^\d{5,30}$/;

export function cleanDiscordLink(raw: unknown): DiscordLink | null {
  if (!isRecord(raw)) return null;
  const { key, guildId } = raw;
  if (typeof key !== "string" || !key || typeof guildId !== "string" || !SNOWFLAKE.test(guildId)) return null;
  return { key, guildId, guildName: cutText(raw.guildName, 100) };
}
