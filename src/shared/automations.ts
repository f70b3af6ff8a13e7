// Automations: the streamer's own routines (start and end of the live, an OBS scene, an hour, the
// music, a button), their stored record and its cleaning, their runs and journal as the windows
// are sent them, the texts that describe a trigger and a step, and the pure rules of the runner's
// once-a-second comparison: the smoothing of the live and of OBS streaming, the edges between two
// snapshots, when a trigger is due, the conditions, and the states an `until` step waits for.
// Shared by the engine and the window.

import { clampInt, cutText, isRecord, keepJson, listOf, oneOf, trimText } from "./clean";
import type { Action } from "./actions";
import { readNumber as numberOf } from "./overlayKinds";

// ---- Tables --------------------------------------------------------------------------------

export const AUTO_TRIGGERS = [
  { kind: "manual", label: "À la main (bouton)", group: "Manuel", needs: [] },
  { kind: "live-start", label: "Début du live (Twitch en ligne)", group: "Live", needs: [] },
  { kind: "live-end", label: "Fin du live", group: "Live", needs: [] },
  { kind: "obs-stream-start", label: "OBS commence à diffuser", group: "Live", needs: [] },
  { kind: "obs-stream-stop", label: "OBS arrête de diffuser", group: "Live", needs: [] },
  { kind: "after-live-start", label: "X minutes après le début du live", group: "Live", needs: ["minutes"] },
  { kind: "every", label: "Toutes les X minutes pendant le live", group: "Live", needs: ["minutes"] },
  { kind: "scene-enter", label: "On arrive sur une scène OBS", group: "OBS", needs: ["scene"] },
  { kind: "scene-leave", label: "On quitte une scène OBS", group: "OBS", needs: ["scene"] },
  { kind: "obs-record-start", label: "L’enregistrement démarre", group: "OBS", needs: [] },
  { kind: "obs-record-stop", label: "L’enregistrement s’arrête", group: "OBS", needs: [] },
  { kind: "velmora-start", label: "Au démarrage de Velmora", group: "Velmora", needs: [] },
  { kind: "pause-start", label: "Début de la pause", group: "Velmora", needs: [] },
  { kind: "pause-end", label: "Fin de la pause", group: "Velmora", needs: [] },
  { kind: "ad-start", label: "Une pub commence", group: "Velmora", needs: [] },
  { kind: "ad-end", label: "La pub se termine", group: "Velmora", needs: [] },
  { kind: "music-track", label: "Un nouveau morceau commence", group: "Musique", needs: [] },
  { kind: "music-pause", label: "La musique se met en pause", group: "Musique", needs: [] },
  { kind: "music-resume", label: "La musique reprend", group: "Musique", needs: [] },
  { kind: "music-queue-empty", label: "Plus de demandes de musique (file vide)", group: "Musique", needs: [] },
  { kind: "time", label: "À une heure précise", group: "Horaire", needs: ["time", "days"] },
  { kind: "before-planned", label: "X minutes avant le live prévu (Planning)", group: "Horaire", needs: ["minutes"] },
] as const satisfies ReadonlyArray<{ kind: string; label: string; group: string; needs: readonly string[] }>;

/**
 * Derived from the table, so a new row there extends this type, the list used for cleaning and the
 * lookup in triggerInfo at once.
 */
export type AutoTriggerKind = (typeof AUTO_TRIGGERS)[number]["kind"];
export type TriggerNeed = "minutes" | "scene" | "time" | "days";

/**
 * cleanTrigger accepts only these kinds; a stored kind outside the list becomes "manual".
 */
const TRIGGER_KINDS: readonly AutoTriggerKind[] = AUTO_TRIGGERS.map((t) => t.kind);

/**
 * Takes a plain string, so an unknown kind gives undefined and the caller has to supply a
 * fallback, as autoTriggerLabel does.
 */
export function triggerInfo(kind: string): { kind: AutoTriggerKind; label: string; group: string; needs: readonly TriggerNeed[] } | undefined {
  return AUTO_TRIGGERS.find((t) => t.kind === kind);
}

export const STEP_KINDS = ["actions", "wait", "check", "remind", "until", "fade"] as const;
export type StepKind = (typeof STEP_KINDS)[number];

/**
 * The Record type demands one label per step kind, so a kind added to STEP_KINDS without a label
 * does not compile.
 */
export const AUTO_STEP_LABEL: Readonly<Record<StepKind, string>> = {
  actions: "Actions",
  wait: "Attendre",
  check: "À cocher",
  remind: "Rappel",
  until: "Attendre que…",
  fade: "Fondu du volume",
};

export const UNTIL_KINDS = ["obs-streaming", "live", "scene", "music-track-end", "music-remaining", "music-playing", "music-stopped"] as const;
export type UntilKind = (typeof UNTIL_KINDS)[number];

/**
 * Labels for choosing a kind. The X in "music-remaining" is generic; autoStepText writes the
 * step's real seconds instead.
 */
export const AUTO_UNTIL_LABEL: Readonly<Record<UntilKind, string>> = {
  "obs-streaming": "OBS diffuse",
  live: "Twitch est en live",
  scene: "La scène est affichée",
  "music-track-end": "Le morceau en cours se termine",
  "music-remaining": "Il reste X secondes au morceau",
  "music-playing": "La musique joue",
  "music-stopped": "La musique est en pause ou arrêtée",
};

