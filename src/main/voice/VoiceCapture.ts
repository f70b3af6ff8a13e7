// Voice listening kept in step with the settings: which recogniser listens (the built-in one
// when its models are there and it works, else the listener's own), on which microphone, on
// which of two paired PCs, with the module on. It supervises the listener (restarts after 800,
// 1,600, 2,400, 3,200 ms, then an error), routes the listener's lines and the worker's messages,
// publishes the live voice state and the microphone level, and installs or removes the models.

import os from "node:os";
import type { PlainRecord } from "../../shared/clean";
import { normalizeVoiceRules, voiceAccepts, voiceGrammar, DEFAULT_WAKE } from "../../shared/voice";
import { isPlaceholderServer, noDownloadText, VOICE_MODELS_DOWNLOAD } from "../../shared/velmoraServer";
import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { RefusedWrites } from "../engine/refusedWrites";
import type { Clock } from "../engine/saveScheduler";
import type { VoiceCommands } from "./VoiceCommands";
import type { VoiceEngine } from "./VoiceEngine";
import type { VoiceListener } from "./VoiceListener";
import { installVoiceModels, removeVoiceModels, voiceModelPaths, voiceModelsReady, voiceModelsSizeMb, voiceModelsTotalMb, type InstallOptions } from "./voiceModels";
import { errorDetail, isFrenchText, textOfError } from "../../shared/errorText";

import { cutChars } from "../../shared/clean";
/**
 * Multiplied by the number of failures in a row, so the wait grows by one step each time.
 */
const RETRY_STEP_MS = 800;
const RETRIES = 4;
/**
 * A listener has to last this long after READY before its earlier failures are forgotten. One that
 * starts and then dies after five seconds still counts towards RETRIES.
 */
const HEALTHY_MS = 20_000;
const WORKER_HEALTHY_MS = 60_000;
const DEBOUNCE_MS = 600;
const PROGRESS_PUSH_MS = 400;
const DEVICES_MAX = 64;
/**
 * Heard text equal to this is dropped in onHeard, before it can reach the live state or a rule.
 */
const SILENT_PHRASE = "zzzz velmora veille micro";
/** The PC of the pair that listens instead of this one, by its role and its name. */
function otherPcListens(role: string, name: string): string {
  const which = role === "stream" ? "du PC de stream" : role === "game" ? "du PC de jeu" : "de l’autre PC";
  return `Le micro écouté est celui ${which}${name ? `, ${name}` : ""} (Réglages, Double PC).`;
}

export type VoiceStatus = "off" | "starting" | "on" | "error";
export type Recogniser = "velmora" | "windows";

export interface VoiceLive {
  status: VoiceStatus;
  error: string;
  heard: string;
  score: number;
  heardAt: number;
  devices: string[];
  engine: Recogniser;
}

export interface ModelsView {
  status: "none" | "installing" | "ready" | "error";
  progress: number;
  label: string;
  sizeMb: number;
  totalMb: number;
}

export interface VoiceCaptureDeps {
  engine: Engine;
  commands: VoiceCommands;
  listener: VoiceListener;
  worker: VoiceEngine;
  clock: Clock;
  modelsRoot: string;
  /** Where the models are downloaded from, and the pins a development run gives. */
  install: () => Omit<InstallOptions, "signal">;
  cpus?: () => number;
}

/**
 * Looser shape of VoiceLive: `status` is a plain string and there is no `engine`. The `live`
 * getter casts it back, so whatever is assigned to `voiceLive` must carry the `engine` field over,
 * as the spreads here do.
 */
type LiveShown = { status: string; error: string; heard: string; score: number; heardAt: number; devices: unknown[] };

