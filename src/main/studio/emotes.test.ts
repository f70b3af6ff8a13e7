/*
 * Tests the emote planning rules on plain values, then runs whole exports through a real Studio
 * and real FFmpeg. Two short videos are generated once in a shared media folder: an ordinary test
 * pattern and a noisy one that is hard to compress. Each export test asks rig for its own Studio
 * in its own temporary folder, so projects, locks and logs are not shared between tests. What a
 * test creates is registered in a cleanup list that is emptied after it, while the media folder
 * lasts until the end.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanEmoteEdit, emoteFrames, flashesPerSecond, STUDIO_BUSY, type EmoteEdit, type EmoteFile } from "../../shared/studio";
import { Studio } from "./Studio";
import { run } from "./tools";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so that the studio is stopped before its folder is deleted. splice(0) also
  // empties the list, which keeps one test's cleanups from running again after the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

let media = "";
let picture = "";
let noise = "";
beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), "velmora-emote-media-"));
  picture = join(media, "mire.mp4");
  noise = join(media, "bruit.mp4");
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=3:size=320x240:rate=20", "-c:v", "libx264", "-preset", "ultrafast", picture]);
  // The noise changes from frame to frame, which GIF compresses badly, and the low CRF keeps x264
  // from smoothing it away. Without both, the first attempt could fit and the lighter ones would
  // go untested.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=3:size=256x256:rate=20,noise=alls=100:allf=t+u", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "10", noise]);
});
afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * The environment can be replaced so that a test can put its own FFmpeg in place of the real one.
 */
function rig(env: NodeJS.ProcessEnv = process.env) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-emote-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const logs: string[] = [];
  const studio = new Studio({ root: join(dir, "studio"), tools: join(dir, "tools"), env, platform: "linux", onChange: () => {}, log: (_l, t) => logs.push(t) });
  cleanups.push(() => studio.stop());
  return { dir, studio, logs };
}

const edit = (over: Partial<EmoteEdit>): EmoteEdit => ({ start: 0, end: 3, crop: { x: 0, y: 0, w: 1, h: 1 }, speed: 1, fps: 20, bounce: false, ...over });

describe("emote rules", () => {
  // The plans stay within 60 frames: 3 s at 20 fps is exactly 60, a bounce plays the cut twice and
  // so halves the rate to 10, and 10 s leaves 6 fps. The factor scales the rate: 20 × 0.75 gives
  // 15 fps and 45 frames, 20 × 0.33 = 6.6 gives 7 fps and 21 frames. Speed 2 turns 3 s into 1.5 s,
  // hence 30 frames.
  it.each([
    ["3 s at 20 fps", edit({}), 1, { fps: 20, frames: 60 }],
    ["3 s with bounce", edit({ bounce: true }), 1, { fps: 10, frames: 60 }],
    ["10 s", edit({ end: 10 }), 1, { fps: 6, frames: 60 }],
    ["200 s", edit({ end: 200 }), 1, { fps: 1, frames: 60 }],
    ["attempt 4", edit({}), 0.75, { fps: 15, frames: 45 }],
    ["attempt 8", edit({}), 0.33, { fps: 7, frames: 21 }],
    ["4 fps at 0.33", edit({ fps: 4 }), 0.33, { fps: 2, frames: 6 }],
    ["speed 2", edit({ speed: 2 }), 1, { fps: 20, frames: 30, seconds: 1.5 }],
  ])("plans %s", (_why, e, factor, expected) => {
    expect(emoteFrames(e, factor)).toMatchObject(expected);
  });

  it("counts flashes: a flip every frame at 20 fps gives 20, small steps none", () => {
    const alternate = (low: number, high: number) => Array.from({ length: 30 }, (_v, i) => (i % 2 ? high : low));
    // 30 levels make 29 flips, one per frame, so the worst second holds 20 of them. A step of 0.15
    // is too small to count, and a single change is not yet a flash.
    expect(flashesPerSecond(alternate(0.1, 0.9), 20)).toBe(20);
    expect(flashesPerSecond(alternate(0.1, 0.25), 20)).toBe(0);
    expect(flashesPerSecond([0, 1], 20)).toBe(0);
  });

  it("keeps a saved cut inside the video", () => {
    expect(cleanEmoteEdit({ start: 1, end: 99 }, 5)).toMatchObject({ start: 1, end: 5 });
    // An end before the start is moved to about 0.1 s after it, so a cut is never empty or
    // reversed.
    expect(cleanEmoteEdit({ start: 4, end: 2 }, 5).end).toBeCloseTo(4.1);
    // With a duration of 0 the end falls back to 3 s instead of being clamped to nothing. The rate
    // is capped at 50, the speed at 4, and a bounce that is not a real boolean counts as false.
    expect(cleanEmoteEdit({ fps: 70.4, speed: 9, bounce: "yes" }, 0)).toMatchObject({ start: 0, end: 3, fps: 50, speed: 4, bounce: false });
  });
});