/** Weekdays of the local calendar, Sunday first. */
export const DAY_SHORT = ["dim", "lun", "mar", "mer", "jeu", "ven", "sam"] as const;
/** The order the page shows the days in, Monday first. */
export const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/** A fade's target meaning "back to the volume from before the run's first fade". */
export const FADE_BACK = -1;

// ---- Records -------------------------------------------------------------------------------

export interface AutoTrigger {
  kind: AutoTriggerKind;
  /**
   * Compared by exact equality with the scene of an edge, and read only for scene-enter and
   * scene-leave.
   */
  scene: string;
  /**
   * Whole minutes, 1 to 1440 after cleaning, counted from the live's start or back from a planned
   * start depending on the kind.
   */
  minutes: number;
  time: string;
  /**
   * 0 is Sunday. An empty list means every day, not no day.
   */
  days: number[];
}

export interface AutoConditions {
  live: "any" | "live" | "offline";
  /**
   * An empty string puts no condition on the scene.
   */
  scene: string;
  music: "any" | "playing" | "stopped";
  days: number[];
  /**
   * The hour window counts only when both ends are valid times and differ. It includes `from`,
   * excludes `to`, and may run past midnight.
   */
  from: string;
  to: string;
}

export type AutomationStep =
  | { id: string; kind: "actions"; actions: Action[] }
  | { id: string; kind: "wait"; seconds: number }
  | { id: string; kind: "check"; text: string }
  | { id: string; kind: "remind"; text: string }
  | { id: string; kind: "until"; what: UntilKind; scene: string; seconds: number; timeoutSec: number }
  | { id: string; kind: "fade"; volume: number; seconds: number };

export type StepOf<K extends StepKind> = Extract<AutomationStep, { kind: K }>;

export interface Automation {
  id: string;
  name: string;
  enabled: boolean;
  trigger: AutoTrigger;
  conditions: AutoConditions;
  steps: AutomationStep[];
  /**
   * Cleaning keeps these only for a scene-enter trigger. With another trigger kind the list comes
   * back empty, so the stored steps are lost at the next cleaning.
   */
  leaveSteps: AutomationStep[];
  restore: boolean;
  routine: boolean;
  mods: boolean;
  /**
   * Whole seconds, 0 to 3600. A record without it gets 0, whereas emptyAutomation starts at 5.
   */
  cooldownSec: number;
}

// ---- Runs, as the runner keeps them and the windows see them -------------------------------

export type RunStatus = "running" | "waiting" | "check" | "done" | "failed" | "stopped";
export type JournalTone = "info" | "good" | "bad";

export interface JournalLine {
  at: number;
  name: string;
  text: string;
  tone: JournalTone;
}

export interface RunStepView {
  id: string;
  kind: StepKind;
  text: string;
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
  steps: RunStepView[];
}

/** What the windows are sent of the automations: the runs kept, and the journal's last lines. */
export interface AutomationsView {
  runs: RunView[];
  journal: JournalLine[];
}

// ---- Cleaning ------------------------------------------------------------------------------

const ID = /^[A-Za-z0-9_-]{1,60}$/;

export function validAutoId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/** Rounded and clamped, with zero, missing and not-a-number giving `fallback` (taken before rounding). */
function positive(value: unknown, min: number, max: number, fallback: number): number {
  const n = numberOf(value);
  // Only an exact zero takes the fallback. For minutes (1 to 1440, fallback 10), 0 gives 10, but
  // 0.4 or -5 goes on to the clamp and ends at 1.
  if (!Number.isFinite(n) || n === 0) return fallback;
  return clampInt(n, min, max, fallback);
}

let idCounter = 0;

/** A fresh identifier: prefix, time and a per-process counter in base 36, and a little chance. */
export function autoId(prefix = "a"): string {
  idCounter = idCounter >= 999 ? 0 : idCounter + 1;
  // 1296 is 36 × 36, so this part takes one or two base-36 characters. With the time and the
  // counter, a one-letter prefix gives an id far below the 60 characters validAutoId allows.
  const chance = Math.floor(Math.random() * 1296);
  return `${prefix}${Date.now().toString(36)}${idCounter.toString(36)}${chance.toString(36)}`;
}

/** Minutes since midnight of "H:MM" or "HH:MM", or null. */
export function minutesOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // Out-of-range times are refused rather than wrapped: "24:00" and "12:60" give null, while
  // "7:05" gives 7 × 60 + 5 = 425.
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** "HH:MM" padded on the left, or "" when the value is no time of day. */
export function cleanTime(value: unknown): string {
  if (minutesOf(value) === null) return "";
  // The cast holds because minutesOf returns a number only for a string. "7:05" becomes "07:05".
  return (value as string).trim().padStart(5, "0");
}

/** Whole weekdays 0 to 6, each once, in rising order. */
export function cleanDays(value: unknown): number[] {
  const seen = new Set<number>();
  for (const item of listOf(value)) {
    const n = numberOf(item);
    // Values outside the range are dropped, not clamped, so [1, 7, 2.5, 1] leaves [1].
    if (Number.isInteger(n) && n >= 0 && n <= 6) seen.add(n);
  }
  return [...seen].sort((a, b) => a - b);
}

/**
 * Each of these values makes autoConditionsMet skip the matching test, so the set always passes.
 * Every call builds a new object, so no two automations share the `days` array.
 */
export function emptyConditions(): AutoConditions {
  return { live: "any", scene: "", music: "any", days: [], from: "", to: "" };
}

