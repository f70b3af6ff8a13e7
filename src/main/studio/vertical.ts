// The vertical clip: its saved settings and its export, one FFmpeg run that draws the background,
// the layout's blocks with their masks, the text pictures and the mix of the audio tracks.

import fs from "node:fs";
import path from "node:path";
import { cutChars, isFiniteNumber, isRecord, listOf, type PlainRecord, trimText } from "../../shared/clean";
import {
  audioMixFilter,
  cleanCaptions,
  cleanLayout,
  cleanMix,
  mixFor,
  safeName,
  verticalFilter,
  VERTICAL_H,
  VERTICAL_W,
  type MixRow,
  type PlacedLayer,
  type StudioProject,
  type VerticalLayout,
} from "../../shared/studio";
import { keptPath } from "../database/keptFolder";
import type { Studio } from "./Studio";
import { encode } from "./tools";
import { textOfError } from "../../shared/errorText";

/**
 * When `min` exceeds `max`, `max` wins. For a 0.3 s video, `saveVertical` then puts the end at
 * 0.3, not at 0.5 past the end of the video.
 */
const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

/**
 * Takes partial changes: a field that is absent or of the wrong type leaves the saved value alone.
 */
export function saveVertical(studio: Studio, id: string, changes: PlainRecord): StudioProject {
  const p = studio.read("vertical", id);
  // A duration of 0 gives no usable limit, so an hour stands in for it.
  const length = p.info.duration > 0 ? p.info.duration : 3600;
  if (typeof changes.title === "string" && trimText(changes.title, 80)) p.title = trimText(changes.title, 80);
  if (changes.layout !== undefined) p.layout = cleanLayout(changes.layout);
  if (isFiniteNumber(changes.start)) p.start = clamp(changes.start, 0, Math.max(0, length - 0.5));
  // Reads the start just stored above, so the order of these two lines matters: start 20 with end
  // 20.2 is saved as 20 and 20.5.
  if (isFiniteNumber(changes.end)) p.end = clamp(changes.end, Number(p.start) + 0.5, length);
  // Unlike the title, an empty headline is accepted, which lets it be removed.
  if (typeof changes.headline === "string") p.headline = cutChars(changes.headline, 120);
  for (const key of ["captionsOn", "unique"] as const) if (typeof changes[key] === "boolean") p[key] = changes[key];
  for (const key of ["headlineY", "captionY"] as const) if (isFiniteNumber(changes[key])) p[key] = clamp(changes[key] as number, 0.03, 0.95);
  if (Array.isArray(changes.audio)) p.audio = cleanMix(changes.audio);
  if (Array.isArray(changes.captions)) p.captions = cleanCaptions(changes.captions);
  p.updatedAt = studio.now();
  studio.write("vertical", p);
  return p;
}

const PNG_URL = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/;
const timeOf = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);

/**
 * Everything, the reading of the project included, happens inside `exclusive`, so the settings
 * used are those saved when the export gets its turn.
 */
export async function exportVertical(studio: Studio, id: string, images: unknown): Promise<StudioProject> {
  return studio.exclusive(async () => {
    const p = studio.read("vertical", id);
    const paths = studio.paths();
    const dir = studio.dir("vertical", id);
    const start = Number(p.start) || 0;
    const seconds = Math.max(0.5, (Number(p.end) || 0) - start);
    const output = `${safeName(p.title)}-vertical.mp4`;
    // Seeking before the input makes the clip's clock start at 0, so layer times move back by
    // `start`: with a start of 10, 12.3 becomes 2.3, and 8 becomes 0. Null stays null.
    const shift = (t: number | null): number | null => (t === null ? null : Math.max(0, t - start));
    let outputBytes = 0;
    try {
      await studio.replaceOut(dir, async (out) => {
        const layers: PlacedLayer[] = [];
        listOf(images)
          .slice(0, 300)
          .forEach((entry, n) => {
            const r = isRecord(entry) ? entry : {};
            const m = typeof r.png === "string" ? PNG_URL.exec(r.png) : null;
            // A skipped entry leaves a gap in the file numbers but none in `layers`, whose order
            // decides the FFmpeg inputs.
            if (!m) return;
            const file = keptPath(path.join(out, `calque-${n}.png`));
            fs.writeFileSync(file, Buffer.from(m[1], "base64"));
            layers.push({ file, x: clamp(isFiniteNumber(r.x) ? r.x : 0, 0, VERTICAL_W), y: clamp(isFiniteNumber(r.y) ? r.y : 0, 0, VERTICAL_H), start: shift(timeOf(r.start)), end: shift(timeOf(r.end)) });
          });
        studio.setJob({ id, kind: "vertical", label: "Création de la vidéo verticale…", part: 0, error: "" });
        let graph = verticalFilter(p.layout as VerticalLayout, p.info.width, p.info.height, layers);
        let sound: string[];
        const tracks = p.info.tracks ?? [];
        if (tracks.length > 0) {
          const saved = (p.audio as MixRow[] | undefined) ?? [];
          // An empty saved mix falls back to the default one; null means no track is heard.
          const audio = audioMixFilter(saved.length ? saved : mixFor(tracks), tracks.length);
          if (audio) graph += `;${audio}`;
          sound = audio ? ["-map", "[aout]", "-c:a", "aac", "-b:a", "192k"] : ["-an"];
        } else {
          // The `?` makes the mapping optional, so a missing audio stream does not fail the run.
          sound = p.info.audio ? ["-map", "0:a:0?", "-c:a", "aac", "-b:a", "160k"] : ["-an"];
        }
        const args = ["-ss", start.toFixed(3), "-t", seconds.toFixed(3), "-i", path.join(dir, p.source)];
        // The pictures must follow the video in the order of `layers`, because the graph names
        // them by input number, from `[1:v]` on.
        for (const l of layers) args.push("-i", l.file);
        args.push("-filter_complex", graph, "-map", "[out]", ...sound);
        args.push("-c:v", "libx264", "-preset", "medium", "-crf", "19", "-profile:v", "high", "-pix_fmt", "yuv420p");
        // An unknown rate of 0 becomes 30, and 120 is held to 60. This second `-t` limits the
        // output itself, where the first limits what is read.
        args.push("-r", String(Math.min(60, p.info.fps || 30)), "-movflags", "+faststart", "-t", seconds.toFixed(3), path.join(out, output));
        await encode(paths, args, seconds, (part) => studio.setJob({ id, kind: "vertical", label: "Création de la vidéo verticale…", part, error: "" }), studio.signal);
        // The pictures lie in the output folder, so they go before `replaceOut` finishes and only
        // the video is left.
        for (const l of layers) fs.rmSync(keptPath(l.file), { force: true });
        outputBytes = fs.statSync(keptPath(path.join(out, output))).size;
      });
      const at = studio.now();
      // Reached only once the new file is in place, so a failed export leaves the saved project as
      // it was.
      Object.assign(p, { output, outputBytes, exportedAt: at, updatedAt: at });
      studio.write("vertical", p);
      studio.rememberDefaults(p);
      studio.writes.passed("vertical export");
      return p;
    } catch (error) {
      studio.writes.tell("vertical export", error, () => studio.deps.log("error", `Studio, vidéo verticale : ${textOfError(error)}`, error));
      // Thrown again after the log, so the caller learns of the failure too.
      throw error;
    } finally {
      studio.setJob(null);
    }
  });
}
