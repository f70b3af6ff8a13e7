// The lights page's rules on its working copies: new lamps and states, a state's lamp entries,
// a change of lamp kind, the merge of a Govee search, and the notes the page writes.

import { isRecord, listOf } from "../../../../shared/clean";
import { wordsHere } from "../../systemWords";
import {
  defaultLightOwnBase,
  lightSupportsTemperature,
  normalizeLightBase,
  normalizeLightOwnBase,
  type LightBase,
  type LightDevice,
  type LightKind,
  type LightState,
  type LightStateLamp,
  type StateEffect,
} from "../../../../shared/lights";

/**
 * The type checks that each kind is a valid one, but not that every LightKind has a row, so a new
 * kind has to be added here by hand.
 */
export const KIND_OPTIONS: ReadonlyArray<{ kind: LightKind; label: string; hint: string }> = [
  { kind: "govee", label: "Govee", hint: "Remplie par la recherche LAN. Le contrôle LAN doit être activé dans Govee Home, lampe par lampe." },
  { kind: "wled", label: "WLED", hint: "IP affichée dans l’application WLED." },
  { kind: "hue", label: "Philips Hue", hint: "IP du pont. Appuie sur son bouton rond, puis Appairer." },
  { kind: "nanoleaf", label: "Nanoleaf", hint: "IP du contrôleur. Maintiens le bouton d’alimentation 5 secondes, puis Appairer." },
  { kind: "elgato", label: "Elgato Key Light", hint: "IP de la Key Light. Le port 9123 est ajouté tout seul." },
  { kind: "yeelight", label: "Yeelight", hint: "IP de la lampe. Active le contrôle LAN dans l’application Yeelight." },
];

export function hintOf(kind: LightKind): string {
  // A kind without a row gives an empty hint instead of throwing.
  return KIND_OPTIONS.find((k) => k.kind === kind)?.hint ?? "";
}

export const BASE_EFFECTS: ReadonlyArray<{ id: LightBase["effect"]; label: string }> = [
  { id: "color", label: "Couleur fixe" },
  { id: "on", label: "Allumer" },
  { id: "rainbow", label: "Arc-en-ciel" },
  { id: "off", label: "Éteindre" },
];

/**
 * The order here is the order in which stateEffectsFor returns the effects, since it only filters
 * this list.
 */
export const STATE_EFFECT_LABELS: ReadonlyArray<{ id: StateEffect; label: string }> = [
  { id: "follow", label: "Suivre" },
  { id: "color", label: "Couleur" },
  { id: "temperature", label: "Température" },
  { id: "rainbow", label: "Arc-en-ciel" },
  { id: "flash", label: "Flash" },
  { id: "pulse", label: "Pulsation" },
  { id: "off", label: "Éteindre" },
];

/** The effects a lamp of this kind offers inside a state. */
export function stateEffectsFor(kind: LightKind): ReadonlyArray<{ id: StateEffect; label: string }> {
  // Temperature is the only effect that depends on the kind; the others are kept for every lamp.
  return STATE_EFFECT_LABELS.filter((e) => e.id !== "temperature" || lightSupportsTemperature(kind));
}

/** The fields a state lamp shows for its effect. */
export function stateFields(effect: StateEffect): { color: boolean; kelvin: boolean; brightness: boolean; duration: boolean } {
  // "follow" and "off" leave all four flags false, so they have nothing to set. "flash" gives
  // colour, brightness and duration but no kelvin.
  return {
    color: effect === "color" || effect === "flash" || effect === "pulse",
    kelvin: effect === "temperature",
    brightness: effect === "color" || effect === "temperature" || effect === "rainbow" || effect === "flash" || effect === "pulse",
    duration: effect === "flash" || effect === "pulse",
  };
}

/** The effect a state lamp shows: a temperature on a lamp without white temperature shows as a colour. */
export function shownStateEffect(entry: LightStateLamp, kind: LightKind): StateEffect {
  // Only the reading changes: the entry keeps its stored temperature, which shows again if the
  // lamp is given a kind that supports it.
  return entry.effect === "temperature" && !lightSupportsTemperature(kind) ? "color" : entry.effect;
}

/**
 * The same fallback as for state entries, applied to the lamp's own base. It ignores whether that
 * base is enabled.
 */
