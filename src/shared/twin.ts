import { cutText, isRecord, isUnsafeKey } from "./clean";

export type TwinRole = "game" | "stream";
export type TwinSetup = "single" | "dual";
export type TwinMode = "auto" | "lan" | "server";

export const DEFAULT_TWIN_ROLE: TwinRole = "game";

export interface TwinLan {
  address: string;
  port: number;
}

export interface TwinPair {
  id: string;
  /** The only key between the two PCs; sealed on disk. */
  secret: string;
  peerId: string;
  peerName: string;
  peerRole: TwinRole;
  /** The other PC's application version, "/d" and its two-PC level. */
  peerVersion: string;
  pairedAt: number;
  lan: TwinLan | null;
  synced: boolean;
}

export interface TwinClockEntry {
  at: number;
  by: string;
}

export interface TwinPilotMark {
  id: string;
  at: number;
}

export interface TwinTakeover {
  at: number;
  auto: boolean;
  text: string;
}

export interface TwinData {
  deviceId: string;
  /** null only in a fresh installation: the interface then asks one PC or two. */
  setup: TwinSetup | null;
  role: TwinRole;
  mode: TwinMode;
  pair: TwinPair | null;
  clock: Record<string, TwinClockEntry>;
  pilot: TwinPilotMark | null;
  lastTakeover: TwinTakeover | null;
}

const CLOCK_MAX = 200;
const CLOCK_NAME = /^[A-Za-z.]{1,60}$/;

/** The section of a fresh installation. */
export function defaultTwin(): TwinData {
  return { deviceId: "", setup: null, role: DEFAULT_TWIN_ROLE, mode: "auto", pair: null, clock: {}, pilot: null, lastTakeover: null };
}

function number(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function cleanClock(raw: unknown): Record<string, TwinClockEntry> {
  const out: Record<string, TwinClockEntry> = {};
  if (!isRecord(raw)) return out;
  let looked = 0;
  for (const name in raw) {
    if (!Object.hasOwn(raw, name)) continue;
    // Only the first entries are looked at; a failing one is not replaced by a later one.
    if (looked++ >= CLOCK_MAX) break;
    const entry = raw[name];
    if (!isRecord(entry) || !CLOCK_NAME.test(name) || isUnsafeKey(name)) continue;
    const at = entry.at;
    if (typeof at !== "number" || !Number.isFinite(at) || at <= 0 || typeof entry.by !== "string") continue;
    out[name] = { at, by: cutText(entry.by, 64) };
  }
  return out;
}

function cleanPair(raw: unknown): TwinPair | null {
  if (!isRecord(raw)) return null;
  const secret = cutText(raw.secret, 200);
  const peerId = cutText(raw.peerId, 64);
  if (!secret || !peerId) return null;
  const pairedAt = number(raw.pairedAt);
  const lan = raw.lan;
  return {
    id: cutText(raw.id, 64),
    secret,
    peerId,
    peerName: cutText(raw.peerName, 64),
    peerRole: raw.peerRole === "stream" ? "stream" : "game",
    peerVersion: cutText(raw.peerVersion, 40),
    pairedAt: Number.isFinite(pairedAt) ? pairedAt : 0,
    lan:
      isRecord(lan) && typeof lan.address === "string" && Number.isInteger(lan.port)
        ? { address: cutText(lan.address, 64), port: lan.port as number }
        : null,
    synced: raw.synced === true,
  };
}

function cleanPilot(raw: unknown): TwinPilotMark | null {
  if (!isRecord(raw)) return null;
  const id = cutText(raw.id, 64);
  const at = number(raw.at);
  return id && Number.isFinite(at) ? { id, at } : null;
}

function cleanTakeover(raw: unknown): TwinTakeover | null {
  if (!isRecord(raw)) return null;
  const at = number(raw.at);
  return Number.isFinite(at) ? { at, auto: raw.auto !== false, text: cutText(raw.text, 200) } : null;
}

/**
 * A database that lacks the section counts as a one-PC setup (never the first-run choice): only
 * the fresh database carries `setup` null.
 */
export function normalizeTwin(raw: unknown): TwinData {
  if (!isRecord(raw)) return { ...defaultTwin(), setup: "single" };
  const setup: TwinSetup | null =
    raw.setup === "single" || raw.setup === "dual" || raw.setup === null
      ? raw.setup
      : isRecord(raw.pair)
        ? "dual"
        : "single";
  return {
    deviceId: cutText(raw.deviceId, 64),
    setup,
    role: raw.role === "stream" || raw.role === "game" ? raw.role : DEFAULT_TWIN_ROLE,
    mode: raw.mode === "lan" || raw.mode === "server" ? raw.mode : "auto",
    pair: cleanPair(raw.pair),
    clock: cleanClock(raw.clock),
    pilot: cleanPilot(raw.pilot),
    lastTakeover: cleanTakeover(raw.lastTakeover),
  };
}
