// The clips page's reading of the pushed state: the current or last live's time span, the clip
// rows merged from Twitch's list and the app's own records, and the texts of dates, lives and
// the clip button. Pure, so tables test them.

import type { PublicState } from "../../../../shared/bridgeTypes";
import type { ChannelClip, ClipHold, ClipRecord, ClipStatus } from "../../../../shared/clips";
import type { StreamSession } from "../../../../shared/streamSessions";

export interface LibraryClip {
  id: string;
  title: string;
  url: string;
  thumbnailUrl: string;
  duration: number;
  createdAt: number;
  creatorName: string;
  views: number | null;
  status: ClipStatus;
  error: string;
}

export interface LiveWindow {
  from: number;
  until: number;
  past: boolean;
}

const MINUTE = 60_000;
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export const channelClipsOf = (state: PublicState): ChannelClip[] => list<ChannelClip>(state.channelClips);
export const clipRecordsOf = (state: PublicState): ClipRecord[] => list<ClipRecord>(state.clips);

export function streamStatsOf(state: PublicState): { current: StreamSession | null; recent: StreamSession[] } {
  const s = (state.streamStats ?? {}) as { current?: unknown; recent?: unknown };
  const current = s.current && typeof s.current === "object" ? (s.current as StreamSession) : null;
  return { current, recent: list<StreamSession>(s.recent) };
}

/** The span whose clips belong to the current or last live, a minute wider at both ends. */
export function liveWindow(state: PublicState, now: number = Date.now()): LiveWindow | null {
  const { current, recent } = streamStatsOf(state);
  const open = current && current.endedAt === null ? current : null;
  const started = typeof state.twitch.startedAt === "number" && state.twitch.startedAt > 0 ? state.twitch.startedAt : null;
  let from: number | null;
  let until: number;
  if (state.twitch.live === true) {
    from = started ?? open?.startedAt ?? null;
    until = now + MINUTE;
  } else {
    const last = open ?? (current && current.endedAt !== null ? current : null) ?? recent[0] ?? null;
    from = last?.startedAt ?? null;
    until = last?.endedAt ?? now;
  }
  if (!from) return null;
  return { from: from - MINUTE, until: until + MINUTE, past: state.twitch.live !== true };
}

function merged(c: ChannelClip, r: ClipRecord | undefined): LibraryClip {
  return {
    id: c.id,
    title: r?.title || c.title,
    url: c.url || r?.url || "",
    thumbnailUrl: c.thumbnailUrl || r?.thumbnailUrl || "",
    duration: c.duration || r?.duration || 0,
    createdAt: c.createdAt || r?.createdAt || 0,
    creatorName: r?.creatorName || c.creatorName,
    views: c.views,
    status: r?.status ?? "ready",
    error: r?.error ?? "",
  };
}

const own = (r: ClipRecord): LibraryClip => ({ ...r, views: null });

export function clipsForChannel(state: PublicState): LibraryClip[] {
  const records = new Map(clipRecordsOf(state).map((r) => [r.id, r]));
  return channelClipsOf(state).map((c) => merged(c, records.get(c.id)));
}

export function clipsForLive(state: PublicState, window: LiveWindow): LibraryClip[] {
  const records = clipRecordsOf(state);
  const byId = new Map(records.map((r) => [r.id, r]));
  const inside = (at: number) => at >= window.from && at <= window.until;
  const listed = channelClipsOf(state).filter((c) => inside(c.createdAt));
  const seen = new Set(listed.map((c) => c.id));
  const rows = [...listed.map((c) => merged(c, byId.get(c.id))), ...records.filter((r) => !seen.has(r.id) && inside(r.createdAt)).map(own)];
  return rows.sort((a, b) => b.createdAt - a.createdAt);
}

// One formatter for every row: making one per call costs more than the whole row's drawing.
const WHEN = new Intl.DateTimeFormat("fr-FR", { day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit" });

export function clipWhen(at: number): string {
  if (!at) return "date inconnue";
  return WHEN.format(at);
}

/** A clip row's small line: author, length or state, date, and the views when known. */
export function clipLine(c: LibraryClip): string {
  const state = c.status === "ready" ? `${Math.round(c.duration)} s` : c.status === "failed" ? "Échec" : "Préparation";
  const views = c.views !== null ? ` · ${c.views} vue${c.views > 1 ? "s" : ""}` : "";
  return `${c.creatorName || "Auteur inconnu"} · ${state} · ${clipWhen(c.createdAt)}${views}`;
}

/** A live in the highlights' selector: "Live en cours", or its day and start time; its title; its count. */
export function liveLabel(live: StreamSession, open: boolean): string {
  const d = new Date(live.startedAt);
  const day = `${d.toLocaleDateString("fr-FR", { weekday: "short", day: "numeric", month: "short" })} ${d.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" })}`;
  const title = live.title ? ` · ${live.title}` : "";
  return `${open ? "Live en cours" : day}${title} (${(live.highlights ?? []).length})`;
}

/**
 * The clip button's label: the countdown of a waiting request, then "Création…" (a wait already
 * over counts as the request to Twitch, whose state may reach the page a moment later).
 */
export function clipButtonLabel(hold: ClipHold | null, busy: boolean, now: number): string {
  if (hold && hold.phase === "wait" && hold.until > now) return `Clip dans ${Math.max(1, Math.ceil((hold.until - now) / 1000))} s`;
  if (hold || busy) return "Création…";
  return "Créer un clip";
}

export interface ClipsSettings {
  beforeSec: number;
  afterSec: number;
  replay: boolean;
  replayAuto: boolean;
  organize: boolean;
}

export function clipsSettingsOf(state: PublicState): ClipsSettings {
  const raw = (state.settings.clips ?? {}) as Partial<ClipsSettings>;
  return { beforeSec: Number(raw.beforeSec) || 0, afterSec: Number(raw.afterSec) || 0, replay: raw.replay === true, replayAuto: raw.replayAuto === true, organize: raw.organize !== false };
}

export const viewersCanClip = (state: PublicState): boolean => ((state.settings.builtins ?? {}) as { clip?: unknown }).clip !== false;