export function shownOwnMode(lamp: LightDevice): "color" | "temperature" {
  return lamp.base.mode === "temperature" && lightSupportsTemperature(lamp.kind) ? "temperature" : "color";
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

export function blankDevice(): LightDevice {
  return { id: newId(), name: "Lampe", kind: "govee", host: "", token: "", target: "", enabled: true, base: defaultLightOwnBase(), fingerprint: "" };
}

/**
 * Turns a lamp's own base into a state entry. A disabled own base becomes "follow" whatever its
 * mode, an enabled one in temperature mode stays a temperature only if the kind supports it, and
 * the rest becomes a colour. The colour, kelvin and brightness are carried over even for "follow",
 * so they are there if the effect is changed later.
 */
export function lampFromDevice(lamp: LightDevice): LightStateLamp {
  // savedLamps casts records without checking their fields, so a base can be absent here despite
  // the type.
  const own = lamp.base ?? defaultLightOwnBase();
  const effect: StateEffect = !own.enabled ? "follow" : own.mode === "temperature" && lightSupportsTemperature(lamp.kind) ? "temperature" : "color";
  return { deviceId: lamp.id, effect, color: own.color, kelvin: own.kelvin, brightness: own.brightness, durationSec: 6 };
}

/**
 * The count is the number that comes before the new state: 0 gives "État 1". The base is copied so
 * that replacing one of its fields in the state leaves the page's base alone, and the entries are
 * a snapshot in the order of the lamps.
 */
export function captureState(count: number, base: LightBase, lamps: readonly LightDevice[]): LightState {
  return { id: newId(), name: `État ${count + 1}`, base: { ...base }, devices: lamps.map(lampFromDevice) };
}

/**
 * A lamp without an entry gets a follow entry built on the fly from the state's base. Nothing is
 * stored by this call; the entry becomes part of the state only when withLamp's result is kept.
 */
export function lampOf(state: LightState, deviceId: string): LightStateLamp {
  return (
    state.devices.find((d) => d.deviceId === deviceId) ?? {
      deviceId,
      effect: "follow",
      color: state.base.color,
      kelvin: 3200,
      brightness: Math.round(state.base.brightness),
      durationSec: 6,
    }
  );
}

/** A state's lamps after one was edited: one entry per lamp of the page, in page order. */
export function withLamp(state: LightState, lamps: readonly LightDevice[], edited: LightStateLamp): LightStateLamp[] {
  // Walking the page's lamps, and not the state's entries, is what adds the new lamps and drops
  // the removed ones. An edit whose deviceId matches no lamp of the page is dropped too.
  return lamps.map((lamp) => (lamp.id === edited.deviceId ? edited : lampOf(state, lamp.id)));
}

/** A new kind empties the credentials and the bulb; the own base loses a temperature the kind cannot show. */
export function changeKind(lamp: LightDevice, kind: LightKind): LightDevice {
  // The base is copied before its mode changes, so the lamp passed in is never altered.
  const base = lightSupportsTemperature(kind) ? lamp.base : { ...lamp.base, mode: "color" as const };
  // The token, target and fingerprint were obtained for the former kind and mean nothing to the
  // next one. The id, name, host and enabled flag stay, so state entries that point to this id
  // still match.
  return { ...lamp, kind, token: "", target: "", fingerprint: "", base };
}

/** The pushed lists as the page's working copies. */
export function savedLamps(value: unknown): LightDevice[] {
  // Items that are not records are dropped; the fields of the others are not checked, and the cast
  // only satisfies the compiler.
  return listOf(value).filter(isRecord) as unknown as LightDevice[];
}

export function savedBase(value: unknown): LightBase {
  return normalizeLightBase(value);
}

export function savedStates(value: unknown): LightState[] {
  return listOf(value).filter(isRecord) as unknown as LightState[];
}

// --- Govee search --------------------------------------------------------------------------------

export interface FoundGovee {
  ip: string;
  mac: string;
  sku: string;
  name: string;
}

/**
 * A missing or non-text field becomes an empty string, which lets mergeGovee test for an absent
 * MAC with a plain comparison: a device that holds only an ip comes out with empty mac, sku and
 * name.
 */
function readFound(value: unknown): FoundGovee[] {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return listOf(value)
    .filter(isRecord)
    .map((d) => ({ ip: text(d.ip), mac: text(d.mac), sku: text(d.sku), name: text(d.name) }));
}

function readAccount(value: unknown): Array<{ name: string; sku: string }> {
  return listOf(value)
    .filter(isRecord)
    .map((d) => ({ name: typeof d.name === "string" ? d.name : "", sku: typeof d.sku === "string" ? d.sku : "" }));
}

/** The working lamps with the found ones merged in: a known lamp (same MAC or same IP) is updated, a new one added. */
export function mergeGovee(lamps: readonly LightDevice[], found: readonly FoundGovee[]): LightDevice[] {
  // Each lamp is copied because the loop assigns to its fields; without the copies the caller's
  // own list would change.
  const out = lamps.map((lamp) => ({ ...lamp }));
  for (const device of found) {
    // The MAC is compared only when the device has one, otherwise a lamp with an empty target
    // would match any device that reports none. The search runs over the growing result, so a
    // device listed twice in the answer updates the lamp its first listing added. Lamps of other
    // kinds are never matched, even at the same address.
    const known = out.find((lamp) => lamp.kind === "govee" && ((device.mac !== "" && lamp.target === device.mac) || lamp.host === device.ip));
    if (known) {
      // Only the address, MAC and model are overwritten; the name, id, enabled flag and own base
      // the user set are kept.
      known.host = device.ip;
      known.target = device.mac;
      known.token = device.sku;
      continue;
    }
    out.push({
      id: newId(),
      name: device.name || (device.sku ? `Govee ${device.sku}` : "Govee"),
      kind: "govee",
      host: device.ip,
      token: device.sku,
      target: device.mac,
      enabled: true,
      base: normalizeLightOwnBase(undefined),
      fingerprint: "",
    });
  }
  return out;
}

/** The page's reading of a Govee search answer: the lamps to keep and the note to show. */
export function goveeOutcome(lamps: readonly LightDevice[], answer: unknown): { lamps: LightDevice[] | null; note: string } {
  // An answer that is not a record is read as an empty one, so it ends in the "nothing found" note
  // and does not throw.
  const body = isRecord(answer) ? answer : {};
  const found = readFound(body.devices);
  const accountOnly = readAccount(body.accountOnly);
  const warning = typeof body.warning === "string" ? body.warning : "";
  const tail = warning ? ` ${warning}` : "";
  const names = accountOnly.map((a) => a.name).join(", ");
  // Null lamps tell the caller to leave its list as it is, while the note explains how to make the
  // lamps visible. An account lamp alone is not enough to be added, since it comes without an
  // address.
  if (found.length === 0) {
    const account = accountOnly.length > 0 ? ` Sur le compte : ${names}. Active le contrôle LAN dans Govee Home pour les voir sur le réseau.` : "";
    const help = ` Dans Govee Home, ouvre chaque lampe, puis Réglages, et active le contrôle LAN.${wordsHere().privateNetwork}`;
    return { lamps: null, note: `Aucune Govee trouvée sur le réseau.${account}${help}${tail}` };
  }
  // The plural starts at two: one device gives "1 Govee trouvée.", two give "2 Govee trouvées."
  // The pieces that follow each bring their own leading space, so an empty one leaves no double
  // space.
  const count = `${found.length} Govee trouvée${found.length > 1 ? "s" : ""}.`;
  const missing = accountOnly.length > 0 ? ` Pas encore sur le réseau : ${names}.` : "";
  return { lamps: mergeGovee(lamps, found), note: `${count}${missing} Enregistre, puis teste.${tail}` };
}

/**
 * Only the wording is made here: with several addresses the note says the first is filled in, but
 * this function fills nothing.
 */
export function hueSearchNote(ips: readonly string[]): string {
  if (ips.length === 0) return "Aucun pont Hue trouvé. Entre son IP à la main.";
  if (ips.length > 1) return `Plusieurs ponts : ${ips.join(", ")}. Le premier est rempli.`;
  return `Pont Hue trouvé : ${ips[0]}. Appuie sur le bouton du pont, puis Appairer.`;
}

export function activeReactions(reactions: unknown): number | null {
  // Null means there are no reactions at all, 0 that there are some but none is enabled. Only an
  // explicit false disables a reaction; an item that is not a record is left out of the count, yet
  // still keeps the list from being empty.
  const list = listOf(reactions);
  if (list.length === 0) return null;
  return list.filter((r) => isRecord(r) && r.enabled !== false).length;
}
