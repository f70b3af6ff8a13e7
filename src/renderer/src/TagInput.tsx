// The text field of message templates: typing "{" offers the tags of the field's place, and the
// tags that would go out empty or wrong are named under the field.

import { useContext, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { checkTags, tagsFor, type TemplateTag } from "../../shared/templateTags";
import { TagCounters } from "./ui";

const SHOWN = 8;

/** The tag being typed just before the caret: "{" and letters, no closing brace yet. */
export function typedTag(text: string, caret: number): { start: number; prefix: string } | null {
  const before = text.slice(0, caret);
  const m = /\{([A-Za-z0-9_:]*)$/.exec(before);
  return m ? { start: caret - m[0].length, prefix: m[1].toLowerCase() } : null;
}

/** The tags offered for a prefix: names first, then aliases that start with it. */
export function tagSuggestions(context: string, prefix: string): TemplateTag[] {
  const all = tagsFor(context);
  const starts = all.filter((t) => t.name.toLowerCase().startsWith(prefix) || (t.aliases ?? []).some((a) => a.startsWith(prefix)));
  return starts.slice(0, SHOWN);
}

function slugsOf(counters: unknown[]): string[] {
  return counters.map((c) => (c && typeof c === "object" ? (c as { slug?: unknown }).slug : undefined)).filter((s): s is string => typeof s === "string" && s !== "");
}

export interface TagInputProps {
  value: string;
  maxLength: number;
  context: string;
  onChange: (next: string) => void;
  /** A text area of this many rows; a one-line field without it. */
  rows?: number;
  placeholder?: string;
  disabled?: boolean;
  "aria-label"?: string;
  id?: string;
}

export function TagInput({ value, maxLength, context, onChange, rows, placeholder, disabled, id, ...rest }: TagInputProps) {
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [caret, setCaret] = useState<number | null>(null);
  const [pick, setPick] = useState(0);
  const counters = useContext(TagCounters);
  const typed = caret === null ? null : typedTag(value, caret);
  const offers = typed ? tagSuggestions(context, typed.prefix) : [];
  const problems = useMemo(() => checkTags(value, context, slugsOf(counters)), [value, context, counters]);

  const insert = (tag: TemplateTag) => {
    if (!typed || caret === null) return;
    const name = tag.name.includes(":") ? tag.name.split(":")[0] + ":" : tag.name;
    const closing = tag.name.includes(":") ? "" : "}";
    const next = `${value.slice(0, typed.start)}{${name}${closing}${value.slice(caret)}`.slice(0, maxLength);
    const at = Math.min(next.length, typed.start + name.length + 1 + closing.length);
    onChange(next);
    setCaret(at);
    setPick(0);
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.setSelectionRange(at, at);
    });
  };

  const onKey = (event: KeyboardEvent) => {
    if (offers.length === 0) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setPick((p) => (p + (event.key === "ArrowDown" ? 1 : offers.length - 1)) % offers.length);
    } else if (event.key === "Enter" || event.key === "Tab") {
      event.preventDefault();
      insert(offers[Math.min(pick, offers.length - 1)]);
    } else if (event.key === "Escape") {
      setCaret(null);
    }
  };

  const common = {
    ref: field,
    id,
    value,
    maxLength,
    placeholder,
    disabled,
    "aria-label": rest["aria-label"],
    "aria-autocomplete": "list" as const,
    onChange: (event: { target: { value: string; selectionStart: number | null } }) => {
      onChange(event.target.value.slice(0, maxLength));
      setCaret(event.target.selectionStart);
      setPick(0);
    },
    onKeyDown: onKey,
    onKeyUp: (event: KeyboardEvent) => {
      if (!["ArrowDown", "ArrowUp", "Enter", "Tab", "Escape"].includes(event.key)) setCaret((event.target as HTMLInputElement).selectionStart);
    },
    onClick: (event: { currentTarget: { selectionStart: number | null } }) => setCaret(event.currentTarget.selectionStart),
    onBlur: () => setTimeout(() => setCaret(null), 120),
  };

  return (
    <span className="tag-input">
      {rows ? <textarea {...common} rows={rows} className="input area tag-area" /> : <input {...common} type="text" className="input" />}
      {offers.length > 0 ? (
        <span className="tag-offers" role="listbox">
          {offers.map((tag, i) => (
            <button
              key={tag.name}
              type="button"
              role="option"
              aria-selected={i === pick}
              className={["tag-offer", i === pick ? "on" : ""].filter(Boolean).join(" ")}
              onMouseDown={(event) => {
                event.preventDefault();
                insert(tag);
              }}
            >
              <code>{`{${tag.name}}`}</code>
              <span>{tag.label}</span>
            </button>
          ))}
        </span>
      ) : null}
      {problems.map((p, i) => (
        <small key={`${p.tag}-${i}`} className="tag-problem">
          {`${p.tag} : ${p.text}`}
          {p.suggestion ? ` Essaie ${p.suggestion}.` : ""}
        </small>
      ))}
    </span>
  );
}
