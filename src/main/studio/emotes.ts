// The animated emote export: five GIFs (Twitch's automatic and manual sizes, Discord), each
// encoded lighter and lighter until it fits its platform's limit, a still image, and the count of
// flashes that Twitch refuses past three a second.

import fs from "node:fs";
import path from "node:path";
import { EMOTE_ATTEMPTS, EMOTE_RULES, EMOTE_TARGETS, emoteFilter, emoteFrames, flashesPerSecond, type EmoteEdit, type EmoteFile, type StudioProject } from "../../shared/studio";
import type { Studio } from "./Studio";
import { capture, encode, type FfmpegPaths } from "./tools";
import { textOfError } from "../../shared/errorText";

/**
 * Seconds to the millisecond for FFmpeg's time options: 0.1 + 0.2 becomes 0.300 rather than a long
 * fraction.
 */
const sec = (n: number): string => n.toFixed(3);

/** The worst flashes per second of a GIF, from FFmpeg's average brightness of each frame. */
export async function countFlashes(paths: FfmpegPaths, gif: string, fps: number, signal?: AbortSignal): Promise<number> {
  if (!fs.existsSync(gif)) return 0;
  // FFmpeg prints one brightness line per frame to standard output and writes no file. A failed or
  // stopped run counts as no measurements, so it cannot make the export fail here.
  const out = await capture(paths.ffmpeg, ["-hide_banner", "-i", gif, "-vf", "signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-", "-f", "null", "-"], signal).catch(() => "");
  // Brings the 0 to 255 average down to 0 to 1, the scale flashesPerSecond works on: 51 becomes
  // 0.2.
  const levels = [...out.matchAll(/YAVG=([\d.]+)/g)].map((m) => Number(m[1]) / 255);
  return flashesPerSecond(levels, fps || 15);
}

/**
 * Runs entirely under the studio's lock. The files are made in the folder replaceOut hands over,
 * and the project is written only once that has succeeded, so a failed export leaves the previous
 * rows on disk.
 */
export async function exportEmote(studio: Studio, id: string): Promise<StudioProject> {
  return studio.exclusive(async () => {
    const project = studio.read("emotes", id);
    const paths = studio.paths();
    const dir = studio.dir("emotes", id);
    const edit = project.edit as EmoteEdit;
    const { width, height } = project.info;
    const source = path.join(dir, project.source);
    const signal = studio.signal;
    try {
      const rows = await studio.replaceOut(dir, async (out) => {
        const rows: EmoteFile[] = [];
        for (const [i, target] of EMOTE_TARGETS.entries()) {
          // Six equal steps, the five GIFs and then the still: the third GIF shows 2/6.
          studio.setJob({ id, kind: "emotes", label: `Préparation : ${target.label}`, part: i / 6, error: "" });
          const file = path.join(out, target.name);
          let row: EmoteFile | null = null;
          // Each attempt writes to the same path, and the first that fits ends the loop. If none
          // fits, the last one's row stays with ok false and the export goes on.
          for (const attempt of EMOTE_ATTEMPTS) {
            const graph = emoteFilter(edit, width, height, target.size, attempt);
            // The start and length come before the input, so only the cut is read and the filter's
            // time begins at its start. A loop value of 0 repeats the GIF forever.
            await encode(paths, ["-ss", sec(edit.start), "-t", sec(edit.end - edit.start), "-i", source, "-filter_complex", graph, "-loop", "0", "-an", file], 0, undefined, signal);
            const plan = emoteFrames(edit, attempt.factor);
            const bytes = fs.statSync(file).size;
            row = { name: target.name, label: target.label, size: target.size, bytes, max: target.max, ok: bytes <= target.max, frames: plan.frames, fps: plan.fps, colors: attempt.colors };
            if (row.ok) break;
          }
          // The cast relies on EMOTE_ATTEMPTS having at least one entry.
          rows.push(row as EmoteFile);
        }
        studio.setJob({ id, kind: "emotes", label: "Image fixe et vérification des flashs", part: 5 / 6, error: "" });
        // Only the first frame is wanted, so the cut shrinks to at most 0.2 s, and less if the
        // emote is shorter: 1 to 3 s becomes 1 to 1.2 s.
        const stillEdit: EmoteEdit = { ...edit, end: edit.start + Math.min(0.2, edit.end - edit.start), bounce: false };
        const still = path.join(out, "emote-fixe.png");
        await encode(paths, ["-ss", sec(edit.start), "-i", source, "-filter_complex", emoteFilter(stillEdit, width, height, 112, EMOTE_ATTEMPTS[0], false), "-frames:v", "1", still], 0, undefined, signal);
        rows.push({ name: "emote-fixe.png", label: "Image fixe", size: 112, bytes: fs.statSync(still).size, max: EMOTE_RULES.sizeMaxBytes, ok: true, frames: 1, fps: 0, colors: 0 });
        project.flashes = await countFlashes(paths, path.join(out, "emote-112.gif"), emoteFrames(edit).fps, signal);
        return rows;
      });
      const at = studio.now();
      Object.assign(project, { exports: rows, exportedAt: at, updatedAt: at });
      studio.write("emotes", project);
      studio.writes.passed("emote export");
      return project;
    } catch (error) {
      studio.writes.tell("emote export", error, () => studio.deps.log("error", `Studio, emote : ${textOfError(error)}`, error));
      // Thrown again after logging, so the caller's promise still rejects.
      throw error;
    } finally {
      // Clears the displayed job on success and on failure alike.
      studio.setJob(null);
    }
  });
}
