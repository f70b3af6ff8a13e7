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
