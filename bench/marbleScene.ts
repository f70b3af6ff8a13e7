// The 3D race scene in Chromium (software WebGL here): a 50-marble race on "usine" at
// 1280 × 720, frames from the fake race service ten times a second, for 10 s, under a trace.
// The intervals between the scene's animation frames depend on the machine's renderer; the
// figures a GPU does not change are beside them: the frame's script time (thread time of the
// scene's animation frame callback, texture uploads included) and three.js's draw calls and
// triangles. Then the overview shot with 50 marbles and with 5: the marbles must not add calls.

import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { fakeFrame, fakeRace } from "../test/fakes/velmora-server/marbleRace";
import { loadPageScript } from "../src/main/overlay/pageScripts";
import { ms, percentile } from "./measure";
import { rendererMainThreads, type TraceEvent } from "./pages";

const SECONDS = 10;


interface Counts {
  calls: number[];
  triangles: number[];
  ratio: number;
}

/** A race drawn for `seconds`, its renderer's counters read ten times a second. */
async function race(browser: Browser, script: string, count: number, seconds: number, cam: string, trace: boolean): Promise<Counts & { frames: TraceEvent[] }> {
  const race = { ...fakeRace({ id: "bench", track: "usine", count }), cam: { mode: cam } };
  const frames = Array.from({ length: seconds * 10 + 10 }, (_, i) => fakeFrame(race, i / 10));
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    await page.setContent('<body style="margin:0"><canvas id="c" style="width:1280px;height:720px;display:block"></canvas></body>');
    await page.addScriptTag({ content: script });
    // tsx names the functions it compiles through a helper the page lacks.
    await page.evaluate("window.__name = (f) => f");
    if (trace) await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
    const counts = await page.evaluate(
      async ([race, frames, seconds]) => {
        type Info = { render: { calls: number; triangles: number } };
        type Scene = { start(): void; stop(): void; setRace(r: unknown): void; applyFrame(f: unknown): void; renderer: { info: Info; getPixelRatio(): number } };
        const Maker = (window as unknown as { MarbleScene: new (c: HTMLCanvasElement, o: object) => Scene }).MarbleScene;
        const scene = new Maker(document.getElementById("c") as HTMLCanvasElement, {});
        scene.start();
        scene.setRace(race);
        const calls: number[] = [];
        const triangles: number[] = [];
        let sent = 0;
        await new Promise<void>((done) => {
          const feed = setInterval(() => {
            scene.applyFrame(frames[sent++ % frames.length]);
            // The counters of the last frame drawn (three.js resets them at each frame).
            calls.push(scene.renderer.info.render.calls);
            triangles.push(scene.renderer.info.render.triangles);
          }, 100);
          setTimeout(() => {
            clearInterval(feed);
            done();
          }, seconds * 1000);
        });
        const ratio = scene.renderer.getPixelRatio();
        scene.stop();
        return { calls: calls.slice(5).sort((a, b) => a - b), triangles: triangles.slice(5).sort((a, b) => a - b), ratio };
      },
      [race, frames, seconds] as const,
    );
    if (!trace) return { ...counts, frames: [] };
    const events = (JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
    const main = rendererMainThreads(events);
    // The scene's loop is the page's one animation frame callback.
    const fired = events.filter((e) => e.ph === "X" && e.name === "FireAnimationFrame" && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
    return { ...counts, frames: fired };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<string[]> {
  const script = loadPageScript("marbleScene", false);
  const browser = await launchBrowser();
  try {
    const shown = await race(browser, script, 50, SECONDS, "auto", true);
    // The first second holds the shaders' compiling and the textures' first uploads.
    const start = (shown.frames[0]?.ts ?? 0) + 1e6;
    const frames = shown.frames.filter((e) => e.ts >= start);
    const gaps = frames.slice(1).map((e, i) => (e.ts - frames[i].ts) / 1000).sort((a, b) => a - b);
    const scriptTimes = frames.map((e) => (e.tdur ?? e.dur ?? 0) / 1000).sort((a, b) => a - b);
    const many = await race(browser, script, 50, 3, "overview", false);
    const few = await race(browser, script, 5, 3, "overview", false);
    const most = (c: Counts) => c.calls.at(-1) ?? 0;
    return [
      `marble scene, 50 marbles on usine at 1280 × 720 (software WebGL), ${SECONDS} s, auto camera`,
      `  frame interval p50 ${ms(percentile(gaps, 50))}, p99 ${ms(percentile(gaps, 99))} over ${gaps.length} frames, drawn at pixel ratio ${shown.ratio.toFixed(2)} (aim p99 under 83 ms, half of the 166.7 ms before)`,
      `  script time per frame p50 ${ms(percentile(scriptTimes, 50))}, p99 ${ms(percentile(scriptTimes, 99))} (aim: p50 under 4 ms)`,
      `  per frame: draw calls p50 ${percentile(shown.calls, 50)}, max ${shown.calls.at(-1) ?? 0}; triangles p50 ${percentile(shown.triangles, 50)}`,
      `  overview shot: ${most(many)} draw calls with 50 marbles, ${most(few)} with 5, so ${most(many) - most(few)} more (aim 0)`,
    ];
  } finally {
    await browser.close();
  }
}
