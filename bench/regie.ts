// The control room in Chromium: the built interface on its first page with every one of the 24
// blocks pinned, fed a state of 300 chat lines and 1,000 viewers, then pushes of a fresh state
// (one chat line, one activity line, a vote) 20 times a second for 10 s. What counts is the time
// from a push's arrival until the browser has painted it: as wall time, and as the main thread's
// own time in the push's task and in the frame that paints it, which a loaded machine's other
// work does not stretch. Needs `npm run build`.

import { chromium } from "playwright-core";
import { browserPath } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { CHAT_LIMIT } from "../src/shared/chatLines";
import { defaultRegie, placeBlock, REGIE_WIDGETS } from "../src/shared/regie";
import { chatLine } from "./liveChat";
import { ms, percentile } from "./measure";
import { assertBuilt, portOf, rendererMainThreads, serveRenderer, type TraceEvent } from "./pages";

const SECONDS = 10;
const PER_SECOND = 20;
const VIEWERS = 1000;

/** For each push: the thread time of its task plus that of the first later task that paints. */
function pushToPaintThreadTimes(trace: TraceEvent[]): number[] {
  const main = rendererMainThreads(trace);
  const onMain = (e: TraceEvent) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`);
  const tasks = trace.filter((e) => e.name === "RunTask" && onMain(e)).sort((a, b) => a.ts - b.ts);
  const paints = trace.filter((e) => e.name === "Paint" && onMain(e)).map((e) => e.ts);
  const within = (t: TraceEvent, at: number) => t.ts <= at && at <= t.ts + (t.dur ?? 0);
  const threadMs = (t: TraceEvent) => (t.tdur ?? t.dur ?? 0) / 1000;
  const out: number[] = [];
  for (const mark of trace.filter((e) => e.name === "velmora-push")) {
    const at = tasks.findIndex((t) => within(t, mark.ts));
    if (at < 0) continue;
    const frame = tasks.slice(at + 1).find((t) => paints.some((p) => within(t, p)));
    if (frame) out.push(threadMs(tasks[at]) + threadMs(frame));
  }
  return out.sort((a, b) => a - b);
}

function everyBlock() {
  let blocks = defaultRegie().blocks;
  for (const kind of REGIE_WIDGETS) blocks = placeBlock(blocks, kind.id);
  return { blocks };
}

/** A busy live: every block has something to draw. */
function liveState(base: Record<string, unknown>, now: number): Record<string, unknown> {
  const settings = base.settings as Record<string, unknown>;
  return {
    ...base,
    settings: { ...settings, regie: everyBlock() },
    twitch: { ...(base.twitch as object), status: "on", live: true, login: "streamer", displayName: "Streamer" },
    chatModes: { slow: 0, followers: null, subscribers: false, emotes: false, unique: false },
    chat: Array.from({ length: CHAT_LIMIT }, (_, i) => chatLine(i, now - (CHAT_LIMIT - i) * 1000)),
    viewers: Array.from({ length: VIEWERS }, (_, i) => ({ userId: String(200_000 + i), login: `viewer${i}`, displayName: `Viewer${i}`, points: 10_000 - i, watchMinutes: 600 - (i % 600) })),
    overlayClients: 1,
    activity: Array.from({ length: 40 }, (_, i) => ({ id: `a${i}`, at: now - i * 30_000, text: `Viewer${i} suit la chaîne`, tone: "good" })),
    logs: Array.from({ length: 100 }, (_, i) => ({ id: `l${i}`, at: now - i * 10_000, level: i % 17 === 0 ? "warn" : "info", message: `Ligne technique ${i}` })),
    counters: ["Morts", "Victoires", "Rage", "Boss"].map((name, i) => ({ id: `c${i}`, name, value: i * 1234, enabled: true })),
    sounds: Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, name: `Son ${i + 1}` })),
    lightStates: ["Jeu", "Discussion", "Pause", "Fin"].map((name, i) => ({ id: `ls${i}`, name, base: { enabled: true, effect: "static", color: "#ffffff", brightness: 80 }, devices: [] })),
    lightSceneId: "ls0",
    giveaway: { open: true, title: "Giveaway", entrants: Array.from({ length: 30 }, (_, i) => ({ id: `g${i}`, login: `g${i}`, displayName: `G${i}`, tickets: 1 })), winner: "", spin: null },
    poll: { id: "poll", title: "Prochain jeu ?", status: "ACTIVE", choices: [{ id: "a", title: "Course", votes: 10 }, { id: "b", title: "Horreur", votes: 20 }, { id: "c", title: "Puzzle", votes: 5 }] },
    prediction: { id: "pred", title: "Boss battu ?", status: "ACTIVE", outcomes: [{ id: "o1", title: "Oui", points: 12_000, users: 40 }, { id: "o2", title: "Non", points: 8_000, users: 30 }] },
    viewerRequests: Array.from({ length: 3 }, (_, i) => ({ id: `r${i}`, status: "open", at: now - i * 1000, authorName: `Viewer${i}`, source: "twitch", fields: [{ name: "Jeu", value: "Celeste" }] })),
    marathon: { title: "Marathon du week-end", baseSec: 3600 },
    marathonState: { status: "running", endsAt: now + 5 * 3600_000, remainingSec: 0 },
  };
}

/**
 * The window's bridge: the first state, then pushes. `benchPrepare` makes the next push's state
 * in a task of its own; `benchPush` hands it over inside an input event and resolves with the
 * time until the task that follows the next painted frame, that is once the push is on screen.
 */
const bridgeScript = (state: unknown) => `
  const listeners = new Set();
  let state = ${JSON.stringify(state)};
  let next = null;
  let n = 0;
  window.velmora = {
    call: (method) => Promise.resolve(method === "getState" ? { ok: true, result: state } : method === "regieObs" ? { ok: false, error: "" } : { ok: true, result: null }),
    onState: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    onSound: () => () => {}, onSoundStop: () => () => {}, onVoiceLevel: () => () => {}, onRenderPlanning: () => () => {},
    pathForFile: () => "", confirm: () => false,
  };
  window.benchPrepare = (line) => {
    n += 1;
    const s = JSON.parse(JSON.stringify(state));
    s.chat = [...s.chat.slice(1), line];
    s.activity = [...s.activity.slice(1), { id: "n" + n, at: line.at, text: line.displayName + " suit la chaîne", tone: "good" }];
    s.poll.choices[n % 3].votes += 1;
    next = s;
  };
  window.benchPush = () => new Promise((resolve) => {
    state = next;
    let start = 0;
    document.body.addEventListener("keydown", () => {
      performance.mark("velmora-push");
      start = performance.now();
      for (const fn of listeners) fn(state);
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => resolve(performance.now() - start);
        after.port2.postMessage(0);
      });
    }, { once: true });
    document.body.dispatchEvent(new KeyboardEvent("keydown"));
  });
