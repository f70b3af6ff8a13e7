// The records of the lights: lamps, the global idle look, each lamp's own look, saved light
// states, what a lamp plays once, and light reactions. The normalizers rebuild what is read from
// disk or from the other PC; the cleaners check what a page sends and refuse it in French. The
// lamp address rule lives here too: no lamp request leaves for a host it refuses.

import { clampNum, cutText, isFiniteNumber, isRecord, listOf, notFalse, oneOf, trimText, type PlainRecord } from "./clean";
import { EVENT_KINDS, type EventKind } from "./constants";
import { SECRET_MASK } from "./secrets";

export const LIGHT_KINDS = ["wled", "hue", "nanoleaf", "elgato", "yeelight", "govee"] as const;
export type LightKind = (typeof LIGHT_KINDS)[number];

/** Kinds with a native white-temperature command; a Nanoleaf shows a temperature as a colour. */
export const TEMPERATURE_KINDS: readonly LightKind[] = ["wled", "hue", "elgato", "yeelight", "govee"];

export const IDLE_EFFECTS = ["color", "on", "rainbow", "off"] as const;
export type IdleEffect = (typeof IDLE_EFFECTS)[number];

export const STATE_EFFECTS = ["follow", "color", "temperature", "rainbow", "flash", "pulse", "off"] as const;
export type StateEffect = (typeof STATE_EFFECTS)[number];

export const EFFECTS = ["color", "flash", "pulse", "rainbow", "on", "off"] as const;
export type PlayEffect = (typeof EFFECTS)[number];

export const EVENTS: readonly EventKind[] = EVENT_KINDS;

export const LIGHT_KELVIN_MIN = 2000;
export const LIGHT_KELVIN_MAX = 6500;

export const LIGHT_STATES_MAX = 40;
export const STATE_LAMPS_MAX = 80;

const BASE_COLOR = "#fff1dc";
const PLAY_COLOR = "#ff4d3a";
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
/** A SHA-256 certificate fingerprint as Node writes it: 32 hexadecimal pairs joined by colons. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

export interface LightOwnBase {
  enabled: boolean;
  mode: "color" | "temperature";
  color: string;
  kelvin: number;
  brightness: number;
}

export interface LightDevice {
  id: string;
  name: string;
  kind: LightKind;
  host: string;
  /** Hue: the bridge user name; Nanoleaf: the auth token; Govee: the model. Sealed on disk. */
  token: string;
  /** Hue: one bulb id ("" or "all" for every light); Govee: the device id. */
  target: string;
  enabled: boolean;
  base: LightOwnBase;
  /** Hue: the fingerprint of the bridge's certificate taken at pairing, "" when paired over HTTP. */
  fingerprint: string;
}

export interface LightBase {
  enabled: boolean;
  effect: IdleEffect;
  color: string;
  brightness: number;
}

export interface LightStateLamp {
  deviceId: string;
  effect: StateEffect;
  color: string;
  kelvin: number;
  brightness: number;
  durationSec: number;
}

export interface LightState {
  id: string;
  name: string;
  base: LightBase;
  devices: LightStateLamp[];
}

export interface LightPlay {
  effect: PlayEffect;
  color: string;
  brightness: number;
  durationSec: number;
}

export interface LightReaction extends LightPlay {
  id: string;
  name: string;
  enabled: boolean;
  event: EventKind;
  /** "" plays on every enabled lamp. */
  deviceId: string;
  minBits: number;
  minViewers: number;
  minGifts: number;
  /** The channel-point reward a redemption reaction waits for; "" for any. */
  rewardId: string;
}

export interface LampAddress {
  name: string;
  port?: number;
}

export function isLightKind(value: unknown): value is LightKind {
  return typeof value === "string" && (LIGHT_KINDS as readonly string[]).includes(value);
}

export function lightSupportsTemperature(kind: unknown): boolean {
  return typeof kind === "string" && (TEMPERATURE_KINDS as readonly string[]).includes(kind);
}

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

function colorOr(value: unknown, fallback: string): string {
  return isHexColor(value) ? value : fallback;
}

