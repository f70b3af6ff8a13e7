// The cards of the vertical clip editor: the layout (the source with the zones kept, the 9:16
// frame with its blocks), the blocks and saved layouts, the audio tracks, the usual settings of
// the next clips, the passage with its headline and captions, and the finished video.

import type { RefObject } from "react";
import { DEFAULT_CAMERA, LAYOUT_PRESETS, defaultGame, presetLayout, type ProbeTrack, type Rect, type SavedLayout, type StudioDefaults, type StudioProject } from "../../../../shared/studio";
import { frenchDecimal } from "../../../../shared/french";
import { Button, ErrorNote, Field, Select, TextInput, Toggle, ask, type CallHook } from "../../ui";
import { RectBox, SourceStage, TrackControls, TrimFields, VideoControls } from "./controls";
import { blockName, candidateLabel, kb, media, newBlock, snapTargets, withCamera, zoneRatio } from "./studioRules";
import type { VerticalDraft } from "./useVerticalDraft";
import { PREVIEW_H, PREVIEW_W, SAFE_ZONES } from "./verticalDraw";

export const TIKTOK_UPLOAD = "https://www.tiktok.com/tiktokstudio/upload";
export const YOUTUBE_STUDIO = "https://studio.youtube.com/";

/**
 * Takes milliseconds since 1970 and gives day, month, year, hour and minute in the French order,
 * in the computer's own time zone.
 */
const shortDate = (at: number): string =>
  new Date(at).toLocaleString("fr-FR", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });

/**
 * What the cards share. Those that don't need the project or the draft leave it out with Omit, so
 * their callers need not pass it.
 */
interface CardProps {
  d: VerticalDraft;
  project: StudioProject;
  call: CallHook;
}

/**
 * Joins the two views of one layout: SourceColumn edits the part of the clip each block keeps
 * (src), FrameColumn where that part lands in the frame (dst). Both write through the same draft,
 * so a change in one is seen in the other and in the preview. The video, canvas and frame refs
 * belong to the caller, which can then hand the same elements to the drawing hook.
 */
export function LayoutCard(p: CardProps & {
  port: number;
  tracks: ProbeTrack[];
  video: RefObject<HTMLVideoElement | null>;
  canvas: RefObject<HTMLCanvasElement | null>;
  frame: RefObject<HTMLDivElement | null>;
  onFindCamera: () => void;
  onRemove: () => void;
}) {
  const { d, project, call } = p;
  const { layout, setLayout } = d;
  // The camera block's zone comes first, then the one stored with the project, then null. Hidden
  // blocks count here, so hiding the camera doesn't lose its zone.
  const cameraZone: Rect | null = layout.blocks.find((b) => b.kind === "camera")?.src ?? (project.camera as Rect | null | undefined) ?? null;
  const gameZone: Rect | null = layout.blocks.find((b) => b.kind === "game")?.src ?? null;
  return (
    <section className="lt-card" aria-label="Mise en page">
      <div className="sd-row sd-name">
        <Field label="Nom">
          <TextInput value={d.name} maxLength={80} onChange={(e) => d.setName(e.target.value)} />
        </Field>
        <Button tone="danger" onClick={() => ask(`Supprimer « ${project.title} » et ses fichiers ?`) && p.onRemove()}>
          Supprimer
        </Button>
      </div>
      <ErrorNote error={call.error} />
      <div className="sd-row sd-presets">
        {LAYOUT_PRESETS.map((preset) => (
          <Button
            key={preset.id}
            onClick={() => {
              // The present zones are handed over, so changing the arrangement need not mean
              // framing the camera and the game again. When no layout comes back, the current one
              // stays.
              const next = presetLayout(preset.id, cameraZone, gameZone);
              if (next) setLayout(next);
              // The new layout may have fewer blocks or another order, so the old position could
              // point at the wrong one or at none.
              d.setChosen(0);
            }}
          >
            {preset.label}
          </Button>
        ))}
      </div>
      <div className="sd-vertical-columns">
        <SourceColumn {...p} />
        <FrameColumn d={d} canvas={p.canvas} frame={p.frame} />
      </div>
    </section>
  );
}

