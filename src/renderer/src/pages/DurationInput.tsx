// A duration field in hours, minutes or seconds: the marathon's base and longest time, and the
// time each interaction adds to it in Réactions.

import { useState } from "react";
import { durationText, readDuration, type DurationUnit } from "./liveToolsView";
import "./liveTools.css";

/**
 * A duration field in hours, minutes or seconds. What is typed stays as typed; the value follows
 * each keystroke that reads as a number, and the text shows the value again on leaving the field.
 */
export function DurationInput({ value, unit, label, onChange }: { value: number; unit: DurationUnit; label: string; onChange: (sec: number) => void }) {
  const [typed, setTyped] = useState<string | null>(null);
  const [sent, setSent] = useState<number | null>(null);
  let shown = typed;
  if (typed !== null && sent !== value) {
    // The value changed from outside: the field shows it again.
    setTyped(null);
    setSent(null);
    shown = null;
  }
  return (
    <span className="duration-input">
      <input
        className="input"
        type="text"
        inputMode="decimal"
        aria-label={label}
        value={shown ?? durationText(value, unit)}
        onChange={(event) => {
          const text = event.target.value;
          setTyped(text);
          const sec = readDuration(text, unit);
          setSent(sec ?? value);
          if (sec !== null && sec !== value) onChange(sec);
        }}
        onBlur={() => {
          setTyped(null);
          setSent(null);
        }}
      />
      <span className="duration-unit">{unit}</span>
    </span>
  );
}
