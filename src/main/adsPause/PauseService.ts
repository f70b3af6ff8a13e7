// The pause for the streamer's short absences, on the pilot. Its start switches OBS to the pause
// scene, mutes the chosen inputs, sets the music and the lights, says the start text and may run
// an ad; each step is recorded as it succeeds, saved in the database so a restart loses nothing,
// and the end undoes only what was recorded, in the reverse order.

import { cloneJson, isRecord, type PlainRecord } from "../../shared/clean";
import {
  idlePause,
  normalizePauseSettings,
  pauseExtend,
  pauseMessage,
  pauseMinutes,
  pauseView,
  PAUSE_EXTENSIONS,
  type PauseMusicBefore,
  type PauseSettings,
  type PauseState,
  type PauseView,
} from "../../shared/pause";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";

const RESEND_MS = 15_000;
export const ALREADY_PAUSED = "Tu es déjà en pause.";
export const NO_PAUSE = "Pas de pause en cours.";

/** The music as the pause reads and drives it; given by the music feature. */
export interface PauseMusicPort {
  state(): { open: boolean; playback: string; volume: number | null };
  control(action: "play" | "pause"): Promise<unknown>;
  changeVolume(percent: number): Promise<unknown>;
}

/** Saved light states recalled, and the light base put back; given by the lights feature. */
export interface PauseLightsPort {
  /** Applies a saved light state for good. */
  recall(stateId: string): void;
  /** Stores `base` (cleaned) and `sceneId` as the lights' base, saves, and applies it to the lamps. */
  restoreBase(base: PlainRecord, sceneId: string): void;
}

/** The chat digest of the pause; given by the digest feature. */
export interface PauseDigestPort {
  afterPause(): boolean;
  make(): Promise<unknown>;
}

/**
 * The features the pause drives beyond OBS and the ads, wired where the Engine joins them. A
 * step whose feature is not wired does nothing and records nothing, so the end has nothing of
 * it to undo.
 */
export interface PauseSeams {
  music: PauseMusicPort | null;
  lights: PauseLightsPort | null;
  digest: PauseDigestPort | null;
}

/** The ads as the pause uses them. */
export interface PauseAds {
  allowed(): boolean;
  run(length: number, by: string): Promise<void>;
}

export class PauseService {
  readonly seams: PauseSeams = { music: null, lights: null, digest: null };
  /** The last ended pause, for the chat digest. */
  lastPause: { from: number; to: number } | null = null;
  private overlayAt = 0;
  /** A start waits for OBS and the ad: a second start meanwhile would record over the first. */
  private starting = false;

  constructor(
    private readonly engine: Engine,
    private readonly ads: PauseAds,
    private readonly clock: Clock = realClock,
  ) {}

  private now(): number {
    return this.clock.now();
  }

  get settings(): PauseSettings {
    return this.engine.store.data.pause;
  }

  get state(): PauseState {
    return this.engine.store.data.pauseState;
  }

  private set state(next: PauseState) {
    this.engine.store.data.pauseState = next;
  }

  saveSettings(raw: unknown): void {
    this.engine.store.data.pause = normalizePauseSettings(raw);
    this.engine.saveNow();
    this.engine.emit();
  }

  view(): PauseView {
    return pauseView(this.state, this.now());
  }

  body(): PlainRecord {
    return { type: "pause", ...this.view() };
  }

  broadcast(): void {
    this.overlayAt = this.now();
    this.engine.toOverlays({ ...this.body(), type: "pause" });
  }

  /** The running pause for the streamer's own deck; for the moderators only when shared. */
  deckRecord(moderator: boolean): PauseView | null {
    if (!this.state.active || (moderator && !this.settings.showOnPanel)) return null;
    return this.view();
  }

  private warn(prefix: string, step: string, error: unknown): void {
    this.engine.log("warn", `${prefix}${step} impossible (${textOf(error)})`, error);
  }

  private say(template: string, minutes: number | null): void {
    if (!template.trim()) return;
    const e = this.engine;
    const common = e.reactions.runner.templateVars(e.twitchLink.events.broadcasterPerson());
    // The streamer's own announcement of the pause goes ahead of the bot's replies.
    e.bot.say(pauseMessage(template, minutes, common), null, "plain", { first: true });
  }

  // --- Start ----------------------------------------------------------------------------------

  async start(minutesIn: unknown, by: string): Promise<void> {
    if (this.state.active || this.starting) throw new Error(ALREADY_PAUSED);
    this.starting = true;
    try {
      await this.startSteps(minutesIn, by);
    } finally {
      this.starting = false;
    }
  }

