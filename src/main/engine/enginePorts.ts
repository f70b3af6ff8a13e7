// Ports: operations the Engine's start, pilot switch, saves and routing call at fixed points, each
// provided by exactly one feature. A feature provides its ports while it attaches, in one call:
// `engine.provide("music", { restoreSpotify: () => account.restore() })`; a second provider of the
// same port is refused. Until a feature provides a port, its stand-in (standIns.ts) answers.
// Work that several features react to is a moment (moments.ts), not a port; periodic work goes on
// the main loop with `engine.every`.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { SaveScan } from "../database/store";
import type { PlainRecord } from "../../shared/clean";
import type { CloudStatus } from "../../shared/cloud";
import type { ExtraValues } from "../../shared/templateTags";
import type { ChatPerson, EventMatch } from "../../shared/twitchEvents";
import type { ObsPluginState } from "./routing";

/** The cloud seat's gate on a streamer's PC: whether the cloud runs the bot, and the hand-back. */
export interface CloudGatePort {
  boot(): Promise<void>;
  sendState(): void;
  /** The seat last said that it runs the bot. */
  readonly cloudRuns: boolean;
  /** This PC waits at start-up for the seat to hand the bot back. */
  readonly blocks: boolean;
  take(): Promise<void>;
  release(): void;
}

export interface EnginePorts {
  // Start.
  noteCountersShown(): void;
  startSeatLink(): void;
  startCloudLink(): void;
  /** The cloud gate of this PC, when the cloud link made one. */
  cloudGate(): CloudGatePort | null;
  pushPilotToClouds(): void;
  /** The cloud's opinion on whether this installation runs the bot, null for none: the seat's own decision, or false on a PC while its gate waits. */
  cloudPilot(): boolean | null;
  /** The `cloud` member of the public state. */
  cloudStatus(): CloudStatus;
  /** The cloud sync's and each seat sync's tick, run in the five-second two-PC job. */
  tickClouds(): unknown;
  restoreSpotify(): unknown;
  restoreDiscord(): unknown;
  startUpdater(): void;
  /** Before an install: asks the other PC to take the bot while this one restarts. */
  handOverBeforeUpdate(): Promise<void>;
  /** The OBS audio plugin's link opens: not before the engine starts, so an engine only made holds no socket. */
  startObsAudioLink(): void;
  startMediaBridge(): void;
  resumeMusicRequests(): void;
  watchDiscordStreams(): void;
  watchStreamlabs(): void;
  syncSong(force: boolean): void;
  broadcastLeaderboard(): void;
  broadcastGiveaway(): void;
  broadcastCounters(): void;
  applyLightBase(): void;
  syncVoice(): void;

  // Pilot.
  armVipTimers(): void;
  restoreGiveaway(): void;
  /** Opens the Twitch session from the stored token; rejects with its French text. */
  openSession(token: PlainRecord): Promise<void>;
  /** The refresh token Twitch last refused, "" when none. */
  refusedRefreshToken(): string;
  twitchSessionOpen(): boolean;
  /** Streamlabs listens while a token is stored on the pilot, and stops otherwise. */
  syncStreamlabs(): void;
  pollViewerRequests(): Promise<void>;
  /** Hands the announcement settings to the maker's server when they changed; `refresh` also reads its status. */
  syncAnnounce(refresh: boolean): Promise<void>;

  // Stop.

  // Twitch.
  /** Throws "Connecte Twitch d’abord." unless this PC holds an open Twitch session. */
  requireApi(): void;
  /** Live as seen from this PC: its own channel on the pilot, the pilot's live state elsewhere. */
  onAir(): boolean;
  /** The stored Twitch token grants this scope. */
  hasTwitchScope(scope: string): boolean;
  /** The Twitch status shows `error`, and the status `status` when given (a session that failed to open). */
  twitchError(error: string, status?: "error"): void;
  /** A text meant for the journal, with any Twitch token it holds taken out. */
  scrubSecrets(text: string): string;
  /** The event hub every channel event passes through (follows, subs, raids, rewards, simulations…). */
  dispatchEvent(kind: string, person: ChatPerson, extra?: PlainRecord, match?: EventMatch): Promise<void>;