export class VoiceCapture {
  /**
   * Describes the listener now running: recogniser, device and phrases. Empty means none is
   * accounted for, which makes the next syncVoice start one and makes an exit reported by an
   * earlier listener count for nothing.
   */
  private listenerKey = "";
  private retryTimer: unknown = null;
  private healthyTimer: unknown = null;
  private failures = 0;
  /**
   * With the built-in recogniser two things must be ready, the worker's models and the microphone
   * capture (`captureReady`). They can finish in either order, and the status turns "on" when the
   * second one arrives.
   */
  private workerReady = false;
  private captureReady = false;
  /**
   * Set after repeated worker failures, it makes usesVelmora answer false. A successful
   * installation or a change of the voice options clears it.
   */
  private velmoraBroken = false;
  private workerFailures = 0;
  private workerHealthyTimer: unknown = null;
  /**
   * Also serves as the identity of the current run: the callbacks of an installation compare their
   * own controller with this one to know whether they still speak for it.
   */
  private install: AbortController | null = null;
  /** The installation's run, settled (never rejecting) once it has cleaned up after itself. */
  private installing: Promise<void> = Promise.resolve();
  /** An install of the models refused again for the same cause (a full disk) is told once. */
  private readonly writes = new RefusedWrites();
  /**
   * Minus infinity lets the first progress report through whatever the clock reads.
   */
  private lastProgressPush = Number.NEGATIVE_INFINITY;
  private stopped = false;
  /** Listening as the pages show it: its state, the last sentence heard and its score, the input devices. */
  private liveShown: LiveShown = { status: "off", error: "", heard: "", score: 0, heardAt: 0, devices: [] };
  /** The speech models: there or not, an installation's progress. */
  voiceModels = { status: "none", progress: 0, label: "", sizeMb: 0, totalMb: 545 };

  constructor(private readonly deps: VoiceCaptureDeps) {
    this.voiceModels = this.modelsView();
  }

  private get e(): Engine {
    return this.deps.engine;
  }

  // Only the capture writes it; the voice commands show the sentence they took through `showHeard`.
  get voiceLive(): LiveShown {
    return this.liveShown;
  }

  private set voiceLive(next: LiveShown) {
    this.liveShown = next;
  }

  /** A sentence the voice commands took, shown as heard for sure; the caller pushes. */
  showHeard(text: string, at: number): void {
    this.voiceLive = { ...this.voiceLive, heard: text, score: 1, heardAt: at };
  }

  private get live(): VoiceLive {
    return this.voiceLive as unknown as VoiceLive;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  // --- Settings and views -----------------------------------------------------------------

  usesVelmora(): boolean {
    const s = this.deps.commands.voiceSettings();
    return s.engine === "velmora" && !this.velmoraBroken && this.voiceModels.status !== "installing" && voiceModelsReady(this.deps.modelsRoot);
  }

  /**
   * "installing" and "error" are kept as stored, because the files on disk cannot tell them. Any
   * other status is worked out again from the files, so models that were deleted or added by hand
   * show at the next call.
   */
  modelsView(): ModelsView {
    const stored = this.voiceModels as ModelsView;
    const totalMb = voiceModelsTotalMb();
    if (stored.status === "installing" || stored.status === "error") return { ...stored, totalMb };
    const ready = voiceModelsReady(this.deps.modelsRoot);
    return ready
      ? { status: "ready", progress: 1, label: stored.status === "ready" ? stored.label : "", sizeMb: voiceModelsSizeMb(this.deps.modelsRoot), totalMb }
      : { status: "none", progress: 0, label: "", sizeMb: 0, totalMb };
  }

  /** The files the studio's captions need, while every model is in place. */
  studioModels(): { vad: string; parakeet: string } | null {
    const paths = voiceModelPaths(this.deps.modelsRoot);
    return paths ? { vad: paths.vad, parakeet: paths.parakeet } : null;
  }

  /** Replaces the live state; pushes only when what the pages show changed (a new score alone does not). */
  setVoice(next: VoiceLive): void {
    const before = this.live;
    this.voiceLive = next as unknown as VoiceCapture["voiceLive"];
    // Devices are compared as one joined string, so a change in their order counts as a change
    // too. `heardAt` is compared so that the same sentence said twice is still pushed.
    const changed =
      before.status !== next.status || before.error !== next.error || before.heard !== next.heard || before.heardAt !== next.heardAt || before.devices.join("\n") !== next.devices.join("\n");
    if (changed) this.e.emit();
  }

  sendVoiceLevel(level: number): void {
    this.e.toWindows(BRIDGE_CHANNELS.voiceLevel, level);
  }

  // --- Listening --------------------------------------------------------------------------

  private clearRetry(): void {
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearHealthy(): void {
    if (this.healthyTimer !== null) this.deps.clock.clearTimeout(this.healthyTimer);
    this.healthyTimer = null;
  }

  restartVoice(): void {
    // Without this, syncVoice would find the same key and leave the current listener alone. The
    // failure count is kept, so a restart does not grant new retries.
    this.listenerKey = "";
    this.clearRetry();
    this.syncVoice();
  }

  /**
   * Each call pushes the sync back, so a burst of changes leads to one sync, 600 ms after the
   * last. It shares its timer with the retry after a failure and so replaces a pending one.
   */
  scheduleVoice(): void {
    this.clearRetry();
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      this.syncVoice();
    }, DEBOUNCE_MS);
  }

