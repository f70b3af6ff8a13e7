// Reading aloud wired into the Engine: the settings page's methods, the texts of donations,
// resubscriptions, cheers and the "tts" action, the moderator panel's skip and mute, the other
// PC's readings and the synthesised files served by the overlay server.

import os from "node:os";
import path from "node:path";
import { normalizeTtsSettings, TTS_NOTHING_TO_READ, TTS_TEST_TEXT } from "../../shared/tts";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { registerTable, textField } from "../engine/methodTable";
import { callPeer } from "../engine/peerCall";
import { registerHardware } from "../twin/twinServices";
import { SpeechQueue } from "./SpeechQueue";
import { TtsEngine, type TtsEngineDeps } from "./TtsEngine";

export type TtsOptions = Partial<TtsEngineDeps>;

export function attachTts(engine: Engine, options: TtsOptions = {}): SpeechQueue {
  const data = () => engine.store.data;
  // An engine without a data folder (a test's memory store) writes its files in the temporary folder.
  const root = engine.store.root || path.join(os.tmpdir(), "velmora-tts");
  const tts = new TtsEngine({ folder: path.join(root, "tts"), ...options });
  const queue: SpeechQueue = new SpeechQueue({
    tts,
    clock: engine.clock,
    settings: () => data().tts,
    store: (next) => {
      data().tts = next;
    },
    blocked: () => {
      const list = data().settings.moderation.blacklist;
      return list.enabled ? [...list.words] : [];
    },
    target: () => engine.soundTarget(),
    playHere: (url, volume) => engine.reactions.sounds.playUrlHere(url, volume),
    fileUrl: (name) => `http://127.0.0.1:${engine.overlayPort()}/media/tts/${encodeURIComponent(name)}`,
    peer: (payload) => callPeer(engine.hw, "hwTts", payload),
    stopSounds: () => engine.reactions.sounds.stopSounds(),
    log: (level, text, error) => engine.log(level, text, error),
    activity: (text, tone) => engine.activityLine(text, tone),
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
  });

  engine.overlay.setTtsLookup?.((name) => tts.path(name));
  engine.hook("twitch", "tts", { sayAloud: (text, force) => void queue.sayAloud(text, force === true) });
  engine.hook("panel", "tts", {
    ttsSkip: () => queue.skip(),
    ttsMute: (muted) => queue.mute(muted),
    tts: (owner) => {
      const s = queue.settings;
      if (!s.enabled || (!owner && !s.modPanel)) return undefined;
      return { muted: s.muted, speaking: queue.speaking, queue: queue.queue.length };
    },
  });
  registerHardware(engine, { hwTts: (p) => queue.hwTts(p) });
  engine.on("beforeStop", () => queue.stop());

  registerTable(engine, "tts", {
    saveTts: (p) => {
      const next = normalizeTtsSettings(p.tts);
      next.muted = queue.settings.muted;
      data().tts = next;
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
    ttsVoices: () => tts.voices(),
    // The page waits for the sound: a reading that fails is told there, not only in the journal,
    // and so is one read by the default voice in place of a missing one (its sentence, for true).
    ttsTest: async (p) => {
      const text = textField(p, "text").trim() || TTS_TEST_TEXT;
      const read = await queue.trial(text).catch((error: unknown) => Promise.reject(new Error(`Lecture vocale : ${textOf(error)}`, { cause: error })));
      if (!read) throw new Error(TTS_NOTHING_TO_READ);
      return read.note || true;
    },
    ttsSkip: () => {
      queue.skip();
      return true;
    },
    ttsMute: (p) => {
      queue.mute(p.muted === true);
      return engine.publicState();
    },
  });
  engine.sections("tts", {
    tts: () => engine.store.data.tts,
    ttsLive: () => ({ queue: queue.queue.length, speaking: queue.speaking }),
  });
  return queue;
}
