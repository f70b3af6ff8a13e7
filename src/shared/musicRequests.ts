// Song requests as the database keeps them: their settings group (`song`: the limits, the chat
// texts, the !song command and the volume a viewer's track plays at), and one record per request,
// whatever road it came by, with its status and time stamps. The queue of the main process writes
// them; the music page and the chat commands read them through the helpers below.

import { clampInt, clampNum, cutChars, isRecord, listOf, notFalse, oneOf, trimText } from "./clean";

export interface SongSettings {
  maxPerUser: number;
  maxQueue: number;
  rewardId: string;
  nominalVolume: number;
  viewerVolume: number;
  srRole: string;
  srMessage: string;
  songRole: string;
  songMessage: string;
  songEnabled: boolean;
  songCooldownSec: number;
  songEmptyMessage: string;
  autoVolume: boolean;
  transitionMs: number;
}

export function defaultSongSettings(): SongSettings {
  return {
    maxPerUser: 2,
    maxQueue: 40,
    rewardId: "",
    nominalVolume: 50,
    viewerVolume: 75,
    srRole: "everyone",
    srMessage: "Dans la file : {morceau} (@{user})",
    songRole: "everyone",
    songMessage: "🎵 Musique actuelle : {artiste} - {titre}{etat}",
    songEnabled: true,
    songCooldownSec: 15,
    songEmptyMessage: "🎵 Aucune musique Spotify détectée actuellement.",
    autoVolume: true,
    transitionMs: 1500,
  };
}

/**
 * The group as merged over its defaults, with the volumes, the waits and the empty answer of
 * !song brought into range; the other fields stay as stored.
 */
export function cleanSongSettings(merged: SongSettings): SongSettings {
  return {
    ...merged,
    nominalVolume: clampInt(merged.nominalVolume, 0, 100, 50),
    viewerVolume: clampInt(merged.viewerVolume, 0, 100, 75),
    songEnabled: notFalse(merged.songEnabled),
    autoVolume: notFalse(merged.autoVolume),
    songCooldownSec: clampInt(merged.songCooldownSec, 0, 3600),
    transitionMs: clampNum(merged.transitionMs, 0, 10_000),
    songEmptyMessage: trimText(merged.songEmptyMessage, 400),
  };
}

export const MUSIC_STATUSES = ["pending", "searching", "queued", "playing", "completed", "failed", "cancelled"] as const;
export type MusicStatus = (typeof MUSIC_STATUSES)[number];

const ACTIVE: ReadonlySet<string> = new Set<MusicStatus>(["pending", "searching", "queued", "playing"]);

export const MUSIC_SOURCES = ["reward", "chat", "desk"] as const;
export type MusicSource = (typeof MUSIC_SOURCES)[number];

/** Finished requests kept as history; active ones are always kept. */
export const FINISHED_KEPT = 100;

export interface MusicRequest {
  id: string;
  viewer: string;
  viewerId: string;
  requestedText: string;
  source: MusicSource;
  redemptionId: string;
  rewardId: string;
  spotifyTrackId: string;
  spotifyUri: string;
  title: string;
  artist: string;
  album: string;
  artists: string[];
  durationMs: number;
  /** How the track was found: "pair", "loose", "title", "fuzzy" or "link"; "" before the search. */
  match: string;
  status: MusicStatus;
  /** The French reason of a failure, as the viewer read it. */
  error: string;
  /** A French note on playback or cancellation. */
  note: string;
  ambiguous: boolean;
  createdAt: number;
  updatedAt: number;
  queuedAt: number;
  startedAt: number;
  endedAt: number;
}

export function isActiveRequest(request: Pick<MusicRequest, "status">): boolean {
  return ACTIVE.has(request.status);
}

const text = (value: unknown, max: number): string => (typeof value === "string" ? cutChars(value.trim(), max) : "");

const stamp = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0);

/** One stored request rebuilt, or null when it has no id or no requested text. */
export function normalizeMusicRequest(raw: unknown): MusicRequest | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id, 80);
  const requestedText = text(raw.requestedText, 500);
  if (!id || !requestedText) return null;
  const createdAt = stamp(raw.createdAt);
  const duration = raw.durationMs;
  return {
    id,
    viewer: text(raw.viewer, 80) || "Viewer",
    viewerId: text(raw.viewerId, 40),
    requestedText,
    source: oneOf(raw.source, MUSIC_SOURCES, "chat"),
    redemptionId: text(raw.redemptionId, 80),
    rewardId: text(raw.rewardId, 80),
    spotifyTrackId: text(raw.spotifyTrackId, 80),
    spotifyUri: text(raw.spotifyUri, 120),
    title: text(raw.title, 300),
    artist: text(raw.artist, 300),
    album: text(raw.album, 300),
    artists: listOf(raw.artists)
      .map((a) => text(a, 120))
      .filter(Boolean)
      .slice(0, 20),
    durationMs: typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0,
    match: text(raw.match, 20),
    status: oneOf(raw.status, MUSIC_STATUSES, "failed"),
    error: text(raw.error, 300),
    note: text(raw.note, 300),
    ambiguous: raw.ambiguous === true,
    createdAt,
    updatedAt: stamp(raw.updatedAt) || createdAt,
    queuedAt: stamp(raw.queuedAt),
    startedAt: stamp(raw.startedAt),
    endedAt: stamp(raw.endedAt),
  };
}

/** Every active request and the 100 finished ones updated last, in the list's own order. */
export function trimRequests(requests: readonly MusicRequest[]): MusicRequest[] {
  const finished = requests.filter((r) => !isActiveRequest(r));
  if (finished.length <= FINISHED_KEPT) return [...requests];
  const kept = new Set(
    [...finished]
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, FINISHED_KEPT),
  );
  return requests.filter((r) => isActiveRequest(r) || kept.has(r));
}

export function normalizeMusicRequests(raw: unknown): MusicRequest[] {
  const seen = new Set<string>();
  const out: MusicRequest[] = [];
  for (const item of listOf(raw)) {
    const request = normalizeMusicRequest(item);
    if (!request || seen.has(request.id)) continue;
    seen.add(request.id);
    out.push(request);
  }
  return trimRequests(out);
}

/** The active requests, oldest first. */
export function activeRequests(requests: readonly MusicRequest[]): MusicRequest[] {
  return requests.filter(isActiveRequest).sort((a, b) => a.createdAt - b.createdAt);
}

/** 1-based place of a request among the active ones; 0 when it is not active. */
export function requestPosition(requests: readonly MusicRequest[], id: string): number {
  return activeRequests(requests).findIndex((r) => r.id === id) + 1;
}
