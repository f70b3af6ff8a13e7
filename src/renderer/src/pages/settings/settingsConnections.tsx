// The "Connexions" section of the settings page: the OBS, Twitch, Spotify, Discord and Streamlabs
// panels, and the Govee key.

import { useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { SPOTIFY_OAUTH_REDIRECT } from "../../../../shared/constants";
import { obsLinkReason } from "../../../../shared/obsLink";
import { Button, clock, CopyButton, Field, Select, TextInput, Toggle, type CallHook } from "../../ui";
import { SetPanel } from "../settingsParts";
import { ObsSetupWizard } from "../obsSetup";
import { StreamlabsConnect } from "../streamlabs";
import { DiscordConnect } from "./settingsDiscord";
import { obsPill, rewardChoices, spotifyPill, twitchPhase, twitchPill, type SettingsDraft } from "./settingsDraft";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * Opened through the openExternal call from the guide's first step. It is where the streamer
 * creates the app whose Client ID goes into the field under the guide.
 */
const SPOTIFY_DASHBOARD = "https://developer.spotify.com/dashboard";

/**
 * Keeps two views of the settings apart. `state` is what the engine pushed, `draft` is the page's
 * unsaved copy: fields show and edit the draft, while pills, errors and connection buttons follow
 * the state.
 */
export interface DraftProps {
  state: PublicState;
  draft: SettingsDraft;
  /**
   * Takes a function of the current draft, not a finished draft, so two edits in quick succession
   * build on each other. The page's version also clears `notes`, so a note about a cleaned value
   * goes at the next edit.
   */
  setDraft: (change: (draft: SettingsDraft) => SettingsDraft) => void;
  /**
   * The page hands one hook to its draft sections, so a call started from one panel sets `busy`
   * for the others that receive it, and their buttons wait too.
   */
  call: CallHook;
  /** Saves the draft, then runs `method` when the save went through. */
  saveThen: (method: InterfaceMethod) => void;
  /** Fields the last save stored as another value, with a short note saying so. */
  notes?: Record<string, string>;
}

/** A guide that opens by itself while its connection is down; the user may fold it meanwhile. */
function Guide({ open, summary, children }: { open: boolean; summary: string; children: React.ReactNode }) {
  // Keyed on `open` so that it folds or unfolds when the connection changes, and only then.
  return (
    <details className="guide" key={String(open)} open={open}>
      <summary>{summary}</summary>
      {children}
    </details>
  );
}

/**
 * Connecting goes through `saveThen` because it passes on a method name and nothing else: host,
 * port and password must be stored before connectObs runs. If the save fails, no connection is
 * tried. Disconnecting needs no field and runs directly. `notes` defaults to an empty object so
 * that the port hint can be looked up without a check.
 */
export function ObsConnect({ state, draft, setDraft, call, saveThen, onWizard, notes = {} }: DraftProps & { onWizard: () => void }) {
  const obs = state.obs;
  // Any status other than "on" counts as not connected here: the guide stands open, and a single
  // button offers to save and connect.
  const on = obs.status === "on";
  const pill = obsPill(obs);
  // An empty reason draws no line. Otherwise the pill's tone picks the style, so the text looks
  // like an error just when the pill is "bad".
  const reason = obsLinkReason(obs);
  // Merges the named fields into the draft's OBS record: set({ port: 4456 }) keeps the host, the
  // password and the reconnect choice. Both levels are copied rather than changed in place, so
  // React sees a new draft. The port arrives through Number, so an emptied field puts 0 in the
  // draft.
  const set = (change: Partial<SettingsDraft["obs"]>) => setDraft((d) => ({ ...d, obs: { ...d.obs, ...change } }));
  return (
    <SetPanel title="OBS" pill={pill}>
      {reason ? <p className={pill.tone === "bad" ? "error" : "hint"}>{reason}</p> : null}
      <Guide open={!on} summary="Préparer OBS (une seule fois)">
        <ol className="steps">
          <li>OBS → Outils → Paramètres du serveur WebSocket.</li>
          <li>Active le serveur. Port 4455, note le mot de passe.</li>
          <li>Ajoute une source navigateur, largeur 1920, hauteur 1080, et coche « Contrôler l’audio via OBS ».</li>
          <li>Laisse cette source visible, c’est elle qui joue les sons et les alertes.</li>
        </ol>
      </Guide>
      <div className="field-row">
        <Field label="Hôte" className="grow">
          <TextInput value={draft.obs.host} onChange={(e) => set({ host: e.target.value })} />
        </Field>
        <Field label="Port" className="narrow" hint={notes["obs.port"]}>
          <TextInput type="number" value={draft.obs.port} onChange={(e) => set({ port: Number(e.target.value) })} />
        </Field>
      </div>
      <Field label="Mot de passe">
        <TextInput
          type="password"
          autoComplete="off"
          value={draft.obs.password}
          // The stored password shows as a mask: typing replaces it rather than adding to it.
          onFocus={(e) => e.target.select()}
          onChange={(e) => set({ password: e.target.value })}
        />
      </Field>
      <div className="toggle-row">
        <Toggle checked={draft.obs.autoConnect} onChange={(autoConnect) => set({ autoConnect })} label="Reconnecter OBS automatiquement" />
      </div>
      <div className="actions">
        {on ? (
          <>
            <Button disabled={call.busy} onClick={() => void call.run("disconnectObs")}>
              Déconnecter
            </Button>
            <Button tone="ghost" disabled={call.busy} onClick={() => saveThen("connectObs")}>
              Reconnecter
            </Button>
          </>
        ) : (
          <Button tone="primary" disabled={call.busy} onClick={() => saveThen("connectObs")}>
            Connecter OBS
          </Button>
        )}
      </div>
      <div className="set-foot">
        <p className="hint">Velmora peut régler OBS pour toi : image, clé de stream, micro, webcam, scènes et overlays, puis un live de test invisible.</p>
        <Button tone={on ? "primary" : "default"} onClick={onWizard}>
          Préparer OBS avec Velmora
        </Button>
      </div>
    </SetPanel>
  );
}

/**
 * Takes no draft, because the login has no field to save: its buttons run their methods directly.
 * The phase picks one of three blocks, while the last row of buttons is decided separately. A
 * known account that is disconnected therefore gets the login button and the button that forgets
 * it.
 */
export function TwitchConnect({ state, call }: { state: PublicState; call: CallHook }) {
  const twitch = state.twitch;
  // Status "on" gives "on", a login waiting with its device gives "pending", and "off" without a
  // device gives "none". The "none" block still checks for "connecting", to disable its button and
  // change the label.
  const phase = twitchPhase(twitch);
  // Holds the login in progress: the page to reopen, its expiry and the code. It can be null, so
  // the pending block tests it as well as the phase before reading those fields.
  const device = twitch.device;
  // Holds back connecting, disconnecting and forgetting while a call runs. The two buttons of a
  // pending login ignore it, so the page can be reopened or the login cancelled meanwhile.
  const busy = call.busy;
  return (
    <SetPanel title="Twitch" pill={twitchPill(twitch.status, device)}>
      {phase === "on" ? (
        <p>
          Compte : <strong>{twitch.displayName || twitch.login}</strong>
        </p>
      ) : null}
      {phase === "pending" && device ? (
        <>
          <p>
            Connecte-toi sur la page Twitch qui vient de s’ouvrir, puis clique sur <strong>Autoriser</strong>.
          </p>
          <p className="hint">{`Velmora se connecte tout seul dès que c’est fait. La page reste valable jusqu’à ${clock(device.expiresAt)}.`}</p>
          <div className="actions">
            <Button tone="primary" onClick={() => void call.run("openExternal", { url: device.verificationUri })}>
              Rouvrir la page Twitch
            </Button>
            <Button onClick={() => void call.run("cancelTwitchLogin")}>Annuler</Button>
          </div>
          <p className="code-line">
            Si Twitch te demande un code : <strong className="user-code">{device.userCode}</strong>
            <CopyButton text={device.userCode} call={call} />
          </p>
        </>
      ) : null}
      {phase === "none" ? (
        <>
          <p className="hint">Connecte le compte Twitch de ta chaîne : une page Twitch s’ouvre, tu te connectes et tu autorises Velmora. Aucune application développeur à créer.</p>
          {twitch.error ? <p className={twitch.status === "error" ? "bad-line" : "hint"}>{twitch.error}</p> : null}
          <div className="actions">
            <Button tone="primary" disabled={busy || twitch.status === "connecting"} onClick={() => void call.run("connectTwitch")}>
              {twitch.status === "connecting" ? "Connexion…" : "Se connecter avec Twitch"}
            </Button>
          </div>
        </>
      ) : null}
      {phase === "on" || twitch.login ? (
        <div className="actions">
          {phase === "on" ? (
            <Button disabled={busy} onClick={() => void call.run("disconnectTwitch")}>
              Déconnecter
            </Button>
          ) : null}
          <Button tone="danger" disabled={busy} onClick={() => void call.run("forgetTwitch")}>
            Oublier le compte
          </Button>
        </div>
      ) : null}
    </SetPanel>
  );
}

/**
 * Draws on three sources: the pushed state for the connection, the draft for the two fields, and
 * the stored settings for the guide. Connecting and creating the reward both save the draft first,
 * since their methods are run by name without the typed values.
 */
export function SpotifyConnect({ state, draft, setDraft, call, saveThen }: DraftProps) {
  // The Spotify state is checked before use. Anything but a record becomes an empty one, which
  // leaves the status undefined, and the panel then offers to connect.
  const spotify = isRecord(state.spotify) ? state.spotify : {};
  const status = spotify.status;
  // A value that is not a string becomes empty text, and the error line then falls back to its
  // general wording.
  const error = typeof spotify.error === "string" ? spotify.error : "";
  const on = status === "on";
  const busy = call.busy;
  // Creating and reloading rewards depends on the Twitch connection, not on Spotify's, so those
  // two buttons stay disabled until Twitch is on, even with Spotify connected.
  const twitchOn = state.twitch.status === "on";
  // The guide looks at the stored Client ID, not the typed one. With the draft's value, the first
  // character typed would fold the guide while the streamer is still following its steps.
  const stored = isRecord(state.settings.spotify) ? state.settings.spotify : {};
  // Empty text means that no reward is chosen and matches the "Aucune" option.
  const rewardId = draft.song.rewardId;
  // Order matters: the first list is the managed rewards, the second the channel's. An id found in
  // both is listed once, with the managed title.
  const choices = rewardChoices(state.twitchRewards, state.rewards);
  // True when the chosen id is in neither list, for instance "tw-z" when the choices are "tw-a"
  // and "tw-b", or while both lists are still empty. The extra option drawn for it keeps the
  // draft's value selectable; without it the select would have no entry for that value.
  const lost = rewardId !== "" && !choices.some((c) => c.id === rewardId);
  return (
    <SetPanel title="Spotify" pill={spotifyPill(status)}>
      {status === "error" ? <p className="bad-line">{error || "Erreur de connexion"}</p> : null}
      <Guide open={!on && !stored.clientId} summary="Créer l’app Spotify (une seule fois, 2 minutes)">
        <p className="hint">Spotify demande que chaque streamer crée sa propre petite app, une seule fois. Il faut un compte Spotify Premium.</p>
        <ol className="steps">
          <li>
            Ouvre le{" "}
            <Button tone="ghost" className="inline" onClick={() => void call.run("openExternal", { url: SPOTIFY_DASHBOARD })}>
              tableau de bord Spotify
            </Button>{" "}
            et connecte-toi avec ton compte Spotify.
          </li>
          <li>
            Clique sur <strong>Create app</strong>. Nom et description : ce que tu veux (par exemple « Velmora »).
          </li>
          <li>
            Redirect URI : <strong>{SPOTIFY_OAUTH_REDIRECT}</strong>{" "}
            <CopyButton text={SPOTIFY_OAUTH_REDIRECT} call={call} className="inline" />
            , puis <strong>Add</strong>.
          </li>
          <li>
            Coche <strong>Web API</strong>, accepte les conditions, puis <strong>Save</strong>.
          </li>
          <li>
            Dans l’app créée, ouvre <strong>Settings</strong>, copie le <strong>Client ID</strong> et colle-le ci-dessous. Pas besoin du Client Secret.
          </li>
          <li>
            Clique sur <strong>Connecter Spotify</strong> et autorise Velmora.
          </li>
        </ol>
        <p className="hint">L’app reste en « Development mode » : c’est normal, tu en es le seul utilisateur.</p>
      </Guide>
      <Field label="Client ID Spotify">
        <TextInput
          autoComplete="off"
          spellCheck={false}
          value={draft.spotify.clientId}
          onChange={(e) => {
            // Read out before the updater is passed on, so the change carries the text of this
            // event whenever React runs it.
            const clientId = e.target.value;
            // Replaces the Client ID and keeps the rest of the Spotify record. The connect button
            // trims the value for its check, so an ID made of spaces leaves it disabled.
            setDraft((d) => ({ ...d, spotify: { ...d.spotify, clientId } }));
          }}
        />
      </Field>
      <Field label="Récompense points de chaîne" hint="Le viewer écrit « titre - artiste » ou un lien Spotify. Velmora ajoute le morceau à la file Spotify.">
        <Select
          value={rewardId}
          onChange={(e) => {
            // The option's value is the reward's id, or empty text for none. The label with the
            // cost is for display and never reaches the draft.
            const id = e.target.value;
            // Changes `rewardId` alone. The draft counts and sends no other field of the song
            // record, so another song setting edited here would not be saved.
            setDraft((d) => ({ ...d, song: { ...d.song, rewardId: id } }));
          }}
        >
          <option value="">Aucune</option>
          {lost ? <option value={rewardId}>Récompense enregistrée</option> : null}
          {choices.map((c) => (
            <option key={c.id} value={c.id}>
              {c.cost === null ? c.title : `${c.title} (${c.cost})`}
            </option>
          ))}
        </Select>
      </Field>
      <div className="actions">
        {on ? (
          <>
            <Button disabled={busy} onClick={() => void call.run("disconnectSpotify")}>
              Déconnecter
            </Button>
            <Button tone="ghost" disabled={busy} onClick={() => saveThen("connectSpotify")}>
              Reconnecter
            </Button>
          </>
        ) : (
          <Button tone="primary" disabled={busy || draft.spotify.clientId.trim() === ""} onClick={() => saveThen("connectSpotify")}>
            Connecter Spotify
          </Button>
        )}
        <Button disabled={busy || !twitchOn} onClick={() => saveThen("createSongReward")}>
          Créer la récompense
        </Button>
        <Button tone="ghost" disabled={busy || !twitchOn} onClick={() => void call.run("fetchRewards")}>
          Recharger les récompenses
        </Button>
      </div>
      <p className="hint">Pour ajouter un morceau, lance une lecture dans Spotify sur ce PC : Velmora ne démarre jamais la lecture à ta place.</p>
    </SetPanel>
  );
}

/**
 * Lays out the panels and gives each one what it needs: OBS and Spotify receive the whole draft
 * props, Twitch and Discord the state and the call hook, Streamlabs just the state. For OBS,
 * `onWizard` stands after the spread, so the local opener wins over one that came in with the
 * props.
 */
export function ConnectionsSection(props: DraftProps & { onWizard?: () => void }) {
  const { state, draft, setDraft, call } = props;
  // The wizard is mounted only while this is true. Closing it, or moving to another tab, unmounts
  // it, and it starts afresh when opened again.
  const [wizard, setWizard] = useState(false);
  return (
    <div className="set-section">
      <div className="set-columns">
        <div className="set-column">
          <TwitchConnect state={state} call={call} />
          <SpotifyConnect {...props} />
        </div>
        <div className="set-column">
          <ObsConnect {...props} onWizard={() => setWizard(true)} />
          {wizard ? <ObsSetupWizard state={state} onClose={() => setWizard(false)} /> : null}
          <DiscordConnect state={state} call={call} />
        </div>
      </div>
      <StreamlabsConnect state={state} />
      <details className="set-panel advanced">
        <summary>
          <strong>Avancé</strong>
          <span className="hint">Clé Govee : à renseigner seulement si tu as des lampes Govee.</span>
        </summary>
        <h3>Govee</h3>
        <p className="hint">Dans l’app Govee Home : Moi, Réglages, Demander une clé API. Elle retrouve les lampes du compte. La recherche depuis Lumières fonctionne aussi sans elle.</p>
        <Field label="Clé API Govee">
          <TextInput
            type="password"
            autoComplete="off"
            value={draft.goveeApiKey}
            onFocus={(e) => e.target.select()}
            onChange={(e) => {
              // The key sits at the top level of the draft, so no nested record has to be copied.
              // Focusing the field selects its content, so typing replaces the old key. It has no
              // connect button and waits in the draft for a save.
              const goveeApiKey = e.target.value;
              setDraft((d) => ({ ...d, goveeApiKey }));
            }}
          />
        </Field>
      </details>
    </div>
  );
}
