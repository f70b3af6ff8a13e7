// The end credits' card, shown by the overlay editor for a credits widget: start and stop, the
// sections in their order, the end scene, the sound at the start and the chat command.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { creditsTitle, normalizeCreditsSettings, type CreditsSettings } from "../../../../shared/credits";
import { Button, changed, ErrorNote, Field, SaveBar, Select, Toggle, useCall, useDraft } from "../../ui";
import "../liveTools.css";
import "../liveCards.css";

/** The sections with the one at `index` swapped with its neighbour `index + step`. */
export function moveSection(sections: CreditsSettings["sections"], index: number, step: -1 | 1): CreditsSettings["sections"] {
  // The neighbour's index: one lower to move up, one higher to move down. Both indexes are
  // checked, so moving the first section up (0 - 1 = -1) or the last one down gives back the same
  // array, untouched.
  const other = index + step;
  if (index < 0 || other < 0 || index >= sections.length || other >= sections.length) return sections;
  // The swap is done on a copy, because the array passed in is the one React state holds, and
  // after a reset that is also the saved list.
  const next = [...sections];
  // Both values are read before either is written, so no temporary is needed: [A, B, C] with index
  // 1 and step 1 becomes [A, C, B].
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/**
 * Edits gather in the draft and leave only through the save bar, which sends the whole draft with
 * saveCredits. The start and stop buttons send no payload, so unsaved edits do not go with them.
 */
export function CreditsCard({ state }: { state: PublicState }) {
  // Worked out again at each render, so it follows the pushed state. The save bar compares the
  // draft with it, and a reset copies it back into the draft.
  const saved = normalizeCreditsSettings(state.credits);
  const [draft, setDraft] = useDraft<CreditsSettings>(saved);
  // One call object serves start, stop and save: while one runs all of them are held back by the
  // same busy flag, and they share the error note at the foot.
  const call = useCall();
  const busy = call.busy;
  // Only a real true shows the running badge; a missing field or another type counts as not
  // rolling.
  const rolling = state.creditsRolling === true;
  // Without a scene list from OBS this is empty. A scene already chosen but not in the list then
  // gets an option of its own below, otherwise the select could not show the current choice.
  const scenes = Array.isArray(state.obs?.scenes) ? state.obs.scenes.filter((s): s is string => typeof s === "string") : [];
  // Entries that are not records are dropped. A missing name falls back to the id, so { id: "a" }
  // is listed as "a".
  const sounds = (Array.isArray(state.sounds) ? state.sounds : []).filter(isRecord).map((s) => ({ id: String(s.id ?? ""), name: String(s.name ?? s.id ?? "") }));
  // Used to disable the down button of the bottom row; with no sections it is -1, and no row is
  // drawn.
  const last = draft.sections.length - 1;

  return (
    <section className="lt-card credits-card" aria-label="Générique de fin">
      <header className="lt-card-head">
        <h2>Générique de fin</h2>
        {rolling ? <span className="lt-status running">En cours</span> : null}
      </header>
      <div className="lt-actions">
        <Button tone="primary" disabled={busy} onClick={() => void call.run("startCredits")}>
          Lancer le générique
        </Button>
        <Button disabled={busy} onClick={() => void call.run("stopCredits")}>
          Arrêter
        </Button>
      </div>
      <p className="hint">Les noms viennent du live en cours (ou du dernier live). Le titre, le texte de fin et la vitesse se règlent dans Mise en page et Textes.</p>
      <h3>Sections, dans l’ordre du générique</h3>
      <ol className="credits-sections">
        {draft.sections.map((section, i) => (
          <li key={section.id}>
            <span className="credits-rank">{i + 1}</span>
            <Toggle
              checked={section.on}
              label={creditsTitle(section.id)}
              onChange={(on) => setDraft({ ...draft, sections: draft.sections.map((s, j) => (j === i ? { ...s, on } : s)) })}
            />
            <span className="credits-move">
              <Button tone="ghost" className="mini" title="Monter" aria-label="Monter cette section" disabled={i === 0} onClick={() => setDraft({ ...draft, sections: moveSection(draft.sections, i, -1) })}>
                ↑
              </Button>
              <Button tone="ghost" className="mini" title="Descendre" aria-label="Descendre cette section" disabled={i === last} onClick={() => setDraft({ ...draft, sections: moveSection(draft.sections, i, 1) })}>
                ↓
              </Button>
            </span>
          </li>
        ))}
      </ol>
      <div className="lt-pair">
        <Field label="Lancer en passant sur la scène OBS" hint="Ta scène de fin : le générique part dès qu’OBS passe dessus.">
          <Select value={draft.scene} onChange={(e) => setDraft({ ...draft, scene: e.target.value })}>
            <option value="">Aucune</option>
            {draft.scene && !scenes.includes(draft.scene) ? <option value={draft.scene}>{draft.scene}</option> : null}
            {scenes.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Musique au lancement" hint="Un son de la Soundboard.">
          <Select value={draft.soundId} onChange={(e) => setDraft({ ...draft, soundId: e.target.value })}>
            <option value="">Aucune</option>
            {sounds.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      <Toggle checked={draft.command} onChange={(command) => setDraft({ ...draft, command })} label="!generique pour les modos (« !generique stop » l’arrête)" />
      <SaveBar dirty={changed(draft, saved)} busy={busy} onSave={() => void call.run("saveCredits", { credits: draft })} onReset={() => setDraft(saved)} />
      <ErrorNote error={call.error} />
    </section>
  );
}
