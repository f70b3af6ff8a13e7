// The "Velmora Cloud" section of the settings: switching the seat on and off, what it is doing,
// the first sync's choice, what keeps running with the PC closed, and the public overlay address.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import { ask, Button, ErrorNote, NeedsServer, TextInput, useCall } from "../../ui";
import { SetPanel } from "../settingsParts";
import { PC_ONLY, readCloud, runningLine, STATE_LABEL, WORKS } from "./cloudView";
import "./cloud.css";

/** The badge of a build without Velmora Server: nothing the streamer can mend. */
const UNAVAILABLE = { label: "Indisponible", tone: "off" } as const;

/**
 * Reads the pushed cloud member through readCloud and draws one of two screens: a notice when the
 * server offers no cloud, or the full section. The buttons only send calls; what is shown
 * afterwards depends on the next pushed state. Two error notes exist because cloud.error comes
 * with that state, while call.error belongs to the calls made from here.
 */
export function CloudSettings({ state }: { state: PublicState }) {
  const call = useCall();
  const cloud = readCloud(state.cloud);
  // Required only for switching the cloud on. The buttons that switch it off do not look at it, so
  // they still work with Twitch disconnected.
  const twitchOn = isRecord(state.twitch) && state.twitch.status === "on";
  // An empty string unless the cloud is running with a known start, and the paragraph is then left
  // out.
  const since = runningLine(cloud);
  // Shared by the two switch-off buttons. With forget true, the question also announces that the
  // settings and the Twitch connection are erased from the server; with false, it says the
  // settings stay there.
  const off = (forget: boolean) => {
    const question = forget
      ? "Couper Velmora Cloud et effacer tes réglages et ta connexion Twitch du serveur ?"
      : "Couper Velmora Cloud ? Quand ton PC sera fermé, plus rien ne tournera. Tes réglages restent sur le serveur.";
    // Nothing is sent unless the question is accepted. A plain switch-off passes no payload at all
    // rather than forget: false, so the erasing variant is the only one carrying the flag.
    if (ask(question)) void call.run("cloudDisable", forget ? { forget: true } : undefined);
  };
  // Built once because both screens below open with it.
  const lead = (
    <p className="hint">
      Un Velmora qui tourne en permanence sur Velmora Server, avec tes réglages. Quand ton PC est fermé, il fait tourner le bot à sa place : tes modos gardent la main depuis l’app modo. Dès que tu rouvres Velmora, ton PC reprend tout, points et file d’attente compris.
    </p>
  );
  // This return has to stay below useCall: React needs the same hooks in the same order at each
  // render, and the server's offer may change between two of them.
  if (!velmoraServerOf(state).cloud) {
    return (
      <div className="cloud-settings">
        <SetPanel title="Velmora Cloud" pill={UNAVAILABLE}>
          {lead}
          <NeedsServer feature="Velmora Cloud" />
        </SetPanel>
      </div>
    );
  }
  // The first-sync choice shows only while the cloud is enabled and sync is "conflict"; its
  // buttons send keep: "mine" for this PC's settings or "theirs" for the cloud's. The overlay
  // address likewise needs both an enabled cloud and a non-empty overlayBase, and focusing its
  // read-only field selects the whole text, ready to copy.
  return (
    <div className="cloud-settings">
      <SetPanel title="Velmora Cloud" pill={STATE_LABEL[cloud.state]}>
        {lead}
        {since ? <p className="cloud-since">{since}</p> : null}
        <ErrorNote error={cloud.error} />
        {cloud.enabled && cloud.sync === "conflict" ? (
          <div className="cloud-choice" role="group" aria-label="Premiers réglages">
            <p>Velmora Cloud a déjà des réglages différents de ceux de ce PC. Lesquels garder ?</p>
            <div className="actions">
              <Button tone="primary" disabled={call.busy} onClick={() => void call.run("cloudResolveFirst", { keep: "mine" })}>
                Ceux de ce PC
              </Button>
              <Button disabled={call.busy} onClick={() => void call.run("cloudResolveFirst", { keep: "theirs" })}>
                Ceux de Velmora Cloud
              </Button>
            </div>
          </div>
        ) : null}
        <div className="actions">
          {cloud.enabled ? (
            <>
              <Button disabled={call.busy} onClick={() => off(false)}>
                Couper Velmora Cloud
              </Button>
              <Button tone="danger" disabled={call.busy} onClick={() => off(true)}>
                Couper et effacer du serveur
              </Button>
            </>
          ) : (
            <Button tone="primary" disabled={call.busy || !twitchOn} title={twitchOn ? undefined : "Connecte Twitch d’abord."} onClick={() => void call.run("cloudEnable")}>
              Activer Velmora Cloud
            </Button>
          )}
        </div>
        <ErrorNote error={call.error} />
      </SetPanel>
      <div className="cloud-lists">
        <SetPanel title="PC fermé, ça continue">
          <ul className="cloud-list on">
            {WORKS.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </SetPanel>
        <SetPanel title="Seulement avec ton PC">
          <ul className="cloud-list off">
            {PC_ONLY.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <p className="hint">Dans une commande, ces actions sont sautées tant que ton PC est fermé : la réponse dans le tchat part quand même.</p>
        </SetPanel>
      </div>
      {cloud.enabled && cloud.overlayBase ? (
        <SetPanel title="Overlays en ligne">
          <p className="hint">
            Tes overlays sont aussi servis par Velmora Cloud. Avec cette adresse dans OBS, alertes, objectifs et compteurs continuent même si Velmora se ferme ou plante pendant le live. Dans l’onglet Overlay, choisis « Adresse Velmora Cloud » avant de copier.
          </p>
          <TextInput className="cloud-base" readOnly value={cloud.overlayBase} aria-label="Adresse Velmora Cloud des overlays" onFocus={(e) => e.currentTarget.select()} />
        </SetPanel>
      ) : null}
    </div>
  );
}
