import { cutText, isRecord, isUnsafeKey } from "./clean";

/** The cloud seat's key and public overlay base; null while the cloud is off. */
export interface CloudAccess {
  /** Sealed on disk. */
  key: string;
  /** Without a trailing "/", or "". */
  overlayBase: string;
}

export interface CloudPeer {
  synced: boolean;
  name: string;
}

export interface CloudData {
  synced: boolean;
  /** Used on the seat only: device id to its sync mark. */
  peers: Record<string, CloudPeer>;
}

const OVERLAY_BASE = /^https?:\/\/[^\s'"<>]{1,300}$/;
const PEER_ID = /^[A-Za-z0-9_-]{8,64}$/;
const PEERS_LOOKED = 8;

export function normalizeCloudAccess(raw: unknown): CloudAccess | null {
  if (!isRecord(raw)) return null;
  const key = raw.key;
  if (typeof key !== "string" || !key || key.length > 2000) return null;
  return { key, overlayBase: cleanOverlayBase(raw.overlayBase) };
}

export function defaultCloudData(): CloudData {
  return { synced: false, peers: {} };
}

export function normalizeCloudData(raw: unknown): CloudData {
  const out = defaultCloudData();
  if (!isRecord(raw)) return out;
  out.synced = raw.synced === true;
  const peers = raw.peers;
  if (!isRecord(peers)) return out;
  // Only the first entries count; failing ones are not replaced by later ones.
  for (const id of Object.keys(peers).slice(0, PEERS_LOOKED)) {
    const peer = peers[id];
    if (!PEER_ID.test(id) || isUnsafeKey(id) || !isRecord(peer)) continue;
    out.peers[id] = { synced: peer.synced === true, name: cutText(peer.name, 64) };
  }
  return out;
}

export type CloudState = "off" | "connecting" | "waiting" | "standby" | "running" | "error";
export type CloudLinkState = "off" | "connecting" | "waiting" | "on" | "error";
export type CloudSyncState = "off" | "waiting" | "conflict" | "syncing" | "apart" | "synced";

/** What the cloud settings page shows: the `cloud` member of the public state. */
export interface CloudStatus {
  /** This installation is the seat itself. */
  self: boolean;
  enabled: boolean;
  state: CloudState;
  error: string;
  sync: CloudSyncState;
  overlayBase: string;
  /** On the seat: the PCs linked to it. */
  pcs: Array<{ name: string; pilot: boolean }>;
  /** When the seat began running the bot, 0 when it does not. */
  runningSince: number;
}

export function offCloudStatus(): CloudStatus {
  return { self: false, enabled: false, state: "off", error: "", sync: "off", overlayBase: "", pcs: [], runningSince: 0 };
}

/** A PC's badge state, from what is stored, the link's state and what the seat last said. */
export function pcCloudState(enabled: boolean, link: CloudLinkState, seatRuns: boolean): CloudState {
  if (!enabled) return "off";
  if (link === "error") return "error";
  if (link === "on") return seatRuns ? "running" : "standby";
  if (link === "waiting") return "waiting";
  return "connecting";
}

/** A public overlay base as the server or the start values give it: cleaned as a stored one, else "". */
export function cleanOverlayBase(raw: unknown): string {
  return typeof raw === "string" && OVERLAY_BASE.test(raw) ? raw.replace(/\/+$/, "") : "";
}

/** A device id of a PC linked to the seat. */
export function isCloudDevice(raw: unknown): raw is string {
  return typeof raw === "string" && PEER_ID.test(raw) && !isUnsafeKey(raw);
}

const LOCAL_ADDRESS = /http:\/\/127\.0\.0\.1:\d{2,5}\//g;

/**
 * The seat serves its overlays on 127.0.0.1 behind a public address: every local address in a
 * message's JSON text reads as the public base, so sounds and pictures load through it.
 */
export function publicOverlayText(json: string, base: string): string {
  if (!base || !json.includes("http://127.0.0.1:")) return json;
  return json.replace(LOCAL_ADDRESS, `${base}/`);
}

/** The five music tags a PC sends the seat: finite numbers stay, anything else becomes a text. */
export function cleanMusicTags(raw: unknown, keys: readonly string[]): Record<string, string | number> {
  const src = isRecord(raw) ? raw : {};
  const out: Record<string, string | number> = {};
  for (const key of keys) {
    const v = src[key];
    out[key] = typeof v === "number" && Number.isFinite(v) ? v : cutText(v === undefined || v === null ? "" : String(v), 300);
  }
  return out;
}

/** One spectrum frame from a PC: the first 64 values, anything but a finite number as 0. */
export function cleanBands(raw: unknown): number[] {
  if (!Array.isArray(raw)) return [];
  return raw.slice(0, 64).map((v) => (typeof v === "number" && Number.isFinite(v) ? v : 0));
}
