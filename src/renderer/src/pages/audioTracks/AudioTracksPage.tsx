// "Pistes audio": the tracks of sound captured on one PC and played by OBS on the other, each with
// its live state and level, and the OBS plugin's three buttons.

import { useEffect, useState } from "react";
import { AUDIO_TRACKS_MAX, cleanAudioTracks, type AudioTrack, type AudioTrackFrom } from "../../../../shared/audioTracks";
import { isRecord } from "../../../../shared/clean";
import { ask, Button, ErrorNote, Field, SaveBar, Select, TextInput, Toggle, useCall, useDraft, WidePlus, type CallHook } from "../../ui";
import type { PageProps } from "../index";
import { SetPanel } from "../settingsParts";
import { wordsOf } from "../../systemWords";
import {
  linkNotice,
  newTrack,
  OLD_PLUGIN_TEXT,
  pluginElsewhere,
  pluginLine,
  READY_MADE,
  readLive,
  receivingPcs,
  removedLine,
  ROLE_LABEL,
  toObsLine,
  trackBadge,
  typedApp,
  type TrackLive,
} from "./audioTracksView";
import "./audioTracks.css";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * Edits the audio tracks as a local draft while showing live state for each one and driving the
 * OBS plugin. The page owns the draft, which is saved whole; track cards send partial changes up
 * and keep only their source list and typed app name to themselves. While the page is mounted it
 * repeats a watch command, and the live levels come back through `state`, not through that
 * command's reply. The OBS buttons send no track data, so adding to OBS waits until the draft is
 * saved.
 */
interface Sources {
  apps: Array<{ name: string; label: string; active: boolean }>;
  inputs: Array<{ id: string; name: string }>;
}

/**
 * Tells the main side that the page is open: once at mount, then every 4 seconds, and a final `on:
 * false` at unmount. If `run` changed identity the effect would restart, sending off and then on
 * again.
 */
function useWatch(call: CallHook): void {
  const { run } = call;
  useEffect(() => {
    const on = () => void run("audioTracksWatch", { on: true });
    on();
    const timer = setInterval(on, 4000);
    // The timer is cleared before the last message, so no later tick can switch the watch back on.
    return () => {
      clearInterval(timer);
      void run("audioTracksWatch", { on: false });
    };
  }, [run]);
}

