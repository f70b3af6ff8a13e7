// The "Overlays" and "Panneau modo" sections of the settings page.

import { isRecord, listOf } from "../../../../shared/clean";
import { DEFAULT_OVERLAY_PORT, MOD_SCOPE_ERROR } from "../../../../shared/constants";
import { needsServerText, velmoraServerOf } from "../../../../shared/velmoraServer";
import { MOD_MANAGE_FEATURES, MOD_PANEL_FEATURES } from "../../../../shared/modPanelFeatures";
import { Field, Select, TextInput, Toggle } from "../../ui";
import type { DraftProps } from "./settingsConnections";
import { modLinkLine, offlineList, type SettingsDraft } from "./settingsDraft";
import type { ModAudioNotes } from "../../../../shared/modPanelSettings";
import { ModPanelCommandsPanel, ModPanelObsPanel } from "../modpanel";
import { SetPanel, UrlRow } from "../settingsParts";

/**
 * Each pair is the label on screen, then the key under which `state.overlay` holds that source's
 * address. The second word also serves as the React key of the row, so it must stay unique in the
 * list. A key the state lacks still gives a row, with an empty address.
 */
const OVERLAY_ROWS = [
  ["Alertes et sons", "alerts"],
  ["Giveaway", "giveaway"],
  ["Classement", "leaderboard"],
  ["Musique", "nowPlaying"],
  ["Compteurs", "counters"],
  ["Barre de compteurs", "versus"],
] as const;

/**
 * Narrows a value from the pushed state to something that can be rendered or passed as a `url`: a
 * number, an object or a missing field all come out as "", not as the word "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A number field's value as the draft keeps it: "" stays "" so the engine can put its default. */
function typedNumber(value: string): number {
  // Number("") is 0, which `cleanedNotes` would take for a typed port out of range; "" makes it
  // say the field was left empty. So "8080" gives 8080, while "" or "  " gives "". The cast only
  // satisfies the draft's type: readers of `overlayPort` must still expect a string there.
  return (value.trim() === "" ? "" : Number(value)) as number;
}

/**
 * Nothing is sent from here: each control only changes the shared draft, which goes out with the
 * save bar. `notes` is keyed by field name as `cleanedNotes` builds it, and the empty default
 * leaves both number fields without a hint.
 */
export function OverlaysSection({ state, draft, setDraft, call, notes = {} }: DraftProps) {
  // An overlay state that is not a record becomes {}, so the rows still appear, with empty
  // addresses.
  const overlay = isRecord(state.overlay) ? state.overlay : {};
  return (
    <div className="set-section">
      <SetPanel title="Sources navigateur">
        <div className="url-list">
          {OVERLAY_ROWS.map(([label, key]) => (
            <UrlRow key={key} label={label} url={text(overlay[key])} call={call} />
          ))}
        </div>
        <p className="hint">Les cadres, listes et scènes se règlent dans l’onglet Overlay. Les adresses ci-dessus restent celles d’OBS.</p>
        <div className="field-row top-gap">
          <Field label="Port de l’overlay" className="narrow" hint={notes.overlayPort}>
            <TextInput
              type="number"
              min={1024}
              max={65535}
              placeholder={String(DEFAULT_OVERLAY_PORT)}
              value={draft.overlayPort}
              onChange={(e) => {
                // Read once, outside the updater. The updater then spreads `d`, the draft at the
                // time it runs, and not the `draft` of this render, so another change queued just
                // before is kept.
                const overlayPort = typedNumber(e.target.value);
                setDraft((d) => ({ ...d, overlayPort }));
              }}
            />
          </Field>
          <Field label="Volume des sons" className="narrow" hint={notes.volume}>
            <TextInput
              type="number"
              min={0}
              max={100}
              value={draft.volume}
              onChange={(e) => {
                // Unlike the port, a cleared volume becomes 0 in the draft, because Number("") is
                // 0; that is a value inside the 0 to 100 range, not an empty one.
                const volume = Number(e.target.value);
                setDraft((d) => ({ ...d, volume }));
              }}
            />
          </Field>
        </div>
        <div className="toggle-row">
          <Toggle
            checked={draft.localSounds}
            onChange={(localSounds) => setDraft((d) => ({ ...d, localSounds }))}
            label="Entendre aussi les sons dans Velmora (en plus d’OBS)"
          />
        </div>
      </SetPanel>
      <p className="hint">Exporter ou importer toute ta config (avec images, sons et OBS) : Réglages, Sauvegarde.</p>
    </div>
  );
}

