// The settings section "Micro": which microphone Velmora listens to, with its meter, and the
// recognition panel (the built-in recogniser's models, the engine, natural commands, the AI).
// Every change is an engine call that takes effect at once: nothing here waits to be saved.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { moduleEnabled } from "../../../../shared/database";
import { cleanPersonaSettings } from "../../../../shared/persona";
import { DEFAULT_WAKE } from "../../../../shared/voice";
import { noDownloadText, velmoraServerOf, VOICE_MODELS_DOWNLOAD } from "../../../../shared/velmoraServer";
import { wordsOf } from "../../systemWords";
import { ask, Button, ErrorNote, Field, NeedsServer, Select, Toggle, useCall } from "../../ui";
import { VoiceMeter } from "./VoiceMeter";
import { meterStatus, readVoiceView } from "./voiceView";
import "./voice.css";

/**
 * Turns the saved voice settings into a complete object, so both components below can bind
 * controls without guards. The fallbacks differ by field: `natural` stays on unless it is exactly
 * false, `ai` stays off unless it is exactly true, and an engine other than "windows" counts as
 * "velmora". The running engine goes the other way: readVoiceView reads an unknown one as
 * "windows". `wake` is trimmed only for the blank test, so a padded wake word comes back with its
 * spaces.
 */
function storedVoice(state: PublicState) {
  const v = isRecord(state.settings.voice) ? state.settings.voice : {};
  return {
    wake: typeof v.wake === "string" && v.wake.trim() ? v.wake : DEFAULT_WAKE,
    device: typeof v.device === "string" ? v.device : "",
    engine: v.engine === "windows" ? "windows" : "velmora",
    natural: v.natural !== false,
    ai: v.ai === true,
  };
}

/**
 * Works from two sources that can disagree: `stored` is what the user chose, `view` is what the
 * engine reports. The select is bound to `stored` with no local copy, so a new pick shows once the
 * changed state comes back, and a failed call leaves the old choice displayed with its error at
 * the bottom of the card.
 */
