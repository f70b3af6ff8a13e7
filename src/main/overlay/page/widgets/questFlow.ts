// The quest flow widget: the walk, the recruitment and the fight of Velmora Quest one after
// another in one frame. It only chooses which step shows and where; each step is drawn by its own
// widget's script. A test runs a made-up fight for 64 s on every flow widget of the page.

import { bounded, isPreview, S, textOf, type Rec } from "./host";
import { questScenes, questView } from "./quest";
import { wkActorCount } from "./walkers";

/**
 * Times of the test, in milliseconds from its start: nobody fights for 5 s, recruitment runs to 25
 * s, the fight to 52 s, and the last 12 s are without a fight again.
 */
export const QF_TEST_MS = 64_000;
export const QF_RECRUIT_AT = 5000;
export const QF_FIGHT_AT = 25_000;
export const QF_FIGHT_END = 52_000;
export const QF_RECRUIT_HOLD_MS = 4500;
/**
 * The longest the walk stays on while its walkers leave.
 */
export const QF_LEAVE_MS = 4000;
/**
 * The order decides which step the preview falls back to.
 */
export const QF_STEPS = ["walk", "recruit", "fight"] as const;
type Step = (typeof QF_STEPS)[number];
type Shown = Step | "none";

/**
 * Heights are percentages of the frame. A full zone ignores its height, which counts once the
 * setting picks another zone.
 */
export const QF_ZONES: Record<Step, { zone: string; h: number }> = { walk: { zone: "bottom", h: 32 }, recruit: { zone: "full", h: 50 }, fight: { zone: "full", h: 60 } };

/**
 * What one widget remembers between ticks. Times are in milliseconds, and 0 means not set.
 */
export interface FlowState {
  shown: Shown;
  leaveAt: number;
  fightId: string;
  lastPhase: string;
  recruitEndAt: number;
  resultAt: number;
}

/**
 * Shared by all flow widgets of the page; testAt is 0 when no test runs.
 */
export const qfView = { testAt: 0, timer: 0 as ReturnType<typeof setInterval> | 0 };
/**
 * Keyed by element, so a rebuilt slot starts with a blank state.
 */
const states = new WeakMap<HTMLElement, FlowState>();

export function qfTesting(now: number): boolean {
  return qfView.testAt > 0 && now - qfView.testAt < QF_TEST_MS;
}

function stepOn(slot: Element, step: Step): boolean {
  const v = Number(S(slot, `flow.${step}`, 1));
  // Zero turns a step off; text that is not a number leaves it on.
  return Number.isFinite(v) ? v !== 0 : true;
}

/** Whether a flow widget's fight scene plays its demonstration fight. */
export function qfSample(now: number, preview: boolean, slot: HTMLElement): boolean {
  if (qfTesting(now)) {
    const e = now - qfView.testAt;
    // Without a recruit step qfWant shows the fight during recruitment too, so the demonstration
    // starts at 5 s instead of 25.
    const from = stepOn(slot, "recruit") ? QF_FIGHT_AT : QF_RECRUIT_AT;
    return e >= from && e < QF_FIGHT_END;
  }
  return preview && questView.fight === null;
}

/** When the test's recruitment started, for the recruit script, or 0. */
export function qfRecruitDemo(now: number): number {
  if (!qfTesting(now)) return 0;
  const e = now - qfView.testAt;
  // Lasts 4.5 s into the fight, to 29.5 s, because qfWant still holds the recruitment on screen
  // then.
  return e >= QF_RECRUIT_AT && e < QF_FIGHT_AT + QF_RECRUIT_HOLD_MS ? qfView.testAt + QF_RECRUIT_AT : 0;
}

/** The test's made-up fight at a moment, or null. */
export function qfTestFight(now: number): Rec | null {
  const e = now - qfView.testAt;
  if (e < QF_RECRUIT_AT || e >= QF_FIGHT_END) return null;
  // The start time in the id makes a repeated test a new fight, so qfWant forgets the previous
  // one.
  return { id: `qf-demo-${qfView.testAt}`, phase: e < QF_FIGHT_AT ? "recruit" : "fight" };
}

/**
 * Percentages of the frame: "bottom" with 32 gives top 68. Names other than "full" and "bottom"
 * count as the top.
 */
export function qfZone(zone: string, h: number): { top: number; height: number } {
  if (zone === "full") return { top: 0, height: 100 };
  if (zone === "bottom") return { top: 100 - h, height: h };
  return { top: 0, height: h };
}

interface FlowSettings {
  on: Record<Step, boolean>;
  result: number;
  preview: string;
  zones: Record<Step, { top: number; height: number }>;
}

/**
 * Read again at each tick, so a changed setting needs no separate signal. The result time is in
 * seconds.
 */
function flowSettings(slot: Element): FlowSettings {
  const on = { walk: stepOn(slot, "walk"), recruit: stepOn(slot, "recruit"), fight: stepOn(slot, "fight") };
  const zones = {} as FlowSettings["zones"];
  for (const step of QF_STEPS) {
    const def = QF_ZONES[step];
    zones[step] = qfZone(textOf(S(slot, `flow.${step}Zone`, def.zone)) || def.zone, bounded(S(slot, `flow.${step}H`, def.h), 10, 100, def.h));
  }
  return { on, result: bounded(S(slot, "flow.result", 15), 5, 25, 15), preview: textOf(S(slot, "flow.preview", "auto")) || "auto", zones };
}

/**
 * Chooses the step the flow should be on, before any wait for walkers to leave. It updates the
 * state as it goes, so it must see the phases in order.
 */
