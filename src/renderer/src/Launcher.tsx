// The first-start chooser between streamer and moderator mode. A plain form for now; the full
// launch screen takes its place.

import { useState } from "react";
import { BrandMark } from "./icons";
import { bridge, ErrorNote } from "./ui";
import type { LaunchRole } from "../../shared/bridgeTypes";

export function Launcher() {
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const choose = async (role: LaunchRole) => {
    setError("");
    setBusy(true);
    const reply = await bridge()?.launch(role, remember);
    // On success the window is replaced by the chosen mode.
    if (reply?.ok) return;
    setBusy(false);
    setError((reply && !reply.ok && reply.error) || "Velmora n’a pas pu démarrer.");
  };
  return (
    <div className="launcher">
      <div className="launcher-card">
        <div className="launcher-brand">
          <BrandMark size={48} />
          <strong>VELMORA</strong>
        </div>
        <h1>Bienvenue dans Velmora</h1>
        <p className="lead">Comment veux-tu utiliser Velmora sur ce PC ?</p>
        <div className="launcher-choices">
          <button type="button" className="choice" disabled={busy} onClick={() => void choose("streamer")}>
            <strong>Streamer</strong>
          </button>
          <button type="button" className="choice" disabled={busy} onClick={() => void choose("moderator")}>
            <strong>Modérateur</strong>
          </button>
        </div>
        <label className="check">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} /> Se souvenir de mon choix
        </label>
        <ErrorNote error={error} />
      </div>
    </div>
  );
}
