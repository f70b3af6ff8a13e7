// The vision runner in Chromium: ten camera rules, each with a template of known size, on one
// 1920 × 1080 fake camera (a still y4m that the camera repeats at 30 frames a second), for 30 s.
// Prints the runner's own figures: analyses a second and the interface thread's blocked time.
// The templates come from another picture, so no rule fires and every analysis scores all ten.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { launchBrowser } from "../test/e2e/browser";
import { bundleHarness, harnessPage, portOf } from "./pages";
import { coresText } from "./measure";

/**
 * One reading follows each wait of a second, so this is also the number of samples averaged at the
 * end.
 */
const SECONDS = 30;
const WARM_UP_MS = 4000;
const RULES = 10;
/**
 * Both must stay even: the camera's chroma planes are half as wide and half as high, 960 × 540
 * here.
 */
const [WIDTH, HEIGHT] = [1920, 1080];

/** Boxes of many colours and a title, like a game screen; the other screen has discs instead. */
function scene(seed: number, boxes: boolean): { rgba: Uint8ClampedArray; png: (x: number, y: number, w: number, h: number) => Buffer } {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#5a5a5a";
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  if (!boxes) {
    // Diagonal stripes under the discs: every zone cut here has a pattern the shown screen lacks.
    ctx.fillStyle = "#b4b4b4";
    // A stripe moves right by HEIGHT on its way down, so the first starts at -1080; starting at 0
    // would leave the lower left corner bare. Stripes of 18 px and gaps of 28 px make the step of
    // 46.
    for (let x = -HEIGHT; x < WIDTH; x += 46) {
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x + 18, 0);
      ctx.lineTo(x + 18 + HEIGHT, HEIGHT);
      ctx.lineTo(x + HEIGHT, HEIGHT);
      ctx.fill();
    }
  }
  let s = seed;
  // Seeded, so a seed draws the same picture on each run. From seed 7, 7 × 1103515245 + 12345 =
  // 7724619060, which leaves 1282168116 modulo 2147483648, about 0.597: the first v is 152 and its
  // colour rgb(152,103,40).
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 90; i++) {
    const v = Math.floor(rnd() * 256);
    ctx.fillStyle = `rgb(${v},${255 - v},${(v * 7) % 256})`;
    // With v, each shape takes five draws in a fixed order; adding, dropping or swapping one
    // changes all the shapes after it. Discs draw a width too, though their radius comes from h
    // alone.
    const [x, y, w, h] = [rnd() * WIDTH * 0.9, rnd() * HEIGHT * 0.9, WIDTH * (0.03 + rnd() * 0.15), HEIGHT * (0.03 + rnd() * 0.15)];
    if (boxes) ctx.fillRect(x, y, w, h);
    else {
      // Without a new path, each fill would paint the earlier discs again in the latest colour.
      ctx.beginPath();
      ctx.arc(x, y, h / 2, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.fillStyle = "#fff";
  ctx.font = "bold 96px sans-serif";
  ctx.fillText(boxes ? "VICTOIRE" : "DÉFAITE", WIDTH * 0.4, HEIGHT * 0.55);
  const rgba = ctx.getImageData(0, 0, WIDTH, HEIGHT).data;
  return {
    rgba,
    // Source and target sizes are equal, so the cut keeps the picture's pixels unscaled.
    png: (x, y, w, h) => {
      const cut = createCanvas(w, h);
      cut.getContext("2d").drawImage(canvas, x, y, w, h, 0, 0, w, h);
      return cut.toBuffer("image/png");
    },
  };
}

/** A still y4m camera of the picture (limited-range luma, grey chroma). */
function y4m(rgba: Uint8ClampedArray, file: string): void {
  const y = Buffer.alloc(WIDTH * HEIGHT);
  // The weights add up to 219, so black gives 16 and white 235; the grey background (90, 90, 90)
  // gives 16 + 219 × 90 / 255, rounded to 93. Alpha is skipped.
  for (let i = 0; i < WIDTH * HEIGHT; i++) y[i] = Math.round(16 + (65.481 * rgba[i * 4] + 128.553 * rgba[i * 4 + 1] + 24.966 * rgba[i * 4 + 2]) / 255);
  // One sample for four pixels (4:2:0), at the neutral value 128; the same buffer serves as both
  // chroma planes.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]));
}

const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : Number.NaN);

export async function run(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-vision-"));
  const shown = scene(7, true);
  const other = scene(11, false);
  const camera = path.join(dir, "camera.y4m");
  y4m(shown.rgba, camera);
  // Ten zones of the picture that is not shown, cut at sizes a streamer would pick.
  const templates = Array.from({ length: RULES }, (_, i) => ({ id: `t${i}`, png: other.png(100 + i * 150, 80 + (i % 4) * 200, 220 + (i % 3) * 40, 110 + (i % 2) * 30) }));
  // Bodies stay in memory and are looked up at request time, so the page itself can be added under
  // "/" once the server is listening.
  const files = new Map<string, { type: string; body: Buffer | string }>([
    ["/worker.ts", { type: "text/javascript", body: (await bundleHarness("../src/renderer/src/vision/worker.ts")).js }],
    ["/scorer.ts", { type: "text/javascript", body: (await bundleHarness("../src/renderer/src/vision/scorer.ts")).js }],
    ...templates.map((t) => [`/media/vision/${t.id}`, { type: "image/png", body: t.png }] as const),
  ]);
  const source = { kind: "camera", target: "", label: "Caméra" };
  const state = {
    settings: { modules: {} },
    twin: { paired: false, role: "game" },
    visionTemplates: templates.map((t) => ({ id: t.id, name: t.id, file: `${t.id}.png`, sourceWidth: WIDTH })),
    visionRules: templates.map((t, i) => ({
      id: `r${i}`,
      name: `Règle ${i + 1}`,
      enabled: true,
      source,
      runOn: "game",
      cooldownSec: 8,
      holdSec: 0.5,
      conditions: [{ id: `c${i}`, name: "Écran", enabled: true, detector: { kind: "image", templateId: t.id, threshold: 0.8 }, actions: [] }],
    })),
  };
  const site = http.createServer((req, res) => {
    const file = files.get(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    res.writeHead(file ? 200 : 404, { "content-type": file?.type ?? "text/plain" });
    res.end(file?.body ?? "");
  });
  // Port 0 lets the system choose a free port, known only after listening starts; the origin below
  // depends on this wait.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${portOf(site)}`;
  // Set after the port is known and before the state is written into the page.
  (state as Record<string, unknown>).overlay = { alerts: `${origin}/alerts` };
  const watch = { key: "camera\u0000", detector: state.visionRules[0].conditions[0].detector };
  const harness = await bundleHarness("visionRunnerHarness.ts");
  // The replacement touches the first script tag only, which puts benchWatch ahead of the harness,
  // whose code reads it as it loads. JSON writes the key's NUL as an escape, so no raw NUL enters
  // the HTML.
  files.set("/", { type: "text/html; charset=utf-8", body: harnessPage(harness, state).replace("<script>", `<script>window.benchWatch=${JSON.stringify(watch)};</script><script>`) });

  // Read before Chromium starts, so the bench's own browser does not count in the "before" load.
  const load = os.loadavg()[0];
  // The fake device replaces a real camera, the fake UI accepts the permission prompt unattended,
  // and the file supplies the picture.
  const browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`]);
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    type Figures = { status: string; analysisFps: number; analysisMs: number; sourceFps: number; blockedMs: number };
    const figures = () => page.evaluate(() => (window as unknown as { benchFigures: () => Figures }).benchFigures());
    // benchFigures does not exist until the harness has run, hence the optional call. Without a
    // signal within 30 s this throws, and the finally block still cleans up.
    await page.waitForFunction(() => (window as unknown as { benchFigures?: () => { status: string } }).benchFigures?.().status === "Signal reçu", undefined, { timeout: 30_000 });
    await page.waitForTimeout(WARM_UP_MS);
    const samples: Figures[] = [];
    for (let i = 0; i < SECONDS; i++) {
      await page.waitForTimeout(1000);
      samples.push(await figures());
    }
    // Counted since the page loaded, so a hit during the warm-up shows here too.
    const hits = await page.evaluate(() => (window as unknown as { benchHits: number }).benchHits);
    const fps = samples.map((s) => s.analysisFps);
    const blocked = samples.map((s) => s.blockedMs);
    const after = os.loadavg()[0];
    // The lowest speed and the highest blocked time stand beside the means, since one bad second
    // among 30 hardly moves a mean.
    return [
      `vision runner: ${RULES} camera rules, templates of known size, one ${WIDTH} × ${HEIGHT} fake camera, ${SECONDS} s in Chromium (preview hidden)`,
      `  analysisFps   mean ${mean(fps).toFixed(1)}   lowest ${Math.min(...fps).toFixed(1)}   (aim: at least 9.5)`,
      `  blockedMs     mean ${mean(blocked).toFixed(0)}   highest ${Math.max(...blocked)}   (aim: under 50)`,
      `  analysisMs    mean ${mean(samples.map((s) => s.analysisMs)).toFixed(0)} ms (frame worker + scorer)   sourceFps mean ${mean(samples.map((s) => s.sourceFps)).toFixed(0)}   hits ${hits} (none expected)`,
      `  machine: ${coresText()}, load ${load.toFixed(1)} before, ${after.toFixed(1)} after`,
    ];
  } finally {
    // The browser goes first: it uses both the server and the camera file, which are closed and
    // deleted after it.
    await browser.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
