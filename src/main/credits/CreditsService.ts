// The end credits on the engine: the sections of the current (else last) live sent once to the
// overlays, the sound at the start, the five minutes they count as rolling, and the start when
// OBS arrives on the streamer's end scene.

import { CREDITS_ROLL_MS, creditsSections, normalizeCreditsSettings, type CreditsSection, type CreditsSettings } from "../../shared/credits";
import type { Engine } from "../engine/Engine";
import { uid } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";

export class CreditsService {
  private timer: unknown = null;
  /** The last OBS program scene seen; "" at start and while OBS is away. */
  private scene = "";
  /** The end credits scroll on the overlays now. */
  creditsRolling = false;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  get settings(): CreditsSettings {
    return this.engine.store.data.credits;
  }

  /** The sections of the current live, else of the newest finished one. */
  sectionsNow(): CreditsSection[] {
    const data = this.engine.store.data;
    // The live's top chatters are written to its record only now and then: bring them up to date.
    if (data.streamCurrent) this.engine.streams.flushChatTop();
    const live = data.streamCurrent ?? data.streamHistory[0] ?? null;
    return creditsSections(live, this.settings, this.clock.now());
  }

  save(raw: unknown): void {
    this.engine.store.data.credits = normalizeCreditsSettings(raw);
    this.engine.saveNow();
    this.engine.emit();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  start(why: string): void {
    const e = this.engine;
    const sections = this.sectionsNow();
    this.stopTimer();
    this.creditsRolling = true;
    e.toOverlays({ type: "credits", on: true, id: uid(), sections });
    const sound = this.settings.soundId;
    if (sound) e.reactions.sounds.playSound(sound);
    e.activityLine(`Générique lancé (${why})`, "info");
    // The overlay ends its scroll by itself; the flag only drives the interface.
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.creditsRolling = false;
      e.emit();
    }, CREDITS_ROLL_MS);
    e.emit();
  }

  stop(): void {
    const e = this.engine;
    this.stopTimer();
    this.creditsRolling = false;
    e.toOverlays({ type: "credits", on: false });
    e.emit();
  }

  /**
   * Run inside every push: a switch from a known scene to the end scene starts the credits. The
   * first scene seen after start-up or after OBS comes back never does.
   */
  watchScene(): void {
    const e = this.engine;
    const scene = e.obsView().currentScene || "";
    if (scene === this.scene) return;
    const before = this.scene;
    this.scene = scene;
    const end = this.settings.scene;
    if (before && end && scene === end && e.pilot.isPilot) this.start(`scène ${scene}`);
  }

  release(): void {
    this.stopTimer();
  }
}
