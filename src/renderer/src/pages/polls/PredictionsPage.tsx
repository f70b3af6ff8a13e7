// The Prédictions tab: the prediction under way with its bets, a form to launch one now or keep
// it for later, and the kept ones, each launched with one click.

import { useState } from "react";
import { listOf } from "../../../../shared/clean";
import { normalizePreparedPredictions, predictionOf, predictionWasCanceled, twitchStatusLabel } from "../../../../shared/polls";
import { RegieStar } from "../../RegieStar";
import { Button, ErrorNote, Field, TextInput, useCall } from "../../ui";
import { frenchNumber } from "../countersDraft";
import type { PageProps } from "../index";
import "./polls.css";

/** The form read before it acts: a title and at least two outcomes, else the reason. */
export function readPredictionForm(title: string, outcomes: readonly string[]): { title: string; outcomes: string[] } | { error: string } {
  // Trimming comes before the test, so a title made of spaces counts as missing. The title is
  // checked first: with both title and outcomes missing, only the title's message is returned.
  const t = title.trim();
  if (!t) return { error: "Indique un titre." };
  // Blank rows are dropped rather than refused, and the order of the rest is kept: ["Oui", " ",
  // "Non "] becomes ["Oui", "Non"]. Two equal outcomes both stay.
  const kept = outcomes.map((o) => o.trim()).filter(Boolean);
  // The count is made after the blanks are gone, so three rows with one filled in are still
  // refused.
  if (kept.length < 2) return { error: "Une prédiction a besoin d’au moins 2 issues." };
  return { title: t, outcomes: kept };
}

/**
 * The prediction under way and the kept ones come from the pushed state; only the form lives here.
 * Buttons send calls and change neither of those two locally, so the page follows once a new state
 * arrives.
 */
