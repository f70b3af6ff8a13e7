// Voice commands wired into the Engine: the voice page's methods, the other PC's hits and
// commands answered on the pilot, the OBS name cache emptied on a rename, and the timers
// released at stop.

import { isRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { endpoints } from "../endpoints";
import { VoiceCommands } from "./VoiceCommands";

export function attachVoice(engine: Engine, isPackaged: boolean): VoiceCommands {
  const server = () => endpoints(process.env, isPackaged).apiServer;
  const voice = new VoiceCommands(engine, engine.clock, server);

  engine.obsLayer.hooks.clearVoiceObsNames = () => voice.clearObsNames();
  engine.on("beforeStop", () => voice.stop());

  registerTable(engine, {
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
  });
  return voice;
}
