// Runs the automations, once a second: smooths the new snapshot, finds what changed since the
// previous tick, starts what fires, and moves every run on until it has to wait (a wait, a
// fade, a state to come, a box to tick). Runs, journal, cooldowns and saved scene states live
// in memory only: nothing of it survives a restart.

import type { Action } from "../../shared/actions";
import {
  autoConditionsMet,
  autoDue,
  autoEdges,
  autoStepText,
  autoTriggerLabel,
  FADE_BACK,
  LiveWatch,
  untilMet,
  type AutoSnapshot,
  type Automation,
  type AutomationStep,
  type JournalLine,
  type JournalTone,
  type RunStatus,
} from "../../shared/automations";
import { toldText, type Journal } from "../engine/helpers";

/** What entering a scene with `restore` puts aside: the music volume and the lights. */
export interface SavedScene {
  volume: number | null;
  base: unknown;
  sceneId: string;
}

export interface AutomationRunnerDeps {
  runActions(actions: Action[]): Promise<void>;
  remind(text: string, name: string): void;
  capture(): SavedScene;
  restore(saved: SavedScene): Promise<void>;
  /** The Spotify volume 0-100, or null when unknown. */
  musicVolume(): number | null;
  fade(volume: number, ms: number): Promise<void>;
  /** The journal, for a failure whose sentence sends the streamer to it. */
  log: Journal;
  now?: () => number;
}

export interface AutomationRun {
  id: string;
  automationId: string;
  name: string;
  phase: "enter" | "leave";
  reason: string;
  steps: AutomationStep[];
  index: number;
  status: RunStatus;
  waitUntil: number;
  startedAt: number;
  endedAt: number;
  checked: string[];
  routine: boolean;
  error: string;
  memo: string;
  volumeBefore: number | null;
}

export const JOURNAL_MAX = 100;
export const DONE_KEEP = 8;
/** The step a leave run ends with: putting back what entering the scene set aside. */
export const RESTORE_STEP_ID = "__restore__";
const RUNNER_NAME = "Automatisations";

/** Held for a scene automation with leave steps but nothing to put back. */
const NOTHING_SAVED = Symbol("nothing saved");

export function isActive(run: Pick<AutomationRun, "status">): boolean {
  return run.status === "running" || run.status === "waiting" || run.status === "check";
}

export class AutomationRunner {
  runs: AutomationRun[] = [];
  journal: JournalLine[] = [];
  /** Called whenever a run's state changes; the engine compares views instead. */
  onChange: () => void = () => {};
  private prev: AutoSnapshot | null = null;
  private readonly watch = new LiveWatch();
  private readonly lastStart = new Map<string, number>();
  private readonly saved = new Map<string, SavedScene | typeof NOTHING_SAVED>();
  private seq = 0;
  private busy = false;
  private readonly now: () => number;

  constructor(private readonly deps: AutomationRunnerDeps) {
    this.now = deps.now ?? Date.now;
  }

  async tick(list: readonly Automation[], raw: AutoSnapshot, first = false): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const { snap, edges: detected, notes } = this.watch.step(raw);
      for (const text of notes) this.note(RUNNER_NAME, text);
      const prev = this.prev;
      this.prev = snap;
      const edges = autoEdges(prev, snap, detected);

      for (const auto of list) {
        if (!auto.enabled) continue;
        const kind = auto.trigger.kind;
        if ((first && kind === "velmora-start") || autoDue(auto.trigger, edges, prev, snap)) this.fire(auto, snap, "enter", autoTriggerLabel(auto.trigger));
        const scene = auto.trigger.scene;
        if (
          kind === "scene-enter" &&
          (auto.leaveSteps.length > 0 || auto.restore) &&
          edges.some((e) => e.kind === "scene-leave" && e.scene === scene) &&
          this.saved.has(auto.id)
        ) {
          this.start(auto, "leave", `départ de « ${scene} »`, snap.now);
        }
      }

      if (edges.some((e) => e.kind === "live-start")) {
        const open = this.runs.filter((r) => r.status === "check").map((r) => (r.steps[r.index] ? autoStepText(r.steps[r.index]) : ""));
        if (open.length > 0) {
          const list = open.join(", ");
          this.deps.remind(`Live lancé, il reste à faire : ${list}`, RUNNER_NAME);
          this.note(RUNNER_NAME, `Live lancé avec des cases non cochées : ${list}`, "bad");
        }
      }

