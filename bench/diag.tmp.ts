/*
 * Shows what the event loop was doing during its longest gaps while an NDI source is watched. A
 * fake source sends one frame of the size given on the command line, and a background loop keeps
 * asking the engine for frames. Garbage collections and engine polls are recorded with their start
 * times on the same clock as the gaps, so the printout can set them beside each gap.
 */
import fs from "node:fs";
import { performance, PerformanceObserver } from "node:perf_hooks";
import { buildFakeNdi } from "../test/fakes/ndi";
import { testEngine } from "../src/main/engine/testing";
import { ndiRuntimePath } from "../src/main/vision/ndiBinding";

const [w, h] = process.argv.slice(2).map(Number);
const fake = buildFakeNdi();
const gcs: Array<[number, number, number]> = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) gcs.push([e.startTime, e.duration, (e as any).detail?.kind]); }).observe({ entryTypes: ["gc"] });
const polls: Array<[number, number]> = [];
const { engine } = testEngine({ vision: { ndi: {
  runtimePath: () => ndiRuntimePath({ NDI_RUNTIME_DIR_V6: fake.dir }, "linux", fs.existsSync),
  every: (ms, fn) => setInterval(() => { const s = performance.now(); fn(); polls.push([s, performance.now() - s]); }, ms),
} } });
fake.addSource("Jeu", "");
const px = Buffer.alloc(w * h * 4); for (let i = 0; i < px.length; i++) px[i] = (i * 7919) & 255;
fake.setFrame(w, h, "BGRX", w * 4, px); fake.live(true);
await engine.call("ndiWatch", { name: "Jeu" });
const calls: Array<[number, number]> = [];
let on = true;
(async () => { while (on) { const n = new Promise((r) => setTimeout(r, 100)); const s = performance.now(); await engine.call("ndiFrame", { name: "Jeu" }); calls.push([s, performance.now() - s]); await n; } })();
await new Promise((r) => setTimeout(r, 1000));
const gaps: Array<[number, number]> = [];
let last = performance.now();
const end = last + 4000;
// Each `setImmediate` runs once per loop turn, so the time between two of them is how long that
// turn took.
await new Promise<void>((done) => { const t = () => { const now = performance.now(); if (now - last > 1) gaps.push([last, now - last]); last = now; if (now > end) done(); else setImmediate(t); }; setImmediate(t); });
on = false;
// A gap starting at 500 and lasting 3 lists collections that began from 499 to 503 and polls from
// 500 to 503.
console.log("gaps>1ms", gaps.length, gaps.sort((a, b) => b[1] - a[1]).slice(0, 8).map(([s, d]) => { const gc = gcs.filter(([gs]) => gs >= s - 1 && gs <= s + d); const pl = polls.filter(([ps]) => ps >= s && ps <= s + d); return `${d.toFixed(2)} gc=${gc.map((g) => g[1].toFixed(2) + "k" + g[2]).join(",")} poll=${pl.map((p) => p[1].toFixed(2)).join(",")}`; }).join("\n"));
await engine.stop(); fake.remove();
