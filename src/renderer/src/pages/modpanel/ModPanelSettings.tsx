// The settings panels of what the moderators get: the chat commands of the panel's
// « Commandes » button, and what they see of OBS with the streamer's notes and base volumes.
// Every change is saved at once.

import { useCallback, useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord, listOf } from "../../../../shared/clean";
import type { AppSettings } from "../../../../shared/database";
import { modObsVisible, modPanelCommandList, OBS_DB_MAX, OBS_DB_MIN, parseDb, setModObsOnlyShown, setModObsVisible, type ModObsKind, type ModObsShare } from "../../../../shared/modPanelRules";
import { normalizeModPanelCommands, withModAudioNote, type ModAudioNote, type ModAudioNotes, type ModPanelCommands } from "../../../../shared/modPanelSettings";
import { Button, ErrorNote, TextInput, Toggle, useCall } from "../../ui";
import { SetPanel } from "../settingsParts";

/**
 * value is the choice as saved, and the panel keeps no copy of it: a switch moves only once the
 * parent passes the next value back.
 */
interface CommandsProps {
  state: PublicState;
  value: ModPanelCommands;
  onChange: (next: ModPanelCommands) => void;
  disabled?: boolean;
}

/**
 * Holds no state: each switch sends a whole new value through onChange. Switching a command off
 * first drops its name from hidden and then appends it, so the name cannot stand there twice. With
 * hidden at [a, b], switching c off gives [a, b, c], and switching a on gives [b].
 */
