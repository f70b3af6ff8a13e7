// Voice wired into the Engine: listening kept in step with the settings (the listener, the
// speech worker, the models), the voice page's methods, the other PC's hits and commands
// answered on the pilot, the OBS name cache emptied on a rename, and the timers released at stop.

import os from "node:os";
import path from "node:path";
import { isRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { endpoints } from "../endpoints";
import type { Clock } from "../engine/saveScheduler";
import { VoiceCapture } from "./VoiceCapture";
import { keptPath } from "../database/keptFolder";
import { VoiceCommands } from "./VoiceCommands";
import { forkWorker, VoiceEngine, workerPath, type WorkerStart } from "./VoiceEngine";
import { listenerPath, nodeListener, VoiceListener, type ListenerStart } from "./VoiceListener";
import { voiceModelPaths } from "./voiceModels";
import { windowsListener } from "./windowsListener";

export interface VoiceOptions {
  /** Starts the listener program (a fake listener in tests). */
  listener?: ListenerStart;
  /** Starts a speech worker. */
  worker?: WorkerStart;
  /** The pins of the model downloads, in place of the published ones. */
  modelPins?: Readonly<Record<string, string>>;
  /** The folder of the speech models; "voice-models" of the user-data folder by default. */
  modelsRoot?: string;
  clock?: Clock;
  cpus?: () => number;
}

export interface VoiceFeature {
  commands: VoiceCommands;
  capture: VoiceCapture;
}

/** The speech models' folder: "voice-models" of the user-data folder, where the folder opened now is. */
export function voiceModelsRoot(engine: Engine, options: VoiceOptions = {}): string {
  return options.modelsRoot ?? keptPath(path.join(engine.store.root || path.join(os.tmpdir(), "velmora-voice-test"), "voice-models"));
}

/** What the studio's captions take from the voice: the models while they are all there, and the transcription worker. */
function voiceForStudio(engine: Engine, isPackaged: boolean, options: VoiceOptions = {}) {
  const start = options.worker ?? forkWorker(workerPath(process.env, isPackaged), isPackaged);
  return {
    voiceModels: () => {
      const paths = voiceModelPaths(voiceModelsRoot(engine, options));
      return paths ? { vad: paths.vad, parakeet: paths.parakeet } : null;
    },
    transcriber: () => start("transcribe"),
  };
}

/** The listener of this platform: the PowerShell program on Windows, the Node program elsewhere (or the one a development run names). */
function platformListener(isPackaged: boolean): ListenerStart {
  const named = !isPackaged && (process.env.VELMORA_VOICE_LISTENER ?? "").trim() !== "";
  if (process.platform === "win32" && !named) return windowsListener();
  return nodeListener(listenerPath({ env: process.env, isPackaged }));
}

/** A development run's pins of the model downloads: a JSON record of file name to SHA-256. */
export function developmentPins(env: NodeJS.ProcessEnv, isPackaged: boolean): Record<string, string> | undefined {
  const text = (env.VELMORA_VOICE_MODEL_PINS ?? "").trim();
  if (isPackaged || !text) return undefined;
  try {
    const raw = JSON.parse(text) as unknown;
    if (!isRecord(raw)) return undefined;
    return Object.fromEntries(Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === "string"));
  } catch {
    return undefined;
  }
}

export function attachVoice(engine: Engine, isPackaged: boolean, options: VoiceOptions = {}): VoiceFeature {
  const server = () => endpoints(process.env, isPackaged).apiServer;
  const clock = options.clock ?? engine.clock;
  const voice = new VoiceCommands(engine, clock, server);
  const listener = new VoiceListener(options.listener ?? platformListener(isPackaged));
  let capture: VoiceCapture | null = null;
  const worker = new VoiceEngine(options.worker ?? forkWorker(workerPath(process.env, isPackaged), isPackaged), (m) => capture?.onVoiceWorker(m));
  capture = new VoiceCapture({
    engine,
    commands: voice,
    listener,
    worker,
    clock,
    get modelsRoot() {
      return voiceModelsRoot(engine, options);
    },
    install: () => ({ base: endpoints(process.env, isPackaged).voiceModels, pins: options.modelPins ?? developmentPins(process.env, isPackaged) }),
    cpus: options.cpus,
  });
  const c = capture;

  engine.hook("obs", "voice", { clearVoiceObsNames: () => voice.clearObsNames() });
  engine.hook("studio", "voice", voiceForStudio(engine, isPackaged, options));
  engine.hook("modules", "voice", { voice: () => engine.ports.restartVoice() });
  engine.provide("voice", { syncVoice: () => c.syncVoice(), restartVoice: () => c.restartVoice() });
  engine.on("stopVoice", () => c.stop());
  engine.on("beforeStop", () => voice.stop());

  registerTable(engine, "voice", {
    saveVoice: async (p) => {
      await voice.saveVoice(p);
      return engine.publicState();
    },
    voiceConfirm: async (p) => {
      await voice.answerVoicePending(p.yes === true);
      return engine.publicState();
    },
    voiceTry: (p) => voice.voiceTry(p),
    twinVoiceHit: (p) => {
      const score = Number(p.score);
      return voice.voiceHit(textField(p, "id"), Number.isFinite(score) ? score : 0);
    },
    twinVoiceIntent: (p) => voice.runVoiceIntent(isRecord(p.intent) ? p.intent : null),
    setVoiceInput: async (p) => {
      await c.setVoiceInput(p);
      return engine.publicState();
    },
    setVoiceOptions: async (p) => {
      await c.setVoiceOptions(p);
      return engine.publicState();
    },
    voiceInstallModels: () => {
      c.installModels();
      return engine.publicState();
    },
    voiceRemoveModels: async () => {
      await c.removeModels();
      return engine.publicState();
    },
    restartVoice: () => {
      c.restartVoice();
      return engine.publicState();
    },
  });

  engine.sections("voice", {
    voiceRules: () => engine.store.data.voiceRules,
    voice: () => {
      const pending = voice.voicePending;
      return { ...c.voiceLive, models: c.voiceModels, log: voice.voiceLog, pending: pending ? { label: pending.label, until: pending.until } : null };
    },
  });
  return { commands: voice, capture: c };
}
