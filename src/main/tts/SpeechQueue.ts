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
/**
 * The longest a trial waits for its reading to be out. A trial from the other PC is a call the
 * pilot answers, and the other PC gives up on a call after 30 s; a reading takes 20 s at most once
 * it has started, but a trial may first wait behind other texts.
 */
export const TRIAL_WAIT_MS = 25_000;

/** Why a trial left the queue unread. */
const DROPPED_FULL = `L’essai n’a pas été lu, la file d’attente était pleine (${QUEUE_MAX} textes).`;
const DROPPED_MUTED = "L’essai n’a pas été lu, la lecture vocale a été coupée.";
const DROPPED_STOP = "L’essai n’a pas été lu, Velmora s’arrête.";
const DROPPED = "L’essai a été retiré de la file sans être lu.";

/** How a trial went: its failure, or the note of its reading ("" when it read as asked). */
type TrialTold = { error: unknown } | { note: string };

/** A text waiting; a trial's is told how its reading went. */
interface Waiting {
  text: string;
  told?: (outcome: TrialTold) => void;
}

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
  private waiting: Waiting[] = [];
  speaking = "";
  private wait: { timer: unknown; done: () => void } | null = null;
  private stopped = false;
  /** The notes of readings (a chosen voice missing, or a name several voices bear) already in the journal. */
  private readonly noted = new Set<string>();

  constructor(private readonly deps: SpeechQueueDeps) {}

  get settings(): TtsSettings {
    return normalizeTtsSettings(this.deps.settings());
  }

  /** The texts waiting, oldest first. */
  get queue(): string[] {
    return this.waiting.map((w) => w.text);
  }

  /** Puts these texts in the place of those waiting; a trial among them is told it is not read. */
  set queue(texts: string[]) {
    this.dropWaiting(DROPPED);
    this.waiting = texts.map((text) => ({ text }));
  }

  /** Empties the queue; a trial in it fails with `why`. */
  private dropWaiting(why: string): void {
    const dropped = this.waiting;
    this.waiting = [];
    for (const w of dropped) tell(w, { error: new Error(why) });
  }

  /** Queues a text; false when it is refused (reading off, muted, blocked word or nothing left). */
  sayAloud(raw: unknown, force = false): boolean {
    return this.enqueue(raw, force) !== null;
  }

  /**
   * Queues a text whatever the settings, and answers once its reading is out: null when it is
   * refused, a rejection with the failure when a reading failed or the text left the queue unread
   * (a full queue, a mute, the stop), which the caller tells (no journal line here), else the note
   * of this PC's reading ("" when it read as asked). After `TRIAL_WAIT_MS` it answers with no note
   * and the reading goes on as any other.
   */
  trial(raw: unknown): Promise<{ note: string } | null> {
    return new Promise((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => reading && tell(reading, { note: "" }), TRIAL_WAIT_MS);
      const reading = this.enqueue(raw, true, (outcome) => {
        this.deps.clock.clearTimeout(timer);
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome);
      });
      if (!reading) {
        this.deps.clock.clearTimeout(timer);
        resolve(null);
      }
    });
  }

  private enqueue(raw: unknown, force: boolean, told?: Waiting["told"]): Waiting | null {
    const s = this.settings;
    if (!force && (!s.enabled || s.muted)) return null;
    const cleaned = ttsClean(raw, s, this.deps.blocked());
    if (cleaned.refused) {
      this.deps.activity("Lecture vocale : message ignoré (mot interdit)", "warn");
      return null;
    }
    if (!cleaned.text) return null;
    if (this.waiting.length >= QUEUE_MAX) tell(this.waiting.shift()!, { error: new Error(DROPPED_FULL) });
    const reading: Waiting = { text: cleaned.text, told };
    this.waiting.push(reading);
    void this.next();
    this.deps.emit();
    return reading;
  }

  /** Reads the next waiting text when none is being read. */
  async next(): Promise<void> {
    if (this.stopped || this.speaking || this.waiting.length === 0) return;
    const reading = this.waiting.shift()!;
    const { text } = reading;
    this.speaking = text;
    this.deps.emit();
    const s = this.settings;
    const target = this.deps.target();
    const readings: Array<Promise<number>> = [];
    let note = "";
    const counted = (p: Promise<unknown>) =>
      p.then(
        (ms) => (typeof ms === "number" && Number.isFinite(ms) ? ms : Number(ms) || 0),
        (error: unknown) => {
          // A trial still waiting is told its first failure; any other goes to the journal.
          if (reading.told) tell(reading, { error });
          else this.deps.log("warn", `Lecture vocale : ${textOfError(error)}`, error);
          return 0;
        },
      );
    if (target !== "peer") {
      const here = this.readHere(text, s.voice, s.voiceFile, s.rate, s.volume, !reading.told).then((made) => {
        note = made.note;
        return made.durationMs;
      });
      readings.push(counted(here));
    }
    if (target !== "here") readings.push(counted(this.deps.peer({ text, voice: s.voice, voiceFile: s.voiceFile, rate: s.rate, volume: s.volume })));
    const longest = Math.max(0, ...(await Promise.all(readings)));
    tell(reading, { note });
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
    if (this.waiting.length > 0) void this.next();
  }

  /** Synthesises and plays on this PC; the playing time in ms. */
  async speakHere(text: string, voice: string, rate: number, volume: number, voiceFile = ""): Promise<number> {
    return (await this.readHere(text, voice, voiceFile, rate, volume, true)).durationMs;
  }

  /**
   * `speakHere`, with the note of the reading (the voice that read in place of a missing one, or
   * one of several voices of the chosen name). A trial tells its note on the page; any other
   * reading writes it in the journal, once a process for each note.
   */
  private async readHere(text: string, voice: string, voiceFile: string, rate: number, volume: number, journal: boolean): Promise<{ durationMs: number; note: string }> {
    const { name, durationMs, note } = await this.deps.tts.synth(text, voice, rate, voiceFile);
    this.deps.playHere(this.deps.fileUrl(name), volume);
    if (journal && note && !this.noted.has(note)) {
      this.noted.add(note);
      this.deps.log("warn", `Lecture vocale : ${note}`);
    }
    return { durationMs, note };
  }

  /** The other PC's request: cleaned like the settings, the text cut to 600 characters. */
  hwTts(payload: unknown): Promise<number> {
    const p = isRecord(payload) ? payload : {};
    const text = cutChars(typeof p.text === "string" ? p.text : "", TTS_PEER_MAX_CHARS);
    return this.speakHere(text, ttsVoiceName(p.voice), ttsRate(p.rate), ttsVolume(p.volume), ttsVoiceName(p.voiceFile));
  }

  skip(): void {
    if (!this.speaking) return;
    this.deps.stopSounds();
    this.wait?.done();
  }

  mute(muted: boolean): void {
    this.deps.store({ ...this.settings, muted });
    if (muted) {
      this.dropWaiting(DROPPED_MUTED);
      this.skip();
    }
    this.deps.saveNow();
    this.deps.activity(muted ? "Lecture vocale coupée" : "Lecture vocale réactivée", "info");
    this.deps.emit();
  }

  stop(): void {
    this.stopped = true;
    this.dropWaiting(DROPPED_STOP);
    this.wait?.done();
  }
}

/** Tells a trial how its reading went, once: a later failure of the same reading goes to the journal. */
function tell(reading: Waiting, outcome: TrialTold): void {
  const told = reading.told;
  reading.told = undefined;
  told?.(outcome);
}
