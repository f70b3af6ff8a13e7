// Music playback wired into the Engine: the media bridge, Spotify's session and volume on this PC,
// the coordinator that ties playing tracks to requests, the transport and volume calls, the
// "music" action, the now-playing body and the spectrum for the overlays. With two PCs one
// Spotify is followed (`musicHere`); commands for the other PC's go to it as hardware calls.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { clampPercent, isMusicOp, isSpotifyAction, isVolumeOp, musicVolumeTarget } from "../../shared/musicAction";
import {
  captureSpectrum,
  emptySongBody,
  playerView,
  readBands,
  readPlayingTrack,
  songBodyOf,
  type PlayingTrack,
  type SongBody,
  type SpotifyView,
} from "../../shared/nowPlaying";
import type { Engine } from "../engine/Engine";
import type { PanelMusic } from "../../shared/panelSnapshot";
import { numberField, registerTable, textField } from "../engine/methodTable";
import { callPeer } from "../engine/peerCall";
import { MediaBridge, mediaBridgePath, type MediaBridgeDeps } from "../native/mediaBridge";
import { MusicPlaybackCoordinator } from "./MusicPlaybackCoordinator";
import type { MusicRequestQueue } from "./MusicRequestQueue";
import { SongSync } from "./SongSync";
import { SpotifySessionMonitor } from "./SpotifySessionMonitor";
import { WindowsAudioController } from "./WindowsAudioController";
import { textOfError } from "../../shared/errorText";

export const SPECTRUM_BANDS = 32;
const CLOUD_WISH_MS = 6000;
const CLOUD_GAP_MS = 40;
const MAX_HOLD_SEC = 3600;
const NOT_OPEN = "Spotify n’est pas ouvert sur ce PC.";
const NO_VOLUME = "Volume de Spotify introuvable : Spotify n’est pas ouvert, ou ne joue pas.";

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

interface MusicHold {
  volume: number | null;
  playing: boolean | null;
  timer: unknown;
}

const errorText = (error: unknown) => textOfError(error);

