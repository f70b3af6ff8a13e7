// The live chat panel in Chromium: the built interface on the control room's page, fed a full
// chat of 300 lines, then one new line a push, 20 pushes a second for 10 s. What counts is how
// long each push takes from its arrival until the panel's new rows are in the page and laid out.
// Needs `npm run build` (it serves out/renderer).

import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { CHAT_LIMIT, type ChatLine } from "../src/shared/chatLines";
import { ms, percentile } from "./measure";

const SECONDS = 10;
const PER_SECOND = 20;
const root = path.resolve(import.meta.dirname, "..", "out", "renderer");
const KINDS: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };

const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

/** A line as the engine keeps it: badges, a colour, text parts with an emote and a mention now and then. */
export function chatLine(n: number, at: number): ChatLine {
  const v = n % 40;
  const words = Array.from({ length: 4 + (n % 9) }, (_, k) => WORDS[(n + k) % WORDS.length]);
  const text = words.join(" ");
  const parts: ChatLine["parts"] = [{ type: "text", text: `${words.slice(0, 2).join(" ")} ` }];
  if (n % 3 === 0) parts.push({ type: "emote", name: "Kappa", url: "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", source: "twitch" });
  if (n % 5 === 0) parts.push({ type: "mention", text: " @Streamer", login: "streamer" });
  parts.push({ type: "text", text: ` ${words.slice(2).join(" ")}` });
  return {
    id: `line-${n}`, at, userId: String(100_000 + v), login: `viewer${v}`, displayName: `Viewer${v}`, text, color: v % 2 ? "#33aaff" : "#ff5a5a",
    badges: v % 4 === 0 ? ["sub"] : v % 13 === 0 ? ["modo"] : [], self: false, parts,
  };
}

export function serve(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.join(root, name === "/" ? "index.html" : name);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": KINDS[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * The window's bridge: the first state, then pushes. `benchPrepare` makes the next push's state
 * (a fresh copy, as each push over the bridge brings) in a task of its own; `benchPush` hands it
 * over inside an input event, so the panel draws it at once within that one task, and resolves
 * with the wall time until the new rows are in the page and laid out.
 */
const bridgeScript = (state: unknown) => `
  const listeners = new Set();
  let state = ${JSON.stringify(state)};
  let next = null;
  window.velmora = {
    call: (method) => Promise.resolve(method === "getState" ? { ok: true, result: state } : { ok: true, result: null }),
    onState: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    onSound: () => () => {}, onSoundStop: () => () => {}, onVoiceLevel: () => () => {}, onRenderPlanning: () => () => {},
    pathForFile: () => "", confirm: () => false,
  };
  window.benchPrepare = (line) => {
    next = JSON.parse(JSON.stringify({ ...state, chat: [...state.chat.slice(1), line] }));
  };
  window.benchPush = () => new Promise((resolve) => {
    state = next;
    const list = document.querySelector(".chat-list");
    let start = 0;
    // Only the push's own commit changes the list; its callback runs right after that commit.
    const seen = new MutationObserver(() => {
      seen.disconnect();
      void list.getBoundingClientRect();
      resolve(performance.now() - start);
    });
    seen.observe(list, { childList: true, subtree: true });
    document.body.addEventListener("keydown", () => {
      performance.mark("velmora-push");
      start = performance.now();
      for (const fn of listeners) fn(state);
    }, { once: true });
    document.body.dispatchEvent(new KeyboardEvent("keydown"));
  });
`;

interface TraceEvent {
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

/** The thread time of each task that holds a push mark: the draw without the loaded machine's other work. */
function pushThreadTimes(trace: TraceEvent[]): number[] {
  const main = new Set(trace.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const tasks = trace.filter((e) => e.ph === "X" && e.name === "RunTask" && main.has(`${e.pid}:${e.tid}`));
  const out: number[] = [];
  for (const mark of trace.filter((e) => e.name === "velmora-push")) {
    const task = tasks.find((t) => t.ts <= mark.ts && mark.ts <= t.ts + (t.dur ?? 0));
    if (task) out.push((task.tdur ?? task.dur ?? 0) / 1000);
  }
  return out.sort((a, b) => a - b);
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(path.join(root, "index.html"))) throw new Error("out/renderer is missing: run npm run build first");
  const { engine } = testEngine();
  const now = Date.now();
  const state = JSON.parse(JSON.stringify(engine.publicState())) as Record<string, unknown>;
  state.twitch = { ...(state.twitch as object), status: "on", login: "streamer", displayName: "Streamer" };
  state.chatModes = { slow: 0, followers: null, subscribers: false, emotes: false, unique: false };
  state.chat = Array.from({ length: CHAT_LIMIT }, (_, i) => chatLine(i, now - (CHAT_LIMIT - i) * 1000));
  await engine.stop();
  const server = await serve();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.addInitScript({ content: bridgeScript(state) });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.locator(".chat-list .chat-row").first().waitFor();
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"] });
    const times = (await page.evaluate(
      async ({ lines, gap }) => {
        const w = window as unknown as { benchPrepare: (line: unknown) => void; benchPush: () => Promise<number> };
        const out: number[] = [];
        const start = performance.now();
        for (let n = 0; n < lines.length; n++) {
          // Each push in a task of its own, apart from the making of the next state.
          await new Promise((r) => setTimeout(r, 0));
          w.benchPrepare(lines[n]);
          await new Promise((r) => setTimeout(r, Math.max(0, start + n * gap - performance.now())));
          out.push(await w.benchPush());
        }
        return out;
      },
      { lines: Array.from({ length: SECONDS * PER_SECOND }, (_, i) => chatLine(CHAT_LIMIT + i, now + i * 50)), gap: 1000 / PER_SECOND },
    )) as number[];
    const thread = pushThreadTimes((JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents);
    const wall = [...times].sort((a, b) => a - b);
    return [
      `live chat panel, ${CHAT_LIMIT} lines, one new line a push, ${PER_SECOND} pushes/s for ${SECONDS} s, Chromium at 1380 x 880`,
      `  draw of a push, thread time (render, commit, layout): p50 ${ms(percentile(thread, 50))}, p99 ${ms(percentile(thread, 99))} (aim: p99 under 8 ms), ${thread.length} pushes`,
      `  the same, wall time: p50 ${ms(percentile(wall, 50))}, p99 ${ms(percentile(wall, 99))}`,
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
