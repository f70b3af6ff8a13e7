// The 3D race scene in Chromium (software WebGL here): a 50-marble race on "usine" at
// 1280 × 720, frames from the fake race service ten times a second, for 10 s. p99 of the
// intervals between animation frames; the aim is under 33 ms.

import { launchBrowser } from "../test/e2e/browser";
import { fakeFrame, fakeRace } from "../test/fakes/velmora-server/marbleRace";
import { loadPageScript } from "../src/main/overlay/pageScripts";
import { ms } from "./measure";

const SECONDS = 10;

export async function run(): Promise<string[]> {
  const script = loadPageScript("marbleScene", false);
  const race = fakeRace({ id: "bench", track: "usine", count: 50 });
  const frames = Array.from({ length: SECONDS * 10 + 10 }, (_, i) => fakeFrame(race, i / 10));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.setContent('<body style="margin:0"><canvas id="c" style="width:1280px;height:720px;display:block"></canvas></body>');
    await page.addScriptTag({ content: script });
    // tsx names the functions it compiles through a helper the page lacks.
    await page.evaluate("window.__name = (f) => f");
    const out = await page.evaluate(
      async ([race, frames, seconds]) => {
        type Scene = { start(): void; stop(): void; setRace(r: unknown): void; applyFrame(f: unknown): void };
        const Maker = (window as unknown as { MarbleScene: new (c: HTMLCanvasElement, o: object) => Scene }).MarbleScene;
        const scene = new Maker(document.getElementById("c") as HTMLCanvasElement, {});
        scene.start();
        scene.setRace(race);
        const gaps: number[] = [];
        await new Promise<void>((done) => {
          const start = performance.now();
          let last = start;
          let sent = 0;
          const feed = setInterval(() => scene.applyFrame(frames[sent++ % frames.length]), 100);
          const tick = (now: number) => {
            gaps.push(now - last);
            last = now;
            if (now - start < seconds * 1000) requestAnimationFrame(tick);
            else {
              clearInterval(feed);
              done();
            }
          };
          requestAnimationFrame(tick);
        });
        scene.stop();
        gaps.sort((a, b) => a - b);
        return { count: gaps.length, p50: gaps[Math.floor(gaps.length / 2)], p99: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.99))] };
      },
      [race, frames, SECONDS] as const,
    );
    return [`marble scene, 50 marbles on usine at 1280 × 720 (software WebGL): ${out.count} frames in ${SECONDS} s, p50 ${ms(out.p50)}, p99 ${ms(out.p99)} (aim < 33 ms)`];
  } finally {
    await browser.close();
  }
}