export function VoiceSettings({ state }: { state: PublicState }) {
  const call = useCall();
  // Missing or malformed state still gives a full view (status "off", no devices, models "none"),
  // which is why `devices` and `models` are read below without checks.
  const view = readVoiceView(state.voice);
  const stored = storedVoice(state);
  // The reported status alone is not enough: meterStatus answers "off" whenever the module is off,
  // and the error line is held back too, so an old error does not show next to the hint to switch
  // Voix on.
  const moduleOn = moduleEnabled(state.settings.modules, "voice");
  // A saved microphone that is not in the reported list gets an option of its own; without it the
  // select would have no option matching its value. With "Micro USB" saved and no devices
  // reported, the choices are the default and "Micro USB". An empty `device` means the default
  // microphone and adds nothing, and a listed one is not repeated.
  const missing = stored.device && !view.devices.includes(stored.device);
  return (
    <div className="voice-settings">
      <section className="lt-card" aria-label="Micro">
        <h2>Micro</h2>
        <p className="hint">Velmora écoute ce micro en continu, y compris quand tu passes sur un autre onglet. Parle : la barre doit bouger.</p>
        <Field label="Périphérique">
          <Select value={stored.device} disabled={call.busy} onChange={(e) => void call.run("setVoiceInput", { device: e.target.value })}>
            <option value="">{wordsOf(state).defaultMic}</option>
            {missing ? <option value={stored.device}>{stored.device}</option> : null}
            {view.devices.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </Select>
        </Field>
        <VoiceMeter status={meterStatus(view, moduleOn)} />
        {moduleOn && view.status === "error" ? <p className="error">{view.error || "Le micro ne répond pas."}</p> : null}
        {!moduleOn ? <p className="hint">Active Voix dans le menu pour écouter.</p> : null}
        <p className="hint">Les phrases se règlent dans l’onglet Voix.</p>
        <ErrorNote error={call.error} />
      </section>
      <VoiceEngineSettings state={state} />
    </div>
  );
}

/**
 * The install block takes the first case that fits: ready, installing, no models offered by the
 * server, then the install button. That last case covers both "none" and "error", so a failed
 * install can be started again from the same button with its message below. The chosen engine may
 * differ from the running one, so the "C’est elle qui écoute" note looks at `view.engine` and the
 * status, not at `stored.engine`.
 */
export function VoiceEngineSettings({ state }: { state: PublicState }) {
  const call = useCall();
  const view = readVoiceView(state.voice);
  const stored = storedVoice(state);
  const models = view.models;
  const ready = models.status === "ready";
  // `progress` is a fraction, so 0.426 shows as 43 %. readVoiceView has already turned a missing
  // or non-finite value into 0, which keeps NaN out of the bar's width and `aria-valuenow`.
  const percent = Math.round(models.progress * 100);
  // Decides what the texts promise when the models are absent: on Windows the system's recogniser
  // takes over, elsewhere no phrase is recognised. The hint, the button's title and the removal
  // question must all follow it.
  const windows = wordsOf(state).windows;
  return (
    <section className="lt-card" aria-label="Reconnaissance">
      <h2>Reconnaissance</h2>
      <p className="hint">{`La reconnaissance de Velmora comprend ce que tu dis vraiment, en français libre, même avec du bruit ou de la musique. Elle tourne sur ce PC (rien ne part sur Internet) : un petit modèle guette « ${stored.wake} », puis un plus gros retranscrit la phrase.`}</p>
      {ready ? (
        <p className="voice-notice good">{`Installée (${models.sizeMb} Mo sur ce PC).${view.engine === "velmora" && view.status === "on" ? " C’est elle qui écoute." : ""}`}</p>
      ) : models.status === "installing" ? (
        <div className="voice-install">
          <div className="voice-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <span style={{ width: `${percent}%` }} />
          </div>
          <p className="hint">{`${models.label || "Téléchargement…"} · ${percent} %`}</p>
        </div>
      ) : !velmoraServerOf(state).voiceModels ? (
        <p className="hint">{noDownloadText(VOICE_MODELS_DOWNLOAD)}</p>
      ) : (
        <div className="voice-install">
          <Button tone="primary" disabled={call.busy} onClick={() => void call.run("voiceInstallModels")}>
            {`Installer la reconnaissance de Velmora (${models.totalMb || 540} Mo)`}
          </Button>
          {models.status === "error" ? <p className="error">{models.label}</p> : null}
        </div>
      )}
      <Field label="Moteur">
        <Select value={stored.engine} disabled={call.busy} onChange={(e) => void call.run("setVoiceOptions", { engine: e.target.value })}>
          <option value="velmora">{`Velmora (recommandé)${ready ? "" : " : à installer"}`}</option>
          <option value="windows">Windows (ancien : seulement les phrases exactes)</option>
        </Select>
      </Field>
      {stored.engine === "velmora" && !ready ? (
        <p className="hint">{windows ? "Tant qu’elle n’est pas installée, c’est la reconnaissance de Windows qui écoute." : "Tant qu’elle n’est pas installée, aucune phrase n’est reconnue sur ce PC : le moteur « Windows » ne tourne que sous Windows."}</p>
      ) : null}
      <Toggle checked={stored.natural} disabled={call.busy} label="Comprendre les commandes naturelles" onChange={(natural) => void call.run("setVoiceOptions", { natural })} />
      <p className="hint">{`« ${stored.wake}, passe sur la scène Jeu », « passe les lumières en rouge », « coupe mon micro », « ajoute 10 minutes au marathon »… sans rien saisir : Velmora connaît tes scènes, sources, pistes audio, lumières, compteurs, sons, routines, la musique, la pause, les clips. Avec la reconnaissance de Velmora seulement.`}</p>
      {/* The AI of the persona page; Velmora's own needs Velmora Server, an outside one does not. */}
      {cleanPersonaSettings(state.settings.persona).provider === "velmora" && !velmoraServerOf(state).configured ? (
        <NeedsServer feature="Velmora IA" />
      ) : (
        <>
          <Toggle checked={stored.ai} disabled={call.busy} label="Demander à Velmora IA quand je ne comprends pas" onChange={(ai) => void call.run("setVoiceOptions", { ai })} />
          <p className="hint">Une phrase que Velmora ne reconnaît pas est envoyée à l’IA de la page Personnalité (le texte seulement, pas le son), qui choisit la commande. Environ une seconde de plus.</p>
        </>
      )}
      {ready ? (
        <Button
          tone="ghost"
          disabled={call.busy}
          title={windows ? "Libère la place sur le disque ; la Voix repasse sur Windows" : "Libère la place sur le disque ; la Voix ne reconnaît plus rien sur ce PC"}
          onClick={() => {
            const question = windows ? "Supprimer les modèles de reconnaissance de ce PC ? La Voix repasse sur la reconnaissance de Windows." : "Supprimer les modèles de reconnaissance de ce PC ? La Voix ne reconnaîtra plus aucune phrase jusqu’à leur prochaine installation.";
            // Nothing is sent unless the user accepts, since getting the models back means
            // installing them again.
            if (ask(question)) void call.run("voiceRemoveModels");
          }}
        >
          Supprimer les modèles
        </Button>
      ) : null}
      <ErrorNote error={call.error} />
    </section>
  );
}