/**
 * Always returns a full trigger, even from a value that is not a record. Fields the kind does not
 * use are cleaned and kept too, so the other functions can read any of them without checking.
 */
function cleanTrigger(raw: unknown): AutoTrigger {
  const r = isRecord(raw) ? raw : {};
  return {
    kind: oneOf(r.kind, TRIGGER_KINDS, "manual"),
    scene: cutText(r.scene, 200),
    minutes: positive(r.minutes, 1, 1440, 10),
    time: cleanTime(r.time) || "18:00",
    days: cleanDays(r.days),
  };
}

/**
 * Unlike the trigger's time, a bad `from` or `to` gets no default hour: it becomes empty, which
 * switches the hour window off.
 */
function cleanConditions(raw: unknown): AutoConditions {
  const r = isRecord(raw) ? raw : {};
  return {
    live: oneOf(r.live, ["any", "live", "offline"] as const, "any"),
    scene: cutText(r.scene, 200),
    music: oneOf(r.music, ["any", "playing", "stopped"] as const, "any"),
    days: cleanDays(r.days),
    from: cleanTime(r.from),
    to: cleanTime(r.to),
  };
}

/**
 * Builds a new object from the fields named here, so any other property of the stored step is left
 * behind. Null means the kind is unknown and cleanSteps drops the step.
 */
function cleanStep(r: Record<string, unknown>, id: string): AutomationStep | null {
  switch (r.kind) {
    case "actions": {
      // Only the first 40 actions are kept. The result of keepJson is tested again below, and
      // anything but an array becomes an empty list, so the step itself survives.
      const kept = Array.isArray(r.actions) ? keepJson(r.actions.slice(0, 40)) : [];
      return { id, kind: "actions", actions: (Array.isArray(kept) ? kept : []) as Action[] };
    }
    case "wait":
      return { id, kind: "wait", seconds: positive(r.seconds, 1, 21600, 10) };
    case "check":
      return { id, kind: "check", text: cutText(r.text, 200) || "À faire" };
    case "remind":
      return { id, kind: "remind", text: cutText(r.text, 300) || "Rappel" };
    case "until": {
      const timeout = numberOf(r.timeoutSec);
      return {
        id,
        kind: "until",
        what: oneOf(r.what, UNTIL_KINDS, "obs-streaming"),
        scene: cutText(r.scene, 200),
        seconds: positive(r.seconds, 1, 600, 10),
        timeoutSec: Number.isFinite(timeout) ? clampInt(timeout, 0, 21600) : 0,
      };
    }
    case "fade": {
      // Not read through positive(), because 0 is a real target here (silence) and would turn into
      // the fallback of 20. The lower bound lets FADE_BACK through; 150 becomes 100.
      const volume = numberOf(r.volume);
      return { id, kind: "fade", volume: Number.isFinite(volume) ? clampInt(volume, FADE_BACK, 100) : 20, seconds: positive(r.seconds, 1, 120, 5) };
    }
    default:
      return null;
  }
}

/** At most 60 steps looked at; unknown kinds dropped; a bad or repeated id replaced, never dropped. */
export function cleanSteps(raw: unknown): AutomationStep[] {
  // Ids are unique within one call only. cleanAutomation cleans `steps` and `leaveSteps`
  // separately, so a step in one list may carry the same id as a step in the other.
  const seen = new Set<string>();
  const out: AutomationStep[] = [];
  for (const item of listOf(raw).slice(0, 60)) {
    if (!isRecord(item)) continue;
    let id = validAutoId(item.id) && !seen.has(item.id) ? item.id : autoId("s");
    // A generated id can still equal one already kept from the record, so it is drawn again until
    // it is free.
    while (seen.has(id)) id = autoId("s");
    const step = cleanStep(item, id);
    if (!step) continue;
    // Marked only once the step is accepted: a dropped step of unknown kind does not reserve its
    // id, and a later valid step may keep it.
    seen.add(id);
    out.push(step);
  }
  return out;
}

/**
 * Enabled unless the record says exactly false, while routine, mods and restore stay off unless it
 * says exactly true. The trigger is cleaned first because its final kind decides whether the leave
 * steps and `restore` are kept.
 */
function cleanAutomation(r: Record<string, unknown>, id: string): Automation {
  const trigger = cleanTrigger(r.trigger);
  const onScene = trigger.kind === "scene-enter";
  const cooldown = numberOf(r.cooldownSec);
  return {
    id,
    name: trimText(r.name, 80) || "Automatisation",
    enabled: r.enabled !== false,
    trigger,
    conditions: cleanConditions(r.conditions),
    steps: cleanSteps(r.steps),
    leaveSteps: onScene ? cleanSteps(r.leaveSteps) : [],
    restore: onScene && r.restore === true,
    routine: r.routine === true,
    mods: r.mods === true,
    cooldownSec: Number.isFinite(cooldown) ? clampInt(cooldown, 0, 3600) : 0,
  };
}

