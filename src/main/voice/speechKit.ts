// The recognisers of the speech workers behind one factory: the real ones run on sherpa-onnx
// (Silero VAD, a streaming and an offline transducer, all on the processor at 16 kHz), and a
// development run may script the two transducers' texts while the detector stays real.

import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { DetailedError, errorDetail, isFrenchText } from "../../shared/errorText";

export interface DetectorOptions {
  threshold: number;
  minSilence: number;
  minSpeech: number;
  maxSpeech: number;
  bufferSeconds: number;
}

export interface SpeechSegment {
  start: number;
  samples: Float32Array;
}

export interface Detector {
  /** Exactly one window of 512 samples. */
  accept(window: Float32Array): void;
  /** Takes the finished segments, oldest first. */
  take(): SpeechSegment[];
  flush(): void;
}

export interface SpeechKit {
  detector(model: string, options: DetectorOptions): Detector;
  /** The streaming model: the text of a whole clip. */
  streaming(folder: string): (clip: Float32Array) => string;
  /** The offline model: the text of a clip. */
  offline(folder: string, threads: number): (clip: Float32Array) => Promise<string>;
}

const RATE = 16_000;
const MISSING = "La reconnaissance de Velmora ne peut pas se charger sur ce PC";

interface Sherpa {
  Vad: new (config: unknown, seconds: number) => {
    acceptWaveform(s: Float32Array): void;
    isEmpty(): boolean;
    front(external?: boolean): { start: number; samples: Float32Array };
    pop(): void;
    flush(): void;
  };
  OnlineRecognizer: new (config: unknown) => {
    createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void; inputFinished(): void };
    isReady(s: unknown): boolean;
    decode(s: unknown): void;
    getResult(s: unknown): { text: string };
  };
  OfflineRecognizer: {
    createAsync(config: unknown): Promise<{
      createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void };
      decodeAsync?(s: unknown): Promise<unknown>;
      decode(s: unknown): void;
      getResult(s: unknown): { text: string };
    }>;
  };
}

function loadSherpa(): Sherpa {
  try {
    return createRequire(import.meta.url)("sherpa-onnx-node") as Sherpa;
  } catch (error) {
    throw new DetailedError(isFrenchText(MISSING) && MISSING.endsWith(".") ? MISSING : `${MISSING}.`, errorDetail(error));
  }
}

function detectorOf(vad: InstanceType<Sherpa["Vad"]>): Detector {
  return {
    accept: (w) => vad.acceptWaveform(w),
    take: () => {
      const out: SpeechSegment[] = [];
      while (!vad.isEmpty()) {
        const seg = vad.front(false);
        out.push({ start: seg.start, samples: Float32Array.from(seg.samples) });
        vad.pop();
      }
      return out;
    },
    flush: () => vad.flush(),
  };
}

function sherpaDetector(sherpa: Sherpa, model: string, o: DetectorOptions): Detector {
  const config = {
    sileroVad: { model, threshold: o.threshold, minSilenceDuration: o.minSilence, minSpeechDuration: o.minSpeech, maxSpeechDuration: o.maxSpeech, windowSize: 512 },
    sampleRate: RATE,
    numThreads: 1,
    provider: "cpu",
    debug: 0,
  };
  return detectorOf(new sherpa.Vad(config, o.bufferSeconds));
}

/** The real recognisers. */
export function sherpaKit(): SpeechKit {
  const sherpa = loadSherpa();
  const feat = { sampleRate: RATE, featureDim: 80 };
  return {
    detector: (model, o) => sherpaDetector(sherpa, model, o),
    streaming(folder) {
      const rec = new sherpa.OnlineRecognizer({
        featConfig: feat,
        modelConfig: {
          transducer: { encoder: path.join(folder, "encoder.onnx"), decoder: path.join(folder, "decoder.onnx"), joiner: path.join(folder, "joiner.onnx") },
          tokens: path.join(folder, "tokens.txt"),
          numThreads: 1,
          provider: "cpu",
          debug: 0,
        },
        decodingMethod: "greedy_search",
      });
      return (clip) => {
        const stream = rec.createStream();
        stream.acceptWaveform({ samples: clip, sampleRate: RATE });
        stream.inputFinished();
        while (rec.isReady(stream)) rec.decode(stream);
        return rec.getResult(stream).text;
      };
    },
    offline(folder, threads) {
      const made = sherpa.OfflineRecognizer.createAsync({
        featConfig: feat,
        modelConfig: {
          transducer: { encoder: path.join(folder, "encoder.int8.onnx"), decoder: path.join(folder, "decoder.int8.onnx"), joiner: path.join(folder, "joiner.int8.onnx") },
          tokens: path.join(folder, "tokens.txt"),
          modelType: "nemo_transducer",
          numThreads: Math.min(8, Math.max(1, Math.round(threads) || 1)),
          provider: "cpu",
          debug: 0,
        },
        decodingMethod: "greedy_search",
      });
      return async (clip) => {
        const rec = await made;
        const stream = rec.createStream();
        stream.acceptWaveform({ samples: clip, sampleRate: RATE });
        if (rec.decodeAsync) await rec.decodeAsync(stream);
        else rec.decode(stream);
        return rec.getResult(stream).text;
      };
    },
  };
}

/**
 * A development kit: the real detector, and transducers that answer the texts of a script file
 * ({"fast": [...], "full": [...]}), one per clip in order, the last one repeated.
 */
export function scriptedKit(scriptFile: string): SpeechKit {
  const script = JSON.parse(fs.readFileSync(scriptFile, "utf8")) as { fast?: string[]; full?: string[] };
  const reader = (texts: string[] = []) => {
    let i = 0;
    return () => texts[Math.min(i++, texts.length - 1)] ?? "";
  };
  const fast = reader(script.fast);
  const full = reader(script.full);
  return {
    detector: (model, o) => sherpaDetector(loadSherpa(), model, o),
    streaming: () => () => fast(),
    offline: () => async () => full(),
  };
}

/** The kit a worker uses: the script a development run names, else the real one. */
export function speechKit(env: NodeJS.ProcessEnv = process.env): SpeechKit {
  const script = (env.VELMORA_VOICE_SCRIPT ?? "").trim();
  return script ? scriptedKit(script) : sherpaKit();
}
