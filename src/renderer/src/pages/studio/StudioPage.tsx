// The two Studio pages, "Format vertical" and "Emotes animées": the FFmpeg card, the running job,
// the imports (a file, the last replay, a channel clip, an OBS recording), the library of the
// kind and the editor of the chosen project.

import { useState } from "react";
import type { ChannelClip, LastReplay } from "../../../../shared/clips";
import type { FfmpegState, StudioKind, StudioProject, StudioStatus } from "../../../../shared/studio";
import { FFMPEG_DOWNLOAD, noDownloadText, velmoraServerOf } from "../../../../shared/velmoraServer";
import { wordsOf } from "../../systemWords";
import { Button, ErrorNote, overlayPortOf, Select, useCall, type CallHook } from "../../ui";
import type { PageProps } from "../index";
import { EmoteEditor } from "./EmoteEditor";
import { ObsVideos } from "./ObsVideos";
import { media } from "./studioRules";
import { useStudioLists } from "./useStudioLists";
import { VerticalEditor } from "./VerticalEditor";
import "../liveTools.css";
import "./studio.css";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * Keeps the select short. The first 40 clips are taken in the order they arrive, without sorting.
 */
const CLIP_CHOICES = 40;

/**
 * Typed as a full record, so adding a kind without its lead text fails to compile.
 */
const LEAD: Record<StudioKind, string> = {
  emotes: "Transforme une vidéo, un GIF ou un clip en emote animée prête pour Twitch (et Discord) : Velmora respecte les règles de taille, d’images et de poids.",
  vertical: "Mets un clip au format TikTok, YouTube Shorts et Reels : place ta caméra et ton jeu librement, ajoute un titre et des sous-titres, puis récupère le MP4.",
};

/**
 * Turns a fraction into a CSS width and label: 0.374 gives "37%". Anything that is not a number,
 * such as a missing value, gives "0%" instead of "NaN%".
 */
export const percent = (part: number): string => `${Math.round((Number(part) || 0) * 100)}%`;

/**
 * Used both for the running job and for the FFmpeg download. The value announced to screen readers
 * is rounded the same way as the bar's width, so the two agree.
 */
function Progress({ label, part }: { label: string; part: number }) {
  return (
    <div className="sd-progress">
      <span>{label}</span>
      <div className="sd-bar" role="progressbar" aria-valuenow={Math.round((Number(part) || 0) * 100)} aria-valuemin={0} aria-valuemax={100}>
        <div style={{ width: percent(part) }} />
      </div>
    </div>
  );
}

/**
 * Reads the shared state, works out what may be done now, and hands each card only what it needs.
 * Imports, library and editor all meet in the lists hook, which supplies the projects, the chosen
 * one and the functions that change them. Without a kind, the page opens on the vertical format.
 */
