// The « Audio » screen of the OBS preparation with 30 tracks, in Chromium against the built
// program and the fake OBS, which sends meter readings for every track as OBS does (every 50 ms).
// Measured: from the arrival of a level reading in the page (one every 350 ms) to the end of the
// frame that paints it. Chromium draws frames on a 60 Hz clock whatever it is told, so a reading
// also waits, on average half a frame, for the next one: that wait is reported apart, and the
// goal is held against the rest, the page's own path (the update, then that frame's drawing).
// A bare page doing the same update gives the scale of what the browser itself costs here.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Locator, type Page } from "playwright-core";
import { browserPath } from "../test/e2e/browser";
import { MAIN_SCRIPT, removeUserData, startVelmora, tempUserData } from "../test/e2e/velmora";
import { startFakeObs } from "../test/fakes/obs";
import { ms, percentile } from "./measure";

const TRACKS = 30;
const READINGS = 120;

// Notes when each level reading comes back, then when the frame that shows it has been drawn.
const PROBE = `(() => {
  let real;
  window.paints = [];
  window.latencies = [];
  let pending = null;
  new MutationObserver(() => {
    if (pending === null) return;
    const at = pending;
    pending = null;
    const updated = performance.now();
    requestAnimationFrame(() => {
      const frame = performance.now();
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        const drawn = performance.now();
        window.paints.push(updated - at + (drawn - frame));
        window.latencies.push(drawn - at);
      };
      after.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
  Object.defineProperty(window, "velmora", { configurable: true, get: () => real, set(v) {
    real = { ...v, call: async (m, p) => {
      const r = await v.call(m, p);
      if (p && p.op === "levels" && r.ok) pending = performance.now();
      return r;
    } };
  } });
})()`;

async function expect30(dialog: Locator): Promise<void> {
  for (let i = 0; i < 100 && (await dialog.getByRole("meter").count()) < TRACKS; i++) await new Promise((r) => setTimeout(r, 100));
}

// The same measure on a page that holds only 30 bars and their texts: what this browser on this
// machine costs by itself.
const BARE = `new Promise((done) => {
  document.body.innerHTML = "<style>body{background:#111;color:#eee;font:14px sans-serif}.m{display:flex;gap:8px;height:20px;contain:strict;margin:6px}.b{flex:1;position:relative;background:#000}.f{position:absolute;inset:0;background:#3d8;transform-origin:left}</style>";
  const fills = [];
  const texts = [];
  for (let i = 0; i < ${TRACKS}; i++) {
    const m = document.createElement("div"); m.className = "m";
    const b = document.createElement("span"); b.className = "b";
    const f = document.createElement("span"); f.className = "f";
    const t = document.createElement("span");
    b.append(f); m.append(b, t); document.body.append(m); fills.push(f); texts.push(t);
  }
  const out = [];
  const tick = () => {
    const at = performance.now();
    for (let i = 0; i < fills.length; i++) { const v = Math.random(); fills[i].style.transform = "scaleX(" + v + ")"; texts[i].textContent = Math.round(v * -60) + " dB"; }
    const updated = performance.now();
    requestAnimationFrame(() => {
      const frame = performance.now();
      const after = new MessageChannel();
      after.port1.onmessage = () => { out.push(updated - at + performance.now() - frame); if (out.length < ${READINGS}) setTimeout(tick, 350); else done(out); };
      after.port2.postMessage(null);
    });
  };
  tick();
})`;

async function bare(page: Page): Promise<number[]> {
  await page.setContent("<!doctype html><title>bare</title>");
  return (await page.evaluate(BARE)) as number[];
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(MAIN_SCRIPT)) execFileSync("npm", ["run", "build"], { stdio: "ignore" });
  const obs = await startFakeObs({ scenes: [{ name: "Jeu" }] });
  const names = Array.from({ length: TRACKS }, (_, i) => `Micro ${i + 1}`);
  const tracks = names.map((name, i) => ({ id: `t${i}`, name, kind: "input", device: "", filters: { noise: true, gate: true, compressor: true, gainDb: 0 }, monitor: false }));
  const dir = tempUserData("velmora-bench-");
  fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify({ role: "streamer", remember: true }));
  fs.writeFileSync(
    path.join(dir, "velmora.json"),
    JSON.stringify({
      settings: { obs: { host: "127.0.0.1", port: obs.port, password: "", autoConnect: true } },
      obsSetup: { plan: { tracks, sources: [], scenes: [{ id: "s1", name: "Live", items: [] }] } },
    }),
  );
  const app = startVelmora(dir);
  const args = ["--disable-gpu", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: browserPath(), args });
  let meters: ReturnType<typeof setInterval> | null = null;
  try {
    const page = await browser.newPage({ viewport: { width: 1380, height: 900 } });
    await page.addInitScript(PROBE);
    await page.goto(await app.windowUrl());
    await page.locator(".nav-foot .nav-row", { hasText: "Réglages" }).click();
    await page.getByRole("navigation", { name: "Sections des réglages" }).getByRole("button", { name: "Connexions", exact: true }).click();
    await page.locator(".set-panel[aria-label=OBS] .conn-state", { hasText: "Connecté" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Préparer OBS avec Velmora" }).click();
    const dialog = page.getByRole("dialog", { name: "Préparer OBS" });
    await dialog.getByRole("button", { name: "Commencer" }).click();
    await dialog.getByText("Image envoyée à Twitch", { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "3. Audio" }).click();
    await expect30(dialog);
    // The first apply puts the 30 tracks into OBS; the readings are measured once it is done.
    await page.waitForFunction(() => !document.querySelector(".wiz-status"), undefined, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    meters = setInterval(() => {
      const peaks: Record<string, number[]> = {};
      for (const name of names) peaks[name] = [Math.random(), Math.random()];
      obs.meters(peaks);
    }, 50);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number[]>;
      w.paints = [];
      w.latencies = [];
    });
    await page.waitForFunction((n) => (window as unknown as { paints: number[] }).paints.length >= n, READINGS, { timeout: READINGS * 700, polling: 500 });
    const read = (key: "paints" | "latencies") => page.evaluate((k) => (window as unknown as Record<string, number[]>)[k]!.slice(), key);
    const sorted = (list: number[]) => list.slice(0, READINGS).sort((a, b) => a - b);
    const paints = sorted(await read("paints"));
    const latencies = sorted(await read("latencies"));
    const meterCount = await dialog.getByRole("meter").count();
    const floor = (await bare(await browser.newPage({ viewport: { width: 1380, height: 900 } }))).sort((a, b) => a - b);
    return [
      `OBS preparation « Audio », ${TRACKS} tracks (${meterCount} meters), ${paints.length} level readings every 350 ms`,
      `  reading to paint, the page's path: p50 ${ms(percentile(paints, 50))}, p99 ${ms(percentile(paints, 99))}, max ${ms(paints.at(-1) ?? Number.NaN)} (goal: p99 under 16 ms)`,
      `  with the wait for the next 60 Hz frame: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
      `  for scale, a bare page updating ${TRACKS} bars the same way: p50 ${ms(percentile(floor, 50))}, p99 ${ms(percentile(floor, 99))}`,
    ];
  } finally {
    if (meters) clearInterval(meters);
    await browser.close();
    await app.stop("SIGKILL");
    await obs.stop();
    // The folder, its key's and its runtime folder (the program's sound server folder and OBS audio socket).
    removeUserData(dir);
  }
}
