// The ports' answers while no feature provides them (on the mode or the PC without that
// feature, or in a test), and the shapes of the services that features set on the engine. A
// stand-in port reports itself as off and does nothing it cannot honestly do: no connection, no
// timer, no success it did not earn.

import os from "node:os";
import { cutText, type PlainRecord } from "../../shared/clean";
import { APP_NAME } from "../../shared/constants";
import { offCloudStatus } from "../../shared/cloud";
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

/** A game or messaging link of the maker's server. */
export interface GameLinkPort {
  readonly active: boolean;
  readonly siteUrl: string;
  readonly state: ServiceState;
  /** The viewer messaging link is told of a sanction: until (ms), 0 for a ban, -1 when lifted. */
  ban?(userId: string, until: number): void;
}

/** A launch of a quest boss fight, from wherever it comes. */
export interface QuestLaunchAsk {
  bossId: string;
  /** "" for the difficulty of the settings. */
  difficulty: string;
  streamerBoss: boolean;
  /** Who launched it, as the activity line says it ("toi", "le Deck", a moderator's login…). */
  by: string;
  /** A shared boss of a co-stream. */
  shared?: boolean;
}

/** What the reactions, the voice and the co-stream ask of the quest game. */
export interface QuestGamePort {
  /** The fight in progress as the server sent it, or null. */
  fight(): unknown;
  launch(ask: QuestLaunchAsk): Promise<void>;
  /** Experience and gold for a viewer, from a reaction. */
  give(who: { id: string; displayName: string }, xp: number, gold: number): Promise<void>;
  /** The first boss of every boss the game knows, "" when none. */
  firstBoss(): string;
  /** The built-in boss with that id, else the first built-in one. */
  coStreamBoss(bossId: string): string;
  /** Another game's link changed state: the roster is read again soon (at most once a minute). */
  rosterSoon(): void;
}

/** An opening of marble race registrations, from wherever it comes. */
export interface MarbleOpenAsk {
  /** "" for the settings' track, "random", a built-in or a "perso-" id. */
  track: string;
  /** 0 for the server's default length. */
  lobbySec: number;
  /** Who opened it, as the activity line says it ("toi", "le Deck", a moderator's login…). */
  by: string;
  /** A common race of a co-stream. */
  co?: boolean;
}

/** What the reactions and the co-stream ask of the marble race. */
export interface MarbleGamePort {
  open(ask: MarbleOpenAsk): Promise<void>;
  /** The settings' track and lobby length. */
  settingsTrack(): { track: string; lobbySec: number };
}

/** What the reactions ask of the kingdom game. */
export interface KingdomGamePort {
  /** An Assault; the level is left to the service when not given. */
  launchAssault(body: { mode?: "all" | "faction"; level?: number; by: string }): Promise<void>;
  boost(body: { target: "all" | "user"; userId?: string; prod: number; speed: number; minutes: number; label: string }): Promise<void>;
  /** Minutes off a viewer's building (0: the settings' default); the name of what was sped up, "" for none. */
  speedup(userId: string, minutes: number): Promise<string>;
}

const nothing = (): void => {};

/** The ports that some modes or PCs have no provider for (and `notify` and `whileHidden`, which only a desktop shell provides). */
export function standInPorts(): Partial<EnginePorts> {
  return {
    // Without the Twitch link nothing is connected, live or granted, no token is held to hide and
    // no channel event runs; without the reactions no action list runs.
    requireApi: () => {
      throw new Error("Connecte Twitch d’abord.");
    },
    onAir: () => false,
    hasTwitchScope: () => false,
    twitchError: nothing,
    scrubSecrets: (text) => text,
    dispatchEvent: async () => {},
    runActions: async () => {},
    startSeatLink: nothing,
    startCloudLink: nothing,
    cloudGate: () => null,
    cloudPilot: () => null,
    cloudStatus: offCloudStatus,
    pushPilotToClouds: nothing,
    tickClouds: nothing,
    obsPluginLoaded: () => 0,
    obsPluginView: () => ({ where: "", obsLocal: false, installed: false, loaded: 0, bundled: 2, error: "" }),
    serveTwinVideo: () => false,
    syncAudioTracks: nothing,
    audioTracksRaw: nothing,
    sectionsChanged: nothing,
    notify: nothing,
    whileHidden: nothing,
  };
}

/** Services on the engine, each set by its feature while it attaches. */
export interface ServiceSlots {
  /** The Discord link's state and stop (see `discord`). */
  discordBot: StatefulService;
  discordServer: StatefulService;
  /** The audio tracks between the two PCs: their state record and their stop. */
  audioTracks: { readonly state: object; stop(): void };
  streamlabs: StatefulService;
  questLink: GameLinkPort;
  marbleLink: GameLinkPort;
  messagesLink: GameLinkPort;
  kingdomLink: GameLinkPort;
  /** The quest game's launches and gifts, for the reactions, the voice and the co-stream. */
  questGame: QuestGamePort;
  /** The marble race's openings, for the reactions and the co-stream. */
  marbleGame: MarbleGamePort;
  /** The kingdom game's Assaults, boosts and speed-ups, for the reactions. */
  kingdomGame: KingdomGamePort;
  /** The streamer's Twitch token for the game and messaging services of the maker's server; "" without one. */
  questToken: () => Promise<string>;
  /** The Stream Deck plugin link; none on the cloud seat. */
  streamDeck: { readonly status: unknown; stop(): void } | null;
}
