// The OBS replay buffer on the clips page: its state every 4 s, the switches that save it with
// each clip, a test save and its result, and the one-time guide to enable it in OBS.

import { useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { clipPlan, type LastReplay, type ReplayStatus } from "../../../../shared/clips";
import { Button, ErrorNote, Toggle, bridge, useCall } from "../../ui";
import { clipsSettingsOf, viewersCanClip } from "./clipsView";

/**
 * Milliseconds between two status questions while the panel is mounted.
 */
export const REPLAY_POLL_MS = 4000;

/**
 * The Record type makes the compiler demand a badge for each status. The keys also serve
 * readStatus as its list of known values, and the tone ends up as a CSS class next to cp-badge.
 */
const BADGES: Record<ReplayStatus, { text: string; tone: string }> = {
  on: { text: "Tampon actif", tone: "on" },
  off: { text: "Tampon arrêté", tone: "waiting" },
  missing: { text: "Tampon non activé dans OBS", tone: "bad" },
  "obs-off": { text: "OBS non connecté", tone: "neutral" },
  error: { text: "État inconnu (mets à jour l’autre PC)", tone: "bad" },
};

/**
 * A reply that is not a string, or a string without a badge such as "paused", reads as "error", so
 * the panel shows the unknown-state badge.
 */
const readStatus = (v: unknown): ReplayStatus => (typeof v === "string" && v in BADGES ? (v as ReplayStatus) : "error");
/**
 * Uses the time zone of the machine showing the page, with seconds, so two tests made within the
 * same minute can be told apart.
 */
const timeOfDay = (at: number): string => new Date(at).toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit", second: "2-digit" });

/**
 * Two sources feed the panel: the pushed state gives the switches, the clip lengths and the last
 * save's result, while the buffer's status is asked for by polling. There is no draft here: each
 * switch saves at once, and its position follows the pushed settings.
 */
export function ReplayPanel({ state }: { state: PublicState }) {
  const call = useCall();
  // Null until the first answer arrives. Meanwhile no badge is drawn and the test button stays
  // disabled, since it needs "on".
  const [status, setStatus] = useState<ReplayStatus | null>(null);
  // Null means the guide has not been folded or unfolded by hand, so the status decides. True or
  // false is the streamer's own choice and wins from then on, until the panel is unmounted.
  const [guideOpen, setGuideOpen] = useState<boolean | null>(null);
  const saved = clipsSettingsOf(state);
  const viewers = viewersCanClip(state);
  const last = (state.lastReplay as LastReplay | null | undefined) ?? null;
  // Only plan.duration is used, as the minimum buffer length the guide advises for the saved
  // before and after seconds.
  const plan = clipPlan(saved.beforeSec, saved.afterSec);

  useEffect(() => {
    // An answer can come back after the panel is gone. The cleanup clears this flag, so such a
    // late reply no longer touches the state.
    let alive = true;
    const ask = async () => {
      const velmora = bridge();
      // A missing bridge and a rejected call both become null, which the next line turns into
      // "error" just like a reply that is not ok. The polling therefore goes on after a failure,
      // and a later good answer replaces the badge.
      const reply = velmora ? await velmora.call("replayStatus").catch(() => null) : null;
      if (alive) setStatus(reply && reply.ok ? readStatus(reply.result) : "error");
    };
    // The interval first fires after a full REPLAY_POLL_MS, so without this call the badge would
    // stay absent for 4 s.
    void ask();
    const timer = window.setInterval(() => void ask(), REPLAY_POLL_MS);
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, []);

  // Sends the complete set of clip settings, not just the switch that moved. The patch is spread
  // last so that it overrides the saved value: save({ organize: false }) repeats the saved
  // lengths, viewers, replay and replayAuto, and changes organize alone.
  const save = (patch: Partial<{ replay: boolean; replayAuto: boolean; organize: boolean }>) =>
    void call.run("saveClips", { beforeSec: saved.beforeSec, afterSec: saved.afterSec, viewers, replay: saved.replay, replayAuto: saved.replayAuto, organize: saved.organize, ...patch });
  const badge = status ? BADGES[status] : null;
  // The comparison binds tighter than ??, so this reads guideOpen ?? (status === "missing"). With
  // guideOpen null and status "missing" the guide is open. Once guideOpen is false it stays
  // folded, even if the status is still "missing".
  const unfolded = guideOpen ?? status === "missing";

  return (
    <section className="lt-card cp-replay" aria-label="Tampon de relecture OBS">
      <header className="lt-card-head">
        <h2>Tampon de relecture OBS</h2>
        {badge ? <span className={`cp-badge ${badge.tone}`}>{badge.text}</span> : null}
      </header>
      <p className="hint">
        En plus du clip Twitch, OBS enregistre sa vidéo des dernières secondes sur le PC, en qualité d’origine. Ça marche avec le bouton de la Régie, celui d’ici, !clip et l’action Clip.
      </p>
      <Toggle checked={saved.replay} onChange={(replay) => save({ replay })} label="Enregistrer aussi le tampon de relecture à chaque clip" />
      {saved.replay ? (
        <>
          <Toggle checked={saved.replayAuto} onChange={(replayAuto) => save({ replayAuto })} label="Démarrer le tampon tout seul quand le live commence" />
          <Toggle checked={saved.organize} onChange={(organize) => save({ organize })} label="Ranger les vidéos dans « Velmora Clips », avec la date et le titre du clip" />
          <p className="hint">Le dossier « Velmora Clips » est créé dans le dossier d’enregistrement d’OBS. Ses vidéos apparaissent dans le Studio, même depuis l’autre PC.</p>
        </>
      ) : null}
      <p className="hint">
        Le tampon ne garde que ce qui s’est passé depuis son démarrage : s’il est arrêté au moment d’un clip, Velmora le démarre, mais rien n’est enregistré cette fois-là.
      </p>
      <div className="cp-make">
        <Button disabled={status !== "on" || call.busy} onClick={() => void call.run("testReplay")}>
          Tester l’enregistrement
        </Button>
        {last?.path && !last.error ? <Button onClick={() => void call.run("openReplay")}>Ouvrir le dossier</Button> : null}
      </div>
      <ErrorNote error={call.error} />
      {last && last.at ? (
        last.error ? (
          <p className="sd-warn cp-last">{`${timeOfDay(last.at)} · ${last.error}`}</p>
        ) : (
          <p className="cp-good cp-last">{`${timeOfDay(last.at)} · Vidéo enregistrée${last.where ? ` sur ${last.where}` : ""}${last.path ? ` : ${last.path}` : ""}`}</p>
        )
      ) : null}
      <details
        className="cp-guide"
        open={unfolded}
        onToggle={(e) => {
          const next = (e.currentTarget as HTMLDetailsElement).open;
          // The browser also fires toggle when React itself changes the open attribute. In that
          // case next already equals unfolded and nothing is stored, so guideOpen stays null and
          // the guide folds by itself once the buffer is no longer "missing". Storing each event
          // would freeze the automatic opening as a manual choice.
          if (next !== unfolded) setGuideOpen(next);
        }}
      >
        <summary>Régler le tampon dans OBS (une seule fois)</summary>
        <ol>
          <li>
            OBS → <b>Fichier → Paramètres → Sortie</b>.
          </li>
          <li>
            Mode de sortie <b>Simple</b> : dans la partie « Tampon de relecture », coche <b>Activer le tampon de relecture</b>. En mode <b>Avancé</b> : ouvre l’onglet <b>Tampon de relecture</b> et
            coche-le.
          </li>
          <li>
            <b>Durée maximale</b>
            {` : au moins ${plan.duration} s, la durée de tes clips. 60 s, c’est confortable.`}
          </li>
          <li>
            Les vidéos vont dans le dossier d’enregistrement d’OBS (même page, partie « Enregistrement », champ <b>Chemin d’accès</b>).
          </li>
          <li>
            Valide avec <b>OK</b>. Pas besoin de raccourci clavier : c’est Velmora qui déclenche l’enregistrement.
          </li>
          <li>
            Pour vérifier : démarre le tampon (bouton <b>Démarrer le tampon de relecture</b> dans les commandes d’OBS, ou l’option ci-dessus au prochain live), puis clique sur <b>Tester l’enregistrement</b>.
          </li>
        </ol>
        <p className="hint">Le tampon garde la vidéo en mémoire : plus la durée est longue, plus OBS utilise de RAM.</p>
      </details>
    </section>
  );
}
