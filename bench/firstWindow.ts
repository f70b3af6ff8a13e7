// The first window's load in Chromium, as a streamer's start opens it: the main window on its first
// page ("Live", a remembered streamer), and the launch screen of a first start. Each load runs in a
// fresh browser context, with nothing cached, as on a first start: the figures are the script the
// window fetches, the wall time until the window is drawn, and the main thread's own time until
// then (parsing, compiling and running the script, the first render), which a loaded machine
// stretches less than the wall time. Needs `npm run build` (it serves out/renderer).

import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { ms, percentile } from "./measure";
import { assertBuilt, bridgeStub, portOf, rendererMainThreads, serveRenderer, type TraceEvent } from "./pages";

const LOADS = 10;
const MARK = "velmora-first-window";

interface Load {
  /** From the start of the navigation to the frame where the window is first laid out. */
  wall: number;
  /** The renderer main thread's running time over the same span. */
  thread: number;
  /** Script and styles fetched by then, decoded. */
  scriptKiB: number;
  styleKiB: number;
}

/** Marks the first animation frame in which `selector` stands in the page. */
const markWhenDrawn = (selector: string) => `
  (function look() {
    requestAnimationFrame(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return look();
      performance.mark(${JSON.stringify(MARK)});
      window.benchDrawn = performance.now();
    });
  })();
`;

async function load(browser: Browser, url: string, bridge: string, selector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1380, height: 880 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: bridge + markWhenDrawn(selector) });
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"] });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { benchDrawn?: number }).benchDrawn !== undefined);
    const trace = (JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
    const seen = await page.evaluate(() => {
      const drawn = (window as unknown as { benchDrawn: number }).benchDrawn;
      const sizes = { script: 0, style: 0 };
      for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
        if (entry.responseEnd > drawn) continue;
        if (/\.js$/.test(entry.name)) sizes.script += entry.decodedBodySize;
        if (/\.css$/.test(entry.name)) sizes.style += entry.decodedBodySize;
      }
      return { drawn, ...sizes };
    });
    const mark = trace.find((e) => e.name === MARK);
    if (!mark) throw new Error("the trace holds no mark of the drawn window");
    const main = rendererMainThreads(trace);
    let thread = 0;
    for (const e of trace) {
      if (e.ph !== "X" || e.name !== "RunTask" || e.pid !== mark.pid || !main.has(`${e.pid}:${e.tid}`) || e.ts > mark.ts) continue;
      thread += (e.tdur ?? e.dur ?? 0) / 1000;
    }
    return { wall: seen.drawn, thread, scriptKiB: seen.script / 1024, styleKiB: seen.style / 1024 };
  } finally {
    await context.close();
  }
}

// The main thread's time holds the first render and the styles too, which no split of the script
// changes; the script a window fetches before it is drawn is what the split keeps small (every
// page's code together is 1.7 MiB).
const AIM_THREAD_MS = 250;
const AIM_SCRIPT_KIB = 1024;

function line(name: string, loads: Load[]): string {
  const sorted = (pick: (l: Load) => number) => loads.map(pick).sort((a, b) => a - b);
  const thread = sorted((l) => l.thread);
  const wall = sorted((l) => l.wall);
  const kib = (value: number) => `${Math.round(value)} KiB`;
  return (
    `  ${name}: main thread until drawn p50 ${ms(percentile(thread, 50))} (aim: p50 under ${AIM_THREAD_MS} ms), ` +
    `wall p50 ${ms(percentile(wall, 50))}; script ${kib(percentile(sorted((l) => l.scriptKiB), 50))} (aim: under ${AIM_SCRIPT_KIB} KiB), ` +
    `styles ${kib(percentile(sorted((l) => l.styleKiB), 50))}`
  );
}

export async function run(): Promise<string[]> {
  assertBuilt();
  const { engine } = testEngine();
  const state = JSON.parse(JSON.stringify(engine.publicState())) as unknown;
  await engine.stop();
  const server = await serveRenderer();
  const browser = await launchBrowser();
  const base = `http://127.0.0.1:${portOf(server)}/`;
  try {
    const main: Load[] = [];
    const launcher: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      main.push(await load(browser, base, bridgeStub(state), ".live-page"));
      launcher.push(await load(browser, `${base}?view=launcher`, bridgeStub(state), ".launcher-card"));
    }
    return [
      `First window, ${LOADS} loads each in a fresh browser context (nothing cached), Chromium at 1380 x 880`,
      line("main window on « Live »", main),
      line("launch screen", launcher),
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
