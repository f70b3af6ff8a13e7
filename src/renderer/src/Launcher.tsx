// The launch screen: shown when this PC has no remembered mode. Start-up opens the chosen mode
// in place of this window.

import { useState } from "react";
import type { LaunchRole } from "../../shared/bridgeTypes";
import { bridge } from "./ui";
import "./launcher.css";

/**
 * Offers the two modes as buttons and asks the engine, through the bridge, to launch the one
 * clicked, along with the state of the "remember" box. While a launch is pending both buttons are
 * disabled. A refusal unlocks them and shows the reason, with this text as the fallback.
 */
export const LAUNCH_FAILED = "Velmora n’a pas pu démarrer.";

/**
 * `role` is the value sent to the launch call and also the React key, so it must stay unique;
 * `label` and `line` are only shown.
 */
const CHOICES: ReadonlyArray<{ role: LaunchRole; label: string; line: string }> = [
  { role: "streamer", label: "Streamer", line: "Ta régie de stream : tchat, alertes, overlays, OBS, musique… Sur un PC ou deux PC reliés." },
  {
    role: "moderator",
    label: "Modérateur",
    line: "Tu modères des streamers qui utilisent Velmora : leur tchat, leurs scènes, leurs sons et tout ce qu’ils partagent avec leurs modos.",
  },
];

export function Launcher() {
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const choose = async (role: LaunchRole) => {
    setError("");
    // Stays on after a success, so no second mode can be chosen while this window is being
    // replaced.
    setBusy(true);
    const velmora = bridge();
    // Without a bridge the reply is null, which ends in the same way as a refusal.
    const reply = velmora ? await velmora.launch(role, remember) : null;
    // On success the window is replaced by the chosen mode: nothing more to do here.
    if (reply?.ok) return;
    setBusy(false);
    // The engine's own message comes first; a missing bridge or an empty message gives
    // LAUNCH_FAILED.
    setError((reply && !reply.ok && reply.error) || LAUNCH_FAILED);
  };
  return (
    <div className="launcher">
      <div className="launcher-card">
        <div className="launcher-brand">
          <img src="./brand.png" alt="" width={56} height={56} />
          <strong>VELMORA</strong>
        </div>
        <h1>Bienvenue dans Velmora</h1>
        <p className="lead">Comment veux-tu utiliser Velmora sur ce PC ?</p>
        <div className="launcher-choices">
          {CHOICES.map((c) => (
            <button key={c.role} type="button" className="choice" disabled={busy} onClick={() => void choose(c.role)}>
              <strong>{c.label}</strong>
              <span>{c.line}</span>
            </button>
          ))}
        </div>
        <label className="check">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
          Se souvenir de mon choix
        </label>
        {error ? (
          <p className="warn-note" role="alert">
            {error}
          </p>
        ) : null}
        <p className="hint launcher-hint">Tu pourras changer de mode plus tard. Les réglages de streamer ne sont jamais effacés.</p>
      </div>
    </div>
  );
}
