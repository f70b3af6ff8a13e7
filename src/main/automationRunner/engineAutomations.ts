// The engine's side of the automations: the runner and what the engine lends it, the
// once-a-second tick (on the pilot only, never on the cloud seat), the snapshot of what the
// automations see, the music volume fade in slices, putting lights and volume back after a
// scene, reminders, manual launches, the view sent to the windows, and the interface calls.

import { cloneJson, isRecord, oneOf, type PlainRecord } from "../../shared/clean";
import { APP_NAME } from "../../shared/constants";
import { normalizeLightBase } from "../../shared/lights";
import {
  autoStepText,
  musicRemaining,
  normalizeAutomations,
  plannedStarts,
  type AutoSnapshot,
  type AutomationStep,
} from "../../shared/automations";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { callPeer } from "../engine/peerCall";
import { listField, textField } from "../engine/methodTable";
import { registerTable } from "../engine/methodTable";
import type { Clock } from "../engine/saveScheduler";
import { NOTIFICATION_CHANNEL } from "../shell/notifications";
import { AutomationRunner, RESTORE_STEP_ID, type AutomationRun, type JournalLine, type RunStatus, type SavedScene } from "./AutomationRunner";

/** `velmora-start` automations wait this long after the start, so OBS and Twitch can connect. */
export const BOOT_DELAY_MS = 8000;
/** A stop, a pause or the silence between two tracks counts only after this long. */
export const MUSIC_STOP_MS = 2500;
const FADE_MAX_MS = 120_000;
const FADE_SLICE_MS = 10_000;
const JOURNAL_SHOWN = 60;
const NO_VOLUME = "Volume de Spotify introuvable.";

/** What the music's playback side lends the automations (a test gives its own). */
export interface AutomationMusicPorts {
  /** Slides this PC's Spotify audio session to `level` over `ms`. */
  fadeHere(level: number, ms: number): Promise<unknown>;
  /** Sets the music volume, gliding there over the song settings' transition time. */
  changeVolume(percent: number): Promise<unknown>;
}

export interface RunView {
  id: string;
  automationId: string;
  name: string;
  phase: "enter" | "leave";
  reason: string;
  status: RunStatus;
  index: number;
  waitUntil: number;
  startedAt: number;
  endedAt: number;
  routine: boolean;
  error: string;
  checked: string[];
  steps: Array<{ id: string; kind: AutomationStep["kind"]; text: string }>;
}

export interface AutomationsView {
  runs: RunView[];
  journal: JournalLine[];
}

export interface Automations {
  readonly runner: AutomationRunner;
  readonly music: AutomationMusicPorts;
  /** The loop's work, once a second. */
  tick(): Promise<void>;
  snapshot(): AutoSnapshot;
  fadeMusicVolume(volume: number, durationMs: number): Promise<void>;
  restore(saved: SavedScene): Promise<void>;
  /** Starts an automation at once, whatever its trigger, switch, conditions and cooldown. */
  runNow(id: string, who: string): void;
  remind(text: string, name: string): void;
  view(): AutomationsView;
}

function runView(run: AutomationRun): RunView {
  return {
    id: run.id,
    automationId: run.automationId,
    name: run.name,
    phase: run.phase,
    reason: run.reason,
    status: run.status,
    index: run.index,
    waitUntil: run.waitUntil,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    routine: run.routine,
    error: run.error,
    checked: [...run.checked],
    steps: run.steps.filter((s) => s.id !== RESTORE_STEP_ID).map((s) => ({ id: s.id, kind: s.kind, text: autoStepText(s) })),
  };
}

const active = (status: RunStatus) => status === "running" || status === "waiting" || status === "check";

