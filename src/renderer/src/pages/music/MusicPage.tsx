// The music page: the player of the Spotify that Velmora follows (cover, seek, transport, volume),
// a song added by the control room, the viewers' request queue and its history, the automatic
// volume and the chat commands around songs.

import { useEffect, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import type { MusicRequest } from "../../../../shared/musicRequests";
import type { SpotifyView } from "../../../../shared/nowPlaying";
import { RegieStar } from "../../RegieStar";
import { wordsOf } from "../../systemWords";
import { TagInput } from "../../TagInput";
import { Button, clock, ErrorNote, Field, ROLES, Select, TextInput, Toggle, useCall, useNow, type CallHook } from "../../ui";
import type { PageProps } from "../index";
import {
  accountStatus,
  clockOf,
  levelInput,
  playerStatus,
  readRequests,
  readSpotifyView,
  requestTitle,
  shownPosition,
  splitRequests,
  STATUS_LABELS,
  volumeHint,
  wholeInput,
} from "./musicView";
import "./music.css";

/**
 * The song settings after reading, with each field present and of the right type. The panels below
 * work with this shape and not with the raw settings.
 */
interface SongFields {
  autoVolume: boolean;
  nominalVolume: number;
  viewerVolume: number;
  transitionMs: number;
  srRole: string;
  srMessage: string;
  songEnabled: boolean;
  songRole: string;
  songMessage: string;
  songEmptyMessage: string;
  songCooldownSec: number;
  rewardId: string;
}

/**
 * Reads settings whose shape is not guaranteed. A field of the wrong type takes its default
 * without affecting the others: a nominalVolume of "60", a text, reads as 50, while a stored 0 is
 * a finite number and stays 0. If song is not a record at all, the result is made of defaults
 * only.
 */
function songOf(state: PublicState): SongFields {
  const s = isRecord(state.settings.song) ? state.settings.song : {};
  const text = (v: unknown, d = "") => (typeof v === "string" ? v : d);
  const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
  // The two switches compare with false, so a setting that was never saved counts as on; only a
  // stored false turns it off.
  return {
    autoVolume: s.autoVolume !== false,
    nominalVolume: num(s.nominalVolume, 50),
    viewerVolume: num(s.viewerVolume, 75),
    transitionMs: num(s.transitionMs, 1500),
    srRole: text(s.srRole, "everyone"),
    srMessage: text(s.srMessage),
    songEnabled: s.songEnabled !== false,
    songRole: text(s.songRole, "everyone"),
    songMessage: text(s.songMessage),
    songEmptyMessage: text(s.songEmptyMessage),
    songCooldownSec: num(s.songCooldownSec, 0),
    rewardId: text(s.rewardId),
  };
}

/**
 * Gives an empty text when no client id is stored, so saveSong has a string to send in either
 * case.
 */
function clientIdOf(state: PublicState): string {
  const s = state.settings.spotify;
  return isRecord(s) && typeof s.clientId === "string" ? s.clientId : "";
}

/** Saves some song fields on top of the stored ones, with the stored client id and reward. */
function saveSong(call: CallHook, state: PublicState, fields: Partial<SongFields>) {
  // The given fields are spread last and win over the two stored ones. Switching the automatic
  // volume off, for example, sends clientId, rewardId and autoVolume false, and none of the other
  // song fields.
  return call.run("saveSongSettings", { clientId: clientIdOf(state), rewardId: songOf(state).rewardId, ...fields });
}

// --- Player ----------------------------------------------------------------------------------

function usePlayerCover(call: CallHook, artKey: string): string {
  // Asks for the cover again when artKey changes, not at each state update. Until the reply comes,
  // the previous picture stays.
  const { run } = call;
  const [art, setArt] = useState("");
  // The key of the latest request, kept in a ref so that a reply arriving later can read the
  // current value and not the one of its own render.
  const asked = useRef("");
  useEffect(() => {
    // Set before the early return below, so that a reply still on its way is also dropped when the
    // new key is empty.
    asked.current = artKey;
    if (!artKey) {
      setArt("");
      return;
    }
    void run<{ art?: unknown }>("spotifyArt").then((reply) => {
      // Replies may come after the track has changed. If A was asked and B follows before the
      // answer, asked holds B, the reply for A stops here and cannot put the old cover on the new
      // song.
      if (asked.current !== artKey) return;
      const got = reply.ok && isRecord(reply.result) && typeof reply.result.art === "string" ? reply.result.art : "";
      // Only an embedded image is shown. A failed call, a missing art or a text of another form
      // clears the cover, and the empty frame is drawn.
      setArt(got.startsWith("data:image/") ? got : "");
    });
  }, [artKey, run]);
  return art;
}

/**
 * Draws what view reports and sends actions through call. The two sliders hold a local value on
 * top of the reported one: drag lasts until the pointer is released, pending until the volume is
 * confirmed or cancelled. A click on play or pause does not change the display by itself; that
 * follows the next view.
 */
function Player({ state, view, call }: { state: PublicState; view: SpotifyView; call: CallHook }) {
  // Both are needed: the native service must run and Spotify must be open. Without them the title
  // reads "Rien en lecture", and the seek bar, the transport and the volume are left out.
  const open = view.native === "on" && view.open;
  const art = usePlayerCover(call, view.artKey);
  // null means no drag. It cannot be 0, because 0 is the start of the song and a valid place to
  // drag to.
  const [drag, setDrag] = useState<number | null>(null);
  // The volume chosen but not yet sent, null when there is none. Moving the slider changes only
  // this; "Valider" sends it.
  const [pending, setPending] = useState<number | null>(null);
  const [query, setQuery] = useState("");
  // A track of unknown or zero length has no usable scale, so the seek bar is left out and the
  // fast clock below is not needed.
  const timeline = open && view.hasTimeline && view.durationMs > 0;
  // The quick 250 ms beat is used only while the position moves by itself. When paused, during a
  // drag or without a seek bar, a redraw four times a second would change nothing.
  const now = useNow(view.playing && drag === null && timeline ? 250 : 60_000);
  // At least 1, so the range input keeps a maximum above its minimum even for a duration of 0.
  const length = Math.max(1, view.durationMs);
  // The place under the pointer has priority during a drag; otherwise the position is counted on
  // from the last one reported, up to now.
  const position = shownPosition(view, drag, now);
  const words = wordsOf(state);
  const status = `${playerStatus(view, words)}${open && view.album ? ` · ${view.album}` : ""}`;
  // ?? and not ||, because 0 is a real choice: with 0 pending and 40 reported, the slider must
  // stand at 0. With neither value it stands at 0 and is disabled.
  const shownVolume = pending ?? view.volume ?? 0;

  return (
    <section className="music-card music-player" aria-label="Musique actuelle">
      <header className="music-card-head">
        <h2>Musique actuelle</h2>
        <RegieStar state={state} widget="music-player" />
      </header>
      <div className="music-now">
        {open && art ? <img className="music-cover" src={art} alt="" /> : <div className="music-cover empty" aria-hidden="true" />}
        <div className="music-words">
          <p className="music-title">{open && view.track ? view.track : "Rien en lecture"}</p>
          {open && view.artist ? <p className="music-artist">{view.artist}</p> : null}
          <p className="music-status">{status}</p>
        </div>
      </div>
      {timeline ? (
        <div className="music-seek">
          <span className="music-time">{clockOf(position)}</span>
          <input
            type="range"
            aria-label="Position dans le morceau"
            min={0}
            max={length}
            step={500}
            value={position}
            disabled={!view.canSeek}
            onPointerDown={() => setDrag(position)}
            onChange={(event) => setDrag(Number(event.target.value))}
            onPointerUp={(event) => {
              // Read from the slider itself, which holds the released position whatever render the
              // drag state has reached. The seek is sent here and not in onChange, so one drag
              // makes one request and not one for each step.
              const at = Number((event.target as HTMLInputElement).value);
              setDrag(null);
              void call.run("spotifySeek", { positionMs: at });
            }}
          />
          <span className="music-time">{clockOf(length)}</span>
        </div>
      ) : null}
      {open ? (
        <div className="music-transport">
          <Button disabled={!view.canPrevious || call.busy} onClick={() => void call.run("spotifyTransport", { action: "previous" })}>
            Précédent
          </Button>
          <Button tone="primary" disabled={call.busy} onClick={() => void call.run("spotifyTransport", { action: view.playing ? "pause" : "play" })}>
            {view.playing ? "Pause" : "Lecture"}
          </Button>
          <Button disabled={!view.canNext || call.busy} onClick={() => void call.run("spotifyTransport", { action: "next" })}>
            Suivant
          </Button>
        </div>
      ) : null}
      {open ? (
        <div className="music-volume">
          <Field label={words.windows ? "Volume de Spotify (mélangeur Windows)" : "Volume de Spotify (PulseAudio)"} hint={volumeHint(view.volume, pending, view.volumeMode)}>
            <input
              type="range"
              min={0}
              max={100}
              step={1}
              value={shownVolume}
              disabled={view.volume === null}
              onChange={(event) => setPending(Number(event.target.value))}
            />
          </Field>
          <div className="music-volume-actions">
            <Button
              tone="primary"
              disabled={pending === null || pending === view.volume || call.busy}
              onClick={() => {
                // The button is disabled while nothing is pending, so a click has a number to
                // send.
                const level = pending;
                // The choice stays on the slider while the call runs and is dropped when it ends,
                // which puts the slider back on the reported volume.
                void call.run("spotifyVolume", { volume: level }).then(() => setPending(null));
              }}
            >
              Valider
            </Button>
            {pending !== null ? (
              <Button tone="ghost" onClick={() => setPending(null)}>
                Annuler
              </Button>
            ) : null}
            <RegieStar state={state} widget="music-volume" />
          </div>
        </div>
      ) : null}
      {open && view.decision ? <p className="hint music-decision">{view.decision}</p> : null}
      <Field label="Ajouter" hint="Comme une demande viewer, au nom de la régie, sans limite.">
        <span className="music-add">
          <TextInput placeholder="Titre - artiste, ou lien Spotify" value={query} maxLength={300} onChange={(event) => setQuery(event.target.value)} />
          <Button
            disabled={!query.trim() || call.busy}
            onClick={() =>
              void call.run("songAdd", { query: query.trim() }).then((reply) => {
                // The typed text is cleared only on success; after a failure it stays, to be
                // corrected or sent again.
                if (reply.ok) setQuery("");
              })
            }
          >
            Ajouter
          </Button>
        </span>
      </Field>
    </section>
  );
}

// --- Request queue ---------------------------------------------------------------------------

function RequestRow({ request, n, call }: { request: MusicRequest; n: number; call: CallHook }) {
  // An empty title is taken as a search still running: the row then shows the viewer's own words
  // and "Recherche en cours" where the artist would be. The note appears only for an ambiguous
  // match. A status without a label is shown as it is.
  return (
    <tr>
      <td>{n}</td>
      <td>{request.viewer}</td>
      <td>
        <div>{request.title || `« ${request.requestedText} »`}</div>
        <small className="hint">{request.title ? request.artist : "Recherche en cours"}</small>
        {request.ambiguous && request.note ? <small className="hint warn">{request.note}</small> : null}
      </td>
      <td>{STATUS_LABELS[request.status] ?? request.status}</td>
      <td>
        <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("musicRequestCancel", { id: request.id })}>
          Retirer
        </Button>
      </td>
    </tr>
  );
}

