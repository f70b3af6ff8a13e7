import { clampInt, cutText, isRecord } from "./clean";

export type AudioTrackFrom = "game" | "stream";

export interface AudioTrack {
  id: string;
  name: string;
  /** The role of the PC that captures the sound. */
  from: AudioTrackFrom;
  apps: string[];
  /** One extra capture device of the native media bridge; "" for none. */
  input: string;
  gain: number;
  muted: boolean;
  delayMs: number;
}

export interface AudioTracksSettings {
  tracks: AudioTrack[];
}

/** Tracks are addressed by slot (their index) between the processes, so the list stays short. */
export const AUDIO_TRACKS_MAX = 8;
export const AUDIO_DELAY_MAX = 2000;

const TRACK_ID = /^[A-Za-z0-9_-]{3,40}$/;

export function defaultAudioTracks(): AudioTracksSettings {
  return { tracks: [] };
}

function cleanApps(raw: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(raw)) return out;
  for (const item of raw) {
    if (out.length >= 8) break;
    if (typeof item !== "string") continue;
    const app = cutText(item.trim(), 100);
    if (app && !out.includes(app)) out.push(app);
  }
  return out;
}

export function cleanAudioTracks(raw: unknown): AudioTracksSettings {
  const list = isRecord(raw) && Array.isArray(raw.tracks) ? raw.tracks : [];
  const tracks: AudioTrack[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (tracks.length >= AUDIO_TRACKS_MAX) break;
    if (!isRecord(item) || typeof item.id !== "string" || !TRACK_ID.test(item.id) || seen.has(item.id)) continue;
    seen.add(item.id);
    const name = typeof item.name === "string" ? cutText(item.name.trim(), 40) : "";
    tracks.push({
      id: item.id,
      name: name || "Piste",
      from: item.from === "stream" ? "stream" : "game",
      apps: cleanApps(item.apps),
      input: cutText(item.input, 300),
      gain: clampInt(item.gain, 0, 200, 100),
      muted: item.muted === true,
      delayMs: clampInt(item.delayMs, 0, AUDIO_DELAY_MAX, 0),
    });
  }
  return { tracks };
}
