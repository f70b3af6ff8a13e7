// The donation goal's card, shown by the overlay editor for a donation-goal widget: the progress,
// the goal's settings, and the corrections of the total by hand.

import { useState } from "react";
import { isRecord } from "../../../../shared/clean";
import { GOAL_CURRENCIES, goalFill, goalPercent, normalizeDonationGoal, type DonationGoal } from "../../../../shared/donationGoal";
import { formatMoney } from "../../../../shared/money";
import { ask, Button, changed, ErrorNote, Field, Select, TextInput, useCall, useDraft } from "../../ui";
import "../liveTools.css";
import "../liveCards.css";

/**
 * Built once for the module rather than at each render. No time zone is given, so the start date
 * is formatted in the zone of the machine that shows the card.
 */
const SHORT_DATE = new Intl.DateTimeFormat("fr-FR", { dateStyle: "short" });

/** A decimal number typed in the correction box: its first "," reads as a point. */
export function typedAmount(text: string): number {
  // A string pattern replaces one match only: "12,50" gives 12.5, while "1,234,5" becomes
  // "1.234,5", which Number turns into NaN.
  const clean = text.trim().replace(",", ".");
  // Number("") would be 0, so a blank box is turned into NaN and callers can tell "nothing typed"
  // from a typed zero.
  return clean === "" ? Number.NaN : Number(clean);
}

/**
 * Two sets of values live side by side here: the saved goal, which drives the progress bar and the
 * correction buttons, and the draft, which drives the form. Nothing typed in the form changes the
 * progress until it is saved.
 */
export function DonationGoalCard({ goal }: { goal: unknown }) {
  const raw = isRecord(goal) ? goal : {};
  const saved = normalizeDonationGoal(raw);
  // The total is counted in cents while the target is in whole currency units: 2550 cents against
  // a target of 100 reads as 25.50 out of 100. goalPercent and goalFill take this same mix, so
  // convert neither before calling them. A missing, NaN or infinite total counts as 0.
  const cents = typeof raw.cents === "number" && Number.isFinite(raw.cents) ? raw.cents : 0;
  // 0 stands for "no start known" and drops the "depuis le" part of the progress line.
  const startedAt = typeof raw.startedAt === "number" && raw.startedAt > 0 ? raw.startedAt : 0;
  const [draft, setDraft] = useDraft<DonationGoal>(saved);
  const [amount, setAmount] = useState("5");
  const call = useCall();
  const busy = call.busy;
  // NaN fails every comparison, so the buttons test !(typed > 0), which blocks unreadable text as
  // well as zero and negatives; typed <= 0 would let NaN through. The sign comes from the button:
  // "Retirer" sends the amount negated.
  const typed = typedAmount(amount);
  // The shared list is copied because the next line may push to it. A draft currency outside the
  // list is added so that the select still has an option matching its value.
  const currencies: string[] = [...GOAL_CURRENCIES];
  if (!currencies.includes(draft.currency)) currencies.push(draft.currency);
  // The text line prints this percentage as it is, while the progress bar's aria value is capped
  // at 100 to stay within its declared maximum.
  const percent = goalPercent(cents, saved.target);
  // K ties the value's type to the key. The new draft is built from the one of this render, so two
  // calls in the same event would keep only the second change.
  const set = <K extends keyof DonationGoal>(key: K, value: DonationGoal[K]) => setDraft({ ...draft, [key]: value });

  const save = () => {
    // The question comes up only if there is a total to lose: a new currency with 2500 cents asks,
    // with 0 cents it saves at once. Refusing leaves the draft as typed and sends nothing.
    if (draft.currency !== saved.currency && cents > 0 && !ask("Changer de devise remet le total à zéro. Continuer ?")) return;
    void call.run("saveDonationGoal", { goal: draft });
  };

  return (
    <section className="lt-card goal-card" aria-label="Objectif de dons">
      <header className="lt-card-head">
        <h2>Objectif de dons</h2>
      </header>
      {saved.target > 0 ? (
        <div className="goal-progress">
          <div className="goal-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.min(100, percent)} aria-label="Progression de l’objectif">
            <span style={{ width: `${goalFill(cents, saved.target)}%` }} />
          </div>
          <p className="goal-line">
            {`${formatMoney(cents / 100, saved.currency)} sur ${formatMoney(saved.target, saved.currency)} · ${percent} %`}
            {startedAt ? ` · depuis le ${SHORT_DATE.format(new Date(startedAt))}` : ""}
          </p>
        </div>
      ) : (
        <p className="hint">Pas d’objectif : mets un montant pour l’activer. Sans objectif, le widget reste caché.</p>
      )}
      <div className="lt-pair">
        <Field label="Titre">
          <TextInput value={draft.title} maxLength={60} onChange={(e) => set("title", e.target.value)} />
        </Field>
        <Field label="Montant visé">
          <TextInput type="number" min={0} step="any" value={draft.target} onChange={(e) => set("target", Math.max(0, Number(e.target.value)))} />
        </Field>
        <Field label="Devise" hint="Un don dans une autre devise n’est pas compté.">
          <Select value={draft.currency} onChange={(e) => set("currency", e.target.value)}>
            {currencies.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Comptage">
          <Select value={draft.mode} onChange={(e) => set("mode", e.target.value === "stream" ? "stream" : "manual")}>
            <option value="manual">Jusqu’à la remise à zéro (sur plusieurs lives)</option>
            <option value="stream">Chaque live (repart à 0 au début du stream)</option>
          </Select>
        </Field>
      </div>
      <div className="lt-actions">
        <Button tone="primary" disabled={busy || !changed(draft, saved)} onClick={save}>
          Enregistrer l’objectif
        </Button>
      </div>
      <div className="goal-fix">
        <Field label={`Corriger le total (${saved.currency})`} hint="Pour un don reçu ailleurs, ou une erreur. Les dons de test ne comptent jamais.">
          <TextInput inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} className="narrow" />
        </Field>
        <div className="lt-actions">
          <Button disabled={busy || !(typed > 0)} onClick={() => void call.run("donationGoalAdjust", { amount: typed })}>
            Ajouter
          </Button>
          <Button disabled={busy || !(typed > 0) || cents === 0} onClick={() => void call.run("donationGoalAdjust", { amount: -typed })}>
            Retirer
          </Button>
          <Button
            tone="ghost"
            disabled={busy || cents === 0}
            onClick={() => {
              // "Ajouter" and "Retirer" run without a question, but a reset drops the whole total,
              // so it asks first.
              if (ask("Remettre le total de l’objectif à zéro ?")) void call.run("donationGoalReset");
            }}
          >
            Remettre à zéro
          </Button>
        </div>
      </div>
      <p className="hint">
        {
          "Un seul objectif pour tous tes widgets « Objectif de dons ». Seuls les vrais dons Streamlabs comptent. Quand l’objectif est atteint, l’événement « Objectif de dons atteint » part une fois (onglet Réactions : alerte, son, message avec {objectif}, {total}, {titre})."
        }
      </p>
      <ErrorNote error={call.error} />
    </section>
  );
}