export function AudioTracksPage({ state }: PageProps) {
  const call = useCall();
  // The watch has its own call hook. Sharing `call` would make the page's buttons go busy every 4
  // seconds and would show watch errors under the OBS buttons.
  const watchCall = useCall();
  useWatch(watchCall);
  const settings = isRecord(state.settings) ? state.settings : {};
  // Cleaned on every render, so the draft starts from well-formed tracks even when the stored
  // settings are absent or damaged.
  const saved = cleanAudioTracks(settings.audioTracks).tracks;
  const [draft, setDraft] = useDraft<AudioTrack[]>(saved);
  const [line, setLine] = useState<{ text: string; warn: boolean } | null>(null);
  const live = readLive(state.audioTracks);
  const twin = isRecord(state.twin) ? state.twin : {};
  const dual = twin.setup === "dual";
  // Any role other than "stream", including a missing one, counts as "game". New tracks receive it
  // through `newTrack`.
  const role: AudioTrackFrom = twin.role === "stream" ? "stream" : "game";
  // Compares serialized text, so the order of tracks and of their keys matters. `edit` spreads the
  // old track first, which keeps its key order, so typing a name and then restoring it makes the
  // draft equal to the saved list again.
  const dirty = JSON.stringify(draft) !== JSON.stringify(saved);
  const notice = linkNotice(live);
  const windows = wordsOf(state).windows;
  const plugin = pluginLine(live.plugin, windows);
  // Without the plugin, "Ajouter à OBS" has nothing to add: both buttons go with it.
  const noPlugin = pluginElsewhere(live.plugin, windows);
  // Blocks both the empty and the ready-made add buttons once the draft reaches the limit; unsaved
  // tracks count too.
  const full = draft.length >= AUDIO_TRACKS_MAX;
  // Only a loaded version above 0 and below 2 counts as old. A value of 0 does not, so it does not
  // block "Ajouter à OBS" by itself.
  const oldPlugin = live.plugin.loaded > 0 && live.plugin.loaded < 2;
  // Built from the saved tracks, not the draft, so the PC named in the hint changes only after a
  // save.
  const receivers = dual ? receivingPcs(saved) : "";

  // Merges a partial change into one track by id. The updater form lets several changes in a row
  // build on each other.
  const edit = (id: string, change: Partial<AudioTrack>) => setDraft((list) => list.map((t) => (t.id === id ? { ...t, ...change } : t)));
  // The list length is read inside the updater, so two quick clicks each see the tracks already
  // added. Without `ready` the new track is an empty one to fill in.
  const add = (ready?: { name: string; apps: string[] }) => setDraft((list) => [...list, newTrack(list.length, dual, role, ready)]);
  // The question comes first because it describes what the removal does in OBS, but confirming
  // only drops the track from the draft; "Annuler" in the save bar can still bring it back.
  const remove = (t: AudioTrack) => {
    if (ask(`Retirer la piste « ${t.name} » ? Sa sortie « Velmora – ${t.name} » quitte aussi le mixeur d’OBS, avec son volume et ses filtres.`)) setDraft((list) => list.filter((x) => x.id !== t.id));
  };
  // Runs one OBS command and hands its result to `then` only on success. The previous line is
  // cleared first, so an old success message is not left beside a new error.
  const obsButton = async (method: InterfaceMethod, then: (result: unknown) => void) => {
    setLine(null);
    const reply = await call.run(method);
    if (reply.ok) then(reply.result);
  };

  return (
    <section className="page audio-tracks-page">
      <header className="page-head">
        <h1>Pistes audio</h1>
        <p className="lead">Le son de tes applis (Spotify, Discord, le jeu…) capté sur un PC et envoyé à l’autre par le réseau local. Chaque piste arrive dans OBS comme une vraie source audio, avec son propre volume dans le mixeur.</p>
      </header>
      <div className="page-body">
        <p className={notice.warn ? "audio-note warn" : "audio-note good"}>{notice.text}</p>
        {live.bridgeError && live.bridge !== "missing" && live.bridge !== "old" ? (
          <p className="audio-note warn" title={live.bridgeError}>
            Velmora n’arrive pas à capter le son sur ce PC. Redémarre Velmora ; si ça continue, réinstalle-le.
          </p>
        ) : null}
        {draft.length === 0 ? (
          <SetPanel title="Aucune piste">
            <p className="hint">Commence par une piste toute prête, ou crée la tienne avec les applis de ton choix.</p>
          </SetPanel>
        ) : (
          draft.map((t) => (
            <TrackCard
              key={t.id}
              track={t}
              saved={saved.some((s) => s.id === t.id)}
              live={live.tracks[t.id]}
              dual={dual}
              call={call}
              onChange={(change) => edit(t.id, change)}
              onRemove={() => remove(t)}
            />
          ))
        )}
        <div className="actions audio-add">
          <Button disabled={full} onClick={() => add()}>
            <WidePlus /> Ajouter une piste
          </Button>
          {READY_MADE.filter((r) => !draft.some((t) => t.name === r.name)).map((r) => (
            <Button key={r.name} disabled={full} onClick={() => add(r)}>
              <WidePlus /> {r.name}
            </Button>
          ))}
        </div>
        <SetPanel title="Dans OBS">
          {noPlugin ? null : (
            <p className="hint">
              {`Chaque piste qui arrive sur ce PC devient une source audio dans le mixeur d’OBS, grâce au petit plugin Velmora audio (installé sans droits administrateur). Velmora ne pose plus rien dans tes scènes. OBS doit tourner sur le PC qui reçoit le son${receivers ? ` : ${receivers}` : ""}.`}
            </p>
          )}
          <p className={`audio-note ${plugin.tone}`}>{plugin.text}</p>
          <div className="actions">
            {!noPlugin && (!live.plugin.installed || (live.plugin.loaded > 0 && live.plugin.loaded < live.plugin.bundled)) ? (
              <Button
                disabled={call.busy}
                onClick={() =>
                  void obsButton("audioTracksInstallPlugin", (r) => {
                    // The result is untyped, so anything but a record is read as an empty one.
                    const v = isRecord(r) ? r : {};
                    // With 2 loaded and 2 bundled the plugin is reported as up to date; with 0
                    // loaded the user is told to restart OBS. Missing numbers become NaN, whose
                    // comparison is false, so they also lead to the restart message.
                    setLine({ text: Number(v.loaded) >= Number(v.bundled) ? "Plugin OBS à jour." : "Plugin OBS installé : redémarre OBS, puis clique « Ajouter à OBS ».", warn: false });
                  })
                }
              >
                Installer le plugin OBS
              </Button>
            ) : null}
            {noPlugin ? null : (
              <Button
                tone="primary"
                disabled={call.busy || dirty || saved.length === 0 || !live.plugin.installed || oldPlugin}
                title={oldPlugin ? OLD_PLUGIN_TEXT : undefined}
                onClick={() => void obsButton("audioTracksToObs", (r) => setLine(toObsLine(r, live.plugin.installed)))}
              >
                Ajouter à OBS
              </Button>
            )}
            <Button
              disabled={call.busy}
              onClick={() => {
                const question = "Retirer de tes scènes OBS toutes les sources « Velmora audio – … » ? Elles partent de toutes tes scènes d’un coup.";
                // The extra sentence about the mixer outputs is added only when the plugin applies
                // to this PC. Refusing returns before any command is sent.
                if (!ask(noPlugin ? question : `${question} Les sorties « Velmora – … » du mixeur restent : elles sont gérées par le plugin.`)) return;
                void obsButton("audioTracksRemoveFromObs", (r) => setLine({ text: removedLine(r), warn: false }));
              }}
            >
              Retirer de OBS
            </Button>
          </div>
          {noPlugin ? (
            <p className="hint">« Retirer de OBS » enlève de toutes tes scènes les sources « Velmora audio – … » : les pages audio qu’une ancienne version de Velmora y posait.</p>
          ) : null}
          {dirty ? <p className="audio-note warn">Enregistre d’abord tes pistes.</p> : null}
          {line ? <p className={line.warn ? "audio-note warn" : "audio-note good"}>{line.text}</p> : null}
          <ErrorNote error={call.error} />
        </SetPanel>
      </div>
      <SaveBar dirty={dirty} busy={call.busy} onSave={() => void call.run("saveAudioTracks", { audioTracks: { tracks: draft } })} onReset={() => setDraft(saved)} />
    </section>
  );
}

