// The clips page in Chromium: the built interface on the tab "Chaîne" with 1,000 channel clips
// (Twitch gives up to a thousand), then 20 state pushes a second for 10 s, each with a new
// activity line and the viewer count changing (a busy live's pushes, which leave the clips as
// they were). What counts is how long a push takes from its arrival until the page is drawn
// again and laid out. Needs `npm run build` (it serves out/renderer).

import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { assertBuilt, livePushBridge, portOf, serveRenderer, timedPushes } from "./pages";

const SECONDS = 10;
const PER_SECOND = 20;
const CLIPS = 1000;

export async function run(): Promise<string[]> {
  assertBuilt();
  const { engine } = testEngine();
  const state = JSON.parse(JSON.stringify(engine.publicState())) as Record<string, unknown>;
  await engine.stop();
  const now = Date.now();
  state.channelClips = Array.from({ length: CLIPS }, (_, i) => ({
    id: `Clip${i}`, title: `Le moment ${i}`, url: `https://clips.twitch.tv/Clip${i}`, thumbnailUrl: "", duration: 20 + (i % 40),
    createdAt: now - i * 3_600_000, creatorName: `viewer${i % 37}`, views: i % 500,
  }));
  const server = await serveRenderer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
    await page.addInitScript({ content: livePushBridge(state) });
    // The clip player's frame would reach Twitch: the bench stays on this machine.
    await page.route(/^https?:[/][/](?!127[.]0[.]0[.]1[:/])/, (route) => route.abort());
    await page.goto(`http://127.0.0.1:${portOf(server)}/`);
    await page.locator(".workspace").waitFor();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("velmora:open", { detail: { page: "clips", id: "" } })));
    // The first-start question lies over the page; the tab is pressed under it.
    await page.getByRole("tab", { name: /^Chaîne/ }).dispatchEvent("click");
    await page.locator(".cp-row").first().waitFor();
    const rows = await page.locator(".cp-row").count();
    const pushes = Array.from({ length: SECONDS * PER_SECOND }, (_, n) => n);
    return [
      `Clips page, tab "Chaîne" with ${rows} channel clips, ${PER_SECOND} pushes/s for ${SECONDS} s, Chromium at 1380 x 880 (aim: push-to-paint p99 under 16 ms)`,
      ...(await timedPushes(browser, page, pushes, PER_SECOND)),
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