/**
 * The boxes over the video use positions in the full block list: a hidden block gives null instead
 * of being filtered out, so i stays right for setChosen and setBlock. Each add button shows only
 * while its kind is absent, hidden ones included. A new camera takes the top third at the end of
 * the list and a new game the lower two thirds at the start, so with default places the two fill
 * the frame.
 */
function SourceColumn({ d, project, call, port, tracks, video, onFindCamera }: CardProps & { port: number; tracks: ProbeTrack[]; video: RefObject<HTMLVideoElement | null>; onFindCamera: () => void }) {
  const { layout, setLayout, W, H, candidates } = d;
  // trackFiles decides how sound is heard: with separate files, TrackControls gets one address per
  // track and the draft's mix; otherwise VideoControls works on the video alone. The video element
  // starts muted in both cases, which browsers require for autoplay with sound.
  const info = project.info;
  return (
    <div className="sd-source-column">
      <SourceStage width={W} height={H}>
        <video ref={video} src={media(port, "vertical", project.id, "preview.mp4")} autoPlay muted loop playsInline crossOrigin="anonymous" />
        {layout.blocks.map((b, i) =>
          b.hidden ? null : (
            <RectBox
              key={i}
              rect={b.src}
              ratio={zoneRatio(b, W, H)}
              tone={b.kind}
              label={`${blockName(b)} : zone gardée`}
              active={i === d.chosen}
              onSelect={() => d.setChosen(i)}
              onChange={(src) => d.setBlock(i, { src })}
            />
          ),
        )}
      </SourceStage>
      {info.trackFiles ? (
        <TrackControls video={video} sources={tracks.map((t) => ({ index: t.index, url: media(port, "vertical", project.id, `track-${t.index}.m4a`) }))} mix={d.mix} />
      ) : (
        <VideoControls video={video} audio={info.audio} />
      )}
      <div className="sd-row">
        <Button disabled={call.busy} onClick={onFindCamera}>
          Trouver ma caméra dans OBS
        </Button>
        {layout.blocks.some((b) => b.kind === "camera") ? null : (
          <Button onClick={() => setLayout({ ...layout, blocks: [...layout.blocks, newBlock("camera", (project.camera as Rect | null) ?? DEFAULT_CAMERA, { x: 0, y: 0, w: 1, h: 1 / 3 })] })}>
            Ajouter la caméra
          </Button>
        )}
        {layout.blocks.some((b) => b.kind === "game") ? null : (
          <Button onClick={() => setLayout({ ...layout, blocks: [newBlock("game", defaultGame(), { x: 0, y: 1 / 3, w: 1, h: 2 / 3 }), ...layout.blocks] })}>Ajouter le jeu</Button>
        )}
      </div>
      {d.note ? <p className="hint sd-camera-note">{d.note}</p> : null}
      {candidates.length > 0 ? (
        <Field label="Ce n’est pas ta caméra ? Choisis sa source dans OBS">
          <Select
            value=""
            onChange={(e) => {
              // The options carry the candidate's position as text, so "2" picks candidates[2]; a
              // position outside the list does nothing.
              const c = candidates[Number(e.target.value)];
              if (!c) return;
              // Goes through the draft's setLayout, so the rectangle from OBS is fitted like one
              // drawn by hand. The note then replaces the earlier message, so the text names the
              // source now in use.
              setLayout(withCamera(layout, c.rect));
              d.setNote(`Caméra : « ${c.name} », choisie à la main.`);
            }}
          >
            <option value="">Sources visibles dans la scène…</option>
            {candidates.map((c, i) => (
              <option key={i} value={String(i)}>
                {candidateLabel(c)}
              </option>
            ))}
          </Select>
        </Field>
      ) : null}
      <p className="hint">
        Dans le clip d’origine : le cadre orange montre où est ta caméra, le bleu la partie du jeu à garder. Velmora remplit chaque bloc sans rien déformer.
      </p>
    </div>
  );
}

