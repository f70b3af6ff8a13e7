// The Marathon page: the live clock with its controls, the time added by hand and the
// multiplier, the summary and the log, and the marathon's own settings. The time each kind of
// interaction adds is set in Réactions; this page sums it up and leads there.

import { useState, type ReactNode } from "react";
import type { CallReply, PublicState } from "../../../../shared/bridgeTypes";
import {
  formatMarathon,
  formatMarathonDelta,
  formatMarathonShort,
  marathonBoostActive,
  marathonElapsed,
  marathonRecap,
  marathonRemaining,
  MARATHON_SOURCE_LABELS,
  MARATHON_SOURCES,
  normalizeMarathonSettings,
  normalizeMarathonState,
  shortDuration,
  type MarathonBoost,
  type MarathonLogEntry,
  type MarathonSettings,
  type MarathonSource,
  type MarathonState,
  type MarathonStatus,
} from "../../../../shared/marathon";
import { frenchDecimal } from "../../../../shared/french";
import { moduleIsOn } from "../../nav";
import { RegieStar } from "../../RegieStar";
import { TagInput } from "../../TagInput";
import { DurationInput } from "../DurationInput";
import { customSeconds } from "../liveToolsView";
import { ask, Button, changed, clock, ErrorNote, Field, ReactionsNote, SaveBar, Select, TextInput, Toggle, useCall, useNow } from "../../ui";
import type { PageProps } from "../index";
import "../liveTools.css";

/**
 * The record type makes the compiler ask for a label whenever a status is added. The status itself
 * also serves as a CSS class on the live card.
 */
const STATUS_LABELS: Readonly<Record<MarathonStatus, string>> = { idle: "Prêt", running: "En cours", paused: "En pause", ended: "Terminé" };
/**
 * The values are strings because they go through a select; they become numbers only when the boost
 * is sent. A factor of 1 is left out since that is what the stop button sends.
 */
const BOOSTS = [
  { value: "1.5", label: "×1,5" },
  { value: "2", label: "×2" },
  { value: "3", label: "×3" },
  { value: "5", label: "×5" },
];
/**
 * `sec` goes to the `adjust` action as it stands, so its sign decides between adding and taking
 * away. The label is only text and must be kept in step with it by hand; it is also the React key,
 * so two steps can't share one.
 */
const STEPS = [
  { label: "+1 min", sec: 60 },
  { label: "+5 min", sec: 300 },
  { label: "+10 min", sec: 600 },
  { label: "−1 min", sec: -60 },
  { label: "−5 min", sec: -300 },
];

// --- The page ----------------------------------------------------------------------------------

/** The edited copy of the settings: it follows a new saved record unless it holds edits. */
function useMarathonDraft(pushed: MarathonSettings): [MarathonSettings, MarathonSettings, (next: MarathonSettings) => void, (next: MarathonSettings) => void] {
  // `saved` is the record the edits are measured against and `draft` is what the fields show. Both
  // start from the first pushed record, so the page opens with nothing to save.
  const [saved, setSaved] = useState(pushed);
  const [draft, setDraft] = useState(pushed);
  // State set during a render is not visible in that same render, so these locals carry the new
  // values to the return and the caller never sees the outdated pair.
  let shownSaved = saved;
  let shownDraft = draft;
  // Setting state while rendering is allowed only under a condition that ends: once `saved`
  // matches `pushed`, `changed` has to give false, or the component would render again without
  // stopping.
  if (changed(pushed, saved)) {
    setSaved(pushed);
    shownSaved = pushed;
    // The draft is compared with the former saved record, because `saved` still holds it here.
    // With a base time going from 3600 to 7200, a draft at 3600 follows to 7200, while a draft
    // edited to 5400 stays and is now measured against 7200.
    if (!changed(draft, saved)) {
      setDraft(pushed);
      shownDraft = pushed;
    }
  }
  // The order matters to the caller, which unpacks by position: both records have the same type,
  // as do both setters, so a swap would compile.
  return [shownDraft, shownSaved, setDraft, setSaved];
}

/**
 * A missing `className` is filtered out before the join, so the section never gets a class named
 * "undefined". `aside` sits in the header beside the title.
 */
