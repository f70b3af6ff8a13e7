// Voice commands on the engine: the streamer's voice rules fire one at a time on the pilot, every
// other spoken command runs there too, and a sentence of the built-in recogniser goes from its
// text to a command, a spoken "oui" for the sensitive ones, or an AI choice from the catalogue.
// The pending question, the voice log and the cache of OBS names belong to the PC that listens.

import { cutChars, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { cleanLogin } from "../../shared/chatCommands";
import { cleanPersonaSettings, personaAllowsEmptyKey, personaEndpoint } from "../../shared/persona";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { OVERLAY_EVENT_COLOR } from "../../shared/overlayKinds";
import { afterWakeRaw, cleanWake, confirmAnswer, normalizeVoiceRules, DEFAULT_WAKE, type VoiceCommandSettings, type VoiceRule } from "../../shared/voice";
import {
  intentLabel,
  intentSensitive,
  understand,
  voiceCatalog,
  type VoiceContext,
  type VoiceIntent,
  type VoiceLogEntry,
  type VoicePending,
  type VoiceVia,
} from "../../shared/voiceIntents";
import { cleanVoiceChoice, readVoiceChoice, voiceChoicePrompt } from "../../../server/src/shared/voiceChoice";
import type { Engine } from "../engine/Engine";
import { textOf, toldText, uid } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { samplePerson } from "../../shared/twitchEvents";
import { askMakerAi, deadline, postWithFetch, type Deadline } from "../serverLinks/aiRequest";
import { DetailedError, httpStatusText } from "../../shared/errorText";

/**
 * At T = 50,000 ms a question gets until = 60,000. A spoken answer counts while the time is below
 * that value, and the timer based on the next constant takes the question off the pages at 60,500.
 */
const CONFIRM_MS = 10_000;
/** The question stays on screen a little past its window, then a push hides it. */
const CONFIRM_HIDE_MS = 10_500;
const OBS_NAMES_MS = 20_000;
/**
 * Both caps bound one reading of OBS. The scene cap limits how many requests go out, since they
 * are sent one after another, and the source cap limits how many names the context carries.
 */
const OBS_SCENES_MAX = 16;
const OBS_SOURCES_MAX = 120;
const AI_MS = 8_000;
const VIEWERS_MAX = 200;
const VIEWER_RECENT_MS = 3 * 3600_000;
const RESTART_MS = 600;
const BY = "la voix";
const NOT_FIRED = "pas lancé (délai entre deux fois, ou phrase désactivée)";
const LIGHTS_OFF = "le module Lumières est coupé";

const VOICE_LOG_MAX = 30;

const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Anything that is not a finite number becomes 0, so NaN and Infinity never reach the arithmetic
 * in the command cases. Callers for which 0 has a meaning of its own must allow for that.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Zero counts as absent here, so a missing, non-numeric or zero value gives the fallback, not the
 * minimum. With (1, 100, 80), 0 gives 80, 0.4 rounds to 0 and is raised to 1, and 250 gives 100.
 * Do not use it where 0 is a valid choice.
 */
const clampRound = (v: unknown, min: number, max: number, fallback: number): number => {
  const n = num(v);
  return n === 0 ? fallback : Math.min(max, Math.max(min, Math.round(n)));
};

export class VoiceCommands {
  /** For each rule id, the time before which it does not fire again; lost on restart. */
  private readonly readyAt = new Map<string, number>();
  /** The tail of the queue of rule hits: each waits for the one before it. */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * A time of 0 in "at" marks the cache as empty; clearObsNames returns to that state to force a
   * new reading.
   */
  private voiceObsNames: { at: number; sources: string[]; audio: string[] } = { at: 0, sources: [], audio: [] };
  private pendingTimer: unknown = null;
  private restartTimer: unknown = null;
  /**
   * Deadlines of AI requests still in flight. A request made here adds its own and removes it when
   * it settles, and askMakerAi is handed the same set, so stop() has one place to abort from.
   */
  private readonly running = new Set<Deadline>();
  /** The recent commands heard, newest first, as the pages show them. */
  voiceLog: unknown[] = [];
  /** A sensitive command waiting for the spoken or clicked yes; null when none waits. */
  voicePending: VoicePending | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly server: () => string,
  ) {}

  private get data() {
    return this.engine.store.data;
  }

  private now(): number {
    return this.clock.now();
  }

  /**
   * Both timers must go, or a late restart would call syncVoice after the stop. The pending
   * question and the log are left as they are.
   */
  stop(): void {
    if (this.pendingTimer !== null) this.clock.clearTimeout(this.pendingTimer);
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.pendingTimer = null;
    this.restartTimer = null;
    for (const limit of this.running) limit.abort();
    this.running.clear();
  }

  // --- Settings and log -------------------------------------------------------------------

  /** The voice settings of this PC, with their defaults. */
  voiceSettings(): VoiceCommandSettings {
    const v: PlainRecord = isRecord(this.data.settings.voice) ? (this.data.settings.voice as unknown as PlainRecord) : {};
    // The defaults lean different ways: natural stays on unless the stored value is exactly false,
    // while ai stays off unless it is exactly true. An engine value other than "windows" selects
    // the built-in one, and a blank wake word falls back to the default.
    return {
      wake: str(v.wake).trim() || DEFAULT_WAKE,
      device: str(v.device),
      engine: v.engine === "windows" ? "windows" : "velmora",
      natural: v.natural !== false,
      ai: v.ai === true,
    };
  }

  /** Adds an entry to the voice log, newest first, the last 30 kept. */
  /** A failed command's sentence for the voice log, with its journal line when it sends there. */
  private told(error: unknown, label: string): string {
    return toldText(error, (level, text, failure) => this.engine.log(level, text, failure), `Voix, ${label} : `);
  }

  /**
   * The time is stamped here, over any "at" in the entry, and the list is replaced, not changed in
   * place. It also emits, so callers that end with a log entry need no emit of their own.
   */
  noteVoice(entry: VoiceLogEntry): void {
    this.voiceLog = [{ ...entry, at: this.now() }, ...this.voiceLog].slice(0, VOICE_LOG_MAX);
    this.engine.emit();
  }

  /** Listening restarts once, 600 ms after the last call. */
  scheduleVoice(): void {
    // Each call pushes the restart back: calls at 0 and 400 ms give a single syncVoice at 1,000
    // ms, so a burst of changes does not restart listening several times.
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      this.engine.ports.syncVoice();
    }, RESTART_MS);
  }

  /**
   * Only the rules and the wake word come from the page; the other voice settings are written back
   * as voiceSettings() reads them. The restart is scheduled after the patch resolves, so a
   * rejected patch reaches the caller and schedules nothing.
   */
  async saveVoice(p: PlainRecord): Promise<void> {
    this.data.voiceRules = normalizeVoiceRules(p.rules);
    await this.engine.patchSettings({ voice: { ...this.voiceSettings(), wake: cleanWake(p.wake) } });
    this.scheduleVoice();
  }

  /** A renamed OBS scene or source: the next context reads OBS again. */
  clearObsNames(): void {
    this.voiceObsNames = { at: 0, sources: [], audio: [] };
  }

  // --- Rule hits --------------------------------------------------------------------------

  /** A rule heard: fired on the pilot, one hit at a time in arrival order; never rejects. */
  voiceHit(id: string, score: number): Promise<{ fired: boolean }> {
    const e = this.engine;
    if (!e.pilot.isPilot) return this.forwardHit(id, score);
    // Actions started from applyVoiceHit must not wait for another voiceHit on the same PC: that
    // hit would sit behind the one still running, and neither would finish.
    const run = this.chain.then(() => this.applyVoiceHit(id, score));
    // The queue keeps a version of the run that cannot reject. Without this catch, one failed rule
    // would leave a rejected tail and every later hit would be skipped. The caller gets its own
    // handling below, which logs the error and reports the hit as not fired.
    this.chain = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      e.log("warn", `Voix : ${textOf(error)}`, error);
      return { fired: false };
    });
  }

  private async forwardHit(id: string, score: number): Promise<{ fired: boolean }> {
    // With no link to the other PC the hit is dropped, not kept for later. A reply counts as fired
    // only when it succeeded and carries exactly true.
    if (!this.engine.twin.via) return { fired: false };
    const reply = await this.engine.call("twinVoiceHit", { id, score });
    return { fired: reply.ok && isRecord(reply.result) && reply.result.fired === true };
  }

  async applyVoiceHit(id: string, score: number): Promise<{ fired: boolean }> {
    const e = this.engine;
    if (!e.moduleOn("voice")) return { fired: false };
    // Rules are read from the store again on each hit, so an edited, disabled or deleted rule is
    // respected even when the hit was already waiting in the queue.
    const rule = normalizeVoiceRules(this.data.voiceRules).find((r) => r.id === id);
    // Written as a negated >= so that a NaN score is refused too; "score < confidence" would let
    // it through. A score equal to the threshold fires.
    if (!rule || !rule.enabled || !(score >= rule.confidence)) return { fired: false };
    const now = this.now();
    if (now < (this.readyAt.get(id) ?? 0)) return { fired: false };
    // The cooldown is set before the actions run and counts from the moment of firing, so a rule
    // whose actions fail still has to wait. With 5 s and now = 100,000, a hit at 104,999 is
    // refused and one at 105,000 passes.
    this.readyAt.set(id, now + rule.cooldownSec * 1000);
    const percent = Math.round(score * 100);
    e.activityLine(`Voix : ${rule.name} (${percent}%)`, "good");
    e.overlayHub.notePulse({
      source: "voice",
      key: rule.id,
      title: cutChars(rule.name, 80),
      text: cutChars(rule.phrase, 180),
      color: OVERLAY_EVENT_COLOR.voice,
      duration: 1800,
      score: percent,
    });
    await e.ports.runActions(rule.actions, samplePerson("Voix", "voice"), { voice: rule.phrase }, false);
    e.emit();
    return { fired: true };
  }

  // --- Intents ----------------------------------------------------------------------------

  private runOne(action: PlainRecord): Promise<void> {
    // The action's fields are spread after the generated id, so an id given by the caller would
    // win. The voice appears as a sample person because no viewer stands behind the command.
    return this.engine.ports.runActions([{ id: uid(), ...action }], samplePerson("Voix", "voice"), {}, false);
  }

  /** Runs a command on the pilot: true when it ran, false for no command or an unknown kind. */
  async runVoiceIntent(raw: unknown): Promise<boolean> {
    // The argument is unknown and its fields have no checked type, so the cases below pass them
    // through str, num, clampRound or strict comparisons. A command that cannot be carried out
    // throws a French text for the voice log, while false is kept for input that is no command.
    if (!isRecord(raw)) return false;
    const e = this.engine;
    if (!e.moduleOn("voice")) throw new Error("la Voix est coupée");
    const i = raw;
    switch (i.kind) {
      case "rule":
        // Returns at once, without the emit at the end, because applyVoiceHit emits itself when
        // the rule fires. The score of 1 stands for a certain match, so the cooldown and the
        // enabled flag still apply.
        return (await this.voiceHit(str(i.ruleId), 1)).fired;
      case "scene":
        await this.runOne({ type: "scene", sceneName: str(i.scene) });
        break;
      case "music":
        await this.runOne({ type: "music", op: str(i.op), value: num(i.value), durationSec: 0 });
        break;
      case "counter": {
        // A missing or zero delta becomes one step up. The bump's result is checked so that an
        // unknown counter is reported instead of logged as done.
        const counter = e.counters.manualCounterBump(str(i.counterId), clampRound(i.delta, -100, 100, 1));
        if (!counter) throw new Error("compteur introuvable");
        break;
      }
      case "counter-set":
        // Uses num with its own floor, not clampRound, because setting a counter to 0 is a valid
        // command. Here -3 gives 0 and 2.6 gives 3.
        await this.runOne({ type: "counter", counterId: str(i.counterId), mode: "set", amount: Math.max(0, Math.round(num(i.value))) });
        break;
      case "sound":
        await this.runOne({ type: "sound", soundId: str(i.soundId) });
        break;
      case "clip":
        await e.clips.maker.request("action", "");
        break;
      case "clips-next":
        await this.runOne({ type: "clips-next" });
        break;
      case "highlight":
        await e.panel.hooks.addHighlight("Moment fort (voix)", "");
        break;
      case "pause-start": {
        const minutes = num(i.minutes);
        // A missing, zero or negative length is passed on as null, not as a number of minutes.
        await e.adsPause.pause.start(minutes > 0 ? minutes : null, BY);
        break;
      }
      case "pause-end":
        await e.adsPause.pause.end(BY);
        break;
      case "digest":
        await e.panel.hooks.makeDigest("");
        break;
      case "boss":
        await e.panel.hooks.questLaunch(e.quest.firstBoss(), BY);
        break;
      case "stop-stream":
        await e.obsDo("stopStream");
        e.activityLine("Stream OBS coupé (voix)", "warn");
        break;
      case "start-stream":
        await e.obsDo("startStream");
        e.activityLine("Stream OBS lancé (voix)", "good");
        break;
      case "light": {
        if (!e.moduleOn("lights")) throw new Error(LIGHTS_OFF);
        // Only a full six-digit hex colour passes; "#fff" or a colour name turns into white.
        // Brightness has the zero-means-fallback rule, so 0 gives 80, while a duration of 0 is
        // kept as 0.
        const color = typeof i.color === "string" && /^#[0-9a-f]{6}$/i.test(i.color) ? i.color : "#ffffff";
        await this.runOne({
          type: "light",
          deviceId: str(i.deviceId),
          effect: str(i.effect),
          color,
          brightness: clampRound(i.brightness, 1, 100, 80),
          durationSec: Math.min(120, Math.max(0, Math.round(num(i.durationSec)))),
        });
        break;
      }
      case "light-state":
        if (!e.moduleOn("lights")) throw new Error(LIGHTS_OFF);
        await this.runOne({ type: "light-state", stateId: str(i.stateId), durationSec: Math.min(3600, Math.max(0, Math.round(num(i.durationSec)))) });
        break;
      case "source": {
        const name = str(i.sourceName);
        // The command names a source but no scene, and the source action needs both, so the scene
        // is looked up first. The action changes visibility in that one scene, even if the source
        // is also in others.
        const scene = await this.sceneOf(name);
        if (scene === null) throw new Error(`source « ${name} » introuvable dans OBS`);
        await this.runOne({ type: "source", sceneName: scene, sourceName: name, visible: i.visible === true });
        break;
      }
      case "audio":
        await this.runAudio(str(i.input), str(i.op), i.value);
        break;
      case "marathon": {
        const minutes = clampRound(i.minutes, 1, 1440, 5);
        // Adding and removing share one "adjust" call in signed seconds: "remove" with 10 minutes
        // sends -600, and "add" with no number sends 300. Other operations go through by name and
        // ignore the minutes.
        if (i.op === "add" || i.op === "remove") await e.marathon.control("adjust", { sec: (i.op === "add" ? 1 : -1) * minutes * 60 }, BY);
        else await e.marathon.control(str(i.op), {}, BY);
        break;
      }
      case "ad":
        await e.adsPause.ads.run(num(i.seconds) || 60, BY);
        break;
      case "credits":
        if (i.on === true) e.credits.start(BY);
        else e.credits.stop();
        break;
      case "emote-wall":
        e.overlayTools.setEmoteWallPaused(i.paused === true);
        break;
      case "automation":
        await e.panel.hooks.autoRunNow(str(i.automationId), BY);
        break;
      case "giveaway":
        // Any operation other than "start" and "draw" cancels the giveaway, so a new operation
        // needs its own branch before the last one.
        if (i.op === "start") e.giveaways.startGiveaway("Giveaway");
        else if (i.op === "draw") e.giveaways.drawGiveaway();
        else e.giveaways.cancelGiveaway();
        break;
      case "song": {
        const added = await e.music.addSong(cutChars(str(i.query), 200), e.twitchLink.events.broadcasterPerson(), true);
        if (!added) throw new Error("demande refusée (voir la page Musique)");
        break;
      }
      case "chat": {
        // Every leading white-space character goes, not only blanks: "\u00a0/ban x" must not reach
        // Twitch as a command. The plain route never runs one anyway.
        const text = cutChars(str(i.text).replace(/^[\s/.]+/u, ""), 450);
        // Tested after the leading characters are stripped: a text made only of slashes, dots or
        // spaces ends up empty and is refused, while "/ban x" is written as the plain words "ban
        // x".
        if (!text.trim()) throw new Error("rien à écrire");
        e.bot.say(text);
        break;
      }
      case "shoutout":
        await e.commands.shoutout(cleanLogin(str(i.login)), e.twitchLink.events.broadcasterPerson());
        break;
      default:
        return false;
    }
    e.emit();
    return true;
  }

  /** The scene that holds a source: the current program scene first, then the OBS list. */
  private async sceneOf(source: string): Promise<string | null> {
    const view = this.engine.obsView();
    // The program scene usually appears in the list as well. The Set keeps first-seen order, so it
    // is still searched first and is not requested twice.
    const scenes = [view.currentScene, ...listOf(view.scenes)].filter((s): s is string => typeof s === "string" && s !== "");
    for (const scene of new Set(scenes)) {
      if ((await this.sourcesOf(scene)).includes(source)) return scene;
    }
    return null;
  }

  private async sourcesOf(scene: string): Promise<string[]> {
    try {
      // A scene OBS cannot read counts as having no sources, so one failure does not end the
      // search in sceneOf or the collection in voiceObs. The cost is that a source in such a scene
      // is reported as not found.
      return listOf(await this.engine.obsDo("sources", [scene])).filter((s): s is string => typeof s === "string");
    } catch {
      return [];
    }
  }

  private async runAudio(input: string, op: string, value: unknown): Promise<void> {
    const e = this.engine;
    // The input is looked up by exact name before anything is sent, which gives a clear error for
    // an unknown track and also the current level that the relative changes start from.
    const row = (await e.obsAudio()).find((a) => a.name === input);
    if (!row) throw new Error(`piste « ${input} » introuvable dans OBS`);
    if (op === "mute" || op === "unmute") {
      await e.obsDo("setInputMute", [input, op === "mute"]);
      return;
    }
    // "volume-set" takes the value as the new percentage; "volume-up" adds 15 and any other
    // operation left here takes 15 off. The next line bounds the result: 95 up gives 110, sent as
    // 100, and 10 down gives -5, sent as 0.
    const percent = op === "volume-set" ? num(value) : row.percent + (op === "volume-up" ? 15 : -15);
    await e.obsDo("setInputVolume", [input, Math.min(100, Math.max(0, Math.round(percent)))]);
  }

  /** Runs a command where it must run: here on the pilot, else forwarded to it. */
  async executeVoiceIntent(intent: VoiceIntent): Promise<void> {
    const e = this.engine;
    // Rules are handled before the pilot check because voiceHit does its own forwarding. A hit
    // that did not fire becomes an error here, so the log does not show it as done.
    if (intent.kind === "rule") {
      if (!(await this.voiceHit(intent.ruleId, 1)).fired) throw new Error(NOT_FIRED);
      return;
    }
    if (!e.pilot.isPilot) {
      if (!e.twin.via) throw new Error("l’autre PC est injoignable");
      const reply = await e.call("twinVoiceIntent", { intent });
      if (!reply.ok) throw new Error(reply.error);
      return;
    }
    await this.runVoiceIntent(intent);
  }

  // --- Sentences --------------------------------------------------------------------------

  /** A sentence of the built-in recogniser, wake word included; its caller does not wait, so it never rejects. */
  async onVoiceSentence(text: string, ms: number): Promise<void> {
    try {
      await this.handleSentence(text, ms);
    } catch (error) {
      this.engine.log("warn", `Voix : ${textOf(error)}`, error);
    }
  }

  private async handleSentence(text: string, ms: number): Promise<void> {
    const e = this.engine;
    const s = this.voiceSettings();
    const rest = afterWakeRaw(text, s.wake);
    // A sentence without the wake word, or with nothing after it, stops here. It is neither shown
    // nor logged, and it leaves a waiting question in place.
    if (rest === null || !rest.trim()) return;
    e.voiceCapture.showHeard(text, this.now());
    e.activityLine(`Voix : « ${text} »`, "info");

    const pending = this.voicePending;
    // The waiting question comes first, or "oui" would be parsed as a command. A sentence that is
    // neither yes nor no drops the question and is then read as a new command, so a later "oui"
    // cannot confirm the older one.
    if (pending && this.now() < pending.until) {
      const answer = confirmAnswer(rest);
      if (answer !== null) {
        await this.answerVoicePending(answer, text);
        return;
      }
    }
    this.dropPending();

    const { intent, via } = await this.read(rest, s, (error) => e.log("warn", `Voix, ${aiText(error)}`, error));
    if (!intent) {
      this.noteVoice({ said: text, label: "Pas compris", status: "unknown", via: "", ms });
      return;
    }
    const label = intentLabel(intent);
    if (intentSensitive(intent)) {
      // The command is kept whole, together with its label, so the confirmation runs what was
      // announced and does not parse the sentence again.
      const asked: VoicePending = { intent, label, said: text, until: this.now() + CONFIRM_MS };
      this.voicePending = asked;
      this.noteVoice({ said: text, label: `${label} : dis « ${s.wake}, oui » pour confirmer`, status: "confirm", via, ms });
      e.activityLine(`Voix : ${label} ? Dis « ${s.wake}, oui » dans les 10 s.`, "warn");
      if (this.pendingTimer !== null) this.clock.clearTimeout(this.pendingTimer);
      this.pendingTimer = this.clock.setTimeout(() => {
        this.pendingTimer = null;
        // The object itself is compared, not just its presence: if the question was answered,
        // dropped or replaced in the meantime, this timer has nothing left to hide.
        if (this.voicePending !== asked) return;
        this.voicePending = null;
        e.emit();
      }, CONFIRM_HIDE_MS);
      e.emit();
      return;
    }
    // Failures of the command are caught here, not in onVoiceSentence, so they become an error
    // entry in the voice log beside the sentence that caused them.
    try {
      await this.executeVoiceIntent(intent);
      this.noteVoice({ said: text, label, status: "done", via, ms });
    } catch (error) {
      this.noteVoice({ said: text, label: `${label} : ${this.told(error, label)}`, status: "error", via, ms });
    }
  }

  private dropPending(): void {
    this.voicePending = null;
  }

  /** The spoken or clicked answer to the question: runs or cancels the command waiting for it. */
  async answerVoicePending(yes: boolean, said?: string): Promise<void> {
    const e = this.engine;
    const pending = this.voicePending;
    // Cleared before anything is awaited, so a click and a spoken yes arriving together cannot run
    // the command twice. The second one finds nothing waiting and only refreshes the pages.
    this.voicePending = null;
    if (!pending || this.now() > pending.until) {
      e.emit();
      return;
    }
    // A spoken answer brings its own sentence for the log; without one, the entry shows the
    // sentence that raised the question.
    const heard = said ?? pending.said;
    if (!yes) {
      this.noteVoice({ said: heard, label: `${pending.label} : annulé`, status: "cancelled", via: "" });
      return;
    }
    try {
      await this.executeVoiceIntent(pending.intent);
      this.noteVoice({ said: heard, label: `${pending.label} : confirmé`, status: "done", via: "" });
    } catch (error) {
      this.noteVoice({ said: heard, label: `${pending.label} : ${this.told(error, pending.label)}`, status: "error", via: "" });
    }
  }

  /** The parse of a command, then the AI's choice when allowed and nothing was understood. */
  private async read(rest: string, s: VoiceCommandSettings, onAiError: (error: unknown) => void): Promise<{ intent: VoiceIntent | null; via: VoiceVia }> {
    // With natural commands off, the context holds only the rules, and OBS is not asked for
    // anything. The AI step below needs both natural and ai switched on.
    const intent = understand(rest, await this.voiceContext(!s.natural));
    if (intent) return { intent, via: intent.kind === "rule" ? "phrase" : "velmora" };
    if (!s.natural || !s.ai) return { intent: null, via: "" };
    try {
      const picked = await this.askVoiceAi(rest);
      return { intent: picked, via: picked ? "ia" : "" };
    } catch (error) {
      // The error goes to the caller's handler and the phrase counts as not understood:
      // handleSentence logs a warning, while voiceTry passes an empty handler to stay silent.
      onAiError(error);
      return { intent: null, via: "" };
    }
  }

  /** What a phrase would do, without running or logging anything. */
  async voiceTry(p: PlainRecord): Promise<{ label: string; via: VoiceVia; sensitive: boolean }> {
    const s = this.voiceSettings();
    const text = cutChars(str(p.text).trim(), 300);
    // The wake word is optional in a trial: if it is absent, the whole text is read as the
    // command, whereas a heard sentence would be ignored.
    const rest = afterWakeRaw(text, s.wake) ?? text;
    const { intent, via } = await this.read(rest, s, () => {});
    return { label: intent ? intentLabel(intent) : "", via: intent ? via : "", sensitive: intentSensitive(intent) };
  }

  // --- Context ----------------------------------------------------------------------------

  async voiceContext(rulesOnly: boolean): Promise<VoiceContext> {
    const db = this.data;
    // Disabled rules are included with their flag, so whoever reads the context has to check it.
    // The other lists drop disabled items instead, except sounds and light states, which are
    // passed without that test.
    const rules = normalizeVoiceRules(db.voiceRules).map((r: VoiceRule) => ({ id: r.id, name: r.name, phrase: r.phrase, enabled: r.enabled }));
    if (rulesOnly) return { rules, scenes: [], counters: [], sounds: [] };
    // An item with no "enabled" field counts as enabled; only an explicit false removes it. Items
    // without a text id are left out because a command could not refer to them.
    const named = (list: unknown, enabledOnly: boolean) =>
      listOf(list)
        .filter((x): x is PlainRecord => isRecord(x) && typeof x.id === "string" && (!enabledOnly || x.enabled !== false))
        .map((x) => ({ id: x.id as string, name: str(x.name) }));
    const lightsOn = this.engine.moduleOn("lights");
    const view = this.engine.obsView();
    const obs = await this.voiceObs();
    return {
      rules,
      scenes: listOf(view.scenes).filter((s): s is string => typeof s === "string"),
      counters: named(db.counters, true),
      sounds: named(db.sounds, false),
      lights: lightsOn ? named(db.lights, true) : [],
      lightStates: lightsOn ? named(db.lightStates, false) : [],
      sources: obs.sources,
      audio: obs.audio,
      automations: named(db.automations, true),
      viewers: this.recentViewers(),
    };
  }

  private recentViewers(): Array<{ login: string; name: string }> {
    const since = this.now() - VIEWER_RECENT_MS;
    // Filtering first makes a new array, so the sort does not reorder the stored viewers. Sorting
    // before the cut means the most recent 200 are the ones kept.
    const recent = listOf(this.data.viewers)
      .filter((v): v is PlainRecord => isRecord(v) && typeof v.lastChatAt === "number" && v.lastChatAt >= since && typeof v.login === "string" && v.login !== "")
      .sort((a, b) => (b.lastChatAt as number) - (a.lastChatAt as number))
      .slice(0, VIEWERS_MAX)
      .map((v) => ({ login: v.login as string, name: str(v.displayName) || (v.login as string) }));
    // The feed is copied before reverse(), which works in place and would otherwise turn the
    // stored list around. The search then finds the raid nearest its end.
    const raid = [...listOf(this.data.overlayFeed)].reverse().find((item) => isRecord(item) && item.source === "raid");
    const raider = isRecord(raid) ? str(raid.user).trim() : "";
    // The raider may not have chatted yet, so the name is added at the front unless a recent
    // viewer already shows it. The list can therefore hold one more than its cap.
    if (raider && !recent.some((v) => v.name === raider)) recent.unshift({ login: cleanLogin(raider), name: raider });
    return recent;
  }

  /** OBS's source and audio input names, read at most once every 20 s. */
  async voiceObs(): Promise<{ sources: string[]; audio: string[] }> {
    const view = this.engine.obsView();
    if (view.status !== "on") return { sources: [], audio: [] };
    // With a reading stamped at 100,000, calls before 120,000 reuse it. When OBS is not connected,
    // the method returns empty lists earlier and leaves the cache as it was.
    if (this.voiceObsNames.at > 0 && this.now() - this.voiceObsNames.at < OBS_NAMES_MS) return { sources: this.voiceObsNames.sources, audio: this.voiceObsNames.audio };
    // The current scene is placed first so that the cap of 16 cannot cut it off.
    const scenes = [...new Set([view.currentScene, ...listOf(view.scenes)].filter((s): s is string => typeof s === "string" && s !== ""))].slice(0, OBS_SCENES_MAX);
    const seen = new Set<string>();
    for (const scene of scenes) for (const name of await this.sourcesOf(scene)) seen.add(name);
    const audio = (await this.engine.obsAudio()).map((a) => a.name);
    // Stored only once both readings are done, with the time of their end. If the audio reading
    // rejects, the earlier cache stays and the error goes to the caller.
    this.voiceObsNames = { at: this.now(), sources: [...seen].slice(0, OBS_SOURCES_MAX), audio };
    return { sources: this.voiceObsNames.sources, audio };
  }

  // --- AI choice --------------------------------------------------------------------------

  /** The command an AI model picks from the catalogue, or null; fails with a French text. */
  async askVoiceAi(command: string): Promise<VoiceIntent | null> {
    const catalog = voiceCatalog(await this.voiceContext(false));
    // The model answers with a position in this list, and the last line uses it to index the
    // catalogue. The choices must therefore keep the catalogue's order, or another command would
    // be picked.
    const ask = cleanVoiceChoice(command, catalog.map((c) => c.label));
    if (!ask) return null;
    const persona = cleanPersonaSettings(this.data.settings.persona);
    let index: number;
    if (persona.provider === "velmora") {
      // Without Velmora Server there is no AI to ask: the phrase stays not understood, as with the built-in answers.
      if (isPlaceholderServer(this.server())) return null;
      const token = this.data.token;
      const body = await askMakerAi({
        server: this.server(),
        token: isRecord(token) && typeof token.accessToken === "string" ? token.accessToken : "",
        route: "/ai/voice",
        body: ask,
        clock: this.clock,
        ms: AI_MS,
        running: this.running,
      });
      // A reply without a numeric index becomes -1, which the final range check turns into "no
      // command".
      index = isRecord(body) && typeof body.index === "number" ? body.index : -1;
    } else {
      const keyless = persona.provider === "ollama" && personaAllowsEmptyKey(persona.baseUrl);
      const url = personaEndpoint(persona.baseUrl);
      // These are incomplete setups, not errors: the method returns null and no warning is logged.
      // An empty key is accepted only for Ollama, and only at an address that
      // personaAllowsEmptyKey agrees to.
      if (persona.provider === "local" || !(persona.apiKey || keyless) || !url || !persona.model) return null;
      const { system, user } = voiceChoicePrompt(ask.text, ask.choices);
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (persona.apiKey) headers.authorization = `Bearer ${persona.apiKey}`;
      // The expected answer is just the number of a choice, so a few tokens are enough, and
      // temperature 0 keeps the pick as steady as the model allows.
      const body = {
        model: persona.model,
        temperature: 0,
        max_tokens: 8,
        messages: [
          { role: "system", content: system },
          { role: "user", content: user },
        ],
      };
      const limit = deadline(this.clock, AI_MS);
      this.running.add(limit);
      let answer;
      try {
        answer = await postWithFetch({ url, headers, body, signal: limit.signal });
      } catch (error) {
        // limit.fired tells a request that ran out of its 8 seconds from one that failed for
        // another reason. It is read before the finally block releases the deadline.
        throw new Error(limit.fired ? "le modèle n’a pas répondu à temps" : `modèle injoignable (${textOf(error)})`, { cause: error });
      } finally {
        limit.release();
        this.running.delete(limit);
      }
      if (!answer.ok) throw new DetailedError(httpStatusText(answer.status, 0, "Le modèle"), `HTTP ${answer.status}`);
      const first = isRecord(answer.body) ? listOf(answer.body.choices)[0] : undefined;
      const content = isRecord(first) && isRecord(first.message) && typeof first.message.content === "string" ? first.message.content : "";
      index = readVoiceChoice(content, ask.choices.length);
    }
    // One check for both branches, since the index comes from outside: with 40 entries, 0 to 39
    // are accepted, while -1, 2.5, NaN and 40 give null.
    return Number.isInteger(index) && index >= 0 && index < catalog.length ? catalog[index].intent : null;
  }
}

/** The warning line of a failed AI choice, said once under "Velmora IA". */
function aiText(error: unknown): string {
  const text = textOf(error);
  return text.startsWith("Velmora IA") ? text : `Velmora IA : ${text}`;
}
