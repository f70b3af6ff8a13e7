// The automations' service: the runner and what it is lent (the actions, the reminders, the
// scene's capture and return, the music volume fade in slices), the once-a-second tick (on the
// pilot only, never on the cloud seat), the snapshot of what the automations see, the manual
// launches and the view sent to the windows.

import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";
import type { AdsSchedule } from "../../shared/ads";
import { autoStepText, musicRemaining, plannedStarts, type AutoSnapshot, type AutomationsView, type RunView } from "../../shared/automations";
import { cloneJson, isRecord, oneOf, type PlainRecord } from "../../shared/clean";
import { APP_NAME } from "../../shared/constants";
import type { Database } from "../../shared/database";
import { normalizeLightBase } from "../../shared/lights";
import type { TwitchView } from "../../shared/twitchEvents";
import { textOf } from "../engine/helpers";
import type { EngineObs, HardwareState } from "../engine/ports";
import type { ObsStatusView } from "../obs/obsEngine";
import { NOTIFICATION_CHANNEL } from "../shell/notifications";
import type { ShellWindow } from "../shell/types";
import { AutomationRunner, RESTORE_STEP_ID, type AutomationRun, type SavedScene } from "./AutomationRunner";

/** `velmora-start` automations wait this long after the start, so OBS and Twitch can connect. */
export const BOOT_DELAY_MS = 8000;
/** A stop, a pause or the silence between two tracks counts only after this long. */
export const MUSIC_STOP_MS = 2500;
const FADE_MAX_MS = 120_000;
const FADE_SLICE_MS = 10_000;
const JOURNAL_SHOWN = 60;
const NO_VOLUME = "Volume de Spotify introuvable.";

/** What the music's playback side lends the automations (a test gives its own). */
export interface AutomationMusicPorts {
  /** Slides this PC's Spotify audio session to `level` over `ms`. */
  fadeHere(level: number, ms: number): Promise<unknown>;
  /** Sets the music volume, gliding there over the song settings' transition time. */
  changeVolume(percent: number): Promise<unknown>;
}

export interface Automations {
  readonly runner: AutomationRunner;
  readonly music: AutomationMusicPorts;
  /** The loop's work, once a second. */
  tick(): Promise<void>;
  snapshot(): AutoSnapshot;
  fadeMusicVolume(volume: number, durationMs: number): Promise<void>;
  restore(saved: SavedScene): Promise<void>;
  /** Starts an automation at once, whatever its trigger, switch, conditions and cooldown. */
  runNow(id: string, who: string): void;
  remind(text: string, name: string): void;
  view(): AutomationsView;
}

export interface AutomationsDeps {
  data: () => Database;
  now: () => number;
  saveNow: () => void;
  emit: () => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  activityLine: (text: string, tone: ActivityTone) => void;
  window: () => ShellWindow | null;
  /** Runs a list of actions as the broadcaster. */
  runActions: (actions: unknown) => Promise<void>;
  music: AutomationMusicPorts;
  /** The Spotify followed is this PC's. */
  musicHere: () => boolean;
  /** Slides the other PC's Spotify to `level` over `ms` (10 s at most). */
  fadePeer: (level: number, ms: number) => Promise<void>;
  /** The Spotify state the windows see. */
  spotify: () => unknown;
  /** The track playing now, wherever it plays. */
  musicNow: () => unknown;
  /** The music requests waiting or playing. */
  musicRequests: () => number;
  lights: { recall: (sceneId: string) => void; applyBase: () => void };
  /** What the snapshot reads of Twitch, OBS (here or on the other PC) and the ad breaks. */
  seen: {
    onAir: () => boolean;
    twitch: () => Pick<TwitchView, "status" | "startedAt">;
    twitchChecked: () => boolean;
    obsView: () => ObsStatusView;
    obsOnPeer: () => boolean;
    obs: () => Pick<EngineObs, "status" | "streaming" | "recording">;
    peer: () => HardwareState | null;
    adSchedule: () => AdsSchedule;
  };
  /** The games' links, synced each second; one that throws stops none of the others. */
  gameSyncs: ReadonlyArray<() => void>;
  isPilot: () => boolean;
  cloudMode: () => boolean;
}