function Card({ title, aside, className, children }: { title: ReactNode; aside?: ReactNode; className?: string; children?: ReactNode }) {
  return (
    <section className={["lt-card", className].filter(Boolean).join(" ")}>
      <header className="lt-card-head">
        <h2>{title}</h2>
        {aside}
      </header>
      {children}
    </section>
  );
}

/**
 * Resolves to the reply, so a caller can look at `ok` before changing its own fields. Buttons that
 * need no follow-up drop the promise with `void`.
 */
type Control = (action: string, extra?: Record<string, unknown>) => Promise<CallReply<PublicState>>;

/** The time added or taken by hand and the multiplier, while the marathon runs or waits. */
function MarathonTools(props: {
  /**
   * Comes from the page's single call object, which also carries the save, so any request under
   * way disables these buttons.
   */
  busy: boolean;
  /**
   * In milliseconds, on the same scale as `boost.until`. The time left is rounded up: 1500 ms
   * shows as 2 s.
   */
  now: number;
  /**
   * Decides which half is drawn: a boost shows its countdown and a stop button, null shows the
   * picker for a new one.
   */
  boost: MarathonBoost | null;
  control: Control;
  /**
   * The typed texts live in the page and not here, because this component is removed when the
   * marathon ends; what was typed or picked is still there when it comes back.
   */
  custom: string;
  setCustom: (text: string) => void;
  /**
   * Used by both the button and the Enter key, so the two read the text by the same rules.
   */
  applyCustom: () => Promise<void>;
  boostChoice: string;
  setBoostChoice: (value: string) => void;
  /**
   * Kept as raw text so that a half-typed number can stand in the field. On launch a comma becomes
   * a dot, which turns "2,5" into 2.5 minutes.
   */
  boostMinutes: string;
  setBoostMinutes: (value: string) => void;
}) {
  // Starting and stopping a multiplier are the same `boost` action: a start sends the factor and
  // the minutes, a stop sends factor 1 with no duration.
  const { busy, now, boost, control, custom, setCustom, applyCustom, boostChoice, setBoostChoice, boostMinutes, setBoostMinutes } = props;
  return (
      <div className="marathon-tools">
        <div>
          <h3>Ajouter ou retirer du temps</h3>
          <div className="lt-actions">
            {STEPS.map((step) => (
              <Button key={step.label} disabled={busy} onClick={() => void control("adjust", { sec: step.sec })}>
                {step.label}
              </Button>
            ))}
          </div>
          <div className="lt-inline">
            <TextInput
              value={custom}
              placeholder="Minutes, ex. 15 ou -2,5"
              aria-label="Minutes à ajouter ou retirer"
              onChange={(event) => setCustom(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") void applyCustom();
              }}
            />
            <Button disabled={busy || !custom.trim()} onClick={() => void applyCustom()}>
              Appliquer
            </Button>
          </div>
        </div>
        <div>
          <h3>Multiplicateur</h3>
          {boost ? (
            <div className="lt-inline">
              <span className="boost-on">{`×${frenchDecimal(boost.factor)} encore ${formatMarathon(Math.ceil((boost.until - now) / 1000))}`}</span>
              <Button tone="ghost" disabled={busy} onClick={() => void control("boost", { factor: 1 })}>
                Arrêter
              </Button>
            </div>
          ) : (
            <div className="lt-inline">
              <Select aria-label="Multiplicateur" value={boostChoice} onChange={(event) => setBoostChoice(event.target.value)} className="boost-pick">
                {BOOSTS.map((b) => (
                  <option key={b.value} value={b.value}>
                    {b.label}
                  </option>
                ))}
              </Select>
              <span>pendant</span>
              <TextInput
                className="boost-minutes"
                value={boostMinutes}
                aria-label="Durée du multiplicateur en minutes"
                onChange={(event) => setBoostMinutes(event.target.value)}
              />
              <span>min</span>
              <Button disabled={busy} onClick={() => void control("boost", { factor: Number(boostChoice), minutes: Number(boostMinutes.replace(",", ".")) })}>
                Lancer
              </Button>
            </div>
          )}
          <p className="hint">Le multiplicateur s’applique au temps des interactions, pas aux ajouts manuels.</p>
        </div>
      </div>
  );
}

