/*
 * Checks the vertical clip at two levels. The export tests run real FFmpeg on small generated
 * videos and read the result back with ffprobe, while the rule tests compare the returned values
 * and filter strings of the shared helpers without encoding. The source videos are made once and
 * only read, and `rig` gives each test that needs a `Studio` its own folder, so no test sees
 * another's projects. FFmpeg and ffprobe must be on PATH, since they are started by bare name.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { audioMixFilter, cleanMix, even, mixFor, obsItemRect, presetLayout, safeName, STUDIO_BUSY, verticalFilter, type LayoutBlock, type VerticalLayout } from "../../shared/studio";
import { Studio } from "./Studio";
import { capture, run } from "./tools";

const cleanups: Array<() => unknown> = [];
// Cleanups run last registered first, so a studio is stopped before its folder is deleted.
// `splice(0)` empties the list, so the next test does not run them again.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let media = "";
let twoTracks = "";
let fast = "";
let png = "";
beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), "velmora-vertical-media-"));
  twoTracks = join(media, "deux.mkv");
  fast = join(media, "rapide.mp4");
  // The explicit `-map` options keep both sine tracks; left to itself, FFmpeg would choose a
  // single audio stream.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=5:size=320x180:rate=30", "-f", "lavfi", "-i", "sine=duration=5", "-f", "lavfi", "-i", "sine=frequency=880:duration=5", "-map", "0", "-map", "1", "-map", "2", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", twoTracks]);
  // This one has no audio and runs at 120 frames a second, for the rate limit and the silent case.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=1:size=160x90:rate=120", "-c:v", "libx264", "-preset", "ultrafast", fast]);
  const picture = join(media, "titre.png");
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=200x80", "-frames:v", "1", picture]);
  png = readFileSync(picture).toString("base64");
}, 60_000);
afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * `logs` keeps only the message texts, not their levels, so a test can look for a line by how it
 * starts.
 */
