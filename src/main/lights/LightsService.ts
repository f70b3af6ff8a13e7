// The engine's side of the lights: the controller kept in step with the saved records, light
// reactions to channel events, the light actions, saved states recalled for good or for a time,
// the moderator panel's colour, and the lights page's saves, checks, tests, searches and
// pairings. Lamp commands run in the background; a lamp's failure becomes a warning in the log.

import { cutChars, isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import { normalizeOverlayPulse, type OverlayPulse } from "../../shared/overlayFeed";
import { OVERLAY_EVENT_COLOR } from "../../shared/overlayKinds";
import { SECRET_MASK } from "../../shared/secrets";
import {
  cleanDevice,
  cleanPlay,
  cleanReaction,
  isHexColor,
  normalizeLightBase,
  normalizeLightStates,
  unmaskLampToken,
  type LightBase,
  type LightDevice,
  type LightPlay,
} from "../../shared/lights";
import type { EventMatch } from "../../shared/twitchEvents";
import { textOf, toldText } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { discoverGovee, discoverHue, listGoveeCloud, listHueLights, pairHue, pairNanoleaf, type GoveeCloudDevice, type GoveeLanDevice, type HueBulb, type HuePairing } from "./discovery";
import { probeLamp } from "./drivers";
import type { LightController } from "./LightController";
import type { GoveeNet } from "./transports";

/** Where lamps and the lamp makers' services are reached; tests point all of it at loopback. */
export interface LampNetwork {
  govee: GoveeNet;
  hueDiscoveryUrl: string;
  goveeCloudUrl: string;
}

export interface LightsDeps {
  /**
   * Has to hand out the live object, not a copy: methods assign to its fields and then call
   * syncLightBase, which fetches it again and expects the new values.
   */
  data: () => Database;
  lamps: LightController;
  net: LampNetwork;
  saveNow: () => void;
  emit: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  activityLine: (text: string, tone: ActivityTone) => void;
  /** Sends the overlay light pulse and keeps it as the last one. */
  notePulse: (pulse: OverlayPulse) => void;
  /** Whether a stored reward id matches the one of an incoming redemption. */
  rewardMatches: (stored: string, incoming: string) => boolean;
  clock: Clock;
}

/**
 * `accountOnly` holds account devices that the network search did not find. `warning` is empty
 * unless listing the account failed.
 */
export interface GoveeSearch {
  devices: GoveeLanDevice[];
  accountOnly: Array<Pick<GoveeCloudDevice, "name" | "sku">>;
  warning: string;
}

/** The way back from a temporary light state to the look from before the first of them. */
interface WayBack {
  base: LightBase;
  /**
   * May be empty, or name a state deleted in the meantime; endTemporaryLightState then falls back
   * to `base`.
   */
  sceneId: string;
  timer: unknown;
}

/**
 * Upper limit in seconds for a temporary recall: 5000 becomes 3600.
 */
const MAX_TEMPORARY_SEC = 3600;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export class LightsService {
  /**
   * Set exactly while a temporary state is running. A lasting recall, the end of the timer and
   * stop() clear it.
   */
  private way: WayBack | null = null;

  constructor(private readonly deps: LightsDeps) {}

  private get db(): Database {
    return this.deps.data();
  }

  /**
   * Cancels the pending return without carrying it out, so no timer changes the records after the
   * stop.
   */
  stop(): void {
    if (this.way) this.deps.clock.clearTimeout(this.way.timer);
    this.way = null;
  }

  private warn(lamp: LightDevice, error: unknown): void {
    this.deps.log("warn", `${lamp.name} : ${textOf(error)}`, error);
  }

  /**
   * Judged from the record alone; nothing is contacted.
   */
  private reachable(lamp: LightDevice): boolean {
    return lamp.enabled && lamp.host.trim() !== "";
  }

  /**
   * Hands the controller the current base, lamps and applied state. It sends nothing to a lamp,
   * but must run after each change of these records and before applyBase or play, since the
   * controller chooses looks from what it was last given. An id that matches no state clears the
   * scene.
   */
  syncLightBase(): void {
    const db = this.db;
    this.deps.lamps.setBase(db.lightBase, db.lights);
    const state = db.lightStates.find((s) => s.id === db.lightSceneId);
    this.deps.lamps.setScene(state ? state.devices : []);
  }

  applyLightBase(): void {
    this.syncLightBase();
    const db = this.db;
    for (const lamp of db.lights) {
      if (!this.reachable(lamp) || !(lamp.base.enabled || db.lightBase.enabled)) continue;
      // Not awaited, because the promise of a rainbow base stays open while it runs and would keep
      // the remaining lamps waiting.
      this.deps.lamps.applyBase(lamp).catch((error: unknown) => this.warn(lamp, error));
    }
  }

  playLightReactions(kind: string, match: EventMatch): void {
    for (const reaction of listOf(this.db.lightReactions)) {
      // Only an explicit false switches a reaction off; a missing `enabled` counts as on.
      if (!isRecord(reaction) || reaction.enabled === false || reaction.event !== kind) continue;
      // The minimums apply whatever the event kind, and a value the event lacks counts as 0. A
      // reaction with minBits 100 therefore stays silent on an event without bits.
      if (below(match.bits, reaction.minBits) || below(match.viewers, reaction.minViewers) || below(match.gifts, reaction.minGifts)) continue;
      const reward = typeof reaction.rewardId === "string" ? reaction.rewardId : "";
      // A reaction without a reward id answers to every redemption.
      if (kind === "redemption" && reward && !this.deps.rewardMatches(reward, text(match.rewardId))) continue;
      // A missing device id becomes "", which triggerLight reads as all enabled lamps. If two
      // matching reactions address the same lamp, the later one takes it over.
      this.triggerLight(typeof reaction.deviceId === "string" ? reaction.deviceId : "", cleanPlay(reaction));
    }
  }

  triggerLight(deviceId: string, play: LightPlay): void {
    this.syncLightBase();
    const lamps = this.db.lights.filter((lamp) => lamp.enabled && (deviceId === "" || lamp.id === deviceId));
    if (lamps.length === 0) {
      this.deps.log("warn", "Aucune lampe active.");
      return;
    }
    // One overlay pulse per trigger, titled after the first lamp, however many lamps play.
    this.pulse(lamps[0].name, play);
    for (const lamp of lamps) this.deps.lamps.play(lamp, play).catch((error: unknown) => this.warn(lamp, error));
  }

  /** Finishes once every lamp took the effect's first command; fails with the first failure. */
  async testLight(payload: PlainRecord): Promise<true> {
    this.syncLightBase();
    const play = cleanPlay(payload);
    // The lamps come from the payload and not from the saved list, so edits can be tried before
    // they are saved. The controller holds on to these records until the next syncLightBase.
    let lamps = listOf(payload.devices).map((device) => cleanDevice(unmaskLampToken(device, this.db.lights)));
    if (payload.onlyEnabled === true) lamps = lamps.filter((lamp) => lamp.enabled);
    if (lamps.length === 0) throw new Error("Ajoute une lampe, ou active-la.");
    this.pulse(lamps[0].name, play);
    // The first rejection is passed on at once, but the other lamps carry on with their effect.
    await Promise.all(lamps.map((lamp) => this.deps.lamps.play(lamp, play)));
    return true;
  }

  /**
   * Makes a saved state the current one. It replaces the stored base and scene id, saves, informs
   * the controller and only then starts the lamps, so that an effect ending later already finds
   * the new look.
   */
  recallLightState(stateId: string, durationSec: unknown = 0): void {
    const db = this.db;
    const state = db.lightStates.find((s) => s.id === stateId);
    if (!state) {
      this.deps.log("warn", "État de lumières introuvable.");
      return;
    }
    // Rounded and held between 0 and 3600; 0 means for good. 12.4 gives 12, while 0.4, -5 and
    // anything that is not a number give 0.
    const seconds = isFiniteNumber(durationSec) ? Math.min(MAX_TEMPORARY_SEC, Math.max(0, Math.round(durationSec))) : 0;
    const clock = this.deps.clock;
    if (seconds > 0) {
      // Must be taken before the base is overwritten below. An existing way back is kept: with
      // look A, state B recalled for 60 s and C for 30 s at second 20, the timer restarts and A
      // returns at second 50, not B.
      this.way ??= { base: { ...db.lightBase }, sceneId: db.lightSceneId, timer: null };
      clock.clearTimeout(this.way.timer);
      this.way.timer = clock.setTimeout(() => this.endTemporaryLightState(), seconds * 1000);
    } else if (this.way) {
      // A lasting recall replaces the look to go back to, so the pending return is dropped.
      clock.clearTimeout(this.way.timer);
      this.way = null;
    }

    db.lightBase = normalizeLightBase(state.base);
    db.lightSceneId = state.id;
    this.deps.saveNow();
    this.syncLightBase();

    for (const lamp of db.lights) {
      if (!this.reachable(lamp)) continue;
      const entry = state.devices.find((d) => d.deviceId === lamp.id);
      // Flash and pulse have to be played, since applyBase would only show such an entry as a
      // steady light. That steady light is what the lamp rests on once the effect ends.
      if (entry && (entry.effect === "flash" || entry.effect === "pulse")) {
        // An entry without a duration gets the controller's own default lengths, 8 s for a pulse
        // and 6 s for a flash.
        const length = entry.durationSec > 0 ? entry.durationSec : entry.effect === "pulse" ? 8 : 6;
        const play: LightPlay = { effect: entry.effect, color: entry.color, brightness: entry.brightness, durationSec: length };
        this.deps.lamps.play(lamp, play).catch((error: unknown) => this.warn(lamp, error));
        continue;
      }
      // Nothing in this state speaks for the lamp: no entry of its own, no own base and the
      // state's base off. It keeps the look it has.
      if ((!entry || entry.effect === "follow") && !lamp.base.enabled && !state.base.enabled) continue;
      // A lamp in the middle of a timed effect is sent nothing here; the end of that effect picks
      // up the new look.
      this.deps.lamps.applyBase(lamp).catch((error: unknown) => this.warn(lamp, error));
    }

    this.deps.activityLine(`Lumières : ${state.name}${seconds > 0 ? ` pendant ${seconds} s` : ""}`, "good");
    this.deps.emit();
  }

  endTemporaryLightState(): void {
    const way = this.way;
    // Cleared first, so a second call finds nothing to do and the recall below counts as an
    // ordinary lasting one.
    this.way = null;
    if (!way) return;
    const db = this.db;
    if (way.sceneId && db.lightStates.some((s) => s.id === way.sceneId)) {
      // Goes by the state as it is stored now, so edits made during the temporary look are
      // included. The copied base serves only when there was no state or it has been deleted.
      this.recallLightState(way.sceneId, 0);
      return;
    }
    db.lightBase = normalizeLightBase(way.base);
    db.lightSceneId = way.sceneId;
    this.deps.saveNow();
    this.applyLightBase();
    this.deps.activityLine("Lumières : retour à l’état de base", "info");
    this.deps.emit();
  }

  /** The moderator panel's colour; the caller writes the activity line and emits. */
  setPanelLight(color: unknown, brightness: unknown): void {
    // Rejected before any record is touched.
    if (!isHexColor(color)) throw new Error("Couleur invalide.");
    const db = this.db;
    const current = db.lightBase;
    // A rainbow ignores the base colour and "off" keeps the lamp dark, so both give way to a plain
    // colour that shows the choice.
    const effect = current.effect === "rainbow" || current.effect === "off" ? "color" : current.effect;
    db.lightBase = normalizeLightBase({ ...current, enabled: true, color, brightness, effect });
    this.deps.saveNow();
    this.syncLightBase();
    for (const lamp of db.lights) {
      // A lamp's own base outranks the global one, so the new colour would not show there. An
      // entry of the applied state outranks it too, as the scene id is left alone.
      if (!this.reachable(lamp) || lamp.base.enabled) continue;
      this.deps.lamps.applyBase(lamp).catch((error: unknown) => this.warn(lamp, error));
    }
  }

  /** Stores the lists of the lights page (or the control room); all or nothing. */
  saveLights(payload: PlainRecord): void {
    const db = this.db;
    // Both lists are cleaned before either is stored, so an error on the way leaves the records
    // unchanged. Unmasking also needs the old lamps, which are still in place at this point.
    const lights = listOf(payload.lights).map((lamp) => cleanDevice(unmaskLampToken(lamp, db.lights)));
    const reactions = listOf(payload.reactions).map((reaction) => cleanReaction(reaction));
    db.lights = lights;
    db.lightReactions = reactions;
    db.lightBase = normalizeLightBase(payload.base);
    // A payload without a list of states leaves the stored ones alone; an empty list goes through
    // and replaces them.
    if (Array.isArray(payload.states)) db.lightStates = normalizeLightStates(payload.states);
    // The mask coming back means the key was not edited. An empty string is a real value and
    // clears the key.
    if (typeof payload.apiKey === "string" && payload.apiKey !== SECRET_MASK) {
      db.settings = { ...db.settings, goveeApiKey: cutChars(payload.apiKey.trim(), 200) };
    }
    const applyId = payload.applyId;
    // Checked after the states are stored, so a state sent in the same payload can be applied. The
    // recall saves, syncs and emits itself, hence the early return.
    if (typeof applyId === "string" && db.lightStates.some((s) => s.id === applyId)) {
      this.recallLightState(applyId, 0);
      return;
    }
    this.deps.saveNow();
    this.applyLightBase();
    this.deps.emit();
  }

  async probeLight(payload: PlainRecord): Promise<{ name: string }> {
    const lamp = cleanDevice(unmaskLampToken(payload.device, this.db.lights));
    return probeLamp(lamp, this.deps.net.govee);
  }

  async discoverHue(): Promise<{ ips: string[] }> {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // same holds for the pairing methods.
    return { ips: await discoverHue(this.deps.net.hueDiscoveryUrl) };
  }

  pairHue(host: string): Promise<HuePairing> {
    return pairHue(host);
  }

  /** A page holds the bridge's user name masked: the stored one of a Hue lamp at that address stands in. */
  async hueLights(host: string, token: string): Promise<{ lights: HueBulb[] }> {
    const stored = this.db.lights.find((lamp) => lamp.kind === "hue" && lamp.host.trim() === host.trim() && lamp.token !== "");
    // A masked token with no stored lamp at this address becomes an empty key.
    const key = token === SECRET_MASK ? (stored?.token ?? "") : token;
    // The stored fingerprint belongs to the stored key, so it is passed on only when that key is
    // the one in use.
    const pin = stored && stored.token === key ? stored.fingerprint : "";
    return { lights: await listHueLights(host, key, pin) };
  }

  pairNanoleaf(host: string): Promise<{ token: string }> {
    return pairNanoleaf(host);
  }

  /** The network search, completed by the Govee account when a key is known. */
  async discoverGoveeAccount(payload: PlainRecord): Promise<GoveeSearch> {
    const extra = listOf(payload.ips).filter((ip): ip is string => typeof ip === "string");
    const saved = this.db.settings.goveeApiKey;
    // A payload that carries an empty key searches the network alone, while one without the field
    // falls back to the saved key.
    const given = Object.hasOwn(payload, "apiKey") ? text(payload.apiKey) : saved;
    const key = (given === SECRET_MASK ? saved : given).trim();
    const devices = await discoverGovee(extra, this.deps.net.govee);
    if (!key) return { devices, accountOnly: [], warning: "" };
    let account: GoveeCloudDevice[];
    try {
      account = await listGoveeCloud(key, this.deps.net.goveeCloudUrl);
    } catch (error) {
      // A failing account does not spoil the search: the lamps found on the network are still
      // returned, with the reason as a warning.
      return { devices, accountOnly: [], warning: toldText(error, this.deps.log, "Lumières : ") };
    }
    // Compared without regard to case. An empty address matches nothing; otherwise two blanks
    // would pair unrelated lamps.
    const same = (mac: string, device: string) => mac !== "" && mac.toUpperCase() === device.toUpperCase();
    const merged = devices.map((found) => {
      const known = account.find((a) => same(found.mac, a.device));
      // The account's model and name win, but blanks there do not erase what the network search
      // found.
      return known ? { ...found, sku: known.sku || found.sku, name: known.name || found.name } : found;
    });
    const accountOnly = account.filter((a) => a.device !== "" && !devices.some((d) => same(d.mac, a.device))).map(({ name, sku }) => ({ name, sku }));
    return { devices: merged, accountOnly, warning: "" };
  }

  private pulse(title: string, play: LightPlay): void {
    // An effect without a duration shows for 1800 ms on the overlay; one of 4 s shows for 4000 ms.
    const pulse = normalizeOverlayPulse({
      source: "light",
      title: title || "Lumières",
      text: play.effect,
      color: isHexColor(play.color) ? play.color : OVERLAY_EVENT_COLOR.light,
      duration: play.durationSec > 0 ? play.durationSec * 1000 : 1800,
      score: 0,
    });
    if (pulse) this.deps.notePulse(pulse);
  }
}

/** A minimum above 0 that the event's value (0 when absent) does not reach. */
function below(value: unknown, minimum: unknown): boolean {
  // A minimum that is missing or not a number sets no condition.
  const min = isFiniteNumber(minimum) ? minimum : 0;
  if (min <= 0) return false;
  // Reaching the minimum is enough: with 100 required, 100 passes and 99 does not.
  return (isFiniteNumber(value) ? value : 0) < min;
}