export function PredictionsPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const [title, setTitle] = useState("");
  // Starts with two empty rows. The remove button stops at 2 rows and the add button at 10, which
  // keeps the length between those bounds. Rows are known by their position only, so edits and
  // removals go by index.
  const [outcomes, setOutcomes] = useState(["", ""]);
  // Shared by both form buttons but named differently on the way out: launching sends it as
  // `duration`, keeping it for later stores it as `durationSec`, which is mapped back to
  // `duration` when the kept one is launched.
  const [duration, setDuration] = useState(120);
  // Kept apart from the call's error because a refused form makes no call. It is shown ahead of
  // that error and stays until a form passes the check, even if the fields are corrected
  // meanwhile.
  const [formError, setFormError] = useState("");
  const prediction = predictionOf(state.prediction);
  // Saving sends the whole list each time: adding appends to this array and removing filters it by
  // index. Both must therefore start from this same normalized list, or the index clicked would
  // not match the row shown.
  const prepared = normalizePreparedPredictions(listOf(state.preparedPredictions));
  // Decides whether a winner can be picked and whether the lock and cancel buttons appear. The
  // status is compared in capitals, so "locked" counts as well as "LOCKED"; a locked prediction
  // stays open here because its winner is still to be chosen. Any other status leaves the outcomes
  // readable without their buttons.
  const open = !!prediction && !predictionWasCanceled(prediction.status) && ["ACTIVE", "LOCKED"].includes(prediction.status.toUpperCase());

  // Both form buttons pass through here, so launching and keeping apply the same check, and `act`
  // receives the trimmed title and outcomes rather than the raw fields.
  const withForm = (act: (form: { title: string; outcomes: string[] }) => void) => {
    const form = readPredictionForm(title, outcomes);
    // The presence of `error` tells the two result shapes apart; past the return, TypeScript knows
    // that title and outcomes are there.
    if ("error" in form) {
      setFormError(form.error);
      return;
    }
    // Cleared before acting, since an old form message would otherwise hide an error from the call
    // about to start.
    setFormError("");
    // The fields are not emptied afterwards, so the same prediction can be kept and then launched
    // without typing it again.
    act(form);
  };

  return (
    <section className="page polls-page predictions-page">
      <header className="page-head">
        <h1>Prédictions</h1>
        <p className="lead">Prépare des prédictions, ou lance-en une tout de suite. Les paris utilisent les points de chaîne Twitch. Depuis le chat : !prediction Question | A | B.</p>
      </header>
      <ErrorNote error={formError || error} />
      <div className="polls-layout">
        <section className="set-panel" aria-label="En cours">
          <div className="set-panel-head">
            <h2>En cours</h2>
            <RegieStar state={state} widget="prediction" />
          </div>
          {prediction ? (
            <>
              <div className="prediction-head">
                <strong>{prediction.title}</strong>
                <span className="status-pill">{twitchStatusLabel("prediction", prediction.status)}</span>
              </div>
              <ul className="outcome-list">
                {prediction.outcomes.map((o) => (
                  <li key={o.id} className={["outcome-row", o.id === prediction.winnerId ? "winner" : ""].filter(Boolean).join(" ")}>
                    <span>{`${o.title} — ${frenchNumber(o.points)} pts · ${frenchNumber(o.users)}${o.id === prediction.winnerId ? " · gagnant" : ""}`}</span>
                    {open ? (
                      <Button tone="ghost" disabled={busy} onClick={() => void run("resolvePrediction", { outcomeId: o.id })}>
                        Gagnant
                      </Button>
                    ) : null}
                  </li>
                ))}
              </ul>
              {open ? (
                <div className="actions">
                  <Button disabled={busy} onClick={() => void run("lockPrediction")}>
                    Verrouiller
                  </Button>
                  <Button tone="danger" disabled={busy} onClick={() => void run("cancelPrediction")}>
                    Annuler
                  </Button>
                </div>
              ) : null}
            </>
          ) : (
            <p className="hint">Aucune prédiction en cours.</p>
          )}
        </section>

        <section className="set-panel" aria-label="Lancer maintenant">
          <div className="set-panel-head">
            <h2>Lancer maintenant</h2>
          </div>
          <Field label="Question">
            <TextInput value={title} maxLength={45} onChange={(e) => setTitle(e.target.value)} />
          </Field>
          <div className="field">
            <span className="field-label">Issues</span>
            {outcomes.map((o, i) => (
              <div key={i} className="outcome-input">
                <TextInput
                  value={o}
                  maxLength={25}
                  placeholder={`Issue ${i + 1}`}
                  aria-label={`Issue ${i + 1}`}
                  onChange={(e) => setOutcomes((list) => list.map((x, j) => (j === i ? e.target.value : x)))}
                />
                <Button tone="ghost" disabled={outcomes.length <= 2} onClick={() => setOutcomes((list) => list.filter((_, j) => j !== i))}>
                  Retirer
                </Button>
              </div>
            ))}
            <div className="outcome-more">
              <Button disabled={outcomes.length >= 10} onClick={() => setOutcomes((list) => [...list, ""])}>
                Ajouter une issue
              </Button>
              <small className="hint">2 à 10 issues.</small>
            </div>
          </div>
          <Field label="Durée (secondes)" hint="Verrouillage automatique, de 30 à 1800.">
            <TextInput type="number" value={duration} onChange={(e) => setDuration(Number(e.target.value))} />
          </Field>
          <div className="actions">
            <Button tone="primary" disabled={busy} onClick={() => withForm((f) => void run("createPrediction", { ...f, duration }))}>
              Lancer
            </Button>
            <Button
              disabled={busy}
              onClick={() =>
                withForm((f) => void run("savePreparedPredictions", { predictions: [...prepared, { id: crypto.randomUUID(), title: f.title, outcomes: f.outcomes, durationSec: duration }] }))
              }
            >
              Enregistrer cette prédiction
            </Button>
          </div>
        </section>

        <section className="set-panel prepared-panel" aria-label="Enregistrées">
          <div className="set-panel-head">
            <h2>Enregistrées</h2>
          </div>
          {prepared.length === 0 ? (
            <p className="hint">Aucune prédiction enregistrée.</p>
          ) : (
            <ul className="prepared-list">
              {prepared.map((p, index) => (
                <li key={p.id} className="prepared-row">
                  <div>
                    <strong>{p.title}</strong>
                    <small className="hint">{`${p.outcomes.join(" · ")} · ${p.durationSec} s`}</small>
                  </div>
                  <div className="actions">
                    <Button tone="primary" disabled={busy} onClick={() => void run("createPrediction", { title: p.title, outcomes: p.outcomes, duration: p.durationSec })}>
                      Lancer
                    </Button>
                    <Button tone="danger" disabled={busy} onClick={() => void run("savePreparedPredictions", { predictions: prepared.filter((_, i) => i !== index) })}>
                      Supprimer
                    </Button>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </section>
  );
}
