// What the overlays and the interface are told of the music: the confirmed track, the player as
// every window sees it, the now-playing body of the "song" message, and when the spectrum is
// captured for whom.

import { isRecord } from "./clean";
import { activeRequests, type MusicRequest } from "./musicRequests";

/** A track Spotify is confirmed to play on a PC. */
export interface PlayingTrack {
  key: string;
  title: string;
  artist: string;
  album: string;
  /** The cover as a data URL, or "". */
  art: string;
  status: string;
  hasTimeline: boolean;
  durationMs: number;
  positionMs: number;
  positionAt: number;
  canSeek: boolean;
  canNext: boolean;
  canPrevious: boolean;
  /** When the track was confirmed. */
  since: number;
}

/** The player as the interface sees it: the `spotify` member of the public state. */
export interface SpotifyView {
  status: string;
  error: string;
  native: "missing" | "on" | "off";
  open: boolean;
  where: string;
  playback: "none" | "playing" | "paused" | "stopped";
  playing: boolean;
  track: string;
  artist: string;
  album: string;
  artKey: string;
  hasTimeline: boolean;
  progressMs: number;
  durationMs: number;
  syncedAt: number;
  canSeek: boolean;
  canNext: boolean;
  canPrevious: boolean;
  volume: number | null;
  volumeMode: string;
  decision: string;
  uncertainRequestId: string;
}

export function playbackOf(track: Pick<PlayingTrack, "status"> | null): SpotifyView["playback"] {
  if (!track) return "none";
  return track.status === "playing" ? "playing" : track.status === "paused" ? "paused" : "stopped";
}

/** The player part of the view (the account's status and error go on top). */
export function playerView(
  track: PlayingTrack | null,
  place: { native: SpotifyView["native"]; open: boolean; where: string; volume: number | null },
  coordinator: { mode: string; decision: string; uncertainRequestId: string },
): Omit<SpotifyView, "status" | "error"> {
  const playback = playbackOf(track);
  return {
    native: place.native,
    open: place.open,
    where: place.where,
    playback,
    playing: playback === "playing",
    track: track?.title ?? "",
    artist: track?.artist ?? "",
    album: track?.album ?? "",
    artKey: track?.art ? `${track.key}:${track.art.length}` : "",
    hasTimeline: track?.hasTimeline ?? false,
    progressMs: track?.positionMs ?? 0,
    durationMs: track?.durationMs ?? 0,
    syncedAt: track?.positionAt ?? 0,
    canSeek: track?.canSeek ?? false,
    canNext: track?.canNext ?? false,
    canPrevious: track?.canPrevious ?? false,
    volume: place.volume,
    volumeMode: coordinator.mode,
    decision: coordinator.decision,
    uncertainRequestId: coordinator.uncertainRequestId,
  };
}

/** A track as the other PC sends it in its hardware state; null when it is none. */
export function readPlayingTrack(raw: unknown): PlayingTrack | null {
  if (!isRecord(raw)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  const title = text(raw.title);
  if (!title) return null;
  return {
    key: text(raw.key),
    title,
    artist: text(raw.artist),
    album: text(raw.album),
    art: text(raw.art),
    status: text(raw.status) || "closed",
    hasTimeline: raw.hasTimeline === true,
    durationMs: num(raw.durationMs),
    positionMs: num(raw.positionMs),
    positionAt: num(raw.positionAt),
    canSeek: raw.canSeek === true,
    canNext: raw.canNext === true,
    canPrevious: raw.canPrevious === true,
    since: num(raw.since),
  };
}

// --- The now-playing body ---------------------------------------------------------------------

export interface SongBody {
  title: string;
  requester: string;
  next: string;
  track: string;
  artist: string;
  art: string;
  playing: boolean;
}

export function emptySongBody(): SongBody {
  return { title: "", requester: "", next: "", track: "", artist: "", art: "", playing: false };
}

const COVER = /^data:image\/(png|jpeg|jpg|webp);base64,/;

/** The cover when it is a base64 data URL of a PNG, JPEG or WebP image, else "". */
export function overlayCover(art: unknown): string {
  return typeof art === "string" && COVER.test(art) ? art : "";
}

const dashed = (title: string, artist: string) => (artist ? `${title} — ${artist}` : title);

export function songBodyOf(track: PlayingTrack | null, requests: readonly MusicRequest[], playing: boolean): SongBody {
  const active = activeRequests(requests);
  const waiting = active.find((r) => r.status === "queued");
  const asked = requests.find((r) => r.status === "playing");
  return {
    title: track ? dashed(track.title, track.artist) : "",
    requester: track ? (asked?.viewer ?? "Spotify") : "",
    next: waiting ? `${dashed(waiting.title, waiting.artist)} (${waiting.viewer})` : "",
    track: track?.title ?? "",
    artist: track?.artist ?? "",
    art: overlayCover(track?.art),
    playing,
  };
}

/** Two bodies with one signature show the same thing; a cover counts by its length and its end only. */
export function songSignature(body: SongBody): string {
  return JSON.stringify([body.title, body.requester, body.next, body.track, body.artist, body.playing, body.art.length, body.art.slice(-64)]);
}

// --- The spectrum -----------------------------------------------------------------------------

export interface PeerSpectrumState {
  spectrum?: unknown;
  spotify?: unknown;
  [key: string]: unknown;
}

const peerOpen = (peer: PeerSpectrumState | null): boolean => isRecord(peer?.spotify) && peer.spotify.open === true;

/**
 * Whether this PC captures: for its own overlays when its Spotify is the one that sounds (or
 * neither PC has one open), and for the other PC's overlays when only this PC has Spotify.
 */
export function captureSpectrum(localWants: boolean, localOpen: boolean, peer: PeerSpectrumState | null): boolean {
  if (localWants && !(peerOpen(peer) && !localOpen)) return true;
  return peer?.spectrum === true && !peerOpen(peer) && localOpen;
}

/** At most `max` bands of a list from elsewhere: numbers in 0-1, anything else 0. */
export function readBands(raw: unknown, max: number): number[] {
  if (!Array.isArray(raw)) return [];
  return raw.slice(0, max).map((v) => (typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0));
}
