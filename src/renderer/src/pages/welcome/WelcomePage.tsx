// Welcomes: the card "À accueillir" (the control room's block "welcome"), and the settings of
// Le live → Accueil.

import { useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { normalizeWelcomeSettings, readWelcomeEntry, welcomeBadge, welcomeMessage, type WelcomeEntry, type WelcomeSettings } from "../../../../shared/welcome";
import { ViewerCardBox } from "../../chat/ViewerCardBox";
import { Button, changed, ErrorNote, ReactionsNote, Toggle, useCall, useDraft } from "../../ui";
import "../liveTools.css";
import "../liveCards.css";

/**
 * Tested before the "Fiche" button is shown: an id such as "12345" gets the button, while "" or
 * "abc-1" leaves the row with greeting and dismissal alone.
 */
const DIGITS = /^\d+$/;

/**
 * The list arrives untyped, so anything but an array counts as empty. An entry that
 * `readWelcomeEntry` turns into null is dropped by itself, and the others stay.
 */
function entriesOf(list: unknown): WelcomeEntry[] {
  return (Array.isArray(list) ? list : []).map(readWelcomeEntry).filter((w): w is WelcomeEntry => w !== null);
}

/**
 * Rows come straight from `state.welcomeList`, with no local copy. Saluer and Ignorer send the
 * entry's user id and remove nothing here, so a row goes away when a new state no longer holds it.
 * `call.busy` disables the buttons of all rows at once, which keeps a second click from starting
 * another call meanwhile.
 */
export function WelcomeCard({ state }: { state: PublicState }) {
  const settings = normalizeWelcomeSettings(state.welcome);
  const call = useCall();
  // The user id whose viewer card is open, or "" when none is. The id is also the box's `key`, so
  // picking another viewer mounts a fresh box instead of reusing the state of the former one.
  const [card, setCard] = useState("");
  // This exit has to stay below the hooks: React needs the same hooks to run at each render, and
  // these settings can change while the card is mounted. With both kinds switched off the card
  // disappears, even if the list still holds entries.
  if (!settings.newChatters && !settings.returning) return null;
  // `reverse` works in place, which is harmless to the shared state because `entriesOf` builds a
  // new array. The last entry of the list comes first on screen.
  const entries = entriesOf(state.welcomeList).reverse();
  const live = state.twitch.live === true;
  const currency = isRecord(state.settings.currency) && typeof state.settings.currency.name === "string" ? state.settings.currency.name : "";

  return (
    <section className="lt-card welcome-card" aria-label="À accueillir">
      <header className="lt-card-head">
        <h2>{entries.length > 0 ? `À accueillir (${entries.length})` : "À accueillir"}</h2>
      </header>
      {entries.length === 0 ? (
        <p className="hint">{live ? "Les nouveaux dans le tchat et les habitués de retour apparaîtront ici." : "Pendant le live, les nouveaux dans le tchat et les habitués de retour apparaîtront ici."}</p>
      ) : (
        <ul className="welcome-rows">
          {entries.map((entry) => (
            <li key={entry.userId}>
              <div className="welcome-who">
                <strong>{entry.displayName}</strong>
                <span className={["welcome-badge", entry.kind].join(" ")}>{welcomeBadge(entry)}</span>
              </div>
              {entry.text ? <p className="welcome-said">{entry.text}</p> : null}
              <div className="lt-actions">
                <Button tone="primary" disabled={call.busy} title={welcomeMessage(settings, entry)} onClick={() => void call.run("welcomeGreet", { userId: entry.userId })}>
                  Saluer
                </Button>
                {DIGITS.test(entry.userId) ? (
                  <Button disabled={call.busy} onClick={() => setCard(entry.userId)}>
                    Fiche
                  </Button>
                ) : null}
                <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("welcomeDismiss", { userId: entry.userId })}>
                  Ignorer
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <ErrorNote error={call.error} />
      {card ? <ViewerCardBox key={card} userId={card} currencyName={currency} onClose={() => setCard("")} onMention={() => {}} /> : null}
    </section>
  );
}

/**
 * Edits go to a draft and reach the saved settings through Enregistrer, which sends the whole
 * draft and not just the changed field. The two test buttons send no draft, so unsaved toggles are
 * not part of what they ask for.
 */
export function WelcomeSettingsPanel({ state }: { state: PublicState }) {
  const saved = normalizeWelcomeSettings(state.welcome);
  const [draft, setDraft] = useDraft<WelcomeSettings>(saved);
  const call = useCall();
  // Drives both Annuler and Enregistrer: with a draft equal to the saved settings there is nothing
  // to undo or send, and both are disabled.
  const dirty = changed(draft, saved);
  return (
    <div className="welcome-settings">
      <section className="lt-card" aria-label="Qui accueillir">
        <header className="lt-card-head">
          <h2>Qui accueillir</h2>
        </header>
        <ReactionsNote trigger="chat-new">
          Qui accueillir (nouveaux, habitués de retour) et le message d’accueil se règlent dans Réactions, avec les sons, alertes ou lumières de ce moment-là.
        </ReactionsNote>
        <p className="hint">Toi et les bots ne sont jamais dans la liste. Un viewer n’y apparaît qu’une fois par live.</p>
      </section>
      <section className="lt-card" aria-label="Saluer">
        <header className="lt-card-head">
          <h2>Saluer</h2>
        </header>
        <Toggle checked={draft.auto} onChange={(auto) => setDraft({ ...draft, auto })} label="Saluer automatiquement (sans clic)" />
        <Toggle checked={draft.showOnPanel} onChange={(showOnPanel) => setDraft({ ...draft, showOnPanel })} label="Panneau modo : liste, Saluer et Ignorer" />
      </section>
      <div className="lt-actions end">
        <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("simulate", { kind: "welcome" })}>
          Tester : nouveau
        </Button>
        <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("simulate", { kind: "welcome", back: true })}>
          Tester : habitué
        </Button>
        <span className="lt-spacer" />
        <Button tone="ghost" disabled={!dirty || call.busy} onClick={() => setDraft(saved)}>
          Annuler
        </Button>
        <Button tone="primary" disabled={!dirty || call.busy} onClick={() => void call.run("saveWelcome", { welcome: draft })}>
          Enregistrer
        </Button>
      </div>
      <ErrorNote error={call.error} />
    </div>
  );
}

/** Le live → Accueil: the card on top while the control room is not there to hold it, then the settings. */
export function WelcomePage({ state }: { state: PublicState }) {
  // Both parts read the same state, but each makes its own `useCall`. The card can render nothing
  // when both kinds are off, which leaves the settings alone on the page.
  return (
    <div className="welcome-page">
      <WelcomeCard state={state} />
      <WelcomeSettingsPanel state={state} />
    </div>
  );
}
