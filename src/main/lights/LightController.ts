// The one object that sends looks to the lamps. It knows which look each lamp rests on (the
// applied state's entry, its own base, the global base, or the look it had before an effect),
// runs the timed effects, and keeps two requests from mixing on one lamp: every job takes the
// lamp's next generation before its first wait, and only the current job may send, end the
// lamp's busy state or use the look captured before an effect.

import { defaultLightBase, type LightBase, type LightDevice, type LightPlay, type LightStateLamp } from "../../shared/lights";
import { realClock, type Clock } from "../engine/saveScheduler";
import { rainbowHex } from "./colors";
import type { LampMemory, LampOps, LampSnapshot } from "./drivers";

/** A wait tests this often whether its job was taken over. */
const POLL_MS = 40;
const FLASH_STEP_MS = 380;
const PULSE_STEP_MS = 200;
const RAINBOW_STEP_MS = 280;
const HOLD_STEP_MS = 200;
const RAINBOW_HUE_STEP = 28;

export interface LightControllerOptions {
  /** The lamp operations, given the controller's per-lamp memory. */
  ops: (memory: LampMemory) => LampOps;
  clock?: Clock;
}

export class LightController implements LampMemory {
  private readonly jobs = new Map<string, number>();
  private readonly generations = new Map<string, number>();
  private readonly home = new Map<string, LampSnapshot>();
  private readonly idle = new Set<string>();
  readonly nanoleafReady = new Set<string>();
  readonly elgatoCount = new Map<string, number>();
  private base: LightBase = defaultLightBase();
  private readonly known = new Map<string, LightDevice>();
  private readonly scene = new Map<string, LightStateLamp>();
  private readonly ops: LampOps;
  private readonly clock: Clock;

  constructor(options: LightControllerOptions) {
    this.ops = options.ops(this);
    this.clock = options.clock ?? realClock;
  }

  setBase(base: LightBase, lamps: readonly LightDevice[]): void {
    this.base = base;
    this.known.clear();
    for (const lamp of lamps) this.known.set(lamp.id, lamp);
  }

  setScene(devices: readonly LightStateLamp[]): void {
    this.scene.clear();
    for (const entry of devices) if (entry.effect !== "follow") this.scene.set(entry.deviceId, entry);
  }

  /** Lamp ids with a running job, for tests and the engine's checks. */
  busy(id: string): boolean {
    return this.jobs.has(id);
  }

  stopAll(): void {
    this.jobs.clear();
    this.home.clear();
    this.idle.clear();
    this.nanoleafReady.clear();
  }

  async applyBase(lamp: LightDevice): Promise<void> {
    this.known.set(lamp.id, lamp);
    const id = lamp.id;
    if (!this.hasBase(lamp)) return;
    // A running effect puts the base back itself when it ends; only an endless rainbow yields.
    if (this.jobs.has(id) && !this.idle.has(id)) return;
    const gen = this.startJob(id);
    try {
      const applied = await this.restoreBase(lamp, gen);
      if (!applied && this.current(id, gen)) {
        this.endJob(id, gen);
        this.idle.delete(id);
      }
    } catch (error) {
      if (this.current(id, gen)) {
        this.endJob(id, gen);
        this.idle.delete(id);
      }
      throw error;
    }
  }

  /** Finishes after the effect's first command; the rest of a timed effect runs on its own. */
  async play(lamp: LightDevice, play: LightPlay): Promise<void> {
    this.known.set(lamp.id, lamp);
    const id = lamp.id;
    this.idle.delete(id);
    const gen = this.startJob(id);
    const { effect, color, brightness, durationSec } = play;
    const temporary = effect === "flash" || effect === "pulse" || effect === "rainbow" || durationSec > 0;

    // Overlapping effects all return to the look from before the first of them.
    if (temporary && !this.home.has(id)) {
      try {
        const snapshot = await this.ops.capture(this.live(lamp));
        if (!this.current(id, gen)) return;
        this.home.set(id, snapshot);
      } catch (error) {
        if (!this.current(id, gen)) return;
        if (!this.hasBase(lamp)) {
          this.endJob(id, gen);
          throw error;
        }
      }
    }
    if (!this.current(id, gen)) return;

    try {
      const record = this.live(lamp);
      if (effect === "off") await this.ops.render(record, false, color, brightness);
      else if (effect === "rainbow") await this.ops.render(record, true, rainbowHex(0), brightness);
      else await this.ops.render(record, true, color, brightness);
    } catch (error) {
      this.endJob(id, gen);
      throw error;
    }
    if (!this.current(id, gen)) return;

    if (!temporary) {
      this.home.delete(id);
      this.endJob(id, gen);
      return;
    }
    void this.animate(lamp, play, gen).catch(() => {});
  }