/** What each kind of interaction adds, as set in Réactions. */
function TimesCard({ pushed, recap }: { pushed: MarathonSettings; recap: ReturnType<typeof marathonRecap> }) {
  // Reads the pushed settings and not the draft, so it shows the times in force. Neither list is
  // filtered here: the caller already removed recap rows at 0, whereas reward rules appear as they
  // come. `upTo` marks a row whose seconds are a ceiling and not a fixed amount.
  return (
      <Card title="Temps ajouté" className="marathon-times">
        <ReactionsNote trigger="follow">
          Le temps que rajoute chaque follow, sub, bits, raid, don ou récompense se règle dans Réactions, avec le reste de ce qui se passe à ce moment-là.
        </ReactionsNote>
        <ul className="lt-rows">
          {recap.map((row) => (
            <li key={row.label}>
              <span>{row.label}</span>
              <strong>{row.upTo ? `jusqu’à ${shortDuration(row.sec)}` : shortDuration(row.sec)}</strong>
            </li>
          ))}
          {pushed.rewards.map((rule) => (
            <li key={rule.rewardId}>
              <span>{rule.title || "Récompense"}</span>
              <strong>{shortDuration(rule.sec)}</strong>
            </li>
          ))}
        </ul>
      </Card>
  );
}

/** The totals of each source and the latest additions. */
function RecapCard({ run, totals, log }: { run: MarathonState; totals: MarathonSource[]; log: MarathonLogEntry[] }) {
  // `totals` only says which sources to list and in what order; the figures are read from `run`. A
  // sum below 0 gets the "minus" class and 0 counts as "plus". A log entry with an empty id uses
  // its time and seconds as its key.
  return (
      <Card title="Bilan" className="marathon-recap">
        {totals.length === 0 ? (
          <p className="hint">Rien d’ajouté pour l’instant.</p>
        ) : (
          <table className="lt-table">
            <tbody>
              {totals.map((source) => (
                <tr key={source}>
                  <th scope="row">{MARATHON_SOURCE_LABELS[source]}</th>
                  <td>{run.totals[source].count}</td>
                  <td className={run.totals[source].sec < 0 ? "minus" : "plus"}>{formatMarathonDelta(run.totals[source].sec)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <h3>Journal</h3>
        {log.length === 0 ? (
          <p className="hint">Les ajouts apparaissent ici.</p>
        ) : (
          <ol className="lt-log">
            {log.map((entry) => (
              <li key={entry.id || `${entry.at}-${entry.sec}`}>
                <time>{clock(entry.at)}</time>
                <span className={entry.sec < 0 ? "minus" : "plus"}>{formatMarathonDelta(entry.sec)}</span>
                <span className="lt-log-who">{entry.detail ? `${entry.who} · ${entry.detail}` : entry.who}</span>
              </li>
            ))}
          </ol>
        )}
      </Card>
  );
}

/**
 * The type parameter ties each value to its key, so passing text for `baseSec` does not compile.
 * Changes stay in the draft until the page saves. Turning the command off hides its reply field
 * but leaves the text in the draft, so turning it on again brings the text back.
 */
function SettingsCard({ draft, set }: { draft: MarathonSettings; set: <K extends keyof MarathonSettings>(key: K, value: MarathonSettings[K]) => void }) {
  return (
      <Card title="Réglages" className="marathon-settings">
        <Field label="Titre (overlay et !marathon)">
          <TextInput value={draft.title} maxLength={60} onChange={(event) => set("title", event.target.value)} />
        </Field>
        <div className="lt-pair">
          <Field label="Temps de base">
            <DurationInput value={draft.baseSec} unit="h" label="Temps de base en heures" onChange={(sec) => set("baseSec", sec)} />
          </Field>
          <Field label="Durée maximale (0 : sans)" hint="Base + ajouts : au-delà, plus rien ne s’ajoute.">
            <DurationInput value={draft.maxSec} unit="h" label="Durée maximale en heures" onChange={(sec) => set("maxSec", sec)} />
          </Field>
        </div>
        <Toggle checked={draft.pauseOffline} onChange={(on) => set("pauseOffline", on)} label="Pause automatique quand le live est hors ligne" />
        <p className="hint">Le compteur repart tout seul quand le live revient. Une pause mise à la main, elle, attend « Reprendre ».</p>
        <h3>Commande et panneau</h3>
        <Toggle checked={draft.command} onChange={(on) => set("command", on)} label="!marathon dans le tchat" />
        {draft.command ? (
          <Field label="Réponse" hint="{restant} : temps restant, {ecoule} : temps écoulé, {titre} : titre du marathon.">
            <TagInput value={draft.commandMessage} maxLength={400} context="marathon" rows={2} onChange={(text) => set("commandMessage", text)} />
          </Field>
        ) : null}
        <Toggle checked={draft.showOnPanel} onChange={(on) => set("showOnPanel", on)} label="Section Marathon dans le panneau modo (pause, ± du temps)" />
        <p className="hint">Hors live, elle se bloque avec « Marathon » dans Réglages → Panneau modo.</p>
      </Card>
  );
}

/**
 * Two records feed the page: the settings, which are edited here through a draft, and the run,
 * which is only displayed and changes through `control` requests. The live card, the cap and the
 * recap use the pushed settings, so unsaved edits show up in the settings card alone.
 */
export function MarathonPage({ state }: PageProps) {
  // Normalized on each render because the state is pushed from outside the page; the code below
  // can then read fields without checking for absent ones.
  const pushed = normalizeMarathonSettings(state.marathon);
  const run = normalizeMarathonState(state.marathonState);
  // Taken from the hook's return and not from `pushed`, so a new record and the draft following it
  // appear in the same render.
  const [draft, saved, setDraft, setSaved] = useMarathonDraft(pushed);
  const call = useCall();
  // Remaining time, elapsed time and multiplier are all worked out from this one value, which
  // keeps the figures of a render consistent with each other.
  const now = useNow(500);
  const [custom, setCustom] = useState("");
  const [boostChoice, setBoostChoice] = useState("2");
  const [boostMinutes, setBoostMinutes] = useState("30");
  // Blocks only the start button and shows the warning. A marathon already under way can still be
  // paused, resumed or ended with the module off.
  const moduleOn = moduleIsOn(state, "marathon");
  // Enables both save controls. Resetting puts `saved` back in the draft, which makes this false
  // again.
  const dirty = changed(draft, saved);
  const busy = call.busy;

  // The tools and the end button need a marathon under way; in the two other states, idle and
  // ended, the start button takes their place.
  const active = run.status === "running" || run.status === "paused";
  // `addedSec` can be negative after time was taken away, which lowers the total and leaves more
  // room under the cap.
  const total = pushed.baseSec + run.addedSec;
  // A `maxSec` of 0 means no cap, and null keeps that apart from a cap with nothing left. With a
  // cap of 36 000 s, a base of 28 800 and 3600 added, 3600 s remain. A total already above the
  // cap, for instance after the cap was lowered, gives 0 and not a negative figure.
  const room = pushed.maxSec > 0 ? Math.max(0, pushed.maxSec - total) : null;
  const boost = marathonBoostActive(run, now);

  // `extra` is spread after `action`, so it must not hold a key of that name or it would replace
  // the action being sent.
  const control = (action: string, extra: Record<string, unknown> = {}) => call.run<PublicState>("marathon", { action, ...extra });
  const save = async () => {
    // The record as it was sent. Typing can go on during the request, and those later edits must
    // not be taken for saved ones.
    const copy = draft;
    const reply = await call.run<PublicState>("saveMarathon", { marathon: copy });
    // Marks the sent record as the saved one. Edits made since the click still differ from it and
    // stay to be saved. After a failure nothing moves: the draft remains dirty and the error note
    // shows why.
    if (reply.ok) setSaved(copy);
  };
  // Builds on the draft of the current render, so two calls in one event would lose the first
  // change; a handler that alters two settings has to do it in a single update.
  const set = <K extends keyof MarathonSettings>(key: K, value: MarathonSettings[K]) => setDraft({ ...draft, [key]: value });
  const applyCustom = async () => {
    // Minutes become signed seconds: "15" gives 900 and "-2,5" gives -150.
    const sec = customSeconds(custom);
    // Empty, unreadable or zero input sends nothing and leaves the text in place to be corrected.
    if (sec === null) return;
    const reply = await control("adjust", { sec });
    // Cleared only after success, so a refused adjustment can be sent again without retyping.
    if (reply.ok) setCustom("");
  };

  // Before the start there is no run to count down, so the clock shows the saved base time and
  // follows it when the settings are saved.
  const clockSec = run.status === "idle" ? pushed.baseSec : marathonRemaining(run, now);
  // The cap is mentioned only when there is one: the test is against null, so a cap that has been
  // reached still shows, with 0 left.
  const under =
    run.status === "idle"
      ? `Démarre à ${formatMarathon(pushed.baseSec)}.`
      : `Écoulé : ${formatMarathon(marathonElapsed(run, now))} · Ajouté : ${formatMarathonDelta(run.addedSec)}${room !== null ? ` · Plafond : encore ${formatMarathonShort(room)} possibles` : ""}`;
  // Filters on the count and not on the seconds, so a source whose additions and removals cancel
  // out to 0 keeps its row.
  const totals = MARATHON_SOURCES.filter((s) => run.totals[s].count > 0);
  // Keeps the last 60 entries and shows them from the end: out of 75, entry 74 comes first and
  // entry 15 last, counting from 0. `slice` makes a copy, so `reverse` does not disturb the run's
  // own log.
  const log = run.log.slice(-60).reverse();
  // Kinds that add no time are left out, so the card lists only what lengthens the marathon.
  const recap = marathonRecap(pushed).filter((row) => row.sec > 0);

  return (
    <section className="page marathon-page">
      <header className="page-head with-actions lt-head">
        <div>
          <p className="page-kicker">Interactions</p>
          <h1>Marathon</h1>
          <p className="lead">Un compte à rebours que chaque follow, sub, bits, raid ou récompense rallonge.</p>
        </div>
        <Button tone="primary" disabled={!dirty || busy} onClick={() => void save()}>
          Enregistrer
        </Button>
      </header>
      <ErrorNote error={call.error} />
      {!moduleOn ? <p className="lt-note warn">Le module Marathon est coupé dans le menu : le compteur ne bouge pas et les interactions ne rajoutent rien.</p> : null}

      <div className="lt-grid">
        <Card
          className={["marathon-live", run.status].join(" ")}
          title={pushed.title || "Marathon"}
          aside={
            <span className="lt-aside">
              <span className={["lt-status", run.status].join(" ")}>{`${STATUS_LABELS[run.status]}${run.autoPaused ? " (live hors ligne)" : ""}`}</span>
              <RegieStar state={state} widget="marathon" />
            </span>
          }
        >
          <p className="marathon-clock" aria-label="Temps restant">
            {formatMarathon(clockSec)}
          </p>
          <p className="hint">{under}</p>
          <div className="lt-actions">
            {run.status === "idle" || run.status === "ended" ? (
              <Button
                tone="primary"
                disabled={busy || !moduleOn}
                onClick={() => {
                  // Asks only after an ended marathon, since that is when a log would be lost;
                  // from idle the start goes straight through. Declining returns before any
                  // request is sent.
                  if (run.status === "ended" && !ask("Lancer un nouveau marathon ? Le journal du précédent sera effacé.")) return;
                  void control("start");
                }}
              >
                Démarrer
              </Button>
            ) : null}
            {run.status === "running" ? (
              <Button disabled={busy} onClick={() => void control("pause")}>
                Pause
              </Button>
            ) : null}
            {run.status === "paused" ? (
              <Button tone="primary" disabled={busy} onClick={() => void control("resume")}>
                Reprendre
              </Button>
            ) : null}
            {active ? (
              <Button
                tone="danger"
                disabled={busy}
                onClick={() => {
                  // Confirmed first because ending also fires the end event, which a later restart
                  // would not take back.
                  if (ask("Terminer le marathon maintenant ? L’événement « Marathon terminé » se déclenche.")) void control("end");
                }}
              >
                Terminer
              </Button>
            ) : null}
            {run.status === "ended" ? (
              <Button tone="ghost" disabled={busy} onClick={() => void control("reset")}>
                Remettre à zéro
              </Button>
            ) : null}
          </div>

          {active ? (
            <MarathonTools
              busy={busy}
              now={now}
              boost={boost}
              control={control}
              custom={custom}
              setCustom={setCustom}
              applyCustom={applyCustom}
              boostChoice={boostChoice}
              setBoostChoice={setBoostChoice}
              boostMinutes={boostMinutes}
              setBoostMinutes={setBoostMinutes}
            />
          ) : null}
        </Card>

        <TimesCard pushed={pushed} recap={recap} />

        <RecapCard run={run} totals={totals} log={log} />

        <SettingsCard draft={draft} set={set} />
      </div>

      <SaveBar dirty={dirty} busy={busy} onSave={() => void save()} onReset={() => setDraft(saved)} />
    </section>
  );
}