  private silentHere(): { silent: boolean; otherPc: boolean } {
    const db = this.e.store.data;
    if (!this.e.moduleOn("voice")) return { silent: true, otherPc: false };
    const choice = db.settings.dualPc.voice;
    // The choice counts only while paired. For example, with "game" chosen, the PC whose role is
    // "stream" goes silent and the one whose role is "game" listens; "both" silences neither.
    if (this.e.paired && choice !== "both" && choice !== db.twin.role) return { silent: true, otherPc: true };
    return { silent: false, otherPc: false };
  }

  /**
   * Can be called at any time: it compares the wanted listener with the running one and restarts
   * only on a difference. The settings are read again on each call, so callers pass nothing.
   */
  syncVoice(): void {
    if (this.stopped) return;
    const { silent, otherPc } = this.silentHere();
    if (silent) {
      // Forgotten before the listener is stopped, so that an exit reported for it no longer
      // matches its key and is not taken for a failure to retry.
      this.listenerKey = "";
      this.clearHealthy();
      this.deps.listener.stop();
      this.deps.worker.stop();
      this.workerReady = false;
      const pair = this.e.store.data.twin.pair;
      this.setVoice({ ...this.live, status: "off", error: otherPc ? otherPcListens(this.e.store.data.settings.dualPc.voice, pair?.peerName ?? "") : "" });
      this.sendVoiceLevel(0);
      return;
    }
    const s = this.deps.commands.voiceSettings();
    const wake = s.wake || DEFAULT_WAKE;
    const device = s.device.trim();
    this.voiceModels = this.modelsView();
    const own = this.usesVelmora();
    // Only the Windows recogniser is given phrases, without doubles or blanks. In capture mode the
    // list stays empty, so editing a rule does not restart the microphone.
    const phrases = own
      ? []
      : [...new Set(normalizeVoiceRules(this.e.store.data.voiceRules).filter((r) => r.enabled).map((r) => voiceGrammar(wake, r.phrase)).filter(Boolean))];
    // Anything that must restart the listener when it changes belongs in this key. The wake word
    // enters it only through the Windows phrases; the worker receives it through `start` below.
    const key = [own ? "velmora" : "windows", device, ...phrases].join("\n");
    if (own) {
      // A worker that is not running has no loaded models, whatever its last message said. Left
      // true, the flag would let the status turn "on" before the new worker has answered.
      if (!this.deps.worker.running) this.workerReady = false;
      const cpus = this.deps.cpus?.() ?? os.availableParallelism?.() ?? os.cpus().length;
      // Runs before the key is compared, so the worker gets the current wake word even when the
      // listener stays. The last argument is a quarter of the processors, kept between 2 and 4: 4
      // processors give 2, 12 give 3, 32 give 4.
      this.deps.worker.start(this.deps.modelsRoot, wake, Math.max(2, Math.min(4, Math.floor(cpus / 4))));
    }
    if (key === this.listenerKey) return;
    this.listenerKey = key;
    if (!own) {
      this.deps.worker.stop();
      this.workerReady = false;
    }
    this.captureReady = false;
    this.setVoice({ ...this.live, status: "starting", error: "", devices: [], engine: own ? "velmora" : "windows" });
    this.sendVoiceLevel(0);
    this.deps.listener.listen(
      { phrases, device, mode: own ? "capture" : "windows" },
      (line) => {
        // Audio goes straight to the worker, without the four characters of "PCM" and its tab. The
        // other lines are handled alike in both modes.
        if (own && line.startsWith("PCM\t")) this.deps.worker.feed(line.slice(4));
        else this.onVoiceLine(line);
      },
      (_generation, message) => this.onListenerExit(key, message),
    );
  }