/**
 * The frame element and the canvas have the same 270 × 480 size, which keeps the boxes exactly
 * over the blocks painted below them; change both together. The covered areas are page elements
 * laid over the canvas, so they never enter the drawn picture. A block's snap targets come from
 * the others only, as its own edges would hold it in place. Hidden blocks have no box here but are
 * still in the list passed to snapTargets.
 */
function FrameColumn({ d, canvas, frame }: { d: VerticalDraft; canvas: RefObject<HTMLCanvasElement | null>; frame: RefObject<HTMLDivElement | null> }) {
  const { layout } = d;
  return (
    <div className="sd-frame-column">
      <div ref={frame} className="sd-frame" style={{ width: PREVIEW_W, height: PREVIEW_H }}>
        <canvas ref={canvas} width={PREVIEW_W} height={PREVIEW_H} />
        {d.safe
          ? SAFE_ZONES.map((z) => (
              <div
                key={z.label}
                className="sd-safe"
                title={`Caché par ${z.label.toLowerCase()} sur TikTok et les Shorts`}
                style={{ left: `${z.x * 100}%`, top: `${z.y * 100}%`, width: `${z.w * 100}%`, height: `${z.h * 100}%` }}
              />
            ))
          : null}
        {layout.blocks.map((b, i) =>
          b.hidden ? null : (
            <RectBox
              key={i}
              rect={b.dst}
              tone={b.kind}
              label={blockName(b)}
              active={i === d.chosen}
              onSelect={() => d.setChosen(i)}
              snapTo={{ x: snapTargets(layout.blocks.filter((_, j) => j !== i), "x"), y: snapTargets(layout.blocks.filter((_, j) => j !== i), "y") }}
              onChange={(dst) => d.setBlock(i, { dst })}
            />
          ),
        )}
      </div>
      <Toggle checked={d.safe} onChange={d.setSafe} label="Montrer les zones cachées par TikTok et les Shorts" />
    </div>
  );
}

/**
 * Settings for the chosen block. The list also offers hidden blocks, which have no box in either
 * column, so this is where one is picked to be shown again. The corner slider runs from 0 to 50
 * for a radius of 0 to 0.5: 12 is stored as 0.12. Turning on the circle disables the slider but
 * keeps the radius, which applies again once the circle is off. The full-width button sets x and w
 * and leaves the height and vertical place alone.
 */
