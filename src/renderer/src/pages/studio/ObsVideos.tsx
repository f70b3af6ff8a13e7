// The panel of OBS's recordings on the Studio page: this PC's, or the other PC's over the local
// network, each importable into a project. Thumbnails still being made are asked for again
// every 3 s, at most 20 times over the panel's life.

import { useEffect, useRef, useState } from "react";
import { Button, ErrorNote, Toggle, bridge, useCall } from "../../ui";
import { kb } from "./studioRules";

/**
 * One recording as the list shows it. The thumbnail is used directly as an image source, and an
 * empty one gives a blank box.
 */
export interface StudioVideo {
  id: string;
  name: string;
  size: number;
  /**
   * Milliseconds since the epoch, as it goes straight into a Date.
   */
  at: number;
  velmora: boolean;
  /**
   * In seconds. A 0 leaves the duration out of the line instead of showing "0 s".
   */
  duration: number;
  thumb: string;
  /**
   * True while the thumbnail is still being made. One such item is enough to keep the automatic
   * refresh going.
   */
  pending: boolean;
}

/**
 * A whole answer of the list call. It can carry an error or a hint along with its items, and
 * either one silences the "no video" text.
 */
export interface StudioVideoList {
  where: "here" | "peer";
  name: string;
  /**
   * Only matters when the list comes from the other PC: false then blocks the imports.
   */
  lan: boolean;
  dir: string;
  items: StudioVideo[];
  error: string;
  /** What is still missing before there can be a list, said calmly. */
  hint?: string;
}

/**
 * With 3 s before each request, the automatic refreshes span at least 60 s of waiting in total.
 */
export const AUTO_REFRESHES = 20;
export const REFRESH_MS = 3000;

const when = (at: number): string =>
  new Date(at).toLocaleString("fr-FR", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });

export function ObsVideos({ ready, job, onImport }: { ready: boolean; job: boolean; onImport: (id: string, where: string) => void }) {
  const call = useCall();
  const [list, setList] = useState<StudioVideoList | null>(null);
  const [onlyOurs, setOnlyOurs] = useState(false);
  const [open, setOpen] = useState(true);
  // Kept in a ref because counting must not cause a render. A manual refresh does not reset it, so
  // the limit holds for as long as the panel is mounted.
  const refreshes = useRef(0);
  // Set when an automatic refresh fails, so a failing call is not repeated every 3 s. A successful
  // manual refresh clears it.
  const stopped = useRef(false);

  // The manual path, also used for the first load. It goes through the call hook, so it disables
  // the button while it runs and shows its error. A failure leaves the list already on screen.
  const refresh = async () => {
    const reply = await call.run<StudioVideoList>("studioVideos");
    if (reply.ok && reply.result) {
      // Cleared before the list is set, because the effect that follows the new list reads it.
      stopped.current = false;
      setList(reply.result);
    }
  };

  useEffect(() => {
    void refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked once, when the panel is first shown
  }, []);

  useEffect(() => {
    // Stops the chain when there is no list yet, after a failure, at the limit, or once no
    // thumbnail is pending.
    if (!list || stopped.current || refreshes.current >= AUTO_REFRESHES || !list.items.some((v) => v.pending)) return;
    // One timer, not an interval: each good answer sets a new list, which runs this effect again
    // and plans the next request. A slow answer therefore never has a second automatic request
    // piled on it.
    const timer = window.setTimeout(() => {
      // Counted before the request leaves, so a failed attempt uses up one of the 20 as well.
      refreshes.current += 1;
      const velmora = bridge();
      if (!velmora) return;
      // Calls the bridge directly instead of the hook, so a background refresh neither greys out
      // the button nor puts an error in the panel.
      void velmora.call<StudioVideoList>("studioVideos").then(
        (reply) => {
          if (reply.ok && reply.result) setList(reply.result);
          else stopped.current = true;
        },
        () => {
          stopped.current = true;
        },
      );
    }, REFRESH_MS);
    // Drops the waiting timer when a manual refresh brings a new list, which would otherwise leave
    // two chains running, and when the panel goes away.
    return () => window.clearTimeout(timer);
  }, [list]);

  // The videos of the other PC stay listed, but their import buttons are disabled while the local
  // network does not link the two.
  const blocked = !!list && list.where === "peer" && !list.lan;
  // Filters only what is displayed. The refresh above looks at the full list, so a pending
  // thumbnail hidden by the toggle still counts.
  const shown = (list?.items ?? []).filter((v) => !onlyOurs || v.velmora);
  const place = list ? (list.where === "here" ? " · sur ce PC" : ` · sur ${list.name}`) : "";
  return (
    <section className="lt-card sd-videos" aria-label="Vidéos d’OBS">
      <header className="lt-card-head">
        <h2>{`Vidéos d’OBS${place}`}</h2>
        <div className="sd-row">
          <Toggle checked={onlyOurs} onChange={setOnlyOurs} label="Seulement Velmora Clips" />
          <Button disabled={call.busy} onClick={() => void refresh()}>
            Actualiser
          </Button>
          <Button tone="ghost" onClick={() => setOpen(!open)}>
            {open ? "Replier" : "Déplier"}
          </Button>
        </div>
      </header>
      <ErrorNote error={call.error || list?.error} />
      {open ? (
        <>
          {list?.dir ? <p className="hint">{`Dossier : ${list.dir}`}</p> : null}
          {list?.hint ? <p className="hint sd-videos-hint">{list.hint}</p> : null}
          {blocked ? (
            <p className="sd-warn">{`Les deux PC ne se voient pas sur le réseau local : les vidéos de ${list.name} ne passent que par ton réseau, jamais par Internet. Ouvre le Studio sur ${list.name}, ou relie les deux PC au même réseau.`}</p>
          ) : null}
          {list && shown.length === 0 && !list.error && !list.hint ? (
            <p className="hint">{onlyOurs ? "Aucune vidéo dans « Velmora Clips » pour l’instant." : "Aucune vidéo dans ce dossier."}</p>
          ) : null}
          {shown.length > 0 ? (
            <ul className="sd-video-grid">
              {shown.map((v) => (
                <li key={v.id} className="sd-video">
                  {v.thumb ? <img src={v.thumb} alt="" /> : <div className="sd-thumb-empty" />}
                  <strong title={v.name}>{v.name}</strong>
                  <small>
                    {when(v.at)}
                    {v.duration ? ` · ${Math.round(v.duration)} s` : ""}
                    {` · ${kb(v.size)}`}
                  </small>
                  {v.velmora ? <span className="sd-tag">Clip Velmora</span> : null}
                  <Button disabled={!ready || job || blocked} onClick={() => onImport(v.id, list?.where ?? "here")}>
                    Importer
                  </Button>
                </li>
              ))}
            </ul>
          ) : null}
          {list && list.where === "peer" && !blocked ? (
            <p className="hint">{`La vidéo est copiée depuis ${list.name} par ton réseau local. Si la copie est coupée, relance : elle reprend où elle s’était arrêtée.`}</p>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
