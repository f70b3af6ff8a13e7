// Spotify's own volume in the system mixer, through the media bridge: the last known state of
// Spotify's audio sessions, a set, and fades. Without a session the bridge keeps the level and
// applies it when Spotify next makes sound, so a level chosen before the music starts holds.

import { EventEmitter } from "node:events";
import type { LogLevel } from "../../shared/bridgeTypes";
import { isRecord } from "../../shared/clean";
import { clampPercent } from "../../shared/musicAction";
import { absentAudio, readAudio, type AudioSessionState, type MediaBridge } from "../native/mediaBridge";
import { mediaSystem, type MediaSystem } from "./mediaSystem";

export const MAX_FADE_MS = 30_000;
const LATER = " — appliqué à la prochaine session Spotify";

export type AudioBridge = Pick<MediaBridge, "alive" | "request" | "on">;

export class WindowsAudioController extends EventEmitter {
  private held: AudioSessionState = absentAudio();
  /** States pushed by the bridge so far; a read overtaken by a newer push is dropped. */
  private pushes = 0;

  constructor(
    private readonly bridge: AudioBridge,
    private readonly log: (level: LogLevel, text: string, error?: unknown) => void,
    private readonly system: MediaSystem = mediaSystem(),
  ) {
    super();
    bridge.on("audio", (state: AudioSessionState) => {
      this.pushes += 1;
      this.apply(state);
    });
    bridge.on("ready", () => void this.read().catch(() => {}));
    bridge.on("down", () => this.apply(absentAudio()));
  }

  get state(): AudioSessionState {
    return this.held;
  }

  get available(): boolean {
    return this.bridge.alive && this.held.present;
  }

  async read(): Promise<AudioSessionState> {
    const seen = this.pushes;
    const state = readAudio(await this.bridge.request("volume.get"));
    if (this.pushes === seen) this.apply(state);
    return this.held;
  }

  async set(percent: unknown): Promise<AudioSessionState> {
    const level = clampPercent(percent);
    this.apply(readAudio(await this.bridge.request("volume.set", { level })));
    this.log("info", `Volume Spotify (${this.system.mixer}) : ${level} %${this.held.present ? "" : LATER}`);
    return this.held;
  }

  async fadeTo(percent: unknown, durationMs: unknown): Promise<AudioSessionState> {
    const level = clampPercent(percent);
    const n = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : 0;
    const ms = Math.min(MAX_FADE_MS, Math.max(0, Math.round(n)));
    const from = this.held.volume;
    const reply = await this.bridge.request("volume.fade", { level, ms }, ms + 5000);
    this.apply(readAudio(reply));
    if (isRecord(reply) && reply.cancelled === true) return this.held;
    this.log("info", `Volume Spotify (${this.system.mixer}) : ${from ?? "?"} → ${level} % en ${ms} ms${this.held.present ? "" : LATER}`);
    return this.held;
  }

  private apply(next: AudioSessionState): void {
    const before = this.held;
    this.held = next;
    if (next.present !== before.present) {
      this.log("info", next.present ? `Session audio Spotify trouvée (${next.sessions}).` : "Aucune session audio Spotify.");
    }
    if (JSON.stringify(next) !== JSON.stringify(before)) this.emit("change", next);
  }
}