  private onListenerExit(key: string, message: string): void {
    // The key is the one captured when that listener was started. If it differs, the listener was
    // replaced or stopped on purpose, and its end must neither count nor disturb the new one.
    if (this.listenerKey !== key || this.stopped) return;
    this.failures++;
    this.clearHealthy();
    if (!this.e.moduleOn("voice")) return;
    // Failures 1 to 4 each plan a restart; the fifth falls through to the error.
    if (this.failures <= RETRIES) {
      this.setVoice({ ...this.live, status: "starting", error: "" });
      this.clearRetry();
      this.retryTimer = this.deps.clock.setTimeout(() => {
        this.retryTimer = null;
        // The key is forgotten so the same listener starts again.
        this.listenerKey = "";
        this.syncVoice();
      }, RETRY_STEP_MS * this.failures);
      return;
    }
    // Lets a later sync start the listener again. The failure count stays above the limit until a
    // listener has stayed up long enough, so another early exit shows the error at once.
    this.listenerKey = "";
    // A listener that ends without its ERROR line leaves only its error output: its words are for the journal.
    const shown = isFrenchText(message) ? message : "Le micro s’est arrêté.";
    this.setVoice({ ...this.live, status: "error", error: shown });
    this.e.log("warn", `Micro : ${shown}`, shown === message ? undefined : message);
    this.sendVoiceLevel(0);
  }

  onVoiceLine(line: string): void {
    const [tag = "", ...fields] = line.split("\t");
    if (tag === "DEVICES") {
      const devices = fields.map((f) => f.trim()).filter(Boolean).slice(0, DEVICES_MAX);
      this.setVoice({ ...this.live, devices });
    } else if (tag === "LEVEL") {
      // A missing or unreadable level gives NaN and is dropped. Others are rounded and kept
      // between 0 and 100, so 120.4 is sent as 100.
      const level = Math.round(Number(fields[0]));
      if (Number.isFinite(level)) this.sendVoiceLevel(Math.min(100, Math.max(0, level)));
    } else if (tag === "READY") {
      this.clearHealthy();
      this.healthyTimer = this.deps.clock.setTimeout(() => {
        this.healthyTimer = null;
        this.failures = 0;
      }, HEALTHY_MS);
      this.captureReady = true;
      // While the worker is still loading, the status stays "starting"; its "ready" message then
      // turns it "on".
      if (!(this.live.engine === "velmora" && !this.workerReady)) this.setVoice({ ...this.live, status: "on", error: "" });
    } else if (line === "ERROR" || line.startsWith("ERROR ")) {
      // Emptied before the stop, so the exit that follows is ignored: a listener that explained
      // its failure is not retried, and its message stays on show.
      this.listenerKey = "";
      this.clearHealthy();
      this.deps.listener.stop();
      this.sendVoiceLevel(0);
      // "ERROR <French sentence>\t<the recorder's own words>"; a listener that writes outside
      // words alone (the Windows one passes the system's message) gets the sentence of their kind.
      const [said = "", ...words] = line.slice(5).split("\t").map((f) => f.trim());
      const french = isFrenchText(said);
      // No words give a general sentence, a French sentence is shown as it is, and anything else
      // is translated by textOfError, its original going to the journal as detail.
      const error = !said ? "Micro indisponible." : french ? said : textOfError(said);
      const detail = [french ? "" : errorDetail(said), ...words].filter(Boolean).join(" · ");
      this.setVoice({ ...this.live, status: "error", error });
      this.e.log("warn", `Micro : ${error}`, detail || undefined);
    } else if (tag === "HEARD") {
      this.onHeard(fields);
    }
  }

