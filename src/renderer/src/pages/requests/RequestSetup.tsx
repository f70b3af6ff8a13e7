// The requests' setup tab: the sample message that viewers copy, read at each keystroke, and the
// Twitch chat source. The Discord channel is chosen on the Discord page, so its part of the
// settings is kept as saved.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { cleanRequestSettings, readRequestTemplate } from "../../../../shared/requests";
import { Area, Button, ErrorNote, Field, Toggle, useCall, useDraft } from "../../ui";
import "./requests.css";

/**
 * Shown in the empty field as an example of the syntax: the words outside the braces are
 * landmarks, the names inside become the kept information. It is never saved as a template.
 */
const PLACEHOLDER = "Jeu: {jeu}\nRang: {rang}\nDemande: {demande}";

/** What the template check shows under the field: the kept names, or the reading's error. */
export function templateNote(template: string): { kind: "vars" | "error"; text: string } | null {
  // An empty or blank field gives no note at all, rather than an error before anything has been
  // typed.
  if (!template.trim()) return null;
  // The shared reader decides what is valid. Its result holds either a template with its variables
  // or an error text, so ok must be tested before either is read.
  const read = readRequestTemplate(template);
  return read.ok ? { kind: "vars", text: `Informations gardées : ${read.template.variables.join(", ")}` } : { kind: "error", text: read.error };
}

/**
 * Edits the template and the Twitch switch in a draft, and sends them together when "Enregistrer"
 * is pressed. The note under the field is worked out from the draft at each render and does not
 * take part in enabling the button.
 */
export function RequestSetup({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // Cleaning fills in a usable shape even when the settings hold no requests yet, so the template
  // and the Twitch switch can be read below without checks.
  const saved = cleanRequestSettings(state.settings?.requests);
  const [draft, setDraft] = useDraft({ template: saved.template, twitch: saved.twitch.enabled });
  // The draft is trimmed for the comparison, so a space or line break added at either end of the
  // saved text does not enable the button.
  const dirty = draft.template.trim() !== saved.template || draft.twitch !== saved.twitch.enabled;
  const note = templateNote(draft.template);
  // This is the live connection, not the setting. It serves the warning at the bottom, which
  // compares it with the saved switch, so ticking the box does not show the warning before the
  // save.
  const twitchOn = state.twitch?.status === "on";

  const save = () => {
    const current = cleanRequestSettings(state.settings?.requests);
    // The spread must come first: it carries the fields this tab does not edit, and the two edited
    // ones then replace their saved values.
    const requests = { ...current, template: draft.template, twitch: { enabled: draft.twitch } };
    // The whole settings object is sent with just its requests part replaced, so the other pages'
    // settings go back as they stand in the current state.
    void run("saveSettings", { settings: { ...state.settings, requests } });
  };

  return (
    <div className="requests-setup">
      <div className="requests-setup-head">
        <div>
          <h2>Sources des requêtes</h2>
          <p className="hint">
            Les viewers recopient le message témoin. Chaque nom entre accolades devient une information dans la file. Le salon Discord se choisit dans l’onglet Discord.
          </p>
        </div>
        <Button tone="primary" disabled={busy || !dirty} onClick={save}>
          Enregistrer
        </Button>
      </div>
      <ErrorNote error={error} />
      <section className="set-panel requests-panel" aria-label="Message témoin">
        <h3>Message témoin</h3>
        <Field
          label="Modèle"
          hint="Le texte hors accolades sert de repère. Chaque information peut contenir plusieurs mots. Une ligne absente est ignorée, les autres sont gardées. Un saut de ligne équivaut à un espace. Velmora relève les messages publiés après l’enregistrement, même s’il était fermé."
        >
          <Area rows={8} value={draft.template} placeholder={PLACEHOLDER} onChange={(e) => setDraft({ ...draft, template: e.target.value })} />
        </Field>
        {note ? <p className={note.kind === "vars" ? "requests-vars" : "error"}>{note.text}</p> : null}
      </section>
      <section className="set-panel requests-panel" aria-label="Twitch">
        <h3>Twitch</h3>
        <Toggle checked={draft.twitch} label="Lire le tchat Twitch" onChange={(on) => setDraft({ ...draft, twitch: on })} />
        <p className="hint">Chaque message du tchat qui suit le modèle apparaît dans la liste.</p>
        {saved.twitch.enabled && !twitchOn ? <p className="requests-warn">Le tchat sera lu quand Twitch sera connecté.</p> : null}
      </section>
    </div>
  );
}