/**
 * The panels below write in two ways. The online switch and the off-air list go through `setDraft`
 * and wait for the save bar; the other controls use `saveNow`. The copy into the draft matters for
 * fields the draft also compares, such as `modPanelLightState` or `modPanelObs`: with the old
 * value left there, the page would look unsaved and the next full save would put that old value
 * back.
 */
interface ModPanelProps extends DraftProps {
  /** Saves one field at once, outside the draft, and puts it into the draft too. */
  saveNow: <K extends keyof SettingsDraft>(key: K, value: SettingsDraft[K]) => void;
}

/**
 * The choice is saved at once, and the list is locked while a call is running.
 */
function LightStatePanel({ state, draft, saveNow, call }: ModPanelProps) {
  const states = listOf(state.lightStates).filter(isRecord);
  const chosen = draft.modPanelLightState;
  // False when the saved id has no state left, for example "a" when only "b" exists. The extra
  // option below then carries "a", so the list has an entry matching its value; without it, the
  // browser would show the first option, "Aucun", although an id is still saved. The empty string
  // is the "no button" choice and counts as known.
  const known = chosen === "" || states.some((s) => s.id === chosen);
  return (
    <SetPanel title="Lumières des modos">
      <p className="hint">Le bouton « Revenir à l’état de base » du panneau modo rappelle cet état, lampe par lampe. Les états se créent dans l’onglet Lumières.</p>
      <Field label="État de base">
        <Select value={chosen} disabled={call.busy} onChange={(e) => saveNow("modPanelLightState", e.target.value)}>
          <option value="">Aucun (pas de bouton)</option>
          {!known ? <option value={chosen}>État introuvable (supprimé ?)</option> : null}
          {states.map((s) => (
            <option key={text(s.id)} value={text(s.id)}>
              {text(s.name)}
            </option>
          ))}
        </Select>
      </Field>
    </SetPanel>
  );
}

/**
 * Works from two versions of the settings at once: the toggle shows the draft, while the link line
 * below it reads the stored settings. Turning the switch on therefore changes nothing in that line
 * until the save bar has been used and the new state has come back.
 */
function AccessPanel({ state, draft, setDraft, call }: ModPanelProps) {
  const stored = state.settings as unknown as SettingsDraft;
  const twitchOn = state.twitch.status === "on";
  const relay = isRecord(state.modRelay) ? state.modRelay : {};
  // The link follows what is saved, not the switch the user has not saved yet.
  const server = velmoraServerOf(state).configured;
  // `modLinkLine` tests in order: no server, switch off, then relay on with an address. Only that
  // last case gives a link; after it comes the relay's own error text or a waiting sentence. With
  // the switch stored off, a relay that is still on shows the hint and not its link. Comparing
  // with true makes a missing setting count as off.
  const line = modLinkLine(stored.modPanelOnline === true, relay, twitchOn, server);
  // A missing scope list is treated as empty, so the warning at the bottom shows when Twitch is
  // connected without a known "moderation:read" permission. When Twitch is not connected, it stays
  // hidden whatever the list holds.
  const scopes = Array.isArray(state.twitch.scopes) ? state.twitch.scopes : [];
  return (
    <SetPanel title="Accès">
      <p className="hint">Les modos se connectent avec leur compte Twitch. Velmora vérifie la liste des modérateurs de ta chaîne avant d’ouvrir le panneau.</p>
      {/* Without Velmora Server there is no online panel to switch on: the line below says so. */}
      {server ? (
        <div className="toggle-row">
          <Toggle checked={draft.modPanelOnline} onChange={(modPanelOnline) => setDraft((d) => ({ ...d, modPanelOnline }))} label="Panneau modo accessible en ligne" />
        </div>
      ) : null}
      {line.kind === "link" ? (
        <>
          <UrlRow label="Lien pour tes modos" url={line.url} call={call} />
          <p className="hint">Il marche de partout tant que Velmora est ouvert. Le lien ne change pas, sauf si tu changes de pseudo Twitch.</p>
        </>
      ) : (
        <p className={line.kind === "error" ? "bad-line" : "hint"}>{line.text}</p>
      )}
      {twitchOn && !scopes.includes("moderation:read") ? <p className="warn-note">{`${MOD_SCOPE_ERROR} Toi, tu peux déjà entrer.`}</p> : null}
    </SetPanel>
  );
}

