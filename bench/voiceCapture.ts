// CPU time of voice listening per minute of sound: the listener's side (peak, Base64 line of
// each 125 ms buffer, the main process cutting the lines) and the voice worker's side (history,
// the real Silero VAD on every 512-sample window, the clips of the segments; the recognisers are
// scripted, since no French model is on this machine). Aim: under 3 % of one core.
import { sileroVadModel, spokenPcm } from "../test/fakes/silero-vad";
import { BUFFER_BYTES, levelOf, peakOf } from "../src/main/voice/listenerProgram";
import { LineSplitter } from "../src/main/voice/VoiceListener";
import { sherpaKit, type SpeechKit } from "../src/main/voice/speechKit";
import { VoiceWorkerCore } from "../src/main/voice/speechWorker";

const MINUTE_BYTES = 16_000 * 2 * 60;

/** A minute of sound: a sentence every few seconds between silences. */
function minuteOfSound(): Buffer {
  const said = spokenPcm("Velmora, passe sur la scène Jeu", 3);
  const out = Buffer.alloc(MINUTE_BYTES);
  for (let at = 0; at < out.length; at += said.length) said.copy(out, at, 0, Math.min(said.length, out.length - at));
  return out;
}

const cpuMs = (from: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1000;
};

export async function run(): Promise<string[]> {
  const sound = minuteOfSound();
  const vad = sileroVadModel();

  const listenerStart = process.cpuUsage();
  const split = new LineSplitter();
  const lines: string[] = [];
  for (let at = 0; at < sound.length; at += BUFFER_BYTES) {
    const chunk = sound.subarray(at, at + BUFFER_BYTES);
    const text = `LEVEL\t${levelOf(peakOf(chunk))}\nPCM\t${chunk.toString("base64")}\n`;
    split.push(text, (l) => lines.push(l));
  }
  const listener = cpuMs(listenerStart);

  const real = sherpaKit();
  const kit: SpeechKit = { detector: real.detector, streaming: () => () => "bonjour", offline: () => async () => "" };
  const sent: unknown[] = [];
  const worker = new VoiceWorkerCore(() => kit, (m) => sent.push(m));
  worker.handle({ type: "start", vad, kroko: "", parakeet: "", wake: "Velmora", threads: 2 });
  const workerStart = process.cpuUsage();
  for (const line of lines) if (line.startsWith("PCM\t")) worker.handle({ type: "samples", data: line.slice(4) });
  await worker.idle();
  const workerMs = cpuMs(workerStart);

  const share = (ms: number) => `${((ms / 60_000) * 100).toFixed(2)} % of a core`;
  return [
    "voice listening, CPU time per minute of sound (real Silero VAD, scripted recognisers)",
    `  listener lines (peak, Base64, line cutting): ${listener.toFixed(1)} ms (${share(listener)})`,
    `  voice worker (history, VAD, segment clips):  ${workerMs.toFixed(1)} ms (${share(workerMs)})`,
    `  together: ${share(listener + workerMs)} (aim: under 3 %)`,
  ];
}
