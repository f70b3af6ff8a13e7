// The editor of one vertical clip: the game and camera blocks placed on the 1080 × 1920 frame
// and the part of the source each shows, the audio tracks' mix, the passage, the headline and
// captions, the usual settings of the next clips, and the MP4 with its upload pages.

import { useRef } from "react";
import { mixFor, type CaptionLine, type ProbeTrack, type SavedLayout, type StudioDefaults, type StudioProject } from "../../../../shared/studio";
import { useCall } from "../../ui";
import { useApartLabels, useAutoSave, useLoop } from "./controls";
import { silent } from "./handOff";
import { cameraFinding, textLayers, withCamera } from "./studioRules";
import { useVerticalDraft } from "./useVerticalDraft";
import { textImage, usePreview } from "./verticalDraw";
import { BlocksCard, DefaultsCard, LayoutCard, OutputCard, PassageCard, TracksCard } from "./verticalSections";

export { TIKTOK_UPLOAD, YOUTUBE_STUDIO } from "./verticalSections";

/**
 * What the page passes in. Layouts and defaults are shared by all vertical clips, while the
 * project belongs to this editor alone.
 */
export interface VerticalEditorProps {
  project: StudioProject;
  layouts: SavedLayout[];
  defaults: StudioDefaults;
  port: number;
  job: boolean;
  ready: boolean;
  replace: (project: StudioProject) => void;
  /**
   * Hands a new list of saved layouts back to the page, which owns it, so it outlives this editor
   * when another clip is chosen.
   */
  replaceLayouts: (layouts: SavedLayout[]) => void;
  remove: () => void;
}

/**
 * Joins the draft, the preview and the cards. The draft hook holds the editable values, the cards
 * change them through it, and the functions below send them out and bring the results back.
 */
export function VerticalEditor({ project, layouts, defaults, port, job, ready, replace, replaceLayouts, remove }: VerticalEditorProps) {
  const call = useCall();
  const info = project.info;
  // A project without a track list gives an empty one, which hides the mix card and makes saved
  // mixes be skipped.
  const tracks: ProbeTrack[] = Array.isArray(info.tracks) ? info.tracks : [];
  const d = useVerticalDraft(project, tracks);
  const { layout, setLayout, start, end, headline, headlineY, captions, captionsOn, captionY, mix } = d;
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  useApartLabels(frame);

  // The full draft under the project id. The automatic save and the export use this same object,
  // so they cannot differ in the fields they send.
  const whole = { id: project.id, title: d.name, layout, start, end, headline, headlineY, captions, captionsOn, captionY, audio: mix, unique: d.unique };
  useAutoSave("studioSaveVertical", whole);
  // Vertical clips have no speed setting, so the preview loops at normal speed.
  useLoop(video, start, end, 1);
  usePreview(canvas, video, { layout, headline, headlineY, captions, captionsOn, captionY });

  const canJob = !call.busy && !job;

  // A failed call is passed on as null, so the note and candidates are refreshed in that case too.
  // The layout changes only when a rectangle was found.
  const findCamera = async () => {
    const reply = await call.run("studioCamera");
    const found = cameraFinding(reply.ok ? reply.result : null);
    d.setCandidates(found.candidates);
    d.setNote(found.note);
    if (found.rect) setLayout(withCamera(layout, found.rect));
  };
  const transcribe = async () => {
    // The transcription request carries only the id, so the passage is saved first. Only the start
    // and end are sent here.
    await silent("studioSaveVertical", { id: project.id, start, end });
    const reply = await call.run<StudioProject>("studioTranscribe", { id: project.id });
    if (reply.ok && reply.result) {
      // Replaces the captions of the draft, including any edited by hand, then turns them on so
      // the result is visible at once. A failed call leaves the old ones alone.
      d.setCaptions(Array.isArray(reply.result.captions) ? (reply.result.captions as CaptionLine[]) : []);
      d.setCaptionsOn(true);
    }
  };
  // Saves the whole draft, draws the texts, then exports, in that order. Only the id and the
  // images go with the last request, so the layout and mix have to be saved before it.
  const exportNow = async () => {
    await silent("studioSaveVertical", whole);
    // The headline and captions are drawn here with the function from the preview's drawing
    // module, and travel as ready images.
    const images = textLayers({ headline, headlineY, captions, captionsOn, captionY, start, end }, textImage);
    const reply = await call.run<StudioProject>("studioExportVertical", { id: project.id, images });
    if (reply.ok && reply.result) replace(reply.result);
  };
  const takeSaved = (row: SavedLayout) => {
    setLayout(row.layout);
    // The saved mix is matched to this clip's own tracks. With no saved mix, or a clip without
    // tracks, the current mix stays.
    if (row.audio && row.audio.length > 0 && tracks.length > 0) d.setMix(mixFor(tracks, row.audio));
  };
  const takeDefaults = () => {
    if (!defaults.layout) return;
    setLayout(defaults.layout);
    if (defaults.audio && defaults.audio.length > 0 && tracks.length > 0) d.setMix(mixFor(tracks, defaults.audio));
    // Tested against undefined, not for truth, because 0 is a valid position and must be applied.
    // The caption position follows the same rule.
    if (defaults.headlineY !== undefined) d.setHeadlineY(defaults.headlineY);
    if (defaults.captionY !== undefined) d.setCaptionY(defaults.captionY);
  };

  return (
    <div className="sd-editor vertical-editor">
      <LayoutCard d={d} project={project} call={call} port={port} tracks={tracks} video={video} canvas={canvas} frame={frame} onFindCamera={() => void findCamera()} onRemove={remove} />
      <BlocksCard d={d} call={call} layouts={layouts} replaceLayouts={replaceLayouts} onTakeSaved={takeSaved} />
      {tracks.length > 0 ? <TracksCard d={d} tracks={tracks} /> : null}
      <DefaultsCard d={d} defaults={defaults} onTake={takeDefaults} />
      <PassageCard d={d} duration={info.duration} video={video} canTranscribe={canJob && !!info.audio} onTranscribe={() => void transcribe()} />
      <OutputCard project={project} call={call} port={port} canExport={ready && canJob} onExport={() => void exportNow()} />
    </div>
  );
}
