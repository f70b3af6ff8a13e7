// The speech worker program, forked by the main process: the voice worker by default, the
// studio's transcription worker with the argument "transcribe". Messages travel on the fork's
// channel; the main process kills the worker when it is done with it.
import { isRecord } from "../../shared/clean";
import { speechKit } from "./speechKit";
import { transcribeFile, VoiceWorkerCore, type WorkerMessage } from "./speechWorker";

const send = (message: WorkerMessage) => process.send?.(message);
// An orphaned worker ends with its parent.
process.on("disconnect", () => process.exit(0));

if (process.argv[2] === "transcribe") {
  process.title = "Velmora Studio sous-titres";
  process.once("message", (m: unknown) => void transcribeFile(() => speechKit(), isRecord(m) ? m : {}, send));
} else {
  process.title = "Velmora Voix";
  const core = new VoiceWorkerCore(() => speechKit(), send);
  let lastWarning = Number.NEGATIVE_INFINITY;
  process.on("uncaughtException", (error) => {
    if (Date.now() - lastWarning < 30_000) return;
    lastWarning = Date.now();
    send({ type: "warning", message: error.message });
  });
  process.on("message", (m: unknown) => core.handle(isRecord(m) ? m : {}));
}
