import { cutText, isRecord } from "./clean";

/** The voice-channel overlay: the bot joins a channel and shows who speaks. */
export interface DiscordVoiceSettings {
  /** On without a channel waits for one. */
  enabled: boolean;
  channelId: string;
  channelName: string;
  /** "me": the bot joins when the streamer is in the channel; "anyone": when anybody is. */
  trigger: "me" | "anyone";
}

export function defaultDiscordVoice(): DiscordVoiceSettings {
  return { enabled: false, channelId: "", channelName: "", trigger: "me" };
}

export function normalizeDiscordVoice(raw: unknown): DiscordVoiceSettings {
  if (!isRecord(raw)) return defaultDiscordVoice();
  const id = raw.channelId;
  return {
    enabled: raw.enabled === true,
    channelId: typeof id === "string" && /^\d{5,30}$/.test(id) ? id : "",
    channelName: typeof raw.channelName === "string" ? cutText(raw.channelName.replace(/\r\n|\r|\n/g, " "), 100) : "",
    trigger: raw.trigger === "anyone" ? "anyone" : "me",
  };
}

export interface DiscordVoiceMember {
  id: string;
  name: string;
  /** An https address on Discord's own image hosts, else "". */
  avatar: string;
  mute: boolean;
  deaf: boolean;
  bot: boolean;
  speaking: boolean;
  /** The streamer. */
  me: boolean;
}

/** The state of the followed voice channel as the overlays receive it. */
export interface DiscordVoiceState {
  channelId: string;
  channelName: string;
  active: boolean;
  reason: string;
  members: DiscordVoiceMember[];
}

export const VOICE_MEMBERS_MAX = 99;
/** Discord's content delivery and media hosts: an overlay loads avatars from nowhere else. */
export const AVATAR_HOSTS: readonly string[] = ["cdn.discordapp.com", "media.discordapp.net"];

const lineOf = (value: unknown, max: number) => (typeof value === "string" ? cutText(value.replace(/\r\n|\r|\n/g, " "), max) : "");

export function discordAvatar(value: unknown): string {
  if (typeof value !== "string" || value.length > 2000) return "";
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.port === "" && url.username === "" && url.password === "" && AVATAR_HOSTS.includes(url.hostname) ? url.href : "";
  } catch {
    return "";
  }
}

export function cleanDiscordVoiceState(raw: unknown): DiscordVoiceState | null {
  if (!isRecord(raw)) return null;
  const members: DiscordVoiceMember[] = [];
  for (const m of (Array.isArray(raw.members) ? raw.members : []).slice(0, VOICE_MEMBERS_MAX)) {
    if (!isRecord(m) || typeof m.id !== "string" || !/^\d{1,30}$/.test(m.id)) continue;
    members.push({
      id: m.id,
      name: lineOf(m.name, 64) || "Membre",
      avatar: discordAvatar(m.avatar),
      mute: m.mute === true,
      deaf: m.deaf === true,
      bot: m.bot === true,
      speaking: m.speaking === true,
      me: m.me === true,
    });
  }
  return { channelId: lineOf(raw.channelId, 30), channelName: lineOf(raw.channelName, 100), active: raw.active === true, reason: lineOf(raw.reason, 300), members };
}
