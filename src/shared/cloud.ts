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
  const base = raw.overlayBase;
  return {
    key,
    overlayBase: typeof base === "string" && OVERLAY_BASE.test(base) ? base.replace(/\/+$/, "") : "",
  };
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
