// The small field components of the widget settings panel: folds, colours, sizes and numbers.
// None stores anything: each shows a value and reports the change.

import { useId, type ReactNode } from "react";
import { Button, Field, TextInput } from "../../ui";
import { pickerColor } from "./editorRules";

/**
 * Built on the native details element, so the browser folds and unfolds it without any React
 * state. React writes the open attribute only when the prop itself changes, so a block the user
 * has folded stays folded through re-renders that pass the same value.
 */
export function Fold({
  title,
  note,
  open = false,
  actions,
  className,
  children,
}: {
  title: ReactNode;
  note?: ReactNode;
  open?: boolean;
  /** Buttons in the head; a click on them never folds the block. */
  actions?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <details className={["fold", className].filter(Boolean).join(" ")} open={open}>
      <summary>
        <span className="fold-title">{title}</span>
        {note ? <span className="fold-note">{note}</span> : null}
        {actions ? (
          <span
            className="fold-actions"
            onClick={(e) => {
              // The click has already reached the button's own handler and is now bubbling toward
              // the summary, whose default action is to toggle the block. Cancelling it also
              // covers clicks on the gaps between buttons. A link or checkbox placed in the
              // actions would lose its default action too.
              e.preventDefault();
              e.stopPropagation();
            }}
          >
            {actions}
          </span>
        ) : null}
      </summary>
      <div className="fold-body">{children}</div>
    </details>
  );
}

/**
 * An empty value means the colour is inherited from the design: the text reads "Design", the
 * swatch gets the "inherited" class and the reset button is hidden. A colour input cannot show an
 * empty value, so the swatch takes its colour from pickerColor. The reset button reports "" to go
 * back to inheriting.
 */
export function ColorField({ label, value, fallback, onChange }: { label: string; value: string; fallback: string; onChange: (next: string) => void }) {
  // A generated id ties the label to its own input even when several fields on the page share the
  // same label text.
  const id = useId();
  return (
    <div className="field color-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <span className="color-row">
        <input id={id} type="color" className={["color", value ? "" : "inherited"].filter(Boolean).join(" ")} value={pickerColor(value, fallback)} onChange={(e) => onChange(e.target.value)} />
        <span className="color-text">{value || "Design"}</span>
        {value ? (
          <Button tone="ghost" className="mini" aria-label={`Reprendre ${label} du design`} title="Reprendre la couleur du design" onClick={() => onChange("")}>
            ×
          </Button>
        ) : null}
      </span>
    </div>
  );
}

/** 0 means automatic: the box shows "auto". */
export function SizeField({ label, value, max, onChange }: { label: string; value: number; max: number; onChange: (next: number) => void }) {
  return (
    <Field label={label}>
      <TextInput
        type="number"
        min={0}
        max={max}
        placeholder="auto"
        value={value > 0 ? value : ""}
        onChange={(e) => {
          const n = Number(e.target.value);
          // Empty, negative or unreadable input falls back to 0, the automatic size. Rounding
          // comes last, so 12.6 gives 13 and 0.4 also ends as 0. max is only an attribute on the
          // box here: a larger typed number is still reported.
          onChange(e.target.value.trim() !== "" && Number.isFinite(n) && n > 0 ? Math.round(n) : 0);
        }}
      />
    </Field>
  );
}

/** -1 means the design's own value: the box shows "design". The widget normalizer clamps on save. */
export function NumberField({ label, value, min, max, hint, onChange }: { label: string; value: number; min: number; max: number; hint?: string; onChange: (next: number) => void }) {
  // Unlike in SizeField, 0 is a real value here and is shown as such; only negative values leave
  // the box empty. The typed number is passed on without rounding or clamping.
  return (
    <Field label={label} hint={hint}>
      <TextInput
        type="number"
        min={min}
        max={max}
        placeholder="design"
        value={value < 0 ? "" : value}
        onChange={(e) => onChange(e.target.value.trim() === "" ? -1 : Number(e.target.value))}
      />
    </Field>
  );
}

export function OptionalColor({ label, value, fallback, onChange }: { label: string; value: string; fallback: string; onChange: (next: string) => void }) {
  // Emptiness is the whole on/off state. The add button reports a starting colour, and once the
  // parent passes it back as value the picker branch below is drawn.
  if (!value) {
    return (
      <div className="field optional-color">
        <span className="field-label">{label}</span>
        <Button tone="ghost" onClick={() => onChange(pickerColor("", fallback))}>
          + Dégradé
        </Button>
      </div>
    );
  }
  // Both the small reset button inside ColorField and the button under it report "", so either one
  // returns to the add button.
  return (
    <div className="optional-color on">
      <ColorField label={label} value={value} fallback={fallback} onChange={onChange} />
      <Button tone="ghost" onClick={() => onChange("")}>
        Sans dégradé
      </Button>
    </div>
  );
}

/** A number box that takes a typed value only when it is a finite number, clamped into [min, max]. */
export function ClampedNumber({
  label,
  value,
  min,
  max,
  step = 1,
  hint,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  hint?: string;
  onChange: (next: number) => void;
}) {
  return (
    <Field label={label} hint={hint}>
      <TextInput
        type="number"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => {
          const n = Number(e.target.value);
          // Number("") is 0, so without the trim test clearing the box would report a 0. With min
          // 0 and max 12, typing 40 reports 12, while an empty box reports nothing. Fractions pass
          // through, so a caller that needs whole numbers must round, as MusicFields does for
          // barGap.
          if (e.target.value.trim() !== "" && Number.isFinite(n)) onChange(Math.min(max, Math.max(min, n)));
        }}
      />
    </Field>
  );
}

/** A row of mutually exclusive buttons, the current one marked. */
export function Segmented<T extends string | number | boolean>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  /**
   * Values must differ in their string form because String(value) is the React key: 1 and "1" in
   * one list would collide.
   */
  options: ReadonlyArray<{ value: T; label: string; title?: string }>;
  /**
   * Also called when the current option is clicked again.
   */
  onChange: (next: T) => void;
}) {
  return (
    <div className="field">
      <span className="field-label">{label}</span>
      <div className="segmented" role="group" aria-label={label}>
        {options.map((o) => (
          <button
            key={String(o.value)}
            type="button"
            className={["seg", o.value === value ? "on" : ""].filter(Boolean).join(" ")}
            aria-pressed={o.value === value}
            title={o.title}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}
