// Clips: their settings group, the timing of one clip from the settings, the clips this program
// made, the channel's clips as the overlays get them, the replay buffer's outcome, and the small
// text rules the clip maker, the replay filing and the pages share.

import { cutChars, isRecord } from "./clean";

/** Twitch closes a clip about 5 s after it is asked: a clip always holds at least that much after the moment. */
export const CLIP_TAIL_SEC = 5;
/** The clips this program made, newest first. */
export const CLIP_RECORDS_MAX = 30;
/** The channel's clips held in memory, newest first. */
export const CHANNEL_CLIPS_MAX = 1000;
/** The sub-folder of OBS's recording folder that receives the filed replays. */
export const CLIPS_FOLDER = "Velmora Clips";
/** Twitch's clips site: a clip's page is this, "/" and its id. */
export const CLIPS_SITE = "https://clips.twitch.tv";
export const TWITCH_SITE = "https://www.twitch.tv";
/** What a viewer waits between two `!clip`, shared by every viewer. */
export const VIEWER_CLIP_COOLDOWN_MS = 30_000;
/** A clip id (also its slug). */
export const CLIP_ID = /^[A-Za-z0-9_-]{1,120}$/;

/** The `clips` settings group: the clip's timing, the replay buffer and the filing of replays. */
export interface ClipsSettings {
  beforeSec: number;
  afterSec: number;
  replay: boolean;
  replayAuto: boolean;
  organize: boolean;
}

export function defaultClipsSettings(): ClipsSettings {
  return { beforeSec: 25, afterSec: 5, replay: false, replayAuto: false, organize: true };
}

export interface ClipPlan {
  before: number;
  after: number;
  keptAfter: number;
  duration: number;
  waitSec: number;
}

export type ClipStatus = "processing" | "ready" | "failed";

export interface ClipRecord {
  id: string;
  title: string;
  url: string;
  editUrl: string;
  thumbnailUrl: string;
  duration: number;
  createdAt: number;
  creatorName: string;
  status: ClipStatus;
  error: string;
}

export interface ChannelClip {
  id: string;
  title: string;
  url: string;
  thumbnailUrl: string;
  duration: number;
  createdAt: number;
  creatorName: string;
  views: number;
}

export interface ClipsBodyItem {
  id: string;
  title: string;
  creator: string;
  at: number;
  sec: number;
  views: number;
  thumb: string;
}

export interface ClipsBody {
  items: ClipsBodyItem[];
  live: { from: number; until: number } | null;
  scene: string;
}

export interface ClipHold {
  until: number;
  phase: "wait" | "send";
}

export type ClipSource = "desk" | "chat" | "action";

export interface LastReplay {
  at: number;
  path: string;
  where: string;
  error: string;
}

export type ReplayStatus = "on" | "off" | "missing" | "obs-off" | "error";

const wholeOf = (value: unknown): number => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
};
const within = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

/**
 * The timing of one clip: what is kept before and after the moment, the length asked of Twitch
 * and how long to wait before asking. The time before gives way when both would pass 60 s.
 */
export function clipPlan(beforeSec: unknown, afterSec: unknown): ClipPlan {
  let before = within(wholeOf(beforeSec), 0, 55);
  const after = within(wholeOf(afterSec), 0, 60);
  const keptAfter = Math.max(after, CLIP_TAIL_SEC);
  if (before + keptAfter > 60) before = Math.max(0, 60 - keptAfter);
  const duration = within(before + keptAfter, 5, 60);
  return { before, after, keptAfter, duration, waitSec: Math.max(0, after - CLIP_TAIL_SEC) };
}

/** A clip title: white space folded, ends trimmed, at most 100 characters. */
export function clipTitle(value: unknown): string {
  return cutChars((typeof value === "string" ? value : "").replace(/\s+/g, " ").trim(), 100);
}

