// "Automatisations": the streamer's own routines, built from scratch or from a template, with
// their trigger, conditions and steps, launched by hand, followed in their runs and journal.
// Edits save themselves half a second after the last change. The same module gives the
// control room's routines block and the list of runs both show.

import { useEffect, useState, type ReactNode } from "react";
import { isRecord } from "../../../../shared/clean";
import {
  AUTO_STEP_LABEL,
  AUTO_TEMPLATES,
  AUTO_TRIGGERS,
  AUTO_UNTIL_LABEL,
  DAY_ORDER,
  DAY_SHORT,
  FADE_BACK,
  STEP_KINDS,
  UNTIL_KINDS,
  autoTemplate,
  autoTriggerLabel,
  emptyAutomation,
  newStep,
  normalizeAutomations,
  triggerInfo,
  type AutoConditions,
  type AutoTrigger,
  type Automation,
  type AutomationStep,
  type JournalLine,
  type RunStepView,
  type RunView,
  type StepKind,
  type StepOf,
  type UntilKind,
} from "../../../../shared/automations";
import type { CallReply, PublicState } from "../../../../shared/bridgeTypes";
import { ActionEditor, fxWidgetsOf, hostLists } from "../../ActionEditor";
import { wordsHere } from "../../systemWords";
import { Button, ErrorNote, Field, NumberInput, Select, TextInput, Toggle, ask, bridge, clock, useAutoSave, useCall } from "../../ui";
import type { PageProps } from "../index";
import "../chatbot.css";
import "../settings.css";
import "./automations.css";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * Handed to useAutoSave, which groups quick edits such as typing into a single save.
 */
const SAVE_DELAY_MS = 500;

/**
 * The shape of the `run` function from useCall, passed down so that the editors below share the
 * page's busy flag and error note.
 */
type CallFn = (method: InterfaceMethod, payload?: unknown) => Promise<CallReply<unknown>>;

// ---- What the page reads of the pushed state -------------------------------------------------

function runsOf(state: PublicState): RunView[] {
  // Only the outer shape is checked; the entries are cast as they are. A state without runs gives
  // an empty list, so callers can filter and map at once.
  const view = state.autoRuns;
  return isRecord(view) && Array.isArray(view.runs) ? (view.runs as RunView[]) : [];
}

function journalOf(state: PublicState): JournalLine[] {
  const view = state.autoRuns;
  return isRecord(view) && Array.isArray(view.journal) ? (view.journal as JournalLine[]) : [];
}

/**
 * Builds a normalized list from the state on each call, so nothing below has to deal with raw
 * entries. Do not count on the same array or objects coming back from one render to the next.
 */
function storedAutomations(state: PublicState): Automation[] {
  return normalizeAutomations(state.automations);
}

function sceneNames(state: PublicState): string[] {
  // Without an OBS record the list is empty, and entries that are not strings are dropped. The
  // selects keep a saved scene visible even then, through an extra option.
  const scenes = isRecord(state.obs) ? state.obs.scenes : [];
  return Array.isArray(scenes) ? scenes.filter((s): s is string => typeof s === "string") : [];
}

/**
 * "check" counts as active: the run is paused on a box to tick, but can still be stopped and still
 * blocks a second launch from the control room.
 */
const isActive = (run: RunView) => run.status === "running" || run.status === "waiting" || run.status === "check";

/** "3 étapes", "1 étape", "0 étape". */
function stepCount(n: number): string {
  // Zero takes the singular, as French does.
  return `${n} étape${n > 1 ? "s" : ""}`;
}

// The automatic save: half a second after the last change.
function saveAutomations(automations: Automation[]): Promise<CallReply> {
  // Both a missing bridge and a rejected call resolve to `ok: false`, so the automatic save gets a
  // reply to handle instead of a rejection. The whole list is sent each time, not just the
  // automation that changed.
  const velmora = bridge();
  return velmora ? velmora.call("saveAutomations", { automations }).catch(() => ({ ok: false as const, error: "" })) : Promise.resolve({ ok: false as const, error: "" });
}

/** What the engine cleaned, as its save answers it. */
const cleanedAutomations = (result: unknown): Automation[] | null => (isRecord(result) ? storedAutomations(result as PublicState) : null);

// ---- The page ---------------------------------------------------------------------------------

