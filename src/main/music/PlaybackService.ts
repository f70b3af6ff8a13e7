// The player side of the music: the state of the Spotify that is followed (this PC's or the
// other PC's), the transport and volume commands, the "music" action with its timed return, the
// now-playing body for the overlays, and the other PC's calls and events on this PC's Spotify.

import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import { isRecord, type PlainRecord } from "../../shared/clean";
import { textOfError } from "../../shared/errorText";
import { clampPercent, isMusicOp, isSpotifyAction, isVolumeOp, musicVolumeTarget } from "../../shared/musicAction";
import type { SongSettings } from "../../shared/musicRequests";
import { emptySongBody, playerView, readPlayingTrack, songBodyOf, type SongBody, type SpotifyView } from "../../shared/nowPlaying";
import type { PanelMusic } from "../../shared/panelSnapshot";
import type { Clock } from "../engine/saveScheduler";
import type { MediaBridge } from "../native/mediaBridge";
import type { OverlayMessage } from "../overlay/hub";
import type { MusicPlaybackCoordinator } from "./MusicPlaybackCoordinator";
import type { MusicRequestQueue } from "./MusicRequestQueue";
import { SongSync } from "./SongSync";
import type { SpotifySessionMonitor } from "./SpotifySessionMonitor";
import type { WindowsAudioController } from "./WindowsAudioController";

/**
 * Longest timed return of a music action, in seconds: one hour.
 */
const MAX_HOLD_SEC = 3600;
const NOT_OPEN = "Spotify n’est pas ouvert sur ce PC.";
const NO_VOLUME = "Volume de Spotify introuvable : Spotify n’est pas ouvert, ou ne joue pas.";

/**
 * What can change while the service lives (settings, pairing, which Spotify is followed) comes as
 * functions and is asked again at each use, so their answers should not be cached here.
 */
export interface PlaybackDeps {
  bridge: MediaBridge;
  monitor: SpotifySessionMonitor;
  volume: WindowsAudioController;
  coordinator: MusicPlaybackCoordinator;
  queue: Pick<MusicRequestQueue, "all">;
  settings: () => SongSettings;
  /** The other PC's name, as the pair knows it. */
  peerName: () => string | undefined;
  /** The Spotify followed is this PC's. */
  musicHere: () => boolean;
  /** The other PC's Spotify, from its hardware state. */
  peerSpotify: () => PlainRecord | null;
  /** A hardware call to the other PC. */
  hwCall: (method: string, payload: PlainRecord) => Promise<void>;
  isPilot: () => boolean;
  /** Paired, and the link is up. */
  linked: () => boolean;
  /** The music module is on. */
  musicOn: () => boolean;
  /** The track playing now, wherever it plays. */
  musicNow: () => unknown;
  toOverlays: (message: OverlayMessage) => void;
  activityLine: (text: string, tone: ActivityTone) => void;
  emit: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock: Clock;
}

/**
 * What a timed music action gives back when its time is up. A null field is left untouched by the
 * return.
 */
interface MusicHold {
  volume: number | null;
  playing: boolean | null;
  timer: unknown;
}

const errorText = (error: unknown) => textOfError(error);

export class PlaybackService {
  private hold: MusicHold | null = null;
  private readonly songSync: SongSync;

  constructor(private readonly deps: PlaybackDeps) {
    this.songSync = new SongSync(
      () => this.songBody(),
      (body) => deps.toOverlays({ type: "song", ...body }),
    );
  }

  /** The music stops: the timed return is dropped. */
  stop(): void {
    // Clearing the timer is what cancels the return: its callback restores the volume and playback
    // even when it is no longer the current hold.
    if (this.hold) this.deps.clock.clearTimeout(this.hold.timer);
    this.hold = null;
  }

  // --- The player state -------------------------------------------------------------------

  private localVolume(): number | null {
    // Null means no volume is known, which differs from a real volume of 0; musicAction refuses
    // volume changes on null.
    const volume = this.deps.volume;
    return volume.state.present ? volume.state.volume : null;
  }

  /**
   * Builds one view from either this PC's monitor or the other PC's reported state. The mode and
   * decision come from this PC's coordinator in both cases.
   */
  view(): Omit<SpotifyView, "status" | "error"> {
    const { coordinator, monitor, bridge } = this.deps;
    const modeOf = { mode: coordinator.mode, decision: coordinator.decision, uncertainRequestId: coordinator.uncertainRequestId };
    if (this.deps.musicHere()) {
      return playerView(monitor.current, { native: bridge.state, open: monitor.spotifyOpen, where: "", volume: this.localVolume() }, modeOf);
    }
    // The other PC's state is a loose record, so each field is checked before use: an unexpected
    // native value reads as "off", open must be exactly true, and a volume counts only when marked
    // present.
    const peer = this.deps.peerSpotify() ?? {};
    const v = isRecord(peer.volume) ? peer.volume : {};
    const native = peer.native === "missing" || peer.native === "on" ? peer.native : "off";
    const name = this.deps.peerName();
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
  }