/** The `automations` section: the first 100 entries looked at; bad or repeated ids dropped (the first wins). */
export function normalizeAutomations(raw: unknown): Automation[] {
  const seen = new Set<string>();
  const out: Automation[] = [];
  for (const item of listOf(raw).slice(0, 100)) {
    // Unlike a step, an automation with a bad id is not given a new one. Dropped entries still
    // count towards the 100 looked at.
    if (!isRecord(item) || !validAutoId(item.id) || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(cleanAutomation(item, item.id));
  }
  return out;
}

// ---- Texts ---------------------------------------------------------------------------------

export function autoTriggerLabel(trigger: AutoTrigger): string {
  const days = trigger.days ?? [];
  // Seven days and none both mean every day, so neither adds a suffix. Days [1, 5] give " (lun,
  // ven)".
  const suffix = days.length >= 1 && days.length <= 6 ? ` (${days.map((d) => DAY_SHORT[d] ?? String(d)).join(", ")})` : "";
  const scene = trigger.scene || "?";
  switch (trigger.kind) {
    case "scene-enter":
      return `Arrivée sur « ${scene} »`;
    case "scene-leave":
      return `Départ de « ${scene} »`;
    case "after-live-start":
      return `${trigger.minutes} min après le début du live`;
    case "every":
      return `Toutes les ${trigger.minutes} min en live`;
    case "time":
      return `À ${trigger.time || "?"}${suffix}`;
    case "before-planned":
      return `${trigger.minutes} min avant le live prévu`;
    default:
      // Kinds without a setting to show use the table's label; a kind the table does not hold is
      // shown as it stands.
      return triggerInfo(trigger.kind)?.label ?? String(trigger.kind);
  }
}

export function autoStepText(step: AutomationStep): string {
  switch (step.kind) {
    case "check":
    case "remind":
      return step.text;
    case "wait":
      return `${step.seconds} s`;
    case "until":
      if (step.what === "scene") return `${AUTO_UNTIL_LABEL.scene} (${step.scene || "?"})`;
      if (step.what === "music-remaining") return `Il reste ${step.seconds} s au morceau`;
      return AUTO_UNTIL_LABEL[step.what] ?? String(step.what);
    case "fade":
      // FADE_BACK is put into words here; otherwise the step would read as a volume of -1 %.
      return `${step.volume === FADE_BACK ? "volume d’avant" : `volume à ${step.volume} %`} en ${step.seconds} s`;
    case "actions": {
      const n = step.actions.length;
      // Singular up to one, as French has it: "0 action", "1 action", "2 actions".
      return `${n} action${n > 1 ? "s" : ""}`;
    }
    default:
      return "";
  }
}

// ---- Snapshots and edges -------------------------------------------------------------------

export interface AutoSnapshot {
  now: number;
  live: boolean;
  liveSince: number | null;
  /**
   * An empty string means no scene: entering or leaving it gives no edge.
   */
  scene: string;
  obsStreaming: boolean;
  obsRecording: boolean;
  /**
   * False means `live` says nothing in this snapshot. LiveWatch then keeps its last state instead
   * of reading a drop; `obsKnown` does the same for streaming.
   */
  liveKnown: boolean;
  obsKnown: boolean;
  pause: boolean;
  ad: boolean;
  musicPlaying: boolean;
  musicTrack: string;
  musicState: "playing" | "paused" | "stopped" | "none";
  /**
   * Milliseconds, or null when the time left cannot be told, in which case "music-remaining" waits
   * for the track to end.
   */
  musicRemainingMs: number | null;
  musicRequests: number;
  /**
   * Start times in epoch milliseconds, on the same scale as `now`, as plannedStarts returns them.
   */
  planned: number[];
}

export interface AutoEdge {
  kind: AutoTriggerKind;
  /**
   * Set by compare on scene edges alone; for scene-leave it is the scene that was left.
   */
  scene?: string;
}

/** How long the live, or OBS streaming, may drop before the drop counts as an end (a cut, not an end). */
export const LIVE_RESUME_MS = 180_000;
const RESUME_MINUTES = LIVE_RESUME_MS / 60_000;

/**
 * When autoEdges is given a detector's edges, these four kinds come from it alone and never from
 * the plain comparison.
 */
export const STEADY_KINDS: readonly AutoTriggerKind[] = ["live-start", "live-end", "obs-stream-start", "obs-stream-stop"];

/**
 * LiveWatch turns "start" and "end" into edges that can fire triggers, and "cut" and "resume" into
 * notes only. Null means nothing to report.
 */
export type SteadyOutput = "start" | "cut" | "resume" | "end" | null;

/** One smoothed boolean: a drop shorter than LIVE_RESUME_MS is a cut, not an end. */
export class Steady {
  /** null while no known value has been seen. */
  on: boolean | null = null;
  /**
   * When the current drop was first seen, or 0 when there is none.
   */
  offSince = 0;
  /**
   * True during a drop that has not yet lasted long enough; `on` stays true all that time.
   */
  private cutting = false;

  feed(raw: boolean, known: boolean, now: number): SteadyOutput {
    // An unknown reading changes nothing, but it does not stop the clock either: a drop first seen
    // before a stretch of unknown readings is still measured from offSince at the next known one.
    if (!known) return null;
    // The first known value is adopted without an output, so a live already running when watching
    // begins does not count as a start.
    if (this.on === null) {
      this.on = raw;
      return null;
    }
    if (!this.on) {
      if (!raw) return null;
      this.on = true;
      return "start";
    }
    if (!this.cutting) {
      if (raw) return null;
      this.cutting = true;
      this.offSince = now;
      return "cut";
    }
    if (raw) {
      this.cutting = false;
      this.offSince = 0;
      return "resume";
    }
    // The limit itself counts as an end. For a drop seen at 1,000,000, a reading still off at
    // 1,179,999 returns null and one at 1,180,000 returns "end". A single off reading never ends
    // anything, since the first one only gives "cut".
    if (now - this.offSince < LIVE_RESUME_MS) return null;
    this.on = false;
    this.cutting = false;
    this.offSince = 0;
    return "end";
  }

  /** Back to unknown; a drop under way is forgotten with it. */
  rebase(): void {
    this.on = null;
    this.offSince = 0;
    this.cutting = false;
  }
}

const LIVE_NOTES = {
  cut: `Live coupé sur Twitch : s’il ne reprend pas d’ici ${RESUME_MINUTES} min, c’est la fin du live.`,
  resume: "Live repris après une coupure : même live, les automatisations de début ne repartent pas.",
};
const OBS_NOTES = {
  cut: `OBS ne diffuse plus : s’il ne reprend pas d’ici ${RESUME_MINUTES} min, c’est l’arrêt de la diffusion.`,
  resume: "OBS diffuse de nouveau après une coupure : les automatisations de début ne repartent pas.",
};

/** The live and OBS streaming, smoothed over cuts, and the start time of the live held. */
export class LiveWatch {
  readonly live = new Steady();
  readonly obs = new Steady();
  since: number | null = null;

  /**
   * Call it once per tick, in time order, since both detectors keep state between calls. It
   * returns a smoothed copy of the snapshot and leaves `raw` untouched; autoEdges should get this
   * copy along with the edges.
   */
  step(raw: AutoSnapshot): { snap: AutoSnapshot; edges: AutoEdge[]; notes: string[] } {
    const edges: AutoEdge[] = [];
    const notes: string[] = [];
    // Comparing with false means a snapshot without the flag counts as known.
    const liveOut = this.live.feed(raw.live, raw.liveKnown !== false, raw.now);
    if (liveOut === "start") edges.push({ kind: "live-start" });
    else if (liveOut === "end") edges.push({ kind: "live-end" });
    else if (liveOut === "cut" || liveOut === "resume") notes.push(LIVE_NOTES[liveOut]);
    const obsOut = this.obs.feed(raw.obsStreaming, raw.obsKnown !== false, raw.now);
    if (obsOut === "start") edges.push({ kind: "obs-stream-start" });
    else if (obsOut === "end") edges.push({ kind: "obs-stream-stop" });
    else if (obsOut === "cut" || obsOut === "resume") notes.push(OBS_NOTES[obsOut]);
    // Still true during a cut, so conditions and timed triggers go on as if the live had not
    // dropped. An unknown state counts as not live.
    const on = this.live.on === true;
    // The start time is taken once and then held, so a new `liveSince` after a cut does not
    // restart the "after-live-start" and "every" counts. If the start came without a time, null is
    // held and each later tick tries again.
    if (!on) this.since = null;
    else if (liveOut === "start" || this.since === null) this.since = raw.liveSince;
    const snap: AutoSnapshot = {
      ...raw,
      live: on,
      liveSince: on ? (this.since ?? raw.liveSince) : null,
      obsStreaming: this.obs.on === true,
    };
    return { snap, edges, notes };
  }

  /**
   * Leaves `since` alone. The next step keeps it if the live is then known to be on, and clears it
   * otherwise.
   */
  rebase(): void {
    this.live.rebase();
    this.obs.rebase();
  }
}

/**
 * Pushes edges in a fixed order. When the scene changes from A to B, the leave edge for A comes
 * before the enter edge for B.
 */
function compare(prev: AutoSnapshot, next: AutoSnapshot): AutoEdge[] {
  const out: AutoEdge[] = [];
  const flag = (a: boolean, b: boolean, on: AutoTriggerKind, off: AutoTriggerKind) => {
    if (!a && b) out.push({ kind: on });
    else if (a && !b) out.push({ kind: off });
  };
  flag(prev.live, next.live, "live-start", "live-end");
  flag(prev.obsStreaming, next.obsStreaming, "obs-stream-start", "obs-stream-stop");
  flag(prev.obsRecording, next.obsRecording, "obs-record-start", "obs-record-stop");
  flag(prev.pause, next.pause, "pause-start", "pause-end");
  flag(prev.ad, next.ad, "ad-start", "ad-end");
  if (prev.scene !== next.scene) {
    if (prev.scene !== "") out.push({ kind: "scene-leave", scene: prev.scene });
    if (next.scene !== "") out.push({ kind: "scene-enter", scene: next.scene });
  }
  // Losing the track is not a new track. One that appears while paused gives no edge yet; when it
  // starts to play later, the track is unchanged and the edge is music-resume.
  const newTrack = next.musicTrack !== "" && next.musicTrack !== prev.musicTrack;
  if (newTrack && next.musicPlaying) out.push({ kind: "music-track" });
  // The newTrack test keeps one change from giving two edges: paused on A, then playing B, is
  // music-track and not music-resume as well.
  if (prev.musicPlaying && !next.musicPlaying) out.push({ kind: "music-pause" });
  else if (!prev.musicPlaying && next.musicPlaying && !newTrack) out.push({ kind: "music-resume" });
  // Needs a fall to zero between two snapshots, so a queue that was empty from the beginning fires
  // nothing.
  if (prev.musicRequests > 0 && next.musicRequests === 0) out.push({ kind: "music-queue-empty" });
  return out;
}

/** The changes between two snapshots; live and OBS streaming edges come from the detectors when given. */
export function autoEdges(prev: AutoSnapshot | null, next: AutoSnapshot, detector: readonly AutoEdge[] | null = null): AutoEdge[] {
  // With no earlier snapshot there is nothing to compare, so the scene or music found on the first
  // tick does not count as a change.
  if (!prev) return (detector ?? []).filter((e) => STEADY_KINDS.includes(e.kind));
  // Null means no detector, so live and streaming edges come from the raw values. An empty list is
  // different: a detector ran and saw no edge.
  if (!detector) return compare(prev, next);
  // The previous snapshot is given the new live and streaming values so that these two show no
  // difference; the filter then enforces the same rule on the kinds. Without this a live start
  // could be listed twice.
  const rest = compare({ ...prev, live: next.live, obsStreaming: next.obsStreaming }, next).filter((e) => !STEADY_KINDS.includes(e.kind));
  return [...detector, ...rest];
}

/**
 * The instant at which the local calendar day of `now` reaches that many minutes: 1110 gives 18:30
 * on that day. Setting the hours, rather than adding milliseconds to midnight, keeps the
 * wall-clock time on days when the clocks change.
 */
function localAt(now: number, minutes: number): number {
  const d = new Date(now);
  d.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0);
  return d.getTime();
}

