// Le live → Moments forts: the automatic highlights of a chat surge, and what each highlight
// also does (a clip, the moderators' right to mark one). An unsaved copy until "Enregistrer".

import type { PublicState } from "../../../../shared/bridgeTypes";
import { normalizeHighlightSettings, type HighlightSettings, type Sensitivity } from "../../../../shared/highlights";
import { Button, changed, ErrorNote, Field, ReactionsNote, Select, Toggle, useCall, useDraft } from "../../ui";
import "../liveTools.css";

/**
 * Each pair is the stored value and its option text, shown in this order. The select takes its
 * options from this table alone, which is what makes the cast of e.target.value to Sensitivity
 * hold.
 */
const SENSITIVITIES: ReadonlyArray<[Sensitivity, string]> = [
  ["low", "Faible : seulement les gros pics (×4)"],
  ["medium", "Moyenne (×3)"],
  ["high", "Forte : le moindre emballement (×2)"],
];

/**
 * Toggles and the select only change the draft. "Enregistrer" sends the whole draft through
 * saveHighlights, and "Annuler" puts the saved copy back. Turning the chat trigger off hides the
 * sensitivity select but leaves draft.sensitivity as it was, so the earlier choice shows again
 * when the trigger is turned back on.
 */
export function HighlightSettingsPanel({ state }: { state: PublicState }) {
  // Recomputed from the pushed state at each render. The draft and the comparison below both rest
  // on this normalized shape, not on the raw member.
  const saved = normalizeHighlightSettings(state.highlights);
  const [draft, setDraft] = useDraft<HighlightSettings>(saved);
  const call = useCall();
  // Gates both buttons: with nothing changed there is nothing to send or to undo.
  const dirty = changed(draft, saved);
  // Merges into the previous draft rather than the one this render saw, so two patches made before
  // the next render both survive.
  const set = (patch: Partial<HighlightSettings>) => setDraft((prev) => ({ ...prev, ...patch }));
  return (
    <div className="highlight-settings lt-grid">
      <section className="lt-card" aria-label="Automatiques">
        <h2>Automatiques</h2>
        <Toggle checked={draft.chat} onChange={(chat) => set({ chat })} label="Le tchat s’emballe" />
        {draft.chat ? (
          <Field label="Sensibilité" hint="Comparée au rythme habituel du tchat pendant les 5 dernières minutes.">
            <Select value={draft.sensitivity} onChange={(e) => set({ sensitivity: e.target.value as Sensitivity })}>
              {SENSITIVITIES.map(([id, label]) => (
                <option key={id} value={id}>
                  {label}
                </option>
              ))}
            </Select>
          </Field>
        ) : null}
        <ReactionsNote trigger="raid">Un raid, des bits, des subs offerts, un Hype Train, un don ou une règle Vision qui marquent un moment fort : ça se règle dans Réactions.</ReactionsNote>
      </section>
      <section className="lt-card" aria-label="À chaque moment fort">
        <h2>À chaque moment fort</h2>
        <p className="hint">Velmora pose toujours un marqueur Twitch : invisible pour les viewers, il apparaît dans la VOD.</p>
        <Toggle checked={draft.clip} onChange={(clip) => set({ clip })} label="Créer aussi un clip (public sur ta chaîne)" />
        <Toggle checked={draft.mods} onChange={(mods) => set({ mods })} label="Les modos peuvent marquer un moment (panneau modo et !moment)" />
        <p className="hint">Deux moments à moins de 30 s d’écart n’en font qu’un.</p>
      </section>
      <ErrorNote error={call.error} />
      <div className="lt-actions">
        <Button tone="primary" disabled={!dirty || call.busy} onClick={() => void call.run("saveHighlights", { highlights: draft })}>
          Enregistrer
        </Button>
        <Button tone="ghost" disabled={!dirty || call.busy} onClick={() => setDraft(saved)}>
          Annuler
        </Button>
      </div>
    </div>
  );
}