/** A number that is given and not 0: rounded when asked, clamped; anything else gives `fallback`. */
function setNumber(value: unknown, min: number, max: number, fallback: number, round: boolean): number {
  if (!isFiniteNumber(value) || value === 0) return fallback;
  return clampNum(round ? Math.round(value) : value, min, max);
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

// --- Looks -----------------------------------------------------------------------------------

export function defaultLightOwnBase(): LightOwnBase {
  return { enabled: false, mode: "color", color: BASE_COLOR, kelvin: 3200, brightness: 35 };
}

/** Without a kind, a temperature mode holds; with one, only for a kind with white temperature. */
export function normalizeLightOwnBase(raw: unknown, kind?: LightKind): LightOwnBase {
  const r = isRecord(raw) ? raw : {};
  const temperature = r.mode === "temperature" && (kind === undefined || lightSupportsTemperature(kind));
  return {
    enabled: r.enabled === true,
    mode: temperature ? "temperature" : "color",
    color: colorOr(r.color, BASE_COLOR),
    kelvin: setNumber(r.kelvin, LIGHT_KELVIN_MIN, LIGHT_KELVIN_MAX, 3200, true),
    brightness: setNumber(r.brightness, 1, 100, 35, true),
  };
}

export function defaultLightBase(): LightBase {
  return { enabled: true, effect: "color", color: BASE_COLOR, brightness: 35 };
}

export function normalizeLightBase(raw: unknown): LightBase {
  const r = isRecord(raw) ? raw : {};
  return {
    enabled: notFalse(r.enabled),
    effect: oneOf(r.effect, IDLE_EFFECTS, "color"),
    color: colorOr(r.color, BASE_COLOR),
    brightness: setNumber(r.brightness, 1, 100, 35, false),
  };
}

// --- Lamps -----------------------------------------------------------------------------------

function fingerprintOf(value: unknown): string {
  return typeof value === "string" && FINGERPRINT.test(value) ? value : "";
}

/** A stored lamp as it was written, or null when it is no lamp of a known kind. */
export function normalizeStoredLight(raw: unknown): LightDevice | null {
  if (!isRecord(raw) || !isLightKind(raw.kind)) return null;
  const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);
  return {
    id: text(raw.id),
    name: text(raw.name, "Lampe"),
    kind: raw.kind,
    host: text(raw.host),
    token: text(raw.token),
    target: text(raw.target),
    enabled: notFalse(raw.enabled),
    base: normalizeLightOwnBase(raw.base, raw.kind),
    fingerprint: fingerprintOf(raw.fingerprint),
  };
}

export function normalizeLights(raw: unknown): LightDevice[] {
  const out: LightDevice[] = [];
  for (const item of listOf(raw)) {
    const light = normalizeStoredLight(item);
    if (light) out.push(light);
  }
  return out;
}

/** A lamp sent by a page; throws the French reason it cannot be kept. */
export function cleanDevice(raw: unknown): LightDevice {
  if (!isRecord(raw)) throw new Error("Lampe invalide.");
  if (!isLightKind(raw.kind)) throw new Error("Type de lampe inconnu.");
  const host = typeof raw.host === "string" ? raw.host.trim() : "";
  if (!host) {
    const named = typeof raw.name === "string" && raw.name.trim() !== "" ? raw.name : "la lampe";
    throw new Error(`Indique l’adresse IP de ${named}.`);
  }
  parseLampHost(host);
  return {
    id: typeof raw.id === "string" && raw.id !== "" ? raw.id : newId(),
    name: trimText(raw.name, 40) || "Lampe",
    kind: raw.kind,
    host,
    token: cutText(raw.token, 120),
    target: cutText(raw.target, 80),
    enabled: notFalse(raw.enabled),
    base: normalizeLightOwnBase(raw.base, raw.kind),
    fingerprint: fingerprintOf(raw.fingerprint),
  };
}

// --- Address rule ------------------------------------------------------------------------------

const LOCAL_ONLY = "Utilise l’adresse IP locale de la lampe, par exemple 192.168.1.20.";

/**
 * Four dotted numbers 0-255, written without leading zeros: "010.0.0.1" would be read as octal by
 * some resolvers and land on a public address.
 */