export function qfWant(st: FlowState, fight: Rec | null, set: FlowSettings, now: number, preview: boolean, testing: boolean): Shown {
  const phase = fight ? textOf(fight.phase) : "";
  const id = fight ? textOf(fight.id) : "";
  // The end of a fight also counts as a change, since the id becomes empty.
  if (id !== st.fightId) {
    st.fightId = id;
    st.recruitEndAt = 0;
    st.resultAt = 0;
    st.lastPhase = "";
  }
  // Compares with the previous phase, so it has to run before lastPhase is overwritten. A page
  // opened in mid-fight saw no recruitment and holds nothing.
  if (st.lastPhase === "recruit" && phase && phase !== "recruit") st.recruitEndAt = now;
  // Set once per fight; later ticks must not push the result's end back.
  if ((phase === "won" || phase === "lost") && !st.resultAt) st.resultAt = now;
  st.lastPhase = phase;
  const on = set.on;
  if (preview && !fight && !testing) {
    if (set.preview !== "auto" && (QF_STEPS as readonly string[]).includes(set.preview) && on[set.preview as Step]) return set.preview as Step;
    return QF_STEPS.find((s) => on[s]) ?? "none";
  }
  if (!fight) return on.walk ? "walk" : "none";
  if (phase === "recruit") return on.recruit ? "recruit" : on.fight ? "fight" : "none";
  // Comes before the result check, so even a fight won within these 4.5 s leaves the recruitment
  // up until they are over.
  if (st.recruitEndAt && now - st.recruitEndAt < QF_RECRUIT_HOLD_MS && on.recruit) return "recruit";
  if (phase === "won" || phase === "lost") {
    if (!on.fight || now - st.resultAt >= set.result * 1000) return on.walk ? "walk" : "none";
    return "fight";
  }
  return on.fight ? "fight" : "none";
}

function flowSlots(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.slot[data-kind="questflow"]'));
}

export function questFlowTest(): void {
  qfView.testAt = Date.now();
  renderQuestFlow();
}

export function renderQuestFlow(): void {
  if (flowSlots().length === 0) return;
  if (!qfView.timer) qfView.timer = setInterval(qfTick, 100);
  // The steps are chosen and placed before the recruit and walker scripts draw into them.
  qfTick();
  const w = window as unknown as { renderRecruit?: () => void; renderWalkers?: () => void };
  if (typeof w.renderRecruit === "function") w.renderRecruit();
  if (typeof w.renderWalkers === "function") w.renderWalkers();
}

function mark(el: HTMLElement, name: string, value: string): void {
  // The tick runs ten times a second, so unchanged attributes are not written again.
  if (el.dataset[name] !== value) el.dataset[name] = value;
}

export function qfTick(): void {
  const slots = flowSlots();
  if (slots.length === 0) {
    // The timer ends itself once no flow widget is left; renderQuestFlow starts it again.
    if (qfView.timer) clearInterval(qfView.timer);
    qfView.timer = 0;
    return;
  }
  const now = Date.now();
  const preview = isPreview();
  const testing = qfTesting(now);
  if (!testing) qfView.testAt = 0;
  // A running test replaces the real fight, even in the stretches where the made-up one is null.
  const fight = testing ? qfTestFight(now) : questView.fight;
  for (const slot of slots) {
    let st = states.get(slot);
    if (!st) {
      st = { shown: "none", leaveAt: 0, fightId: "", lastPhase: "", recruitEndAt: 0, resultAt: 0 };
      states.set(slot, st);
    }
    const set = flowSettings(slot);
    const want = qfWant(st, fight, set, now, preview, testing);
    let shown: Shown = want;
    // Since st.shown keeps what is on screen, not what is wanted, this stays true from tick to
    // tick while walkers leave. If the fight is wanted at 1000, the walk gives way once nobody
    // walks, or at 5000 at the latest.
    if (st.shown === "walk" && want !== "walk") {
      if (!st.leaveAt) st.leaveAt = now;
      const walkers = slot.querySelector('.qstep[data-step="walk"] canvas.wcanvas');
      if (wkActorCount(walkers) > 0 && now - st.leaveAt < QF_LEAVE_MS) shown = "walk";
      else st.leaveAt = 0;
    } else st.leaveAt = 0;
    st.shown = shown;
    for (const part of Array.from(slot.querySelectorAll<HTMLElement>(".qstep"))) {
      const step = part.dataset.step as Step;
      if (!QF_STEPS.includes(step)) continue;
      const off = !set.on[step];
      if (part.hidden !== off) part.hidden = off;
      // The walkers hide their own step while nobody walks; the other two follow the flow alone.
      if (step !== "walk") part.classList.remove("idle");
      const isOn = shown === step;
      part.classList.toggle("on", isOn);
      mark(part, "live", isOn ? "1" : "");
      // Set as soon as another step is wanted, while the walk may still be live, so the two marks
      // can both be "1".
      if (step === "walk") mark(part, "away", want === "walk" ? "" : "1");
      const z = set.zones[step];
      const top = `${z.top}%`, height = `${z.height}%`;
      if (part.style.top !== top) part.style.top = top;
      if (part.style.height !== height) part.style.height = height;
      if (part.style.bottom !== "auto") part.style.bottom = "auto";
    }
    // A walk with nobody walking shows nothing either: the widget stays out of the scene until
    // the first hero walks in.
    const walkStep = slot.querySelector<HTMLElement>('.qstep[data-step="walk"]');
    const empty = shown === "none" || (shown === "walk" && walkStep !== null && walkStep.classList.contains("idle"));
    slot.classList.toggle("idle", empty && !preview);
  }
  // Runs after the steps are set and on each tick, which is also how the fight scenes get their
  // demonstration switched on and off.
  questScenes();
}
