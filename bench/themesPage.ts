// The Themes page with a large catalogue, in Chromium: 250 themes against 25. Each card is a live
// overlay page in a frame, so the page must paint its gallery fast and load only the frames on
// screen (or about to be); memory must not grow with the themes the streamer never scrolls to.
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { VELMORA_THEMES } from "../src/shared/overlayThemes";
import { defaultOverlayWidgets } from "../src/shared/overlayWidgets";
import { bundleHarness, harnessPage, portOf, servePages } from "./pages";

const COUNTS = [25, 250];
const ROUNDS = 3;

function catalog(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const base = VELMORA_THEMES[i % VELMORA_THEMES.length];
    return { ...base, id: `cat-bench${String(i).padStart(6, "0")}`, name: `Catalogue ${i + 1}`, blurb: `${base.blurb} (${i + 1})` };
  });
}

interface Round {
  painted: number;
  frames: number;
  cards: number;
  onScreen: number;
  heapMb: number;
}

async function once(browser: Browser, url: string, clients: () => number): Promise<Round> {
  const tab = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  try {
    while (clients() > 0) await new Promise((r) => setTimeout(r, 20));
    await tab.goto(url);
    await tab.waitForFunction(() => window.painted !== undefined);
    const painted = await tab.evaluate(() => window.painted as number);
    // The frames near the screen load; give them time, then see that no other loaded.
    await tab.waitForTimeout(2500);
    const seen = await tab.evaluate(() => {
      const cards = [...document.querySelectorAll(".theme-card")];
      const onScreen = cards.filter((c) => c.getBoundingClientRect().top < window.innerHeight).length;
      return { cards: cards.length, onScreen };
    });
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    // Each loaded preview frame runs an overlay page that says hello to the overlay server.
    return { painted, frames: clients(), cards: seen.cards, onScreen: seen.onScreen, heapMb: heap / 1024 / 1024 };
  } finally {
    await tab.close();
  }
}

export async function run(): Promise<string[]> {
  const harness = await bundleHarness("themesPageHarness.tsx");
  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine } = testEngine({ overlay: server });
  await server.start(0);
  const pages = new Map<number, string>();
  for (const n of COUNTS) {
    const state = {
      overlay: { alerts: `http://127.0.0.1:${server.port}/alerts` },
      overlayWidgets: defaultOverlayWidgets(),
      overlayScenes: [],
      overlayThemes: [],
      overlayThemeHistory: [],
      overlayThemeDefault: "",
      themeCatalog: { fetchedAt: Date.now(), error: "", themes: catalog(n) },
      brand: {},
      settings: {},
      obs: { status: "off", error: "", scenes: [], currentScene: "", where: "" },
      twitch: { status: "off", scopes: [] },
    };
    pages.set(n, harnessPage(harness, state, "height:100%;overflow:auto"));
  }
  const site = await servePages((url) => pages.get(Number(url.slice(1))) ?? "");
  const port = portOf(site);
  const browser = await launchBrowser();
  const lines = ["themes page, a gallery of live theme cards in Chromium (1600 × 1000), median of 3 loads"];
  try {
    for (const n of COUNTS) {
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await once(browser, `http://127.0.0.1:${port}/${n}`, () => server.clientsCount()));
      const mid = (f: (r: Round) => number) => rounds.map(f).sort((a, b) => a - b)[Math.floor(rounds.length / 2)];
      const cards = n + VELMORA_THEMES.length;
      lines.push(
        `  ${String(cards).padStart(3)} themes: first paint ${mid((r) => r.painted).toFixed(0)} ms (aim under 1000), ` +
          `frames loaded ${mid((r) => r.frames)} for ${mid((r) => r.onScreen)} cards on screen of ${mid((r) => r.cards)}, JS heap ${mid((r) => r.heapMb).toFixed(1)} MB`,
      );
    }
  } finally {
    await browser.close();
    site.close();
    await engine.stop();
    await server.stop();
  }
  return lines;
}