function ipv4Parts(name: string): number[] | null {
  const parts = name.split(".");
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

function isLocalIpv4(parts: number[]): boolean {
  const [a, b] = parts;
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

/** A lamp address: a loopback, private or link-local IPv4 address, or localhost, with an optional port. */
export function parseLampHost(input: string): LampAddress {
  let text = input.trim().replace(/^https?:\/\//i, "");
  const slash = text.indexOf("/");
  if (slash >= 0) text = text.slice(0, slash);
  let name = text;
  let port: number | undefined;
  const colon = text.lastIndexOf(":");
  if (colon > 0 && /^\d+$/.test(text.slice(colon + 1))) {
    name = text.slice(0, colon);
    port = Number(text.slice(colon + 1));
    if (port < 1 || port > 65535) throw new Error("Port de lampe invalide.");
  }
  if (name.toLowerCase() === "localhost") return port === undefined ? { name: "localhost" } : { name: "localhost", port };
  const parts = ipv4Parts(name);
  if (!parts || !isLocalIpv4(parts)) throw new Error(LOCAL_ONLY);
  return port === undefined ? { name } : { name, port };
}

// --- States ------------------------------------------------------------------------------------

/** One lamp of a state; `deviceId` already cleaned. The entry's own `base`, if any, only supplies defaults. */
export function normalizeLightStateLamp(raw: unknown, deviceId: string): LightStateLamp {
  const r = isRecord(raw) ? raw : {};
  const own = isRecord(r.base) ? normalizeLightOwnBase(r.base) : null;
  const fallback: StateEffect = own?.enabled ? (own.mode === "temperature" ? "temperature" : "color") : "follow";
  const effect = oneOf(r.effect, STATE_EFFECTS, fallback);
  const ownColor = own?.color ?? BASE_COLOR;
  return {
    deviceId,
    effect,
    color: effect === "follow" && own ? own.color : colorOr(r.color, ownColor),
    kelvin: setNumber(r.kelvin, LIGHT_KELVIN_MIN, LIGHT_KELVIN_MAX, own?.kelvin ?? 3200, true),
    brightness: setNumber(r.brightness, 1, 100, own?.brightness ?? 35, true),
    durationSec: isFiniteNumber(r.durationSec) ? clampNum(r.durationSec, 0, 120) : 6,
  };
}

export function normalizeLightStateLamps(raw: unknown): LightStateLamp[] {
  const out: LightStateLamp[] = [];
  const seen = new Set<string>();
  for (const item of listOf(raw)) {
    if (out.length >= STATE_LAMPS_MAX) break;
    if (!isRecord(item) || typeof item.deviceId !== "string" || item.deviceId.trim() === "") continue;
    const id = cutText(item.deviceId.trim(), 80);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(normalizeLightStateLamp(item, id));
  }
  return out;
}

export function normalizeLightStates(raw: unknown): LightState[] {
  const out: LightState[] = [];
  const seen = new Set<string>();
  for (const item of listOf(raw)) {
    if (out.length >= LIGHT_STATES_MAX) break;
    if (!isRecord(item) || typeof item.id !== "string" || item.id.trim() === "") continue;
    const id = cutText(item.id.trim(), 80);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      name: trimText(item.name, 40) || "État",
      base: normalizeLightBase(item.base),
      devices: normalizeLightStateLamps(item.devices),
    });
  }
  return out;
}

// --- Plays and reactions -----------------------------------------------------------------------

export function cleanPlay(raw: unknown): LightPlay {
  const r = isRecord(raw) ? raw : {};
  return {
    effect: oneOf(r.effect, EFFECTS, "flash"),
    color: colorOr(r.color, PLAY_COLOR),
    brightness: setNumber(r.brightness, 1, 100, 80, false),
    durationSec: isFiniteNumber(r.durationSec) ? clampNum(r.durationSec, 0, 120) : 0,
  };
}

function minimum(value: unknown): number {
  return isFiniteNumber(value) ? clampNum(value, 0, 100_000) : 0;
}

/** A light reaction sent by a page; throws the French reason it cannot be kept. */
export function cleanReaction(raw: unknown): LightReaction {
  if (!isRecord(raw)) throw new Error("Réaction lumière invalide.");
  if (typeof raw.event !== "string" || !(EVENTS as readonly string[]).includes(raw.event)) throw new Error("Événement lumière inconnu.");
  return {
    id: typeof raw.id === "string" && raw.id !== "" ? raw.id : newId(),
    name: trimText(raw.name, 40) || "Réaction",
    enabled: notFalse(raw.enabled),
    event: raw.event as EventKind,
    deviceId: typeof raw.deviceId === "string" ? raw.deviceId : "",
    ...cleanPlay(raw),
    minBits: minimum(raw.minBits),
    minViewers: minimum(raw.minViewers),
    minGifts: minimum(raw.minGifts),
    rewardId: typeof raw.rewardId === "string" ? raw.rewardId : "",
  };
}

// --- Secrets -----------------------------------------------------------------------------------

/** The kinds whose `token` is a credential (for a Govee lamp it is only the model). */
export function lampTokenIsSecret(kind: unknown): boolean {
  return kind === "hue" || kind === "nanoleaf";
}

/** The lamps as the windows see them: credentials masked. */
export function maskLampTokens(lights: unknown): unknown {
  if (!Array.isArray(lights)) return lights;
  return lights.map((lamp: unknown) =>
    isRecord(lamp) && lampTokenIsSecret(lamp.kind) && typeof lamp.token === "string" && lamp.token !== "" ? { ...lamp, token: SECRET_MASK } : lamp,
  );
}

/**
 * A lamp sent back by a page with its credential masked gets the stored one of the same lamp
 * (same id and kind); a mask with nothing behind it becomes "".
 */
export function unmaskLampToken(sent: unknown, stored: readonly LightDevice[]): unknown {
  if (!isRecord(sent) || sent.token !== SECRET_MASK) return sent;
  const same = stored.find((lamp) => lamp.id === sent.id && lamp.kind === sent.kind);
  return { ...sent, token: same ? same.token : "" } satisfies PlainRecord;
}