  private live(lamp: LightDevice): LightDevice {
    return this.known.get(lamp.id) ?? lamp;
  }

  private sceneLamp(lamp: LightDevice): LightStateLamp | undefined {
    return this.scene.get(lamp.id);
  }

  private hasBase(lamp: LightDevice): boolean {
    return this.scene.has(lamp.id) || this.live(lamp).base.enabled || this.base.enabled;
  }

  private startJob(id: string): number {
    const gen = (this.generations.get(id) ?? 0) + 1;
    this.generations.set(id, gen);
    this.jobs.set(id, gen);
    this.nanoleafReady.delete(id);
    return gen;
  }

  private current(id: string, gen: number): boolean {
    return this.jobs.get(id) === gen;
  }

  private endJob(id: string, gen: number): void {
    if (this.current(id, gen)) this.jobs.delete(id);
  }

  private async animate(lamp: LightDevice, play: LightPlay, gen: number): Promise<void> {
    const id = lamp.id;
    const { effect, color, brightness, durationSec } = play;
    const length = durationSec > 0 ? durationSec * 1000 : effect === "pulse" ? 8000 : effect === "rainbow" ? 10_000 : 6000;
    const start = this.clock.now();
    const running = () => this.current(id, gen) && this.clock.now() - start < length;
    try {
      if (effect === "flash") {
        let on = false;
        while (running()) {
          await this.ops.render(this.live(lamp), on, color, brightness);
          on = !on;
          await this.sleep(FLASH_STEP_MS, id, gen);
        }
      } else if (effect === "pulse") {
        while (running()) {
          const t = this.clock.now() - start;
          const w = (Math.sin((2 * Math.PI * t) / 900) + 1) / 2;
          await this.ops.render(this.live(lamp), true, color, Math.max(1, Math.round(8 + w * (brightness - 8))));
          await this.sleep(PULSE_STEP_MS, id, gen);
        }
      } else if (effect === "rainbow") {
        let hue = RAINBOW_HUE_STEP;
        while (running()) {
          await this.ops.render(this.live(lamp), true, rainbowHex(hue), brightness);
          hue = (hue + RAINBOW_HUE_STEP) % 360;
          await this.sleep(RAINBOW_STEP_MS, id, gen);
        }
      } else {
        while (running()) await this.sleep(HOLD_STEP_MS, id, gen);
      }
    } catch {
      // A lamp that stops answering ends the effect; its end still runs.
    }
    await this.finish(lamp, gen);
  }

  private async finish(lamp: LightDevice, gen: number): Promise<void> {
    const id = lamp.id;
    if (!this.current(id, gen)) return;
    const snapshot = this.home.get(id);
    this.home.delete(id);
    if (this.hasBase(lamp)) {
      try {
        if (await this.restoreBase(lamp, gen)) return;
      } catch {
        this.endJob(id, gen);
      }
    }
    this.endJob(id, gen);
    if (snapshot && !this.jobs.has(id)) {
      try {
        await this.ops.restore(this.live(lamp), snapshot);
      } catch {
        // Nothing more to fall back to.
      }
    }
  }

