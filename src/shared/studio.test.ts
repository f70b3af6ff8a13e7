/*
 * Checks how a stored Studio project is rebuilt from untyped data: complete projects must come
 * back equal, unusable ones must give null, and sparse ones must be filled with defaults. The
 * complete projects are built with the module's own presets, mixes and caption splitter, so a
 * limit in the cleaner that is tighter than what those helpers produce shows up here.
 */
import { describe, expect, it } from "vitest";
import { captionLines, cleanStudioProject, defaultEmoteEdit, EMOTE_TARGETS, mixFor, presetLayout, type StudioProject, type VideoProbe } from "./studio";

/**
 * The second track has no title on purpose: `mixFor` then names it "Piste 2", and that generated
 * name has to survive the cleaning too.
 */
const info: VideoProbe = {
  duration: 12.5,
  width: 1920,
  height: 1080,
  fps: 60,
  audio: true,
  tracks: [
    { index: 0, title: "Jeu", channels: 2 },
    { index: 1, title: "", channels: 1 },
  ],
  trackFiles: true,
};
const base = { id: "abcdef123456", title: "Mon clip", source: "source.mkv", from: "replay" as const, info, createdAt: 1, updatedAt: 2 };

describe("cleanStudioProject", () => {
  it("reads back unchanged the projects the Studio writes", () => {
    // Already inside the picture (0.7 + 0.25 is below 1), so `cleanRect` has nothing to move.
    const camera = { x: 0.7, y: 0.05, w: 0.25, h: 0.3 };
    const vertical: StudioProject = {
      ...base,
      exportedAt: 3,
      layout: presetLayout("cam-top", camera),
      camera,
      start: 1.5,
      end: 9,
      headline: "Quel arrêt !",
      headlineY: 0.1,
      captions: captionLines([{ start: 2, end: 4, text: "on y va les amis, c’est le moment" }]),
      captionsOn: true,
      audio: mixFor(info.tracks),
      unique: false,
      output: "Mon-clip-vertical.mp4",
      outputBytes: 123456,
    };
    const emote: StudioProject = {
      ...base,
      edit: defaultEmoteEdit(info.duration, info.width, info.height),
      exports: EMOTE_TARGETS.map((t) => ({ name: t.name, label: t.label, size: t.size, bytes: 1000, max: t.max, ok: true, frames: 60, fps: 20, colors: 256 })),
      flashes: 0,
    };
    // The trip through JSON reproduces what a file can hold, and gives the cleaner fresh objects
    // that share nothing with the expected value.
    expect(cleanStudioProject(JSON.parse(JSON.stringify(vertical)), "vertical")).toEqual(vertical);
    expect(cleanStudioProject(JSON.parse(JSON.stringify(emote)), "emotes")).toEqual(emote);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [base]],
    ["no id", { ...base, id: undefined }],
    ["an id that names no folder", { ...base, id: "../../etc" }],
  ])("holds no project: %s", (_name, raw) => expect(cleanStudioProject(raw, "vertical")).toBeNull());

  it("gives a vertical project without its fields the import's values", () => {
    // The 500-second duration exceeds the default passage, so `end` stops at 180; with 100 seconds
    // it would be 100.
    expect(cleanStudioProject({ id: "abcdef123456", info: { duration: 500 } }, "vertical")).toMatchObject({
      title: "Nouveau clip vertical",
      layout: { background: "blur", blocks: [] },
      camera: null,
      start: 0,
      end: 180,
      headline: "",
      captions: [],
      captionsOn: false,
      audio: [],
      output: "",
    });
  });
});