  private async startSteps(minutesIn: unknown, by: string): Promise<void> {
    const e = this.engine;
    const settings = this.settings;
    const minutes = pauseMinutes(minutesIn);
    const now = this.now();
    const next: PauseState = { ...idlePause(), active: true, startedAt: now, endsAt: minutes === null ? null : now + minutes * 60_000 };

    const obs = e.obsView();
    if (obs.status === "on") {
      const scene = settings.scene;
      if (scene && obs.scenes.includes(scene) && obs.currentScene !== scene) {
        try {
          await e.obsDo("setScene", [scene]);
          next.sceneBefore = obs.currentScene || null;
        } catch (error) {
          this.warn("Pause : ", `scène ${scene}`, error);
        }
      }
      if (settings.mute.length > 0) {
        const inputs = await e.obsAudio();
        for (const name of settings.mute) {
          const input = inputs.find((i) => i.name === name);
          // An input muted before the pause is never unmuted by its end.
          if (!input || input.muted) continue;
          try {
            await e.obsDo("setInputMute", [name, true]);
            next.muted = [...next.muted, name];
          } catch (error) {
            this.warn("Pause : ", `couper ${name}`, error);
          }
        }
      }
    }

    const music = this.seams.music;
    if (music && (settings.musicPlay || settings.musicVolume !== null)) {
      const playing = music.state();
      const before: PauseMusicBefore = { playing: playing.playback === "playing", volume: null };
      if (settings.musicVolume !== null && playing.volume !== null && playing.volume !== settings.musicVolume) {
        try {
          await music.changeVolume(settings.musicVolume);
          before.volume = playing.volume;
        } catch (error) {
          this.warn("Pause : ", "volume de la musique", error);
        }
      }
      if (settings.musicPlay && !before.playing && playing.open) {
        try {
          await music.control("play");
        } catch (error) {
          this.warn("Pause : ", "lecture de la musique", error);
        }
      }
      next.musicBefore = before;
    }

    const lights = this.seams.lights;
    const db = e.store.data;
    if (lights && settings.lightState && db.lightStates.some((s) => isRecord(s) && s.id === settings.lightState)) {
      next.lightsBefore = { base: cloneJson(isRecord(db.lightBase) ? db.lightBase : {}), sceneId: db.lightSceneId };
      try {
        lights.recall(settings.lightState);
      } catch (error) {
        next.lightsBefore = null;
        e.log("warn", textOf(error), error);
      }
    }

    this.state = next;
    e.saveNow();
    const live = e.twitchLink.view.live;
    if (live) this.say(settings.startText, minutes);
    if (settings.adSec > 0 && live && this.ads.allowed()) {
      try {
        await this.ads.run(settings.adSec, "pause");
      } catch (error) {
        this.warn("Pause : ", "pub", error);
      }
    }
    e.activityLine(`Pause${minutes !== null ? ` de ${minutes} min` : ""}${by ? ` (${by})` : ""}`, "info");
    this.broadcast();
    e.emit();
  }

  // --- End ------------------------------------------------------------------------------------

  async end(by: string): Promise<void> {
    const e = this.engine;
    if (!this.state.active) throw new Error(NO_PAUSE);
    const was = this.state;
    // Idle and on disk before the first awaited step: a second end meanwhile is refused.
    this.state = idlePause();
    e.saveNow();
    const now = this.now();
    const db = e.store.data;

    const lights = this.seams.lights;
    if (lights && was.lightsBefore) {
      const before = was.lightsBefore;
      try {
        if (before.sceneId && db.lightStates.some((s) => isRecord(s) && s.id === before.sceneId)) lights.recall(before.sceneId);
        else lights.restoreBase(before.base, before.sceneId);
      } catch (error) {
        e.log("warn", textOf(error), error);
      }
    }

    const music = this.seams.music;
    if (music && was.musicBefore) {
      const before = was.musicBefore;
      if (before.volume !== null) {
        try {
          await music.changeVolume(before.volume);
        } catch (error) {
          this.warn("Retour de pause : ", "volume de la musique", error);
        }
      }
      if (!before.playing && this.settings.musicPlay && music.state().playback === "playing") {
        try {
          await music.control("pause");
        } catch (error) {
          this.warn("Retour de pause : ", "pause de la musique", error);
        }
      }
    }

    const obs = e.obsView();
    if (obs.status === "on") {
      for (const name of was.muted) {
        try {
          await e.obsDo("setInputMute", [name, false]);
        } catch (error) {
          this.warn("Retour de pause : ", `rallumer ${name}`, error);
        }
      }
      const back = was.sceneBefore;
      // The streamer who changed scenes during the pause keeps the scene they chose.
      const current = e.obsView();
      if (back && current.currentScene === this.settings.scene && current.scenes.includes(back)) {
        try {
          await e.obsDo("setScene", [back]);
        } catch (error) {
          this.warn("Retour de pause : ", `scène ${back}`, error);
        }
      }
    } else if (was.muted.length > 0 || was.sceneBefore) {
      e.log("warn", "Retour de pause : OBS n’est pas connecté, scène et sons à remettre à la main.");
    }

    if (e.twitchLink.view.live) this.say(this.settings.endText, null);
    const lengthMin = Math.round((now - was.startedAt) / 60_000);
    e.activityLine(`Fin de la pause (${lengthMin} min)${by ? ` par ${by}` : ""}`, "good");
    this.broadcast();
    e.emit();
    this.lastPause = { from: was.startedAt, to: now };

    const digest = this.seams.digest;
    if (digest && e.twitchLink.view.status === "on" && digest.afterPause()) {
      digest.make().catch((error: unknown) => e.log("warn", `Résumé de la pause : ${textOf(error)}`, error));
    }
  }

  // --- Extension and tick ---------------------------------------------------------------------

  extend(secIn: unknown, by: string): void {
    const e = this.engine;
    if (!this.state.active) throw new Error(NO_PAUSE);
    const sec = Math.round(typeof secIn === "number" ? secIn : Number.NaN);
    if (!(PAUSE_EXTENSIONS as readonly number[]).includes(sec)) throw new Error("Temps invalide.");
    this.state = pauseExtend(this.state, sec, this.now());
    e.saveNow();
    e.activityLine(`Pause : +${Math.round(sec / 60)} min${by ? ` (${by})` : ""}`, "info");
    this.broadcast();
    e.emit();
  }

  tick(): void {
    const e = this.engine;
    if (!e.pilot.isPilot || !this.state.active) return;
    const view = this.view();
    if (view.overtime && !this.state.overtimeNoted) {
      this.state = { ...this.state, overtimeNoted: true };
      e.dirty();
      e.activityLine("Pause : le temps annoncé est écoulé", "warn");
      this.broadcast();
      e.emit();
    } else if (this.now() - this.overlayAt > RESEND_MS) {
      this.broadcast();
    }
  }
}
