// The editor of one animated emote: the square kept, the passage, speed, fluidity and
// back-and-forth loop, the live preview at Twitch's three sizes in a light and a dark chat, and
// the files made for Twitch and Discord with their sizes and limits.

import { useEffect, useRef, useState } from "react";
import { EMOTE_RULES, type EmoteEdit, type EmoteFile, type StudioProject } from "../../../../shared/studio";
import { Button, ErrorNote, Field, Select, TextInput, Toggle, ask, useCall } from "../../ui";
import { RectBox, SourceStage, TrimFields, VideoControls, useAutoSave, useLoop } from "./controls";
import { silent } from "./handOff";
import { flashWarning, kb, media, planText } from "./studioRules";

/**
 * Each pair is the factor kept in the edit and its label. The select carries the factor as text
 * and turns it back into a number, so "0.75" comes back as 0.75.
 */
const SPEEDS: ReadonlyArray<[number, string]> = [
  [0.5, "×0,5"],
  [0.75, "×0,75"],
  [1, "×1"],
  [1.25, "×1,25"],
  [1.5, "×1,5"],
  [2, "×2"],
  [3, "×3"],
];
const FPS = [10, 12, 15, 20, 24, 30];
/**
 * The position of a chat in this list is its row number in the preview, and it decides which
 * canvas slots belong to it.
 */
const CHATS = [
  { label: "Tchat clair", bg: "#f7f7f8", fg: "#18181b" },
  { label: "Tchat sombre", bg: "#18181b", fg: "#efeff1" },
] as const;

/**
 * What the page hands to the editor. The job flag blocks making the files while another job runs,
 * and ready tells whether FFmpeg can be used.
 */
export interface EditorProps {
  project: StudioProject;
  port: number;
  job: boolean;
  ready: boolean;
  /**
   * Receives the updated project that a successful export returns, which is how the new file list
   * reaches this editor.
   */
  replace: (project: StudioProject) => void;
  remove: () => void;
}

/** Draws the kept square of the video into every preview canvas, once per display frame. */
function useChatPreview(video: React.RefObject<HTMLVideoElement | null>, canvases: React.RefObject<Array<HTMLCanvasElement | null>>, crop: EmoteEdit["crop"]): void {
  // The crop is listed by its four numbers rather than as an object, so a new crop object with the
  // same values does not restart the drawing loop.
  useEffect(() => {
    let frame = 0;
    const draw = () => {
      // The next frame is requested before any check can return, so the loop keeps going while the
      // video is still loading. The variable holds the latest request, which is the one the
      // cleanup has to cancel.
      frame = window.requestAnimationFrame(draw);
      const v = video.current;
      // Below readyState 2 the video has no current picture to draw, and a width of 0 would give
      // an empty source area.
      if (!v || v.readyState < 2 || !v.videoWidth) return;
      // The crop is stored as fractions of the video, so it is turned into pixels here. On a 1920
      // × 1080 video, a width of 0.5 gives 960 and a height of 0.8 gives 864, and the side kept is
      // 864. Taking the smaller one keeps the source square and inside the crop.
      const s = Math.min(crop.w * v.videoWidth, crop.h * v.videoHeight);
      for (const c of canvases.current ?? []) {
        // A slot is null while its canvas is not mounted. The loop then goes on to the next one,
        // so the others are still drawn.
        const g = c?.getContext("2d");
        if (!c || !g) continue;
        // drawImage paints over what is already there, so without clearing, the previous picture
        // would show through any transparent part of the new one.
        g.clearRect(0, 0, c.width, c.height);
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = "high";
        // Copies the square from the video's own pixels and scales it to the whole canvas, so one
        // source area serves every preview size.
        g.drawImage(v, crop.x * v.videoWidth, crop.y * v.videoHeight, s, s, 0, 0, c.width, c.height);
      }
    };
    frame = window.requestAnimationFrame(draw);
    // Without this, each crop change would leave the older loop running with its old square, and
    // both would draw on the same canvases.
    return () => window.cancelAnimationFrame(frame);
  }, [video, canvases, crop.x, crop.y, crop.w, crop.h]);
}

/**
 * Holds a local draft of the edit and name. Changes go to the draft, which feeds the preview and
 * the saves, while the exported files are read from the project itself. The page gives the editor
 * the project id as key, so choosing another project starts from a fresh draft.
 */
