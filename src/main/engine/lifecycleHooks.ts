// Operations of services still to come that the Engine's start, stop, pilot switch and settings
// saves call at fixed points. Each does nothing until its service lands and sets it, in one line
// where the service is wired: `engine.hooks.restoreSpotify = () => this.spotify.restore()`.
// Periodic work does not belong here: it goes on the main loop with `engine.every`.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { PlainRecord } from "../../shared/clean";

/** The cloud seat's gate on a streamer's PC: whether the cloud runs the bot, and the hand-back. */
export interface CloudGatePort {
  boot(): Promise<void>;
  sendState(): void;
  /** The cloud runs the bot now. */
  readonly cloudRuns: boolean;
  take(): Promise<void>;
  release(): void;
}

export interface EngineHooks {
  // Start.
  noteCountersShown(): void;
  startSeatLink(): void;
  startCloudLink(): void;
  /** The cloud gate of this PC, when the cloud link made one. */
  cloudGate(): CloudGatePort | null;
  pushPilotToClouds(): void;
  /** The cloud sync's and each seat sync's tick, run in the five-second two-PC job. */
  tickClouds(): unknown;
  restoreSpotify(): unknown;
  restoreDiscord(): unknown;
  startUpdater(): void;
  /** Before an install: asks the other PC to take the bot while this one restarts. */
  handOverBeforeUpdate(): Promise<void>;
  startMediaBridge(): void;
  resumeMusicRequests(): void;
  watchDiscordStreams(): void;
  watchStreamlabs(): void;
  syncSong(force: boolean): void;
  broadcastLeaderboard(): void;
  broadcastGiveaway(): void;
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
  /** Everything only the pilot runs: Twitch listeners, relay, queues, live-tool clocks. */
  stopPilotWork(): void;

  // Stop.
  /** Awaited before anything stops: work that needs OBS and Twitch one last time (a bandwidth test under way). */
  beforeStop(): Promise<void>;
  stopSeat(): void;
  stopStreams(): void;
  stopLiveTools(): void;
  stopVoice(): void;
  stopTwitch(): void;
  stopMusic(): void;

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
  /** "" when OBS's files are readable on this PC, else the reason. */
  obsFilesHere(): string;

  // Two-PC link.
  /** A plain HTTP request to the two-PC LAN port: true when it was handled (the studio's video copies). */
  serveTwinVideo(req: IncomingMessage, res: ServerResponse): boolean;
  /** The audio tracks follow the link going up or down. */
  syncAudioTracks(): void;
  /** Raw bytes from the other PC: audio packets. */
  audioTracksRaw(bytes: Buffer): void;
  /** The synced sections a save just stamped, for the syncs of other links (the cloud's). */
  sectionsChanged(names: readonly string[]): void;
  /** Releases the timers of the two-PC services. */
  stopTwinServices(): void;

  // Shell.
  /** A desktop notification, where the platform offers one. */
  notify(title: string, text: string): void;
}

/** A Discord message as the Discord link posts it. */
export interface DiscordMessage {
  content: string;
  embeds: object[];
  /** Whether "@everyone" in the text may ping. */
  allowEveryone: boolean;
}

const nothing = (): void => {};
const resolved = async (): Promise<void> => {};

export function standInHooks(): EngineHooks {
  return {
    noteCountersShown: nothing,
    startSeatLink: nothing,
    startCloudLink: nothing,
    cloudGate: () => null,
    pushPilotToClouds: nothing,
    tickClouds: nothing,
    restoreSpotify: nothing,
    restoreDiscord: nothing,
    startUpdater: nothing,
    handOverBeforeUpdate: resolved,
    startMediaBridge: nothing,
    resumeMusicRequests: nothing,
    watchDiscordStreams: nothing,
    watchStreamlabs: nothing,
    syncSong: nothing,
    broadcastLeaderboard: nothing,
    broadcastGiveaway: nothing,
    applyLightBase: nothing,
    syncVoice: nothing,
    armVipTimers: nothing,
    restoreGiveaway: nothing,
    openSession: resolved,
    refusedRefreshToken: () => "",
    twitchSessionOpen: () => false,
    syncStreamlabs: nothing,
    pollViewerRequests: resolved,
    syncAnnounce: resolved,
    stopPilotWork: nothing,
    beforeStop: resolved,
    stopSeat: nothing,
    stopStreams: nothing,
    stopLiveTools: nothing,
    stopVoice: nothing,
    stopTwitch: nothing,
    stopMusic: nothing,
    restartVoice: nothing,
    syncModRelay: nothing,
    broadcastMarathon: nothing,
    pushOverlayPages: nothing,
    questSync: nothing,
    kingdomSync: nothing,
    messagesSync: nothing,
    questLinkActive: () => false,
    questPushSettings: resolved,
    marbleSync: nothing,
    marbleLinkActive: () => false,
    marblePushSettings: resolved,
    spotifyHere: () => ({ open: false, current: null }),
    obsPluginLoaded: () => 0,
    obsFilesHere: () => "OBS n’est pas connecté.",
    serveTwinVideo: () => false,
    syncAudioTracks: nothing,
    audioTracksRaw: nothing,
    sectionsChanged: nothing,
    stopTwinServices: nothing,
    notify: nothing,
    // Nothing can be posted before the Discord link is wired; the caller sees the failure.
    postDiscord: async (channelId) => {
      throw new Error(`Publication Discord impossible dans le salon ${channelId} : la liaison Discord n’est pas encore disponible dans Velmora.`);
    },
  };
}