describe("emote export", () => {
  it("writes five GIFs and a still, each row checked against its limit, and refuses a second export meanwhile", async () => {
    const { studio, dir } = rig();
    const p = await studio.create("emotes", picture, "Mire", "file", null);
    // Deliberately not awaited: the second call has to arrive while the first still holds the
    // lock.
    const running = studio.exportEmote(p.id);
    await expect(studio.exportEmote(p.id)).rejects.toThrow(STUDIO_BUSY);
    const done = await running;
    const rows = done.exports as EmoteFile[];
    expect(rows.map((r) => [r.name, r.size, r.max])).toEqual([
      ["emote-auto.gif", 112, 1_048_576],
      ["emote-112.gif", 112, 524_288],
      ["emote-56.gif", 56, 524_288],
      ["emote-28.gif", 28, 524_288],
      ["emote-discord.gif", 128, 262_144],
      ["emote-fixe.png", 112, 524_288],
    ]);
    // Compares with the real sizes instead of expecting true, because a GIF that fits at no
    // attempt is still kept, with ok false.
    for (const r of rows) expect(r.ok).toBe(r.bytes <= r.max);
    // 60 frames and 256 colours are the full plan, so this pattern fitted without a lighter
    // attempt.
    expect(rows[1]).toMatchObject({ frames: 60, fps: 20, colors: 256, label: "Twitch 112×112" });
    expect(rows[5]).toMatchObject({ frames: 1, fps: 0, colors: 0, label: "Image fixe" });
    expect(done.flashes).toBe(0);
    expect(typeof done.exportedAt).toBe("number");
    const out = join(dir, "studio", "emotes", p.id, "out");
    expect(readdirSync(out).sort()).toEqual(rows.map((r) => r.name).sort());
    // A PNG starts with one non-text byte, followed by the letters PNG.
    expect(readFileSync(join(out, "emote-fixe.png")).subarray(1, 4).toString()).toBe("PNG");
    expect(studio.status().job).toBeNull();
    // The project folder keeps no temporary folder.
    expect(readdirSync(join(dir, "studio", "emotes", p.id)).filter((f) => f.startsWith("out-"))).toEqual([]);
  });

  it("an import that ends meanwhile does not free the export's lock; a stop at quit kills FFmpeg and leaves no temporary folder", async () => {
    const { studio, dir } = rig();
    const p = await studio.create("emotes", picture, "Mire", "file", null);
    const running = studio.exportEmote(p.id);
    // Marks the rejection as handled at once, since stop() can reject the promise before the
    // expectation below is attached. That expectation still sees the error, as it awaits the
    // original promise.
    running.catch(() => {});
    await studio.create("emotes", picture, "Autre", "file", null);
    // The import cleared the displayed job; the export may have shown its next step since.
    expect([undefined, p.id]).toContain(studio.status().job?.id);
    await expect(studio.exportEmote(p.id)).rejects.toThrow(STUDIO_BUSY);
    studio.stop();
    await expect(running).rejects.toThrow("Annulé.");
    // The prefix covers both the temporary folders and the final one: this project never finished
    // an export, so neither may exist.
    expect(readdirSync(join(dir, "studio", "emotes", p.id)).filter((f) => f.startsWith("out"))).toEqual([]);
  });

  it("on noise, the 112 px file fits at a lighter attempt", async () => {
    const { studio } = rig();
    const p = await studio.create("emotes", noise, "Bruit", "file", null);
    const done = await studio.exportEmote(p.id);
    const row = (done.exports as EmoteFile[])[1];
    expect(row.ok).toBe(true);
    // The first attempt uses 256 colours, so a smaller number proves that a later one was kept.
    expect(row.colors).toBeLessThan(256);
    // Every attempt is a real GIF encode of noise: about 10 s alone, far more on a loaded machine.
  }, 90_000);

  it("FFmpeg failing midway logs the error and keeps the previous files and rows", async () => {
    const tools = mkdtempSync(join(tmpdir(), "velmora-emote-tools-"));
    cleanups.push(() => rmSync(tools, { recursive: true, force: true }));
    const count = join(tools, "count");
    writeFileSync(count, "0");
    // Real FFmpeg, except that GIF encodes fail once armed.
    const wrapper = join(tools, "ffmpeg");
    // Looks at each argument: one ending in .gif fails the run once the armed file exists, and
    // anything else goes on to the FFmpeg found on the PATH. Imports therefore keep working after
    // arming.
    writeFileSync(wrapper, `#!/bin/sh\nfor a in "$@"; do case "$a" in *.gif) if [ -f ${tools}/armed ]; then echo "Erreur de palette simulée" >&2; exit 1; fi;; esac; done\nexec ffmpeg "$@"\n`);
    const probe = join(tools, "ffprobe");
    writeFileSync(probe, `#!/bin/sh\nexec ffprobe "$@"\n`);
    chmodSync(wrapper, 0o755);
    chmodSync(probe, 0o755);
    const { studio, dir, logs } = rig({ ...process.env, VELMORA_FFMPEG: wrapper });
    const p = await studio.create("emotes", picture, "Mire", "file", null);
    const first = await studio.exportEmote(p.id);
    // Armed only after a complete export, so that there are earlier files and rows to keep. Only
    // the file's presence matters.
    writeFileSync(join(tools, "armed"), "");
    await expect(studio.exportEmote(p.id)).rejects.toThrow("Erreur de palette simulée");
    expect(logs).toContain("Studio, emote : Erreur de palette simulée");
    expect(studio.read("emotes", p.id).exports).toEqual(first.exports);
    const projectDir = join(dir, "studio", "emotes", p.id);
    // Five GIFs and the still from the first export.
    expect(readdirSync(join(projectDir, "out")).length).toBe(6);
    expect(readdirSync(projectDir).filter((f) => f.startsWith("out-"))).toEqual([]);
    expect(studio.status().job).toBeNull();
  });
});