/** Twitch's thumbnail template at 480 × 272. */
export function clipThumb(url: unknown): string {
  return (typeof url === "string" ? url : "").replaceAll("%{width}", "480").replaceAll("%{height}", "272");
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The dated file name of a saved replay: "2026-03-07 21h05 - Titre.mkv" (local time). */
export function clipFileName(at: number, title: string, ext: string): string {
  const d = new Date(at);
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}h${two(d.getMinutes())}`;
  const cleaned = title
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/[.\s]+$/, "")
    .slice(0, 80)
    .replace(/[.\s]+$/, "");
  const dotted = ext === "" || ext.startsWith(".") ? ext : `.${ext}`;
  return `${stamp} - ${cleaned || "Clip"}${dotted}`;
}

/** A clip's public page from its id. */
export function clipPageUrl(id: string): string {
  return `${CLIPS_SITE}/${id}`;
}

const cut = (value: unknown, max: number): string => (typeof value === "string" ? cutChars(value, max) : "");
const STATUSES: readonly ClipStatus[] = ["processing", "ready", "failed"];

/** The stored clip records: bad items dropped, texts cut, the first 30 kept. */
export function normalizeClips(raw: unknown, now: number = Date.now()): ClipRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: ClipRecord[] = [];
  for (const item of raw) {
    if (out.length >= CLIP_RECORDS_MAX) break;
    if (!isRecord(item) || typeof item.id !== "string" || !item.id.trim()) continue;
    const duration = Number(item.duration);
    const createdAt = item.createdAt;
    out.push({
      id: item.id.slice(0, 120),
      title: cut(item.title, 140),
      url: cut(item.url, 300),
      editUrl: cut(item.editUrl, 300),
      thumbnailUrl: cut(item.thumbnailUrl, 400),
      duration: Number.isFinite(duration) ? within(duration, 0, 120) : 0,
      createdAt: typeof createdAt === "number" && Number.isFinite(createdAt) ? createdAt : now,
      creatorName: cut(item.creatorName, 40),
      status: (STATUSES as readonly unknown[]).includes(item.status) ? (item.status as ClipStatus) : "processing",
      error: cut(item.error, 200),
    });
  }
  return out;
}

/** The live window of the clips widget, one minute wider at both ends; null without a start. */
export function clipsLiveWindow(start: number | null, end: number | null): { from: number; until: number } | null {
  if (start === null || !Number.isFinite(start) || start <= 0) return null;
  const until = end !== null && Number.isFinite(end) ? end : start;
  return { from: start - 60_000, until: until + 60_000 };
}

/**
 * The clips the widget may play: the 400 newest, the 100 most viewed and the picked ones, in the
 * list's order.
 */
export function clipsBodyItems(clips: readonly ChannelClip[], picked: ReadonlySet<string>): ClipsBodyItem[] {
  const top = new Set(
    clips
      .map((clip, index) => ({ clip, index }))
      .sort((a, b) => b.clip.views - a.clip.views || a.index - b.index)
      .slice(0, 100)
      .map((entry) => entry.clip.id),
  );
  const items: ClipsBodyItem[] = [];
  clips.forEach((clip, index) => {
    if (index >= 400 && !top.has(clip.id) && !picked.has(clip.id)) return;
    items.push({
      id: clip.id,
      title: clip.title,
      creator: clip.creatorName,
      at: clip.createdAt,
      sec: clip.duration,
      views: clip.views,
      thumb: clip.thumbnailUrl.startsWith("https://") ? clip.thumbnailUrl : "",
    });
  });
  return items;
}

/** Twitch's time form for a clip window: UTC to the second, like 2026-03-07T21:05:00Z. */
export function helixTime(at: number): string {
  return `${new Date(at).toISOString().slice(0, 19)}Z`;
}

export const CLIP_WINDOWS = 30;
export const CLIP_WINDOW_MS = 6 * 86_400_000;

/**
 * The 30 windows of 6 days read when the broad take did not reach the end: going back from 5 s
 * ago, each starting 6 days and a minute before its end, so neighbours overlap by a minute.
 */
export function clipWindows(now: number): Array<{ from: number; to: number }> {
  const last = now - 5000;
  return Array.from({ length: CLIP_WINDOWS }, (_, i) => {
    const to = last - i * CLIP_WINDOW_MS;
    return { from: to - CLIP_WINDOW_MS - 60_000, to };
  });
}
