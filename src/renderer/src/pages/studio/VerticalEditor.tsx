// The editor of one vertical clip: the game and camera blocks placed on the 1080 × 1920 frame
// and the part of the source each shows, the audio tracks' mix, the passage, the headline and
// captions, the usual settings of the next clips, and the MP4 with its upload pages.

import { useRef, useState } from "react";
import {
  DEFAULT_CAMERA,
  LAYOUT_PRESETS,
  defaultGame,
  mixFor,
  presetLayout,
  type CaptionLine,
  type LayoutBlock,
  type MixRow,
  type ProbeTrack,
  type Rect,
  type SavedLayout,
  type StudioDefaults,
  type StudioProject,
  type VerticalLayout,
} from "../../../../shared/studio";
import { frenchDecimal } from "../../../../shared/french";
import { Button, ErrorNote, Field, Select, TextInput, Toggle, ask, useCall } from "../../ui";
import { RectBox, SourceStage, TrackControls, TrimFields, VideoControls, useApartLabels, useAutoSave, useLoop } from "./controls";
import { silent } from "./handOff";
import { blockName, cameraFinding, candidateLabel, fitLayout, kb, media, newBlock, snapTargets, textLayers, withCamera, zoneRatio, type CameraCandidate } from "./studioRules";
import { PREVIEW_H, PREVIEW_W, SAFE_ZONES, textImage, usePreview } from "./verticalDraw";

export const TIKTOK_UPLOAD = "https://www.tiktok.com/tiktokstudio/upload";
export const YOUTUBE_STUDIO = "https://studio.youtube.com/";

export interface VerticalEditorProps {
  project: StudioProject;
  layouts: SavedLayout[];
  defaults: StudioDefaults;
  port: number;
  job: boolean;
  ready: boolean;
  replace: (project: StudioProject) => void;
  replaceLayouts: (layouts: SavedLayout[]) => void;
  remove: () => void;
}

const shortDate = (at: number): string =>
  new Date(at).toLocaleString("fr-FR", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });
const num = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

