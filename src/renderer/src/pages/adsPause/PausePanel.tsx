// The pause card (the control room's "Pause" block) and the pause settings of Le live → Pause.

import { useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { AD_LENGTHS, adClock, adDuration, adsAccess } from "../../../../shared/ads";
import { choiceLabel, normalizePauseSettings, normalizePauseState, pauseView, type PauseSettings } from "../../../../shared/pause";
import { TagInput } from "../../TagInput";
import { bridge, Button, Field, Select, TextInput, Toggle, useCall, useNow } from "../../ui";
import { BreakCard, BreakFormEnd, useBreakForm } from "./breakParts";
import { adsLiveOf, pauseChoices, pausePlan, sceneOptions, trackOptions } from "../liveToolsView";
import "../liveTools.css";

/**
 * Shows the pause as a card to start, extend and end it, and edits the settings behind it. The
 * card keeps no pause state of its own: its buttons send commands, and what it shows is worked out
 * on each render from `state.pauseState` and the time given by `useNow`. The settings panel edits
 * a working copy from `useBreakForm`, so nothing reaches `savePause` until the user saves. The
 * page stacks the two; both read the same `state`.
 */
export function PauseCard({ state, onSettingsPage = false }: { state: PublicState; onSettingsPage?: boolean }) {
  const call = useCall();
  const now = useNow();
  const settings = normalizePauseSettings(state.pause);
  // The default only seeds the choice: React reads it at mount, so a later change of `defaultMin`
  // leaves the picked length as it is until the card mounts again.
  const [minutes, setMinutes] = useState(settings.defaultMin);
  // Both calls get the same `now`, so the state is normalized and measured at one instant.
  const view = pauseView(normalizePauseState(state.pauseState, now), now);
  // One `useCall` serves start, extend and end, so while one of them runs the others are disabled
  // too, and its error shows on whichever card is up.
  const busy = call.busy;

  // No pause is running, so the card offers a length and a start button. A choice of 0 means no
  // announced length and is sent as null: 5 sends `{ minutes: 5 }`, 0 sends `{ minutes: null }`.
  // Hooks must stay above this early return, because React needs them in the same order on each
  // render.
  if (!view.active) {
    return (
      <BreakCard title="Pause" className="break-card pause-card" error={call.error}>
        <p className="hint">{pausePlan(settings, state.lightStates, onSettingsPage)}</p>
        <div className="lt-actions">
          <Select aria-label="Durée de la pause" value={String(minutes)} onChange={(event) => setMinutes(Number(event.target.value))} className="pause-length">
            {pauseChoices(minutes).map((m) => (
              <option key={m} value={m}>
                {choiceLabel(m)}
              </option>
            ))}
          </Select>
          <Button tone="primary" disabled={busy} onClick={() => void call.run("pauseStart", { minutes: minutes === 0 ? null : minutes })}>
            Partir en pause
          </Button>
        </div>
      </BreakCard>
    );
  }

  const since = adClock(view.elapsedSec);
  // The large clock has three cases. Without an announced length it counts up; with one it counts
  // down, then holds at 0 in overtime. For a 300-second pause, 28 seconds in gives 272, and 330
  // seconds in gives 0. The null test is strict because a `leftSec` of 0 is a real value.
  const big = view.leftSec === null ? view.elapsedSec : view.overtime ? 0 : view.leftSec;
  // Follows the same three cases as the clock. The elapsed time is written here only when a length
  // was announced, since otherwise the large clock already shows it.
  const hint =
    view.leftSec === null
      ? "Pause sans durée annoncée."
      : view.overtime
        ? `Temps annoncé écoulé · en pause depuis ${since}`
        : `Avant le retour annoncé · en pause depuis ${since}`;
  // The units differ between commands: `pauseExtend` takes seconds, so five minutes is 300, while
  // `pauseStart` takes minutes.
  return (
    <BreakCard title="En pause" className={["break-card", "pause-card", "running", view.overtime ? "over" : ""].filter(Boolean).join(" ")} error={call.error}>
      <p className="break-clock">{adClock(big)}</p>
      <p className="hint">{hint}</p>
      <div className="lt-actions">
        <Button disabled={busy} onClick={() => void call.run("pauseExtend", { sec: 300 })}>
          +5 min
        </Button>
        <Button tone="primary" disabled={busy} onClick={() => void call.run("pauseEnd")}>
          Je suis de retour
        </Button>
      </div>
    </BreakCard>
  );
}

/** OBS's audio input names, asked quietly at first and whenever OBS's status changes. */
function useObsAudio(status: string): string[] {
  const [names, setNames] = useState<string[]>([]);
  // Each run of this effect has its own `gone` flag. Without a bridge it stops early and the list
  // stays as it was; a rejected call is swallowed, so the panel shows no error for it.
  useEffect(() => {
    let gone = false;
    const velmora = bridge();
    if (!velmora) return;
    void velmora.call<{ audio?: unknown }>("modPanelObsList").then(
      (reply) => {
        // A late, refused or misshapen reply changes nothing, so the last good list stays on
        // screen.
        if (gone || !reply.ok || !isRecord(reply.result) || !Array.isArray(reply.result.audio)) return;
        setNames(reply.result.audio.filter((n): n is string => typeof n === "string"));
      },
      () => {},
    );
    // Runs before the next request and on unmount, so an answer asked for under an earlier status
    // cannot overwrite a newer one.
    return () => {
      gone = true;
    };
  }, [status]);
  return names;
}

/**
 * Each field writes one key of the draft through `set`, and `BreakFormEnd` saves or resets the
 * whole draft. OBS data and light states only fill the choices.
 */
export function PauseSettingsPanel({ state }: { state: PublicState }) {
  const form = useBreakForm<PauseSettings>(normalizePauseSettings(state.pause), "savePause", "pause");
  // `set` spreads the draft of the current render, so two `set` calls in one handler would keep
  // only the second change.
  const { draft, set } = form;
  const obsStatus = typeof state.obs?.status === "string" ? state.obs.status : "off";
  const audio = useObsAudio(obsStatus);
  // This only picks the hint under the ad choice; the length can be chosen and saved whatever the
  // Twitch access is.
  const adsReach = adsAccess(adsLiveOf(state.adsLive).allowed, state.twitch.status);
  const scenes = Array.isArray(state.obs?.scenes) ? state.obs.scenes : [];
  const tracks = trackOptions(audio, draft.mute);
  // Entries that are not records are dropped here because the options below read `id` and `name`
  // from each one.
  const lightStates = (Array.isArray(state.lightStates) ? state.lightStates : []).filter(isRecord);

  // Select values are strings, so numeric settings go through `Number`. An emptied volume field is
  // stored as null before that conversion, because `Number("")` is 0 and 0 is a real volume.
  return (
    <div className="break-settings">
      <BreakCard title="Au départ en pause">
        <div className="lt-pair">
          <Field label="Durée proposée">
            <Select value={String(draft.defaultMin)} onChange={(event) => set("defaultMin", Number(event.target.value))}>
              {pauseChoices(draft.defaultMin).map((m) => (
                <option key={m} value={m}>
                  {choiceLabel(m)}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Scène OBS de pause" hint="Au retour, Velmora revient sur la scène d’avant, sauf si tu en as changé entre-temps.">
            <Select value={draft.scene} onChange={(event) => set("scene", event.target.value)}>
              {sceneOptions(draft.scene, scenes).map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </Select>
          </Field>
        </div>
        <h3>Sons à couper</h3>
        {tracks.length === 0 ? (
          <p className="hint">Connecte OBS pour choisir les pistes à couper.</p>
        ) : (
          <div className="lt-tracks">
            {tracks.map((track) => (
              <Toggle
                key={track.name}
                checked={draft.mute.includes(track.name)}
                label={track.label}
                onChange={(on) => set("mute", on ? [...draft.mute, track.name] : draft.mute.filter((n) => n !== track.name))}
              />
            ))}
          </div>
        )}
        <p className="hint">Au retour, Velmora ne rallume que ce qu’il a lui-même coupé.</p>
      </BreakCard>

      <BreakCard title="Ambiance">
        <Toggle checked={draft.musicPlay} onChange={(on) => set("musicPlay", on)} label="Mettre la musique en lecture (Spotify ouvert)" />
        <div className="lt-pair">
          <Field label="Volume de la musique pendant la pause" hint="Vide : Velmora n’y touche pas. Au retour, l’ancien volume revient.">
            <TextInput
              type="number"
              min={0}
              max={100}
              emptyOk
              value={draft.musicVolume ?? ""}
              onChange={(event) => set("musicVolume", event.target.value.trim() === "" ? null : Number(event.target.value))}
              className="narrow"
            />
          </Field>
          <Field label="Lumières pendant la pause">
            <Select value={draft.lightState} onChange={(event) => set("lightState", event.target.value)}>
              <option value="">Ne pas changer les lumières</option>
              {lightStates.map((s) => (
                <option key={String(s.id)} value={String(s.id)}>
                  {typeof s.name === "string" ? s.name : String(s.id)}
                </option>
              ))}
            </Select>
          </Field>
          <Field
            label="Pub au début de la pause"
            hint={
              adsReach === "ok"
                ? "Tes pubs tombent pendant que tu n’es pas là."
                : adsReach === "reconnect"
                  ? "Reconnecte Twitch pour que Velmora puisse lancer des pubs."
                  : "Connecte Twitch pour que Velmora puisse lancer des pubs."
            }
          >
            <Select value={String(draft.adSec)} onChange={(event) => set("adSec", Number(event.target.value))}>
              <option value="0">Pas de pub</option>
              {AD_LENGTHS.map((sec) => (
                <option key={sec} value={sec}>
                  {adDuration(sec)}
                </option>
              ))}
            </Select>
          </Field>
        </div>
        <Toggle checked={draft.showOnPanel} onChange={(on) => set("showOnPanel", on)} label="Panneau modo : temps restant et « +5 min »" />
      </BreakCard>

      <BreakCard title="Messages au tchat">
        <p className="hint">{"{duree} : « de 5 min » (rien pour une pause sans durée). Un message vide n’est pas envoyé. Tape « { » pour les autres tags."}</p>
        <div className="lt-pair">
          <Field label="Au départ">
            <TagInput value={draft.startText} maxLength={400} context="pause-start" rows={2} onChange={(text) => set("startText", text)} />
          </Field>
          <Field label="Au retour">
            <TagInput value={draft.endText} maxLength={400} context="pause-end" rows={2} onChange={(text) => set("endText", text)} />
          </Field>
        </div>
        <p className="hint">Le widget « Pause » de l’onglet Overlay affiche « De retour dans 4:32 » pendant la pause.</p>
      </BreakCard>
      <BreakFormEnd form={form} />
    </div>
  );
}

/** Le live → Pause: the card on top while the control room is not there to hold it, then the settings. */
export function PausePage({ state }: { state: PublicState }) {
  // The card reads the settings from `state`, not from the panel's draft, so unsaved edits below
  // do not change what it shows.
  return (
    <div className="break-page">
      <PauseCard state={state} onSettingsPage />
      <PauseSettingsPanel state={state} />
    </div>
  );
}