  private onHeard(fields: string[]): void {
    const text = (fields[0] ?? "").trim();
    if (!text || text === SILENT_PHRASE) return;
    const raw = (fields[1] ?? "").trim();
    // Number("") is 0, so a blank score is turned into NaN first. A missing score is thus told
    // apart from a real zero when the rules are tried, though the pages show 0 for both.
    const score = raw === "" ? Number.NaN : Number(raw);
    const source = (fields[2] ?? "").trim() || "velmora";
    this.setVoice({ ...this.live, heard: text, score: Number.isFinite(score) ? score : 0, heardAt: this.now() });
    this.e.emit();
    const wake = this.deps.commands.voiceSettings().wake || DEFAULT_WAKE;
    // The first enabled rule that accepts the sentence wins, so the order of the rules matters and
    // one sentence fires at most one of them here.
    const rule = normalizeVoiceRules(this.e.store.data.voiceRules).find((r) => r.enabled && voiceAccepts(text, wake, r.phrase, source, score, r.confidence));
    if (rule) void this.deps.commands.voiceHit(rule.id, score);
  }

  // --- The speech worker ------------------------------------------------------------------

  onVoiceWorker(m: Record<string, unknown>): void {
    if (this.stopped) return;
    if (m.type === "ready") {
      this.workerReady = true;
      // The count is remembered so that the timer clears it only if no other failure came during
      // the minute. An error does not cancel this timer, hence the check when it fires.
      const count = this.workerFailures;
      if (this.workerHealthyTimer !== null) this.deps.clock.clearTimeout(this.workerHealthyTimer);
      this.workerHealthyTimer = this.deps.clock.setTimeout(() => {
        this.workerHealthyTimer = null;
        if (this.workerReady && this.workerFailures === count) this.workerFailures = 0;
      }, WORKER_HEALTHY_MS);
      const seconds = (Number(m.loadMs) || 0) / 1000;
      this.e.log("info", `Voix : modèles chargés en ${seconds.toFixed(1)} s.`);
      if (this.captureReady && this.live.engine === "velmora") this.setVoice({ ...this.live, status: "on", error: "" });
    } else if (m.type === "error") {
      this.workerReady = false;
      this.workerFailures++;
      this.e.log("warn", `Voix : ${textOfError(String(m.message ?? ""))}`, String(m.message ?? ""));
      // The first failure simply restarts the built-in recogniser. A second one, without a healthy
      // minute between them, marks it broken, so the restart below picks Windows.
      if (this.workerFailures >= 2) {
        this.velmoraBroken = true;
        this.e.activityLine("Voix : la reconnaissance de Velmora ne démarre pas, retour à celle de Windows.", "warn");
      }
      this.deps.worker.stop();
      this.restartVoice();
    } else if (m.type === "warning") {
      this.e.log("warn", `Voix : ${textOfError(String(m.message ?? ""))}`, String(m.message ?? ""));
    } else if (m.type === "sentence") {
      void this.deps.commands.onVoiceSentence(String(m.text ?? ""), Number(m.ms) || 0);
    }
  }

  // --- Operations -------------------------------------------------------------------------

  setVoiceInput(p: PlainRecord): Promise<void> {
    // Line breaks separate the parts of the listener key and tabs the fields of a listener line,
    // so neither may stay in a device name.
    const device = cutChars(String(p.device ?? "").replace(/[\r\n\t]/g, " ").trim(), 160);
    return this.e.patchSettings({ voice: { ...this.deps.commands.voiceSettings(), device } }).then(() => this.restartVoice());
  }

