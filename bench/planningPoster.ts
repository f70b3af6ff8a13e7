// The planning poster at its largest (3840 × 2160, a photo background and seven day pictures):
// drawing and PNG time in Chromium, and in the engine when no window can draw it, with the
// engine's longest event-loop stall meanwhile (the drawing runs in a worker thread).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { bundleHarness, harnessPage, portOf, servePages } from "./pages";
import { ms } from "./measure";

/**
 * Rounds that count. Both loops run one more, four in all, and drop the first as a warm-up.
 */
const ROUNDS = 3;

/** A photo-like JPEG: gradients and shapes that do not compress to nothing. */
function photo(width: number, height: number, seed: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${seed * 47 % 360}, 70%, 45%)`);
  g.addColorStop(1, `hsl(${(seed * 47 + 140) % 360}, 60%, 25%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  // A small seeded generator instead of `Math.random`, so a seed gives the same picture on every
  // run. With seed 1, `x` starts at 58594, the first step makes it 90011, and `rand` returns about
  // 0.386.
  let x = seed * 9301 + 49297;
  const rand = () => ((x = (x * 9301 + 49297) % 233280) / 233280);
  // Translucent discs laid over each other, with a radius from 10 pixels to 10 plus 8 % of the
  // width: up to about 317 on the 3840 background.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsla(${rand() * 360}, 60%, ${30 + rand() * 40}%, 0.35)`;
    ctx.beginPath();
    ctx.arc(rand() * width, rand() * height, 10 + rand() * width * 0.08, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas.toBuffer("image/jpeg", 90);
}

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;

export async function run(): Promise<string[]> {
  const background = photo(3840, 2160, 1);
  const days = Array.from({ length: 7 }, (_, i) => photo(1200, 900, i + 2));
  const media = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-planning-"));
  fs.mkdirSync(path.join(media, "planning"));
  // These names tie the two halves together: the files are written under them and the planning
  // refers to its pictures by them.
  const ids = { background: "bench-background.jpg", days: days.map((_, i) => `bench-day-${i}.jpg`) };
  fs.writeFileSync(path.join(media, "planning", ids.background), background);
  days.forEach((d, i) => fs.writeFileSync(path.join(media, "planning", ids.days[i]), d));
  const planning = {
    width: 3840, height: 2160, weekStart: "2025-03-03", backgroundImageId: ids.background, streamerName: "Anna", logoMode: "custom", outlineSize: 3,
    links: { twitch: "twitch.tv/anna", youtube: "@anna", instagram: "@anna.live" },
    days: ids.days.map((id, i) => ({ kind: i === 6 ? "off" : "live", imageKind: "file", imageId: id, note: i === 2 ? "Soirée spéciale" : "", guestId: i === 4 ? "2001" : "", guestName: i === 4 ? "Alice" : "" })),
  };
  // The same bytes as the files, as data URLs, since the page is handed its pictures while the
  // engine reads them from the folder.
  const assets = { logo: "", background: dataUrl(background), days: days.map(dataUrl), guests: [] };
  const lines = ["planning poster (3840 × 2160, photo background, seven day pictures)"];

  const harness = await bundleHarness("planningPosterHarness.ts");
  const site = await servePages(() => harnessPage(harness, {}));
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${portOf(site)}/`);
    // The harness's script defines `drawBench`; calling it earlier would throw.
    await tab.waitForFunction(() => typeof window.drawBench === "function");
    const runs = [];
    for (let i = 0; i <= ROUNDS; i++) runs.push(await tab.evaluate(([p, a]) => window.drawBench(p, a), [planning, assets] as const));
    // Sorted by drawing and PNG together, so the middle run's two figures belong to one round;
    // neither need be the median of its own kind.
    const kept = runs.slice(1).sort((a, b) => a.drawMs + a.pngMs - (b.drawMs + b.pngMs));
    const mid = kept[Math.floor(kept.length / 2)];
    // `chars` is the length of the data URL, and base64 takes four characters for three bytes, so
    // the PNG itself is about a quarter smaller than the size shown.
    lines.push(`  Chromium: drawing ${ms(mid.drawMs)}, PNG ${ms(mid.pngMs)} (${mid.width} × ${mid.height}, ${(mid.chars / 1024 / 1024).toFixed(1)} Mio de data URL) — aim under 3 s each`);
  } finally {
    // Chromium is gone before the engine's rounds begin, so it does not compete with them for the
    // processor.
    await browser.close();
    site.close();
  }

  const { engine, store } = testEngine();
  // The engine's store must point at the temporary folder before the first drawing, as the ids in
  // the planning name files there.
  (store as unknown as { mediaDir: string }).mediaDir = media;
  engine.store.data.planning = planning as never;
  const times: Array<{ total: number; stall: number; chars: number }> = [];
  for (let i = 0; i <= ROUNDS; i++) {
    let last = performance.now();
    let stall = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      // A tick is due every millisecond, and what a gap holds beyond that is time the loop was
      // held up: a tick 15 ms after the last one counts as a stall of 14.
      stall = Math.max(stall, now - last - 1);
      last = now;
    }, 1);
    const start = performance.now();
    const png = await engine.planning.renderPlanningPng();
    const total = performance.now() - start;
    clearInterval(tick);
    times.push({ total, stall, chars: png.length });
  }
  const kept = times.slice(1).sort((a, b) => a.total - b.total);
  const mid = kept[Math.floor(kept.length / 2)];
  // The worst of the three kept rounds, not the stall of the median one, so it may come from
  // another round than the time printed above it.
  const worst = Math.max(...times.slice(1).map((t) => t.stall));
  lines.push(`  engine (worker thread, pictures read from the folder): drawing and PNG ${ms(mid.total)} (${(mid.chars / 1024 / 1024).toFixed(1)} Mio de data URL) — aim under 3 s`);
  lines.push(`  engine's longest event-loop stall meanwhile: ${ms(worst)} — aim under 20 ms`);
  await engine.stop();
  // Removed last, after the engine that reads from it has stopped.
  fs.rmSync(media, { recursive: true, force: true });
  return lines;
}