export function ModPanelCommandsPanel({ state, value, onChange, disabled }: CommandsProps) {
  const saved = state.settings as unknown as AppSettings;
  // The drawing and the values sent both start from this normalized copy, so a change also writes
  // the normalized form back.
  const current = normalizeModPanelCommands(value);
  // The list is built with hidden empty, whatever is saved. A hidden command must keep its row
  // here, with its switch off, or there would be nothing left to switch it on again. When the
  // button itself is off, no list is built.
  const list = current.enabled
    ? modPanelCommandList(
        { builtins: saved.builtins as never, games: saved.games as never, giveaway: saved.giveaway, modPanelCommands: { enabled: true, hidden: [] } },
        listOf(state.commands).filter(isRecord) as never,
      )
    : [];
  return (
    <SetPanel title="Commandes des modos">
      <p className="hint">
        Le bouton « Commandes » du panneau lance une commande comme si le modo l’avait tapée dans le tchat : avec ses droits, les temps de recharge, et la réponse dans le tchat. Les
        commandes réservées au streamer n’y sont jamais.
      </p>
      <div className="toggle-row">
        <Toggle checked={current.enabled} disabled={disabled} onChange={(enabled) => onChange({ ...current, enabled })} label="Bouton « Commandes » dans le panneau modo" />
      </div>
      {current.enabled ? (
        list.length > 0 ? (
          <>
            <p className="hint top-gap">Décoche celles que tes modos ne doivent pas voir.</p>
            <ul className="switch-list command-switches">
              {list.map((entry) => (
                <li key={entry.name}>
                  <Toggle
                    checked={!current.hidden.includes(entry.name)}
                    disabled={disabled}
                    onChange={(on) =>
                      onChange({ ...current, hidden: on ? current.hidden.filter((n) => n !== entry.name) : [...current.hidden.filter((n) => n !== entry.name), entry.name] })
                    }
                    label={`!${entry.name}`}
                  />
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p className="hint top-gap">Aucune commande active pour l’instant.</p>
        )
      ) : null}
    </SetPanel>
  );
}

/**
 * The reply to modPanelObsList. Once it is there, the two columns show only for status "on"; any
 * other status puts the hint to connect OBS in their place.
 */
interface ObsList {
  status: string;
  scenes: string[];
  audio: string[];
}

/** The note and base volume fields of one audio input; leaving a field saves it. */
export function AudioNoteFields({ name, note, onSave }: { name: string; note: ModAudioNote | undefined; onSave: (entry: ModAudioNote) => void }) {
  // null means no base volume, which is not the same as a base of 0 dB: ?? keeps a stored 0, and
  // the field then shows "0" and not an empty text.
  const stored = { note: note?.note ?? "", baseDb: note?.baseDb ?? null };
  const [text, setText] = useState(stored.note);
  const [base, setBase] = useState(stored.baseDb === null ? "" : String(stored.baseDb));
  const [error, setError] = useState("");
  // Brings the fields back in line when the stored entry changes. It depends on the two plain
  // values because stored is a new object at each render; depending on that object would reset the
  // fields at each keystroke.
  useEffect(() => {
    setText(stored.note);
    setBase(stored.baseDb === null ? "" : String(stored.baseDb));
  }, [stored.note, stored.baseDb]);
  // Runs when either field loses focus and treats both as one entry: a volume that cannot be read
  // stops the save of the note too, and the typed texts stay in place to be corrected.
  const leave = () => {
    const typed = base.trim();
    const baseDb = typed === "" ? null : parseDb(typed);
    // baseDb is null both for an empty field and for an unreadable one. Only the second is an
    // error; an empty field is saved as null, which takes the base volume away.
    if (typed !== "" && baseDb === null) {
      setError(`Volume de base : un nombre entre ${OBS_DB_MIN} et +${OBS_DB_MAX}, par exemple 3 ou -4,5.`);
      return;
    }
    // Cleared before the comparison below, so that typing the stored volume again also removes the
    // message, although nothing is saved then.
    setError("");
    const trimmed = text.trim();
    // Moving between the two fields without a change ends here and sends nothing. The note is
    // compared trimmed, so added spaces around it do not count as a change.
    if (trimmed === stored.note && baseDb === stored.baseDb) return;
    if (baseDb !== null) setBase(String(baseDb));
    onSave({ note: trimmed, baseDb });
  };
  return (
    <div className="audio-note">
      <div className="audio-note-fields">
        <TextInput value={text} maxLength={300} placeholder="Note pour les modos" aria-label={`Note pour les modos : ${name}`} onChange={(e) => setText(e.target.value)} onBlur={leave} />
        <TextInput
          className="audio-base"
          value={base}
          inputMode="decimal"
          placeholder="Base dB"
          title="Volume de base en dB : bouton « Base » dans le panneau. Vide : pas de bouton."
          aria-label={`Volume de base en dB : ${name}`}
          onChange={(e) => setBase(e.target.value)}
          onBlur={leave}
        />
      </div>
      {error ? <p className="bad-line">{error}</p> : null}
    </div>
  );
}

interface ObsProps {
  state: PublicState;
  value: ModObsShare;
  notes: ModAudioNotes;
  onChange: (next: ModObsShare) => void;
  onNotes: (next: ModAudioNotes) => void;
}

/**
 * Two sources meet here: the names come from OBS through load, while what is visible and the notes
 * come from the props. Only the names are kept as state, so a switch or a note goes straight to
 * the parent through onChange or onNotes.
 */
export function ModPanelObsPanel({ state, value, notes, onChange, onNotes }: ObsProps) {
  const call = useCall();
  // null until a first reply arrives. During that time the columns show their empty texts and not
  // the hint that OBS is not connected.
  const [list, setList] = useState<ObsList | null>(null);
  const obsStatus = state.obs.status;
  // load depends on run alone and not on the whole call object, which also carries busy and error.
  // A load that changed with these would make the effect below ask again after its own request.
  const { run } = call;
  const load = useCallback(() => {
    void run<ObsList>("modPanelObsList").then((reply) => {
      // A failed reply leaves the names of the last good one on screen; the error shows through
      // call.error.
      if (reply.ok) setList(reply.result);
    });
  }, [run]);
  // Asked when the panel opens and whenever OBS connects or goes.
  useEffect(() => load(), [obsStatus, load]);
  const scenes = list?.scenes ?? [];
  const audio = list?.audio ?? [];
  // Draws one column for either kind. The note fields need an audio input that is visible to the
  // moderators: hiding it removes them, and showing it again fills them from notes.
  const column = (kind: ModObsKind, title: string, names: string[], empty: string) => (
    <div className="obs-share-column">
      <h3>{title}</h3>
      {names.length === 0 ? (
        <p className="hint">{empty}</p>
      ) : (
        <ul className="switch-list">
          {names.map((name) => {
            const visible = modObsVisible(value, kind, name);
            return (
              <li key={name}>
                <Toggle checked={visible} onChange={(on) => onChange(setModObsVisible(value, kind, name, on))} label={name} />
                {kind === "audio" && visible ? (
                  <AudioNoteFields name={name} note={notes[name]} onSave={(entry) => onNotes(withModAudioNote(notes, name, entry))} />
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
  return (
    <SetPanel
      title="Ce que les modos voient d’OBS"
      tools={
        <Button tone="ghost" disabled={call.busy} onClick={load}>
          Actualiser
        </Button>
      }
    >
      <p className="hint">
        Coupe ce que tes modos n’ont pas besoin de voir : la scène ou la piste disparaît de leur panneau et ils ne peuvent plus l’utiliser. Chaque changement est enregistré tout de suite.
      </p>
      <p className="hint">Sous chaque piste audio affichée aux modos : une note et un volume de base en dB, qui leur donne un bouton « Base » dans le panneau.</p>
      <ErrorNote error={call.error} />
      <div className="toggle-row">
        <Toggle checked={value.onlyShown} onChange={(on) => onChange(setModObsOnlyShown(value, on, { scenes, audio }))} label="Masquer aussi les nouvelles scènes et pistes" />
      </div>
      <p className="hint">Avec ton compte, le panneau modo te montre la même chose qu’à tes modos. Velmora, lui, garde tout.</p>
      {list && list.status !== "on" ? (
        <p className="hint top-gap">OBS n’est pas connecté : connecte-le pour voir tes scènes et tes pistes.</p>
      ) : (
        <div className="obs-share">
          {column("scenes", "Scènes", scenes, "Aucune scène.")}
          {column("audio", "Pistes audio", audio, "Aucune piste audio.")}
        </div>
      )}
    </SetPanel>
  );
}