/**
 * Hands its whole props on to the access and light panels, and splits the rest over two columns,
 * with the OBS panel across the full width. Switches that save at once are disabled during a call,
 * the off-air ones are not, since they only touch the draft.
 */
export function ModPanelSection(props: ModPanelProps) {
  const { draft, setDraft, saveNow, call } = props;
  // The cast allows a lookup by feature id. A right counts as given only when it is exactly true,
  // so an id absent from the record shows as closed. Each switch sends the whole record with its
  // one id replaced, built on the draft; that is why the rights saved before must already be in
  // the draft.
  const manage = draft.modPanelManage as unknown as Record<string, boolean>;
  // An empty address replaces the copy row with the sentence saying that the download needs the
  // server.
  const download = velmoraServerOf(props.state).download;
  return (
    <div className="set-section">
      <div className="set-columns">
        <div className="set-column">
          <AccessPanel {...props} />
          <SetPanel title="App Velmora pour tes modos">
            <p className="hint">
              Tes modos peuvent aussi installer Velmora et le lancer en mode Modérateur : ta chaîne et celles des autres streamers qu’ils modèrent, avec des notifications et des
              raccourcis clavier. Ils ont exactement les mêmes droits que dans le panneau web : ceux que tu règles ici.
            </p>
            {download ? (
              <UrlRow label="Lien de téléchargement" url={download} call={call} />
            ) : (
              <p className="hint">{needsServerText("Le téléchargement de l’app des modos")}</p>
            )}
          </SetPanel>
          <SetPanel title="Ce que tes modos peuvent gérer">
            <p className="hint">Dans l’app Velmora des modos seulement. Tout est fermé au départ. Chaque changement d’un modo est noté dans ton activité, avec son pseudo.</p>
            <ul className="switch-list">
              {MOD_MANAGE_FEATURES.map((f) => (
                <li key={f.id}>
                  <Toggle
                    checked={manage?.[f.id] === true}
                    disabled={call.busy}
                    onChange={(on) => saveNow("modPanelManage", { ...draft.modPanelManage, [f.id]: on })}
                    label={f.label}
                  />
                  <small className="hint">{f.hint}</small>
                </li>
              ))}
            </ul>
          </SetPanel>
          <ModPanelCommandsPanel state={props.state} value={draft.modPanelCommands} disabled={call.busy} onChange={(next) => saveNow("modPanelCommands", next)} />
        </div>
        <div className="set-column">
          <SetPanel title="Quand tu n’es pas en live">
            <p className="hint">
              Les modos ne peuvent pas utiliser ce que tu coches tant que ton live est hors ligne. Avec ton compte, le panneau modo est bloqué de la même façon : tu vois ce
              qu’ils voient. Velmora, lui, garde tout.
            </p>
            <ul className="switch-list">
              {MOD_PANEL_FEATURES.map((f) => (
                <li key={f.id}>
                  <Toggle
                    checked={listOf(draft.modPanelOffline).includes(f.id)}
                    onChange={(on) => setDraft((d) => ({ ...d, modPanelOffline: offlineList(d.modPanelOffline, f.id, on) }))}
                    label={`Bloquer : ${f.label}`}
                  />
                </li>
              ))}
            </ul>
          </SetPanel>
          <LightStatePanel {...props} />
          <SetPanel title="Urgence">
            <p className="hint">
              Ajoute en bas du panneau un encadré « Urgence uniquement » avec un bouton qui coupe le stream dans OBS. Le modo doit taper COUPER pour confirmer, et Velmora
              note qui l’a fait dans l’activité. Tu relances le live toi-même.
            </p>
            <div className="toggle-row">
              <Toggle
                checked={draft.modPanelStopStream === true}
                disabled={call.busy}
                onChange={(on) => saveNow("modPanelStopStream", on)}
                label="Les modos peuvent couper le live (urgence)"
              />
            </div>
          </SetPanel>
        </div>
      </div>
      <ModPanelObsPanel
        state={props.state}
        value={draft.modPanelObs}
        notes={draft.modPanelAudio as ModAudioNotes}
        onChange={(next) => saveNow("modPanelObs", next)}
        onNotes={(next) => saveNow("modPanelAudio", next)}
      />
    </div>
  );
}