export function AutomationsPage({ state, focusId = "", onFocused }: PageProps) {
  // This busy flag and error belong to the calls made through `run`; the automatic save goes
  // through saveAutomations and does not touch them.
  const { run, busy, error } = useCall();
  const stored = storedAutomations(state);
  // `shown` is what the page draws, `edit` takes a complete new list, and `latest` is a ref to the
  // newest one. Handlers build on `latest.current.value` rather than `shown`, so two edits made
  // before a new render do not erase each other.
  const { shown, edit, latest } = useAutoSave(stored, saveAutomations, SAVE_DELAY_MS, cleanedAutomations);
  // Evaluated on the first render only: the first stored automation is opened, or none if the list
  // is empty. Automations that arrive later do not change the selection.
  const [selectedId, setSelectedId] = useState(() => stored[0]?.id ?? "");
  const [template, setTemplate] = useState("");

  // Opens the automation another part of the app asked for. onFocused is called even when the id
  // is not in the list, so an outdated request is given up instead of waiting; the selection then
  // stays as it was.
  useEffect(() => {
    if (!focusId) return;
    if (latest.current.value.some((a) => a.id === focusId)) setSelectedId(focusId);
    onFocused?.();
  }, [focusId, onFocused, latest]);

  const addOnTop = (made: Automation[]) => {
    // A template may yield nothing, and the selection below reads the first element, so an empty
    // list has to stop here.
    if (made.length === 0) return;
    // The new automations go before the existing ones and the first of them is opened. A template
    // that makes two puts both on top, in their own order.
    edit([...made, ...latest.current.value]);
    setSelectedId(made[0].id);
  };

  // Looked up again on each render. An id that no longer exists, after a deletion for instance,
  // gives null and the page shows the "Choisis une automatisation" hint.
  const selected = shown.find((a) => a.id === selectedId) ?? null;
  // Matches by id and leaves the order alone. If the automation is gone from the newest list,
  // nothing is replaced and it is not brought back.
  const editSelected = (next: Automation) => edit(latest.current.value.map((a) => (a.id === next.id ? next : a)));
  const scenes = sceneNames(state);
  // Ids are turned into text and missing ones become "", as do names that are not strings. The
  // list serves only to fill templates that use lights.
  const lightStates = Array.isArray(state.lightStates)
    ? state.lightStates.filter(isRecord).map((s) => ({ id: String(s.id ?? ""), name: typeof s.name === "string" ? s.name : "" }))
    : [];
  const runs = runsOf(state);
  const journal = journalOf(state);

  return (
    <section className="page chatbot-page automations-page">
      <header className="page-head with-actions chatbot-head">
        <div>
          <h1>Automatisations</h1>
          <p className="lead">
            Ton déroulé à toi : ce qui se passe au début et à la fin du live, sur une scène, à une heure… et ta checklist d’avant ou d’après. Les Réactions, elles, répondent aux viewers.
          </p>
        </div>
        <div className="head-actions">
          <Select
            aria-label="Partir d’un modèle"
            value={template}
            onChange={(e) => {
              // The template is built from this streamer's own light states and scenes as they are
              // now; later changes to them do not reach an automation already made.
              addOnTop(autoTemplate(e.target.value, lightStates, scenes));
              // Going back to the empty option makes the select a menu: the same template can be
              // picked twice in a row, which would otherwise trigger no change event.
              setTemplate("");
            }}
          >
            <option value="">Partir d’un modèle…</option>
            {AUTO_TEMPLATES.map((t) => (
              <option key={t.id} value={t.id} title={t.hint}>
                {t.name}
              </option>
            ))}
          </Select>
          <Button tone="primary" onClick={() => addOnTop([emptyAutomation()])}>
            Nouvelle
          </Button>
        </div>
      </header>
      <ErrorNote error={error} />

      <div className="commands-layout">
        <aside className="commands-side" aria-label="Tes automatisations">
          {shown.length === 0 ? <p className="hint">Aucune automatisation. Pars d’un modèle, par exemple « Lumières du live ».</p> : null}
          <div className="commands-list">
            {shown.map((a) => (
              <button
                key={a.id}
                type="button"
                className={["command-item", "auto-item", a.id === selectedId ? "on" : "", a.enabled ? "" : "off"].filter(Boolean).join(" ")}
                aria-current={a.id === selectedId ? "true" : undefined}
                onClick={() => setSelectedId(a.id)}
              >
                <span className="auto-item-name">{`${a.name}${a.enabled ? "" : " (off)"}${a.routine ? " · routine" : ""}`}</span>
                <small className="auto-item-sub">{`${autoTriggerLabel(a.trigger)} · ${stepCount(a.steps.length)}`}</small>
              </button>
            ))}
          </div>
        </aside>
        <div className="command-editor">
          {selected ? (
            <AutomationEditor
              key={selected.id}
              state={state}
              auto={selected}
              scenes={scenes}
              busy={busy}
              call={run}
              onChange={editSelected}
              onRun={() => void run("automationRun", { id: selected.id })}
              onDelete={() => {
                // Deletion goes out with the automatic save and there is no undo here, so the
                // question comes before anything is changed.
                if (!ask(`Supprimer « ${selected.name} » ?`)) return;
                edit(latest.current.value.filter((a) => a.id !== selected.id));
                // Clears the choice rather than jumping to a neighbour, so the next click on the
                // delete button cannot hit an automation the user did not open.
                setSelectedId("");
              }}
            />
          ) : (
            <p className="hint empty-choice">Choisis une automatisation, ou crée-en une.</p>
          )}
        </div>
      </div>

      <div className="auto-bottom">
        <section className="set-panel" aria-label="En cours">
          <h2>En cours</h2>
          {runs.length === 0 ? <p className="hint">Rien en cours.</p> : <AutoRunsList state={state} />}
        </section>
        <section className="set-panel" aria-label="Journal des automatisations">
          <h2>Journal</h2>
          {journal.length === 0 ? (
            <p className="hint">Rien pour l’instant. Les automatisations tournent sur le PC principal.</p>
          ) : (
            <ol className="auto-journal">
              {journal.map((line, i) => (
                <li key={`${line.at}-${i}`} className={`tone-${line.tone}`}>
                  <time>{clock(line.at)}</time> <strong>{line.name}</strong> <span>{line.text}</span>
                </li>
              ))}
            </ol>
          )}
        </section>
      </div>
    </section>
  );
}

