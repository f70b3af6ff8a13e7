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

/** A number as stored or as typed ("150.6"); anything else stays as it is for the clamp to refuse. */
function numberOf(value: unknown): unknown {
  return typeof value === "string" && value.trim() !== "" ? Number(value) : value;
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
      gain: clampInt(numberOf(item.gain), 0, 200, 100),
      muted: item.muted === true,
      delayMs: clampInt(numberOf(item.delayMs), 0, AUDIO_DELAY_MAX, 0),
    });
  }
  return { tracks };
}

// The sound's one format all along the road: 16-bit signed little-endian PCM, stereo
// interleaved, 48 kHz, in frames of 10 ms.
export const AUDIO_RATE = 48_000;
export const AUDIO_FRAME_SAMPLES = 480;
export const AUDIO_FRAME_BYTES = 1920;
/** A frame as the media bridge writes it on its pipe: slot, three unread bytes, PCM. */
export const BRIDGE_FRAME = 4 + AUDIO_FRAME_BYTES;
/** An audio packet between the two PCs: mark, slot, sequence, track tag, then PCM. */
export const PACKET_HEAD = 10;
export const MARK = 65;
export const FRAMES_PER_PACKET = 2;
/** The least a receiver reads as a packet: the head and one frame. */
export const PACKET_MIN = PACKET_HEAD + AUDIO_FRAME_BYTES;

/** The track tag of an id: 32-bit FNV-1a, so a packet for a track of another list is told apart. */
export function audioTrackTag(id: string): number {
  let hash = 2166136261;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** The loudest sample of a stretch of PCM, 0 to 1 (a last odd byte is ignored). */
export function pcmPeak(pcm: Uint8Array): number {
  // Read byte by byte: the PCM of a received packet starts at an odd offset, and a DataView read
  // per sample costs several times this loop, run on every frame of every track.
  let high = 0;
  let low = 0;
  const end = pcm.byteLength - 1;
  for (let i = 0; i < end; i += 2) {
    const v = ((pcm[i + 1] << 24) >> 16) | pcm[i];
    if (v > high) high = v;
    else if (v < low) low = v;
  }
  return Math.min(1, Math.max(high, -low) / 32767);
}

/** Writes the head of an audio packet at the start of `into`. */
export function writePacketHead(into: Uint8Array, slot: number, seq: number, tag: number): void {
  const view = new DataView(into.buffer, into.byteOffset, PACKET_HEAD);
  view.setUint8(0, MARK);
  view.setUint8(1, slot);
  view.setUint32(2, seq >>> 0, true);
  view.setUint32(6, tag >>> 0, true);
}

/** The head of an audio packet. */
export function packetHead(slot: number, seq: number, tag: number): Uint8Array {
  const head = new Uint8Array(PACKET_HEAD);
  writePacketHead(head, slot, seq, tag);
  return head;
}

export interface ReadPacket {
  slot: number;
  seq: number;
  tag: number;
  pcm: Uint8Array;
}

/** A raw frame from the other PC read as an audio packet, or null when it is none. */
export function readPacket(bytes: Uint8Array): ReadPacket | null {
  if (bytes.byteLength < PACKET_MIN || bytes[0] !== MARK) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { slot: bytes[1], seq: view.getUint32(2, true), tag: view.getUint32(6, true), pcm: bytes.subarray(PACKET_HEAD) };
}