/** Whether the trigger fires in the tick from `prev` to `next`. */
export function autoDue(trigger: AutoTrigger, edges: readonly AutoEdge[], prev: AutoSnapshot | null, next: AutoSnapshot): boolean {
  const scened = trigger.kind === "scene-enter" || trigger.kind === "scene-leave";
  // An edge is enough by itself, even without a previous snapshot. Scene triggers also need the
  // edge's scene to match, or every scene change would fire them.
  if (edges.some((e) => e.kind === trigger.kind && (!scened || e.scene === trigger.scene))) return true;
  if (!prev) return false;
  // Open at the start and closed at the end, so with consecutive ticks an instant falls into
  // exactly one of them: it neither fires twice nor slips between two. A late tick still catches
  // what passed since the previous one.
  const crossed = (at: number) => prev.now < at && at <= next.now;
  switch (trigger.kind) {
    case "time": {
      const minutes = minutesOf(trigger.time);
      if (minutes === null) return false;
      const day = new Date(next.now).getDay();
      return crossed(localAt(next.now, minutes)) && (trigger.days.length === 0 || trigger.days.includes(day));
    }
    case "after-live-start":
      // Counts from the held start time, so in smoothed snapshots a short cut does not shift the
      // moment.
      return next.live && next.liveSince !== null && trigger.minutes > 0 && crossed(next.liveSince + trigger.minutes * 60_000);
    case "every": {
      if (!next.live || next.liveSince === null || trigger.minutes <= 0) return false;
      const step = trigger.minutes * 60_000;
      // Only the latest multiple is tested, so a gap spanning several fires once. With 10 minutes
      // and a live since 0, a tick from 1,199,500 to 1,200,500 gives count 2 and the instant
      // 1,200,000, which was crossed. Requiring at least 1 keeps the start itself from firing.
      const count = Math.floor((next.now - next.liveSince) / step);
      return count >= 1 && crossed(next.liveSince + count * step);
    }
    case "before-planned":
      // For a live planned at 20:00 and 15 minutes, the instant is 19:45. Any one of the planned
      // starts is enough.
      return trigger.minutes > 0 && next.planned.some((start) => crossed(start - trigger.minutes * 60_000));
    default:
      return false;
  }
}

