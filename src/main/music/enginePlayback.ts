// Music playback wired into the Engine: the media bridge, Spotify's session and volume on this PC,
// the coordinator that ties playing tracks to requests, the transport and volume calls, the
// "music" action, the now-playing body and the spectrum for the overlays. With two PCs one
// Spotify is followed (`musicHere`); commands for the other PC's go to it as hardware calls.
// The player's work is `PlaybackService`'s, the spectrum's `SpectrumService`'s; this file ties
// them to the bridge and to the Engine.

import type { PlainRecord } from "../../shared/clean";
import { clampPercent } from "../../shared/musicAction";
import { readBands, readPlayingTrack, type PlayingTrack, type SongBody, type SpotifyView } from "../../shared/nowPlaying";
import type { Engine } from "../engine/Engine";
import type { PanelMusic } from "../../shared/panelSnapshot";
import { numberField, registerTable, textField } from "../engine/methodTable";
import { callPeer } from "../engine/peerCall";
import { MediaBridge, mediaBridgePath, type MediaBridgeDeps } from "../native/mediaBridge";
import { MusicPlaybackCoordinator } from "./MusicPlaybackCoordinator";
import type { MusicRequestQueue } from "./MusicRequestQueue";
import { PlaybackService } from "./PlaybackService";
import { SpectrumService } from "./SpectrumService";
import { SpotifySessionMonitor } from "./SpotifySessionMonitor";
import { WindowsAudioController } from "./WindowsAudioController";

export { SPECTRUM_BANDS } from "./SpectrumService";

/** How the bridge is found and started; tests give a fake program or a stand-in child. */
export type PlaybackOptions = Partial<Pick<MediaBridgeDeps, "path" | "spawn" | "clock">>;

export interface Playback {
  readonly bridge: MediaBridge;
  readonly monitor: SpotifySessionMonitor;
  readonly volume: WindowsAudioController;
  readonly coordinator: MusicPlaybackCoordinator;
  /** The player part of the `spotify` state. */
  view(): Omit<SpotifyView, "status" | "error">;
  /** The player part of the panel's music (the request queue is the music's). */
  panelPlayer(): Omit<PanelMusic, "queue">;
  spotifyControl(action: string, local?: boolean): Promise<void>;
  spotifySeekTo(positionMs: number, local?: boolean): Promise<void>;
  changeMusicVolume(percent: number, local?: boolean): Promise<void>;
  skipSong(note: string): Promise<void>;
  musicAction(op: string, value: number, durationSec: number): Promise<void>;
  songBody(): SongBody;
  syncSong(force?: boolean): void;
  syncSpectrum(): void;
  broadcastSpectrum(bands: readonly number[], fromPeer?: boolean): void;
  /** What this PC publishes of its Spotify to the other PC. */
  hardwareSpotify(): PlainRecord;
  /** Some overlay page of this PC shows a music widget (the `spectrum` of this PC's hardware state). */
  spectrumWanted(): boolean;
  /** The cloud seat's overlays want the bands ("spectrum-want"). */
  cloudWish(on: boolean): void;
  /** A hardware call of the other PC for this PC's Spotify: `hwSpotify` or `hwFade`; true when done. */
  runHardware(method: string, payload: PlainRecord): Promise<boolean>;
  /** A music event of the other PC: "track", "restart" or "spectrum". */
  onHardwareEvent(event: PlainRecord): void;
}

