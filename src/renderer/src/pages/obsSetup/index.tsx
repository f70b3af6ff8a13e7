// The dialog "Préparer OBS": seven screens that prepare the OBS in use in a profile and scene
// collection of our own. Every change in OBS goes through the engine's setup steps; the dialog
// holds only the plan being edited and what it shows.

import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { STREAM_KEY_SCOPE } from "../../../../shared/constants";
import {
  OBS_ENCODER_LABEL,
  OBS_ENCODERS,
  OBS_FPS,
  scaledSize,
  STEPS,
  suggestBitrate,
  TWITCH_MAX_KBPS,
  type ObsBuiltState,
  type ObsEncoder,
  type ObsSetupPlan,
  type ObsSetupStep,
} from "../../../../shared/obsSetup";
import { obsTestReport, type ObsTestSample, type ObsTestVerdict } from "../../../../shared/obsTestReport";
import { wordsOf } from "../../systemWords";
import { ask, Button, Field, Select, TextInput, Toggle, useCall } from "../../ui";
import { LevelStore, quietStep, useApplier, useAutoApply, usePreview, useShot } from "./hooks";
import {
  AUDIO,
  FINISH,
  heightChoices,
  OBS_SITE,
  partText,
  planHasCamera,
  proposeBroadcast,
  readCheck,
  readChoices,
  readDevices,
  readInfo,
  readSample,
  SCENES,
  SCREEN_DONE,
  SCREENS,
  scenesToDelete,
  SOURCES,
  TEST,
  TEST_SEC,
  testSceneOf,
  type Broadcast,
  type Choice,
  type ObsCheck,
  type ObsDevices,
  type Part,
  type WizardInfo,
} from "./model";
import { AudioScreen, ScenesScreen, SourcesScreen, type PlanEdit } from "./planScreens";
import "./obsWizard.css";

/**
 * Wait between the start of the test and its first sample, which leaves the stream time to come
 * up.
 */
const FIRST_SAMPLE_MS = 3000;
/**
 * Pause after each sample; the real spacing is this plus the time the reply takes.
 */
const SAMPLE_MS = 2000;
/** A stream still not running after this long will not start. */
const NOT_STARTED_MS = 12_000;

/**
 * A transition as OBS lists it; `kind` is what lets loadTransitions find a fade whatever name the
 * user gave it.
 */
interface Transition {
  name: string;
  kind: string;
}

/**
 * Can't be cut short: a test stopped during a wait ends only when that wait is over.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Gives the steps in the order of STEPS, without duplicates; a name that isn't in STEPS is
 * dropped.
 */
const ordered = (steps: Iterable<string>): ObsSetupStep[] => {
  const set = new Set(steps);
  return STEPS.filter((s) => set.has(s));
};

/**
 * Holds the whole wizard: the state, the calls to the engine, the test and the seven screens. The
 * flow is begin, broadcast, audio, sources, scenes, finish, test. Broadcast and finish settings
 * are sent by their buttons, audio and sources by themselves shortly after a change, scenes on
 * request. The plan is edited locally from the first load on, while `info` is refreshed from the
 * engine after the main steps.
 */
