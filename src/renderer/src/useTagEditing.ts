// What a tag field does as the streamer types: the tag being typed after "{", the list of the
// tags that match it and its keys, and the edits that complete or insert a tag and put the
// caret after it. The field is given by its ref; this only edits text through `onChange`.

import { useRef, useState, type KeyboardEvent, type RefObject, type SyntheticEvent } from "react";
import { completeTag, insertTag, tagMatches, typedTag, type TagSuggestion } from "./tagField";

export type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export const NAV_KEYS = new Set(["ArrowUp", "ArrowDown", "Enter", "Tab", "Escape"]);

export function useTagEditing({
  value,
  onChange,
  maxLength,
  entries,
  field,
}: {
  value: string;
  onChange: (next: string) => void;
  maxLength: number | undefined;
  entries: TagSuggestion[];
  field: RefObject<FieldElement | null>;
}) {
  const [open, setOpen] = useState(false);
  const [caret, setCaret] = useState<number | null>(null);
  const [active, setActive] = useState(0);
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
      const el = field.current;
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

  /** The field's own handlers, in the order the field lists them. */
  const handlers = {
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

  return { listShown, matches, current, complete, insertAtSelection, handlers };
}