export function attachPlayback(engine: Engine, queue: MusicRequestQueue, isPackaged: boolean, options: PlaybackOptions = {}): Playback {
  const db = () => engine.store.data;
  const { log, clock, bridge, monitor, volume, coordinator, hwCall } = playbackParts(engine, queue, isPackaged, options);
  const linked = () => engine.paired && engine.twin.via !== null;

  const player = new PlaybackService({
    bridge,
    monitor,
    volume,
    coordinator,
    queue,
    settings: () => db().settings.song,
    peerName: () => db().twin.pair?.peerName,
    musicHere: () => engine.musicHere(),
    peerSpotify: () => engine.peerSpotify(),
    hwCall,
    isPilot: () => engine.pilot.isPilot,
    linked,
    musicOn: () => engine.moduleOn("music"),
    musicNow: () => engine.musicNow(),
    toOverlays: (message) => engine.toOverlays(message),
    activityLine: (text, tone) => engine.activityLine(text, tone),
    emit: () => engine.emit(),
    log,
    clock,
  });
  const spectrum = new SpectrumService({
    bridge,
    spotifyOpen: () => monitor.spotifyOpen,
    widgets: () => db().overlayWidgets,
    visit: (fn) => engine.overlay.visit?.(fn),
    overlayShows: (kind, test) => engine.overlayHub.overlayShows(kind, test),
    linked,
    peer: () => engine.hw.peer,
    hwEvent: (event) => engine.hw.event?.(event),
    cloud: () => engine.overlayHub.cloud,
    cloudMode: () => Boolean(engine.cloudMode),
    emit: () => engine.emit(),
    clock,
  });

  bridge.on("spectrum", (bands: number[]) => spectrum.broadcast(bands));
  bridge.on("ready", () => spectrum.bridgeReady());
  bridge.on("down", () => engine.emit());
  bridge.on("ready", () => engine.emit());

  const feedHere = () => engine.pilot.isPilot && engine.musicHere();
  monitor.on("change", () => {
    player.syncSong();
    engine.emit();
  });
  monitor.on("track", (current: PlayingTrack | null, previous: PlayingTrack | null, reason: "change" | "closed") => {
    if (engine.paired) engine.hw.event?.({ e: "track", current, previous, reason });
    if (feedHere()) coordinator.onTrack(current, previous, reason);
    player.syncSong();
  });
  monitor.on("restart", (current: PlayingTrack, reachedMs: number) => {
    if (engine.paired) engine.hw.event?.({ e: "restart", current, reachedMs });
    if (feedHere()) coordinator.onRestart(current, reachedMs);
  });
  volume.on("change", () => engine.emit());
  coordinator.on("change", () => engine.emit());

  // The two-PC side: this PC's Spotify and visualiser wish in its hardware state, the other
  // PC's calls on this Spotify, its music events, and its state re-checking the capture here.
  const onHardwareEvent = (event: PlainRecord): void => {
    if (event.e === "spectrum") spectrum.broadcast(readBands(event.bands, 64), true);
    else player.onPeerTrack(event);
  };
  engine.hw.share?.({
    calls: { hwSpotify: (p) => player.runHardware("hwSpotify", p), hwFade: (p) => player.runHardware("hwFade", p) },
    state: () => ({ spotify: player.hardwareSpotify(), spectrum: spectrum.wanted }),
    onEvent: onHardwareEvent,
    onPeer: () => spectrum.sync(),
  });

  engine.provide("music playback", {
    startMediaBridge: () => bridge.start(),
    spotifyHere: () => ({ open: monitor.spotifyOpen, current: monitor.current }),
    syncSong: (force) => player.syncSong(force),
  });
  engine.on("stopMusic", () => {
    player.stop();
    monitor.stop();
    bridge.stop();
  });
  engine.every("music", 5, "spectrumSong", () => {
    spectrum.sync();
    player.syncSong();
  });
  engine.hook("modules", "music", { music: () => engine.ports.syncSong(false) });

  engine.overlayHub.provide("song", () => player.songBody());
  // `morceau` comes from the song body with the other live texts; these four let a page count the time.
  engine.overlayHub.provideMusicVars(() => player.musicVars());

  registerTable(engine, "music playback", {
    spotifyTransport: async (p) => {
      await player.spotifyControl(textField(p, "action"));
      return engine.publicState();
    },
    spotifySeek: async (p) => {
      await player.spotifySeekTo(numberField(p, "positionMs"));
      return engine.publicState();
    },
    spotifyVolume: async (p) => {
      await player.changeMusicVolume(clampPercent(numberField(p, "volume")));
      return engine.publicState();
    },
    spotifyArt: () => {
      const track = readPlayingTrack(engine.musicNow());
      return { art: track?.art.startsWith("data:image/") ? track.art : "" };
    },
    songSkip: async () => {
      await player.skipSong("Suivant.");
      return engine.publicState();
    },
    musicRequestConfirm: (p) => {
      coordinator.confirm(textField(p, "id"));
      return engine.publicState();
    },
  });

  return playbackOf({ bridge, monitor, volume, coordinator }, player, spectrum, onHardwareEvent);
}

/** The bridge, this PC's Spotify session and volume, and the coordinator of the Spotify followed. */
function playbackParts(engine: Engine, queue: MusicRequestQueue, isPackaged: boolean, options: PlaybackOptions) {
  const log = (level: "info" | "warn" | "error", text: string, error?: unknown) => engine.log(level, text, error);
  const clock = options.clock ?? engine.clock;
  const bridge = new MediaBridge({
    log,
    clock,
    path: options.path ?? (() => mediaBridgePath({ isPackaged })),
    spawn: options.spawn,
  });
  const monitor = new SpotifySessionMonitor({ bridge, log, clock });
  const volume = new WindowsAudioController(bridge, log);

  const hwCall = async (method: string, payload: PlainRecord): Promise<void> => {
    await callPeer(engine.hw, method, payload);
  };

  const coordinator = new MusicPlaybackCoordinator({
    queue,
    volume: {
      fadeTo: (level, ms) => (engine.musicHere() ? volume.fadeTo(level, ms) : hwCall("hwFade", { level, ms })),
    },
    settings: () => engine.store.data.settings.song,
    log,
    clock,
  });
  return { log, clock, bridge, monitor, volume, coordinator, hwCall };
}

/** The playback's face to the music and to the features that use it. */
function playbackOf(
  parts: Pick<Playback, "bridge" | "monitor" | "volume" | "coordinator">,
  player: PlaybackService,
  spectrum: SpectrumService,
  onHardwareEvent: (event: PlainRecord) => void,
): Playback {
  return {
    ...parts,
    view: () => player.view(),
    panelPlayer: () => player.panelPlayer(),
    spotifyControl: (action, local) => player.spotifyControl(action, local),
    spotifySeekTo: (positionMs, local) => player.spotifySeekTo(positionMs, local),
    changeMusicVolume: (percent, local) => player.changeMusicVolume(percent, local),
    skipSong: (note) => player.skipSong(note),
    musicAction: (op, value, durationSec) => player.musicAction(op, value, durationSec),
    songBody: () => player.songBody(),
    syncSong: (force) => player.syncSong(force),
    syncSpectrum: () => spectrum.sync(),
    broadcastSpectrum: (bands, fromPeer) => spectrum.broadcast(bands, fromPeer),
    hardwareSpotify: () => player.hardwareSpotify(),
    spectrumWanted: () => spectrum.wanted,
    runHardware: (method, payload) => player.runHardware(method, payload),
    onHardwareEvent,
    cloudWish: (on) => spectrum.cloudWish(on),
  };
}