export function ObsSetupWizard({ state, onClose }: { state: PublicState; onClose: () => void }) {
  const call = useCall();
  const { run, busy } = call;
  const connected = state.obs.status === "on";
  // Without this scope applyBroadcast skips the stream key and the test can't be started.
  const keyScope = listOf(state.twitch.scopes).includes(STREAM_KEY_SCOPE);
  const twitchLogin = isRecord(state.twitch.device);
  // "Reconnecte" only once a login is there without the scope; before any, "connecte".
  const twitchOn = state.twitch.status === "on";

  const [screen, setScreen] = useState(0);
  const [info, setInfo] = useState<WizardInfo | null>(null);
  const [check, setCheck] = useState<ObsCheck | null>(null);
  const [plan, setPlan] = useState<ObsSetupPlan | null>(null);
  const [note, setNote] = useState("");
  // Starting values, replaced by those proposed from the reading of OBS as soon as it arrives.
  // They also serve as a fallback for the test report.
  const [cast, setCast] = useState<Broadcast & { replaySec: number }>({
    height: 1080, fps: 60, encoder: "x264", kbps: 6000, enhanced: false, recordPath: "", replaySec: 30,
  });
  // Null until read; an empty list is also treated as not read, so opening the finish screen asks
  // again.
  const [transitions, setTransitions] = useState<Transition[] | null>(null);
  const [transition, setTransition] = useState("");
  const [duration, setDuration] = useState(300);
  const [pauseScene, setPauseScene] = useState("");
  const [clipsScene, setClipsScene] = useState("");
  const [checks, setChecks] = useState<string[]>([]);
  const [testScene, setTestScene] = useState("");
  const [testing, setTesting] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [report, setReport] = useState<ObsTestVerdict[] | null>(null);
  // A ref and not state, because the test's loop must see a stop asked while it runs; a state
  // value would stay as it was when the loop began. Each run puts its own record here.
  const test = useRef({ stop: false, samples: [] as ObsTestSample[], running: false });

  const [devices, setDevices] = useState<ObsDevices | null>(null);
  const [sourceId, setSourceId] = useState("");
  const [qualities, setQualities] = useState<Record<string, Choice[]>>({});
  const [sceneId, setSceneId] = useState("");
  // Made once and kept for the dialog's life. Readings go through its listeners rather than
  // through state, so they don't redraw the wizard.
  const [levels] = useState(() => new LevelStore());

  // Null before the first load, which the readers below treat as nothing done.
  const done = info?.data.done ?? null;
  const begun = done?.includes("begin") === true;
  // All three are needed: OBS connected now, its settings read, and the begin step done. The
  // reading is kept when OBS disconnects, so `connected` is what locks the later screens again.
  const ready = connected && check !== null && begun;
  // True across the three plan screens, so moving between them leaves the preview running instead
  // of switching it off and on.
  const previewing = ready && (screen === AUDIO || screen === SOURCES || screen === SCENES);

  // A snapshot of the last render for callbacks that outlive it. `go` and `refreshDevices` read it
  // and so need not be rebuilt at each change.
  const now = useRef({ screen, plan, devices, ready, previewing, sourceId, transitions, testScene, done });
  now.current = { screen, plan, devices, ready, previewing, sourceId, transitions, testScene, done };
  // The latest plan for the apply queue, which is created once and would otherwise keep sending
  // the plan of the first render.
  const planRef = useRef(plan);
  planRef.current = plan;
  // Lets readQualities see which sources were already read while staying the same function from
  // render to render.
  const qualitiesRef = useRef(qualities);
  qualitiesRef.current = qualities;

  // Adds steps to those done without asking the engine again. When an apply brings a new built
  // state it replaces the old one; with none, the old one stays. Does nothing before the first
  // load.
  const markDone = useCallback((steps: string[], built?: ObsBuiltState | null) => {
    setInfo((i) => (i ? { ...i, data: { ...i.data, state: built ?? i.data.state, done: ordered([...i.data.done, ...steps]) } } : i));
  }, []);

  // Asks OBS for the resolutions of each webcam or capture card that has a device and hasn't been
  // read yet. It asks by source name, hence after the sources were applied. An empty answer still
  // counts as read; a failed one leaves no entry, so the next successful apply asks again.
  const readQualities = useCallback((applied: ObsSetupPlan) => {
    for (const s of applied.sources) {
      if ((s.kind !== "webcam" && s.kind !== "capture") || !s.device || Object.hasOwn(qualitiesRef.current, s.id)) continue;
      void quietStep<{ resolutions?: unknown }>("sourceOptions", { name: s.name }).then((reply) => {
        // Several replies can arrive in any order; merging into the latest record keeps the ones
        // already there.
        if (reply.ok) setQualities((q) => ({ ...q, [s.id]: readChoices(reply.result?.resolutions) }));
      });
    }
  }, []);

  // The callback runs after a successful apply only. A refused part isn't marked done, and its
  // error shows through `applyError`.
  const applier = useApplier(planRef, (part: Part, built) => {
    markDone([part], built);
    if (part === "sources" && planRef.current) readQualities(planRef.current);
  });
  const applying = applier.applying !== "";
  const previewAgain = usePreview(previewing, levels);

  // `partText` turns the part into text, so the wait restarts on a real change of the audio and
  // not on an edit elsewhere in the plan.
  useAutoApply(ready && plan !== null && screen === AUDIO, "audio", plan ? partText("audio", plan) : "", applier);
  // When the sources screen is left before the wait is over, the pending change is sent at once,
  // so the next screen doesn't wait on it.
  useAutoApply(ready && plan !== null && screen === SOURCES, "sources", plan ? partText("sources", plan) : "", applier);

  const source = plan?.sources.find((s) => s.id === sourceId);
  // Images are asked by OBS name. A scene is looked up by its id in the built state, since OBS
  // knows it only once it has been built; until then the target is empty and no image is asked.
  const shotTarget = screen === SOURCES ? (source?.name ?? "") : screen === SCENES ? (info?.data.state.scenes[sceneId] ?? "") : "";
  const shot = useShot(previewing, shotTarget);

  // ---- Loading ----------------------------------------------------------------------------------

  const loadInfo = useCallback(async (): Promise<WizardInfo | null> => {
    // Called at opening and again after begin, restore, finish and a full test, to pick up what
    // the engine has recorded. Gives null on failure and leaves everything on screen as it was.
    const reply = await run("obsSetup", { op: "info", args: {} });
    if (!reply.ok) return null;
    const next = readInfo(reply.result);
    setInfo(next);
    // Unlike the plan, the ticked boxes are replaced at each load, so they must have been sent
    // before one. applyFinish sends them, then loads.
    setChecks(next.data.checks);
    // The plan is taken once: later loads never replace the copy being edited.
    if (planRef.current === null) {
      // Set here as well as through the state, so that a second load ending before the next render
      // already sees the plan as taken.
      planRef.current = next.data.plan;
      setPlan(next.data.plan);
      setPauseScene(next.pauseScene);
      setSceneId(next.data.plan.scenes[0]?.id ?? "");
    }
    return next;
  }, [run]);

  useEffect(() => {
    void loadInfo();
  }, [loadInfo]);

  // A failed reading of OBS is tried again only once OBS connects again.
  const checkTried = useRef(false);
  // The mark allows one try per connection; without it a failing reading would start again
  // whenever this effect reruns. Losing the connection clears the mark, and a successful reading
  // is never repeated.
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
      // Only the proposed fields are overwritten. As the reading succeeds once per dialog, later
      // choices on the broadcast screen aren't undone by it.
      setCast((c) => ({ ...c, ...proposeBroadcast(read) }));
    });
  }, [connected, check, run]);

  // The caller says whether the preview should be on, because during a change of screen the
  // rendered state still describes the screen being left.
  const loadDevices = useCallback(
    async (whilePreviewing: boolean) => {
      // OBS may have restarted meanwhile (a plugin install): the preview and meters go on again first.
      if (whilePreviewing) await previewAgain();
      const reply = await run("obsSetup", { op: "devices", args: {} });
      if (reply.ok) setDevices(readDevices(reply.result));
    },
    [run, previewAgain],
  );
  // For the refresh button: the preview comes from the snapshot, so it is switched on again only
  // if the current screen uses it.
  const refreshDevices = useCallback(() => void loadDevices(now.current.previewing), [loadDevices]);

  // Reads the transitions of OBS and preselects one. Entries that aren't objects or have no name
  // are dropped.
  const loadTransitions = useCallback(async () => {
    const reply = await run<{ current?: unknown; list?: unknown }>("obsSetup", { op: "transitions", args: {} });
    if (!reply.ok) return;
    const list = listOf(reply.result?.list)
      .filter(isRecord)
      .map((t) => ({ name: typeof t.name === "string" ? t.name : "", kind: typeof t.kind === "string" ? t.kind : "" }))
      .filter((t) => t.name !== "");
    setTransitions(list);
    const current = typeof reply.result?.current === "string" ? reply.result.current : "";
    // A fade wins over the current transition: with "Cut" current and a fade in the list, the fade
    // is selected. With neither, the choice is empty and applyFinish skips the transition.
    setTransition(list.find((t) => t.kind === "fade_transition")?.name ?? current);
  }, [run]);

  // ---- Scenes in OBS ----------------------------------------------------------------------------

  const updateScenes = useCallback(async () => {
    const current = planRef.current;
    if (!current || !info) return;
    // Compares the plan with what was last built in OBS, so the question names the scenes that
    // would really go.
    const gone = scenesToDelete(current, info.data.state);
    if (gone.length > 0 && !ask(`Ces scènes vont être supprimées d’OBS : ${gone.join(", ")}. Continuer ?`)) return;
    // `now` waits for an apply under way and goes even if the text is unchanged. The note is set
    // on success only; a failure shows as the applier's error.
    if (await applier.queue.now("scenes")) setNote("Scènes mises à jour dans OBS.");
  }, [info, applier]);

  // ---- Navigation -------------------------------------------------------------------------------


  const go = useCallback(
    (to: number) => {
      // Taken before any state changes: `at.screen` is the screen being left, and the tests below
      // depend on it.
      const at = now.current;
      // Clears the last note, so a caller that wants to show one must set it after calling this.
      setNote("");
      applier.clearError();
      // Scenes have no automatic apply, so their edits live only in the dialog until they are
      // sent. The question comes when leaving for another screen, and only if the scenes step was
      // already done once.
      if (at.screen === SCENES && to !== SCENES && at.plan && at.done?.includes("scenes") && partText("scenes", at.plan) !== applier.queue.applied.scenes) {
        // Not awaited: the screen changes whatever the answer, and the apply goes on behind it.
        if (ask("Tes scènes ont changé depuis la dernière mise à jour dans OBS. Les mettre à jour maintenant ?")) void updateScenes();
      }
      setScreen(to);
      // The first plan screen opened loads the devices for all three. It passes `ready` and not
      // `previewing`, which is still false when coming from a screen without a preview.
      if ((to === AUDIO || to === SOURCES || to === SCENES) && at.devices === null) void loadDevices(at.ready);
      // Keeps the selected source if the plan still has it, else takes the first, or none when the
      // plan is empty.
      if (to === SOURCES && !at.plan?.sources.some((s) => s.id === at.sourceId)) setSourceId(at.plan?.sources[0]?.id ?? "");
      if (to === FINISH && !at.transitions?.length) void loadTransitions();
      // A scene already chosen for the test is kept; the proposal only fills an empty choice.
      if (to === TEST && !at.testScene && at.plan) setTestScene(testSceneOf(at.plan));
    },
    [applier, updateScenes, loadDevices, loadTransitions],
  );

  // ---- Steps ------------------------------------------------------------------------------------

  const step = <T,>(op: string, args: Record<string, unknown> = {}) => run<T>("obsSetup", { op, args });

  // The info is loaded again before moving on, since the begin step it then lists is what unlocks
  // the other screens.
  const begin = async () => {
    if (!(await step("begin")).ok) return;
    await loadInfo();
    go(1);
  };

  // Goes back to the profile and collection saved before the wizard began. Without a backup there
  // is nothing to return to and no question is asked.
  const restore = async () => {
    const backup = info?.data.backup;
    if (!backup) return;
    const question = `Remettre OBS sur ton profil « ${backup.profile} » et ta collection « ${backup.collection} » ? Le profil et la collection « Velmora » restent dans OBS, tu pourras y revenir.`;
    if (!ask(question)) return;
    if (!(await step("restore")).ok) return;
    await loadInfo();
    go(0);
    // Set last, because `go` clears the note.
    setNote("OBS est revenu à tes réglages d’avant.");
  };

  // Sends the broadcast settings as separate steps, in order, and stops at the first that fails.
  // The steps that passed are still marked done: if encoding fails after video and stream, those
  // two are kept and the screen doesn't change. Pressing the button again sends everything from
  // the start.
  const applyBroadcast = async () => {
    if (!check) return;
    // The output size comes from the chosen height and the shape of the base image, so the picture
    // isn't stretched.
    const out = scaledSize(check.video.baseW, check.video.baseH, cast.height);
    const steps: ObsSetupStep[] = [];
    // Nothing has been done yet if this one fails, so there is nothing to mark.
    if (!(await step("video", { baseW: check.video.baseW, baseH: check.video.baseH, outW: out.w, outH: out.h, fps: cast.fps })).ok) return;
    steps.push("video");
    // The engine reads the key from Twitch itself: it never reaches the window.
    if (keyScope) {
      if (!(await step("stream")).ok) return markDone(steps);
      steps.push("stream");
    }
    // Enhanced is sent only if this OBS allows it, even if the setting is still on in `cast`.
    if (!(await step("encoding", { encoder: cast.encoder, kbps: cast.kbps, enhanced: cast.enhanced && check.enhancedOk })).ok) return markDone(steps);
    steps.push("encoding");
    // The recording gets the same encoder as the stream, and the replay length along with its
    // folder.
    if (!(await step("recording", { path: cast.recordPath, encoder: cast.encoder, replaySec: cast.replaySec })).ok) return markDone(steps);
    markDone([...steps, "recording"]);
    go(AUDIO);
  };

  // Three things in order: the transition if one is chosen, the links with the pause and clips
  // scenes along with the ticked boxes, then a fresh load. A failure in the first two keeps the
  // user on this screen.
  const applyFinish = async () => {
    if (transition && !(await step("transition", { name: transition, duration })).ok) return;
    const reply = await step<{ linked?: unknown }>("links", { pauseScene, clipsScene, checks });
    if (!reply.ok) return;
    await loadInfo();
    go(TEST);
    // The reply is checked entry by entry, and the note comes after `go`, which would erase it.
    const linked = listOf(reply.result?.linked).filter((l): l is string => typeof l === "string");
    if (linked.length > 0) setNote(`Relié : ${linked.join(", ")}.`);
  };

  // Runs one test from start to report: starts the stream, samples it until the time is up, then
  // stops it and judges the samples. It can also end early, by the button, by the dialog closing
  // or because the stream isn't running; the flags on `record` tell these apart.
  const runTest = async () => {
    setReport(null);
    setElapsed(0);
    // A new record for each run, so an earlier one can't pass on its stop flag or its samples.
    const record = { stop: false, samples: [] as ObsTestSample[], running: false };
    test.current = record;
    if (!(await step("testStart", { scene: testScene })).ok) return;
    // Set only once OBS has accepted the start: from here on, closing the dialog must send a stop.
    record.running = true;
    setTesting(true);
    const start = Date.now();
    let peak: number | null = null;
    // Turns false when the stream isn't running late in the test; the test then isn't marked done.
    let sound = true;
    await wait(FIRST_SAMPLE_MS);
    // The time limit is checked between samples, so a test can run over by one reply and one
    // pause.
    while (!record.stop && Date.now() - start < TEST_SEC * 1000) {
      const reply = await quietStep("testSample");
      // A failed or unreadable sample is skipped; the test goes on with the next one.
      const sample = reply.ok ? readSample(reply.result) : null;
      if (sample) {
        record.samples.push(sample);
        // Keeps the loudest level: -40 then -18 gives -18. The peak starts at -100 and stays null
        // if no sample carried a microphone level, which the report can then tell from silence.
        if (sample.micDb !== null) peak = Math.max(peak ?? -100, sample.micDb);
        // An inactive stream is accepted while it starts: at 9 s the test goes on, at 13 s it
        // ends. A stream that drops later in the test ends it the same way.
        if (!sample.active && Date.now() - start > NOT_STARTED_MS) {
          sound = false;
          break;
        }
      }
      setElapsed(Math.round((Date.now() - start) / 1000));
      await wait(SAMPLE_MS);
    }
    // Read before the flag is set below; afterwards a stop by the user would look the same as a
    // normal end.
    const stopped = record.stop;
    record.stop = true;
    // Closing the dialog stopped the test already.
    if (!record.running) return;
    // Cleared before the stop is sent, so that closing the dialog during that call doesn't send a
    // second one.
    record.running = false;
    // Done only if the test ran to its end with the stream up; a stop by hand or a stream that
    // never ran doesn't complete the step.
    await step("testStop", { done: !stopped && sound });
    setTesting(false);
    // A test cut short has too little to judge, so it gives no report.
    if (stopped) return;
    const used = planRef.current;
    // Samples from before the stream came up would weigh on the result, so only active ones are
    // judged. If none was active, all are passed on, so the report still has something to work
    // with.
    const active = record.samples.filter((s) => s.active);
    // Without an input track in the plan the peak is replaced by null below, so the report isn't
    // given a level for a microphone the plan doesn't have.
    const hasMic = used?.tracks.some((t) => t.kind === "input") === true;
    // If the reload fails, the info known when the test was started is used instead.
    const stored = (await loadInfo()) ?? info;
    // The bitrate and the enhanced setting stored by the engine come before those on screen, which
    // may have been changed since they were applied.
    setReport(
      obsTestReport(
        active.length > 0 ? active : record.samples,
        stored?.data.kbps ?? cast.kbps,
        hasMic ? peak : null,
        used ? planHasCamera(used) : false,
        stored?.data.enhanced ?? cast.enhanced,
      ),
    );
  };

  // A test under way when the dialog goes is stopped, and not marked done.
  useEffect(
    () => () => {
      // Read when the dialog goes and not when the effect was set, so it is the record of the
      // latest run.
      const record = test.current;
      if (!record.running || record.stop) return;
      // Ends the loop at its next check; the cleared `running` then makes runTest return without
      // sending its own stop.
      record.stop = true;
      record.running = false;
      // Sent quietly, as no dialog is left to show an error, and without `done`, so the step isn't
      // completed.
      void quietStep("testStop", {});
    },
    [],
  );

  // ---- Drawing ----------------------------------------------------------------------------------

  // The keyboard starts in the dialog, not on the page behind it.
  const frame = useRef<HTMLDivElement>(null);
  // The frame can take focus from code thanks to its tabIndex of -1. This runs once, so later
  // renders leave the cursor where it is.
  useEffect(() => frame.current?.focus(), []);

  // Works on the latest plan, so edits made in quick succession add up. Before the plan is loaded
  // there is nothing to edit and the change is ignored.
  const edit: PlanEdit = useCallback((change) => setPlan((p) => (p ? change(p) : p)), []);
  const where = info?.where ? `l’OBS de ${info.where}` : "ton OBS";
  const live = info?.live === true;
  // A failed call comes before a failed automatic apply, as one line shows both.
  const error = call.error || applier.applyError;
  const status = applying ? "Mise à jour d’OBS…" : "";

  // The branches below also wait for their data: until it arrives the body stays empty and the
  // frame is still drawn. The screen functions stand after the return, which works because
  // function declarations are hoisted.
  let body: React.ReactNode = null;
  if (screen === 0) body = obsScreen();
  else if (screen === 1) body = check ? broadcastScreen(check) : null;
  else if (screen === AUDIO && plan)
    body = <AudioScreen plan={plan} system={wordsOf(state)} edit={edit} devices={devices} levels={levels} busy={busy} applying={applying} onDevices={refreshDevices} onNext={() => go(SOURCES)} />;
  else if (screen === SOURCES && plan)
    body = (
      <SourcesScreen
        plan={plan} edit={edit} devices={devices} levels={levels} busy={busy} applying={applying} selected={sourceId} onSelect={setSourceId}
        qualities={qualities} onQualities={setQualities} image={shot} onDevices={refreshDevices} onNext={() => go(SCENES)}
      />
    );
  else if (screen === SCENES && plan && info)
    body = (
      <ScenesScreen
        plan={plan} edit={edit} offers={info.overlays} built={info.data.state} applying={applying} scenesDone={done?.includes("scenes") === true}
        selected={sceneId} onSelect={setSceneId} image={shot} onUpdate={() => void updateScenes()} onNext={() => go(FINISH)}
      />
    );
  else if (screen === FINISH && plan && info) body = finishScreen(plan, info);
  else if (screen === TEST && plan) body = testScreen(plan);

  // Attached to the document's body, so the page's own layout and clipping don't apply to the
  // dialog.
  return createPortal(
    <div className="wiz-backdrop">
      <div className="wiz" role="dialog" aria-modal="true" aria-labelledby="wiz-title" tabIndex={-1} ref={frame}>
        <header className="wiz-head">
          <h2 id="wiz-title">Préparer OBS</h2>
          <Button tone="ghost" disabled={testing} onClick={onClose}>
            {screen === TEST && report ? "Terminer" : "Plus tard"}
          </Button>
        </header>
        <ol className="wiz-steps" aria-label="Étapes">
          {SCREENS.map((label, i) => {
            // The first screen stays reachable at all times outside a test or an apply, since it
            // is where a lost connection is dealt with; the others need `ready`.
            const marked = done?.includes(SCREEN_DONE[i]!) === true;
            return (
              <li key={label}>
                <button
                  type="button"
                  className={["wiz-step", i === screen ? "current" : "", marked ? "done" : ""].filter(Boolean).join(" ")}
                  aria-current={i === screen ? "step" : undefined}
                  disabled={testing || applying || (i > 0 && !ready)}
                  onClick={() => go(i)}
                >
                  {`${i + 1}. ${label}`}
                </button>
              </li>
            );
          })}
        </ol>
        {error ? (
          <p className="error wiz-error" role="alert">
            {error}
          </p>
        ) : null}
        {note ? <p className="wiz-note">{note}</p> : null}
        {status ? (
          <p className="wiz-status" role="status">
            {status}
          </p>
        ) : null}
        <div className="wiz-body">{body}</div>
      </div>
    </div>,
    document.body,
  );

  // ---- Screens ----------------------------------------------------------------------------------

  function obsScreen() {
    // Null before the info is loaded or when no backup exists; the way back to the old set-up is
    // then hidden.
    const backup = info?.data.backup ?? null;
    return (
      <div className="wiz-screen">
        <p className="wiz-lead">
          {`Velmora règle ${where} pour toi : image, diffusion Twitch, pistes audio, sources, et les scènes que tu choisis. Tout se fait dans un profil et une collection de scènes « Velmora » : tes réglages actuels ne bougent pas, et tu peux y revenir en un clic.`}
        </p>
        {!connected ? (
          <div className="wiz-panel">
            <p>
              <strong>OBS n’est pas connecté à Velmora.</strong>
            </p>
            <p className="hint">Dans OBS : Outils → Paramètres du serveur WebSocket → active le serveur. Mets ensuite l’adresse et le mot de passe dans Réglages, Connexions.</p>
            <div className="wiz-actions">
              <Button tone="primary" disabled={busy} onClick={() => void run("connectObs")}>
                Connecter OBS
              </Button>
            </div>
          </div>
        ) : check ? (
          <div className="wiz-panel">
            <p className="wiz-obs-line">{`OBS ${check.obsVersion} · profil « ${check.profile} » · collection « ${check.collection} »`}</p>
            {!check.okVersion ? <p className="error">{`Cette version d’OBS est trop ancienne : installe OBS 28 ou plus récent depuis ${OBS_SITE}.`}</p> : null}
            {check.busy.stream ? <p className="error">OBS diffuse en ce moment : prépare-le hors live.</p> : null}
            {check.busy.record ? <p className="error">OBS enregistre : arrête l’enregistrement d’abord.</p> : null}
            {live ? <p className="error">Tu es en live : prépare OBS hors live.</p> : null}
            <div className="wiz-actions">
              <Button tone="primary" disabled={busy || !check.okVersion || check.busy.stream || check.busy.record || live} onClick={() => void begin()}>
                {begun ? "Continuer" : "Commencer"}
              </Button>
              {backup ? (
                <Button tone="ghost" disabled={busy} onClick={() => void restore()}>
                  Revenir à mon ancien OBS
                </Button>
              ) : null}
            </div>
            {backup ? <p className="hint">{`Avant Velmora : profil « ${backup.profile} », collection « ${backup.collection} ».`}</p> : null}
          </div>
        ) : (
          <p className="hint">Lecture d’OBS…</p>
        )}
      </div>
    );
  }

  function broadcastScreen(obs: ObsCheck) {
    const { baseW, baseH } = obs.video;
    // Can be empty, in which case the size list is disabled and shows the one size that `capped`
    // gives.
    const heights = heightChoices(baseH);
    const capped = scaledSize(baseW, baseH, cast.height);
    // The effective setting. It decides whether the bitrate can be edited, as Twitch picks the
    // bitrates when it is on.
    const enhanced = cast.enhanced && obs.enhancedOk;
    // Turns typed text into a number no higher than `max`; text that isn't a number gives 0. There
    // is no lower bound, so a 6 typed on the way to 6000 isn't changed under the user's fingers.
    const setNumber = (text: string, max: number) => {
      const n = Number(text);
      return Number.isFinite(n) ? Math.min(max, n) : 0;
    };
    return (
      <div className="wiz-screen">
        <p className="wiz-lead">Image envoyée à Twitch, encodeur et enregistrements.</p>
        <div className="wiz-grid">
          <Field label="Taille du live" hint={`Ton écran : ${baseW}×${baseH}`}>
            <Select
              value={heights.length > 0 ? String(cast.height) : "capped"}
              disabled={heights.length === 0}
              onChange={(e) => {
                // A new height brings its suggested bitrate with it and replaces one typed by
                // hand.
                const height = Number(e.target.value);
                setCast((c) => ({ ...c, height, kbps: suggestBitrate(height, c.fps) }));
              }}
            >
              {heights.length > 0 ? (
                heights.map((h) => {
                  const size = scaledSize(baseW, baseH, h);
                  return <option key={h} value={h}>{`${h}p (${size.w}×${size.h})`}</option>;
                })
              ) : (
                <option value="capped">{`${capped.h}p (${capped.w}×${capped.h})`}</option>
              )}
            </Select>
          </Field>
          <Field label="Images par seconde" hint="60 pour les jeux rapides, 30 si le PC peine">
            <Select
              value={String(cast.fps)}
              onChange={(e) => {
                // The frame rate also resets the bitrate, using the height held at the time of the
                // update.
                const fps = Number(e.target.value);
                setCast((c) => ({ ...c, fps, kbps: suggestBitrate(c.height, fps) }));
              }}
            >
              {OBS_FPS.map((f) => (
                <option key={f} value={f}>
                  {f}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Encodeur" hint={obs.gpuVendors.length > 0 ? "Proposé selon ta carte graphique" : "Carte graphique non détectée"}>
            <Select value={cast.encoder} onChange={(e) => setCast((c) => ({ ...c, encoder: e.target.value as ObsEncoder }))}>
              {OBS_ENCODERS.map((k) => (
                <option key={k} value={k}>
                  {OBS_ENCODER_LABEL[k]}
                </option>
              ))}
            </Select>
          </Field>
          {enhanced ? (
            <Field label="Débit vidéo" hint="Avec Enhanced Broadcasting, c’est Twitch qui choisit les débits de chaque qualité.">
              <TextInput readOnly value="Choisi par Twitch" />
            </Field>
          ) : (
            <Field
              label="Débit vidéo (kb/s)"
              hint={`Conseillé : ${suggestBitrate(cast.height, cast.fps)}. Twitch accepte jusqu’à ${TWITCH_MAX_KBPS}.`}
            >
              <TextInput type="number" min={1000} max={TWITCH_MAX_KBPS} step={250} value={cast.kbps} onChange={(e) => {
                const kbps = setNumber(e.target.value, TWITCH_MAX_KBPS);
                setCast((c) => ({ ...c, kbps }));
              }} />
            </Field>
          )}
          <Field label="Dossier des enregistrements">
            <TextInput value={cast.recordPath} onChange={(e) => {
              const recordPath = e.target.value;
              setCast((c) => ({ ...c, recordPath }));
            }} />
          </Field>
          <Field label="Replay (secondes gardées)" hint="Sert aux clips de Velmora. 0 : pas de replay.">
            <TextInput type="number" min={0} max={600} step={10} value={cast.replaySec} onChange={(e) => {
              // Held within 0..600: 700 becomes 600 and -5 becomes 0.
              const replaySec = Math.max(0, setNumber(e.target.value, 600));
              setCast((c) => ({ ...c, replaySec }));
            }} />
          </Field>
        </div>
        <section className="wiz-panel">
          <h3>Enhanced Broadcasting</h3>
          {obs.enhancedOk ? (
            <>
              <Toggle checked={cast.enhanced} onChange={(on) => setCast((c) => ({ ...c, enhanced: on }))} label="Envoyer plusieurs qualités à Twitch (Enhanced Broadcasting)" />
              <p className="hint">
                {`Ta carte graphique encode plusieurs qualités (1080p, 720p…) : les viewers ont une image plus nette, sans attendre que Twitch la convertisse. Twitch choisit les débits selon ton PC et ta connexion.${
                  obs.gpuVendors.includes(0x10de)
                    ? " Ta carte NVIDIA est compatible."
                    : " Il faut une carte graphique récente, surtout NVIDIA : si Twitch refuse au départ du live, décoche."
                }`}
              </p>
            </>
          ) : (
            <p className="hint">Il faut OBS 30.2 ou plus récent : mets OBS à jour pour l’activer.</p>
          )}
        </section>
        <section className="wiz-panel">
          <h3>Clé de stream</h3>
          {keyScope ? (
            <p className="hint">Velmora la récupère sur Twitch et la met dans OBS. Elle n’est jamais affichée.</p>
          ) : (
            <>
              <p className="hint">
                {`Pour poser ta clé de stream dans OBS sans que tu aies à la copier, Twitch doit autoriser Velmora à la lire : ${twitchOn ? "reconnecte Twitch une fois" : "connecte Twitch"}. Sinon, cette partie est passée et tu la mets toi-même dans OBS.`}
              </p>
              {twitchLogin ? (
                <p className="hint">Une page Twitch vient de s’ouvrir : autorise Velmora, puis reviens ici.</p>
              ) : (
                <div className="wiz-actions">
                  <Button disabled={busy} onClick={() => void run("connectTwitch", { force: true })}>
                    {twitchOn ? "Reconnecter Twitch" : "Connecter Twitch"}
                  </Button>
                </div>
              )}
            </>
          )}
        </section>
        <div className="wiz-actions wiz-foot">
          <Button tone="primary" disabled={busy} onClick={() => void applyBroadcast()}>
            Appliquer et continuer
          </Button>
        </div>
      </div>
    );
  }

  function finishScreen(current: ObsSetupPlan, wizard: WizardInfo) {
    // Scenes are chosen by name here. A saved pause scene that isn't in the plan gets an option of
    // its own, so the list shows it instead of looking as if another were selected.
    const names = current.scenes.map((s) => s.name);
    return (
      <div className="wiz-screen">
        <p className="wiz-lead">Dernières touches, puis ce que tu dois faire toi-même dans OBS.</p>
        <div className="wiz-grid">
          <Field label="Transition entre les scènes" hint="Pour une transition animée, crée-la d’abord dans OBS (Stinger), elle apparaîtra ici">
            <Select value={transition} onChange={(e) => setTransition(e.target.value)}>
              {(transitions ?? []).map((t) => (
                <option key={t.name} value={t.name}>
                  {t.name}
                </option>
              ))}
            </Select>
          </Field>
          <Field label={`Durée : ${duration} ms`}>
            <input className="wiz-range" type="range" min={100} max={1500} step={50} value={duration} onChange={(e) => setDuration(Number(e.target.value))} />
          </Field>
          <Field label="Scène du mode pause" hint="Velmora y passe quand tu lances une pause">
            <Select value={pauseScene} onChange={(e) => setPauseScene(e.target.value)}>
              <option value="">Ne pas changer de scène</option>
              {pauseScene && !names.includes(pauseScene) ? <option value={pauseScene}>{`${pauseScene} (pas dans tes scènes)`}</option> : null}
              {names.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </Select>
          </Field>
          {wizard.clipsWidgets.length > 0 ? (
            <Field label="Scène des widgets Clips" hint={`Pour ${wizard.clipsWidgets.join(", ")} (réglés « pendant une scène »)`}>
              <Select value={clipsScene} onChange={(e) => setClipsScene(e.target.value)}>
                <option value="">Ne pas changer</option>
                {names.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </Select>
            </Field>
          ) : null}
        </div>
        <section className="wiz-panel">
          <h3>À faire dans OBS</h3>
          <p className="hint">OBS ne laisse pas un autre logiciel régler ces points : coche-les quand c’est fait.</p>
          <ul className="wiz-checklist">
            {wizard.checklist.map((row) => (
              <li key={row.id}>
                <label>
                  <input
                    type="checkbox"
                    checked={checks.includes(row.id)}
                    onChange={(e) => {
                      const on = e.target.checked;
                      // The id is taken out before it is added, so it can't appear twice: ticking
                      // "a" with ["a", "b"] gives ["b", "a"]. Ticks reach the engine only through
                      // applyFinish.
                      setChecks((c) => (on ? [...c.filter((x) => x !== row.id), row.id] : c.filter((x) => x !== row.id)));
                    }}
                  />
                  <span>
                    <strong>{row.title}</strong> {row.text}
                  </span>
                </label>
              </li>
            ))}
          </ul>
        </section>
        <div className="wiz-actions wiz-foot">
          <Button tone="primary" disabled={busy} onClick={() => void applyFinish()}>
            Appliquer et continuer
          </Button>
        </div>
      </div>
    );
  }

  // The stop button only raises the flag; runTest sees it after the current sample or pause and
  // sends the stop itself. Starting needs the key scope and no live under way. The ready line
  // appears when no row of the report is bad.
  function testScreen(current: ObsSetupPlan) {
    // Capped at 1 because the elapsed time can pass TEST_SEC while the last sample is awaited.
    const progress = Math.min(1, elapsed / TEST_SEC);
    return (
      <div className="wiz-screen">
        <p className="wiz-lead">
          {`Un live de test invisible : OBS envoie l’image à Twitch en mode test de débit, personne ne la voit et rien n’est annoncé. Pendant ${TEST_SEC} secondes, joue ou bouge et parle dans ton micro.`}
        </p>
        {!keyScope ? <p className="error">Il faut d’abord autoriser Velmora à lire ta clé de stream (étape Diffusion).</p> : null}
        {testing ? (
          <div className="wiz-panel">
            <p>{`Test en cours sur « ${testScene} »… ${elapsed} / ${TEST_SEC} s`}</p>
            <div className="wiz-progress" role="progressbar" aria-valuemin={0} aria-valuemax={TEST_SEC} aria-valuenow={Math.min(elapsed, TEST_SEC)}>
              <span style={{ width: `${progress * 100}%` }} />
            </div>
            <div className="wiz-actions">
              <Button onClick={() => (test.current.stop = true)}>Arrêter le test</Button>
            </div>
          </div>
        ) : (
          <div className="wiz-actions">
            <Select aria-label="Scène du test" value={testScene} onChange={(e) => setTestScene(e.target.value)}>
              {current.scenes.map((s) => (
                <option key={s.id} value={s.name}>{`Scène : ${s.name}`}</option>
              ))}
            </Select>
            <Button tone="primary" disabled={busy || !keyScope || live} onClick={() => void runTest()}>
              {report ? "Refaire le test" : "Lancer le test"}
            </Button>
          </div>
        )}
        {report ? (
          <>
            <ul className="wiz-report" aria-label="Résultat du test">
              {report.map((row) => (
                <li key={row.id} className={row.tone}>
                  <strong>{row.title}</strong> {row.text}
                </li>
              ))}
            </ul>
            {report.every((r) => r.tone !== "bad") ? <p className="wiz-ready">OBS est prêt.</p> : null}
          </>
        ) : null}
      </div>
    );
  }
}