export function attachPlayback(engine: Engine, queue: MusicRequestQueue, isPackaged: boolean, options: PlaybackOptions = {}): Playback {
  const db = () => engine.store.data;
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
  const linked = () => engine.paired && engine.twin.via !== null;

  const hwCall = async (method: string, payload: PlainRecord): Promise<void> => {
    await callPeer(engine.hw, method, payload);
  };

  const coordinator = new MusicPlaybackCoordinator({
    queue,
    volume: {
      fadeTo: (level, ms) => (engine.musicHere() ? volume.fadeTo(level, ms) : hwCall("hwFade", { level, ms })),
    },
    settings: () => db().settings.song,
    log,
    clock,
  });

  // --- The player state -------------------------------------------------------------------

  const localVolume = (): number | null => (volume.state.present ? volume.state.volume : null);

  const view = (): Omit<SpotifyView, "status" | "error"> => {
    const modeOf = { mode: coordinator.mode, decision: coordinator.decision, uncertainRequestId: coordinator.uncertainRequestId };
    if (engine.musicHere()) {
      return playerView(monitor.current, { native: bridge.state, open: monitor.spotifyOpen, where: "", volume: localVolume() }, modeOf);
    }
    const peer = engine.peerSpotify() ?? {};
    const v = isRecord(peer.volume) ? peer.volume : {};
    const native = peer.native === "missing" || peer.native === "on" ? peer.native : "off";
    const name = db().twin.pair?.peerName;
    return playerView(
      readPlayingTrack(peer.current),
      {
        native,
        open: peer.open === true,
        where: typeof name === "string" && name ? name : "l’autre PC",
        volume: v.present === true && typeof v.volume === "number" ? v.volume : null,
      },
      modeOf,
    );
  };

  const hardwareSpotify = (): PlainRecord => {
    const current = monitor.current;
    const reliable = monitor.reliableNow();
    return {
      open: monitor.spotifyOpen,
      native: bridge.state,
      current,
      reliable: current !== null && reliable === current,
      volume: { present: volume.state.present, volume: volume.state.volume ?? 0 },
    };
  };

  // --- Transport and volume ---------------------------------------------------------------

  const spotifyControl = async (action: string, local = false): Promise<void> => {
    if (!isSpotifyAction(action)) throw new Error("Action Spotify inconnue.");
    if (!local && !engine.musicHere()) return hwCall("hwSpotify", { op: "control", action });
    if (!monitor.spotifyOpen) throw new Error(NOT_OPEN);
    if (!(await monitor.control(action))) throw new Error("Spotify a refusé la commande.");
  };

  const spotifySeekTo = async (positionMs: number, local = false): Promise<void> => {
    if (!local && !engine.musicHere()) return hwCall("hwSpotify", { op: "seek", positionMs });
    const track = monitor.current;
    if (!monitor.spotifyOpen || !track) throw new Error(NOT_OPEN);
    if (!track.canSeek) throw new Error("Spotify ne permet pas de se déplacer dans ce morceau.");
    const asked = Number.isFinite(positionMs) ? Math.round(positionMs) : 0;
    const top = track.durationMs > 0 ? track.durationMs : asked;
    const at = Math.min(Math.max(0, asked), Math.max(0, top));
    if (!(await monitor.control("seek", at))) throw new Error("Spotify a refusé le déplacement.");
  };

  const changeMusicVolume = async (percent: number, local = false): Promise<void> => {
    if (!local && !engine.musicHere()) return hwCall("hwSpotify", { op: "volume", percent });
    const level = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
    await volume.fadeTo(level, db().settings.song.transitionMs);
  };

  const skipSong = async (note: string): Promise<void> => {
    await spotifyControl("next");
    if (note) engine.activityLine(note, "info");
  };

  // --- The "music" action and its return --------------------------------------------------

  let hold: MusicHold | null = null;

  const holdMusic = (sec: number, keep: { volume?: number | null; playing?: boolean | null }): void => {
    const running = hold;
    if (running) clock.clearTimeout(running.timer);
    const next: MusicHold = {
      volume: keep.volume ?? running?.volume ?? null,
      playing: keep.playing ?? running?.playing ?? null,
      timer: null,
    };
    next.timer = clock.setTimeout(() => {
      if (hold === next) hold = null;
      void (async () => {
        try {
          if (next.volume !== null) await changeMusicVolume(next.volume);
          if (next.playing === true && view().playback !== "playing") await spotifyControl("play");
        } catch (error) {
          log("warn", errorText(error), error);
        }
      })();
    }, sec * 1000);
    hold = next;
  };

  const musicAction = async (op: string, value: number, durationSec: number): Promise<void> => {
    if (!isMusicOp(op)) throw new Error("Action musique inconnue.");
    const sec = Math.min(MAX_HOLD_SEC, Math.max(0, Math.round(Number.isFinite(durationSec) ? durationSec : 0)));
    if (op === "restart") {
      await spotifySeekTo(0);
      return;
    }
    if (!isVolumeOp(op)) {
      const wasPlaying = view().playback === "playing";
      await spotifyControl(op);
      if (op === "pause" && sec > 0) holdMusic(sec, { playing: hold?.playing ?? wasPlaying });
      return;
    }
    const current = view().volume;
    if (current === null) throw new Error(NO_VOLUME);
    const before = hold?.volume ?? current;
    await changeMusicVolume(musicVolumeTarget(op, value, current));
    if (sec > 0) holdMusic(sec, { volume: before });
  };

  // --- Now playing ------------------------------------------------------------------------

  const songBody = (): SongBody => {
    if (!engine.moduleOn("music")) return emptySongBody();
    const now = readPlayingTrack(engine.musicNow());
    return songBodyOf(now, queue.all(), view().playback === "playing");
  };
  const songSync = new SongSync(songBody, (body) => engine.toOverlays({ type: "song", ...body }));
  const syncSong = (force = false): void => {
    if (force) songSync.force();
    else if (linked() && !engine.pilot.isPilot) songSync.forget();
    else songSync.sync();
  };

  // --- The spectrum -----------------------------------------------------------------------

  let spectrumOn = false;
  let spectrumWanted = false;
  let cloudSpectrumUntil = 0;
  let cloudSpectrumSentAt = 0;
  const isMusic = (w: { kind: string }) => w.kind === "music";

  const syncSpectrum = (): void => {
    let wanted = false;
    const anyMusic = db().overlayWidgets.some(isMusic);
    engine.overlay.visit?.(({ kind }) => {
      if (wanted) return;
      wanted = kind === "scene:preview" ? anyMusic : engine.overlayHub.overlayShows(kind, isMusic);
    });
    if (wanted !== spectrumWanted) {
      spectrumWanted = wanted;
      // The other PC reads it in this PC's hardware state to capture for these pages.
      if (linked()) engine.emit();
    }
    const cloudWants = clock.now() < cloudSpectrumUntil;
    const capture = captureSpectrum(wanted || cloudWants, monitor.spotifyOpen, linked() ? engine.hw.peer : null);
    if (capture === spectrumOn || !bridge.alive) return;
    spectrumOn = capture;
    const ask = capture ? bridge.request("spectrum.start", { bands: SPECTRUM_BANDS }) : bridge.request("spectrum.stop");
    ask.catch(() => {
      spectrumOn = !capture;
    });
  };

  const broadcastSpectrum = (bands: readonly number[], fromPeer = false): void => {
    const message = { type: "spectrum", bands };
    engine.overlay.visit?.(({ kind, send }) => {
      if (kind.startsWith("widget:") || kind.startsWith("scene:")) send(message);
    });
    if (fromPeer) return;
    const peer = engine.hw.peer;
    const peerSpotifyOpen = isRecord(peer?.spotify) && peer.spotify.open === true;
    if (linked() && peer?.spectrum === true && !peerSpotifyOpen) engine.hw.event?.({ e: "spectrum", bands });
    const cloud = engine.overlayHub.cloud;
    const now = clock.now();
    if (!engine.cloudMode && now < cloudSpectrumUntil && now - cloudSpectrumSentAt >= CLOUD_GAP_MS && cloud?.up) {
      cloudSpectrumSentAt = now;
      cloud.send("ov", { k: "spectrum", bands });
    }
  };

  // --- The other PC ----------------------------------------------------------------------

  const runHardware = async (method: string, payload: PlainRecord): Promise<boolean> => {
    if (method === "hwFade") {
      const ms = Math.min(10_000, Math.max(0, Math.round(Number(payload.ms) || 0)));
      await volume.fadeTo(clampPercent(Number(payload.level)), ms);
      return true;
    }
    if (method !== "hwSpotify") return false;
    if (payload.op === "control") await spotifyControl(String(payload.action), true);
    else if (payload.op === "seek") await spotifySeekTo(Number(payload.positionMs), true);
    else if (payload.op === "volume") await changeMusicVolume(Number(payload.percent), true);
    else throw new Error("Action Spotify inconnue.");
    return true;
  };

  const onHardwareEvent = (event: PlainRecord): void => {
    if (event.e === "spectrum") {
      broadcastSpectrum(readBands(event.bands, 64), true);
      return;
    }
    // The pilot decides for the other PC's Spotify only while that one is followed.
    if (!engine.pilot.isPilot || engine.musicHere()) return;
    if (event.e === "track") {
      coordinator.onTrack(readPlayingTrack(event.current), readPlayingTrack(event.previous), event.reason === "closed" ? "closed" : "change");
      syncSong();
      engine.emit();
    } else if (event.e === "restart") {
      const current = readPlayingTrack(event.current);
      if (current) coordinator.onRestart(current, typeof event.reachedMs === "number" && Number.isFinite(event.reachedMs) ? event.reachedMs : 0);
    }
  };

  // --- Wiring -----------------------------------------------------------------------------

  bridge.on("spectrum", (bands: number[]) => broadcastSpectrum(bands));
  bridge.on("ready", () => {
    spectrumOn = false;
    syncSpectrum();
  });
  bridge.on("down", () => engine.emit());
  bridge.on("ready", () => engine.emit());

  const feedHere = () => engine.pilot.isPilot && engine.musicHere();
  monitor.on("change", () => {
    syncSong();
    engine.emit();
  });
  monitor.on("track", (current: PlayingTrack | null, previous: PlayingTrack | null, reason: "change" | "closed") => {
    if (engine.paired) engine.hw.event?.({ e: "track", current, previous, reason });
    if (feedHere()) coordinator.onTrack(current, previous, reason);
    syncSong();
  });
  monitor.on("restart", (current: PlayingTrack, reachedMs: number) => {
    if (engine.paired) engine.hw.event?.({ e: "restart", current, reachedMs });
    if (feedHere()) coordinator.onRestart(current, reachedMs);
  });
  volume.on("change", () => engine.emit());
  coordinator.on("change", () => engine.emit());

  // The two-PC side: this PC's Spotify and visualiser wish in its hardware state, the other
  // PC's calls on this Spotify, its music events, and its state re-checking the capture here.
  engine.hw.share?.({
    calls: { hwSpotify: (p) => runHardware("hwSpotify", p), hwFade: (p) => runHardware("hwFade", p) },
    state: () => ({ spotify: hardwareSpotify(), spectrum: spectrumWanted }),
    onEvent: onHardwareEvent,
    onPeer: syncSpectrum,
  });

  engine.provide("music playback", {
    startMediaBridge: () => bridge.start(),
    spotifyHere: () => ({ open: monitor.spotifyOpen, current: monitor.current }),
    syncSong: (force) => syncSong(force),
  });
  engine.on("stopMusic", () => {
    if (hold) clock.clearTimeout(hold.timer);
    hold = null;
    monitor.stop();
    bridge.stop();
  });
  engine.every(5, "spectrumSong", () => {
    syncSpectrum();
    syncSong();
  });
  engine.hook("modules", "music", { music: () => engine.ports.syncSong(false) });

  engine.overlayHub.provide("song", songBody);
  // `morceau` comes from the song body with the other live texts; these four let a page count the time.
  engine.overlayHub.provideMusicVars(() => {
    const v = view();
    const timed = engine.moduleOn("music") && v.hasTimeline && v.durationMs > 0 && v.playback !== "none" && v.playback !== "stopped";
    return {
      musique_duree: timed ? v.durationMs : 0,
      musique_pos: timed ? v.progressMs : 0,
      musique_at: timed ? v.syncedAt : 0,
      musique_lecture: timed && v.playing ? 1 : 0,
    };
  });

  registerTable(engine, {
    spotifyTransport: async (p) => {
      await spotifyControl(textField(p, "action"));
      return engine.publicState();
    },
    spotifySeek: async (p) => {
      await spotifySeekTo(numberField(p, "positionMs"));
      return engine.publicState();
    },
    spotifyVolume: async (p) => {
      await changeMusicVolume(clampPercent(numberField(p, "volume")));
      return engine.publicState();
    },
    spotifyArt: () => {
      const track = readPlayingTrack(engine.musicNow());
      return { art: track?.art.startsWith("data:image/") ? track.art : "" };
    },
    songSkip: async () => {
      await skipSong("Suivant.");
      return engine.publicState();
    },
    musicRequestConfirm: (p) => {
      coordinator.confirm(textField(p, "id"));
      return engine.publicState();
    },
  });

  const panelPlayer = (): Omit<PanelMusic, "queue"> => {
    const v = view();
    const open = v.native === "on" && v.open;
    const state = !open ? "fermé" : v.playback === "playing" ? "en lecture" : v.playback === "paused" ? "en pause" : "à l’arrêt";
    return { title: open ? v.track : "", artist: open ? v.artist : "", state, open, playing: v.playing, volume: v.volume };
  };

  return {
    bridge,
    monitor,
    volume,
    coordinator,
    view,
    panelPlayer,
    spotifyControl,
    spotifySeekTo,
    changeMusicVolume,
    skipSong,
    musicAction,
    songBody,
    syncSong,
    syncSpectrum,
    broadcastSpectrum,
    hardwareSpotify,
    spectrumWanted: () => spectrumWanted,
    runHardware,
    onHardwareEvent,
    cloudWish: (on) => {
      cloudSpectrumUntil = on ? clock.now() + CLOUD_WISH_MS : 0;
      syncSpectrum();
    },
  };
}
