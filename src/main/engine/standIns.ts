// Stand-ins for the services and ports that later parts of the program bring: this file is the
// list of what is still unbuilt. Each keeps the shape the hub calls, reports itself as off, and
// does nothing it cannot honestly do: no connection, no timer, no success it did not earn. A
// feature that lands provides its port (`engine.provide`) or its service and takes its stand-in
// out of here.

import os from "node:os";
import { cutText, type PlainRecord } from "../../shared/clean";
import { APP_NAME } from "../../shared/constants";
import type { EnginePorts } from "./enginePorts";

export interface ServiceState {
  status: string;
  error: string;
  [key: string]: unknown;
}

export function offState(extra: PlainRecord = {}): ServiceState {
  return { status: "off", error: "", ...extra };
}

export function deviceName(): string {
  return cutText(os.hostname(), 64) || APP_NAME;
}

/** A service that is only ever seen through its `state` and stopped at quit. */
export interface StatefulService {
  readonly state: ServiceState;
  stop(): void;
}

export function idleService(extra: PlainRecord = {}): StatefulService {
  return {
    get state() {
      return offState(extra);
    },
    stop() {},
  };
}

/** A game or messaging link until it is built: never active, no site. */
export interface GameLinkPort {
  readonly active: boolean;
  readonly siteUrl: string;
  readonly state: ServiceState;
  /** The viewer messaging link is told of a sanction: until (ms), 0 for a ban, -1 when lifted. */
  ban?(userId: string, until: number): void;
}

export function idleGameLink(): GameLinkPort {
  return { active: false, siteUrl: "", state: offState() };
}

/** The co-stream's state until the co-stream lands: not ready, no session. */
export function idleCostream(): PlainRecord {
  return {
    ready: false,
    allowed: false,
    prefs: { crossAlerts: false, links: false },
    session: null,
    code: null,
    consent: { available: false, granted: false },
    goal: null,
    duel: null,
    lines: [],
    events: [],
    ended: null,
    error: "",
  };
}

const nothing = (): void => {};
const resolved = async (): Promise<void> => {};

/** The ports no feature provides yet (and `notify`, which only a platform with notifications provides). */
export function standInPorts(): Partial<EnginePorts> {
  return {
    startSeatLink: nothing,
    startCloudLink: nothing,
    cloudGate: () => null,
    pushPilotToClouds: nothing,
    tickClouds: nothing,
    watchDiscordStreams: nothing,
    syncVoice: nothing,
    pollViewerRequests: resolved,
    stopSeat: nothing,
    stopVoice: nothing,
    restartVoice: nothing,
    syncModRelay: nothing,
    questSync: nothing,
    kingdomSync: nothing,
    messagesSync: nothing,
    questLinkActive: () => false,
    questPushSettings: resolved,
    marbleSync: nothing,
    marbleLinkActive: () => false,
    marblePushSettings: resolved,
    obsPluginLoaded: () => 0,
    serveTwinVideo: () => false,
    syncAudioTracks: nothing,
    audioTracksRaw: nothing,
    sectionsChanged: nothing,
    notify: nothing,
  };
}