/**
 * All conditions must hold together, and each one left at its neutral value is skipped.
 */
export function autoConditionsMet(c: AutoConditions, s: AutoSnapshot): boolean {
  if (c.live === "live" && !s.live) return false;
  if (c.live === "offline" && s.live) return false;
  if (c.scene !== "" && c.scene !== s.scene) return false;
  if (c.music === "playing" && !s.musicPlaying) return false;
  if (c.music === "stopped" && s.musicPlaying) return false;
  const d = new Date(s.now);
  // The weekday is that of the current moment, even in a window that passes midnight: with 22:00
  // to 02:00 and Friday alone, Saturday 01:00 does not pass.
  if (c.days.length > 0 && !c.days.includes(d.getDay())) return false;
  const from = minutesOf(c.from);
  const to = minutesOf(c.to);
  if (from !== null && to !== null && from !== to) {
    const now = d.getHours() * 60 + d.getMinutes();
    // When `from` is later than `to`, the window wraps. For 22:00 to 02:00 (1320 and 120), 23:30
    // is 1410 and passes the first half, 01:00 is 60 and passes the second, and noon at 720 fails
    // both.
    if (from < to ? !(from <= now && now < to) : !(now >= from || now < to)) return false;
  }
  return true;
}

/** The planned live starts of the displayed Planning week, in day order. */
export function plannedStarts(planning: unknown): number[] {
  if (!isRecord(planning) || typeof planning.weekStart !== "string") return [];
  const week = /^(\d{4})-(\d{2})-(\d{2})$/.exec(planning.weekStart);
  if (!week) return [];
  const [y, m, d] = [Number(week[1]), Number(week[2]), Number(week[3])];
  const out: number[] = [];
  // The index is the offset from `weekStart`, so days without a live are skipped in place and must
  // stay in the list; removing them would shift the later ones.
  listOf(planning.days).forEach((day, i) => {
    if (!isRecord(day) || (day.kind !== "live" && day.kind !== "both")) return;
    // Takes the first time found in free text: "20h" is 20:00, "20h30" and "20:30" are 20:30, and
    // "21h - 23h" is 21:00.
    const hit = /(\d{1,2})\s*[hH:]\s*(\d{2})?/.exec(typeof day.timeText === "string" ? day.timeText : "");
    if (!hit) return;
    const hour = Number(hit[1]);
    const minute = hit[2] === undefined ? 0 : Number(hit[2]);
    if (hour > 23 || minute > 59) return;
    // Local time, with months from 0. A day number past the end of the month rolls over: for a
    // week starting 2024-01-29, index 3 is January 32, which is February 1.
    out.push(new Date(y, m - 1, d + i, hour, minute, 0, 0).getTime());
  });
  return out;
}