      // A copy: runs started meanwhile (a button, an action) make their first move next tick.
      for (const run of [...this.runs]) {
        if (run.status === "running" || run.status === "waiting") await this.advance(run, snap);
      }
      this.trim();
    } finally {
      this.busy = false;
    }
  }

  /** A run of the automation, started at once; null when an enter run of it is already active. */
  start(auto: Automation, phase: "enter" | "leave", reason: string, time = this.now()): AutomationRun | null {
    if (phase === "enter" && this.activeRun(auto.id, "enter")) {
      this.note(auto.name, "Déjà en cours.");
      return null;
    }
    if (phase === "enter" && auto.trigger.kind === "scene-enter" && (auto.restore || auto.leaveSteps.length > 0) && !this.saved.has(auto.id)) {
      this.saved.set(auto.id, auto.restore ? this.capture() : NOTHING_SAVED);
    }
    this.lastStart.set(auto.id, time);
    const steps = structuredClone(phase === "enter" ? auto.steps : auto.leaveSteps);
    if (phase === "leave") steps.push({ id: RESTORE_STEP_ID, kind: "remind", text: "" });
    const run: AutomationRun = {
      id: `r${++this.seq}`,
      automationId: auto.id,
      name: auto.name,
      phase,
      reason,
      steps,
      index: 0,
      status: "running",
      waitUntil: 0,
      startedAt: time,
      endedAt: 0,
      checked: [],
      routine: auto.routine,
      error: "",
      memo: "",
      volumeBefore: null,
    };
    this.runs.unshift(run);
    this.note(auto.name, `${phase === "leave" ? "Sortie" : "Lancée"} : ${reason}`);
    return run;
  }

  /** Ticks (or skips) the box a run waits on; it goes on at the next tick. */
  check(runId: string, skip = false): void {
    const run = this.runs.find((r) => r.id === runId);
    const step = run?.steps[run.index];
    if (!run || run.status !== "check" || !step) throw new Error("Rien à cocher ici.");
    if (!skip) run.checked.push(step.id);
    this.note(run.name, `${skip ? "Passé" : "Fait"} : ${autoStepText(step)}`, skip ? "info" : "good");
    run.index += 1;
    run.status = "running";
    this.onChange();
  }

  /** Stops an active run; nothing is undone, and a saved scene state stays for the next leave. */
  stop(runId: string): void {
    const run = this.runs.find((r) => r.id === runId && isActive(r));
    if (!run) return;
    run.status = "stopped";
    run.endedAt = this.now();
    this.note(run.name, "Arrêtée.");
    this.onChange();
  }

  /** Drops the saved scene state of every automation not in `keep`. */
  forget(keep: ReadonlySet<string>): void {
    for (const id of [...this.saved.keys()]) if (!keep.has(id)) this.saved.delete(id);
  }

  /** Watching starts again from the present: nothing that happened meanwhile fires. */
  reset(): void {
    this.prev = null;
    this.watch.rebase();
  }

  /** A failure's sentence for the automations' own journal, with its line in the technical one when it sends there. */
  private told(error: unknown, name: string): string {
    return toldText(error, this.deps.log, name === RUNNER_NAME ? `${RUNNER_NAME} : ` : `${RUNNER_NAME} : ${name} : `);
  }

  note(name: string, text: string, tone: JournalTone = "info"): void {
    this.journal.unshift({ at: this.now(), name, text, tone });
    if (this.journal.length > JOURNAL_MAX) this.journal.length = JOURNAL_MAX;
  }

  /** Whether a scene state is held for the automation (entered and the leave still due). */
  holdsScene(id: string): boolean {
    return this.saved.has(id);
  }

  private activeRun(automationId: string, phase: "enter" | "leave"): AutomationRun | undefined {
    return this.runs.find((r) => r.automationId === automationId && r.phase === phase && isActive(r));
  }

  private fire(auto: Automation, snap: AutoSnapshot, phase: "enter" | "leave", reason: string): void {
    if (!autoConditionsMet(auto.conditions, snap)) return;
    if (snap.now - (this.lastStart.get(auto.id) ?? 0) < auto.cooldownSec * 1000) return;
    if (this.activeRun(auto.id, phase)) {
      this.note(auto.name, "Déjà en cours : pas relancée.");
      return;
    }
    this.start(auto, phase, reason, snap.now);
  }

  private capture(): SavedScene | typeof NOTHING_SAVED {
    try {
      return this.deps.capture();
    } catch (error) {
      this.note(RUNNER_NAME, `État d’avant introuvable : ${this.told(error, RUNNER_NAME)}`, "bad");
      return NOTHING_SAVED;
    }
  }

  private finish(run: AutomationRun, status: RunStatus, at: number): void {
    run.status = status;
    run.endedAt = at;
    this.onChange();
  }

  /** Moves one run on until it has to wait; its status is read again after every await. */
  private async advance(run: AutomationRun, s: AutoSnapshot): Promise<void> {
    while (run.status === "running" || run.status === "waiting") {
      const step = run.steps[run.index];
      if (!step) {
        this.finish(run, "done", s.now);
        this.note(run.name, run.phase === "leave" ? "Sortie terminée." : "Terminée.", "good");
        return;
      }
      if (step.id === RESTORE_STEP_ID) {
        const saved = this.saved.get(run.automationId);
        this.saved.delete(run.automationId);
        if (saved !== undefined && saved !== NOTHING_SAVED) {
          try {
            await this.deps.restore(saved);
          } catch (error) {
            this.note(run.name, `Retour à avant impossible : ${this.told(error, run.name)}`, "bad");
          }
        }
        run.index += 1;
        continue;
      }
      switch (step.kind) {
        case "actions":
          try {
            await this.deps.runActions(step.actions);
          } catch (error) {
            this.note(run.name, this.told(error, run.name), "bad");
          }
          run.index += 1;
          continue;
        case "remind":
          this.deps.remind(step.text, run.name);
          this.note(run.name, `Rappel : ${step.text}`);
          run.index += 1;
          continue;
        case "check":
          run.status = "check";
          this.onChange();
          return;
        case "wait":
        case "fade":
          if (run.status !== "waiting") {
            if (step.kind === "fade" && !this.startFade(run, step.volume, step.seconds)) {
              run.index += 1;
              continue;
            }
            run.status = "waiting";
            run.waitUntil = s.now + step.seconds * 1000;
            this.onChange();
            return;
          }
          if (s.now < run.waitUntil) return;
          run.status = "running";
          run.waitUntil = 0;
          run.index += 1;
          continue;
        case "until": {
          const first = run.status !== "waiting";
          if (first && (step.what === "music-track-end" || step.what === "music-remaining")) {
            run.memo = s.musicTrack;
            if (!s.musicTrack) this.note(run.name, "Aucun morceau en cours : on continue.");
          }
          if (untilMet(step, s, run.memo)) {
            run.status = "running";
            run.waitUntil = 0;
            run.index += 1;
            continue;
          }
          if (first) {
            run.status = "waiting";
            run.waitUntil = step.timeoutSec > 0 ? s.now + step.timeoutSec * 1000 : 0;
            this.onChange();
            return;
          }
          if (run.waitUntil > 0 && s.now >= run.waitUntil) {
            run.error = `Délai dépassé : ${autoStepText(step)}.`;
            this.finish(run, "failed", s.now);
            this.note(run.name, run.error, "bad");
          }
          return;
        }
        default:
          run.index += 1;
      }
    }
  }

  /** Starts a fade beside the tick; false when it is passed for want of a volume. */
  private startFade(run: AutomationRun, volume: number, seconds: number): boolean {
    const current = this.deps.musicVolume();
    if (volume !== FADE_BACK && run.volumeBefore === null) run.volumeBefore = current;
    const target = volume === FADE_BACK ? run.volumeBefore : volume;
    if (target === null || current === null) {
      this.note(run.name, volume === FADE_BACK ? "Fondu passé : pas de volume d’avant connu." : "Fondu passé : volume de Spotify introuvable.", "bad");
      return false;
    }
    Promise.resolve()
      .then(() => this.deps.fade(target, seconds * 1000))
      .catch((error: unknown) => this.note(run.name, `Fondu : ${this.told(error, run.name)}`, "bad"));
    return true;
  }

  /** Keeps the 8 most recently started finished runs. */
  private trim(): void {
    let finished = 0;
    this.runs = this.runs.filter((r) => isActive(r) || ++finished <= DONE_KEEP);
  }
}