  // Reactions.
  /**
   * Runs an action list in order for `person`, its texts filled with `extra` beside the person's
   * and the channel's values; never rejects (a failing action is logged and the next one runs).
   * See reactions/ActionRunner.ts.
   */
  runActions(actions: unknown, person: ChatPerson, extra?: ExtraValues, pulseAlerts?: boolean): Promise<void>;

  // Saves.
  restartVoice(): void;
  syncModRelay(): void;
  broadcastMarathon(): void;
  pushOverlayPages(): void;
  questSync(): void;
  /** The kingdom and messages links opened or closed (each second, on every PC). */
  kingdomSync(): void;
  messagesSync(): void;
  questLinkActive(): boolean;
  questPushSettings(settings: PlainRecord): Promise<void>;
  marbleSync(): void;
  marbleLinkActive(): boolean;
  marblePushSettings(settings: PlainRecord): Promise<void>;

  // Discord.
  /** Posts a message into a Discord channel through the Discord link. */
  postDiscord(channelId: string, message: DiscordMessage): Promise<void>;

  // Routing.
  /** Spotify on this PC: whether it runs, and the track it plays. */
  spotifyHere(): { open: boolean; current: unknown };
  /** The OBS audio plugin version OBS reported over its pipe, 0 when none. */
  obsPluginLoaded(): number;
  /** The OBS audio plugin's install on this PC: there or not, and the last install's failure. */
  obsPluginInstall(): { installed: boolean; error: string };
  /** The OBS audio plugin as the audio tracks page shows it (this PC's, or the other PC's where OBS serves). */
  obsPluginView(): ObsPluginState;
  /** "" when OBS's files are readable on this PC, else the reason. */
  obsFilesHere(): string;

  // Two-PC link.
  /** A plain HTTP request to the two-PC LAN port: true when it was handled (the studio's video copies). */
  serveTwinVideo(req: IncomingMessage, res: ServerResponse): boolean;
  /** The audio tracks follow the link going up or down. */
  syncAudioTracks(): void;
  /** Raw bytes from the other PC: audio packets. */
  audioTracksRaw(bytes: Buffer): void;
  /** The synced sections a save just stamped, for the syncs of other links (the cloud's), with what the Store's scan found. */
  sectionsChanged(names: readonly string[], scan?: SaveScan): void;
  /** Releases the timers of the two-PC services. */
  stopTwinServices(): void;

  // Shell.
  /** A desktop notification, where the platform offers one. */
  notify(title: string, text: string, options?: NoticeOptions): void;
  /**
   * A feature's work that needs an interface page (the vision rules) asks, at each change, whether
   * it has any: while it has and the main window is hidden to the tray, an off-screen window
   * showing `view` does it instead of the stopped main page.
   */
  whileHidden(view: string, wanted: boolean): void;
}

/** A desktop notification's click answer, and whether it is left out while the main window has the focus. */
export interface NoticeOptions {
  onClick?: () => void;
  unlessFocused?: boolean;
}

/** A Discord message as the Discord link posts it. */
export interface DiscordMessage {
  content: string;
  embeds: object[];
  /** Whether "@everyone" in the text may ping. */
  allowEveryone: boolean;
}

type PortName = keyof EnginePorts;

/** The ports of one engine: who provided each, and the refusal of a second provider. */
export class PortTable {
  /** What the engine calls: a provider's operation, or the stand-in until one is provided. */
  readonly ports: EnginePorts;
  private readonly owners = new Map<PortName, string>();

  constructor(standIns: Partial<EnginePorts>) {
    this.ports = { ...standIns } as EnginePorts;
  }

  /** `owner` provides these ports; throws, naming both, when one already has a provider. */
  provide(owner: string, part: Partial<EnginePorts>): void {
    for (const name of Object.keys(part) as PortName[]) {
      const had = this.owners.get(name);
      if (had !== undefined) throw new Error(`Port ${name} : déjà fourni par « ${had} », refusé pour « ${owner} ».`);
    }
    for (const name of Object.keys(part) as PortName[]) {
      this.owners.set(name, owner);
      Object.assign(this.ports, { [name]: part[name] });
    }
  }

  /** Who provided a port, or null while its stand-in answers. */
  ownerOf(name: PortName): string | null {
    return this.owners.get(name) ?? null;
  }
}
