// The dialog "Préparer OBS": seven screens that prepare the OBS in use in a profile and scene
// collection of our own. Every change in OBS goes through the engine's setup steps; the dialog
// holds only the plan being edited and what it shows.

import { useCallback, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { obsLinkReason, obsLinkState } from "../../../../shared/obsLink";
import { wordsOf } from "../../systemWords";
import { Button, useCall } from "../../ui";
import { useApplier, useAutoApply, usePreview, useShot } from "./hooks";
import { AUDIO, FINISH, partText, SCENES, SCREEN_DONE, SCREENS, SOURCES, TEST, type Part } from "./model";
import { AudioScreen, ScenesScreen, SourcesScreen, type PlanEdit } from "./planScreens";
import { useObsTest, useWizardData, useWizardLoading, useWizardNav, wizardSteps, type WizardStep } from "./useObsWizard";
import { broadcastScreen, finishScreen, obsScreen, testScreen, type ScreenView } from "./wizardScreens";
import "./obsWizard.css";

/**
 * Ties the wizard's hooks together and draws the current screen. An edit changes the plan; on the
 * audio and sources screens its text then feeds the automatic applies, while scenes go to OBS
 * through `updateScenes`. The two ends of the wizard are drawn by plain functions that take one
 * `view` object, the plan screens by components.
 */
export function ObsSetupWizard({ state, onClose }: { state: PublicState; onClose: () => void }) {
  const call = useCall();
  const { run, busy } = call;
  const d = useWizardData(state);
  const { screen, info, check, plan, devices, sourceId, qualities, sceneId, levels, done, ready, previewing, planRef } = d;

  // Runs after a successful apply only. The qualities are read for the sources part alone, once
  // OBS has taken those sources.
  const applier = useApplier(planRef, (part: Part, built) => {
    d.markDone([part], built);
    if (part === "sources" && planRef.current) d.readQualities(planRef.current);
  });
  const applying = applier.applying !== "";
  // Switches the preview and meters on again; the loading hook gets it for the case where OBS
  // restarted while the wizard was open.
  const previewAgain = usePreview(previewing, levels);

  // The part goes in as text, so the wait restarts when that text changes, not whenever the plan
  // object is replaced. With no plan the text is empty and nothing is scheduled.
  useAutoApply(ready && plan !== null && screen === AUDIO, "audio", plan ? partText("audio", plan) : "", applier);
  useAutoApply(ready && plan !== null && screen === SOURCES, "sources", plan ? partText("sources", plan) : "", applier);

  const source = plan?.sources.find((s) => s.id === sourceId);
  // The image is asked by OBS name: the selected source's name, or the name under which the
  // selected scene was built. A scene not built yet gives "", and useShot then asks for nothing.
  const shotTarget = screen === SOURCES ? (source?.name ?? "") : screen === SCENES ? (info?.data.state.scenes[sceneId] ?? "") : "";
  const shot = useShot(previewing, shotTarget);

  const load = useWizardLoading(run, d, previewAgain);
  const { updateScenes, go } = useWizardNav(d, applier, load);
  const step: WizardStep = <T,>(op: string, args: Record<string, unknown> = {}) => run<T>("obsSetup", { op, args });
  const steps = wizardSteps({ state, d, step, loadInfo: load.loadInfo, go });
  const test = useObsTest({ d, step, loadInfo: load.loadInfo });

  // The keyboard starts in the dialog, not on the page behind it.
  const frame = useRef<HTMLDivElement>(null);
  // The empty dependency list makes this run once; focusing again on later renders would pull the
  // cursor out of the field being typed in.
  useEffect(() => frame.current?.focus(), []);

  const { setPlan } = d;
  // Each change is applied to the latest plan, so two edits in a row both count. Edits before the
  // plan has loaded are dropped.
  const edit: PlanEdit = useCallback((change) => setPlan((p) => (p ? change(p) : p)), [setPlan]);
  // One object for the screens drawn by functions, rebuilt at each render so that they work on
  // current values.
  const view: ScreenView = {
    d,
    busy,
    run,
    where: info?.where ? `l’OBS de ${info.where}` : "ton OBS",
    obsReason: { text: obsLinkReason(state.obs), bad: obsLinkState(state.obs).tone === "bad" },
    live: info?.live === true,
    keyScope: steps.keyScope,
    // "Reconnecte" only once a login is there without the scope; before any, "connecte".
    twitchOn: state.twitch.status === "on",
    twitchLogin: isRecord(state.twitch.device),
    steps,
    test,
  };
  // One error line serves both sources; a failed call hides a failed automatic apply until it
  // clears.
  const error = call.error || applier.applyError;
  const status = applying ? "Mise à jour d’OBS…" : "";

  // Stays null while the data a screen needs hasn't arrived, which leaves the frame and the step
  // list usable.
  let body: React.ReactNode = null;
  if (screen === 0) body = obsScreen(view);
  else if (screen === 1) body = check ? broadcastScreen(view, check) : null;
  else if (screen === AUDIO && plan)
    body = <AudioScreen plan={plan} system={wordsOf(state)} edit={edit} devices={devices} levels={levels} busy={busy} applying={applying} onDevices={load.refreshDevices} onNext={() => go(SOURCES)} />;
  else if (screen === SOURCES && plan)
    body = (
      <SourcesScreen
        plan={plan} edit={edit} devices={devices} levels={levels} busy={busy} applying={applying} selected={sourceId} onSelect={d.setSourceId}
        qualities={qualities} onQualities={d.setQualities} image={shot} onDevices={load.refreshDevices} onNext={() => go(SCENES)}
      />
    );
  else if (screen === SCENES && plan && info)
    body = (
      <ScenesScreen
        plan={plan} edit={edit} offers={info.overlays} built={info.data.state} applying={applying} scenesDone={done?.includes("scenes") === true}
        selected={sceneId} onSelect={d.setSceneId} image={shot} onUpdate={() => void updateScenes()} onNext={() => go(FINISH)}
      />
    );
  else if (screen === FINISH && plan && info) body = finishScreen(view, plan, info);
  else if (screen === TEST && plan) body = testScreen(view, plan);

  // Drawn under the document's body, outside the page's own element. Closing and changing step are
  // both blocked during a test; an apply under way blocks the steps only.
  return createPortal(
    <div className="wiz-backdrop">
      <div className="wiz" role="dialog" aria-modal="true" aria-labelledby="wiz-title" tabIndex={-1} ref={frame}>
        <header className="wiz-head">
          <h2 id="wiz-title">Préparer OBS</h2>
          <Button tone="ghost" disabled={test.testing} onClick={onClose}>
            {screen === TEST && test.report ? "Terminer" : "Plus tard"}
          </Button>
        </header>
        <ol className="wiz-steps" aria-label="Étapes">
          {SCREENS.map((label, i) => {
            // A screen whose finishing step is in `done` gets its mark, whichever screen is
            // current.
            const marked = done?.includes(SCREEN_DONE[i]!) === true;
            return (
              <li key={label}>
                <button
                  type="button"
                  className={["wiz-step", i === screen ? "current" : "", marked ? "done" : ""].filter(Boolean).join(" ")}
                  aria-current={i === screen ? "step" : undefined}
                  disabled={test.testing || applying || (i > 0 && !ready)}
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
        {d.note ? <p className="wiz-note">{d.note}</p> : null}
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
}
