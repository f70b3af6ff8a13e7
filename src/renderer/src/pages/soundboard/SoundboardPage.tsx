// The Soundboard page: one pad per library sound to play it at once, rename or remove it, new
// sounds from a file, everything stopped at once, and the sound volume. Nothing is kept here but
// what is being typed: every change is an engine call whose effect comes back with the state.

import { useEffect, useRef, useState } from "react";
import { isRecord } from "../../../../shared/clean";
import { RegieStar } from "../../RegieStar";
import { ask, bridge, Button, ErrorNote, useCall, useSaveTimer } from "../../ui";
import type { PageProps } from "../index";
import { nameToSend, whereSoundGoes } from "./soundboardView";
import "./soundboard.css";

/**
 * Quiet time in milliseconds after the last slider move before the volume is sent. Every move
 * restarts it, so a drag from 80 to 60 with moves closer together than this makes one call, with
 * 60.
 */
export const VOLUME_DELAY_MS = 180;

interface Sound {
  id: string;
  name: string;
}

/**
 * Anything but an array gives no pads, and entries that are not records are dropped. A record with
 * a missing or wrongly typed name is kept with "" in its place.
 */
function soundsOf(value: unknown): Sound[] {
  return Array.isArray(value)
    ? value.filter(isRecord).map((s) => ({ id: typeof s.id === "string" ? s.id : "", name: typeof s.name === "string" ? s.name : "" }))
    : [];
}

/**
 * Brings the stored volume to a whole number the slider can show: 49.6 gives 50, 130 gives 100, -5
 * gives 0. A value that is not a finite number, the string "50" included, gives 80.
 */
function clampVolume(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 80;
  return Math.min(100, Math.max(0, n));
}

export function SoundboardPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const sounds = soundsOf(state.sounds);
  const settings = state.settings;
  const savedVolume = clampVolume(settings.volume);
  const [playError, setPlayError] = useState("");
  const [volume, setVolume] = useState(savedVolume);
  // Names being typed, by sound id. No entry means the field shows the saved name; an entry of ""
  // is a field the user has emptied, so tests must compare with undefined.
  const [edits, setEdits] = useState<Record<string, string>>({});
  // True while the pointer holds the slider. A ref, because the effect below needs the current
  // value and a change needs no render.
  const dragging = useRef(false);
  const later = useSaveTimer();
  /** Cancels the volume call still waiting, if any. */
  const waiting = useRef<(() => void) | null>(null);
  // The value to send. A delayed `sendVolume` belongs to the render that scheduled it, and the one
  // used on leaving belongs to the first render, so reading `volume` there would give an old
  // number.
  const latest = useRef(volume);
  const sendVolume = () => {
    // Cleared first, so leaving the page afterwards does not send the same volume again.
    waiting.current = null;
    void bridge()?.call("setSoundVolume", { volume: latest.current });
  };

  // Follows a volume changed elsewhere, but not during a drag: an earlier value of 60 coming back
  // while the thumb is at 45 would make it jump.
  useEffect(() => {
    if (!dragging.current) setVolume(savedVolume);
  }, [savedVolume]);
  // Leaving the page sends a volume still waiting, at once: the last move is never dropped.
  useEffect(
    () => () => {
      // The timer is cancelled before the direct send, otherwise the call could go out twice. The
      // empty dependency list works because this path reads only refs.
      if (!waiting.current) return;
      waiting.current();
      sendVolume();
    },
    [],
  );

  // Without a bridge the reply is a failure with an empty error, which `||` turns into the general
  // message. A new attempt clears the previous one's error first.
  const play = async (id: string) => {
    setPlayError("");
    const velmora = bridge();
    const reply = velmora ? await velmora.call("playSound", { id }) : { ok: false as const, error: "" };
    if (!reply.ok) setPlayError(reply.error || "Lecture impossible.");
  };
  const slide = (value: number) => {
    setVolume(value);
    // Set before the timer starts, so whichever send comes next, delayed or on leaving, finds this
    // value.
    latest.current = value;
    waiting.current?.();
    waiting.current = later(sendVolume, VOLUME_DELAY_MS);
  };
  // Removes the entry instead of blanking it, so the field falls back to the saved name. The copy
  // gives React a new object to notice.
  const forget = (id: string) =>
    setEdits((all) => {
      const next = { ...all };
      delete next[id];
      return next;
    });
  // Runs when a name field loses focus. A blank or unchanged name, such as "  Ding " over "Ding",
  // is dropped without a call, and a refused rename returns to the saved name. After a success the
  // entry stays, so the old name does not reappear before the new state arrives.
  const commit = async (sound: Sound) => {
    const typed = edits[sound.id];
    if (typed === undefined) return;
    const name = nameToSend(typed, sound.name);
    if (name === null) return forget(sound.id);
    const reply = await run("renameSound", { id: sound.id, name });
    if (!reply.ok) forget(sound.id);
  };

  return (
    <section className="page soundboard-page">
      <header className="page-head with-actions">
        <div>
          <p className="page-kicker">Interactions</p>
          <h1>Soundboard</h1>
          <p className="lead">Clique un son pour le jouer tout de suite. Les mêmes fichiers servent aux commandes, aux événements et à la voix.</p>
        </div>
        <div className="head-actions">
          <RegieStar state={state} widget="sounds" />
          <Button disabled={busy} onClick={() => void run("importSound")}>
            Ajouter un son
          </Button>
          <Button disabled={busy || sounds.length === 0} onClick={() => void run("stopSounds")}>
            Tout couper
          </Button>
        </div>
      </header>
      <ErrorNote error={error || playError} />
      <p className="hint sb-where">{whereSoundGoes(state.overlayClients, state.overlayElsewhere, settings.localSounds)}</p>
      <div className="sb-volume">
        <span className="field-label">Volume</span>
        <input
          type="range"
          min={0}
          max={100}
          value={volume}
          aria-label="Volume"
          onPointerDown={() => (dragging.current = true)}
          onPointerUp={() => (dragging.current = false)}
          onPointerCancel={() => (dragging.current = false)}
          onChange={(e) => slide(Number(e.target.value))}
        />
        <strong>{volume}</strong>
      </div>
      {sounds.length === 0 ? <p className="hint sb-empty">Aucun son. Ajoute un mp3, wav, ogg, flac ou m4a.</p> : null}
      <div className="sb-pads">
        {sounds.map((sound) => {
          const typed = edits[sound.id];
          // The pad shows the name as it is typed, trimmed; a field holding only spaces leaves the
          // saved name on the button.
          const label = typed !== undefined && typed.trim() ? typed.trim() : sound.name;
          return (
            <div key={sound.id} className="sb-pad">
              <button type="button" className="sb-play" onClick={() => void play(sound.id)}>
                <span className="sb-play-icon" aria-hidden="true">
                  ▶
                </span>
                <span className="sb-play-name">{label}</span>
              </button>
              <input
                className="input"
                maxLength={80}
                aria-label={`Nom de ${sound.name}`}
                value={typed ?? sound.name}
                onChange={(e) => setEdits((all) => ({ ...all, [sound.id]: e.target.value }))}
                onBlur={() => void commit(sound)}
                onKeyDown={(e) => {
                  // Enter only leaves the field, so saving has a single path, through `onBlur`.
                  if (e.key === "Enter") e.currentTarget.blur();
                }}
              />
              <Button
                tone="danger"
                disabled={busy}
                onClick={() => {
                  if (ask(`Retirer « ${sound.name} » de la soundboard ?`)) void run("deleteSound", { id: sound.id });
                }}
              >
                Retirer
              </Button>
            </div>
          );
        })}
      </div>
    </section>
  );
}