  hardwareSpotify(): PlainRecord {
    const { monitor, bridge, volume } = this.deps;
    const current = monitor.current;
    // Compared by identity below: the current track is reported reliable only when the monitor
    // returns that very object.
    const reliable = monitor.reliableNow();
    return {
      open: monitor.spotifyOpen,
      native: bridge.state,
      current,
      reliable: current !== null && reliable === current,
      volume: { present: volume.state.present, volume: volume.state.volume ?? 0 },
    };
  }

  panelPlayer(): Omit<PanelMusic, "queue"> {
    const v = this.view();
    // Spotify counts as open only with the native bridge on as well; otherwise the title and
    // artist are blanked and the state reads "fermé".
    const open = v.native === "on" && v.open;
    const state = !open ? "fermé" : v.playback === "playing" ? "en lecture" : v.playback === "paused" ? "en pause" : "à l’arrêt";
    return { title: open ? v.track : "", artist: open ? v.artist : "", state, open, playing: v.playing, volume: v.volume };
  }

  /** The tags that let a page count the track's time. */
  musicVars(): PlainRecord {
    const v = this.view();
    // A page can count time only with a known duration and a track that is playing or paused. In
    // other cases all four tags are 0, so no old position keeps running.
    const timed = this.deps.musicOn() && v.hasTimeline && v.durationMs > 0 && v.playback !== "none" && v.playback !== "stopped";
    return {
      musique_duree: timed ? v.durationMs : 0,
      musique_pos: timed ? v.progressMs : 0,
      musique_at: timed ? v.syncedAt : 0,
      musique_lecture: timed && v.playing ? 1 : 0,
    };
  }

  // --- Transport and volume ---------------------------------------------------------------

  async spotifyControl(action: string, local = false): Promise<void> {
    const monitor = this.deps.monitor;
    if (!isSpotifyAction(action)) throw new Error("Action Spotify inconnue.");
    // `local` marks a call that came from the other PC. It must act here whichever Spotify this PC
    // follows, or it would be sent straight back.
    if (!local && !this.deps.musicHere()) return this.deps.hwCall("hwSpotify", { op: "control", action });
    if (!monitor.spotifyOpen) throw new Error(NOT_OPEN);
    if (!(await monitor.control(action))) throw new Error("Spotify a refusé la commande.");
  }

  /**
   * Moves within the current track, keeping the target inside it: on a 200 000 ms track, 250 000
   * lands at 200 000 and -5 at 0. A value that is not a finite number goes to the start.
   */
  async spotifySeekTo(positionMs: number, local = false): Promise<void> {
    const monitor = this.deps.monitor;
    if (!local && !this.deps.musicHere()) return this.deps.hwCall("hwSpotify", { op: "seek", positionMs });
    const track = monitor.current;
    if (!monitor.spotifyOpen || !track) throw new Error(NOT_OPEN);
    if (!track.canSeek) throw new Error("Spotify ne permet pas de se déplacer dans ce morceau.");
    const asked = Number.isFinite(positionMs) ? Math.round(positionMs) : 0;
    // With an unknown duration the asked position is its own upper limit, so only the floor at 0
    // applies.
    const top = track.durationMs > 0 ? track.durationMs : asked;
    const at = Math.min(Math.max(0, asked), Math.max(0, top));
    if (!(await monitor.control("seek", at))) throw new Error("Spotify a refusé le déplacement.");
  }

  async changeMusicVolume(percent: number, local = false): Promise<void> {
    // The percentage is sent as given; the other PC bounds it when its runHardware comes through
    // this same method.
    if (!local && !this.deps.musicHere()) return this.deps.hwCall("hwSpotify", { op: "volume", percent });
    // 130 becomes 100, -10 becomes 0, and a value that is not a finite number becomes 0, which is
    // silence.
    const level = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
    await this.deps.volume.fadeTo(level, this.deps.settings().transitionMs);
  }

  /**
   * The activity line comes after the command, so a refused skip throws and announces nothing.
   */
  async skipSong(note: string): Promise<void> {
    await this.spotifyControl("next");
    if (note) this.deps.activityLine(note, "info");
  }

  // --- The "music" action and its return --------------------------------------------------

  private holdMusic(sec: number, keep: { volume?: number | null; playing?: boolean | null }): void {
    const clock = this.deps.clock;
    const running = this.hold;
    // One return runs at a time: the new one replaces the old timer and takes over what it does
    // not set itself. A volume of 70 lowered for 60 s, then a pause 20 s later for 30 s, gives one
    // return at 50 s that restores both the 70 and the playback.
    if (running) clock.clearTimeout(running.timer);
    const next: MusicHold = {
      volume: keep.volume ?? running?.volume ?? null,
      playing: keep.playing ?? running?.playing ?? null,
      timer: null,
    };
    next.timer = clock.setTimeout(() => {
      // Guards against dropping a newer hold from this older callback.
      if (this.hold === next) this.hold = null;
      void (async () => {
        try {
          // The volume comes back before playback, so the music does not resume at the temporary
          // level. If this step fails, the playback step is skipped and the error is logged.
          if (next.volume !== null) await this.changeMusicVolume(next.volume);
          if (next.playing === true && this.view().playback !== "playing") await this.spotifyControl("play");
        } catch (error) {
          this.deps.log("warn", errorText(error), error);
        }
      })();
    }, sec * 1000);
    this.hold = next;
  }

