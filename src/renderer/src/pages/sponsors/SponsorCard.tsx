// The Régie's "Sponsors" block: the sponsors running now, their spoken mentions of this live,
// and a button to post each one's message.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { normalizeSponsorSettings, sponsorRunning } from "../../../../shared/sponsors";
import { Button, ErrorNote, openPage, useCall } from "../../ui";
import { mentionLine } from "./sponsorsView";
import "../liveTools.css";
import "./sponsors.css";

/**
 * Renders nothing at all when no sponsor is running, so the control room has no empty block. The
 * settings are normalized from the raw state at each render, and there is no draft here.
 */
export function SponsorCard({ state }: { state: PublicState }) {
  const call = useCall();
  const settings = normalizeSponsorSettings(state.sponsors);
  // One time for all rows; a campaign that starts or ends appears or leaves at the next render.
  const now = Date.now();
  const running = settings.items.filter((s) => sponsorRunning(s, now));
  if (!running.length) return null;
  // Anything but true counts as offline, and both buttons of each row then stay disabled.
  const live = state.twitch.live === true;
  // A record from sponsor id to the count for this live; another shape is read as empty.
  const mentions = isRecord(state.sponsorMentions) ? state.sponsorMentions : {};

  return (
    <section className="lt-card sponsor-card" aria-label="Sponsors">
      <header className="lt-card-head">
        <h2>Sponsors</h2>
        <Button tone="ghost" onClick={() => openPage("sponsors")}>
          Réglages
        </Button>
      </header>
      <ul className="sponsor-card-rows">
        {running.map((s) => {
          // A sponsor without a numeric entry has 0 mentions so far.
          const done = typeof mentions[s.id] === "number" ? (mentions[s.id] as number) : 0;
          // With 3 mentions asked, 1 done and the reminder on, this gives Encore 2 mentions à
          // faire (1/3) and due true, which picks the highlighted style.
          const line = mentionLine(s, done, settings.reminder);
          return (
            <li key={s.id}>
              <div>
                <strong>{s.label}</strong>
                <p className={line.due ? "sponsor-due" : "hint"}>{line.text}</p>
              </div>
              <div className="lt-actions">
                <Button disabled={call.busy || !live} title={live ? "Compte une mention à voix haute pour ce live" : "Pendant le live"} onClick={() => void call.run("sponsorMention", { id: s.id })}>
                  J’en ai parlé
                </Button>
                <Button disabled={call.busy || !live} title="Envoie son message dans le tchat maintenant" onClick={() => void call.run("sponsorPost", { id: s.id })}>
                  Message
                </Button>
              </div>
            </li>
          );
        })}
      </ul>
      <ErrorNote error={call.error} />
    </section>
  );
}
