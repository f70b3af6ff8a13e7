// What the benchmarks of pages in Chromium share: serving the built interface with a stand-in
// bridge, timing state pushes by the main thread's own time, and bundling a page harness of
// their own into one served page.

import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { build, type Plugin } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { ms, percentile } from "./measure";

export const RENDERER_ROOT = path.resolve(import.meta.dirname, "..", "out", "renderer");
const KINDS: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };

export function assertBuilt(): void {
  if (!fs.existsSync(path.join(RENDERER_ROOT, "index.html"))) throw new Error("out/renderer is missing: run npm run build first");
}

/** out/renderer over HTTP on 127.0.0.1. */
export function serveRenderer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.join(RENDERER_ROOT, name === "/" ? "index.html" : name);
    if (!file.startsWith(RENDERER_ROOT) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": KINDS[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export const portOf = (server: http.Server): number => (server.address() as AddressInfo).port;

/**
 * The start of a window's bridge script: the first state, the state listeners and `next`, the
 * state the bench's own `benchPrepare` makes for its `benchPush` to hand over.
 */
export const bridgeStub = (state: unknown) => `
  const listeners = new Set();
  let state = ${JSON.stringify(state)};
  let next = null;
  window.velmora = {
    call: (method) => Promise.resolve(method === "getState" ? { ok: true, result: state } : { ok: true, result: null }),
    onState: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    onSound: () => () => {}, onSoundStop: () => () => {}, onVoiceLevel: () => () => {}, onRenderPlanning: () => () => {},
    pathForFile: () => "", confirm: () => false,
  };
`;

/**
 * The bridge of a page under a busy live's pushes: `benchPrepare(n)` makes the next state, with a
 * new activity line, the viewer count changing and what `more` (a script over `copy` and `n`)
 * adds; `benchPush` hands it over in an input event and times it until the page is laid out.
 */
export const livePushBridge = (state: unknown, more = "") => `${bridgeStub(state)}  window.benchPrepare = (n) => {
    const copy = JSON.parse(JSON.stringify(state));
    copy.activity = [...copy.activity.slice(-199), { id: "act-" + n, at: Date.now(), text: "Follow de viewer" + n, tone: "good" }];
    copy.twitch = { ...copy.twitch, viewers: 100 + (n % 50) };
    ${more}
    next = copy;
  };
  window.benchPush = () => new Promise((resolve) => {
    state = next;
    let start = 0;
    document.body.addEventListener("keydown", () => {
      performance.mark("velmora-push");
      start = performance.now();
      for (const fn of listeners) fn(state);
      // React draws a push that arrives in an input event in a microtask of this same task;
      // this one runs after it, and lays the page out.
      queueMicrotask(() => {
        void document.body.getBoundingClientRect();
        resolve(performance.now() - start);
      });
    }, { once: true });
    document.body.dispatchEvent(new KeyboardEvent("keydown"));
  });
`;

/** An event of a Chromium trace, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time the thread spent running, as opposed to the wall time the task took. */
  tdur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** The renderer main threads of a trace, as "pid:tid". */
export function rendererMainThreads(trace: readonly TraceEvent[]): Set<string> {
  return new Set(trace.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
}

/** The thread time of each task that holds a push mark: the draw without the loaded machine's other work. */
function pushThreadTimes(trace: TraceEvent[]): number[] {
  const main = rendererMainThreads(trace);
  const tasks = trace.filter((e) => e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`));
  const out: number[] = [];
  for (const mark of trace.filter((e) => e.name === "velmora-push")) {
    const task = tasks.find((t) => t.ts <= mark.ts && mark.ts <= t.ts + (t.dur ?? 0));
    if (task) out.push((task.tdur ?? task.dur ?? 0) / 1000);
  }
  return out.sort((a, b) => a - b);
}

/**
 * One push per input, `perSecond` a second, under a trace: `benchPrepare(input)` in a task of its
 * own, then `benchPush()` at its time. The two lines of figures: thread time, then wall time.
 */
export async function timedPushes(browser: Browser, page: Page, inputs: readonly unknown[], perSecond: number): Promise<string[]> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"] });
  const times = (await page.evaluate(
    async ({ inputs, gap }) => {
      const w = window as unknown as { benchPrepare: (input: unknown) => void; benchPush: () => Promise<number> };
      const out: number[] = [];
      const start = performance.now();
      for (let n = 0; n < inputs.length; n++) {
        // Each push in a task of its own, apart from the making of the next state.
        await new Promise((r) => setTimeout(r, 0));
        w.benchPrepare(inputs[n]);
        await new Promise((r) => setTimeout(r, Math.max(0, start + n * gap - performance.now())));
        out.push(await w.benchPush());
      }
      return out;
    },
    { inputs, gap: 1000 / perSecond },
  )) as number[];
  const thread = pushThreadTimes((JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents);
  const wall = [...times].sort((a, b) => a - b);
  return [
    `  draw of a push, thread time (render, commit, layout): p50 ${ms(percentile(thread, 50))}, p99 ${ms(percentile(thread, 99))} (aim: p99 under 8 ms), ${thread.length} pushes`,
    `  the same, wall time: p50 ${ms(percentile(wall, 50))}, p99 ${ms(percentile(wall, 99))}`,
  ];
}

/**
 * The interface's 3D race scene comes from a module the interface's own build makes; a harness
 * gets an empty one (its 3D views then say that the 3D does not start).
 */
const noMarbleScene: Plugin = {
  name: "no-marble-scene",
  setup(b) {
    b.onResolve({ filter: /^virtual:marble-scene$/ }, () => ({ path: "marble-scene", namespace: "stub" }));
    b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({ contents: 'export const MARBLE_SCENE_JS = ""; export const MARBLE_SCENE_HASH = "";', loader: "js" }));
  },
};

/** A harness beside the benches (a page's component on a fixed state), bundled for production. */
export async function bundleHarness(file: string): Promise<{ js: string; css: string }> {
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, file)],
    bundle: true,
    write: false,
    outdir: "/bench-out",
    format: "esm",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
    plugins: [noMarbleScene],
  });
  return { js: out.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "", css: out.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "" };
}

/** The one page of a harness: its styles, the state it reads as `window.benchState`, its script. */
export function harnessPage({ js, css }: { js: string; css: string }, state: unknown, rootStyle = ""): string {
  const root = rootStyle ? `<div id="root" style="${rootStyle}"></div>` : `<div id="root"></div>`;
  return (
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>${css}</style></head><body>${root}` +
    `<script>window.benchState=${JSON.stringify(state).replace(/</g, "\\u003c")}</script><script type="module">${js}</script></body></html>`
  );
}

/** Serves the page `pageFor` gives for each asked path, on 127.0.0.1. */
export async function servePages(pageFor: (url: string) => string): Promise<http.Server> {
  const site = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(pageFor(req.url ?? ""));
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  return site;
}
