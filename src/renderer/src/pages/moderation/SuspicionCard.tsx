// The card under the top bar while a moderator's flag waits for the streamer's decision: ban,
// timeout with the minutes and reason shown to the viewer, or let go.

import { useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import { DEFAULT_TIMEOUT_REASON } from "../../../../shared/moderation";
import { Button, clock, ErrorNote, readableColor, useCall } from "../../ui";
import { suspicionHeading, suspicionMinutes } from "./moderationView";
import "../twitchPages.css";

/**
 * The flag arrives as `unknown`; anything but a string becomes "", so a malformed field shows as
 * blank instead of breaking the render.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export function SuspicionCard({ item, pending }: { state: PublicState; item: unknown; pending: number }) {
  const { run, busy, error } = useCall();
  // Kept as text so the field can be empty while typing; it becomes a number only in `decide`.
  const [minutes, setMinutes] = useState("10");
  const [reason, setReason] = useState(DEFAULT_TIMEOUT_REASON);
  const s = isRecord(item) ? item : {};
  const id = text(s.id);
  // `||` rather than `??`, because `text` returns "" for a missing name and the login must then
  // take over.
  const name = text(s.displayName) || text(s.login);
  // Drops entries that aren't objects, so the list below can read their fields directly.
  const messages = listOf(s.messages).filter(isRecord);

  // Sends the decision with the flag's id. The minutes go out as seconds, so 10 minutes become
  // 600; they are sent with each decision, while the reason goes only with a timeout. Nothing here
  // hides the card: it stays until the parent stops rendering it, and a failed call shows in
  // `ErrorNote`.
  const decide = (op: "ban" | "timeout" | "dismiss") => {
    const payload: Record<string, unknown> = { id, op, seconds: suspicionMinutes(minutes) * 60 };
    if (op === "timeout") payload.reason = reason;
    void run("resolveSuspicion", payload);
  };

  // The input's `min` and `max` don't stop an out-of-range value from being typed, so `decide`
  // passes the text through `suspicionMinutes`. The maximum of 20160 minutes is 14 days. A message
  // without an id uses its position as key, and one without a numeric `at` shows no time.
  return (
    <section className="suspicion-card" role="alert" aria-label="Suspicion">
      <div className="suspicion-main">
        <p className="suspicion-kicker">{suspicionHeading(pending)}</p>
        <p className="suspicion-name" style={{ color: readableColor(text(s.color) || "#b9a6ff") }}>
          {name}
        </p>
        <p className="suspicion-by">{`@${text(s.login)} · signalé par ${text(s.by)}`}</p>
      </div>
      <div className="suspicion-decide">
        <div className="suspicion-buttons">
          <Button tone="danger" disabled={busy} onClick={() => decide("ban")}>
            Bannir
          </Button>
          <span className="suspicion-minutes">
            <input
              className="input"
              type="number"
              min={1}
              max={20160}
              aria-label="Durée en minutes"
              value={minutes}
              disabled={busy}
              onChange={(e) => setMinutes(e.target.value)}
            />
            <span>min</span>
          </span>
          <Button tone="primary" disabled={busy} onClick={() => decide("timeout")}>
            Timeout
          </Button>
          <Button tone="ghost" disabled={busy} onClick={() => decide("dismiss")}>
            Laisser
          </Button>
        </div>
        <label className="suspicion-reason">
          <span>Motif annoncé au viewer</span>
          <input className="input" type="text" maxLength={500} value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
      </div>
      <div className="suspicion-messages">
        {messages.length === 0 ? (
          <p className="hint">Aucun message récent dans Velmora.</p>
        ) : (
          <ol>
            {messages.map((m, i) => (
              <li key={text(m.id) || i}>
                <time>{typeof m.at === "number" ? clock(m.at) : ""}</time>
                <span>{text(m.text)}</span>
              </li>
            ))}
          </ol>
        )}
      </div>
      <ErrorNote error={error} />
    </section>
  );
}