function runView(run: AutomationRun): RunView {
  return {
    id: run.id,
    automationId: run.automationId,
    name: run.name,
    phase: run.phase,
    reason: run.reason,
    status: run.status,
    index: run.index,
    waitUntil: run.waitUntil,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    routine: run.routine,
    error: run.error,
    checked: [...run.checked],
    steps: run.steps.filter((s) => s.id !== RESTORE_STEP_ID).map((s) => ({ id: s.id, kind: s.kind, text: autoStepText(s) })),
  };
}

export class AutomationsService implements Automations {
  readonly runner: AutomationRunner;
  readonly music: AutomationMusicPorts;
  private startedAt = 0;
  private booted = false;
  private running = false;
  private shownText = "";
  private readonly musicSeen = { playing: false, stoppedSince: 0 };

  constructor(private readonly deps: AutomationsDeps) {
    this.music = deps.music;
    this.runner = new AutomationRunner({
      now: deps.now,
      runActions: (actions) => deps.runActions(actions),
      remind: (text, name) => this.remind(text, name),
      capture: () => ({ volume: this.musicVolume(), base: cloneJson(deps.data().lightBase), sceneId: deps.data().lightSceneId }),
      restore: (saved) => this.restore(saved),
      musicVolume: () => this.musicVolume(),
      fade: (volume, durationMs) => this.fadeMusicVolume(volume, durationMs),
      log: (level, text, error) => deps.log(level, text, error),
    });
  }

  private spotify(): PlainRecord {
    const view: unknown = this.deps.spotify();
    return isRecord(view) ? view : {};
  }

  private musicVolume(): number | null {
    const v = this.spotify().volume;
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  }

  remind(text: string, name: string): void {
    const body = text.trim();
    if (!body) return;
    this.deps.activityLine(`${name} : ${text}`, "info");
    try {
      const win = this.deps.window();
      if (win && !win.isDestroyed() && win.isConnected()) win.send(NOTIFICATION_CHANNEL, { title: `${APP_NAME} : ${name}`, body: text });
    } catch {
      // A notification that cannot be shown changes nothing.
    }
    this.deps.emit();
  }

  async fadeMusicVolume(volume: number, durationMs: number): Promise<void> {
    const target = Math.min(100, Math.max(0, Math.round(Number(volume) || 0)));
    const total = Math.min(FADE_MAX_MS, Math.max(0, Math.round(Number(durationMs) || 0)));
    const start = this.musicVolume();
    if (start === null) throw new Error(NO_VOLUME);
    // The other PC takes at most 10 s per call, so a long fade goes in slices.
    const parts = Math.max(1, Math.ceil(total / FADE_SLICE_MS));
    const slice = Math.round(total / parts);
    for (let k = 1; k <= parts; k++) {
      const level = Math.round(start + ((target - start) * k) / parts);
      if (this.deps.musicHere()) await this.music.fadeHere(level, slice);
      else await this.deps.fadePeer(level, slice);
    }
  }

  async restore(saved: SavedScene): Promise<void> {
    const data = this.deps.data();
    if (saved.sceneId !== "" && data.lightStates.some((s) => s.id === saved.sceneId)) {
      if (data.lightSceneId !== saved.sceneId) this.deps.lights.recall(saved.sceneId);
    } else {
      data.lightBase = normalizeLightBase(saved.base);
      data.lightSceneId = saved.sceneId;
      this.deps.saveNow();
      this.deps.lights.applyBase();
    }
    if (saved.volume === null) return;
    try {
      await this.music.changeVolume(saved.volume);
    } catch (error) {
      this.deps.log("warn", `Automatisations : volume ${textOf(error)}`, error);
    }
  }

