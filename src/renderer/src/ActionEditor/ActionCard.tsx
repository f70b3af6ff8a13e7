// One action of the list as a card: its head (step, label, fold, move and remove) and, open, its
// fields.

import { groupOf, moveAction, removeAction, summaryOf, updateAction, type EditorLists, type Named } from "../../../shared/actionEditor";
import { labelOf } from "../../../shared/actionLabels";
import { isRecord, type PlainRecord } from "../../../shared/clean";
import { GifPicker } from "../GifPicker/GifPicker";
import { CutText } from "../ui";
import { ActionFields, type FormContext } from "./ActionFields";
import { MoreFields } from "./MoreFields";
import type { ObsLists } from "./obsLists";

/**
 * Gives "" for an action that is not a record or whose `id` is not a string. `ActionEditor` then
 * falls back to the card's index for the React key, as "" cannot tell two cards apart.
 */
export function idOf(action: unknown): string {
  return isRecord(action) && typeof action.id === "string" ? action.id : "";
}

/** What every card's fields offer: the host's lists, OBS's lists and the tag context. */
export interface CardFields extends Omit<FormContext, "openGif" | "gifPicker">, Pick<ObsLists, "audioInputs" | "loadAudio"> {
  automations: readonly Named[];
  fxWidgets: readonly Named[];
  predictions: readonly Named[];
}

export interface ActionCardProps {
  action: unknown;
  /**
   * Zero-based place in `actions`; the head shows it plus one, so index 0 reads as step 1.
   */
  index: number;
  /** The whole list, which each edit hands back changed. */
  actions: readonly unknown[];
  /**
   * Decided by the editor, which passes true for every card when `collapsible` is false, so a list
   * that does not fold shows all its fields.
   */
  open: boolean;
  collapsible: boolean;
  /** The lists a folded card's summary names items from. */
  lists: EditorLists;
  fields: CardFields;
  /** Opens the GIF picker in this card; null when the GIF search cannot run. */
  openGif: (() => void) | null;
  /** The card's GIF picker is open. */
  picking: boolean;
  closeGif: () => void;
  /**
   * Takes the whole new list, not the changed action alone.
   */
  onChange: (next: unknown[]) => void;
  onFold: () => void;
}

/**
 * Keeps no state of its own: each edit, move or removal is worked out from the `actions` prop and
 * handed up through `onChange`, and the result shows once the parent passes the new list back.
 */
export function ActionCard({ action, index, actions, open, collapsible, lists, fields, openGif, picking, closeGif, onChange, onFold }: ActionCardProps) {
  const id = idOf(action);
  // An entry that is not a record still gets a card, with an empty type and label, so it can be
  // seen and removed.
  const record: PlainRecord = isRecord(action) ? action : { id, type: "" };
  const group = groupOf(record.type);
  // `next` must be the full record, not just the changed fields: `updateAction` is given no
  // separate id or index.
  const update = (next: PlainRecord) => onChange(updateAction(actions, next));
  // These five go to `MoreFields` only; what remains in `form` is completed below with this card's
  // own GIF button and picker.
  const { automations, fxWidgets, predictions, audioInputs, loadAudio, ...form } = fields;
  const ctx: FormContext = {
    ...form,
    openGif,
    gifPicker: picking ? (
      <GifPicker
        onClose={closeGif}
        onPick={(gif) => {
          // Whether the picker is open is held by the editor, so choosing a GIF has to close it
          // explicitly.
          closeGif();
          // The spread keeps the action's other fields; only the GIF's address and title are
          // replaced.
          update({ ...record, gifUrl: gif.url, gifTitle: gif.title });
        }}
      />
    ) : null,
  };
  const move = (step: -1 | 1) => {
    const next = moveAction(actions, id, step);
    // With no list from `moveAction` there is nothing to hand on, so the parent sees no edit.
    if (next) onChange(next);
  };
  return (
    <article className={["ae-card", open ? "open" : "closed"].join(" ")} style={{ borderLeftColor: group?.color ?? "var(--line)" }}>
      <CardHead
        index={index}
        count={actions.length}
        label={labelOf(record.type) ?? ""}
        open={open}
        collapsible={collapsible}
        summary={collapsible && !open ? summaryOf(record, lists) : ""}
        onFold={onFold}
        onMove={move}
        onRemove={() => onChange(removeAction(actions, id))}
      />
      {open ? (
        <div className="ae-card-body">
          <ActionFields action={record} update={update} ctx={ctx} />
          <MoreFields
            action={record}
            update={update}
            tagContext={fields.tagContext}
            automations={automations}
            fxWidgets={fxWidgets}
            predictions={predictions}
            audioInputs={audioInputs}
            loadAudio={loadAudio}
          />
        </div>
      ) : null}
    </article>
  );
}

interface CardHeadProps {
  index: number;
  /**
   * Length of the whole list, needed to disable the down button on the last card: with 3 actions,
   * that is index 2. A single card has both move buttons disabled.
   */
  count: number;
  label: string;
  open: boolean;
  collapsible: boolean;
  /**
   * Empty unless the card can fold and is folded, the only case where the head shows it.
   */
  summary: string;
  onFold: () => void;
  onMove: (step: -1 | 1) => void;
  onRemove: () => void;
}

/** A card's head: its step number, its label (a fold button when cards fold) and its tools. */
function CardHead({ index, count, label, open, collapsible, summary, onFold, onMove, onRemove }: CardHeadProps) {
  return (
    <header className="ae-card-head">
      <span className="ae-step">{index + 1}</span>
      {collapsible ? (
        <button type="button" className="ae-fold" aria-expanded={open} onClick={onFold}>
          <span className="ae-caret" aria-hidden="true">
            {open ? "▾" : "▸"}
          </span>
          <strong>{label}</strong>
          {open ? null : <CutText className="ae-summary" text={summary} />}
        </button>
      ) : (
        <strong className="ae-label">{label}</strong>
      )}
      <span className="ae-tools">
        <button type="button" className="icon-btn" title="Monter" aria-label="Monter cette action" disabled={index === 0} onClick={() => onMove(-1)}>
          ↑
        </button>
        <button type="button" className="icon-btn" title="Descendre" aria-label="Descendre cette action" disabled={index === count - 1} onClick={() => onMove(1)}>
          ↓
        </button>
        <button type="button" className="icon-btn" title="Retirer cette action" aria-label="Retirer cette action" onClick={onRemove}>
          ✕
        </button>
      </span>
    </header>
  );
}
