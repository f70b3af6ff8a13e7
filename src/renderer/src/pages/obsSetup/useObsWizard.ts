// The state of the dialog "Préparer OBS": the plan being edited and what the screens show, what
// is read from OBS (the wizard's record, the check of OBS, devices, transitions), the moves
// between screens, the steps sent to OBS, and the invisible test live.

import { useCallback, useEffect, useRef, useState } from "react";
import type { CallReply, PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { STREAM_KEY_SCOPE } from "../../../../shared/constants";
import { scaledSize, STEPS, type ObsBuiltState, type ObsSetupPlan, type ObsSetupStep } from "../../../../shared/obsSetup";
import { obsTestReport, type ObsTestSample, type ObsTestVerdict } from "../../../../shared/obsTestReport";
import { ask, type CallHook } from "../../ui";
import { LevelStore, quietStep, type Applier } from "./hooks";
import {
  AUDIO,
  FINISH,
  partText,
  planHasCamera,
  proposeBroadcast,
  readCheck,
  readChoices,
  readDevices,
  readInfo,
  readSample,
  SCENES,
  scenesToDelete,
  SOURCES,
  TEST,
  TEST_SEC,
  testSceneOf,
  type Broadcast,
  type Choice,
  type ObsCheck,
  type ObsDevices,
  type WizardInfo,
} from "./model";

/**
 * A sample follows about 3 s after the start, then one about every 2 s plus the time of the call:
 * near 3, 5, 7, 9, 11 and 13 s. The one near 13 s is thus the first that can end a test whose
 * stream is not running.
 */
const FIRST_SAMPLE_MS = 3000;
const SAMPLE_MS = 2000;
/** A stream still not running after this long will not start. */
const NOT_STARTED_MS = 12_000;

/**
 * `name` is what the "transition" step sends back to OBS; `kind` serves to find the fade whatever
 * its name is.
 */
export interface Transition {
  name: string;
  kind: string;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Puts step names in the order of STEPS, once each: two "begin" come out as one, and a string
 * absent from STEPS is dropped.
 */
const ordered = (steps: Iterable<string>): ObsSetupStep[] => {
  const set = new Set(steps);
  return STEPS.filter((s) => set.has(s));
};

/** Everything the dialog holds, with the newest of it in `now` for the callbacks. */
export function useWizardData(state: PublicState) {
  const connected = state.obs.status === "on";
  const [screen, setScreen] = useState(0);
  const [info, setInfo] = useState<WizardInfo | null>(null);
  const [check, setCheck] = useState<ObsCheck | null>(null);
  const [plan, setPlan] = useState<ObsSetupPlan | null>(null);
  const [note, setNote] = useState("");
  // These values stand until the check of OBS succeeds; the fields of proposeBroadcast are then
  // laid over them.
  const [cast, setCast] = useState<Broadcast & { replaySec: number }>({
    height: 1080, fps: 60, encoder: "x264", kbps: 6000, enhanced: false, recordPath: "", replaySec: 30,
  });
  // Null means not read yet. An empty list means read but nothing usable, and `go` asks again in
  // both cases.
  const [transitions, setTransitions] = useState<Transition[] | null>(null);
  const [transition, setTransition] = useState("");
  const [duration, setDuration] = useState(300);
  const [pauseScene, setPauseScene] = useState("");
  const [clipsScene, setClipsScene] = useState("");
  const [checks, setChecks] = useState<string[]>([]);
  const [testScene, setTestScene] = useState("");
  const [devices, setDevices] = useState<ObsDevices | null>(null);
  const [sourceId, setSourceId] = useState("");
  // Keyed by source id. A key that is present means the source was read, even when its list is
  // empty.
  const [qualities, setQualities] = useState<Record<string, Choice[]>>({});
  const [sceneId, setSceneId] = useState("");
  const [levels] = useState(() => new LevelStore());

  // Null until the wizard's record is loaded, so "not known" stays apart from "nothing done".
  // `ready` needs the connection, a successful check and the "begin" step together.
  const done = info?.data.done ?? null;
  const begun = done?.includes("begin") === true;
  const ready = connected && check !== null && begun;
  const previewing = ready && (screen === AUDIO || screen === SOURCES || screen === SCENES);

  // Replaced at each render, so a memoized callback reads current values without being rebuilt.
  // Anything added here must go in both lines, or it would keep its first value.
  const now = useRef({ screen, plan, devices, ready, previewing, sourceId, transitions, testScene, done });
  now.current = { screen, plan, devices, ready, previewing, sourceId, transitions, testScene, done };
  // Apart from `now` because loadInfo also writes it directly, before the render that brings the
  // new plan.
  const planRef = useRef(plan);
  planRef.current = plan;
  const qualitiesRef = useRef(qualities);
  qualitiesRef.current = qualities;

  // Adds steps to those already done, working on the latest record so that calls close together
  // don't erase one another. Without `built` (absent or null) the stored state is kept; before the
  // record is loaded nothing happens.
  const markDone = useCallback((steps: string[], built?: ObsBuiltState | null) => {
    setInfo((i) => (i ? { ...i, data: { ...i.data, state: built ?? i.data.state, done: ordered([...i.data.done, ...steps]) } } : i));
  }, []);

  const readQualities = useCallback((applied: ObsSetupPlan) => {
    for (const s of applied.sources) {
      // Asks only for webcams and captures that have a device and no entry yet. A failed reply
      // adds no entry, so a later call tries that source again.
      if ((s.kind !== "webcam" && s.kind !== "capture") || !s.device || Object.hasOwn(qualitiesRef.current, s.id)) continue;
      void quietStep<{ resolutions?: unknown }>("sourceOptions", { name: s.name }).then((reply) => {
        if (reply.ok) setQualities((q) => ({ ...q, [s.id]: readChoices(reply.result?.resolutions) }));
      });
    }
  }, []);

  return {
    connected, screen, setScreen, info, setInfo, check, setCheck, plan, setPlan, note, setNote, cast, setCast,
    transitions, setTransitions, transition, setTransition, duration, setDuration, pauseScene, setPauseScene, clipsScene, setClipsScene,
    checks, setChecks, testScene, setTestScene, devices, setDevices, sourceId, setSourceId, qualities, setQualities, sceneId, setSceneId,
    levels, done, begun, ready, previewing, now, planRef, markDone, readQualities,
  };
}

export type WizardData = ReturnType<typeof useWizardData>;

/** The readings: the wizard's record at once, the check of OBS once it is connected, devices and transitions when asked. */
export function useWizardLoading(run: CallHook["run"], d: WizardData, previewAgain: () => Promise<void>) {
  const { connected, check, planRef, now, setInfo, setChecks, setPlan, setPauseScene, setSceneId, setCheck, setCast, setDevices, setTransitions, setTransition } = d;
  // Returns the record as well as storing it: a caller that awaits it can't see the new state
  // before the next render. On failure it returns null and leaves the former record in place.
  const loadInfo = useCallback(async (): Promise<WizardInfo | null> => {
    const reply = await run("obsSetup", { op: "info", args: {} });
    if (!reply.ok) return null;
    const next = readInfo(reply.result);
    setInfo(next);
    setChecks(next.data.checks);
    // The plan is taken once: later loads never replace the copy being edited.
    if (planRef.current === null) {
      // The ref is set at once because setPlan shows only at the next render: a second load ending
      // in between would still find null and take the plan again.
      planRef.current = next.data.plan;
      setPlan(next.data.plan);
      setPauseScene(next.pauseScene);
      setSceneId(next.data.plan.scenes[0]?.id ?? "");
    }
    return next;
  }, [run, planRef, setInfo, setChecks, setPlan, setPauseScene, setSceneId]);

  useEffect(() => {
    void loadInfo();
  }, [loadInfo]);

  // A failed reading of OBS is tried again only once OBS connects again.
  const checkTried = useRef(false);
  // The flag goes up before the call, so a new run of the effect during the reading doesn't send a
  // second one. A check that succeeded is kept across a disconnection and not read again.
  useEffect(() => {
    if (!connected) {
      checkTried.current = false;
      return;
    }
    if (check || checkTried.current) return;
    checkTried.current = true;
    void run("obsSetup", { op: "check", args: {} }).then((reply) => {
      if (!reply.ok) return;
      const read = readCheck(reply.result);
      setCheck(read);
      setCast((c) => ({ ...c, ...proposeBroadcast(read) }));
    });
  }, [connected, check, run, setCheck, setCast]);

  // A failed reading leaves `devices` as it was. If that is null, the next move to a screen that
  // needs devices asks again.
  const loadDevices = useCallback(
    async (whilePreviewing: boolean) => {
      // OBS may have restarted meanwhile (a plugin install): the preview and meters go on again first.
      if (whilePreviewing) await previewAgain();
      const reply = await run("obsSetup", { op: "devices", args: {} });
      if (reply.ok) setDevices(readDevices(reply.result));
    },
    [run, previewAgain, setDevices],
  );
  const refreshDevices = useCallback(() => void loadDevices(now.current.previewing), [loadDevices, now]);

  const loadTransitions = useCallback(async () => {
    const reply = await run<{ current?: unknown; list?: unknown }>("obsSetup", { op: "transitions", args: {} });
    if (!reply.ok) return;
    const list = listOf(reply.result?.list)
      .filter(isRecord)
      .map((t) => ({ name: typeof t.name === "string" ? t.name : "", kind: typeof t.kind === "string" ? t.kind : "" }))
      .filter((t) => t.name !== "");
    setTransitions(list);
    const current = typeof reply.result?.current === "string" ? reply.result.current : "";
    // The fade is preferred, found by kind. With "Cut" (cut_transition) and "Fondu"
    // (fade_transition) and "Cut" current in OBS, "Fondu" is selected; with no fade in the list,
    // "Cut" stays.
    setTransition(list.find((t) => t.kind === "fade_transition")?.name ?? current);
  }, [run, setTransitions, setTransition]);

  return { loadInfo, loadDevices, refreshDevices, loadTransitions };
}

export type WizardLoading = ReturnType<typeof useWizardLoading>;

/** The update of the scenes in OBS, and the moves between screens with what each needs first. */
export function useWizardNav(d: WizardData, applier: Applier, load: WizardLoading) {
  const { info, planRef, now, setNote, setScreen, setSourceId, setTestScene } = d;
  const { loadDevices, loadTransitions } = load;
  const updateScenes = useCallback(async () => {
    const current = planRef.current;
    if (!current || !info) return;
    // Compares the edited plan with what the record says was built. The question is asked before
    // anything is sent, and a refusal leaves both OBS and the plan untouched.
    const gone = scenesToDelete(current, info.data.state);
    if (gone.length > 0 && !ask(`Ces scènes vont être supprimées d’OBS : ${gone.join(", ")}. Continuer ?`)) return;
    if (await applier.queue.now("scenes")) setNote("Scènes mises à jour dans OBS.");
  }, [planRef, info, applier, setNote]);

  const go = useCallback(
    (to: number) => {
      // A snapshot from before the move: `at.screen` is the screen being left. Since the note is
      // cleared here, a caller that wants to show one must set it after `go`.
      const at = now.current;
      setNote("");
      applier.clearError();
      // Asked when leaving the scenes, if they were built once and their text differs from the
      // last one applied. The update isn't awaited: the screen changes whatever the answer.
      if (at.screen === SCENES && to !== SCENES && at.plan && at.done?.includes("scenes") && partText("scenes", at.plan) !== applier.queue.applied.scenes) {
        if (ask("Tes scènes ont changé depuis la dernière mise à jour dans OBS. Les mettre à jour maintenant ?")) void updateScenes();
      }
      setScreen(to);
      // Passes `ready` and not `previewing`, which in this snapshot still speaks of the screen
      // being left: coming from a screen without preview, it would be false.
      if ((to === AUDIO || to === SOURCES || to === SCENES) && at.devices === null) void loadDevices(at.ready);
      // Keeps the selected source while the plan still has it, else takes the first, or "" when
      // there is none.
      if (to === SOURCES && !at.plan?.sources.some((s) => s.id === at.sourceId)) setSourceId(at.plan?.sources[0]?.id ?? "");
      if (to === FINISH && !at.transitions?.length) void loadTransitions();
      if (to === TEST && !at.testScene && at.plan) setTestScene(testSceneOf(at.plan));
    },
    [now, applier, updateScenes, loadDevices, loadTransitions, setNote, setScreen, setSourceId, setTestScene],
  );
  return { updateScenes, go };
}

/** One step of the engine's setup, through the dialog's own call (its busy flag and error). */
export type WizardStep = <T = unknown>(op: string, args?: Record<string, unknown>) => Promise<CallReply<T>>;

/** The steps of the screens that change OBS: begin, go back to the old OBS, broadcast, last touches. */
export function wizardSteps(p: { state: PublicState; d: WizardData; step: WizardStep; loadInfo: () => Promise<WizardInfo | null>; go: (to: number) => void }) {
  const { d, step, loadInfo, go } = p;
  const keyScope = listOf(p.state.twitch.scopes).includes(STREAM_KEY_SCOPE);
  const begin = async () => {
    if (!(await step("begin")).ok) return;
    // The record is read again before the move, so that "begin" is in the done list on which
    // `ready` depends.
    await loadInfo();
    go(1);
  };

  const restore = async () => {
    const backup = d.info?.data.backup;
    if (!backup) return;
    const question = `Remettre OBS sur ton profil « ${backup.profile} » et ta collection « ${backup.collection} » ? Le profil et la collection « Velmora » restent dans OBS, tu pourras y revenir.`;
    if (!ask(question)) return;
    if (!(await step("restore")).ok) return;
    await loadInfo();
    go(0);
    d.setNote("OBS est revenu à tes réglages d’avant.");
  };

  // Sends video, stream, encoding and recording in that order and stops at the first failure,
  // marking what passed. If encoding fails after the key was set, "video" and "stream" are marked
  // and the screen stays.
  const applyBroadcast = async () => {
    const { check, cast, markDone } = d;
    if (!check) return;
    const out = scaledSize(check.video.baseW, check.video.baseH, cast.height);
    const steps: ObsSetupStep[] = [];
    if (!(await step("video", { baseW: check.video.baseW, baseH: check.video.baseH, outW: out.w, outH: out.h, fps: cast.fps })).ok) return;
    steps.push("video");
    // The engine reads the key from Twitch itself: it never reaches the window.
    if (keyScope) {
      if (!(await step("stream")).ok) return markDone(steps);
      steps.push("stream");
    }
    // The wish alone isn't enough: `cast.enhanced` can be true while this OBS doesn't allow it.
    if (!(await step("encoding", { encoder: cast.encoder, kbps: cast.kbps, enhanced: cast.enhanced && check.enhancedOk })).ok) return markDone(steps);
    steps.push("encoding");
    if (!(await step("recording", { path: cast.recordPath, encoder: cast.encoder, replaySec: cast.replaySec })).ok) return markDone(steps);
    markDone([...steps, "recording"]);
    go(AUDIO);
  };

  const applyFinish = async () => {
    const { transition, duration, pauseScene, clipsScene, checks } = d;
    // With no transition chosen this call is skipped and the links are still sent. A transition
    // that fails stops here, before the links.
    if (transition && !(await step("transition", { name: transition, duration })).ok) return;
    const reply = await step<{ linked?: unknown }>("links", { pauseScene, clipsScene, checks });
    if (!reply.ok) return;
    await loadInfo();
    go(TEST);
    const linked = listOf(reply.result?.linked).filter((l): l is string => typeof l === "string");
    if (linked.length > 0) d.setNote(`Relié : ${linked.join(", ")}.`);
  };

  return { keyScope, begin, restore, applyBroadcast, applyFinish };
}

export interface ObsTest {
  testing: boolean;
  elapsed: number;
  report: ObsTestVerdict[] | null;
  runTest: () => Promise<void>;
  stopTest: () => void;
}

/** The invisible test live: samples every 2 s for the test's length, then the report. */
export function useObsTest(p: {
  d: WizardData;
  step: WizardStep;
  loadInfo: () => Promise<WizardInfo | null>;
}): ObsTest {
  const { d, step, loadInfo } = p;
  const [testing, setTesting] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [report, setReport] = useState<ObsTestVerdict[] | null>(null);
  // Shared by runTest, stopTest and the cleanup. A ref, because the loop must see a change at
  // once, while state would stay as it was when the test began.
  const test = useRef({ stop: false, samples: [] as ObsTestSample[], running: false });

  const runTest = async () => {
    setReport(null);
    setElapsed(0);
    // Each run has its own record and its loop holds on to it, so a later run can't clear the stop
    // flag of an earlier one.
    const record = { stop: false, samples: [] as ObsTestSample[], running: false };
    test.current = record;
    if (!(await step("testStart", { scene: d.testScene })).ok) return;
    record.running = true;
    setTesting(true);
    const start = Date.now();
    // `peak` stays null until a sample carries a microphone level. `sound` is about the stream and
    // not the audio: it turns false when the stream isn't running after the delay.
    let peak: number | null = null;
    let sound = true;
    await wait(FIRST_SAMPLE_MS);
    while (!record.stop && Date.now() - start < TEST_SEC * 1000) {
      const reply = await quietStep("testSample");
      const sample = reply.ok ? readSample(reply.result) : null;
      if (sample) {
        record.samples.push(sample);
        // -100 is the floor for the first level: samples of -42, null and -18 give -42, -42, then
        // -18.
        if (sample.micDb !== null) peak = Math.max(peak ?? -100, sample.micDb);
        if (!sample.active && Date.now() - start > NOT_STARTED_MS) {
          sound = false;
          break;
        }
      }
      setElapsed(Math.round((Date.now() - start) / 1000));
      await wait(SAMPLE_MS);
    }
    // Read before the flag is raised on the next line, otherwise a test that ran to its end would
    // pass for a stopped one.
    const stopped = record.stop;
    record.stop = true;
    // Closing the dialog stopped the test already.
    if (!record.running) return;
    record.running = false;
    // Marked done only if nobody stopped it and the stream was running. A stream that never
    // started still gets a report below; a stopped test gets none.
    await step("testStop", { done: !stopped && sound });
    setTesting(false);
    if (stopped) return;
    // Taken from the ref, since `d` dates from the render in which the test was launched.
    const used = d.planRef.current;
    // Samples without a running stream are left out of the report, unless there are no others.
    const active = record.samples.filter((s) => s.active);
    const hasMic = used?.tracks.some((t) => t.kind === "input") === true;
    const stored = (await loadInfo()) ?? d.info;
    setReport(
      obsTestReport(
        active.length > 0 ? active : record.samples,
        stored?.data.kbps ?? d.cast.kbps,
        hasMic ? peak : null,
        used ? planHasCamera(used) : false,
        stored?.data.enhanced ?? d.cast.enhanced,
      ),
    );
  };

  // A test under way when the dialog goes is stopped, and not marked done.
  useEffect(
    () => () => {
      // Read when the dialog goes, to get the latest run. Clearing `running` makes the loop return
      // after its wait, without a second "testStop".
      const record = test.current;
      if (!record.running || record.stop) return;
      record.stop = true;
      record.running = false;
      void quietStep("testStop", {});
    },
    [],
  );

  // Only raises the flag: the loop sees it once its current wait or call ends, so `testing` stays
  // true for a moment.
  return { testing, elapsed, report, runTest, stopTest: () => (test.current.stop = true) };
}
