// The field of every message template: it completes tags after "{", lists the problems of the
// text with one-click fixes, previews the message with example values, and offers the tags of
// its place as chips and, on demand, the sheet of all tags. It only edits text.

import { createContext, useContext, useId, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { checkTags, previewTags, tagsFor, type TagProblem } from "../../shared/templateTags";
import "./tagInput.css";
import { fixFirst, sheetSections, suggestionsFor, tagCounters, type TagSuggestion } from "./tagField";
import { useTagEditing, type FieldElement } from "./useTagEditing";

export { SHEET_GROUPS, WHERE, suggestionsFor } from "./tagField";

/** The counters of the public state, which the window's frame provides around every page. */
export const TagCounters = createContext<unknown[]>([]);

/**
 * The parent owns the text: `value` comes in, and each edit, whether typed, completed, inserted
 * from a chip or fixed, goes out through `onChange`.
 */
export interface TagInputProps {
  value: string;
  onChange: (next: string) => void;
  /** Where the template is used: "command", "reward", "event:raid", "announce"… */
  context: string;
  /** A text area rather than one line; a field given `rows` is a text area too. */
  multiline?: boolean;
  /**
   * Height of the text area, 3 when not given; a one-line field ignores it.
   */
  rows?: number;
  placeholder?: string;
  maxLength?: number;
  disabled?: boolean;
  id?: string;
  className?: string;
  "aria-label"?: string;
}

/**
 * Shown at the top of the sheet of all tags.
 */
const SHEET_HINT =
  "Écris un tag entre accolades dans un message : Velmora le remplace au moment de l’envoyer. Tape « { » dans un champ pour voir ceux qui marchent à cet endroit.";

/**
 * Combines three sources: the tags known for `context`, the counters from TagCounters, and the
 * text itself. From these it derives the suggestions, the problems and the preview at render time,
 * so they cannot drift from the text. Caret, keyboard and completion are left to `useTagEditing`,
 * whose handlers are spread onto the field.
 */
export function TagInput({ value, onChange, context, multiline, rows, placeholder, maxLength, disabled, id, className, "aria-label": ariaLabel }: TagInputProps) {
  // Shared with `useTagEditing`, which works on the real element; the same ref serves the input
  // and the text area.
  const ref = useRef<FieldElement | null>(null);
  // Links the field to its list of choices for screen readers; `useId` keeps it distinct when a
  // page holds several of these fields.
  const listId = useId();
  const rawCounters = useContext(TagCounters);
  // Memoized because the suggestions, the slugs and the preview depend on this array: a new one at
  // each render would make them all run again.
  const counters = useMemo(() => tagCounters(rawCounters), [rawCounters]);
  const entries = useMemo(() => suggestionsFor(tagsFor(context), counters), [context, counters]);
  // The check needs only the slugs, to know which counter tags exist.
  const slugs = useMemo(() => counters.map((c) => c.slug), [counters]);
  const problems = useMemo(() => checkTags(value, context, slugs), [value, context, slugs]);
  // A text without "{" holds no tag, so it is its own preview. The preview line shows only when
  // the two differ: plain text such as "Bonjour" gets none.
  const preview = useMemo(() => (value.includes("{") ? previewTags(value, context, counters) : value), [value, context, counters]);

  // `entries` feeds both the list after "{" and the chips, so the two offer the same tags.
  const { listShown, matches, current, complete, insertAtSelection, handlers } = useTagEditing({ value, onChange, maxLength, entries, field: ref });
  const [chips, setChips] = useState(false);
  const [sheet, setSheet] = useState(false);

  const fieldProps = {
    id,
    value,
    placeholder,
    maxLength,
    disabled,
    spellCheck: false,
    "aria-label": ariaLabel,
    "aria-autocomplete": "list" as const,
    "aria-expanded": listShown,
    "aria-controls": listShown ? listId : undefined,
    ...handlers,
  };
  // An explicit `multiline` wins, even when false; only when it is absent does the presence of
  // `rows` decide. So `rows={4}` alone gives a text area, and `multiline={false}` with `rows={4}`
  // gives one line.
  const area = multiline ?? rows !== undefined;

  return (
    <div className={["tag-input", className].filter(Boolean).join(" ")}>
      <div className="tag-field">
        {area ? (
          <textarea {...fieldProps} ref={(el) => void (ref.current = el)} className="input area" rows={rows ?? 3} />
        ) : (
          <input {...fieldProps} ref={(el) => void (ref.current = el)} className="input" type="text" />
        )}
        {listShown ? <TagChoices id={listId} matches={matches} current={current} onChoose={complete} /> : null}
      </div>
      {problems.length > 0 ? <TagProblems problems={problems} onFix={(tag, suggestion) => onChange(fixFirst(value, tag, suggestion))} /> : null}
      {preview !== value ? (
        <p className="tag-preview">
          <span>Aperçu :</span> {preview}
        </p>
      ) : null}
      <div className="tag-tools">
        <button type="button" className="tag-toggle" aria-expanded={chips} disabled={disabled} onClick={() => setChips((on) => !on)}>
          <code>{"{ }"}</code>
          {" Tags "}
          <span aria-hidden="true">{chips ? "▴" : "▾"}</span>
        </button>
        {chips ? (
          <div className="tag-chips">
            {entries.map((entry) => (
              <button
                key={entry.insert}
                type="button"
                className="tag-chip"
                title={entry.label}
                disabled={disabled}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => insertAtSelection(entry.insert, false)}
              >
                {`{${entry.insert}}`}
              </button>
            ))}
            <button type="button" className="tag-all" onClick={() => setSheet(true)}>
              Tous les tags…
            </button>
          </div>
        ) : null}
      </div>
      {sheet ? <TagSheet onClose={() => setSheet(false)} /> : null}
    </div>
  );
}