  async setVoiceOptions(p: PlainRecord): Promise<void> {
    const s = this.deps.commands.voiceSettings();
    const next = {
      ...s,
      engine: p.engine === "windows" || p.engine === "velmora" ? p.engine : s.engine,
      natural: typeof p.natural === "boolean" ? p.natural : s.natural,
      ai: typeof p.ai === "boolean" ? p.ai : s.ai,
    };
    await this.e.patchSettings({ voice: next });
    // Any change of options gives the built-in recogniser another try. `workerFailures` keeps its
    // count, so after two failures a single new one is enough to fall back again.
    this.velmoraBroken = false;
    this.restartVoice();
  }

  /** Starts the installation in the background; a second request while it runs is ignored. */
  installModels(): void {
    if (this.voiceModels.status === "installing") return;
    // Checked before any state changes, so a refusal leaves the models' status as it was.
    if (isPlaceholderServer(this.deps.install().base)) throw new Error(noDownloadText(VOICE_MODELS_DOWNLOAD));
    const abort = new AbortController();
    this.install = abort;
    this.voiceModels = { ...this.voiceModels, status: "installing", progress: 0, label: "Téléchargement…" };
    this.e.emit();
    this.installing = installVoiceModels(
      this.deps.modelsRoot,
      (part, label) => {
        if (this.install !== abort) return;
        this.voiceModels = { ...this.voiceModels, progress: part, label };
        // The stored progress is updated at each report; only the push to the pages is held to one
        // per 400 ms.
        if (this.now() - this.lastProgressPush > PROGRESS_PUSH_MS) {
          this.lastProgressPush = this.now();
          this.e.emit();
        }
      },
      { ...this.deps.install(), signal: abort.signal },
    ).then(
      () => {
        if (this.install !== abort) return;
        this.writes.passed("models");
        this.voiceModels = { status: "ready", progress: 1, label: "Prêt", sizeMb: voiceModelsSizeMb(this.deps.modelsRoot), totalMb: voiceModelsTotalMb() };
        this.e.activityLine("Voix : reconnaissance de Velmora installée.", "good");
        this.velmoraBroken = false;
        this.install = null;
        // The status and `velmoraBroken` must be set before this: usesVelmora reads both, and
        // would otherwise keep the Windows listener.
        this.restartVoice();
        this.e.emit();
      },
      (error: unknown) => {
        // A cancelled run still goes on, even when removeModels has already cleared `install`,
        // because the status must leave "installing". A run that was replaced without being
        // cancelled changes nothing.
        if (this.install !== abort && !abort.signal.aborted) return;
        const aborted = abort.signal.aborted;
        this.voiceModels = aborted
          ? { ...this.voiceModels, status: "none", progress: 0, label: "" }
          : { ...this.voiceModels, status: "error", progress: 0, label: `Échec : ${textOf(error)}` };
        if (!aborted) this.writes.tell("models", error, () => this.e.log("warn", `Voix : ${textOf(error)}`, error));
        if (this.install === abort) this.install = null;
        this.e.emit();
      },
    );
  }

  /**
   * Removal stops an installation under way and waits for it to let go of its files (the
   * archive being written, a folder being unpacked), so that nothing it was writing stays.
   */
  async removeModels(): Promise<void> {
    this.install?.abort();
    this.install = null;
    await this.installing.catch(() => undefined);
    // Stopped before the deletion, so that the worker is not using the model files while they are
    // removed.
    this.deps.worker.stop();
    this.workerReady = false;
    removeVoiceModels(this.deps.modelsRoot);
    // The status is set by hand because modelsView would keep an "error" left by an earlier
    // installation, even with the files gone.
    this.voiceModels = { ...this.voiceModels, status: "none", progress: 0, label: "", sizeMb: 0 };
    this.restartVoice();
  }

  stop(): void {
    // Final for this object, as nothing sets it back to false. Set first, it turns late worker
    // messages, listener exits and syncs into no-ops while the rest is shut down.
    this.stopped = true;
    this.clearRetry();
    this.clearHealthy();
    if (this.workerHealthyTimer !== null) this.deps.clock.clearTimeout(this.workerHealthyTimer);
    this.workerHealthyTimer = null;
    this.install?.abort();
    this.deps.worker.stop();
    this.deps.listener.stop();
    this.listenerKey = "";
  }
}