  private musicFields(at: number) {
    const seen = this.musicSeen;
    const record: unknown = this.deps.musicNow();
    const state = oneOf(this.spotify().playback, ["playing", "paused", "stopped", "none"] as const, "none");
    if (state === "playing") {
      seen.playing = true;
      seen.stoppedSince = 0;
    } else if (seen.playing) {
      if (seen.stoppedSince === 0) seen.stoppedSince = at;
      else if (at - seen.stoppedSince >= MUSIC_STOP_MS) {
        seen.playing = false;
        seen.stoppedSince = 0;
      }
    }
    const key = isRecord(record) && typeof record.key === "string" ? record.key : "";
    return {
      musicPlaying: seen.playing,
      musicTrack: key,
      musicState: state,
      musicRemainingMs: musicRemaining(record, at),
      musicRequests: this.deps.musicRequests(),
    };
  }

  snapshot(): AutoSnapshot {
    const seen = this.deps.seen;
    const at = this.deps.now();
    const data = this.deps.data();
    const obsView = seen.obsView();
    const onPeer = seen.obsOnPeer();
    const peer = seen.peer();
    const peerObs: PlainRecord = onPeer && isRecord(peer?.obs) ? (peer.obs as PlainRecord) : {};
    const obs = seen.obs();
    const obsOn = obs.status === "on";
    const schedule = seen.adSchedule();
    const twitch = seen.twitch();
    const startedLive = twitch.startedAt;
    return {
      now: at,
      live: seen.onAir(),
      liveSince: typeof startedLive === "number" && Number.isFinite(startedLive) ? startedLive : null,
      scene: obsView.status === "on" ? obsView.currentScene : "",
      obsStreaming: onPeer ? peerObs.streaming === true : obsOn && obs.streaming === true,
      obsRecording: onPeer ? peerObs.recording === true : obsOn && obs.recording === true,
      liveKnown: seen.twitchChecked() && twitch.status === "on",
      obsKnown: onPeer ? peerObs.status === "on" : obsOn,
      pause: data.pauseState.active === true,
      ad: schedule.breakStartedAt !== null && schedule.breakEndsAt !== null && schedule.breakStartedAt <= at && at < schedule.breakEndsAt,
      ...this.musicFields(at),
      planned: plannedStarts(data.planning),
    };
  }

  view(): AutomationsView {
    return { runs: this.runner.runs.map(runView), journal: this.runner.journal.slice(0, JOURNAL_SHOWN) };
  }

  async tick(): Promise<void> {
    const now = this.deps.now;
    // The loop calls this one period after it starts.
    if (this.startedAt === 0) this.startedAt = now() - 1000;
    for (const sync of this.deps.gameSyncs) {
      try {
        sync();
      } catch (error) {
        this.deps.log("warn", textOf(error), error);
      }
    }
    // Off the pilot, or while the previous tick still waits, watching pauses: what changes
    // meanwhile is not caught up later.
    if (this.deps.cloudMode() || !this.deps.isPilot() || this.running) {
      this.runner.reset();
      return;
    }
    this.running = true;
    try {
      const boot = !this.booted && now() - this.startedAt > BOOT_DELAY_MS;
      if (boot) this.booted = true;
      // The view as text at the end of the last tick: a change made in between by a call has
      // already pushed, so at worst it pushes once more here.
      const before = this.shownText;
      await this.runner.tick(this.deps.data().automations, this.snapshot(), boot);
      this.shownText = JSON.stringify(this.view());
      if (this.shownText !== before) this.deps.emit();
    } catch (error) {
      this.deps.log("warn", `Automatisations : ${textOf(error)}`, error);
    } finally {
      this.running = false;
    }
  }

  runNow(id: string, who: string): void {
    const auto = this.deps.data().automations.find((a) => a.id === id);
    if (!auto) throw new Error("Automatisation introuvable.");
    if (this.deps.cloudMode()) throw new Error("Les automatisations tournent sur ton PC, pas sur Velmora Cloud.");
    if (!this.deps.isPilot()) throw new Error("Les automatisations tournent sur le PC principal.");
    if (!this.runner.start(auto, "enter", `lancée par ${who}`)) {
      this.deps.emit();
      throw new Error("Elle est déjà en cours.");
    }
    this.deps.emit();
  }
}
