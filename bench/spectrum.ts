// Spectrum fan-out: lists of 32 bands written by the fake bridge program 60 times a second reach
// 10 music widget pages. Each list's time runs from the line written on the program's output to
// its receipt on a page socket, both read from the high-resolution wall clock of their process.
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { FAKE_BRIDGE_PROGRAM, startFakeMediaBridge } from "../test/fakes/media-bridge";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { ms, percentile } from "./measure";

const PAGES = 10;
const LISTS = 3000;
const PER_SECOND = 60;

export async function run(): Promise<string[]> {
  const fake = await startFakeMediaBridge();
  Object.assign(process.env, fake.env);
  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine } = testEngine({ overlay: server, spotify: { bridge: { path: () => FAKE_BRIDGE_PROGRAM } } });
  const base = engine.store.data.overlayWidgets[0];
  engine.store.data.overlayWidgets = [...engine.store.data.overlayWidgets, { ...base, id: "musique", kind: "music", name: "Musique" }];
  await server.start(0);
  engine.ports.startMediaBridge();
  while (!engine.music.playback.bridge.alive) await new Promise((r) => setTimeout(r, 10));

  // Receipt times by list and page; the program reports when it wrote each list once it is done.
  const receipts: number[][] = Array.from({ length: LISTS }, () => []);
  const sockets: WebSocket[] = [];
  let finished: (stamps: number[]) => void = () => {};
  const done = new Promise<number[]>((resolve) => (finished = resolve));
  const stop = fake.onMessage((m) => {
    if (m.k === "burst-done") setTimeout(() => finished(m.stamps as number[]), 200);
  });
  for (let i = 0; i < PAGES; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ type: "hello", kind: "widget:musique" }));
    ws.on("message", (data) => {
      const at = performance.timeOrigin + performance.now();
      const message = JSON.parse(String(data)) as { type: string; bands?: number[] };
      if (message.type !== "spectrum" || !message.bands) return;
      receipts[Math.round(message.bands[0] * LISTS)]?.push(at);
    });
    sockets.push(ws);
  }
  while (!server.has("widget:musique")) await new Promise((r) => setTimeout(r, 5));
  engine.music.playback.syncSpectrum();
  await new Promise((r) => setTimeout(r, 200));

  fake.send({ k: "burst", count: LISTS, perSecond: PER_SECOND, bands: 32 });
  const stamps = await done;
  stop();
  const each: number[] = [];
  const all: number[] = [];
  receipts.forEach((times, seq) => {
    for (const at of times) each.push(at - stamps[seq]);
    if (times.length === PAGES) all.push(Math.max(...times) - stamps[seq]);
  });

  for (const ws of sockets) ws.close();
  await engine.stop();
  await server.stop();
  await fake.stop();
  each.sort((a, b) => a - b);
  all.sort((a, b) => a - b);
  return [
    `spectrum fan-out, ${LISTS} lists of 32 bands at ${PER_SECOND}/s to ${PAGES} widget pages (line written to page receipt)`,
    `  one page's receipt:  p50 ${ms(percentile(each, 50))}, p99 ${ms(percentile(each, 99))} (${each.length} receipts)`,
    `  all ${PAGES} received:    p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}`,
  ];
}