/**
 * Shows one track and turns each input into a partial change for the page. The source list is
 * fetched on demand from the PC chosen in the draft, and is used both to name the apps and inputs
 * and to offer new ones.
 */
function TrackCard({
  track,
  saved,
  live,
  dual,
  call,
  onChange,
  onRemove,
}: {
  track: AudioTrack;
  /**
   * True when the saved list holds a track with this id; the track may still have unsaved edits.
   */
  saved: boolean;
  /**
   * Undefined when the live state has no entry for this id, as can happen with a track that was
   * just added.
   */
  live: TrackLive | undefined;
  dual: boolean;
  /**
   * Shared with the page, so reading the sources also disables the OBS and save buttons until it
   * ends.
   */
  call: CallHook;
  onChange: (change: Partial<AudioTrack>) => void;
  onRemove: () => void;
}) {
  // Null means not read yet, which differs from a reading that found nothing: the button's wording
  // and the loading on focus both depend on it.
  const [sources, setSources] = useState<Sources | null>(null);
  const [loading, setLoading] = useState(false);
  const [typed, setTyped] = useState("");
  const badge = trackBadge(track, saved, live);
  // Used as a fraction from 0 to 1: 0.5 draws a bar of 50%, and above 0.95 the bar turns to its
  // "hot" style. Without live data it is 0.
  const level = live?.level ?? 0;
  // Asks for the sources of `track.from` as it stands in the draft, so an unsaved change of PC
  // already counts. On failure the earlier list stays, and `call.error` carries the reason to the
  // page.
  const load = async () => {
    setLoading(true);
    const reply = await call.run<Sources>("audioTracksSources", { from: track.from });
    setLoading(false);
    if (reply.ok && reply.result) setSources(reply.result);
  };
  // The old list is dropped at once because its apps and inputs belong to the other PC. Reading
  // starts by itself only when an input is chosen, since its id alone gives no name to show;
  // otherwise it waits for the button or for focus on the input list.
  useEffect(() => {
    setSources(null);
    if (track.input) void load();
    // Loaded again when the capturing PC changes; picking an input keeps the list it was picked from.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `load` is remade each render
  }, [track.from]);
  // Apps found come first, then chosen apps that were not found, so a closed app can still be
  // switched off. Found Spotify and Discord with chosen Discord and OBS gives Spotify, Discord,
  // OBS, with Discord listed once.
  const known = [...(sources?.apps.map((a) => a.name) ?? []), ...track.apps.filter((a) => !sources?.apps.some((s) => s.name === a))];
  // Removing works at any count, while adding stops at 8 apps: with 8 chosen, a click on an
  // unselected chip does nothing.
  const toggleApp = (name: string) => {
    if (track.apps.includes(name)) onChange({ apps: track.apps.filter((a) => a !== name) });
    else if (track.apps.length < 8) onChange({ apps: [...track.apps, name] });
  };
  // Keeps the same limit of 8 and refuses duplicates and names that `typedApp` turns into nothing.
  // The field is emptied in each case, even when no app was added.
  const addTyped = () => {
    const name = typedApp(typed);
    if (name && !track.apps.includes(name) && track.apps.length < 8) onChange({ apps: [...track.apps, name] });
    setTyped("");
  };
  // With a single PC there is nothing to tell apart, so the button text names none.
  const pcLabel = dual ? ` sur le ${ROLE_LABEL[track.from]}` : "";
  // Also falsy while the sources are unread. The input list then gets an extra option holding the
  // chosen id, because a select whose value matches no option could not show the choice.
  const inputKnown = !track.input || sources?.inputs.some((i) => i.id === track.input);
  // The delay is made a whole number from 0 to 2000 as it is typed: 12.6 becomes 13, 2500 becomes
  // 2000, and an empty field becomes 0. The input's own `min` and `max` do not stop typed values,
  // so the clamp is what keeps the range.
  return (
    <section className="set-panel audio-track" aria-label={track.name}>
      <header className="set-panel-head">
        <h2>{track.name}</h2>
        <span className={`conn-state ${badge.tone}`} title={badge.title || undefined}>
          <span className="conn-dot" aria-hidden="true" />
          {badge.text}
        </span>
      </header>
      <div className="audio-level" role="meter" aria-label="Niveau du son" aria-valuemin={0} aria-valuemax={1} aria-valuenow={level}>
        <span className={level > 0.95 ? "hot" : ""} style={{ width: `${Math.round(level * 100)}%` }} />
      </div>
      <div className="audio-grid">
        <Field label="Nom de la piste" hint="La source d’OBS porte ce nom.">
          <TextInput value={track.name} maxLength={40} onChange={(e) => onChange({ name: e.target.value })} />
        </Field>
        {dual ? (
          <Field label="PC qui capte le son">
            <Select value={track.from} onChange={(e) => onChange({ from: e.target.value === "stream" ? "stream" : "game" })}>
              <option value="game">{ROLE_LABEL.game}</option>
              <option value="stream">{ROLE_LABEL.stream}</option>
            </Select>
          </Field>
        ) : null}
      </div>
      <div className="field">
        <span className="field-label">Applis captées</span>
        {known.length === 0 ? <p className="hint">Aucune appli choisie.</p> : null}
        <div className="audio-chips">
          {known.map((name) => {
            // Undefined for a chosen app that the last reading did not find, or before any
            // reading. The chip then shows the stored name and no activity dot.
            const app = sources?.apps.find((a) => a.name === name);
            return (
              <button key={name} type="button" className={["audio-chip", track.apps.includes(name) ? "on" : ""].filter(Boolean).join(" ")} aria-pressed={track.apps.includes(name)} onClick={() => toggleApp(name)}>
                {app?.active ? <span className="audio-dot" aria-hidden="true" /> : null}
                {app?.label ?? name}
              </button>
            );
          })}
        </div>
        <p className="hint">Tout le son de ces applis part dans la piste. Discord : tout le salon vocal.</p>
        <div className="actions audio-apps">
          <Button disabled={call.busy} onClick={() => void load()}>
            {sources ? "Relire les applis" : `Voir les applis qui font du son${pcLabel}`}
          </Button>
          <TextInput
            value={typed}
            maxLength={100}
            placeholder="ou le nom de l’appli (ex. Spotify)"
            aria-label="ou le nom de l’appli (ex. Spotify)"
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              // Enter does the same as the "Ajouter" button, since the field is not inside a form
              // that would submit it.
              if (e.key === "Enter") addTyped();
            }}
          />
          <Button onClick={addTyped}>Ajouter</Button>
        </div>
      </div>
      <Field label="Entrée en plus" hint="Un micro, ou la sortie « Stream Mix » de Wave Link.">
        <Select value={track.input} onFocus={() => !sources && !loading && void load()} onChange={(e) => onChange({ input: e.target.value })}>
          <option value="">Aucune</option>
          {!inputKnown ? <option value={track.input}>{loading ? "Lecture des entrées…" : "Entrée choisie (débranchée ?)"}</option> : null}
          {sources?.inputs.map((i) => (
            <option key={i.id} value={i.id}>
              {i.name}
            </option>
          ))}
        </Select>
      </Field>
      <div className="audio-grid">
        <Field label={`Volume : ${track.gain} %`}>
          <input type="range" min={0} max={200} step={5} value={track.gain} onChange={(e) => onChange({ gain: Number(e.target.value) })} />
        </Field>
        <Field label="Retarder le son" hint="En millièmes de seconde (1000 = 1 s), pour caler le son sur l’image.">
          <TextInput type="number" min={0} max={2000} step={10} value={track.delayMs} onChange={(e) => onChange({ delayMs: Math.max(0, Math.min(2000, Math.round(Number(e.target.value) || 0))) })} />
        </Field>
      </div>
      <div className="actions">
        <Toggle checked={track.muted} label="Couper le son" onChange={(muted) => onChange({ muted })} />
        <Button tone="danger" onClick={onRemove}>
          Retirer
        </Button>
      </div>
    </section>
  );
}