  /**
   * Runs one music operation, with a return after durationSec for "pause" and the volume
   * operations only. A duration that is zero, negative or not a finite number makes the change
   * last.
   */
  async musicAction(op: string, value: number, durationSec: number): Promise<void> {
    if (!isMusicOp(op)) throw new Error("Action musique inconnue.");
    const sec = Math.min(MAX_HOLD_SEC, Math.max(0, Math.round(Number.isFinite(durationSec) ? durationSec : 0)));
    if (op === "restart") {
      await this.spotifySeekTo(0);
      return;
    }
    if (!isVolumeOp(op)) {
      // Read before the command, since afterwards the view may already show the pause.
      const wasPlaying = this.view().playback === "playing";
      await this.spotifyControl(op);
      // A second pause during a running hold keeps the first answer; otherwise it would record
      // "not playing" and the music would stay paused.
      if (op === "pause" && sec > 0) this.holdMusic(sec, { playing: this.hold?.playing ?? wasPlaying });
      return;
    }
    const current = this.view().volume;
    // The target is worked out from the current volume, and the return needs it as well, so an
    // unknown volume stops here before anything changes.
    if (current === null) throw new Error(NO_VOLUME);
    // The volume from before the first temporary change wins: from 80 lowered to 30, then to 10
    // while the first hold runs, the return goes to 80 and not to 30.
    const before = this.hold?.volume ?? current;
    await this.changeMusicVolume(musicVolumeTarget(op, value, current));
    if (sec > 0) this.holdMusic(sec, { volume: before });
  }

  // --- Now playing ------------------------------------------------------------------------

  songBody(): SongBody {
    if (!this.deps.musicOn()) return emptySongBody();
    const now = readPlayingTrack(this.deps.musicNow());
    return songBodyOf(now, this.deps.queue.all(), this.view().playback === "playing");
  }

  /**
   * A forced send goes first, whatever the pairing. Otherwise a linked PC that is not the pilot
   * forgets its song state instead of syncing it.
   */
  syncSong(force = false): void {
    if (force) this.songSync.force();
    else if (this.deps.linked() && !this.deps.isPilot()) this.songSync.forget();
    else this.songSync.sync();
  }

  // --- The other PC ----------------------------------------------------------------------

  /** A hardware call of the other PC for this PC's Spotify: `hwSpotify` or `hwFade`; true when done. */
  async runHardware(method: string, payload: PlainRecord): Promise<boolean> {
    if (method === "hwFade") {
      // The fade time is held between 0 and 10 000 ms; text or a missing value becomes 0.
      const ms = Math.min(10_000, Math.max(0, Math.round(Number(payload.ms) || 0)));
      await this.deps.volume.fadeTo(clampPercent(Number(payload.level)), ms);
      return true;
    }
    // An unknown method returns false so the caller can tell it was not handled, while an unknown
    // operation of a known method throws.
    if (method !== "hwSpotify") return false;
    // Passing true keeps the command on this PC, even if this PC follows the other one's Spotify.
    if (payload.op === "control") await this.spotifyControl(String(payload.action), true);
    else if (payload.op === "seek") await this.spotifySeekTo(Number(payload.positionMs), true);
    else if (payload.op === "volume") await this.changeMusicVolume(Number(payload.percent), true);
    else throw new Error("Action Spotify inconnue.");
    return true;
  }

  /** A "track" or "restart" event of the other PC's Spotify. */
  onPeerTrack(event: PlainRecord): void {
    const coordinator = this.deps.coordinator;
    // The pilot decides for the other PC's Spotify only while that one is followed.
    if (!this.deps.isPilot() || this.deps.musicHere()) return;
    if (event.e === "track") {
      // Any reason other than "closed" is handled as a track change.
      coordinator.onTrack(readPlayingTrack(event.current), readPlayingTrack(event.previous), event.reason === "closed" ? "closed" : "change");
      this.syncSong();
      this.deps.emit();
    } else if (event.e === "restart") {
      // A restart without a readable track is dropped. A missing reachedMs becomes 0, which the
      // coordinator takes as a rewind for a track longer than its skip margin, so the request is
      // not completed by mistake.
      const current = readPlayingTrack(event.current);
      if (current) coordinator.onRestart(current, typeof event.reachedMs === "number" && Number.isFinite(event.reachedMs) ? event.reachedMs : 0);
    }
  }
}
