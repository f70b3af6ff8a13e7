// The two speech workers' work, apart from their process so that tests drive it directly.
// The voice worker cuts the microphone's samples into spoken segments, lets the small streaming
// model spot the wake word and wakes the large offline model only for those segments (or for 5 s
// after the wake word said alone); whole sentences leave in segment order. The transcription
// worker turns a raw sound file into timed text segments for the studio's captions.

import fs from "node:fs";
import { afterWake, DEFAULT_WAKE, voiceKey, wakeLike, wordsOf } from "../../shared/voice";
import type { Detector, SpeechKit } from "./speechKit";

const RATE = 16_000;
const WINDOW = 512;
const HISTORY = 20 * RATE;
const LEAD_IN = 4_800;
const TAIL = 8_000;
const ARMED_MS = 5_000;
const WARN_GAP_MS = 30_000;

export type WorkerMessage = Record<string, unknown> & { type: string };
export type Send = (message: WorkerMessage) => void;

/** Base64 of 16-bit little-endian samples as floats; an odd last byte is dropped. */
export function samplesOf(base64: string): Float32Array {
  const bytes = Buffer.from(base64, "base64");
  const out = new Float32Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2) / 32768;
  return out;
}

/** The quick text sounds like the wake word: close to it, its first three letters, or two joined words. */
export function looksLikeWake(quick: string, wake: string): boolean {
  const key = voiceKey(wake).replace(/ /g, "");
  if (!key) return false;
  const words = wordsOf(voiceKey(quick)).slice(0, 3);
  return words.some((w, i) => wakeLike(w, key) || w.startsWith(key.slice(0, 3)) || (i + 1 < words.length && wakeLike(w + words[i + 1], key)));
}

function warningText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const trace = (error.stack ?? "").split("\n").slice(1, 3).map((l) => l.trim());
  return trace.length ? `${error.message} ${trace.join(" ")}` : error.message;
}

export class VoiceWorkerCore {
  private detector: Detector | null = null;
  private fast: ((clip: Float32Array) => string) | null = null;
  private full: ((clip: Float32Array) => Promise<string>) | null = null;
  private wake = DEFAULT_WAKE;
  private chain: Promise<void> = Promise.resolve();
  private readonly history = new Float32Array(HISTORY);
  private count = 0;
  private pending = new Float32Array(0);
  private armedUntil = 0;
  private lastWarning = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly kit: () => SpeechKit,
    private readonly send: Send,
    private readonly now: () => number = Date.now,
  ) {}

  /** One message of the engine; failures become warnings and the worker goes on. */
  handle(m: Record<string, unknown>): void {
    try {
      if (m.type === "start") this.start(m);
      else if (m.type === "wake") this.wake = String(m.wake ?? "").trim() || DEFAULT_WAKE;
      else if (m.type === "samples") this.samples(String(m.data ?? ""));
    } catch (error) {
      this.warn(error);
    }
  }

  /** Settles once every decoding queued so far is done. */
  idle(): Promise<void> {
    return this.chain;
  }

  private start(m: Record<string, unknown>): void {
    const began = this.now();
    try {
      const kit = this.kit();
      this.detector = kit.detector(String(m.vad), { threshold: 0.5, minSilence: 0.45, minSpeech: 0.25, maxSpeech: 15, bufferSeconds: 30 });
      this.fast = kit.streaming(String(m.kroko));
      this.full = kit.offline(String(m.parakeet), Math.min(8, Math.max(1, Number(m.threads) || 1)));
      this.wake = String(m.wake ?? "").trim() || DEFAULT_WAKE;
      this.send({ type: "ready", loadMs: this.now() - began });
    } catch (error) {
      this.detector = null;
      this.send({ type: "error", message: error instanceof Error ? error.message : String(error) });
    }
  }

  private samples(data: string): void {
    if (!this.detector) return;
    const samples = samplesOf(data);
    for (let i = 0; i < samples.length; i++) this.history[(this.count + i) % HISTORY] = samples[i]!;
    this.count += samples.length;
    const joined = new Float32Array(this.pending.length + samples.length);
    joined.set(this.pending);
    joined.set(samples, this.pending.length);
    let at = 0;
    while (joined.length - at >= WINDOW) {
      this.detector.accept(joined.slice(at, at + WINDOW));
      at += WINDOW;
      for (const seg of this.detector.take()) this.segment(seg.start, seg.samples.length);
    }
    this.pending = joined.slice(at);
  }

  private segment(start: number, length: number): void {
    const from = Math.max(start - LEAD_IN, this.count - HISTORY, 0);
    const end = Math.max(from, Math.min(start + length, this.count));
    const clip = new Float32Array(end - from + TAIL);
    for (let p = from; p < end; p++) clip[p - from] = this.history[p % HISTORY]!;
    const quick = this.fast!(clip).trim();
    const armed = this.now() < this.armedUntil;
    if (!quick || (!armed && !looksLikeWake(quick, this.wake))) return;
    const full = this.full!;
    this.chain = this.chain.then(async () => {
      try {
        const began = this.now();
        const text = (await full(clip)).trim();
        const ms = this.now() - began;
        const rest = afterWake(text, this.wake);
        if (rest !== null && rest.trim() === "") {
          this.armedUntil = this.now() + ARMED_MS;
          return;
        }
        if (rest === null && !armed) return;
        this.armedUntil = 0;
        if (!text) return;
        this.send({ type: "sentence", text: rest === null ? `${this.wake} ${text}` : text, fast: quick, ms, seconds: clip.length / RATE });
      } catch (error) {
        this.warn(error);
      }
    });
  }

  private warn(error: unknown): void {
    const now = this.now();
    if (now - this.lastWarning < WARN_GAP_MS) return;
    this.lastWarning = now;
    this.send({ type: "warning", message: warningText(error) });
  }
}

/** The transcription worker's one run: the segments of a raw 16 kHz sound file. */
export async function transcribeFile(makeKit: () => SpeechKit, m: Record<string, unknown>, send: Send): Promise<void> {
  try {
    const kit = makeKit();
    const detector = kit.detector(String(m.vad), { threshold: 0.45, minSilence: 0.35, minSpeech: 0.2, maxSpeech: 8, bufferSeconds: 120 });
    const full = kit.offline(String(m.parakeet), Math.min(8, Math.max(1, Number(m.threads) || 1)));
    const bytes = fs.readFileSync(String(m.pcm));
    const samples = new Float32Array(bytes.length >> 1);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2) / 32768;
    const found: Array<{ start: number; samples: Float32Array }> = [];
    for (let at = 0; at + WINDOW <= samples.length; at += WINDOW) {
      detector.accept(samples.slice(at, at + WINDOW));
      found.push(...detector.take());
    }
    detector.flush();
    found.push(...detector.take());
    const segments: Array<{ start: number; end: number; text: string }> = [];
    for (const [i, seg] of found.entries()) {
      const clip = new Float32Array(seg.samples.length + 6_400);
      clip.set(seg.samples);
      const text = (await full(clip)).trim();
      if (text) segments.push({ start: seg.start / RATE, end: (seg.start + seg.samples.length) / RATE, text });
      send({ type: "progress", part: (i + 1) / found.length });
    }
    send({ type: "done", segments });
  } catch (error) {
    send({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
}