function rig() {
  const dir = mkdtempSync(join(tmpdir(), "velmora-vertical-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const logs: string[] = [];
  const studio = new Studio({ root: join(dir, "studio"), tools: join(dir, "tools"), platform: "linux", onChange: () => {}, log: (_l, t) => logs.push(t) });
  cleanups.push(() => studio.stop());
  return { dir, studio, logs };
}

async function streams(file: string): Promise<Array<Record<string, unknown>>> {
  const out = await capture("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file]);
  return (JSON.parse(out) as { streams: Array<Record<string, unknown>> }).streams;
}

// Full-size H.264 encodes take a few seconds each on a loaded machine.
describe("vertical export", { timeout: 90_000 }, () => {
  it("one run: 1080×1920 h264 and aac at the source's rate, named from the title, while an emote export waits", async () => {
    const { studio, dir } = rig();
    const p = await studio.create("vertical", twoTracks, "x", "file", null);
    const emote = await studio.create("emotes", twoTracks, "x", "file", null);
    studio.saveVertical(p.id, { title: "Été : ça passe !", end: 1.5, layout: presetLayout("cam-overlay"), headline: "Titre" });
    // Not awaited yet: the emote export has to be tried while this one holds the studio. The
    // second picture is not a PNG data URL, so it is skipped without failing the export.
    const running = studio.exportVertical(p.id, [{ png: `data:image/png;base64,${png}`, x: 40, y: 100, start: null, end: null }, { png: "pas une image" }]);
    await expect(studio.exportEmote(emote.id)).rejects.toThrow(STUDIO_BUSY);
    const done = await running;
    expect(done.output).toBe("ete-ca-passe-vertical.mp4");
    const file = join(dir, "studio", "vertical", p.id, "out", "ete-ca-passe-vertical.mp4");
    expect(done.outputBytes).toBeGreaterThan(0);
    const s = await streams(file);
    // The source runs at 30 frames a second, under the limit of 60, so its rate is kept.
    expect(s.find((x) => x.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1080, height: 1920, r_frame_rate: "30/1" });
    expect(s.find((x) => x.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
    // The text pictures are gone, and the clip's settings are the next clips' defaults.
    expect(readdirSync(join(dir, "studio", "vertical", p.id, "out"))).toEqual(["ete-ca-passe-vertical.mp4"]);
    expect(studio.defaults().layout).toEqual(presetLayout("cam-overlay"));
  });

  it("a 120 fps recording gives 60; every track muted gives no sound; a failure keeps the previous file", async () => {
    const { studio, dir, logs } = rig();
    const quick = await studio.create("vertical", fast, "Rapide", "file", null);
    await studio.exportVertical(quick.id, []);
    const qs = await streams(join(dir, "studio", "vertical", quick.id, "out", "rapide-vertical.mp4"));
    expect(qs.find((x) => x.codec_type === "video")?.r_frame_rate).toBe("60/1");
    expect(qs.some((x) => x.codec_type === "audio")).toBe(false);

    const p = await studio.create("vertical", twoTracks, "Muet", "file", null);
    // The two ways of silencing a track are mixed here: one is muted, the other has volume 0. With
    // nothing left to hear, the export passes `-an` instead of an empty mix.
    studio.saveVertical(p.id, { end: 1, audio: [{ index: 0, muted: true }, { index: 1, volume: 0 }], layout: { background: "black", blocks: [{ kind: "camera", circle: true, src: { x: 0, y: 0, w: 0.3, h: 0.5 }, dst: { x: 0.2, y: 0.2, w: 0.5, h: 0.3 } }] } });
    const done = await studio.exportVertical(p.id, []);
    const out = join(dir, "studio", "vertical", p.id, "out", "muet-vertical.mp4");
    expect((await streams(out)).some((x) => x.codec_type === "audio")).toBe(false);
    // FFmpeg failing (its source gone) fails the export and keeps what was there.
    studio.saveVertical(p.id, { title: "Autre titre" });
    // The title has just changed, so a successful export would have been named
    // `autre-titre-vertical.mp4`. The old file and the old `output` must both survive the failure.
    rmSync(join(dir, "studio", "vertical", p.id, p.source));
    await expect(studio.exportVertical(p.id, [])).rejects.toThrow();
    expect(logs.some((l) => l.startsWith("Studio, vidéo verticale : "))).toBe(true);
    expect(existsSync(out)).toBe(true);
    expect(studio.read("vertical", p.id).output).toBe(done.output);
    // The job is cleared on failure too, otherwise the studio would still show an export in
    // progress.
    expect(studio.status().job).toBeNull();
  });
});

describe("vertical rules", () => {
  it("names files from titles", () => {
    expect([safeName("Été : ça passe !"), safeName(""), safeName("!!!"), safeName("A".repeat(50)).length]).toEqual(["ete-ca-passe", "clip", "clip", 40]);
  });

  it("saves passages inside the video", () => {
    const { studio } = rig();
    // Writes a project straight to the store, so the saving rules can be tested without a media
    // file; `bind` keeps `this` on the studio.
    const p = studio["write"].bind(studio);
    const base = { id: "abcdef123456", title: "t", source: "source.mp4", from: "file" as const, info: { duration: 60, width: 2, height: 2, fps: 30, audio: false, tracks: [] }, createdAt: 0, updatedAt: 0, start: 0, end: 60 };
    p("vertical", base);
    // The end is at least half a second after the start: 5 is raised to 10 + 0.5 = 10.5.
    expect(studio.saveVertical(base.id, { start: 10, end: 5 })).toMatchObject({ start: 10, end: 10.5 });
    // The start stops half a second before the end of the video, 60 - 0.5 = 59.5, and the headline
    // height stops at 0.95. The caption that ends before it starts is dropped.
    expect(studio.saveVertical(base.id, { start: 70, headlineY: 2, captions: [{ start: 3, end: 2, text: "non" }, { start: 1, end: 2, text: "oui" }] })).toMatchObject({ start: 59.5, headlineY: 0.95, captions: [{ start: 1, end: 2, text: "oui" }] });
  });

  it("mixes: repeated indexes, titles and unheard tracks", () => {
    // The first row of a repeated index wins, and a missing name becomes an empty one.
    expect(cleanMix([{ index: 0, name: "a" }, { index: 0, name: "b" }, { index: 3 }]).map((r) => [r.index, r.name])).toEqual([
      [0, "a"],
      [3, ""],
    ]);
    expect(mixFor([{ index: 0, title: "", channels: 2 }, { index: 1, title: "Micro", channels: 2 }]).map((r) => r.name)).toEqual(["Piste 1", "Micro"]);
    // Track 0 is muted and index 5 lies beyond the two tracks, so nothing is heard and the answer
    // is null, not an empty filter.
    expect(audioMixFilter([{ index: 0, name: "", volume: 1, muted: true }, { index: 5, name: "", volume: 1, muted: false }], 2)).toBeNull();
    // The saved index picks the input stream, `0:a:1`, while the label inside the graph starts at
    // `t0`.
    expect(audioMixFilter([{ index: 1, name: "", volume: 0.5, muted: false }], 2)).toBe("[0:a:1]aresample=48000,volume=0.500[t0];[t0]alimiter=limit=0.97:level=0[aout]");
  });

  it("draws hidden blocks nowhere, blurs the first visible game block, and times the layers to the output", () => {
    const game = (x: number, hidden = false): LayoutBlock => ({ kind: "game", src: { x, y: 0, w: 0.5, h: 1 }, dst: { x: 0, y: 0, w: 1, h: 0.5 }, radius: 0, circle: false, hidden });
    const hiddenOnly: VerticalLayout = { background: "black", blocks: [game(0, true)] };
    // A hidden block takes no copy of the video: `split=1` feeds the background alone.
    expect(verticalFilter(hiddenOnly, 1920, 1080, [])).toBe("[0:v]split=1[s0];[s0]scale=1080:1920,drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill[bg];[bg]setsar=1,format=yuv420p[out]");
    const blur = verticalFilter({ background: "blur", blocks: [game(0, true), game(0.5)] }, 1920, 1080, [{ file: "a.png", x: 10.4, y: 20, start: 2.3, end: 4 }]);
    // The hidden block is passed over for the one covering x 960 to 1920. A 9:16 slice of 1080
    // lines is 607.5 wide, brought down to the even 606, and centred at 960 + (960 - 606) / 2 =
    // 1137.
    expect(blur).toContain("[s0]crop=606:1080:1137:0,");
    // Input 0 is the video, so the first picture is input 1. Its x of 10.4 becomes a whole pixel,
    // and its times get two decimals.
    expect(blur).toContain("[bg][b0]overlay=0:0:format=auto[v0];[v0][1:v]overlay=10:20:enable='between(t,2.30,4.00)'[o0];[o0]setsar=1");
    expect([even(0.38 * 1080), even(0.2 * 1920)]).toEqual([410, 384]);
  });

  it("finds an OBS item's box on the canvas", () => {
    const inner = { boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080, sourceWidth: 640, sourceHeight: 480, alignment: 5, boundsAlignment: 0, positionX: 0, positionY: 0 };
    // Fitting 640×480 inside 1920×1080 scales by 2.25, the smaller of 3 and 2.25. That gives
    // 1440×1080, centred with (1920 - 1440) / 2 = 240 on the left.
    expect(obsItemRect(inner, 1920, 1080)).toEqual({ x: 240 / 1920, y: 0, w: 1440 / 1920, h: 1 });
    expect(obsItemRect({ ...inner, positionX: 5000 }, 1920, 1080)).toBeNull();
    // Here the position is the item's bottom right corner: 400×300 at half scale is 200×150, so
    // the box starts at 1920 - 200 = 1720 and 1080 - 150 = 930.
    expect(obsItemRect({ sourceWidth: 400, sourceHeight: 300, scaleX: 0.5, scaleY: 0.5, positionX: 1920, positionY: 1080, alignment: 10 }, 1920, 1080)).toEqual({ x: 1720 / 1920, y: 930 / 1080, w: 200 / 1920, h: 150 / 1080 });
    // A canvas without a size gives null, since the fractions would divide by zero.
    expect(obsItemRect(inner, 0, 0)).toBeNull();
  });
});