export function attachAutomations(engine: Engine, clock: Clock = engine.clock): Automations {
  const db = () => engine.store.data;
  const now = () => clock.now();
  let startedAt = 0;
  let booted = false;
  let running = false;
  let shownText = "";
  const musicSeen = { playing: false, stoppedSince: 0 };

  const music: AutomationMusicPorts = {
    fadeHere: (level, ms) => engine.music.playback.volume.fadeTo(level, ms),
    changeVolume: (percent) => engine.music.playback.changeMusicVolume(percent),
  };

  const spotify = (): PlainRecord => {
    const view: unknown = engine.music.view();
    return isRecord(view) ? view : {};
  };
  const musicVolume = (): number | null => {
    const v = spotify().volume;
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  };

  const remind = (text: string, name: string): void => {
    const body = text.trim();
    if (!body) return;
    engine.activityLine(`${name} : ${text}`, "info");
    try {
      const win = engine.window();
      if (win && !win.isDestroyed() && win.isConnected()) win.send(NOTIFICATION_CHANNEL, { title: `${APP_NAME} : ${name}`, body: text });
    } catch {
      // A notification that cannot be shown changes nothing.
    }
    engine.emit();
  };

  const fadeMusicVolume = async (volume: number, durationMs: number): Promise<void> => {
    const target = Math.min(100, Math.max(0, Math.round(Number(volume) || 0)));
    const total = Math.min(FADE_MAX_MS, Math.max(0, Math.round(Number(durationMs) || 0)));
    const start = musicVolume();
    if (start === null) throw new Error(NO_VOLUME);
    // The other PC takes at most 10 s per call, so a long fade goes in slices.
    const parts = Math.max(1, Math.ceil(total / FADE_SLICE_MS));
    const slice = Math.round(total / parts);
    for (let k = 1; k <= parts; k++) {
      const level = Math.round(start + ((target - start) * k) / parts);
      if (engine.musicHere()) {
        await music.fadeHere(level, slice);
      } else {
        await callPeer(engine.hw, "hwFade", { level, ms: slice });
      }
    }
  };

  const restore = async (saved: SavedScene): Promise<void> => {
    const data = db();
    if (saved.sceneId !== "" && data.lightStates.some((s) => s.id === saved.sceneId)) {
      if (data.lightSceneId !== saved.sceneId) engine.lights.recallLightState(saved.sceneId);
    } else {
      data.lightBase = normalizeLightBase(saved.base);
      data.lightSceneId = saved.sceneId;
      engine.saveNow();
      engine.lights.applyLightBase();
    }
    if (saved.volume === null) return;
    try {
      await music.changeVolume(saved.volume);
    } catch (error) {
      engine.log("warn", `Automatisations : volume ${textOf(error)}`, error);
    }
  };

  const runner = new AutomationRunner({
    now,
    runActions: (actions) => engine.runActions(actions, engine.twitchLink.events.broadcasterPerson()),
    remind,
    capture: () => ({ volume: musicVolume(), base: cloneJson(db().lightBase), sceneId: db().lightSceneId }),
    restore,
    musicVolume,
    fade: fadeMusicVolume,
  });

  const musicFields = (at: number) => {
    const record: unknown = engine.musicNow();
    const state = oneOf(spotify().playback, ["playing", "paused", "stopped", "none"] as const, "none");
    if (state === "playing") {
      musicSeen.playing = true;
      musicSeen.stoppedSince = 0;
    } else if (musicSeen.playing) {
      if (musicSeen.stoppedSince === 0) musicSeen.stoppedSince = at;
      else if (at - musicSeen.stoppedSince >= MUSIC_STOP_MS) {
        musicSeen.playing = false;
        musicSeen.stoppedSince = 0;
      }
    }
    const key = isRecord(record) && typeof record.key === "string" ? record.key : "";
    return {
      musicPlaying: musicSeen.playing,
      musicTrack: key,
      musicState: state,
      musicRemainingMs: musicRemaining(record, at),
      musicRequests: engine.music.queue.active().length,
    };
  };

  const snapshot = (): AutoSnapshot => {
    const at = now();
    const data = db();
    const obsView = engine.obsView();
    const onPeer = engine.obsOnPeer();
    const peerObs: PlainRecord = onPeer && isRecord(engine.hw.peer?.obs) ? (engine.hw.peer.obs as PlainRecord) : {};
    const obsOn = engine.obs.status === "on";
    const schedule = engine.adsPause.ads.schedule;
    const startedLive = engine.twitch.startedAt;
    return {
      now: at,
      live: engine.onAir(),
      liveSince: typeof startedLive === "number" && Number.isFinite(startedLive) ? startedLive : null,
      scene: obsView.status === "on" ? obsView.currentScene : "",
      obsStreaming: onPeer ? peerObs.streaming === true : obsOn && engine.obs.streaming === true,
      obsRecording: onPeer ? peerObs.recording === true : obsOn && engine.obs.recording === true,
      liveKnown: engine.twitchChecked && engine.twitch.status === "on",
      obsKnown: onPeer ? peerObs.status === "on" : obsOn,
      pause: data.pauseState.active === true,
      ad: schedule.breakStartedAt !== null && schedule.breakEndsAt !== null && schedule.breakStartedAt <= at && at < schedule.breakEndsAt,
      ...musicFields(at),
      planned: plannedStarts(data.planning),
    };
  };

  const view = (): AutomationsView => ({ runs: runner.runs.map(runView), journal: runner.journal.slice(0, JOURNAL_SHOWN) });

  const quietly = (step: () => void) => {
    try {
      step();
    } catch (error) {
      engine.log("warn", textOf(error), error);
    }
  };

  const tick = async (): Promise<void> => {
    // The loop calls this one period after it starts.
    if (startedAt === 0) startedAt = now() - 1000;
    quietly(() => engine.ports.questSync());
    quietly(() => engine.ports.marbleSync());
    quietly(() => engine.ports.kingdomSync());
    quietly(() => engine.ports.messagesSync());
    // Off the pilot, or while the previous tick still waits, watching pauses: what changes
    // meanwhile is not caught up later.
    if (engine.cloudMode || !engine.pilot.isPilot || running) {
      runner.reset();
      return;
    }
    running = true;
    try {
      const boot = !booted && now() - startedAt > BOOT_DELAY_MS;
      if (boot) booted = true;
      // The view as text at the end of the last tick: a change made in between by a call has
      // already pushed, so at worst it pushes once more here.
      const before = shownText;
      await runner.tick(db().automations, snapshot(), boot);
      shownText = JSON.stringify(view());
      if (shownText !== before) engine.emit();
    } catch (error) {
      engine.log("warn", `Automatisations : ${textOf(error)}`, error);
    } finally {
      running = false;
    }
  };

  const runNow = (id: string, who: string): void => {
    const auto = db().automations.find((a) => a.id === id);
    if (!auto) throw new Error("Automatisation introuvable.");
    if (engine.cloudMode) throw new Error("Les automatisations tournent sur ton PC, pas sur Velmora Cloud.");
    if (!engine.pilot.isPilot) throw new Error("Les automatisations tournent sur le PC principal.");
    if (!runner.start(auto, "enter", `lancée par ${who}`)) {
      engine.emit();
      throw new Error("Elle est déjà en cours.");
    }
    engine.emit();
  };

  // Not awaited: the scheduler would skip the calls that come while a tick waits, and each of
  // them must reset the runner instead.
  engine.every(1, "automations", () => {
    void tick();
  });

  engine.sections("automations", {
    automations: () => db().automations,
    autoRuns: () => view(),
  });

  registerTable(engine, {
    saveAutomations: (p) => {
      const list = normalizeAutomations(listField(p, "automations"));
      db().automations = list;
      runner.forget(new Set(list.filter((a) => a.enabled).map((a) => a.id)));
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
    automationRun: (p) => {
      runNow(textField(p, "id"), "toi");
      return true;
    },
    automationCheck: (p) => {
      runner.check(textField(p, "runId"), p.skip === true);
      engine.emit();
      return true;
    },
    automationStop: (p) => {
      runner.stop(textField(p, "runId"));
      engine.emit();
      return true;
    },
  });

  engine.hook("panel", "automations", {
    automations: (owner) =>
      db()
        .automations.filter((a) => a.enabled && (owner || a.mods))
        .map((a) => ({ id: a.id, name: a.name, running: runner.runs.some((r) => r.automationId === a.id && active(r.status)) })),
    autoRunNow: (id, by) => runNow(id, by),
  });

  return { runner, music, tick, snapshot, fadeMusicVolume, restore, runNow, remind, view };
}
