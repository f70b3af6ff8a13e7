// The Streamlabs panel of the settings page: linking the socket token (never shown back), the
// guide to find it, and what happens when a donation arrives.

import { useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { DONATION_DELAY_MAX_SEC, normalizeDonationSettings, type DonationSettings } from "../../../../shared/streamlabs";
import { ask, Button, changed, ErrorNote, Field, TextInput, Toggle, useCall, useDraft } from "../../ui";
import { SetPanel, type PillState } from "../settingsParts";
import "../liveCards.css";

/**
 * Handed to the openExternal call by a plain button in the guide, not used as a link target, so a
 * click does not navigate the panel itself.
 */
const API_SETTINGS = "https://streamlabs.com/dashboard#/settings/api-settings";

/**
 * Takes an unknown value and matches exact strings, so "off", a missing status and a status this
 * function does not know all end as "Non relié". A new status needs its own line here to be shown
 * as anything else.
 */
export function streamlabsPill(status: unknown): PillState {
  if (status === "on") return { label: "Relié : les dons arrivent en direct", tone: "on" };
  if (status === "connecting") return { label: "Connexion…", tone: "wait" };
  if (status === "error") return { label: "Erreur", tone: "bad" };
  return { label: "Non relié", tone: "off" };
}

/**
 * Holds two separate forms. The token goes out through saveStreamlabs and the donation settings
 * through saveDonations, so saving one never sends what is pending in the other.
 */
export function StreamlabsConnect({ state }: { state: PublicState }) {
  // Without a streamlabs record in the state, the three reads below fall back to "off", no error
  // and no token, which shows the panel in its unlinked form.
  const link = isRecord(state.streamlabs) ? state.streamlabs : {};
  const status = typeof link.status === "string" ? link.status : "off";
  // Displayed only while the status is not "on", so an error text still in the state disappears
  // once the link works.
  const error = typeof link.error === "string" ? link.error : "";
  // Decides the field's label, its placeholder and whether "Délier" exists. It is also the key of
  // the guide's details element: when it flips, the element is mounted again and takes its
  // default, open without a token and folded with one. Between flips the key is stable, so a guide
  // the user opened or folded by hand stays that way.
  const hasToken = link.hasToken === true;
  const saved = normalizeDonationSettings(state.donations);
  // The delay is cleaned at each keystroke, before it enters the draft: rounded, then held between
  // 0 and DONATION_DELAY_MAX_SEC. Typing 2.6 stores 3, -4 stores 0, and an emptied field also
  // stores 0 because Number("") is 0.
  const [draft, setDraft] = useDraft<DonationSettings>(saved);
  // Starts empty and is never filled from the state; a stored token shows only through the
  // placeholder.
  const [token, setToken] = useState("");
  // One call object serves every button of the panel: while a request runs, the save, link, unlink
  // and simulate buttons are all disabled, and the error note at the bottom shows the error of
  // whichever action failed.
  const call = useCall();
  const busy = call.busy;

  // The token is sent exactly as typed. The trim in the button's disabled test only prevents
  // sending a blank field; it does not remove spaces around a pasted token.
  const link_ = async () => {
    const reply = await call.run("saveStreamlabs", { token });
    // Cleared only on success, so after a failure the pasted token is still there for another try.
    if (reply.ok) setToken("");
  };

  return (
    <SetPanel title="Dons Streamlabs" pill={streamlabsPill(status)} className="streamlabs-panel">
      <p className="hint">
        Les dons faits sur ta page Streamlabs déclenchent tes alertes Velmora (événement « Don »), le marathon, les moments forts et le bilan. L’argent reste chez Streamlabs :
        Velmora ne fait qu’écouter.
      </p>
      {error && status !== "on" ? <p className="bad-line">{error}</p> : null}
      <details className="guide" key={String(hasToken)} open={!hasToken}>
        <summary>Comment relier Streamlabs (2 minutes)</summary>
        <ol className="steps">
          <li>
            Ouvre{" "}
            <button type="button" className="link-button" onClick={() => void call.run("openExternal", { url: API_SETTINGS })}>
              les réglages API de Streamlabs
            </button>{" "}
            et connecte-toi avec le compte de ta chaîne.
          </li>
          <li>Dans Settings → API Settings, ouvre l’onglet API Tokens.</li>
          <li>
            À la ligne Your Socket API Token, clique sur Copy. C’est une longue suite de lettres et de chiffres. Ne prends pas l’« Access Token » juste au-dessus : il ne
            marche pas ici.
          </li>
          <li>Colle-le ci-dessous, puis clique sur Relier. Le voyant passe au vert.</li>
          <li>Pour vérifier : dans Streamlabs, va dans Alert Box et clique sur Test Donation. Velmora joue ton événement « Don » (ou clique sur « Simuler un don » ci-dessous).</li>
          <li>Pense à couper l’alerte de dons de Streamlabs dans OBS si tu utilises celle de Velmora, sinon tu auras deux alertes par don.</li>
        </ol>
        <p className="hint guide-foot">
          Ce jeton ne permet que de lire tes événements Streamlabs. Il reste dans Velmora, sur ce PC (et sur ton PC de stream en double PC). Ne le montre pas en live : si tu
          l’as montré, régénère-le dans Streamlabs (bouton à côté de Copy) et recolle le nouveau.
        </p>
      </details>
      <Field label={hasToken ? "Remplacer le Socket API Token" : "Socket API Token"}>
        <TextInput
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={token}
          placeholder={hasToken ? "Jeton enregistré (caché)" : "Colle ton Socket API Token"}
          onChange={(e) => setToken(e.target.value)}
        />
      </Field>
      <div className="actions">
        <Button tone="primary" disabled={busy || !token.trim()} onClick={() => void link_()}>
          Relier
        </Button>
        {hasToken ? (
          <Button
            tone="ghost"
            disabled={busy}
            onClick={() => {
              // Unlinking goes through the same call as linking. Since "Relier" is disabled for a
              // blank field, this confirmed button is the panel's only way to unlink.
              if (ask("Délier Streamlabs ? Les dons ne déclencheront plus rien dans Velmora.")) void call.run("saveStreamlabs", { token: "" });
            }}
          >
            Délier
          </Button>
        ) : null}
      </div>

      <h3>Quand un don arrive</h3>
      <Toggle checked={draft.moderate} onChange={(moderate) => setDraft({ ...draft, moderate })} label="Filtrer le message (liens retirés, mots interdits de la Modération : message masqué)" />
      <Toggle checked={draft.tests} onChange={(tests) => setDraft({ ...draft, tests })} label="Les dons de test de Streamlabs jouent l’alerte (sans compter dans les stats)" />
      <Field label="Attendre avant l’alerte (secondes)" hint="0 : tout de suite. Laisse le temps de voir un don douteux avant qu’il passe à l’écran." className="narrow-field">
        <TextInput
          type="number"
          min={0}
          max={DONATION_DELAY_MAX_SEC}
          value={draft.delaySec}
          onChange={(e) => setDraft({ ...draft, delaySec: Math.min(DONATION_DELAY_MAX_SEC, Math.max(0, Math.round(Number(e.target.value)))) })}
        />
      </Field>
      <div className="actions">
        <Button tone="primary" disabled={busy || !changed(draft, saved)} onClick={() => void call.run("saveDonations", { donations: draft })}>
          Enregistrer
        </Button>
        <Button disabled={busy} onClick={() => void call.run("simulate", { kind: "donation", amount: 5, name: "Testeur", message: "Merci pour le live !" })}>
          Simuler un don
        </Button>
      </div>
      <p className="hint">{"Les alertes se règlent dans l’onglet Réactions, sur « Don » : {user}, {montant}, {message} et un montant minimum pour une alerte spéciale."}</p>
      <ErrorNote error={call.error} />
      <p className="hint">L’objectif de dons se règle dans l’onglet Overlay, sur le widget « Objectif de dons ».</p>
    </SetPanel>
  );
}
