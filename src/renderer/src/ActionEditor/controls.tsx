// The small controls the action forms are made of: a labelled box, a number field that passes
// only numbers through its rule, a drop-down, a tag field, a colour picker and the OBS choices
// that fill themselves when they get the focus.

import { useState, type InputHTMLAttributes, type ReactNode } from "react";
import { Field, Select, TagInput } from "../ui";

/** A field whose control is not a plain input (tag fields): the label is a caption, not a `<label>`. */
export function Box({ label, hint, children, className }: { label: string; hint?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <div className={["field", className].filter(Boolean).join(" ")}>
      <span className="field-label">{label}</span>
      {children}
      {hint ? <small className="hint">{hint}</small> : null}
    </div>
  );
}

export function Row({ children }: { children: ReactNode }) {
  return <div className="ae-row">{children}</div>;
}

export function Hint({ children }: { children: ReactNode }) {
  return <p className="hint ae-hint">{children}</p>;
}

export interface NumProps {
  label: string;
  hint?: string;
  value: number;
  /** Gets every complete number typed; the caller applies its rule. */
  onNumber: (n: number) => void;
  min?: number;
  max?: number;
  step?: number;
  ariaLabel?: string;
}

/**
 * A number input that shows what is typed while it has the focus and the stored value again when
 * it loses it. Only a complete finite number is handed on, so an emptied field changes nothing;
 * a value the caller's rule brings within bounds does not overwrite the text being typed (typing
 * "0.4" would otherwise turn into the rule's value of "0" at the first key).
 */
export function HeldNumber({ value, onNumber, className, ...props }: Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "type"> & { value: number; onNumber: (n: number) => void }) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <input
      {...props}
      className={["input", className].filter(Boolean).join(" ")}
      type="number"
      value={typed ?? String(value)}
      onChange={(e) => {
        const text = e.target.value;
        setTyped(text);
        const n = Number(text);
        if (text.trim() !== "" && Number.isFinite(n)) onNumber(n);
      }}
      onBlur={(e) => {
        setTyped(null);
        props.onBlur?.(e);
      }}
    />
  );
}

export function NumField({ label, hint, value, onNumber, min, max, step, ariaLabel }: NumProps) {
  return (
    <Field label={label} hint={hint}>
      <HeldNumber value={value} min={min} max={max} step={step} aria-label={ariaLabel} onNumber={onNumber} />
    </Field>
  );
}

export type Options = ReadonlyArray<readonly [string, string]>;

export function ChoiceField({ label, hint, value, options, onChoose, onFocus }: { label: string; hint?: string; value: string; options: Options; onChoose: (value: string) => void; onFocus?: () => void }) {
  return (
    <Field label={label} hint={hint}>
      <Select value={value} onChange={(e) => onChoose(e.target.value)} onFocus={onFocus}>
        {options.map(([v, text]) => (
          <option key={`${v}|${text}`} value={v}>
            {text}
          </option>
        ))}
      </Select>
    </Field>
  );
}

export function TagField({ label, hint, value, context, onText }: { label: string; hint?: ReactNode; value: string; context: string; onText: (text: string) => void }) {
  return (
    <Box label={label} hint={hint}>
      <TagInput value={value} onChange={onText} context={context} aria-label={label} />
    </Box>
  );
}

const HEX = /^#[0-9a-f]{6}$/i;

export function ColorField({ label, value, onColor, fallback = "#ffffff" }: { label: string; value: string; onColor: (color: string) => void; fallback?: string }) {
  return (
    <Field label={label}>
      <input className="input color-input" type="color" value={HEX.test(value) ? value.toLowerCase() : fallback} onChange={(e) => onColor(e.target.value)} />
    </Field>
  );
}

/** "Choisir", the stored name while the loaded list does not hold it, then the loaded names. */
export function obsOptions(stored: string, names: readonly string[]): Options {
  const out: Array<readonly [string, string]> = [["", "Choisir"]];
  if (stored && !names.includes(stored)) out.push([stored, stored]);
  for (const name of names) out.push([name, name]);
  return out;
}

/** "Choisir" then the host's items by name, storing their id. */
export function namedOptions(items: ReadonlyArray<{ id: string; name: string }>, first: string = "Choisir"): Options {
  return [["", first], ...items.map((item) => [item.id, item.name] as const)];
}
