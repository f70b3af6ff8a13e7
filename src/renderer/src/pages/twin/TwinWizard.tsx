// The first-start question (one PC or two, and which one this is) and the guided two-PC setup
// in five steps, both over every page of the main window.

import { useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { Button, ErrorNote, useCall } from "../../ui";
import { Hardware, PairPanel, RoleField, SyncState, TwinCheckPanel } from "./TwinSettings";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { otherRole, peerName, readTwin, twinIntro, TWIN_ROLE_LABEL, type Role } from "./twinView";
import "./twin.css";

/**
 * Two questions share this dialog: one PC or two, then which role this PC has. Answering « Un PC »
 * sends setup "single" at once, while « Deux PC » sends nothing yet and only opens the second
 * question. The dialog has no close button and never hides itself, so the parent must stop
 * rendering it once the answer is in the state.
 */
export function SetupChooser({ state, onDual }: { state: PublicState; onDual: () => void }) {
  const call = useCall();
  // False shows the one-or-two question, true the role question. « Retour » only resets this flag:
  // nothing was saved before a role is picked, so there is nothing to undo.
  const [second, setSecond] = useState(false);
  const t = readTwin(state.twin);
  // Setup and role go in one call, so "dual" is not sent without a role. The parent hears onDual
  // only after an ok reply; on a failure the role question stays up with the error above it, and
  // the choice can be tried again.
  const choose = (role: Role) =>
    void call.run("twinOptions", { setup: "dual", role }).then((reply) => {
      if (reply.ok) onDual();
    });
  return (
    <div className="twin-backdrop">
      <div className="twin-dialog twin-chooser" role="dialog" aria-modal="true" aria-label="Bienvenue dans Velmora">
        <h2>Bienvenue dans Velmora</h2>
        <ErrorNote error={call.error} />
        {second ? (
          <>
            <p className="lead">{`Ce PC, « ${t.deviceName} », c’est lequel ?`}</p>
            <div className="twin-choices">
              <button type="button" className="twin-choice" disabled={call.busy} onClick={() => choose("game")}>
                <strong>{TWIN_ROLE_LABEL.game}</strong>
                <span>Celui où tu joues. Tu y fais la plupart de tes réglages.</span>
              </button>
              <button type="button" className="twin-choice" disabled={call.busy} onClick={() => choose("stream")}>
                <strong>{TWIN_ROLE_LABEL.stream}</strong>
                <span>Celui où tourne OBS et qui envoie le live.</span>
              </button>
            </div>
            <div className="actions">
              <Button tone="ghost" disabled={call.busy} onClick={() => setSecond(false)}>
                Retour
              </Button>
            </div>
          </>
        ) : (
          <>
            <p className="lead">Comment streames-tu ?</p>
            <div className="twin-choices">
              <button type="button" className="twin-choice" disabled={call.busy} onClick={() => void call.run("twinOptions", { setup: "single" })}>
                <strong>Un PC</strong>
                <span>Le jeu et le stream sur le même PC.</span>
              </button>
              <button type="button" className="twin-choice" disabled={call.busy} onClick={() => setSecond(true)}>
                <strong>Deux PC</strong>
                <span>Un PC de jeu et un PC de stream, reliés : Velmora tourne sur les deux.</span>
              </button>
            </div>
          </>
        )}
        <p className="hint">Tu pourras changer d’avis dans Réglages, Double PC.</p>
      </div>
    </div>
  );
}

/**
 * The order is a contract with TwinWizard: its step number indexes this list, its branches test 0
 * to 3 with the fifth step as the fallback, and its start values and the jump after pairing are
 * written as plain numbers. Inserting or moving a label means renumbering all of those.
 */
export const STEPS = ["Ce PC", "Relier", "Réglages", "Matériel", "Vérifier"] as const;

export function TwinWizard({ state, roleChosen, onClose }: { state: PublicState; roleChosen: boolean; onClose: () => void }) {
  // One call is shared by the wizard and the panels it is passed to, so a request run by a panel
  // also disables the navigation buttons and its error shows above the step.
  const call = useCall();
  const t = readTwin(state.twin);
  // Worked out once, when the wizard mounts: an already paired PC starts at the exchange (2), a PC
  // whose role was just chosen at pairing (1), any other at the role (0). The step is kept nowhere
  // else, so reopening the wizard works it out again.
  const [step, setStep] = useState(() => (t.paired ? 2 : roleChosen ? 1 : 0));
  // The pairing step has no « Continuer » button: this effect is its way forward, once the state
  // says the PCs are paired. It also skips that step when pairing finished while step 0 was open,
  // since moving to 1 then leads straight to 2.
  useEffect(() => {
    if (step === 1 && t.paired) setStep(2);
  }, [step, t.paired]);
  const peer = peerName(t);
  const last = step === STEPS.length - 1;
  const pilot = t.pilot.self ? "ce PC" : t.pilot.name || peer;
  // The exchange is over once all went that could: a section kept apart is said by its note, and does not hold the setup back.
  const exchanged = t.sync.state === "synced" || t.sync.state === "apart";
  // Shared by the steps except pairing. On step 2 it stays disabled until the exchange is over,
  // which includes a conflict still waiting for a choice.
  const next = (
    <div className="actions">
      <Button tone="primary" disabled={call.busy || (step === 2 && !exchanged)} onClick={() => (last ? onClose() : setStep(step + 1))}>
        {last ? "Terminer" : "Continuer"}
      </Button>
    </div>
  );
  let body;
  if (step === 0) {
    body = (
      <>
        <p className="lead">{twinIntro(velmoraServerOf(state).lease)}</p>
        <RoleField state={state} call={call} />
        <p className="hint">{`Velmora sur « ${t.deviceName} ».`}</p>
        {next}
      </>
    );
  } else if (step === 1) {
    const there = t.role === "stream" ? "ton PC de jeu" : "ton PC de stream";
    body = (
      <>
        <p className="lead">{`Installe Velmora sur ${there} et choisis « Deux PC », puis « ${TWIN_ROLE_LABEL[otherRole(t.role)]} ». Affiche un code sur l’un et tape-le sur l’autre.`}</p>
        <PairPanel state={state} call={call} />
      </>
    );
  } else if (step === 2) {
    // The waiting hint is left out during a conflict, because the exchange then waits for the user
    // to choose which settings to keep.
    body = (
      <>
        <p className="lead">{`Relié à ${peer}. Le PC qui a déjà des réglages les donne à l’autre ; si les deux en ont, choisis lesquels garder. Les sons et images suivent.`}</p>
        <SyncState state={state} call={call} />
        {!exchanged && t.sync.state !== "conflict" ? <p className="hint">Les deux PC échangent leurs réglages…</p> : null}
        {next}
      </>
    );
  } else if (step === 3) {
    body = (
      <>
        <p className="lead">{`Le PC principal est ${pilot} (celui qui reçoit Twitch). Dis où sont les choses : OBS est pris là où il est connecté (Réglages, Connexions).`}</p>
        <Hardware state={state} call={call} />
        {next}
      </>
    );
  } else {
    body = (
      <>
        <p className="lead">{`${TWIN_ROLE_LABEL[t.role]} relié à ${peer}. Dans OBS, garde les adresses des overlays de ton PC de stream (127.0.0.1) : elles reçoivent le live du PC principal. Envoie l’alerte de test pour le voir.`}</p>
        <TwinCheckPanel state={state} />
        {next}
      </>
    );
  }
  return (
    <div className="twin-backdrop">
      <div className="twin-dialog twin-wizard" role="dialog" aria-modal="true" aria-label="Mise en route du double PC">
        <header className="twin-wizard-head">
          <h2>Deux PC, un seul Velmora</h2>
          <Button tone="ghost" disabled={call.busy} onClick={onClose}>
            {last ? "Terminer" : "Plus tard"}
          </Button>
        </header>
        <ol className="twin-steps">
          {STEPS.map((label, i) => (
            <li key={label} className={i === step ? "current" : i < step ? "done" : ""} aria-current={i === step ? "step" : undefined}>
              {`${i + 1}. ${label}`}
            </li>
          ))}
        </ol>
        <ErrorNote error={call.error} />
        <div className="twin-step-body">{body}</div>
      </div>
    </div>
  );
}
