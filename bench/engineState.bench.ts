// The public state push: building and sending it for a large channel, and how bursts of
// changes coalesce into pushes.

import { PUSH_GAP_MS } from "../src/main/engine/Engine";
import { performance } from "node:perf_hooks";
import { arrangeLive, recordingWindow, testEngine } from "../src/main/engine/testing";

const VIEWERS = 20_000;
const CHAT_LINES = 300;
const BURST = 1000;

function bigEngine() {
  const main = recordingWindow(1, { serialize: true, keep: false, whole: true });
  const t = testEngine({ window: () => main });
  // The points are spread so that the viewers are not already in order of points: viewer 6 has
  // 47,514 and viewer 7 has 5,433 (55,433 less 50,000).
  t.store.data.viewers = Array.from({ length: VIEWERS }, (_, i) => ({
    id: `${100000 + i}`,
    login: `viewer_${i}`,
    displayName: `Viewer_${i}`,
    points: (i * 7919) % 50_000,
    watchMinutes: i % 900,
    firstSeenAt: 1_700_000_000_000 + i,
    lastSeenAt: 1_700_000_500_000 + i,
  }));
  arrangeLive(t.engine.chatPipe, "chat", Array.from({ length: CHAT_LINES }, (_, i) => ({
    id: `msg-${i}`,
    at: 1_700_000_000_000 + i * 1000,
    userId: `${100000 + (i % 500)}`,
    displayName: `Viewer_${i % 500}`,
    text: `Message numéro ${i} du chat, avec un peu de texte pour faire une ligne réaliste.`,
    badges: ["subscriber/12"],
    color: "#8a5cf6",
  })));
  return { ...t, main };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of
  // the two middle values: index 20 of 40.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

export async function run(): Promise<string[]> {
  const { engine, main } = bigEngine();
  // Unmeasured builds first, so that the timed rounds do not include the first runs of cold code.
  for (let i = 0; i < 10; i++) JSON.stringify(engine.publicState());

  const build: number[] = [];
  const buildAndSend: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    const state = engine.publicState();
    const t1 = performance.now();
    // The window's byte count only grows, so one push is the difference around `send`; the figure
    // reported is the last round's.
    const before = main.bytes;
    main.send("velmora:state", state);
    const t2 = performance.now();
    bytes = main.bytes - before;
    build.push(t1 - t0);
    buildAndSend.push(t2 - t0);
  }

  // Cleared so that the counts read after the burst hold its pushes alone, without the 40 sends
  // above.
  main.bytes = 0;
  main.sent.length = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let fired = 0;
    for (let i = 0; i < BURST; i++) {
      // All the timers are set at once with delays of 0 to 999 ms, one emit per millisecond.
      setTimeout(() => {
        engine.emit();
        // Only the last emit to fire ends the wait, after two more loop turns in which a push
        // still pending can leave.
        if (++fired === BURST) setImmediate(() => setImmediate(resolve));
      }, (i * 1000) / BURST);
    }
  });
  const spreadMs = performance.now() - start;
  const spreadPushes = main.sent.length;
  const spreadBytes = main.bytes;

  // Past the spacing between pushes, so the next push is not held back by the burst's last one.
  await new Promise((resolve) => setTimeout(resolve, PUSH_GAP_MS + 10));
  main.sent.length = 0;
  // No `await` stands between these emits, so nothing else runs until all are made; the count
  // afterwards shows how far they coalesce.
  for (let i = 0; i < BURST; i++) engine.emit();
  await new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
  const oneTurnPushes = main.sent.length;
  await engine.stop();

  return [
    `engine state: ${VIEWERS.toLocaleString("en")} viewers, ${CHAT_LINES} chat lines (1,000 viewers sent)`,
    `  build public state        median ${ms(median(build))}   max ${ms(Math.max(...build))}   (aim < 5 ms)`,
    `  build + serialize for 1   median ${ms(median(buildAndSend))}   ${(bytes / 1024).toFixed(0)} KiB per push`,
    `  ${BURST} emit over 1 s        ${spreadPushes} pushes (spaced ${PUSH_GAP_MS} ms), ${(spreadBytes / 1024 / 1024).toFixed(1)} MiB sent, took ${spreadMs.toFixed(0)} ms`,
    `  ${BURST} emit in one turn     ${oneTurnPushes} push`,
  ];
}

// Runs the bench when the file is started directly; an import only gets `run`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
