// The reading queue of the pilot: one text at a time, synthesised on this PC, on the other PC or
// on both by the two-PC sound setting, the next one 400 ms after the longer of the two readings.

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { SoundTarget } from "../../shared/twinRouting";
import { normalizeTtsSettings, TTS_PEER_MAX_CHARS, ttsClean, ttsRate, ttsVoiceName, ttsVolume, type TtsSettings } from "../../shared/tts";
import type { LogLevel } from "../../shared/bridgeTypes";
import type { Clock } from "../engine/saveScheduler";
import type { TtsEngine } from "./TtsEngine";
import { textOfError } from "../../shared/errorText";

const QUEUE_MAX = 30;
const AFTER_MS = 400;

export interface SpeechQueueDeps {
  tts: TtsEngine;
  clock: Clock;
  /** The stored settings (the Database's `tts` section), read fresh each time. */
  settings(): unknown;
  store(next: TtsSettings): void;
  blocked(): string[];
  target(): SoundTarget;
  /** Plays an address on this PC like a library sound. */
  playHere(url: string, volume: number): void;
  /** The address this PC's overlay server gives a synthesised file. */
  fileUrl(name: string): string;
  /** Asks the other PC to read a text; its answer is the duration. */
  peer(payload: PlainRecord): Promise<unknown>;
  stopSounds(): void;
  log(level: LogLevel, text: string, error?: unknown): void;
  activity(text: string, tone: "info" | "warn"): void;
  saveNow(): void;
  emit(): void;
}

export class SpeechQueue {
  queue: string[] = [];
  speaking = "";
  private wait: { timer: unknown; done: () => void } | null = null;
  private stopped = false;

  constructor(private readonly deps: SpeechQueueDeps) {}

  get settings(): TtsSettings {
    return normalizeTtsSettings(this.deps.settings());
  }

  /** Queues a text; false when it is refused (reading off, muted, blocked word or nothing left). */
  sayAloud(raw: unknown, force = false): boolean {
    const s = this.settings;
    if (!force && (!s.enabled || s.muted)) return false;
    const cleaned = ttsClean(raw, s, this.deps.blocked());
    if (cleaned.refused) {
      this.deps.activity("Lecture vocale : message ignoré (mot interdit)", "warn");
      return false;
    }
    if (!cleaned.text) return false;
    if (this.queue.length >= QUEUE_MAX) this.queue.shift();
    this.queue.push(cleaned.text);
    void this.next();
    this.deps.emit();
    return true;
  }

  /** Reads the next waiting text when none is being read. */
  async next(): Promise<void> {
    if (this.stopped || this.speaking || this.queue.length === 0) return;
    const text = this.queue.shift()!;
    this.speaking = text;
    this.deps.emit();
    const s = this.settings;
    const target = this.deps.target();
    const readings: Array<Promise<number>> = [];
    const counted = (p: Promise<unknown>) =>
      p.then(
        (ms) => (typeof ms === "number" && Number.isFinite(ms) ? ms : Number(ms) || 0),
        (error: unknown) => {
          this.deps.log("warn", `Lecture vocale : ${textOfError(error)}`, error);
          return 0;
        },
      );
    if (target !== "peer") readings.push(counted(this.speakHere(text, s.voice, s.rate, s.volume)));
    if (target !== "here") readings.push(counted(this.deps.peer({ text, voice: s.voice, rate: s.rate, volume: s.volume })));
    const longest = Math.max(0, ...(await Promise.all(readings)));
    if (longest > 0 && !this.stopped) {
      await new Promise<void>((resolve) => {
        const done = () => {
          if (this.wait) this.deps.clock.clearTimeout(this.wait.timer);
          this.wait = null;
          resolve();
        };
        this.wait = { timer: this.deps.clock.setTimeout(done, longest + AFTER_MS), done };
      });
    }
    this.wait = null;
    this.speaking = "";
    this.deps.emit();
    if (this.queue.length > 0) void this.next();
  }

  /** Synthesises and plays on this PC; the playing time in ms. */
  async speakHere(text: string, voice: string, rate: number, volume: number): Promise<number> {
    const { name, durationMs } = await this.deps.tts.synth(text, voice, rate);
    this.deps.playHere(this.deps.fileUrl(name), volume);
    return durationMs;
  }

  /** The other PC's request: cleaned like the settings, the text cut to 600 characters. */
  hwTts(payload: unknown): Promise<number> {
    const p = isRecord(payload) ? payload : {};
    const text = cutChars(typeof p.text === "string" ? p.text : "", TTS_PEER_MAX_CHARS);
    return this.speakHere(text, ttsVoiceName(p.voice), ttsRate(p.rate), ttsVolume(p.volume));
  }

  skip(): void {
    if (!this.speaking) return;
    this.deps.stopSounds();
    this.wait?.done();
  }

  mute(muted: boolean): void {
    this.deps.store({ ...this.settings, muted });
    if (muted) {
      this.queue = [];
      this.skip();
    }
    this.deps.saveNow();
    this.deps.activity(muted ? "Lecture vocale coupée" : "Lecture vocale réactivée", "info");
    this.deps.emit();
  }

  stop(): void {
    this.stopped = true;
    this.queue = [];
    this.wait?.done();
  }
}