// ---- The editor of one automation ---------------------------------------------------------------

interface EditorProps {
  /**
   * The whole pushed state is passed because the steps editor draws its scenes, widgets and other
   * lists from it.
   */
  state: PublicState;
  auto: Automation;
  scenes: string[];
  busy: boolean;
  /**
   * Used for side calls such as importing a sound or an image; changes to the automation itself go
   * through `onChange`.
   */
  call: CallFn;
  /**
   * Receives the complete automation, not a partial one, and the page puts it in place by its id.
   */
  onChange: (next: Automation) => void;
  onRun: () => void;
  onDelete: () => void;
}

/**
 * A saved scene that OBS does not list, because OBS is closed or the scene was renamed, gets an
 * option of its own. Without it the select would have no option matching its value, and the saved
 * choice would not be visible.
 */
function SceneChoice({ value, scenes, onChange, label }: { value: string; scenes: string[]; onChange: (scene: string) => void; label: string }) {
  return (
    <Select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">Choisis la scène</option>
      {value && !scenes.includes(value) ? <option value={value}>{value}</option> : null}
      {scenes.map((s) => (
        <option key={s} value={s}>
          {s}
        </option>
      ))}
    </Select>
  );
}

/**
 * A Set keeps the order of first appearance, so the groups follow AUTO_TRIGGERS. Computed once, as
 * that list is constant.
 */
const TRIGGER_GROUPS = [...new Set(AUTO_TRIGGERS.map((t) => t.group))];

/**
 * Decides only the "(actives)" or "(aucune)" in the folded heading. Each test compares with the
 * neutral value: "any", an empty text or no day. The hours are judged by their start.
 */
function conditionsSet(c: AutoConditions): boolean {
  return c.live !== "any" || c.scene !== "" || c.days.length > 0 || c.music !== "any" || c.from !== "";
}

/** A number typed in a field: rounded, at least `min`; empty gives `empty`. */
function typed(text: string, min: number, empty: number, max = Number.POSITIVE_INFINITY): number {
  // Tested on its own because Number("") is 0, which would pass for a typed zero.
  if (text.trim() === "") return empty;
  // With min 1 and max 600, "12.6" gives 13, "700" gives 600 and "-3" gives 1. Text that is no
  // number gives `empty`, which is returned as it is, without being held to the limits.
  const n = Math.round(Number(text));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : empty;
}

/**
 * Holds no state of its own: every field shows `auto` and every change sends a full copy upwards,
 * where the page saves it. The options shown depend on the trigger kind, and values of hidden
 * fields stay in the automation.
 */
