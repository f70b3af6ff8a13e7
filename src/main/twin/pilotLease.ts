// The pilot lease on the maker's server: one POST per question, an answer only when the server
// gave a well-formed one. The lease room is derived from the pair secret, so it names the pair
// without telling anything of the secret.

import { isRecord } from "../../shared/clean";
import type { TwinRole } from "../../shared/twin";
import type { TwinRoute } from "../engine/ports";
import { relayRoom } from "./handshake";

export type LeaseOp = "renew" | "force" | "check" | "take" | "release";

export interface LeaseHolder {
  device: string;
  at: number;
}

export interface LeaseAnswer {
  ok: boolean;
  holder: LeaseHolder | null;
}

export interface LeaseIdentity {
  /** The pair secret, Base64 of 32 bytes. */
  secret: string;
  device: string;
  name: string;
  role: TwinRole;
  link: TwinRoute | null;
  /** The Discord link key, sent as bearer when one is stored. */
  key: string;
}

export const LEASE_TIMEOUT_MS = 5_000;

function readHolder(raw: unknown): LeaseHolder | null {
  if (!isRecord(raw) || typeof raw.device !== "string" || typeof raw.at !== "number" || !Number.isFinite(raw.at)) return null;
  return { device: raw.device, at: raw.at };
}

/** Asks the lease; null on any failure (no answer, an error status, a body that is not an object). */
export async function askLease(server: string, identity: LeaseIdentity, op: LeaseOp, at: number, timeoutMs = LEASE_TIMEOUT_MS): Promise<LeaseAnswer | null> {
  const secret = Buffer.from(identity.secret, "base64");
  if (secret.length !== 32) return null;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (identity.key) headers.authorization = `Bearer ${identity.key}`;
  const body = {
    room: relayRoom(secret, "lease"),
    device: identity.device,
    name: identity.name,
    role: identity.role,
    op,
    at,
    link: identity.link,
  };
  try {
    const res = await fetch(`${server}/twin/lease`, { method: "POST", headers, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
    if (res.status < 200 || res.status >= 300) return null;
    const json: unknown = await res.json();
    if (!isRecord(json)) return null;
    return { ok: json.ok === true, holder: readHolder(json.holder) };
  } catch {
    return null;
  }
}