/**
 * A paused track has not ended. With an empty `remembered` the answer is always true, so a wait
 * that holds no track is met at once.
 */
function trackEnded(s: AutoSnapshot, remembered: string): boolean {
  return s.musicTrack === "" || s.musicTrack !== remembered || s.musicState === "stopped" || s.musicState === "none";
}

export function untilMet(step: StepOf<"until">, s: AutoSnapshot, remembered: string): boolean {
  switch (step.what) {
    case "obs-streaming":
      return s.obsStreaming;
    case "live":
      return s.live;
    case "scene":
      return s.scene === step.scene;
    case "music-playing":
      return s.musicPlaying;
    case "music-stopped":
      // Covers paused, stopped and no music alike.
      return !s.musicPlaying;
    case "music-track-end":
      return trackEnded(s, remembered);
    case "music-remaining":
      // Without this, skipping the track early would leave the step measuring the time left in the
      // next one.
      if (trackEnded(s, remembered)) return true;
      // Must be playing: a track paused 3 seconds from its end does not meet the wait. With 8
      // seconds, 8000 ms or less is enough.
      return s.musicState === "playing" && s.musicRemainingMs !== null && s.musicRemainingMs <= step.seconds * 1000;
    default:
      return false;
  }
}

/** The time left in the track of a now-playing record at `at`, or null without a timeline. */
export function musicRemaining(record: unknown, at: number): number | null {
  if (!isRecord(record) || record.hasTimeline !== true) return null;
  const duration = Number(record.durationMs);
  // Written as a negation so that NaN is refused along with zero and negative durations.
  if (!(duration > 0)) return null;
  const position = Number(record.positionMs) || 0;
  const positionAt = Number(record.positionAt) || 0;
  // The stored position is as old as `positionAt`, so a playing track is moved on by the time
  // since then. With 200,000 ms in all, 50,000 played and a record 10 seconds old, 140,000 remain;
  // paused, it would be 150,000. A `positionAt` in the future adds nothing.
  const elapsed = record.status === "playing" && positionAt > 0 ? Math.max(0, at - positionAt) : 0;
  return Math.max(0, duration - (position + elapsed));
}

/** Two start times closer than this are the same live. */
export const SAME_LIVE_MS = 120_000;

/**
 * Whether a live seen with `start` is the open session coming back. Twitch may give a resumed live
 * a new start time: that counts as the same live when an end-of-live wait was running, or when
 * the live was last seen less than LIVE_RESUME_MS before the new start.
 */
export function liveResume(openStart: number | null, start: number, cut: boolean, seenAt: number): { resumed: boolean; restarted: boolean } {
  if (openStart === null) return { resumed: false, restarted: false };
  const later = start - openStart > SAME_LIVE_MS;
  // With an open start of 0, a new start at 600,000 and the live last seen at 500,000, the start
  // is over 120,000 later and the gap of 100,000 is under 180,000, so it is a restart. A `seenAt`
  // of 0 means never seen, and then only `cut` can decide.
  const restarted = later && (cut || (seenAt > 0 && start - seenAt < LIVE_RESUME_MS));
  // A cut that comes back with the same start time is resumed but not restarted.
  return { resumed: cut || restarted, restarted };
}

// ---- New automations and templates ---------------------------------------------------------

export function emptyAutomation(): Automation {
  // The values already satisfy the cleaners, so normalizeAutomations leaves a new automation as it
  // is.
  return {
    id: autoId("a"),
    name: "Nouvelle automatisation",
    enabled: true,
    trigger: { kind: "manual", scene: "", minutes: 10, time: "18:00", days: [] },
    conditions: emptyConditions(),
    steps: [],
    leaveSteps: [],
    restore: false,
    routine: false,
    mods: false,
    cooldownSec: 5,
  };
}

/** The step an add button makes. */
export function newStep(kind: StepKind): AutomationStep {
  const id = autoId("s");
  // Without a default branch, strict type checking reports a step kind that has no case here.
  switch (kind) {
    case "actions":
      return { id, kind, actions: [] };
    case "wait":
      return { id, kind, seconds: 30 };
    case "check":
      return { id, kind, text: "À faire" };
    case "remind":
      return { id, kind, text: "Rappel" };
    case "until":
      return { id, kind, what: "obs-streaming", scene: "", seconds: 10, timeoutSec: 0 };
    case "fade":
      return { id, kind, volume: 20, seconds: 5 };
  }
}

/**
 * Each id must have its case in autoTemplate, which returns an empty list for any other.
 */
