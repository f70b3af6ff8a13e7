// Velmora Quest on stream: a 1920 x 1080 scene page with the walkers (50 heroes with pets, a
// party burst every 5 s) beside a 40-hero fight with a tick every 700 ms, in Chromium, for 10 s.
// The p99 interval between display frames says whether the stream stays smooth; aim under 20 ms.
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { kindWidget, sceneOf } from "../src/main/overlay/pageFixtures";
import { ms, percentile } from "./measure";

const SECONDS = 10;
const CLASSES = ["guerrier", "archer", "mage", "soigneur", "voleur"];
const SPECIES = ["loup", "chat", "fee", "esprit", "aigle", "dragonnet", "renard", "hibou", "tortue", "phenix"];

/**
 * The remainders make the mix repeatable: hero 0 has an aura, two stars and a spectral pet, as 0
 * divides by everything. Spectral is tested before brillant, so among 50 heroes 0, 13, 26 and 39
 * are spectral, 17 and 34 brillant.
 */
const hero = (i: number) => ({
  userId: `b${i}`, name: `Viewer${i}`, cls: CLASSES[i % 5], sex: i % 2 ? "f" : "m", hp: 100, maxHp: 100, ko: false,
  look: { aura: i % 7 === 0 ? "#b26bff" : "", stars: i % 11 === 0 ? 2 : 0 },
  pet: { id: `bp${i}`, species: SPECIES[i % 10], colors: ["#e8913c", "#f6efe0", "#ffd23f"], pattern: ["uni", "taches", "rayures", "degrade", "etoiles"][i % 5], rare: i % 13 === 0 ? "spectral" : i % 17 === 0 ? "brillant" : "" },
});

export async function run(): Promise<string[]> {
  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine, store } = testEngine({ overlay: server });
  // Port 0 lets the system pick a free one, so `server.port` is read only after this.
  await server.start(0);
  const walkers = kindWidget("walkers", "walk", { settings: { "walkers.max": 50, "walkers.size": 96 } });
  const fight = kindWidget("quest", "fight");
  store.data.overlayWidgets = [walkers, fight];
  store.data.overlayScenes = [sceneOf("quest", [walkers, fight], { walk: [0, 68, 100, 32], fight: [0, 0, 100, 66] })];
  const browser = await launchBrowser();
  // Declared outside the `try` so that `finally` can clear whatever was armed, even when the setup
  // throws halfway.
  const timers: ReturnType<typeof setInterval>[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    await page.goto(`http://127.0.0.1:${server.port}/overlay/scene/quest`);
    // The heroes and the fight are pushed once each, so the scene page must be connected first.
    while (!server.has("scene:quest")) await new Promise((r) => setTimeout(r, 10));
    const fighters = Array.from({ length: 40 }, (_, i) => hero(i));
    engine.toOverlays({ type: "walkers", t: Date.now(), heroes: Array.from({ length: 50 }, (_, i) => ({ ...hero(i), ago: i * 1000 })) } as never);
    // The fight's end, 60 s ahead, lies well past the 3 s of settling and the 10 s measured.
    engine.toOverlays({ type: "quest", url: "", fight: { id: "bench", phase: "fight", until: Date.now() + 60_000, boss: { id: "dragon", name: "Dragon ancien", level: 20, hp: 1e6, maxHp: 1e6 }, fighters } } as never);
    let bossHp = 1e6;
    let n = 0;
    // Each tick moves the wounded on by one: at n = 1 fighters 4, 9, … 39 show 60, eight of the
    // 40. Some 19 ticks take about 28,000 off a million, so the boss stays far from zero.
    timers.push(setInterval(() => {
      bossHp -= 1500;
      n++;
      const hp = fighters.map((_, i) => [(i + n) % 5 === 0 ? 60 : 100, false]);
      engine.toOverlays({ type: "quest-tick", tick: { type: "tick", id: "bench", boss: { hp: bossHp }, hp, warn: n % 10 === 0 ? 2500 : 0 } } as never);
    }, 700));
    // Let every sprite bake and the heroes walk in before measuring.
    await new Promise((r) => setTimeout(r, 3000));
    const party = () => engine.toOverlays({ type: "walkers-react", mood: "party" } as never);
    // The interval first fires after 5 s; this call puts a burst at the start of the window.
    party();
    timers.push(setInterval(party, 5000));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // `TaskDuration` is a running total in seconds, so only the difference of two readings, here
    // in milliseconds, tells the window's work.
    const taskTime = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    const before = await taskTime();
    // A text, not a function: the bench runner's helpers do not exist in the page.
    const intervals = (await page.evaluate(`new Promise((resolve) => {
      const out = [];
      let last = 0;
      const end = performance.now() + ${SECONDS * 1000};
      requestAnimationFrame(function step(t) {
        if (last) out.push(t - last);
        last = t;
        if (t < end) requestAnimationFrame(step);
        else resolve(out);
      });
    })`)) as number[];
    const busy = (await taskTime()) - before;
    // Asked after the second reading, so that this query's own work is not counted.
    const shown = (await page.evaluate(`wkActors(document.querySelector("canvas.wcanvas")).length`)) as number;
    intervals.sort((a, b) => a - b);
    return [
      `quest overlay in Chromium at 1920 x 1080: ${shown} walkers with pets in a party burst beside a 40-hero fight, ${SECONDS} s`,
      `  frame interval p50 ${ms(percentile(intervals, 50))}, p99 ${ms(percentile(intervals, 99))} over ${intervals.length} frames (aim p99 < 20 ms)`,
      `  main-thread work ${ms(busy / Math.max(1, intervals.length))} per frame`,
    ];
  } finally {
    // Timers go first: a tick left running would push to a stopped engine and keep the process
    // alive.
    for (const t of timers) clearInterval(t);
    await browser.close();
    await engine.stop();
    await server.stop();
  }
}
