// The field of every message template: it completes tags after "{", lists the problems of the
// text with one-click fixes, previews the message with example values, and offers the tags of
// its place as chips and, on demand, the sheet of all tags. It only edits text.

import { createContext, useContext, useId, useMemo, useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import { createPortal } from "react-dom";
import { checkTags, previewTags, tagsFor } from "../../shared/templateTags";
import "./tagInput.css";
import { completeTag, fixFirst, insertTag, sheetSections, suggestionsFor, tagCounters, tagMatches, typedTag, type TagSuggestion } from "./tagField";

export { SHEET_GROUPS, WHERE, suggestionsFor } from "./tagField";

/** The counters of the public state, which the window's frame provides around every page. */
export const TagCounters = createContext<unknown[]>([]);

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface TagInputProps {
  value: string;
  onChange: (next: string) => void;
  /** Where the template is used: "command", "reward", "event:raid", "announce"… */
  context: string;
  /** A text area rather than one line; a field given `rows` is a text area too. */
  multiline?: boolean;
  rows?: number;
  placeholder?: string;
  maxLength?: number;
  disabled?: boolean;
  id?: string;
  className?: string;
  "aria-label"?: string;
}

const SHEET_HINT =
  "Écris un tag entre accolades dans un message : Velmora le remplace au moment de l’envoyer. Tape « { » dans un champ pour voir ceux qui marchent à cet endroit.";
const NAV_KEYS = new Set(["ArrowUp", "ArrowDown", "Enter", "Tab", "Escape"]);

export function TagInput({ value, onChange, context, multiline, rows, placeholder, maxLength, disabled, id, className, "aria-label": ariaLabel }: TagInputProps) {
  const ref = useRef<FieldElement | null>(null);
  const listId = useId();
  const rawCounters = useContext(TagCounters);
  const counters = useMemo(() => tagCounters(rawCounters), [rawCounters]);
  const entries = useMemo(() => suggestionsFor(tagsFor(context), counters), [context, counters]);
  const slugs = useMemo(() => counters.map((c) => c.slug), [counters]);
  const problems = useMemo(() => checkTags(value, context, slugs), [value, context, slugs]);
  const preview = useMemo(() => (value.includes("{") ? previewTags(value, context, counters) : value), [value, context, counters]);

  const [open, setOpen] = useState(false);
  const [caret, setCaret] = useState<number | null>(null);
  const [active, setActive] = useState(0);
  const [chips, setChips] = useState(false);
  const [sheet, setSheet] = useState(false);
  // The last selection the field had; null until the field was used.
  const selection = useRef<[number, number] | null>(null);

  const typing = caret === null ? null : typedTag(value.slice(0, caret));
  const matches = typing ? tagMatches(entries, typing.query) : [];
  const listShown = open && matches.length > 0;
  const current = Math.min(active, Math.max(0, matches.length - 1));

  const note = (el: FieldElement) => {
    selection.current = [el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length];
    setCaret(el.selectionStart);
  };

  const apply = (edit: { text: string; caret: number }, focus: boolean) => {
    if (maxLength !== undefined && edit.text.length > maxLength) return;
    onChange(edit.text);
    selection.current = [edit.caret, edit.caret];
    setCaret(edit.caret);
    // The field shows the new text on the next frame; the caret is placed after that.
    requestAnimationFrame(() => {
      const el = ref.current;
      if (!el) return;
      if (focus) el.focus();
      if (focus || document.activeElement === el) el.setSelectionRange(edit.caret, edit.caret);
    });
  };

  const complete = (entry: TagSuggestion) => {
    setOpen(false);
    if (caret !== null && typing) apply(completeTag(value, caret, entry.insert), true);
    else insertAtSelection(entry.insert, true);
  };

  const insertAtSelection = (name: string, focus: boolean) => {
    const [start, end] = selection.current ?? [value.length, value.length];
    apply(insertTag(value, Math.min(start, value.length), Math.min(end, value.length), name), focus);
  };

  const onKeyDown = (event: KeyboardEvent<FieldElement>) => {
    if (!listShown || !NAV_KEYS.has(event.key)) return;
    event.preventDefault();
    const n = matches.length;
    if (event.key === "ArrowDown") setActive((current + 1) % n);
    else if (event.key === "ArrowUp") setActive((current + n - 1) % n);
    else if (event.key === "Escape") setOpen(false);
    else complete(matches[current]);
  };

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
    onChange: (event: SyntheticEvent<FieldElement>) => {
      const el = event.currentTarget;
      onChange(el.value);
      note(el);
      setOpen(true);
      setActive(0);
    },
    onKeyDown,
    onKeyUp: (event: KeyboardEvent<FieldElement>) => {
      if (!NAV_KEYS.has(event.key)) note(event.currentTarget);
    },
    onClick: (event: SyntheticEvent<FieldElement>) => note(event.currentTarget),
    onSelect: (event: SyntheticEvent<FieldElement>) => {
      const el = event.currentTarget;
      selection.current = [el.selectionStart ?? 0, el.selectionEnd ?? 0];
    },
    onBlur: () => setOpen(false),
  };
  const area = multiline ?? rows !== undefined;

  return (
    <div className={["tag-input", className].filter(Boolean).join(" ")}>
      <div className="tag-field">
        {area ? (
          <textarea {...fieldProps} ref={(el) => void (ref.current = el)} className="input area" rows={rows ?? 3} />
        ) : (
          <input {...fieldProps} ref={(el) => void (ref.current = el)} className="input" type="text" />
        )}
        {listShown ? (
          <ul className="tag-choices" id={listId} role="listbox" aria-label="Tags proposés">
            {matches.map((entry, i) => (
              <li
                key={entry.insert}
                role="option"
                aria-selected={i === current}
                className={i === current ? "on" : undefined}
                // Chosen before the field loses its focus.
                onMouseDown={(event) => {
                  event.preventDefault();
                  complete(entry);
                }}
              >
                <code>{`{${entry.insert}}`}</code>
                <span>{entry.label}</span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      {problems.length > 0 ? (
        <ul className="tag-problems">
          {problems.map((p, i) => (
            <li key={`${i}-${p.tag}`}>
              <code>{p.tag}</code> {p.text}
              {p.suggestion ? (
                <>
                  {" Tu voulais dire "}
                  <button type="button" className="tag-fix" onClick={() => onChange(fixFirst(value, p.tag, p.suggestion!))}>
                    {p.suggestion}
                  </button>
                  {" ?"}
                </>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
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

/** Every tag, by where it works, over the whole window. */
export function TagSheet({ onClose }: { onClose: () => void }) {
  const sections = useMemo(() => sheetSections(), []);
  return createPortal(
    <div
      className="tag-sheet-backdrop"
      onMouseDown={(event) => {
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
