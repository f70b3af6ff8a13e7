// The two workers of the vision runner in real Chromium: the frame worker turns fixture pictures,
// the fake camera's frames and a video frame made in the page into grey images, and the scorer
// fetches its templates from an overlay-like origin and scores them on those images.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { createCanvas } from "@napi-rs/canvas";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FrameEncoder } from "../../src/main/vision/frameEncoder";
import { browserPath } from "./browser";
import { crop } from "./visionFixtures";

/**
 * Bundles both worker sources, serves them with a few pictures from a loopback server, and runs
 * them in pages opened on that server. In the page, pictures enter the frame worker as addresses
 * or as moved video frames, and leave it as grey images. The first test passes these on to the
 * scorer, which loads templates by id and answers with one score per source and template. The
 * server, its origin and the folder are shared by the tests and must be ready before `launch` or
 * `y4m` is called.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
let server: http.Server;
let origin = "";
let dir = "";
const browsers: Browser[] = [];
/**
 * Maps a path to what the server answers there. It is read at each request, and a path not listed
 * gets a 404.
 */
const files = new Map<string, { type: string; body: Buffer | string }>();

/** A scene of overlapping boxes and a title, like a game screen; `rings` has nothing of it. */
function fixture(kind: "scene" | "rings" | "flat", width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#5a5a5a";
  ctx.fillRect(0, 0, width, height);
  if (kind === "scene") {
    let s = 3;
    // A generator with a fixed seed, so the scene is the same at every run and scores can be
    // compared with fixed limits. From 3 the first value is 1163074432 / 2147483648 ≈ 0.5416,
    // which makes v = 138 and the first colour rgb(138,117,198). Each box takes five values in
    // order, so one more call would change everything drawn after it.
    const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 70; i++) {
      const v = Math.floor(rnd() * 256);
      ctx.fillStyle = `rgb(${v},${255 - v},${(v * 7) % 256})`;
      ctx.fillRect(rnd() * width * 0.9, rnd() * height * 0.9, width * (0.03 + rnd() * 0.15), height * (0.03 + rnd() * 0.15));
    }
    ctx.fillStyle = "#fff";
    ctx.font = "bold 64px sans-serif";
    ctx.fillText("VICTOIRE", 720, 400);
  } else if (kind === "rings") {
    // Discs are painted from the largest to the smallest, and each covers the middle of the one
    // before, leaving rings 18 px wide. As r / 18 falls by 1 per turn, its remainder by 2 switches
    // sides each time: 81.59 gives 1.59, light, then 80.59 gives 0.59, dark. Starting at the
    // diagonal covers the corners. "flat" takes neither branch and stays plain grey.
    for (let r = Math.hypot(width, height); r > 0; r -= 18) {
      ctx.fillStyle = (r / 18) % 2 < 1 ? "#202020" : "#d0d0d0";
      ctx.beginPath();
      ctx.arc(width / 3, height / 2, r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  return canvas.toBuffer("image/png");
}

/** One frame of 1920 × 1080 in 4:2:0, the left half dark and the right half light. */
function y4m(): string {
  const [w, h] = [1920, 1080];
  const y = Buffer.alloc(w * h);
  // Fills the right half of each row: in row 0, bytes 960 to 1919 become 200. The loop below gives
  // bytes 0 to 959 the value 50.
  for (let row = 0; row < h; row++) y.fill(200, row * w + w / 2, (row + 1) * w);
  y.fill(50, 0, 0);
  for (let row = 0; row < h; row++) y.fill(50, row * w, row * w + w / 2);
  // Each colour plane has half the width and half the height, 960 × 540 = 518,400 bytes. The value
  // 128 is neutral, so the picture is pure grey.
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  const file = path.join(dir, "camera.y4m");
  // The header's size must agree with the planes, which follow the FRAME line in the order Y, U,
  // V. One frame is enough, as Chromium plays the file in a loop.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]));
  return file;
}

async function bundle(entry: string): Promise<string> {
  // The result stays in memory and goes straight into the server's map. Bundling puts the imports
  // into one text, so a single path per worker is enough, and the ES module format fits the
  // "module" type the workers are created with.
  const out = await esbuild.build({ entryPoints: [path.join(root, entry)], bundle: true, format: "esm", target: "es2022", platform: "browser", write: false, logLevel: "silent" });
  return out.outputFiles[0].text;
}

async function launch(args: string[] = []): Promise<Page> {
  const extra = ["--disable-gpu", "--no-first-run", ...args];
  // Chromium does not start its sandbox as root, which is common in containers. `getuid` does not
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) extra.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: browserPath(), args: extra });
  browsers.push(browser);
  const page = await browser.newPage();
  await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
  // The page has to come from the server itself: a worker script must share the origin of the page
  // that creates it.
  await page.goto(`${origin}/`);
  return page;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-vision-"));
  const scene = fixture("scene", 1280, 720);
  files.set("/", { type: "text/html", body: "<!doctype html><title>vision</title>" });
  files.set("/scorer.js", { type: "text/javascript", body: await bundle("src/renderer/src/vision/scorer.ts") });
  files.set("/worker.js", { type: "text/javascript", body: await bundle("src/renderer/src/vision/worker.ts") });
  files.set("/scene.png", { type: "image/png", body: scene });
  files.set("/rings.png", { type: "image/png", body: fixture("rings", 1280, 720) });
  // Cut from the same buffer that is served as the scene, so a nearly perfect score can be
  // expected on it.
  files.set("/media/vision/zone", { type: "image/png", body: await crop(scene, 100, 100, 300, 170) });
  files.set("/media/vision/flat", { type: "image/png", body: fixture("flat", 200, 100) });
  server = http.createServer((req, res) => {
    const file = files.get(new URL(req.url ?? "/", "http://x").pathname);
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": file.type, "access-control-allow-origin": "*" }).end(file.body);
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun. The
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Browsers go first: closing the server waits for open connections, and a living page could hold
  // one.
  for (const browser of browsers) await browser.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

// The page's side: the two workers, numbered requests, and a wait for a fresh grey image.
const PAGE_TOOLS = `
  window.frames_ = new Worker("/worker.js", { type: "module" });
  window.scorer_ = new Worker("/scorer.js", { type: "module" });
  let next = 1;
  window.ask_ = (worker, message, transfer = []) => new Promise((resolve) => {
    const id = next++;
    const on = (e) => { if (e.data.id === id) { worker.removeEventListener("message", on); resolve(e.data); } };
    worker.addEventListener("message", on);
    worker.postMessage({ ...message, id }, transfer);
  });
  // A source's frame is fresh for one analysis only, asked for or not: every key is asked each time.
  window.graysOf_ = async (keys) => {
    const got = {};
    for (let i = 0; i < 200 && Object.keys(got).length < keys.length; i++) {
      const r = await ask_(frames_, { type: "analyze", grayKeys: keys, gestureKeys: [] });
      for (const [key, g] of Object.entries(r.grays)) got[key] = { width: g.width, height: g.height, bytes: g.data, sizes: r.sizes };
      await new Promise((res) => setTimeout(res, 20));
    }
    return got;
  };
  window.grayOf_ = async (key) => (await graysOf_([key]))[key] ?? null;
`;

describe("vision workers in Chromium", () => {
  it("scores a zone cut from a fixture on it, not on another picture, and a flat template at 0", async () => {
    const page = await launch();
    const result = await page.evaluate(async ({ tools, origin }) => {
      // The callback is sent to the page as text and cannot reach the test's constants. The
      // helpers therefore come in as a string and, once run, hang on `window`, where they also
      // find each other.
      new Function(tools)();
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<Record<string, any>>> & { frames_: Worker; scorer_: Worker };
      // A source's key is its kind, a NUL character and its target, so two kinds with the same
      // target stay apart.
      w.frames_.postMessage({ type: "url", key: "obs-input\u0000Jeu", url: `${origin}/scene.png` });
      w.frames_.postMessage({ type: "url", key: "obs-input\u0000Menu", url: `${origin}/rings.png` });
      const both = await w.graysOf_(["obs-input\u0000Jeu", "obs-input\u0000Menu"]);
      const scene = both["obs-input\u0000Jeu"];
      const rings = both["obs-input\u0000Menu"];
      // Sends 2 sources × 2 templates = 4 jobs. The buffers are transferred and become unusable on
      // this side, so each call works on a fresh `slice` of the grey images. Without the copy, the
      // second try would have nothing to send.
      const score = async () => {
        const grays = {
          "obs-input\u0000Jeu": { data: scene!.bytes.slice(), width: scene!.width, height: scene!.height },
          "obs-input\u0000Menu": { data: rings!.bytes.slice(), width: rings!.width, height: rings!.height },
        };
        const jobs = ["obs-input\u0000Jeu", "obs-input\u0000Menu"].flatMap((key) => [
          { key, templateId: "zone", sourceWidth: 1280 },
          { key, templateId: "flat", sourceWidth: 0 },
        ]);
        return w.ask_(w.scorer_, { origin, grays, jobs }, Object.values(grays).map((g) => (g.data as Uint8Array).buffer));
      };
      let reply = await score();
      // Kept aside because `reply` is replaced in the loop. The first answer must name each
      // template once, although each appears in two jobs.
      const firstLoading = reply.loading;
      // Asks again every 50 ms until no template is loading, about 5 s of pauses at most. If
      // loading never ends, the score checks fail instead of the test hanging.
      for (let i = 0; i < 100 && reply.loading.length > 0; i++) {
        await new Promise((res) => setTimeout(res, 50));
        reply = await score();
      }
      // The full frame for a new template, and a preview picture of the image-fed source on show.
      const full = await w.ask_(w.frames_, { type: "full", key: "obs-input\u0000Jeu" });
      // The listener is in place before the request is sent, since a preview posted earlier would
      // be lost. The new address that follows gives the source a picture to show.
      const preview = new Promise<number[]>((resolve) => {
        w.frames_.addEventListener("message", (e: MessageEvent) => {
          if (e.data.type === "preview") resolve([e.data.bitmap.width, e.data.bitmap.height]);
        });
      });
      w.frames_.postMessage({ type: "preview", key: "obs-input\u0000Menu" });
      w.frames_.postMessage({ type: "url", key: "obs-input\u0000Menu", url: `${origin}/scene.png` });
      return { size: [scene!.width, scene!.height], firstLoading, scores: reply.scores, full: [full.bitmap?.width, full.bitmap?.height], preview: await preview };
    }, { tools: PAGE_TOOLS, origin });
    expect(result.size).toEqual([640, 360]);
    expect(result.firstLoading).toEqual(["zone", "flat"]);
    // Scores are filed under the source's key, another NUL and the template's id.
    expect(result.scores["obs-input\u0000Jeu\u0000zone"]).toBeGreaterThanOrEqual(0.95);
    expect(result.scores["obs-input\u0000Menu\u0000zone"]).toBeLessThan(0.5);
    expect(result.scores["obs-input\u0000Jeu\u0000flat"]).toBe(0);
    // The new template's frame and the preview keep the full 1280 × 720. Only the grey image used
    // for scoring is halved to 640 × 360.
    expect([result.full, result.preview]).toEqual([[1280, 720], [1280, 720]]);
  });

  it("makes 640 × 360 grey images of the fake camera's 1920 × 1080 frames and of an NV12 frame made in the page", async () => {
    const camera = y4m();
    const page = await launch(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${camera}`, "--use-fake-ui-for-media-stream"]);
    const result = await page.evaluate(async ({ tools }) => {
      new Function(tools)();
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<Record<string, any>>> & { frames_: Worker };
      const media = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080 } });
      const [track] = media.getVideoTracks();
      // Fed as the window feeds it: the source opened, then each frame moved to the worker.
      const reader = new (window as any).MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable.getReader();
      w.frames_.postMessage({ type: "open", key: "camera\u0000" });
      // Not awaited, so frames keep flowing while the test waits for a grey image. Stopping the
      // track ends the stream, `done` becomes true and the loop leaves.
      void (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          w.frames_.postMessage({ type: "frame", key: "camera\u0000", frame: value }, [value]);
        }
      })();
      const cam = await w.grayOf_("camera\u0000");
      track.stop();

      const [fw, fh] = [1920, 1080];
      // NV12 takes 1.5 bytes per pixel: 2,073,600 of brightness, then 1,036,800 of colour. All
      // start at 128, and the next line overwrites the brightness alone, with 30 in rows 0 to 539
      // and 220 below, so the colour stays neutral.
      const nv12 = new Uint8Array(fw * fh * 1.5).fill(128);
      for (let row = 0; row < fh; row++) nv12.fill(row < fh / 2 ? 30 : 220, row * fw, (row + 1) * fw);
      const frame = new VideoFrame(nv12, { format: "NV12", codedWidth: fw, codedHeight: fh, timestamp: 0 });
      w.frames_.postMessage({ type: "open", key: "camera\u0000nv12" });
      w.frames_.postMessage({ type: "frame", key: "camera\u0000nv12", frame }, [frame]);
      const made = await w.grayOf_("camera\u0000nv12");
      // Rows lie one after another, one byte per pixel: (630, 180) in a 640 px wide image is byte
      // 180 × 640 + 630 = 115,830.
      const px = (g: Record<string, any>, x: number, y: number) => g.bytes[y * g.width + x];
      return {
        cam: cam && { size: [cam.width, cam.height], source: cam.sizes["camera\u0000"], left: px(cam, 10, 180), right: px(cam, 630, 180) },
        made: made && { size: [made.width, made.height], top: px(made, 320, 10), bottom: px(made, 320, 350) },
      };
    }, { tools: PAGE_TOOLS });
    expect(result.cam).toMatchObject({ size: [640, 360], source: { width: 1920, height: 1080 } });
    // The file's halves differ by 150. The looser limit of 100 leaves room for conversions on the
    // camera's path, which the NV12 frame below does not get.
    expect(result.cam!.right - result.cam!.left).toBeGreaterThan(100);
    // Read straight from the luma plane: the plane's own values, not a colour conversion's.
    expect(result.made).toEqual({ size: [640, 360], top: 30, bottom: 220 });
  });

  it("fetches an NDI picture from the frame encoder's own server, across origins, as a grey image of its colours", async () => {
    // Dark on the left, light on the right, as BGRX in shared memory the way the receivers keep them.
    const [w, h] = [1280, 720];
    const pixels = Buffer.from(new SharedArrayBuffer(w * h * 4));
    // Writes the three colour bytes of each pixel and leaves the fourth at 0. `i % w` is the
    // column, so columns 0 to 639 get 40 and the others 210.
    for (let i = 0; i < w * h; i++) pixels.fill(i % w < w / 2 ? 40 : 210, i * 4, i * 4 + 3);
    const encoder = new FrameEncoder();
    try {
      const image = await encoder.encode(pixels, w, h, 86, undefined, undefined, undefined, "Jeu");
      // A different port is a different origin, so the worker's request really is a cross-origin
      // one.
      expect(new URL(image).origin).not.toBe(origin);
      const page = await launch();
      const gray = await page.evaluate(async ({ tools, image }) => {
        new Function(tools)();
        const w = window as unknown as Record<string, (...a: unknown[]) => Promise<Record<string, any>>> & { frames_: Worker };
        w.frames_.postMessage({ type: "url", key: "ndi\u0000Jeu", url: image });
        const g = await w.grayOf_("ndi\u0000Jeu");
        // If no grey image came, `g` is null and is returned as such, and the size check then
        // fails instead of the page throwing here.
        return g && { size: [g.width, g.height], left: g.bytes[180 * g.width + 10], right: g.bytes[180 * g.width + 630] };
      }, { tools: PAGE_TOOLS, image });
      expect(gray).toMatchObject({ size: [640, 360] });
      // The colours have been through encoding and scaling, so a difference below 8 is accepted.
      // Both samples lie far from the edge in the middle.
      expect([Math.abs(gray!.left - 40) < 8, Math.abs(gray!.right - 210) < 8]).toEqual([true, true]);
    } finally {
      // In `finally`, so the encoder's server is stopped even when a check above fails.
      await encoder.stop();
    }
  });
});