export function BlocksCard({ d, call, layouts, replaceLayouts, onTakeSaved }: Omit<CardProps, "project"> & { layouts: SavedLayout[]; replaceLayouts: (layouts: SavedLayout[]) => void; onTakeSaved: (row: SavedLayout) => void }) {
  const { layout, setLayout, chosen, setChosen, setBlock } = d;
  // Undefined when no block is left, in which case the row of block settings is not shown.
  const block = layout.blocks[chosen];
  return (
    <section className="lt-card" aria-label="Blocs">
      <h2>Blocs</h2>
      <div className="sd-row">
        <Field label="Fond">
          <Select value={layout.background} onChange={(e) => setLayout({ ...layout, background: e.target.value === "black" ? "black" : "blur" })}>
            <option value="blur">Le jeu flouté</option>
            <option value="black">Noir</option>
          </Select>
        </Field>
        <Field label="Bloc choisi">
          <Select value={String(chosen)} onChange={(e) => setChosen(Number(e.target.value))}>
            {layout.blocks.map((b, i) => (
              <option key={i} value={String(i)}>
                {blockName(b)}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      {block ? (
        <div className="sd-row">
          <label className="sd-slider">
            <span>{`Bords arrondis (${Math.round(block.radius * 100)} %)`}</span>
            <input type="range" min={0} max={50} value={Math.round(block.radius * 100)} disabled={block.circle} onChange={(e) => setBlock(chosen, { radius: Number(e.target.value) / 100 })} />
          </label>
          <Toggle checked={block.circle} onChange={(circle) => setBlock(chosen, { circle })} label="Rond" />
          <Toggle checked={block.hidden} onChange={(hidden) => setBlock(chosen, { hidden })} label="Masqué" />
          <Button onClick={() => setBlock(chosen, { dst: { ...block.dst, x: 0, w: 1 } })}>Toute la largeur</Button>
          <Button
            tone="danger"
            onClick={() => {
              // Removal moves later blocks down a place: with block 1 of three gone, the old block
              // 2 becomes block 1. Keeping the position would silently select a neighbour, or
              // nothing after the last block, so the choice returns to the first.
              setLayout({ ...layout, blocks: layout.blocks.filter((_, i) => i !== chosen) });
              setChosen(0);
            }}
          >
            Retirer ce bloc
          </Button>
        </div>
      ) : null}
      <p className="hint">
        À droite, tire les blocs pour les placer et leurs coins pour les agrandir : ils s’aimantent aux bords, au centre, aux tiers et aux autres blocs. Le jeu est toujours dessous, la caméra par-dessus.
      </p>
      <SavedLayouts d={d} call={call} layouts={layouts} replaceLayouts={replaceLayouts} onTakeSaved={onTakeSaved} />
    </section>
  );
}

/**
 * Both lists keep a fixed value, so they return to their prompt after each choice and act as
 * menus. The saved layouts themselves live with the caller: this component sends a request and
 * passes on the full list that comes back, instead of editing its own copy.
 */
function SavedLayouts({ d, call, layouts, replaceLayouts, onTakeSaved }: Omit<CardProps, "project"> & { layouts: SavedLayout[]; replaceLayouts: (layouts: SavedLayout[]) => void; onTakeSaved: (row: SavedLayout) => void }) {
  const { layoutName, setLayoutName } = d;
  return (
    <div className="sd-row">
      <Select
        value=""
        disabled={layouts.length === 0}
        aria-label="Reprendre une mise en page"
        onChange={(e) => {
          // The whole saved row goes to the caller, which decides what to apply to the draft.
          const row = layouts.find((l) => l.id === e.target.value);
          if (row) onTakeSaved(row);
        }}
      >
        <option value="">{layouts.length === 0 ? "Aucune mise en page enregistrée" : "Reprendre une mise en page…"}</option>
        {layouts.map((l) => (
          <option key={l.id} value={l.id}>
            {l.name}
          </option>
        ))}
      </Select>
      <TextInput value={layoutName} placeholder="Nom (ex. Mon format Valorant)" maxLength={60} onChange={(e) => setLayoutName(e.target.value)} aria-label="Nom de la mise en page" />
      <Button
        disabled={!layoutName.trim()}
        onClick={async () => {
          // The audio mix is saved along with the layout. Trimming only decides whether the button
          // works; the name is sent as typed.
          const reply = await call.run<SavedLayout[]>("studioSaveLayout", { name: layoutName, layout: d.layout, audio: d.mix });
          // The list is replaced and the name cleared only on a reply that holds an array. After a
          // failure the typed name stays, ready for another try.
          if (reply.ok && Array.isArray(reply.result)) {
            replaceLayouts(reply.result);
            setLayoutName("");
          }
        }}
      >
        Enregistrer la mise en page
      </Button>
      {layouts.length > 0 ? (
        <Select
          value=""
          aria-label="Supprimer une mise en page"
          onChange={async (e) => {
            // Read before the wait: React puts the list back on its fixed value once the event is
            // handled, so the choice would be gone by then.
            const id = e.target.value;
            // The prompt entry has no id, and a refused confirmation ends here too, before
            // anything is sent.
            if (!id || !ask("Supprimer cette mise en page ?")) return;
            const reply = await call.run<SavedLayout[]>("studioDeleteLayout", { id });
            if (reply.ok && Array.isArray(reply.result)) replaceLayouts(reply.result);
          }}
        >
          <option value="">Supprimer une mise en page…</option>
          {layouts.map((l) => (
            <option key={l.id} value={l.id}>
              {l.name}
            </option>
          ))}
        </Select>
      ) : null}
    </div>
  );
}

/**
 * The rows come from the draft's mix; the tracks only choose the hint. A track missing from the
 * mix therefore has no row, even when it is in tracks. The slider shows percent and stores a
 * factor: 135 becomes 1.35, and 200 doubles the volume. Muting sets a flag and leaves the volume
 * as it was, so turning the track back on restores its level.
 */
export function TracksCard({ d, tracks }: { d: VerticalDraft; tracks: ProbeTrack[] }) {
  return (
    <section className="lt-card" aria-label="Pistes audio">
      <h2>Pistes audio</h2>
      <p className="hint">
        {tracks.length > 1
          ? "Chaque piste enregistrée par OBS, à nommer et à régler : tu entends le mélange en direct dans l’aperçu, et la vidéo est exportée avec ces volumes."
          : "Ce clip n’a qu’une piste audio (les clips Twitch mélangent tout). Les vidéos d’OBS enregistrées en plusieurs pistes s’affichent ici piste par piste."}
      </p>
      <ul className="sd-tracks">
        {d.mix.map((m) => {
          // Track indexes start at 0, so index 0 reads "Piste 1". This label also stands in
          // wherever the track has no name.
          const label = `Piste ${m.index + 1}`;
          return (
            <li key={m.index} className={m.muted ? "muted" : ""}>
              <span>{label}</span>
              <TextInput value={m.name} placeholder={label} maxLength={40} onChange={(e) => d.setRow(m.index, { name: e.target.value })} aria-label={`Nom de ${label}`} />
              <input type="range" min={0} max={200} step={5} value={Math.round(m.volume * 100)} disabled={m.muted} aria-label={`Volume de ${m.name || label}`} onChange={(e) => d.setRow(m.index, { volume: Number(e.target.value) / 100 })} />
              <span>{m.muted ? "coupée" : `${Math.round(m.volume * 100)} %`}</span>
              <Button tone={m.muted ? "primary" : "default"} onClick={() => d.setRow(m.index, { muted: !m.muted })}>
                {m.muted ? "Remettre" : "Couper"}
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The switch only sets the draft's unique flag; nothing is saved from here. The button stays off
 * until a default layout exists, and taking the defaults over is left to onTake. The date is
 * tested separately, so defaults without savedAt show the text for none.
 */
export function DefaultsCard({ d, defaults, onTake }: { d: VerticalDraft; defaults: StudioDefaults; onTake: () => void }) {
  return (
    <section className="lt-card" aria-label="Réglages pour les prochains clips">
      <h2>Réglages pour les prochains clips</h2>
      <p className="hint">
        À chaque export, la mise en page (caméra, zone du jeu, blocs, fond), les pistes audio et la place du titre et des sous-titres deviennent les réglages du prochain clip : il s’ouvrira directement comme celui-ci.
      </p>
      <Toggle checked={d.unique} onChange={d.setUnique} label="Clip unique : ne pas retenir ces réglages pour les prochains clips" />
      <div className="sd-row">
        <Button disabled={!defaults.layout} onClick={onTake}>
          Reprendre mes réglages habituels
        </Button>
        <small className="hint">{defaults.savedAt ? `Réglages habituels retenus le ${shortDate(defaults.savedAt)}.` : "Aucun réglage retenu pour l’instant : ils le seront au premier export."}</small>
      </div>
    </section>
  );
}

/**
 * The height sliders work in whole percent and store fractions: the starting 0.12 shows as 12, and
 * 66 is stored as 0.66. They stop at 3 and 95, which keeps the middle of the text off the very
 * edges. Captions are edited by position: correcting one changes its text and keeps its times, and
 * removing one leaves the times of the others alone, so a gap without a caption remains.
 */
export function PassageCard({ d, duration, video, canTranscribe, onTranscribe }: { d: VerticalDraft; duration: number; video: RefObject<HTMLVideoElement | null>; canTranscribe: boolean; onTranscribe: () => void }) {
  const { captions, setCaptions } = d;
  return (
    <section className="lt-card" aria-label="Passage, titre et sous-titres">
      <h2>Passage, titre et sous-titres</h2>
      <TrimFields
        start={d.start}
        end={d.end}
        duration={duration}
        video={video}
        onChange={(s, e) => {
          // Start and end are separate states, so these two calls don't overwrite each other,
          // unlike two setBlock calls in a row.
          d.setStart(s);
          d.setEnd(e);
        }}
      />
      <Field label="Titre sur la vidéo (optionnel)">
        <TextInput value={d.headline} placeholder="Ex. Le clutch du siècle" maxLength={120} onChange={(e) => d.setHeadline(e.target.value)} />
      </Field>
      <label className="sd-slider">
        <span>Hauteur du titre</span>
        <input type="range" min={3} max={95} value={Math.round(d.headlineY * 100)} onChange={(e) => d.setHeadlineY(Number(e.target.value) / 100)} />
      </label>
      <div className="sd-row">
        <Button disabled={!canTranscribe} onClick={onTranscribe}>
          {captions.length > 0 ? "Refaire les sous-titres" : "Créer les sous-titres"}
        </Button>
        <Toggle checked={d.captionsOn} onChange={d.setCaptionsOn} label="Afficher les sous-titres" />
      </div>
      <label className="sd-slider">
        <span>Hauteur des sous-titres</span>
        <input type="range" min={3} max={95} value={Math.round(d.captionY * 100)} onChange={(e) => d.setCaptionY(Number(e.target.value) / 100)} />
      </label>
      <p className="hint">
        Les sous-titres sont créés sur ce PC par la reconnaissance de Velmora Voix (ses modèles se téléchargent dans Réglages, Micro). Corrige le texte ci-dessous si besoin.
      </p>
      {captions.length > 0 ? (
        <ul className="sd-captions">
          {captions.map((c, i) => (
            <li key={i}>
              <small>{`${frenchDecimal(c.start, 1)} → ${frenchDecimal(c.end, 1)} s`}</small>
              <TextInput value={c.text} aria-label={`Sous-titre ${i + 1}`} onChange={(e) => setCaptions(captions.map((x, j) => (j === i ? { ...x, text: e.target.value } : x)))} />
              <Button tone="ghost" onClick={() => setCaptions(captions.filter((_, j) => j !== i))}>
                Retirer
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * The caller decides through canExport when a video can be made; this card only shows what the
 * project says exists. The player loads the file under an "out-" prefix, while the line below
 * shows the plain name, with the size added only when it is a number above zero. The upload
 * buttons open a web page and send no file.
 */
export function OutputCard({ project, call, port, canExport, onExport }: Omit<CardProps, "d"> & { port: number; canExport: boolean; onExport: () => void }) {
  // A missing or blank output means no finished video: the button then offers a first export, and
  // the player, folder and upload buttons stay away.
  const hasOutput = typeof project.output === "string" && project.output !== "";
  return (
    <section className="lt-card" aria-label="Vidéo verticale">
      <h2>Vidéo verticale</h2>
      <Button tone="primary" disabled={!canExport} onClick={onExport}>
        {hasOutput ? "Refaire la vidéo" : "Créer la vidéo"}
      </Button>
      <p className="hint">MP4 1080×1920 (H.264 et AAC), accepté par TikTok, YouTube Shorts et Instagram Reels. Shorts : 3 minutes au plus.</p>
      {hasOutput ? (
        <>
          <video className="sd-output" src={media(port, "vertical", project.id, `out-${String(project.output)}`, project.exportedAt)} controls width={PREVIEW_W} height={PREVIEW_H} />
          <p className="hint">{`${String(project.output)}${typeof project.outputBytes === "number" && project.outputBytes > 0 ? ` · ${kb(project.outputBytes)}` : ""}`}</p>
          <div className="sd-row">
            <Button onClick={() => void call.run("studioOpenFolder", { kind: "vertical", id: project.id })}>Ouvrir le dossier</Button>
            <Button onClick={() => void call.run("openExternal", { url: TIKTOK_UPLOAD })}>Envoyer sur TikTok</Button>
            <Button onClick={() => void call.run("openExternal", { url: YOUTUBE_STUDIO })}>Envoyer sur YouTube</Button>
          </div>
          <p className="hint">Les boutons ouvrent la page d’envoi : glisse-y le fichier. L’envoi direct depuis Velmora arrivera quand TikTok et YouTube auront validé l’appli.</p>
        </>
      ) : null}
    </section>
  );
}
