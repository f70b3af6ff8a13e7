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

// --- Version tag, options and pairing codes ------------------------------------------------

/** The two-PC level of this build: what the other PC may expect of its link. */
export const TWIN_LEVEL = 10;
/** The two-PC level from which a peer renews the lease: taking over from an older one would start a second bot. */
export const LEASE_LEVEL = 5;
/**
 * The two-PC level from which a peer takes the live and hardware states as their changes since
 * the last send, and a big list's records changed by a save as their changed fields; an older
 * one gets the states whole at each change and the records whole.
 */
export const PATCH_LEVEL = 10;

/** The tag each PC announces in its hello: the application version, "/d" and the level. */
export function twinVersion(appVersion: string): string {
  return `${appVersion}/d${TWIN_LEVEL}`;
}

/** The level that ends a tag after a final "/d"; 0 for a tag without one or no tag at all. */
export function twinLevel(version: unknown): number {
  if (typeof version !== "string") return 0;
  const found = /\/d(\d+)$/.exec(version);
  return found ? Number(found[1]) : 0;
}

export const TWIN_SETUPS: readonly TwinSetup[] = ["single", "dual"];
export const TWIN_ROLES: readonly TwinRole[] = ["game", "stream"];
export const TWIN_MODES: readonly TwinMode[] = ["auto", "lan", "server"];

/** Options a caller changes; a value that is not one of the allowed words counts as absent. */
export interface TwinOptions {
  setup?: TwinSetup;
  role?: TwinRole;
  mode?: TwinMode;
}

export function readTwinOptions(raw: unknown): TwinOptions {
  const r = isRecord(raw) ? raw : {};
  const out: TwinOptions = {};
  if ((TWIN_SETUPS as readonly unknown[]).includes(r.setup)) out.setup = r.setup as TwinSetup;
  if ((TWIN_ROLES as readonly unknown[]).includes(r.role)) out.role = r.role as TwinRole;
  if ((TWIN_MODES as readonly unknown[]).includes(r.mode)) out.mode = r.mode as TwinMode;
  return out;
}

export const CODE_LENGTH = 8;
/** Capital letters without I and O, digits 2 to 9: nothing a streamer can misread. */
export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A code as shown and used: four characters, "-", four characters. */
export function showPairingCode(chars: string): string {
  return `${chars.slice(0, 4)}-${chars.slice(4, 8)}`;
}

/** A typed code in its shown form, or null when it is not 8 characters of the alphabet. */
export function readPairingCode(typed: unknown): string | null {
  if (typeof typed !== "string") return null;
  const chars = typed.toUpperCase().replace(/[\s-]/g, "");
  if (chars.length !== CODE_LENGTH) return null;
  for (const c of chars) if (!CODE_ALPHABET.includes(c)) return null;
  return showPairingCode(chars);
}

/**
 * The pair's relay room; "absent": this build has no relay, and the mode is one that would use it.
 * "unreachable" and "refused" are the relay's own faults, held from a try that failed until a try
 * reaches the room: the relay's port did not answer, or it refused the room (with `relayRefusal`,
 * its HTTP status).
 */
export type TwinRelayState = "off" | "connecting" | "waiting" | "on" | "absent" | "unreachable" | "refused";

/** The relay's own fault in a few words ("Velmora Server est injoignable"); "" for a state that is none. */
export function relayFaultHead(relay: unknown, refusal?: unknown): string {
  if (relay === "unreachable") return "Velmora Server est injoignable";
  if (relay !== "refused") return "";
  return typeof refusal === "number" && refusal > 0 ? `Velmora Server refuse la connexion (${refusal})` : "Velmora Server refuse la connexion";
}

/** The relay's own fault as a sentence, said the same on the pages and in the journal; "" for none. */
export function relayFaultText(relay: unknown, refusal?: unknown): string {
  const head = relayFaultHead(relay, refusal);
  if (!head) return "";
  return `${head} : les deux PC se relieront par lui ${relay === "unreachable" ? "dès son retour" : "dès qu’il l’acceptera"}.`;
}

/**
 * The calm line of a pair that the relay would carry, in a build without one: in "server" mode
 * the two PCs never meet, in "auto" they meet only on the local network.
 */
export function noRelayText(mode: "auto" | "server"): string {
  return mode === "server"
    ? "Les deux PC ne peuvent pas se relier par Velmora Server : il est absent de cette version de Velmora. Choisis la liaison « Automatique (recommandé) » dans Réglages, Double PC, pour les relier en local."
    : "Hors du réseau local, les deux PC ne peuvent pas se relier : Velmora Server est absent de cette version de Velmora.";
}

/** The link as the interface shows it. */
export type TwinLinkStatus = {
  setup: TwinSetup | null;
  role: TwinRole;
  mode: TwinMode;
  deviceName: string;
  paired: boolean;
  peer: { name: string; role: TwinRole; version: string } | null;
  level: number;
  link: { via: "lan" | "server"; since: number; latencyMs: number | null; address: string } | null;
  pairing: { code: string; expiresAt: number } | null;
  joining: boolean;
  lan: { port: number | null; error: string };
  relay: TwinRelayState;
  /** The HTTP status the relay refused the pair's room with, while `relay` is "refused"; else 0. */
  relayRefusal: number;
  error: string;
  notice: string;
  /** Still on the first try to reach the paired PC since the start or the pairing: not yet away. */
  searching: boolean;
};
