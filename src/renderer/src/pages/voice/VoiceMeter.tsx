// The microphone meter: the last level of the voice-level push, shown only while listening.

import { useEffect, useState } from "react";
import { bridge } from "../../ui";
import { meterOf, type MeterStatus } from "./voiceView";

/**
 * Keeps the last pushed level in state and has meterOf turn it, together with the status, into the
 * bar's width, the value given to assistive tools and the text below.
 */
export function VoiceMeter({ status }: { status: MeterStatus }) {
  const [level, setLevel] = useState(0);
  // Subscribes once on mount; what onVoiceLevel returns goes to React as the effect's cleanup. A
  // push that is not a number counts as 0.
  useEffect(() => bridge()?.onVoiceLevel((l) => setLevel(typeof l === "number" ? l : 0)), []);
  const m = meterOf(status, level);
  return (
    <div className="voice-meter">
      <div className={["voice-meter-track", m.live ? "live" : ""].filter(Boolean).join(" ")} role="meter" aria-label="Niveau du micro" aria-valuemin={0} aria-valuemax={100} aria-valuenow={m.shown}>
        <span className="voice-meter-bar" style={{ width: `${m.width}%` }} />
      </div>
      <p className="hint voice-meter-text">{m.text}</p>
    </div>
  );
}