function AutomationEditor({ state, auto, scenes, busy, call, onChange, onRun, onDelete }: EditorProps) {
  // The three helpers copy instead of modifying. They start from the `auto` of this render, so one
  // handler should make a single call; a second one would start from the same old copy and undo
  // the first.
  const patch = (p: Partial<Automation>) => onChange({ ...auto, ...p });
  // Merges into the current trigger, so changing its kind keeps the scene, minutes, time and days
  // already entered, ready if the user comes back to the former kind.
  const trig = (p: Partial<AutoTrigger>) => patch({ trigger: { ...auto.trigger, ...p } });
  const cond = (p: Partial<AutoConditions>) => patch({ conditions: { ...auto.conditions, ...p } });
  // The trigger's description lists which of the scene, minutes, time and days fields to show. An
  // unknown kind shows none of them.
  const needs = triggerInfo(auto.trigger.kind)?.needs ?? [];
  // Entering a scene is the one trigger with a way out: it brings the second list, `leaveSteps`,
  // and the switch that restores lights and music volume.
  const onScene = auto.trigger.kind === "scene-enter";
  const c = auto.conditions;

  return (
    <div className="auto-editor">
      <section className="set-panel" aria-label="Automatisation">
        <div className="set-panel-head">
          <Toggle checked={auto.enabled} onChange={(enabled) => patch({ enabled })} label={auto.enabled ? "Active" : "Inactive"} name={auto.name ? `Automatisation ${auto.name}` : "Automatisation"} />
          <div className="actions">
            <Button tone="primary" disabled={busy || auto.steps.length === 0} onClick={onRun}>
              Lancer maintenant
            </Button>
            <Button tone="danger" onClick={onDelete}>
              Supprimer
            </Button>
          </div>
        </div>
        <Field label="Nom">
          <TextInput value={auto.name} maxLength={80} onChange={(e) => patch({ name: e.target.value })} />
        </Field>
        <Field label="Quand">
          <Select value={auto.trigger.kind} onChange={(e) => trig({ kind: e.target.value as AutoTrigger["kind"] })}>
            {TRIGGER_GROUPS.map((group) => (
              <optgroup key={group} label={group}>
                {AUTO_TRIGGERS.filter((t) => t.group === group).map((t) => (
                  <option key={t.kind} value={t.kind}>
                    {t.label}
                  </option>
                ))}
              </optgroup>
            ))}
          </Select>
        </Field>
        {needs.includes("scene") ? (
          <Field label="Scène OBS">
            <SceneChoice label="Scène OBS" value={auto.trigger.scene} scenes={scenes} onChange={(scene) => trig({ scene })} />
          </Field>
        ) : null}
        {needs.includes("minutes") ? (
          <Field label="Minutes">
            <NumberInput min={1} emptyOk value={auto.trigger.minutes} onChange={(e) => trig({ minutes: typed(e.target.value, 1, 1) })} />
          </Field>
        ) : null}
        {needs.includes("time") ? (
          <Field label="Heure">
            <TextInput type="time" value={auto.trigger.time} onChange={(e) => trig({ time: e.target.value })} />
          </Field>
        ) : null}
        {needs.includes("days") ? <Days days={auto.trigger.days} onChange={(days) => trig({ days })} /> : null}
        {auto.trigger.kind === "before-planned" ? <p className="hint">D’après les jours « live » et leur heure dans l’onglet Planning (semaine affichée).</p> : null}

        <details className="auto-conditions">
          <summary>{`Conditions ${conditionsSet(c) ? "(actives)" : "(aucune)"}`}</summary>
          <div className="auto-conditions-body">
            <Field label="Live">
              <Select value={c.live} onChange={(e) => cond({ live: e.target.value as AutoConditions["live"] })}>
                <option value="any">Peu importe</option>
                <option value="live">Seulement en live</option>
                <option value="offline">Seulement hors live</option>
              </Select>
            </Field>
            <Field label="Scène actuelle">
              <Select value={c.scene} onChange={(e) => cond({ scene: e.target.value })}>
                <option value="">Peu importe</option>
                {c.scene && !scenes.includes(c.scene) ? <option value={c.scene}>{c.scene}</option> : null}
                {scenes.map((s) => (
                  <option key={s} value={s}>
                    {s}
                  </option>
                ))}
              </Select>
            </Field>
            <Field label="Musique">
              <Select value={c.music} onChange={(e) => cond({ music: e.target.value as AutoConditions["music"] })}>
                <option value="any">Peu importe</option>
                <option value="playing">Si elle joue</option>
                <option value="stopped">Si elle ne joue pas</option>
              </Select>
            </Field>
            <div className="field">
              <span className="field-label">Entre (heures)</span>
              <div className="auto-hours">
                <TextInput type="time" aria-label="De" value={c.from} onChange={(e) => cond({ from: e.target.value })} />
                <span>et</span>
                <TextInput type="time" aria-label="À" value={c.to} onChange={(e) => cond({ to: e.target.value })} />
              </div>
              <small className="hint">Vide : toute la journée.</small>
            </div>
            <Days days={c.days} onChange={(days) => cond({ days })} />
            <Field label="Pas plus d’une fois toutes les (secondes)">
              <NumberInput min={0} emptyOk value={auto.cooldownSec} onChange={(e) => patch({ cooldownSec: typed(e.target.value, 0, 0) })} />
            </Field>
          </div>
        </details>
      </section>

      <section className="set-panel" aria-label={onScene ? "En arrivant sur la scène" : "Étapes"}>
        <h2>{onScene ? "En arrivant sur la scène" : "Étapes"}</h2>
        <StepsEditor state={state} steps={auto.steps} onChange={(steps) => patch({ steps })} call={call} />
      </section>

      {onScene ? (
        <section className="set-panel" aria-label="En quittant la scène">
          <h2>En quittant la scène</h2>
          <Toggle checked={auto.restore} onChange={(restore) => patch({ restore })} label="Remettre les lumières et le volume de la musique comme avant" />
          <StepsEditor state={state} steps={auto.leaveSteps} onChange={(leaveSteps) => patch({ leaveSteps })} call={call} />
        </section>
      ) : null}

      <section className="set-panel" aria-label="Options">
        <Toggle checked={auto.routine} onChange={(routine) => patch({ routine })} label="Routine : la montrer dans la Régie comme une checklist, avec un bouton pour la lancer" />
        <Toggle checked={auto.mods} onChange={(mods) => patch({ mods })} label="Les modos peuvent la lancer depuis leur Velmora Deck" />
      </section>
    </div>
  );
}