`;

export async function run(): Promise<string[]> {
  assertBuilt();
  const { engine } = testEngine();
  const now = Date.now();
  const state = liveState(JSON.parse(JSON.stringify(engine.publicState())) as Record<string, unknown>, now);
  await engine.stop();
  const server = await serveRenderer();
  // Frames are not held to the display's beat, so a push is painted as soon as it is drawn.
  const args = ["--disable-gpu", "--disable-background-networking", "--no-first-run", "--disable-frame-rate-limit", "--disable-gpu-vsync"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: browserPath(), args });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.addInitScript({ content: bridgeScript(state) });
    await page.goto(`http://127.0.0.1:${portOf(server)}/`);
    // Every kind is pinned and shown, the last kind of the table (a plain block) among them.
    await page.locator(`.regie-grid > .regie-cell[data-block="${REGIE_WIDGETS[REGIE_WIDGETS.length - 1].id}"]`).waitFor();
    await page.locator(".chat-list .chat-row").first().waitFor();
    const cells = await page.locator(".regie-grid > .regie-cell").count();
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"] });
    const times = (await page.evaluate(
      async ({ lines, gap }) => {
        const w = window as unknown as { benchPrepare: (line: unknown) => void; benchPush: () => Promise<number> };
        const out: number[] = [];
        const start = performance.now();
        for (let n = 0; n < lines.length; n++) {
          await new Promise((r) => setTimeout(r, 0));
          w.benchPrepare(lines[n]);
          await new Promise((r) => setTimeout(r, Math.max(0, start + n * gap - performance.now())));
          out.push(await w.benchPush());
        }
        return out;
      },
      { lines: Array.from({ length: SECONDS * PER_SECOND }, (_, i) => chatLine(CHAT_LIMIT + i, now + i * 50)), gap: 1000 / PER_SECOND },
    )) as number[];
    const thread = pushToPaintThreadTimes((JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents);
    const wall = [...times].sort((a, b) => a - b);
    return [
      `control room, ${cells} blocks pinned, ${CHAT_LIMIT} chat lines and ${VIEWERS} viewers, ${PER_SECOND} pushes/s for ${SECONDS} s, Chromium at 1600 x 1000`,
      `  push to paint, thread time (draw, layout, paint): p50 ${ms(percentile(thread, 50))}, p99 ${ms(percentile(thread, 99))} (aim: p99 under 16 ms), ${thread.length} pushes`,
      `  the same, wall time: p50 ${ms(percentile(wall, 50))}, p99 ${ms(percentile(wall, 99))}`,
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
