// The live and video announcements that the maker's server posts on Discord: the streamer's
// inputs read as a YouTube channel and a TikTok account, the settings and seed handed to the
// server, what earlier versions had already announced, and the server's status as the page
// shows it.

import { cutText, isFiniteNumber, isRecord, notFalse, onlyTrue, type PlainRecord } from "./clean";
import { DISCORD_ID, type DiscordEmbed } from "./discordWire";
import type { PlanningSlot } from "./planningSlots";

// --- The streamer's inputs -------------------------------------------------------------------

export type YoutubeChannelMode = "id" | "user" | "handle";
export interface YoutubeChannelRef {
  mode: YoutubeChannelMode;
  value: string;
}

const YOUTUBE_ADDRESS = /^(?:https?:\/\/)?(?:[a-z0-9-]+\.)*youtube\.com(?:[/?#]\S*)?$/i;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const HANDLE = /^[A-Za-z0-9_.-]{2,30}$/;

/** Percent escapes decoded; a malformed escape leaves the text as it is. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** What a typed YouTube channel names: its id, an old user name or a handle; null when nothing reads. */
export function parseYoutubeChannel(input: unknown): YoutubeChannelRef | null {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text) return null;
  if (YOUTUBE_ADDRESS.test(text)) {
    const id = /\/channel\/(UC[A-Za-z0-9_-]{22})/i.exec(text);
    if (id) return { mode: "id", value: id[1] };
    const user = /\/user\/([^/?#\s]+)/i.exec(text);
    if (user) return { mode: "user", value: decoded(user[1]) };
    const handle = /\/(?:@|c\/)([^/?#\s]+)/i.exec(text);
    if (handle) {
      const value = decoded(handle[1]).replace(/^@/, "");
      if (value) return { mode: "handle", value };
    }
  }
  if (CHANNEL_ID.test(text)) return { mode: "id", value: text };
  const bare = text.replace(/^@/, "");
  if (HANDLE.test(bare)) return { mode: "handle", value: bare };
  return null;
}

/** "mode:value" in lower case, "" when the input reads as nothing. */
export function youtubeChannelKey(input: unknown): string {
  const ref = parseYoutubeChannel(input);
  return ref ? `${ref.mode}:${ref.value.toLowerCase()}` : "";
}

/** The bare TikTok account name in lower case, "" when the input gives none. */
export function parseTiktokAccount(input: unknown): string {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text) return "";
  const inAddress = /tiktok\.com\/@([A-Za-z0-9_.]+)/i.exec(text);
  const name = (inAddress ? inAddress[1] : text.replace(/^@/, "")).replace(/[^A-Za-z0-9_.]/g, "");
  return name.length >= 2 && name.length <= 24 ? name.toLowerCase() : "";
}

// --- Settings --------------------------------------------------------------------------------

/** The `discord` settings group: the live and video announcements and the planning's posts. */
export interface DiscordSettings {
  announceChannelId: string;
  announceChannelName: string;
  announceLive: boolean;
  announceYoutube: boolean;
  announceTiktok: boolean;
  youtubeChannel: string;
  tiktokAccount: string;
  liveMessage: string;
  videoMessage: string;
  planningGuildId: string;
  planningGuildName: string;
  planningChannelId: string;
  planningChannelName: string;
  planningMessage: string;
  planningRepeat: boolean;
}

export function defaultDiscordSettings(): DiscordSettings {
  return {
    announceChannelId: "",
    announceChannelName: "",
    announceLive: false,
    announceYoutube: false,
    announceTiktok: false,
    youtubeChannel: "",
    tiktokAccount: "",
    liveMessage: "",
    videoMessage: "",
    planningGuildId: "",
    planningGuildName: "",
    planningChannelId: "",
    planningChannelName: "",
    planningMessage: "",
    planningRepeat: true,
  };
}

function oneLine(value: unknown, max: number): string {
  return typeof value === "string" ? cutText(value.replace(/[\t\r\n]/g, " ").trim(), max) : "";
}

function discordId(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return DISCORD_ID.test(text) ? text : "";
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The Discord settings with the channel and guild fields checked, on load and on every save.
 * Texts typed by the streamer keep their form here; the settings save trims and cuts them.
 */
export function cleanDiscordPlanning(raw: unknown, fallback: () => DiscordSettings): DiscordSettings {
  const r: PlainRecord = { ...fallback(), ...(isRecord(raw) ? raw : {}) };
  const announceChannelId = discordId(r.announceChannelId);
  const planningGuildId = discordId(r.planningGuildId);
  const planningChannelId = discordId(r.planningChannelId);
  return {
    announceChannelId,
    announceChannelName: announceChannelId ? oneLine(r.announceChannelName, 80) : "",
    announceLive: onlyTrue(r.announceLive),
    announceYoutube: onlyTrue(r.announceYoutube),
    announceTiktok: onlyTrue(r.announceTiktok),
    youtubeChannel: text(r.youtubeChannel),
    tiktokAccount: text(r.tiktokAccount),
    liveMessage: text(r.liveMessage),
    videoMessage: text(r.videoMessage),
    planningGuildId,
    planningGuildName: planningGuildId ? oneLine(r.planningGuildName, 80) : "",
    planningChannelId,
    planningChannelName: planningChannelId ? oneLine(r.planningChannelName, 80) : "",
    planningMessage: typeof r.planningMessage === "string" ? cutText(r.planningMessage.replace(/\0/g, "").trim(), 2000) : "",
    planningRepeat: notFalse(r.planningRepeat),
  };
}

// --- What was already announced ---------------------------------------------------------------

export interface VideoHold {
  network: "youtube" | "tiktok";
  id: string;
  title: string;
  url: string;
  image: string;
  author: string;
  short: boolean;
  foundAt: number;
}

export interface DiscordSeen {
  streamStartedAt: number;
  liveMessageId: string;
  liveChannelId: string;
  /** The live's key, title, game and viewers, joined by U+0001. */
  liveFingerprint: string;
  youtubeChannel: string;
  youtubeVideoId: string;
  youtubeSeeded: boolean;
  tiktokAccount: string;
  tiktokVideoId: string;
  tiktokSeeded: boolean;
  tiktokHoldUntil: number;
  videoHolds: VideoHold[];
}

export const FINGERPRINT_JOIN = "\u0001";
const HOLD_AHEAD_MAX_MS = 6 * 3_600_000;
const HOLDS_KEPT = 8;

export function defaultDiscordSeen(): DiscordSeen {
  return {
    streamStartedAt: 0,
    liveMessageId: "",
    liveChannelId: "",
    liveFingerprint: "",
    youtubeChannel: "",
    youtubeVideoId: "",
    youtubeSeeded: false,
    tiktokAccount: "",
    tiktokVideoId: "",
    tiktokSeeded: false,
    tiktokHoldUntil: 0,
    videoHolds: [],
  };
}

const collapsed = (value: unknown, max: number) => (typeof value === "string" ? cutText(value.replace(/\s+/g, " ").trim(), max) : "");
const positiveTime = (value: unknown) => (isFiniteNumber(value) && value > 0 ? Math.floor(value) : 0);

export function normalizeVideoHolds(raw: unknown): VideoHold[] {
  if (!Array.isArray(raw)) return [];
  const out: VideoHold[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const network = item.network === "youtube" || item.network === "tiktok" ? item.network : null;
    const id = typeof item.id === "string" ? cutText(item.id.trim(), 32) : "";
    const foundAt = positiveTime(item.foundAt);
    const url = typeof item.url === "string" && item.url.startsWith("https://") ? cutText(item.url, 300) : "";
    if (!network || !id || !foundAt || !url) continue;
    const image = typeof item.image === "string" && item.image.startsWith("https://") ? cutText(item.image, 400) : "";
    out.push({ network, id, title: collapsed(item.title, 300), url, image, author: collapsed(item.author, 80), short: item.short === true, foundAt });
  }
  return out.slice(-HOLDS_KEPT);
}

/** Written by earlier versions and only read now; a hold time is never read as more than 6 h ahead. */
export function normalizeDiscordSeen(raw: unknown, now: number = Date.now()): DiscordSeen {
  const r = isRecord(raw) ? raw : {};
  const hold = r.tiktokHoldUntil;
  return {
    streamStartedAt: positiveTime(r.streamStartedAt),
    liveMessageId: discordId(r.liveMessageId),
    liveChannelId: discordId(r.liveChannelId),
    liveFingerprint: cutText(r.liveFingerprint, 400),
    youtubeChannel: cutText(r.youtubeChannel, 80),
    youtubeVideoId: cutText(r.youtubeVideoId, 32),
    youtubeSeeded: r.youtubeSeeded === true,
    tiktokAccount: cutText(r.tiktokAccount, 24),
    tiktokVideoId: cutText(r.tiktokVideoId, 32),
    tiktokSeeded: r.tiktokSeeded === true,
    tiktokHoldUntil: isFiniteNumber(hold) && hold > now ? Math.floor(Math.min(hold, now + HOLD_AHEAD_MAX_MS)) : 0,
    videoHolds: normalizeVideoHolds(r.videoHolds),
  };
}

// --- The payload of the server ------------------------------------------------------------------

export interface AnnounceConfig {
  channelId: string;
  live: boolean;
  /** The channel id (UC form), "" unless YouTube is on and the input reads as an id. */
  youtube: string;
  tiktok: string;
  liveMessage: string;
  videoMessage: string;
  schedule: PlanningSlot[];
}

export interface AnnouncePayload {
  config: AnnounceConfig;
  seed: {
    live: { startedAt: number; messageId: string; channelId: string; fingerprint: string; title: string; game: string; viewers: number };
    youtube: { channel: string; videoId: string; seeded: boolean };
    tiktok: { account: string; videoId: string; seeded: boolean; holdUntil: number };
    holds: VideoHold[];
  };
  /** The streamer's Twitch access token, which proves the channel; only when one could be had. */
  twitchToken?: string;
}

/** The payload of the settings, without the Twitch token. */
export function announcePayload(settings: DiscordSettings, seen: DiscordSeen, schedule: PlanningSlot[]): AnnouncePayload {
  const ref = parseYoutubeChannel(settings.youtubeChannel);
  const youtubeId = ref?.mode === "id" ? ref.value : "";
  const tiktok = parseTiktokAccount(settings.tiktokAccount);
  const parts = seen.liveFingerprint.split(FINGERPRINT_JOIN);
  const viewers = Number(parts[3]);
  return {
    config: {
      channelId: settings.announceChannelId,
      live: settings.announceLive,
      youtube: settings.announceYoutube ? youtubeId : "",
      tiktok: settings.announceTiktok ? tiktok : "",
      liveMessage: settings.liveMessage,
      videoMessage: settings.videoMessage,
      schedule,
    },
    seed: {
      live: {
        startedAt: seen.streamStartedAt,
        messageId: seen.liveMessageId,
        channelId: seen.liveChannelId,
        fingerprint: seen.liveFingerprint,
        title: parts[1] ?? "",
        game: parts[2] ?? "",
        viewers: parts[3] !== undefined && parts[3] !== "" && Number.isFinite(viewers) ? viewers : 0,
      },
      youtube: {
        channel: youtubeId,
        videoId: seen.youtubeVideoId,
        seeded: seen.youtubeSeeded && youtubeId !== "" && seen.youtubeChannel === youtubeChannelKey(youtubeId),
      },
      tiktok: { account: seen.tiktokAccount, videoId: seen.tiktokVideoId, seeded: seen.tiktokSeeded, holdUntil: seen.tiktokHoldUntil },
      holds: seen.videoHolds,
    },
  };
}

// --- The server's status -----------------------------------------------------------------------

export interface AnnounceEvent {
  at: number;
  level: string;
  text: string;
}

export interface AnnounceServerStatus {
  liveDetection: boolean;
  /** The Twitch login the server announces, "" when none. */
  twitch: string;
  /** A live is under way and its card is followed. */
  live: boolean;
  /** Videos waiting before their announcement. */
  holds: number;
  events: AnnounceEvent[];
}

export interface AnnounceState {
  status: "off" | "syncing" | "on" | "error";
  error: string;
  server: AnnounceServerStatus | null;
}

const EVENTS_KEPT = 20;

export function offAnnounceState(): AnnounceState {
  return { status: "off", error: "", server: null };
}

/** The status fields of a server reply; everything else the server sends stays out. */
export function cleanAnnounceStatus(raw: unknown): AnnounceServerStatus {
  const r = isRecord(raw) ? raw : {};
  const events: AnnounceEvent[] = [];
  for (const item of Array.isArray(r.events) ? r.events : []) {
    if (!isRecord(item) || !isFiniteNumber(item.at)) continue;
    events.push({ at: item.at, level: typeof item.level === "string" ? cutText(item.level, 16) : "info", text: collapsed(item.text, 300) });
  }
  const holds = r.holds;
  return {
    liveDetection: r.liveDetection === true,
    twitch: typeof r.twitch === "string" ? cutText(r.twitch.trim(), 50) : "",
    live: r.live === true,
    holds: isFiniteNumber(holds) && holds > 0 ? Math.floor(holds) : 0,
    events: events.slice(-EVENTS_KEPT),
  };
}

// --- The test card -----------------------------------------------------------------------------

export function discordTestEmbed(): DiscordEmbed {
  return {
    author: { name: "Velmora" },
    title: "Discord est relié",
    description: "Les lives, les vidéos YouTube et les TikTok seront annoncés dans ce salon.",
    color: 0xff4d3a,
  };
}