export const AUTO_TEMPLATES = [
  { id: "lights-live", name: "Lumières du live", hint: "Début du live : lumières sur ton état de base. Fin : lumières éteintes." },
  { id: "before", name: "Avant le live (routine)", hint: "Checklist : lumières, scène Démarrage, musique douce, micro, annonce." },
  { id: "after", name: "Fin du live (routine)", hint: "Scène Fin, musique en pause, raid, lumières éteintes 2 min après." },
  { id: "scene-soft", name: "Ambiance d’une scène", hint: "Sur une scène : lumières et musique changent, tout revient en la quittant." },
  { id: "drink", name: "Rappel « bois de l’eau »", hint: "Toutes les 45 min en live : un rappel pour toi." },
  { id: "clean-pause", name: "Pause propre", hint: "À la main : fondu à la fin du morceau, musique en pause, scène pause. Tout revient au retour." },
] as const;

/**
 * Builds new automations with fresh ids on each call and stores nothing, so using a template twice
 * gives two independent copies.
 */
export function autoTemplate(id: string, lightStates: ReadonlyArray<{ id: string; name: string }>, scenes: readonly string[]): Automation[] {
  // Falls back to the first light state when no name matches, whereas `scene` below returns null
  // so that the caller can leave the scene change out.
  const light = (pattern: RegExp): string => (lightStates.find((s) => pattern.test(s.name)) ?? lightStates[0])?.id ?? "";
  const scene = (pattern: RegExp): string | null => scenes.find((s) => pattern.test(s)) ?? null;
  const x = () => autoId("x");
  const make = (name: string, trigger: Partial<AutoTrigger>, steps: AutomationStep[], flags: Partial<Automation> = {}): Automation => {
    const base = emptyAutomation();
    // The partial trigger is laid over the default one, so it always has all its fields. The flags
    // come last and win over everything before them.
    return { ...base, name, trigger: { ...base.trigger, ...trigger }, steps, ...flags };
  };
  const acts = (...actions: Array<Record<string, unknown> | null>): AutomationStep => ({
    id: autoId("s"),
    kind: "actions",
    actions: actions.filter((a): a is Record<string, unknown> => a !== null).map((a) => ({ id: x(), ...a }) as Action),
  });
  const step = <K extends StepKind>(kind: K, fields: Omit<StepOf<K>, "id" | "kind">): AutomationStep => ({ id: autoId("s"), kind, ...fields }) as unknown as AutomationStep;
  const sceneAction = (name: string | null) => (name === null ? null : { type: "scene", sceneName: name });
  const lightsOff = { type: "light", deviceId: "", effect: "off", color: "#000000", brightness: 0, durationSec: 0 };
  const music = (op: string, value: number) => ({ type: "music", op, value, durationSec: 0 });
  const baseLight = light(/base|live|normal/i);

  switch (id) {
    case "lights-live":
      return [
        make("Lumières au début du live", { kind: "live-start" }, [acts({ type: "light-state", stateId: baseLight })]),
        make("Lumières à la fin du live", { kind: "live-end" }, [step("wait", { seconds: 30 }), acts(lightsOff)]),
      ];
    case "before":
      return [
        make(
          "Avant le live",
          { kind: "before-planned", minutes: 15 },
          [
            acts(sceneAction(scene(/d[ée]marrage|start|bient[ôo]t/i)), { type: "light-state", stateId: baseLight }, music("volume-set", 20)),
            step("check", { text: "Micro et caméra vérifiés" }),
            step("check", { text: "Titre et catégorie du live à jour" }),
            step("check", { text: "Annonce postée (Discord, réseaux)" }),
            step("until", { what: "obs-streaming", scene: "", seconds: 10, timeoutSec: 0 }),
            step("remind", { text: "C’est parti, bon live !" }),
          ],
          { routine: true },
        ),
      ];
    case "after":
      return [
        make(
          "Fin du live",
          { kind: "manual" },
          [acts(sceneAction(scene(/fin|end|merci/i)), music("pause", 0)), step("check", { text: "Raid lancé" }), step("wait", { seconds: 120 }), acts(lightsOff)],
          { routine: true },
        ),
      ];
    case "scene-soft": {
      const target = scene(/discussion|chat|talk/i) ?? scenes[0] ?? "";
      // With no light states at all this is undefined, and the light action is left out of the
      // step below.
      const soft = lightStates.find((s) => /doux|calme|chill|soft|discussion/i.test(s.name)) ?? lightStates[0];
      return [
        make(
          `Ambiance « ${target || "scène"} »`,
          { kind: "scene-enter", scene: target },
          [acts(soft ? { type: "light-state", stateId: soft.id } : null, music("volume-down", 20))],
          { restore: true },
        ),
      ];
    }
    case "drink":
      return [make("Bois de l’eau", { kind: "every", minutes: 45 }, [step("remind", { text: "Petite gorgée d’eau 💧" })])];
    case "clean-pause":
      // The order matters: the wait ends with at most 8 seconds left, so the 6-second fade
      // normally finishes before the track does, and the pause comes once the sound is down. On
      // return, music starts before the fade back, so the rise is heard.
      return [
        make("Pause propre", { kind: "manual" }, [
          step("remind", { text: "Pause à la fin du morceau" }),
          step("until", { what: "music-remaining", scene: "", seconds: 8, timeoutSec: 600 }),
          step("fade", { volume: 0, seconds: 6 }),
          acts(music("pause", 0), sceneAction(scene(/pause|brb|absent|reviens/i))),
          step("check", { text: "De retour : relancer la musique" }),
          acts(music("play", 0)),
          step("fade", { volume: FADE_BACK, seconds: 4 }),
        ]),
      ];
    default:
      return [];
  }
}