export function EmoteEditor({ project, port, job, ready, replace, remove }: EditorProps) {
  const call = useCall();
  // Opening the folder or Twitch is no preparation: it has its own call, so the export button's
  // label stays as it is.
  const opener = useCall();
  // The project's edit is read on the first render only. When replace brings the same project back
  // after an export, the draft on screen is kept.
  const [edit, setEdit] = useState<EmoteEdit>(project.edit as EmoteEdit);
  const [name, setName] = useState(project.title);
  const video = useRef<HTMLVideoElement>(null);
  const canvases = useRef<Array<HTMLCanvasElement | null>>([]);
  const info = project.info;
  // Anything but an array counts as no files, which shows the hint and the first-time label on the
  // button.
  const exports = (Array.isArray(project.exports) ? project.exports : []) as EmoteFile[];
  const plan = planText(edit);
  // Worked out from the project rather than the draft, and shown only below a list of made files.
  const flash = flashWarning(project.flashes);

  useAutoSave("studioSaveEmote", { id: project.id, title: name, edit });
  // Follows the draft, so a new passage or speed shows in the preview before any file is made.
  useLoop(video, edit.start, edit.end, edit.speed);
  useChatPreview(video, canvases, edit.crop);

  // Merges onto the latest state instead of the rendered one, so two patches sent in a row both
  // survive: a speed change followed by a crop change keeps both.
  const change = (patch: Partial<EmoteEdit>) => setEdit((prev) => ({ ...prev, ...patch }));
  // Saves, exports, then passes the answer up. On a failed export the project stays as it was and
  // the error note at the top of the card shows the reason.
  const make = async () => {
    // The export request carries only the project id, not the draft. The save has to be awaited
    // first, or the files could be made from an older edit than the one on screen.
    await silent("studioSaveEmote", { id: project.id, title: name, edit });
    const reply = await call.run<StudioProject>("studioExportEmote", { id: project.id });
    if (reply.ok && reply.result) replace(reply.result);
  };

  return (
    <div className="sd-editor emote-editor">
      <section className="lt-card" aria-label="Découpe">
        <div className="sd-row sd-name">
          <Field label="Nom">
            <TextInput value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
          </Field>
          <Button tone="danger" onClick={() => ask(`Supprimer « ${project.title} » et ses fichiers ?`) && remove()}>
            Supprimer
          </Button>
        </div>
        <ErrorNote error={call.error || opener.error} />
        <SourceStage width={info.width} height={info.height}>
          <video ref={video} src={media(port, "emotes", project.id, "preview.mp4")} autoPlay muted loop playsInline crossOrigin="anonymous" />
          <RectBox rect={edit.crop} onChange={(crop) => change({ crop })} tone="emote" label="Emote" ratio={info.height > 0 && info.width > 0 ? info.height / info.width : 1} active />
        </SourceStage>
        <p className="hint">Tire le carré pour choisir la partie gardée, et ses coins pour zoomer.</p>
        <VideoControls video={video} audio={info.audio} />
        <TrimFields start={edit.start} end={edit.end} duration={info.duration} video={video} onChange={(start, end) => change({ start, end })} />
        <div className="sd-row">
          <Field label="Vitesse">
            <Select value={String(edit.speed)} onChange={(e) => change({ speed: Number(e.target.value) })}>
              {SPEEDS.map(([v, label]) => (
                <option key={v} value={String(v)}>
                  {label}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Fluidité (images par seconde)">
            <Select value={String(edit.fps)} onChange={(e) => change({ fps: Number(e.target.value) })}>
              {FPS.map((v) => (
                <option key={v} value={String(v)}>
                  {v}
                </option>
              ))}
            </Select>
          </Field>
        </div>
        <Toggle checked={edit.bounce} onChange={(bounce) => change({ bounce })} label="Aller-retour (rejoue à l’envers)" />
        <p className={plan.warn ? "sd-warn sd-plan" : "hint sd-plan"}>{plan.text}</p>
      </section>
      <section className="lt-card" aria-label="Aperçu dans le tchat">
        <h2>Aperçu dans le tchat</h2>
        {CHATS.map((chat, row) => (
          <div key={chat.label} className="sd-chat" style={{ background: chat.bg, color: chat.fg }}>
            <span>{chat.label}</span>
            {EMOTE_RULES.sizes.map((size, i) => (
              <canvas
                key={size}
                width={size}
                height={size}
                style={{ width: size, height: size }}
                ref={(el) => {
                  // Gives each canvas a fixed slot in one flat list, three per chat: the second
                  // chat's third size is 1 * 3 + 2, slot 5. The 3 has to match the number of
                  // sizes, or rows would overwrite each other. React passes null on unmount, which
                  // empties the slot for the drawing loop.
                  canvases.current[row * 3 + i] = el;
                }}
              />
            ))}
          </div>
        ))}
      </section>
      <section className="lt-card" aria-label="Fichiers pour Twitch">
        <h2>Fichiers pour Twitch</h2>
        <Button tone="primary" disabled={!ready || call.busy || job} onClick={() => void make()}>
          {call.busy ? "Préparation…" : exports.length > 0 ? "Refaire les fichiers" : "Créer les fichiers"}
        </Button>
        {exports.length === 0 ? (
          <p className="hint">
            Velmora prépare l’emote en 112 px (redimensionnement automatique, 1 Mo au plus), en 112, 56 et 28 px (512 Ko chacune), une image fixe et une version Discord. Il réduit lui-même les couleurs et la fluidité si le fichier est trop lourd.
          </p>
        ) : (
          <>
            <ul className="sd-files">
              {exports.map((f) => {
                // Shows a file at its own size but never wider than 112 px: a 28 px file stays at
                // 28, a 128 px one is shown at 112.
                const side = Math.min(112, f.size);
                return (
                  <li key={f.name} className={f.ok ? "sd-file" : "sd-file too-big"}>
                    <div className="sd-file-pic">
                      <img src={media(port, "emotes", project.id, `out-${f.name}`, project.exportedAt)} alt="" style={{ width: side, height: side }} />
                    </div>
                    <strong>{f.label}</strong>
                    <small>{`${kb(f.bytes)} / ${kb(f.max)}${f.frames > 1 ? ` · ${f.frames} images · ${f.colors} couleurs` : ""}`}</small>
                    {f.ok ? null : <p className="error">Trop lourd : raccourcis le passage ou baisse la fluidité.</p>}
                  </li>
                );
              })}
            </ul>
            {flash ? <p className="sd-warn">{flash}</p> : null}
            <p className="hint">
              Sur Twitch, choisis « Redimensionnement automatique » et dépose emote-auto.gif, ou le mode manuel avec les trois tailles. emote-fixe.png sert d’image fixe. Twitch ne laisse aucune appli déposer une emote à ta place : c’est toi qui la mets en ligne.
            </p>
            <div className="sd-row">
              <Button onClick={() => void opener.run("studioOpenFolder", { kind: "emotes", id: project.id })}>Ouvrir le dossier</Button>
              <Button tone="primary" onClick={() => void opener.run("studioOpenTwitchEmotes")}>
                Ouvrir mes emotes sur Twitch
              </Button>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