  /** Puts the lamp on its base for one job; false when there was none to apply (or it was taken over). */
  private async restoreBase(lamp: LightDevice, gen: number): Promise<boolean> {
    const id = lamp.id;
    const record = this.live(lamp);
    const entry = this.sceneLamp(lamp);
    if (entry && this.current(id, gen)) {
      this.nanoleafReady.delete(id);
      if (entry.effect === "rainbow") {
        await this.endless(lamp, gen, () => this.sceneRainbow(lamp, gen));
        return true;
      }
      if (!this.current(id, gen)) return false;
      if (entry.effect === "off") await this.ops.render(record, false, entry.color, entry.brightness);
      else if (entry.effect === "temperature") await this.ops.renderTemperature(record, entry.kelvin, entry.brightness);
      else await this.ops.render(record, true, entry.color, entry.brightness);
      this.endJob(id, gen);
      return true;
    }
    const own = record.base.enabled ? record.base : null;
    if (!this.current(id, gen) || (!own && !this.base.enabled)) return false;
    this.nanoleafReady.delete(id);
    if (!own && this.base.effect === "rainbow") {
      await this.endless(lamp, gen, () => this.idleRainbow(lamp, gen));
      return true;
    }
    if (!this.current(id, gen)) return false;
    if (!own && this.base.effect === "off") await this.ops.render(record, false, this.base.color, this.base.brightness);
    else if (own && own.mode === "temperature") await this.ops.renderTemperature(record, own.kelvin, own.brightness);
    else if (own) await this.ops.render(record, true, own.color, own.brightness);
    else await this.ops.render(record, true, this.base.color, this.base.brightness);
    this.endJob(id, gen);
    return true;
  }

  /** An endless rainbow base: the lamp is marked idle while it runs, so a new base may take it over. */
  private async endless(lamp: LightDevice, gen: number, loop: () => Promise<void>): Promise<void> {
    const id = lamp.id;
    this.idle.add(id);
    try {
      await loop();
    } finally {
      if (this.current(id, gen)) {
        this.idle.delete(id);
        this.endJob(id, gen);
      }
    }
  }

  private async sceneRainbow(lamp: LightDevice, gen: number): Promise<void> {
    const id = lamp.id;
    let hue = RAINBOW_HUE_STEP;
    while (this.current(id, gen) && this.scene.get(id)?.effect === "rainbow") {
      await this.ops.render(this.live(lamp), true, rainbowHex(hue), this.scene.get(id)?.brightness ?? 80);
      if (!this.current(id, gen)) return;
      hue = (hue + RAINBOW_HUE_STEP) % 360;
      await this.sleep(RAINBOW_STEP_MS, id, gen);
    }
  }

  private async idleRainbow(lamp: LightDevice, gen: number): Promise<void> {
    const id = lamp.id;
    let hue = RAINBOW_HUE_STEP;
    const going = () => this.current(id, gen) && !this.live(lamp).base.enabled && this.base.enabled && this.base.effect === "rainbow";
    while (going()) {
      await this.ops.render(this.live(lamp), true, rainbowHex(hue), this.base.brightness);
      if (!this.current(id, gen)) return;
      hue = (hue + RAINBOW_HUE_STEP) % 360;
      await this.sleep(RAINBOW_STEP_MS, id, gen);
    }
  }

  /** Waits `ms` for one job, testing every 40 ms, and ends early once the job was taken over. */
  private async sleep(ms: number, id: string, gen: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, POLL_MS));
      if (this.clock.now() >= end || !this.current(id, gen)) return;
    }
  }
}

const SEAT_HAS_NO_LAMPS = async (): Promise<never> => {
  throw new Error("Pas de lampe sur ce poste.");
};

/** The controller of a cloud seat: it has no lamps to drive. */
export class NoLightController extends LightController {
  constructor(options?: Partial<LightControllerOptions>) {
    super({ ops: () => ({ render: SEAT_HAS_NO_LAMPS, renderTemperature: SEAT_HAS_NO_LAMPS, capture: SEAT_HAS_NO_LAMPS, restore: SEAT_HAS_NO_LAMPS }), ...options });
  }

  override async applyBase(_lamp: LightDevice): Promise<void> {}
  override async play(_lamp: LightDevice, _play: LightPlay): Promise<void> {}
}
