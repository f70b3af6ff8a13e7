// A text field that completes message tags: typing "{" offers the tags of its context, and a
// choice puts "{tag}" in place of what was typed after the brace.

import { useId, useRef, useState, type KeyboardEvent, type TextareaHTMLAttributes } from "react";
import { tagsFor, type TemplateTag } from "../../shared/templateTags";

const OPEN_TAG = /\{([A-Za-z0-9_]*)$/;
const SHOWN = 8;

/** The tags offered for the text before the caret, or null when no tag is being typed. */
export function tagChoices(before: string, context: string): { typed: string; tags: TemplateTag[] } | null {
  const m = OPEN_TAG.exec(before);
  if (!m) return null;
  const typed = m[1].toLowerCase();
  const tags = tagsFor(context).filter((t) => t.name.startsWith(typed) || (t.aliases ?? []).some((a) => a.startsWith(typed)));
  return tags.length ? { typed: m[1], tags: tags.slice(0, SHOWN) } : null;
}

type AreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "value" | "onChange">;

export function TagInput({
  value,
  onChange,
  context,
  maxLength,
  className,
  ...rest
}: { value: string; onChange: (next: string) => void; context: string; maxLength?: number } & AreaProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const listId = useId();
  const [caret, setCaret] = useState<number | null>(null);
  const [active, setActive] = useState(0);
  const choices = caret === null ? null : tagChoices(value.slice(0, caret), context);

  const pick = (tag: TemplateTag) => {
    if (caret === null || !choices) return;
    const start = caret - choices.typed.length - 1;
    const inserted = `{${tag.name}}`;
    const next = `${value.slice(0, start)}${inserted}${value.slice(caret)}`;
    if (maxLength !== undefined && next.length > maxLength) return;
    onChange(next);
    const at = start + inserted.length;
    setCaret(null);
    requestAnimationFrame(() => {
      ref.current?.focus();
      ref.current?.setSelectionRange(at, at);
    });
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!choices) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const n = choices.tags.length;
      setActive((i) => (i + (event.key === "ArrowDown" ? 1 : n - 1)) % n);
    } else if (event.key === "Enter" || event.key === "Tab") {
      event.preventDefault();
      pick(choices.tags[Math.min(active, choices.tags.length - 1)]);
    } else if (event.key === "Escape") {
      setCaret(null);
    }
  };

  const follow = (el: HTMLTextAreaElement) => {
    setCaret(el.selectionStart === el.selectionEnd ? el.selectionStart : null);
    setActive(0);
  };

  return (
    <span className="tag-input">
      <textarea
        {...rest}
        ref={ref}
        className={["input", "area", className].filter(Boolean).join(" ")}
        value={value}
        maxLength={maxLength}
        aria-autocomplete="list"
        aria-controls={choices ? listId : undefined}
        onChange={(event) => {
          onChange(event.target.value);
          follow(event.target);
        }}
        onKeyDown={onKey}
        onKeyUp={(event) => {
          if (event.key === "ArrowLeft" || event.key === "ArrowRight" || event.key === "Home" || event.key === "End") follow(event.currentTarget);
        }}
        onClick={(event) => follow(event.currentTarget)}
        onBlur={() => setCaret(null)}
      />
      {choices ? (
        <ul className="tag-choices" id={listId} role="listbox">
          {choices.tags.map((tag, i) => (
            <li
              key={tag.name}
              role="option"
              aria-selected={i === active}
              className={i === active ? "on" : undefined}
              // Chosen before the field loses its focus.
              onMouseDown={(event) => {
                event.preventDefault();
                pick(tag);
              }}
            >
              <code>{`{${tag.name}}`}</code>
              <span>{tag.label}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </span>
  );
}
