// The cost of an overlay page in OBS: a 1920 x 1080 scene page with one widget of every kind,
// in Chromium, under 20 overlay messages a second for 30 s. OBS runs these pages all live long
// beside the game, so what counts is the main thread's script time and the longest task.
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { everyKind, liveMessage, sceneOf, showcaseMessages } from "../src/main/overlay/pageFixtures";
import { rendererMainThreads, type TraceEvent } from "./pages";

const SECONDS = 30;
const PER_SECOND = 20;


export async function run(): Promise<string[]> {
  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine, store } = testEngine({ overlay: server });
  await server.start(0);
  const widgets = everyKind();
  store.data.overlayWidgets = widgets;
  store.data.overlayScenes = [sceneOf("bench", widgets)];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    await page.goto(`http://127.0.0.1:${server.port}/overlay/scene/bench`);
    while (!server.has("scene:bench")) await new Promise((r) => setTimeout(r, 10));
    for (const m of showcaseMessages(Date.now())) engine.toOverlays(m as never);
    await new Promise((r) => setTimeout(r, 1500));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const scriptTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
    };
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
    const before = await scriptTime();
    const start = Date.now();
    for (let n = 0; n < SECONDS * PER_SECOND; n++) {
      const due = start + (n * 1000) / PER_SECOND;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      engine.toOverlays(liveMessage(n, Date.now()) as never);
    }
    await new Promise((r) => setTimeout(r, 1000 / PER_SECOND));
    const elapsed = (Date.now() - start) / 1000;
    const script = (await scriptTime()) - before;
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const mainThreads = rendererMainThreads(trace.traceEvents);
    // Thread time is the page's own work; wall time also counts a loaded machine's other work.
    let longest = 0;
    let longestWall = 0;
    for (const e of trace.traceEvents) {
      if (e.ph !== "X" || e.name !== "RunTask" || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
      longest = Math.max(longest, (e.tdur ?? e.dur ?? 0) / 1000);
      longestWall = Math.max(longestWall, (e.dur ?? 0) / 1000);
    }
    return [
      `overlay scene page, ${widgets.length} widgets (every kind), ${PER_SECOND} messages/s for ${SECONDS} s, Chromium at 1920 x 1080`,
      `  main-thread script time: ${((script / elapsed) * 100).toFixed(2)} % of one core (aim under 5 %)`,
      `  longest main-thread task: ${longest.toFixed(2)} ms of thread time (aim under 16 ms), ${longestWall.toFixed(2)} ms of wall time`,
    ];
  } finally {
    await browser.close();
    await engine.stop();
    await server.stop();
  }
}