// ---- Days ---------------------------------------------------------------------------------------

export function Days({ days, onChange }: { days: readonly number[]; onChange: (next: number[]) => void }) {
  // Keeps no state; used for the trigger's days and for the conditions. An empty list means every
  // day, as the hint says, so removing the last day widens the choice instead of blocking the
  // automation.
  return (
    <div className="auto-days" role="group" aria-label="Jours">
      {DAY_ORDER.map((d) => {
        // A click on a chosen day removes it; otherwise the day is added and the list sorted by
        // number, so [1, 5] plus 3 becomes [1, 3, 5]. The buttons follow DAY_ORDER, which is
        // independent of that stored order.
        const on = days.includes(d);
        return (
          <button
            key={d}
            type="button"
            className={["auto-day", on ? "on" : ""].filter(Boolean).join(" ")}
            aria-pressed={on}
            onClick={() => onChange(on ? days.filter((x) => x !== d) : [...days, d].sort((a, b) => a - b))}
          >
            {DAY_SHORT[d]}
          </button>
        );
      })}
      {days.length === 0 ? <span className="hint">Tous les jours</span> : null}
    </div>
  );
}

// ---- Steps --------------------------------------------------------------------------------------

export function StepsEditor({ state, steps, onChange, call }: { state: PublicState; steps: readonly AutomationStep[]; onChange: (next: AutomationStep[]) => void; call: CallFn }) {
  // Worked out once here and shared by the action editors of all the steps below.
  const lists = hostLists(state);
  const fxWidgets = fxWidgetsOf(state.overlayWidgets);
  // Works by position while React keys use the step's id, so a moved step keeps its own fields.
  // The steps are never changed in place; a new array goes to `onChange`.
  const replace = (i: number, next: AutomationStep) => onChange(steps.map((s, j) => (j === i ? next : s)));
  // Both positions must exist. The buttons see to that: up is disabled on the first step and down
  // on the last, otherwise an undefined entry would end up in the list.
  const swap = (i: number, j: number) => {
    const next = [...steps];
    [next[i], next[j]] = [next[j], next[i]];
    onChange(next);
  };
  return (
    <div className="auto-steps">
      {steps.length === 0 ? <p className="hint">Aucune étape : ajoute ce qui doit se passer.</p> : null}
      {steps.map((step, i) => (
        <article key={step.id} className="auto-step" aria-label={`Étape ${i + 1}`}>
          <header className="auto-step-head">
            <span className="auto-step-no">{i + 1}</span>
            <strong>{AUTO_STEP_LABEL[step.kind] ?? step.kind}</strong>
            <span className="auto-step-tools">
              <Button tone="ghost" aria-label="Monter" title="Monter" disabled={i === 0} onClick={() => swap(i, i - 1)}>
                ↑
              </Button>
              <Button tone="ghost" aria-label="Descendre" title="Descendre" disabled={i === steps.length - 1} onClick={() => swap(i, i + 1)}>
                ↓
              </Button>
              <Button tone="ghost" aria-label="Retirer cette étape" title="Retirer cette étape" onClick={() => onChange(steps.filter((_, j) => j !== i))}>
                ✕
              </Button>
            </span>
          </header>
          <StepBody
            step={step}
            state={state}
            onChange={(next) => replace(i, next)}
            actions={(s) => (
              <ActionEditor
                actions={s.actions}
                {...lists}
                fxWidgets={fxWidgets}
                tagContext="voice"
                collapsible
                showAdd
                onChange={(actions) => replace(i, { ...s, actions: actions as StepOf<"actions">["actions"] })}
                onImportSound={() => void call("importSound")}
                onImportImage={() => void call("importImage")}
              />
            )}
          />
        </article>
      ))}
      <div className="auto-add">
        {STEP_KINDS.map((kind: StepKind) => (
          <Button key={kind} onClick={() => onChange([...steps, newStep(kind)])}>
            {`+ ${AUTO_STEP_LABEL[kind]}`}
          </Button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the fields for one step according to its kind. Each branch sends back a copy of the step
 * with one field changed, so its id and kind remain.
 */
function StepBody({
  step,
  state,
  onChange,
  actions,
}: {
  step: AutomationStep;
  state: PublicState;
  onChange: (next: AutomationStep) => void;
  /**
   * Supplied by StepsEditor, which already holds the lists ActionEditor needs, so they do not have
   * to be passed through here.
   */
  actions: (step: StepOf<"actions">) => ReactNode;
}) {
  const scenes = sceneNames(state);
  // Inside each case TypeScript knows the exact kind of step, which is what makes fields such as
  // `seconds` or `text` available. A kind without a case shows only its header.
  switch (step.kind) {
    case "actions":
      return <>{actions(step)}</>;
    case "wait":
      return <WaitField seconds={step.seconds} onChange={(seconds) => onChange({ ...step, seconds })} />;
    case "check":
      return (
        <Field label="Case à cocher" hint="La suite attend que tu coches la case dans la Régie (ou que tu la passes).">
          <TextInput value={step.text} maxLength={200} onChange={(e) => onChange({ ...step, text: e.target.value })} />
        </Field>
      );
    case "remind":
      return (
        <Field label="Rappel" hint={`${wordsHere().aNotification} et une ligne dans l’activité de la Régie, pour toi seul.`}>
          <TextInput value={step.text} maxLength={300} onChange={(e) => onChange({ ...step, text: e.target.value })} />
        </Field>
      );
    // The limit is stored in seconds but entered in minutes: typing 5 stores 300, and a stored 90
    // is shown as 2, since 1.5 rounds up. Zero is kept as zero and means no limit. The scene and
    // the remaining seconds appear only for the conditions that use them, but stay in the step
    // when another one is chosen.
    case "until":
      return (
        <div className="auto-step-body">
          <Field label="Attendre que">
            <Select value={step.what} onChange={(e) => onChange({ ...step, what: e.target.value as UntilKind })}>
              {UNTIL_KINDS.map((w) => (
                <option key={w} value={w}>
                  {AUTO_UNTIL_LABEL[w]}
                </option>
              ))}
            </Select>
          </Field>
          {step.what === "scene" ? (
            <Field label="Scène">
              <SceneChoice label="Scène" value={step.scene} scenes={scenes} onChange={(scene) => onChange({ ...step, scene })} />
            </Field>
          ) : null}
          {step.what === "music-remaining" ? (
            <Field label="Secondes restantes">
              <NumberInput min={1} max={600} emptyOk value={step.seconds} onChange={(e) => onChange({ ...step, seconds: typed(e.target.value, 1, 1, 600) })} />
            </Field>
          ) : null}
          <Field label="Au plus (min)" hint="0 : sans limite. Au-delà, l’automatisation s’arrête.">
            <NumberInput
              min={0}
              emptyOk
              value={Math.round(step.timeoutSec / 60)}
              onChange={(e) => onChange({ ...step, timeoutSec: typed(e.target.value, 0, 0) * 60 })}
            />
          </Field>
          {step.what === "music-track-end" || step.what === "music-remaining" ? (
            <p className="hint">
              Suit le morceau qui joue quand l’étape commence. Un morceau passé à la main ou Spotify arrêté comptent aussi comme la fin. Le temps restant demande que Spotify donne la position du morceau.
            </p>
          ) : null}
        </div>
      );
    case "fade": {
      // FADE_BACK is a marker held in the volume field itself, not a volume to display, so the
      // percentage field is hidden while it is set. Choosing "Vers un volume" again starts at 20,
      // because the marker has replaced the earlier number. Typed volumes are held to 0–100 and
      // the duration to 1–120 seconds.
      const back = step.volume === FADE_BACK;
      return (
        <div className="auto-step-body">
          <Field label="Fondu">
            <Select value={back ? "back" : "to"} onChange={(e) => onChange({ ...step, volume: e.target.value === "back" ? FADE_BACK : 20 })}>
              <option value="to">Vers un volume</option>
              <option value="back">Retour au volume d’avant</option>
            </Select>
          </Field>
          {back ? null : (
            <Field label="Volume (%)">
              <NumberInput min={0} max={100} emptyOk value={step.volume} onChange={(e) => onChange({ ...step, volume: typed(e.target.value, 0, 0, 100) })} />
            </Field>
          )}
          <Field label="En (secondes)">
            <NumberInput min={1} max={120} emptyOk value={step.seconds} onChange={(e) => onChange({ ...step, seconds: typed(e.target.value, 1, 1, 120) })} />
          </Field>
          <p className="hint">
            Le volume de Spotify glisse doucement ; la suite attend la fin du fondu. « Volume d’avant » : celui d’avant le premier fondu de cette automatisation.
          </p>
        </div>
      );
    }
    default:
      return null;
  }
}

/** A wait shown in minutes when it is a whole number of them (at least one), else in seconds. */
function WaitField({ seconds, onChange }: { seconds: number; onChange: (seconds: number) => void }) {
  // The unit is not stored but deduced from the seconds at each render: 120 is shown as 2 minutes,
  // 90 as 90 seconds. Typing 60 in seconds therefore turns into 1 minute at once.
  const inMinutes = seconds >= 60 && seconds % 60 === 0;
  // Changing the unit keeps the number and changes the duration: 90 seconds switched to minutes
  // becomes 90 minutes, stored as 5400, and 2 minutes switched to seconds becomes 2 seconds. Both
  // handlers hold the result to at least 1.
  const shown = inMinutes ? seconds / 60 : seconds;
  return (
    <div className="auto-wait">
      <NumberInput
        aria-label="Durée"
        min={1}
        emptyOk
        value={shown}
        onChange={(e) => onChange(Math.max(1, typed(e.target.value, 1, 1) * (inMinutes ? 60 : 1)))}
      />
      <Select aria-label="Unité" value={inMinutes ? "min" : "s"} onChange={(e) => onChange(Math.max(1, e.target.value === "min" ? shown * 60 : shown))}>
        <option value="s">secondes</option>
        <option value="min">minutes</option>
      </Select>
    </div>
  );
}

// ---- Runs -----------------------------------------------------------------------------------------

function statusText(run: RunView, now: number): string {
  // `now` comes from the caller, so the countdown moves only when the caller renders again with a
  // newer time.
  switch (run.status) {
    case "done":
      return `Terminée ${clock(run.endedAt)}`;
    case "failed":
      return "Échec";
    case "stopped":
      return "Arrêtée";
    case "check":
      return "À toi de jouer";
    case "waiting":
      // Rounded up, so 4200 ms left reads "Attente 5 s" and 0 appears only once the time is
      // reached; the lower bound avoids negative values until the next state arrives. Without an
      // end time the wait is for an event, and no number can be shown.
      return run.waitUntil > 0 ? `Attente ${Math.max(0, Math.ceil((run.waitUntil - now) / 1000))} s` : "En attente";
    default:
      return "En cours";
  }
}

function stepMark(run: RunView, step: RunStepView, i: number): "done" | "skipped" | "current" | "" {
  // Steps before the index are behind the run. With index 2, a wait at 0 is "done", while a box at
  // 1 is "done" only if its id is in `checked`, and "skipped" if it was passed.
  if (i < run.index) return run.checked.includes(step.id) || step.kind !== "check" ? "done" : "skipped";
  // Once the run has ended, the step at the index gets no mark, so a failed or stopped run does
  // not look as if it were still at work.
  if (i === run.index && isActive(run)) return "current";
  return "";
}

/**
 * Tooltips for the marks. The empty mark has an empty text, which the list turns into no title at
 * all.
 */
const MARK_TEXT = { done: "fait", skipped: "passé", current: "en cours", "": "" } as const;

/**
 * Shows the runs with their steps and buttons, on the page in full and in the control room with
 * `routinesOnly`. It makes its own calls, so a click here disables the buttons of this list and
 * shows its error above it, apart from the rest of the page.
 */
export function AutoRunsList({ state, routinesOnly = false }: { state: PublicState; routinesOnly?: boolean }) {
  const { run, busy, error } = useCall();
  // Kept in state so that the remaining seconds go down even when no new state is pushed.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // One tick a second is enough for a countdown in whole seconds. The timer must be cleared on
    // unmount, or it would keep running after the list is gone.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Even with routines only, a run waiting on a box is kept: it cannot go on until someone ticks
  // or passes it, and the control room is where that is done.
  const runs = runsOf(state).filter((r) => !routinesOnly || r.routine || r.status === "check");
  // Has to come after the hooks above, as React needs the same hooks on every render, including
  // those with nothing to show.
  if (runs.length === 0) return null;
  return (
    <div className="auto-runs">
      <ErrorNote error={error} />
      {runs.map((r) => {
        // The step whose box awaits a tick, taken at the run's index. It is undefined in any other
        // status, or if the index is past the last step, and the tick and "Passer" buttons then
        // stay out. Both buttons make the same call; only `skip` tells them apart.
        const box = r.status === "check" ? r.steps[r.index] : undefined;
        return (
          <article key={r.id} className={["auto-run", `status-${r.status}`].join(" ")} aria-label={r.name}>
            <header className="auto-run-head">
              <strong>{`${r.name}${r.phase === "leave" ? " (sortie)" : ""}`}</strong>
              <span className="auto-run-status">{statusText(r, now)}</span>
            </header>
            <ol className="auto-run-steps">
              {r.steps.map((s, i) => {
                // One value drives the class, the data attribute and the tooltip; a step still to
                // come has an empty mark and gets none of the three.
                const mark = stepMark(r, s, i);
                return (
                  <li key={s.id} className={mark ? `mark-${mark}` : undefined} data-mark={mark || undefined} title={MARK_TEXT[mark] || undefined}>
                    {`${s.kind === "check" ? "☐ " : ""}${AUTO_STEP_LABEL[s.kind as StepKind] ?? s.kind}${s.text ? ` : ${s.text}` : ""}`}
                  </li>
                );
              })}
            </ol>
            {r.error ? <p className="error">{r.error}</p> : null}
            {isActive(r) ? (
              <div className="actions">
                {box ? (
                  <>
                    <Button tone="primary" disabled={busy} onClick={() => void run("automationCheck", { runId: r.id })}>
                      {`✓ ${box.text}`}
                    </Button>
                    <Button disabled={busy} onClick={() => void run("automationCheck", { runId: r.id, skip: true })}>
                      Passer
                    </Button>
                  </>
                ) : null}
                <Button tone="ghost" disabled={busy} onClick={() => void run("automationStop", { runId: r.id })}>
                  Arrêter
                </Button>
              </div>
            ) : null}
          </article>
        );
      })}
    </div>
  );
}

// ---- The control room's block ---------------------------------------------------------------------

export function AutomationsCard({ state }: { state: PublicState }) {
  // Serves the launch buttons only; the list of runs below has its own busy flag and error.
  const { run, busy, error } = useCall();
  // A routine that is switched off gets no button, though a run of it that is already going still
  // appears in the list below.
  const routines = storedAutomations(state).filter((a) => a.enabled && a.routine);
  const runs = runsOf(state);
  // Must follow the same rule as the `routinesOnly` filter in AutoRunsList. If the two drift
  // apart, the card shows with nothing in it, or a run waiting on a box is hidden when there is no
  // enabled routine.
  const shown = runs.some((r) => r.routine || r.status === "check");
  if (routines.length === 0 && !shown) return null;
  return (
    <section className="auto-card" aria-label="Routines">
      <div className="auto-card-buttons">
        <h2>Routines</h2>
        {routines.map((a) => {
          // Matches on the automation's id, as the run has an id of its own. The button stays
          // disabled while a run is under way, even a paused one, so the same routine cannot be
          // launched twice from here. A finished run still in the list does not block it.
          const going = runs.some((r) => r.automationId === a.id && isActive(r));
          return (
            <Button key={a.id} disabled={busy || going} onClick={() => void run("automationRun", { id: a.id })}>
              {going ? `${a.name}…` : `Lancer « ${a.name} »`}
            </Button>
          );
        })}
      </div>
      <ErrorNote error={error} />
      <AutoRunsList state={state} routinesOnly />
    </section>
  );
}