/** The tags that match what is typed after "{", the one the keys are on marked. */
function TagChoices({ id, matches, current, onChoose }: { id: string; matches: TagSuggestion[]; current: number; onChoose: (entry: TagSuggestion) => void }) {
  // The keys are handled by the field, which keeps the focus; this list only marks the row at
  // index `current` and answers the mouse.
  return (
    <ul className="tag-choices" id={id} role="listbox" aria-label="Tags proposés">
      {matches.map((entry, i) => (
        <li
          key={entry.insert}
          role="option"
          aria-selected={i === current}
          className={i === current ? "on" : undefined}
          // Chosen before the field loses its focus.
          onMouseDown={(event) => {
            // Stops the browser from moving the focus out of the field, so typing can go on after
            // the choice.
            event.preventDefault();
            onChoose(entry);
          }}
        >
          <code>{`{${entry.insert}}`}</code>
          <span>{entry.label}</span>
        </li>
      ))}
    </ul>
  );
}

/** The problems of the text, each with the fix of its closest tag when there is one. */
function TagProblems({ problems, onFix }: { problems: TagProblem[]; onFix: (tag: string, suggestion: string) => void }) {
  // The index is part of the key because the same wrong tag can appear twice in one text. A fix
  // goes through `fixFirst` with the tag and its suggestion, and the list is then worked out again
  // from the new text.
  return (
    <ul className="tag-problems">
      {problems.map((p, i) => (
        <li key={`${i}-${p.tag}`}>
          <code>{p.tag}</code> {p.text}
          {p.suggestion ? (
            <>
              {" Tu voulais dire "}
              <button type="button" className="tag-fix" onClick={() => onFix(p.tag, p.suggestion!)}>
                {p.suggestion}
              </button>
              {" ?"}
            </>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** Every tag, by where it works, over the whole window. */
export function TagSheet({ onClose }: { onClose: () => void }) {
  // The sections take nothing from the props, so they are built once each time the sheet opens.
  const sections = useMemo(() => sheetSections(), []);
  // Rendered into the body, so that the clipping or stacking of the field's surroundings cannot
  // confine the sheet. React events still bubble to the component that opened it, despite the
  // different place in the page.
  return createPortal(
    <div
      className="tag-sheet-backdrop"
      onMouseDown={(event) => {
        // Only a press on the backdrop itself closes the sheet. A press inside the dialog bubbles
        // up here too, but with another target.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="tag-sheet" role="dialog" aria-modal="true" aria-label="Tous les tags">
        <header className="tag-sheet-head">
          <h2>Tags des messages</h2>
          <button type="button" className="btn ghost" onClick={onClose}>
            Fermer
          </button>
        </header>
        <p className="hint">{SHEET_HINT}</p>
        <div className="tag-sheet-body">
          {sections.map((section) => (
            <section key={section.title} className="tag-sheet-group">
              <h3>{section.title}</h3>
              <table>
                <tbody>
                  {section.rows.map((row, i) => (
                    <tr key={`${row.tag}-${i}`}>
                      <td>
                        <code>{row.tag}</code>
                      </td>
                      <td>{row.label}</td>
                      <td className="tag-where">{row.where}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
