// The working copy of one vertical clip in its editor: the layout (always fitted to the source),
// the passage, the headline and captions, the audio mix, and what the editor shows beside them.

import { useState } from "react";
import { mixFor, type CaptionLine, type LayoutBlock, type MixRow, type ProbeTrack, type StudioProject, type VerticalLayout } from "../../../../shared/studio";
import { fitLayout, type CameraCandidate } from "./studioRules";

/**
 * Falls back for anything that is not a finite number, NaN and the infinities included, but keeps
 * a stored 0: num(0, 12) gives 0, where a plain || would have given 12.
 */
const num = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/**
 * React reads these initial values on the first render only. A different project or a later track
 * list passed to a mounted editor changes W and H but none of the state, so showing another
 * project needs a fresh mount, for instance through a key.
 */
export function useVerticalDraft(project: StudioProject, tracks: ProbeTrack[]) {
  const info = project.info;
  const W = info.width;
  const H = info.height;
  const [layout, setLayoutRaw] = useState<VerticalLayout>(() => fitLayout(project.layout as VerticalLayout, W, H));
  const [name, setName] = useState(project.title);
  const [start, setStart] = useState(num(project.start, 0));
  const [end, setEnd] = useState(num(project.end, info.duration));
  const [headline, setHeadline] = useState(typeof project.headline === "string" ? project.headline : "");
  const [headlineY, setHeadlineY] = useState(num(project.headlineY, 0.12));
  const [captions, setCaptions] = useState<CaptionLine[]>(Array.isArray(project.captions) ? (project.captions as CaptionLine[]) : []);
  const [captionsOn, setCaptionsOn] = useState(project.captionsOn === true);
  const [captionY, setCaptionY] = useState(num(project.captionY, 0.66));
  // An empty saved mix counts as none, so the rows are then built from the tracks known at mount.
  const [mix, setMix] = useState<MixRow[]>(() => (Array.isArray(project.audio) && project.audio.length > 0 ? (project.audio as MixRow[]) : mixFor(tracks)));
  const [unique, setUnique] = useState(project.unique === true);
  // A position in layout.blocks, so it has to be reset whenever blocks are removed or replaced.
  const [chosen, setChosen] = useState(0);
  const [safe, setSafe] = useState(true);
  const [layoutName, setLayoutName] = useState("");
  const [note, setNote] = useState("");
  const [candidates, setCandidates] = useState<CameraCandidate[]>([]);

  // The raw setter is not returned, so a layout can't reach the state without being fitted.
  const setLayout = (next: VerticalLayout) => setLayoutRaw(fitLayout(next, W, H));
  // Builds on the layout of the current render: of two calls in one handler, the second would undo
  // the first. Put both changes in one patch, or in one setLayout.
  const setBlock = (index: number, patch: Partial<LayoutBlock>) => setLayout({ ...layout, blocks: layout.blocks.map((b, i) => (i === index ? { ...b, ...patch } : b)) });
  // Matches the track's own index, not the row's position as setBlock does.
  const setRow = (index: number, patch: Partial<MixRow>) => setMix(mix.map((m) => (m.index === index ? { ...m, ...patch } : m)));
  return {
    W, H, layout, setLayout, setBlock, name, setName, start, setStart, end, setEnd, headline, setHeadline, headlineY, setHeadlineY,
    captions, setCaptions, captionsOn, setCaptionsOn, captionY, setCaptionY, mix, setMix, setRow, unique, setUnique,
    chosen, setChosen, safe, setSafe, layoutName, setLayoutName, note, setNote, candidates, setCandidates,
  };
}

export type VerticalDraft = ReturnType<typeof useVerticalDraft>;