export function StudioPage({ state, kind = "vertical" }: PageProps) {
  const call = useCall();
  // Becomes null until a status has arrived. The page then counts FFmpeg as not ready and shows no
  // job.
  const status = (state.studio as StudioStatus | undefined) ?? null;
  // Compared with true on purpose, so a missing status or a missing ffmpeg entry counts as not
  // ready.
  const ready = status?.ffmpeg?.ready === true;
  // FFmpeg is downloaded on Windows only; elsewhere it is the distribution's package.
  const downloads = wordsOf(state).windows;
  // Null when nothing runs. While it is set it shows the progress card, blocks the imports and
  // disables the export buttons of both editors.
  const job = status?.job ?? null;
  const lastReplay = (state.lastReplay as LastReplay | null | undefined) ?? null;
  // A state without a clip list gives an empty array, which disables the select and shows its "no
  // clip loaded" choice.
  const channelClips = (Array.isArray(state.channelClips) ? (state.channelClips as ChannelClip[]) : []).slice(0, CLIP_CHOICES);
  const port = overlayPortOf(state);
  // The same run serves the lists hook and the FFmpeg card, so they share one busy flag and the
  // single error note at the top. The editors use calls of their own.
  const { run } = call;
  const { lists, setLists, projects, current, setChosen, list, imported, replace, remove } = useStudioLists(kind, ready, run);
  // Holds back an import until FFmpeg is ready, the page's own call has ended and no job is
  // running.
  const canImport = ready && !call.busy && !job;

  return (
    <section className="page studio-page" data-kind={kind}>
      <header className="page-head">
        <p className="page-kicker">Studio</p>
        <h1>{kind === "emotes" ? "Emotes animées" : "Format vertical"}</h1>
        <p className="lead">{LEAD[kind]}</p>
      </header>
      <div className="page-body sd-body">
        <ErrorNote error={call.error} />
        {!ready ? <FfmpegCard downloads={downloads} configured={velmoraServerOf(state).ffmpeg} ffmpeg={status?.ffmpeg} busy={call.busy} run={run} /> : null}
        {job ? (
          <section className="lt-card sd-job" aria-label="Préparation en cours">
            <Progress label={job.label} part={job.part} />
          </section>
        ) : null}
        <ImportCard kind={kind} canImport={canImport} replayPath={lastReplay?.path ?? ""} channelClips={channelClips} imported={imported} />
        <ObsVideos ready={ready} job={!!job} onImport={(id, where) => void imported("studioImportVideo", { kind, id, where })} />
        <div className="sd-columns">
          <Library kind={kind} projects={projects} current={current} port={port} onChoose={setChosen} />
          <div className="sd-editor-column">
            {current ? (
              kind === "emotes" ? (
                <EmoteEditor key={current.id} project={current} port={port} job={!!job} ready={ready} replace={replace} remove={() => void remove(current.id)} />
              ) : (
                <VerticalEditor
                  key={current.id}
                  project={current}
                  layouts={lists.layouts}
                  defaults={lists.defaults}
                  port={port}
                  job={!!job}
                  ready={ready}
                  replace={(p) => {
                    replace(p);
                    void list();
                  }}
                  replaceLayouts={(layouts) => setLists((prev) => ({ ...prev, layouts }))}
                  remove={() => void remove(current.id)}
                />
              )
            ) : (
              <section className="lt-card">
                <p className="hint">Choisis un élément dans la liste, ou importe une vidéo.</p>
              </section>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}

/** FFmpeg missing: the distribution's package to install, or the download on Windows and its progress. */
function FfmpegCard({ downloads, configured, ffmpeg, busy, run }: { downloads: boolean; configured: boolean; ffmpeg: FfmpegState | undefined; busy: boolean; run: CallHook["run"] }) {
  // Outside Windows there is nothing to download, so the card explains the package and offers a
  // new check. That button sends the same request as the Windows install button.
  if (!downloads) {
    return (
      <section className="lt-card sd-ffmpeg" aria-label="Outil vidéo à installer">
        <h2>Outil vidéo à installer</h2>
        <p className="hint">
          Le Studio utilise FFmpeg, l’outil vidéo libre de référence, pour lire et créer les fichiers. Sur ce système, il vient du paquet ffmpeg de ta distribution : installe-le (par exemple <code>sudo apt-get install ffmpeg</code>), puis « Vérifier à nouveau ».
        </p>
        <Button tone="ghost" disabled={busy} onClick={() => void run("studioInstallFfmpeg")}>
          Vérifier à nouveau
        </Button>
      </section>
    );
  }
  // The Windows card shows one of three things, in this order: the progress while installing, a
  // text when no download is configured, or the install button. An error from the status appears
  // under whichever is shown, so a failed install leaves both its reason and the button to try
  // again.
  return (
    <section className="lt-card sd-ffmpeg" aria-label="Outil vidéo à installer">
      <h2>Outil vidéo à installer</h2>
      <p className="hint">
        Le Studio utilise FFmpeg, l’outil vidéo libre de référence, pour lire et créer les fichiers. Velmora le télécharge une seule fois (environ 120 Mo) depuis ses versions officielles.
      </p>
      {ffmpeg?.installing ? (
        <Progress label={ffmpeg.label} part={ffmpeg.part} />
      ) : !configured ? (
        <p className="hint">{noDownloadText(FFMPEG_DOWNLOAD)}</p>
      ) : (
        <Button tone="primary" disabled={busy} onClick={() => void run("studioInstallFfmpeg")}>
          Installer FFmpeg
        </Button>
      )}
      {ffmpeg?.error ? <p className="error">{ffmpeg.error}</p> : null}
    </section>
  );
}

/** The imports: a video of this PC, the last replay buffer, a clip of the channel. */
function ImportCard({
  kind,
  canImport,
  replayPath,
  channelClips,
  imported,
}: {
  /**
   * Sent with each import, so that the new project lands in the library of the page it was started
   * from.
   */
  kind: StudioKind;
  /**
   * Disables the three import buttons together. The clip select stays usable, so a clip can be
   * picked while a job is still running.
   */
  canImport: boolean;
  /**
   * Empty when no replay has been saved. It only switches the button and its tooltip, and the path
   * itself is not sent with the import.
   */
  replayPath: string;
  channelClips: ChannelClip[];
  /**
   * Takes the method and its payload, so the three ways of importing share one path and differ
   * only in what they send.
   */
  imported: (method: InterfaceMethod, payload: unknown) => Promise<void>;
}) {
  // Holds the id rather than the clip, because the clip list comes from the state and can be
  // replaced between renders.
  const [clipId, setClipId] = useState("");
  // Looked up again on each render. If the chosen clip leaves the list, this becomes undefined and
  // the import button is disabled, even though the id is still remembered. The empty choice works
  // the same way.
  const clip = channelClips.find((c) => c.id === clipId);
  return (
    <section className="lt-card sd-import" aria-label="Importer">
      <h2>Importer</h2>
      <div className="sd-row">
        <Button tone="primary" disabled={!canImport} onClick={() => void imported("studioImportFile", { kind })}>
          Une vidéo de ce PC
        </Button>
        <span title={replayPath ? undefined : "Aucun tampon de relecture enregistré."}>
          <Button disabled={!canImport || !replayPath} title={replayPath ? undefined : "Aucun tampon de relecture enregistré."} onClick={() => void imported("studioImportReplay", { kind })}>
            Dernier tampon de relecture
          </Button>
        </span>
        <Select value={clipId} disabled={channelClips.length === 0} onChange={(e) => setClipId(e.target.value)} aria-label="Clip de ta chaîne">
          <option value="">{channelClips.length === 0 ? "Aucun clip chargé (page Clips)" : "Un clip de ta chaîne…"}</option>
          {channelClips.map((c) => (
            <option key={c.id} value={c.id}>{`${c.title || "Clip"} · ${Math.round(c.duration)} s`}</option>
          ))}
        </Select>
        <Button disabled={!canImport || !clip} onClick={() => void imported("studioImportClip", { kind, clipId, title: clip?.title ?? "" })}>
          Importer ce clip
        </Button>
      </div>
      <p className="hint">
        Clips Twitch : Velmora télécharge la vidéo avec ta connexion Twitch (si on te le demande, reconnecte Twitch dans Réglages). Le tampon de relecture d’OBS a une meilleure qualité.
      </p>
    </section>
  );
}

/** The projects of the kind, the chosen one pressed. */
function Library({ kind, projects, current, port, onChoose }: { kind: StudioKind; projects: StudioProject[]; current: StudioProject | null; port: number; onChoose: (id: string) => void }) {
  // The chosen project is marked by comparing ids, so the mark survives when its object is
  // replaced by a newer one. Missing video details are shown as 0 instead of breaking the row, and
  // the "prêt" mark depends only on the project having an export time.
  return (
    <section className="lt-card sd-library" aria-label={kind === "emotes" ? "Mes emotes" : "Mes clips verticaux"}>
      <h2>{kind === "emotes" ? "Mes emotes" : "Mes clips verticaux"}</h2>
      {projects.length === 0 ? <p className="hint">Rien pour l’instant. Importe une vidéo pour commencer.</p> : null}
      <ul>
        {projects.map((p) => (
          <li key={p.id}>
            <button type="button" className={["pick-row", "sd-project", p.id === current?.id ? "on" : ""].filter(Boolean).join(" ")} aria-pressed={p.id === current?.id} onClick={() => onChoose(p.id)}>
              <img src={media(port, kind, p.id, "thumb.jpg", p.createdAt)} alt="" />
              <span>
                <strong>{p.title}</strong>
                <small>{`${Math.round(p.info?.duration ?? 0)} s · ${p.info?.width ?? 0}×${p.info?.height ?? 0}${p.exportedAt ? " · prêt" : ""}`}</small>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
