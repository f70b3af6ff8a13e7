// The overlay editor under a drag: a scene of 60 items among 200 widgets, in Chromium, one box
// moved every frame. Each move is the page's whole work for it: the render, the undo history's
// record and the preview message. A drag must keep up with the screen: p99 under 16 ms.
import { launchBrowser } from "../test/e2e/browser";
import { testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { kindWidget } from "../src/main/overlay/pageFixtures";
import { OVERLAY_KINDS } from "../src/shared/overlayKinds";
import { ms, percentile } from "./measure";
import { bundleHarness, harnessPage, portOf, servePages } from "./pages";

const WIDGETS = 200;
const ITEMS = 60;
const MOVES = 600;

export async function run(): Promise<string[]> {
  const harness = await bundleHarness("overlayEditorHarness.tsx");

  const server = new OverlayServer(() => null, "127.0.0.1");
  const { engine } = testEngine({ overlay: server });
  await server.start(0);
  // The kinds repeat in turn over the 200 widgets, and only the first 60 of these go into the
  // scene.
  const widgets = Array.from({ length: WIDGETS }, (_, i) => kindWidget(OVERLAY_KINDS[i % OVERLAY_KINDS.length], `w${i}`));
  // Ten columns by six rows without overlap: item 59 sits at x 81, y 75 and ends at 90 and 89.
  const scene = { id: "bench", name: "Jeu", items: widgets.slice(0, ITEMS).map((w, i) => ({ widgetId: w.id, x: (i % 10) * 9, y: Math.floor(i / 10) * 15, w: 9, h: 14 })) };
  // The page is handed this fixed state, with OBS and Twitch off, while the overlay address points
  // to the real server started above.
  const state = {
    overlay: { alerts: `http://127.0.0.1:${server.port}/alerts` },
    overlayWidgets: widgets,
    overlayScenes: [scene],
    overlayPresets: [],
    overlayEffects: [],
    obs: { status: "off", error: "", scenes: [], currentScene: "", where: "" },
    twitch: { status: "off", scopes: [] },
    settings: {},
    counters: [],
    images: [],
  };
  const page = harnessPage(harness, state);
  const site = await servePages(() => page);
  const port = portOf(site);
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await tab.goto(`http://127.0.0.1:${port}/`);
    // The harness sets its bench object in an effect, so it exists only once the page has mounted.
    // The next wait is for a first widget in the preview frame, so that its loading does not fall
    // within the drag.
    await tab.waitForFunction(() => window.bench !== undefined);
    await tab.frameLocator(".ov-frame").locator(".slot").first().waitFor();
    await tab.evaluate(() => window.bench!.pick(0));
    // A first drag of 60 moves warms the page up, and its times are thrown away.
    await tab.evaluate(() => window.bench!.drag(60));
    // Each time covers the synchronous update of one move, not the browser's painting after it.
    // The ascending order puts the slowest move last, where the maximum is read.
    const times = (await tab.evaluate((n) => window.bench!.drag(n), MOVES)).sort((a, b) => a - b);
    return [
      `overlay editor, a drag in a scene of ${ITEMS} items among ${WIDGETS} widgets, ${MOVES} moves at one per frame, Chromium`,
      `  per move (render, history record, preview message): p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} (aim under 16 ms), max ${ms(times.at(-1) ?? 0)}`,
    ];
  } finally {
    // The browser goes first, so that no page is still using the two servers when they close.
    await browser.close();
    site.close();
    await engine.stop();
    await server.stop();
  }
}