export function VerticalEditor({ project, layouts, defaults, port, job, ready, replace, replaceLayouts, remove }: VerticalEditorProps) {
  const call = useCall();
  const info = project.info;
  const W = info.width;
  const H = info.height;
  const tracks: ProbeTrack[] = Array.isArray(info.tracks) ? info.tracks : [];
  const [layout, setLayoutRaw] = useState<VerticalLayout>(() => fitLayout(project.layout as VerticalLayout, W, H));
  const [name, setName] = useState(project.title);
  const [start, setStart] = useState(num(project.start, 0));
  const [end, setEnd] = useState(num(project.end, info.duration));
  const [headline, setHeadline] = useState(typeof project.headline === "string" ? project.headline : "");
  const [headlineY, setHeadlineY] = useState(num(project.headlineY, 0.12));
  const [captions, setCaptions] = useState<CaptionLine[]>(Array.isArray(project.captions) ? (project.captions as CaptionLine[]) : []);
  const [captionsOn, setCaptionsOn] = useState(project.captionsOn === true);
  const [captionY, setCaptionY] = useState(num(project.captionY, 0.66));
  const [mix, setMix] = useState<MixRow[]>(() => (Array.isArray(project.audio) && project.audio.length > 0 ? (project.audio as MixRow[]) : mixFor(tracks)));
  const [unique, setUnique] = useState(project.unique === true);
  const [chosen, setChosen] = useState(0);
  const [safe, setSafe] = useState(true);
  const [layoutName, setLayoutName] = useState("");
  const [note, setNote] = useState("");
  const [candidates, setCandidates] = useState<CameraCandidate[]>([]);
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  useApartLabels(frame);

  const setLayout = (next: VerticalLayout) => setLayoutRaw(fitLayout(next, W, H));
  const setBlock = (index: number, patch: Partial<LayoutBlock>) => setLayout({ ...layout, blocks: layout.blocks.map((b, i) => (i === index ? { ...b, ...patch } : b)) });
  const whole = { id: project.id, title: name, layout, start, end, headline, headlineY, captions, captionsOn, captionY, audio: mix, unique };
  useAutoSave("studioSaveVertical", whole);
  useLoop(video, start, end, 1);
  usePreview(canvas, video, { layout, headline, headlineY, captions, captionsOn, captionY });

  const cameraZone: Rect | null = layout.blocks.find((b) => b.kind === "camera")?.src ?? (project.camera as Rect | null | undefined) ?? null;
  const gameZone: Rect | null = layout.blocks.find((b) => b.kind === "game")?.src ?? null;
  const block = layout.blocks[chosen];
  const hasOutput = typeof project.output === "string" && project.output !== "";
  const canJob = !call.busy && !job;

  const findCamera = async () => {
    const reply = await call.run("studioCamera");
    const found = cameraFinding(reply.ok ? reply.result : null);
    setCandidates(found.candidates);
    setNote(found.note);
    if (found.rect) setLayout(withCamera(layout, found.rect));
  };
  const transcribe = async () => {
    await silent("studioSaveVertical", { id: project.id, start, end });
    const reply = await call.run<StudioProject>("studioTranscribe", { id: project.id });
    if (reply.ok && reply.result) {
      setCaptions(Array.isArray(reply.result.captions) ? (reply.result.captions as CaptionLine[]) : []);
      setCaptionsOn(true);
    }
  };
  const exportNow = async () => {
    await silent("studioSaveVertical", whole);
    const images = textLayers({ headline, headlineY, captions, captionsOn, captionY, start, end }, textImage);
    const reply = await call.run<StudioProject>("studioExportVertical", { id: project.id, images });
    if (reply.ok && reply.result) replace(reply.result);
  };
  const takeSaved = (row: SavedLayout) => {
    setLayout(row.layout);
    if (row.audio && row.audio.length > 0 && tracks.length > 0) setMix(mixFor(tracks, row.audio));
  };
  const takeDefaults = () => {
    if (!defaults.layout) return;
    setLayout(defaults.layout);
    if (defaults.audio && defaults.audio.length > 0 && tracks.length > 0) setMix(mixFor(tracks, defaults.audio));
    if (defaults.headlineY !== undefined) setHeadlineY(defaults.headlineY);
    if (defaults.captionY !== undefined) setCaptionY(defaults.captionY);
  };
  const setRow = (index: number, patch: Partial<MixRow>) => setMix(mix.map((m) => (m.index === index ? { ...m, ...patch } : m)));

  return (
    <div className="sd-editor vertical-editor">
      <section className="lt-card" aria-label="Mise en page">
        <div className="sd-row sd-name">
          <Field label="Nom">
            <TextInput value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
          </Field>
          <Button tone="danger" onClick={() => ask(`Supprimer « ${project.title} » et ses fichiers ?`) && remove()}>
            Supprimer
          </Button>
        </div>
        <ErrorNote error={call.error} />
        <div className="sd-row sd-presets">
          {LAYOUT_PRESETS.map((p) => (
            <Button
              key={p.id}
              onClick={() => {
                const next = presetLayout(p.id, cameraZone, gameZone);
                if (next) setLayout(next);
                setChosen(0);
              }}
            >
              {p.label}
            </Button>
          ))}
        </div>
        <div className="sd-vertical-columns">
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
                    active={i === chosen}
                    onSelect={() => setChosen(i)}
                    onChange={(src) => setBlock(i, { src })}
                  />
                ),
              )}
            </SourceStage>
            {info.trackFiles ? (
              <TrackControls video={video} sources={tracks.map((t) => ({ index: t.index, url: media(port, "vertical", project.id, `track-${t.index}.m4a`) }))} mix={mix} />
            ) : (
              <VideoControls video={video} audio={info.audio} />
            )}
            <div className="sd-row">
              <Button disabled={call.busy} onClick={() => void findCamera()}>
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
            {note ? <p className="hint sd-camera-note">{note}</p> : null}
            {candidates.length > 0 ? (
              <Field label="Ce n’est pas ta caméra ? Choisis sa source dans OBS">
                <Select
                  value=""
                  onChange={(e) => {
                    const c = candidates[Number(e.target.value)];
                    if (!c) return;
                    setLayout(withCamera(layout, c.rect));
                    setNote(`Caméra : « ${c.name} », choisie à la main.`);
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
          <div className="sd-frame-column">
            <div ref={frame} className="sd-frame" style={{ width: PREVIEW_W, height: PREVIEW_H }}>
              <canvas ref={canvas} width={PREVIEW_W} height={PREVIEW_H} />
              {safe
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
                    active={i === chosen}
                    onSelect={() => setChosen(i)}
                    snapTo={{ x: snapTargets(layout.blocks.filter((_, j) => j !== i), "x"), y: snapTargets(layout.blocks.filter((_, j) => j !== i), "y") }}
                    onChange={(dst) => setBlock(i, { dst })}
                  />
                ),
              )}
            </div>
            <Toggle checked={safe} onChange={setSafe} label="Montrer les zones cachées par TikTok et les Shorts" />
          </div>
        </div>
      </section>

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
        <div className="sd-row">
          <Select
            value=""
            disabled={layouts.length === 0}
            aria-label="Reprendre une mise en page"
            onChange={(e) => {
              const row = layouts.find((l) => l.id === e.target.value);
              if (row) takeSaved(row);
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
              const reply = await call.run<SavedLayout[]>("studioSaveLayout", { name: layoutName, layout, audio: mix });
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
                const id = e.target.value;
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
      </section>

      {tracks.length > 0 ? (
        <section className="lt-card" aria-label="Pistes audio">
          <h2>Pistes audio</h2>
          <p className="hint">
            {tracks.length > 1
              ? "Chaque piste enregistrée par OBS, à nommer et à régler : tu entends le mélange en direct dans l’aperçu, et la vidéo est exportée avec ces volumes."
              : "Ce clip n’a qu’une piste audio (les clips Twitch mélangent tout). Les vidéos d’OBS enregistrées en plusieurs pistes s’affichent ici piste par piste."}
          </p>
          <ul className="sd-tracks">
            {mix.map((m) => {
              const label = `Piste ${m.index + 1}`;
              return (
                <li key={m.index} className={m.muted ? "muted" : ""}>
                  <span>{label}</span>
                  <TextInput value={m.name} placeholder={label} maxLength={40} onChange={(e) => setRow(m.index, { name: e.target.value })} aria-label={`Nom de ${label}`} />
                  <input type="range" min={0} max={200} step={5} value={Math.round(m.volume * 100)} disabled={m.muted} aria-label={`Volume de ${m.name || label}`} onChange={(e) => setRow(m.index, { volume: Number(e.target.value) / 100 })} />
                  <span>{m.muted ? "coupée" : `${Math.round(m.volume * 100)} %`}</span>
                  <Button tone={m.muted ? "primary" : "default"} onClick={() => setRow(m.index, { muted: !m.muted })}>
                    {m.muted ? "Remettre" : "Couper"}
                  </Button>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}

      <section className="lt-card" aria-label="Réglages pour les prochains clips">
        <h2>Réglages pour les prochains clips</h2>
        <p className="hint">
          À chaque export, la mise en page (caméra, zone du jeu, blocs, fond), les pistes audio et la place du titre et des sous-titres deviennent les réglages du prochain clip : il s’ouvrira directement comme celui-ci.
        </p>
        <Toggle checked={unique} onChange={setUnique} label="Clip unique : ne pas retenir ces réglages pour les prochains clips" />
        <div className="sd-row">
          <Button disabled={!defaults.layout} onClick={takeDefaults}>
            Reprendre mes réglages habituels
          </Button>
          <small className="hint">{defaults.savedAt ? `Réglages habituels retenus le ${shortDate(defaults.savedAt)}.` : "Aucun réglage retenu pour l’instant : ils le seront au premier export."}</small>
        </div>
      </section>

      <section className="lt-card" aria-label="Passage, titre et sous-titres">
        <h2>Passage, titre et sous-titres</h2>
        <TrimFields
          start={start}
          end={end}
          duration={info.duration}
          video={video}
          onChange={(s, e) => {
            setStart(s);
            setEnd(e);
          }}
        />
        <Field label="Titre sur la vidéo (optionnel)">
          <TextInput value={headline} placeholder="Ex. Le clutch du siècle" maxLength={120} onChange={(e) => setHeadline(e.target.value)} />
        </Field>
        <label className="sd-slider">
          <span>Hauteur du titre</span>
          <input type="range" min={3} max={95} value={Math.round(headlineY * 100)} onChange={(e) => setHeadlineY(Number(e.target.value) / 100)} />
        </label>
        <div className="sd-row">
          <Button disabled={!canJob || !info.audio} onClick={() => void transcribe()}>
            {captions.length > 0 ? "Refaire les sous-titres" : "Créer les sous-titres"}
          </Button>
          <Toggle checked={captionsOn} onChange={setCaptionsOn} label="Afficher les sous-titres" />
        </div>
        <label className="sd-slider">
          <span>Hauteur des sous-titres</span>
          <input type="range" min={3} max={95} value={Math.round(captionY * 100)} onChange={(e) => setCaptionY(Number(e.target.value) / 100)} />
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

      <section className="lt-card" aria-label="Vidéo verticale">
        <h2>Vidéo verticale</h2>
        <Button tone="primary" disabled={!ready || !canJob} onClick={() => void exportNow()}>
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
    </div>
  );
}