/**
 * Draws the active requests in up to three places: the one playing, the one that may be playing
 * and needs confirming, and the table of those waiting. The history below comes from the finished
 * ones. Nothing is removed locally: a row goes away when the new state no longer lists it.
 */
function RequestQueue({ state, view, call }: { state: PublicState; view: SpotifyView; call: CallHook }) {
  const { active, finished } = splitRequests(readRequests(state.musicRequests));
  const playing = active.find((r) => r.status === "playing");
  // The playing request has its own block and is left out of the count and the numbering. With one
  // playing and two queued, the header says "2 en attente" and the rows are numbered 1 and 2.
  const waiting = active.filter((r) => r.status !== "playing");
  // Looked up among the active requests only, so an id whose request has finished meanwhile asks
  // nothing.
  const uncertain = view.uncertainRequestId ? active.find((r) => r.id === view.uncertainRequestId) : undefined;
  return (
    <section className="music-card music-queue" aria-label="Demandes viewers">
      <header className="music-card-head">
        <h2>Demandes viewers</h2>
        <span className="music-count">{`${waiting.length} en attente`}</span>
      </header>
      {playing ? (
        <div className="music-playing">
          <p className="music-kicker">Demande en cours</p>
          <p className="music-title">{requestTitle(playing)}</p>
          <p className="hint">{`Demandée par ${playing.viewer}${playing.note ? ` · ${playing.note}` : ""}`}</p>
        </div>
      ) : null}
      {uncertain ? (
        <div className="music-uncertain">
          <p>{`« ${view.track} » ressemble à la demande de ${uncertain.viewer} (${requestTitle(uncertain)}), sans certitude. Le volume n’a pas bougé.`}</p>
          <Button tone="primary" disabled={call.busy} onClick={() => void call.run("musicRequestConfirm", { id: uncertain.id })}>
            C’est bien elle
          </Button>
        </div>
      ) : null}
      {waiting.length === 0 ? (
        <p className="hint">Aucune demande en attente.</p>
      ) : (
        <table className="music-table">
          <thead>
            <tr>
              <th>#</th>
              <th>Viewer</th>
              <th>Musique</th>
              <th>Statut</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {waiting.map((r, i) => (
              <RequestRow key={r.id} request={r} n={i + 1} call={call} />
            ))}
          </tbody>
        </table>
      )}
      <p className="hint">
        Retirer une demande l’enlève de la liste de Velmora. Si Spotify l’a déjà reçue, le morceau reste dans la file Spotify : l’API ne permet pas de
        l’en retirer.
      </p>
      {finished.length > 0 ? (
        <>
          <header className="music-card-head">
            <h3>Historique</h3>
            <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("musicRequestsClear")}>
              Vider
            </Button>
          </header>
          <table className="music-table history">
            <tbody>
              {finished.map((r) => (
                <tr key={r.id}>
                  <td>{clock(r.updatedAt)}</td>
                  <td>{r.viewer}</td>
                  <td>
                    <div>{requestTitle(r)}</div>
                    {r.error || r.note ? <small className={["hint", r.status === "failed" ? "error" : ""].join(" ")}>{r.error || r.note}</small> : null}
                  </td>
                  <td>{STATUS_LABELS[r.status] ?? r.status}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </section>
  );
}

// --- Settings panels -------------------------------------------------------------------------

function LevelField({ label, value, max, step, onSave }: { label: string; value: number; max: number; step?: number; onSave: (n: number) => void }) {
  // Kept as text, not as a number, so that the field can be empty or half typed until it loses
  // focus.
  const [typed, setTyped] = useState(String(value));
  // The last value received from the parent. Comparing with it tells a new stored value from a
  // plain redraw, which must leave the typing alone.
  const [seen, setSeen] = useState(value);
  // Adjusts the state during render, so React starts again at once and the old text is not painted
  // first. When value goes from 50 to 60, the field turns to "60". setSeen has to be part of it:
  // without it the condition would stay true and the render would repeat without end.
  if (seen !== value) {
    setSeen(value);
    setTyped(String(value));
  }
  return (
    <Field label={label}>
      <input
        className="input"
        type="number"
        min={0}
        max={max}
        step={step ?? 1}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onBlur={() => {
          // A max of 100 marks a percentage; other limits go through wholeInput. A typed "150"
          // becomes 100 in a volume field, and "20000" becomes 10000 in the transition field.
          const n = max === 100 ? levelInput(typed) : wholeInput(typed, max);
          // Shows the corrected number even when nothing is saved: with 100 stored, "150" turns
          // back into "100" and onSave is not called.
          setTyped(String(n));
          if (n !== value) onSave(n);
        }}
      />
    </Field>
  );
}

/**
 * Has no draft: each control saves its own field as soon as it is switched or left, and shows the
 * stored value that comes back with the state.
 */
function VolumeSettings({ state, call }: { state: PublicState; call: CallHook }) {
  const song = songOf(state);
  const words = wordsOf(state);
  return (
    <section className="music-card" aria-label="Volume automatique">
      <h2>Volume automatique</h2>
      <Toggle checked={song.autoVolume} label="Monter le volume pendant les demandes viewers" onChange={(on) => void saveSong(call, state, { autoVolume: on })} />
      <div className="music-levels">
        <LevelField label="Volume normal (%)" value={song.nominalVolume} max={100} onSave={(n) => void saveSong(call, state, { nominalVolume: n })} />
        <LevelField label="Volume demandes (%)" value={song.viewerVolume} max={100} onSave={(n) => void saveSong(call, state, { viewerVolume: n })} />
        <LevelField label="Transition (ms)" value={song.transitionMs} max={10_000} step={100} onSave={(n) => void saveSong(call, state, { transitionMs: n })} />
      </div>
      <p className="hint">
        {`Pourcentages du ${words.spotifyMixer} pour Spotify, pas du curseur interne de Spotify. Le volume monte quand ${words.playbackSeenBy} confirme qu’une demande joue, reste haut entre deux demandes, puis revient au normal. Une correspondance douteuse ne le fait jamais monter.`}
      </p>
    </section>
  );
}

/**
 * value is the id of a role and the label is only what is read, so the settings keep the id.
 */
function RoleSelect({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <Select value={value} onChange={(event) => onChange(event.target.value)}>
      {ROLES.map((r) => (
        <option key={r.id} value={r.id}>
          {r.label}
        </option>
      ))}
    </Select>
  );
}

/**
 * Two ways of saving live side by side. The roles, answers and delay collect in draft and go out
 * together with the button, while the switch for !song is saved at once and is not part of draft.
 * Saving the button's fields therefore leaves that switch as it is.
 */
function ChatSettings({ state, call }: { state: PublicState; call: CallHook }) {
  // Read again at each render, but after the first one only the switch still uses it; the other
  // fields follow draft.
  const song = songOf(state);
  const words = wordsOf(state);
  // Taken when the panel first shows; later saves elsewhere do not reset the typing.
  const [draft, setDraft] = useState(() => ({
    srRole: song.srRole,
    srMessage: song.srMessage,
    songRole: song.songRole,
    songMessage: song.songMessage,
    songEmptyMessage: song.songEmptyMessage,
    songCooldownSec: song.songCooldownSec,
  }));
  // Builds on the latest draft and not on the one of this render, so two changes in a row do not
  // undo each other.
  const put = (patch: Partial<typeof draft>) => setDraft((d) => ({ ...d, ...patch }));
  return (
    <section className="music-card" aria-label="Commandes du tchat">
      <h2>Commandes du tchat</h2>
      <Field label="!sr" hint="Qui peut ajouter un morceau.">
        <RoleSelect value={draft.srRole} onChange={(v) => put({ srRole: v })} />
      </Field>
      <Field label="Réponse de !sr">
        <TagInput context="sr" multiline rows={2} value={draft.srMessage} onChange={(v) => put({ srMessage: v })} />
      </Field>
      <Toggle checked={song.songEnabled} label="Activer !song et !musique" onChange={(on) => void saveSong(call, state, { songEnabled: on })} />
      <div className="music-levels">
        <Field label="!song" hint="Qui peut demander le morceau en cours.">
          <RoleSelect value={draft.songRole} onChange={(v) => put({ songRole: v })} />
        </Field>
        <Field label="Délai (s)" hint="Pour toute la chaîne ; la régie et les modos passent outre.">
          <input
            className="input"
            type="number"
            min={0}
            max={3600}
            value={draft.songCooldownSec}
            onChange={(event) => put({ songCooldownSec: wholeInput(event.target.value, 3600) })}
          />
        </Field>
      </div>
      <Field label="Réponse de !song" hint={`Lu depuis ${words.windows ? "Windows" : "le système"}, sans l’API Spotify.`}>
        <TagInput context="song" multiline rows={2} value={draft.songMessage} onChange={(v) => put({ songMessage: v })} />
      </Field>
      <Field label="Réponse sans musique" hint="Spotify fermé, rien en lecture, ou titre en train de changer. Vide : pas de réponse.">
        <TagInput context="song" value={draft.songEmptyMessage} onChange={(v) => put({ songEmptyMessage: v })} />
      </Field>
      <Button tone="primary" disabled={call.busy} onClick={() => void saveSong(call, state, draft)}>
        Enregistrer les commandes
      </Button>
    </section>
  );
}

// --- Page --------------------------------------------------------------------------------------

export function MusicPage({ state }: PageProps) {
  // One call for the whole page: the cards share its busy flag, so a running request disables the
  // action buttons of the other cards too, and its error shows once, above them.
  const call = useCall();
  // The raw state is read once here, so the player and the queue work from the same view. The
  // account line and the connect button look at view.status, while the player looks at
  // view.native: without a connected account the current song can still be shown.
  const view = readSpotifyView(state.spotify);
  return (
    <section className="page music-page">
      <header className="page-head">
        <h1>Musique</h1>
        <p className="lead">
          {`La musique joue dans l’application Spotify de ce PC. Velmora lit le morceau en cours et règle le volume de Spotify ${wordsOf(state).spotifyVolumeBy} ; le compte Spotify ne sert qu’à chercher les demandes et à les ajouter à la file.`}
        </p>
      </header>
      <ErrorNote error={call.error} />
      <p className={["music-account", view.status === "on" ? "on" : ""].join(" ")}>{accountStatus(view)}</p>
      {view.status !== "on" ? (
        <Button tone="primary" disabled={call.busy} onClick={() => void call.run("connectSpotify")}>
          Connecter Spotify
        </Button>
      ) : null}
      <div className="music-grid">
        <Player state={state} view={view} call={call} />
        <RequestQueue state={state} view={view} call={call} />
        <VolumeSettings state={state} call={call} />
        <ChatSettings state={state} call={call} />
      </div>
    </section>
  );
}
